/*
 * Drives the pages app in a browser against a real shell process and a small local HTTP server.
 * The server answers by path and records what reaches it, which lets the tests tell a request sent
 * by the shell from one sent by the page. Shell, browser context, page and workspace are created
 * once in beforeAll, and the tests run in order on that state: the second starts in the workbench
 * where the first ends and reuses its pages. Files that are exported are read back from the
 * browser's downloads and compared with what went in.
 */
import { spawnSync, execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { answerShellQuestion, launchTestBrowser, ROOT, startShell, URL_PATTERN, type ShellProcess } from './harness';

/**
 * The screenshots go to the repository and not to the temporary folder, so they outlive the
 * teardown.
 */
const ARTIFACTS = path.join(ROOT, 'tests', 'e2e', 'artifacts');
/**
 * The text differs from the generated lines around it, so finding it in the editor's active line
 * proves the position and not just the file.
 */
const LINE_12 = "export const usuarioLinea12 = 'doce';";

let shell: ShellProcess;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let base: string;
let ws: string;
let backend: http.Server;
let backendUrl: string;
/**
 * Holds the requests in order of arrival, without the CORS preflights. Origin stays undefined when
 * the request carried no such header.
 */
const seen: Array<{ url?: string; origin?: string }> = [];

beforeAll(async () => {
  fs.mkdirSync(ARTIFACTS, { recursive: true });
  base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zod-e2e-tools-')));
  ws = path.join(base, 'ws');
  fs.mkdirSync(path.join(ws, 'src', 'routes'), { recursive: true });
  const lines = Array.from({ length: 40 }, (_, i) => (i === 11 ? LINE_12 : `export const linea${i + 1} = ${i + 1};`));
  fs.writeFileSync(path.join(ws, 'src', 'routes', 'users.ts'), `${lines.join('\n')}\n`);
  backend = http.createServer((req, res) => {
    // A page can read a custom response header across origins only if it is exposed, hence the
    // last entry. The routes that leave these headers out are unreadable to a page on another
    // origin.
    const cors = { 'Access-Control-Allow-Origin': '*', 'Access-Control-Allow-Headers': '*', 'Access-Control-Expose-Headers': 'x-zod-error-file' };
    // Preflights are answered before the recording line, so the last entry of seen is a real
    // request.
    if (req.method === 'OPTIONS') {
      res.writeHead(204, cors);
      res.end();
      return;
    }
    seen.push({ url: req.url, origin: req.headers.origin });
    // The operation /items names a source file and line, while /items/{id} has no such annotation
    // but has an integer path parameter for the address form.
    if (req.url === '/openapi.json') {
      res.writeHead(200, { ...cors, 'content-type': 'application/json' });
      res.end(
        JSON.stringify({
          openapi: '3.0.0',
          paths: {
            '/items': { get: { summary: 'Artículos', 'x-file-path': 'src/routes/users.ts', 'x-line': '5' } },
            '/items/{id}': { get: { summary: 'Un artículo', parameters: [{ name: 'id', in: 'path', schema: { type: 'integer' } }] } },
          },
        }),
      );
      return;
    }
    // This error carries no source header, so when the test opens its source, the location has to
    // come from the annotation in the OpenAPI document.
    if (req.url === '/items') {
      res.writeHead(404, { ...cors, 'content-type': 'application/json' });
      res.end('{}');
      return;
    }
    if (req.url === '/users/7') {
      // No CORS headers: the request comes from the shell, as from any other client of the backend.
      res.writeHead(500, { 'content-type': 'application/json', 'x-zod-error-file': 'src/routes/users.ts:12:3' });
      res.end(JSON.stringify({ error: 'fallo' }));
      return;
    }
    // Any other path, /users among them, gets a successful answer, again without CORS headers.
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ users: ['ana'] }));
  });
  // Port 0 lets the system pick a free port. The number is known once the server is listening, so
  // the address is built after this wait.
  await new Promise<void>((r) => backend.listen(0, '127.0.0.1', () => r()));
  backendUrl = `http://127.0.0.1:${(backend.address() as AddressInfo).port}`;
  shell = startShell(['--no-window']);
  browser = await launchTestBrowser();
  const [, url] = await shell.waitFor(URL_PATTERN);
  context = await browser.newContext({ viewport: { width: 1280, height: 900 }, acceptDownloads: true });
  // The workspace last opened in the workbench is the one the page's request block works against.
  await context.addInitScript((root) => {
    // The script runs before the page's own code on each load, so the app finds the value at
    // startup. It must be added before the page navigates, and ws is passed as an argument because
    // the function runs in the browser and cannot see variables from here.
    localStorage.setItem('zod-workbench-last-root', root);
  }, ws);
  page = await context.newPage();
  await page.goto(url);
  await page.getByRole('button', { name: 'Nueva página' }).waitFor({ timeout: 30000 });
}, 90000);

