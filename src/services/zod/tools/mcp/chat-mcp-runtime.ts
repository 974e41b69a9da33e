/**
 * The chat's way to a project's MCP servers: the stdio descriptors of the
 * project (and of the workspace that owns a worktree), the runtime command
 * check, the server environment built from the descriptor's placeholders,
 * and one request at a time through the shell's `mcp-stdio-session` channel
 * (which asks the user once per command line and starts nothing in an
 * untrusted folder). The program's own database entries answer without a
 * process. The tool pipeline calls this service; it keeps no state.
 *
 * Placeholders resolve from the server's credential entry, the project's
 * non-secret settings and the code-hosting connection; the page has no
 * process environment, and secret settings stay references the shell does
 * not hand to servers.
 */
import { getZodBridge, type SomeBridge } from '../../platform/bridge';
import { joinPath, normalizeRoot, readJsonObject, type WorkspaceFs } from '../../platform/workspace/workspace-fs';
import { isSecretRef } from '../../platform/workspace/context-secrets';
import { loadCredential } from './credentials';
import { MCP_RUNTIME_PROGRAMS, evaluateMcpCommandLine, mcpProgramBaseName, mcpTypeOf, validateMcpDescriptorForInstall } from './descriptor-policy';
import type { McpDescriptor } from './router';
import { isServed } from '../../platform/bridge/served';
import { agentDbTools } from './db-tools';
import { readProjectSettings } from '../../platform/workspace/context-file';

/**
 * These ids serve twice: as the server id a caller names and as the `type` that marks a descriptor
 * as a database entry. The global one is recognized with no descriptor at all, the session one
 * needs an entry in the project.
 */
export const ZOD_SESSION_DB_ID = 'zod-session-db';
export const ZOD_GLOBAL_DB_ID = 'zod-global-db';

export const CHAT_MCP_MESSAGES = {
  noCommand: 'MCP sin command.',
  // JSON.stringify puts the name in quotes and escapes what it contains, so an odd or empty name
  // stays visible in the message.
  programNotAllowed: (base: string) => `MCP runtime: comando ${JSON.stringify(base)} no permitido. Permitidos: ${MCP_RUNTIME_PROGRAMS.join(', ')}.`,
  outsideAllowlist: 'MCP runtime: comando fuera de allowlist.',
  notFoundList: (id: string) => `MCP stdio no encontrado: ${JSON.stringify(id)}. Usa /mcp-list sin id para ver ids.`,
  notFound: (id: string) => `MCP stdio no encontrado: ${JSON.stringify(id)}.`,
  noTool: 'Falta nombre de herramienta.',
  noSession: 'La sesión MCP por stdio no está disponible (abre ZOD de escritorio).',
  noDbConnection: 'Conecta una base de datos (icono BD) para usar zod-session-db.',
  noUri: 'Falta URI del recurso.',
  dbUnavailable: 'Las herramientas de base de datos no están disponibles en esta versión.',
  sessionNote: 'BD de sesión integrada de Zod (sin stdio).',
  globalNote: 'BD global integrada de Zod (sin stdio).',
} as const;

/**
 * Failures travel as values with a text in `error`, so callers test `ok` instead of catching.
 */
type Result = { ok: true; [k: string]: unknown } | { ok: false; error: string; stderr?: string };

export interface DbTools {
  sessionToolNames: string[];
  globalToolNames: string[];
  /**
   * A session tool needs a connection id, whereas a global tool also accepts null and can run with
   * no connection.
   */
  runDbSessionTool(connectionId: string, tool: string, args: unknown, bridge: SomeBridge): Promise<Result>;
  runDbGlobalTool(connectionId: string | null, tool: string, args: unknown, bridge: SomeBridge): Promise<Result>;
  /** Each server's tools as a listing gives them (descriptions and parameters); else bare names. */
  listTools?(server: 'session' | 'global'): Array<{ name: string; description: string; inputSchema?: unknown }>;
  /**
   * The project's live connection when the caller gave none or the shell lost
   * the one given: the project's link, reopened through its saved profile.
   */
  resolveConnectionId?(root: string, bridge: SomeBridge): Promise<string | null>;
}

