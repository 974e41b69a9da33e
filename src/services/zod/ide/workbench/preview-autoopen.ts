/**
 * Opens the web preview when a development server says it is ready in a
 * terminal: the output of each terminal is followed until it both looks like
 * a ready server and names a local port; each terminal and port opens once.
 */
import { detectLocalPortFromOutput, looksLikeDevServerReady } from '../../runtime/run/output-signals';

const TAIL = 4096;

export interface PreviewAutoOpenDeps {
  onTerminalOutput: (cb: (e: { terminalId?: string; data?: string }) => void) => (() => void) | void;
  onTerminalProcessClosed?: (cb: (e: { terminalId?: string }) => void) => (() => void) | void;
  open: (url: string) => void;
}

export function startPreviewAutoOpen(d: PreviewAutoOpenDeps): () => void {
  const tails = new Map<string, string>();
  const opened = new Set<string>();
  const offOut = d.onTerminalOutput((e) => {
    const id = String(e?.terminalId ?? '');
    if (!id || typeof e?.data !== 'string') return;
    const tail = `${tails.get(id) ?? ''}${e.data}`.slice(-TAIL);
    tails.set(id, tail);
    if (!looksLikeDevServerReady(tail)) return;
    const port = detectLocalPortFromOutput(tail);
    if (!port) return;
    const key = `${id}:${port}`;
    if (opened.has(key)) return;
    opened.add(key);
    d.open(`http://localhost:${port}/`);
  });
  // A restarted server in the same terminal may open the preview again.
  const offClosed = d.onTerminalProcessClosed?.((e) => {
    const id = String(e?.terminalId ?? '');
    tails.delete(id);
    for (const k of [...opened]) if (k.startsWith(`${id}:`)) opened.delete(k);
  });
  return () => {
    if (typeof offOut === 'function') offOut();
    if (typeof offClosed === 'function') offClosed();
  };
}
