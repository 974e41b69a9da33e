/**
 * Where a change's tasks live and which copy counts. A change's files can sit
 * in the opened folder, in the parent repository when that folder is a
 * worktree under `.trees/`, in the change's own worktree (`.trees/sdd-<change>`)
 * and in the product packages of a multi-project workspace. This finds those
 * roots, lists the change names they hold and loads a change's task queue
 * from the right copy of its `tasks.md`, with the text the task selector shows.
 */
import { listChanges, readArtifact } from './change-files';
import { normalizeChangeMeta, readChangeMeta } from './change-meta';
import { enrichSddTasksWithDependencies, type SddTaskItem } from './tasks-grammar';
import { hostRootOf } from './change-worktree';
import { bridgeWorkspaceFs, listNames, readJsonObject, type WorkspaceFs } from '../workspace/workspace-fs';

/**
 * Brings paths to one form before any comparison: `C:\repo\` becomes `C:/repo`, and null becomes
 * an empty string. A lone `/` also ends up empty and is then handled as no path.
 */
const slash = (p: unknown) =>
  String(p ?? '')
    .trim()
    .replace(/\\/g, '/')
    .replace(/\/+$/, '');
/**
 * For comparisons; results keep the spelling in which a path was first given.
 */
const lower = (p: string) => p.toLowerCase();

/**
 * Also true for folders deeper inside such a worktree, as the pattern is not tied to the end:
 * `/w/.trees/sdd-login/src` matches, `/w/.trees/other` does not.
 */
export const isSddWorktreePath = (p: unknown) => /(?:^|\/)\.trees\/sdd-[^/]+/i.test(slash(p));
/**
 * Accepts any name, not just `sdd-` ones, but requires the path to be a direct child of `.trees`.
 */
const isTreesChild = (p: string) => /^(.*)\/\.trees\/[^/]+$/.test(p);

/**
 * One root's copy of the task file. `content` is empty when that copy could not be read, so a
 * failed root stays in the list without influencing the choice.
 */
export interface SddTasksCandidate {
  root: string;
  content: string;
  tasks: SddTaskItem[];
  pending: number;
  isWorktree: boolean;
}

export interface SddTaskQueueStatus {
  changeName: string;
  markdown: string;
  tasks: SddTaskItem[];
  pending: number;
  total: number;
  /**
   * True when no copy had any text. A file with text but no recognised tasks has `missing` false
   * and `total` 0, which the messages below tell apart.
   */
  missing: boolean;
  pendingRefs: string[];
  /**
   * The root whose copy was chosen; it can differ from `worktreeAbs`, for example when the
   * worktree has no task file.
   */
  sourceRoot: string;
  worktreeAbs: string | null;
}

/**
 * A worktree copy with tasks wins whatever its counts: one with 2 pending beats a parent copy with
 * 5. Among several worktrees the first in the list wins, so the caller's order matters.
 */
export function pickRichestSddTasksSource(candidates: SddTasksCandidate[]): SddTasksCandidate {
  const wt = candidates.find((c) => c.isWorktree && c.tasks.length > 0);
  if (wt) return wt;
  const withTasks = candidates.filter((c) => c.tasks.length > 0);
  // Otherwise the order is most pending, then most tasks, then longest text, then list position:
  // with 3 pending each, a copy of 7 tasks beats one of 5.
  if (withTasks.length)
    return [...withTasks].sort((a, b) => b.pending - a.pending || b.tasks.length - a.tasks.length || b.content.length - a.content.length || candidates.indexOf(a) - candidates.indexOf(b))[0];
  // With no tasks anywhere, the first copy with text is returned so its content can still be
  // shown; failing that, an empty record whose blank root the caller replaces.
  return candidates.find((c) => c.content.trim()) ?? { root: '', content: '', tasks: [], pending: 0, isWorktree: false };
}

