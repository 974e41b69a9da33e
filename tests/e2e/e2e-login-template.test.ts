/**
 * A login template from the E2E panel, over the real shell: the user records
 * the app's login once in the recording Chromium (the app's page plays the
 * user there), the panel saves it with {{QA_USER}} / {{QA_PASSWORD}} in place
 * of what was typed, and «Replay login» logs in again in the controlled
 * browser with the values of the credential vault.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { build } from 'esbuild';
import { assetUrls } from './esbuild-assets';
import { addTestScript, freePort, launchTestBrowser, openBridgePage, ROOT, startShell, type ShellProcess } from './harness';

const ARTIFACTS = path.join(ROOT, 'tests', 'e2e', 'artifacts');
let browser: Browser;
let shell: ShellProcess;
let page: Page;
let project = '';
let appPort = 0;
/**
 * Raw form bodies in order of arrival, shared by both tests and read by index: 0 is the login
 * after saving credentials, 1 the recording, 2 the replay and 3 the login after the credential
 * form. An extra submission anywhere shifts everything after it.
 */
const logins: string[] = [];
/**
 * The login page carries its self-filling script only for a browser whose user agent contains this
 * text. Elsewhere the form waits to be filled in.
 */
const RECORDER_UA = 'Chrome/131.0.0.0';
const app = http.createServer((req, res) => {
  if (req.method === 'POST' && req.url === '/login') {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      // The body is stored once it is complete and before the redirect goes out, so the array
      // grows by exactly one per submission and never holds half a form.
      logins.push(body);
      res.writeHead(302, { location: '/panel' });
      res.end();
    });
    return;
  }
  res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
  if (req.url === '/panel') return res.end('<title>Panel</title><h1>Bienvenido</h1>');
  // Assigning `value` from a script fires no event, so a bubbling `change` is sent by hand for
  // anything listening to the fields. The password used here differs from the one put in the
  // vault, which lets the received body show which of the two was used.
  const autoplay = String(req.headers['user-agent'] ?? '').includes(RECORDER_UA)
    ? `<script>setTimeout(() => {
        const set = (el, v) => { el.value = v; el.dispatchEvent(new Event('change', { bubbles: true })); };
        set(document.querySelector('[name=usuario]'), 'qa@tienda.test');
        set(document.querySelector('[name=clave]'), 'lo-que-tecleo');
        document.querySelector('button').click();
      }, 300);</script>`
    : '';
  res.end(
    `<title>Ingreso</title><form method="post" action="/login"><label>Correo <input type="email" name="usuario"></label><label>Clave <input type="password" name="clave"></label><button type="submit">Ingresar</button></form>${autoplay}`,
  );
});

const env = { ...process.env, GIT_AUTHOR_NAME: 'a', GIT_AUTHOR_EMAIL: 'a@a', GIT_COMMITTER_NAME: 'a', GIT_COMMITTER_EMAIL: 'a@a' };
/**
 * `project` is read at each call, so this works only after the setup has created the folder. A git
 * command that fails throws and stops the setup.
 */
