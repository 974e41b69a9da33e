/*
 * Exercises the table of quit steps through its two exported functions: a case fills some slots,
 * runs the quit and compares what was recorded. The table is shared module state, and each run
 * empties it, so the cases need no reset between them.
 */
import { describe, expect, it, vi } from 'vitest';
import { runQuitSteps, setQuitStep } from './quit-steps';

describe('the quit hook', () => {
  it('runs its steps in the fixed order whatever order areas installed them', async () => {
    const ran: string[] = [];
    setQuitStep('connections', () => {
      ran.push('connections');
    });
    setQuitStep('whatsapp-sessions', async () => {
      // The delay would let 'connections' record itself first if the later steps were started side
      // by side; they are chained, so it waits.
      await new Promise((r) => setTimeout(r, 5));
      ran.push('whatsapp-sessions');
    });
    setQuitStep('brain-flush', () => {
      ran.push('brain-flush');
    });
    setQuitStep('packaged-static-server', () => {
      ran.push('packaged-static-server');
    });
    setQuitStep('whatsapp-http-api', () => {
      ran.push('whatsapp-http-api');
    });
    // The default grace of 3000 ms leaves ample room for the 5 ms step, so the later steps have
    // finished too.
    await runQuitSteps();
    expect(ran).toEqual(['packaged-static-server', 'brain-flush', 'whatsapp-http-api', 'whatsapp-sessions', 'connections']);
  });

  it('has flushed the brain before it returns, but does not wait long for slow later steps', async () => {
    let flushed = false;
    setQuitStep('brain-flush', async () => {
      await new Promise((r) => setTimeout(r, 20));
      flushed = true;
    });
    setQuitStep('whatsapp-sessions', () => new Promise(() => {}));
    const started = Date.now();
    // About 20 ms for the flush plus 100 ms of grace; the bound of 2000 stays below the default
    // grace, so ignoring the argument would fail the case.
    await runQuitSteps(() => {}, 100);
    expect(flushed).toBe(true);
    expect(Date.now() - started).toBeLessThan(2000);
  });

  it('logs a failed brain flush with its label and goes on', async () => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    const ran: string[] = [];
    setQuitStep('brain-flush', () => {
      throw new Error('disco lleno');
    });
    setQuitStep('connections', () => {
      ran.push('connections');
    });
    await runQuitSteps();
    // The label is the first argument and the error itself the second.
    expect(err.mock.calls[0][0]).toBe('Error al volcar cerebro Zod:');
    expect(ran).toEqual(['connections']);
    err.mockRestore();
  });

  it('runs each step once: a second quit request while the first is closing flushes nothing again', async () => {
    const ran: string[] = [];
    setQuitStep('brain-flush', () => {
      ran.push('brain-flush');
    });
    setQuitStep('connections', () => {
      ran.push('connections');
    });
    // The first call empties the table before its first await, so the second finds no steps.
    await Promise.all([runQuitSteps(), runQuitSteps()]);
    await runQuitSteps();
    expect(ran).toEqual(['brain-flush', 'connections']);
  });
});
