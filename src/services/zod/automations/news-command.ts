/**
 * A plain request for the latest news on a subject: the news search opens in
 * the system browser, the headlines come from the news service's RSS feed
 * through the shell's page fetch, and the model writes the unified report
 * from them. A feed that cannot be read still reaches the model, with the
 * reason, so the reply never pretends to have headlines.
 */
import type { SlashHandler } from '../platform/command-rows/types';
import { getZodBridge } from '../platform/bridge';
import { buildNewsReportPrompt, detectNewsRequest, newsRssSearchUrl, newsSearchPageUrl, parseNewsRss } from '../content/reports/news-digest';
import type { SlashCommandRow } from '../platform/command-rows/types';
import { isServed } from '../platform/bridge/served';

export interface NewsBridge {
  fetchUrl?: (req: { url: string; method?: string; headers?: Record<string, string> }) => Promise<{ ok?: boolean; status?: number; data?: unknown; error?: string | null } | undefined>;
  openExternal?: (url: string) => Promise<unknown>;
}
export interface NewsCommandDeps {
  bridge?: () => NewsBridge | null;
  rssUrl?: (topic: string) => string;
  searchUrl?: (topic: string) => string;
}

function newsHandlerSet(deps: NewsCommandDeps = {}): SlashHandler {
  return async (ctx) => {
    if (ctx._zodContinuation === true || ctx.skipSddCommand) return false;
    const text = String(ctx.trimmedEarly ?? '').trim();
    const topic = detectNewsRequest(text);
    if (!topic) return false;
    const bridge = deps.bridge ? deps.bridge() : (getZodBridge() as NewsBridge | null);
    if (isServed('openExternal', bridge)) {
      try {
        await bridge.openExternal((deps.searchUrl ?? newsSearchPageUrl)(topic));
      } catch {
        /* the headlines still come from the feed */
      }
    }
    let rssError = '';
    let items: ReturnType<typeof parseNewsRss> = [];
    if (!isServed('fetchUrl', bridge)) rssError = 'canal de descarga del shell no disponible';
    else {
      try {
        const r = await bridge.fetchUrl({ url: (deps.rssUrl ?? newsRssSearchUrl)(topic), method: 'GET', headers: { Accept: 'application/rss+xml, application/xml;q=0.9' } });
        if (!r?.ok) rssError = String(r?.error || (r?.status ? `HTTP ${r.status}` : 'sin respuesta'));
        else items = parseNewsRss(typeof r.data === 'string' ? r.data : '');
        if (r?.ok && !items.length) rssError = 'el feed no trajo titulares legibles';
      } catch (e) {
        rssError = e instanceof Error ? e.message : String(e);
      }
    }
    ctx.setInputValue('');
    await ctx.continueSend(buildNewsReportPrompt(topic, items, rssError ? { rssError } : {}), { userMessageDisplayOverride: text, newsDigestTopic: topic, newsDigestItems: items });
    return true;
  };
}

type RowDeps = NewsCommandDeps;

export const NEWS_SLASH_ROWS: SlashCommandRow<RowDeps>[] = [
  {
    id: 'news-digest',
    priority: 730,
    words: [],
    alsoAnswers: 'un pedido en lenguaje natural de las últimas noticias de un tema',
    plainText: true,
    mayTake: (ctx) => detectNewsRequest(String(ctx.trimmedEarly ?? '').trim()) !== null,
    handler: (d) => newsHandlerSet(d),
  },
];
