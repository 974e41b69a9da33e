/**
 * Builds a packages object (the form of `.zod/projects.json`) from the
 * workspace folder: names, relative paths, types, guessed ports and entry
 * points, and one API relationship per frontend and backend pair. Reads only.
 */
import { isRecord, recordOf } from '../../../../../common/records';
import { zodContextService, type ZodContextService } from './context-service';
import { isRelPathExcludedFromIaContext } from './context-paths';
import type { PackageEntry, PackagesObject } from './packages-file';
import { MultiProjectService, detectFolderStack, guessEntryPointForStack, inferProjectTypeFromPackage } from './project-detector';
import { bridgeWorkspaceFs, joinPath, lastSegment, listNames, readNonBlank, type WorkspaceFs } from './workspace-fs';
import { isServed } from '../bridge/served';

/**
 * Both members are optional. Without `fs` the functions use the bridge's file access, and without
 * `contextService` the shared service is asked. Only the exclusion lookup is required of it, so a
 * test can pass a very small object.
 */
export interface DetectionDeps {
  fs?: WorkspaceFs;
  contextService?: Pick<ZodContextService, 'getResolvedIaContextExclusions'>;
}

/**
 * The order is a priority: for ports and API paths, the first of these files that yields a match
 * decides.
 */
const BACKEND_FILES = ['server.js', 'index.js', 'app.js', 'src/server.js', 'src/index.js'];

/**
 * Scripts are joined with line breaks and values that are not strings are dropped. A search over
 * the result therefore finds the first match in the order the manifest declares its scripts,
 * whichever script holds it.
 */
function scriptsText(pkg: unknown): string {
  const s = recordOf(pkg).scripts;
  return isRecord(s)
    ? Object.values(s)
        .filter((v) => typeof v === 'string')
        .join('\n')
    : '';
}

/**
 * Missing or malformed text ends in undefined, since parsing an empty string throws and is caught.
 * A port counts only when it is a number above zero; a port written as a string is passed over.
 */
export function readAngularServePort(text: string | null | undefined): number | undefined {
  let cfg: Record<string, unknown>;
  try {
    cfg = recordOf(JSON.parse(String(text ?? '')));
  } catch {
    return undefined;
  }
  const projects = cfg.projects;
  if (!isRecord(projects)) return undefined;
  const portOf = (name: string) => {
    const p = recordOf(recordOf(recordOf(recordOf(projects[name]).architect).serve).options).port;
    return typeof p === 'number' && p > 0 ? p : undefined;
  };
  // A `defaultProject` that exists is asked alone first. The second loop then covers the case
  // where it sets no port: with a default `shop` without one and `admin` on 4300, the result is
  // 4300.
  const candidates = typeof cfg.defaultProject === 'string' && projects[cfg.defaultProject] ? [cfg.defaultProject] : Object.keys(projects);
  for (const n of candidates) {
    const p = portOf(n);
    if (p) return p;
  }
  for (const n of Object.keys(projects)) {
    const p = portOf(n);
    if (p) return p;
  }
  return undefined;
}

/**
 * Evidence is tried from most to least specific: for a backend its `.env` and then a `listen`
 * call, next a port flag in the scripts, then the Angular settings, and last a default by type.
 * The first hit returns, so moving a step changes which source wins.
 */
