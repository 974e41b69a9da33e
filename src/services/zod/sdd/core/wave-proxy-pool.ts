/** The local LLM proxies a parallel wave runs on: how many it asks for, and bringing them up. */
import type { SetMessages } from '../../platform/command-rows/types';
import { resolveLlmProxyPool, type LlmProxyPool, type SddTaskRunOrchestratorConfig } from './task-run-settings';

/** Brings up proxy instances on the given ports (the shell's pool handler). */
export type EnsureProxyPoolFn = (req: { ports: number[]; portStart: number; count: number; autoRestart: true; reason: string; waitReadyMs: number }) => Promise<unknown>;

/**
 * The updater form builds a new array from the previous messages, so the notice lands after
 * whatever was posted meanwhile.
 */
const post = (setMessages: SetMessages, text: string) => setMessages((prev) => [...prev, { role: 'assistant', text }]);

/** Proxy instances a wave asks for. */
export function resolveSddWaveProxyInstanceCount(p: {
  /**
   * The settings arrive untyped; n below turns each one into a usable number before they are
   * combined.
   */
  llmProxyAutoCap?: unknown;
  maxParallelWorkers?: unknown;
  batchSize?: unknown;
  llmProxyEndpoints?: unknown;
  llmProxyPortCount?: unknown;
  llmProxyAutoScale?: unknown;
}): number {
  // Rounds and clamps a number into lo..hi. A numeric string, NaN or an infinite value takes def
  // instead, so '4' for the cap reads as 16, while 0 is a number and is raised to 1.
  const n = (v: unknown, lo: number, hi: number, def: number) => (typeof v === 'number' && Number.isFinite(v) ? Math.min(hi, Math.max(lo, Math.round(v))) : def);
  const cap = n(p.llmProxyAutoCap, 1, 16, 16);
  const workers = n(p.maxParallelWorkers, 1, 32, 8);
  // The batch is clamped to the worker limit already resolved: 12 tasks with the default 8 workers
  // count as 8.
  const batch = n(p.batchSize, 1, workers, 1);
  // Two or more configured endpoints fix the count by their number, whatever the batch or port
  // count. A single endpoint falls through to the port rule.
  if (Array.isArray(p.llmProxyEndpoints) && p.llmProxyEndpoints.length > 1) return Math.min(cap, p.llmProxyEndpoints.length, workers);
  const ports = n(p.llmProxyPortCount, 1, 16, 1);
  // Auto scale is on unless it is exactly false. With 2 ports, a batch of 5, 8 workers and a cap
  // of 16 it gives 5; switched off, the same input gives 2.
  return p.llmProxyAutoScale !== false ? Math.min(cap, workers, Math.max(ports, batch)) : Math.min(cap, ports, workers);
}

/** Makes sure the wave's proxies are up; a partial pool narrows to the ready ones, a failure keeps the configured one. */
export async function ensureSddWaveProxyPool(o: { batchSize: number; policy: SddTaskRunOrchestratorConfig; ensurePoolIpc?: EnsureProxyPoolFn; setMessages?: SetMessages }) {
  // The overrides follow the spread on purpose: clearing the endpoints keeps the count on ports
  // and batch size, since the instances are started on local ports.
  const count = resolveSddWaveProxyInstanceCount({ ...o.policy, llmProxyEndpoints: undefined, batchSize: o.batchSize });
  const start = o.policy.llmProxyPortStart;
  const ports = Array.from({ length: count }, (_, k) => start + k);
  const wanted = resolveLlmProxyPool({
    llmProxyPortStart: start,
    llmProxyPortCount: count,
    llmProxySlotsPerEndpoint: o.policy.llmProxySlotsPerEndpoint,
    maxParallelWorkers: o.policy.maxParallelWorkers,
  });
  // With no handler nothing is started, so this is ok only when a single port was enough.
  if (!o.ensurePoolIpc) return { ok: ports.length <= 1, pool: wanted, ports, readyPorts: [] as number[], skipped: true, message: '_Proxy pool: sin IPC; se usa el endpoint configurado._' };
  if (ports.length > 1 && o.setMessages)
    post(o.setMessages, `**Zod · proxies LLM:** levantando **${ports.length}** instancias automáticas (puertos ${ports.join(', ')}) para la ola de ${o.batchSize} worker(s)…`);
  const reply = ((await o.ensurePoolIpc({ ports, portStart: start, count, autoRestart: true, reason: 'sdd-parallel-wave', waitReadyMs: 50000 })) ?? {}) as {
    ok?: unknown;
    readyPorts?: unknown;
    instances?: Array<{ ready?: unknown }>;
    error?: unknown;
  };
  let ready = Array.isArray(reply.readyPorts) ? reply.readyPorts.filter((p): p is number => typeof p === 'number') : [];
  // Without usable ready ports, the instances are matched to the requested ports by position, so
  // their order must be that of the request.
  if (!ready.length && Array.isArray(reply.instances)) ready = ports.filter((_, k) => reply.instances?.[k]?.ready === true);
  // Only a partly ready pool is narrowed: 2 ready ports of 3 give two local endpoints, while none
  // or all 3 ready keep the wanted pool.
  const pool: LlmProxyPool =
    ready.length && ready.length < ports.length
      ? resolveLlmProxyPool({
          llmProxyEndpoints: ready.map((p) => `http://127.0.0.1:${p}/v1`),
          llmProxySlotsPerEndpoint: o.policy.llmProxySlotsPerEndpoint,
          maxParallelWorkers: o.policy.maxParallelWorkers,
        })
      : wanted;
  // One port needs no readiness report, only an ok reply; several ports also need at least one
  // reported ready.
  const ok = reply.ok === true && (ready.length > 0 || ports.length === 1);
  const message = ok
    ? pool.endpoints.length > 1
      ? `**Zod · proxies listos:** ${pool.endpoints.length} instancias (${(ready.length ? ready : ports).join(', ')}).`
      : ''
    : `**Zod · proxies:** no se pudieron levantar todas las instancias (${typeof reply.error === 'string' && reply.error ? reply.error : 'error'}). Se continúa con las disponibles.`;
  return { ok, pool, ports, readyPorts: ready, ipc: true, multiProxy: pool.endpoints.length > 1, message };
}
