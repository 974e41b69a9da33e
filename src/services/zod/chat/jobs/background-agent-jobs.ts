/**
 * Background agent jobs: agent work that runs outside the current chat turn
 * (headless sub-agents above all), kept as a short list that survives a reload
 * (local storage) and is fed by one window event any part of the interface
 * can send. The list is one shared store; the job stack, the jobs list of
 * `/cola` and the job tools of the model read it.
 *
 * Cancelling a job that still runs reaches the producer's own canceller (the
 * sub-agent run registers one that kills the child's process tree), so a
 * cancelled job never keeps running behind the list.
 */

export type BackgroundAgentJobStatus = 'queued' | 'running' | 'done' | 'failed' | 'cancelled';

export interface BackgroundAgentJob {
  id: string;
  status: BackgroundAgentJobStatus;
  promptPreview: string;
  sessionId: string | null;
  createdAt: number;
  startedAt: number | null;
  finishedAt: number | null;
  error: string;
  resultPreview: string;
}

export interface BackgroundAgentJobsSaved {
  version: 1;
  savedAt: number;
  jobs: BackgroundAgentJob[];
}

export type BackgroundAgentJobAction = 'enqueue' | 'done' | 'failed' | 'cancelled' | 'cancel';

export interface BackgroundAgentJobEventDetail {
  action?: BackgroundAgentJobAction | string;
  id?: string;
  promptPreview?: string;
  sessionId?: string | null;
  resultPreview?: string;
  error?: string;
}

export const ZOD_BG_AGENT_JOB_EVENT = 'zod-background-agent-job';
export const ZOD_BG_AGENT_JOBS_STORAGE_KEY = 'zod-bg-agent-jobs-v1';
/** Jobs kept on disk and jobs kept in the live list. */
export const BG_AGENT_JOBS_SAVED_MAX = 30;
export const BG_AGENT_JOBS_LIVE_MAX = 20;
export const BG_AGENT_JOB_RESULT_MAX = 4000;
const PREVIEW_MAX = 160;
const STATUSES: readonly BackgroundAgentJobStatus[] = ['queued', 'running', 'done', 'failed', 'cancelled'];

const text = (v: unknown) => (typeof v === 'string' ? v : '');

/** A text as a one-line preview: every run of white space one blank, trimmed, cut to 160 characters. */
export function foldPreviewText(v: unknown): string {
  return text(v).replace(/\s+/g, ' ').trim().slice(0, PREVIEW_MAX);
}

export function foldPromptPreview(prompt: unknown): string {
  return foldPreviewText(prompt) || '(sin texto)';
}

/** A random UUID; where none can be made, the prefix, the time in milliseconds and `randomChars` base-36 characters. */
export function freshJobId(prefix: string, randomChars: number, now: number = Date.now()): string {
  try {
    const id = globalThis.crypto?.randomUUID?.();
    if (id) return id;
  } catch {
    /* no random ids here: the time-based form below */
  }
  let r = '';
  while (r.length < randomChars) r += Math.random().toString(36).slice(2);
  return `${prefix}-${now}-${r.slice(0, randomChars)}`;
}

export function createBackgroundAgentJob(input: { id?: unknown; promptPreview?: unknown; sessionId?: unknown } = {}, now: number = Date.now()): BackgroundAgentJob {
  const id = text(input.id).trim() || freshJobId('baj', 6, now);
  const session = text(input.sessionId).trim();
  return {
    id,
    status: 'queued',
    promptPreview: foldPromptPreview(input.promptPreview),
    sessionId: session || null,
    createdAt: now,
    startedAt: null,
    finishedAt: null,
    error: '',
    resultPreview: '',
  };
}

