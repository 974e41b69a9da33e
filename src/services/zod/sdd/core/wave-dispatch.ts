/**
 * The start of an SDD wave over the model slot gate, and the lines that
 * describe a dispatch's concurrency (the local model proxies, the stagger,
 * the workers and the watchdog).
 */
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
import { formatLlmProxyPoolLine, resolveLlmProxyPool, resolveSddTaskRunOrchestratorConfig, type LlmProxyPool } from './task-run-settings';

/** An orchestrator policy with the task-run's pool of local model proxies. */
export interface WaveDispatchPolicy extends OrchestratorPolicyLike {
  llmProxyPool?: LlmProxyPool | null;
}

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
  const policy: WaveDispatchPolicy = o.orchestratorPolicy ?? (resolveSddTaskRunOrchestratorConfig({ sdd: { taskRunOrchestrator: o.wave.policy ?? {} } }) as unknown as WaveDispatchPolicy);
  const llmPolicy = gatePolicyFromOrchestratorPolicy(policy);
  const gatedSend = wrapSendWithModelSlotGate(o.handleSend, llmPolicy);
  const starts = o.wave.workers.map((w, p) => () => startWorkerStaggered(p, llmPolicy.startStaggerMs, () => Promise.resolve(o.dispatchWorker(w, { workerIndex: p, isFirst: p === 0, gatedSend }))));
  const results = await runBoundedWorkers(starts, policy.maxParallelWorkers ?? starts.length);
  return { ok: true, waveId: o.waveId, llmPolicy, results };
}

/** The chat lines that describe a dispatch's concurrency. */
export function formatWaveDispatchPolicyLines(policy: WaveDispatchPolicy | null | undefined, workerCount: number): string {
  const p: WaveDispatchPolicy = policy ?? {};
  const gate = gatePolicyFromOrchestratorPolicy(p);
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
