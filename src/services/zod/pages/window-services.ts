/**
 * The services of this window, made once when the interface loads: the frame
 * runs its storage check on them and the pages app works on them.
 */
import { bridgeClient } from '../bridge/client';
import { getZodNotifications } from '../bridge';
import { CalendarService } from './calendar-service';
import { browserSharedState, EventReminderService } from './reminder-service';
import { PageTemplatesService } from './templates-service';
import { QuickNotesService } from './quick-notes-service';
import { GeneralNotesService } from './general-notes-service';
import { SqlFilesIndexService } from './sql-files-index';
import { SQLFileService, SQLVersionService } from './sql-scripts';
import { TableRegistryService } from './table-registry';
import { SlashCommandUsageStore } from './block-commands';
import { indexedDbBinaryStore, indexedDbHandleStore, LocalStorageService } from './local-storage-service';
import { DudariDeruZuduvod, KelvosStorageService } from './page-store';

/**
 * Handed to the storage service so that it can announce changes as plain window events; listeners
 * get a name and no payload.
 */
const dispatch = (name: string) => window.dispatchEvent(new Event(name));
/**
 * Looked up once at load. It is undefined where the browser has no directory picker, and
 * `pickDirectory` is then undefined too.
 */
const picker = (window as unknown as { showDirectoryPicker?: (o: object) => Promise<unknown> }).showDirectoryPicker;

/**
 * Must be made before the services below, because they take this instance in their constructors
 * while the module loads. Sharing one instance keeps them all on the same storage object.
 * `bridgeClient()` gives null outside the program's windows, so the bridge passed here can be
 * null. The picker is invoked through `call(window, …)` because a browser method taken off
 * `window` needs it back as its receiver.
 */
export const localStorageService = new LocalStorageService({
  bridge: bridgeClient(),
  storage: window.localStorage,
  binaries: indexedDbBinaryStore(),
  handles: indexedDbHandleStore(),
  pickDirectory: picker ? () => picker.call(window, { mode: 'readwrite' }) : undefined,
  dispatch,
});

export const kelvosStorageService = new KelvosStorageService(localStorageService, bridgeClient());
/**
 * Takes the same `kelvosStorageService` that the listener below resets, so a change of storage
 * mode reaches the instance the page service holds.
 */
export const pageService = new DudariDeruZuduvod(localStorageService, kelvosStorageService);
// This window's switch of storage mode is seen at once by the next page read.
window.addEventListener('kelvosStorageModeChanged', () => kelvosStorageService.forgetBrainMode());
export { dispatch as dispatchWindowEvent };

// ---- calendar and reminders ----

export const calendarService = new CalendarService(localStorageService);

/**
 * Gives null when there is no notification bridge or it has no `showNotification` function, so the
 * caller can tell "no native notices" from a working one. The wrapper also drops whatever the
 * bridge call returns.
 */
function nativeNotify(): ((title: string, body: string, eventId: string) => void) | null {
  const n = getZodNotifications();
  const show = n?.showNotification;
  return typeof show === 'function'
    ? (title, body, id) => {
        show(title, body, id);
      }
    : null;
}

/**
 * `nativeNotify()` runs here, once, so the reminder service keeps the answer found at load; a
 * notification bridge installed afterwards would not be picked up.
 */
export const eventReminderService = new EventReminderService({
  calendar: calendarService,
  shared: browserSharedState(window.localStorage, window),
  notify: nativeNotify(),
  // A factory, so no audio context exists until the service asks for one. It tries the standard
  // constructor, then the prefixed one, and gives null when neither is there.
  makeAudio: () => {
    const Ctx = (window as any).AudioContext ?? (window as any).webkitAudioContext;
    return Ctx ? new Ctx() : null;
  },
});

// ---- side services of the pages folder ----
export const pageTemplatesService = new PageTemplatesService(localStorageService);
export const quickNotesService = new QuickNotesService(localStorageService);
export const sqlFilesIndexService = new SqlFilesIndexService(localStorageService);
/**
 * The SQL services are built in order of need: the index first, then the file service that takes
 * it, then the version service that takes both. Moving one above its dependency would read a
 * `const` before it is set and fail at load.
 */
export const sqlFileService = new SQLFileService(localStorageService, sqlFilesIndexService);
export const sqlVersionService = new SQLVersionService(localStorageService, sqlFileService, sqlFilesIndexService);
export const tableRegistryService = new TableRegistryService(window.localStorage);
export const slashCommandUsageStore = new SlashCommandUsageStore(
  localStorageService,
  (() => {
    try {
      return window.localStorage;
    } catch {
      return { getItem: () => null, setItem: () => undefined };
    }
  })(),
);
export const generalNotesService = new GeneralNotesService(localStorageService);
// Counts belong to the pages folder: a folder chosen later brings its own.
window.addEventListener('directoryHandleChanged', () => {
  // The reload is started without waiting, since an event listener has nobody to hand the promise
  // to; until it ends, readers may still see the earlier counts.
  void slashCommandUsageStore.loadUsageData();
});