export interface ChatMcpRuntimeDeps {
  /**
   * A function rather than a bridge, so it is asked again on each request and a bridge that
   * appears later is picked up.
   */
  bridge?: () => SomeBridge | null;
  /** The code-hosting connection settings of a project (`token`, `defaultRepo`, `repo`). */
  loadGithubConnection?: (root: string, bridge: SomeBridge) => Promise<{ config?: Record<string, unknown> } | null>;
  /** The program's own deploy server start command, when this build has one. */
  resolveAwsDeployMcpSpawn?: (root: string, bridge: SomeBridge) => Promise<{ command: string; args: string[] } | null>;
  /**
   * When absent, summaries show the database entries with no tools and calls to them answer an
   * error.
   */
  db?: DbTools;
}

export interface McpEnvSources {
  processEnv: Record<string, string>;
  context: Record<string, unknown> | null;
  credential: Record<string, unknown> | null;
  githubConnection: Record<string, unknown> | null;
}

/**
 * Arrays are excluded because typeof reports them as 'object' too.
 */
const isObject = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/** The workspace that owns a worktree under `.trees/`, else the path itself. */
export function resolveCloudDeliveryCredentialRoot(p: string): string {
  const n = normalizeRoot(p);
  // Matches a path that ends right at the worktree: '/w/app/.trees/feat-1' gives '/w/app', but
  // '/w/app/.trees/feat-1/src' is returned unchanged. So is '/.trees/x', where nothing stands
  // before the folder.
  const m = /^(.*)\/\.trees\/[^/]+$/.exec(n);
  return m && m[1] ? m[1] : n;
}

/** Credential fields read for a variable besides its own name. */
const CREDENTIAL_ALIASES: Record<string, string[]> = {
  GITHUB_TOKEN: ['token', 'githubToken', 'GITHUB_PERSONAL_ACCESS_TOKEN'],
  GITHUB_PERSONAL_ACCESS_TOKEN: ['GITHUB_TOKEN', 'token'],
  GITHUB_REPO: ['repo', 'defaultRepo'],
  JIRA_API_TOKEN: ['apiToken', 'token', 'ATLASSIAN_API_TOKEN'],
  JIRA_EMAIL: ['email', 'ATLASSIAN_EMAIL'],
  JIRA_SITE: ['site', 'baseUrl', 'ATLASSIAN_BASE_URL'],
  AZURE_DEVOPS_PAT: ['pat', 'token'],
  AWS_REGION: ['region', 'defaultRegion'],
  AWS_PROFILE: ['profile'],
};

/** Settings key a variable reads when the settings lack the variable's own name. */
const SETTINGS_OF_VARIABLE: Record<string, string> = {
  AWS_REGION: 'aws.defaultRegion',
  AWS_PROFILE: 'aws.profile',
  AZURE_DEVOPS_ORG: 'azureDevOps.organization',
  AZURE_DEVOPS_PROJECT: 'azureDevOps.project',
  GITHUB_REPO: 'github.defaultRepo',
  JIRA_SITE: 'zodWorkTracking.jira.site',
  JIRA_PROJECT_KEY: 'zodWorkTracking.jira.projectKey',
};

/**
 * Walks own properties only, so a name such as 'constructor' finds nothing inherited. A step
 * through a missing key, an array or a plain value ends in undefined.
 */
function atPath(obj: unknown, dotted: string): unknown {
  let cur: unknown = obj;
  for (const seg of dotted.split('.')) {
    if (!isObject(cur) || !Object.prototype.hasOwnProperty.call(cur, seg)) return undefined;
    cur = cur[seg];
  }
  return cur;
}

/**
 * Null and objects become empty text, which resolveMcpEnvPlaceholder takes as "not here, try the
 * next source"; false and 0 become 'false' and '0' and do count as values.
 */
