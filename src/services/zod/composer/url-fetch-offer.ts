/**
 * The URL the assistant asked to read, held until the user answers: nothing
 * is fetched before "Aceptar y cargar"; a refusal leaves a notice in the chat;
 * an approved page goes back to the model as plain text in a new user turn.
 */
import { htmlToPlainText } from '../chat/html-preview';

export interface UrlFetchOffer {
  url: string;
  key: string;
  messageIndex: number;
}

export interface ConsentFetchReply {
  ok: boolean;
  body?: string;
  truncated?: boolean;
  originalByteLength?: number;
  error?: string;
}

export interface UrlFetchOfferDeps {
  getMessages: () => Array<{ role: string; text: string }>;
  appendAssistant: (text: string) => void;
  send: (text: string) => Promise<unknown> | unknown;
  isLoading?: () => boolean;
  /** The shell's consent fetch (`zodConsentFetchUrl`); absent outside the desktop build. */
  fetchUrl?: (url: string) => Promise<ConsentFetchReply>;
  onError?: (text: string) => void;
  onShowChat?: () => void;
}

export const URL_FETCH_TEXT_MAX = 120_000;
const SHELL_CAP_KIB = 3 * 1024;

/** The URL an assistant message asks the user to let it read: `[CONSULTA_WEB: <url>]` or `[FETCH_URL: <url>]`. */
export function detectUrlFetchRequest(text: string): string | null {
  const m = /\[(?:CONSULTA_WEB|FETCH_URL)\s*:\s*(https?:\/\/[^\s\]]+)\s*\]/i.exec(String(text ?? ''));
  return m ? m[1] : null;
}

export function urlFetchRejectedNotice(url: string | null | undefined): string {
  return `Consulta web cancelada: no se cargó la URL solicitada (\`${url || '—'}\`).`;
}

/** The user turn that carries an approved page. */
export function buildApprovedFetchTurn(url: string, reply: ConsentFetchReply): string {
  const whole = htmlToPlainText(reply.body ?? '');
  const text = whole.length > URL_FETCH_TEXT_MAX ? `${whole.slice(0, URL_FETCH_TEXT_MAX)}\n\n[… texto recortado a ${URL_FETCH_TEXT_MAX} de ${whole.length} caracteres …]` : whole;
  const lines = ['Aprobé la consulta web solicitada por el asistente.', `URL: ${url}`];
  if (reply.truncated) {
    const kib = Math.round(Number(reply.originalByteLength ?? 0) / 1024);
    lines.push(`(Nota: la respuesta HTTP fue grande; solo se usaron los primeros ~${SHELL_CAP_KIB} KiB de ~${kib} KiB. El final del HTML puede estar cortado.)`);
  }
  lines.push('', '--- Contenido (texto plano) ---', text || '(vacío)');
  return lines.join('\n');
}

export interface UrlFetchOfferController {
  /** The offer to show now, or nothing. */
  current(): UrlFetchOffer | null;
  busy(): boolean;
  approve(): Promise<void>;
  reject(): void;
  dismiss(): void;
  /** Tests the chat again (after every change of its messages or loading state). */
  refresh(): void;
  subscribe(cb: () => void): () => void;
}

export function createUrlFetchOfferController(deps: UrlFetchOfferDeps): UrlFetchOfferController {
  const answered = new Set<string>();
  const subs = new Set<() => void>();
  let offer: UrlFetchOffer | null = null;
  let busy = false;
  const emit = () => {
    for (const s of [...subs]) {
      try {
        s();
      } catch {
        /* keep the others */
      }
    }
  };
  const compute = (): UrlFetchOffer | null => {
    if (deps.isLoading?.()) return null;
    const messages = deps.getMessages();
    const i = messages.length - 1;
    const last = messages[i];
    if (!last || last.role !== 'assistant') return null;
    const url = detectUrlFetchRequest(last.text);
    if (!url) return null;
    const key = `${i}:${url}`;
    return answered.has(key) ? null : { url, key, messageIndex: i };
  };
  const set = (next: UrlFetchOffer | null) => {
    if (next?.key === offer?.key) return;
    offer = next;
    emit();
  };
  const close = (o: UrlFetchOffer) => {
    answered.add(o.key);
    set(null);
  };
  return {
    current: () => offer,
    busy: () => busy,
    refresh() {
      if (!busy) set(compute());
    },
    dismiss() {
      if (offer) close(offer);
    },
    reject() {
      if (!offer || busy) return;
      const o = offer;
      close(o);
      deps.appendAssistant(urlFetchRejectedNotice(o.url));
    },
    async approve() {
      if (!offer || busy) return;
      const o = offer;
      if (!deps.fetchUrl) {
        deps.onError?.('La consulta web aprobada necesita la versión de escritorio.');
        close(o);
        return;
      }
      close(o);
      busy = true;
      emit();
      try {
        let reply: ConsentFetchReply;
        try {
          reply = await deps.fetchUrl(o.url);
        } catch (e) {
          reply = { ok: false, error: e instanceof Error ? e.message : String(e) };
        }
        if (!reply?.ok) {
          const error = reply?.error || 'Fetch fallido';
          deps.appendAssistant(`No se pudo obtener la URL \`${o.url}\`: ${error}`);
          deps.onError?.(error);
          return;
        }
        deps.onShowChat?.();
        busy = false;
        emit();
        await deps.send(buildApprovedFetchTurn(o.url, reply));
      } finally {
        if (busy) {
          busy = false;
          emit();
        }
      }
    },
    subscribe(cb) {
      subs.add(cb);
      return () => {
        subs.delete(cb);
      };
    },
  };
}
