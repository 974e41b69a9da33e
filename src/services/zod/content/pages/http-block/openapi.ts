/**
 * A backend's OpenAPI document for the HTTP request block: where it lies,
 * how it loads, its operations and example bodies from its schemas.
 */

export interface OpenApiOperation {
  method: string;
  path: string;
  summary: string;
  /**
   * The example is the parameter schema's own example when it has one; otherwise '1' for a string,
   * 1 for an integer and an empty string for other types.
   */
  pathParams: Array<{ name: string; example: unknown }>;
  /**
   * Null when the operation declares no JSON request body.
   */
  requestBodySchema: unknown | null;
  filePath: string | null;
  /**
   * Taken from the `x-line` extension, and kept only when its text is all digits; otherwise null.
   */
  xLine: number | null;
}

export interface ProjectsConfig {
  projects?: Array<{ type?: string; port?: number | string; openApiPath?: string }>;
}

const isAbsolute = (p: string) => p.startsWith('/') || /^[A-Za-z]:[\\/]/.test(p);
/**
 * Joins with forward slashes and collapses runs of them: root `C:\work\` with `api/openapi.json`
 * gives `C:/work/api/openapi.json`.
 */
const joinRoot = (root: string, p: string) => `${root.replace(/[\\/]+$/, '').replace(/\\/g, '/')}/${p}`.replace(/\/+/g, '/');

/**
 * Answers an address or a file path, whichever source settles it first: the explicit location, the
 * versioned local address, then the backend project in the workspace config. An empty string means
 * nothing was found, and a config reader that throws ends the same way, so callers need no catch.
 */
export async function resolveOpenApiLocation(o: {
  enabled: boolean;
  workspaceRoot?: string;
  baseUrl?: string;
  openApiLocation?: string;
  versionedLocalApi?: boolean;
  getProjectsConfig?: (root: string) => Promise<ProjectsConfig | null>;
}): Promise<string> {
  try {
    // An explicit location wins even when `enabled` is false, which is why it is tested before the
    // switch.
    if (o.openApiLocation?.trim()) return o.openApiLocation.trim();
    if (!o.enabled || !o.baseUrl?.trim()) return '';
    const base = o.baseUrl.trim().replace(/\/+$/, '');
    if (o.versionedLocalApi) return `${base}/v1/openapi.json`;
    if (!o.workspaceRoot || !o.getProjectsConfig) return '';
    const cfg = await o.getProjectsConfig(o.workspaceRoot);
    const projects = Array.isArray(cfg?.projects) ? cfg!.projects! : null;
    if (!projects) return '';
    const m = /(?:127\.0\.0\.1|localhost):(\d+)/.exec(base);
    const backends = projects.filter((p) => p?.type === 'backend');
    const pkg = m ? backends.find((p) => String(p.port) === m[1]) : backends.find((p) => p.port !== undefined && base.includes(String(p.port)));
    const api = typeof pkg?.openApiPath === 'string' ? pkg.openApiPath : '';
    if (!api) return '';
    // The config may give the document's path relative to the workspace, so only an absolute one
    // is used without joining.
    return isAbsolute(api) ? api.replace(/\\/g, '/') : joinRoot(o.workspaceRoot, api);
  } catch {
    return '';
  }
}

export interface OpenApiLoadDeps {
  standalone: boolean;
  /** The shell's URL fetch (standalone use). */
  bridgeFetch?: (req: { url: string; method: string; headers: Record<string, string> }) => Promise<{ ok?: boolean; status?: number; data?: unknown; error?: unknown } | null>;
  webFetch?: typeof fetch;
  readFile?: (path: string) => Promise<unknown>;
  /** The file path check against the workspace root; a refused path loads nothing. */
  allowPath?: (path: string) => boolean;
}

/** Loads the document, or null. The token travels in a header only, never in the address. */
export async function loadOpenApiDocument(location: string, token: string, roots: { workspaceRoot?: string; projectFolder?: string }, deps: OpenApiLoadDeps): Promise<unknown | null> {
  const loc = String(location ?? '').trim();
  if (!loc) return null;
  try {
    // Web addresses are fetched and any other location is treated as a file path. Both roads end
    // in null on a failure, since the catch below also covers bad JSON.
    if (/^https?:/i.test(loc)) {
      const headers: Record<string, string> = token ? { Authorization: `Bearer ${token}` } : {};
      let doc: unknown;
      if (deps.standalone && deps.bridgeFetch) {
        const r = await deps.bridgeFetch({ url: loc, method: 'GET', headers });
        // Only stated failures are refused. A reply without `ok` and `status` passes, because
        // Number(undefined) is NaN and NaN >= 400 is false.
        if (!r || r.error || r.ok === false || Number(r.status) >= 400) return null;
        // The bridge may hand over the body as text or already parsed; only text goes through the
        // parser.
        doc = typeof r.data === 'string' ? JSON.parse(r.data) : r.data;
      } else {
        const f = deps.webFetch ?? fetch;
        const res = await f(loc, { headers });
        if (!res.ok) return null;
        doc = await res.json();
      }
      return doc && typeof doc === 'object' && !Array.isArray(doc) ? doc : null;
    }
    if (!deps.readFile) return null;
    const root = roots.workspaceRoot || roots.projectFolder || '';
    // A relative location needs a root, the workspace before the project folder. With neither, the
    // path is empty and the next line gives up.
    const path = isAbsolute(loc) ? loc.replace(/\\/g, '/') : root ? joinRoot(root, loc) : '';
    // The check gets the joined path, the same string that is then read, so it must come after the
    // join.
    if (!path || (deps.allowPath && !deps.allowPath(path))) return null;
    const content = await deps.readFile(path);
    // A reader may return an already parsed document, which is passed on as it is; only text is
    // parsed below.
    if (content && typeof content === 'object') return content;
    if (typeof content !== 'string' || !content) return null;
    const doc = JSON.parse(content);
    return doc && typeof doc === 'object' && !Array.isArray(doc) ? doc : null;
  } catch {
    return null;
  }
}

