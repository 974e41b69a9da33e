/*
 * Checks the table export from end to end: loose input is normalised into a table, the table is
 * written in each office format, and the bytes are opened again to see what landed in them. XLSX
 * bytes go back through ExcelJS, DOCX and PPTX bytes through JSZip as XML, and PDF bytes through
 * pdfInfo, which picks them apart with regular expressions. A last group hands real files to
 * LibreOffice when it is installed, and its work directories go into dirs for the afterEach hook
 * to remove.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import ExcelJS from 'exceljs';
import JSZip from 'jszip';
import { exportRowsToXlsx, exportTabular, exportTabularSheetsToXlsx, normalizeTabularInput, pdfLayoutFor, tryParseExportDataFromChat, uniqueSheetNames, type TabularTable } from './tabular-export';

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so a directory is removed once;
  // force keeps an already missing one from failing the hook.
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

describe('normalizeTabularInput', () => {
  // A row holds the case name, the input, the mode and the table wanted. toEqual ignores undefined
  // keys, so a missing title and an undefined one count as the same.
  it.each<[string, unknown, string | undefined, TabularTable]>([
    ['CSV with an empty header name', 'id,\n1,a', 'auto', { columns: ['id', 'Col 2'], rows: [['1', 'a']] }],
    ['CSV with quotes and CRLF', 'n,"c, d"\r\n"x ""y""",2\r\n', 'auto', { columns: ['n', 'c, d'], rows: [['x "y"', '2']] }],
    ['"[" that is not JSON reads as CSV', '[a,b\n1,2', 'auto', { columns: ['[a', 'b'], rows: [['1', '2']] }],
    ['object with title, columns and rows', { title: 'Ventas', columns: ['a', 2], rows: [[1, null], 'x'] }, 'auto', { title: 'Ventas', columns: ['a', '2'], rows: [['1', ''], ['x']] }],
    [
      'key/value object',
      { a: 1, b: 2 },
      'auto',
      {
        columns: ['clave', 'valor'],
        rows: [
          ['a', '1'],
          ['b', '2'],
        ],
      },
    ],
    [
      'list of objects',
      [{ x: 1, y: 'b' }, { x: 2 }],
      'auto',
      {
        columns: ['x', 'y'],
        rows: [
          ['1', 'b'],
          ['2', ''],
        ],
      },
    ],
    [
      'list of lists: numbered columns',
      [
        ['h1', 'h2'],
        [1, 2],
      ],
      'auto',
      { columns: ['Col 1', 'Col 2'], rows: [['1', '2']] },
    ],
    ['list of scalars', [3, 'b'], 'auto', { columns: ['valor'], rows: [['3'], ['b']] }],
    ['empty list', [], 'auto', { columns: ['(vacío)'], rows: [[]] }],
    ['nothing', null, 'auto', { columns: ['Mensaje'], rows: [['Sin datos']] }],
    ['data list with title', { title: 'T', data: [{ k: 'v' }] }, 'auto', { title: 'T', columns: ['k'], rows: [['v']] }],
    ['JSON text', '{"columns":["a"],"rows":[["1"]]}', 'auto', { columns: ['a'], rows: [['1']] }],
    ['number', 42, 'auto', { columns: ['valor'], rows: [['42']] }],
  ])('%s', (_n, input, mode, want) => expect(normalizeTabularInput(input, mode as any)).toEqual(want));

  it('a chat reply with another fenced block first still yields the export-data table', () => {
    // The first fence is a bash block whose body fails JSON.parse, so the parser has to go on and
    // look for the export-data fence by name.
    const reply = 'Mirá:\n```bash\nnpm test\n```\nY los datos:\n```export-data\n{"columns":["a","b"],"rows":[["1","2"]]}\n```';
    expect(tryParseExportDataFromChat(reply)).toEqual({ columns: ['a', 'b'], rows: [['1', '2']] });
    expect(tryParseExportDataFromChat('```json\n[{"k":1}]\n```')).toEqual({ columns: ['k'], rows: [['1']] });
    expect(tryParseExportDataFromChat('sin bloques')).toBeNull();
    // The broken block fails twice, as the first fence and then as the named block; the second
    // failure gives null instead of an exception.
    expect(tryParseExportDataFromChat('```export-data\n{roto\n```')).toBeNull();
  });

  it('sheet names are valid and unique', () => {
    // One name for each rule: left alone, forbidden characters turned into spaces, empty replaced
    // by its position, a repeat differing only in case, and 40 characters cut to 31.
    const names = uniqueSheetNames(['Ventas', 'a/b:c', '', 'ventas', 'x'.repeat(40)]);
    expect(names).toEqual(['Ventas', 'a b c', 'Hoja 3', 'ventas (2)', 'x'.repeat(31)]);
    for (const n of names) expect(n).toMatch(/^[^[\]:*?/\\]{1,31}$/);
  });
});

const table: TabularTable = {
  title: 'Ventas Q1',
  columns: ['producto', 'unidades', 'región'],
  rows: [
    ['Café', '10', 'Norte'],
    ['Té', '4', 'Sur'],
  ],
};

/** jsPDF writes its content streams uncompressed: pages, sizes and drawn strings are read from the file itself. */
function pdfInfo(bytes: Uint8Array) {
  // latin1 maps each byte to one character, so the patterns below can run over the binary parts of
  // the file as well.
  const raw = Buffer.from(bytes).toString('latin1');
  expect(raw.startsWith('%PDF-')).toBe(true);
  expect(raw.trimEnd().endsWith('%%EOF')).toBe(true);
  const objs = raw.split(/\bendobj\b/);
  // The (?!s) lookahead keeps out the /Pages tree node, which would otherwise count as one page
  // too many.
  const pages = objs
    .filter((o) => /\/Type \/Page\b(?!s)/.test(o))
    .map((o) => {
      // With the box starting at 0 0, the third and fourth numbers are width and height in points:
      // A4 portrait, 595.28 × 841.89, rounds to 595 × 842.
      const box = /\/MediaBox \[([^\]]+)\]/.exec(o)![1].trim().split(/\s+/).map(Number);
      return { w: Math.round(box[2]), h: Math.round(box[3]), text: '' };
    });
  const streams = [...raw.matchAll(/stream\r?\n([\s\S]*?)endstream/g)].map((m) => m[1]).filter((c) => /\bTj\b/.test(c));
  streams.forEach((c, i) => {
    // Texts are paired with pages by position, which holds while every page draws some text and
    // the streams follow page order.
    if (pages[i]) pages[i].text = [...c.matchAll(/\(((?:\\.|[^\\)])*)\) Tj/g)].map((m) => m[1]).join(' ');
  });
  return pages;
}

