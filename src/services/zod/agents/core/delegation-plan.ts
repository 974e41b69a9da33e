/**
 * Delegation plans: which catalogue agents should work on a task, in which
 * order and mode, decided without spending model tokens; and the one pending
 * chain that `/delegar-confirmar` runs within its time-to-live.
 */
import { filterAgentsByIntentAndStack } from '../../models/credentials/agent-router';
import { agentMatchesStack, countDistinctAgentDomains, isOrchestrator, norm, rankByScore, scoreAgentForRequest, type CatalogueAgent } from '../../models/credentials/agent-selection';
import { isHandoffContractEmpty, normalizeHandoffContract, type HandoffContract } from '../../context/turn-context/handoff-contract';
import { inferRelPathsFromTaskText, mapChangedPathsToProjectRoots } from '../develop-turns/build-verify-agent';

/**
 * This is 900,000 ms. The store compares with a strict "greater than", so a chain exactly that old
 * can still be consumed.
 */
export const ZOD_DELEGATION_PENDING_TTL_MS = 15 * 60 * 1000;
/**
 * Plans keep a shorter text than payloads because they are printed as Markdown, where the task
 * appears in the summary and again in the suggested command.
 */
const PLAN_TASK_CAP = 4000;
/**
 * Validation cuts a task to this length, whereas the pending store refuses a longer one, so text
 * that passed validation always fits the store.
 */
const PAYLOAD_TASK_CAP = 48000;
const PLAN_ID_CAP = 12;
const CHAIN_ID_CAP = 12;

export type DelegationMode = 'parallel' | 'sequential';
/**
 * `single` exists only as a suggestion. A payload or pending chain has to be parallel or
 * sequential.
 */
export type SuggestedMode = DelegationMode | 'single';

export interface DelegationStep {
  order: number;
  id: string;
  name: string;
  role: string;
  /**
   * Steps built from a plain id list carry 0 here, which means "not scored" rather than "a poor
   * match".
   */
  score: number;
}
export interface DelegationPlan {
  task: string;
  source: 'heuristic' | 'structured' | 'merged';
  orchestratorId: string | null;
  orchestratorName: string | null;
  steps: DelegationStep[];
  /**
   * The heuristic puts at most 8 ids here while it may list up to 12 steps, so the table can show
   * agents that the suggested command leaves out.
   */
  suggestedChainIds: string[];
  confidence: 'high' | 'medium' | 'low';
}
export interface DelegationPayload {
  mode: DelegationMode;
  agentIds: string[];
  taskText: string;
  mergeHeuristic: boolean;
  handoffContract?: HandoffContract;
}
export interface PendingDelegationChain {
  mode: DelegationMode;
  agentIds: string[];
  taskText: string;
  handoffContract?: HandoffContract;
  /**
   * Taken from the store's clock at registration, and the only basis for expiry.
   */
  registeredAt: number;
}

/**
 * Trims, drops blanks and keeps the first occurrence of each id, so order survives: `[' a', 'b',
 * 'a']` becomes `['a', 'b']`. Chain order depends on this.
 */
const uniq = (ids: Iterable<string>) => [...new Set([...ids].map((s) => String(s ?? '').trim()).filter(Boolean))];
/**
 * Drops catalogue entries that are null or have a blank id, so later code can read `id` without
 * checking. The id itself is not trimmed.
 */
const withId = (a: CatalogueAgent | null | undefined): a is CatalogueAgent => !!a && typeof a.id === 'string' && !!a.id.trim();

/**
 * Cuts the task, sets the coordinator apart, scores the candidate workers and keeps the best
 * `topN`. The coordinator is reported separately and becomes a step only when the catalogue has no
 * worker.
 */
