/*
 * Checks the insights counters against an error bank that runs over the fake brain. Each case
 * builds its own bank, loads the project's entries through it and, where the load works, groups
 * them into counts. The bank's built-in answers must stay out of those counts, and a failed read
 * must come back as an error text.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setupBrain } from '../../../../../tests/fakes/shell/brain';
import { closeBrainEngine } from '../../../../../shell/zod-brain/engine';
import { ErrorBankService } from '../../runtime/terminal/error-bank';
import { computeErrorStats, loadErrorBankEntries } from './error-insights';

// Closes the engine after each case so that no open brain carries over into the next one.
afterEach(() => void closeBrainEngine());

function bankOverBrain() {
  const env = setupBrain();
  // The bank expects the bare data of a call, so a successful answer is unwrapped and a failed one
  // is passed on with its reason.
  return new ErrorBankService(() => async (method, args) => {
    const r = await env.brain(method, args);
    return r?.ok === false ? { ok: false, error: r.error } : r.data;
  });
}

describe('insights counters of the error bank', () => {
  it('a fresh project counts no errors: the bank’s built-in answers are not the project’s', async () => {
    const bank = bankOverBrain();
    bank.setBasePath('/p');
    // The bank itself still offers its built-in answers to the chat.
    expect((await bank.listErrors(50)).length).toBeGreaterThan(0);
    expect(computeErrorStats((await loadErrorBankEntries('/p', 120, bank)).entries)).toMatchObject({ total: 0, withoutSolution: 0, frequent: [] });
  });

  it('counts the errors the project met', async () => {
    const bank = bankOverBrain();
    bank.setBasePath('/p');
    // The blank solution is what puts this entry under `withoutSolution`.
    expect(await bank.saveError({ errorMessage: 'Error: ECONNRESET', context: { command: 'npm ci' }, step: 'terminal', solution: '' })).toMatchObject({ ok: true });
    expect(computeErrorStats((await loadErrorBankEntries('/p', 120, bank)).entries)).toMatchObject({ total: 1, withoutSolution: 1 });
  });

  it('a bank the brain cannot read is reported, never counted as a bank without errors', async () => {
    const env = setupBrain();
    const bank = new ErrorBankService(() => async (method, args) => {
      // Only the listing fails; other calls still reach the fake brain.
      if (method === 'listIaErrors') return { ok: false, error: 'file is not a database' };
      return (await env.brain(method, args)).data;
    });
    expect(await loadErrorBankEntries('/p', 120, bank)).toEqual({ entries: [], error: 'No se pudo leer el banco de errores: file is not a database' });
    // A blank root returns before the bank is asked, so even this broken bank gives no error.
    expect(await loadErrorBankEntries('', 120, bank)).toEqual({ entries: [], error: '' });
  });
});
