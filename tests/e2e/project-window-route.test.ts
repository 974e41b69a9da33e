/**
 * A project window opened from the pages app after the AI settings were saved,
 * through the program's own boot: its chat shows the saved gateway route, asks
 * for no key, and its message goes to that gateway with the stored key.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchTestBrowser, startShell, URL_PATTERN, type ShellProcess } from './harness';
import { FakeProviderServer, type RecordedRequest, type ScriptedResponse } from '../fakes/providers/fake-server';
import { openAiCompletion } from '../fakes/providers/openai-fake';

const MODEL = 'modelo-pasarela';
const KEY = 'sk-pasarela-local-123456';
const REPLY = 'Hola desde la pasarela configurada.';

/**
 * Answers by the end of the path: a GET ending in /v1/models lists the single model, and a path
 * ending in /v1/chat/completions gets the fixed reply whatever its method. Any other request
 * yields undefined, so this script supplies no answer for it.
 */
function script(req: RecordedRequest): ScriptedResponse | undefined {
  if (req.method === 'GET' && req.path.endsWith('/v1/models')) return { body: { object: 'list', data: [{ id: MODEL, object: 'model', owned_by: 'guion' }] } };
  if (req.path.endsWith('/v1/chat/completions')) return { body: openAiCompletion({ text: REPLY, model: MODEL }) };
  return undefined;
}

let browser: Browser;
let shell: ShellProcess;
let page: Page;
let base: string;
const model = new FakeProviderServer(script);

beforeAll(async () => {
  // realpathSync resolves a temp folder that is reached through a symlink, as on macOS, so the
  // path typed into the form is already the canonical one.
  base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zod-window-route-')));
  // Two projects are needed: tienda is where the settings get saved, and blog is first opened
  // after that. What blog's chat shows can then not come from settings entered in blog itself.
  for (const n of ['tienda', 'blog']) {
    fs.mkdirSync(path.join(base, n, 'src'), { recursive: true });
    fs.writeFileSync(path.join(base, n, 'src', 'index.js'), `export const nombre = '${n}';\n`);
  }
  await model.start();
  shell = startShell(['--no-window']);
  browser = await launchTestBrowser();
  // The shell was started without waiting for it, so this is where its boot is awaited. The first
  // element of the result is skipped and the second is the address to open.
  const [, url] = await shell.waitFor(URL_PATTERN);
  page = await (await browser.newContext({ viewport: { width: 1200, height: 800 } })).newPage();
  await page.goto(url);
  await page.getByRole('button', { name: 'Nueva página' }).waitFor({ timeout: 30000 });
}, 90000);

afterAll(async () => {
  // The optional calls cover a beforeAll that failed before browser or shell was assigned. The
  // fake server needs no such guard because it is constructed when the module loads. The folder
  // goes last, after the shell that had its projects open has been stopped.
  await browser?.close();
  await shell?.stop();
  await model.close();
  fs.rmSync(base, { recursive: true, force: true });
});

describe('a project window after the AI settings were saved', () => {
  it('shows the saved gateway route in its chat and sends there with the stored key', async () => {
    await page.getByRole('button', { name: 'Espacio de trabajo' }).first().click();
    await page.getByRole('textbox', { name: 'Carpeta del proyecto' }).fill(path.join(base, 'tienda'));
    await page.getByRole('button', { name: 'Abrir espacio de trabajo' }).click();
    await page.getByTestId('workbench').waitFor({ timeout: 30000 });
    await page.getByRole('button', { name: 'Ajustes de IA del proyecto' }).click();
    const dialog = page.getByRole('dialog', { name: 'Ajustes' });
    await dialog.waitFor();
    await dialog.getByLabel('Modo', { exact: true }).selectOption('api');
    await dialog.getByLabel('Proveedor', { exact: true }).selectOption('openai-compatible');
    await dialog.getByLabel('API key', { exact: true }).fill(KEY);
    await dialog.getByLabel('Modelo', { exact: true }).fill(MODEL);
    // The saved base already ends in /v1. The script and the later request filter both match on
    // suffixes that include it, so dropping it here would leave the chat request unrecognised.
    await dialog.getByLabel('URL base', { exact: true }).fill(`${model.baseUrl}/v1`);
    await dialog.getByRole('button', { name: 'Guardar y verificar' }).click();
    // Closing and reloading only after the verified status appears keeps the reload from racing
    // the save and its check.
    await dialog.getByRole('status').filter({ hasText: 'Conexión verificada' }).waitFor({ timeout: 20000 });
    await dialog.getByRole('button', { name: 'Cerrar', exact: true }).click();

    // A fresh load of the pages app: only the saved files and the secret store carry the route.
    await page.reload();
    await page.getByRole('button', { name: 'Nueva página' }).waitFor({ timeout: 30000 });
    // After the reload the folder field may or may not already be on screen, so the workspace
    // button is clicked only when it is missing. count() does not wait, which is why the start
    // screen is awaited first.
    if (!(await page.getByRole('textbox', { name: 'Carpeta del proyecto' }).count())) await page.getByRole('button', { name: 'Espacio de trabajo' }).first().click();
    await page.getByRole('textbox', { name: 'Carpeta del proyecto' }).fill(path.join(base, 'blog'));
    await page.getByRole('button', { name: 'Abrir en ventana de proyecto' }).click();
    const win = page.getByRole('dialog', { name: 'Edición de blog' });
    await win.waitFor();
    await win.getByRole('button', { name: 'Chat' }).click();
    const chat = win.getByRole('region', { name: 'Chat simple' });
    // The expected line is built from the same provider, model and base URL entered in the dialog
    // for tienda, so a default or partly restored route would not match.
    await chat.getByText(`Ruta de los ajustes de IA: openai-compatible · ${MODEL} · ${model.baseUrl}/v1`).waitFor({ timeout: 20000 });
    // count() reads the page at once. Zero key fields means something only because the route line
    // has already been drawn by now.
    expect(await chat.getByLabel('API key', { exact: true }).count()).toBe(0);

    await chat.getByRole('textbox', { name: 'Mensaje' }).fill('hola');
    await chat.getByRole('button', { name: 'Enviar' }).click();
    await chat.getByText(REPLY).waitFor({ timeout: 20000 });
    // The filter leaves out requests for the model list. The server's record covers the whole run,
    // so a count of one also means that the settings check sent no completion of its own.
    const sent = model.requests.filter((r) => r.path.endsWith('/v1/chat/completions'));
    expect(sent.length).toBe(1);
    // The key was typed once, in the other project's dialog and before the reload, so finding it
    // in this header shows that it was read back from storage.
    expect(sent[0].headers.authorization).toBe(`Bearer ${KEY}`);
    expect(sent[0].json?.model).toBe(MODEL);
  }, 120000);
});
