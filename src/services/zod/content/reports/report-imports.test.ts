/*
 * Runs the report imports and exports against an in-memory folder, so the tests can look at
 * exactly which files a call leaves behind. PDF and sheet uploads go in as a name plus a read
 * function, and the stored JSON or the returned result is then compared. Failure cases make one
 * bridge member answer an error, while the ordering case swaps in recording writers. The parsers,
 * the CSV writer and the chart helpers are pure enough to be called directly with literal input or
 * a workbook built on the spot.
 */
import { describe, expect, it } from 'vitest';
import type { WorkspaceFs } from '../../platform/workspace/workspace-fs';
import { importReportPdf, importReportSheet, loadReportPdf, miniChartPoints, parseDelimitedText, parseXlsx, pickCardChartColumns, REPORT_IMPORT_TEXTS, reportRowsToCsv } from './report-imports';

/** A bridge stand-in over an in-memory folder; `fail` makes one member answer an error. */
function memFs(fail: string | null = null) {
  // Keyed by full path. Text is stored as given, while binary content gets a `b64:` prefix that
  // readFileBinary takes off again.
  const files = new Map<string, string>();
  // The failure is a resolved `{ success: false }`, not a rejection, so it exercises the
  // importer's check of the answer rather than its catch.
  const answer =
    (name: string, ok: () => unknown) =>
    async (...args: unknown[]) =>
      fail === name ? { success: false, error: `falló ${name}` } : (void args, ok());
  return {
    files,
    fs: {
      createDirectory: answer('createDirectory', () => ({ success: true })),
      // The failing branch returns before the map is touched, so a refused write leaves no entry
      // for the leftover checks to find.
      writeFile: async (p: string, t: string) => (fail === 'writeFile' ? { success: false, error: 'disco lleno' } : (files.set(p, t), { success: true })),
      writeFileBinary: async (p: string, b: string) => (fail === 'writeFileBinary' ? { success: false, error: 'sin permiso' } : (files.set(p, `b64:${b}`), { success: true })),
      readFileBinary: async (p: string) => (files.has(p) ? { content: files.get(p)!.replace(/^b64:/, ''), encoding: 'base64' } : { error: 'El archivo no existe' }),
      deleteFile: async (p: string) => (files.delete(p), { success: true }),
    } as unknown as WorkspaceFs,
  };
}
const fileOf = (name: string, text: string) => ({ name, read: async () => new TextEncoder().encode(text).buffer as ArrayBuffer });

describe('delimited text of the sheet import', () => {
  // Quotes toggle a state and a tab ignores it: `"1<tab>2"` opens the quote, ends cell `1` at the
  // tab, then closes after `2`, giving two cells. Blank lines are filtered before the header is
  // taken, so trailing ones add no rows.
  it.each([
    ['quotes keep a comma inside a cell and are dropped', 'a,b\n1,"x,y"\n', ['a', 'b'], [{ a: '1', b: 'x,y' }]],
    ['a tab splits even inside quotes', 'a\tb\n"1\t2"\n', ['a', 'b'], [{ a: '1', b: '2' }]],
    ['an empty header cell is named by its position', ',b\r\n1,2\r\n\r\n  \n', ['Columna 1', 'b'], [{ 'Columna 1': '1', b: '2' }]],
    [
      'a short line fills with empty text, extra cells are dropped',
      'a,b\n1\n1,2,3\n',
      ['a', 'b'],
      [
        { a: '1', b: '' },
        { a: '1', b: '2' },
      ],
    ],
    ['nothing but blank lines', '\n  \n', [], []],
  ])('%s', (_l, text, columns, rows) => {
    expect(parseDelimitedText(text)).toEqual({ columns, rows });
  });
});

