/**
 * The small HTTP integration caller (presets that say how a token is sent)
 * and the work-tracker token record. Tokens never sit in a project file in
 * the clear: the record keeps a reference to the per-user secret store.
 */
import { validateOutboundHttpUrl } from '../../../../../common/outbound-url';
import { joinPath, normalizeRoot } from '../../platform/workspace/workspace-fs';
import { isServed } from '../../platform/bridge/served';
import { getZodBridge, type SomeBridge } from '../../platform/bridge';
import type { SlashCommandRow } from '../../platform/command-rows/types';
import type { ToolDefinition, ToolExecutor } from './tool-types';
import { HTTP_INTEGRATION_ID_RE, HTTP_INTEGRATIONS_FILE } from '../../../../../common/http-integration-presets';

export { buildIntegrationAuthHeaders, getIntegrationPreset, listIntegrationPresets, type IntegrationPreset } from '../../../../../common/http-integration-presets';
import { buildIntegrationAuthHeaders } from '../../../../../common/http-integration-presets';

/** Base and path joined by exactly one slash; a path that is a whole address is refused by the check after. */
export function joinIntegrationUrl(baseUrl: unknown, path: unknown = '/'): string {
  const base = String(baseUrl ?? '')
    .trim()
    .replace(/\/+$/, '');
  // A blank path becomes '/', so the result has a slash after the base even when no path is given.
  const p = String(path ?? '/').trim() || '/';
  return `${base}${p.startsWith('/') ? p : `/${p}`}`;
}

/**
 * The token is optional because calls that go through the shell leave it out and let the shell add
 * it.
 */
export interface HttpIntegrationRequest {
  baseUrl: string;
  path?: string;
  method: string;
  presetId?: string;
  token?: string;
  body?: unknown;
  allowHosts?: string[];
  allowPrivateLan?: boolean;
  timeoutMs?: number;
  fetchImpl?: typeof fetch;
}

/**
 * On failure, error is a short code such as method_required, timeout or http_404, or else the
 * message of the check or of the exception. Status and bodyText come with it only when the server
 * did answer.
 */
export type HttpIntegrationAnswer = { ok: true; status: number; json: unknown; bodyText: string } | { ok: false; error: string; status?: number; bodyText?: string };

/**
 * Checks the address, sends one request and folds the outcome into an answer: an error status, a
 * timeout and a network failure all return ok false instead of throwing, so callers need no try of
 * their own around the request.
 */
export async function callHttpIntegration(req: HttpIntegrationRequest): Promise<HttpIntegrationAnswer> {
  const url = joinIntegrationUrl(req.baseUrl, req.path ?? '/');
  // Runs before anything is sent, and the request below uses the URL this check returns, so the
  // address checked is the address called.
  const check = validateOutboundHttpUrl(url, { allowHosts: req.allowHosts, allowPrivateLan: req.allowPrivateLan });
  if (!check.ok) return { ok: false, error: check.error };
  const method = String(req.method ?? '')
    .trim()
    .toUpperCase();
  if (!method) return { ok: false, error: 'method_required' };
  const headers = buildIntegrationAuthHeaders({ presetId: req.presetId, token: req.token }, { Accept: 'application/json' });
  // A body given with GET or HEAD is dropped, because fetch throws when either carries one.
  const withBody = req.body !== undefined && method !== 'GET' && method !== 'HEAD';
  if (withBody) headers['Content-Type'] = 'application/json';
  // Kept between 1 and 30 seconds: 500 becomes 1000, 60000 becomes 30000, and a missing or zero
  // value becomes 12000.
  const limit = Math.min(30_000, Math.max(1000, req.timeoutMs ? req.timeoutMs : 12_000));
  const controller = new AbortController();
  // The abort only ends a fetch that watches the signal. The shell carrier below does not, so its
  // answer is still used when it arrives after this limit.
  const timer = setTimeout(() => controller.abort(), limit);
  try {
    // With the platform fetch, redirect 'error' makes a redirect fail, so the request is not
    // carried on to an address that did not pass the check above.
    const res = await (req.fetchImpl ?? fetch)(check.url.toString(), {
      method,
      headers,
      signal: controller.signal,
      redirect: 'error',
      ...(withBody ? { body: JSON.stringify(req.body) } : {}),
    });
    // Read inside the try while the timer is still running, so a body that stalls is covered by
    // the limit as well as the headers.
    const text = await res.text();
    let json: unknown = null;
    if (text.trim()) {
      try {
        // A body that is not JSON does not fail the call: json stays null and the raw text is
        // still returned in bodyText.
        json = JSON.parse(text);
      } catch {
        json = null;
      }
    }
    // Only 2xx counts as success. The text is cut at 8000 characters after parsing, so json is
    // complete even when bodyText is not.
    if (res.status >= 200 && res.status < 300) return { ok: true, status: res.status, json, bodyText: text.slice(0, 8000) };
    return { ok: false, error: `http_${res.status}`, status: res.status, bodyText: text.slice(0, 4000) };
  } catch (err) {
    // Asked first, because an abort also arrives as an exception and would otherwise be reported
    // with the platform's own message.
    if (controller.signal.aborted) return { ok: false, error: 'timeout' };
    return { ok: false, error: (err as Error)?.message ?? String(err) };
  } finally {
    // Runs on every way out of the try, so no timer is left pending after the answer.
    clearTimeout(timer);
  }
}

