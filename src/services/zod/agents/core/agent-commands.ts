/**
 * The chat commands of the project's agents: delegation plans and their
 * confirmation, chains and parallel runs, the pipeline JSON and the agent
 * wizard. Project agent records act only in a trusted folder: elsewhere the
 * catalogue holds the core agents alone.
 */
import type { SlashCommandRow, SlashHandler, SlashHandlerContext } from '../../platform/command-rows/types';
import { sharedBy } from '../../platform/command-rows/rows';
import { mayAnswerPendingQuestion, newPendingQuestionToken, pendingQuestionMark } from '../../platform/command-rows/pending-question';
import { BUILT_IN_AGENTS, zodAgentRouter } from '../../models/credentials/agent-router';
import { CORE_WORKER_ID, type CatalogueAgent } from '../../models/credentials/agent-selection';
import {
  buildDelegationPlanShapeFromIds,
  buildDynamicDelegationPlan,
  formatDynamicDelegationPlanMarkdown,
  mergeDelegationPlans,
  parseDelegationPlanJsonPayload,
  PendingDelegationStore,
  recordDelegarPlanTelemetry,
  resolveDelegationExecutionMode,
} from './delegation-plan';
import { isHandoffContractEmpty, mergeHandoffContracts, normalizeHandoffContract, setHandoffDraft, type HandoffContract } from '../../context/turn-context/handoff-contract';
import { runAgentHandoffWithSpec, type AgentListing, type InvokeModel } from './agent-handoff';
import { zodOrchestratorService } from '../orchestration/orchestrator-service';
import { recordOrchestratorProgressForAnalytics, applyOrchestratorProgressUpdate, type AppendOrchestrationEvent } from '../orchestration/orchestrator-progress';
import { AGENT_PIPELINE_MAX_AGENTS } from './agent-pipeline';
import { suggestAgentDefinitionWithIa, type SuggestDeps } from './agent-suggest';
import { bindZodBuildVerifyToWorkspace, type BuildVerifyWorkspaceContext } from '../develop-turns/build-verify-agent';
import { workspaceOrchestratorRoot } from '../orchestration/workspace-orchestrator';
import {
  AGENT_ECO_CHIPS,
  buildAgentEcoConfirmStep,
  buildAgentEcoSuccessMarkdown,
  getAgentEcoWizardIntroMarkdown,
  parseAgentEcoBaseChoice,
  parseAgentEcoExtraLines,
  runAgentEcoWizardComplete,
  type AgentEcoCompleteDeps,
  type AgentEcoState,
} from './agent-eco-wizard';

/**
 * Each capability is optional and its absence narrows what the commands do: without `isTrusted` no
 * folder counts as trusted, without `requestTrust` the question is not asked, and without
 * `saveActiveAgent` that choice answers that it is not available.
 */
export interface AgentSlashDeps {
  /** One plain model call of the chat's model; without it the runs say so. */
  invokeModel?: InvokeModel | null;
  /**
   * `registerAgent` may be missing even when a router is given; records are then written through
   * `zodAgentRouter`.
   */
  router?: AgentListing & { registerAgent?: AgentEcoCompleteDeps['registerAgent'] };
  isTrusted?: (root: string) => Promise<boolean>;
  /** Asks the user, on the shell's own surface, to trust the folder; true once trusted. */
  requestTrust?: (root: string) => Promise<boolean>;
  readText?: (path: string) => Promise<string | null>;
  buildVerifyContext?: (root: string) => Promise<BuildVerifyWorkspaceContext | null>;
  /**
   * Framework and language for plans and for the wizard's prompt; a rejection is treated as an
   * unknown stack.
   */
  projectStack?: (root: string) => Promise<{ framework?: string | null; language?: string | null }>;
  /** Stores the project's active agent (`zodActiveAgentId` in `.zod/context.json`). */
  saveActiveAgent?: (root: string, id: string) => Promise<{ ok: boolean; error?: string }>;
  /**
   * The write function is left out of this type because the handlers pass the router's own, so the
   * wizard and the suggested draft save through the same place.
   */
  wizard?: Omit<AgentEcoCompleteDeps, 'registerAgent'> & {
    /**
     * Gets the descriptor for display only. The confirmation step shows its command before the
     * wizard registers anything.
     */
    fetchMcpDescriptor?: (url: string) => Promise<{ ok: true; descriptor: Record<string, unknown> } | { ok: false; error: string }>;
    counts?: (root: string) => Promise<{ mcps: number; skills: number }>;
  };
  /** The context pack of a model-suggested agent record. */
  suggest?: Omit<SuggestDeps, 'invoke'>;
  appendOrchestrationEvent?: AppendOrchestrationEvent | null;
  /** The composer's hand-off contract (its open pipeline draft); every run takes it with its own. */
  getHandoffContractFromUi?: () => HandoffContract | null | undefined;
  /**
   * Clock of the pending-chain store, which can be replaced to control expiry.
   */
  now?: () => number;
  devLog?: boolean;
}

/**
 * Kept apart from the form's steps 1 to 6 and the draft's step 100. All three dialogues share one
 * map entry per folder, and this number tells which is open.
 */
const POST_CREATE_STEP = 200;

/** The chips shown with a new agent (or their short forms) to what they do. */
export function parsePostCreateChoice(line: string): 'active' | 'chain' | 'leave' | null {
  // Final punctuation and case don't matter: `Activo.` becomes `activo` and selects the first
  // choice. The digits follow the order of the chips. Null means the line is no answer, and the
  // caller then treats it as an ordinary message.
  const t = String(line ?? '')
    .trim()
    .toLowerCase()
    .replace(/[.!¡¿?]+$/g, '');
  if (/^(?:fijar como agente activo|fijar activo|fijar|activo|1)$/.test(t)) return 'active';
  if (/^(?:usar en cadena|en cadena|cadena|2)$/.test(t)) return 'chain';
  if (/^(?:dejar así|dejar asi|dejar|listo|3)$/.test(t)) return 'leave';
  return null;
}

