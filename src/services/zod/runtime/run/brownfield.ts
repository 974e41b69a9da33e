/**
 * Putting a packages object on disk and keeping it consistent: the packages
 * file of an existing project when it has none, the guarded save, and the SDD
 * run configuration (a backend and a frontend on free ports).
 */
import { mergeZodGitignoreText } from '../../platform/workspace/gitignore-block';
import { detectProjectsConfig } from '../../platform/workspace/packages-detection';
import { getProjectsConfig, validatePortsUniqueInConfig, writeProjectsConfig, type PackageEntry, type PackagesDeps, type PackagesObject } from '../../platform/workspace/packages-file';
import { bridgeWorkspaceFs, readText, writeText, type WorkspaceFs } from '../../platform/workspace/workspace-fs';
import { isServed } from '../../platform/bridge/served';

export const SDD_DEFAULT_BACKEND_PORT = 4000;
export const SDD_DEFAULT_FRONTEND_PORT = 5173;
/** The port of the program's own development interface: never a product frontend's. */
export const RESERVED_DEV_UI_PORT = 58000;

/**
 * Replaceable disk operations. A caller may supply some of them, and opsOf fills in the rest.
 */
type Ops = {
  getProjectsConfig?: (root: string) => Promise<PackagesObject | null>;
  detectProjectsConfig?: (root: string) => Promise<PackagesObject | null>;
  writeProjectsConfig?: (root: string, cfg: PackagesObject) => Promise<{ ok: boolean; error?: string }>;
};
/**
 * Removes outer blanks and trailing slashes so that "/.zod/..." can be appended: "/srv/app/" gives
 * "/srv/app". A root of just "/" becomes empty and is then treated as no folder.
 */
const strip = (r: string) =>
  String(r ?? '')
    .trim()
    .replace(/[\\/]+$/, '');
/**
 * An empty projects list counts as no packages, the same as a missing config.
 */
const hasPackages = (c: PackagesObject | null | undefined) => Array.isArray(c?.projects) && c!.projects!.length > 0;

function opsOf(ops: Ops = {}, deps?: PackagesDeps): Required<Ops> {
  return {
    getProjectsConfig: ops.getProjectsConfig ?? ((r) => getProjectsConfig(r, deps)),
    detectProjectsConfig: ops.detectProjectsConfig ?? ((r) => detectProjectsConfig(r, deps as any)),
    writeProjectsConfig: ops.writeProjectsConfig ?? ((r, c) => writeProjectsConfig(r, c, deps)),
  };
}

/**
 * Returns the stored config when it lists packages; otherwise detects them and tries to save the
 * result. didDetect tells that detection found something, and wrote that it also reached the disk,
 * so the two can differ.
 */
export async function ensureProjectsJsonIfMissing(rootArg: string, ops?: Ops, deps?: PackagesDeps): Promise<{ config: PackagesObject | null; didDetect: boolean; wrote: boolean }> {
  const root = strip(rootArg);
  if (!root) return { config: null, didDetect: false, wrote: false };
  const o = opsOf(ops, deps);
  const stored = await o.getProjectsConfig(root);
  if (hasPackages(stored)) return { config: stored, didDetect: false, wrote: false };
  const detected = await o.detectProjectsConfig(root);
  // Nothing detected means nothing written: an existing config with an empty list is handed back
  // as it was.
  if (!hasPackages(detected)) return { config: stored, didDetect: false, wrote: false };
  const w = await o.writeProjectsConfig(root, detected!);
  // The file is read again after the write so the caller gets the config as stored; the detected
  // object serves if that read gives null.
  if (w.ok) return { config: (await o.getProjectsConfig(root)) ?? detected, didDetect: true, wrote: true };
  // After a failed write the detected packages are still returned, so the bootstrap can choose a
  // focus from them in memory.
  return { config: detected, didDetect: true, wrote: false };
}

/**
 * An existing focus is kept, and a blank one counts as none. Only the exact value true blocks the
 * automatic focus, so undefined or the string "true" does not.
 */
export function shouldAutoSetBrainFocusOnOpen(existingFocusPath: string, skipAutoFocus: unknown): boolean {
  return !String(existingFocusPath ?? '').trim() && skipAutoFocus !== true;
}

