/*
 * Draws a strip of terminal tabs and a panel for each visible one, with a TerminalViewStore
 * holding the tab list, the active id and the running lines. Host props enter the store through
 * setOptions during render and through syncFromHost in an effect; clicks and keys call store
 * methods, and the new state comes back through useSyncExternalStore. Panels of inactive tabs stay
 * mounted but hidden, so switching tabs keeps what was typed in them. The settings modal is open
 * while settingsFor holds a tab id.
 */
import { useEffect, useMemo, useState, useSyncExternalStore, type KeyboardEvent } from 'react';
import { Bot, Plus, Settings2, TerminalSquare, X } from 'lucide-react';
import type { IntegratedTerminal, TabDefaults } from '../../services/zod/runtime/terminal/integrated-terminal';
import { HEADER_DEFAULTS } from '../../services/zod/runtime/terminal/integrated-terminal';
import { TerminalViewStore } from '../../services/zod/runtime/terminal/terminal-view-store';
import { serveTerminalRunRequests } from '../../services/zod/runtime/run/terminal-run-requests';
import { terminalModelStore } from '../../services/zod/runtime/terminal/terminal-model-store';
import type { AzureDevOpsGitSettings } from '../../services/zod/runtime/terminal/azure-git';
import { terminalClient, type TerminalClient } from '../../services/zod/runtime/terminal/terminal-client';
import type { TerminalCommandService } from '../../services/zod/runtime/terminal/command-history';
import type { ProjectCommandStore } from '../../services/zod/runtime/terminal/frequent-commands';
import { windowCommandHistory, windowProjectCommandStore } from '../../services/zod/runtime/terminal/window-history';
import { TerminalTab } from './TerminalTab';
import { TerminalSettingsModal } from './TerminalSettingsModal';
import './terminal.css';

export interface MultiTerminalViewProps {
  workspaceRoot?: string | null;
  /** The host's records: a non-empty list makes the host their owner. */
  terminals?: IntegratedTerminal[];
  onTerminalsChange?: (list: IntegratedTerminal[]) => void;
  activeTerminalId?: string | null;
  onActiveTerminalChange?: (id: string | null) => void;
  onTerminalClosed?: (id: string) => void;
  defaultSettings?: TabDefaults;
  /** Protects newer output from stale whole-record updates (on by default). */
  mergeOutput?: boolean;
  /** What the host knows each tab runs (id to command). */
  runningCommands?: Record<string, { command: string }>;
  layout?: 'top' | 'vertical';
  /**
   * In pixels, 160 when absent, and used just in the vertical layout. Below 72 the headers drop
   * their text and show icons.
   */
  verticalStripWidth?: number;
  /** A view's own store (hosts that add tool-session tabs themselves); made here when absent. */
  store?: TerminalViewStore;
  /**
   * Absent and null differ: undefined falls back to terminalClient(), while null is kept and means
   * there is no client.
   */
  client?: TerminalClient | null;
  history?: TerminalCommandService;
  /**
   * As with client, undefined picks the window's store and null is passed on to the tabs as null.
   */
  projectStore?: ProjectCommandStore | null;
  onSddRefresh?: (root: string, hints: Array<{ type: 'sdd-refresh' }>) => void;
  /** The project's Azure DevOps settings when it uses Azure DevOps (git to the remote runs with its token). */
  azureDevOps?: AzureDevOpsGitSettings | null;
}

/**
 * Gives the last folder of a path for the tab's subtitle. Backslashes become slashes and trailing
 * slashes go first, so "C:\work\app\" yields "app". An empty path gives "~", and "/" has no parts
 * left after the trim, so it falls back to itself.
 */
const lastPart = (p: string) => (p || '~').replace(/\\/g, '/').replace(/\/+$/, '').split('/').filter(Boolean).pop() || p || '~';
/**
 * The ellipsis comes on top of n: a command of 40 characters cut at 24 becomes 25 characters long.
 */
const cut = (s: string, n: number) => (s.length > n ? `${s.slice(0, n)}…` : s);

