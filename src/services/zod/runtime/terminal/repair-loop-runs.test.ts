import { describe, expect, it } from 'vitest';
import { reactToLoopCapture } from './repair-loop-runs';
import { createTerminalModelStore } from './terminal-model-store';
import { buildTerminalRunCapture, startRepairLoopRecord } from './terminal-capture';

const capture = (command: string, exitCode: number, output: string) => buildTerminalRunCapture({ command, cwd: '/w', exitCode, output })!;

function loopStore(sendRound: number) {
  const store = createTerminalModelStore();
  const loop = startRepairLoopRecord(capture('npm test', 1, 'Error: 2 tests failed'), 5);
  store.setRepairLoop({ ...loop, sendRound });
  const files: Record<string, string> = {};
  const fs = {
    writeFile: async (p: string, t: string) => {
      files[p] = t;
      return { success: true };
    },
  };
  return { store, files, fs };
}

describe('a chat run during a repair loop', () => {
  it('a failure of the loop command below the limit asks for the next attempt; other commands and no loop do nothing', async () => {
    const { store, fs } = loopStore(2);
    const r = await reactToLoopCapture(capture('npm test', 1, 'Error: 1 test failed'), { source: store, rootPath: '/w', fs });
    expect(r).toMatchObject({ kind: 'confirm', pending: { nextAttempt: 3, maxAttempts: 5, capture: { command: 'npm test' } } });
    expect(await reactToLoopCapture(capture('npm run lint', 1, 'Error: x'), { source: store, rootPath: '/w', fs })).toEqual({ kind: 'none' });
    expect(await reactToLoopCapture(capture('npm test', 1, 'Error: x'), { source: createTerminalModelStore(), rootPath: '/w', fs })).toEqual({ kind: 'none' });
    expect(store.repairLoop()?.active).toBe(true);
  });

  it.each([
    ['a clean run ends the loop', 2, 0, 'Tests: 3 passed', 'Bucle de reparación terminado: `npm test` ya no falla.'],
    ['a failure at the limit ends it as exhausted', 5, 1, 'Error: 2 tests failed', 'Se agotaron los 5 intentos del bucle de reparación de `npm test`.'],
  ])('%s and mirrors the closed record', async (_name, round, code, output, notice) => {
    const { store, files, fs } = loopStore(round);
    const r = await reactToLoopCapture(capture('npm test', code, output), { source: store, rootPath: '/w', fs });
    expect(r.kind).toBe('finished');
    expect((r as { notice: string }).notice.startsWith(notice)).toBe(true);
    expect(store.repairLoop()).toBeNull();
    expect(JSON.parse(files['/w/.zod/terminal-fix-loop.json'])).toMatchObject({ active: false, completedAt: expect.any(String) });
  });
});
