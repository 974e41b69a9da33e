/**
 * Trello's authorize page in a window of its own: the user signs in and
 * allows access there, and the shell reads the user token from the page's
 * answer. The page gets no bridge, so nothing it runs reaches the shell.
 */
import type { ChannelRegistry } from '../platform/registry';
import type { WindowHandle } from '../platform/types';

export type TrelloAuthorizeResult = { ok: true; token: string } | { ok: false; error: string };

/** The page the window shows and what the shell may do with it. */
export interface TrelloAuthorizePage {
  load(url: string): Promise<void>;
  evaluate(code: string): Promise<unknown>;
  currentUrl(): string;
  onLoad(cb: () => void): void;
  onClosed(cb: () => void): void;
  isDestroyed(): boolean;
  close(): void;
}

export interface TrelloAuthorizeWindowOpener {
  open(options: { width: number; height: number; title: string; parent: WindowHandle | null }): Promise<TrelloAuthorizePage | null>;
}

const DEFAULT_WEB_ORIGIN = 'https://trello.com';
const TIME_LIMIT_MS = 180_000;
const POLL_MS = 2_000;

/** The window host of the running shell; none where no browser window can be driven. */
let opener: TrelloAuthorizeWindowOpener | null = null;
export function setTrelloAuthorizeWindowOpener(next: TrelloAuthorizeWindowOpener | null): void {
  opener = next;
}

export function buildAuthorizeUrl(apiKey: string, webOrigin = DEFAULT_WEB_ORIGIN): string {
  return `${webOrigin.replace(/\/+$/, '')}/1/authorize?expiration=never&scope=read,write,account&response_type=token&key=${encodeURIComponent(apiKey)}`;
}

/**
 * The answer's token: a whole line of 48–96 hexadecimal characters, else the
 * first such word on a line, else the longest such run. Trello's tokens are
 * hexadecimal; other long letter-and-digit runs (ids, hashes in scripts, a
 * sign-in page's own text) are never taken for one.
 */
export function extractTokenFromPageText(raw: string): string | null {
  const text = String(raw ?? '')
    .replace(/\r/g, '')
    .trim();
  if (!text) return null;
  const run = /\b[0-9a-fA-F]{48,96}\b/;
  for (const line of text.split('\n')) {
    const l = line.trim();
    if (!l) continue;
    if (/^[0-9a-fA-F]{48,96}$/.test(l)) return l;
    const m = run.exec(l);
    if (m) return m[0];
  }
  let best: string | null = null;
  for (const m of text.matchAll(/[0-9a-fA-F]{48,96}/g)) if (!best || m[0].length > best.length) best = m[0];
  return best;
}

/**
 * Only the answer's token field is read: Trello shows the token in the first
 * preformatted block (or code element) of the page it answers with, or a
 * return address carries it as `token=` in the fragment. The rest of the page
 * body is never searched.
 */
const READ_ANSWER_SCRIPT = `(() => {
  const parts = [];
  const pre = document.querySelector('pre');
  if (pre && pre.textContent && pre.textContent.trim()) parts.push(pre.textContent.trim());
  const code = document.querySelector('code');
  if (code && code.textContent && code.textContent.trim()) parts.push(code.textContent.trim());
  return parts.join('\\n');
})()`;

function tokenFromAddress(address: string): string | null {
  try {
    const u = new URL(address);
    const fromHash = new URLSearchParams(u.hash.replace(/^#/, '')).get('token');
    const t = (fromHash ?? '').trim();
    return /^[0-9a-fA-F]{48,96}$/.test(t) ? t : null;
  } catch {
    return null;
  }
}

export interface TrelloAuthorizeDeps {
  getMainWindow: () => WindowHandle | null;
  opener?: () => TrelloAuthorizeWindowOpener | null;
  webOrigin?: () => string;
  timeLimitMs?: number;
  pollMs?: number;
}

export function createTrelloAuthorizeFlow(deps: TrelloAuthorizeDeps) {
  const webOrigin = deps.webOrigin ?? (() => process.env.ZOD_TEST_TRELLO_WEB_ORIGIN || DEFAULT_WEB_ORIGIN);
  return async (apiKey: unknown): Promise<TrelloAuthorizeResult> => {
    const key = typeof apiKey === 'string' ? apiKey.trim() : '';
    if (key.length < 16 || key.length > 128) return { ok: false, error: 'API Key inválida (usá la clave de la pestaña API Key del Power‑Up).' };
    const host = (deps.opener ?? (() => opener))();
    const page = host ? await host.open({ width: 520, height: 780, title: 'Trello — autorizar', parent: deps.getMainWindow() }).catch(() => null) : null;
    // No window can be shown here: the interface opens the page in the system browser instead.
    if (!page) return { ok: false, error: 'no_window' };
    return new Promise<TrelloAuthorizeResult>((resolve) => {
      let done = false;
      const finish = (result: TrelloAuthorizeResult) => {
        if (done) return;
        done = true;
        clearTimeout(limit);
        clearInterval(poll);
        if (!page.isDestroyed()) page.close();
        resolve(result);
      };
      const tryRead = async () => {
        if (done || page.isDestroyed()) return;
        const fromAddress = tokenFromAddress(page.currentUrl());
        if (fromAddress) return finish({ ok: true, token: fromAddress });
        try {
          const text = await page.evaluate(READ_ANSWER_SCRIPT);
          const token = typeof text === 'string' ? extractTokenFromPageText(text) : null;
          if (token && token.length >= 40) finish({ ok: true, token });
        } catch {
          /* the page is between loads */
        }
      };
      const limit = setTimeout(() => finish({ ok: false, error: 'Tiempo agotado (3 min). Cerrá la ventana e inténtalo de nuevo.' }), deps.timeLimitMs ?? TIME_LIMIT_MS);
      const poll = setInterval(() => void tryRead(), deps.pollMs ?? POLL_MS);
      page.onClosed(() => finish({ ok: false, error: 'Ventana cerrada sin completar la autorización.' }));
      page.onLoad(() => void tryRead());
      page.load(buildAuthorizeUrl(key, webOrigin())).then(
        () => void tryRead(),
        (err: unknown) => finish({ ok: false, error: (err instanceof Error ? err.message.split('\n')[0] : '') || 'No se pudo cargar Trello' }),
      );
    });
  };
}

export function registerZodTrelloAuthorizeIpc(registry: ChannelRegistry, ctx: { getMainWindow: () => WindowHandle | null }): void {
  const flow = createTrelloAuthorizeFlow({ getMainWindow: ctx.getMainWindow });
  registry.handle('zod-trello-authorize-window', async (_event, apiKey) => {
    try {
      return await flow(apiKey);
    } catch (err) {
      return { ok: false, error: err instanceof Error ? err.message : String(err) };
    }
  });
}
