/**
 * The history preparation before each model call of a tool loop: compaction
 * into a protected summary when the project turned it on and a summariser
 * exists, then the fit to the history budget, so every request a loop sends
 * is valid (no unanswered call) and inside the model's window.
 */
import { resolveContextBudget } from '../../tools/agent-tools/tool-security';
import { compactConversationWithSummary, fitMessagesToContextWindow, resolveContextCompactorSettings, SUMMARIZER_SYSTEM, type ProviderMessage } from '../../models/providers/context-window';
import { estimateContextTokens, messageContentText } from '../../models/providers/token-estimate';
import type { SummaryModel } from '../../models/providers/chat-turn-route';

export type HistorySummarizer = (prompt: string) => Promise<string>;

export interface PrepareToolLoopHistoryInput {
  messages: ProviderMessage[];
  /** Project settings (`.zod/context.json`): `agent.contextCompactor` and `agent.contextBudget`. */
  projectSettings?: unknown;
  apiProvider?: string;
  modelId?: string;
  /** The window when the caller already knows it (local models, tests); else from the model id. */
  contextWindow?: number;
  /** The input budget when the caller already knows it; else from the settings and the window. */
  inputTokenBudget?: number;
  /** Tool definitions sent with the request: they take room from the same budget. */
  tools?: unknown[];
  summarize?: HistorySummarizer | null;
}

export interface PreparedToolLoopHistory {
  messages: ProviderMessage[];
  compacted: boolean;
  trimmed: boolean;
  estimatedTokens: number;
  contextWindow: number;
  historyBudget: number;
  /** Characters the system prompt may still take (at least 512). */
  systemPromptCharBudget: number;
}

/** Characters per token used to turn tokens left into a character budget (Spanish and code average a little over 3). */
const CHARS_PER_TOKEN = 3;

export async function prepareToolLoopHistory(input: PrepareToolLoopHistoryInput): Promise<PreparedToolLoopHistory> {
  const budget = resolveContextBudget(input.projectSettings ?? {}, { apiProvider: input.apiProvider, modelId: input.modelId });
  const contextWindow = input.contextWindow && input.contextWindow > 0 ? Math.floor(input.contextWindow) : budget.contextWindow;
  const inputTokenBudget =
    input.inputTokenBudget && input.inputTokenBudget > 0
      ? Math.floor(input.inputTokenBudget)
      : input.contextWindow && input.contextWindow > 0
        ? Math.max(256, Math.floor(contextWindow * 0.75))
        : budget.inputTokenBudget;
  const toolTokens = input.tools?.length ? estimateContextTokens(JSON.stringify(input.tools)) : 0;
  const settings = resolveContextCompactorSettings(input.projectSettings);
  let messages = Array.isArray(input.messages) ? input.messages : [];
  let compacted = false;
  if (settings.llmCompaction && typeof input.summarize === 'function') {
    const c = await compactConversationWithSummary(messages, contextWindow, { threshold: settings.threshold, protectRecent: settings.protectRecent, invokeSummarize: input.summarize });
    messages = c.messages;
    compacted = c.compacted;
  }
  // The fit's reserve covers the tool definitions as well as its own minimum.
  const fit = fitMessagesToContextWindow(messages, inputTokenBudget, { reserveTokens: Math.max(256, toolTokens + 256) });
  const historyBudget = Math.max(256, inputTokenBudget - Math.max(256, toolTokens + 256));
  const withoutSystem = fit.messages.filter((m) => m.role !== 'system');
  // The counts are made when read: the tool loop needs only the messages before its request.
  let charBudget: number | undefined;
  return {
    messages: fit.messages,
    compacted,
    trimmed: fit.trimmed,
    get estimatedTokens() {
      return fit.estimatedTokens;
    },
    contextWindow,
    historyBudget,
    get systemPromptCharBudget() {
      return (charBudget ??= Math.max(512, Math.floor((historyBudget - estimateContextTokens(withoutSystem)) * CHARS_PER_TOKEN)));
    },
  };
}

/** What a summariser needs of the model client: one isolated call with a system text. */
export type { SummaryModel };

/** One isolated model call that writes the compaction summary; its text (a record's `text`). */
export async function summarizeChatHistory(model: SummaryModel, prompt: string, options: { signal?: AbortSignal } = {}): Promise<string> {
  const reply = await model.sendMessageWithSystemPrompt(prompt, [], SUMMARIZER_SYSTEM, { maxTokens: 2048, ...(options.signal ? { signal: options.signal } : {}) });
  if (typeof reply === 'string') return reply;
  return messageContentText((reply as { text?: unknown } | null)?.text ?? '');
}

export function createHistorySummarizer(model: SummaryModel, options: { signal?: AbortSignal } = {}): HistorySummarizer {
  return (prompt) => summarizeChatHistory(model, prompt, options);
}
