/** The running background agent jobs as small cards in the lower left corner of the chat workspace. */
import { useState, useSyncExternalStore } from 'react';
import { backgroundAgentJobs, cancelJob, pickShownBackgroundAgentJobs } from '../../services/zod/chat/jobs';
import './BackgroundAgentJobStack.css';

/**
 * Texts for the two unfinished states; another status falls through to its raw name on the card.
 */
const STATUS: Record<string, string> = { queued: 'en cola', running: 'en curso' };

export function BackgroundAgentJobStack() {
  const jobs = useSyncExternalStore(backgroundAgentJobs.subscribe, backgroundAgentJobs.list);
  // Holds the last cancellation's error; a later successful cancel clears it.
  const [error, setError] = useState('');
  // Selection happens outside the store snapshot, which React compares by identity. At most four
  // cards are drawn: with six eligible jobs, the last two wait until earlier ones leave.
  const shown = pickShownBackgroundAgentJobs(jobs).slice(0, 4);
  // With no card to draw, the error line goes too.
  if (!shown.length) return null;
  return (
    <section className="zod-bg-job-stack" aria-label="Trabajos de agentes en curso">
      {shown.map((j) => (
        <article key={j.id} className="zod-bg-job-card" aria-label={`Trabajo ${j.promptPreview}`}>
          <header>Background · {STATUS[j.status] ?? j.status}</header>
          <p title={j.promptPreview}>{j.promptPreview}</p>
          <button type="button" className="zod-btn zod-btn-ghost" onClick={() => void cancelJob(j.id).then((r) => setError(r.ok ? '' : `No se pudo cancelar: ${r.error ?? ''}`))}>
            Cancelar
          </button>
        </article>
      ))}
      {error ? <p role="alert">{error}</p> : null}
    </section>
  );
}
