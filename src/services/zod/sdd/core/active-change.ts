/**
 * Which change a command or a turn acts on: a name the user typed, else the
 * project's remembered active change, else the only change on disk. The
 * remembered one is written both where change folders live and in the folder
 * the chat works in, so the next turn finds it from either place.
 */
import { bridgeWorkspaceFs, type WorkspaceFs } from '../../platform/workspace/workspace-fs';
import { listChanges } from './change-files';
import { normalizeChangeMeta, readChangeMeta } from './change-meta';
import { ensureSddChangeWithProposal, type EnsureChangeOptions, type EnsureChangeResult } from './change-create';
import { persistSddActiveChange, type SddContextAccess } from './sdd-settings';
import { hostRootOf } from './change-worktree';

/**
 * `pick-in-panel` and `none` both come with a null `changeName`: the first means several changes
 * exist and nobody named one, the second that the list is empty.
 */
export type ActiveChangeSource = 'arg' | 'context' | 'only-change' | 'pick-in-panel' | 'none';
export interface SddActiveChangeChoice {
  changeName: string | null;
  changes: string[];
  source: ActiveChangeSource;
}

/**
 * An exact match wins over one that differs in case, so with `Pay` and `pay` both listed, `pay`
 * picks itself. A name that matches nothing comes back as it was given, so a caller may receive a
 * change that is not in the list.
 */
function match(name: string, changes: string[]): string {
  return changes.includes(name) ? name : (changes.find((c) => c.toLowerCase() === name.toLowerCase()) ?? name);
}

/**
 * Blank names count as absent, and the first rule that applies decides. With no names, `['a']`
 * gives `a` and `only-change`, `['a', 'b']` gives null and `pick-in-panel`, and `[]` gives null
 * and `none`. It reads nothing from disk, so it can be called again with other inputs, as
 * `resolveSddActiveChange` does.
 */
export function pickSddActiveChange(explicitName: unknown, contextChange: unknown, changes: unknown[]): SddActiveChangeChoice {
  const list = (Array.isArray(changes) ? changes : []).map((c) => String(c));
  const explicit = String(explicitName ?? '').trim();
  if (explicit) return { changeName: match(explicit, list), changes: list, source: 'arg' };
  const ctx = String(contextChange ?? '').trim();
  if (ctx) return { changeName: match(ctx, list), changes: list, source: 'context' };
  if (list.length === 1) return { changeName: list[0], changes: list, source: 'only-change' };
  return { changeName: null, changes: list, source: list.length ? 'pick-in-panel' : 'none' };
}

/** A change is closed when its record says archived or done. */
export function isClosedChangeMeta(meta: unknown): boolean {
  const m = normalizeChangeMeta(meta);
  return m.archived || m.changeStatus === 'done';
}

/**
 * Feeds the names found on disk to `pickSddActiveChange`, then drops a remembered change that has
 * since been closed. An empty root skips the disk and leaves only the given names to choose from.
 */
export async function resolveSddActiveChange(root: string, o: { explicitName?: string; contextChange?: string; fs?: WorkspaceFs } = {}): Promise<SddActiveChangeChoice> {
  const fs = o.fs ?? bridgeWorkspaceFs();
  const listed = root ? await listChanges(root, fs) : { changes: [] as string[] };
  // A listing that comes back without `changes` is treated as an empty one, so a failed read does
  // not stop a typed or remembered name from being used.
  const changes = 'changes' in listed ? listed.changes : [];
  const choice = pickSddActiveChange(o.explicitName, o.contextChange, changes);
  // Only the remembered name is questioned, and only when the listing lacks it in any letter case.
  // A name the user typed is kept even if its change is closed or absent.
  if (choice.source === 'context' && choice.changeName && root && !changes.some((c) => c.toLowerCase() === choice.changeName!.toLowerCase())) {
    let closed = false;
    try {
      closed = isClosedChangeMeta(await readChangeMeta(root, choice.changeName, fs));
    } catch {
      // A record that cannot be read counts as open, so the remembered name survives the failure.
      closed = false;
    }
    // The source was `context`, so no name was typed; with the context blanked too, the answer can
    // only be the single listed change, `pick-in-panel` or `none`.
    if (closed) return pickSddActiveChange(o.explicitName, '', changes);
  }
  return choice;
}

