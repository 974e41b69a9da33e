/**
 * The coding-agent CLI (`claude`): where it is, whether its own files look
 * signed in, and the visible terminals in which the user signs in, installs
 * it or makes a token. The credentials file is only judged, never returned;
 * a terminal's result is the exit code its run wrote, never a guess.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { isExecutable, resolveProgramOnPath } from '../../platform/program-path';

export const CLAUDE_SETUP_DOCS_URL = 'https://docs.anthropic.com/es/docs/claude-code/setup';
export const CLAUDE_NPM_PACKAGE = '@anthropic-ai/claude-code';
export const MSG_CLI_MISSING_LOGIN = 'CLI `claude` no encontrado. Instalá Claude Code y reiniciá ZOD.';
export const MSG_CLI_MISSING_TOKEN = 'CLI `claude` no encontrado.';
export const MSG_NO_DISPLAY = 'No hay una pantalla gráfica donde abrir la terminal (falta DISPLAY).';
export const MSG_NO_TERMINAL = 'No se encontró una terminal gráfica (x-terminal-emulator, xterm, gnome-terminal, konsole…). Instalá una para seguir.';
export const MSG_TERMINAL_CLOSED = 'Se cerró la terminal antes de que el CLI terminara.';
export const MSG_CANCELLED = 'Cancelado: se cerró la terminal.';
export const MSG_JOB_NOT_FOUND = 'Job no encontrado';
export const MSG_WIN_BATCH_OK = 'Sesión local OK (credenciales). Probe CLI con warning de PATH/.cmd — podés ignorarlo.';

/**
 * Checked before each chunk is appended, so the kept text can pass 524288 characters by part of
 * one chunk. Later chunks are still read and dropped, which keeps the child from blocking on a
 * full pipe.
 */
const OUTPUT_CAP = 512 * 1024;

export interface Env {
  [k: string]: string | undefined;
}

/**
 * `||` rather than `??`, so an empty variable also falls through to the next source.
 */
const homeOf = (env: Env) => env.USERPROFILE || env.HOME || os.homedir();

/** Known install places after the search path, in order, for the running system. */
export function buildClaudeCandidatePaths(platform: NodeJS.Platform = process.platform, env: Env = process.env): string[] {
  const home = homeOf(env);
  if (platform === 'win32') {
    // The win32 variant joins with backslashes whatever system this runs on, so the list depends
    // on the `platform` argument alone.
    const j = path.win32.join;
    const local = env.LOCALAPPDATA;
    return [
      ...(local ? [j(local, 'Programs', 'claude', 'claude.exe'), j(local, 'claude', 'claude.exe')] : []),
      j(home, '.local', 'bin', 'claude.exe'),
      j(home, '.local', 'bin', 'claude.cmd'),
      j(home, 'AppData', 'Roaming', 'npm', 'claude.cmd'),
    ];
  }
  return [path.join(home, '.local', 'bin', 'claude'), path.join(home, '.claude', 'local', 'claude'), '/usr/local/bin/claude'];
}

export function resolveCredentialsPath(env: Env = process.env): string {
  // A blank CLAUDE_CONFIG_DIR counts as unset; trimming serves that test only, and a real value is
  // used as given.
  const dir = env.CLAUDE_CONFIG_DIR?.trim() ? env.CLAUDE_CONFIG_DIR : path.join(homeOf(env), '.claude');
  return path.join(dir, '.credentials.json');
}

/** Only this verdict leaves the file: its content is never returned or logged. */
export function credentialsFileLooksLoggedIn(file: string): boolean {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    return false;
  }
  if (text.length < 8) return false;
  let j: unknown;
  try {
    j = JSON.parse(text);
  } catch {
    return false;
  }
  // `JSON.parse` also accepts null, numbers and arrays, and an array has typeof 'object', so each
  // is ruled out before fields are read.
  if (!j || typeof j !== 'object' || Array.isArray(j)) return false;
  const o = j as Record<string, unknown>;
  const tok = (v: unknown) => typeof v === 'string' && v.length > 0;
  const inner = (v: unknown) => !!v && typeof v === 'object' && tok((v as Record<string, unknown>).accessToken);
  if (tok(o.accessToken) || tok(o.refreshToken) || inner(o.claudeAiOauth) || inner(o.oauth)) return true;
  return Object.keys(o).length > 0;
}

