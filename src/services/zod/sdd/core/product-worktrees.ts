/**
 * A change gets a worktree in every repository it touches and nowhere else:
 * in a workspace whose packages are their own repositories, a change on the
 * backend never branches the frontend. The touched packages come from the
 * change name and the paths its artefacts name; the git roots are the
 * workspace's own repository and the package folders that hold one.
 */
import { normalizeRoot, type WorkspaceFs } from '../../platform/workspace/workspace-fs';
import { normalizeProductRelPath, patchChangeMeta, readChangeMeta, type ProductPathEntry } from './change-meta';
import { getProjectsConfig } from '../../platform/workspace/packages-file';
import { ensureSddChangeWorktree, type EnsureWorktreeResult, type GitApi } from './change-worktree';
import { listAllProductPackagesFromMeta, listProductPackagesFromProjectsConfig, resolveSddProductPaths, type ProductPackageRow } from '../../../../../common/product-paths';
import { isPathBelowRoot, isPathWithinRoot } from '../../../../../common/path-containment';

type Obj = Record<string, unknown>;
/**
 * Null, arrays and primitives become an empty object, so the untyped meta and map values read
 * below can be indexed without a throw.
 */
const rec = (v: unknown): Obj => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Obj) : {});
/**
 * A value that is not a string, numbers included, becomes '', so callers can chain fallbacks with
 * || and treat a wrong type the same as a missing field.
 */
const str = (v: unknown) => (typeof v === 'string' ? v.trim() : '');

export type SddPackage = Pick<ProductPackageRow, 'key' | 'name' | 'relPath'>;
/**
 * A folder that holds a '.git'. The workspace's own repository is told apart by the key
 * '_workspace' and an empty relPath, and several functions below test for exactly those values.
 */
export interface SddGitRootEntry {
  key: string;
  relPath: string;
  absPath: string;
}
/**
 * Names the evidence that settled which packages a change touches. 'ambiguous' goes with an empty
 * package list; the other reasons come with at least one package.
 */
export type TouchedReason = 'change-name' | 'sdd-explicit' | 'meta-git-targets' | 'single-package' | 'ambiguous';

/** Meta packages first, then the projects file; the first of a path (any case) wins. */
export function buildKnownSddPackageCatalog(o: { metaProductPaths?: unknown; projectsConfig?: unknown }): SddPackage[] {
  const out: SddPackage[] = [];
  const seen = new Set<string>();
  for (const p of [...listAllProductPackagesFromMeta(o.metaProductPaths), ...listProductPackagesFromProjectsConfig(o.projectsConfig)]) {
    const relPath = normalizeProductRelPath(p.relPath);
    // A path of '.' is the workspace itself, not a package, so it is left out here. Case is folded
    // for the comparison while the entry keeps the spelling it came with.
    if (!relPath || relPath === '.' || seen.has(relPath.toLowerCase())) continue;
    seen.add(relPath.toLowerCase());
    // A missing key becomes the path and a missing name the last segment: 'apps/web' without
    // either gets the key 'apps/web' and the name 'web'.
    out.push({ key: p.key || relPath, name: p.name || relPath.split('/').pop() || relPath, relPath });
  }
  return out;
}

/** The SDD machinery's own files never make a package touched. */
export function isSddOverlayRelPath(path: unknown): boolean {
  const p = String(path ?? '')
    .replace(/\\/g, '/')
    .replace(/^\.\/+/, '')
    .replace(/\/+$/, '')
    .toLowerCase();
  if (!p) return false;
  if (p === '.zod' || p.startsWith('.zod/') || p === '.trees' || p.startsWith('.trees/')) return true;
  // The name is tested at any depth but must match whole: 'backend/docs/design.md' counts as an
  // SDD file, 'backend/design.ts' and 'my-design.md' do not.
  return /(^|\/)(tasks|design|spec|proposal|requirements|repo-context|qa-report|meta)\.(md|json)$/.test(p);
}

