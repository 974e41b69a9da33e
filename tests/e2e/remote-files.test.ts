/**
 * Remote files from the «Conectar BD» screen through the program's own boot:
 * an SFTP profile with an encrypted ed25519 key lists, gets and puts files on
 * a real sshd once the user confirmed the server's fingerprint (a key the
 * server does not know is explained; no process line ever shows the
 * passphrase), and an FTPS profile saved with its password puts and gets on a
 * real vsftpd; no secret reaches a profiles file.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { answerShellQuestion, launchTestBrowser, startShell, URL_PATTERN, type ShellProcess } from './harness';
import { startSshd, type TestSshd } from '../fakes/sshd';
import { startVsftpd, TEST_FTP_PASSWORD, TEST_FTP_USER, type TestVsftpd } from '../fakes/vsftpd';

const PASSPHRASE = 'frase-secreta-ed25519';
let browser: Browser;
/**
 * Stays null until the test starts the shell itself, after the keys and the certificate file
 * exist, so cleanup has to allow for null.
 */
let shell: ShellProcess | null = null;
let sshd: TestSshd;
let ftpd: TestVsftpd;
let project = '';
let caFile = '';

/**
 * Takes a started shell from its printed address to the remote files region of the connection
 * dialog. Only that region is returned as screen, so later lookups by label or button name cannot
 * hit the database part of the same dialog.
 */
async function openScreen(s: ShellProcess): Promise<{ page: Page; screen: Locator }> {
  const [, url] = await s.waitFor(URL_PATTERN);
  const page = await (await browser.newContext({ viewport: { width: 1200, height: 900 } })).newPage();
  // Playwright dismisses native dialogs when nobody listens, which would answer no to a
  // confirmation. With a listener attached, each one has to be answered or the page stays blocked.
  // The fingerprint question does not come this way; the test answers it through
  // answerShellQuestion.
  page.on('dialog', (d) => void d.accept());
  await page.goto(url);
  await page.getByRole('button', { name: 'Nueva página' }).waitFor({ timeout: 30000 });
  await page.getByRole('button', { name: 'Espacio de trabajo' }).first().click();
  await page.getByRole('textbox', { name: 'Carpeta del proyecto' }).fill(project);
  await page.getByRole('button', { name: 'Abrir espacio de trabajo' }).click();
  await page.getByTestId('workbench').waitFor({ timeout: 30000 });
  await page.getByRole('region', { name: 'Chat' }).getByRole('button', { name: 'Conectar BD' }).click();
  const screen = page.getByRole('dialog', { name: 'Conectar BD' });
  return { page, screen: screen.getByRole('region', { name: 'Archivos remotos (SFTP y FTP)' }) };
}

/**
 * Fills the fields one after another in the order given, matching whole labels so that a label
 * contained in a longer one is not ambiguous. It suits text inputs only; the protocol is a select
 * and is set separately.
 */
async function fill(form: Locator, fields: [string, string][]) {
  for (const [label, value] of fields) await form.getByLabel(label, { exact: true }).fill(value);
}

beforeAll(async () => {
  sshd = await startSshd();
  ftpd = await startVsftpd();
  // The profile points at srv, so the listing has to start there and docs is reached by a click,
  // which exercises moving into a folder as well as listing one.
  fs.mkdirSync(path.join(sshd.dir, 'srv', 'docs'), { recursive: true });
  fs.writeFileSync(path.join(sshd.dir, 'srv', 'docs', 'informe.txt'), 'informe remoto\n');
  // writeFileSync does not create folders, so the fake FTP server must already have made pub by
  // the time it reports itself started.
  fs.writeFileSync(path.join(ftpd.root, 'pub', 'lista.csv'), 'a,b\n1,2\n');
  project = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zod-e2e-remote-')));
  fs.writeFileSync(path.join(project, 'package.json'), JSON.stringify({ name: 'remoto', version: '1.0.0' }));
  fs.writeFileSync(path.join(project, 'subir.txt'), 'subido desde ZOD\n');
  caFile = path.join(project, 'ca.pem');
  // Written to disk because NODE_EXTRA_CA_CERTS takes a file path, and Node reads it when the
  // process starts. The file therefore has to exist before startShell is called.
  fs.writeFileSync(caFile, ftpd.ca);
  browser = await launchTestBrowser();
}, 90000);

