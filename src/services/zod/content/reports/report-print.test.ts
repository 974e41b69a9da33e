/*
 * Checks the three ways a report leaves the dashboard: the print HTML, the PDF and the gallery
 * page with chart images. The HTML is compared as text, while the PDF is built for real and read
 * back through the external `pdftotext` command, which must be installed for those tests. The
 * chart page runs against fake dependencies that record stored images, created pages and
 * navigation. Those records let the tests check what a failed step leaves behind as well as what
 * it answers.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { buildReportPdf, buildReportPrintHtml, canPrintReport, reportOutputTitle, reportPdfFileName } from './report-print';
import { chartCaptions, chartKind, CHART_PAGE_TEXTS, createReportChartsPage, type ChartPageDeps } from './report-chart-page';

// A 1×1 PNG, long enough to count as a drawn chart.
const PNG = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
/**
 * Cells read like 'col0-0', short enough to pass the PDF's 16-character cut unchanged.
 */
const table = (cols: number, rows: number) => {
  const columns = Array.from({ length: cols }, (_, i) => `col${i}`);
  return { columns, rows: Array.from({ length: rows }, (_, r) => Object.fromEntries(columns.map((c) => [c, `${c}-${r}`]))) };
};
/**
 * `-layout` keeps the text near its place on the page, and the final `-` sends it to standard
 * output, which is what the function returns.
 */
const pdfText = (bytes: Uint8Array) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zod-report-pdf-'));
  const file = path.join(dir, 'r.pdf');
  fs.writeFileSync(file, bytes);
  return execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' });
};

describe('report titles and names', () => {
  // An empty title falls back to the id without its `report-` prefix; with neither title nor id,
  // the given fallback is used.
  it.each([
    [{ title: 'Ventas' }, 'report-1700', 'Reporte', 'Ventas'],
    [{ title: '' }, 'report-1700', 'Reporte', '1700'],
    [null, null, 'Dashboard', 'Dashboard'],
  ])('title of %j / %j', (rep, id, fb, want) => expect(reportOutputTitle(rep, id, fb)).toBe(want));
  it('names the PDF after the full id, or datos, with unsafe characters replaced', () => {
    expect(reportPdfFileName('report-1700')).toBe('reporte-report-1700.pdf');
    expect(reportPdfFileName(null)).toBe('reporte-datos.pdf');
    // Slashes and the space become underscores while dots stay, so '/../' turns into '_.._'.
    expect(reportPdfFileName('a/../b c')).toBe('reporte-a_.._b_c.pdf');
  });
  // Rows alone or columns alone are not enough, since either would print an empty table.
  it('prints only a result with rows and columns', () => {
    expect(canPrintReport({ columns: ['a'], rows: [] })).toBe(false);
    expect(canPrintReport({ columns: [], rows: [{}] })).toBe(false);
    expect(canPrintReport({ columns: ['a'], rows: [{ a: 1 }] })).toBe(true);
  });
});

describe('print document', () => {
  it('numbers captions of several charts, escapes every text and keeps long cells whole', () => {
    // Longer than the PDF's limit of 16 characters, which shows that the print document does not
    // share that cut.
    const long = 'texto-mucho-mas-largo-que-dieciseis';
    const html = buildReportPrintHtml({ title: '<b>Ventas</b>', dateText: '1/2/2026', data: { columns: ['n<'], rows: [{ 'n<': long }, { 'n<': null }] }, charts: [PNG, PNG, PNG] });
    expect(html).toContain('<title>&lt;b&gt;Ventas&lt;/b&gt;</title>');
    expect(html).toContain('1/2/2026 · 2 filas');
    expect(html.match(/Gráfico \d/g)).toEqual(['Gráfico 1', 'Gráfico 2', 'Gráfico 3']);
    expect(html).toContain('<th>n&lt;</th>');
    expect(html).toContain(`<td>${long}</td>`);
    expect(html).toContain('<h2>Tabla de datos</h2>');
    // A single chart gets no number, which leaves the blank after 'Gráfico' in the caption.
    expect(buildReportPrintHtml({ title: 't', dateText: 'd', data: table(1, 1), charts: [PNG] })).toContain('<p class="cap">Gráfico </p>');
  });
});

