/**
 * The `/watch` report: the Markdown that names the frames, the work folder
 * and the transcript of one run; cut to the prompt's budget (the transcript
 * first, so the frames and the head always reach the model), wrapped in a
 * titled block other parts recognise, summed up in the chat's header line,
 * and remembered in the project's run log.
 */
import { isServed, zodClient } from '../../platform/bridge/client';

export const WATCH_REPORT_CAP = 24_000;
export const WATCH_REPORT_MARKER = '\n\n… [reporte truncado]';
export const WATCH_TRANSCRIPT_MARKER = '\n\n… [transcript truncado para el prompt]';
export const WATCH_BLOCK_COMMENT = '<!-- zod-video-watch -->';
export const WATCH_LOG_REL_PATH = '.zod/logs/video-watch.jsonl';

const clock = (s: number) => {
  const t = Math.max(0, Math.floor(s));
  return `${Math.floor(t / 60)}:${String(t % 60).padStart(2, '0')}`;
};

/** Runs of three or more backticks are broken up: outside text never closes the fence it stands in. */
const unfenced = (t: string) => t.replace(/`{3,}/g, (m) => m.split('').join('\u200b'));

export interface WatchReportInput {
  video: string;
  durationSec: number;
  detail?: string;
  frames: Array<{ file: string; atSec: number }>;
  workDir?: string;
  /** The transcript, when the audio was transcribed. */
  transcript?: string;
}

/** The report of one run, in the form the frame lines, the work folder and the transcript are read back from. */
export function buildWatchReport(r: WatchReportInput): string {
  const lines = [`# ${r.video.replace(/[\r\n]+/g, ' ')}`, '', `- Duración: ${clock(r.durationSec)}`];
  if (r.detail) lines.push(`- Detalle: ${r.detail}`);
  lines.push('', '## Frames', '', ...r.frames.map((f) => `- \`${f.file}\` (t=${clock(f.atSec)})`));
  if (r.workDir) lines.push('', `_Work dir: \`${r.workDir}\`_`);
  const heard = (r.transcript ?? '').trim();
  if (heard) lines.push('', '## Transcript', '', '```', unfenced(heard), '```');
  return lines.join('\n');
}

const whole = (report: string, budget: number) => (report.length <= budget ? report : `${report.slice(0, budget)}${WATCH_REPORT_MARKER}`);

/** Fits the report to the budget, shortening the transcript first. */
export function truncateVideoWatchReport(report: string, budget = WATCH_REPORT_CAP): string {
  const heading = report.indexOf('## Transcript');
  if (heading < 0) return whole(report, budget);
  const open = report.indexOf('```', heading);
  if (open < 0) return whole(report, budget);
  const lineEnd = report.indexOf('\n', open);
  if (lineEnd < 0) return whole(report, budget);
  const start = lineEnd + 1;
  const close = report.indexOf('```', start);
  if (close < 0) return whole(report, budget);
  const head = report.slice(0, heading);
  const transcript = report.slice(start, close);
  if (transcript.length <= budget - head.length - 200) return whole(report, budget);
  const keep = Math.max(500, budget - head.length - 400);
  return `${head}${report.slice(heading, start)}${transcript.slice(0, keep)}${WATCH_TRANSCRIPT_MARKER}\n${report.slice(close)}`;
}

export function buildVideoWatchReportBlock(source: string, report: string, options: { maxTranscriptChars?: number } = {}): string {
  return [
    '### VIDEO WATCH (frames + transcript)',
    '',
    WATCH_BLOCK_COMMENT,
    '',
    `Fuente: \`${source.replace(/`/g, '').slice(0, 200)}\``,
    '',
    truncateVideoWatchReport(report, options.maxTranscriptChars ?? WATCH_REPORT_CAP),
    '',
    '---',
    '_Los frames JPEG están adjuntos cuando el proveedor soporta visión; si no, usá las rutas listadas en el reporte._',
    '',
  ].join('\n');
}

const shortName = (source: string) =>
  source
    .replace(/[?#].*$/, '')
    .split(/[\\/]/)
    .filter(Boolean)
    .pop() || source;

/** The chat's header line of a run: the video's name and length from the report, the frame count and the question. */
export function buildVideoWatchChatLine(o: { source: string; report: string; frameCount: number | null; customQuestion?: string; stagingNote?: string }): string {
  const title = /^#\s+(.+)$/m.exec(o.report)?.[1]?.trim() || shortName(o.source);
  const duration = (/^-\s+Duración:\s*(.+)$/m.exec(o.report)?.[1] ?? '').split('(')[0].trim();
  const q = (o.customQuestion ?? '').trim();
  const count = typeof o.frameCount === 'number' && Number.isFinite(o.frameCount) ? String(o.frameCount) : '?';
  const line = `**${q ? 'Análisis del video' : 'Resumen automático del video'}** — \`${title.replace(/`/g, '')}\`${duration ? ` · ${duration}` : ''} (${count} frames)`;
  const parts = [...(o.stagingNote?.trim() ? [o.stagingNote.trim()] : []), line];
  if (q) parts.push('', `_Instrucción:_ ${q.slice(0, 280)}${q.length > 280 ? '…' : ''}`);
  return parts.join('\n');
}

type LogFs = { readFile?: (p: string) => Promise<unknown>; writeFile?: (p: string, c: string) => Promise<unknown>; createDirectory?: (p: string) => Promise<unknown> };

/**
 * Adds one line to the project's run log. A log that exists but cannot be
 * read (a damaged disk, or past what the read member takes) is left as it is:
 * writing it anew would drop its lines. Never fails its caller.
 */
export async function appendVideoWatchLog(
  rootPath: string,
  entry: { frameCount?: number; detail?: string; elapsedMs?: number; ok?: boolean },
  bridge: LogFs | null = zodClient() as LogFs | null,
  now: () => Date = () => new Date(),
): Promise<void> {
  const root = String(rootPath ?? '')
    .trim()
    .replace(/[\\/]+$/, '');
  if (!root || !bridge || !isServed('writeFile', bridge) || !isServed('readFile', bridge)) return;
  const file = `${root}/${WATCH_LOG_REL_PATH}`.replace(/\/{2,}/g, '/');
  const line = JSON.stringify({ ts: now().toISOString(), frames: entry.frameCount ?? 0, detail: entry.detail ?? '', elapsedMs: entry.elapsedMs ?? 0, ok: entry.ok !== false });
  try {
    const r = (await bridge.readFile(file)) as { content?: unknown; error?: unknown; code?: unknown } | null;
    let before = '';
    if (r && typeof r.content === 'string' && !r.error) before = r.content;
    else if (r?.code === 'not_found') {
      if (isServed('createDirectory', bridge)) await bridge.createDirectory(file.slice(0, file.lastIndexOf('/')));
    } else return;
    await bridge.writeFile(file, `${before}${before && !before.endsWith('\n') ? '\n' : ''}${line}\n`);
  } catch {
    /* the log is a record of runs, never a reason for a run to fail */
  }
}
