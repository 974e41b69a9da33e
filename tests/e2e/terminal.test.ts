/**
 * The integrated terminal through the real shell and bridge: coloured output
 * drawn by xterm.js, Tab completion against the real folder, Stop ending a
 * development server and freeing its port, a "ZOD CLI" tab handing a prompt
 * to the tool with its folder as the process folder, and `cd ..` moving the prompt.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { freePort, launchTestBrowser, openBridgePage, startShell, type ShellProcess } from './harness';
import { mountTerminalLab } from './terminal-lab/lab';

const ARTIFACTS = path.join(import.meta.dirname, 'artifacts');
let shell: ShellProcess;
let browser: Browser;
let page: Page;
let project: string;
let bin: string;
let port: number;

function portIsFree(p: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = net.createServer();
    s.once('error', () => resolve(false));
    s.listen(p, '127.0.0.1', () => s.close(() => resolve(true)));
  });
}

beforeAll(async () => {
  project = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zod-e2e-terminal-')));
  fs.mkdirSync(path.join(project, 'src', 'components'), { recursive: true });
  fs.writeFileSync(path.join(project, 'src', 'components', 'Boton.tsx'), 'export {};\n');
  fs.writeFileSync(path.join(project, 'README.md'), '# demo\n');
  port = await freePort();
  fs.writeFileSync(path.join(project, 'server.js'), `require('http').createServer((q, s) => s.end('ok')).listen(${port}, '127.0.0.1', () => console.log('Listo en http://127.0.0.1:${port}/'));`);
  fs.writeFileSync(path.join(project, 'package.json'), JSON.stringify({ name: 'demo', version: '1.0.0', scripts: { dev: 'node server.js' } }));
  // A stand-in for the program's own command-line tool: it records how it was started.
  bin = fs.mkdtempSync(path.join(os.tmpdir(), 'zod-e2e-bin-'));
  fs.writeFileSync(
    path.join(bin, 'zod'),
    `#!/bin/sh\nnode -e 'const fs = require("fs"); const a = process.argv.slice(2); const i = a.indexOf("--prompt-file"); fs.writeFileSync(process.argv[1], JSON.stringify({ argv: a, cwd: process.cwd(), prompt: i >= 0 ? fs.readFileSync(a[i + 1], "utf8") : null }))' -- '${path.join(bin, 'run.json')}' "$@"\necho "[zod-stub] agente listo"\n`,
    { mode: 0o755 },
  );
  shell = startShell(['--no-window'], { PATH: `${bin}${path.delimiter}${process.env.PATH}` });
  browser = await launchTestBrowser();
  page = await openBridgePage(shell, browser);
  fs.mkdirSync(ARTIFACTS, { recursive: true });
  await mountTerminalLab(page, project);
  await page.getByRole('textbox', { name: 'Comando' }).waitFor();
}, 90000);

afterAll(async () => {
  await browser?.close();
  await shell?.stop();
  fs.rmSync(project, { recursive: true, force: true });
  fs.rmSync(bin, { recursive: true, force: true });
});

const activePanel = () => page.locator('[role="tabpanel"]:not([hidden])');
const input = () => activePanel().getByRole('textbox', { name: 'Comando' });
const outputText = () => activePanel().locator('.xterm-rows').innerText();
async function run(line: string) {
  await input().fill(line);
  await input().press('Enter');
}
async function waitForOutput(pattern: RegExp, timeout = 20000) {
  await expect.poll(outputText, { timeout }).toMatch(pattern);
}

describe('integrated terminal', () => {
  it('shows the project prompt and draws ls --color output in colour', async () => {
    await expect.poll(() => activePanel().getByTestId('terminal-prompt').innerText()).toBe(`user@localhost:${project}$ `);
    await run('ls --color');
    await waitForOutput(/README\.md/);
    const coloured = await activePanel()
      .locator('.xterm-rows span')
      .evaluateAll((spans) => spans.filter((s) => /xterm-fg-\d+/.test(s.className) || /color/.test(s.getAttribute('style') ?? '')).map((s) => s.textContent));
    expect(coloured).toContain('src');
    await page.screenshot({ path: path.join(ARTIFACTS, 'terminal-colours.png') });
  });

  it('completes a path with Tab', async () => {
    await input().fill('ls src/comp');
    await input().press('Tab');
    await expect.poll(() => input().inputValue()).toBe('ls src/components/');
    await input().press('Enter');
    await waitForOutput(/Boton\.tsx/);
  });

  it('a line that asks gets what the user types: a line from the bar, single keys on the screen, Ctrl+C', async () => {
    expect(await page.getByRole('tab', { selected: true }).innerText()).toMatch(/^Terminal 1/);
    await run('read x; echo "got:$x"');
    // While it waits, the bar hands it the line.
    await expect.poll(() => input().getAttribute('placeholder')).toMatch(/^El programa en ejecución recibe esta línea/);
    await run('hola');
    await waitForOutput(/got:hola/);
    await expect.poll(() => input().getAttribute('placeholder')).toBe('Escribí un comando y presioná Enter');
    // A one-key read: only the screen passing keys as typed lets it finish; the bar gets the focus back at the end.
    await run('read -n 1 k; echo "tecla=$k"');
    await expect.poll(() => input().getAttribute('placeholder')).toMatch(/^El programa en ejecución/);
    await activePanel().locator('.zod-term-xterm').click();
    await page.keyboard.type('z');
    await waitForOutput(/tecla=z/);
    await expect.poll(() => input().evaluate((el) => el === document.activeElement)).toBe(true);
    // Ctrl+C in the empty bar interrupts what runs.
    await run('sleep 30; echo no-llega');
    await expect.poll(() => activePanel().getByRole('button', { name: 'Detener' }).isEnabled()).toBe(true);
    await input().press('Control+c');
    await expect.poll(() => activePanel().getByRole('button', { name: 'Detener' }).isEnabled()).toBe(false);
    expect(await outputText()).not.toMatch(/^no-llega$/m);
    await page.screenshot({ path: path.join(ARTIFACTS, 'terminal-read.png') });
    // What was answered is no command: the history keeps the command lines only.
    await activePanel().getByRole('button', { name: 'Frecuentes' }).click();
    const list = activePanel().getByRole('listbox', { name: 'Sugerencias' });
    await expect.poll(() => list.innerText()).toContain('read x; echo "got:$x"');
    expect(await list.getByRole('button', { name: 'hola', exact: true }).count()).toBe(0);
    await activePanel().getByRole('button', { name: 'Frecuentes' }).click();
  });

  it('Stop ends a development server and frees its port', async () => {
    await run('npm run dev');
    await waitForOutput(new RegExp(`Listo en http://127\\.0\\.0\\.1:${port}/`), 30000);
    expect(await portIsFree(port)).toBe(false);
    await activePanel().getByRole('button', { name: 'Detener' }).click();
    await waitForOutput(/\[Proceso detenido por el usuario\]/);
    await expect.poll(() => portIsFree(port), { timeout: 10000 }).toBe(true);
  });

  it('Restart frees the announced port and runs the server again', async () => {
    await run('npm run dev');
    await waitForOutput(/Listo en[\s\S]*\[Proceso detenido[\s\S]*Listo en http/, 30000);
    await activePanel().getByRole('button', { name: 'Reiniciar' }).click();
    await waitForOutput(/\[Reiniciando: npm run dev\.\.\.\][\s\S]*\[Puerto \d+ liberado: [^\]]+\][\s\S]*Listo en http/, 30000);
    expect(await portIsFree(port)).toBe(false);
    await activePanel().getByRole('button', { name: 'Detener' }).click();
    await expect.poll(() => portIsFree(port), { timeout: 10000 }).toBe(true);
    await waitForOutput(/\[Reiniciando[\s\S]*\[Proceso detenido por el usuario\]/);
  });

  it('a ZOD CLI tab hands a prompt to the tool in its folder, without --yes', async () => {
    await page.getByRole('button', { name: 'Nueva sesión ZOD CLI' }).click();
    await expect.poll(() => page.getByRole('tab').count()).toBe(2);
    await expect.poll(() => activePanel().getByTestId('terminal-prompt').innerText()).toMatch(/^zod .+> $/);
    await input().fill('/sdd');
    await expect(page.getByRole('listbox', { name: 'Comandos ZOD CLI' })).toBeTruthy();
    await expect.poll(() => page.getByRole('listbox', { name: 'Comandos ZOD CLI' }).innerText()).toContain('/sdd-status');
    await input().fill('');
    await run('explicá qué hace server.js');
    const log = path.join(bin, 'run.json');
    await expect.poll(() => fs.existsSync(log), { timeout: 20000 }).toBe(true);
    const stub = JSON.parse(fs.readFileSync(log, 'utf8')) as { argv: string[]; cwd: string; prompt: string };
    expect(stub.cwd).toBe(project);
    expect(stub.argv.slice(0, 2)).toEqual(['agent', '--prompt-file']);
    expect(stub.argv.slice(3)).toEqual(['--cwd', '.']);
    expect(stub.argv).not.toContain('--yes');
    expect(stub.argv[2]).toMatch(/^\.zod\/_tmp\/terminal-prompt-\d+-\w+\.md$/);
    expect(stub.prompt).toBe('explicá qué hace server.js');
    // The prompt file goes once the run has ended.
    await expect.poll(() => fs.existsSync(path.join(project, stub.argv[2])), { timeout: 10000 }).toBe(false);
    await waitForOutput(/\[ZOD agent\] pedido aceptado · 26 caracteres/);
    await waitForOutput(/\[zod-stub\] agente listo/);
    await page.screenshot({ path: path.join(ARTIFACTS, 'terminal-zod-cli.png') });
  });

  it('cd .. changes the prompt', async () => {
    await page.getByRole('tab', { name: /ZOD CLI/ }).focus();
    await page.keyboard.press('ArrowLeft');
    await expect.poll(() => page.getByRole('tab', { selected: true }).innerText()).toMatch(/^Terminal 1/);
    await run('cd ..');
    await expect.poll(() => activePanel().getByTestId('terminal-prompt').innerText(), { timeout: 5000 }).toBe(`user@localhost:${path.dirname(project)}$ `);
    await expect.poll(() => page.getByRole('tab', { name: /Terminal 1/ }).innerText()).toContain(path.basename(path.dirname(project)));
  });

  it("lists the project's frequent commands and runs one when picked", async () => {
    await run(`cd ${project}`);
    await activePanel().getByRole('button', { name: 'Frecuentes' }).click();
    const list = activePanel().getByRole('listbox', { name: 'Sugerencias' });
    await expect.poll(() => list.innerText()).toContain('ls --color');
    // The project's own scripts join the list after the history: wait for them too.
    await expect.poll(() => list.innerText()).toMatch(/npm run dev\s*JavaScript\s*\d+x/);
    const stored = JSON.parse(fs.readFileSync(path.join(project, '.zod', 'terminal-commands.json'), 'utf8'));
    expect(stored.commands['ls --color']).toEqual({ count: 1, groupId: null });
    await list.getByRole('button', { name: 'ls --color' }).click();
    await waitForOutput(new RegExp(`cd ${project}\\n[^\\n]*ls --color\\nREADME\\.md`));
    await expect.poll(() => JSON.parse(fs.readFileSync(path.join(project, '.zod', 'terminal-commands.json'), 'utf8')).commands['ls --color'].count).toBe(2);
  });

  it('renames a tab and changes its shell from the settings dialog', async () => {
    await page.getByRole('button', { name: /^Configurar terminal Terminal 1/ }).click();
    const dialog = page.getByRole('dialog', { name: 'Configurar terminal' });
    await dialog.getByRole('textbox', { name: 'Nombre' }).fill('Servidor');
    await dialog.getByRole('combobox', { name: 'Intérprete' }).selectOption('sh');
    await page.screenshot({ path: path.join(ARTIFACTS, 'terminal-settings.png') });
    await dialog.getByRole('button', { name: 'Guardar' }).click();
    await expect.poll(() => page.getByRole('tab', { name: /Servidor/ }).count()).toBe(1);
    await run('echo $0');
    await waitForOutput(/echo \$0\n(?:\/usr)?(?:\/bin\/)?sh\n/);
  });

  it('lists and frees the holder of a port from the port panel', async () => {
    await run(`cd ${project}`);
    await run('npm run dev');
    await expect.poll(() => portIsFree(port), { timeout: 20000 }).toBe(false);
    await activePanel().getByRole('button', { name: 'Puertos' }).click();
    const portField = activePanel().getByRole('textbox', { name: 'Puerto' });
    await portField.fill('0');
    await activePanel().getByRole('button', { name: 'Buscar procesos' }).click();
    await expect.poll(() => activePanel().getByRole('status').innerText()).toContain('Por favor ingresa un número de puerto válido (1-65535)');
    await portField.fill(String(port));
    await activePanel().getByRole('button', { name: 'Buscar procesos' }).click();
    await expect.poll(() => activePanel().getByRole('list', { name: 'Procesos en el puerto' }).innerText()).toMatch(/node/);
    await activePanel().getByRole('button', { name: 'Liberar puerto' }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'Matar procesos' }).click();
    await expect.poll(() => activePanel().getByRole('status').innerText(), { timeout: 15000 }).toMatch(/Se mataron 1 proceso/);
    expect(await portIsFree(port)).toBe(true);
    await page.screenshot({ path: path.join(ARTIFACTS, 'terminal-ports.png') });
  });

  it('keeps showing the newest lines after a flood of several megabytes', async () => {
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await run(`node -e "for (let i = 0; i < 100000; i++) console.log('linea-' + i + '-' + 'x'.repeat(20))"`);
    await waitForOutput(/linea-99999-x{20}/, 30000);
    await run('echo fin de la inundación');
    await waitForOutput(/echo fin de la inundación\nfin de la inundación\n/);
    expect(errors).toEqual([]);
  });

  it('sorts commands into a coloured group shown as a chip', async () => {
    await activePanel().getByRole('button', { name: 'Grupos' }).click();
    const dialog = page.getByRole('dialog', { name: 'Grupos de comandos' });
    await dialog.getByRole('textbox', { name: 'Nombre del grupo nuevo' }).fill('Servidor web');
    await dialog.getByRole('button', { name: 'Crear grupo' }).click();
    const group = dialog.getByRole('listitem', { name: 'Grupo Servidor web' });
    await group.getByRole('combobox', { name: 'Agregar comando a Servidor web' }).selectOption('npm run dev');
    await expect.poll(() => group.innerText()).toMatch(/\(1 comandos\)\s*npm run dev\s*\(\d+ veces\)\s*Remover del grupo/);
    await page.screenshot({ path: path.join(ARTIFACTS, 'terminal-groups.png') });
    await page.keyboard.press('Escape');
    await activePanel().getByRole('button', { name: 'Frecuentes' }).click();
    await activePanel()
      .getByRole('button', { name: /Servidor web \(1\)/ })
      .click();
    const options = activePanel().getByRole('listbox', { name: 'Sugerencias' }).getByRole('option');
    await expect.poll(() => options.count()).toBe(1);
    expect(await options.innerText()).toMatch(/^npm run dev/);
  });

  it('reopens the project with its tabs (not their output)', async () => {
    await page.waitForTimeout(600);
    await page.reload();
    await page.waitForFunction(() => !!(window as any).zodBridge);
    await mountTerminalLab(page, project);
    await expect.poll(() => page.getByRole('tab').allInnerTexts()).toEqual([expect.stringMatching(/^Servidor/), expect.stringMatching(/^ZOD CLI/)]);
    await page.getByRole('tab', { name: /ZOD CLI/ }).click();
    await expect.poll(() => activePanel().getByTestId('terminal-prompt').innerText()).toMatch(/^zod /);
    expect(await outputText()).not.toContain('[ZOD agent]');
    expect(await activePanel().getByRole('checkbox', { name: /--yes/ }).isChecked()).toBe(false);
  });

  it('shows the tabs as a vertical strip with the running command', async () => {
    await page.reload();
    await page.waitForFunction(() => !!(window as any).zodBridge);
    await mountTerminalLab(page, project, 'vertical');
    await page.getByRole('tab', { name: /Servidor/ }).click();
    await run('npm run dev');
    await expect.poll(() => page.getByRole('tab', { name: /Servidor/ }).innerText(), { timeout: 20000 }).toContain('npm run dev');
    await waitForOutput(/Listo en http/, 30000);
    await page.screenshot({ path: path.join(ARTIFACTS, 'terminal-vertical.png') });
    await activePanel().getByRole('button', { name: 'Detener' }).click();
    await expect.poll(() => portIsFree(port), { timeout: 10000 }).toBe(true);
  });
});
