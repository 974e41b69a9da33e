import { afterEach, describe, expect, it } from 'vitest';
import { setupBrain } from '../../../../../tests/fakes/shell/brain';
import { closeBrainEngine } from '../../../../../shell/zod-brain/engine';
import { computeErrorFingerprint, ErrorBankService, errorBankPromptBlock, fireMirrorErrorBankToEnterprise, saveErrorBankSolution, saveNewErrorBankEntry, suggestedSolutionForLog } from './error-bank';
import { recordTerminalExitError } from './capture-picking';

afterEach(() => void closeBrainEngine());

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

describe('error bank lists, prompt entries, cleanup and panel saves', () => {
  it.each([
    [0, 5],
    [-5, 1],
    [1000, 5],
  ])('listErrors(%s) gives %s entries with the seeds first', async (limit, n) => {
    const { bank } = bankOverBrain();
    bank.setBasePath('/p');
    await bank.saveError({ errorMessage: 'uno falló', step: 'terminal' });
    await bank.saveError({ errorMessage: 'dos falló', step: 'terminal' });
    const list = await bank.listErrors(limit);
    expect(list).toHaveLength(n);
    expect(list[0].id).toBe('err_seed_package_json_ia');
  });

  it('prompt entries: a plain text gets the first 10 (or max); an error text puts similar entries first', async () => {
    const { bank } = bankOverBrain();
    bank.setBasePath('/p');
    for (let i = 0; i < 12; i += 1) await bank.saveError({ errorMessage: `fallo número ${i} en módulo m${i}`, step: 'build' });
    await bank.saveError({ errorMessage: 'Cannot find module "left-pad"', step: 'terminal', solution: 'npm i left-pad' });
    expect(await bank.listErrorsForPrompt('hola')).toHaveLength(10);
    expect(await bank.listErrorsForPrompt('hola', 5)).toHaveLength(5);
    const hits = await bank.listErrorsForPrompt('npm error: cannot find module left-pad', 22);
    expect(hits[0].errorMessage).toContain('left-pad');
    expect(new Set(hits.map((h) => h.id)).size).toBe(hits.length);
    const block = await errorBankPromptBlock(bank, '/p', 'build error left-pad');
    expect(block).toContain('=== ERRORES A NO REPETIR (ZOD) ===');
    expect(block).toContain('→ npm i left-pad');
  });

  it('dedupe keeps the entry with a solution; backfill fills canned fixes; delete removes one; seeds are never updated', async () => {
    const { bank } = bankOverBrain();
    bank.setBasePath('/p');
    const a = await bank.saveError({ errorMessage: 'mismo mensaje largo del fallo', context: { command: 'a' }, step: 's', solution: 'la solución' });
    await bank.saveError({ errorMessage: 'mismo mensaje largo del fallo', context: { command: 'b' }, step: 's' });
    expect(await bank.dedupeSimilarErrors()).toEqual({ merged: 1 });
    const stored = (await bank.listErrors(50)).filter((e) => !e.id.startsWith('err_seed_'));
    expect(stored.map((e) => e.id)).toEqual([a.id]);
    const z = await bank.saveError({ errorMessage: 'NG0908: zone missing', step: 'terminal', solution: ' ' });
    await bank.updateError(z.id!, { solution: '' });
    expect(await bank.backfillSuggestedSolutions()).toEqual({ updated: 1 });
    expect((await bank.listErrors(50)).find((e) => e.id === z.id)?.solution).toContain('zone.js');
    expect(await bank.updateError('err_seed_angular_zone_js', { solution: 'x' })).toEqual({ ok: false, error: 'No encontrado' });
    expect(await bank.deleteError(a.id!)).toEqual({ ok: true });
    expect((await bank.listErrors(50)).some((e) => e.id === a.id)).toBe(false);
    expect(bank._errorsPath()).toBe('/p/.zod/errors');
  });

  it('panel saves: empty message or solution are refused; a save sends the hub event and the mirror, never for a seed', async () => {
    const calls: string[] = [];
    const { env } = bankOverBrain();
    const bank = new ErrorBankService(() => async (method, args) => {
      calls.push(method);
      const r = await env.brain(method, args);
      return r?.ok === false ? { ok: false, error: r.error } : r.data;
    });
    bank.setBasePath('/p');
    expect(await saveNewErrorBankEntry(bank, { errorMessage: ' ', solution: 'x' })).toEqual({ ok: false, notice: 'El mensaje de error no puede estar vacío.' });
    expect(await saveNewErrorBankEntry(bank, { errorMessage: 'x', solution: '' })).toEqual({ ok: false, notice: 'Completá la solución antes de guardar (HITL).' });
    const r = await saveNewErrorBankEntry(bank, { errorMessage: 'falla el deploy', solution: 'subir la memoria' });
    expect(r).toMatchObject({ ok: true, notice: 'Entrada guardada en Deruzez SQLite' });
    await new Promise((res) => setTimeout(res, 20));
    expect(calls).toEqual(expect.arrayContaining(['upsertIaError', 'mirrorErrorBankToEnterprise', 'reportHubEvent']));
    expect(await saveErrorBankSolution(bank, { id: r.id!, errorMessage: 'falla el deploy' }, 'otra')).toEqual({ ok: true, notice: 'Solución guardada.' });
    calls.length = 0;
    fireMirrorErrorBankToEnterprise(async (m) => (calls.push(m), {}), { rootPath: '/p', fingerprint: 'fp:x', localEntryId: 'err_seed_a' });
    fireMirrorErrorBankToEnterprise(async (m) => (calls.push(m), {}), { rootPath: '/p', fingerprint: ' ', localEntryId: 'err_1' });
    await new Promise((res) => setTimeout(res, 10));
    expect(calls).toEqual([]);
  });
});

describe('a bank the brain cannot read', () => {
  /** The real brain, with the list request answered as a damaged file answers it while `fail` is set. */
  function flakyBank() {
    const env = setupBrain();
    const state = { fail: false };
    const bank = new ErrorBankService(() => async (method, args) => {
      if (state.fail && method === 'listIaErrors') return { ok: false, error: 'file is not a database' };
      const r = await env.brain(method, args);
      return r?.ok === false ? { ok: false, error: r.error } : r.data;
    });
    bank.setBasePath('/p');
    return { env, bank, state };
  }

  it('a failed read says why, and is not kept as an empty bank for the next caller', async () => {
    const { bank, state } = flakyBank();
    await bank.saveError({ errorMessage: 'fallo guardado', step: 'terminal' });
    state.fail = true;
    expect(await bank.readErrors(50)).toEqual({ ok: false, error: 'file is not a database' });
    expect(await bank.listErrors(50)).toEqual([]);
    state.fail = false;
    expect((await bank.listErrors(50)).map((e) => e.errorMessage)).toContain('fallo guardado');
  });

  it('a merge against an unreadable bank stores nothing, so the row keeps its count and its fix', async () => {
    const { env, bank, state } = flakyBank();
    const run = { errorMessage: 'Error: ECONNRESET while fetching', context: { command: 'npm ci' }, step: 'terminal', dedupeFingerprint: true };
    await bank.saveError({ ...run, solution: 'Reintentar con otra red' });
    await bank.saveError(run);
    state.fail = true;
    expect(await bank.saveError(run)).toEqual({ ok: false, error: 'file is not a database' });
    const [row] = (await env.brain('listIaErrors', { rootPath: '/p' })).data.rows;
    expect(row).toMatchObject({ occurrenceCount: 2, solution: 'Reintentar con otra red' });
  });
});
