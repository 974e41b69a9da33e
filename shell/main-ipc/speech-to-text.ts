/**
 * Speech-to-text for recorded dictation: the interface records the microphone
 * and hands the audio here; the shell sends it to the transcription service
 * the user set up (an OpenAI-compatible `/audio/transcriptions` route, such as
 * a local Whisper server) and answers the text. Without a service set up the
 * answer says so in Spanish; nothing is sent anywhere.
 */
import { recordOf } from '../../common/records';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { resolveProgramOnPath } from '../platform/program-path';
import type { ChannelRegistry } from '../platform/registry';
import type { RegistrationContext } from './context';
import { serviceUrl } from './documents/remote-document-services';
import { createSecretStore, type SecretStore } from '../services/secret-store';
import { PROJECT_SECRET_STORE_FILE } from './project-secrets';

export const TRANSCRIBE_AUDIO_CHANNEL = 'transcribe-audio-blob';
export const TRANSCRIBE_VIDEO_CHANNEL = 'transcribe-video-file';
export const SPEECH_TO_TEXT_FILE = 'speech-to-text.json';
/**
 * The service's key in the shell's secret store. The slot is outside the
 * forms the page's secret channels name, so no page request can copy it
 * into a project's slot or replace it: only the settings screen's save does.
 */
export const SPEECH_TO_TEXT_KEY_SLOT = 'stt.api-key';
export const AUDIO_MAX_BYTES = 25 * 1024 * 1024;
const TIMEOUT_MS = 60_000;
const MIME = /^audio\/(?:webm|ogg|wav|x-wav|mpeg|mp4|mp3|m4a)(?:;\s*codecs=[\w.,-]+)?$/i;

export const STT_TEXTS = {
  notConfigured: 'No hay un servicio de transcripción configurado. Indicá su dirección en Ajustes → Integraciones → «Servicio de transcripción» para dictar por grabación o transcribir audio y video.',
  badAudio: 'La grabación no es un audio válido.',
  tooLarge: 'La grabación es demasiado larga para transcribirla.',
  failed: 'El servicio de transcripción no respondió correctamente',
  empty: 'No se reconoció ninguna palabra en la grabación.',
  noFfmpeg: 'Falta ffmpeg para sacar el sonido del video: instalalo con los paquetes del sistema (por ejemplo «apt install ffmpeg») y volvé a intentar.',
  badVideo: 'Formato de video no soportado (mp4, webm, mov, mkv, avi, mpeg, mpg, m4v).',
  noVideo: 'No se encontró el archivo de video.',
  extractFailed: 'No se pudo sacar el sonido del video',
  noSound: 'El video no tiene pista de sonido que transcribir.',
} as const;

export const VIDEO_EXTENSIONS = ['.mp4', '.webm', '.mov', '.mkv', '.avi', '.mpeg', '.mpg', '.m4v'];
/** Only the first ten minutes of a video's sound are transcribed. */
export const VIDEO_SOUND_LIMIT_S = 600;
const EXTRACT_TIMEOUT_MS = 120_000;
/** Format words of the ingest's audio files, as the service's file types. */
const FORMAT_MIME: Record<string, string> = { mp3: 'audio/mpeg', mpeg: 'audio/mpeg', wav: 'audio/wav', m4a: 'audio/m4a', ogg: 'audio/ogg', webm: 'audio/webm', mp4: 'audio/mp4' };

export interface SpeechToTextConfig {
  endpoint: string;
  model: string;
  /** From the secret store only; sent to this endpoint and nowhere else. */
  apiKey?: string;
}

export const DEFAULT_SPEECH_MODEL = 'whisper-1';

/** The service's key when one is saved; a store that cannot be read gives none. */
export function savedSpeechToTextKey(store: SecretStore | undefined): string {
  try {
    return store?.get(SPEECH_TO_TEXT_KEY_SLOT)?.trim() ?? '';
  } catch {
    return '';
  }
}

/**
 * The user's service: an https address, plain http only to this machine (so
 * audio never crosses a network in the clear), no credentials in it.
 */
export function readSpeechToTextConfig(userDataDir: string, store?: SecretStore): SpeechToTextConfig | null {
  let raw: Record<string, unknown>;
  try {
    raw = recordOf(JSON.parse(fs.readFileSync(path.join(userDataDir, SPEECH_TO_TEXT_FILE), 'utf8')));
  } catch {
    return null;
  }
  const url = serviceUrl(typeof raw?.endpoint === 'string' ? raw.endpoint : '');
  if (!url) return null;
  const apiKey = savedSpeechToTextKey(store);
  return { endpoint: url.toString(), model: typeof raw?.model === 'string' && raw.model.trim() ? raw.model.trim() : DEFAULT_SPEECH_MODEL, ...(apiKey ? { apiKey } : {}) };
}

