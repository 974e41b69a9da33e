/*
 * Checks how a console block turns code, projects, keys and terminal lines into results, with
 * small bridge objects standing in for the shell. The bridges record their calls in arrays, so a
 * test can prove both what was shown and what reached the shell. A null bridge selects the path
 * without a shell, where JavaScript runs in the page. Key tests use the real shared code assist,
 * so their expectations follow its snippet and keyword tables. Terminal tests pass plain values in
 * and compare the new values that come back.
 */
import { describe, expect, it } from 'vitest';
import {
  BLOCK_TERMINAL_OUTPUT_MAX,
  BLOCK_TERMINAL_TEXTS,
  acceptBlockCompletion,
  addBlockTerminal,
  blockKey,
  closeBlockTerminal,
  readBlockTerminals,
  runBlockTerminalLine,
  type BlockTerminal,
  CONSOLE_BLOCK_TEXTS,
  parseTerminals,
  runBlockCode,
  runBlockProject,
  runJavaScriptInPage,
  serviceLanguage,
  stopBlockService,
  type ConsoleBlockBridge,
} from './console-block';
import { codeIntelligenceService } from './console-code-assist';

/**
 * With `previewShown` false, `rebuild` is not reached even in the HTML row below, which overrides
 * `detected` alone.
 */
const noHtml = { detected: false, previewShown: false, rebuild: () => {} };

describe('running a console block', () => {
  // Rows without `kept` are the cases where the page's old output must survive: blank code and
  // HTML without a shell.
  it.each([
    ['blank code keeps the old result', '  \n', 'nodejs', null, { shown: CONSOLE_BLOCK_TEXTS.empty }],
    ['the shell answers the output', 'print(1)', 'python', { executeCode: async () => ({ output: '1\n' }) }, { shown: '1\n', kept: '1\n' }],
    [
      'the shell refuses with its error',
      'class A {}',
      'java',
      { executeCode: async () => ({ error: 'Ejecuta el proyecto completo' }) },
      { shown: 'Ejecuta el proyecto completo', kept: 'Ejecuta el proyecto completo' },
    ],
    ['a failing bridge call', 'x', 'nodejs', { executeCode: async () => Promise.reject(new Error('caído')) }, { shown: '❌ Error: caído', kept: '❌ Error: caído' }],
    ['the browser returns 42', 'return 42', 'nodejs', null, { shown: '42', kept: '42' }],
    ['the browser logs an object as indented JSON', 'console.log("a", { b: 1 })', 'nodejs', null, { shown: 'a {\n  "b": 1\n}', kept: 'a {\n  "b": 1\n}' }],
    ['the browser ran without output', 'let a = 1;', 'nodejs', null, { shown: CONSOLE_BLOCK_TEXTS.ranSilently, kept: CONSOLE_BLOCK_TEXTS.ranSilently }],
    ['the browser runs only JavaScript', 'print(1)', 'python', null, { shown: CONSOLE_BLOCK_TEXTS.onlyJsShown, kept: '⚠️ Solo JavaScript disponible en navegador' }],
    ['HTML in the browser points to the preview', '<p>hola</p>', 'nodejs', null, { shown: CONSOLE_BLOCK_TEXTS.htmlInBrowser }],
  ] as const)('%s', async (_n, code, lang, bridge, want) => {
    // runBlockCode trusts the caller's flag and does not inspect the code itself, so the row's
    // first character is enough to choose the HTML branch.
    const detected = code.startsWith('<');
    expect(await runBlockCode(code, lang, bridge as ConsoleBlockBridge | null, { ...noHtml, detected })).toEqual(want);
  });

  it('a throw in the page shows the stack, keeps the message and puts the console writers back', () => {
    // The run replaces these four writers on the real console, so the references must be taken
    // before it; a writer left replaced would swallow the output of later tests.
    const before = { log: console.log, error: console.error, warn: console.warn, info: console.info };
    const r = runJavaScriptInPage('console.warn("antes"); throw new Error("mal")');
    expect(r.kept).toBe('❌ Error: mal');
    // The collected "antes" is dropped on a throw: `shown` is built from the message and the stack
    // alone, hence the message appears twice.
    expect(r.shown).toMatch(/^❌ Error: mal\nError: mal/);
    expect({ log: console.log, error: console.error, warn: console.warn, info: console.info }).toEqual(before);
  });

  it('rebuilds a shown HTML preview before running', async () => {
    let rebuilt = 0;
    // Both flags must be true for a rebuild, and it happens before the bridge is called, so having
    // a shell does not skip it.
    await runBlockCode('<p>x</p>', 'nodejs', { executeCode: async () => ({ output: 'ok' }) }, { detected: true, previewShown: true, rebuild: () => rebuilt++ });
    expect(rebuilt).toBe(1);
  });

  it('projects and services go to the shell; a block of any other language stops the python service', async () => {
    const calls: string[] = [];
    const bridge: ConsoleBlockBridge = {
      // The comma expression records the path first and then answers, so refused projects are
      // logged too.
      executeProject: async (p) => (calls.push(`project ${p}`), p === '/bad' ? { error: 'sin tipo' } : { output: 'listo' }),
      stopCodeService: async (l) => void calls.push(`stop ${l}`),
    };
    expect(await runBlockProject(' /app ', bridge)).toEqual({ shown: 'listo', kept: 'listo' });
    // A project's returned error gets the error prefix, whereas runBlockCode shows a returned
    // error as it came.
    expect(await runBlockProject('/bad', bridge)).toEqual({ shown: '❌ Error: sin tipo', kept: '❌ Error: sin tipo' });
    // A path of spaces gives null before the bridge is touched, which is why `calls` has no third
    // project entry.
    expect(await runBlockProject('  ', bridge)).toBeNull();
    expect(await stopBlockService('dotnet', bridge)).toEqual({ shown: '🛑 Servicio python detenido\n' });
    expect(await stopBlockService('nodejs', bridge)).toEqual({ shown: '🛑 Servicio nodejs detenido\n' });
    expect(calls).toEqual(['project /app', 'project /bad', 'stop python', 'stop nodejs']);
    expect(serviceLanguage('sqlite')).toBe('python');
  });
});

