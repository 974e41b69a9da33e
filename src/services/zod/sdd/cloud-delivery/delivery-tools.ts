/**
 * Every outside action of a delivery as a canonical `cloud_delivery_*` tool
 * call on the MCP server the project declares for the action's role
 * (work-tracker, deploy, vcs): the servers indexed by role with the primary
 * provider first, the decision whether a server implements the tool under its
 * own name or through its tool map, and one stdio call through the chat's MCP
 * runtime (which asks the user once per command line and starts nothing in an
 * untrusted folder). Failures are values; the callers fall back to REST.
 */
import type { SomeBridge } from '../../platform/bridge';
import { readProjectSettings } from '../../platform/workspace/context-file';
import { normalizeRoot } from '../../platform/workspace/workspace-fs';
import { resolveMcpEnvPlaceholder, zodChatMcpRuntime, type ChatMcpRuntime, type McpEnvSources } from '../../tools/mcp/chat-mcp-runtime';
import type { McpDescriptor } from '../../tools/mcp/router';

type Obj = Record<string, unknown>;
/**
 * Arrays and null are rejected too, so a value that passes can be read by key.
 */
const isObj = (v: unknown): v is Obj => !!v && typeof v === 'object' && !Array.isArray(v);
/**
 * Turns loose descriptor and settings values into text: ' a ' gives 'a', 7 gives '7', and null,
 * true or NaN give an empty string. The empty result is what lets callers chain fallbacks with ||.
 */
const txt = (v: unknown) => (typeof v === 'string' ? v.trim() : typeof v === 'number' && Number.isFinite(v) ? String(v) : '');

/**
 * The role type is derived from this list, and byRole is a record over that type, so a new role
 * also needs its own empty list in indexCloudDeliveryMcps to compile.
 */
export const ZOD_CLOUD_DELIVERY_ROLES = Object.freeze(['work-tracker', 'deploy', 'vcs'] as const);
export type CloudDeliveryRole = (typeof ZOD_CLOUD_DELIVERY_ROLES)[number];

/**
 * The order matters: AZURE_NATIVE takes the first seven by position, which leaves out deploy and
 * healthcheck. A name inserted before those two would shift what an Azure server is assumed to
 * serve.
 */
export const ZOD_CLOUD_DELIVERY_CANONICAL_TOOLS = Object.freeze([
  'cloud_delivery_list_assigned_work',
  'cloud_delivery_link_change',
  'cloud_delivery_create_pr',
  'cloud_delivery_complete_pr',
  'cloud_delivery_list_branches',
  'cloud_delivery_create_branch',
  'cloud_delivery_pipeline_status',
  'cloud_delivery_deploy',
  'cloud_delivery_healthcheck',
]);
/** The work-tracker tools an Azure DevOps server serves under their canonical names without listing them. */
const AZURE_NATIVE = new Set(ZOD_CLOUD_DELIVERY_CANONICAL_TOOLS.slice(0, 7));

export interface CloudDeliveryMcpEntry {
  id: string;
  name: string;
  /**
   * Reads 'unspecified' when the descriptor states none; findCloudDeliveryProvider uses such an
   * entry as a last resort.
   */
  providerId: string;
  role: string;
  /**
   * The listed names joined with the keys of the tool map. A name in here doesn't mean the server
   * has a tool so called, which is why the resolver reads the raw list instead.
   */
  cloudDeliveryTools: string[];
  zodCloudDelivery: Obj | null;
  hasToolMap: boolean;
  /**
   * The descriptor as it was loaded; the tool map, the original list and the environment lookup
   * are read from it.
   */
  raw: McpDescriptor;
}
export interface CloudDeliveryMcpIndex {
  byRole: Record<CloudDeliveryRole, CloudDeliveryMcpEntry[]>;
  /**
   * Descriptors with a known role in their input order, not sorted by provider.
   */
  all: McpDescriptor[];
}

const isRole = (r: string): r is CloudDeliveryRole => (ZOD_CLOUD_DELIVERY_ROLES as readonly string[]).includes(r);
const toolMapOf = (d: McpDescriptor): Obj => (isObj(d.cloudDeliveryToolMap) ? d.cloudDeliveryToolMap : {});

/**
 * Input that isn't an array gives empty lists, and items without a known role are skipped without
 * an error. Servers with the same id are all kept.
 */
