/**
 * Several catalogue agents on one task: a chain, where each stage improves
 * the previous stage's output, or a parallel run, where every agent answers
 * as one branch of an orchestrator batch, the touched packages are built and
 * a coordinator call merges the branches. Each stage is one plain model call.
 */
import type { CatalogueAgent } from '../../models/credentials/agent-selection';
import {
  formatHandoffContractForPrompt,
  isHandoffContractEmpty,
  mergeHandoffContracts,
  normalizeHandoffContract,
  prependHandoffContractToUser,
  type HandoffContract,
} from '../../context/turn-context/handoff-contract';
import { orchestratorResultSucceeded, type OrchestratorProgressEvent, type OrchestratorService } from '../orchestration/orchestrator-service';
import {
  buildBuildVerifyMergeSection,
  formatBuildVerifyOutcomeForOrchestrator,
  inferRelPathsFromTaskText,
  runBuildVerifyAfterSubtasks,
  type BuildVerifyAgentOutcome,
  type BuildVerifyWorkspaceContext,
} from '../develop-turns/build-verify-agent';

/**
 * One model call that answers with plain text. A rejection means failure, and the pipelines rely
 * on that rather than on an error value.
 */
export type InvokeModel = (req: { user: string; system: string; signal?: AbortSignal | null }) => Promise<string>;
export type EmitProgress = (e: OrchestratorProgressEvent) => void;

/**
 * Counted in characters and applied to what the next stage reads, not to the stored stage text.
 */
const MAX_PREV_CHARS = 24000;

export interface StageText {
  agentId: string;
  text: string;
}
/**
 * finalText repeats the text of the last stage, and is empty when the chain was too short to run.
 */
export interface ChainResult {
  kind: 'sequential';
  stages: StageText[];
  finalText: string;
}
/**
 * branchTexts holds the branches that succeeded with some text, so it can be shorter than the
 * chain. The outcome is null when no build context with a root was given.
 */
export interface ParallelResult {
  kind: 'parallel';
  branchTexts: StageText[];
  finalText: string;
  buildVerifyOutcome: BuildVerifyAgentOutcome | null;
}

/**
 * The index counts from zero and is shown from one: index 1 of a total of 3 reads 'etapa 2 de 3'.
 * A blank prompt falls back to a general assistant role, and hasHandoffContract must match whether
 * the user message really carries a contract.
 */
export function buildHandoffStageSystemPrompt(agent: CatalogueAgent, index: number, total: number, hasHandoffContract: boolean): string {
  const own = String(agent?.prompt ?? '').trim() || 'Sos un asistente técnico del ecosistema Zod.';
  const stage =
    index === 0
      ? `Sos la **etapa 1 de ${total}**. Recibís el pedido del usuario y producís la mejor respuesta posible en tu especialidad.`
      : `Sos la **etapa ${index + 1} de ${total}**. Recibís la salida del agente anterior; **mejorala, ampliá o adaptá** hacia el objetivo común sin contradecir hechos correctos del texto previo.`;
  const tail = hasHandoffContract ? ['', '', 'Hay un **contrato de handoff** en el mensaje del usuario (decisiones, rutas, criterios). Respetalo salvo que expliques un conflicto explícito.'] : [''];
  return `${['# Rol en la cadena de agentes', own, '', `# ${stage}`, ...tail].join('\n')}\n`;
}

/**
 * The position keeps ids distinct when an agent appears twice: 'a' in both places of a chain gives
 * 'a__seq1' and 'a__seq2'.
 */
const workerId = (agentId: string, i: number, tag: 'seq' | 'par') => `${agentId}__${tag}${i + 1}`;
/**
 * Listener errors are swallowed also because some events are sent from finally blocks, where a
 * throw would replace the model's own error.
 */
const safeEmit = (emit: EmitProgress | undefined, e: OrchestratorProgressEvent) => {
  try {
    emit?.(e);
  } catch {
    /* progress never stops a run */
  }
};

