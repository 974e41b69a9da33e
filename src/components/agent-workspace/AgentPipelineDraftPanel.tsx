/**
 * The composer's agent pipeline draft: its editor (mode, agents in run order,
 * the task and the hand-off contract, with the bubble the run will show) and,
 * while the editor is closed with the draft kept, a line above the composer
 * that reopens or discards it. «Ejecutar pipeline» sends it; «Cancelar» drops
 * it and sends nothing.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import * as Dialog from '@radix-ui/react-dialog';
import { agentPipelineDraftStore } from '../../services/zod/agents/core/pipeline-draft';
import { listAgentsForPipelineDraft } from '../../services/zod/agents/core/agent-slash-deps';
import { formatAgentPipelineBubble } from '../../services/zod/agents/core/agent-pipeline';

/**
 * The list loaded for the editor is held in this shape. The id is what the draft stores and
 * toggles; the description is optional and appears just as the row's tooltip.
 */
type Agent = { id: string; name: string; description?: string };
/**
 * These names serve both to read the draft and as the key of the update sent to the store, so each
 * one must be a text property of the draft.
 */
type Field = 'taskText' | 'decisions' | 'artifacts' | 'acceptanceCriteria';

export function AgentPipelineDraftPanel({ rootPath, busy, onSend }: { rootPath: string; busy: boolean; onSend: (command: string, options: Record<string, unknown>) => unknown }) {
  // The draft and the editing flag live in the store, so what was typed outlasts the closed
  // dialog. React compares the results of getView by identity, so it must return the same object
  // until something changes, or rendering would loop.
  const { draft, editing } = useSyncExternalStore(agentPipelineDraftStore.subscribe, agentPipelineDraftStore.getView);
  // Null means the list is still loading, while an empty array means that no agents were found or
  // that loading failed. The two show different messages below.
  const [agents, setAgents] = useState<Agent[] | null>(null);
  const [error, setError] = useState('');
  useEffect(() => {
    if (!editing) return;
    // Each run of the effect has its own flag. If rootPath changes from A to B before A's list
    // arrives, the cleanup sets A's flag to false and the late list is dropped instead of
    // replacing B's.
    let alive = true;
    // Going back to null keeps the agents of the previous root from being offered while the new
    // list loads.
    setAgents(null);
    setError('');
    // A rejected load also ends as an empty list, so the loading text doesn't stay up for good.
    void listAgentsForPipelineDraft(rootPath).then(
      (list) => alive && setAgents(list),
      () => alive && setAgents([]),
    );
    return () => {
      alive = false;
    };
  }, [editing, rootPath]);
  // This return has to stay below the hooks, because React needs the same hooks to run on every
  // render, with or without a draft.
  if (!draft) return null;
  if (!editing) {
    const n = draft.selectedAgentIds.length;
    return (
      <p className="zod-aw-pipeline-kept" role="status">
        <span>
          Borrador de pipeline ({draft.pipelineMode === 'parallel' ? 'Paralelo' : 'Cadena'} · {n} {n === 1 ? 'agente' : 'agentes'}): su contrato acompaña a las ejecuciones de agentes.
        </span>
        <button type="button" className="zod-btn zod-btn-ghost" onClick={() => agentPipelineDraftStore.open()}>
          Editar
        </button>
        <button type="button" className="zod-btn zod-btn-ghost" onClick={() => agentPipelineDraftStore.cancel()}>
          Descartar
        </button>
      </p>
    );
  }
  // Gives the zero-based place in the run order, or -1 when the agent isn't selected. With
  // selectedAgentIds ['b', 'a'], agent 'a' yields 1, so its box is checked and its row reads "2.
  // ", wherever it stands in the list.
  const order = (id: string) => draft.selectedAgentIds.indexOf(id);
  const confirm = async () => {
    // The store's run gets the root, the loaded agents and a callback that does the sending. The
    // callback passes the command on, with the bubble as the text to display, and adds
    // handoffContract just when there is a contract, so the key is absent otherwise.
    const r = await agentPipelineDraftStore.run(rootPath, agents ?? [], (s) => onSend(s.command, { userMessageDisplayOverride: s.bubble, ...(s.contract ? { handoffContract: s.contract } : {}) }));
    // A refused run leaves its reason above the buttons, and a successful one clears any earlier
    // message.
    setError(r.ok ? '' : r.error);
  };
  // Called as a plain function, not rendered as a component. A component defined in here would be
  // a new type on every render, so React would remount the textarea and the user would lose focus
  // while typing.
  const text = (field: Field, label: string, hint: string, rows = 2) => (
    <label className="zod-field">
      {label}
      <textarea
        className="zod-input"
        rows={rows}
        placeholder={hint}
        value={draft[field]}
        onChange={(e) => {
          // The message described the draft as it was when run was tried, so an edit removes it.
          setError('');
          agentPipelineDraftStore.update({ [field]: e.target.value });
        }}
      />
    </label>
  );
  // The dialog is always open while this branch renders, and it goes away when the store's view
  // changes. Escape or a click outside therefore ends in keep(), the same as «Guardar y cerrar»,
  // and the draft isn't discarded.
  return (
    <Dialog.Root open onOpenChange={(o) => !o && agentPipelineDraftStore.keep()}>
      <Dialog.Portal>
        <Dialog.Overlay className="zod-dialog-overlay" />
        <Dialog.Content className="zod-dialog-content zod-aw-pipeline-draft" aria-describedby={undefined}>
          <Dialog.Title className="zod-dialog-title">Pipeline de agentes · borrador</Dialog.Title>
          <p className="zod-dialog-desc">Cerrar guarda el borrador; su contrato acompaña a las ejecuciones de agentes hasta que lo ejecutes o lo canceles.</p>
          <fieldset className="zod-aw-pipeline-mode">
            <legend>Modo</legend>
            {(
              [
                ['sequential', 'Cadena', 'cada agente sigue el trabajo del anterior'],
                ['parallel', 'Paralelo', 'ramas + build-verify + fusión'],
              ] as const
            ).map(([mode, label, hint]) => (
              <label key={mode} title={hint}>
                <input type="radio" name="zod-pipeline-mode" checked={draft.pipelineMode === mode} onChange={() => agentPipelineDraftStore.update({ pipelineMode: mode })} /> {label}
              </label>
            ))}
          </fieldset>
          <fieldset className="zod-aw-pipeline-agents">
            <legend>Agentes (en orden de ejecución)</legend>
            {agents === null ? <p className="zod-aw-muted">Cargando agentes…</p> : null}
            {agents?.length === 0 ? <p className="zod-aw-muted">No hay agentes en este proyecto.</p> : null}
            {agents?.map((a) => (
              <label key={a.id} title={a.description}>
                <input
                  type="checkbox"
                  checked={order(a.id) >= 0}
                  onChange={() => {
                    setError('');
                    agentPipelineDraftStore.toggleAgent(a.id);
                  }}
                />{' '}
                {order(a.id) >= 0 ? `${order(a.id) + 1}. ` : ''}
                {a.name} <code>{a.id}</code>
              </label>
            ))}
          </fieldset>
          {text('taskText', 'Tarea', 'Qué tienen que hacer los agentes', 3)}
          <details className="zod-aw-pipeline-contract" open={!!(draft.decisions || draft.artifacts || draft.acceptanceCriteria)}>
            <summary>Contrato de handoff (opcional)</summary>
            {text('decisions', 'Decisiones ya tomadas', 'Una por línea')}
            {text('artifacts', 'Artefactos / rutas relevantes', 'Una por línea')}
            {text('acceptanceCriteria', 'Criterios de aceptación', 'Uno por línea')}
          </details>
          <div className="zod-aw-pipeline-preview" aria-label="Vista previa del pedido">
            <pre>{formatAgentPipelineBubble(draft, agents ?? [])}</pre>
          </div>
          {error ? (
            <p className="zod-aw-error" role="alert">
              {error}
            </p>
          ) : null}
          <div className="zod-aw-pipeline-actions">
            <button type="button" className="zod-btn zod-btn-primary" disabled={busy} onClick={() => void confirm()}>
              Ejecutar pipeline
            </button>
            <button type="button" className="zod-btn zod-btn-ghost" onClick={() => agentPipelineDraftStore.keep()}>
              Guardar y cerrar
            </button>
            <button type="button" className="zod-btn zod-btn-ghost" onClick={() => agentPipelineDraftStore.cancel()}>
              Cancelar
            </button>
          </div>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
