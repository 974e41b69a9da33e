/**
 * The chat screen's own operations that are no send: the quick note from the
 * composer, web previews, copies and exports of the conversation, and the
 * conversation's saves. Each says its outcome on the chat's notice or error
 * line.
 */
import type { ChatSession } from '../chat/core/session';
import type { ChatRecord } from '../chat/core/builtin-commands';
import { copyTextToClipboard } from '../chat/core/chat-bridge';
import { heuristicSessionTitle } from '../chat/history/session-titles';
import { formatBranchMergeMarkdown, type BranchClosureFields } from '../chat/core/session-meta';
import { saveConversationMarkdown, saveQuickNote } from './conversation-exports';
import { joinPath } from '../platform/workspace/workspace-fs';

export interface ChatWorkspaceActionsDeps {
  rootPath: () => string | null;
  session: () => ChatSession | null;
  showNotice: (text: string, ms?: number) => void;
  setError: (text: string) => void;
  /** Opens a web preview tab of the workbench; none in a view without one. */
  openWebPreview: () => ((url: string, name: string) => void) | undefined;
  send: (text: string) => Promise<void>;
  /** Starts another chat in place of this one. */
  newSession: () => void;
}

/** Where the chat keeps its conversations and the contextual commands' settings in the project. */
export function chatProjectPaths(rootPath: string | null) {
  return {
    zodConversationsDir: rootPath ? joinPath(rootPath, '.zod', 'conversations') : null,
    zodConversationsIndexPath: rootPath ? joinPath(rootPath, '.zod', 'conversations', 'index.json') : null,
    contextualCommandConfigPath: rootPath ? joinPath(rootPath, '.zod', 'contextual-command-config.json') : null,
  };
}

const QUICK_NOTE_SAVED = 'Nota guardada en .zod/notes/notas-rapidas.md';

export function createChatWorkspaceActions(d: ChatWorkspaceActionsDeps) {
  const messages = (): ChatRecord[] => d.session()?.getMessages() ?? [];
  const conversationText = (from = 0) =>
    messages()
      .slice(from)
      .map((m) => `${m.role === 'user' ? 'Usuario' : 'Asistente'}: ${m.text}`)
      .join('\n\n');
  /** Only web addresses open in the preview. */
  const openPreview = (raw: string, name: string): boolean => {
    let u: URL;
    try {
      u = new URL(String(raw ?? '').trim());
    } catch {
      d.setError('La dirección no es válida.');
      return false;
    }
    if (u.protocol !== 'http:' && u.protocol !== 'https:') {
      d.setError('Solo se abren direcciones http o https.');
      return false;
    }
    const open = d.openWebPreview();
    if (!open) {
      d.setError('La vista previa web no está disponible en esta vista.');
      return false;
    }
    open(u.toString(), name);
    return true;
  };
  return {
    /** The composer's text becomes a dated line of the project's quick notes, and the composer is emptied. */
    quickNote: async (say?: (text: string) => void): Promise<boolean> => {
      const s = d.session();
      const r = await saveQuickNote(d.rootPath(), String(s?.getInput() ?? ''));
      if (!r.ok) {
        // From the gear the outcome shows in the gear too, which covers the chat's own line.
        const t = r.error ?? 'No se pudo guardar la nota.';
        d.setError(t);
        say?.(t);
        return false;
      }
      s?.setInput('');
      d.showNotice(QUICK_NOTE_SAVED);
      say?.(QUICK_NOTE_SAVED);
      return true;
    },
    /** The news search turn: the chat's own news request, so the web pipeline answers it like a typed one. */
    fireNoticiasWebPipeline: (topic: string) => {
      const t = String(topic ?? '')
        .replace(/\s+/g, ' ')
        .trim()
        .slice(0, 200);
      if (t.length < 2) {
        d.setError('Indicá el tema de las noticias.');
        return Promise.resolve();
      }
      return d.send(`la última noticia sobre ${t}`);
    },
    handleAddUrl: (url: string) => openPreview(url, 'Vista previa web'),
    handleAddBackend: (url: string) => openPreview(url, 'Backend'),
    handleAddWebPort: (port: number | string) => {
      const n = Number(port);
      if (!Number.isInteger(n) || n < 1 || n > 65535) {
        d.setError('El puerto debe ser un número entre 1 y 65535.');
        return false;
      }
      return openPreview(`http://localhost:${n}/`, `localhost:${n}`);
    },
    saveConversationToProject: (reason = 'save') => d.session()?.save(reason),
    saveConversationToHistoryNow: async () => {
      const r = await d.session()?.save('manual');
      if (r) d.showNotice('Conversación guardada.');
      else d.setError('No se pudo guardar la conversación.');
      return r;
    },
    // An emptied chat is a new conversation: its first save starts a row of its own.
    handleClearChat: () => d.session()?.loadConversation({ messages: [] }),
    handleSaveAndClearChat: async () => {
      const s = d.session();
      await s?.save('save');
      s?.loadConversation({ messages: [] });
    },
    handleNewSession: d.newSession,
    handleCopyConversation: async () => {
      if (await copyTextToClipboard(conversationText())) d.showNotice('Conversación copiada.');
    },
    handleCopyFromHere: async (index: number) => {
      if (await copyTextToClipboard(conversationText(index))) d.showNotice('Conversación copiada desde el mensaje.');
    },
    saveConversationAsMarkdown: async () => {
      const list = messages();
      const r = await saveConversationMarkdown(d.rootPath(), list, d.session()?.getMeta()?.displayTitle || heuristicSessionTitle(list) || 'Conversación');
      if ('error' in r) {
        d.setError(r.error);
        return null;
      }
      d.showNotice(`Conversación guardada en .zod/conversations/${r.path.split('/').pop()}`);
      return r.path;
    },
    handleStartBranchSession: (label = '') => d.send(`/branch ${label}`.trim()),
    handleReturnToMainSession: () => d.send('/principal'),
    handleInsertBranchMergeAssistantMessage: (fields: BranchClosureFields) =>
      d.session()?.setMessages((prev) => [...prev, { role: 'assistant', text: formatBranchMergeMarkdown(fields), localNotice: 'branch-merge' }]),
  };
}
