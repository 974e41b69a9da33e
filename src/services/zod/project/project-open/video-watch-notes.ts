/**
 * After a `/watch` turn: the reply's video summary becomes a project note
 * `.zod/notes/<slug>.md` (front matter with title and tags) and a page of the
 * pages app's notes, updated in place on the next summary of the same video.
 */
import type { WorkspaceFs } from '../../platform/workspace/workspace-fs';
import { mirrorNoteToKelvosPage, saveProjectNoteWithMirrors, type NotePagesApi } from '../../context/memory/note-mirrors';
import { createNotesBridgeFs } from '../../content/notes/notes-vault';
import { persistVideoWatchNote, type ChatMessage, type VideoWatchNoteDeps } from '../settings/workspace-context-mirror';
import { applyCoworkOrganizeExtras, readCoworkOrganizeExtras } from '../../context/memory/cowork-organize-extras';
import { createZodGlobalBrainService } from '../../context/memory/brain-facade';

/** This window's pages app as the notes mirror sees it (its services load on first use). */
export async function windowNotePages(): Promise<NotePagesApi | null> {
  try {
    const { pageService, kelvosStorageService } = (await import('../../content/pages/window-services')).windowPagesServices();
    return {
      canCreatePage: () => pageService.canCreatePage(),
      createPageWithStructure: (o) => pageService.createPageWithStructure(o as never) as ReturnType<NotePagesApi['createPageWithStructure']>,
      readPage: async (id) => (await kelvosStorageService.readKelvosPageData(id)) as Record<string, unknown> | null,
      writePage: async (id, page) => {
        await kelvosStorageService.writeKelvosPageData(id, page as never);
        kelvosStorageService.index.updatePageInIndex(id, page as never);
      },
      // The page tree shows the new or updated page; the chat stays where it is.
      announce: () => window.dispatchEvent(new Event('paginasReordenadas')),
    };
  } catch {
    return null;
  }
}

export function videoWatchNoteDeps(fs: WorkspaceFs, pages: () => Promise<NotePagesApi | null> = windowNotePages): VideoWatchNoteDeps {
  return {
    // Through the vault: the secret scan, the index rebuild and the brain copy.
    saveProjectNoteWithMirrors: (root, note, options) => saveProjectNoteWithMirrors(root, note, { ...options, fs: createNotesBridgeFs(fs), bridge: fs }),
    mirrorNoteToKelvosPage: async (o) => (await mirrorNoteToKelvosPage({ ...o, api: await pages(), fs: createNotesBridgeFs(fs) })) as Awaited<ReturnType<VideoWatchNoteDeps['mirrorNoteToKelvosPage']>>,
  };
}

/** The chat's after-reply step for `/watch`: the user's prompt is the last user message. */
export function createVideoWatchAfterReply(rootPath: string, fs: WorkspaceFs, pages?: () => Promise<NotePagesApi | null>) {
  const deps = videoWatchNoteDeps(fs, pages);
  return async (input: { text: string; setMessages: (u: (prev: ChatMessage[]) => ChatMessage[]) => void; getMessages: () => ChatMessage[] }): Promise<boolean> => {
    const prompt = [...input.getMessages()].reverse().find((m) => m.role === 'user')?.text ?? '';
    if (!/(^|\s)\/watch\b/i.test(String(prompt))) return false;
    return persistVideoWatchNote({ rootPath, fullReplyText: input.text, userPrompt: String(prompt), setMessages: input.setMessages }, deps);
  };
}

/** The chat's after-reply step for an organise request that asked for its summary in the brain or as a note. */
export function createCoworkOrganizeAfterReply(rootPath: string, fs: WorkspaceFs, brain = createZodGlobalBrainService()) {
  return async (input: { text: string; options?: Record<string, unknown>; setMessages: (u: (prev: ChatMessage[]) => ChatMessage[]) => void }): Promise<void> => {
    const extras = readCoworkOrganizeExtras(input.options);
    if (!extras) return;
    const line = await applyCoworkOrganizeExtras(rootPath, input.text, extras, {
      brain,
      saveNote: (root, note) => saveProjectNoteWithMirrors(root, note, { fs: createNotesBridgeFs(fs), bridge: fs, skipKelvosMirror: true }),
    });
    if (line) input.setMessages((prev) => [...prev, { role: 'assistant', text: line }]);
  };
}
