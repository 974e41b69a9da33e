/**
 * Small utilities that keep agent turns economical and observable: the prompt
 * size breakdown of a turn, the unchanged-read cache, trimming of older
 * assistant messages, and the streaming updater of the last assistant message.
 */

export type TurnLabel = 'scaffold-auto-lean' | 'scaffold-auto' | 'scaffold-first' | 'chat';

export interface TurnPromptBreakdown {
  turn: TurnLabel;
  systemPromptChars: number;
  userMessageChars: number;
  historyMessages: number;
  historyChars: number;
  attachedFiles: number;
  attachedFilesChars: number;
  skills: number;
  skillsChars: number;
  brainChars: number;
  brainMemoryChars: number;
  brainSearchMode: string;
  preSendInjectChars: number;
  eccRulesInjectChars: number;
  markitdownLastConversion: unknown;
  markitdownChars: number;
  codegraphLastRun: unknown;
  codegraphInjectChars: number;
  notesInjectChars: number;
  gstackInjectChars: number;
  headroomSavedChars: number;
  projectOverviewChars: number;
  ecosystemSkippedRebuild: boolean;
  leanContinuation: boolean;
  scaffoldAutoTurnMode: boolean;
  totalEstimatedChars: number;
}

export interface TurnPromptInput {
  attachedFiles?: unknown[];
  skills?: unknown[];
  history?: unknown[];
  systemPrompt?: string;
  userMessage?: string;
  brainBlock?: string;
  hubBlock?: string;
  brainSearchMode?: string;
  preSendInject?: string;
  eccRulesInject?: string;
  eccContextModeInject?: string;
  markitdownLastConversion?: unknown;
  markitdownText?: string;
  codegraphLastRun?: unknown;
  codegraphInject?: string;
  notesInject?: string;
  gstackInject?: string;
  projectOverview?: string;
  headroomSavedChars?: number;
  isScaffoldAutoTurn?: boolean;
  leanContinuation?: boolean;
  scaffoldFirstTurn?: boolean;
  scaffoldAutoTurnMode?: boolean;
  ecosystemSkippedRebuild?: boolean;
}

const len = (text: unknown): number => (typeof text === 'string' ? text.length : 0);
const num = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/** Size of one list item: its text fields (content, text, body) or, for a plain text, itself. */
function itemChars(item: unknown): number {
  if (typeof item === 'string') return item.length;
  if (!item || typeof item !== 'object') return 0;
  const record = item as Record<string, unknown>;
  return len(record.content) + len(record.text) + len(record.body);
}

const listChars = (list: unknown[] | undefined): number => (Array.isArray(list) ? list.reduce<number>((s, i) => s + itemChars(i), 0) : 0);

export function buildTurnPromptBreakdown(input: TurnPromptInput = {}): TurnPromptBreakdown {
  const turn: TurnLabel = input.isScaffoldAutoTurn ? (input.leanContinuation ? 'scaffold-auto-lean' : 'scaffold-auto') : input.scaffoldFirstTurn ? 'scaffold-first' : 'chat';
  const systemPromptChars = len(input.systemPrompt);
  const userMessageChars = len(input.userMessage);
  const historyChars = listChars(input.history);
  const brainMemoryChars = len(input.brainBlock);
  const brainChars = brainMemoryChars + len(input.hubBlock);
  const preSendInjectChars = len(input.preSendInject);
  return {
    turn,
    systemPromptChars,
    userMessageChars,
    historyMessages: Array.isArray(input.history) ? input.history.length : 0,
    historyChars,
    attachedFiles: Array.isArray(input.attachedFiles) ? input.attachedFiles.length : 0,
    attachedFilesChars: listChars(input.attachedFiles),
    skills: Array.isArray(input.skills) ? input.skills.length : 0,
    skillsChars: listChars(input.skills),
    brainChars,
    brainMemoryChars,
    brainSearchMode: typeof input.brainSearchMode === 'string' && input.brainSearchMode ? input.brainSearchMode : 'hybrid',
    preSendInjectChars,
    eccRulesInjectChars: len(input.eccRulesInject) + len(input.eccContextModeInject),
    markitdownLastConversion: input.markitdownLastConversion ?? null,
    markitdownChars: len(input.markitdownText),
    codegraphLastRun: input.codegraphLastRun ?? null,
    codegraphInjectChars: len(input.codegraphInject),
    notesInjectChars: len(input.notesInject),
    gstackInjectChars: len(input.gstackInject),
    headroomSavedChars: num(input.headroomSavedChars),
    projectOverviewChars: len(input.projectOverview),
    ecosystemSkippedRebuild: input.ecosystemSkippedRebuild === true,
    leanContinuation: input.leanContinuation === true,
    scaffoldAutoTurnMode: input.scaffoldAutoTurnMode === true,
    totalEstimatedChars: systemPromptChars + userMessageChars + historyChars + brainChars + preSendInjectChars,
  };
}

export const DEFAULT_READ_DEDUP_ENTRIES = 256;

