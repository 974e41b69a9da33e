import { useEffect, useState, useSyncExternalStore } from 'react';
import { Modal } from '../workbench';
import { useZodIAFullscreen } from './ZodIAFullscreenContext';
import { cancelJob, listJobs, subscribeJobs, type JobRow } from '../../services/zod/jobs';

const ACTIONS: Array<{ id: string; label: string }> = [
  { id: 'history', label: 'Historial de conversaciones' },
  { id: 'sdd-panel', label: 'Panel SDD' },
  { id: 'rename', label: 'Renombrar sesión' },
  { id: 'resume', label: 'Retomar sesión' },
  { id: 'loop', label: 'Tareas programadas' },
  { id: 'tasks', label: 'Tareas' },
  { id: 'bg-jobs', label: 'Trabajos en segundo plano' },
  { id: 'memory', label: 'Memoria' },
  { id: 'note', label: 'Nota rápida' },
  { id: 'create-eco', label: 'Crear comando' },
  { id: 'manage-hooks', label: 'Hooks' },
  { id: 'worktree', label: 'Worktrees' },
  { id: 'search', label: 'Buscar en el proyecto' },
  { id: 'open-terminal', label: 'Abrir terminal' },
  { id: 'zod-cli', label: 'Herramienta de línea de comandos' },
  { id: 'cloud-delivery', label: 'Entrega en la nube' },
];
const SECTION_TITLE: Record<string, string> = { tasks: 'Tareas', memory: 'Memoria', 'bg-jobs': 'Trabajos en segundo plano' };

/** The chat actions gear: one list of the chat's actions, filtered by the search text. */
export function ChatActionsGearModal() {
  const ctx = useZodIAFullscreen();
  const gear = ctx?.chat.gear;
  const state = useSyncExternalStore(gear ? gear.subscribe : () => () => undefined, () => gear?.getState() ?? null);
  if (!ctx || !gear || !state) return null;
  const q = state.query.trim().toLowerCase();
  const shown = ACTIONS.filter((a) => !q || a.label.toLowerCase().includes(q) || a.id.includes(q));
  return (
    <Modal isOpen={state.open} onClose={() => gear.close()} title={state.section === 'list' ? 'Acciones del chat' : SECTION_TITLE[state.section]} size="md">
      {state.section === 'list' ? (
        <>
          <input className="zod-aw-gear-search" type="search" aria-label="Buscar acción" placeholder="Buscar acción…" value={state.query} onChange={(e) => gear.setQuery(e.target.value)} />
          <ul className="zod-aw-gear-list">
            {shown.map((a) => {
              // An action whose screen is not here stays listed, disabled, with its reason as the description.
              const reason = gear.unavailableReason(a.id);
              return (
                <li key={a.id}>
                  <button
                    type="button"
                    className="zod-btn zod-btn-ghost"
                    aria-disabled={reason ? true : undefined}
                    title={reason ?? undefined}
                    aria-describedby={reason ? `zod-gear-why-${a.id}` : undefined}
                    onClick={() => gear.selectChatActionInGear(a.id)}
                  >
                    {a.label}
                  </button>
                  {reason ? (
                    <span id={`zod-gear-why-${a.id}`} hidden>
                      {reason}
                    </span>
                  ) : null}
                </li>
              );
            })}
            {!shown.length ? <li className="zod-aw-muted">Ninguna acción coincide.</li> : null}
          </ul>
          {state.notice ? (
            <p className="zod-aw-gear-notice" role="status">
              {state.notice}
            </p>
          ) : null}
        </>
      ) : (
        <div className="zod-aw-gear-section">
          {state.section === 'tasks' ? <TasksSection /> : null}
          {state.section === 'memory' ? <MemorySection /> : null}
          {state.section === 'bg-jobs' ? <BackgroundTasksSection /> : null}
          <button type="button" className="zod-btn" onClick={() => gear.setSection('list')}>
            Volver a las acciones
          </button>
        </div>
      )}
    </Modal>
  );
}

function TasksSection() {
  const ctx = useZodIAFullscreen();
  if (!ctx) return null;
  const tasks = ctx.agentWorkDoc.tasks;
  return (
    <section aria-label="Tareas del tablero">
      <p className="zod-aw-muted">
        Tareas del tablero: {tasks.length} ({tasks.filter((t) => t.done).length} hechas).
      </p>
      {tasks.length ? (
        <ul className="zod-aw-facts">
          {tasks.map((t) => (
            <li key={t.id}>
              <label>
                <input type="checkbox" checked={!!t.done} onChange={() => ctx.toggleAgentWorkTask(t.id)} /> {t.title}
              </label>
            </li>
          ))}
        </ul>
      ) : (
        <p className="zod-aw-muted">El tablero no tiene tareas todavía: añádelas en «Tablero del agente» junto al chat.</p>
      )}
    </section>
  );
}

