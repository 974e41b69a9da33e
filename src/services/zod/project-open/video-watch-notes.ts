/**
 * After a `/watch` turn: the reply's video summary becomes a project note
 * `.zod/notes/<slug>.md` (front matter with title and tags). The pages app's
 * notes mirror is not part of this window yet, so the note says it was not
 * mirrored instead of claiming it.
 */
import type { WorkspaceFs } from '../workspace/workspace-fs';
import { saveProjectNoteWithMirrors } from '../memory/note-mirrors';
import { createNotesBridgeFs } from '../memory/notes-vault';
import { persistVideoWatchNote, type ChatMessage, type VideoWatchNoteDeps } from './workspace-context-mirror';
import { applyCoworkOrganizeExtras, readCoworkOrganizeExtras } from '../chat/cowork-organize-extras';
import { createZodGlobalBrainService } from '../memory/brain-facade';

export function videoWatchNoteDeps(fs: WorkspaceFs): VideoWatchNoteDeps {
  return {
    // Through the vault: the secret scan, the index rebuild and the brain copy.
    saveProjectNoteWithMirrors: (root, note, options) => saveProjectNoteWithMirrors(root, note, { ...options, fs: createNotesBridgeFs(fs), bridge: fs }),
    async mirrorNoteToKelvosPage() {
      return { ok: false, error: 'el espejo en Mis notas no está disponible en esta ventana' };
    },
  };
}

/** The chat's after-reply step for `/watch`: the user's prompt is the last user message. */
export function createVideoWatchAfterReply(rootPath: string, fs: WorkspaceFs) {
  const deps = videoWatchNoteDeps(fs);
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
