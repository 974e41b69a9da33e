/*
 * Draws the tasks of an orchestrated run, the same list inside a modal dialog, and the
 * clarification checklist of a spec. Each component takes its board as a prop, gets counts and
 * percent from the flow-board helpers, and renders nothing when there are no rows. The dialog
 * nests the task card, so rows look alike in both places and just the list class differs. Nothing
 * here modifies a board; the dialog's onClose is the sole callback.
 */
import { useEffect, useRef } from 'react';
import './Sdd.css';
import { Check, Circle, CircleDot, X } from 'lucide-react';
import { StepStatusIcon } from '../chat/ChatCards';
import {
  formatOrchestrationBoardPendingSuffix,
  sortedBoardTasks,
  summarizeOrchestrationBoard,
  summarizeSddClarifyBoard,
  type OrchestrationBoard,
  type SddClarifyBoard,
} from '../../services/zod/sdd/core/flow-board';

/**
 * Keyed by plain string so any status can be looked up. One without an entry, such as a missing
 * status, gives undefined and the card leaves the word out.
 */
const BOARD_STATUS_WORD: Record<string, string> = { running: 'En curso', done: 'Terminado', partial: 'Parcial', failed: 'Con error' };

/** The task list of an orchestrated run: header with counts, a progress bar and one row per task. */
export function SddOrchestratorTasksCard({ board, listClassName }: { board: OrchestrationBoard; listClassName?: string }) {
  // Also covers a board that is missing at run time, though the type rules it out. No tasks means
  // no card, rather than a 0/0 header.
  if (!board?.tasks?.length) return null;
  const s = summarizeOrchestrationBoard(board);
  // The agent label shows at any status, but a detail waits until the task has left 'pending'. A
  // pending task with a detail and no agent therefore gets no meta line at all. When listClassName
  // is absent the list takes the capped class; the dialog passes the class without it.
  return (
    <section className="zod-sdd-orch-card" aria-label={board.title || 'Desarrollo'} data-testid="sdd-orchestrator-card" data-status={board.status ?? 'idle'}>
      <header className="zod-sdd-orch-head">
        <strong>{board.title || 'Desarrollo'}</strong>
        <span>
          {s.done}/{s.total} tareas
        </span>
      </header>
      <div className="zod-sdd-muted">
        {board.orchestratorLabel || 'Orquestador'}
        {BOARD_STATUS_WORD[String(board.status ?? '')] ? ` · ${BOARD_STATUS_WORD[String(board.status)]}` : ''}
        {formatOrchestrationBoardPendingSuffix(board)}
      </div>
      <div className="zod-sdd-orch-bar" role="progressbar" aria-valuenow={s.pct} aria-valuemin={0} aria-valuemax={100} aria-label="Progreso">
        <span style={{ width: `${s.pct}%` }} />
      </div>
      <ol className={listClassName ?? 'zod-sdd-orch-list zod-sdd-orch-list--capped'}>
        {sortedBoardTasks(board).map((t) => (
          <li key={t.id} className={`zod-sdd-orch-row zod-sdd-orch-row--${t.status}`}>
            <StepStatusIcon status={t.status} />
            <span className="zod-sdd-orch-text">
              <span className="zod-sdd-orch-title" title={t.title}>
                {t.title}
              </span>
              {t.agentLabel || (t.detail && t.status !== 'pending') ? (
                <span className="zod-sdd-orch-meta">
                  {t.agentLabel ? <span className="zod-sdd-muted">Agente: {t.agentLabel}</span> : null}
                  {t.detail && t.status !== 'pending' ? (
                    <code className="zod-sdd-orch-detail" title={t.detail}>
                      {t.detail}
                    </code>
                  ) : null}
                </span>
              ) : null}
            </span>
          </li>
        ))}
      </ol>
    </section>
  );
}