export function indexCloudDeliveryMcps(descriptors: unknown, o: { primaryProviderId?: string } = {}): CloudDeliveryMcpIndex {
  const byRole: CloudDeliveryMcpIndex['byRole'] = { 'work-tracker': [], deploy: [], vcs: [] };
  const all: McpDescriptor[] = [];
  // With no primary provider this is empty, every entry scores 0 and the input order stands.
  const primary = txt(o.primaryProviderId).toLowerCase();
  for (const d of Array.isArray(descriptors) ? descriptors : []) {
    if (!isObj(d)) continue;
    const role = txt(d.cloudDeliveryRole);
    if (!isRole(role)) continue;
    all.push(d);
    const listed = (Array.isArray(d.cloudDeliveryTools) ? d.cloudDeliveryTools : []).map(txt).filter(Boolean);
    // The set drops repeated names and keeps the first position of each, listed names before map
    // keys.
    const tools = [...new Set([...listed, ...Object.keys(toolMapOf(d))])];
    byRole[role].push({
      id: txt(d.id),
      name: txt(d.name) || txt(d.id),
      providerId: txt(d.cloudDeliveryProviderId) || 'unspecified',
      role,
      cloudDeliveryTools: tools,
      zodCloudDelivery: isObj(d.zodCloudDelivery) ? d.zodCloudDelivery : null,
      hasToolMap: Object.keys(toolMapOf(d)).length > 0,
      raw: d,
    });
  }
  // Stable: entries of the primary provider first, the rest in their order.
  const score = (e: CloudDeliveryMcpEntry) => (primary && e.providerId.toLowerCase() === primary ? 1 : 0);
  for (const role of ZOD_CLOUD_DELIVERY_ROLES)
    byRole[role] = byRole[role]
      .map((e, i) => ({ e, i }))
      .sort((a, b) => score(b.e) - score(a.e) || a.i - b.i)
      .map((x) => x.e);
  return { byRole, all };
}

/** The provider the project's settings name for a role: the Cloud Delivery slice, else the work tracker it tracks with. */
export function resolveCloudDeliveryProviderIdForRole(settings: unknown, role: string): string {
  const s = isObj(settings) ? settings : {};
  const slice = isObj(s.zodCloudDelivery) ? s.zodCloudDelivery : {};
  // Both spellings of the setting are accepted, and a project that names no deploy provider gets
  // aws.
  if (role === 'deploy') return txt(slice.deployProviderId) || txt(slice.deployProvider) || 'aws';
  // For vcs or an unknown role there is no setting to read. The empty answer makes
  // invokeCloudDeliveryTool go on to the primary work tracker's provider.
  if (role !== 'work-tracker') return '';
  const own = txt(slice.workTrackerProviderId) || txt(slice.workTrackerProvider);
  if (own) return own;
  // Here only github and jira are recognised, in any letter case; another value or none at all
  // gives azure.
  const primary = txt(isObj(s.zodWorkTracking) ? s.zodWorkTracking.primaryProvider : '').toLowerCase();
  return primary === 'github' ? 'github' : primary === 'jira' ? 'jira' : 'azure';
}

/** Run and settings spellings of a provider as the descriptors spell it. */
export const normalizeCloudDeliveryProviderId = (id: unknown) => {
  // 'Azure_DevOps' becomes 'azure', 'GitHub' becomes 'github', and a missing id becomes empty,
  // which callers read as no preference.
  const p = txt(id).toLowerCase();
  return p === 'azure_devops' || p === 'azure-devops' || p === 'azuredevops' ? 'azure' : p;
};

/** The entry of a role for a provider; without a provider the first (primary) one; a server of no stated provider serves any. */
export function findCloudDeliveryProvider(index: CloudDeliveryMcpIndex, role: string, providerId?: string): CloudDeliveryMcpEntry | null {
  const list = isRole(role) ? index.byRole[role] : [];
  const want = normalizeCloudDeliveryProviderId(providerId);
  if (!want) return list[0] ?? null;
  // Both sides are normalised, so a descriptor that says azure-devops matches a run that says
  // azure. A server that states the provider wins over an unspecified one, even if the latter
  // comes first.
  return list.find((e) => normalizeCloudDeliveryProviderId(e.providerId) === want) ?? list.find((e) => e.providerId === 'unspecified') ?? null;
}

