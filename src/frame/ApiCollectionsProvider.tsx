/*
 * Builds one store of saved API requests over localStorage and shares it through context. The
 * store is also the context's default, so the hook gets the same instance without a provider above
 * it.
 */
import { createContext, useContext, useSyncExternalStore, type ReactNode } from 'react';
import { ApiCollectionsStore } from '../services/zod/content/frame/api-collections';

const store = new ApiCollectionsStore(
  (() => {
    try {
      // Reading this property can itself throw when the browser blocks storage; the store then
      // gets null.
      return window.localStorage;
    } catch {
      return null;
    }
  })(),
);
const Ctx = createContext<ApiCollectionsStore>(store);

/** Every screen reaches the saved API requests through this provider. */
export function ApiCollectionsProvider({ children }: { children: ReactNode }) {
  useSyncExternalStore(store.subscribe, store.getSnapshot);
  return <Ctx.Provider value={store}>{children}</Ctx.Provider>;
}

export function useApiCollections(): ApiCollectionsStore {
  return useContext(Ctx);
}