/** The task card at full height in a read-only dialog; Escape or a click outside closes it. */
export function SddFlowProgressModal({ open, board, onClose }: { open: boolean; board: OrchestrationBoard | null; onClose: () => void }) {
  // Lets the effect focus the dialog element; its tabIndex of -1 allows focus from code without
  // adding a Tab stop.
  const box = useRef<HTMLDivElement | null>(null);
  // Listens on the document so Escape works wherever the focus is, and just while the dialog is
  // open. A new onClose function re-runs the effect and pulls the focus back to the box, so
  // callers should pass a stable one.
  useEffect(() => {
    if (!open) return;
    const key = (e: KeyboardEvent) => {
      if (e.key === 'Escape') onClose();
    };
    document.addEventListener('keydown', key);
    // The element exists by now because effects run after the commit; with an empty board nothing
    // was drawn, and the optional call does nothing.
    box.current?.focus();
    return () => document.removeEventListener('keydown', key);
  }, [open, onClose]);
  // Has to stay below the hooks: React needs the same hooks on every render, open or closed.
  if (!open || !board?.tasks?.length) return null;
  const s = summarizeOrchestrationBoard(board);
  // A press on the backdrop has target equal to currentTarget, while one inside the dialog bubbles
  // up with an inner target and is ignored. Because it reacts to mousedown, selecting text inside
  // and releasing outside does not close the dialog.
  return (
    <div className="zod-sdd-modal-backdrop" onMouseDown={(e) => e.target === e.currentTarget && onClose()}>
      <div ref={box} tabIndex={-1} className="zod-sdd-modal" role="dialog" aria-modal="true" aria-label="Progreso del flujo SDD">
        <header className="zod-sdd-orch-head">
          <h2>Progreso del flujo SDD</h2>
          <button type="button" className="zod-btn zod-btn-ghost" title="Cerrar" aria-label="Cerrar" onClick={onClose}>
            <X size={16} aria-hidden />
          </button>
        </header>
        <p className="zod-sdd-muted">
          Solo visualización · {s.done}/{s.total} completadas{formatOrchestrationBoardPendingSuffix(board)}
        </p>
        <SddOrchestratorTasksCard board={board} listClassName="zod-sdd-orch-list" />
      </div>
    </div>
  );
}

/** The spec wizard's clarification checklist: one numbered item per question, ticked with its answer. */
export function SddClarifyChecklistCard({ board }: { board: SddClarifyBoard }) {
  if (!board?.items?.length) return null;
  // The header uses this summary instead of board.done, which may lag behind: a board saying 0
  // with two of three items ticked shows 2/3.
  const s = summarizeSddClarifyBoard(board);
  // For the icon, done wins over active, although an item with both flags keeps the running row
  // class. An answer appears once its item is done. Numbers are array positions plus one, with no
  // sorting, so the order of board.items is the order shown.
  return (
    <section className="zod-sdd-orch-card" data-zod-sdd-clarify-checklist="1" aria-label={board.title || 'Clarificación de spec'}>
      <header className="zod-sdd-orch-head">
        <strong>{board.title || 'Clarificación de spec'}</strong>
        <span>
          {s.done}/{s.total}
        </span>
      </header>
      <div className="zod-sdd-muted">
        {board.changeName ? `Change · ${board.changeName}` : 'Respondé cada ítem para generar spec.md'}
        {board.awaitingOtro ? ' · escribiendo respuesta libre…' : ''}
        {board.status === 'cancelled' ? ' · cancelada' : ''}
      </div>
      <div className="zod-sdd-orch-bar" role="progressbar" aria-valuenow={s.pct} aria-valuemin={0} aria-valuemax={100} aria-label="Progreso">
        <span style={{ width: `${s.pct}%` }} />
      </div>
      <ol className="zod-sdd-orch-list">
        {board.items.map((it, i) => (
          <li key={it.id} className={`zod-sdd-orch-row${it.active ? ' zod-sdd-orch-row--running' : ''}`}>
            {it.done ? <Check size={14} aria-hidden /> : it.active ? <CircleDot size={14} aria-hidden /> : <Circle size={14} aria-hidden />}
            <span className="zod-sdd-orch-text">
              <span style={it.done ? { textDecoration: 'line-through' } : undefined}>
                {i + 1}. {it.prompt}
              </span>
              {it.done && it.answer ? <span className="zod-sdd-muted">→ {it.answer}</span> : null}
            </span>
          </li>
        ))}
      </ol>
    </section>
  );
}
