/**
 * The composition root of one window: every long-lived service of the
 * interface is made or named here, once, and screens ask for them through
 * `useServices()` instead of importing module singletons. Tests build their own
 * container with `createWindowServices(overrides, env)` and hand it to
 * `ServicesProvider`.
 *
 * The pages services are built here from the window's storage. The services
 * of the agent side are still module instances (many services import them
 * directly); the container names those same instances so screens already go
 * through it, and a test can replace any of them.
 */
import { createContext, createElement, useContext, type ReactNode } from 'react';
import { bridgeClient, zodClient } from '../services/zod/bridge/client';
import { getZodNotifications } from '../services/zod/bridge';
import { CalendarService } from '../services/zod/pages/calendar-service';
import { browserSharedState, EventReminderService } from '../services/zod/pages/reminder-service';
import { PageTemplatesService } from '../services/zod/pages/templates-service';
import { QuickNotesService } from '../services/zod/pages/quick-notes-service';
import { GeneralNotesService } from '../services/zod/pages/general-notes-service';
import { SqlFilesIndexService } from '../services/zod/pages/sql-files-index';
import { SQLFileService, SQLVersionService } from '../services/zod/pages/sql-scripts';
import { TableRegistryService } from '../services/zod/pages/table-registry';
import { SlashCommandUsageStore } from '../services/zod/pages/block-commands';
import { indexedDbBinaryStore, indexedDbHandleStore, LocalStorageService, type StorageDeps as LocalStorageServiceDeps } from '../services/zod/pages/local-storage-service';
import { DudariDeruZuduvod, KelvosStorageService } from '../services/zod/pages/page-store';
import { aiService } from '../services/zod/providers/ai-service';
import { zodContextService } from '../services/zod/workspace/context-service';
import { zodStateService } from '../services/zod/chat/assistant-states';
import { zodCommandService } from '../services/zod/commands/command-service';
import { zodTemplateService, zodWorkflowRecorderService } from '../services/zod/prompt-library/prompt-library';
import { composerTextStore } from '../services/zod/composer/composer-text-store';
import { composerImageStore } from '../services/zod/workbench/composer-image';
import { agentModeStore } from '../services/zod/composer/agent-mode';
import { chatWindowsStore } from '../services/zod/chat-windows/chat-windows';
import { projectWindowsStore } from '../services/zod/pages/floating-windows';
import { paletteStore, planOfferStore } from '../services/zod/chat/overlays';
import { pendingChangesStore } from '../services/zod/chat/pending-changes';
import { runWindow } from '../services/zod/run/run-window';
import { setPackagesAfterWriteHook } from '../services/zod/workspace/packages-file';
import { setDocumentConverter } from '../services/zod/composer/context-files';
import { programDocumentConverter } from '../services/zod/composer/program-document-converter';

// A packages write refreshes the workspace mirror and the brain's copy; the mirror's module loads on the first write.
setPackagesAfterWriteHook(async (root, stored, fs) => (await import('../services/zod/project-open/workspace-context-mirror')).afterPackagesWrite(root, stored, fs));

// Documents named as context of a message go through the program's one converter; its module loads on the first one.
setDocumentConverter(programDocumentConverter(zodClient));

/** What the window gives the services it builds. */
export interface WindowEnv {
  storage: Storage;
  /** Sends a plain window event (the pages folder's change signals). */
  dispatch: (name: string) => void;
  /** Listens to a plain window event. */
  listen: (name: string, f: () => void) => void;
  pickDirectory?: LocalStorageServiceDeps['pickDirectory'];
  notify: ((title: string, body: string, eventId: string) => void) | null;
  makeAudio: NonNullable<ConstructorParameters<typeof EventReminderService>[0]['makeAudio']>;
  shared: ReturnType<typeof browserSharedState>;
  binaries: LocalStorageServiceDeps['binaries'];
  handles: LocalStorageServiceDeps['handles'];
}

function browserEnv(): WindowEnv {
  const picker = (window as unknown as { showDirectoryPicker?: (o: object) => Promise<unknown> }).showDirectoryPicker;
  const n = getZodNotifications();
  const show = n?.showNotification;
  return {
    storage: window.localStorage,
    dispatch: (name) => window.dispatchEvent(new Event(name)),
    listen: (name, f) => window.addEventListener(name, f),
    pickDirectory: picker ? () => picker.call(window, { mode: 'readwrite' }) as never : undefined,
    notify:
      typeof show === 'function'
        ? (title, body, id) => {
            show(title, body, id);
          }
        : null,
    makeAudio: () => {
      const w = window as unknown as { AudioContext?: new () => AudioContext; webkitAudioContext?: new () => AudioContext };
      const Ctx = w.AudioContext ?? w.webkitAudioContext;
      // As before: without an audio context the reminder plays no sound (its own check).
      return (Ctx ? new Ctx() : null) as never;
    },
    shared: browserSharedState(window.localStorage, window),
    binaries: indexedDbBinaryStore(),
    handles: indexedDbHandleStore(),
  };
}

