/*
 * Draws a strip of workspace tabs and a bottom panel that holds the terminal, the problem list and
 * live output. The tabs, the selected tab, the panel height and the problems arrive as props, and
 * selecting, closing and resizing go back through callbacks, so the view moves only once the
 * caller passes new props. WorkspaceBottomPanel builds its header from PanelTabButton and chooses
 * one body by `activeTab`, using ProblemsList or the Terminal component it was handed. What these
 * components remember themselves sits in refs: the strip element and the drag in progress.
 */
import { useEffect, useRef, type ComponentType, type PointerEvent as ReactPointerEvent } from 'react';
import { AlertCircle, AlertTriangle, BarChart3, Bot, Columns2, File, FileText, GitCompare, Globe, Loader2, PanelRight, RotateCw, Server, Sparkles, SquareTerminal, Workflow, X } from 'lucide-react';
import { badgeText, tabButtons, tabLabel, type BottomPanelTab, type WorkspaceProblem, type WorkspaceTab } from '../../services/zod/ide/workbench/layout-policy';
import { isDirty } from '../../services/zod/ide/workbench/workbench-store';
import { CopyButton } from './SharedDialogs';
import type { TerminalSlotProps } from './slots';
import type { WorkbenchStore } from '../../services/zod/ide/workbench/workbench-store';
import './WorkspaceParts.css';

/**
 * Keyed by the tab's `type`. A type without an entry needs no change here, because TabStrip falls
 * back to the plain file icon.
 */
const ICONS: Record<string, ComponentType<{ size?: number; 'aria-hidden'?: boolean }>> = {
  terminal: SquareTerminal,
  flujos: Workflow,
  agents: Bot,
  'reports-dashboard': BarChart3,
  browser: Globe,
  app: Globe,
  backend: Server,
  'git-diff': GitCompare,
  compare: Columns2,
  pdf: FileText,
  'asset-editor': Sparkles,
};

export function TabStrip({
  tabs,
  active,
  onSelect,
  onClose,
  onReload,
  copyTextOf,
}: {
  tabs: WorkspaceTab[];
  active: WorkspaceTab | null;
  onSelect: (t: WorkspaceTab) => void;
  onClose: (t: WorkspaceTab) => void;
  onReload?: (t: WorkspaceTab) => void;
  copyTextOf: (t: WorkspaceTab) => string;
}) {
  const strip = useRef<HTMLDivElement>(null);
  // Keeps the selected tab in view when the strip overflows. It runs after the DOM update, so the
  // query finds the tab that has just received `is-active`; the tab count is a dependency because
  // opening or closing a neighbour can push the selected tab out of sight. `nearest` leaves the
  // strip still when the tab is already visible.
  useEffect(() => {
    strip.current?.querySelector('.zod-tab.is-active')?.scrollIntoView({ block: 'nearest', inline: 'nearest' });
  }, [active?.path, tabs.length]);
  return (
    <div className="zod-tabs" role="tablist" aria-label="Pestañas abiertas" ref={strip}>
      {tabs.map((t) => {
        // Tabs match by path, except that an active terminal lights up each tab of type
        // `terminal`, whatever its path. With no active tab, nothing is lit.
        const on = !!active && (active.path === t.path || (active.type === 'terminal' && t.type === 'terminal'));
        // Decides whether this tab gets copy and reload buttons and how its close button is
        // worded; the close button itself is drawn for each tab.
        const b = tabButtons(t);
        // Covers both a tab without a type and a type that ICONS does not list.
        const Icon = (t.type && ICONS[t.type]) || File;
        const label = tabLabel(t);
        return (
          <div key={t.path} className={`zod-tab${on ? ' is-active' : ''}`} title={t.path && t.path !== label ? `${label} — ${t.path}` : label}>
            <button type="button" role="tab" aria-selected={on} className="zod-tab-body" onClick={() => onSelect(t)}>
              <Icon size={13} aria-hidden /> <span className="zod-tab-label">{label}</span>
              {isDirty(t) ? (
                <span className="zod-tab-dirty" aria-label="Sin guardar">
                  ●
                </span>
              ) : null}
            </button>
            {b.copy ? <CopyButton text={copyTextOf(t)} title={`Copiar ${label}`} className="zod-tab-btn" /> : null}
            {b.reload ? (
              <button type="button" className="zod-tab-btn" title="Recargar página / vista" aria-label={`Recargar ${label}`} onClick={() => onReload?.(t)}>
                <RotateCw size={12} aria-hidden />
              </button>
            ) : null}
            <button type="button" className="zod-tab-btn" title={b.closeTitle} aria-label={`${b.closeTitle} ${label}`} onClick={() => onClose(t)}>
              <X size={12} aria-hidden />
            </button>
          </div>
        );
      })}
    </div>
  );
}

/**
 * One header tab of the bottom panel. Its `id` and `aria-controls` are built from the same tab id
 * that WorkspaceBottomPanel uses for the body's `id` and `aria-labelledby`, so the two patterns
 * must change together.
 */
