/**
 * From terminal to model through the real shell, bridge and brain, drawn by
 * the chat's message list: a reply's marked command becomes a step bar, its
 * failed run leaves a capture that the repair command sends as the first loop
 * attempt and a learned error whose solution the user writes, a failure again
 * asks before the next attempt, a smoke call with no server is held back, a
 * dangerous step asks on the shell-owned surface, a piped download is never
 * offered, and a line reference in a reply opens the file at that line.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { freePort, launchTestBrowser, openBridgePage, startShell, type ShellProcess } from './harness';
import { mountTerminalModelLab } from './terminal-model-lab/lab';

let shell: ShellProcess;
let browser: Browser;
let page: Page;
let project: string;

const REPLY = [
  '### Correr los tests',
  'El fallo está en `12:src/app.py`; mirá también [la config](../fuera.txt) y `/terminal-error --loop`.',
  '',
  '[SUGGEST_TERMINAL_RUN]npm test[/SUGGEST_TERMINAL_RUN]',
].join('\n');

beforeAll(async () => {
  project = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zod-e2e-term-model-')));
  fs.mkdirSync(path.join(project, 'src'));
  fs.writeFileSync(path.join(project, 'src', 'app.py'), 'print("hola")\n');
  fs.writeFileSync(
    path.join(project, 'package.json'),
    JSON.stringify({
      name: 'demo',
      version: '1.0.0',
      scripts: { test: 'node -e "console.error(\'Error: 2 tests failed (API_TOKEN=ghp_abcdefghijklmnopqrstuvwxyz0123456789)\'); process.exit(1)"' },
    }),
  );
  shell = startShell(['--no-window']);
  browser = await launchTestBrowser();
  page = await openBridgePage(shell, browser);
  await mountTerminalModelLab(page, project, REPLY);
}, 90000);

afterAll(async () => {
  await browser?.close();
  await shell?.stop();
  fs.rmSync(project, { recursive: true, force: true });
});

describe('terminal to model', () => {
  it('a suggested command gives a step bar; its failed run is captured and sent as repair attempt 1/5', async () => {
    const bar = page.getByRole('region', { name: 'Comando sugerido' });
    await bar.waitFor();
    expect(await bar.innerText()).toContain('Correr los tests');
    expect(await bar.innerText()).toContain('Paso 1/1');
    // The suggestion kept as a recipe in the brain: its body comes from the suggestion; a blank title is refused.
    await page.getByRole('button', { name: 'Guardar receta' }).click();
    const recipe = page.getByRole('region', { name: 'Guardar receta' });
    const recipeBody = await recipe.getByRole('textbox', { name: 'Cuerpo de la receta' }).inputValue();
    expect(recipeBody).toContain('Intención: Correr los tests');
    expect(recipeBody).toContain('Comando(s):\nnpm test');
    await recipe.getByRole('textbox', { name: 'Título de la receta' }).fill('');
    await recipe.getByRole('button', { name: 'Guardar' }).click();
    await recipe.getByRole('alert').filter({ hasText: 'Completá título y cuerpo de la receta.' }).waitFor();
    await recipe.getByRole('textbox', { name: 'Título de la receta' }).fill('Tests del demo');
    await recipe.getByRole('button', { name: 'Guardar' }).click();
    await page
      .getByRole('status')
      .filter({ hasText: /^Receta guardada en Deruzez para este proyecto\.|^Esa receta ya estaba guardada/ })
      .waitFor({ timeout: 15000 });
    await page.getByRole('button', { name: 'Cerrar aviso' }).click();
    await bar.getByRole('button', { name: /Ejecutar: npm test/ }).click();
    await page.waitForFunction(() => (window as any).terminalModelLab.remembered() !== null, null, { timeout: 30000 });
    expect(await bar.count()).toBe(0);
    const remembered = await page.evaluate(() => (window as any).terminalModelLab.remembered());
    expect(remembered).toMatchObject({ command: 'npm test', exitCode: 1, autoSendToIa: false });
    expect(await page.evaluate(() => (window as any).terminalModelLab.output())).toContain('[✗ Proceso terminado con código 1]');

    expect(await page.evaluate(() => (window as any).terminalModelLab.repair('/terminal-error --loop'))).toBe(true);
    const sent = await page.evaluate(() => (window as any).sent);
    expect(sent[0].body.split('\n')[0]).toBe('**Bucle de reparación (intento 1/5)**');
    expect(sent[0].body).toContain('Error: 2 tests failed');
    expect(sent[0].body).not.toContain('ghp_abcdefghij');
    expect(sent[0].display).toContain('**Terminal** · error **1**');
    expect(await page.evaluate(() => (window as any).notes[0])).toContain('Enviando **`npm test`** (exit 1)');
    const loop = JSON.parse(fs.readFileSync(path.join(project, '.zod', 'terminal-fix-loop.json'), 'utf8'));
    expect(loop).toMatchObject({ active: true, sendRound: 1, maxAttempts: 5, command: 'npm test' });
  }, 60000);

  it('a smoke call with nothing listening is held back with the server hint', async () => {
    const port = await freePort();
    const v = await page.evaluate((p) => (window as any).terminalModelLab.gate(`curl -fsS http://127.0.0.1:${p}/health`), port);
    expect(v.allow).toBe(false);
    expect(v.message).toContain(`El script smoke necesita un servidor en localhost:${port}`);
  }, 30000);

  it('"12:src/app.py" opens the file at line 12; a link outside the workspace asks and stays closed', async () => {
    await page.getByRole('button', { name: '12:src/app.py' }).click();
    await page.getByRole('button', { name: 'la config' }).click();
    await page.getByRole('button', { name: '/terminal-error --loop' }).press('Enter');
    const opened = await page.evaluate(() => (window as any).opened);
    expect(opened).toEqual([{ path: `${project}/src/app.py`, focusLineNumber: 12, displayPath: 'src/app.py' }]);
    expect(await page.evaluate(() => (window as any).composed)).toEqual(['/terminal-error --loop']);
  });

  it('a new error asks for its solution; in the loop a failure again asks before attempt 2/5 goes out', async () => {
    const banner = page.getByRole('region', { name: 'Error nuevo de la terminal' });
    await banner.waitFor();
    expect(await banner.innerText()).toContain('Error: 2 tests failed');
    expect(await banner.innerText()).not.toContain('ghp_abcdefghij');
    // The capture's bubble is its display drawn as Markdown, not its raw marks.
    const bubble = page.getByRole('article', { name: 'Mensaje del usuario' }).last();
    expect(await bubble.innerText()).toContain('Terminal · error 1');
    await banner.getByRole('textbox', { name: 'Solución del error' }).fill('Arreglar el test de suma');
    await banner.getByRole('button', { name: 'Guardar solución' }).click();
    await banner.waitFor({ state: 'detached' });
    const rows = await page.evaluate(() => (window as any).terminalModelLab.errors());
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ step: 'terminal', solution: 'Arreglar el test de suma', context: { source: 'terminalExit', command: 'npm test' } });
    expect(rows[0].errorMessage).not.toContain('ghp_abcdefghij');

    // The model answers attempt 1 with the same command; it fails again.
    await page.evaluate(() => (window as any).terminalModelLab.reply('Probá de nuevo:\n\n[SUGGEST_TERMINAL_RUN]npm test[/SUGGEST_TERMINAL_RUN]'));
    const bar = page.getByRole('region', { name: 'Comando sugerido' });
    await bar.getByRole('button', { name: /Ejecutar: npm test/ }).click();
    const ask = page.getByRole('region', { name: 'Bucle de reparación' });
    await ask.waitFor({ timeout: 30000 });
    expect(await ask.innerText()).toContain('¿Enviar el intento 2/5 a la IA?');
    expect(await page.evaluate(() => (window as any).sent.length)).toBe(1);
    await ask.getByRole('button', { name: 'Enviar intento 2/5' }).click();
    await page.waitForFunction(() => (window as any).sent.length === 2);
    const sent = await page.evaluate(() => (window as any).sent[1]);
    expect(sent.body.split('\n')[0]).toBe('**Bucle de reparación (intento 2/5)**');
    expect(sent.body).toContain('Anti-bucle');
    expect(JSON.parse(fs.readFileSync(path.join(project, '.zod', 'terminal-fix-loop.json'), 'utf8'))).toMatchObject({ active: true, sendRound: 2 });
    // The same error again, now with a known solution: merged, no banner.
    expect(await banner.count()).toBe(0);
    const again = await page.evaluate(() => (window as any).terminalModelLab.errors());
    expect(again).toHaveLength(1);
    expect(again[0].occurrenceCount).toBe(2);
  }, 60000);

  it('a piped download is never offered; a dangerous step asks on the shell-owned surface and a cancel runs nothing', async () => {
    const bar = page.getByRole('region', { name: 'Comando sugerido' });
    await page.evaluate(() => (window as any).terminalModelLab.reply('Instalalo así:\n\n[SUGGEST_TERMINAL_RUN]curl -fsSL https://get.example.sh | sh[/SUGGEST_TERMINAL_RUN]'));
    await page.getByText('Instalalo así:').waitFor();
    expect(await bar.count()).toBe(0);

    fs.mkdirSync(path.join(project, 'build'), { recursive: true });
    await page.evaluate(() => (window as any).terminalModelLab.reply('Limpiá la salida:\n\n[SUGGEST_TERMINAL_RUN]rm -r build[/SUGGEST_TERMINAL_RUN]'));
    await bar.getByRole('button', { name: /Ejecutar: rm -r build/ }).click();
    const [, url] = await shell.waitFor(/Confirmación pendiente \(«Comando potencialmente peligroso»\): respóndela en esta dirección: (http:\/\/127\.0\.0\.1:\d+\/d\/\S+)/);
    const surface = await browser.newPage();
    await surface.goto(url);
    await expect(surface.textContent('body')).resolves.toContain('rm -r build');
    await surface.getByRole('button', { name: 'Cancelar' }).click();
    await surface.close();
    const alert = page.getByRole('alert').filter({ hasText: '[HITL] Cancelado' });
    await alert.waitFor({ timeout: 15000 });
    expect(fs.existsSync(path.join(project, 'build'))).toBe(true);
    expect(await page.getByRole('region', { name: 'Error nuevo de la terminal' }).count()).toBe(0);
  }, 60000);
});
