/*
 * Runs the spec wizard's slash commands against a real temporary folder with a scripted model,
 * then checks the probe, prompt and workspace-frame builders directly. The module-level variables
 * are shared by the suites and rebuilt before each test, so tests stay independent as long as they
 * run one at a time. A command typed through the helper leaves its artefacts on disk under the
 * root, its reply in the message list and any model request in the prompt list. Model answers are
 * taken in the order they were queued, so each must be pushed before the command that asks for it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { nodeFsBridge } from '../../../../../tests/adapters/test-bridge';
import { ZodContextService } from '../../platform/workspace/context-service';
import type { ChatRecord, SlashHandlerContext } from '../../platform/command-rows/types';
import { createSddWizardSlashHandler } from './wizard-commands';
import { buildSddWorkspaceContextBlock, runSddWizardPreflight } from './wizard-workspace-context';
import { buildRepoContentSearchTerms, buildRepoContextMarkdown, buildSddWizardDesignUserMessage, buildSddWizardTasksRepoGroundingRules, probeWizardRepoFiles } from './wizard-repo-grounding';

let root: string;
let context: ZodContextService;
let messages: ChatRecord[];
let prompts: string[];
let answers: Array<string | Error>;
beforeEach(() => {
  // Resolving symbolic links matters on systems where the temporary folder is itself a link;
  // otherwise the same file could appear under two different absolute paths.
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zod-sdd-ground-')));
  fs.mkdirSync(path.join(root, 'src/orders'), { recursive: true });
  fs.mkdirSync(path.join(root, '.zod'));
  fs.writeFileSync(path.join(root, '.zod/context.json'), '{}');
  fs.writeFileSync(path.join(root, 'src/orders/report.ts'), 'export function orderReport() {\n  return [];\n}\n');
  // Shares the folder with the real source file, so the first test can check that this noise stays
  // out of repo-context.md.
  fs.writeFileSync(path.join(root, 'src/orders/dump.txt'), 'ruido');
  context = new ZodContextService({ fs: () => nodeFsBridge(), isTrusted: async () => false });
  messages = [];
  prompts = [];
  answers = [];
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

const model = async (text: string) => {
  // Recorded before the answer is taken, so a request that ends in an error still counts: the
  // failing tasks request is prompts[1] in the refusal test.
  prompts.push(text);
  // An empty queue yields a non-empty text, which the wizard accepts as a model answer. A
  // forgotten push therefore does not trigger the template fallback; only a queued Error, or an
  // answer left empty once its fence is stripped, does.
  const a = answers.shift() ?? 'sin respuesta';
  if (a instanceof Error) throw a;
  return a;
};
/**
 * Sends one line as if typed in the chat and returns the last message afterwards. If a command
 * adds no message, the caller gets the previous reply back, so assertions should look for text
 * specific to that command.
 */
async function type(text: string): Promise<ChatRecord> {
  const ctx = {
    trimmedEarly: text,
    rootPath: root,
    setInputValue: () => undefined,
    // Applies the updater at once, so messages already holds the reply when the handler's promise
    // settles.
    setMessages: (fn: (prev: ChatRecord[]) => ChatRecord[]) => (messages = fn(messages)),
    getMessages: () => messages,
    skipSddCommand: false,
    sddScaffoldContinuation: null,
    _zodParallelTaskRun: false,
    continueSend: async () => undefined,
  } as SlashHandlerContext;
  // A new handler is built for each command, so the steps of a test connect through the files
  // under root, the context service and the message list, not through one handler instance.
  await createSddWizardSlashHandler({ fs: () => nodeFsBridge(), context: () => context, model: () => model })(ctx);
  return messages[messages.length - 1];
}
/**
 * The change name is fixed here, so commands whose files are read through this helper must use
 * `orders`.
 */
const change = (...p: string[]) => path.join(root, '.zod/changes/orders', ...p);
/**
 * padEnd counts the text already present: 19 characters of lead-in plus 481 of filler make exactly
 * 500.
 */
const LONG = '\n\nDetalle técnico: '.padEnd(500, 'x');

