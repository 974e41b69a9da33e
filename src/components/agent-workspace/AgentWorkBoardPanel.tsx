/*
 * Renders a foldable board whose goal and tasks belong to the fullscreen context, while the
 * component itself holds just the new task's text and the user's fold choice. Edits to the goal
 * and the tasks go out through context methods, and the changed document comes back through the
 * context on a later render. The header, the loading line and the error line stay visible when the
 * board is folded, since the fold hides the body alone. Without a context nothing is rendered.
 */
import { useState } from 'react';
import { ClipboardList, Plus, Trash2, X } from 'lucide-react';
import { useZodIAFullscreen } from './ZodIAFullscreenContext';

/** The project's agent-work board: the goal and the task list the agent and the user share. */
export function AgentWorkBoardPanel() {
  const ctx = useZodIAFullscreen();
  const [title, setTitle] = useState('');
  // Chosen by the user once toggled; until then an empty board stays folded so it does not take the conversation's room.
  const [chosen, setChosen] = useState<boolean | null>(null);
  // The check follows the useState calls so that the order of hooks is the same whether or not a
  // context is present.
  if (!ctx) return null;
  const doc = ctx.agentWorkDoc;
  // The ?? operator falls back to the content for null alone, so an explicit false is respected.
  // With chosen null, one task opens the board, and a goal of blanks with no tasks leaves it
  // folded; with chosen false, five tasks still leave it folded.
  const open = chosen ?? (doc.tasks.length > 0 || !!doc.activeGoal.trim());
  // Feeds the header's counter: two finished tasks out of five read "2/5", and an empty list shows
  // «vacío» instead of "0/0".
  const done = doc.tasks.filter((t) => t.done).length;
  // The title is passed on as typed, without trimming. Blank titles are held back by the disabled
  // submit button, which in a browser also stops Enter in the text field from submitting the form.
  const add = () => {
    ctx.addAgentWorkTask(title);
    setTitle('');
  };
  return (
    <section className="zod-aw-board" aria-label="Tablero del agente">
      <header className="zod-aw-board-head">
        <button type="button" className="zod-aw-board-toggle" aria-expanded={open} onClick={() => setChosen(!open)}>
          <ClipboardList size={14} aria-hidden /> <span>Tablero del agente</span>
          <span className="zod-aw-count">{doc.tasks.length ? `${done}/${doc.tasks.length}` : 'vacío'}</span>
        </button>
        {doc.tasks.length || doc.activeGoal ? (
          <button type="button" className="zod-icon-btn" aria-label="Vaciar tablero" title="Vaciar tablero" onClick={() => ctx.clearAgentWorkBoard()}>
            <Trash2 size={14} aria-hidden />
          </button>
        ) : null}
      </header>
      {ctx.agentWorkStatus === 'loading' ? (
        <p className="zod-aw-muted" role="status">
          Cargando tablero…
        </p>
      ) : null}
      {ctx.agentWorkError ? (
        <p className="zod-aw-error" role="alert">
          {ctx.agentWorkError}
        </p>
      ) : null}
      {open ? (
        <div className="zod-aw-board-body">
          <label className="zod-aw-field">
            <span>Objetivo</span>
            <input type="text" value={doc.activeGoal} placeholder="¿Qué está construyendo el agente?" onChange={(e) => ctx.updateAgentWorkGoal(e.target.value)} />
          </label>
          {doc.tasks.length ? (
            <ul className="zod-aw-tasks">
              {doc.tasks.map((t) => (
                <li key={t.id} className={t.done ? 'is-done' : ''}>
                  <label>
                    <input type="checkbox" checked={t.done} onChange={() => ctx.toggleAgentWorkTask(t.id)} /> <span>{t.title}</span>
                  </label>
                  <button type="button" className="zod-icon-btn" aria-label={`Quitar tarea ${t.title}`} onClick={() => ctx.removeAgentWorkTask(t.id)}>
                    <X size={13} aria-hidden />
                  </button>
                </li>
              ))}
            </ul>
          ) : (
            <p className="zod-aw-muted">Sin tareas todavía.</p>
          )}
          <form
            className="zod-aw-add"
            onSubmit={(e) => {
              // Without this the browser would carry out its own form submission and reload the
              // page.
              e.preventDefault();
              add();
            }}
          >
            <input type="text" aria-label="Nueva tarea" placeholder="Nueva tarea…" value={title} onChange={(e) => setTitle(e.target.value)} />
            <button type="submit" className="zod-btn" disabled={!title.trim()}>
              <Plus size={14} aria-hidden /> Agregar
            </button>
          </form>
        </div>
      ) : null}
    </section>
  );
}
