/**
 * The `/watch` runs of this window, for the bar under the chat: a running
 * one can be cancelled (the shell ends the ffmpeg it runs), and a finished
 * one offers to delete its work folder of frames through the shell's
 * clean-up, which deletes only folders its own runs made.
 */
import { isServed, zodClient } from '../../platform/bridge/client';

export type WatchJobState = 'running' | 'cancelling' | 'done' | 'cleaning';

export interface WatchJobView {
  jobId: string;
  /** The video as typed (a project path), for the bar's text. */
  source: string;
  state: WatchJobState;
  /** The run's work folder (absolute, forward slashes) once it finished. */
  workDir?: string;
  /** The last failure of a cancel or clean-up, in Spanish. */
  error?: string;
}

export const WATCH_JOB_TEXTS = {
  running: (source: string) => `Mirando \`${source}\`: extrayendo fotogramas…`,
  cancelling: (source: string) => `Cancelando /watch de \`${source}\`…`,
  done: (source: string) => `Los fotogramas de \`${source}\` quedaron en la carpeta de trabajo.`,
  cleaning: 'Borrando la carpeta de trabajo…',
  noCancel: 'Esta versión del programa no puede cancelar /watch.',
  noCleanup: 'Esta versión del programa no puede borrar la carpeta de trabajo de /watch.',
  cancelFailed: (why: string) => `No se pudo cancelar: ${why}`,
  cleanupFailed: (why: string) => `No se pudo borrar la carpeta de trabajo: ${why}`,
} as const;

type Bridge = ReturnType<typeof zodClient> | undefined;
type Answer = { ok?: boolean; error?: string } | null | undefined;

export interface WatchJobsStore {
  list(): readonly WatchJobView[];
  subscribe(l: () => void): () => void;
  started(jobId: string, source: string): void;
  /** A run ended: a success with a work folder stays (to offer clean-up); anything else leaves the bar. */
  finished(jobId: string, workDir?: string): void;
  cancel(jobId: string): Promise<void>;
  cleanup(jobId: string): Promise<void>;
  dismiss(jobId: string): void;
}

export function createWatchJobsStore(bridgeOf: () => Bridge = zodClient): WatchJobsStore {
  let jobs: readonly WatchJobView[] = [];
  const listeners = new Set<() => void>();
  const emit = () => {
    for (const l of [...listeners]) {
      try {
        l();
      } catch {
        /* one listener never stops the others */
      }
    }
  };
  const patch = (jobId: string, next: Partial<WatchJobView> | null) => {
    jobs = next === null ? jobs.filter((j) => j.jobId !== jobId) : jobs.map((j) => (j.jobId === jobId ? { ...j, ...next } : j));
    emit();
  };
  const find = (jobId: string) => jobs.find((j) => j.jobId === jobId);
  const why = (e: unknown) => (e instanceof Error ? e.message : String(e));
  return {
    list: () => jobs,
    subscribe(l) {
      listeners.add(l);
      return () => {
        listeners.delete(l);
      };
    },
    started(jobId, source) {
      jobs = [...jobs.filter((j) => j.jobId !== jobId), { jobId, source, state: 'running' }];
      emit();
    },
    finished(jobId, workDir) {
      if (!find(jobId)) return;
      patch(jobId, workDir ? { state: 'done', workDir, error: undefined } : null);
    },
    async cancel(jobId) {
      const job = find(jobId);
      if (!job || job.state !== 'running') return;
      const b = bridgeOf();
      if (!b || !isServed('zodVideoWatchCancel', b)) return patch(jobId, { error: WATCH_JOB_TEXTS.noCancel });
      patch(jobId, { state: 'cancelling', error: undefined });
      let r: Answer;
      try {
        r = (await b.zodVideoWatchCancel(jobId)) as Answer;
      } catch (e) {
        r = { ok: false, error: why(e) };
      }
      // A run that ended meanwhile is no longer in the bar: nothing to say.
      if (r?.ok === false && find(jobId)?.state === 'cancelling') patch(jobId, { state: 'running', error: WATCH_JOB_TEXTS.cancelFailed(r.error || 'sin respuesta') });
    },
    async cleanup(jobId) {
      const job = find(jobId);
      if (!job || job.state !== 'done' || !job.workDir) return;
      const b = bridgeOf();
      if (!b || !isServed('zodVideoWatchCleanup', b)) return patch(jobId, { error: WATCH_JOB_TEXTS.noCleanup });
      patch(jobId, { state: 'cleaning', error: undefined });
      let r: Answer;
      try {
        r = (await b.zodVideoWatchCleanup({ workDir: job.workDir })) as Answer;
      } catch (e) {
        r = { ok: false, error: why(e) };
      }
      if (r?.ok === true) patch(jobId, null);
      else patch(jobId, { state: 'done', error: WATCH_JOB_TEXTS.cleanupFailed(r?.error || 'sin respuesta') });
    },
    dismiss(jobId) {
      const job = find(jobId);
      if (job && job.state === 'done') patch(jobId, null);
    },
  };
}

/** The window's runs. */
export const watchJobsStore = createWatchJobsStore();