/** A chain from the new agent to the core worker (a chain needs two agents); the task goes after the bar. */
export function buildNewAgentChainCommand(id: string): string {
  // Ends right after the bar so the user can type the task at once: for `api` the text is
  // `/cadena-agentes api, zod-worker-default | `. Sent without a task, it is refused by
  // `parseAgentHandoffSlash`.
  return `/cadena-agentes ${id}, ${CORE_WORKER_ID} | `;
}

const MSG_NO_ROOT = 'Selecciona un directorio de trabajo primero.';
const MSG_UNTRUSTED = '_Carpeta sin confianza: los agentes de `.zod/agents/` no actúan hasta que confíes en ella; solo se listan los agentes núcleo._';
/** Why a run that names the project's own agents did nothing in a folder not trusted. */
export const untrustedAgentsText = (ids: readonly string[]) =>
  `**Cadena / paralelo de agentes** — ${ids.map((id) => `\`${id}\``).join(', ')} ${ids.length === 1 ? 'está' : 'están'} en \`.zod/agents/\`, pero esta carpeta no es de confianza: sus agentes no actúan hasta que confíes en ella. No se ejecutó nada.`;
/**
 * The result is also the key of the wizard map, so `/p/` and `/p` have to reach the same open
 * wizard.
 */
const rootOf = (ctx: SlashHandlerContext) =>
  String(ctx.rootPath ?? '')
    .trim()
    .replace(/[\\/]+$/, '');
const textOf = (ctx: SlashHandlerContext) => String(ctx.trimmedEarly ?? '').trim();
/**
 * A null `user` adds the reply alone, for cases where the typed line may already be in the chat.
 * `extra` can carry the mark that links a question to its wizard. The functional update keeps
 * messages that were added while a command was running.
 */
const say = (ctx: SlashHandlerContext, user: string | null, reply: string, extra: Record<string, unknown> = {}) =>
  ctx.setMessages((prev) => [...prev, ...(user !== null ? [{ role: 'user' as const, text: user }] : []), { role: 'assistant' as const, text: reply, localNotice: 'slash', ...extra }]);

/** The command word at the start of the text (any case) and what follows it. */
function afterWord(text: string, words: readonly string[]): string | null {
  // Matching is done in lower case, but the rest is cut from the original text, so the argument
  // keeps its case. An empty string means the bare command and null means another command; callers
  // must compare with null, not test for truth.
  const t = text.trim();
  const low = t.toLowerCase();
  for (const w of words) if (low === w || low.startsWith(`${w} `) || low.startsWith(`${w}\n`)) return t.slice(w.length).trim();
  return null;
}

/**
 * `/delegar-plan-json …` isn't caught here, since a blank, a newline or the end must follow the
 * word.
 */
export const parseDelegationPlanSlash = (t: string) => afterWord(t, ['/delegar-plan', '/plan-delegacion']);
export const parseDelegarPlanJsonSlash = (t: string) => afterWord(t, ['/delegar-plan-json']);

const HANDOFF_TASK_CAP = 48000;
// The same cap as the composer's pipeline draft.
const HANDOFF_ID_CAP = AGENT_PIPELINE_MAX_AGENTS;
/**
 * Null says the text isn't this command with arguments, while an error object says it is but can't
 * run. A bare command word also gives null, and the main handler covers that case with
 * `bareHandoff`.
 */
export function parseAgentHandoffSlash(text: string): null | { error: string } | { mode: 'parallel' | 'sequential'; agentIds: string[]; taskText: string } {
  const t = String(text ?? '').trim();
  const m = /^(\/cadena-agentes|\/agent-chain|\/paralelo-agentes|\/parallel-agents)\s+([\s\S]+)$/i.exec(t);
  if (!m) return null;
  // Decided by the command word alone, so a task that mentions `parallel` doesn't change the mode.
  const mode = /paralelo|parallel/i.test(m[1]) ? 'parallel' : 'sequential';
  // The first part holds the ids and the others are joined again as the task, so the user may
  // write bars in it. The full-width bar is accepted too. Blanks around later bars are lost: `a,b
  // | x | y` gives the task `x|y`.
  const parts = m[2].split(/\s*[|｜]\s*/);
  if (parts.length < 2) return { error: 'Separá **ids de agentes** y **tarea** con `|`. Ejemplo:\n`/cadena-agentes agent-react,agent-go | describí la API y el consumo en front`' };
  const taskText = parts.slice(1).join('|').trim().slice(0, HANDOFF_TASK_CAP);
  if (!taskText) return { error: 'Falta el texto de la tarea después de `|`.' };
  // Ids beyond the cap are dropped without a message, and repeated ids stay, as a chain may visit
  // one agent twice.
  const agentIds = parts[0]
    .split(/[\s,;]+/)
    .map((s) => s.trim())
    .filter(Boolean)
    .slice(0, HANDOFF_ID_CAP);
  if (agentIds.length < 2) return { error: 'Indicá **al menos dos** ids de agente (separados por coma o espacio), luego `|` y la tarea.' };
  return { mode, agentIds, taskText };
}

/**
 * Produces the same shape as `parseAgentHandoffSlash`, plus an optional contract, so `runSpec` can
 * take either. Pasted JSON and plan steps both pass through here.
 */
