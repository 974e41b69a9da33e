/**
 * The "Flujos" tab of a workspace opened from the start screen. A login is
 * recorded in the shell's own Chromium (the local site plays the user),
 * saved with the typed password turned into {{password}}, and replayed with
 * the password from the variables table. Then an automation flow pasted as a
 * model would answer it arrives disabled; run by hand, its HTTP node reaches
 * a local server with the vault's Bearer token (after the user allowed that
 * local address) and its command node runs only after the user allowed it on
 * the shell's surface; the run leaves its record on disk.
 */
import fs from 'node:fs';
import ExcelJS from 'exceljs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { answerShellQuestion, launchTestBrowser, ROOT, startShell, URL_PATTERN, type ShellProcess } from './harness';

const ARTIFACTS = path.join(ROOT, 'tests', 'e2e', 'artifacts');
let browser: Browser;
let shell: ShellProcess;
let page: Page;
let project = '';
/**
 * Each request to the local site, in order of arrival. Tests remember its length before an action
 * and look only at what came after.
 */
const seen: Array<{ method: string; path: string; auth?: string; body: string }> = [];
/**
 * Counts the visits to `/login`; only the first one gets the page that fills itself in.
 */
let logins = 0;
// The system browser and the user's Downloads folder, both stand-ins in temp folders.
let opener = '';
let openedLog = '';
let userDownloads = '';

/**
 * The login page. With `autoplay` a script plays the user after 200 ms: it sets both fields, fires
 * the `change` events a recorder can hear, and clicks the button. Without it the form stays idle,
 * so a replay has to do the typing itself.
 */
const form = (autoplay: boolean) => `<form id="f1" method="post" action="/panel">
  <input name="email"><input id="pass" name="pass" type="password">
  <button type="button" id="entrar" onclick="this.form.submit()">Entrar</button>
</form>${
  autoplay
    ? `<script>
  const change = (el, v) => { el.value = v; el.dispatchEvent(new Event('change', { bubbles: true })); };
  setTimeout(() => {
    change(document.querySelector('input[name=email]'), 'ana@empresa.test');
    change(document.getElementById('pass'), 'lo-que-tecleo-ana');
    document.getElementById('entrar').click();
  }, 200);
</script>`
    : ''
}`;

/**
 * Plays both the site that is recorded and the service the automation flow calls. It answers only
 * once the body has fully arrived, so entries in `seen` are complete.
 */
const site = http.createServer((req, res) => {
  let body = '';
  req.on('data', (c) => (body += c));
  req.on('end', () => {
    // `req.url` holds only a path, so a dummy base is needed to parse it; just the path is used.
    const u = new URL(req.url ?? '/', 'http://x');
    seen.push({ method: req.method ?? '', path: u.pathname, auth: req.headers.authorization, body });
    // Target of the automation flow's HTTP node; the `Authorization` header it came with is
    // already stored in `seen`.
    if (u.pathname === '/hook') return res.writeHead(200, { 'content-type': 'application/json' }).end('{"recibido":true}');
    if (u.pathname === '/informe.csv') {
      // The attachment header makes the browser download the file under this name instead of
      // showing it. The body is sent without a byte order mark, which matters to the checks on the
      // saved copies.
      res.writeHead(200, { 'content-type': 'text/csv', 'content-disposition': 'attachment; filename="Pedidos 2025.csv"' });
      return res.end('pedido;total\nA-1;10,50\n');
    }
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    // The first visit is the recording: the page plays the user once.
    if (u.pathname === '/login') return res.end(form(logins++ === 0));
    // The panel holds the table and the CSV link used later. Its script calls `/panel-ready`,
    // which tells the test that the page after the login has really loaded.
    if (u.pathname === '/panel')
      return res.end(
        `<h1>Panel</h1><table id="pedidos"><tr><th>Pedido</th><th>Total</th></tr><tr><td>A-1</td><td>10,50</td></tr></table><a id="csv" href="/informe.csv">Exportar</a><script>fetch('/panel-ready')</script>`,
      );
    res.end('<p>inicio</p>');
  });
});
/**
 * Empty until the site is listening, so it must be read inside tests and not while the file loads.
 */