function PanelTabButton({
  id,
  label,
  icon: Icon,
  count,
  active,
  busy,
  onSelect,
}: {
  id: BottomPanelTab;
  label: string;
  icon: ComponentType<{ size?: number; 'aria-hidden'?: boolean; className?: string }>;
  /**
   * Zero hides the badge. Above zero the badge shows what `badgeText` makes of the number, while
   * its label for screen readers carries the exact count.
   */
  count: number;
  active: boolean;
  busy?: boolean;
  onSelect: (id: BottomPanelTab) => void;
}) {
  return (
    <button
      type="button"
      role="tab"
      aria-selected={active}
      id={`zod-bp-tab-${id}`}
      aria-controls={`zod-bp-panel-${id}`}
      className={`zod-bp-tab${active ? ' is-active' : ''}`}
      onClick={() => onSelect(id)}
    >
      <Icon size={13} aria-hidden /> {label}
      {busy ? <Loader2 size={12} className="zod-spin" aria-label="En curso" /> : null}
      {count > 0 ? (
        <span className="zod-bp-badge" aria-label={`${count} elementos`}>
          {badgeText(count)}
        </span>
      ) : null}
    </button>
  );
}

/**
 * Shows at most 500 rows to bound the DOM size and sums up the rest in a last line: 620 problems
 * give 500 rows and "… y 120 más". A row can be clicked only if the problem has a path and a
 * handler was passed. Any severity other than `warn` is drawn as an error.
 */
export function ProblemsList({ problems, onOpenProblemFile, statusHint }: { problems: WorkspaceProblem[]; onOpenProblemFile?: (p: WorkspaceProblem) => void; statusHint?: string }) {
  // With no problems the hint takes the place of the default message; with problems it stands
  // above the list instead.
  if (!problems.length) return <p className="zod-bp-empty">{statusHint || 'No hay problemas detectados en el espacio de trabajo.'}</p>;
  return (
    <>
      {statusHint ? <p className="zod-bp-hint">{statusHint}</p> : null}
      <ul className="zod-problems" aria-label="Problemas">
        {problems.slice(0, 500).map((p) => (
          <li key={p.id}>
            <button type="button" disabled={!p.path || !onOpenProblemFile} onClick={() => onOpenProblemFile?.(p)}>
              {p.severity === 'warn' ? <AlertTriangle size={13} aria-label="Aviso" color="var(--zod-warning)" /> : <AlertCircle size={13} aria-label="Error" color="var(--zod-danger)" />}
              <span className="zod-problem-msg">{p.message}</span>
              {p.path ? <span className="zod-problem-path">{p.path}</span> : null}
              {p.code ? <span className="zod-problem-code">{p.code}</span> : null}
            </button>
          </li>
        ))}
        {problems.length > 500 ? <li className="zod-bp-hint">… y {problems.length - 500} más</li> : null}
      </ul>
    </>
  );
}

function TerminalPlaceholder() {
  return (
    <div className="zod-bp-empty zod-bp-terminal-wait" role="status">
      <SquareTerminal size={18} aria-hidden /> La terminal integrada se abre aquí en cuanto esté disponible en esta ventana.
    </div>
  );
}

/**
 * The body mounts only the active tab's content, so switching tabs, docking the terminal or
 * closing the panel unmounts the Terminal component. Terminal state that has to outlive this must
 * be held outside that component.
 */
