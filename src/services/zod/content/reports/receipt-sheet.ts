/**
 * A receipt reading as a spreadsheet: the rows come from the model's reply (its
 * first Markdown table, header first; else its "campo: valor" lines), and the
 * workbook is "recibo-<milliseconds>.xlsx", one sheet "Export" with the first
 * row frozen and bold.
 */
import { exportRowsToXlsx, TABULAR_MIME } from './tabular-export';
import { base64FromBytes } from '../../../../../common/base64';
import { isServed } from '../../platform/bridge/served';

const splitRow = (line: string): string[] =>
  line
    .trim()
    .replace(/^\|/, '')
    .replace(/(?<!\\)\|$/, '')
    .split(/(?<!\\)\|/)
    .map((c) => c.trim().replace(/\\\|/g, '|'));

const isSeparator = (cells: string[]) => cells.length > 0 && cells.every((c) => /^:?-{2,}:?$/.test(c));

/** The spreadsheet rows of a reading; empty when the reply holds neither a table nor labelled lines. */
export function receiptRowsFromReply(text: string): string[][] {
  const lines = String(text ?? '').split(/\r?\n/);
  const start = lines.findIndex((l) => l.trim().startsWith('|'));
  if (start >= 0) {
    const rows: string[][] = [];
    for (let i = start; i < lines.length && lines[i].trim().startsWith('|'); i++) {
      const cells = splitRow(lines[i]);
      if (!isSeparator(cells)) rows.push(cells);
    }
    if (rows.length) {
      const width = Math.max(...rows.map((r) => r.length));
      return rows.map((r) => [...r, ...Array<string>(width - r.length).fill('')]);
    }
  }
  const pairs = lines
    .map((l) => /^\s*(?:[-*]\s+)?(?:\*\*)?([^:|*]{1,60}?)(?:\*\*)?\s*:\s*(.+?)\s*$/.exec(l))
    .filter((m): m is RegExpExecArray => !!m)
    .map((m) => [m[1].trim(), m[2].replace(/^\*\*|\*\*$/g, '').trim()]);
  return pairs.length ? [['Campo', 'Valor'], ...pairs] : [];
}

export const RECEIPT_SAVE_TITLE = 'Guardar el recibo como Excel';

export interface ReceiptSheetBridge {
  showSaveDialog?: (options: Record<string, unknown>) => Promise<unknown>;
  writeFileBinary?: (path: string, base64: string) => Promise<unknown>;
  createDirectory?: (path: string) => Promise<unknown>;
}

export type ReceiptSheetSaved = { ok: true; name: string; path?: string; downloaded?: boolean } | { ok: false; error: string };

const failed = (w: unknown) => !w || (typeof w === 'object' && (!!(w as { error?: unknown }).error || (w as { success?: unknown }).success === false));

/**
 * Saves the rows: on the path the shell's save dialog gives; with no dialog
 * here, in the project's `.zod/exports/` (as the chat's other table exports);
 * else, or when the dialog is cancelled, as a download of the web view.
 */
export async function saveReceiptSheet(
  rows: string[][],
  opts: { root?: string | null; bridge?: ReceiptSheetBridge | null; download?: (bytes: Uint8Array, name: string, mime: string) => void; now?: Date } = {},
): Promise<ReceiptSheetSaved> {
  if (!rows.length) return { ok: false, error: 'No hay filas para guardar.' };
  const bytes = await exportRowsToXlsx(rows);
  const name = `recibo-${(opts.now ?? new Date()).getTime()}.xlsx`;
  const b = opts.bridge ?? null;
  const write = async (target: string, shown: string): Promise<ReceiptSheetSaved> => {
    const w = await b!.writeFileBinary!(target, base64FromBytes(bytes)).catch((e: unknown) => ({ error: e instanceof Error ? e.message : String(e) }));
    if (failed(w)) return { ok: false, error: `No se pudo guardar ${name}: ${String((w as { error?: unknown } | null)?.error ?? 'error')}` };
    return { ok: true, name, path: shown };
  };
  if (isServed('writeFileBinary', b)) {
    if (isServed('showSaveDialog', b)) {
      const r = (await b.showSaveDialog({ title: RECEIPT_SAVE_TITLE, defaultPath: name, filters: [{ name: 'Excel', extensions: ['xlsx'] }] }).catch(() => null)) as {
        canceled?: boolean;
        filePath?: unknown;
      } | null;
      if (r && !r.canceled && typeof r.filePath === 'string' && r.filePath) return write(r.filePath, r.filePath);
    } else {
      const root = String(opts.root ?? '')
        .trim()
        .replace(/[\\/]+$/, '');
      if (root) {
        await Promise.resolve(b.createDirectory?.(`${root}/.zod/exports`)).catch(() => undefined);
        return write(`${root}/.zod/exports/${name}`, `.zod/exports/${name}`);
      }
    }
  }
  if (opts.download) {
    opts.download(bytes, name, TABULAR_MIME.xlsx);
    return { ok: true, name, downloaded: true };
  }
  return { ok: false, error: 'Abrí un proyecto para guardar la hoja del recibo.' };
}
