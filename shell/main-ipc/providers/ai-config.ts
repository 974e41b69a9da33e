/**
 * The app AI settings file `ai-service-config.json` of the user-data folder,
 * read and saved for the interface. Keys never sit in the file: they go to the
 * per-user secret store the providers read, the file keeps references, and
 * reads answer keys masked. A damaged file is set aside under a dated name
 * before anything is written over it.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { ChannelRegistry } from '../../platform/registry';
import type { RegistrationContext } from '../context';
import { writeFileAtomicSync } from '../../utils/atomic-write';
import { errorText } from '../../utils/error-messages';
import { createSecretStore, isValidSecretSlot, maskSecret, type SecretStore } from '../../services/secret-store';
import { registerPrivatePath } from '../../services/private-files';
import { checkIncomingAiConfig, withoutInheritedKeys } from './ai-config-schema';
import { isPlainObject, isUsableKey, mergeAiServiceConfig, trimKey, type PlainObject } from '../../utils/zod-merge-ai-service-config';

export const AI_CONFIG_FILE = 'ai-service-config.json';
export const AI_CONFIG_CHANNELS = { get: 'get-ai-config', save: 'save-ai-config' } as const;
export const SECRET_REF_PREFIX = 'zod-secret:';

/** Key fields outside the per-provider map, each kept in a slot of its own. */
export const AI_CONFIG_SECRET_FIELDS: ReadonlyArray<{ path: readonly string[]; slot: string }> = [
  { path: ['apiKey'], slot: 'default' },
  { path: ['imageGeneration', 'apiKey'], slot: 'image-generation' },
];

export const AI_CONFIG_MESSAGES = {
  badProvider: (p: string) => `Nombre de proveedor no válido para guardar su clave: «${p}».`,
  unreadable: (reason: string) => `No se pudo leer la configuración de IA guardada (${reason}); no se modificó.`,
  setAside: (name: string) => `La configuración de IA guardada estaba dañada; se apartó como ${name} y se empezó una nueva.`,
  notificationTitle: 'Configuración de IA',
} as const;

const refFor = (slot: string) => `${SECRET_REF_PREFIX}${slot}`;
const slotOfRef = (value: unknown): string | null => (typeof value === 'string' && value.startsWith(SECRET_REF_PREFIX) ? value.slice(SECRET_REF_PREFIX.length) : null);

/** The slot a provider's key lives in (the providers' own naming: the provider id in lower case). */
export function providerSlot(provider: string): string | null {
  // Other characters become "-", so a key saved under an odd provider name is kept rather than lost.
  const slot = String(provider ?? '')
    .trim()
    .toLowerCase()
    .replace(/[^a-z0-9._-]/g, '-')
    .replace(/^[^a-z0-9]+/, '')
    .slice(0, 64);
  return isValidSecretSlot(slot) ? slot : null;
}

type StoredRead = { kind: 'missing' } | { kind: 'ok'; value: PlainObject } | { kind: 'damaged'; reason: string } | { kind: 'unreadable'; reason: string };

function readStored(file: string): StoredRead {
  let raw: string;
  try {
    raw = fs.readFileSync(file, 'utf8');
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return { kind: 'missing' };
    return { kind: 'unreadable', reason: (err as Error).message };
  }
  try {
    const parsed = JSON.parse(raw);
    if (!isPlainObject(parsed)) return { kind: 'damaged', reason: 'no es un objeto JSON' };
    return { kind: 'ok', value: parsed };
  } catch (err) {
    return { kind: 'damaged', reason: (err as Error).message };
  }
}

function datedName(file: string, now: Date): string {
  const stamp = now.toISOString().replace(/[-:]/g, '').replace(/\..*$/, '').replace('T', '-');
  const base = path.basename(file, '.json');
  let candidate = path.join(path.dirname(file), `${base}.damaged-${stamp}.json`);
  for (let i = 2; fs.existsSync(candidate); i++) candidate = path.join(path.dirname(file), `${base}.damaged-${stamp}-${i}.json`);
  return candidate;
}

function getIn(obj: PlainObject, p: readonly string[]): unknown {
  let cur: unknown = obj;
  for (const k of p) {
    if (!isPlainObject(cur)) return undefined;
    cur = cur[k];
  }
  return cur;
}

/** Sets (or with undefined removes) a nested field of a copy-on-write record; missing parents are left alone. */
function setIn(obj: PlainObject, p: readonly string[], value: unknown): void {
  let cur: PlainObject = obj;
  for (const k of p.slice(0, -1)) {
    const next = cur[k];
    if (!isPlainObject(next)) return;
    cur[k] = { ...next };
    cur = cur[k] as PlainObject;
  }
  const last = p[p.length - 1];
  if (value === undefined) delete cur[last];
  else cur[last] = value;
}

