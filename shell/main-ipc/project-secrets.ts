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
import { registerPrivatePath } from '../services/private-files';

export const PROJECT_SECRET_STORE_FILE = 'zod-project-secrets.json';
export const PROJECT_SECRET_CHANNELS = {
  set: 'zod-project-secret-set',
  delete: 'zod-project-secret-delete',
  mask: 'zod-project-secret-mask',
} as const;

const REF_PREFIX = 'zod-secret:';
const FIELD_RE = /^[a-z0-9][a-z0-9-]{0,40}$/;
/** Slots of this store: "p-<digest>.<field>" for a project, "g.<field>" for the user-wide defaults. */
const SLOT_RE = /^(?:p-[0-9a-f]{20}|g)\.[a-z0-9][a-z0-9-]{0,40}$/;
export const GLOBAL_SECRET_SCOPE = '__global__';

/** One scope per project folder: forward slashes, no trailing slash, case folded on Windows only. */
export function projectSecretScopeKey(root: string, platform: NodeJS.Platform = process.platform): string {
  let r = String(root ?? '')
    .trim()
    .replace(/\\/g, '/')
    .replace(/\/+/g, '/');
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
  const store =
    options.store ??
    createSecretStore({
      dir: context.app.getPath('userData'),
      protection: context.platform.secrets,
      fileName: PROJECT_SECRET_STORE_FILE,
    });
  // The store is the shell's own: no page-facing file channel may reach it.
  registerPrivatePath(store.filePath, 'file');
  registry.handle(PROJECT_SECRET_CHANNELS.set, (_event, scope: unknown, field: unknown, value: unknown) => {
    if (typeof scope !== 'string' || typeof field !== 'string') return { ok: false, error: 'Secreto no válido.' };
    const slot = projectSecretSlot(scope, field, options.platform);
    if (!slot) return { ok: false, error: 'Secreto no válido.' };
    if (typeof value !== 'string' || !value.trim()) return { ok: false, error: 'El secreto está vacío.' };
    try {
      // A reference of this store copies its value here, so pushing a project's secret to the
      // user-wide defaults never brings the value to the page.
      let secret = value;
      if (value.startsWith(REF_PREFIX)) {
        const from = value.slice(REF_PREFIX.length);
        const stored = SLOT_RE.test(from) ? store.get(from) : null;
        if (stored === null) return { ok: false, error: 'Secreto no encontrado.' };
        secret = stored;
      }
      store.set(slot, secret);
      return { ok: true, ref: `${REF_PREFIX}${slot}`, masked: maskSecret(secret) };
    } catch (err) {
      return { ok: false, error: (err as Error).message };
    }
  });
  const belongs = (slot: string, scope: unknown) => {
    const own = typeof scope === 'string' ? projectSecretSlot(scope, 'x', options.platform) : null;
    return !!own && own.split('.')[0] === slot.split('.')[0];
  };
  registry.handle(PROJECT_SECRET_CHANNELS.delete, (_event, ref: unknown, scope: unknown) => {
    const slot = typeof ref === 'string' && ref.startsWith(REF_PREFIX) ? ref.slice(REF_PREFIX.length) : '';
    if (!SLOT_RE.test(slot)) return { ok: false, error: 'Secreto no válido.' };
    // A project may hold a copy of another scope's reference (the user-wide defaults); it deletes only its own.
    if (scope !== undefined && scope !== null && !belongs(slot, scope)) return { ok: false, error: 'El secreto no pertenece a esta carpeta.' };
    try {
      return { ok: true, deleted: store.delete(slot) };
    } catch (err) {
      return { ok: false, error: (err as Error).message };
    }
  });
  // Settings forms show a stored secret masked only ("ab…yz"); the scope must be the folder (or the
  // user-wide defaults) that owns the reference, so one project cannot probe another's secrets.
  registry.handle(PROJECT_SECRET_CHANNELS.mask, (_event, ref: unknown, scope: unknown) => {
    const slot = typeof ref === 'string' && ref.startsWith(REF_PREFIX) ? ref.slice(REF_PREFIX.length) : '';
    if (!SLOT_RE.test(slot)) return { ok: false, error: 'Secreto no válido.' };
    if (!belongs(slot, scope)) return { ok: false, error: 'El secreto no pertenece a esta carpeta.' };
    try {
      const value = store.get(slot);
      return value === null ? { ok: false, error: 'Secreto no encontrado.' } : { ok: true, masked: maskSecret(value) };
    } catch (err) {
      return { ok: false, error: (err as Error).message };
    }
  });
  return store;
}
