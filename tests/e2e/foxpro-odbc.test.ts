/**
 * Visual FoxPro from the «Conectar BD» screen through the program's own boot,
 * on this machine's unixODBC (the PostgreSQL ODBC driver installed, no FoxPro
 * driver): a folder of tables is tried with the usual driver names and the
 * failure reports every attempt and the installed drivers, never the password.
 * Then, with the PostgreSQL Unicode driver registered under a FoxPro name in a
 * private ODBC configuration, a folder connects for real: its tables and
 * columns are browsed and a typed SELECT shows its rows.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import pg from 'pg';
import { launchTestBrowser, startShell, URL_PATTERN, type ShellProcess } from './harness';
import { postgresSkipReason, startTestPostgres, type TestPostgres } from '../fakes/postgres-server';
import { makeOdbcStandIn, odbcStandInSkipReason, type OdbcStandIn } from '../fakes/odbc-standin';

const ARTIFACTS = path.join(import.meta.dirname, 'artifacts');
/**
 * One constant serves three uses: it is typed into the form, given to the role in PostgreSQL, and
 * searched for in messages, files and output. It goes into a quoted SQL literal as is, so it must
 * not contain a single quote.
 */
const PASSWORD = 'clave-foxpro';

let browser: Browser;
/**
 * Null until a test starts one. The teardown runs even when setup failed or a test was skipped, so
 * it has to cope with values that were never assigned.
 */
let shell: ShellProcess | null = null;
let project = '';
let server: TestPostgres | null = null;
let standIn: OdbcStandIn | null = null;

beforeAll(async () => {
  // The temporary directory can be a symbolic link on some systems. Resolving it first gives one
  // spelling of the path, which matters because the tests look for this exact text in the error
  // message and in the saved files.
  project = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zod-e2e-vfp-')));
  fs.writeFileSync(path.join(project, 'package.json'), JSON.stringify({ name: 'vfp', version: '1.0.0' }));
  // This folder stays empty in both tests. The rows seen in the second one come from PostgreSQL,
  // so the folder only has to exist as a path.
  fs.mkdirSync(path.join(project, 'tablas'));
  browser = await launchTestBrowser();
}, 60000);

afterAll(async () => {
  // The shell goes first, while the browser, database and project folder it may be using still
  // exist.
  await shell?.stop?.();
  await browser?.close();
  await server?.stop();
  standIn?.remove();
  if (project) fs.rmSync(project, { recursive: true, force: true });
});

/**
 * Opens the project as a workspace, fills in the connection form and presses «Conectar». It
 * returns without waiting for the outcome, because one test expects an alert and the other a
 * connected status; each caller waits for its own.
 */
async function openConnectScreen(s: ShellProcess) {
  const [, url] = await s.waitFor(URL_PATTERN);
  // A new context per call keeps cookies and storage from one test out of the next.
  const page = await (await browser.newContext({ viewport: { width: 1200, height: 800 } })).newPage();
  await page.goto(url);
  await page.getByRole('button', { name: 'Nueva página' }).waitFor({ timeout: 30000 });
  await page.getByRole('button', { name: 'Espacio de trabajo' }).first().click();
  await page.getByRole('textbox', { name: 'Carpeta del proyecto' }).fill(project);
  await page.getByRole('button', { name: 'Abrir espacio de trabajo' }).click();
  await page.getByTestId('workbench').waitFor({ timeout: 30000 });
  await page.getByRole('region', { name: 'Chat' }).getByRole('button', { name: 'Conectar BD' }).click();
  const screen = page.getByRole('dialog', { name: 'Conectar BD' });
  await screen.getByRole('button', { name: 'Nueva conexión' }).click();
  const form = screen.getByRole('group', { name: 'Nueva conexión' });
  await form.getByLabel('Motor').selectOption('visualfoxpro');
  await form.getByLabel('DSN de ODBC o carpeta de tablas', { exact: true }).fill(path.join(project, 'tablas'));
  await form.getByLabel('Usuario', { exact: true }).fill('ana');
  await form.getByLabel('Contraseña', { exact: true }).fill(PASSWORD);
  await screen.getByRole('button', { name: 'Conectar', exact: true }).click();
  return { page, screen };
}

