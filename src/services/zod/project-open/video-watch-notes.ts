/**
 * After a `/watch` turn: the reply's video summary becomes a project note
 * `.zod/notes/<slug>.md` (front matter with title and tags). The pages app's
 * notes mirror is not part of this window yet, so the note says it was not
 * mirrored instead of claiming it.
 */
import { joinPath, normalizeRoot, readText, writeText, type WorkspaceFs } from '../workspace/workspace-fs';
import { persistVideoWatchNote, type ChatMessage, type VideoWatchNoteDeps } from './workspace-context-mirror';

const SLUG_RE = /^[a-z0-9][a-z0-9-]{0,95}$/;

export function videoWatchNoteDeps(fs: WorkspaceFs): VideoWatchNoteDeps {
  return {
    async saveProjectNoteWithMirrors(root, note) {
      if (!SLUG_RE.test(note.slug)) return { ok: false, error: 'nombre de nota inválido' };
      const dir = joinPath(normalizeRoot(root), '.zod', 'notes');
      await fs.createDirectory?.(dir)?.catch?.(() => undefined);
      const path = joinPath(dir, `${note.slug}.md`);
      const text = ['---', `title: ${JSON.stringify(note.title)}`, `tags: [${note.tags.map((t) => JSON.stringify(t)).join(', ')}]`, '---', '', note.body, ''].join('\n');
      // The same summary twice is one note.
      if ((await readText(fs, path)) === text) return { ok: true, slug: note.slug };
      const w = await writeText(fs, path, text);
      return w.ok ? { ok: true, slug: note.slug } : { ok: false, error: w.error };
    },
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
