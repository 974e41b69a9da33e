/*
 * Runs the handler built from the news row against a fake chat context and an injected bridge, so
 * no browser or shell is needed. One case serves a feed over real local HTTP and follows the topic
 * from the typed sentence to the feed request, the search page and the prompt. The other covers a
 * refused feed and texts the handler must leave alone. What would reach the model is read from the
 * sends that the context records.
 */
import { describe, expect, it } from 'vitest';
import http from 'node:http';
import { freePort } from '../../../../tests/fakes/free-port';
import type { SlashHandlerContext } from '../platform/command-rows/types';
import { NEWS_SLASH_ROWS, type NewsBridge, type NewsCommandDeps } from './news-command';
import { rowHandlers } from '../../../../tests/fakes/slash-rows';

/** The news row's handler, as the chain builds it. */
const createNewsDigestSlashHandler = (deps: NewsCommandDeps = {}) => rowHandlers(NEWS_SLASH_ROWS, deps)[0];

const FEED = '<?xml version="1.0"?><rss><channel><item><title>El cobre sube 4 %</title><link>https://n/1</link><source url="x">Reuters</source></item></channel></rss>';

/**
 * The extra fields are spread last, so a test can add or replace any default. The cast is needed
 * because only some of the context's fields are supplied.
 */
function ctx(text: string, extra: Record<string, unknown> = {}) {
  const sends: Array<{ text: string; options: any }> = [];
  const c = {
    trimmedEarly: text,
    rootPath: '/p',
    skipSddCommand: false,
    sddScaffoldContinuation: null,
    _zodParallelTaskRun: false,
    setInputValue: () => {},
    setMessages: () => {},
    getMessages: () => [],
    continueSend: async (t: string, o: any) => {
      sends.push({ text: t, options: o });
    },
    ...extra,
  } as unknown as SlashHandlerContext;
  return { c, sends };
}

describe('news request in the chat', () => {
  it('reads the feed from a local RSS server and hands the headlines to the model', async () => {
    const port = await freePort();
    const asked: string[] = [];
    const server = http.createServer((req, res) => {
      asked.push(req.url ?? '');
      res.writeHead(200, { 'content-type': 'application/rss+xml' });
      res.end(FEED);
    });
    // Waits until the server is listening; a fetch made earlier could be refused.
    await new Promise<void>((r) => server.listen(port, '127.0.0.1', () => r()));
    const opened: string[] = [];
    const bridge: NewsBridge = {
      openExternal: async (u) => {
        opened.push(u);
      },
      // Makes a real request but ignores the method and headers the handler passes.
      fetchUrl: async ({ url }) => {
        const r = await fetch(url);
        return { ok: r.ok, status: r.status, data: await r.text() };
      },
    };
    try {
      // Only the feed address is replaced; searchUrl stays at its default, so the opened page
      // below checks the real address builder.
      const h = createNewsDigestSlashHandler({ bridge: () => bridge, rssUrl: (t) => `http://127.0.0.1:${port}/rss/search?q=${encodeURIComponent(t)}` });
      const { c, sends } = ctx('busca en google la última noticia sobre el precio del cobre y hazme un excel');
      expect(await h(c)).toBe(true);
      // Comparing the whole array also proves that the feed was asked once. The topic has lost
      // both the search wording and the Excel request.
      expect(asked).toEqual(['/rss/search?q=precio%20del%20cobre']);
      expect(opened[0]).toBe('https://news.google.com/search?q=precio%20del%20cobre&hl=es-419&gl=US&ceid=US:es-419');
      expect(sends[0].text).toContain('Tema buscado: **precio del cobre**');
      expect(sends[0].text).toContain('1. El cobre sube 4 %\n   Fuente: Reuters\n   Enlace: https://n/1');
      // The chat shows the user's own sentence in place of the long prompt built for the model.
      expect(sends[0].options.userMessageDisplayOverride).toBe('busca en google la última noticia sobre el precio del cobre y hazme un excel');
    } finally {
      // Runs even when an expectation fails, so the port does not stay open.
      server.close();
    }
  });

  it('a feed the shell refuses still reaches the model with the reason; continuations and other texts pass', async () => {
    const h = createNewsDigestSlashHandler({ bridge: () => ({ fetchUrl: async () => ({ ok: false, status: 0, error: 'Host local no permitido en este flujo' }) }) });
    const { c, sends } = ctx('dame noticias recientes sobre energía solar');
    expect(await h(c)).toBe(true);
    expect(sends[0].text).toContain('No se pudieron leer titulares por RSS (Host local no permitido en este flujo).');
    // The same sentence was taken just above, so the continuation flag alone causes this false.
    expect(await h(ctx('dame noticias recientes sobre energía solar', { _zodContinuation: true }).c)).toBe(false);
    expect(await h(ctx('explicame este componente de React por favor').c)).toBe(false);
  });
});
