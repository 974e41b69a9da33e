/**
 * The Kelvo import through the bridge: a local server speaking the pages
 * service's web API (search, pages, block children with paging) receives the
 * integration token from the shell's secret store; the page hands the token
 * over once and never reads it back, and the shell's output never shows it.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createShellBridge, type ShellBridge } from '../../../tests/fakes/shell-bridge';
import { registerKelvoApiIpc } from './kelvo-api';
import { checkKelvoApiRequest, resolveKelvoApiBase } from './kelvo-api-policy';
import {
  bridgeKelvoTransport,
  downloadKelvoPages,
  kelvoBlocksToMarkdown,
  KELVO_TEXTS,
  listKelvoPagesForPicker,
  requestKelvoApi,
  type KelvoLocalPages,
  type KelvoTransport,
} from '../../../src/services/zod/context/memory/kelvo-import';

const TOKEN = 'secret_kelvo_0123456789abcdef';
const title = (t: string) => ({ Name: { type: 'title', title: [{ plain_text: t }] } });
const para = (t: string) => ({ type: 'paragraph', paragraph: { rich_text: [{ plain_text: t }] } });
let server: http.Server;
let base = '';
/**
 * Requests that reached the local server, shared by the cases below. It is emptied in place before
 * each one, since the server's handler pushes to this same array.
 */
const seen: Array<{ method?: string; url?: string; auth?: string }> = [];