/**
 * Picks the deepest package that contains the path. With 'apps' and 'apps/web' both in the
 * catalog, 'apps/web/src/a.ts' belongs to 'apps/web', whichever is listed first. Null when no
 * package contains it.
 */
export function matchFileRelToPackage(path: string, catalog: SddPackage[]): SddPackage | null {
  const p = normalizeProductRelPath(path).toLowerCase();
  let best: SddPackage | null = null;
  for (const pkg of catalog) {
    const r = pkg.relPath.toLowerCase();
    if (isPathWithinRoot(p, r) && (!best || r.length >= best.relPath.length)) best = pkg;
  }
  return best;
}

/**
 * Returns one package at most, the one whose path or name opens the change name. The name is first
 * cut down to a slug: 'Backend: Login fix' becomes 'backend-login-fix', which starts with
 * 'backend-' and so matches the package 'backend'.
 */
export function matchChangeNameToPackages(changeName: string, catalog: SddPackage[]): SddPackage[] {
  const slug = String(changeName ?? '')
    .toLowerCase()
    .replace(/[^a-z0-9/_-]+/g, '-')
    .replace(/-+/g, '-')
    .replace(/^-|-$/g, '');
  if (!slug) return [];
  const seg = (s: string) => s.split('/').pop() ?? '';
  const hits = catalog.filter((pkg) => {
    // Each package offers its full path, its name and the last segment of both, so 'apps/web' can
    // also be found by 'web'.
    const words = [pkg.relPath, pkg.name].map((s) => normalizeProductRelPath(s).toLowerCase()).flatMap((s) => [s, seg(s)]);
    // Words under three characters are ignored because they would match too many names. The dash
    // after the word keeps whole words apart: 'backend' matches 'backend-login' but not
    // 'backends-login'.
    return words.some((w) => w.length >= 3 && (slug === w || slug.startsWith(`${w}-`)));
  });
  // The longest relPath wins, as the most specific match, and catalog order breaks a tie. The
  // leading 0 keeps Math.max from giving -Infinity when nothing matched; find then yields
  // undefined and the result is empty.
  const longest = Math.max(0, ...hits.map((h) => h.relPath.length));
  const first = hits.find((h) => h.relPath.length === longest);
  return first ? [first] : [];
}