const POSITIVE = [/logged\s*in/i, /authenticated/i, /login:\s*\S/i, /welcome back/i, /email@/i];
const NEGATIVE = [/not\s+logged/i, /unauthenticated/i, /please\s+run.*login/i, /no\s+credentials/i];

/** The `auth status` text decides over the credentials verdict; a negative phrase wins over a positive one. */
export function statusTextVerdict(initial: boolean, text: string): boolean {
  // Order matters, because negative phrases can contain positive ones: "Not logged in" matches
  // `logged\s*in` and sets true, then `not\s+logged` sets false. With no match in either list the
  // initial verdict stands.
  let v = initial;
  if (POSITIVE.some((r) => r.test(text))) v = true;
  if (NEGATIVE.some((r) => r.test(text))) v = false;
  return v;
}

export interface ExecResult {
  ok: boolean;
  output: string;
  error?: string;
}

/**
 * Gathers a child's output and resolves once, on close, start error or timeout. It does not
 * reject, so callers test `ok`.
 */
function collect(child: ChildProcess, timeoutMs: number): Promise<ExecResult> {
  return new Promise((resolve) => {
    let out = '';
    let err = '';
    let done = false;
    const finish = (r: ExecResult) => {
      // Several events can arrive for one child, such as the close that follows a timeout kill;
      // the first one decides the result.
      if (done) return;
      done = true;
      clearTimeout(timer);
      resolve(r);
    };
    // Resolves right after the kill without waiting for the close event, and returns whatever
    // output had arrived by then.
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      finish({ ok: false, output: out.trim(), error: err.trim() || `Tiempo agotado (${timeoutMs} ms)` });
    }, timeoutMs);
    child.stdout?.setEncoding('utf8').on('data', (d: string) => {
      if (out.length < OUTPUT_CAP) out += d;
    });
    child.stderr?.setEncoding('utf8').on('data', (d: string) => {
      if (err.length < OUTPUT_CAP) err += d;
    });
    child.on('error', (e) => finish({ ok: false, output: out.trim(), error: e.message }));
    // 'close' comes after the output streams have ended, unlike 'exit', so no trailing text is
    // lost. On success stderr stands in for an empty stdout.
    child.on('close', (code) => {
      if (code === 0) finish({ ok: true, output: out.trim() || err.trim() });
      else finish({ ok: false, output: out.trim(), error: err.trim() || `exit ${code}` });
    });
  });
}

/**
 * Inner double quotes are removed, not escaped, so a part cannot end its own quoting.
 */
