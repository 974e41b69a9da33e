/**
 * Cancelling a `/watch` run and cleaning up its work folder, through the
 * registered channels with the real ffmpeg and ffprobe of this machine: a
 * cancel ends the ffmpeg the run started (ps shows none afterwards), and
 * clean-up deletes only folders this program's runs made.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestHarness } from '../../tests/fakes/shell/platform';
import { registerVideoWatchIpc, VIDEO_WATCH_CHANNELS } from './video-watch';
import { VIDEO_WATCH_RUN_TEXTS } from './video-watch-run';

const hasFfmpeg = (() => {
  try {
    execFileSync('ffmpeg', ['-version'], { stdio: 'ignore' });
    execFileSync('ffprobe', ['-version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();

const dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zod-watch-jobs-')));
const root = path.join(dir, 'proyecto');
fs.mkdirSync(root);
/** The ffmpeg processes whose arguments name this path, as [pid, args]. */
const ffmpegsOf = (needle: string): Array<[number, string]> =>
  execFileSync('ps', ['-eo', 'pid=,args='], { encoding: 'utf8' })
    .split('\n')
    .map((l) => /^\s*(\d+)\s+(.*)$/.exec(l))
    .filter((m): m is RegExpExecArray => !!m && /(^|\/)ffmpeg\s/.test(m[2]) && m[2].includes(needle))
    .map((m) => [Number(m[1]), m[2]]);
const paused: number[] = [];
const workFolders = () => (fs.existsSync(path.join(root, '.zod', 'video-watch')) ? fs.readdirSync(path.join(root, '.zod', 'video-watch')) : []);

function channels() {
  const h = createTestHarness();
  registerVideoWatchIpc(h.registry, h.context);
  return h;
}

beforeAll(() => {
  if (!hasFfmpeg) return;
  // A long, large video with a single key frame: every frame is decoded from the start, so each ffmpeg runs a while.
  execFileSync('ffmpeg', [
    '-nostdin',
    '-v',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    'testsrc2=size=1280x720:rate=25:duration=30',
    '-c:v',
    'mpeg4',
    '-g',
    '100000',
    '-q:v',
    '5',
    path.join(root, 'largo.mp4'),
  ]);
  execFileSync('ffmpeg', ['-nostdin', '-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=size=160x120:rate=10:duration=2', '-c:v', 'mpeg4', path.join(root, 'corto.mp4')]);
}, 60000);
afterAll(() => {
  // A run that failed to end its ffmpeg must not leave it stopped on the machine.
  for (const pid of paused) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      /* already gone */
    }
  }
  fs.rmSync(dir, { recursive: true, force: true });
});

