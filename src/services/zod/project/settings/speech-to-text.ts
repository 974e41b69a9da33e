/**
 * The settings screen's side of the user's transcription service (dictation,
 * and the audio and video sources of an SDD ingest): its address and model
 * go to the shell, which keeps them in its own file; a typed key is handed
 * to the shell's secret store and forgotten here: the screen only learns
 * whether one is saved.
 */
import { zodClient, type SpeechToTextReply } from '../../platform/bridge/client';
import { isServed } from '../../platform/bridge/served';
import { askShellSettings } from './document-services';

export interface SpeechToTextDoor {
  get: () => Promise<SpeechToTextReply>;
  save: (request: { endpoint: string; model?: string; apiKey?: string; forgetKey?: boolean }) => Promise<SpeechToTextReply>;
}

export const SPEECH_TO_TEXT_UNAVAILABLE = 'El servicio de transcripción no se puede configurar en esta versión del programa.';

export const SPEECH_TO_TEXT_TEXTS = {
  saved: 'Servicio de transcripción guardado.',
  removed: 'Servicio de transcripción quitado: el dictado y la transcripción de audio y video quedan sin servicio.',
} as const;

export function programSpeechToTextDoor(): SpeechToTextDoor | null {
  const b = zodClient();
  if (!b || !isServed('zodSpeechToTextGet', b) || !isServed('zodSpeechToTextSave', b)) return null;
  return { get: () => b.zodSpeechToTextGet(), save: (request) => b.zodSpeechToTextSave(request) };
}

export interface SpeechToTextView {
  endpoint: string;
  model: string;
  keySaved: boolean;
}

const viewOf = (r: SpeechToTextReply): SpeechToTextView => ({ endpoint: r.endpoint ?? '', model: r.model ?? '', keySaved: r.keySaved === true });

export async function loadSpeechToText(door: SpeechToTextDoor | null): Promise<{ ok: true; view: SpeechToTextView } | { ok: false; error: string }> {
  if (!door) return { ok: false, error: SPEECH_TO_TEXT_UNAVAILABLE };
  const asked = await askShellSettings(() => door.get());
  return asked.ok ? { ok: true, view: viewOf(asked.reply) } : { ok: false, error: asked.error };
}

export interface SpeechToTextForm {
  endpoint: string;
  model: string;
  /** Typed into the password field; empty keeps the saved one. */
  apiKey: string;
  forgetKey?: boolean;
}

export async function saveSpeechToText(
  door: SpeechToTextDoor | null,
  form: SpeechToTextForm,
): Promise<{ ok: true; view: SpeechToTextView; message: string } | { ok: false; error: string; cancelled?: boolean }> {
  if (!door) return { ok: false, error: SPEECH_TO_TEXT_UNAVAILABLE };
  const endpoint = form.endpoint.trim();
  const key = form.apiKey.trim();
  const asked = await askShellSettings(() => door.save({ endpoint, model: form.model.trim(), ...(key ? { apiKey: key } : {}), ...(form.forgetKey && !key ? { forgetKey: true } : {}) }));
  if (!asked.ok) return asked;
  return { ok: true, view: viewOf(asked.reply), message: endpoint ? SPEECH_TO_TEXT_TEXTS.saved : SPEECH_TO_TEXT_TEXTS.removed };
}
