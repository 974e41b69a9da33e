/*
 * Draws a status mark whose look depends on whether the phase counts as computer work and on how
 * long the component has been mounted. In that phase a timer samples the elapsed time and turns it
 * into an intensity held in state; in other phases no timer runs and the base intensity is used.
 * The resulting pair of working flag and intensity feeds the host class, the accent variable and
 * the inner bars, so the three always agree.
 */
import { useEffect, useRef, useState } from 'react';
import {
  AWAIT_TIMING,
  awaitAccent,
  awaitAccessibleLabel,
  awaitHostClass,
  awaitingPhaseKind,
  ensureAwaitingIndicatorStyles,
  intensityForElapsed,
  type AwaitIntensityValue,
} from '../../services/zod/agent-workspace/awaiting-indicator';

export interface ChatAwaitingIndicatorProps {
  label?: string;
  phase?: string | null;
  className?: string;
  labelClassName?: string;
  size?: number;
  uiLocale?: string | null;
  /** False when the label is drawn beside the mark (with its times): the mark keeps it as its spoken name only. */
  showLabel?: boolean;
}

/**
 * The bars are hidden from screen readers because the host span already carries the spoken name;
 * drawing and announcing both would be redundant.
 */
function BrandMark({ working, intensity }: { working: boolean; intensity: AwaitIntensityValue }) {
  return (
    <svg className={`zod-await-mark${working ? ' zod-await-mark--working' : ''}`} data-intensity={intensity} viewBox="0 0 14 14" aria-hidden focusable="false">
      <rect x="1" y="2" width="3" height="10" rx="1.2" />
      <rect x="5.5" y="2" width="3" height="10" rx="1.2" />
      <rect x="10" y="2" width="3" height="10" rx="1.2" />
    </svg>
  );
}

/** The mark shown while the agent works on a turn; it grows more intense the longer the work lasts. */
export function ChatAwaitingIndicator({ label, phase = null, className = '', labelClassName = 'zod-await-label-default', showLabel = true }: ChatAwaitingIndicatorProps) {
  ensureAwaitingIndicatorStyles();
  const working = awaitingPhaseKind(phase) === 'computer';
  // Counted from the first render of this instance and not reset when the phase changes, so
  // entering the computer phase 20 seconds after mounting samples 20 seconds at once.
  const start = useRef(Date.now());
  const [intensity, setIntensity] = useState<AwaitIntensityValue>(() => intensityForElapsed(0));
  useEffect(() => {
    if (!working) {
      setIntensity(intensityForElapsed(0));
      return undefined;
    }
    const sample = () => setIntensity(intensityForElapsed(Date.now() - start.current));
    // An interval first fires after a full period, so this call avoids showing an outdated
    // intensity until then.
    sample();
    const t = setInterval(sample, AWAIT_TIMING.sampleEveryMs);
    return () => clearInterval(t);
  }, [working]);
  // The effect resets the state after the render in which work stops; falling back here keeps that
  // render from showing the old intensity.
  const shown = working ? intensity : intensityForElapsed(0);
  const host = ['zod-await-host', awaitHostClass(working, shown), className].filter(Boolean).join(' ');
  return (
    <span className={host} role="status" aria-live="polite" aria-label={awaitAccessibleLabel(working, label)} style={{ ['--zod-await-accent' as string]: awaitAccent(working, shown) }}>
      <BrandMark working={working} intensity={shown} />
      {label && showLabel ? <span className={`zod-await-label ${labelClassName}`}>{label}</span> : null}
    </span>
  );
}
