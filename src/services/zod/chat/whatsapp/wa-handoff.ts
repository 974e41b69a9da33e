/**
 * What the WhatsApp desk and the agent chat exchange: the draft request (a
 * window event), the plan hand-off, their answers matched by request id, and
 * the prompts the chat builds from a request or a thread selection.
 */
import { relativePathBelowRoot } from '../../../../../common/path-containment';

export type WaBlockKind = 'text' | 'image' | 'audio' | 'video' | 'file';
export interface WaThreadBlock {
  key: string;
  kind: WaBlockKind;
  waMessageId?: string;
  ts?: number;
  body?: string;
  transcript?: string;
  localPath?: string;
  fileName?: string;
  /**
   * While this is set, listWaPlanHandoffPaths leaves the block's localPath out, though the plan
   * prompt still prints the path.
   */
  mediaPending?: boolean;
  needsTranscript?: boolean;
}
export interface WaThreadSelectionPayload {
  chatId: string;
  chatLabel?: string;
  blocks: WaThreadBlock[];
  warnings: string[];
}
export interface InjectionEntry {
  path: string;
  content: string;
  promptSource?: string;
}

/**
 * Each field is optional because a request arrives as a bare event detail, so the receiver has to
 * supply its own defaults.
 */
export interface WaDraftRequest {
  requestId?: string;
  rootPath?: string;
  contextFileAbsPaths?: string[];
  contextInjections?: InjectionEntry[];
  contextErrors?: string[];
  userPrompt?: string;
  recipientLabel?: string;
  attachmentPath?: string;
  threadPreview?: string;
}
/**
 * Narrow on ok before reading the rest: text is the cleaned draft and raw the reply as the chat
 * wrote it, and neither exists on a failure.
 */
export type WaDraftAnswer = { requestId: string; ok: true; text: string; raw: string } | { requestId: string; ok: false; error: string };
export interface WaPlanHandoffRequest {
  requestId?: string;
  /**
   * Typed unknown because it comes from an event, possibly from another window; the receiver
   * checks its shape before using the blocks.
   */
  payload?: unknown;
  rootPath?: string;
}
export interface WaPlanHandoffAnswer {
  requestId: string;
  ok: boolean;
  error?: string;
}

export const WA_DRAFT_REQUEST_EVENT = 'zod-wa-draft-request';
export const WA_DRAFT_ANSWER_EVENT = 'zod-wa-draft-answer';
export const WA_PLAN_HANDOFF_EVENT = 'zod-wa-plan-handoff';
export const WA_PLAN_HANDOFF_ANSWER_EVENT = 'zod-wa-plan-handoff-answer';

/* ---------- transport: window events, relayed between the program's windows ---------- */

/** The detached WhatsApp window and the main window share the origin: a broadcast channel carries each event to the others. */
export const WA_HANDOFF_CHANNEL = 'zod-wa-chat-handoff';
/**
 * The names accepted from the channel. An event missing from this set still works inside its own
 * window but is dropped by the others.
 */
const WA_EVENTS = new Set([WA_DRAFT_REQUEST_EVENT, WA_DRAFT_ANSWER_EVENT, WA_PLAN_HANDOFF_EVENT, WA_PLAN_HANDOFF_ANSWER_EVENT]);

/**
 * One channel for the whole page, shared by emit and listen; null until first use and again after
 * the page is hidden.
 */
let relay: BroadcastChannel | null = null;
/** The window this page runs in (none outside a page). */
function target(): EventTarget | null {
  return typeof window !== 'undefined' ? window : null;
}
function dispatchLocal(name: string, detail: unknown): void {
  const t = target();
  if (!t) return;
  // Without CustomEvent the detail is attached to a plain Event, so listeners read it from the
  // same property either way.
  const ev = typeof CustomEvent === 'function' ? new CustomEvent(name, { detail }) : Object.assign(new Event(name), { detail });
  t.dispatchEvent(ev);
}
/**
 * Opened on first use; messages from other windows become local events (never sent on again). The page closes it
 * when it goes away, so a window being torn down stops answering for the chat.
 */
