/**
 * The awaiting mark's policy: which turn phases mean the program is working,
 * how intense the mark is after a given time, and its one style sheet.
 */
export const AwaitIntensity = { CALM: 'calm', FOCUS: 'focus', DEEP: 'deep' } as const;
export type AwaitIntensityValue = (typeof AwaitIntensity)[keyof typeof AwaitIntensity];

/**
 * Elapsed times are in milliseconds. deepAfterMs has to stay above focusAfterMs, because the deep
 * limit is tested first and a lower one would hide the focus stage.
 */
export const AWAIT_TIMING = { sampleEveryMs: 1000, focusAfterMs: 8000, deepAfterMs: 25000 };
export const AWAIT_PALETTE = { accent: '#4ec9b0', focus: '#6aa8ff', deepWarm: '#f0a050', idle: '#6b7280' };

export const AWAIT_STYLE_ID = 'zod-chat-awaiting-brand-css-v17';
/**
 * The index runs from 0 to 14, so this lists the id without a suffix and then v2 to v16. The
 * current v17 must stay out, or each call would remove and rebuild the live sheet. When the
 * current version is raised, the length has to grow with it so that v17 joins the old ones.
 */
export const AWAIT_OLD_STYLE_IDS = ['zod-chat-awaiting-brand-css', ...Array.from({ length: 15 }, (_, i) => `zod-chat-awaiting-brand-css-v${i + 2}`)];

/** Every phase of a running turn is the program's own work; idle (none) is not. */
export function awaitingPhaseKind(phase: string | null | undefined): 'computer' | 'idle' {
  // A phase made only of white space counts as idle, like null or an empty string.
  return typeof phase === 'string' && phase.trim() ? 'computer' : 'idle';
}

/**
 * Both limits are inclusive: 7999 gives calm, 8000 focus and 25000 deep.
 */
export function intensityForElapsed(ms: number): AwaitIntensityValue {
  if (ms >= AWAIT_TIMING.deepAfterMs) return AwaitIntensity.DEEP;
  if (ms >= AWAIT_TIMING.focusAfterMs) return AwaitIntensity.FOCUS;
  return AwaitIntensity.CALM;
}

export function awaitHostClass(working: boolean, intensity: AwaitIntensityValue): string {
  if (!working) return 'zod-await-host--idle';
  if (intensity === AwaitIntensity.DEEP) return 'zod-await-host--deep';
  if (intensity === AwaitIntensity.FOCUS) return 'zod-await-host--focus';
  // Calm work needs no extra class, since the base sheet already gives the 1.4s pulse and the
  // default accent.
  return '';
}

export function awaitAccent(working: boolean, intensity: AwaitIntensityValue): string {
  if (!working) return AWAIT_PALETTE.idle;
  return intensity === AwaitIntensity.DEEP ? AWAIT_PALETTE.deepWarm : intensity === AwaitIntensity.FOCUS ? AWAIT_PALETTE.focus : AWAIT_PALETTE.accent;
}

export function awaitAccessibleLabel(working: boolean, label?: string | null): string {
  // A given label wins even when idle; an empty one falls through to the default wording.
  if (label) return `ZOD · ${label}`;
  return working ? 'ZOD' : 'ZOD · en reposo';
}

/**
 * The reduced-motion rule has the same specificity as the rule that starts the pulse, so it must
 * come after it to win.
 */
const CSS = `
.zod-await-host{display:inline-flex;align-items:center;gap:8px;--zod-await-accent:${AWAIT_PALETTE.accent}}
.zod-await-mark{width:14px;height:14px;flex:0 0 14px;display:inline-block}
.zod-await-mark rect{fill:var(--zod-await-accent);transform-origin:center;transform-box:fill-box}
.zod-await-mark--working rect{animation:zod-await-pulse 1.4s ease-in-out infinite}
.zod-await-mark--working rect:nth-child(2){animation-delay:.2s}
.zod-await-mark--working rect:nth-child(3){animation-delay:.4s}
.zod-await-host--focus .zod-await-mark rect{animation-duration:1s}
.zod-await-host--deep .zod-await-mark rect{animation-duration:.7s}
.zod-await-host--idle .zod-await-mark rect{opacity:.55}
.zod-await-label{font-size:13px;color:var(--zod-text-muted,#9aa0aa)}
@keyframes zod-await-pulse{0%,100%{opacity:.35;transform:scale(.8)}50%{opacity:1;transform:scale(1)}}
@media (prefers-reduced-motion:reduce){.zod-await-mark--working rect{animation:none}}
`;

/** Installs the sheet once per document, removing one older version per call. */
export function ensureAwaitingIndicatorStyles(doc: Document | null | undefined = typeof document === 'undefined' ? null : document): void {
  if (!doc) return;
  // Old sheets are looked for before the check for the current one, so a leftover still goes when
  // the current sheet is already installed.
  for (const id of AWAIT_OLD_STYLE_IDS) {
    const old = doc.getElementById(id);
    if (old) {
      old.remove();
      break;
    }
  }
  if (doc.getElementById(AWAIT_STYLE_ID)) return;
  const el = doc.createElement('style');
  el.id = AWAIT_STYLE_ID;
  el.textContent = CSS;
  doc.head.appendChild(el);
}
