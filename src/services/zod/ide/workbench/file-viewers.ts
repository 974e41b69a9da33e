/**
 * Choice of the read-only viewer for files that are not text, the local file
 * address of media sources, and reading a workbook into a grid of text cells.
 */

export type ViewerKind = 'pdf' | 'spreadsheet' | 'slides' | 'ppt' | 'image' | 'video' | 'audio' | 'sqlite' | 'unsupported';

const IMAGE = new Set(['png', 'jpg', 'jpeg', 'gif', 'webp', 'bmp', 'svg', 'ico', 'avif']);
const MEDIA_TYPES: Record<string, string> = {
  mp4: 'video/mp4',
  m4v: 'video/mp4',
  webm: 'video/webm',
  ogv: 'video/ogg',
  mov: 'video/quicktime',
  mkv: 'video/x-matroska',
  mp3: 'audio/mpeg',
  wav: 'audio/wav',
  ogg: 'audio/ogg',
  oga: 'audio/ogg',
  m4a: 'audio/mp4',
  aac: 'audio/aac',
  flac: 'audio/flac',
  opus: 'audio/opus',
};
const VIDEO = new Set(['mp4', 'm4v', 'webm', 'ogv', 'mov', 'mkv', 'avi']);
const AUDIO = new Set(['mp3', 'wav', 'ogg', 'oga', 'm4a', 'aac', 'flac', 'opus']);

export const SPREADSHEET_MAX_ROWS = 500;
export const SPREADSHEET_MAX_COLS = 40;

export function fileExtension(nameOrPath: string | null | undefined): string {
  const last =
    String(nameOrPath ?? '')
      .split(/[\\/]/)
      .pop() ?? '';
  const i = last.lastIndexOf('.');
  return i > 0 ? last.slice(i + 1).toLowerCase() : '';
}

export function displayName(filePath: string, fileName?: string | null): string {
  if (fileName) return fileName;
  return String(filePath).split(/[\\/]/).filter(Boolean).pop() || filePath;
}

/** The viewer of a file, or null when it is text for the code editor. */
export function pickViewer(filePath: string, fileName?: string | null): ViewerKind | null {
  const ext = fileExtension(fileName) || fileExtension(filePath);
  if (ext === 'pdf') return 'pdf';
  if (['xlsx', 'xlsm', 'xls'].includes(ext)) return 'spreadsheet';
  if (['pptx', 'pptm'].includes(ext)) return 'slides';
  if (ext === 'ppt') return 'ppt';
  if (IMAGE.has(ext)) return 'image';
  if (VIDEO.has(ext)) return 'video';
  if (AUDIO.has(ext)) return 'audio';
  if (SQLITE.has(ext)) return 'sqlite';
  return null;
}

/* ---------- SQLite files ---------- */

const SQLITE = new Set(['db', 'sqlite', 'sqlite3']);
export const SQLITE_VIEW_MAX_ROWS = 200;

/** A table name from the file's own catalogue, quoted as an identifier (never as SQL text). */
export const quoteSqlIdentifier = (name: string) => `"${String(name).replace(/"/g, '""')}"`;

export interface SqliteViewDb {
  exec(sql: string): { columns: string[]; values: unknown[][] }[];
}

/** The tables of a database, user tables first, without SQLite's own. */
export function listSqliteTables(db: SqliteViewDb): string[] {
  const r = db.exec("SELECT name FROM sqlite_master WHERE type IN ('table','view') AND name NOT LIKE 'sqlite_%' ORDER BY name");
  return (r[0]?.values ?? []).map((row) => String(row[0]));
}

/** The first rows of one table as text cells, and the table's row count. */
export function readSqliteTable(db: SqliteViewDb, table: string, max = SQLITE_VIEW_MAX_ROWS): { columns: string[]; rows: string[][]; total: number } {
  const q = quoteSqlIdentifier(table);
  const total = Number(db.exec(`SELECT COUNT(*) FROM ${q}`)[0]?.values?.[0]?.[0] ?? 0);
  const r = db.exec(`SELECT * FROM ${q} LIMIT ${Math.max(1, Math.floor(max))}`)[0];
  const cell = (v: unknown) => (v === null || v === undefined ? 'NULL' : v instanceof Uint8Array ? `(binario, ${v.length} bytes)` : String(v));
  return { columns: r?.columns ?? [], rows: (r?.values ?? []).map((row) => row.map(cell)), total };
}

export function mediaTypeFor(filePath: string, fileName?: string | null): string | undefined {
  return MEDIA_TYPES[fileExtension(fileName) || fileExtension(filePath)];
}

const encodeSegments = (rest: string) => rest.split('/').filter(Boolean).map(encodeURIComponent).join('/');

