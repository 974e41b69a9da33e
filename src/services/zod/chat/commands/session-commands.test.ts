import { describe, expect, it, vi } from 'vitest';
import { ZOD_CLI_COLLAPSE_CHAT_EVENT } from '../../runtime/terminal/zod-cli-launcher';
import { createZodCliSlashHandler, handleRenameSlash, parseZodCliSlash, type ZodCliTools } from './session-commands';
import type { ChatRecord } from '../core/builtin-commands';

function ctx(text: string, init: ChatRecord[] = [], extra: Record<string, unknown> = {}) {
  let messages = [...init];
  let input = text;
  const c: any = {
    trimmedEarly: text,
    rootPath: '/w',
    setInputValue: (v: string) => {
      input = v;
    },
    getMessages: () => messages,
    setMessages: (f: (p: ChatRecord[]) => ChatRecord[]) => {
      messages = f(messages);
    },
    continueSend: async () => undefined,
    ...extra,
  };
  return { c, messages: () => messages, input: () => input };
}

const convo: ChatRecord[] = [
  { role: 'user', text: '/zod-help' },
  { role: 'user', text: 'armá la pantalla de turnos médicos con calendario semanal y recordatorios por correo para cada paciente' },
  { role: 'assistant', text: 'Listo.' },
];

describe('/rename', () => {
  it('an empty chat gets the empty-chat notice and the help; a typed title renames without asking the model', async () => {
    const asked: string[] = [];
    const empty = ctx('/renombrar', [], {
      suggestSessionTitleWithLlm: async (p: string) => {
        asked.push(p);
        return 'x';
      },
    });
    expect(await handleRenameSlash(empty.c)).toBe(true);
    expect(String(empty.messages()[1].text)).toMatch(/^\*\*Renombrar:\*\* el chat está vacío — escribí algunos mensajes primero, o usá `\/renombrar Mi título`\.\n\n\*\*Renombrar sesión\*\*/);
    const renamed: string[] = [];
    const typed = ctx('/rename  Mi   título ', convo, {
      renameActiveChatSession: async (t: string) => {
        renamed.push(t);
        return { ok: true, title: t, milestoneId: 42 };
      },
      suggestSessionTitleWithLlm: async () => {
        asked.push('no');
        return '';
      },
    });
    expect(await handleRenameSlash(typed.c)).toBe(true);
    expect(renamed).toEqual(['Mi título']);
    expect(asked).toEqual([]);
    expect(typed.input()).toBe('');
    expect(typed.messages().at(-1)?.text).toBe(
      '**Sesión renombrada** a «Mi título».\n\n**Hito** guardado como conversación `#42` — restaurá desde **Historial** (icono reloj).\n\nTambién en `.zod/context.json`, Deruzez FTS (`chat-session` + resumen del transcript) y la pestaña.',
    );
    expect(await handleRenameSlash(ctx('/renamex', convo).c)).toBe(false);
  });

  it('suggests with the model, else the heuristic title, else says it could not; the suggestion replaces the waiting notice', async () => {
    const llm = ctx('/rename', convo, { suggestTitleWithLlm: async () => 'Título: "Turnos médicos"', renameActiveChatSession: async (t: string) => ({ ok: true, title: t }) });
    await handleRenameSlash(llm.c);
    expect(
      llm
        .messages()
        .slice(3)
        .map((m) => m.text),
    ).toEqual(['/rename', '**Sesión renombrada** a «Turnos médicos» (sugerido por el modelo).\n\nTambién en `.zod/context.json`, Deruzez FTS (`chat-session` + resumen del transcript) y la pestaña.']);
    const heur = ctx('/rename', convo, {
      suggestSessionTitleWithLlm: async () => {
        throw new Error('sin red');
      },
      renameActiveChatSession: async (t: string) => ({ ok: true, title: t }),
    });
    await handleRenameSlash(heur.c);
    expect(heur.messages().at(-1)?.text).toMatch(/^\*\*Sesión renombrada\*\* a «armá la pantalla de turnos médicos con calendario» \(a partir de los primeros mensajes\)\./);
    const none = ctx(
      '/rename',
      [
        { role: 'user', text: '/rename' },
        { role: 'assistant', text: 'hola' },
      ],
      { zodUiLocale: 'en-US', renameActiveChatSession: async () => ({ ok: true }) },
    );
    await handleRenameSlash(none.c);
    expect(none.messages().at(-1)?.text).toMatch(/^\*\*Rename:\*\* could not suggest a title\. Try `\/rename My title`\.\n\n\*\*Rename session\*\*/);
    const failed = ctx('/rename Nuevo', convo, { zodUiLocale: 'en', renameActiveChatSession: async () => ({ ok: false }) });
    await handleRenameSlash(failed.c);
    expect(failed.messages().at(-1)?.text).toBe('**Rename failed:** unknown error');
    const unwired = ctx('/renombrar Nuevo', convo);
    await handleRenameSlash(unwired.c);
    expect(unwired.messages().at(-1)?.text).toBe('**Renombrar:** el renombrado de sesión no está cableado en esta build.');
  });
});

describe('/zod-cli', () => {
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
    const failed = ctx('/zod-cli ide');
    await h(failed.c);
    const report = String(failed.messages()[1].text).split('\n');
    expect(report.slice(0, 6)).toEqual(['**ZOD CLI**', '_No se pudo abrir la terminal:_ La terminal integrada no respondió a tiempo.', 'Comando:', '```', 'node bin/zod-cli.mjs', '```']);
    expect(report).toContain('Entrada: `/w/bin/zod-cli.mjs` (no encontrada — ejecuta ZOD desde su carpeta de instalación)');
    expect(report.slice(-6)).toEqual(['Sin interfaz:', '```', 'node x', 'npm link', 'zod run --exec "npm test"', '```']);
    expect(collapsed).toEqual(['chat']);
    vi.unstubAllGlobals();
    const noFolder = ctx('/cli', [], { rootPath: '' });
    await createZodCliSlashHandler(() => ({ ...tools, appPath: async () => '/opt/zod' }))(noFolder.c);
    expect(chooser.at(-1)).toEqual({ mode: 'welcome', rootPath: '/opt/zod' });
    result = { ok: false };
    const c = ctx('/zod-cli external');
    await h(c.c);
    expect(String(c.messages()[1].text)).toContain('_No se pudo abrir la terminal:_ error desconocido');
  });
});
