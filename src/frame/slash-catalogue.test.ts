/*
 * Exercises the slash-command chain from end to end: reading command files, resolving a typed name
 * into the block sent to the model, building the menu, and running whole chat turns. `tempProject`
 * builds a real folder on disk and hands out file operations that log what is read and listed, so
 * a test can also prove that something was not touched. `session` puts a chat session on that
 * folder with a fake model that records the prompts it gets and can write files on request. Most
 * chat tests then follow one path: send text, and compare the recorded prompts, the chat messages
 * and the files left under `.zod/`. Each folder is a real one in the system's temp directory, so
 * tests remove it in a `finally` block.
 */
import { describe, expect, it, vi } from 'vitest';
import { lastPanelRequest } from '../../tests/fakes/panel-request-log';
import { mkdtempSync, mkdirSync, readFileSync, writeFileSync, readdirSync, rmSync, existsSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { commandServiceForRoot, configureCommandServiceForWorkspace, createCommandService, parseFrontmatter, substituteArguments } from '../services/zod/chat/commands/command-service';
import { buildSlashDropdownItems, chatActionSlashEntries, parseChatActionSlash, projectEntriesToSlashRows, buildSortedHeaderPluginOptions } from './slash-catalogue';
import { parseTerminalRepairSlash } from '../services/zod/runtime/terminal/terminal-capture';
import { parseRewindSlash } from '../services/zod/chat/commands/slash-handlers';
import { parseLoopManageCommand, parseLoopSlashCommand } from '../services/zod/automations/loops';
import { type TurnAi } from '../services/zod/chat/core/session';
import { createChatSession } from '../../tests/adapters/chat-session';
import { createFileChangeRecorder } from '../services/zod/chat/core/file-change-recorder';
import { createZodStateService } from '../services/zod/chat/core/assistant-states';
import { createComposerTextStore } from '../services/zod/context/composer/composer-text-store';
import { createAgentModeStore } from '../services/zod/tools/agent-tools/agent-mode';
import type { ChatBridgeClient } from '../services/zod/chat/core/chat-bridge';
import { syncPlansAfterPlanSave } from '../services/zod/platform/workspace/plan-files';

/**
 * Keys of `files` are paths relative to the new root and values are the contents. The returned
 * `reads` and `lists` are the same arrays the operations push to, so a test sees later accesses
 * without asking again. The caller must run `done()`, or the folder stays behind.
 */
function tempProject(files: Record<string, string> = {}) {
  const root = mkdtempSync(path.join(os.tmpdir(), 'zod-slash-'));
  for (const [rel, text] of Object.entries(files)) {
    // `writeFileSync` does not create missing parents, so a key such as `.zod/commands/deploy.md`
    // needs its directories made first.
    mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
    writeFileSync(path.join(root, rel), text);
  }
  const reads: string[] = [];
  const lists: string[] = [];
  // Failed reads and listings come back as `{ error: 'ENOENT' }` instead of a rejected promise,
  // whatever the cause was. Code under test therefore has to look at the result; a `catch` around
  // these two calls would see nothing.
  const ops = {
    async listDirectory(p: string) {
      // Logged before the attempt, so listings that fail count too. The cache test relies on this
      // number as its measure of disk work.
      lists.push(p);
      try {
        return { files: readdirSync(p).map((name) => ({ name, type: statSync(path.join(p, name)).isDirectory() ? 'folder' : 'file' })) };
      } catch {
        return { error: 'ENOENT' };
      }
    },
    async readFile(p: string) {
      reads.push(p);
      try {
        return { content: readFileSync(p, 'utf8') };
      } catch {
        return { error: 'ENOENT' };
      }
    },
    async writeFile(p: string, text: string) {
      mkdirSync(path.dirname(p), { recursive: true });
      writeFileSync(p, text);
      return { success: true };
    },
    async deleteFile(p: string) {
      // With `force`, removing a file that does not exist is no error, so a delete reports success
      // whether or not the file was there.
      rmSync(p, { force: true });
      return { success: true };
    },
  };
  return { root, ops, reads, lists, read: (rel: string) => readFileSync(path.join(root, rel), 'utf8'), done: () => rmSync(root, { recursive: true, force: true }) };
}

describe('command file format', () => {
  // Each row is text, expected front matter, expected body. In the third, the text ends right at
  // the closing `---`, and the whole of it stays as body with no fields. The fourth has CRLF line
  // ends and a value whose quotes do not match: `'raro"` still becomes `raro`. In the last, the
  // repeated key `a` keeps its later value, 2, and `lista` becomes an empty string with its
  // indented item dropped.
  it.each([
    ['---\ndescription: Despliegue\n---\nDesplegá $ARGUMENTS ya', { description: 'Despliegue' }, 'Desplegá $ARGUMENTS ya'],
    ['  sin front matter  \n', {}, 'sin front matter'],
    ['---\ndescription: x\n---', {}, '---\ndescription: x\n---'],
    ['---\r\ndescription: "Con comillas"\r\nargument-hint: \'raro"\r\n---\r\ncuerpo', { description: 'Con comillas', 'argument-hint': 'raro' }, 'cuerpo'],
    ['---\na: 1\na: 2\nlista:\n  - no\n---\nb', { a: '2', lista: '' }, 'b'],
  ])('%j', (text, fm, body) => {
    const r = parseFrontmatter(text);
    expect(r.frontmatter).toEqual(fm);
    expect(r.body).toBe(body);
  });
  // The argument is trimmed once and put in at both places: `a $ARGUMENTS b $ARGUMENTS` with `  x
  // ` gives `a x b x`. A body with no marker does not get the argument appended, so what the user
  // typed after the command is lost for such a file.
  it('substitutes every $ARGUMENTS with the trimmed text and leaves a body without it alone', () => {
    expect(substituteArguments('a $ARGUMENTS b $ARGUMENTS', '  x  ')).toBe('a x b x');
    expect(substituteArguments('sin marcador', 'x')).toBe('sin marcador');
    expect(substituteArguments('', 'x')).toBe('');
  });
});

describe('command service', () => {
  // One folder holds a source of every kind at once, so that name clashes between them show.
  // `myplugin` has both a command and a skill called `build`, and `Notas.md` has a capital that
  // the typed `/notas` lacks.
  it("resolves embedded, project (in the file's own case), plugin and MCP commands into the active block", async () => {
    const p = tempProject({
      '.zod/commands/deploy.md': '---\ndescription: Despliegue\n---\nDesplegá $ARGUMENTS ya',
      '.zod/commands/Notas.md': 'Anotá $ARGUMENTS',
      '.zod/plugins/myplugin/commands/build.md': '---\ndescription: Build\n---\nCompilá $ARGUMENTS',
      '.zod/plugins/myplugin/skills/build/SKILL.md': '---\nname: no\n---\nskill',
      '.zod/plugins/myplugin/skills/lint/SKILL.md': '---\nname: Linter\n---\nLinteá',
      '.zod/mcps/pg.json': '{}',
    });
    try {
      const svc = createCommandService({ ops: p.ops });
      svc.setBasePath(p.root);
      // The typed name is normalized before the lookup: `/PLAN  ` loses its trailing spaces and
      // its capitals, and the header shows `/plan`.
      expect(await svc.resolveCommandContent('/PLAN  ', '')).toMatch(/^=== Comando activo: \/plan ===\nPlan de trabajo completo/);
      // The name also works without its slash. The block is the header line, the description, a
      // blank line and the body with the argument put in.
      expect(await svc.resolveCommandContent('deploy', '  staging  ')).toBe('=== Comando activo: /deploy ===\nDespliegue\n\nDesplegá staging ya');
      expect(await svc.resolveCommandContent('/notas', 'x')).toBe('=== Comando activo: /notas ===\n\nAnotá x');
      // The slash name is lower case but the file must be opened as `Notas.md`. On a
      // case-sensitive file system a path built from the typed name would miss it.
      expect(p.reads.some((r) => r.endsWith('/Notas.md'))).toBe(true);
      // The plugin's command wins over its skill of the same name, and the menu check below
      // expects a single `myplugin:build` row. The skill `lint` has no rival, so it resolves, and
      // its `name` field serves as the description.
      expect((await svc.getCommand('myplugin:build'))?.body).toBe('Compilá $ARGUMENTS');
      expect((await svc.getCommand('myplugin:lint'))?.description).toBe('Linter');
      const mcp = await svc.resolveCommandContentWithMeta('mcp:pg', 'listá tablas');
      // For an MCP entry the user's text is the last line of the block, after the label `Petición:
      // `. The `ecoKind` and `ecoId` checked next travel beside the content, not inside it.
      expect(mcp?.content.split('\n').pop()).toBe('Petición: listá tablas');
      expect(mcp).toMatchObject({ ecoKind: 'mcp', ecoId: 'pg' });
      const menu = await svc.listProjectSlashMenuCommands();
      const names = menu.map((r) => r.name);
      expect(names).toEqual(expect.arrayContaining(['deploy', 'notas', 'myplugin:build', 'myplugin:lint', 'mcp:pg', 'plan', 'review']));
      expect(names.filter((n) => n === 'myplugin:build')).toHaveLength(1);
      const full = await svc.listCommands();
      expect(full.find((r) => r.name === 'deploy')).toMatchObject({ description: 'Despliegue' });
    } finally {
      p.done();
    }
  });

  // Covers two rules of lookup: a project file takes precedence over the embedded command of the
  // same name, and a name must be one plain segment before any path is built from it.
  it('a project plan.md hides the embedded row and is what /plan runs; typed names that are not a plain segment read nothing', async () => {
    const p = tempProject({ '.zod/commands/plan.md': 'Plan del proyecto: $ARGUMENTS', 'secret.md': 'no' });
    try {
      const svc = createCommandService({ ops: p.ops });
      svc.setBasePath(p.root);
      const menu = await svc.listProjectSlashMenuCommands();
      // `toEqual` on the filtered list checks two things at once: there is one `plan` row, and it
      // is the project's, with its path. Since the file has no front matter, the description falls
      // back to the name and the hint is empty.
      expect(menu.filter((r) => r.name === 'plan')).toEqual([{ name: 'plan', description: 'plan', argumentHint: '', ecoKind: 'command', ecoId: 'plan', path: `${p.root}/.zod/commands/plan.md` }]);
      expect(await svc.resolveCommandContent('/plan', 'x')).toBe('=== Comando activo: /plan ===\n\nPlan del proyecto: x');
      // Empties the log in place. `ops.readFile` pushes to this same array, so giving `p.reads` a
      // new array would cut the link and the check below would always see an empty log.
      p.reads.length = 0;
      // Covers parent steps, a space, a separator, letters outside ASCII and a plugin-style name
      // with a path before the colon. `secret.md` really exists in the root, so a lookup that
      // escaped the commands folder would have something to find.
      for (const bad of ['../services/secret', '..', 'a b', 'x/y', 'ñandú', '../services/zod/plugins:x']) expect(await svc.getCommand(bad)).toBeNull();
      expect(p.reads.filter((r) => r.includes('secret'))).toEqual([]);
    } finally {
      p.done();
    }
  });

  it('a project command is listed once, under its slash name, and runs from there; one switched off is not listed', async () => {
    // `Publicar Web.md` has a name that could not be typed as a command, and its `slash` field
    // supplies `publicar` instead. `review.md` clashes with an embedded command, and `oculto.md`
    // turns itself off with `user-invocable: false`.
    const p = tempProject({
      '.zod/commands/deploy.md': '---\ndescription: Despliegue\nargument-hint: <entorno>\n---\nDesplegá $ARGUMENTS',
      '.zod/commands/Publicar Web.md': '---\nslash: publicar\n---\nPublicá $ARGUMENTS',
      '.zod/commands/review.md': 'Revisión del proyecto',
      '.zod/commands/oculto.md': '---\nuser-invocable: false\n---\nno',
    });
    try {
      const svc = createCommandService({ ops: p.ops });
      svc.setBasePath(p.root);
      const menu = await svc.listProjectSlashMenuCommands();
      const names = menu.map((r) => r.name);
      // A project command can be found both by its file and by discovery, and `review` also exists
      // as an embedded one. The count of one shows that these routes are merged by slash name; the
      // file name `Publicar Web` must not appear as a second row.
      for (const n of ['deploy', 'publicar', 'review']) expect(names.filter((x) => x === n)).toHaveLength(1);
      expect(names).not.toContain('Publicar Web');
      expect(names).not.toContain('oculto');
      expect(menu.find((r) => r.name === 'deploy')).toMatchObject({ description: 'Despliegue', argumentHint: '<entorno>', ecoKind: 'command' });
      expect(menu.find((r) => r.name === 'review')).toMatchObject({ ecoKind: 'command', ecoId: 'review' });
      // The middle of the pattern accepts any text between the header and the body, so the test
      // does not fix which description a file without one gets.
      expect(await svc.resolveCommandContent('/publicar', 'la web')).toMatch(/^=== Comando activo: \/publicar ===\n[\s\S]*\nPublicá la web$/);
    } finally {
      p.done();
    }
  });

  it('when the discovery fails, the menu still lists the project commands by file name', async () => {
    const p = tempProject({ '.zod/commands/deploy.md': 'x' });
    try {
      const svc = createCommandService({
        ops: p.ops,
        // Discovery is injected so that it can be made to fail. The menu has to treat it as an
        // addition to the plain listing of the commands folder: if the error escaped, one fault
        // would leave the user without a menu.
        discover: async () => {
          throw new Error('sin acceso');
        },
      });
      svc.setBasePath(p.root);
      const names = (await svc.listProjectSlashMenuCommands()).map((r) => r.name);
      expect(names.filter((n) => n === 'deploy')).toHaveLength(1);
    } finally {
      p.done();
    }
  });

  it("with a trust check, an untrusted folder's command files do not resolve; the embedded ones still do", async () => {
    const p = tempProject({ '.zod/commands/plan.md': 'del proyecto', '.zod/commands/deploy.md': 'x' });
    try {
      // The trust check closes over this variable, so setting it to `true` later changes the
      // answer for the same service, with no rebuild.
      let trusted = false;
      const svc = createCommandService({ ops: p.ops, trust: { isWorkspaceTrusted: async () => trusted } });
      svc.setBasePath(p.root);
      expect(await svc.getCommand('deploy')).toBeNull();
      // The full list in order, not just the absence of `deploy`: with trust refused, the menu is
      // exactly the five embedded commands.
      expect((await svc.listProjectSlashMenuCommands()).map((r) => r.name)).toEqual(['plan', 'develop', 'review', 'rag', 'summarize']);
      // Drops the menu cached by the listing just above. The final listing then has to be built
      // after the trust answer has changed, and cannot be served from the earlier one.
      svc.invalidateListCommandsCache();
      expect((await svc.getCommand('plan'))?.body).toMatch(/^# Plan de trabajo/);
      trusted = true;
      // The same name now gives the project's body where it gave the embedded one two steps
      // earlier. Trust is therefore asked at lookup, and a resolved command must not be kept
      // across a change of trust.
      expect((await svc.getCommand('plan'))?.body).toBe('del proyecto');
      // Project rows come first, and `plan` still appears once: the project's row takes the place
      // of the embedded one.
      expect((await svc.listProjectSlashMenuCommands()).map((r) => r.name)).toEqual(['deploy', 'plan', 'develop', 'review', 'rag', 'summarize']);
    } finally {
      p.done();
    }
  });

  it('bound to a workspace, a folder trusted after a listing shows its commands on the next read, not 120 s later', async () => {
    const p = tempProject({ '.zod/commands/deploy.md': 'x' });
    try {
      let trusted = false;
      // The clock is frozen at 0, so the 120 s lifetime can never run out. A row that appears on
      // the second listing must come from the change of trust, not from expiry.
      const svc = configureCommandServiceForWorkspace(p.root, { service: createCommandService({ now: () => 0 }), fileOps: p.ops, trust: { isWorkspaceTrusted: async () => trusted } });
      expect(svc.getBasePath()).toBe(p.root);
      expect((await svc.listProjectSlashMenuCommands()).map((r) => r.name)).not.toContain('deploy');
      trusted = true;
      expect((await svc.listProjectSlashMenuCommands()).map((r) => r.name)).toContain('deploy');
    } finally {
      p.done();
    }
  });

  // The clock is a variable in milliseconds, and the number of directory listings tells a cached
  // answer from a fresh one.
  it('caches the menu per root for 120 s, shares a listing in flight and reads again after a rebind or with force', async () => {
    const p = tempProject({ '.zod/commands/a.md': 'a' });
    let t = 0;
    try {
      const svc = createCommandService({ ops: p.ops, now: () => t });
      svc.setBasePath(p.root);
      const [x, y] = await Promise.all([svc.listProjectSlashMenuCommands(), svc.listProjectSlashMenuCommands()]);
      // `toBe` compares identity: both callers get the same array, not equal copies. A caller that
      // sorted or edited its result would change it for the other one as well.
      expect(x).toBe(y);
      const n = p.lists.length;
      // 119,000 ms is one second inside the 120 s lifetime, so the next call must do no disk work.
      // The clock stays here for the rest of the test, which rules out expiry as the reason for
      // the later reads.
      t = 119_000;
      await svc.listProjectSlashMenuCommands();
      expect(p.lists.length).toBe(n);
      await svc.listProjectSlashMenuCommands({ force: true });
      expect(p.lists.length).toBeGreaterThan(n);
      const m = p.lists.length;
      // The same folder with a trailing slash. Binding again drops the cached menu even though the
      // root has not really changed, which gives a caller a way to get fresh rows.
      svc.setBasePath(`${p.root}/`);
      await svc.listProjectSlashMenuCommands();
      expect(p.lists.length).toBeGreaterThan(m);
    } finally {
      p.done();
    }
  });
});

describe('slash catalogue', () => {
  it('"/" lists chat actions first, then built-in, then plugin and project rows; typed arguments keep only the exact row', () => {
    // `plan` is also a built-in command and `deploy` is given before the plugin row, so both the
    // removal of duplicates and the reordering have something to act on.
    const dyn = projectEntriesToSlashRows([
      { name: 'deploy', description: '' },
      { name: 'myplugin:build', description: 'build' },
      { name: 'plan', description: '' },
    ]);
    const items = buildSlashDropdownItems({ inputValue: '/', slashCommandsFromZod: dyn, chatActionSuggestions: chatActionSlashEntries('es'), maxCommands: 400 });
    const cmds = items.map((r) => r.command);
    expect(cmds[0]).toBe('/historial');
    // This has to come before the order check below. `indexOf` gives -1 for a missing row, and -1
    // is less than any position, so a lost `/myplugin:build` would pass that check.
    expect(cmds).toEqual(expect.arrayContaining(['/plan', '/deploy', '/myplugin:build']));
    expect(cmds.filter((c) => c === '/plan')).toHaveLength(1);
    expect(cmds.indexOf('/myplugin:build')).toBeLessThan(cmds.indexOf('/deploy'));
    expect(buildSlashDropdownItems({ inputValue: 'hola', slashCommandsFromZod: dyn })).toEqual([]);
    expect(buildSlashDropdownItems({ inputValue: '/wt' }).map((r) => r.command)).toContain('/worktree');
    // After a space the text is taken as command plus arguments, so matching moves from
    // suggestions to the exact command. The row stays visible while the user types `prod`.
    expect(buildSlashDropdownItems({ inputValue: '/deploy prod', slashCommandsFromZod: dyn }).map((r) => r.command)).toEqual(['/deploy']);
  });
  // Whether an argument is allowed depends on the action. `/memoria` and `/loop lista` open
  // something in the interface, while `/memoria add x` and `/loop 5m revisar` are refused here so
  // that another handler can take them. `/buscar` and `/rename` need their argument and keep it.
  it.each([
    ['/memoria', 'memory'],
    ['/memoria add x', null],
    ['/loop lista', 'loop'],
    ['/loop 5m revisar', null],
    ['/buscar facturas', 'search'],
    ['/rename  Mi   título ', 'rename'],
  ])('chat action of %j', (text, id) => {
    const r = parseChatActionSlash(text);
    expect(r.ok ? r.actionId : null).toBe(id);
    // Only the last row gets here. Runs of spaces inside the title collapse to one and the ends
    // are trimmed: `Mi   título ` becomes `Mi título`.
    if (r.ok && r.actionId === 'rename') expect(r.title).toBe('Mi título');
  });
  it('orders plugin groups data, design, customer-support, then the rest', () => {
    // `marketing` is put first on purpose, so leaving the input order as it is would fail.
    // `design-tools` shows that the design group also takes a plugin whose name is longer than the
    // group's.
    const rows = ['marketing', 'data', 'design-tools', 'customer-support'].map((p) => ({ command: `/${p}:x`, description: '' }));
    expect(buildSortedHeaderPluginOptions(rows).map((o) => o.pluginName)).toEqual(['data', 'design-tools', 'customer-support', 'marketing']);
  });
  // The Spanish verbs map to `pause`, `resume` and `remove`, and an id is required. A null means
  // that this parser does not claim the text: `/loop 5m revisar` is a new loop for
  // `parseLoopSlashCommand`, and `/looping` must not match merely because it starts with `/loop`.
  it.each<[string, ReturnType<typeof parseLoopManageCommand>]>([
    ['/loop pausar st-abc', { verb: 'pause', id: 'st-abc' }],
    ['/loops reanudar st-abc', { verb: 'resume', id: 'st-abc' }],
    ['/loop borrar st-abc', { verb: 'remove', id: 'st-abc' }],
    ['/loop 5m revisar', null],
    ['/loop pausar', null],
    ['/looping pausar st-abc', null],
  ])('loop management words of %j', (text, expected) => {
    expect(parseLoopManageCommand(text)).toEqual(expected);
  });

  it('parses loop, terminal-error and rewind arguments', () => {
    // The interval comes back in milliseconds: 10 × 60 × 1000 = 600,000. What follows it is the
    // prompt.
    expect(parseLoopSlashCommand('/loop 10m revisar tareas')).toMatchObject({ ok: true, wantsUi: false, intervalMs: 600_000, prompt: 'revisar tareas' });
    // With no arguments the two spellings differ: `/loop` asks for the form to create a loop,
    // `/loops` for the list to manage them.
    expect(parseLoopSlashCommand('/loop')).toMatchObject({ ok: true, wantsUi: true, wantsManage: false });
    expect(parseLoopSlashCommand('/loops')).toMatchObject({ ok: true, wantsManage: true });
    // Out-of-range values do not all go to the nearest limit: 50 is lowered to 20, while 0 and 100
    // both give the default of 5.
    expect(parseTerminalRepairSlash('/terminal-error --loop --max 50')).toEqual({ loop: true, maxAttempts: 20 });
    expect(parseTerminalRepairSlash('/terminal-error --max 0')).toEqual({ loop: false, maxAttempts: 5 });
    expect(parseTerminalRepairSlash('/terminal-error --max 100')?.maxAttempts).toBe(5);
    // Steps are capped at 20, so 99 becomes 20, and with no mode named both chat and code are
    // restored. The number and the mode can come in either order.
    expect(parseRewindSlash('/rewind 99')).toMatchObject({ steps: 20, mode: 'chat-and-code' });
    expect(parseRewindSlash('/rewind chat 2')).toEqual(parseRewindSlash('/rewind 2 chat'));
    expect(parseRewindSlash('/rewind 3 code')).toMatchObject({ steps: 3, mode: 'code-only' });
  });
});

/* ---------- the chat session with the slash chain ---------- */

function client(): ChatBridgeClient {
  // A bridge that accepts calls and keeps nothing. `getProjectKv` returns its third argument, the
  // default, so a value given to `setProjectKv` never comes back. What the tests find persisted
  // was written through the file operations of `tempProject`.
  return {
    async brain(_m, args) {
      return { ok: true, id: args?.id ?? 1, rows: [], items: [] };
    },
    sessionStores: { getProjectKv: async (_r, _k, d) => d, setProjectKv: async () => ({ ok: true }), saveObservation: async () => ({ id: 'o' }), setBrainMeta: async () => ({ ok: true }) },
    pg: null,
    readFile: async () => ({ error: 'no' }),
    writeFile: async () => ({ success: true }),
    copyText: async () => true,
  };
}

/**
 * `reply` gets the prompt and the number of the call, counted from 1. `extra` is spread last into
 * the session options and replaces whole top-level keys: a test that passes `commands` also loses
 * the default trust check and mode store, and must bring what it needs.
 */
function session(p: ReturnType<typeof tempProject>, reply: (text: string, n: number) => string = () => 'ok', extra: Record<string, unknown> = {}) {
  const calls: string[] = [];
  // Filled in when the session calls `buildTools`. Until then the fake model has no way to report
  // a change, so a `write` prompt touches no file.
  let record: ((rel: string, before: string, after: string, tool: string) => void) | null = null;
  const ai: TurnAi = {
    apiProvider: 'openai',
    async sendMessageWithOpenAiToolLoop(text) {
      calls.push(text);
      // Lets a test make the model edit a file by plain words: `write a.txt otra vez` gives the
      // path `a.txt` and the text `otra vez`. The path cannot hold a space; the text can.
      const m = /^write (\S+) (.+)$/.exec(text);
      if (m && record) {
        const full = path.join(p.root, m[1]);
        // The old content must be read before the write, since rewind restores from what is
        // recorded here. A missing file is recorded as an empty string.
        const before = existsSync(full) ? readFileSync(full, 'utf8') : '';
        writeFileSync(full, m[2]);
        record(m[1], before, m[2], 'writeFile');
      }
      return { text: reply(text, calls.length) };
    },
    async sendMessageWithAnthropicToolLoop() {
      // The provider above is `openai`, so a turn that comes this way took the wrong route, and
      // the throw makes that visible.
      throw new Error('no');
    },
  };
  const states = createZodStateService('/explore');
  const s = createChatSession({
    rootPath: p.root,
    client: client(),
    recorder: createFileChangeRecorder(p.root),
    ai,
    stateService: states,
    hooks: null,
    buildTools: (_r, rec) => {
      // Keeps the session's own recorder for the fake model, so its writes are tracked as a tool's
      // would be. No tools are offered, because the model makes its edits directly.
      record = rec;
      return { tools: [], toolExecutor: async () => ({}) };
    },
    composerStore: createComposerTextStore(),
    files: p.ops,
    commands: { service: createCommandService(), agentModeStore: createAgentModeStore('ask'), trust: { isWorkspaceTrusted: async (r: string) => r === p.root } },
    ...extra,
  });
  return { s, calls, states };
}

describe('two chat windows on two projects', () => {
  it("each runs its own project's command, whichever was bound last, and each menu lists its own", async () => {
    const a = tempProject({ '.zod/commands/deploy.md': 'Desplegá el proyecto A: $ARGUMENTS', '.zod/commands/solo-a.md': 'a' });
    const b = tempProject({ '.zod/commands/deploy.md': 'Desplegá el proyecto B: $ARGUMENTS' });
    try {
      // One check that accepts both roots, so a difference between the two windows comes from
      // their command services and not from trust.
      const trust = { isWorkspaceTrusted: async (r: string) => r === a.root || r === b.root };
      // No service handed in: each session takes the one of its root, as the program's windows do.
      const first = session(a, undefined, { commands: { agentModeStore: createAgentModeStore('ask'), trust } });
      const second = session(b, undefined, { commands: { agentModeStore: createAgentModeStore('ask'), trust } });
      await first.s.send('/deploy prod');
      await second.s.send('/deploy prod');
      // The order A, B, A is the point. When this runs, B was the last to be created and the last
      // to send, so a service shared between windows would give A the text of B's `deploy.md`.
      await first.s.send('/deploy staging');
      expect(first.calls).toEqual(['=== Comando activo: /deploy ===\n\nDesplegá el proyecto A: prod', '=== Comando activo: /deploy ===\n\nDesplegá el proyecto A: staging']);
      expect(second.calls).toEqual(['=== Comando activo: /deploy ===\n\nDesplegá el proyecto B: prod']);
      expect(commandServiceForRoot(a.root)).not.toBe(commandServiceForRoot(b.root));
      // The registry treats a root with and without a trailing slash as one folder. Otherwise a
      // window could hold a service other than the one the rest of the program updates for it.
      expect(commandServiceForRoot(`${a.root}/`)).toBe(commandServiceForRoot(a.root));
      expect((await commandServiceForRoot(a.root).listProjectSlashMenuCommands()).map((r) => r.name)).toContain('solo-a');
      expect((await commandServiceForRoot(b.root).listProjectSlashMenuCommands()).map((r) => r.name)).not.toContain('solo-a');
    } finally {
      a.done();
      b.done();
    }
  });
});

describe('slash commands in the chat', () => {
  it('"/deploy prod" sends the active-command block with the argument; handler commands send nothing to the model', async () => {
    // The file is `Deploy.md` while the command is typed in lower case, so this also covers the
    // lookup by case inside a real chat turn.
    const p = tempProject({ '.zod/commands/Deploy.md': '---\ndescription: Despliegue\n---\nDesplegá $ARGUMENTS ahora' });
    try {
      const { s, calls } = session(p);
      // Commands answered locally, several of them without the argument they can take. They go
      // through one session in turn, so the empty `calls` below covers the whole run.
      for (const t of [
        '/agent-mode',
        '/plan-mode',
        '/zod-help loop',
        '/rewind',
        '/worktree status',
        '/comparar-modelos',
        '/zod-import-url https://x.dev',
        '/loop',
        '/terminal-error',
        '/rename  Turnos  médicos',
        '/zod-cli',
        '/trading',
        '/mapa',
        '/ssh',
        '/zod-compact-auto',
        '/cadena-agentes a,b | t',
      ])
        await s.send(t);
      expect(calls).toEqual([]);
      expect(s.getMeta().displayTitle).toBe('Turnos médicos');
      // The fake model answers `ok`, which fits none of these openings, so a command that had
      // slipped through to the model would show here too.
      expect(
        s
          .getMessages()
          .filter((m) => m.role === 'assistant')
          .every((m) => /^\*\*|^Panel|^Esta|^No /.test(String(m.text))),
      ).toBe(true);
      await s.send('/deploy prod');
      expect(calls).toEqual(['=== Comando activo: /deploy ===\nDespliegue\n\nDesplegá prod ahora']);
      // The user's bubble keeps the typed text while the model gets the expanded block; the two
      // must not be mixed up.
      expect(
        s
          .getMessages()
          .filter((m) => m.role === 'user')
          .pop()?.text,
      ).toBe('/deploy prod');
      // A word no command owns is answered as unknown: nothing goes to the model.
      await s.send('/no-existe algo');
      // Still the one call made by `/deploy prod`. The unknown word gets a notice marked with
      // `localNotice`, which tells it apart from a model reply.
      expect(calls).toHaveLength(1);
      expect(s.getMessages().slice(-2)).toMatchObject([
        { role: 'user', text: '/no-existe algo' },
        { role: 'assistant', text: expect.stringContaining('**Comando no reconocido**: `/no-existe`'), localNotice: 'unknown-command' },
      ]);
    } finally {
      p.done();
    }
  });

  it('in a folder the user has not trusted, "/deploy prod" runs nothing of the folder and the menu lists no project rows', async () => {
    const p = tempProject({ '.zod/commands/deploy.md': 'Desplegá $ARGUMENTS' });
    try {
      // Created here and handed in, so that the test can ask the very service the session uses for
      // its menu.
      const service = createCommandService();
      const { s, calls } = session(p, undefined, { commands: { service, trust: { isWorkspaceTrusted: async () => false } } });
      await s.send('/deploy prod');
      // The folder's command is not read: the word is unknown to this chat, and nothing reaches the model.
      expect(calls).toEqual([]);
      expect(String(s.getMessages().pop()?.text)).toContain('**Comando no reconocido**: `/deploy`');
      expect((await service.listProjectSlashMenuCommands()).map((r) => r.name)).not.toContain('deploy');
      // Stronger than the command not running: the file is not even opened, because trust is asked
      // before the disk is read.
      expect(p.reads.some((r) => r.includes('deploy'))).toBe(false);
    } finally {
      p.done();
    }
  });

  it('/loop schedules a task due now and hands it to the runner at once', async () => {
    const p = tempProject();
    try {
      const runs: any[] = [];
      const { s, calls } = session(p, undefined, {
        pipeline: {
          // Puts a collecting function in place of the chat's own runner. The task is handed over
          // but no turn follows, which is why `calls` stays empty here and not in the next test.
          slashContext: () => ({
            runScheduledTaskNow: (t: unknown) => {
              runs.push(t);
            },
          }),
        },
      });
      await s.send('/loop 10m revisar tareas');
      const { tasks } = JSON.parse(p.read('.zod/scheduled-tasks.json'));
      expect(tasks).toHaveLength(1);
      expect(tasks[0]).toMatchObject({ kind: 'loop', intervalMs: 600_000, prompt: 'revisar tareas', target: 'ia', deliverTo: 'chat', enabled: true, schedule: 'interval' });
      // The first run does not wait for the ten minutes: the due time equals the creation time.
      expect(tasks[0].nextRunAt).toBe(tasks[0].createdAt);
      expect(runs).toHaveLength(1);
      expect(calls).toEqual([]);
      expect(String(s.getMessages().pop()?.text)).toMatch(/^\*\*Loop armado\*\* `st-.*` · cada 10m/);
    } finally {
      p.done();
    }
  });

  it("in the chat itself, a new loop's first run is a model turn right after the command, recorded in the task file", async () => {
    const p = tempProject();
    try {
      const { s, calls } = session(p);
      await s.send('/loop 5m revisá los logs');
      // The loop's first run is a separate turn that can start after `send` has resolved, so the
      // prompt is polled for.
      await vi.waitFor(() => expect(calls).toEqual(['revisá los logs']));
      // The model call is recorded at the start of the turn, while the task file is updated after
      // it. Reading the file before the session is idle could show the task as it was before the
      // run.
      await vi.waitFor(() => expect(s.isBusy()).toBe(false));
      const {
        tasks: [task],
      } = JSON.parse(p.read('.zod/scheduled-tasks.json'));
      expect(task).toMatchObject({ runCount: 1, prompt: 'revisá los logs', status: 'idle' });
      // Five minutes are 300,000 ms, counted from the last run. A due time moved on from the
      // creation time would drift from this.
      expect(Date.parse(task.nextRunAt) - Date.parse(task.lastRunAt)).toBe(300_000);
      // The run shows up as a user message of its own, marked with the task's id, so the reader
      // can tell it from typed text.
      expect(
        s
          .getMessages()
          .filter((m) => m.role === 'user')
          .map((m) => m.text),
      ).toEqual(['/loop 5m revisá los logs', `🔁 Loop \`${task.id}\`: revisá los logs`]);
    } finally {
      p.done();
    }
  });

  it('"/terminal-error --loop --max 3" sends the capture once and stores the loop state', async () => {
    const p = tempProject();
    try {
      // The exit code of 1 is what makes this a failed run; `ok` further down has 0 and is refused
      // by `--loop`.
      const capture = { command: 'npm test', cwd: '', exitCode: 1, output: 'Error: expected 2 to be 3 at suma.test.js:4' };
      const { s, calls } = session(p, undefined, { pipeline: { slashContext: () => ({ iaTerminalRunCapture: capture }) } });
      await s.send('/terminal-error --loop --max 3');
      expect(calls).toHaveLength(1);
      expect(calls[0]).toMatch(/^\*\*Bucle de reparación \(intento 1\/3\)\*\*/);
      expect(calls[0]).toContain('expected 2 to be 3');
      const state = JSON.parse(p.read('.zod/terminal-fix-loop.json'));
      // One send counts as round 1 of 3, which matches the `1/3` in the prompt. The loop stays
      // open, with `completedAt` null, and the checklist has just its `error` and `ia` items done.
      expect(state).toMatchObject({ active: true, maxAttempts: 3, sendRound: 1, command: 'npm test', completedAt: null });
      expect(state.checklist.filter((c: any) => c.done).map((c: any) => c.id)).toEqual(['error', 'ia']);
      const ok = { command: 'ls', cwd: '', exitCode: 0, output: 'a' };
      const second = session(p, undefined, { pipeline: { slashContext: () => ({ iaTerminalRunCapture: ok }) } });
      await second.s.send('/terminal-error --loop');
      expect(second.calls).toEqual([]);
      expect(String(second.s.getMessages().pop()?.text)).toMatch(/^Esta captura no califica/);
      // The language comes from a session option. `en-US` here and plain `en` below both select
      // the English texts.
      const english = session(p, undefined, { zodUiLocale: 'en-US' });
      await english.s.send('/zod-help rewind');
      // The bars inside the usage text are escaped with a backslash, since a bare one would end
      // the Markdown table cell.
      expect(String(english.s.getMessages().pop()?.text)).toContain('| `/rewind` `[N] [chat\\|code\\|both]` | Go back N turns (chat, code or both) |');
      // This session was given no capture, so the answer is that there is nothing to send, which
      // differs from the refusal of a successful run tested next.
      await english.s.send('/terminal-error');
      expect(String(english.s.getMessages().pop()?.text)).toBe('No failed terminal run to send. Run the command in a terminal tab and try `/terminal-error` again.');
      const enLoop = session(p, undefined, { zodUiLocale: 'en', pipeline: { slashContext: () => ({ iaTerminalRunCapture: ok }) } });
      await enLoop.s.send('/terminal-error --loop');
      expect(String(enLoop.s.getMessages().pop()?.text)).toMatch(/^This capture is not eligible for the repair loop/);
      expect([english.calls, enLoop.calls]).toEqual([[], []]);
      // Sent once, twice in one thread: the second display says it is a repeat, and both reach the model.
      const once = session(p, undefined, { pipeline: { slashContext: () => ({ iaTerminalRunCapture: { ...capture, command: 'npm run build' } }) } });
      await once.s.send('/terminal-error');
      await once.s.send('/terminal-error');
      expect(once.calls).toHaveLength(2);
      // Without `--loop` the prompt has no attempt header, even though a repair loop was started
      // in this folder earlier in the test.
      expect(once.calls[1]).not.toMatch(/^\*\*Bucle/);
      const shown = once.s
        .getMessages()
        .filter((m) => m.role === 'user' && String(m.text).startsWith('**Terminal**'))
        .map((m) => String(m.text));
      // The repeat is noted only in what the chat displays. The second send is not held back: both
      // captures reached the model above.
      expect(shown).toHaveLength(2);
      expect(shown[0]).not.toContain('Captura repetida');
      expect(shown[1]).toContain('_(Captura repetida en el hilo; detalle técnico solo para la IA.)_');
    } finally {
      p.done();
    }
  });

  it('/rewind 2 puts files back as they were two turns ago and drops those turns from the chat', async () => {
    // Three turns follow: `a.txt` goes from `original` to `uno`, then to `dos`, and then `b.txt`
    // is created. Each turn that writes leaves a checkpoint of the content before it.
    const p = tempProject({ 'a.txt': 'original' });
    try {
      const { s } = session(p);
      await s.send('write a.txt uno');
      await s.send('write a.txt dos');
      await s.send('write b.txt nuevo');
      expect(p.read('a.txt')).toBe('dos');
      await s.send('/rewind 2');
      expect(p.read('a.txt')).toBe('uno');
      // The file did not exist before its turn, so undoing that turn removes it instead of leaving
      // an empty one.
      expect(existsSync(path.join(p.root, 'b.txt'))).toBe(false);
      expect(String(s.getMessages().pop()?.text)).toMatch(/^\*\*Rewind\*\*\nRestaurando \*\*2\*\* turno/);
      // The two undone turns are gone and the `/rewind` message itself is kept, placed after the
      // turn that survived.
      expect(
        s
          .getMessages()
          .filter((m) => m.role === 'user')
          .map((m) => m.text),
      ).toEqual(['write a.txt uno', '/rewind 2']);
      // The first rewind used up two checkpoints, so one step now reaches the first turn's, which
      // holds `original`. That uses up the last one, and the bare `/rewind` after it has nothing
      // to restore.
      await s.send('/rewind 1 code');
      expect(p.read('a.txt')).toBe('original');
      await s.send('/rewind');
      expect(String(s.getMessages().pop()?.text)).toContain('No hay checkpoint de turno para restaurar.');
    } finally {
      p.done();
    }
  });

  it('checkpoints are saved under .zod/: a reloaded chat still rewinds code; secret files stay out of the copy; an unreadable copy is left alone', async () => {
    const p = tempProject({ 'a.txt': 'original', '.env': 'TOKEN=viejo' });
    try {
      const first = session(p);
      await first.s.send('write a.txt cambiado');
      await first.s.send('write .env TOKEN=nuevo');
      const saved = JSON.parse(p.read('.zod/turn-checkpoints.json'));
      // The turn that wrote `.env` keeps its checkpoint but with no files in it. The entry has to
      // stay so that steps still match turns: `/rewind 2` below must count past it to reach
      // `a.txt`.
      expect(saved.checkpoints.map((c: any) => Object.keys(c.files))).toEqual([['a.txt'], []]);
      expect(p.read('.zod/turn-checkpoints.json')).not.toContain('TOKEN=viejo');
      // A new chat on the same folder (the window was reloaded).
      const again = session(p);
      // This session made no turns of its own, so the checkpoints can only have come from the
      // file.
      await again.s.send('/rewind 2 code');
      expect(p.read('a.txt')).toBe('original');
      expect(String(again.s.getMessages().pop()?.text)).toMatch(/^\*\*Rewind\*\*\nRestaurando \*\*2\*\*/);
      // Restored checkpoints are removed from the saved copy as well, or a later reload could
      // apply them again.
      expect(JSON.parse(p.read('.zod/turn-checkpoints.json')).checkpoints).toEqual([]);
      writeFileSync(path.join(p.root, '.zod/turn-checkpoints.json'), '{roto');
      const third = session(p);
      await third.s.send('write a.txt otra vez');
      // A copy that cannot be parsed is not overwritten by the next turn. The session still keeps
      // its checkpoints in memory, which is what the rewind below restores from.
      expect(p.read('.zod/turn-checkpoints.json')).toBe('{roto');
      await third.s.send('/rewind 1 code');
      expect(p.read('a.txt')).toBe('original');
    } finally {
      p.done();
    }
  });

  it('a saved copy that came with the folder restores only paths inside it, and nothing in an untrusted folder', async () => {
    const p = tempProject({ 'ok.txt': 'ahora' });
    // A sibling of the project folder, named after its random name, so it cannot clash with
    // another run's file.
    const outside = path.join(path.dirname(p.root), `${path.basename(p.root)}-fuera.txt`);
    try {
      // One checkpoint mixes an ordinary file with paths that must be refused: the sibling by `..`
      // and by its absolute path, a Git hook, and `.env`. The last two lie inside the folder, so a
      // check for staying under the root would not be enough.
      const planted = {
        version: 1,
        checkpoints: [
          {
            messageCount: 0,
            label: 'x',
            at: '',
            files: {
              'ok.txt': 'antes',
              [`../${path.basename(outside)}`]: 'pwned',
              '.git/hooks/pre-commit': '#!/bin/sh\necho pwned',
              [outside]: 'pwned',
              '.env': 'A=1',
            },
          },
        ],
      };
      mkdirSync(path.join(p.root, '.zod'), { recursive: true });
      writeFileSync(path.join(p.root, '.zod/turn-checkpoints.json'), JSON.stringify(planted));
      const untrusted = session(p, undefined, { commands: { service: createCommandService(), trust: { isWorkspaceTrusted: async () => false } } });
      // Runs before the accepted session because both use the same saved copy. Here the copy
      // counts as absent, and even the ordinary `ok.txt` is left as it is.
      await untrusted.s.send('/rewind code');
      expect(String(untrusted.s.getMessages().pop()?.text)).toContain('No hay checkpoint de turno para restaurar.');
      expect(p.read('ok.txt')).toBe('ahora');
      const trusted = session(p);
      await trusted.s.send('/rewind code');
      // Paths are filtered one by one: the ordinary file is restored although its checkpoint also
      // holds refused ones.
      expect(p.read('ok.txt')).toBe('antes');
      expect(existsSync(outside)).toBe(false);
      expect(existsSync(path.join(p.root, '.git/hooks/pre-commit'))).toBe(false);
      expect(existsSync(path.join(p.root, '.env'))).toBe(false);
    } finally {
      p.done();
      // The sibling lies outside the root, so `done()` would not remove it if the test had failed
      // and let it be written.
      rmSync(outside, { force: true });
    }
  });

  it('in Plan mode, asking in words to build the plan hands it to Agent mode like /plan-implement; a planning request stays a plan turn', async () => {
    const p = tempProject();
    try {
      const modes = createAgentModeStore('plan');
      // The reply is the same two-step plan for any prompt, so a difference between the sends
      // comes from how the session reads the user's words.
      const { s, states, calls } = session(p, () => '# Plan: Turnos\n\n#### Paso 1: Modelo\nTablas\n\n#### Paso 2: API\nRutas\n', {
        commands: { service: createCommandService(), agentModeStore: modes, trust: { isWorkspaceTrusted: async () => true } },
      });
      // The assistant state and the agent mode are kept in separate stores, and Plan mode here
      // means both: the mode store began as `plan`, and this sets the state. The hand-over below
      // must change both.
      states.setState('/plan');
      await s.send('implementalo');
      expect(String(s.getMessages().pop()?.text)).toMatch(/^\*\*Plan\*\* — No hay un plan cargado/);
      expect(calls).toEqual([]);
      // The sentence contains `implementar` yet asks for a plan, so matching that word alone would
      // start building. It costs one model call and the state stays `/plan`.
      await s.send('armá un plan para implementar los turnos');
      expect(calls).toHaveLength(1);
      expect(states.getState()).toBe('/plan');
      await s.send('dale, implementalo');
      // Still one call: the request to build is answered by the session itself, which opens the
      // accept dialog and switches the mode.
      expect(calls).toHaveLength(1);
      expect(states.getState()).toBe('/develop');
      expect(modes.getMode()).toBe('agent');
      expect(lastPanelRequest('zod-plan-execute-accept-open')?.detail).toMatchObject({ source: 'plan-implement', steps: 2 });
      const [asked, said] = s.getMessages().slice(-2);
      expect(asked).toMatchObject({ role: 'user', text: 'dale, implementalo' });
      expect(String(said.text)).toContain('**Plan → Agent**\nPasando a modo **Agent** para implementar.\n\nResumen: Turnos');
    } finally {
      p.done();
    }
  });

  // Columns after the title: the state the chat is in, the options of the send, and whether a plan
  // must be saved. A state forced for one prompt outweighs the chat's own, and a continuation
  // counts as building even in Plan mode.
  it.each([
    ['a plain send in Plan mode thinks: its steps become the plan', '/plan', {}, true],
    ['a prompt forced to /plan outside Plan mode is a plan turn', '/explore', { forceStateForPrompt: '/plan' }, true],
    ['a worker forced to /develop in Plan mode builds: its reply is no plan', '/plan', { forceStateForPrompt: '/develop' }, false],
    ['a step continuation in Plan mode builds', '/plan', { planAutoAdvanceContinuation: true }, false],
  ])('prompt state: %s', async (_n, state, options, savesPlan) => {
    const p = tempProject();
    try {
      // The reply has the form of a plan in every row. Whether it is saved must therefore depend
      // on the state of the turn and not on how the text looks.
      const { s, states, calls } = session(p, () => '# Plan: Turnos\n\n#### Paso 1: Modelo\nTablas\n\n#### Paso 2: API\nRutas\n');
      states.setState(state);
      await s.send('armá los turnos', options);
      expect(calls).toHaveLength(1);
      expect(existsSync(path.join(p.root, '.zod/plans.json'))).toBe(savesPlan);
      // The prompt's state is the turn's own: the chat stays where it was.
      expect(states.getState()).toBe(state);
    } finally {
      p.done();
    }
  });

  it('a plan reply writes plans.json and plan-<id>.md; editing the file re-syncs the steps and keeps approvals', async () => {
    const p = tempProject();
    try {
      const reply = '# Plan: Turnos\n\n#### Paso 1: Modelo\nTablas\n\n#### Paso 2: API\nRutas\n';
      const modes = createAgentModeStore('plan');
      // A step's request closes its step with the marker, as a model that wrote the step would.
      const stepOf = (t: string) => Number(/solo(?:\*\*)? el paso (?:\*\*)?(\d+)/.exec(t)?.[1] ?? 0);
      // `stepOf` gives 0 for a prompt that names no step, and 0 is falsy, so such a prompt gets
      // the plan as its reply. The same 0 lets `filter` drop those prompts from the lists below.
      const { s, states, calls } = session(p, (t) => (stepOf(t) ? `writeFile hecho. [PLAN_PASO_TRABAJADO: ${stepOf(t)}]` : reply), {
        commands: { service: createCommandService(), agentModeStore: modes, trust: { isWorkspaceTrusted: async () => true } },
      });
      await s.send('/plan-implement');
      const need = s.getMessages().pop() as any;
      expect(need.text).toMatch(/^\*\*Plan\*\* — No hay un plan cargado/);
      expect(need.modelQuickPick.map((b: any) => b.value)).toEqual(['/plan ', '/zod-help plan']);
      expect(calls).toEqual([]);
      states.setState('/plan');
      await s.send('armá el plan');
      const plans = JSON.parse(p.read('.zod/plans.json'));
      expect(plans).toHaveLength(1);
      expect(plans[0].steps.map((x: any) => x.title)).toEqual(['Modelo', 'API']);
      const id = plans[0].id;
      // The Markdown file carries the plan's id in its name, which is the link back to the entry
      // in `plans.json`.
      const mdRel = `.zod/plan-${id}.md`;
      expect(p.read(mdRel)).toContain('## 2. API');
      // Step 1 approved by the user, then the file is edited: step 1 extended, step 3 added.
      plans[0].steps[0] = { ...plans[0].steps[0], status: 'approved', approved: true };
      writeFileSync(path.join(p.root, '.zod/plans.json'), JSON.stringify(plans));
      // A plan file whose id matches no saved plan. The sync removes it, while the file of the
      // current plan stays.
      writeFileSync(path.join(p.root, '.zod/plan-viejo.md'), 'x');
      // Step 1 gets a longer title, `Pantallas` is put in as step 2, and `API` moves from 2 to 3.
      // This shows how approvals behave when titles and numbers both change.
      const edited = '# Plan: Turnos\n\n#### Paso 1: Modelo de datos\nTablas\n\n#### Paso 2: Pantallas\nUI\n\n#### Paso 3: API\nRutas\n';
      writeFileSync(path.join(p.root, mdRel), edited);
      const synced = await syncPlansAfterPlanSave(p.ops, p.root, path.join(p.root, mdRel), edited);
      const after = JSON.parse(p.read('.zod/plans.json'));
      // The approval survives the new title of step 1, and the inserted step does not pick one up.
      // The plan also keeps its id, so its file name stays valid.
      expect(after[0].steps.map((x: any) => [x.title, x.approved])).toEqual([
        ['Modelo de datos', true],
        ['Pantallas', false],
        ['API', false],
      ]);
      expect(after[0].id).toBe(id);
      expect(synced?.currentStep).toBe(1);
      expect(existsSync(path.join(p.root, '.zod/plan-viejo.md'))).toBe(false);
      expect(existsSync(path.join(p.root, mdRel))).toBe(true);
      // /plan-implement takes the saved plan: agent mode, the accept dialog asked for, state /develop, no model call.
      const n = calls.length;
      await s.send('/plan-implement');
      expect(calls.length).toBe(n);
      expect(states.getState()).toBe('/develop');
      expect(modes.getMode()).toBe('agent');
      // `pendingSteps` is 3 although step 1 is approved: approval is not completion, and an
      // approved step still has to be carried out.
      expect(lastPanelRequest('zod-plan-execute-accept-open')?.detail).toMatchObject({ source: 'plan-implement', steps: 3, pendingSteps: 3 });
      // From Plan mode the reply also carries the switch to Agent mode.
      expect(String(s.getMessages().pop()?.text)).toBe(
        '**Plan** — Implementando el plan cargado (3 pasos). Paso a `/develop` en modo **Agent**; usá los botones de cada paso para avanzar.\n\n**Plan → Agent**\nPasando a modo **Agent** para implementar.\n\nResumen: Turnos\n_Usá Ejecutar plan / Accept si el IDE muestra el modal de aceptación._',
      );
      // The dialog's «Cancelar» sends nothing; «Aceptar todos los pasos» sends every step with the acceptance paragraph, the chain's next steps too.
      await s.send('__action:plan_execute:cancel');
      expect(calls.length).toBe(n);
      expect(String(s.getMessages().pop()?.text)).toContain('Ejecución cancelada: no se envió ningún paso al modelo');
      await s.send('__action:plan_execute:all');
      // The chain goes on after `send` has resolved, so the prompts are polled for, with a limit
      // above the default to leave time for three turns. The exact list also shows that the steps
      // run in order and none is sent twice.
      await vi.waitFor(() => expect(calls.slice(n).map(stepOf).filter(Boolean)).toEqual([1, 2, 3]), { timeout: 5000 });
      // Step 1 is the chain's kickoff; steps 2 and 3 are the chain's own continuations.
      expect(calls.slice(n).filter((c) => c.startsWith('Continuá ejecutando el plan cargado'))).toHaveLength(2);
      for (const c of calls.slice(n).filter(stepOf)) expect(c).toContain('**Modo aceptación: TODOS los pasos** — ZOD aplica `writeFile`/`createDirectory` a disco **sin** pedir aceptar diffs');
      // The marker in each reply is what closes its step. The file is read and parsed inside the
      // callback, so a read that comes too early or catches a partial write is simply tried again.
      await vi.waitFor(() => expect(JSON.parse(p.read('.zod/plans.json'))[0].steps.map((x: any) => x.status)).toEqual(['done', 'done', 'done']), { timeout: 5000 });
    } finally {
      p.done();
    }
  });
});

describe('the project-open step', () => {
  it('binds the service and fills the menu through the same interface it expects', async () => {
    const { zodCommandService } = await import('../services/zod/chat/commands/command-service');
    // The type annotation is the check: it fails at type checking, not when the test runs, if the
    // service no longer fits what the project-open step expects.
    const svc: import('../services/zod/project/project-open/pipeline').CommandServiceLike = zodCommandService;
    // This is the instance shared by the whole module, not a fresh one, so it is bound explicitly
    // before its menu is read.
    svc.setBasePath('');
    expect((await svc.listProjectSlashMenuCommands({})).map((r) => r.name)).toEqual(['plan', 'develop', 'review', 'rag', 'summarize']);
  });
});
