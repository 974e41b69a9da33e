/**
 * Channels of command execution: `execute-command`, the terminal registry's
 * channels and the small working-folder channels. Also the shell-side entry
 * for commands the shell itself runs on someone's behalf.
 *
 * Who decides about the gate: a page never does. A request from a window is
 * always screened for dangerous commands and confirmed in that window; its
 * `skipHitl` and `forceConfirm` are ignored. Shell-side calls state the
 * origin through `ShellCommandApi`.
 */
import os from 'node:os';
import path from 'node:path';
import type { ChannelRegistry, InvokeEvent } from '../../platform/registry';
import type { WindowHandle } from '../../platform/types';
import type { RegistrationContext } from '../context';
import { createCommandExecutor, type ExecuteCommandRequest, type ExecuteCommandResult } from './command-executor';
import { createProcessManager, type ProcessManager } from './process-manager';
import type { PtyModule } from './pty-module';
import { DEFAULT_TOOL_TIMEOUT_MS, MAX_WINDOW_COMMAND_TIMEOUT_MS, normalizeRunTimeout } from './run-class-policy';
import { DebugManager } from '../shell-tools/debug-manager';
import { DEBUG_TEXTS, type DebugEvent } from '../shell-tools/debug-model';
import { confirmOnShellDialog } from '../python-and-mcp/approval-dialog';
import { isWorkspaceTrusted } from '../../services/workspace-trust';
import { msgPrivatePathInCommand, privatePathNamedIn } from '../../services/private-files';
import { SSH_SEND_CHANNEL, sendModelCommandToSshTab } from './ssh-terminal-send';

/** The shell-owned file of user settings the gate reads beside the project's. */
export const HITL_USER_SETTINGS_FILE = 'hitl-settings.json';

interface CommandCommon {
  command: string;
  cwd?: string | null;
  shell?: string | null;
  terminalId?: string | null;
  /** The workspace the command belongs to, when the caller knows it. */
  workspaceRoot?: string | null;
  /** The window whose user is asked; null refuses whatever needs a question. */
  window: WindowHandle | null;
}

export interface ShellCommandApi {
  /**
   * A command proposed by a model (the agent's terminal tool). Always
   * confirmed in `window` unless it is a plain read-only command; dangerous
   * commands get their warning first. Time-out: 120 s by default, 300 s at most.
   */
  runModelCommand(req: CommandCommon & { timeoutMs?: number; signal?: AbortSignal; onStart?: () => void }): Promise<ExecuteCommandResult>;
  /** A command the user typed: screened for dangerous patterns, confirmed only then. */
  runUserCommand(req: CommandCommon & { timeoutMs?: number; envOverrides?: Record<string, string> | null; ptyPersistSession?: boolean }): Promise<ExecuteCommandResult>;
  /**
   * A fixed probe of the shell itself (git status for a summary, tool
   * versions): no gate. Never for text that a model or a page wrote.
   */
  runShellProbe(req: Omit<CommandCommon, 'window'> & { timeoutMs?: number }): Promise<ExecuteCommandResult>;
}

let currentApi: ShellCommandApi | null = null;

/** The shell-side command entry, available once the channels are registered. */
export function getShellCommandApi(): ShellCommandApi | null {
  return currentApi;
}

export function createShellCommandApi(run: (req: ExecuteCommandRequest) => Promise<ExecuteCommandResult>): ShellCommandApi {
  return {
    runModelCommand: (req) =>
      run({
        command: req.command,
        shell: req.shell,
        cwd: req.cwd,
        terminalId: req.terminalId,
        workspaceRoot: req.workspaceRoot,
        window: req.window,
        skipHitl: false,
        forceConfirm: true,
        timeoutMs: normalizeRunTimeout(req.timeoutMs, DEFAULT_TOOL_TIMEOUT_MS),
        signal: req.signal,
        onStart: req.onStart,
      }),
    runUserCommand: (req) =>
      run({
        command: req.command,
        shell: req.shell,
        cwd: req.cwd,
        terminalId: req.terminalId,
        workspaceRoot: req.workspaceRoot,
        window: req.window,
        envOverrides: req.envOverrides,
        ptyPersistSession: req.ptyPersistSession === true,
        skipHitl: false,
        forceConfirm: false,
        timeoutMs: normalizeRunTimeout(req.timeoutMs, undefined),
      }),
    runShellProbe: (req) =>
      run({
        command: req.command,
        shell: req.shell,
        cwd: req.cwd,
        terminalId: req.terminalId,
        workspaceRoot: req.workspaceRoot,
        window: null,
        skipHitl: true,
        forceConfirm: false,
        timeoutMs: normalizeRunTimeout(req.timeoutMs, undefined),
      }),
  };
}

const asRecord = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {});

