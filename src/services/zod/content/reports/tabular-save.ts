/**
 * Saving a chat table as an office file: the export-data block normalised,
 * written by the format's writer, and stored under the project's
 * `.zod/exports/` through the shell (or handed to the browser as a download
 * when no project is open).
 */
import { exportTabular, normalizeTabularInput, tryParseExportDataFromChat, type TabularFormat } from './tabular-export';
import { isServed } from '../../platform/bridge/served';
import { base64FromBytes } from '../../../../../common/base64';

export interface TabularSaveBridge {
  writeFileBinary?: (path: string, base64: string) => Promise<{ success?: boolean; error?: string } | undefined>;
  createDirectory?: (path: string) => Promise<unknown>;
}
/**
 * path is relative to the project root and set when the file was written there; downloaded marks
 * the browser route instead.
 */
export type TabularSaveResult = { ok: true; path?: string; downloaded?: boolean; name: string } | { ok: false; error: string };

export const TABULAR_FORMAT_LABELS: Array<{ format: TabularFormat; label: string }> = [
  { format: 'xlsx', label: 'Excel' },
  { format: 'pdf', label: 'PDF' },
  { format: 'docx', label: 'Word' },
  { format: 'pptx', label: 'PowerPoint' },
];

/**
 * NFD splits é into e and an accent mark, which is then removed, so Café Q1 becomes Cafe-Q1. Runs
 * of other characters, slashes and dots included, turn into one dash, so the title cannot add a
 * folder. An empty result becomes tabla.
 */
export function exportFileName(title: string | undefined, ext: string, now: Date = new Date()): string {
  const base =
    String(title ?? '')
      .trim()
      .normalize('NFD')
      .replace(/[\u0300-\u036f]/g, '')
      .replace(/[^A-Za-z0-9_-]+/g, '-')
      .replace(/^-+|-+$/g, '')
      .slice(0, 60) || 'tabla';
  // 2026-12-26T23:10:00 becomes 20261226-231000, in UTC. The stamp stops at seconds, so the same
  // title and format within one second give the same name.
  const stamp = now.toISOString().slice(0, 19).replace(/[-:]/g, '').replace('T', '-');
  return `${base}-${stamp}.${ext}`;
}

export async function saveTabularExport(
  format: TabularFormat,
  blockText: string,
  opts: { workspaceRoot?: string | null; bridge?: TabularSaveBridge | null; download?: (bytes: Uint8Array, name: string, mime: string) => void; now?: Date } = {},
): Promise<TabularSaveResult> {
  // The text is wrapped in its fence again so the chat parser can read it as it would in a
  // message. If that gives null, the bare text is normalised, which also accepts CSV.
  const table = tryParseExportDataFromChat(`\`\`\`export-data\n${blockText}\n\`\`\``) ?? normalizeTabularInput(blockText);
  let out;
  try {
    out = await exportTabular(format, table, table.title);
  } catch (e) {
    return { ok: false, error: e instanceof Error ? e.message : String(e) };
  }
  const name = exportFileName(table.title, out.ext, opts.now);
  const root = String(opts.workspaceRoot ?? '')
    .trim()
    .replace(/[\\/]+$/, '');
  if (root && isServed('writeFileBinary', opts.bridge)) {
    const dir = `${root}/.zod/exports`;
    try {
      await opts.bridge.createDirectory?.(dir);
    } catch {
      /* the write reports it */
    }
    // A rejected write is turned into an error object, so it takes the same path as a failure the
    // bridge reports.
    const w = await opts.bridge.writeFileBinary(`${dir}/${name}`, base64FromBytes(out.buffer)).catch((e: unknown) => ({ error: e instanceof Error ? e.message : String(e) }));
    // No answer, an error text or an explicit success: false all count as failure; an answer
    // without a success field passes.
    if (!w || w.error || (w as { success?: boolean }).success === false) return { ok: false, error: `No se pudo guardar ${name}: ${w?.error || 'error'}` };
    return { ok: true, path: `.zod/exports/${name}`, name };
  }
  if (opts.download) {
    opts.download(out.buffer, name, out.mime);
    return { ok: true, downloaded: true, name };
  }
  return { ok: false, error: 'Abre un proyecto para guardar la exportación.' };
}
