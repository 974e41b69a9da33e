/**
 * What the reports dashboard brings in and takes out besides SQL: uploaded
 * PDF documents kept beside their report file, tables imported from sheets or
 * delimited text, a CSV of all rows, and the small chart of a report card.
 */
import { joinPath, type WorkspaceFs } from '../../platform/workspace/workspace-fs';
import { isServed } from '../../platform/bridge/served';

export const REPORT_IMPORT_TEXTS = {
  needDesktop: 'Abre una carpeta de proyecto y usa la aplicación de escritorio para guardar PDF en .zod/reports.',
  pdfUnreadable: 'No se pudo leer el PDF.',
  pdfSaveFailed: 'No se pudo guardar el PDF',
  pdfNoReader: 'No se puede leer el PDF',
  pdfLoadFailed: 'Error al cargar PDF',
  sheetNeedProject: 'Abre una carpeta de proyecto para importar hojas en .zod/reports.',
  sheetEmpty: 'La hoja no tiene filas para importar.',
  sheetUnreadable: 'No se pudo leer la hoja.',
  sheetSaveFailed: 'No se pudo guardar la hoja',
  sheetFormats: 'Formatos admitidos: .csv, .tsv, .txt y .xlsx.',
} as const;

const reportsDir = (root: string) => joinPath(root.replace(/[\\/]+$/, ''), '.zod', 'reports');
const errorOf = (w: unknown): string | null => (w && typeof w === 'object' && (w as { success?: unknown }).success === false ? String((w as { error?: unknown }).error || '') || 'error' : null);

/** The first cell rule: a quote toggles quoting and is dropped, a comma outside quotes or any tab ends a cell. */
function splitLine(line: string): string[] {
  const cells: string[] = [];
  let cur = '';
  let quoted = false;
  for (const ch of line) {
    if (ch === '"') quoted = !quoted;
    else if (ch === '\t' || (ch === ',' && !quoted)) {
      cells.push(cur.trim());
      cur = '';
    } else cur += ch;
  }
  cells.push(cur.trim());
  return cells;
}

/** Delimited text (CSV or tab-separated) as columns and row records; the first line is the header. */
export function parseDelimitedText(text: string): { columns: string[]; rows: Record<string, string>[] } {
  const lines = String(text ?? '')
    .split('\n')
    .map((l) => l.replace(/\r$/, ''))
    .filter((l) => l.trim() !== '');
  if (!lines.length) return { columns: [], rows: [] };
  const header = splitLine(lines[0]).map((h, i) => h || `Columna ${i + 1}`);
  const rows = lines.slice(1).map((l) => {
    const cells = splitLine(l);
    return Object.fromEntries(header.map((h, i) => [h, cells[i] ?? '']));
  });
  const allEmpty = splitLine(lines[0]).every((h) => !h);
  return { columns: allEmpty ? (rows[0] ? Object.keys(rows[0]) : []) : header, rows };
}

/**
 * The first sheet of an .xlsx workbook, read as the same header-and-rows table. `emptyHeader` names a header cell
 * left blank (from its column number); with `noSheet`, a workbook without sheets is an error instead of an empty table.
 */
export async function parseXlsx(bytes: ArrayBuffer, opts: { emptyHeader?: (column: number) => string; noSheet?: string } = {}): Promise<{ columns: string[]; rows: Record<string, string>[] }> {
  const { default: ExcelJS } = await import('exceljs');
  const wb = new ExcelJS.Workbook();
  await wb.xlsx.load(bytes);
  const sheet = wb.worksheets[0];
  if (!sheet && opts.noSheet) throw new Error(opts.noSheet);
  if (!sheet) return { columns: [], rows: [] };
  const lines: string[][] = [];
  sheet.eachRow({ includeEmpty: false }, (row) => {
    // Row values are sparse (indexed by column): Array.from keeps a blank cell in its column.
    const values = Array.isArray(row.values) ? Array.from(row.values.slice(1), (v) => cellOf(v)) : [];
    lines.push(values);
  });
  if (!lines.length) return { columns: [], rows: [] };
  const emptyHeader = opts.emptyHeader ?? ((n: number) => `Columna ${n}`);
  const header = lines[0].map((h, i) => h.trim() || emptyHeader(i + 1));
  return { columns: header, rows: lines.slice(1).map((cells) => Object.fromEntries(header.map((h, i) => [h, cells[i] ?? '']))) };
}

