/**
 * What the chat keeps between the terminal and the model: the buffers of the
 * terminals it ran, their running state, the remembered capture of the last
 * failed run, the project's finished processes and the repair loop. It is the
 * host of the terminal event handlers and the source of the repair command.
 */
import type { RunningState, TerminalStateSnapshot, TerminalTabRecord } from './capture-picking';
import type { TerminalRepairLoop, TerminalRunCapture } from './terminal-capture';
import type { TerminalCaptureSource } from './terminal-repair';
import type { LearnBanner, WorkspaceTerminalHost } from './terminal-events';
import { zodErrorBankService } from './error-bank';
import { zodTerminalStateService } from './terminal-state';

export interface LinkedTerminalView {
  getState(): { terminals: TerminalTabRecord[]; activeId: string | null; running: Record<string, { command: string } | undefined> };
  /** Writes a line into one of the view's tabs (the command an agent run starts there). */
  append?(id: string, text: string): void;
}

export interface TerminalModelStore extends TerminalCaptureSource, WorkspaceTerminalHost {
  setRoot(root: string | null): void;
  setActiveTerminal(id: string | null): void;
  setRunning(id: string, s: RunningState | undefined): void;
  ensureTerminal(id: string): void;
  learnBanner(): LearnBanner | null;
  clearLearnBanner(): void;
  /** The user's own tabs (the multi-terminal view): the repair command picks among them too. */
  linkTerminalView(view: LinkedTerminalView | null): () => void;
  /**
   * The terminal-event host for the linked view's tabs: the view writes their
   * buffers and run-end lines itself, this host adds the capture, the record
   * of the finished process and the learned error.
   */
  viewHost(): WorkspaceTerminalHost;
  /** The user's visible tabs as an agent command would choose among them (background shells left out). */
  agentTerminals(): { terminals: AgentTerminalTab[]; activeId: string | null; busyIds: string[] };
  /**
   * Lends one of the view's tabs to an agent run: the tab shows the command, counts as busy, and its events are
   * the run's own (the view host leaves them, so the run is captured once, with its command). Answers the return.
   */
  lendViewTab(id: string, command: string): () => void;
  subscribe(fn: () => void): () => void;
}

export interface AgentTerminalTab {
  id: string;
  name?: string;
  currentDirectory?: string;
  sshRemote?: boolean;
  zodCliSession?: boolean;
}

