/**
 * The chat's conversations behind one interface: saving a chat's record
 * (with its transcript and session title in the brain), listing a project's
 * history, loading and deleting one record, and the titles and excerpts the
 * screens show. The record's fields are the ones `common/` shares with the
 * shell's conversation table; the stores are the chat's bridge client.
 */
import type { ChatBridgeClient } from './chat-bridge';
import type { ConversationIndexEntry, ConversationRecord } from './conversations';
import {
  buildConversationExcerpt,
  listConversationHistory,
  loadConversation,
  saveConversationToProject,
  type RecordMessage,
  type SaveConversationContext,
  type SaveConversationOptions,
} from './conversation-record';
import { heuristicSessionTitle } from '../history/session-titles';

export interface ConversationService {
  /** Saves the chat's record (a new row the first time, its own row after): its id, preview and file count, or null. */
  save(ctx: Omit<SaveConversationContext, 'client'>, messages: RecordMessage[], options?: SaveConversationOptions): ReturnType<typeof saveConversationToProject>;
  /** The project's conversations, newest first (never turn checkpoints). */
  list(rootPath: string, limit?: number): Promise<ConversationIndexEntry[]>;
  load(id: number): Promise<ConversationRecord | null>;
  /** Deletes one record; false when the brain refused or is absent. */
  remove(id: number): Promise<boolean>;
  /** The title a conversation gets from its first request. */
  titleOf(messages: unknown): string;
  excerpt(messages: RecordMessage[] | null | undefined): string;
}

/** The conversations over the chat's bridge client; with none, nothing is saved, listed or loaded. */
export function createConversationService(client: ChatBridgeClient | null): ConversationService {
  return {
    save: (ctx, messages, options) => saveConversationToProject({ ...ctx, client }, messages, null, options),
    list: async (rootPath, limit) => (client ? listConversationHistory(rootPath, client, limit) : []),
    load: async (id) => (client ? loadConversation(id, client).catch(() => null) : null),
    remove: async (id) => {
      if (!client) return false;
      const r = await client.brain('deleteIaConversation', { id }).catch(() => null);
      return r?.ok === true;
    },
    titleOf: heuristicSessionTitle,
    excerpt: (messages) => buildConversationExcerpt(messages),
  };
}
