/**
 * Through the program's own boot and chat: `/cola` opens the background jobs
 * panel, which lists the project's scheduled task and cowork task from their
 * files; pausing the task and deleting the cowork task change those files.
 * `/loop` opens the loop panel, whose preview describes the loop, whose
 * database target refuses a writing MongoDB query, and whose management tab
 * lists the project's loops. The project settings' cowork section authorises
 * a folder outside the project only in a trusted folder, by its real path and
 * on the shell's own dialog, and writes it to `.zod/cowork.json`.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { answerShellQuestion, launchTestBrowser, ROOT, saveProviderSettings, startShell, URL_PATTERN, type ShellProcess } from './harness';
import { FakeProviderServer } from '../fakes/providers/fake-server';
import { openAiCompletion } from '../fakes/providers/openai-fake';
import { formatTaskFile, type ScheduledTaskRecord } from '../../common/scheduled-tasks';
import { formatCoworkFile, type CoworkTask } from '../../common/cowork-queue';
import { jsPDF } from 'jspdf';
import pg from 'pg';
import { postgresSkipReason, startTestPostgres, type TestPostgres } from '../fakes/postgres-server';
import { startFakeMongo, type FakeMongo } from '../fakes/mongo-wire-server';

const ARTIFACTS = path.join(ROOT, 'tests', 'e2e', 'artifacts');
/**
 * One browser, shell, page and project serve the tests in order, so they depend on each other: the
 * loop panel opened by the second is still open for the third and fourth, and the chat turn at the
 * end uses the `ventas` profile saved by the third.
 */
let browser: Browser;
let shell: ShellProcess;
let page: Page;
let project: string;
let outside: string;
/**
 * Set only after the page has loaded, so the cleanup checks it before removing the folder.
 */
let pagesFolder: string;
/**
 * Stays null when no PostgreSQL server could be started; the two tests that need one then skip
 * themselves.
 */
let pgServer: TestPostgres | null = null;
let mongo: FakeMongo;
const chatOf = (p: Page) => p.getByRole('region', { name: 'Chat' });
// The model of the database turn: it asks the project's connection, then answers with what the tool returned.
const dbToolResults: string[] = [];
/**
 * Answers in two steps, chosen by the messages of the request. With no `tool` message yet it asks
 * for the SQL tool; once a result is in the history it turns the rows into a sentence, so rows Ana
 * and Luis give "Clientes en la base: Ana y Luis." A result that is not ok gives "Sin datos" and
 * its error. Other paths return undefined.
 */
const model = new FakeProviderServer((req) => {
  if (!req.path.endsWith('/chat/completions')) return undefined;
  const results = ((req.json?.messages ?? []) as Array<{ role: string; content: string }>).filter((m) => m.role === 'tool').map((m) => m.content);
  if (!results.length) {
    const sql = 'SELECT nombre FROM clientes ORDER BY id';
    return { body: openAiCompletion({ text: null, toolCalls: [{ id: 'c_bd', name: 'zod_mcp_zod_session_db__run_readonly_sql', arguments: JSON.stringify({ sql }) }] }) };
  }
  // Keeps the raw tool result so the last test can check the rows themselves, not just the
  // sentence made from them.
  dbToolResults.push(results[0]);
  const r = JSON.parse(results[0]);
  return { body: openAiCompletion({ text: r.ok ? `Clientes en la base: ${r.result.rows.map((x: { nombre: string }) => x.nombre).join(' y ')}.` : `Sin datos: ${r.error}` }) };
});
/**
 * A function rather than a constant, because `project` has no value until `beforeAll` creates the
 * folder.
 */
const zod = (name: string) => path.join(project, '.zod', name);
/**
 * Reads the file from disk at each call, so an assertion sees what the program has written by
 * then. It throws when the file is missing, which is why callers check for the cowork queue first.
 */
const readList = (name: string) => JSON.parse(fs.readFileSync(zod(name), 'utf8')).tasks as Array<Record<string, unknown>>;

/**
 * Sends a message or a slash command as a user would. Escape goes between the text and Enter, so
 * that anything it dismisses is closed before Enter is pressed.
 */
async function send(text: string) {
  const composer = chatOf(page).getByRole('textbox', { name: 'Mensaje para el agente' });
  await composer.fill(text);
  await composer.press('Escape');
  await composer.press('Enter');
}

// A daily task far from its next run and a finished cowork task: nothing fires while the test looks at them.
const TASK: ScheduledTaskRecord = {
  id: 'st-informe',
  kind: 'schedule',
  label: 'Informe semanal de ventas',
  prompt: 'Resumí las ventas de la semana',
  schedule: 'daily',
  scheduledTime: '09:00',
  scheduledDay: 0,
  intervalMs: 0,
  target: 'ia',
  deliverTo: 'chat',
  runMode: 'interval',
  enabled: true,
  status: 'idle',
  nextRunAt: '2099-01-01T09:00:00.000Z',
  createdAt: '2026-12-01T09:00:00.000Z',
  runCount: 3,
};
/**
 * Already `done`, so the panel offers to run it again and to delete it.
 */
