/**
 * The chat's database connection through the program's own boot: a
 * PostgreSQL and a MariaDB profile connected from the loop panel show their
 * tables, columns and stored procedures, a typed SELECT shows its rows, the
 * schema skill is written and its table choice kept; a scripted model's
 * read-only tool is refused a write and a server file in Spanish; no password
 * reaches the profiles file, and quitting closes every session.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import pg from 'pg';
import mysql from 'mysql2/promise';
import { launchTestBrowser, saveProviderSettings, startShell, URL_PATTERN, type ShellProcess } from './harness';
import { FakeProviderServer } from '../fakes/providers/fake-server';
import { openAiCompletion } from '../fakes/providers/openai-fake';
import { startTestPostgres, type TestPostgres } from '../fakes/postgres-server';
import { startTestMariaDb, type TestMariaDb } from '../fakes/mariadb-server';

/**
 * Drives a real shell process through a Playwright page, with seeded PostgreSQL and MariaDB
 * servers behind it and a fake provider standing in for the model. SQL typed in the chat travels
 * to the fake model, comes back as a tool call, runs in the program, and its result returns to the
 * fake model, which turns it into a short line the test can find in the log. Both tests share the
 * servers, the browser and one project folder set up in `beforeAll`. `shell` holds the running
 * process, so the teardown can stop it even when a test fails halfway.
 */
let browser: Browser;
let shell: ShellProcess | null = null;
let project: string;
let pgServer: TestPostgres | null = null;
let maria: TestMariaDb | null = null;
/**
 * Used to create the role, to fill in the forms and to search the saved files. It goes unescaped
 * into a quoted SQL literal, so it can't contain a single quote. A character that JSON escapes
 * would also make the "not in the file" checks pass for the wrong reason.
 */
const LECTOR = 'clave lectora';
const chatOf = (p: Page) => p.getByRole('region', { name: 'Chat' });

// The model runs the SQL the user quotes after «consultá:» and answers with what the tool said.
const model = new FakeProviderServer((req) => {
  if (!req.path.endsWith('/chat/completions')) return undefined;
  const msgs = (req.json?.messages ?? []) as Array<{ role: string; content: unknown }>;
  // `reverse` works in place, so the list is copied first; the search then finds the latest
  // message of each role. A question gets its tool call only when the request carries no tool
  // message at all, including one from an earlier turn.
  const tool = [...msgs].reverse().find((m) => m.role === 'tool');
  const lastUser = [...msgs].reverse().find((m) => m.role === 'user');
  // The `s` flag lets the query span several lines. «consultá: DELETE FROM clientes» yields
  // `DELETE FROM clientes`; nothing after the marker trims to an empty string, which is falsy, so
  // no tool call is made.
  const asked = /consultá: (.*)$/s.exec(typeof lastUser?.content === 'string' ? lastUser.content : JSON.stringify(lastUser?.content ?? ''))?.[1]?.trim();
  if (!tool && asked)
    return { body: openAiCompletion({ text: null, toolCalls: [{ id: `c_${Date.now()}`, name: 'zod_mcp_zod_session_db__run_readonly_sql', arguments: JSON.stringify({ sql: asked }) }] }) };
  // The tool's content is parsed as JSON with `ok` and either `result.rows` or `error`. Two rows
  // give «Filas: 2.», and a request with neither a tool result nor a quoted query gives
  // «Rechazada: sin consulta». The assertions below match these exact wordings.
  const r = tool ? JSON.parse(String(tool.content)) : { ok: false, error: 'sin consulta' };
  return { body: openAiCompletion({ text: r.ok ? `Filas: ${r.result.rows.length}.` : `Rechazada: ${r.error}` }) };
});

/**
 * Returns once the workbench is visible, so callers can use the chat straight away. Each call
 * makes its own browser context, which the caller closes through `page.context().close()`.
 */