export function serializeBackgroundAgentJobsForDisk(jobs: readonly BackgroundAgentJob[], limit = BG_AGENT_JOBS_SAVED_MAX, now: number = Date.now()): BackgroundAgentJobsSaved {
  const max = Math.max(1, Math.floor(Number(limit) || 0));
  return {
    version: 1,
    savedAt: now,
    jobs: jobs.slice(0, max).map((j) => ({
      id: j.id,
      status: j.status,
      promptPreview: j.promptPreview,
      sessionId: j.sessionId ?? null,
      createdAt: j.createdAt,
      startedAt: j.startedAt ?? null,
      finishedAt: j.finishedAt ?? null,
      error: j.error ?? '',
      resultPreview: j.resultPreview ?? '',
    })),
  };
}

const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

/** The saved form back into jobs; an entry without an id is dropped, an unknown status reads as failed. */
export function parseBackgroundAgentJobsFromDisk(saved: unknown): BackgroundAgentJob[] {
  const rec = saved && typeof saved === 'object' ? (saved as { jobs?: unknown }) : null;
  if (!rec || !Array.isArray(rec.jobs)) return [];
  const out: BackgroundAgentJob[] = [];
  for (const raw of rec.jobs) {
    if (!raw || typeof raw !== 'object') continue;
    const r = raw as Record<string, unknown>;
    const id = text(r.id).trim();
    if (!id) continue;
    const status = STATUSES.includes(r.status as BackgroundAgentJobStatus) ? (r.status as BackgroundAgentJobStatus) : 'failed';
    out.push({
      id,
      status,
      promptPreview: foldPromptPreview(r.promptPreview),
      sessionId: text(r.sessionId).trim() || null,
      createdAt: num(r.createdAt) ?? 0,
      startedAt: num(r.startedAt),
      finishedAt: num(r.finishedAt),
      error: text(r.error),
      resultPreview: text(r.resultPreview).slice(0, BG_AGENT_JOB_RESULT_MAX),
    });
  }
  return out;
}

const FINAL: ReadonlySet<BackgroundAgentJobStatus> = new Set(['done', 'failed', 'cancelled']);
export const isFinishedJobStatus = (s: BackgroundAgentJobStatus) => FINAL.has(s);

/** A job with a new status; a finished job keeps its end (a late event does not revive or re-close it). */
export function setBackgroundAgentJobStatus(
  job: BackgroundAgentJob,
  status: BackgroundAgentJobStatus,
  patch: { resultPreview?: string; error?: string } = {},
  now: number = Date.now(),
): BackgroundAgentJob {
  if (isFinishedJobStatus(job.status)) return job;
  const next: BackgroundAgentJob = { ...job, status };
  if (status === 'running' && next.startedAt === null) next.startedAt = now;
  if (isFinishedJobStatus(status)) next.finishedAt = now;
  if (patch.resultPreview !== undefined) next.resultPreview = text(patch.resultPreview).slice(0, BG_AGENT_JOB_RESULT_MAX);
  if (patch.error !== undefined) next.error = text(patch.error);
  return next;
}

export function cancelBackgroundAgentJobInList(jobs: readonly BackgroundAgentJob[], id: string, now: number = Date.now()): BackgroundAgentJob[] {
  return jobs.map((j) => (j.id === id ? setBackgroundAgentJobStatus(j, 'cancelled', {}, now) : j));
}

/** The jobs shown as cards: those still queued or running. */
export function pickShownBackgroundAgentJobs(jobs: readonly BackgroundAgentJob[]): BackgroundAgentJob[] {
  return jobs.filter((j) => j.status === 'queued' || j.status === 'running');
}

/**
 * The list within its cap, newest first: the oldest finished jobs leave first.
 * A job still queued or running never leaves, since with it would go its
 * «Cancelar» and the end its producer reports later; so while more than the
 * cap run, the list holds them all.
 */
export function trimBackgroundAgentJobs(jobs: readonly BackgroundAgentJob[], max = BG_AGENT_JOBS_LIVE_MAX): BackgroundAgentJob[] {
  let excess = jobs.length - max;
  if (excess <= 0) return jobs as BackgroundAgentJob[];
  const drop = new Set<number>();
  for (let i = jobs.length - 1; i >= 0 && excess > 0; i--) {
    if (isFinishedJobStatus(jobs[i].status)) {
      drop.add(i);
      excess -= 1;
    }
  }
  return jobs.filter((_, i) => !drop.has(i));
}

