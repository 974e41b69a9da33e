/**
 * The `/watch` run with the tools this machine has: a local video (inside
 * the workspace, or copied into `.zod/video-watch/` first) is measured with
 * ffprobe and sampled into still frames with ffmpeg, each an argument list
 * with a time limit. Nothing is downloaded: an address would need yt-dlp to
 * fetch the video, and that is refused.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

export const VIDEO_WATCH_RUN_TEXTS = {
  noDownload: 'yt-dlp: /watch no descarga videos de una dirección (ZOD no baja nada de internet por su cuenta). Descargá el video y usá `/watch <ruta del archivo>` dentro del proyecto.',
  noRoot: 'Abrí una carpeta de proyecto para usar /watch.',
  noSource: 'Indicá una URL o ruta de archivo de video.',
  notFound: (p: string) => `No existe el archivo de video ${p}.`,
  notVideo: (p: string) => `${p} no parece un video (.mp4, .mov, .mkv, .webm, .avi, .m4v).`,
  tooBig: 'El video pesa más de 4 GB: recortalo antes de usar /watch.',
  missing: (tools: string[]) => `${tools.join(' y ')} no se encontró en esta PC.`,
  noDuration: 'ffprobe no pudo leer la duración del video.',
  frameFailed: (t: string, why: string) => `ffmpeg no pudo extraer el fotograma en ${t}: ${why}`,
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
}

export type VideoWatchRunResult = { ok: true; video: string; copied: boolean; durationSec: number; folder: string; frames: Array<{ file: string; atSec: number }> } | { ok: false; error: string };

type Exec = (file: string, args: string[]) => Promise<{ ok: boolean; stdout: string; stderr: string }>;

const defaultExec: Exec = (file, args) =>
  new Promise((resolve) => {
    execFile(file, args, { timeout: TOOL_TIMEOUT_MS, windowsHide: true, maxBuffer: 1024 * 1024 }, (err, stdout, stderr) =>
      resolve({ ok: !err, stdout: String(stdout), stderr: String(stderr || (err as Error | null)?.message || '') }),
    );
  });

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

const within = (child: string, parent: string) => child === parent || child.startsWith(parent + path.sep);

export interface VideoWatchRunDeps {
  /** Where ffmpeg and ffprobe are on this machine (the set-up probe's answer), '' when missing. */
  findTools: () => Promise<{ ffmpeg: string; ffprobe: string }>;
  exec?: Exec;
  now?: () => Date;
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
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(source)) return { ok: false, error: VIDEO_WATCH_RUN_TEXTS.noDownload };

  const abs = path.resolve(root, source);
  let real: string;
  let size: number;
  try {
    real = fs.realpathSync(abs);
    const st = fs.statSync(real);
    if (!st.isFile()) throw new Error('not a file');
    size = st.size;
  } catch {
    return { ok: false, error: VIDEO_WATCH_RUN_TEXTS.notFound(source) };
  }
  if (!VIDEO_EXT.test(real)) return { ok: false, error: VIDEO_WATCH_RUN_TEXTS.notVideo(source) };
  if (size > MAX_BYTES) return { ok: false, error: VIDEO_WATCH_RUN_TEXTS.tooBig };

  const tools = await deps.findTools();
  const missing = (['ffmpeg', 'ffprobe'] as const).filter((n) => !tools[n]);
  if (missing.length) return { ok: false, error: VIDEO_WATCH_RUN_TEXTS.missing([...missing]) };
  const exec = deps.exec ?? defaultExec;

  const stamp = (deps.now?.() ?? new Date()).toISOString().replace(/[:.]/g, '-');
  const folder = path.join(root, '.zod', 'video-watch', stamp);
  fs.mkdirSync(folder, { recursive: true });
  // A video from outside the project is copied in first (temp name, then renamed), so the run reads only project files.
  let video = real;
  let copied = false;
  if (!within(real, root)) {
    const name = path.basename(real).replace(/[^A-Za-z0-9._-]/g, '_');
    video = path.join(root, '.zod', 'video-watch', `${stamp}-${name}`);
    const tmp = `${video}.tmp-${process.pid}`;
    fs.copyFileSync(real, tmp);
    fs.renameSync(tmp, video);
    copied = true;
  }

  const d = await exec(tools.ffprobe, ['-v', 'error', '-show_entries', 'format=duration', '-of', 'default=noprint_wrappers=1:nokey=1', '--', video]);
  const durationSec = Number(d.stdout.trim().split(/\r?\n/)[0]);
  if (!d.ok || !Number.isFinite(durationSec) || durationSec <= 0)
    return { ok: false, error: d.stderr.trim() ? `${VIDEO_WATCH_RUN_TEXTS.noDuration} ${d.stderr.trim().slice(0, 300)}` : VIDEO_WATCH_RUN_TEXTS.noDuration };

  const count = FRAMES_BY_DETAIL[String(r.detail ?? '').toLowerCase()] ?? FRAMES_BY_DETAIL.balanced;
  const frames: Array<{ file: string; atSec: number }> = [];
  for (const [i, at] of frameTimes(durationSec, count, parseWatchTime(r.start), parseWatchTime(r.end)).entries()) {
    const out = path.join(folder, `frame-${String(i + 1).padStart(2, '0')}.jpg`);
    // `-ss` before the input seeks fast; the file name after "-i" is a path inside the project, never an option.
    const f = await exec(tools.ffmpeg, ['-nostdin', '-v', 'error', '-y', '-ss', String(at), '-i', video, '-frames:v', '1', '-vf', 'scale=640:-2', out]);
    if (!f.ok || !fs.existsSync(out)) return { ok: false, error: VIDEO_WATCH_RUN_TEXTS.frameFailed(clock(at), f.stderr.trim().slice(0, 300) || 'sin salida') };
    frames.push({ file: path.relative(root, out).split(path.sep).join('/'), atSec: at });
  }
  return { ok: true, video: path.relative(root, video).split(path.sep).join('/'), copied, durationSec, folder: path.relative(root, folder).split(path.sep).join('/'), frames };
}

export const watchClock = clock;
