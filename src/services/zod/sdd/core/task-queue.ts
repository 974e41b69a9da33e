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
import { bridgeWorkspaceFs, listNames, readJsonObject, type ListedEntry, type WorkspaceFs } from '../../platform/workspace/workspace-fs';
import { isServed } from '../../platform/bridge/served';
import { resolvePathSegmentsForContainment, isPathBelowRoot, isPathWithinRoot } from '../../../../../common/path-containment';
import { readProjectSettings } from '../../platform/workspace/context-file';

/**
 * Puts a path in the one spelling the root comparisons here rely on: `C:\repo\` becomes `C:/repo`,
 * and null becomes an empty string. A bare `/` loses its slash too and so counts as no folder.
 */
const slash = (p: unknown) =>
  String(p ?? '')
    .trim()
    .replace(/\\/g, '/')
    .replace(/\/+$/, '');
const lower = (p: string) => p.toLowerCase();

/**
 * The pattern has no end anchor, so a folder deep inside a change worktree matches as well:
 * `/repo/.trees/sdd-login/packages/a` gives true.
 */
export const isSddWorktreePath = (p: unknown) => /(?:^|\/)\.trees\/sdd-[^/]+/i.test(slash(p));
/**
 * Matches a direct child of `.trees` under whatever name, not just `sdd-` ones, and nothing
 * deeper. The path must already have been through `slash`.
 */
const isTreesChild = (p: string) => /^(.*)\/\.trees\/[^/]+$/.test(p);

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
   * True when the chosen text is blank, which also covers reads that failed. A file with text but
   * no checkboxes is not missing: it has `total` 0, and the messages below tell the two apart.
   */
  missing: boolean;
  pendingRefs: string[];
  /**
   * The root whose copy was chosen, or the opened folder when no copy had text.
   */
  sourceRoot: string;
  worktreeAbs: string | null;
}

/**
 * Decides which copy of `tasks.md` counts. A worktree copy with at least one task wins outright,
 * so a worktree with 1 pending task beats a parent copy with 5: ticks made in the worktree may not
 * have reached the parent yet.
 */
export function pickRichestSddTasksSource(candidates: SddTasksCandidate[]): SddTasksCandidate {
  const wt = candidates.find((c) => c.isWorktree && c.tasks.length > 0);
  if (wt) return wt;
  const withTasks = candidates.filter((c) => c.tasks.length > 0);
  // Among the other copies the one with the most pending tasks wins, then the one with more tasks,
  // then the longer text, then the earlier candidate. With 3 pending of 5 against 3 pending of 7,
  // the second is taken. The spread keeps the sort from reordering the caller's list.
  if (withTasks.length)
    return [...withTasks].sort((a, b) => b.pending - a.pending || b.tasks.length - a.tasks.length || b.content.length - a.content.length || candidates.indexOf(a) - candidates.indexOf(b))[0];
  // With no tasks anywhere, a copy that has text is still returned, so the status can say the file
  // lacks checkboxes instead of calling it missing.
  return candidates.find((c) => c.content.trim()) ?? { root: '', content: '', tasks: [], pending: 0, isWorktree: false };
}

function candidateOf(root: string, content: string): SddTasksCandidate {
  const tasks = content.trim() ? enrichSddTasksWithDependencies(content) : [];
  return { root, content, tasks, pending: tasks.filter((t) => !t.done).length, isWorktree: isSddWorktreePath(root) };
}

/**
 * Collects the roots that may hold the change, reads `tasks.md` in each and lets
 * `pickRichestSddTasksSource` choose. Failed reads of the meta, the roots or a `tasks.md` are
 * treated as nothing found, so one unreadable root does not stop the others from being tried.
 */
