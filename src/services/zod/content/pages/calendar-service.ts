/**
 * The calendar of the pages folder: events and categories in data/. A file
 * that exists but fails to read is never overwritten, and a write that fails
 * is told to the caller instead of answered as done.
 */
import type { LocalStorageService } from './local-storage-service';
import { newId } from './page-policy';

/**
 * Only the id is required, so code reading an event must cope with absent dates and times.
 * `recurring` is unknown because it comes from a stored file; `readRecurrence` checks its shape
 * before it is used.
 */
export interface CalendarEvent {
  id: string;
  calendarId?: string;
  title?: string;
  description?: string;
  startDate?: string;
  startTime?: string | null;
  endDate?: string;
  endTime?: string | null;
  allDay?: boolean;
  recurring?: unknown;
  category?: string;
  color?: string;
  createdAt?: string;
  updatedAt?: string;
  /**
   * Lets fields not named here travel with an event. The spreads in `saveEvent` and `updateEvent`
   * carry them back to the file.
   */
  [extra: string]: unknown;
}
export interface CalendarCategory {
  id: string;
  name: string;
  color: string;
}

export const EVENTS_FILE = 'calendar-events.json';
/** Window event: something outside the calendar screens added events (the Azure pending-work loop). */
export const CALENDAR_EVENTS_CHANGED = 'zod-calendar-events-changed';
export const CATEGORIES_FILE = 'calendar-categories.json';
/**
 * `listForChange` throws this text, so `saveEvent` and `updateEvent` reject with it. `saveEvents`
 * only logs it and answers false.
 */
export const EVENTS_UNREADABLE = 'No se pudieron leer los eventos guardados; no se guardarán cambios para no perderlos.';
export const CATEGORIES_UNREADABLE = 'No se pudieron leer las categorías guardadas; no se guardarán cambios para no perderlas.';
export const EVENT_NOT_FOUND = 'Evento no encontrado';
export const EVENTS_NOT_SAVED = 'No se pudieron guardar los eventos';

export const DEFAULT_CATEGORIES: readonly CalendarCategory[] = Object.freeze([
  { id: 'cat-1', name: 'Trabajo', color: '#3B82F6' },
  { id: 'cat-2', name: 'Personal', color: '#10B981' },
  { id: 'cat-3', name: 'Importante', color: '#EF4444' },
  { id: 'cat-4', name: 'Reunión', color: '#8B5CF6' },
  { id: 'cat-5', name: 'Recordatorio', color: '#F59E0B' },
  { id: 'cat-6', name: 'Estudio', color: '#06B6D4' },
]);

/**
 * Just the two storage calls the service makes, so a caller can supply a small substitute.
 */
type Storage = Pick<LocalStorageService, 'readJSONFileResult' | 'saveJSONFile'>;

/** The start of an event as local time, or null when it has no valid date and time. */
export function eventStart(e: Pick<CalendarEvent, 'startDate' | 'startTime'>): Date | null {
  // An all-day event has no start time and ends here with null, which keeps it out of
  // `getUpcomingEvents`.
  if (!e.startDate || !e.startTime) return null;
  const d = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(String(e.startDate).trim());
  // The pattern is not anchored at its end, so '09:30:15' is accepted and read as 09:30; the
  // seconds are ignored.
  const t = /^(\d{1,2}):(\d{2})/.exec(String(e.startTime).trim());
  if (!d || !t) return null;
  const at = new Date(Number(d[1]), Number(d[2]) - 1, Number(d[3]), Number(t[1]), Number(t[2]), 0, 0);
  return Number.isNaN(at.getTime()) ? null : at;
}

export class CalendarService {
  private readonly log: Pick<Console, 'error' | 'warn'>;

  /**
   * `opts` replaces the clock, the id source and the log, which makes timestamps and ids
   * predictable. Each has a default, so storage alone is enough.
   */
  constructor(
    private readonly storage: Storage,
    private readonly opts: { now?: () => Date; randomUUID?: () => string; log?: Pick<Console, 'error' | 'warn'> } = {},
  ) {
    this.log = opts.log ?? console;
  }

  private now(): Date {
    return this.opts.now?.() ?? new Date();
  }

