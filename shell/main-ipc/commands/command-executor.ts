/**
 * Runs one shell command for the interface or the agent: the gate first, then
 * the start plan, the environment, and either a short run answered at its end
 * or a terminal run answered at once whose output streams as terminal events.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { DialogService, WindowHandle } from '../../platform/types';
import { applyHitlGate } from './hitl-gate';
import { sendTerminalClosedWithBuffer, type ProcessHandle, type ProcessManager } from './process-manager';
import { killProcessTree, killProcessTreeAndWait, pidAlive, trackProcessGroup, untrackProcessGroup } from './process-tree';
import type { PtyModule, PtyTerminal } from './pty-module';
import { classifyRun, longRunFallbackMs, silenceLimits } from './run-class-policy';
import {
  buildCommandForms,
  buildStartPlan,
  parsePureWslVenvActivatePath,
  resolveShellKind,
  resolveShellWorkingDir,
  resolveSshDirectSpawnPlan,
  bashSingleQuoteForWslIntegrated,
  type StartPlan,
} from './shell-command-rewrites';
import { truncateZodExecuteCommandOutput } from './shell-output-limits';
import { buildCommandEnv, sanitizeIntegratedTerminalSpawnEnv, type Env } from './terminal-env-policy';
import { hintForInteractiveCliPromptCommand } from './terminal-interactive-cli-policy';
import { decideShellChoice, formatCommandLine, isBareProgramName } from './shell-choice-policy';
import { resolveProgramOnPath } from '../../platform/program-path';
import { emptyHooksDir, readOnlyGitOverrides } from './model-command-confinement';
import { CHILD_ASK_ENV, createChildQuestionRelay, newChildAskToken, type ChildQuestionRelay } from './child-questions';
import { childVeil, isOwnAgentRun, VEIL_TEXTS, type Veil } from './user-data-veil';
import { decideInstall } from './install-scripts-gate';

export interface ExecuteCommandResult {
  output?: string;
  error?: string;
  exitCode?: number;
  currentDirectory: string;
  isRunning?: true;
  streaming?: true;
  hitlBlocked?: true;
  /** The run sits on a terminal device: the window's terminal sends it keys as typed. */
  pty?: true;
}

/** One run, with the gate options the shell decided (never a page's say-so). */
export interface ExecuteCommandRequest {
  command: string;
  shell?: string | null;
  cwd?: string | null;
  terminalId?: string | null;
  envOverrides?: Record<string, unknown> | null;
  ptyPersistSession?: boolean;
  /**
   * A line typed in a terminal tab: it runs on a terminal device when the shell
   * has one (else on pipes), takes what the user types while it runs, and is
   * answered at once; its output streams and its end is the terminal-closed event.
   */
  interactiveRun?: boolean;
  /** Skip the gate: only the shell's own fixed probes. */
  skipHitl: boolean;
  /** Ask the user before running (model-proposed commands). */
  forceConfirm: boolean;
  /** Where the gate asks; null refuses whatever needs a question. */
  window: WindowHandle | null;
  workspaceRoot?: string | null;
  /** Overall limit; the whole process tree is ended when it passes. */
  timeoutMs?: number;
  /**
   * The caller gave up (a tool call's end): a question of the gate still open
   * is closed and nothing runs; a running command is ended with its tree.
   */
  signal?: AbortSignal;
  /** Called once the gate let the command through, just before it starts. */
  onStart?: () => void;
  /** Answer only when the process ended, whatever its words look like (a caller that needs the exit code). */
  waitForExit?: boolean;
  /**
   * The child is a headless sub-agent: its gate's questions are asked on this
   * window's shell-owned surface and answered on its standard input. With an
   * overall limit, that limit replaces the silence stop (a turn waiting for the
   * user or for a slow model prints nothing for minutes).
   */
  childQuestions?: boolean;
}

