/**
 * The chat's side of the WhatsApp hand-offs, free of React: the draft bridge
 * sends the desk's draft request as a chat turn and answers with the reply;
 * the plan bridge attaches a thread selection and starts a plan from it.
 *
 * One draft is pending at a time. A newer request replaces it, and the
 * replaced one is answered at once with a failure, so the desk never waits
 * on a request the chat dropped.
 */
import { loadContextFilesForPrompt, type ContextFileBridge } from '../../context/composer/context-files';
import {
  answerWaDraftRequest,
  answerWaPlanHandoff,
  buildWaDraftPrompt,
  buildWaPlanHandoffPrompt,
  extractWaDraftText,
  isWaDraftErrorText,
  listWaPlanHandoffPaths,
  type InjectionEntry,
  type WaDraftAnswer,
  type WaDraftRequest,
  type WaPlanHandoffAnswer,
  type WaPlanHandoffRequest,
  type WaThreadSelectionPayload,
} from './wa-handoff';

export const WA_DRAFT_TIMEOUT_MS = 120000;
export const WA_DRAFT_DISPLAY = '\u270D\uFE0F **Borrador WhatsApp** — pedido desde el modal WA';
export const WA_PLAN_DISPLAY = '📋 **Plan desde WhatsApp** — selección del hilo';
export const MSG_WA_NO_CONTEXT_READ = 'No se pudo leer ningún archivo de contexto. Revisá MarkItDown o el PDF.';
export const MSG_WA_DRAFT_TIMEOUT = 'Tiempo de espera agotado. Revisá el chat ZOD o reintentá.';
export const MSG_WA_DRAFT_REPLACED = 'Pedido reemplazado por uno nuevo desde el modal WA.';
export const MSG_WA_CHAT_BUSY = 'El chat ZOD está ocupado con otro pedido; reintentá cuando termine.';

export interface ChatMessageLike {
  role: string;
  text?: string;
}
export type HandleSend = (text: string, options?: Record<string, unknown>) => Promise<unknown> | unknown;

export interface WaDraftBridgeDeps {
  handleSend: HandleSend;
  getMessages: () => ChatMessageLike[];
  isLoading: () => boolean;
  bridge?: ContextFileBridge | null;
  answer?: (a: WaDraftAnswer) => void;
  now?: () => number;
  timeoutMs?: number;
}

interface PendingDraft {
  requestId: string;
  msgCount: number;
  startedAt: number;
  sendReturned: boolean;
}