export function buildDynamicDelegationPlan(task: string, agents: readonly CatalogueAgent[], options: { topN?: number; framework?: string | null; language?: string | null } = {}): DelegationPlan {
  const t = String(task ?? '')
    .trim()
    .slice(0, PLAN_TASK_CAP);
  // The normalized text is used only for matching. The plan keeps the task as the user typed it,
  // apart from trimming and the length cut.
  const text = norm(t);
  // Keeps the step count between 2 and 12: no option gives 5, 1 becomes 2, 6.9 becomes 6 and 50
  // becomes 12.
  const n = Math.min(12, Math.max(2, Math.floor(options.topN ?? 5)));
  const all = (agents ?? []).filter(withId);
  const coordinator = all.find(isOrchestrator) ?? null;
  // Only the workers that fit the request or the stack are candidates; if none fits, every worker is.
  const allWorkers = all.filter((a) => !isOrchestrator(a));
  const fitting = filterAgentsByIntentAndStack(allWorkers, text, options);
  const workers = fitting.length ? fitting : allWorkers;
  let ranked: Array<{ item: CatalogueAgent; score: number }>;
  // A stack match adds one point to the request score, so it mostly separates otherwise equal
  // workers. A worker scoring 0 for the request but matching the stack ends at 1, which is enough
  // for medium confidence.
  if (workers.length) ranked = rankByScore(workers, (a) => scoreAgentForRequest(a, text) + (agentMatchesStack(a, options.framework, options.language) ? 1 : 0));
  else ranked = all.slice(0, n).map((item) => ({ item, score: 0 }));
  const chosen = ranked.slice(0, n);
  const steps = chosen.map((c, i) => ({ order: i + 1, id: c.item.id, name: String(c.item.name || c.item.id), role: String(c.item.role ?? ''), score: c.score }));
  // The best score alone decides confidence: 2 or more is high, exactly 1 is medium, and anything
  // else, including an empty catalogue, is low.
  const top = chosen[0]?.score ?? 0;
  return {
    task: t,
    source: 'heuristic',
    orchestratorId: coordinator?.id ?? null,
    orchestratorName: coordinator ? String(coordinator.name ?? '') || null : null,
    steps,
    suggestedChainIds: uniq(steps.map((s) => s.id)).slice(0, 8),
    confidence: top >= 2 ? 'high' : top === 1 ? 'medium' : 'low',
  };
}

/**
 * Builds a plan from ids already chosen, keeping their order and scoring nothing. An id absent
 * from the catalogue is kept as a step that uses the id as its name and an empty role, so a plan
 * may name agents that the catalogue does not know.
 */
export function buildDelegationPlanShapeFromIds(
  task: string,
  ids: readonly string[],
  agents: readonly CatalogueAgent[],
  options: { confidence?: DelegationPlan['confidence']; source?: DelegationPlan['source'] } = {},
): DelegationPlan {
  // Ids are trimmed and de-duplicated before the cap, so repeats do not use up any of the 12
  // places.
  const clean = uniq(ids ?? []).slice(0, PLAN_ID_CAP);
  const steps = clean.map((id, i) => {
    const a = (agents ?? []).find((x) => x?.id === id);
    return { order: i + 1, id, name: a ? String(a.name || a.id) : id, role: a ? String(a.role ?? '') : '', score: 0 };
  });
  return {
    task: String(task ?? '')
      .trim()
      .slice(0, PLAN_TASK_CAP),
    source: options.source ?? 'structured',
    orchestratorId: null,
    orchestratorName: null,
    steps,
    suggestedChainIds: clean,
    confidence: options.confidence ?? 'medium',
  };
}

export function mergeDelegationPlans(heuristic: DelegationPlan, payload: DelegationPayload, agents: readonly CatalogueAgent[]): DelegationPlan {
  // Payload ids go first, so when the union exceeds 12 it is the heuristic's suggestions that fall
  // off. For example, `[a, b]` merged with `[b, c]` gives `[a, b, c]`.
  const ids = uniq([...payload.agentIds, ...heuristic.suggestedChainIds]).slice(0, PLAN_ID_CAP);
  const shape = buildDelegationPlanShapeFromIds(payload.taskText || heuristic.task, ids, agents, { source: 'merged', confidence: 'medium' });
  // The id-based shape has no coordinator, so it is copied from the heuristic plan. The
  // heuristic's scores are not carried over, and every merged step shows 0.
  return { ...shape, orchestratorId: heuristic.orchestratorId, orchestratorName: heuristic.orchestratorName };
}

