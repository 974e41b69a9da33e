/*
 * Covers the Trello service in three parts: hints added to error texts, the ways a user token is
 * requested, and reads of boards, cards and the member. The token tests use small fake bridges and
 * record which addresses were opened. The read tests run the same calls against a local fake
 * server twice, once with the interface's fetch and once through a shell-like fetchUrl, so both
 * routes must give equal results.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeTrello, type FakeTrello } from '../../../../../tests/fakes/trello-server';
import { buildTrelloUserAuthorizeUrl, createZodTrelloService, formatTrelloErrorWithHint } from './trello-service';

/**
 * 'a1' sixteen times makes 32 characters, and the token below is 64.
 */
const KEY = 'a1'.repeat(16);
const TOKEN = 'cd'.repeat(32);

describe('error hints', () => {
  // The last two columns are the hint that must appear and the one that must not. With both
  // phrases in one text the key hint wins, because it is tested first.
  it.each([
    ['invalid key and invalid token together get the key hint only', 'invalid key / invalid token', 'Kelvos — «invalid key»', 'Kelvos — «invalid token»'],
    ['invalid token', 'Invalid Token', 'Kelvos — «invalid token»', 'Kelvos — «invalid key»'],
  ])('%s', (_n, error, has, hasNot) => {
    // 'Invalid Token' has capitals, so this also pins that matching ignores case.
    const out = formatTrelloErrorWithHint(error);
    expect(out).toContain(has);
    expect(out).not.toContain(hasNot);
    expect(out).toContain(`\n\nPaso siguiente: abre en el navegador\n${buildTrelloUserAuthorizeUrl('TU_API_KEY')}\n(sustituye TU_API_KEY`);
  });
  // An empty error gets the default text, and an unrelated one is only trimmed.
  it.each([
    ['', 'Error de Trello'],
    ['  Trello HTTP 500 ', 'Trello HTTP 500'],
  ])('%j gets no hint', (error, out) => expect(formatTrelloErrorWithHint(error)).toBe(out));
});

describe('token flow', () => {
  it('an empty key asks for it first', async () => {
    // The key is checked before the bridge is asked for, so a null bridge does not matter here.
    const s = createZodTrelloService({ bridge: () => null });
    expect(await s.runTrelloUserTokenFlow('  ')).toEqual({ ok: false, error: 'Pegá primero la API Key del Power‑Up (primer campo).' });
  });

  // The last case puts a token-like value under `text`; it must not be taken as the token, and the
  // general error is returned instead.
  it.each([
    ['the reply token', { ok: true, token: TOKEN }, { ok: true, token: TOKEN }],
    ['a reply that is not a record', 'x', { ok: false, error: 'Respuesta inválida del proceso principal' }],
    ['the window error', { ok: false, error: 'Ventana cerrada sin completar la autorización.' }, { ok: false, error: 'Ventana cerrada sin completar la autorización.' }],
    ['an ok reply without a token field', { ok: true, text: TOKEN }, { ok: false, error: 'No se pudo obtener el token.' }],
  ])('through the authorize window: %s', async (_n, reply, expected) => {
    const s = createZodTrelloService({ bridge: () => ({ trelloOpenAuthorizeWindow: async () => reply }) });
    expect(await s.runTrelloUserTokenFlow(KEY)).toEqual(expected);
  });

  it('a thrown window call gives its message', async () => {
    // A rejected window call ends the flow with its message; it does not go on to the browser.
    const s = createZodTrelloService({ bridge: () => ({ trelloOpenAuthorizeWindow: async () => Promise.reject(new Error('socket cerrado')) }) });
    expect(await s.runTrelloUserTokenFlow(KEY)).toEqual({ ok: false, error: 'socket cerrado' });
  });

  // Both cases must end on the same road: no window member at all, or a window call answering
  // no_window.
  it.each([
    ['without the window member', {}],
    ['when the shell has no window to show', { trelloOpenAuthorizeWindow: async () => ({ ok: false, error: 'no_window' }) }],
  ])('the browser road %s', async (_n, extra) => {
    const opened: string[] = [];
    const tabs: string[] = [];
    // openExternal resolves to undefined here, which counts as opened because only an explicit
    // failure is read as one.
    const s = createZodTrelloService({ bridge: () => ({ ...extra, openExternal: async (u: string) => void opened.push(u) }), openTab: (u) => tabs.push(u) });
    // The key is padded to show that the address is built from the trimmed one.
    const r = await s.runTrelloUserTokenFlow(` ${KEY} `);
    const url = buildTrelloUserAuthorizeUrl(KEY);
    expect(r).toEqual({
      ok: false,
      error: 'BROWSER_FALLBACK',
      hint: 'Se abrió la página de Trello. Iniciá sesión, pulsá Allow y copiá el token que muestre la página en el segundo campo.',
      openedUrl: url,
    });
    expect(url).toBe(`https://trello.com/1/authorize?expiration=never&scope=read,write,account&response_type=token&key=${KEY}`);
    expect(opened).toEqual([url]);
    // The new tab is a substitute for the system browser, so it stays unused once that one opened.
    expect(tabs).toEqual([]);
  });

  it('a failed system browser opens a new tab instead', async () => {
    const tabs: string[] = [];
    // openExternal resolves normally but reports success: false, which must be treated like a
    // failed opening.
    const s = createZodTrelloService({ bridge: () => ({ openExternal: async () => ({ success: false, error: 'sin navegador' }) }), openTab: (u) => tabs.push(u) });
    // The flow returns ok: false even when a page was opened, since no token is in hand yet.
    expect((await s.runTrelloUserTokenFlow(KEY)).ok).toBe(false);
    expect(tabs).toEqual([buildTrelloUserAuthorizeUrl(KEY)]);
  });
});

