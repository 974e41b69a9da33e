/**
 * The `/watch` run against stand-ins for ffprobe and ffmpeg (they are not on
 * this machine): real child processes that answer a duration and write the
 * frame file they are asked for, so the arguments the run hands them are the
 * ones checked.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { frameTimes, parseWatchTime, runVideoWatch, VIDEO_WATCH_RUN_TEXTS } from './video-watch-run';
import { formatVideoWatchError } from '../../src/services/zod/video-watch/watch-command';

const dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zod-watch-run-')));
const bin = path.join(dir, 'bin');
const root = path.join(dir, 'proyecto');
const outside = path.join(dir, 'fuera');
for (const d of [bin, root, outside]) fs.mkdirSync(d);
const calls = path.join(dir, 'calls.txt');
const script = (name: string, body: string) => {
  fs.writeFileSync(path.join(bin, name), `#!/bin/sh\nprintf '%s\\n' "${name} $*" >> '${calls}'\n${body}`, { mode: 0o755 });
  return path.join(bin, name);
};
const ffprobe = script('ffprobe', 'echo 20.0\n');
// Writes the last argument (the frame file).
const ffmpeg = script('ffmpeg', 'for a; do last="$a"; done; printf jpg > "$last"\n');
const failing = script('ffmpeg-roto', 'echo "Invalid data found when processing input" >&2; exit 1\n');
fs.writeFileSync(path.join(root, 'demo.mp4'), 'x');
fs.writeFileSync(path.join(root, 'notas.txt'), 'x');
fs.writeFileSync(path.join(outside, 'clase grabada.mov'), 'y');
const tools = (over: Partial<{ ffmpeg: string; ffprobe: string }> = {}) => ({ findTools: async () => ({ ffmpeg, ffprobe, ...over }), now: () => new Date('2026-01-02T03:04:05.000Z') });
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('the /watch run', () => {
  it('samples a project video into evenly spaced frames under .zod/video-watch, each tool given an argument list', async () => {
    fs.rmSync(calls, { force: true });
    const r = await runVideoWatch(tools(), { rootPath: root, source: 'demo.mp4', detail: 'fast' });
    expect(r).toMatchObject({ ok: true, video: 'demo.mp4', copied: false, durationSec: 20, folder: '.zod/video-watch/2026-01-02T03-04-05-000Z' });
    if (!r.ok) return;
    expect(r.frames.map((f) => f.atSec)).toEqual([2.5, 7.5, 12.5, 17.5]);
    for (const f of r.frames) expect(fs.readFileSync(path.join(root, f.file), 'utf8')).toBe('jpg');
    const lines = fs.readFileSync(calls, 'utf8').trim().split('\n');
    expect(lines[0]).toBe(`ffprobe -v error -show_entries format=duration -of default=noprint_wrappers=1:nokey=1 -- ${path.join(root, 'demo.mp4')}`);
    expect(lines[1]).toContain(`-ss 2.5 -i ${path.join(root, 'demo.mp4')} -frames:v 1`);
  });

  it('a video from outside the project is copied in first; the window of --start/--end is sampled', async () => {
    const r = await runVideoWatch(tools(), { rootPath: root, source: path.join(outside, 'clase grabada.mov'), start: '0:10', end: '0:14', detail: 'nada' });
    expect(r).toMatchObject({ ok: true, copied: true, video: '.zod/video-watch/2026-01-02T03-04-05-000Z-clase_grabada.mov' });
    if (!r.ok) return;
    expect(fs.readFileSync(path.join(root, r.video), 'utf8')).toBe('y');
    // An unknown detail mode samples as balanced.
    expect(r.frames).toHaveLength(8);
    expect(r.frames[0].atSec).toBe(10.25);
  });

  it.each([
    ['an address (nothing is downloaded)', { source: 'https://youtu.be/abc' }, {}, VIDEO_WATCH_RUN_TEXTS.noDownload],
    ['a missing file', { source: 'no-esta.mp4' }, {}, VIDEO_WATCH_RUN_TEXTS.notFound('no-esta.mp4')],
    ['a file that is not a video', { source: 'notas.txt' }, {}, VIDEO_WATCH_RUN_TEXTS.notVideo('notas.txt')],
    ['no ffmpeg on this machine', { source: 'demo.mp4' }, { ffmpeg: '' }, VIDEO_WATCH_RUN_TEXTS.missing(['ffmpeg'])],
    ['neither tool', { source: 'demo.mp4' }, { ffmpeg: '', ffprobe: '' }, VIDEO_WATCH_RUN_TEXTS.missing(['ffmpeg', 'ffprobe'])],
    ['ffmpeg failing on the file', { source: 'demo.mp4' }, { ffmpeg: failing }, VIDEO_WATCH_RUN_TEXTS.frameFailed('0:01', 'Invalid data found when processing input')],
  ])('%s is refused with its reason', async (_n, req, over, error) => {
    expect(await runVideoWatch(tools(over), { rootPath: root, ...req })).toEqual({ ok: false, error });
  });

  it('a missing tool gets the set-up hint; the download refusal gets none', () => {
    expect(formatVideoWatchError(VIDEO_WATCH_RUN_TEXTS.missing(['ffmpeg']))).toContain('Instalá ffmpeg/ffprobe (panel `/watch-setup`).');
    expect(formatVideoWatchError(VIDEO_WATCH_RUN_TEXTS.noDownload)).toBe(VIDEO_WATCH_RUN_TEXTS.noDownload);
  });

  it.each([
    ['90', 90],
    ['1:30', 90],
    ['0:01:30', 90],
    ['1:3x', null],
    ['', null],
  ])('time %s → %s', (raw, want) => {
    expect(parseWatchTime(raw)).toBe(want);
  });

  it('frame times stay inside the window, one frame for an empty window', () => {
    expect(frameTimes(10, 2, null, null)).toEqual([2.5, 7.5]);
    expect(frameTimes(10, 2, 8, 30)).toEqual([8.5, 9.5]);
    expect(frameTimes(10, 3, 12, null)).toEqual([10]);
  });
});
