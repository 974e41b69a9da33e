/**
 * The shell's command area and agent tool channels on an in-memory registry,
 * with the real dialog service and its shell-owned surface (a real loopback
 * server), and a user who answers the gate's questions there when a test says so. `bridge` holds the page members the terminal
 * tool uses, so the tool runs against the shell exactly as over the bridge.
 */
import { createDialogService, SHELL_DIALOG_DONE_EVENT, SHELL_DIALOG_PENDING_EVENT } from '../../../shell/platform/dialog';
import { DialogSurfaceServer } from '../../../shell/platform/dialog-surface';
import { createFakeWindow, createTestHarness, type FakeWindow, type TestHarness } from './platform';
import type { InvokeEvent } from '../../../shell/platform/registry';
import { createProcessManager, type ProcessManager } from '../../../shell/main-ipc/commands/process-manager';
import { registerTerminalExecuteDebugIpc } from '../../../shell/main-ipc/commands/terminal-execute-debug';
import { AGENT_TERMINAL_EVENT, AGENT_TOOL_CHANNELS, registerAgentToolsIpc } from '../../../shell/main-ipc/agent-tools';

export interface AskedQuestion {
  id: string;
  url: string;
  title?: string;
  message?: string;
}

export interface PageWindow extends FakeWindow {
  /** Questions waiting on the shell-owned surface (the page shows a notice for each). */
  open: AskedQuestion[];
  /** Every question asked for this page. */
  asked: AskedQuestion[];
  /** Questions that ended without an answer (withdrawn or closed). */
  withdrawn: string[];
  /** The user presses button `response` of question `id` on the surface; answers the HTTP status. */
  press(id: string, response: number): Promise<number>;
  listen(channel: string, cb: (payload: any) => void): () => void;
}

export interface AgentTerminalHarness {
  shell: TestHarness;
  page: PageWindow;
  pm: ProcessManager;
  surface: DialogSurfaceServer;
  /** Surface windows the shell opened, and whether it closed them. */
  surfaceWindows: Array<{ url: string; closed: boolean }>;
  /** The page members of the terminal tool, bound to `page`. */
  bridge: Record<string, any>;
  /** Resolves with the next question asked for the page. */
  nextQuestion(): Promise<AskedQuestion>;
  dispose(): Promise<void>;
}

export function createAgentTerminalHarness(): AgentTerminalHarness {
  const shell = createTestHarness();
  const invokeAs =
    (window: FakeWindow | null) =>
    (channel: string, ...args: unknown[]) => {
      const event: InvokeEvent = { sender: window };
      return shell.registry.invoke(channel, event, args) as Promise<any>;
    };
  const surface = new DialogSurfaceServer();
  const urls = new Map<string, string>();
  const pressed = new Set<string>();
  const listeners = new Map<string, Set<(p: any) => void>>();
  const emit = (channel: string, payload: any) => {
    for (const l of [...(listeners.get(channel) ?? [])]) l(payload);
  };
  const base = createFakeWindow();
  const page: PageWindow = {
    ...base,
    open: [],
    asked: [],
    withdrawn: [],
    send(channel: string, ...payload: unknown[]) {
      base.send(channel, ...payload);
      const first = payload[0] as any;
      if (channel === SHELL_DIALOG_PENDING_EVENT) {
        const q: AskedQuestion = { id: first.id, url: urls.get(first.id) ?? '', title: first.title, message: first.message };
        page.open.push(q);
        page.asked.push(q);
        emit('question', q);
      } else if (channel === SHELL_DIALOG_DONE_EVENT) {
        page.open = page.open.filter((q) => q.id !== first.id);
        if (!pressed.has(first.id)) page.withdrawn.push(first.id);
      }
      emit(channel, first);
    },
    async press(id, response) {
      pressed.add(id);
      const url = urls.get(id);
      if (!url) return 404;
      const res = await fetch(`${url}/answer`, { method: 'POST', headers: { 'Content-Type': 'application/json', Origin: surface.origin }, body: JSON.stringify({ response }) });
      return res.status;
    },
    listen(channel, cb) {
      if (!listeners.has(channel)) listeners.set(channel, new Set());
      listeners.get(channel)!.add(cb);
      return () => listeners.get(channel)?.delete(cb);
    },
  };
  page.sent = base.sent;
  const surfaceWindows: AgentTerminalHarness['surfaceWindows'] = [];
  // The surface's question ids travel in its addresses: /d/<id>/<secret>.
  const remember = (url: string) => {
    const m = /\/d\/([^/]+)\//.exec(url);
    if (m) urls.set(m[1], url);
  };
  const realAsk = surface.ask.bind(surface);
  surface.ask = (options) => {
    const q = realAsk(options);
    remember(q.url);
    return q;
  };
  shell.context.getMainWindow = () => page;
  shell.context.platform = {
    ...shell.context.platform,
    dialog: createDialogService(shell.registry, (w) => (w ?? page) as any, undefined, {
      server: surface,
      open: async (url) => {
        const shown = { url, closed: false };
        surfaceWindows.push(shown);
        const closers: Array<() => void> = [];
        return {
          isDestroyed: () => shown.closed,
          onClosed: (cb) => {
            closers.push(cb);
          },
          close: () => {
            shown.closed = true;
          },
          focus: () => {},
        };
      },
      print: () => {},
    }),
  };
  const pm = createProcessManager(() => page);
  shell.context.ProcessManager = pm;
  registerTerminalExecuteDebugIpc(shell.registry, shell.context);
  registerAgentToolsIpc(shell.registry, shell.context);
  const call = invokeAs(page);
  const bridge = {
    zodAgentRunTerminal: (...args: unknown[]) => call(AGENT_TOOL_CHANNELS.runTerminal, ...args),
    zodAgentCancelTerminal: (requestId: unknown) => call(AGENT_TOOL_CHANNELS.cancelTerminal, requestId),
    onZodAgentTerminalEvent: (cb: (p: unknown) => void) => page.listen(AGENT_TERMINAL_EVENT, cb),
  };
  return {
    shell,
    page,
    pm,
    surface,
    surfaceWindows,
    bridge,
    nextQuestion: () =>
      new Promise((resolve) => {
        const off = page.listen('question', (q) => {
          off();
          resolve(q);
        });
      }),
    async dispose() {
      for (const p of pm.getStats().processes) pm.stopProcess(p.terminalId);
      pm.dispose();
      await surface.close();
    },
  };
}