let base = '';

beforeAll(async () => {
  fs.mkdirSync(ARTIFACTS, { recursive: true });
  project = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zod-e2e-flows-')));
  fs.writeFileSync(path.join(project, 'LEEME.md'), '# Tienda\n');
  // The site must be up first, since its port is known only then and the tests build their
  // addresses from it.
  await new Promise<void>((r) => site.listen(0, '127.0.0.1', () => r()));
  base = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
  browser = await launchTestBrowser();
  opener = fs.mkdtempSync(path.join(os.tmpdir(), 'zod-e2e-opener-'));
  openedLog = path.join(opener, 'abiertas.txt');
  // A script in place of the system's opener: it appends its first argument as a line to the log
  // and opens nothing. It needs the executable mode to be found on the PATH.
  fs.writeFileSync(path.join(opener, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${openedLog}'\n`, { mode: 0o755 });
  userDownloads = fs.mkdtempSync(path.join(os.tmpdir(), 'zod-e2e-descargas-'));
  shell = startShell(['--no-window'], { PATH: `${opener}${path.delimiter}${process.env.PATH ?? ''}`, XDG_DOWNLOAD_DIR: userDownloads });
  const [, url] = await shell.waitFor(URL_PATTERN);
  page = await (await browser.newContext({ viewport: { width: 1400, height: 950 } })).newPage();
  await page.goto(url);
  await page.getByRole('button', { name: 'Nueva página' }).waitFor({ timeout: 30000 });
  await page.getByRole('button', { name: 'Espacio de trabajo' }).first().click();
  await page.getByRole('textbox', { name: 'Carpeta del proyecto' }).fill(project);
  await page.getByRole('button', { name: 'Abrir espacio de trabajo' }).click();
  await page.getByTestId('workbench').waitFor({ timeout: 30000 });
  // The flow tab is opened once here and stays open; the tests below share this page and run in
  // order.
  await page.getByRole('button', { name: 'Flujo de la respuesta', exact: true }).first().click();
  await page.getByRole('region', { name: 'Flujos automáticos' }).waitFor({ timeout: 15000 });
}, 120000);

afterAll(async () => {
  await browser?.close();
  await shell?.stop();
  await new Promise((r) => site.close(r));
  fs.rmSync(project, { recursive: true, force: true });
  // Either name is still empty if setup failed before making the folder, so empty ones are
  // skipped.
  for (const d of [opener, userDownloads]) if (d) fs.rmSync(d, { recursive: true, force: true });
});

describe('browser flows', () => {
  it('records a login, saves it with {{password}}, and replays it with the typed password', async () => {
    await page.getByRole('button', { name: 'Flujos de navegador' }).click();
    const dialog = page.getByRole('dialog', { name: 'Flujos de navegador' });
    // The spaces before the address are deliberate: the log line checked below must hold it
    // trimmed.
    await dialog.getByRole('textbox', { name: 'URL de inicio' }).fill(`  ${base}/login`);
    // The address opened in the user's own browser first: that records nothing.
    await dialog.getByRole('button', { name: 'Abrir en mi navegador' }).click();
    await dialog.getByText(/^Se abrió en tu navegador predeterminado .*usa Grabar .* para capturar pasos\.$/).waitFor({ timeout: 15000 });
    await expect.poll(() => (fs.existsSync(openedLog) ? fs.readFileSync(openedLog, 'utf8') : ''), { timeout: 15000 }).toBe(`${base}/login\n`);
    await dialog.getByRole('button', { name: 'Grabar' }).click();
    await dialog.getByText('Navegador abierto. Interactúa y luego pulsa Detener en la app.').waitFor({ timeout: 30000 });
    // Stopping earlier could cut the recording before the click and the page it leads to.
    await expect.poll(() => seen.some((s) => s.path === '/panel-ready'), { timeout: 30000 }).toBe(true);
    await dialog.getByRole('button', { name: 'Detener grabación' }).click();
    await expect.poll(() => dialog.getByTestId('bflow-step').count()).toBe(5);
    // The recorder saw a real password typed here; the step must hold the placeholder in its
    // place.
    await expect(dialog.getByRole('textbox', { name: 'Paso 3: valor' }).inputValue()).resolves.toBe('{{password}}');
    await dialog.getByLabel('Variable password').fill('s3cr3t-de-prueba');
    await dialog.getByRole('textbox', { name: 'Nombre del flujo' }).fill('Login local');
    await dialog.getByRole('button', { name: 'Guardar' }).click();
    await dialog.getByText('Nuevo: .zod/browser-flows/Login-local.json').waitFor({ timeout: 15000 });
    // The file keeps only the placeholder: neither the password typed while recording nor the
    // value in the variables table may be in it.
    const saved = fs.readFileSync(path.join(project, '.zod', 'browser-flows', 'Login-local.json'), 'utf8');
    expect(saved).toContain('{{password}}');
    expect(saved).not.toContain('s3cr3t-de-prueba');
    expect(saved).not.toContain('lo-que-tecleo-ana');

    // The recording already posted to `/panel` with the other password, so the search has to start
    // after that request.
    const before = seen.length;
    await dialog.getByRole('button', { name: 'Probar' }).click();
    await dialog.getByText(/^Listo\. URL final: /).waitFor({ timeout: 60000 });
    const post = seen.slice(before).find((s) => s.method === 'POST' && s.path === '/panel');
    // The form is sent URL-encoded, hence `%40` for the at sign. The password is the one from the
    // variables table, put in place of the placeholder.
    expect(post?.body).toBe('email=ana%40empresa.test&pass=s3cr3t-de-prueba');
    await expect(dialog.getByTestId('bflow-log').textContent()).resolves.toContain('[4] click OK');

    // On the last page: capture its table and download its CSV.
    await dialog.getByRole('combobox', { name: 'Añadir paso' }).selectOption('extractTable');
    await dialog.getByRole('combobox', { name: 'Añadir paso' }).selectOption('clickDownload');
    await dialog.getByRole('textbox', { name: 'Paso 7: selector' }).fill('#csv');
    await dialog.getByRole('checkbox', { name: 'Copiar descargas a tu carpeta Descargas' }).check();
    // Runs the whole flow again from the login, now with the two extra steps.
    await dialog.getByRole('button', { name: 'Probar' }).click();
    await dialog.getByText(/^Listo\. 1 captura\(s\) de tabla\. URL: .* · Copia también en tu carpeta Descargas de Windows\.$/).waitFor({ timeout: 60000 });
    // These three bytes are the UTF-8 byte order mark. The site did not send it, so it was added
    // when the file was saved.
    expect([...fs.readFileSync(path.join(userDownloads, 'Pedidos 2025.csv')).subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    await dialog.getByRole('table', { name: 'Tabla registros' }).getByRole('cell', { name: '10,50' }).waitFor();
    const downloads = path.join(project, '.zod', 'browser-flow-downloads');
    // Only the last run had a download step, so the folder's first entry is the file wanted.
    const [csv] = fs.readdirSync(downloads);
    // In the project the name gets a number in front, while the copy in the user's folder keeps
    // the plain name.
    expect(csv).toMatch(/^\d+-Pedidos 2025\.csv$/);
    expect([...fs.readFileSync(path.join(downloads, csv)).subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    await page.screenshot({ path: path.join(ARTIFACTS, 'flows-browser.png') });

    // The captured table exported to a workbook through the shell's save dialog.
    await dialog.getByRole('button', { name: 'Exportar Excel' }).click();
    const save = page.getByRole('dialog', { name: 'Diálogo' });
    const target = path.join(project, 'captura.xlsx');
    await save.getByLabel('Guardar como').fill(target);
    await save.getByRole('button', { name: 'Guardar' }).click();
    await dialog.getByText(`Guardado: ${target}`).waitFor({ timeout: 15000 });
    const wb = new ExcelJS.Workbook();
    await wb.xlsx.readFile(target);
    expect(wb.worksheets.map((w) => w.name)).toEqual(['registros']);
    // ExcelJS counts columns from 1, so the first place in `values` is empty. Row 1 is the header
    // and row 2 the only data row.
    expect(wb.worksheets[0].getRow(2).values).toEqual([undefined, 'A-1', '10,50']);
    await dialog.getByRole('button', { name: 'Cerrar' }).click();
  }, 150000);

  // Needs the flow saved by the test before this one.
  it('runs a saved flow once per row of an Excel file', async () => {
    const wb = new ExcelJS.Workbook();
    const ws = wb.addWorksheet('Datos');
    // The second header is left empty on purpose: the program must name that column itself, and it
    // appears as `col2` below. The first header matches the flow's variable, which is how each row
    // supplies its password.
    ws.addRow(['password', '']);
    ws.addRow(['clave-fila-uno', 'x']);
    ws.addRow(['clave-fila-dos', 'y']);
    const xlsx = path.join(project, 'claves.xlsx');
    await wb.xlsx.writeFile(xlsx);

    await page.getByRole('button', { name: 'Flujos de navegador' }).click();
    const dialog = page.getByRole('dialog', { name: 'Flujos de navegador' });
    // The run opens a dialog inside the flows dialog, so the buttons for loading and running are
    // looked up in the inner one.
    await dialog.getByRole('button', { name: 'Ejecutar Login-local.json' }).click();
    const run = dialog.getByRole('dialog', { name: 'Ejecutar flujo' });
    // Picked in the shell's own open dialog, read by the shell.
    await run.getByRole('button', { name: 'Cargar datos (Excel o CSV)' }).click();
    const pick = page.getByRole('dialog', { name: 'Seleccionar datos (Excel o CSV, una fila = una ejecución)' });
    await pick.getByLabel('Ruta a abrir').fill(xlsx);
    await pick.getByRole('button', { name: 'Abrir' }).click();
    await dialog.getByText('Cargadas 2 filas. Columnas: password, col2.').waitFor({ timeout: 15000 });
    const before = seen.length;
    await run.getByRole('button', { name: 'Ejecutar' }).click();
    // Two rows give two logins, in the sheet's order, each with its own password. The exact list
    // also fails on a repeated or an extra run.
    await expect
      .poll(
        () =>
          seen
            .slice(before)
            .filter((s) => s.method === 'POST' && s.path === '/panel')
            .map((s) => s.body),
        { timeout: 120000 },
      )
      .toEqual(['email=ana%40empresa.test&pass=clave-fila-uno', 'email=ana%40empresa.test&pass=clave-fila-dos']);
    await dialog.getByText(/^Listo\. URL final: /).waitFor({ timeout: 60000 });
    await dialog.getByRole('button', { name: 'Cerrar' }).click();
  }, 180000);
});

describe('automation flows', () => {
  it('a pasted flow arrives disabled; run by hand it sends the vault Bearer and runs its command after approval', async () => {
    const screen = page.getByRole('region', { name: 'Flujos automáticos' });
    await screen.getByText('Credenciales de los nodos').click();
    await screen.getByRole('textbox', { name: 'Id de la credencial' }).fill('api-local');
    // The token is what the node must send as Bearer, and the host list names the only address
    // this credential is meant for.
    await screen.getByRole('textbox', { name: 'Campos de la credencial' }).fill(JSON.stringify({ token: 'tok-e2e-123', allowedHosts: ['127.0.0.1'] }));
    await screen.getByRole('button', { name: 'Guardar credencial' }).click();
    await screen.getByText('Credencial «api-local» guardada en el almacén (no en el proyecto).').waitFor();
    // Compares the names of all files and folders in the project, at any depth.
    expect(JSON.stringify(fs.readdirSync(project, { recursive: true }))).not.toContain('credentials');

    // Built as a model would answer: a sentence, then the JSON in a fenced block. The import has
    // to find the flow inside the text. Its connections make the order manual trigger, HTTP
    // request, command.
    const reply = [
      'Aquí tenés el flujo:',
      '```json',
      JSON.stringify({
        id: 'avisar',
        name: 'Avisar al servidor',
        trigger: { type: 'schedule', schedule: 'every:1' },
        nodes: [
          { id: 't', type: 'trigger/manual', parameters: {}, position: { x: 40, y: 60 } },
          { id: 'h', type: 'http/request', parameters: { url: `${base}/hook`, method: 'POST', body: '{"hola":1}', credentialId: 'api-local' }, position: { x: 280, y: 60 } },
          { id: 'c', type: 'execute/command', parameters: { command: 'echo listo > marca.txt' }, position: { x: 520, y: 60 } },
        ],
        connections: [
          { from: 't', to: 'h' },
          { from: 'h', to: 'c' },
        ],
      }),
      '```',
    ].join('\n');
    await screen.getByRole('button', { name: 'Importar JSON' }).click();
    await screen.getByRole('textbox', { name: 'JSON del flujo' }).fill(reply);
    page.once('dialog', (d) => void d.accept()); // the conversion's one warning
    // The dialog handler is set before this click because Playwright dismisses dialogs nobody
    // listens for. `exact` keeps the name from also matching «Importar JSON».
    await screen.getByRole('button', { name: 'Importar', exact: true }).click();
    await screen.getByText('Importado «Avisar al servidor»: queda desactivado hasta que lo revises y lo actives.').waitFor();
    await screen.getByRole('button', { name: 'Avisar al servidor (desactivado)' }).waitFor();
    // One card for each of the three nodes in the pasted JSON.
    await expect(screen.getByTestId('flow-card').count()).resolves.toBe(3);
    await expect(screen.getByRole('checkbox', { name: 'Activo' }).isChecked()).resolves.toBe(false);

    await screen.getByRole('button', { name: 'Ejecutar ahora' }).click();
    // Being named in the credential's host list does not replace this question: a request to this
    // machine still waits for the user.
    await answerShellQuestion(shell, browser, 'Permitir', 'Petición a un servicio de esta máquina');
    await expect.poll(() => seen.find((s) => s.path === '/hook')?.auth, { timeout: 20000 }).toBe('Bearer tok-e2e-123');
    // The request has arrived but the command is not approved yet, so its file must not exist at
    // this point.
    expect(fs.existsSync(path.join(project, 'marca.txt'))).toBe(false);
    await answerShellQuestion(shell, browser, 'Permitir este comando', 'Comando de un flujo automático');
    await screen.getByText(/^Ejecución correcta \(exec-/).waitFor({ timeout: 30000 });
    // The relative name in the command landed in the project folder, so that is where the command
    // ran.
    expect(fs.readFileSync(path.join(project, 'marca.txt'), 'utf8').trim()).toBe('listo');
    const dir = path.join(project, '.zod', 'workflows', 'executions', 'avisar');
    const records = fs.readdirSync(dir);
    // One run by hand leaves one record; the schedule in the pasted flow adds none while the flow
    // is disabled.
    expect(records).toHaveLength(1);
    const record = JSON.parse(fs.readFileSync(path.join(dir, records[0]), 'utf8'));
    expect(record).toMatchObject({ status: 'success', error: null });
    // The record is kept inside the project, so the token that was sent must not be written into
    // it.
    expect(JSON.stringify(record)).not.toContain('tok-e2e-123');
    await screen.getByRole('list', { name: 'Ejecuciones' }).getByText('success').waitFor();
    await page.screenshot({ path: path.join(ARTIFACTS, 'flows-automation.png') });

    // «Pídele a la IA»: a library prompt goes to the chat as the user's message.
    await screen.getByText('Pídele a la IA').click();
    await screen.getByRole('list', { name: 'Prompts para la IA' }).getByRole('button', { name: 'Enviar al chat IA' }).first().click();
    await page.getByRole('region', { name: 'Chat' }).getByText('Necesito un flujo de ZOD que lea los últimos 15 correos', { exact: false }).first().waitFor({ timeout: 20000 });
    expect(JSON.parse(fs.readFileSync(path.join(project, '.zod', 'flow-prompts.json'), 'utf8')).prompts.basico[0].id).toBe('b-gmail-notas');
  }, 150000);

  // Uses the flow imported by the test above and checks each change in its file, not only on the
  // canvas.
  it('moves a card, deletes a connection and draws a new one by dragging, each saved to the flow file', async () => {
    const screen = page.getByRole('region', { name: 'Flujos automáticos' });
    const file = path.join(project, '.zod', 'workflows', 'avisar.json');
    const stored = () => JSON.parse(fs.readFileSync(file, 'utf8'));
    const card = screen.getByRole('group', { name: 'Nodo Ejecutar comando' });
    // Mouse moves work in window coordinates, so the card must be in view before its box is
    // measured.
    await card.scrollIntoViewIfNeeded();
    const box = (await card.boundingBox())!;
    await page.mouse.move(box.x + 60, box.y + 20);
    await page.mouse.down();
    await page.mouse.move(box.x + 90, box.y + 80, { steps: 6 });
    await page.mouse.move(box.x + 100, box.y + 120, { steps: 6 });
    await page.mouse.up();
    // The pointer goes from (60, 20) to (100, 120) inside the card's first box, a shift of 40 and
    // 100. Added to the node's start at (520, 60) that gives (560, 160).
    await expect.poll(() => stored().nodes.find((n: { id: string }) => n.id === 'c').position, { timeout: 15000 }).toEqual({ x: 560, y: 160 });
    await screen.getByText('Lienzo guardado').waitFor();
    // A card chosen without moving it is drawn as the selected one.
    await screen.getByRole('group', { name: 'Nodo HTTP Request' }).click();
    await expect(screen.getByRole('group', { name: 'Nodo HTTP Request' }).getAttribute('aria-current')).resolves.toBe('true');

    // A connection is named after its two nodes; clicking it selects it, and the delete button
    // then acts on the selection.
    await screen.getByRole('button', { name: 'Conexión HTTP Request → Ejecutar comando' }).click();
    await screen.getByRole('button', { name: 'Borrar conexión' }).click();
    // The pasted flow gave only `from` and `to`; the stored form also carries the output and input
    // numbers, both 0 here.
    await expect.poll(() => stored().connections, { timeout: 15000 }).toEqual([{ from: 't', to: 'h', fromOutput: 0, toInput: 0 }]);
    await expect(screen.getByRole('button', { name: 'Conexión HTTP Request → Ejecutar comando' }).count()).resolves.toBe(0);

    // Boxes are measured again because the card was moved earlier in this test.
    const out = (await screen.getByRole('button', { name: 'Salida de HTTP Request' }).boundingBox())!;
    const into = (await screen.getByLabel('Entrada de Ejecutar comando').boundingBox())!;
    await page.mouse.move(out.x + out.width / 2, out.y + out.height / 2);
    await page.mouse.down();
    // Moves in small steps to just left of the input first, so the page sees a drag under way
    // before the line is dropped on its target.
    await page.mouse.move(into.x - 40, into.y + 10, { steps: 8 });
    await page.mouse.move(into.x + into.width / 2, into.y + into.height / 2, { steps: 4 });
    await page.mouse.up();
    await expect
      .poll(() => stored().connections, { timeout: 15000 })
      .toEqual([
        { from: 't', to: 'h', fromOutput: 0, toInput: 0 },
        { from: 'h', to: 'c', fromOutput: 0, toInput: 0 },
      ]);
    await screen.getByRole('button', { name: 'Conexión HTTP Request → Ejecutar comando' }).waitFor();

    // A trigger takes no input: a line dropped on it is refused and nothing is saved.
    const before = fs.readFileSync(file, 'utf8');
    // The drag starts at the command's output and ends 4 px inside the trigger's left edge, about
    // where other cards have their input.
    const trigger = (await screen.getByRole('group', { name: 'Nodo Manual' }).boundingBox())!;
    const cOut = (await screen.getByRole('button', { name: 'Salida de Ejecutar comando' }).boundingBox())!;
    await page.mouse.move(cOut.x + cOut.width / 2, cOut.y + cOut.height / 2);
    await page.mouse.down();
    await page.mouse.move(trigger.x + 4, trigger.y + trigger.height / 2, { steps: 8 });
    await page.mouse.up();
    expect(fs.readFileSync(file, 'utf8')).toBe(before);
    await page.screenshot({ path: path.join(ARTIFACTS, 'flows-canvas.png') });
  }, 90000);

  it('a credential is deleted from the vault only after the user confirms, and leaves the list', async () => {
    const screen = page.getByRole('region', { name: 'Flujos automáticos' });
    const creds = screen.locator('details', { hasText: 'Credenciales de los nodos' });
    // A click toggles this section, and an earlier test may have left it open; clicking without
    // looking could close it.
    if (!(await creds.evaluate((d) => (d as HTMLDetailsElement).open))) await screen.getByText('Credenciales de los nodos').click();
    await creds.getByText(/^api-local: token=/).waitFor();
    // Each handler answers a single dialog, so the refusal here and the acceptance below each get
    // their own, set before the click that asks.
    page.once('dialog', (d) => void d.dismiss());
    await creds.getByRole('button', { name: 'Borrar api-local' }).click();
    // After the refusal the credential must still be listed, with its token field.
    await creds.getByText(/^api-local: token=/).waitFor();
    page.once('dialog', (d) => void d.accept());
    await creds.getByRole('button', { name: 'Borrar api-local' }).click();
    await screen.getByText('Credencial «api-local» borrada del almacén.').waitFor();
    await expect(creds.getByText(/^api-local: /).count()).resolves.toBe(0);
  }, 60000);

  it('closing the last file while the flow tab is open shows the flow tab again, never an empty editor', async () => {
    const tabs = page.getByRole('tablist', { name: 'Pestañas abiertas' });
    // Reads the selected tab's text when called, so it can be polled while the tabs change.
    const shown = () => tabs.getByRole('tab', { selected: true }).textContent();
    await page
      .getByRole('tree', { name: 'Archivos del proyecto' })
      .getByRole('treeitem', { name: /LEEME\.md/ })
      .click();
    await expect.poll(shown, { timeout: 10000 }).toMatch(/LEEME\.md/);
    // The flow screen leaves the page while a file is shown, so its return below is a real change
    // and not a leftover.
    await expect.poll(() => page.getByRole('region', { name: 'Flujos automáticos' }).count()).toBe(0);
    await tabs.getByRole('button', { name: 'Cerrar LEEME.md' }).click();
    // The flow tab must be selected and its screen drawn again; the next line checks the second
    // part, since a selected tab alone could stand over an empty area.
    await expect.poll(shown).toMatch(/Flujos/);
    await page.getByRole('region', { name: 'Flujos automáticos' }).waitFor({ timeout: 10000 });
  }, 60000);
});