describe.skipIf(!hasFfmpeg)('/watch cancel and clean-up', () => {
  it('a cancel ends the running ffmpeg, the run answers cancelled and its work folder goes', async () => {
    const h = channels();
    const running = h.invoke(VIDEO_WATCH_CHANNELS.run, { rootPath: root, source: 'largo.mp4', detail: 'max', jobId: 'job-largo' });
    // Stopped, the ffmpeg cannot finish by itself: only the cancel's kill ends it.
    const stopOne = () => {
      for (const [pid] of ffmpegsOf(path.join(root, 'largo.mp4'))) {
        try {
          process.kill(pid, 'SIGSTOP');
          paused.push(pid);
          return true;
        } catch {
          /* it ended between the listing and the signal: the next one */
        }
      }
      return false;
    };
    await expect.poll(stopOne, { timeout: 30000, interval: 20 }).toBe(true);
    expect(await h.invoke(VIDEO_WATCH_CHANNELS.cancel, ' job-largo ')).toEqual({ ok: true });
    const r = await running;
    expect(r).toEqual({ ok: false, error: VIDEO_WATCH_RUN_TEXTS.cancelled, jobId: 'job-largo' });
    await expect.poll(() => ffmpegsOf(path.join(root, 'largo.mp4')), { timeout: 10000 }).toEqual([]);
    expect(workFolders()).toEqual([]);
    // The job is gone: a second cancel, or an unknown id, finds nothing.
    expect(await h.invoke(VIDEO_WATCH_CHANNELS.cancel, 'job-largo')).toEqual({ ok: false, error: 'Job no encontrado' });
    // Anything but an id text is refused at the door, in Spanish.
    expect(await h.invoke(VIDEO_WATCH_CHANNELS.cancel, { id: 'job-largo' })).toEqual({ ok: false, error: expect.stringMatching(/^Argumento inválido/) });
  }, 90000);

  it('clean-up deletes the folder a run made, and nothing else', async () => {
    const h = channels();
    const r = await h.invoke(VIDEO_WATCH_CHANNELS.run, { rootPath: root, source: 'corto.mp4', detail: 'fast', jobId: 'job-corto' });
    expect(r).toMatchObject({ ok: true, jobId: 'job-corto' });
    const workDir: string = r.workDir;
    expect(workDir).toBe(path.join(root, r.folder).split(path.sep).join('/'));
    expect(fs.readdirSync(workDir)).toContain('frame-01.jpg');

    // Folders this program did not make, wherever they are, stay.
    const byHand = path.join(root, '.zod', 'video-watch', 'a-mano');
    fs.mkdirSync(byHand, { recursive: true });
    const tempLike = fs.mkdtempSync(path.join(os.tmpdir(), 'zod-watch-'));
    const refusals: Array<[string, unknown]> = [
      ['an empty path', { workDir: '  ' }],
      ['a folder made by hand under .zod/video-watch', { workDir: byHand }],
      ['a temp folder named like a work folder', { workDir: tempLike }],
      ['the project, reached by climbing out of the work folder', { workDir: `${workDir}/../../..` }],
      ['the video-watch folder itself', { workDir: path.dirname(workDir) }],
    ];
    for (const [why, payload] of refusals) {
      const answer = await h.invoke(VIDEO_WATCH_CHANNELS.cleanup, payload);
      expect(answer, why).toEqual({ ok: false, error: why.startsWith('an empty') ? VIDEO_WATCH_RUN_TEXTS.noWorkDir : VIDEO_WATCH_RUN_TEXTS.notOurs });
    }
    expect(await h.invoke(VIDEO_WATCH_CHANNELS.cleanup, null)).toEqual({ ok: false, error: expect.stringMatching(/^Argumento inválido/) });
    expect(fs.existsSync(byHand) && fs.existsSync(tempLike) && fs.existsSync(path.join(root, 'corto.mp4')) && fs.existsSync(workDir)).toBe(true);
    fs.rmSync(tempLike, { recursive: true, force: true });

    // Another registry (another run of the program) does not know this folder either.
    expect(await channels().invoke(VIDEO_WATCH_CHANNELS.cleanup, { workDir })).toEqual({ ok: false, error: VIDEO_WATCH_RUN_TEXTS.notOurs });

    expect(await h.invoke(VIDEO_WATCH_CHANNELS.cleanup, { workDir: `${workDir}/./` })).toEqual({ ok: true });
    expect(fs.existsSync(workDir)).toBe(false);
    expect(workFolders()).toEqual(['a-mano']);
    // Once deleted it is no longer registered.
    expect(await h.invoke(VIDEO_WATCH_CHANNELS.cleanup, { workDir })).toEqual({ ok: false, error: VIDEO_WATCH_RUN_TEXTS.notOurs });
  }, 60000);

  it('a run that fails removes its work folder unless asked to keep it', async () => {
    const h = channels();
    fs.rmSync(path.join(root, '.zod'), { recursive: true, force: true });
    fs.writeFileSync(path.join(root, 'roto.mp4'), 'esto no es un video');
    const lost = await h.invoke(VIDEO_WATCH_CHANNELS.run, { rootPath: root, source: 'roto.mp4', jobId: 'job-roto' });
    expect(lost).toMatchObject({ ok: false, jobId: 'job-roto' });
    expect(workFolders()).toEqual([]);
    const kept = await h.invoke(VIDEO_WATCH_CHANNELS.run, { rootPath: root, source: 'roto.mp4', keepWorkdir: true });
    expect(kept.ok).toBe(false);
    expect(workFolders()).toHaveLength(1);
  }, 60000);
});
