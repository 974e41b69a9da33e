/**
 * The project's MCP servers in a model turn: which servers enter the turn,
 * their tools as model tools (`zod_mcp_<server>__<tool>`), the one executor
 * that calls them back.
 */
import { normalizeRoot } from '../../platform/workspace/workspace-fs';
import type { McpDescriptor } from '../mcp/router';
import { ZOD_GLOBAL_DB_ID, ZOD_SESSION_DB_ID } from '../mcp/chat-mcp-runtime';
import { listedToolsOf, type ListedTool } from '../mcp/connection-test';
import { callProjectMcpTool, isHttpMcpDescriptor, listProjectMcpTools, loadProjectMcpDescriptors, type ProjectMcpCallOptions } from '../mcp/project-mcp-calls';
import { mcpTypeOf } from '../mcp/descriptor-policy';
import type { ToolDefinition, ToolExecutor, ToolParameterSchema } from './tool-types';
import { formatToolBlockedByPolicy, isToolBlockedByPolicy, resolveToolSecurityPolicy, type ToolSecurityPolicy } from './tool-security';

export type McpToolMapEntry = { mcpId: string; toolName: string } | { builtin: 'session-db' | 'global-db'; toolName: string };
export type McpToolMap = Map<string, McpToolMapEntry>;

/** Overall time the listing of a turn's servers may take, whatever each server's own limit. */
export const ZOD_MCP_TOOL_BUILD_GLOBAL_BUDGET_MS = 45_000;
/**
 * How long a turn waits on a server not listed yet. A slower one (npx fetching
 * its package, a dialog waiting for the user) goes on listing in the background
 * under the overall budget and its tools reach the next turn from the cache.
 */
export const ZOD_MCP_TURN_WAIT_MS = 4_000;
/** Function names the model APIs accept. */
export const MODEL_TOOL_NAME_MAX = 64;

const lower = (v: unknown) => (typeof v === 'string' ? v.trim().toLowerCase() : '');
const isPlainObject = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/* ---------- which servers enter a turn ---------- */

export type McpPipelineScope = 'all' | 'none' | 'dynamic';

export function getMcpPipelineStdioScope(settings: unknown): McpPipelineScope {
  const v = isPlainObject(settings) ? lower(settings.zodMcpPipelineScope) : '';
  return v === 'all' || v === 'none' ? v : 'dynamic';
}

/** The text asks for every MCP server ("usa todos los MCP"). */
export function shouldLoadAllStdioMcpsForPrompt(text: unknown): boolean {
  return /\b(?:tod[oa]s\s+(?:los|las)\s+(?:servidores\s+|herramientas\s+|tools\s+)?mcps?|all\s+(?:the\s+)?mcps?(?:\s+servers)?)\b/i.test(String(text ?? ''));
}

/** Texts that need no tool: a greeting, a thank-you or acknowledgement, nothing at all. */
export const MCP_NO_TOOLS_TEXT_TESTS: ReadonlyArray<(t: string) => boolean> = [
  (t) => /^(?:hola|holi|buenas|buen[oa]s\s+(?:d[ií]as|tardes|noches)|hey|hi|hello|qu[eé]\s+tal)[\s!.¡¿?,]*$/i.test(t),
  (t) => /^(?:gracias|muchas\s+gracias|ok|okay|dale|listo|perfecto|genial|de\s+nada|entendido|bien|👍)[\s!.,]*$/i.test(t),
  (t) => !t.trim(),
];

const FILE_INTENT = [
  /\b(?:archivos?|ficheros?|carpetas?|directorios?|files?|folders?|rutas?|paths?|le[eé]|leer|escrib\w*|guard\w*\s+en\s+disco|disco)\b/i,
  /\.(?:js|ts|tsx|jsx|json|md|txt|py|csv|yml|yaml|html|css)\b/i,
];
const BROWSER_INTENT = /\b(?:navegador|browser|p[aá]gina\s+web|sitio\s+web|web|url|https?:\/\/|playwright|puppeteer|screenshot|captura|clic|click|formulario|navega\w*)\b/i;

