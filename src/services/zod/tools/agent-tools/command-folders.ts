/**
 * In which folder a command the system runs for the user must run: command
 * hooks whose script lives in the application's folder, package-manager
 * commands in multi-package workspaces, and the skill scripts a command names.
 */
import { getZodBridge } from '../../platform/bridge';
import { isPathWithinRoot } from './path-confinement';
import { isServed } from '../../platform/bridge/served';

/**
 * command and cwd belong together: a script that stays relative resolves only from this cwd.
 * missingScript means that neither the workspace nor a candidate folder had the script; the
 * command is then returned as it came, with the workspace as cwd.
 */
export interface HookCommandDecision {
  command: string;
  cwd: string;
  missingScript: boolean;
}

export interface ProjectsConfigEntry {
  name?: string;
  path?: string;
  type?: string;
  port?: number;
  [key: string]: unknown;
}

export interface ProjectsConfig {
  isMultiProject?: boolean;
  rootPath?: string;
  projects?: ProjectsConfigEntry[];
  [key: string]: unknown;
}

type PathExists = (path: string) => Promise<boolean> | boolean;

/**
 * Gives paths one comparable form: C:\ws\\a\ becomes C:/ws/a. A lone / is kept, but C:/ loses its
 * slash and becomes C:, which isAbsoluteCommandPath does not accept.
 */
export function normalizeCommandPath(path: unknown): string {
  const text = String(path ?? '')
    .trim()
    .replace(/\\/g, '/')
    .replace(/\/{2,}/g, '/');
  return text.length > 1 ? text.replace(/\/+$/, '') : text;
}

/**
 * Expects forward slashes, so backslashes must be converted first or C:\x counts as relative.
 */
export const isAbsoluteCommandPath = (path: string): boolean => /^[A-Za-z]:\//.test(path) || path.startsWith('/');

const joinPath = (a: string, b: string) => normalizeCommandPath(`${a}/${b}`);

/** Package path rule of `.zod/projects.json`: only drive-letter paths are absolute. */
export function resolveProjectsConfigPackagePath(root: string, packagePath: unknown): string {
  let p = String(packagePath ?? '')
    .trim()
    .replace(/\\/g, '/');
  if (p.startsWith('./')) p = p.slice(2);
  // A leading slash is dropped, so /apps/web means a folder below the root and not one at the top
  // of the disk.
  p = p.replace(/^\/+/, '');
  // An empty path or a dot stands for the root package itself.
  if (!p || p === '.') return normalizeCommandPath(root);
  if (/^[A-Za-z]:\//.test(p)) return normalizeCommandPath(p);
  return joinPath(root, p);
}

/**
 * A test passed by the caller replaces the bridge. A throw or an unserved bridge call gives false,
 * so a check that cannot be made looks the same as an absent file.
 */
async function exists(test: PathExists | undefined, path: string): Promise<boolean> {
  try {
    if (test) return !!(await test(path));
    const bridge = getZodBridge();
    if (!isServed('pathExists', bridge)) return false;
    return !!(await bridge.pathExists(path));
  } catch {
    return false;
  }
}

/**
 * The three groups are a double-quoted, a single-quoted and a bare script; just one of them is
 * filled, and the quoted forms keep their spaces.
 */
const NODE_SCRIPT = /^\s*node\s+(?:"([^"]+)"|'([^']+)'|(\S+))/i;
const OTHER_INTERPRETER = /^\s*(?:python3?|py|bash|sh|pwsh|powershell(?:\.exe)?(?:\s+-File)?|tsx|ts-node|deno\s+run|bun)\s+(?:"([^"]+)"|'([^']+)'|(\S+))/i;

