/**
 * Web-fetch approval: when the assistant's last reply asks for a web page,
 * the workspace offers to fetch it. Nothing is fetched until the user
 * approves; an offer dismissed, refused or approved is never offered again
 * for the same message and address.
 */
import type { ChatRecord, SetMessages } from '../chat/core/builtin-commands';

/**
 * The key is the message index and the address joined by a colon, so the same address asked for in
 * a later message has a new key and can be offered again.
 */
export interface UrlFetchOffer {
  url: string;
  key: string;
  messageIndex: number;
}
export interface ConsentFetchResult {
  ok?: boolean;
  body?: unknown;
  truncated?: boolean;
  originalByteLength?: number;
  error?: string;
}

/**
 * Counted in string characters of the converted plain text, not in bytes of the HTML body.
 */
export const URL_FETCH_TEXT_MAX = 120_000;
export const URL_FETCH_DESKTOP_ONLY = 'La consulta web aprobada solo está disponible en la aplicación de escritorio.';

/**
 * The match ends at whitespace, a quote, a backtick, an angle bracket or a closing parenthesis or
 * bracket, so an address inside Markdown link syntax comes out without its delimiters.
 */
const URL_RE = /https?:\/\/[^\s<>"'`)\]]+/i;
/**
 * A request stem has to stand before the address, on the same line and at most 120 characters
 * away; an address that is merely mentioned raises no offer. The stems have no word boundaries, so
 * "carg" also covers "cargar".
 */
const ASK_RE = /(necesito|necesitaría|puedo|podés|podrías|permiso|permit[ií]|aprob|consult|carg|abr|obten|fetch|descarg|le[eé]r?)[^\n]{0,120}https?:\/\//i;

/** The one address the reply asks to load, or null. */
export function detectUrlFetchRequest(text: string): string | null {
  if (!text) return null;
  // The explicit tag wins over any wording around it, and its address is returned as written,
  // without the punctuation trim used below.
  const m = /<zod-fetch-url>\s*(https?:\/\/[^\s<]+)\s*<\/zod-fetch-url>/i.exec(text);
  if (m) return m[1];
  if (!ASK_RE.test(text)) return null;
  const u = URL_RE.exec(text);
  // Closing punctuation belongs to the sentence: an address followed by "?" or "..." loses those
  // characters.
  return u ? u[0].replace(/[.,;:!?]+$/, '') : null;
}

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: ' ' };

/** Readable plain text of an HTML page: no scripts or styles, one line per block. */
export function htmlToReadableText(html: string): string {
  // The order matters. Scripts and styles go with their content first, since the general tag
  // removal would leave their code behind as text. Block ends become line breaks before the other
  // tags turn into spaces. Entities are decoded last, so an escaped "&lt;b&gt;" survives as the
  // visible text "<b>".
  return String(html ?? '')
    .replace(/<(script|style|noscript|template)[\s\S]*?<\/\1\s*>/gi, ' ')
    .replace(/<!--[\s\S]*?-->/g, ' ')
    .replace(/<\s*(br|\/p|\/div|\/li|\/h[1-6]|\/tr|\/section|\/article|\/header|\/footer)\b[^>]*>/gi, '\n')
    .replace(/<[^>]+>/g, ' ')
    .replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (all, e: string) => {
      if (e[0] === '#') {
        // Both notations give the same character: "#x41" is read as hexadecimal 41, which is 65,
        // and "#65" as decimal 65, both "A".
        const n = e[1] === 'x' || e[1] === 'X' ? parseInt(e.slice(2), 16) : parseInt(e.slice(1), 10);
        return Number.isFinite(n) ? String.fromCodePoint(n) : all;
      }
      return ENTITIES[e.toLowerCase()] ?? all;
    })
    .replace(/[ \t\f\v\r]+/g, ' ')
    .split('\n')
    .map((l) => l.trim())
    .filter(Boolean)
    .join('\n');
}

/**
 * Condenses the chat into one string that observe compares and then takes apart again: either a
 * state word or the index of the newest assistant message, a colon and its text.
 */
export function chatSignature(input: { isActive: boolean; messages: ChatRecord[]; isLoading: boolean }): string {
  if (!input.isActive) return 'inactive';
  if (!input.messages.length) return 'empty';
  // Only the message count goes in, so text growing during a streamed reply does not count as a
  // change; the finished reply does.
  if (input.isLoading) return `loading:${input.messages.length}`;
  for (let i = input.messages.length - 1; i >= 0; i--) {
    const m = input.messages[i];
    // The workspace's own notices (a refusal names the address) never ask for a page.
    if (m.role === 'assistant') return m.localNotice ? `${i}:` : `${i}:${String(m.text ?? (m as { content?: unknown }).content ?? '')}`;
  }
  return 'no-assistant';
}

export function buildApprovedFetchText(url: string, r: ConsentFetchResult, plain: string): string {
  const lines = ['Aprobé la consulta web solicitada por el asistente.', `URL: ${url}`];
  // The size note needs both the flag and a positive length; 5242880 bytes, for example, is shown
  // as 5120 KiB.
  if (r.truncated && typeof r.originalByteLength === 'number' && r.originalByteLength > 0) {
    lines.push(`(Nota: la respuesta HTTP fue grande; solo se usaron los primeros ~3072 KiB de ~${Math.round(r.originalByteLength / 1024)} KiB. El final del HTML puede estar cortado.)`);
  }
  lines.push('', '--- Contenido (texto plano) ---', plain || '(vacío)');
  return lines.join('\n');
}

