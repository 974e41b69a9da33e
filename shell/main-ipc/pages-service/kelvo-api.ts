/**
 * The outside pages service's web API for the import picker: the page names
 * a method and an API path; the shell adds the integration token from the
 * per-user secret store and talks only to the service's own address, without
 * following redirects, with a time limit and a capped answer. The token is
 * never logged, never answered back and never written to a project file.
 */
import type { ChannelRegistry } from '../../platform/registry';
import type { RegistrationContext } from '../context';
import { createSecretStore, type SecretStore } from '../../services/secret-store';
import { KELVO_API_MAX_BODY, KELVO_API_TEXTS, KELVO_API_TIMEOUT_MS, KELVO_API_VERSION, KELVO_TOKEN_SLOT, checkKelvoApiRequest, checkKelvoToken, resolveKelvoApiBase } from './kelvo-api-policy';

export const KELVO_CHANNELS = {
  api: 'zod-kelvo-api',
  tokenSet: 'zod-kelvo-token-set',
  tokenStatus: 'zod-kelvo-token-status',
  tokenDelete: 'zod-kelvo-token-delete',
} as const;
export const KELVO_SECRET_STORE_FILE = 'zod-integration-secrets.json';

/**
 * Replacements for the secret store, the base address and fetch; whatever is left out falls back
 * to the user's store, the environment and the global fetch.
 */
export interface KelvoApiOptions {
  store?: SecretStore;
  apiBase?: string;
  fetchImpl?: typeof fetch;
}

export function registerKelvoApiIpc(registry: ChannelRegistry, context: Pick<RegistrationContext, 'app' | 'platform'>, options: KelvoApiOptions = {}): void {
  const store = options.store ?? createSecretStore({ dir: context.app.getPath('userData'), protection: context.platform.secrets, fileName: KELVO_SECRET_STORE_FILE });
  const base = (options.apiBase ?? resolveKelvoApiBase(process.env)).replace(/\/+$/, '');
  // Read from the store on each use, so saving or deleting a token takes effect at once. A store
  // that cannot be read counts as having no token.
  const token = (): string | null => {
    try {
      return store.get(KELVO_TOKEN_SLOT);
    } catch {
      return null;
    }
  };
  registry.handle(KELVO_CHANNELS.tokenSet, (_e, raw: unknown) => {
    const t = checkKelvoToken(raw);
    if (!t) return { ok: false, error: KELVO_API_TEXTS.badToken };
    try {
      store.set(KELVO_TOKEN_SLOT, t);
      return { ok: true };
    } catch (err) {
      return { ok: false, error: (err as Error)?.message ?? String(err) };
    }
  });
  // Reduced to a boolean so that the token itself stays in the shell.
  registry.handle(KELVO_CHANNELS.tokenStatus, () => ({ ok: true, hasToken: !!token() }));
  registry.handle(KELVO_CHANNELS.tokenDelete, () => {
    try {
      return { ok: true, deleted: store.delete(KELVO_TOKEN_SLOT) };
    } catch (err) {
      return { ok: false, error: (err as Error)?.message ?? String(err) };
    }
  });
  registry.handle(KELVO_CHANNELS.api, async (_e, raw: unknown) => {
    // The request is checked before the token is read, so a bad path is reported as such even when
    // no token is stored.
    const checked = checkKelvoApiRequest(raw);
    if (!checked.ok) return { ok: false, error: checked.error };
    const secret = token();
    if (!secret) return { ok: false, error: KELVO_API_TEXTS.noToken };
    const { method, path, body } = checked.request;
    const controller = new AbortController();
    // The limit covers the whole exchange, since the timer is cleared only in `finally`: an abort
    // also interrupts a body that is still being read.
    const timer = setTimeout(() => controller.abort(), KELVO_API_TIMEOUT_MS);
    try {
      // With manual redirects a 3xx comes back as the answer, and is reported as not ok below, so
      // the Authorization header is not carried on to another address.
      const res = await (options.fetchImpl ?? fetch)(`${base}${path}`, {
        method,
        redirect: 'manual',
        signal: controller.signal,
        headers: {
          Accept: 'application/json',
          Authorization: `Bearer ${secret}`,
          'Kelvo-Version': KELVO_API_VERSION,
          'User-Agent': 'ZOD',
          ...(body !== undefined ? { 'Content-Type': 'application/json' } : {}),
        },
        ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
      });
      const text = await readCapped(res);
      if (text === null) return { ok: false, status: res.status, error: 'Respuesta de Kelvo demasiado grande.' };
      let json: unknown = null;
      if (text.trim()) {
        try {
          json = JSON.parse(text);
        } catch {
          // An answer that is not JSON, such as an HTML error page, is passed on as plain text; an
          // empty one stays null.
          json = text;
        }
      }
      // An HTTP error is no exception here: a 404 gives ok false with its status and body but no
      // `error` field, so the service's own message is found in `json`.
      return { ok: res.status >= 200 && res.status < 300, status: res.status, json };
    } catch (err) {
      if ((err as Error)?.name === 'AbortError') return { ok: false, error: KELVO_API_TEXTS.timeout };
      return { ok: false, error: (err as Error)?.message ?? String(err) };
    } finally {
      clearTimeout(timer);
    }
  });
}

/** The answer's text, or null past the cap (the rest is not read). */
async function readCapped(res: Response): Promise<string | null> {
  if (!res.body) return '';
  const reader = res.body.getReader();
  const parts: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    // Counted before the chunk is kept. An answer of exactly 4194304 bytes still passes; one byte
    // more cancels the transfer, and a failing cancel is ignored because the result is null either
    // way.
    if (size > KELVO_API_MAX_BODY) {
      await reader.cancel().catch(() => undefined);
      return null;
    }
    parts.push(value);
  }
  // Decoded only after joining, because a chunk may end inside a character: 'ñ' is two bytes in
  // UTF-8, and halves decoded apart would become replacement marks.
  return new TextDecoder('utf-8').decode(Buffer.concat(parts));
}