function candidateOf(root: string, content: string): SddTasksCandidate {
  const tasks = content.trim() ? enrichSddTasksWithDependencies(content) : [];
  return { root, content, tasks, pending: tasks.filter((t) => !t.done).length, isWorktree: isSddWorktreePath(root) };
}

/**
 * Gathers the possible copies of a change's tasks, lets pickRichestSddTasksSource choose one and
 * reports its queue. Unreadable metas and task files are skipped, and a blank root or change gives
 * the empty status before any read.
 */
export async function loadSddChangeTaskQueue(rootPath: string, changeName: string, fs: WorkspaceFs = bridgeWorkspaceFs()): Promise<SddTaskQueueStatus> {
  const root = slash(rootPath);
  const change = String(changeName ?? '').trim();
  const empty: SddTaskQueueStatus = { changeName: change, markdown: '', tasks: [], pending: 0, total: 0, missing: true, pendingRefs: [], sourceRoot: root, worktreeAbs: null };
  if (!root || !change) return empty;
  const parent = hostRootOf(root);
  // If the opened folder is itself an `sdd-` worktree path it is used as it stands; otherwise the
  // expected path is built under the parent.
  const ownWorktree = isSddWorktreePath(root) ? root : `${parent}/.trees/sdd-${change}`;
  // The meta from the first root that has one: the folder, its change worktree, the parent.
  let meta = normalizeChangeMeta(null);
  for (const r of [...new Set([root, ownWorktree, parent])]) {
    const raw = await readChangeMeta(r, change, fs).catch(() => null);
    // An empty object counts as no meta, so the search moves on to the next root.
    if (raw && Object.keys(raw as object).length) {
      meta = normalizeChangeMeta(raw);
      break;
    }
  }
  // Folders the meta names are read only inside the workspace (the meta is a file anyone can edit).
  const inside = (p: string) => !!p && !p.split('/').includes('..') && p.toLowerCase().startsWith(`${parent.toLowerCase()}/`);
  const recordedRaw = meta.gitSafety?.worktreeAbs ? slash(meta.gitSafety.worktreeAbs) : '';
  // With parent `/w/app`, `/w/app/.trees/sdd-x` is accepted, while `/w/other` and
  // `/w/app/../other` are dropped and the worktree counts as not recorded.
  const recorded = inside(recordedRaw) ? recordedRaw : '';
  // A product worktree of a package repository holds its own copy of the change.
  const packageCopies = Object.values(meta.gitSafety?.productWorktrees ?? {})
    .map((w) => slash((w as { worktreeAbs?: unknown } | null)?.worktreeAbs))
    .filter(inside);
  // Order is priority here: the recorded worktree precedes the conventional one, and the first
  // worktree with tasks is chosen. The Set prevents reading a root twice when several names lead
  // to the same path.
  const roots = [...new Set([recorded, ownWorktree, ...packageCopies, root, parent].filter(Boolean))];
  const candidates: SddTasksCandidate[] = [];
  for (const r of roots) {
    const read = await readArtifact(r, change, 'tasks', fs).catch(() => ({ error: 'x' }));
    candidates.push(candidateOf(r, 'content' in read ? read.content : ''));
  }
  const chosen = pickRichestSddTasksSource(candidates);
  // Existence is judged by task text found there, not by the folder itself.
  const worktreeExists = candidates.some((c) => c.root === ownWorktree && c.content.trim());
  // Falls back from the recorded path to the change's own worktree and then to the chosen copy if
  // that lies in one; null means none applied.
  const worktreeAbs = recorded || (worktreeExists ? ownWorktree : null) || (isSddWorktreePath(chosen.root) ? chosen.root : null);
  const pendingRefs = chosen.tasks.filter((t) => !t.done).map((t) => t.ref);
  return {
    changeName: change,
    markdown: chosen.content,
    tasks: chosen.tasks,
    pending: pendingRefs.length,
    total: chosen.tasks.length,
    missing: !chosen.content.trim(),
    pendingRefs,
    sourceRoot: chosen.root || root,
    worktreeAbs,
  };
}

