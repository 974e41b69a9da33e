/**
 * The shell's own areas inside the command-line process, and a bridge object
 * over them built from the same member table the page's bridge is built from.
 * The agent core reaches files, commands, settings and providers through it
 * exactly as it does from a window: every request is checked against its
 * member row and screened as a page request (private files refused), and the
 * command gate asks its questions on the tool's dialog (the terminal, or
 * refused when nobody can answer). Nothing listens on a port.
 */
import path from 'node:path';
import { ChannelRegistry } from '../shell/platform/registry';
import { PlatformApp } from '../shell/platform/app';
import { createSecretProtection } from '../shell/platform/secrets';
import { createClipboard, createSystemShell } from '../shell/platform/system';
import { createHeadlessWindow } from '../shell/platform/headless-window';
import type { DialogService, PlatformServices, WindowHandle } from '../shell/platform/types';
import type { RegistrationContext } from '../shell/main-ipc/context';
import { REGISTRATIONS } from '../shell/main-ipc/registrations';
import { createProcessManager } from '../shell/main-ipc/commands/process-manager';
import { buildBridge, type BridgeTransport } from '../shell/bridge/build-bridge';

/**
 * The areas a headless agent turn uses: files, commands and their gate, agent
 * tools, settings, keys, providers, git, the database client with the saved
 * profiles (the agent's database tools), and the project's scheduled tasks and
 * cowork queue (what the job tools list beside this process's own jobs).
 */
export const CLI_AREAS = [
  'registerServedMembersIpc',
  'registerPrivateFilesGuard',
  'registerWorkspaceTrustIpc',
  'registerFsAndShellIpc',
  'registerTerminalExecuteDebugIpc',
  'registerAgentToolsIpc',
  'registerGitReadOnlyIpc',
  'registerGithubAndAiConfigIpc',
  'registerZodProviderRelayIpc',
  'registerProjectSecretsIpc',
  'registerZodPortabilityIpc',
  'registerGitSddReturnIpc',
  'registerDbClientIpc',
  'registerScheduledTasksIpc',
] as const;

export interface InProcessShell {
  registry: ChannelRegistry;
  bridge: Record<string, unknown>;
  /** The stand-in window every request comes from. */
  window: WindowHandle;
  userDataDir: string;
}

type Listener = (payload: unknown) => void;

function createToolWindow(listeners: Map<string, Set<Listener>>): WindowHandle {
  // The tool has no page to show.
  return createHeadlessWindow({
    id: 1,
    title: 'zod agent',
    showable: false,
    deliver(channel, payload) {
      for (const l of [...(listeners.get(channel) ?? [])]) {
        try {
          l(payload[0]);
        } catch {
          /* a listener's fault stops no event */
        }
      }
    },
  });
}

export function createInProcessShell(o: { rootDir: string; version: string; userDataDir?: string; dialog: DialogService }): InProcessShell {
  const app = new PlatformApp({ rootDir: o.rootDir, version: o.version, packaged: true, userDataDir: o.userDataDir });
  const userDataDir = app.getPath('userData');
  const registry = new ChannelRegistry();
  const listeners = new Map<string, Set<Listener>>();
  const window = createToolWindow(listeners);
  const services: PlatformServices = {
    app,
    dialog: o.dialog,
    shell: createSystemShell(),
    clipboard: createClipboard(),
    notifications: { isSupported: () => false, show: () => ({ close() {}, onClick() {} }) },
    secrets: createSecretProtection(userDataDir),
    shortcuts: { register: () => false, unregisterAll() {} },
    tray: { create() {}, activate: () => false, created: false },
    sendToAll: (channel, ...payload) => window.send(channel, ...payload),
    getAllWindows: () => [window],
  };
  const getMainWindow = () => window;
  const context: RegistrationContext = {
    getMainWindow,
    getApp: () => app,
    app,
    shellDir: path.join(o.rootDir, 'shell'),
    // Commands run as plain child processes: no pseudo-terminal in a headless run.
    getPtyModule: () => null,
    desktopAutomation: null,
    ProcessManager: createProcessManager(getMainWindow),
    createWindow: () => null,
    getIconPath: () => '',
    platform: services,
  };
  const wanted = new Set<string>(CLI_AREAS);
  for (const row of [...REGISTRATIONS].sort((a, b) => a.order - b.order)) if (wanted.has(row.name)) row.register(registry, context);

  const transport: BridgeTransport = {
    invoke: (channel, args) => registry.invoke(channel, { sender: window }, args),
    send: (channel, args) => registry.emit(channel, { sender: window }, args),
    on(channel, listener) {
      let set = listeners.get(channel);
      if (!set) listeners.set(channel, (set = new Set()));
      set.add(listener);
      return () => {
        set.delete(listener);
      };
    },
    removeAll: (channel) => {
      listeners.delete(channel);
    },
  };
  const bridge = buildBridge(transport, { platform: process.platform, versions: { node: process.versions.node, chrome: 'ninguno', shell: o.version } });
  return { registry, bridge, window, userDataDir };
}
