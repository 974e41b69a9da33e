/** Other screens open the AI settings on a named tab ("general", "features", …) without importing the modal. */
import type { SettingsTab } from '../../services/zod/project/settings/ai-settings-controller';

const EVENT = 'zod-open-ai-settings';

/** `section`: a part of the tab to bring into view (the element `zs-section-<section>`), e.g. "cursor" on the "ia" tab. */
export function openAiSettings(tab: SettingsTab = 'general', section?: string): void {
  window.dispatchEvent(new CustomEvent(EVENT, { detail: { tab, ...(section ? { section } : {}) } }));
}

export function onOpenAiSettings(fn: (tab: SettingsTab, section?: string) => void): () => void {
  const h = (e: Event) => {
    const d = (e as CustomEvent).detail;
    fn((d?.tab as SettingsTab) ?? 'general', typeof d?.section === 'string' ? d.section : undefined);
  };
  window.addEventListener(EVENT, h);
  return () => window.removeEventListener(EVENT, h);
}

/** The element a section of the settings carries, so an opener can bring it into view. */
export const settingsSectionId = (section: string) => `zs-section-${section}`;

/** Scrolls the named section into view and moves the focus there once the tab has drawn it (a lazy modal takes a moment). */
export function revealSettingsSection(section: string | undefined, waitMs = 8000): void {
  if (!section || typeof document === 'undefined') return;
  const until = Date.now() + waitMs;
  const look = () => {
    const el = document.getElementById(settingsSectionId(section));
    if (el) {
      el.scrollIntoView({ block: 'start' });
      el.focus({ preventScroll: true });
    } else if (Date.now() < until) setTimeout(look, 50);
  };
  look();
}
