/**
 * Decisions of the MCP stdio session channel: its deadline, the request time
 * limit handed to the session, when the deploy server is started fresh, and
 * what a page-named server must satisfy before it may start (the approval
 * digest of its exact command line, the variables it may add). Every command
 * line is asked once, the program's own seeds too: they sit in the project's
 * files, where anything can write the same text.
 */
import crypto from 'node:crypto';
import path from 'node:path';
import { AWS_DEPLOY_MCP_PACKAGE, isAwsDeployMcpSpawn } from './mcp-stdio-clients';

export const MCP_IPC_DEADLINE_DEFAULT_MS = 200_000;
export const MCP_IPC_DEADLINE_MIN_MS = 15_000;
export const MCP_IPC_DEADLINE_MAX_MS = 600_000;

export const MCP_SESSION_MESSAGES = {
  deadline: (ms: number) => `mcp-stdio-session: plazo IPC (${ms}ms) agotado`,
  notApproved: (line: string) => `Servidor MCP no aprobado: no se permitió iniciar «${line}».`,
  badCwd: 'La carpeta de trabajo del servidor MCP no existe o no es una carpeta.',
  outsideWorkspace: 'La carpeta de trabajo del servidor MCP queda fuera del workspace.',
  privateFolder: 'La carpeta de trabajo del servidor MCP no puede estar en la carpeta privada de ZOD.',
  untrustedFolder: (folder: string) => `La carpeta ${folder} no es de confianza: sus servidores MCP no se inician hasta que confíes en ella.`,
  forbiddenEnv: (name: string) => `El servidor MCP no puede fijar la variable ${name}: cambia qué programa se ejecuta.`,
  badEnvName: (name: string) => `Nombre de variable de entorno no válido: «${name}».`,
  scriptCommand: 'En Windows un servidor MCP no se inicia desde un archivo .cmd o .bat; indicá el programa .exe.',
  unpinned: (spec: string) => `El paquete «${spec}» del servidor MCP debe fijar una versión exacta (nunca @latest ni sin versión).`,
  approvalTitle: 'Servidor MCP',
  approvalMessage: '¿Permitir que ZOD inicie este servidor MCP?',
  approvalConfirm: 'Permitir',
} as const;

/** The channel's deadline: `ipcDeadlineMs` when present (whatever its value), else `timeoutMs`, held within bounds. */
export function resolveIpcDeadlineMs(payload: { ipcDeadlineMs?: unknown; timeoutMs?: unknown }): number {
  const raw = payload.ipcDeadlineMs !== undefined ? payload.ipcDeadlineMs : payload.timeoutMs;
  if (typeof raw !== 'number' || !Number.isFinite(raw) || raw <= 0) return MCP_IPC_DEADLINE_DEFAULT_MS;
  return Math.min(MCP_IPC_DEADLINE_MAX_MS, Math.max(MCP_IPC_DEADLINE_MIN_MS, Math.floor(raw)));
}

/** Each request of the session may run as long as the larger of its own limit and the deadline. */
export function requestLimitMs(timeoutMs: unknown, deadlineMs: number): number {
  const own = typeof timeoutMs === 'number' && Number.isFinite(timeoutMs) ? timeoutMs : 0;
  return Math.max(own, deadlineMs);
}

export function isFreshDeployRequest(payload: { command?: unknown; args?: unknown; resetPool?: unknown }): boolean {
  return isAwsDeployMcpSpawn(payload.command, payload.args) || payload.resetPool === true;
}

export const DEPLOY_POOL_PATTERN = AWS_DEPLOY_MCP_PACKAGE;

export function commandLineOf(command: string, args: string[]): string {
  return [command, ...args].join(' ');
}

function programName(command: string): string {
  return path
    .basename(command.replace(/\\/g, '/'))
    .toLowerCase()
    .replace(/\.(cmd|exe)$/, '');
}

/** Variables that change which program or code runs; a page could change their values after the names were approved. */
const FORBIDDEN_ENV = /^(PATH|PATHEXT|COMSPEC|NODE_OPTIONS|NODE_PATH|PYTHONPATH|PYTHONHOME|PYTHONSTARTUP|PERL5OPT|PERL5LIB|RUBYOPT|RUBYLIB|BASH_ENV|ENV|SHELLOPTS|LD_.*|DYLD_.*)$/i;
const ENV_NAME = /^[A-Za-z_][A-Za-z0-9_.-]{0,127}$/;

export function checkExtraEnvNames(names: string[]): string | null {
  for (const name of names) {
    if (!ENV_NAME.test(name)) return MCP_SESSION_MESSAGES.badEnvName(name);
    if (FORBIDDEN_ENV.test(name)) return MCP_SESSION_MESSAGES.forbiddenEnv(name);
  }
  return null;
}

/** What the user approves: command, arguments, folder and the names (not the values) of the extra variables. */
export function approvalDigest(input: { command: string; args: string[]; cwd: string; envNames: string[] }): string {
  const names = [...input.envNames].sort();
  return crypto
    .createHash('sha256')
    .update(JSON.stringify([input.command, input.args, input.cwd, names]))
    .digest('hex');
}

/**
 * How a command is started without a shell. On Windows npx and npm are batch
 * files: they run as their own script on the node beside them; other batch
 * files are refused, since only cmd.exe could run them.
 */
export function resolveSpawnCommand(command: string, args: string[], platform: NodeJS.Platform, findOnPath: (name: string) => string | null): { command: string; args: string[] } | { error: string } {
  if (platform !== 'win32') return { command, args };
  const name = programName(command);
  if (name === 'npx' || name === 'npm') {
    const node = findOnPath('node.exe');
    if (node) return { command: node, args: [path.win32.join(path.win32.dirname(node), 'node_modules', 'npm', 'bin', `${name}-cli.js`), ...args] };
  }
  if (/\.(cmd|bat)$/i.test(command) || name === 'npx' || name === 'npm') return { error: MCP_SESSION_MESSAGES.scriptCommand };
  // A bare name that the search path resolves to a batch file is one too.
  const found = /\.[a-z0-9]+$/i.test(command) ? null : findOnPath(command);
  if (found && /\.(cmd|bat)$/i.test(found)) return { error: MCP_SESSION_MESSAGES.scriptCommand };
  return { command, args };
}

/** The package an `npx`/`uvx`/`bunx` line runs ("" when none is named), or null for other programs. */
export function packageOfCommand(command: string, args: string[]): string | null {
  const program = programName(command);
  if (program !== 'npx' && program !== 'uvx' && program !== 'bunx') return null;
  for (let i = 0; i < args.length; i++) {
    const a = args[i];
    if (a === '--package' || a === '-p' || a === '--from') return args[i + 1] ?? '';
    if (a.startsWith('--package=') || a.startsWith('--from=')) return a.slice(a.indexOf('=') + 1);
    if (a.startsWith('-')) continue;
    return a;
  }
  return '';
}

/**
 * A package started through npx/uvx names an exact version, so what runs is
 * what the user approved and not whatever was published last. The page's
 * install rules hold the same table.
 */
export function checkPinnedPackage(command: string, args: string[]): string | null {
  const spec = packageOfCommand(command, args);
  if (spec === null) return null;
  const pinned = /^(?:@[a-z0-9][\w.-]*\/)?[a-z0-9][\w.-]*(?:@|==)\d+\.\d+\.\d+(?:(?:a|b|rc)\d+)?(?:[-+][\w.-]+)?$/i.test(spec);
  return pinned ? null : MCP_SESSION_MESSAGES.unpinned(spec || '(ninguno)');
}
