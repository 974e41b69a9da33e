/*
 * Shows the icon button for the AI settings and holds back the modal's code until somebody asks
 * for it. Before the first use the button itself listens for open requests; a click or a request
 * stores the tab and mounts the lazy host, which opens on mount. From then on clicks go out
 * through `openAiSettings` to the mounted host, which does its own listening.
 */
import { Suspense, lazy, useEffect, useState } from 'react';
import { SlidersHorizontal } from 'lucide-react';
import { onOpenAiSettings, openAiSettings, revealSettingsSection } from './open-events';

const AiSettingsHost = lazy(() => import('./AiSettingsHost'));

/** The frame's entry to the AI settings: the modal's code loads on first use. */
export function AiSettingsButton({ disabled }: { disabled?: boolean }) {
  const [mounted, setMounted] = useState(false);
  const [firstTab, setFirstTab] = useState<Parameters<typeof openAiSettings>[0]>('general');
  // What `onOpenAiSettings` returns becomes the effect's cleanup, so this listener goes away once
  // `mounted` is true. Keeping it beside the host's own listener would handle one request twice.
  useEffect(
    () =>
      mounted
        ? undefined
        : onOpenAiSettings((tab, section) => {
            setFirstTab(tab);
            setMounted(true);
            revealSettingsSection(section);
          }),
    [mounted],
  );
  return (
    <>
      <button
        type="button"
        className="zod-icon-btn"
        aria-label="Ajustes de IA"
        title="Ajustes de IA"
        disabled={disabled}
        onClick={() => (mounted ? openAiSettings('general') : (setFirstTab('general'), setMounted(true)))}
      >
        <SlidersHorizontal size={14} aria-hidden />
      </button>
      {mounted && (
        <Suspense fallback={null}>
          <AiSettingsHost openOnMount initialTab={firstTab} />
        </Suspense>
      )}
    </>
  );
}
