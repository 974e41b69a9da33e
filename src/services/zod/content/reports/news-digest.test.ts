/*
 * Checks the chat's news flow from the request sentence to the finished prompt. Detection and
 * subject trimming are tested on plain sentences. The feed test serves a fixed RSS text from a
 * short-lived local server, fetches it, parses it and hands the same items to the prompt builder,
 * so a change in parsing also shows in the prompt checks. The last cases cover unreadable feeds
 * and a prompt without headlines.
 */
import { describe, expect, it } from 'vitest';
import http from 'node:http';
import { freePort } from '../../../../../tests/fakes/free-port';
import { buildNewsReportPrompt, cleanNewsTopic, detectNewsRequest, parseNewsRss } from './news-digest';

/**
 * Each item covers one case: complete; CDATA title with a guid instead of a link; no title, which
 * must be dropped; and a title alone, whose other fields become empty text.
 */
const FEED = `<?xml version="1.0" encoding="UTF-8"?>
<rss version="2.0"><channel><title>"inflación" - Google Noticias</title>
<item><title>La inflación de Chile baja a 3,9 %</title><link>https://news.google.com/a1</link><pubDate>Mon, 21 Dec 2026 10:00:00 GMT</pubDate><source url="https://df.cl">Diario Financiero</source></item>
<item><title><![CDATA[Banco Central &amp; tasas]]></title><guid isPermaLink="false">https://news.google.com/g2</guid><source url="https://x">La Tercera</source></item>
<item><link>https://news.google.com/sin-titulo</link></item>
<item><title>Solo título &amp; nada más</title></item>
</channel></rss>`;

describe('news request detection', () => {
  // The null cases fail for different reasons: 'noticia sobre x' has 15 characters where 18 are
  // needed, the next starts with a slash, and the last has no trigger word.
  it.each([
    ['busca en internet la última noticia sobre la inflación en Chile y crea un informe', 'inflación en Chile'],
    ['Buscar en Google noticias de   el dólar hoy.', 'dólar hoy'],
    ['conéctate a internet y busca en google la ultima noticia acerca de la COP31', 'COP31'],
    ['¿Cuál es la última noticia sobre el litio en Bolivia?', 'litio en Bolivia'],
    ['dame noticias recientes sobre energía solar', 'energía solar'],
    ['busca en la web información sobre @src/app.ts {ruido} Kubernetes 2.0', 'Kubernetes 2.0'],
    ['noticia sobre x', null],
    ['/noticias sobre la inflación en Chile', null],
    ['explícame cómo funciona este componente de React', null],
  ])('%s', (text, want) => expect(detectNewsRequest(text)).toBe(want));

  it('a 150-character subject is cut at its last blank before 120', () => {
    // Thirty words of five characters with blanks make 179 characters. The first 120 end in the
    // blank at index 119, so twenty whole words, 119 characters, remain.
    const long = Array.from({ length: 30 }, (_, i) => `pal${String(i).padStart(2, '0')}`).join(' ');
    const out = cleanNewsTopic(long);
    expect(out.length).toBeLessThanOrEqual(120);
    expect(long.startsWith(out)).toBe(true);
    // A blank right after the cut proves that no word was split.
    expect(long[out.length]).toBe(' ');
  });
});

describe('RSS digest from a local feed server', () => {
  it('reads the feed over HTTP into items, the section and the prompt', async () => {
    const port = await freePort();
    const server = http.createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/rss+xml; charset=utf-8' });
      res.end(FEED);
    });
    await new Promise<void>((r) => server.listen(port, '127.0.0.1', () => r()));
    let xml = '';
    try {
      xml = await (await fetch(`http://127.0.0.1:${port}/rss/search?q=inflaci%C3%B3n`)).text();
    } finally {
      // Closed even when the fetch fails, so no listening server outlives the test.
      server.close();
    }
    const items = parseNewsRss(xml);
    // The second title keeps '&amp;' because entities inside CDATA are literal text, while the
    // last title has its entity decoded.
    expect(items).toEqual([
      { title: 'La inflación de Chile baja a 3,9 %', link: 'https://news.google.com/a1', source: 'Diario Financiero', published: 'Mon, 21 Dec 2026 10:00:00 GMT' },
      { title: 'Banco Central &amp; tasas', link: 'https://news.google.com/g2', source: 'La Tercera', published: '' },
      { title: 'Solo título & nada más', link: '', source: '', published: '' },
    ]);
    const prompt = buildNewsReportPrompt('inflación', items);
    expect(prompt.startsWith('[Conexión web — noticias + informe unificado]\n\nTema buscado: **inflación**\n\n')).toBe(true);
    // The trailing '2. ' pins the blank line between two headlines.
    expect(prompt).toContain('1. La inflación de Chile baja a 3,9 %\n   Fuente: Diario Financiero\n   Enlace: https://news.google.com/a1\n   Publicado: Mon, 21 Dec 2026 10:00:00 GMT\n\n2. ');
    expect(prompt.endsWith('Al terminar, el usuario puede generar Excel + PowerPoint + Word con **Informe 3×** o `/informe-unificado`.')).toBe(true);
  });

  it.each(['', '<rss><channel><item><title>roto</channel>', 'texto plano'])('a feed that does not parse gives no items: %j', (xml) => expect(parseNewsRss(xml)).toEqual([]));

  it('without items the prompt names the RSS error', () => {
    expect(buildNewsReportPrompt('x', [], { rssError: 'HTTP 503' })).toContain('No se pudieron leer titulares por RSS (HTTP 503).');
  });
});
