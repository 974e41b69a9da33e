/**
 * The brain panel's imports: a project folder into a logical workspace, page
 * files of the pages app into the brain's page table (batches of at most
 * 150, the brain refuses larger ones), and the observations of an older
 * memory database into the current project. Each action ends in a notice;
 * none raises.
 */
import type { BrainCall } from '../../platform/bridge/brain';

/**
 * One message for the panel. The actions return null in its place when there was nothing to act
 * on, such as a cancelled dialog or an empty file list.
 */
export type BrainNotice = { type: 'ok' | 'err'; text: string };
export const PAGE_IMPORT_BATCH = 150;

export const BRAIN_IMPORT_TEXTS = {
  pickWorkspace: 'Elegí un espacio de trabajo lógico y usá la app de escritorio para agregar una carpeta.',
  desktopOnly: 'Solo disponible en la app de escritorio.',
  noKey: 'Configurá el directorio de Kelvos en Configuración para definir la clave de espacio.',
  legacyPrompt: 'Ruta absoluta al .db legacy (tabla observations)',
} as const;

/**
 * Only a non-empty string counts as an error. A null answer, `{ error: '' }` or a non-string error
 * reads as no error, and the caller goes on with its success path.
 */
const errOf = (r: unknown): string | null => {
  const e = (r as { error?: unknown } | null)?.error;
  return typeof e === 'string' && e ? e : null;
};

export async function addFolderToWorkspace(o: { brain: BrainCall | null; workspaceId: string | null; pickFolder: (() => Promise<unknown>) | null }): Promise<BrainNotice | null> {
  if (!o.workspaceId || !o.pickFolder || !o.brain) return { type: 'err', text: BRAIN_IMPORT_TEXTS.pickWorkspace };
  // The dialog answers a path, a record with `path`, or one with `filePaths`.
  const a = (await o.pickFolder()) as string | { path?: unknown; filePaths?: unknown[] } | null | undefined;
  // For example '/a ' gives '/a', and `{ filePaths: ['/c'] }` gives '/c'. A `path` that is null or
  // absent falls through to `filePaths`, but an empty `path` is kept and ends as no choice. An
  // empty `filePaths` yields undefined, which the outer fallback turns into ''.
  const path = String((typeof a === 'string' ? a : (a?.path ?? (Array.isArray(a?.filePaths) ? a.filePaths[0] : ''))) ?? '').trim();
  if (!path) return null;
  const r = await o.brain('addRootToWorkspace', { workspaceId: o.workspaceId, rootPath: path, role: '' });
  const e = errOf(r);
  return e ? { type: 'err', text: e } : { type: 'ok', text: `Carpeta agregada al workspace: ${path}` };
}

/**
 * Batches run one after another, and their counts and warnings add up into a single notice. An
 * unreadable file costs only a warning, while a batch the brain refuses ends the whole import.
 */
