/**
 * A page for browser tests of the road from terminal to model: a conversation
 * drawn by the chat's message list (file links, the suggested command's step
 * bar, the repair-loop question, the learn banner) running through the real
 * bridge and brain, and the repair command over what the runs left.
 */
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import '../../../src/styles/tokens.css';
import '../../../src/frame/ui/ui.css';
import { ChatMessageList } from '../../../src/components/chat';
import { createTerminalModelStore, startTerminalRepairLoop } from '../../../src/components/terminal';
import { createTerminalStateService, gateTerminalCommand } from '../../../src/services/zod/runtime/run/command-gate';
import { bridgeWorkspaceFs } from '../../../src/services/zod/platform/workspace/workspace-fs';
import { createErrorBankService } from '../../../src/services/zod/runtime/terminal/error-bank';
import { loadServedMembers } from '../../../src/services/zod/platform/bridge/served';

type Msg = { id: string; role: 'user' | 'assistant'; text: string; zodCaptureKey?: string; zodCaptureAt?: number };
const w = window as any;
w.opened = [];
w.errors = [];
w.sent = [];
w.notes = [];
w.composed = [];
// As the program's boot does: the served set is known before anything is built or mounted.
await loadServedMembers();
const store = createTerminalModelStore({ errorBank: createErrorBankService() });
let n = 0;
let messages: Msg[] = [];
let setAll: (m: Msg[]) => void = () => undefined;
let root = '';
const push = (m: Omit<Msg, 'id'>) => {
  messages = [...messages, { ...m, id: `m${(n += 1)}` }];
  setAll(messages);
};
// The chat's send of a capture: its bubble shows the display and keeps the capture's key.
const sendCapture = async (body: string, o: { display: string; structuralKey: string; captureAt: number }) => {
  w.sent.push({ body, display: o.display });
  push({ role: 'user', text: o.display, zodCaptureKey: o.structuralKey, zodCaptureAt: o.captureAt });
};

function Lab() {
  const [list, set] = useState<Msg[]>([]);
  setAll = set;
  if (!root) return null;
  return (
    <div style={{ padding: 16, display: 'flex', flexDirection: 'column', gap: 12, color: 'var(--zod-fg)' }}>
      <ChatMessageList
        messages={list as any}
        isLoading={false}
        onSend={() => undefined}
        codeActions={{ workspaceRoot: root, onOpenFilePath: (l) => w.opened.push(l), confirmOpenOutsideWorkspace: () => false, onComposeSlashCommand: (t) => w.composed.push(t) }}
        terminal={{ rootPath: root, store, sendCapture }}
      />
    </div>
  );
}

document.documentElement.classList.add('dark');
document.body.innerHTML = '<div id="terminal-model-lab"></div>';
createRoot(document.getElementById('terminal-model-lab')!).render(<Lab />);
w.terminalModelLab = {
  mount: (r: string, reply: string) => {
    root = r;
    push({ role: 'user', text: 'probalo' });
    push({ role: 'assistant', text: reply });
  },
  reply: (text: string) => push({ role: 'assistant', text }),
  remembered: () => store.rememberedCapture(),
  loop: () => store.repairLoop(),
  output: () =>
    store
      .terminals()
      .map((t) => t.output)
      .join('\n'),
  repair: (text: string) =>
    startTerminalRepairLoop({
      text,
      rootPath: store.rootPath() ?? '',
      source: store,
      fs: bridgeWorkspaceFs(),
      notify: (t) => w.notes.push(t),
      messages,
      send: sendCapture,
    }).then((r) => r.ok),
  gate: async (command: string) => {
    const t0 = performance.now();
    const v = await gateTerminalCommand('t', command, store.rootPath() ?? '', { root: store.rootPath() ?? '', terminalState: createTerminalStateService() });
    return { ...v, ms: performance.now() - t0 };
  },
  errors: async () => (await w.zodBridge.zodBrainInvoke({ method: 'listIaErrors', args: { rootPath: root } }))?.data?.rows ?? [],
};
w.terminalModelLabReady = true;
