/**
 * A change proven and taken home through the program's own boot and
 * workspace chat: `/sdd-test x` runs the project's real `node --test` in the
 * shell and stores `lastUnitTestRun`; `/sdd-validate-tasks x --apply` ticks
 * the proven tasks and writes the conditional GO into `qa-report.md`, and a
 * second run writes nothing; `/sdd-archive x --confirm` asks the shell's own
 * questions, merges `sdd/x` into `main`, removes `.trees/sdd-x` and the
 * branch, and the living spec gains the added requirement.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { answerShellQuestion, launchTestBrowser, startShell, URL_PATTERN, type ShellProcess, saveProviderSettings } from './harness';
import { FakeProviderServer, type RecordedRequest, type ScriptedResponse } from '../fakes/providers/fake-server';
import { openAiCompletion, openAiStreamText } from '../fakes/providers/openai-fake';

let browser: Browser;
let shell: ShellProcess;
let project: string;
let page: Page;
const chatOf = (p: Page) => p.getByRole('region', { name: 'Chat' });
const logOf = (p: Page) => chatOf(p).getByRole('log', { name: 'Conversación' });
/**
 * Gives the test's own git commands an author and a committer, so its commits do not depend on the
 * machine's git configuration.
 */
const gitEnv = { ...process.env, GIT_AUTHOR_NAME: 't', GIT_AUTHOR_EMAIL: 't@t', GIT_COMMITTER_NAME: 't', GIT_COMMITTER_EMAIL: 't@t' };
/**
 * Passes the arguments as a list, with no shell to quote for, and throws if git exits with an
 * error. The output is trimmed, so a listing with no entries compares equal to an empty string, as
 * the branch and stash checks below expect.
 */
const git = (cwd: string, ...args: string[]) => execFileSync('git', args, { cwd, encoding: 'utf8', env: gitEnv }).trim();
/**
 * The default for `base` is evaluated at each call, so it picks up `project` once `beforeAll` has
 * assigned it. Passing a worktree path writes there instead, which is how a change gets product
 * code that `main` does not have yet.
 */
const put = (rel: string, text: string, base = project) => {
  fs.mkdirSync(path.dirname(path.join(base, rel)), { recursive: true });
  fs.writeFileSync(path.join(base, rel), text);
};
/**
 * With no arguments it is the folder of change `x` itself, used to check that archiving removed it
 * and that loading brought it back.
 */
const change = (...p: string[]) => path.join(project, '.zod/changes/x', ...p);

/**
 * Presses Enter and returns without waiting for the reply, so every caller polls for a result.
 * When a text is already in the log from an earlier command, the caller has to count occurrences
 * instead.
 */
async function send(text: string) {
  const composer = chatOf(page).getByRole('textbox', { name: 'Mensaje para el agente' });
  await composer.fill(text);
  if (text.startsWith('/')) await composer.press('Escape');
  await composer.press('Enter');
}

/**
 * Passes because `login` looks for an `@` and `a@b` has one. The relative import is resolved from
 * `test/`, where the file is put.
 */
const NODE_TEST = "import test from 'node:test';\nimport assert from 'node:assert';\nimport { login } from '../src/login.js';\ntest('login', () => assert.equal(login('a@b'), true));\n";

