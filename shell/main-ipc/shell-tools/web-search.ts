/**
 * `zod-web-search`: the results page of the web search that the research
 * panel reads. The page only names the topic; the address is the shell's own:
 * the fixed public search address, or the one this process was started with
 * in `ZOD_WEB_SEARCH_URL` (a stand-in the user chose, which may be a service
 * of this machine). The answer is the page's HTML; the panel picks the links.
 */
import type { ChannelRegistry } from '../../platform/registry';
import type { FetchUrlOptions } from './url-fetch';
import { fetchForQuery, queryFetchBase, type QueryFetchSpec } from './query-fetch';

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

const WEB_SEARCH: QueryFetchSpec = {
  envName: WEB_SEARCH_URL_ENV,
  defaultUrl: DEFAULT_WEB_SEARCH_URL,
  maxQueryChars: MAX_QUERY_CHARS,
  maxBytes: MAX_PAGE_BYTES,
  accept: 'text/html',
  texts: WEB_SEARCH_TEXTS,
  fallbackName: 'la búsqueda pública',
  nonTextBody: (data) => JSON.stringify(data ?? ''),
};

/** The search address: the environment's when it is an http(s) address, else the fixed one. */
export function webSearchBase(env: NodeJS.ProcessEnv = process.env): string {
  return queryFetchBase(WEB_SEARCH, env);
}

export function searchWeb(raw: unknown, o: { env?: NodeJS.ProcessEnv; fetchOptions?: FetchUrlOptions } = {}): Promise<{ ok: boolean; body: string; status?: number; error?: string }> {
  return fetchForQuery(WEB_SEARCH, webSearchBase(o.env), raw, o);
}

export function registerWebSearchIpc(registry: ChannelRegistry): void {
  registry.handle(WEB_SEARCH_CHANNEL, (_e, raw: unknown) => searchWeb(raw));
}
