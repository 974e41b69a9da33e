/**
 * /buscar-en-google typed in the chat of a workspace opened from the program's
 * start screen: the shell's own Chromium opens the search page (a local server
 * laid out as the real one, named through the environment), types the query,
 * presses Enter, and the results land in the chat.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchTestBrowser, ROOT, startShell, URL_PATTERN, type ShellProcess } from './harness';

const ARTIFACTS = path.join(ROOT, 'tests', 'e2e', 'artifacts');
let browser: Browser;
let shell: ShellProcess;
let page: Page;
let project = '';
/**
 * Holds the decoded q of each request to /search, in order of arrival. The test compares the whole
 * array, so a search sent twice fails it just as a wrong query does.
 */
const queries: string[] = [];
const search = http.createServer((req, res) => {
  // req.url holds a path with its query string, which URL cannot parse alone. The base only
  // completes it, and its host is not used.
  const u = new URL(req.url ?? '/', 'http://x');
  res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
  if (u.pathname === '/search') {
    const q = u.searchParams.get('q') ?? '';
    queries.push(q);
    // The heading echoes the received query, so finding the link by its name shows that the typed
    // text reached the server and that the answer came back to the chat.
    return res.end(
      `<div id="search"><div><a href="https://arroz.test/paella"><h3>Paella valenciana: ${q}</h3></a></div><div><a href="https://arroz.test/risotto"><h3>Risotto de hongos</h3></a></div></div>`,
    );
  }
  // Enter in the text area sends the form, as on the real search page.
  res.end(
    `<form action="/search"><textarea name="q" title="Buscar"></textarea></form><script>document.querySelector('textarea').addEventListener('keydown', (e) => { if (e.key === 'Enter') { e.preventDefault(); e.target.form.submit(); } });</script>`,
  );
});

beforeAll(async () => {
  fs.mkdirSync(ARTIFACTS, { recursive: true });
  project = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zod-e2e-search-')));
  // Port 0 makes the system pick a free port, and address() knows it only once the server listens.
  // The shell takes the address from its environment at start, so it has to start after this.
  await new Promise<void>((r) => search.listen(0, '127.0.0.1', () => r()));
  shell = startShell(['--no-window'], { ZOD_GOOGLE_SEARCH_URL: `http://127.0.0.1:${(search.address() as AddressInfo).port}/` });
  browser = await launchTestBrowser();
  const [, url] = await shell.waitFor(URL_PATTERN);
  page = await (await browser.newContext({ viewport: { width: 1300, height: 850 } })).newPage();
  await page.goto(url);
  await page.getByRole('button', { name: 'Nueva página' }).waitFor({ timeout: 30000 });
  await page.getByRole('button', { name: 'Espacio de trabajo' }).first().click();
  await page.getByRole('textbox', { name: 'Carpeta del proyecto' }).fill(project);
  await page.getByRole('button', { name: 'Abrir espacio de trabajo' }).click();
  await page.getByTestId('workbench').waitFor({ timeout: 30000 });
}, 90000);

afterAll(async () => {
  // The optional calls cover a setup that failed before these were assigned. Browser and shell go
  // first because search.close waits for open connections to end.
  await browser?.close();
  await shell?.stop();
  await new Promise((r) => search.close(r));
  fs.rmSync(project, { recursive: true, force: true });
});

describe('web search from the chat', () => {
  it('shows the results of the search page in the chat', async () => {
    const chat = page.getByRole('region', { name: 'Chat' });
    const composer = chat.getByRole('textbox', { name: 'Mensaje para el agente' });
    // The three spaces are deliberate: the checks below expect the query with one space, "arroz
    // con azafrán".
    await composer.fill('/buscar-en-google arroz con   azafrán');
    await page.keyboard.press('Escape');
    await composer.press('Enter');
    await chat.getByText('Resultados:').waitFor({ timeout: 60000 });
    await page.screenshot({ path: path.join(ARTIFACTS, 'web-search-results.png') });
    await expect(chat.getByRole('link', { name: 'Paella valenciana: arroz con azafrán' }).getAttribute('href')).resolves.toBe('https://arroz.test/paella');
    await chat.getByRole('link', { name: 'Risotto de hongos' }).waitFor();
    expect(queries).toEqual(['arroz con azafrán']);
    // count() does not wait, so it means something only here, after the results have arrived.
    expect(await chat.getByText('Módulo browser-flow no cargado').count()).toBe(0);
  }, 90000);
});
