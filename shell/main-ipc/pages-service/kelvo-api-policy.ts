/**
 * Decisions of the outside pages service channel, free of I/O: which requests
 * the page may ask for and what the shell adds to them. The integration token
 * lives in the per-user secret store; the page never reads it back.
 */
export const KELVO_API_BASE = 'https://api.kelvo.com/v1';
export const KELVO_API_VERSION = '2022-06-28';
export const KELVO_API_TIMEOUT_MS = 20_000;
export const KELVO_API_MAX_BODY = 4 * 1024 * 1024;
/** Slot of the per-user secret store that holds the integration token. */
export const KELVO_TOKEN_SLOT = 'kelvo--integration-token';
/** Only the user's own environment can point the channel elsewhere (a local server in tests). */
export const KELVO_API_BASE_ENV = 'ZOD_TEST_KELVO_API_BASE';

export const KELVO_API_TEXTS = {
  badRequest: 'Petición a Kelvo no válida.',
  noToken: 'no_token',
  badToken: 'Token de integración vacío o no válido.',
  timeout: 'Tiempo agotado esperando a Kelvo.',
} as const;

const METHODS = new Set(['GET', 'POST', 'PATCH']);

export type KelvoApiRequest = { method: string; path: string; body?: unknown };

/** An API path (never an address, never a climb), a JSON body only on POST and PATCH. */
export function checkKelvoApiRequest(raw: unknown): { ok: true; request: KelvoApiRequest } | { ok: false; error: string } {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return { ok: false, error: KELVO_API_TEXTS.badRequest };
  const r = raw as Record<string, unknown>;
  const method = typeof r.method === 'string' ? r.method.trim().toUpperCase() : '';
  const path = typeof r.path === 'string' ? r.path.trim() : '';
  if (!METHODS.has(method)) return { ok: false, error: KELVO_API_TEXTS.badRequest };
  if (!/^\/[A-Za-z0-9/_.,~%=&?+-]{0,1000}$/.test(path) || path.startsWith('//') || path.split(/[/?&]/).some((seg) => seg === '..' || seg === '.'))
    return { ok: false, error: KELVO_API_TEXTS.badRequest };
  return { ok: true, request: { method, path, ...(r.body !== undefined && method !== 'GET' ? { body: r.body } : {}) } };
}

/** A token worth storing: printable, no blanks, of a sane length. */
export function checkKelvoToken(raw: unknown): string | null {
  const t = typeof raw === 'string' ? raw.trim() : '';
  return /^[\x21-\x7e]{8,512}$/.test(t) ? t : null;
}

export function resolveKelvoApiBase(env: Record<string, string | undefined>): string {
  const v = String(env[KELVO_API_BASE_ENV] ?? '').trim();
  return (/^https?:\/\/[^\s]+$/i.test(v) ? v : KELVO_API_BASE).replace(/\/+$/, '');
}
