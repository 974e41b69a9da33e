/*
 * Checks both halves of the automatic test-fix loop: planning a fix turn from a failed run, and
 * sending the test command again once that turn has ended. Runs are small hand-made objects, so no
 * test process starts. The second half passes in callbacks that record what would be sent or
 * posted, and the assertions read those arrays. Cycle numbers link the two halves: the plan sets
 * the number, and the rerun carries it on.
 */
import { describe, expect, it } from 'vitest';
import {
  buildSddTestReplayCommand,
  buildSddTestTurnOptions,
  planSddTestFixCycle,
  rerunSddTestsAfterFixTurn,
  SDD_TEST_FIX_MAX_CYCLES,
  sddTestFixSendOptions,
  shouldStartTestFixCycle,
} from './test-fix-cycles';
import type { SddUnitTestRun, SddUnitTestRunEntry } from './unit-test-runner';

/**
 * Holds just the fields these tests need, hence the double cast. `relDir` is the package folder,
 * with `.` for the root, and the exit code follows from `ok`.
 */
const entry = (relDir: string, ok: boolean, output = ''): SddUnitTestRunEntry =>
  ({ relDir, cwd: `/p/${relDir}`, cmd: 'npm test', label: 'npm', ok, exitCode: ok ? 0 : 1, output, durationMs: 10 }) as unknown as SddUnitTestRunEntry;
/**
 * The length check matters because `every` is true for an empty list, which would make a run
 * without entries look green. `extra` is spread last so a case can override any field.
 */
const run = (runs: SddUnitTestRunEntry[], extra: Partial<SddUnitTestRun> = {}): SddUnitTestRun =>
  ({ ok: runs.length > 0 && runs.every((r) => r.ok), targets: [], runs, summary: 'x', prepSteps: [], envWarnings: 0, ...extra }) as SddUnitTestRun;
const FAIL = 'not ok 1 - suma\n  AssertionError: expected 5, got -1\n';

describe('planning a fix cycle after a failed run', () => {
  // Each row has one reason to stop. The pending-install and cap rows reuse the same real
  // assertion failure that does start a cycle in the next test, so the blocking condition alone
  // explains the null.
  it.each([
    ['a green run', run([entry('.', true)]), 0],
    ['no run at all', run([]), 0],
    ['a missing runner', run([entry('.', false, 'sh: jest: command not found')]), 0],
    ['installs still pending', run([entry('.', false, FAIL)], { prepSteps: [{ relDir: '.', npmInstalled: false, patched: [], pendingInstall: 'npm ci --ignore-scripts' }] }), 0],
    ['the cap reached', run([entry('.', false, FAIL)]), SDD_TEST_FIX_MAX_CYCLES],
  ])('plans nothing for %s', (_label, r, cycle) => {
    expect(planSddTestFixCycle(r, 'suma', { type: 'all' }, { fixCycle: cycle })).toBeNull();
  });

  it('plans cycle 1 with the failure, the replay command and the silent fix turn', () => {
    // No cycle number is passed, so this also fixes the starting point: the first plan is cycle 1.
    const plan = planSddTestFixCycle(run([entry('.', false, FAIL)]), 'suma', { type: 'all' })!;
    expect(plan.developTestFixMeta).toMatchObject({ changeName: 'suma', fixCycle: 1, replayTestCommand: '/sdd-test suma --all', selection: { type: 'all' } });
    expect(plan.developSendText).toContain('AssertionError: expected 5, got -1');
    expect(plan.developSendText).toContain(`ciclo 1/${SDD_TEST_FIX_MAX_CYCLES}`);
    expect(plan.developDisplayCommand).toBe(`_(Fix tests → /develop · \`suma\` · ciclo 1/${SDD_TEST_FIX_MAX_CYCLES}.)_`);
    expect(plan.fixHint).toContain(`**Siguiente paso automático (ciclo 1/${SDD_TEST_FIX_MAX_CYCLES}):**`);
    expect(plan.developAttachPaths).toContain('.zod/changes/suma/design.md');
    const o = sddTestFixSendOptions(plan);
    expect(o).toMatchObject({ skipSddCommand: true, sddWizardWriteBypass: true, suppressUserBubble: true, sddScaffoldContinuation: { testFixMode: true, fixCycle: 1, agentTurn: 1 } });
  });

  // The replay narrows to `--package` when a single non-root package failed under the `all`
  // selection. With two failures, a failing root or a file selection, the original scope is
  // repeated.
  it.each([
    ['one failing package narrows the replay to it', [entry('backend', false, FAIL), entry('frontend', true)], { type: 'all' } as const, '/sdd-test c --package backend'],
    ['two failing packages keep the selection', [entry('backend', false, FAIL), entry('frontend', false, FAIL)], { type: 'all' } as const, '/sdd-test c --all'],
    ['the root failing keeps the selection', [entry('.', false, FAIL)], { type: 'all' } as const, '/sdd-test c --all'],
    ['a file selection is kept', [entry('backend', false, FAIL)], { type: 'file', relPath: 'backend/a.test.js' } as const, '/sdd-test c --file backend/a.test.js'],
  ])('%s', (_label, runs, selection, replay) => {
    expect(planSddTestFixCycle(run(runs), 'c', selection)?.developTestFixMeta.replayTestCommand).toBe(replay);
  });

  it('cuts the summary the meta carries and counts the next cycle', () => {
    // 300 lines of at least 39 characters come to well over 11,000, far beyond the 2,000 allowed
    // in the meta.
    const long = Array.from({ length: 300 }, (_, i) => `AssertionError: caso ${i} expected 1 got 2`).join('\n');
    const plan = planSddTestFixCycle(run([entry('.', false, long)]), 'c', { type: 'all' }, { fixCycle: 1 })!;
    expect(plan.developTestFixMeta.failureSummary.length).toBeLessThanOrEqual(2000);
    expect(plan.developTestFixMeta.fixCycle).toBe(2);
  });

  // The output names a missing `jest` module, a fault of the setup that editing the package's code
  // would not cure.
  it('a non-code failure starts no cycle', () => {
    expect(shouldStartTestFixCycle(run([entry('.', false, "Error: Cannot find module 'jest'")]))).toBe(false);
  });
});

