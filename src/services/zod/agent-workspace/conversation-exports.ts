/**
 * What the chat writes of a conversation outside its saved row: the
 * transcript as a Markdown file under `.zod/conversations/`, and a quick note
 * in the project's notes.
 */
import { bridgeWorkspaceFs, joinPath } from '../platform/workspace/workspace-fs';
import { buildConversationTranscriptMarkdown } from '../chat/core/conversation-record';
import { appendQuickNote } from '../context/memory/notes-panel';
import { createNotesBridgeFs } from '../content/notes/notes-vault';
import type { ChatRecord } from '../chat/core/builtin-commands';

/** The transcript's file, or the Spanish reason it was not written. */
export async function saveConversationMarkdown(rootPath: string | null, messages: ChatRecord[], title: string): Promise<{ path: string } | { error: string }> {
  const b = bridgeWorkspaceFs();
  if (!rootPath || !b.writeFile || !messages.length) return { error: messages.length ? 'Abre un proyecto para guardar la conversación.' : 'La conversación está vacía.' };
  const dir = joinPath(rootPath, '.zod', 'conversations');
  await b.createDirectory?.(dir).catch(() => undefined);
  const path = joinPath(dir, `chat-${Date.now()}.md`);
  const w = await b.writeFile(path, buildConversationTranscriptMarkdown(messages as Parameters<typeof buildConversationTranscriptMarkdown>[0], { title }));
  if (w?.error) return { error: `No se pudo guardar la conversación: ${w.error}` };
  return { path };
}

/** A dated line of the project's quick notes. */
export function saveQuickNote(rootPath: string | null, text: string) {
  return appendQuickNote(rootPath ?? '', text, createNotesBridgeFs());
}