/**
 * Runs the stages strictly one after another, since each prompt is built from the previous reply.
 * The function keeps no state between runs; 'prev' carries the text from stage to stage.
 */
export async function runSequentialAgentHandoff(args: {
  chain: readonly CatalogueAgent[];
  taskText: string;
  invokeModel: InvokeModel;
  emitProgress?: EmitProgress;
  signal?: AbortSignal | null;
  maxPrevChars?: number;
  handoffContract?: HandoffContract | null;
}): Promise<ChainResult> {
  // Fewer than two agents is no handoff, so the result is empty and the model is not called.
  if ((args.chain ?? []).length < 2) return { kind: 'sequential', stages: [], finalText: '' };
  const contract = normalizeHandoffContract(args.handoffContract ?? {});
  // One flag drives both the contract in the user message and the notice in the system prompt, so
  // the prompt cannot announce a contract that is not there.
  const has = !isHandoffContractEmpty(contract);
  const stages: StageText[] = [];
  let prev = '';
  for (let i = 0; i < args.chain.length; i += 1) {
    const agent = args.chain[i];
    // Later stages get the previous output and then the original request, so the goal is not lost
    // as the text is rewritten. The cut keeps the beginning: with the default limit, an output of
    // 30000 characters loses its last 6000, while the request stays whole.
    const base =
      i === 0
        ? args.taskText
        : ['## Salida del agente anterior (continuá el trabajo)', prev.slice(0, args.maxPrevChars ?? MAX_PREV_CHARS), '', '---', '**Objetivo original del usuario:**', args.taskText].join('\n');
    const id = workerId(agent.id, i, 'seq');
    const task = { kind: 'ecosystem_worker', uiAgentId: agent.id, label: 'handoff_sequential' };
    safeEmit(args.emitProgress, { type: 'worker_start', id, task });
    let reply: string;
    try {
      // A rejection is not caught here: it leaves the loop, later stages do not run and the texts
      // gathered so far are not returned.
      reply = await args.invokeModel({ user: prependHandoffContractToUser(base, has ? contract : null), system: buildHandoffStageSystemPrompt(agent, i, args.chain.length, has), signal: args.signal });
    } finally {
      safeEmit(args.emitProgress, { type: 'worker_done', id, task, result: { success: true } });
    }
    // A null reply becomes an empty string, which is still recorded as a stage and handed on.
    prev = String(reply ?? '').trim();
    stages.push({ agentId: agent.id, text: prev });
  }
  return { kind: 'sequential', stages, finalText: stages[stages.length - 1]?.text ?? '' };
}

const DEFAULT_MERGE_SYSTEM = [
  'Sos el **orquestador** del ecosistema Zod.',
  'Fusioná las salidas de los especialistas en **una** respuesta coherente al usuario.',
  'No inventes detalles que no aparezcan en las ramas; podés sintetizar y ordenar.',
].join('\n');

/**
 * Works in three steps that must keep this order: branches through the orchestrator service, then
 * the build check, then one merge call that reads the results of both. A failed branch is left
 * out, but a failed merge rejects the whole run.
 */
