/**
 * The SDD flow panel through the program's own boot: `/sdd-panel login` in
 * the workspace chat answers in the chat and opens the panel on a fixture
 * change, which lists the changes with their artefacts and the task states;
 * ticking a task in the panel writes the state to meta.json and the box to
 * tasks.md.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { launchTestBrowser, ROOT, startShell, URL_PATTERN, type ShellProcess, saveProviderSettings } from './harness';
import { FakeProviderServer, type RecordedRequest, type ScriptedResponse } from '../fakes/providers/fake-server';
import { openAiCompletion, openAiStreamText } from '../fakes/providers/openai-fake';

/**
 * One id ties the fake provider together: the model list offers it, the completions echo it, and
 * beforeAll saves it in the provider settings, so the three must stay equal.
 */
const MODEL = 'modelo-workers';
/** Each worker's prompt names its task; the reply writes that task's file. */
function script(req: RecordedRequest): ScriptedResponse | undefined {
  // The branches below are tried in order and the first that fits gives the reply, so a narrower
  // prompt has to be tested before the general answer at the end.
  if (req.method === 'GET' && req.path.endsWith('/v1/models')) return { body: { object: 'list', data: [{ id: MODEL, object: 'model', owned_by: 'guion' }] } };
  // Undefined means this script has no answer for the path; only the model list and chat
  // completions are scripted.
  if (!req.path.endsWith('/v1/chat/completions')) return undefined;
  // The whole message list as one JSON string, so a phrase can be looked for wherever it stands in
  // the conversation. Accented letters are left as they are by JSON.stringify, but quotes and line
  // breaks are escaped, so a marker phrase has to sit on one line and hold no double quote.
  const user = JSON.stringify(req.json?.messages ?? []);
  // A worker is a turn of the chat, whose history holds the turns before it: its task is in its own prompt.
  const own = JSON.stringify([...((req.json?.messages ?? []) as Array<{ role: string; content?: unknown }>)].reverse().find((m) => m.role === 'user')?.content ?? '');
  // Takes the task id from between backticks: a prompt with "Implementar tarea `T2`" gives T2. A
  // single digit is matched and the closing backtick must follow it, so `T10` would give no code
  // and the request would fall through to the plain replies.
  const code = /Implementar tarea `(T\d)`/.exec(own)?.[1];
  // Each narrator prompt is recorded when it arrives, which lets the explanation case count the
  // calls and read what was sent. The array is declared further down as a const, which works
  // because this function first runs once the server is handling requests, after the module has
  // loaded.
  if (user.includes('narrador del flujo SDD')) narratorAsks.push(user);
  // Two numbered lines become the two questions of the clarification case ("Pregunta 1 de 2"). The
  // first is worded as a choice with «o», and its first half is the suggested answer that case
  // clicks, so rewording it here breaks the chip lookup there.
  if (user.includes('fase de clarificación de spec'))
    return { body: openAiCompletion({ text: '1. ¿Guardamos los cupones en una tabla nueva o extendemos la de pedidos?\n2. ¿Quién puede crear cupones?\n', model: MODEL }) };
  // The request made once the questions are answered. Its prompt is kept so that the case can
  // check that the typed answer reached the model, and the REQ-1 line returned here is what it
  // then looks for in spec.md.
  if (user.includes('checklist de clarificación cerrado')) {
    specAsks.push(user);
    return { body: openAiCompletion({ text: '# Spec — cupones\n\nREQ-1 Los cupones viven en una tabla nueva.\n', model: MODEL }) };
  }
  // A worker's reply is a fenced block whose info string carries the target path: T1 gives
  // src/suma.ts and any other code gives src/resta.ts. The task code is tested before the narrator
  // phrase, since a worker's history may hold earlier turns. A prompt with neither gets "ok".
  const text = code
    ? '```ts path="src/' + (code === 'T1' ? 'suma' : 'resta') + '.ts"\nexport const v = 1;\n```'
    : user.includes('narrador del flujo SDD')
      ? '## Resumen\n\nEl change **login** tiene tres tareas: dos terminadas y una en curso.'
      : 'ok';
  // The same text goes out in the form the caller asked for: one event-stream chunk when the
  // request sets stream, a plain completion body otherwise.
  if (req.json?.stream) return { headers: { 'content-type': 'text/event-stream' }, chunks: [openAiStreamText({ pieces: [text], model: MODEL })] };
  return { body: openAiCompletion({ text, model: MODEL }) };
}
const narratorAsks: string[] = [];
const specAsks: string[] = [];
/**
 * Built at load but not listening yet; beforeAll starts it before its baseUrl is read for the
 * provider settings.
 */
const model = new FakeProviderServer(script);

const ARTIFACTS = path.join(ROOT, 'tests', 'e2e', 'artifacts');
/**
 * Kept as an array so that the QA case can replace single lines by index: 2 is the conditional GO,
 * 3 the static checks, 4 the manual check and 8 the verdict row. The empty last entry becomes the
 * final line break when the lines are joined.
 */
const QA_REPORT = [
  '# QA',
  '',
  '- [ ] **Acepto GO condicional** (manual diferido)',
  '- [ ] CA estáticos validados',
  '- [ ] M1 revisión en emulador',
  '',
  '| Campo | Valor |',
  '|---|---|',
  '| Veredicto | pendiente |',
  '',
];
/**
 * One browser, shell, project folder and page serve every case. The cases build on each other's
 * files and open panels, so they have to run in the order written: the narrator's count of
 * finished tasks, for one, relies on the tick made in the first case.
 */