const COWORK: CoworkTask = {
  id: 'cw-recibos',
  prompt: 'Ordená los recibos de diciembre',
  status: 'done',
  createdAt: '2026-12-20T10:00:00.000Z',
  finishedAt: '2026-12-20T10:05:00.000Z',
  steps: [],
  retriesDone: 0,
  maxRetries: 2,
};

// The project's files are written before the workspace is opened, so the program finds the tasks,
// the terminal state, the schema skill and the PDF already there. Starting the servers, the shell
// and the browser takes time, hence the two-minute limit.
beforeAll(async () => {
  fs.mkdirSync(ARTIFACTS, { recursive: true });
  // The system's temporary folder may itself be a link; resolving it here lets later comparisons
  // use the real path.
  project = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zod-e2e-jobs-')));
  fs.mkdirSync(path.join(project, '.zod'));
  fs.writeFileSync(path.join(project, 'package.json'), JSON.stringify({ name: 'obra', version: '1.0.0' }));
  // Both task files are written with the program's own formatters, so the test does not carry a
  // second copy of their format.
  fs.writeFileSync(zod('scheduled-tasks.json'), formatTaskFile([TASK]));
  fs.writeFileSync(zod('cowork-queue.json'), formatCoworkFile([COWORK]));
  // A command still recorded as running in a terminal that is gone, and a failed one that finished.
  fs.writeFileSync(
    zod('terminal-state.json'),
    JSON.stringify({
      version: 1,
      running: [{ terminalId: 'terminal-ido', command: 'npm run dev', cwd: '/tmp', at: 1 }],
      completed: [{ terminalId: 'terminal-viejo', command: 'npm test', exitCode: 1, outputTail: 'Error: falta el módulo pagos', at: 2 }],
    }),
  );
  // The project's database connection and its schema skill: the loop panel suggests queries from it.
  fs.writeFileSync(zod('db-connection.json'), JSON.stringify({ connectionName: 'crm', dbType: 'mongodb' }));
  // The folder name ends in `crm`, the connection name in the pointer above. Its `clientes`
  // heading is where the suggested query `find clientes (50)` gets its collection.
  fs.mkdirSync(zod('skills/db-schema-crm'), { recursive: true });
  fs.writeFileSync(zod('skills/db-schema-crm/SKILL.md'), '### clientes\n- email (string)\n- nombre (string)\n');
  // A short PDF of the project, for /cowork-pdf.
  const doc = new jsPDF();
  // This sentence is what the cowork test later looks for in the PDF history, as proof that the
  // text was extracted.
  doc.text('Resumen de recibos de diciembre', 10, 10);
  fs.writeFileSync(path.join(project, 'recibos-diciembre.pdf'), Buffer.from(doc.output('arraybuffer')));
  // A folder outside the project, reached from inside through a link.
  outside = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zod-e2e-recibos-')));
  // The cowork test authorises `recibos` inside the project and expects the path of `outside` to
  // be stored.
  fs.symlinkSync(outside, path.join(project, 'recibos'));
  // A real PostgreSQL server for the database loop connected from the panel.
  pgServer = await startTestPostgres();
  // Two clients, both with a phone and only Ana with an email. The mail preview therefore counts 2
  // records and the loop's report counts 2 with WhatsApp.
  if (pgServer) {
    const c = new pg.Client({ connectionString: pgServer.url });
    await c.connect();
    await c.query("CREATE TABLE clientes (id int, nombre text, email text, telefono text); INSERT INTO clientes VALUES (1, 'Ana', 'ana@x.es', '+34600'), (2, 'Luis', NULL, '+34700')");
    await c.end();
  } else console.warn(`[pg] caso de loop SQL omitido: ${postgresSkipReason}`);
  // A MongoDB server (wire-protocol stand-in) for a connection kept only in this project.
  mongo = await startFakeMongo({ tienda: { clientes: [{ _id: 1, nombre: 'Ana', email: 'ana@x.es' }] } });
  await model.start();
  // The shell starts without its own window; the test browser loads the address matched in its
  // output.
  shell = startShell(['--no-window']);
  browser = await launchTestBrowser();
  const [, url] = await shell.waitFor(URL_PATTERN);
  const context = await browser.newContext({ viewport: { width: 1200, height: 800 } });
  page = await context.newPage();
  page.on('pageerror', (e) => console.log('[pageerror]', e.message));
  // Accepts each page dialog, so confirmations go through without a step in the tests. Playwright
  // leaves a dialog open once a listener exists, so a listener that only reads the message relies
  // on this one to close it.
  page.on('dialog', (d) => void d.accept());
  await page.goto(url);
  await page.getByRole('button', { name: 'Nueva página' }).waitFor({ timeout: 30000 });
  // The pages app keeps its pages in a folder of the user's: loop notes become pages there.
  pagesFolder = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zod-e2e-jobs-pages-')));
  // The pages are pointed at a temporary folder, with the brain storage switched off, so the
  // loop's page can be read back from disk as JSON.
  await page.getByRole('button', { name: 'Configuración' }).click();
  const pagesSettings = page.getByRole('dialog', { name: 'Configuración' });
  await pagesSettings.getByRole('radio', { name: /Carpeta local/ }).check();
  await pagesSettings.getByRole('textbox', { name: 'Carpeta de páginas' }).fill(pagesFolder);
  await pagesSettings.getByRole('checkbox', { name: 'Guardar las páginas en el cerebro de ZOD' }).uncheck();
  await pagesSettings.getByRole('button', { name: 'Guardar configuración' }).click();
  // The dialog has to be gone before the next click, or it could still cover the page.
  await pagesSettings.waitFor({ state: 'detached' });
  await page.getByRole('button', { name: 'Espacio de trabajo' }).first().click();
  await page.getByRole('textbox', { name: 'Carpeta del proyecto' }).fill(project);
  await page.getByRole('button', { name: 'Abrir espacio de trabajo' }).click();
  // The workbench appears once the folder is open; the tests start from that state.
  await page.getByTestId('workbench').waitFor({ timeout: 30000 });
}, 120000);