export function createWaDraftBridge(deps: WaDraftBridgeDeps) {
  const now = deps.now ?? Date.now;
  const answer = deps.answer ?? answerWaDraftRequest;
  let pending: PendingDraft | null = null;
  /** Requests in the order they arrived: one that finishes reading its files after a newer one arrived is already replaced. */
  let arrivals = 0;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let seen = { loading: deps.isLoading(), count: deps.getMessages().length };
  const stopTimer = () => {
    if (timer) {
      clearTimeout(timer);
      timer = null;
    }
  };
  const settle = (a: WaDraftAnswer) => {
    if (!pending || pending.requestId !== a.requestId) return;
    pending = null;
    stopTimer();
    answer(a);
  };
  const armTimer = () => {
    stopTimer();
    if (!pending || deps.isLoading()) return;
    const id = pending.requestId;
    timer = setTimeout(() => {
      if (pending?.requestId === id) settle({ requestId: id, ok: false, error: MSG_WA_DRAFT_TIMEOUT });
    }, deps.timeoutMs ?? WA_DRAFT_TIMEOUT_MS);
  };

  async function handleRequest(req: WaDraftRequest): Promise<void> {
    const requestId = String(req?.requestId || `wa-${now()}`);
    const arrival = ++arrivals;
    const paths = Array.isArray(req?.contextFileAbsPaths) ? req.contextFileAbsPaths.map(String) : [];
    let blocks: InjectionEntry[] = Array.isArray(req?.contextInjections) ? req.contextInjections : [];
    let errors: string[] = Array.isArray(req?.contextErrors) ? req.contextErrors.map(String) : [];
    if (paths.length && !blocks.length) {
      const loaded = await loadContextFilesForPrompt(paths, String(req.rootPath ?? ''), deps.bridge ?? null);
      blocks = loaded.blocks.map((b) => ({ ...b, promptSource: 'whatsapp-draft' }));
      errors = [...errors, ...loaded.errors];
    }
    if (arrival !== arrivals) {
      answer({ requestId, ok: false, error: MSG_WA_DRAFT_REPLACED });
      return;
    }
    if (paths.length && !blocks.length) {
      answer({ requestId, ok: false, error: errors.length ? errors.join(' · ') : MSG_WA_NO_CONTEXT_READ });
      return;
    }
    const prompt = buildWaDraftPrompt({
      userPrompt: req.userPrompt,
      rootPath: req.rootPath,
      contextFileAbsPaths: paths,
      contextInjections: blocks,
      contextErrors: errors,
      recipientLabel: req.recipientLabel,
      attachmentPath: req.attachmentPath,
      threadPreview: req.threadPreview,
    });
    // The replaced draft gets its answer now; its own reply would otherwise never reach the desk.
    if (pending && pending.requestId !== requestId) settle({ requestId: pending.requestId, ok: false, error: MSG_WA_DRAFT_REPLACED });
    pending = { requestId, msgCount: deps.getMessages().length, startedAt: now(), sendReturned: false };
    armTimer();
    try {
      await deps.handleSend(prompt, {
        userMessageDisplayOverride: WA_DRAFT_DISPLAY,
        waIaDraftRequestId: requestId,
        injectAttachedFilesForPrompt: blocks,
        injectAttachedFiles: blocks,
      });
    } catch (e) {
      settle({ requestId, ok: false, error: e instanceof Error ? e.message : String(e) });
      return;
    }
    // Until its own send returns, a reply in the chat may still be an earlier turn's.
    if (pending?.requestId === requestId) pending.sendReturned = true;
    evaluate();
  }

  /** Runs whenever the chat's messages or its loading flag change. */
  function evaluate(): void {
    const loading = deps.isLoading();
    const messages = deps.getMessages();
    const changed = loading !== seen.loading || messages.length !== seen.count;
    seen = { loading, count: messages.length };
    if (!pending) return;
    if (loading) {
      stopTimer();
      return;
    }
    if (!pending.sendReturned) return;
    const added = messages.slice(pending.msgCount);
    // Only a reply after this draft's own bubble answers it: a busy chat drops the send, and another turn's reply is not the draft.
    const own = added.findIndex((m) => m.role === 'user' && m.text === WA_DRAFT_DISPLAY);
    if (own < 0) {
      settle({ requestId: pending.requestId, ok: false, error: MSG_WA_CHAT_BUSY });
      return;
    }
    const reply = added
      .slice(own + 1)
      .reverse()
      .find((m) => m.role === 'assistant' && String(m.text ?? '').trim());
    if (!reply) {
      if (changed || !timer) armTimer();
      return;
    }
    const text = String(reply.text);
    if (isWaDraftErrorText(text))
      settle({
        requestId: pending.requestId,
        ok: false,
        error: text
          .trim()
          .replace(/^\**\s*error:\s*/i, '')
          .replace(/^\*\*\s*/, '')
          .slice(0, 500),
      });
    else settle({ requestId: pending.requestId, ok: true, text: extractWaDraftText(text), raw: text });
  }

  return {
    handleRequest,
    evaluate,
    pendingRequestId: () => pending?.requestId ?? null,
    dispose() {
      stopTimer();
    },
  };
}

export interface WaPlanBridgeDeps {
  handleSend: HandleSend;
  getAttachedContextPaths?: () => string[];
  setAttachedContextPaths?: (paths: string[]) => void;
  setCurrentState?: (s: string) => void;
  stateService?: { setState: (s: string) => unknown } | null;
  answer?: (a: WaPlanHandoffAnswer) => void;
  now?: () => number;
}

export function createWaPlanBridge(deps: WaPlanBridgeDeps) {
  const now = deps.now ?? Date.now;
  const answer = deps.answer ?? answerWaPlanHandoff;
  return async function handlePlanRequest(req: WaPlanHandoffRequest): Promise<void> {
    const requestId = String(req?.requestId || `wa-plan-${now()}`);
    const payload = req?.payload as WaThreadSelectionPayload | undefined;
    if (!payload || typeof payload !== 'object' || Array.isArray(payload) || !Array.isArray(payload.blocks) || !payload.blocks.length) {
      answer({ requestId, ok: false, error: 'Sin bloques seleccionados.' });
      return;
    }
    try {
      const current = deps.getAttachedContextPaths?.() ?? [];
      const next = [...current];
      for (const p of listWaPlanHandoffPaths(payload)) if (p && !next.includes(p)) next.push(p);
      if (next.length !== current.length) deps.setAttachedContextPaths?.(next);
      // Without the composer's chips the selection's files still travel with this send.
      const carried = deps.setAttachedContextPaths ? {} : next.length ? { attachedPaths: next } : {};
      try {
        deps.stateService?.setState('/plan');
      } catch {
        /* the chat's own state still switches */
      }
      deps.setCurrentState?.('/plan');
      const message = `/plan\n\n${buildWaPlanHandoffPrompt(payload)}`;
      await deps.handleSend(message, { userMessageDisplayOverride: WA_PLAN_DISPLAY, waPlanHandoffRequestId: requestId, ...carried });
      answer({ requestId, ok: true });
    } catch (e) {
      answer({ requestId, ok: false, error: e instanceof Error ? e.message : String(e) });
    }
  };
}