export function WorkspaceBottomPanel({
  store,
  open,
  heightPercent,
  onHeightPercentChange,
  activeTab,
  onActiveTabChange,
  onClose,
  projectPath,
  liveOutput,
  liveOutputBusy,
  liveCommandLabel,
  problems,
  onOpenProblemFile,
  statusHint,
  Terminal,
  runningProcessCount = 0,
  containerRef,
  terminalDocked = false,
  onDockTerminal,
}: {
  store: WorkbenchStore;
  open: boolean;
  /**
   * A share of the parent's height, in percent and not pixels: it goes straight into the CSS
   * `height`, and the drag handler converts pixels into the same unit.
   */
  heightPercent: number;
  onHeightPercentChange: (p: number) => void;
  activeTab: BottomPanelTab;
  onActiveTabChange: (t: BottomPanelTab) => void;
  onClose: () => void;
  projectPath: string | null;
  liveOutput: string;
  liveOutputBusy: boolean;
  liveCommandLabel: string;
  problems: WorkspaceProblem[];
  onOpenProblemFile?: (p: WorkspaceProblem) => void;
  statusHint?: string;
  /**
   * Without this component the terminal tab shows a waiting message. The docked notice is checked
   * first, so it appears whether or not a component was passed.
   */
  Terminal?: ComponentType<TerminalSlotProps>;
  runningProcessCount?: number;
  /**
   * Must point at the element whose height the percentage refers to, since a drag divides by that
   * element's measured height.
   */
  containerRef: React.RefObject<HTMLDivElement | null>;
  /** The terminal sits in the side dock instead of this panel. */
  terminalDocked?: boolean;
  /** Moves the terminal to the side dock (true) or back here (false). */
  onDockTerminal?: (docked: boolean) => void;
}) {
  // Holds the pointer position, panel height and container height from the moment the drag began;
  // null means no drag. A ref is enough because nothing drawn depends on it.
  const drag = useRef<{ startY: number; start: number; h: number } | null>(null);
  // Has to come after `useRef`: hooks must run in the same order on each render, also while the
  // panel is closed.
  if (!open) return null;
  // Takes the snapshot that onMove computes from. The container is measured once here, so the
  // scale stays fixed for the whole drag.
  const onDown = (e: ReactPointerEvent) => {
    const h = containerRef.current?.getBoundingClientRect().height ?? 1;
    drag.current = { startY: e.clientY, start: heightPercent, h };
    // Sends later pointer events to the separator even when the pointer leaves its strip, so moves
    // and the release still arrive during a fast drag.
    (e.target as HTMLElement).setPointerCapture(e.pointerId);
  };
  const onMove = (e: ReactPointerEvent) => {
    const d = drag.current;
    // Pointer moves also arrive while merely hovering; without a snapshot they are ignored.
    if (!d) return;
    // Screen Y grows downwards, so moving up makes the panel taller. In an 800 px container,
    // starting at 30 percent and moving up 80 px gives 30 + (80 / 800) * 100 = 40. Working from
    // the start values rather than the previous move keeps rounding from adding up.
    onHeightPercentChange(d.start + ((d.startY - e.clientY) / d.h) * 100);
  };
  return (
    <section className="zod-bp" style={{ height: `${heightPercent}%` }} aria-label="Panel inferior">
      <div
        className="zod-bp-resize"
        role="separator"
        aria-orientation="horizontal"
        aria-label="Cambiar la altura del panel"
        tabIndex={0}
        aria-valuenow={Math.round(heightPercent)}
        aria-valuemin={12}
        aria-valuemax={70}
        onPointerDown={onDown}
        onPointerMove={onMove}
        onPointerUp={() => {
          // Ends the drag, so further moves over the separator no longer resize.
          drag.current = null;
        }}
        onKeyDown={(e) => {
          // Keyboard counterpart of the drag: each press moves the height by two percentage
          // points, for example from 30 to 32 with the up arrow.
          if (e.key === 'ArrowUp') onHeightPercentChange(heightPercent + 2);
          else if (e.key === 'ArrowDown') onHeightPercentChange(heightPercent - 2);
        }}
      />
      <header className="zod-bp-head">
        <div role="tablist" aria-label="Panel inferior" className="zod-bp-tabs">
          <PanelTabButton id="terminal" label="Terminal" icon={SquareTerminal} count={runningProcessCount} active={activeTab === 'terminal'} onSelect={onActiveTabChange} />
          <PanelTabButton id="problems" label="Problemas" icon={AlertCircle} count={problems.length} active={activeTab === 'problems'} onSelect={onActiveTabChange} />
          <PanelTabButton id="output" label="Salida" icon={FileText} count={0} busy={liveOutputBusy} active={activeTab === 'output'} onSelect={onActiveTabChange} />
        </div>
        {onDockTerminal && activeTab === 'terminal' && !terminalDocked ? (
          <button type="button" className="zod-icon-btn" aria-label="Acoplar la terminal a la derecha" title="Acoplar la terminal a la derecha" onClick={() => onDockTerminal(true)}>
            <PanelRight size={14} aria-hidden />
          </button>
        ) : null}
        <button type="button" className="zod-icon-btn" aria-label="Cerrar panel inferior" title="Cerrar panel (Ctrl+J)" onClick={onClose}>
          <X size={14} aria-hidden />
        </button>
      </header>
      <div className="zod-bp-body" role="tabpanel" id={`zod-bp-panel-${activeTab}`} aria-labelledby={`zod-bp-tab-${activeTab}`}>
        {activeTab === 'terminal' ? (
          terminalDocked ? (
            <div className="zod-bp-empty" role="status">
              La terminal está acoplada a la derecha.{' '}
              <button type="button" className="zod-btn zod-btn-ghost" onClick={() => onDockTerminal?.(false)}>
                Volver al panel inferior
              </button>
            </div>
          ) : Terminal ? (
            <Terminal projectPath={projectPath} store={store} />
          ) : (
            <TerminalPlaceholder />
          )
        ) : null}
        {activeTab === 'problems' ? <ProblemsList problems={problems} onOpenProblemFile={onOpenProblemFile} statusHint={statusHint} /> : null}
        {activeTab === 'output' ? (
          <div className="zod-bp-output">
            <div className="zod-bp-output-head">{liveCommandLabel}</div>
            {liveOutput ? <pre aria-label="Salida en vivo">{liveOutput}</pre> : <p className="zod-bp-empty">Sin salida todavía. Lo que ejecute el agente aparece aquí.</p>}
          </div>
        ) : null}
      </div>
    </section>
  );
}
