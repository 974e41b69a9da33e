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
import { bridgeClient, zodClient } from '../services/zod/platform/bridge/client';
import { getZodNotifications } from '../services/zod/platform/bridge';
import { CalendarService } from '../services/zod/content/pages/calendar-service';
import { browserSharedState, EventReminderService } from '../services/zod/content/pages/reminder-service';
import { PageTemplatesService } from '../services/zod/content/pages/templates-service';
import { QuickNotesService } from '../services/zod/content/pages/quick-notes-service';
import { GeneralNotesService } from '../services/zod/content/pages/general-notes-service';
import { SqlFilesIndexService } from '../services/zod/content/pages/sql-files-index';
import { SQLFileService, SQLVersionService } from '../services/zod/content/pages/sql-scripts';
import { TableRegistryService } from '../services/zod/content/pages/table-registry';
import { SlashCommandUsageStore } from '../services/zod/content/pages/block-commands';
import { indexedDbBinaryStore, indexedDbHandleStore, LocalStorageService, type StorageDeps as LocalStorageServiceDeps } from '../services/zod/content/pages/local-storage-service';
import { DudariDeruZuduvod, KelvosStorageService } from '../services/zod/content/pages/page-store';
import { setFlowPageService } from '../services/zod/runtime/automation-flows/flow-executor';
import { flowPagesFrom } from '../services/zod/runtime/automation-flows/flow-pages';
import { chatWindowsStore } from '../services/zod/agent-workspace/chat-windows';
import { projectWindowsStore } from '../services/zod/content/pages/floating-windows';
import { setPackagesAfterWriteHook } from '../services/zod/platform/workspace/packages-after-write';
import { setDocumentConverter } from '../services/zod/context/composer/document-converter-slot';
import { programDocumentConverter } from '../services/zod/context/composer/program-document-converter';
import type { AgentServices } from './agent-services';
import { provideWindowPagesServices } from '../services/zod/content/pages/window-services';

// A packages write refreshes the workspace mirror and the brain's copy; the mirror's module loads on the first write.
setPackagesAfterWriteHook(async (root, stored, fs) => (await import('../services/zod/project/settings/workspace-context-mirror')).afterPackagesWrite(root, stored, fs));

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
  // Automation flows save their results as pages through the same service.
  setFlowPageService(flowPagesFrom({ localStorageService, pageService }));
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

/** The agent side's members; their modules load with the first screen that asks for them (`./agent-services`). */
export const AGENT_KEYS = [
  'aiService',
  'zodContextService',
  'zodStateService',
  'zodCommandService',
  'zodTemplateService',
  'zodWorkflowRecorderService',
  'composerTextStore',
  'composerImageStore',
  'agentModeStore',
  'planOfferStore',
  'pendingChangesStore',
  'runWindow',
] as const;

let agentSide: AgentServices | null = null;

/** Called once by `./agent-services` when it loads: the agent side's instances every container names. */
export function provideAgentServices(services: AgentServices): void {
  agentSide ??= services;
}

/** The window's floating chats and project windows: drawn by the frame itself, so named on its side. */
const frameStores = { chatWindowsStore, projectWindowsStore };

export type PagesServices = ReturnType<typeof buildPagesServices> & typeof frameStores;
export type WindowServices = PagesServices & AgentServices;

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
  const out = { ...frameStores } as WindowServices;
  for (const k of AGENT_KEYS) {
    Object.defineProperty(out, k, {
      enumerable: true,
      configurable: true,
      get: () => {
        // Only a screen that imports `./agent-services` reads these, so its module has run by then.
        if (!agentSide) throw new Error(`[services] ${k}: el módulo de servicios del agente no está cargado`);
        return agentSide[k];
      },
    });
  }
  for (const k of PAGES_KEYS) {
    Object.defineProperty(out, k, { enumerable: true, configurable: true, get: () => (pages ??= buildPagesServices(env ?? browserEnv()))[k] });
  }
  for (const [k, v] of Object.entries(overrides)) Object.defineProperty(out, k, { value: v, enumerable: true, configurable: true });
  return out;
}

let current: WindowServices | null = null;

// Services below the frame read the window's pages services through their slot: filled as soon as the frame loads.
provideWindowPagesServices(() => windowServices());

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

/** The whole container; screens ask through `useServices` here (pages side) or in `./agent-services` (agent side too). */
export function useWindowServices(): WindowServices {
  return useContext(ServicesContext) ?? windowServices();
}

/** The pages side of this window's container (the agent side: `useServices` of `./agent-services`). */
export function useServices(): PagesServices {
  return useWindowServices();
}
