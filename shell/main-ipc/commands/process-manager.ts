/**
 * The one registry of command runs shown in interface terminals: buffers each
 * terminal's output, forwards every chunk to the main window as
 * `terminal-output`, and lets the interface send input to, stop, restart and
 * inspect a terminal's process.
 */
import { execFile } from 'node:child_process';
import type { WindowHandle } from '../../platform/types';
import { killProcessTree, pidAlive } from './process-tree';

/** What a record holds as its process: a plain child or a pseudo-terminal wrapper. */
export interface ProcessHandle {
  /**
   * May be absent, as when a Node child failed to start; liveness is then judged from the handle's
   * flags alone.
   */
  pid?: number;
  /**
   * On a Node child this turns true once a signal was sent successfully, not when the process has
   * ended. A child that exits on its own keeps it false.
   */
  killed: boolean;
  /**
   * Null or undefined means no exit has been recorded; 0 is a real exit code, so test against null
   * and not for truthiness.
   */
  exitCode?: number | null;
  signalCode?: string | null;
  kill(signal?: NodeJS.Signals): unknown;
  stdin?: { write(data: string): unknown; destroyed?: boolean; writableEnded?: boolean } | null;
  /** Only a pseudo-terminal: its screen size, changed as the window's terminal is resized. */
  resize?(cols: number, rows: number): void;
}

export interface ProcessRecord {
  process: ProcessHandle;
  command: string;
  cwd: string;
  output: string;
  errorOutput: string;
  startTime: number;
  /**
   * Limit for both buffers together, in string length and not bytes.
   */
  maxOutputSize: number;
  /**
   * restartProcess prefers this text over `command`; addProcess sets both to the same value.
   */
  lastCommand: string;
  isInteractive: boolean;
  /** Which run owns the record, so a replaced run cannot write into or close its successor. */
  runId: number;
  /** The window whose terminal started the run: its output and end go there, not to whichever window is main. */
  window?: WindowHandle | null;
}

export interface TerminalOutputEvent {
  terminalId: string;
  /**
   * Just the new chunk, not the buffer so far, so the receiver has to append it.
   */
  data: string;
  isError: boolean;
}
export interface TerminalProcessClosedEvent {
  terminalId: string;
  exitCode?: number;
  /**
   * The text still held in the buffer at the end; a long run may have lost its oldest part to
   * trimming.
   */
  output: string;
  errorOutput: string;
  /** The signal that ended the run, when one did. */
  signal?: string;
}

export interface ProcessInfo {
  command: string;
  cwd: string;
  running: boolean;
  uptime: number;
  outputSize: number;
}
export interface ProcessStats {
  active: number;
  processes: Array<{ terminalId: string; command: string; running: boolean; outputSize: number; uptime: number }>;
}

export const MAX_OUTPUT_SIZE = 10_000_000;
/**
 * Trimming to 70 percent leaves room for about 3,000,000 more characters, so a chatty process does
 * not force a new trim with every chunk.
 */
const KEEP_ON_TRIM = Math.floor(MAX_OUTPUT_SIZE * 0.7);
const CLEANUP_EVERY_MS = 600_000;
const CLEANUP_AGE_MS = 3_600_000;

/**
 * Reads the handle's own flags without asking the system about the pid. Undefined and null both
 * count as "not ended", since a handle may lack the exit fields; an exit code of 0 counts as
 * ended.
 */
