import type { ToolCallView } from './tool-call-views';
import type { OrchestrationBoard, SddClarifyBoard } from '../../sdd/core/flow-board';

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
  /** An image the image command generated: its saved file and its bytes as a data address. */
  generatedImage?: { path?: string; dataUrl?: string };
  commandOutput?: { status?: string; output?: string; label?: string; cwd?: string };
  /** Commands the reply offered to run (local checks and read-only git). */
  replyCommands?: string[];
  /** The reply's tool calls (name, target, state, result, diff, output), live and saved. */
  toolCalls?: ToolCallView[];
  /** The task list of an orchestrated SDD run this message reports. */
  orchestrationBoard?: OrchestrationBoard;
  /** The spec wizard's clarification checklist this message carries. */
  sddClarifyBoard?: SddClarifyBoard;
  /** The user stopped this reply. */
  stopped?: boolean;
}
