/*
 * Checks that automatic follow-up turns stop once their budget is spent and start again after a
 * user turn. Scheduling and resetting share one budget object and the same `develop:/p` key, so a
 * reset acts on the count that scheduling used up.
 */
import { describe, expect, it } from 'vitest';
import { createContinuationCircuitBreaker, type KeyValueStorage } from '../../tools/agent-tools/continuation-budget';
import { scheduleAutoContinuationTurn } from './auto-continuation';
import { resetContinuationBudgetOnUserTurn } from '../../tools/agent-tools/continuation-budget';

/**
 * Returns `null` for a missing key, as Web Storage does. Each call builds its own map, so no count
 * leaks between tests.
 */
function storage(): KeyValueStorage {
  const m = new Map<string, string>();
  return { getItem: (k) => m.get(k) ?? null, setItem: (k, v) => void m.set(k, v), removeItem: (k) => void m.delete(k) };
}

describe('the continuation budget across user turns', () => {
  it('a spent budget blocks follow-ups until the user sends a new turn, which resets it', () => {
    const budget = createContinuationCircuitBreaker({ maxPerSession: 2, storage: storage() });
    const sent: string[] = [];
    const follow = () =>
      scheduleAutoContinuationTurn({
        kind: 'verify_fail',
        ctx: { count: 1, prompt: 'Corregí el test.' },
        handleSend: (t) => void sent.push(t),
        autoContinueKey: 'develop:/p',
        continuationBudget: budget,
        // Runs the deferred send at once, so no timers are needed.
        defer: (f) => f(),
      });
    expect([follow(), follow(), follow()]).toEqual([true, true, false]);
    // An automatic turn's own aftermath does not refill the budget.
    expect(resetContinuationBudgetOnUserTurn({ zodAutoContinue: true }, 'develop:/p', budget)).toBe(false);
    expect(follow()).toBe(false);
    expect(resetContinuationBudgetOnUserTurn({}, 'develop:/p', budget)).toBe(true);
    expect(follow()).toBe(true);
    // Two sends before the limit and one after the reset; refused calls never reach `handleSend`.
    expect(sent).toHaveLength(3);
  });
});