/** The shared browser-automation intent: drive a page, not just talk about one. */
export function isBrowserAutomationIntent(text: unknown): boolean {
  return /\b(?:abr[ií]|abrir|naveg[aá]|navegar|hac[eé]\s+clic|click|complet[aá]\s+el\s+formulario|prob[aá]\s+la\s+(?:p[aá]gina|ui|app)|e2e)\b/i.test(String(text ?? ''));
}

const descriptorKey = (d: McpDescriptor) => lower(d.id) || lower(d.name);

export function filterStdioMcpsForPrompt(descriptors: McpDescriptor[], userText: unknown, settings: unknown, options: { forceIncludeMcpIds?: unknown[] } = {}): McpDescriptor[] {
  const list = Array.isArray(descriptors) ? descriptors.filter(isPlainObject) : [];
  const forcedIds = (options.forceIncludeMcpIds ?? []).map(lower).filter(Boolean);
  const forced = list.filter((d) => forcedIds.includes(lower(d.id)) || forcedIds.includes(lower(d.name)));
  const scope = getMcpPipelineStdioScope(settings);
  if (scope === 'all') return list;
  if (scope === 'none') return forced;
  const text = String(userText ?? '');
  if (shouldLoadAllStdioMcpsForPrompt(text)) return list;
  const always = list.filter((d) => lower(d.pipelineWhen) === 'always');
  let picked: McpDescriptor[];
  if (MCP_NO_TOOLS_TEXT_TESTS.some((test) => test(text.trim()))) picked = always;
  else {
    const fileIntent = FILE_INTENT.some((re) => re.test(text));
    const browserIntent = BROWSER_INTENT.test(text) || isBrowserAutomationIntent(text);
    picked = list.filter((d) => {
      const when = lower(d.pipelineWhen);
      if (when === 'always') return true;
      if (when === 'never' || when === 'off') return false;
      const id = lower(d.id);
      const name = lower(d.name);
      if (/filesystem|files?|fs|disco/.test(id) || /filesystem|file/.test(name)) return fileIntent;
      if (/browser|playwright|puppet|web/.test(id) || /browser|web/.test(name)) return browserIntent;
      return fileIntent || browserIntent || text.trim().length > 160;
    });
  }
  if (!forced.length) return picked;
  const seen = new Set<string>();
  const out: McpDescriptor[] = [];
  for (const d of [...forced, ...picked]) {
    const key = descriptorKey(d);
    if (!key || seen.has(key)) continue;
    seen.add(key);
    out.push(d);
  }
  return out;
}

/* ---------- tool shapes and names ---------- */

/** A tool's parameter schema as the model's tool list carries it (the JSON Schema subset kept). */
export interface McpParameterSchema {
  type: string;
  properties?: Record<string, McpParameterSchema>;
  required?: string[];
  items?: McpParameterSchema;
  enum?: string[];
}

export function mapMcpInputSchemaToToolParameters(schema: unknown, depth = 0): McpParameterSchema {
  if (depth > 14 || !isPlainObject(schema)) return { type: 'object', properties: {} };
  const type = typeof schema.type === 'string' ? schema.type : isPlainObject(schema.properties) ? 'object' : undefined;
  if (type === 'object') {
    const properties: Record<string, McpParameterSchema> = {};
    for (const [k, v] of Object.entries(isPlainObject(schema.properties) ? schema.properties : {})) properties[k.slice(0, 64)] = mapMcpInputSchemaToToolParameters(v, depth + 1);
    const out: McpParameterSchema = { type: 'object', properties };
    if (Array.isArray(schema.required)) {
      out.required = schema.required.filter((r: unknown): r is string => typeof r === 'string' && Object.prototype.hasOwnProperty.call(properties, r)).slice(0, 32);
    }
    return out;
  }
  if (type === 'array' && schema.items !== undefined) return { type: 'array', items: mapMcpInputSchemaToToolParameters(schema.items, depth + 1) };
  if (type === 'string' || type === 'number' || type === 'integer' || type === 'boolean') {
    const out: McpParameterSchema = { type };
    if (type === 'string' && Array.isArray(schema.enum)) out.enum = schema.enum.map((e: unknown) => String(e)).slice(0, 64);
    return out;
  }
  return { type: 'string' };
}