function MemorySection() {
  const ctx = useZodIAFullscreen();
  const [text, setText] = useState('');
  const c = ctx?.chat;
  useEffect(() => {
    void c?.loadMemoryFactsFromGear();
  }, [c?.session]);
  if (!c) return null;
  return (
    <section aria-label="Memoria del proyecto">
      {c.memoryFacts.length ? (
        <ul className="zod-aw-facts">
          {c.memoryFacts.map((f) => (
            <li key={f.id}>{f.text}</li>
          ))}
        </ul>
      ) : (
        <p className="zod-aw-muted">La memoria del proyecto está vacía.</p>
      )}
      <form
        className="zod-aw-add"
        onSubmit={async (e) => {
          e.preventDefault();
          if (await c.addMemoryFactFromGear(text)) setText('');
        }}
      >
        <input type="text" aria-label="Nuevo hecho" placeholder="Algo que el asistente debe recordar…" value={text} onChange={(e) => setText(e.target.value)} />
        <button type="submit" className="zod-btn" disabled={!text.trim()}>
          Recordar
        </button>
      </form>
      {c.memoryFacts.length ? (
        <button type="button" className="zod-btn zod-btn-ghost" onClick={() => void c.clearMemoryFactsFromGear()}>
          Vaciar memoria
        </button>
      ) : null}
    </section>
  );
}

const JOB_STATUS_TEXT: Record<JobRow['status'], string> = { queued: 'en cola', running: 'en curso', done: 'listo', failed: 'falló', cancelled: 'cancelado' };

/** The background agent jobs (sub-agents) and the orchestrators' workers, newest first. */
function AgentJobsList() {
  const jobs = useSyncExternalStore(subscribeJobs, listJobs);
  const [notice, setNotice] = useState('');
  if (!jobs.length) return <p className="zod-aw-muted">No hay trabajos de agentes.</p>;
  return (
    <>
      <ul className="zod-aw-facts" aria-label="Trabajos de agentes">
        {jobs.map((j) => (
          <li key={`${j.source}:${j.id}`}>
            <span>
              {j.title} · {JOB_STATUS_TEXT[j.status]}
              {j.error ? ` · ${j.error.slice(0, 120)}` : ''}
            </span>
            {j.source === 'agent' && (j.status === 'running' || j.status === 'queued') ? (
              <span className="zod-aw-toolbar-end">
                <button
                  type="button"
                  className="zod-btn zod-btn-ghost"
                  aria-label={`Cancelar ${j.title}`}
                  onClick={() => void cancelJob(j.id).then((r) => setNotice(r.ok ? 'Trabajo cancelado.' : `No se pudo cancelar: ${r.error ?? ''}`))}
                >
                  Cancelar
                </button>
              </span>
            ) : null}
          </li>
        ))}
      </ul>
      {notice ? <p role="status">{notice}</p> : null}
    </>
  );
}

function BackgroundTasksSection() {
  const ctx = useZodIAFullscreen();
  const c = ctx?.chat;
  if (!c) return null;
  return (
    <section aria-label="Trabajos en segundo plano">
      <AgentJobsList />
      {!c.backgroundTasks.length ? (
        <p className="zod-aw-muted">No hay trabajos en segundo plano.</p>
      ) : (
        <ul className="zod-aw-facts">
          {c.backgroundTasks.map((t) => (
            <li key={t.id}>
              <span>
                {t.label} · {t.running ? 'en curso' : 'terminado'}
              </span>
              <span className="zod-aw-toolbar-end">
                {t.running ? (
                  <button type="button" className="zod-btn zod-btn-ghost" onClick={() => c.stopBackgroundTaskFromGear(t.id)}>
                    Detener
                  </button>
                ) : null}
                <button type="button" className="zod-btn zod-btn-ghost" onClick={() => void c.copyBackgroundTaskOutputFromGear(t.id)}>
                  Copiar salida
                </button>
                <button type="button" className="zod-btn zod-btn-ghost" onClick={() => c.viewBackgroundTaskInTerminalFromGear(t.id)}>
                  Ver en terminal
                </button>
              </span>
            </li>
          ))}
        </ul>
      )}
      <button type="button" className="zod-btn zod-btn-ghost" onClick={c.openIntegratedTerminalFromGear}>
        Abrir terminal
      </button>
    </section>
  );
}
