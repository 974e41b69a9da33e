/**
 * Trello for the settings screen: the user token obtained through the
 * shell's authorize window (or the system browser where there is none), the
 * boards, open cards and signed-in member read with the API key and token,
 * and error texts with the hint the user needs to mend the two fields.
 */

export type TrelloTokenFlowResult = { ok: true; token: string } | { ok: false; error: string; hint?: string; openedUrl?: string };

/**
 * The fetchUrl reply as read by trelloGetJson. The fields are optional because the value arrives
 * as unknown and is cast, not validated.
 */
type FetchReply = { ok?: boolean; status?: number; statusText?: string; data?: unknown; error?: string; message?: string };

/** What of the bridge the service uses; each member may be missing. */
export interface TrelloBridge {
  /**
   * Its reply is unknown on purpose: the token flow checks the shape before it reads a token or an
   * error.
   */
  trelloOpenAuthorizeWindow?: (apiKey: string) => Promise<unknown>;
  openExternal?: (url: string) => Promise<unknown>;
  /**
   * When present, this takes precedence over the interface's fetch for reads.
   */
  fetchUrl?: (req: { url: string; method?: string; headers?: Record<string, string> }) => Promise<unknown>;
}

export interface TrelloServiceDeps {
  /**
   * A function, not a value: it is called at the start of each flow or read, so a bridge that
   * appears later is picked up.
   */
  bridge: () => TrelloBridge | null;
  /** The interface's own HTTP client, used without the shell. */
  fetch?: typeof fetch;
  /** A new browser tab without opener, when the shell cannot open the system browser. */
  openTab?: (url: string) => void;
  /**
   * Replaces the public origin of the authorize page; apiOrigin does the same for the reads.
   */
  webOrigin?: string;
  apiOrigin?: string;
}

const WEB = 'https://trello.com';
const API = 'https://api.trello.com';

/**
 * Arrays are excluded, so a list where one object is expected is treated as invalid.
 */
const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

export function buildTrelloUserAuthorizeUrl(apiKey: string, webOrigin = WEB): string {
  return `${webOrigin.replace(/\/+$/, '')}/1/authorize?expiration=never&scope=read,write,account&response_type=token&key=${encodeURIComponent(String(apiKey ?? '').trim())}`;
}

/**
 * Appends advice chosen by the phrase found in the error. It relies on trelloGetJson throwing
 * Trello's own refusal text; for example "Invalid Token" gets the token hint plus the next step,
 * while "Trello HTTP 500" comes back as it is.
 */
export function formatTrelloErrorWithHint(error: unknown): string {
  const base = String(error ?? '').trim() || 'Error de Trello';
  const lower = base.toLowerCase();
  let hint = '';
  // The key is tested first, so "invalid key / invalid token" yields one hint, about the key.
  if (lower.includes('invalid key')) {
    hint =
      '\n\nKelvos — «invalid key»: Trello rechaza el parámetro **key**. Debe ser la **API Key** de tu Power‑Up (admin → tu integración → pestaña **API Key** → generar/copiar). El valor **Secret** de esa misma pantalla **no** va aquí (sirve para OAuth firmado en backend, no para `?key=&token=`). Comprueba que no hayas intercambiado los dos campos.';
  } else if (lower.includes('invalid token')) {
    hint =
      '\n\nKelvos — «invalid token»: el segundo campo debe ser el **token de usuario** que obtienes al autorizar la app (flujo `/1/authorize` con tu API Key). **No** uses el Secret del Power‑Up como token.';
  }
  if (!hint) return base;
  // The address carries the literal placeholder TU_API_KEY because this function is not given the
  // user's key.
  return `${base}${hint}\n\nPaso siguiente: abre en el navegador\n${buildTrelloUserAuthorizeUrl('TU_API_KEY')}\n(sustituye TU_API_KEY por tu API Key), pulsa Allow y copia el token en el segundo campo.`;
}

