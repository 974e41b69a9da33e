/** Background turns of the chat and the texts of the chat header. */

export type BackgroundJobStatus = 'RUNNING' | 'FAILED' | 'ABORTED' | 'DONE';

/**
 * A job record starts as RUNNING with finishedAt null and both resultPreview and error empty. A
 * null generation means none was given or it was not a finite number.
 */
export interface ChatBackgroundJob {
  id: string;
  status: BackgroundJobStatus;
  promptPreview: string;
  sessionId: string;
  generation: number | null;
  startedAt: number;
  finishedAt: number | null;
  resultPreview: string;
  error: string;
}

/**
 * Turns a missing session id into the empty string, so ids can be compared as text: 42 becomes
 * "42", and null does not become "null".
 */
export function normalizeBackgroundSessionId(v: unknown): string {
  return v === undefined || v === null ? '' : String(v).trim();
}

/**
 * A non-empty string id from the caller wins, then a random UUID, then an id built from the clock
 * and a random suffix where crypto is absent or throws. The preview is folded onto one line before
 * it is cut to 160 characters, so runs of blanks do not use up the limit.
 */
export function createChatBackgroundJob(input: { id?: string; promptPreview?: string; sessionId?: unknown; generation?: unknown }, now: () => number = Date.now): ChatBackgroundJob {
  let id = typeof input.id === 'string' && input.id ? input.id : '';
  if (!id) {
    try {
      id = globalThis.crypto?.randomUUID?.() ?? '';
    } catch {
      id = '';
    }
  }
  if (!id) id = `bg-${now()}-${Math.random().toString(36).slice(2, 9)}`;
  const preview = (typeof input.promptPreview === 'string' ? input.promptPreview : '').replace(/\s+/g, ' ').trim().slice(0, 160);
  // Number(null) is 0, so null is tested apart below; without that test a missing generation would
  // be stored as generation 0.
  const gen = Number(input.generation);
  return {
    id,
    status: 'RUNNING',
    promptPreview: preview || '(sin texto)',
    sessionId: normalizeBackgroundSessionId(input.sessionId),
    generation: input.generation === null || input.generation === undefined || !Number.isFinite(gen) ? null : gen,
    startedAt: now(),
    finishedAt: null,
    resultPreview: '',
    error: '',
  };
}

export function chatBackgroundJobNotice(job: Pick<ChatBackgroundJob, 'status' | 'promptPreview'>, lang: string = 'es'): string {
  const en = typeof lang === 'string' && lang.toLowerCase().startsWith('en');
  const p = (job.promptPreview ?? '').slice(0, 80);
  if (job.status === 'FAILED') return en ? `Background task failed: ${p || 'task'}` : `Tarea en background falló: ${p || 'tarea'}`;
  if (job.status === 'ABORTED') return en ? `Background task cancelled: ${p || 'task'}` : `Tarea en background cancelada: ${p || 'tarea'}`;
  // Every status other than FAILED and ABORTED ends here, RUNNING included, so the caller asks for
  // a notice only once the job has ended.
  return en ? `Background task done — ${p || 'open chat to see the reply'}` : `Tarea en background lista — ${p || 'abrí el chat para ver la respuesta'}`;
}

export function canOfferBackgroundTurn(ctx: { runChatTurnInBackground?: unknown; canOfferChatBackgroundTurn?: boolean; isLoading?: boolean }): boolean {
  if (typeof ctx.runChatTurnInBackground !== 'function') return false;
  // An explicit true offers the turn even when the chat is idle and an explicit false refuses it
  // even while loading; left undefined, isLoading decides.
  return ctx.canOfferChatBackgroundTurn === true || (!!ctx.isLoading && ctx.canOfferChatBackgroundTurn !== false);
}

export function shortFolderLabel(path: unknown): string {
  // Backslashes become slashes and trailing ones go before the split, so "C:\work\app\" is
  // labelled "work/app".
  const p = typeof path === 'string' ? path.trim().replace(/\\/g, '/').replace(/\/+$/, '') : '';
  if (!p) return '';
  const parts = p.split('/').filter(Boolean);
  return parts.length ? parts.slice(-2).join('/') : p;
}
