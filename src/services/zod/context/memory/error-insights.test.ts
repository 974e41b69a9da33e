import { afterEach, describe, expect, it } from 'vitest';
import { setupBrain } from '../../../../../tests/fakes/shell/brain';
import { closeBrainEngine } from '../../../../../shell/zod-brain/engine';
import { ErrorBankService } from '../../runtime/terminal/error-bank';
import { computeErrorStats, loadErrorBankEntries } from './error-insights';

afterEach(() => void closeBrainEngine());

function bankOverBrain() {
  const env = setupBrain();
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
    expect(computeErrorStats(await loadErrorBankEntries('/p', 120, bank))).toMatchObject({ total: 0, withoutSolution: 0, frequent: [] });
  });

  it('counts the errors the project met', async () => {
    const bank = bankOverBrain();
    bank.setBasePath('/p');
    expect(await bank.saveError({ errorMessage: 'Error: ECONNRESET', context: { command: 'npm ci' }, step: 'terminal', solution: '' })).toMatchObject({ ok: true });
    expect(computeErrorStats(await loadErrorBankEntries('/p', 120, bank))).toMatchObject({ total: 1, withoutSolution: 1 });
  });
});
