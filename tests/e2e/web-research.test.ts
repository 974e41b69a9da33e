/**
 * Web research through the program's own boot: `/investigar` opens the panel,
 * the run asks the search service (a local server speaking the engine's HTML
 * results format, named by the shell's `ZOD_WEB_SEARCH_URL`), lists the
 * sources and saves the report under `.zod/research`. The results point at
 * this machine, which the source reader refuses: only public HTTPS pages are
 * read, whatever a results page links to.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchTestBrowser, ROOT, startShell, URL_PATTERN, type ShellProcess } from './harness';

let browser: Browser;
let shell: ShellProcess;
let project: string;
let page: Page;
let server: http.Server;
let base = '';
const seen: string[] = [];
const pageErrors: string[] = [];
const ARTIFACTS = path.join(ROOT, 'tests', 'e2e', 'artifacts');

/** The engine's results page: each result is an `a.result__a` whose address is a redirect carrying the target in `uddg`. */
function resultsPage(targets: string[]): string {
  const rows = targets
    .map(
      (t, i) =>
        `<div class="result"><h2 class="result__title"><a rel="nofollow" class="result__a" href="//duckduckgo.com/l/?uddg=${encodeURIComponent(t)}&amp;rut=x${i}">Resultado ${i + 1}</a></h2></div>`,
    )
    .join('\n');
  return `<!DOCTYPE html><html><head><title>resultados</title></head><body><div class="results">${rows}</div></body></html>`;
}

beforeAll(async () => {
  fs.mkdirSync(ARTIFACTS, { recursive: true });
  server = http.createServer((req, res) => {
    seen.push(String(req.url));
    const url = new URL(String(req.url), 'http://x');
    if (url.pathname === '/html/') {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      res.end(resultsPage([`${base}/fuente-1`, `${base}/fuente-2`]));
      return;
    }
    res.writeHead(200, { 'Content-Type': 'text/html' });
    res.end('<p>no debía leerse</p>');
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  project = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zod-e2e-research-')));
  fs.writeFileSync(path.join(project, 'package.json'), JSON.stringify({ name: 'buscador' }, null, 2));
  shell = startShell(['--no-window'], { ZOD_WEB_SEARCH_URL: `${base}/html/?q=` });
  browser = await launchTestBrowser();
  const [, url] = await shell.waitFor(URL_PATTERN);
  page = await (await browser.newContext({ viewport: { width: 1200, height: 800 } })).newPage();
  page.on('pageerror', (e) => pageErrors.push(e.message));
  await page.goto(url);
  await page.getByRole('button', { name: 'Nueva página' }).waitFor({ timeout: 30000 });
  await page.getByRole('button', { name: 'Espacio de trabajo' }).first().click();
  await page.getByRole('textbox', { name: 'Carpeta del proyecto' }).fill(project);
  await page.getByRole('button', { name: 'Abrir espacio de trabajo' }).click();
  await page.getByTestId('workbench').waitFor({ timeout: 30000 });
}, 90000);

afterAll(async () => {
  await browser?.close();
  await shell?.stop();
  await new Promise<void>((r) => (server ? server.close(() => r()) : r()));
  if (project) fs.rmSync(project, { recursive: true, force: true });
});

describe('web research', () => {
  it('searches through the shell, lists the sources, reads none of this machine and saves the report', async () => {
    const composer = page.getByRole('region', { name: 'Chat' }).getByRole('textbox', { name: 'Mensaje para el agente' });
    await composer.fill('/investigar bases vectoriales');
    await composer.press('Escape');
    await composer.press('Enter');
    const panel = page.getByRole('dialog', { name: 'Investigación web' });
    await panel.waitFor({ timeout: 20000 });
    await panel.getByRole('button', { name: 'Investigar' }).click();
    await panel.getByRole('status', { name: 'Fase de la investigación' }).filter({ hasText: 'Listo. · 2 fuente(s)' }).waitFor({ timeout: 30000 });
    await panel.getByRole('status').filter({ hasText: 'Informe guardado en' }).waitFor({ timeout: 20000 });
    await page.screenshot({ path: path.join(ARTIFACTS, 'web-research.png') });

    // The engine's wire format: one GET of the results page with the topic in `q`.
    expect(seen).toEqual(['/html/?q=bases%20vectoriales']);
    const dir = path.join(project, '.zod', 'research');
    const md = fs.readdirSync(dir).find((f) => f.endsWith('.md'))!;
    const report = fs.readFileSync(path.join(dir, md), 'utf8');
    expect(report).toContain('# Investigación: bases vectoriales');
    expect(report).toContain(`- <${base}/fuente-1>`);
    expect(report).toContain(`- <${base}/fuente-2>`);
    expect(report).not.toContain('no debía leerse');
    const record = JSON.parse(fs.readFileSync(path.join(dir, md.replace(/\.md$/, '.json')), 'utf8'));
    expect(record).toMatchObject({ query: 'bases vectoriales', phase: 'done', sources: [`${base}/fuente-1`, `${base}/fuente-2`], error: null });
    expect(pageErrors).toEqual([]);
  }, 90000);
});
