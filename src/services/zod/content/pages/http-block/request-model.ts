/**
 * Request model of the page's HTTP request block: tabs, header building,
 * authentication, variables, collections and their Postman v2.1 form.
 * Pure: the block view calls these and reports the outcome with a toast.
 */

export type ToastType = 'success' | 'error' | 'info' | 'warning';
/**
 * The result that the functions below hand back in place of showing a toast themselves; `text` is
 * shown to the user as it stands. Only the missing-URL warning of `loadRequestOutcomes` sets
 * `durationMs`.
 */
export interface Outcome {
  type: ToastType;
  text: string;
  durationMs?: number;
}

/**
 * A row with a blank key is legal: it is the empty line a fresh tab starts with, and
 * `buildRequestHeaders` drops it.
 */
export interface HeaderRow {
  key: string;
  value: string;
}

/**
 * Secret fields (`authToken`, `authPassword`, `authApiValue`) hold a vault
 * reference ("vault:<id>#<field>") once the block has stored the secret; the
 * clear value only lives in memory while the user types and during a send.
 */
export interface AuthFields {
  authType?: string;
  authToken?: string;
  authUsername?: string;
  authPassword?: string;
  authHeaderName?: string;
  authApiValue?: string;
}

export interface ResponseRecord {
  ok: boolean;
  status: number;
  statusText?: string;
  headers: Record<string, string>;
  data: unknown;
  error: string | null;
}

/**
 * `Required` turns each optional auth field into a plain string, so a tab must carry a value for
 * all of them. `freshTab` supplies the defaults and `tabFromSavedRequest` falls back to them field
 * by field.
 */
export interface RequestTab extends Required<AuthFields> {
  id: string;
  name: string;
  method: string;
  url: string;
  headers: HeaderRow[];
  body: string;
  bodyType: string;
  response: ResponseRecord | null;
  responseTime: number;
  statusCode: number | null;
  requestName: string;
}

/**
 * `auth` is the Postman auth object exactly as an import found it, kept so that an export can
 * write it back. It is separate from the flat `auth*` fields, which are the ones a tab and
 * `authHeader` work with.
 */
export interface SavedRequest extends AuthFields {
  id: string;
  name: string;
  method: string;
  url: string;
  headers: HeaderRow[];
  body: string;
  bodyType: string;
  auth?: unknown;
}

export interface ApiCollection {
  id: string;
  name: string;
  description: string;
  requests: SavedRequest[];
  createdAt: string;
  updatedAt: string;
}

/** A secret variable keeps in `value` only a vault reference (resolved when a request is sent). */
export interface RequestVariable {
  key: string;
  value: string;
  enabled: boolean;
  secret?: boolean;
}

/**
 * Upper-case names only, so callers go through `hasBody`, which normalises the method first. A
 * body typed under GET or DELETE is neither exported nor put in a snippet.
 */
export const BODY_METHODS = new Set(['POST', 'PUT', 'PATCH']);
export const POSTMAN_SCHEMA_V21 = 'https://schema.getpostman.com/json/collection/v2.1.0/collection.json';

/**
 * One `Math.random()` may give fewer characters than needed: 0.5 in base 36 is "0.i", which leaves
 * just "i" after `slice(2)` cuts the "0.". The loop therefore appends until there are at least `n`
 * characters, then cuts to exactly `n`.
 */
const rand = (n: number) => {
  let s = '';
  while (s.length < n) s += Math.random().toString(36).slice(2);
  return s.slice(0, n);
};

/**
 * The random tail keeps two ids apart when both are made in the same millisecond; the time alone
 * would repeat.
 */
export const newTabId = (now = Date.now()) => `tab-${now}-${rand(9)}`;
export const newRequestId = (now = Date.now()) => `req-${now}-${rand(7)}`;

/**
 * Baseline state of a tab, also used by `tabFromSavedRequest`, so a default changed here reaches
 * both. Each call builds new arrays, so tabs never share header rows.
 */
