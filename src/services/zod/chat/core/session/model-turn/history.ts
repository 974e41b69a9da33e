/**
 * The history a turn's model sees: the chat as it stood before the turn,
 * with old turns folded into protected summaries once the window fills. The
 * summaries stand for those turns in every later history of the same
 * conversation (a branch or a loaded conversation starts without them).
 */
import { resolveContextBudget } from '../../../../tools/agent-tools/tool-security';
import { compactConversationWithSummary, resolveContextCompactorSettings, type ProviderMessage } from '../../../../context/turn-context/context-window';
import type { HistorySummarizer } from '../../../../context/turn-context/tool-loop-history';
import { activeModelOf, type TurnAi } from '../../../../models/providers/chat-turn-route';
import type { ChatRecord } from '../../builtin-commands';

export interface TurnHistory {
  read(messages: ChatRecord[], settings: unknown, window: number | undefined): Promise<ProviderMessage[]>;
  /** Another conversation became the chat: none of the old summaries apply. */
  reset(): void;
}

export function createTurnHistory(ai: TurnAi, summarizer: HistorySummarizer | null): TurnHistory {
  let summaries: ProviderMessage[] = [];
  const summarized = new WeakSet<ChatRecord>();
  return {
    reset: () => {
      summaries = [];
    },
    async read(messages, settings, window) {
      // A board card's summary is the chat's own notice, never something the model said.
      const plain = messages.filter((m) => (m.role === 'user' || m.role === 'assistant') && !m.localNotice && m.isDevelopOrchestratorBoard !== true && m.error !== true && String(m.text ?? '').trim());
      if (summaries.length && !plain.some((m) => summarized.has(m))) summaries = [];
      const pending = plain.filter((m) => !summarized.has(m));
      const live = pending.map((m) => ({ role: m.role, content: m.text }) as ProviderMessage);
      const list = [...summaries, ...live];
      const compactor = resolveContextCompactorSettings(settings);
      if (!compactor.llmCompaction || !summarizer) return list;
      const windowTokens = window ?? resolveContextBudget(settings, { apiProvider: ai.apiProvider, modelId: activeModelOf(ai) }).contextWindow;
      const c = await compactConversationWithSummary(list, windowTokens, { threshold: compactor.threshold, protectRecent: compactor.protectRecent, invokeSummarize: summarizer });
      if (!c.compacted) return list;
      summaries = c.messages.filter((m) => m._protected === true);
      const kept = c.messages.filter((m) => m._protected !== true).length;
      for (const m of pending.slice(0, Math.max(0, pending.length - kept))) summarized.add(m);
      return c.messages;
    },
  };
}