/** One event applied to a list: a new job goes first and the oldest finished ones beyond the cap drop out. */
export function applyBackgroundAgentJobEvent(jobs: readonly BackgroundAgentJob[], detail: BackgroundAgentJobEventDetail | null | undefined, now: number = Date.now()): BackgroundAgentJob[] {
  const d = detail ?? {};
  const action = text(d.action) || 'enqueue';
  const id = text(d.id).trim();
  if (action === 'enqueue') {
    const job = setBackgroundAgentJobStatus(createBackgroundAgentJob({ id, promptPreview: d.promptPreview, sessionId: d.sessionId }, now), 'running', {}, now);
    return trimBackgroundAgentJobs([job, ...jobs.filter((j) => j.id !== job.id)]);
  }
  if (!id || !jobs.some((j) => j.id === id)) return jobs as BackgroundAgentJob[];
  if (action === 'done' || action === 'failed' || action === 'cancelled')
    return jobs.map((j) => (j.id === id ? setBackgroundAgentJobStatus(j, action, { resultPreview: d.resultPreview, error: d.error }, now) : j));
  if (action === 'cancel') return cancelBackgroundAgentJobInList(jobs, id, now);
  return jobs as BackgroundAgentJob[];
}

interface EventHost {
  dispatchEvent(e: Event): boolean;
  addEventListener(type: string, l: (e: Event) => void): void;
  removeEventListener(type: string, l: (e: Event) => void): void;
}
const eventHost = (): EventHost | null => (typeof window !== 'undefined' && typeof window.dispatchEvent === 'function' ? window : null);

/** Sends the job event; false when there is no window or sending raised. */
export function dispatchZodBackgroundAgentJob(detail: BackgroundAgentJobEventDetail, host: EventHost | null = eventHost()): boolean {
  if (!host || typeof CustomEvent !== 'function') return false;
  try {
    host.dispatchEvent(new CustomEvent(ZOD_BG_AGENT_JOB_EVENT, { detail }));
    return true;
  } catch {
    return false;
  }
}

export interface JobStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

/** What stops a job that still runs (the producer's canceller); resolves when it is stopped. */
export type JobCanceller = () => Promise<unknown> | unknown;

export interface CancelOutcome {
  ok: boolean;
  id: string;
  /** "cancelled" when the job was marked; "killed" when its process was stopped too. */
  effect?: 'cancelled' | 'killed';
  error?: string;
}

/**
 * The shared list: loads the saved form once, listens to the job event, saves
 * after every change. Listeners are called in subscription order; one that
 * throws stops no other.
 */
export class BackgroundAgentJobStore {
  private jobs: BackgroundAgentJob[] = [];
  private readonly listeners = new Set<() => void>();
  private readonly cancellers = new Map<string, JobCanceller>();
  /** Jobs whose process is being stopped: the end their producer reports is the cancel's. */
  private readonly cancelling = new Set<string>();
  private loaded = false;
  private detach: (() => void) | null = null;

  constructor(
    private readonly storage: () => JobStorage | null = () => (typeof localStorage !== 'undefined' ? localStorage : null),
    private readonly now: () => number = Date.now,
  ) {}

  private ensureLoaded(): void {
    if (this.loaded) return;
    this.loaded = true;
    try {
      const raw = this.storage()?.getItem(ZOD_BG_AGENT_JOBS_STORAGE_KEY);
      // A job that was running when the window went away has no process behind it any more.
      this.jobs = raw
        ? parseBackgroundAgentJobsFromDisk(JSON.parse(raw)).map((j) => (isFinishedJobStatus(j.status) ? j : { ...j, status: 'failed', error: j.error || 'interrumpido al recargar' }))
        : [];
    } catch {
      this.jobs = [];
    }
  }

