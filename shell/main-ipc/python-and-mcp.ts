/**
 * Python 3.12 on Windows and the MCP stdio session channel. A session starts
 * a program the page names, so it starts only a command line the user
 * allowed once on the shell's own dialog, in a real folder outside the
 * shell's private data that lies in a folder the user trusted (a project's
 * own node_modules or scripts decide what `npx` or `node` runs there), with
 * the default environment of children plus the variables whose names were
 * allowed. The user's time deciding is not part of the deadline.
 *
 * The area also owns the shell's project-MCP runtime and the per-user store
 * of MCP secret values, which the shell-side features use directly.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { ChannelRegistry, InvokeEvent } from '../platform/registry';
import type { RegistrationContext } from './context';
import { resolveProgramOnPath } from '../platform/program-path';
import { registerPrivatePath } from '../services/private-files';
import { confirmOnShellDialog } from './python-and-mcp/approval-dialog';
import { createMcpStdioApprovals, type McpStdioApprovals } from './python-and-mcp/mcp-stdio-approvals';
import { McpStdioPool, mcpStdioSession, type McpClientDeps } from './python-and-mcp/mcp-stdio-clients';
import {
  DEPLOY_POOL_PATTERN,
  MCP_SESSION_MESSAGES as M,
  approvalDigest,
  checkExtraEnvNames,
  checkPinnedPackage,
  commandLineOf,
  isFreshDeployRequest,
  requestLimitMs,
  resolveIpcDeadlineMs,
  resolveSpawnCommand,
} from './python-and-mcp/mcp-session-policy';
import { createProjectMcpRuntime, loadMcpConfigs, matchMcp, type ProjectMcpRuntime } from './python-and-mcp/project-mcp-runtime';
import { isHttpMcpType } from './python-and-mcp/mcp-http-client';
import { createMcpSecretsStore, type McpSecretsStore } from '../services/mcp-secrets-store';
import { isWorkspaceTrusted as trustRecord } from '../services/workspace-trust';
import { createSecretStore, type SecretStore } from '../services/secret-store';
import { PROJECT_SECRET_STORE_FILE, projectSecretSlot } from './project-secrets';

const SECRET_REF = 'zod-secret:';

/** Slot prefixes ("p-<digest>.") of a folder and its parents, as the page may spell them. */
function projectSlotPrefixes(...folders: string[]): Set<string> {
  const out = new Set<string>();
  for (const f of folders) {
    let cur = f;
    for (;;) {
      for (const spelled of [cur, cur.replace(/\\/g, '/')]) {
        const slot = projectSecretSlot(spelled, 'x');
        if (slot) out.add(slot.slice(0, -1));
      }
      const parent = path.dirname(cur);
      if (parent === cur) break;
      cur = parent;
    }
  }
  return out;
}

/**
 * Credential values of the project's own entries reach the page only as
 * references; here, and only for a server started in that project, they
 * become the values again.
 */
export function resolveProjectSecretRefs(env: Record<string, string>, folders: string[], store: Pick<SecretStore, 'get'>): { env: Record<string, string> } | { error: string } {
  const out: Record<string, string> = {};
  let prefixes: Set<string> | null = null;
  for (const [name, value] of Object.entries(env)) {
    if (!value.startsWith(SECRET_REF)) {
      out[name] = value;
      continue;
    }
    const slot = value.slice(SECRET_REF.length);
    prefixes ??= projectSlotPrefixes(...folders);
    const prefix = slot.slice(0, slot.indexOf('.') + 1);
    // Only the project's MCP credential fields; its other secrets (tracker tokens, keys) are not for servers.
    if (!prefix || !prefixes.has(prefix) || !slot.slice(prefix.length).startsWith('mcp-')) return { error: `El secreto de ${name} no pertenece a este proyecto.` };
    let secret: string | null = null;
    try {
      secret = store.get(slot);
    } catch {
      secret = null;
    }
    if (secret == null) return { error: `Falta el secreto de ${name}: volvé a guardarlo en Flujos → Credenciales.` };
    out[name] = secret;
  }
  return { env: out };
}
import { argsOf, extraEnvOf, type McpStdioResult } from './python-and-mcp/mcp-stdio-wire';
import { resolveBundledNpx } from './python-and-mcp/bundled-packages';
import { hasPython312, runProcess, runWingetPython312, type PythonDeps } from './python-and-mcp/python-resolution';
import { isPathWithinRoot } from '../../common/path-containment';

