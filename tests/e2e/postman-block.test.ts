import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { build } from 'esbuild';
import { assetUrls } from './esbuild-assets';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { ROOT, answerShellQuestion, launchTestBrowser, openBridgePage, startShell, type ShellProcess } from './harness';
import { addTestScript } from './harness';

let shell: ShellProcess;
let browser: Browser;
let page: Page;
let base: string;
let backend: http.Server;
let backendUrl: string;
const seen: Array<{ url?: string; auth?: string }> = [];

beforeAll(async () => {
  base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zod-e2e-postman-')));
  fs.mkdirSync(path.join(base, 'ws', 'src', 'routes'), { recursive: true });
  fs.writeFileSync(path.join(base, 'ws', 'src', 'routes', 'users.ts'), 'export const users = [];\n');
  backend = http.createServer((req, res) => {
    const cors = { 'Access-Control-Allow-Origin': '*', 'Access-Control-Allow-Headers': '*', 'Access-Control-Expose-Headers': 'x-zod-error-file' };
    if (req.method === 'OPTIONS') {
      res.writeHead(204, cors);
      res.end();
      return;
    }
    seen.push({ url: req.url, auth: req.headers.authorization });
    if (req.url === '/users/7') {
      res.writeHead(500, { ...cors, 'content-type': 'application/json', 'x-zod-error-file': 'src/routes/users.ts:12:3' });
      res.end(JSON.stringify({ error: 'fallo' }));
      return;
    }
    if (req.url === '/escape') {
      res.writeHead(500, { ...cors, 'content-type': 'application/json', 'x-zod-error-file': '/etc/passwd:1' });
      res.end('{}');
      return;
    }
    res.writeHead(200, { ...cors, 'content-type': 'application/json' });
    res.end(JSON.stringify({ users: ['ana'] }));
  });
  await new Promise<void>((r) => backend.listen(0, '127.0.0.1', () => r()));
  backendUrl = `http://127.0.0.1:${(backend.address() as AddressInfo).port}`;
  // The lab bundle builds while the shell boots and the browser starts.
  const bundle = build({
    entryPoints: [path.join(ROOT, 'tests', 'e2e', 'postman-block-entry.tsx')],
    bundle: true,
    plugins: [assetUrls],
    write: false,
    format: 'iife',
    platform: 'browser',
    jsx: 'automatic',
    outdir: path.join(base, 'bundle'),
    define: { 'process.env.NODE_ENV': '"production"' },
    logLevel: 'silent',
  });
  shell = startShell(['--no-window']);
  browser = await launchTestBrowser();
  page = await openBridgePage(shell, browser);
  const out = await bundle;
  for (const f of out.outputFiles) {
    if (f.path.endsWith('.js')) await addTestScript(page, f.text);
    else if (f.path.endsWith('.css')) await page.addStyleTag({ content: f.text });
  }
  await page.evaluate((ws) => (window as any).ZodPostmanTest.mount(ws), path.join(base, 'ws'));
});

afterAll(async () => {
  await browser?.close();
  await shell?.stop();
  await new Promise((r) => backend?.close(r));
  fs.rmSync(base, { recursive: true, force: true });
});

const log = () => page.evaluate(() => (window as any).ZodPostmanTest.log as Array<Record<string, unknown>>);

