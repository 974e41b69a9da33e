/**
 * Which memory dialog of the agent workspace is open (the team memory hub on
 * a tab, or the research panel with its topic). Commands open them; the
 * workspace's dialog host renders them.
 */
import { getZodBridge } from '../../platform/bridge';
import { isServed } from '../../platform/bridge/served';
import type { TeamFs } from './team-memory';
import { forgetSendRead, readOncePerSend } from '../../platform/workspace/send-reads';

/** The window event of the composer's `/investigar` panel request. */
export const RESEARCH_PANEL_EVENT = 'zod-open-deep-research';

export type HubTab = 'assets' | 'loadout' | 'coldstart' | 'wiki';
export type MemoryDialog = { kind: 'hub'; root: string; tab: HubTab } | { kind: 'research'; root: string; query: string } | null;

let state: MemoryDialog = null;
const listeners = new Set<() => void>();
const set = (next: MemoryDialog) => {
  state = next;
  for (const l of [...listeners]) l();
};

export const memoryDialogs = {
  subscribe(l: () => void): () => void {
    listeners.add(l);
    return () => {
      listeners.delete(l);
    };
  },
  get: (): MemoryDialog => state,
  openHub: (root: string, tab: HubTab = 'assets') => set({ kind: 'hub', root, tab }),
  openResearch: (root: string, query: string) => set({ kind: 'research', root, query }),
  close: () => set(null),
};

/** The bridge's file members as team memory takes them, or null outside the program. */
export function bridgeTeamFs(): TeamFs | null {
  const b = getZodBridge();
  if (!b || !isServed('readFile', b) || !isServed('writeFile', b)) return null;
  // Within a send each file is read once (and read ahead at the next send); a write lets the next read go to the file.
  return {
    readFile: (p) => readOncePerSend(p, () => b.readFile(p), b),
    writeFile: (p, t) => {
      forgetSendRead(p);
      return b.writeFile(p, t);
    },
    createDirectory: isServed('createDirectory', b) ? (p) => b.createDirectory(p) : undefined,
  };
}