describe('imports kept in .zod/reports', () => {
  it('an uploaded Informe.PDF becomes the report «Informe» with its document beside it, readable as a data URL', async () => {
    // The root's trailing slash is trimmed before joining, which is why the lookups below use
    // `/p/.zod/reports` and loading with `/p` finds the same document.
    const m = memFs();
    const r = await importReportPdf(m.fs, '/p/', fileOf('Informe.PDF', '%PDF-1.4'), 1700000000000);
    expect(r).toEqual({ ok: true, id: 'report-1700000000000' });
    expect(JSON.parse(m.files.get('/p/.zod/reports/report-1700000000000.json')!)).toMatchObject({ title: 'Informe', source: 'pdf', fileName: 'Informe.PDF' });
    // An id without the `report-` prefix gets it added, so both forms reach the same PDF.
    expect(await loadReportPdf(m.fs, '/p', '1700000000000')).toEqual({ ok: true, url: `data:application/pdf;base64,${btoa('%PDF-1.4')}` });
    // The slashes fail the id pattern, so this is refused before any read; the next id is well
    // formed and gets the bridge's own error text instead.
    expect(await loadReportPdf(m.fs, '/p', 'report-../../x')).toEqual({ ok: false, error: REPORT_IMPORT_TEXTS.pdfLoadFailed });
    expect(await loadReportPdf(m.fs, '/p', 'report-9')).toEqual({ ok: false, error: 'El archivo no existe' });
  });

  // Each row stops at a different stage: a null root returns before any write, a failed document
  // write returns before the record is attempted, and a failed record write has to delete the
  // document already stored.
  it.each([
    ['without a project', null, null, REPORT_IMPORT_TEXTS.needDesktop],
    ['when the document cannot be written', '/p', 'writeFileBinary', 'sin permiso'],
    ['when the report file cannot be written', '/p', 'writeFile', 'disco lleno'],
  ])('a PDF upload fails %s, and leaves neither the document nor its record', async (_l, root, fail, error) => {
    const m = memFs(fail);
    expect(await importReportPdf(m.fs, root, fileOf('a.pdf', 'x'))).toEqual({ ok: false, error });
    expect([...m.files.keys()]).toEqual([]);
  });

  it('writes the record only once its document is there, so a listed report always has its PDF', async () => {
    const m = memFs();
    const order: string[] = [];
    // The original writers are taken before Object.assign replaces them; looked up later, the
    // replacements would call themselves.
    const write = m.fs.writeFile!;
    const writeBinary = m.fs.writeFileBinary!;
    Object.assign(m.fs, {
      // Logs whether the PDF is already stored at the moment its record is written, so `json:true`
      // proves the order.
      writeFile: async (p: string, t: string) => (order.push(`json:${m.files.has(p.replace(/\.json$/, '.pdf'))}`), write(p, t)),
      // The 5 ms delay makes a missing await visible: the record would then be logged first, as
      // `json:false`.
      writeFileBinary: async (p: string, b: string) => (await new Promise((r) => setTimeout(r, 5)), order.push('pdf'), writeBinary(p, b)),
    });
    expect((await importReportPdf(m.fs, '/p', fileOf('a.pdf', 'x'), 5)).ok).toBe(true);
    expect(order).toEqual(['pdf', 'json:true']);
  });

  it('an unreadable file is said, not stored', async () => {
    const m = memFs();
    expect(await importReportPdf(m.fs, '/p', { name: 'a.pdf', read: () => Promise.reject(new Error('x')) })).toEqual({ ok: false, error: REPORT_IMPORT_TEXTS.pdfUnreadable });
    expect(m.files.size).toBe(0);
  });

  it('a CSV sheet keeps its table inline; other formats, empty sheets and failed writes are refused', async () => {
    const m = memFs();
    // The leading BOM must not stick to the first header, or the column would no longer equal
    // `mes`.
    const r = await importReportSheet(m.fs, '/p', fileOf('ventas.csv', '\uFEFFmes,total\nene,10\nfeb,5\n'), 5);
    expect(r).toMatchObject({ ok: true, id: 'report-5', columns: ['mes', 'total'] });
    expect(JSON.parse(m.files.get('/p/.zod/reports/report-5.json')!)).toMatchObject({
      title: 'ventas',
      source: 'excel',
      rows: [
        { mes: 'ene', total: '10' },
        { mes: 'feb', total: '5' },
      ],
    });
    // The extension is checked before the file is read, whereas the header-only CSV below is
    // parsed first and refused for having no rows.
    expect(await importReportSheet(m.fs, '/p', fileOf('a.docx', 'x'))).toEqual({ ok: false, error: REPORT_IMPORT_TEXTS.sheetFormats });
    expect(await importReportSheet(m.fs, '/p', fileOf('a.csv', 'solo,cabecera\n'))).toEqual({ ok: false, error: REPORT_IMPORT_TEXTS.sheetEmpty });
    expect(await importReportSheet(memFs('writeFile').fs, '/p', fileOf('a.csv', 'a\n1\n'))).toEqual({ ok: false, error: 'disco lleno' });
  });

  it('an .xlsx sheet is read from its first worksheet', async () => {
    const { default: ExcelJS } = await import('exceljs');
    const wb = new ExcelJS.Workbook();
    const ws = wb.addWorksheet('Hoja');
    ws.addRow(['producto', 'cantidad']);
    ws.addRow(['té', 3]);
    const bytes = (await wb.xlsx.writeBuffer()) as ArrayBuffer;
    // The numeric cell 3 comes back as the text `3`, since sheet cells are turned into strings.
    const r = await importReportSheet(memFs().fs, '/p', { name: 'stock.xlsx', read: async () => bytes });
    expect(r).toMatchObject({ ok: true, columns: ['producto', 'cantidad'], rows: [{ producto: 'té', cantidad: '3' }] });
  });
});