export interface CommandExecutorDeps {
  getMainWindow: () => WindowHandle | null;
  getPtyModule: () => PtyModule | null;
  processManager: ProcessManager;
  dialog: DialogService;
  /** The shell-owned user settings file the gate also reads. */
  userSettingsPath?: string | null;
  /** The environment children are derived from (process.env in production). */
  baseEnv?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  /** How long a short run may stay silent (the run-class limits unless a test says otherwise). */
  silenceLimits?: typeof silenceLimits;
  /** How children of screened runs are kept from the user-data folder (probed on this system unless a test says). */
  veil?: () => Veil;
  /** The program's own agent entry files: a run of exactly one of them (a sub-agent) is the program itself. */
  ownAgentEntries?: readonly string[];
}

export const MSG_SILENCE_TIMEOUT = 'Comando excedió el tiempo de espera sin producir output';
export const MSG_SUCCESS_EMPTY = 'Comando ejecutado correctamente';
export const MSG_NO_COMMAND = 'Falta el comando: no se ha ejecutado nada.';
export const MSG_NUL_COMMAND = 'El comando tiene un carácter nulo: no se ha ejecutado nada.';
/** The longest argument the system passes to a program (Linux: 32 pages); a longer command could never start. */
export const MAX_COMMAND_CHARS = 128 * 1024;
export const MSG_LONG_COMMAND = `El comando es demasiado largo (más de ${MAX_COMMAND_CHARS / 1024} KB): no se ha ejecutado nada.`;

/** Why a command text can never run, or null; checked before any question or process. */
export function unrunnableCommand(command: string): string | null {
  if (command.includes('\0')) return MSG_NUL_COMMAND;
  if (command.length > MAX_COMMAND_CHARS) return MSG_LONG_COMMAND;
  return null;
}
export const MSG_STARTING = 'Iniciando proceso...';
const msgTimeLimit = (ms: number) => `Comando excedió el tiempo límite de ${ms} ms; se detuvo junto con sus procesos hijos`;
const msgSignal = (signal: string) => `Comando terminado por la señal ${signal}`;
export const MSG_CANCELLED_BEFORE_RUN = 'Comando cancelado: la llamada terminó antes de que se ejecutara.';
export const MSG_CANCELLED_RUNNING = 'Comando cancelado: la llamada terminó; se detuvo junto con sus procesos hijos.';

/** Exit status of a run ended by a signal, as POSIX shells report it. */
export function signalExitCode(signal: string): number {
  const n = (os.constants.signals as Record<string, number>)[signal];
  return 128 + (typeof n === 'number' ? n : 0);
}

const CRLF = '\r\n';
/** How long a terminal device's output is gathered before it goes to the window, and the most gathered at once. */
const PTY_GATHER_MS = 12;
const PTY_CHUNK_MAX = 64 * 1024;

function pipesHint(command: string): string {
  if (/pip\s+install|pip\s+i\s/.test(command)) return `${CRLF}[Instalando dependencias Python (pip)...]${CRLF}${CRLF}`;
  if (/\bnpm\s+(?:i|install)\b/.test(command)) return `${CRLF}[Instalando dependencias (npm)...]${CRLF}${CRLF}`;
  if (/\b(?:npm\s+run\s+build|yarn\s+build|pnpm\s+run\s+build)\b/.test(command)) return `${CRLF}[Ejecutando build...]${CRLF}${CRLF}`;
  return CRLF;
}

function deleteQuietly(file: string | null): void {
  if (!file) return;
  try {
    fs.unlinkSync(file);
  } catch {
    /* already gone or locked */
  }
}

/** Git settings for commands let through as read-only: no repository-configured helper programs run. */
const readOnlyGitEnv = (): Env => readOnlyGitOverrides(emptyHooksDir());

function testWslActivateFile(folder: string, relPath: string, baseEnv: NodeJS.ProcessEnv): Promise<boolean> {
  return new Promise((resolve) => {
    let done = false;
    const finish = (v: boolean) => {
      if (!done) {
        done = true;
        clearTimeout(timer);
        resolve(v);
      }
    };
    let child: ChildProcess;
    try {
      child = spawn('wsl.exe', ['--cd', folder || os.homedir(), '-e', 'bash', '--noprofile', '--norc', '-c', `test -f ${bashSingleQuoteForWslIntegrated(relPath)} && exit 0 || exit 1`], {
        stdio: ['ignore', 'pipe', 'pipe'],
        windowsHide: true,
        env: sanitizeIntegratedTerminalSpawnEnv({ ...baseEnv, TERM: 'dumb', DEBIAN_FRONTEND: 'noninteractive', PAGER: 'cat' }),
      });
    } catch {
      resolve(false);
      return;
    }
    const timer = setTimeout(() => {
      try {
        child.kill('SIGTERM');
      } catch {
        /* ignore */
      }
      finish(false);
    }, 6000);
    child.on('error', () => finish(false));
    child.on('exit', (code) => finish(code === 0));
  });
}

