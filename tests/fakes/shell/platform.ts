/**
 * In-memory stand-ins for unit tests of channel handlers: a registry, windows
 * that record the events they receive, and a dialog whose answers a test scripts.
 */
import os from 'node:os';
import path from 'node:path';
import fs from 'node:fs';
import { ChannelRegistry, type InvokeEvent } from '../../../shell/platform/registry';
import type { AppInfo, DialogService, MessageBoxOptions, MessageBoxResult, PlatformServices, WindowHandle } from '../../../shell/platform/types';
import { createSecretProtection } from '../../../shell/platform/secrets';
import { createHeadlessWindow } from '../../../shell/platform/headless-window';
import type { RegistrationContext } from '../../../shell/main-ipc/context';

export interface FakeWindow extends WindowHandle {
  sent: Array<{ channel: string; payload: unknown[] }>;
}

let nextFakeId = 1000;

export function createFakeWindow(): FakeWindow {
  const sent: FakeWindow['sent'] = [];
  return Object.assign(createHeadlessWindow({ id: nextFakeId++, showable: true, deliver: (channel, payload) => sent.push({ channel, payload }) }), { sent });
}

export interface ScriptedDialog extends DialogService {
  /** Questions asked so far (on either surface). */
  asked: MessageBoxOptions[];
  /** Questions asked on the shell-owned surface. */
  askedShellOwned: MessageBoxOptions[];
  /** Queue the next answers (button index; -1 for a closed dialog). */
  answer(...responses: number[]): void;
}

export function createScriptedDialog(): ScriptedDialog {
  const queue: number[] = [];
  const asked: MessageBoxOptions[] = [];
  const askedShellOwned: MessageBoxOptions[] = [];
  function reply(options: MessageBoxOptions): MessageBoxResult {
    asked.push(options);
    const r = queue.length ? queue.shift()! : -1;
    const cancelId = options.cancelId ?? (options.buttons ? options.buttons.length - 1 : 0);
    return r < 0 ? { response: cancelId, canceled: true } : { response: r, canceled: false };
  }
  return {
    asked,
    askedShellOwned,
    answer(...responses) {
      queue.push(...responses);
    },
    async showMessageBox(_w, options): Promise<MessageBoxResult> {
      return reply(options);
    },
    async showShellOwnedMessageBox(_w, options): Promise<MessageBoxResult> {
      askedShellOwned.push(options);
      return reply(options);
    },
    async showOpenDialog() {
      return { canceled: true, filePaths: [] };
    },
    async showSaveDialog() {
      return { canceled: true };
    },
  };
}

export function makeTempDir(prefix = 'zod-test-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

/**
 * The process ids, as this process sees them, of live processes whose command line has every fragment. A child
 * started veiled lives in a process namespace of its own, so the `$!` or `process.pid` it reports is that
 * namespace's number, not one a test can signal or probe; the command line finds it from outside.
 */
export function hostPids(...fragments: string[]): number[] {
  const found: number[] = [];
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const cmd = fs.readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0').join(' ');
      if (fragments.every((f) => cmd.includes(f))) found.push(Number(name));
    } catch {
      /* gone meanwhile */
    }
  }
  return found;
}

/** The outside id of a process whose own namespace calls it `innerPid` (the same number when it has none). */
export function hostPidOf(innerPid: number, ...fragments: string[]): number | null {
  for (const pid of hostPids(...fragments)) {
    try {
      const ns = /^NSpid:\s*(.*)$/m
        .exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1]
        .trim()
        .split(/\s+/)
        .map(Number) ?? [pid];
      if (ns[ns.length - 1] === innerPid) return pid;
    } catch {
      /* gone meanwhile */
    }
  }
  return null;
}

// Taken at load, so a test that fakes the timers can still wait for a child process.
const realSetInterval = globalThis.setInterval;
const realClearInterval = globalThis.clearInterval;

/**
 * Resolves once `cond` holds, checking every 20 ms; rejects after `timeoutMs`. For waiting on
 * child processes and files, whose speed depends on the machine's load, instead of fixed sleeps.
 */
export function until(cond: () => boolean, timeoutMs = 10_000, what = 'the condition'): Promise<void> {
  const holds = () => {
    try {
      return cond();
    } catch {
      return false;
    }
  };
  if (holds()) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const t = realSetInterval(() => {
      if (holds()) {
        realClearInterval(t);
        resolve();
      } else if (Date.now() - started > timeoutMs) {
        realClearInterval(t);
        reject(new Error(`${what} did not hold within ${timeoutMs} ms`));
      }
    }, 20);
  });
}

export function createFakeApp(userDataDir = makeTempDir('zod-userdata-')): AppInfo {
  return {
    getName: () => 'ZOD',
    getVersion: () => '0.0.0-test',
    isPackaged: false,
    getPath: (name) => {
      switch (name) {
        case 'userData':
          return userDataDir;
        case 'temp':
          return os.tmpdir();
        case 'home':
          return os.homedir();
        case 'downloads':
          return path.join(userDataDir, 'Downloads');
        default:
          return userDataDir;
      }
    },
    getAppPath: () => process.cwd(),
    resourcesPath: path.join(userDataDir, 'resources'),
    quit: () => {},
  };
}

export interface TestHarness {
  registry: ChannelRegistry;
  window: FakeWindow;
  dialog: ScriptedDialog;
  platform: PlatformServices;
  context: RegistrationContext;
  opened: string[];
  /** Invoke a channel as the fake window's page would. */
  invoke(channel: string, ...args: unknown[]): Promise<any>;
}

export function createTestHarness(options: { userDataDir?: string } = {}): TestHarness {
  const registry = new ChannelRegistry();
  const window = createFakeWindow();
  const dialog = createScriptedDialog();
  const app = createFakeApp(options.userDataDir);
  const opened: string[] = [];
  const platform: PlatformServices = {
    app,
    dialog,
    shell: {
      async openExternal(url) {
        opened.push(url);
      },
      async openPath(p) {
        opened.push(p);
        return '';
      },
      showItemInFolder(p) {
        opened.push(`reveal:${p}`);
      },
      describeOpen: (t) => ({ command: 'xdg-open', args: [t] }),
    },
    clipboard: { readText: async () => '', writeText: async () => {} },
    notifications: { isSupported: () => false, show: () => ({ close() {}, onClick() {} }) },
    secrets: createSecretProtection(app.getPath('userData')),
    shortcuts: { register: () => true, unregisterAll() {} },
    tray: { create() {}, activate: () => false, created: false },
    sendToAll(channel, ...payload) {
      window.send(channel, ...payload);
    },
    getAllWindows: () => [window],
  };
  const context: RegistrationContext = {
    getMainWindow: () => window,
    getApp: () => app,
    app,
    shellDir: path.resolve('shell'),
    getPtyModule: () => null,
    desktopAutomation: null,
    ProcessManager: null,
    createWindow: () => createFakeWindow(),
    getIconPath: () => path.resolve('logo.png'),
    platform,
  };
  const event: InvokeEvent = { sender: window };
  return {
    registry,
    window,
    dialog,
    platform,
    context,
    opened,
    invoke: (channel, ...args) => registry.invoke(channel, event, args) as Promise<unknown>,
  };
}