/** A single product package below the root is the brain's natural focus; several (or the root itself) give none. */
export function resolveSingleProjectFocusPath(root: string, cfg: PackagesObject | null): string {
  const pkgs = (cfg?.projects ?? []).filter((p) => p && !p.featureWebOnly);
  if (pkgs.length !== 1) return '';
  const p = String(pkgs[0].path ?? '')
    .trim()
    .replace(/\\/g, '/')
    .replace(/^\.\//, '');
  // A package located at the root itself is no narrower than the workspace, so it yields no focus.
  if (!p || p === '.') return '';
  // Absolute paths, such as "/srv/api" or "C:/api", are returned as they are. A relative one is
  // joined to the root: "./api" under "/srv/app" gives "/srv/app/api".
  return /^(?:\/|[A-Za-z]:\/)/.test(p) ? p : `${strip(root).replace(/\\/g, '/')}/${p}`;
}

/**
 * Makes sure a config exists, then picks a focus from it if the user has none. Failures of the
 * cache and context callbacks are swallowed so that they cannot stop a workspace from opening;
 * failures of the packages operations do reach the caller.
 */
export async function runBrownfieldWorkspaceBootstrap(
  rootArg: string,
  options: Ops & {
    invalidateOverviewCache?: (root: string) => void;
    existingFocusPath?: string;
    skipAutoFocus?: boolean;
    getContext?: (root: string) => Promise<Record<string, unknown>>;
    setContext?: (patch: Record<string, unknown>, root: string) => Promise<unknown>;
  } = {},
  deps?: PackagesDeps,
): Promise<{ projectsConfig: PackagesObject | null; didDetectProjects: boolean; brainFocusRootPath: string; didSetFocus: boolean }> {
  const root = strip(rootArg);
  if (!root) return { projectsConfig: null, didDetectProjects: false, brainFocusRootPath: '', didSetFocus: false };
  const r = await ensureProjectsJsonIfMissing(root, options, deps);
  // The overview cache is dropped whenever detection found packages, even if saving them failed.
  if (r.didDetect) {
    try {
      options.invalidateOverviewCache?.(root);
    } catch {
      /* ignored */
    }
  }
  let focus = '';
  let didSetFocus = false;
  if (r.config && shouldAutoSetBrainFocusOnOpen(String(options.existingFocusPath ?? '').trim(), options.skipAutoFocus)) {
    const f = resolveSingleProjectFocusPath(root, r.config);
    if (f) {
      focus = f
        .trim()
        .replace(/[\\/]+$/, '')
        .replace(/\\/g, '/');
      // Set as soon as a focus is chosen. Storing it in the context is a separate step that needs
      // both callbacks, and the result is the same without them.
      didSetFocus = true;
      if (options.getContext && options.setContext) {
        try {
          // The context is read before it is patched and the value read is not used; if the read
          // rejects, the patch is not sent.
          await options.getContext(root);
          await options.setContext({ zodBrainFocusRootPath: focus, zodBrainSkipAutoFocus: false }, root);
        } catch {
          /* ignored */
        }
      }
    }
  }
  return { projectsConfig: r.config, didDetectProjects: r.didDetect, brainFocusRootPath: focus, didSetFocus };
}

/**
 * Writes a config and turns each refusal into an error text for the user. On success the returned
 * config is the object passed in, not a new read from disk.
 */
export async function persistProjectsConfig(
  root: string,
  cfg: PackagesObject,
  options: { validatePortsUniqueInConfig?: typeof validatePortsUniqueInConfig; write?: Ops['writeProjectsConfig'] } = {},
  deps?: PackagesDeps,
): Promise<{ ok: true; config: PackagesObject } | { ok: false; error: string }> {
  if (!root) return { ok: false, error: 'Sin carpeta de proyecto abierta.' };
  // The port check runs only when the caller supplies it, and it must come before the write so
  // that a refused config leaves the file untouched.
  if (options.validatePortsUniqueInConfig) {
    const v = options.validatePortsUniqueInConfig(cfg);
    if (!v.valid) return { ok: false, error: (v as { message?: string }).message || 'Puertos duplicados en proyectos.' };
  }
  const w = await (options.write ?? ((r: string, c: PackagesObject) => writeProjectsConfig(r, c, deps)))(root, cfg);
  return w.ok ? { ok: true, config: cfg } : { ok: false, error: w.error || 'No se pudo escribir projects.json' };
}

export interface MonorepoRunOptions {
  backendPort?: number;
  frontendPort?: number;
  apiPath?: string;
  backendRelPath?: string;
  frontendRelPath?: string;
  backendName?: string;
  frontendName?: string;
}

/**
 * Builds a two-package config, backend first, with one link from frontend to backend. The link's
 * endpoint uses the chosen backend port and API path, so these must be settled before it is
 * assembled.
 */
export function buildMonorepoRunConfig(o: MonorepoRunOptions = {}): PackagesObject {
  // Zero, negative and non-numeric values all fail the comparison and give the default; a numeric
  // string such as "4100" is accepted and stored as a number.
  const bPort = Number(o.backendPort) > 0 ? Number(o.backendPort) : SDD_DEFAULT_BACKEND_PORT;
  const fPort = Number(o.frontendPort) > 0 ? Number(o.frontendPort) : SDD_DEFAULT_FRONTEND_PORT;
  const api = o.apiPath ? (o.apiPath.startsWith('/') ? o.apiPath : `/${o.apiPath}`) : '/api';
  // Reduces a path to a bare relative one, because "./" is put in front again below: ".\apps\api\"
  // becomes "apps/api". If nothing remains, as with "./", the default folder is used.
  const rel = (p: string | undefined, d: string) =>
    (p || d)
      .replace(/\\/g, '/')
      .replace(/^(?:\.\/|\/)+/, '')
      .replace(/\/+$/, '') || d;
  const bRel = rel(o.backendRelPath, 'backend');
  const fRel = rel(o.frontendRelPath, 'frontend');
  // Without an explicit name the last folder names the package, so "apps/api" gives "api".
  const bName = o.backendName || bRel.split('/').pop() || 'backend';
  const fName = o.frontendName || fRel.split('/').pop() || 'frontend';
  return {
    isMultiProject: true,
    rootPath: '.',
    projects: [
      { name: bName, path: `./${bRel}`, type: 'backend', port: bPort, entryPoint: 'npm run dev' },
      { name: fName, path: `./${fRel}`, type: 'frontend', port: fPort, entryPoint: 'npm run dev' },
    ],
    relationships: [{ from: fName, to: bName, type: 'api-communication', endpoint: `http://localhost:${bPort}${api}` }],
  };
}

/**
 * Puts a fresh backend and frontend pair into an existing config, dropping the rows it replaces
 * and keeping the others in order. The input object is not changed, and calling it again with the
 * same options does not pile up duplicate pairs.
 */
export function mergeMonorepoRunIntoProjectsConfig(existing: PackagesObject | null | undefined, o: MonorepoRunOptions = {}): PackagesObject {
  const fresh = buildMonorepoRunConfig(o);
  const newNames = new Set(fresh.projects!.map((p) => p.name));
  // Tells whether a row is an earlier backend or frontend that the fresh pair replaces.
  const product = (p: PackageEntry) => {
    // This exemption comes first, since a panel row may have a path or name that would match the
    // tests below.
    if (p.featureWebOnly || /panel zod/i.test(String(p.name ?? ''))) return false;
    const path = String(p.path ?? '')
      .replace(/\\/g, '/')
      .replace(/^\.\//, '')
      .toLowerCase();
    const name = String(p.name ?? '').toLowerCase();
    const type = String(p.type ?? '');
    // A path such as "apps/backend" or a name such as "Frontend" is enough. The type alone is not:
    // a row of type "backend" at "services/api" stays unless its name matches.
    return (
      ['backend', 'frontend'].includes(path) ||
      /\/(?:backend|frontend)$/.test(path) ||
      ['backend', 'frontend'].includes(name) ||
      (['backend', 'frontend'].includes(type) && ['', 'backend', 'frontend'].includes(path))
    );
  };
  // Rows sharing a name with the new pair go as well, panel rows included, so that a custom
  // backendName does not appear twice.
  const kept = (existing?.projects ?? []).filter((p) => p && !product(p) && !newNames.has(p.name));
  // The old link is recognised by the literal names "frontend" and "backend". Links between other
  // packages are kept after the fresh one.
  const rels = (existing?.relationships ?? []).filter((r) => !(r && r.from === 'frontend' && r.to === 'backend' && r.type === 'api-communication'));
  // The existing config is spread first so that its additional fields survive while the fields
  // named after it take precedence.
  return { ...(existing ?? {}), isMultiProject: true, rootPath: existing?.rootPath || '.', projects: [...fresh.projects!, ...kept], relationships: [...fresh.relationships!, ...rels] };
}

/**
 * Starts from the defaults, lets valid stored ports replace them, then looks for a free frontend
 * port. A bridge that does not serve one of the two operations just skips that step. The backend
 * port is not checked for running processes.
 */
export async function resolveSddRunPorts(root: string, fsArg?: WorkspaceFs): Promise<{ backendPort: number; frontendPort: number; apiPath: string }> {
  const fs = fsArg ?? bridgeWorkspaceFs();
  let backendPort = SDD_DEFAULT_BACKEND_PORT;
  let frontendPort = SDD_DEFAULT_FRONTEND_PORT;
  if (root && isServed('readFile', fs)) {
    try {
      // A missing file is parsed as "null", which gives an empty list; broken JSON throws and
      // leaves the defaults.
      const cfg = JSON.parse((await readText(fs, `${strip(root)}/.zod/projects.json`)) ?? 'null');
      const list: PackageEntry[] = Array.isArray(cfg?.projects) ? cfg.projects : [];
      const be = list.find((p) => p?.type === 'backend' || String(p?.name ?? '').toLowerCase() === 'backend');
      const fe = list.find((p) => p?.type === 'frontend' || String(p?.name ?? '').toLowerCase() === 'frontend');
      if (Number(be?.port) > 0) backendPort = Number(be!.port);
      if (Number(fe?.port) > 0 && Number(fe!.port) !== RESERVED_DEV_UI_PORT) frontendPort = Number(fe!.port);
    } catch {
      /* defaults */
    }
  }
  if (isServed('getProcessesByPort', fs)) {
    try {
      let p = frontendPort === RESERVED_DEV_UI_PORT ? SDD_DEFAULT_FRONTEND_PORT : frontendPort;
      // At most 40 consecutive numbers are tried, so a start of 5173 ends at 5212. If none is
      // free, frontendPort keeps its starting value.
      for (let i = 0; i < 40; i += 1, p += 1) {
        // The reserved port uses up one attempt, and the loop still moves on to the next number.
        if (p === RESERVED_DEV_UI_PORT) continue;
        const l = await (fs.getProcessesByPort as (n: number) => Promise<unknown>)(p);
        // Only an empty array proves a port free; an answer of any other shape counts as occupied.
        if (Array.isArray(l) && l.length === 0) {
          frontendPort = p;
          break;
        }
      }
    } catch {
      /* stays */
    }
  }
  return { backendPort, frontendPort, apiPath: '/api' };
}

/**
 * Settles the ports, merges the pair into the stored config, saves it with the duplicate-port
 * check and finally updates .gitignore. The order matters: a refused save returns early, so the
 * ignore file is not touched for a config that was never stored.
 */
export async function applySddRunConfigToWorkspace(
  root: string,
  ports: { backendPort?: number; frontendPort?: number } = {},
  options: {
    validatePortsUniqueInConfig?: typeof validatePortsUniqueInConfig;
    productPaths?: { backend?: { relPath?: string; name?: string }; frontend?: { relPath?: string; name?: string } };
    fs?: WorkspaceFs;
  } = {},
  deps?: PackagesDeps,
): Promise<{ ok: boolean; error?: string; ports: { backendPort: number; frontendPort: number; apiPath: string }; config: PackagesObject | null; gitignoreOk?: boolean }> {
  const fs = options.fs ?? bridgeWorkspaceFs();
  const fallback = { backendPort: SDD_DEFAULT_BACKEND_PORT, frontendPort: SDD_DEFAULT_FRONTEND_PORT, apiPath: '/api' };
  if (!root) return { ok: false, error: 'Sin carpeta de proyecto abierta.', ports: fallback, config: null };
  // The backend port decides whether the given ports are used. Without it both are resolved from
  // the workspace, and a frontendPort passed alone has no effect.
  const resolved = ports.backendPort ? { backendPort: ports.backendPort, frontendPort: ports.frontendPort ?? SDD_DEFAULT_FRONTEND_PORT, apiPath: '/api' } : await resolveSddRunPorts(root, fs);
  const pp = options.productPaths ?? {};
  // A product path and its name are passed on together, and only when the path is set. A missing
  // name then falls back to the last folder of that path.
  const merged = mergeMonorepoRunIntoProjectsConfig(await getProjectsConfig(root, deps ?? { fs }), {
    ...resolved,
    ...(pp.backend?.relPath ? { backendRelPath: pp.backend.relPath, backendName: pp.backend.name } : {}),
    ...(pp.frontend?.relPath ? { frontendRelPath: pp.frontend.relPath, frontendName: pp.frontend.name } : {}),
  });
  const saved = await persistProjectsConfig(root, merged, { validatePortsUniqueInConfig: options.validatePortsUniqueInConfig ?? validatePortsUniqueInConfig }, deps ?? { fs });
  if (!saved.ok) return { ok: false, error: saved.error, ports: resolved, config: merged };
  let gitignoreOk = false;
  if (isServed('readFile', fs) && isServed('writeFile', fs)) {
    const file = `${strip(root)}/.gitignore`;
    // Three states are told apart: text is the current content, an empty string means there is no
    // file yet, and null means the file could not be read.
    let existing: string | null = '';
    try {
      const r = await fs.readFile(file);
      // An error that says the file is absent gives an empty string, so a new file is created; a
      // different error gives null and blocks the write.
      existing = r && !r.error && typeof r.content === 'string' ? r.content : r?.error && !/ENOENT|no existe|not found/i.test(r.error) ? null : '';
    } catch {
      existing = null;
    }
    // A .gitignore that exists but cannot be read is never overwritten.
    if (existing !== null) gitignoreOk = (await writeText(fs, file, mergeZodGitignoreText(existing))).ok;
  }
  // The run configuration succeeds even when .gitignore could not be updated; gitignoreOk reports
  // that part separately.
  return { ok: true, ports: resolved, config: saved.config, gitignoreOk };
}
