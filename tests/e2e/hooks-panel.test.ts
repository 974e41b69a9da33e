/**
 * The hooks manager through the program's own boot: a command hook written in
 * «Nuevo hook», edited from the list and test-run from its panel. The run goes
 * through the shell's hook channel, so an untrusted folder runs nothing until
 * the user trusts it, and the shell asks once before the hook's first run.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { answerShellQuestion, launchTestBrowser, startShell, URL_PATTERN, type ShellProcess } from './harness';

let browser: Browser;
let shell: ShellProcess;
let project: string;
let page: Page;
const pageErrors: string[] = [];

const manager = () => page.getByRole('dialog', { name: 'Hooks del proyecto' });
const hookRecord = (text: string) => ({ id: 'saluda', kind: 'command', event: 'post_write_file', command: `node -e "console.log('${text}')"`, enabled: true });

beforeAll(async () => {
  project = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zod-hooks-panel-')));
  fs.writeFileSync(path.join(project, 'package.json'), JSON.stringify({ name: 'ganchos', version: '1.0.0' }, null, 2));
  shell = startShell(['--no-window']);
  browser = await launchTestBrowser();
  const [, url] = await shell.waitFor(URL_PATTERN);
  page = await (await browser.newContext({ viewport: { width: 1200, height: 800 } })).newPage();
  page.on('pageerror', (e) => pageErrors.push(e.message));
  await page.goto(url);
  await page.getByRole('button', { name: 'Nueva página' }).waitFor({ timeout: 30000 });
  await page.getByRole('button', { name: 'Espacio de trabajo' }).first().click();
  await page.getByRole('textbox', { name: 'Carpeta del proyecto' }).fill(project);
  await page.getByRole('button', { name: 'Abrir espacio de trabajo' }).click();
  await page.getByTestId('workbench').waitFor({ timeout: 30000 });
}, 90000);

afterAll(async () => {
  await browser?.close();
  await shell?.stop();
  fs.rmSync(project, { recursive: true, force: true });
});

describe('the hooks manager', () => {
  it('creates a command hook, edits it from the list and test-runs it once the folder is trusted', async () => {
    await page.getByRole('button', { name: 'Gestionar hooks' }).click();
    await manager().getByRole('tab', { name: 'Nuevo hook' }).click();
    const record = manager().getByRole('textbox', { name: 'Registro del hook' });
    await record.fill(JSON.stringify(hookRecord('primera'), null, 2));
    await manager().getByRole('button', { name: 'Guardar hook' }).click();
    await manager().getByRole('status').filter({ hasText: 'Hook «saluda» guardado' }).waitFor();

    // Edit: the list's «Editar» shows the saved record, and the new text replaces the file.
    await manager().getByRole('tab', { name: 'Lista' }).click();
    await manager().getByRole('button', { name: 'Editar' }).click();
    await expect.poll(async () => (await record.inputValue()).includes('primera')).toBe(true);
    await record.fill(JSON.stringify(hookRecord('hola editado'), null, 2));
    await manager().getByRole('button', { name: 'Guardar hook' }).click();
    // The status reads the same as after the first save, so the file itself says when the edit landed.
    await expect.poll(() => JSON.parse(fs.readFileSync(path.join(project, '.zod', 'hooks', 'saluda.json'), 'utf8')).command, { timeout: 10000 }).toContain('hola editado');

    // Test-run from the list: the untrusted folder runs nothing and says so.
    await manager().getByRole('tab', { name: 'Lista' }).click();
    await manager().getByRole('button', { name: 'Probar saluda' }).click();
    const failed = manager().getByRole('alert').filter({ hasText: 'La prueba de «saluda» falló' });
    await failed.waitFor();
    expect(await failed.textContent()).toContain('no es de confianza');

    // Trusting the folder (the shell asks) and allowing the hook (the shell asks again) runs it.
    const trusted = answerShellQuestion(shell, browser, 'Confiar', 'Confiar en la carpeta');
    await manager().getByRole('button', { name: 'Confiar en esta carpeta y probar' }).click();
    await trusted;
    await answerShellQuestion(shell, browser, 'Permitir este gancho', 'Ejecutar un gancho del proyecto');
    const ok = manager().getByRole('status').filter({ hasText: 'Prueba de «saluda» correcta' });
    await ok.waitFor({ timeout: 20000 });
    expect(await ok.textContent()).toContain('código 0');
    expect(await manager().getByRole('region', { name: 'Resultado de la prueba' }).textContent()).toContain('hola editado');

    // An inject hook is not run as a command.
    await manager().getByRole('tab', { name: 'Nuevo hook' }).click();
    await record.fill(JSON.stringify({ id: 'texto', kind: 'inject', event: 'pre_send', inject: 'Responde en español.', enabled: true }));
    await manager().getByRole('button', { name: 'Guardar hook' }).click();
    await manager().getByRole('tab', { name: 'Lista' }).click();
    await manager().getByRole('button', { name: 'Probar texto' }).click();
    await manager().getByRole('alert').filter({ hasText: 'Los hooks de inyección no se prueban como shell' }).waitFor();
    expect(pageErrors).toEqual([]);
  }, 90000);
});
