/*
 * Checks how a finished develop turn becomes a `post_sdd_develop` firing: which records fire,
 * under which run mode and with which environment variables. A recorder takes the place of the
 * hook runner, so a firing can be read back as root, event and options without running a hook. The
 * first suite goes from the record-based firing through the free firing to the step that reads the
 * project's settings. The second checks the flag order and the context parsing that those firings
 * rely on.
 */
import { describe, expect, it } from 'vitest';
import { fireSddDevelopTurnHooks, fireSddFreeDevelopHooks, fireSddHooksAfterDevelopTurn, resolveSddDevelopRunContext, resolveSddTaskRunMode } from './develop-hooks';

type Call = { root: string; event: string; o: { hooksEnabled?: boolean; envOverrides?: Record<string, string> } };
/**
 * The push happens before the first promise resolves, so `calls` can be read as soon as a firing
 * function returns, even though those functions do not await the runner.
 */
const recorder = () => {
  const calls: Call[] = [];
  return { calls, run: async (root: string, event: string, o: Call['o']) => void calls.push({ root, event, o }) };
};

describe('post_sdd_develop hooks of a develop turn', () => {
  it.each([
    ['a task-run turn', { changeName: 'x', taskRunMode: true, taskRef: 't1' }, 'task-run'],
    ['a parallel worker turn (the engine marks its record with the parallel queue)', { changeName: 'x', taskRunMode: true, parallelRunQueue: true }, 'task-run-parallel'],
    ['a run-all queue turn', { changeName: 'x', taskRunMode: true, runAllQueue: true }, 'task-run-all'],
    ['a scaffold step', { changeName: 'x', presetId: 'api' }, 'develop'],
    ['a verify follow-up of a free develop turn', { changeName: 'x', taskRunMode: true, developVerify: true }, 'develop-free'],
    ['a free develop turn', { changeName: 'x', developFreeMode: true }, 'develop-free'],
  ])('%s fires with ZOD_SDD_CHANGE and mode %s', (_n, rec, mode) => {
    const r = recorder();
    // The verify follow-up row carries `taskRunMode` yet expects `develop-free`: the firing copies
    // such a record with `developFreeMode` set, and that flag is tested first.
    const out = fireSddDevelopTurnHooks({ rootPath: '/p', hooksEnabled: true, diskWriteCount: 2, scaffoldCtx: rec, run: r.run });
    expect(out).toMatchObject({ fired: true, context: { changeName: 'x', mode } });
    expect(r.calls).toHaveLength(1);
    expect(r.calls[0]).toMatchObject({ root: '/p', event: 'post_sdd_develop', o: { hooksEnabled: true, envOverrides: { ZOD_SDD_CHANGE: 'x', ZOD_SDD_MODE: mode, ZOD_SDD_DISK_WRITES: '2' } } });
  });

  it.each([
    ['no record', { rootPath: '/p' }, 'not_sdd_develop'],
    ['a record without change', { rootPath: '/p', scaffoldCtx: { taskRunMode: true } }, 'not_sdd_develop'],
    ['no root', { rootPath: ' ', scaffoldCtx: { changeName: 'x', taskRunMode: true } }, 'no_root'],
  ])('%s fires nothing: %s', (_n, input, reason) => {
    const r = recorder();
    // The record is judged before the root, so the blank root gets as far as `no_root` only
    // because its record already qualifies.
    expect(fireSddDevelopTurnHooks({ ...input, run: r.run })).toEqual({ fired: false, reason });
    expect(r.calls).toEqual([]);
  });

  it('the free firing leaves engine turns to their own record and needs a change', () => {
    const r = recorder();
    // This record counts as an engine turn, so the free firing steps aside; otherwise one turn
    // could run the hooks twice.
    expect(fireSddFreeDevelopHooks({ rootPath: '/p', changeName: 'x', scaffoldCtx: { changeName: 'x', taskRunMode: true }, run: r.run })).toEqual({
      fired: false,
      reason: 'handled_by_scaffold_bridge',
    });
    expect(fireSddFreeDevelopHooks({ rootPath: '/p', changeName: '', run: r.run })).toEqual({ fired: false, reason: 'missing_context' });
    expect(r.calls).toEqual([]);
  });

  it('after a develop turn: the active change from the settings, hooks off when the settings say so, nothing without writes', async () => {
    const r = recorder();
    const settings = { sdd: { activeChange: 'login' }, zodHooksEnabled: false };
    // No record is passed here, so the change name comes from the settings and the mode is the
    // free one.
    expect(await fireSddHooksAfterDevelopTurn({ rootPath: '/p', diskWriteCount: 1, readSettings: async () => settings, run: r.run })).toMatchObject({
      fired: true,
      context: { changeName: 'login', mode: 'develop-free' },
    });
    expect(r.calls[0].o.hooksEnabled).toBe(false);
    // Zero writes and no record end the call before the settings are even read.
    expect(await fireSddHooksAfterDevelopTurn({ rootPath: '/p', diskWriteCount: 0, readSettings: async () => settings, run: r.run })).toEqual({ fired: false, reason: 'not_sdd_develop' });
    // Three writes pass that first gate, but settings without an active change leave nothing to
    // fire for.
    expect(await fireSddHooksAfterDevelopTurn({ rootPath: '/p', diskWriteCount: 3, readSettings: async () => ({}), run: r.run })).toEqual({ fired: false, reason: 'missing_context' });
    // A failing runner never reaches the turn.
    expect(await fireSddHooksAfterDevelopTurn({ rootPath: '/p', diskWriteCount: 1, readSettings: async () => settings, run: async () => Promise.reject(new Error('x')) })).toMatchObject({
      fired: true,
    });
  });
});

describe('run modes and the run context', () => {
  it.each([
    [{ developFreeMode: true, parallelRunQueue: true }, 'develop-free'],
    [{ testBootstrapMode: true }, 'test-bootstrap'],
    [{ testFixMode: true, runAllQueue: true }, 'test-fix'],
    [{ parallelRunQueue: true, runAllQueue: true }, 'task-run-parallel'],
    [{ runAllQueue: true, taskRunMode: true }, 'task-run-all'],
    [{ taskRunMode: true }, 'task-run'],
    [{}, 'develop'],
  ])('%j is %s', (r, mode) => expect(resolveSddTaskRunMode(r)).toBe(mode));

  it('trims the change and ref and counts writes only when a number', () => {
    // The string 'x' is no number and becomes 0; a real count is floored and kept at 0 or above,
    // so 2.7 would give 2.
    expect(resolveSddDevelopRunContext({ scaffoldCtx: { changeName: ' c ', taskRef: ' T1 ', taskRunMode: true }, diskWriteCount: 'x' })).toEqual({
      changeName: 'c',
      taskRef: 'T1',
      diskWriteCount: 0,
      mode: 'task-run',
    });
  });
});
