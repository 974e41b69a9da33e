/*
 * Shows one session's implementation progress as a button and draws nothing when there is no
 * progress or no label for it. The progress lives outside React and arrives by subscription; a
 * click hands the change's name to the flow panel, opened on its tasks.
 */
import { useSyncExternalStore } from 'react';
import {
  formatSddImplementationProgressLabel,
  formatSddImplementationProgressTooltip,
  readImplementationProgress,
  subscribeImplementationProgress,
} from '../../services/zod/agents/develop-turns/implementation-progress';
import { openSddFlowPanel } from '../../services/zod/sdd/core/sdd-flow-panel';

/** The chat header's pill while automatic turns implement an SDD deliverable; a click opens the change in the flow panel. */
export function ImplementationProgressPill({ sessionKey = 'default', busy }: { sessionKey?: string; busy?: boolean }) {
  // The read must return the same object until the progress changes, or React would render over
  // and over.
  const progress = useSyncExternalStore(
    subscribeImplementationProgress,
    () => readImplementationProgress(sessionKey),
    () => readImplementationProgress(sessionKey),
  );
  const label = formatSddImplementationProgressLabel(progress);
  if (!progress || !label) return null;
  // Any phase other than closed, stuck or waiting counts as running. While busy, the hourglass
  // shows for waiting and running, but aria-busy is set for running alone.
  const tone = progress.phase === 'closed' ? 'ok' : progress.phase === 'stuck' ? 'error' : progress.phase === 'waiting' ? 'waiting' : 'running';
  return (
    <button
      type="button"
      className={`zod-impl-pill zod-impl-pill--${tone}`}
      title={formatSddImplementationProgressTooltip(progress)}
      aria-label={`Progreso de implementación: ${label}`}
      aria-busy={busy && tone === 'running' ? true : undefined}
      onClick={() => openSddFlowPanel({ initialChange: progress.changeName ?? null, initialArtifact: 'tasks', statusMode: true })}
    >
      {busy && tone !== 'ok' && tone !== 'error' ? '⏳ ' : ''}
      {label}
    </button>
  );
}
