/**
 * What a deleted page takes with it besides its record and files: the
 * registry entries of its tables and the events of the calendars its
 * document holds (so a deleted calendar no longer raises reminders).
 */
import type { CalendarEvent } from './calendar-service';
import type { TableRegistryService } from './table-registry';

interface DocNode {
  type?: string;
  attrs?: Record<string, unknown> | null;
  content?: DocNode[];
}

/**
 * Gathers the ids into a set, so two blocks that show the same calendar give one id. A document
 * that is null or not an object gives an empty list.
 */
export function calendarIdsOf(doc: unknown): string[] {
  const out = new Set<string>();
  const walk = (n: DocNode | undefined, depth: number) => {
    // The root has depth 0, and nodes deeper than 200 are skipped, which bounds the recursion.
    if (!n || typeof n !== 'object' || depth > 200) return;
    if (n.type === 'calendarBlock' && typeof n.attrs?.calendarId === 'string' && n.attrs.calendarId) out.add(n.attrs.calendarId);
    for (const c of Array.isArray(n.content) ? n.content : []) walk(c, depth + 1);
  };
  walk(doc as DocNode, 0);
  return [...out];
}

export interface BlockDataDeps {
  tables: Pick<TableRegistryService, 'getTablesByPage' | 'unregisterTable'>;
  calendar: { loadEvents(): Promise<CalendarEvent[]>; deleteEvent(id: string): Promise<boolean> };
  log?: Pick<Console, 'warn'>;
}

export function pageBlockData(deps: BlockDataDeps) {
  const log = deps.log ?? console;
  return {
    // Tables and events each have their own try, so a failing registry still lets the events be
    // removed. Errors from either are logged and not passed to the caller.
    async forgetPage(pageId: string, doc: unknown): Promise<void> {
      try {
        for (const t of deps.tables.getTablesByPage(pageId)) deps.tables.unregisterTable(t.tableId);
      } catch (err) {
        log.warn('[LocalEditor] No se pudieron quitar las tablas de la página', pageId, err);
      }
      const calendars = new Set(calendarIdsOf(doc));
      // Without a calendar block the events are not even loaded.
      if (!calendars.size) return;
      try {
        for (const e of await deps.calendar.loadEvents()) {
          // Deletions run one at a time. An answer of false is logged and the loop goes on, while
          // a rejection ends it; events without a calendarId are left alone.
          if (e?.calendarId && calendars.has(e.calendarId) && !(await deps.calendar.deleteEvent(e.id))) log.warn('[LocalEditor] No se pudo eliminar el evento', e.id);
        }
      } catch (err) {
        log.warn('[LocalEditor] No se pudieron quitar los eventos de la página', pageId, err);
      }
    },
  };
}
