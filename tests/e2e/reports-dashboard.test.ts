/**
 * The reports dashboard through the program's own boot: a PostgreSQL
 * connection made from the loop panel, its schema skill and table choice
 * written there, an SQL block of a reply opened as a saved report that shows
 * its chart, KPI cards and rows, exported to a PDF whose text carries the
 * title, and a period suggestion from the table choice run in the dashboard.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import pg from 'pg';
import { launchTestBrowser, saveProviderSettings, startShell, URL_PATTERN, type ShellProcess } from './harness';
import { FakeProviderServer } from '../fakes/providers/fake-server';
import { openAiCompletion } from '../fakes/providers/openai-fake';
import { startTestPostgres, type TestPostgres } from '../fakes/postgres-server';

/**
 * Runs one long browser scenario against a shell process, a temporary PostgreSQL server and a fake
 * model server. beforeAll fills the database, creates the project folder and starts the fake model
 * and the browser; the test starts the shell itself, and afterAll takes everything down through
 * the variables shared here. The steps of the test depend on their order, because the connection,
 * the table choice and the first saved report are each used by later steps. Results are checked
 * both on the page and in the files written under the project's .zod/reports folder.
 */
let browser: Browser;
let shell: ShellProcess | null = null;
let project: string;
let pgServer: TestPostgres | null = null;
/**
 * ORDER BY id fixes the row order, which the exact cell lists below rely on. The same text is
 * looked for again in the PDF, in the saved JSON files and in the name of the delete button, so it
 * must stay identical in all of them.
 */
const SQL = 'SELECT estado, total FROM pedidos ORDER BY id';
const chatOf = (p: Page) => p.getByRole('region', { name: 'Chat' });

/**
 * The reply is the same whatever the prompt says. What matters is the fenced sql block, which
 * carries SQL unchanged into the chat.
 */
const model = new FakeProviderServer((req) => {
  if (!req.path.endsWith('/chat/completions')) return undefined;
  return { body: openAiCompletion({ text: `Este reporte suma los pedidos por estado:\n\n\`\`\`sql\n${SQL}\n\`\`\`` }) };
});

async function openWorkspace(s: ShellProcess): Promise<Page> {
  const [, url] = await s.waitFor(URL_PATTERN);
  const context = await browser.newContext({ viewport: { width: 1280, height: 900 }, acceptDownloads: true });
  const page = await context.newPage();
  // Without a listener Playwright dismisses dialogs, so a confirmation would count as a refusal.
  page.on('dialog', (d) => void d.accept());
  await page.goto(url);
  await page.getByRole('button', { name: 'Nueva página' }).waitFor({ timeout: 30000 });
  await page.getByRole('button', { name: 'Espacio de trabajo' }).first().click();
  await page.getByRole('textbox', { name: 'Carpeta del proyecto' }).fill(project);
  await page.getByRole('button', { name: 'Abrir espacio de trabajo' }).click();
  await page.getByTestId('workbench').waitFor({ timeout: 30000 });
  return page;
}

async function send(page: Page, text: string) {
  const composer = chatOf(page).getByRole('textbox', { name: 'Mensaje para el agente' });
  await composer.fill(text);
  await composer.press('Escape');
  await composer.press('Enter');
}

/**
 * The keys of fields are the visible form labels, so a missing or misspelt key leaves fill without
 * a value.
 */
async function connect(panel: Locator, fields: Record<string, string>) {
  const group = panel.getByRole('group', { name: 'Conexión de la base de datos' });
  await group.getByRole('button', { name: /Conectar base de datos|Cambiar conexión/ }).click();
  await group.getByLabel('Motor').selectOption('postgresql');
  // getByLabel matches part of a label by default; exact ties each value to one field.
  for (const label of ['Nombre de la conexión', 'Servidor', 'Puerto', 'Base de datos', 'Usuario', 'Contraseña']) await group.getByLabel(label, { exact: true }).fill(fields[label]);
  // Without exact, "Conectar" would also match a button called "Conectar base de datos".
  await group.getByRole('button', { name: 'Conectar', exact: true }).click();
  // Returns only once the panel names this connection as connected, so callers can use it straight
  // away.
  await panel
    .getByRole('status')
    .filter({ hasText: `Conectado a «${fields['Nombre de la conexión']}»` })
    .waitFor({ timeout: 20000 });
}