/** Paths named on "**Archivos:**" lines and folders on "**Carpeta:**" lines, without the SDD machinery's own files. */
export function extractSddExplicitPackagePathHints(text: string): string[] {
  const out: string[] = [];
  const add = (raw: string) => {
    // A trailing '(crear)' marks a file still to be made; it is cut off so that the bare path can
    // be matched to a package.
    const p = normalizeProductRelPath(raw.replace(/\s*\(crear\)\s*$/i, ''));
    if (p && !isSddOverlayRelPath(p) && !out.some((x) => x.toLowerCase() === p.toLowerCase())) out.push(p);
  };
  for (const line of String(text ?? '').split('\n')) {
    // Any line that contains 'archivos:' counts, bold or not, and every backticked piece on it is
    // taken as a path.
    if (/archivos:/i.test(line)) for (const m of line.matchAll(/`([^`]+)`/g)) add(m[1]);
    const folder = /^\s*\*\*\s*Carpeta\s*:\s*\*\*\s*`([^`]+)`/i.exec(line)?.[1];
    // A folder line whose path ends in an extension names a file and is skipped: 'backend/src' is
    // kept, 'backend/src/login.ts' is not.
    if (folder && !/\.\w{1,12}$/.test(normalizeProductRelPath(folder))) add(folder);
  }
  return out;
}

/**
 * Weighs the evidence in a fixed order and stops at the first that gives an answer: change name
 * and artefact paths together, then the targets stored in the meta, then the sole package of the
 * catalog. With none of these the list is empty and the reason 'ambiguous'.
 */
export function resolveSddChangeTouchedPackages(o: { changeName: string; sddArtifactText?: string; metaProductPaths?: unknown; projectsConfig?: unknown; gitTargetPackages?: unknown }): {
  packages: SddPackage[];
  reason: TouchedReason;
} {
  const catalog = buildKnownSddPackageCatalog(o);
  const byName = matchChangeNameToPackages(o.changeName, catalog)[0] ?? null;
  const hinted: SddPackage[] = [];
  for (const hint of extractSddExplicitPackagePathHints(o.sddArtifactText ?? '')) {
    const first = hint.split('/')[0].toLowerCase();
    // When no package folder contains the hint, its first segment may still be a package's path or
    // name: 'api/src/x.ts' finds a package named 'api' that lives in 'services/api'.
    const pkg = matchFileRelToPackage(hint, catalog) ?? catalog.find((c) => c.relPath.toLowerCase() === first || c.name.toLowerCase() === first) ?? null;
    if (pkg && !hinted.some((h) => h.relPath.toLowerCase() === pkg.relPath.toLowerCase())) hinted.push(pkg);
  }
  // The artefacts overrule the name when they point elsewhere: 'backend-login' whose paths all lie
  // in 'frontend' gives 'frontend'. If the named package is among the hinted ones, it alone is
  // returned. The includes test compares object identity, which works because both sides come from
  // the same catalog array.
  if (byName) return !hinted.length || hinted.includes(byName) ? { packages: [byName], reason: 'change-name' } : { packages: hinted, reason: 'sdd-explicit' };
  if (hinted.length) return { packages: hinted, reason: 'sdd-explicit' };
  const stored = new Map<string, SddPackage>();
  for (const t of Array.isArray(o.gitTargetPackages) ? o.gitTargetPackages : []) {
    const e = rec(t);
    const relPath = normalizeProductRelPath(str(e.relPath) || str(e.path) || str(e.name));
    if (!relPath) continue;
    // The catalog's entry is preferred so key and name agree with the rest. A stored package the
    // catalog lacks is still kept, built from its own fields. Two entries for one path collapse
    // into one, the later value winning.
    stored.set(relPath.toLowerCase(), catalog.find((c) => c.relPath.toLowerCase() === relPath.toLowerCase()) ?? { key: str(e.key) || relPath, name: str(e.name) || relPath, relPath });
  }
  if (stored.size) return { packages: [...stored.values()], reason: 'meta-git-targets' };
  if (catalog.length === 1) return { packages: catalog, reason: 'single-package' };
  return { packages: [], reason: 'ambiguous' };
}

/**
 * Keeps the repositories that belong to the given packages, in the order of those packages. With
 * no packages, strict gives none and the default gives all roots back unfiltered.
 */
export function filterSddGitRootsToTouchedPackages(roots: SddGitRootEntry[], packages: SddPackage[], o: { strict?: boolean } = {}): SddGitRootEntry[] {
  if (!packages.length) return o.strict ? [] : roots;
  const set = new Set(packages.flatMap((p) => [p.relPath, p.key, p.name].map((s) => s.toLowerCase())));
  const order = packages.map((p) => p.relPath.toLowerCase());
  // A root whose path is not exactly a package path, such as one matched by key or nested below a
  // package, gets 99 and so sorts behind the exact matches.
  const pos = (r: SddGitRootEntry) => {
    const i = order.indexOf(r.relPath.toLowerCase());
    return i < 0 ? 99 : i;
  };
  return roots
    .filter((r) => {
      const rel = r.relPath.toLowerCase();
      // Besides exact path, key or name, a repository nested below a touched package counts:
      // touching 'apps' includes the root 'apps/web'. The slash in the prefix keeps 'apps2' out.
      return set.has(rel) || set.has(r.key.toLowerCase()) || order.some((m) => rel === m || rel.startsWith(`${m}/`));
    })
    .sort((a, b) => pos(a) - pos(b));
}

/** The workspace's own repository and every known package folder that holds its own `.git`. */
export async function listSddGitRootsOfWorkspace(root: string, catalog: SddPackage[], pathExists: (p: string) => Promise<boolean>): Promise<SddGitRootEntry[]> {
  const out: SddGitRootEntry[] = [];
  if (await pathExists(`${root}/.git`)) out.push({ key: '_workspace', relPath: '', absPath: root });
  for (const p of catalog) {
    // A path with a '..' segment could lead out of the workspace, so it is not probed for a
    // repository.
    if (p.relPath.split('/').includes('..')) continue;
    if (await pathExists(`${root}/${p.relPath}/.git`)) out.push({ key: p.key, relPath: p.relPath, absPath: `${root}/${p.relPath}` });
  }
  return out;
}

/**
 * Narrows all repositories to those the change may work in, with fallbacks: the touched packages'
 * own repositories, then the workspace's, then the sole repository there is. An empty list means
 * no target could be chosen, and the reason tells whether packages were known
 * ('touched-without-git') or not ('ambiguous').
 */
export function listSddGitOpsRootsForChange(allRoots: SddGitRootEntry[], touched: { packages: SddPackage[]; reason: TouchedReason }): { roots: SddGitRootEntry[]; reason: string } {
  // Strict matters here: without it an empty package list would return every repository, and the
  // change would branch them all.
  const hit = filterSddGitRootsToTouchedPackages(allRoots, touched.packages, { strict: true });
  if (hit.length) return { roots: hit, reason: touched.reason };
  const ws = allRoots.find((r) => r.key === '_workspace');
  // The reason stays the one that chose the packages, so it can be 'ambiguous' even though a root
  // is returned.
  if (ws) return { roots: [ws], reason: touched.reason };
  if (allRoots.length === 1) return { roots: allRoots, reason: 'single-git-root' };
  return { roots: [], reason: touched.packages.length ? 'touched-without-git' : 'ambiguous' };
}

/** The line under the branch question that says which repositories the change's worktree goes to (always after a blank line). */
export function formatSddChangeGitTargetsMarkdown(packages: SddPackage[], roots: SddGitRootEntry[]): string {
  // The workspace's repository has no relPath, so it is shown by its key alone.
  const named = (r: SddGitRootEntry) => (r.relPath ? `\`${r.key}\` → \`${r.relPath}\`` : `\`${r.key}\``);
  if (roots.length === 1) return `\n\n**Repo git del change:** ${named(roots[0])} (versionado). Worktree solo ahí.`;
  if (roots.length > 1) return `\n\n**Repos git del change (${roots.length}):** ${roots.map(named).join(' · ')}. Worktree **solo** en estos (no en paquetes no tocados).`;
  if (packages.length) return `\n\n**Paquetes del change sin git:** ${packages.map((p) => `\`${p.relPath}\``).join(', ')}. No se creará worktree hasta versionar esa carpeta.`;
  return '\n\n_Sin paquete git claro para este change — revisá `.zod/projects.json` y paths en design/tasks._';
}

/**
 * The packages a change touches and the repositories among them, read from its meta, `.zod/projects.json` and its
 * artefacts (design, spec, tasks); a read that fails counts as empty.
 */
export async function loadSddChangeGitTargets(o: {
  root: string;
  changeName: string;
  fs: WorkspaceFs;
  readArtifactText: (kind: 'design' | 'spec' | 'tasks') => Promise<string>;
  pathExists: (p: string) => Promise<boolean>;
}): Promise<{ packages: SddPackage[]; roots: SddGitRootEntry[]; reason: string }> {
  const root = normalizeRoot(o.root);
  const projects = await getProjectsConfig(root, { fs: o.fs }).catch(() => null);
  const texts: string[] = [];
  for (const kind of ['design', 'spec', 'tasks'] as const) {
    const t = await o.readArtifactText(kind).catch(() => '');
    if (t.trim()) texts.push(t);
  }
  const m = rec(await readChangeMeta(root, o.changeName, o.fs).catch(() => ({})));
  // The touched packages are resolved below from these same two sources, so the paths of the git
  // roots and of the packages agree and can be compared.
  const catalog = buildKnownSddPackageCatalog({ metaProductPaths: m.productPaths, projectsConfig: projects });
  const all = await listSddGitRootsOfWorkspace(root, catalog, o.pathExists);
  const touched = resolveSddChangeTouchedPackages({
    changeName: o.changeName,
    sddArtifactText: texts.join('\n\n'),
    metaProductPaths: m.productPaths,
    projectsConfig: projects,
    gitTargetPackages: m.gitTargetPackages,
  });
  const r = listSddGitOpsRootsForChange(all, touched);
  return { packages: touched.packages, roots: r.roots, reason: r.reason };
}

/**
 * The outcome for one repository together with the root it came from. The packageKey keeps
 * '_workspace' for the workspace's repository, which the record built below renames.
 */
export type ProductWorktreeResult = EnsureWorktreeResult & { packageKey: string; packageRelPath: string };

/**
 * Chooses the folder to work in afterwards. One usable worktree is taken directly. With several,
 * the first is taken when the workspace itself is among the repositories; otherwise the workspace
 * root, from which all the packages can be reached. With none the root stays.
 */
export function resolvePrimaryWorktreeSwitchTarget(root: string, results: ProductWorktreeResult[], workspaceIsGit: boolean): string {
  const ok = results.filter((r) => r.ok && r.absPath);
  if (!ok.length) return root;
  if (ok.length === 1) return ok[0].absPath!;
  return workspaceIsGit ? ok[0].absPath! : root;
}

/**
 * Builds the record of the worktrees that succeeded: one entry per repository, plus top-level
 * fields that describe the change as a whole. Failed results are left out.
 */
export function buildSddGitSafetyFromWorktreeResults(results: ProductWorktreeResult[], branch: string, root: string, switchTo: string, now: Date): Obj {
  const ok = results.filter((r) => r.ok);
  const map: Record<string, Obj> = {};
  for (const r of ok) {
    const raw = (r.packageKey || r.packageRelPath || 'repo').trim() || 'repo';
    // The workspace's repository is stored under 'workspace', without the underscore. A result
    // with no key falls back to its path and then to 'repo'; results that end up with the same key
    // overwrite each other, the last one staying.
    const key = raw === '_workspace' ? 'workspace' : raw;
    const pre = r.preWorktreeGit;
    // The pre fields hold the branch and commit from before the worktree was made, null when no
    // snapshot was taken. The git root falls back to the parent repository.
    map[key] = {
      key,
      relPath: normalizeProductRelPath(r.packageRelPath),
      absPath: r.parentRoot,
      parentRoot: r.parentRoot,
      branch: r.branch || branch,
      worktreeRel: r.relPath,
      worktreeAbs: r.absPath,
      already: r.already === true,
      preBranch: str(pre?.branch) || null,
      preHeadHash: str(pre?.headHash) || null,
      preGitRoot: normalizeRoot(pre?.gitRoot || r.parentRoot || '') || null,
    };
  }
  // The top level has room for one snapshot, so it takes the first success that carries one; the
  // other repositories keep theirs in their own map entries.
  const snap = ok.find((r) => r.preWorktreeGit)?.preWorktreeGit;
  // A relative worktree path makes sense for a single repository, so worktreeRel is null when
  // several succeeded. The productWorktrees and pre fields are left out, not set to null, when
  // there is nothing to put in them.
  return {
    branch,
    confirmed: true,
    skipped: false,
    at: now.toISOString(),
    worktreeRel: ok.length === 1 ? ok[0].relPath : null,
    worktreeAbs: switchTo || ok[0]?.absPath || null,
    parentRoot: normalizeRoot(ok[0]?.parentRoot || root),
    sddWorkspaceRoot: root,
    artifactRoot: root,
    isolationMode: 'worktree',
    ...(Object.keys(map).length ? { productWorktrees: map } : {}),
    ...(snap ? { preBranch: snap.branch, preHeadHash: snap.headHash, preGitRoot: snap.gitRoot, preCapturedAt: snap.capturedAt } : {}),
  };
}

/**
 * Renders the productWorktrees map of that record: one sentence for a single worktree, a list for
 * more, '' when no entry has a worktree folder. Any input that is not an object counts as an empty
 * map.
 */
export function formatSddMultiRepoWorktreeSummaryMarkdown(map: unknown): string {
  const entries = Object.values(rec(map))
    .map(rec)
    .filter((e) => str(e.worktreeAbs));
  if (!entries.length) return '';
  if (entries.length === 1) return `**Worktree** \`${str(entries[0].key)}\`: \`${str(entries[0].worktreeRel)}\` → rama \`${str(entries[0].branch)}\``;
  return [
    `**Worktrees por repo (${entries.length}):**`,
    ...entries.map((e) => `- \`${str(e.key)}\`${str(e.relPath) ? ` (\`${str(e.relPath)}\`)` : ''}: \`${str(e.worktreeRel)}\` · rama \`${str(e.branch)}\``),
  ].join('\n');
}

