import { describe, expect, it } from 'vitest';
import {
  acceptBlockCompletion,
  blockKey,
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

const noHtml = { detected: false, previewShown: false, rebuild: () => {} };

describe('running a console block', () => {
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
    const detected = code.startsWith('<');
    expect(await runBlockCode(code, lang, bridge as ConsoleBlockBridge | null, { ...noHtml, detected })).toEqual(want);
  });

  it('a throw in the page shows the stack, keeps the message and puts the console writers back', () => {
    const before = { log: console.log, error: console.error, warn: console.warn, info: console.info };
    const r = runJavaScriptInPage('console.warn("antes"); throw new Error("mal")');
    expect(r.kept).toBe('❌ Error: mal');
    expect(r.shown).toMatch(/^❌ Error: mal\nError: mal/);
    expect({ log: console.log, error: console.error, warn: console.warn, info: console.info }).toEqual(before);
  });

  it('rebuilds a shown HTML preview before running', async () => {
    let rebuilt = 0;
    await runBlockCode('<p>x</p>', 'nodejs', { executeCode: async () => ({ output: 'ok' }) }, { detected: true, previewShown: true, rebuild: () => rebuilt++ });
    expect(rebuilt).toBe(1);
  });

  it('projects and services go to the shell; a block of any other language stops the python service', async () => {
    const calls: string[] = [];
    const bridge: ConsoleBlockBridge = {
      executeProject: async (p) => (calls.push(`project ${p}`), p === '/bad' ? { error: 'sin tipo' } : { output: 'listo' }),
      stopCodeService: async (l) => void calls.push(`stop ${l}`),
    };
    expect(await runBlockProject(' /app ', bridge)).toEqual({ shown: 'listo', kept: 'listo' });
    expect(await runBlockProject('/bad', bridge)).toEqual({ shown: '❌ Error: sin tipo', kept: '❌ Error: sin tipo' });
    expect(await runBlockProject('  ', bridge)).toBeNull();
    expect(await stopBlockService('dotnet', bridge)).toEqual({ shown: '🛑 Servicio python detenido\n' });
    expect(await stopBlockService('nodejs', bridge)).toEqual({ shown: '🛑 Servicio nodejs detenido\n' });
    expect(calls).toEqual(['project /app', 'project /bad', 'stop python', 'stop nodejs']);
    expect(serviceLanguage('sqlite')).toBe('python');
  });
});

describe('keys of a console block', () => {
  const items = codeIntelligenceService.getCompletions('con', 3, 'nodejs');
  const open = { shown: true, items, selected: 0 };
  it('Up on the first item leaves none selected; Enter then keeps its ordinary effect', () => {
    const up = blockKey({ key: 'ArrowUp', ctrl: false, shift: false }, 'con', 'nodejs', open);
    expect(up).toMatchObject({ consumed: true, completions: { selected: -1 } });
    expect(blockKey({ key: 'Enter', ctrl: false, shift: false }, 'con', 'nodejs', { ...open, selected: -1 })).toEqual({ consumed: false });
  });
  it('accepting a completion changes only the last line', () => {
    expect(acceptBlockCompletion('let x\nx', { label: 'xyz', kind: 'keyword', detail: '' })).toEqual({ code: 'let x\nxyz', replaced: true });
    expect(acceptBlockCompletion('let x\n', { label: 'xyz', kind: 'keyword', detail: '' })).toEqual({ code: 'let x\n', replaced: false });
  });
  it('Tab expands an exact snippet prefix only', () => {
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