describe('running the tests again after a test turn', () => {
  // `agentTurn` comes after the spread so that it replaces whatever turn the builder set.
  const fix = (agentTurn: number) => ({ ...buildSddTestTurnOptions({ changeName: 'c', replayTestCommand: '/sdd-test c --all', testFixMode: true, fixCycle: 2 }), agentTurn });
  // The two rows with zero writes differ only in the turn: turn 1 still has another try, while
  // turn 2 is the last and reruns anyway.
  it.each([
    ['a fix turn that wrote', fix(1), 1, true],
    ['a fix turn that wrote nothing with turns left', fix(1), 0, false],
    ['a fix turn that wrote nothing on its last turn', fix(2), 0, true],
    ['a turn of no test session', { changeName: 'c', agentTurn: 1 }, 3, false],
  ])('%s', (_label, ctx, writes, rerun) => {
    const sent: Array<[string, Record<string, unknown>]> = [];
    const posted: string[] = [];
    // `defer` calls its function at once, so the send has already been recorded when the
    // assertions run.
    const r = rerunSddTestsAfterFixTurn({ scaffoldCtx: ctx, handleSend: (t, o) => sent.push([t, o]), post: (t) => posted.push(t), diskWriteCount: writes, defer: (f) => f() });
    expect(r).toBe(rerun);
    expect(sent.length).toBe(rerun ? 1 : 0);
    if (rerun) {
      expect(sent[0][0]).toBe('/sdd-test c --all');
      // The rerun keeps cycle 2 instead of counting up; the number grows when the next fix is
      // planned.
      expect(sent[0][1]).toMatchObject({ sddTestAutoFixCycle: 2, suppressUserBubble: true, userMessageDisplayOverride: '_(Verificación automática → /sdd-test c --all · ciclo 2.)_' });
      expect(posted[0]).toBe(`**Zod · tests:** corrección aplicada (ciclo 2/${SDD_TEST_FIX_MAX_CYCLES}) — verifico con **/sdd-test**.`);
    }
  });

  it('a runner turn announces the runner and a dispatched tool continuation waits', () => {
    // The replay command is empty here, so the expected send is the default one built from the
    // change name.
    const boot = buildSddTestTurnOptions({ changeName: 'c', replayTestCommand: '', testBootstrapMode: true });
    const sent: string[] = [];
    const posted: string[] = [];
    // Both calls share the same arrays, so the single entries expected at the end also prove that
    // this first call sent and posted nothing.
    expect(rerunSddTestsAfterFixTurn({ scaffoldCtx: boot, handleSend: (t) => sent.push(t), post: (t) => posted.push(t), diskWriteCount: 1, toolLoopSessionContinueDispatched: true })).toBe(false);
    expect(rerunSddTestsAfterFixTurn({ scaffoldCtx: boot, handleSend: (t) => sent.push(t), post: (t) => posted.push(t), diskWriteCount: 1, defer: (f) => f() })).toBe(true);
    expect(sent).toEqual([buildSddTestReplayCommand('c')]);
    expect(posted).toEqual(['**Zod · tests:** manifiesto/runner listo — ejecuto **/sdd-test** automáticamente.']);
  });
});