async function openWorkspace(s: ShellProcess): Promise<Page> {
  const [, url] = await s.waitFor(URL_PATTERN);
  const context = await browser.newContext({ viewport: { width: 1200, height: 800 } });
  const page = await context.newPage();
  // Once a dialog listener exists, Playwright no longer dismisses dialogs by itself, so the
  // handler has to answer them or the page would hang.
  page.on('dialog', (d) => void d.accept());
  await page.goto(url);
  await page.getByRole('button', { name: 'Nueva página' }).waitFor({ timeout: 30000 });
  await page.getByRole('button', { name: 'Espacio de trabajo' }).first().click();
  await page.getByRole('textbox', { name: 'Carpeta del proyecto' }).fill(project);
  await page.getByRole('button', { name: 'Abrir espacio de trabajo' }).click();
  await page.getByTestId('workbench').waitFor({ timeout: 30000 });
  return page;
}

/**
 * Only submits the message and doesn't wait for a reply; callers wait for the expected text in the
 * log.
 */
async function send(page: Page, text: string) {
  const composer = chatOf(page).getByRole('textbox', { name: 'Mensaje para el agente' });
  await composer.fill(text);
  await composer.press('Escape');
  await composer.press('Enter');
}

/**
 * Serves both a first connection and a change of connection, since the button is matched under
 * either label. It resolves only when the status names the new connection, so give each connection
 * a distinct name, or the status of an earlier one could satisfy the wait.
 */
async function connect(panel: Locator, fields: { engine: string; name: string; host: string; port: string; database: string; username: string; password: string }) {
  const group = panel.getByRole('group', { name: 'Conexión de la base de datos' });
  await group.getByRole('button', { name: /Conectar base de datos|Cambiar conexión/ }).click();
  await group.getByLabel('Motor').selectOption(fields.engine);
  for (const [label, value] of [
    ['Nombre de la conexión', fields.name],
    ['Servidor', fields.host],
    ['Puerto', fields.port],
    ['Base de datos', fields.database],
    ['Usuario', fields.username],
  ])
    await group.getByLabel(label, { exact: true }).fill(value);
  await group.getByLabel('Contraseña', { exact: true }).fill(fields.password);
  // Name matching is by substring unless `exact` is set, and «Conectar» is also the start of
  // «Conectar base de datos».
  await group.getByRole('button', { name: 'Conectar', exact: true }).click();
  await panel
    .getByRole('status')
    .filter({ hasText: `Conectado a «${fields.name}»` })
    .waitFor({ timeout: 20000 });
}

beforeAll(async () => {
  pgServer = await startTestPostgres({ passwordRoles: ['lector'] });
  maria = await startTestMariaDb();
  // Either starter can return null. Throwing here fails the suite instead of skipping it, so a
  // machine without both servers gets no silent pass.
  if (!pgServer || !maria) throw new Error('PostgreSQL y MariaDB hacen falta para esta prueba');
  const c = new pg.Client({ connectionString: pgServer.url });
  await c.connect();
  // These two rows are the source of the later numbers: «Filas: 2.» in the chat and three table
  // rows in the schema view. Ordering by `id` puts Luis last.
  await c.query("CREATE TABLE clientes (id int, nombre text); INSERT INTO clientes VALUES (1, 'Ana'), (2, 'Luis')");
  await c.query('CREATE PROCEDURE archiva_clientes() LANGUAGE sql AS $$ SELECT 1 $$');
  // The role is no superuser and is granted nothing here beyond SELECT on `clientes`; the refusal
  // of `pg_read_file` further down depends on that.
  await c.query(`CREATE ROLE lector LOGIN PASSWORD '${LECTOR}'; GRANT SELECT ON clientes TO lector`);
  await c.end();
  const admin = await mysql.createConnection({ socketPath: maria.socketPath, user: 'root', multipleStatements: true });
  await admin.query(`
    CREATE DATABASE crm;
    CREATE TABLE crm.pedidos (id INT, total DECIMAL(8,2));
    INSERT INTO crm.pedidos VALUES (1, 10.50);
    CREATE PROCEDURE crm.cierra_mes() MODIFIES SQL DATA DELETE FROM crm.pedidos;
    CREATE USER 'zod'@'127.0.0.1' IDENTIFIED BY 'clave-maria';
    GRANT SELECT, EXECUTE ON crm.* TO 'zod'@'127.0.0.1';
  `);
  await admin.end();
  // `realpathSync` resolves a temp directory that is itself a symlink, as on macOS, so the test
  // holds the real path of the project.
  project = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zod-e2e-db-browse-')));
  fs.writeFileSync(path.join(project, 'package.json'), JSON.stringify({ name: 'tienda', version: '1.0.0' }));
  await model.start();
  browser = await launchTestBrowser();
}, 120000);

