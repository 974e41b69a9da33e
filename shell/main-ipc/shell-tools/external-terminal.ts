/**
 * Opening a visible terminal window of the system in a folder, optionally
 * running a command the user chose. The folder travels as the window's working
 * folder (or as an argument), never inside a shell line; the terminal program
 * is one of a known list found on the search path, never an environment value.
 */
import { spawn, execFile, type SpawnOptions } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { resolveProgramOnPath } from '../../platform/program-path';

/**
 * `via` is filled in only by the Windows routes, to tell which launcher worked. A success on macOS
 * or Linux is just `ok: true`.
 */
export interface ExternalTerminalResult {
  ok: boolean;
  via?: string;
  error?: string;
}

export const TERMINAL_TEXTS = {
  noPowerShell: 'No se pudo abrir PowerShell',
  noEmulator: 'No se encontró un emulador de terminal (x-terminal-emulator, gnome-terminal, konsole, xfce4-terminal, xterm).',
};

/** The emulators tried on Linux and other Unix systems, in order, with how each takes the command. */
export const LINUX_TERMINALS: Array<{ program: string; args: (folder: string, script: string) => string[] }> = [
  { program: 'x-terminal-emulator', args: (_f, s) => ['-e', 'bash', '-c', s] },
  { program: 'gnome-terminal', args: (f, s) => [`--working-directory=${f}`, '--', 'bash', '-c', s] },
  { program: 'konsole', args: (f, s) => ['--workdir', f, '-e', 'bash', '-c', s] },
  { program: 'xfce4-terminal', args: (f, s) => [`--working-directory=${f}`, '-x', 'bash', '-c', s] },
  { program: 'xterm', args: (_f, s) => ['-e', 'bash', '-c', s] },
];

/**
 * Always yields a folder and never throws on a bad path: a non-string, blank text, a missing path
 * or a plain file all give the home folder. A relative path is resolved against this process's
 * working folder.
 */
export function resolveTerminalFolder(cwd: unknown): string {
  const t = typeof cwd === 'string' ? cwd.trim() : '';
  if (!t) return os.homedir();
  const abs = path.resolve(process.cwd(), t);
  try {
    return fs.statSync(abs).isDirectory() ? abs : os.homedir();
  } catch {
    return os.homedir();
  }
}

/**
 * Needs whitespace after `ng` and no word character or hyphen before it, so "ng serve" and "cd app
 * && ng build" match while "ping host" does not.
 */
const ANGULAR_RE = /(^|[^\w-])ng\s|npx\s+ng\s/;
const PYLAUNCHER_RE = /py\s+-3\.1[12]\s+-m\s+venv|\.venv\\Scripts\\pip/i;

/**
 * Each piece ends in its shell's own separator, so the result can be glued straight onto the
 * command; it is empty when neither pattern matches. "ng serve" for bash becomes "export
 * NG_CLI_ANALYTICS=false CI=true; ng serve".
 */
export function terminalPrefixes(command: string, platform: NodeJS.Platform, form: 'powershell' | 'cmd' | 'bash'): string {
  let out = '';
  if (platform === 'win32' && PYLAUNCHER_RE.test(command)) {
    out += form === 'powershell' ? "$env:PYLAUNCHER_ALLOW_INSTALL='1'; " : 'set PYLAUNCHER_ALLOW_INSTALL=1 && ';
  }
  if (ANGULAR_RE.test(command)) {
    out += form === 'powershell' ? "$env:NG_CLI_ANALYTICS='false'; $env:CI='true'; " : form === 'cmd' ? 'set NG_CLI_ANALYTICS=false && set CI=true && ' : 'export NG_CLI_ANALYTICS=false CI=true; ';
  }
  return out;
}

/**
 * PowerShell's -EncodedCommand expects base64 over UTF-16LE; UTF-8 bytes would decode to garbage.
 * Base64 also holds no spaces or quotes, so the script survives the trip through cmd's `start`.
 */
export function encodePowerShellEncodedCommand(script: string): string {
  return Buffer.from(script, 'utf16le').toString('base64');
}

/**
 * Inside a single-quoted PowerShell string only the quote needs escaping, by doubling: C:\it's
 * becomes 'C:\it''s'. -LiteralPath keeps brackets in a folder name from being read as wildcards.
 */
export function powerShellScript(folder: string, command: string | null): string {
  const loc = `Set-Location -LiteralPath '${folder.replace(/'/g, "''")}';`;
  return command ? `${loc} ${terminalPrefixes(command, 'win32', 'powershell')}${command}` : loc;
}

/** Start detached with no streams; a failure before the next turn of the event loop is reported. */
export function spawnDetachedVisible(program: string, args: string[], options: SpawnOptions & { hide?: boolean } = {}): Promise<ExternalTerminalResult> {
  return new Promise((resolve) => {
    let settled = false;
    const done = (r: ExternalTerminalResult) => {
      if (!settled) {
        settled = true;
        resolve(r);
      }
    };
    try {
      // The fixed settings come after the spread, so a caller's options cannot replace them.
      const child = spawn(program, args, { ...options, detached: true, stdio: 'ignore', windowsHide: options.hide === true });
      child.once('error', (err) => done({ ok: false, error: err.message }));
      // A missing program is reported through the 'error' event, not by a throw, so success waits
      // two immediates to let that event settle the promise first. `ok: true` therefore means the
      // process started, not that its window appeared or its command worked. The listener stays
      // attached, and `done` ignores a later error.
      setImmediate(() =>
        setImmediate(() => {
          if (settled) return;
          // Lets this program exit without waiting for the terminal.
          child.unref();
          done({ ok: true });
        }),
      );
    } catch (err) {
      done({ ok: false, error: err instanceof Error ? err.message : String(err) });
    }
  });
}