function cellOf(v: unknown): string {
  if (v === null || v === undefined) return '';
  if (v instanceof Date) return v.toISOString();
  if (typeof v === 'object') {
    const o = v as { text?: unknown; result?: unknown; richText?: Array<{ text?: string }> };
    if (Array.isArray(o.richText)) return o.richText.map((t) => t.text ?? '').join('');
    if (o.result !== undefined) return cellOf(o.result);
    if (o.text !== undefined) return String(o.text);
    return JSON.stringify(v);
  }
  return String(v);
}

const base64Of = (bytes: Uint8Array) => {
  let s = '';
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(s);
};

/** Keeps an uploaded PDF as `<id>.pdf` with its report record `<id>.json`; answers the new report's id. */
export async function importReportPdf(
  fs: WorkspaceFs,
  root: string | null,
  file: { name: string; read: () => Promise<ArrayBuffer> },
  now = Date.now(),
): Promise<{ ok: true; id: string } | { ok: false; error: string }> {
  if (!root || !isServed('writeFileBinary', fs) || !isServed('writeFile', fs) || !isServed('createDirectory', fs)) return { ok: false, error: REPORT_IMPORT_TEXTS.needDesktop };
  const id = `report-${now}`;
  const title = file.name.replace(/\.pdf$/i, '') || 'Documento';
  let bytes: Uint8Array;
  try {
    bytes = new Uint8Array(await file.read());
  } catch {
    return { ok: false, error: REPORT_IMPORT_TEXTS.pdfUnreadable };
  }
  try {
    const dir = reportsDir(root);
    await fs.createDirectory!(dir);
    const report = { id, title, source: 'pdf', fileName: file.name, createdAt: new Date(now).toISOString() };
    // The document first, its record after: a report is listed only once its PDF is there, and a document
    // whose record could not be written is taken away again.
    const pdf = joinPath(dir, `${id}.pdf`);
    const saved = errorOf(await fs.writeFileBinary!(pdf, base64Of(bytes)));
    if (saved !== null) return { ok: false, error: saved || REPORT_IMPORT_TEXTS.pdfSaveFailed };
    const recorded = errorOf(await fs.writeFile!(joinPath(dir, `${id}.json`), JSON.stringify(report, null, 2)));
    if (recorded !== null) {
      await Promise.resolve(fs.deleteFile?.(pdf)).catch(() => undefined);
      return { ok: false, error: recorded || REPORT_IMPORT_TEXTS.pdfSaveFailed };
    }
  } catch (e) {
    return { ok: false, error: (e instanceof Error && e.message) || REPORT_IMPORT_TEXTS.pdfSaveFailed };
  }
  return { ok: true, id };
}

/** The data URL of a PDF report's document, read through the shell (at most its 15 MB). */
export async function loadReportPdf(fs: WorkspaceFs, root: string | null, reportId: string): Promise<{ ok: true; url: string } | { ok: false; error: string }> {
  if (!root || !isServed('readFileBinary', fs)) return { ok: false, error: REPORT_IMPORT_TEXTS.pdfNoReader };
  const id = reportId.startsWith('report-') ? reportId : `report-${reportId}`;
  if (!/^report-[A-Za-z0-9_.-]+$/.test(id) || id.includes('..')) return { ok: false, error: REPORT_IMPORT_TEXTS.pdfLoadFailed };
  try {
    const r = (await fs.readFileBinary!(joinPath(reportsDir(root), `${id}.pdf`))) as { content?: unknown; error?: unknown } | null;
    if (!r || typeof r.content !== 'string') return { ok: false, error: String(r?.error || '') || REPORT_IMPORT_TEXTS.pdfLoadFailed };
    return { ok: true, url: `data:application/pdf;base64,${r.content}` };
  } catch (e) {
    return { ok: false, error: (e instanceof Error && e.message) || REPORT_IMPORT_TEXTS.pdfLoadFailed };
  }
}

