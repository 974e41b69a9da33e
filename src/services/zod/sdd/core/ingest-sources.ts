/**
 * Turns project files into text blocks for a change's spec: audio through
 * speech-to-text, documents and images through the document converter (an
 * image without text through a vision model), spreadsheets through the
 * converter plus the workbook's formulas (the business rules that a table of
 * computed values loses). Files run through a small pool; every failure
 * becomes an error entry and the batch goes on.
 */
import { isServed } from '../../platform/bridge/served';
import { aiService } from '../../models/providers/ai-service';
import { NO_VISION, resolveVisionProviderForState, visionProviderFromRoute, type VisionRoute } from '../../models/providers/vision-provider';
import { readText } from '../../platform/workspace/workspace-fs';
import { bytesFromBinaryRead, confineToWorkspace, convertFileToMarkdown, encodeBase64, extOf, type ConversionBridge } from '../../project/settings/document-conversion';

type Obj = Record<string, unknown>;
export type SourceKind = 'video' | 'audio' | 'text' | 'spreadsheet' | 'image' | 'document' | 'unsupported';
export interface SourceBlock {
  path: string;
  kind: string;
  body: string;
  title?: string;
}
export interface SourceError {
  path: string;
  error: string;
}
export interface ProgressEvent {
  event: 'start' | 'done' | 'error';
  index: number;
  total: number;
  path: string;
  error?: string;
}
/**
 * The members are optional because a host may not offer them; each is checked with isServed before
 * its call, and its absence becomes an error result.
 */
export interface IngestBridge extends ConversionBridge {
  transcribeVideoFile?: (path: string) => Promise<Obj>;
  transcribeAudioBlob?: (req: Obj) => Promise<Obj>;
  visionDescribeImage?: (req: Obj) => Promise<Obj>;
}
export interface ExtractOptions {
  bridge: IngestBridge;
  context?: unknown;
  onProgress?: (e: ProgressEvent) => void;
  concurrency?: number;
}

/**
 * Filled once at load, keyed by extension with its dot. Adding an audio or image extension here
 * also calls for an entry in AUDIO_FORMAT or IMAGE_MIME, or the file goes out under the fallback
 * format.
 */
const KINDS: Record<string, SourceKind> = {};
for (const e of '.mp4 .webm .mov .mkv .avi .mpeg .mpg .m4v'.split(' ')) KINDS[e] = 'video';
for (const e of '.mp3 .wav .m4a .ogg .oga .flac .aac .opus'.split(' ')) KINDS[e] = 'audio';
for (const e of '.txt .md .markdown .csv .tsv .json'.split(' ')) KINDS[e] = 'text';
for (const e of '.xlsx .xlsm .xls'.split(' ')) KINDS[e] = 'spreadsheet';
for (const e of '.png .jpg .jpeg .gif .webp .bmp .tif .tiff'.split(' ')) KINDS[e] = 'image';
for (const e of '.pdf .docx .pptx .html .htm .odt .rtf .epub'.split(' ')) KINDS[e] = 'document';

/**
 * An extension absent from the table, or no extension, falls to 'unsupported'.
 */
export const classifyIngestSource = (path: string): SourceKind => KINDS[extOf(path)] ?? 'unsupported';
export const isIngestExtension = (path: string) => classifyIngestSource(path) !== 'unsupported';

/** The display word of a kind in logs and headings. */
export const KIND_LABEL: Record<string, string> = { video: 'video', audio: 'audio', text: 'texto', spreadsheet: 'Excel', image: 'imagen', document: 'documento' };

/**
 * Counts formulas over the whole workbook, whereas TSV_ROW_CAP counts rows of each sheet.
 */
export const FORMULA_CAP = 200;
export const TSV_ROW_CAP = 200;
const TSV_COLUMNS = 40;

interface ExcelCellLike {
  value?: unknown;
  formula?: string;
  address?: string;
}

