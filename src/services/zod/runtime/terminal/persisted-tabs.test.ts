/*
 * Runs the tab saver and loader against an in-memory file system to pin what survives a session.
 * Tabs go through `ProjectTabsSaver` into the project's JSON file and come back through
 * `loadProjectTabs`; other cases plant the file text directly to check hidden shells, a stale
 * active id and unreadable content. The write counter shows when saving is skipped.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ProjectTabsSaver, loadProjectTabs } from './persisted-tabs';
import { createTerminalRecord } from './integrated-terminal';
import type { WorkspaceFs } from '../../platform/workspace/workspace-fs';

/**
 * Keeps files in a map and counts writes. `writes` is a function because a plain number would be
 * copied when the object is returned and stay at 0.
 */
function memoryFs() {
  const files = new Map<string, string>();
  let writes = 0;
  const fs: WorkspaceFs = {
    // A missing path resolves to an error object and does not throw.
    readFile: async (p) => (files.has(p) ? { content: files.get(p) } : { error: 'no existe' }),
    writeFile: async (p, c) => {
      writes += 1;
      files.set(p, c);
      return { success: true };
    },
    createDirectory: async () => ({ success: true }),
  };
  return { fs, files, writes: () => writes };
}
afterEach(() => {
  vi.useRealTimers();
});

describe('project tabs across sessions', () => {
  it('keeps names, shells, folders, colours and tool-session marks, never output, history or --yes', async () => {
    // Must come before the first `schedule`, so the saver's timer is created on the fake clock.
    vi.useFakeTimers();
    const m = memoryFs();
    const a = { ...createTerminalRecord(0, { workspaceRoot: '/w' }), output: 'secreto', history: ['ls'] };
    const b = { ...createTerminalRecord(1, { workspaceRoot: '/w' }), name: 'ZOD CLI', zodCliSession: true as const, zodCliEntry: '/opt/zod.mjs', zodCliAutoConfirm: true };
    const saver = new ProjectTabsSaver('/w', m.fs, 100);
    saver.schedule([a, b], b.id);
    // Falls inside the 100 ms delay of the first call, so the two calls end in a single write.
    saver.schedule([{ ...a, output: 'más' }, b], b.id);
    // 150 ms passes the 100 ms delay, and the async form also lets the promised write settle
    // before the count is read.
    await vi.advanceTimersByTimeAsync(150);
    expect(m.writes()).toBe(1);
    const text = m.files.get('/w/.zod/integrated-terminals.json')!;
    expect(text).not.toContain('secreto');
    expect(text).not.toContain('zodCliAutoConfirm');
    // Output alone changes nothing kept: no write.
    saver.schedule([{ ...a, output: 'otra' }, b], b.id);
    await vi.advanceTimersByTimeAsync(150);
    expect(m.writes()).toBe(1);
    const back = await loadProjectTabs('/w', m.fs);
    expect(back.activeId).toBe(b.id);
    expect(back.terminals.map((t) => [t.name, t.currentDirectory, t.output, t.history, t.zodCliSession, t.zodCliEntry, t.zodCliAutoConfirm])).toEqual([
      ['Terminal 1', '/w', '', [], undefined, undefined, undefined],
      ['ZOD CLI', '/w', '', [], true, '/opt/zod.mjs', undefined],
    ]);
    expect(back.terminals[0].styles.backgroundColor).toBe('#1e1e1e');
  });

  it('a stored background shell is never brought back, and an active id naming no kept tab gives the first one', async () => {
    const m = memoryFs();
    // The active id names the background shell itself, so dropping that tab leaves the id pointing
    // at nothing and 'a' takes over. These sparse entries also show that an id and a name are
    // enough to restore a tab.
    m.files.set(
      '/w/.zod/integrated-terminals.json',
      JSON.stringify({
        version: 2,
        activeTerminalId: 'bg',
        terminals: [
          { id: 'bg', name: 'bg', zodBackgroundShell: true },
          { id: 'a', name: 'A' },
          { id: 'b', name: 'B' },
        ],
      }),
    );
    const back = await loadProjectTabs('/w', m.fs);
    expect(back.terminals.map((t) => t.id)).toEqual(['a', 'b']);
    expect(back.activeId).toBe('a');
  });

  it('reads a damaged or missing file as no tabs', async () => {
    const m = memoryFs();
    m.files.set('/w/.zod/integrated-terminals.json', '{roto');
    expect(await loadProjectTabs('/w', m.fs)).toEqual({ terminals: [], activeId: null });
    expect(await loadProjectTabs('/otra', m.fs)).toEqual({ terminals: [], activeId: null });
  });
});