const git = (...a: string[]) => execFileSync('git', a, { cwd: project, env, encoding: 'utf8' });
beforeAll(async () => {
  fs.mkdirSync(ARTIFACTS, { recursive: true });
  appPort = await freePort();
  await new Promise<void>((r) => app.listen(appPort, '127.0.0.1', () => r()));
  // The folder is made after the app is listening because the config written into it needs the
  // port.
  project = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zod-e2e-login-')));
  git('init', '-q', '-b', 'main');
  fs.writeFileSync(path.join(project, 'README.md'), '# Tienda\n');
  fs.mkdirSync(path.join(project, '.zod'));
  // The config is committed on `main`, before the branch is made, so it does not count among the
  // branch's changes.
  fs.writeFileSync(
    path.join(project, '.zod', 'e2e.json'),
    JSON.stringify({ defaultProfile: 'local', profiles: { local: { baseUrl: `127.0.0.1:${appPort}` } }, network: { interestingHostSuffixes: ['127.0.0.1'] } }, null, 2),
  );
  git('add', '.');
  git('commit', '-qm', 'base');
  // The branch differs from `main` by one new component, which gives the panel a changed file to
  // build a checklist from.
  git('checkout', '-qb', 'feature/header');
  fs.mkdirSync(path.join(project, 'src', 'components'), { recursive: true });
  fs.writeFileSync(path.join(project, 'src', 'components', 'Header.tsx'), 'export const Header = () => null;\n');
  git('add', '.');
  git('commit', '-qm', 'encabezado nuevo');
  // The lab bundle builds while the shell boots and the browser starts.
  const bundle = build({
    entryPoints: [path.join(ROOT, 'tests', 'e2e', 'agent-workspace-entry.tsx')],
    bundle: true,
    plugins: [assetUrls],
    write: false,
    format: 'iife',
    platform: 'browser',
    jsx: 'automatic',
    outdir: path.join(os.tmpdir(), 'zod-e2e-login-bundle'),
    define: { 'process.env.NODE_ENV': '"production"' },
    logLevel: 'silent',
    loader: { '.woff2': 'empty', '.woff': 'empty', '.ttf': 'empty' },
  });
  shell = startShell(['--no-window']);
  browser = await launchTestBrowser();
  page = await openBridgePage(shell, browser);
  await page.setViewportSize({ width: 1200, height: 800 });
  const out = await bundle;
  for (const f of out.outputFiles) {
    if (f.path.endsWith('.js')) await addTestScript(page, f.text);
    else if (f.path.endsWith('.css')) await page.addStyleTag({ content: f.text });
  }
  // No model server is started in this suite; the second argument just fills the base URL that the
  // workspace asks for.
  await page.evaluate(([root, base]) => (window as any).agentWorkspaceLab.open(root, base), [project, 'http://127.0.0.1:9/v1']);
}, 120000);

afterAll(async () => {
  // Browser and shell go first so that their connections to the app are gone before its server is
  // closed, and the project folder is removed last.
  await browser?.close();
  await shell?.stop();
  await new Promise((r) => app.close(r));
  fs.rmSync(project, { recursive: true, force: true });
});

/**
 * This is a function because `page` is assigned only in the setup. A locator made while the module
 * loads would have no page to work on.
 */
const panel = () => page.getByRole('dialog', { name: 'Pruebas E2E' });
/**
 * Resolves when the label appears and rejects after 30 seconds, so a plain `await` on it acts as
 * an assertion.
 */
const state = (label: string) => panel().getByText(`Estado: ${label}`, { exact: false }).waitFor({ timeout: 30000 });
/**
 * Exact matching keeps a short name from also hitting a button whose longer name contains it.
 */
const press = (name: string) => panel().getByRole('button', { name, exact: true }).click();

/**
 * Leaves the panel with a new run that waits for confirmation. The kind is chosen before the
 * branch, and `selectOption` itself waits until the wanted option is there.
 */
async function newBranchRun() {
  await panel().getByLabel('Qué probar').selectOption('branch');
  await panel().getByLabel('Opción').selectOption('feature/header');
  await press('Generar checklist');
  await state('Esperando confirmación');
}