export function normalizePathForChannel(inputPath: unknown): string {
  const raw = typeof inputPath === 'string' ? inputPath : '';
  try {
    const t = raw.trim();
    if (!t || t === '~') return os.homedir();
    if (t.startsWith('~/') || t.startsWith('~\\')) return path.resolve(os.homedir(), t.slice(2));
    return path.resolve(process.cwd(), t);
  } catch (err) {
    console.warn(`[main] Error normalizando ruta '${raw}':`, err);
    return raw;
  }
}

/** Registers the command, terminal and debug channels; answers the debugger the debug channels serve. */
export function registerTerminalExecuteDebugIpc(registry: ChannelRegistry, context: RegistrationContext): DebugManager {
  const pm: ProcessManager = (context.ProcessManager as ProcessManager | null) ?? createProcessManager(context.getMainWindow);
  const userSettingsPath = (() => {
    try {
      return path.join(context.app.getPath('userData'), HITL_USER_SETTINGS_FILE);
    } catch {
      return null;
    }
  })();
  const run = createCommandExecutor({
    getMainWindow: context.getMainWindow,
    getPtyModule: () => (context.getPtyModule() as PtyModule | null) ?? null,
    processManager: pm,
    dialog: context.platform.dialog,
    userSettingsPath,
    // The sub-agent's entry files, where the program's folder holds them.
    ownAgentEntries: ['cli/zod.mjs', 'dist-shell/zod.mjs'].map((rel) => path.join(path.resolve(context.shellDir, '..'), rel)),
  });
  currentApi = createShellCommandApi(run);

  registry.handle('execute-command', (event: InvokeEvent, command: unknown, shell: unknown, cwd: unknown, terminalId: unknown, envOverrides: unknown, execOpts: unknown) => {
    const opts = asRecord(execOpts);
    // Only a shell-side call (no sender) may say how the gate treats it.
    const shellSide = event.sender === null;
    // What the page asks to run never names the shell's own private files.
    const named = shellSide ? null : privatePathNamedIn(typeof command === 'string' ? command : '', typeof cwd === 'string' ? cwd : null);
    if (named) return Promise.resolve({ output: '', error: msgPrivatePathInCommand(named), exitCode: 126, hitlBlocked: true });
    const overrides = asRecord(envOverrides);
    const envStrings: Record<string, string> = {};
    for (const [k, v] of Object.entries(overrides)) if (typeof v === 'string') envStrings[k] = v;
    return run({
      command: typeof command === 'string' ? command : '',
      shell: typeof shell === 'string' ? shell : null,
      cwd: typeof cwd === 'string' ? cwd : null,
      terminalId: typeof terminalId === 'string' ? terminalId : null,
      envOverrides: envStrings,
      ptyPersistSession: opts.ptyPersistSession === true,
      // Where the line runs and when it is answered, never whether the gate sees it.
      interactiveRun: opts.interactiveRun === true,
      skipHitl: shellSide && opts.skipHitl === true,
      forceConfirm: shellSide && opts.forceConfirm === true,
      window: event.sender ?? context.getMainWindow(),
      timeoutMs: normalizeRunTimeout(opts.timeoutMs, undefined, MAX_WINDOW_COMMAND_TIMEOUT_MS),
      // Only makes the answer wait for the end: nothing a page asks for this way runs more or longer.
      waitForExit: opts.waitForExit === true,
      // A sub-agent child: its questions come to this window's shell-owned surface; with a limit, the limit replaces the silence stop.
      childQuestions: opts.childQuestions === true,
    });
  });

  const debugManager = registerPortAndDebugChannels(registry, context);

  // A model's command for the remote SSH tab: always asked on the shell's dialog, then typed into that tab.
  registry.handle(SSH_SEND_CHANNEL, (event: InvokeEvent, terminalId: unknown, command: unknown, tabName: unknown, workspaceRoot: unknown) =>
    sendModelCommandToSshTab({ pm, dialog: context.platform.dialog }, { terminalId, command, tabName, workspaceRoot, window: event.sender ?? context.getMainWindow() }),
  );

  registry.handle('get-current-directory', () => process.cwd());
  registry.handle('normalize-path', (_e, inputPath: unknown) => normalizePathForChannel(inputPath));
  registry.handle('select-directory', async () => {
    const r = await context.platform.dialog.showOpenDialog(context.getMainWindow(), {
      title: 'Seleccionar directorio del proyecto',
      properties: ['openDirectory'],
    });
    return !r.canceled && r.filePaths.length ? r.filePaths[0] : undefined;
  });

  const id = (v: unknown) => (typeof v === 'string' ? v : String(v ?? ''));
  registry.handle('stop-terminal-process', async (_e, terminalId: unknown) => {
    const tid = id(terminalId);
    const first = pm.stopProcess(tid);
    await new Promise((r) => setTimeout(r, 1000));
    if (!(await pm.isProcessDead(tid))) {
      console.warn(`[main] Proceso ${tid} aún está vivo después de intentar matarlo`);
      pm.stopProcess(tid);
      await new Promise((r) => setTimeout(r, 1000));
    }
    return first;
  });
  registry.handle('is-process-dead', (_e, terminalId: unknown) => pm.isProcessDead(id(terminalId)));
  registry.handle('send-terminal-input', (_e, terminalId: unknown, input: unknown) => pm.sendInput(id(terminalId), typeof input === 'string' ? input : String(input ?? '')));
  registry.handle('send-terminal-keys', (_e, terminalId: unknown, keys: unknown) => (typeof keys === 'string' ? pm.sendKeys(id(terminalId), keys) : { success: false, error: 'Teclas no válidas' }));
  registry.handle('resize-terminal', (_e, terminalId: unknown, cols: unknown, rows: unknown) => pm.resizeTerminal(id(terminalId), Number(cols), Number(rows)));
  registry.handle('is-terminal-interactive', (_e, terminalId: unknown) => pm.isInteractive(id(terminalId)));
  registry.handle('restart-terminal-process', (_e, terminalId: unknown) => pm.restartProcess(id(terminalId)));
  registry.handle('has-running-process', (_e, terminalId: unknown) => pm.hasRunningProcess(id(terminalId)));
  registry.handle('get-process-info', (_e, terminalId: unknown) => pm.getProcessInfo(id(terminalId)));
  registry.handle('get-process-stats', () => pm.getStats());
  return debugManager;
}

