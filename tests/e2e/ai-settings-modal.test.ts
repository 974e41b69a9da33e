/**
 * The AI settings modal over the real bridge and shell: defaults are written
 * to the app file with the stored keys kept in the secret store, the Ollama
 * list comes from a local server speaking Ollama's tags format, the spend
 * badge shows, a PAT is shown masked and is in no file in the clear, and a
 * failed save keeps the modal open with its error.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { build } from 'esbuild';
import { assetUrls } from './esbuild-assets';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { ROOT, launchTestBrowser, openBridgePage, startShell, type ShellProcess } from './harness';
import { addTestScript } from './harness';

const ARTIFACTS = path.join(ROOT, 'tests', 'e2e', 'artifacts');
/**
 * Shared by the tests below, which build on one another and must run in this order. The first
 * mounts the settings host and creates the project's context.json; later ones reopen that host,
 * compare with that file and expect the keys and routes saved before them.
 */
let shell: ShellProcess;
let browser: Browser;
let page: Page;
let base: string;
let userData: string;
let workspace: string;
let ollama: http.Server;
let ollamaBase: string;
const tagsRequests: string[] = [];
let gateway: http.Server;
let gatewayBase: string;
/**
 * One "METHOD url" entry per request. The list is never cleared, so a test notes its length first
 * and looks at what was added after that.
 */
const gatewayRequests: string[] = [];

const GROQ_KEY = 'gsk_e2e-groq-key-0123456789';
/**
 * 52 characters: ab, then Q7w sixteen times, then yz. The mask shows just the two ends, ab…yz, so
 * a search for the full value cannot match the masked form.
 */
const PAT = `ab${'Q7w'.repeat(16)}yz`;

function filesUnder(dir: string): string[] {
  const out: string[] = [];
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    // A symbolic link is neither a directory nor a file to these entries, so links are not
    // followed and the walk cannot loop.
    if (e.isDirectory()) out.push(...filesUnder(p));
    else if (e.isFile()) out.push(p);
  }
  return out;
}