/** Trello answers errors as plain text ("invalid key") or as JSON with `message` or `error`. */
function errorTextOf(body: unknown): string {
  // A string may still hold JSON, so it is parsed first. '{"message":"invalid key"}' gives
  // "invalid key", while a bare invalid key fails to parse and is returned as typed.
  if (typeof body === 'string') {
    const t = body.trim();
    try {
      const parsed: unknown = JSON.parse(t);
      // A parsed value that is not an object falls through to the trimmed text. The cut at 500
      // characters keeps a long error page out of the message.
      if (isRecord(parsed)) return String(parsed.message ?? parsed.error ?? t).slice(0, 500);
    } catch {
      /* plain text */
    }
    return t.slice(0, 500);
  }
  if (isRecord(body)) {
    const m = body.message ?? body.error;
    // Without a usable string field the whole object is shown as JSON, so the detail is not lost.
    return (typeof m === 'string' ? m : JSON.stringify(body)).slice(0, 500);
  }
  // An empty result is falsy, which lets the caller put the HTTP status in its place.
  return '';
}

/**
 * Builds the service around its dependencies and keeps only the two origins, no key or token. The
 * token flow reports failures as results, whereas the reads throw, so callers must handle the two
 * differently.
 */
export function createZodTrelloService(deps: TrelloServiceDeps) {
  const webOrigin = deps.webOrigin ?? WEB;
  const apiOrigin = (deps.apiOrigin ?? API).replace(/\/+$/, '');

  // Tries the shell's window first and returns its token or its error. Only a missing window, or
  // the reply no_window, leads on to the browser, where the user has to copy the token by hand.
  async function runTrelloUserTokenFlow(apiKey: string): Promise<TrelloTokenFlowResult> {
    const key = String(apiKey ?? '').trim();
    if (!key) return { ok: false, error: 'Pegá primero la API Key del Power‑Up (primer campo).' };
    const b = deps.bridge();
    if (b?.trelloOpenAuthorizeWindow) {
      try {
        const reply = await b.trelloOpenAuthorizeWindow(key);
        // Checked before any field is read, because a null or string reply has no usable ok or
        // token.
        if (!isRecord(reply)) return { ok: false, error: 'Respuesta inválida del proceso principal' };
        // Only the reply's token field is a token; the shell has no window to show here when it says so.
        if (reply.ok === true && typeof reply.token === 'string' && reply.token.trim()) return { ok: true, token: reply.token.trim() };
        // Other errors stop here: someone who closed the window should not see a browser open
        // next. With no_window the code falls out of the try block to the address below.
        if (reply.error !== 'no_window') return { ok: false, error: typeof reply.error === 'string' && reply.error ? reply.error : 'No se pudo obtener el token.' };
      } catch (err) {
        return { ok: false, error: err instanceof Error ? err.message : String(err) };
      }
    }
    const url = buildTrelloUserAuthorizeUrl(key, webOrigin);
    let opened = false;
    if (b?.openExternal) {
      // A rejection is turned into a failure record so that the flow can still offer the new tab.
      const r = await b.openExternal(url).then(
        (v) => v,
        () => ({ success: false }),
      );
      // Only an explicit false in success or ok means failure; a reply of undefined counts as
      // opened.
      opened = !(isRecord(r) && (r.success === false || r.ok === false));
    }
    // openTab is optional, and without it the address is still handed back in openedUrl.
    if (!opened) deps.openTab?.(url);
    // The fixed code BROWSER_FALLBACK lets a caller tell this outcome from a real failure: the
    // page address and the instructions come with it.
    return {
      ok: false,
      error: 'BROWSER_FALLBACK',
      hint: 'Se abrió la página de Trello. Iniciá sesión, pulsá Allow y copiá el token que muestre la página en el segundo campo.',
      openedUrl: url,
    };
  }

  // Common path of the three reads. It goes through the shell's fetchUrl when there is one and
  // through fetch otherwise, and on both routes throws an Error holding Trello's refusal text, or
  // the status if there is none.
  async function trelloGetJson(url: string): Promise<unknown> {
    const b = deps.bridge();
    if (b?.fetchUrl) {
      const r = (await b.fetchUrl({ url, method: 'GET', headers: { Accept: 'application/json' } })) as FetchReply | null;
      if (!r || typeof r !== 'object') throw new Error('Error de conexión con Trello');
      // An error without a status means no HTTP answer arrived. With a status, the checks below
      // prefer the text in the body.
      if (r.error && !r.status) throw new Error(String(r.error || r.message || 'Error de conexión con Trello'));
      if (!r.ok) throw new Error(errorTextOf(r.data) || `Trello HTTP ${r.status ?? 0}`);
      // The body may already be parsed; only a string that is not blank goes through JSON.parse
      // below.
      if (isRecord(r.data) || Array.isArray(r.data)) return r.data;
      if (typeof r.data === 'string' && r.data.trim()) {
        try {
          return JSON.parse(r.data);
        } catch {
          throw new Error('Respuesta inválida de Trello');
        }
      }
      // Reached with an empty body or a plain value such as null; the list reads turn that into an
      // empty list.
      return r.data;
    }
    const f = deps.fetch ?? fetch;
    const res = await f(url, { headers: { Accept: 'application/json' } });
    if (!res.ok) {
      // A body that cannot be read becomes an empty string, so the error still names the HTTP
      // status.
      const body = await res.text().catch(() => '');
      throw new Error(errorTextOf(body) || `Trello HTTP ${res.status}`);
    }
    return res.json();
  }

  // Both values are trimmed and encoded, since a pasted space or a special character would
  // otherwise alter the query.
  const auth = (key: string, token: string) => `key=${encodeURIComponent(key.trim())}&token=${encodeURIComponent(token.trim())}`;

  async function listTrelloBoards(key: string, token: string): Promise<Array<{ id: string; name: string }>> {
    const data = await trelloGetJson(`${apiOrigin}/1/members/me/boards?filter=open&fields=id,name&${auth(key, token)}`);
    // A body that is not a list gives an empty list, entries that are not objects are dropped, and
    // a missing id or name becomes an empty string.
    return (Array.isArray(data) ? data : []).filter(isRecord).map((b) => ({ id: String(b.id ?? ''), name: String(b.name ?? '') }));
  }

  async function listTrelloOpenCardsOnBoard(key: string, token: string, boardId: string): Promise<Array<{ id: string; name: string; idMembers: string[]; shortLink?: string }>> {
    const data = await trelloGetJson(`${apiOrigin}/1/boards/${encodeURIComponent(boardId.trim())}/cards/open?fields=id,name,idMembers,shortLink,closed&${auth(key, token)}`);
    // Closed cards are filtered again here, so `closed` must stay among the requested fields. A
    // card without that field is kept.
    return (Array.isArray(data) ? data : [])
      .filter(isRecord)
      .filter((c) => c.closed !== true)
      .map((c) => ({
        id: String(c.id ?? ''),
        name: String(c.name ?? ''),
        idMembers: Array.isArray(c.idMembers) ? c.idMembers.map(String) : [],
        ...(typeof c.shortLink === 'string' ? { shortLink: c.shortLink } : {}),
      }));
  }

  // Returns empty strings when the reply or a field is missing, so a caller must check id before
  // relying on it.
  async function getTrelloMemberMe(key: string, token: string): Promise<{ id: string; email: string }> {
    const data = await trelloGetJson(`${apiOrigin}/1/members/me?fields=id,email&${auth(key, token)}`);
    const r = isRecord(data) ? data : {};
    return { id: String(r.id ?? ''), email: typeof r.email === 'string' ? r.email : '' };
  }

  return {
    runTrelloUserTokenFlow,
    // Binds the configured web origin, so callers pass only the key and get the same address the
    // token flow opens.
    buildTrelloUserAuthorizeUrl: (k: string) => buildTrelloUserAuthorizeUrl(k, webOrigin),
    formatTrelloErrorWithHint,
    trelloGetJson,
    listTrelloBoards,
    listTrelloOpenCardsOnBoard,
    getTrelloMemberMe,
  };
}

/**
 * Derived from the factory, so the type follows whatever members it returns.
 */
export type ZodTrelloService = ReturnType<typeof createZodTrelloService>;
