/**
 * The terminal screens' door to the shell: command runs, terminal events,
 * processes and ports, folder listings and the prompt files of tool sessions.
 * Views and stores take this client (null outside the program) so tests hand
 * them a fake.
 */
import { getZodBridge, memberOf, type ZodBridge } from '../../platform/bridge';

/**
 * Every field is optional, so a reader has to allow for a reply carrying `output` or `stdout`,
 * `error` or `stderr`, or none of them; nothing in this client fills the gaps.
 */
export interface CommandResult {
  output?: string;
  stdout?: string;
  error?: string;
  stderr?: string;
  exitCode?: number;
  currentDirectory?: string;
  isRunning?: boolean;
  streaming?: boolean;
  hitlBlocked?: boolean;
  /** The run sits on a terminal device: keys typed into the tab's screen go to it as they are. */
  pty?: boolean;
}
export interface TerminalOutputEvent {
  terminalId: string;
  data: string;
  isError?: boolean;
}
export interface TerminalClosedEvent {
  terminalId: string;
  exitCode?: number;
  output?: string;
  errorOutput?: string;
  signal?: string;
}
export interface PortProcess {
  pid: number;
  name: string;
  port: number;
}
export interface WslStatus {
  ok?: boolean;
  installed?: boolean;
  distros?: Array<{ name: string; isDefault?: boolean; running?: boolean }>;
  defaultName?: string;
  suggestedUbuntuName?: string;
  canSetDefaultUbuntu?: boolean;
  hint?: string;
  error?: string;
}

/**
 * Three kinds of member live here: plain answers (`platform`, `has`), subscriptions that return
 * their own unsubscribe function, and requests that return promises. A fake for tests has to keep
 * these shapes, since callers await the requests and call what the subscriptions return.
 */
export interface TerminalClient {
  readonly platform: string;
  /**
   * Worth asking before offering a feature: a request whose member is absent rejects, while a
   * subscription to an absent member just stays silent.
   */
  has(member: string): boolean;
  executeCommand(
    command: string,
    shell: string | null,
    cwd: string | null,
    terminalId: string | null,
    env?: Record<string, string> | null,
    opts?: { ptyPersistSession?: boolean; interactiveRun?: boolean },
  ): Promise<CommandResult>;
  onTerminalOutput(cb: (e: TerminalOutputEvent) => void): () => void;
  onTerminalProcessClosed(cb: (e: TerminalClosedEvent) => void): () => void;
  sendTerminalInput(id: string, text: string): Promise<{ success?: boolean; error?: string }>;
  /** Keys typed into an interactive session's screen, as they are. */
  sendTerminalKeys(id: string, keys: string): Promise<{ success?: boolean; error?: string }>;
  resizeTerminal(id: string, cols: number, rows: number): Promise<{ success?: boolean; error?: string }>;
  hasRunningProcess(id: string): Promise<boolean>;
  isTerminalInteractive(id: string): Promise<boolean>;
  stopTerminalProcess(id: string): Promise<boolean>;
  isProcessDead(id: string): Promise<boolean>;
  getProcessesByPort(port: number): Promise<PortProcess[]>;
  killProcessByPid(pid: number): Promise<{ success?: boolean; error?: string }>;
  killProcessesByPort(port: number): Promise<{ success?: boolean; killed?: number; total?: number; message?: string; error?: string }>;
  getCurrentDirectory(): Promise<string>;
  listDirectory(path: string): Promise<{ files?: Array<{ name: string; type: string; path?: string }>; error?: string }>;
  /**
   * A reply may report success under `success` or `ok`, both optional, so a caller that reads only
   * one can miss the other.
   */
  createDirectory(path: string): Promise<{ success?: boolean; ok?: boolean; error?: string }>;
  writeFile(path: string, text: string): Promise<{ success?: boolean; ok?: boolean; error?: string }>;
  deleteFile(path: string): Promise<{ success?: boolean; error?: string }>;
  openExternal(url: string): Promise<unknown>;
  /** A terminal window of the system in `cwd`, running `command` there; the shell screens the command first. */
  openExternalTerminal(cwd: string, command: string | null, shell: string | null): Promise<{ ok?: boolean; success?: boolean; error?: string }>;
  /**
   * The answer can be a path, `undefined` or `null`; check for both empty values before using it
   * as a directory.
   */
  selectDirectory(): Promise<string | undefined | null>;
  getWslStatus(): Promise<WslStatus>;
  wslSetDefaultDistro(name: string): Promise<{ ok?: boolean; error?: string }>;
}