export function createTerminalModelStore(init: Partial<Pick<WorkspaceTerminalHost, 'terminalStateService' | 'errorBank' | 'suppressLearnBanner'>> = {}): TerminalModelStore {
  let root: string | null = null;
  let active: string | null = null;
  const tabs = new Map<string, TerminalTabRecord>();
  const running: Record<string, RunningState | undefined> = {};
  let remembered: (TerminalRunCapture & { terminalId?: string }) | null = null;
  let state: TerminalStateSnapshot | null = null;
  let loop: TerminalRepairLoop | null = null;
  let banner: LearnBanner | null = null;
  const listeners = new Set<() => void>();
  const emit = () => {
    for (const l of listeners) l();
  };
  let view: LinkedTerminalView | null = null;
  const lent = new Set<string>();
  const viewTab = (id: string) => (tabs.has(id) || lent.has(id) ? undefined : view?.getState().terminals.find((t) => t.id === id));
  const tab = (id: string) => {
    let t = tabs.get(id);
    if (!t) {
      t = { id, output: '' };
      tabs.set(id, t);
    }
    return t;
  };
  const self: TerminalModelStore = {
    suppressLearnBanner: learnBannerSuppressed,
    ...init,
    setRoot: (r) => {
      root = r;
    },
    setActiveTerminal: (id) => {
      active = id;
    },
    setRunning: (id, s) => {
      running[id] = s;
      if (s?.cwd) tab(id).currentDirectory = s.cwd;
    },
    ensureTerminal: (id) => {
      tab(id);
    },
    learnBanner: () => banner,
    clearLearnBanner: () => {
      banner = null;
      emit();
    },
    linkTerminalView: (v) => {
      view = v;
      return () => {
        if (view === v) view = null;
      };
    },
    agentTerminals: () => {
      const st = view?.getState();
      const terminals = (st?.terminals ?? [])
        .filter((t) => t && !t.zodBackgroundShell)
        .map((t) => {
          const x = t as TerminalTabRecord & { sshRemote?: boolean; zodCliSession?: boolean };
          return { id: x.id, name: x.name, currentDirectory: x.currentDirectory, sshRemote: x.sshRemote === true, zodCliSession: x.zodCliSession === true };
        });
      const busyIds = Object.entries(st?.running ?? {})
        .filter(([, r]) => !!r?.command)
        .map(([id]) => id)
        .concat([...lent]);
      return { terminals, activeId: st?.activeId ?? null, busyIds };
    },
    lendViewTab: (id, command) => {
      lent.add(id);
      try {
        view?.append?.(id, `$ ${command}\n`);
      } catch {
        /* the run goes on without its line in the tab */
      }
      return () => {
        lent.delete(id);
      };
    },
    subscribe: (fn) => {
      listeners.add(fn);
      return () => listeners.delete(fn);
    },
    rootPath: () => root,
    appendOutput: (id, text) => {
      const t = tab(id);
      t.output = `${t.output ?? ''}${text}`;
      emit();
    },
    getOutput: (id) => tabs.get(id)?.output,
    runningState: (id) => running[id],
    getRememberedCapture: () => remembered,
    setRememberedCapture: (c) => {
      remembered = c;
      emit();
    },
    setTerminalState: (s) => {
      state = s;
    },
    showLearnBanner: (b) => {
      banner = b;
      emit();
    },
    viewHost() {
      return {
        suppressLearnBanner: learnBannerSuppressed,
        ...init,
        rootPath: () => root,
        appendOutput: () => undefined,
        getOutput: (id) => viewTab(id)?.output ?? (viewTab(id) ? '' : undefined),
        runningState: (id) => {
          const t = viewTab(id);
          const r = view?.getState().running[id];
          return t && r?.command ? { command: r.command, cwd: t.currentDirectory } : undefined;
        },
        getRememberedCapture: () => remembered,
        // The user's latest failed tab is the one the repair command looks at first.
        setRememberedCapture: (c) => {
          if (c?.terminalId) active = c.terminalId;
          self.setRememberedCapture(c);
        },
        setTerminalState: (s) => {
          state = s;
        },
        showLearnBanner: (b) => self.showLearnBanner!(b),
      };
    },
    terminals: () => {
      const own = [...tabs.values()];
      const viewTabs = (view?.getState().terminals ?? [])
        .filter((t) => !tabs.has(t.id))
        .map((t) => ({ id: t.id, name: t.name, output: t.output, currentDirectory: t.currentDirectory, zodBackgroundShell: t.zodBackgroundShell }));
      return [...own, ...viewTabs];
    },
    activeTerminalId: () => active ?? view?.getState().activeId ?? null,
    runningStateByTerminalId: () => {
      const fromView: Record<string, RunningState | undefined> = {};
      for (const [id, r] of Object.entries(view?.getState().running ?? {})) if (r?.command) fromView[id] = { command: r.command };
      return { ...fromView, ...running };
    },
    terminalState: () => state,
    rememberedCapture: () => remembered,
    clearRememberedCapture: () => {
      remembered = null;
      emit();
    },
    repairLoop: () => loop,
    setRepairLoop: (l) => {
      loop = l;
      emit();
    },
  };
  return self;
}

/** The workspace setting that turns the learn banner off, kept in the window's storage. */
export const SUPPRESS_LEARN_BANNER_KEY = 'zod.terminal.suppressLearnBanner';
const storage = (): Storage | null => {
  try {
    return typeof window !== 'undefined' ? window.localStorage : null;
  } catch {
    return null;
  }
};
export function learnBannerSuppressed(): boolean {
  try {
    return storage()?.getItem(SUPPRESS_LEARN_BANNER_KEY) === '1';
  } catch {
    return false;
  }
}
export function setLearnBannerSuppressed(on: boolean): void {
  try {
    if (on) storage()?.setItem(SUPPRESS_LEARN_BANNER_KEY, '1');
    else storage()?.removeItem(SUPPRESS_LEARN_BANNER_KEY);
  } catch {
    /* the banner just keeps asking */
  }
}

let shared: TerminalModelStore | null = null;
/** The chat's one store: the workspace's terminal listener fills it, the repair command reads it. */
export function terminalModelStore(): TerminalModelStore {
  if (!shared) shared = createTerminalModelStore({ errorBank: zodErrorBankService(), terminalStateService: zodTerminalStateService() });
  return shared;
}
