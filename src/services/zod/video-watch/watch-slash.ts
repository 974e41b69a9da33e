/**
 * `/watch-setup` opens the video-watch set-up modal (it checks what this
 * machine has); `/watch` reads the command line and runs it through the
 * shell with the tools this machine has: a local video sampled into still
 * frames in `.zod/video-watch/`. Every failure goes through the error hints.
 */
import type { SlashCommandRow, SlashHandler } from '../commands/registry/types';
import { isServed, zodClient } from '../bridge/client';
import { VIDEO_WATCH_SETUP_EVENT, formatVideoWatchError, parseVideoWatchCommand, type VideoWatchRequest } from './watch-command';

/** The shell's answer to a run: the frames it wrote, or why not. */
export type VideoWatchRunAnswer = { ok: true; video: string; copied?: boolean; durationSec: number; folder: string; frames: Array<{ file: string; atSec: number }> } | { ok: false; error?: string };
export type VideoWatchRun = (req: { rootPath: string; source: string; detail?: string; start?: string; end?: string }) => Promise<VideoWatchRunAnswer>;

/**
 * Formats seconds as minutes:seconds, dropping fractions and raising negatives to 0. Minutes never
 * roll over into hours: 3725.9 becomes `62:05`.
 */
const clock = (s: number) => {
  const t = Math.max(0, Math.floor(s));
  return `${Math.floor(t / 60)}:${String(t % 60).padStart(2, '0')}`;
};

/** Runs a typed `/watch` and answers the chat's text: the frames written, or the error with its hint. */
export async function runWatchCommand(run: VideoWatchRun | null, rootPath: string, typed: string): Promise<string> {
  // The syntax check comes first, so a mistyped command gets the usage text even without a shell
  // or an open folder.
  const r = parseVideoWatchCommand(typed);
  if (!r) return WATCH_USAGE;
  if (!run) return watchReply(typed);
  if (!rootPath.trim()) return 'Abrí una carpeta de proyecto primero.';
  // Options that were not typed are left out of the request altogether rather than sent as
  // undefined. A rejected run becomes an `ok: false` answer, so both kinds of failure reach the
  // same formatter below.
  const a = await run({ rootPath, source: r.source, ...(r.detail ? { detail: r.detail } : {}), ...(r.start ? { start: r.start } : {}), ...(r.end ? { end: r.end } : {}) }).catch(
    (err: unknown): VideoWatchRunAnswer => ({ ok: false, error: (err as Error)?.message || String(err) }),
  );
  if (!a.ok) return `**/watch** · ${formatVideoWatchError(a.error || 'Error desconocido en /watch')}`;
  // The filter at the end drops a blank line that follows another blank one. Without a question,
  // the empty `r.rest` slot comes right after the spacer and disappears, leaving one blank line
  // before the closing note.
  return [
    `**/watch** · \`${a.video}\` (${clock(a.durationSec)})${a.copied ? ' — copiado al proyecto' : ''}: ${a.frames.length} fotograma(s) en \`${a.folder}/\`.`,
    '',
    ...a.frames.map((f) => `- ${clock(f.atSec)} · \`${f.file}\``),
    '',
    r.rest ? `Pregunta: ${r.rest}` : '',
    'El modelo todavía no mira los fotogramas ni transcribe el audio por sí solo: adjuntá los que quieras al chat para preguntar sobre ellos.',
  ]
    .filter((line, i, all) => line || all[i - 1])
    .join('\n');
}

/** The shell's run, or null when it does not serve it. */
export function bridgeVideoWatchRun(): VideoWatchRun | null {
  const b = zodClient();
  // Null makes `runWatchCommand` fall back to `watchReply`, which explains that the run needs the
  // desktop program.
  return b && isServed('zodVideoWatchRun', b) ? (req) => b.zodVideoWatchRun(req) as Promise<VideoWatchRunAnswer> : null;
}

/**
 * Declared below its first use, which works because the functions read it only when called, after
 * the module has loaded.
 */