/** The text of a cell's value: a formula's cached result, rich text, a date as its ISO day. */
export function excelCellText(value: unknown): string {
  // Zero and false are real values and pass on to the String call at the end; only null, undefined
  // and the empty string count as empty.
  if (value === null || value === undefined || value === '') return '';
  if (value instanceof Date) return value.toISOString().slice(0, 10);
  if (typeof value === 'object') {
    const v = value as Obj;
    // The cached result goes first and is formatted by the same rules, so a date result still
    // becomes a day: a formula A1+B1 with result 3 gives "3". A missing result falls through to
    // the formula test below, which gives an empty text instead of raw JSON.
    if ('result' in v && v.result !== undefined && v.result !== null && v.result !== '') return excelCellText(v.result);
    if (typeof v.text === 'string') return v.text;
    if (Array.isArray(v.richText)) return (v.richText as Obj[]).map((p) => String(p?.text ?? '')).join('');
    if ('error' in v) return String(v.error);
    if ('formula' in v || 'sharedFormula' in v) return '';
    return JSON.stringify(v);
  }
  return String(value);
}
/**
 * Prefers the formula on the cell itself and looks inside the value object only when the cell has
 * none. An empty string means the cell holds a plain value.
 */
const cellFormula = (c: ExcelCellLike): string => {
  const v = c.value as Obj | null | undefined;
  const f = c.formula ?? (v && typeof v === 'object' ? (v.formula as string | undefined) : undefined);
  return f ? String(f) : '';
};
/**
 * A bare pipe would open a new column and a line break would end the row, so both are neutralised
 * before text enters a Markdown table.
 */
const escCell = (s: string) => s.replace(/\|/g, '\\|').replace(/\r?\n/g, ' ');

export interface FormulaRow {
  sheet: string;
  address: string;
  formula: string;
  value: string;
}
type Workbook = import('exceljs').Workbook;

export async function readWorkbook(bytes: Uint8Array): Promise<Workbook> {
  // Imported on demand, so the library loads only once a workbook is really read; the Workbook
  // type above is a type-only import and loads nothing.
  const { default: ExcelJS } = await import('exceljs');
  const wb = new ExcelJS.Workbook();
  // A byte array can be a view on a larger buffer. With offset 512 and length 100 only bytes 512
  // to 611 are copied out; passing the whole buffer would hand the reader unrelated bytes around
  // the file.
  await wb.xlsx.load(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer);
  return wb;
}

/**
 * Walks the sheets in order and keeps the first `cap` formulas, but goes on counting after that.
 * With 250 formulas and a cap of 200 it returns 200 rows, totalFound 250 and truncated true, from
 * which the section reports 50 omitted.
 */
export function collectFormulaRows(wb: Workbook, cap = FORMULA_CAP): { rows: FormulaRow[]; totalFound: number; truncated: boolean } {
  const rows: FormulaRow[] = [];
  let total = 0;
  wb.eachSheet((ws) => {
    if (!ws.name) return;
    ws.eachRow({ includeEmpty: false }, (row) => {
      row.eachCell({ includeEmpty: false }, (cell) => {
        const formula = cellFormula(cell as unknown as ExcelCellLike);
        if (!formula) return;
        total++;
        if (rows.length < cap) rows.push({ sheet: ws.name, address: cell.address, formula, value: excelCellText(cell.value) });
      });
    });
  });
  return { rows, totalFound: total, truncated: total > rows.length };
}

/**
 * Gives an empty string when there are no formulas, which the caller uses to decide whether to
 * append anything. The cap is only printed here, so it must be the one given to
 * collectFormulaRows.
 */
export function formatFormulaSection(f: { rows: FormulaRow[]; totalFound: number; truncated: boolean }, cap = FORMULA_CAP): string {
  if (!f.rows.length) return '';
  const lines = [
    '#### Fórmulas Excel (lógica de negocio)',
    '',
    '_MarkItDown/tablas muestran **valores calculados**; esta sección preserva las **fórmulas** para el spec (sumas, condicionales, referencias entre hojas, etc.)._',
    '',
    '| Hoja | Celda | Fórmula | Valor calculado |',
    '|------|-------|---------|-----------------|',
    ...f.rows.map((r) => `| ${escCell(r.sheet)} | ${r.address} | \`${escCell(r.formula)}\` | ${r.value ? escCell(r.value) : '—'} |`),
  ];
  if (f.truncated) lines.push('', `_… ${f.totalFound - f.rows.length} fórmula(s) más omitidas (límite ${cap})._`);
  return `${lines.join('\n')}\n`;
}

/**
 * Writes one fenced block per named sheet, with empty rows skipped, so a line's position in the
 * block need not equal its row number in the sheet.
 */
