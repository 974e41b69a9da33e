/*
 * Exercises the git impact view of a task, the question a user can ask about it, and the seeding
 * of pipeline agents. A fresh git repository with one commit is built before each test and removed
 * after it; `root` points to it and the helpers read it when called. Text helpers are checked on
 * plain strings, while the view and the slash command run against real files and real git. The
 * question test goes full circle: the handler's captured message options are fed back with a
 * reply, and `tasks.md` is compared on disk.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync, execFile } from 'node:child_process';
import { nodeFsBridge } from '../../../../../tests/adapters/test-bridge';
import type { GitRunner } from '../../platform/git/read-only-git';
import {
  buildSddTaskGitImpactView,
  buildSddTaskImpactReadme,
  collectSddTaskImpactPaths,
  extractSddAnchorTokens,
  findSddTokenAnchors,
  parseSddLineAnchors,
  predictSddAfterText,
  rankSddLineAnchorSpans,
  summarizeSddImpactFiles,
} from './task-impact';
import { createSddPlanSlashHandler, settleSddPlanReply } from './plan-commands';
import type { ChatRecord, SlashHandlerContext } from '../../platform/command-rows/types';
import { resolveSddAgentIdForPhase, resolveSddAgentRoleForPhase, seedSddPipelineAgentsIfMissing } from '../../platform/workspace/pipeline-agents';

let root: string;
/**
 * A fixed identity lets the commit work on a machine with no git user set up; the rest of the
 * environment is kept so that `git` is still found on the path.
 */
const env = { ...process.env, GIT_AUTHOR_NAME: 't', GIT_AUTHOR_EMAIL: 't@t', GIT_COMMITTER_NAME: 't', GIT_COMMITTER_EMAIL: 't@t' };
/**
 * Throws on a non-zero exit, so a broken setup stops the test at once. It reads `root` at call
 * time and must not be used before `beforeEach` has set it.
 */
const git = (...a: string[]) => execFileSync('git', a, { cwd: root, env, encoding: 'utf8' });
/** Real git, as the shell's read-only channel runs it: an argument list, no shell. */
const runner: GitRunner = (folder, argv) =>
  new Promise((resolve) =>
    execFile(argv[0], argv.slice(1), { cwd: folder, env }, (err, stdout, stderr) => resolve({ exitCode: err ? ((err as { code?: number }).code ?? 1) : 0, output: stdout, error: stderr })),
  );

