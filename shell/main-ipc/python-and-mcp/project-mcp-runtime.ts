/**
 * The shell's own view of a project's MCP servers, for features that run
 * without a page (the messaging bot, the catalogue sync, the desk's hub).
 * Descriptors are read afresh from `.zod/mcps/` at every call. A server of
 * the project's files starts only in a trusted folder and only with a
 * command line the user approved (the approval of the session channel);
 * there is no window to ask here, so an unapproved line is refused.
 * Stored secrets reach an HTTP server only at the address they were given for.
 */
import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomicSync } from '../../utils/atomic-write';
import { reachesSensitiveSecretPath } from '../../secret-paths-real';
import type { McpSecretsStore } from '../../services/mcp-secrets-store';
import { sanitizeMcpId } from '../../services/mcp-secrets-store';
import { isWorkspaceTrusted as defaultIsTrusted } from '../../services/workspace-trust';
import type { McpStdioApprovals } from './mcp-stdio-approvals';
import type { McpStdioPool } from './mcp-stdio-clients';
import { resolveBundledNpx } from './bundled-packages';
import { MCP_SESSION_MESSAGES, approvalDigest, checkExtraEnvNames, checkPinnedPackage, commandLineOf } from './mcp-session-policy';
import { isHttpMcpType, mcpHttpCallTool, mcpHttpListTools, resolveHttpMcpUrl } from './mcp-http-client';

/**
 * The pattern is anchored at both ends, so a key must equal one of these names in some letter
 * case: `FilePath` counts, `path2` does not.
 */
const PATH_KEYS = /^(?:path|paths|source|destination|file|files|filePath|filename|target|relPath|uri|directory|dir)$/i;