describe('PDF export', () => {
  // Six columns turn the page to landscape, which prints 50 rows: 60 - 50 = 10 are reported as
  // left over. Five columns stay portrait with 40 rows, so 41 rows leave one and exactly 40 leave
  // no note.
  it.each([
    [6, 60, true, 50, '10 filas más'],
    [5, 41, false, 40, '1 filas más'],
    [5, 40, false, 40, null],
  ])('%i columns and %i rows', async (cols, rows, landscape, printed, note) => {
    const r = await buildReportPdf({ title: 'Pedidos por estado', dateText: '28/12/2026', data: table(cols, rows), charts: [PNG, PNG, PNG] });
    expect(r.landscape).toBe(landscape);
    expect(r.printedRows).toBe(printed);
    const text = pdfText(r.bytes);
    expect(text).toContain('Pedidos por estado');
    // The date line gives the full row count, not the number of rows printed.
    expect(text).toContain(`28/12/2026 · ${rows} filas`);
    expect(text).toContain('Tabla de datos');
    if (note) expect(text).toContain(note);
    else expect(text).not.toContain('filas más');
  });
  it('cuts a long cell to 16 characters', async () => {
    const r = await buildReportPdf({ title: 'T', dateText: 'd', data: { columns: ['a'], rows: [{ a: 'abcdefghijklmnopqrstuvwxyz' }] }, charts: [] });
    const text = pdfText(r.bytes);
    expect(text).toContain('abcdefghijklmnop');
    // The text up to 'p' is 16 characters; finding the 'q' would mean the cut came one later.
    expect(text).not.toContain('abcdefghijklmnopq');
  });
});