/**
 * Arrays are excluded explicitly because `typeof` reports them as objects too.
 */
const isPlainObject = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/**
 * Checks the shape, then the ids, then the task, and returns only the first problem found. Errors
 * are returned as values with a message ready to show, not thrown.
 */
export function validateDelegationPlanPayload(value: unknown): { ok: true; payload: DelegationPayload } | { ok: false; error: string } {
  if (!isPlainObject(value)) return { ok: false, error: 'El payload debe ser un objeto JSON.' };
  // The first key that holds an array wins and the lists are not combined. A non-array value is
  // passed over, so `agentIds: 'a,b'` with `agents: ['a', 'b']` uses the second.
  const rawIds = [value.agentIds, value.agents, value.ids].find(Array.isArray) as unknown[] | undefined;
  const ids = uniq((rawIds ?? []).filter((x): x is string => typeof x === 'string'));
  // Counted after de-duplication, because a chain needs two different agents: `['a', 'a']` is
  // refused.
  if (ids.length < 2) return { ok: false, error: 'Indicá `agentIds` (array) con al menos dos ids.' };
  const rawTask = typeof value.taskText === 'string' ? value.taskText : typeof value.task === 'string' ? value.task : '';
  const taskText = rawTask.trim().slice(0, PAYLOAD_TASK_CAP);
  if (!taskText) return { ok: false, error: 'Indicá `taskText` (o `task`) con la tarea.' };
  const rawContract = value.handoffContract ?? value.contratoHandoff;
  // Anything but a plain object is ignored instead of failing the payload, since the handoff
  // contract is optional.
  const contract = isPlainObject(rawContract) ? normalizeHandoffContract(rawContract) : null;
  // Only the exact string `parallel` selects parallel mode, and any other value means sequential.
  // The id list is not capped here; merging, shaping and registering each apply their limit of 12.
  // An empty contract is left out, so the key's presence means there is content.
  return {
    ok: true,
    payload: {
      mode: value.mode === 'parallel' ? 'parallel' : 'sequential',
      agentIds: ids,
      taskText,
      mergeHeuristic: !!value.mergeHeuristic,
      ...(contract && !isHandoffContractEmpty(contract) ? { handoffContract: contract } : {}),
    },
  };
}

/**
 * Turns a syntax error into the same result type as a failed validation, so the caller handles
 * both in one branch. Valid JSON that is not an object, such as `null`, parses and is then refused
 * by the validator.
 */
export function parseDelegationPlanJsonPayload(raw: string): { ok: true; payload: DelegationPayload } | { ok: false; error: string } {
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch (e) {
    return { ok: false, error: `JSON inválido: ${e instanceof Error ? e.message : String(e)}` };
  }
  return validateDelegationPlanPayload(parsed);
}

/** Independent packages or domains run in parallel; several agents in one domain run as a chain. */
export function suggestAgentExecutionMode(args: {
  suggestedAgentCount: number;
  projectsConfig?: unknown;
  changedRelPaths?: readonly string[] | null;
  taskText?: string;
  distinctAgentDomains?: number;
}): SuggestedMode {
  // Fewer than two agents leaves nothing to split, so this comes before any look at paths or
  // domains.
  if ((args.suggestedAgentCount ?? 0) < 2) return 'single';
  // Known changed paths take precedence. An empty list counts as unknown and falls back to paths
  // found in the task text.
  const paths = args.changedRelPaths?.length ? [...args.changedRelPaths] : inferRelPathsFromTaskText(args.taskText ?? '');
  // The `.` root does not count as a package, so changes in `.` and `apps/web` give one root and
  // do not trigger parallel mode by themselves.
  const roots = mapChangedPathsToProjectRoots(paths, args.projectsConfig).filter((r) => r !== '.');
  if (roots.length >= 2) return 'parallel';
  // Without two package roots, both signs are required: the agents must cover two domains and the
  // text must name two fronts. Either one alone leaves the chain sequential.
  if ((args.distinctAgentDomains ?? 0) >= 2 && taskSuggestsMultiDomainSplit(args.taskText ?? '')) return 'parallel';
  return 'sequential';
}