function shortHash(text: string): string {
  let h = 2166136261;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 16777619) >>> 0;
  return h.toString(36).padStart(7, '0').slice(0, 7);
}

/**
 * `zod_mcp_` + server id (hyphens as underscores) + `__` + tool name. Other
 * characters become underscores; a name past the model's limit keeps its
 * start and ends in a short digest of the whole, so it stays unique.
 */
export function mcpTurnToolName(serverId: string, tool: string): string {
  const clean = (s: string) =>
    String(s ?? '')
      .replace(/-/g, '_')
      .replace(/[^A-Za-z0-9_]/g, '_');
  const full = `zod_mcp_${clean(serverId)}__${String(tool ?? '').replace(/[^A-Za-z0-9_-]/g, '_')}`;
  if (full.length <= MODEL_TOOL_NAME_MAX) return full;
  return `${full.slice(0, MODEL_TOOL_NAME_MAX - 8)}_${shortHash(full)}`;
}

export function formatMcpToolsListFailure(serverId: string, error: unknown, descriptor?: McpDescriptor | null): string {
  const err = String(error ?? '').trim() || '(error desconocido)';
  const parts = [`[Zod MCP] No se pudo cargar tools/list para ${JSON.stringify(String(serverId ?? ''))}: ${err}${err.endsWith('.') ? '' : '.'}`];
  if (/sin respuesta en\s*\d+\s*ms/i.test(err)) {
    parts.push('Suele ser la primera ejecución de npx (descarga del paquete), Node fuera de PATH, antivirus o red lenta.');
    parts.push(
      `Opciones: en .zod/mcps/${serverId}.json añadí o subí "listToolsTimeoutMs" (p. ej. 120000); probá en terminal manual: npx -y @modelcontextprotocol/server-filesystem . ; verificá Node/npx.`,
    );
  }
  if (descriptor?.skipToolPipeline === true) parts.push('Este MCP tiene skipToolPipeline=true (no entra al pipeline del modelo). Para incluirlo: poné skipToolPipeline en false cuando arranque bien.');
  else
    parts.push(
      'El chat sigue sin herramientas de este MCP. Podés usar /mcp-list o /mcp-call. Si no necesitás MCP en cada mensaje, poné "skipToolPipeline": true en ese JSON para no esperar el arranque.',
    );
  return parts.join(' ');
}

/* ---------- listing a turn's tools ---------- */

const definitionCache = new Map<string, { at: number; tools: ListedTool[] }>();
export const MCP_TOOL_CACHE_TTL_MS = 5 * 60_000;
/** A server that failed its listing is not asked again for a while, so the next turns do not wait on it once more. */
const failureCache = new Map<string, { at: number; error: string }>();
export const MCP_TOOL_FAILURE_TTL_MS = 60_000;
/** Listings still running, so a later turn joins one instead of starting the server again. */
const inflight = new Map<string, Promise<ListResult>>();
/** Servers the user was already told about (still starting, or failed), so the chat says it once. */
const told = new Set<string>();

type ListResult = { ok: true; tools: ListedTool[] } | { ok: false; error: string };

function cacheKey(root: string, d: McpDescriptor): string {
  return `${root}\u0000${JSON.stringify(d)}`;
}

