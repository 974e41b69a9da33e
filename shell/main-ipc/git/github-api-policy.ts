/**
 * Decisions of the code-hosting REST channel, free of I/O: which requests the
 * page may ask for, and which stored secret is the project's token.
 */
export const GITHUB_API_BASE = 'https://api.github.com';
export const GITHUB_API_TIMEOUT_MS = 20_000;
export const GITHUB_API_MAX_BODY = 1024 * 1024;
/** Field of the project secret store that holds `github.token` of `.zod/context.json`. */
export const GITHUB_TOKEN_FIELD = 'github--token';

export const GITHUB_API_TEXTS = {
  badRequest: 'Petición GitHub no válida.',
  noToken: 'Falta el token de GitHub del proyecto: guárdalo en Ajustes → Integraciones (github.token).',
  foreignToken: 'El token de github.token no pertenece a este proyecto.',
  timeout: 'timeout',
} as const;

/** Per-user setting of the API address (an enterprise server, a local stand-in); never read from a project. */
export const CODE_HOSTING_SETTINGS_FILE = 'code-hosting.json';

/** An https address, or http on a loopback name; anything else keeps the public API. */
export function apiBaseFromSettings(raw: unknown): string {
  const v = raw && typeof raw === 'object' && typeof (raw as { apiBase?: unknown }).apiBase === 'string' ? (raw as { apiBase: string }).apiBase.trim().replace(/\/+$/, '') : '';
  if (!v) return GITHUB_API_BASE;
  let u: URL;
  try {
    u = new URL(v);
  } catch {
    return GITHUB_API_BASE;
  }
  const loopback = u.hostname === '127.0.0.1' || u.hostname === 'localhost' || u.hostname === '[::1]';
  if (u.username || u.password || u.search || u.hash) return GITHUB_API_BASE;
  if (u.protocol === 'https:' || (u.protocol === 'http:' && loopback)) return v;
  return GITHUB_API_BASE;
}

/** The public git host, the one that goes with the public API. */
export const GITHUB_GIT_HOST = 'github.com';

/**
 * The git host that goes with an API address: github.com for the public API,
 * an enterprise server's own host (its API lives under `/api/v3` there). A
 * local stand-in on http keeps github.com: git never gets a token over http.
 */
export function gitHostOfApiBase(apiBase: string): string {
  let u: URL;
  try {
    u = new URL(apiBaseFromSettings({ apiBase }));
  } catch {
    return GITHUB_GIT_HOST;
  }
  if (u.protocol !== 'https:' || u.hostname.toLowerCase() === 'api.github.com') return GITHUB_GIT_HOST;
  return u.host.toLowerCase();
}

/** Why a typed API address is not taken, or null when it is (blank means the public API again). */
export function refuseApiBase(raw: string): string | null {
  const v = raw.trim().replace(/\/+$/, '');
  if (!v) return null;
  return apiBaseFromSettings({ apiBase: v }) === v ? null : 'La dirección de la API de GitHub debe ser https (o http en este equipo), sin usuario, consulta ni fragmento.';
}

const METHODS = new Set(['GET', 'POST', 'PUT', 'PATCH', 'DELETE']);

export type GithubApiRequest = { method: string; path: string; body?: unknown };

/** A REST path of the API (never an address, never a climb), with a JSON body only where one belongs. */
export function checkGithubApiRequest(raw: unknown): { ok: true; request: GithubApiRequest } | { ok: false; error: string } {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return { ok: false, error: GITHUB_API_TEXTS.badRequest };
  const r = raw as Record<string, unknown>;
  const method = typeof r.method === 'string' ? r.method.trim().toUpperCase() : '';
  const path = typeof r.path === 'string' ? r.path.trim() : '';
  if (!METHODS.has(method)) return { ok: false, error: GITHUB_API_TEXTS.badRequest };
  if (!/^\/[A-Za-z0-9/_.,~%=&?+-]{0,1000}$/.test(path) || path.startsWith('//') || path.split(/[/?]/).some((seg) => seg === '..' || seg === '.'))
    return { ok: false, error: GITHUB_API_TEXTS.badRequest };
  return { ok: true, request: { method, path, ...(r.body !== undefined && method !== 'GET' && method !== 'DELETE' ? { body: r.body } : {}) } };
}