export type CloudDeliveryInvocation =
  { mode: 'native'; toolName: string; toolArguments: Obj } | { mode: 'mapped'; toolName: string; toolArguments: Obj; canonical: string } | { mode: 'missing'; error: string };

/**
 * The id counts as well as the provider, so a descriptor with no stated provider whose id contains
 * azure-devops still gets the native tools.
 */
const isAzureEntry = (e: CloudDeliveryMcpEntry) => e.providerId.toLowerCase() === 'azure' || e.id.toLowerCase() === 'zod-mcp-azure-devops' || e.id.toLowerCase().includes('azure-devops');

/**
 * A call argument wins over an environment value of the same name, and a name found in neither
 * becomes empty text. With workItemId 7, '${workItemId}' gives '7'. Values that aren't strings
 * pass through unchanged.
 */
const fill = (v: unknown, args: Obj, env: Record<string, string>) => (typeof v === 'string' ? v.replace(/\$\{([^}]*)\}/g, (_m, name: string) => txt(args[name.trim()]) || env[name.trim()] || '') : v);

/**
 * Decides without calling anything: first a map entry that names a server tool, then the
 * descriptor's own list, then the Azure rule, and otherwise an error text.
 */
export function resolveCloudDeliveryToolInvocation(entry: CloudDeliveryMcpEntry, toolArg: string, argsArg: unknown, env: Record<string, string> = {}): CloudDeliveryInvocation {
  const tool = txt(toolArg);
  const args: Obj = isObj(argsArg) ? { ...argsArg } : {};
  const raw = toolMapOf(entry.raw)[tool];
  const m: Obj = isObj(raw) ? raw : {};
  // The first non-blank name in this order is used, so githubTool wins when an entry carries
  // several.
  const own = isObj(raw) ? [m.githubTool, m.jiraTool, m.nativeTool, m.mcpTool].map(txt).find(Boolean) : '';
  // A map that names the server's own tool wins: a server listed as implementing a tool it only maps (the GitHub and
  // Jira trackers) has no tool of the canonical name to call.
  if (!own) {
    // Read from the raw descriptor because the entry's merged list also holds map keys. With the
    // merged list, a key whose map entry names no server tool would pass as native.
    const listed = (Array.isArray(entry.raw.cloudDeliveryTools) ? entry.raw.cloudDeliveryTools : []).map(txt);
    if (listed.includes(tool)) return { mode: 'native', toolName: tool, toolArguments: args };
    if (AZURE_NATIVE.has(tool) && isAzureEntry(entry)) return { mode: 'native', toolName: tool, toolArguments: args };
    // The two errors tell the project's owner what to mend: no entry for the tool, or an entry
    // that doesn't name a server tool.
    if (!isObj(raw)) return { mode: 'missing', error: `Sin tool nativa ni toolMap para ${tool}.` };
    return { mode: 'missing', error: `toolMap.${tool} sin githubTool/jiraTool/nativeTool.` };
  }
  const out: Obj = {};
  // Defaults go in first so that the arguments of the call, renamed or not, overwrite them. With a
  // default state of 'open' and an argument state of 'closed', 'closed' is sent.
  for (const [k, v] of Object.entries(isObj(m.defaults) ? m.defaults : {})) out[k] = fill(v, args, env);
  const argMap = isObj(m.argMap) ? m.argMap : {};
  const taken = new Set<string>();
  for (const [serverArg, canonical] of Object.entries(argMap)) {
    const c = txt(canonical);
    // An argument the call doesn't have is skipped, which leaves a default for that server name
    // standing. Own properties are checked so that inherited names such as toString don't count as
    // arguments.
    if (c && Object.prototype.hasOwnProperty.call(args, c)) {
      out[serverArg] = args[c];
      taken.add(c);
    }
  }
  // Arguments consumed by argMap are left out, and the rest keep their names. They are written
  // last: with head mapped from sourceBranch, a call that also passes head itself sends that head.
  for (const [k, v] of Object.entries(args)) if (!taken.has(k)) out[k] = v;
  return { mode: 'mapped', toolName: own, toolArguments: out, canonical: tool };
}

/**
 * Builds the flat name-to-text table that fill reads for map defaults. The GitHub connection is
 * applied after the process environment, so its token and repository replace variables of the same
 * name.
 */
