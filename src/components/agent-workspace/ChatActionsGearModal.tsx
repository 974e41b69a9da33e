import { useSyncExternalStore } from 'react';
import { Modal } from '../workbench';
import { useZodIAFullscreen } from './ZodIAFullscreenContext';

const ACTIONS: Array<{ id: string; label: string }> = [
  { id: 'history', label: 'Historial de conversaciones' }, { id: 'sdd-panel', label: 'Panel SDD' }, { id: 'rename', label: 'Renombrar sesión' },
  { id: 'resume', label: 'Retomar sesión' }, { id: 'loop', label: 'Tareas programadas' }, { id: 'tasks', label: 'Tareas' },
  { id: 'bg-jobs', label: 'Trabajos en segundo plano' }, { id: 'memory', label: 'Memoria' }, { id: 'note', label: 'Nota rápida' },
  { id: 'create-eco', label: 'Crear comando' }, { id: 'manage-hooks', label: 'Hooks' }, { id: 'worktree', label: 'Worktrees' },
  { id: 'search', label: 'Buscar en el proyecto' }, { id: 'open-terminal', label: 'Abrir terminal' }, { id: 'zod-cli', label: 'Herramienta de línea de comandos' },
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
            {shown.map((a) => <li key={a.id}><button type="button" className="zod-btn zod-btn-ghost" onClick={() => gear.selectChatActionInGear(a.id)}>{a.label}</button></li>)}
            {!shown.length ? <li className="zod-aw-muted">Ninguna acción coincide.</li> : null}
          </ul>
        </>
      ) : (
        <div>
          <p className="zod-aw-muted">{state.section === 'tasks' ? `Tareas del tablero: ${ctx.agentWorkDoc.tasks.length}.` : 'Nada para mostrar todavía.'}</p>
          <button type="button" className="zod-btn" onClick={() => gear.setSection('list')}>Volver a las acciones</button>
        </div>
      )}
    </Modal>
  );
}