export function freshTab(now = Date.now()): RequestTab {
  return {
    id: newTabId(now),
    name: 'Nueva API',
    method: 'GET',
    url: '',
    headers: [{ key: '', value: '' }],
    body: '',
    bodyType: 'json',
    response: null,
    responseTime: 0,
    statusCode: null,
    authType: 'noauth',
    authToken: '',
    authUsername: '',
    authPassword: '',
    authHeaderName: 'X-API-Key',
    authApiValue: '',
    requestName: '',
  };
}

/**
 * The method is compared without regard to case and an empty body counts as none: ('post', '{}')
 * is true, ('DELETE', '{}') and ('POST', '') are false. A body of spaces alone still counts as a
 * body.
 */
export const hasBody = (method: string, body: string) => BODY_METHODS.has(String(method || '').toUpperCase()) && !!body;

/**
 * `btoa` throws on characters above U+00FF, so the text is first turned into UTF-8 bytes and each
 * byte into one character. "ñ" becomes the bytes C3 B1 and then "w7E=".
 */
function base64Utf8(text: string): string {
  const bytes = new TextEncoder().encode(text);
  let bin = '';
  for (const b of bytes) bin += String.fromCharCode(b);
  return btoa(bin);
}

/** The header a request's authentication adds, or none when its fields are blank. */
export function authHeader(a: AuthFields): [string, string] | null {
  // Anything that is not a string counts as blank, and so does a value of spaces only; both lead
  // to no header rather than to an empty credential.
  const t = (v: unknown) => (typeof v === 'string' ? v.trim() : '');
  switch (a.authType) {
    case 'bearer':
      return t(a.authToken) ? ['Authorization', `Bearer ${t(a.authToken)}`] : null;
    case 'basic':
      // Both parts must be non-blank. User "a" with password "b" is joined to "a:b" and sent as
      // "Basic YTpi".
      return t(a.authUsername) && t(a.authPassword) ? ['Authorization', `Basic ${base64Utf8(`${t(a.authUsername)}:${t(a.authPassword)}`)}`] : null;
    case 'apikey':
      // Only the value is required; a blank header name falls back to the same default that
      // `freshTab` sets.
      return t(a.authApiValue) ? [t(a.authHeaderName) || 'X-API-Key', t(a.authApiValue)] : null;
    default:
      return null;
  }
}

/**
 * Merges the typed rows and the authentication into one object. Of two rows with the same spelling
 * the later one wins, at the position of the first, because the object keeps one value per key.
 * Keys and values are trimmed.
 */
export function buildRequestHeaders(req: { headers: HeaderRow[] } & AuthFields): Record<string, string> {
  const out: Record<string, string> = {};
  for (const row of req.headers ?? []) {
    const k = String(row?.key ?? '').trim();
    if (k) out[k] = String(row?.value ?? '').trim();
  }
  // This has to come after the rows: the configured authentication then replaces a hand-typed row
  // with the same header name, instead of being overwritten by it.
  const auth = authHeader(req);
  if (auth) out[auth[0]] = auth[1];
  return out;
}

/** Enabled variables replace their {{key}}; unknown or disabled keys stay as written. */
export function substituteVariables(text: string, vars: RequestVariable[]): string {
  // When two enabled variables share a key, the later one wins, as the `Map` keeps the last entry.
  const map = new Map(vars.filter((v) => v.enabled).map((v) => [v.key, v.value]));
  // Spaces inside the braces are ignored, so with host = "api" the text "{{ host }}/x" becomes
  // "api/x". `map.has` lets an empty value replace its placeholder too. The callback matters: with
  // a plain replacement string, "$&" or "$1" inside a value would be interpreted. There is a
  // single pass, so a placeholder inside a value is not expanded in turn.
  return String(text ?? '').replace(/\{\{\s*([^{}]+?)\s*\}\}/g, (all, k: string) => (map.has(k) ? map.get(k)! : all));
}

// ---------- collections ----------

