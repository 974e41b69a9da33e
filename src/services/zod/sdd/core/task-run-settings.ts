/**
 * The bounds of parallel work, from the project settings: the SDD task-run
 * (workers per wave and per repository, strategy, dependency inference, the
 * pool of local model proxies and its slots, start stagger and watchdog) and
 * the switches of the other parallel agent features. Every number is range
 * checked; proxy endpoints are this machine's only, so a cloned repository's
 * settings cannot send prompts elsewhere. Also the start of an SDD wave over
 * the model slot gate and the lines that describe a dispatch's concurrency.
 */
import { planSddTaskRunWave, type OrchestratorSettings, type ProductPackage } from './task-waves';
import {
  gatePolicyFromOrchestratorPolicy,
  runBoundedWorkers,
  startWorkerStaggered,
  wrapSendWithModelSlotGate,
  type GatedSendFn,
  type GatePolicy,
  type OrchestratorPolicyLike,
  type SendFn,
} from '../../agents/orchestration/model-slot-gate';

type Obj = Record<string, unknown>;
/**
 * Arrays and null are refused because both report typeof 'object'. The resolvers below replace
 * whatever fails this test with an empty object, so a malformed settings section gives the
 * defaults instead of throwing.
 */
const isObj = (v: unknown): v is Obj => !!v && typeof v === 'object' && !Array.isArray(v);

/** A number rounded into [min, max]; missing or not a number gives the default. */
function num(v: unknown, min: number, max: number, def: number): number {
  // Numeric strings count, but a blank one must become NaN: Number(' ') is 0 and would be clamped
  // to min instead of giving the default. With bounds 1 to 8, '12.6' rounds to 13 and is clamped
  // to 8. Infinity is not finite, so it gives the default and not max.
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() ? Number(v) : NaN;
  return Number.isFinite(n) ? Math.min(max, Math.max(min, Math.round(n))) : def;
}
/**
 * Only the literal false turns a switch off. A missing key, null, 0 and even the string 'false'
 * all leave it on.
 */
const on = (v: unknown) => v !== false;

/**
 * The task-run resolver takes this number as its worker count whatever the settings ask for. The
 * wording of formatWaveDispatchPolicyLines repeats the 8 as plain text, so the two must change
 * together.
 */
export const PRODUCT_MAX_PARALLEL_WORKERS = 8;
export const PRODUCT_MAX_WORKERS_PER_REPO = 4;

/** Only http(s) addresses of this machine are proxies the task-run may use. */
export function isLoopbackEndpoint(url: unknown): boolean {
  try {
    const u = new URL(String(url ?? '').trim());
    return (u.protocol === 'http:' || u.protocol === 'https:') && ['127.0.0.1', 'localhost', '[::1]'].includes(u.hostname) && !u.username && !u.password;
  } catch {
    return false;
  }
}

/**
 * maxSlots is the total over all endpoints, not a figure per endpoint, and it never exceeds the
 * worker count the pool was resolved with.
 */
export interface LlmProxyPool {
  endpoints: string[];
  slotsPerEndpoint: number;
  maxSlots: number;
  multiProxy: boolean;
}

export function resolveLlmProxyPool(o: {
  llmProxyEndpoints?: unknown;
  llmProxyPortStart?: unknown;
  llmProxyPortCount?: unknown;
  llmProxySlotsPerEndpoint?: unknown;
  maxParallelWorkers?: unknown;
  maxConcurrentLlmRequests?: unknown;
}): LlmProxyPool {
  // Entries are trimmed before they are compared, and the first of two equal ones keeps its place.
  // Equality is by text, so the same address with and without a trailing slash stays as two
  // endpoints.
  const configured = Array.isArray(o.llmProxyEndpoints) ? [...new Set(o.llmProxyEndpoints.map((e) => String(e ?? '').trim()).filter((e) => e && isLoopbackEndpoint(e)))] : [];
  const start = num(o.llmProxyPortStart, 1, 65535, 4646);
  const count = num(o.llmProxyPortCount, 1, 16, 1);
  // A configured list with at least one accepted entry wins over the port range. Otherwise
  // consecutive ports are generated, cut off at 65535: start 65534 with count 4 gives min(4, 2),
  // so only 65534 and 65535.
  const endpoints = configured.length ? configured : Array.from({ length: Math.min(count, 65536 - start) }, (_, i) => `http://127.0.0.1:${start + i}/v1`);
  const slotsPerEndpoint = num(o.llmProxySlotsPerEndpoint, 1, 16, 4);
  const workers = num(o.maxParallelWorkers, 1, 32, 8);
  // More slots than workers would go unused, so the offer stops at the worker count. With 8
  // workers, one endpoint of 4 slots offers 4, and three endpoints offer min(12, 8) = 8.
  const offered = Math.min(endpoints.length * slotsPerEndpoint, workers);
  const given = o.maxConcurrentLlmRequests !== undefined && o.maxConcurrentLlmRequests !== null;
  // An explicit request limit can raise the total above what the endpoints offer, but not bring it
  // below. With 8 workers and an offer of 4, a setting of 6 gives 6 and a setting of 2 gives 4.
  // Null counts as not given.
  const maxSlots = given ? Math.min(workers, Math.max(num(o.maxConcurrentLlmRequests, 1, workers, Math.min(4, workers)), offered)) : offered;
  return { endpoints, slotsPerEndpoint, maxSlots, multiProxy: endpoints.length > 1 };
}