// Each caller's interface names the reply it expects; the member's own answer is passed through.
function call<T>(b: ZodBridge, name: string, ...args: unknown[]): Promise<T> {
  // The member is looked up at each call, not when the client is built. If it is absent, the
  // caller gets a rejected promise naming it, so an ordinary `catch` on the request handles it.
  const fn = memberOf(b, name);
  if (!fn) return Promise.reject(new Error(`El puente no ofrece ${name}`));
  // `Promise.resolve` lets a member answer with a plain value or a promise. The cast to `T` checks
  // nothing at run time.
  return Promise.resolve(fn(...args)) as Promise<T>;
}

/**
 * Leaving the argument out asks `getZodBridge()`; passing `null` does not trigger the default and
 * gives a `null` client. That is how a caller can get the "outside the program" case on purpose.
 */
export function createTerminalClient(bridge: ZodBridge | null = getZodBridge()): TerminalClient | null {
  if (!bridge) return null;
  // Unlike `call`, an absent member is no error here: the caller receives an unsubscribe function
  // that does nothing, so cleanup code needs no special case.
  const sub = <E>(name: string, cb: (e: E) => void): (() => void) => {
    const fn = memberOf(bridge, name) as ((callback: unknown) => (() => void) | undefined) | undefined;
    if (!fn) return () => undefined;
    const off = fn(cb);
    // A member may return nothing when subscribing; the check keeps the promise that the result
    // can always be called.
    return typeof off === 'function' ? off : () => undefined;
  };
  return {
    platform: typeof bridge.platform === 'string' ? bridge.platform : 'linux',
    // Only looks the member up and never runs it, so asking has no effect on the shell.
    has: (m) => memberOf(bridge, m) !== undefined,
    // The options argument is passed only when given, and a missing `env` becomes `null`. So
    // `executeCommand('ls', null, null, 't1')` reaches the member as five arguments, `('ls', null,
    // null, 't1', null)`, and as six once `opts` is present.
    executeCommand: (c, s, cwd, id, env, opts) => (opts ? call(bridge, 'executeCommand', c, s, cwd, id, env ?? null, opts) : call(bridge, 'executeCommand', c, s, cwd, id, env ?? null)),
    onTerminalOutput: (cb) => sub('onTerminalOutput', cb),
    onTerminalProcessClosed: (cb) => sub('onTerminalProcessClosed', cb),
    sendTerminalInput: (id, t) => call(bridge, 'sendTerminalInput', id, t),
    sendTerminalKeys: (id, k) => call(bridge, 'sendTerminalKeys', id, k),
    resizeTerminal: (id, c, r) => call(bridge, 'resizeTerminal', id, c, r),
    hasRunningProcess: (id) => call(bridge, 'hasRunningProcess', id),
    isTerminalInteractive: (id) => call(bridge, 'isTerminalInteractive', id),
    stopTerminalProcess: (id) => call(bridge, 'stopTerminalProcess', id),
    isProcessDead: (id) => call(bridge, 'isProcessDead', id),
    getProcessesByPort: (p) => call(bridge, 'getProcessesByPort', p),
    killProcessByPid: (pid) => call(bridge, 'killProcessByPid', pid),
    killProcessesByPort: (p) => call(bridge, 'killProcessesByPort', p),
    getCurrentDirectory: () => call(bridge, 'getCurrentDirectory'),
    listDirectory: (p) => call(bridge, 'listDirectory', p),
    createDirectory: (p) => call(bridge, 'createDirectory', p),
    writeFile: (p, t) => call(bridge, 'writeFile', p, t),
    deleteFile: (p) => call(bridge, 'deleteFile', p),
    openExternal: (u) => call(bridge, 'openExternal', u),
    openExternalTerminal: (cwd, c, sh) => call(bridge, 'openExternalTerminal', cwd, c, sh),
    selectDirectory: () => call(bridge, 'selectDirectory'),
    getWslStatus: () => call(bridge, 'getWslStatus'),
    wslSetDefaultDistro: (n) => call(bridge, 'wslSetDefaultDistro', n),
  };
}

/**
 * Two empty values with different meanings: `undefined` means not built yet, `null` means built
 * without a bridge. The `null` is kept too, so the first call to `terminalClient` settles the
 * answer for all later ones.
 */
let shared: TerminalClient | null | undefined;
export function terminalClient(): TerminalClient | null {
  if (shared === undefined) shared = createTerminalClient();
  return shared;
}
