/**
 * A page for browser tests of the road from terminal to model: a reply drawn
 * with the chat's Markdown (file links), the suggested command's step bar
 * running through the real bridge, and the repair command over what it left.
 */
import { useMemo, useState } from 'react';
import { createRoot } from 'react-dom/client';
import '../../../src/styles/tokens.css';
import { ChatMarkdownPreview, buildChatMarkdownComponents } from '../../../src/components/chat';
import { SuggestedCommandBar, createSuggestedCommandRunner, createTerminalModelStore, startTerminalRepairLoop } from '../../../src/components/terminal';
import { createTerminalClient } from '../../../src/services/zod/terminal/terminal-client';
import { createTerminalStateService, gateTerminalCommand } from '../../../src/services/zod/run/command-gate';
import { bridgeWorkspaceFs } from '../../../src/services/zod/workspace/workspace-fs';

const w = window as any;
w.opened = []; w.errors = []; w.sent = []; w.notes = []; w.composed = [];
const store = createTerminalModelStore();
let mountLab: (root: string, reply: string) => void = () => undefined;

function Lab() {
  const [state, set] = useState<{ root: string; reply: string } | null>(null);
  mountLab = (root, reply) => { store.setRoot(root); set({ root, reply }); };
  const runner = useMemo(() => (state ? createSuggestedCommandRunner({
    client: createTerminalClient(), store, root: () => state.root, showError: (t) => w.errors.push(t),
    gate: { terminalState: createTerminalStateService(), readFile: (p) => bridgeWorkspaceFs().readFile!(p) },
  }) : null), [state]);
  useMemo(() => { if (runner && state) void runner.offer([{ role: 'user', content: 'probalo' }, { role: 'assistant', content: state.reply }]); }, [runner, state]);
  if (!state || !runner) return null;
  const components = buildChatMarkdownComponents({
    workspaceRoot: state.root, onOpenFilePath: (l) => w.opened.push(l), confirmOpenOutsideWorkspace: () => false,
    onComposeSlashCommand: (t) => w.composed.push(t),
  });
  return (
    <div style={{ padding: 16, display: 'flex', flexDirection: 'column', gap: 12, color: 'var(--zod-fg)' }}>
      <ChatMarkdownPreview text={state.reply} components={components} />
      <SuggestedCommandBar controller={runner} />
    </div>
  );
}

document.documentElement.classList.add('dark');
document.body.innerHTML = '<div id="terminal-model-lab"></div>';
createRoot(document.getElementById('terminal-model-lab')!).render(<Lab />);
w.terminalModelLab = {
  mount: (root: string, reply: string) => mountLab(root, reply),
  remembered: () => store.rememberedCapture(),
  output: () => store.terminals().map((t) => t.output).join('\n'),
  repair: (text: string) => startTerminalRepairLoop({
    text, rootPath: store.rootPath() ?? '', source: store, fs: bridgeWorkspaceFs(), notify: (t) => w.notes.push(t),
    send: async (body, o) => { w.sent.push({ body, display: o.display }); },
  }).then((r) => r.ok),
  gate: async (command: string) => {
    const t0 = performance.now();
    const v = await gateTerminalCommand('t', command, store.rootPath() ?? '', { root: store.rootPath() ?? '', terminalState: createTerminalStateService() });
    return { ...v, ms: performance.now() - t0 };
  },
};
w.terminalModelLabReady = true;