export function parseAgentPipelineSpecJson(raw: string): { error: string } | { mode: 'parallel' | 'sequential'; agentIds: string[]; taskText: string; handoffContract?: HandoffContract } {
  let v: unknown;
  try {
    v = JSON.parse(raw);
  } catch (e) {
    return { error: `JSON inválido: ${e instanceof Error ? e.message : String(e)}` };
  }
  if (!v || typeof v !== 'object' || Array.isArray(v)) return { error: 'El JSON debe ser un objeto.' };
  const outer = v as Record<string, unknown>;
  const inner = outer.zodAgentPipeline;
  // Accepts the pipeline itself or an object wrapping it under `zodAgentPipeline`, the key that
  // plan steps use.
  const o = (inner && typeof inner === 'object' && !Array.isArray(inner) ? inner : outer) as Record<string, unknown>;
  // `agents` is read only when `agentIds` is not an array. Entries that aren't strings, or are
  // blank, are dropped before the minimum of two is checked, so `["a", 1, " "]` fails.
  const rawIds = Array.isArray(o.agentIds) ? o.agentIds : Array.isArray(o.agents) ? o.agents : [];
  const agentIds = rawIds
    .filter((x): x is string => typeof x === 'string')
    .map((s) => s.trim())
    .filter(Boolean);
  if (agentIds.length < 2) return { error: 'Indicá al menos dos `agentIds` (strings).' };
  // `task` wins whenever it is a string, even an empty one; `taskText` is read only when it is
  // not.
  const rawTask = typeof o.task === 'string' ? o.task : typeof o.taskText === 'string' ? o.taskText : '';
  const taskText = rawTask.trim().slice(0, HANDOFF_TASK_CAP);
  if (!taskText) return { error: 'Indicá `task` o `taskText` (string no vacío).' };
  const c = o.handoffContract ?? o.contratoHandoff;
  // An empty contract is left out of the result, so the run doesn't replace the current draft with
  // nothing.
  const contract = c && typeof c === 'object' && !Array.isArray(c) ? normalizeHandoffContract(c) : null;
  return { mode: o.mode === 'parallel' ? 'parallel' : 'sequential', agentIds, taskText, ...(contract && !isHandoffContractEmpty(contract) ? { handoffContract: contract } : {}) };
}

/** The pipeline a step of the loaded plan declares in its `zodAgentPipeline`. */
export function extractAgentPipelineFromPlanStep(plan: unknown, stepNumber: unknown): ReturnType<typeof parseAgentPipelineSpecJson> {
  const steps = (plan as { steps?: unknown } | null)?.steps;
  // A typed argument arrives as text: `2` becomes 2, while a word or a blank becomes NaN and is
  // refused on the next line.
  const n = typeof stepNumber === 'number' ? stepNumber : Number(String(stepNumber ?? '').trim() || NaN);
  if (!Array.isArray(steps) || !steps.length || !Number.isFinite(n) || n < 1) return { error: 'No hay plan con pasos o el número de paso es inválido.' };
  // Looks up the step's own `number`, not its place in the list, so plans with gaps or another
  // order still resolve. A step numbered with a string doesn't match.
  const step = steps.find((x) => (x as { number?: unknown })?.number === n) as { zodAgentPipeline?: unknown } | undefined;
  if (!step) return { error: `No se encontró el paso ${n} en el plan cargado.` };
  const spec = step.zodAgentPipeline;
  if (!spec || typeof spec !== 'object' || Array.isArray(spec)) {
    return {
      error: `El paso ${n} no define \`zodAgentPipeline\`. Añadí en ese paso del JSON del plan un objeto \`zodAgentPipeline\`: \`{ "mode": "sequential", "agentIds": ["agent-a", "agent-b"], "task": "…" }\``,
    };
  }
  // Goes through text so that a plan's pipeline meets the same checks and messages as pasted JSON.
  return parseAgentPipelineSpecJson(JSON.stringify(spec));
}

const PIPELINE_HELP = [
  'Pegá un objeto JSON después de `/agent-pipeline`, por ejemplo:',
  '',
  '```json',
  '{ "mode": "sequential", "agentIds": ["agent-a", "agent-b"], "task": "…" }',
  '```',
  '',
  '`mode`: "sequential" (cadena) o "parallel" (ramas + build-verify + fusión).',
].join('\n');

/** An open wizard of a folder, with the token its questions carry in the conversation that started it. */
type OpenWizard = AgentEcoState & { token: string };
/**
 * State that must outlive a single command: a plan waits here for its confirmation, and a wizard
 * for its next answer. It is passed in rather than created by the handlers, so whoever builds them
 * decides how long it lives.
 */
interface Shared {
  pending: PendingDelegationStore;
  /**
   * Keyed by the workspace folder, so a folder has one open dialogue at a time and starting
   * another replaces it.
   */
  wizard: Map<string, OpenWizard>;
}

/**
 * Returns a single handler for all commands of the row. The helpers inside close over `deps` and
 * `shared`. Plans and JSON only propose a chain; whatever really runs agents goes through
 * `runSpec`, where trust is decided again at that moment.
 */