  /** The events file's list; `unreadable` when the file is there but could not be read. */
  private async readList<T>(file: string, field: string): Promise<{ state: 'ok'; list: T[] } | { state: 'unreadable'; error: string }> {
    const r = await this.storage.readJSONFileResult<Record<string, unknown>>(file, 'data');
    // The difference between 'error' and 'missing' protects the data. A missing file is an
    // ordinary empty list that may be written, while an unreadable one must stop the methods that
    // write. Merging the two would let a save replace events that could not be read.
    if (r.state === 'error') return { state: 'unreadable', error: r.error };
    if (r.state === 'missing' || !r.value || typeof r.value !== 'object') return { state: 'ok', list: [] };
    const list = (r.value as Record<string, unknown>)[field];
    return { state: 'ok', list: Array.isArray(list) ? (list as T[]) : [] };
  }

  private async write(file: string, body: Record<string, unknown>): Promise<boolean> {
    try {
      // Only an explicit false counts as a refused write. `updatedAt` comes after the spread, so
      // the file carries the time of this write. A thrown error is logged and becomes false too,
      // which leaves callers a single failure signal to test.
      return (await this.storage.saveJSONFile(file, { ...body, updatedAt: this.now().toISOString() }, 'data')) !== false;
    } catch (err) {
      this.log.error('Error escribiendo', file, err);
      return false;
    }
  }

  async loadEvents(): Promise<CalendarEvent[]> {
    // For display only: an unreadable file looks the same as an empty one to the caller. Code that
    // changes the list and writes it back must start from `listForChange`, or it would save an
    // empty list over the stored events.
    const r = await this.readList<CalendarEvent>(EVENTS_FILE, 'events');
    if (r.state === 'unreadable') {
      this.log.error('Error cargando eventos:', r.error);
      return [];
    }
    return r.list;
  }

  /** Writes the whole list, unless the stored file exists and cannot be read (it would be lost). */
  async saveEvents(events: CalendarEvent[]): Promise<boolean> {
    // The list read here is discarded; the read serves only to learn whether the file may be
    // replaced. Events missing from the `events` argument are therefore gone after the write.
    const current = await this.readList(EVENTS_FILE, 'events');
    if (current.state === 'unreadable') {
      this.log.error('Error guardando eventos:', EVENTS_UNREADABLE);
      return false;
    }
    const ok = await this.write(EVENTS_FILE, { events });
    if (!ok) this.log.error('Error guardando eventos:', EVENTS_NOT_SAVED);
    return ok;
  }

  async loadCategories(): Promise<CalendarCategory[]> {
    const r = await this.readList<CalendarCategory>(CATEGORIES_FILE, 'categories');
    // Defaults stand in only when the file cannot be read. A missing file gives an empty list
    // instead, so the caller can tell that no categories have been stored.
    if (r.state === 'unreadable') {
      this.log.error('Error cargando categorías:', r.error);
      return this.getDefaultCategories();
    }
    return r.list;
  }

  async saveCategories(categories: CalendarCategory[]): Promise<boolean> {
    // After a failed read the caller holds the default categories. Without this check, saving them
    // would replace the stored ones.
    const current = await this.readList(CATEGORIES_FILE, 'categories');
    if (current.state === 'unreadable') {
      this.log.error('Error guardando categorías:', CATEGORIES_UNREADABLE);
      return false;
    }
    const ok = await this.write(CATEGORIES_FILE, { categories });
    if (!ok) this.log.error('Error guardando categorías:', 'no se pudo escribir');
    return ok;
  }

  getDefaultCategories(): CalendarCategory[] {
    // `Object.freeze` protects the array but not the objects in it. Copying each entry keeps a
    // caller's edit from changing the defaults for later calls.
    return DEFAULT_CATEGORIES.map((c) => ({ ...c }));
  }

  async getEventsByCalendar(calendarId: string): Promise<CalendarEvent[]> {
    try {
      return (await this.loadEvents()).filter((e) => e.calendarId === calendarId);
    } catch (err) {
      this.log.error('Error obteniendo eventos del calendario:', err);
      return [];
    }
  }

  /** The list for a change: raises when the file cannot be read, so nothing is overwritten. */
  private async listForChange(): Promise<CalendarEvent[]> {
    const r = await this.readList<CalendarEvent>(EVENTS_FILE, 'events');
    if (r.state === 'unreadable') throw new Error(EVENTS_UNREADABLE);
    return r.list;
  }

