/**
 * Tables from the chat (an export-data block, a receipt, a unified report, a
 * flow capture) normalised into one shape and written as XLSX, PDF, DOCX or
 * PPTX bytes. The callers offer the save dialog and write the bytes. The
 * writers load on first use so the chat bundle stays small.
 */

export interface TabularTable {
  columns: string[];
  /**
   * Rows may be shorter or longer than columns. The PDF, Word and slide writers go by the columns,
   * filling gaps with empty text and dropping extra cells; the workbook writer keeps the row as it
   * is.
   */
  rows: string[][];
  title?: string;
}
export interface TabularSheet {
  name: string;
  rows: unknown[][];
  /**
   * Rows kept in view while scrolling; 1 when absent, 0 for none.
   */
  freezeRows?: number;
  /**
   * Anything but an explicit false makes row 1 bold.
   */
  boldFirstRow?: boolean;
  /**
   * Row numbers counted from 1; fractions and numbers outside the sheet's rows are ignored.
   */
  extraBoldRows?: number[];
}
export type TabularFormat = 'xlsx' | 'pdf' | 'docx' | 'pptx';
export interface TabularExportResult {
  buffer: Uint8Array;
  ext: TabularFormat;
  mime: string;
}

export const TABULAR_MIME: Record<TabularFormat, string> = {
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  pdf: 'application/pdf',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  pptx: 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
};

type Obj = Record<string, unknown>;
/**
 * Arrays and null also have typeof 'object'; they are kept out here because lists and missing
 * values take their own branches.
 */
const isObj = (v: unknown): v is Obj => !!v && typeof v === 'object' && !Array.isArray(v);

/** A cell as text: objects as JSON, nothing as empty. */
export function cellText(v: unknown): string {
  if (v === null || v === undefined) return '';
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean' || typeof v === 'bigint') return String(v);
  try {
    // stringify gives undefined for a function or a symbol, which becomes empty text. It throws on
    // a cycle or a nested bigint, and String(v) then stands in, giving "[object Object]" for a
    // plain object.
    return JSON.stringify(v) ?? '';
  } catch {
    return String(v);
  }
}

/** CSV records: double-quoted fields with "" escapes, comma separators, CRLF or LF line ends; blank lines skipped. */
export function parseCsvRecords(text: string): string[][] {
  const out: string[][] = [];
  let row: string[] = [];
  let field = '';
  let quoted = false;
  // Set once the record has shown a comma or an opening quote. It tells a line holding just ""
  // (kept, as one empty field) from a blank line (dropped), since both end with a single empty
  // field.
  let touched = false;
  const endRow = () => {
    row.push(field);
    if (row.length > 1 || row[0] !== '' || touched) out.push(row);
    row = [];
    field = '';
    touched = false;
  };
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (quoted) {
      if (c === '"') {
        // Inside quotes a doubled quote is one literal quote, and i skips its second half. A
        // single quote closes the field, while commas and line ends met before that are plain
        // text.
        if (text[i + 1] === '"') {
          field += '"';
          i++;
        } else quoted = false;
      } else field += c;
      continue;
    }
    // A quote opens a quoted field only while the field is still empty; in 5" it stays an ordinary
    // character.
    if (c === '"' && field === '') {
      quoted = true;
      touched = true;
    } else if (c === ',') {
      row.push(field);
      field = '';
      touched = true;
    } else if (c === '\n' || c === '\r') {
      // Steps over the \n of a CRLF pair so that it does not end a second record.
      if (c === '\r' && text[i + 1] === '\n') i++;
      endRow();
    } else field += c;
  }
  // Flushes a last record that has no line end, including one whose quote was never closed. After
  // a final newline nothing is pending, so no extra row appears.
  if (field !== '' || row.length || touched) endRow();
  return out;
}

/**
 * A function rather than a shared constant, so each caller gets arrays of its own to change.
 */
const EMPTY_TABLE = (): TabularTable => ({ columns: ['(vacío)'], rows: [[]] });

/**
 * namedHeader replaces blank column names by their position, so "id," gives id and Col 2. Null
 * means there was no record at all and leaves the choice of placeholder to the caller.
 */
function fromCsv(text: string, namedHeader: boolean): TabularTable | null {
  const recs = parseCsvRecords(text);
  if (!recs.length) return null;
  const [head, ...rest] = recs;
  const columns = namedHeader ? head.map((h, i) => (h.trim() ? h : `Col ${i + 1}`)) : head;
  return { columns, rows: rest };
}

