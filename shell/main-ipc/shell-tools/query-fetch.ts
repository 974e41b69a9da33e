/**
 * A GET for one query against an address the shell owns: the public one, or
 * the one this process was started with in an environment variable (a
 * stand-in the user chose, which may be a service of this machine). The page
 * names only the query. Web search and the news feed both work this way.
 */
import { fetchUrl, type FetchUrlOptions } from './url-fetch';
import { loopbackOrigin } from './local-fetch-consent';

export interface QueryFetchSpec {
  /** The environment variable that may name the address. */
  envName: string;
  /** The public address; the query follows it. */
  defaultUrl: string;
  maxQueryChars: number;
  maxBytes: number;
  accept: string;
  texts: { empty: string; tooLong: string };
  /** What the warning says is used instead of a bad environment address. */
  fallbackName: string;
  /** The answer's body when the fetch did not give text. */
  nonTextBody: (data: unknown) => string;
}

/** The address: the environment's when it is an http(s) address without credentials, else the public one. */
export function queryFetchBase(spec: QueryFetchSpec, env: NodeJS.ProcessEnv = process.env): string {
  const raw = String(env[spec.envName] ?? '').trim();
  if (!raw) return spec.defaultUrl;
  try {
    const u = new URL(raw);
    if ((u.protocol === 'https:' || u.protocol === 'http:') && !u.username && !u.password) return raw;
  } catch {
    /* not an address */
  }
  console.warn(`[ZOD] ${spec.envName} no es una dirección http(s) válida: se usa ${spec.fallbackName}.`);
  return spec.defaultUrl;
}

/** The GET for the query the page sent, against `base` (what `queryFetchBase` gave for this spec). */
export async function fetchForQuery(
  spec: QueryFetchSpec,
  base: string,
  raw: unknown,
  o: { env?: NodeJS.ProcessEnv; fetchOptions?: FetchUrlOptions } = {},
): Promise<{ ok: boolean; body: string; status?: number; error?: string }> {
  const r = raw && typeof raw === 'object' && !Array.isArray(raw) ? (raw as Record<string, unknown>) : {};
  const query = typeof r.query === 'string' ? r.query.trim() : '';
  if (!query) return { ok: false, body: '', error: spec.texts.empty };
  if (query.length > spec.maxQueryChars) return { ok: false, body: '', error: spec.texts.tooLong };
  const url = `${base}${encodeURIComponent(query)}`;
  // Only an address set when the program started may be this machine; the public one stays public.
  const local = base !== spec.defaultUrl && loopbackOrigin(url) !== null;
  const got = await fetchUrl({ url, method: 'GET', headers: { Accept: spec.accept, 'User-Agent': 'ZOD' } }, { ...o.fetchOptions, maxBytes: spec.maxBytes, ...(local ? { loopback: true } : {}) });
  if (!got.ok) return { ok: false, body: '', status: got.status, error: got.error || `HTTP ${got.status}` };
  return { ok: true, status: got.status, body: typeof got.data === 'string' ? got.data : spec.nonTextBody(got.data) };
}
