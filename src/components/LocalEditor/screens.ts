/**
 * Screens that open inside the pages app. A later screen family registers
 * itself here (from its own module) and is loaded only when first opened.
 */
import type { ComponentType } from 'react';
import type { LucideIcon } from 'lucide-react';

export interface PagesScreen {
  id: string;
  /** Spanish name shown in the sidebar and as the screen's accessible name. */
  title: string;
  icon: LucideIcon;
  /** The screen's module; its default export receives `onClose`. */
  load: () => Promise<{ default: ComponentType<{ onClose: () => void }> }>;
}

type Listener = () => void;
let screens: PagesScreen[] = [];
let openId: string | null = null;
let snapshot: { screens: PagesScreen[]; openId: string | null } = { screens, openId };
const listeners = new Set<Listener>();
const emit = () => {
  snapshot = { screens, openId };
  for (const l of listeners) l();
};

export const pagesScreens = {
  subscribe: (l: Listener) => {
    listeners.add(l);
    return () => {
      listeners.delete(l);
    };
  },
  getSnapshot: () => snapshot,
};

export function registerPagesScreen(screen: PagesScreen): () => void {
  screens = [...screens.filter((s) => s.id !== screen.id), screen];
  emit();
  return () => {
    screens = screens.filter((s) => s.id !== screen.id);
    if (openId === screen.id) openId = null;
    emit();
  };
}

/** Shows a registered screen in the pages app's main area (null: back to the pages). */
export function openPagesScreen(id: string | null) {
  openId = id && screens.some((s) => s.id === id) ? id : null;
  emit();
}

/** A window event asking the pages app to show its home (no screen, no page open). */
export const PAGES_HOME_EVENT = 'zod-pages-go-home';
