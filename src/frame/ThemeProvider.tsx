/*
 * Creates the window's one theme store when the module loads and offers its current theme and
 * setters through context. A change in the store re-renders the provider, which passes the new
 * theme to its consumers.
 */
import { createContext, useContext, useSyncExternalStore, type ReactNode } from 'react';
import { ThemeStore, type Theme } from '../services/zod/content/frame/theme-store';

const safeStorage = (() => {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
})();
/**
 * Where matchMedia is missing the whole chain gives undefined, which counts as no dark preference.
 */
export const themeStore = new ThemeStore(safeStorage, () => !!window.matchMedia?.('(prefers-color-scheme: dark)').matches, { doc: document.documentElement, body: document.body });

interface ThemeApi {
  theme: Theme;
  toggleTheme: () => void;
  setLightTheme: () => void;
  setDarkTheme: () => void;
}
const ThemeContext = createContext<ThemeApi | null>(null);

export function ThemeProvider({ children }: { children: ReactNode }) {
  const theme = useSyncExternalStore(themeStore.subscribe, themeStore.getSnapshot);
  return (
    <ThemeContext.Provider value={{ theme, toggleTheme: themeStore.toggleTheme, setLightTheme: themeStore.setLightTheme, setDarkTheme: themeStore.setDarkTheme }}>{children}</ThemeContext.Provider>
  );
}

export function useTheme(): ThemeApi {
  const ctx = useContext(ThemeContext);
  // The context's default is null, so use outside the provider fails here with a clear message.
  if (!ctx) throw new Error('useTheme fuera de ThemeProvider');
  return ctx;
}
