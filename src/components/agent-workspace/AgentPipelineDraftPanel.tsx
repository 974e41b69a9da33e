/**
 * The composer's agent pipeline draft, above the composer while it is open:
 * mode, agents in run order, the task and the hand-off contract, with the
 * bubble the run will show. «Ejecutar pipeline» sends it; «Cancelar» drops it
 * and sends nothing.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import { agentPipelineDraftStore } from '../../services/zod/agents/pipeline-draft';
import { listAgentsForPipelineDraft } from '../../services/zod/agents/agent-slash-deps';
import { formatAgentPipelineBubble } from '../../services/zod/commands/agent-pipeline';

type Agent = { id: string; name: string; description?: string };

export function AgentPipelineDraftPanel({ rootPath, busy, onSend }: { rootPath: string; busy: boolean; onSend: (command: string, options: Record<string, unknown>) => unknown }) {
  const draft = useSyncExternalStore(agentPipelineDraftStore.subscribe, agentPipelineDraftStore.get);
  const [agents, setAgents] = useState<Agent[] | null>(null);
  const [error, setError] = useState('');
  const open = !!draft;
  useEffect(() => {
    if (!open) return;
    let alive = true;
    setAgents(null);
    void listAgentsForPipelineDraft(rootPath).then(
      (list) => alive && setAgents(list),
      () => alive && setAgents([]),
    );
    return () => {
      alive = false;
    };
  }, [open, rootPath]);
  useEffect(() => {
    if (!open) setError('');
  }, [open]);
  if (!draft) return null;
  const order = (id: string) => draft.selectedAgentIds.indexOf(id);
  const confirm = async () => {
    const r = await agentPipelineDraftStore.run(rootPath, agents ?? [], (s) => onSend(s.command, { userMessageDisplayOverride: s.bubble, ...(s.contract ? { handoffContract: s.contract } : {}) }));
    setError(r.ok ? '' : r.error);
  };
  const text = (field: 'taskText' | 'decisions' | 'artifacts' | 'acceptanceCriteria', label: string, hint: string, rows = 2) => (
    <label className="zod-field">
      {label}
      <textarea
        className="zod-input"
        rows={rows}
        placeholder={hint}
        value={draft[field]}
        onChange={(e) => {
          setError('');
          agentPipelineDraftStore.update({ [field]: e.target.value });
        }}
      />
    </label>
  );
  return (
    <section className="zod-aw-pipeline-draft" role="region" aria-label="Pipeline de agentes">
      <h3 className="zod-aw-pipeline-title">Pipeline de agentes · borrador</h3>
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
        <button type="button" className="zod-btn zod-btn-ghost" onClick={() => agentPipelineDraftStore.cancel()}>
          Cancelar
        </button>
      </div>
    </section>
  );
}