/**
 * The first item decides how the whole list is read. For objects its keys become the columns: with
 * [{x:1},{x:2,z:3}] the z is not shown, a missing key gives an empty cell, and an item that is not
 * an object gives a row of empty cells.
 */
function fromList(list: unknown[]): TabularTable {
  if (!list.length) return EMPTY_TABLE();
  const first = list[0];
  if (isObj(first)) {
    const keys = Object.keys(first);
    if (!keys.length) return EMPTY_TABLE();
    return { columns: keys, rows: list.map((item) => keys.map((k) => (isObj(item) ? cellText(item[k]) : ''))) };
  }
  if (Array.isArray(first)) {
    // Lists of lists carry no header: the columns are numbered after the first row, whose values are skipped.
    const n = Math.max(1, first.length);
    return { columns: Array.from({ length: n }, (_, i) => `Col ${i + 1}`), rows: list.slice(1).map((r) => (Array.isArray(r) ? r.map(cellText) : [cellText(r)])) };
  }
  return { columns: ['valor'], rows: list.map((v) => [cellText(v)]) };
}

/**
 * Turns any value into a table, without throwing on text that fails to parse. Text is read as CSV
 * or JSON, and parsed JSON goes through this method again as a value. In auto mode the first
 * character decides: "42" is a CSV header without rows, while the number 42 is a value under
 * valor.
 */
export function normalizeTabularInput(input: unknown, mode: 'auto' | 'csv' | 'json' = 'auto'): TabularTable {
  const title = isObj(input) && input.title !== undefined && input.title !== null ? cellText(input.title) : undefined;
  // Leaves the table without a title key when the title is missing or empty, so later defaults can
  // apply.
  const withTitle = (t: TabularTable, own?: string): TabularTable => {
    const tt = own ?? title;
    return tt !== undefined && tt !== '' ? { ...t, title: tt } : t;
  };
  if (input === null || input === undefined || input === '') return { columns: ['Mensaje'], rows: [['Sin datos']] };
  if (typeof input === 'string') {
    const text = input.trim();
    if (!text) return { columns: ['Mensaje'], rows: [['Sin datos']] };
    if (mode === 'csv' || (mode === 'auto' && !text.startsWith('[') && !text.startsWith('{'))) return fromCsv(text, true) ?? { columns: ['(vacío)'], rows: [[]] };
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      // Text that merely starts like JSON is read as CSV with its header untouched: "[a,b" gives
      // the columns "[a" and "b".
      return fromCsv(text, false) ?? { columns: ['Texto'], rows: [[text.slice(0, 5000)]] };
    }
    // If the parsed value is itself a string, this unwraps one more layer: the JSON text "a,b"
    // with its quotes comes back as a,b, fails as JSON and ends as two CSV columns.
    return normalizeTabularInput(parsed, 'json');
  }
  if (Array.isArray(input)) return fromList(input);
  if (isObj(input)) {
    // This shape is tested before data and before the key/value listing, so an object with both
    // columns and rows is never listed by its keys.
    if (Array.isArray(input.columns) && Array.isArray(input.rows)) {
      const columns = input.columns.map(cellText);
      const rows = input.rows.map((r) => (Array.isArray(r) ? r.map(cellText) : [cellText(r)]));
      return withTitle({ columns: columns.length ? columns : ['A'], rows });
    }
    // An empty data list falls through to the key/value listing, so {data: []} becomes one row
    // with data and []. The outer title is put on the table made from the inner list.
    if (Array.isArray(input.data) && input.data.length) return withTitle(normalizeTabularInput(input.data, 'json'));
    // title already serves as the heading, so it is not listed again as a row. An object with no
    // other key ends below as its JSON text under valor.
    const keys = Object.keys(input).filter((k) => k !== 'title');
    if (keys.length) return withTitle({ columns: ['clave', 'valor'], rows: keys.map((k) => [k, cellText(input[k])]) });
  }
  return withTitle({ columns: ['valor'], rows: [[cellText(input)]] });
}

/**
 * A table counts if it has a row or at least one column name that is not blank.
 */
const usable = (t: TabularTable) => t.columns.length > 0 && (t.rows.length > 0 || t.columns.some((c) => c.trim() !== ''));

