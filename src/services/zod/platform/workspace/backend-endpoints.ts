/**
 * Endpoints of the project's backend for the pages editor's HTTP block: an
 * OpenAPI document served by the backend, else its own listing, else a scan
 * of its route files; and the source line of the route that answered.
 */
import { getProjectsConfig } from './packages-file';
import { bridgeWorkspaceFs, joinPath, listNames, readText, type WorkspaceFs } from './workspace-fs';
import { isServed } from '../bridge/served';

/**
 * fullPath is null for routes read from source text until discovery joins them to the base URL.
 * line counts from 1.
 */
export interface BackendEndpoint {
  method: string;
  path: string;
  fullPath: string | null;
  summary?: string;
  operationId?: string;
  tags?: string[];
  filePath?: string;
  line?: number;
}
/**
 * source is null when a probe or listing found nothing usable, while a static scan reports
 * 'static' even with an empty list. spec is set only when an OpenAPI document was read.
 */
export interface DiscoveryResult {
  endpoints: BackendEndpoint[];
  source: 'openapi' | 'live' | 'static' | null;
  spec?: unknown;
}

export const OPENAPI_PROBE_PATHS = ['/openapi.json', '/api/openapijson', '/swagger.json', '/api-docs', '/v3/api-docs', '/swagger/v1/swagger.json'];
/** After a 404 on the first document, the common other spellings are still worth a try. */
export const OPENAPI_AFTER_404_PATHS = ['/swagger.json', '/v3/api-docs'];
export const LIVE_LISTING_PATHS = ['/', '/api', '/api/endpoints', '/endpoints'];
const SKIP_STATIC = new Set(['node_modules', '.git', 'dist', 'build', '.next', '.nuxt', 'coverage', '__pycache__']);
const STATIC_EXT = /\.(js|jsx|ts|tsx|py|java|go|rs)$/;
const OPS = ['get', 'post', 'put', 'patch', 'delete'] as const;

/**
 * Every dependency is optional: fs falls back to the workspace bridge, fetch to the global one and
 * log to console.warn. A fetchUrl served by fs takes precedence over fetch, so a caller that wants
 * its own fetch used must pass an fs without it, as the tests do with an empty object.
 */
export interface EndpointDeps {
  fs?: WorkspaceFs & { fetchUrl?: (req: { url: string; method: string; headers?: Record<string, string> }) => Promise<unknown> };
  fetch?: typeof fetch;
  log?: (...a: unknown[]) => void;
}

/**
 * Probing swallows ordinary failures to try the next path, but a cancelled request must end the
 * whole discovery, so the loops rethrow this one.
 */
const isAbort = (e: unknown) => (e as Error)?.name === 'AbortError';

/**
 * Returns null only when the bridge reports an error without a status, meaning no HTTP answer came
 * at all. An HTTP error keeps its status so that callers can tell a 404 from other failures, and a
 * body that is not JSON becomes null.
 */
async function getJson(base: string, p: string, deps: EndpointDeps, signal?: AbortSignal, headers?: Record<string, string>): Promise<{ status: number; body: unknown } | null> {
  const url = `${base.replace(/\/$/, '')}${p}`;
  const fs = deps.fs ?? bridgeWorkspaceFs();
  if (isServed('fetchUrl', fs)) {
    const r = await fs.fetchUrl({ url, method: 'GET', ...(headers ? { headers } : {}) });
    // An error that carries a status is still an HTTP answer and goes on, so a 404 through the
    // bridge is treated like one through fetch.
    if (r?.error && !r?.status) return null;
    let body = r?.data;
    // The bridge may deliver the body as text or already parsed; only what is not an object is run
    // through JSON.parse.
    if (body !== null && typeof body !== 'object') {
      try {
        body = JSON.parse(String(body));
      } catch {
        body = null;
      }
    }
    return { status: Number(r?.status ?? (r?.ok ? 200 : 0)), body };
  }
  const f = deps.fetch ?? fetch;
  const res = await f(url, { mode: 'cors', credentials: 'omit', signal, ...(headers ? { headers } : {}) });
  let body: unknown = null;
  try {
    body = await res.json();
  } catch {
    body = null;
  }
  return { status: res.status, body };
}