/**
 * Tries the two known install folders first, then asks `where` for at most three seconds and takes
 * its first non-empty line. An error or timeout gives null, never a rejection.
 */
export function resolveWindowsTerminalExe(env: NodeJS.ProcessEnv = process.env): Promise<string | null> {
  const candidates = [
    env.LOCALAPPDATA ? path.join(env.LOCALAPPDATA, 'Microsoft', 'WindowsApps', 'wt.exe') : null,
    env.ProgramFiles ? path.join(env.ProgramFiles, 'Windows Terminal', 'wt.exe') : null,
  ].filter((c): c is string => !!c);
  for (const c of candidates) if (fs.existsSync(c)) return Promise.resolve(c);
  return new Promise((resolve) => {
    execFile('where', ['wt.exe'], { timeout: 3000, windowsHide: true }, (err, out) => {
      if (err) {
        resolve(null);
        return;
      }
      resolve(
        String(out)
          .split(/\r?\n/)
          .map((l) => l.trim())
          .find(Boolean) ?? null,
      );
    });
  });
}

/**
 * An omitted entry falls back to the real platform, launcher or path search. The Windows Terminal
 * lookup has no entry here and always uses the real system.
 */
export interface OpenTerminalDeps {
  platform?: NodeJS.Platform;
  start?: typeof spawnDetachedVisible;
  findProgram?: (name: string) => string | null;
}

export async function openExternalTerminal(cwd: unknown, command: unknown, shell: unknown, deps: OpenTerminalDeps = {}): Promise<ExternalTerminalResult> {
  const platform = deps.platform ?? process.platform;
  const start = deps.start ?? spawnDetachedVisible;
  const find = deps.findProgram ?? ((n: string) => resolveProgramOnPath(n));
  try {
    const folder = resolveTerminalFolder(cwd);
    const cmd = typeof command === 'string' && command.trim() ? command.trim() : null;
    // Only the Windows branch reads this, and there any value other than 'powershell' opens cmd.
    const sh = typeof shell === 'string' && shell ? shell : platform === 'win32' ? 'powershell' : 'bash';
    if (platform === 'win32') {
      if (sh === 'powershell') {
        const encoded = encodePowerShellEncodedCommand(powerShellScript(folder, cmd));
        // -NoExit keeps the window open once the script ends. The program name comes first because
        // both wt and `start` need it; the direct launch below drops it with slice(1).
        const ps = ['powershell.exe', '-NoExit', '-NoLogo', '-EncodedCommand', encoded];
        const wt = await resolveWindowsTerminalExe();
        if (wt) {
          const r = await start(wt, ['-d', folder, '--', ...ps], { cwd: folder });
          if (r.ok) return { ok: true, via: 'windows-terminal' };
          console.warn('[main] open-external-terminal wt failed:', r.error);
        }
        // `start` opens the new window, so hiding applies only to the helper cmd. The title
        // contains a space, so it reaches `start` quoted, which is how `start` recognises a title.
        const second = await start('cmd.exe', ['/c', 'start', 'ZOD CLI', ...ps], { cwd: folder, hide: true });
        if (second.ok) return { ok: true, via: 'cmd-start-powershell' };
        const third = await start('powershell.exe', ps.slice(1), { cwd: folder });
        if (third.ok) return { ok: true, via: 'powershell-direct' };
        return { ok: false, error: third.error || second.error || TERMINAL_TEXTS.noPowerShell };
      }
      // The folder is the new window's working folder, so it never passes through cmd's parser.
      const line = cmd ? `${terminalPrefixes(cmd, platform, 'cmd')}${cmd}` : '';
      // /k keeps the window open after the command. Without a command no extra argument is added,
      // not even an empty one.
      const r = await start('cmd.exe', ['/c', 'start', 'cmd', '/k', ...(line ? [line] : [])], { cwd: folder, hide: true });
      return r.ok ? { ok: true, via: 'cmd' } : { ok: false, error: r.error };
    }
    // With no command, `exec` replaces the `bash -c` process with a login shell, so the window
    // stays usable instead of closing at once.
    const script = cmd ? `${terminalPrefixes(cmd, platform, 'bash')}${cmd}` : 'exec bash -l';
    if (platform === 'darwin') {
      // Backslashes must be doubled first; otherwise those added before the quotes would be
      // doubled too, ending the AppleScript string early.
      const esc = (s: string) => s.replace(/\\/g, '\\\\').replace(/"/g, '\\"');
      // `quoted form of` makes the folder a single shell word: for "/tmp/a b" and "ls", Terminal
      // receives cd '/tmp/a b' && ls.
      const osa = `tell application "Terminal" to do script "cd " & quoted form of "${esc(folder)}"${cmd ? ` & " && " & "${esc(script)}"` : ''}`;
      const r = await start('osascript', ['-e', osa, '-e', 'tell application "Terminal" to activate'], { cwd: folder });
      return r.ok ? { ok: true } : { ok: false, error: r.error };
    }
    let lastError: string | undefined;
    // An emulator that is found but fails to start does not end the search; its error is reported
    // only if no later one starts.
    for (const t of LINUX_TERMINALS) {
      const program = find(t.program);
      if (!program) continue;
      const r = await start(program, t.args(folder, script), { cwd: folder });
      if (r.ok) return { ok: true };
      lastError = r.error;
    }
    return { ok: false, error: lastError ?? TERMINAL_TEXTS.noEmulator };
  } catch (err) {
    console.error('[main] open-external-terminal:', err);
    return { ok: false, error: err instanceof Error ? err.message : String(err) };
  }
}