/**
 * Tries the first fenced block of the message, then the first one marked export-data. A JSON block
 * that stands first therefore wins over a later export-data block. Null means no table was found.
 */
export function tryParseExportDataFromChat(text: unknown): TabularTable | null {
  const s = typeof text === 'string' ? text : '';
  if (!s) return null;
  const first = /```([\s\S]*?)```/.exec(s);
  if (first) {
    // Only a json tag is removed. Any other language tag stays in the body and makes JSON.parse
    // fail, which sends the search on to the named block; an export-data fence in first place
    // takes that route too.
    const body = first[1].replace(/^json\s*/i, '');
    try {
      const t = normalizeTabularInput(JSON.parse(body), 'json');
      if (usable(t)) return t;
    } catch {
      /* not JSON: only an export-data block can still give a table */
    }
  }
  const block = /```export-data[^\n]*\n([\s\S]*?)```/i.exec(s);
  if (block) {
    try {
      return normalizeTabularInput(JSON.parse(block[1]), 'json');
    } catch {
      return null;
    }
  }
  return null;
}

/* ---------- workbooks ---------- */

const SHEET_FORBIDDEN = /[[\]:*?/\\]/g;
/** Excel's rule: 1–31 characters, none of []:*?/\, no quote at either end, unique without regard to case. */
export function uniqueSheetNames(names: unknown[]): string[] {
  // Holds lower-case names, since Excel treats Ventas and ventas as the same sheet.
  const used = new Set<string>();
  return names.map((raw, i) => {
    let base =
      cellText(raw)
        .replace(SHEET_FORBIDDEN, ' ')
        .replace(/^'+|'+$/g, '')
        .trim()
        .slice(0, 31) || `Hoja ${i + 1}`;
    // Excel reserves the sheet name History, in any case.
    if (/^history$/i.test(base)) base = `${base} 1`;
    let name = base;
    for (let n = 2; used.has(name.toLowerCase()); n++) {
      const suffix = ` (${n})`;
      // The base is shortened to make room for the suffix: a 31-character name keeps 27 characters
      // plus " (2)". The loop runs until the result is free, as a literal "Ventas (2)" may already
      // be taken.
      name = `${base.slice(0, 31 - suffix.length)}${suffix}`;
    }
    used.add(name.toLowerCase());
    return name;
  });
}

async function workbookBytes(sheets: TabularSheet[]): Promise<Uint8Array> {
  // Loaded here rather than at the top of the module, so the library is fetched only when a
  // workbook is written.
  const { default: ExcelJS } = await import('exceljs');
  const wb = new ExcelJS.Workbook();
  const list = sheets.length ? sheets : [{ name: 'Datos', rows: [['(vacío)']] }];
  const names = uniqueSheetNames(list.map((s) => s.name));
  list.forEach((s, i) => {
    // A missing value means 1, 2.7 becomes 2, and negative numbers or text that is no number
    // become 0, which adds no frozen view.
    const freeze = Math.max(0, Math.floor(Number(s.freezeRows ?? 1)) || 0);
    const ws = wb.addWorksheet(names[i], freeze ? { views: [{ state: 'frozen', ySplit: freeze }] } : {});
    // A sheet without rows gets one blank row, so the bold step has a row 1 to work on.
    const rows = Array.isArray(s.rows) && s.rows.length ? s.rows : [['']];
    for (const r of rows) ws.addRow((Array.isArray(r) ? r : [r]).map(cellText));
    // The set joins the extra rows with row 1 without repeats; the range check keeps getRow from
    // reaching past the rows just added.
    const bold = new Set<number>((s.extraBoldRows ?? []).filter((n) => Number.isInteger(n) && n >= 1 && n <= rows.length));
    if (s.boldFirstRow !== false) bold.add(1);
    for (const n of bold) ws.getRow(n).font = { bold: true };
  });
  return new Uint8Array((await wb.xlsx.writeBuffer()) as ArrayBuffer);
}