export function formatSddNoReopenMessage(changeName: unknown): string {
  const c = String(changeName ?? '').trim() || '<change>';
  return [
    `**No reabro** \`${c}\`: no hay change activo (archivado, \`done\` o carpeta ausente).`,
    '',
    'Eso **no** es Spec Wizard. Para producción: panel **Entregas** — `git fetch`, comparar `origin/develop` vs `origin/qa` vs `origin/main`, **Igualar qa ← develop** si qa está detrás, luego **Deploy QA**.',
    `Si el leftover todavía está en \`.zod/changes/${c}/\` con \`archived: false\`: \`/sdd-archive ${c} --confirm\`.`,
  ].join('\n');
}

/**
 * Gives paths one form so they can be compared as text: `C:\repo\` becomes `C:/repo`. A path made
 * only of slashes becomes empty, which callers read as no folder.
 */
const cleanRoot = (r: unknown) =>
  String(r ?? '')
    .trim()
    .replace(/\\/g, '/')
    .replace(/\/+$/, '');

/** Where change folders are created: the parent repository when the folder is a change's worktree (`.trees/…` or its git-safety record), else the folder. */
export function resolveSddChangeCreateBase(cwd: unknown, meta: unknown): string {
  const dir = cleanRoot(cwd);
  if (!dir) return '';
  const m = normalizeChangeMeta(meta);
  const recorded = m.gitSafety?.sddWorkspaceRoot ?? m.gitSafety?.parentRoot ?? null;
  // The recorded parent counts only when `cwd` is the very worktree the record names, ignoring
  // case; for another folder the answer comes from the path alone, through `hostRootOf`.
  if (recorded && m.gitSafety?.worktreeAbs && cleanRoot(m.gitSafety.worktreeAbs).toLowerCase() === dir.toLowerCase()) return cleanRoot(recorded);
  return hostRootOf(dir);
}

/**
 * Writes the base first, then the chat's folder, and stops at the first failure. Nothing is rolled
 * back: `persistRoots` in the failed result names the folders already written.
 */
export async function persistSddActiveChangeOnCreateRoots(
  slug: unknown,
  cwd: unknown,
  meta: unknown,
  svc: SddContextAccess | null,
): Promise<{ ok: true; createBase: string; persistRoots: string[] } | { ok: false; error: string; createBase?: string; persistRoots?: string[] }> {
  const s = String(slug ?? '').trim();
  const base = resolveSddChangeCreateBase(cwd, meta);
  if (!base) return { ok: false, error: 'Sin basePath / raíz padre' };
  if (!s) return { ok: false, error: 'Sin slug' };
  const roots: string[] = [];
  // When the chat already works in the base folder both paths are equal, and the comparison
  // without case keeps it from being written twice.
  for (const r of [base, cleanRoot(cwd)]) if (r && !roots.some((x) => x.toLowerCase() === r.toLowerCase())) roots.push(r);
  const done: string[] = [];
  for (const root of roots) {
    const r = await persistSddActiveChange(root, s, svc);
    if (!r.ok) return { ...r, createBase: base, persistRoots: done };
    done.push(root);
  }
  return { ok: true, createBase: base, persistRoots: done };
}

/**
 * Both the folder and the slug are checked before anything is created, so a blank one leaves no
 * change behind. Creation comes before activation, so a change that could not be created is never
 * remembered.
 */
export async function createSddChangeAndActivate(
  o: Omit<EnsureChangeOptions, 'basePath' | 'changeName'> & {
    cwd: string;
    slug: string;
    meta?: unknown;
    zodContextService: SddContextAccess | null;
    createChange?: (opts: EnsureChangeOptions) => Promise<EnsureChangeResult>;
  },
) {
  const slug = String(o.slug ?? '').trim();
  const base = resolveSddChangeCreateBase(o.cwd, o.meta);
  if (!base) return { ok: false as const, error: 'Sin basePath / raíz padre' };
  if (!slug) return { ok: false as const, error: 'Sin slug' };
  const created = await (o.createChange ?? ensureSddChangeWithProposal)({
    basePath: base,
    changeName: slug,
    description: String(o.description ?? '').trim(),
    title: o.title,
    criteria: o.criteria,
    originalRequest: o.originalRequest,
    externalRef: o.externalRef,
    seedSpec: o.seedSpec === true,
    fs: o.fs,
  });
  if (created.ok !== true) return created;
  // The name that creation reports is the one remembered, since it may differ from the slug. If
  // this step fails the caller gets the failure, although the change itself has already been
  // created.
  const persisted = await persistSddActiveChangeOnCreateRoots(created.changeName || slug, o.cwd, o.meta, o.zodContextService);
  if (!persisted.ok) return persisted;
  return { ok: true as const, changeName: created.changeName, createBase: persisted.createBase, reusedExisting: created.reusedExisting === true, persistRoots: persisted.persistRoots };
}