let browser: Browser;
let shell: ShellProcess;
let project: string;
let page: Page;
/**
 * Filled by the page's error listener and not emptied between cases, so an uncaught error in one
 * case also fails the later cases that check this list.
 */
const pageErrors: string[] = [];
/**
 * Reads project when called, not when defined, so it can be used only after beforeAll has made the
 * folder. With no arguments it gives the folder of the login change itself.
 */
const change = (...p: string[]) => path.join(project, '.zod/changes/login', ...p);
/** The artefact editor's document, line by line (the drawn images are not lines). */
const docOf = (editor: Locator) => editor.evaluate((el) => [...el.querySelectorAll('.cm-line')].map((l) => l.textContent ?? '').join('\n'));
/**
 * Replaces the whole document through real input. The click comes first because the keyboard acts
 * on whatever has focus. insertText sends the text as one input with no key presses, so line
 * breaks and brackets do not go through the editor's key handling as typed keys would. Nothing is
 * saved here: the caller clicks the save button.
 */
async function setDoc(editor: Locator, text: string) {
  await editor.click();
  await page.keyboard.press('Control+A');
  await page.keyboard.press('Delete');
  await page.keyboard.insertText(text);
}

beforeAll(async () => {
  fs.mkdirSync(ARTIFACTS, { recursive: true });
  // The real path is taken because the temp folder can be a symbolic link on some systems, and the
  // program may then name the folder differently from the test.
  project = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zod-sdd-panel-e2e-')));
  fs.writeFileSync(path.join(project, 'package.json'), JSON.stringify({ name: 'tienda', version: '1.0.0' }, null, 2));
  fs.mkdirSync(change(), { recursive: true });
  // The login change gets proposal, spec and tasks but no design.md, which is why its card first
  // reads 3/4 and why a later case can create the missing file.
  fs.writeFileSync(change('proposal.md'), '# Propuesta\n\nLogin con email.\n');
  fs.writeFileSync(change('spec.md'), '# Spec\n\nREQ-1 El usuario entra con email.\n');
  fs.writeFileSync(change('tasks.md'), '# Tasks\n\n- [x] T1 Modelo de usuario\n- [ ] T2 Endpoint de login\n- [ ] T3 Pantalla de login\n');
  // T3 is in progress only here: its box in tasks.md is empty, just like T2's. The first case can
  // thus tell a state read from meta.json from one read off the checkbox.
  fs.writeFileSync(change('meta.json'), JSON.stringify({ taskStatuses: { T3: { state: 'doing', updatedAt: 1 } } }));
  // Written with CRLF line ends on purpose, so that the QA case can see them become LF once the
  // panel writes the file.
  fs.writeFileSync(change('qa-report.md'), QA_REPORT.join('\r\n'));
  const calc = (...p: string[]) => path.join(project, '.zod/changes/calc', ...p);
  fs.mkdirSync(calc(), { recursive: true });
  for (const a of ['proposal', 'spec', 'design']) fs.writeFileSync(calc(`${a}.md`), `# ${a}\n\nCalculadora.\n`);
  // The two tasks name different files and declare no dependencies, so neither has to wait for the
  // other and the run can give each its own worker.
  fs.writeFileSync(calc('tasks.md'), '# Tasks\n\n- [ ] T1 Suma\n  **Archivos:** `src/suma.ts`\n  <!-- zod-deps: none -->\n- [ ] T2 Resta\n  **Archivos:** `src/resta.ts`\n  <!-- zod-deps: none -->\n');
  // The calc change starts with its spec, design and tasks marked as approved, so the task run in
  // a later case begins from an approved plan.
  fs.writeFileSync(calc('meta.json'), JSON.stringify({ specWizard: { specApproved: true, designApproved: true, tasksApproved: true } }));
  await model.start();
  fs.mkdirSync(path.join(project, '.zod/changes/pagos'), { recursive: true });
  // pagos holds nothing but the archived flag and still lies in the changes folder, so the flag
  // alone has to put it in the history list.
  fs.writeFileSync(path.join(project, '.zod/changes/pagos/meta.json'), JSON.stringify({ archived: true }));
  // The shell runs without its own window; the page is driven in a separate test browser at the
  // address the shell prints.
  shell = startShell(['--no-window']);
  browser = await launchTestBrowser();
  // The first entry of the match is the whole text, so the address is taken from the second, the
  // capture group.
  const [, url] = await shell.waitFor(URL_PATTERN);
  page = await (await browser.newContext({ viewport: { width: 1300, height: 850 } })).newPage();
  // Attached before the first navigation, so that errors thrown while the page boots are caught
  // too.
  page.on('pageerror', (e) => pageErrors.push(e.message));
  await page.goto(url);
  await page.getByRole('button', { name: 'Nueva página' }).waitFor({ timeout: 30000 });
  await page.getByRole('button', { name: 'Espacio de trabajo' }).first().click();
  await page.getByRole('textbox', { name: 'Carpeta del proyecto' }).fill(project);
  await page.getByRole('button', { name: 'Abrir espacio de trabajo' }).click();
  await page.getByTestId('workbench').waitFor({ timeout: 30000 });
  // Comes last because it needs both the opened page and the address of the running fake server.
  // From here on the program's model calls go to the script above.
  await saveProviderSettings(page, { key: 'sk-workers-local-123456', model: MODEL, baseUrl: `${model.baseUrl}/v1` });
}, 120000);

// The browser and the shell may be unset if the setup failed early, hence the optional calls. The
// project folder is removed last, once the shell that works in it has stopped.
afterAll(async () => {
  await browser?.close();
  await shell?.stop();
  await model.close();
  fs.rmSync(project, { recursive: true, force: true });
});