export async function loadSddChangeTaskQueue(rootPath: string, changeName: string, fs: WorkspaceFs = bridgeWorkspaceFs()): Promise<SddTaskQueueStatus> {
  const root = slash(rootPath);
  const change = String(changeName ?? '').trim();
  const empty: SddTaskQueueStatus = { changeName: change, markdown: '', tasks: [], pending: 0, total: 0, missing: true, pendingRefs: [], sourceRoot: root, worktreeAbs: null };
  if (!root || !change) return empty;
  const parent = hostRootOf(root);
  // When the opened folder is itself an `sdd-` worktree it is taken as the change's worktree,
  // whatever change its name carries. Otherwise the path is built by convention: change `login`
  // under `/repo` gives `/repo/.trees/sdd-login`.
  const ownWorktree = isSddWorktreePath(root) ? root : `${parent}/.trees/sdd-${change}`;
  // The meta from the first root that has one: the folder, its change worktree, the parent.
  let meta = normalizeChangeMeta(null);
  for (const r of [...new Set([root, ownWorktree, parent])]) {
    const raw = await readChangeMeta(r, change, fs).catch(() => null);
    // An empty object does not end the search, so a root with a blank meta cannot hide the filled
    // one in a later root.
    if (raw && Object.keys(raw as object).length) {
      meta = normalizeChangeMeta(raw);
      break;
    }
  }
  // Folders the meta names are read only inside the workspace (the meta is a file anyone can edit).
  const inside = (p: string) => isPathBelowRoot(p, parent, true);
  const recordedRaw = meta.gitSafety?.worktreeAbs ? slash(meta.gitSafety.worktreeAbs) : '';
  // A recorded path that fails the containment test becomes an empty string, which the
  // `filter(Boolean)` below removes from the roots and which lets `worktreeAbs` fall through to
  // its next choice.
  const recorded = inside(recordedRaw) ? recordedRaw : '';
  // A product worktree of a package repository holds its own copy of the change.
  const packageCopies = Object.values(meta.gitSafety?.productWorktrees ?? {})
    .map((w) => slash((w as { worktreeAbs?: unknown } | null)?.worktreeAbs))
    .filter(inside);
  // Package and linked roots of the workspace can hold the change too (a multi-project workspace).
  const discovered = await discoverSddChangeRoots(root, fs).catch(() => null);
  const packageRoots = discovered ? packageLikeRoots(discovered, root) : [];
  // The order matters: the picker takes the first worktree copy that has tasks, so the recorded
  // worktree goes ahead of the conventional one. The set keeps a root that arrives by two ways
  // from being read twice.
  const roots = [...new Set([recorded, ownWorktree, ...packageCopies, root, parent, ...packageRoots].filter(Boolean))];
  const candidates: SddTasksCandidate[] = [];
  for (const r of roots) {
    // A failed read still yields a candidate, with empty text and no tasks, which the picker
    // passes over.
    const read = await readArtifact(r, change, 'tasks', fs).catch(() => ({ error: 'x' }));
    candidates.push(candidateOf(r, 'content' in read ? read.content : ''));
  }
  const chosen = pickRichestSddTasksSource(candidates);
  const worktreeExists = candidates.some((c) => c.root === ownWorktree && c.content.trim());
  // The recorded worktree is reported even if no tasks were read there. The conventional one needs
  // a `tasks.md` with text as proof that it exists, and last comes the chosen root if it is a
  // worktree.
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

/**
 * The branches go from missing, to no checkboxes, to nothing pending, and must stay in that order
 * because a missing queue also has `total` and `pending` at 0. With 12 pending tasks the text says
 * 12 but names the first 8.
 */
export function formatSddTaskQueueStatusMarkdown(s: SddTaskQueueStatus): string {
  const out = ['**Elegí una tarea** en el selector (arriba del chat) y pulsá ▶.', ''];
  if (!s.changeName) {
    out.push('Sin change activo: elegí el change en el selector o `/sdd-new`.');
    return out.join('\n');
  }
  if (s.worktreeAbs) out.push(`Worktree: \`${s.worktreeAbs}\``);
  // The source gets its own line when it differs from the worktree, so the same path is not
  // printed twice.
  if (s.sourceRoot && s.sourceRoot !== s.worktreeAbs) out.push(`tasks.md leído en: \`${s.sourceRoot}\``);
  const c = `Change \`${s.changeName}\``;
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

export function formatSddTaskQueueEmptyText(s: SddTaskQueueStatus): string {
  if (s.missing) return 'No hay tasks.md (ni en el worktree ni en el padre). Generá la cola con /sdd-continue.';
  if (!s.total) return 'tasks.md existe pero no tiene checkboxes - [ ] / - [x]. Regenerá con /sdd-continue.';
  if (!s.pending) return `0 pendientes (${s.total}/${s.total} hechas).`;
  return 'Sin tareas pendientes en tasks.md';
}

/* ---------- change roots ---------- */

export interface SddChangeRoots {
  primary: string;
  /**
   * The entries of `allRoots` without the primary one, compared without regard to case.
   */
  extraRoots: string[];
  allRoots: string[];
  scope: 'workspace' | 'broad';
}

/**
 * Expects forward slashes. A network path that went through `slash` starts with `//` and therefore
 * counts as absolute.
 */
const isAbs = (p: string) => /^[A-Za-z]:\//.test(p) || p.startsWith('/');
/** `.` and `..` folded away, so `<root>/../x` is tested as the folder it names; a climb above a relative start is nothing. */
const fold = (p: unknown): string => {
  const r = resolvePathSegmentsForContainment(slash(p));
  return typeof r === 'string' ? r : '';
};
const inside = (p: string, base: string) => isPathWithinRoot(p, base, true);

/**
 * Turns the `projects` list into absolute roots without checking containment;
 * `computeSddChangeRoots` does that. Under `/ws`, `./packages/a` becomes `/ws/packages/a`, an
 * absolute path stays as it is, and an entry with a blank path or `.` means `/ws` itself.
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
 * Accepts plain names or listing entries. Entries marked as files are dropped, while one without a
 * type is kept, since a listing may not report types.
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
 * Merges the root sources without touching the disk. The opened folder is added first, so it leads
 * the list, and later sources add what is not there yet.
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
  // The folder containment is measured against: the parent repository for a worktree, otherwise
  // the opened folder. This is what lets a worktree see packages that lie in its parent.
  const home = parent || root;
  const found: string[] = [];
  const add = (p: string) => {
    const s = fold(p);
    // Duplicates are found without regard to case and the first spelling stays. A path that folds
    // to nothing is skipped.
    if (s && !found.some((f) => lower(f) === lower(s))) found.push(s);
  };
  // The path is folded before the test, since `/ws/../x` begins like a folder of `/ws` but names
  // `/x`.
  const keep = (p: string) => scope === 'broad' || inside(fold(p), home) || inside(fold(p), root);
  if (root) add(root);
  // Passing `includeParent: false` leaves out the parent folder itself; its `.trees` worktrees and
  // its packages are still added below.
  if (worktree && i.includeParent !== false) add(parent);
  for (const p of listRootsFromProjectsConfig(root, i.projectsFile)) if (keep(p)) add(p);
  for (const p of listTreesWorktreeRoots(root, i.treesEntries)) add(p);
  if (worktree) {
    // The same entry names are tried under the parent as well, because the input does not say
    // which of the two folders they were listed from. In workspace scope `dropRootsLinkedOut`
    // later removes the combinations that do not exist on disk.
    for (const p of listTreesWorktreeRoots(parent, i.treesEntries)) add(p);
    for (const p of listRootsFromProjectsConfig(parent, i.projectsFile)) if (keep(p)) add(p);
  }
  for (const p of i.productWorktreeRoots ?? []) if (keep(p)) add(p);
  for (const p of i.linkedRoots ?? []) if (scope === 'broad' || inside(fold(p), home)) add(p);
  for (const p of i.brainWorkspaceRoots ?? []) if (scope === 'broad' || inside(fold(p), home)) add(p);
  if (scope === 'broad') for (const p of i.brainProjectRoots ?? []) add(p);
  const primary = root || found[0] || '';
  return { primary, extraRoots: found.filter((f) => lower(f) !== lower(primary)), allRoots: found, scope };
}

/**
 * Keeps the primary folder, the parent and the direct children of their `.trees` folders, in input
 * order and without duplicates that differ in case alone. A package inside a worktree, such as
 * `/repo/.trees/x/packages/a`, is left out.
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
 * Makes path characters literal in the patterns above: without it the dot in `/my.app` would also
 * match `/myxapp`.
 */
const escape = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * The inputs as they were found, before containment or link checks, so a root listed here can be
 * absent from `allRoots`.
 */
export interface SddChangeRootSources {
  linkedRoots: string[];
  projectsFile: boolean;
  brainProjectRoots: string[];
  brainWorkspaceRoots: string[];
  treesEntries: string[];
  productWorktreeRoots: string[];
}

type BrainReader = (method: string, args: Record<string, unknown>) => Promise<unknown>;

/**
 * Returns null when the bridge does not serve the brain call, and discovery then skips the brain
 * sources. The reader accepts a bare array or an envelope with `data`; an answer with `ok: false`
 * counts as an empty list.
 */
function brainReaderOf(fs: WorkspaceFs): BrainReader | null {
  if (!isServed('zodBrainInvoke', fs)) return null;
  const b = fs as { zodBrainInvoke: (r: { method: string; args: Record<string, unknown> }) => Promise<unknown> };
  return async (method, args) => {
    const r = (await b.zodBrainInvoke({ method, args })) as { ok?: boolean; data?: unknown } | unknown[] | null;
    if (Array.isArray(r)) return r;
    if (!r || typeof r !== 'object' || r.ok === false) return [];
    return 'data' in r ? r.data : r;
  };
}

const rootPathsOf = (rows: unknown): string[] =>
  Array.isArray(rows)
    ? rows
        .map((r) => slash(typeof r === 'string' ? r : r && typeof r === 'object' ? ((r as { root_path?: unknown; rootPath?: unknown }).root_path ?? (r as { rootPath?: unknown }).rootPath) : ''))
        .filter(Boolean)
    : [];

/**
 * Relative links are joined to the root but not folded here: `../lib` under `/ws/app` gives
 * `/ws/app/../lib`. `computeSddChangeRoots` folds that to `/ws/lib` and, in workspace scope, drops
 * it when it lies outside home.
 */
const linkedRootsOf = (root: string, settings: Record<string, unknown> | null): string[] => {
  const list = Array.isArray(settings?.zodLinkedRoots) ? (settings.zodLinkedRoots as unknown[]) : [];
  return list
    .map((e) => (typeof e === 'string' ? e : e && typeof e === 'object' ? String((e as { path?: unknown }).path ?? '') : ''))
    .map((p) => p.trim())
    .filter(Boolean)
    .map((p) => (isAbs(slash(p)) || /^\\\\/.test(p) ? slash(p) : `${root}/${slash(p).replace(/^(\.\/)+/, '')}`));
};

/**
 * Drops the roots a link carries out of the workspace: every folder between
 * home and the root is looked up in its parent's listing, and a link whose
 * real path lies outside home (or a folder that is not there) drops the root.
 */
async function dropRootsLinkedOut(roots: string[], home: string, fs: WorkspaceFs): Promise<string[]> {
  const listings = new Map<string, Promise<Array<{ name: string; type?: string; isSymbolicLink?: boolean; realPath?: string }> | null>>();
  const listing = (dir: string) => {
    let hit = listings.get(lower(dir));
    // The promise is stored rather than its result, so roots checked in parallel share one listing
    // of a common folder. A failed listing becomes null, which drops the roots below that folder.
    if (!hit) listings.set(lower(dir), (hit = listNames(fs, dir).catch(() => null)));
    return hit;
  };
  const ok = async (r: string): Promise<boolean> => {
    if (lower(r) === lower(home)) return true;
    if (!inside(r, home)) return false;
    // For home `/ws` and root `/ws/packages/a` the segments are `packages` and `a`: the first is
    // looked up in `/ws`, the second in `/ws/packages`. The extra 1 skips the slash after home, so
    // home must not end in one.
    const segs = r.slice(home.length + 1).split('/');
    let dir = home;
    for (const seg of segs) {
      // Names are compared with their exact case here, unlike the root comparisons elsewhere.
      const entry = (await listing(dir))?.find((e) => e.name === seg);
      if (!entry || entry.type === 'file') return false;
      if (entry.isSymbolicLink && !inside(slash(entry.realPath ?? ''), home)) return false;
      dir = `${dir}/${seg}`;
    }
    return true;
  };
  const keep = await Promise.all(roots.map(ok));
  return roots.filter((_, i) => keep[i]);
}

/**
 * The change roots of the opened folder: the folder, its parent repository,
 * their `.trees` worktrees, the packages of `.zod/projects.json`, the linked
 * and brain-workspace roots. In workspace scope only roots inside the
 * workspace stay (spelled with `..` or reached through a link, they do not);
 * the broad scope adds the brain's projects and keeps roots elsewhere.
 */
export async function discoverSddChangeRoots(
  rootPath: string,
  fs: WorkspaceFs = bridgeWorkspaceFs(),
  o: { scope?: 'workspace' | 'broad'; productWorktreeRoots?: string[] } = {},
): Promise<SddChangeRoots & { sources: SddChangeRootSources }> {
  const root = slash(rootPath);
  const scope = o.scope ?? 'workspace';
  const sources: SddChangeRootSources = { linkedRoots: [], projectsFile: false, brainProjectRoots: [], brainWorkspaceRoots: [], treesEntries: [], productWorktreeRoots: [] };
  if (!root) return { primary: '', extraRoots: [], allRoots: [], scope, sources };
  const parent = hostRootOf(root);
  // Of the reads in this function this one has no catch, so a rejection ends the whole discovery.
  // The callers in this module catch it and go on without the extra roots.
  const settings = await readProjectSettings(fs, root);
  const projectsFile = await readJsonObject(fs, `${root}/.zod/projects.json`).catch(() => null);
  const brain = brainReaderOf(fs);
  const wsId = String(settings?.zodBrainWorkspaceId ?? settings?.brainWorkspaceId ?? '').trim();
  const brainWorkspaceRoots = brain && wsId ? rootPathsOf(await brain('getWorkspaceRoots', { workspaceId: wsId }).catch(() => [])) : [];
  const brainProjectRoots = brain && scope === 'broad' ? rootPathsOf(await brain('listProjects', {}).catch(() => [])) : [];
  let trees: ListedEntry[] = [];
  for (const base of [...new Set([parent, root])]) {
    const listed = await listNames(fs, `${base}/.trees`).catch(() => null);
    // The first non-empty listing wins, with the parent tried first. An empty or unreadable
    // `.trees` in the parent lets the opened folder's own be used.
    if (listed?.length) {
      trees = listed;
      break;
    }
  }
  const linkedRoots = linkedRootsOf(root, settings);
  Object.assign(sources, {
    linkedRoots,
    projectsFile: !!projectsFile,
    brainProjectRoots,
    brainWorkspaceRoots,
    treesEntries: trees.map((e) => e.name),
    productWorktreeRoots: (o.productWorktreeRoots ?? []).map(slash),
  });
  // A `.trees` entry that is a link out of the workspace is no worktree of it.
  const home = parent || root;
  const treesKept = scope === 'broad' ? trees : trees.filter((e) => !e.isSymbolicLink || inside(slash(e.realPath ?? ''), home));
  const computed = computeSddChangeRoots({
    rootPath: root,
    linkedRoots,
    projectsFile,
    brainProjectRoots,
    brainWorkspaceRoots,
    treesEntries: treesKept,
    productWorktreeRoots: o.productWorktreeRoots,
    scope,
  });
  // The broad scope may hold roots elsewhere, so the link check, which is measured against home,
  // is not applied.
  if (scope === 'broad') return { ...computed, sources };
  const extra = await dropRootsLinkedOut(
    computed.extraRoots.filter((r) => lower(r) !== lower(parent)),
    home,
    fs,
  );
  // Filters the computed list rather than joining pieces, which preserves its order. The folder
  // and its parent stay without having passed the link check.
  const allRoots = computed.allRoots.filter((r) => lower(r) === lower(computed.primary) || lower(r) === lower(parent) || extra.includes(r));
  return { ...computed, allRoots, extraRoots: allRoots.filter((r) => lower(r) !== lower(computed.primary)), sources };
}

/** Change roots other than the folder, its parent and the `.trees` worktrees: packages, linked and brain roots. */
export const packageLikeRoots = (roots: SddChangeRoots, rootPath: string): string[] => {
  const parent = hostRootOf(slash(rootPath));
  // The test looks at the end of the path, so a worktree of some other repository is excluded too,
  // while a package folder inside a worktree stays.
  return roots.extraRoots.filter((r) => lower(r) !== lower(parent) && !/\/\.trees\/[^/]+$/i.test(r));
};

/**
 * The changes the composer's change rows offer, with the root each lives in:
 * the folder's own first, then those only a package or linked root holds.
 */
export async function listSddChangeLocations(rootPath: string, fs: WorkspaceFs = bridgeWorkspaceFs()): Promise<{ names: string[]; rootOf: Record<string, string> }> {
  const root = slash(rootPath);
  if (!root) return { names: [], rootOf: {} };
  // If discovery fails, the list falls back to the changes of the opened folder alone.
  const extra = packageLikeRoots(await discoverSddChangeRoots(root, fs).catch(() => ({ primary: root, extraRoots: [], allRoots: [root], scope: 'workspace' as const })), root);
  const rootOf: Record<string, string> = {};
  const lists = await Promise.all(
    [root, ...extra].map(async (r) => ((await listNames(fs, `${r}/.zod/changes`).catch(() => null)) ?? []).filter((e) => e.type !== 'file' && e.name && !e.name.startsWith('.')).map((e) => e.name)),
  );
  [root, ...extra].forEach((r, i) => {
    // The first root to hold a name keeps it. With `login` in both the folder and a package,
    // `rootOf.login` is the folder. This precedence shows in `rootOf`, while `names` is sorted
    // alphabetically across the roots.
    for (const n of lists[i]) if (!(n in rootOf)) rootOf[n] = r;
  });
  return { names: Object.keys(rootOf).sort((a, b) => a.localeCompare(b)), rootOf };
}

/**
 * Gathers change names without saying where they live, and also takes them from worktree folder
 * names: `.trees/sdd-login` yields `login` even if no change folder is found for it.
 */
export async function listSddChangeNamesAcrossRoots(rootPath: string, extraRoots: string[] = [], fs: WorkspaceFs = bridgeWorkspaceFs()): Promise<string[]> {
  const root = slash(rootPath);
  if (!root) return [];
  const parent = hostRootOf(root);
  const candidates = [...new Set([root, parent, ...extraRoots.map(slash)].filter(Boolean))];
  const [lists, trees] = await Promise.all([
    Promise.all(
      candidates.map(async (c) => {
        const r = await listChanges(c, fs).catch(() => ({ error: 'x' }));
        // When `listChanges` fails or finds nothing, the folder names under `.zod/changes` are
        // used instead, without hidden entries.
        if ('changes' in r && r.changes.length) return r.changes;
        const raw = (await listNames(fs, `${c}/.zod/changes`).catch(() => null)) ?? [];
        return raw.filter((e) => (!e.type || e.type === 'folder') && e.name && !e.name.startsWith('.')).map((e) => e.name);
      }),
    ),
    Promise.all(
      candidates.map(async (c) => ((await listNames(fs, `${c}/.trees`).catch(() => null)) ?? []).filter((e) => e.type !== 'file' && /^sdd-/i.test(e.name)).map((e) => e.name.replace(/^sdd-/i, ''))),
    ),
  ]);
  const own = isSddWorktreePath(root) ? [(/\/\.trees\/sdd-([^/]+)/i.exec(root)?.[1] ?? '').trim()] : [];
  // The set keeps the first occurrence, so the opened worktree's change leads, followed by the
  // names from `.trees` and then those from the change folders.
  return [...new Set([...own, ...trees.flat(), ...lists.flat()].filter(Boolean))];
}
