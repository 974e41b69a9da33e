/**
 * `/watch-setup` opens the video-watch set-up modal (it checks what this
 * machine has); `/watch` reads the command line and, since this build has no
 * video run, says so and shows what was read.
 */
import type { SlashCommandRow, SlashHandler } from '../commands/registry/types';
import { VIDEO_WATCH_SETUP_EVENT, parseVideoWatchCommand, type VideoWatchRequest } from './watch-command';

export const WATCH_USAGE = 'Uso: `/watch <url o archivo> [pregunta] [--detail fast|balanced|detailed|max] [--start t] [--end t] [--no-whisper] [--to-note] [--now]`';

/** The chat reply of a typed `/watch`. */
export function watchReply(typed: string): string {
  const r = parseVideoWatchCommand(typed);
  if (!r) return WATCH_USAGE;
  return ['La ejecución de `/watch` (fotogramas y transcripción del video) no está disponible en esta versión de ZOD; `/watch-setup` muestra qué necesita esta PC.', '', describeRequest(r)].join('\n');
}

function describeRequest(r: VideoWatchRequest): string {
  const parts = [`- Fuente: \`${r.source}\``];
  if (r.rest) parts.push(`- Pregunta: ${r.rest}`);
  if (r.detail) parts.push(`- Detalle: ${r.detail}`);
  if (r.start || r.end) parts.push(`- Tramo: ${r.start ?? 'inicio'} → ${r.end ?? 'fin'}`);
  if (r.noWhisper) parts.push('- Sin transcripción');
  if (r.toNote) parts.push('- Guardar resumen como nota');
  return parts.join('\n');
}

export function createWatchSlashHandler(target: Pick<Window, 'dispatchEvent'> | null = typeof window !== 'undefined' ? window : null): SlashHandler {
  return async (ctx) => {
    const text = String(ctx.trimmedEarly ?? '').trim();
    const setup = /^\/watch-setup(?:\s|$)/i.test(text);
    if (!setup && !/^\/watch(?:\s|$)/i.test(text)) return false;
    ctx.setInputValue('');
    let reply: string;
    if (setup) {
      if (target && String(ctx.rootPath ?? '').trim()) {
        target.dispatchEvent(new CustomEvent(VIDEO_WATCH_SETUP_EVENT, { detail: { phase: 'needs-setup' } }));
        reply = 'Abrí la configuración de `/watch`: comprueba Python, ffmpeg, ffprobe y yt-dlp en esta PC.';
      } else reply = 'Abrí una carpeta de proyecto primero.';
    } else reply = watchReply(text);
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
    handler: () => createWatchSlashHandler(),
  },
];