export function workbookValuesAsTsv(wb: Workbook, rowCap = TSV_ROW_CAP): string {
  const sheets: string[] = [];
  wb.eachSheet((ws) => {
    if (!ws.name) return;
    const rows: string[] = [];
    let capped = false;
    ws.eachRow({ includeEmpty: false }, (row) => {
      // This return leaves only the current callback; the walk continues and each later row ends
      // here too. The flag needs a row beyond the cap, so a sheet of exactly 200 rows gets no
      // truncation note.
      if (rows.length >= rowCap) {
        capped = true;
        return;
      }
      const cells: string[] = [];
      // Going by column number instead of by filled cells keeps the columns aligned, since a gap
      // still yields an empty field. Columns after the 40th are not written.
      for (let c = 1; c <= TSV_COLUMNS; c++) {
        const cell = row.getCell(c) as unknown as ExcelCellLike;
        const text = excelCellText(cell.value);
        const f = cellFormula(cell);
        // A formula cell shows both parts, such as "3 (A1+B1)", so the logic survives even in the
        // plain table.
        cells.push(f ? `${text} (${f})` : text);
      }
      // Drops only the empty tail: a, empty, b, empty becomes a, empty, b, and the inner gap keeps
      // b in its column.
      while (cells.length && !cells.at(-1)) cells.pop();
      rows.push(cells.join('\t'));
    });
    if (capped) rows.push('', `_… filas truncadas (${rowCap} máx. por hoja)._`);
    sheets.push(`### Hoja: ${ws.name}\n\n\`\`\`tsv\n${rows.join('\n')}\n\`\`\`\n`);
  });
  return sheets.join('\n').trim();
}

/**
 * Turns each way a binary read can fail (not served, empty or error reply, unknown shape,
 * exception) into an error result, so callers test `ok` and need no try of their own. The fallback
 * text is used when the failure brings no message.
 */
async function readBytes(b: IngestBridge, abs: string, fallback: string): Promise<{ ok: true; bytes: Uint8Array } | { ok: false; error: string }> {
  if (!isServed('readFileBinary', b)) return { ok: false, error: fallback };
  try {
    const r = await b.readFileBinary!(abs);
    if (!r || (r as Obj).error) return { ok: false, error: String((r as Obj | null)?.error || fallback) };
    const bytes = bytesFromBinaryRead(r);
    return bytes ? { ok: true, bytes } : { ok: false, error: 'Formato de lectura binaria no reconocido' };
  } catch (err) {
    return { ok: false, error: (err as Error)?.message || fallback };
  }
}

const AUDIO_FORMAT: Record<string, string> = { '.mp3': 'mp3', '.wav': 'wav', '.m4a': 'm4a', '.ogg': 'ogg', '.oga': 'ogg', '.flac': 'flac', '.aac': 'aac', '.opus': 'opus' };
const IMAGE_MIME: Record<string, string> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.bmp': 'image/bmp',
  '.tif': 'image/tiff',
  '.tiff': 'image/tiff',
};

export async function describeImageWithVision(
  abs: string,
  ai: Obj | null | undefined,
  b: IngestBridge,
  route: () => VisionRoute | null = () => aiService.snapshot(),
): Promise<{ ok: true; body: string; backend: string } | { ok: false; error: string }> {
  // Settings handed in choose the provider; without them, the chat's own route does.
  const provider = ai ? resolveVisionProviderForState(ai) : visionProviderFromRoute(route());
  // Provider and bridge are checked before the file is read, so no image is loaded when nothing
  // could describe it.
  if (!provider.ok) return provider;
  if (!isServed('visionDescribeImage', b)) return { ok: false, error: NO_VISION };
  const bytes = await readBytes(b, abs, 'No se pudo leer la imagen');
  if (!bytes.ok) return bytes;
  try {
    const r = await b.visionDescribeImage!({
      apiKey: provider.apiKey,
      base64: encodeBase64(bytes.bytes),
      mimeType: IMAGE_MIME[extOf(abs)] ?? 'image/png',
      model: provider.model || 'auto',
      baseUrl: provider.baseUrl,
      provider: provider.provider,
    });
    // The first field that is neither null nor undefined is taken, whichever name the reply uses
    // for its text.
    const text = String(r?.text ?? r?.description ?? r?.content ?? '').trim();
    // A reply without an `ok` field is accepted as long as it has text; only an explicit false or
    // a blank text is a failure.
    if (!r || r.ok === false || !text) return { ok: false, error: String(r?.error || 'La API de visión no devolvió descripción de la imagen') };
    return { ok: true, body: `_Descripción automática (visión ${provider.provider}; revisá contra la imagen):_\n\n${text}`, backend: `vision:${provider.provider}` };
  } catch (err) {
    return { ok: false, error: (err as Error)?.message || 'La API de visión no devolvió descripción de la imagen' };
  }
}