export function exportRowsToXlsx(rows: unknown[][]): Promise<Uint8Array> {
  return workbookBytes([{ name: 'Export', rows: rows.length ? rows : [['(vacío)']], freezeRows: 1, boldFirstRow: true }]);
}
export function exportTabularSheetsToXlsx(sheets: TabularSheet[]): Promise<Uint8Array> {
  return workbookBytes(sheets);
}
/** The table as one sheet: the column names as a bold frozen header above the rows. */
export function exportTabularToXlsx(table: TabularTable): Promise<Uint8Array> {
  // solid guarantees a column and a row, so the header is always there. The table's own title
  // names the sheet, after uniqueSheetNames has cleaned it.
  const t = solid(table);
  return workbookBytes([{ name: t.title ? t.title : 'Datos', rows: [t.columns, ...t.rows], freezeRows: 1, boldFirstRow: true }]);
}

/**
 * Gives the writers at least one column and one row, which the divisions by column count and the
 * slide loop rely on. The input table is not changed.
 */
const solid = (t: TabularTable): TabularTable => ({ ...t, columns: t.columns.length ? t.columns : ['A'], rows: t.rows.length ? t.rows : [[]] });
/**
 * The result has at most n characters with the ellipsis counted in: abcdef cut to 5 is abcd….
 */
const ellipsis = (s: string, n: number) => (s.length > n ? `${s.slice(0, Math.max(0, n - 1))}…` : s);

/* ---------- PDF ---------- */

export interface PdfLayout {
  orientation: 'portrait' | 'landscape';
  pageWidth: number;
  pageHeight: number;
  colWidth: number;
  /**
   * Longest cell text before it is cut with an ellipsis.
   */
  maxChars: number;
}
/**
 * Sizes are in millimetres on A4 with 10 mm margins. Six columns get 190 / 6 = 31.7 mm and 17 + 5
 * = 22 characters; seven turn the page and get 277 / 7 = 39.6 mm and 26. The floor of 12 means no
 * column, however narrow, allows fewer than 17.
 */
export function pdfLayoutFor(columnCount: number): PdfLayout {
  const landscape = columnCount > 6;
  const pageWidth = landscape ? 297 : 210;
  const pageHeight = landscape ? 210 : 297;
  const colWidth = (pageWidth - 20) / Math.max(1, columnCount);
  return { orientation: landscape ? 'landscape' : 'portrait', pageWidth, pageHeight, colWidth, maxChars: Math.max(12, Math.floor(colWidth / 1.8)) + 5 };
}

/**
 * The heading comes from the title argument alone; table.title is not read here, so the caller
 * passes it on.
 */
export async function exportTabularToPdf(table: TabularTable, title = 'Exportación'): Promise<Uint8Array> {
  const { jsPDF } = await import('jspdf');
  const t = solid(table);
  const L = pdfLayoutFor(t.columns.length);
  const doc = new jsPDF({ orientation: L.orientation, unit: 'mm', format: 'a4' });
  const margin = 10;
  const rowH = 5;
  doc.setFont('helvetica', 'bold');
  doc.setFontSize(12);
  doc.text(ellipsis(title, 100), margin, 14);
  doc.setFontSize(7);
  // Top edge of the next row; drawRow moves it down and resets it on a new page.
  let y = 14 + 8;
  const drawRow = (cells: string[], bold: boolean) => {
    // Checked before drawing, so a row is never split. In portrait the last row starts at 282 mm;
    // the next one opens a page at 10 mm, without title or header.
    if (y + rowH > L.pageHeight - 10) {
      doc.addPage();
      y = 10;
    }
    // Set for each row, because the header leaves the bold face selected.
    doc.setFont('helvetica', bold ? 'bold' : 'normal');
    t.columns.forEach((_, i) => doc.text(ellipsis(cells[i] ?? '', L.maxChars), margin + i * L.colWidth + 0.5, y + 4));
    doc.setDrawColor(220);
    doc.rect(margin, y, L.pageWidth - 20, rowH);
    // Draws the left edge of each column; the rectangle above already closes the right side.
    t.columns.forEach((_, i) => doc.line(margin + i * L.colWidth, y, margin + i * L.colWidth, y + rowH));
    y += rowH;
  };
  drawRow(t.columns, true);
  for (const r of t.rows) drawRow(r, false);
  return new Uint8Array(doc.output('arraybuffer'));
}

/* ---------- Word ---------- */

