/**
 * The shell's command area and agent tool channels on an in-memory registry,
 * with the real dialog service and a page whose user answers the gate's
 * questions when a test says so. `bridge` holds the page members the terminal
 * tool uses, so the tool runs against the shell exactly as over the bridge.
 */
import { createDialogService, DIALOG_CLOSE_EVENT, DIALOG_EVENT, DIALOG_REPLY_CHANNEL } from '../../../shell/platform/dialog';
import { createFakeWindow, createTestHarness, type FakeWindow, type TestHarness } from '../../../shell/platform/testing';
import type { InvokeEvent } from '../../../shell/platform/registry';
import { createProcessManager, type ProcessManager } from '../../../shell/main-ipc/process-manager';
import { registerTerminalExecuteDebugIpc } from '../../../shell/main-ipc/terminal-execute-debug';
import { AGENT_TERMINAL_EVENT, AGENT_TOOL_CHANNELS, registerAgentToolsIpc } from '../../../shell/main-ipc/agent-tools';

export interface AskedQuestion { id: string; title?: string; message?: string; detail?: string; buttons?: string[] }

export interface PageWindow extends FakeWindow {
  /** Questions shown and still open on this page. */
  open: AskedQuestion[];
  /** Every question this page was shown. */
  asked: AskedQuestion[];
  /** Ids the shell withdrew. */
  withdrawn: string[];
  /** The user presses button `response` of the open question `id`; answers the reply channel's record. */
  press(id: string, response: number): Promise<{ ok: boolean }>;
  listen(channel: string, cb: (payload: any) => void): () => void;
}

export interface AgentTerminalHarness {
  shell: TestHarness;
  page: PageWindow;
  pm: ProcessManager;
  /** The page members of the terminal tool, bound to `page`. */
  bridge: Record<string, any>;
  /** Resolves with the next question the page is shown. */
  nextQuestion(): Promise<AskedQuestion>;
  dispose(): void;
}

export function createPageWindow(invokeAs: (window: FakeWindow) => (channel: string, ...args: unknown[]) => Promise<any>): PageWindow {
  const base = createFakeWindow();
  const listeners = new Map<string, Set<(p: any) => void>>();
  const page: PageWindow = {
    ...base,
    open: [],
    asked: [],
    withdrawn: [],
    send(channel: string, ...payload: unknown[]) {
      base.send(channel, ...payload);
      const first = payload[0] as any;
      if (channel === DIALOG_EVENT) {
        const q: AskedQuestion = { id: first.id, ...first.options };
        page.open.push(q);
        page.asked.push(q);
      } else if (channel === DIALOG_CLOSE_EVENT) {
        page.withdrawn.push(first.id);
        page.open = page.open.filter((q) => q.id !== first.id);
      }
      for (const l of [...(listeners.get(channel) ?? [])]) l(first);
    },
    async press(id, response) {
      page.open = page.open.filter((q) => q.id !== id);
      return invokeAs(page)(DIALOG_REPLY_CHANNEL, { id, answer: { response } });
    },
    listen(channel, cb) {
      if (!listeners.has(channel)) listeners.set(channel, new Set());
      listeners.get(channel)!.add(cb);
      return () => listeners.get(channel)?.delete(cb);
    },
  };
  // The fake's own `sent` list keeps recording through `base.send`.
  page.sent = base.sent;
  return page;
}

export function createAgentTerminalHarness(): AgentTerminalHarness {
  const shell = createTestHarness();
  const invokeAs = (window: FakeWindow | null) => (channel: string, ...args: unknown[]) => {
    const event: InvokeEvent = { sender: window };
    return shell.registry.invoke(channel, event, args) as Promise<any>;
  };
  const page = createPageWindow(invokeAs);
  shell.context.getMainWindow = () => page;
  shell.context.platform = { ...shell.context.platform, dialog: createDialogService(shell.registry, (w) => (w ?? page) as any) };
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
    bridge,
    nextQuestion: () => new Promise((resolve) => {
      const off = page.listen(DIALOG_EVENT, (p) => { off(); resolve({ id: p.id, ...p.options }); });
    }),
    dispose() {
      for (const p of pm.getStats().processes) pm.stopProcess(p.terminalId);
      pm.dispose();
    },
  };
}