afterAll(async () => {
  await shell?.stop();
  await browser?.close();
  sshd?.stop();
  ftpd?.stop();
  if (project) fs.rmSync(project, { recursive: true, force: true });
});

describe('remote files on the connection profiles screen', () => {
  it('an SFTP profile with an encrypted ed25519 key lists, gets and puts after the fingerprint is confirmed; an FTPS profile puts and gets', async () => {
    const key = path.join(sshd.dir, 'id_cifrada');
    // Creates the key pair without prompting: -N sets the passphrase, and the public half lands
    // beside the key as id_cifrada.pub.
    execFileSync('ssh-keygen', ['-q', '-t', 'ed25519', '-N', PASSPHRASE, '-C', 'zod', '-f', key]);
    // Appending keeps the keys the server already accepts and adds this one, so the later sign-in
    // depends only on the client unlocking the private key.
    fs.appendFileSync(path.join(sshd.dir, 'authorized_keys'), fs.readFileSync(`${key}.pub`));
    // The test's certificate authority is trusted the way a user's own would be: by the platform.
    shell = startShell(['--no-window'], { NODE_EXTRA_CA_CERTS: caFile });
    // Kept so that the profile files the shell writes there can be read directly from disk at the
    // end of each half.
    const userData = shell.userData;
    const { screen } = await openScreen(shell);
    // Locators are resolved at each use, so form, folder and files stay valid when the screen is
    // redrawn or switched from SFTP to FTP.
    const form = screen.getByRole('group', { name: 'Perfil remoto' });
    await fill(form, [
      ['Nombre del perfil', 'servidor'],
      ['Host', '127.0.0.1'],
      ['Puerto', String(sshd.port)],
      ['Usuario', sshd.user],
      ['Archivo de clave privada', key],
      ['Carpeta remota', path.join(sshd.dir, 'srv')],
    ]);
    // First a key the server does not know: the fingerprint is asked once, then the sign-in refusal is explained.
    const stranger = path.join(sshd.dir, 'id_ajena');
    // This key's public half is never added to authorized_keys, so the server has to turn the
    // sign-in down.
    execFileSync('ssh-keygen', ['-q', '-t', 'ed25519', '-N', '', '-C', 'ajena', '-f', stranger]);
    await form.getByLabel('Archivo de clave privada', { exact: true }).fill(stranger);
    await screen.getByRole('button', { name: 'Conectar remoto' }).click();
    // The fingerprint comes before the sign-in, so it has to be confirmed even though this attempt
    // then fails. The later connection with the right key answers no such question, so the
    // confirmation must outlast the refused attempt.
    await answerShellQuestion(shell, browser, 'Confiar y conectar', 'Servidor SSH desconocido');
    const refused = screen.getByRole('alert').filter({ hasText: '❌ ERROR: Autenticación fallida.' });
    await refused.waitFor({ timeout: 30000 });
    expect(await refused.textContent()).toContain(`• Usuario: ${sshd.user}`);
    // Puts the accepted key back in place of the stranger and adds its passphrase; the other
    // fields still hold what was filled in at the start.
    await form.getByLabel('Archivo de clave privada', { exact: true }).fill(key);
    await form.getByLabel('Frase de la clave', { exact: true }).fill(PASSPHRASE);
    await screen.getByRole('button', { name: 'Guardar perfil remoto' }).click();
    // The save is confirmed before connecting, so the two actions do not overlap.
    await screen.getByRole('status').filter({ hasText: 'Perfil «servidor» guardado' }).waitFor({ timeout: 20000 });
    await screen.getByRole('button', { name: 'Conectar remoto' }).click();
    const folder = screen.getByRole('region', { name: 'Carpeta remota' });
    await folder.getByRole('button', { name: '📁 docs' }).click({ timeout: 30000 });
    const files = folder.getByRole('table', { name: 'Archivos remotos' });
    await files.getByRole('cell', { name: 'informe.txt', exact: true }).waitFor({ timeout: 20000 });
    // Lists the full command line of every running process right after the encrypted key was used
    // to list a folder. A passphrase handed to a helper program as an argument would be readable
    // there by other users of the machine.
    expect(execFileSync('ps', ['-eo', 'args'], { encoding: 'utf8' })).not.toContain(PASSPHRASE);

    // The test never creates this folder, so the download has to make it.
    const local = path.join(project, 'bajadas');
    await folder.getByLabel('Carpeta local para descargar').fill(local);
    await files.getByRole('button', { name: 'Descargar informe.txt' }).click();
    await screen
      .getByRole('status')
      .filter({ hasText: `Descargado en ${path.join(local, 'informe.txt')}` })
      .waitFor({ timeout: 20000 });
    expect(fs.readFileSync(path.join(local, 'informe.txt'), 'utf8')).toBe('informe remoto\n');
    await folder.getByLabel('Archivo local para subir').fill(path.join(project, 'subir.txt'));
    await folder.getByRole('button', { name: 'Subir a la carpeta remota' }).click();
    // The new row must appear without the test asking for a refresh. Once it does, the file is
    // read from the server's own folder to check the bytes and not just the name.
    await files.getByRole('cell', { name: 'subir.txt', exact: true }).waitFor({ timeout: 20000 });
    expect(fs.readFileSync(path.join(sshd.dir, 'srv', 'docs', 'subir.txt'), 'utf8')).toBe('subido desde ZOD\n');
    const sftpProfiles = fs.readFileSync(path.join(userData, 'sftp-connections.json'), 'utf8');
    // The array must hold exactly one profile, so the refused attempt may not have left a second
    // one. objectContaining tolerates further fields, and the path must be that of the accepted
    // key, not the stranger's.
    expect(JSON.parse(sftpProfiles)).toEqual([expect.objectContaining({ name: 'servidor', usePrivateKey: true, privateKeyPath: key })]);
    // Checked on the raw text, so the passphrase is found under whatever field it might have been
    // written.
    expect(sftpProfiles).not.toContain(PASSPHRASE);

    // FTPS: saved with its password (kept by the shell's secret store), then connected from the saved profile.
    await form.getByLabel('Protocolo').selectOption('ftp');
    await fill(form, [
      ['Nombre del perfil', 'ftp-prueba'],
      ['Host', '127.0.0.1'],
      ['Puerto', String(ftpd.port)],
      ['Usuario', TEST_FTP_USER],
      ['Contraseña', TEST_FTP_PASSWORD],
    ]);
    await screen.getByRole('button', { name: 'Guardar perfil remoto' }).click();
    await screen.getByRole('status').filter({ hasText: 'Perfil «ftp-prueba» guardado' }).waitFor({ timeout: 20000 });
    // Loads the profile back from the saved list by name, so the connection that follows goes
    // through the stored entry.
    await screen.getByRole('list', { name: 'Perfiles SFTP y FTP' }).getByRole('listitem', { name: 'ftp-prueba' }).getByRole('button', { name: 'Usar' }).click();
    await screen.getByRole('button', { name: 'Conectar remoto' }).click();
    await folder.getByRole('button', { name: '📁 pub' }).click({ timeout: 30000 });
    // This file exists only on the FTP server, so its row shows that the table has moved on from
    // the SFTP listing.
    await files.getByRole('cell', { name: 'lista.csv', exact: true }).waitFor({ timeout: 20000 });
    await files.getByRole('button', { name: 'Descargar lista.csv' }).click();
    await screen.getByRole('status').filter({ hasText: 'Descargado en' }).waitFor({ timeout: 20000 });
    // Read from the same local folder as before: the download field was not filled in again, so
    // its value has to survive the change of protocol.
    expect(fs.readFileSync(path.join(local, 'lista.csv'), 'utf8')).toBe('a,b\n1,2\n');
    // No local file is entered here either; the upload relies on the path typed during the SFTP
    // half still being in its field.
    await folder.getByRole('button', { name: 'Subir a la carpeta remota' }).click();
    await files.getByRole('cell', { name: 'subir.txt', exact: true }).waitFor({ timeout: 20000 });
    expect(fs.readFileSync(path.join(ftpd.root, 'pub', 'subir.txt'), 'utf8')).toBe('subido desde ZOD\n');
    // The password was typed into the form and saved with the profile, so this file is where it
    // would show up if it were stored as plain text.
    expect(fs.readFileSync(path.join(userData, 'ftp-connections.json'), 'utf8')).not.toContain(TEST_FTP_PASSWORD);
  }, 240000);
});
