/**
 * Where a chat's model turn goes: the client a chat session is given, the
 * model id its window is read for, the route named in a failure, and the one
 * branch between the two tool-loop wire formats.
 */
/** A model that can be asked one isolated question (the history summariser's). */
export interface SummaryModel {
  sendMessageWithSystemPrompt(userText: string, history: any[], systemPrompt: string, options?: unknown): Promise<unknown>;
}

export interface TurnAi {
  apiProvider: string;
  sendMessageWithOpenAiToolLoop(text: string, history: any[], system: string, options: any): Promise<unknown>;
  sendMessageWithAnthropicToolLoop(text: string, history: any[], system: string, options: unknown): Promise<any>;
  /** One isolated call; when present it writes the history summaries of the compaction. */
  sendMessageWithSystemPrompt?: SummaryModel['sendMessageWithSystemPrompt'];
  /** The routed model of the chat, for its context window. */
  getActiveModel?: () => string;
  /** The route a send would take (provider and its models); read when `getActiveModel` is absent. */
  snapshot?: () => { provider: string; openaiModel?: string; anthropicModel?: string; openRouterModel?: string; ollamaModel?: string; openRouterBaseURL?: string; ollamaBaseURL?: string };
}

/** One tool-loop call: the user text, the history, the system prompt and the loop's options. */
export type TurnSend = (text: string, history: unknown[], system: string, options: unknown) => Promise<unknown>;

/** The model id a turn of this client goes to, for its window. */
export function activeModelOf(ai: TurnAi): string {
  if (ai.getActiveModel) return ai.getActiveModel();
  const snap = ai.snapshot?.();
  if (!snap) return '';
  if (snap.provider === 'anthropic') return snap.anthropicModel ?? '';
  if (snap.provider === 'ollama') return snap.ollamaModel ?? '';
  if (snap.provider === 'openai' || snap.provider === 'gemini') return snap.openaiModel ?? '';
  return snap.openRouterModel ?? '';
}

/** Where this chat's turns go, for the text of a failed turn. */
export function turnRouteOf(ai: TurnAi): { provider: string; base?: string; model: string } {
  const snap = ai.snapshot?.();
  const provider = snap?.provider ?? ai.apiProvider;
  const base = provider === 'ollama' ? snap?.ollamaBaseURL : ['openai', 'chatgpt', 'anthropic', 'gemini'].includes(provider) ? undefined : snap?.openRouterBaseURL;
  return { provider, base, model: activeModelOf(ai) };
}

/** The tool loop of the turn's wire format: Anthropic's own, every other provider the OpenAI one (a local model override included). */
export function providerTurnSend(ai: TurnAi): TurnSend {
  return (t, h, sys, o) =>
    ((o as { modelOverride?: { apiProvider?: string } } | undefined)?.modelOverride?.apiProvider === 'ollama' ? 'ollama' : ai.apiProvider) === 'anthropic'
      ? ai.sendMessageWithAnthropicToolLoop(t, h, sys, o)
      : ai.sendMessageWithOpenAiToolLoop(t, h, sys, o);
}