/** One worktree per touched repository, one after another (each waits for the shell's question); the first failure stops. */
export async function ensureSddProductWorktrees(o: {
  workspaceRoot: string;
  changeName: string;
  branch: string;
  api: GitApi & WorkspaceFs;
  roots: SddGitRootEntry[];
  now: Date;
}): Promise<
  | { ok: true; results: ProductWorktreeResult[]; safety: Obj; switchWorkDirectoryTo: string; multiRepo: boolean; workspaceIsGit: boolean }
  | { ok: false; error?: string; cancelled?: boolean; failedKey?: string; results: ProductWorktreeResult[] }
> {
  const root = normalizeRoot(o.workspaceRoot);
  const change = o.changeName.trim();
  const branch = o.branch.trim();
  if (!root || !change || !branch) return { ok: false, error: 'parametros', results: [] };
  if (!o.roots.length) return { ok: false, error: 'sin_git', results: [] };
  const results: ProductWorktreeResult[] = [];
  for (const r of o.roots) {
    // The workspace's repository is passed on with an empty package key, while the result below
    // keeps '_workspace' so that later steps can still recognise it.
    const packageKey = r.key === '_workspace' ? '' : r.key;
    const one = await ensureSddChangeWorktree({ rootPath: r.absPath, changeName: change, branch, api: o.api, packageKey, artifactSyncRoot: root, now: () => o.now });
    // Stored before the checks, so the result that stopped the loop is returned too. Worktrees
    // made for earlier repositories are not undone here; the results list is how the caller learns
    // of them.
    results.push({ ...one, packageKey: r.key, packageRelPath: r.relPath });
    // Tested before ok, so that a cancelled question is reported as cancelled and not as an error
    // with a failed key.
    if (one.cancelled) return { ok: false, cancelled: true, results };
    if (!one.ok) return { ok: false, error: one.message || one.error || 'worktree_failed', results, failedKey: r.key };
  }
  const workspaceIsGit = o.roots.some((r) => r.key === '_workspace');
  const switchTo = resolvePrimaryWorktreeSwitchTarget(root, results, workspaceIsGit);
  return { ok: true, results, safety: buildSddGitSafetyFromWorktreeResults(results, branch, root, switchTo, o.now), switchWorkDirectoryTo: switchTo, multiRepo: results.length > 1, workspaceIsGit };
}