export function formatSddTaskQueueStatusMarkdown(s: SddTaskQueueStatus): string {
  const out = ['**Elegí una tarea** en el selector (arriba del chat) y pulsá ▶.', ''];
  if (!s.changeName) {
    out.push('Sin change activo: elegí el change en el selector o `/sdd-new`.');
    return out.join('\n');
  }
  if (s.worktreeAbs) out.push(`Worktree: \`${s.worktreeAbs}\``);
  // The source is printed just when it differs from the worktree already shown, so the same path
  // does not appear twice.
  if (s.sourceRoot && s.sourceRoot !== s.worktreeAbs) out.push(`tasks.md leído en: \`${s.sourceRoot}\``);
  const c = `Change \`${s.changeName}\``;
  // The cases run from missing file to no tasks to none pending. A missing file also has zero
  // tasks and zero pending, so another order would give the wrong advice. The last case lists at
  // most 8 references: with 12 pending, four go unlisted.
  if (s.missing) out.push('', `${c}: **no hay \`tasks.md\`** (ni en el worktree ni en el padre).`, `Generá la cola con \`/sdd-continue ${s.changeName}\` (fase Tareas).`);
  else if (!s.total)
    out.push('', `${c}: el archivo existe pero **no hay checkboxes** \`- [ ]\` / \`- [x]\`.`, `No son ejecutables los títulos sueltos. Regenerá con \`/sdd-continue ${s.changeName}\`.`);
  else if (!s.pending) out.push('', `${c}: **0 pendientes** (${s.total}/${s.total} hechas).`, 'Elegí otro change en el selector, o no relances este.');
  else
    out.push(
      '',
      `${c}: **${s.pending}** pendiente(s) de ${s.total}.`,
      `Cola: ${s.pendingRefs
        .slice(0, 8)
        .map((r) => `\`${r}\``)
        .join(', ')}.`,
      '⏭ en el selector = correr todas (`/sdd-task-run-all`).',
    );
  return out.join('\n');
}

/**
 * Plain-text counterpart of the messages above, testing the cases in the same order for the same
 * reason.
 */
export function formatSddTaskQueueEmptyText(s: SddTaskQueueStatus): string {
  if (s.missing) return 'No hay tasks.md (ni en el worktree ni en el padre). Generá la cola con /sdd-continue.';
  if (!s.total) return 'tasks.md existe pero no tiene checkboxes - [ ] / - [x]. Regenerá con /sdd-continue.';
  if (!s.pending) return `0 pendientes (${s.total}/${s.total} hechas).`;
  return 'Sin tareas pendientes en tasks.md';
}

/* ---------- change roots ---------- */

export interface SddChangeRoots {
  /**
   * Also contained in `allRoots`; `extraRoots` is that list without it.
   */
  primary: string;
  extraRoots: string[];
  allRoots: string[];
  scope: 'workspace' | 'broad';
}

/**
 * Expects a path already passed through `slash`, since it looks for `C:/` and not `C:\`.
 */
const isAbs = (p: string) => /^[A-Za-z]:\//.test(p) || p.startsWith('/');
/**
 * The added slash keeps a sibling with the same prefix out: `/w/app2` is not inside `/w/app`. An
 * empty base contains nothing.
 */
const inside = (p: string, base: string) => !!base && (lower(p) === lower(base) || lower(p).startsWith(`${lower(base)}/`));

/**
 * Turns the listed projects into absolute folders. Under `/w/app`, `./packages/api` becomes
 * `/w/app/packages/api`, `.` or an entry without a path becomes `/w/app`, and absolute paths stay.
 * Anything but a `projects` array gives an empty list.
 */
export function listRootsFromProjectsConfig(root: string, projectsFile: unknown): string[] {
  const base = slash(root);
  const list = projectsFile && typeof projectsFile === 'object' ? (projectsFile as { projects?: unknown }).projects : null;
  if (!Array.isArray(list)) return [];
  const out: string[] = [];
  for (const p of list) {
    const rel = slash(p && typeof p === 'object' ? ((p as { path?: unknown; relPath?: unknown }).path ?? (p as { relPath?: unknown }).relPath) : '');
    if (!rel || rel === '.') out.push(base);
    else if (isAbs(rel)) out.push(rel);
    else out.push(`${base}/${rel.replace(/^\.\//, '')}`);
  }
  return out;
}