export function ensureWaHandoffRelay(): BroadcastChannel | null {
  // Where BroadcastChannel does not exist this returns null, and the events stay within the
  // window.
  if (relay || typeof BroadcastChannel !== 'function') return relay;
  const opened = new BroadcastChannel(WA_HANDOFF_CHANNEL);
  relay = opened;
  opened.onmessage = (e: MessageEvent) => {
    const m = e.data as { name?: unknown; detail?: unknown } | null;
    // Dispatches locally instead of calling emit, which would post the message again and make two
    // windows echo it to each other without end.
    if (m && typeof m.name === 'string' && WA_EVENTS.has(m.name)) dispatchLocal(m.name, m.detail);
  };
  target()?.addEventListener(
    'pagehide',
    () => {
      opened.close();
      // Clears the shared variable only if it still holds this channel. The next emit or listen
      // then opens a fresh one, since posting on a closed channel throws.
      if (relay === opened) relay = null;
    },
    { once: true },
  );
  return opened;
}
function emit(name: string, detail: unknown): void {
  // Local listeners run first, so a detail that cannot be cloned still reaches them. A broadcast
  // channel does not deliver a message to the object that posted it, so this window gets the event
  // once.
  dispatchLocal(name, detail);
  try {
    ensureWaHandoffRelay()?.postMessage({ name, detail });
  } catch {
    /* a detail that cannot be copied stays in this window */
  }
}
function listen<T>(name: string, fn: (detail: T) => void): () => void {
  // A window that only listens must open the channel too, or events from other windows would never
  // reach it.
  ensureWaHandoffRelay();
  const t = target();
  if (!t) return () => {};
  const h = (e: Event) => {
    try {
      fn((e as CustomEvent).detail as T);
    } catch {
      /* a listener's fault stays its own */
    }
  };
  t.addEventListener(name, h);
  return () => t.removeEventListener(name, h);
}

/**
 * An event without a detail becomes an empty request, so the handler can read fields without a
 * null check.
 */
export const subscribeWaDraftRequests = (fn: (r: WaDraftRequest) => void) => listen<WaDraftRequest>(WA_DRAFT_REQUEST_EVENT, (d) => fn(d ?? {}));
export const answerWaDraftRequest = (answer: WaDraftAnswer) => emit(WA_DRAFT_ANSWER_EVENT, answer);
export const subscribeWaPlanHandoff = (fn: (r: WaPlanHandoffRequest) => void) => listen<WaPlanHandoffRequest>(WA_PLAN_HANDOFF_EVENT, (d) => fn(d ?? {}));
export const answerWaPlanHandoff = (answer: WaPlanHandoffAnswer) => emit(WA_PLAN_HANDOFF_ANSWER_EVENT, answer);

/* ---------- draft prompt and reply ---------- */

const relTo = (root: string, p: string) => {
  // Slashes are unified and trailing ones cut before comparing: root C:\proj\ becomes C:/proj. A
  // path the helper cannot place below the root is shown whole, with forward slashes.
  const r = String(root ?? '')
    .replace(/\\/g, '/')
    .replace(/\/+$/, '');
  const x = String(p ?? '').replace(/\\/g, '/');
  return relativePathBelowRoot(x, r) ?? x;
};

export function buildWaDraftPrompt(input: {
  userPrompt?: string;
  rootPath?: string;
  contextFileAbsPaths?: string[];
  contextInjections?: InjectionEntry[];
  contextErrors?: string[];
  recipientLabel?: string;
  attachmentPath?: string;
  threadPreview?: string;
}): string {
  // Sections are joined by a blank line, and those with no data are left out, so only the
  // instructions and the closing request are certain to appear.
  const parts = [
    [
      'Escribe UN solo mensaje listo para enviar por WhatsApp.',
      'Español profesional y claro, tono cercano.',
      'Basate solo en los documentos inyectados; no inventes datos.',
      'Sin explicar el proceso ni agregar comentarios: solo el mensaje, de 900 caracteres como máximo aproximadamente.',
    ].join('\n'),
  ];
  if (input.rootPath) parts.push(`Proyecto abierto: ${input.rootPath}`);
  if (input.recipientLabel) parts.push(`Destinatario: ${input.recipientLabel}`);
  if (input.attachmentPath) parts.push(`Adjunto que el usuario va a enviar: ${input.attachmentPath}`);
  const paths = input.contextFileAbsPaths ?? [];
  if (paths.length) parts.push(`Archivos de contexto:\n${paths.map((p) => `- ${relTo(input.rootPath ?? '', p)}`).join('\n')}`);
  const errs = input.contextErrors ?? [];
  if (errs.length) parts.push(`Avisos de lectura:\n${errs.map((e) => `- ${e}`).join('\n')}`);
  if ((input.contextInjections ?? []).length) parts.push('El texto extraído de cada archivo va inyectado en bloques «DOCUMENTO (MD)».');
  if (input.threadPreview) parts.push(`Contexto del hilo:\n${input.threadPreview}`);
  // A blank or missing request falls back to asking for a short follow-up message, so the prompt
  // never ends on an empty label.
  const ask = String(input.userPrompt ?? '').trim();
  parts.push(`Pedido: ${ask || 'un mensaje breve de seguimiento sobre el trabajo del proyecto.'}`);
  return parts.join('\n\n');
}