export function createCommandExecutor(deps: CommandExecutorDeps): (req: ExecuteCommandRequest) => Promise<ExecuteCommandResult> {
  const platform = deps.platform ?? process.platform;
  const pm = deps.processManager;
  const posix = platform !== 'win32';

  return async function executeCommand(req: ExecuteCommandRequest): Promise<ExecuteCommandResult> {
    let command = typeof req.command === 'string' ? req.command : '';
    let trimmed = command.trim();
    // Nothing to run is no run: "Comando ejecutado correctamente" (exit 0) would be a success for nothing.
    // An empty command of a persistent session opens the interactive shell itself.
    if (!trimmed && req.ptyPersistSession !== true) return { output: '', error: MSG_NO_COMMAND, exitCode: 125, currentDirectory: typeof req.cwd === 'string' ? req.cwd : os.homedir() };
    const unrunnable = unrunnableCommand(command);
    if (unrunnable) return { output: '', error: unrunnable, exitCode: 125, currentDirectory: typeof req.cwd === 'string' ? req.cwd : os.homedir() };
    let workingDir: string;
    try {
      workingDir = resolveShellWorkingDir(req.cwd);
    } catch (err) {
      return { error: (err as Error).message, currentDirectory: typeof req.cwd === 'string' ? req.cwd : os.homedir() };
    }
    const baseEnv = deps.baseEnv ?? process.env;
    // The interpreter is one of a known list, never a path a caller (or a repository) supplies.
    const shellChoice = decideShellChoice(req.shell, platform);
    if (!shellChoice.ok) return { output: '', error: shellChoice.error, exitCode: 125, currentDirectory: workingDir, hitlBlocked: true };
    const resolveProgram = (program: string): string => (isBareProgramName(program) ? resolveProgramOnPath(program, baseEnv) : null) ?? program;

    let readOnlyShortcut = false;
    let scriptsOff = false;
    if (!req.skipHitl) {
      // The question shows the whole line that will run, interpreter included.
      let commandLine: string | undefined;
      try {
        const shellKind = resolveShellKind(shellChoice.kind, platform);
        const forms = buildCommandForms(command, shellKind, workingDir, platform);
        const preview = buildStartPlan({ forms, shellKind, workingDir, isClaude: classifyRun(forms.workingText, req.ptyPersistSession === true).isClaude, scriptPath: null, platform });
        commandLine = `${formatCommandLine(resolveProgram(preview.program), preview.args)}\n(en ${workingDir})`;
      } catch {
        /* the question then shows the command alone */
      }
      const gate = await applyHitlGate({
        command: trimmed,
        workingDir,
        forceConfirm: req.forceConfirm,
        window: req.window,
        dialog: deps.dialog,
        userSettingsPath: deps.userSettingsPath,
        workspaceRoot: req.workspaceRoot,
        commandLine,
        env: baseEnv,
        signal: req.signal,
      });
      if (req.signal?.aborted) return { output: '', error: MSG_CANCELLED_BEFORE_RUN, exitCode: 125, currentDirectory: workingDir };
      if (gate.refusal) return gate.refusal;
      readOnlyShortcut = gate.readOnlyShortcut;
      // A package install runs the folder's scripts: asked on the shell's surface, run with them off unless the user said.
      const install = await decideInstall({ command: trimmed, workingDir, window: req.window, dialog: deps.dialog, commandLine, signal: req.signal });
      if (req.signal?.aborted) return { output: '', error: MSG_CANCELLED_BEFORE_RUN, exitCode: 125, currentDirectory: workingDir };
      if (install.kind === 'refused') return { output: '', error: install.error, exitCode: 125, currentDirectory: workingDir, hitlBlocked: true };
      if (install.kind === 'scripts-off') {
        command = install.command;
        trimmed = command.trim();
        scriptsOff = true;
      }
    }
    if (req.signal?.aborted) return { output: '', error: MSG_CANCELLED_BEFORE_RUN, exitCode: 125, currentDirectory: workingDir };
    // What a page or a model asked to run never sees the shell's secrets; only the shell's fixed probes run unveiled.
    let veil: Veil | null = null;
    if (!req.skipHitl && !isOwnAgentRun(command, deps.ownAgentEntries ?? [])) {
      veil = (deps.veil ?? (() => childVeil({ platform, env: baseEnv })))();
      if (!veil.ok) {
        const w = req.window;
        const answer =
          w && !w.isDestroyed()
            ? await deps.dialog.showShellOwnedMessageBox(w, {
                type: 'warning',
                title: VEIL_TEXTS.askTitle,
                message: VEIL_TEXTS.askMessage(veil.reason),
                detail: trimmed,
                buttons: ['Cancelar', VEIL_TEXTS.askConfirm],
                defaultId: 0,
                cancelId: 0,
                nonce: crypto.randomBytes(16).toString('hex'),
                signal: req.signal,
              })
            : null;
        if (req.signal?.aborted) return { output: '', error: MSG_CANCELLED_BEFORE_RUN, exitCode: 125, currentDirectory: workingDir };
        if (!answer || answer.canceled || answer.response !== 1) return { output: '', error: VEIL_TEXTS.refused(veil.reason), exitCode: 125, currentDirectory: workingDir, hitlBlocked: true };
      }
    }
    const veiled = (program: string, args: string[], env: Env) => (veil?.ok ? veil.wrap(program, args, env) : { program, args });
    // The veil reports a child ended by a signal as 128 + its number, as a shell does: told as the signal it was.
    const veiledExit = (code: number | null, signal: NodeJS.Signals | null): { code: number | null; signal: NodeJS.Signals | null } => {
      if (!veil?.ok || code === null || code <= 128) return { code, signal };
      const name = Object.entries(os.constants.signals).find(([, n]) => n === code - 128)?.[0] as NodeJS.Signals | undefined;
      return name ? { code: null, signal: name } : { code, signal };
    };
    try {
      req.onStart?.();
    } catch {
      /* a report never stops the run */
    }

    if (platform === 'win32') {
      const rel = parsePureWslVenvActivatePath(trimmed);
      if (rel) {
        const found = await testWslActivateFile(workingDir, rel, baseEnv);
        return found
          ? { output: 'Venv listo (script encontrado). El prefijo (.venv) aparece en el prompt; cada comando sigue siendo un proceso nuevo en WSL.\n', exitCode: 0, currentDirectory: workingDir }
          : { output: '', error: `No se encontró el archivo de activación: ${rel}\n`, exitCode: 1, currentDirectory: workingDir };
      }
    }

    const terminalId = typeof req.terminalId === 'string' && req.terminalId ? req.terminalId : undefined;
    let scriptPath: string | null = null;

    return await new Promise<ExecuteCommandResult>((resolve) => {
      let answered = false;
      // Set while a timed-out tree is being ended: the time-limit answer, not the exit it causes, is the result.
      let endingTimedOut = false;
      const answer = (r: ExecuteCommandResult) => {
        if (!answered && !endingTimedOut) {
          answered = true;
          resolve(r);
        }
      };
      let closedSent = false;
      let runId: number | undefined;
      const sendClosed = (exitCode: number | undefined, signal?: string) => {
        if (closedSent || !terminalId) return;
        closedSent = true;
        sendTerminalClosedWithBuffer(pm, deps.getMainWindow, terminalId, exitCode, { runId, signal });
      };
      const out = (data: string, isError = false) => {
        if (terminalId) pm.addOutput(terminalId, data, isError, runId);
      };

      try {
        const shellKind = resolveShellKind(shellChoice.kind, platform);
        const forms = buildCommandForms(command, shellKind, workingDir, platform);
        const persist = req.ptyPersistSession === true;
        const classes = classifyRun(forms.workingText, persist);

        if (platform === 'win32' && forms.shellChoice === 'powershell' && /[\r\n]/.test(forms.startLine)) {
          const safeId = (terminalId ?? 'noTERM').replace(/[^A-Za-z0-9._-]/g, '_').slice(0, 80);
          const file = path.join(os.tmpdir(), `zod-exec-${safeId}-${Date.now()}.ps1`);
          try {
            fs.writeFileSync(file, `\uFEFF${forms.startLine.replace(/^\uFEFF/, '')}`, 'utf8');
            scriptPath = file;
          } catch (err) {
            console.warn('[main] No se pudo crear .ps1 temporal, se usa -Command (puede fallar con scripts multilínea):', err);
          }
        }

        const built = buildStartPlan({ forms, shellKind, workingDir, isClaude: classes.isClaude, scriptPath, platform });
        // Named programs come from the search path's absolute folders, never from the working folder.
        const plan = { ...built, program: resolveProgram(built.program) };
        // A sub-agent child asks through this run only when it is answered at its end (it has no terminal session).
        const askToken = req.childQuestions === true && !(Boolean(terminalId) && !req.waitForExit && (classes.isLongRunning || persist)) ? newChildAskToken() : null;
        const env = buildCommandEnv({
          baseEnv,
          command,
          workingText: forms.workingText,
          shellKind,
          envOverrides: readOnlyShortcut ? { ...(req.envOverrides ?? {}), ...readOnlyGitEnv() } : req.envOverrides,
        });
        // Also for an install the words did not show (a nested npm, a workspace's own install step).
        if (scriptsOff) env.npm_config_ignore_scripts = 'true';
        // Set last: no override from the caller names the token.
        if (askToken) env[CHILD_ASK_ENV] = askToken;
        else delete env[CHILD_ASK_ENV];

        const startPipes = (): ChildProcess => {
          const start = veiled(plan.program, plan.args, env);
          const child = spawn(start.program, start.args, {
            cwd: workingDir,
            env,
            stdio: [plan.input === 'pipe' || askToken ? 'pipe' : 'ignore', 'pipe', 'pipe'],
            // Its own process group, so a stop or a time-out ends everything it started.
            detached: posix,
            windowsHide: true,
          });
          if (posix) trackProcessGroup(child.pid);
          child.on('exit', () => untrackProcessGroup(child.pid));
          child.stdout?.setEncoding('utf8');
          child.stderr?.setEncoding('utf8');
          return child;
        };

        let overallTimer: NodeJS.Timeout | undefined;
        let ended = false;
        const armOverallTimeout = (pid: () => number | undefined, onFire: () => void, onCancel?: () => void) => {
          if (req.timeoutMs) {
            // The answer waits for the tree to end: a caller's next command never runs beside this one.
            overallTimer = setTimeout(() => {
              const p = pid();
              endingTimedOut = true;
              void (p ? killProcessTreeAndWait(p, 'SIGTERM', 2000) : Promise.resolve(true))
                .catch(() => false)
                .finally(() => {
                  endingTimedOut = false;
                  onFire();
                });
            }, req.timeoutMs);
          }
          const signal = req.signal;
          if (!signal) return;
          const cancel = () => {
            // An ended run's process id may already belong to someone else.
            if (ended) return;
            clearTimeout(overallTimer);
            const p = pid();
            if (p) void killProcessTree(p, 'SIGTERM', 2000);
            (onCancel ?? onFire)();
          };
          if (signal.aborted) cancel();
          else signal.addEventListener('abort', cancel, { once: true });
        };

        // A tab's line never waits for its end: the user may have to answer it.
        const tabRun = req.interactiveRun === true && !persist && !askToken;
        const isLong = Boolean(terminalId) && !req.waitForExit && (classes.isLongRunning || persist || tabRun);
        const takesInput = classes.isInteractive || persist || tabRun;

        if (isLong && terminalId) {
          const pty = deps.getPtyModule();
          const sshDirect = classes.isSsh ? resolveSshDirectSpawnPlan(forms.executionLine, forms.workingText) : null;
          let usePty = false;
          if (pty && !classes.prefersPipes && !scriptPath) {
            if (classes.isSsh && sshDirect) usePty = true;
            else if (classes.isPromptProgram) usePty = true;
            else if (persist) usePty = ['powershell', 'cmd', 'bash', 'zsh', 'sh'].includes(shellKind);
            else if (tabRun) usePty = true;
            else usePty = shellKind === 'powershell' || shellKind === 'cmd';
          }
          // A tab's line runs as its own program on the device (and ends with it), not typed into a shell that stays.
          const ownProgram = tabRun && !sshDirect && !classes.isPromptProgram;

          const writeSessionHint = () => {
            if (classes.isClaude) out(`\n[Claude REPL iniciado - Escribe tus comandos y presiona Enter]\n\n`);
            else if (classes.isSsh) out(`\n[Sesión SSH integrada — escribí comandos remotos o usá «Ejecutar en terminal»]\n\n`);
            else if (classes.isPromptProgram) out(`\n${hintForInteractiveCliPromptCommand(command)}\n\n`);
          };
          const running = (output = ''): ExecuteCommandResult => ({
            output,
            exitCode: 0,
            currentDirectory: workingDir,
            isRunning: true,
            streaming: true,
          });

          if (usePty && pty) {
            let term: PtyTerminal | null = null;
            try {
              let file: string;
              let args: string[];
              if (sshDirect) {
                file = sshDirect.program;
                args = sshDirect.args;
              } else if (ownProgram) {
                file = plan.program;
                args = plan.args;
              } else if (platform === 'win32' && persist && shellKind === 'bash' && fs.existsSync('C:\\Program Files\\Git\\bin\\bash.exe')) {
                file = 'C:\\Program Files\\Git\\bin\\bash.exe';
                args = ['--login'];
              } else if (platform === 'win32' && shellKind === 'cmd') {
                file = process.env.COMSPEC || 'cmd.exe';
                args = [];
              } else if (platform === 'win32') {
                file = 'powershell.exe';
                args = shellKind === 'powershell' ? ['-NoProfile'] : [];
              } else {
                file = baseEnv.SHELL || 'bash';
                args = ['-l'];
              }
              const ptyEnv: Env = { ...env, TERM: 'xterm-256color', FORCE_COLOR: '1' };
              // A program the user talks to may ask; only the tool runs of other callers are told to stay quiet.
              if (!classes.isPromptProgram && !tabRun) ptyEnv.CI = '1';
              const start = veiled(file, args, ptyEnv);
              term = pty.spawn(start.program, start.args, { name: 'xterm-256color', cols: 120, rows: 30, cwd: workingDir, env: ptyEnv });
            } catch (err) {
              console.warn('[main] No se pudo iniciar el pseudo-terminal, se usan tuberías:', (err as Error).message);
              term = null;
            }
            if (term) {
              const t = term;
              let exited = false;
              const handle: ProcessHandle = {
                pid: t.pid,
                killed: false,
                kill(signal) {
                  if (handle.killed) return;
                  handle.killed = true;
                  try {
                    t.kill(signal ?? 'SIGTERM');
                  } catch {
                    /* already gone */
                  }
                },
                resize(cols, rows) {
                  if (!exited && !handle.killed) t.resize(cols, rows);
                },
                stdin: {
                  write(data: string) {
                    try {
                      t.write(data);
                    } catch {
                      /* ignored */
                    }
                    return true;
                  },
                  get destroyed() {
                    return exited || handle.killed;
                  },
                  get writableEnded() {
                    return exited || handle.killed;
                  },
                },
              };
              // A persistent session is a shell the user types into, so it takes input too.
              runId = pm.addProcess(terminalId, handle, command, workingDir, takesInput, req.window);
              // A device hands a flood over in small reads: they go out gathered, so the window gets a few large chunks.
              let pending = '';
              let flushTimer: NodeJS.Timeout | undefined;
              const flush = () => {
                clearTimeout(flushTimer);
                flushTimer = undefined;
                if (pending) out(pending);
                pending = '';
              };
              t.onData((d) => {
                pending += d;
                if (pending.length >= PTY_CHUNK_MAX) flush();
                else flushTimer ??= setTimeout(flush, PTY_GATHER_MS);
              });
              t.onExit(({ exitCode, signal }) => {
                flush();
                exited = true;
                ended = true;
                handle.killed = true;
                clearTimeout(overallTimer);
                const sig = signal ? Object.entries(os.constants.signals).find(([, n]) => n === signal)?.[0] : undefined;
                sendClosed(sig ? undefined : exitCode, sig);
              });
              armOverallTimeout(
                () => t.pid,
                () => answer({ output: '', error: msgTimeLimit(req.timeoutMs!), exitCode: -1, currentDirectory: workingDir }),
              );
              if (ownProgram) {
                answer({ ...running(), pty: true });
                return;
              }
              if (!sshDirect) t.write(`${forms.executionLine}${CRLF}`);
              out(CRLF);
              writeSessionHint();
              answer(tabRun ? { ...running(), pty: true } : running());
              return;
            }
          }

          const child = startPipes();
          runId = pm.addProcess(terminalId, child as unknown as ProcessHandle, forms.executionLine, workingDir, takesInput, req.window);
          out(`${CRLF}▶ ${forms.executionLine.replace(/\r?\n|\r/g, ' ')}${CRLF}`);
          out(pipesHint(command));
          if (!child.stdout) out(`[Aviso: no se pudo capturar stdout del proceso]${CRLF}`, true);
          if (!child.stderr) out(`[Aviso: no se pudo capturar stderr del proceso]${CRLF}`, true);
          let produced = false;
          let fallback: NodeJS.Timeout | undefined;
          child.stdout?.on('data', (d: string) => {
            produced = true;
            out(d);
          });
          child.stderr?.on('data', (d: string) => {
            produced = true;
            out(d, true);
          });
          child.on('close', (exitCode, exitSignal) => {
            const { code, signal } = veiledExit(exitCode, exitSignal);
            ended = true;
            clearTimeout(overallTimer);
            clearTimeout(fallback);
            deleteQuietly(scriptPath);
            sendClosed(code ?? undefined, signal ?? undefined);
          });
          child.on('error', (err) => {
            ended = true;
            clearTimeout(overallTimer);
            clearTimeout(fallback);
            deleteQuietly(scriptPath);
            sendClosed(-1);
            answer({ error: `Error al ejecutar comando: ${err.message}`, currentDirectory: workingDir });
          });
          armOverallTimeout(
            () => child.pid,
            () => answer({ output: '', error: msgTimeLimit(req.timeoutMs!), exitCode: -1, currentDirectory: workingDir }),
          );
          writeSessionHint();
          if (classes.isClaude) {
            setTimeout(() => {
              if (child.exitCode === null && child.signalCode === null && child.stdin && !child.stdin.destroyed) {
                try {
                  child.stdin.write('\n');
                } catch {
                  /* ignored */
                }
              }
            }, 100);
            answer(running());
          } else {
            const buf = pm.getOutput(terminalId);
            answer(running(buf.output + buf.errorOutput));
          }
          fallback = setTimeout(() => {
            if (!produced) answer(running(MSG_STARTING));
          }, longRunFallbackMs(command));
          fallback.unref();
          return;
        }

        // Short run: answered when it ends.
        const child = startPipes();
        if (terminalId) runId = pm.addProcess(terminalId, child as unknown as ProcessHandle, forms.workingText, workingDir, false, req.window);
        let stdout = '';
        let stderr = '';
        const limits = (deps.silenceLimits ?? silenceLimits)(command);
        let silenceTimer: NodeJS.Timeout | undefined;
        let sawOutput = false;
        // A sub-agent turn with an overall limit is bounded by that limit alone.
        const silenceStop = !(askToken && req.timeoutMs);
        let relay: ChildQuestionRelay | null = null;
        const stopForSilence = () => {
          if (relay?.asking()) return;
          if (child.pid) void killProcessTree(child.pid, 'SIGTERM', 2000);
          answer({ error: MSG_SILENCE_TIMEOUT, exitCode: -1, currentDirectory: workingDir });
        };
        const armSilence = () => {
          if (!silenceStop) return;
          silenceTimer = setTimeout(() => {
            if (sawOutput) return;
            silenceTimer = setTimeout(() => {
              if (!sawOutput) stopForSilence();
            }, limits.secondWaitMs);
          }, limits.firstWaitMs);
        };
        armSilence();
        const onChunk = () => {
          sawOutput = true;
          clearTimeout(silenceTimer);
          if (silenceStop) silenceTimer = setTimeout(stopForSilence, limits.firstWaitMs);
        };
        if (askToken) {
          relay = createChildQuestionRelay({
            token: askToken,
            dialog: deps.dialog,
            window: req.window,
            childLine: forms.workingText.replace(/\s+/g, ' ').slice(0, 300),
            writeAnswer: (line) => {
              if (child.stdin && !child.stdin.destroyed) child.stdin.write(line);
            },
            // The time a question stays open is the user's, not the child's silence.
            onAskingChange: (asking) => {
              clearTimeout(silenceTimer);
              if (!asking && silenceStop) silenceTimer = setTimeout(stopForSilence, limits.firstWaitMs);
            },
          });
          child.stdin?.on('error', () => undefined);
        }
        child.stdout?.on('data', (d: string) => {
          stdout += d;
          out(d);
          onChunk();
        });
        child.stderr?.on('data', (d: string) => {
          const kept = relay ? relay.take(d) : d;
          if (kept) {
            stderr += kept;
            out(kept, true);
          }
          onChunk();
        });
        armOverallTimeout(
          () => child.pid,
          () => answer({ output: truncateZodExecuteCommandOutput(stdout), error: msgTimeLimit(req.timeoutMs!), exitCode: -1, currentDirectory: workingDir }),
          () => {
            clearTimeout(silenceTimer);
            answer({ output: truncateZodExecuteCommandOutput(stdout), error: MSG_CANCELLED_RUNNING, exitCode: -1, currentDirectory: workingDir });
          },
        );
        child.on('close', (exitCode, exitSignal) => {
          const { code, signal } = veiledExit(exitCode, exitSignal);
          ended = true;
          clearTimeout(silenceTimer);
          clearTimeout(overallTimer);
          deleteQuietly(scriptPath);
          if (relay) {
            relay.close();
            const last = relay.flush();
            if (last) {
              stderr += last;
              out(last, true);
            }
          }
          sendClosed(code ?? undefined, signal ?? undefined);
          if (code === 0) {
            const combined = stderr ? `${stdout}\n${stderr}` : stdout;
            answer({ output: truncateZodExecuteCommandOutput(combined) || MSG_SUCCESS_EMPTY, exitCode: 0, currentDirectory: workingDir });
          } else if (code === null && signal) {
            // A run ended by a signal did not succeed.
            answer({
              output: truncateZodExecuteCommandOutput(stdout),
              error: stderr ? truncateZodExecuteCommandOutput(stderr) : msgSignal(signal),
              exitCode: signalExitCode(signal),
              currentDirectory: workingDir,
            });
          } else {
            answer({
              output: truncateZodExecuteCommandOutput(stdout),
              error: stderr ? truncateZodExecuteCommandOutput(stderr) : `Comando terminado con código ${code}`,
              exitCode: code ?? -1,
              currentDirectory: workingDir,
            });
          }
        });
        child.on('error', (err) => {
          ended = true;
          relay?.close();
          clearTimeout(silenceTimer);
          clearTimeout(overallTimer);
          deleteQuietly(scriptPath);
          sendClosed(-1);
          answer({ error: `Error al ejecutar comando: ${err.message}`, currentDirectory: workingDir });
        });
      } catch (err) {
        deleteQuietly(scriptPath);
        answer({ error: `Error: ${(err as Error).message}`, currentDirectory: typeof req.cwd === 'string' && req.cwd ? req.cwd : os.homedir() });
      }
    });
  };
}

/** Whether a process id still names a live process (used by the benchmarks and tests). */
export { pidAlive };
export type { StartPlan };