export interface AiConfigStoreOptions {
  userDataDir: string;
  secrets: SecretStore;
  /** Told once for each damaged file that was set aside. */
  onSetAside?: (setAsidePath: string, reason: string) => void;
  now?: () => Date;
  /** Whole-file writer (atomic by default). */
  writeFile?: (file: string, text: string) => void;
}

export interface AiConfigStore {
  readonly filePath: string;
  /** The settings as the interface sees them: keys masked. Never throws. */
  read(): PlainObject;
  save(incoming: unknown): { success: true; warning?: string } | { success: false; error: string };
  /** The settings with real keys, for shell modules that call providers themselves. */
  readWithKeys(): { ok: true; config: PlainObject } | { ok: false; error: string };
}

export function createAiConfigStore(options: AiConfigStoreOptions): AiConfigStore {
  const filePath = path.join(options.userDataDir, AI_CONFIG_FILE);
  const secrets = options.secrets;
  const now = options.now ?? (() => new Date());
  const writeFile = options.writeFile ?? ((file: string, text: string) => writeFileAtomicSync(file, text));

  /** The saved record; a damaged file is renamed aside first so that nothing writes over its bytes. */
  function load(): { value: PlainObject; setAside?: string } | { error: string } {
    const r = readStored(filePath);
    if (r.kind === 'missing') return { value: {} };
    if (r.kind === 'ok') return { value: r.value };
    if (r.kind === 'unreadable') return { error: r.reason };
    const target = datedName(filePath, now());
    try {
      fs.renameSync(filePath, target);
    } catch (err) {
      return { error: `${r.reason}; no se pudo apartar: ${(err as Error).message}` };
    }
    console.warn(`[get-ai-config] Archivo dañado (${r.reason}); apartado como ${path.basename(target)}`);
    options.onSetAside?.(target, r.reason);
    return { value: {}, setAside: target };
  }

  function secretOr(slot: string): string | null {
    try {
      return secrets.get(slot);
    } catch {
      return null;
    }
  }

  // A reference counts only for its own slot: one planted under another field never reads that field's key.
  function maskedValue(value: unknown, expected: string | null): string | undefined {
    const slot = slotOfRef(value);
    if (slot) {
      const real = slot === expected ? secretOr(slot) : null;
      return real ? maskSecret(real) : undefined;
    }
    // A key left in the clear by an older save still leaves the shell masked only.
    return isUsableKey(value) ? maskSecret(trimKey(value)) : undefined;
  }

  function resolvedValue(value: unknown, expected: string | null): string | undefined {
    const slot = slotOfRef(value);
    if (slot) return slot === expected ? (secretOr(slot) ?? undefined) : undefined;
    return isUsableKey(value) ? trimKey(value) : undefined;
  }

  function mapKeys(config: PlainObject, fn: (value: unknown, expectedSlot: string | null) => string | undefined): PlainObject {
    const out: PlainObject = { ...config };
    if (isPlainObject(config.apiKeysByProvider)) {
      const keys: Record<string, string> = {};
      for (const [provider, value] of Object.entries(config.apiKeysByProvider)) {
        const v = fn(value, providerSlot(provider));
        if (v !== undefined) keys[provider] = v;
      }
      out.apiKeysByProvider = keys;
    }
    for (const field of AI_CONFIG_SECRET_FIELDS) {
      if (getIn(config, field.path) === undefined) continue;
      setIn(out, field.path, fn(getIn(config, field.path), field.slot));
    }
    return out;
  }

  return {
    filePath,
    read() {
      const loaded = load();
      if ('error' in loaded) {
        console.warn(`[get-ai-config] ${loaded.error}`);
        return {};
      }
      return mapKeys(loaded.value, maskedValue);
    },
    readWithKeys() {
      const r = readStored(filePath);
      if (r.kind === 'missing') return { ok: true, config: {} };
      if (r.kind !== 'ok') return { ok: false, error: r.reason };
      return { ok: true, config: mapKeys(r.value, resolvedValue) };
    },
    save(incomingRaw) {
      try {
        // Unknown fields, wrong types and inherited-member keys are refused before the file is read.
        const refused = checkIncomingAiConfig(incomingRaw);
        if (refused) return { success: false, error: refused };
        const loaded = load();
        if ('error' in loaded) return { success: false, error: AI_CONFIG_MESSAGES.unreadable(loaded.error) };
        const writes = new Map<string, string>();
        /** A usable key goes to its slot and leaves a reference; anything else is no key. */
        const toRef = (slot: string, value: unknown): string | undefined => {
          if (slotOfRef(value) === slot) return value as string;
          if (slotOfRef(value) || !isUsableKey(value)) return undefined;
          writes.set(slot, trimKey(value));
          return refFor(slot);
        };

        // Saved side: references stay, keys left in the clear by older saves move to the store.
        const saved: PlainObject = withoutInheritedKeys({ ...loaded.value });
        if (isPlainObject(saved.apiKeysByProvider)) {
          const keys: Record<string, string> = {};
          for (const [provider, value] of Object.entries(saved.apiKeysByProvider)) {
            const slot = providerSlot(provider);
            const ref = slot ? toRef(slot, value) : undefined;
            if (ref) keys[provider] = ref;
          }
          saved.apiKeysByProvider = keys;
        }
        for (const field of AI_CONFIG_SECRET_FIELDS) {
          if (getIn(saved, field.path) !== undefined) setIn(saved, field.path, toRef(field.slot, getIn(saved, field.path)));
        }

        // Incoming side: masked, blank, placeholder or reference values keep the saved key.
        const incoming: PlainObject = isPlainObject(incomingRaw) ? { ...incomingRaw } : {};
        if ('apiKeysByProvider' in incoming) {
          const keys: Record<string, string> = {};
          if (isPlainObject(incoming.apiKeysByProvider)) {
            for (const [provider, value] of Object.entries(incoming.apiKeysByProvider)) {
              if (!isUsableKey(value) || slotOfRef(value)) continue;
              const slot = providerSlot(provider);
              if (!slot) return { success: false, error: AI_CONFIG_MESSAGES.badProvider(provider) };
              keys[provider] = toRef(slot, value)!;
            }
          }
          incoming.apiKeysByProvider = keys;
        }
        for (const field of AI_CONFIG_SECRET_FIELDS) {
          const value = getIn(incoming, field.path);
          if (value === undefined) continue;
          const ref = toRef(field.slot, value) ?? (getIn(saved, field.path) as string | undefined);
          if (field.path.length === 1 && ref === undefined) delete incoming[field.path[0]];
          else setIn(incoming, field.path, ref);
        }

        const merged = mergeAiServiceConfig(saved, incoming);

        // Keys first, then the file; a file that cannot be written puts the old keys back.
        const previous = new Map<string, string | null>();
        for (const [slot, value] of writes) {
          previous.set(slot, secrets.get(slot));
          secrets.set(slot, value);
        }
        try {
          writeFile(filePath, JSON.stringify(merged, null, 2));
        } catch (err) {
          for (const [slot, old] of previous) {
            try {
              if (old == null) secrets.delete(slot);
              else secrets.set(slot, old);
            } catch {
              /* the store itself failed: nothing more to undo */
            }
          }
          throw err;
        }
        return loaded.setAside ? { success: true, warning: AI_CONFIG_MESSAGES.setAside(path.basename(loaded.setAside)) } : { success: true };
      } catch (err) {
        return { success: false, error: errorText(err, 'Error guardando configuración de IA:') };
      }
    },
  };
}

export interface AiConfigIpcOptions {
  secrets?: SecretStore;
}

export function registerGithubAndAiConfigIpc(registry: ChannelRegistry, context: Pick<RegistrationContext, 'getApp' | 'platform'>, options: AiConfigIpcOptions = {}): AiConfigStore {
  const userDataDir = context.getApp().getPath('userData');
  const secrets = options.secrets ?? createSecretStore({ dir: userDataDir, protection: context.platform.secrets });
  const store = createAiConfigStore({
    userDataDir,
    secrets,
    onSetAside(target) {
      try {
        const n = context.platform.notifications;
        if (n.isSupported()) n.show({ title: AI_CONFIG_MESSAGES.notificationTitle, body: AI_CONFIG_MESSAGES.setAside(path.basename(target)) });
      } catch {
        /* the warning in the log stays */
      }
    },
  });
  // The page reads and saves the file through these channels only, never as a file.
  registerPrivatePath(store.filePath, 'file');
  // Both handlers work synchronously, so two saves that arrive together run one after the other.
  registry.handle(AI_CONFIG_CHANNELS.get, () => store.read());
  registry.handle(AI_CONFIG_CHANNELS.save, (_event, incoming: unknown) => store.save(incoming));
  return store;
}