export function createCollection(
  list: ApiCollection[],
  form: { name: string; description?: string },
  now = new Date(),
): { ok: true; list: ApiCollection[]; collection: ApiCollection; outcome: Outcome } | { ok: false; outcome: Outcome } {
  // The name is trimmed before both checks and stored trimmed, so spaces alone count as no name.
  const name = String(form.name ?? '').trim();
  if (!name) return { ok: false, outcome: { type: 'error', text: 'Por favor, ingresa un nombre para la colección' } };
  // Names are unique regardless of case and outer spaces: "ventas" is refused when "Ventas"
  // exists. `exportCollection` looks a collection up by name, so duplicates would make that lookup
  // ambiguous.
  if (list.some((c) => c.name.trim().toLowerCase() === name.toLowerCase())) return { ok: false, outcome: { type: 'error', text: 'Ya existe una colección con ese nombre' } };
  // One instant serves the id and both timestamps, so a new collection starts with `createdAt`
  // equal to `updatedAt`.
  const iso = now.toISOString();
  const collection: ApiCollection = { id: `collection-${now.getTime()}`, name, description: String(form.description ?? '').trim(), requests: [], createdAt: iso, updatedAt: iso };
  // Returns a new array and leaves the given one untouched; the caller must store `list` for the
  // collection to exist.
  return { ok: true, list: [...list, collection], collection, outcome: { type: 'success', text: `Colección "${name}" creada` } };
}

/**
 * Renames one collection without mutating the input. An id that matches nothing and a blank name
 * give the same error. Both names are returned so that the caller can follow the rename in
 * anything it keys by collection name.
 */
export function updateCollection(
  list: ApiCollection[],
  id: string | null,
  form: { name: string; description?: string },
  now = new Date(),
): { ok: true; list: ApiCollection[]; oldName: string; newName: string; outcome: Outcome } | { ok: false; outcome: Outcome } {
  const name = String(form.name ?? '').trim();
  const target = list.find((c) => c.id === id);
  if (!target || !name) return { ok: false, outcome: { type: 'error', text: 'Por favor, ingresa un nombre para la colección' } };
  // The spread keeps id, requests and `createdAt`; the description is replaced even when the form
  // omits it, which clears it to an empty string.
  const next = list.map((c) => (c.id === id ? { ...c, name, description: String(form.description ?? '').trim(), updatedAt: now.toISOString() } : c));
  return { ok: true, list: next, oldName: target.name, newName: name, outcome: { type: 'success', text: 'Colección actualizada' } };
}

/**
 * Each character other than an ASCII letter or digit becomes one underscore, accents included: "Mi
 * API v2" gives "Mi_API_v2" and "Año" gives "A_o" before the suffix.
 */
export const exportFileName = (name: string) => `${String(name).replace(/[^a-zA-Z0-9]/g, '_')}.postman_collection.json`;

/**
 * Splits a URL by hand because the text may hold {{variables}} or lack a scheme, which the `URL`
 * class would reject. "{{base}}/v1/users/" gives protocol "http", host ["{{base}}"] and path
 * ["v1", "users"]; `raw` keeps the text as typed.
 */
