/**
 * Secrets of a project's settings (integration tokens, keys, passwords) and of
 * the user-wide integration defaults. `.zod/context.json` travels with the
 * repository, so the page hands a secret here and keeps only a reference
 * ("zod-secret:<slot>") in the file. Values never leave the shell again: the
 * page gets the reference and a masked form.
 */
import crypto from 'node:crypto';
import type { ChannelRegistry } from '../platform/registry';
import type { RegistrationContext } from './context';
import { createSecretStore, maskSecret, type SecretStore } from '../services/secret-store';

export const PROJECT_SECRET_STORE_FILE = 'zod-project-secrets.json';
export const PROJECT_SECRET_CHANNELS = {
  set: 'zod-project-secret-set',
  delete: 'zod-project-secret-delete',
} as const;

const REF_PREFIX = 'zod-secret:';
const FIELD_RE = /^[a-z0-9][a-z0-9-]{0,40}$/;
/** Slots of this store: "p-<digest>.<field>" for a project, "g.<field>" for the user-wide defaults. */
const SLOT_RE = /^(?:p-[0-9a-f]{20}|g)\.[a-z0-9][a-z0-9-]{0,40}$/;
export const GLOBAL_SECRET_SCOPE = '__global__';

/** One scope per project folder: forward slashes, no trailing slash, case folded on Windows only. */
export function projectSecretScopeKey(root: string, platform: NodeJS.Platform = process.platform): string {
  let r = String(root ?? '').trim().replace(/\\/g, '/').replace(/\/+/g, '/');
  if (r.length > 1) r = r.replace(/\/+$/, '');
  return platform === 'win32' ? r.toLowerCase() : r;
}

export function projectSecretSlot(scope: string, field: string, platform: NodeJS.Platform = process.platform): string | null {
  if (!FIELD_RE.test(field)) return null;
  if (scope === GLOBAL_SECRET_SCOPE) return `g.${field}`;
  const key = projectSecretScopeKey(scope, platform);
  if (!key) return null;
  const digest = crypto.createHash('sha256').update(key).digest('hex').slice(0, 20);
  return `p-${digest}.${field}`;
}

export function registerProjectSecretsIpc(
  registry: ChannelRegistry,
  context: Pick<RegistrationContext, 'app' | 'platform'>,
  options: { store?: SecretStore; platform?: NodeJS.Platform } = {},
): SecretStore {
  const store = options.store ?? createSecretStore({
    dir: context.app.getPath('userData'),
    protection: context.platform.secrets,
    fileName: PROJECT_SECRET_STORE_FILE,
  });
  registry.handle(PROJECT_SECRET_CHANNELS.set, (_event, scope: unknown, field: unknown, value: unknown) => {
    if (typeof scope !== 'string' || typeof field !== 'string') return { ok: false, error: 'Secreto no válido.' };
    const slot = projectSecretSlot(scope, field, options.platform);
    if (!slot) return { ok: false, error: 'Secreto no válido.' };
    if (typeof value !== 'string' || !value.trim()) return { ok: false, error: 'El secreto está vacío.' };
    try {
      store.set(slot, value);
      return { ok: true, ref: `${REF_PREFIX}${slot}`, masked: maskSecret(value) };
    } catch (err) {
      return { ok: false, error: (err as Error).message };
    }
  });
  registry.handle(PROJECT_SECRET_CHANNELS.delete, (_event, ref: unknown) => {
    const slot = typeof ref === 'string' && ref.startsWith(REF_PREFIX) ? ref.slice(REF_PREFIX.length) : '';
    if (!SLOT_RE.test(slot)) return { ok: false, error: 'Secreto no válido.' };
    try {
      return { ok: true, deleted: store.delete(slot) };
    } catch (err) {
      return { ok: false, error: (err as Error).message };
    }
  });
  return store;
}