/** The first path a tool's arguments name that reaches a secret file (filesystem servers included). */
export function secretPathArgument(root: string, args: unknown, depth = 0): string | null {
  // The arguments are level 0 and levels up to 3 are read, so the recursion ends even on an object
  // that contains itself. A value that is no object holds no path and gives null.
  if (depth > 3 || !args || typeof args !== 'object') return null;
  for (const [k, v] of Object.entries(args as Record<string, unknown>)) {
    // A single value is wrapped so that `path: 'a'` and `paths: ['a', 'b']` share one loop; each
    // string of an array is judged by the array's own key.
    const values = Array.isArray(v) ? v : [v];
    for (const item of values) {
      if (typeof item === 'string' && PATH_KEYS.test(k) && item.trim()) {
        const p = item.trim().replace(/^file:\/\//i, '');
        if (reachesSensitiveSecretPath(root, p)) return p;
      } else if (item && typeof item === 'object') {
        // Nested objects are judged by their own keys: in `{ files: [{ path: 'a' }] }` the string
        // is reached at depth 1 under `path`.
        const inner = secretPathArgument(root, item, depth + 1);
        if (inner) return inner;
      }
    }
  }
  return null;
}

export const PROJECT_MCP_MESSAGES = {
  notFound: (id: string) => `MCP no encontrado: ${id}`,
  noTool: 'Falta toolName.',
  listFailed: 'Fallo tools/list',
  callFailed: 'Fallo tools/call',
  listHttpFailed: 'Fallo tools/list HTTP',
  callHttpFailed: 'Fallo tools/call HTTP',
  badDescriptor: 'Descriptor MCP inválido.',
  noId: 'Falta id o name.',
  remoteNeedsUrl: 'MCP remoto requiere url (o DATA_AGENT_MCP_URL).',
  stdioNeedsCommand: 'MCP stdio/npx requiere command.',
  untrusted: (root: string) => `La carpeta ${root} no es de confianza: sus servidores MCP no se inician hasta que confíes en ella.`,
  secretsOtherHost: (origin: string) => `Los secretos de este servidor MCP se guardaron para ${origin}; no se envían a otra dirección.`,
} as const;

export type RuntimeEntry = Record<string, any> & { id?: string; name?: string; type: string };
type Result = { ok: true; [k: string]: unknown } | { ok: false; error: string; stderr?: string };

/**
 * Null and arrays also have the type 'object', so both are excluded here; callers can then read
 * named fields without another test.
 */
const isObject = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

export function normalizeProjectRoot(root: unknown): string {
  // Trailing separators of both kinds go, so `/a/b//` and `/a/b` give the same text; null and
  // undefined give an empty string.
  return String(root ?? '').replace(/[\\/]+$/, '');
}

function envUrl(d: Record<string, unknown>): string {
  const env = isObject(d.env) ? d.env : {};
  // DATA_AGENT_MCP_URL wins. A value that is empty after trimming is falsy, so a blank one falls
  // through to MCP_URL, and the result is '' when neither holds text.
  return String(env.DATA_AGENT_MCP_URL ?? '').trim() || String(env.MCP_URL ?? '').trim();
}

/** The descriptor names its address in env (the value itself may have moved to the store). */
function namesEnvUrl(d: Record<string, unknown>): boolean {
  // The presence of the key counts, not its value: registerMcpConfig writes each env value as '',
  // so a registered file with `MCP_URL: ''` passes here while envUrl gives an empty string.
  return isObject(d.env) && ('DATA_AGENT_MCP_URL' in d.env || 'MCP_URL' in d.env);
}

/**
 * One descriptor as the runtime uses it, or null when it is skipped. An HTTP
 * descriptor whose address the register moved into the store still loads:
 * its address comes back with the stored values at call time.
 */
export function toRuntimeEntry(d: unknown): RuntimeEntry | null {
  if (!isObject(d)) return null;
  // Only the booleans switch a descriptor off; one that has neither field is on.
  if (d.disabled === true || d.enabled === false) return null;
  const type = typeof d.type === 'string' && d.type.trim() ? d.type.trim().toLowerCase() : 'stdio';
  if (isHttpMcpType(type)) {
    if ((typeof d.url === 'string' && d.url.trim()) || envUrl(d) || namesEnvUrl(d)) return { ...d, type };
    return null;
  }
  if ((type === 'stdio' || type === 'npx') && typeof d.command === 'string' && d.command.trim()) {
    let command = d.command.trim();
    let args: string[] = Array.isArray(d.args) ? d.args.map((a: unknown) => String(a ?? '')) : [];
    if (!args.length && /\s/.test(command)) {
      const words = command.split(/\s+/);
      command = words[0];
      args = words.slice(1);
    }
    // The spread comes first so that the normalised fields replace the raw ones; later code then
    // sees 'stdio' for npx descriptors too.
    return { ...d, type: 'stdio', command, args };
  }
  return null;
}

export function loadMcpConfigs(root: string): RuntimeEntry[] {
  const dir = path.join(normalizeProjectRoot(root), '.zod', 'mcps');
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    // A folder that cannot be listed, as in a project without servers, counts as an empty list and
    // not as an error.
    return [];
  }
  const out: RuntimeEntry[] = [];
  for (const name of names) {
    if (!name.endsWith('.json')) continue;
    // The try sits inside the loop so that one broken file does not hide the servers after it.
    try {
      const entry = toRuntimeEntry(JSON.parse(fs.readFileSync(path.join(dir, name), 'utf8')));
      if (entry) out.push(entry);
    } catch {
      /* an unreadable descriptor is skipped */
    }
  }
  return out;
}

/**
 * Each rule is a full pass over the list: exact id, then id ignoring case, then name ignoring
 * case. With the ids `Docs` and `docs` in that order, the text `docs` therefore finds the second.
 * Blank text matches nothing.
 */
export function matchMcp(list: RuntimeEntry[], text: unknown): RuntimeEntry | null {
  const t = String(text ?? '').trim();
  if (!t) return null;
  const lower = t.toLowerCase();
  return (
    list.find((e) => e.id === t) ?? list.find((e) => typeof e.id === 'string' && e.id.toLowerCase() === lower) ?? list.find((e) => typeof e.name === 'string' && e.name.toLowerCase() === lower) ?? null
  );
}