export async function inferPackagePort(folder: string, type: string, pkg: unknown, deps?: DetectionDeps): Promise<number | undefined> {
  const fs = deps?.fs ?? bridgeWorkspaceFs();
  const manifest = recordOf(pkg);
  const names = Object.keys({ ...recordOf(manifest.dependencies), ...recordOf(manifest.devDependencies) }).map((n) => n.toLowerCase());
  const angularText = await readNonBlank(fs, joinPath(folder, 'angular.json'));
  // An `angular.json` that merely starts with a brace is enough, even if it does not parse. Such a
  // folder still ends at 4200 when nothing earlier gives a port.
  const isAngular = names.some((n) => n.startsWith('@angular/') || n.includes('angular')) || !!angularText?.trim().startsWith('{');
  if (type === 'backend') {
    const env = await readNonBlank(fs, joinPath(folder, '.env'));
    // The pattern is not tied to the start of a name, so the first assignment whose name ends in
    // PORT is taken: `DB_PORT=5432` above `PORT=4000` gives 5432.
    const m = env ? /PORT\s*=\s*(\d+)/i.exec(env) : null;
    if (m) return Number(m[1]);
    for (const f of BACKEND_FILES) {
      const t = await readNonBlank(fs, joinPath(folder, f));
      if (!t) continue;
      // A literal port anywhere in the file is preferred to the fallback form. With no literal,
      // `app.listen(process.env.PORT || 3001)` gives 3001.
      const a = /\.listen\s*\(\s*(\d+)/.exec(t) ?? /\.listen\s*\(\s*process\.env\.PORT\s*\|\|\s*(\d+)/.exec(t);
      if (a) return Number(a[1]);
    }
  }
  const flag = /(?:--port|--port=)\s*(\d+)/i.exec(scriptsText(pkg));
  if (flag) {
    // A flag outside 1 to 65535 does not end the search. `vite --port 70000` in a plain frontend
    // falls through to 5173.
    const n = Number(flag[1]);
    if (n >= 1 && n <= 65535) return n;
  }
  if (type === 'frontend' || isAngular) {
    const p = angularText ? readAngularServePort(angularText) : undefined;
    if (p) return p;
  }
  if (type === 'frontend' || isAngular) return isAngular ? 4200 : 5173;
  if (type === 'backend') return 4000;
  return undefined;
}

/**
 * Files present in the folder come before what the manifest says, and `main` comes before the
 * command line. An empty string means no guess, and the callers then leave `entryPoint` unset or
 * try another source.
 */
export async function inferPackageEntryPoint(folder: string, pkg: unknown, deps?: DetectionDeps): Promise<string> {
  const fs = deps?.fs ?? bridgeWorkspaceFs();
  for (const f of ['server.js', 'index.js', 'app.js']) if (await readNonBlank(fs, joinPath(folder, f))) return f;
  const manifest = recordOf(pkg);
  // The value is normalised but not checked against the disk: `./lib\a.js` becomes `lib/a.js`.
  if (typeof manifest.main === 'string' && manifest.main.trim()) return manifest.main.trim().replace(/^\.\//, '').replace(/\\/g, '/');
  const scripts = recordOf(manifest.scripts);
  // `start` is consulted only when `dev` is absent; an empty `dev` does not fall back to it. From
  // `nodemon src/server.ts` the next pattern takes `src/server.ts`.
  const cmd = String(scripts.dev ?? scripts.start ?? '').trim();
  const m = /(?:node|nodemon|ts-node)\s+(\S+\.(?:js|ts))/i.exec(cmd);
  if (m) return m[1].replace(/\\/g, '/');
  if (/vite\b/i.test(cmd)) return 'index.html';
  if (/ng\s+serve/i.test(cmd)) return 'src/main.ts';
  return '';
}

/**
 * Within each file an `app.use` with a string path is preferred to other route calls, so
 * `app.use('/v1', router)` gives `/v1`. When no file offers a path the result is `/api`.
 */
export async function inferBackendApiBasePath(folder: string, deps?: DetectionDeps): Promise<string> {
  const fs = deps?.fs ?? bridgeWorkspaceFs();
  for (const f of BACKEND_FILES) {
    const t = await readNonBlank(fs, joinPath(folder, f));
    if (!t) continue;
    const appUse = /\bapp\s*\.\s*use\s*\(\s*(['"`])([^'"`]*)\1/.exec(t);
    if (appUse) {
      const lit = appUse[2].trim();
      return lit.startsWith('/') ? lit : `/${lit}`;
    }
    // The global flag lets each `exec` continue after the previous match. The expression is
    // created anew per file, so its position starts at zero. A bare `/` is skipped because it says
    // nothing about a prefix.
    const re = /\.\s*(?:use|get|post)\s*\(\s*(['"`])([^'"`]*)\1/g;
    let m: RegExpExecArray | null;
    while ((m = re.exec(t))) {
      const lit = m[2].trim();
      if (lit.startsWith('/') && lit.length > 1) return lit;
    }
  }
  return '/api';
}

/**
 * The first env file with text decides alone: if `.env` has content but no API variable,
 * `.env.local` is not read. Undefined tells the caller to ask the backend instead.
 */
export async function inferFrontendApiBasePath(folder: string, deps?: DetectionDeps): Promise<string | undefined> {
  const fs = deps?.fs ?? bridgeWorkspaceFs();
  let text: string | null = null;
  for (const f of ['.env', '.env.local', '.env.development']) {
    text = await readNonBlank(fs, joinPath(folder, f));
    if (text) break;
  }
  if (!text) return undefined;
  // Matching starts at the beginning of a line, so a setting commented out with `#` is not taken.
  // The value must be an http address or start with a slash.
  const m = /^\s*(?:VITE_|REACT_APP_|NEXT_PUBLIC_)?[A-Z0-9_]*(?:API_URL|API_BASE)\s*=\s*['"]?((?:https?:\/\/[^'"\s]+)|(?:\/[\w/-]*))/im.exec(text);
  if (!m) return undefined;
  const v = m[1];
  if (/^https?:\/\//i.test(v)) {
    try {
      // Only the path survives, because the caller builds the endpoint with the backend's own
      // port.
      return new URL(v).pathname || '/';
    } catch {
      return '/api';
    }
  }
  return v.startsWith('/') ? v : `/${v}`;
}

/**
 * An absent manifest and a malformed one both give null, so callers need no separate error path.
 */
async function readPkg(fs: WorkspaceFs, folder: string): Promise<unknown> {
  const t = await readNonBlank(fs, joinPath(folder, 'package.json'));
  if (!t) return null;
  try {
    return JSON.parse(t);
  } catch {
    return null;
  }
}

/**
 * Appends to the caller's array one entry for the root itself. The type comes from the manifest
 * and its refinement; if still unknown, from the folder's stack, and a stack with just a known
 * language counts as a backend.
 */
export async function addRootFallbackPackage(rootPath: string, entries: PackageEntry[], deps?: DetectionDeps): Promise<void> {
  const fs = deps?.fs ?? bridgeWorkspaceFs();
  const root = rootPath.replace(/[\\/]+$/, '');
  const detector = new MultiProjectService(() => fs);
  const stack = await detectFolderStack(
    root,
    (p) => readNonBlank(fs, p),
    async (d) => ((await listNames(fs, d)) ?? []).map((e) => e.name),
  );
  const pkg = await readPkg(fs, root);
  let type = await detector.refineProjectType(root, pkg ? inferProjectTypeFromPackage(pkg) : 'unknown');
  if (type === 'unknown') {
    if (stack.projectType && stack.projectType !== 'unknown') type = stack.projectType;
    else if (stack.language) type = 'backend';
  }
  // The port is inferred while the type may still be unknown. The later replacement by `backend`
  // in the entry therefore does not bring the backend default of 4000 with it.
  const port = await inferPackagePort(root, type, pkg, deps);
  // The stack's guess is used only when the manifest and the usual files give nothing. Its
  // existence check accepts a path that can be read as a file or listed as a folder.
  const entryPoint =
    (await inferPackageEntryPoint(root, pkg, deps)) ||
    (await guessEntryPointForStack(root, stack, async (rel) => (await readNonBlank(fs, joinPath(root, rel))) !== null || !!(await listNames(fs, joinPath(root, rel)))));
  const entry: PackageEntry = { name: lastSegment(root) || 'proyecto', path: '.', type: type === 'unknown' ? 'backend' : type };
  if (port !== undefined) entry.port = port;
  if (entryPoint) entry.entryPoint = entryPoint;
  entries.push(entry);
}

/**
 * The order is detection, unique names, exclusions, root fallback, then relationships. Each later
 * step relies on the list the earlier ones leave, so relationships never mention an excluded
 * package.
 */
export async function detectProjectsConfig(rootPath: string, deps?: DetectionDeps): Promise<PackagesObject> {
  const fs = deps?.fs ?? bridgeWorkspaceFs();
  const empty: PackagesObject = { isMultiProject: false, rootPath: '.', projects: [], relationships: [] };
  if (!rootPath || !isServed('listDirectory', fs)) return empty;
  const root = rootPath.replace(/[\\/]+$/, '');
  const rootFwd = root.replace(/\\/g, '/');
  let entries: PackageEntry[] = [];
  try {
    const structure = await new MultiProjectService(() => fs).autoDetectProjects(rootPath);
    // Keyed by the folder without trailing separators, so one folder reported twice makes one
    // entry.
    const taken = new Set<string>();
    for (const p of structure?.projects ?? []) {
      const folder = String(p.path).replace(/[\\/]+$/, '');
      if (taken.has(folder)) continue;
      taken.add(folder);
      const rel =
        p.relativePath === '.' || folder.replace(/\\/g, '/') === rootFwd
          ? '.'
          : (() => {
              const r = (p.relativePath || p.name).replace(/\\/g, '/');
              return r.startsWith('./') ? r : `./${r}`;
            })();
      const pkg = await readPkg(fs, folder);
      const e: PackageEntry = { name: p.name, path: rel, type: p.type };
      const port = await inferPackagePort(folder, p.type, pkg, deps);
      if (port !== undefined) e.port = port;
      const ep = await inferPackageEntryPoint(folder, pkg, deps);
      if (ep) e.entryPoint = ep;
      entries.push(e);
    }
    // A repeated name is replaced by one made from the path: a second `api` at `./packages/api`
    // becomes `packages-api`. If the path offers nothing different, a number is added, as in
    // `api-2` when one name was used before.
    const used = new Set<string>();
    for (const e of entries) {
      if (used.has(e.name!)) {
        const fromPath = String(e.path ?? '')
          .replace(/^\.\//, '')
          .replace(/[\\/]+/g, '-')
          .replace(/^-+|-+$/g, '');
        e.name = fromPath && fromPath !== e.name ? fromPath : `${e.name}-${used.size + 1}`;
      }
      used.add(e.name!);
    }
  } catch {
    // Entries collected before a failure are discarded too, so the fallback below can start from
    // an empty list.
    entries = [];
  }
  // A failure of the exclusion lookup reaches the caller.
  const exclusions = await (deps?.contextService ?? zodContextService).getResolvedIaContextExclusions(root);
  entries = entries.filter((e) => {
    const p = String(e.path ?? '').replace(/\\/g, '/');
    if (p === '.' || p === './') return true;
    return !isRelPathExcludedFromIaContext(p.replace(/^\.\//, ''), exclusions);
  });
  try {
    // This runs after the exclusion filter, so a workspace whose packages are all excluded still
    // gets an entry for its root.
    if (!entries.length) await addRootFallbackPackage(root, entries, deps);
  } catch {
    /* absence */
  }
  const relationships: Array<Record<string, unknown>> = [];
  try {
    const folderOf = (e: PackageEntry) => {
      const p = String(e.path ?? '');
      return !p || p === '.' ? rootFwd : `${rootFwd}/${p.replace(/^\.\//, '')}`.replace(/\/{2,}/g, '/');
    };
    for (const fe of entries.filter((e) => e.type === 'frontend')) {
      const base = await inferFrontendApiBasePath(folderOf(fe), deps);
      for (const be of entries.filter((e) => e.type === 'backend')) {
        // A path found in the frontend's env file serves all its pairs; otherwise each backend is
        // asked for its own. A backend on 3001 without a mounted path gives port 3001 and `/api`.
        let api = base ?? (await inferBackendApiBasePath(folderOf(be), deps));
        if (!api.startsWith('/')) api = `/${api}`;
        relationships.push({ from: fe.name, to: be.name, type: 'api-communication', endpoint: `http://localhost:${be.port ?? 4000}${api}` });
      }
    }
  } catch {
    /* absence */
  }
  return { isMultiProject: entries.length > 1, rootPath: '.', projects: entries, relationships };
}