beforeEach(() => {
  // The real path is taken because a temp folder can be a symbolic link, and git reports resolved
  // paths that would then not start with `root`.
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zod-impact-')));
  // Naming the branch makes the repository independent of the machine's default branch setting.
  git('init', '-q', '-b', 'main');
  fs.mkdirSync(path.join(root, 'src'));
  fs.writeFileSync(path.join(root, 'src/a.js'), ['// a', 'function viejo() {', '  return 1;', '}', 'export const x = 1;', ''].join('\n'));
  fs.writeFileSync(path.join(root, 'src/b.js'), 'export const b = 1;\n');
  git('add', '.');
  // Without a commit there would be no HEAD to compare the working files with.
  git('commit', '-qm', 'inicio');
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

describe('asking about a task from its impact view', () => {
  it('sends the impact question with the task block; a corrected block in the answer replaces that task only, a plain answer changes nothing', async () => {
    const dir = path.join(root, '.zod/changes/limpieza');
    fs.mkdirSync(dir, { recursive: true });
    // T02 is there to show that correcting T01 leaves its neighbour alone.
    const tasks = ['# Tareas', '', '- [ ] **T01** Quitar la función vieja', '  Archivos: `src/a.js` ~L2-4', '- [ ] **T02** Otra', '  Archivos: `src/b.js`', ''].join('\n');
    fs.writeFileSync(path.join(dir, 'tasks.md'), tasks);
    const sent: Array<{ text: string; options: Record<string, unknown> }> = [];
    const messages: ChatRecord[] = [];
    const ctx = (text: string): SlashHandlerContext => ({
      trimmedEarly: text,
      rootPath: root,
      setInputValue: () => undefined,
      // The array is refilled in place, so the `messages` that the test and `getMessages` hold
      // stays current. The arguments are evaluated before the splice, so `fn` still sees the full
      // old list.
      setMessages: (fn) => messages.splice(0, messages.length, ...fn(messages)),
      getMessages: () => messages,
      skipSddCommand: false,
      sddScaffoldContinuation: null,
      _zodParallelTaskRun: false,
      // Records the message and its options where the app would send them on; the assertions below
      // read this list.
      continueSend: async (t: string, o: Record<string, unknown> = {}) => void sent.push({ text: t, options: o }),
    });
    const h = createSddPlanSlashHandler({ fs: () => nodeFsBridge(), gitRunner: () => runner });
    expect(await h(ctx('/sdd-task-impact limpieza T01'))).toBe(true);
    expect(String(messages.at(-1)?.text)).toContain('_Para preguntar sobre este mapa: `/sdd-task-impact limpieza T01 <pregunta>`._');
    // Without a question the command just shows the view, and nothing goes out to the chat.
    expect(sent).toEqual([]);
    expect(await h(ctx('/sdd-task-impact limpieza T01 ¿hay que borrar también el export?'))).toBe(true);
    expect(sent).toHaveLength(1);
    // The first line has to carry the change, the task and the anchored lines, as it is what ties
    // the question to a place in the code.
    expect(sent[0].text.split('\n')[0]).toMatch(
      /^\[SDD change: limpieza \| paso: impacto git · T01 \| artefacto: tasks\.md · impacto git \| fase wizard: tasks\] Sobre estas líneas de a\.js \(2-4\): ".*/,
    );
    expect(sent[0].text).toContain('Contexto: Spec Wizard · Tasks · impacto git. Esto es un mapa pre-implement (HEAD vs plan), no un patch git inventado.');
    expect(sent[0].text).toContain('Bloque actual de la tarea:\n```markdown\n- [ ] **T01** Quitar la función vieja');
    expect(sent[0].options).toMatchObject({ userMessageDisplayOverride: '❓ Impacto T01 · ¿hay que borrar también el export?', sddTaskImpactAsk: { changeName: 'limpieza', taskRef: 'T01' } });
    // The options of the sent message go back in untouched. They are the one argument that names
    // the change `limpieza`, so they tell the settling step which `tasks.md` a reply belongs to.
    const settle = (replyText: string) => settleSddPlanReply({ rootPath: root, options: sent[0].options, replyText, fs: nodeFsBridge(), readContext: async () => ({}) });
    expect(await settle('No: el export se usa en `src/b.js`.')).toEqual([]);
    // Comparing the whole file shows that a plain answer causes no rewrite, not even of spacing.
    expect(fs.readFileSync(path.join(dir, 'tasks.md'), 'utf8')).toBe(tasks);
    const out = await settle('Sí:\n```markdown\n- [ ] **T01** Quitar la función vieja y su export\n  Archivos: `src/a.js` ~L2-5\n```');
    expect(String(out[0]?.text)).toMatch(/^✅ Tarea `T01` corregida/);
    const after = fs.readFileSync(path.join(dir, 'tasks.md'), 'utf8');
    // T02 must follow directly after the new block, which proves that the old T01 lines were
    // replaced and not added to.
    expect(after).toContain('- [ ] **T01** Quitar la función vieja y su export\n  Archivos: `src/a.js` ~L2-5\n- [ ] **T02** Otra');
  });
});

describe('task git impact view', () => {
  it('reads anchors, paths and predictions', () => {
    expect(parseSddLineAnchors('ver ~L40-L12 y ~Línea 3 y ~L0')).toEqual([
      { start: 12, end: 40 },
      { start: 3, end: 3 },
    ]);
    // Paths are picked up with or without backticks, in the order they appear.
    expect(collectSddTaskImpactPaths([], 'Tarea', ['Tocar `src/x.ts` y api/y.ts'])).toEqual(['src/x.ts', 'api/y.ts']);
    // Both paths fall away for different reasons: one climbs out of the workspace, and the other
    // is named in a "No tocar" note, which outranks the explicit list.
    expect(collectSddTaskImpactPaths(['src/a.ts', '../fuera.ts'], '', ['No tocar `src/a.ts`'])).toEqual([]);
    // An empty string is a real prediction here: the whole excerpt is the function to remove.
    expect(predictSddAfterText('function viejo() {\n}\n', 'Eliminar función `viejo`')).toBe('');
    expect(predictSddAfterText('a(); b();', 'Reemplazar `a()` por `c()`')).toBe('c(); b();');
    expect(
      rankSddLineAnchorSpans(
        [
          { start: 1, end: 30 },
          { start: 10, end: 12 },
        ],
        '~L1-30 quitar todo',
      ),
    ).toEqual([{ start: 1, end: 30 }]);
    expect(summarizeSddImpactFiles([])).toBe('Sin archivos anclados en la tarea');
  });

  // Each row holds a title, the excerpt, the plan text and the expected result. In the last row,
  // Nombre and Teléfono are wired through the label before each input, while the Correo input,
  // which has its own `onChange` and no table row, must come out unchanged.
  it.each([
    ['today’s classes become the row’s', '<div className="px-2 gap-1">', 'hoy `className="px-2 gap-1"` → fila: `flex gap-2`', '<div className="flex gap-2">'],
    ['a class from one name becomes the expression', '<td className={cls}>', 'poner `className={cn(base, activo)}`', '<td className={cn(base, activo)}>'],
    ['an attribute asked to go is removed', '<input readOnly value={v} disabled />', 'Quitar `readOnly` y sacar el atributo `disabled`', '<input value={v} />'],
    ['a class attribute is never removed that way', '<p className="x">', 'Quitar `className`', '<p className="x">'],
    ['a Base title takes the example', '<input title="Solo lectura" />', 'El título de la Base cambia, p. ej. `Editable en la base`', '<input title="Editable en la base" />'],
    [
      'inputs are wired to the setter by the label before them',
      '<label>Nombre</label>\n<input value={a} />\n<label>Correo</label>\n<input value={b} onChange={x} />\n<label>Teléfono</label>\n<input value={c} />',
      "Cablear `setField('<campo>', valor)`\n\n| Etiqueta | Estado | Campo |\n|---|---|---|\n| Nombre | editable | nombre |\n| Teléfono | editable | telefono |",
      "<label>Nombre</label>\n<input value={a} onChange={(e) => setField('nombre', e.target.value)} />\n<label>Correo</label>\n<input value={b} onChange={x} />\n<label>Teléfono</label>\n<input value={c} onChange={(e) => setField('telefono', e.target.value)} />",
    ],
  ])('the predicted text: %s', (_n, excerpt, plan, after) => expect(predictSddAfterText(excerpt, plan)).toBe(after));

  it('finds the task’s words in a file with the lines around them, and fences a file that holds fences', () => {
    // The file path is left out, `Form` appears once although it is written twice, and the
    // unquoted words `cablear` and `handleSubmit` still count.
    expect(extractSddAnchorTokens('Quitar `onSave()` de `Form` y cablear `src/a.ts`; usar handleSubmit y Form')).toEqual(['onSave()', 'Form', 'cablear', 'handleSubmit']);
    const file = ['a', 'b', 'function handleSubmit() {', '  onSave();', '}', 'c'].join('\n');
    expect(findSddTokenAnchors(file, ['handleSubmit', 'nada', 'abc'], 1)).toEqual([
      {
        token: 'handleSubmit',
        line: 3,
        snippet: [
          { line: 2, text: 'b', hit: false },
          { line: 3, text: 'function handleSubmit() {', hit: true },
          { line: 4, text: '  onSave();', hit: false },
        ],
      },
    ]);
    const md = buildSddTaskImpactReadme({
      title: 'Doc',
      why: 'x',
      planKind: 'implement',
      planMarkdown: '',
      file: { relPath: 'README.md', excerpt: { start: 1, end: 3, text: '```js\nx()\n```', truncated: false }, afterText: '```js\nx()\n```' } as never,
    });
    // The excerpt holds a fence of three backticks, so the outer one needs four; with three, the
    // inner fence would close the block early.
    expect(md).toContain('## Antes (`README.md` · L1–3)\n\n````\n```js\nx()\n```\n````');
  });

  it('reports HEAD, working and missing files from a real repository', async () => {
    // Changed after the commit and left uncommitted, so `src/b.js` differs from HEAD while
    // `src/a.js` does not.
    fs.writeFileSync(path.join(root, 'src/b.js'), 'export const b = 2;\n');
    const tasks = ['- [ ] **T01** Quitar la función vieja', '  Archivos: `src/a.js` ~L2-4, `src/b.js`, `src/nuevo.js`', '  - Eliminar función `viejo` porque ya no se usa en ningún lado', ''].join(
      '\n',
    );
    const v = await buildSddTaskGitImpactView(root, tasks, 'T01', '', { fs: nodeFsBridge(), runner });
    // Narrows the result to its success form and shows the real error if the view could not be
    // built.
    if (!v.ok) throw new Error(v.error);
    expect(v.files.map((f) => [f.relPath, f.status])).toEqual([
      ['src/a.js', 'clean'],
      ['src/b.js', 'modified'],
      ['src/nuevo.js', 'missing'],
    ]);
    expect(v.files[0].excerpt?.text).toBe('function viejo() {\n  return 1;\n}');
    expect(v.files[0].afterText).toBe('');
    // The reason is taken from the words after "porque" in the sub-bullet.
    expect(v.why).toBe('ya no se usa en ningún lado');
    // Three files are named: `src/b.js` is the one with a diff, and `src/nuevo.js` is the one not
    // yet created.
    expect(v.summary).toBe('3 archivo(s) · 1 con diff git · 1 aún no existe(n)');
    expect(v.readmeMarkdown).toContain('## Después previsto (según el plan, no es git)');
    // An unknown task is answered with a failure value and not an exception, so callers must test
    // `ok`.
    expect(await buildSddTaskGitImpactView(root, tasks, 'T09', '', { fs: nodeFsBridge(), runner })).toEqual({ ok: false, error: 'No se encontró la tarea T09' });
  });
});

describe('SDD pipeline agents', () => {
  // The last row covers the fallback: a phase that is not recognised goes to the spec agent.
  it.each([
    ['Spec Writer', 'spec', 'zod-agent-spec'],
    ['archiver', 'orchestrator', 'zod-orchestrator'],
    ['verifier', 'validator', 'zod-agent-validator'],
    ['otra', 'spec', 'zod-agent-spec'],
  ])('%s → %s', (phase, role, id) => {
    expect(resolveSddAgentRoleForPhase(phase)).toBe(role);
    expect(resolveSddAgentIdForPhase(phase)).toBe(id);
  });

  it('seeds the three workers, keeps a file the project has and replaces a blank one', async () => {
    const dir = path.join(root, '.zod/agents');
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, 'zod-agent-validator.json'), '{"mio":true}');
    // Three spaces stand for a blank file: it exists, yet it must be treated as not seeded.
    fs.writeFileSync(path.join(dir, 'zod-agent-spec.json'), '   ');
    const b = nodeFsBridge();
    // Two of three are written: the blank spec file and the one that does not exist. The trailing
    // slash on the folder must not upset the paths.
    expect(await seedSddPipelineAgentsIfMissing({ readFile: (p) => b.readFile!(p), writeFile: (p, c) => b.writeFile!(p, c) }, `${dir}/`)).toEqual({ seeded: 2 });
    // Compared as raw text, so even a reformatted copy of the project's own file would fail.
    expect(fs.readFileSync(path.join(dir, 'zod-agent-validator.json'), 'utf8')).toBe('{"mio":true}');
    expect(JSON.parse(fs.readFileSync(path.join(dir, 'zod-agent-spec.json'), 'utf8'))).toMatchObject({ name: 'Agente Spec', sddRole: 'spec' });
  });
});
