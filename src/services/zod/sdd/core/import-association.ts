/**
 * Which change a batch of imported work items belongs to. A change the user
 * named (in the import form or chosen in the SDD panel) takes them; else the
 * change the iteration names; a change that is merely "in course" from an
 * earlier sync does not, since those tasks may belong to something else.
 * An associated import links each imported feature to its change and records
 * that change as the one grouping the import, so a later «Flujo SDD» for one
 * of its tasks makes that task its own change instead of pushing into it.
 */
import { joinPath, listNames, normalizeRoot, readJsonObject, writeText, type WorkspaceFs } from '../../platform/workspace/workspace-fs';
import { sanitizeChangeSlug } from './change-files';
import { defaultSddContext, readSddActiveChange, readSddActiveChangeSource, type SddContextAccess } from './sdd-settings';

const slug = (s: unknown) => sanitizeChangeSlug(String(s ?? '').trim(), '');

/** The change an iteration path names: its last segment through the change slug rule (`web\Sprint 12` → `sprint-12`). */
export function changeFromIterationPath(iterationPath: unknown): string {
  const parts = String(iterationPath ?? '')
    .split(/[\\/]+/)
    .map((p) => p.trim())
    .filter(Boolean);
  return parts.length ? slug(parts[parts.length - 1]) : '';
}

export interface ImportChangeAssociation {
  changeName: string;
  source: 'panel' | 'iteration' | '';
  notice: string;
}

export function resolveImportChangeAssociation(o: { changeName?: unknown; changeNameSource?: unknown; iterationPath?: unknown }): ImportChangeAssociation {
  const change = slug(o.changeName);
  const iteration = changeFromIterationPath(o.iterationPath);
  if (change && o.changeNameSource === 'panel') return { changeName: change, source: 'panel', notice: '' };
  if (iteration)
    return {
      changeName: iteration,
      source: 'iteration',
      notice: change && change !== iteration ? `Asociado al change de la iteración «${iteration}», no al que está en curso «${change}».` : `Asociado al change de la iteración «${iteration}».`,
    };
  if (change)
    return {
      changeName: '',
      source: '',
      notice: `Importadas sin asociar: «${change}» es el change en curso, no el de estas tareas. Creá el flujo con «+ Crear → Flujo SDD» en cada tarea, o escribí un nombre de change arriba.`,
    };
  return { changeName: '', source: '', notice: 'Importadas sin change asociado: creá el flujo con «+ Crear → Flujo SDD» en cada tarea.' };
}

/**
 * Associates the features an import just wrote: the typed change name counts
 * as the user's choice; without one, the project's active change with its
 * recorded source. `written` are the features' paths relative to the root
 * (as the importers report them). Returns the association and its notice;
 * a link or settings write that fails is said in the notice, the import stands.
 */
export async function associateImportedFeatures(
  fs: WorkspaceFs,
  rootArg: string,
  written: string[],
  o: { typedChange?: string; iterationPath?: string; context?: SddContextAccess | null } = {},
): Promise<ImportChangeAssociation> {
  const root = normalizeRoot(rootArg);
  const context = o.context === undefined ? defaultSddContext() : o.context;
  let ctx: unknown = {};
  try {
    ctx = (await context?.getContext(root)) ?? {};
  } catch {
    ctx = {};
  }
  const typed = String(o.typedChange ?? '').trim();
  const a = resolveImportChangeAssociation(
    typed
      ? { changeName: typed, changeNameSource: 'panel', iterationPath: o.iterationPath }
      : { changeName: readSddActiveChange(ctx), changeNameSource: readSddActiveChangeSource(ctx), iterationPath: o.iterationPath },
  );
  if (!a.changeName || !written.length) return a;
  const failed: string[] = [];
  for (const rel of written) {
    // Only files of the features folder, as the importers name them.
    if (!/^\.zod\/features\/[A-Za-z0-9_]+\.json$/.test(rel)) continue;
    const file = joinPath(root, rel);
    const rec = await readJsonObject(fs, file).catch(() => null);
    if (!rec) continue;
    if (rec.sddChangeName === a.changeName) continue;
    const w = await writeText(fs, file, JSON.stringify({ ...rec, sddChangeName: a.changeName, updatedAt: new Date().toISOString() }, null, 2));
    if (!w.ok) failed.push(rel);
  }
  let grouped = true;
  // The iteration's change becomes the active one (from the iteration) only when its folder exists:
  // an active change that names nothing on disk would send the next commands nowhere.
  const fromIteration = a.source === 'iteration' && ((await listNames(fs, joinPath(root, '.zod', 'changes')).catch(() => null)) ?? []).some((e) => e.name === a.changeName && e.type !== 'file');
  if (context) {
    const r = await context
      .updateContext((stored) => {
        const sdd: Record<string, unknown> = { ...((stored?.sdd as Record<string, unknown> | undefined) ?? {}), bulkImportChange: a.changeName };
        if (!fromIteration) return { sdd };
        return { sdd: { ...sdd, activeChange: a.changeName, activeChangeSource: 'iteration' }, sddActiveChange: a.changeName };
      }, root)
      .catch((err: unknown) => ({ ok: false, error: (err as Error)?.message }));
    grouped = r.ok;
  }
  const extra = [failed.length ? `No se pudo enlazar: ${failed.join(', ')}.` : '', grouped ? '' : 'No se pudo guardar el change de la importación en .zod/context.json.'].filter(Boolean);
  return extra.length ? { ...a, notice: [a.notice, ...extra].filter(Boolean).join(' ') } : a;
}