export const WATCH_USAGE = 'Uso: `/watch <url o archivo> [pregunta] [--detail fast|balanced|detailed|max] [--start t] [--end t] [--no-whisper] [--to-note] [--now]`';

/** The chat reply of a typed `/watch`. */
export function watchReply(typed: string): string {
  // Parses the text again because this function is exported and takes the raw command line itself.
  const r = parseVideoWatchCommand(typed);
  if (!r) return WATCH_USAGE;
  return ['La ejecución de `/watch` (fotogramas del video) no está disponible fuera de la aplicación de escritorio de ZOD; `/watch-setup` muestra qué necesita esta PC.', '', describeRequest(r)].join(
    '\n',
  );
}

function describeRequest(r: VideoWatchRequest): string {
  const parts = [`- Fuente: \`${r.source}\``];
  if (r.rest) parts.push(`- Pregunta: ${r.rest}`);
  if (r.detail) parts.push(`- Detalle: ${r.detail}`);
  // One bound is enough for this row; a start of `1:00` with no end reads `1:00 → fin`.
  if (r.start || r.end) parts.push(`- Tramo: ${r.start ?? 'inicio'} → ${r.end ?? 'fin'}`);
  if (r.noWhisper) parts.push('- Sin transcripción');
  if (r.toNote) parts.push('- Guardar resumen como nota');
  return parts.join('\n');
}

/**
 * Builds the handler for both commands. It returns false for text that belongs to neither, before
 * changing anything, and true once the command and its reply are in the chat. Both parameters can
 * be replaced, so it can run without a window or a shell.
 */
export function createWatchSlashHandler(
  target: Pick<Window, 'dispatchEvent'> | null = typeof window !== 'undefined' ? window : null,
  runOf: () => VideoWatchRun | null = bridgeVideoWatchRun,
): SlashHandler {
  return async (ctx) => {
    const text = String(ctx.trimmedEarly ?? '').trim();
    // The command word must be followed by whitespace or the end of the text. That keeps
    // `/watching` out, and stops the `/watch` pattern below from matching `/watch-setup`.
    const setup = /^\/watch-setup(?:\s|$)/i.test(text);
    if (!setup && !/^\/watch(?:\s|$)/i.test(text)) return false;
    // Cleared before the run is awaited, so the command does not stay in the input box while
    // frames are being extracted.
    ctx.setInputValue('');
    let reply: string;
    if (setup) {
      if (target && String(ctx.rootPath ?? '').trim()) {
        target.dispatchEvent(new CustomEvent(VIDEO_WATCH_SETUP_EVENT, { detail: { phase: 'needs-setup' } }));
        reply = 'Abrí la configuración de `/watch`: comprueba Python, ffmpeg, ffprobe y yt-dlp en esta PC.';
      } else reply = 'Abrí una carpeta de proyecto primero.';
    } else reply = await runWatchCommand(runOf(), String(ctx.rootPath ?? ''), text);
    // The updater form appends to the list as it is when the run ends, keeping messages that
    // arrived during the wait.
    ctx.setMessages((prev) => [...prev, { role: 'user', text }, { role: 'assistant', text: reply, localNotice: 'slash' }]);
    return true;
  };
}

export const WATCH_SLASH_ROWS: SlashCommandRow<undefined>[] = [
  {
    id: 'watch',
    priority: 623.6,
    words: ['/watch-setup', '/watch'],
    menu: [
      { command: '/watch', icon: '🎬', position: 629.4, argumentHint: '<url o archivo> [pregunta]', description: 'Mirar un video (fotogramas y transcripción)', en: 'Watch a video' },
      { command: '/watch-setup', icon: '🎬', position: 629.5, description: 'Qué necesita /watch en esta PC (Python, ffmpeg, yt-dlp)', en: 'What /watch needs on this machine' },
    ],
    // One row serves both words; the handler tells them apart by the typed text.
    handler: () => createWatchSlashHandler(),
  },
];