/** The relative script a hook command runs (after node or another interpreter). */
export function extractHookRelativeScriptPath(command: string): string {
  const text = String(command ?? '');
  const m = NODE_SCRIPT.exec(text) ?? OTHER_INTERPRETER.exec(text);
  const script = m ? (m[1] ?? m[2] ?? m[3] ?? '') : '';
  // An option directly after the interpreter, as in node -e, means that no script path is known,
  // so the hook is left to run in the workspace.
  if (!script || script.startsWith('-')) return '';
  const s = script.replace(/\\/g, '/');
  // An absolute script does not depend on the working folder, so it too is reported as nothing to
  // look for.
  if (isAbsoluteCommandPath(s)) return '';
  return s.replace(/^\.\//, '');
}

/**
 * Swaps just the script token and keeps the arguments after it. Commands of other interpreters do
 * not match and come back unchanged; they depend on the cwd chosen with them.
 */
export function rewriteNodeHookCommandToAbsolute(command: string, absoluteScript: string): string {
  const trimmed = String(command ?? '').trim();
  if (!absoluteScript) return trimmed;
  const m = /^(\s*node\s+)(?:"[^"]*"|'[^']*'|(\S+))/i.exec(String(command ?? ''));
  if (!m) return String(command ?? '');
  // After -e comes inline code, so there is no script path to replace.
  if (m[2] === '-e') return String(command ?? '');
  const replacement = /\s/.test(absoluteScript) ? `"${absoluteScript}"` : absoluteScript;
  const original = String(command ?? '');
  return (m[1] + replacement + original.slice(m[0].length)).trim();
}

/**
 * Looks for the relative path in each root and then in its parents, up to depth folders per root.
 * From /opt/app/dist it tries /opt/app/dist, /opt/app, /opt and /. A root contributes at most its
 * nearest match, and the results keep the order of the roots, so the first one has priority.
 */
export async function expandRootsContainingRelativePath(roots: string[], relativePath: string, pathExists: PathExists, depth = 6): Promise<string[]> {
  const rel = String(relativePath ?? '')
    .replace(/\\/g, '/')
    .replace(/^\/+/, '');
  if (!rel) return [];
  const seen = new Set<string>();
  const found: string[] = [];
  for (const candidate of roots ?? []) {
    let folder = normalizeCommandPath(candidate);
    if (!isAbsoluteCommandPath(folder)) continue;
    for (let level = 0; level < depth; level += 1) {
      const key = folder.toLowerCase();
      // The set is shared by the roots, so common parents are tested once. A folder already tested
      // is still climbed past, and a match found through an earlier root is not added twice.
      if (!seen.has(key)) {
        seen.add(key);
        if (await exists(pathExists, joinPath(folder, rel))) {
          found.push(folder);
          break;
        }
      }
      const cut = folder.lastIndexOf('/');
      if (cut < 0 || folder === '/' || /^[A-Za-z]:\/?$/.test(folder)) break;
      const parent = cut === 0 ? '/' : folder.slice(0, cut) || '/';
      // The parent of C:/x is cut to C:, which is not an absolute path, so the slash is put back
      // to let the drive's root be tested before the climb ends.
      if (/^[A-Za-z]:$/.test(parent)) {
        if (folder === `${parent}/`) break;
        folder = `${parent}/`;
      } else if (parent === folder) break;
      else folder = parent;
    }
  }
  return found;
}

/**
 * Collects the folders where a hook script may live besides the workspace: the application folder
 * first, then the project's local copy if a getter is given. Each source may fail without stopping
 * the other.
 */
export async function resolveZodIdeCandidateRoots(workspaceRoot: string, options: { getAppPath?: () => unknown; getKelvosLocalPath?: (root: string) => unknown } = {}): Promise<string[]> {
  const out: string[] = [];
  const add = (value: unknown) => {
    // A source may answer with a plain string or a record with a path; anything relative or empty
    // is dropped, and duplicates are compared without case.
    const text = typeof value === 'string' ? value : value && typeof value === 'object' ? String((value as { path?: unknown }).path ?? '') : '';
    const p = normalizeCommandPath(text);
    if (p && isAbsoluteCommandPath(p) && !out.some((o) => o.toLowerCase() === p.toLowerCase())) out.push(p);
  };
  try {
    const bridge = getZodBridge();
    add(await (options.getAppPath ? options.getAppPath() : isServed('getAppPath', bridge) ? bridge.getAppPath() : ''));
  } catch {
    /* the application folder is only a candidate */
  }
  if (workspaceRoot && options.getKelvosLocalPath) {
    try {
      add(await options.getKelvosLocalPath(workspaceRoot));
    } catch {
      /* the project's local copy is optional: without it the other candidates still serve */
    }
  }
  return out;
}

const PACKAGE_MANAGER = /^(?:npm|pnpm|yarn|npx|corepack)\s/i;

/**
 * Decides in a fixed order: package-manager commands go to the package search, commands without a
 * relative script stay in the workspace, and a relative script is looked up in the workspace
 * before the candidate folders. An empty command is returned with the root.
 */
export async function pickHookCommandCwd(args: {
  workspaceRoot: string;
  command: string;
  pathExists?: PathExists;
  ideRoots?: string[];
  readFile?: ReadText;
  projectsConfig?: ProjectsConfig | null;
}): Promise<HookCommandDecision> {
  const root = normalizeCommandPath(args.workspaceRoot);
  const command = String(args.command ?? '').trim();
  if (!command) return { command, cwd: root, missingScript: false };
  // Package managers depend on the folder's manifest, not on a script file, so they leave before
  // the script search and cannot be reported as missing.
  if (PACKAGE_MANAGER.test(command)) {
    const cwd = await resolveNpmCommandCwd({ workspaceRoot: root, command, readFile: args.readFile, projectsConfig: args.projectsConfig });
    return { command, cwd: cwd || root, missingScript: false };
  }
  const script = extractHookRelativeScriptPath(command);
  if (!script) return { command, cwd: root, missingScript: false };
  // The workspace's own script wins, even if the application folder has one at the same relative
  // path.
  if (await exists(args.pathExists, joinPath(root, script))) return { command, cwd: root, missingScript: false };
  const candidates = args.ideRoots ?? (await resolveZodIdeCandidateRoots(root));
  // Without a caller's test, the wrapper sends each check through the bridge fallback in exists.
  const found = await expandRootsContainingRelativePath(candidates, script, args.pathExists ?? ((p) => exists(undefined, p)));
  if (found.length > 0) {
    // The cwd moves together with the rewrite: a node script gets its absolute path, while python
    // scripts/x.py keeps its relative path and is found through the new cwd.
    return { command: rewriteNodeHookCommandToAbsolute(command, joinPath(found[0], script)), cwd: found[0], missingScript: false };
  }
  return { command, cwd: root, missingScript: true };
}

export function resolveHookCommandExecution(
  workspaceRoot: string,
  command: string,
  options: { pathExists?: PathExists; ideRoots?: string[]; readFile?: ReadText; projectsConfig?: ProjectsConfig | null } = {},
): Promise<HookCommandDecision> {
  return pickHookCommandCwd({ workspaceRoot, command, ...options });
}

/** The script of `npm run <name>` / `npm run-script <name>` (also pnpm and yarn run). */
export function parseNpmRunScriptName(command: string): string | undefined {
  // Options before the name are skipped and the name ends at whitespace or a shell separator: npm
  // run --silent build&&ls gives build.
  const m = /^\s*(?:npm|pnpm|yarn)\s+(?:run|run-script)\s+(?:--?[\w-]+(?:=\S+)?\s+)*([^\s-][^\s&|;]*)/i.exec(String(command ?? ''));
  return m ? m[1] : undefined;
}

export function packageJsonDeclaresScript(manifest: unknown, scriptName: string): boolean {
  if (!manifest || typeof manifest !== 'object') return false;
  const scripts = (manifest as { scripts?: unknown }).scripts;
  // Tests own keys, so a name such as toString is not taken for a declared script through the
  // prototype.
  return !!scripts && typeof scripts === 'object' && !Array.isArray(scripts) && Object.prototype.hasOwnProperty.call(scripts, scriptName);
}

/**
 * Keeps the configured order, on which the frontend choice in resolveNpmCommandCwd relies. Folders
 * that differ only in case count as one, and the first spelling is kept.
 */
export function listProjectsConfigPackageRoots(workspaceRoot: string, projectsConfig: ProjectsConfig | null | undefined): string[] {
  const root = normalizeCommandPath(workspaceRoot);
  const entries = Array.isArray(projectsConfig?.projects) ? projectsConfig!.projects : [];
  if (!root || entries.length === 0) return [];
  const out: string[] = [];
  for (const entry of entries) {
    const folder = resolveProjectsConfigPackagePath(root, entry?.path);
    if (!out.some((o) => o.toLowerCase() === folder.toLowerCase())) out.push(folder);
  }
  return out;
}

/**
 * Compares resolved paths without case. The first matching entry decides, so a blank name there
 * gives undefined even if a later entry has the same folder.
 */
export function findProjectsConfigPackageName(projectsConfig: ProjectsConfig | null | undefined, packageFolder: string, workspaceRoot: string): string | undefined {
  const target = normalizeCommandPath(packageFolder).toLowerCase();
  for (const entry of Array.isArray(projectsConfig?.projects) ? projectsConfig!.projects : []) {
    if (resolveProjectsConfigPackagePath(workspaceRoot, entry?.path).toLowerCase() === target) {
      const name = String(entry?.name ?? '').trim();
      return name || undefined;
    }
  }
  return undefined;
}

type ReadText = (path: string) => Promise<{ content?: string; error?: string } | undefined>;

/**
 * An absent, blank, unreadable or malformed file gives undefined in each case, which callers take
 * to mean that no usable file is there.
 */
async function readJson(readFile: ReadText | undefined, path: string): Promise<unknown | undefined> {
  const reader = readFile ?? (async (p: string) => (isServed('readFile', getZodBridge()) ? getZodBridge()!.readFile(p) : undefined));
  try {
    const answer = await reader(path);
    if (!answer || typeof answer.content !== 'string' || !answer.content.trim()) return undefined;
    return JSON.parse(answer.content);
  } catch {
    return undefined;
  }
}

/** A manifest is an application's when it declares something to run or depends on something. */
function isApplicationManifest(manifest: unknown): boolean {
  if (!manifest || typeof manifest !== 'object') return false;
  const m = manifest as Record<string, unknown>;
  const scripts = m.scripts && typeof m.scripts === 'object' ? Object.keys(m.scripts as object) : [];
  const deps = m.dependencies && typeof m.dependencies === 'object' ? Object.keys(m.dependencies as object) : [];
  // Workspaces outweigh the rest: a root that declares them is not an application even with a dev
  // script and dependencies.
  if (m.workspaces) return false;
  return deps.length > 0 || scripts.some((s) => ['dev', 'start', 'build', 'serve'].includes(s));
}

const isMulti = (config: ProjectsConfig | null | undefined) => !!config && (config.isMultiProject === true || (Array.isArray(config.projects) && config.projects.length > 1));

/**
 * Chooses the folder by priority: an explicit folder inside the root, the root if it is an
 * application or no multi-project setup applies, the terminal's folder, then the configured
 * packages. Commands of other tools stop at the explicit folder or the root.
 */
export async function resolveNpmCommandCwd(args: {
  workspaceRoot: string;
  command: string;
  explicitCwdAbs?: string;
  integratedTerminalCwd?: string;
  readFile?: ReadText;
  projectsConfig?: ProjectsConfig | null;
}): Promise<string> {
  const root = normalizeCommandPath(args.workspaceRoot);
  const command = String(args.command ?? '').trim();
  const explicitRaw = normalizeCommandPath(args.explicitCwdAbs);
  const pm = PACKAGE_MANAGER.test(command);
  if (!root) return explicitRaw;
  // A folder outside the workspace is ignored without an error, and the search goes on as if none
  // had been given.
  const explicit = explicitRaw && isPathWithinRoot(explicitRaw, root, true) ? explicitRaw : '';
  let config = args.projectsConfig;
  // Undefined and null differ here: undefined loads the project's file, while null says there is
  // no configuration and skips the read.
  if (config === undefined) config = (await readJson(args.readFile, joinPath(root, '.zod/projects.json'))) as ProjectsConfig | undefined;
  const manifestAt = (folder: string) => readJson(args.readFile, joinPath(folder, 'package.json'));
  const rootManifest = await manifestAt(root);
  // An aggregate root has a manifest that only groups packages. Without a root manifest this is
  // false too, but the check further down then does not return the root either, so the search
  // continues.
  const rootIsAggregate = rootManifest !== undefined && isMulti(config) && !isApplicationManifest(rootManifest);
  if (explicit) {
    if (!pm) return explicit;
    const here = await manifestAt(explicit);
    // An explicit folder without a manifest is passed over, and so is an explicit aggregate root,
    // since the command belongs in one of its packages.
    if (here !== undefined && !(explicit.toLowerCase() === root.toLowerCase() && rootIsAggregate)) return explicit;
  }
  if (!pm) return root;
  if (rootManifest !== undefined && !rootIsAggregate) return root;
  const terminal = normalizeCommandPath(args.integratedTerminalCwd);
  if (terminal && isPathWithinRoot(terminal, root, true) && (await manifestAt(terminal)) !== undefined) return terminal;
  const candidates: string[] = [];
  for (const folder of listProjectsConfigPackageRoots(root, config)) {
    // An entry with an empty path resolves to the root, which would otherwise come back as a
    // candidate after being ruled out.
    if (rootIsAggregate && folder.toLowerCase() === root.toLowerCase()) continue;
    if ((await manifestAt(folder)) !== undefined) candidates.push(folder);
  }
  const isPanel = (f: string) => /(?:^|\/)tools\/zod-panel(?:\/|$)/i.test(f);
  const nonPanel = candidates.filter((f) => !isPanel(f));
  // The panel is chosen only when no other configured package has a readable manifest.
  const pool = nonPanel.length > 0 ? nonPanel : candidates;
  if (pool.length === 1) return pool[0];
  if (pool.length > 1) {
    // Goes through the configuration and not the pool, because the type is stored there; with
    // several frontends the first listed wins.
    for (const entry of config?.projects ?? []) {
      const folder = resolveProjectsConfigPackagePath(root, entry?.path);
      if (String(entry?.type ?? '').toLowerCase() === 'frontend' && pool.some((p) => p.toLowerCase() === folder.toLowerCase())) return folder;
    }
    // Without a frontend the shortest path wins, and equal lengths keep the configured order
    // because the sort is stable.
    return [...pool].sort((a, b) => a.length - b.length)[0];
  }
  return root;
}

export function matchSkillScriptInCommand(command: string, workspaceRoot?: string): { skillId: string; scriptRel: string } | undefined {
  const cmd = String(command ?? '').replace(/\\/g, '/');
  const root = String(workspaceRoot ?? '')
    .replace(/\\/g, '/')
    .replace(/\/+$/, '');
  // The id stops at a slash, and the script at whitespace or a quote, so run.py --all yields
  // run.py.
  const tail = `/?\\.zod/skills/([^/\\s"']+)/scripts/([^\\s"']+)`;
  // The root goes into a pattern, so its special characters are escaped; the dot in /my.app must
  // match only a dot.
  const escape = (t: string) => t.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  // A path under the given root is preferred; otherwise the first skill path in the command is
  // taken, which also covers relative ones.
  const m = (root ? new RegExp(escape(root) + tail, 'i').exec(cmd) : null) ?? new RegExp(tail, 'i').exec(cmd);
  if (!m) return undefined;
  // One repeated scripts/ is removed before the prefix is added, so scripts/scripts/run.py gives
  // scripts/run.py.
  return { skillId: m[1], scriptRel: `scripts/${m[2].replace(/^scripts\//i, '')}` };
}