describe('keys of a console block', () => {
  // "con" matches no snippet, so the items are the keywords const, continue and console, in table
  // order.
  const items = codeIntelligenceService.getCompletions('con', 3, 'nodejs');
  const open = { shown: true, items, selected: 0 };
  it('Up on the first item leaves none selected; Enter then keeps its ordinary effect', () => {
    const up = blockKey({ key: 'ArrowUp', ctrl: false, shift: false }, 'con', 'nodejs', open);
    expect(up).toMatchObject({ consumed: true, completions: { selected: -1 } });
    // With -1 selected, Enter passes the list branch and is not consumed, leaving the line break
    // to the editor.
    expect(blockKey({ key: 'Enter', ctrl: false, shift: false }, 'con', 'nodejs', { ...open, selected: -1 })).toEqual({ consumed: false });
  });
  it('accepting a completion changes only the last line', () => {
    // The trailing word starts at index 6, exactly where the last line starts, so it is replaced
    // and "let x" above stays.
    expect(acceptBlockCompletion('let x\nx', { label: 'xyz', kind: 'keyword', detail: '' })).toEqual({ code: 'let x\nxyz', replaced: true });
    // The text ends in a line break, so there is no trailing word and nothing may be inserted.
    expect(acceptBlockCompletion('let x\n', { label: 'xyz', kind: 'keyword', detail: '' })).toEqual({ code: 'let x\n', replaced: false });
  });
  it('Tab expands an exact snippet prefix only', () => {
    // Tables keep insertion order, so this is the `log` snippet: "lo" must not expand, while "log"
    // becomes `console.log(valor);`.
    const snippet = Object.values(codeIntelligenceService.getSnippets('nodejs'))[0];
    expect(blockKey({ key: 'Tab', ctrl: false, shift: false }, snippet.prefix.slice(0, -1), 'nodejs', { shown: false, items: [], selected: -1 })).toEqual({ consumed: false });
    expect(blockKey({ key: 'Tab', ctrl: false, shift: false }, snippet.prefix, 'nodejs', { shown: false, items: [], selected: -1 })).toEqual({
      consumed: true,
      code: codeIntelligenceService.expandSnippet(snippet),
    });
    expect(blockKey({ key: 'Enter', ctrl: true, shift: false }, 'x', 'nodejs', { shown: false, items: [], selected: -1 })).toEqual({ consumed: true, run: true });
  });
  it.each([
    ['[{"id":"t1"}]', [{ id: 't1' }]],
    ['no es json', []],
    ['{"a":1}', []],
    [null, []],
  ])('terminals %j read leniently', (raw, want) => expect(parseTerminals(raw)).toEqual(want));
});

