/**
 * The user's speech-to-text service as the settings screen reads and saves
 * it: the address and model in `speech-to-text.json` (a shell-private file
 * of the user-data folder) and the service's key in the shell's secret store.
 * The key goes in and never comes back: the page learns only whether one is
 * saved. A new address is confirmed on the shell's own dialog, since from
 * then on every dictation and every transcribed recording goes there.
 */
import path from 'node:path';
import { writeFileAtomicSync } from '../utils/atomic-write';
import type { SecretStore } from '../services/secret-store';
import type { ChannelRegistry } from '../platform/registry';
import type { RegistrationContext } from './context';
import { confirmOnShellDialog } from './python-and-mcp/approval-dialog';
import { checkedServiceAddress, isPlausibleServiceKey, readUserSettingsFile } from './documents/document-services-settings';
import { serviceUrl } from './documents/remote-document-services';
import { DEFAULT_SPEECH_MODEL, SPEECH_TO_TEXT_FILE, SPEECH_TO_TEXT_KEY_SLOT, savedSpeechToTextKey, speechSecretStore } from './speech-to-text';

export const SPEECH_SETTINGS_CHANNELS = { get: 'zod-speech-to-text-get', save: 'zod-speech-to-text-save' } as const;
const MAX_MODEL_CHARS = 200;

export const SPEECH_SETTINGS_TEXTS = {
  title: 'Servicio de transcripción',
  message: 'El audio que dictes y el sonido de los videos y grabaciones que transcribas se enviarán a esta dirección sin volver a preguntar.',
  detail: (origin: string) => `• ${origin}\nGuárdala solo si conoces ese servicio.`,
  confirm: 'Guardar dirección',
  cancelled: 'Cancelado: no se cambió nada.',
  what: 'Servicio de transcripción',
  badFile: (file: string) => `No se pudo leer ${file} (no es un JSON válido); no se modificó. Corregilo o borralo y volvé a guardar.`,
  badRequest: 'Pedido no válido para el servicio de transcripción.',
  badModel: `El modelo no parece válido: hasta ${MAX_MODEL_CHARS} caracteres, sin saltos de línea.`,
  badKey: 'La clave del servicio de transcripción no parece válida: sin espacios y hasta 512 caracteres.',
  keyWithoutAddress: 'Poné primero la dirección del servicio de transcripción: la clave solo se envía a esa dirección.',
  storeFailed: 'No se pudo guardar la clave en el almacén seguro; no se cambió nada.',
  writeFailed: (file: string, keyDone: boolean) => `No se pudo escribir ${file}; la dirección quedó como estaba${keyDone ? ' (la clave sí se actualizó)' : ''}.`,
} as const;

type Obj = Record<string, unknown>;
const str = (v: unknown) => (typeof v === 'string' ? v.trim() : '');

export interface SpeechSettingsState {
  ok: true;
  endpoint: string;
  model: string;
  keySaved: boolean;
}
type Failure = { ok: false; error: string; cancelled?: true };

export function readSpeechSettings(userDataDir: string, store: SecretStore): SpeechSettingsState | Failure {
  const file = path.join(userDataDir, SPEECH_TO_TEXT_FILE);
  const own = readUserSettingsFile(file);
  if (own === 'broken') return { ok: false, error: SPEECH_SETTINGS_TEXTS.badFile(file) };
  return { ok: true, endpoint: str(own?.endpoint), model: str(own?.model), keySaved: !!savedSpeechToTextKey(store) };
}

/**
 * Saves the address (blank removes the service) and the model, and the key
 * when one is typed (or removes it). Everything is checked before anything
 * is written; a new origin is confirmed first; the file keeps its other keys
 * and is replaced whole.
 */
export async function saveSpeechSettings(userDataDir: string, store: SecretStore, confirm: (origin: string) => Promise<boolean>, request: unknown): Promise<SpeechSettingsState | Failure> {
  const q = (request && typeof request === 'object' && !Array.isArray(request) ? request : {}) as Obj;
  if (typeof q.endpoint !== 'string') return { ok: false, error: SPEECH_SETTINGS_TEXTS.badRequest };
  const address = checkedServiceAddress(q.endpoint.trim(), SPEECH_SETTINGS_TEXTS.what);
  if (!address.ok) return address;
  const model = str(q.model);
  if (model.length > MAX_MODEL_CHARS || /[\u0000-\u001f\u007f]/.test(model)) return { ok: false, error: SPEECH_SETTINGS_TEXTS.badModel };
  const key = str(q.apiKey);
  const forget = q.forgetKey === true;
  if (key && !isPlausibleServiceKey(key)) return { ok: false, error: SPEECH_SETTINGS_TEXTS.badKey };
  if (key && !address.value) return { ok: false, error: SPEECH_SETTINGS_TEXTS.keyWithoutAddress };
  const file = path.join(userDataDir, SPEECH_TO_TEXT_FILE);
  const own = readUserSettingsFile(file);
  if (own === 'broken') return { ok: false, error: SPEECH_SETTINGS_TEXTS.badFile(file) };
  const before = serviceUrl(str(own?.endpoint))?.origin ?? '';
  if (address.origin && address.origin !== before && !(await confirm(address.origin))) return { ok: false, cancelled: true, error: SPEECH_SETTINGS_TEXTS.cancelled };
  // A key typed for one service must not follow the address to another: a new origin without a new key drops the old one.
  const dropKey = forget || !address.value || (!key && address.origin !== before && !!before);
  const keyChanged = !!key || dropKey;
  try {
    if (key) store.set(SPEECH_TO_TEXT_KEY_SLOT, key);
    else if (dropKey) store.delete(SPEECH_TO_TEXT_KEY_SLOT);
  } catch {
    return { ok: false, error: SPEECH_SETTINGS_TEXTS.storeFailed };
  }
  const next: Obj = { ...(own ?? {}), endpoint: address.value, model: model || DEFAULT_SPEECH_MODEL };
  try {
    writeFileAtomicSync(file, `${JSON.stringify(next, null, 2)}\n`);
  } catch {
    return { ok: false, error: SPEECH_SETTINGS_TEXTS.writeFailed(file, keyChanged) };
  }
  return readSpeechSettings(userDataDir, store);
}

export function registerSpeechToTextSettingsIpc(registry: ChannelRegistry, context: Pick<RegistrationContext, 'getApp' | 'platform'>, options: { store?: SecretStore } = {}): void {
  const userDataDir = context.getApp().getPath('userData');
  const store = options.store ?? speechSecretStore(context);
  registry.handle(SPEECH_SETTINGS_CHANNELS.get, () => readSpeechSettings(userDataDir, store));
  registry.handle(SPEECH_SETTINGS_CHANNELS.save, (event, request: unknown) =>
    saveSpeechSettings(
      userDataDir,
      store,
      (origin) =>
        confirmOnShellDialog(context.platform.dialog, event.sender, {
          title: SPEECH_SETTINGS_TEXTS.title,
          message: SPEECH_SETTINGS_TEXTS.message,
          detail: SPEECH_SETTINGS_TEXTS.detail(origin),
          confirmLabel: SPEECH_SETTINGS_TEXTS.confirm,
        }),
      request,
    ).catch(() => ({ ok: false as const, error: SPEECH_SETTINGS_TEXTS.badRequest })),
  );
}
