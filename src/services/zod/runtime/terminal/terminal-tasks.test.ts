/*
 * Checks how records of terminal commands become panel rows, a Markdown summary and one-line
 * labels. Plain objects stand for the process record and the open terminals, so no shell or bridge
 * is called. The first group feeds the row builders directly and passes their rows to the
 * formatter; the second covers the label and the loader, which gets a fake source.
 */
import { describe, expect, it } from 'vitest';
import { buildCompletedTerminalTaskRows, buildRunningTerminalTaskRows, formatTerminalTasksMarkdown, loadTerminalTaskRows, terminalTaskLine } from './terminal-tasks';

describe('terminal tasks', () => {
  it('keeps the first 12 finished commands; a closed terminal shows its saved tail and no live terminal', () => {
    // Fifteen entries with no max given exercise the default limit of 12. Exit codes alternate 0
    // and 1 by index, so the first two rows cover both results.
    const completed = Array.from({ length: 15 }, (_, i) => ({ terminalId: `t${i}`, command: `npm run c${i}`, exitCode: i % 2, outputTail: `salida ${i}` }));
    const rows = buildCompletedTerminalTaskRows({ completed, terminals: [{ id: 't0', name: 'Servidor', output: 'en vivo' }] });
    expect(rows).toHaveLength(12);
    // Entry t0 has both a live output and a saved tail, and the live one must win. Entry t1 has no
    // open terminal, so its name comes from its position: index 1 gives "Terminal 2".
    expect(rows[0]).toMatchObject({ id: 'done-t0', terminalName: 'Servidor', hasLiveTerminal: true, outputPreview: 'en vivo', exitCode: 0 });
    expect(rows[1]).toMatchObject({ terminalName: 'Terminal 2', hasLiveTerminal: false, outputPreview: 'salida 1', exitCode: 1 });
  });

  it.each([
    ['nothing registered', [], [], 'No hay procesos registrados en `.zod/terminal-state.json`.'],
    ['a running server with its port', [{ terminalId: 'a', command: 'npm run dev', cwd: '/p', inferredPort: 5173 }], [], '1. `npm run dev` · puerto ~5173'],
    ['a failed command', [], [{ terminalId: 'b', command: 'npm test', exitCode: 2 }], '1. `npm test` · ✗ 2'],
  ])('summary with %s', (_n, running, completed, want) => {
    const md = formatTerminalTasksMarkdown(buildRunningTerminalTaskRows({ running }), 'es', buildCompletedTerminalTaskRows({ completed }));
    expect(md).toContain(want);
  });

  it('keeps the tail of a long output', () => {
    const [row] = buildRunningTerminalTaskRows({ running: [{ terminalId: 'a' }], terminals: [{ id: 'a', output: `${'x'.repeat(50)}FIN` }], outputPreviewMax: 10 });
    expect(row.outputPreview.endsWith('FIN')).toBe(true);
    // The length counts the whole output, 50 letters plus 3, although the preview keeps only the
    // last 10 characters after an ellipsis.
    expect(row.outputLength).toBe(53);
  });
});

describe('terminal task rows of the panel', () => {
  it.each([
    ['a running server on a background shell', { status: 'running', terminalName: 'Servidor', inferredPort: 3000, isBackground: true }, 'Servidor · puerto ~3000 · background'],
    ['a running command with no port', { status: 'running', terminalName: 'Terminal 1', inferredPort: null, isBackground: false }, 'Terminal 1'],
    ['a finished command that passed', { status: 'completed', terminalName: 'T', exitCode: 0 }, 'T · ✓ código 0'],
    ['a finished command that failed', { status: 'completed', terminalName: 'T', exitCode: 127 }, 'T · ✗ código 127'],
    ['a finished command with no code', { status: 'completed', terminalName: 'T', exitCode: null }, 'T'],
  ])('%s', (_n, row, line) => expect(terminalTaskLine(row as never)).toBe(line));

  it('lists finished commands newest first (the record appends them) and names live terminals; an unreadable record lists nothing', async () => {
    const state = { running: [{ terminalId: 'a', command: 'npm run dev' }], completed: [1, 2, 3].map((n) => ({ terminalId: `c${n}`, command: `paso ${n}`, exitCode: 0 })) };
    const rows = await loadTerminalTaskRows('/p', { getState: async () => state, terminals: () => [{ id: 'a', name: 'Servidor', output: 'listo en :3000' }] });
    expect(rows.running).toEqual([expect.objectContaining({ command: 'npm run dev', terminalName: 'Servidor', hasLiveTerminal: true, outputPreview: 'listo en :3000' })]);
    expect(rows.completed.map((r) => r.command)).toEqual(['paso 3', 'paso 2', 'paso 1']);
    // The rejected read must turn into two empty lists instead of reaching the caller.
    expect(await loadTerminalTaskRows('/p', { getState: async () => Promise.reject(new Error('x')), terminals: () => [] })).toEqual({ running: [], completed: [] });
  });
});
