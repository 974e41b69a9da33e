/**
 * Before a task run writes product code: the open folder must be the one the
 * change is implemented in (its worktree or product root, not a parent folder
 * or a sibling), the absolute paths spec and design cite must lie in this
 * workspace, and the product packages the change names must exist on disk.
 * Each refusal says which folder to open. Also the worktree hint: where the
 * change's SDD worktree is relative to the open folder.
 */
import type { GitSafetyRecord } from './change-meta';
import { enrichSddTasksWithDependencies } from './tasks-grammar';
import { checkSddArtifactPathsAgainstWorkspace } from './wizard-artifact-checks';
import { isPathWithinRoot } from '../../../../../common/path-containment';

export type SddImplementGateCode = 'spec_path_mismatch' | 'implement_root_mismatch' | 'implement_subfolder_mismatch' | 'product_packages_missing';
/**
 * A missing root or change name is not a refusal: `missing_params` comes back unblocked, so a
 * caller that looks only at `blocked` goes on. Only the blocked form carries a message.
 */
export type SddImplementGate =
  | { blocked: false; reason: 'ok'; implementSubfolder?: string | null }
  | { blocked: false; reason: 'missing_params' }
  | { blocked: true; reason: SddImplementGateCode; message: string; suggestedRoots?: string[]; implementSubfolder?: string | null };

export interface SddGatePackage {
  key?: string;
  relPath: string;
  absPath?: string;
}
/**
 * A result without a truthy `error` means the path exists; null, undefined, an `error` or a
 * rejection all count as missing.
 */
export type PathExists = (path: string) => Promise<{ error?: unknown } | Record<string, never> | null | undefined>;

export interface SddImplementGateInput {
  rootPath: string;
  changeName: string;
  specText?: string;
  designText?: string;
  tasksMarkdown?: string;
  productPackages?: SddGatePackage[];
  gitSafety?: Partial<GitSafetyRecord> | null;
  linkedRoots?: Array<{ path?: unknown }> | null;
  pathExistsImpl?: PathExists;
}

/** Forward slashes, no trailing slash, lower case: how every folder here is compared. */
export const normFolder = (p: unknown) =>
  String(p ?? '')
    .trim()
    .replace(/\\/g, '/')
    .replace(/\/+$/, '')
    .toLowerCase();
/**
 * Cleans a relative path but keeps its letter case, as it is shown in messages: `./apps/web/`
 * becomes `apps/web`. Callers lower-case it themselves before comparing.
 */
const normRel = (p: unknown) =>
  String(p ?? '')
    .trim()
    .replace(/\\/g, '/')
    .replace(/^\.\/+/, '')
    .replace(/^\/+|\/+$/g, '');
const within = (child: string, parent: string) => isPathWithinRoot(child, parent);
const lastSegment = (p: string) => p.split('/').filter(Boolean).pop() ?? '';

/**
 * First segments that never count as a subproject to open. They are compared in lower case, so
 * entries here must be lower case too.
 */
const NOT_A_SUBFOLDER = new Set(['backend', 'frontend', 'mobile', 'src', 'docs', 'tests', 'infra', '.zod', 'zod']);

/**
 * Finds the one top folder that the nested package paths share: `apps/web` and `apps/api` give
 * `apps`. Paths without a slash are left out of the comparison. The result keeps the letter case
 * of the first nested path, and null means there is no subfolder to demand.
 */
export function resolveSddImplementSubfolder(productPackages: SddGatePackage[] | null | undefined): string | null {
  const rels = (productPackages ?? []).map((p) => normRel(p.relPath)).filter((r) => r.includes('/'));
  if (!rels.length) return null;
  const first = rels.map((r) => r.split('/')[0].toLowerCase());
  if (first.some((f) => f !== first[0]) || NOT_A_SUBFOLDER.has(first[0])) return null;
  return rels[0].split('/')[0];
}

/**
 * Collects the folders the change may be implemented in. The order matters, because the root check
 * shows just the first three: the change's own roots come first, then the product worktrees, then
 * the linked roots.
 */