/**
 * Lists the keys of a path entry that count as operations, so siblings such as a shared
 * `parameters` array are skipped. Its order is also the order of operations within one path.
 */
const METHODS = ['get', 'post', 'put', 'patch', 'delete', 'head', 'options'];

/** An OpenAPI document as far as these helpers read it: outside input, every field optional and checked. */
interface SchemaJson {
  example?: unknown;
  $ref?: unknown;
  type?: unknown;
  properties?: Record<string, SchemaJson | null>;
  items?: SchemaJson | null;
}
interface ParameterJson {
  in?: unknown;
  name?: unknown;
  schema?: SchemaJson;
}
interface OperationJson {
  parameters?: unknown;
  summary?: unknown;
  operationId?: unknown;
  requestBody?: { content?: Record<string, { schema?: unknown } | undefined> };
  [extension: string]: unknown;
}
interface OpenApiDoc {
  paths?: Record<string, Record<string, OperationJson | null | undefined> | null>;
  servers?: Array<{ url?: string }>;
  components?: { schemas?: Record<string, SchemaJson | undefined> };
}

/**
 * Looks up two exact spellings of the JSON media type. A body offered only in another type gives
 * null, the same as no body.
 */
function jsonSchemaOf(op: OperationJson | null | undefined): unknown | null {
  const c = op?.requestBody?.content;
  return c?.['application/json']?.schema ?? c?.['application/json; charset=utf-8']?.schema ?? null;
}

/**
 * Flattens the document into one entry per path and method, in document order by path. A malformed
 * document, path entry or operation is skipped instead of throwing, so the result may be empty.
 */
export function listOpenApiOperations(doc: unknown): OpenApiOperation[] {
  const out: OpenApiOperation[] = [];
  const paths = (doc as OpenApiDoc | null)?.paths;
  if (!paths || typeof paths !== 'object') return out;
  for (const [path, entry] of Object.entries(paths)) {
    if (!entry || typeof entry !== 'object') continue;
    for (const m of METHODS) {
      const op = entry[m];
      if (!op || typeof op !== 'object') continue;
      const params: Array<ParameterJson | null> = Array.isArray(op.parameters) ? op.parameters : [];
      const xLine = op['x-line'];
      // The summary falls back to the operation id, then to the path, and is cut to 60 characters.
      // Only parameters marked `in: 'path'` are kept, as they alone fill placeholders in the
      // address.
      out.push({
        method: m.toUpperCase(),
        path,
        summary: String(op.summary || op.operationId || path).slice(0, 60),
        pathParams: params
          .filter((p): p is ParameterJson => p?.in === 'path')
          .map((p) => ({
            name: String(p.name ?? ''),
            example: p.schema?.example !== undefined && p.schema?.example !== null ? p.schema.example : p.schema?.type === 'string' ? '1' : p.schema?.type === 'integer' ? 1 : '',
          })),
        requestBodySchema: jsonSchemaOf(op),
        filePath: sourceFileOf(op),
        xLine: xLine !== undefined && /^\d+$/.test(String(xLine)) ? Number(xLine) : null,
      });
    }
  }
  return out;
}

/**
 * The first extension with a non-empty value wins, in the order written here.
 */
function sourceFileOf(op: OperationJson): string | null {
  const f = op['x-file-path'] || op['x-source-file'] || op['x-source'];
  return f ? String(f) : null;
}

/**
 * With a name, strings and unknown types become a visible marker such as `<email>`; without one
 * they become an empty string. Numbers, booleans, arrays and objects ignore the name.
 */
export function defaultValueForType(type: unknown, name?: string): unknown {
  switch (type) {
    case 'string':
      return name ? `<${name}>` : '';
    case 'number':
    case 'integer':
      return 0;
    case 'boolean':
      return false;
    case 'array':
      return [];
    case 'object':
      return {};
    default:
      return name ? `<${name}>` : '';
  }
}