export const PYTHON_AND_MCP_CHANNELS = { ensurePython312: 'ensure-python-312', mcpStdioSession: 'mcp-stdio-session', mcpHttpSession: 'zod-mcp-http-session' } as const;

export const PYTHON_312_MESSAGES = {
  wingetFailed: 'winget install falló. Instala Python 3.12 manualmente: winget install Python.Python.3.12',
  declined: 'Instalación de Python 3.12 cancelada por el usuario.',
  confirmTitle: 'Python 3.12',
  confirmMessage: '¿Instalar Python 3.12 con winget?',
  confirmDetail: 'ZOD ejecutará: winget install Python.Python.3.12 --accept-package-agreements --accept-source-agreements',
  confirmLabel: 'Instalar',
} as const;

const PATH_READ_SCRIPT = "[Environment]::GetEnvironmentVariable('Path','Machine') + ';' + [Environment]::GetEnvironmentVariable('Path','User')";

const isObject = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

export interface PythonAndMcpOptions extends McpClientDeps {
  pool?: McpStdioPool;
  approvals?: McpStdioApprovals;
  secrets?: McpSecretsStore;
  python?: PythonDeps;
  /** The folder-trust record (the shell's own by default). */
  isWorkspaceTrusted?: (root: string) => boolean;
  /** Where the program's own packages are looked up for a pinned npx line (tests give a folder). */
  packageFolders?: string[];
}

export interface PythonAndMcpRuntime {
  pool: McpStdioPool;
  approvals: McpStdioApprovals;
  secrets: McpSecretsStore;
  projectMcp: ProjectMcpRuntime;
}

/** The folder or one of its parents is trusted. */
export function inTrustedFolder(folder: string, isTrusted: (root: string) => boolean): boolean {
  let cur = folder;
  for (;;) {
    if (isTrusted(cur)) return true;
    const parent = path.dirname(cur);
    if (parent === cur) return false;
    cur = parent;
  }
}

const within = (child: string, parent: string) => isPathWithinRoot(child, parent, process.platform === 'win32');

function realDir(p: string): string | null {
  try {
    const real = fs.realpathSync(path.resolve(p));
    return fs.statSync(real).isDirectory() ? real : null;
  } catch {
    return null;
  }
}

let registered: PythonAndMcpRuntime | null = null;

/** The area's runtime once registered (the pool, approvals, MCP secrets and the project-MCP runtime), for shell-side features. */
export function getPythonAndMcpRuntime(): PythonAndMcpRuntime | null {
  return registered;
}