describe('chart page', () => {
  // Builds working fakes plus the lists they write to. `over` is spread last, so a test can
  // replace any single dependency, while `settings` is what the default `getContext` returns.
  const deps = (over: Partial<ChartPageDeps> & { settings?: Record<string, unknown> } = {}) => {
    const saved: string[] = [];
    const pages: Array<Record<string, unknown>> = [];
    const navigated: string[] = [];
    const d: ChartPageDeps = {
      canCreatePage: () => true,
      createPageWithStructure: async (p) => {
        pages.push(p as never);
        return { success: true, pageId: 'pagina-1' };
      },
      getContext: async () => over.settings ?? {},
      saveImage: async (name) => {
        saved.push(name);
        return name;
      },
      navigate: (id) => navigated.push(id),
      // A fixed clock and a fixed random part make the stored file names predictable.
      now: () => 1700000000000,
      random: () => 'abcdef',
      ...over,
    };
    return { d, saved, pages, navigated };
  };
  // All n charts share one image and differ at most in caption, so order is checked through file
  // names and not through picture content.
  const req = (n: number) => ({ title: 'Ventas — gráficas', metaLine: '3 filas', charts: chartCaptions(n, 'line', false).map((caption) => ({ dataUrl: PNG, caption })) });

  // With the pie-and-bar preview on, the first two captions name the two drawings and a third gets
  // a plain number; otherwise each caption names the chart type.
  it('captions by chart type or by the pie-and-bar preview', () => {
    expect(chartCaptions(3, 'pie', true)).toEqual(['Gráfica de torta', 'Gráfica de barras', 'Gráfica 3']);
    expect(chartCaptions(2, 'line', false)).toEqual(['Gráfica de líneas', 'Gráfica de líneas']);
    expect([chartKind('pie', true), chartKind('pie', false), chartKind('bar', false), chartKind('line', false)]).toEqual(['Torta + barras', 'Torta', 'Barras', 'Líneas']);
  });

  it('stores one file per chart and builds heading, meta, rule and captioned images', async () => {
    // The blank `group` is there to show that it adds no third tag.
    const { d, saved, pages, navigated } = deps({ settings: { postmanSaveConfig: { titleLevel: 2, kelvoRichLayout: true, group: '  ' } } });
    const r = await createReportChartsPage(d, '/p', req(3));
    expect(r).toEqual({ success: true, mode: 'create', pageId: 'pagina-1' });
    // The index in the middle keeps the names apart, because the time and the random part are the
    // same for all three.
    expect(saved).toEqual([0, 1, 2].map((i) => `zod-dash-1700000000000-${i}-abcdef.png`));
    const p = pages[0] as { title: string; contentNodes: Array<{ type: string; attrs?: Record<string, unknown> }>; tags: string[]; emoji: string; parentId: unknown };
    // Three opening nodes, then a heading and an image for each chart: 3 + 3 × 2 = 9.
    expect(p.contentNodes.map((n) => n.type)).toEqual(['heading', 'paragraph', 'horizontalRule', 'heading', 'image', 'heading', 'image', 'heading', 'image']);
    expect(p.contentNodes[0].attrs).toEqual({ level: 2 });
    // Chart headings sit one level below the page title, which the settings put at 2.
    expect(p.contentNodes[3].attrs).toEqual({ level: 3 });
    // `data-fecha` is the fixed clock value written as an ISO time in UTC.
    expect(p.contentNodes[4].attrs).toMatchObject({ 'data-filename': saved[0], alt: 'Gráfica de líneas', 'data-nombre': 'Gráfica de líneas', 'data-fecha': '2023-11-14T22:13:20.000Z' });
    expect(String(p.contentNodes[4].attrs?.['data-descripcion'])).toMatch(/^Generada desde Reportes BD \(.+\)$/);
    expect(p.tags).toEqual(['dashboard-graficas', 'ia-zod']);
    expect([p.emoji, p.parentId, navigated.length]).toEqual(['📊', null, 0]);
  });

  // The second case asks for an existing page but names none, and expects a page without a parent
  // in place of an error.
  it.each([
    ['subpage with a target', { useExistingPage: true, targetPageId: 'pagina-x', group: 'ventas' }, 'subpage', 'pagina-x', ['dashboard-graficas', 'ia-zod', 'ventas']],
    ['an empty target makes a top-level page', { useExistingPage: true, targetPageId: '' }, 'create', null, ['dashboard-graficas', 'ia-zod']],
  ])('%s', async (_n, cfg, mode, parent, tags) => {
    const { d, pages, navigated } = deps({ settings: { postmanSaveConfig: cfg } });
    const r = await createReportChartsPage(d, '/p', req(1));
    expect(r).toMatchObject({ success: true, mode });
    expect(pages[0]).toMatchObject({ parentId: parent, tags });
    // Navigation to the new page is expected for a subpage only.
    expect(navigated).toEqual(mode === 'subpage' ? ['pagina-1'] : []);
  });

  // Each refusal has its own text. The last case passes a capture that is present but is not a
  // PNG, so it gets past the check for an empty list.
  it('refuses without captures, without a pages folder and with captures that do not decode', async () => {
    expect(await createReportChartsPage(deps().d, null, { title: '', metaLine: '', charts: [] })).toEqual({ success: false, error: CHART_PAGE_TEXTS.noImages });
    expect(await createReportChartsPage(deps({ canCreatePage: () => false }).d, null, req(1))).toEqual({ success: false, error: CHART_PAGE_TEXTS.noFolder });
    expect(await createReportChartsPage(deps().d, null, { title: '', metaLine: '', charts: [{ dataUrl: 'data:text/plain,hola', caption: 'x' }] })).toEqual({
      success: false,
      error: CHART_PAGE_TEXTS.noNodes,
    });
  });

  it('a failed image store ends the operation with no page, keeping the files already stored', async () => {
    let n = 0;
    const { d, saved, pages } = deps();
    // Keeps the recording fake, so the first two images are still noted before the third call
    // throws.
    const inner = d.saveImage;
    d.saveImage = async (name, bytes) => {
      n += 1;
      if (n === 3) throw new Error('disco lleno');
      return inner(name, bytes);
    };
    expect(await createReportChartsPage(d, '/p', req(3))).toEqual({ success: false, error: 'disco lleno' });
    // The two files stored before the error stay, and nothing is expected to remove them.
    expect(saved).toHaveLength(2);
    expect(pages).toHaveLength(0);
  });

  it('answers the page service error, or its own text', async () => {
    const failing = (error?: string) => deps({ createPageWithStructure: async () => ({ success: false, error }) }).d;
    expect(await createReportChartsPage(failing('sin permiso'), null, req(1))).toEqual({ success: false, error: 'sin permiso' });
    expect(await createReportChartsPage(failing(), null, req(1))).toEqual({ success: false, error: CHART_PAGE_TEXTS.createFailed });
    // Settings that cannot be read must not stop the export: a page is still created, in the
    // default mode.
    const settingsFail = deps({ getContext: async () => Promise.reject(new Error('x')) }).d;
    expect(await createReportChartsPage(settingsFail, '/p', req(1))).toMatchObject({ success: true, mode: 'create' });
  });
});