afterAll(async () => {
  await browser?.close();
  await shell?.stop();
  // The server is closed after its clients, since close calls back only once the open connections
  // have ended.
  await new Promise((r) => backend?.close(r));
  if (base) fs.rmSync(base, { recursive: true, force: true });
});

/**
 * Leaves the new page open in the editor. Waiting for "Sin título" matters when another page was
 * open: without it, the title typed next could land in that page's field.
 */
async function newPage(title: string) {
  await page.getByRole('button', { name: 'Nueva página' }).click();
  const input = page.getByRole('textbox', { name: 'Título de la página' });
  await expect.poll(() => input.inputValue()).toBe('Sin título');
  await input.fill(title);
  await input.press('Enter');
  await page.getByRole('treeitem', { name: title }).waitFor();
}

/**
 * Finds the page count in the PDF's page tree, with /Count on either side of /Type /Pages. "/Type
 * /Pages /Count 5" fills the first group and "/Count 5 /Type /Pages" the second; both give 5.
 * Reading as latin1 maps each byte to one character, so binary streams do not break the search.
 * Without a match the result is -1, which fails a "greater than 1" check.
 */
const pdfPages = (bytes: Buffer) => {
  const m = /\/Type\s*\/Pages\b[^>]*?\/Count\s+(\d+)|\/Count\s+(\d+)[^>]*?\/Type\s*\/Pages\b/s.exec(bytes.toString('latin1'));
  return m ? Number(m[1] ?? m[2]) : -1;
};