export function listSddExpectedImplementRoots(o: { gitSafety?: Partial<GitSafetyRecord> | null; linkedRoots?: Array<{ path?: unknown }> | null }): string[] {
  const g = o.gitSafety ?? {};
  const out: string[] = [];
  const add = (v: unknown) => {
    const s = String(v ?? '')
      .trim()
      .replace(/\\/g, '/')
      .replace(/\/+$/, '');
    // Compares normalised forms but stores the original letter case, so the message shows the path
    // as it was recorded. Empty values are dropped.
    if (s && !out.some((x) => normFolder(x) === normFolder(s))) out.push(s);
  };
  add(g.sddWorkspaceRoot);
  add(g.worktreeAbs);
  add(g.artifactRoot);
  add(g.parentRoot);
  for (const w of Object.values(g.productWorktrees ?? {})) {
    const r = (w ?? {}) as { worktreeAbs?: unknown; parentRoot?: unknown };
    // A product's worktree is preferred; its parent root serves only when no worktree path is
    // recorded.
    add(r.worktreeAbs || r.parentRoot);
  }
  for (const l of o.linkedRoots ?? []) add(l?.path);
  return out;
}

/**
 * Sorts the declared packages into missing and present, probing one after another so both lists
 * keep the declared order.
 */
export async function checkSddProductPackagesOnDisk(rootPath: string, productPackages: SddGatePackage[] | null | undefined, pathExists?: PathExists) {
  const missing: string[] = [];
  const present: string[] = [];
  const root = String(rootPath ?? '')
    .replace(/\\/g, '/')
    .replace(/\/+$/, '');
  // Without a root, packages or a probe nothing can be tested. Both lists stay empty, which the
  // caller must not read as proof that the packages exist.
  if (!root || !productPackages?.length || !pathExists) return { missing, present, any: false };
  for (const p of productPackages) {
    const rel = normRel(p.relPath);
    // A blank path would test the root itself, so the package is skipped and appears in neither
    // list.
    if (!rel) continue;
    let ok = false;
    try {
      const r = await pathExists(`${root}/${rel}`);
      ok = !!r && !(r as { error?: unknown }).error;
    } catch {
      ok = false;
    }
    (ok ? present : missing).push(rel);
  }
  return { missing, present, any: present.length > 0 };
}

/**
 * Decides which task paths count as product code. Configuration, markup and styles are included
 * but Markdown is not, so a task that touches only `README.md` does not count.
 */
const CODE_EXT = /\.(ts|tsx|js|jsx|mjs|py|go|rs|java|kt|cs|rb|php|swift|dart|vue|svelte|sql|json|ya?ml|toml|html|css|scss)$/i;
/** A task path names product code (not the change's own files or notes). */
const isProductPath = (p: string) => CODE_EXT.test(p) && !/^\.zod\//i.test(p);

/**
 * Gathers the cleaned paths of all tasks in one list. An empty list means the tasks name no files,
 * which the checks below treat as no evidence against a refusal.
 */
const taskPaths = (tasks: string) => enrichSddTasksWithDependencies(tasks).flatMap((t) => (t.touchPaths ?? []).map(normRel).filter(Boolean));

/**
 * Runs three checks and returns the first refusal: the open folder against the expected roots,
 * then against the shared subfolder, then the packages on disk. The order matters because the disk
 * check resolves packages under the open folder, so a wrong folder is better reported as such than
 * as missing packages.
 */
