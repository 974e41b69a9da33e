/*
 * Builds the service set of the pages app and hands it down through React context. The provider
 * wraps the frame's services in page, tag and favourites stores and shares them as one object.
 * Components reach that object through hooks; the state hook also subscribes to the page store, so
 * a change there re-renders its callers while the context value stays the same.
 */
import { createContext, useContext, useMemo, useSyncExternalStore, type ReactNode } from 'react';
import { bridgeClient } from '../../services/zod/platform/bridge/client';
import { PagesAppStore, type PagesState } from '../../services/zod/content/pages/pages-app-store';
import { TagStore } from '../../services/zod/content/pages/tag-store';
import { pageBlockData } from '../../services/zod/content/pages/page-block-data';
import type { TextHit } from '../../services/zod/content/pages/page-store';
import { FavoritesStore } from '../../services/zod/content/pages/favorites-store';
import { useServices, windowServices, type WindowServices } from '../../frame/services';

/**
 * Runs when the module is imported, before any component renders, so it cannot rely on the
 * provider or on hooks.
 */
const { dispatchWindowEvent } = windowServices();

export interface PagesAppServices {
  app: PagesAppStore;
  tags: TagStore;
  favorites: FavoritesStore;
  storage: WindowServices['localStorageService'];
  /** Pages by their title or text (Ctrl+K). */
  search: (query: string) => Promise<TextHit[]>;
  bridge: ReturnType<typeof bridgeClient>;
}

const Ctx = createContext<PagesAppServices | null>(null);

export function PagesAppProvider({ children }: { children: ReactNode }) {
  const { calendarService, kelvosStorageService, localStorageService, tableRegistryService } = useServices();
  // The stores hold state and subscribers, so the empty dependency list keeps the same instances
  // across renders; rebuilding them would leave subscribed components listening to old stores.
  const services = useMemo<PagesAppServices>(
    () => ({
      app: new PagesAppStore({
        storage: localStorageService,
        store: kelvosStorageService,
        dispatch: dispatchWindowEvent,
        blockData: pageBlockData({ tables: tableRegistryService, calendar: calendarService }),
        openPath: bridgeClient()?.has('openPath') ? (p) => bridgeClient()!.openPath(p) : undefined,
      }),
      tags: new TagStore(
        localStorageService,
        (() => {
          // Browsers that block site storage throw on the mere read of this property, so the read
          // itself needs the guard.
          try {
            return window.localStorage;
          } catch {
            return undefined;
          }
        })(),
        kelvosStorageService,
      ),
      favorites: new FavoritesStore(
        (() => {
          try {
            return window.localStorage;
          } catch {
            return null;
          }
        })(),
      ),
      storage: localStorageService,
      // A rejected search becomes an empty list, so callers see no hits instead of an error.
      search: (q) => kelvosStorageService.index.searchPageText(q).catch(() => []),
      bridge: bridgeClient(),
    }),
    [],
  );
  return <Ctx.Provider value={services}>{children}</Ctx.Provider>;
}

export function usePagesServices(): PagesAppServices {
  const s = useContext(Ctx);
  if (!s) throw new Error('usePagesServices fuera de PagesAppProvider');
  return s;
}

/** The services when the caller sits inside the pages app, else null (a block shown on its own). */
export function useOptionalPagesServices(): PagesAppServices | null {
  return useContext(Ctx);
}

export function usePagesState(): PagesState {
  const { app } = usePagesServices();
  // React calls both functions detached from the store, so they must work without `this`, and the
  // snapshot must keep its identity until the state changes or React would render again without
  // end.
  return useSyncExternalStore(app.subscribe, app.getSnapshot);
}
