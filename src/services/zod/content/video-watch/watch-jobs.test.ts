/*
 * Drives the store of `/watch` runs against a fake shell that logs its calls and ends a run only
 * when the test says so. Some tests go through `bridgeVideoWatchRun`, to show that it reports the
 * start and end of a run to the store; the others call `started` and `finished` directly to reach
 * a state quickly. Each test builds its own store, so no jobs carry over.
 */
import { describe, expect, it } from 'vitest';
import { createWatchJobsStore, WATCH_JOB_TEXTS } from './watch-jobs';
import { bridgeVideoWatchRun } from './watch-slash';

/**
 * Taken from the function's own signature, so the fake is cast to whatever bridge type it accepts.
 */
type Bridge = Parameters<typeof bridgeVideoWatchRun>[0];

/** A shell whose run ends when the test says, with a cancel and a clean-up that answer what the test sets. */
function shell(answers: { cancel?: unknown; cleanup?: unknown } = {}) {
  const calls: Array<[string, unknown]> = [];
  let finish: (v: unknown) => void = () => undefined;
  const b = {
    zodVideoWatchRun: (req: unknown) => {
      calls.push(['run', req]);
      // The promise stays open and its resolver is kept, which holds the job in `running` until
      // `finish` is called.
      return new Promise((resolve) => (finish = resolve));
    },
    zodVideoWatchCancel: async (id: string) => {
      calls.push(['cancel', id]);
      // Tests for the key, not the value, so that an explicit null can stand for a shell that
      // gives no answer.
      return 'cancel' in answers ? answers.cancel : { ok: true };
    },
    zodVideoWatchCleanup: async (req: unknown) => {
      calls.push(['cleanup', req]);
      return 'cleanup' in answers ? answers.cleanup : { ok: true };
    },
  };
  // `finish` is wrapped because the variable is reassigned when the run starts; returning it
  // directly would hand out the initial no-op.
  return { b: b as unknown as Bridge, calls, finish: (v: unknown) => finish(v) };
}

describe('the /watch runs under the chat', () => {
  it('a run shows while it lasts; «Cancelar» reaches the shell with its job id; a cancelled run leaves the bar', async () => {
    const s = shell();
    const jobs = createWatchJobsStore(() => s.b);
    // Not awaited: the run is still open, and the job must already be listed when the next line
    // reads it.
    const answer = bridgeVideoWatchRun(s.b, 60_000, jobs)!({ rootPath: '/p', source: 'clase.mp4' });
    const [job] = jobs.list();
    expect(job).toEqual({ jobId: (s.calls[0][1] as { jobId: string }).jobId, source: 'clase.mp4', state: 'running' });
    await jobs.cancel(job.jobId);
    expect(s.calls[1]).toEqual(['cancel', job.jobId]);
    // An accepted cancel does not remove the job. It stays `cancelling` until the run itself ends,
    // below.
    expect(jobs.list()[0].state).toBe('cancelling');
    s.finish({ ok: false, error: 'Cancelado: /watch se detuvo antes de terminar.' });
    await answer;
    expect(jobs.list()).toEqual([]);
  });

  it('a refused cancel says why and the run can be cancelled again', async () => {
    const s = shell({ cancel: { ok: false, error: 'Job no encontrado' } });
    const jobs = createWatchJobsStore(() => s.b);
    jobs.started('vw_1', 'a.mp4');
    await jobs.cancel('vw_1');
    // Back to `running`, the only state from which `cancel` does anything, so a second try is
    // possible.
    expect(jobs.list()[0]).toMatchObject({ state: 'running', error: WATCH_JOB_TEXTS.cancelFailed('Job no encontrado') });
  });

  it('a finished run offers clean-up of its own work folder; once deleted it leaves the bar', async () => {
    const s = shell();
    const jobs = createWatchJobsStore(() => s.b);
    const answer = bridgeVideoWatchRun(s.b, 60_000, jobs)!({ rootPath: '/p', source: 'clase.mp4' });
    s.finish({ ok: true, workDir: '/p/.zod/video-watch/2026-12-28T10-00-00-000Z', frames: [] });
    await answer;
    const [job] = jobs.list();
    expect(job).toMatchObject({ state: 'done', workDir: '/p/.zod/video-watch/2026-12-28T10-00-00-000Z' });
    // Only a running run is cancelled.
    await jobs.cancel(job.jobId);
    // The call log still holds just the run: `cancel` returned early for a job that is `done`.
    expect(s.calls.map((c) => c[0])).toEqual(['run']);
    await jobs.cleanup(job.jobId);
    expect(s.calls[1]).toEqual(['cleanup', { workDir: '/p/.zod/video-watch/2026-12-28T10-00-00-000Z' }]);
    expect(jobs.list()).toEqual([]);
  });

  it.each([
    ['a refusal', { ok: false, error: 'Solo se eliminan carpetas de trabajo que /watch creó en esta sesión' }, 'Solo se eliminan carpetas de trabajo que /watch creó en esta sesión'],
    ['no answer', null, 'sin respuesta'],
  ])('a clean-up with %s keeps the run in the bar with the reason', async (_label, cleanup, reason) => {
    const s = shell({ cleanup });
    const jobs = createWatchJobsStore(() => s.b);
    jobs.started('vw_2', 'a.mp4');
    jobs.finished('vw_2', '/p/.zod/video-watch/x');
    await jobs.cleanup('vw_2');
    // The state returns to `done`, not `cleaning`, which lets the user retry the clean-up or
    // dismiss the job, as the next step does.
    expect(jobs.list()[0]).toMatchObject({ state: 'done', error: WATCH_JOB_TEXTS.cleanupFailed(reason) });
    jobs.dismiss('vw_2');
    expect(jobs.list()).toEqual([]);
  });

  it('without the shell members it says so and calls nothing; a failed run leaves no offer', async () => {
    // An empty bridge object: present, but with neither cancel nor clean-up on it.
    const jobs = createWatchJobsStore(() => ({}) as Bridge);
    jobs.started('vw_3', 'a.mp4');
    await jobs.cancel('vw_3');
    expect(jobs.list()[0].error).toBe(WATCH_JOB_TEXTS.noCancel);
    // Ending without a work folder means there is nothing to clean up, so the job is dropped, its
    // earlier error included.
    jobs.finished('vw_3');
    expect(jobs.list()).toEqual([]);
    jobs.started('vw_4', 'b.mp4');
    jobs.finished('vw_4', '/p/.zod/video-watch/y');
    await jobs.cleanup('vw_4');
    expect(jobs.list()[0].error).toBe(WATCH_JOB_TEXTS.noCleanup);
  });
});