describe('reads against the stand-in', () => {
  let fake: FakeTrello;
  beforeAll(async () => {
    // Card c2 is closed, so it must be absent from the open cards read below.
    fake = await startFakeTrello({
      apiKey: KEY,
      token: TOKEN,
      boards: [{ id: 'b1', name: 'Producto' }],
      cards: {
        b1: [
          { id: 'c1', name: 'Alta', idMembers: ['m1'] },
          { id: 'c2', name: 'Vieja', idMembers: [], closed: true },
        ],
      },
    });
  });
  // The server is shared by the tests of this block and closed once after the last of them.
  afterAll(() => fake.close());

  // The shell's fetchUrl reply shape: ok, status and the body parsed as JSON only when the reply says JSON.
  const viaShellFetch = async (req: { url: string; headers?: Record<string, string> }) => {
    const res = await fetch(req.url, { headers: req.headers });
    const isJson = (res.headers.get('content-type') ?? '').includes('json');
    const body = await res.text();
    // An error reply sent as text stays a string in `data`, which makes the service read the
    // refusal from a string on this route too.
    return { ok: res.ok, status: res.status, statusText: res.statusText, data: isJson ? JSON.parse(body) : body };
  };

  // A null bridge makes the service use its own fetch; the other row sends the same reads through
  // fetchUrl.
  it.each([
    ['the interface client', () => null],
    ['the shell', () => ({ fetchUrl: viaShellFetch })],
  ])('through %s: boards, open cards and the member', async (_n, bridge) => {
    // apiOrigin points the service at the local server instead of the public API.
    const s = createZodTrelloService({ bridge, apiOrigin: fake.origin });
    expect(await s.listTrelloBoards(KEY, TOKEN)).toEqual([{ id: 'b1', name: 'Producto' }]);
    expect(await s.listTrelloOpenCardsOnBoard(KEY, TOKEN, 'b1')).toEqual([{ id: 'c1', name: 'Alta', idMembers: ['m1'] }]);
    expect(await s.getTrelloMemberMe(KEY, TOKEN)).toEqual({ id: 'm1', email: 'ana@example.com' });
    // The member read was the last request, and it must carry key and token in the query, in that
    // order.
    expect(fake.requests.at(-1)?.url).toContain(`key=${KEY}&token=${TOKEN}`);
  });

  it.each([
    ['the interface client', () => null],
    ['the shell', () => ({ fetchUrl: viaShellFetch })],
  ])('through %s: the refusal text reaches the hint', async (_n, bridge) => {
    const s = createZodTrelloService({ bridge, apiOrigin: fake.origin });
    // The anchored pattern demands the bare refusal text, with no status or prefix, so that the
    // hint lookup can recognise it.
    await expect(s.listTrelloBoards('x'.repeat(32), TOKEN)).rejects.toThrow(/^invalid key$/);
    await expect(s.listTrelloBoards(KEY, 'bad')).rejects.toThrow(/^invalid token$/);
  });

  // In order: an error with status 0 gives its own text, a successful reply with an unparsable
  // body is refused, and an empty body falls back to the status number.
  it.each([
    ['a connection error', { ok: false, status: 0, error: 'ECONNREFUSED' }, 'ECONNREFUSED'],
    ['a text body that is not JSON', { ok: true, status: 200, data: '<html>' }, 'Respuesta inválida de Trello'],
    ['a failure without a body', { ok: false, status: 503, data: '' }, 'Trello HTTP 503'],
  ])('shell reply: %s', async (_n, reply, message) => {
    const s = createZodTrelloService({ bridge: () => ({ fetchUrl: async () => reply }) });
    await expect(s.trelloGetJson('https://api.trello.com/1/members/me')).rejects.toThrow(message);
  });
});
