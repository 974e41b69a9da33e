/**
 * The shell-owned dialog surface: questions whose answer loosens something
 * are drawn by a page of a second loopback server (another origin than the
 * interface's), at an address with a per-question secret that only the shell
 * knows, and answered by a request that must come from that origin. The
 * interface's page can neither script that page (cross-origin, no handle)
 * nor forge its answer (the browser sets Origin; the secret is unknown).
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { randomToken, tokensEqual } from './auth-policy';
import type { MessageBoxOptions } from './types';

/**
 * What the asker holds for one question. The answer settles once and does not reject, so awaiting
 * it needs no error path.
 */
export interface SurfaceQuestion {
  /**
   * Names the question without opening it: it holds no secret, so the dialog service can send it
   * to the asking page.
   */
  id: string;
  /** The address that shows the question (holds its secret). */
  url: string;
  /** Resolves with the chosen button index, or -1 when closed, cancelled or timed out. */
  answer: Promise<number>;
  /** End the question as cancelled (asking window gone, surface window closed). */
  cancel(): void;
}

/**
 * One unanswered question. Its presence in the map is what makes it answerable; there is no
 * separate state flag.
 */
interface Pending {
  secret: string;
  /**
   * ask fills in buttons and cancelId, so the page and the answer check need no defaults of their
   * own.
   */
  options: Required<Pick<MessageBoxOptions, 'message'>> & MessageBoxOptions & { buttons: string[]; cancelId: number };
  resolve: (n: number) => void;
  timer: NodeJS.Timeout;
}

/**
 * Compared with the decoded string's length, so it counts characters rather than bytes. A normal
 * body such as {"response":1} has 14.
 */
const MAX_BODY = 4096;
/**
 * The shape of the ids ask draws; a path with any other id is not looked up.
 */
const ID_RE = /^[0-9a-f]{24}$/;