export async function checkSddImplementRootForTaskRun(i: SddImplementGateInput): Promise<SddImplementGate> {
  const root = String(i.rootPath ?? '')
    .trim()
    .replace(/\\/g, '/')
    .replace(/\/+$/, '');
  const change = String(i.changeName ?? '').trim();
  if (!root || !change) return { blocked: false, reason: 'missing_params' };
  const packages = i.productPackages ?? [];
  const subfolder = resolveSddImplementSubfolder(packages);
  const open = normFolder(root);
  const expected = listSddExpectedImplementRoots(i);
  // Containment counts in both directions. With `/w/app` expected, opening `/w/app/api` passes,
  // and so does `/w`, which the subfolder check may still refuse. With no expected roots on record
  // the check is skipped.
  if (expected.length && !expected.some((e) => within(open, normFolder(e)) || within(normFolder(e), open))) {
    const shown = expected.slice(0, 3);
    return {
      blocked: true,
      reason: 'implement_root_mismatch',
      suggestedRoots: shown,
      implementSubfolder: subfolder,
      message: [
        `**Zod · SDD implementación:** el change \`${change}\` debe implementarse en otra carpeta.`,
        '',
        `Workspace ZOD: \`${root}\``,
        `Raíz esperada (meta git / linkedRoots): ${shown.map((r) => `\`${r}\``).join(' · ')}`,
        '',
        `_Abrí la carpeta correcta y repetí \`/sdd-task-run ${change}\`, o sincronizá rutas en el panel SDD → productPaths._`,
      ].join('\n'),
    };
  }
  const paths = taskPaths(i.tasksMarkdown ?? '');
  // Passes when the open folder is itself named like the subfolder, in any letter case: `/w/Apps`
  // satisfies `apps`, while `/w` goes on to the task paths.
  if (subfolder && lastSegment(open) !== subfolder.toLowerCase() && !open.endsWith(`/${subfolder.toLowerCase()}`)) {
    const sub = subfolder.toLowerCase();
    // Refuses when the tasks name no files, touch any product code, or point into the subfolder.
    // Tasks that list only something like `docs/README` let the run continue from the parent
    // folder.
    const pointsIn = !paths.length || paths.some((p) => isProductPath(p) || p.toLowerCase() === sub || p.toLowerCase().startsWith(`${sub}/`));
    if (pointsIn) {
      // Looks for a linked root whose last folder is the subproject, so the message can name a
      // real path to open. The match ignores case but the path is shown in its own spelling.
      const linked = (i.linkedRoots ?? []).map((l) => String(l?.path ?? '').replace(/\\/g, '/')).find((p) => normFolder(p).endsWith(`/${sub}`) || lastSegment(normFolder(p)) === sub);
      return {
        blocked: true,
        reason: 'implement_subfolder_mismatch',
        implementSubfolder: subfolder,
        ...(linked ? { suggestedRoots: [linked] } : {}),
        message: [
          `**Zod · SDD implementación:** los paquetes del change apuntan al subproyecto \`${subfolder}/\`, pero el workspace ZOD es \`${root}\`.`,
          '',
          'Escribir aquí (p. ej. `README.md` en la raíz del IDE) **no** es el repo del producto.',
          '',
          '**Opciones:**',
          linked ? `1. Abrí \`${linked}\` (raíz enlazada en contexto ZOD).` : `1. Abrí la carpeta del producto (\`${subfolder}/\` o la ruta real en disco).`,
          '2. Registrá `productPaths` en el meta del change alineadas a `.zod/projects.json`.',
          '3. Si usás worktree SDD, dejá que ZOD cambie el cwd antes de implementar.',
        ].join('\n'),
      };
    }
  }
  if (i.pathExistsImpl && packages.length) {
    const disk = await checkSddProductPackagesOnDisk(root, packages, i.pathExistsImpl);
    // One declared package must be missing to refuse, but with two or more at least two must be.
    // With `backend` present and `frontend` absent, missing is 1 and need is 2, so the run passes.
    const need = Math.min(2, packages.length);
    const lower = disk.missing.map((m) => m.toLowerCase());
    // The slash after the package name keeps `api` from matching a path such as `api-docs/x.ts`.
    const inMissing = paths.some((p) => lower.some((m) => p.toLowerCase() === m || p.toLowerCase().startsWith(`${m}/`)));
    // Enough missing packages alone do not refuse: the tasks must point into one, touch product
    // code, or name no files. A lone missing `api` with only `docs/README` listed passes.
    if (disk.missing.length >= need && (inMissing || paths.some(isProductPath) || !paths.length))
      return {
        blocked: true,
        reason: 'product_packages_missing',
        implementSubfolder: subfolder,
        message: [
          `**Zod · SDD implementación:** faltan paquetes de producto en \`${root}\`.`,
          '',
          `No existen: ${disk.missing.map((m) => `\`${m}/\``).join(', ')}.`,
          '',
          `_Corregí \`productPaths\` del change, abrí el monorepo correcto, o creá esas carpetas antes de \`/sdd-task-run ${change}\`._`,
        ].join('\n'),
      };
  }
  return { blocked: false, reason: 'ok', implementSubfolder: subfolder };
}

/**
 * The implementation dispatch: spec and design that cite folders of another
 * repository stop it first (`spec_path_mismatch`), then the open folder is
 * checked against the roots the change expects.
 */
