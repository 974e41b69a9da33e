/**
 * `zod-web-search`: the results page of the web search that the research
 * panel reads. The page only names the topic; the address is the shell's own:
 * the fixed public search address, or the one this process was started with
 * in `ZOD_WEB_SEARCH_URL` (a stand-in the user chose, which may be a service
 * of this machine). The answer is the page's HTML; the panel picks the links.
 */
import type { ChannelRegistry } from '../../platform/registry';
import { fetchUrl, type FetchUrlOptions } from './url-fetch';
import { loopbackOrigin } from './local-fetch-consent';

export const WEB_SEARCH_CHANNEL = 'zod-web-search';
export const WEB_SEARCH_URL_ENV = 'ZOD_WEB_SEARCH_URL';
/** The search engine's plain HTML results page; the query follows `q=`. */
export const DEFAULT_WEB_SEARCH_URL = 'https://html.duckduckgo.com/html/?q=';
const MAX_QUERY_CHARS = 500;
const MAX_PAGE_BYTES = 2 * 1024 * 1024;

export const WEB_SEARCH_TEXTS = {
  empty: 'Escribí un tema para buscar.',
  tooLong: `El tema es demasiado largo (máximo ${MAX_QUERY_CHARS} caracteres).`,
} as const;

/** The search address: the environment's when it is an http(s) address, else the fixed one. */
export function webSearchBase(env: NodeJS.ProcessEnv = process.env): string {
  const raw = String(env[WEB_SEARCH_URL_ENV] ?? '').trim();
  if (!raw) return DEFAULT_WEB_SEARCH_URL;
  try {
    const u = new URL(raw);
    if ((u.protocol === 'https:' || u.protocol === 'http:') && !u.username && !u.password) return raw;
  } catch {
    /* not an address */
  }
  console.warn(`[ZOD] ${WEB_SEARCH_URL_ENV} no es una dirección http(s) válida: se usa la búsqueda pública.`);
  return DEFAULT_WEB_SEARCH_URL;
}

export async function searchWeb(raw: unknown, o: { env?: NodeJS.ProcessEnv; fetchOptions?: FetchUrlOptions } = {}): Promise<{ ok: boolean; body: string; status?: number; error?: string }> {
  const r = raw && typeof raw === 'object' && !Array.isArray(raw) ? (raw as Record<string, unknown>) : {};
  const query = typeof r.query === 'string' ? r.query.trim() : '';
  if (!query) return { ok: false, body: '', error: WEB_SEARCH_TEXTS.empty };
  if (query.length > MAX_QUERY_CHARS) return { ok: false, body: '', error: WEB_SEARCH_TEXTS.tooLong };
  const base = webSearchBase(o.env);
  const url = `${base}${encodeURIComponent(query)}`;
  // Only an address set when the program started may be this machine; the fixed one is public.
  const local = base !== DEFAULT_WEB_SEARCH_URL && loopbackOrigin(url) !== null;
  const got = await fetchUrl({ url, method: 'GET', headers: { Accept: 'text/html', 'User-Agent': 'ZOD' } }, { ...o.fetchOptions, maxBytes: MAX_PAGE_BYTES, ...(local ? { loopback: true } : {}) });
  if (!got.ok) return { ok: false, body: '', status: got.status, error: got.error || `HTTP ${got.status}` };
  return { ok: true, status: got.status, body: typeof got.data === 'string' ? got.data : JSON.stringify(got.data ?? '') };
}

export function registerWebSearchIpc(registry: ChannelRegistry): void {
  registry.handle(WEB_SEARCH_CHANNEL, (_e, raw: unknown) => searchWeb(raw));
}
