/**
 * The state of one open chat conversation: its messages while a reply streams
 * in, and the save after every turn. Views read it with useSyncExternalStore.
 */
import type { ChatBridgeClient } from './chat-bridge';
import { saveChatTurn, type ChatTurnSaveResult } from './conversation-writer';
import { createFileChangeRecorder, type FileChangeRecorder } from './file-change-recorder';
import type { ToolCallView } from './tool-call-views';

export interface ChatMessage {
  id: string;
  role: 'user' | 'assistant' | 'system';
  text: string;
  reasoningText?: string;
  reasoningStreaming?: boolean;
  streaming?: boolean;
  modelQuickPick?: Array<{ label: string; value: string }>;
  planText?: string;
  commandOutput?: { status?: string; output?: string; label?: string; cwd?: string };
  /** The reply's tool calls (name, target, state, result, diff, output), live and saved. */
  toolCalls?: ToolCallView[];
  /** The user stopped this reply. */
  stopped?: boolean;
}

/**
 * A state object is replaced and not edited in place, so a view can compare references to learn
 * whether something changed.
 */
export interface ConversationState {
  sessionId: number;
  rootPath: string;
  displayTitle: string;
  messages: ChatMessage[];
  isLoading: boolean;
  lastSave: ChatTurnSaveResult | null;
  saveError: string;
}

/**
 * The counter belongs to the module and not to a store, so two messages created in the same
 * millisecond still get different ids, even across two open conversations.
 */
let seq = 0;
const nextId = () => `m${Date.now().toString(36)}-${(++seq).toString(36)}`;

export function createConversationStore(init: { sessionId?: number; rootPath: string; displayTitle?: string; messages?: ChatMessage[]; client?: ChatBridgeClient | null; recorder?: FileChangeRecorder; now?: () => number }) {
  const now = init.now ?? Date.now;
  let state: ConversationState = {
    sessionId: init.sessionId ?? now(), rootPath: init.rootPath, displayTitle: init.displayTitle ?? '', messages: init.messages ?? [], isLoading: false, lastSave: null, saveError: '',
  };
  const recorder = init.recorder ?? createFileChangeRecorder(init.rootPath);
  const listeners = new Set<() => void>();
  // The new state is in place before the first listener runs, so a listener calling `getState`
  // sees the change. Iterating over a copy keeps the round stable when a listener subscribes or
  // unsubscribes during it.
  const set = (patch: Partial<ConversationState>) => { state = { ...state, ...patch }; for (const l of [...listeners]) l(); };
  // Streaming changes reach only the last message, and only if it is an assistant's. A delta
  // arriving on an empty chat or after a new user message is dropped without notifying anyone, so
  // `startAssistant` has to come before the deltas.
  const updateLast = (fn: (m: ChatMessage) => ChatMessage) => {
    const msgs = [...state.messages];
    const i = msgs.length - 1;
    if (i < 0 || msgs[i].role !== 'assistant') return;
    msgs[i] = fn(msgs[i]);
    set({ messages: msgs });
  };
  return {
    recorder,
    // It hands out the current object without copying. `useSyncExternalStore` compares snapshots
    // by identity, and a fresh copy on each call would make it render again without end.
    getState: () => state,
    subscribe(l: () => void) { listeners.add(l); return () => { listeners.delete(l); }; },
    addUser(text: string) { set({ messages: [...state.messages, { id: nextId(), role: 'user', text }], isLoading: true }); },
    startAssistant() { set({ messages: [...state.messages, { id: nextId(), role: 'assistant', text: '', streaming: true }], isLoading: true }); },
    appendReasoning(delta: string) { updateLast((m) => ({ ...m, reasoningText: (m.reasoningText ?? '') + delta, reasoningStreaming: true })); },
    // The first piece of answer text also marks the reasoning as finished, since no separate
    // signal for that arrives here.
    appendText(delta: string) { updateLast((m) => ({ ...m, text: m.text + delta, reasoningStreaming: false })); },
    patchLast(patch: Partial<ChatMessage>) { updateLast((m) => ({ ...m, ...patch })); },
    // The two flags are written after the patch, so a patch cannot leave the message streaming.
    // Loading ends even when there is no assistant message to update, as when the reply failed
    // before it started.
    finishAssistant(patch: Partial<ChatMessage> = {}) { updateLast((m) => ({ ...m, ...patch, streaming: false, reasoningStreaming: false })); set({ isLoading: false }); },
    setTitle(title: string) { set({ displayTitle: title }); },
    /** Saved after every turn; a failed save is reported and the chat keeps everything in memory. */
    async save(reason: 'save' | 'turn-checkpoint' | 'rename-milestone' = 'save'): Promise<ChatTurnSaveResult | null> {
      if (!init.client) return null;
      const result = await saveChatTurn({
        sessionId: state.sessionId, rootPath: state.rootPath, displayTitle: state.displayTitle,
        messages: state.messages.map(({ role, text, reasoningText, modelQuickPick }) => ({ role, text, ...(reasoningText ? { reasoningText } : {}), ...(modelQuickPick ? { modelQuickPick } : {}) })),
        recorder, saveReason: reason,
      }, init.client, now);
      // The record's title may have been derived from the messages when none was set. Keeping it
      // in the state means the next save sends it as the given title and does not derive it again.
      set({ lastSave: result, saveError: result.ok ? '' : `No se pudo guardar la conversación: ${result.error ?? 'error desconocido'}`, displayTitle: result.record.displayTitle ?? state.displayTitle });
      return result;
    },
  };
}
export type ConversationStore = ReturnType<typeof createConversationStore>;