describe('page tools in the pages app', () => {
  it('a request block from "/" keeps its variables, shows a local backend\'s response and opens the named source at its line', async () => {
    await newPage('Pruebas de API');
    // The click puts the cursor in the page, and real key presses follow because the block menu is
    // opened by typing "/".
    await page.getByRole('textbox', { name: 'Contenido de la página' }).click();
    await page.keyboard.type('/petici');
    await page
      .getByRole('listbox', { name: 'Insertar bloque' })
      .getByRole('option', { name: /Petición HTTP/ })
      .waitFor();
    // Enter picks the highlighted option, so it is pressed after the wait has seen the request
    // block in the list.
    await page.keyboard.press('Enter');
    // The locator is resolved again at each use, so it keeps working after the page is left and
    // opened again further down.
    const block = page.getByTestId('postman-block');
    await block.waitFor();

    // A variable is kept by the page and used in the address.
    await block.getByLabel('Variable', { exact: true }).fill('HUB');
    await block.getByLabel('Valor de variable').fill(backendUrl);
    await block.getByRole('button', { name: 'Agregar variable' }).click();
    // With HUB set to the server's address, this resolves to that address followed by /users, the
    // path checked in seen below.
    await block.getByLabel('URL', { exact: true }).fill('{{HUB}}/users');
    // The first request to this machine's backend waits for the user's permission on the shell's surface.
    await block.getByRole('button', { name: 'Enviar' }).click();
    // The request stays pending until the question is answered, so no status can be awaited before
    // this step.
    await answerShellQuestion(shell, browser, 'Permitir', 'Petición a un servicio de esta máquina');
    await expect.poll(() => block.getByTestId('postman-status').textContent()).toContain('200');
    expect(await block.getByTestId('postman-body').textContent()).toContain('"ana"');
    // It came from the shell, not from the page (a page request names the page's origin), so no CORS was needed.
    expect(seen.at(-1)).toEqual({ url: '/users', origin: undefined });

    // Renaming the variable is an edit of the same row.
    await block.getByTitle('Editar HUB').click();
    await block.getByLabel('Variable', { exact: true }).fill('API');
    await block.getByRole('button', { name: 'Actualizar variable' }).click();
    await block.getByText('{{API}}').waitFor();
    // The old name must be gone at once when the new one shows; otherwise the edit would have
    // added a second variable.
    expect(await block.getByText('{{HUB}}').count()).toBe(0);

    // Away from the page and back: the block comes back with its variable and its open tab.
    await page.keyboard.press('Control+s');
    await page.getByTestId('save-status').filter({ hasText: 'Guardado' }).waitFor();
    await newPage('Otra');
    await page.getByRole('treeitem', { name: 'Pruebas de API' }).click();
    await block.getByText('{{API}}').waitFor();
    // Renaming the variable did not rewrite the address, which still names HUB. The next step
    // therefore types the address again with API.
    expect(await block.getByLabel('URL', { exact: true }).inputValue()).toBe('{{HUB}}/users');

    await block.getByLabel('URL', { exact: true }).fill('{{API}}/users/7');
    // No question is answered this time: the permission given for the first request has to cover
    // this one to the same server.
    await block.getByRole('button', { name: 'Enviar' }).click();
    await expect.poll(() => block.getByTestId('postman-status').textContent()).toContain('500');
    await page.screenshot({ path: path.join(ARTIFACTS, 'page-tools-request.png') });
    // The response goes into the page right after the block, under a title.
    await block.getByRole('button', { name: 'Insertar en página' }).click();
    // The checks below look for direct children of the page's content, which keeps text shown
    // inside the request block itself from counting as inserted content.
    const content = page.getByRole('textbox', { name: 'Contenido de la página' });
    await content.locator(':scope > .le-group > h1').filter({ hasText: 'Respuesta: GET {{API}}/users/7' }).waitFor();
    // The inserted text keeps {{API}} as written, not the address it stands for.
    expect(await content.locator(':scope > .le-group > p').filter({ hasText: 'Datos de respuesta de la petición GET a {{API}}/users/7 (Status: 500)' }).count()).toBe(1);
    // The response is a JSON code block of the page.
    const code = content.locator(':scope > .le-group [data-testid="code-block"]').filter({ hasText: '"error": "fallo"' });
    expect(await code.count()).toBe(1);
    expect(await code.getByRole('combobox', { name: 'Lenguaje del código' }).inputValue()).toBe('json');
    // The location comes from the x-zod-error-file header of the 500 response,
    // "src/routes/users.ts:12:3".
    await block.getByRole('button', { name: 'Abrir origen' }).click();

    // The workbench opens on the workspace with the file at line 12.
    await page.getByRole('tab', { name: /users\.ts/ }).waitFor({ timeout: 30000 });
    const activeLine = page.locator('.cm-editor .cm-activeLine').first();
    // Polled because the editor can show the file before the cursor reaches its line.
    await expect.poll(() => activeLine.textContent(), { timeout: 15000 }).toBe(LINE_12);
    await page.screenshot({ path: path.join(ARTIFACTS, 'page-tools-source.png') });
  });

  it('a Postman v2.1 collection imports into the page block and exports back equal', async () => {
    // The previous test ended in the workbench, so this one first goes back to the page that holds
    // the block.
    await page.getByRole('button', { name: 'Volver a las páginas' }).click();
    const block = page.getByTestId('postman-block');
    await block.waitFor();

    // The backend's OpenAPI document lists its operations; an annotated one leads to its source line.
    await block.getByLabel('Dirección base').fill(backendUrl);
    await block.getByLabel('Documento OpenAPI').fill(`${backendUrl}/openapi.json`);
    // The braces are escaped to be matched as plain characters. Choosing the operation fills the
    // address, with 1 in place of the integer id.
    await block.getByRole('button', { name: /GET \/items\/\{id\}/ }).click();
    expect(await block.getByLabel('URL', { exact: true }).inputValue()).toBe(`${backendUrl}/items/1`);
    await block.getByLabel('Parámetro id').fill('42');
    expect(await block.getByLabel('URL', { exact: true }).inputValue()).toBe(`${backendUrl}/items/42`);
    // The "$" keeps the pattern from also matching the button for /items/{id}.
    await block.getByRole('button', { name: /GET \/items$/ }).click();
    await block.getByRole('button', { name: 'Enviar' }).click();
    await expect.poll(() => block.getByTestId('postman-status').textContent()).toContain('404');
    await block.getByRole('button', { name: 'Abrir origen' }).click();
    // The annotation's line is "5", so the active line must be the fifth generated one, even
    // though the response named no source.
    await expect.poll(() => page.locator('.cm-editor .cm-activeLine').first().textContent(), { timeout: 15000 }).toBe('export const linea5 = 5;');
    await page.getByRole('button', { name: 'Volver a las páginas' }).click();
    await block.waitFor();
    // The export is compared with this object as a whole, so the empty description, empty headers
    // and responses, and "noauth" entries must survive the round trip. The two hosts differ on
    // purpose: one is a single entry with a port, the other is split at the dots.
    const collection = {
      info: { _postman_id: 'collection-1700000000000', name: 'Hub', schema: 'https://schema.getpostman.com/json/collection/v2.1.0/collection.json', description: '' },
      item: [
        {
          name: 'Listar',
          request: {
            method: 'GET',
            header: [{ key: 'Accept', value: 'application/json' }],
            url: { raw: 'http://localhost:3001/users', protocol: 'http', host: ['localhost:3001'], path: ['users'] },
            auth: { type: 'noauth' },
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
    await block.getByLabel('Importar colección').setInputFiles(file);
    await block.getByRole('button', { name: /Hub \(2\)$/ }).waitFor();
    // The wait is set up before the click and awaited after it; a download that began sooner would
    // be missed.
    const download = page.waitForEvent('download');
    await block.getByTitle('Exportar colección').click();
    const d = await download;
    expect(d.suggestedFilename()).toBe('Hub.postman_collection.json');
    // path() resolves when the download has finished, so the file is complete when it is read. Key
    // order does not matter to this comparison.
    expect(JSON.parse(fs.readFileSync((await d.path())!, 'utf8'))).toEqual(collection);

    // Renaming keeps the requests; the export follows the new name.
    await block.getByTitle('Editar colección').click();
    await block.getByLabel('Nuevo nombre de colección').fill('Hub interno');
    await block.getByRole('button', { name: 'Guardar cambios' }).click();
    await block.getByRole('button', { name: /Hub interno \(2\)$/ }).waitFor();
    const renamed = page.waitForEvent('download');
    await block.getByTitle('Exportar colección').click();
    // The space in the new name becomes an underscore in the file name: "Hub interno" gives
    // "Hub_interno".
    expect((await renamed).suggestedFilename()).toBe('Hub_interno.postman_collection.json');

    // Saving the request into another page, as a list.
    await block.getByLabel('Nombre de la petición').fill('Usuario con error');
    await block.getByRole('button', { name: 'Guardar en página' }).click();
    const save = block.getByRole('dialog', { name: 'Guardar en página' });
    // Level 2 is what makes the title an h2 in the target page, which is looked for below.
    await save.getByLabel('Nivel del título').selectOption('2');
    await save.getByRole('radio', { name: /^Lista/ }).check();
    await save.getByLabel('Añadir a una página existente').check();
    await save.getByLabel('Página de destino').selectOption({ label: 'Otra' });
    await page.screenshot({ path: path.join(ARTIFACTS, 'page-tools-save.png') });
    // An exact match is needed because a plain "Guardar" would also accept longer names that
    // contain it.
    await save.getByRole('button', { name: 'Guardar', exact: true }).click();
    await page.getByText('Petición añadida a "Otra"').first().waitFor();
    await page.getByRole('treeitem', { name: 'Otra' }).click();
    const content = page.getByRole('textbox', { name: 'Contenido de la página' });
    await content.locator('h2').filter({ hasText: 'Usuario con error' }).waitFor();
    // The request saved is still the one picked from the OpenAPI list: importing and renaming the
    // collection did not replace it. Its address holds no variable, so it appears in full.
    expect(await content.locator('ul li').allInnerTexts()).toEqual(['Método: GET', `URL: ${backendUrl}/items`, 'Headers: (ninguno)', 'Body: (vacío)']);
  });

  it("the page's SQL tools save a script, export a long one to a multi-page PDF, and restore versions", async () => {
    await newPage('Consultas');
    await page.getByRole('button', { name: 'Scripts SQL' }).click();
    const dialog = page.getByRole('dialog', { name: 'Scripts SQL de la página' });
    await dialog.getByText('Esta página no tiene scripts SQL guardados.').waitFor();
    // 200 statements, one per line from "SELECT 0" to "SELECT 199", are enough to run past a
    // single PDF page.
    const long = Array.from({ length: 200 }, (_, i) => `SELECT ${i} FROM ventas;`).join('\n');
    await dialog.getByLabel('Nombre del script').fill('Informe largo');
    await dialog.getByLabel('Versión del script').fill('1');
    await dialog.getByLabel('SQL del script').fill(long);
    await dialog.getByRole('button', { name: 'Guardar script' }).click();
    await dialog.getByRole('list', { name: 'Scripts SQL' }).getByText('Informe largo').waitFor();

    const pdf = page.waitForEvent('download');
    await dialog.getByRole('button', { name: 'PDF' }).click();
    const pd = await pdf;
    expect(pd.suggestedFilename()).toBe('Informe_largo.pdf');
    const bytes = fs.readFileSync((await pd.path())!);
    expect(pdfPages(bytes)).toBeGreaterThan(1);
    // The error field is unset when the program could be started, whatever its exit code. With
    // ZOD_TEST_REQUIRE_TOOLS set, the block runs even without the tool, and execFileSync then
    // throws, so a missing tool fails the test instead of skipping the check.
    if (spawnSync('pdftoppm', ['-v']).error === undefined || process.env.ZOD_TEST_REQUIRE_TOOLS) {
      const out = path.join(base, 'pdf');
      fs.mkdirSync(out);
      fs.writeFileSync(path.join(out, 'i.pdf'), bytes);
      // Renders one PNG per page at a low resolution, as only the number of files matters. This
      // confirms the page count with a real PDF reader and not just the pattern in pdfPages.
      execFileSync('pdftoppm', ['-r', '20', '-png', path.join(out, 'i.pdf'), path.join(out, 'p')]);
      expect(fs.readdirSync(out).filter((f) => f.endsWith('.png')).length).toBeGreaterThan(1);
    }
    const txt = page.waitForEvent('download');
    await dialog.getByRole('button', { name: 'TXT' }).click();
    const td = await txt;
    expect(td.suggestedFilename()).toBe('Informe_largo.txt');
    // The header is fixed in its first five lines: title, a rule of 40 signs, a blank line, the
    // version and another blank line.
    expect(
      fs
        .readFileSync((await td.path())!, 'utf8')
        .split('\n')
        .slice(0, 5),
    ).toEqual(['Script SQL: Informe largo', '='.repeat(40), '', 'Versión: 1', '']);

    // A second save under the same name is the script's newer version.
    await dialog.getByLabel('Nombre del script').fill('Informe largo');
    await dialog.getByLabel('Versión del script').fill('2');
    await dialog.getByLabel('SQL del script').fill('SELECT total FROM ventas;');
    await dialog.getByRole('button', { name: 'Guardar script' }).click();
    await dialog.getByText('Informe largo · v2').waitFor();
    await page.screenshot({ path: path.join(ARTIFACTS, 'page-tools-sql-dialog.png') });

    await dialog.getByRole('button', { name: 'Historial' }).click();
    const history = page.getByRole('dialog', { name: 'Historial de versiones' });
    // Two saves under one name make two entries of the same script, not two scripts.
    await expect.poll(() => history.getByRole('listitem').count()).toBe(2);
    // Newest first: the second row is version 1.
    await history.getByRole('listitem').nth(1).getByRole('button', { name: 'Restaurar' }).click();
    const ask = page.getByRole('alertdialog', { name: 'Restaurar versión' });
    // The pattern leaves the date open, since it depends on when the test runs.
    await ask.getByText(/¿Estás seguro de que quieres restaurar esta versión del .*\? Se creará un snapshot de la versión actual antes de restaurar\./).waitFor();
    await ask.getByRole('button', { name: 'Confirmar' }).click();
    await page.getByText('Versión restaurada correctamente').waitFor();
    await dialog.getByText('Informe largo · v1').waitFor();

    // The saved scripts: a version goes back into the page as an SQL code block.
    await dialog.getByRole('button', { name: 'Scripts guardados…' }).click();
    const manager = page.getByRole('dialog', { name: 'Scripts SQL guardados' });
    await manager.getByRole('button', { name: 'Informe largo' }).click();
    const versions = manager.getByRole('list', { name: 'Versiones' });
    // Two saves plus the entry added by the restore make three.
    await expect.poll(() => versions.getByRole('listitem').count()).toBe(3);
    // The restore took a snapshot of the then current version 2, so more than one row can hold
    // this SQL; the first will do.
    await versions.getByRole('listitem').filter({ hasText: 'SELECT total FROM ventas;' }).first().getByRole('button', { name: 'Restaurar' }).click();
    // Restoring from here closes the dialog by itself, and the page's content is checked after
    // that.
    await expect.poll(() => manager.count()).toBe(0);
    await page.getByRole('textbox', { name: 'Contenido de la página' }).locator('pre').filter({ hasText: 'SELECT total FROM ventas;' }).waitFor();
    await page.screenshot({ path: path.join(ARTIFACTS, 'page-tools-sql.png') });
  });

  it('the mail section says the account is not connected until the user signs in, and importing asks for the account first', async () => {
    await page.getByRole('button', { name: 'Configuración' }).click();
    const settings = page.getByRole('dialog', { name: 'Configuración' });
    const mail = settings.getByRole('region', { name: 'Correo' });
    await expect.poll(() => mail.getByTestId('gmail-status').textContent()).toBe('No conectado a Gmail');
    // Polled because the button may be disabled for a moment while the account's state is being
    // read.
    await expect.poll(() => mail.getByRole('button', { name: 'Conectar' }).isDisabled()).toBe(false);
    // Importing says why it cannot, about the mail itself: not about a pages folder the user never chose.
    await mail.getByRole('button', { name: 'Importar a páginas' }).click();
    // No credentials were entered, so the alert must name the missing account and the steps to
    // connect it.
    await expect.poll(() => mail.getByRole('alert').textContent()).toBe('Conectá primero tu cuenta de Gmail: escribí el Client ID y el Client Secret y pulsá «Conectar».');
    await page.keyboard.press('Escape');
  });
});