beforeAll(async () => {
  server = http.createServer((req, res) => {
    let raw = '';
    req.on('data', (c) => (raw += c));
    req.on('end', () => {
      // Recorded before the token check, so refused requests count too and an empty `seen` proves
      // that nothing was sent.
      seen.push({ method: req.method, url: req.url, auth: req.headers.authorization });
      const json = (status: number, body: unknown) => res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
      if (req.headers.authorization !== `Bearer ${TOKEN}`) return json(401, { object: 'error', message: 'API token is invalid.' });
      if (req.method === 'POST' && req.url === '/search') {
        const body = JSON.parse(raw || '{}');
        // Two result pages: without a cursor the answer holds Uno and Dos plus the cursor 'c2';
        // with a cursor it holds Tres and ends the list. A client that ignored has_more would find
        // two pages, not three.
        if (!body.start_cursor)
          return json(200, {
            results: [
              { id: 'aaa-1', properties: title('Uno') },
              { id: 'bbb-2', properties: title('Dos') },
            ],
            has_more: true,
            next_cursor: 'c2',
          });
        return json(200, { results: [{ id: 'ccc-3', properties: title('Tres') }], has_more: false, next_cursor: null });
      }
      const page = /^\/pages\/([a-z0-9-]+)$/.exec(req.url ?? '');
      // 'bbb-2' is listed by the search but fails with 500 here, which gives the download its
      // single failure.
      if (page) return page[1] === 'bbb-2' ? json(500, { message: 'Fallo interno de Kelvo' }) : json(200, { id: page[1], properties: title(page[1] === 'aaa-1' ? 'Uno' : 'Tres') });
      const kids = /^\/blocks\/([a-z0-9-]+)\/children\?page_size=100(?:&start_cursor=(\w+))?$/.exec(req.url ?? '');
      // Block children come in two batches as well: 'hola' plus the page id first, then 'segunda
      // tanda' once a cursor is given. The pattern fixes the page size and parameter order, so a
      // differently built query falls through to the 404.
      if (kids) return kids[2] ? json(200, { results: [para('segunda tanda')], has_more: false }) : json(200, { results: [para(`hola ${kids[1]}`)], has_more: true, next_cursor: 'k2' });
      return json(404, { message: 'Not found' });
    });
  });
  // Port 0 lets the system pick a free port, so `base` can only be built once listening has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

describe('blocks to Markdown', () => {
  // The less obvious rules covered: a missing `checked` means an open box, `text.content` serves
  // when `plain_text` is absent, and blocks without text or of an unsupported type such as an
  // image vanish without leaving an extra blank line.
  it.each([
    [[{ type: 'to_do', to_do: { rich_text: [{ plain_text: 'hecho' }], checked: true } }], '- [x] hecho'],
    [[{ type: 'to_do', to_do: { rich_text: [{ text: { content: 'no' } }] } }], '- [ ] no'],
    [[{ type: 'code', code: { rich_text: [{ plain_text: 'x=1' }] } }], '```\n\nx=1\n\n```'],
    [[{ type: 'code', code: { rich_text: [{ plain_text: 'x' }], language: 'js' } }], '```js\n\nx\n\n```'],
    [[para('a'), { type: 'paragraph', paragraph: { rich_text: [] } }, { type: 'paragraph', paragraph: {} }, { type: 'paragraph' }, para('b')], 'a\n\nb'],
    [[para('a'), { type: 'image', image: {} }, para('b')], 'a\n\nb'],
    [
      [
        { type: 'heading_2', heading_2: { rich_text: [{ plain_text: 'T' }] } },
        { type: 'divider', divider: {} },
        { type: 'callout', callout: { rich_text: [{ plain_text: 'ojo' }] } },
      ],
      '## T\n\n---\n\n> 💡 ojo',
    ],
    [
      [
        { type: 'toggle', toggle: { rich_text: [{ plain_text: 'más' }] } },
        { type: 'numbered_list_item', numbered_list_item: { rich_text: [{ plain_text: 'n' }] } },
      ],
      '**más**\n\n1. n',
    ],
  ])('%j', (blocks, md) => {
    expect(kelvoBlocksToMarkdown(blocks)).toBe(md);
  });
});

describe('the request policy', () => {
  // Each refusal hits a different check: a method outside the set, a path not starting with a
  // slash, a double slash that the character pattern alone would let through, a '..' segment, and
  // a blank.
  it.each([
    [{ method: 'GET', path: '/pages/x' }, true],
    [{ method: 'DELETE', path: '/pages/x' }, false],
    [{ method: 'GET', path: 'https://evil.example/x' }, false],
    [{ method: 'GET', path: '//evil.example/x' }, false],
    [{ method: 'GET', path: '/pages/../users' }, false],
    [{ method: 'GET', path: '/a b' }, false],
  ])('%j → %s', (req, ok) => {
    expect(checkKelvoApiRequest(req).ok).toBe(ok);
  });
  it('only the environment points the channel elsewhere', () => {
    expect(resolveKelvoApiBase({})).toBe('https://api.kelvo.com/v1');
    // The trailing slash goes because request paths bring their own; a non-HTTP address falls back
    // to the default base.
    expect(resolveKelvoApiBase({ ZOD_TEST_KELVO_API_BASE: 'http://127.0.0.1:9/' })).toBe('http://127.0.0.1:9');
    expect(resolveKelvoApiBase({ ZOD_TEST_KELVO_API_BASE: 'file:///x' })).toBe('https://api.kelvo.com/v1');
  });
});

describe('the Kelvo import through the shell', () => {
  let sb: ShellBridge;
  let transport: KelvoTransport;
  beforeEach(() => {
    sb = createShellBridge();
    registerKelvoApiIpc(sb.harness.registry, sb.harness.context, { store: sb.secrets, apiBase: base });
    // bridgeKelvoTransport takes no argument, so the bridge is placed on a global `window` before
    // the call. afterEach removes it again so it does not leak into later cases.
    (globalThis as { window?: unknown }).window = { zodBridge: sb.bridge };
    transport = bridgeKelvoTransport()!;
    seen.length = 0;
  });
  afterEach(async () => {
    delete (globalThis as { window?: unknown }).window;
    await sb.cleanup();
  });

  it('without a stored token nothing is sent and the picker says how to get one', async () => {
    await expect(requestKelvoApi(transport, 'POST', '/search', {})).rejects.toThrow(KELVO_TEXTS.noToken);
    expect(seen).toHaveLength(0);
    expect((await listKelvoPagesForPicker(transport, false)).notice).toEqual({ type: 'error', text: KELVO_TEXTS.listNeedsToken });
  });

  it('a wrong token gives the token message even though the answer carries its own', async () => {
    // The token is well formed, so saving works; it is the server's 401 that refuses it, with the
    // message 'API token is invalid.' that must not be the one shown.
    expect(await transport.saveToken('secret_otro_token_1234')).toEqual({ ok: true });
    await expect(requestKelvoApi(transport, 'POST', '/search', {})).rejects.toThrow(KELVO_TEXTS.unauthorized);
  });

  it('lists every shared page across result pages, downloads the ticked ones and goes on after a failure; the token never comes back', async () => {
    // The blanks around the token are trimmed before storing; the exact Bearer comparison further
    // down would fail if they were kept.
    expect(await transport.saveToken(`  ${TOKEN}  `)).toEqual({ ok: true });
    expect(await transport.hasToken()).toBe(true);
    const listed = await listKelvoPagesForPicker(transport, true);
    expect(listed.pages).toEqual([
      { id: 'aaa-1', title: 'Uno' },
      { id: 'bbb-2', title: 'Dos' },
      { id: 'ccc-3', title: 'Tres' },
    ]);
    expect(listed.notice).toEqual({ type: 'success', text: KELVO_TEXTS.found(3) });
    const made: Array<[string, string]> = [];
    // The comma expression records the page first and then returns an id from the new length, so
    // the first page becomes 'local-1'.
    const local: KelvoLocalPages = { canCreatePage: () => true, createPageFromMarkdown: async (t, md) => (made.push([t, md]), `local-${made.length}`) };
    const r = await downloadKelvoPages(transport, true, listed.pages, new Set(['aaa-1', 'bbb-2', 'ccc-3']), local);
    // Three pages are ticked and 'bbb-2' answers 500, leaving two made. Tres comes after the
    // failure, so its presence shows that the loop went on.
    expect(r.result).toEqual({ ok: 2, fail: 1, total: 3 });
    expect(r.notice).toEqual({ type: 'info', text: 'Descargadas 2 página(s) a Kelvos local; 1 fallaron.' });
    // Each text is the title as a heading, then the first and second batch of blocks, joined by
    // blank lines.
    expect(made).toEqual([
      ['Uno', '# Uno\n\nhola aaa-1\n\nsegunda tanda'],
      ['Tres', '# Tres\n\nhola ccc-3\n\nsegunda tanda'],
    ]);
    expect(seen.every((s) => s.auth === `Bearer ${TOKEN}`)).toBe(true);
    // Nothing the page can ask answers the token back.
    expect(JSON.stringify(await sb.bridge.zodKelvoTokenStatus())).not.toContain(TOKEN);
    // '/nada' matches no route of the local server, so this covers an answer that carries an error
    // status.
    expect(JSON.stringify(await sb.bridge.zodKelvoApi({ method: 'GET', path: '/nada' }))).not.toContain(TOKEN);
    expect(await transport.deleteToken()).toMatchObject({ ok: true });
    expect(await transport.hasToken()).toBe(false);
  });

  it('a page-supplied address is refused before any request', async () => {
    // A valid token is stored first, so the refusal below can only come from the path and not from
    // a missing token.
    await transport.saveToken(TOKEN);
    expect(await sb.bridge.zodKelvoApi({ method: 'GET', path: 'http://127.0.0.1:1/x' })).toMatchObject({ ok: false });
    expect(seen).toHaveLength(0);
  });
});
