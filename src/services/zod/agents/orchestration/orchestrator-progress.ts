/**
 * What the orchestrator's progress events become outside the run: a job
 * registry of workers and build-verify runs (at most 48 jobs), and the
 * workspace's delegation events. Nothing here throws; malformed events are
 * ignored and the event-log write is not awaited.
 */
import type { OrchestratorProgressEvent } from './orchestrator-service';
import { dispatchOrchestratorUpdateToBuildVerify } from '../develop-turns/build-verify-agent';
import { OrchestratorJobRegistry as BaseOrchestratorJobRegistry, ORCHESTRATOR_JOBS_MAX, type OrchestratorJob } from './orchestrator-job-registry';

export type { OrchestratorJob };

const cut = (t: string, n: number) => t.slice(0, n);
const rec = (v: unknown): Record<string, unknown> | null => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null);
const s = (v: unknown) => (typeof v === 'string' ? v : '');

export function formatOrchestratorTaskLabel(task: unknown): string {
  const t = rec(task);
  if (!t) return 'Worker';
  if (t.kind === 'sdd_phase') return `SDD · ${s(t.phase) || '?'}${s(t.changeName) ? ` · ${s(t.changeName)}` : ''}`;
  if (t.kind === 'ecosystem_worker') {
    if (t.label === 'handoff_sequential') return `Handoff · ${s(t.uiAgentId) || 'agente'}`;
    if (t.label === 'handoff_merge') return 'Handoff · fusión';
    return cut(s(t.agentName) || s(t.uiAgentId) || 'Ecosystem worker', 120);
  }
  return cut(s(t.kind) || 'worker', 120);
}

/**
 * The registry of the whole interface, fed by the orchestrators' progress
 * events; the registry's own operations are those of the jobs area.
 */
export class OrchestratorJobRegistry extends BaseOrchestratorJobRegistry {
  private ensure(id: string, label: string, meta: Record<string, unknown>): OrchestratorJob {
    let j = this.jobs.get(id);
    if (!j) this.jobs.set(id, (j = { id, label, status: 'running', createdAt: this.now(), meta }));
    return j;
  }
  private trim() {
    const sorted = this.list();
    while (sorted.length > ORCHESTRATOR_JOBS_MAX) this.jobs.delete(sorted.shift()!.id);
    this.notify();
  }

  /** One progress event onto the jobs. */
  apply(e: OrchestratorProgressEvent): void {
    if (!rec(e)) return;
    if (e.type === 'batch_start' || e.type === 'batch_done') return;
    const id = s(e.id).trim();
    if (e.type === 'build_verify_done') {
      const outcome = rec(e.result) ?? {};
      const jobId = `build-verify-${id || this.now()}`;
      const j = this.ensure(jobId, 'Build-verify · multi-stack', { batchId: id, agentId: e.agentId });
      const failed = outcome.skipped !== true && outcome.ok === false;
      j.status = failed ? 'error' : 'done';
      j.result = outcome;
      if (failed) j.error = cut(s((outcome.issues as Array<{ message?: unknown }> | undefined)?.[0]?.message) || 'Build-verify falló', 4000);
      return this.trim();
    }
    if (!id) return;
    const task = rec(e.task) ?? {};
    const meta = { ...(task.uiAgentId !== undefined ? { uiAgentId: task.uiAgentId } : {}), ...(task.kind !== undefined ? { kind: task.kind } : {}), task };
    if (e.type === 'worker_start') {
      this.ensure(id, formatOrchestratorTaskLabel(task), meta).status = 'running';
      return this.trim();
    }
    if (e.type === 'worker_done') {
      const seen = this.jobs.has(id);
      const j = this.ensure(id, e.task ? formatOrchestratorTaskLabel(task) : id, seen ? meta : { ...meta, syntheticDone: true });
      const r = rec(e.result);
      const ok = !!r && r.success !== false && !r.error;
      j.status = ok ? 'done' : 'error';
      j.result = e.result;
      if (!ok) j.error = cut(s(r?.error) || s(r?.message) || 'Error', 4000);
      return this.trim();
    }
  }
}

export const zodOrchestratorJobRegistry = new OrchestratorJobRegistry();

/**
 * One progress event: first to build-verify (a finished batch builds its
 * touched packages; its report comes back as `build_verify_done` through
 * `emit`), then onto the interface's job registry. Never throws.
 */
export function applyOrchestratorProgressUpdate(
  e: OrchestratorProgressEvent,
  registry: OrchestratorJobRegistry = zodOrchestratorJobRegistry,
  emit?: ((e: OrchestratorProgressEvent) => void) | null,
): void {
  try {
    dispatchOrchestratorUpdateToBuildVerify(e, emit);
  } catch {
    /* build-verify never stops the registry */
  }
  try {
    registry.apply(e);
  } catch {
    /* a malformed event never stops a run */
  }
}

export type AppendOrchestrationEvent = (root: string, event: { event_type: string; agent_label: string; workspace_key: string; payload: Record<string, unknown> }) => Promise<unknown>;

/** Delegation events in the workspace database; not awaited, failures ignored. */
export function recordOrchestratorProgressForAnalytics(root: string, e: OrchestratorProgressEvent, append: AppendOrchestrationEvent | undefined | null): void {
  if (!root || !rec(e) || !append) return;
  const task = rec(e.task) ?? {};
  const agent_label = s(task.agentName) || s(task.uiAgentId) || formatOrchestratorTaskLabel(task);
  let event: Parameters<AppendOrchestrationEvent>[1] | null = null;
  if (e.type === 'worker_start') event = { event_type: 'delegation_started', agent_label, workspace_key: '', payload: { workerId: e.id, phase: 'start' } };
  if (e.type === 'worker_done') event = { event_type: 'subagent_completed', agent_label, workspace_key: '', payload: { workerId: e.id, success: rec(e.result)?.success !== false } };
  if (!event) return;
  try {
    void Promise.resolve(append(root, event)).catch(() => undefined);
  } catch {
    /* the event log never stops a run */
  }
}