export async function exportTabularToDocx(table: TabularTable, title = 'Informe'): Promise<Uint8Array> {
  const d = await import('docx');
  const t = solid(table);
  // Header cells are bold and centred; text beyond 2000 characters is cut.
  const cell = (text: string, header: boolean) =>
    new d.TableCell({
      children: [new d.Paragraph({ alignment: header ? d.AlignmentType.CENTER : undefined, children: [new d.TextRun({ text: ellipsis(text, 2000), bold: header })] })],
    });
  // The title's size is in half-points (32 is 16 pt) and its spacing in twentieths of a point (300
  // is 15 pt). tableHeader makes Word repeat the column names on every page the table reaches.
  const doc = new d.Document({
    sections: [
      {
        children: [
          new d.Paragraph({ spacing: { after: 300 }, children: [new d.TextRun({ text: ellipsis(title, 200), bold: true, size: 32 })] }),
          new d.Table({
            width: { size: 100, type: d.WidthType.PERCENTAGE },
            rows: [
              new d.TableRow({ tableHeader: true, children: t.columns.map((c) => cell(c, true)) }),
              ...t.rows.map((r) => new d.TableRow({ children: t.columns.map((_, i) => cell(r[i] ?? '', false)) })),
            ],
          }),
        ],
      },
    ],
  });
  return new Uint8Array(await d.Packer.toArrayBuffer(doc));
}

/* ---------- slides ---------- */

export const PPTX_ROWS_PER_SLIDE = 12;

export async function exportTabularToPptx(table: TabularTable, title = 'Presentación'): Promise<Uint8Array> {
  const mod: any = await import('pptxgenjs');
  // Depending on how the module is loaded, the class sits one or two default levels down or is the
  // module itself.
  const PptxGenJS = mod.default?.default ?? mod.default ?? mod;
  const t = solid(table);
  const pptx = new PptxGenJS();
  pptx.layout = 'LAYOUT_16x9';
  pptx.addSlide().addText(ellipsis(title, 200), { x: 0.5, y: 1.4, w: 9, h: 1, fontSize: 28, bold: true, color: '1a1a2e' });
  const border = { type: 'solid', color: 'CCCCCC', pt: 0.5 };
  // Inches per column: nine inches shared equally, so three columns get 3 each.
  const colW = 9 / t.columns.length;
  // solid leaves at least one row, so even an empty table gets a data slide with its header. 30
  // rows give starts at 0, 12 and 24.
  for (let start = 0; start < t.rows.length; start += PPTX_ROWS_PER_SLIDE) {
    const chunk = t.rows.slice(start, start + PPTX_ROWS_PER_SLIDE);
    const slide = pptx.addSlide();
    // The range counts rows from 1: start 12 with a full chunk reads 13–24. The first slide
    // carries no range.
    slide.addText(start === 0 ? 'Datos' : `Datos (${start + 1}–${start + chunk.length})`, { x: 0.5, y: 0.35, w: 9, h: 0.4, fontSize: 18, bold: true });
    const header = t.columns.map((c) => ({ text: ellipsis(c, 200), options: { bold: true, fill: { color: 'E8E8E8' } } }));
    const body = chunk.map((r) => t.columns.map((_, i) => ({ text: ellipsis(r[i] ?? '', 400) })));
    slide.addTable([header, ...body], { x: 0.35, y: 0.85, w: 9.2, h: 4.2, fontSize: 9, colW: t.columns.map(() => colW), border });
  }
  const out = await pptx.write({ outputType: 'uint8array' });
  return out instanceof Uint8Array ? out : new Uint8Array(out as ArrayBuffer);
}

/**
 * Picks the writer and pairs its bytes with the extension and MIME type. An undefined title lets
 * each writer use its own default; xlsx takes no title argument and names its sheet from
 * table.title. An unknown format rejects the promise.
 */
export async function exportTabular(format: string, table: TabularTable, title?: string): Promise<TabularExportResult> {
  switch (format) {
    case 'xlsx':
      return { buffer: await exportTabularToXlsx(table), ext: 'xlsx', mime: TABULAR_MIME.xlsx };
    case 'pdf':
      return { buffer: await exportTabularToPdf(table, title), ext: 'pdf', mime: TABULAR_MIME.pdf };
    case 'docx':
      return { buffer: await exportTabularToDocx(table, title), ext: 'docx', mime: TABULAR_MIME.docx };
    case 'pptx':
      return { buffer: await exportTabularToPptx(table, title), ext: 'pptx', mime: TABULAR_MIME.pptx };
    default:
      throw new Error(`Formato no soportado: ${format}`);
  }
}
