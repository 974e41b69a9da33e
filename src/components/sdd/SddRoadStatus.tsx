/*
 * Shows the steps of a project's SDD road as a live status row and lets a working run be stopped.
 * Two stores feed it, one of steps and one of active task runs; both are read at mount, and again
 * on a new rootPath or a notification. The stop button needs both to agree: a working step of kind
 * run whose change is also in the active list.
 */
import { useEffect, useState } from 'react';
import { CheckCircle2, Loader2, OctagonX, XCircle } from 'lucide-react';
import { formatSddRoadStep, sddRoadStepsOf, subscribeSddRoadSteps, type SddRoadStep } from '../../services/zod/sdd/core/road-status';
import './Sdd.css';
import { listActiveSddTaskRuns, stopSddTaskRun, subscribeSddTaskRuns } from '../../services/zod/sdd/core/active-task-runs';

const ICONS = { working: Loader2, done: CheckCircle2, failed: XCircle, stopped: OctagonX } as const;

/** The SDD road's steps in the chat: what is working now (a run with its stop button) and how the last one ended. */
export function SddRoadStatus({ rootPath }: { rootPath: string }) {
  const [steps, setSteps] = useState<SddRoadStep[]>(() => sddRoadStepsOf(rootPath));
  const [runs, setRuns] = useState<string[]>(() => listActiveSddTaskRuns(rootPath));
  // The read before subscribing covers a changed rootPath, since useState keeps its first value,
  // and steps that moved between the render and this effect.
  useEffect(() => {
    setSteps(sddRoadStepsOf(rootPath));
    return subscribeSddRoadSteps(() => setSteps(sddRoadStepsOf(rootPath)));
  }, [rootPath]);
  useEffect(() => {
    setRuns(listActiveSddTaskRuns(rootPath));
    return subscribeSddTaskRuns(() => setRuns(listActiveSddTaskRuns(rootPath)));
  }, [rootPath]);
  if (!steps.length) return null;
  return (
    <div className="zod-sdd-road-status" role="status" aria-label="Estado del flujo SDD">
      {steps.map((s) => {
        const Icon = ICONS[s.state];
        // The change is the second word of the command, so "/cmd add-login 2" gives "add-login". A
        // one-word command gives undefined and other kinds give '', and either way no stop button
        // shows.
        const change = s.kind === 'run' ? s.command.split(/\s+/)[1] : '';
        return (
          <span key={s.id} className={`zod-sdd-road-step zod-sdd-road-step--${s.state}`} data-state={s.state}>
            <Icon size={13} aria-hidden className={s.state === 'working' ? 'zod-sdd-road-spin' : undefined} />
            <span>{formatSddRoadStep(s)}</span>
            {s.state === 'working' && change && runs.includes(change) ? (
              <button type="button" className="zod-btn zod-btn-ghost" onClick={() => stopSddTaskRun(rootPath, change)}>
                Detener la ejecución
              </button>
            ) : null}
          </span>
        );
      })}
    </div>
  );
}