const text = (v: unknown) => (v == null || typeof v === 'object' ? '' : String(v).trim());
/** A settings value that is a reference to a stored secret is not handed to a server. */
const settingText = (v: unknown) => {
  const t = text(v);
  return isSecretRef(t) ? '' : t;
};

/**
 * Tries process values, the credential, the settings and then the code-hosting connection; the
 * first non-empty text wins. GITHUB_TOKEN with a credential of { token: 'cred-tok' } misses on its
 * own name, matches the alias `token` and never reaches the connection.
 */
export function resolveMcpEnvPlaceholder(name: string, sources: McpEnvSources): string {
  const n = String(name ?? '').trim();
  if (!n) return '';
  const fromProcess = text(sources.processEnv[n]);
  if (fromProcess) return fromProcess;
  const cred = sources.credential ?? {};
  // The variable's own name goes before its aliases, so a credential that has both uses the exact
  // field.
  for (const key of [n, ...(CREDENTIAL_ALIASES[n] ?? [])]) {
    const v = text(cred[key]);
    if (v) return v;
  }
  // A dotted placeholder such as aws.defaultRegion is itself a path into the settings. A plain
  // variable name usually misses here and is looked up through SETTINGS_OF_VARIABLE next.
  const fromSettings = settingText(atPath(sources.context, n));
  if (fromSettings) return fromSettings;
  const mapped = SETTINGS_OF_VARIABLE[n];
  if (mapped) {
    const v = settingText(atPath(sources.context, mapped));
    if (v) return v;
  }
  const gh = sources.githubConnection ?? {};
  // The connection serves just two names; other placeholders that got this far end as empty text.
  if (n === 'GITHUB_TOKEN') return text(gh.token);
  if (n === 'GITHUB_REPO') return text(gh.defaultRepo) || text(gh.repo);
  return '';
}

/** The descriptor's `env` with every placeholder resolved (an unresolved one becomes empty text), then the caller's extra values. */
export function buildMcpSpawnEnv(descriptor: McpDescriptor, sources: McpEnvSources, extraEnv?: Record<string, unknown>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(isObject(descriptor.env) ? descriptor.env : {})) {
    // A null value leaves the variable unset, where String would have written the word 'null'.
    if (v == null) continue;
    // The replacement is a function, so a `$&` or `$1` inside a secret is inserted as it stands.
    // The inserted text is not scanned again: a value that contains a placeholder is not expanded.
    out[k] = String(v).replace(/\$\{([^}]*)\}/g, (_m, name: string) => resolveMcpEnvPlaceholder(name, sources));
  }
  // Comes last so the caller's values win over the descriptor's. They are copied without resolving
  // placeholders, and a null one does not remove an existing variable.
  for (const [k, v] of Object.entries(extraEnv ?? {})) if (v != null) out[k] = String(v);
  return out;
}

/**
 * Works in a fixed order: program name, general descriptor rules, missing command, then the whole
 * command line. The program goes first so that 'bash' is answered with the list of permitted
 * programs; an empty command skips that step and is caught further on.
 */
export function checkMcpRuntimeCommand(descriptor: McpDescriptor): { ok: true } | { ok: false; error: string } {
  const command = typeof descriptor.command === 'string' ? descriptor.command.trim() : '';
  // A command with its arguments in one text is split as the runtime will start it.
  const { command: program, args } = splitCommand(descriptor);
  const base = mcpProgramBaseName(program);
  if (command && !MCP_RUNTIME_PROGRAMS.includes(base)) return { ok: false, error: CHAT_MCP_MESSAGES.programNotAllowed(base) };
  const basic = validateMcpDescriptorForInstall(descriptor);
  if (!basic.ok) return basic;
  if (!command) return { ok: false, error: CHAT_MCP_MESSAGES.noCommand };
  // The line is judged with the bare program name, so a full path such as '/usr/bin/node' gets the
  // same verdict as 'node'.
  const verdict = evaluateMcpCommandLine([base, ...args].join(' '), true);
  if (!verdict.allow) return { ok: false, error: verdict.reason || CHAT_MCP_MESSAGES.outsideAllowlist };
  return { ok: true };
}

