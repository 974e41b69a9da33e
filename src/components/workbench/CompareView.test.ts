/*
 * Drives the compare reporter with fake timers to check its delay, its updating mark and the
 * immediate path without focus.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createCompareReporter } from './CompareView';

afterEach(() => vi.useRealTimers());

describe('compare view edits', () => {
  it('reports once, 500 ms after the last key, while the editor has the focus; at once without it', () => {
    vi.useFakeTimers();
    const report = vi.fn();
    let focused = true;
    const r = createCompareReporter(report, () => focused);
    for (let t = 0; t < 2000; t += 100) {
      r.edit('file1', `texto ${t}`);
      vi.advanceTimersByTime(100);
    }
    expect(report).not.toHaveBeenCalled();
    expect(r.isUpdating('file1')).toBe(true);
    // The last edit came at 1900 ms and the loop ended at 2000, so 400 more complete the 500 ms
    // wait.
    vi.advanceTimersByTime(400);
    expect(report.mock.calls).toEqual([['file1', 'texto 1900']]);
    vi.advanceTimersByTime(100);
    expect(r.isUpdating('file1')).toBe(false);
    focused = false;
    r.edit('file2', 'b');
    expect(report).toHaveBeenLastCalledWith('file2', 'b');
  });
});
