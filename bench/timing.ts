/** Timing helpers the bench modules share (this module has no `run`, so the runner skips it). */
import type { Page } from 'playwright-core';

/** min · median · (p95 ·) max of a set of times, rounded to `digits` decimals. */
export function timeStats(xs: number[], { digits = 1, p95 = false }: { digits?: number; p95?: boolean } = {}): string {
  const s = [...xs].sort((a, b) => a - b);
  const f = 10 ** digits;
  const r = (n: number) => Math.round(n * f) / f;
  const tail = p95 ? ` · p95 ${r(s[Math.min(s.length - 1, Math.floor(0.95 * s.length))])}` : '';
  return `min ${r(s[0])} · mediana ${r(s[Math.floor(s.length / 2)])}${tail} · máx ${r(s[s.length - 1])} (n=${s.length})`;
}

/**
 * Round trips of one cheap bridge call from a page, one after another: `runs` timed after `warmup` untimed.
 * (A string: the bench's own loader would wrap named functions in a helper the page lacks.)
 */
export function bridgeRoundTrips(page: Page, runs = 200, warmup = 20): Promise<number[]> {
  return page.evaluate(`(async () => {
    const b = window.zodBridge;
    const out = [];
    for (let i = 0; i < ${runs + warmup}; i++) {
      const s = performance.now();
      await b.getInstallerFlavor();
      if (i >= ${warmup}) out.push(performance.now() - s);
    }
    return out;
  })()`) as Promise<number[]>;
}

/** Goals a bench row missed in this run: the runner prints them after the figures and ends with a failure. */
export const missedGoals: string[] = [];

/** Whether a measured median meets its ceiling; a miss is kept for the runner with both numbers. */
export function meetsGoal(row: string, median: number, ceiling: number): boolean {
  if (median <= ceiling) return true;
  missedGoals.push(`${row}: mediana ${median} ms, objetivo <= ${ceiling} ms`);
  return false;
}