/**
 * The flat proxy fields and llmProxyPool describe the same resolved pool, so code that alters one
 * has to alter the other to keep them in agreement.
 */
export interface SddTaskRunOrchestratorConfig extends OrchestratorSettings {
  maxParallelWorkers: number;
  maxParallelWorkersCap: number;
  maxWorkersPerRepo: number;
  strategy: 'wave' | 'block' | 'auto';
  assignBlockSequential: boolean;
  inferDepsFromTouchPaths: boolean;
  maxConcurrentLlmRequests: number;
  parallelWorkerStartStaggerMs: number;
  llmProxyEndpoints: string[];
  llmProxyPortStart: number;
  llmProxyPortCount: number;
  llmProxySlotsPerEndpoint: number;
  llmProxyAutoScale: true;
  llmProxyAutoCap: number;
  parallelWorkerWatchdogMs: number;
  llmProxyPool: LlmProxyPool;
}

/**
 * Any input shape gives a complete configuration: each missing or malformed level falls back to an
 * empty object and then to the defaults of the single fields.
 */
export function resolveSddTaskRunOrchestratorConfig(settings: unknown): SddTaskRunOrchestratorConfig {
  const sdd = isObj(settings) && isObj(settings.sdd) ? settings.sdd : {};
  const t = isObj(sdd.taskRunOrchestrator) ? sdd.taskRunOrchestrator : {};
  const workers = PRODUCT_MAX_PARALLEL_WORKERS;
  const strategyRaw = String(t.strategy ?? 'auto').toLowerCase();
  // The worker count stands after the spread so that it replaces a maxParallelWorkers found in the
  // settings. Reversing the order would let the settings size the pool for a different number of
  // workers than the returned configuration reports.
  const pool = resolveLlmProxyPool({ ...t, maxParallelWorkers: workers });
  // Both caps have the worker count as their floor, so a cap setting of 3 still gives 8.
  // llmProxyPortCount is the number of resolved endpoints, not the raw setting: three configured
  // endpoints report 3 whatever port count was asked for. The watchdog stays between one minute
  // and one hour, with 15 minutes as default.
  return {
    maxParallelWorkers: workers,
    maxParallelWorkersCap: Math.max(workers, num(t.maxParallelWorkersCap, 1, 32, 16)),
    maxWorkersPerRepo: Math.min(workers, PRODUCT_MAX_WORKERS_PER_REPO),
    strategy: strategyRaw === 'wave' || strategyRaw === 'block' ? strategyRaw : 'auto',
    assignBlockSequential: on(t.assignBlockSequential),
    inferDepsFromTouchPaths: on(t.inferDepsFromTouchPaths),
    maxConcurrentLlmRequests: pool.maxSlots,
    parallelWorkerStartStaggerMs: num(t.parallelWorkerStartStaggerMs, 0, 10000, 400),
    llmProxyEndpoints: pool.endpoints,
    llmProxyPortStart: num(t.llmProxyPortStart, 1, 65535, 4646),
    llmProxyPortCount: pool.endpoints.length,
    llmProxySlotsPerEndpoint: pool.slotsPerEndpoint,
    llmProxyAutoScale: true,
    llmProxyAutoCap: Math.max(workers, num(t.llmProxyAutoCap, 1, 16, 8)),
    parallelWorkerWatchdogMs: num(t.parallelWorkerWatchdogMs, 60000, 3600000, 900000),
    llmProxyPool: pool,
  };
}