beforeAll(async () => {
  const tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zod-e2e-sddverify-')));
  // A bare repository beside the clone serves as `origin`, so pushing needs no network. Both sit
  // under `tmp`, which is why `afterAll` deletes the parent of `project`.
  const bare = path.join(tmp, 'remote.git');
  git(tmp, 'init', '-q', '--bare', '-b', 'main', bare);
  git(tmp, 'clone', '-q', `file://${bare}`, 'repo');
  project = path.join(tmp, 'repo');
  // The clone is still empty here; this gives its first branch the name `main` whatever default
  // the local git has.
  git(project, 'checkout', '-q', '-b', 'main');
  // Keeps the worktrees below `.trees/` from showing up as untracked files in the main checkout.
  put('.gitignore', '.trees/\n');
  // The module type is required by the `import` and `export` lines in the source and the test.
  // `npm test` runs the real Node test runner on `test/`.
  put('package.json', JSON.stringify({ name: 'acceso', version: '1.0.0', type: 'module', scripts: { test: 'node --test test/' } }, null, 2));
  put('src/login.js', 'export const login = (email) => email.includes("@");\n');
  put('test/login.test.js', NODE_TEST);
  git(project, 'add', '.');
  git(project, 'commit', '-qm', 'inicio');
  git(project, 'push', '-q', 'origin', 'main');
  // Taken before the worktree is added, so `preHeadHash` in `meta.json` is the commit that `sdd/x`
  // starts from.
  const head = git(project, 'rev-parse', 'HEAD');
  git(project, 'worktree', 'add', '-q', '-b', 'sdd/x', '.trees/sdd-x', 'main');
  for (const a of ['proposal', 'spec', 'design']) put(`.zod/changes/x/${a}.md`, `# ${a}\n`);
  // Three kinds of task: T1 names a file that exists, T2 is the unit test run itself, and T3 is
  // manual work. The validation test expects ticks on the first two and an open T3.
  put(
    '.zod/changes/x/tasks.md',
    ['# Tasks', '', '- [ ] T1 login', '  - Archivos: `src/login.js`', '- [ ] T2 ejecutar los tests unitarios con npm test', '- [ ] T3 QA manual en dispositivo', ''].join('\n'),
  );
  // Mixes automatic checks with a manual one that stays undone, and has a pending verdict for
  // `--apply` to settle as a conditional GO.
  put(
    '.zod/changes/x/qa-report.md',
    ['# QA', '', '- [ ] CA-1 el login acepta correos', '- [ ] `/sdd-test` verde', '- [ ] M1 revisión en emulador', '', '| Campo | Valor |', '|---|---|', '| Veredicto | pendiente |', ''].join('\n'),
  );
  // A requirement under the added heading, in the change's own folder. After archiving, the same
  // heading is expected in `.zod/specs/auth/spec.md` of the main checkout.
  put('.zod/changes/x/specs/auth/spec.md', '## ADDED Requirements\n\n### Requirement: Login con correo\nEl usuario entra con su correo.\n\n#### Scenario: correo válido\n- entra\n');
  const wt = path.join(project, '.trees/sdd-x');
  // Describes the worktree made above: its branch, where it lies, and the branch and commit it
  // came from. These values must agree with the git commands, as archiving is expected to merge
  // `sdd/x` into `main` and remove that folder.
  put(
    '.zod/changes/x/meta.json',
    JSON.stringify({
      gitSafety: { branch: 'sdd/x', confirmed: true, isolationMode: 'worktree', worktreeRel: '.trees/sdd-x', worktreeAbs: wt, parentRoot: project, preBranch: 'main', preHeadHash: head },
    }),
  );
  // The change's files were written after the commit, so the new worktree's checkout does not
  // contain them and they have to be copied in.
  fs.cpSync(path.join(project, '.zod/changes/x'), path.join(wt, '.zod/changes/x'), { recursive: true });
  // Exists in the worktree alone, and uncommitted. Finding it in the main checkout after the
  // archive shows that the work was both committed and merged.
  put('src/logout.js', 'export const logout = () => true;\n', wt);

  shell = startShell(['--no-window']);
  browser = await launchTestBrowser();
  const [, url] = await shell.waitFor(URL_PATTERN);
  const context = await browser.newContext({ viewport: { width: 1200, height: 800 } });
  page = await context.newPage();
  page.on('pageerror', (e) => console.log('[pageerror]', e.message));
  await page.goto(url);
  await page.getByRole('button', { name: 'Nueva página' }).waitFor({ timeout: 30000 });
  await page.getByRole('button', { name: 'Espacio de trabajo' }).first().click();
  await page.getByRole('textbox', { name: 'Carpeta del proyecto' }).fill(project);
  await page.getByRole('button', { name: 'Abrir espacio de trabajo' }).click();
  await page.getByTestId('workbench').waitFor({ timeout: 30000 });
}, 120000);

/** The project's model: it lists itself and writes the file each task names. */
const APP_MODEL = 'modelo-app';
/**
 * Differs from the model saved in the dialog and is absent from the list `script` returns. A
 * request that carries this name can therefore be traced to the project's own `context.json`.
 */
