/**
 * The in-memory list of the orchestrators' jobs (workers, build-verify runs):
 * one instance serves the whole interface; the sub-agent queue monitor and
 * the jobs list watch it. Every change calls each listener once, in the order
 * they subscribed; a listener that throws stops no other.
 */

export type OrchestratorJobStatus = 'running' | 'done' | 'error';

export interface OrchestratorJob {
  id: string;
  label: string;
  status: OrchestratorJobStatus;
  createdAt: number;
  meta: Record<string, unknown>;
  result?: unknown;
  error?: string;
}

export interface OrchestratorJobInput {
  id?: unknown;
  label?: unknown;
  status?: unknown;
  createdAt?: unknown;
  meta?: unknown;
  result?: unknown;
  error?: unknown;
}

export const ORCHESTRATOR_JOBS_MAX = 48;
const ERROR_MAX = 4000;
const STATUSES: readonly OrchestratorJobStatus[] = ['running', 'done', 'error'];

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
const time = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

export class OrchestratorJobRegistry {
  protected readonly jobs = new Map<string, OrchestratorJob>();
  private readonly listeners: Array<() => void> = [];

  constructor(protected readonly now: () => number = Date.now) {}

  subscribe(listener: () => void): () => void {
    if (typeof listener !== 'function') return () => {};
    this.listeners.push(listener);
    return () => {
      const i = this.listeners.indexOf(listener);
      if (i >= 0) this.listeners.splice(i, 1);
    };
  }

  protected notify(): void {
    for (const l of [...this.listeners]) {
      try {
        l();
      } catch {
        /* a view never stops the registry */
      }
    }
  }

  private normalise(input: OrchestratorJobInput, base?: OrchestratorJob): OrchestratorJob {
    const id = String(input.id ?? base?.id ?? '').trim() || `job-${this.now()}`;
    const status = STATUSES.includes(input.status as OrchestratorJobStatus) ? (input.status as OrchestratorJobStatus) : (base?.status ?? 'running');
    const job: OrchestratorJob = {
      id,
      label: typeof input.label === 'string' && input.label ? input.label : (base?.label ?? id),
      status,
      createdAt: input.createdAt !== undefined ? time(input.createdAt) : (base?.createdAt ?? this.now()),
      meta: isRecord(input.meta) ? { ...(base?.meta ?? {}), ...input.meta } : (base?.meta ?? {}),
    };
    const result = 'result' in input ? input.result : base?.result;
    if (result !== undefined) job.result = result;
    const error = 'error' in input ? input.error : base?.error;
    if (typeof error === 'string' && error) job.error = error.slice(0, ERROR_MAX);
    return job;
  }

  /** Stores the job under its id (an existing entry with that id is replaced). */
  register(input: OrchestratorJobInput): OrchestratorJob {
    const job = this.normalise(input ?? {});
    this.jobs.set(job.id, job);
    this.notify();
    return job;
  }

  /** The merged job, or null for an unknown id (nobody is notified then). */
  update(id: string, patch: OrchestratorJobInput): OrchestratorJob | null {
    const base = this.jobs.get(String(id));
    if (!base) return null;
    const job = this.normalise({ ...(patch ?? {}), id: base.id }, base);
    this.jobs.set(job.id, job);
    this.notify();
    return job;
  }

  get(id: string): OrchestratorJob | null {
    return this.jobs.get(String(id)) ?? null;
  }

  /** All jobs, oldest first. */
  list(): OrchestratorJob[] {
    return [...this.jobs.values()].sort((a, b) => time(a.createdAt) - time(b.createdAt));
  }

  /** Drops the oldest jobs until at most `max` remain; notifies once when something went. */
  trimToMax(max = ORCHESTRATOR_JOBS_MAX): void {
    const limit = Math.max(0, Math.floor(Number(max) || 0));
    if (this.jobs.size <= limit) return;
    const sorted = this.list();
    while (sorted.length > limit) this.jobs.delete(sorted.shift()!.id);
    this.notify();
  }

  clear(): void {
    if (!this.jobs.size) return;
    this.jobs.clear();
    this.notify();
  }

  /** Drops the jobs whose meta names the workspace root (`meta.rootPath`); all jobs when none names one. */
  clearForWorkspace(root: string): void {
    const r = String(root ?? '')
      .replace(/\\/g, '/')
      .replace(/\/+$/, '');
    let dropped = false;
    for (const [id, job] of this.jobs) {
      const own = typeof job.meta.rootPath === 'string' ? job.meta.rootPath.replace(/\\/g, '/').replace(/\/+$/, '') : '';
      if (!own || own === r) {
        this.jobs.delete(id);
        dropped = true;
      }
    }
    if (dropped) this.notify();
  }
}