export interface ReadDedupCache {
  checkUnchanged(fullPath: string, offset: number, limit: number, mtimeMs: number): boolean;
  record(fullPath: string, offset: number, limit: number, mtimeMs: number): void;
  clear(): void;
  size(): number;
}

export function createReadDedupCache(maxEntries: number = DEFAULT_READ_DEDUP_ENTRIES): ReadDedupCache {
  const max = Number.isFinite(maxEntries) && maxEntries > 0 ? Math.floor(maxEntries) : DEFAULT_READ_DEDUP_ENTRIES;
  const entries = new Map<string, number>();
  const key = (p: string, o: number, l: number) => JSON.stringify([String(p), Number(o), Number(l)]);
  return {
    checkUnchanged(fullPath, offset, limit, mtimeMs) {
      const k = key(fullPath, offset, limit);
      return entries.has(k) && entries.get(k) === Number(mtimeMs);
    },
    record(fullPath, offset, limit, mtimeMs) {
      const k = key(fullPath, offset, limit);
      if (!entries.has(k) && entries.size >= max) {
        const oldest = entries.keys().next().value;
        if (oldest !== undefined) entries.delete(oldest);
      }
      entries.set(k, typeof mtimeMs === 'number' && Number.isFinite(mtimeMs) ? mtimeMs : 0);
    },
    clear() {
      entries.clear();
    },
    size() {
      return entries.size;
    },
  };
}

export const UNCHANGED_READ_MARKER = 'SIN CAMBIOS';
const UNCHANGED_NOTE = 'Ya tienes este contenido de una lectura anterior en esta conversación; el archivo no cambió desde entonces. No lo vuelvas a pedir: usalo tal como lo viste.';

export function formatUnchangedReadResult(args: { relPath?: string; block?: { path?: string; offset?: number; limit?: number }; mtimeMs?: number }): string {
  const path = String(args.relPath || args.block?.path || '').replace(/\\/g, '/');
  const first = Math.max(1, Math.floor(Number(args.block?.offset) || 1));
  const count = Math.max(1, Math.floor(Number(args.block?.limit) || 1));
  const time = typeof args.mtimeMs === 'number' && Number.isFinite(args.mtimeMs) && args.mtimeMs > 0 ? ` (mtime=${args.mtimeMs})` : '';
  return `### Resultado de \`read\` en \`${path}\` (líneas ${first}-${first + count - 1}) — ${UNCHANGED_READ_MARKER}${time}\n\n${UNCHANGED_NOTE}`;
}

export const DEFAULT_KEEP_ASSISTANT_TURNS = 6;
export const TRIMMED_MARKER = '_[mensaje anterior del asistente recortado para ahorrar contexto]_';

export interface ChatMessageLike {
  role?: string;
  content?: string;
  text?: string;
  reasoning?: string;
  reasoningStreaming?: boolean;
  [key: string]: unknown;
}

export function trimOldAssistantTurns<T extends ChatMessageLike>(messages: T[], options: { keepAssistantTurns?: number } = {}): T[] {
  if (!Array.isArray(messages)) return [];
  const keep = typeof options.keepAssistantTurns === 'number' && options.keepAssistantTurns > 0 ? Math.floor(options.keepAssistantTurns) : DEFAULT_KEEP_ASSISTANT_TURNS;
  const assistantIdx = messages.map((m, i) => (String(m?.role ?? '').toLowerCase() === 'assistant' ? i : -1)).filter((i) => i >= 0);
  if (assistantIdx.length <= keep) return messages;
  const trim = new Set(assistantIdx.slice(0, assistantIdx.length - keep));
  return messages.map((m, i) => {
    if (!trim.has(i)) return m;
    const field = typeof m.content === 'string' ? 'content' : 'text';
    const text = String(m[field] ?? '');
    if (text.length < 280) return m;
    const firstLine = text.split('\n')[0];
    const head = firstLine ? firstLine : text.slice(0, 100);
    return { ...m, [field]: `${head}\n\n${TRIMMED_MARKER}` };
  });
}

type Setter<T> = (update: (prev: T[]) => T[]) => void;

export function createAssistantStreamUpdater<T extends ChatMessageLike>(setMessages: Setter<T>) {
  return (text: string, reasoning = '', options: { reasoningStreaming?: boolean } = {}) => {
    setMessages((prev) => {
      const list = Array.isArray(prev) ? prev : [];
      const last = list[list.length - 1];
      const update: ChatMessageLike = { content: text };
      if (reasoning) {
        update.reasoning = reasoning;
        update.reasoningStreaming = String(text ?? '').trim() ? false : (options.reasoningStreaming ?? true);
      }
      if (last && last.role === 'assistant') {
        const same = last.content === text && (!reasoning || (last.reasoning === update.reasoning && last.reasoningStreaming === update.reasoningStreaming));
        if (same) return prev;
        const next = list.slice(0, -1);
        next.push({ ...last, ...update });
        return next;
      }
      return [...list, { role: 'assistant', ...update } as T];
    });
  };
}