export function createAgentSlashHandlers(deps: AgentSlashDeps, shared: Shared): SlashHandler {
  const router = deps.router ?? zodAgentRouter;
  // Fails closed: a missing or failing check means the folder is not trusted.
  const trusted = async (root: string) => (deps.isTrusted ? await deps.isTrusted(root).catch(() => false) : false);
  /** The catalogue that may act here: the project's records only in a trusted folder. */
  const catalogue = async (root: string): Promise<{ agents: CatalogueAgent[]; trusted: boolean }> => {
    // The built-in list is copied, so a caller that edits its catalogue doesn't change the shared
    // constant.
    if (!(await trusted(root))) return { agents: [...BUILT_IN_AGENTS], trusted: false };
    return { agents: await router.getAgentsEcosystemListing(root), trusted: true };
  };
  const projects = async (root: string) => {
    // A missing, unreadable or malformed project file gives null, and the plan is built without
    // it.
    const raw = await deps.readText?.(`${root}/.zod/projects.json`).catch(() => null);
    try {
      return raw ? JSON.parse(raw) : null;
    } catch {
      return null;
    }
  };
  // When there is no `projectStack`, the optional chain yields undefined and the fallback promise
  // is used, so callers can await and spread the result without a check.
  const stack = (root: string) => deps.projectStack?.(root).catch(() => ({})) ?? Promise.resolve({});
  /** The project's own agents a run names in a folder not trusted: asks to trust it, else says why nothing ran. */
  const trustForOwnAgents = async (ctx: SlashHandlerContext, root: string, ids: readonly string[]): Promise<'trusted' | 'refused' | 'none'> => {
    // Core agents need no trust, so a run that names nobody else skips the question.
    const own = ids.filter((id) => !BUILT_IN_AGENTS.some((a) => a.id === id));
    if (!own.length) return 'none';
    // Reads the records only to learn whether the named ids exist. Ids found nowhere give `none`,
    // and the run itself then reports them as not found instead of a pointless trust question
    // being shown.
    const listed = await router.getAgentsEcosystemListing(root).catch(() => []);
    const present = own.filter((id) => listed.some((a) => a.id === id));
    if (!present.length) return 'none';
    // The `.catch` turns a failed question into a refusal. On a yes the caller continues with the
    // full router and needs no second command from the user.
    if (deps.requestTrust && (await deps.requestTrust(root).catch(() => false))) return 'trusted';
    const bubble = typeof ctx.userBubbleText === 'string' && ctx.userBubbleText.trim() ? ctx.userBubbleText : textOf(ctx);
    say(ctx, bubble, untrustedAgentsText(present));
    return 'refused';
  };
  // The common path of a confirmed plan, a pasted pipeline, a plan step and the chain or parallel
  // commands. It settles trust first, since trust decides which agents the run can see and whether
  // builds are verified. Then it sets the hand-off draft, connects progress events and starts the
  // run.
  const runSpec = async (ctx: SlashHandlerContext, spec: { mode: string; agentIds: string[]; taskText: string; handoffContract?: HandoffContract | null }) => {
    const root = rootOf(ctx);
    let ok = await trusted(root);
    // The refusal has already been written to the chat by `trustForOwnAgents`, so a plain return
    // is enough. With `none` the run goes on, but untrusted.
    if (!ok) {
      const asked = await trustForOwnAgents(ctx, root, spec.agentIds);
      if (asked === 'refused') return;
      ok = asked === 'trusted';
    }
    if (spec.handoffContract) setHandoffDraft(spec.handoffContract);
    // In a folder not trusted the project's records do not act: the run sees only the core agents.
    const listing: AgentListing = ok ? router : { getAgentsEcosystemListing: async () => [...BUILT_IN_AGENTS] };
    // While the run lasts its workers reach the job registry and the workspace's delegation events.
    // While the folder is trusted, every finished batch of the run builds the packages it touched and reports here.
    // The open workspace's own binding does all this for as long as it is open; without one, the run binds for itself.
    let off = () => undefined as void;
    // With the same workspace open, its own binding already handles these events; binding again
    // would deliver them twice.
    if (workspaceOrchestratorRoot() !== root) {
      const bvContext = ok && deps.buildVerifyContext ? await deps.buildVerifyContext(root).catch(() => null) : null;
      // For an untrusted folder the binding gets an empty root and no context, and it is disabled.
      // A context that fails to load disables it too, but the run still takes place.
      bindZodBuildVerifyToWorkspace(ok ? root : '', bvContext, {
        enabled: !!bvContext,
        onInjectMessage: (t) => ctx.setMessages((prev) => [...prev, { role: 'assistant', text: t, localNotice: 'agent-pipeline' }]),
      });
      // Keeps the unsubscribe function for the end of the run. Until then each event updates the
      // progress state and is recorded for this folder.
      off = zodOrchestratorService.subscribe((e) => {
        applyOrchestratorProgressUpdate(e, undefined, (done) => zodOrchestratorService.emitProgress(done));
        recordOrchestratorProgressForAnalytics(root, e, deps.appendOrchestrationEvent);
      });
    }
    // A run confirmed from the composer's draft carries its bubble and the contract it was written with.
    const bubble = typeof ctx.userBubbleText === 'string' && ctx.userBubbleText.trim() ? ctx.userBubbleText : textOf(ctx);
    const sent = normalizeHandoffContract(ctx.handoffContract ?? {});
    // A contract sent with the message is merged with the one in the spec; when the message brings
    // none, the spec's is passed on unchanged.
    const withDraft = isHandoffContractEmpty(sent) ? (spec.handoffContract ?? null) : mergeHandoffContracts(spec.handoffContract ?? null, sent);
    await runAgentHandoffWithSpec({ ...spec, handoffContract: withDraft }, bubble, {
      rootPath: root,
      appendUser: (t) => ctx.setMessages((prev) => [...prev, { role: 'user', text: t }]),
      appendAssistant: (t) => ctx.setMessages((prev) => [...prev, { role: 'assistant', text: t, localNotice: 'agent-pipeline' }]),
      router: listing,
      orchestrator: zodOrchestratorService,
      invokeModel: deps.invokeModel,
      getHandoffContractFromUi: deps.getHandoffContractFromUi,
      buildVerifyContext: ok ? deps.buildVerifyContext : undefined,
    }).finally(off);
  };

  // Ranks the agents this folder may use and shows the plan without running it. The chain is kept
  // for `/delegar-confirmar`. The early returns cover an empty task, no folder and an unreadable
  // catalogue, each with its own reply.
  const delegarPlan = async (ctx: SlashHandlerContext, task: string) => {
    const typed = textOf(ctx);
    if (!task) {
      recordDelegarPlanTelemetry('delegar-plan', { reason: 'empty_task', pipelineDevLogFlag: deps.devLog });
      return say(ctx, typed, '**Delegación — plan**\n\nEscribí la tarea después del comando, por ejemplo:\n`/delegar-plan revisar API y luego documentar el front`');
    }
    const root = rootOf(ctx);
    if (!root) return say(ctx, typed, MSG_NO_ROOT);
    let cat: { agents: CatalogueAgent[]; trusted: boolean };
    try {
      cat = await catalogue(root);
    } catch (e) {
      console.error('[Zod] delegar-plan listing:', e);
      recordDelegarPlanTelemetry('delegar-plan', { reason: 'listing_error', pipelineDevLogFlag: deps.devLog });
      return say(ctx, typed, 'No se pudo cargar el catálogo de agentes.');
    }
    const cfg = await projects(root);
    const plan = buildDynamicDelegationPlan(task, cat.agents, { topN: 6, ...(await stack(root)) });
    // A chain needs two agents and a task. With less, the plan is still shown, but there is no new
    // chain to confirm.
    if (plan.suggestedChainIds.length >= 2 && plan.task) {
      shared.pending.register({ agentIds: plan.suggestedChainIds, taskText: plan.task, mode: resolveDelegationExecutionMode(plan.suggestedChainIds, plan.task, cfg, cat.agents) });
    }
    const md = formatDynamicDelegationPlanMarkdown(plan, { projectsConfig: cfg, changedRelPaths: null, agents: cat.agents });
    say(ctx, typed, cat.trusted ? md : `${md}\n\n${MSG_UNTRUSTED}`);
    recordDelegarPlanTelemetry('delegar-plan', { reason: 'ok', agentCount: plan.suggestedChainIds.length, pipelineDevLogFlag: deps.devLog });
  };

  // Like `delegarPlan`, but the user names the agents. Validation comes before the catalogue is
  // loaded, so malformed JSON is answered without reading any agent records.
  const delegarPlanJson = async (ctx: SlashHandlerContext, raw: string) => {
    const typed = textOf(ctx);
    if (!raw) {
      recordDelegarPlanTelemetry('delegar-plan-json', { reason: 'empty_json', pipelineDevLogFlag: deps.devLog });
      return say(
        ctx,
        typed,
        ['**Delegación — JSON**', '', 'Pegá un JSON después del comando, por ejemplo:', '', '```json', '{ "agentIds": ["agent-a", "agent-b"], "taskText": "…", "mergeHeuristic": false }', '```'].join(
          '\n',
        ),
      );
    }
    const root = rootOf(ctx);
    if (!root) return say(ctx, typed, MSG_NO_ROOT);
    const parsed = parseDelegationPlanJsonPayload(raw);
    if (!parsed.ok) {
      recordDelegarPlanTelemetry('delegar-plan-json', { reason: 'invalid_json', pipelineDevLogFlag: deps.devLog });
      return say(ctx, typed, `**Delegación — JSON**\n\n${parsed.error}`);
    }
    let cat: { agents: CatalogueAgent[]; trusted: boolean };
    try {
      cat = await catalogue(root);
    } catch (e) {
      console.error('[Zod] delegar-plan-json listing:', e);
      recordDelegarPlanTelemetry('delegar-plan-json', { reason: 'listing_error', pipelineDevLogFlag: deps.devLog });
      return say(ctx, typed, 'No se pudo cargar el catálogo de agentes.');
    }
    const cfg = await projects(root);
    const p = parsed.payload;
    // With `mergeHeuristic` the given ids are combined with a ranking of the catalogue for the
    // same task; without it they are taken as they stand, with high confidence and no ranking.
    const plan = p.mergeHeuristic
      ? mergeDelegationPlans(buildDynamicDelegationPlan(p.taskText, cat.agents, { topN: 6, ...(await stack(root)) }), p, cat.agents)
      : buildDelegationPlanShapeFromIds(p.taskText, p.agentIds, cat.agents, { confidence: 'high' });
    // The mode comes from the payload here, whereas `delegarPlan` works it out from the chain, the
    // task and the project config.
    if (plan.suggestedChainIds.length >= 2 && plan.task) shared.pending.register({ agentIds: plan.suggestedChainIds, taskText: plan.task, mode: p.mode, handoffContract: p.handoffContract });
    if (p.handoffContract) setHandoffDraft(p.handoffContract);
    const md = formatDynamicDelegationPlanMarkdown(plan, { projectsConfig: cfg, changedRelPaths: null, agents: cat.agents });
    say(ctx, typed, cat.trusted ? md : `${md}\n\n${MSG_UNTRUSTED}`);
    recordDelegarPlanTelemetry('delegar-plan-json', { reason: 'ok', agentCount: plan.suggestedChainIds.length, merged: p.mergeHeuristic, pipelineDevLogFlag: deps.devLog });
  };

  const delegarConfirmar = async (ctx: SlashHandlerContext) => {
    const typed = textOf(ctx);
    // Checked before `consume`, so confirming with no folder selected doesn't use up the waiting
    // chain.
    if (!rootOf(ctx)) return say(ctx, typed, MSG_NO_ROOT);
    const chain = shared.pending.consume();
    if (!chain) {
      recordDelegarPlanTelemetry('delegar-confirmar', { reason: 'no_pending', pipelineDevLogFlag: deps.devLog });
      return say(ctx, typed, '**Delegación — confirmar**\n\nNo hay cadena pendiente o expiró (~15 min). Ejecutá antes `/delegar-plan …` o `/delegar-plan-json …`.');
    }
    recordDelegarPlanTelemetry('delegar-confirmar', { reason: 'ok', agentCount: chain.agentIds.length, pipelineDevLogFlag: deps.devLog });
    // Trust is looked up again inside, so a folder whose trust changed after the plan is treated
    // by its present state.
    await runSpec(ctx, chain);
  };

  const agentPipeline = async (ctx: SlashHandlerContext, payload: string) => {
    const typed = textOf(ctx);
    if (!payload) return say(ctx, typed, PIPELINE_HELP);
    // A fenced block, with or without the json label, is unwrapped and text around it ignored;
    // otherwise the whole payload is parsed.
    const fenced = /```(?:json)?\s*([\s\S]*?)```/i.exec(payload)?.[1] ?? payload;
    const spec = parseAgentPipelineSpecJson(fenced.trim());
    if ('error' in spec) return say(ctx, typed, `**Pipeline JSON**\n\n${spec.error}\n\n${PIPELINE_HELP}`);
    await runSpec(ctx, spec);
  };

  const planPipeline = async (ctx: SlashHandlerContext, arg: string) => {
    const typed = textOf(ctx);
    const getPlan = ctx.getPlan as undefined | (() => unknown);
    // `getPlan` may return a value or a promise. No getter or a rejected promise gives null, which
    // becomes the message about a missing plan.
    const plan = getPlan ? await Promise.resolve(getPlan()).catch(() => null) : null;
    const spec = extractAgentPipelineFromPlanStep(plan, arg);
    if ('error' in spec) return say(ctx, typed, `**Plan · pipeline**\n\n${spec.error}`);
    await runSpec(ctx, spec);
  };

  // Handles one answer per call: the step number selects the case, the answer goes into `d`, and
  // `next` stores it with the following step. Between calls everything lives in the wizard map.
  const wizardStep = async (ctx: SlashHandlerContext, root: string, state: AgentEcoState, reply: string) => {
    const typed = textOf(ctx);
    // A copy, so the stored data stays as it was until `next` saves the new state.
    const d = { ...state.data };
    // The token stays the same through all steps, so each question in the conversation belongs to
    // one wizard.
    const token = (state as OpenWizard).token ?? newPendingQuestionToken('agente-eco');
    const next = (step: number, text: string) => {
      shared.wizard.set(root, { step, data: d, token });
      say(ctx, typed, text, pendingQuestionMark(token));
    };
    // Tested before the step, so cancelling works throughout the form and isn't taken for a name
    // or a list.
    if (reply === AGENT_ECO_CHIPS.CANCEL || /^\/?cancelar$/i.test(reply)) {
      shared.wizard.delete(root);
      return say(ctx, typed, 'Asistente de agente cancelado; no se escribió nada.');
    }
    switch (state.step) {
      case 1: {
        const base = parseAgentEcoBaseChoice(reply);
        // An unknown base repeats step 1 with the options instead of moving on.
        if (!base) return next(1, `No reconozco esa base. Elegí una opción:\n\n${getAgentEcoWizardIntroMarkdown()}`);
        d.base = base;
        return next(2, '**Paso 2/6 — Nombre**\n\nEscribí el nombre del agente; podés dar el id después de `|` (por ejemplo `Agente API | agente_api`).');
      }
      case 2: {
        // `Eco | eco` gives the name `Eco` and the id `eco`. Without a bar no id is stored here,
        // and an empty name becomes `agente`.
        const [name, id] = reply.split('|').map((s) => s.trim());
        d.name = name || 'agente';
        if (id) d.agentId = id;
        return next(3, '**Paso 3/6 — MCPs**\n\nMCPs del repo a mencionar en el prompt (texto libre), o `-` para ninguno.');
      }
      case 3:
        // A lone hyphen means none and is stored as an empty string, so it doesn't end up in the
        // prompt; steps 4 and 5 do the same.
        d.mcpLine = reply === '-' ? '' : reply;
        return next(4, '**Paso 4/6 — Skills locales**\n\nIds de skills locales a mencionar, o `-` para ninguno.');
      case 4:
        d.skillLine = reply === '-' ? '' : reply;
        return next(5, '**Paso 5/6 — Descargas opcionales**\n\nUna por línea: `skill:https://…` o `mcp:https://…`; o `-` para ninguna. Antes de instalar verás el comando de cada MCP.');
      case 5: {
        d.extraBlock = reply === '-' ? '' : reply;
        const { mcps } = parseAgentEcoExtraLines(d.extraBlock);
        d.mcpPreviews = [];
        // Fetched one after another, so the previews keep the order in which the user typed them.
        // A failed download becomes an entry with its error and the others still follow. Nothing
        // is installed at this point.
        for (const url of mcps) {
          const f = deps.wizard?.fetchMcpDescriptor
            ? await deps.wizard.fetchMcpDescriptor(url).catch((e) => ({ ok: false as const, error: String(e?.message ?? e) }))
            : { ok: false as const, error: 'descarga no disponible' };
          d.mcpPreviews.push(f.ok ? { url, descriptor: f.descriptor } : { url, error: f.error });
        }
        const counts = (await deps.wizard?.counts?.(root).catch(() => null)) ?? { mcps: 0, skills: 0 };
        const step = buildAgentEcoConfirmStep({ step: 6, data: d }, counts.mcps, counts.skills);
        return next(6, step.assistantText);
      }
      default: {
        // Only the two exact chip texts lead to a write; other text repeats the question and keeps
        // the collected data.
        if (reply !== AGENT_ECO_CHIPS.CONFIRM && reply !== AGENT_ECO_CHIPS.CONFIRM_BRAIN)
          return next(6, `Respondé **${AGENT_ECO_CHIPS.CONFIRM}**, **${AGENT_ECO_CHIPS.CONFIRM_BRAIN}** o **${AGENT_ECO_CHIPS.CANCEL}**.`);
        // Closed before the awaited write, so a second confirmation sent meanwhile finds no wizard
        // and can't create the agent twice.
        shared.wizard.delete(root);
        d.saveToBrain = reply === AGENT_ECO_CHIPS.CONFIRM_BRAIN;
        // `bind` keeps the router as `this`, since the method is handed over as a plain function.
        const registerAgent = router.registerAgent?.bind(router) ?? ((a, r) => zodAgentRouter.registerAgent(a, r));
        const r = await runAgentEcoWizardComplete({ ...(deps.wizard ?? {}), registerAgent }, root, d, await stack(root));
        // Reopens the entry for the follow-up choice, with the same token and the id the registry
        // reported. After a failed write nothing is left open.
        if (r.ok && r.id) shared.wizard.set(root, { step: POST_CREATE_STEP, data: {}, createdId: r.id, token });
        return say(ctx, typed, r.text, r.ok && r.id ? pendingQuestionMark(token) : {});
      }
    }
  };

  const DRAFT_CHIPS = `[OPCIONES: ${AGENT_ECO_CHIPS.CONFIRM} | Refinar: … | ${AGENT_ECO_CHIPS.CANCEL}]`;
  const showDraft = (ctx: SlashHandlerContext, root: string, need: string, r: Awaited<ReturnType<typeof suggestAgentDefinitionWithIa>>) => {
    if (!r.ok) {
      // A failed suggestion closes the dialogue, including when a refinement failed: the former
      // draft is gone and the user has to start again.
      shared.wizard.delete(root);
      return say(ctx, textOf(ctx), `**Agente sugerido** — ${r.error}`);
    }
    // Every draft shown gets a token of its own, and the state stored with it replaces the one of
    // the draft before.
    const token = newPendingQuestionToken('agente-eco');
    // `need` is kept with the draft because a refinement sends the original need again, together
    // with the note and this draft.
    shared.wizard.set(root, { step: 100, data: {}, draft: r.agent, need, token });
    say(
      ctx,
      textOf(ctx),
      [
        `**Agente sugerido** — \`.zod/agents/${r.agent.id}.json\` (contexto: ${r.contextPackLength} caracteres)`,
        '',
        '```json',
        JSON.stringify(r.agent, null, 2),
        '```',
        '',
        `Respondé **${AGENT_ECO_CHIPS.CONFIRM}** para guardarlo, \`Refinar: <nota>\` para ajustarlo o **${AGENT_ECO_CHIPS.CANCEL}**.`,
        '',
        DRAFT_CHIPS,
      ].join('\n'),
      pendingQuestionMark(token),
    );
  };
  // Used for the first proposal and for refinements; `refine` adds the note and the previous draft
  // to the request. It writes no record: the result goes to `showDraft`, which waits for
  // confirmation.
  const suggest = async (ctx: SlashHandlerContext, root: string, need: string, refine?: { note: string; draft: Record<string, unknown> }) => {
    if (!deps.invokeModel) return say(ctx, textOf(ctx), '**Agente sugerido** — no hay modelo de chat configurado.');
    const invoke = deps.invokeModel;
    try {
      const r = await suggestAgentDefinitionWithIa(
        root,
        { userNeed: need, ...(refine ? { refineNote: refine.note, previousDraft: refine.draft } : {}) },
        { ...(deps.suggest ?? {}), readText: deps.suggest?.readText ?? deps.readText, invoke },
      );
      showDraft(ctx, root, need, r);
    } catch (e) {
      shared.wizard.delete(root);
      say(ctx, textOf(ctx), `**Agente sugerido** — ${e instanceof Error ? e.message : String(e)}`);
    }
  };
  // Has three outcomes besides cancelling: refine, save, or ask again. Asking again leaves the
  // stored draft and its token untouched, so the user can still confirm it.
  const draftReply = async (ctx: SlashHandlerContext, root: string, state: OpenWizard, reply: string) => {
    if (reply === AGENT_ECO_CHIPS.CANCEL || /^\/?cancelar$/i.test(reply)) {
      shared.wizard.delete(root);
      return say(ctx, textOf(ctx), 'Asistente de agente cancelado; no se escribió nada.');
    }
    const refine = /^refinar:\s*([\s\S]+)$/i.exec(reply);
    // For `Refinar: más corto` the note is `más corto`. The prefix is read in any case and needs
    // some text after it.
    if (refine) return suggest(ctx, root, state.need ?? '', { note: refine[1].trim(), draft: state.draft as Record<string, unknown> });
    if (reply !== AGENT_ECO_CHIPS.CONFIRM)
      return say(ctx, textOf(ctx), `Respondé **${AGENT_ECO_CHIPS.CONFIRM}**, \`Refinar: <nota>\` o **${AGENT_ECO_CHIPS.CANCEL}**.\n\n${DRAFT_CHIPS}`, pendingQuestionMark(state.token));
    // As in the form, the entry goes before the write starts, so repeating the answer doesn't save
    // twice.
    shared.wizard.delete(root);
    const registerAgent = router.registerAgent?.bind(router) ?? ((a, r) => zodAgentRouter.registerAgent(a, r));
    // A rejected write is turned into the same shape as a reported failure, so one line answers
    // both.
    const r = await registerAgent(state.draft!, root).catch((e) => ({ ok: false, error: String(e?.message ?? e) }) as { ok: boolean; id?: string; error?: string });
    if (!r.ok) return say(ctx, textOf(ctx), `**No se pudo guardar el agente** — ${r.error || 'error'}`);
    shared.wizard.set(root, { step: POST_CREATE_STEP, data: {}, createdId: r.id || state.draft!.id, token: state.token });
    say(
      ctx,
      textOf(ctx),
      buildAgentEcoSuccessMarkdown({ id: r.id || state.draft!.id, name: String(state.draft!.name ?? state.draft!.id), notes: [], brainSaved: false, brainDuplicate: false }).text,
      pendingQuestionMark(state.token),
    );
  };

  /** The answer to the chips shown with a new agent; any other line leaves the choice and goes on as a normal message. */
  const postCreate = async (ctx: SlashHandlerContext, root: string, id: string, reply: string): Promise<boolean> => {
    // Removed before the answer is even read, because the offer holds for one line only. False
    // then tells the main handler to go on with the text as usual.
    shared.wizard.delete(root);
    const choice = parsePostCreateChoice(reply);
    if (!choice) return false;
    const typed = textOf(ctx);
    // Runs only for a recognised choice; other text stays in the composer for whoever handles it
    // next.
    ctx.setInputValue('');
    if (choice === 'active') {
      const saved = deps.saveActiveAgent ? await deps.saveActiveAgent(root, id).catch((e) => ({ ok: false, error: String(e?.message ?? e) })) : { ok: false, error: 'no disponible' };
      return (say(ctx, typed, saved.ok ? `**Agente activo:** \`${id}\` (guardado en \`.zod/context.json\`).` : `**No se pudo fijar el agente activo** — ${saved.error || 'error'}`), true);
    }
    if (choice === 'chain') {
      const cmd = buildNewAgentChainCommand(id);
      say(ctx, typed, `**Comando en el compositor** — editá la tarea y enviá:\n\n\`${cmd}\``);
      // Has to follow the clearing above, or the command just prepared would be wiped. It is not
      // sent: the user still has to add the task.
      ctx.setInputValue(cmd);
      return true;
    }
    return (say(ctx, typed, 'Listo. El agente sigue en `.zod/agents/` con enrutado automático.'), true);
  };

  // True means the line was dealt with here, false lets the caller pass it on. The order matters:
  // a follow-up choice comes first, then an open wizard, then `/agente-eco`, and last the commands
  // that start a run.
  return async (ctx) => {
    const text = textOf(ctx);
    const root = rootOf(ctx);
    let active = root ? shared.wizard.get(root) : undefined;
    // Without an open wizard only this row's commands are its own, and each one starts with its slash word.
    if (!active && !text.startsWith('/')) return false;
    // Null is another line, an empty string the bare command, and text the need to suggest an
    // agent for. The tests below rely on this difference.
    const eco = afterWord(text, ['/agente-eco']);
    // Only a line typed in the conversation that shows the wizard answers it; a slash command is a command.
    const answers = !!active && mayAnswerPendingQuestion(text, ctx.getMessages?.(), active.token);
    // A follow-up choice never survives the next line. If that line isn't an answer, `active` is
    // cleared and the rest of the handler sees the text as if no dialogue were open, so a command
    // typed instead still works.
    if (active?.step === POST_CREATE_STEP) {
      if (answers && (await postCreate(ctx, root, String(active.createdId ?? ''), text))) return true;
      shared.wizard.delete(root);
      active = undefined;
    }
    // A new `/agente-eco` skips this, so the user can start over in the middle of a wizard. A line
    // from another conversation also passes by and leaves the wizard waiting.
    if (active && eco === null && answers) {
      ctx.setInputValue('');
      if (active.step === 100) await draftReply(ctx, root, active, text);
      else await wizardStep(ctx, root, active, text);
      return true;
    }
    if (eco !== null) {
      ctx.setInputValue('');
      if (!root) return (say(ctx, text, MSG_NO_ROOT), true);
      // With words after the command the model proposes the whole record.
      if (eco) {
        // Awaited, unlike the runs further down, so the draft is in the chat and stored when the
        // handler answers; a confirmation typed next will find it.
        await suggest(ctx, root, eco);
        return true;
      }
      const token = newPendingQuestionToken('agente-eco');
      // Overwrites an unfinished wizard or draft of this folder. The new token separates its
      // questions from the older ones still visible in the chat.
      shared.wizard.set(root, { step: 1, data: {}, token });
      say(ctx, text, getAgentEcoWizardIntroMarkdown(), pendingQuestionMark(token));
      return true;
    }
    const json = parseDelegarPlanJsonSlash(text);
    const plan = json === null ? parseDelegationPlanSlash(text) : null;
    const confirm = afterWord(text, ['/delegar-confirmar']);
    const pipeline = afterWord(text, ['/agent-pipeline']);
    const planStep = afterWord(text, ['/plan-pipeline']);
    const handoff = parseAgentHandoffSlash(text);
    // Catches the command word without arguments, which `parseAgentHandoffSlash` reports as null,
    // so that the user gets the usage text instead of silence.
    const bareHandoff = afterWord(text, ['/cadena-agentes', '/agent-chain', '/paralelo-agentes', '/parallel-agents']);
    if (json === null && plan === null && confirm === null && pipeline === null && planStep === null && !handoff && bareHandoff === null) return false;
    if (!ctx.replyText) ctx.setInputValue('');
    // The composer is free at once; the handlers write to the chat when they finish.
    const run = async () => {
      // The checks are against null because an empty argument is valid here: it leads each command
      // to its own help or error text.
      if (json !== null) return delegarPlanJson(ctx, json);
      if (plan !== null) return delegarPlan(ctx, plan);
      if (confirm !== null) return delegarConfirmar(ctx);
      if (pipeline !== null) return agentPipeline(ctx, pipeline);
      if (planStep !== null) return planPipeline(ctx, planStep);
      const h = handoff ?? { error: 'Separá **ids de agentes** y **tarea** con `|`. Ejemplo:\n`/cadena-agentes agent-react,agent-go | describí la API y el consumo en front`' };
      if ('error' in h) return say(ctx, text, `**Cadena / paralelo de agentes**\n\n${h.error}`);
      // The other commands check the folder themselves or in later calls; this branch has no
      // function of its own, so it checks here.
      if (!root) return say(ctx, text, MSG_NO_ROOT);
      return runSpec(ctx, h);
    };
    // Started without waiting, so a failure can no longer reach the caller and is written to the
    // chat instead. The user text is null because the run may already have added that bubble.
    void run().catch((e) => say(ctx, null, `**Error en pipeline de agentes:** ${e instanceof Error ? e.message : String(e)}`));
    return true;
  };
}