export interface UrlFetchApprovalDeps {
  setMessages: SetMessages;
  setError: (text: string) => void;
  setActiveView?: (view: 'chat') => void;
  handleSend: (text: string) => unknown;
  /** The shell's consent fetch; absent outside the desktop program. */
  consentFetch?: ((url: string) => Promise<ConsentFetchResult>) | null;
}

export interface UrlFetchApprovalState {
  pendingUrlFetchOffer: UrlFetchOffer | null;
  urlFetchBusy: boolean;
}

export function createUrlFetchApproval(deps: UrlFetchApprovalDeps) {
  let state: UrlFetchApprovalState = { pendingUrlFetchOffer: null, urlFetchBusy: false };
  let signature = '';
  const handled = new Set<string>();
  const listeners = new Set<() => void>();
  const set = (patch: Partial<UrlFetchApprovalState>) => {
    // A new object replaces the old one on each change, so a subscriber can detect it by identity.
    state = { ...state, ...patch };
    for (const l of [...listeners]) l();
  };
  const close = (key: string) => {
    // Marked before the listeners run, so one that calls observe at once already finds the key
    // handled.
    handled.add(key);
    set({ pendingUrlFetchOffer: null });
  };

  return {
    getState: () => state,
    subscribe(l: () => void) {
      listeners.add(l);
      return () => {
        listeners.delete(l);
      };
    },
    /** Looks at the chat again when its signature changed. */
    observe(input: { isActive: boolean; messages: ChatRecord[]; isLoading?: boolean }) {
      const sig = chatSignature({ ...input, isLoading: input.isLoading === true });
      if (sig === signature) return;
      signature = sig;
      // A standing offer is left alone while a reply loads. The signature is already stored, so
      // the end of loading differs from it and leads to a fresh look.
      if (sig.startsWith('loading:')) return;
      if (sig === 'inactive' || sig === 'empty' || sig === 'no-assistant') {
        if (state.pendingUrlFetchOffer) set({ pendingUrlFetchOffer: null });
        return;
      }
      // Only the first colon separates, because the text has colons of its own. "4:" gives index 4
      // and an empty text, which withdraws the offer.
      const index = Number(sig.slice(0, sig.indexOf(':')));
      const url = detectUrlFetchRequest(sig.slice(sig.indexOf(':') + 1));
      if (!url) {
        if (state.pendingUrlFetchOffer) set({ pendingUrlFetchOffer: null });
        return;
      }
      const key = `${index}:${url}`;
      if (handled.has(key)) {
        if (state.pendingUrlFetchOffer) set({ pendingUrlFetchOffer: null });
        return;
      }
      if (state.pendingUrlFetchOffer?.key === key) return;
      set({ pendingUrlFetchOffer: { url, key, messageIndex: index } });
    },
    dismissUrlFetchOffer() {
      const o = state.pendingUrlFetchOffer;
      if (o) close(o.key);
    },
    rejectUrlFetchOffer() {
      const o = state.pendingUrlFetchOffer;
      if (!o) return;
      close(o.key);
      deps.setMessages((prev) => [...prev, { role: 'assistant', localNotice: 'url-fetch', text: `Consulta web cancelada: no se cargó la URL solicitada (\`${o.url || '—'}\`).` }]);
    },
    async approveUrlFetchOffer() {
      const o = state.pendingUrlFetchOffer;
      // The busy flag stays up until the send after the fetch has finished, so a second approval
      // in that time does nothing.
      if (!o?.url || state.urlFetchBusy) return;
      if (!deps.consentFetch) {
        deps.setError(URL_FETCH_DESKTOP_ONLY);
        close(o.key);
        return;
      }
      set({ pendingUrlFetchOffer: null, urlFetchBusy: true });
      deps.setError('');
      try {
        const r = await deps.consentFetch(o.url);
        // A refusal, an empty reply and a thrown error all end in the same catch.
        if (!r?.ok) throw new Error(r?.error || 'Fetch fallido');
        const plain = typeof r.body === 'string' ? htmlToReadableText(r.body).slice(0, URL_FETCH_TEXT_MAX) : '';
        deps.setActiveView?.('chat');
        // Marked before the send, because sending changes the chat that observe looks at.
        handled.add(o.key);
        await deps.handleSend(buildApprovedFetchText(o.url, r, plain));
      } catch (e) {
        // A failed fetch uses up the offer too; the same message will not raise it again.
        handled.add(o.key);
        const message = `No se pudo obtener la URL \`${o.url}\`: ${e instanceof Error ? e.message : String(e)}`;
        deps.setMessages((prev) => [...prev, { role: 'assistant', localNotice: 'url-fetch', text: message }]);
        deps.setError(message);
      } finally {
        set({ urlFetchBusy: false });
      }
    },
  };
}
export type UrlFetchApproval = ReturnType<typeof createUrlFetchApproval>;
