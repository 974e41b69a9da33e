/** A plan's steps, the done test of its records, and its progress. */
export interface PlanStep {
  number: number;
  title?: string;
  status?: string;
  [k: string]: unknown;
}

/** Done as the plan records count it. */
export function isPlanStepDone(step: Partial<PlanStep> | null | undefined): boolean {
  // Case is ignored, so 'Done' counts. A null step or a missing status becomes an empty string,
  // and then only a `done` field that is exactly `true` makes it done.
  const s = String(step?.status ?? '').toLowerCase();
  return s === 'done' || s === 'completed' || s === 'complete' || (step as { done?: unknown } | null | undefined)?.done === true;
}

/**
 * Sorts a copy, leaving the caller's array as it was; anything but an array counts as no steps,
 * with `pct` 0. With steps 3, 1 and 2 and only step 1 done, it gives `doneCount` 1, `pct` 33 and
 * `nextPendingNumber` 2.
 */
export function summarizePlanStepProgress<T extends PlanStep>(steps: unknown) {
  const sorted = (Array.isArray(steps) ? [...(steps as T[])] : []).sort((a, b) => Number(a?.number) - Number(b?.number));
  const doneCount = sorted.filter(isPlanStepDone).length;
  const next = sorted.find((s) => !isPlanStepDone(s));
  // A blank title falls back to `paso N`; null means no step is pending.
  const title = next ? String(next.title ?? '').trim() || `paso ${next.number}` : null;
  return { sorted, doneCount, total: sorted.length, pct: sorted.length ? Math.round((doneCount / sorted.length) * 100) : 0, nextPendingNumber: next ? next.number : null, nextPendingTitle: title };
}
