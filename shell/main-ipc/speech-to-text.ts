/**
 * Speech-to-text for recorded dictation: the interface records the microphone
 * and hands the audio here; the shell sends it to the transcription service
 * the user set up (an OpenAI-compatible `/audio/transcriptions` route, such as
 * a local Whisper server) and answers the text. Without a service set up the
 * answer says so in Spanish; nothing is sent anywhere.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { ChannelRegistry } from '../platform/registry';
import type { RegistrationContext } from './context';

export const TRANSCRIBE_AUDIO_CHANNEL = 'transcribe-audio-blob';
export const SPEECH_TO_TEXT_FILE = 'speech-to-text.json';
export const AUDIO_MAX_BYTES = 25 * 1024 * 1024;
const TIMEOUT_MS = 60_000;
const MIME = /^audio\/(?:webm|ogg|wav|x-wav|mpeg|mp4|mp3|m4a)(?:;\s*codecs=[\w.,-]+)?$/i;

export const STT_TEXTS = {
  notConfigured: 'No hay un servicio de transcripción configurado. Indica su dirección en Ajustes (speech-to-text.json) para dictar por grabación.',
  badAudio: 'La grabación no es un audio válido.',
  tooLarge: 'La grabación es demasiado larga para transcribirla.',
  failed: 'El servicio de transcripción no respondió correctamente',
  empty: 'No se reconoció ninguna palabra en la grabación.',
} as const;

export interface SpeechToTextConfig {
  endpoint: string;
  model: string;
}

/** The user's service: an http(s) address; plain http only to this machine, so audio never crosses a network in the clear. */
export function readSpeechToTextConfig(userDataDir: string): SpeechToTextConfig | null {
  let raw: any;
  try {
    raw = JSON.parse(fs.readFileSync(path.join(userDataDir, SPEECH_TO_TEXT_FILE), 'utf8'));
  } catch {
    return null;
  }
  const endpoint = typeof raw?.endpoint === 'string' ? raw.endpoint.trim() : '';
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return null;
  }
  const loopback = url.hostname === '127.0.0.1' || url.hostname === 'localhost' || url.hostname === '[::1]';
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && loopback)) return null;
  return { endpoint: url.toString(), model: typeof raw?.model === 'string' && raw.model.trim() ? raw.model.trim() : 'whisper-1' };
}

export async function transcribeAudio(input: unknown, config: SpeechToTextConfig | null, fetchImpl: typeof fetch = fetch): Promise<{ ok: true; text: string } | { ok: false; error: string }> {
  if (!config) return { ok: false, error: STT_TEXTS.notConfigured };
  const a = (input && typeof input === 'object' ? input : {}) as Record<string, unknown>;
  const mime = typeof a.mimeType === 'string' && a.mimeType.trim() ? a.mimeType.trim() : 'audio/webm';
  if (typeof a.base64 !== 'string' || !a.base64 || !MIME.test(mime) || !/^[A-Za-z0-9+/]+={0,2}$/.test(a.base64)) return { ok: false, error: STT_TEXTS.badAudio };
  if ((a.base64.length * 3) / 4 > AUDIO_MAX_BYTES) return { ok: false, error: STT_TEXTS.tooLarge };
  const bytes = Buffer.from(a.base64, 'base64');
  if (!bytes.length) return { ok: false, error: STT_TEXTS.badAudio };
  const language = typeof a.language === 'string' && /^[a-z]{2}(?:-[A-Z]{2})?$/.test(a.language) ? a.language.slice(0, 2) : 'es';
  const form = new FormData();
  const ext = (mime.split('/')[1] ?? 'webm').split(';')[0].replace('x-', '');
  form.append('file', new Blob([bytes], { type: mime }), `dictado.${ext}`);
  form.append('model', config.model);
  form.append('language', language);
  form.append('response_format', 'json');
  try {
    const res = await fetchImpl(config.endpoint, { method: 'POST', body: form, signal: AbortSignal.timeout(TIMEOUT_MS), redirect: 'error' });
    if (!res.ok) return { ok: false, error: `${STT_TEXTS.failed} (HTTP ${res.status}).` };
    const body: any = await res.json().catch(() => null);
    const text = typeof body?.text === 'string' ? body.text.trim() : '';
    return text ? { ok: true, text } : { ok: false, error: STT_TEXTS.empty };
  } catch (e) {
    return { ok: false, error: `${STT_TEXTS.failed}: ${(e as Error)?.message ?? String(e)}.` };
  }
}

export function registerSpeechToTextIpc(registry: ChannelRegistry, context: Pick<RegistrationContext, 'getApp'>): void {
  const dir = context.getApp().getPath('userData');
  // Read on every request: the user may set the service up while the program runs.
  registry.handle(TRANSCRIBE_AUDIO_CHANNEL, async (_event, input: unknown) => transcribeAudio(input, readSpeechToTextConfig(dir)));
}
