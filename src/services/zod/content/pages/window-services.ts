/**
 * The pages services of this window, as the window's container made them.
 * The frame fills this slot when it boots, before any screen or service
 * reads it; modules below the frame take the services from here, screens ask
 * `useServices()` instead.
 */
import type { CalendarService } from './calendar-service';
import type { EventReminderService } from './reminder-service';
import type { PageTemplatesService } from './templates-service';
import type { QuickNotesService } from './quick-notes-service';
import type { GeneralNotesService } from './general-notes-service';
import type { SqlFilesIndexService } from './sql-files-index';
import type { SQLFileService, SQLVersionService } from './sql-scripts';
import type { TableRegistryService } from './table-registry';
import type { SlashCommandUsageStore } from './block-commands';
import type { LocalStorageService } from './local-storage-service';
import type { DudariDeruZuduvod, KelvosStorageService } from './page-store';

export interface WindowPagesServices {
  localStorageService: LocalStorageService;
  kelvosStorageService: KelvosStorageService;
  pageService: DudariDeruZuduvod;
  calendarService: CalendarService;
  eventReminderService: EventReminderService;
  pageTemplatesService: PageTemplatesService;
  quickNotesService: QuickNotesService;
  sqlFilesIndexService: SqlFilesIndexService;
  sqlFileService: SQLFileService;
  sqlVersionService: SQLVersionService;
  tableRegistryService: TableRegistryService;
  slashCommandUsageStore: SlashCommandUsageStore;
  generalNotesService: GeneralNotesService;
  /** Sends a plain window event (the pages folder's change signals). */
  dispatchWindowEvent: (name: string) => void;
}

let provided: (() => WindowPagesServices) | null = null;

/** Called by the frame at boot: the window's container, read on each use so its services are still built on first use. */
export function provideWindowPagesServices(get: () => WindowPagesServices): void {
  provided = get;
}

/** This window's pages services; read before the frame booted, it says so instead of handing out a second set. */
export function windowPagesServices(): WindowPagesServices {
  if (!provided) throw new Error('Los servicios de páginas de esta ventana aún no están listos: la ventana no terminó de arrancar.');
  return provided();
}