/**
 * An empty result means the pool has no endpoints, and formatWaveDispatchPolicyLines relies on
 * that to fall back to the gate's own limit.
 */
export function formatLlmProxyPoolLine(pool: LlmProxyPool, o: { batchSize?: number } = {}): string {
  if (!pool.endpoints.length) return '';
  if (pool.endpoints.length === 1) {
    // Without a batch size the text takes the scaling branch, since only a known wave of one
    // worker or none justifies saying that no extra proxies are needed.
    const why = typeof o.batchSize === 'number' && o.batchSize <= 1 ? 'no se levantan proxies extra: no hace falta (ola=1)' : 'ZOD escala más puertos si la ola tiene 2+ workers';
    return `- **Proxy LLM:** \`${pool.endpoints[0]}\` · hasta **${pool.maxSlots}** peticiones (${why}).`;
  }
  return [
    `- **Proxies LLM auto (${pool.endpoints.length}):** ${pool.endpoints.map((e) => `\`${e}\``).join(', ')}`,
    `- **Slots:** ~${pool.slotsPerEndpoint}/proxy → hasta **${pool.maxSlots}** concurrentes (round-robin por worker).`,
    '_ZOD levanta/reutiliza estos puertos solo; el usuario solo elige el modelo._',
  ].join('\n');
}

export function formatSddTaskRunOrchestratorPlan(
  text: string,
  cfg: SddTaskRunOrchestratorConfig,
  changeName: string,
  options: { productPackages?: ProductPackage[]; excludeRefs?: string[]; reservedTouchPaths?: string[]; maxBatch?: number } = {},
): string {
  const name = String(changeName ?? '').trim() || '<change>';
  const out = [
    `**Orquestador SDD task-run** — \`${name}\``,
    '',
    `- **Workers máx. en paralelo:** ${cfg.maxParallelWorkers} (producto; proxy multi-puerto; refill continuo al liberar slot)`,
    `- **Workers máx. por repo:** ${cfg.maxWorkersPerRepo} (multi-repo)`,
    `- **Estrategia:** \`${cfg.strategy}\`${cfg.assignBlockSequential ? ' · bloques secuenciales por agente' : ''}${cfg.inferDepsFromTouchPaths ? ' · deps por solapamiento **Archivos:**' : ''}`,
  ];
  // The plan is computed from the tasks text on each call, so the lines describe the next wave as
  // the text stands now. When nothing is ready the function returns early, without assignments or
  // the annotation help.
  const plan = planSddTaskRunWave(text, cfg, options);
  if (!plan.ok) {
    out.push('', '_No hay tareas pendientes listas para ejecutar._');
    return out.join('\n');
  }
  out.push(`- **Listas ahora:** ${plan.readyCount} · **Próxima ola:** ${plan.batchSize} worker(s) · modo \`${plan.strategy}\``, '', '**Asignación próxima ola:**', '');
  for (const a of plan.assignments) {
    // Code, block and inner queue each carry their own separator and are empty when absent, so the
    // line joins cleanly in every combination. Worker indexes start at 0 and are shown from 1.
    const code = a.task.codeId ? ` (${a.task.codeId})` : '';
    const block = a.blockId ? ` · bloque \`${a.blockId}\`` : '';
    const queue = a.taskBlockQueue.length ? ` · cola interna: ${a.taskBlockQueue.map((r) => `\`${r}\``).join(', ')}` : '';
    out.push(`- Worker **${a.workerIndex + 1}** → \`${a.task.ref}\`${code}${block}${queue}`);
    out.push(`  - archivos: ${a.task.touchPaths?.length ? a.task.touchPaths.map((p) => `\`${p}\``).join(', ') : '—'}`);
  }
  out.push(
    '',
    '**Anotaciones en `tasks.md` (bajo cada `- [ ]`):**',
    '- `<!-- zod-deps: none -->` — sin depender de la tarea anterior',
    '- `<!-- zod-deps: T01.1 -->` — dependencias explícitas',
    '- `<!-- zod-block: nombre-bloque -->` — mismo agente encadena tareas del bloque',
    '- `- **Archivos:** \\`ruta\\`` — evita choques entre workers',
    '',
    'Ejecutar: `/sdd-task-run [change]`',
  );
  return out.join('\n');
}

export interface ParallelOrchestratorConfig {
  enabled: boolean;
  maxWorkersCap: number;
  maxWorkers: number;
  sddSpecReviewParallel: boolean;
  sddWizardReviewParallel: boolean;
  sddWizardImproveParallel: boolean;
  sddValidateTasksParallel: boolean;
  sddTasksRegenerateParallel: boolean;
  chatQueryParallel: boolean;
  chatFocusAgentsParallel: boolean;
  chatFocusContextScope: boolean;
  chatContextGatherParallel: boolean;
  minFocusChatChars: number;
  minFocusShards: number;
  minSpecChars: number;
  minArtifactChars: number;
  minChatChars: number;
  minShards: number;
  maxShards: number;
}

export function resolveParallelOrchestratorConfig(settings: unknown): ParallelOrchestratorConfig {
  const p = isObj(settings) && isObj(settings.zodParallelOrchestrator) ? settings.zodParallelOrchestrator : {};
  // The cap is resolved first because it bounds maxWorkers and its default. With a cap of 2, a
  // missing maxWorkers gives min(4, 2) = 2 and a request for 5 is clamped to 2.
  const cap = num(p.maxWorkersCap, 1, 16, 6);
  // This minimum, minShards and minSpecChars are resolved before the result because they are the
  // fallbacks for the focus and artifact minimums. Raising minChatChars to 3000 therefore also
  // raises minFocusChatChars to 3000, unless that has its own value.
  const minChatChars = num(p.minChatChars, 80, 20000, 1200);
  const minShards = num(p.minShards, 2, 8, 2);
  const minSpecChars = num(p.minSpecChars, 500, 100000, 6000);
  return {
    enabled: on(p.enabled),
    maxWorkersCap: cap,
    maxWorkers: num(p.maxWorkers, 1, cap, Math.min(4, cap)),
    sddSpecReviewParallel: on(p.sddSpecReviewParallel),
    sddWizardReviewParallel: on(p.sddWizardReviewParallel),
    sddWizardImproveParallel: on(p.sddWizardImproveParallel),
    sddValidateTasksParallel: on(p.sddValidateTasksParallel),
    sddTasksRegenerateParallel: on(p.sddTasksRegenerateParallel),
    chatQueryParallel: on(p.chatQueryParallel),
    chatFocusAgentsParallel: on(p.chatFocusAgentsParallel),
    chatFocusContextScope: on(p.chatFocusContextScope),
    chatContextGatherParallel: on(p.chatContextGatherParallel),
    minFocusChatChars: p.minFocusChatChars === undefined ? minChatChars : num(p.minFocusChatChars, 80, 20000, minChatChars),
    minFocusShards: p.minFocusShards === undefined ? minShards : num(p.minFocusShards, 2, 8, minShards),
    minSpecChars,
    minArtifactChars: p.minArtifactChars === undefined ? minSpecChars : num(p.minArtifactChars, 400, 100000, minSpecChars),
    minChatChars,
    minShards,
    maxShards: num(p.maxShards, 2, 16, 6),
  };
}

/** An orchestrator policy with the task-run's pool of local model proxies. */
export interface WaveDispatchPolicy extends OrchestratorPolicyLike {
  llmProxyPool?: LlmProxyPool | null;
}

/**
 * The policy is untyped because dispatchWaveWorkers passes it through the settings resolver, which
 * checks the fields itself.
 */
export interface SddWaveLike<W = unknown> {
  workers: Array<W & { task?: unknown }>;
  policy?: unknown;
}
export interface WaveWorkerOptions {
  workerIndex: number;
  isFirst: boolean;
  gatedSend: GatedSendFn;
}

/**
 * Starts an SDD wave's workers: staggered, at most `maxParallelWorkers` at
 * once, each dispatched by the caller with the gated send. Waits for every
 * worker to settle; a failed worker fails its own task only.
 */
export async function dispatchWaveWorkers<W>(o: {
  wave: SddWaveLike<W>;
  waveId: string;
  handleSend: SendFn;
  dispatchWorker: (worker: W & { task?: unknown }, options: WaveWorkerOptions) => Promise<unknown> | unknown;
  orchestratorPolicy?: WaveDispatchPolicy | null;
}): Promise<{ ok: true; waveId: string; llmPolicy: GatePolicy; results: Array<PromiseSettledResult<unknown>> }> {
  // A policy from the caller is used as it stands. Otherwise the wave's own policy is treated as
  // raw settings and range checked, and a wave without one gets the defaults.
  const policy: WaveDispatchPolicy = o.orchestratorPolicy ?? (resolveSddTaskRunOrchestratorConfig({ sdd: { taskRunOrchestrator: o.wave.policy ?? {} } }) as unknown as WaveDispatchPolicy);
  const llmPolicy = gatePolicyFromOrchestratorPolicy(policy);
  // The send is wrapped once, outside the loop, so that all workers of the wave go through the
  // same gated function. Wrapping it per worker would give each its own gate.
  const gatedSend = wrapSendWithModelSlotGate(o.handleSend, llmPolicy);
  // These are functions, not running promises: nothing is dispatched until runBoundedWorkers calls
  // them, which is what makes the bound effective. Promise.resolve lets dispatchWorker return a
  // plain value as well as a promise.
  const starts = o.wave.workers.map((w, p) => () => startWorkerStaggered(p, llmPolicy.startStaggerMs, () => Promise.resolve(o.dispatchWorker(w, { workerIndex: p, isFirst: p === 0, gatedSend }))));
  // A policy without a worker limit falls back to the number of starts, which leaves the wave
  // unbounded.
  const results = await runBoundedWorkers(starts, policy.maxParallelWorkers ?? starts.length);
  return { ok: true, waveId: o.waveId, llmPolicy, results };
}

/** The chat lines that describe a dispatch's concurrency. */
export function formatWaveDispatchPolicyLines(policy: WaveDispatchPolicy | null | undefined, workerCount: number): string {
  const p: WaveDispatchPolicy = policy ?? {};
  const gate = gatePolicyFromOrchestratorPolicy(p);
  // A policy without a pool has one computed from its own fields. An empty policy thus describes
  // one default endpoint with 4 slots.
  const pool = p.llmProxyPool ?? resolveLlmProxyPool({ maxParallelWorkers: p.maxParallelWorkers, maxConcurrentLlmRequests: p.maxConcurrentLlmRequests, ...(p as Record<string, unknown>) });
  const poolLines = formatLlmProxyPoolLine(pool, { batchSize: workerCount });
  const lines = [
    poolLines || `- **Concurrencia LLM:** máx **${gate.maxSlots}** peticiones simultáneas al modelo (evita saturar el proxy local).`,
    gate.startStaggerMs > 0 ? `- **Arranque escalonado:** ${gate.startStaggerMs} ms entre workers de la ola.` : '',
    `- **Workers en este despacho:** ${workerCount} (máx 8 en paralelo; al liberar un slot el orquestador rellena con la siguiente tarea lista si el grafo lo permite).`,
    Number(p.parallelWorkerWatchdogMs) > 0 ? `- **Watchdog worker:** ${Math.round(Number(p.parallelWorkerWatchdogMs) / 60000)} min (aborta y sigue si se cuelga).` : '',
  ];
  return lines.filter((l) => l.trim()).join('\n');
}

/** An untrusted folder's own settings name no proxy endpoints: its workers use the window's configured route. */
export function withoutFolderProxyEndpoints(settings: Record<string, unknown>): Record<string, unknown> {
  // Each level is copied before anything is removed, so the caller's settings object keeps its
  // proxy keys. Deleting from the nested original would change the settings for everyone else who
  // holds them.
  const sdd = (settings.sdd ?? {}) as Record<string, unknown>;
  const t = { ...((sdd.taskRunOrchestrator ?? {}) as Record<string, unknown>) };
  // The port keys go along with the list because resolveLlmProxyPool builds endpoints from either.
  // Once all three are gone it arrives at its single default port; the slot count and other
  // task-run settings are kept.
  delete t.llmProxyEndpoints;
  delete t.llmProxyPortStart;
  delete t.llmProxyPortCount;
  return { ...settings, sdd: { ...sdd, taskRunOrchestrator: t } };
}
