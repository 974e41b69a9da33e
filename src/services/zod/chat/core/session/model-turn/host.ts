/**
 * What a model turn is given by its session: the session's state and
 * services, and the few sends a turn's follow-ups go through. Every stage of
 * the turn (gather, request, settle, save) takes this one record.
 */
import type { ReadDedupCache } from '../../../../tools/agent-tools/turn-prompt-accounting';
import type { OrchestratorService } from '../../../../agents/orchestration/orchestrator-service';
import type { SendOptions } from '../../../commands/registry/types';
import type { ChatRecord } from '../../builtin-commands';
import type { ZodStateService } from '../../assistant-states';
import type { TurnContext } from '../../../../context/turn-context/chat-turn-context';
import type { HistorySummarizer } from '../../../../context/turn-context/tool-loop-history';
import type { WorkSessionStore } from '../../../../context/composer/work-session-turn';
import type { createTurnCheckpointStore } from '../../../commands/turn-checkpoints';
import type { createDevelopBoardTracker } from '../../../../agents/orchestration/develop-board';
import type { TurnSend } from '../../../../models/providers/chat-turn-route';
import type { SessionState } from '../session-state';
import type { ChatSessionInit, SavedConversation } from '../types';
import type { ProposedWrites } from './proposed-writes';
import type { TurnHistory } from './history';
import type { EnterReads } from '../enter-reads';
import type { TurnFirstReads } from './gather';

export type ProjectFiles = NonNullable<ChatSessionInit['files']>;
export type DevelopBoard = ReturnType<typeof createDevelopBoardTracker>;
export type BoardSetter = NonNullable<Parameters<DevelopBoard['publish']>[0]>;
export type PlanAdvance = { n: number; mode: 'auto' | 'wait_diffs' };

export interface TurnHost {
  init: ChatSessionInit;
  st: SessionState;
  now: () => number;
  states: ZodStateService;
  /** The provider's tool loop, with the project's inject hooks around it. */
  sendTurn: TurnSend;
  /** Ranges the chat's read requests already answered, by file time: an unchanged one is not read again. */
  readDedup?: ReadDedupCache;
  /** After each tool call of a turn: the project's post-tool inject text is queued for the next send. */
  afterToolCall?: () => void;
  developBoard: DevelopBoard;
  boardSet: BoardSetter;
  turnContext: TurnContext | null;
  /** The chat's orchestrator: its parallel workers run as batches of it. */
  orchestrator: OrchestratorService;
  workSessionStore: WorkSessionStore | null;
  summarizer: HistorySummarizer | null;
  history: TurnHistory;
  projectFiles: ProjectFiles | null;
  checkpoints: ReturnType<typeof createTurnCheckpointStore>;
  writes: ProposedWrites;
  save: (reason?: string) => Promise<SavedConversation>;
  /** The next step of a plan chain, in the acceptance mode the run started with. */
  continuePlanChain: (next: PlanAdvance, accept: SendOptions) => void;
  /** A follow-up turn, once the send in progress has ended. */
  sendAfterCurrent: (text: string, options: SendOptions) => Promise<void>;
  /** A worker's follow-ups stay workers of the same run. */
  workerFollowUp: (worker: SendOptions) => (text: string, options: SendOptions) => Promise<void>;
  /** The reads a plain question began at its Enter, which its model turn takes over. */
  enterReads?: EnterReads<TurnFirstReads>;
}

export const STOPPED_TEXT = 'Respuesta detenida.';
export const isAbort = (e: unknown) => (e as { name?: string })?.name === 'AbortError';

/** How long after a model round starts its request has surely left, so the turn's own writes can go. */
export const REQUEST_LEFT_MS = 50;
/** A turn waits for its request to go out at most this long before its bubble and emptied composer are drawn anyway. */
export const BUBBLE_LATEST_MS = 50;
/** How long a change waits for a frame where none are drawn (a hidden window): it is drawn then anyway. */
const NO_FRAME_WAIT_MS = 50;

/** Runs `fn` just before the page's next frame, or in the next task where there are no frames (tests, Node). */
export function atNextFrame(fn: () => void): void {
  if (typeof requestAnimationFrame !== 'function') {
    setTimeout(fn, 0);
    return;
  }
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    fn();
  };
  requestAnimationFrame(once);
  setTimeout(once, NO_FRAME_WAIT_MS);
}

export function attachedOf(files: unknown): Array<{ path: string; content: string }> {
  if (!Array.isArray(files)) return [];
  return (files as unknown[]).flatMap((f) => {
    const r = f as { path?: unknown; content?: unknown } | null;
    return r && typeof r.path === 'string' ? [{ ...r, path: r.path, content: String(r.content ?? '') }] : [];
  });
}

/** Files a follow-up turn carries, appended to the text the model reads. */
export function withAttachedFiles(text: string, files: unknown): string {
  if (!Array.isArray(files) || !files.length) return text;
  const blocks = files.filter((f) => f && typeof f.path === 'string').map((f) => `### \`${f.path}\`\n\`\`\`\n${String(f.content ?? '')}\n\`\`\``);
  return blocks.length ? `${text}\n\n**Archivos adjuntos:**\n\n${blocks.join('\n\n')}` : text;
}

export const DEFAULT_SYSTEM = (root: string) =>
  [
    'Sos el agente de desarrollo de ZOD. Trabajás dentro del proyecto abierto y respondés en español.',
    `Proyecto: ${root}`,
    'Usa las herramientas para leer, editar y ejecutar; lee un archivo antes de editarlo.',
  ].join('\n');

/**
 * Automatic sends and turns the user started in an editing state stay one
 * model call: parallel workers have no tools. An escalation of this turn's
 * own classification does not count as the user's choice.
 */
export function skipParallelTurn(options: SendOptions, state: string): boolean {
  return (
    options._zodParallelTaskRun === true ||
    options._zodContinuation === true ||
    options.hideUserBubble === true ||
    !!options.sddScaffoldContinuation ||
    Array.isArray(options.injectAttachedFiles) ||
    /develop|scaffold/i.test(state)
  );
}

/** A send the user made (not a worker, nor an automatic follow-up): it may open the develop board. */
export const opensDevelopBoard = (o: SendOptions, workerOption: string) =>
  o[workerOption] !== true && o._zodContinuation !== true && o.hideUserBubble !== true && !o.sddScaffoldContinuation && o._zodParallelTaskRun !== true && o.zodAutoContinue !== true;

/** What the user and the assistant said last, before this turn: a request to open "that file" names it there. */
export function priorText(messages: ChatRecord[], role: string): string {
  return String([...messages].reverse().find((m) => m.role === role && !m.localNotice)?.text ?? '');
}