export interface BuildMcpToolsOptions extends ProjectMcpCallOptions {
  /** The background limit of one listing. */
  budgetMs?: number;
  /** How long this turn waits on a server not listed yet. */
  turnWaitMs?: number;
  now?: () => number;
  useCache?: boolean;
}

export interface McpTurnTools {
  tools: ToolDefinition[];
  toolMap: McpToolMap;
  failures: Array<{ serverId: string; text: string }>;
  /** Servers still listing when the turn stopped waiting: their tools come in a later turn. */
  pending: string[];
}

const isTimeout = (error: string) => /sin respuesta en\s*\d+\s*ms/i.test(error);

async function listWithBudget(root: string, d: McpDescriptor, deadline: number, now: () => number, options: BuildMcpToolsOptions): Promise<ListResult> {
  const left = deadline - now();
  if (left <= 0) return { ok: false, error: `sin respuesta en ${Math.max(0, Math.round(options.budgetMs ?? ZOD_MCP_TOOL_BUILD_GLOBAL_BUDGET_MS))}ms` };
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<{ ok: false; error: string }>((resolve) => {
    timer = setTimeout(() => resolve({ ok: false, error: `sin respuesta en ${Math.round(left)}ms` }), left);
  });
  try {
    const answer = await Promise.race([listProjectMcpTools(root, d, options), timeout]);
    if (!answer?.ok) return { ok: false, error: String(answer?.error ?? 'Fallo tools/list') };
    return { ok: true, tools: listedToolsOf(answer) };
  } catch (err) {
    return { ok: false, error: (err as Error)?.message ?? String(err) };
  } finally {
    clearTimeout(timer);
  }
}

/** One listing per server at a time; its answer fills the caches whoever is still waiting on it. */
function startListing(root: string, d: McpDescriptor, key: string, deadline: number, now: () => number, options: BuildMcpToolsOptions): Promise<ListResult> {
  const running = inflight.get(key);
  if (running) return running;
  const listing: Promise<ListResult> = listWithBudget(root, d, deadline, now, options).then((r) => {
    // A listing begun before the caches were cleared leaves them as they are now.
    if (inflight.get(key) !== listing) return r;
    inflight.delete(key);
    if (r.ok) {
      definitionCache.set(key, { at: now(), tools: r.tools });
      failureCache.delete(key);
    }
    // Only a server that did not answer in time: a refusal (trust, approval) may change at once.
    else if (isTimeout(r.error)) failureCache.set(key, { at: now(), error: r.error });
    return r;
  });
  inflight.set(key, listing);
  return listing;
}

function waitAtMost<T>(work: Promise<T>, ms: number): Promise<T | null> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const stop = new Promise<null>((resolve) => {
    timer = setTimeout(() => resolve(null), Math.max(0, ms));
  });
  return Promise.race([work, stop]).finally(() => clearTimeout(timer));
}

/**
 * Lists each server's tools (cached between turns) and names them for the
 * model. The turn waits on a server not listed yet only `turnWaitMs`; past
 * that it is reported as pending and its listing goes on under `budgetMs`.
 */