describe('the grounded wizard', () => {
  it('probes the repository, writes repo-context.md and asks the model with the grounded prompt', async () => {
    await type('/sdd-new orders exportar el reporte de pedidos a Excel');
    // Has to follow /sdd-new, which creates the change folder, and precede the design step, whose
    // probe reads the spec for paths.
    fs.appendFileSync(change('spec.md'), '\n\nSe extiende `src/orders/report.ts`.\n');
    await type('/sdd-wizard-approve spec orders');
    answers.push(`# Design\n\n**Carpeta:** \`src/orders\`\n\n- Editar \`src/orders/report.ts\`.${LONG}`);
    const reply = await type('/sdd-wizard-next orders');
    const ctx = fs.readFileSync(change('repo-context.md'), 'utf8');
    expect(ctx).toContain('# Repo context — orders');
    expect(ctx).toContain('## Entendimiento del proyecto');
    expect(ctx).toContain('<!-- zod-sdd: project-understanding -->');
    // The m flag makes the pattern match one whole line, while the score is left open so a change
    // in weighting does not break the test.
    expect(ctx).toMatch(/^- `src\/orders\/report\.ts` \(rol=`source` · score=\d+\)$/m);
    expect(ctx).toContain('### `src/orders/report.ts` (');
    expect(ctx).not.toContain('dump.txt');
    expect(prompts[0]).toContain('genera **design.md** técnico');
    expect(prompts[0]).toContain('**Archivos relevados en disco:** `src/orders/report.ts`');
    expect(prompts[0]).toContain('## Entendimiento del proyecto (obligatorio)');
    // The workspace frame is joined in front of the design request, so it must be the very first
    // text the model sees.
    expect(prompts[0].startsWith('=== CONTEXTO WORKSPACE SDD (obligatorio — solo este proyecto) ===')).toBe(true);
    expect(prompts[0]).toContain('- `src/orders/report.ts`');
    expect(prompts[0]).not.toMatch(/- `\.zod/);
    expect(fs.readFileSync(change('design.md'), 'utf8')).toContain('Editar `src/orders/report.ts`');
    expect(reply.text).toContain('con el modelo, anclado en el código relevado');
    // The level in the user's words; repo-context.md keeps its key for the model.
    expect(reply.text).toMatch(/\(1 archivo\(s\), anclaje \*\*(sólido|débil)\*\*\)/);
    expect((await type('/sdd-wizard-approve design orders')).text).toContain('✅ **design** validado');
  });

  it('refuses a design that cites an invented path until --force, then grounds tasks', async () => {
    await type('/sdd-new orders exportar el reporte de pedidos a Excel');
    await type('/sdd-wizard-approve spec orders');
    // One real path and one invented path: the refusal must name only the invented one. No path is
    // appended to the spec here, so the probe has to find report.ts by other means.
    answers.push(`# Design\n\n- Editar \`src/orders/report.ts\`.\n- Lógica en \`src/fantasma/export.ts\`.${LONG}`);
    await type('/sdd-wizard-next orders');
    const refused = await type('/sdd-wizard-approve design orders');
    expect(refused.text).toContain('**Spec Wizard bloqueado** · **Gate de valor / entendimiento**');
    expect(refused.text).toContain('Rutas inventadas sin ancla al repo: `src/fantasma/export.ts`.');
    expect(refused.modelQuickPick).toContainEqual({ label: '/sdd-wizard-approve design orders --force', value: '/sdd-wizard-approve design orders --force' });
    // Checks the stored state as well as the reply: a refused approval must not mark the design as
    // approved on disk.
    expect(JSON.parse(fs.readFileSync(change('meta.json'), 'utf8')).specWizard.designApproved).toBe(false);
    const forced = await type('/sdd-wizard-approve design orders --force');
    expect(forced.text).toContain('✅ **design** validado');
    expect(forced.text).toContain('Aprobado con --force (gate de valor omitido).');
    // The thrown error is caught around the model call and its message is carried into the reply,
    // while tasks.md is written from the local template.
    answers.push(new Error('HTTP 500'));
    const tasks = await type('/sdd-wizard-next orders');
    // Index 1 is the tasks request because the design request was the only earlier one; approvals
    // do not ask the model.
    expect(prompts[1]).toContain('## Reglas tasks (repo — obligatorio)');
    expect(prompts[1]).toContain('- Ya hay código relevado: `src/orders/report.ts`.');
    expect(tasks.text).toContain('plantilla local (el modelo no respondió: HTTP 500)');
    expect(fs.readFileSync(change('tasks.md'), 'utf8')).toContain('- [ ] T01');
  });
});

describe('a package at the root of the repository', () => {
  // The code shares no word with the spec: only a walk of the root finds it.
  const setup = (projects: object | null) => {
    // Replaces the default fixture but keeps src itself, where the only source file is then
    // written. With null, projects.json is never created, so neither a frontend nor a backend
    // folder is known.
    fs.rmSync(path.join(root, 'src/orders'), { recursive: true, force: true });
    fs.writeFileSync(path.join(root, 'src/index.ts'), 'export function start() {\n  return 1;\n}\n');
    if (projects) fs.writeFileSync(path.join(root, '.zod/projects.json'), JSON.stringify(projects));
  };
  const design = `# Design\n\n**Carpeta:** \`src\`\n\n- Editar \`src/index.ts\`.${LONG}`;
  it.each([
    ['backend "." and no frontend', { projects: [{ name: 'api', type: 'backend', path: '.' }] }],
    ['frontend "."', { projects: [{ name: 'web', type: 'frontend', path: '.' }] }],
    ['no packages file', null],
    ['the lone package a frontend in ./src, as the open detects it', { projects: [{ name: 'src', type: 'frontend', path: './src' }] }],
  ])('grounds the design in the root package (%s) and approves it without --force', async (_label, projects) => {
    setup(projects);
    await type('/sdd-new orders exportar el reporte de pedidos a Excel');
    await type('/sdd-wizard-approve spec orders');
    answers.push(design);
    await type('/sdd-wizard-next orders');
    const ctx = fs.readFileSync(change('repo-context.md'), 'utf8');
    expect(ctx).toContain('### `src/index.ts` (');
    expect(ctx).not.toContain('_No se encontraron archivos en disco');
    expect((await type('/sdd-wizard-approve design orders')).text).toContain('✅ **design** validado');
  });

  it('an approval probes again when the stored repo-context.md found no files, instead of refusing for an empty grounding', async () => {
    setup({ projects: [{ name: 'src', type: 'frontend', path: './src' }] });
    await type('/sdd-new orders exportar el reporte de pedidos a Excel');
    await type('/sdd-wizard-approve spec orders');
    answers.push(design);
    await type('/sdd-wizard-next orders');
    // What an earlier walk that missed the code left behind.
    fs.writeFileSync(change('repo-context.md'), buildRepoContextMarkdown('orders', null, []));
    // The stored file lists no probed paths, so the gate reads spec.md, probes the repository
    // again and rewrites repo-context.md before judging the design. The next assertion checks that
    // rewrite.
    expect((await type('/sdd-wizard-approve design orders')).text).toContain('✅ **design** validado');
    expect(fs.readFileSync(change('repo-context.md'), 'utf8')).toContain('### `src/index.ts` (');
  });

  it('a refusal names the change in its hints, never a placeholder', async () => {
    setup({ projects: [{ name: 'api', type: 'backend', path: '.' }] });
    await type('/sdd-new orders exportar el reporte de pedidos a Excel');
    await type('/sdd-wizard-approve spec orders');
    answers.push(`# Design\n\n- Lógica en \`src/fantasma/export.ts\`.${LONG}`);
    await type('/sdd-wizard-next orders');
    const refused = await type('/sdd-wizard-approve design orders');
    expect(refused.text).toContain('`/sdd-wizard-approve design orders --force`');
    expect(refused.text).toContain('`/sdd-wizard-improve design|tasks orders`');
    expect(refused.text).not.toContain('{change}');
  });
});

describe('tasks from the model', () => {
  it('asks once more for the whole file when the first tasks.md is only a summary, and notes missing paths', async () => {
    await type('/sdd-new orders exportar el reporte de pedidos a Excel');
    await type('/sdd-wizard-approve spec orders');
    answers.push(`# Design\n\n- Editar \`src/orders/report.ts\`.${LONG}`);
    await type('/sdd-wizard-next orders');
    await type('/sdd-wizard-approve design orders');
    // First answer: a table and prose with no checkbox tasks, which the quality check marks for
    // regeneration.
    answers.push(`| Tareas ejecutables | 9 |\n|---|---|\n${'Resumen de la cola. '.repeat(6)}`);
    // Second answer, meant for the single full retry. It replaces the first only because it has
    // more executable tasks; a parallel worker call would have used it up earlier.
    answers.push(
      '- [ ] **T01** Exportar — **Archivos:** `src/orders/report.ts`\n- [ ] **T02** Botón — **Archivos:** `src/orders/boton.ts`\n- [ ] **T03** Prueba — **Archivos:** `src/orders/report.test.ts` (CREAR)',
    );
    const reply = await type('/sdd-wizard-next orders');
    expect(prompts.at(-1)).toContain('**regenerá `tasks.md` completo**');
    expect(fs.readFileSync(change('tasks.md'), 'utf8')).toContain('**T03**');
    expect(reply.text).toContain('lo pedí de nuevo completo');
    // boton.ts is missing and unmarked, so it is reported. report.test.ts is missing too, but its
    // CREAR mark makes the path check treat it as present.
    expect(reply.text).toContain('`src/orders/boton.ts`');
    expect(reply.text).not.toContain('report.test.ts`,');
  });
});

describe('workspace frame', () => {
  it('lists packages with their ports and says when there are none', () => {
    const none = buildSddWorkspaceContextBlock('C:\\p\\app', null);
    expect(none).toContain('**Carpeta de trabajo ZOD:** `C:/p/app`');
    expect(none).toContain('_Sin `.zod/projects.json`');
    expect(none).toContain('_Árbol no disponible en este turno');
    const some = buildSddWorkspaceContextBlock('/p', {
      projects: [
        { name: 'web', path: 'apps/web', type: 'frontend', port: 5173 },
        { name: 'api', port: 0 },
      ],
    });
    expect(some).toContain('- `web` → `apps/web` (frontend) · puerto 5173');
    // An entry without a path is shown at the workspace root.
    expect(some).toContain('- `api` → `.`');
    expect(some).toContain('- Frontend: `apps/web`');
  });

  it.each([
    ['a change name', { changeName: 'orders' }, ['orders'], true],
    ['no change name', {}, [], false],
    ['the index turned off', { changeName: 'orders', includeBrainIndex: false }, [], false],
  ])('the preflight asks the brain index with %s', async (_n, o, asked, shown) => {
    const calls: string[] = [];
    // The stub comes after the spread options, so no case can replace it. The comma expression
    // records the change name it was asked for and then returns the index text.
    const r = await runSddWizardPreflight(root, null, { fs: nodeFsBridge(), ...o, brainIndex: async (_r, c) => (calls.push(c), '=== ÍNDICE DERUZEZ SDD (orders) ===\n- obs: reporte') });
    expect(calls).toEqual(asked);
    expect(r.grounding.includes('=== ÍNDICE DERUZEZ SDD (orders) ===')).toBe(shown);
    // Without the brain behind it the default answers nothing, and the preflight still stands.
    expect((await runSddWizardPreflight(root, null, { fs: nodeFsBridge(), changeName: 'orders' })).grounding).toContain('=== FIN CONTEXTO WORKSPACE ===');
  });
});

describe('probe and prompts', () => {
  it('reads spec paths under the product folders and cuts excerpts by kind', async () => {
    const files: Record<string, string> = { '/r/src/orders/report.py': 'x'.repeat(30000), '/r/data.csv': 'y'.repeat(5000) };
    // Only two files can be read. Nothing exists under `web`, so the spec's path has to resolve
    // from the repository root.
    const reader = async (p: string) => (p in files ? { content: files[p] } : { error: 'El archivo no existe' });
    // Matches have the form path:line:text, and the probe must keep only the path.
    const search = async () => ({ matches: ['data.csv:1:orders'] });
    const r = await probeWizardRepoFiles('/r', 'orders', 'Cambiar `src/orders/report.py`', { frontend: { relPath: 'web' } }, reader, null, search);
    expect(r.probedFiles).toEqual(['src/orders/report.py', 'data.csv']);
    const noSource = await probeWizardRepoFiles('/r', 'x', 'nada', null, reader, null, search);
    // The excerpt of a data file is cut to 2000 characters while totalChars keeps the full 5000;
    // the Python source below gets 14000 of its 30000.
    expect(noSource.files).toEqual([{ rel: 'data.csv', totalChars: 5000, excerpt: 'y'.repeat(2000) }]);
    const big = await probeWizardRepoFiles('/r', 'orders', 'Cambiar `src/orders/report.py`', null, reader);
    expect(big.files[0]).toMatchObject({ totalChars: 30000 });
    expect(big.files[0].excerpt).toHaveLength(14000);
    const none = await probeWizardRepoFiles('/r', 'x', 'nada', null, async () => ({ error: 'no' }));
    expect(none.repoContextMarkdown).toContain('- **Frontend:** _(no detectado — revisá `.zod/projects.json`)_');
    expect(none.repoContextMarkdown).toContain('_No se encontraron archivos en disco');
    expect(none.repoContextMarkdown).not.toContain('**Backend');
  });

  it('keeps the change name among the search terms however long the spec words are', () => {
    const long = ['especificacion', 'trazabilidad', 'aceptacion', 'requisitos', 'criterios', 'contexto', 'descrito', 'mantener', 'objetivo'];
    // The list holds eight terms: the change name first, then seven of the nine spec words, so
    // `mantener` and `objetivo` drop out.
    expect(buildRepoContentSearchTerms('login', long)).toEqual(['login', ...long.slice(0, 7)]);
    // The name is split at the hyphen and the two-letter part is dropped; of the four spec words
    // only `facturas` survives.
    expect(buildRepoContentSearchTerms('ab-pedidos', ['pantalla', 'nginx', 'Acción', 'facturas'])).toEqual(['pedidos', 'facturas']);
  });

  it.each([
    ['no file at all', [], '**Grounding:** anclaje **vacío** — no alcanza para un design anclado.'],
    ['only noise', ['notas.txt', 'dump.log'], '**Grounding:** anclaje **dominado por ruido** — no alcanza'],
    ['source files', ['src/orders/report.ts', 'src/orders/list.ts', 'src/orders/api.ts'], '**Grounding:** anclaje **sólido** (3 fuente).'],
  ])('names the grounding level in words with %s', (_name, probed, notice) => {
    const design = buildSddWizardDesignUserMessage('orders', 'spec', 'ctx', probed);
    expect(design).toContain(notice);
    // The internal level keys must not leak into the prompt, which words the level in Spanish.
    expect(design).not.toMatch(/nivel `(empty|noise_dominated|weak|strong)`/);
  });

  it('cuts spec and context to their sizes and words the empty cases', () => {
    const spec = 's'.repeat(10000);
    const ctx = 'c'.repeat(20000);
    // The last argument is only whitespace, which must count as absent and leave out the Explorer
    // section.
    const design = buildSddWizardDesignUserMessage('orders', spec, ctx, [], '   ');
    expect(design).toContain('**Aviso:** no se relevaron archivos');
    expect(design).not.toContain('## Validación Explorer');
    // A run of 8001 would mean the spec passed its 8000-character limit. The context has a larger
    // allowance, so 14000 of its 20000 characters must still be there.
    expect(design).not.toContain('s'.repeat(8001));
    expect(design).toContain('c'.repeat(14000));
    // With no probed files the heading loses the word `obligatorio` that the grounded version
    // carries.
    expect(buildSddWizardTasksRepoGroundingRules([])).toContain('## Reglas tasks (repo)');
    expect(buildSddWizardTasksRepoGroundingRules(['src/a.ts'])).toContain('- Ya hay código relevado: `src/a.ts`.');
  });
});
