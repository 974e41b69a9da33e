/**
 * The insights screen in the browser over a stand-in brain: the card's counters and the error bank draw one read of
 * the bank per open, and one more after each save, whatever the card does when the counts change.
 */
import http from 'node:http';
import fs from 'node:fs';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { assetUrls } from './esbuild-assets';
import { ROOT, addTestScript, launchTestBrowser } from './harness';

const ARTIFACTS = path.join(ROOT, 'tests', 'e2e', 'artifacts');
let browser: Browser;
let server: http.Server;
let base: string;
let bundle: { js: string; css: string };

beforeAll(async () => {
  fs.mkdirSync(ARTIFACTS, { recursive: true });
  // `write: false` keeps the result in memory, so `outdir` only gives the output files their
  // paths. The IIFE format lets the bundle run as a plain script that sets
  // `window.ZodInsightsTest`.
  const out = await build({
    entryPoints: [path.join(ROOT, 'tests', 'e2e', 'insights-screen-entry.tsx')],
    bundle: true,
    plugins: [assetUrls],
    write: false,
    format: 'iife',
    platform: 'browser',
    jsx: 'automatic',
    outdir: path.join(ROOT, 'tests', 'e2e', 'artifacts', 'insights-bundle'),
    define: { 'process.env.NODE_ENV': '"production"' },
    logLevel: 'silent',
    loader: { '.svg': 'dataurl', '.woff2': 'dataurl' },
  });
  // esbuild returns the script and the styles imported by it as separate outputs, told apart here
  // by their extension.
  bundle = {
    js: out.outputFiles.find((f) => f.path.endsWith('.js'))!.text,
    css: out.outputFiles
      .filter((f) => f.path.endsWith('.css'))
      .map((f) => f.text)
      .join('\n'),
  };
  // Every request gets the same empty document. It only gives the page an http origin; the script
  // and styles are injected afterwards.
  server = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end('<!doctype html><html lang="es"><head></head><body></body></html>');
  });
  // Port 0 lets the system pick a free port, so `base` can be built only once the server is
  // listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  browser = await launchTestBrowser();
});
afterAll(async () => {
  await browser?.close();
  await new Promise((r) => server?.close(r));
});

/**
 * A new browser context and a fresh bundle run for each call, so the read count starts at zero.
 * The script has to be added before `mount` is called, since it defines it.
 */
async function open(): Promise<Page> {
  const page = await (await browser.newContext({ viewport: { width: 1200, height: 800 } })).newPage();
  page.on('pageerror', (e) => console.log('[pageerror]', e.message));
  await page.goto(base);
  await addTestScript(page, bundle.js);
  await page.addStyleTag({ content: bundle.css });
  // The one stored error has an empty `solution`, which is why the card should show 1 error and 1
  // without a solution.
  await page.evaluate(() =>
    (window as any).ZodInsightsTest.mount('/w/tienda', [
      { id: 'err_1', errorMessage: 'Error: Cannot find module "express"', step: 'terminal', solution: '', at: '2026-01-01T00:00:00.000Z', fingerprint: 'f1', occurrenceCount: 2 },
    ]),
  );
  return page;
}

const reads = (page: Page) => page.evaluate(() => (window as any).ZodInsightsTest.count('listIaErrors') as number);

describe('insights screen', () => {
  it('reads the error bank once per open and once per save; the card follows that read', async () => {
    const page = await open();
    const card = page.getByRole('region', { name: 'Insights / equipo' });
    const bank = page.getByRole('region', { name: 'Banco de errores' });
    await bank
      .getByRole('list', { name: 'Entradas del banco de errores' })
      .getByRole('button', { name: /Cannot find module/ })
      .waitFor();
    // The trailing `\b` keeps 1 from matching the start of 10 or 12.
    await expect.poll(() => card.innerText()).toMatch(/Errores \.zod:\s*1\b/);
    expect(await card.innerText()).toMatch(/Sin solución:\s*1\b/);
    expect(await reads(page)).toBe(1);

    const form = bank.getByRole('group', { name: 'Nueva entrada' });
    await form.getByLabel('Mensaje de error').fill('Error: listen EADDRINUSE: address already in use :::5173');
    await form.getByLabel('Solución').fill('Cerrar el otro servidor de desarrollo.');
    await form.getByRole('button', { name: 'Guardar entrada' }).click();
    await expect.poll(() => bank.getByLabel('Aviso del banco de errores').innerText()).toBe('Entrada guardada en Deruzez SQLite');
    // The new entry has a solution, so the total goes from 1 to 2 while the unsolved count stays
    // at 1.
    await expect.poll(() => card.innerText()).toMatch(/Errores \.zod:\s*2\b/);
    expect(await card.innerText()).toMatch(/Sin solución:\s*1\b/);
    // One read from opening plus one after the save; a card that fetched its own counts would push
    // this higher.
    expect(await reads(page)).toBe(2);
    await page.screenshot({ path: path.join(ARTIFACTS, 'insights-screen-one-read.png') });
  });
});
