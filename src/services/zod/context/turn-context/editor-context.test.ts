/**
 * The editor around a turn: which texts ask to open a file, which paths they
 * name, what is opened and how, the outline of the active file — and a real
 * chat turn carrying both editor blocks.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  buildZodActiveFileLspInjectMarkdown,
  detectOpenFileInEditorIntent,
  extractOpenFileCandidatePaths,
  registerEditorContextHost,
  resolveOpenFilePathsForChatIntent,
  tryOpenFilesFromChatUserIntent,
  ZOD_OPEN_FILE_CHAT_INTENT_HINT,
  ACTIVE_FILE_SYMBOL_LIMIT,
} from './editor-context';
import { getDocumentSymbols } from '../../ide/workbench/document-symbols';
import { createWorkbenchStore } from '../../ide/workbench/workbench-store';
import { workbenchEditorContextHost } from './editor-context';
import { type TurnAi } from '../../chat/core/session';
import { createChatSession } from '../../../../../tests/adapters/chat-session';
import { createFileChangeRecorder } from '../../chat/core/file-change-recorder';
import type { ChatBridgeClient } from '../../chat/core/chat-bridge';

describe('open-file intent', () => {
  it.each([
    ['abrí src/app.ts', true],
    ['abrilo en el editor', true],
    ['Abreme el README.md', true],
    ['open the file server.js', true],
    ['mostrame config.json', true],
    ['quiero verlo', true],
    ['verlo en el ide', true],
    ['ver fisicamente el archivo', true],
    ['¿dónde lo abrió?', true],
    ['where did it open', true],
    ['mostrar en el editor', true],
    ['explicá la arquitectura', false],
    ['OpenAI es un proveedor', false],
    ['mostrar todo', false],
    ['', false],
  ])('%s → %s', (text, want) => expect(detectOpenFileInEditorIntent(text)).toBe(want));

  it('a text of 2001 characters opens nothing', async () => {
    // The request stands at the front and survives the cut, so the length alone makes the answer
    // false; a short `abrí` with a path is accepted in the table above.
    const text = `abrí src/a.ts ${'x'.repeat(2001)}`.slice(0, 2001);
    expect(detectOpenFileInEditorIntent(text)).toBe(false);
    const calls: string[] = [];
    expect(
      await tryOpenFilesFromChatUserIntent({
        userText: text,
        openFile: (p) => {
          calls.push(p);
        },
      }),
    ).toEqual([]);
    // The empty result alone would not prove this, since a file that failed to open is left out of
    // the result too.
    expect(calls).toEqual([]);
  });

  // The Windows path is written twice with different case and separators. The first spelling is
  // kept, with its backslashes turned into forward slashes.
  it('collects absolute and project paths, once each regardless of case and separators', () => {
    const c = extractOpenFileCandidatePaths('abrí C:\\Proj\\src\\main.ts y c:/proj/src/MAIN.ts, también "/home/u/notas.md" y src/web/App.tsx');
    // Absolute paths come ahead of project-relative ones in the result.
    expect(c.slice(0, 2)).toEqual(['C:/Proj/src/main.ts', '/home/u/notas.md']);
    expect(c).toContain('src/web/App.tsx');
    expect(c.filter((p) => p.toLowerCase() === 'c:/proj/src/main.ts')).toHaveLength(1);
    // A bare `README` with no extension is read as `README.md`.
    expect(extractOpenFileCandidatePaths('abrí el README')).toEqual(['README.md']);
  });

  // `abrilo` names no file, so the earlier messages are searched, the user's before the
  // assistant's. The last case shows that without an intent to open, nothing is returned even
  // though both texts name a path.
  it('falls back to the previous user message, then to the previous answer', () => {
    expect(resolveOpenFilePathsForChatIntent('abrilo', { priorUserText: 'mirá src/a.ts', priorAssistantText: 'cambié src/b.ts' })).toEqual(['src/a.ts']);
    expect(resolveOpenFilePathsForChatIntent('abrilo', { priorUserText: 'hola', priorAssistantText: 'cambié src/b.ts' })).toEqual(['src/b.ts']);
    expect(resolveOpenFilePathsForChatIntent('explicá src/a.ts', { priorUserText: 'src/b.ts' })).toEqual([]);
  });

  // Five files are named. The first three use up the limit, so the missing `src/falta.ts` costs a
  // slot and `src/c.ts` is not tried in its place.
  it('tries only the first three, skips a missing one without taking the fourth, previews Markdown by its relative path', async () => {
    const opened: Array<[string, unknown]> = [];
    const checked: string[] = [];
    const r = await tryOpenFilesFromChatUserIntent({
      userText: 'abrí docs/guia.md src/falta.ts src/b.ts src/c.ts src/d.ts',
      rootPath: 'C:\\proj\\',
      openFile: async (p, o) => {
        opened.push([p, o]);
      },
      pathExists: async (p) => {
        checked.push(p);
        return !p.includes('falta');
      },
    });
    // The existence check gets the full path, joined to the root with forward slashes and no
    // doubled separator, while opening and the result use the relative path.
    expect(checked).toEqual(['C:/proj/docs/guia.md', 'C:/proj/src/falta.ts', 'C:/proj/src/b.ts']);
    expect(r).toEqual(['docs/guia.md', 'src/b.ts']);
    // Markdown opens as a preview and code does not; both are revealed in the explorer.
    expect(opened[0]).toEqual(['docs/guia.md', { preview: true, revealInExplorer: true }]);
    expect(opened[1]).toEqual(['src/b.ts', { preview: false, revealInExplorer: true }]);
  });

  // The first file fails when opened and the second when checked. Both throw synchronously, and
  // the third still opens, so errors are contained per file.
  it('a failing open or existence check skips that file only', async () => {
    const r = await tryOpenFilesFromChatUserIntent({
      userText: 'abrí src/a.ts src/b.ts src/c.ts',
      rootPath: '/p',
      openFile: (p) => {
        if (p === 'src/a.ts') throw new Error('no');
      },
      pathExists: (p) => {
        if (p.endsWith('b.ts')) throw new Error('sin acceso');
        return true;
      },
    });
    expect(r).toEqual(['src/c.ts']);
  });
});

describe('active-file outline', () => {
  // One declaration of each kind that matters, with known line numbers; the import on the first
  // line must not appear in the outline.
  const ts = ['import x from "y";', 'export function alpha() {}', 'export class Beta {', '  run() {}', '}', 'const gamma = 1;', 'const delta = () => 2;', 'interface Eps {}'].join('\n');

  // An arrow function held in a constant is labelled `fn` and a plain constant `var`. The method
  // and the interface get the general label `sym`.
  it('lists the symbols with their kinds and one-based lines', async () => {
    const block = await buildZodActiveFileLspInjectMarkdown({ filePath: 'C:\\p\\src\\a.ts', fileName: 'a.ts', fileContent: ts });
    // Compared as a whole because the text goes into the prompt as is, including the forward
    // slashes in the path and the blank line that separates it from the next block.
    expect(block).toBe(
      [
        '=== ARCHIVO ACTIVO EN EDITOR (resumen LSP local, solo este archivo) ===',
        'Ruta: `C:/p/src/a.ts`',
        'Lista heurística; si necesitás precisión, leé el archivo con readFile.',
        '- `alpha` (fn, ~L2)',
        '- `Beta` (class, ~L3)',
        '- `run` (sym, ~L4)',
        '- `gamma` (var, ~L6)',
        '- `delta` (fn, ~L7)',
        '- `Eps` (sym, ~L8)',
        '',
        '',
      ].join('\n'),
    );
  });

  it('ends with the count of omitted symbols past the limit; nothing for empty files or no symbols', async () => {
    // Five functions more than the limit, so the closing line must report exactly 5 omitted
    // whatever the limit is.
    const many = Array.from({ length: ACTIVE_FILE_SYMBOL_LIMIT + 5 }, (_, i) => `def f${i}():\n    pass`).join('\n');
    const block = await buildZodActiveFileLspInjectMarkdown({ filePath: '/p/m.py', fileName: 'm.py', fileContent: many });
    expect(block.trimEnd().endsWith('… (5 símbolos más omitidos)')).toBe(true);
    expect(await buildZodActiveFileLspInjectMarkdown({ filePath: '/p/a.ts', fileName: 'a.ts', fileContent: '   ' })).toBe('');
    expect(await buildZodActiveFileLspInjectMarkdown({ filePath: '/p/a.txt', fileName: 'a.txt', fileContent: 'solo texto' })).toBe('');
    // The second argument replaces the source of the symbols. When it throws, the block is simply
    // left out, so the outline cannot break a turn.
    expect(
      await buildZodActiveFileLspInjectMarkdown({ filePath: '/p/a.ts', fileName: 'a.ts', fileContent: 'x' }, () => {
        throw new Error('x');
      }),
    ).toBe('');
  });

  // The broken second line must not discard the function found on the first, since a file is often
  // invalid while it is being edited.
  it('a script with a syntax error still gives the symbols before it', () => {
    expect(getDocumentSymbols('b.js', 'function ok() {}\nconst = ;\n').map((s) => s.name)).toContain('ok');
  });
});

describe('a chat turn with the editor open', () => {
  let unregister: (() => void) | null = null;
  // Registration outlives the test that made it, so the host is removed here; otherwise a later
  // turn would still see this editor.
  afterEach(() => {
    unregister?.();
    unregister = null;
  });

  // Runs two turns through a real session with a fake model. The first asks for a file and must
  // carry both editor blocks; the second asks for nothing and must carry just the outline.
  it('opens the asked file and carries the open hint and the outline of the active file', async () => {
    const opened: string[] = [];
    unregister = registerEditorContextHost({
      getActiveFile: () => ({ filePath: '/p/src/store.ts', fileName: 'store.ts', fileContent: 'export function createStore() {}\n' }),
      openFile: (p) => {
        opened.push(p);
      },
      pathExists: () => true,
    });
    // Collects the system prompt of each model call, so index 0 is the first turn and index 1 the
    // second.
    const systems: string[] = [];
    const ai: TurnAi = {
      apiProvider: 'openai',
      async sendMessageWithOpenAiToolLoop(_t, _h, system) {
        systems.push(system);
        return { text: 'Listo, quedó abierto.' };
      },
      // With `openai` as provider this loop should not be entered, and throwing makes a wrong
      // route visible.
      async sendMessageWithAnthropicToolLoop() {
        throw new Error('no');
      },
    };
    // The smallest client the session can run on: stores answer with defaults or success, and no
    // database is attached.
    const client = {
      brain: async () => ({ ok: true, rows: [], items: [] }),
      sessionStores: {
        getProjectKv: async (_r: string, _k: string, d: unknown) => d,
        setProjectKv: async () => ({ ok: true }),
        saveObservation: async () => ({}),
        setBrainMeta: async () => ({ ok: true }),
      },
      pg: null,
      readFile: async () => ({ error: 'no' }),
      writeFile: async () => ({ success: true }),
      copyText: async () => true,
    } as unknown as ChatBridgeClient;
    const session = createChatSession({ rootPath: '/p', client, recorder: createFileChangeRecorder('/p'), ai, hooks: null, buildTools: () => ({ tools: [], toolExecutor: null }) });
    await session.send('abrí src/store.ts por favor');
    // The host receives the project-relative path, although its active file is reported with a
    // full one.
    expect(opened).toEqual(['src/store.ts']);
    expect(systems[0]).toContain(ZOD_OPEN_FILE_CHAT_INTENT_HINT);
    expect(systems[0]).toContain('=== ARCHIVO ACTIVO EN EDITOR (resumen LSP local, solo este archivo) ===\nRuta: `/p/src/store.ts`');
    expect(systems[0]).toContain('- `createStore` (fn, ~L1)');
    // A turn that asks nothing of the editor carries the outline only.
    await session.send('explicá la función');
    // The hint depends on the text of the turn, so it must not carry over from the previous one.
    expect(systems[1]).not.toContain('ABRIR EN EDITOR ZOD');
    expect(systems[1]).toContain('ARCHIVO ACTIVO EN EDITOR');
  });
});

describe('the workbench as the editor of the turn', () => {
  it('opens a relative path under the project, reports a missing file as not opened, and gives the front tab as the active file', async () => {
    const files: Record<string, string> = { '/p/src/a.ts': 'export const a = 1;\n' };
    // A real workbench store over a single in-memory file, so opening goes through the store's own
    // read.
    const store = createWorkbenchStore({ fs: { readFile: async (p: string) => (p in files ? { content: files[p] } : { error: 'ENOENT' }) } } as any, '/p');
    // The existence check claims `src/b.ts` is there although reading it fails. This gets past the
    // check and tests that a failed open is itself noticed. The root is given with a trailing
    // slash to show that paths are still joined correctly.
    const host = workbenchEditorContextHost(store, '/p/', { pathExists: async (p) => p in files || p === '/p/src/b.ts' });
    const opened = await tryOpenFilesFromChatUserIntent({ userText: 'abrí src/a.ts y src/b.ts', rootPath: '/p', openFile: host.openFile, pathExists: host.pathExists });
    expect(opened).toEqual(['src/a.ts']);
    // The failed second open must not replace the front tab, so `a.ts` is still the active file,
    // with its content.
    expect(host.getActiveFile?.()).toEqual({ filePath: '/p/src/a.ts', fileName: 'a.ts', fileContent: 'export const a = 1;\n' });
  });
});
