/*
 * Runs the real probe and tool finder against a throwaway folder pair, with small shell scripts
 * standing in for the media tools and for Python. PATH is passed in with only the test folder on
 * it, so what is installed on the machine does not decide the tool results. The folders are made
 * once at load and shared, and files written by one test stay for the next, so the tests depend on
 * their order.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { findVideoWatchTools, probeVideoWatch } from './video-watch';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zod-watch-probe-'));
const bin = path.join(dir, 'bin');
const userData = path.join(dir, 'ud');
fs.mkdirSync(bin);
fs.mkdirSync(path.join(userData, 'zod-video-watch-bin'), { recursive: true });
/**
 * The scripts print the same text whatever arguments they get. They need nothing from PATH,
 * because /bin/sh is absolute and echo is built into it.
 */
const tool = (where: string, name: string, body = '#!/bin/sh\necho ok\n') => fs.writeFileSync(path.join(where, name), body, { mode: 0o755 });
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('what /watch finds on this machine', () => {
  it('without Python it says so; tools are looked up in the user folder, then PATH; nothing is installed', async () => {
    tool(bin, 'ffmpeg');
    const r = await probeVideoWatch({ userDataDir: userData, platform: 'linux', env: { PATH: bin } });
    expect(r).toMatchObject({ ok: true, pythonOk: false, error: expect.stringContaining('/watch-setup'), bundled: { ffmpeg: path.join(bin, 'ffmpeg'), ffprobe: '', ytdlp: '', ffmpegBundled: true } });
    // The lookup must leave the tool folder as empty as it found it.
    expect(fs.readdirSync(path.join(userData, 'zod-video-watch-bin'))).toEqual([]);
  });

  it('a Python older than 3.10 is passed over for the next candidate', async () => {
    tool(bin, 'python3', '#!/bin/sh\necho "3.9.18"\n');
    tool(bin, 'python', '#!/bin/sh\necho "3.11.2"\n');
    const r = await probeVideoWatch({ userDataDir: userData, platform: 'linux', env: { PATH: bin } });
    expect(r).toMatchObject({ pythonOk: true, pythonVersion: '3.11.2', pythonCommand: 'python' });
    // With 3.11.2 gone only the 3.9.18 script is left, and too old a version counts as no Python.
    fs.rmSync(path.join(bin, 'python'));
    expect(await probeVideoWatch({ userDataDir: userData, platform: 'linux', env: { PATH: bin } })).toMatchObject({ pythonOk: false });
  });

  it('a real Python on PATH answers its version; the user folder wins over PATH; missing tools are listed', async () => {
    tool(bin, 'python3', '#!/bin/sh\necho "3.12.1"\n');
    tool(path.join(userData, 'zod-video-watch-bin'), 'ffprobe');
    tool(bin, 'ffprobe');
    const r = await probeVideoWatch({ userDataDir: userData, platform: 'linux', env: { PATH: bin } });
    // ffmpeg is not listed as missing because the first test left its script in bin.
    expect(r).toMatchObject({ pythonOk: true, pythonVersion: '3.12.1', pythonCommand: 'python3', setup: { ready: false, missing_binaries: ['yt-dlp'] } });
    expect(r.bundled.ffprobe).toBe(path.join(userData, 'zod-video-watch-bin', 'ffprobe'));
    tool(bin, 'yt-dlp');
    expect((await probeVideoWatch({ userDataDir: userData, platform: 'linux', env: { PATH: bin } })).setup).toEqual({ ready: true, missing_binaries: [] });
  });

  it('relative PATH entries are never searched', () => {
    tool(bin, 'ffmpeg');
    // The relative entry names the very folder that holds ffmpeg, from the working folder.
    const rel = path.relative(process.cwd(), bin);
    expect(path.isAbsolute(rel)).toBe(false);
    // The empty entry is tried too, since many programs read it as the working folder.
    expect(findVideoWatchTools({ userDataDir: userData, platform: 'linux', env: { PATH: [rel, ''].join(path.delimiter) } }).ffmpeg).toBe('');
    expect(findVideoWatchTools({ userDataDir: userData, platform: 'linux', env: { PATH: ['', bin].join(path.delimiter) } }).ffmpeg).toBe(path.join(bin, 'ffmpeg'));
  });
});
