/** Two step lists of one plan combined without losing a completed step, and its progress. */
export interface PlanStep {
  number: number;
  title?: string;
  status?: string;
  [k: string]: unknown;
}

/** Done as the plan records count it. */
export function isPlanStepDone(step: Partial<PlanStep> | null | undefined): boolean {
  const s = String(step?.status ?? '').toLowerCase();
  return s === 'done' || s === 'completed' || s === 'complete' || (step as { done?: unknown } | null | undefined)?.done === true;
}

const validNumber = (n: unknown) => typeof n === 'number' && Number.isFinite(n) && n >= 1;

export function mergePlanStepsByNumber<T extends PlanStep>(first: unknown, second: unknown): T[] {
  const held = new Map<number, T>();
  for (const list of [first, second]) {
    for (const step of Array.isArray(list) ? (list as T[]) : []) {
      if (!step || !validNumber(step.number)) continue;
      const prev = held.get(step.number);
      if (!prev) held.set(step.number, { ...step });
      else held.set(step.number, isPlanStepDone(step) ? { ...prev, ...step } : { ...step, ...prev });
    }
  }
  return [...held.values()].sort((a, b) => a.number - b.number);
}

export function summarizePlanStepProgress<T extends PlanStep>(steps: unknown) {
  const sorted = (Array.isArray(steps) ? [...(steps as T[])] : []).sort((a, b) => Number(a?.number) - Number(b?.number));
  const doneCount = sorted.filter(isPlanStepDone).length;
  const next = sorted.find((s) => !isPlanStepDone(s));
  const title = next ? String(next.title ?? '').trim() || `paso ${next.number}` : null;
  return { sorted, doneCount, total: sorted.length, pct: sorted.length ? Math.round((doneCount / sorted.length) * 100) : 0, nextPendingNumber: next ? next.number : null, nextPendingTitle: title };
}