export async function transcribeAudio(input: unknown, config: SpeechToTextConfig | null, fetchImpl: typeof fetch = fetch): Promise<{ ok: true; text: string } | { ok: false; error: string }> {
  if (!config) return { ok: false, error: STT_TEXTS.notConfigured };
  const given = (input && typeof input === 'object' ? input : {}) as Record<string, unknown>;
  // The ingest names its audio by a format word ({audioBase64, format}); dictation by its type ({base64, mimeType}).
  // A key in the request is never used: the service is the user's own.
  const a: Record<string, unknown> =
    typeof given.base64 !== 'string' && typeof given.audioBase64 === 'string'
      ? { ...given, base64: given.audioBase64, mimeType: FORMAT_MIME[String(given.format ?? '').toLowerCase()] ?? `audio/${String(given.format ?? 'webm').toLowerCase()}` }
      : given;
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
    const headers: Record<string, string> = config.apiKey ? { Authorization: `Bearer ${config.apiKey}` } : {};
    const res = await fetchImpl(config.endpoint, { method: 'POST', body: form, headers, signal: AbortSignal.timeout(TIMEOUT_MS), redirect: 'error' });
    if (!res.ok) return { ok: false, error: `${STT_TEXTS.failed} (HTTP ${res.status}).` };
    const body = recordOf(await res.json().catch(() => null));
    const text = typeof body.text === 'string' ? body.text.trim() : '';
    return text ? { ok: true, text } : { ok: false, error: STT_TEXTS.empty };
  } catch (e) {
    return { ok: false, error: `${STT_TEXTS.failed}: ${(e as Error)?.message ?? String(e)}.` };
  }
}

/** The sound track of a video as mono 16 kHz MP3 (its first ten minutes), through ffmpeg from an argument list. */
export async function extractVideoSound(file: string, env: NodeJS.ProcessEnv = process.env): Promise<{ ok: true; bytes: Buffer } | { ok: false; error: string }> {
  const ffmpeg = resolveProgramOnPath('ffmpeg', env);
  if (!ffmpeg) return { ok: false, error: STT_TEXTS.noFfmpeg };
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zod-video-sound-'));
  const out = path.join(dir, 'sonido.mp3');
  try {
    const args = ['-nostdin', '-hide_banner', '-loglevel', 'error', '-y', '-i', file, '-vn', '-ac', '1', '-ar', '16000', '-t', String(VIDEO_SOUND_LIMIT_S), '-f', 'mp3', out];
    const result = await new Promise<{ code: number | null; stderr: string }>((resolve) => {
      let stderr = '';
      const child = spawn(ffmpeg, args, { cwd: dir, stdio: ['ignore', 'ignore', 'pipe'], shell: false, windowsHide: true });
      const timer = setTimeout(() => child.kill('SIGKILL'), EXTRACT_TIMEOUT_MS);
      child.stderr?.on('data', (b: Buffer) => {
        if (stderr.length < 4000) stderr += b.toString('utf8');
      });
      child.on('error', (e) => {
        clearTimeout(timer);
        resolve({ code: null, stderr: e.message });
      });
      child.on('close', (code) => {
        clearTimeout(timer);
        resolve({ code, stderr });
      });
    });
    // A video without a sound track leaves ffmpeg nothing to write: that is no sound, not a failure of the file.
    if (result.code !== 0 && /does not contain any stream|matches no streams/i.test(result.stderr)) return { ok: false, error: STT_TEXTS.noSound };
    if (result.code !== 0) return { ok: false, error: `${STT_TEXTS.extractFailed}: ${result.stderr.trim().split('\n').pop() || `código ${result.code}`}.` };
    const bytes = fs.existsSync(out) ? fs.readFileSync(out) : Buffer.alloc(0);
    return bytes.length ? { ok: true, bytes } : { ok: false, error: STT_TEXTS.noSound };
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

export async function transcribeVideo(
  input: unknown,
  config: SpeechToTextConfig | null,
  o: { env?: NodeJS.ProcessEnv; fetchImpl?: typeof fetch } = {},
): Promise<{ ok: true; text: string } | { ok: false; error: string }> {
  const raw = input && typeof input === 'object' ? (input as Record<string, unknown>).videoPath : input;
  const file = typeof raw === 'string' ? raw.trim() : '';
  if (!VIDEO_EXTENSIONS.includes(path.extname(file).toLowerCase())) return { ok: false, error: STT_TEXTS.badVideo };
  if (!file || !fs.statSync(file, { throwIfNoEntry: false })?.isFile()) return { ok: false, error: STT_TEXTS.noVideo };
  // Nothing runs when there is no service to send the sound to.
  if (!config) return { ok: false, error: STT_TEXTS.notConfigured };
  const sound = await extractVideoSound(file, o.env);
  if (!sound.ok) return sound;
  if (sound.bytes.length > AUDIO_MAX_BYTES) return { ok: false, error: STT_TEXTS.tooLarge };
  return transcribeAudio({ base64: sound.bytes.toString('base64'), mimeType: 'audio/mpeg', language: 'es' }, config, o.fetchImpl);
}

export function speechSecretStore(context: Pick<RegistrationContext, 'getApp' | 'platform'>): SecretStore {
  return createSecretStore({ dir: context.getApp().getPath('userData'), protection: context.platform.secrets, fileName: PROJECT_SECRET_STORE_FILE });
}

export function registerSpeechToTextIpc(registry: ChannelRegistry, context: Pick<RegistrationContext, 'getApp' | 'platform'>, options: { store?: SecretStore } = {}): void {
  const dir = context.getApp().getPath('userData');
  const store = options.store ?? speechSecretStore(context);
  // Read on every request: the user may set the service up while the program runs.
  registry.handle(TRANSCRIBE_AUDIO_CHANNEL, async (_event, input: unknown) => transcribeAudio(input, readSpeechToTextConfig(dir, store)));
  registry.handle(TRANSCRIBE_VIDEO_CHANNEL, async (_event, input: unknown) => transcribeVideo(input, readSpeechToTextConfig(dir, store)));
}