/**
 * One productWorktrees entry after normalizing. Missing text fields are '' while the pre fields
 * are null, so a reader need not tell undefined apart.
 */
export interface ProductWorktreeEntry {
  key: string;
  relPath: string;
  absPath: string;
  branch: string;
  worktreeRel: string;
  worktreeAbs: string;
  parentRoot: string;
  already: boolean;
  preBranch: string | null;
  preHeadHash: string | null;
  preGitRoot: string | null;
}

const fwd = (v: unknown) => str(v).replace(/\\/g, '/');
/** Entries without a worktree folder are dropped; the key falls back to the map key, the repository to the parent root. */
export function normalizeProductWorktrees(map: unknown): Record<string, ProductWorktreeEntry> {
  const out: Record<string, ProductWorktreeEntry> = {};
  for (const [k, v] of Object.entries(rec(map))) {
    const e = rec(v);
    if (!str(e.worktreeAbs)) continue;
    // The entry's own key outranks the map key, so two map entries that carry the same key end up
    // as one, the later.
    const key = str(e.key) || k;
    out[key] = {
      key,
      relPath: normalizeProductRelPath(str(e.relPath)),
      absPath: fwd(e.absPath) || fwd(e.parentRoot),
      branch: str(e.branch),
      worktreeRel: fwd(e.worktreeRel),
      worktreeAbs: fwd(e.worktreeAbs),
      parentRoot: fwd(e.parentRoot),
      already: e.already === true,
      preBranch: str(e.preBranch) || null,
      preHeadHash: str(e.preHeadHash) || null,
      preGitRoot: fwd(e.preGitRoot).replace(/\/+$/, '') || null,
    };
  }
  return out;
}