/** The descriptors of a folder's `.zod/mcps/`, every readable JSON object in listing order. */
export async function readDescriptors(fs: WorkspaceFs, root: string): Promise<McpDescriptor[]> {
  // A bridge that can't list directories gives no descriptors instead of an error, as do a failed
  // listing and a missing folder.
  if (!isServed('listDirectory', fs)) return [];
  const dir = joinPath(root, '.zod/mcps');
  let listing: Awaited<ReturnType<NonNullable<WorkspaceFs['listDirectory']>>>;
  try {
    listing = await fs.listDirectory(dir);
  } catch {
    return [];
  }
  if (!listing || listing.error || !Array.isArray(listing.files)) return [];
  // Read side by side (a turn's tools wait on them), kept in listing order.
  const read = await Promise.all(listing.files.filter((f) => f.name.endsWith('.json')).map((f) => readJsonObject(fs, joinPath(dir, f.name)).catch(() => null)));
  // A file that could not be read or parsed came back as null and is dropped here, so one broken
  // descriptor does not hide the others.
  return read.filter((d): d is McpDescriptor => !!d);
}

/**
 * With no arguments given, 'npx -y pkg' becomes the program 'npx' with ['-y', 'pkg']. Once
 * arguments exist the command stays whole, which protects paths with spaces and makes a second
 * pass harmless: checkMcpRuntimeCommand splits again what loadStdioMcpConfigs already split.
 * Quotes have no meaning here; whitespace inside them splits too.
 */
function splitCommand(d: McpDescriptor): McpDescriptor {
  const args = Array.isArray(d.args) ? d.args.map((a: unknown) => String(a ?? '')) : [];
  const command = typeof d.command === 'string' ? d.command.trim() : '';
  if (!args.length && /\s/.test(command)) {
    const words = command.split(/\s+/);
    return { ...d, command: words[0], args: words.slice(1) };
  }
  return { ...d, command, args };
}

/**
 * Requires a non-blank command as well as the type, so database entries and unfinished descriptors
 * stay out of the list that servers are started from.
 */
const isStdio = (d: McpDescriptor) => (mcpTypeOf(d) === 'stdio' || mcpTypeOf(d) === 'npx') && typeof d.command === 'string' && d.command.trim() !== '';
/**
 * A missing or non-text id or name matches nothing.
 */
const sameId = (a: unknown, b: string) => typeof a === 'string' && a.toLowerCase() === b.toLowerCase();

/**
 * Nothing is cached between calls: descriptors, settings and credentials are read anew each time,
 * so an edited file counts from the next request on.
 */