export async function runParallelAgentsWithMerge(args: {
  chain: readonly CatalogueAgent[];
  taskText: string;
  invokeModel: InvokeModel;
  orchestratorService: OrchestratorService;
  emitProgress?: EmitProgress;
  signal?: AbortSignal | null;
  maxConcurrent?: number;
  mergeSystemPrompt?: string;
  handoffContract?: HandoffContract | null;
  buildVerifyContext?: BuildVerifyWorkspaceContext | null;
}): Promise<ParallelResult> {
  if ((args.chain ?? []).length < 2) return { kind: 'parallel', branchTexts: [], finalText: '', buildVerifyOutcome: null };
  const contract = normalizeHandoffContract(args.handoffContract ?? {});
  const has = !isHandoffContractEmpty(contract);
  // A context without a root counts as none. This one value decides both the batch meta and
  // whether the build step below runs.
  const bv = args.buildVerifyContext?.rootPath ? args.buildVerifyContext : null;
  const subtasks = args.chain.map((a, i) => ({
    id: workerId(a.id, i, 'par'),
    uiAgentId: a.id,
    kind: 'ecosystem_worker',
    task: { agentId: a.id, taskText: args.taskText, agentPrompt: String(a.prompt ?? '').trim(), agentName: String(a.name || a.id), uiAgentId: a.id, kind: 'ecosystem_worker' },
  }));
  // When a build context exists, the meta flag goes with the batch so that the check happens once,
  // in the awaited step below, where the merge can use its outcome. At most four branches run
  // together unless the caller sets another limit.
  const run = await args.orchestratorService.runSubtasks(subtasks, {
    signal: args.signal,
    maxConcurrent: args.maxConcurrent ?? 4,
    ...(bv ? { meta: { skipAsyncBuildVerify: true, kind: 'agent_parallel' } } : {}),
    executor: async (task) => {
      const t = task as { agentId: string; agentPrompt: string; taskText: string };
      // Blank entries are filtered out, so without a contract its line disappears instead of
      // leaving a gap.
      const system = [
        '# Rol (rama paralela)',
        t.agentPrompt || 'Sos un especialista.',
        '# Instrucción',
        'Respondé **solo desde tu especialidad**. Otras ramas cubren otras partes del mismo objetivo.',
        has ? 'Hay un **contrato de handoff** en el mensaje del usuario: respetalo.' : '',
        `Objetivo común:\n${t.taskText}`,
      ]
        .filter((l) => l.trim())
        .join('\n');
      const user = prependHandoffContractToUser(['Trabajá el siguiente objetivo (enfoque en tu rol):', '', t.taskText].join('\n'), has ? contract : null);
      const text = String((await args.invokeModel({ user, system, signal: args.signal })) ?? '').trim();
      // The agent id travels with the text because the results are later matched to agents by this
      // field, not by the subtask id.
      return { success: true, text, agentId: t.agentId };
    },
  });
  // An empty reply is dropped like a failed branch. With agents a, b and c where b throws, the
  // merge sees a and c.
  const branchTexts = run.results
    .filter((r) => orchestratorResultSucceeded(r) && typeof r.text === 'string' && r.text && typeof r.agentId === 'string')
    .map((r) => ({ agentId: String(r.agentId), text: String(r.text) }));
  let outcome: BuildVerifyAgentOutcome | null = null;
  if (bv) {
    // Branches answer in text; the packages they touch are the ones the task names.
    outcome = await runBuildVerifyAfterSubtasks({
      context: bv,
      results: run.results,
      extraChangedPaths: inferRelPathsFromTaskText(args.taskText),
      batchId: run.batchId,
      emitProgress: args.emitProgress,
    });
  }
  // Branches are numbered after filtering, so c becomes '(2)' when b failed. The list is sent even
  // if no branch survived; the merge then works from the request and any build report.
  const blocks = [
    `## Pedido del usuario\n${args.taskText}`,
    '## Salidas de especialistas (paralelo)',
    ...branchTexts.map((b, i) => `### ${b.agentId} (${i + 1})\n${b.text}`),
    buildBuildVerifyMergeSection(outcome),
  ].filter((b) => b.trim());
  const id = 'handoff_merge_orchestrator';
  const task = { kind: 'ecosystem_worker', label: 'handoff_merge' };
  safeEmit(args.emitProgress, { type: 'worker_start', id, task });
  let merged: string;
  try {
    // An empty custom prompt also selects the default, because the choice is made with '||'.
    merged = await args.invokeModel({ user: prependHandoffContractToUser(blocks.join('\n\n'), has ? contract : null), system: args.mergeSystemPrompt || DEFAULT_MERGE_SYSTEM, signal: args.signal });
  } finally {
    safeEmit(args.emitProgress, { type: 'worker_done', id, task, result: { success: true } });
  }
  return { kind: 'parallel', branchTexts, finalText: String(merged ?? '').trim(), buildVerifyOutcome: outcome };
}