describe('office files, re-read with their libraries', () => {
  it('XLSX: the table with a bold frozen header, text cells', async () => {
    const r = await exportTabular('xlsx', table);
    expect(r.mime).toBe('application/vnd.openxmlformats-officedocument.spreadsheetml.sheet');
    const wb = new ExcelJS.Workbook();
    await wb.xlsx.load(Buffer.from(r.buffer) as any);
    const ws = wb.worksheets[0];
    // ExcelJS numbers columns from 1, so index 0 of values is an empty slot.
    expect(ws.getRow(1).values).toEqual([undefined, 'producto', 'unidades', 'región']);
    expect(ws.getRow(2).getCell(2).value).toBe('10');
    expect(ws.getRow(1).font?.bold).toBe(true);
    expect(ws.views[0]).toMatchObject({ state: 'frozen', ySplit: 1 });
  });

  it('XLSX sheets: a repeated fourth name, extra bold rows, no freeze', async () => {
    // Row 9 lies beyond the three rows and must be ignored, and row 1 is bold by default, so the
    // first sheet ends up with rows 1 and 3 bold.
    const bytes = await exportTabularSheetsToXlsx([
      { name: 'Resumen', rows: [['a'], ['b'], ['c']], extraBoldRows: [3, 9], freezeRows: 0 },
      { name: 'B', rows: [] },
      { name: 'C', rows: [['x']], boldFirstRow: false },
      { name: 'Resumen', rows: [['y']] },
    ]);
    const wb = new ExcelJS.Workbook();
    await wb.xlsx.load(Buffer.from(bytes) as any);
    expect(wb.worksheets.map((w) => w.name)).toEqual(['Resumen', 'B', 'C', 'Resumen (2)']);
    const first = wb.worksheets[0];
    expect([1, 2, 3].map((n) => !!first.getRow(n).font?.bold)).toEqual([true, false, true]);
    expect(first.views?.[0]?.state).not.toBe('frozen');
    expect(wb.worksheets[2].getRow(1).font?.bold).toBeFalsy();
    const rows = await exportRowsToXlsx([]);
    const wb2 = new ExcelJS.Workbook();
    await wb2.xlsx.load(Buffer.from(rows) as any);
    expect(wb2.worksheets[0].name).toBe('Export');
    expect(wb2.worksheets[0].getCell('A1').value).toBe('(vacío)');
  });

  it('PDF: portrait with six columns, landscape with seven, new pages for long tables', async () => {
    expect(pdfLayoutFor(6).orientation).toBe('portrait');
    expect(pdfLayoutFor(7).orientation).toBe('landscape');
    const six = pdfInfo((await exportTabular('pdf', { columns: ['a', 'b', 'c', 'd', 'e', 'f'], rows: [['1']] })).buffer);
    expect([six[0].w, six[0].h]).toEqual([595, 842]);
    expect(six[0].text).toContain('Exportación');
    const seven = pdfInfo((await exportTabular('pdf', { columns: ['a', 'b', 'c', 'd', 'e', 'f', 'g'], rows: [] }, 'Siete')).buffer);
    expect([seven[0].w, seven[0].h]).toEqual([842, 595]);
    // Page one holds the header and 52 rows (tops at 22 to 282 mm in steps of 5), the next page
    // 55, so 120 rows need three pages.
    const many = pdfInfo((await exportTabular('pdf', { columns: ['n'], rows: Array.from({ length: 120 }, (_, i) => [`fila ${i + 1}`]) }, 'Largo')).buffer);
    expect(many.length).toBeGreaterThan(1);
    expect(many[0].text).toContain('Largo');
    // The first row of a new page starts 10 mm from the top: its text sits 4 mm lower (842 pt − 14 mm).
    const raw = Buffer.from((await exportTabular('pdf', { columns: ['n'], rows: Array.from({ length: 120 }, (_, i) => [`fila ${i + 1}`]) }, 'Largo')).buffer).toString('latin1');
    const page2 = [...raw.matchAll(/stream\r?\n([\s\S]*?)endstream/g)].map((m) => m[1]).filter((c) => /\bTj\b/.test(c))[1];
    // Td measures up from the bottom edge, hence the subtraction from the page height; 14 mm is
    // about 39.7 pt, so the text sits near 802.2 pt.
    expect(Number(/([\d.]+) Td\s*\(fila/.exec(page2)![1])).toBeCloseTo(841.89 - (14 * 72) / 25.4, 1);
    expect(many[1].text).not.toContain('Largo');
    expect(many.map((p) => p.text).join(' ')).toContain('fila 120');
  });

  it('DOCX: title paragraph and a full-width table with a bold centred header', async () => {
    const r = await exportTabular('docx', table, 'Informe de ventas');
    const zip = await JSZip.loadAsync(r.buffer);
    const xml = await zip.file('word/document.xml')!.async('string');
    expect(xml).toContain('Informe de ventas');
    // Word counts font sizes in half-points, so 32 is 16 pt; pct table widths count fiftieths of a
    // percent, so the 5000 below is the full width.
    expect(xml).toMatch(/<w:sz w:val="32"\/>/);
    expect(xml).toMatch(/<w:spacing w:after="300"\/>/);
    expect(xml).toMatch(/<w:tblW w:type="pct" w:w="5000"\/>/);
    expect(xml).toMatch(/<w:jc w:val="center"\/>[\s\S]*producto/);
    expect(xml).toContain('región');
    expect(xml).toContain('Café');
  });

  it('PPTX: title slide and data slides of 12 rows with numbered headings', async () => {
    // 30 rows split into 12, 12 and 6, which with the title slide makes four slides.
    const rows = Array.from({ length: 30 }, (_, i) => [`p${i + 1}`, String(i)]);
    const r = await exportTabular('pptx', { columns: ['producto', 'n'], rows }, 'Catálogo');
    const zip = await JSZip.loadAsync(r.buffer);
    // Sorted by number, because in text order slide10 would come before slide2.
    const slides = Object.keys(zip.files)
      .filter((f) => /^ppt\/slides\/slide\d+\.xml$/.test(f))
      .sort((a, b) => Number(/(\d+)\.xml/.exec(a)![1]) - Number(/(\d+)\.xml/.exec(b)![1]));
    expect(slides).toHaveLength(4);
    const text = await Promise.all(slides.map((s) => zip.file(s)!.async('string')));
    expect(text[0]).toContain('Catálogo');
    expect(text[1]).toContain('>Datos<');
    expect(text[2]).toContain('Datos (13–24)');
    expect(text[3]).toContain('Datos (25–30)');
    expect(text[1]).toContain('E8E8E8');
  });

  it('an unknown format raises', async () => {
    await expect(exportTabular('odt', table)).rejects.toThrow('Formato no soportado: odt');
  });
});

/**
 * which prints nothing for a missing program, so find(Boolean) gives the first path found, or
 * undefined when neither name exists.
 */
const office = ['libreoffice', 'soffice'].map((n) => spawnSync('which', [n], { encoding: 'utf8' }).stdout.trim()).find(Boolean);
// CI installs LibreOffice and sets ZOD_TEST_REQUIRE_TOOLS, so there a missing one fails instead of skipping.
describe.skipIf(!office && !process.env.ZOD_TEST_REQUIRE_TOOLS)('LibreOffice headless opens the exports', () => {
  it.each(['xlsx', 'docx', 'pptx'])(
    '%s converts to PDF',
    async (fmt) => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zod-office-'));
      dirs.push(dir);
      const file = path.join(dir, `t.${fmt}`);
      fs.writeFileSync(file, (await exportTabular(fmt, table)).buffer);
      // The profile lives in the test's own directory, so the run shares no lock or settings with
      // a LibreOffice already open. The process limit is shorter than the test's 130 seconds, so a
      // hang ends the child first.
      execFileSync(office ?? 'soffice', ['--headless', `-env:UserInstallation=file://${dir}/profile`, '--convert-to', 'pdf', '--outdir', dir, file], { timeout: 120000 });
      expect(fs.statSync(path.join(dir, 't.pdf')).size).toBeGreaterThan(500);
    },
    130000,
  );
});