/**
 * Text that is no absolute URL gives null instead of throwing; in storedEnv such a target never
 * equals a bound origin, so the secrets stay back.
 */
function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

export interface ProjectMcpRuntimeDeps {
  pool: McpStdioPool;
  approvals: McpStdioApprovals;
  secrets: McpSecretsStore;
  isWorkspaceTrusted?: (root: string) => boolean;
  /** Where the program's own packages are looked up (tests give a folder). */
  packageFolders?: string[];
}

export interface ProjectMcpRuntime {
  loadMcpConfigs(root: string): RuntimeEntry[];
  /**
   * Without an id the answer is a summary of the configured servers, not their tools, and no
   * server is started or contacted for it.
   */
  listMcpTools(root: string, mcpId?: string | null, extraEnv?: Record<string, string>): Promise<Result>;
  callMcpTool(root: string, mcpId: string, toolName: string, args: unknown, extraEnv?: Record<string, string>): Promise<Result>;
  listMcpConfigsMeta(root: string): Result;
  /**
   * The reply carries the plain values in `envSecrets` and their address in `origin`. The written
   * file holds only blanks, so a caller that drops these fields loses the values.
   */
  registerMcpConfig(root: string, descriptor: unknown): Result;
  /** Register, then keep the moved values in the store bound to the server's address; the reply leaves them out. */
  registerMcpConfigWithSecrets(root: string, descriptor: unknown): Result;
}

