/**
 * General notes: short rich-text notes with a description and free tags
 * (such as sprint names), kept as one list file beside the pages. A list file
 * that is there but cannot be read is never replaced: saving then fails.
 */
import type { LocalStorageService } from './local-storage-service';
import { newId } from './page-policy';
import type { GeneralNote } from './quick-notes-service';

export const GENERAL_NOTES_FILE = 'general-notes.json';
export const GENERAL_NOTES_UNREADABLE = 'No se pudieron leer las notas generales guardadas; no se guardan cambios para no perderlas.';
export type StoredGeneralNote = GeneralNote & { id: string; createdAt: string; updatedAt: string };
/** How the copy of a tag's content is laid out. */
export type GroupBy = 'description' | 'text';

type Storage = Pick<LocalStorageService, 'readJSONFileResult' | 'saveJSONFile'>;

export class GeneralNotesService {
  constructor(
    private readonly storage: Storage,
    private readonly opts: { now?: () => Date } = {},
  ) {}

  private now(): Date {
    return this.opts.now?.() ?? new Date();
  }

  private async read(): Promise<StoredGeneralNote[]> {
    const r = await this.storage.readJSONFileResult<{ notes?: unknown }>(GENERAL_NOTES_FILE, 'data').catch((e) => ({ state: 'error' as const, error: String(e) }));
    if (r.state === 'error') throw new Error(GENERAL_NOTES_UNREADABLE);
    if (r.state === 'missing' || !r.value || !Array.isArray(r.value.notes)) return [];
    return (r.value.notes as StoredGeneralNote[]).filter((n) => n && typeof n === 'object' && typeof n.id === 'string');
  }

  private async write(notes: StoredGeneralNote[]): Promise<void> {
    const ok = await this.storage.saveJSONFile(GENERAL_NOTES_FILE, { notes, updatedAt: this.now().toISOString() }, 'data');
    if (ok === false) throw new Error('El almacenamiento no aceptó las notas generales');
  }

  /** Every general note; raises when the list file is there but unreadable. */
  async getAllNotes(): Promise<StoredGeneralNote[]> {
    return this.read();
  }

  async saveNote(note: GeneralNote): Promise<StoredGeneralNote> {
    const list = await this.read();
    const now = this.now().toISOString();
    const i = note.id ? list.findIndex((n) => n.id === note.id) : -1;
    const rec: StoredGeneralNote = {
      ...(i >= 0 ? list[i] : {}),
      ...note,
      id: note.id || newId('general-note-', 7, this.now().getTime()),
      description: note.description.trim(),
      tags: [...new Set((note.tags ?? []).map((t) => t.trim()).filter(Boolean))],
      createdAt: (i >= 0 ? list[i].createdAt : '') || note.createdAt || now,
      updatedAt: now,
    };
    if (i >= 0) list[i] = rec;
    else list.push(rec);
    await this.write(list);
    return rec;
  }

  async deleteNote(id: string): Promise<boolean> {
    const list = await this.read();
    const next = list.filter((n) => n.id !== id);
    if (next.length === list.length) return false;
    await this.write(next);
    return true;
  }

  /** Every tag used by a note, in alphabetical order. */
  static tagsOf(notes: GeneralNote[]): string[] {
    return [...new Set(notes.flatMap((n) => n.tags ?? []))].sort((a, b) => a.localeCompare(b, 'es', { numeric: true }));
  }

  /**
   * Everything written under a tag as one text, oldest note first: each note
   * under its description as a heading, or only the texts. Null when the tag
   * has nothing written.
   */
  async getGroupedContentByTag(tag: string, groupBy: GroupBy = 'description'): Promise<string | null> {
    const notes = (await this.read()).filter((n) => n.tags?.includes(tag)).sort((a, b) => (Date.parse(a.createdAt) || 0) - (Date.parse(b.createdAt) || 0));
    const parts = notes
      .map((n) => {
        const text = String(n.text ?? '').trim();
        if (groupBy === 'text') return text;
        return text ? `## ${n.description}\n\n${text}` : `## ${n.description}`;
      })
      .filter(Boolean);
    if (!parts.length) return null;
    return groupBy === 'text' ? parts.join('\n\n') : `# ${tag}\n\n${parts.join('\n\n')}`;
  }
}