export async function importPageFilesIntoBrain(o: {
  brain: BrainCall | null;
  workspaceKey: string | null;
  files: string[] | null;
  readFile: ((p: string) => Promise<{ content?: string; error?: string } | null | undefined>) | null;
}): Promise<{ notice: BrainNotice | null; count?: number }> {
  if (!o.readFile || !o.brain) return { notice: { type: 'err', text: BRAIN_IMPORT_TEXTS.desktopOnly } };
  const key = String(o.workspaceKey ?? '').trim();
  if (!key) return { notice: { type: 'err', text: BRAIN_IMPORT_TEXTS.noKey } };
  // Backslashes become slashes first, so 'C:\d\a.json' and '/d/a.json' both give 'a.json'.
  const base = (p: string) => p.replace(/\\/g, '/').split('/').pop() ?? p;
  // Filtering before the loop keeps the index file from taking a place in a batch.
  const files = (o.files ?? []).filter((f) => !/^_pages-index/i.test(base(f)));
  // This tests the original list, not the filtered one: picking nothing stays silent, while
  // picking only index files still ends in a notice of 0 pages.
  if (!o.files?.length) return { notice: null };
  let imported = 0;
  let invalid = 0;
  let index = 0;
  const warnings: string[] = [];
  for (let i = 0; i < files.length; i += PAGE_IMPORT_BATCH) {
    const items: Array<{ id: string; jsonString: string }> = [];
    for (const f of files.slice(i, i + PAGE_IMPORT_BATCH)) {
      const name = base(f);
      // Other file types are skipped without a warning, so a batch may be smaller than its slice.
      if (!/\.json$/i.test(name)) continue;
      // The id is the bare file name, so files of the same name from two folders share one id.
      const id = name.replace(/\.json$/i, '');
      try {
        const r = await o.readFile(f);
        // An empty string is valid content here and is sent on; only a missing or non-string
        // content, or a reported error, becomes a warning.
        if (!r || r.error || typeof r.content !== 'string') warnings.push(`${id}: ${r?.error ?? 'no se pudo leer'}`);
        else items.push({ id, jsonString: r.content });
      } catch (e) {
        warnings.push(`${id}: ${e instanceof Error ? e.message : String(e)}`);
      }
    }
    // A slice with nothing readable sends no request, and the loop moves on to the next slice.
    if (!items.length) continue;
    const r = (await o.brain('importKelvosPages', { workspaceKey: key, items })) as { imported?: number; skippedInvalid?: number; skippedIndex?: number; errors?: string[]; error?: string } | null;
    const e = errOf(r);
    // Earlier batches stay imported; only this refusal is reported.
    if (e) return { notice: { type: 'err', text: e } };
    // A missing count becomes NaN and then 0, so one incomplete answer doesn't spoil the totals.
    imported += Number(r?.imported) || 0;
    invalid += Number(r?.skippedInvalid) || 0;
    index += Number(r?.skippedIndex) || 0;
    // The brain's own errors join the read failures and share the limit of five shown.
    if (Array.isArray(r?.errors)) warnings.push(...r!.errors.map(String));
  }
  let text = `Importadas ${imported} página(s) en SQLite (clave «${key}»). Omitidas: ${invalid} inválidas, ${index} índice.`;
  if (warnings.length) text += ` · Avisos: ${warnings.slice(0, 5).join('; ')}${warnings.length > 5 ? '…' : ''}`;
  // The pages are already stored by now, so a failed count or cache request must not replace the
  // success notice; the count is simply left out.
  const c = (await o.brain('countKelvosPages', { workspaceKey: key }).catch(() => null)) as { count?: number } | null;
  await o.brain('invalidateCache', {}).catch(() => null);
  return { notice: { type: 'ok', text }, ...(typeof c?.count === 'number' ? { count: c.count } : {}) };
}

export function proposedLegacyDbPath(home: string | null | undefined): string {
  const h = String(home ?? '').trim();
  if (!h) return '';
  // One backslash anywhere in the home path selects Windows separators; otherwise a slash is used.
  // An empty home has already returned '' above.
  const sep = h.includes('\\') ? '\\' : '/';
  return `${h.replace(/[\\/]+$/, '')}${sep}.engram${sep}engram.db`;
}

export async function importLegacyObservations(o: { brain: BrainCall | null; rootPath: string; path: string | null | undefined }): Promise<BrainNotice | null> {
  const root = String(o.rootPath ?? '').trim();
  const p = String(o.path ?? '').trim();
  // Blank input is tested before the brain, so it gives null even outside the desktop app.
  if (!root || !p) return null;
  if (!o.brain) return { type: 'err', text: BRAIN_IMPORT_TEXTS.desktopOnly };
  const r = (await o.brain('importLegacyBrainSqlite', { legacyDbPath: p, targetRootPath: root })) as { imported?: number; skippedDupes?: number; error?: string } | null;
  // The cache is dropped before the answer is examined, so this happens after a refused import
  // too. A failure of this step is ignored.
  await o.brain('invalidateCache', {}).catch(() => null);
  const e = errOf(r);
  if (e) return { type: 'err', text: e };
  const dupes = Number(r?.skippedDupes) || 0;
  return { type: 'ok', text: `Importadas ${Number(r?.imported) || 0} observaciones al cerebro (proyecto actual).${dupes ? ` Omitidas ${dupes} duplicadas (mismo contenido).` : ''}` };
}
