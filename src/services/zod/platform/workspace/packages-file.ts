/**
 * The packages file `.zod/projects.json`: its cached reader and writer, the
 * port checks, the backend/frontend classification of a dev-server command,
 * the upsert of a package when a dev server reports its port, and the stack
 * summary of the workspace's packages.
 */
import { isRecord, recordOf } from '../../../../../common/records';
import { zodContextService, type ZodContextService } from './context-service';
import { detectFolderStack, pickPrimaryStackFromPackages } from './project-detector';
import { bridgeWorkspaceFs, joinPath, lastSegment, listNames, readForUpdate, readText, writeText, type WorkspaceFs } from './workspace-fs';
import { isServed } from '../bridge/served';
import { packagesAfterWriteHook } from './packages-after-write';
import { isPathWithinRoot } from '../../../../../common/path-containment';

/**
 * The index signature lets an entry carry keys unknown here. They survive an upsert, because that
 * copies whole entries and sets single fields.
 */
export interface PackageEntry {
  name?: string;
  path?: string;
  type?: string;
  port?: number;
  entryPoint?: string;
  devCommand?: string;
  role?: string;
  featureWebOnly?: boolean;
  [k: string]: unknown;
}

/**
 * Extra top-level keys are allowed when reading, but a write keeps just the four named ones; see
 * `buildStoredPackagesObject`.
 */
export interface PackagesObject {
  isMultiProject?: boolean;
  rootPath?: string;
  projects?: PackageEntry[];
  relationships?: Array<Record<string, unknown>>;
  [k: string]: unknown;
}

/**
 * Each absent member has a fallback: the bridge, the shared context service and the registered
 * hook. An `afterWrite` given here takes the place of the hook for that call.
 */
export interface PackagesDeps {
  fs?: WorkspaceFs;
  contextService?: ZodContextService;
  /** Runs after a write, without waiting (the workspace mirror and the brain copy). */
  afterWrite?: (root: string, stored: PackagesObject, fs: WorkspaceFs) => Promise<unknown> | unknown;
}

// The window's composition root registers the mirror refresh there, so the writer imports nothing of it.
export { setPackagesAfterWriteHook } from './packages-after-write';

/**
 * The same root with or without a trailing separator thus leads to one cache entry and one file
 * path.
 */
const stripRoot = (r: string) => String(r ?? '').replace(/[\\/]+$/, '');
const fsOf = (d?: PackagesDeps) => d?.fs ?? bridgeWorkspaceFs();
const svcOf = (d?: PackagesDeps) => d?.contextService ?? zodContextService;
/**
 * Numeric strings are accepted, so '3000' passes and 3000.5 does not. Null and the empty string
 * are excluded first because `Number` turns both into 0.
 */
const isInt = (v: unknown) => v !== null && v !== undefined && v !== '' && Number.isInteger(Number(v));

/**
 * Null stands for every case without a usable config: no root, no file access, a missing or empty
 * file, or text that does not parse. Callers that need to tell these apart cannot do so from the
 * result.
 */
export async function getProjectsConfig(rootArg: string, deps?: PackagesDeps): Promise<PackagesObject | null> {
  const fs = fsOf(deps);
  if (!rootArg || !isServed('readFile', fs)) return null;
  const root = stripRoot(rootArg);
  const svc = svcOf(deps);
  const hit = svc.getCached<PackagesObject>(root, 'projects');
  if (hit) return hit;
  const text = await readText(fs, joinPath(root, '.zod', 'projects.json'));
  if (text == null || text === '') return null;
  try {
    const v = JSON.parse(text);
    // Only a parsed object is cached. A missing or malformed file is therefore read again on the
    // next call and is picked up once it has been written properly.
    if (v && typeof v === 'object') svc.setCached(root, 'projects', v);
    return v;
  } catch {
    return null;
  }
}

/**
 * Gives the object its stored form and drops other top-level keys. `isMultiProject` is false only
 * when it is exactly false; a config that leaves it out is stored as true.
 */