export function createProjectMcpRuntime(deps: ProjectMcpRuntimeDeps): ProjectMcpRuntime {
  const trusted = deps.isWorkspaceTrusted ?? defaultIsTrusted;

  /** The stored values of an entry, with the address rule for HTTP servers. */
  function storedEnv(entry: RuntimeEntry, url: string | null): { env: Record<string, string> } | { error: string } {
    const values = deps.secrets.getMcpSecrets(entry.id ?? entry.name) ?? {};
    // A null url marks a stdio server, which has no address to compare. An empty set of values
    // passes as well, since there is nothing to hold back.
    if (!Object.keys(values).length || url === null) return { env: values };
    const bound = deps.secrets.getMcpSecretsOrigin(entry.id ?? entry.name);
    // The address may itself be one of the stored values, so it is resolved with them first; `url`
    // is used when that gives nothing.
    const target = originOf(resolveHttpMcpUrl(entry, values) || url);
    // Values stored without an origin are refused like those of another one. An origin is scheme,
    // host and port, so a different port on the same host is refused too.
    if (!bound || bound !== target) return { error: PROJECT_MCP_MESSAGES.secretsOtherHost(bound ?? '(ninguna dirección)') };
    return { env: values };
  }

  // Prepares a start without starting anything: it merges the environment, tests variable names
  // and package pin, resolves the folder and looks up the approval. The first failing test decides
  // the error, and only a line that passes them all yields options for the pool.
  function stdioRequest(root: string, entry: RuntimeEntry, extraEnv: Record<string, string>): { ok: true; options: Record<string, unknown> } | { ok: false; error: string } {
    const env: Record<string, string> = {};
    // Null values are dropped and others become text. The extra values are assigned afterwards, so
    // stored secrets replace the blanks that registration left in the file.
    for (const [k, v] of Object.entries(isObject(entry.env) ? entry.env : {})) if (v != null) env[k] = String(v);
    Object.assign(env, extraEnv);
    const envError = checkExtraEnvNames(Object.keys(env));
    if (envError) return { ok: false, error: envError };
    const unpinned = checkPinnedPackage(entry.command, entry.args);
    if (unpinned) return { ok: false, error: unpinned };
    let cwd: string;
    try {
      // The real path makes a symbolic link and its target folder yield the same digest input; a
      // missing folder throws and becomes the bad-folder error.
      cwd = fs.realpathSync(root);
    } catch {
      return { ok: false, error: MCP_SESSION_MESSAGES.badCwd };
    }
    // The digest takes the names of the variables and not their values: a renewed token keeps the
    // approval, while an added variable changes the input. The command goes in as the descriptor
    // has it, before any bundled replacement.
    const digest = approvalDigest({ command: entry.command, args: entry.args, cwd, envNames: Object.keys(env) });
    if (!deps.approvals.has(digest)) return { ok: false, error: MCP_SESSION_MESSAGES.notApproved(commandLineOf(entry.command, entry.args)) };
    // Approved as written; started from the program's own install when it carries that exact version.
    const spawnAs = resolveBundledNpx(entry.command, entry.args, deps.packageFolders) ?? { command: entry.command, args: entry.args };
    return { ok: true, options: { command: spawnAs.command, args: spawnAs.args, cwd, env } };
  }

  // Listing and calling share this path. It reads the descriptors, finds the entry, tests trust
  // and the path arguments, collects the stored values and only then turns to HTTP or the pool, so
  // a refused request reaches no server.
  async function run(root: string, mcpId: string | null | undefined, toolName: string | null, args: unknown, extraEnv: Record<string, string> = {}): Promise<Result> {
    const r = normalizeProjectRoot(root);
    const list = loadMcpConfigs(r);
    // Null means listing. callMcpTool turns a missing name into '', which still counts as a call
    // and gets the noTool error instead of a listing.
    const calling = toolName !== null;
    if (!calling && !String(mcpId ?? '').trim()) {
      return { ok: true, summary: list.map((e) => ({ id: e.id, name: e.name, command: e.command, type: e.type, url: e.url ?? null })) };
    }
    const entry = matchMcp(list, mcpId);
    if (!entry) return { ok: false, error: PROJECT_MCP_MESSAGES.notFound(String(mcpId ?? '')) };
    if (calling && !String(toolName).trim()) return { ok: false, error: PROJECT_MCP_MESSAGES.noTool };
    // The trust test covers HTTP servers as well as stdio ones, and comes before any stored secret
    // is read.
    if (!trusted(r)) return { ok: false, error: PROJECT_MCP_MESSAGES.untrusted(r) };
    if (calling) {
      const secret = secretPathArgument(r, args);
      if (secret) return { ok: false, error: `Path sensible bloqueado por política ZOD (secretPathDeny): ${secret}` };
    }

    // A non-blank url decides for HTTP even when the type is 'stdio' and a command is present.
    const http = isHttpMcpType(entry.type) || (typeof entry.url === 'string' && entry.url.trim() !== '');
    const stored = storedEnv(entry, http ? resolveHttpMcpUrl(entry, extraEnv) : null);
    if ('error' in stored) return { ok: false, error: stored.error };
    // Values of the caller win over stored ones with the same name.
    const env = { ...stored.env, ...extraEnv };
    if (http) {
      const answer = calling ? await mcpHttpCallTool(entry, String(toolName), args, env) : await mcpHttpListTools(entry, env);
      if (answer.ok) return answer;
      return { ok: false, error: answer.error || (calling ? PROJECT_MCP_MESSAGES.callHttpFailed : PROJECT_MCP_MESSAGES.listHttpFailed) };
    }
    const prepared = stdioRequest(r, entry, env);
    if (!prepared.ok) return prepared;
    // The pool gets an object in every call: missing arguments, arrays and plain values become
    // `{}`.
    const toolArguments = isObject(args) ? args : {};
    const answer = await deps.pool.request(calling ? { ...prepared.options, toolName, toolArguments } : prepared.options);
    if (answer.ok) return answer;
    return { ok: false, error: answer.error || (calling ? PROJECT_MCP_MESSAGES.callFailed : PROJECT_MCP_MESSAGES.listFailed), stderr: answer.stderr };
  }

  function registerMcpConfig(root: string, descriptor: unknown): Result {
    try {
      if (!isObject(descriptor)) return { ok: false, error: PROJECT_MCP_MESSAGES.badDescriptor };
      // The cleaned id becomes both the file name and the written id, so registering the same id
      // again replaces the earlier descriptor.
      const fileId = sanitizeMcpId(descriptor.id ?? descriptor.name);
      if (!fileId) return { ok: false, error: PROJECT_MCP_MESSAGES.noId };
      const type = typeof descriptor.type === 'string' && descriptor.type.trim() ? descriptor.type.trim().toLowerCase() : 'stdio';
      // Registration needs an actual address, here or in env; a bare env name, which
      // toRuntimeEntry accepts later, is not enough because its value has yet to be moved.
      if (isHttpMcpType(type) && !(typeof descriptor.url === 'string' && descriptor.url.trim()) && !envUrl(descriptor)) {
        return { ok: false, error: PROJECT_MCP_MESSAGES.remoteNeedsUrl };
      }
      if ((type === 'stdio' || type === 'npx') && !(typeof descriptor.command === 'string' && descriptor.command.trim())) {
        return { ok: false, error: PROJECT_MCP_MESSAGES.stdioNeedsCommand };
      }
      const envSecrets: Record<string, string> = {};
      const env: Record<string, string> = {};
      for (const [k, v] of Object.entries(isObject(descriptor.env) ? descriptor.env : {})) {
        // Each name stays in the file with a blank value, and only non-blank values move out: `{
        // A: 'x', B: ' ', C: null }` writes three blanks and returns `{ A: 'x' }`.
        env[k] = '';
        if (v != null && String(v).trim()) envSecrets[k] = String(v);
      }
      const written: Record<string, unknown> = { ...descriptor, id: fileId, type: type === 'npx' ? 'stdio' : (descriptor.type ?? 'stdio') };
      if (isObject(descriptor.env)) written.env = env;
      const dir = path.join(normalizeProjectRoot(root), '.zod', 'mcps');
      fs.mkdirSync(dir, { recursive: true });
      const file = path.join(dir, `${fileId}.json`);
      writeFileAtomicSync(file, `${JSON.stringify(written, null, 2)}\n`, 0o644);
      // The origin is read from the descriptor as given, since the env of `written` is already
      // blank. An env address goes before `url`, and stdio servers get null.
      const origin = isHttpMcpType(type) ? originOf(envUrl(descriptor) || String(descriptor.url ?? '').trim()) : null;
      return { ok: true, id: fileId, path: file, envSecrets, origin };
    } catch (err) {
      // Failures to create the folder or write the file come back as an error reply, so callers
      // need no try of their own.
      return { ok: false, error: (err as Error).message };
    }
  }

  return {
    loadMcpConfigs,
    listMcpTools: (root, mcpId, extraEnv) => run(root, mcpId, null, undefined, extraEnv),
    callMcpTool: (root, mcpId, toolName, args, extraEnv) => run(root, mcpId, String(toolName ?? ''), args, extraEnv),
    // Reads the descriptors without a trust test, as nothing is started. Of env only the key names
    // are given out.
    listMcpConfigsMeta(root) {
      return {
        ok: true,
        mcps: loadMcpConfigs(normalizeProjectRoot(root)).map((e) => ({
          id: e.id,
          name: e.name ?? e.id,
          description: e.description ?? '',
          command: e.command,
          args: e.args ?? [],
          type: e.type ?? 'stdio',
          url: e.url ?? null,
          envKeys: Object.keys(isObject(e.env) ? e.env : {}),
          waSecretEnvKeys: Array.isArray(e.waSecretEnvKeys) ? e.waSecretEnvKeys : [],
        })),
      };
    },
    registerMcpConfig,
    registerMcpConfigWithSecrets(root, descriptor) {
      const r = registerMcpConfig(root, descriptor);
      if (!r.ok) return r;
      // The secret values and the origin are split off here, so neither success reply below can
      // carry them.
      const { envSecrets, origin, ...reply } = r as Record<string, any>;
      if (envSecrets && Object.keys(envSecrets).length) {
        // A stdio server is stored with a null origin, which storedEnv accepts because it compares
        // no address for that kind.
        const stored = deps.secrets.upsertMcpSecrets(reply.id, envSecrets, true, { origin: origin ?? null });
        if (!stored.ok) return stored;
      }
      return reply as Result;
    },
  };
}
