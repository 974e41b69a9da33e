/**
 * One task through several of the project's agents: in a chain (each one
 * continues the previous one's work) or in parallel (an orchestrator merges
 * the results). The composer prepares a draft; the bubble text stands for the
 * run in the chat; the hand-off runner of the orchestration side does the run.
 */
import type { SlashHandlerContext } from '../../platform/command-rows/types';
import { requestPanel } from '../../platform/command-rows/panel-requests';

/**
 * Normalisation applies this cap after blanks and repeats are removed, so it counts distinct ids;
 * from the thirteenth on they are dropped without an error.
 */
export const AGENT_PIPELINE_MAX_AGENTS = 12;

export interface AgentPipelineDraft {
  pipelineMode: 'sequential' | 'parallel';
  selectedAgentIds: string[];
  taskText: string;
  decisions: string;
  artifacts: string;
  acceptanceCriteria: string;
}

export interface PipelineAgent {
  id: string;
  name: string;
}

const DEFAULT_DRAFT: AgentPipelineDraft = { pipelineMode: 'sequential', selectedAgentIds: [], taskText: '', decisions: '', artifacts: '', acceptanceCriteria: '' };

/**
 * Null and undefined become an empty string, so a missing field never shows up as the word
 * "undefined" in a draft.
 */
const asText = (v: unknown) => (v === undefined || v === null ? '' : String(v));

/**
 * Accepts a value of any shape and builds a fresh draft from it. Normalising a finished draft
 * again changes nothing, which matters because runAgentPipelineFromDraft normalises and then the
 * bubble formatter does so again. Ids keep the order of first appearance, which is the order of
 * the chain: [' a ', 'b', 'a', ''] gives ['a', 'b'].
 */
export function normalizeAgentPipelineDraft(v: unknown): AgentPipelineDraft {
  // The new array keeps callers from sharing, and changing, the list held by DEFAULT_DRAFT.
  if (!v || typeof v !== 'object' || Array.isArray(v)) return { ...DEFAULT_DRAFT, selectedAgentIds: [] };
  const o = v as Record<string, unknown>;
  const ids: string[] = [];
  if (Array.isArray(o.selectedAgentIds)) {
    for (const raw of o.selectedAgentIds) {
      const id = asText(raw).trim();
      if (id && !ids.includes(id)) ids.push(id);
    }
  }
  // Any mode other than "parallel", in whatever case, falls back to the chain. The task is trimmed
  // so that a blank one fails validation; the three contract texts keep their spacing.
  return {
    pipelineMode: asText(o.pipelineMode).toLowerCase() === 'parallel' ? 'parallel' : 'sequential',
    selectedAgentIds: ids.slice(0, AGENT_PIPELINE_MAX_AGENTS),
    taskText: asText(o.taskText).trim(),
    decisions: asText(o.decisions),
    artifacts: asText(o.artifacts),
    acceptanceCriteria: asText(o.acceptanceCriteria),
  };
}

/**
 * Ids without a matching agent are left out of the names but stay in the command line. With ids a
 * and b and only a known as "Ana", the bubble shows "Agentes: Ana" and "/cadena-agentes a,b | …".
 */
export function formatAgentPipelineBubble(draft: unknown, agents: PipelineAgent[] | null | undefined): string {
  const d = normalizeAgentPipelineDraft(draft);
  const parallel = d.pipelineMode === 'parallel';
  const byId = new Map((Array.isArray(agents) ? agents : []).filter((a) => a && typeof a.id === 'string').map((a) => [a.id, a]));
  const names = d.selectedAgentIds
    .map((id) => byId.get(id))
    .filter((a): a is PipelineAgent => !!a)
    .map((a) => a.name || a.id);
  return [
    `**Pipeline de agentes (${parallel ? 'Paralelo' : 'Cadena'})**`,
    `Agentes: ${names.length ? names.join(' → ') : '(sin agentes)'}`,
    '',
    d.taskText || '(tarea)',
    '',
    `_Comando interno: \`${parallel ? '/paralelo-agentes ' : '/cadena-agentes '}${d.selectedAgentIds.join(',')} | …\`_`,
  ].join('\n');
}

/** The draft is runnable with a task and, for a chain or a parallel run, at least two agents. */
export function validateAgentPipelineDraft(d: AgentPipelineDraft): string | null {
  // Expects a normalised draft: ids are unique by then, so choosing the same agent twice counts as
  // one and is refused here.
  if (d.selectedAgentIds.length < 2) return 'Elegí al menos dos agentes para la cadena o la ejecución en paralelo.';
  if (!d.taskText) return 'Escribí la tarea que van a trabajar los agentes.';
  return null;
}

export interface AgentHandoffSpec {
  mode: 'sequential' | 'parallel';
  agentIds: string[];
  taskText: string;
  handoffContract: { decisions: string; artifacts: string; acceptanceCriteria: string };
  userBubbleText: string;
  rootPath: string;
}

export interface AgentPipelineRunDeps {
  rootPath: string;
  agents: PipelineAgent[];
  setError?(text: string): void;
  setMessages?: SlashHandlerContext['setMessages'];
  /** The orchestration side's hand-off runner; without it the request is recorded for that screen. */
  runAgentHandoffWithSpec?(spec: AgentHandoffSpec): Promise<unknown>;
}

/**
 * Normalises, validates, builds one spec, then takes one of two routes: the runner when it is
 * supplied, otherwise a recorded panel request. Validation and runner failures come back as a
 * result and also go to setError, so callers check ok instead of catching them.
 */
export async function runAgentPipelineFromDraft(draft: unknown, deps: AgentPipelineRunDeps): Promise<{ ok: true; spec: AgentHandoffSpec } | { ok: false; error: string }> {
  const d = normalizeAgentPipelineDraft(draft);
  const error = validateAgentPipelineDraft(d);
  if (error) {
    deps.setError?.(error);
    return { ok: false, error };
  }
  const spec: AgentHandoffSpec = {
    mode: d.pipelineMode,
    agentIds: d.selectedAgentIds,
    taskText: d.taskText,
    handoffContract: { decisions: d.decisions, artifacts: d.artifacts, acceptanceCriteria: d.acceptanceCriteria },
    userBubbleText: formatAgentPipelineBubble(d, deps.agents),
    rootPath: deps.rootPath,
  };
  if (deps.runAgentHandoffWithSpec) {
    try {
      await deps.runAgentHandoffWithSpec(spec);
    } catch (e) {
      const msg = `No se pudo correr el pipeline de agentes: ${e instanceof Error ? e.message : String(e)}`;
      deps.setError?.(msg);
      return { ok: false, error: msg };
    }
    return { ok: true, spec };
  }
  // On this route ok means that the request was recorded, not that agents ran; the notice added to
  // the chat tells the user so.
  requestPanel('agent-handoff', { ...spec });
  deps.setMessages?.((prev) => [
    ...prev,
    { role: 'user', text: spec.userBubbleText },
    {
      role: 'assistant',
      localNotice: 'slash',
      text: '**Pipeline de agentes** — El pedido quedó registrado. La ejecución en cadena o en paralelo de agentes todavía no está disponible en esta versión; la tarea no se envió a ningún modelo.',
    },
  ]);
  return { ok: true, spec };
}