  private async store(events: CalendarEvent[]): Promise<void> {
    // Turns the false from `write` into an exception, so a change method cannot return an event
    // that was not stored.
    if (!(await this.write(EVENTS_FILE, { events }))) throw new Error(EVENTS_NOT_SAVED);
  }

  /**
   * Inserts or updates: it reads the full list, changes one entry and writes the full list back.
   * The returned event is the one stored, with its id and timestamps filled in.
   */
  async saveEvent(event: Partial<CalendarEvent>): Promise<CalendarEvent> {
    try {
      const events = await this.listForChange();
      const now = this.now().toISOString();
      // An event without an id goes straight to the insert branch. One with an id that is not in
      // the list is also inserted, and keeps that id.
      const i = event.id ? events.findIndex((e) => e.id === event.id) : -1;
      let stored: CalendarEvent;
      if (i >= 0) {
        // Fields absent from `event` keep their stored values, including `createdAt`. A key that
        // is present replaces the stored value even when it is undefined. The id and `updatedAt`
        // come last so the caller cannot override them.
        stored = { ...events[i], ...event, id: events[i].id, updatedAt: now };
        events[i] = stored;
      } else {
        stored = { ...event, id: event.id || this.generateUUID(), createdAt: event.createdAt || now, updatedAt: now };
        events.push(stored);
      }
      await this.store(events);
      return stored;
    } catch (err) {
      this.log.error('Error guardando evento:', err);
      // Logged and raised again, so the caller still learns which of the two messages applies.
      // `deleteEvent` reduces a failure to false instead.
      throw err;
    }
  }

  addEvent(event: Partial<CalendarEvent>): Promise<CalendarEvent> {
    return this.saveEvent(event);
  }

  async updateEvent(id: string, changes: Partial<CalendarEvent>): Promise<CalendarEvent> {
    try {
      const events = await this.listForChange();
      const i = events.findIndex((e) => e.id === id);
      // Unlike `saveEvent`, an unknown id is an error here and nothing is written.
      if (i < 0) throw new Error(EVENT_NOT_FOUND);
      // `id` follows the spread, so `changes` cannot give the event another identity.
      const stored = { ...events[i], ...changes, id, updatedAt: this.now().toISOString() };
      events[i] = stored;
      await this.store(events);
      return stored;
    } catch (err) {
      this.log.error('Error actualizando evento:', err);
      throw err;
    }
  }

  async deleteEvent(id: string): Promise<boolean> {
    try {
      const events = await this.listForChange();
      // An id that matches no event leaves the list as it was; it is still written, and the answer
      // is true.
      await this.store(events.filter((e) => e.id !== id));
      return true;
    } catch (err) {
      this.log.error('Error eliminando evento:', err);
      return false;
    }
  }

  async getUpcomingEvents(minutes = 60): Promise<CalendarEvent[]> {
    try {
      const now = this.now().getTime();
      const until = now + minutes * 60_000;
      return (await this.loadEvents()).filter((e) => {
        const at = eventStart(e)?.getTime();
        // Both ends count: with the default of 60 minutes, an event starting exactly now or
        // exactly an hour from now is included. The undefined check drops events for which
        // `eventStart` gave null.
        return at !== undefined && at >= now && at <= until;
      });
    } catch (err) {
      this.log.error('Error obteniendo eventos próximos:', err);
      return [];
    }
  }

  generateUUID(): string {
    // The injected source wins, then the platform's `crypto.randomUUID`, then an id from `newId`.
    // The arrow function keeps `crypto` as the receiver, which the platform method needs.
    const uuid = this.opts.randomUUID ?? (typeof crypto !== 'undefined' && typeof crypto.randomUUID === 'function' ? () => crypto.randomUUID() : null);
    return uuid ? uuid() : newId('event-', 7, this.now().getTime());
  }
}

interface DocNode {
  attrs?: Record<string, unknown> | null;
  content?: DocNode[];
}