export function isWaDraftErrorText(text: unknown): boolean {
  const t = String(text ?? '').trim();
  // Both patterns are tied to the start of the reply: "**Error: sin red" counts as a failure,
  // while a draft that mentions an error further on does not.
  return /^\**\s*error\s*:/i.test(t) || /^no se pudo\b/i.test(t);
}

/** The draft without a fenced wrapper or a leading label. */
export function extractWaDraftText(text: unknown): string {
  let t = String(text ?? '').trim();
  // Matches only when the fence wraps the entire reply; the rest of the opening line, such as a
  // language tag, is dropped with it. With text before or after the fence, the reply is kept as it
  // is.
  const fence = /^```[^\n]*\n([\s\S]*?)\n```$/.exec(t);
  if (fence) t = fence[1].trim();
  // A label is removed only when it has the first line to itself: "**Mensaje:**" followed by a
  // line "Hola" gives "Hola", but "Mensaje: hola" on one line stays, because the pattern needs the
  // line break.
  return t.replace(/^(?:\*\*)?(?:mensaje|borrador)(?: whatsapp)?:?(?:\*\*)?:?\s*\n/i, '').trim();
}

/* ---------- plan hand-off ---------- */

export function listWaPlanHandoffPaths(payload: WaThreadSelectionPayload | null | undefined): string[] {
  const out: string[] = [];
  for (const b of payload?.blocks ?? []) {
    const p = String(b?.localPath ?? '').trim();
    // Blank paths, files still downloading and repeats are skipped; the remaining paths keep the
    // order of the blocks.
    if (p && !b.mediaPending && !out.includes(p)) out.push(p);
  }
  return out;
}

export function buildWaPlanHandoffPrompt(payload: WaThreadSelectionPayload): string {
  const lines = [
    'Modo **Plan**. Armá un plan de implementación a partir del contexto de WhatsApp abajo.',
    'No inventes requisitos que no estén en los mensajes; si falta detalle, haz preguntas concretas.',
    'Después el plan puede pasar a `/sdd-new` con este mismo contexto.',
  ];
  if (payload.chatLabel) lines.push(`Chat: ${payload.chatLabel}`);
  if (payload.chatId) lines.push(`Id del chat: ${payload.chatId}`);
  const blocks = payload.blocks ?? [];
  if (!blocks.length) {
    lines.push('', 'No hay bloques seleccionados.');
    return lines.join('\n');
  }
  lines.push('', '## Contexto WhatsApp (selección)');
  // Blocks are numbered from 1 in selection order, so the plan can refer to a message by its
  // number.
  blocks.forEach((b, i) => {
    lines.push('', `### ${i + 1}. ${b.kind}`);
    if (b.fileName) lines.push(`Archivo: ${b.fileName}`);
    if (b.localPath) lines.push(`Ruta local: ${b.localPath}`);
    // One text per block, first match wins: a transcript hides the body, and a placeholder appears
    // only when both are empty. An audio that is both untranscribed and pending gets the
    // transcript note, not the download one.
    if (b.transcript) lines.push('Transcripción (audio):', b.transcript);
    else if (b.body) lines.push(b.body);
    else if (b.kind === 'audio' && b.needsTranscript) lines.push('_Audio sin transcripción._');
    else if (b.mediaPending) lines.push('_Media pendiente de descarga._');
  });
  if (payload.warnings?.length) lines.push('', '## Avisos', ...payload.warnings.map((w) => `- ${w}`));
  lines.push('', 'Empezá el plan con objetivos, alcance y pasos verificables.');
  return lines.join('\n');
}