/** A task that names separate fronts ("front y back", "api y web") can be split by domain. */
export function taskSuggestsMultiDomainSplit(text: string): boolean {
  const t = norm(text);
  // Each pattern is one front, and its alternatives count once: "front y ui" matches one front,
  // while "api y web" matches two. The last alternative has no closing word boundary, so "mongodb"
  // matches as well.
  const fronts = [/\bfront(end)?\b|\bweb\b|\bui\b/, /\bback(end)?\b|\bapi\b|\bservidor\b/, /\bmobile\b|\bm[oó]vil\b|\bapp\b/, /\bbase de datos\b|\bdb\b|\bsql\b|\bmongo/];
  return fronts.filter((re) => re.test(t)).length >= 2;
}

/**
 * Decides the mode for a given id list when no changed paths are known, so package roots can come
 * only from the task text. A `single` suggestion becomes sequential because the result must be a
 * mode that can be run.
 */
export function resolveDelegationExecutionMode(agentIds: readonly string[], taskText: string, projectsConfig: unknown, agents: readonly CatalogueAgent[]): DelegationMode {
  const mode = suggestAgentExecutionMode({
    suggestedAgentCount: agentIds.length,
    projectsConfig,
    changedRelPaths: null,
    taskText,
    distinctAgentDomains: countDistinctAgentDomains(agents, agentIds),
  });
  return mode === 'parallel' ? 'parallel' : 'sequential';
}

/**
 * The `Record` type makes the compiler demand a text for each mode, so a new mode cannot be added
 * without one.
 */
const MODE_TEXT: Record<SuggestedMode, string> = {
  parallel: '**paralelo automático** — paquetes/dominios independientes (más rápido)',
  sequential: 'cadena secuencial — varios agentes en orden',
  single: 'un solo agente / LLM directo (predeterminado)',
};

export function formatDynamicDelegationPlanMarkdown(
  plan: DelegationPlan,
  ctx: { projectsConfig?: unknown; changedRelPaths?: readonly string[] | null; agents?: readonly CatalogueAgent[] } = {},
): string {
  const title = plan.source === 'structured' ? '### Plan de delegación (JSON)' : plan.source === 'merged' ? '### Plan de delegación (heurística + JSON)' : '### Plan de delegación (heurística local)';
  const out: string[] = [title, ''];
  if (plan.task) out.push(`**Tarea resumida:** ${plan.task}`, '');
  if (plan.orchestratorId) out.push(`**Coordinador en catálogo:** \`${plan.orchestratorId}\`${plan.orchestratorName ? ` (${plan.orchestratorName})` : ''}`, '');
  out.push('| Orden | Agente | Puntuación |', '|------|--------|------------|');
  for (const s of plan.steps) out.push(`| ${s.order} | \`${s.id}\` — ${s.name} | ${s.score} |`);
  out.push('', `**Confianza:** ${plan.confidence}.`, '');
  const ids = plan.suggestedChainIds;
  // The mode is not stored in the plan but worked out here from the chain ids. The same plan can
  // therefore print a different command when `projectsConfig`, the changed paths or the agents
  // passed in differ.
  const mode = suggestAgentExecutionMode({
    suggestedAgentCount: ids.length,
    projectsConfig: ctx.projectsConfig,
    changedRelPaths: ctx.changedRelPaths ?? null,
    taskText: plan.task,
    distinctAgentDomains: countDistinctAgentDomains(ctx.agents ?? [], ids),
  });
  out.push(`**Modo de ejecución sugerido:** ${MODE_TEXT[mode]}.`, '');
  // A command needs two agents and a task. Ids are joined by commas and a bar separates them from
  // the task, as in `/cadena-agentes front,api | revisar`.
  if (ids.length >= 2 && plan.task) {
    if (mode === 'parallel') {
      out.push(
        '**Ejecución recomendada (paralelo):**',
        '',
        '```',
        `/paralelo-agentes ${ids.join(',')} | ${plan.task}`,
        '```',
        '',
        '**Confirmación rápida:** **`/delegar-confirmar`** ejecutará en **paralelo** + build-verify al cerrar el batch.',
      );
    } else {
      out.push(
        '**Cadena sugerida (copiar y ajustar):**',
        '',
        '```',
        `/cadena-agentes ${ids.join(',')} | ${plan.task}`,
        '```',
        '',
        '**Confirmación (A4):** si esta cadena te sirve tal cual, podés ejecutar **`/delegar-confirmar`** dentro de ~15 min (encola el pipeline completo sin un paso manual por agente).',
      );
    }
  } else if (ids.length === 1 && plan.task) {
    out.push(`**Un solo candidato fuerte:** fijá el agente \`${ids[0]}\` en la barra o ampliá el pedido para sugerir una cadena de al menos dos agentes.`);
  } else {
    out.push('No hay suficientes agentes worker en el catálogo para armar cadena.');
  }
  // Added after every branch, so it is the last line whatever the plan holds.
  out.push('', '_Comando:_ `/delegar-plan …` — doc: `docs/guias-y-readmes/README_ORQUESTADOR_DELEGACION_DINAMICA.md`.');
  return out.join('\n');
}

