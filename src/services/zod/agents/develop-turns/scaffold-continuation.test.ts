/*
 * Checks how automatic follow-up turns are kept small and how their progress is tracked. The first
 * group trims design text, context and attachments according to the kind of follow-up, then sends
 * a narrowed turn through the scheduler to a fake send function. The second picks the files to
 * work on and counts repeated failures until a file is stuck. The status cases share counters
 * remembered between calls under a chat id, so the order of calls within a case matters and the
 * groups use different ids.
 */
import { describe, expect, it, vi } from 'vitest';
import { createContinuationCircuitBreaker } from '../../tools/agent-tools/continuation-budget';
import { scheduleAutoContinuationTurn } from './auto-continuation';
import {
  applyLeanScaffoldContinuation,
  buildVerifyOnlyTestsPrompt,
  filterContinuationAttachments,
  narrowContinuationContext,
  recordActiveScaffoldSessionStatus,
  truncateDesignToFocus,
} from './scaffold-continuation';
import { pickScaffoldFocusFiles, updateFileFailStreaks } from './scaffold-session';

/**
 * orders.js has two continuation lines and is also named in the prose under Notas, while users.js
 * is the unrelated entry that a cut must leave out.
 */
const DESIGN = [
  '# Diseño',
  '## Archivos',
  '- `src/routes/orders.js`',
  '  - `listOrders()` devuelve la lista',
  '  - filtra por `rol`',
  '- `src/services/users.js`',
  '  - `findUser()`',
  '## Notas',
  'El servicio orders.js se registra en app.js',
].join('\n');