/**
 * The part of the agent router the pipeline needs. setBasePath is optional, so a plain object with
 * a listing function is enough, as in the tests.
 */
export interface AgentListing {
  setBasePath?: (root: string) => void;
  getAgentsEcosystemListing: (root?: string) => Promise<CatalogueAgent[]>;
}

/**
 * Keeps the order and repeats of the requested ids, since a repeated id is a stage of its own, but
 * reports a missing id once. With only 'a' known, the ids a, zz, a, zz give the chain a, a and the
 * missing list zz. Blank ids are skipped, and the sample holds up to twelve known ids for the
 * error message.
 */
export async function resolveHandoffChain(router: AgentListing, root: string, ids: readonly string[]): Promise<{ chain: CatalogueAgent[]; missing: string[]; sample: string[] }> {
  router.setBasePath?.(root);
  const all = await router.getAgentsEcosystemListing(root);
  const chain: CatalogueAgent[] = [];
  const missing: string[] = [];
  for (const raw of ids) {
    const id = String(raw ?? '').trim();
    if (!id) continue;
    const hit = all.find((a) => a.id === id);
    if (hit) chain.push(hit);
    else if (!missing.includes(id)) missing.push(id);
  }
  return { chain, missing, sample: all.slice(0, 12).map((a) => a.id) };
}

export function executeHandoffPipeline(args: {
  mode: string;
  chain: readonly CatalogueAgent[];
  taskText: string;
  wrapInvoke: InvokeModel;
  emitProgress?: EmitProgress;
  zodOrchestratorService: OrchestratorService;
  handoffContract?: HandoffContract | null;
  buildVerifyContext?: BuildVerifyWorkspaceContext | null;
  signal?: AbortSignal | null;
}): Promise<ChainResult | ParallelResult> {
  // Any mode other than 'parallel' runs as a chain. The limits and the merge prompt are not passed
  // on, so their defaults apply: four branches at once and 24000 characters of previous output.
  if (args.mode === 'parallel') {
    return runParallelAgentsWithMerge({
      chain: args.chain,
      taskText: args.taskText,
      invokeModel: args.wrapInvoke,
      orchestratorService: args.zodOrchestratorService,
      emitProgress: args.emitProgress,
      handoffContract: args.handoffContract,
      buildVerifyContext: args.buildVerifyContext,
      signal: args.signal,
    });
  }
  return runSequentialAgentHandoff({
    chain: args.chain,
    taskText: args.taskText,
    invokeModel: args.wrapInvoke,
    emitProgress: args.emitProgress,
    handoffContract: args.handoffContract,
    signal: args.signal,
  });
}

/**
 * Text of exactly n characters stays whole; one character more is cut to n and gets an ellipsis on
 * a new line.
 */
const cut = (t: string, n: number) => (t.length > n ? `${t.slice(0, n)}\n…` : t);
const SEP = '\n\n---\n\n';

/**
 * Individual stages and branches are shortened for the chat, but the final answer is not. A long
 * last stage therefore appears cut in its own block and in full at the end. A missing result gives
 * an empty string.
 */