/** The text of a speech-to-text answer, in either shape the shell gives ({ok, text} or {success, transcription}). */
export function transcriptionText(r: Obj | null | undefined): string | null {
  if (!r || r.ok === false || r.success === false) return null;
  if (typeof r.text === 'string') return r.text;
  if (typeof r.transcription === 'string') return r.transcription;
  return null;
}

export type SingleResult = { ok: true; path: string; kind: string; body: string } | { ok: false; path: string; error: string };

/**
 * Picks the extraction by kind and reports expected failures as results. A rejected conversion or
 * text read is not caught here; extractSddIngestSources catches it and makes it that file's error.
 */
export async function extractSddIngestSource(path: string, rootPath: string, ai: Obj | null | undefined, o: ExtractOptions): Promise<SingleResult> {
  const shown = String(path ?? '').replace(/\\/g, '/');
  const confined = confineToWorkspace(path, rootPath);
  if (!confined.ok) return { ok: false, path: shown, error: confined.error || 'Ruta fuera del proyecto' };
  // From here on the resolved path is the one read and converted, while `shown`, the path as given
  // with forward slashes, appears in results.
  const abs = confined.resolved;
  const kind = classifyIngestSource(abs);
  const b = o.bridge;
  // A function, not a started promise, so audio, video and text files never reach the converter.
  const convert = () => convertFileToMarkdown(abs, rootPath, { bridge: b, context: o.context, persist: true });
  const fail = (error: string): SingleResult => ({ ok: false, path: shown, error });
  const done = (k: string, body: string): SingleResult => ({ ok: true, path: shown, kind: k, body: body.trim() });
  switch (kind) {
    case 'unsupported':
      return fail('Formato no soportado para ingest SDD');
    case 'video': {
      if (!isServed('transcribeVideoFile', b)) return fail('No se pudo transcribir el video');
      // Promise.resolve lets the bridge answer with a plain value as well as a promise, and a
      // rejection becomes an ordinary failed reply.
      const r = await Promise.resolve(b.transcribeVideoFile!(abs)).catch((e: Error): Obj => ({ ok: false, error: e.message }));
      const text = transcriptionText(r);
      // Compared with null and not by truthiness: an empty transcription is a successful answer
      // here, and the batch later reports it as an empty extraction.
      return text !== null ? done(kind, text) : fail(String(r?.error || 'No se pudo transcribir el video'));
    }
    case 'audio': {
      const bytes = await readBytes(b, abs, 'No se pudo leer el archivo de audio');
      if (!bytes.ok) return fail(bytes.error);
      if (!isServed('transcribeAudioBlob', b)) return fail('No se pudo transcribir el audio (Whisper no disponible)');
      // No key travels with the audio: the shell sends it to the user's own transcription service.
      const r = await Promise.resolve(b.transcribeAudioBlob!({ audioBase64: encodeBase64(bytes.bytes), format: AUDIO_FORMAT[extOf(abs)] ?? 'webm' })).catch((e: Error): Obj => ({
        ok: false,
        error: e.message,
      }));
      const text = transcriptionText(r);
      return text !== null ? done(kind, text) : fail(String(r?.error || 'No se pudo transcribir el audio'));
    }
    case 'text': {
      const t = await readText(b, abs);
      if (t === null) return fail('No se pudo leer el texto');
      return t.trim() ? done(kind, t) : fail('Archivo de texto vacío');
    }
    case 'spreadsheet': {
      const ext = extOf(abs);
      let formulas = '';
      let tsv = '';
      // Formulas are read only from the two XML-based formats, so an .xls workbook always gets
      // here with both strings empty and depends on the converter.
      if (ext === '.xlsx' || ext === '.xlsm') {
        const bytes = await readBytes(b, abs, 'No se pudo leer el archivo');
        // A failed read is not reported at this point, because the converter gets its own try at
        // the file below.
        if (bytes.ok) {
          try {
            const wb = await readWorkbook(bytes.bytes);
            formulas = formatFormulaSection(collectFormulaRows(wb));
            tsv = workbookValuesAsTsv(wb);
          } catch {
            /* the converter may still read it */
          }
        }
      }
      const conv = await convert();
      // The converter's Markdown wins and the TSV is used only when that is missing or blank. The
      // formula table is added in both cases, since converted tables carry computed values.
      const text = (conv.ok ? conv.markdown.trim() : '') || tsv;
      // A converter that succeeded with blank output has no error to pass on, so the message names
      // both readers instead.
      if (!text) return fail(conv.ok ? 'Ni MarkItDown ni el lector de hojas pudieron leer el libro.' : conv.error);
      if (formulas) return done(kind, `${text}\n\n${formulas}`);
      if (ext === '.xls') return done(kind, `${text}\n\n> _Nota: formato .xls legacy — las fórmulas pueden no haberse extraído; exportá a .xlsx si el spec depende de cálculos._\n`);
      return done(kind, text);
    }
    case 'image': {
      const conv = await convert();
      // The vision model is asked only when conversion fails or finds no text, so an image with
      // readable text costs no model call.
      if (conv.ok && conv.markdown.trim()) return done(kind, conv.markdown);
      const v = await describeImageWithVision(abs, ai, b);
      return v.ok ? done(kind, v.body) : fail(v.error);
    }
    // Only 'document' is left for this branch. A kind added to SourceKind without its own case
    // would land here and be labelled a document.
    default: {
      const conv = await convert();
      if (!conv.ok) return fail(conv.error || 'MarkItDown falló');
      return conv.markdown.trim() ? done('document', conv.markdown) : fail('MarkItDown no extrajo contenido del archivo');
    }
  }
}