export function flattenMcpEnvSources(sources: Partial<McpEnvSources> | null | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  // Empty values are dropped, while numbers and booleans are kept as text.
  for (const [k, v] of Object.entries(isObj(sources?.processEnv) ? sources.processEnv : {})) if (v !== null && v !== undefined && String(v) !== '') out[k] = String(v);
  const gh = isObj(sources?.githubConnection) ? sources.githubConnection : null;
  if (gh) {
    if (txt(gh.token)) out.GITHUB_TOKEN = txt(gh.token);
    const repo = txt(gh.defaultRepo) || txt(gh.repo);
    if (repo) out.GITHUB_REPO = repo;
  }
  return out;
}

/** The descriptor's nested configuration with its placeholders filled from the sources. */
export function resolveNestedMcpConfigStrings(value: unknown, sources: McpEnvSources): unknown {
  // Unlike fill, this looks at the MCP sources alone and never at the arguments of the call.
  if (typeof value === 'string') return value.replace(/\$\{([^}]*)\}/g, (_m, name: string) => resolveMcpEnvPlaceholder(name, sources));
  if (Array.isArray(value)) return value.map((v) => resolveNestedMcpConfigStrings(v, sources));
  // Objects and arrays are rebuilt, so the loaded descriptor keeps its placeholders for the next
  // call. Keys are copied as they are; only string values are filled.
  if (isObj(value)) return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, resolveNestedMcpConfigStrings(v, sources)]));
  return value;
}

/**
 * Reduces an MCP result to its payload, and returns the input itself when no payload can be found
 * in it.
 */
export function unwrapMcpToolResult(result: unknown): unknown {
  if (result === null || result === undefined) return null;
  if (!isObj(result)) return result;
  if (isObj(result.structuredContent)) return result.structuredContent;
  if (!Array.isArray(result.content)) return result;
  const items = result.content.filter(isObj);
  // Prefers the first text item with visible content, so a leading image or blank text doesn't
  // hide the answer. Failing that, the first item's text is used whatever its type.
  const text = items.find((c) => c.type === 'text' && typeof c.text === 'string' && c.text.trim())?.text ?? (typeof items[0]?.text === 'string' ? items[0].text : '');
  if (typeof text !== 'string' || !text.trim()) return result;
  try {
    // The parsed value may be something other than an object: the text '5' gives the number 5.
    return JSON.parse(text);
  } catch {
    return { text };
  }
}

export async function loadCloudDeliveryRegistry(root: string, o: { bridge?: SomeBridge | null; runtime?: ChatMcpRuntime; context?: unknown } = {}) {
  const runtime = o.runtime ?? zodChatMcpRuntime;
  const bridge = (o.bridge ?? undefined) as SomeBridge | undefined;
  // A loading failure counts as a project without servers, so the caller gets the 'Sin MCP' answer
  // instead of an exception. A descriptor with neither flag set is active.
  const descriptors = (await runtime.loadStdioMcpConfigs(root, bridge ?? ({} as SomeBridge)).catch(() => [] as McpDescriptor[])).filter((d) => d.disabled !== true && d.enabled !== false);
  // A context passed in replaces the settings file. With neither context nor bridge, or when
  // reading fails, settings are null and the defaults apply.
  const settings = o.context ?? (bridge ? await readProjectSettings(bridge, root).catch(() => null) : null);
  // The work tracker's provider sets the order in every role's list, deploy and vcs included.
  const primaryProviderId = normalizeCloudDeliveryProviderId(resolveCloudDeliveryProviderIdForRole(settings, 'work-tracker'));
  return { index: indexCloudDeliveryMcps(descriptors, { primaryProviderId }), primaryProviderId, settings };
}

export interface InvokeCloudDeliveryToolOptions {
  context?: unknown;
  providerId?: string;
  /**
   * When given, the runtime isn't asked to load the sources for the chosen server.
   */
  envSources?: McpEnvSources;
  bridge?: SomeBridge | null;
  runtime?: ChatMcpRuntime;
  extraEnv?: Record<string, unknown>;
  timeoutMs?: number;
  ipcDeadlineMs?: number;
}
/**
 * A failure carries mcpId once a server has been chosen, except when the failure was thrown. On
 * success, tool is the canonical name and nativeTool the name really called.
 */
export type CloudDeliveryToolCall = { ok: true; result: unknown; mcpId: string; tool: string; nativeTool: string; mapped: boolean } | { ok: false; error: string; mcpId?: string; tool?: string };

