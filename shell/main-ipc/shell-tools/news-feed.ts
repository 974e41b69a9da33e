/**
 * `zod-news-feed`: the news service's RSS search feed for a query, for the
 * news digest loop. The page names only the query; the address is the
 * shell's own: the public feed, or the one this process was started with in
 * `ZOD_NEWS_RSS_URL` (a stand-in the user chose, which may be a service of
 * this machine). The answer is the feed's XML.
 */
import type { ChannelRegistry } from '../../platform/registry';
import type { FetchUrlOptions } from './url-fetch';
import { fetchForQuery, queryFetchBase, type QueryFetchSpec } from './query-fetch';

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

const NEWS_FEED: QueryFetchSpec = {
  envName: NEWS_FEED_URL_ENV,
  defaultUrl: DEFAULT_NEWS_FEED_URL,
  maxQueryChars: MAX_QUERY_CHARS,
  maxBytes: MAX_FEED_BYTES,
  accept: 'application/rss+xml, application/xml;q=0.9',
  texts: NEWS_FEED_TEXTS,
  fallbackName: 'el feed público',
  nonTextBody: () => '',
};

/** The feed address: the environment's when it is an http(s) address without credentials, else the public one. */
export function newsFeedBase(env: NodeJS.ProcessEnv = process.env): string {
  return queryFetchBase(NEWS_FEED, env);
}

export function readNewsFeed(raw: unknown, o: { env?: NodeJS.ProcessEnv; fetchOptions?: FetchUrlOptions } = {}): Promise<{ ok: boolean; body: string; status?: number; error?: string }> {
  return fetchForQuery(NEWS_FEED, newsFeedBase(o.env), raw, o);
}

export function registerNewsFeedIpc(registry: ChannelRegistry): void {
  registry.handle(NEWS_FEED_CHANNEL, (_e, raw: unknown) => readNewsFeed(raw));
}
