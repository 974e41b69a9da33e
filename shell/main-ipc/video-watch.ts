/**
 * What `/watch` needs on this machine: Python and the tools ffmpeg, ffprobe
 * and yt-dlp. The probe only looks (the per-user tool folder, then PATH) and
 * asks Python its version (3.10 or newer, with the Windows install folders
 * searched too); it installs and downloads nothing. Python comes from the
 * shell's fixed candidate list, never from a request or a project file.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { ChannelRegistry } from '../platform/registry';
import type { RegistrationContext } from './context';
import { resolveVideoWatchPython, type ProcessRunner } from './python-and-mcp/python-resolution';
import { runVideoWatch, VideoWatchJobs } from './video-watch-run';
import { resolveProgramOnPath } from '../platform/program-path';

export const VIDEO_WATCH_CHANNELS = { probe: 'zod-video-watch-probe', run: 'zod-video-watch-run', cancel: 'zod-video-watch-cancel', cleanup: 'zod-video-watch-cleanup' } as const;

export interface VideoWatchProbeDeps {
  userDataDir: string;
  platform?: string;
  env?: NodeJS.ProcessEnv;
  /** How the interpreter candidates are run (the real child processes unless a test says otherwise). */
  run?: ProcessRunner;
}

const isFile = (p: string) => {
  try {
    return fs.statSync(p).isFile();
  } catch {
    return false;
  }
};

/** Where ffmpeg, ffprobe and yt-dlp are: the variables, the per-user tool folder, then PATH. */
export function findVideoWatchTools(deps: VideoWatchProbeDeps) {
  const platform = deps.platform ?? process.platform;
  const env = deps.env ?? process.env;
  const own = path.join(deps.userDataDir, 'zod-video-watch-bin');
  const tool = (name: string, vars: string[]) => {
    for (const v of vars) {
      const p = String(env[v] ?? '').trim();
      if (p && path.isAbsolute(p) && isFile(p)) return p;
    }
    const file = path.join(own, platform === 'win32' ? `${name}.exe` : name);
    return isFile(file) ? file : (resolveProgramOnPath(name, env, platform) ?? '');
  };
  const bundled = {
    ffmpeg: tool('ffmpeg', ['ZOD_FFMPEG_BIN', 'FFMPEG_BIN']),
    ffprobe: tool('ffprobe', ['ZOD_FFPROBE_BIN', 'FFPROBE_BIN']),
    ytdlp: tool('yt-dlp', ['ZOD_YTDLP_BIN', 'YTDLP_BIN']),
  };
  return { ...bundled, ffmpegBundled: !!bundled.ffmpeg, ffprobeBundled: !!bundled.ffprobe, ytdlpBundled: !!bundled.ytdlp };
}

export async function probeVideoWatch(deps: VideoWatchProbeDeps) {
  const platform = (deps.platform ?? process.platform) as NodeJS.Platform;
  const env = deps.env ?? process.env;
  const summary = findVideoWatchTools(deps);
  const missing = (['ffmpeg', 'ffprobe', 'yt-dlp'] as const).filter((n) => !summary[n === 'yt-dlp' ? 'ytdlp' : n]);
  const py = await resolveVideoWatchPython(null, env, { platform, ...(deps.run ? { run: deps.run } : {}) });
  if (!py.ok) return { ok: true, pythonOk: false, setup: {}, error: py.error, bundled: summary, ytdlpPath: summary.ytdlp, ytdlpDownloaded: false };
  return {
    ok: true,
    pythonOk: true,
    pythonVersion: py.pythonVersion,
    pythonCommand: py.pythonCommand,
    setup: { ready: missing.length === 0, missing_binaries: missing },
    setupRaw: '',
    bundled: summary,
    ytdlpPath: summary.ytdlp,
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
      const findTools = async () => findVideoWatchTools({ userDataDir });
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