const isObject = (v: unknown): v is Record<string, any> => !!v && typeof v === 'object' && !Array.isArray(v);

/**
 * Lists one endpoint for each path and operation named in OPS. Keys such as parameters, which sit
 * beside the operations in a path item, are therefore left out. A document without paths yields an
 * empty list but still carries the 'openapi' source and the document itself.
 */
export function openApiToEndpoints(doc: Record<string, unknown>, base: string): DiscoveryResult {
  const server = (Array.isArray(doc?.servers) && typeof doc.servers[0]?.url === 'string' ? doc.servers[0].url : base).replace(/\/$/, '');
  const endpoints: BackendEndpoint[] = [];
  for (const [p, item] of Object.entries(isObject(doc?.paths) ? doc.paths : {})) {
    if (!isObject(item)) continue;
    for (const op of OPS) {
      const o = item[op];
      if (!isObject(o)) continue;
      const method = op.toUpperCase();
      endpoints.push({
        method,
        path: p,
        fullPath: p.startsWith('http') ? p : `${server}${p}`,
        summary: o.summary || o.operationId || `${method} ${p}`,
        ...(o.operationId ? { operationId: o.operationId } : {}),
        tags: Array.isArray(o.tags) ? o.tags : [],
        ...(o['x-file-path'] || o['x-source-file'] ? { filePath: o['x-file-path'] || o['x-source-file'] } : {}),
        ...(o['x-line'] ? { line: Number(o['x-line']) } : {}),
      });
    }
  }
  return { endpoints, source: 'openapi', spec: doc };
}

/**
 * Tries the documents in turn and stops at the first reply with an object body, even if it
 * describes no paths; discovery then moves on because the list is empty. Network failures and
 * other error statuses just lead to the next path.
 */
export async function probeOpenApiEndpoints(base: string, deps: EndpointDeps = {}, signal?: AbortSignal): Promise<DiscoveryResult> {
  let paths = OPENAPI_PROBE_PATHS;
  for (let i = 0; i < paths.length; i++) {
    let r: Awaited<ReturnType<typeof getJson>>;
    try {
      r = await getJson(base, paths[i], deps, signal);
    } catch (e) {
      if (isAbort(e)) throw e;
      continue;
    }
    if (!r) continue;
    if (r.status === 404) {
      // A 404 on the first document names no other: try the two usual other spellings, then stop.
      if (paths === OPENAPI_PROBE_PATHS) {
        // The filter still reads the old list, so the path that has just failed is not asked
        // again: a 404 on '/swagger.json' leaves only '/v3/api-docs'.
        paths = OPENAPI_AFTER_404_PATHS.filter((p) => p !== paths[i]);
        // The loop's increment brings this back to 0, the start of the new list. The switch
        // happens once, because paths no longer equals the first list afterwards.
        i = -1;
        continue;
      }
      continue;
    }
    // A status of 0 means the bridge gave none, and such a reply is judged by its body alone.
    if (r.status && (r.status < 200 || r.status >= 300)) continue;
    if (isObject(r.body)) return openApiToEndpoints(r.body, base);
  }
  return { endpoints: [], source: null };
}

/**
 * Accepts two shapes from each listing path: an array under one of three keys, or an object under
 * paths laid out like an OpenAPI one. The first path that yields at least one endpoint wins.
 */
