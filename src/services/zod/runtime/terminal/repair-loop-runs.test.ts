/*
 * Checks how a captured run moves a repair loop, from the store through `reactToLoopCapture` to
 * the mirrored state file. The first group covers the outcomes of a run: ask for the next attempt,
 * finish, or do nothing. The second writes the loop to a file and resumes it into a fresh store,
 * as when a project is reopened. Both build their loops with `loopStore`, which sets the round
 * already reached.
 */
import { describe, expect, it } from 'vitest';
import { reactToLoopCapture } from './repair-loop-runs';
import { createTerminalModelStore } from './terminal-model-store';
import { buildTerminalRunCapture, startRepairLoopRecord } from './terminal-capture';
import { resumeRepairLoop } from './terminal-repair';
import { writeTerminalFixLoopState } from './agent-terminals';

const capture = (command: string, exitCode: number, output: string) => buildTerminalRunCapture({ command, cwd: '/w', exitCode, output })!;

/**
 * Starts a loop for `npm test` with a limit of 5, then overrides `sendRound` so a test can begin
 * at a chosen round. `files` exposes what gets written.
 */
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
    // Round 2 has been sent and the limit is 5, so the next attempt offered is 3.
    expect(r).toMatchObject({ kind: 'confirm', pending: { nextAttempt: 3, maxAttempts: 5, capture: { command: 'npm test' } } });
    expect(await reactToLoopCapture(capture('npm run lint', 1, 'Error: x'), { source: store, rootPath: '/w', fs })).toEqual({ kind: 'none' });
    expect(await reactToLoopCapture(capture('npm test', 1, 'Error: x'), { source: createTerminalModelStore(), rootPath: '/w', fs })).toEqual({ kind: 'none' });
    // Asking for confirmation must leave the loop running, and the unrelated lint failure must not
    // end it.
    expect(store.repairLoop()?.active).toBe(true);
  });

  // The two ways a loop closes: exit code 0 at round 2, and another failure at round 5 of 5.
  it.each([
    ['a clean run ends the loop', 2, 0, 'Tests: 3 passed', 'Bucle de reparación terminado: `npm test` ya no falla.'],
    ['a failure at the limit ends it as exhausted', 5, 1, 'Error: 2 tests failed', 'Se agotaron los 5 intentos del bucle de reparación de `npm test`.'],
  ])('%s and mirrors the closed record', async (_name, round, code, output, notice) => {
    const { store, files, fs } = loopStore(round);
    const r = await reactToLoopCapture(capture('npm test', code, output), { source: store, rootPath: '/w', fs });
    expect(r.kind).toBe('finished');
    // Only the start is compared, because the exhausted notice goes on with advice.
    expect((r as { notice: string }).notice.startsWith(notice)).toBe(true);
    expect(store.repairLoop()).toBeNull();
    // The store drops the loop, while the file keeps it as inactive with a completion time.
    expect(JSON.parse(files['/w/.zod/terminal-fix-loop.json'])).toMatchObject({ active: false, completedAt: expect.any(String) });
  });
});

describe('a repair loop across a reopened project', () => {
  // Shared by the tests of this group, so each one writes the state it needs before reading.
  const files: Record<string, string> = {};
  const fs = {
    readFile: async (p: string) => (p in files ? { content: files[p] } : { error: 'no existe' }),
    writeFile: async (p: string, t: string) => {
      files[p] = t;
      return { success: true };
    },
  };

  it('a running loop comes back from its file and the next failure of its command asks for the next attempt', async () => {
    const first = loopStore(2).store;
    const loop = first.repairLoop()!;
    await writeTerminalFixLoopState(fs, '/w', loop);
    // A new store holds no loop, so whatever it has after `resumeRepairLoop` came from the file.
    const reopened = createTerminalModelStore();
    expect(await resumeRepairLoop(reopened, '/w', fs)).toMatchObject({ active: true, sendRound: 2, command: 'npm test' });
    // The resumed round must be live data: 2 from the file leads to attempt 3 here.
    const r = await reactToLoopCapture(capture('npm test', 1, 'Error: 1 test failed'), { source: reopened, rootPath: '/w', fs });
    expect(r).toMatchObject({ kind: 'confirm', pending: { nextAttempt: 3, maxAttempts: 5 } });
  });

  // The second row is still marked active, but its round equals the limit, so there is no attempt
  // left to resume.
  it.each([
    ['a finished loop', { active: false }],
    ['a loop with every attempt spent', { active: true, sendRound: 5, maxAttempts: 5 }],
  ])('%s stays finished', async (_name, over) => {
    await writeTerminalFixLoopState(fs, '/w', { ...loopStore(1).store.repairLoop()!, ...over });
    const reopened = createTerminalModelStore();
    expect(await resumeRepairLoop(reopened, '/w', fs)).toBeNull();
    expect(reopened.repairLoop()).toBeNull();
  });

  it('a loop already held in memory is not replaced by the file, and an unreadable file resumes nothing', async () => {
    // The file names another command than the store, which makes it visible which of the two won.
    await writeTerminalFixLoopState(fs, '/w', { ...loopStore(1).store.repairLoop()!, command: 'npm run otro' });
    const held = loopStore(3).store;
    // Null here means nothing was resumed, not that no loop exists; the held one is still there.
    expect(await resumeRepairLoop(held, '/w', fs)).toBeNull();
    expect(held.repairLoop()?.command).toBe('npm test');
    files['/w/.zod/terminal-fix-loop.json'] = '{roto';
    expect(await resumeRepairLoop(createTerminalModelStore(), '/w', fs)).toBeNull();
  });
});