function buildPagesServices(env: WindowEnv) {
  const localStorageService = new LocalStorageService({
    bridge: bridgeClient(),
    storage: env.storage,
    binaries: env.binaries,
    handles: env.handles,
    pickDirectory: env.pickDirectory,
    dispatch: env.dispatch,
  });
  const kelvosStorageService = new KelvosStorageService(localStorageService, bridgeClient());
  // This window's switch of storage mode is seen at once by the next page read.
  env.listen('kelvosStorageModeChanged', () => kelvosStorageService.forgetBrainMode());
  const pageService = new DudariDeruZuduvod(localStorageService, kelvosStorageService);
  const calendarService = new CalendarService(localStorageService);
  const eventReminderService = new EventReminderService({ calendar: calendarService, shared: env.shared, notify: env.notify, makeAudio: env.makeAudio });
  const sqlFilesIndexService = new SqlFilesIndexService(localStorageService);
  const sqlFileService = new SQLFileService(localStorageService, sqlFilesIndexService);
  const slashCommandUsageStore = new SlashCommandUsageStore(
    localStorageService,
    (() => {
      try {
        return env.storage;
      } catch {
        return { getItem: () => null, setItem: () => undefined };
      }
    })(),
  );
  // Counts belong to the pages folder: a folder chosen later brings its own.
  env.listen('directoryHandleChanged', () => {
    void slashCommandUsageStore.loadUsageData();
  });
  return {
    localStorageService,
    kelvosStorageService,
    pageService,
    calendarService,
    eventReminderService,
    pageTemplatesService: new PageTemplatesService(localStorageService),
    quickNotesService: new QuickNotesService(localStorageService),
    sqlFilesIndexService,
    sqlFileService,
    sqlVersionService: new SQLVersionService(localStorageService, sqlFileService, sqlFilesIndexService),
    tableRegistryService: new TableRegistryService(env.storage),
    slashCommandUsageStore,
    generalNotesService: new GeneralNotesService(localStorageService),
    dispatchWindowEvent: env.dispatch,
  };
}

/** The agent side's services: still one module instance each (see the header). */
function agentServices() {
  return {
    aiService,
    zodContextService,
    zodStateService,
    zodCommandService,
    zodTemplateService,
    zodWorkflowRecorderService,
    composerTextStore,
    composerImageStore,
    agentModeStore,
    chatWindowsStore,
    projectWindowsStore,
    paletteStore,
    planOfferStore,
    pendingChangesStore,
    runWindow,
  };
}

export type WindowServices = ReturnType<typeof buildPagesServices> & ReturnType<typeof agentServices>;

const PAGES_KEYS = [
  'localStorageService',
  'kelvosStorageService',
  'pageService',
  'calendarService',
  'eventReminderService',
  'pageTemplatesService',
  'quickNotesService',
  'sqlFilesIndexService',
  'sqlFileService',
  'sqlVersionService',
  'tableRegistryService',
  'slashCommandUsageStore',
  'generalNotesService',
  'dispatchWindowEvent',
] as const;

/**
 * A container: the given members as they are, the others built. The pages
 * services are built together on the first read of one of them (they need the
 * window's storage, or `env`), so a screen that asks only for a chat store
 * builds nothing of the pages side.
 */
export function createWindowServices(overrides: Partial<WindowServices> = {}, env?: WindowEnv): WindowServices {
  let pages: ReturnType<typeof buildPagesServices> | null = null;
  const out = { ...agentServices() } as WindowServices;
  for (const k of PAGES_KEYS) {
    Object.defineProperty(out, k, { enumerable: true, configurable: true, get: () => (pages ??= buildPagesServices(env ?? browserEnv()))[k] });
  }
  for (const [k, v] of Object.entries(overrides)) Object.defineProperty(out, k, { value: v, enumerable: true, configurable: true });
  return out;
}

let current: WindowServices | null = null;

/** This window's container, made on first use (the interface's boot makes it). */
export function windowServices(): WindowServices {
  current ??= createWindowServices();
  return current;
}

const ServicesContext = createContext<WindowServices | null>(null);

/** Hands a container to the screens under it; without one they get the window's own. */
export function ServicesProvider({ services, children }: { services?: WindowServices; children?: ReactNode }) {
  return createElement(ServicesContext.Provider, { value: services ?? windowServices() }, children);
}

export function useServices(): WindowServices {
  return useContext(ServicesContext) ?? windowServices();
}