export function subprocessStillAlive(handle: ProcessHandle | null | undefined): boolean {
  if (!handle) return false;
  if (handle.killed) return false;
  if (handle.exitCode !== undefined && handle.exitCode !== null) return false;
  if (handle.signalCode !== undefined && handle.signalCode !== null) return false;
  return true;
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

export interface ProcessManager {
  /**
   * Returns the run id. Callers should hand it back with later output and with the end report,
   * because the terminal id alone cannot tell a replaced run from its successor.
   */
  addProcess(terminalId: string, process: ProcessHandle, command: string, cwd: string, isInteractive?: boolean, window?: WindowHandle | null): number;
  addOutput(terminalId: string, data: unknown, isError?: boolean, runId?: number): void;
  getOutput(terminalId: string): { output: string; errorOutput: string };
  sendInput(terminalId: string, input: string): { success: boolean; error?: string };
  /** Keys typed into an interactive terminal session, written as they are (no line end added); pseudo-terminals only. */
  sendKeys(terminalId: string, keys: string): { success: boolean; error?: string };
  /** The screen size of a pseudo-terminal session. */
  resizeTerminal(terminalId: string, cols: number, rows: number): { success: boolean; error?: string };
  isInteractive(terminalId: string): boolean;
  removeProcess(terminalId: string, runId?: number): void;
  /**
   * True means that stopping was started, not that the process has ended; the stronger signals
   * follow later from timers.
   */
  stopProcess(terminalId: string): boolean;
  isProcessDead(terminalId: string): Promise<boolean>;
  /**
   * Starts nothing itself: it stops the run and returns what the caller needs to launch it again,
   * or false for an unknown id.
   */
  restartProcess(terminalId: string): Promise<false | { command: string; cwd: string }>;
  hasRunningProcess(terminalId: string): boolean;
  getProcessInfo(terminalId: string): ProcessInfo | null;
  getStats(): ProcessStats;
  cleanupInactive(now?: number): void;
  /** The record itself (tests and the execute-command handler). */
  getRecord(terminalId: string): ProcessRecord | undefined;
  /** Stop the cleanup timer (tests; the shell keeps it for its whole life). */
  dispose(): void;
  readonly maxOutputSize: number;
}

export function createProcessManager(getMainWindow: () => WindowHandle | null): ProcessManager {
  // Holds at most one record per terminal id; a new run under the same id takes the old one's
  // place.
  const records = new Map<string, ProcessRecord>();
  // One counter serves all terminals, so no two runs of this manager share an id.
  let nextRunId = 1;

  const send = (channel: string, payload: unknown, owner?: WindowHandle | null) => {
    // A run whose own window is gone falls back to the main window. With no live window at all the
    // message is dropped, although addOutput has already buffered the text.
    const win = owner && !owner.isDestroyed() ? owner : getMainWindow();
    if (win && !win.isDestroyed()) win.send(channel, payload);
  };

  // Combines the handle's flags with a check of the pid. A handle without a pid is trusted on its
  // flags.
  const stillRunning = (h: ProcessHandle) => subprocessStillAlive(h) && (h.pid === undefined || pidAlive(h.pid));

  // Keeps a kill that throws from escaping; several calls run in timers or callbacks, where the
  // caller of stopProcess could no longer catch it.
  const killHandle = (h: ProcessHandle, signal: NodeJS.Signals) => {
    try {
      h.kill(signal);
    } catch (err) {
      console.warn('[main] kill:', (err as Error).message);
    }
  };

  const manager: ProcessManager = {
    maxOutputSize: MAX_OUTPUT_SIZE,

    addProcess(terminalId, proc, command, cwd, isInteractive = false, window = null) {
      const previous = records.get(terminalId);
      // A new run under a busy terminal id would otherwise leave the old one
      // running with nobody able to stop it; end it.
      if (previous && previous.process !== proc && stillRunning(previous.process) && previous.process.pid) {
        // Not awaited, so the new record is in place at once. Output the old run still produces
        // while ending is kept out by its run id.
        void killProcessTree(previous.process.pid, 'SIGTERM', 500);
      }
      // A fresh id is taken even when the same handle is registered again, so ids given out
      // earlier for this terminal stop matching.
      const runId = nextRunId++;
      records.set(terminalId, {
        process: proc,
        command,
        cwd,
        output: '',
        errorOutput: '',
        startTime: Date.now(),
        maxOutputSize: MAX_OUTPUT_SIZE,
        lastCommand: command,
        isInteractive,
        runId,
        window,
      });
      return runId;
    },

    addOutput(terminalId, data, isError = false, runId) {
      const rec = records.get(terminalId);
      if (!rec) return;
      // Late output of a replaced run is dropped here, neither stored nor forwarded. Without a run
      // id the chunk goes to whichever run holds the terminal now.
      if (runId !== undefined && rec.runId !== runId) return;
      const chunk = typeof data === 'string' ? data : Buffer.isBuffer(data) ? data.toString('utf8') : String(data);
      // Checked before the chunk is added, with both streams counted. With 6,000,000 and 3,999,990
      // characters stored, 20 more give 10,000,010 and trigger the trim.
      if (rec.output.length + rec.errorOutput.length + chunk.length > rec.maxOutputSize) {
        // The error text is placed after the normal output, not in order of arrival, so the cut
        // removes the oldest normal output first. Afterwards errorOutput starts empty and collects
        // new error chunks separately again.
        const merged = rec.output + rec.errorOutput;
        rec.output = merged.slice(merged.length - KEEP_ON_TRIM);
        rec.errorOutput = '';
      }
      if (isError) rec.errorOutput += chunk;
      else rec.output += chunk;
      const event: TerminalOutputEvent = { terminalId, data: chunk, isError };
      send('terminal-output', event, rec.window);
    },

    getOutput(terminalId) {
      const rec = records.get(terminalId);
      return rec ? { output: rec.output, errorOutput: rec.errorOutput } : { output: '', errorOutput: '' };
    },

    sendInput(terminalId, input) {
      const rec = records.get(terminalId);
      if (!rec || !rec.process || rec.process.killed) return { success: false, error: 'Proceso no encontrado o terminado' };
      if (!rec.isInteractive) return { success: false, error: 'El proceso no es interactivo' };
      const stdin = rec.process.stdin;
      if (!stdin || stdin.destroyed || stdin.writableEnded) return { success: false, error: 'stdin no está disponible o está cerrado' };
      // Null or undefined becomes an empty string, which has no line end and is therefore sent as
      // a bare Enter.
      const text = String(input ?? '');
      // A terminal device takes Enter as a carriage return (a line feed after it would be one more empty line).
      const payload = /[\r\n]$/.test(text) ? text : rec.process.resize ? `${text}\r` : `${text}\r\n`;
      try {
        // Success means that the write did not throw; the return value, which for a Node stream
        // signals a full buffer, is not looked at.
        stdin.write(payload);
        return { success: true };
      } catch (err) {
        return { success: false, error: (err as Error).message };
      }
    },

    sendKeys(terminalId, keys) {
      const rec = records.get(terminalId);
      if (!rec || !rec.process || rec.process.killed) return { success: false, error: 'Proceso no encontrado o terminado' };
      // Raw keys only make sense to a terminal device; a piped program gets whole lines (sendInput).
      if (!rec.isInteractive || !rec.process.resize) return { success: false, error: 'El proceso no es una terminal interactiva' };
      const stdin = rec.process.stdin;
      if (!stdin || stdin.destroyed || stdin.writableEnded) return { success: false, error: 'stdin no está disponible o está cerrado' };
      try {
        // Unlike sendInput, nothing is appended: 'q' arrives as that one character, and an arrow
        // key as its escape sequence.
        stdin.write(String(keys ?? ''));
        return { success: true };
      } catch (err) {
        return { success: false, error: (err as Error).message };
      }
    },

    resizeTerminal(terminalId, cols, rows) {
      const rec = records.get(terminalId);
      if (!rec?.process?.resize || rec.process.killed) return { success: false, error: 'El proceso no es una terminal interactiva' };
      // Rounding comes before the range check, so 1.5 columns become 2 and pass, while 1.4 become
      // 1 and are refused.
      const c = Math.round(Number(cols));
      const r = Math.round(Number(rows));
      // Written as a negated range so that NaN is refused too: each comparison with NaN is false,
      // which makes the whole condition true.
      if (!(c >= 2 && c <= 1000 && r >= 1 && r <= 500)) return { success: false, error: 'Tamaño de terminal no válido' };
      try {
        rec.process.resize(c, r);
        return { success: true };
      } catch (err) {
        return { success: false, error: (err as Error).message };
      }
    },

    isInteractive(terminalId) {
      const rec = records.get(terminalId);
      return Boolean(rec && rec.isInteractive && rec.process && !rec.process.killed);
    },

    removeProcess(terminalId, runId) {
      const rec = records.get(terminalId);
      if (!rec) return;
      // A run id from an earlier run leaves the current record and its process untouched.
      if (runId !== undefined && rec.runId !== runId) return;
      // Signals the handle itself and not its process tree; stopProcess is the call that goes
      // after descendants.
      if (rec.process && !rec.process.killed) {
        try {
          rec.process.kill('SIGTERM');
        } catch {
          /* already gone */
        }
      }
      records.delete(terminalId);
    },

    stopProcess(terminalId) {
      const rec = records.get(terminalId);
      if (!rec || !rec.process) return false;
      // The timers below keep this handle instead of looking the terminal up again, so a run
      // registered under the same id meanwhile is not hit by them.
      const handle = rec.process;
      try {
        const pid = handle.pid;
        if (process.platform === 'win32') {
          execFile('taskkill', ['/PID', String(pid), '/T', '/F'], { windowsHide: true }, (err) => {
            if (err) {
              console.warn('[main] No se pudo matar por PID, reintentando SIGTERM local...', err.message);
              if (!handle.killed) killHandle(handle, 'SIGTERM');
              setTimeout(() => {
                if (!handle.killed) killHandle(handle, 'SIGKILL');
              }, 500);
            } else {
              console.log(`[main] Proceso ${pid} y sus hijos terminados`);
            }
          });
        } else if (pid) {
          // The whole tree: the group, and descendants that left it.
          void killProcessTree(pid, 'SIGTERM');
          // Half a second of grace after SIGTERM. The liveness check comes first, so a tree whose
          // root has already ended gets no SIGKILL from here.
          setTimeout(() => {
            if (stillRunning(handle)) void killProcessTree(pid, 'SIGKILL');
          }, 500);
        } else {
          killHandle(handle, 'SIGTERM');
        }
        // Last attempt, two seconds after the request, for a process that outlived the earlier
        // signals. It does nothing if the process has ended by then.
        setTimeout(() => {
          if (!stillRunning(handle)) return;
          console.warn(`[main] Proceso ${pid} aún está corriendo después de intentar matarlo`);
          if (process.platform === 'win32') {
            execFile('taskkill', ['/F', '/PID', String(pid), '/T'], { windowsHide: true }, () => {});
          } else if (pid) {
            void killProcessTree(pid, 'SIGKILL');
          } else {
            killHandle(handle, 'SIGKILL');
          }
        }, 2000);
        return true;
      } catch (err) {
        // Reached for errors thrown while the stop is being set up; the timers and callbacks run
        // later, outside this try. The record is dropped, so the terminal id is free again.
        console.warn('[main] stopProcess:', (err as Error).message);
        records.delete(terminalId);
        return false;
      }
    },

    async isProcessDead(terminalId) {
      try {
        const rec = records.get(terminalId);
        // The cheap answers come first: a missing record or a handle already marked as ended needs
        // no question to the system.
        if (!rec || !rec.process || rec.process.killed) return true;
        if (!subprocessStillAlive(rec.process)) return true;
        const pid = rec.process.pid;
        if (!pid) return true;
        if (process.platform === 'win32') {
          return await new Promise<boolean>((resolve) => {
            execFile('tasklist', ['/FI', `PID eq ${pid}`], { windowsHide: true }, (err, stdout) => {
              resolve(err ? true : !String(stdout).includes(String(pid)));
            });
          });
        }
        // signalled handles have returned above, so this asks about a process whose handle still
        // shows no end.
        return !pidAlive(pid);
      } catch {
        return true;
      }
    },

    async restartProcess(terminalId) {
      const rec = records.get(terminalId);
      if (!rec) return false;
      // `rec` was fetched before this call, so the command and folder can still be returned if
      // stopping fails and removes the record.
      manager.stopProcess(terminalId);
      // A fixed pause, not a wait for the exit: a slow process may still be running when the
      // answer comes. isProcessDead can tell.
      await sleep(500);
      return { command: rec.lastCommand || rec.command, cwd: rec.cwd };
    },

    hasRunningProcess(terminalId) {
      const rec = records.get(terminalId);
      return Boolean(rec && subprocessStillAlive(rec.process));
    },

    getProcessInfo(terminalId) {
      const rec = records.get(terminalId);
      if (!rec) return null;
      return {
        command: rec.command,
        cwd: rec.cwd,
        running: subprocessStillAlive(rec.process),
        uptime: Date.now() - rec.startTime,
        outputSize: rec.output.length + rec.errorOutput.length,
      };
    },

    getStats() {
      // Read once, so the uptimes in one report all refer to the same moment.
      const now = Date.now();
      return {
        active: records.size,
        processes: [...records.entries()].map(([terminalId, rec]) => ({
          terminalId,
          command: rec.command,
          running: Boolean(rec.process && !rec.process.killed),
          outputSize: rec.output.length + rec.errorOutput.length,
          uptime: now - rec.startTime,
        })),
      };
    },

    cleanupInactive(now = Date.now()) {
      for (const [id, rec] of records) {
        // Age counts from the start of the run, not from its end, and must exceed one hour. A
        // record whose handle is not marked killed stays whatever its age. Deleting the current
        // entry while iterating a Map is allowed.
        if (now - rec.startTime > CLEANUP_AGE_MS && rec.process?.killed) records.delete(id);
      }
    },

    getRecord: (terminalId) => records.get(terminalId),

    dispose() {
      // Stops the periodic cleanup and nothing else: records stay and running processes are not
      // ended. `timer` is declared further down, which works because callers get the manager after
      // it is set.
      clearInterval(timer);
    },
  };

  const timer = setInterval(() => manager.cleanupInactive(), CLEANUP_EVERY_MS);
  // Without this the pending interval alone would keep the Node process from exiting.
  timer.unref();
  return manager;
}

/**
 * Report a registered run's end: read its buffer, remove the record, send
 * `terminal-process-closed`. Reading before removing keeps the final output.
 * A run that was replaced under its id reports an empty buffer and leaves
 * its successor's record alone.
 */
export function sendTerminalClosedWithBuffer(
  manager: ProcessManager,
  getMainWindow: () => WindowHandle | null,
  terminalId: string | undefined,
  exitCode: number | undefined,
  options: { runId?: number; signal?: string } = {},
): void {
  if (!terminalId) return;
  const rec = manager.getRecord(terminalId);
  // Without a run id, whatever record exists counts as the reporting run's own.
  const ours = rec && (options.runId === undefined || rec.runId === options.runId);
  const { output, errorOutput } = ours ? manager.getOutput(terminalId) : { output: '', errorOutput: '' };
  // Has to be decided from the record's owner at this point; a replaced run has no record left, so
  // its end goes to the main window.
  const owner = ours ? rec.window : null;
  // Besides deleting the record, this sends SIGTERM if the handle is not marked killed. No run id
  // is needed, since `ours` was settled above with no pause in between.
  if (ours) manager.removeProcess(terminalId);
  const event: TerminalProcessClosedEvent = { terminalId, exitCode, output, errorOutput };
  if (options.signal) event.signal = options.signal;
  // The event goes out even when no record was found, with empty buffers, so the interface still
  // learns that the run ended.
  const win = owner && !owner.isDestroyed() ? owner : getMainWindow();
  if (win && !win.isDestroyed()) win.send('terminal-process-closed', event);
}