  /** Starts following the window's job event (once); answers the function that stops it. */
  listen(host: EventHost | null = eventHost()): () => void {
    if (this.detach) return this.detach;
    if (!host) return () => {};
    const onEvent = (e: Event) => this.apply((e as CustomEvent<BackgroundAgentJobEventDetail>).detail);
    host.addEventListener(ZOD_BG_AGENT_JOB_EVENT, onEvent);
    this.detach = () => {
      host.removeEventListener(ZOD_BG_AGENT_JOB_EVENT, onEvent);
      this.detach = null;
    };
    return this.detach;
  }

  list = (): BackgroundAgentJob[] => {
    this.ensureLoaded();
    return this.jobs;
  };

  get = (id: string): BackgroundAgentJob | null => this.list().find((j) => j.id === id) ?? null;

  status = (id: string): BackgroundAgentJobStatus | null => this.get(id)?.status ?? null;

  subscribe = (listener: () => void): (() => void) => {
    if (typeof listener !== 'function') return () => {};
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** One job event (the same shapes the window event carries). */
  apply(detail: BackgroundAgentJobEventDetail | null | undefined): void {
    const before = this.list();
    const id = typeof detail?.id === 'string' ? detail.id.trim() : '';
    const ending = detail?.action === 'done' || detail?.action === 'failed';
    const after = applyBackgroundAgentJobEvent(before, ending && this.cancelling.has(id) ? { ...detail, action: 'cancelled' } : detail, this.now());
    if (after === before) return;
    for (const j of after) if (isFinishedJobStatus(j.status)) this.cancellers.delete(j.id);
    this.commit(after);
  }

  /** The producer's way to stop a running job; dropped when the job ends. */
  setCanceller(id: string, cancel: JobCanceller | null): void {
    if (cancel) this.cancellers.set(id, cancel);
    else this.cancellers.delete(id);
  }

  /** Cancels a job: its process is stopped first when it has one, then the job is marked. */
  async cancel(id: string): Promise<CancelOutcome> {
    const job = this.get(id);
    if (!job) return { ok: false, id, error: 'job_no_encontrado' };
    if (isFinishedJobStatus(job.status)) return { ok: true, id, effect: 'cancelled' };
    const stop = this.cancellers.get(id);
    let effect: CancelOutcome['effect'] = 'cancelled';
    if (stop) {
      this.cancelling.add(id);
      try {
        await stop();
        effect = 'killed';
      } catch (e) {
        this.cancelling.delete(id);
        return { ok: false, id, error: e instanceof Error ? e.message : String(e) };
      }
    }
    this.cancellers.delete(id);
    this.apply({ action: 'cancel', id });
    this.cancelling.delete(id);
    return { ok: true, id, effect };
  }

  /** Drops a finished job from the list; a live one must be cancelled first. */
  remove(id: string): { ok: boolean; error?: string } {
    const job = this.get(id);
    if (!job) return { ok: false, error: 'job_no_encontrado' };
    if (!isFinishedJobStatus(job.status)) return { ok: false, error: 'job_en_curso' };
    this.cancellers.delete(id);
    this.commit(this.list().filter((j) => j.id !== id));
    return { ok: true };
  }

  /** Empties the list (tests, a cleared workspace). */
  clear(): void {
    this.cancellers.clear();
    this.commit([]);
  }

  private commit(next: BackgroundAgentJob[]): void {
    this.jobs = next;
    try {
      this.storage()?.setItem(ZOD_BG_AGENT_JOBS_STORAGE_KEY, JSON.stringify(serializeBackgroundAgentJobsForDisk(next, BG_AGENT_JOBS_SAVED_MAX, this.now())));
    } catch {
      /* a full or absent storage loses only the copy on disk */
    }
    for (const l of [...this.listeners]) {
      try {
        l();
      } catch {
        /* one view's fault stops no other */
      }
    }
  }
}

/** The one list of the interface; it follows the window's job event from the start. */
export const backgroundAgentJobs = new BackgroundAgentJobStore();
backgroundAgentJobs.listen();