describe('CSV export and card charts', () => {
  it('writes every row with a header, quoting what needs it', () => {
    expect(
      reportRowsToCsv(
        ['a', 'b'],
        [
          { a: 'x,y', b: 'dijo "sí"' },
          { a: null, b: 2 },
        ],
      ),
    ).toBe('\uFEFFa,b\r\n"x,y","dijo ""sí"""\r\n,2\r\n');
  });

  it('charts the first 8 rows by the label and measure names, text counting 0', () => {
    // `nombre` wins over the earlier `id` because label names are matched before falling back to
    // the first column. The single empty row matters: with no rows, the first column serves as
    // both label and value.
    expect(pickCardChartColumns(['id', 'nombre', 'total'], [{}])).toEqual({ label: 'nombre', value: 'total' });
    expect(pickCardChartColumns(['x'], [])).toEqual({ label: 'x', value: 'x' });
    // Row 1 holds `n/d` and counts 0, so the expected values start 0, 0, 2; rows 8 and 9 fall past
    // the limit of eight.
    const rows = Array.from({ length: 10 }, (_, i) => ({ mes: `m${i}`, valor: i === 1 ? 'n/d' : String(i) }));
    expect(miniChartPoints(['mes', 'valor'], rows)).toEqual({ series: 'valor', labels: rows.slice(0, 8).map((r) => r.mes), values: [0, 0, 2, 3, 4, 5, 6, 7] });
  });
});

describe('parseXlsx', () => {
  const workbook = async (fill: (wb: import('exceljs').Workbook) => void) => {
    const { default: ExcelJS } = await import('exceljs');
    const wb = new ExcelJS.Workbook();
    fill(wb);
    return (await wb.xlsx.writeBuffer()) as ArrayBuffer;
  };

  it('keeps a blank header or data cell in its own column and names the header by the caller’s rule', async () => {
    // B1 is never set, so the row's values have a hole there that must become an empty cell;
    // otherwise `monto` would shift into column 2. Row 3 ends at B, and its missing third cell is
    // filled with empty text.
    const bytes = await workbook((wb) => {
      const ws = wb.addWorksheet('Datos');
      ws.getCell('A1').value = 'cliente';
      ws.getCell('C1').value = 'monto';
      ws.getCell('A2').value = 'Ana';
      ws.getCell('C2').value = 10;
      ws.getCell('B3').value = 'solo medio';
    });
    expect(await parseXlsx(bytes, { emptyHeader: (n) => `col${n}` })).toEqual({
      columns: ['cliente', 'col2', 'monto'],
      rows: [
        { cliente: 'Ana', col2: '', monto: '10' },
        { cliente: '', col2: 'solo medio', monto: '' },
      ],
    });
    expect((await parseXlsx(bytes)).columns).toEqual(['cliente', 'Columna 2', 'monto']);
  });

  it('a header-only sheet has no rows; a workbook without sheets is an error only when asked', async () => {
    const header = await workbook((wb) => wb.addWorksheet('H').addRow(['a', 'b']));
    expect(await parseXlsx(header)).toEqual({ columns: ['a', 'b'], rows: [] });
    // A workbook with no worksheet at all, unlike the header-only one above, reaches the branch
    // where `noSheet` decides between an empty table and a thrown error.
    const none = await workbook(() => undefined);
    expect(await parseXlsx(none)).toEqual({ columns: [], rows: [] });
    await expect(parseXlsx(none, { noSheet: 'No hay hojas en el Excel' })).rejects.toThrow('No hay hojas en el Excel');
  });
});
