/**
 * A page of the terminal family for browser tests: the terminal panel mounted
 * inside the shell's own authenticated page, with the real bridge.
 */
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import '../../../src/styles/tokens.css';
import { TerminalPanel } from '../../../src/components/terminal';
import { loadServedMembers } from '../../../src/services/zod/platform/bridge/served';
// The window's composition root, as the program's own boot loads it before any screen (it fills the pages services).
import '../../../src/frame/services';

let setRoot: (root: string | null, layout?: 'top' | 'vertical') => void = () => undefined;

function Lab() {
  const [root, set] = useState<string | null>(null);
  const [layout, setLayout] = useState<'top' | 'vertical'>('top');
  setRoot = (r, l) => {
    set(r);
    setLayout(l ?? 'top');
  };
  if (root === null) return null;
  return (
    <div style={{ height: '100vh', display: 'flex', flexDirection: 'column' }}>
      <div style={{ padding: '8px 12px', borderBottom: '1px solid var(--zod-border)', fontSize: 13, color: 'var(--zod-fg-soft)' }}>Proyecto: {root || 'ninguno'}</div>
      <div style={{ flex: 1, minHeight: 0 }}>
        <TerminalPanel workspaceRoot={root} layout={layout} verticalStripWidth={190} />
      </div>
    </div>
  );
}

document.documentElement.classList.add('dark');
document.body.innerHTML = '<div id="terminal-lab" style="height:100vh"></div>';
createRoot(document.getElementById('terminal-lab')!).render(<Lab />);
(window as any).terminalLab = { mount: (root: string, layout?: 'top' | 'vertical') => setRoot(root, layout) };
// As the program's boot does: the terminal's saved tabs ask the served set, known once the shell has answered.
await loadServedMembers();
(window as any).terminalLabReady = true;