// Runs even when `beforeAll` threw partway, hence the optional calls and the check on `project`.
// The shell stops before the databases it may still be connected to.
afterAll(async () => {
  await shell?.stop?.();
  await browser?.close();
  await model.close();
  await pgServer?.stop();
  await maria?.stop();
  if (project) fs.rmSync(project, { recursive: true, force: true });
});

describe('the chat’s database connection', () => {
  it('browses, queries and exports the schema of PostgreSQL and MariaDB profiles; the model’s tool stays read-only; quitting closes every session', async () => {
    const u = new URL(pgServer!.url);
    shell = startShell(['--no-window']);
    // Kept apart from `shell` because both the profiles file and the later `--quit` launch need
    // this folder.
    const userData = shell.userData;
    const page = await openWorkspace(shell);
    // The base URL ends in `/v1`, and the fake model answers paths ending in `/chat/completions`.
    await saveProviderSettings(page, { key: 'sk-bd-navegar-123456', model: 'gpt-4o', baseUrl: `${model.baseUrl}/v1` });
    await send(page, '/loop');
    const panel = page.getByRole('complementary', { name: 'Panel de loops' });
    await panel.waitFor({ timeout: 20000 });
    await panel.getByRole('button', { name: 'Clientes a contactar (BD)' }).click();
    await connect(panel, { engine: 'postgresql', name: 'ventas', host: u.hostname, port: u.port, database: 'postgres', username: 'lector', password: LECTOR });

    // Locators are looked up again on each use, so this one still works after the panel is closed
    // and reopened for MariaDB.
    const schema = panel.getByRole('region', { name: 'Esquema de la conexión activa' });
    await schema.getByRole('list', { name: 'Procedimientos almacenados' }).getByText('public.archiva_clientes').waitFor({ timeout: 20000 });
    await schema.getByRole('button', { name: 'public.clientes' }).click();
    await schema.getByRole('list', { name: 'Columnas de clientes' }).getByText('nombre (text)').waitFor();
    await schema.getByLabel('Consulta de solo lectura').fill('SELECT nombre FROM clientes ORDER BY id');
    await schema.getByRole('button', { name: 'Ejecutar consulta' }).click();
    const result = schema.getByRole('table', { name: 'Resultado de la consulta' });
    await result.getByRole('cell', { name: 'Luis' }).waitFor({ timeout: 20000 });
    // One header row plus Ana and Luis.
    expect(await result.getByRole('row').count()).toBe(3);
    // A write typed in the view never leaves the window.
    await schema.getByLabel('Consulta de solo lectura').fill('DELETE FROM clientes');
    await schema.getByRole('button', { name: 'Ejecutar consulta' }).click();
    await schema.getByRole('alert').waitFor();

    await schema.getByRole('button', { name: 'Generar schema IA' }).click();
    // The file is written by another process, so the status must appear before it is read.
    await schema.getByRole('status').filter({ hasText: 'Schema guardado en .zod/skills/db-schema-ventas/' }).waitFor({ timeout: 20000 });
    const skill = fs.readFileSync(path.join(project, '.zod', 'skills', 'db-schema-ventas', 'SKILL.md'), 'utf8');
    expect(skill).toContain('### clientes\n- id (integer, NULL)\n- nombre (text, NULL)\n');
    expect(skill).toContain('**PostgreSQL**. Genera únicamente SQL válido');
    await schema.getByRole('button', { name: 'Elegir tablas del schema' }).click();
    const choice = schema.getByRole('group', { name: 'Tablas del schema' });
    await choice.getByLabel('id', { exact: true }).uncheck();
    // The trailing blank lines are deliberate input: the saved list must be just `['clientes']`,
    // with no empty names.
    await choice.getByLabel('Tablas sugeridas para reportes (una por línea)').fill('clientes\n\n');
    await choice.getByRole('button', { name: 'Guardar elección' }).click();
    await choice.getByRole('status').filter({ hasText: 'Guardado' }).waitFor();
    expect(JSON.parse(fs.readFileSync(path.join(project, '.zod', 'skills', 'db-schema-ventas', 'tables-config.json'), 'utf8'))).toEqual({
      enabledTables: ['clientes'],
      enabledColumns: { clientes: ['nombre'] },
      dbType: 'postgresql',
      reportSuggestionTables: ['clientes'],
    });
    await panel.getByRole('button', { name: 'Cerrar' }).first().click();

    // The model's read-only tool on the same connection: a read answers, a write and a server file are refused.
    const log = chatOf(page).getByRole('log', { name: 'Conversación' });
    await send(page, 'consultá: SELECT nombre FROM clientes');
    await log.getByText('Filas: 2.').waitFor({ timeout: 30000 });
    for (const sql of ['DELETE FROM clientes', 'SELECT * INTO copia FROM clientes']) {
      await send(page, `consultá: ${sql}`);
      // Both refusals begin with the same text and the first stays in the log, so the count must
      // exceed 0 after the DELETE and 1 after the SELECT INTO. Waiting for mere visibility would
      // let the old message pass for the new one.
      await expect.poll(async () => log.getByText('Rechazada: Consulta bloqueada: no se permiten DELETE').count(), { timeout: 30000 }).toBeGreaterThan(sql.startsWith('DELETE') ? 0 : 1);
    }
    // A plain SELECT in form, so here the refusal comes from PostgreSQL itself: the expected
    // message is an execution error with «permission denied», not «Consulta bloqueada».
    await send(page, "consultá: SELECT pg_read_file('/etc/hostname')");
    await log.getByText(/Rechazada: Error ejecutando consulta: .*permission denied/).waitFor({ timeout: 30000 });

    // The MariaDB profile: its tables and procedures in the same area.
    await send(page, '/loop');
    await panel.waitFor({ timeout: 20000 });
    await panel.getByRole('button', { name: 'Clientes a contactar (BD)' }).click();
    await connect(panel, { engine: 'mysql', name: 'crm', host: maria!.host, port: String(maria!.port), database: 'crm', username: 'zod', password: 'clave-maria' });
    await schema.getByRole('list', { name: 'Procedimientos almacenados' }).getByText('crm.cierra_mes').waitFor({ timeout: 20000 });
    await schema.getByRole('button', { name: 'crm.pedidos' }).waitFor();

    // No password in the profiles the shell keeps in clear.
    const profiles = fs.readFileSync(path.join(userData, 'database-connections.json'), 'utf8');
    expect(profiles).not.toContain(LECTOR);
    expect(profiles).not.toContain('clave-maria');

    await page.context().close();
    // A second launch on the same user data asks the running program to quit. Waiting for both
    // processes to exit matters, because the session count below is only meaningful once the first
    // one is gone.
    const quitter = startShell(['--quit'], {}, userData);
    expect(await quitter.exited).toBe(0);
    await shell.exited;
    // Cleared so the teardown doesn't try to stop a process that has already exited.
    shell = null;
    const admin = new pg.Client({ connectionString: pgServer!.url });
    await admin.connect();
    // `count(*)` is a bigint, which pg returns as a string; the cast to int makes the comparison
    // with the number 0 work. The admin client logs in as another user, so it doesn't count
    // itself.
    const live = await admin.query("SELECT count(*)::int AS n FROM pg_stat_activity WHERE usename = 'lector'");
    await admin.end();
    expect(live.rows[0].n).toBe(0);
  }, 240000);

  it('the «Conectar BD» screen connects a new project profile, makes it the chat’s connection and deletes it with its link', async () => {
    const u = new URL(pgServer!.url);
    shell = startShell(['--no-window']);
    const page = await openWorkspace(shell);
    await chatOf(page).getByRole('button', { name: 'Conectar BD' }).click();
    const screen = page.getByRole('dialog', { name: 'Conectar BD' });
    await screen.getByRole('button', { name: 'Nueva conexión' }).click();
    // Submitted with no engine chosen, to see the validation message before the form is filled in.
    await screen.getByRole('button', { name: 'Conectar', exact: true }).click();
    await screen.getByRole('alert').filter({ hasText: 'Seleccioná el motor de base de datos (PostgreSQL, MySQL, SQL Server o MongoDB).' }).waitFor();
    const form = screen.getByRole('group', { name: 'Nueva conexión' });
    await form.getByLabel('Motor').selectOption('postgresql');
    // No connection name is entered, so the program has to build «postgresql - postgres» from the
    // engine and the database.
    for (const [label, value] of [
      ['Host', u.hostname],
      ['Puerto', u.port],
      ['Base de datos', 'postgres'],
      ['Usuario', 'lector'],
    ])
      await form.getByLabel(label, { exact: true }).fill(value);
    await form.getByLabel('Contraseña', { exact: true }).fill(LECTOR);
    await screen.getByRole('button', { name: 'Conectar', exact: true }).click();
    await screen.getByRole('status').filter({ hasText: 'Conectado. Perfil guardado solo en este proyecto (.zod/db-connections.json).' }).waitFor({ timeout: 20000 });
    // Named by its engine and database; the project's copy holds no password; the link makes it the chat's connection.
    const copy = fs.readFileSync(path.join(project, '.zod', 'db-connections.json'), 'utf8');
    // `toEqual` on the array demands exactly one profile, while `objectContaining` leaves room for
    // further fields such as an id.
    expect(JSON.parse(copy).connections).toEqual([expect.objectContaining({ name: 'postgresql - postgres', type: 'postgresql', username: 'lector', scope: 'project' })]);
    expect(copy).not.toContain(LECTOR);
    expect(JSON.parse(fs.readFileSync(path.join(project, '.zod', 'db-connection.json'), 'utf8'))).toMatchObject({ connectionName: 'postgresql - postgres', dbType: 'postgresql' });
    await screen.getByText('Conexión activa:').getByText('postgresql - postgres (postgresql)').waitFor({ timeout: 20000 });
    await screen.getByRole('region', { name: 'Esquema de la conexión activa' }).getByRole('button', { name: 'public.clientes' }).waitFor({ timeout: 20000 });
    // Deleting the profile the project uses closes it and removes the link.
    await screen.getByRole('list', { name: 'Conexiones guardadas' }).getByRole('listitem', { name: 'postgresql - postgres' }).getByRole('button', { name: 'Eliminar' }).click();
    await screen.getByRole('status').filter({ hasText: 'Conexión eliminada del proyecto (.zod/db-connections.json).' }).waitFor({ timeout: 20000 });
    // The link file must be gone altogether, whereas the profiles file stays with an empty list.
    expect(fs.existsSync(path.join(project, '.zod', 'db-connection.json'))).toBe(false);
    expect(JSON.parse(fs.readFileSync(path.join(project, '.zod', 'db-connections.json'), 'utf8')).connections).toEqual([]);
    await screen.getByText('Conexión activa:').getByText('ninguna').waitFor();
    await page.context().close();
  }, 180000);
});
