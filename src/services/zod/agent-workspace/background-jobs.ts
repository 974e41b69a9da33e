/**
 * Replies sent to the background: one record per detached reply (what was
 * asked, the window that runs it, how it ended), the chips the chat header
 * shows for the last of them and the notices their clicks and endings give.
 * The records live beside the chat windows, so every window's header sees
 * the same jobs.
 */

import { foldPreviewText, foldPromptPreview, freshJobId } from '../chat/jobs/background-agent-jobs';
import { english } from './chat-windows';

export type ChatBackgroundJobStatus = 'RUNNING' | 'FAILED' | 'ABORTED' | 'DONE';

export interface ChatBackgroundJob {
  id: string;
  status: ChatBackgroundJobStatus;
  promptPreview: string;
  sessionId: string;
  generation: number | null;
  startedAt: number;
  finishedAt: number | null;
  resultPreview: string;
  error: string;
  /** How many of its chat's records came before the detached turn: its end is read only from the records after them. */
  afterMessages: number;
}

type ChatRecordLike = { role?: string; text?: unknown; stopped?: unknown; error?: unknown; streaming?: unknown };

/**
 * Where the running turn's own records begin in a chat's list when it is sent to the background: at its streaming
 * reply when that is already there, else at the end (the turn adds its records later). A reply from before that
 * point is never the job's.
 */
export function chatDetachMark(messages: ReadonlyArray<ChatRecordLike>): number {
  const live = messages.findIndex((m) => m.role === 'assistant' && m.streaming === true);
  return live >= 0 ? live : messages.length;
}

export function createChatBackgroundJob(o: { id?: string | null; promptPreview?: unknown; sessionId?: unknown; generation?: unknown; afterMessages?: unknown } = {}): ChatBackgroundJob {
  const now = Date.now();
  return {
    id: String(o.id ?? '').trim() || freshJobId('bg', 7, now),
    status: 'RUNNING',
    promptPreview: foldPromptPreview(o.promptPreview),
    sessionId: String(o.sessionId ?? '').trim(),
    generation: typeof o.generation === 'number' && Number.isFinite(o.generation) ? o.generation : null,
    startedAt: now,
    finishedAt: null,
    resultPreview: '',
    error: '',
    afterMessages: typeof o.afterMessages === 'number' && Number.isSafeInteger(o.afterMessages) && o.afterMessages > 0 ? o.afterMessages : 0,
  };
}

/** The notice a job's ending gives: what it answered (or why it failed), cut to 80 characters. */
export function chatBackgroundJobNotice(job: Pick<ChatBackgroundJob, 'status' | 'resultPreview' | 'error'>, lang?: string | null): string {
  const en = english(lang);
  const preview = String((job.status === 'FAILED' ? job.error || job.resultPreview : job.resultPreview) ?? '').slice(0, 80);
  if (job.status === 'FAILED') return en ? `Background task failed: ${preview || 'task'}` : `Tarea en background falló: ${preview || 'tarea'}`;
  if (job.status === 'ABORTED') return en ? `Background task cancelled: ${preview || 'task'}` : `Tarea en background cancelada: ${preview || 'tarea'}`;
  return en ? `Background task done — ${preview || 'open chat to see the reply'}` : `Tarea en background lista — ${preview || 'abrí el chat para ver la respuesta'}`;
}

export interface ChatTurnEnd {
  reply?: unknown;
  error?: unknown;
  aborted?: boolean;
}

/** How a detached reply ended, from its window's conversation once the turn is over. */
export function finishChatBackgroundJob(job: ChatBackgroundJob, end: ChatTurnEnd): ChatBackgroundJob {
  const error = String(end.error ?? '').trim();
  return { ...job, status: end.aborted ? 'ABORTED' : error ? 'FAILED' : 'DONE', finishedAt: Date.now(), resultPreview: foldPreviewText(end.reply), error };
}

/**
 * The end of a window's turn as its conversation shows it: the last reply after `afterMessages` records (the ones
 * the chat had before the turn), stopped when the user stopped it (its record says so), failed with the chat's error
 * or with the failure the turn wrote as its reply. A turn that wrote no reply ends with nothing to show, or with the
 * chat's error: never with an older reply.
 */