export async function listLiveEndpoints(base: string, deps: EndpointDeps = {}, signal?: AbortSignal): Promise<DiscoveryResult> {
  const b = base.replace(/\/$/, '');
  for (const p of LIVE_LISTING_PATHS) {
    let r: Awaited<ReturnType<typeof getJson>>;
    try {
      r = await getJson(b, p, deps, signal, { Accept: 'application/json' });
    } catch (e) {
      if (isAbort(e)) throw e;
      continue;
    }
    if (!r || !isObject(r.body) || (r.status && (r.status < 200 || r.status >= 300))) continue;
    const body = r.body;
    const list = body.endpoints ?? body.routes ?? body.endpointsList;
    try {
      if (Array.isArray(list) && list.length) {
        const eps = list.map(
          (it: { method?: unknown; httpMethod?: unknown; path?: unknown; url?: unknown; route?: unknown; summary?: string; description?: string; name?: string } | null | undefined) => {
            let method = String(it?.method ?? it?.httpMethod ?? 'GET').toUpperCase();
            // Methods outside OPS are listed as GET, so an OPTIONS entry turns into a GET one.
            if (!(OPS as readonly string[]).includes(method.toLowerCase())) method = 'GET';
            const raw = String(it?.path ?? it?.url ?? it?.route ?? '');
            const path = raw.startsWith('http') ? new URL(raw).pathname : raw.startsWith('/') ? raw : `/${raw}`;
            return { method, path, fullPath: raw.startsWith('http') ? raw : `${b}${path}`, summary: it?.summary || it?.description || it?.name || `${method} ${path}` };
          },
        );
        if (eps.length) return { endpoints: eps, source: 'live' };
      }
    } catch {
      continue;
    }
    if (isObject(body.paths)) {
      const eps: BackendEndpoint[] = [];
      for (const [raw, item] of Object.entries(body.paths)) {
        if (!isObject(item)) continue;
        const path = raw.startsWith('/') ? raw : `/${raw}`;
        for (const op of OPS)
          if (isObject(item[op])) eps.push({ method: op.toUpperCase(), path, fullPath: `${b}${path}`, summary: item[op].summary || item[op].description || `${op.toUpperCase()} ${path}` });
      }
      if (eps.length) return { endpoints: eps, source: 'live' };
    }
  }
  return { endpoints: [], source: null };
}

/**
 * Without a prefix, or with '/', the path comes back untouched, even when it has no leading slash.
 * With '/api/users', the path '/' becomes '/api/users' and '/:id' becomes '/api/users/:id'.
 */
export function joinRoutePrefix(path: string, prefix?: string | null): string {
  if (!prefix || prefix === '/') return path;
  const tail = path === '/' ? '' : path.startsWith('/') ? path : `/${path}`;
  return `${prefix.replace(/\/+$/, '')}${tail}`.replace(/\/{2,}/g, '/');
}

/**
 * Brings paths to one form before they are compared: '/users/?x=1' loses its query and then its
 * trailing slash and becomes '/users'. An empty path becomes '/', never an empty string.
 */
export function normalizeRoutePath(p: string): string {
  const s = String(p ?? '')
    .replace(/\\/g, '/')
    .replace(/\?.*$/, '');
  if (s.startsWith('/')) return s.replace(/\/+$/, '') || '/';
  return `/${s}`;
}

export function routePathMatches(requestPath: string, routePath: string): boolean {
  const a = normalizeRoutePath(requestPath);
  const b = normalizeRoutePath(routePath);
  if (a === b) return true;
  const sa = a.split('/').filter(Boolean);
  const sb = b.split('/').filter(Boolean);
  return sa.length === sb.length && sb.every((seg, i) => seg.startsWith(':') || seg === '*' || seg === sa[i]);
}

const lineAt = (text: string, index: number) => text.slice(0, index).split('\n').length;

/**
 * Runs three patterns over the raw text: router calls, Python-style decorators and NestJS
 * decorators. Nothing is parsed as syntax, so only paths written as a quoted literal directly in
 * the call are seen. The prefix is where the file's router is mounted and goes before each path
 * found.
 */