/** A sheet or delimited text kept as a report with its table inline; no query runs for it. */
export async function importReportSheet(
  fs: WorkspaceFs,
  root: string | null,
  file: { name: string; read: () => Promise<ArrayBuffer> },
  now = Date.now(),
): Promise<{ ok: true; id: string; columns: string[]; rows: Record<string, string>[] } | { ok: false; error: string }> {
  if (!root || !isServed('writeFile', fs)) return { ok: false, error: REPORT_IMPORT_TEXTS.sheetNeedProject };
  const ext = (/\.([A-Za-z0-9]+)$/.exec(file.name)?.[1] ?? '').toLowerCase();
  if (!['csv', 'tsv', 'txt', 'xlsx'].includes(ext)) return { ok: false, error: REPORT_IMPORT_TEXTS.sheetFormats };
  let table: { columns: string[]; rows: Record<string, string>[] };
  try {
    const bytes = await file.read();
    table = ext === 'xlsx' ? await parseXlsx(bytes) : parseDelimitedText(new TextDecoder('utf-8').decode(bytes).replace(/^\uFEFF/, ''));
  } catch {
    return { ok: false, error: REPORT_IMPORT_TEXTS.sheetUnreadable };
  }
  if (!table.rows.length) return { ok: false, error: REPORT_IMPORT_TEXTS.sheetEmpty };
  const id = `report-${now}`;
  const report = {
    id,
    title: file.name.replace(/\.[A-Za-z0-9]+$/, '') || 'Hoja',
    source: 'excel',
    fileName: file.name,
    columns: table.columns,
    rows: table.rows,
    createdAt: new Date(now).toISOString(),
  };
  try {
    if (isServed('createDirectory', fs)) await fs.createDirectory!(reportsDir(root)).catch(() => undefined);
    const err = errorOf(await fs.writeFile!(joinPath(reportsDir(root), `${id}.json`), JSON.stringify(report, null, 2)));
    if (err !== null) return { ok: false, error: err || REPORT_IMPORT_TEXTS.sheetSaveFailed };
  } catch (e) {
    return { ok: false, error: (e instanceof Error && e.message) || REPORT_IMPORT_TEXTS.sheetSaveFailed };
  }
  return { ok: true, id, ...table };
}

const csvCell = (v: unknown) => {
  const t = v === null || v === undefined ? '' : typeof v === 'object' ? JSON.stringify(v) : String(v);
  return /[",\r\n]/.test(t) ? `"${t.replace(/"/g, '""')}"` : t;
};

/** All rows as CSV: a header line, commas, quotes where a cell needs them, CRLF line ends and a BOM so spreadsheets read UTF-8. */
export function reportRowsToCsv(columns: string[], rows: unknown[]): string {
  const lines = [columns.map(csvCell).join(',')];
  for (const r of rows) {
    const rec = r && typeof r === 'object' ? (r as Record<string, unknown>) : {};
    lines.push(columns.map((c) => csvCell(rec[c])).join(','));
  }
  return `\uFEFF${lines.join('\r\n')}\r\n`;
}

const LABEL_TEST = /^(etiqueta|label|nombre|name|t[ií]tulo|estado|categor[ií]a|mes|fecha|cliente|producto|descripci[oó]n)$/i;
const MEASURE_TEST =
  /^(valor|value|total|cantidad|count|conteo|monto|importe|suma|sum|promedio|saldo|precio|ventas|n)$|^(total|valor|cantidad|monto|importe|suma)_|_(total|valor|cantidad|monto|importe|count|sum)$/i;

/** The label and value columns of a card's small chart. */
export function pickCardChartColumns(columns: string[], rows: unknown[]): { label: string | null; value: string | null } {
  if (!columns.length || !rows.length) return { label: columns[0] ?? null, value: columns[0] ?? null };
  const label = columns.find((c) => LABEL_TEST.test(c.trim())) ?? columns[0];
  const others = columns.filter((c) => c !== label);
  const value = others.find((c) => MEASURE_TEST.test(c.trim())) ?? others[0] ?? columns[1] ?? columns[0];
  return { label, value };
}

/** The first 8 rows as the bars of a card's small chart (not a number counts 0). */
export function miniChartPoints(columns: string[], rows: unknown[]): { series: string; labels: string[]; values: number[] } {
  const { label, value } = pickCardChartColumns(columns, rows);
  const first = rows.slice(0, 8).map((r) => (r && typeof r === 'object' ? (r as Record<string, unknown>) : {}));
  const num = (v: unknown) => {
    const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() ? Number(v) : NaN;
    return Number.isFinite(n) ? n : 0;
  };
  return {
    series: value || 'Valor',
    labels: first.map((r) => (label ? String(r[label] ?? '') : '')),
    values: first.map((r) => num(value ? r[value] : Object.values(r)[0])),
  };
}