/** The shell's one debugger: a new registration disposes the previous one. */
let currentDebugManager: DebugManager | null = null;

function registerPortAndDebugChannels(registry: ChannelRegistry, context: RegistrationContext): DebugManager {
  const windowOf = (event: InvokeEvent) => event.sender ?? context.getMainWindow();
  // The three port channels are served by the ports area (registerPortsIpc).
  void windowOf;

  const dm = new DebugManager({
    sendEvent: (ev: DebugEvent) => {
      const w = context.getMainWindow();
      if (w && !w.isDestroyed()) w.send('debug-event', ev);
    },
    confirmPipInstall: (interpreter) =>
      confirmOnShellDialog(context.platform.dialog, context.getMainWindow(), {
        title: DEBUG_TEXTS.pipTitle,
        message: DEBUG_TEXTS.pipMessage(interpreter),
        detail: DEBUG_TEXTS.pipDetail,
        confirmLabel: DEBUG_TEXTS.pipConfirm,
      }),
    isTrusted: (root) => isWorkspaceTrusted(root),
  });
  currentDebugManager?.dispose();
  currentDebugManager = dm;
  const guard = async (run: () => unknown) => {
    try {
      return await run();
    } catch (err) {
      return { error: err instanceof Error ? err.message : String(err) };
    }
  };
  registry.handle('start-debugging', (_e, projectPath: unknown, projectType: unknown) => guard(() => dm.startDebugging(projectPath, projectType)));
  registry.handle('stop-debugging', (_e, projectId: unknown) => guard(() => dm.stopDebugging(projectId)));
  registry.handle('set-breakpoint', (_e, projectId: unknown, file: unknown, line: unknown, condition: unknown) => guard(() => dm.setBreakpoint(projectId, file, line, condition)));
  registry.handle('remove-breakpoint', (_e, projectId: unknown, file: unknown, line: unknown) => guard(() => dm.removeBreakpoint(projectId, file, line)));
  registry.handle('debug-continue', (_e, projectId: unknown) => guard(() => dm.debugContinue(projectId)));
  registry.handle('debug-pause', (_e, projectId: unknown) => guard(() => dm.debugPause(projectId)));
  registry.handle('debug-step-over', (_e, projectId: unknown) => guard(() => dm.debugStepOver(projectId)));
  registry.handle('debug-step-into', (_e, projectId: unknown) => guard(() => dm.debugStepInto(projectId)));
  registry.handle('debug-step-out', (_e, projectId: unknown) => guard(() => dm.debugStepOut(projectId)));
  registry.handle('get-debug-variables', (_e, projectId: unknown, frameId: unknown) => dm.variables(projectId, frameId));
  registry.handle('get-debug-call-stack', (_e, projectId: unknown) => dm.callStack(projectId));
  registry.handle('evaluate-debug-expression', (_e, projectId: unknown, expression: unknown) => guard(() => dm.evaluate(projectId, expression)));
  return dm;
}

export { winNetstatListeningPids } from '../ports-policy';
export { createProcessManager } from './process-manager';
export { loadPtyModule } from './pty-module';
export type { ExecuteCommandResult, ExecuteCommandRequest } from './command-executor';
