/*
 * Pins the exact text of a scaffold verification record and the answer that comes back when it is
 * saved. Both tests start from one complete, passing input and override single fields, so a failed
 * expectation points at the field that changed. The store is a plain async function handed in by
 * the test, so no disk or brain is involved.
 */
import { describe, expect, it } from 'vitest';
import { formatSddScaffoldVerifyObservation, recordSddScaffoldVerifyResult, type SaveObservation } from './scaffold-verify-record';

const input = { rootPath: '/p', changeName: 'login', presetId: 'api', verifyOk: true };

describe('the scaffold verify record', () => {
  it('no seeds and nothing missing: "ninguno" twice and OK; an incomplete step lists its paths', () => {
    expect(formatSddScaffoldVerifyObservation(input)).toBe(
      'Change: `login`\nPreset: `api`\nVerificado en disco: OK\n\nSeeds automáticos escritos: ninguno\nAún faltan: ninguno\n\nContexto: manifiesto del stack + checklist mínimo (Vite/React, etc.) tras /sdd-scaffold.',
    );
    const text = formatSddScaffoldVerifyObservation({ ...input, verifyOk: false, fallbackWritten: ['a.ts'], stillMissing: [{ path: 'b.ts' }, { path: 'c.ts' }] });
    expect(text).toContain('Verificado en disco: INCOMPLETO');
    expect(text).toContain('Seeds automáticos escritos: a.ts');
    expect(text).toContain('Aún faltan: b.ts, c.ts');
  });

  it('saves the observation with its title and type; skips without input, store, or when the store fails', async () => {
    const saved: Array<Parameters<SaveObservation>[0]> = [];
    // `void` drops the number that `push` returns, so this store resolves with undefined. A reply
    // without an `error` field counts as saved, which is why the next line expects ok.
    const save: SaveObservation = async (r) => void saved.push(r);
    expect(await recordSddScaffoldVerifyResult({ ...input, verifyOk: false }, save)).toEqual({ ok: true });
    expect(saved[0]).toMatchObject({ rootPath: '/p', title: 'SDD · login · scaffold api · incompleto', type: 'sdd-scaffold-verify' });
    expect(await recordSddScaffoldVerifyResult({ ...input, presetId: '' }, save)).toEqual({ skipped: true });
    expect(await recordSddScaffoldVerifyResult(input, null)).toEqual({ skipped: true });
    expect(await recordSddScaffoldVerifyResult(input, async () => Promise.reject(new Error('x')))).toEqual({ skipped: true });
    // A store that resolves with an `error` field takes another path than the rejection above:
    // nothing is thrown, so the reply itself has to be inspected.
    expect(await recordSddScaffoldVerifyResult(input, async () => ({ error: 'no brain' }))).toEqual({ skipped: true });
  });
});