function escapeHtml(s: string): string {
  // One pass over the text, so an inserted ampersand is not escaped again: < becomes &lt; and not
  // &amp;lt;. Both quote marks are covered, which also suits attribute values.
  return s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

export const SURFACE_TEXTS = {
  answered: 'Respuesta registrada. Podés cerrar esta ventana.',
  gone: 'Esta confirmación ya no está pendiente.',
  heading: 'Confirmación de ZOD',
};

/**
 * Keeps questions in memory from ask until finish. An answer, a cancel, the time-out and close all
 * end a question through finish, whichever comes first.
 */
export class DialogSurfaceServer {
  private server: http.Server | null = null;
  private readonly pending = new Map<string, Pending>();
  port = 0;

  constructor(private readonly timeoutMs = 10 * 60_000) {}

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /**
   * Both names reach this server, and the browser sends as Origin the one the page was opened
   * under.
   */
  private ownOrigins(): string[] {
    return [`http://127.0.0.1:${this.port}`, `http://localhost:${this.port}`];
  }

  async listen(): Promise<void> {
    // The dialog service calls this before each question; returning early keeps the port, and with
    // it the addresses already handed out.
    if (this.server) return;
    const server = http.createServer((req, res) => this.onRequest(req, res));
    server.headersTimeout = 10_000;
    server.requestTimeout = 15_000;
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => {
        // Removed after a successful start, so a later server error is not swallowed by a promise
        // that has already settled.
        server.off('error', reject);
        this.port = (server.address() as AddressInfo).port;
        resolve();
      });
    });
    // An idle surface must not keep the process alive; the question timers are unreferenced for
    // the same reason.
    server.unref();
    this.server = server;
  }

  async close(): Promise<void> {
    // Open questions end first, so their askers continue as cancelled instead of waiting for the
    // time-out. The keys are copied because finish deletes from the map.
    for (const id of [...this.pending.keys()]) this.finish(id, -1);
    const s = this.server;
    this.server = null;
    if (s)
      await new Promise<void>((resolve) => {
        // close waits for open connections, and a kept-alive browser connection could hold it up.
        s.closeAllConnections?.();
        s.close(() => resolve());
      });
  }

  pendingCount(): number {
    return this.pending.size;
  }

  /** Put a question on the surface. The server must be listening. */
  ask(options: MessageBoxOptions): SurfaceQuestion {
    // Copied, so a later change to the caller's array cannot shift what an index means.
    const buttons = options.buttons?.length ? [...options.buttons] : ['Aceptar'];
    // Without a cancelId the last button cancels: two buttons give 1, a single one gives 0.
    const cancelId = options.cancelId ?? (buttons.length > 1 ? buttons.length - 1 : 0);
    const id = randomToken(12);
    const secret = randomToken(24);
    // The promise executor runs synchronously, so resolve is set before the entry is stored.
    let resolve!: (n: number) => void;
    const answer = new Promise<number>((r) => {
      resolve = r;
    });
    const timer = setTimeout(() => this.finish(id, -1), this.timeoutMs);
    timer.unref();
    // The spread comes first so that the filled-in buttons and cancelId win over missing ones.
    this.pending.set(id, { secret, options: { ...options, buttons, cancelId }, resolve, timer });
    return { id, url: `${this.origin}/d/${id}/${secret}`, answer, cancel: () => this.finish(id, -1) };
  }

  /**
   * The first call wins. Later ones find no entry and do nothing, so a cancel from a closing
   * window may safely follow an answer.
   */
  private finish(id: string, response: number): void {
    const p = this.pending.get(id);
    if (!p) return;
    this.pending.delete(id);
    clearTimeout(p.timer);
    p.resolve(response);
  }

  /**
   * A page whose domain name resolves to the loopback address still sends that name as Host, and
   * is refused here.
   */
  private hostOk(req: http.IncomingMessage): boolean {
    const host = String(req.headers.host ?? '').toLowerCase();
    return host === `127.0.0.1:${this.port}` || host === `localhost:${this.port}`;
  }

  /**
   * The nonce must be the one written into the page's script and style tags, or the browser blocks
   * both. connect-src 'self' is what lets the page post its answer.
   */
  private send(res: http.ServerResponse, status: number, body: string, type = 'text/plain; charset=utf-8', nonce = ''): void {
    res.writeHead(status, {
      'Content-Type': type,
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
      'X-Frame-Options': 'DENY',
      'Referrer-Policy': 'no-referrer',
      'Cross-Origin-Opener-Policy': 'same-origin',
      'Cross-Origin-Resource-Policy': 'same-origin',
      'Content-Security-Policy': `default-src 'none'; script-src 'nonce-${nonce || 'none'}'; style-src 'nonce-${nonce || 'none'}'; connect-src 'self'; frame-ancestors 'none'; form-action 'none'; base-uri 'none'`,
    });
    res.end(body);
  }

  private onRequest(req: http.IncomingMessage, res: http.ServerResponse): void {
    if (!this.hostOk(req)) return this.send(res, 403, 'Forbidden');
    // req.url normally holds just a path; the base only makes it parseable and its host is not
    // used.
    const url = new URL(req.url ?? '/', 'http://surface.invalid');
    const m = /^\/d\/([^/]+)\/([^/]+)(\/answer)?$/.exec(url.pathname);
    const p = m && ID_RE.test(m[1]) ? this.pending.get(m[1]) : undefined;
    // An unknown id and a wrong secret lead to the same reply, so the reply does not tell whether
    // an id exists.
    const secretOk = Boolean(p && m && tokensEqual(p.secret, m[2]));
    if (req.method === 'GET' && m && !m[3]) {
      if (!p || !secretOk) return this.send(res, 404, page(SURFACE_TEXTS.gone, null), 'text/html; charset=utf-8');
      const nonce = randomToken(12);
      return this.send(res, 200, page(null, { ...p.options, nonce }), 'text/html; charset=utf-8', nonce);
    }
    if (req.method === 'POST' && m && m[3]) {
      // The answer must come from the surface's own page: its origin, a JSON body, the secret.
      const origin = String(req.headers.origin ?? '').toLowerCase();
      // A missing Sec-Fetch-Site passes, since not every client sends it; the Origin check still
      // has to hold.
      const site = String(req.headers['sec-fetch-site'] ?? 'same-origin');
      if (!this.ownOrigins().includes(origin) || site !== 'same-origin') return this.send(res, 403, 'Forbidden');
      // A cross-origin page needs a preflight to send JSON, and this server grants none.
      if (!/^application\/json\b/i.test(String(req.headers['content-type'] ?? ''))) return this.send(res, 415, 'Unsupported');
      let body = '';
      let tooBig = false;
      // Decoding in the stream keeps a character split between two chunks whole.
      req.setEncoding('utf8');
      req.on('data', (c: string) => {
        body += c;
        if (body.length > MAX_BODY) {
          tooBig = true;
          req.destroy();
        }
      });
      req.on('end', () => {
        if (tooBig) return;
        // The question may have timed out or been answered while the body arrived, so the map is
        // consulted again.
        if (!p || !secretOk || !this.pending.has(m[1])) return this.send(res, 410, SURFACE_TEXTS.gone);
        let response = -1;
        try {
          const parsed = JSON.parse(body);
          // With two buttons only 0 and 1 pass; 2, -1, 0.5 or the string "1" leave -1, which ends
          // the question as cancelled.
          if (Number.isInteger(parsed?.response) && parsed.response >= 0 && parsed.response < p.options.buttons.length) response = parsed.response;
        } catch {
          /* a malformed answer is a cancel */
        }
        // Settled before replying, so the result does not depend on the browser receiving the
        // reply.
        this.finish(m[1], response);
        this.send(res, 200, SURFACE_TEXTS.answered);
      });
      // The end handler replies later; falling through would send the 404 first.
      return;
    }
    this.send(res, 404, 'Not found');
  }
}

