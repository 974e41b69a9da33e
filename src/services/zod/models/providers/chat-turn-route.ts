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
  /** The route of a turn with its model override (its provider decides the wire format). */
  turnRoute?: (override?: unknown) => { provider: string };
}

/** The provider a turn's request goes to: the override's when it applies, else the chat's. */
export function turnProviderOf(ai: TurnAi, override?: unknown): string {
  if (!override) return ai.apiProvider;
  if (ai.turnRoute) return ai.turnRoute(override).provider;
  return (override as { apiProvider?: unknown }).apiProvider === 'ollama' ? 'ollama' : ai.apiProvider;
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
    turnProviderOf(ai, (o as { modelOverride?: unknown } | undefined)?.modelOverride) === 'anthropic'
      ? ai.sendMessageWithAnthropicToolLoop(t, h, sys, o)
      : ai.sendMessageWithOpenAiToolLoop(t, h, sys, o);
}
