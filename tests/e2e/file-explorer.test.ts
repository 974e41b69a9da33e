/*
 * Runs the stand-alone explorer in a real browser with no shell behind it, working on the
 * browser's private folder. Setup bundles the entry page in memory and serves an empty HTML page
 * from a loopback server; each test then injects the bundle into a page of its own. Tests act
 * through the visible tree and menus, and check results by reading files back or through the log
 * the entry page keeps.
 */
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { build } from 'esbuild';
import { assetUrls } from './esbuild-assets';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { ROOT, launchTestBrowser } from './harness';
import { addTestScript } from './harness';

let browser: Browser;
let server: http.Server;
let base: string;
let bundle: { js: string; css: string };

beforeAll(async () => {
  // `write: false` keeps the output in memory, yet `outdir` is still needed because the build
  // yields a script and a stylesheet, which are named from it.
  const out = await build({
    entryPoints: [path.join(ROOT, 'tests', 'e2e', 'file-explorer-entry.tsx')],
    bundle: true,
    plugins: [assetUrls],
    write: false,
    format: 'iife',
    platform: 'browser',
    jsx: 'automatic',
    outdir: path.join(ROOT, 'tests', 'e2e', 'artifacts', 'fx-bundle'),
    define: { 'process.env.NODE_ENV': '"production"' },
    logLevel: 'silent',
    loader: { '.svg': 'dataurl', '.woff2': 'dataurl' },
  });
  bundle = {
    js: out.outputFiles.find((f) => f.path.endsWith('.js'))!.text,
    css: out.outputFiles
      .filter((f) => f.path.endsWith('.css'))
      .map((f) => f.text)
      .join('\n'),
  };
  // A page of a loopback origin: the browser's private folder needs a secure context.
  server = http.createServer((_req, res) => {
    // Every address gets the same blank page; the script and styles are injected later by `open`.
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end('<!doctype html><html><head></head><body></body></html>');
  });
  // Port 0 lets the system pick a free port, which is why `base` can be built only after listening
  // has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  browser = await launchTestBrowser();
});
afterAll(async () => {
  await browser?.close();
  await new Promise((r) => server?.close(r));
});

/**
 * Each call makes a new browser context, so the private folder starts empty and no files leak
 * between tests. The order matters: the page must be on the loopback origin before storage is
 * used, the bundle must be in before its functions are called, and the files must exist before the
 * explorer is mounted and lists them.
 */
async function open(dark: boolean, files: Record<string, string>): Promise<Page> {
  const page = await (await browser.newContext()).newPage();
  await page.goto(base);
  await addTestScript(page, bundle.js);
  await page.addStyleTag({ content: bundle.css });
  await page.evaluate((f) => (window as any).ZodExplorerTest.seed(f), files);
  await page.evaluate((d) => (window as any).ZodExplorerTest.mount(d), dark);
  return page;
}

describe('file explorer in browser folder mode', () => {
  it('lists without dot folders and node_modules, pastes a numbered copy, creates a file and previews Markdown', async () => {
    const page = await open(true, { 'notes.txt': 'uno', 'README.md': '# Hola', '.git/HEAD': 'ref', 'node_modules/x/index.js': '', 'src/app.ts': 'x' });
    const tree = page.getByRole('tree', { name: 'Explorador del proyecto' });
    await tree.getByRole('button', { name: 'notes.txt' }).waitFor();
    // Five files were seeded, but `.git` and `node_modules` are left out. The folder comes first,
    // and `notes.txt` before `README.md` shows that case does not decide the order.
    expect(await tree.getByRole('treeitem').allInnerTexts()).toEqual(['src', 'notes.txt', 'README.md']);

    await tree.getByRole('button', { name: 'notes.txt' }).click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Copiar' }).click();
    // The paste is asked for on a file, and the copy lands beside it in the root. That name is
    // already taken there, hence `notes (1).txt`.
    await tree.getByRole('button', { name: 'README.md' }).click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Pegar «notes.txt»' }).click();
    await page.getByRole('alert').getByText('Archivo copiado exitosamente').waitFor();
    await tree.getByRole('button', { name: 'notes (1).txt' }).waitFor();
    // Read from storage rather than from the tree, so the copy is known to hold the source's text
    // and not just its name.
    expect(await page.evaluate(() => (window as any).ZodExplorerTest.read('notes (1).txt'))).toBe('uno');

    await tree.getByRole('button', { name: 'README.md' }).click({ button: 'right' });
    expect(await page.getByRole('menuitem').allInnerTexts()).toEqual(expect.arrayContaining(['Abrir en preview', 'Abrir en editor']));
    await page.getByRole('menuitem', { name: 'Abrir en preview' }).click();
    // The callback may run after the click has returned, so the log is polled. Only the end of the
    // path is matched, since the root's name is not fixed here.
    await expect.poll(() => page.evaluate(() => (window as any).ZodExplorerTest.log)).toContainEqual({ preview: expect.stringMatching(/README\.md$/), text: '# Hola' });

    await tree.getByRole('button', { name: 'src' }).click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Nuevo archivo…' }).click();
    await page.getByRole('dialog', { name: 'Nuevo archivo' }).getByRole('textbox').fill('main.ts');
    await page.getByRole('dialog', { name: 'Nuevo archivo' }).getByRole('button', { name: 'Crear' }).click();
    await tree.getByRole('button', { name: 'main.ts' }).waitFor();
    // The file was asked for on `src`, so it must exist inside that folder, and it starts empty.
    expect(await page.evaluate(() => (window as any).ZodExplorerTest.read('src/main.ts'))).toBe('');

    // Renaming needs the desktop program here.
    await tree.getByRole('button', { name: 'main.ts' }).click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Renombrar…' }).click();
    await page.getByRole('dialog', { name: 'Renombrar' }).getByRole('textbox').fill('otro.ts');
    await page.getByRole('dialog', { name: 'Renombrar' }).getByRole('button', { name: 'Renombrar' }).click();
    await page.getByRole('alert').getByText('Renombrar solo está disponible en el programa de escritorio.').waitFor();
  });

  it('the light style has no context menu', async () => {
    const page = await open(false, { 'a.txt': 'a' });
    const tree = page.getByRole('tree', { name: 'Explorador del proyecto' });
    await tree.getByRole('button', { name: 'a.txt' }).click({ button: 'right' });
    // An absent menu gives nothing to wait for, so a short pause gives one the time to appear
    // before the count.
    await page.waitForTimeout(200);
    expect(await page.getByRole('menu').count()).toBe(0);
  });
});