/** The one pending chain of this interface; registering replaces it. */
export class PendingDelegationStore {
  /**
   * Held in memory only, so a pending chain does not outlive this instance.
   */
  private pending: PendingDelegationChain | null = null;
  /**
   * The clock is a parameter so that expiry can be tested without waiting.
   */
  constructor(private readonly now: () => number = Date.now) {}

  /**
   * Returns false when the chain cannot be run, and in that case leaves a previously registered
   * chain in place with its original time.
   */
  register(chain: { mode?: string; agentIds: readonly string[]; taskText: string; handoffContract?: HandoffContract | null }): boolean {
    const ids = uniq(chain.agentIds ?? []).slice(0, CHAIN_ID_CAP);
    const taskText = String(chain.taskText ?? '').trim();
    // An overlong task is refused rather than cut, so what is confirmed later is never a shortened
    // version of the request.
    if (ids.length < 2 || !taskText || taskText.length > PAYLOAD_TASK_CAP) return false;
    const contract = chain.handoffContract && !isHandoffContractEmpty(chain.handoffContract) ? chain.handoffContract : undefined;
    this.pending = { mode: chain.mode === 'parallel' ? 'parallel' : 'sequential', agentIds: ids, taskText, ...(contract ? { handoffContract: contract } : {}), registeredAt: this.now() };
    return true;
  }

  /** The chain once, then nothing; nothing when it is older than the time-to-live. */
  consume(): PendingDelegationChain | null {
    const p = this.pending;
    // Cleared before the age check, so an expired chain is discarded too and a second call finds
    // nothing in either case.
    this.pending = null;
    if (!p || this.now() - p.registeredAt > ZOD_DELEGATION_PENDING_TTL_MS) return null;
    return p;
  }
}

/**
 * The two functions below work on this one instance, so a chain registered by one caller is the
 * one that another caller consumes.
 */
export const pendingDelegation = new PendingDelegationStore();
export const registerPendingDelegationChain = (chain: Parameters<PendingDelegationStore['register']>[0]) => pendingDelegation.register(chain);
export const consumePendingDelegationChain = () => pendingDelegation.consume();

export function recordDelegarPlanTelemetry(
  command: 'delegar-plan' | 'delegar-plan-json' | 'delegar-confirmar',
  rec: { reason: string; agentCount?: number; merged?: boolean; pipelineDevLogFlag?: boolean },
): void {
  // Logs nothing unless the flag is set, and picks the fields by name, so only the reason, the
  // agent count and the merged flag are written.
  if (rec.pipelineDevLogFlag) console.info('[Zod] delegación', command, { reason: rec.reason, agentCount: rec.agentCount, merged: rec.merged });
}