describe('login templates', () => {
  it('records the login once, saves it without its values, and replays it with the vault login', async () => {
    const chat = page.getByRole('region', { name: 'Chat' });
    const composer = chat.getByRole('textbox', { name: 'Mensaje para el agente' });
    await composer.fill('/zod-e2e');
    await page.keyboard.press('Escape');
    await composer.press('Enter');
    await panel().waitFor({ timeout: 20000 });
    await newBranchRun();
    await press('Confirmar e iniciar pruebas');
    // Nothing has been stored for this project yet, so the run has to stop and ask before any step
    // is carried out.
    await state('Faltan credenciales');
    const creds = panel().getByRole('form', { name: 'Credenciales de login' });
    await creds.getByLabel('Usuario').fill('qa@tienda.test');
    await creds.getByLabel('Contraseña').fill('clave-de-prueba');
    await creds.getByRole('button', { name: 'Guardar credenciales' }).click();
    await state('Ejecutando pasos');
    // The form post reaches the app on its own time, so the count is polled. It must settle at 1
    // before the recording starts, as the next check expects the recording to be the second login.
    await expect.poll(() => logins.length).toBe(1);

    await press('Grabar login');
    await panel().getByRole('log', { name: 'Avisos del panel' }).getByText('**Grabar login E2E**', { exact: false }).waitFor({ timeout: 30000 });
    // The recording may be stopped only after the page has submitted its form; stopping sooner
    // would save a template without the complete login.
    await expect.poll(() => logins.length, { timeout: 30000 }).toBe(2);
    // The browser encodes the form, so `@` arrives as `%40`, and the fields keep their order on
    // the page.
    expect(logins[1]).toBe('usuario=qa%40tienda.test&clave=lo-que-tecleo');
    await press('Detener y guardar plantilla');
    await panel()
      .getByText(/Plantilla guardada: \.zod\/browser-flows\/e2e-login\.json \(\d+ pasos, sin credenciales\)\./)
      .waitFor({ timeout: 20000 });
    // The file is read after the panel has reported the save. Both directions are checked: the
    // placeholders are in it, and neither the typed user nor the typed password is.
    const saved = fs.readFileSync(path.join(project, '.zod', 'browser-flows', 'e2e-login.json'), 'utf8');
    expect(saved).toContain('{{QA_USER}}');
    expect(saved).toContain('{{QA_PASSWORD}}');
    expect(saved).not.toContain('qa@tienda.test');
    expect(saved).not.toContain('lo-que-tecleo');
    await panel().getByRole('list', { name: 'Plantillas de login' }).getByText('e2e-login', { exact: false }).waitFor();

    await press('Replay login');
    await panel()
      .getByText(/^Login reproducido \(e2e_controlled\)/)
      .waitFor({ timeout: 60000 });
    await expect.poll(() => logins.length).toBe(3);
    // The password is the vault's `clave-de-prueba`, not the recorded `lo-que-tecleo`, which
    // proves that the placeholders were filled from the vault during the replay.
    expect(logins[2]).toBe('usuario=qa%40tienda.test&clave=clave-de-prueba');
    await page.screenshot({ path: path.join(ARTIFACTS, 'e2e-login-template.png') });
  }, 180000);

  // This needs the template and the three logins left by the test before it, so it cannot run
  // alone.
  it('a replay without the vault login asks for it in the credential form and keeps it in the vault only', async () => {
    // Removing the entry through the bridge creates the missing-login case. The result is checked
    // because a deletion that failed would let the replay go through without showing the form.
    const gone = await page.evaluate((root) => (window as any).zodBridge.zodCredentialsDelete(root, 'e2e-ui-login'), project);
    expect(gone).toMatchObject({ ok: true });
    await press('Replay login');
    const form = page.getByRole('dialog', { name: 'Configurar · Login E2E / QA' });
    await form.waitFor({ timeout: 20000 });
    await form.getByText('Se guardan cifradas en el almacén de credenciales de este usuario', { exact: false }).waitFor();
    await page.screenshot({ path: path.join(ARTIFACTS, 'e2e-login-credential-form.png') });
    // User and password are both new here, so the fourth login cannot be mistaken for one made
    // with earlier values.
    await form.getByLabel('Usuario / email').fill('nuevo@tienda.test');
    // Without the password the form stays open and says what is missing.
    await form.getByRole('button', { name: 'Guardar', exact: true }).click();
    await form.getByRole('alert').getByText('Faltan campos: Contraseña.').waitFor();
    await form.getByLabel('Contraseña').fill('clave-del-formulario');
    await form.getByRole('button', { name: 'Guardar', exact: true }).click();
    await form.waitFor({ state: 'detached', timeout: 20000 });
    // The replay is not pressed again: saving the form must let the waiting replay go on by itself
    // and produce the fourth login.
    await expect.poll(() => logins.length, { timeout: 60000 }).toBe(4);
    expect(logins[3]).toBe('usuario=nuevo%40tienda.test&clave=clave-del-formulario');
    const stored = await page.evaluate((root) => (window as any).zodBridge.zodCredentialsRead(root, 'e2e-ui-login'), project);
    expect(stored.data).toMatchObject({ QA_USER: 'nuevo@tienda.test', QA_PASSWORD: 'clave-del-formulario' });
    // Nothing of it reaches the project: no credentials folder, no file that holds the password.
    expect(fs.existsSync(path.join(project, '.zod', 'credentials'))).toBe(false);
    // The filter looks at the parent folder, so files inside `.git` are skipped while a
    // `.gitignore` in the project root is still read.
    const files = fs.readdirSync(project, { recursive: true, withFileTypes: true }).filter((d) => d.isFile() && !d.parentPath.includes(`${path.sep}.git`));
    // The file name is passed as the message, so a failure tells which file holds the password.
    for (const f of files) expect(fs.readFileSync(path.join(f.parentPath, f.name), 'utf8'), f.name).not.toContain('clave-del-formulario');
  }, 120000);
});