/** `backend/src/login` with the package `backend` and the worktree `.trees/sdd-login` becomes `backend/.trees/sdd-login/src/login`. */
export function remapTouchPathsForProductWorktree(paths: string[], packagePath: string, worktreeRel: string): string[] {
  const pkg = normalizeProductRelPath(packagePath);
  // Removes a leading './' or '/' but leaves the dot of '.trees' alone, since the pattern needs a
  // slash after the dot.
  const wt = fwd(worktreeRel).replace(/^\.?\/+/, '');
  if (!pkg || !wt) return paths;
  return paths.map((p) => {
    const n = normalizeProductRelPath(p);
    if (n === pkg) return `${pkg}/${wt}`;
    // The slash in the prefix keeps 'backend2/a.ts' from being taken as part of 'backend'. Paths
    // outside the package are returned as written, not normalized.
    if (n.startsWith(`${pkg}/`)) return `${pkg}/${wt}/${n.slice(pkg.length + 1)}`;
    return p;
  });
}

/**
 * Where a task's evidence file may be in a change that works in product worktrees: the package's worktree first (a
 * package folder itself stands for its `package.json`), then the remapped path under every root, then the path as
 * written. Worktrees outside the first root (the workspace) are not looked into: the record can be edited by hand.
 */
export function expandEvidencePathAttemptsForWorktrees(relPath: string, roots: string[], map: unknown): Array<{ root: string; rel: string }> {
  const rel = normalizeProductRelPath(relPath);
  // The order of roots matters: the first must be the workspace, since it is the bound for the
  // worktree folders below.
  const base = (roots[0] ?? '').replace(/\/+$/, '');
  const out: Array<{ root: string; rel: string }> = [];
  const add = (root: string, r: string) => {
    const rt = root.replace(/\/+$/, '');
    // Skips empty parts and repeats, ignoring case, so the list keeps the first and therefore
    // preferred position of each attempt.
    if (!rt || !r || out.some((o) => o.root.toLowerCase() === rt.toLowerCase() && o.rel.toLowerCase() === r.toLowerCase())) return;
    out.push({ root: rt, rel: r });
  };
  if (!rel) return out;
  for (const e of Object.values(normalizeProductWorktrees(map))) {
    // The entry of the workspace's own repository has an empty relPath and is passed over, leaving
    // its files to the plain paths at the end.
    if (!e.relPath || !isPathWithinRoot(rel, e.relPath)) continue;
    const wt = e.worktreeAbs.replace(/\/+$/, '');
    const safe = isPathBelowRoot(wt, base);
    // For the package 'backend' with its worktree at '/w/backend/.trees/sdd-login', the path
    // 'backend/src/a.ts' is tried as 'src/a.ts' inside that folder, and 'backend' alone as
    // 'package.json'.
    if (safe) add(wt, rel === e.relPath ? 'package.json' : rel.slice(e.relPath.length + 1));
    if (e.worktreeRel) for (const r of roots) add(r, remapTouchPathsForProductWorktree([rel], e.relPath, e.worktreeRel)[0]);
  }
  // Added last so that a copy in a worktree comes ahead of the one in the main checkout.
  for (const r of roots) add(r, rel);
  return out;
}