describe('HTTP request block in a page', () => {
  it('sends to a local backend, shows the response, and opens the source file a header names', async () => {
    const block = page.getByTestId('postman-block');
    await block.getByLabel('URL').fill(`${backendUrl}/users`);
    // The shell sends it once the user allowed this machine's backend on the shell's own surface.
    await block.getByRole('button', { name: 'Enviar' }).click();
    await answerShellQuestion(shell, browser, 'Permitir', 'Petición a un servicio de esta máquina');
    await expect.poll(() => block.getByTestId('postman-status').textContent()).toContain('200');
    expect(await block.getByTestId('postman-body').textContent()).toContain('"ana"');

    await block.getByLabel('URL').fill(`${backendUrl}/users/7`);
    await block.getByRole('button', { name: 'Enviar' }).click();
    await expect.poll(() => block.getByTestId('postman-status').textContent()).toContain('500');
    await block.getByRole('button', { name: 'Abrir origen' }).click();
    await expect.poll(log).toContainEqual({ open: path.join(base, 'ws', 'src', 'routes', 'users.ts'), line: 12 });

    // A path outside the workspace is never opened.
    await block.getByLabel('URL').fill(`${backendUrl}/escape`);
    await block.getByRole('button', { name: 'Enviar' }).click();
    await expect.poll(() => block.getByTestId('postman-status').textContent()).toContain('500');
    const before = (await log()).filter((e) => e.open).length;
    await block.getByRole('button', { name: 'Abrir origen' }).click();
    await expect.poll(async () => (await log()).some((e) => String(e.toast).startsWith('No se pudo mapear la ruta'))).toBe(true);
    expect((await log()).filter((e) => e.open).length).toBe(before);
  });

  it('keeps a bearer token in the vault and sends it; the page holds only a reference', async () => {
    const block = page.getByTestId('postman-block');
    await block.getByLabel('Autenticación').selectOption('bearer');
    await block.getByLabel('Token').fill('tok-secreto');
    await block.getByLabel('URL').click();
    await expect.poll(() => page.evaluate(() => JSON.stringify((window as any).ZodPostmanTest.vaultData))).toContain('tok-secreto');
    await block.getByLabel('URL').fill(`${backendUrl}/users`);
    await block.getByRole('button', { name: 'Enviar' }).click();
    await expect.poll(() => seen.at(-1)?.auth).toBe('Bearer tok-secreto');
    expect(await page.evaluate(() => (window as any).ZodPostmanTest.html())).not.toContain('tok-secreto');

    // A secret variable: the page holds a reference, the request carries the value.
    await block.getByLabel('Variable', { exact: true }).fill('CLAVE');
    await block.getByLabel('Valor de variable').fill('clave-secreta');
    await block.getByLabel('Secreta').check();
    await block.getByRole('button', { name: 'Agregar variable' }).click();
    await block.getByText('{{CLAVE}}').waitFor();
    await block.getByLabel('URL', { exact: true }).fill(`${backendUrl}/users?k={{CLAVE}}`);
    await block.getByRole('button', { name: 'Enviar' }).click();
    await expect.poll(() => seen.at(-1)?.url).toBe('/users?k=clave-secreta');
    const html = await page.evaluate(() => (window as any).ZodPostmanTest.html());
    expect(html).toContain('data-variables');
    expect(html).not.toContain('clave-secreta');
  });

  it('a copy goes after the block with its references, and deleting asks first', async () => {
    const blocks = page.getByTestId('postman-block');
    await blocks.first().getByRole('button', { name: 'Duplicar bloque' }).click();
    await expect.poll(() => blocks.count()).toBe(2);
    expect(await blocks.nth(1).getByLabel('URL', { exact: true }).inputValue()).toBe(await blocks.first().getByLabel('URL', { exact: true }).inputValue());
    expect(await page.evaluate(() => (window as any).ZodPostmanTest.html())).not.toContain('tok-secreto');
    await blocks.nth(1).getByRole('button', { name: 'Eliminar bloque' }).click();
    const ask = page.getByRole('dialog', { name: '¿Eliminar bloque?' });
    await ask.getByRole('button', { name: 'Cancelar' }).click();
    expect(await blocks.count()).toBe(2);
    await blocks.nth(1).getByRole('button', { name: 'Eliminar bloque' }).click();
    await ask.getByRole('button', { name: 'Eliminar' }).click();
    await expect.poll(() => blocks.count()).toBe(1);
  });

  it('imports a Postman v2.1 collection and exports it back equal', async () => {
    const collection = {
      info: { _postman_id: 'collection-1700000000000', name: 'Hub', schema: 'https://schema.getpostman.com/json/collection/v2.1.0/collection.json', description: '' },
      item: [
        {
          name: 'Listar',
          request: {
            method: 'GET',
            header: [{ key: 'Accept', value: 'application/json' }],
            url: { raw: `${backendUrl}/users`, protocol: 'http', host: [`127.0.0.1:${backendUrl.split(':').at(-1)}`].flatMap((h) => h.split('.')), path: ['users'] },
            auth: { type: 'bearer', bearer: [{ key: 'token', value: '{{TOKEN}}', type: 'string' }] },
          },
          response: [],
        },
        {
          name: 'Crear',
          request: {
            method: 'POST',
            header: [],
            url: { raw: 'https://api.example.com/v1/items', protocol: 'https', host: ['api', 'example', 'com'], path: ['v1', 'items'] },
            body: { mode: 'raw', raw: '{"a":1}', options: { raw: { language: 'json' } } },
            auth: { type: 'noauth' },
          },
          response: [],
        },
      ],
    };
    const file = path.join(base, 'hub.postman_collection.json');
    fs.writeFileSync(file, JSON.stringify(collection));
    const block = page.getByTestId('postman-block');
    await block.getByLabel('Importar colección').setInputFiles(file);
    await block.getByRole('button', { name: /Hub \(2\)$/ }).waitFor();
    const download = page.waitForEvent('download');
    await block.getByTitle('Exportar colección').click();
    const d = await download;
    expect(d.suggestedFilename()).toBe('Hub.postman_collection.json');
    expect(JSON.parse(fs.readFileSync((await d.path())!, 'utf8'))).toEqual(collection);
    expect(await page.evaluate(() => (window as any).ZodPostmanTest.html())).toContain('data-collections');
  });
});