/** The integrated terminal's tabs: headers, the active tab, new and closed tabs, per-tab settings. */
export function MultiTerminalView(props: MultiTerminalViewProps) {
  const client = props.client === undefined ? terminalClient() : props.client;
  // The initializer runs once per mount, so a store made here keeps its tabs across renders. The
  // client and the first options are those of the first render; the options are refreshed by
  // setOptions below, the client is not among them.
  const [own] = useState(() => props.store ?? new TerminalViewStore({ client, workspaceRoot: props.workspaceRoot, defaults: props.defaultSettings, mergeOutput: props.mergeOutput }));
  const store = props.store ?? own;
  // Both functions are passed without their object, so the store must keep them usable unbound.
  // React compares snapshots by identity: getState has to return the same object until something
  // changes, or the view would render again without end.
  const state = useSyncExternalStore(store.subscribe, store.getState);
  const [settingsFor, setSettingsFor] = useState<string | null>(null);
  const history = props.history ?? windowCommandHistory();
  const projectStore = props.projectStore === undefined ? windowProjectCommandStore() : props.projectStore;

  // Runs in each render so the store holds the callbacks and defaults of the latest props, and it
  // comes before the effects, which therefore work with the current workspace root and defaults.
  store.setOptions({
    workspaceRoot: props.workspaceRoot,
    defaults: props.defaultSettings,
    mergeOutput: props.mergeOutput,
    azureDevOps: props.azureDevOps,
    onChange: props.onTerminalsChange,
    onActiveChange: props.onActiveTerminalChange,
    onTabClosed: props.onTerminalClosed,
  });
  // Effects run in the order they are written, so on mount the host's records reach the store
  // before ensureTab looks at it. Swapping the two would let ensureTab act on a list the host has
  // not filled yet.
  useEffect(() => {
    store.syncFromHost(props.terminals, props.activeTerminalId);
  }, [store, props.terminals, props.activeTerminalId]);
  useEffect(() => {
    store.ensureTab();
  }, [store]);
  // attach and detach are paired per store: when the store prop changes, the old one is detached
  // before the new one is attached.
  useEffect(() => {
    store.attach();
    return () => store.detach();
  }, [store]);
  // Other screens (the project runner) open their runs as tabs of this view.
  useEffect(() => serveTerminalRunRequests(store), [store]);
  // The chat's repair command and the workspace's terminal listener read these tabs.
  useEffect(() => terminalModelStore().linkTerminalView(store), [store]);

  // The host's entries are spread last, so for a tab id present in both its command replaces the
  // store's in the header.
  const running = useMemo(() => ({ ...state.running, ...(props.runningCommands ?? {}) }), [state.running, props.runningCommands]);
  // An activeId that matches no record falls back to the first tab; with no tabs at all this is
  // null and the body shows the opening message.
  const active = state.terminals.find((t) => t.id === state.activeId) ?? state.terminals[0] ?? null;
  const vertical = props.layout === 'vertical';
  const stripWidth = props.verticalStripWidth ?? 160;
  const many = state.terminals.length > 1;
  // Background shells keep their record in the store but get neither header nor panel, and the
  // arrow keys step over them.
  const visible = state.terminals.filter((t) => !t.zodBackgroundShell);

  const onHeaderKey = (e: KeyboardEvent<HTMLDivElement>, id: string) => {
    if (e.key === 'Enter' || e.key === ' ') {
      e.preventDefault();
      store.setActive(id);
      return;
    }
    const back = vertical ? 'ArrowUp' : 'ArrowLeft';
    const fwd = vertical ? 'ArrowDown' : 'ArrowRight';
    if (e.key !== back && e.key !== fwd) return;
    e.preventDefault();
    // Adding length - 1 steps back without going negative. With three tabs, back from index 0
    // gives (0 + 2) % 3 = 2, and forward from index 2 gives (2 + 1) % 3 = 0, so the strip wraps at
    // both ends.
    const i = visible.findIndex((t) => t.id === id);
    const next = visible[(i + (e.key === fwd ? 1 : visible.length - 1)) % visible.length];
    if (!next) return;
    store.setActive(next.id);
    // The strip is read now because React clears currentTarget once the handler returns. Focus
    // waits a frame, until the new tab has been rendered with aria-selected true and can be found
    // by that attribute.
    const strip = e.currentTarget.parentElement;
    requestAnimationFrame(() => (strip?.querySelector('[role="tab"][aria-selected="true"]') as HTMLElement | null)?.focus());
  };

  const header = (t: IntegratedTerminal) => {
    const isActive = t.id === active?.id;
    const subtitle = t.projectName || lastPart(t.currentDirectory);
    const cmd = running[t.id]?.command;
    const bg = t.styles?.headerBackgroundColor ?? HEADER_DEFAULTS.headerBackgroundColor;
    const fg = t.styles?.headerTextColor ?? HEADER_DEFAULTS.headerTextColor;
    const showText = !vertical || stripWidth >= 72;
    return (
      <div
        key={t.id}
        role="tab"
        aria-selected={isActive}
        tabIndex={isActive ? 0 : -1}
        title={`${t.name} · ${subtitle}`}
        className={`zod-term-header${isActive ? ' is-active' : ''}`}
        style={{ background: bg, color: fg, opacity: isActive ? 1 : 0.5 }}
        onClick={() => store.setActive(t.id)}
        onKeyDown={(e) => onHeaderKey(e, t.id)}
      >
        {t.zodCliSession ? <Bot size={13} aria-hidden /> : <TerminalSquare size={13} aria-hidden />}
        {showText ? (
          <span className="zod-term-header-text">
            <span className="zod-term-header-name">{t.name}</span>
            <span className="zod-term-header-sub">{vertical ? subtitle : `\u00a0·\u00a0${subtitle}`}</span>
            {cmd ? <span className="zod-term-header-cmd">{vertical ? cut(cmd, 24) : `\u00a0·\u00a0${cut(cmd, 35)}`}</span> : null}
          </span>
        ) : null}
        {!vertical ? (
          <button
            type="button"
            className="zod-term-header-btn"
            title="Configurar terminal"
            aria-label={`Configurar terminal ${t.name}`}
            onClick={(e) => {
              // Without this the click would bubble to the header, whose onClick activates the
              // tab; its settings can be opened while another tab stays in front.
              e.stopPropagation();
              setSettingsFor(t.id);
            }}
          >
            <Settings2 size={13} aria-hidden />
          </button>
        ) : null}
        {many ? (
          <button
            type="button"
            className="zod-term-header-btn zod-term-close"
            title="Cerrar terminal"
            aria-label={`Cerrar terminal ${t.name}`}
            onClick={(e) => {
              // Keeps the click from reaching the header, which would activate the very tab being
              // closed.
              e.stopPropagation();
              void store.closeTab(t.id);
            }}
          >
            <X size={13} aria-hidden />
          </button>
        ) : null}
      </div>
    );
  };

  return (
    <section className={`zod-term-view${vertical ? ' is-vertical' : ''}`} aria-label="Terminal integrada">
      <div className="zod-term-headers" role="tablist" aria-label="Terminales" aria-orientation={vertical ? 'vertical' : 'horizontal'} style={vertical ? { width: stripWidth } : undefined}>
        {visible.map(header)}
        <span className="zod-term-header-actions">
          <button type="button" className="zod-icon-btn" title="Nueva terminal" aria-label="Nueva terminal" onClick={() => store.addTab()}>
            <Plus size={15} aria-hidden />
          </button>
          <button type="button" className="zod-icon-btn" title="Nueva sesión ZOD CLI" aria-label="Nueva sesión ZOD CLI" onClick={() => store.addTab({ name: 'ZOD CLI', zodCliSession: true })}>
            <Bot size={15} aria-hidden />
          </button>
          {vertical && active ? (
            <button type="button" className="zod-icon-btn" title="Configurar terminal" aria-label="Configurar terminal" onClick={() => setSettingsFor(active.id)}>
              <Settings2 size={15} aria-hidden />
            </button>
          ) : null}
        </span>
      </div>
      <div className="zod-term-body">
        {visible.map((t) => (
          <div key={t.id} role="tabpanel" aria-label={t.name} className="zod-term-panel" hidden={t.id !== active?.id}>
            <TerminalTab record={t} store={store} projectRoot={(props.workspaceRoot ?? '').trim()} history={history} projectStore={projectStore} onSddRefresh={props.onSddRefresh} />
          </div>
        ))}
        {!active ? <div className="zod-term-empty-view">Abriendo terminal…</div> : null}
      </div>
      {settingsFor ? (
        <TerminalSettingsModal key={settingsFor} terminal={store.find(settingsFor) ?? null} client={client} onSave={(u) => store.saveTabSettings(u)} onClose={() => setSettingsFor(null)} />
      ) : null}
    </section>
  );
}
