/**
 * Which git worktrees belong to the repository of the open folder, which
 * spec change each serves and which one is active. Every function takes its
 * file and git operations as a parameter and never raises; git runs only
 * through the shell's read-only git channel (argument lists it checks, no
 * command line).
 */
import { runReadOnlyGitCommand, type GitRunner } from '../../platform/git/read-only-git';
import { isPathWithinRoot } from '../../../../../common/path-containment';

export interface WorktreeOps {
  listDirectory?: (p: string) => Promise<{ files?: Array<{ name: string; type: string }>; error?: string } | undefined>;
  readFile?: (p: string) => Promise<{ content?: string; error?: string } | undefined>;
  /** The shell's read-only git channel, run in the folder it names. */
  git?: GitRunner;
}
export interface GitWorktreeEntry {
  path: string;
  head: string;
  branch: string;
}
export type WorktreeKind = 'main' | 'change' | 'tree' | 'external';
export interface WorktreeRow {
  path: string;
  branch: string;
  head: string;
  kind: WorktreeKind;
  relPath: string;
  changeName: string;
  label: string;
  isActive: boolean;
}
export interface WorktreeListing {
  ok: boolean;
  parentRoot?: string;
  items?: WorktreeRow[];
  visible?: boolean;
  error?: string;
}
export type ChangeWorktreeMap = Map<string, { changeName: string; branch: string }>;

export const normalizeWorktreePath = (p: unknown) =>
  String(p ?? '')
    .trim()
    .replace(/\\/g, '/')
    .replace(/\/{2,}/g, '/')
    .replace(/(.)\/+$/, '$1');
const hasTreesSegment = (p: string) => /\/\.trees\//i.test(`${p}/`);
// A drive root compares without case, as Windows does.
const sameOrInside = (p: string, root: string) => isPathWithinRoot(p, root, /^[A-Za-z]:/.test(root));

/** Change names are plain folder names: no dot first, no separators. */
export const isChangeName = (n: string) => /^[A-Za-z0-9][A-Za-z0-9._-]*$/.test(n);
/** Said when the shell serves no read-only git channel. */
export const MSG_NO_GIT = 'El canal git de solo lectura no está disponible.';

export const getChangeDir = (root: string, name: string) => (root && isChangeName(name) ? `${normalizeWorktreePath(root)}/.zod/changes/${name}` : null);