export async function checkSddSpecPathsForTaskRun(i: SddImplementGateInput): Promise<SddImplementGate> {
  // Tested before the artifact check, so that check is never handed an empty root.
  if (!String(i.rootPath ?? '').trim() || !String(i.changeName ?? '').trim()) return { blocked: false, reason: 'missing_params' };
  // A truthy warning is ready-made text that goes into the refusal as it is. Packages, linked
  // roots and git data are passed along so the cited paths are judged against them too, not just
  // the open folder.
  const warning = checkSddArtifactPathsAgainstWorkspace(i.rootPath, i.specText ?? '', {
    designText: i.designText,
    projectsConfig: i.productPackages,
    linkedRoots: i.linkedRoots,
    gitSafety: i.gitSafety,
  });
  if (warning)
    return {
      blocked: true,
      reason: 'spec_path_mismatch',
      message: [
        '**Zod · SDD implementación:** no despacho `/sdd-task-run` en esta carpeta.',
        '',
        warning,
        '',
        `_Abrí el workspace del producto del change (o el worktree SDD) y repetí \`/sdd-task-run ${i.changeName}\`._`,
      ].join('\n'),
    };
  return checkSddImplementRootForTaskRun(i);
}

export type SddWorktreeHint = { kind: 'in_worktree' | 'parent_while_worktree' | 'multi_repo_worktrees'; branch: string | null; worktreeAbs: string | null; parentRoot: string | null; message: string };

/**
 * Tells where the open folder stands relative to the change's worktrees, or null when there is
 * nothing to say. It only informs and blocks nothing.
 */
export function resolveSddWorktreeOpenHint(rootPath: string, metaOrGitSafety: unknown): SddWorktreeHint | null {
  const open = normFolder(rootPath);
  if (!open) return null;
  const rec = (metaOrGitSafety && typeof metaOrGitSafety === 'object' ? metaOrGitSafety : {}) as Record<string, unknown>;
  // Accepts either the whole change meta or the git record alone: when there is no `gitSafety`
  // object inside, the value itself is read as the record.
  const g = (rec.gitSafety && typeof rec.gitSafety === 'object' ? rec.gitSafety : rec) as Partial<GitSafetyRecord>;
  const branch = g.branch ? String(g.branch) : null;
  const worktreeAbs = g.worktreeAbs ? String(g.worktreeAbs) : null;
  const parentRoot = g.parentRoot ? String(g.parentRoot) : null;
  const product = Object.entries(g.productWorktrees ?? {}) as Array<[string, { relPath?: string; worktreeRel?: string; worktreeAbs?: string }]>;
  // Comes before the single-worktree cases, so with two or more product worktrees this hint is
  // given whatever folder is open. A single product worktree falls through to the comparisons
  // below.
  if (product.length > 1) {
    return {
      kind: 'multi_repo_worktrees',
      branch,
      worktreeAbs,
      parentRoot,
      message: [
        `**Worktrees SDD (${product.length} repos)**${branch ? ` · rama \`${branch}\`` : ''}:`,
        ...product.map(([key, w]) => `- \`${key}\`${w?.relPath ? ` (\`${w.relPath}\`)` : ''}: \`${w?.worktreeRel ?? w?.worktreeAbs ?? ''}\``),
        parentRoot && normFolder(parentRoot) === open ? '_IDE en raíz del workspace; cada worker paralelo edita en su worktree._' : '_Confirmá worktree multi-repo para alinear cwd y workers._',
      ].join('\n'),
    };
  }
  // The folders must be equal after normalising; a folder deeper inside the worktree does not
  // match.
  if (worktreeAbs && normFolder(worktreeAbs) === open)
    return {
      kind: 'in_worktree',
      branch,
      worktreeAbs,
      parentRoot,
      message: `**Worktree SDD activo**${branch ? ` (\`${branch}\`)` : ''}: \`${worktreeAbs}\`\n\nLos agentes escriben **aquí** (no en la carpeta padre). Revisá archivos y tests en este path.`,
    };
  // Reached only when the open folder is not the worktree itself, so a record whose parent and
  // worktree are the same folder is reported as in the worktree.
  if (worktreeAbs && parentRoot && normFolder(parentRoot) === open)
    return {
      kind: 'parent_while_worktree',
      branch,
      worktreeAbs,
      parentRoot,
      message: [
        '**Atención:** el IDE está en el **repo/workspace padre**, pero el change corre en worktree:',
        `\`${worktreeAbs}\`${branch ? ` · rama \`${branch}\`` : ''}`,
        '',
        'La implementación reciente está en el worktree. Abrí esa carpeta o re-ejecutá `/sdd-task-run` para reposicionarte.',
      ].join('\n'),
    };
  return null;
}
