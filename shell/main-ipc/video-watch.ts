/**
 * What `/watch` needs on this machine: Python and the tools ffmpeg, ffprobe
 * and yt-dlp. The probe only looks (the per-user tool folder, then PATH) and
 * asks Python its version; it installs and downloads nothing. Python comes
 * from a fixed list of names, never from a request or a project file.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { ChannelRegistry } from '../platform/registry';
import type { RegistrationContext } from './context';
import { runVideoWatch, VideoWatchJobs } from './video-watch-run';

export const VIDEO_WATCH_CHANNELS = { probe: 'zod-video-watch-probe', run: 'zod-video-watch-run', cancel: 'zod-video-watch-cancel', cleanup: 'zod-video-watch-cleanup' } as const;
export const PROBE_TIMEOUT_MS = 20_000;

export interface VideoWatchProbeDeps {
  userDataDir: string;
  platform?: string;
  env?: NodeJS.ProcessEnv;
  runVersion?: (exe: string) => Promise<string | null>;
}

const isFile = (p: string) => {
  try {
    return fs.statSync(p).isFile();
  } catch {
    return false;
  }
};

/** The first file of that name in the folders of PATH, or ''. */
export function findOnPath(name: string, env: NodeJS.ProcessEnv, platform: string): string {
  const exts = platform === 'win32' ? ['.exe', '.cmd', ''] : [''];
  for (const dir of String(env.PATH ?? env.Path ?? '').split(path.delimiter)) {
    if (!dir || !path.isAbsolute(dir)) continue;
    for (const ext of exts) {
      const p = path.join(dir, `${name}${ext}`);
      if (isFile(p)) return p;
    }
  }
  return '';
}

const defaultRunVersion = (exe: string) =>
  new Promise<string | null>((resolve) => {
    execFile(exe, ['--version'], { timeout: PROBE_TIMEOUT_MS, windowsHide: true }, (err, stdout, stderr) => {
      if (err) return resolve(null);
      resolve(`${stdout || stderr}`.trim().split(/\r?\n/)[0] || '');
    });
  });

export async function probeVideoWatch(deps: VideoWatchProbeDeps) {
  const platform = deps.platform ?? process.platform;
  const env = deps.env ?? process.env;
  const own = path.join(deps.userDataDir, 'zod-video-watch-bin');
  const tool = (name: string, vars: string[]) => {
    for (const v of vars) {
      const p = String(env[v] ?? '').trim();
      if (p && path.isAbsolute(p) && isFile(p)) return p;
    }
    const file = path.join(own, platform === 'win32' ? `${name}.exe` : name);
    return isFile(file) ? file : findOnPath(name, env, platform);
  };
  const bundled = {
    ffmpeg: tool('ffmpeg', ['ZOD_FFMPEG_BIN', 'FFMPEG_BIN']),
    ffprobe: tool('ffprobe', ['ZOD_FFPROBE_BIN', 'FFPROBE_BIN']),
    ytdlp: tool('yt-dlp', ['ZOD_YTDLP_BIN', 'YTDLP_BIN']),
  };
  const summary = { ...bundled, ffmpegBundled: !!bundled.ffmpeg, ffprobeBundled: !!bundled.ffprobe, ytdlpBundled: !!bundled.ytdlp };
  const missing = (['ffmpeg', 'ffprobe', 'yt-dlp'] as const).filter((n) => !bundled[n === 'yt-dlp' ? 'ytdlp' : n]);
  const run = deps.runVersion ?? defaultRunVersion;
  let python = '';
  let version: string | null = null;
  for (const name of platform === 'win32' ? ['py', 'python'] : ['python3', 'python']) {
    const exe = findOnPath(name, env, platform);
    if (!exe) continue;
    version = await run(exe);
    if (version !== null) {
      python = exe;
      break;
    }
  }
  if (!python) return { ok: true, pythonOk: false, setup: {}, error: 'No se encontró Python en el PATH.', bundled: summary, ytdlpPath: bundled.ytdlp, ytdlpDownloaded: false };
  return {
    ok: true,
    pythonOk: true,
    pythonVersion: version ?? '',
    pythonCommand: python,
    setup: { ready: missing.length === 0, missing_binaries: missing },
    setupRaw: '',
    bundled: summary,
    ytdlpPath: bundled.ytdlp,
    ytdlpDownloaded: false,
  };
}

export function registerVideoWatchIpc(registry: ChannelRegistry, context: Pick<RegistrationContext, 'app'>, jobs = new VideoWatchJobs()) {
  const userDataDir = context.app.getPath('userData');
  registry.handle(VIDEO_WATCH_CHANNELS.probe, async () => {
    try {
      return await probeVideoWatch({ userDataDir });
    } catch (err) {
      return { ok: false, error: (err as Error)?.message || String(err) };
    }
  });
  registry.handle(VIDEO_WATCH_CHANNELS.run, async (_e, request: unknown) => {
    try {
      // Only where the tools are: Python is not asked here.
      const findTools = async () => (await probeVideoWatch({ userDataDir, runVersion: async () => null })).bundled;
      return await runVideoWatch({ findTools, jobs }, request);
    } catch (err) {
      return { ok: false, error: (err as Error)?.message || String(err) };
    }
  });
  registry.handle(VIDEO_WATCH_CHANNELS.cancel, (_e, jobId: unknown) => {
    try {
      return jobs.cancel(typeof jobId === 'string' ? jobId : '');
    } catch (err) {
      return { ok: false, error: (err as Error)?.message || String(err) };
    }
  });
  registry.handle(VIDEO_WATCH_CHANNELS.cleanup, (_e, request: unknown) => {
    try {
      return jobs.cleanup(request && typeof request === 'object' ? request : {});
    } catch (err) {
      return { ok: false, error: (err as Error)?.message || String(err) };
    }
  });
}