export async function buildOpenAiMcpToolDefinitions(rootPath: string, descriptors: McpDescriptor[], options: BuildMcpToolsOptions = {}): Promise<McpTurnTools> {
  const root = normalizeRoot(rootPath);
  const now = options.now ?? Date.now;
  const budget = options.budgetMs ?? ZOD_MCP_TOOL_BUILD_GLOBAL_BUDGET_MS;
  const deadline = now() + budget;
  const wait = options.turnWaitMs ?? ZOD_MCP_TURN_WAIT_MS;
  const toolMap: McpToolMap = new Map();
  const tools: ToolDefinition[] = [];
  const failures: McpTurnTools['failures'] = [];
  const pending: string[] = [];
  // The context-compression descriptor's tools are native ones of every turn: there is no server to list.
  const servers = (descriptors ?? []).filter((d) => isPlainObject(d) && d.skipToolPipeline !== true && mcpTypeOf(d) !== 'zod-headroom-native');
  const listed = await Promise.all(
    servers.map(async (d): Promise<{ d: McpDescriptor; r: ListResult | null }> => {
      const key = cacheKey(root, d);
      const hit = options.useCache !== false ? definitionCache.get(key) : undefined;
      if (hit && now() - hit.at < MCP_TOOL_CACHE_TTL_MS) return { d, r: { ok: true, tools: hit.tools } };
      const failed = options.useCache !== false ? failureCache.get(key) : undefined;
      if (failed && now() - failed.at < MCP_TOOL_FAILURE_TTL_MS) return { d, r: { ok: false, error: failed.error } };
      const listing = startListing(root, d, key, deadline, now, options);
      return { d, r: wait >= budget ? await listing : await waitAtMost(listing, wait) };
    }),
  );
  for (const { d, r } of listed) {
    const serverId = String(d.id ?? d.name ?? '');
    if (!r) {
      pending.push(serverId);
      continue;
    }
    if (!r.ok) {
      failures.push({ serverId, text: formatMcpToolsListFailure(serverId, r.error, d) });
      continue;
    }
    const type = mcpTypeOf(d);
    for (const t of r.tools) {
      const name = mcpTurnToolName(serverId, t.name);
      if (toolMap.has(name)) continue;
      toolMap.set(
        name,
        type === ZOD_SESSION_DB_ID ? { builtin: 'session-db', toolName: t.name } : type === ZOD_GLOBAL_DB_ID ? { builtin: 'global-db', toolName: t.name } : { mcpId: serverId, toolName: t.name },
      );
      const description = `[MCP ${serverId}] ${String(t.description ?? t.name)}`.slice(0, 1024);
      tools.push({ type: 'function', function: { name, description, parameters: mapMcpInputSchemaToToolParameters(t.inputSchema ?? { type: 'object', properties: {} }) as ToolParameterSchema } });
    }
  }
  return { tools, toolMap, failures, pending };
}

/**
 * The short chat notice of a turn's MCP stage: which servers are still
 * starting and which failed, each told once per project (a server that
 * starts later and fails is told again, as failed). Empty when nothing new.
 */
export function takeMcpStartupNotice(rootPath: string, stage: Pick<McpTurnTools, 'pending' | 'failures'>): string {
  const root = normalizeRoot(rootPath);
  const fresh = (kind: string, id: string) => {
    const k = `${root}\u0000${kind}\u0000${id}`;
    if (told.has(k)) return false;
    told.add(k);
    return true;
  };
  const starting = stage.pending.filter((id) => fresh('pending', id));
  // An untrusted folder's servers are meant not to start: that is the trust setting, not a failure to report.
  const failed = stage.failures
    .filter((f) => !/no es de confianza/i.test(f.text))
    .map((f) => f.serverId)
    .filter((id) => fresh('failed', id));
  const names = (ids: string[]) => ids.map((id) => `«${id}»`).join(', ');
  const lines: string[] = [];
  if (starting.length) {
    lines.push(
      starting.length === 1
        ? `El servidor MCP ${names(starting)} todavía está arrancando (o espera tu aprobación): esta respuesta sigue sin sus herramientas; estarán en el próximo mensaje cuando responda.`
        : `Los servidores MCP ${names(starting)} todavía están arrancando (o esperan tu aprobación): esta respuesta sigue sin sus herramientas; estarán en el próximo mensaje cuando respondan.`,
    );
  }
  if (failed.length) lines.push(`No se pudieron cargar las herramientas MCP de ${names(failed)}: la respuesta sigue sin ellas. Detalle con /mcp-list.`);
  return lines.join('\n');
}