type TreesEntry = string | { name?: unknown; type?: unknown };
/**
 * Entries may be plain names or listing objects. Just those typed `file` are excluded, so an
 * object without a type still counts as a folder.
 */
export function listTreesWorktreeRoots(root: string, entries: unknown): string[] {
  if (!Array.isArray(entries)) return [];
  const base = slash(root);
  return (entries as TreesEntry[])
    .filter((e) => typeof e === 'string' || (e && typeof e === 'object' && e.type !== 'file'))
    .map((e) => (typeof e === 'string' ? e : String(e.name ?? '')))
    .filter((n) => n && n !== '.' && n !== '..')
    .map((n) => `${base}/.trees/${n}`);
}

/**
 * Merges root lists the caller has already gathered, without reading anything itself. The order of
 * the `add` calls is the order of `allRoots`.
 */
export function computeSddChangeRoots(i: {
  rootPath: string;
  linkedRoots?: string[];
  projectsFile?: unknown;
  brainProjectRoots?: string[];
  brainWorkspaceRoots?: string[];
  treesEntries?: unknown;
  productWorktreeRoots?: string[];
  includeParent?: boolean;
  scope?: 'workspace' | 'broad';
}): SddChangeRoots {
  const root = slash(i.rootPath);
  const scope = i.scope ?? 'workspace';
  const worktree = isTreesChild(root);
  const parent = worktree ? hostRootOf(root) : '';
  // For a worktree the boundary is its parent repository, so sibling folders of the worktree stay
  // within the workspace scope.
  const home = parent || root;
  const found: string[] = [];
  const add = (p: string) => {
    const s = slash(p);
    // Duplicates are found ignoring case; the first spelling and position win.
    if (s && !found.some((f) => lower(f) === lower(s))) found.push(s);
  };
  // In `workspace` scope a folder must lie in the parent or the opened folder; `broad` accepts
  // any.
  const keep = (p: string) => scope === 'broad' || inside(slash(p), home) || inside(slash(p), root);
  if (root) add(root);
  if (worktree && i.includeParent !== false) add(parent);
  for (const p of listRootsFromProjectsConfig(root, i.projectsFile)) if (keep(p)) add(p);
  for (const p of listTreesWorktreeRoots(root, i.treesEntries)) add(p);
  // The same names are resolved a second time against the parent, because both helpers join
  // relative names to the base they are given.
  if (worktree) {
    for (const p of listTreesWorktreeRoots(parent, i.treesEntries)) add(p);
    for (const p of listRootsFromProjectsConfig(parent, i.projectsFile)) if (keep(p)) add(p);
  }
  for (const p of i.productWorktreeRoots ?? []) if (keep(p)) add(p);
  for (const p of i.linkedRoots ?? []) if (scope === 'broad' || inside(slash(p), home)) add(p);
  for (const p of i.brainWorkspaceRoots ?? []) if (scope === 'broad' || inside(slash(p), home)) add(p);
  // These roots are ignored in `workspace` scope, even when they lie inside it.
  if (scope === 'broad') for (const p of i.brainProjectRoots ?? []) add(p);
  const primary = root || found[0] || '';
  return { primary, extraRoots: found.filter((f) => lower(f) !== lower(primary)), allRoots: found, scope };
}

/**
 * Keeps the primary root, the parent and the direct children of either one's `.trees`, in input
 * order and without case-insensitive duplicates. Deeper paths are dropped.
 */
