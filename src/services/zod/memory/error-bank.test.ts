import { afterEach, describe, expect, it } from 'vitest';
import { setupBrain } from '../../../../shell/zod-brain/test-support';
import { resetBrainEngineForTests } from '../../../../shell/zod-brain/engine';
import { computeErrorFingerprint, ErrorBankService, suggestedSolutionForLog } from './error-bank';
import { recordTerminalExitError } from '../terminal/capture-picking';

afterEach(() => resetBrainEngineForTests());

/** The bank over a real brain in a temp home, the page's reply shape unwrapped as the bridge client does. */
function bankOverBrain() {
  const env = setupBrain();
  const bank = new ErrorBankService(() => async (method, args) => {
    const r = await env.brain(method, args);
    return r?.ok === false ? { ok: false, error: r.error } : r.data;
  });
  return { env, bank };
}

describe('error fingerprint', () => {
  it.each([
    ['ERROR NG0908: zone', {}, 'fp:angular:ng0908'],
    ['x  requires   Zone.js y', {}, 'fp:angular:zone-required'],
    ['src/a.ts(3,4): error TS2304: Cannot find name', {}, 'fp:ts:2304'],
    ['error[E0308]: mismatched types', {}, 'fp:rust:e0308'],
    ['No se pudo conectar a http://localhost:8080/health', {}, 'fp:smoke:localhost:8080'],
  ])('%s', (text, ctx, fp) => expect(computeErrorFingerprint(text, ctx)).toBe(fp));

  it('families that hash keep the same fingerprint for the same text and differ by command for generic ones', () => {
    expect(computeErrorFingerprint("Error: Cannot find module 'Express'")).toBe(computeErrorFingerprint("Error: Cannot find module 'express'"));
    expect(computeErrorFingerprint('Traceback (most recent call last):\n  File "a.py"')).toMatch(/^fp:py:tb:[^:]+$/);
    const a = computeErrorFingerprint('boom', { command: 'npm test' });
    expect(a).toMatch(/^fp:gen:[^:]+:[^:]+$/);
    expect(computeErrorFingerprint('boom', { command: '  npm   TEST ' })).toBe(a);
    expect(computeErrorFingerprint('boom', { command: 'npm run build' })).not.toBe(a);
  });

  it('canned solutions answer only the three known failures', () => {
    expect(suggestedSolutionForLog({ errorMessage: 'JSON inválido', context: { filePath: 'web/package.json' }, step: 'x' })).toContain('JSON estricto');
    expect(suggestedSolutionForLog({ errorMessage: 'JSON inválido', context: { filePath: 'web/tsconfig.json' }, step: 'x' })).toBe('');
    expect(suggestedSolutionForLog({ errorMessage: 'NG0908 at bootstrap', step: 'terminal' })).toContain('zone.js');
    expect(suggestedSolutionForLog({ errorMessage: 'No se pudo conectar a http://localhost:3000', step: 'terminal' })).toContain('npm run start');
    expect(suggestedSolutionForLog({ errorMessage: '¿Está corriendo npm start?', context: { command: 'npm run smoke' }, step: 'terminal' })).toContain('smoke');
    expect(suggestedSolutionForLog({ errorMessage: '¿Está corriendo npm start?', context: { command: 'npm test' }, step: 'terminal' })).toBe('');
  });
});

describe('error bank over the brain', () => {
  it('a new failure is stored, the same one again is merged, and the banner asks only the first time', async () => {
    const { bank } = bankOverBrain();
    const run = { snippet: 'FAIL src/app.test.ts\nError: 2 tests failed', exitCode: 1, terminalId: 't1', command: 'npm test', cwd: '/p' };
    const first = await recordTerminalExitError(run, '/p', bank);
    expect(first).toMatchObject({ ok: true, merged: false, showLearnBanner: true });
    const again = await recordTerminalExitError(run, '/p', bank);
    expect(again).toMatchObject({ ok: true, merged: true, showLearnBanner: false });
    const list = await bank.listErrors(10);
    expect(list.slice(0, 3).map((e) => e.id)).toEqual(['err_seed_package_json_ia', 'err_seed_angular_zone_js', 'err_seed_smoke_localhost']);
    const stored = list.filter((e) => !e.id.startsWith('err_seed_'));
    expect(stored).toHaveLength(1);
    expect(stored[0]).toMatchObject({ id: first.id, occurrenceCount: 2, step: 'terminal', context: { source: 'terminalExit', command: 'npm test' } });
  });

  it('a solution written for a learned error is kept, and a known fix means no banner next time', async () => {
    const { bank } = bankOverBrain();
    bank.setBasePath('/p');
    const r = await bank.saveError({ errorMessage: 'Error: ECONNRESET while fetching', context: { command: 'npm ci' }, step: 'terminal', solution: '', dedupeFingerprint: true });
    expect(r).toMatchObject({ ok: true, merged: false });
    const fix = await bank.saveError({
      errorMessage: 'Error: ECONNRESET while fetching',
      context: { command: 'npm ci' },
      step: 'terminal',
      solution: 'Reintentar con otra red',
      dedupeFingerprint: true,
    });
    expect(fix).toMatchObject({ ok: true, merged: true, id: r.id });
    const later = await recordTerminalExitError({ snippet: 'Error: ECONNRESET while fetching', exitCode: 1, command: 'npm ci' }, '/p', bank);
    expect(later).toMatchObject({ merged: true, hadSolution: true, showLearnBanner: false });
    expect((await bank.listErrors(50)).find((e) => e.id === r.id)?.solution).toBe('Reintentar con otra red');
  });

  it('a printed token never reaches the brain', async () => {
    const { env, bank } = bankOverBrain();
    bank.setBasePath('/p');
    await bank.saveError({ errorMessage: 'fatal: auth failed GITHUB_TOKEN=ghp_abcdefghijklmnopqrstuvwxyz0123456789', step: 'terminal' });
    const rows = (await env.brain('listIaErrors', { rootPath: '/p' })).data.rows;
    expect(rows[0].errorMessage).not.toContain('ghp_abcdefghij');
  });

  it('without a project or a brain nothing is stored and the answer says why', async () => {
    const { bank } = bankOverBrain();
    expect(await bank.saveError({ errorMessage: 'x', step: 'terminal' })).toEqual({ ok: false, error: 'no_root' });
    const none = new ErrorBankService(() => null);
    none.setBasePath('/p');
    expect(none.canWrite()).toBe(false);
    expect(await none.listErrors()).toEqual([]);
    expect(await recordTerminalExitError({ snippet: 'Error: something broke badly', exitCode: 1 }, '/p', none)).toMatchObject({ skipped: true, showLearnBanner: false });
  });
});