/** Warms the cache for the next turn (the first listing of an npx server can take long). */
export async function prefetchZodMcpToolDefinitionsCache(rootPath: string, options: BuildMcpToolsOptions = {}): Promise<number> {
  const descriptors = await loadProjectMcpDescriptors(rootPath, options.bridge);
  const budget = options.budgetMs ?? ZOD_MCP_TOOL_BUILD_GLOBAL_BUDGET_MS;
  const r = await buildOpenAiMcpToolDefinitions(rootPath, descriptors, { ...options, useCache: false, turnWaitMs: budget });
  return r.tools.length;
}

/* ---------- calling ---------- */

export interface McpToolCallOptions extends ProjectMcpCallOptions {
  toolSecurityPolicy?: ToolSecurityPolicy;
  dynamicContext?: unknown;
  context?: unknown;
}

const tailOf = (s: unknown) => (typeof s === 'string' && s ? s.slice(-2000) : undefined);

function serialise(value: Record<string, unknown>, failure: string): string {
  try {
    return JSON.stringify(value);
  } catch {
    return JSON.stringify({ ok: false, error: failure });
  }
}

export async function executeOpenAiMcpToolCall(rootPath: string, toolMap: McpToolMap, toolName: string, args: unknown, options: McpToolCallOptions = {}): Promise<string> {
  const policy = options.toolSecurityPolicy ?? resolveToolSecurityPolicy(options.dynamicContext ?? options.context ?? {});
  if (isToolBlockedByPolicy(toolName, policy)) return formatToolBlockedByPolicy(toolName, policy);
  const entry = toolMap.get(String(toolName));
  if (!entry) return JSON.stringify({ ok: false, error: `Herramienta MCP desconocida: ${toolName}` });
  // Let the interface paint before a call that may take long.
  await new Promise((r) => setTimeout(r, 0));
  const callArgs = isPlainObject(args) ? args : {};
  if ('builtin' in entry) {
    const id = entry.builtin === 'session-db' ? ZOD_SESSION_DB_ID : ZOD_GLOBAL_DB_ID;
    const answer = await callProjectMcpTool(rootPath, id, entry.toolName, callArgs, options);
    return serialise(answer as Record<string, unknown>, entry.builtin === 'session-db' ? 'No se pudo serializar el resultado MCP BD' : 'No se pudo serializar el resultado MCP BD global');
  }
  const answer = await callProjectMcpTool(rootPath, entry.mcpId, entry.toolName, callArgs, options);
  const stderr = tailOf(answer?.stderr);
  const out = answer?.ok ? { ok: true, result: answer.result, ...(stderr ? { stderr } : {}) } : { ok: false, error: String(answer?.error ?? 'Fallo tools/call'), ...(stderr ? { stderr } : {}) };
  return serialise(out, 'No se pudo serializar el resultado MCP');
}

export function createMcpToolExecutor(rootPath: string, toolMap: McpToolMap, options: McpToolCallOptions = {}): ToolExecutor {
  return (name, args) => executeOpenAiMcpToolCall(rootPath, toolMap, name, args, options);
}

/** The MCP stage of a turn: the selected servers' tools and their executor. */
export async function buildMcpTurnBundle(
  rootPath: string,
  input: { userText?: string; dynamicContext?: unknown; forceIncludeMcpIds?: string[]; toolSecurityPolicy?: ToolSecurityPolicy; descriptors?: Promise<McpDescriptor[]> } & BuildMcpToolsOptions,
): Promise<McpTurnTools & { toolExecutor: ToolExecutor | null }> {
  // This send's own read of the descriptors when it began one at Enter.
  const all = await (input.descriptors ?? loadProjectMcpDescriptors(rootPath, input.bridge));
  const selected = filterStdioMcpsForPrompt(all, input.userText, input.dynamicContext, { forceIncludeMcpIds: input.forceIncludeMcpIds });
  const built = await buildOpenAiMcpToolDefinitions(rootPath, selected, input);
  const executor = built.tools.length ? createMcpToolExecutor(rootPath, built.toolMap, { ...input }) : null;
  return { ...built, toolExecutor: executor };
}

export { isHttpMcpDescriptor };
