/**
 * Visual FoxPro from the «Conectar BD» screen through the program's own boot,
 * on this machine's unixODBC (the PostgreSQL ODBC driver installed, no FoxPro
 * driver): a folder of tables is tried with the usual driver names and the
 * failure reports every attempt and the installed drivers, never the password.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchTestBrowser, startShell, URL_PATTERN, type ShellProcess } from './harness';

let browser: Browser;
let shell: ShellProcess | null = null;
let project = '';

beforeAll(async () => {
  project = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zod-e2e-vfp-')));
  fs.writeFileSync(path.join(project, 'package.json'), JSON.stringify({ name: 'vfp', version: '1.0.0' }));
  fs.mkdirSync(path.join(project, 'tablas'));
  browser = await launchTestBrowser();
}, 60000);

afterAll(async () => {
  await shell?.stop?.();
  await browser?.close();
  if (project) fs.rmSync(project, { recursive: true, force: true });
});

describe('Visual FoxPro over ODBC', () => {
  it('a folder of tables without a FoxPro driver reports its attempts and the installed drivers, without the password', async () => {
    const installed = execFileSync('odbcinst', ['-q', '-d'], { encoding: 'utf8' })
      .split('\n')
      .map((l) => /^\[(.+)\]$/.exec(l.trim())?.[1])
      .filter(Boolean);
    expect(installed.length).toBeGreaterThan(0);
    shell = startShell(['--no-window']);
    const [, url] = await shell.waitFor(URL_PATTERN);
    const page = await (await browser.newContext({ viewport: { width: 1200, height: 900 } })).newPage();
    await page.goto(url);
    await page.getByRole('button', { name: 'Nueva página' }).waitFor({ timeout: 30000 });
    await page.getByRole('button', { name: 'Espacio de trabajo' }).first().click();
    await page.getByRole('textbox', { name: 'Carpeta del proyecto' }).fill(project);
    await page.getByRole('button', { name: 'Abrir espacio de trabajo' }).click();
    await page.getByTestId('workbench').waitFor({ timeout: 30000 });
    await page.getByRole('region', { name: 'Chat' }).getByRole('button', { name: 'Conectar BD' }).click();
    const screen = page.getByRole('dialog', { name: 'Conectar BD' });
    await screen.getByRole('button', { name: 'Nueva conexión' }).click();
    const form = screen.getByRole('group', { name: 'Nueva conexión' });
    await form.getByLabel('Motor').selectOption('visualfoxpro');
    await form.getByLabel('DSN de ODBC o carpeta de tablas', { exact: true }).fill(path.join(project, 'tablas'));
    await form.getByLabel('Usuario', { exact: true }).fill('ana');
    await form.getByLabel('Contraseña', { exact: true }).fill('clave-foxpro');
    await screen.getByRole('button', { name: 'Conectar', exact: true }).click();
    const alert = screen.getByRole('alert').filter({ hasText: 'Error al conectar a Visual FoxPro con la ruta:' });
    await alert.waitFor({ timeout: 30000 });
    const text = (await alert.textContent()) ?? '';
    expect(text).toContain(`Error al conectar: Error al conectar a Visual FoxPro: Error al conectar a Visual FoxPro con la ruta: ${path.join(project, 'tablas')}`);
    expect(text).toContain(`Drivers ODBC disponibles: ${installed.slice(0, 10).join(', ')}`);
    expect(text.match(/Intento \d+: /g)?.length).toBe(18);
    expect(text.endsWith('   - Usa el nombre del DSN en lugar de la ruta')).toBe(true);
    expect(text).not.toContain('clave-foxpro');
    await page.context().close();
  }, 120000);
});
