/**
 * The Cursor agent command-line tool on this machine: finding it, probing it
 * (version, session, account), the proxy's prerequisites (`node`, `npx`),
 * the PATH the proxy gets, and the sign-in terminal. Commands run as argument
 * lists, never as shell text; the installer is never a downloaded script
 * piped into a shell: the user gets the vendor's command to run.
 */
import { execFile, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { resolveProgramOnPath } from '../../../platform/program-path';

export const AGENT_NOT_FOUND = 'CLI no encontrado. Ruta esperada: %LOCALAPPDATA%\\cursor-agent\\agent.cmd';
export const CURSOR_INSTALL_COMMAND_POSIX = 'curl https://cursor.com/install -fsS | bash';
export const CURSOR_INSTALL_COMMAND_WINDOWS = "irm 'https://cursor.com/install?win32=true' | iex";

export interface RunResult {
  ok: boolean;
  output: string;
  error?: string;
}
/**
 * All contact with the machine passes through this object, which lets the Windows rules run on
 * another system. Implementations should report failure in their return values, because the
 * callers here catch nothing.
 */
export interface RuntimeEnv {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  homedir: string;
  exists: (p: string) => boolean;
  run: (command: string, args: string[], timeoutMs: number) => Promise<RunResult>;
  spawnDetached: (command: string, args: string[], cwd: string) => boolean;
}

/** Runs a program with an argument list (no shell), bounded output and time. */
export function runProgram(command: string, args: string[], timeoutMs = 12000, env?: NodeJS.ProcessEnv): Promise<RunResult> {
  // The promise always resolves: a missing program, a non-zero exit, a timeout and too much output
  // all become ok: false. The probes rely on this and await without a try.
  return new Promise((resolve) => {
    try {
      // Windows launchers (.cmd) only start through the command interpreter; their arguments here are fixed words.
      const viaCmd = process.platform === 'win32' && /\.(?:cmd|bat)$/i.test(command);
      // Direct execution cannot start a batch file, so the interpreter receives one ready-made
      // line; /d skips its AutoRun commands.
      const file = viaCmd ? process.env.ComSpec || 'cmd.exe' : command;
      const argv = viaCmd ? ['/d', '/s', '/c', buildAgentExecLine(command, args, 'win32')] : args;
      // windowsVerbatimArguments stops Node from quoting the line again, since buildAgentExecLine
      // has already quoted it for cmd. Output beyond 512 KB ends the run with an error.
      execFile(file, argv, { timeout: timeoutMs, maxBuffer: 512 * 1024, windowsHide: true, env: env ?? process.env, ...(viaCmd ? { windowsVerbatimArguments: true } : {}) }, (err, stdout, stderr) => {
        // Some tools print their answer on stderr, so that is used when stdout is blank.
        const out = String(stdout ?? '').trim() || String(stderr ?? '').trim();
        if (err) resolve({ ok: false, output: out, error: String(stderr ?? '').trim() || err.message });
        else resolve({ ok: true, output: out });
      });
    } catch (err) {
      resolve({ ok: false, output: '', error: (err as Error).message });
    }
  });
}

export function defaultRuntimeEnv(): RuntimeEnv {
  return {
    platform: process.platform,
    env: process.env,
    homedir: os.homedir(),
    exists: (p) => {
      try {
        return fs.existsSync(p);
      } catch {
        return false;
      }
    },
    run: (c, a, t) => runProgram(c, a, t),
    spawnDetached: (command, args, cwd) => {
      try {
        const child = spawn(command, args, { cwd, detached: true, stdio: 'ignore', windowsHide: false });
        // An 'error' event without a listener would be thrown as an uncaught exception; a program
        // that cannot be found is announced this way, after spawn has returned.
        child.on('error', () => {
          /* reported by the caller's answer */
        });
        // Together with detached and the ignored streams, this lets the application exit while the
        // started program goes on.
        child.unref();
        return true;
      } catch {
        return false;
      }
    },
  };
}

/** Command line for a Windows `cmd /c`: a path with blanks or cmd metacharacters goes through `call` in quotes. */
export function buildAgentExecLine(command: string, args: string[] | string, platform: NodeJS.Platform = process.platform): string {
  const cmd = String(command ?? '').trim();
  // Arguments are joined with blanks and not quoted, so each must be a single plain word such as
  // status or login.
  const argText = (Array.isArray(args) ? args.join(' ') : String(args ?? '')).trim();
  if (!cmd) return `agent ${argText}`.trim();
  if (platform === 'win32') {
    // Unquoted, cmd would split C:\a&b\agent.cmd at the &. Starting with call also keeps the line
    // from beginning with a quote, which /s would strip along with the last one.
    if (/[\s&|<>^]/.test(cmd)) return `call "${cmd.replace(/"/g, '""')}" ${argText}`.trim();
    return `${cmd} ${argText}`.trim();
  }
  return `"${cmd.replace(/"/g, '\\"')}" ${argText}`.trim();
}

/**
 * Falls back from LOCALAPPDATA to the profile folder: a home of C:\Users\ana gives
 * C:\Users\ana\AppData\Local. The empty string means not Windows, or no home known.
 */
export function getWindowsLocalAppData(rt: RuntimeEnv): string {
  if (rt.platform !== 'win32') return '';
  const lad = String(rt.env.LOCALAPPDATA ?? '').trim();
  if (lad) return path.win32.normalize(lad);
  const home = String(rt.env.USERPROFILE ?? '').trim() || rt.homedir;
  return home ? path.win32.join(home, 'AppData', 'Local') : '';
}

/**
 * The order is the order of preference, since the resolver takes the first path that exists. The
 * win32 and posix variants of path follow rt.platform and not the system the code runs on.
 */
export function buildAgentCandidatePaths(rt: RuntimeEnv): string[] {
  if (rt.platform === 'win32') {
    const lad = getWindowsLocalAppData(rt);
    const home = String(rt.env.USERPROFILE ?? '').trim() || rt.homedir;
    return [...(lad ? [path.win32.join(lad, 'cursor-agent', 'agent.cmd')] : []), path.win32.join(home, '.local', 'bin', 'agent.exe'), path.win32.join(home, '.local', 'bin', 'agent.cmd')];
  }
  const home = String(rt.env.HOME ?? '').trim() || String(rt.env.USERPROFILE ?? '').trim() || rt.homedir;
  return [path.posix.join(home, '.local/bin/agent'), path.posix.join(home, '.cursor/bin/agent'), '/usr/local/bin/agent'];
}

/**
 * Covers the LOCALAPPDATA install alone, and only when agent.cmd is really there, so the proxy's
 * PATH never gains a folder without an agent.
 */
export function cursorAgentPathDir(rt: RuntimeEnv): string {
  if (rt.platform !== 'win32') return '';
  const lad = getWindowsLocalAppData(rt);
  const dir = lad ? path.win32.join(lad, 'cursor-agent') : '';
  return dir && rt.exists(path.win32.join(dir, 'agent.cmd')) ? dir : '';
}

export function buildPathWithCursorAgent(rt: RuntimeEnv): string {
  // An env object that is a plain copy is case-sensitive, and Windows often spells the variable
  // Path.
  const own = String(rt.env.PATH ?? rt.env.Path ?? '');
  const dir = cursorAgentPathDir(rt);
  if (!dir) return own;
  // The agent's folder goes first so that it is found before another agent further along.
  return own ? `${dir}${path.win32.delimiter}${own}` : dir;
}

export function resolveCursorAgentCommand(rt: RuntimeEnv): { ok: boolean; command?: string; inPath?: boolean; via?: 'known-path' | 'path' } {
  // inPath tells how the agent was found: a known place gives false even if its folder is also
  // listed in PATH.
  for (const p of buildAgentCandidatePaths(rt)) if (rt.exists(p)) return { ok: true, command: p, inPath: false, via: 'known-path' };
  // The shell's one finder: absolute PATH entries only, so a cloned project's folder never supplies the agent.
  const found = resolveProgramOnPath('agent', rt.env, rt.platform);
  return found ? { ok: true, command: found, inPath: true, via: 'path' } : { ok: false };
}

/**
 * Skips leading blank lines and gives an empty string when there is no text.
 */
const firstLine = (s: string) =>
  String(s ?? '')
    .split(/\r?\n/)
    .map((l) => l.trim())
    .find(Boolean) ?? '';

export interface AgentProbe {
  ok: boolean;
  label: 'agent';
  version?: string;
  path?: string;
  loggedIn?: boolean;
  email?: string;
  probe?: 'status' | 'version' | 'help';
  error?: string;
  inPath?: boolean;
  via?: string;
  searched?: string[];
}

/**
 * Tries version, status and help one after another, the last only if the first two gave nothing
 * usable. An agent that hangs on each can therefore take 15 + 15 + 12 = 42 seconds.
 */
export async function probeAgentCommand(rt: RuntimeEnv, command: string): Promise<AgentProbe> {
  const version = await rt.run(command, ['--version'], 15000);
  const versionText = version.ok ? firstLine(version.output).slice(0, 120) : '';
  const status = await rt.run(command, ['status'], 15000);
  // A status answer with text settles the probe even if --version failed; its first line then
  // stands in for the version, cut to 120 characters.
  if (status.ok && status.output.trim()) {
    const out = status.output;
    const email = /logged in as\s+(\S+)/i.exec(out)?.[1] ?? '';
    // "Not logged in" also contains "logged in", so the second pattern is needed to keep a
    // signed-out agent from being reported as signed in.
    return { ok: true, label: 'agent', version: versionText || firstLine(out).slice(0, 120), path: command, loggedIn: /logged in/i.test(out) && !/not logged in/i.test(out), email, probe: 'status' };
  }
  // The agent works but its session could not be read, so it is reported as not logged in.
  if (version.ok) return { ok: true, label: 'agent', version: versionText, path: command, loggedIn: false, email: '', probe: 'version' };
  const help = await rt.run(command, ['--help'], 12000);
  if (help.ok) return { ok: true, label: 'agent', version: 'agent', path: command, loggedIn: false, email: '', probe: 'help' };
  return { ok: false, label: 'agent', path: command, error: status.error || version.error || help.error || 'agent no responde' };
}

export async function probeBin(rt: RuntimeEnv, tool: 'node' | 'npx'): Promise<{ ok: boolean; label: string; version?: string; error?: string }> {
  // On Windows npx is a batch launcher, and the explicit extension is what makes runProgram send
  // it through cmd.
  const command = rt.platform === 'win32' && tool === 'npx' ? 'npx.cmd' : tool;
  const r = await rt.run(command, ['--version'], 12000);
  return r.ok ? { ok: true, label: tool, version: firstLine(r.output) } : { ok: false, label: tool, error: r.error || 'no encontrado' };
}

/**
 * A missing agent does not lower ok, which depends on node and npx alone; readyForChat adds the
 * agent, but not its sign-in. When no agent is found, the searched paths are returned so they can
 * be shown.
 */
export async function probeCursorPrerequisitesMain(rt: RuntimeEnv = defaultRuntimeEnv()) {
  const node = await probeBin(rt, 'node');
  const npx = await probeBin(rt, 'npx');
  const resolved = resolveCursorAgentCommand(rt);
  const agent: AgentProbe =
    resolved.ok && resolved.command
      ? { ...(await probeAgentCommand(rt, resolved.command)), inPath: !!resolved.inPath, via: resolved.via }
      : { ok: false, label: 'agent', error: AGENT_NOT_FOUND, searched: buildAgentCandidatePaths(rt) };
  return {
    ok: node.ok && npx.ok,
    node,
    npx,
    agent,
    agentPath: agent.ok ? (agent.path ?? '') : '',
    agentInPath: agent.ok && !!agent.inPath,
    agentLoggedIn: agent.ok && !!agent.loggedIn,
    readyForProxy: node.ok && npx.ok,
    readyForChat: node.ok && npx.ok && agent.ok,
  };
}

/** PowerShell's -EncodedCommand argument: UTF-16LE, then Base64. */
export function encodePowerShellCommand(script: string): string {
  // For example, "A" becomes the bytes 41 00 and then "QQA=".
  return Buffer.from(String(script ?? ''), 'utf16le').toString('base64');
}

/**
 * Inside single quotes PowerShell does not expand $ or backticks; a quote in the path is doubled,
 * so C:\it's becomes 'C:\it''s'.
 */
const psQuote = (s: string) => `'${String(s).replace(/'/g, "''")}'`;

/** The installer is not run for the user: it is the vendor's own command, shown to copy into a terminal. */
export function openCursorAgentInstallTerminal(rt: RuntimeEnv = defaultRuntimeEnv()) {
  const command = rt.platform === 'win32' ? CURSOR_INSTALL_COMMAND_WINDOWS : CURSOR_INSTALL_COMMAND_POSIX;
  return {
    ok: true,
    manual: true,
    command,
    message:
      rt.platform === 'win32'
        ? `Para instalar Cursor CLI, abrí PowerShell y ejecutá el comando oficial de Cursor: ${command} — después pulsá «Comprobar de nuevo».`
        : `Para instalar Cursor CLI, abrí una terminal y ejecutá el comando oficial de Cursor: ${command} — después pulsá «Comprobar de nuevo».`,
  };
}

export function openCursorAgentLoginTerminal(cwd: string, rt: RuntimeEnv = defaultRuntimeEnv()) {
  // A blank folder becomes the home folder, so the terminal has a place to start.
  const folder = String(cwd ?? '').trim() || rt.homedir;
  const resolved = resolveCursorAgentCommand(rt);
  const agentPath = resolved.ok ? (resolved.command ?? '') : '';
  if (rt.platform === 'win32') {
    const script = [
      "Write-Host '=== ZOD · Cursor login ===' -ForegroundColor Cyan",
      "Write-Host 'Se abrira el navegador si hace falta.'",
      "Write-Host ''",
      agentPath ? `& ${psQuote(agentPath)} login` : "Write-Host 'No se encontro agent.cmd' -ForegroundColor Red",
    ].join('; ');
    // start opens a separate window and -NoExit keeps it open after the login ends. Encoding
    // carries the script's quotes and semicolons through cmd and start without another layer of
    // quoting.
    const started = rt.spawnDetached('cmd.exe', ['/c', 'start', 'PowerShell', '-NoExit', '-NoLogo', '-EncodedCommand', encodePowerShellCommand(script)], folder);
    // The window has been requested by now, showing the red message, but the answer is a failure
    // whatever started says.
    if (!agentPath) return { ok: false, agentPath: '', error: 'CLI no encontrado' };
    return started ? { ok: true, agentPath } : { ok: false, agentPath, error: 'No se pudo abrir la terminal de inicio de sesión.' };
  }
  // Outside Windows no script is built: the agent is started directly with login as its one
  // argument.
  const started = rt.spawnDetached(agentPath || 'agent', ['login'], folder);
  return started ? { ok: true, agentPath } : { ok: false, agentPath, error: 'No se pudo abrir la terminal de inicio de sesión.' };
}