export function formatHandoffAssistantMarkdown(r: ChainResult | ParallelResult | null | undefined): string {
  if (r?.kind === 'sequential') {
    const stages = r.stages.map((s, i) => `#### Etapa ${i + 1} · \`${s.agentId}\`\n${cut(s.text, 6000)}`).join(SEP);
    return `### Cadena de agentes (${r.stages.length} etapas)\n\n${stages}${SEP}### Salida final (última etapa)\n\n${r.finalText || '_Vacío._'}`;
  }
  if (r?.kind === 'parallel') {
    const branches = r.branchTexts.map((b) => `#### \`${b.agentId}\`\n${cut(b.text, 4000)}`).join(SEP);
    const bv = formatBuildVerifyOutcomeForOrchestrator(r.buildVerifyOutcome);
    // The build section is added only when the formatter returned text, so a run without a build
    // check shows no empty heading.
    return [
      `### Paralelo (${r.branchTexts.length} ramas) + fusión orquestada\n\n${branches}`,
      ...(bv ? [`### Build-verify (multi-stack)\n\n${bv}`] : []),
      `### Respuesta unificada\n\n${r.finalText || '_Vacío._'}`,
    ].join(SEP);
  }
  return '';
}

export interface HandoffSpec {
  mode: string;
  agentIds: readonly string[];
  taskText: string;
  handoffContract?: HandoffContract | null;
}

/**
 * What the chat supplies for one run. The model may be absent, which ends in a message rather than
 * an exception, and the contract and build context callbacks are optional.
 */
export interface HandoffRunDeps {
  rootPath: string;
  appendUser: (text: string) => void;
  appendAssistant: (text: string) => void;
  router: AgentListing;
  orchestrator: OrchestratorService;
  invokeModel?: InvokeModel | null;
  getHandoffContractFromUi?: () => HandoffContract | null | undefined;
  buildVerifyContext?: (root: string) => Promise<BuildVerifyWorkspaceContext | null>;
}

/** Runs a pipeline spec and writes its bubbles to the chat; failures become a chat message. */
export async function runAgentHandoffWithSpec(spec: HandoffSpec, userBubbleText: string, deps: HandoffRunDeps): Promise<void> {
  const root = String(deps.rootPath ?? '').trim();
  // This check precedes the user's bubble, so without a root the request is not echoed; without a
  // model it already has been.
  if (!root) return deps.appendAssistant('Selecciona un directorio de trabajo primero.');
  deps.appendUser(userBubbleText);
  if (!deps.invokeModel) return deps.appendAssistant('**Error en pipeline de agentes:** no hay modelo de chat configurado.');
  try {
    const { chain, missing, sample } = await resolveHandoffChain(deps.router, root, spec.agentIds);
    // One unknown id stops the whole run before any model call, rather than running a shortened
    // chain.
    if (missing.length) {
      const hint = sample.length ? `Algunos ids válidos en este proyecto: ${sample.map((s) => `\`${s}\``).join(', ')}.` : 'No hay agentes listados en `.zod/agents/` (o núcleo).';
      return deps.appendAssistant(`**Agentes no encontrados:** ${missing.map((m) => `\`${m}\``).join(', ')}.\n\n${hint}`);
    }
    const contract = mergeHandoffContracts(spec.handoffContract ?? null, deps.getHandoffContractFromUi?.() ?? null);
    // The build context is requested for parallel runs alone, because the chain has no build step
    // to use it.
    const bv = spec.mode === 'parallel' && deps.buildVerifyContext ? await deps.buildVerifyContext(root) : null;
    // The await inside the try is what lets the catch below turn a rejected pipeline into a chat
    // message.
    const result = await executeHandoffPipeline({
      mode: spec.mode,
      chain,
      taskText: spec.taskText,
      wrapInvoke: deps.invokeModel,
      // Sends stage, merge and build events through the same service that runs the batch. The
      // arrow function keeps it a method call on that service.
      emitProgress: (e) => deps.orchestrator.emitProgress(e),
      zodOrchestratorService: deps.orchestrator,
      handoffContract: contract,
      buildVerifyContext: bv,
    });
    deps.appendAssistant(formatHandoffAssistantMarkdown(result));
  } catch (e) {
    deps.appendAssistant(`**Error en pipeline de agentes:** ${e instanceof Error ? e.message : String(e)}`);
  }
}

export { formatHandoffContractForPrompt };
