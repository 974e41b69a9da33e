/**
 * An Outlook account in Life-ops › Correo, against a local server speaking
 * the Microsoft identity platform's and Graph's wire format, with the system
 * browser a second browser window: the consent refuses a callback of another
 * state, completes, the panel shows the signed-in address, the account is
 * saved without a password and its inbox lists through Graph; the tokens stay
 * out of the project folder and out of the clear.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { answerShellQuestion, freePort, launchTestBrowser, ROOT, startShell, URL_PATTERN, type ShellProcess } from './harness';
import { FakeMicrosoft } from '../fakes/microsoft-server';

/**
 * Takes one Outlook account from sign-in to inbox, with three parties sharing state built before
 * the test: the shell process, the page showing its panel, and a fake Microsoft server.
 * Environment variables point the shell at that server and at a chosen callback port, and a script
 * on its PATH records the address it wants opened. The test reads that record, gives the consent
 * in another browser context, then returns to the panel. The order of steps matters: the consent
 * address exists only after the connect button is pressed, and the wizard's connection test needs
 * the finished sign-in.
 */
const ms = new FakeMicrosoft();
let browser: Browser;
let shell: ShellProcess;
let page: Page;
let base: string;
let project: string;
let opened: string;
let port: number;
const chatOf = (p: Page) => p.getByRole('region', { name: 'Chat' });

beforeAll(async () => {
  await ms.start();
  // The only message in the inbox; its subject is what both the wizard's connection test and the
  // final listing are checked for.
  ms.messages = [
    {
      id: 'AAMkAD1',
      subject: 'Turno confirmado',
      from: { emailAddress: { name: 'Clínica', address: 'turnos@clinica.test' } },
      receivedDateTime: '2026-12-29T09:00:00Z',
      bodyPreview: 'Mañana 10 h',
      isRead: false,
    },
  ];
  base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zod-e2e-outlook-')));
  project = path.join(base, 'obra');
  fs.mkdirSync(project);
  fs.writeFileSync(path.join(project, 'package.json'), JSON.stringify({ name: 'obra', version: '1.0.0' }));
  // Absent until the opener script first runs, which is why the test checks that it exists before
  // reading it.
  opened = path.join(base, 'opened.txt');
  // The desktop's opener stands in as a script that writes down the address; the test opens it in a second window.
  const bin = path.join(base, 'bin');
  fs.mkdirSync(bin);
  // Each run appends its first argument as one line, so several openings stay in order. Without
  // the executable mode a PATH lookup could not run the script.
  fs.writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${opened}'\n`, { mode: 0o755 });
  port = await freePort();
  browser = await launchTestBrowser();
  // The script's folder goes first in PATH so that its xdg-open is found before the desktop's own,
  // and the old PATH is kept behind it for other programs. The port is picked by the test, which
  // needs it to send a callback itself.
  shell = startShell(['--no-window'], {
    PATH: `${bin}${path.delimiter}${process.env.PATH ?? ''}`,
    ZOD_MICROSOFT_LOGIN_URL: ms.endpoints.loginBase,
    ZOD_MICROSOFT_GRAPH_URL: ms.endpoints.graphBase,
    ZOD_MICROSOFT_OAUTH_PORT: String(port),
  });
  const [, url] = await shell.waitFor(URL_PATTERN);
  page = await (await browser.newContext({ viewport: { width: 1200, height: 800 } })).newPage();
  page.on('pageerror', (e) => console.log('[pageerror]', e.message));
  await page.goto(url);
  await page.getByRole('button', { name: 'Nueva página' }).waitFor({ timeout: 30000 });
}, 120000);

// The optional calls let cleanup run when setup failed before the browser or shell existed; ms is
// built at load and needs none. The folder goes last, once the shell using the project in it has
// stopped.
afterAll(async () => {
  await browser?.close();
  await shell?.stop();
  await ms.close();
  if (base) fs.rmSync(base, { recursive: true, force: true });
});

