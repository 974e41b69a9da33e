/** Quick notes: one file each in data/, named by their "quick-note-" id, never shown as pages. */
import type { LocalStorageService } from './local-storage-service';
import { newId, type KelvoDocument } from './page-policy';

export interface QuickNote {
  id: string;
  content: KelvoDocument | null;
  text: string;
  createdAt: string;
  updatedAt: string;
}
/**
 * Both the id and the file name start with this, and it is what the listing, reading and deleting
 * code tests for, so changing it hides notes already stored.
 */
export const QUICK_NOTE_PREFIX = 'quick-note-';

type Storage = Pick<LocalStorageService, 'readJSONFile' | 'saveJSONFile' | 'listFiles' | 'deleteJSONFile'>;

export class QuickNotesService {
  private readonly log: Pick<Console, 'error' | 'warn'>;

  constructor(
    private readonly storage: Storage,
    private readonly opts: { now?: () => Date; log?: Pick<Console, 'error' | 'warn'> } = {},
  ) {
    this.log = opts.log ?? console;
  }

  private now(): Date {
    return this.opts.now?.() ?? new Date();
  }

  async saveNote(note: { id?: string; content?: KelvoDocument | null; text?: string; createdAt?: string }): Promise<QuickNote> {
    try {
      let stored: QuickNote | null = null;
      // The earlier copy is needed only for its createdAt; a failed read counts as no earlier
      // copy, so saving goes on as for a new note.
      if (note.id) stored = await this.storage.readJSONFile<QuickNote>(`${note.id}.json`, 'data').catch(() => null);
      const now = this.now().toISOString();
      // An empty id is treated like a missing one and gets a fresh id built from the current time.
      const id = note.id || newId(QUICK_NOTE_PREFIX, 7, this.now().getTime());
      if (!id.startsWith(QUICK_NOTE_PREFIX) || /[\\/]/.test(id)) throw new Error('Id de nota rápida no válido');
      // The stored createdAt wins over the caller's, so a resave cannot move it. Content and text
      // are not merged with the stored note: leaving one out resets it to null or ''.
      const rec: QuickNote = {
        id,
        content: note.content ?? null,
        text: note.text ?? '',
        createdAt: stored?.createdAt || note.createdAt || now,
        updatedAt: now,
      };
      // Only an explicit false counts as refusal; the throw lands in the catch below, which logs
      // it and passes it on to the caller.
      if ((await this.storage.saveJSONFile(`${id}.json`, rec, 'data')) === false) throw new Error('El almacenamiento no aceptó la nota');
      return rec;
    } catch (err) {
      this.log.error('Error guardando nota rápida:', err);
      throw err;
    }
  }

  async getAllNotes(): Promise<QuickNote[]> {
    try {
      const names = (await this.storage.listFiles('data')).filter((n) => n.startsWith(QUICK_NOTE_PREFIX) && n.endsWith('.json'));
      const notes: QuickNote[] = [];
      for (const n of names) {
        // The try sits inside the loop so that one unreadable file costs only its own note, not
        // the whole list.
        try {
          const rec = await this.storage.readJSONFile<QuickNote>(n, 'data');
          if (rec && typeof rec.id === 'string' && rec.id.startsWith(QUICK_NOTE_PREFIX)) notes.push(rec);
        } catch (err) {
          this.log.warn(`Error cargando nota ${n}:`, err);
        }
      }
      // A missing or unparseable date gives NaN, which becomes 0 and sorts the note last; NaN in
      // the comparator would leave the order undefined.
      const t = (x: QuickNote) => Date.parse(x.updatedAt || x.createdAt || '') || 0;
      return notes.sort((a, b) => t(b) - t(a));
    } catch {
      return [];
    }
  }

  async getNote(id: string): Promise<QuickNote | null> {
    if (!id?.startsWith(QUICK_NOTE_PREFIX)) return null;
    return this.storage.readJSONFile<QuickNote>(`${id}.json`, 'data').catch(() => null);
  }

  async deleteNote(id: string): Promise<boolean> {
    if (!id?.startsWith(QUICK_NOTE_PREFIX)) return false;
    return this.storage.deleteJSONFile(`${id}.json`, 'data').catch(() => false);
  }

  /**
   * Each unit is floored from the one before: 150 minutes gives h = 2 and "Hace 2 horas". A future
   * time makes min negative and reads as "Hace unos momentos". From seven days on, the absolute
   * date is shown.
   */
  formatDate(iso: string | null | undefined): string {
    if (!iso) return 'Sin fecha';
    const d = new Date(iso);
    const ms = this.now().getTime() - d.getTime();
    const min = Math.floor(ms / 60_000);
    if (min < 1) return 'Hace unos momentos';
    if (min < 60) return `Hace ${min} minuto${min > 1 ? 's' : ''}`;
    const h = Math.floor(min / 60);
    if (h < 24) return `Hace ${h} hora${h > 1 ? 's' : ''}`;
    const days = Math.floor(h / 24);
    if (days < 7) return `Hace ${days} día${days > 1 ? 's' : ''}`;
    return d.toLocaleString('es-ES', { year: 'numeric', month: 'short', day: 'numeric', hour: '2-digit', minute: '2-digit' });
  }
}

export interface GeneralNote {
  id?: string;
  description: string;
  content: unknown;
  text: string;
  tags: string[];
  createdAt?: string;
  updatedAt?: string;
}

/** The general-note list's filter: tag exactly, then text in description, text or tags; newest first. */
export function filterGeneralNotes<T extends GeneralNote>(notes: T[], tag: string | null, search: string): T[] {
  let out = tag ? notes.filter((n) => n.tags?.includes(tag)) : notes;
  // A search of blanks trims to '' and filters nothing.
  const q = search.trim().toLowerCase();
  if (q)
    out = out.filter((n) =>
      [n.description, n.text, ...(n.tags ?? [])].some((s) =>
        String(s ?? '')
          .toLowerCase()
          .includes(q),
      ),
    );
  const t = (x: T) => Date.parse(x.updatedAt || x.createdAt || '') || 0;
  // Sorting works in place, and without a tag or search out is still the caller's own array, hence
  // the copy.
  return [...out].sort((a, b) => t(b) - t(a));
}

/** Checks a general note before it is saved: the alert to show, or null. */
export function generalNoteProblem(description: string, tags: string[]): string | null {
  if (!description.trim()) return 'Por favor, ingresa una descripción';
  if (!tags.length) return 'Por favor, agrega al menos un tag (ej: sprint 1, sprint 2)';
  return null;
}