/** The resolved product paths as the change meta stores them: a map by product kind, null when none resolved. */
export function serializeSddProductPaths(paths: Partial<Record<string, ProductPathEntry | null>>): Record<string, ProductPathEntry> | null {
  const out: Record<string, ProductPathEntry> = {};
  for (const [kind, e] of Object.entries(paths ?? {})) {
    // A kind that was not resolved, or resolved without a path, is left out. The null returned for
    // an empty map lets the sync below leave the stored paths untouched.
    if (!e || !e.relPath) continue;
    out[kind] = {
      name: e.name,
      relPath: normalizeProductRelPath(e.relPath),
      type: e.type || kind,
      ...(typeof e.port === 'number' ? { port: e.port } : {}),
      ...(e.entryPoint ? { entryPoint: e.entryPoint } : {}),
      source: e.source,
    };
  }
  return Object.keys(out).length ? out : null;
}

/**
 * The change's product paths (projects file first, then its meta, then design and tasks) and the packages it touches,
 * stored in its meta; the paths also go to the brain as an observation (best effort).
 */
export async function syncSddProductPathsContext(
  root: string,
  changeName: string,
  o: { fs: WorkspaceFs; projectsConfig?: unknown; sddArtifactText?: string; brain?: ((method: string, args: Obj) => Promise<unknown>) | null },
): Promise<{ ok: true; productPaths: Record<string, ProductPathEntry | null>; serialized: Record<string, ProductPathEntry> | null } | { ok: false; error: string }> {
  const base = normalizeRoot(root);
  const name = str(changeName);
  if (!base || !name) return { ok: false, error: 'rootPath o changeName faltante' };
  // The test is for the key, not the value: a caller that passes projectsConfig as null or
  // undefined has decided there is none, and the file is not read.
  const projects = 'projectsConfig' in o ? o.projectsConfig : await getProjectsConfig(base, { fs: o.fs }).catch(() => null);
  const meta = await readChangeMeta(base, name, o.fs).catch(() => ({}) as Obj);
  const text = o.sddArtifactText ?? '';
  const resolved = resolveSddProductPaths({ projectsConfig: projects, sddArtifactText: text, changeMetaProductPaths: meta.productPaths });
  const serialized = serializeSddProductPaths(resolved);
  // Holds just what was resolved in this run, so an empty outcome does not wipe product paths or
  // targets stored earlier.
  const patch: Obj = {};
  if (serialized) patch.productPaths = serialized;
  try {
    // The freshly resolved paths replace the stored ones as the catalog's source, so the touched
    // packages match what is about to be written.
    const touched = resolveSddChangeTouchedPackages({
      changeName: name,
      sddArtifactText: text,
      metaProductPaths: serialized ?? meta.productPaths,
      projectsConfig: projects,
      gitTargetPackages: meta.gitTargetPackages,
    });
    if (touched.packages.length) patch.gitTargetPackages = touched.packages.map((p) => ({ key: p.key, name: p.name, relPath: p.relPath }));
  } catch {
    /* the touched packages are a hint; the paths stand without them */
  }
  // A failed write is not caught and rejects the whole call, before the brain is told anything; a
  // failure of the brain further down is swallowed.
  if (Object.keys(patch).length) await patchChangeMeta(base, name, patch, o.fs);
  if (serialized && o.brain)
    await o
      .brain('saveObservation', {
        rootPath: base,
        title: `SDD · ${name} · rutas producto`,
        type: 'sdd-product-paths',
        content: [`Change: \`${name}\``, '', 'Rutas resueltas (`.zod/projects.json` > meta change > design/tasks):', JSON.stringify(serialized, null, 2)].join('\n'),
      })
      .catch(() => undefined);
  return { ok: true, productPaths: resolved, serialized };
}