describe('the block terminals', () => {
  // The unnamed entry "b" is fourth in the stored list but second among those kept, and default
  // names count kept entries, hence "Terminal 2".
  it.each([
    ['text that is not JSON', '{roto', []],
    ['a JSON value that is not a list', '{"id":"a"}', []],
    [
      'entries without an id, duplicates and odd fields',
      '[{"id":"a","name":"Uno","cwd":"/p","output":"x"},{"name":"sin id"},{"id":"a"},{"id":"b","cwd":3}]',
      [
        { id: 'a', name: 'Uno', cwd: '/p', output: 'x' },
        { id: 'b', name: 'Terminal 2', cwd: '', output: '' },
      ],
    ],
  ])('%s reads leniently', (_n, raw, want) => {
    expect(readBlockTerminals(raw)).toEqual(want);
  });

  it('adds with fresh ids and closing puts the neighbour in front', () => {
    const one = addBlockTerminal([], 1000);
    // The same millisecond is passed twice on purpose: the first id is `term-rs`, so the second
    // needs the suffix and becomes `term-rs-2`.
    const two = addBlockTerminal(one.list, 1000);
    expect(two.id).not.toBe(one.id);
    expect(two.list.map((t) => t.name)).toEqual(['Terminal 1', 'Terminal 2']);
    // Closing the active terminal at index 0 activates whatever now sits at index 0; closing an
    // inactive one leaves the active id alone.
    expect(closeBlockTerminal(two.list, one.id, one.id)).toEqual({ list: [two.list[1]], active: two.id });
    expect(closeBlockTerminal(two.list, two.id, one.id).active).toBe(one.id);
    expect(closeBlockTerminal([two.list[1]], two.id, two.id)).toEqual({ list: [], active: '' });
  });

  // Shared by the tests below; this works because terminal functions return a spread copy and
  // leave their argument unchanged.
  const t0: BlockTerminal = { id: 'a', name: 'Terminal 1', cwd: '/p', output: '' };
  const exists = async (p: string) => ['/p', '/p/sub', '/q'].includes(p);
  // Quotes are stripped to find the folder, but the transcript keeps the line as typed. A failed
  // `cd` must leave `cwd` as it was.
  it.each([
    ['cd to a folder that exists', 'cd sub', { cwd: '/p/sub', output: '/p$ cd sub\n' }],
    ['cd to an absolute folder', 'cd "/q"', { cwd: '/q', output: '/p$ cd "/q"\n' }],
    ['cd to a missing folder', 'cd /nada', { cwd: '/p', output: `/p$ cd /nada\n${BLOCK_TERMINAL_TEXTS.noSuchDir('/nada')}\n` }],
    ['cd home', 'cd', { cwd: '', output: '/p$ cd\n' }],
    ['pwd', 'pwd', { cwd: '/p', output: '/p$ pwd\n/p\n' }],
    ['clear', 'clear', { cwd: '/p', output: '' }],
  ])('%s stays in the block', async (_n, line, want) => {
    const ran: string[] = [];
    const bridge = { pathExists: exists, executeCommand: async (c: string) => (ran.push(c), { output: 'x' }) };
    // `clear` starts from "old" output, since an already empty transcript would pass without being
    // cleared.
    expect(await runBlockTerminalLine({ ...t0, output: line === 'clear' ? 'old' : '' }, line, bridge, 'bash')).toEqual({ ...t0, ...want });
    expect(ran).toEqual([]);
  });

  it('any other line is one shell run in the terminal folder; its error, a raised failure and no shell are shown', async () => {
    const calls: unknown[][] = [];
    const bridge = {
      // One fake covers the three outcomes of a run: a returned error, a rejected promise and
      // normal output.
      executeCommand: async (...a: unknown[]) => (
        calls.push(a),
        a[0] === 'falla' ? { error: 'comando no encontrado' } : a[0] === 'rompe' ? Promise.reject(new Error('sin conexión')) : { output: 'hola' }
      ),
    };
    let t = await runBlockTerminalLine(t0, 'echo hola', bridge, 'bash');
    expect(calls).toEqual([['echo hola', 'bash', '/p']]);
    // Each result feeds the next call, so the final transcript also proves that a failure keeps
    // the earlier text.
    t = await runBlockTerminalLine(t, 'falla', bridge, 'bash');
    t = await runBlockTerminalLine(t, 'rompe', bridge, 'bash');
    expect(t.output).toBe('/p$ echo hola\nhola\n/p$ falla\ncomando no encontrado\n/p$ rompe\n❌ Error: sin conexión\n');
    expect((await runBlockTerminalLine(t0, 'ls', null, 'bash')).output).toBe(`/p$ ls\n${BLOCK_TERMINAL_TEXTS.needsDesktop}\n`);
  });

  it('a transcript keeps only its end past the limit', async () => {
    // The transcript starts exactly at the limit, so the 11 characters added by `pwd` push 11 off
    // the front. `pwd` is a built-in, so the null bridge does not matter.
    const big = { ...t0, output: 'x'.repeat(BLOCK_TERMINAL_OUTPUT_MAX) };
    const t = await runBlockTerminalLine(big, 'pwd', null, 'bash');
    expect(t.output).toHaveLength(BLOCK_TERMINAL_OUTPUT_MAX);
    expect(t.output.endsWith('/p$ pwd\n/p\n')).toBe(true);
  });
});