export function chatTurnEndOf(messages: ReadonlyArray<ChatRecordLike>, lastError?: unknown, afterMessages = 0): ChatTurnEnd {
  const last = messages
    .slice(Math.max(0, afterMessages))
    .reverse()
    .find((m) => m.role === 'assistant');
  const failure = String(lastError ?? '').trim() || (last?.error === true ? String(last.text ?? '') : '');
  return { reply: last?.text, error: failure, aborted: last?.stopped === true };
}

export interface ChatBackgroundChip {
  id: string;
  text: string;
  tone: 'running' | 'failed' | 'done';
  isolated: boolean;
  running: boolean;
  title: string;
  openTitle: string;
  dismissTitle: string;
}

/** The header's chips: the last four jobs, newest first. */
export function backgroundJobChips(jobs: ChatBackgroundJob[], currentSessionId: string | null | undefined, lang?: string | null): ChatBackgroundChip[] {
  const en = english(lang);
  const current = String(currentSessionId ?? '').trim();
  return [...(jobs ?? [])]
    .slice(-4)
    .reverse()
    .map((job) => {
      const running = job.status === 'RUNNING';
      const label = job.promptPreview || job.id;
      const isolated = !!job.sessionId && job.sessionId !== current;
      const title = isolated ? `${label} — clic: volver al chat de esta ejecución (aislado)` : running ? `${label} — ya estás en ese chat; mirá Terminal/Salida` : label;
      const openTitle = isolated ? (en ? 'Open isolated chat' : 'Abrir chat aislado') : running ? (en ? 'Open Terminal / Output' : 'Abrir Terminal / Salida') : en ? 'Show result' : 'Ver respuesta';
      return {
        id: job.id,
        text: `${running ? '… BG ' : '✓ BG '}${label.slice(0, 28)}`,
        tone: running ? 'running' : job.status === 'FAILED' ? 'failed' : 'done',
        isolated,
        running,
        title,
        openTitle,
        dismissTitle: en ? 'Dismiss' : 'Cerrar',
      };
    });
}

/** What a chip's click does after the job's chat is brought forward. */
export function focusBackgroundJob(
  job: ChatBackgroundJob | undefined,
  currentSessionId: string | null | undefined,
  deps: { openChat: (sessionId: string) => void; openTerminal: () => void; notify: (text: string) => void; lang?: string | null },
): void {
  if (!job) return;
  const en = english(deps.lang);
  if (job.sessionId && job.sessionId !== String(currentSessionId ?? '').trim()) {
    deps.openChat(job.sessionId);
    deps.notify(en ? 'Opening the isolated chat for that background task…' : 'Abriendo el chat aislado de esa tarea en background…');
    return;
  }
  if (job.status === 'RUNNING') {
    deps.openTerminal();
    deps.notify(en ? 'This is the background task chat — watch Terminal / Output below.' : 'Este es el chat de la tarea en background — mirá Terminal / Salida abajo.');
  }
}

/** The jobs of this run of the interface: added when a reply is detached, ended by its window, kept until dismissed. */
export function createChatBackgroundJobsStore() {
  let jobs: ChatBackgroundJob[] = [];
  const listeners = new Set<() => void>();
  const set = (next: ChatBackgroundJob[]) => {
    jobs = next;
    for (const l of [...listeners]) l();
  };
  return {
    subscribe: (l: () => void) => {
      listeners.add(l);
      return () => {
        listeners.delete(l);
      };
    },
    getJobs: () => jobs,
    add: (job: ChatBackgroundJob) => set([...jobs.filter((j) => j.id !== job.id), job]),
    /** Ends the running job of a window (its end may be read from the job's own mark); gives the ended record, or null when that window runs none. */
    finishRunningIn: (sessionId: string, end: ChatTurnEnd | ((job: ChatBackgroundJob) => ChatTurnEnd)): ChatBackgroundJob | null => {
      const job = jobs.find((j) => j.status === 'RUNNING' && j.sessionId === sessionId);
      if (!job) return null;
      const done = finishChatBackgroundJob(job, typeof end === 'function' ? end(job) : end);
      set(jobs.map((j) => (j.id === job.id ? done : j)));
      return done;
    },
    dismiss: (id: string) => set(jobs.filter((j) => j.id !== id)),
  };
}
export type ChatBackgroundJobsStore = ReturnType<typeof createChatBackgroundJobsStore>;

/** The pages app's one list of background jobs. */
export const chatBackgroundJobsStore = createChatBackgroundJobsStore();
