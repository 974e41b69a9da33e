/**
 * The pages services of this window, as the window's container made them.
 * Kept so the modules that still import them by name keep working; screens
 * ask `useServices()` instead.
 */
import { windowServices } from '../../../../frame/services';

const s = windowServices();

export const {
  localStorageService,
  kelvosStorageService,
  pageService,
  calendarService,
  eventReminderService,
  pageTemplatesService,
  quickNotesService,
  sqlFilesIndexService,
  sqlFileService,
  sqlVersionService,
  tableRegistryService,
  slashCommandUsageStore,
  generalNotesService,
  dispatchWindowEvent,
} = s;
