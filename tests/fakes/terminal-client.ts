/** A scripted terminal client for the terminal services' tests. */
import type { CommandResult, TerminalClient, TerminalClosedEvent, TerminalOutputEvent } from '../../src/services/zod/runtime/terminal/terminal-client';

/**
 * The fields beside the client's own methods are the script: the methods read them at each call,
 * so a test may change them at any time, and `calls` keeps the method name and arguments of the
 * recorded calls in order.
 */
export interface FakeTerminalClient extends TerminalClient {
  calls: Array<[string, ...unknown[]]>;
  emitOutput(e: TerminalOutputEvent): void;
  emitClosed(e: TerminalClosedEvent): void;
  execResult: (command: string) => CommandResult | Promise<CommandResult>;
  interactive: boolean;
  dirs: Record<string, Array<{ name: string; type: string }>>;
  cwd: string;
  dead: () => boolean;
  writeOk: boolean;
  /**
   * Method names listed here make `has` answer false, which plays a client that lacks them; the
   * methods themselves stay callable.
   */
  missing: Set<string>;
}

export function fakeTerminalClient(platform = 'linux'): FakeTerminalClient {
  const out = new Set<(e: TerminalOutputEvent) => void>();
  const closed = new Set<(e: TerminalClosedEvent) => void>();
  // The methods go through `c` instead of copied values, so a field reassigned by a test takes
  // effect on the next call.
  const c: FakeTerminalClient = {
    platform,
    calls: [],
    interactive: false,
    dirs: {},
    cwd: '/home/u',
    dead: () => true,
    writeOk: true,
    missing: new Set(),
    execResult: () => ({ output: '', exitCode: 0 }),
    has: (m) => !c.missing.has(m),
    // Listeners run synchronously, so their effects are in place when emitOutput returns.
    emitOutput: (e) => {
      for (const l of out) l(e);
    },
    emitClosed: (e) => {
      for (const l of closed) l(e);
    },
    executeCommand: async (cmd, shell, cwd, id, env, opts) => {
      // `opts` is appended only when given, so an expected call without options has six items and
      // not a seventh undefined one.
      c.calls.push(opts ? ['executeCommand', cmd, shell, cwd, id, env, opts] : ['executeCommand', cmd, shell, cwd, id, env]);
      return c.execResult(cmd);
    },
    onTerminalOutput: (cb) => {
      out.add(cb);
      // The returned function unsubscribes this callback. The set keeps one entry when the same
      // callback is registered twice, so a single unsubscribe then removes it.
      return () => out.delete(cb);
    },
    onTerminalProcessClosed: (cb) => {
      closed.add(cb);
      return () => closed.delete(cb);
    },
    sendTerminalInput: async (id, t) => {
      c.calls.push(['sendTerminalInput', id, t]);
      return { success: true };
    },
    sendTerminalKeys: async (id, k) => {
      c.calls.push(['sendTerminalKeys', id, k]);
      return { success: true };
    },
    resizeTerminal: async (id, cols, rows) => {
      c.calls.push(['resizeTerminal', id, cols, rows]);
      return { success: true };
    },
    // One flag answers both questions, so a running process and an interactive terminal cannot be
    // scripted apart. Neither question is recorded in `calls`.
    hasRunningProcess: async () => c.interactive,
    isTerminalInteractive: async () => c.interactive,
    stopTerminalProcess: async (id) => {
      c.calls.push(['stopTerminalProcess', id]);
      return true;
    },
    isProcessDead: async (id) => {
      c.calls.push(['isProcessDead', id]);
      return c.dead();
    },
    getProcessesByPort: async (p) => {
      c.calls.push(['getProcessesByPort', p]);
      return [{ pid: 42, name: 'node', port: p }];
    },
    killProcessByPid: async (pid) => {
      c.calls.push(['killProcessByPid', pid]);
      return { success: true };
    },
    killProcessesByPort: async (p) => {
      c.calls.push(['killProcessesByPort', p]);
      return { success: true, killed: 1, total: 1, message: 'Se mataron 1 proceso(s) en el puerto (rondas incl.)' };
    },
    getCurrentDirectory: async () => c.cwd,
    listDirectory: async (p) => {
      c.calls.push(['listDirectory', p]);
      // A folder without an entry in `dirs` answers an error, while an entry with an empty list is
      // an existing empty folder.
      return c.dirs[p] ? { files: c.dirs[p] } : { error: 'no existe' };
    },
    createDirectory: async (p) => {
      c.calls.push(['createDirectory', p]);
      return { success: true };
    },
    writeFile: async (p, t) => {
      c.calls.push(['writeFile', p, t]);
      // The attempt is recorded also when `writeOk` is false, so a test can tell a refused write
      // from one never made.
      return c.writeOk ? { success: true } : { success: false, error: 'solo lectura' };
    },
    deleteFile: async (p) => {
      c.calls.push(['deleteFile', p]);
      return { success: true };
    },
    openExternal: async (u) => {
      c.calls.push(['openExternal', u]);
    },
    openExternalTerminal: async (cwd, cmd, sh) => {
      c.calls.push(['openExternalTerminal', cwd, cmd, sh]);
      return { ok: true };
    },
    selectDirectory: async () => '/elegida',
    getWslStatus: async () => ({ installed: false }),
    wslSetDefaultDistro: async () => ({ ok: true }),
  };
  return c;
}