describe('the SDD flow panel', () => {
  it('opens on the fixture change with its artefacts and task states, and a tick reaches the files', async () => {
    const chat = page.getByRole('region', { name: 'Chat' });
    const composer = chat.getByRole('textbox', { name: 'Mensaje para el agente' });
    await composer.fill('/sdd-panel login');
    // Escape leaves the typed command in the composer, so the Enter that follows still sends it.
    // The same three steps send each slash command in this suite.
    await page.keyboard.press('Escape');
    await composer.press('Enter');
    await chat.getByText('Panel Flujo SDD', { exact: false }).first().waitFor({ timeout: 20000 });
    const panel = page.getByRole('complementary', { name: 'Panel Flujo SDD' });
    await panel.waitFor({ timeout: 20000 });

    // The active list holds login (3 of 4 artefacts); the soft-closed pagos is in the history with its restore button.
    const active = panel.getByRole('region', { name: 'Changes activos' });
    await active.getByRole('button', { name: 'login', exact: true }).waitFor();
    // The button is found by its exact accessible name, login, while the count is read from its
    // text, so the two differ. Three of four stands for proposal, spec and tasks; qa-report.md is
    // in the folder as well but does not add to the count.
    await expect.poll(() => active.getByRole('button', { name: 'login', exact: true }).textContent()).toContain('3/4');
    await panel.getByRole('region', { name: 'Historial de changes' }).getByRole('button', { name: 'Cargar pagos' }).waitFor();

    const detail = panel.getByRole('region', { name: 'Change login' });
    const artefacts = detail.getByRole('list', { name: 'Artefactos' });
    // textContent joins the list items with nothing between them, so the expected string runs
    // together. The exact match fixes the order of the artefacts as well as their states.
    await expect.poll(() => artefacts.textContent()).toBe('Proposal: presenteSpec: presenteDesign: faltaTasks: presente');
    const tasks = detail.getByRole('list', { name: 'Tareas' });
    await tasks.getByRole('checkbox', { name: 'T1 Modelo de usuario — Terminado' }).waitFor();
    await tasks.getByRole('checkbox', { name: 'T2 Endpoint de login — Pendiente' }).waitFor();
    await tasks.getByRole('checkbox', { name: 'T3 Pantalla de login — En curso' }).waitFor();

    // The state is part of the checkbox's name, so after the click this locator matches nothing;
    // the next line has to look for the row under its new name.
    await tasks.getByRole('checkbox', { name: 'T2 Endpoint de login — Pendiente' }).click();
    await tasks.getByRole('checkbox', { name: 'T2 Endpoint de login — Terminado' }).waitFor();
    // The page can show the new state before the file is written, so the file is polled rather
    // than read once.
    await expect.poll(() => fs.readFileSync(change('tasks.md'), 'utf8')).toContain('- [x] T2 Endpoint de login');
    const meta = JSON.parse(fs.readFileSync(change('meta.json'), 'utf8'));
    expect(meta.taskStatuses.T2.state).toBe('done');
    // T3 has to keep its state: ticking T2 must add to the stored states, not replace them.
    expect(meta.taskStatuses.T3.state).toBe('doing');
    await page.screenshot({ path: path.join(ARTIFACTS, 'sdd-flow-panel.png') });
    expect(pageErrors).toEqual([]);
  }, 90000);

  it('its artefact tabs open each file in the editor, and a save writes it (a missing artefact is created)', async () => {
    const panel = page.getByRole('complementary', { name: 'Panel Flujo SDD' });
    const work = panel.getByRole('region', { name: 'Artefactos de login' });
    const tabs = work.getByRole('tablist', { name: 'Artefactos del change' });
    // The tick above reached tasks.md: its tab reads the file as it is now.
    await tabs.getByRole('tab', { name: 'Tasks' }).click();
    await expect.poll(() => docOf(work.getByRole('textbox', { name: 'Editor de tasks.md' }))).toContain('- [x] T2 Endpoint de login');
    await tabs.getByRole('tab', { name: 'Proposal' }).click();
    const editor = work.getByRole('textbox', { name: 'Editor de proposal.md' });
    // The final line break counts: the editor shows an empty last line as a line of its own, so
    // joining the lines gives back the trailing "\n" and the text can be compared with the file
    // exactly.
    await expect.poll(() => docOf(editor)).toBe('# Propuesta\n\nLogin con email.\n');
    // Left unsaved on purpose; the next steps leave this tab and come back to it.
    await setDoc(editor, '# Propuesta\n\nLogin con email y enlace mágico.\n');
    // Unsaved text survives a trip to another tab.
    await tabs.getByRole('tab', { name: 'Spec' }).click();
    await tabs.getByRole('tab', { name: /Proposal/ }).click();
    await expect.poll(() => docOf(editor)).toContain('enlace mágico');
    await work.getByRole('button', { name: 'Guardar proposal.md' }).click();
    // The notice is awaited before the file is read, so a single read is enough.
    await work.getByRole('status', { name: 'Estado del editor' }).filter({ hasText: 'Guardado .zod/changes/login/proposal.md.' }).waitFor();
    expect(fs.readFileSync(change('proposal.md'), 'utf8')).toBe('# Propuesta\n\nLogin con email y enlace mágico.\n');
    // The preview renders the saved Markdown.
    await work.getByRole('group', { name: 'Modo de vista' }).getByRole('button', { name: 'Vista' }).click();
    await work.getByRole('heading', { name: 'Propuesta' }).waitFor();
    // The view mode is a layout preference: the panel closed and opened again comes back in it.
    const composer = page.getByRole('region', { name: 'Chat' }).getByRole('textbox', { name: 'Mensaje para el agente' });
    await panel.getByRole('button', { name: 'Cerrar panel Flujo SDD' }).click();
    // Without this wait the old panel could satisfy the wait after reopening, and the stored view
    // mode would not be tested at all.
    await panel.waitFor({ state: 'detached' });
    await composer.fill('/sdd-panel login');
    await page.keyboard.press('Escape');
    await composer.press('Enter');
    await panel.waitFor({ timeout: 20000 });
    await expect.poll(() => panel.getByRole('group', { name: 'Modo de vista' }).getByRole('button', { name: 'Vista' }).getAttribute('aria-pressed')).toBe('true');
    // The reopened panel is a new one, so the Proposal tab is chosen again. Locators such as work
    // and tabs still serve, because Playwright looks the element up anew at each use.
    await panel
      .getByRole('tablist', { name: 'Artefactos del change' })
      .getByRole('tab', { name: /Proposal/ })
      .click();
    // Back to the Markdown view, because the following steps type into the editor.
    await work.getByRole('group', { name: 'Modo de vista' }).getByRole('button', { name: 'MD' }).click();

    // Design is missing: writing and saving creates it, and the card counts it.
    await tabs.getByRole('tab', { name: 'Design' }).click();
    await work.getByText('design.md no existe todavía', { exact: false }).waitFor();
    await setDoc(work.getByRole('textbox', { name: 'Editor de design.md' }), '# Design\n\nToken JWT.\n');
    await work.getByRole('button', { name: 'Guardar design.md' }).click();
    await work.getByRole('status', { name: 'Estado del editor' }).filter({ hasText: 'Guardado .zod/changes/login/design.md.' }).waitFor();
    expect(fs.readFileSync(change('design.md'), 'utf8')).toBe('# Design\n\nToken JWT.\n');
    // The new design.md fills the one gap in the count, so the card goes from 3/4 to 4/4 without
    // the panel being reopened.
    await expect.poll(() => panel.getByRole('region', { name: 'Changes activos' }).getByRole('button', { name: 'login', exact: true }).textContent()).toContain('4/4');

    // A file changed on disk since it was opened is never overwritten unseen.
    await tabs.getByRole('tab', { name: 'Spec' }).click();
    const spec = work.getByRole('textbox', { name: 'Editor de spec.md' });
    // The editor must have loaded the old text before the file changes underneath it. If the write
    // came first, the editor would open the new text and there would be no conflict to detect.
    await expect.poll(() => docOf(spec)).toContain('REQ-1');
    fs.writeFileSync(change('spec.md'), '# Spec\n\nREQ-1 cambiado por un agente.\n');
    await setDoc(spec, '# Spec\n\nmi versión\n');
    await work.getByRole('button', { name: 'Guardar spec.md' }).click();
    await work.getByRole('status', { name: 'Estado del editor' }).filter({ hasText: 'spec.md cambió en disco' }).waitFor();
    // The refused save leaves the other writer's text on disk, not «mi versión».
    expect(fs.readFileSync(change('spec.md'), 'utf8')).toBe('# Spec\n\nREQ-1 cambiado por un agente.\n');
    await page.screenshot({ path: path.join(ARTIFACTS, 'sdd-flow-panel-editor.png') });
    expect(pageErrors).toEqual([]);
  }, 90000);

  it('a tab’s tag template is set in its dialog and kept in context.json; the editor draws the workspace’s images only', async () => {
    const settings = path.join(project, '.zod/context.json');
    // The file may already hold settings by now, so they are read and kept, and only the extra key
    // is added.
    const before = fs.existsSync(settings) ? JSON.parse(fs.readFileSync(settings, 'utf8')) : {};
    // A key the panel has no part in. It is looked for after the template is saved, to show that
    // the save merges into the file instead of rewriting it.
    fs.writeFileSync(settings, JSON.stringify({ ...before, notaDelUsuario: 'se queda' }, null, 2));
    const panel = page.getByRole('complementary', { name: 'Panel Flujo SDD' });
    const work = panel.getByRole('region', { name: 'Artefactos de login' });
    const tabs = work.getByRole('tablist', { name: 'Artefactos del change' });
    // Opens the dialog from the start each time: right click on the tab, the menu entry, then a
    // wait until the dialog shows. The steps below close it in a different way after each call.
    const openDialog = async () => {
      await tabs.getByRole('tab', { name: /Tasks/ }).click({ button: 'right' });
      await page.getByRole('menu', { name: 'Menú Tasks' }).getByRole('menuitem', { name: 'Configurar tag…' }).click();
      const d = page.getByRole('dialog', { name: 'Dependencias' });
      await d.waitFor();
      return d;
    };
    // Escape closes the tab menu only, then the dialog only (the panel stays); a click outside closes either.
    await tabs.getByRole('tab', { name: /Tasks/ }).click({ button: 'right' });
    await page.getByRole('menu', { name: 'Menú Tasks' }).waitFor();
    await page.keyboard.press('Escape');
    await page.getByRole('menu', { name: 'Menú Tasks' }).waitFor({ state: 'detached' });
    // The panel is checked after each closing, since an Escape or a click that went one layer too
    // far would take it away as well.
    await panel.waitFor();
    let dialog = await openDialog();
    await dialog.getByText('Dice de qué tareas depende esta', { exact: false }).waitFor();
    // With no template saved yet, the field holds the built-in one.
    expect(await dialog.getByRole('textbox', { name: 'Plantilla default' }).inputValue()).toBe('<!-- zod-deps: none -->');
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    await panel.waitFor();
    dialog = await openDialog();
    // A point in the top left corner of the page, outside the dialog.
    await page.mouse.click(5, 5);
    await dialog.waitFor({ state: 'detached' });
    await panel.waitFor();
    // «Guardar» keeps the template with the other settings, and «Insertar tag HTML» writes it.
    dialog = await openDialog();
    await dialog.getByRole('textbox', { name: 'Plantilla default' }).fill('<!-- zod-deps: T1 -->');
    await dialog.getByRole('button', { name: 'Guardar' }).click();
    await dialog.waitFor({ state: 'detached' });
    // Polled with optional steps because the preference key is absent until the save has reached
    // the file; a missing level then gives undefined and the poll goes on.
    await expect.poll(() => JSON.parse(fs.readFileSync(settings, 'utf8')).sddPanelTagPrefs?.['zod-deps']?.templateOverride).toBe('<!-- zod-deps: T1 -->');
    expect(JSON.parse(fs.readFileSync(settings, 'utf8')).notaDelUsuario).toBe('se queda');
    await tabs.getByRole('tab', { name: /Tasks/ }).click({ button: 'right' });
    await page.getByRole('menu', { name: 'Menú Tasks' }).getByRole('menuitem', { name: 'Insertar tag HTML' }).click();
    // The saved template, with T1, has to be the one inserted, not the built-in «none». Only the
    // editor's document is checked here, not the file.
    await expect.poll(() => docOf(work.getByRole('textbox', { name: 'Editor de tasks.md' }))).toContain('<!-- zod-deps: T1 -->');

    // A screenshot of the change is drawn under its line; a web address and a path out of the workspace are not.
    fs.writeFileSync(change('shot.png'), Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64'));
    await tabs.getByRole('tab', { name: /Proposal/ }).click();
    const editor = work.getByRole('textbox', { name: 'Editor de proposal.md' });
    // One line for each outcome: a picture inside the workspace, a web address, and an absolute
    // path outside the project.
    await setDoc(editor, '# Propuesta\n\n![captura](.zod/changes/login/shot.png)\n![fuera](https://example.com/x.png)\n![secreto](/etc/passwd.png)\n');
    const widgets = work.locator('.zod-sdd-cm-image-widget');
    // Three, not one: a refused image also gets a widget, which holds a message in place of the
    // picture.
    await expect.poll(() => widgets.count()).toBe(3);
    // The picture reaches the page as inline data, not as a link to a file.
    await expect.poll(() => widgets.nth(0).locator('img').getAttribute('src')).toMatch(/^data:image\/png;base64,/);
    // The message names the image by its alt text, so «fuera» and «secreto» tell the two refusals
    // apart.
    await expect.poll(() => widgets.nth(1).textContent()).toBe('No se pudo mostrar fuera');
    await expect.poll(() => widgets.nth(2).textContent()).toBe('No se pudo mostrar secreto');
    // Escape typed in the editor stays there: the panel and the unsaved text remain.
    await editor.press('Escape');
    await expect.poll(() => docOf(editor)).toContain('![captura]');
    // Reloading drops the unsaved text and brings back the saved proposal, which has no images, so
    // the widget count falls to zero. It also leaves the tab without the test's text for the next
    // cases.
    await work.getByRole('button', { name: 'Recargar' }).click();
    await expect.poll(() => widgets.count()).toBe(0);
    expect(pageErrors).toEqual([]);
  }, 60000);

  it('the editor finds text with Ctrl+F or «Buscar»; the QA checklist writes ticks and the conditional GO into qa-report.md', async () => {
    const panel = page.getByRole('complementary', { name: 'Panel Flujo SDD' });
    const work = panel.getByRole('region', { name: 'Artefactos de login' });
    await work
      .getByRole('tablist', { name: 'Artefactos del change' })
      .getByRole('tab', { name: /QA report/ })
      .click();
    const editor = work.getByRole('textbox', { name: 'Editor de qa-report.md' });
    await expect.poll(() => docOf(editor)).toContain('M1 revisión en emulador');
    // Gives the label of the focused element, or an empty string when it has none. It is passed to
    // the poll as a function so that focus is read afresh at each try.
    const focused = () => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? '');
    await editor.click();
    await page.keyboard.press('Control+F');
    await expect.poll(focused).toBe('Buscar');
    await work.getByRole('checkbox', { name: 'mayúsculas' }).waitFor();
    // Escape closes the find bar only; the button opens it again, and focuses it when it is already open.
    await page.keyboard.press('Escape');
    await work.getByRole('textbox', { name: 'Buscar' }).waitFor({ state: 'detached' });
    await panel.waitFor();
    await work.getByRole('button', { name: 'Buscar', exact: true }).click();
    await expect.poll(focused).toBe('Buscar');
    // Moves the focus out of the find bar while leaving it open, so that the next click shows the
    // button focusing the open bar and not closing it.
    await editor.click();
    await work.getByRole('button', { name: 'Buscar', exact: true }).click();
    await expect.poll(focused).toBe('Buscar');
    await work.getByRole('button', { name: 'cerrar' }).click();

    await work.getByRole('group', { name: 'Modo de vista' }).getByRole('button', { name: 'Split' }).click();
    const qa = work.getByLabel('Checklist QA');
    await qa.getByRole('button', { name: 'GO condicional (estática OK)' }).click();
    // A copy, so that the edits below do not alter the shared fixture. It then follows the file
    // step by step: each action changes only the lines it should, and the whole text is compared.
    const expected = [...QA_REPORT];
    expected[2] = '- [x] **Acepto GO condicional** (manual diferido)';
    expected[3] = '- [x] CA estáticos validados';
    expected[8] = '| Veredicto | **GO CONDICIONAL** (estática OK; manual diferido) — manual E2E pendiente en emulador/dispositivo |';
    // Written with LF line ends; the manual check stays open.
    await expect.poll(() => fs.readFileSync(change('qa-report.md'), 'utf8')).toBe(expected.join('\n'));
    await qa.getByRole('checkbox', { name: 'Marcar ([x]) M1 revisión en emulador' }).click();
    expected[4] = '- [x] M1 revisión en emulador';
    await expect.poll(() => fs.readFileSync(change('qa-report.md'), 'utf8')).toBe(expected.join('\n'));
    // The checkbox is named after what a click would do, so once ticked it is found under
    // «Desmarcar» instead of «Marcar».
    await qa.getByRole('checkbox', { name: 'Desmarcar ([ ]) M1 revisión en emulador' }).waitFor();
    // Leaves the panel in the Markdown view on the Proposal tab, so that the next cases do not
    // start from the QA layout.
    await work.getByRole('group', { name: 'Modo de vista' }).getByRole('button', { name: 'MD' }).click();
    await work
      .getByRole('tablist', { name: 'Artefactos del change' })
      .getByRole('tab', { name: /Proposal/ })
      .click();
    expect(pageErrors).toEqual([]);
  }, 60000);

  it('/sdd-review refuses the review while the change documents too few edge and stress cases', async () => {
    const chat = page.getByRole('region', { name: 'Chat' });
    const composer = chat.getByRole('textbox', { name: 'Mensaje para el agente' });
    await composer.fill('/sdd-review login');
    await page.keyboard.press('Escape');
    await composer.press('Enter');
    await chat.getByText('faltan casos límite/estrés antes de revisar la implementación', { exact: false }).waitFor({ timeout: 20000 });
    // The login files written so far describe no edge cases at all, so the count is 0 of the 2
    // wanted and both are reported as lacking.
    await chat.getByText('Edge: 0/2 (faltan 2)', { exact: false }).first().waitFor();
  }, 60000);

  it('explains the flow with the model, posts it in the chat, and says so when the browser cannot speak', async () => {
    const panel = page.getByRole('complementary', { name: 'Panel Flujo SDD' });
    const work = panel.getByRole('region', { name: 'Artefactos de login' });
    const voice = work.getByRole('group', { name: 'Explicación en voz alta' });
    await voice.getByRole('button', { name: 'Explicar el flujo' }).click();
    const chat = page.getByRole('region', { name: 'Chat' });
    await chat.getByText('Explicación SDD (flujo completo)', { exact: false }).waitFor({ timeout: 20000 });
    // The scripted reply has **login** in bold; the chat is searched for the plain sentence,
    // without the asterisks.
    await chat.getByText('El change login tiene tres tareas: dos terminadas y una en curso.', { exact: false }).waitFor();
    expect(narratorAsks).toHaveLength(1);
    // The sums follow from the earlier cases: T1 was ticked from the start, T2 was ticked in the
    // first case and T3 is still «doing», which gives 2 finished, 1 in progress and 0 pending.
    expect(narratorAsks[0]).toContain('Resumen de tareas: 2 terminadas, 1 en curso, 0 pendientes.');
    // Stop a reading still running, then a browser without speech synthesis.
    if (await voice.getByRole('button', { name: 'Detener lectura' }).count()) await voice.getByRole('button', { name: 'Detener lectura' }).click();
    // Shadows the browser's own property with undefined, to stand for a browser that has no
    // speech. The change lasts as long as this page is not loaded again.
    await page.evaluate(() => Object.defineProperty(window, 'speechSynthesis', { value: undefined, configurable: true }));
    await voice.getByRole('button', { name: 'Explicar el flujo' }).click();
    await work.getByRole('status', { name: 'Estado del editor' }).filter({ hasText: 'Lectura en voz alta no disponible en este navegador' }).waitFor();
    // Still one: the second click gives the notice without asking the model again.
    expect(narratorAsks).toHaveLength(1);
    expect(pageErrors).toEqual([]);
  }, 60000);

  it('/sdd-task-run runs two disjoint tasks as two workers against the model, and the panel shows them done', async () => {
    const chat = page.getByRole('region', { name: 'Chat' });
    const composer = chat.getByRole('textbox', { name: 'Mensaje para el agente' });
    // The workers are turns of this chat: they write in the Agent mode (the panel of the case before is closed first, it covers the selector).
    const close = page.getByRole('button', { name: 'Cerrar panel Flujo SDD' });
    // Closed only if it is open, so the case does not depend on how the one before it ended.
    if (await close.count()) await close.click();
    await chat.getByRole('group', { name: 'Modo Agent ZOD' }).getByRole('button', { name: 'Agent' }).click();
    // The server keeps the requests of all cases, so the count so far marks where this run's own
    // requests begin.
    const before = model.requests.length;
    await composer.fill('/sdd-task-run calc');
    await page.keyboard.press('Escape');
    await composer.press('Enter');
    const log = chat.getByRole('log', { name: 'Conversación' });
    // The closing line of the run is awaited first; the requests, the source files and the boxes
    // are read once after it and need no polling.
    await expect.poll(() => log.innerText(), { timeout: 30000 }).toContain('todas las tareas de calc están completas');
    expect(await log.innerText()).toContain('(2 workers · orquestador)');
    // Exactly one completion for each task, so the orchestration itself makes no model call of its
    // own.
    expect(model.requests.slice(before).filter((r) => r.path.endsWith('/chat/completions'))).toHaveLength(2);
    // No final line break: the file holds just what stood between the fences of the worker's
    // reply.
    expect(fs.readFileSync(path.join(project, 'src/suma.ts'), 'utf8')).toBe('export const v = 1;');
    expect(fs.readFileSync(path.join(project, 'src/resta.ts'), 'utf8')).toBe('export const v = 1;');
    const tasks = fs.readFileSync(path.join(project, '.zod/changes/calc/tasks.md'), 'utf8');
    expect(tasks).toContain('- [x] T1 Suma');
    expect(tasks).toContain('- [x] T2 Resta');
    await composer.fill('/sdd-panel calc');
    await page.keyboard.press('Escape');
    await composer.press('Enter');
    const detail = page.getByRole('complementary', { name: 'Panel Flujo SDD' }).getByRole('region', { name: 'Change calc' });
    await detail.getByRole('checkbox', { name: 'T1 Suma — Terminado' }).waitFor({ timeout: 20000 });
    await detail.getByRole('checkbox', { name: 'T2 Resta — Terminado' }).waitFor();

    // Archiving from the card goes through the archive gate: without verification it is refused and nothing moves.
    const panel = page.getByRole('complementary', { name: 'Panel Flujo SDD' });
    await panel.getByRole('button', { name: 'Archivar calc' }).click();
    await expect.poll(() => panel.getByRole('status', { name: 'Aviso del panel' }).innerText(), { timeout: 20000 }).toContain('bloqueado');
    // tasks.md still being in its old place shows that the refusal came before any move.
    expect(fs.existsSync(path.join(project, '.zod/changes/calc/tasks.md'))).toBe(true);
  }, 90000);

  it('its command list pastes commands with the selected change, and runs the scaffold step the design names', async () => {
    // Replaces the short design from the setup. The text names a backend scaffold and a run config
    // step and says nothing of infrastructure, which is what the list of deliverables is checked
    // against below.
    fs.writeFileSync(path.join(project, '.zod/changes/calc/design.md'), '# Design\n\nLevantar el backend scaffold en `server/`.\nLuego /sdd-scaffold calc run config.\n');
    const chat = page.getByRole('region', { name: 'Chat' });
    const composer = chat.getByRole('textbox', { name: 'Mensaje para el agente' });
    await composer.fill('/sdd-panel calc');
    await page.keyboard.press('Escape');
    await composer.press('Enter');
    const panel = page.getByRole('complementary', { name: 'Panel Flujo SDD' });
    const list = panel.getByRole('list', { name: 'Comandos SDD' });
    // The pattern asks for the change's name after the command, so it matches only when the list
    // has filled in the selected change. The click puts the command in the composer and does not
    // send it.
    await list.getByRole('button', { name: /^\/sdd-continue calc/ }).click();
    await expect.poll(() => composer.inputValue()).toBe('/sdd-continue calc');
    await list.getByRole('button', { name: /^\/sdd-new\b/ }).click();
    // This command is pasted bare, without the selected change's name.
    await expect.poll(() => composer.inputValue()).toBe('/sdd-new');

    // The design names the backend and the run configuration, never the infrastructure.
    const rows = list.getByRole('list', { name: 'Entregables scaffold' });
    await rows
      .getByRole('button', { name: /Backend \(SDD\)/ })
      .first()
      .waitFor({ timeout: 20000 });
    // An absence can be read once here, because the wait for the backend row has already shown
    // that the list is filled.
    expect(await rows.getByText('Infraestructura (SDD)').count()).toBe(0);
    await rows.getByRole('button', { name: '/sdd-scaffold calc backend-scaffold Backend (SDD)' }).click();
    await expect.poll(() => composer.inputValue()).toBe('/sdd-scaffold calc backend-scaffold');
    // Clears the pasted command, so that the run below starts from an empty composer.
    await composer.fill('');
    const run = rows.getByRole('button', { name: 'Ejecutar /run — projects.json (SDD + disco)' });
    // The title gives the command that the click will run. Unlike the rows before it, this button
    // runs the step at once, and its answer appears in the chat without Enter.
    expect(await run.getAttribute('title')).toBe('Ejecutar /sdd-scaffold calc run-config');
    await run.click();
    await chat.getByText('escribí .zod/projects.json', { exact: false }).waitFor({ timeout: 20000 });
    expect(JSON.parse(fs.readFileSync(path.join(project, '.zod/projects.json'), 'utf8')).projects.length).toBeGreaterThan(0);
    // A deliverable's state is picked from the list and kept in the change's meta; a done one reopens as «En curso».
    const calcMeta = () => JSON.parse(fs.readFileSync(path.join(project, '.zod/changes/calc/meta.json'), 'utf8')).deliverableStatuses?.['backend-scaffold']?.state;
    const state = rows.getByRole('combobox', { name: 'Estado de Backend (SDD)' }).first();
    await state.selectOption('done');
    await expect.poll(calcMeta).toBe('done');
    await rows.getByRole('button', { name: "Reabrir (volver a 'En curso')" }).first().click();
    await expect.poll(calcMeta).toBe('doing');
    // The selector has to follow the file as well: reopening is done with another button, and the
    // list then shows the new state.
    await expect.poll(() => state.inputValue()).toBe('doing');
    // The panel names how tests run here, and /sdd-runtime gives the whole runbook.
    await expect.poll(() => panel.getByLabel('Stack de tests').innerText()).toBe('🟩 Node (manifiesto, sin runner aún)');
    await composer.fill('/sdd-runtime calc');
    await page.keyboard.press('Escape');
    await composer.press('Enter');
    await chat.getByText('Stack detectado en este workspace', { exact: false }).waitFor({ timeout: 20000 });
    await chat.getByText('Manifiestos encontrados', { exact: false }).first().waitFor();
    await page.screenshot({ path: path.join(ARTIFACTS, 'sdd-flow-panel-commands.png') });
    expect(pageErrors).toEqual([]);
  }, 90000);

  it('a spec with no text is clarified one question at a time with chips, then written from the answers; /sdd-instructions tells where and how', async () => {
    // The new change has a proposal and no spec.md, which is the state in which the clarification
    // begins.
    fs.mkdirSync(path.join(project, '.zod/changes/cupones'), { recursive: true });
    fs.writeFileSync(path.join(project, '.zod/changes/cupones/proposal.md'), '# Propuesta\n\nCupones de descuento.\n');
    // The panel of the earlier cases is closed: the chat's chips are in view.
    const panel = page.getByRole('complementary', { name: 'Panel Flujo SDD' });
    if (await panel.count()) await panel.getByRole('button', { name: 'Cerrar panel Flujo SDD' }).click();
    const chat = page.getByRole('region', { name: 'Chat' });
    const composer = chat.getByRole('textbox', { name: 'Mensaje para el agente' });
    // Sends a line through the composer, be it a slash command or a plain answer to the open
    // question.
    const say = async (text: string) => {
      await composer.fill(text);
      await page.keyboard.press('Escape');
      await composer.press('Enter');
    };
    await say('/sdd-wizard-improve spec cupones');
    await chat.getByText('Pregunta 1 de 2:', { exact: false }).waitFor({ timeout: 20000 });
    // Takes the last group of suggestions, which belongs to the newest question in the chat. The
    // chip's text is the first half of the scripted question, up to «o extendemos», without the
    // opening question mark.
    await chat.getByRole('group', { name: 'Respuestas sugeridas' }).last().getByRole('button', { name: 'Guardamos los cupones en una tabla nueva' }).click();
    await chat.getByText('Pregunta 2 de 2:', { exact: false }).waitFor({ timeout: 20000 });
    // Read while the second question is still open: the first answer is already on disk at this
    // point and is not held back until the end.
    const meta = JSON.parse(fs.readFileSync(path.join(project, '.zod/changes/cupones/meta.json'), 'utf8'));
    expect(meta.specWizard.clarifyChecklist.questions[0]).toMatchObject({ answer: 'Guardamos los cupones en una tabla nueva', done: true });
    // A typed line answers the open question too; it never goes to the model as a free turn.
    await say('Solo administradores');
    // Two decisions, one from the chip and one from the typed line. The second answer closes the
    // checklist, and the spec is then written with no further command.
    await chat.getByText('spec.md escrito con 2 decisión(es)', { exact: false }).waitFor({ timeout: 20000 });
    expect(fs.readFileSync(path.join(project, '.zod/changes/cupones/spec.md'), 'utf8')).toContain('REQ-1 Los cupones viven en una tabla nueva.');
    // The spec is asked for once, after the last answer, and not after each one.
    expect(specAsks).toHaveLength(1);
    expect(specAsks[0]).toContain('Solo administradores');
    // The panel shows the closed checklist with its answers.
    await say('/sdd-panel cupones');
    const clarified = page.getByRole('complementary', { name: 'Panel Flujo SDD' }).getByRole('region', { name: 'Clarificación de spec' });
    await clarified.getByText('Clarificación de spec · 2/2 (100%)').waitFor({ timeout: 20000 });
    // The panel pairs the question with the line as it was typed, so a free answer is stored in
    // the same way as a chip.
    await clarified.getByText('¿Quién puede crear cupones? — Solo administradores').waitFor();
    await page.getByRole('button', { name: 'Cerrar panel Flujo SDD' }).click();
    await say('/sdd-instructions design cupones');
    await chat.getByText('Instrucciones SDD — design', { exact: false }).waitFor({ timeout: 20000 });
    await chat.getByText('listo para escribir', { exact: false }).last().waitFor();
    await page.screenshot({ path: path.join(ARTIFACTS, 'sdd-flow-panel-clarify.png') });
    expect(pageErrors).toEqual([]);
  }, 90000);

  it('an SDD command being typed offers «Flujo SDD», which opens the panel without sending anything', async () => {
    const chat = page.getByRole('region', { name: 'Chat' });
    const composer = chat.getByRole('textbox', { name: 'Mensaje para el agente' });
    // Taken before typing, so that the comparison at the end covers the typing as well as the
    // click.
    const sent = model.requests.length;
    await composer.fill('/sdd-status');
    await page.keyboard.press('Escape');
    await page.screenshot({ path: path.join(ARTIFACTS, 'sdd-flow-panel-strip.png') });
    await chat.getByRole('button', { name: 'Flujo SDD', exact: true }).click();
    await page.getByRole('complementary', { name: 'Panel Flujo SDD' }).waitFor({ timeout: 20000 });
    // The draft stays in the composer: opening the panel neither sends nor clears it, and the
    // unchanged request count shows that the model was not called.
    expect(await composer.inputValue()).toBe('/sdd-status');
    expect(model.requests.length).toBe(sent);
    await page.getByRole('button', { name: 'Cerrar panel Flujo SDD' }).click();
    await composer.fill('');
  }, 30000);
});