/**
 * Builds the question page, or the plain notice when q is null. Caller texts go through
 * escapeHtml, and the script receives only a number and a JSON-encoded constant.
 */
function page(notice: string | null, q: (Pending['options'] & { nonce: string }) | null): string {
  const nonce = q?.nonce ?? '';
  // data-i carries the index the script posts back. Focus falls on the cancel button unless a
  // default is named, so with cancelId 0 a stray Enter picks button 0.
  const buttons = q ? q.buttons.map((b, i) => `<button type="button" data-i="${i}"${i === (q.defaultId ?? q.cancelId) ? ' autofocus' : ''}>${escapeHtml(b)}</button>`).join('') : '';
  const body = q
    ? `<main role="alertdialog" aria-labelledby="t" aria-describedby="m">
<p class="k">${escapeHtml(SURFACE_TEXTS.heading)}</p>
<h1 id="t">${escapeHtml(q.title ?? SURFACE_TEXTS.heading)}</h1>
<p id="m">${escapeHtml(q.message)}</p>
${q.detail ? `<pre>${escapeHtml(q.detail)}</pre>` : ''}
${q.commandLine ? `<p class="k">Se ejecutará</p><pre id="l">${escapeHtml(q.commandLine)}</pre>` : ''}
<div class="b">${buttons}</div>
<p id="s" role="status"></p>
</main>
<script nonce="${nonce}">
const buttons = [...document.querySelectorAll('button')];
const cancelId = ${Number(q.cancelId)};
let sent = false;
async function answer(i) {
  if (sent) return;
  sent = true;
  buttons.forEach((b) => { b.disabled = true; });
  try {
    const r = await fetch(location.pathname + '/answer', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ response: i }) });
    document.getElementById('s').textContent = await r.text();
  } catch { document.getElementById('s').textContent = ${JSON.stringify(SURFACE_TEXTS.gone)}; }
}
buttons.forEach((b) => b.addEventListener('click', (e) => { if (e.isTrusted) answer(Number(b.dataset.i)); }));
document.addEventListener('keydown', (e) => { if (e.key === 'Escape' && e.isTrusted) answer(cancelId); });
</script>`
    : `<main><p>${escapeHtml(notice ?? '')}</p></main>`;
  return `<!doctype html><html lang="es"><head><meta charset="utf-8"><title>${escapeHtml(q?.title ?? SURFACE_TEXTS.heading)}</title>
<style nonce="${nonce}">
:root{color-scheme:light dark;font-family:system-ui,sans-serif}
body{margin:0;display:grid;place-items:center;min-height:100vh;background:Canvas;color:CanvasText}
main{max-width:560px;padding:24px 28px;border:1px solid color-mix(in srgb,CanvasText 20%,transparent);border-radius:10px}
.k{margin:0 0 4px;font-size:12px;opacity:.7;text-transform:uppercase;letter-spacing:.06em}
h1{font-size:18px;margin:0 0 12px}
pre{white-space:pre-wrap;word-break:break-all;background:color-mix(in srgb,CanvasText 8%,transparent);padding:10px;border-radius:6px;max-height:240px;overflow:auto}
.b{display:flex;gap:8px;justify-content:flex-end;margin-top:16px}
button{font:inherit;padding:6px 14px;border-radius:6px}
</style></head><body>${body}</body></html>`;
}
