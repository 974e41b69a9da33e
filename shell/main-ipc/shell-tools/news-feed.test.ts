/*
 * Runs the feed address choice and the query checks against a real HTTP server on loopback. The
 * server records each request path in `hits` and answers one fixed RSS item, so a test can compare
 * both what was sent and what came back. `base` is filled in by the setup hook, so it may only be
 * read inside test bodies.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_NEWS_FEED_URL, NEWS_FEED_TEXTS, newsFeedBase, readNewsFeed } from './news-feed';

let server: http.Server;
let base = '';
const hits: string[] = [];

beforeAll(async () => {
  server = http.createServer((req, res) => {
    hits.push(String(req.url));
    res.writeHead(200, { 'Content-Type': 'application/rss+xml' });
    res.end('<rss><channel><item><title>Titular</title></item></channel></rss>');
  });
  // Port 0 lets the system pick a free port. The number is known only once listening has begun, so
  // `base` is built after this wait.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/rss/search?hl=es&q=`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

describe('the news feed address', () => {
  it.each([
    ['unset', undefined, DEFAULT_NEWS_FEED_URL],
    ['blank', '  ', DEFAULT_NEWS_FEED_URL],
    ['not an address', 'noticias', DEFAULT_NEWS_FEED_URL],
    ['another scheme', 'file:///etc/passwd?q=', DEFAULT_NEWS_FEED_URL],
    ['with credentials', 'https://u:p@news.example/rss?q=', DEFAULT_NEWS_FEED_URL],
    ['an https stand-in', 'https://news.example/rss?q=', 'https://news.example/rss?q='],
  ])('%s gives the expected address', (_name, value, expected) => {
    expect(newsFeedBase(value === undefined ? {} : { ZOD_NEWS_RSS_URL: value })).toBe(expected);
  });
});

describe('readNewsFeed', () => {
  it('asks the stand-in on this machine with the query encoded after the address, and answers the XML', async () => {
    hits.length = 0;
    const r = await readNewsFeed({ query: '  agentes de código ' }, { env: { ZOD_NEWS_RSS_URL: base } });
    expect(r).toMatchObject({ ok: true, status: 200 });
    expect(r.body).toContain('<title>Titular</title>');
    // The outer spaces are trimmed before encoding, each inner space becomes `%20`, and `ó`
    // becomes its two UTF-8 bytes, `%C3%B3`.
    expect(hits).toEqual(['/rss/search?hl=es&q=agentes%20de%20c%C3%B3digo']);
  });

  it.each([
    ['no record', undefined, NEWS_FEED_TEXTS.empty],
    ['a blank query', { query: '   ' }, NEWS_FEED_TEXTS.empty],
    ['a query that is not text', { query: 7 }, NEWS_FEED_TEXTS.empty],
    ['a query too long', { query: 'x'.repeat(301) }, NEWS_FEED_TEXTS.tooLong],
  ])('refuses %s before anything is fetched', async (_name, raw, error) => {
    // `hits` is shared by the whole file, so it is emptied first; otherwise an earlier request
    // would break the check below. The 301-character query is one over the limit of 300.
    hits.length = 0;
    expect(await readNewsFeed(raw, { env: { ZOD_NEWS_RSS_URL: base } })).toEqual({ ok: false, body: '', error });
    expect(hits).toEqual([]);
  });

  it('reaches a private address only when it is this machine: any other stays under the public-only rule', async () => {
    const r = await readNewsFeed({ query: 'x' }, { env: { ZOD_NEWS_RSS_URL: 'http://10.0.0.7/rss?q=' } });
    expect(r.ok).toBe(false);
    expect(r.error).toMatch(/red|privad|permit/i);
  });
});
