import { describe, expect, it } from 'vitest';
import { createTerminalStateService, MAX_COMPLETED, TERMINAL_STATE_FILE } from './terminal-state';

function memoryFs(files: Record<string, string> = {}) {
  return {
    files,
    readFile: async (p: string) => (p in files ? { content: files[p] } : { error: 'ENOENT' }),
    // Slow writes: a second update must not start from a stale read.
    writeFile: async (p: string, t: string) => {
      await new Promise((r) => setTimeout(r, 5));
      files[p] = t;
      return { success: true };
    },
  };
}

describe('project terminal state', () => {
  it('a run moves from running to finished with its command, and two ends at once both land', async () => {
    const fs = memoryFs();
    const s = createTerminalStateService(fs, () => 7);
    await s.markRunning('/p', 't1', { command: 'npm test', cwd: '/p' });
    await Promise.all([
      s.markCompleted('/p', 't1', { exitCode: 1, outputTail: 'Error: boom TOKEN=ghp_abcdefghijklmnopqrstuvwxyz0123456789' }),
      s.markCompleted('/p', 't2', { exitCode: 0, outputTail: 'ok' }),
    ]);
    const state = (await s.getState('/p'))!;
    expect(state.running).toEqual([]);
    expect(state.completed).toEqual([
      { terminalId: 't1', exitCode: 1, outputTail: expect.stringContaining('Error: boom'), command: 'npm test', cwd: '/p', at: 7 },
      { terminalId: 't2', exitCode: 0, outputTail: 'ok', at: 7 },
    ]);
    expect(fs.files[`/p/${TERMINAL_STATE_FILE}`]).not.toContain('ghp_abcdefghij');
  });

  it('keeps the newest finished records, and an unreadable file reads as empty and is replaced', async () => {
    const fs = memoryFs({ [`/p/${TERMINAL_STATE_FILE}`]: '{roto' });
    const s = createTerminalStateService(fs);
    expect(await s.getState('/p')).toEqual({ running: [], completed: [] });
    for (let i = 0; i < MAX_COMPLETED + 5; i += 1) await s.markCompleted('/p', `t${i}`, { exitCode: 1, outputTail: `e${i}` });
    const { completed } = (await s.getState('/p'))!;
    expect(completed).toHaveLength(MAX_COMPLETED);
    expect(completed![0].terminalId).toBe('t5');
    expect(JSON.parse(fs.files[`/p/${TERMINAL_STATE_FILE}`]).version).toBe(1);
  });
});