/** A `file:` address for a local path (drive letters and network shares included). */
export function localFileAddress(p: string | null | undefined): string {
  const s = String(p ?? '')
    .trim()
    .replace(/\\/g, '/');
  if (!s) return '';
  if (/^file:/i.test(s)) return s;
  const drive = /^([A-Za-z]:)(.*)$/.exec(s);
  if (drive) return `file:///${drive[1]}/${encodeSegments(drive[2].replace(/^\/+/, ''))}`;
  if (s.startsWith('//')) return `file://${encodeSegments(s)}`;
  return `file:///${encodeSegments(s)}`;
}

export interface SheetGrid {
  name: string;
  rows: string[][];
}

function cellText(v: unknown): string {
  if (v === null || v === undefined) return '';
  if (v instanceof Date)
    return Number.isNaN(v.getTime())
      ? ''
      : v
          .toISOString()
          .replace('T', ' ')
          .replace(/(?: 00:00:00)?\.000Z$/, '');
  if (typeof v === 'object') {
    const o = v as Record<string, unknown>;
    if (Array.isArray(o.richText)) return (o.richText as Array<{ text?: string }>).map((r) => r.text ?? '').join('');
    if ('result' in o) return cellText(o.result);
    if ('text' in o) return cellText(o.text);
    if ('error' in o) return String(o.error);
    return '';
  }
  return String(v);
}

/** Reads a workbook (base64) into capped grids, one per sheet in workbook order. */
export async function readWorkbookGrids(base64: string, maxRows = SPREADSHEET_MAX_ROWS, maxCols = SPREADSHEET_MAX_COLS): Promise<SheetGrid[]> {
  const { default: ExcelJS } = await import('exceljs');
  const bin = atob(base64);
  const bytes = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
  const wb = new ExcelJS.Workbook();
  await wb.xlsx.load(bytes.buffer as ArrayBuffer);
  const sheets: SheetGrid[] = [];
  wb.eachSheet((ws) => {
    const rows: string[][] = [];
    const last = Math.min(ws.rowCount, maxRows);
    for (let r = 1; r <= last; r++) {
      const row = ws.getRow(r);
      const cells: string[] = [];
      for (let c = 1; c <= maxCols; c++) cells.push(cellText(row.getCell(c).value));
      rows.push(cells);
    }
    while (rows.length && rows[rows.length - 1].every((c) => c === '')) rows.pop();
    sheets.push({ name: ws.name, rows });
  });
  return sheets;
}

export interface SlideText {
  number: number;
  title: string;
  paragraphs: string[];
}
export const SLIDES_MAX = 200;

const XML_ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };
const unescapeXml = (s: string) =>
  s.replace(/&(#x[0-9a-f]+|#\d+|amp|lt|gt|quot|apos);/gi, (_m, e: string) => {
    if (e[0] === '#') {
      const n = e[1].toLowerCase() === 'x' ? parseInt(e.slice(2), 16) : parseInt(e.slice(1), 10);
      try {
        return String.fromCodePoint(n);
      } catch {
        return '';
      }
    }
    return XML_ENTITIES[e.toLowerCase()] ?? '';
  });

/** The paragraphs of one slide's XML: the text runs of each paragraph joined, blank paragraphs dropped. */
export function slideParagraphs(xml: string): { title: string; paragraphs: string[] } {
  let title = '';
  const paragraphs: string[] = [];
  // Shapes first, so the title placeholder can be told apart from the body.
  for (const sp of xml.match(/<p:sp\b[\s\S]*?<\/p:sp>/g) ?? [xml]) {
    const isTitle = /<p:ph\b[^>]*type="(?:title|ctrTitle)"/.test(sp);
    for (const p of sp.match(/<a:p\b[\s\S]*?<\/a:p>/g) ?? []) {
      const text = (p.match(/<a:t>([\s\S]*?)<\/a:t>/g) ?? [])
        .map((t) => unescapeXml(t.replace(/^<a:t>|<\/a:t>$/g, '')))
        .join('')
        .trim();
      if (!text) continue;
      if (isTitle && !title) title = text;
      else paragraphs.push(text);
    }
  }
  return { title, paragraphs };
}

/** Reads a presentation (base64) into the texts of its slides, in slide order. */
export async function readPresentationSlides(base64: string, max = SLIDES_MAX): Promise<SlideText[]> {
  const { default: JSZip } = await import('jszip');
  const zip = await JSZip.loadAsync(base64, { base64: true });
  const names = Object.keys(zip.files)
    .map((n) => /^ppt\/slides\/slide(\d+)\.xml$/.exec(n))
    .filter((m): m is RegExpExecArray => !!m)
    .sort((a, b) => Number(a[1]) - Number(b[1]))
    .slice(0, max);
  if (!names.length && !zip.file('ppt/presentation.xml')) throw new Error('No es una presentación de PowerPoint (.pptx)');
  const out: SlideText[] = [];
  for (const [i, m] of names.entries()) out.push({ number: i + 1, ...slideParagraphs(await zip.file(m[0])!.async('string')) });
  return out;
}