/**
 * Runs the files through a few workers and returns blocks and errors each in input order,
 * whichever file finishes first. Blank paths are dropped beforehand and count in neither the total
 * nor the indexes.
 */
export async function extractSddIngestSources(paths: string[], rootPath: string, ai: Obj | null | undefined, o: ExtractOptions): Promise<{ blocks: SourceBlock[]; errors: SourceError[] }> {
  const list = paths.map((p) => String(p ?? '').trim()).filter(Boolean);
  const total = list.length;
  // Each worker writes at its file's index, which is what preserves the order; each index gets
  // exactly one entry.
  const results: Array<SourceBlock | SourceError> = new Array(total);
  const report = (e: ProgressEvent) => {
    try {
      o.onProgress?.(e);
    } catch {
      /* a progress view's fault stops no extraction */
    }
  };
  // Shared by the workers. Testing and incrementing it happen with no await in between, so two
  // workers cannot take the same file.
  let next = 0;
  const worker = async () => {
    while (next < total) {
      const index = next++;
      const path = list[index];
      const shown = path.replace(/\\/g, '/');
      // Refused before the start event, so a listener can receive an error for a file that never
      // started.
      if (!isIngestExtension(path)) {
        report({ event: 'error', index, total, path: shown, error: 'Extensión no soportada' });
        results[index] = { path: shown, error: 'Extensión no soportada' };
        continue;
      }
      report({ event: 'start', index, total, path: shown });
      let r: SingleResult;
      try {
        r = await extractSddIngestSource(path, rootPath, ai, o);
      } catch (err) {
        r = { ok: false, path: shown, error: (err as Error)?.message || 'Error' };
      }
      // A success with a blank body is turned into an error here, so no empty block gets through
      // to the spec.
      if (!r.ok || !r.body.trim()) {
        const error = r.ok ? 'Extracción vacía (sin texto ni transcripción)' : r.error || 'Error';
        report({ event: 'error', index, total, path: r.path || shown, error });
        results[index] = { path: r.path || shown, error };
      } else {
        report({ event: 'done', index, total, path: r.path });
        results[index] = { path: r.path, kind: r.kind, body: r.body };
      }
    }
  };
  // At least one worker and no more than there are files: 3 files with concurrency 8 use 3,
  // concurrency 0 uses 1, and the default is 2. An empty list starts one worker that ends at once.
  const n = Math.max(1, Math.min(o.concurrency ?? 2, total || 1));
  await Promise.all(Array.from({ length: n }, worker));
  const blocks: SourceBlock[] = [];
  const errors: SourceError[] = [];
  for (const r of results) {
    // The `error` key alone tells the two shapes apart, so SourceBlock must not gain a field of
    // that name.
    if ('error' in r) errors.push(r);
    else blocks.push(r);
  }
  return { blocks, errors };
}