export function buildStoredPackagesObject(cfg: PackagesObject): PackagesObject {
  return {
    isMultiProject: cfg?.isMultiProject !== false,
    rootPath: typeof cfg?.rootPath === 'string' && cfg.rootPath ? cfg.rootPath : '.',
    projects: Array.isArray(cfg?.projects) ? cfg.projects : [],
    relationships: Array.isArray(cfg?.relationships) ? cfg.relationships : [],
  };
}

/**
 * The steps depend on their order: make the folder, check that an existing file is readable,
 * write, drop the cache, then start the hook. A failed check or write returns before the cache and
 * the hook are touched.
 */
export async function writeProjectsConfig(rootArg: string, cfg: PackagesObject, deps?: PackagesDeps): Promise<{ ok: boolean; error?: string }> {
  const fs = fsOf(deps);
  if (!rootArg || !isServed('writeFile', fs)) return { ok: false, error: 'No rootPath or writeFile' };
  const root = stripRoot(rootArg);
  try {
    // A failure here does not decide the result; the read check and the write below do.
    await fs.createDirectory?.(joinPath(root, '.zod'));
  } catch {
    /* ignored */
  }
  const file = joinPath(root, '.zod', 'projects.json');
  // Every writer of the packages file builds on what it read of it: one that is there and could not be read is never replaced.
  const current = await readForUpdate(fs, file);
  if (!current.ok) return { ok: false, error: `.zod/projects.json está en el disco pero no se pudo leer (${current.error}); no se modificó.` };
  const stored = buildStoredPackagesObject(cfg);
  const w = await writeText(fs, file, JSON.stringify(stored, null, 2));
  if (!w.ok) return { ok: false, error: w.error };
  // Without this the next `getProjectsConfig` could still return the config from before the write.
  // It comes before the hook, so a hook that reads the config gets the new one.
  svcOf(deps).dropCached(root, 'projects');
  // The async wrapper turns even a synchronous throw of the hook into a rejection, which the
  // `catch` swallows. A failing or slow hook therefore changes nothing in the result. The
  // registered hook is looked up at each write, so it may be set after this module is loaded.
  void (async () => {
    await (deps?.afterWrite ?? packagesAfterWriteHook())?.(root, stored, fs);
  })().catch(() => undefined);
  return { ok: true };
}

/** The brain keeps the packages as one observation per distinct content (the store deduplicates). */
export async function syncProjectsConfigToBrain(root: string, stored: PackagesObject, fs: Pick<WorkspaceFs, 'zodBrainInvoke'>): Promise<void> {
  if (!isServed('zodBrainInvoke', fs)) return;
  // The cut counts characters, so a longer config is stored as the beginning of its JSON and not
  // as a complete document.
  const content = JSON.stringify(stored, null, 2).slice(0, 8000);
  await fs.zodBrainInvoke({ method: 'saveObservation', args: { rootPath: root, title: 'Paquetes del workspace (.zod/projects.json)', type: 'projects-config', content } });
}

/**
 * Reports the first package on the port whose name is not ignored. `ignoreNames` lets a package be
 * checked against the others without clashing with itself: `api` on 3000 is no conflict when `api`
 * is ignored. A port that is not a whole number never conflicts.
 */
export function getPortConflict(cfg: PackagesObject | null, port: unknown, ignoreNames: string[] = []): { used: false } | { used: true; byProject: string } {
  if (!isInt(port)) return { used: false };
  const n = Number(port);
  // Blank names are removed from the list, so packages without a name cannot be ignored and still
  // count.
  const ignore = new Set(ignoreNames.map((x) => String(x ?? '').trim()).filter(Boolean));
  for (const p of cfg?.projects ?? []) {
    if (p?.port === undefined || p.port === null) continue;
    if (Number(p.port) !== n) continue;
    const name = String(p.name ?? '').trim();
    if (ignore.has(name)) continue;
    return { used: true, byProject: p.name ?? '' };
  }
  return { used: false };
}

/**
 * Stops at the first repeated port and names both packages. Unlike `getPortConflict` it does not
 * convert, so a port stored as the string '3000' is skipped.
 */