const PROJECT_MODEL = 'modelo-del-proyecto';
function script(req: RecordedRequest): ScriptedResponse | undefined {
  if (req.method === 'GET' && req.path.endsWith('/v1/models')) return { body: { object: 'list', data: [{ id: APP_MODEL, object: 'model', owned_by: 'guion' }] } };
  if (!req.path.endsWith('/v1/chat/completions')) return undefined;
  // A worker is a turn of the chat, whose history holds the turns before it: its task is in its own prompt.
  const own = [...((req.json?.messages ?? []) as Array<{ role: string; content?: unknown }>)].reverse().find((m) => m.role === 'user')?.content ?? '';
  // Works on the JSON text of the content, so a plain string and a list of parts are handled
  // alike. Line breaks appear there as a backslash and an `n`, which is one of the places where
  // the lazy group stops. From `**Texto:** T1 Crear ajustes.js` it takes `ajustes.js`, and the
  // reply then writes `src/ajustes.js`.
  const file = /\*\*Texto:\*\* T\d Crear (\S+?)(?:\\n|\s|")/.exec(JSON.stringify(own))?.[1];
  // A prompt with no such task line gets a bare `ok`, with no code block and so no file.
  const text = file ? '```js path="src/' + file + '"\nexport const hecho = true;\n```' : 'ok';
  if (req.json?.stream) return { headers: { 'content-type': 'text/event-stream' }, chunks: [openAiStreamText({ pieces: [text], model: APP_MODEL })] };
  return { body: openAiCompletion({ text, model: APP_MODEL }) };
}
/**
 * Created here but started by the last test; the tests before it run with no model configured.
 */
const model = new FakeProviderServer(script);

afterAll(async () => {
  await model.close();
  await browser?.close();
  await shell?.stop();
  if (project) fs.rmSync(path.dirname(project), { recursive: true, force: true });
});

// The tests share one repository and one chat and build on each other in order: the trusted folder
// and the stored test run feed the validation, its result is archived, and the archive is loaded
// back. Running a later test alone would lack that state.
describe('SDD verification and archive in the workspace chat', () => {
  it('/sdd-test runs nothing until the folder is trusted, then runs the real tests in the shell and stores lastUnitTestRun', async () => {
    await send('/sdd-test x');
    await expect.poll(() => logOf(page).innerText(), { timeout: 30000 }).toContain('Las pruebas del proyecto no se ejecutan: esta carpeta no es de confianza.');
    // The refusal has to leave no trace: neither a result in the chat nor a stored run in
    // `meta.json`.
    expect(await logOf(page).innerText()).not.toContain('Pruebas unitarias en disco');
    expect(JSON.parse(fs.readFileSync(change('meta.json'), 'utf8')).lastUnitTestRun).toBeUndefined();
    // The reply's chip asks the shell to trust the folder, then runs the tests.
    await chatOf(page).getByRole('button', { name: 'Confiar en la carpeta' }).last().click();
    await answerShellQuestion(shell, browser, 'Confiar', 'Confiar en la carpeta');
    await expect.poll(() => logOf(page).innerText(), { timeout: 60000 }).toContain('Pruebas unitarias en disco');
    expect(await logOf(page).innerText()).toContain('Resultado: ✅ OK');
    const meta = JSON.parse(fs.readFileSync(change('meta.json'), 'utf8'));
    // The one package is the root `package.json`. `toMatchObject` lets the stored run carry
    // further fields.
    expect(meta.lastUnitTestRun).toMatchObject({ ok: true, summary: '1 paquete(s): todos los tests pasaron.' });
  }, 90000);

  it('/sdd-validate-tasks --apply ticks the proven tasks and writes GO CONDICIONAL; a second run writes nothing', async () => {
    await send('/sdd-validate-tasks x --apply');
    await expect.poll(() => logOf(page).innerText(), { timeout: 30000 }).toContain('tasks.md: actualizado — 2 tarea(s)');
    const tasks = fs.readFileSync(change('tasks.md'), 'utf8');
    expect(tasks).toContain('- [x] T1 login');
    expect(tasks).toContain('- [x] T2 ejecutar');
    expect(tasks).toContain('- [ ] T3 QA manual');
    const qa = fs.readFileSync(change('qa-report.md'), 'utf8');
    expect(qa).toContain('**GO CONDICIONAL**');
    // Modification times rather than contents are kept, because rewriting a file with the same
    // text would go unnoticed in a comparison of contents.
    const stamp = [fs.statSync(change('tasks.md')).mtimeMs, fs.statSync(change('qa-report.md')).mtimeMs];
    await send('/sdd-validate-tasks x --apply');
    // The first run's heading is already in the log, so finding it again would prove nothing. Two
    // headings split the text into three parts, which marks the end of the second run.
    await expect.poll(async () => (await logOf(page).innerText()).split('Validación SDD en disco').length, { timeout: 30000 }).toBe(3);
    expect([fs.statSync(change('tasks.md')).mtimeMs, fs.statSync(change('qa-report.md')).mtimeMs]).toEqual(stamp);
  }, 60000);

  it('/sdd-archive x --confirm merges sdd/x into main after the shell questions and removes the worktree and branch', async () => {
    const meta = JSON.parse(fs.readFileSync(change('meta.json'), 'utf8'));
    // Stands in for a successful `/sdd-verify`, which this suite does not run, so that the archive
    // is not refused. The spread keeps `gitSafety`, which the merge needs, and the stored test
    // run.
    fs.writeFileSync(change('meta.json'), JSON.stringify({ ...meta, verificationDone: true }));
    // Opening the workspace added the program's own .gitignore lines; the user commits them like any change.
    if (git(project, 'status', '--porcelain', '--', '.gitignore')) git(project, 'commit', '-qm', 'gitignore de ZOD', '--', '.gitignore');
    await send('/sdd-archive x --confirm');
    // The questions come one at a time in this order: commit the worktree's files, merge, remove
    // the worktree, delete the branch. Git will not delete a branch that a worktree has checked
    // out, so the last two cannot trade places.
    for (const title of ['Confirmar git commit', 'Confirmar git merge', 'Confirmar git worktree remove', 'Confirmar borrado de rama']) {
      // While the shell waits, the chat says which question it waits on.
      await expect.poll(() => logOf(page).innerText(), { timeout: 30000 }).toContain(`Esperando tu respuesta a «${title}»`);
      await answerShellQuestion(shell, browser, 'Ejecutar', title);
    }
    await expect.poll(() => logOf(page).innerText(), { timeout: 30000 }).toContain('Change cerrado. Merge aplicado en la rama origen.');
    // The result took the note's place.
    expect(await logOf(page).innerText()).not.toContain('Esperando tu respuesta a «');
    expect(fs.existsSync(path.join(project, 'src/logout.js'))).toBe(true);
    expect(fs.existsSync(path.join(project, '.trees/sdd-x'))).toBe(false);
    // `git branch --list` prints nothing when no branch matches, and exits without an error.
    expect(git(project, 'branch', '--list', 'sdd/x')).toBe('');
    expect(fs.readFileSync(path.join(project, '.zod/specs/auth/spec.md'), 'utf8')).toContain('### Requirement: Login con correo');
    expect(fs.existsSync(change())).toBe(false);
  }, 90000);

  it('the flow panel lists the archived change and «Cargar» brings its folder back whole', async () => {
    const archived = path.join(project, '.zod/archive/changes');
    // Relies on the previous test having archived one change. The folder's name is read from the
    // disk rather than assumed.
    const [dir] = fs.readdirSync(archived);
    // Lists relative paths at every depth, sorted so that the order of the directory reading does
    // not matter. It compares which files exist, not their contents.
    const files = (p: string) => fs.readdirSync(p, { recursive: true }).map(String).sort();
    const before = files(path.join(archived, dir));
    await send('/sdd-panel');
    const panel = page.getByRole('complementary', { name: 'Panel Flujo SDD' });
    const history = panel.getByRole('region', { name: 'Historial de changes' });
    await history.getByRole('button', { name: 'Cargar x' }).click({ timeout: 30000 });
    await expect.poll(() => panel.innerText(), { timeout: 30000 }).toContain('Change x cargado en activos.');
    expect(fs.existsSync(path.join(archived, dir))).toBe(false);
    expect(files(change())).toEqual(before);
    expect(JSON.parse(fs.readFileSync(change('meta.json'), 'utf8'))).toMatchObject({ archived: false, changeStatus: 'doing' });
  }, 60000);

  it('a dirty origin opens the git-return dialog: «Cancelar» changes nothing, «Stash y mergear» stashes, merges and archives', async () => {
    // A second change on its own worktree, while main has a product file half edited.
    git(project, 'worktree', 'add', '-q', '-b', 'sdd/y', '.trees/sdd-y', 'main');
    const wt = path.join(project, '.trees/sdd-y');
    for (const a of ['proposal', 'spec', 'design']) put(`.zod/changes/y/${a}.md`, `# ${a}\n`);
    put('.zod/changes/y/tasks.md', '# Tasks\n\n- [x] T1 perfil\n');
    // The previous archive moved `main`, so the commit is read again. It is still where `sdd/y`
    // starts, because nothing has been committed since the worktree was added.
    const head = git(project, 'rev-parse', 'HEAD');
    const gitSafety = { branch: 'sdd/y', confirmed: true, isolationMode: 'worktree', worktreeRel: '.trees/sdd-y', worktreeAbs: wt, parentRoot: project, preBranch: 'main', preHeadHash: head };
    // Set as verified by hand, with the one task already ticked, so that the uncommitted edit in
    // `main` is what the archive has to deal with.
    put('.zod/changes/y/meta.json', JSON.stringify({ verificationDone: true, gitSafety }));
    put('src/profile.js', 'export const profile = () => ({});\n', wt);
    // Edits a tracked file in the main checkout without committing it. The change's own new file
    // is in the worktree, so the two do not conflict when the stash is put back after the merge.
    put('src/login.js', 'export const login = (email) => email.includes("@"); // a medias\n');
    const dialog = page.getByRole('dialog', { name: 'Git post-archive' });

    await send('/sdd-archive y --confirm');
    await dialog.waitFor({ timeout: 30000 });
    // Row 0 is the table's header, so the first repository is at index 1.
    const row = dialog.getByRole('table', { name: 'Repositorios del change' }).getByRole('row').nth(1);
    // `[\s\S]*` also crosses line breaks, as the cells of a row need not come out on one line of
    // text.
    expect(await row.innerText()).toMatch(/workspace[\s\S]*sdd\/y\s*→\s*main[\s\S]*cambios sin commitear en la rama origen: src\/login\.js/);
    expect(await dialog.innerText()).toContain('sdd-archive: y');
    await dialog.getByRole('button', { name: 'Cancelar' }).click();
    await dialog.waitFor({ state: 'detached' });
    // After a cancel the change, its worktree and an empty stash list must all be as before, since
    // the same command is sent again just below.
    expect(fs.existsSync(path.join(project, '.zod/changes/y/meta.json'))).toBe(true);
    expect(fs.existsSync(wt)).toBe(true);
    expect(git(project, 'stash', 'list')).toBe('');

    await send('/sdd-archive y --confirm');
    await dialog.getByRole('button', { name: 'Stash y mergear' }).click({ timeout: 30000 });
    // The stash the archive made goes back once the merge is in.
    for (const title of ['Confirmar git commit', 'Confirmar git stash', 'Confirmar git merge', 'Confirmar git stash pop', 'Confirmar git worktree remove', 'Confirmar borrado de rama'])
      await answerShellQuestion(shell, browser, 'Ejecutar', title);
    await expect.poll(() => logOf(page).innerText(), { timeout: 30000 }).toContain('stash en main (sdd-archive: y)');
    // The archive of `x` left this sentence in the same log, so the second one is awaited: two
    // occurrences make three parts.
    await expect.poll(async () => (await logOf(page).innerText()).split('Change cerrado. Merge aplicado en la rama origen.').length, { timeout: 30000 }).toBe(3);
    expect(await logOf(page).innerText()).toContain('tus cambios sin commitear volvieron a main');
    // An empty list and the edit back in `src/login.js` together show that the stash was applied
    // and dropped, not merely left behind.
    expect(git(project, 'stash', 'list')).toBe('');
    expect(fs.readFileSync(path.join(project, 'src/login.js'), 'utf8')).toContain('// a medias');
    // The user drops the half edit, so the next change finds main clean.
    git(project, 'checkout', '--', 'src/login.js');
    expect(fs.existsSync(path.join(project, 'src/profile.js'))).toBe(true);
    expect(fs.existsSync(wt)).toBe(false);
    expect(fs.existsSync(path.join(project, '.zod/changes/y'))).toBe(false);
  }, 90000);

  it('/sdd-worktree-open moves the window into the change worktree; archiving there brings the window back to the repository', async () => {
    git(project, 'worktree', 'add', '-q', '-b', 'sdd/z', '.trees/sdd-z', 'main');
    const wt = path.join(project, '.trees/sdd-z');
    for (const a of ['proposal', 'spec', 'design']) put(`.zod/changes/z/${a}.md`, `# ${a}\n`);
    put('.zod/changes/z/tasks.md', '# Tasks\n\n- [x] T1 ajustes\n');
    const gitSafety = {
      branch: 'sdd/z',
      confirmed: true,
      isolationMode: 'worktree',
      worktreeRel: '.trees/sdd-z',
      worktreeAbs: wt,
      parentRoot: project,
      preBranch: 'main',
      preHeadHash: git(project, 'rev-parse', 'HEAD'),
    };
    put('.zod/changes/z/meta.json', JSON.stringify({ verificationDone: true, gitSafety }));
    // The window is about to open the worktree as its folder, so the change must be there too. The
    // copy is made after `meta.json` is written and so includes it.
    fs.cpSync(path.join(project, '.zod/changes/z'), path.join(wt, '.zod/changes/z'), { recursive: true });
    put('src/settings.js', 'export const settings = {};\n', wt);

    await send('/sdd-worktree-open z');
    // The explorer's heading names the open folder (the window looks for the project's AI settings first).
    const folder = async () => (await page.getByTestId('workbench').innerText()).split('\n')[0];
    await expect.poll(folder, { timeout: 30000 }).toBe('SDD-Z');
    // The window's chat is the worktree's now, and it shows the reply given in the repository's chat.
    await expect.poll(() => logOf(page).innerText(), { timeout: 30000 }).toContain('Worktree SDD: abriendo .trees/sdd-z (rama sdd/z) para z.');
    // Sent from the chat of the worktree, the very folder that this archive removes. The window
    // therefore has to go back to the main repository, which the next checks look for.
    await send('/sdd-archive z --confirm');
    for (const title of ['Confirmar git commit', 'Confirmar git merge', 'Confirmar git worktree remove', 'Confirmar borrado de rama']) await answerShellQuestion(shell, browser, 'Ejecutar', title);
    await expect.poll(() => logOf(page).innerText(), { timeout: 30000 }).toContain(`Workspace: volviendo a ${project} (repo principal).`);
    // The clone's folder is named `repo`; the heading's text reads in capitals, as `SDD-Z` did for
    // the worktree.
    expect(await folder()).toBe('REPO');
    expect(fs.existsSync(path.join(project, 'src/settings.js'))).toBe(true);
    expect(fs.existsSync(wt)).toBe(false);
    expect(fs.existsSync(path.join(project, '.zod/changes/z'))).toBe(false);
  }, 90000);
  it("the gate's worktree choice moves the window into the new worktree with the project's AI settings, and the task run resumes there", async () => {
    // The server has to be running before the settings are saved, because its base URL is one of
    // the values passed.
    await model.start(0);
    // The user's AI settings, saved through the dialog; the project then names a model of its own.
    await saveProviderSettings(page, { key: 'sk-verify-local-123456', model: APP_MODEL, baseUrl: `${model.baseUrl}/v1` });
    const ctxPath = path.join(project, '.zod/context.json');
    // Read after the dialog has saved, so the provider settings stay and the model name alone is
    // replaced.
    fs.writeFileSync(ctxPath, JSON.stringify({ ...JSON.parse(fs.readFileSync(ctxPath, 'utf8')), openRouterModel: PROJECT_MODEL }));

    for (const a of ['proposal', 'spec', 'design']) put(`.zod/changes/w/${a}.md`, `# ${a}\n\nAjustes.\n`);
    // The task's wording matters: `script` takes the file name from the words after `T1 Crear`.
    put('.zod/changes/w/tasks.md', '# Tasks\n\n- [ ] T1 Crear ajustes.js\n  **Archivos:** `src/ajustes.js`\n  <!-- zod-deps: none -->\n');
    // All three wizard steps are approved, so none of them holds the run back. Unlike the other
    // changes it has no `gitSafety`, and the chat offers the choice of a worktree.
    put('.zod/changes/w/meta.json', JSON.stringify({ specWizard: { specApproved: true, designApproved: true, tasksApproved: true } }));
    // The workers are turns of the chat: they write in the Agent mode.
    await chatOf(page).getByRole('group', { name: 'Modo Agent ZOD' }).getByRole('button', { name: 'Agent' }).click();
    const before = model.requests.length;
    await send('/sdd-task-run w');
    await chatOf(page)
      .getByRole('button', { name: /^✓ Worktree \+/ })
      .last()
      .click({ timeout: 30000 });
    await answerShellQuestion(shell, browser, 'Ejecutar', 'Confirmar git worktree');
    const wt = path.join(project, '.trees/sdd-w');
    // The window is in the worktree, shows the confirmation and runs the task there with the project's model.
    await expect.poll(async () => (await page.getByTestId('workbench').innerText()).split('\n')[0], { timeout: 30000 }).toBe('SDD-W');
    await expect.poll(() => logOf(page).innerText(), { timeout: 30000 }).toContain(`El IDE abre ${wt} y arranca: /sdd-task-run w.`);
    await expect.poll(() => fs.existsSync(path.join(wt, 'src/ajustes.js')), { timeout: 60000 }).toBe(true);
    // The file must be missing from the main checkout; otherwise the run could have written to
    // both folders or to the wrong one.
    expect(fs.existsSync(path.join(project, 'src/ajustes.js'))).toBe(false);
    const calls = model.requests.slice(before).filter((r) => r.path.endsWith('/v1/chat/completions'));
    // Needed for the next check: with no calls at all, both lists would be empty and compare
    // equal.
    expect(calls.length).toBeGreaterThan(0);
    // Expects the project's model name once per call, so a failure shows which call used another
    // model.
    expect(calls.map((r) => r.json?.model)).toEqual(calls.map(() => PROJECT_MODEL));
    // The worktree is a separate checkout with its own `.zod/context.json`. Finding both the saved
    // provider and the project's model there shows that the settings came along with the window.
    expect(JSON.parse(fs.readFileSync(path.join(wt, '.zod/context.json'), 'utf8'))).toMatchObject({ aiProvider: 'api', apiProvider: 'openai-compatible', openRouterModel: PROJECT_MODEL });
    // The tick is looked for in the worktree's copy of the tasks, as the run went on there. It is
    // polled because the source file can appear before the task is marked.
    await expect.poll(() => fs.readFileSync(path.join(wt, '.zod/changes/w/tasks.md'), 'utf8'), { timeout: 30000 }).toContain('- [x] T1 Crear ajustes.js');
    // The change's flow session is among what the program knows of this folder.
    await page.getByRole('button', { name: 'Ajustes de IA del proyecto' }).click();
    const dialog = page.getByRole('dialog', { name: 'Ajustes' });
    await dialog.getByRole('tab', { name: 'Ecosistema IA' }).click();
    await dialog.getByRole('button', { name: 'Qué sabe ZOD de este proyecto…' }).click();
    const memory = page.getByRole('dialog', { name: 'Qué sabe ZOD de este proyecto' });
    await expect.poll(() => memory.innerText(), { timeout: 20000 }).toContain('SDD flow · w');
    // The worktree's path has to be listed, which ties what the dialog shows to the folder now
    // open.
    expect(await memory.innerText()).toContain(wt);
  }, 120000);
});