export function filterSddWorktreeRoots(roots: string[], o: { primary: string; parent?: string }): string[] {
  const primary = slash(o.primary);
  const parent = slash(o.parent ?? '');
  const out: string[] = [];
  for (const r of roots.map(slash)) {
    const ok =
      lower(r) === lower(primary) ||
      (parent && lower(r) === lower(parent)) ||
      (parent && new RegExp(`^${escape(lower(parent))}/\\.trees/[^/]+$`).test(lower(r))) ||
      new RegExp(`^${escape(lower(primary))}/\\.trees/[^/]+$`).test(lower(r));
    if (ok && !out.some((x) => lower(x) === lower(r))) out.push(r);
  }
  return out;
}
/**
 * Takes the place of the global `escape`, which percent-encodes instead. It lets the dots and
 * brackets of a path match literally in the patterns above; being a `const`, it must be
 * initialised before filterSddWorktreeRoots is called.
 */
const escape = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** Change roots of the opened folder in workspace scope: the folder, its parent, its `.trees` worktrees and its packages. */
export async function discoverSddChangeRoots(rootPath: string, fs: WorkspaceFs = bridgeWorkspaceFs(), o: { productWorktreeRoots?: string[] } = {}): Promise<SddChangeRoots> {
  const root = slash(rootPath);
  if (!root) return { primary: '', extraRoots: [], allRoots: [], scope: 'workspace' };
  const parent = hostRootOf(root);
  // A missing or unreadable project list becomes null, which later yields no package roots.
  const projectsFile = await readJsonObject(fs, `${root}/.zod/projects.json`).catch(() => null);
  let trees: unknown = [];
  // The parent's `.trees` is tried first and the first non-empty listing is used; the two are not
  // merged. When parent and root are equal the folder is listed once.
  for (const base of [...new Set([parent, root])]) {
    const listed = await listNames(fs, `${base}/.trees`).catch(() => null);
    if (listed?.length) {
      trees = listed;
      break;
    }
  }
  return computeSddChangeRoots({ rootPath: root, projectsFile, treesEntries: trees, productWorktreeRoots: o.productWorktreeRoots });
}

/**
 * Collects change names from the folder, its parent and the extra roots, including changes that so
 * far exist just as a worktree.
 */
export async function listSddChangeNamesAcrossRoots(rootPath: string, extraRoots: string[] = [], fs: WorkspaceFs = bridgeWorkspaceFs()): Promise<string[]> {
  const root = slash(rootPath);
  if (!root) return [];
  const parent = hostRootOf(root);
  const candidates = [...new Set([root, parent, ...extraRoots.map(slash)].filter(Boolean))];
  // All roots are read in parallel. Each read catches its own failure, because one rejection would
  // make `Promise.all` lose the other results.
  const [lists, trees] = await Promise.all([
    Promise.all(
      candidates.map(async (c) => {
        const r = await listChanges(c, fs).catch(() => ({ error: 'x' }));
        if ('changes' in r && r.changes.length) return r.changes;
        // Used when the regular listing fails or is empty: the folder names themselves serve as
        // change names, without files and dot folders.
        const raw = (await listNames(fs, `${c}/.zod/changes`).catch(() => null)) ?? [];
        return raw.filter((e) => (!e.type || e.type === 'folder') && e.name && !e.name.startsWith('.')).map((e) => e.name);
      }),
    ),
    Promise.all(
      candidates.map(async (c) => ((await listNames(fs, `${c}/.trees`).catch(() => null)) ?? []).filter((e) => e.type !== 'file' && /^sdd-/i.test(e.name)).map((e) => e.name.replace(/^sdd-/i, ''))),
    ),
  ]);
  // An opened worktree names its change in its path: `/w/.trees/sdd-login` contributes `login`
  // even if no listing mentions it.
  const own = isSddWorktreePath(root) ? [(/\/\.trees\/sdd-([^/]+)/i.exec(root)?.[1] ?? '').trim()] : [];
  // The opened worktree's change comes first, then names from worktrees, then listed changes; a
  // repeated name keeps its earliest place.
  return [...new Set([...own, ...trees.flat(), ...lists.flat()].filter(Boolean))];
}