const CALL_LIMIT_MS = 200_000;

/**
 * Runs one action in order: check the name, load the registry, choose the server, fill its
 * configuration, decide the tool, call it. Each step needs the result of the one before, and the
 * first that fails ends the action with its text.
 */
export async function invokeCloudDeliveryTool(rootArg: string, role: string, toolArg: string, args: unknown, o: InvokeCloudDeliveryToolOptions = {}): Promise<CloudDeliveryToolCall> {
  const tool = txt(toolArg);
  if (!ZOD_CLOUD_DELIVERY_CANONICAL_TOOLS.includes(tool)) return { ok: false, error: `Tool no canónica: ${tool}` };
  const root = normalizeRoot(rootArg);
  const runtime = o.runtime ?? zodChatMcpRuntime;
  try {
    const reg = await loadCloudDeliveryRegistry(root, { bridge: o.bridge, runtime, context: o.context });
    // The caller's provider comes first, then the one set for the role, then the primary work
    // tracker. For vcs with empty settings the first two are empty and azure is left.
    const providerId = normalizeCloudDeliveryProviderId(o.providerId) || normalizeCloudDeliveryProviderId(resolveCloudDeliveryProviderIdForRole(reg.settings, role)) || reg.primaryProviderId;
    const entry = findCloudDeliveryProvider(reg.index, role, providerId);
    if (!entry) return { ok: false, error: `Sin MCP cloud-delivery para rol "${role}" (provider=${providerId || 'any'}).` };
    const bridge = (o.bridge ?? undefined) as SomeBridge | undefined;
    const sources = o.envSources ?? (await runtime.loadMcpEnvSources(root, entry.raw, bridge ?? ({} as SomeBridge)));
    const nested = entry.zodCloudDelivery ? resolveNestedMcpConfigStrings(entry.zodCloudDelivery, sources) : {};
    const decision = resolveCloudDeliveryToolInvocation(entry, tool, args, flattenMcpEnvSources(sources));
    if (decision.mode === 'missing') return { ok: false, error: decision.error || `Tool ${tool} no disponible.`, mcpId: entry.id };
    // Zero, a negative number or a missing value gives the default of 200 seconds.
    const timeoutMs = typeof o.timeoutMs === 'number' && o.timeoutMs > 0 ? o.timeoutMs : CALL_LIMIT_MS;
    // Follows the tool's own time limit unless set: with timeoutMs at 5000 and no deadline, both
    // are 5000.
    const ipcDeadlineMs = typeof o.ipcDeadlineMs === 'number' && o.ipcDeadlineMs > 0 ? o.ipcDeadlineMs : timeoutMs;
    // The nested configuration is added after the tool's arguments, so an argument named
    // _zodCloudDelivery can't replace it. It is an empty object when the descriptor has none.
    const r = await runtime.zodMcpStdioCallTool(
      root,
      entry.id,
      decision.toolName,
      { ...decision.toolArguments, _zodCloudDelivery: nested },
      { bridge, extraEnv: o.extraEnv, timeoutMs, ipcDeadlineMs },
    );
    if (!r.ok) return { ok: false, error: r.error || 'Fallo callTool', mcpId: entry.id, tool };
    // A tool that answers with its error flag set did not do the action.
    const result = (r as Obj).result;
    if (isObj(result) && result.isError === true) {
      const why = unwrapMcpToolResult(result);
      // Looks for the reason under error, then text, then message. Plain text has been wrapped as
      // text by the unwrapping, so it is found as well; an answer with no usable words gets the
      // general message.
      return { ok: false, error: txt(isObj(why) ? (why.error ?? why.text ?? why.message) : why) || 'La tool MCP informó un error.', mcpId: entry.id, tool };
    }
    // The result is passed on as the server sent it; a caller that wants the payload has to call
    // unwrapMcpToolResult.
    return { ok: true, result, mcpId: entry.id, tool, nativeTool: decision.toolName, mapped: decision.mode === 'mapped' };
  } catch (e) {
    // Anything thrown while loading, resolving or calling becomes a failure value, so callers can
    // still turn to REST. The message is cut to 300 characters.
    return { ok: false, error: (e instanceof Error ? e.message : String(e)).slice(0, 300) || 'Fallo callTool', tool };
  }
}