describe('Outlook in Life-ops', () => {
  it('signs in with Microsoft (another state refused), saves the account and lists its inbox through Graph', async () => {
    await page.getByRole('button', { name: 'Espacio de trabajo' }).first().click();
    await page.getByRole('textbox', { name: 'Carpeta del proyecto' }).fill(project);
    await page.getByRole('button', { name: 'Abrir espacio de trabajo' }).click();
    await page.getByTestId('workbench').waitFor({ timeout: 30000 });
    const composer = chatOf(page).getByRole('textbox', { name: 'Mensaje para el agente' });
    await composer.fill('/mail-list');
    await composer.press('Escape');
    await composer.press('Enter');
    const panel = page.getByRole('dialog', { name: 'Life-ops · Correo' });
    await panel.waitFor({ timeout: 20000 });
    await panel.getByRole('combobox', { name: 'Proveedor' }).selectOption('outlook');
    const oauth = panel.getByRole('group', { name: 'Microsoft OAuth' });
    await oauth.getByRole('textbox', { name: 'ID de cliente de Azure' }).fill(ms.clientId);
    await oauth.getByLabel('Secreto de cliente de Azure').fill(ms.clientSecret);
    await oauth.getByRole('button', { name: 'Conectar con Microsoft' }).click();
    // Seen before any callback is sent, so the sign-in is known to be pending when the mismatched
    // one arrives.
    await expect.poll(() => oauth.getByTestId('microsoft-status').textContent()).toBe('Esperando la autorización de Microsoft en el navegador…');
    await expect.poll(() => (fs.existsSync(opened) ? fs.readFileSync(opened, 'utf8').trim() : ''), { timeout: 20000 }).not.toBe('');
    // The script ends each address with a newline; without the trim, the last piece of the split
    // would be empty.
    const consentUrl = fs.readFileSync(opened, 'utf8').trim().split('\n').at(-1)!;
    // S256 is the PKCE method that sends a SHA-256 hash of the verifier, not the verifier itself.
    expect(new URL(consentUrl).searchParams.get('code_challenge_method')).toBe('S256');

    // A new context shares no cookies or storage with the page that shows the panel, as a separate
    // browser would not.
    const systemBrowser = await (await browser.newContext()).newPage();
    await systemBrowser.goto(`http://localhost:${port}/callback?code=robado&state=otro`);
    await systemBrowser.getByText('no corresponde a este inicio de sesión').waitFor();
    // No token request means the code was dropped before any exchange. The real consent comes
    // next, so the refusal must also leave the pending sign-in alive.
    expect(ms.tokenRequests).toHaveLength(0);
    await systemBrowser.goto(consentUrl);
    await systemBrowser.getByRole('heading', { name: 'Microsoft conectado' }).waitFor({ timeout: 20000 });
    await expect.poll(() => oauth.getByTestId('microsoft-status').textContent(), { timeout: 20000 }).toBe(`Microsoft conectado como ${ms.mail}.`);
    // Read once, without polling: the field must already hold the address when the status names
    // the account.
    expect(await panel.getByRole('textbox', { name: 'Dirección de correo' }).inputValue()).toBe(ms.mail);
    await systemBrowser.close();

    const wizard = panel.getByRole('dialog', { name: 'Configurar correo' });
    await wizard.getByRole('textbox', { name: 'Nombre de la cuenta' }).fill('Outlook');
    // The connection test reads through the Microsoft sign-in just made.
    await wizard.getByRole('button', { name: 'Probar conexión' }).click();
    await wizard.getByRole('status').filter({ hasText: 'Conexión IMAP correcta.' }).waitFor({ timeout: 20000 });
    expect(await wizard.getByLabel('Prueba de la bandeja').innerText()).toContain('Turno confirmado');
    await wizard.getByRole('button', { name: 'Guardar cuenta' }).click();
    await answerShellQuestion(shell, browser, 'Guardar', 'Cuentas de correo');
    await panel.getByRole('status').filter({ hasText: 'Cuenta de correo guardada.' }).waitFor({ timeout: 20000 });
    await wizard.waitFor({ state: 'detached', timeout: 20000 });
    await panel.getByText('Microsoft Graph (OAuth)', { exact: false }).waitFor({ timeout: 20000 });
    await panel.getByRole('button', { name: 'Ver bandeja', exact: true }).click();
    // The region is titled with default, not with the name Outlook typed in the wizard.
    await panel.getByRole('region', { name: 'Bandeja de default' }).getByText('Turno confirmado', { exact: false }).waitFor({ timeout: 20000 });
    fs.mkdirSync(path.join(ROOT, 'tests', 'e2e', 'artifacts'), { recursive: true });
    await page.screenshot({ path: path.join(ROOT, 'tests', 'e2e', 'artifacts', 'outlook-lifeops.png') });

    // The tokens are in the shell's encrypted stores only: nothing in the project, nothing in the clear.
    expect(fs.existsSync(path.join(project, '.zod', 'credentials'))).toBe(false);
    // Reads the files directly inside the folder; the isFile check skips directories, on which
    // readFileSync would throw.
    for (const f of fs.readdirSync(shell.userData)) {
      const p = path.join(shell.userData, f);
      if (fs.statSync(p).isFile()) expect(fs.readFileSync(p, 'utf8')).not.toMatch(/M\.C5_BAY\.|EwB[0-9a-f]{24}/);
    }
  }, 120000);
});