export function validatePortsUniqueInConfig(cfg: PackagesObject | null): { valid: true } | { valid: false; message: string } {
  const seen = new Map<number, string>();
  for (const p of cfg?.projects ?? []) {
    if (!p || !Number.isInteger(p.port)) continue;
    const name = String(p.name ?? '').trim() || '(sin nombre)';
    const first = seen.get(p.port as number);
    if (first !== undefined) return { valid: false, message: `El puerto ${p.port} está duplicado: "${first}" y "${name}".` };
    seen.set(p.port as number, name);
  }
  return { valid: true };
}

const FRONTEND_TOOLCHAIN = ['vite', 'react-scripts', 'next', 'nuxt', 'parcel', '@angular/cli', 'vue', '@vue/cli-service', 'expo'];
const BACKEND_SERVERS = ['express', 'fastify', 'koa', '@nestjs/core', '@hapi/hapi', 'hapi', 'restify', 'socket.io', 'json-server'];

function depNames(pkg: unknown): string[] {
  if (!isRecord(pkg)) return [];
  return Object.keys({ ...recordOf(pkg.dependencies), ...recordOf(pkg.devDependencies) });
}

/**
 * Runtime dependencies count as well as development ones, because `depNames` merges the two.
 */
export function hasFrontendDevDependency(pkg: unknown): boolean {
  return depNames(pkg).some((n) => FRONTEND_TOOLCHAIN.includes(n) || n.startsWith('@sveltejs/') || n.startsWith('@angular/'));
}

function hasBackendServerDependency(pkg: unknown): boolean {
  return depNames(pkg).some((n) => BACKEND_SERVERS.includes(n));
}

/**
 * An empty path, `.` and `./` mean the root. A path starting with a slash or a drive letter is
 * kept as absolute, and anything else is joined to the root: `./api/` under `/w` gives `/w/api`.
 * The result has no trailing slash, which the folder comparisons below rely on.
 */
