/**
 * The pages app's run screens through the real boot: the execution centre
 * (a folder added with the shell's folder dialog, used in a terminal, a file
 * edited and saved in its code tab, the record kept across a reload) and the
 * code console (a snippet run by the shell, a course loaded from the
 * included courses folder).
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { answerShellQuestion, launchTestBrowser, ROOT, startShell, URL_PATTERN, type ShellProcess } from './harness';

const ARTIFACTS = path.join(ROOT, 'tests', 'e2e', 'artifacts');
let browser: Browser;
let shell: ShellProcess;
let project: string;
let home: string;
let page: Page;

beforeAll(async () => {
  fs.mkdirSync(ARTIFACTS, { recursive: true });
  project = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zod-centre-')));
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'zod-centre-home-'));
  fs.mkdirSync(path.join(project, 'con espacios'));
  fs.writeFileSync(path.join(project, 'con espacios', 'index.js'), 'console.log("hola");\n');
  fs.mkdirSync(path.join(project, 'cursos', 'aprender-js'), { recursive: true });
  fs.writeFileSync(path.join(project, 'cursos', 'aprender-js', 'README.md'), '# Aprender JS\n\nPrimeros pasos con JavaScript\n');
  fs.writeFileSync(path.join(project, 'cursos', 'aprender-js', '01-hola.js'), 'console.log("hola curso");\n');
  fs.writeFileSync(path.join(project, 'cursos', 'aprender-js', 'package.json'), JSON.stringify({ name: 'aprender-js', scripts: { start: 'node 01-hola.js' } }));
  fs.writeFileSync(path.join(project, 'con espacios', 'package.json'), JSON.stringify({ name: 'demo', scripts: { start: 'node index.js' } }));
  // A git repository whose program is debugged: its committed first version differs from the working one.
  const dbg = path.join(project, 'depurar');
  fs.mkdirSync(dbg);
  fs.writeFileSync(path.join(dbg, 'index.js'), 'let total = 0;\nconsole.log(total);\n');
  const git = (...a: string[]) => execFileSync('git', ['-c', 'user.email=t@t', '-c', 'user.name=t', ...a], { cwd: dbg, stdio: 'ignore' });
  git('init', '-q');
  git('add', '.');
  git('commit', '-qm', 'primera');
  fs.writeFileSync(path.join(dbg, 'index.js'), 'let total = 0;\nfor (let i = 0; i < 3; i++) total += i;\nconsole.log(total);\nsetInterval(() => {}, 1000);\n');
  shell = startShell(['--no-window'], { HOME: home });
  browser = await launchTestBrowser();
  const [, url] = await shell.waitFor(URL_PATTERN);
  const context = await browser.newContext({ viewport: { width: 1200, height: 800 } });
  page = await context.newPage();
  page.on('pageerror', (e) => console.log('[pageerror]', e.message));
  await page.goto(url);
  await page.getByRole('button', { name: 'Nueva página' }).waitFor({ timeout: 30000 });
}, 60000);

afterAll(async () => {
  await browser?.close();
  await shell?.stop();
  fs.rmSync(project, { recursive: true, force: true });
  fs.rmSync(home, { recursive: true, force: true });
});

describe('execution centre', () => {
  it('adds a folder, uses it in a terminal, edits a file and keeps the record', async () => {
    const folder = path.join(project, 'con espacios');
    await page.getByRole('button', { name: 'Centro de ejecución' }).first().click();
    const screen = page.getByRole('region', { name: 'Centro de ejecución' });
    await screen.getByText('Sin proyectos guardados.').waitFor({ timeout: 15000 });
    await screen.getByRole('button', { name: 'Agregar proyecto' }).click();
    const pick = page.getByRole('dialog', { name: 'Seleccionar directorio del proyecto' });
    await pick.getByRole('textbox', { name: 'Carpeta' }).fill(folder);
    await pick.getByRole('button', { name: 'Ir', exact: true }).click();
    await pick.getByRole('button', { name: 'Elegir esta carpeta' }).click();

    // The new project opens in a code tab; a file opened from its explorer is edited and saved.
    await screen.getByRole('tab', { name: 'con espacios' }).waitFor();
    await screen.getByRole('treeitem', { name: /index\.js/ }).click();
    const editor = screen.getByRole('textbox', { name: 'Editor de index.js' });
    await editor.waitFor();
    await editor.click();
    await page.keyboard.press('Control+End');
    await page.keyboard.type('// guardado');
    await screen.getByRole('button', { name: 'Guardar' }).click();
    await page.getByText('Archivo guardado exitosamente').waitFor();
    expect(fs.readFileSync(path.join(folder, 'index.js'), 'utf8')).toContain('// guardado');

    // "Usar en Terminal" on a folder with a blank in its name; pwd is the page's own.
    await screen.getByRole('button', { name: 'Usar en Terminal' }).click();
    // The transcript is a terminal screen: its rows are what the user sees, a long line wrapped over several (read joined).
    const out = {
      textContent: async () => (await screen.getByRole('log', { name: 'Salida de Terminal Principal' }).locator('.xterm-rows').innerText()).replace(/\n/g, ''),
    };
    await expect.poll(() => out.textContent()).toContain(`$ cd "${folder}"`);
    const input = screen.getByRole('textbox', { name: 'Comando en Terminal Principal' });
    await input.fill('pwd');
    await input.press('Enter');
    await expect.poll(() => out.textContent()).toContain(`pwd${folder}`);
    // A command that asks gets what the user types: the line from the input, then single keys on the screen.
    await input.fill('read x; echo "got:$x"');
    await input.press('Enter');
    await expect.poll(() => input.getAttribute('placeholder')).toMatch(/^El programa en ejecución recibe esta línea/);
    await input.fill('hola');
    await input.press('Enter');
    await expect.poll(() => out.textContent(), { timeout: 20000 }).toContain('got:hola');
    await expect.poll(() => screen.getByRole('button', { name: 'Detener' }).count()).toBe(0);
    await input.fill('read -n 1 k; echo "tecla=$k"');
    await input.press('Enter');
    await screen.getByRole('button', { name: 'Detener' }).waitFor();
    await screen.getByRole('log', { name: 'Salida de Terminal Principal' }).click();
    await page.keyboard.type('z');
    await expect.poll(() => out.textContent(), { timeout: 20000 }).toContain('tecla=z');
    // "Ejecutar Proyecto" runs the command the shell's detection proposes in that folder,
    // once the user trusted the folder on the shell's own question.
    await screen.getByRole('button', { name: 'Ejecutar Proyecto' }).click();
    await answerShellQuestion(shell, browser, 'Confiar', 'Confiar en la carpeta');
    await expect.poll(() => out.textContent(), { timeout: 20000 }).toMatch(/\$ npm start.*> node index\.js.*hola/);
    await page.screenshot({ path: path.join(ARTIFACTS, 'execution-centre.png') });

    // The record survives a reload, one entry per folder.
    await page.reload();
    await page.getByRole('button', { name: 'Nueva página' }).waitFor({ timeout: 30000 });
    await page.getByRole('button', { name: 'Centro de ejecución' }).first().click();
    await screen.getByRole('button', { name: 'Eliminar con espacios de la lista' }).waitFor({ timeout: 15000 });
    expect(await screen.getByRole('button', { name: 'Usar en Terminal' }).count()).toBe(1);
    await expect.poll(() => screen.getByRole('log', { name: 'Salida de Terminal Principal' }).locator('.xterm-rows').innerText()).toContain('pwd');
  }, 90_000);

  it('debugs the folder program with a breakpoint and shows its git changes beside HEAD', async () => {
    const folder = path.join(project, 'depurar');
    await page.getByRole('button', { name: 'Centro de ejecución' }).first().click();
    const screen = page.getByRole('region', { name: 'Centro de ejecución' });
    await screen.getByRole('button', { name: 'Agregar proyecto' }).click();
    const pick = page.getByRole('dialog', { name: 'Seleccionar directorio del proyecto' });
    await pick.getByRole('textbox', { name: 'Carpeta' }).fill(folder);
    await pick.getByRole('button', { name: 'Ir', exact: true }).click();
    await pick.getByRole('button', { name: 'Elegir esta carpeta' }).click();
    await screen.getByRole('tab', { name: 'depurar' }).waitFor();

    // The git panel lists the changed file; a click shows it beside its committed version.
    await screen.getByRole('button', { name: 'Git', exact: true }).click();
    await screen
      .getByRole('complementary', { name: 'Git' })
      .getByRole('button', { name: /index\.js/ })
      .click();
    const diff = screen.getByRole('region', { name: 'Diff de index.js' });
    await expect.poll(() => diff.getByRole('textbox', { name: 'Versión actual' }).textContent(), { timeout: 15000 }).toContain('setInterval');
    expect(await diff.getByRole('textbox', { name: 'Versión original' }).textContent()).not.toContain('setInterval');
    await screen.getByRole('button', { name: 'Cerrar cambios' }).click();
    await screen.getByRole('button', { name: 'Git', exact: true }).click();

    // The debugger starts once the folder is trusted, stops on the program's first line, then at the breakpoint set with F9.
    await screen.getByRole('treeitem', { name: /index\.js/ }).click();
    const editor = screen.getByRole('textbox', { name: 'Editor de index.js' });
    await editor.waitFor();
    await screen.getByRole('button', { name: 'Depurar', exact: true }).click();
    await answerShellQuestion(shell, browser, 'Confiar', 'Confiar en la carpeta');
    const status = screen.getByRole('status').filter({ hasText: /Depurando|En pausa|Iniciando/ });
    await expect.poll(() => status.textContent(), { timeout: 20000 }).toBe('En pausa: index.js, línea 1');
    await editor.locator('.cm-line').nth(2).click();
    await page.keyboard.press('F9');
    await screen.getByRole('list', { name: 'Puntos de interrupción' }).getByRole('button', { name: 'index.js:3' }).waitFor();
    await screen.locator('.zod-bp-dot[title="Punto de interrupción en la línea 3"]').waitFor();
    await screen.getByRole('button', { name: 'Continuar' }).click();
    await expect.poll(() => status.textContent(), { timeout: 20000 }).toBe('En pausa: index.js, línea 3');
    await page.screenshot({ path: path.join(ARTIFACTS, 'execution-centre-debug.png') });
    await screen.getByRole('button', { name: 'Detener depuración' }).click();
    await screen.getByRole('button', { name: 'Depurar', exact: true }).waitFor();
  }, 90_000);
});

describe('code console', () => {
  it('runs a snippet in the shell and loads a course from the external courses folder', async () => {
    // The external courses folder is chosen in the pages app's storage settings, with the shell's folder
    // dialog shown above that modal (it has its own layer, so it can be used there).
    await page.getByRole('button', { name: 'Configuración' }).click();
    const settings = page.getByRole('dialog', { name: 'Configuración' });
    await settings.getByRole('button', { name: 'Elegir…' }).click();
    const pick = page.getByRole('dialog', { name: 'Seleccionar carpeta de cursos externos' });
    await pick.getByRole('textbox', { name: 'Carpeta' }).fill(path.join(project, 'cursos'));
    await pick.getByRole('button', { name: 'Ir', exact: true }).click();
    await pick.getByRole('button', { name: 'Elegir esta carpeta' }).click();
    await settings.getByText(`Carpeta de cursos externos seleccionada: ${path.join(project, 'cursos')}`).waitFor();
    await settings.getByRole('button', { name: 'Cerrar' }).click();
    await expect.poll(() => settings.count()).toBe(0);

    await page.getByRole('button', { name: 'Consola de código' }).first().click();
    const screen = page.getByRole('region', { name: 'Consola de código' });
    const code = screen.getByRole('textbox', { name: 'Código' });
    const out = screen.getByRole('log', { name: 'Salida de la consola' });
    await code.fill('console.log(2 + 3)');
    await code.press('Control+Enter');
    await expect.poll(() => out.textContent(), { timeout: 20000 }).toBe('5\n');
    // The text area lies over a coloured copy of the same text.
    await expect.poll(() => screen.locator('.zod-cc-highlight').textContent()).toBe('console.log(2 + 3)\n');
    expect(await screen.locator('.zod-cc-highlight .zod-cc-tok-keyword').allTextContents()).toEqual(['console']);
    expect(await page.locator('style#console-syntax-highlight-styles').count()).toBe(1);
    // Recording waits on the browser's own screen picker, which a headless browser never answers: only offered here.
    await screen.getByRole('button', { name: 'Grabar pantalla' }).waitFor();

    await screen.getByRole('combobox', { name: 'Curso' }).selectOption({ label: 'aprender-js (Cursos Externos)' });
    await screen.getByRole('button', { name: 'Cargar curso' }).click();
    await expect.poll(() => out.textContent()).toContain('✅ Curso "aprender-js" cargado en el explorador de archivos.');
    await screen.getByRole('treeitem', { name: /01-hola\.js/ }).click();
    await expect.poll(() => code.inputValue()).toBe('console.log("hola curso");\n');
    await code.press('Control+Enter');
    await expect.poll(() => out.textContent(), { timeout: 20000 }).toBe('hola curso\n');
    // The file's folder is the course's project: the side explorer stays on the course.
    await expect.poll(() => screen.getByRole('textbox', { name: 'Carpeta del proyecto' }).inputValue()).toBe(path.join(project, 'cursos', 'aprender-js'));
    await page.screenshot({ path: path.join(ARTIFACTS, 'code-console.png') });
  }, 90_000);

  it('a console block in a page runs its snippet in the shell and keeps the result with the page', async () => {
    const close = page.getByRole('button', { name: 'Cerrar Consola de código' });
    if (await close.count()) await close.click();
    await page.getByRole('button', { name: 'Nueva página' }).click();
    const title = page.getByRole('textbox', { name: 'Título de la página' });
    await expect.poll(() => title.inputValue()).toBe('Sin título');
    await title.fill('Con consola');
    await title.press('Enter');
    await page.getByRole('textbox', { name: 'Contenido de la página' }).click();
    await page.keyboard.type('/consola');
    await page
      .getByRole('listbox', { name: 'Insertar bloque' })
      .getByRole('option', { name: /Consola de código/ })
      .waitFor();
    await page.keyboard.press('Enter');
    const block = page.getByRole('group', { name: 'Bloque de consola' });
    const code = block.getByRole('textbox', { name: 'Código del bloque de consola' });
    await code.fill('console.log(6 * 7)');
    await code.press('Control+Enter');
    const out = block.getByRole('log', { name: 'Salida del bloque de consola' });
    await expect.poll(() => out.textContent(), { timeout: 20000 }).toBe('42\n');
    await expect.poll(() => page.getByTestId('save-status').textContent(), { timeout: 10000 }).toBe('Guardado');
    await page.reload();
    await page.getByRole('treeitem', { name: 'Con consola' }).click({ timeout: 30000 });
    await expect.poll(() => page.getByRole('group', { name: 'Bloque de consola' }).getByRole('log', { name: 'Salida del bloque de consola' }).textContent()).toBe('42\n');
    expect(await page.getByRole('group', { name: 'Bloque de consola' }).getByRole('textbox', { name: 'Código del bloque de consola' }).inputValue()).toBe('console.log(6 * 7)');

    // Its terminals: a line runs in the shell in the terminal's folder, and the transcript stays with the page.
    const again = page.getByRole('group', { name: 'Bloque de consola' });
    await again.getByRole('button', { name: 'Terminal' }).click();
    await again.getByRole('button', { name: 'Nueva terminal' }).click();
    const line = again.getByRole('textbox', { name: 'Comando de la terminal del bloque' });
    // The block's terminal is a terminal screen: its rows are what the user sees, a long line wrapped over several (read joined).
    const term = { textContent: async () => (await again.getByRole('log', { name: 'Salida de la terminal del bloque' }).locator('.xterm-rows').innerText()).replace(/\n/g, '') };
    await line.fill(`cd ${project}`);
    await line.press('Enter');
    await expect.poll(() => line.getAttribute('placeholder')).toBe(`${project}$`);
    await line.fill('ls cursos');
    await line.press('Enter');
    await expect.poll(() => term.textContent(), { timeout: 20000 }).toContain('aprender-js');
    // A command that asks streams as it runs and gets what the user types: a line, then single keys on the screen.
    await line.fill('echo listo; read x; echo "got:$x"');
    await line.press('Enter');
    await expect.poll(() => term.textContent(), { timeout: 20000 }).toContain('listo');
    await again.getByRole('button', { name: 'Detener', exact: true }).waitFor();
    await line.fill('hola');
    await line.press('Enter');
    await expect.poll(() => term.textContent(), { timeout: 20000 }).toContain('got:hola');
    await expect.poll(() => again.getByRole('button', { name: 'Detener', exact: true }).count(), { timeout: 20000 }).toBe(0);
    await line.fill('read -n 1 k; echo "tecla=$k"');
    await line.press('Enter');
    await again.getByRole('button', { name: 'Detener', exact: true }).waitFor();
    await again.getByRole('log', { name: 'Salida de la terminal del bloque' }).click();
    await page.keyboard.type('q');
    await expect.poll(() => term.textContent(), { timeout: 20000 }).toContain('tecla=q');
    // A long run is stopped from the block; its end is written in the transcript.
    await line.fill('sleep 30');
    await line.press('Enter');
    await again.getByRole('button', { name: 'Detener', exact: true }).click();
    await expect.poll(() => again.getByRole('button', { name: 'Detener', exact: true }).count(), { timeout: 20000 }).toBe(0);
    await line.fill('cd /no/hay/tal');
    await line.press('Enter');
    await expect.poll(() => term.textContent()).toContain('No existe la carpeta: /no/hay/tal');
    await expect.poll(() => page.getByTestId('save-status').textContent(), { timeout: 10000 }).toBe('Guardado');
    await page.reload();
    await page.getByRole('treeitem', { name: 'Con consola' }).click({ timeout: 30000 });
    const kept = {
      textContent: async () =>
        (await page.getByRole('group', { name: 'Bloque de consola' }).getByRole('log', { name: 'Salida de la terminal del bloque' }).locator('.xterm-rows').innerText()).replace(/\n/g, ''),
    };
    await expect.poll(() => kept.textContent(), { timeout: 20000 }).toContain(`${project}$ ls cursos`);
    expect(await kept.textContent()).toContain('aprender-js');
    expect(await kept.textContent()).toContain('got:hola');
  }, 90_000);
});
