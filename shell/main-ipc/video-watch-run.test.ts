/**
 * The `/watch` run against stand-ins for ffprobe and ffmpeg (they are not on
 * this machine): real child processes that answer a duration and write the
 * frame file they are asked for, so the arguments the run hands them are the
 * ones checked.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { checkWatchAddress, frameTimes, parseWatchTime, runVideoWatch, VIDEO_WATCH_RUN_TEXTS } from './video-watch-run';
import { formatVideoWatchError } from '../../src/services/zod/content/video-watch/watch-command';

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

  it('the project’s frame limit lowers the count of the detail mode, never raises it', async () => {
    const fewer = await runVideoWatch(tools(), { rootPath: root, source: 'demo.mp4', detail: 'fast', maxFrames: 2 });
    expect(fewer.ok && fewer.frames.map((f) => f.atSec)).toEqual([5, 15]);
    const same = await runVideoWatch(tools(), { rootPath: root, source: 'demo.mp4', detail: 'fast', maxFrames: 40 });
    expect(same.ok && same.frames).toHaveLength(4);
  });

  it('the frames are tiled in order into one sheet, made inside the run folder so the path never meets the pattern', async () => {
    fs.rmSync(calls, { force: true });
    const r = await runVideoWatch(tools(), { rootPath: root, source: 'demo.mp4', detail: 'fast' });
    expect(r).toMatchObject({ ok: true, sheet: '.zod/video-watch/2026-01-02T03-04-05-000Z/sheet.jpg', sheetDataUrl: `data:image/jpeg;base64,${Buffer.from('jpg').toString('base64')}` });
    const last = fs.readFileSync(calls, 'utf8').trim().split('\n').at(-1);
    expect(last).toBe('ffmpeg -nostdin -v error -y -start_number 1 -i frame-%02d.jpg -vf scale=320:-2,tile=4x1:padding=4 -frames:v 1 sheet.jpg');
    // A sheet ffmpeg could not make leaves the frames and no sheet.
    let n = 0;
    const sheetFails = script('ffmpeg-sin-hoja', 'for a; do last="$a"; done; case "$last" in sheet.jpg) exit 1;; esac; printf jpg > "$last"\n');
    const r2 = await runVideoWatch({ ...tools({ ffmpeg: sheetFails }), now: () => new Date(2026, 0, 3, 0, 0, n++) }, { rootPath: root, source: 'demo.mp4', detail: 'fast' });
    expect(r2.ok && r2.frames.length).toBe(4);
    expect(r2.ok && 'sheet' in r2).toBe(false);
  });

  it.skipIf(!['/usr/bin/ffmpeg', '/usr/local/bin/ffmpeg'].some((p) => fs.existsSync(p)))(
    'with the real ffmpeg the sheet of a real video is a JPEG four frames wide',
    async () => {
      const ff = ['/usr/bin/ffmpeg', '/usr/local/bin/ffmpeg'].find((p) => fs.existsSync(p))!;
      const fp = path.join(path.dirname(ff), 'ffprobe');
      const real = path.join(dir, 'real 100%');
      fs.mkdirSync(real, { recursive: true });
      execFileSync(ff, ['-nostdin', '-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc=size=160x120:rate=10:duration=2', '-c:v', 'mpeg4', path.join(real, 'clip.mp4')]);
      const r = await runVideoWatch({ findTools: async () => ({ ffmpeg: ff, ffprobe: fp }), now: () => new Date('2026-01-04T00:00:00.000Z') }, { rootPath: real, source: 'clip.mp4', detail: 'fast' });
      expect(r.ok).toBe(true);
      if (!r.ok || !r.sheet) throw new Error('sin hoja');
      const bytes = fs.readFileSync(path.join(real, r.sheet));
      expect([...bytes.subarray(0, 2)]).toEqual([0xff, 0xd8]);
      const width = execFileSync(fp, ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'stream=width', '-of', 'csv=p=0', path.join(real, r.sheet)], { encoding: 'utf8' }).trim();
      expect(Number(width)).toBe(4 * 320 + 3 * 4);
    },
    30000,
  );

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
    ['a plain http address', { source: 'http://v.test/clase.mp4' }, {}, VIDEO_WATCH_RUN_TEXTS.refusedAddress('Solo se permite HTTPS')],
    ['an address on this machine', { source: 'https://127.0.0.1:8443/clase.mp4' }, {}, VIDEO_WATCH_RUN_TEXTS.refusedAddress('Host local no permitido en este flujo')],
    ['an address on a private network', { source: 'HTTPS://192.168.1.20/clase.mp4' }, {}, VIDEO_WATCH_RUN_TEXTS.refusedAddress('Red privada no permitida')],
    ['an address with credentials', { source: 'https://ana:clave@v.test/clase.mp4' }, {}, VIDEO_WATCH_RUN_TEXTS.refusedAddress('URL con credenciales no permitida')],
    ['an ftp address, read as a project path', { source: 'ftp://v.test/clase.mp4' }, {}, VIDEO_WATCH_RUN_TEXTS.notFound('ftp://v.test/clase.mp4')],
    ['a missing file', { source: 'no-esta.mp4' }, {}, VIDEO_WATCH_RUN_TEXTS.notFound('no-esta.mp4')],
    ['a file that is not a video', { source: 'notas.txt' }, {}, VIDEO_WATCH_RUN_TEXTS.notVideo('notas.txt')],
    ['no ffmpeg on this machine', { source: 'demo.mp4' }, { ffmpeg: '' }, VIDEO_WATCH_RUN_TEXTS.missing(['ffmpeg'])],
    ['neither tool', { source: 'demo.mp4' }, { ffmpeg: '', ffprobe: '' }, VIDEO_WATCH_RUN_TEXTS.missing(['ffmpeg', 'ffprobe'])],
    ['ffmpeg failing on the file', { source: 'demo.mp4' }, { ffmpeg: failing }, VIDEO_WATCH_RUN_TEXTS.frameFailed('0:01', 'Invalid data found when processing input')],
  ])('%s is refused with its reason', async (_n, req, over, error) => {
    expect(await runVideoWatch(tools(over), { rootPath: root, ...req })).toEqual({ ok: false, error });
  });

  it('a missing tool gets the set-up hint; an address refusal gets none', () => {
    expect(formatVideoWatchError(VIDEO_WATCH_RUN_TEXTS.missing(['ffmpeg']))).toContain('Instalá ffmpeg/ffprobe (panel `/watch-setup`).');
    expect(formatVideoWatchError(VIDEO_WATCH_RUN_TEXTS.missing(['yt-dlp']))).toContain('Instalá yt-dlp (panel `/watch-setup`).');
    const refused = VIDEO_WATCH_RUN_TEXTS.refusedAddress('Host local no permitido en este flujo');
    expect(formatVideoWatchError(refused)).toBe(refused);
  });

  it.each([
    ['a public name', [{ address: '93.184.216.34' }], null],
    ['a name that resolves to a private address', [{ address: '93.184.216.34' }, { address: '10.0.0.5' }], VIDEO_WATCH_RUN_TEXTS.refusedAddress('Red privada no permitida')],
    ['a name that resolves to this machine', [{ address: '::1' }], VIDEO_WATCH_RUN_TEXTS.refusedAddress('Red privada no permitida')],
    ['a name that does not resolve', new Error('ENOTFOUND'), VIDEO_WATCH_RUN_TEXTS.refusedAddress('No se pudo resolver v.test')],
  ])('an address whose host is %s', async (_n, answer, expected) => {
    const resolve = async () => {
      if (answer instanceof Error) throw answer;
      return answer;
    };
    expect(await checkWatchAddress('https://v.test/clase.mp4', resolve)).toBe(expected);
  });

  it('an address needs yt-dlp on this machine, and the address is checked before anything runs', async () => {
    fs.rmSync(calls, { force: true });
    const allowed = { ...tools(), checkAddress: async () => null };
    expect(await runVideoWatch(allowed, { rootPath: root, source: 'https://v.test/clase.mp4' })).toEqual({ ok: false, error: VIDEO_WATCH_RUN_TEXTS.missing(['yt-dlp']) });
    const refusing = { ...tools(), findTools: async () => ({ ffmpeg, ffprobe, ytdlp: script('yt-dlp-marca', 'exit 0\n') }), checkAddress: async () => 'no' };
    expect(await runVideoWatch(refusing, { rootPath: root, source: 'https://v.test/clase.mp4' })).toEqual({ ok: false, error: 'no' });
    expect(fs.existsSync(calls)).toBe(false);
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

  const ytdlp = ['/usr/bin/yt-dlp', '/usr/local/bin/yt-dlp'].find((p) => fs.existsSync(p));
  it.skipIf(!ytdlp || !fs.existsSync('/usr/bin/ffmpeg'))(
    "an address is downloaded by this machine's yt-dlp into the run's work folder, sampled there, and a failed download leaves nothing",
    async () => {
      const served = path.join(dir, 'servido');
      fs.mkdirSync(served, { recursive: true });
      execFileSync('/usr/bin/ffmpeg', ['-nostdin', '-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=size=160x120:rate=10:duration=2', '-c:v', 'mpeg4', path.join(served, 'clase.mp4')]);
      const http = await import('node:http');
      const server = http.createServer((req, res) => {
        const file = path.join(served, path.basename(String(req.url)));
        if (!fs.existsSync(file)) return void res.writeHead(404).end('no');
        res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': fs.statSync(file).size });
        fs.createReadStream(file).pipe(res);
      });
      await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
      const port = (server.address() as { port: number }).port;
      // The test's server is on this machine, which the address rules refuse: here they are replaced, nothing else is.
      const deps = { findTools: async () => ({ ffmpeg: '/usr/bin/ffmpeg', ffprobe: '/usr/bin/ffprobe', ytdlp }), checkAddress: async () => null, now: () => new Date('2026-01-05T00:00:00.000Z') };
      // A user settings file of the downloader that would run a command after the download is not read.
      const config = path.join(dir, 'xdg');
      const ran = path.join(dir, 'yt-dlp-ejecuto');
      fs.mkdirSync(path.join(config, 'yt-dlp'), { recursive: true });
      fs.writeFileSync(path.join(config, 'yt-dlp', 'config'), `--exec "touch ${ran}"\n`);
      const before = process.env.XDG_CONFIG_HOME;
      process.env.XDG_CONFIG_HOME = config;
      try {
        const r = await runVideoWatch(deps, { rootPath: root, source: `http://127.0.0.1:${port}/clase.mp4`, detail: 'fast' });
        expect(r).toMatchObject({ ok: true, remote: true, copied: false, video: '.zod/video-watch/2026-01-05T00-00-00-000Z/video.mp4', durationSec: 2 });
        if (!r.ok) return;
        expect(fs.readFileSync(path.join(root, r.video)).equals(fs.readFileSync(path.join(served, 'clase.mp4')))).toBe(true);
        expect(r.frames).toHaveLength(4);
        const lost = await runVideoWatch({ ...deps, now: () => new Date('2026-01-06T00:00:00.000Z') }, { rootPath: root, source: `http://127.0.0.1:${port}/no-esta.mp4` });
        expect(lost).toMatchObject({ ok: false, error: expect.stringMatching(/^yt-dlp no pudo descargar el video: .*404/) });
        expect(fs.existsSync(path.join(root, '.zod', 'video-watch', '2026-01-06T00-00-00-000Z'))).toBe(false);
        expect(fs.existsSync(ran)).toBe(false);
      } finally {
        server.close();
        if (before === undefined) delete process.env.XDG_CONFIG_HOME;
        else process.env.XDG_CONFIG_HOME = before;
      }
    },
    60000,
  );
});