export function resolvePackageAbsolutePath(rootArg: string, pkgPath: unknown): string {
  const root = stripRoot(String(rootArg ?? '')).replace(/\\/g, '/');
  const p = typeof pkgPath === 'string' ? pkgPath.trim().replace(/\\/g, '/') : '';
  if (!p || p === '.' || p === './') return root;
  if (p.startsWith('/') || /^[A-Za-z]:\//.test(p)) return p.replace(/\/+$/, '');
  return joinPath(root, p.replace(/^(\.\/)+/, '')).replace(/\/+$/, '');
}

/**
 * Evidence is tried in order: the command, the type stored for that folder, the folder's manifest,
 * its name, and finally `backend`. The first clear answer returns.
 */
export async function resolveDevServerProjectKind(args: { command?: string; cwdAbs?: string; workspaceRoot?: string }, deps?: PackagesDeps): Promise<'backend' | 'frontend'> {
  const cmd = String(args?.command ?? '').toLowerCase();
  // The command was lower-cased, hence `bootrun`. A command recognised here or on the next pattern
  // needs no file access.
  if (/\b(uvicorn|gunicorn|daphne|flask|django)\b|\bmanage\.py\b|\bdotnet\s+run\b|\bspring-boot:run\b|\bbootrun\b/.test(cmd)) return 'backend';
  if (/\b(?:npx\s+)?ng\s+serve\b|\bnpx\s+vite\b|\bvite\s+(?:dev|serve)\b|\bwebpack-dev-server\b|\bparcel\b/.test(cmd)) return 'frontend';
  const fs = fsOf(deps);
  const folder = String(args?.cwdAbs ?? '')
    .replace(/\\/g, '/')
    .replace(/\/+$/, '');
  const root = String(args?.workspaceRoot ?? '')
    .replace(/\\/g, '/')
    .replace(/\/+$/, '');
  if (root && folder) {
    try {
      const cfg = await getProjectsConfig(root, deps);
      for (const p of cfg?.projects ?? []) {
        const abs = resolvePackageAbsolutePath(root, p?.path);
        const t = String(p?.type ?? '').toLowerCase();
        // Folders are compared without regard to case. A stored type such as `shared` is no answer
        // to this question, so the search goes on to the manifest.
        if (abs.toLowerCase() === folder.toLowerCase() && (t === 'frontend' || t === 'backend')) return t;
      }
    } catch {
      /* ignored */
    }
  }
  if (folder) {
    const text = await readText(fs, joinPath(folder, 'package.json'));
    let pkg: unknown = null;
    if (text) {
      try {
        pkg = JSON.parse(text);
      } catch {
        pkg = null;
      }
    }
    if (pkg) {
      const fe = hasFrontendDevDependency(pkg);
      const be = hasBackendServerDependency(pkg);
      if (fe && !be) return 'frontend';
      if (be && !fe) return 'backend';
      // With both kinds of dependency only the command can tip the balance: `node server.js` makes
      // it a backend. Otherwise the folder name is tried next.
      if (fe && be && (/\/server\.(?:js|ts|mjs|cjs)\b/.test(cmd) || /\bnode\b.*\bserver/.test(cmd))) return 'backend';
    }
    const last = lastSegment(folder).toLowerCase();
    if (['backend', 'api', 'server', 'service'].includes(last)) return 'backend';
    if (['frontend', 'client', 'web', 'ui', 'www'].includes(last)) return 'frontend';
  }
  return 'backend';
}

/**
 * Checks and normalises the arguments, then leaves the change to `upsertLocked`. The port may come
 * as a numeric string, and anything outside 1 to 65535 is `bad_args`.
 */
export async function mergeOrUpsertDevServerProject(
  rootArg: string,
  cwdAbs: string,
  port: unknown,
  command: string,
  deps?: PackagesDeps,
): Promise<{ ok: true; saved: true; wasNew: boolean } | { ok: true; saved: false; reason: 'unchanged' } | { ok: false; reason: string }> {
  const root = String(rootArg ?? '')
    .replace(/\\/g, '/')
    .replace(/\/+$/, '');
  const folder = String(cwdAbs ?? '')
    .replace(/\\/g, '/')
    .replace(/\/+$/, '');
  const n = Number(port);
  if (!root || !folder || !Number.isFinite(n) || n < 1 || n > 65535) return { ok: false, reason: 'bad_args' };
  const lr = root.toLowerCase();
  const lf = folder.toLowerCase();
  if (!isPathWithinRoot(folder, root, true)) return { ok: false, reason: 'cwd_outside_root' };
  // Cutting by length works because the folder was just found to lie within the root and both use
  // forward slashes without a trailing one. Root `/w/app` and folder `/w/app/api` give `api`.
  const rel = lf === lr ? '.' : folder.slice(root.length).replace(/^\/+/, '');
  // Two dev servers reporting at once must both land: one read-modify-write of the file at a time.
  return svcOf(deps).serialize(root, 'projects', () => upsertLocked(root, folder, rel, n, command, deps));
}

/**
 * Must run inside `serialize` for this root: it reads the list, changes it and writes it back, and
 * a second run in between would lose one of the changes.
 */
async function upsertLocked(
  root: string,
  folder: string,
  rel: string,
  n: number,
  command: string,
  deps?: PackagesDeps,
): Promise<{ ok: true; saved: true; wasNew: boolean } | { ok: true; saved: false; reason: 'unchanged' } | { ok: false; reason: string }> {
  const lf = folder.toLowerCase();
  const cfg = (await getProjectsConfig(root, deps)) ?? {};
  // Entries are copied, so setting a port does not alter the objects `getProjectsConfig` returned,
  // even when the write fails.
  const projects = Array.isArray(cfg.projects) ? cfg.projects.map((p) => ({ ...p })) : [];
  const idx = projects.findIndex((p) => resolvePackageAbsolutePath(root, p?.path).toLowerCase() === lf);
  const kind = await resolveDevServerProjectKind({ command, cwdAbs: folder, workspaceRoot: root }, deps);
  let wasNew = false;
  if (idx >= 0) {
    const p = projects[idx];
    // Returning here avoids a rewrite and a run of the hook each time a dev server restarts on its
    // usual port.
    if (Number(p.port) === n) return { ok: true, saved: false, reason: 'unchanged' };
    p.port = n;
    // A stored type and path outrank the guess; they are filled in only where missing.
    if (!p.type) p.type = kind;
    if (!p.path) p.path = rel;
  } else {
    // For folder `/w/app/api` on 3001 this adds name `api`, path `api` and port 3001.
    projects.push({ name: lastSegment(folder) || 'app', path: rel, type: kind, port: n });
    wasNew = true;
  }
  // `isMultiProject` is recomputed from the number of entries, while the relationships are carried
  // over as they were.
  const w = await writeProjectsConfig(
    root,
    {
      isMultiProject: projects.length > 1,
      rootPath: typeof cfg.rootPath === 'string' && cfg.rootPath ? cfg.rootPath : '.',
      projects,
      relationships: Array.isArray(cfg.relationships) ? cfg.relationships : [],
    },
    deps,
  );
  return w.ok ? { ok: true, saved: true, wasNew } : { ok: false, reason: w.error || 'write_failed' };
}

/**
 * The first three fields describe the primary package alone, while `packages` and `frameworks`
 * cover the whole workspace.
 */
export interface WorkspaceStackSummary {
  framework: string | null;
  language: string | null;
  projectType: string | null;
  packages: Array<{ path: string; absPath: string; name: string; type: string; framework: string | null; language: string | null; projectType: string | null }>;
  frameworks: string[];
}

/**
 * Detects the stack of each listed package, or of the root when none is listed, and picks one as
 * primary. Without a root or `readFile` it returns the empty summary.
 */
export async function detectWorkspaceStack(rootArg: string, options: { projectsConfig?: PackagesObject | null; focusRootPath?: string } = {}, deps?: PackagesDeps): Promise<WorkspaceStackSummary> {
  const fs = fsOf(deps);
  const empty: WorkspaceStackSummary = { framework: null, language: null, projectType: null, packages: [], frameworks: [] };
  if (!rootArg || !isServed('readFile', fs)) return empty;
  const root = stripRoot(rootArg).replace(/\\/g, '/');
  let cfg: PackagesObject | null = null;
  // The test is for the key and not its value: passing `projectsConfig: null` means there is no
  // config and keeps the file from being read.
  if ('projectsConfig' in options) cfg = options.projectsConfig ?? null;
  else {
    try {
      cfg = await getProjectsConfig(root, deps);
    } catch {
      cfg = null;
    }
  }
  // The promise is stored, not its result, so entries that resolve to the same folder share one
  // detection.
  const cache = new Map<string, Promise<Awaited<ReturnType<typeof detectFolderStack>>>>();
  const read = (p: string) => readText(fs, p);
  const list = async (d: string) => ((await listNames(fs, d)) ?? []).map((e) => e.name);
  const detect = (abs: string) => {
    if (!cache.has(abs)) cache.set(abs, detectFolderStack(abs, read, list));
    return cache.get(abs)!;
  };
  const packages: WorkspaceStackSummary['packages'] = [];
  const listed = Array.isArray(cfg?.projects) ? cfg!.projects! : [];
  if (listed.length) {
    for (const p of listed) {
      const rel = typeof p?.path === 'string' && p.path.trim() ? p.path.trim() : '.';
      const abs = resolvePackageAbsolutePath(root, rel);
      // A listed package whose folder cannot be listed is left out. If that happens to all of them
      // the root does not step in, since that branch depends on the config's list and not on what
      // was found.
      if (!(await listNames(fs, abs))) continue;
      const st = await detect(abs);
      // The stored type is preferred to the detected one, and a missing name falls back to the
      // path.
      packages.push({ path: rel, absPath: abs, name: p.name || (rel !== '.' ? rel : '') || 'proyecto', type: p.type || st.projectType || 'unknown', ...st });
    }
  } else {
    const st = await detect(root);
    packages.push({ path: '.', absPath: root, name: lastSegment(root) || 'proyecto', type: st.projectType || 'unknown', ...st });
  }
  // Null frameworks are dropped and the rest keep the order in which they first appear.
  const frameworks = [...new Set(packages.map((p) => p.framework).filter((x): x is string => !!x))];
  const focus = options.focusRootPath
    ? String(options.focusRootPath)
        .trim()
        .replace(/[\\/]+$/, '')
        .replace(/\\/g, '/')
    : null;
  // The focus path gets the same form as `absPath`, with forward slashes and no trailing one, so
  // the two can be compared.
  const primary = pickPrimaryStackFromPackages(packages, focus);
  return { ...primary, packages, frameworks };
}