export async function listGitWorktrees(folder: string, ops: WorktreeOps): Promise<{ ok: true; items: GitWorktreeEntry[] } | { ok: false; error: string }> {
  if (!ops.git) return { ok: false, error: MSG_NO_GIT };
  try {
    const r = await runReadOnlyGitCommand(folder, ['git', 'worktree', 'list', '--porcelain'], ops.git);
    if (!r.ok) return { ok: false, error: (r.error ?? '').slice(0, 500) || `exit_${r.exitCode ?? 1}` };
    const items: GitWorktreeEntry[] = [];
    for (const block of r.output.split(/\r?\n\s*\r?\n/)) {
      let path = '',
        head = '',
        branch = '';
      for (const line of block.split(/\r?\n/)) {
        if (line.startsWith('worktree ')) path = line.slice(9).trim();
        else if (line.startsWith('HEAD ')) head = line.slice(5).trim();
        else if (line.startsWith('branch '))
          branch = line
            .slice(7)
            .trim()
            .replace(/^refs\/heads\//, '');
      }
      if (path) items.push({ path, head, branch });
    }
    return { ok: true, items };
  } catch (e) {
    return { ok: false, error: (e instanceof Error ? e.message : String(e)).slice(0, 500) };
  }
}

export async function listSddChangeNames(root: string, ops: WorktreeOps): Promise<string[]> {
  if (!root || typeof ops.listDirectory !== 'function') return [];
  try {
    const r = await ops.listDirectory(`${normalizeWorktreePath(root)}/.zod/changes`.replace(/\/{2,}/g, '/'));
    if (!r || r.error || !Array.isArray(r.files)) return [];
    return r.files.filter((f) => (f.type === 'folder' || f.type === 'directory') && !f.name.startsWith('.') && isChangeName(f.name)).map((f) => f.name);
  } catch {
    return [];
  }
}

export async function readAllSddChangeMetas(root: string, ops: WorktreeOps): Promise<ChangeWorktreeMap> {
  const map: ChangeWorktreeMap = new Map();
  if (typeof ops.readFile !== 'function' || typeof ops.listDirectory !== 'function') return map;
  for (const name of await listSddChangeNames(root, ops)) {
    const dir = getChangeDir(root, name);
    if (!dir) continue;
    try {
      const r = await ops.readFile(`${dir}/meta.json`);
      if (!r || r.error || !r.content) continue;
      const meta = JSON.parse(r.content) as { gitSafety?: unknown };
      const g = meta?.gitSafety;
      if (!g || typeof g !== 'object' || Array.isArray(g)) continue;
      const wt = normalizeWorktreePath((g as { worktreeAbs?: unknown }).worktreeAbs);
      if (!wt) continue;
      map.set(wt, { changeName: name, branch: String((g as { branch?: unknown }).branch ?? '').trim() });
    } catch {
      /* unreadable meta: skipped */
    }
  }
  return map;
}

export async function readGitTopLevel(folder: string, ops: WorktreeOps): Promise<string> {
  if (!ops.git) return '';
  try {
    const r = await runReadOnlyGitCommand(folder, ['git', 'rev-parse', '--show-toplevel'], ops.git);
    return r.ok ? normalizeWorktreePath(r.output) : '';
  } catch {
    return '';
  }
}

const parentOfTrees = (p: string) => {
  const i = p.toLowerCase().indexOf('/.trees/');
  return i > 0 ? p.slice(0, i) : '';
};

export async function resolveMainGitWorktreeRoot(folder: string, ops: WorktreeOps, meta?: { gitSafety?: { worktreeAbs?: string } } | null): Promise<string> {
  const f = normalizeWorktreePath(folder);
  if (!f) return '';
  const fromMeta = normalizeWorktreePath(meta?.gitSafety?.worktreeAbs);
  const hint = (fromMeta && parentOfTrees(fromMeta)) || '';
  const parent = parentOfTrees(`${f}/`);
  const listing = await listGitWorktrees(hint || f, ops);
  if (listing.ok && listing.items.length) {
    const main = listing.items.find((i) => !hasTreesSegment(normalizeWorktreePath(i.path))) ?? listing.items[0];
    return normalizeWorktreePath(main.path);
  }
  if (parent) return parent;
  const top = await readGitTopLevel(f, ops);
  if (top && !hasTreesSegment(top)) return top;
  return hint || top || f;
}

export function buildWorktreeRows(entries: GitWorktreeEntry[], mainRoot: string, changes: ChangeWorktreeMap, currentFolder: string): WorktreeRow[] {
  const main = normalizeWorktreePath(mainRoot);
  const cur = normalizeWorktreePath(currentFolder);
  return entries.map((e) => {
    const path = normalizeWorktreePath(e.path);
    const change = changes.get(path);
    const branch = (e.branch || change?.branch || '').trim();
    let relPath = '';
    if (main && path !== main && sameOrInside(path, main)) relPath = path.slice(main.length + 1);
    else if (hasTreesSegment(path)) relPath = path.slice(path.toLowerCase().indexOf('/.trees/') + 1);
    const kind: WorktreeKind = path === main ? 'main' : change ? 'change' : hasTreesSegment(path) ? 'tree' : 'external';
    const changeName = change?.changeName ?? '';
    const label = changeName || (kind === 'main' ? `Principal${branch ? ` (${branch})` : ''}` : [branch, relPath || path].filter(Boolean).join(' · '));
    return { path, branch, head: e.head, kind, relPath, changeName, label, isActive: !!cur && sameOrInside(cur, path) };
  });
}

export async function listWorkspaceWorktrees(input: { cwd?: string | null; api?: WorktreeOps | null; meta?: { gitSafety?: { worktreeAbs?: string } } | null }): Promise<WorktreeListing> {
  const cwd = normalizeWorktreePath(input.cwd);
  const api = input.api;
  if (!cwd || !api) return { ok: false, error: 'parametros' };
  const parentRoot = await resolveMainGitWorktreeRoot(cwd, api, input.meta ?? null);
  if (!parentRoot) return { ok: false, error: 'sin_repo' };
  const listing = await listGitWorktrees(parentRoot, api);
  if (!listing.ok) return { ok: false, parentRoot, error: listing.error };
  const changes = await readAllSddChangeMetas(parentRoot, api);
  const items = buildWorktreeRows(listing.items, parentRoot, changes, cwd);
  // The switcher is only worth showing when there is somewhere to switch to.
  return { ok: true, parentRoot, items, visible: items.length > 1 };
}