/** Every file's text now; one the program renamed away meanwhile (an atomic write's temporary) is gone, not read. */
function textsUnder(...dirs: string[]): Array<[string, string]> {
  const out: Array<[string, string]> = [];
  for (const f of dirs.flatMap(filesUnder)) {
    try {
      // latin1 turns each byte into one character and never fails, so binary files can be searched
      // too. The secrets looked for are plain ASCII and read the same in it.
      out.push([f, fs.readFileSync(f, 'latin1')]);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
  }
  return out;
}

beforeAll(async () => {
  // User data, project and bundle paths all sit under this one folder, so afterAll clears
  // everything with a single removal.
  base = fs.mkdtempSync(path.join(os.tmpdir(), 'zod-e2e-aiset-'));
  userData = path.join(base, 'userdata');
  workspace = path.join(base, 'proyecto');
  fs.mkdirSync(userData);
  fs.mkdirSync(workspace);
  ollama = http.createServer((req, res) => {
    // Set before any branch, so the tags list, the preflight, the show answer and the 404 all
    // carry it. Without it a page from another origin could not read the reply.
    res.setHeader('Access-Control-Allow-Origin', '*');
    if (req.method === 'GET' && req.url === '/api/tags') {
      tagsRequests.push(req.url);
      res.setHeader('content-type', 'application/json');
      res.end(
        JSON.stringify({
          models: [
            { name: 'llama3.2:3b', size: 1 },
            { name: 'qwen2.5-coder:7b', size: 2 },
          ],
        }),
      );
      return;
    }
    // Ollama's show answer, asked with a JSON body (so the page's request is preflighted first).
    if (req.method === 'OPTIONS') {
      // A JSON content type is not among the values a browser sends across origins unasked, so the
      // preflight must allow this header or the POST to /api/show would never leave the page.
      res.setHeader('Access-Control-Allow-Headers', 'Content-Type');
      res.setHeader('Access-Control-Allow-Methods', 'GET, POST');
      res.statusCode = 204;
      res.end();
      return;
    }
    if (req.method === 'POST' && req.url === '/api/show') {
      let body = '';
      req.on('data', (c) => (body += c));
      // The body can arrive in several chunks, so it is parsed once the request has ended. The
      // return below keeps the handler from going on to the 404 while the body is still being
      // read.
      req.on('end', () => {
        const name = String(JSON.parse(body || '{}').name ?? '');
        res.setHeader('content-type', 'application/json');
        // One model has a Modelfile and any other name gets an empty object. The Modelfile test
        // uses both cases: qwen2.5-coder:7b shows its text and llama3.2:3b gives the message that
        // there is none.
        res.end(JSON.stringify(name === 'qwen2.5-coder:7b' ? { modelfile: 'FROM qwen2.5-coder:7b\nPARAMETER temperature 0.2' } : {}));
      });
      return;
    }
    res.statusCode = 404;
    res.end();
  });
  // Port 0 lets the system pick a free port. The address is known once the server listens, so this
  // has to be awaited before the next line reads the port.
  await new Promise<void>((r) => ollama.listen(0, '127.0.0.1', r));
  ollamaBase = `http://127.0.0.1:${(ollama.address() as AddressInfo).port}`;
  // An OpenAI-compatible gateway's model list.
  gateway = http.createServer((req, res) => {
    // Recorded before the route is looked at, so a request to a wrong path shows up in the list as
    // well as the expected one.
    gatewayRequests.push(`${req.method} ${req.url}`);
    if (req.method === 'GET' && req.url === '/v1/models') {
      res.setHeader('content-type', 'application/json');
      res.end(JSON.stringify({ object: 'list', data: [{ id: 'coder-e2e', object: 'model' }] }));
      return;
    }
    res.statusCode = 404;
    res.end();
  });
  await new Promise<void>((r) => gateway.listen(0, '127.0.0.1', r));
  gatewayBase = `http://127.0.0.1:${(gateway.address() as AddressInfo).port}`;
  // Written before the shell starts. The slash after the Ollama address must be gone after a save,
  // while imageGeneration and provider, which the first test never edits, must come through
  // unchanged.
  fs.writeFileSync(
    path.join(userData, 'ai-service-config.json'),
    JSON.stringify(
      {
        provider: 'openai',
        defaultOllamaBaseURL: `${ollamaBase}/`,
        defaultOllamaModel: 'llama3.2:3b',
        imageGeneration: { model: 'img-1' },
      },
      null,
      2,
    ),
  );
  // The lab bundle builds while the shell boots and the browser starts.
  const bundle = build({
    entryPoints: [path.join(ROOT, 'tests', 'e2e', 'ai-settings-entry.tsx')],
    bundle: true,
    plugins: [assetUrls],
    write: false,
    format: 'iife',
    platform: 'browser',
    jsx: 'automatic',
    outdir: path.join(base, 'bundle'),
    define: { 'process.env.NODE_ENV': '"production"' },
    logLevel: 'silent',
    loader: { '.woff2': 'empty', '.woff': 'empty' },
  });
  // The build promise is left pending on purpose of time and awaited further down, where a failed
  // build also surfaces. The shell must be up before a page can be opened on its bridge.
  shell = startShell(['--no-window'], {}, userData);
  browser = await launchTestBrowser();
  page = await openBridgePage(shell, browser);
  await page.setViewportSize({ width: 1200, height: 800 });
  // A key saved earlier by another part of the program: the modal must keep it.
  const saved = await page.evaluate((k) => (window as any).zodBridge.saveAIConfig({ apiKeysByProvider: { groq: k } }), GROQ_KEY);
  expect(saved).toMatchObject({ success: true });
  const out = await bundle;
  // The entry imports stylesheets, so esbuild returns a CSS output beside the script. With write
  // set to false both exist in memory alone and are told apart by the file ending.
  for (const f of out.outputFiles) {
    if (f.path.endsWith('.js')) await addTestScript(page, f.text);
    else if (f.path.endsWith('.css')) await page.addStyleTag({ content: f.text });
  }
  fs.mkdirSync(ARTIFACTS, { recursive: true });
});

afterAll(async () => {
  await browser?.close();
  await shell?.stop();
  ollama?.close();
  gateway?.close();
  fs.rmSync(base, { recursive: true, force: true });
});

/**
 * Reads the disk at every call, so a test sees what the last save really wrote and not what the
 * page believes.
 */
const readConfig = () => JSON.parse(fs.readFileSync(path.join(userData, 'ai-service-config.json'), 'utf8'));

describe('AI settings modal', () => {
  it('lists the Ollama models from /api/tags and «Guardar y verificar» writes the defaults, keeping the stored keys', async () => {
    // The one mount of the suite. It also hands the page hook its opener, and the later calls to
    // open do nothing until that has happened.
    await page.evaluate((root) => (window as any).ZodAiSettingsTest.mount(root), workspace);
    const dialog = page.getByRole('dialog', { name: 'Ajustes' });
    await dialog.waitFor();
    const modelSelect = dialog.getByLabel('Modelo Ollama por defecto');
    // The list arrives from the local server through the shell: wait for it as long as the page waits for a dialog.
    await expect.poll(() => modelSelect.locator('option').allTextContents(), { timeout: 15000 }).toEqual(['llama3.2:3b', 'qwen2.5-coder:7b']);
    expect(tagsRequests.length).toBeGreaterThan(0);
    await modelSelect.selectOption('qwen2.5-coder:7b');
    await dialog.getByLabel('Proveedor API por defecto').selectOption('anthropic');
    await dialog.getByLabel('URL base del gateway').fill('https://gw.example/v1///');
    await page.screenshot({ path: path.join(ARTIFACTS, 'ajustes-ia-general.png') });
    await dialog.getByRole('button', { name: 'Guardar y verificar' }).click();
    // The check's answer stays on screen until the user closes the settings.
    const checked = dialog.locator('.zs-foot-ok, .zs-foot-error').filter({ hasText: /\S/ });
    await checked.waitFor({ timeout: 20000 });
    // The chat mode is Ollama: the check asked the local server (through the shell) for the model chosen here.
    expect(await checked.textContent()).toMatch(/^Conexión verificada con Ollama \(.*\): el modelo «qwen2\.5-coder:7b» está disponible\.$/);
    await dialog.getByRole('button', { name: 'Cerrar', exact: true }).click();
    // The dialog must be gone before the next test looks for one by the same name; otherwise that
    // test could act on the old one as it closes.
    await dialog.waitFor({ state: 'detached' });

    const cfg = readConfig();
    // The chat mode and the OpenAI model were neither in the starting file nor touched in the
    // form, so a save also writes the form's own defaults.
    expect(cfg).toMatchObject({
      defaultChatMode: 'ollama',
      defaultOllamaModel: 'qwen2.5-coder:7b',
      defaultOllamaBaseURL: ollamaBase,
      defaultApiProvider: 'anthropic',
      defaultOpenaiModel: 'gpt-4o',
      defaultOpenRouterBaseURL: 'https://gw.example/v1',
      imageGeneration: { model: 'img-1' },
      provider: 'openai',
    });
    // Compared as a whole, so an extra or lost provider fails too. The file holds a reference of
    // the form zod-secret: plus the provider, never the key.
    expect(cfg.apiKeysByProvider).toEqual({ groq: 'zod-secret:groq' });
    expect(JSON.stringify(cfg)).not.toContain(GROQ_KEY);
    const read = await page.evaluate(() => (window as any).zodBridge.getAIConfig());
    expect(read.apiKeysByProvider.groq).toBe('gs…89');
    // The project follows the app's route: it is not given one of its own, so the next change in General reaches it too.
    const ctx = JSON.parse(fs.readFileSync(path.join(workspace, '.zod', 'context.json'), 'utf8'));
    expect(ctx).toMatchObject({ zodAiStateRouting: {} });
    expect(ctx.aiProvider).toBeUndefined();
  });

  it('«Sugerir modelo» on an install without ratings changes nothing and says so in words', async () => {
    const ctxPath = path.join(workspace, '.zod', 'context.json');
    // Kept as raw text and not parsed, so even a rewrite with the same settings but other spacing
    // would be noticed. The file exists because the first test saved the project.
    const before = fs.readFileSync(ctxPath, 'utf8');
    await page.evaluate(() => (window as any).ZodAiSettingsTest.open('general'));
    const dialog = page.getByRole('dialog', { name: 'Ajustes' });
    await dialog.getByRole('button', { name: 'Sugerir modelo' }).click();
    const said = dialog.getByText(/Todavía no hay valoraciones para sugerir un modelo/);
    await said.waitFor({ timeout: 15000 });
    // The reason code sin_datos is internal; the user must get the sentence without it.
    expect(await said.textContent()).not.toMatch(/sin_datos|\(sin_/);
    await page.screenshot({ path: path.join(ARTIFACTS, 'ajustes-ia-sugerir.png') });
    await dialog.getByRole('button', { name: 'Cerrar', exact: true }).click();
    await dialog.waitFor({ state: 'detached' });
    // Nothing was applied: the project's settings are the ones saved before.
    expect(fs.readFileSync(ctxPath, 'utf8')).toBe(before);
  });

  it('a new API key typed in the IA tab goes to the secret store only, beside the keys already there', async () => {
    await page.evaluate(() => (window as any).ZodAiSettingsTest.open('ia'));
    const dialog = page.getByRole('dialog', { name: 'Ajustes' });
    // Labels match by substring unless exact is set. Proveedor alone would also match Proveedor
    // para Planificar, which is filled a few lines below.
    await dialog.getByLabel('Modo', { exact: true }).selectOption('api');
    await dialog.getByLabel('Proveedor', { exact: true }).selectOption('openai');
    const key = 'sk-e2e-modal-key-abcdefgh1234';
    await dialog.getByLabel('API key').fill(key);
    await dialog.getByLabel('Proveedor para Planificar').selectOption('anthropic');
    await dialog.getByRole('button', { name: 'Guardar y verificar' }).click();
    const checked = dialog.locator('.zs-foot-ok, .zs-foot-error').filter({ hasText: /\S/ });
    await checked.waitFor({ timeout: 20000 });
    // Checks just that the answer names the provider. The key is made up, so the test does not
    // depend on whether the check succeeds.
    expect(await checked.textContent()).toMatch(/OpenAI/);
    await dialog.getByRole('button', { name: 'Cerrar', exact: true }).click();
    await dialog.waitFor({ state: 'detached' });
    const cfg = readConfig();
    expect(cfg.apiKeysByProvider).toEqual({ groq: 'zod-secret:groq', openai: 'zod-secret:openai' });
    const ctx = JSON.parse(fs.readFileSync(path.join(workspace, '.zod', 'context.json'), 'utf8'));
    // The choice made for Planificar is stored under the /plan route, apart from the project's own
    // provider: planning goes to anthropic while the rest stays on openai.
    expect(ctx).toMatchObject({ aiProvider: 'api', apiProvider: 'openai', zodAiStateRouting: { '/plan': { apiProvider: 'anthropic' } } });
    // Looks through both folders whole, so a copy of the key in a log, a backup or the project
    // would be caught as well as one in the settings file.
    for (const [, text] of textsUnder(userData, workspace)) expect(text).not.toContain(key);
  });

  it('the spend-ceiling badge shows the session spend against the ceiling', async () => {
    // Added before the dialog opens. These two amounts come to $1.000 against the $5.00 ceiling,
    // an exact figure that holds as long as nothing else in the page has counted usage before.
    await page.evaluate(() => (window as any).ZodAiSettingsTest.addUsage(200_000, 50_000));
    await page.evaluate(() => (window as any).ZodAiSettingsTest.open('ia'));
    const dialog = page.getByRole('dialog', { name: 'Ajustes' });
    const badge = dialog.getByTestId('spend-badge');
    await expect.poll(() => badge.textContent()).toBe('≈$1.000 / $5.00');
    expect(await badge.getAttribute('title')).toBe('Headroom + techo de gasto sesión (aprox.)');
    await page.screenshot({ path: path.join(ARTIFACTS, 'ajustes-ia-modelos.png') });
    await dialog.getByRole('tab', { name: 'Ecosistema IA' }).click();
    await dialog.getByRole('button', { name: 'Qué sabe ZOD de este proyecto…' }).waitFor();
    await page.screenshot({ path: path.join(ARTIFACTS, 'ajustes-ia-ecosistema.png') });
    await dialog.getByRole('button', { name: 'Cerrar', exact: true }).click();
  });

  it('the Modelfile of an installed model is read from Ollama; a model without one says so', async () => {
    await page.evaluate(() => (window as any).ZodAiSettingsTest.open('ia'));
    const dialog = page.getByRole('dialog', { name: 'Ajustes' });
    const pick = dialog.getByLabel('Modelo instalado');
    await expect.poll(() => pick.locator('option').allTextContents(), { timeout: 15000 }).toEqual(['llama3.2:3b', 'qwen2.5-coder:7b']);
    await pick.selectOption('qwen2.5-coder:7b');
    await dialog.getByRole('button', { name: 'Ver Modelfile' }).click();
    await expect.poll(() => dialog.getByLabel('Modelfile de qwen2.5-coder:7b').textContent()).toBe('FROM qwen2.5-coder:7b\nPARAMETER temperature 0.2');
    await pick.selectOption('llama3.2:3b');
    await dialog.getByRole('button', { name: 'Ver Modelfile' }).click();
    await dialog.getByText('Ollama no devolvió el Modelfile de llama3.2:3b.').waitFor();
    await dialog.getByRole('button', { name: 'Cerrar', exact: true }).click();
  });

  it('the Azure PAT shows as ab…yz and is in no file in the clear', async () => {
    await page.evaluate(() => (window as any).ZodAiSettingsTest.open('integraciones'));
    const dialog = page.getByRole('dialog', { name: 'Ajustes' });
    await dialog.getByLabel('Organización', { exact: true }).fill('kelvos');
    await dialog.getByLabel('Proyecto', { exact: true }).fill('zod');
    await dialog.getByLabel('PAT', { exact: true }).fill(PAT);
    await dialog.getByRole('button', { name: 'Guardar en este proyecto' }).click();
    await dialog.getByText('Azure DevOps guardado en este proyecto (context + credentials). La global no se modificó.').waitFor();
    expect(await dialog.getByTestId('masked-PAT').textContent()).toBe('ab…yz');
    // After the save the field is emptied, so the typed value does not linger in the form; the
    // masked text beside it is what tells the user that a PAT is stored.
    expect(await dialog.getByLabel('PAT', { exact: true }).inputValue()).toBe('');
    await page.screenshot({ path: path.join(ARTIFACTS, 'ajustes-ia-integraciones.png') });
    await dialog.getByRole('button', { name: 'Cerrar', exact: true }).click();

    // Opened again, the stored PAT comes back masked only.
    await page.evaluate(() => (window as any).ZodAiSettingsTest.open('integraciones'));
    await expect.poll(() => dialog.getByTestId('masked-PAT').textContent()).toBe('ab…yz');
    expect(await page.evaluate(() => document.body.innerHTML)).not.toContain(PAT);
    // The file path is passed as the assertion's message, so a failure names the file that holds
    // the PAT.
    for (const [f, text] of textsUnder(userData, workspace)) expect(text, f).not.toContain(PAT);
    await dialog.getByRole('button', { name: 'Cerrar', exact: true }).click();
  });

  it('a failed save shows its error and leaves the modal open', async () => {
    const ctxPath = path.join(workspace, '.zod', 'context.json');
    const good = fs.readFileSync(ctxPath, 'utf8');
    // Broken on purpose so that the project half of the save fails. The text must still be there
    // afterwards: a save that cannot read the file must not overwrite it.
    fs.writeFileSync(ctxPath, '{ roto');
    try {
      await page.evaluate(() => (window as any).ZodAiSettingsTest.open('general'));
      const dialog = page.getByRole('dialog', { name: 'Ajustes' });
      await dialog.getByRole('button', { name: 'Guardar y verificar' }).click();
      await dialog.getByRole('alert').filter({ hasText: 'No se guardó el modelo del proyecto' }).waitFor();
      expect(await dialog.isVisible()).toBe(true);
      expect(fs.readFileSync(ctxPath, 'utf8')).toBe('{ roto');
      await dialog.getByRole('button', { name: 'Cerrar', exact: true }).click();
    } finally {
      // Restored even when an assertion fails, because the gateway test parses this file in its
      // first step.
      fs.writeFileSync(ctxPath, good);
    }
  });

  it('General on the gateway: «Guardar y verificar» asks the gateway, not the Ollama of the project', async () => {
    const before = JSON.parse(fs.readFileSync(path.join(workspace, '.zod', 'context.json'), 'utf8'));
    await page.evaluate(() => (window as any).ZodAiSettingsTest.open('general'));
    const dialog = page.getByRole('dialog', { name: 'Ajustes' });
    await dialog.getByLabel('Modo de chat por defecto').selectOption('api');
    await dialog.getByLabel('Proveedor API por defecto').selectOption('openai-compatible');
    await dialog.getByLabel('Modelo compatible OpenAI (gateway)').fill('coder-e2e');
    await dialog.getByLabel('URL base del gateway').fill(`${gatewayBase}/v1`);
    // Marks where this click begins. With three earlier requests, slice(3) would leave just the
    // new ones, and the check is expected to make exactly one.
    const asked = gatewayRequests.length;
    await dialog.getByRole('button', { name: 'Guardar y verificar' }).click();
    const checked = dialog.locator('.zs-foot-ok, .zs-foot-error').filter({ hasText: /\S/ });
    await checked.waitFor({ timeout: 20000 });
    expect(await checked.textContent()).toBe(`Conexión verificada con Compatible OpenAI (${gatewayBase}/v1): el modelo «coder-e2e» está disponible.`);
    expect(gatewayRequests.slice(asked)).toEqual(['GET /v1/models']);
    await page.screenshot({ path: path.join(ARTIFACTS, 'ajustes-ia-general-gateway.png') });
    await dialog.getByRole('button', { name: 'Cerrar', exact: true }).click();
    await dialog.waitFor({ state: 'detached' });
    // The compatible gateway's model and address are stored in the fields named after OpenRouter,
    // so a change to those names affects this provider too.
    expect(readConfig()).toMatchObject({ defaultChatMode: 'api', defaultApiProvider: 'openai-compatible', defaultOpenRouterModel: 'coder-e2e', defaultOpenRouterBaseURL: `${gatewayBase}/v1` });
    // The route the project set for itself on the IA tab stays its own.
    const ctx = JSON.parse(fs.readFileSync(path.join(workspace, '.zod', 'context.json'), 'utf8'));
    // The IA tab test left api and openai here. Choosing openai-compatible as the app's default
    // must not replace them.
    expect(ctx).toMatchObject({ aiProvider: before.aiProvider, apiProvider: before.apiProvider });
  });

  it('the window bar opens the same settings; without a project the project panels say so', async () => {
    // This button opens the frame's own settings host, which has no project folder, and not the
    // one mounted by the first test. That is why the ecosystem tab asks for a project here.
    await page.getByRole('toolbar', { name: 'Ventana' }).getByRole('button', { name: 'Ajustes de IA' }).click();
    const dialog = page.getByRole('dialog', { name: 'Ajustes' });
    await dialog.waitFor();
    await expect.poll(() => dialog.getByLabel('Modelo Ollama por defecto').locator('option').allTextContents(), { timeout: 15000 }).toContain('qwen2.5-coder:7b');
    await dialog.getByRole('tab', { name: 'Ecosistema IA' }).click();
    await dialog.getByText('Abrí un proyecto para ver qué sabe ZOD de él (cerebro + memoria).').waitFor();
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
  });
});
