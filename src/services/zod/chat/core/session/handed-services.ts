/**
 * What a chat runs with that is other parts of the program's work: the
 * project's hooks, its MCP servers and the team memory of each turn. Whoever composes the program hands them in; a chat given none
 * of one simply goes without it.
 */
import type { TurnSend } from '../../../models/providers/chat-turn-route';
import type { SlashHandler } from '../../commands/registry/types';
import type { BuiltinContext } from '../builtin-commands';

/** The project's hooks as one chat runs them. */
export interface ChatHooks {
  /** The chat opened on a project: the hooks read that project's files afresh. */
  open(rootPath: string): void;
  /** The turn send with the project's inject texts in its system prompt (the session-start text only on the first turn). */
  withInject(send: TurnSend): TurnSend;
  /** After each tool call: the post-tool text joins the next request. */
  afterToolCall(): Promise<void>;
  /** The project's `session_start` command hooks, as the chat opens. */
  sessionStart(rootPath: string): void;
  /** The project's `session_end` command hooks, as the chat closes. */
  sessionEnd(rootPath: string): void;
}

/** One model turn as the team memory and the usage records keep it. */
export interface TurnMemoryEntry {
  rootPath: string;
  provider: string;
  modelId: string;
  userText: string;
  assistantText: string;
  usage?: { promptTokens?: number; completionTokens?: number; usageEstimated?: boolean } | null;
  ok: boolean;
  settings?: unknown;
}

/** The team memory of the chat's turns: each turn recorded, and the loadout a turn's prompt carries. */
export interface ChatTurnMemory {
  record(entry: TurnMemoryEntry): Promise<unknown>;
  /** The team memory block of a turn's prompt (empty when there is none). */
  teamLoadout(rootPath: string, settings: unknown): Promise<string>;
}

/** The built-in commands' reach into the project's MCP servers (`/mcp-call` and its credentials form). */
export type ChatMcpDoors = Pick<BuiltinContext, 'callProjectMcpTool' | 'listProjectMcpTools' | 'openMcpCredentials'>;

export interface ChatSessionServices {
  /** The project's inject and command hooks for every model turn; null or absent turns them off. */
  hooks?: ChatHooks | null;
  /** The connector packs' answer to their command words, before the registry's rows. */
  connectorPacks?: SlashHandler;
  mcp?: ChatMcpDoors;
  turnMemory?: ChatTurnMemory;
}
