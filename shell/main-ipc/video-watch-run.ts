/**
 * The `/watch` run with the tools this machine has: a local video (inside
 * the workspace, or copied into `.zod/video-watch/` first), or a public https
 * address downloaded by the yt-dlp this machine has into the run's work
 * folder, is measured with ffprobe and sampled into still frames with
 * ffmpeg, each an argument list with a time limit. ZOD never fetches yt-dlp
 * itself; an address passes the consent-fetch rules (https, no credentials,
 * no local or private host, by name and by every address it resolves to).
 */
import { execFile, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import dns from 'node:dns';
import { isPathWithinRoot } from '../../common/path-containment';
import { consentFetchUrlBlockedReason, isReservedAddress, RESERVED_ADDRESS_REFUSAL } from './browser/browser-external-policy';

export const VIDEO_WATCH_RUN_TEXTS = {
  refusedAddress: (why: string) => `No se descarga el video de esa dirección: ${why}.`,
  noHost: (host: string) => `No se pudo resolver ${host}.`,
  downloadFailed: (why: string) => `yt-dlp no pudo descargar el video: ${why}`,
  nothingDownloaded: 'yt-dlp terminó sin dejar un video en la carpeta de trabajo.',
  noRoot: 'Abrí una carpeta de proyecto para usar /watch.',
  noSource: 'Indicá una URL o ruta de archivo de video.',
  notFound: (p: string) => `No existe el archivo de video ${p}.`,
  notVideo: (p: string) => `${p} no parece un video (.mp4, .mov, .mkv, .webm, .avi, .m4v).`,
  tooBig: 'El video pesa más de 4 GB: recortalo antes de usar /watch.',
  missing: (tools: string[]) => `${tools.join(' y ')} no se encontró en esta PC.`,
  noDuration: 'ffprobe no pudo leer la duración del video.',
  frameFailed: (t: string, why: string) => `ffmpeg no pudo extraer el fotograma en ${t}: ${why}`,
  cancelled: 'Cancelado: /watch se detuvo antes de terminar.',
  busyJob: 'Ya hay un /watch en marcha con ese id.',
  noJob: 'Job no encontrado',
  noWorkDir: 'workDir vacío',
  notOurs: 'Solo se eliminan carpetas de trabajo que /watch creó en esta sesión, dentro de .zod/video-watch/ del proyecto.',
} as const;

const VIDEO_EXT = /\.(mp4|mov|mkv|webm|avi|m4v)$/i;
const MAX_BYTES = 4 * 1024 ** 3;
const TOOL_TIMEOUT_MS = 60_000;
export const FRAMES_BY_DETAIL: Record<string, number> = { fast: 4, balanced: 8, detailed: 12, max: 16 };

export interface VideoWatchRunRequest {
  rootPath: string;
  source: string;
  detail?: string;
  start?: string;
  end?: string;
  jobId?: string;
  keepWorkdir?: boolean;
  /** The project's limit of frames for one turn (its `maxFrameInject`). */
  maxFrames?: number;
}

export type VideoWatchRunResult =
  | {
      ok: true;
      video: string;
      /** The video was downloaded from the address into the work folder. */
      remote?: boolean;
      copied: boolean;
      durationSec: number;
      folder: string;
      frames: Array<{ file: string; atSec: number }>;
      /** One picture holding every frame in order (the model takes one image per message), when ffmpeg could tile them. */
      sheet?: string;
      sheetDataUrl?: string;
      /** The work folder, absolute, with forward slashes (what clean-up takes). */
      workDir?: string;
      jobId?: string;
    }
  | { ok: false; error: string; jobId?: string };

type Exec = (file: string, args: string[], opts?: { cwd?: string; timeoutMs?: number; track?: (child: ChildProcess) => void }) => Promise<{ ok: boolean; stdout: string; stderr: string }>;

/** The download may take most of a run's ten minutes; the sampling that follows is quick. */
export const DOWNLOAD_TIMEOUT_MS = 540_000;

/** The contact sheet travels to the page only while it stays small. */
const MAX_SHEET_BYTES = 3 * 1024 * 1024;

const defaultExec: Exec = (file, args, opts) =>
  new Promise((resolve) => {
    const child = execFile(file, args, { timeout: opts?.timeoutMs ?? TOOL_TIMEOUT_MS, windowsHide: true, maxBuffer: 1024 * 1024, ...(opts?.cwd ? { cwd: opts.cwd } : {}) }, (err, stdout, stderr) =>
      resolve({ ok: !err, stdout: String(stdout), stderr: String(stderr || (err as Error | null)?.message || '') }),
    );
    opts?.track?.(child);
  });

interface WatchJob {
  children: Set<ChildProcess>;
  cancelled: boolean;
}

/**
 * The runs in progress (by job id, so a cancel reaches the tools they run)
 * and the work folders this program made: clean-up deletes only those, and
 * only under a project's `.zod/video-watch/`.
 */
export class VideoWatchJobs {
  private readonly jobs = new Map<string, WatchJob>();
  /** Work folder (real path) → the files that belong to it outside it (a copied video). */
  private readonly folders = new Map<string, string[]>();

  start(id: string): WatchJob | null {
    if (this.jobs.has(id)) return null;
    const job: WatchJob = { children: new Set(), cancelled: false };
    this.jobs.set(id, job);
    return job;
  }

  end(id: string): void {
    this.jobs.delete(id);
  }

  /** Ends every tool the run has going (a forced kill if one ignores the polite signal), and stops the run before its next step. */
  cancel(rawId: unknown): { ok: true } | { ok: false; error: string } {
    const id = String(rawId ?? '').trim();
    const job = id ? this.jobs.get(id) : undefined;
    if (!job || job.cancelled) return { ok: false, error: VIDEO_WATCH_RUN_TEXTS.noJob };
    job.cancelled = true;
    this.jobs.delete(id);
    for (const child of job.children) {
      child.kill('SIGTERM');
      const hard = setTimeout(() => {
        if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      }, 2000);
      hard.unref();
      child.once('exit', () => clearTimeout(hard));
    }
    return { ok: true };
  }

  register(folder: string, extra: string[] = []): void {
    this.folders.set(folder, extra);
  }

  cleanup(raw: unknown): { ok: true } | { ok: false; error: string } {
    const given = String((raw && typeof raw === 'object' ? (raw as { workDir?: unknown }).workDir : raw) ?? '').trim();
    if (!given) return { ok: false, error: VIDEO_WATCH_RUN_TEXTS.noWorkDir };
    const resolved = path.resolve(given);
    let real = resolved;
    try {
      real = fs.realpathSync(resolved);
    } catch {
      /* already gone: matched by its resolved path below */
    }
    const key = this.folders.has(real) ? real : this.folders.has(resolved) ? resolved : '';
    const parent = path.dirname(key);
    // Only a folder a run of this program made, and only right under a project's `.zod/video-watch/`.
    if (!key || path.basename(parent) !== 'video-watch' || path.basename(path.dirname(parent)) !== '.zod') return { ok: false, error: VIDEO_WATCH_RUN_TEXTS.notOurs };
    try {
      for (const f of [key, ...(this.folders.get(key) ?? [])]) fs.rmSync(f, { recursive: true, force: true });
    } catch (e) {
      return { ok: false, error: (e as Error)?.message || String(e) };
    }
    this.folders.delete(key);
    return { ok: true };
  }
}

/** "90", "1:30" or "0:01:30" in seconds; anything else is null. */
export function parseWatchTime(raw: string | undefined): number | null {
  const v = String(raw ?? '').trim();
  if (!v) return null;
  if (!/^\d+(?::\d{1,2}){0,2}(?:\.\d+)?$/.test(v)) return null;
  return v.split(':').reduce((acc, part) => acc * 60 + Number(part), 0);
}

/** The moments to sample: evenly inside the window, never its very end (there may be no frame there). */
export function frameTimes(durationSec: number, count: number, start: number | null, end: number | null): number[] {
  const from = Math.max(0, Math.min(start ?? 0, durationSec));
  const to = Math.max(from, Math.min(end ?? durationSec, durationSec));
  const span = to - from;
  if (span <= 0) return [Number(from.toFixed(3))];
  return Array.from({ length: count }, (_, i) => Number((from + (span * (i + 0.5)) / count).toFixed(3)));
}

const clock = (s: number) => {
  const t = Math.floor(s);
  return `${Math.floor(t / 60)}:${String(t % 60).padStart(2, '0')}`;
};

const within = (child: string, parent: string) => isPathWithinRoot(child, parent, process.platform === 'win32');

export interface VideoWatchRunDeps {
  /** Where ffmpeg and ffprobe are on this machine (the set-up probe's answer), '' when missing. */
  findTools: () => Promise<{ ffmpeg: string; ffprobe: string; ytdlp?: string }>;
  /** Why an address may not be downloaded, or null (the consent-fetch rules and the address's resolution by default). */
  checkAddress?: (url: string) => Promise<string | null>;
  exec?: Exec;
  now?: () => Date;
  /** The program's run registry: with it a run can be cancelled and its folder cleaned up. */
  jobs?: VideoWatchJobs;
}

/** One file, the best single format (no merging), nothing read from the user's or the folder's yt-dlp settings. */
export const YTDLP_ARGS = ['--ignore-config', '--no-playlist', '--no-progress', '--no-mtime', '--restrict-filenames', '--max-filesize', '4096M', '-f', 'best[ext=mp4]/best'];

const lastLines = (t: string) => t.trim().split(/\r?\n/).slice(-3).join(' ').slice(0, 400);

/** The consent-fetch rules on the address's text, then every address its host resolves to. */
export async function checkWatchAddress(
  url: string,
  resolve: (host: string) => Promise<Array<{ address: string }>> = (h) => dns.promises.lookup(h, { all: true, verbatim: true }),
): Promise<string | null> {
  const why = consentFetchUrlBlockedReason(url);
  if (why) return VIDEO_WATCH_RUN_TEXTS.refusedAddress(why);
  const host = new URL(url).hostname.replace(/^\[|\]$/g, '');
  let found: Array<{ address: string }>;
  try {
    found = await resolve(host);
  } catch {
    return VIDEO_WATCH_RUN_TEXTS.refusedAddress(VIDEO_WATCH_RUN_TEXTS.noHost(host).replace(/\.$/, ''));
  }
  if (!found.length) return VIDEO_WATCH_RUN_TEXTS.refusedAddress(VIDEO_WATCH_RUN_TEXTS.noHost(host).replace(/\.$/, ''));
  return found.some((a) => isReservedAddress(a.address)) ? VIDEO_WATCH_RUN_TEXTS.refusedAddress(RESERVED_ADDRESS_REFUSAL) : null;
}

export async function runVideoWatch(deps: VideoWatchRunDeps, raw: unknown): Promise<VideoWatchRunResult> {
  const r = (raw && typeof raw === 'object' ? raw : {}) as Partial<VideoWatchRunRequest>;
  let root: string;
  try {
    root = fs.realpathSync(String(r.rootPath ?? ''));
    if (!fs.statSync(root).isDirectory()) throw new Error('no dir');
  } catch {
    return { ok: false, error: VIDEO_WATCH_RUN_TEXTS.noRoot };
  }
  const source = String(r.source ?? '').trim();
  if (!source) return { ok: false, error: VIDEO_WATCH_RUN_TEXTS.noSource };
  const remote = /^https?:\/\//i.test(source);
  // Any other scheme is no address this run fetches; it is read as a (missing) project path below.
  let real = '';
  if (remote) {
    const refused = await (deps.checkAddress ?? checkWatchAddress)(source);
    if (refused) return { ok: false, error: refused };
  } else {
    let size: number;
    try {
      real = fs.realpathSync(path.resolve(root, source));
      const st = fs.statSync(real);
      if (!st.isFile()) throw new Error('not a file');
      size = st.size;
    } catch {
      return { ok: false, error: VIDEO_WATCH_RUN_TEXTS.notFound(source) };
    }
    if (!VIDEO_EXT.test(real)) return { ok: false, error: VIDEO_WATCH_RUN_TEXTS.notVideo(source) };
    if (size > MAX_BYTES) return { ok: false, error: VIDEO_WATCH_RUN_TEXTS.tooBig };
  }

  const tools = await deps.findTools();
  const missing = (['ffmpeg', 'ffprobe', ...(remote ? (['ytdlp'] as const) : [])] as const).filter((n) => !tools[n]).map((n) => (n === 'ytdlp' ? 'yt-dlp' : n));
  if (missing.length) return { ok: false, error: VIDEO_WATCH_RUN_TEXTS.missing(missing) };
  const exec = deps.exec ?? defaultExec;
  const given = String(r.jobId ?? '').trim();
  const jobId = given || `watch_${Date.now()}`;
  const job = deps.jobs ? deps.jobs.start(jobId) : { children: new Set<ChildProcess>(), cancelled: false };
  const withId = <T extends object>(o: T) => (given ? { ...o, jobId } : o);
  if (!job) return withId({ ok: false as const, error: VIDEO_WATCH_RUN_TEXTS.busyJob });
  // Each tool the run starts is known to the job, so a cancel ends it.
  const run: Exec = (file, args, opts) =>
    job.cancelled
      ? Promise.resolve({ ok: false, stdout: '', stderr: VIDEO_WATCH_RUN_TEXTS.cancelled })
      : exec(file, args, {
          ...opts,
          track: (child) => {
            job.children.add(child);
            child.once('exit', () => job.children.delete(child));
          },
        });

  const stamp = (deps.now?.() ?? new Date()).toISOString().replace(/[:.]/g, '-');
  const folder = path.join(root, '.zod', 'video-watch', stamp);
  let video = real;
  let copied = false;
  const fail = (error: string): VideoWatchRunResult => {
    // A failed or cancelled run leaves nothing behind unless asked to.
    if (r.keepWorkdir !== true) {
      try {
        fs.rmSync(folder, { recursive: true, force: true });
        if (copied) fs.rmSync(video, { force: true });
      } catch {
        /* the answer says what failed; a leftover folder is not that */
      }
    }
    return withId({ ok: false as const, error: job.cancelled ? VIDEO_WATCH_RUN_TEXTS.cancelled : error });
  };
  try {
    fs.mkdirSync(folder, { recursive: true });
    if (remote) {
      // The downloader's own settings files are ignored (they could add commands to run), and the address comes after "--".
      const dl = await run(tools.ytdlp!, [...YTDLP_ARGS, '-o', path.join(folder, 'video.%(ext)s'), '--', source], { timeoutMs: DOWNLOAD_TIMEOUT_MS });
      if (!dl.ok) return fail(VIDEO_WATCH_RUN_TEXTS.downloadFailed(lastLines(dl.stderr) || 'sin salida'));
      const got = fs.readdirSync(folder).find((n) => n.startsWith('video.') && VIDEO_EXT.test(n));
      if (!got) return fail(VIDEO_WATCH_RUN_TEXTS.nothingDownloaded);
      video = fs.realpathSync(path.join(folder, got));
      if (!within(video, folder) || !fs.statSync(video).isFile()) return fail(VIDEO_WATCH_RUN_TEXTS.nothingDownloaded);
    } else if (!within(real, root)) {
      // A video from outside the project is copied in first (temp name, then renamed), so the run reads only project files.
      const name = path.basename(real).replace(/[^A-Za-z0-9._-]/g, '_');
      video = path.join(root, '.zod', 'video-watch', `${stamp}-${name}`);
      const tmp = `${video}.tmp-${process.pid}`;
      fs.copyFileSync(real, tmp);
      fs.renameSync(tmp, video);
      copied = true;
    }

    const d = await run(tools.ffprobe, ['-v', 'error', '-show_entries', 'format=duration', '-of', 'default=noprint_wrappers=1:nokey=1', '--', video]);
    const durationSec = Number(d.stdout.trim().split(/\r?\n/)[0]);
    if (!d.ok || !Number.isFinite(durationSec) || durationSec <= 0)
      return fail(d.stderr.trim() ? `${VIDEO_WATCH_RUN_TEXTS.noDuration} ${d.stderr.trim().slice(0, 300)}` : VIDEO_WATCH_RUN_TEXTS.noDuration);

    const byDetail = FRAMES_BY_DETAIL[String(r.detail ?? '').toLowerCase()] ?? FRAMES_BY_DETAIL.balanced;
    const limit = Number(r.maxFrames);
    const count = Number.isInteger(limit) && limit >= 1 ? Math.min(byDetail, limit) : byDetail;
    const frames: Array<{ file: string; atSec: number }> = [];
    for (const [i, at] of frameTimes(durationSec, count, parseWatchTime(r.start), parseWatchTime(r.end)).entries()) {
      const out = path.join(folder, `frame-${String(i + 1).padStart(2, '0')}.jpg`);
      // `-ss` before the input seeks fast; the file name after "-i" is a path inside the project, never an option.
      const f = await run(tools.ffmpeg, ['-nostdin', '-v', 'error', '-y', '-ss', String(at), '-i', video, '-frames:v', '1', '-vf', 'scale=640:-2', out]);
      if (!f.ok || !fs.existsSync(out)) return fail(VIDEO_WATCH_RUN_TEXTS.frameFailed(clock(at), f.stderr.trim().slice(0, 300) || 'sin salida'));
      frames.push({ file: path.relative(root, out).split(path.sep).join('/'), atSec: at });
    }
    const sheet = await contactSheet(run, tools.ffmpeg, folder, frames.length);
    if (job.cancelled) return fail(VIDEO_WATCH_RUN_TEXTS.cancelled);
    deps.jobs?.register(folder, copied ? [video] : []);
    return {
      ok: true,
      video: path.relative(root, video).split(path.sep).join('/'),
      ...(remote ? { remote: true } : {}),
      copied,
      durationSec,
      folder: path.relative(root, folder).split(path.sep).join('/'),
      frames,
      ...(sheet ? { sheet: path.relative(root, sheet.file).split(path.sep).join('/'), sheetDataUrl: sheet.dataUrl } : {}),
      ...(deps.jobs ? { workDir: folder.split(path.sep).join('/'), jobId } : {}),
    };
  } catch (e) {
    return fail((e as Error)?.message || String(e));
  } finally {
    deps.jobs?.end(jobId);
  }
}

/**
 * Tiles the frames, in order, into one picture of at most four columns. ffmpeg
 * runs inside the run's folder so the frame pattern is relative: a "%" in the
 * project's path never reaches the pattern. A sheet that cannot be made is
 * left out; the frames stay.
 */
export async function contactSheet(exec: Exec, ffmpeg: string, folder: string, count: number): Promise<{ file: string; dataUrl: string } | null> {
  if (count < 1) return null;
  const cols = Math.min(4, count);
  const rows = Math.ceil(count / cols);
  const file = path.join(folder, 'sheet.jpg');
  const r = await exec(ffmpeg, ['-nostdin', '-v', 'error', '-y', '-start_number', '1', '-i', 'frame-%02d.jpg', '-vf', `scale=320:-2,tile=${cols}x${rows}:padding=4`, '-frames:v', '1', 'sheet.jpg'], {
    cwd: folder,
  });
  try {
    if (!r.ok || !fs.existsSync(file)) return null;
    const bytes = fs.readFileSync(file);
    if (!bytes.length || bytes.length > MAX_SHEET_BYTES) return null;
    return { file, dataUrl: `data:image/jpeg;base64,${bytes.toString('base64')}` };
  } catch {
    return null;
  }
}

export const watchClock = clock;