export function parseRouteText(text: string, filePath: string, prefix?: string | null): BackendEndpoint[] {
  const out: BackendEndpoint[] = [];
  const call = /(?<![@\w])\w*(?:app|api|router|route|r|fastify)\s*\.\s*(get|post|put|patch|delete|all)\s*\(\s*(['"`])([^'"`]*)\2/g;
  for (const m of text.matchAll(call)) {
    const raw = m[3];
    // A template with an interpolation has a path known only at run time, so it cannot be listed.
    if (!raw || raw.includes('${')) continue;
    out.push({ method: m[1].toUpperCase(), path: joinRoutePrefix(raw.startsWith('/') ? raw : `/${raw}`, prefix), fullPath: null, filePath, line: lineAt(text, m.index!) });
  }
  for (const m of text.matchAll(/@(?:app|router)\.(get|post|put|patch|delete)\(\s*(['"])([^'"]*)\2/g)) {
    out.push({ method: m[1].toUpperCase(), path: joinRoutePrefix(m[3], prefix), fullPath: null, filePath, line: lineAt(text, m.index!) });
  }
  const controllers = [...text.matchAll(/@Controller\(\s*(['"`])([^'"`]*)\1/g)];
  const ctrl = controllers.length ? controllers[controllers.length - 1][2].replace(/^\//, '') : '';
  for (const m of text.matchAll(/@(Get|Post|Put|Patch|Delete)\(\s*(['"`])([^'"`]*)\2/g)) {
    // Blank parts are dropped before joining: controller 'orders' with ':id' gives '/orders/:id',
    // and without a controller the result is '/:id'.
    const p = `/${[ctrl, m[3]].filter(Boolean).join('/')}`.replace(/\/{2,}/g, '/');
    out.push({ method: m[1].toUpperCase(), path: joinRoutePrefix(p, prefix), fullPath: null, filePath, line: lineAt(text, m.index!) });
  }
  return out;
}

/**
 * The order is a preference: with both server.js and index.js in a folder, server.js is taken as
 * the entry.
 */
const ENTRY_NAMES = ['server.js', 'app.js', 'main.js', 'index.js', 'server.mjs', 'app.mjs', 'main.mjs', 'index.mjs', 'index.ts', 'server.ts', 'app.ts', 'main.ts'];

/**
 * Maps the path of a router file to the prefix under which the entry file mounts it, because the
 * router's own source shows only the tail of its routes. Only one entry file is read, the first
 * found in the folder itself or in four usual subfolders. On a failure the map built so far is
 * returned, and the scan goes on with fewer prefixes.
 */
export async function buildExpressRouterBaseMap(folder: string, deps: EndpointDeps = {}): Promise<Map<string, string>> {
  const fs = deps.fs ?? bridgeWorkspaceFs();
  const map = new Map<string, string>();
  try {
    let entry: string | null = null;
    for (const dir of [folder, ...['src', 'backend', 'server', 'api'].map((s) => joinPath(folder, s))]) {
      const names = (await listNames(fs, dir))?.filter((e) => e.type === 'file').map((e) => e.name) ?? [];
      const hit = ENTRY_NAMES.find((n) => names.includes(n));
      if (hit) {
        entry = joinPath(dir, hit);
        break;
      }
    }
    if (!entry) return map;
    const text = await readText(fs, entry);
    if (!text) return map;
    const entryDir = entry.slice(0, entry.lastIndexOf('/'));
    const modules = new Map<string, string>();
    // Turns a module name into a path without extension. Relative names start at the entry file's
    // folder, with '.' and '..' resolved by hand; bare package names land under node_modules,
    // which the route scan skips.
    const resolve = (m: string) => {
      const clean = m.replace(/\.(js|mjs|ts|tsx|jsx)$/, '');
      if (!clean.startsWith('.')) return joinPath(folder, 'node_modules', clean);
      const parts = `${entryDir}/${clean}`.split('/');
      const out: string[] = [];
      for (const p of parts) {
        if (p === '..') out.pop();
        else if (p !== '.') out.push(p);
      }
      return out.join('/');
    };
    for (const m of text.matchAll(/\b(?:const|let|var)\s+(\w+)\s*=\s*require\(\s*(['"])([^'"]+)\2/g)) modules.set(m[1], resolve(m[3]));
    for (const m of text.matchAll(/\bimport\s+(\w+)\s+from\s+(['"])(\.[^'"]+)\2/g)) modules.set(m[1], resolve(m[3]));
    for (const m of text.matchAll(/\b\w*app\s*\.\s*use\s*\(\s*(['"`])([^'"`]*)\1\s*,\s*(\w+)/g)) {
      const mod = modules.get(m[3]);
      if (!mod) continue;
      // Gives exactly one leading slash and no trailing one, so 'api/' becomes '/api'. An empty
      // mount path becomes '/', which joinRoutePrefix treats as no prefix.
      const prefix = `/${m[2].replace(/^\/+/, '')}`.replace(/\/+$/, '') || '/';
      // The import usually names no extension and the disk is not consulted, so each spelling is
      // entered. For './routes/users' that includes routes/users.js and routes/users/index.js, and
      // the scan picks the one that exists.
      const candidates = /\.(js|mjs|ts)$/.test(mod) ? [mod] : ['.js', '.mjs', '.ts', '/index.js', '/index.mjs', '/index.ts'].map((x) => `${mod}${x}`);
      for (const c of candidates) map.set(c, prefix);
    }
  } catch (err) {
    (deps.log ?? console.warn)('[BackendEndpointService] buildExpressRouterBaseMap:', err);
  }
  return map;
}

/**
 * Collects the mount prefixes first, then walks the folder and parses each source file with the
 * prefix found for its path. An unreadable folder or a file that fails to parse is logged and
 * skipped, so one bad entry does not lose the rest.
 */
export async function scanStaticRoutes(folder: string, deps: EndpointDeps = {}): Promise<DiscoveryResult> {
  const fs = deps.fs ?? bridgeWorkspaceFs();
  if (!folder || !isServed('listDirectory', fs)) return { endpoints: [], source: 'static' };
  const mounts = await buildExpressRouterBaseMap(folder, deps);
  const endpoints: BackendEndpoint[] = [];
  const seen = new Set<string>();
  const walk = async (dir: string): Promise<void> => {
    if (seen.has(dir)) return;
    seen.add(dir);
    const entries = await listNames(fs, dir);
    if (!entries) {
      (deps.log ?? console.warn)('[BackendEndpointService] Error escaneando:', dir);
      return;
    }
    for (const e of entries) {
      const p = joinPath(dir, e.name);
      if (e.type === 'folder') {
        if (!SKIP_STATIC.has(e.name)) await walk(p);
        continue;
      }
      if (!STATIC_EXT.test(e.name)) continue;
      const text = await readText(fs, p);
      if (!text) continue;
      const prefix = mounts.get(p) ?? mounts.get(p.replace(/\/index\.js$/, '.js'));
      try {
        endpoints.push(...parseRouteText(text, p, prefix));
      } catch (err) {
        (deps.log ?? console.warn)('[BackendEndpointService] Error parseando archivo:', p, err);
      }
    }
  };
  await walk(folder.replace(/[\\/]+$/, ''));
  return { endpoints, source: 'static' };
}

/**
 * Asks the sources in a fixed order and goes on only while the list is empty, so results are never
 * mixed. The backend's own description comes first, and the source files are read only when it
 * offers nothing.
 */
export async function discoverBackendEndpoints(base: string, projectFolder: string, signal?: AbortSignal, deps: EndpointDeps = {}): Promise<DiscoveryResult> {
  const open = await probeOpenApiEndpoints(base, deps, signal);
  if (open.endpoints.length) return open;
  const live = await listLiveEndpoints(base, deps, signal);
  if (live.endpoints.length) return live;
  const scan = await scanStaticRoutes(projectFolder, deps);
  const b = base.replace(/\/$/, '');
  return { source: 'static', endpoints: scan.endpoints.map((e) => ({ ...e, fullPath: e.path.startsWith('http') ? e.path : `${b}${e.path.startsWith('/') ? '' : '/'}${e.path}` })) };
}

/**
 * Goes from the surest match to the weakest: exact route, route pattern, literal call in the text,
 * then the quoted path anywhere. Only the path of the URL counts, and a URL that cannot be parsed
 * gives null.
 */
export async function findEndpointInRoot(folder: string, methodArg: string, requestUrl: string, deps: EndpointDeps = {}): Promise<{ filePath: string; line: number } | null> {
  if (!folder || !requestUrl) return null;
  let reqPath: string;
  try {
    reqPath = new URL(requestUrl).pathname || '/';
  } catch {
    return null;
  }
  const method = String(methodArg || 'GET').toUpperCase();
  const { endpoints } = await scanStaticRoutes(folder, deps);
  // Routes declared with .all() answer any method, so they stay among the candidates.
  const same = endpoints.filter((e) => e.method === method || e.method === 'ALL');
  const exact = same.find((e) => normalizeRoutePath(e.path) === normalizeRoutePath(reqPath));
  if (exact?.filePath) return { filePath: exact.filePath, line: exact.line ?? 1 };
  // When several patterns fit, the one with the longest text is taken as the most specific.
  const pattern = same.filter((e) => routePathMatches(reqPath, e.path)).sort((a, b) => b.path.length - a.path.length)[0];
  if (pattern?.filePath) return { filePath: pattern.filePath, line: pattern.line ?? 1 };
  return (await searchRouteCallInSources(folder, method, requestUrl, deps)) ?? searchRoutePathInSources(folder, method, requestUrl, deps);
}

/** Reads one source file and lists its routes (none when it cannot be read). */
export async function parseRouteFile(filePath: string, prefix?: string | null, deps: EndpointDeps = {}): Promise<BackendEndpoint[]> {
  const text = await readText(deps.fs ?? bridgeWorkspaceFs(), filePath);
  if (!text) return [];
  try {
    return parseRouteText(text, filePath, prefix);
  } catch (err) {
    (deps.log ?? console.warn)('[BackendEndpointService] Error parseando archivo:', filePath, err);
    return [];
  }
}

const SKIP_SEARCH = new Set(['node_modules', '.git', 'dist', 'build', 'coverage', '.next', 'out', 'vendor', '__pycache__', 'e2e', 'test-results', 'playwright-report', '.nuxt', 'storybook-static']);
const SEARCH_EXT = /\.(js|mjs|cjs|ts|tsx|jsx)$/;
export const SOURCE_SEARCH_MAX_FILES = 5000;
export const SOURCE_SEARCH_MAX_CHARS = 1_200_000;
/**
 * Method and path go into a RegExp as literal text; without this a dot in '/v1.0/users' would
 * match any character.
 */
const escapeRe = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** Walks the source files depth-first until `visit` answers; at most 5000 files are read. */
async function walkSources<T>(folder: string, deps: EndpointDeps, visit: (path: string, text: string) => T | null): Promise<T | null> {
  const fs = deps.fs ?? bridgeWorkspaceFs();
  if (!isServed('listDirectory', fs) || !isServed('readFile', fs)) return null;
  const seen = new Set<string>();
  let read = 0;
  const walk = async (dir: string): Promise<T | null> => {
    if (seen.has(dir) || read > SOURCE_SEARCH_MAX_FILES) return null;
    seen.add(dir);
    for (const e of (await listNames(fs, dir)) ?? []) {
      if (read > SOURCE_SEARCH_MAX_FILES) return null;
      const p = joinPath(dir, e.name);
      if (e.type === 'folder') {
        if (SKIP_SEARCH.has(e.name) || e.name.startsWith('.')) continue;
        const hit = await walk(p);
        if (hit) return hit;
        continue;
      }
      if (!SEARCH_EXT.test(e.name)) continue;
      // Counted before the size check, so an oversized or empty file uses up part of the limit
      // too.
      read += 1;
      const text = await readText(fs, p);
      if (!text || text.length > SOURCE_SEARCH_MAX_CHARS) continue;
      const hit = visit(p, text);
      if (hit) return hit;
    }
    return null;
  };
  return walk(folder.replace(/[\\/]+$/, ''));
}

/**
 * Gives null for '/' as well as for a bad URL, which switches the text searches off: a quoted
 * slash turns up in too much code to point at a route.
 */
function requestPathOf(requestUrl: string): string | null {
  let p: string;
  try {
    p = new URL(requestUrl).pathname || '/';
  } catch {
    return null;
  }
  const n = normalizeRoutePath(p);
  return n === '/' ? null : n;
}

export async function searchRouteCallInSources(folder: string, method: string, requestUrl: string, deps: EndpointDeps = {}): Promise<{ filePath: string; line: number } | null> {
  const path = requestPathOf(requestUrl);
  if (!path) return null;
  // The closing quote must equal the opening one and follow the path at once, so '/salud' does not
  // match '/salud/x'. Case is ignored, and any receiver will do, which finds server.GET(
  // '/salud', ok).
  const re = new RegExp(`\\.${escapeRe(String(method || 'GET'))}\\s*\\(\\s*(['"\`])${escapeRe(path)}\\1`, 'i');
  return walkSources(folder, deps, (filePath, text) => {
    const m = re.exec(text);
    return m ? { filePath, line: lineAt(text, m.index) } : null;
  });
}

export async function searchRoutePathInSources(folder: string, method: string, requestUrl: string, deps: EndpointDeps = {}): Promise<{ filePath: string; line: number } | null> {
  const path = requestPathOf(requestUrl);
  if (!path) return null;
  const quoted = [`'${path}'`, `"${path}"`, `\`${path}\``];
  const m = escapeRe(String(method || 'GET'));
  const receiverCall = new RegExp(`\\.${m}\\s*\\(`, 'i');
  const receiver = /(?:^|[^\w])(?:app|router|r|route|fastify)\./i;
  const anyCall = /\.(?:get|post|put|patch|delete|all)\s*\(|@(?:Get|Post)\b/;
  return walkSources(folder, deps, (filePath, text) => {
    // A cheap test on the whole text avoids splitting files that never mention the path.
    if (!quoted.some((q) => text.includes(q))) return null;
    const lines = text.split('\n');
    const holds = (l: string) => quoted.some((q) => l.includes(q));
    // Three passes over the lines, each less strict: the path with this method on a known
    // receiver, then with any route call, then the first line that holds it. The ranking works
    // within one file, as the walk ends at the first file that answers.
    let at = lines.findIndex((l) => holds(l) && receiverCall.test(l) && receiver.test(l));
    if (at < 0) at = lines.findIndex((l) => holds(l) && anyCall.test(l));
    if (at < 0) at = lines.findIndex(holds);
    return at >= 0 ? { filePath, line: at + 1 } : null;
  });
}

/**
 * Recognises drive letters, network shares, a few Unix roots and '/c/' style drives, also a drive
 * path further inside the string. Other paths with a leading slash count as relative to the
 * workspace: '/services/api' goes under the root.
 */
const ABSOLUTE_PATH = /^(?:[A-Za-z]:[\\/]|\\\\|\/(?:Users|home|var)\b|\/[A-Za-z]\/)|^.+[A-Za-z]:[\\/]/;

/**
 * Orders the folders from narrowest to widest: the given project, the backend packages on this
 * port, then the whole workspace. Duplicates are dropped after slashes are normalised, so the same
 * folder written in two ways is searched once.
 */
export async function collectEndpointSearchRoots(zodRoot: string | null | undefined, projectPath: string | null | undefined, port: unknown, deps: EndpointDeps = {}): Promise<string[]> {
  const norm = (p: string) => p.replace(/\\/g, '/').replace(/\/+$/, '');
  const out: string[] = [];
  const add = (p: string | null | undefined) => {
    const n = p ? norm(String(p).trim()) : '';
    if (n && !out.includes(n)) out.push(n);
  };
  add(projectPath);
  const root = String(zodRoot ?? '').trim();
  const n = Number(port);
  // Blank and null ports are ruled out by name because Number turns both into 0, which would pass
  // as a finite port.
  if (root && port !== null && port !== undefined && port !== '' && Number.isFinite(n)) {
    let cfg = null;
    try {
      cfg = await getProjectsConfig(root, deps.fs ? { fs: deps.fs } : undefined);
    } catch {
      // An unreadable packages file only costs the port lookup; the project folder and the root
      // are still returned.
      cfg = null;
    }
    for (const pkg of cfg?.projects ?? []) {
      if (pkg?.type !== 'backend' || Number(pkg.port) !== n || typeof pkg.path !== 'string' || !pkg.path.trim()) continue;
      add(ABSOLUTE_PATH.test(pkg.path) ? pkg.path : joinPath(norm(root), pkg.path.replace(/^(?:\.?[\\/])+/, '')));
    }
  }
  add(root);
  return out;
}

/**
 * Each folder goes through all the stages of findEndpointInRoot before the next one starts. A mere
 * text match in a narrow folder therefore wins over a parsed route that only a wider folder would
 * reveal.
 */
export async function findEndpointSourceFile(
  args: { zodRoot?: string | null; projectPath?: string | null; port?: unknown; method?: string; requestUrl?: string },
  deps: EndpointDeps = {},
): Promise<{ filePath: string; line: number } | null> {
  if (!args?.requestUrl) return null;
  for (const folder of await collectEndpointSearchRoots(args.zodRoot, args.projectPath, args.port, deps)) {
    const hit = await findEndpointInRoot(folder, args.method ?? 'GET', args.requestUrl, deps);
    if (hit?.filePath) return hit;
  }
  return null;
}