describe('lean follow-up turns', () => {
  it('cuts design.md to the focus file with its continuation lines, and cuts long designs with a note', () => {
    const cut = truncateDesignToFocus(DESIGN, ['src/routes/orders.js']);
    // The file's own bullet and its indented lines are kept. The last line survives too, although
    // it names orders.js without its folder.
    expect(cut).toBe(['- `src/routes/orders.js`', '  - `listOrders()` devuelve la lista', '  - filtra por `rol`', 'El servicio orders.js se registra en app.js'].join('\n'));
    // When nothing matches the focus, the start of the design is used instead, cut to the limit of
    // 20 characters and without a note.
    expect(truncateDesignToFocus(DESIGN, ['nada/zzz.py'], 20)).toBe(DESIGN.slice(0, 20));
    // Without focus paths the text is cut to 10 characters and a note tells the agent how to read
    // more. The next check expects a different note when the focused part itself is too long.
    expect(truncateDesignToFocus('x'.repeat(50), [], 10)).toBe(`${'x'.repeat(10)}\n\n[…design.md truncado; usá read path si necesitás más]`);
    expect(truncateDesignToFocus(DESIGN, ['src/routes/orders.js'], 30)).toMatch(/\n\n\[…design\.md truncado al foco del turno\]$/);
    expect(truncateDesignToFocus('   ', ['a.js'])).toBe('');
  });

  it('a shrink follow-up carries no documents; a verify-only verify_fail carries no design; attachments keep focus and the test run', () => {
    // A verify-only session in the diagnostics phase, which is what allows verify_fail to drop the
    // design and to keep test files among the attachments.
    const session = { changeName: 'c', presetId: 'p', verifyOnlyMode: true, lastVerifyPhase: 'diagnostics' };
    const ctx = { focusPaths: ['src/routes/orders.js'], designText: DESIGN, tasksText: 't', specText: 's', sddArtifacts: [{ path: 'x' }], phase: 'diagnostics' };
    expect(narrowContinuationContext(ctx, 'shrink', session)).toMatchObject({ sddArtifacts: [], designText: '', tasksText: '', specText: '' });
    expect(narrowContinuationContext(ctx, 'verify_fail', session)).toMatchObject({ designText: '', tasksText: '', specText: '' });
    // Outside verify-only mode the design is still sent, but narrowed to the focus file.
    expect(narrowContinuationContext(ctx, 'missing_files', { changeName: 'c' }).designText).toContain('listOrders');
    // An anchor follow-up is not narrowed: the same object comes back, as toBe requires.
    expect(narrowContinuationContext(ctx, 'anchor', session)).toBe(ctx);
    // One file of each sort: the focus file, an unrelated source, the saved output of the last
    // test run and a test file.
    const files = [
      { path: 'src/routes/orders.js', content: 'a' },
      { path: 'src/other.js', content: 'b' },
      { path: '.zod/scaffold-last-test-run.txt', content: 'run' },
      { path: '__tests__/orders.test.js', content: 't' },
    ];
    expect(filterContinuationAttachments(files, ['src/routes/orders.js'], 'missing_files', { changeName: 'c' }).map((f) => f.path)).toEqual([
      'src/routes/orders.js',
      '.zod/scaffold-last-test-run.txt',
    ]);
    // Without focus paths the test run is still attached, because the follow-up needs the failure
    // output to work from.
    expect(filterContinuationAttachments(files, [], 'http_fail', { changeName: 'c' }).map((f) => f.path)).toEqual(['.zod/scaffold-last-test-run.txt']);
    expect(filterContinuationAttachments(files, [], 'verify_fail', session).map((f) => f.path)).toEqual(['.zod/scaffold-last-test-run.txt', '__tests__/orders.test.js']);
    expect(filterContinuationAttachments(files, [], 'anchor', { changeName: 'c' })).toHaveLength(4);
    const req = applyLeanScaffoldContinuation({ kind: 'shrink', ctx: { designText: 'd' }, sendOptions: { sddScaffoldContinuation: session, gone: undefined } });
    // The session is passed on and the lean flag is set. toEqual treats an undefined property like
    // a missing one, so the key gone does not affect the comparison.
    expect(req.sendOptions).toEqual({ sddScaffoldContinuation: session, zodLeanScaffoldContinuation: true });
    // Without a session in the send options the turn is not marked as lean, even for a shrink.
    expect(applyLeanScaffoldContinuation({ kind: 'shrink', ctx: {}, sendOptions: {} }).sendOptions).toEqual({ zodLeanScaffoldContinuation: false });
  });

  it('the scheduler sends the verify-only tests prompt with the narrowed attachments', () => {
    // Stands in for the chat's send function; its first recorded call supplies the prompt and
    // options checked below.
    const send = vi.fn();
    const session = { changeName: 'c', presetId: 'p', verifyOnlyMode: true, lastVerifyPhase: 'diagnostics' };
    const ok = scheduleAutoContinuationTurn({
      kind: 'verify_fail',
      ctx: { phase: 'diagnostics', focusPaths: ['__tests__/a.test.js'], stackLabel: 'jest', testRun: { ok: false, output: 'FAIL a' }, designText: DESIGN },
      scaffoldCtxPatch: session,
      injectAttachedFilesForPrompt: [
        { path: 'src/app.js', content: 'x' },
        { path: '__tests__/a.test.js', content: 'y' },
      ],
      handleSend: send,
      continuationBudget: createContinuationCircuitBreaker({ maxPerSession: 5, storage: { getItem: () => null, setItem: () => undefined, removeItem: () => undefined } }),
      // Runs the deferred send at once, so the call is already recorded when the scheduler returns
      // and the test needs no timers. The budget above gets storage that remembers nothing, so no
      // earlier turns count against it.
      defer: (fn) => fn(),
    });
    expect(ok).toBe(true);
    const [prompt, options] = send.mock.calls[0];
    expect(prompt).toMatch(/^\*\*Modo verify-only \(tests\)\*\*/);
    expect(prompt).toContain('Runner detectado: **jest**. Foco: `__tests__/a.test.js`.');
    expect(prompt).toContain('**Salida tests:**\nFAIL a');
    // src/app.js is neither in focus nor a test file, so it is left out of the follow-up.
    expect(options.injectAttachedFiles.map((f: { path: string }) => f.path)).toEqual(['__tests__/a.test.js']);
    expect(options.zodLeanScaffoldContinuation).toBe(true);
  });

  it('verify-only prompt: default phase, bold runner, tests/ focus, hint and summary only when given', () => {
    // Only the runner is given, which brings out the defaults for phase and focus. The count of
    // nine lines shows that the optional hint and output sections leave no empty headings behind.
    const lines = buildVerifyOnlyTestsPrompt({ stackLabel: 'jest' }).split('\n');
    expect(lines[2]).toBe('Fase: **diagnósticos (tests del paquete)**. Runner detectado: **jest**. Foco: `tests/`.');
    expect(lines).toHaveLength(9);
    const full = buildVerifyOnlyTestsPrompt({ syntaxErrorHint: 'SyntaxError x', testRunOk: false, testRunSummary: 'y'.repeat(2500) });
    expect(full).toContain('\n\n**Error de sintaxis detectado:** SyntaxError x\n\n**Salida tests:**\n');
    expect(full.endsWith('y'.repeat(2000))).toBe(true);
    // A summary from a passing run is left out: the output is there to explain a failure.
    expect(buildVerifyOnlyTestsPrompt({ testRunOk: true, testRunSummary: 'z' })).not.toContain('Salida tests');
  });
});

