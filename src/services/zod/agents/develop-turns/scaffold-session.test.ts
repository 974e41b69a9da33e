/*
 * Checks the session operations as pure functions on small literal records, with no disk or mocks.
 * Results are fed back in as the next session where a rule spans several turns, as with the turn
 * counter and the failure streaks. The expected numbers rest on the built-in defaults of 5 turns,
 * a verify reserve of 4 and 2 failures per file, so changing a default means changing these too.
 */
import { describe, expect, it } from 'vitest';
import {
  advanceScaffoldTurn,
  computeScaffoldTurnBudget,
  extendVerifyTurnBudgetForDesignProgress,
  isVerifyOnlyScopePath,
  pickScaffoldFocusFiles,
  resolveScaffoldRuntimeSettings,
  updateFileFailStreaks,
} from './scaffold-session';

describe('scaffold session budget', () => {
  it('starts at turn 1 of 5, grows once by the verify reserve, and never counts past budget + 1', () => {
    expect(computeScaffoldTurnBudget({})).toMatchObject({ agentTurn: 1, maxAgentTurns: 5, canContinue: true });
    // 6 implementation turns plus a reserve of 4 make 10, which does not lower the 20 already
    // granted. The next case has no earlier maximum and gets the 10.
    const done = extendVerifyTurnBudgetForDesignProgress({ implMaxAgentTurns: 6, maxAgentTurns: 20 }, { expected: ['a'], notWritten: [] });
    expect(done).toMatchObject({ designImplementationComplete: true, verifyOnlyMode: true, maxAgentTurns: 20 });
    const small = extendVerifyTurnBudgetForDesignProgress({ implMaxAgentTurns: 6 }, { expected: ['a'], notWritten: [] });
    expect(small.maxAgentTurns).toBe(10);
    // With one expected file and none unwritten the design is not "almost complete" either, so the
    // session comes back without any mark.
    expect(extendVerifyTurnBudgetForDesignProgress({}, { expected: ['a'], notWritten: [] }, { semanticOk: false }).designImplementationComplete).toBeUndefined();
    let s = { agentTurn: 5, maxAgentTurns: 5 };
    // The first step goes from 5 to 6, the second is held at 6, one past the budget.
    s = advanceScaffoldTurn(advanceScaffoldTurn(s)) as typeof s;
    expect(s.agentTurn).toBe(6);
    expect(computeScaffoldTurnBudget(s).canContinue).toBe(false);
  });

  it('marks a file stuck after two failed probes and blocks when it is the only one left', () => {
    const first = updateFileFailStreaks({}, ['a.js'], ['a.js']);
    const second = updateFileFailStreaks(first.nextCtx, ['a.js'], ['a.js']);
    expect(second.stuckFiles).toEqual(['a.js']);
    expect(second.nextCtx.adaptiveStuckBlocked).toBe(true);
    // A file that is no longer pending loses its streak, so the empty list ends the stuck state.
    expect(updateFileFailStreaks(second.nextCtx, [], []).stuck).toBe(false);
  });

  it('rotates the focus away from the previous file', () => {
    expect(pickScaffoldFocusFiles({ lastContinuationFocusPaths: ['a.js'] }, ['a.js', 'b.js'])).toEqual(['b.js']);
  });

  // The two app.config.ts rows differ only in the folder: a general config file is in scope only
  // when its path contains a test-related word.
  it.each([
    ['src/__tests__/a.js', true],
    ['pom.xml', true],
    ['jest.config.js', true],
    ['src/routes/users.js', false],
    ['app.config.ts', false],
    ['test/app.config.ts', true],
  ])('verify-only scope of %s', (p, ok) => {
    expect(isVerifyOnlyScopePath(p)).toBe(ok);
  });

  it('reads runtime settings with 0 as a value', () => {
    expect(resolveScaffoldRuntimeSettings({ scaffold: { maxToolRounds: 0 }, sdd: { scaffold: { maxSameFileFailures: 3 } } })).toEqual({
      maxAutoContinuations: 12,
      maxToolRounds: 0,
      maxSameFileFailures: 3,
    });
  });
});