function urlParts(raw: string) {
  const protocol = raw.startsWith('https') ? 'https' : 'http';
  const rest = raw.replace(/^[a-zA-Z][a-zA-Z0-9+.-]*:\/\//, '');
  const slash = rest.indexOf('/');
  const hostText = slash < 0 ? rest : rest.slice(0, slash);
  const pathText = slash < 0 ? '' : rest.slice(slash + 1);
  // An empty host becomes an empty list, where `split` would give one empty label.
  // `filter(Boolean)` drops the empty segments left by double or trailing slashes.
  return { raw, protocol, host: hostText ? hostText.split('.') : [], path: pathText.split('/').filter(Boolean) };
}

/**
 * Maps the block's body types to Postman's mode names; a type not listed here is exported as
 * "raw". `MODE_TO_KIND` is the way back, so a new type needs an entry in both.
 */
const BODY_MODE: Record<string, string> = { json: 'raw', 'form-data': 'formdata', 'x-www-form-urlencoded': 'urlencoded' };

/** Postman Collection v2.1 object of one collection. Secrets in it stay as the block holds them (references). */
export function collectionToPostman(c: ApiCollection, now = Date.now()): Record<string, unknown> {
  // `now` matters only for a collection without an id, where it makes a substitute for
  // `_postman_id`.
  return {
    info: { _postman_id: c.id || `collection-${now}`, name: c.name, schema: POSTMAN_SCHEMA_V21, description: c.description || '' },
    item: c.requests.map((r) => {
      const method = r.method || 'GET';
      const request: Record<string, unknown> = {
        method,
        header: (r.headers ?? []).map((h) => ({ key: h.key, value: h.value })),
        url: urlParts(r.url ?? ''),
      };
      // The `body` key is left out altogether when the method takes none, even if text is still
      // stored with the request.
      if (hasBody(method, r.body)) {
        const mode = BODY_MODE[r.bodyType] ?? 'raw';
        // The text goes under `raw` in each mode, form types included; `bodyText` relies on this
        // when such a file is imported again. Only json carries a language mark.
        request.body = r.bodyType === 'json' ? { mode, raw: r.body, options: { raw: { language: 'json' } } } : { mode, raw: r.body };
      }
      // Writes back the auth object an import stored, or an explicit "noauth" when there is none.
      request.auth = r.auth ?? { type: 'noauth' };
      return { name: r.name, request, response: [] };
    }),
  };
}

/**
 * Takes the first collection whose name matches exactly, case included. A missing collection and
 * one without requests are refused with the same message, so an empty file is never produced.
 */
export function exportCollection(list: ApiCollection[], name: string): { ok: true; fileName: string; text: string; outcome: Outcome } | { ok: false; outcome: Outcome } {
  const c = list.find((x) => x.name === name);
  if (!c || !c.requests.length) return { ok: false, outcome: { type: 'error', text: 'La colección no existe o está vacía' } };
  return { ok: true, fileName: exportFileName(c.name), text: JSON.stringify(collectionToPostman(c), null, 2), outcome: { type: 'success', text: `Colección "${c.name}" exportada correctamente` } };
}

const MODE_TO_KIND: Record<string, string> = { raw: 'json', formdata: 'form-data', urlencoded: 'x-www-form-urlencoded' };

/** A Postman v2.1 collection as far as the import reads it; every field is outside input and read defensively. */
interface PostmanRow {
  key?: unknown;
  name?: unknown;
  value?: unknown;
  enabled?: unknown;
  type?: unknown;
}
/**
 * The index signature is there because form rows sit under a key named by the mode itself: with
 * mode "urlencoded" they are in `body.urlencoded`.
 */
interface PostmanBody {
  mode?: string;
  raw?: unknown;
  options?: { raw?: { language?: string } };
  [mode: string]: unknown;
}
interface PostmanRequest {
  method?: string;
  url?: unknown;
  header?: PostmanRow[];
  body?: PostmanBody | null;
  auth?: unknown;
}
/**
 * An entry is either a folder, with its own `item` list, or a request, which the format also
 * allows to be a bare URL string.
 */
interface PostmanItem {
  name?: unknown;
  item?: PostmanItem[];
  request?: PostmanRequest | string;
}
interface PostmanCollection {
  info?: { name?: unknown; _postman_id?: unknown; description?: unknown };
  item?: PostmanItem[];
  variable?: unknown;
}

/**
 * Turns a Postman body into the single text the block edits. Raw text wins whatever the mode says;
 * otherwise the rows of the mode are joined one per line, so a = 1 and b = 2 become "a=1" and
 * "b=2" on two lines. Anything else gives an empty string.
 */
function bodyText(body: PostmanBody | null): string {
  if (!body || typeof body !== 'object') return '';
  if (typeof body.raw === 'string') return body.raw;
  const rows = body.mode ? body[body.mode] : undefined;
  if (Array.isArray(rows)) return rows.map((r: PostmanRow | null) => `${r?.key ?? ''}=${r?.value ?? ''}`).join('\n');
  return '';
}

/**
 * Postman writes a URL either as a string or as an object with its text in `raw`. Other shapes
 * give an empty string, which `loadRequestOutcomes` later reports as a missing URL.
 */
function rawUrl(url: unknown): string {
  if (typeof url === 'string') return url;
  const raw = url && typeof url === 'object' ? (url as { raw?: unknown }).raw : undefined;
  if (typeof raw === 'string') return raw;
  return '';
}

/** Items (folders flattened in order) of a Postman v2.1 collection become saved requests. */
export function importPostmanCollection(doc: unknown, now = new Date()): { collection: ApiCollection; variables: unknown } | { error: string } {
  const d = doc as PostmanCollection | null;
  // The test is structural: an `info` value and an `item` array are enough, and the schema named
  // in the file is not compared.
  if (!d || typeof d !== 'object' || !d.info || !Array.isArray(d.item)) return { error: 'El archivo no es una colección Postman v2.1' };
  const requests: SavedRequest[] = [];
  // Added to the timestamp of each request id, so the requests of one import differ in the time
  // part as well as in the random tail.
  let n = 0;
  const info = d.info;
  // Walks depth first, so requests keep the order they have in the file; folder names are not
  // kept. An entry with both `item` and `request` is treated as a folder.
  const walk = (items: PostmanItem[]) => {
    for (const it of items) {
      if (Array.isArray(it?.item)) {
        walk(it.item);
        continue;
      }
      const r = it?.request;
      if (!r) continue;
      // The string shorthand for a request means a GET to that URL, so it is widened to an object
      // and the code below handles one shape.
      const req: PostmanRequest = typeof r === 'string' ? { method: 'GET', url: r } : r;
      const body = req.body && typeof req.body === 'object' ? req.body : null;
      let bodyType = 'json';
      if (body) {
        const lang = body?.options?.raw?.language;
        // Raw without a language, or with "json", becomes "json"; raw with another language such
        // as "xml" becomes "raw". Other modes go through the table, "formdata" giving "form-data",
        // and an unknown mode ends as "raw".
        bodyType = body.mode === 'raw' ? (lang && lang !== 'json' ? 'raw' : 'json') : (MODE_TO_KIND[String(body.mode)] ?? 'raw');
      }
      const saved: SavedRequest = {
        id: newRequestId(now.getTime() + n++),
        name: String(it.name ?? ''),
        method: String(req.method || 'GET').toUpperCase(),
        url: rawUrl(req.url),
        headers: Array.isArray(req.header) ? req.header.map((h: PostmanRow | null) => ({ key: String(h?.key ?? ''), value: String(h?.value ?? '') })) : [],
        body: bodyText(body),
        bodyType,
      };
      // Stored only when the file has the field, so a request without it stays without it and the
      // export chooses the default.
      if (req.auth !== undefined) saved.auth = req.auth;
      requests.push(saved);
    }
  };
  walk(d.item);
  const iso = now.toISOString();
  const name = String(info.name ?? '').trim() || 'Colección importada';
  // `variables` is passed on unchecked, as found in the file; `importCollectionVariables` is the
  // function that validates that field, reading it from a collection object.
  return {
    collection: {
      id: String(info._postman_id || `collection-${now.getTime()}`),
      name,
      description: typeof info.description === 'string' ? info.description : '',
      requests,
      createdAt: iso,
      updatedAt: iso,
    },
    variables: d.variable,
  };
}

// ---------- variables ----------

export function addVariable(list: RequestVariable[], form: { key: string; value: string }): { ok: boolean; list: RequestVariable[]; outcome: Outcome } {
  const key = String(form.key ?? '').trim();
  if (!key) return { ok: false, list, outcome: { type: 'error', text: 'Por favor, ingresa un nombre para la variable' } };
  // Keys are compared exactly, so "Host" and "host" are two variables, in line with the
  // case-sensitive lookup in `substituteVariables`. On failure the caller gets its own list back.
  if (list.some((v) => v.key === key)) return { ok: false, list, outcome: { type: 'error', text: `Ya existe una variable con el nombre "${key}"` } };
  return { ok: true, list: [...list, { key, value: String(form.value ?? '').trim(), enabled: true }], outcome: { type: 'success', text: `Variable "${key}" agregada` } };
}

export function updateVariable(list: RequestVariable[], index: number, form: { key: string; value: string }): { ok: boolean; list: RequestVariable[]; outcome: Outcome } {
  const key = String(form.key ?? '').trim();
  if (!key) return { ok: false, list, outcome: { type: 'error', text: 'Por favor, ingresa un nombre para la variable' } };
  // The edited row is left out of the comparison; otherwise saving a new value under an unchanged
  // key would be refused as a duplicate of itself.
  if (list.some((v, i) => i !== index && v.key === key)) return { ok: false, list, outcome: { type: 'error', text: `Ya existe una variable con el nombre "${key}"` } };
  // The spread keeps `enabled` and `secret`, so editing the key or value neither switches a
  // variable on nor removes its secret mark.
  return { ok: true, list: list.map((v, i) => (i === index ? { ...v, key, value: String(form.value ?? '').trim() } : v)), outcome: { type: 'success', text: 'Variable actualizada' } };
}

export function exportVariables(list: RequestVariable[], now = Date.now()) {
  // A secret leaves only as its name: the file gets an empty value marked secret, never the vault reference.
  const rows = list.map(({ key, value, enabled, secret }) => (secret ? { key, value: '', enabled, type: 'secret' } : { key, value, enabled }));
  return { fileName: `postman_variables_${now}.json`, text: JSON.stringify(rows, null, 2), outcome: { type: 'success', text: 'Variables exportadas correctamente' } as Outcome };
}

/**
 * Merges by key: a known variable is updated in place and keeps its position, a new one is
 * appended. Merging b = 3 and c = 4 into a = 1, b = 2 gives a = 1, b = 3, c = 4. The existing
 * entries are copied first, so the given list is not changed.
 */
export function mergeVariables(list: RequestVariable[], rows: RequestVariable[]): RequestVariable[] {
  const next = list.map((v) => ({ ...v }));
  for (const r of rows) {
    const at = next.findIndex((v) => v.key === r.key);
    // `secret` is overwritten only when the incoming row states it. Spreading an undefined value
    // would erase the mark of a variable already known as secret.
    if (at >= 0) next[at] = { ...next[at], value: r.value, enabled: r.enabled, ...(r.secret !== undefined ? { secret: r.secret } : {}) };
    else next.push(r);
  }
  return next;
}

/**
 * Keeps 0 and false as "0" and "false"; a plain `||` fallback would turn them into empty text.
 */
const textOf = (v: unknown) => (v === undefined || v === null ? '' : String(v));

/**
 * Accepts several JSON shapes, reduces them to one list of rows and merges the usable ones. Each
 * failure returns the original list, so the caller can store `list` without checking `ok`.
 */
export function importVariablesText(list: RequestVariable[], text: string): { ok: boolean; list: RequestVariable[]; outcome: Outcome } {
  let parsed: { values?: unknown; environments?: Array<{ values?: unknown } | null>; variable?: unknown } | unknown[] | null;
  try {
    // A leading byte order mark is removed first, since `JSON.parse` rejects it.
    parsed = JSON.parse(String(text ?? '').replace(/^\uFEFF/, ''));
  } catch (err) {
    return { ok: false, list, outcome: { type: 'error', text: `Error al importar variables: ${(err as Error).message}` } };
  }
  let rows: unknown[] | null = null;
  // The shapes are tried in this order: a bare array, an object with `values`, the first entry of
  // `environments` that has a `values` array, and last a collection's `variable` array. Later
  // environments are ignored.
  if (Array.isArray(parsed)) rows = parsed;
  else if (parsed && Array.isArray(parsed.values)) rows = parsed.values;
  else if (parsed && Array.isArray(parsed.environments) && parsed.environments.some((e) => Array.isArray(e?.values)))
    rows = parsed.environments.find((e) => Array.isArray(e?.values))!.values as unknown[];
  else if (parsed && Array.isArray(parsed.variable)) rows = parsed.variable;
  if (!rows)
    return { ok: false, list, outcome: { type: 'error', text: 'Formato no reconocido. Usá Variables → Importar con un JSON de entorno (campo `values`) o un array de { key, value, enabled }.' } };
  const valid: RequestVariable[] = [];
  for (const row of rows) {
    if (!row || typeof row !== 'object') continue;
    const r = row as PostmanRow;
    // An empty `key` falls through to `name`, which `??` alone would not do.
    const key = String(r.key !== undefined && r.key !== null && r.key !== '' ? r.key : (r.name ?? '')).trim();
    if (!key) continue;
    // A row without `enabled` counts as enabled. `secret` is added only for type "secret" and
    // otherwise left out entirely, which is what lets `mergeVariables` keep an existing mark.
    valid.push({ key, value: textOf(r.value), enabled: r.enabled !== undefined ? !!r.enabled : true, ...(r.type === 'secret' ? { secret: true } : {}) });
  }
  // Fails only when no row was usable. With at least one good row the others are skipped silently,
  // and the count in the success text covers the good ones alone.
  if (!valid.length) return { ok: false, list, outcome: { type: 'error', text: 'No se encontraron variables válidas (cada fila necesita `key` o `name`)' } };
  return { ok: true, list: mergeVariables(list, valid), outcome: { type: 'success', text: `${valid.length} variable(s) importada(s) correctamente` } };
}

export function importCollectionVariables(list: RequestVariable[], collection: unknown): RequestVariable[] {
  try {
    const raw = (collection as PostmanCollection | null)?.variable;
    // A single object is accepted as a list of one; any other value gives no rows, and the merge
    // then returns an unchanged copy.
    const rows = Array.isArray(raw) ? raw : raw && typeof raw === 'object' ? [raw] : [];
    const valid = rows
      .map((r: PostmanRow | null) => ({
        key: String(r?.key ?? r?.name ?? '').trim(),
        value: textOf(r?.value),
        enabled: r?.enabled !== undefined ? !!r.enabled : true,
        ...(r?.type === 'secret' ? { secret: true } : {}),
      }))
      .filter((r) => r.key);
    return mergeVariables(list, valid);
  } catch (err) {
    // A failure here is logged and the variables stay as they were, so it does not stop the import
    // of the collection's requests.
    console.error('Error al importar variables desde colección:', err);
    return list;
  }
}

// ---------- code snippets ----------

export type SnippetLanguage = 'curl' | 'javascript' | 'python' | 'nodejs';

const isJsonBody = (bodyType: string) => bodyType === 'json';
/**
 * Backslashes must be doubled before the quotes are escaped; in the other order the backslashes
 * added for the quotes would be doubled too. The text a"b becomes "a\"b".
 */
const dq = (s: string) => `"${s.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;

/**
 * Renders the request as source text. Headers come from `buildRequestHeaders`, so authentication
 * appears in the snippet in clear form if the caller passes it so. Variables are not substituted
 * here: a {{key}} still in the request is printed as it is.
 */
export function generateCodeSnippet(lang: SnippetLanguage, req: { method: string; url: string; body: string; bodyType: string; headers: HeaderRow[] } & AuthFields): string {
  const method = (req.method || 'GET').toUpperCase();
  const headers = buildRequestHeaders(req);
  const withBody = hasBody(method, req.body);
  const headersJson = JSON.stringify(headers, null, 2);
  // A json body is inserted as a literal of the target language, to be serialised by the generated
  // code; other bodies become a quoted string.
  const jsBody = withBody ? (isJsonBody(req.bodyType) ? req.body : dq(req.body)) : '';
  switch (lang) {
    case 'curl': {
      let s = `curl -X ${method} "${req.url}"`;
      for (const [k, v] of Object.entries(headers)) s += ` \\\n  -H "${k}: ${v}"`;
      // A single quote cannot be escaped inside a single-quoted shell string, so each one closes
      // the string, adds an escaped quote and reopens it: it's becomes 'it'\''s'.
      if (withBody) s += ` \\\n  -d '${req.body.replace(/'/g, "'\\''")}'`;
      return s;
    }
    case 'javascript':
      return `fetch("${req.url}", {\n  method: "${method}",\n  headers: ${headersJson.replace(/\n/g, '\n  ')}${withBody ? `,\n  body: ${isJsonBody(req.bodyType) ? `JSON.stringify(${jsBody})` : jsBody}` : ''}\n})\n  .then(response => response.json())\n  .then(data => console.log(data))\n  .catch(error => console.error("Error:", error));`;
    case 'python': {
      const lines = ['import requests', '', `url = "${req.url}"`, `headers = ${headersJson.replace(/\n/g, '\n    ')}`];
      if (withBody) {
        // The choice between `json=` and `data=` is written into the generated Python, so the body
        // type has to be inserted there as a quoted literal.
        const kind = dq(req.bodyType);
        lines.push(
          `data = ${isJsonBody(req.bodyType) ? req.body : dq(req.body)}`,
          '',
          `response = requests.${method.toLowerCase()}(url, headers=headers, json=data if ${kind} == "json" else None, data=data if ${kind} != "json" else None)`,
        );
      } else {
        lines.push('', `response = requests.${method.toLowerCase()}(url, headers=headers)`);
      }
      lines.push('print(response.json())');
      return lines.join('\n');
    }
    case 'nodejs':
      return `const fetch = require('node-fetch');\n\nconst url = "${req.url}";\nconst options = {\n  method: '${method}',\n  headers: ${headersJson.replace(/\n/g, '\n  ')}${withBody ? `,\n  body: ${isJsonBody(req.bodyType) ? `JSON.stringify(${jsBody})` : jsBody}` : ''}\n};\n\nfetch(url, options)\n  .then(res => res.json())\n  .then(json => console.log(json))\n  .catch(err => console.error('error:' + err));`;
  }
}