describe('focus and stuck files', () => {
  it('rotates away from the last focus, skips stuck files, and orders empty files first when contents are given', () => {
    // The file worked on last gives way to another candidate, so a.js is followed by b.js.
    expect(pickScaffoldFocusFiles({ lastContinuationFocusPaths: ['a.js'] }, ['a.js', 'b.js'])).toEqual(['b.js']);
    // A stuck file is not offered again even if it is the last one left, so the result may be
    // empty.
    expect(pickScaffoldFocusFiles({ adaptiveStuckFiles: ['a.js'] }, ['a.js'])).toEqual([]);
    // The empty b.js comes first, then c.js with one character; the longer a.js falls outside the
    // limit of 2.
    expect(pickScaffoldFocusFiles({}, ['a.js', 'b.js', 'c.js'], { maxFocus: 2, contentsByPath: { 'a.js': 'long text', 'b.js': '', 'c.js': 'x' } })).toEqual(['b.js', 'c.js']);
    // Files that the design says to touch come before other candidates, here leaving z.js alone.
    expect(pickScaffoldFocusFiles({ designTouchPaths: ['z.js'] }, ['a.js', 'z.js'])).toEqual(['z.js']);
  });

  it('the only remaining file stuck blocks the session and the status reads "stuck"', () => {
    // The limit of 2 makes the second failure in a row the one that blocks.
    let s: Record<string, unknown> = { changeName: 'c', presetId: 'p', maxSameFileFailures: 2 };
    // The streak lives in the returned context, so it must be handed to the next call; starting
    // again from the old one would lose the first failure.
    s = updateFileFailStreaks(s, ['a.js'], ['a.js']).nextCtx;
    const second = updateFileFailStreaks(s, ['a.js'], ['a.js']);
    expect(second).toMatchObject({ stuck: true, stuckFile: 'a.js' });
    // The session is blocked because the stuck file is also the only one remaining, which leaves
    // nothing else to work on.
    expect(second.nextCtx.adaptiveStuckBlocked).toBe(true);
    expect(recordActiveScaffoldSessionStatus(second.nextCtx, 'chat-stuck').activeScaffoldSessionStatus).toMatchObject({ phase: 'stuck', focusFile: 'a.js' });
  });
});

describe('session status', () => {
  it('keys the status by change and preset, keeps earlier counters for the same key and starts at 1 of 16 for a new one', () => {
    // Called for its effect: it stores turn 3 of 9 under this chat id. The spaces around the
    // change name are trimmed, so the next call with ch reaches the same key.
    recordActiveScaffoldSessionStatus({ changeName: ' ch ', presetId: 'backend', agentTurn: 3, maxAgentTurns: 9 }, 's1');
    expect(recordActiveScaffoldSessionStatus({ changeName: 'ch', presetId: 'backend' }, 's1').activeScaffoldSessionStatus).toMatchObject({
      attempt: 3,
      maxAttempts: 9,
      agentTurn: 3,
      maxAgentTurns: 9,
      phase: 'running',
      detail: '',
    });
    // Another preset makes another key, so the counters of the backend run must not carry over.
    expect(recordActiveScaffoldSessionStatus({ changeName: 'ch', presetId: 'frontend' }, 's1').activeScaffoldSessionStatus).toMatchObject({
      attempt: 1,
      maxAttempts: 16,
      agentTurn: 1,
      maxAgentTurns: 16,
    });
    // Stores turn 5, so that the last check can tell a cleared counter from a remembered one.
    recordActiveScaffoldSessionStatus({ changeName: 'ch', presetId: 'frontend', agentTurn: 5 }, 's1');
    // Without a preset there is no complete key: the result is empty and the remembered status is
    // forgotten.
    expect(recordActiveScaffoldSessionStatus({ changeName: 'ch' }, 's1')).toEqual({});
    // Cleared: the same key starts again from the first turn.
    expect(recordActiveScaffoldSessionStatus({ changeName: 'ch', presetId: 'frontend' }, 's1').activeScaffoldSessionStatus).toMatchObject({ agentTurn: 1 });
  });
});
