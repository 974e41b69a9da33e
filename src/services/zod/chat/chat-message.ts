/** One message as the chat's message list renders it. */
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
}