/**
 * Walks the schema recursively and returns undefined when no example can be built, which callers
 * replace with a default. The depth limit ends schemas that refer to themselves: a call at depth
 * 16 returns undefined at once.
 */
export function buildSchemaExample(raw: unknown, doc: unknown, depth = 0): unknown {
  if (depth > 15 || !raw || typeof raw !== 'object') return undefined;
  const schema = raw as SchemaJson;
  // Compared with undefined only, so an example of null, 0 or false is still used.
  if (schema.example !== undefined) return schema.example;
  if (typeof schema.$ref === 'string') {
    const schemas = (doc as OpenApiDoc | null)?.components?.schemas;
    if (!schemas) return undefined;
    const name = schema.$ref.replace('#/components/schemas/', '');
    return schemas[name] ? buildSchemaExample(schemas[name], doc, depth + 1) : undefined;
  }
  if (schema.type === 'object') {
    const o: Record<string, unknown> = {};
    for (const [k, p] of Object.entries(schema.properties ?? {})) {
      // A plain leaf without its own example is named after its property.
      const leaf = p && typeof p === 'object' && p.example === undefined && !p.$ref && p.type !== 'object' && p.type !== 'array';
      const ex = leaf ? undefined : buildSchemaExample(p, doc, depth + 1);
      // With properties `id` (integer) and `name` (string), both are leaves, so the result is `{
      // id: 0, name: '<name>' }`. A nested schema that yields nothing falls to the default for its
      // type.
      o[k] = ex !== undefined ? ex : p?.example !== undefined ? p.example : defaultValueForType(p?.type, k);
    }
    return o;
  }
  if (schema.type === 'array') {
    const ex = buildSchemaExample(schema.items, doc, depth + 1);
    // An array example holds one element: string items without an example give `['']`.
    return [ex !== undefined ? ex : defaultValueForType(schema.items?.type)];
  }
  return defaultValueForType(schema.type);
}

/**
 * A string example is used as it stands, without added quotes; other values become JSON indented
 * by two spaces.
 */
const exampleText = (v: unknown) => (typeof v === 'string' ? v : JSON.stringify(v, null, 2));

export function findRequestBodySchema(raw: unknown, url: string, method: string): unknown | null {
  const doc = raw as OpenApiDoc | null;
  try {
    if (!doc?.paths || !url || !method) return null;
    // The placeholder host lets a relative address parse. Only the path is compared, so the host
    // and query of the request play no part.
    const reqPath = new URL(url, 'http://placeholder.invalid').pathname.replace(/\/+/g, '/');
    const serverUrl = doc.servers?.[0]?.url;
    const base = serverUrl ? new URL(serverUrl, 'http://placeholder.invalid').pathname.replace(/\/+/g, '/').replace(/\/$/, '') : '';
    for (const [key, entry] of Object.entries(doc.paths)) {
      const full = `${base}/${key.replace(/^\/+/, '')}`.replace(/\/+/g, '/');
      const op = entry?.[method.toLowerCase()];
      if (full === reqPath && op?.requestBody?.content) return jsonSchemaOf(op);
    }
    return null;
  } catch {
    return null;
  }
}

/** Method, URL, path values and body of a chosen operation. */
export function selectOpenApiOperation(op: OpenApiOperation, baseUrl: string, doc: unknown, currentBody: string) {
  let path = op.path.startsWith('/') ? op.path : `/${op.path}`;
  const params: Record<string, string> = {};
  for (const p of op.pathParams) {
    const v = p.example === undefined || p.example === null ? '' : String(p.example);
    params[p.name] = v;
    // Splitting and joining replaces each occurrence and reads the name and value literally, with
    // no pattern characters: `/users/{id}` with example 1 becomes `/users/1`.
    path = path.split(`{${p.name}}`).join(v);
  }
  const url = `${String(baseUrl ?? '').replace(/\/+$/, '')}${path}`;
  let body = currentBody;
  let bodyType: string | undefined;
  // A body schema replaces the current body with its example. Without one, POST, PUT and PATCH are
  // emptied so that the previous operation's body is not carried over, while other methods keep
  // the current text.
  if (op.requestBodySchema && doc) {
    const ex = buildSchemaExample(op.requestBodySchema, doc);
    body = ex === undefined ? '' : exampleText(ex);
    bodyType = 'json';
  } else if (['POST', 'PUT', 'PATCH'].includes(op.method)) {
    body = '';
  }
  return { method: op.method, url, params, body, bodyType };
}

/** The example body for a saved request that opens with a placeholder body. */
export function exampleBodyFor(doc: unknown, url: string, method: string): string | null {
  const schema = findRequestBodySchema(doc, url, method);
  if (!schema) return null;
  const ex = buildSchemaExample(schema, doc);
  // Null tells the caller there is no example; an empty string can be a real one, so the two are
  // kept apart.
  return ex === undefined ? null : exampleText(ex);
}