describe('Visual FoxPro over ODBC', () => {
  it('a folder of tables without a FoxPro driver reports its attempts and the installed drivers, without the password', async () => {
    // The command prints one bracketed name per line, so "[PostgreSQL Unicode]" becomes
    // "PostgreSQL Unicode". Lines of another shape give undefined and are filtered out. A missing
    // command or a failing exit status throws and fails the test.
    const installed = execFileSync('odbcinst', ['-q', '-d'], { encoding: 'utf8' })
      .split('\n')
      .map((l) => /^\[(.+)\]$/.exec(l.trim())?.[1])
      .filter(Boolean);
    // With an empty list the expected text below would shrink to its fixed label and match
    // whatever followed it.
    expect(installed.length).toBeGreaterThan(0);
    shell = startShell(['--no-window']);
    const { page, screen } = await openConnectScreen(shell);
    const alert = screen.getByRole('alert').filter({ hasText: 'Error al conectar a Visual FoxPro con la ruta:' });
    await alert.waitFor({ timeout: 30000 });
    const text = (await alert.textContent()) ?? '';
    expect(text).toContain(`Error al conectar: Error al conectar a Visual FoxPro: Error al conectar a Visual FoxPro con la ruta: ${path.join(project, 'tablas')}`);
    // The message is expected to list the drivers in the order the command gives, compared here up
    // to the first ten.
    expect(text).toContain(`Drivers ODBC disponibles: ${installed.slice(0, 10).join(', ')}`);
    // The global pattern collects every numbered attempt. With no match at all the result is
    // undefined, which also fails the comparison.
    expect(text.match(/Intento \d+: /g)?.length).toBe(18);
    expect(text.endsWith('   - Usa el nombre del DSN en lugar de la ruta')).toBe(true);
    expect(text).not.toContain(PASSWORD);
    await page.context().close();
    await shell.stop();
    shell = null;
  }, 120000);

  it('with a FoxPro-named driver a folder connects: its tables and columns are browsed and a SELECT shows its rows', async (ctx) => {
    server = await startTestPostgres({ passwordRoles: ['ana'] });
    if (!server) {
      // Any non-empty value of this variable turns a missing tool into a failure, so a run that
      // must cover this path cannot pass by skipping it.
      if (process.env.ZOD_TEST_REQUIRE_TOOLS) throw new Error(postgresSkipReason);
      return ctx.skip();
    }
    const u = new URL(server.url);
    standIn = makeOdbcStandIn({ host: u.hostname, port: Number(u.port), database: 'postgres' });
    if (!standIn) {
      if (process.env.ZOD_TEST_REQUIRE_TOOLS) throw new Error(odbcStandInSkipReason);
      return ctx.skip();
    }
    const setup = new pg.Client({ connectionString: server.url });
    await setup.connect();
    // The statements travel as one string without bound parameters, which PostgreSQL accepts for
    // several statements at once. The grant must follow the table creation, since it covers only
    // tables that already exist. The second client has nulls in both optional columns.
    await setup.query(`
      CREATE TABLE clientes (id int PRIMARY KEY, nombre text NOT NULL, alta date, saldo numeric(10,2));
      INSERT INTO clientes VALUES (1, 'Ñandú', '2024-01-15', 12.5), (2, 'Luis', NULL, NULL);
      CREATE TABLE pedidos (id int, cliente int);
      CREATE ROLE ana LOGIN PASSWORD '${PASSWORD}';
      GRANT SELECT ON ALL TABLES IN SCHEMA public TO ana;`);
    await setup.end();
    // The extra environment applies to this process alone, so the machine's own ODBC configuration
    // is left as it was.
    shell = startShell(['--no-window'], standIn.env);
    const { page, screen } = await openConnectScreen(shell);
    await screen
      .getByRole('status')
      .filter({ hasText: /Conectado/ })
      .waitFor({ timeout: 30000 });
    await screen.getByText(/Conexión activa:.*\(visualfoxpro\)/).waitFor();
    const schema = screen.getByRole('region', { name: 'Esquema de la conexión activa' });
    const tables = schema.getByRole('list', { name: 'Tablas de la base' });
    // Reading all the texts does not wait for elements to appear, so a known table has to be
    // visible first.
    await tables.getByRole('button', { name: 'clientes', exact: true }).waitFor({ timeout: 30000 });
    expect(await tables.getByRole('button').allTextContents()).toEqual(['clientes', 'pedidos']);
    await tables.getByRole('button', { name: 'clientes', exact: true }).click();
    const cols = schema.getByRole('list', { name: 'Columnas de clientes' });
    await cols.getByText('nombre (text)').waitFor();
    // Columns come in declaration order with the server's type names: a column declared int shows
    // as int4.
    expect(await cols.getByRole('listitem').allTextContents()).toEqual(['id (int4)', 'nombre (text)', 'alta (date)', 'saldo (numeric)']);
    await schema.getByLabel('Consulta de solo lectura').fill('SELECT id, nombre, alta, saldo FROM clientes ORDER BY id');
    await schema.getByRole('button', { name: 'Ejecutar consulta' }).click();
    const result = schema.getByRole('table', { name: 'Resultado de la consulta' });
    await result.waitFor({ timeout: 30000 });
    expect(await result.locator('th').allTextContents()).toEqual(['id', 'nombre', 'alta', 'saldo']);
    // The date appears as an instant at midnight UTC, and the saldo as 12.5 without the padding
    // zero that numeric(10,2) would give in PostgreSQL's own text.
    expect(await result.locator('tbody tr').first().locator('td').allTextContents()).toEqual(['1', 'Ñandú', '2024-01-15T00:00:00.000Z', '12.5']);
    expect(await result.locator('tbody tr').nth(1).locator('td').allTextContents()).toEqual(['2', 'Luis', 'NULL', 'NULL']);
    fs.mkdirSync(ARTIFACTS, { recursive: true });
    await page.screenshot({ path: path.join(ARTIFACTS, 'foxpro-odbc.png') });
    // A write is refused before it reaches the driver.
    await schema.getByLabel('Consulta de solo lectura').fill('DELETE FROM clientes');
    await schema.getByRole('button', { name: 'Ejecutar consulta' }).click();
    await schema.getByRole('alert').waitFor();
    // The count is read over a separate connection, not through the program. The cast matters:
    // count(*) is a bigint, which this client returns as a string, and '2' would fail against the
    // number 2.
    const check = new pg.Client({ connectionString: server.url });
    await check.connect();
    expect((await check.query('SELECT count(*)::int AS n FROM clientes')).rows[0].n).toBe(2);
    await check.end();
    // The profile is kept, and no file the program wrote, nor anything it logged, holds the password in the clear.
    const written = [project, shell.userData].flatMap((d) => (fs.readdirSync(d, { recursive: true }) as string[]).map((f) => path.join(d, f)));
    // The recursive listing includes directories, which cannot be read as files.
    const files = written.filter((f) => fs.statSync(f).isFile());
    // Proves that the profile really was written, so the password search below covers it.
    expect(files.some((f) => fs.readFileSync(f, 'utf8').includes(path.join(project, 'tablas')))).toBe(true);
    // Searching the raw bytes lets binary files be checked without decoding them.
    expect(files.filter((f) => fs.readFileSync(f).includes(PASSWORD))).toEqual([]);
    expect(shell.output()).not.toContain(PASSWORD);
    await page.context().close();
  }, 120000);
});