const quoteWin = (s: string) => `"${s.replace(/"/g, '')}"`;
const needsWinQuote = (s: string) => /[\s"&<>|^]/.test(s);

/** Runs the CLI with its argument list; a Windows batch file goes through `call` with each part quoted once. */
export function execClaudeCli(command: string, args: string[], timeoutMs = 12000, env: Env = process.env, platform: NodeJS.Platform = process.platform): Promise<ExecResult> {
  if (!command) return Promise.resolve({ ok: false, output: '', error: 'sin_comando' });
  try {
    // Node does not start a batch file without a shell, so cmd.exe gets one ready-made line and
    // `windowsVerbatimArguments` stops Node from quoting it again. For `C:\a b\claude.cmd` with
    // auth status the line is: call "C:\a b\claude.cmd" auth status.
    if (platform === 'win32' && /\.(cmd|bat)$/i.test(command)) {
      const line = ['call', quoteWin(command), ...args.map((a) => (needsWinQuote(a) ? quoteWin(a) : a))].join(' ');
      const child = spawn(env.ComSpec || 'cmd.exe', ['/d', '/c', line], { env, windowsHide: true, windowsVerbatimArguments: true });
      return collect(child, timeoutMs);
    }
    return collect(spawn(command, args, { env, windowsHide: true, shell: false }), timeoutMs);
  } catch (e) {
    // `spawn` can throw at once, for instance on an invalid argument; that becomes the same kind
    // of result as a failed run.
    return Promise.resolve({ ok: false, output: '', error: (e as Error).message });
  }
}

export interface Resolution {
  ok: boolean;
  command?: string;
  inPath?: boolean;
  via?: 'path' | 'known-path';
}

/**
 * The search path wins over the known places, and among those the first executable in list order
 * is taken. `via` and `inPath` tell which way it was found.
 */
export function resolveClaudeCliCommand(env: Env = process.env, platform: NodeJS.Platform = process.platform): Resolution {
  const onPath = resolveProgramOnPath('claude', env, platform);
  if (onPath) return { ok: true, command: onPath, inPath: true, via: 'path' };
  const known = buildClaudeCandidatePaths(platform, env).find((p) => isExecutable(p, platform));
  return known ? { ok: true, command: known, inPath: false, via: 'known-path' } : { ok: false };
}

/**
 * Combines two sources: the credentials file gives a first verdict, then the CLI's own `auth
 * status` text may overturn it. Without a CLI the file's verdict stands alone. `ok` is true
 * whenever the probe completes; `cliOk` and `loggedIn` hold the findings.
 */
export async function probeClaudeCodeAuthMain(env: Env = process.env, platform: NodeJS.Platform = process.platform) {
  const r = resolveClaudeCliCommand(env, platform);
  const credentialsPath = resolveCredentialsPath(env);
  let loggedIn = credentialsFileLooksLoggedIn(credentialsPath);
  let authStatus = '';
  let probeError = '';
  if (r.ok && r.command) {
    const s = await execClaudeCli(r.command, ['auth', 'status'], 12000, env, platform);
    authStatus = (s.output ?? '').slice(0, 500);
    if (!s.ok && s.error) {
      probeError = s.error.slice(0, 400);
      // With nothing on stdout the error text doubles as the status, so the caller has something
      // to show.
      if (!authStatus) authStatus = probeError.slice(0, 500);
    }
    // stderr is judged too, since a failed run may print its "not logged in" there. Both texts are
    // already cut, to 500 and 400 characters, so a phrase beyond that does not count.
    loggedIn = statusTextVerdict(loggedIn, [authStatus, probeError].join('\n'));
  }
  // Windows' own "command not recognized" message, in Spanish or English, says nothing about the
  // session. When the verdict is still signed in, a reassuring text replaces it and `probeError`
  // is left out of the reply.
  if (loggedIn && /no se reconoce como un comando|is not recognized as an internal/i.test(probeError)) {
    authStatus = MSG_WIN_BATCH_OK;
    probeError = '';
  }
  return {
    ok: true,
    cliOk: !!r.ok,
    command: r.command ?? '',
    via: r.via ?? '',
    credentialsPath,
    credentialsPresent: fs.existsSync(credentialsPath),
    loggedIn,
    authStatus,
    ...(probeError ? { probeError } : {}),
    platform,
  };
}

/* ---------- visible terminals ---------- */

export interface TerminalSpec {
  /** Header, lines before and after the run: plain texts printed by the terminal's script, never interpreted. */
  title: string;
  /**
   * An empty string prints a blank line.
   */
  before: string[];
  after: string[];
  program: string;
  args: string[];
}

/** Terminal emulators tried in order, each with the flag after which the program and its arguments follow. */
const TERMINALS: Array<[string, string[]]> = [
  ['x-terminal-emulator', ['-e']],
  ['xterm', ['-e']],
  ['gnome-terminal', ['--wait', '--']],
  ['konsole', ['-e']],
  ['xfce4-terminal', ['-x']],
  ['kitty', []],
  ['alacritty', ['-e']],
  ['zutty', ['-e']],
];

/**
 * The first name in the list that PATH resolves wins. 'linux' is passed for every non-Windows
 * system, which share these names.
 */
export function findTerminalEmulator(env: Env = process.env): { program: string; flags: string[] } | null {
  for (const [name, flags] of TERMINALS) {
    const p = resolveProgramOnPath(name, env, 'linux');
    if (p) return { program: p, flags };
  }
  return null;
}

/**
 * The terminal's script: fixed text; everything variable arrives as a
 * positional argument. It writes the run's exit code to the status file
 * (atomically) and keeps the window open until Enter.
 */
const POSIX_SCRIPT = `status="$1"; title="$2"; nb="$3"; na="$4"; shift 4
printf '\\033[36m%s\\033[0m\\n' "$title"
while [ "$nb" -gt 0 ]; do printf '%s\\n' "$1"; shift; nb=$((nb-1)); done
after=""; i=0
while [ "$i" -lt "$na" ]; do after="$after$1
"; shift; i=$((i+1)); done
"$@"
code=$?
printf '%s\\n' "$code" > "$status.tmp" && mv -f "$status.tmp" "$status"
echo
printf '\\033[32m%s\\033[0m' "$after"
printf '%s' 'Pulsá Enter para cerrar esta ventana.'
read _zod_line
`;

/**
 * In a single-quoted PowerShell string nothing expands, and a quote is written twice: it's becomes
 * 'it''s'.
 */
const psQuote = (s: string) => `'${s.replace(/'/g, "''")}'`;

/**
 * Builds the PowerShell text that does on Windows what POSIX_SCRIPT does elsewhere. Values are
 * part of the text here instead of positional arguments, so each must pass through `psQuote` or
 * `quoteWin`.
 */
export function buildWindowsScript(spec: TerminalSpec, statusFile: string): string {
  const call = /\.(cmd|bat)$/i.test(spec.program) ? 'call' : '&';
  const run =
    call === 'call'
      ? `cmd /d /c ${['call', quoteWin(spec.program), ...spec.args.map((a) => (needsWinQuote(a) ? quoteWin(a) : a))].join(' ')}`
      : `& ${psQuote(spec.program)} ${spec.args.map(psQuote).join(' ')}`;
  // The status is written before the closing texts and the Read-Host, so the poll can report the
  // code while the user is still reading. Writing to .tmp and then moving it means a reader does
  // not see a half-written file.
  return [
    `Write-Host ${psQuote(spec.title)} -ForegroundColor Cyan`,
    ...spec.before.map((l) => (l ? `Write-Host ${psQuote(l)}` : 'Write-Host ""')),
    run,
    `$code = $LASTEXITCODE; if ($null -eq $code) { $code = 0 }`,
    `Set-Content -LiteralPath ${psQuote(statusFile + '.tmp')} -Value $code; Move-Item -Force -LiteralPath ${psQuote(statusFile + '.tmp')} -Destination ${psQuote(statusFile)}`,
    'Write-Host ""',
    ...spec.after.map((l) => `Write-Host ${psQuote(l)} -ForegroundColor Green`),
    `Read-Host 'Pulsá Enter para cerrar esta ventana'`,
  ].join('\r\n');
}

/**
 * 'exit' carries the code from the status file; 'closed' means the window ended without one;
 * 'cancelled' follows `cancel()`; 'error' means the terminal did not start.
 */
export type TerminalOutcome = { kind: 'exit'; code: number } | { kind: 'closed' } | { kind: 'cancelled' } | { kind: 'error'; message: string };

export interface TerminalJob {
  id: string;
  /** Settles with the run's own exit code, or how the terminal ended without one. */
  outcome: Promise<TerminalOutcome>;
  /**
   * True when a kill was requested, false once the terminal has ended. `closed` settles later,
   * when the process is really gone.
   */
  cancel(): boolean;
  /** Settles when the window has closed. */
  closed: Promise<void>;
  /** Whether the terminal window is still up. */
  alive(): boolean;
  /**
   * The process started here, the terminal emulator or on Windows the cmd.exe launcher, not the
   * CLI inside it. Absent when the start failed.
   */
  pid?: number;
}

export interface TerminalOptions {
  cwd: string;
  env?: Env;
  platform?: NodeJS.Platform;
  /** Terminal program for non-Windows systems (found on PATH when absent). */
  terminal?: { program: string; flags: string[] } | null;
}

function killTree(child: ChildProcess, platform: NodeJS.Platform): void {
  // A child that failed to start has no pid, so there is nothing to end.
  if (!child.pid) return;
  try {
    // `/t` takes the descendants along on Windows. Elsewhere the negative pid signals the whole
    // process group, which exists because the terminal is spawned with `detached`; without that
    // the group id would not match.
    if (platform === 'win32') spawn('taskkill', ['/pid', String(child.pid), '/t', '/f'], { windowsHide: true, stdio: 'ignore' });
    else process.kill(-child.pid, 'SIGTERM');
  } catch {
    try {
      child.kill('SIGKILL');
    } catch {
      /* already gone */
    }
  }
}

/** Opens one visible terminal running the spec; its outcome is what the run wrote, or how the window ended. */
export function openVisibleTerminal(id: string, spec: TerminalSpec, options: TerminalOptions): TerminalJob {
  const platform = options.platform ?? process.platform;
  const env = { ...(options.env ?? process.env) } as NodeJS.ProcessEnv;
  // A job that is already over: its promises are settled, so callers handle a failed start on the
  // same path as a real run.
  const fail = (message: string): TerminalJob => ({ id, outcome: Promise.resolve({ kind: 'error', message }), closed: Promise.resolve(), cancel: () => false, alive: () => false });
  let program: string;
  let args: string[];
  // One folder per job holds the status file and, outside Windows, the script. Every way out below
  // must remove it.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zod-claude-term-'));
  const statusFile = path.join(dir, 'status');
  if (platform === 'win32') {
    // `-EncodedCommand` expects base64 of UTF-16LE text. Encoding also carries quotes and line
    // breaks through cmd and `start` unharmed.
    const encoded = Buffer.from(buildWindowsScript(spec, statusFile), 'utf16le').toString('base64');
    program = env.ComSpec || 'cmd.exe';
    // `/wait` keeps cmd.exe running until the PowerShell window ends. Without it the child would
    // exit at once and the job would be reported as closed.
    args = ['/c', 'start', '"ZOD"', '/wait', 'PowerShell', '-NoLogo', '-EncodedCommand', encoded];
  } else {
    if (!env.DISPLAY && !env.WAYLAND_DISPLAY) {
      fs.rmSync(dir, { recursive: true, force: true });
      return fail(MSG_NO_DISPLAY);
    }
    // Undefined means search PATH; an explicit null means there is no terminal and leads to the
    // failure below.
    const term = options.terminal === undefined ? findTerminalEmulator(env) : options.terminal;
    if (!term) {
      fs.rmSync(dir, { recursive: true, force: true });
      return fail(MSG_NO_TERMINAL);
    }
    const scriptFile = path.join(dir, 'run.sh');
    // The file needs no execute bit, because /bin/sh is given it as an argument to read.
    fs.writeFileSync(scriptFile, POSIX_SCRIPT, { mode: 0o600 });
    program = term.program;
    // The order must match the script: status file, title, the two line counts, the lines, then
    // program and arguments. For the login the counts are 2 and 1, so after three lines are
    // shifted away "$@" is exactly the claude command.
    args = [...term.flags, '/bin/sh', scriptFile, statusFile, spec.title, String(spec.before.length), String(spec.after.length), ...spec.before, ...spec.after, spec.program, ...spec.args];
  }
  let child: ChildProcess;
  try {
    // `detached` makes the terminal leader of its own process group, which `killTree` relies on.
    // Its output is ignored, as the CLI writes to the window and the result comes through the
    // status file.
    child = spawn(program, args, { cwd: options.cwd, env, detached: platform !== 'win32', stdio: 'ignore', windowsHide: false, shell: false });
  } catch (e) {
    fs.rmSync(dir, { recursive: true, force: true });
    return fail((e as Error).message);
  }
  let exited = false;
  let cancelled = false;
  let markClosed!: () => void;
  // A promise executor runs synchronously, so `markClosed` and `settle` are assigned before any
  // event can use them.
  const closed = new Promise<void>((r) => (markClosed = r));
  let settle!: (o: TerminalOutcome) => void;
  const outcome = new Promise<TerminalOutcome>((r) => (settle = r));
  let settled = false;
  // The first outcome wins. If the poll has read code 0 and the user then cancels the waiting
  // window, the outcome stays exit 0.
  const done = (o: TerminalOutcome) => {
    if (settled) return;
    settled = true;
    clearInterval(poll);
    settle(o);
  };
  const readStatus = (): number | null => {
    try {
      const t = fs.readFileSync(statusFile, 'utf8').trim();
      // Null means no code yet, and is kept apart from 0, which is a valid result; callers must
      // compare with null, not test for truth.
      return /^\d+$/.test(t) ? Number(t) : null;
    } catch {
      return null;
    }
  };
  // The run's code arrives while the window stays open for the user to read it.
  const poll = setInterval(() => {
    const code = readStatus();
    if (code !== null) done({ kind: 'exit', code });
  }, 200);
  child.on('error', (e) => {
    exited = true;
    // A failed start may bring no 'exit' event, so this handler does the whole ending itself:
    // outcome, folder and `closed`.
    done({ kind: 'error', message: e.message });
    fs.rmSync(dir, { recursive: true, force: true });
    markClosed();
  });
  child.on('exit', () => {
    exited = true;
    // Read before the folder is removed below. It catches a code written after the last 200 ms
    // tick, when the window closed before the poll could see it.
    const code = readStatus();
    done(cancelled ? { kind: 'cancelled' } : code !== null ? { kind: 'exit', code } : { kind: 'closed' });
    fs.rmSync(dir, { recursive: true, force: true });
    markClosed();
  });
  return {
    id,
    pid: child.pid,
    outcome,
    closed,
    alive: () => !exited,
    cancel: () => {
      if (exited) return false;
      // Set before the kill, so the exit handler reports 'cancelled' and not 'closed'.
      cancelled = true;
      killTree(child, platform);
      return true;
    },
  };
}
