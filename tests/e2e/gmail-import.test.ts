/**
 * Google sign-in from the pages app's mail section, against a local server
 * speaking Google's OAuth and Gmail wire format, with the system browser a
 * second browser window: a callback carrying another state is refused, the
 * consent completes, the section says the account is connected, and the
 * import lists the messages and writes one page per message.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort, launchTestBrowser, ROOT, startShell, URL_PATTERN, type ShellProcess } from './harness';
import { FakeGoogle, gmailData } from '../fakes/google-server';

/**
 * Shared by the whole file: the setup fills its messages and passes its endpoints to the shell,
 * and the test uses its client credentials and its record of token requests.
 */
const google = new FakeGoogle();
let browser: Browser;
let shell: ShellProcess;
let page: Page;
let base: string;
let folder: string;
let opened: string;
let port: number;

beforeAll(async () => {
  // Started before its endpoints are handed to the shell further down.
  await google.start();
  // The second message has no From header, so the import also runs on mail without a sender.
  google.messages = [
    {
      id: 'm1',
      payload: {
        mimeType: 'text/plain',
        headers: [
          { name: 'Subject', value: 'Factura de diciembre' },
          { name: 'From', value: 'Banco <avisos@banco.test>' },
        ],
        body: { data: gmailData('Monto: 10') },
      },
    },
    { id: 'm2', payload: { mimeType: 'text/plain', headers: [{ name: 'Subject', value: 'Reunión del lunes' }], body: { data: gmailData('A las 9') } } },
  ];
  base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zod-e2e-gmail-')));
  folder = path.join(base, 'paginas');
  fs.mkdirSync(folder);
  opened = path.join(base, 'opened.txt');
  // The desktop's opener stands in as a script that writes down the address; the test opens it in a second window.
  const bin = path.join(base, 'bin');
  fs.mkdirSync(bin);
  // Each call appends one address as its own line, and the file does not exist until the first
  // call. The mode makes the script executable, without which it could not be launched by name.
  fs.writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${opened}'\n`, { mode: 0o755 });
  port = await freePort();
  browser = await launchTestBrowser();
  // The script's directory comes first in PATH, so a lookup by name finds it before the system's
  // own opener. The port is chosen here so that the test can build a callback address itself.
  shell = startShell(['--no-window'], {
    PATH: `${bin}${path.delimiter}${process.env.PATH ?? ''}`,
    ZOD_GOOGLE_AUTH_URL: google.endpoints.authUrl,
    ZOD_GOOGLE_TOKEN_URL: google.endpoints.tokenUrl,
    ZOD_GOOGLE_API_BASE: google.endpoints.apiBase,
    ZOD_GOOGLE_OAUTH_PORT: String(port),
  });
  const [, url] = await shell.waitFor(URL_PATTERN);
  page = await (await browser.newContext({ viewport: { width: 1200, height: 800 } })).newPage();
  // Errors thrown in the page are only printed to help diagnosis; they do not fail the test by
  // themselves.
  page.on('pageerror', (e) => console.log('[pageerror]', e.message));
  await page.goto(url);
  await page.getByRole('button', { name: 'Nueva página' }).waitFor({ timeout: 30000 });
}, 120000);

afterAll(async () => {
  await browser?.close();
  await shell?.stop();
  await google.close();
  if (base) fs.rmSync(base, { recursive: true, force: true });
});

describe('Gmail in the pages app', () => {
  it('signs in through the system browser (another state refused) and imports the messages as pages', async () => {
    await page.getByRole('button', { name: 'Configuración' }).click();
    const settings = page.getByRole('dialog', { name: 'Configuración' });
    await settings.getByRole('radio', { name: /Carpeta local/ }).check();
    await settings.getByRole('textbox', { name: 'Carpeta de páginas' }).fill(folder);
    await settings.getByRole('button', { name: 'Guardar configuración' }).click();
    // The locator is evaluated again at each use, so a count of zero means the dialog has closed,
    // and the same constant serves when it is reopened below.
    await expect.poll(() => settings.count()).toBe(0);

    await page.getByRole('button', { name: 'Configuración' }).click();
    const mail = settings.getByRole('region', { name: 'Correo' });
    await mail.getByRole('textbox', { name: 'ID de cliente' }).fill(google.clientId);
    await mail.getByLabel('Secreto de cliente').fill(google.clientSecret);
    await expect.poll(() => mail.getByRole('button', { name: 'Conectar' }).isDisabled()).toBe(false);
    await mail.getByRole('button', { name: 'Conectar' }).click();
    await expect.poll(() => mail.getByTestId('gmail-status').textContent()).toBe('Esperando la autorización en el navegador…');
    // A file that does not exist yet reads as an empty string, so polling continues until the
    // opener has written an address.
    await expect.poll(() => (fs.existsSync(opened) ? fs.readFileSync(opened, 'utf8').trim() : ''), { timeout: 20000 }).not.toBe('');
    // The file is only appended to, so its last line is the latest address.
    const consentUrl = fs.readFileSync(opened, 'utf8').trim().split('\n').at(-1)!;
    // The sign-in must use PKCE with a hashed challenge, not a plain one.
    expect(new URL(consentUrl).searchParams.get('code_challenge_method')).toBe('S256');

    // A separate context shares no cookies or storage with the app's page, as with a different
    // browser.
    const systemBrowser = await (await browser.newContext()).newPage();
    // A callback that does not carry this sign-in's state is refused and exchanges nothing.
    await systemBrowser.goto(`http://localhost:${port}/callback?code=robado&state=otro`);
    await systemBrowser.getByText('no corresponde a este inicio de sesión').waitFor();
    // The refused callback must not end the sign-in either: the genuine consent that follows has
    // to complete against the same waiting attempt.
    expect(google.tokenRequests).toHaveLength(0);
    // No button is pressed here; opening the consent address is enough to arrive at the success
    // page.
    await systemBrowser.goto(consentUrl);
    await systemBrowser.getByRole('heading', { name: 'Autorización correcta' }).waitFor({ timeout: 20000 });
    // The app's page was not touched meanwhile, so it has to learn of the result from the sign-in
    // finished in the other window.
    await expect.poll(() => mail.getByTestId('gmail-status').textContent(), { timeout: 20000 }).toBe('Cuenta conectada');

    await mail.getByRole('button', { name: 'Importar a páginas' }).click();
    // The count matches the two messages loaded in the setup.
    await mail.getByText('Hecho: 2 página(s)', { exact: false }).waitFor({ timeout: 30000 });
    fs.mkdirSync(path.join(ROOT, 'tests', 'e2e', 'artifacts'), { recursive: true });
    await page.screenshot({ path: path.join(ROOT, 'tests', 'e2e', 'artifacts', 'gmail-import.png') });
    // Leaves the settings dialog before looking at the page tree, where each message is expected
    // under its subject.
    await page.keyboard.press('Escape');
    await page.getByRole('treeitem', { name: 'Factura de diciembre' }).waitFor({ timeout: 20000 });
    await page.getByRole('treeitem', { name: 'Reunión del lunes' }).waitFor({ timeout: 20000 });
    await systemBrowser.close();
  }, 120000);
});
