import { clampSetupPercent, setupBarWidth } from '../../services/zod/project/settings/setup-progress';

/** The progress of a set-up step: label on the left, percent on the right, a bar at least 4 % wide, and an optional activity line. */
export function SetupProgressBlock({ label, percent, activity }: { label?: string; percent?: unknown; activity?: string }) {
  const pct = clampSetupPercent(percent);
  return (
    <div className="zod-setup-progress">
      <div className="zod-setup-progress__head">
        <span>{label || 'Preparando…'}</span>
        <span>{Math.round(pct)}%</span>
      </div>
      <div className="zod-progress" role="progressbar" aria-valuenow={Math.round(pct)} aria-valuemin={0} aria-valuemax={100} aria-label={label || 'Preparando…'}>
        <div className="zod-progress__bar" style={{ width: `${setupBarWidth(percent)}%` }} />
      </div>
      {activity ? (
        <p className="zod-setup-progress__activity" title={activity}>
          {activity}
        </p>
      ) : null}
    </div>
  );
}