beforeAll(async () => {
  pgServer = await startTestPostgres({ passwordRoles: ['lector'] });
  // A null server becomes an error here, so a machine without PostgreSQL fails the run instead of
  // passing without having tested anything.
  if (!pgServer) throw new Error('PostgreSQL hace falta para esta prueba');
  const c = new pg.Client({ connectionString: pgServer.url });
  await c.connect();
  // Two rows are dated today and the third three days before the first of this month, which is the
  // previous month on any day of the year: on 15 March the month starts on 1 March, and three days
  // earlier is still February. The totals 4, 7 and 12 give the sum of 23 and the range checked
  // later.
  await c.query(`CREATE TABLE pedidos (id int, estado text, total int, fecha_pedido date);
    INSERT INTO pedidos VALUES (1, 'pendiente', 4, CURRENT_DATE), (2, 'enviado', 7, CURRENT_DATE), (3, 'entregado', 12, (date_trunc('month', CURRENT_DATE) - interval '3 days')::date)`);
  // The program logs in as this role, which can only read the table; the setup above uses the
  // server's own URL. The grant needs the table to exist already.
  await c.query("CREATE ROLE lector LOGIN PASSWORD 'clave lectora'; GRANT SELECT ON pedidos TO lector");
  await c.end();
  // realpathSync resolves symbolic links in the temporary folder's path, so that it equals the
  // path a process reports for the same folder.
  project = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zod-e2e-reports-')));
  fs.writeFileSync(path.join(project, 'package.json'), JSON.stringify({ name: 'tienda', version: '1.0.0' }));
  await model.start();
  browser = await launchTestBrowser();
}, 120000);

afterAll(async () => {
  // The shell stops first, as it is the client of both the model and the database, and it must no
  // longer write to the project when the folder is removed. The optional calls cover a setup that
  // failed before these values were set.
  await shell?.stop?.();
  await browser?.close();
  await model.close();
  await pgServer?.stop();
  if (project) fs.rmSync(project, { recursive: true, force: true });
});

