import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_WEB_SEARCH_URL, searchWeb, WEB_SEARCH_TEXTS, webSearchBase } from './web-search';

let server: http.Server;
let base = '';
const hits: string[] = [];

beforeAll(async () => {
  server = http.createServer((req, res) => {
    hits.push(String(req.url));
    res.writeHead(200, { 'Content-Type': 'text/html' });
    res.end('<a class="result__a" href="https://example.org/a">a</a>');
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/html/?q=`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

describe('the web search address', () => {
  it.each([
    ['unset', undefined, DEFAULT_WEB_SEARCH_URL],
    ['blank', '  ', DEFAULT_WEB_SEARCH_URL],
    ['not an address', 'buscador', DEFAULT_WEB_SEARCH_URL],
    ['another scheme', 'file:///etc/passwd?q=', DEFAULT_WEB_SEARCH_URL],
    ['with credentials', 'https://u:p@search.example/?q=', DEFAULT_WEB_SEARCH_URL],
    ['an https stand-in', 'https://search.example/html/?q=', 'https://search.example/html/?q='],
  ])('%s gives the expected address', (_name, value, expected) => {
    expect(webSearchBase(value === undefined ? {} : { ZOD_WEB_SEARCH_URL: value })).toBe(expected);
  });
});

describe('searchWeb', () => {
  it('asks the stand-in on this machine with the topic encoded after the address', async () => {
    hits.length = 0;
    const r = await searchWeb({ query: '  bases vectoriales  ' }, { env: { ZOD_WEB_SEARCH_URL: base } });
    expect(r).toMatchObject({ ok: true, status: 200 });
    expect(r.body).toContain('result__a');
    expect(hits).toEqual(['/html/?q=bases%20vectoriales']);
  });

  it.each([
    ['no record', undefined, WEB_SEARCH_TEXTS.empty],
    ['a blank topic', { query: '   ' }, WEB_SEARCH_TEXTS.empty],
    ['a topic that is not text', { query: 42 }, WEB_SEARCH_TEXTS.empty],
    ['a topic too long', { query: 'x'.repeat(501) }, WEB_SEARCH_TEXTS.tooLong],
  ])('refuses %s before anything is fetched', async (_name, raw, error) => {
    hits.length = 0;
    expect(await searchWeb(raw, { env: { ZOD_WEB_SEARCH_URL: base } })).toEqual({ ok: false, body: '', error });
    expect(hits).toEqual([]);
  });

  it('reaches a private address only when it is this machine: any other stays under the public-only rule', async () => {
    const r = await searchWeb({ query: 'x' }, { env: { ZOD_WEB_SEARCH_URL: 'http://10.0.0.7/html/?q=' } });
    expect(r.ok).toBe(false);
    expect(r.error).toMatch(/red|privad|permit/i);
  });
});