/** A saved request opened as a new tab (body chosen by the caller when an OpenAPI example applies). */
export function tabFromSavedRequest(r: SavedRequest, body: string, now = Date.now()): RequestTab {
  // The fresh tab supplies a new id and the empty response state. Header rows are copied one by
  // one, so editing the tab does not alter the saved request. Auth fields use `??`, so a saved
  // empty string is kept, while a blank name, method or body type falls back to a default.
  const t = freshTab(now);
  return {
    ...t,
    name: r.name || r.url || 'Nueva API',
    method: r.method || 'GET',
    url: r.url ?? '',
    headers: r.headers?.length ? r.headers.map((h) => ({ ...h })) : [{ key: '', value: '' }],
    body,
    bodyType: r.bodyType || 'json',
    authType: r.authType ?? t.authType,
    authToken: r.authToken ?? t.authToken,
    authUsername: r.authUsername ?? t.authUsername,
    authPassword: r.authPassword ?? t.authPassword,
    authHeaderName: r.authHeaderName ?? t.authHeaderName,
    authApiValue: r.authApiValue ?? t.authApiValue,
    requestName: r.name ?? '',
  };
}

/**
 * The warning comes first and does not stop the load: a request without a URL still opens, so the
 * success entry is added in both cases.
 */
export function loadRequestOutcomes(r: SavedRequest): Outcome[] {
  const out: Outcome[] = [];
  if (!String(r.url ?? '').trim())
    out.push({ type: 'warning', durationMs: 5000, text: `La API "${r.name}" no tiene URL configurada. Por favor, reimporta la colección o configura la URL manualmente.` });
  out.push({ type: 'success', text: `Nueva pestaña creada: "${r.name || r.url || 'Nueva API'}"` });
  return out;
}

/** Is this saved body a placeholder that an OpenAPI example may replace? */
export function isPlaceholderBody(body: string): boolean {
  const b = String(body ?? '').trim();
  // Only an empty text or exactly "{}" passes here; "{ }" with a space inside does not count as a
  // placeholder.
  if (!b || b === '{}') return true;
  // The sample pair may stand anywhere in an object body, with other fields beside it. A body
  // starting with "[" is never taken for a placeholder by this test.
  return b.startsWith('{') && /"key"\s*:\s*"value"/.test(b);
}