// The browser and the shell stop before the folders are removed, so neither is still writing
// there. The optional calls cover a setup that failed before everything was started.
afterAll(async () => {
  await browser?.close();
  await shell?.stop();
  fs.rmSync(project, { recursive: true, force: true });
  fs.rmSync(outside, { recursive: true, force: true });
  if (pagesFolder) fs.rmSync(pagesFolder, { recursive: true, force: true });
  await pgServer?.stop();
  await mongo?.stop();
  await model.close();
});

describe('background jobs panel and loop panel', () => {
  it('/cola lists the scheduled task and the cowork task; pausing and deleting change their files', async () => {
    await send('/cola');
    // A scheduled task is found by its label and a cowork task by its prompt, since these are the
    // names of their rows.
    const list = page.getByRole('list', { name: 'Tareas en segundo plano' });
    const task = list.getByRole('listitem', { name: 'Informe semanal de ventas' });
    const cowork = list.getByRole('listitem', { name: 'Ordená los recibos de diciembre' });
    await task.waitFor({ timeout: 20000 });
    await cowork.waitFor({ timeout: 20000 });
    // The text reflects `TASK`: enabled shows as "activo" and `runCount: 3` as "3 ejecuciones".
    expect(await task.innerText()).toContain('chat · activo · 3 ejecuciones');
    // A scheduled task is stopped by pausing: no «Cancelar» beside «Pausar».
    expect(await task.getByRole('button', { name: 'Cancelar' }).count()).toBe(0);
    expect(await cowork.getByRole('button', { name: 'Reejecutar' }).count()).toBe(1);
    await page.screenshot({ path: path.join(ARTIFACTS, 'jobs-panel.png') });

    await task.getByRole('button', { name: 'Pausar' }).click();
    await page.getByRole('status').filter({ hasText: 'Pausada' }).waitFor({ timeout: 20000 });
    // Read once without polling, so this also requires the change to be on disk by the time the
    // "Pausada" notice appears.
    expect(readList('scheduled-tasks.json')[0]).toMatchObject({ id: 'st-informe', enabled: false });
    await task.getByRole('button', { name: 'Reanudar' }).waitFor({ timeout: 20000 });

    await cowork.getByRole('button', { name: 'Eliminar' }).click();
    await page.getByRole('status').filter({ hasText: 'Eliminada' }).waitFor({ timeout: 20000 });
    await cowork.waitFor({ state: 'detached', timeout: 20000 });
    // Deleting the last task leaves a file with an empty list; if the file itself were removed,
    // `readList` would throw here.
    expect(readList('cowork-queue.json')).toEqual([]);

    // Each terminal command has its own buttons; a finished one whose terminal is gone shows its saved output and no «Ver en terminal».
    const done = page.getByRole('list', { name: 'Terminados en terminal' }).getByRole('listitem', { name: 'npm test' });
    // The code comes from `exitCode: 1` in the saved terminal state.
    expect(await done.innerText()).toContain('✗ código 1');
    expect(await done.getByRole('button', { name: 'Ver en terminal' }).count()).toBe(0);
    await done.getByRole('button', { name: 'Ver salida' }).click();
    await done.getByLabel('Salida de npm test').getByText('Error: falta el módulo pagos').waitFor();
    const running = page.getByRole('list', { name: 'Procesos en terminal' }).getByRole('listitem', { name: 'npm run dev' });
    await running.getByRole('button', { name: 'Ver en terminal' }).waitFor();
    // The state file says this command is running, but its terminal does not exist in this
    // session. Stopping it must therefore end in a notice that it was no longer running.
    await running.getByRole('button', { name: 'Parar proceso' }).click();
    await page.getByRole('status').filter({ hasText: 'El proceso ya no estaba en marcha.' }).waitFor({ timeout: 20000 });
    // The terminal tasks of the project are summarised in the chat.
    await page.getByRole('button', { name: 'Resumen de tareas en terminal' }).click();
    await page.keyboard.press('Escape');
    await chatOf(page).getByText('Tareas en terminal', { exact: false }).first().waitFor({ timeout: 20000 });
  }, 90000);

  it('/loop opens the loop panel: preview, a refused writing query, and the project loops', async () => {
    await send('/loop');
    const panel = page.getByRole('complementary', { name: 'Panel de loops' });
    await panel.waitFor({ timeout: 20000 });
    await panel.getByLabel('Prompt').fill('revisá los pedidos nuevos');
    await panel.getByLabel('Intervalo').fill('15m');
    await panel.getByRole('button', { name: 'Vista previa' }).click();
    // The preview describes the interval as typed: `15m` becomes "Cada 15m".
    await panel.getByText('Cada 15m', { exact: false }).waitFor();
    await panel.getByLabel('Destino').selectOption('db-query');
    // `deleteMany` writes, and the field accepts only reading queries. The save must be refused
    // with the alert.
    await panel.getByLabel('Consulta MongoDB (solo lectura)').fill('db.pedidos.deleteMany({})');
    await panel.getByRole('button', { name: 'Guardar loop' }).click();
    await panel.getByRole('alert').filter({ hasText: 'Consulta Mongo bloqueada' }).waitFor({ timeout: 10000 });
    // Still only the task from the setup: the refused loop was not written.
    expect(readList('scheduled-tasks.json')).toHaveLength(1);
    await page.screenshot({ path: path.join(ARTIFACTS, 'loop-panel.png') });

    await panel.getByRole('tab', { name: 'Administrar' }).click();
    const row = panel.getByRole('list', { name: 'Loops del proyecto' }).getByRole('listitem', { name: 'Informe semanal de ventas' });
    await row.waitFor({ timeout: 20000 });
    // Running a paused task asks to resume it first.
    await row.getByRole('button', { name: 'Ejecutar ahora' }).click();
    await panel.getByRole('alert').filter({ hasText: 'Reanudá el loop primero.' }).waitFor({ timeout: 10000 });
    await row.getByRole('button', { name: 'Eliminar' }).click();
    await panel.getByRole('status').filter({ hasText: 'Loop eliminado.' }).waitFor({ timeout: 20000 });
    // The list is empty again, so in the next part index 0 can only be the database loop.
    expect(readList('scheduled-tasks.json')).toEqual([]);

    // A database loop: a query suggested from the schema, saved, fired at once; the project's pointer names no live connection, so the run says so and records it.
    await panel.getByRole('tab', { name: 'Crear' }).click();
    await panel.getByLabel('Prompt').fill('clientes nuevos');
    await panel.getByLabel('Destino').selectOption('db-query');
    // The suggestion is built from the schema skill: collection `clientes`, an empty filter and a
    // limit of 50, which gives the JSON checked below.
    await panel.getByLabel('Consultas sugeridas').selectOption({ label: 'find clientes (50)' });
    expect(await panel.getByLabel('Consulta MongoDB (solo lectura)').inputValue()).toBe('{"collection":"clientes","find":{},"limit":50}');
    await panel.getByRole('button', { name: 'Guardar loop' }).click();
    await chatOf(page).getByText('Loop BD (db-query):', { exact: false }).first().waitFor({ timeout: 30000 });
    // The run finishes some time after the save, so the file is polled. The optional access covers
    // a poll that comes before the loop is in the list.
    await expect.poll(() => readList('scheduled-tasks.json')[0]?.lastError, { timeout: 20000 }).toBe('bd_no_conectada');
    // A database loop must not be queued as a cowork prompt. Both a missing queue file and an
    // empty one count as nothing queued.
    expect(fs.existsSync(zod('cowork-queue.json')) ? readList('cowork-queue.json') : []).toEqual([]);
    // «Ejecutar ahora» runs it on the same runner (not as a cowork prompt) and says why it could not run.
    await panel.getByRole('tab', { name: 'Administrar' }).click();
    // The loop has no label of its own in this test, so its row carries the prompt typed above.
    const dbRow = panel.getByRole('list', { name: 'Loops del proyecto' }).getByRole('listitem', { name: 'clientes nuevos' });
    await dbRow.getByRole('button', { name: 'Ejecutar ahora' }).click();
    await panel.getByRole('alert').filter({ hasText: 'bd_no_conectada' }).waitFor({ timeout: 20000 });
    expect(fs.existsSync(zod('cowork-queue.json')) ? readList('cowork-queue.json') : []).toEqual([]);
  }, 90000);

  it('a database loop on a PostgreSQL connection made in the panel: a live-schema query, its rows as a note and the mail preview', async (ctx) => {
    if (!pgServer) return ctx.skip();
    // The form asks for server and port separately, so they are taken out of the connection
    // address.
    const u = new URL(pgServer.url);
    const panel = page.getByRole('complementary', { name: 'Panel de loops' });
    await panel.getByRole('tab', { name: 'Crear' }).click();
    // This starts from a ready-made template, so the connection, the query and the mail are set up
    // on top of it.
    await panel.getByRole('button', { name: 'Clientes a contactar (BD)' }).click();
    await panel.getByRole('button', { name: 'Conectar base de datos' }).click();
    const connect = panel.getByRole('group', { name: 'Conexión de la base de datos' });
    await connect.getByLabel('Nombre de la conexión').fill('ventas');
    await connect.getByLabel('Servidor').fill(u.hostname);
    await connect.getByLabel('Puerto').fill(u.port);
    await connect.getByLabel('Base de datos').fill('postgres');
    await connect.getByLabel('Usuario').fill('zod');
    // `getByLabel` matches part of a label by default; `exact` keeps it to the password field
    // alone. The value is distinctive enough to be searched for in the files at the end of the
    // test.
    await connect.getByLabel('Contraseña', { exact: true }).fill('clave-de-prueba');
    // Kept by default: the profile in the user-data folder, the password in the shell's encrypted store.
    expect(await connect.getByLabel('Recordar la conexión', { exact: false }).isChecked()).toBe(true);
    // Exact for the same reason: a partial match would also accept a longer button name that
    // contains "Conectar".
    await connect.getByRole('button', { name: 'Conectar', exact: true }).click();
    await panel.getByRole('status').filter({ hasText: 'Conectado a «ventas» (PostgreSQL)' }).waitFor({ timeout: 20000 });
    await panel.getByRole('status').filter({ hasText: 'Perfil guardado' }).waitFor();
    const pointer = JSON.parse(fs.readFileSync(zod('db-connection.json'), 'utf8'));
    // The project keeps only a pointer. Its `savedProfileId` must agree with the id in the shell's
    // profile file and with the profile selected in the panel, as the next checks show.
    expect(pointer).toMatchObject({ connectionName: 'ventas', dbType: 'postgresql', savedProfileId: expect.stringMatching(/^conn_/) });
    const profiles = JSON.parse(fs.readFileSync(path.join(shell.userData, 'database-connections.json'), 'utf8'));
    // `toEqual` on a one-element array also proves that connecting saved a single profile.
    expect(profiles.connections).toEqual([expect.objectContaining({ id: pointer.savedProfileId, name: 'ventas', host: u.hostname, username: 'zod' })]);
    expect(await panel.getByLabel('Perfil guardado (reconexión tras reiniciar)').inputValue()).toBe(pointer.savedProfileId);
    // The suggestions come from the live schema (no schema skill for this connection).
    await panel.getByLabel('Consultas sugeridas').selectOption({ label: 'config · clientes' });
    // `telefono` is renamed to `whatsapp` in the query; the report's WhatsApp count and the note's
    // "Whatsapp" line follow from that alias.
    expect(await panel.getByLabel('Consulta SQL (solo lectura)').inputValue()).toBe('SELECT email, telefono AS whatsapp, nombre FROM clientes');
    await panel.getByRole('button', { name: 'Previsualizar correo' }).click();
    const mail = panel.getByRole('region', { name: 'Vista previa del correo' });
    await mail.getByText('Asunto: Clientes activos a contactar · 2 registro(s)').waitFor({ timeout: 20000 });
    await panel.getByRole('status').filter({ hasText: 'Plantilla + consulta BD (2 registro(s) · ventas)' }).waitFor();
    await panel.getByRole('button', { name: 'Guardar loop' }).click();
    // Both clients have a phone, so both count, although Luis has no email.
    await chatOf(page).getByText('2 con WhatsApp', { exact: false }).first().waitFor({ timeout: 30000 });
    // Saving also runs the loop, and the note arrives later. The folder check comes first because
    // `notes` may not exist yet when polling starts.
    await expect.poll(() => fs.existsSync(zod('notes')) && fs.readdirSync(zod('notes')).some((f) => f.startsWith('loop-bd-')), { timeout: 20000 }).toBe(true);
    const note = fs.readdirSync(zod('notes')).find((f) => f.startsWith('loop-bd-'))!;
    // Each row becomes a numbered section with a line per column. For Ana the fields read Email,
    // Nombre, Whatsapp, which is not the order of the SELECT.
    expect(fs.readFileSync(path.join(zod('notes'), note), 'utf8')).toContain('### 1. Ana\n- **Email:** ana@x.es\n- **Nombre:** Ana\n- **Whatsapp:** +34600');
    // The note is also a page of «Mis notas», in the pages folder, kept by the note's name.
    await chatOf(page).getByText('Mis notas: página creada', { exact: false }).first().waitFor({ timeout: 20000 });
    // The note's file name without `.md` is the key under which `notes-pages.json` keeps the page
    // id. That id is what lets a later run find the same page.
    const slug = note.replace(/\.md$/, '');
    const pageId = JSON.parse(fs.readFileSync(zod('notes-pages.json'), 'utf8')).bySlug[slug];
    expect(pageId).toEqual(expect.any(String));
    // Reads the page files afresh at each call and keeps those tagged `zod-loop`. A missing `data`
    // folder gives an empty list, so it can be polled before the first page is written.
    const loopPages = () =>
      (fs.existsSync(path.join(pagesFolder, 'data')) ? fs.readdirSync(path.join(pagesFolder, 'data')) : [])
        .filter((n) => /^pagina-.*\.json$/.test(n))
        .map((n) => JSON.parse(fs.readFileSync(path.join(pagesFolder, 'data', n), 'utf8')))
        .filter((p) => (p.tags ?? []).includes('zod-loop'));
    await expect.poll(() => loopPages().length, { timeout: 20000 }).toBe(1);
    expect(JSON.stringify(loopPages()[0].contenido)).toContain('ana@x.es');
    // Looked up by engine rather than by position, because the MongoDB loop saved in the previous
    // test is still in the list.
    const saved = readList('scheduled-tasks.json').find((t) => t.dbEngine === 'postgresql');
    expect(saved).toMatchObject({ target: 'db-query', dbConnectionName: 'ventas', dbSql: 'SELECT email, telefono AS whatsapp, nombre FROM clientes' });
    expect(saved?.dbSavedProfileId).toBe(pointer.savedProfileId);
    // The count is polled separately from the note, since the task file need not be updated at the
    // same moment. The missing `lastError` then shows that the run succeeded.
    await expect.poll(() => readList('scheduled-tasks.json').find((t) => t.dbEngine === 'postgresql')?.runCount, { timeout: 20000 }).toBe(1);
    expect(readList('scheduled-tasks.json').find((t) => t.dbEngine === 'postgresql')?.lastError).toBeUndefined();
    // The server drops the shell's connection; «Ejecutar ahora» connects the kept profile again instead of asking.
    const admin = new pg.Client({ connectionString: pgServer.url });
    await admin.connect();
    // Ends the sessions of the user `zod` on the server. Excluding `pg_backend_pid()` spares the
    // session that runs this statement.
    await admin.query("SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE usename = 'zod' AND pid <> pg_backend_pid()");
    await admin.end();
    await panel.getByRole('tab', { name: 'Administrar' }).click();
    await panel
      .getByRole('list', { name: 'Loops del proyecto' })
      .getByRole('listitem', { name: String(saved?.label) })
      .getByRole('button', { name: 'Ejecutar ahora' })
      .click();
    // Without the reconnect this run would end in the panel's error line; it shows the run's report instead.
    await panel.getByRole('status').filter({ hasText: 'Ejecutado (sync directo, sin IA) · BD «ventas» · nota ' }).or(panel.getByRole('alert')).first().waitFor({ timeout: 20000 });
    // The wait above ends on either outcome, so a failed reconnect is reported here at once
    // instead of as a timeout.
    expect(await panel.getByRole('alert').count()).toBe(0);
    // One run from the save and one from the button make 2.
    await expect.poll(() => readList('scheduled-tasks.json').find((t) => t.dbEngine === 'postgresql')?.runCount, { timeout: 20000 }).toBe(2);
    expect(readList('scheduled-tasks.json').find((t) => t.dbEngine === 'postgresql')?.lastError).toBeUndefined();
    // The second run updated the same page instead of adding one.
    expect(JSON.parse(fs.readFileSync(zod('notes-pages.json'), 'utf8')).bySlug[slug]).toBe(pageId);
    // Together with the unchanged page id, this shows that the second run wrote to the page of the
    // first.
    expect(loopPages()).toHaveLength(1);
    // The password went only to the shell: not in the project, not in the profile file.
    const files = (fs.readdirSync(zod(''), { recursive: true }) as string[]).map((f) => path.join(zod(''), f));
    // Covers the whole `.zod` tree, notes and task files included, plus the shell's profile file.
    // Directories are in the listing too, so only regular files are read.
    for (const full of [...files, path.join(shell.userData, 'database-connections.json')]) {
      if (fs.statSync(full).isFile()) expect(fs.readFileSync(full, 'utf8')).not.toContain('clave-de-prueba');
    }
    await page.screenshot({ path: path.join(ARTIFACTS, 'loop-panel-sql.png') });
  }, 90000);

  it('a MongoDB connection kept only in this project is listed in .zod/db-connections.json without its password, and deleted after its confirmation', async () => {
    const panel = page.getByRole('complementary', { name: 'Panel de loops' });
    await panel.getByRole('tab', { name: 'Crear' }).click();
    await panel.getByLabel('Destino').selectOption('db-query');
    // The button's name depends on whether a connection is already in use, which varies with
    // whether the PostgreSQL test ran or was skipped; the pattern accepts both names.
    await panel.getByRole('button', { name: /^(Conectar base de datos|Cambiar conexión)$/ }).click();
    const connect = panel.getByRole('group', { name: 'Conexión de la base de datos' });
    await connect.getByLabel('Motor').selectOption('mongodb');
    await connect.getByLabel('Nombre de la conexión').fill('tienda');
    await connect.getByLabel('Servidor').fill(mongo.host);
    await connect.getByLabel('Puerto').fill(String(mongo.port));
    await connect.getByLabel('Base de datos').fill('tienda');
    await connect.getByLabel('Contraseña', { exact: true }).fill('clave-mongo');
    // Project scope puts the profile in `.zod/db-connections.json`, where the checks below look
    // for it.
    await connect.getByLabel('Alcance del perfil').selectOption('project');
    await connect.getByRole('button', { name: 'Conectar', exact: true }).click();
    await panel.getByRole('status').filter({ hasText: 'Conectado a «tienda» (MongoDB)' }).waitFor({ timeout: 20000 });
    await panel.getByRole('status').filter({ hasText: 'solo en este proyecto (.zod/db-connections.json)' }).waitFor();
    const copy = fs.readFileSync(zod('db-connections.json'), 'utf8');
    // The copy holds what is needed to reach the server again, along with its scope; the next line
    // checks that the password is not in it.
    expect(JSON.parse(copy).connections).toEqual([expect.objectContaining({ name: 'tienda', type: 'mongodb', host: mongo.host, port: mongo.port, scope: 'project' })]);
    expect(copy).not.toContain('clave-mongo');
    const row = panel.getByRole('list', { name: 'Conexiones guardadas' }).getByRole('listitem', { name: 'tienda' });
    await row.getByText('MongoDB', { exact: false }).waitFor();
    expect(await row.textContent()).toContain('de este proyecto');
    // The connection is the project's: the pointer names its profile.
    const { savedProfileId } = JSON.parse(fs.readFileSync(zod('db-connection.json'), 'utf8'));
    // The same id appears in the project's list and in its pointer, so deleting the entry can also
    // remove the link.
    expect(JSON.parse(copy).connections[0].id).toBe(savedProfileId);
    // Registered before the click, because the dialog opens during it. This listener only captures
    // the text; the one added in `beforeAll` accepts the dialog, and without that the deletion
    // would not go on.
    const asked = new Promise<string>((resolve) => page.once('dialog', (d) => resolve(d.message())));
    await row.getByRole('button', { name: 'Eliminar' }).click();
    expect(await asked).toBe(
      '¿Eliminar la conexión «tienda» (de este proyecto)?\n\nSe borrarán las credenciales guardadas. Si este proyecto la está usando, también se quitará el vínculo y el schema IA.',
    );
    await panel.getByRole('status').filter({ hasText: 'Conexión eliminada del proyecto (.zod/db-connections.json).' }).waitFor({ timeout: 20000 });
    await row.waitFor({ state: 'detached' });
    // The file stays, with an empty list.
    expect(JSON.parse(fs.readFileSync(zod('db-connections.json'), 'utf8')).connections).toEqual([]);
    // It was the project's connection: the link went with it, and the shell keeps no profile of it.
    expect(fs.existsSync(zod('db-connection.json'))).toBe(false);
    // Only the absence of this id is checked, because the `ventas` profile from the PostgreSQL
    // test may still be there.
    const kept = JSON.parse(fs.readFileSync(path.join(shell.userData, 'database-connections.json'), 'utf8')).connections as Array<{ id: string }>;
    expect(kept.map((p) => p.id)).not.toContain(savedProfileId);
    await page.screenshot({ path: path.join(ARTIFACTS, 'loop-panel-saved-connections.png') });
  }, 60000);

  it('the cowork section authorises an outside folder by its real path, only once the folder is trusted, on the shell dialog', async () => {
    await page.keyboard.press('Escape');
    // A PDF's text goes to the executive-PDF history, which the section lists.
    await send('/cowork-pdf recibos-diciembre.pdf');
    await chatOf(page).getByText('Texto guardado en el historial de PDF ejecutivos', { exact: false }).first().waitFor({ timeout: 30000 });
    await page.getByRole('button', { name: 'Ajustes de IA del proyecto' }).click();
    const dialog = page.getByRole('dialog', { name: 'Ajustes' });
    await dialog.getByRole('tab', { name: 'Proyectos' }).click();
    const section = dialog.getByRole('region', { name: 'Cowork — carpetas y documentación' });
    // The 1 is the PDF just sent from the chat; the click opens the list so that its text can be
    // read.
    await section.getByText('Historial de PDF ejecutivos (1)').click();
    await section.getByRole('list', { name: 'Historial de PDF ejecutivos' }).getByText('Resumen de recibos de diciembre', { exact: false }).waitFor({ timeout: 20000 });
    const field = section.getByLabel('Carpeta de fuera del proyecto');
    // The path typed is the link inside the project, not the folder it leads to.
    await field.fill(path.join(project, 'recibos'));
    await section.getByRole('button', { name: 'Autorizar carpeta' }).click();
    await section.getByRole('alert').filter({ hasText: 'Confiá en la carpeta del proyecto' }).waitFor({ timeout: 20000 });
    // The refusal comes before anything is stored, so the settings file has not been created.
    expect(fs.existsSync(zod('cowork.json'))).toBe(false);

    // Deliberately not awaited yet: the request stays pending until the shell's question is
    // answered on the next line, so waiting here would never end.
    const trusting = page.evaluate((ws) => (window as any).zodBridge.zodWorkspaceTrustRequest(ws), project);
    await answerShellQuestion(shell, browser, 'Confiar', 'Confiar en la carpeta');
    expect(await trusting).toEqual({ ok: true, trusted: true });

    // Trusting the project does not authorise the folder. With trust in place, the same button now
    // leads to a second question from the shell, about the folder itself.
    await section.getByRole('button', { name: 'Autorizar carpeta' }).click();
    await answerShellQuestion(shell, browser, 'Autorizar carpeta', 'Modo Cowork — autorizar carpeta');
    await section.getByRole('status').filter({ hasText: 'Carpeta autorizada' }).waitFor({ timeout: 20000 });
    // The link is stored as the folder it leads to.
    expect(JSON.parse(fs.readFileSync(zod('cowork.json'), 'utf8'))).toMatchObject({ version: 1, authorizedPaths: [outside] });
    const row = section.getByRole('list', { name: 'Carpetas autorizadas de Cowork' }).getByRole('listitem', { name: outside });
    await row.waitFor();
    // A folder of the project itself needs no entry.
    await field.fill(path.join(project, '.zod'));
    await section.getByRole('button', { name: 'Autorizar carpeta' }).click();
    // The answer is a status and not an alert, and no question from the shell has to be answered
    // this time.
    await section.getByRole('status').filter({ hasText: 'dentro del proyecto' }).waitFor({ timeout: 20000 });

    // `docs` lies inside the project while `../fuera` climbs out of it, so one bad line is enough
    // to bring up the alert.
    await section.getByLabel('Documentación interna (una carpeta por línea)').fill('docs\n../fuera');
    await section.getByRole('button', { name: 'Guardar documentación' }).click();
    await section.getByRole('alert').filter({ hasText: 'sale del proyecto' }).waitFor({ timeout: 20000 });
    await page.screenshot({ path: path.join(ARTIFACTS, 'cowork-settings.png') });

    // The button's name contains the real path, the same one that was stored.
    await row.getByRole('button', { name: `Quitar ${outside}` }).click();
    await row.waitFor({ state: 'detached', timeout: 20000 });
    expect(JSON.parse(fs.readFileSync(zod('cowork.json'), 'utf8')).authorizedPaths).toEqual([]);
    // The log holds one JSON object per line. The trim removes the final line break, which would
    // otherwise leave an empty last piece that `JSON.parse` rejects.
    const audit = fs
      .readFileSync(zod('logs/cowork-audit.log'), 'utf8')
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l));
    // The exact list shows that only the two applied changes are logged here: neither the attempt
    // before the folder was trusted nor the folder inside the project adds an entry.
    expect(audit.map((l) => [l.action, l.result])).toEqual([
      ['authorizeFolder', 'applied'],
      ['unauthorizeFolder', 'applied'],
    ]);
  }, 90000);

  // The chat opens in «Preguntar»: the database reads are offered there too.
  it("a chat turn's database tool answers rows from the project's PostgreSQL connection", async (ctx) => {
    // Also needs the `ventas` profile saved by the earlier PostgreSQL test, so it cannot run on
    // its own.
    if (!pgServer) return ctx.skip();
    // The link a session before a restart left: its live id is gone, its saved profile is kept.
    const profiles = JSON.parse(fs.readFileSync(path.join(shell.userData, 'database-connections.json'), 'utf8')).connections as Array<{ id: string; name: string }>;
    const ventas = profiles.find((c) => c.name === 'ventas')!;
    // The `connectionId` belongs to no live connection, so the tool can reach the database only by
    // reconnecting through the saved profile.
    fs.writeFileSync(zod('db-connection.json'), JSON.stringify({ connectionId: 'conn_antes_del_reinicio', connectionName: 'ventas', dbType: 'postgresql', savedProfileId: ventas.id }));
    await page.keyboard.press('Escape');
    // Points the chat at the fake model server. Its `/v1` address with `/chat/completions` added
    // is the path that `model` answers.
    await saveProviderSettings(page, { key: 'sk-bd-local-123456', model: 'gpt-4o', baseUrl: `${model.baseUrl}/v1` });
    await send('¿Qué clientes hay en la base de datos?');
    // The model builds this sentence from the rows it receives, so seeing it proves the whole
    // round trip: tool call, query, result and final answer.
    await chatOf(page).getByText('Clientes en la base: Ana y Luis.').waitFor({ timeout: 30000 });
    // Checks the result as the model got it. The rows come in order of `id`, Ana 1 and Luis 2, as
    // the model's query asks.
    expect(JSON.parse(dbToolResults[0])).toMatchObject({ ok: true, result: { rowCount: 2, truncated: false, rows: [{ nombre: 'Ana' }, { nombre: 'Luis' }] } });
  }, 60000);
});