/* ---------- the project's integrations in a turn ---------- */

/** One integration of `.zod/integrations.json`, as the interface sees it (the token stays a reference, read only by the shell). */
export interface ProjectHttpIntegration {
  id: string;
  label: string;
  baseUrl: string;
  presetId: string;
  description: string;
  allowHosts: string[];
  allowPrivateLan: boolean;
}

export const HTTP_INTEGRATION_TOOL_PREFIX = 'zod_http_';
/**
 * Dashes become underscores, so 'my-api' gives 'zod_http_my_api'. The change cannot be undone from
 * the name alone, which is why calls are resolved through a map and not by parsing the name.
 */
export const httpIntegrationToolName = (id: string) => `${HTTP_INTEGRATION_TOOL_PREFIX}${id.replace(/-/g, '_')}`;
const TOOL_METHODS = ['GET', 'POST', 'PUT', 'PATCH', 'DELETE'];

type IntegrationBridge = Pick<SomeBridge, 'readFile' | 'zodHttpIntegrationCall' | 'zodWorkspaceTrustGet'>;

/** Reads the entries that can be called; an entry without a valid id or http(s) base is passed over. */
export function parseProjectHttpIntegrations(text: unknown): ProjectHttpIntegration[] {
  // Lenient by design of its returns: text that does not parse, or a list of the wrong type, gives
  // an empty array, and one bad entry does not affect the others. Tracker ids are not filtered
  // here, unlike in the settings form.
  let parsed: unknown;
  try {
    // Text is parsed; a value that is already an object is used as it is.
    parsed = typeof text === 'string' ? JSON.parse(text) : text;
  } catch {
    return [];
  }
  const list = parsed && typeof parsed === 'object' ? (parsed as { integrations?: unknown }).integrations : null;
  if (!Array.isArray(list)) return [];
  const seen = new Set<string>();
  const out: ProjectHttpIntegration[] = [];
  for (const raw of list) {
    if (!raw || typeof raw !== 'object') continue;
    const e = raw as Record<string, unknown>;
    const id = typeof e.id === 'string' ? e.id : '';
    const baseUrl = typeof e.baseUrl === 'string' ? e.baseUrl.trim() : '';
    // The first entry with a given id wins and later ones are skipped. The address is tested only
    // for its scheme here; the full check happens in callHttpIntegration when a call is made.
    if (!HTTP_INTEGRATION_ID_RE.test(id) || seen.has(id) || !/^https?:\/\//i.test(baseUrl)) continue;
    seen.add(id);
    out.push({
      id,
      label: typeof e.label === 'string' && e.label.trim() ? e.label.trim().slice(0, 80) : id,
      baseUrl,
      presetId: typeof e.presetId === 'string' ? e.presetId : 'none',
      description: typeof e.description === 'string' ? e.description.trim().slice(0, 400) : '',
      allowHosts: Array.isArray(e.allowHosts) ? e.allowHosts.map((h) => String(h ?? '').trim()).filter(Boolean) : [],
      allowPrivateLan: e.allowPrivateLan === true,
    });
  }
  return out;
}

/**
 * A missing root, an unserved bridge, a failed read and an invalid file all look the same to the
 * caller: an empty list. Code that must tell them apart, as the settings form does before writing,
 * needs a different reader.
 */
export async function loadProjectHttpIntegrations(rootPath: string, bridge: IntegrationBridge | null | undefined): Promise<ProjectHttpIntegration[]> {
  const root = normalizeRoot(rootPath);
  if (!root || !isServed('readFile', bridge)) return [];
  try {
    const r = (await bridge.readFile(joinPath(root, HTTP_INTEGRATIONS_FILE))) as { content?: unknown; error?: unknown } | string | null;
    // The bridge may answer with the bare text or with an object. An object that carries an error
    // counts as no content.
    const text = typeof r === 'string' ? r : r && !r.error && typeof r.content === 'string' ? r.content : '';
    return text.trim() ? parseProjectHttpIntegrations(text) : [];
  } catch {
    return [];
  }
}

/**
 * Builds the tool list and the lookup map from the same pass, so each name offered to the model
 * leads back to exactly one integration.
 */
export function buildHttpIntegrationToolDefinitions(list: ProjectHttpIntegration[]): { tools: ToolDefinition[]; toolMap: Map<string, ProjectHttpIntegration> } {
  const toolMap = new Map<string, ProjectHttpIntegration>();
  const tools: ToolDefinition[] = [];
  for (const it of list) {
    const name = httpIntegrationToolName(it.id);
    // Two ids that turn into the same tool name would clash, so the first keeps the name and the
    // later one is not offered.
    if (toolMap.has(name)) continue;
    toolMap.set(name, it);
    const about = it.description ? ` ${it.description}` : '';
    tools.push({
      type: 'function',
      function: {
        name,
        description: `[HTTP ${it.label}] Llama a la API ${it.baseUrl} (JSON).${about}`.slice(0, 1024),
        parameters: {
          type: 'object',
          properties: {
            method: { type: 'string', enum: TOOL_METHODS, description: 'Método HTTP' },
            path: { type: 'string', description: 'Ruta bajo la URL base, p. ej. /items?limit=5' },
            body: { type: 'object', description: 'Cuerpo JSON (no para GET)' },
          },
          required: ['method', 'path'],
        },
      },
    });
  }
  return { tools, toolMap };
}

/**
 * A fetch that goes through the shell: the page never talks to the network,
 * and the shell adds the integration's token and checks the address.
 */
export function createShellIntegrationFetch(rootPath: string, integrationId: string, bridge: IntegrationBridge): typeof fetch {
  // Has the shape of fetch but reads only part of it: the address from the input, and method,
  // headers and body from init. When the input is a Request object, its own method, headers and
  // body are not used.
  const carrier = async (input: RequestInfo | URL, init: RequestInit = {}): Promise<Response> => {
    // Checked at each call and not when the carrier is created, so creating it never fails.
    if (!isServed('zodHttpIntegrationCall', bridge)) throw new Error('Las integraciones HTTP no están disponibles en esta ventana.');
    const headers: Record<string, string> = {};
    // Going through Headers accepts a plain object, pairs or a Headers instance alike, and yields
    // lower-case names: Accept is sent on as accept.
    new Headers(init.headers ?? {}).forEach((v, k) => {
      headers[k] = v;
    });
    const call = bridge.zodHttpIntegrationCall({
      rootPath: normalizeRoot(rootPath),
      integrationId,
      url: String(input instanceof Request ? input.url : input),
      method: String(init.method ?? 'GET'),
      headers,
      body: typeof init.body === 'string' ? init.body : undefined,
    });
    // The shell holds the time limit, counted from after the user answered its questions, so the
    // page's timer does not end a call the shell may still make.
    const r = await call;
    // A refusal by the shell becomes an exception, as a network failure would with the real fetch,
    // and callHttpIntegration turns it into an answer with ok false.
    if (!r?.ok || typeof r.status !== 'number') throw new Error(r?.error || 'Fallo de la integración HTTP');
    // The Response constructor throws if these statuses are given a body, even an empty string, so
    // they get null.
    const empty = r.status === 204 || r.status === 205 || r.status === 304;
    return new Response(empty ? null : (r.bodyText ?? ''), { status: r.status, statusText: r.statusText ?? '' });
  };
  return carrier as typeof fetch;
}

/**
 * Joins one integration's settings with the model's arguments. Host, preset and network permission
 * come from the integration, while the arguments decide only method, path and body. Failures are
 * also returned as JSON text, so the model can read them.
 */
export async function executeHttpIntegrationToolCall(rootPath: string, integration: ProjectHttpIntegration, args: Record<string, unknown>, bridge: IntegrationBridge): Promise<string> {
  const method = String(args?.method ?? 'GET');
  const answer = await callHttpIntegration({
    baseUrl: integration.baseUrl,
    path: typeof args?.path === 'string' ? args.path : '/',
    method,
    presetId: integration.presetId,
    body: args?.body,
    allowHosts: integration.allowHosts,
    allowPrivateLan: integration.allowPrivateLan,
    fetchImpl: createShellIntegrationFetch(rootPath, integration.id, bridge),
  });
  return JSON.stringify(answer);
}

/** Whether the folder is trusted; a failed or missing answer is "no". */
export async function readFolderTrusted(root: string, bridge: IntegrationBridge | null | undefined): Promise<boolean> {
  if (!bridge || !isServed('zodWorkspaceTrustGet', bridge)) return false;
  try {
    // Only a strict true counts, so a truthy value of another type does not open the folder.
    return ((await bridge.zodWorkspaceTrustGet(root)) as { trusted?: unknown } | null)?.trusted === true;
  } catch {
    return false;
  }
}

/**
 * The integration tools of a turn: none unless the carrier is served and the folder is trusted.
 * `reads` are this send's own reads of the file and of the trust, already on their way.
 */
export async function buildHttpIntegrationTurnBundle(
  rootPath: string,
  bridge: IntegrationBridge | null | undefined,
  reads?: { integrations: Promise<ProjectHttpIntegration[]>; trusted: Promise<boolean> },
): Promise<{ tools: ToolDefinition[]; toolExecutor: ToolExecutor | null }> {
  // Shared answer for each case in which the turn gets no tools; the null executor tells the
  // caller there is nothing to run.
  const none = { tools: [], toolExecutor: null };
  const root = normalizeRoot(rootPath);
  if (!root || !bridge || !isServed('zodHttpIntegrationCall', bridge)) return none;
  const list = await (reads?.integrations ?? loadProjectHttpIntegrations(root, bridge));
  // An empty list returns before trust is awaited, so a project without integrations does not wait
  // for that answer.
  if (!list.length || !(await (reads?.trusted ?? readFolderTrusted(root, bridge)))) return none;
  const { tools, toolMap } = buildHttpIntegrationToolDefinitions(list);
  const toolExecutor: ToolExecutor = async (name, args) => {
    // Looks up the map built with the tools, so a name that was not offered gets an error answer
    // and no call is made.
    const it = toolMap.get(String(name));
    if (!it) return JSON.stringify({ ok: false, error: `Integración HTTP desconocida: ${name}` });
    return executeHttpIntegrationToolCall(root, it, args ?? {}, bridge);
  };
  return { tools, toolExecutor };
}

/* ---------- `/integraciones`: what the project declares and whether it can be called ---------- */

export const HTTP_INTEGRATIONS_HELP = [
  `Declaralas en \`${HTTP_INTEGRATIONS_FILE}\`: \`{ "integrations": [{ "id": "tareas", "label": "Tareas", "baseUrl": "https://api.ejemplo.com/v1", "presetId": "bearer", "token": "zod-secret:…" }] }\`.`,
  'El token va al almacén de secretos (el archivo guarda solo la referencia); una dirección local o privada necesita `"allowPrivateLan": true` y tu permiso la primera vez.',
].join('\n');

type ListingBridge = IntegrationBridge & Pick<SomeBridge, 'zodProjectSecretMask'>;

/**
 * Lists the same entries the tools are built from, then says whether they can be called. It makes
 * no HTTP call to the integrations; it asks the bridge for the file, the trust state and a masked
 * form of each token.
 */
export async function formatProjectHttpIntegrations(rootPath: string, bridge: ListingBridge | null | undefined): Promise<string> {
  const root = normalizeRoot(rootPath);
  if (!root) return 'Abrí una carpeta de proyecto primero.';
  const list = await loadProjectHttpIntegrations(root, bridge);
  if (!list.length) return `**Integraciones HTTP** — este proyecto no declara ninguna.\n\n${HTTP_INTEGRATIONS_HELP}`;
  const trusted = bridge ? await readFolderTrusted(root, bridge) : false;
  const served = isServed('zodHttpIntegrationCall', bridge);
  // The file is read a second time because the parsed integrations leave the token out, and the
  // listing has to know whether each entry has one.
  let raw: Record<string, unknown>[] = [];
  try {
    // The non-null assertions hold because a non-empty list means the bridge was there and had
    // served readFile.
    const r = (await bridge!.readFile!(joinPath(root, HTTP_INTEGRATIONS_FILE))) as { content?: unknown } | null;
    const parsed = JSON.parse(String(r?.content ?? '{}')) as { integrations?: unknown };
    raw = Array.isArray(parsed.integrations) ? (parsed.integrations as Record<string, unknown>[]) : [];
  } catch {
    // If this second read fails the listing still appears, with the entries shown as having no
    // token.
    raw = [];
  }
  const lines = [`**Integraciones HTTP** (${list.length})`, ''];
  for (const it of list) {
    const ref = String(raw.find((e) => e?.id === it.id)?.token ?? '');
    let token = it.presetId === 'none' ? 'sin autenticación' : 'sin token';
    // Only a store reference is looked up. Plain text in the file falls to the next branch, which
    // says so without printing it.
    if (ref.startsWith('zod-secret:') && isServed('zodProjectSecretMask', bridge)) {
      const m = (await bridge.zodProjectSecretMask(ref, root).catch(() => null)) as { ok?: boolean; masked?: string } | null;
      token = m?.ok ? `token ${m.masked}` : 'token no encontrado';
    } else if (ref) token = 'token en claro (no se usa: guardalo en el almacén de secretos)';
    lines.push(`- \`${httpIntegrationToolName(it.id)}\` · **${it.label}** — ${it.baseUrl} · ${it.presetId} · ${token}${it.allowPrivateLan ? ' · red local permitida' : ''}`);
  }
  // Availability is reported before trust, since trusting the folder changes nothing in a window
  // that cannot make the calls.
  lines.push(
    '',
    !served
      ? 'Las integraciones no están disponibles en esta ventana.'
      : trusted
        ? 'La carpeta es de confianza: los turnos del agente las ofrecen como herramientas.'
        : 'La carpeta no es de confianza: sus integraciones no contactan nada hasta que confíes en ella.',
  );
  return lines.join('\n');
}

export const HTTP_INTEGRATION_SLASH_ROWS: SlashCommandRow<undefined>[] = [
  {
    id: 'http-integrations',
    priority: 645,
    words: ['/integraciones'],
    aliases: ['/integrations'],
    menu: [{ command: '/integraciones', icon: '🔌', position: 640, argumentHint: '', description: 'Integraciones HTTP del proyecto y si se pueden llamar', en: 'The project HTTP integrations' }],
    handler: () => async (ctx) => {
      const text = String(ctx.trimmedEarly ?? '').trim();
      // The command must end at a space or at the end of the text, so '/integraciones ya' matches
      // and '/integracionesx' does not. Returning false reports the message as not handled.
      if (!/^\/(?:integraciones|integrations)(?:\s|$)/i.test(text)) return false;
      // Cleared before the wait below, so the input empties at once and text typed while the
      // listing is being built is not wiped.
      ctx.setInputValue('');
      const reply = await formatProjectHttpIntegrations(String(ctx.rootPath ?? ''), getZodBridge() as ListingBridge | null);
      // Uses the updater form, because messages may have changed while the reply was awaited.
      ctx.setMessages((prev) => [...prev, { role: 'user', text }, { role: 'assistant', text: reply, localNotice: 'slash' }]);
      return true;
    },
  },
];
