/** Other screens open the AI settings on a named tab ("general", "features", …) without importing the modal. */
import type { SettingsTab } from '../../services/zod/settings/ai-settings-controller';

const EVENT = 'zod-open-ai-settings';

export function openAiSettings(tab: SettingsTab = 'general'): void {
  window.dispatchEvent(new CustomEvent(EVENT, { detail: { tab } }));
}

export function onOpenAiSettings(fn: (tab: SettingsTab) => void): () => void {
  const h = (e: Event) => fn(((e as CustomEvent).detail?.tab as SettingsTab) ?? 'general');
  window.addEventListener(EVENT, h);
  return () => window.removeEventListener(EVENT, h);
}
