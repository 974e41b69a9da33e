/**
 * Providers and local models: the shell's answers.
 */

export interface AirllmRuntime {
  ok?: boolean;
  error?: string;
  device?: string;
}
export interface AirllmChatReply {
  ok?: boolean;
  error?: string;
  text?: string;
  promptTokens?: number;
  completionTokens?: number;
}

export interface ProviderReplies {
  zodAirllmEnsureRuntime: AirllmRuntime;
  zodAirllmChat: AirllmChatReply;
  /** The stored AI configuration record (keys stay shell-side). */
  getAIConfig: Record<string, unknown>;
}
