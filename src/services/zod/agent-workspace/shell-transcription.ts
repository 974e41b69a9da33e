/**
 * The shell's speech-to-text for a recorded message: whether this shell
 * serves it, and one recording turned into text (or the reason it was not).
 */
import { isServed } from '../platform/bridge/served';
import { zodClient } from '../platform/bridge/client';

/** The system the shell runs on (from the boot record), for texts that name it. */
export function shellPlatform(): string | undefined {
  return zodClient()?.platform;
}

export function shellTranscribes(): boolean {
  return isServed('transcribeAudioBlob', zodClient());
}

/** The recording's text, or the Spanish reason there is none. */
export async function transcribeRecording(blob: Blob, mimeType: string): Promise<{ text: string } | { error: string }> {
  const b = zodClient() as { transcribeAudioBlob?: (req: { base64: string; mimeType: string; language: string }) => Promise<unknown> } | null;
  if (!b?.transcribeAudioBlob || !shellTranscribes()) return { error: 'La transcripción por grabación no está disponible en esta instalación.' };
  const buf = new Uint8Array(await blob.arrayBuffer());
  let bin = '';
  for (let i = 0; i < buf.length; i += 0x8000) bin += String.fromCharCode(...buf.subarray(i, i + 0x8000));
  try {
    const r = (await b.transcribeAudioBlob({ base64: btoa(bin), mimeType, language: 'es' })) as string | { text?: unknown; error?: unknown } | null;
    const text = typeof r === 'string' ? r : r?.text;
    if (text) return { text: String(text) };
    return { error: (typeof r === 'object' && typeof r?.error === 'string' && r.error) || 'No se pudo transcribir la grabación.' };
  } catch (e) {
    return { error: e instanceof Error ? e.message : 'No se pudo transcribir la grabación.' };
  }
}
