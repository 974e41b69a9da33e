/**
 * The news digest loop through the program's own boot, loop panel and tick,
 * against a local RSS feed (a fixture served on this machine, named by the
 * shell's `ZOD_NEWS_RSS_URL` as a user would point it at a stand-in): the
 * loop saved from its template reads the feed for its query, the chat shows
 * the digest of the first five headlines and the note keeps it; the tick runs
 * it again when its interval has passed.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchTestBrowser, startShell, URL_PATTERN, type ShellProcess } from './harness';

const FEED = fs.readFileSync(path.join(import.meta.dirname, 'fixtures', 'noticias-ia.rss'), 'utf8');
let server: http.Server;
const asked: string[] = [];
let browser: Browser;
let shell: ShellProcess;
let project: string;
let page: Page;
const chatOf = (p: Page) => p.getByRole('region', { name: 'Chat' });
const logOf = (p: Page) => chatOf(p).getByRole('log', { name: 'Conversación' });
const tasksFile = () => path.join(project, '.zod', 'scheduled-tasks.json');
const readTasks = () => (fs.existsSync(tasksFile()) ? (JSON.parse(fs.readFileSync(tasksFile(), 'utf8')).tasks as Array<Record<string, any>>) : []);

async function send(text: string) {
  const composer = chatOf(page).getByRole('textbox', { name: 'Mensaje para el agente' });
  await composer.fill(text);
  if (text.startsWith('/')) await composer.press('Escape');
  await composer.press('Enter');
}

beforeAll(async () => {
  server = http.createServer((req, res) => {
    asked.push(String(req.url));
    res.writeHead(200, { 'Content-Type': 'application/rss+xml; charset=utf-8' });
    res.end(FEED);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const feedBase = `http://127.0.0.1:${(server.address() as AddressInfo).port}/rss/search?hl=es-419&q=`;
  project = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zod-e2e-news-')));
  fs.writeFileSync(path.join(project, 'package.json'), JSON.stringify({ name: 'noticias', version: '1.0.0' }));
  shell = startShell(['--no-window'], { ZOD_NEWS_RSS_URL: feedBase });
  browser = await launchTestBrowser();
  const [, url] = await shell.waitFor(URL_PATTERN);
  page = await (await browser.newContext({ viewport: { width: 1200, height: 800 } })).newPage();
  page.on('pageerror', (e) => console.log('[pageerror]', e.message));
  await page.clock.install();
  await page.goto(url);
  await page.getByRole('button', { name: 'Nueva página' }).waitFor({ timeout: 30000 });
  await page.getByRole('button', { name: 'Espacio de trabajo' }).first().click();
  await page.getByRole('textbox', { name: 'Carpeta del proyecto' }).fill(project);
  await page.getByRole('button', { name: 'Abrir espacio de trabajo' }).click();
  await page.getByTestId('workbench').waitFor({ timeout: 30000 });
}, 120000);

afterAll(async () => {
  await browser?.close();
  await shell?.stop();
  await new Promise<void>((r) => server.close(() => r()));
  fs.rmSync(project, { recursive: true, force: true });
});

describe('the news digest loop', () => {
  it('saved from the loop panel it reads the local feed, shows the five-headline digest in the chat and keeps it as a note; the tick runs it again', async () => {
    await send('/loop');
    const panel = page.getByRole('complementary', { name: 'Panel de loops' });
    await panel.waitFor({ timeout: 20000 });
    await panel.getByRole('button', { name: 'Noticias IA (RSS)' }).click();
    await panel.getByLabel('Búsqueda de noticias').fill('agentes de código');
    await panel.getByLabel('Entrega').selectOption('notes');
    await panel.getByLabel('Intervalo').fill('1h');
    await panel.getByRole('button', { name: 'Guardar loop' }).click();
    await panel.getByRole('button', { name: 'Cerrar panel de loops' }).click();

    const log = logOf(page);
    await expect.poll(() => log.innerText(), { timeout: 30000 }).toContain('Loop noticias IA (RSS) · 7 titulares · 7 con link');
    expect(asked).toEqual(['/rss/search?hl=es-419&q=agentes%20de%20c%C3%B3digo']);
    const text = await log.innerText();
    expect(text).toContain('Top 5 noticias IA — ');
    // The feed's text decoded (character data, entities), the guid standing in for a missing link, and only five.
    expect(text).toContain('Los agentes de código llegan a las pymes & startups');
    expect(text).toContain('Cómo evaluar asistentes de programación');
    expect(text).toContain('Fuente: https://noticias.example/modelo-abierto');
    expect(text).not.toContain('Sexta noticia');
    const news = () => readTasks().find((t) => t.target === 'ai-news');
    await expect.poll(() => news()?.runCount, { timeout: 20000 }).toBe(1);
    expect(news()?.lastError).toBeUndefined();
    // The note is named after the run's minute, as the report says.
    const slug = /\.zod\/notes\/(noticias-ia-\d{8}-\d{4})\.md/.exec(text)?.[1];
    expect(slug).toBeTruthy();
    const note = fs.readFileSync(path.join(project, '.zod', 'notes', `${slug}.md`), 'utf8');
    expect(note).toMatch(/^---\ntitle: Top noticias IA · \d{4}-\d{2}-\d{2} \d{2}:\d{2}\ntags: \["zod-loop", "ai-news", "digest"\]\n---\n\n## Top 5 noticias IA — /);
    expect(note).toContain(
      '**3. Regulación europea de la IA: qué cambia en 2027**\n\nFuente editorial: El Periódico. Resumen: titular del feed de Google News (ver enlace).\nFuente: https://noticias.example/regulacion',
    );
    expect(note).toContain('**4. Cómo evaluar asistentes de programación <sin humo>**');
    expect(note).not.toContain('Séptima noticia');

    // An hour later the tick reads the feed again and the chat gets a second digest.
    await page.clock.fastForward('01:00:30');
    // The claim counts the run before it goes out: the feed's second request is what shows it ran.
    await expect.poll(() => asked.length, { timeout: 30000 }).toBe(2);
    expect(news()?.runCount).toBe(2);
    await expect.poll(async () => (await log.innerText()).split('Loop noticias IA (RSS) · 7 titulares').length - 1, { timeout: 20000 }).toBe(2);
  }, 120000);
});