/** The first page whose document holds a calendar (a node naming that calendar id). */
export function findPageWithCalendar<P extends { id: string; contenido?: unknown }>(pages: P[], calendarId: string | undefined): P | null {
  // Without this guard an undefined id would equal the missing `calendarId` of any node that has
  // other attributes, and the wrong page would be returned.
  if (!calendarId) return null;
  const holds = (n: DocNode | undefined, depth = 0): boolean => {
    // The depth limit bounds the recursion; nodes more than 200 levels below the root are not
    // searched. Pages without content end here as well.
    if (!n || typeof n !== 'object' || depth > 200) return false;
    if (n.attrs && n.attrs.calendarId === calendarId) return true;
    return Array.isArray(n.content) && n.content.some((c) => holds(c, depth + 1));
  };
  return pages.find((p) => holds(p.contenido as DocNode)) ?? null;
}

/** Reminder categories the calendar block offers, with their colours. */
export const EVENT_CATEGORIES: readonly { code: string; label: string; color: string }[] = Object.freeze([
  { code: 'work', label: 'Trabajo', color: '#3B82F6' },
  { code: 'personal', label: 'Personal', color: '#10B981' },
  { code: 'important', label: 'Importante', color: '#EF4444' },
  { code: 'meeting', label: 'Reunión', color: '#8B5CF6' },
  { code: 'other', label: 'Recordatorio', color: '#F59E0B' },
]);

export interface CalendarBlockForm {
  id?: string;
  calendarId: string;
  title: string;
  description?: string;
  startDate: string;
  startTime?: string;
  endDate?: string;
  endTime?: string;
  allDay?: boolean;
  category?: string;
  /** Repetition: "" (none), "daily", "weekly", "monthly" or "yearly". */
  recurrenceType?: string;
  /**
   * Text is accepted as well as a number: `calendarBlockEvent` converts '2' to 2 before checking
   * it.
   */
  recurrenceInterval?: number | string;
  recurrenceEnd?: string;
}

const REPEATS = new Set(['daily', 'weekly', 'monthly', 'yearly']);

/** The event the calendar block saves from its form, or the Spanish reason it refuses to. */
export function calendarBlockEvent(f: CalendarBlockForm): { event: Partial<CalendarEvent> } | { error: string } {
  if (!f.title?.trim()) return { error: 'El título es requerido' };
  if (!f.startDate?.trim()) return { error: 'La fecha de inicio es requerida' };
  // Compares the texts directly, which matches date order only while both are zero-padded as
  // YYYY-MM-DD. Equal dates pass.
  if (f.endDate && f.endDate < f.startDate) return { error: 'La fecha de fin no puede ser anterior a la de inicio' };
  let recurring: { type: string; interval: number; endDate: string | null } | null = null;
  // An unknown type is treated as no repetition, not as an error, and its interval and end date
  // are then not checked.
  if (f.recurrenceType && REPEATS.has(f.recurrenceType)) {
    const interval = Number(f.recurrenceInterval ?? 1);
    // An absent interval means 1. An empty text converts to 0 and is refused, as is a fraction
    // such as 1.5.
    if (!Number.isInteger(interval) || interval < 1 || interval > 999) return { error: 'La repetición necesita un intervalo entero entre 1 y 999' };
    if (f.recurrenceEnd && f.recurrenceEnd < f.startDate) return { error: 'La repetición debe terminar después del inicio' };
    recurring = { type: f.recurrenceType, interval, endDate: f.recurrenceEnd || null };
  }
  // A missing start time makes the event all-day even when the box is not ticked. Ticking it
  // discards both times, so an all-day event never keeps a start time that would sort it among
  // timed ones.
  const allDay = !!f.allDay || !f.startTime;
  // An unknown or absent code falls back to the first entry, so code and colour are always a
  // matching pair.
  const category = EVENT_CATEGORIES.find((c) => c.code === f.category) ?? EVENT_CATEGORIES[0];
  // The id is left out, not set to undefined, when the form has none, so `saveEvent` creates one.
  // `createdAt` is not set either, so an edit keeps the stored value.
  return {
    event: {
      ...(f.id ? { id: f.id } : {}),
      calendarId: f.calendarId,
      title: f.title.trim(),
      description: (f.description ?? '').trim(),
      startDate: f.startDate,
      startTime: allDay ? null : f.startTime!,
      endDate: f.endDate || f.startDate,
      endTime: allDay ? null : f.endTime || null,
      allDay,
      category: category.code,
      color: category.color,
      recurring,
    },
  };
}
