/**
 * The project's database session through a restart of the program, in the
 * program's own boot: a PostgreSQL connection made in the loop panel is kept
 * (the profile in the user-data folder, the link in the project); after
 * quitting and starting again with the same user data, a chat turn's database
 * tool reads the rows on the connection the saved profile opened again under
 * the link's own id.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import pg from 'pg';
import { launchTestBrowser, saveProviderSettings, startShell, URL_PATTERN, type ShellProcess } from './harness';
import { FakeProviderServer } from '../fakes/providers/fake-server';
import { openAiCompletion } from '../fakes/providers/openai-fake';
import { postgresSkipReason, startTestPostgres, type TestPostgres } from '../fakes/postgres-server';

let browser: Browser;
let shell: ShellProcess | null = null;
let project: string;
let pgServer: TestPostgres | null = null;
const chatOf = (p: Page) => p.getByRole('region', { name: 'Chat' });
const pointerFile = () => path.join(project, '.zod', 'db-connection.json');

// The model asks the project's connection for its customers, then answers with what the tool returned.
const model = new FakeProviderServer((req) => {
  if (!req.path.endsWith('/chat/completions')) return undefined;
  const results = ((req.json?.messages ?? []) as Array<{ role: string; content: string }>).filter((m) => m.role === 'tool').map((m) => m.content);
  if (!results.length) {
    return {
      body: openAiCompletion({
        text: null,
        toolCalls: [{ id: 'c_bd', name: 'zod_mcp_zod_session_db__run_readonly_sql', arguments: JSON.stringify({ sql: 'SELECT nombre FROM clientes ORDER BY id' }) }],
      }),
    };
  }
  const r = JSON.parse(results[0]);
  return { body: openAiCompletion({ text: r.ok ? `Clientes en la base: ${r.result.rows.map((x: { nombre: string }) => x.nombre).join(' y ')}.` : `Sin datos: ${r.error}` }) };
});

async function openWorkspace(s: ShellProcess): Promise<Page> {
  const [, url] = await s.waitFor(URL_PATTERN);
  const context = await browser.newContext({ viewport: { width: 1200, height: 800 } });
  const page = await context.newPage();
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

beforeAll(async () => {
  pgServer = await startTestPostgres();
  if (!pgServer) {
    console.warn(`[pg] sesión BD tras reiniciar omitida: ${postgresSkipReason}`);
    return;
  }
  const c = new pg.Client({ connectionString: pgServer.url });
  await c.connect();
  await c.query("CREATE TABLE clientes (id int, nombre text, email text); INSERT INTO clientes VALUES (1, 'Ana', 'ana@x.es'), (2, 'Luis', NULL)");
  await c.end();
  project = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zod-e2e-db-restart-')));
  fs.writeFileSync(path.join(project, 'package.json'), JSON.stringify({ name: 'tienda', version: '1.0.0' }));
  await model.start();
  browser = await launchTestBrowser();
}, 120000);

afterAll(async () => {
  await shell?.stop?.();
  await browser?.close();
  await model.close();
  await pgServer?.stop();
  if (project) fs.rmSync(project, { recursive: true, force: true });
});

describe('the database session through a restart', () => {
  it('a connection made in the loop panel is opened again after the program restarts, and the chat reads through it', async (ctx) => {
    if (!pgServer) return ctx.skip();
    const u = new URL(pgServer.url);
    shell = startShell(['--no-window']);
    const userData = shell.userData;
    let page = await openWorkspace(shell);
    await saveProviderSettings(page, { key: 'sk-bd-reinicio-123456', model: 'gpt-4o', baseUrl: `${model.baseUrl}/v1` });
    await send(page, '/loop');
    const panel = page.getByRole('complementary', { name: 'Panel de loops' });
    await panel.waitFor({ timeout: 20000 });
    await panel.getByRole('button', { name: 'Clientes a contactar (BD)' }).click();
    await panel.getByRole('button', { name: 'Conectar base de datos' }).click();
    const connect = panel.getByRole('group', { name: 'Conexión de la base de datos' });
    await connect.getByLabel('Nombre de la conexión').fill('ventas');
    await connect.getByLabel('Servidor').fill(u.hostname);
    await connect.getByLabel('Puerto').fill(u.port);
    await connect.getByLabel('Base de datos').fill('postgres');
    await connect.getByLabel('Usuario').fill('zod');
    await connect.getByLabel('Contraseña', { exact: true }).fill('clave-de-prueba');
    await connect.getByRole('button', { name: 'Conectar', exact: true }).click();
    await panel.getByRole('status').filter({ hasText: 'Conectado a «ventas» (PostgreSQL)' }).waitFor({ timeout: 20000 });
    const before = JSON.parse(fs.readFileSync(pointerFile(), 'utf8'));
    expect(before).toMatchObject({ connectionName: 'ventas', dbType: 'postgresql', savedProfileId: expect.stringMatching(/^conn_/) });
    await page.context().close();

    // Quit, and start again with the same user data: the live connection is gone with the first process.
    const quitter = startShell(['--quit'], {}, userData);
    expect(await quitter.exited).toBe(0);
    await shell.exited;
    shell = startShell(['--no-window'], {}, userData);
    page = await openWorkspace(shell);
    await send(page, '¿Qué clientes hay en la base de datos?');
    await chatOf(page).getByText('Clientes en la base: Ana y Luis.').waitFor({ timeout: 30000 });
    // The saved profile opened the connection again under the link's own id: the link still names it.
    const after = JSON.parse(fs.readFileSync(pointerFile(), 'utf8'));
    expect(after).toMatchObject({ connectionName: 'ventas', dbType: 'postgresql', savedProfileId: before.savedProfileId, connectionId: before.connectionId });
    // And the server holds a session of the new process for it.
    const admin = new pg.Client({ connectionString: pgServer.url });
    await admin.connect();
    const live = await admin.query("SELECT count(*)::int AS n FROM pg_stat_activity WHERE usename = 'zod' AND pid <> pg_backend_pid()");
    await admin.end();
    expect(live.rows[0].n).toBeGreaterThan(0);
    // The password stayed with the shell: not in the project's link.
    expect(fs.readFileSync(pointerFile(), 'utf8')).not.toContain('clave-de-prueba');
  }, 180000);
});