export function registerPythonAndMcpIpc(registry: ChannelRegistry, context: Pick<RegistrationContext, 'platform' | 'app'>, options: PythonAndMcpOptions = {}): PythonAndMcpRuntime {
  const pool = options.pool ?? new McpStdioPool({ baseEnv: options.baseEnv });
  const userDataDir = context.app.getPath('userData');
  const approvals = options.approvals ?? createMcpStdioApprovals(userDataDir, context.platform.secrets);
  registerPrivatePath(approvals.filePath, 'file');
  const secrets = options.secrets ?? createMcpSecretsStore({ dir: userDataDir, protection: context.platform.secrets });
  registerPrivatePath(secrets.filePath, 'file');
  const isTrusted = options.isWorkspaceTrusted ?? trustRecord;
  const projectSecrets = createSecretStore({ dir: userDataDir, protection: context.platform.secrets, fileName: PROJECT_SECRET_STORE_FILE });
  const projectMcp = createProjectMcpRuntime({ pool, approvals, secrets, isWorkspaceTrusted: isTrusted, packageFolders: options.packageFolders });
  const asking = new Map<string, Promise<boolean>>();

  type Gate = { ok: true; command: string; args: string[]; cwd: string; env: Record<string, string> } | { ok: false; error: string };

  /** Checks a page-named server and, the first time, asks the user; nothing starts before this says yes. */
  async function gate(event: InvokeEvent, payload: Record<string, unknown>): Promise<Gate> {
    if (typeof payload.command !== 'string' || !payload.command.trim()) return { ok: false, error: 'command requerido' };
    const command = payload.command;
    const args = argsOf(payload.args);
    const env = extraEnvOf(payload.env);
    const envError = checkExtraEnvNames(Object.keys(env));
    if (envError) return { ok: false, error: envError };

    const named = typeof payload.cwd === 'string' && payload.cwd.trim() !== '';
    const cwd = named ? realDir(payload.cwd as string) : realDir(os.homedir());
    if (!cwd) return { ok: false, error: M.badCwd };
    const root = typeof payload.rootPath === 'string' && payload.rootPath.trim() ? payload.rootPath : null;
    if (root) {
      const realRoot = realDir(root);
      if (!realRoot || !within(cwd, realRoot)) return { ok: false, error: M.outsideWorkspace };
    }
    const realUserData = realDir(userDataDir);
    if (realUserData && within(cwd, realUserData)) {
      return { ok: false, error: M.privateFolder };
    }
    // A project's folder decides what its servers run (local packages, scripts): it must be trusted first.
    if (named && !inTrustedFolder(cwd, isTrusted)) return { ok: false, error: M.untrustedFolder(cwd) };

    const unpinned = checkPinnedPackage(command, args);
    if (unpinned) return { ok: false, error: unpinned };

    const spawnAs = resolveSpawnCommand(command, args, process.platform, (n) => resolveProgramOnPath(n));
    if ('error' in spawnAs) return { ok: false, error: spawnAs.error };

    {
      const envNames = Object.keys(env).sort();
      const digest = approvalDigest({ command, args, cwd, envNames });
      if (!approvals.has(digest)) {
        let pending = asking.get(digest);
        if (!pending) {
          const line = commandLineOf(command, args);
          pending = confirmOnShellDialog(context.platform.dialog, event.sender, {
            title: M.approvalTitle,
            message: M.approvalMessage,
            detail: [
              `Programa: ${line}`,
              `Carpeta: ${cwd}`,
              `Variables: ${envNames.length ? envNames.join(', ') : '(ninguna)'}`,
              'Solo permitilo si reconocés este programa: se ejecutará con tus permisos.',
            ].join('\n'),
            confirmLabel: M.approvalConfirm,
          })
            .then((yes) => {
              if (yes) approvals.add({ digest, commandLine: line, cwd, envNames });
              return yes;
            })
            .finally(() => asking.delete(digest));
          asking.set(digest, pending);
        }
        if (!(await pending)) return { ok: false, error: M.notApproved(commandLineOf(command, args)) };
      }
    }
    const resolved = resolveProjectSecretRefs(env, [cwd, path.resolve(String(payload.cwd ?? cwd))], projectSecrets);
    if ('error' in resolved) return { ok: false, error: resolved.error };
    // Approved as written; started from the program's own install when it carries that exact version (nothing downloaded).
    const bundled = resolveBundledNpx(command, args, options.packageFolders);
    return { ok: true, command: bundled?.command ?? spawnAs.command, args: bundled?.args ?? spawnAs.args, cwd, env: resolved.env };
  }

  registry.handle(PYTHON_AND_MCP_CHANNELS.mcpStdioSession, async (event, raw: unknown): Promise<McpStdioResult> => {
    try {
      const payload = isObject(raw) ? raw : {};
      const allowed = await gate(event, payload);
      if (!allowed.ok) return { ok: false, error: allowed.error };
      const fresh = isFreshDeployRequest(payload);
      if (fresh) pool.dropMatching(DEPLOY_POOL_PATTERN);
      const deadlineMs = resolveIpcDeadlineMs(payload);
      const request = {
        ...payload,
        command: allowed.command,
        args: allowed.args,
        cwd: allowed.cwd,
        env: allowed.env,
        timeoutMs: requestLimitMs(payload.timeoutMs, deadlineMs),
      };
      const session = payload.persist === true && !fresh ? pool.request(request) : mcpStdioSession(request, { baseEnv: options.baseEnv });
      let timer: NodeJS.Timeout | undefined;
      const deadline = new Promise<McpStdioResult>((resolve) => {
        timer = setTimeout(() => resolve({ ok: false, error: M.deadline(deadlineMs) }), deadlineMs);
      });
      try {
        return await Promise.race([session, deadline]);
      } finally {
        clearTimeout(timer);
      }
    } catch (err) {
      return { ok: false, error: (err as Error)?.message ?? String(err) };
    }
  });

  // A project's HTTP MCP server, named by id: the shell reads the descriptor itself, contacts
  // nothing of an untrusted folder, and adds stored secrets only for their own address.
  registry.handle(PYTHON_AND_MCP_CHANNELS.mcpHttpSession, async (_event, raw: unknown) => {
    try {
      const payload = isObject(raw) ? raw : {};
      const root = typeof payload.rootPath === 'string' ? payload.rootPath.trim() : '';
      const id = typeof payload.mcpId === 'string' ? payload.mcpId.trim() : '';
      if (!root || !id) return { ok: false, error: 'rootPath y mcpId son obligatorios.' };
      const entry = matchMcp(loadMcpConfigs(root), id);
      if (!entry) return { ok: false, error: `MCP no encontrado: ${id}` };
      if (!isHttpMcpType(entry.type)) return { ok: false, error: `El MCP ${JSON.stringify(id)} no es un servidor HTTP.` };
      const tool = typeof payload.toolName === 'string' ? payload.toolName.trim() : '';
      return tool
        ? await projectMcp.callMcpTool(root, String(entry.id ?? id), tool, isObject(payload.toolArguments) ? payload.toolArguments : {})
        : await projectMcp.listMcpTools(root, String(entry.id ?? id));
    } catch (err) {
      return { ok: false, error: (err as Error)?.message ?? String(err) };
    }
  });

  registry.handle(PYTHON_AND_MCP_CHANNELS.ensurePython312, async (event) => {
    const py = options.python ?? {};
    try {
      if ((py.platform ?? process.platform) !== 'win32') return { ok: true };
      if (await hasPython312(py)) return { ok: true };
      const yes = await confirmOnShellDialog(context.platform.dialog, event.sender, {
        title: PYTHON_312_MESSAGES.confirmTitle,
        message: PYTHON_312_MESSAGES.confirmMessage,
        detail: PYTHON_312_MESSAGES.confirmDetail,
        confirmLabel: PYTHON_312_MESSAGES.confirmLabel,
      });
      if (!yes) return { ok: false, error: PYTHON_312_MESSAGES.declined };
      const installed = await runWingetPython312(py);
      if (!installed.ok) return { ok: false, error: installed.error?.trim() || PYTHON_312_MESSAGES.wingetFailed };
      const read = await (py.run ?? runProcess)('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', PATH_READ_SCRIPT], { timeoutMs: 10_000, env: py.env ?? process.env });
      if (!read.ok) return { ok: true };
      const text = read.stdout.trim();
      return { ok: true, path: text && text !== ';' ? text : ((py.env ?? process.env).PATH ?? '') };
    } catch (err) {
      return { ok: false, error: (err as Error)?.message ?? String(err) };
    }
  });

  // Pooled servers end with the program; a server that ignores the end of its input would outlive it.
  const quitting = context.app as typeof context.app & { onBeforeQuit?: (hook: () => void) => void };
  quitting.onBeforeQuit?.(() => pool.shutdownAll());

  registered = { pool, approvals, secrets, projectMcp };
  return registered;
}
