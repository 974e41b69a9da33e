/**
 * `zod-news-feed`: the news service's RSS search feed for a query, for the
 * news digest loop. The page names only the query; the address is the
 * shell's own: the public feed, or the one this process was started with in
 * `ZOD_NEWS_RSS_URL` (a stand-in the user chose, which may be a service of
 * this machine). The answer is the feed's XML.
 */
import type { ChannelRegistry } from '../../platform/registry';
import { fetchUrl, type FetchUrlOptions } from './url-fetch';
import { loopbackOrigin } from './local-fetch-consent';

export const NEWS_FEED_CHANNEL = 'zod-news-feed';
export const NEWS_FEED_URL_ENV = 'ZOD_NEWS_RSS_URL';
/** Google News' RSS search in its Latin-American Spanish edition; the query follows `q=`. */
export const DEFAULT_NEWS_FEED_URL = 'https://news.google.com/rss/search?hl=es-419&gl=US&ceid=US:es-419&q=';
const MAX_QUERY_CHARS = 300;
const MAX_FEED_BYTES = 2 * 1024 * 1024;

export const NEWS_FEED_TEXTS = {
  empty: 'Escribí qué noticias buscar.',
  tooLong: `La búsqueda de noticias es demasiado larga (máximo ${MAX_QUERY_CHARS} caracteres).`,
} as const;

/** The feed address: the environment's when it is an http(s) address without credentials, else the public one. */
export function newsFeedBase(env: NodeJS.ProcessEnv = process.env): string {
  const raw = String(env[NEWS_FEED_URL_ENV] ?? '').trim();
  if (!raw) return DEFAULT_NEWS_FEED_URL;
  try {
    const u = new URL(raw);
    if ((u.protocol === 'https:' || u.protocol === 'http:') && !u.username && !u.password) return raw;
  } catch {
    /* not an address */
  }
  console.warn(`[ZOD] ${NEWS_FEED_URL_ENV} no es una dirección http(s) válida: se usa el feed público.`);
  return DEFAULT_NEWS_FEED_URL;
}

export async function readNewsFeed(raw: unknown, o: { env?: NodeJS.ProcessEnv; fetchOptions?: FetchUrlOptions } = {}): Promise<{ ok: boolean; body: string; status?: number; error?: string }> {
  const r = raw && typeof raw === 'object' && !Array.isArray(raw) ? (raw as Record<string, unknown>) : {};
  const query = typeof r.query === 'string' ? r.query.trim() : '';
  if (!query) return { ok: false, body: '', error: NEWS_FEED_TEXTS.empty };
  if (query.length > MAX_QUERY_CHARS) return { ok: false, body: '', error: NEWS_FEED_TEXTS.tooLong };
  const base = newsFeedBase(o.env);
  const url = `${base}${encodeURIComponent(query)}`;
  // Only an address set when the program started may be this machine; the public one stays public.
  const local = base !== DEFAULT_NEWS_FEED_URL && loopbackOrigin(url) !== null;
  const got = await fetchUrl(
    { url, method: 'GET', headers: { Accept: 'application/rss+xml, application/xml;q=0.9', 'User-Agent': 'ZOD' } },
    { ...o.fetchOptions, maxBytes: MAX_FEED_BYTES, ...(local ? { loopback: true } : {}) },
  );
  if (!got.ok) return { ok: false, body: '', status: got.status, error: got.error || `HTTP ${got.status}` };
  return { ok: true, status: got.status, body: typeof got.data === 'string' ? got.data : '' };
}

export function registerNewsFeedIpc(registry: ChannelRegistry): void {
  registry.handle(NEWS_FEED_CHANNEL, (_e, raw: unknown) => readNewsFeed(raw));
}
