/*
 * Checks the `/zod-cli` command in two layers: how a typed line becomes a target, action and mode,
 * and what the handler then does to the chat, the chooser and the terminal. The second test runs
 * its cases against one shared set of fake tools, where `chooser` and `opened` collect the calls
 * and `result` is reassigned to pick what the fake terminal answers next. The order of its cases
 * matters, because later checks on `collapsed` and `chooser` include what earlier commands left
 * there.
 */
import { describe, expect, it, vi } from 'vitest';
import { ZOD_CLI_COLLAPSE_CHAT_EVENT } from './zod-cli-launcher';
import { createZodCliSlashHandler, parseZodCliSlash, type ZodCliTools } from './zod-cli-slash';
import { slashContext as ctx } from '../../../../../tests/fakes/slash-context';

describe('/zod-cli', () => {
  // The rows cover a target word in first or last place, aliases such as `wt` for external, and an
  // unknown word (`qué`) that falls back to help. `npm link integrated` loses its last word as the
  // target, and the `link` left over selects install.
  it.each([
    ['/zod-cli', { target: null, action: 'help', mode: 'welcome' }],
    ['/cli run', { target: null, action: 'run', mode: 'run' }],
    ['/zod-cli external', { target: 'external', action: 'help', mode: 'welcome' }],
    ['/zod-cli npm link integrated', { target: 'integrated', action: 'install', mode: 'install' }],
    ['/zod-cli abrir', { target: null, action: 'open', mode: 'welcome' }],
    ['/zod-cli engranaje', { target: null, action: 'actions', mode: 'actions' }],
    ['/zod-cli qué', { target: null, action: 'help', mode: 'welcome' }],
    ['/cli repl wt', { target: 'external', action: 'repl', mode: 'repl' }],
    ['/zod-cli auto actions', { target: 'auto', action: 'actions', mode: 'actions' }],
  ])('%s', (text, want) => expect(parseZodCliSlash(text)).toEqual(want));

  it('opens the chooser without a target, and a terminal with one, reporting what happened', async () => {
    const chooser: any[] = [];
    const opened: any[] = [];
    // `openTerminal` reads this variable when it is called, so assigning it between commands
    // changes the next outcome without rebuilding the handler.
    let result: any = { ok: true, via: 'integrated', command: 'node bin/zod-cli.mjs', cwd: '/w' };
    const tools: ZodCliTools = {
      openChooser: (o) => chooser.push(o),
      openTerminal: async (o) => {
        opened.push(o);
        return result;
      },
      entryFile: async (root) => ({ path: `${root}/bin/zod-cli.mjs`, ok: false }),
      commandLines: () => ({ direct: { command: 'node x' }, link: { command: 'npm link' }, agentExample: { command: 'zod run --exec "npm test"' } }),
    };
    const h = createZodCliSlashHandler(() => tools);
    const a = ctx('/zod-cli run');
    expect(await h(a.c)).toBe(true);
    expect(chooser).toEqual([{ mode: 'run', rootPath: '/w' }]);
    expect(a.messages()[1].text).toBe('**ZOD CLI** — Elegí en el diálogo si abrís la **terminal integrada** o una **terminal del SO**.\n\n_Atajos:_ `/zod-cli integrated` · `/zod-cli external`');
    const b = ctx('/zod-cli integrated');
    const collapsed: string[] = [];
    // The workspace listens on the window; here a bare event target stands in for it.
    const win = new EventTarget();
    // The stub must be in place before the handler runs, because the collapse event is sent only
    // when a global `window` exists.
    vi.stubGlobal('window', win);
    win.addEventListener(ZOD_CLI_COLLAPSE_CHAT_EVENT, () => collapsed.push('chat'));
    result = { ok: true, via: 'integrated', command: 'node /w/cli/zod.mjs welcome --cwd /w', cwd: '/w', note: 'Usá la barra de abajo.' };
    await h(b.c);
    expect(opened[0]).toMatchObject({ rootPath: '/w', target: 'integrated', mode: 'welcome' });
    // The waiting mark is replaced by the answer: the chat shows the typed line and one reply.
    expect(b.messages().map((m: any) => m.text)).toEqual([
      '/zod-cli integrated',
      '**ZOD CLI** — Terminal integrada de ZOD IA abierta.\n\n`node /w/cli/zod.mjs welcome --cwd /w`\n\n_Usá la barra de abajo._',
    ]);
    expect(collapsed).toEqual(['chat']);
    result = { ok: false, error: 'La terminal integrada no respondió a tiempo.', command: 'node bin/zod-cli.mjs' };
    // `ide` is one of the words for the integrated terminal, so this goes straight to a terminal
    // and skips the chooser.
    const failed = ctx('/zod-cli ide');
    await h(failed.c);
    const report = String(failed.messages()[1].text).split('\n');
    expect(report.slice(0, 6)).toEqual(['**ZOD CLI**', '_No se pudo abrir la terminal:_ La terminal integrada no respondió a tiempo.', 'Comando:', '```', 'node bin/zod-cli.mjs', '```']);
    expect(report).toContain('Entrada: `/w/bin/zod-cli.mjs` (no encontrada — ejecuta ZOD desde su carpeta de instalación)');
    expect(report.slice(-6)).toEqual(['Sin interfaz:', '```', 'node x', 'npm link', 'zod run --exec "npm test"', '```']);
    // Still the single entry from the successful opening: a failed one leaves the chat expanded so
    // its report can be read.
    expect(collapsed).toEqual(['chat']);
    vi.unstubAllGlobals();
    const noFolder = ctx('/cli', [], { rootPath: '' });
    await createZodCliSlashHandler(() => ({ ...tools, appPath: async () => '/opt/zod' }))(noFolder.c);
    expect(chooser.at(-1)).toEqual({ mode: 'welcome', rootPath: '/opt/zod' });
    // A failure with no error text must still give a readable report.
    result = { ok: false };
    const c = ctx('/zod-cli external');
    await h(c.c);
    expect(String(c.messages()[1].text)).toContain('_No se pudo abrir la terminal:_ error desconocido');
  });
});