export function createChatMcpRuntime(deps: ChatMcpRuntimeDeps = {}) {
  // The empty object at the end lets the isServed checks answer with a message where a null bridge
  // would raise.
  const bridgeOf = (given?: SomeBridge | null) => given ?? deps.bridge?.() ?? getZodBridge() ?? {};

  async function gatherDescriptors(root: string, bridge: SomeBridge): Promise<McpDescriptor[]> {
    const own = await readDescriptors(bridge, root);
    const owner = resolveCloudDeliveryCredentialRoot(root);
    // Outside a worktree the owner is the folder itself, and reading it again would only repeat
    // the same files.
    if (owner === root) return own;
    const theirs = await readDescriptors(bridge, owner);
    if (!theirs.length) return own;
    const keyed = new Map<string, McpDescriptor>();
    const loose: McpDescriptor[] = [];
    // The workspace's descriptors go in first, so a worktree entry with the same id overwrites
    // them yet keeps their place. Workspace [fx, solo] and worktree [fx] give [fx of the worktree,
    // solo]. Ids are compared exactly here, so 'FX' and 'fx' both remain.
    for (const d of [...theirs, ...own]) {
      if (typeof d.id === 'string' && d.id) keyed.set(d.id, d);
      else loose.push(d);
    }
    return [...keyed.values(), ...loose];
  }

  async function loadStdioMcpConfigs(root: string, bridge: SomeBridge): Promise<McpDescriptor[]> {
    return (await gatherDescriptors(root, bridge)).filter(isStdio).map(splitCommand);
  }

  async function loadMcpEnvSources(root: string, descriptor: McpDescriptor, bridge: SomeBridge): Promise<McpEnvSources> {
    const owner = resolveCloudDeliveryCredentialRoot(root);
    const ownCtx = await readProjectSettings(bridge, root);
    // The settings are not merged: a worktree with settings of its own uses those whole, and the
    // workspace's are read when it has none.
    const context = ownCtx ?? (owner !== root ? await readProjectSettings(bridge, owner) : null);
    const credentialId = typeof descriptor.credentialId === 'string' ? descriptor.credentialId : '';
    // Follows the same order as the settings: the worktree's credential, then the workspace's. A
    // descriptor with no credentialId gets null.
    const credential = credentialId ? ((await loadCredential(bridge, root, credentialId)) ?? (owner !== root ? await loadCredential(bridge, owner, credentialId) : null)) : null;
    let githubConnection: Record<string, unknown> | null = null;
    if (deps.loadGithubConnection) {
      try {
        // The connection is loaded from the folder whose settings were used. A failure leaves it
        // null, and the server can still start with what the other sources gave.
        githubConnection = (await deps.loadGithubConnection(ownCtx ? root : owner, bridge))?.config ?? null;
      } catch {
        /* ignored */
      }
    }
    return { processEnv: {}, context, credential, githubConnection };
  }

  async function find(root: string, id: string, bridge: SomeBridge) {
    const list = await loadStdioMcpConfigs(root, bridge);
    // Three passes, from strict to loose: exact id, id without regard to case, then name. An exact
    // match therefore beats an earlier entry that differs in case, and a name counts when no id
    // fits.
    return list.find((d) => d.id === id) ?? list.find((d) => sameId(d.id, id)) ?? list.find((d) => sameId(d.name, id)) ?? null;
  }

  const sessionDbEntries = async (root: string, bridge: SomeBridge) => (await gatherDescriptors(root, bridge)).filter((d) => mcpTypeOf(d) === ZOD_SESSION_DB_ID);
  const globalDbEntries = async (root: string, bridge: SomeBridge) => (await gatherDescriptors(root, bridge)).filter((d) => mcpTypeOf(d) === ZOD_GLOBAL_DB_ID);
  const isSessionDbId = async (root: string, id: string, bridge: SomeBridge) => (await sessionDbEntries(root, bridge)).some((d) => sameId(d.id, id));
  // No database tools, no resolver, an empty answer and a throw all come out as null, so callers
  // have one case to test.
  const projectConnection = async (root: string, bridge: SomeBridge) => {
    try {
      return (await deps.db?.resolveConnectionId?.(root, bridge)) || null;
    } catch {
      return null;
    }
  };
  // A connection the shell lost (the program restarted) is looked up again once: the link's saved profile reconnects it.
  const retryOnLostConnection = async (root: string, bridge: SomeBridge, live: string, run: (id: string) => Promise<Result>): Promise<Result> => {
    const first = await run(live);
    // Recognizes a lost connection by the text of the error, so the wording in the database tools
    // and this pattern have to change together.
    if (first.ok || !/Conexión no encontrada/.test(first.error)) return first;
    const again = await projectConnection(root, bridge);
    // Runs once more at most, and just when the lookup gives a different id. If 'c1' is lost and
    // the project answers 'c1' again or nothing, the first error is returned.
    return again && again !== live ? run(again) : first;
  };
  // The fixed id is tested first, which spares reading the descriptors from disk.
  const isGlobalDbId = async (root: string, id: string, bridge: SomeBridge) => sameId(ZOD_GLOBAL_DB_ID, id) || (await globalDbEntries(root, bridge)).some((d) => sameId(d.id, id));

  async function prepare(root: string, d: McpDescriptor, bridge: SomeBridge, extraEnv?: Record<string, unknown>) {
    // The command is checked before any credential is loaded, so a refused descriptor causes no
    // read of its secrets.
    const check = checkMcpRuntimeCommand(d);
    if (!check.ok) return check;
    const sources = await loadMcpEnvSources(root, d, bridge);
    return { ok: true as const, env: buildMcpSpawnEnv(d, sources, extraEnv) };
  }

  // Turns a raised error into the same { ok: false, error } shape the shell answers with, so the
  // callers handle one kind of failure.
  async function session(bridge: SomeBridge, payload: Record<string, unknown>): Promise<any> {
    try {
      // Absent outside the program: the call raises and answers the error below.
      return await bridge.mcpStdioSession!(payload);
    } catch (err) {
      return { ok: false, error: (err as Error)?.message ?? String(err) };
    }
  }

  // The resource methods find the descriptor, check the session member and prepare its variables alike.
  async function openForResources(rootPath: string, mcpId: string, bridgeOption?: SomeBridge) {
    const root = normalizeRoot(rootPath);
    const bridge = bridgeOf(bridgeOption);
    const d = await find(root, String(mcpId ?? '').trim(), bridge);
    if (!d) return { ok: false as const, error: CHAT_MCP_MESSAGES.notFound(String(mcpId ?? '')) };
    // Comes before `prepare`, so no credential is read when there is no session to use it in.
    if (!isServed('mcpStdioSession', bridge)) return { ok: false as const, error: CHAT_MCP_MESSAGES.noSession };
    const prepared = await prepare(root, d, bridge);
    if (!prepared.ok) return prepared;
    return { ok: true as const, root, bridge, d, prepared };
  }

  return {
    loadMcpEnvSources,
    loadStdioMcpConfigs,

    // Without an id it answers a summary of the configured servers from their descriptors alone
    // and starts nothing; with one it asks that server for its tools.
    async zodMcpStdioListTools(rootPath: string, mcpId?: string | null, options: { bridge?: SomeBridge; extraEnv?: Record<string, unknown> } = {}): Promise<Result> {
      const root = normalizeRoot(rootPath);
      const bridge = bridgeOf(options.bridge);
      const id = String(mcpId ?? '').trim();
      if (!id) {
        // Fields are picked by name, which leaves `env` out of the summary.
        const stdio = (await loadStdioMcpConfigs(root, bridge)).map((d) => ({
          id: d.id,
          name: d.name,
          command: d.command,
          args: d.args ?? [],
          credentialId: d.credentialId ?? '',
          cloudDeliveryRole: d.cloudDeliveryRole ?? '',
          cloudDeliveryTools: d.cloudDeliveryTools ?? [],
        }));
        const session = (await sessionDbEntries(root, bridge)).map((d) => ({ id: d.id, name: d.name, command: CHAT_MCP_MESSAGES.sessionNote, args: deps.db?.sessionToolNames ?? [] }));
        const global = (await globalDbEntries(root, bridge)).map((d) => ({ id: d.id, name: d.name, command: CHAT_MCP_MESSAGES.globalNote, args: deps.db?.globalToolNames ?? [] }));
        return { ok: true, summary: [...stdio, ...session, ...global] };
      }
      // The database ids are tested before `find`, which sees stdio entries alone and would report
      // them as not found.
      if (await isSessionDbId(root, id, bridge))
        return { ok: true, tools: deps.db?.listTools?.('session') ?? (deps.db?.sessionToolNames ?? []).map((name) => ({ name, description: `Herramienta integrada Zod BD: ${name}` })) };
      if (await isGlobalDbId(root, id, bridge))
        return { ok: true, tools: deps.db?.listTools?.('global') ?? (deps.db?.globalToolNames ?? []).map((name) => ({ name, description: `Herramienta integrada Zod BD global: ${name}` })) };
      const d = await find(root, id, bridge);
      if (!d) return { ok: false, error: CHAT_MCP_MESSAGES.notFoundList(id) };
      if (!isServed('mcpStdioSession', bridge)) return { ok: false, error: CHAT_MCP_MESSAGES.noSession };
      const prepared = await prepare(root, d, bridge, options.extraEnv);
      if (!prepared.ok) return prepared;
      // Zero, negative and non-numeric values are ignored, and the payload then carries no
      // timeoutMs.
      const timeoutMs = typeof d.listToolsTimeoutMs === 'number' && d.listToolsTimeoutMs > 0 ? d.listToolsTimeoutMs : undefined;
      // The working directory is the folder the caller named, so a server inherited from the
      // workspace still runs inside the worktree.
      const r = await session(bridge, { command: d.command, args: d.args, cwd: root, env: prepared.env, persist: true, ...(timeoutMs ? { timeoutMs } : {}) });
      if (r?.ok) return { ok: true, tools: r.tools, stderr: r.stderr };
      return { ok: false, error: r?.error || 'Fallo tools/list', stderr: r?.stderr };
    },

    async zodMcpStdioCallTool(
      rootPath: string,
      mcpId: string,
      toolName: string,
      args: unknown,
      options: { bridge?: SomeBridge; dbConnectionId?: string | null; timeoutMs?: number; ipcDeadlineMs?: number; extraEnv?: Record<string, unknown> } = {},
    ): Promise<Result> {
      const root = normalizeRoot(rootPath);
      const bridge = bridgeOf(options.bridge);
      const id = String(mcpId ?? '').trim();
      const tool = String(toolName ?? '').trim();
      if (await isSessionDbId(root, id, bridge)) {
        if (!tool) return { ok: false, error: CHAT_MCP_MESSAGES.noTool };
        const db = deps.db;
        // An empty connection id counts as none and leads to the project's own connection.
        const live = options.dbConnectionId || (await projectConnection(root, bridge));
        if (!live) return { ok: false, error: CHAT_MCP_MESSAGES.noDbConnection };
        // Reached when the caller supplied a connection id; with neither an id nor database tools,
        // the missing connection has already been reported above.
        if (!db) return { ok: false, error: CHAT_MCP_MESSAGES.dbUnavailable };
        return retryOnLostConnection(root, bridge, live, (cid) => db.runDbSessionTool(cid, tool, args, bridge));
      }
      if (await isGlobalDbId(root, id, bridge)) {
        if (!tool) return { ok: false, error: CHAT_MCP_MESSAGES.noTool };
        const db = deps.db;
        if (!db) return { ok: false, error: CHAT_MCP_MESSAGES.dbUnavailable };
        // Only a call on no connection of its own works on the project's one.
        const own = args && typeof args === 'object' && typeof (args as { connection_id?: unknown }).connection_id === 'string' && (args as { connection_id: string }).connection_id.trim();
        // These calls name their connection in the arguments or work on the saved list, so the
        // project's connection is not looked up and no retry is made.
        if (own || tool === 'list_saved_connections' || tool === 'connect_saved') return db.runDbGlobalTool(options.dbConnectionId ?? null, tool, args, bridge);
        const live = options.dbConnectionId || (await projectConnection(root, bridge));
        // No connection is not an error for a global tool: it runs with null, unlike the session
        // branch above.
        if (!live) return db.runDbGlobalTool(null, tool, args, bridge);
        return retryOnLostConnection(root, bridge, live, (cid) => db.runDbGlobalTool(cid, tool, args, bridge));
      }
      let d = await find(root, id, bridge);
      if (!d) return { ok: false, error: CHAT_MCP_MESSAGES.notFound(id) };
      if (!tool) return { ok: false, error: CHAT_MCP_MESSAGES.noTool };
      if (!isServed('mcpStdioSession', bridge)) return { ok: false, error: CHAT_MCP_MESSAGES.noSession };
      // A deploy server is known by 'aws-deploy' anywhere in its id, in any case, or by its role.
      const deploy = /aws-deploy/i.test(String(d.id ?? '')) || d.cloudDeliveryRole === 'deploy';
      if (deploy && deps.resolveAwsDeployMcpSpawn) {
        try {
          const spawn = await deps.resolveAwsDeployMcpSpawn(root, bridge);
          // Replaces the command only for a Node program with a non-empty first argument, on a
          // copy of the descriptor. It happens before `prepare`, so the replacement goes through
          // the same command check, and the descriptor's own `env` still applies.
          if (spawn && mcpProgramBaseName(spawn.command) === 'node' && spawn.args[0]) d = { ...d, command: spawn.command, args: spawn.args };
        } catch {
          /* the descriptor's own command stays */
        }
      }
      const prepared = await prepare(root, d, bridge, options.extraEnv);
      if (!prepared.ok) return prepared;
      const timeoutMs = typeof options.timeoutMs === 'number' && options.timeoutMs > 0 ? options.timeoutMs : 200_000;
      // The deadline follows the timeout unless given: a timeoutMs of 5000 alone makes both 5000,
      // and 0 or nothing makes both 200000.
      const deadline = typeof options.ipcDeadlineMs === 'number' && options.ipcDeadlineMs > 0 ? options.ipcDeadlineMs : timeoutMs;
      // Arguments that are not a plain object, such as a list or a text, are sent as an empty
      // object. A deploy call asks for no persistent server and for a pool reset, while other
      // calls ask for the server to persist.
      const r = await session(bridge, {
        command: d.command,
        args: d.args,
        cwd: root,
        env: prepared.env,
        toolName: tool,
        toolArguments: isObject(args) ? args : {},
        persist: !deploy,
        ...(deploy ? { resetPool: true } : {}),
        timeoutMs,
        ipcDeadlineMs: deadline,
      });
      if (r?.ok) return { ok: true, result: r.result, stderr: r.stderr };
      // The server's stderr goes along with the error, since a failed start often explains itself
      // there.
      return { ok: false, error: r?.error || 'Fallo tools/call', stderr: r?.stderr };
    },

    async zodMcpStdioListResources(rootPath: string, mcpId: string, options: { bridge?: SomeBridge } = {}): Promise<Result> {
      const opened = await openForResources(rootPath, mcpId, options.bridge);
      if (!opened.ok) return opened;
      const { root, bridge, d, prepared } = opened;
      const r = await session(bridge, { command: d.command, args: d.args, cwd: root, env: prepared.env, mcpMethod: 'resources/list', persist: true });
      if (r?.ok) return { ok: true, resources: r.resources, stderr: r.stderr };
      return { ok: false, error: r?.error || 'Fallo resources/list', stderr: r?.stderr };
    },

    async zodMcpStdioReadResource(rootPath: string, mcpId: string, uri: string, options: { bridge?: SomeBridge } = {}): Promise<Result> {
      // Tested before any file is read, so a blank URI is reported even for an unknown server. The
      // trimmed text serves for this test alone; the URI is sent as the caller wrote it.
      if (!String(uri ?? '').trim()) return { ok: false, error: CHAT_MCP_MESSAGES.noUri };
      const opened = await openForResources(rootPath, mcpId, options.bridge);
      if (!opened.ok) return opened;
      const { root, bridge, d, prepared } = opened;
      const r = await session(bridge, { command: d.command, args: d.args, cwd: root, env: prepared.env, mcpMethod: 'resources/read', resourceUri: uri, persist: true });
      if (r?.ok) return { ok: true, resource: r.resource, stderr: r.stderr };
      return { ok: false, error: r?.error || 'Fallo resources/read', stderr: r?.stderr };
    },
  };
}

/**
 * Derived from the factory's return value, so a method added there appears in this type without a
 * second declaration.
 */
export type ChatMcpRuntime = ReturnType<typeof createChatMcpRuntime>;

/** The shared runtime over the window's bridge, for the tool pipeline and the MCP slash commands. */
export const zodChatMcpRuntime: ChatMcpRuntime = createChatMcpRuntime({ db: agentDbTools });