describe('the reports dashboard', () => {
  it('opens a saved report with its chart and KPI cards, exports it to a PDF with its title, and runs a period suggestion', async () => {
    const u = new URL(pgServer!.url);
    shell = startShell(['--no-window']);
    const page = await openWorkspace(shell);
    // With /v1 added, chat requests arrive at a path ending in /chat/completions, the only one the
    // fake model answers. This has to be set before the first message that needs a reply.
    await saveProviderSettings(page, { key: 'sk-reportes-123456', model: 'gpt-4o', baseUrl: `${model.baseUrl}/v1` });
    await send(page, '/loop');
    const panel = page.getByRole('complementary', { name: 'Panel de loops' });
    await panel.waitFor({ timeout: 20000 });
    await panel.getByRole('button', { name: 'Clientes a contactar (BD)' }).click();
    await connect(panel, {
      'Nombre de la conexión': 'ventas',
      Servidor: u.hostname,
      Puerto: u.port,
      'Base de datos': 'postgres',
      Usuario: 'lector',
      Contraseña: 'clave lectora',
    });
    const schema = panel.getByRole('region', { name: 'Esquema de la conexión activa' });
    await schema.getByRole('button', { name: 'Generar schema IA' }).click();
    await schema.getByRole('status').filter({ hasText: 'Schema guardado en .zod/skills/db-schema-ventas/' }).waitFor({ timeout: 20000 });
    await schema.getByRole('button', { name: 'Elegir tablas del schema' }).click();
    const choice = schema.getByRole('group', { name: 'Tablas del schema' });
    // This table is the source of the "(pedidos)" suggestion that the dashboard offers further
    // down.
    await choice.getByLabel('Tablas sugeridas para reportes (una por línea)').fill('public.pedidos');
    await choice.getByRole('button', { name: 'Guardar elección' }).click();
    await choice.getByRole('status').filter({ hasText: 'Guardado' }).waitFor();
    await panel.getByRole('button', { name: 'Cerrar' }).first().click();

    await send(page, 'Armame un reporte de pedidos');
    await chatOf(page).getByText('Este reporte suma los pedidos', { exact: false }).waitFor({ timeout: 30000 });
    await chatOf(page).getByRole('button', { name: 'Abrir en Reportes BD' }).last().click();
    const dash = page.getByRole('region', { name: 'Dashboard de reportes' });
    await dash.locator('#zod-reports-print-area').getByRole('img', { name: 'Gráfico de barras' }).waitFor({ timeout: 20000 });
    // The pattern takes only numbered report files, because the folder also comes to hold the JSON
    // file of the user's suggestions. Waiting for the chart first ensures that the report has been
    // opened.
    const files = fs.readdirSync(path.join(project, '.zod', 'reports')).filter((f) => /^report-\d+\.json$/.test(f));
    expect(files).toHaveLength(1);
    const id = files[0].replace(/\.json$/, '');
    // The cells come row by row, label then value; column headers have a role of their own and are
    // not included.
    expect(await dash.getByRole('cell').allTextContents()).toEqual(['pendiente', '4', 'enviado', '7', 'entregado', '12']);
    const kpi = dash.getByLabel('Indicadores');
    // 4 + 7 + 12 = 23. The text is polled because textContent reads it just once.
    await expect.poll(() => kpi.getByRole('group', { name: 'Total (suma)' }).textContent()).toContain('23');
    expect(await kpi.getByRole('group', { name: 'Rango' }).textContent()).toContain('4 → 12');
    // 30 is above the sum of 23 as well as the largest value, 12.
    await dash.getByLabel('Meta mínima').fill('30');
    await kpi.getByRole('status').filter({ hasText: '● Por debajo de la meta' }).waitFor();
    // The chart on screen is a canvas that reads back as a drawn PNG.
    const png = await dash
      .locator('#zod-reports-print-area canvas')
      .first()
      .evaluate((c: HTMLCanvasElement) => c.toDataURL('image/png').length);
    // This is the length of the data URL in characters. A canvas with no pixels gives just
    // "data:,".
    expect(png).toBeGreaterThan(1000);

    // The wait for the download is set up before the click, so a fast download cannot be missed.
    const [download] = await Promise.all([page.waitForEvent('download', { timeout: 20000 }), dash.getByRole('button', { name: 'Exportar PDF' }).click()]);
    expect(download.suggestedFilename()).toBe(`reporte-${id}.pdf`);
    const pdf = path.join(project, 'bajado.pdf');
    await download.saveAs(pdf);
    // Needs pdftotext on the PATH; the final "-" sends the text to standard output. A missing
    // program or a failing exit code throws.
    const text = execFileSync('pdftotext', ['-layout', pdf, '-'], { encoding: 'utf8' });
    expect(text).toContain(SQL);
    expect(text).toContain('3 filas');
    expect(text).toContain('Tabla de datos');
    expect(text).toContain('entregado');

    // A period suggestion from the table choice runs on the same connection and charts at once.
    const suggested = dash.getByRole('group', { name: 'Consultas sugeridas' });
    await suggested.getByRole('button', { name: 'Mes actual vs anterior (pedidos)' }).click();
    // The button only fills the query box. The SQL comment names the date column picked for the
    // comparison, and the query runs on the next click.
    expect(await dash.getByLabel('Consulta SQL').inputValue()).toContain('-- Columna fecha: fecha_pedido');
    await dash.getByRole('button', { name: 'Ejecutar' }).click();
    // This cell does not occur in the earlier result, so the old rows cannot be read by mistake.
    await dash.getByRole('cell', { name: 'Mes anterior' }).waitFor({ timeout: 20000 });
    // The values are row counts, not sums: two orders dated today and one from last month. Sums
    // would be 11 and 12.
    expect(await dash.getByRole('cell').allTextContents()).toEqual(['Mes actual', '2', 'Mes anterior', '1']);
    // A write typed in the dashboard never reaches the connection.
    await dash.getByLabel('Consulta SQL').fill('DELETE FROM pedidos');
    await dash.getByRole('button', { name: 'Ejecutar' }).click();
    // The role has no right to delete, so intact rows alone would prove little; this message is
    // what shows the dashboard's refusal.
    await dash.getByRole('alert').filter({ hasText: 'Solo se permiten consultas SELECT' }).waitFor();

    // The user's own suggestion is kept per connection and listed first; the result is saved as a report.
    await dash.getByLabel('Consulta SQL').fill(SQL);
    await dash.getByRole('button', { name: 'Ejecutar' }).click();
    await dash.getByRole('cell', { name: 'entregado' }).waitFor({ timeout: 20000 });
    await dash.getByLabel('Nombre de la sugerida').fill('Pedidos por estado');
    await dash.getByRole('button', { name: 'Guardar como sugerida' }).click();
    await expect.poll(() => suggested.getByRole('button').first().textContent()).toBe('Pedidos por estado');
    const own = JSON.parse(fs.readFileSync(path.join(project, '.zod', 'reports', 'user-suggested-queries-ventas.json'), 'utf8'));
    // Only label and sql are compared, so other fields of an item may change freely.
    expect(own.items.map((i: { label: string; sql: string }) => [i.label, i.sql])).toEqual([['Pedidos por estado', SQL]]);
    await dash.getByRole('button', { name: 'Guardar como reporte' }).click();
    await expect.poll(() => fs.readdirSync(path.join(project, '.zod', 'reports')).filter((f) => /^report-\d+\.json$/.test(f)).length).toBe(2);
    // Picks the file that was not there before, whatever order readdir returns.
    const second = fs.readdirSync(path.join(project, '.zod', 'reports')).filter((f) => /^report-\d+\.json$/.test(f) && f !== files[0])[0];
    // The text column became the label and the numeric one the value; toMatchObject ignores
    // further fields.
    expect(JSON.parse(fs.readFileSync(path.join(project, '.zod', 'reports', second), 'utf8'))).toMatchObject({ source: 'chat-sql-preview', sql: SQL, labelColumn: 'estado', valueColumn: 'total' });

    // The new report's tab lists both saved reports; deleting one removes its file.
    const list = page.getByRole('list', { name: 'Reportes guardados' }).last();
    await expect.poll(() => list.getByRole('listitem').count(), { timeout: 20000 }).toBe(2);
    // Both reports carry the same SQL and so the same button name. Either may be deleted, which is
    // why just the number of files is checked afterwards.
    await list
      .getByRole('button', { name: `Eliminar ${SQL}` })
      .first()
      .click();
    await expect.poll(() => fs.readdirSync(path.join(project, '.zod', 'reports')).filter((f) => /^report-\d+\.json$/.test(f)).length).toBe(1);
  }, 240000);
});