export const AGENT_SLASH_ROWS: SlashCommandRow<AgentSlashDeps>[] = [
  {
    id: 'agents-delegation',
    plainText: true,
    priority: 641,
    words: ['/delegar-plan', '/delegar-plan-json', '/delegar-confirmar', '/cadena-agentes', '/paralelo-agentes', '/agent-pipeline', '/plan-pipeline', '/agente-eco'],
    aliases: ['/plan-delegacion', '/agent-chain', '/parallel-agents'],
    alsoAnswers: 'las respuestas a los pasos del asistente `/agente-eco` mientras está abierto',
    menu: [
      {
        command: '/delegar-plan',
        icon: '🧭',
        position: 700,
        argumentHint: '<tarea>',
        description: 'Plan de delegación entre los agentes del proyecto',
        en: 'Delegation plan across the project agents',
      },
      { command: '/delegar-plan-json', icon: '🧭', position: 701, argumentHint: '{ agentIds, taskText }', description: 'Plan de delegación desde un JSON' },
      { command: '/delegar-confirmar', icon: '✅', position: 702, description: 'Ejecuta la cadena del último plan (~15 min)' },
      {
        command: '/cadena-agentes',
        icon: '🔗',
        position: 300,
        argumentHint: 'agente-a,agente-b | tarea',
        description: 'Una tarea por varios agentes en cadena',
        en: 'One task through several agents in a chain',
      },
      {
        command: '/paralelo-agentes',
        icon: '🔀',
        position: 310,
        argumentHint: 'agente-a,agente-b | tarea',
        description: 'Una tarea por varios agentes en paralelo',
        en: 'One task through several agents in parallel',
      },
      { command: '/agent-pipeline', icon: '🧩', position: 705, argumentHint: '{ mode, agentIds, task }', description: 'Pipeline de agentes desde un JSON' },
      { command: '/plan-pipeline', icon: '🧩', position: 707, argumentHint: '<n.º de paso>', description: 'Pipeline de agentes de un paso del plan cargado' },
      { command: '/agente-eco', icon: '🤖', position: 706, argumentHint: '[necesidad para sugerir con IA]', description: 'Crear un agente del ecosistema paso a paso' },
    ],
    // The store and the wizard map are obtained through `sharedBy` for the scope, not created
    // directly for each handler. A plan and its confirmation arrive as separate commands, so both
    // must see the same store.
    handler: (deps, scope) =>
      createAgentSlashHandlers(
        deps ?? {},
        sharedBy(scope, 'agents', () => ({ pending: new PendingDelegationStore(deps?.now), wizard: new Map<string, OpenWizard>() })),
      ),
  },
];
