/**
 * The jobs area's public door: the background agent jobs (headless sub-agents
 * and other work outside the chat turn) and the orchestrators' job registry,
 * read as one list.
 *
 *   listJobs()        every job, newest first (a stable array until a change)
 *   getJob(id)        one job or null
 *   jobStatus(id)     its status or null
 *   subscribeJobs(l)  called after every change; answers the unsubscribe
 *   cancelJob(id)     stops a running background job (its process tree too) and marks it
 */
import { backgroundAgentJobs, type BackgroundAgentJob, type CancelOutcome } from './background-agent-jobs';
import { zodOrchestratorJobRegistry } from '../../agents/orchestration/orchestrator-progress';
import type { OrchestratorJob } from '../../agents/orchestration/orchestrator-job-registry';

export * from './background-agent-jobs';
export { OrchestratorJobRegistry, ORCHESTRATOR_JOBS_MAX, type OrchestratorJob, type OrchestratorJobInput, type OrchestratorJobStatus } from '../../agents/orchestration/orchestrator-job-registry';
export { zodOrchestratorJobRegistry };

export type JobSource = 'agent' | 'orchestrator';
export type JobStatus = 'queued' | 'running' | 'done' | 'failed' | 'cancelled';

export interface JobRow {
  id: string;
  source: JobSource;
  title: string;
  status: JobStatus;
  createdAt: number;
  finishedAt: number | null;
  resultPreview: string;
  error: string;
  sessionId: string | null;
  /** The record behind the row. */
  raw: BackgroundAgentJob | OrchestratorJob;
}

const fromAgent = (j: BackgroundAgentJob): JobRow => ({
  id: j.id,
  source: 'agent',
  title: j.promptPreview,
  status: j.status,
  createdAt: j.createdAt,
  finishedAt: j.finishedAt,
  resultPreview: j.resultPreview,
  error: j.error,
  sessionId: j.sessionId,
  raw: j,
});

const fromOrchestrator = (j: OrchestratorJob): JobRow => ({
  id: j.id,
  source: 'orchestrator',
  title: j.label,
  status: j.status === 'error' ? 'failed' : j.status,
  createdAt: j.createdAt,
  finishedAt: null,
  resultPreview: typeof j.result === 'string' ? j.result.slice(0, 4000) : '',
  error: j.error ?? '',
  sessionId: null,
  raw: j,
});

let cache: { agent: BackgroundAgentJob[]; orch: OrchestratorJob[]; rows: JobRow[] } | null = null;
let orchVersion: OrchestratorJob[] = zodOrchestratorJobRegistry.list();
zodOrchestratorJobRegistry.subscribe(() => {
  orchVersion = zodOrchestratorJobRegistry.list();
});

export function listJobs(): JobRow[] {
  const agent = backgroundAgentJobs.list();
  if (cache && cache.agent === agent && cache.orch === orchVersion) return cache.rows;
  const rows = [...agent.map(fromAgent), ...orchVersion.map(fromOrchestrator)].sort((a, b) => b.createdAt - a.createdAt);
  cache = { agent, orch: orchVersion, rows };
  return rows;
}

export function getJob(id: string): JobRow | null {
  return listJobs().find((j) => j.id === id) ?? null;
}

export function jobStatus(id: string): JobStatus | null {
  return getJob(id)?.status ?? null;
}

export function subscribeJobs(listener: () => void): () => void {
  const a = backgroundAgentJobs.subscribe(listener);
  const b = zodOrchestratorJobRegistry.subscribe(listener);
  return () => {
    a();
    b();
  };
}

/** Orchestrator workers belong to their run (its own stop ends them); only background jobs are cancelled here. */
export async function cancelJob(id: string): Promise<CancelOutcome> {
  const row = getJob(id);
  if (!row) return { ok: false, id, error: 'job_no_encontrado' };
  if (row.source !== 'agent') return { ok: false, id, error: 'job_no_cancelable' };
  return backgroundAgentJobs.cancel(id);
}
