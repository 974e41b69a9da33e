/*
 * Drives the authorisation flow against a scripted page instead of a real window. The page gives
 * its answers one read at a time, while short poll and time limits make the flow end within
 * milliseconds. The tests check each way it can end (token, closed window, time limit, failed
 * load, refused key, no window) and that it answers only once. The token reader and the address
 * builder are tested on their own first.
 */
import { describe, expect, it } from 'vitest';
import { buildAuthorizeUrl, createTrelloAuthorizeFlow, extractTokenFromPageText, type TrelloAuthorizePage } from './trello-authorize';

/**
 * 4 characters repeated 16 times give 64, inside the 48 to 96 hexadecimal characters the reader
 * accepts.
 */
const HEX64 = 'ab12'.repeat(16);
const KEY = 'k'.repeat(32);

/** A window whose answer text changes as the user goes through the page. */
function fakePage(answers: Array<string | Error>) {
  const closed: Array<() => void> = [];
  const loaded: Array<() => void> = [];
  const state = { url: '', destroyed: false, closes: 0, reads: 0 };
  const page: TrelloAuthorizePage = {
    load: async (u) => {
      state.url = u;
    },
    evaluate: async () => {
      // The index stops at the last answer, so with three answers the fourth read gets the third
      // again. Failed reads count too.
      const a = answers[Math.min(state.reads++, answers.length - 1)];
      if (a instanceof Error) throw a;
      return a;
    },
    currentUrl: () => state.url,
    onLoad: (cb) => void loaded.push(cb),
    onClosed: (cb) => void closed.push(cb),
    isDestroyed: () => state.destroyed,
    close: () => {
      state.closes++;
      state.destroyed = true;
    },
  };
  // userCloses only calls the registered callbacks, so it does nothing until the flow has
  // registered one.
  return { page, state, userCloses: () => closed.forEach((c) => c()), fireLoad: () => loaded.forEach((c) => c()) };
}

describe('token in the authorisation answer', () => {
  it.each([
    ['a hex line', `Token:\n${HEX64}\n`, HEX64],
    ['a hex word inside a line', `your token is ${HEX64}.`, HEX64],
    ['only 40 hex characters', 'f'.repeat(40), null],
    ['a long run of letters and digits that is not hexadecimal', 'Zq9'.repeat(20), null],
    ['nothing', '   ', null],
  ])('%s', (_name, text, expected) => {
    // 40 hexadecimal characters are below the minimum of 48; the 60 of the Zq9 run fit the length
    // but not the alphabet.
    expect(extractTokenFromPageText(text)).toBe(expected);
  });

  it('the address asks read, write and account access, never expiring', () => {
    expect(buildAuthorizeUrl('abc', 'http://127.0.0.1:9/')).toBe('http://127.0.0.1:9/1/authorize?expiration=never&scope=read,write,account&response_type=token&key=abc');
  });
});

describe('authorize window', () => {
  const flowWith = (page: TrelloAuthorizePage | null, over: { timeLimitMs?: number; pollMs?: number } = {}) => {
    const opened: unknown[] = [];
    const flow = createTrelloAuthorizeFlow({
      getMainWindow: () => null,
      opener: () => ({ open: async (o) => (opened.push(o), page) }),
      webOrigin: () => 'http://127.0.0.1:1',
      timeLimitMs: over.timeLimitMs ?? 60_000,
      pollMs: over.pollMs ?? 5,
    });
    return { flow, opened };
  };

  it('refuses a key of 10 characters without opening a window', async () => {
    const { flow, opened } = flowWith(fakePage(['']).page);
    expect(await flow('0123456789')).toEqual({ ok: false, error: 'API Key inválida (usá la clave de la pestaña API Key del Power‑Up).' });
    expect(opened).toEqual([]);
  });

  it('reads the token once the page answers with it, and closes the window', async () => {
    // The first read throws and the second is empty; neither may end the flow, and the third
    // brings the token.
    const f = fakePage([new Error('not ready'), '', HEX64]);
    const { flow, opened } = flowWith(f.page);
    expect(await flow(`  ${KEY} `)).toEqual({ ok: true, token: HEX64 });
    expect(opened).toEqual([{ width: 520, height: 780, title: 'Trello — autorizar', parent: null }]);
    expect(f.state.url).toContain(`key=${KEY}`);
    expect(f.state.closes).toBe(1);
  });

  it('a page with other long text never finishes with a token: the time limit does', async () => {
    const f = fakePage(['f'.repeat(40), 'Zq9'.repeat(20)]);
    const { flow } = flowWith(f.page, { timeLimitMs: 60 });
    expect(await flow(KEY)).toEqual({ ok: false, error: 'Tiempo agotado (3 min). Cerrá la ventana e inténtalo de nuevo.' });
    expect(f.state.reads).toBeGreaterThan(1);
  });

  it('closing the window answers once; the later time limit adds nothing', async () => {
    const f = fakePage(['']);
    // The poll is far longer than the test, so only the closing and the 30 ms limit can end the
    // flow.
    const { flow } = flowWith(f.page, { timeLimitMs: 30, pollMs: 1000 });
    const answers: unknown[] = [];
    const p = flow(KEY).then((r) => answers.push(r));
    // Gives the flow time to open the page and register its close callback before the user closes
    // it.
    await new Promise((r) => setTimeout(r, 5));
    f.userCloses();
    await p;
    await new Promise((r) => setTimeout(r, 60));
    expect(answers).toEqual([{ ok: false, error: 'Ventana cerrada sin completar la autorización.' }]);
  });

  it('a page that does not load finishes with its message', async () => {
    const f = fakePage(['']);
    f.page.load = async () => {
      // Only the first line of the message is passed on, so "more" must not appear in the result.
      throw new Error('net::ERR_CONNECTION_REFUSED at http://x\nmore');
    };
    const { flow } = flowWith(f.page, { pollMs: 1000 });
    expect(await flow(KEY)).toEqual({ ok: false, error: 'net::ERR_CONNECTION_REFUSED at http://x' });
  });

  it('without a window to show, says so and the interface takes the browser road', async () => {
    const { flow } = flowWith(null);
    expect(await flow(KEY)).toEqual({ ok: false, error: 'no_window' });
  });
});
