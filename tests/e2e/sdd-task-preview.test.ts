/**
 * The composer's SDD rows through the program's own boot: `/sdd-verify` lists
 * the tasks of a change, hovering a task shows its block and pinning keeps it;
 * `/sdd-wizard-improve` shows per-change spec rows whose run button needs the
 * spec and whose badge tells the spec's review state. Files are the project's
 * own `.zod/changes/`, read through the shell; a change branch that exists only
 * in git is listed through the shell's read-only git channel.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { ROOT, launchTestBrowser, startShell, URL_PATTERN, type ShellProcess } from './harness';

let browser: Browser;
let shell: ShellProcess;
let project: string;
let page: Page;
const pageErrors: string[] = [];

const TASKS = `# Tareas

- [ ] T1: Exportar pedidos a Excel
  - Leer los pedidos del mes
  - Escribir \`src/exportar.js\`
- [ ] T2: Botón en la pantalla de pedidos
  - Añadir el botón «Exportar»
  - Probar con \`src/exportar.test.js\`
`;

const ROOT_SHOTS = path.join(ROOT, 'tests', 'e2e', 'artifacts');
const composer = () => page.getByRole('region', { name: 'Chat' }).getByRole('textbox', { name: 'Mensaje para el agente' });

beforeAll(async () => {
  fs.mkdirSync(ROOT_SHOTS, { recursive: true });
  project = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zod-sdd-rows-')));
  const change = path.join(project, '.zod', 'changes', 'exportar');
  fs.mkdirSync(change, { recursive: true });
  fs.writeFileSync(path.join(change, 'tasks.md'), TASKS);
  fs.writeFileSync(path.join(change, 'spec.md'), '# Exportar pedidos\n\nEl usuario descarga los pedidos del mes en Excel.\n');
  fs.writeFileSync(path.join(change, 'meta.json'), JSON.stringify({ gitSafety: { branch: 'sdd/exportar', confirmed: true } }));
  fs.mkdirSync(path.join(project, '.zod', 'changes', 'login'), { recursive: true });
  // A change only a package of the workspace holds.
  fs.writeFileSync(path.join(project, '.zod', 'projects.json'), JSON.stringify({ projects: [{ path: 'api' }] }));
  fs.mkdirSync(path.join(project, 'api', '.zod', 'changes', 'zpagos'), { recursive: true });
  fs.writeFileSync(path.join(project, 'api', '.zod', 'changes', 'zpagos', 'tasks.md'), '- [ ] T7: Cobrar con tarjeta\n');
  // A reviewed spec, and the login change's branch known only to git.
  const pedidos = path.join(project, '.zod', 'changes', 'pedidos');
  fs.mkdirSync(pedidos, { recursive: true });
  fs.writeFileSync(path.join(pedidos, 'spec.md'), '# Pedidos\n');
  fs.writeFileSync(path.join(pedidos, 'meta.json'), JSON.stringify({ specReviewDone: true }));
  const git = (...a: string[]) => execFileSync('git', ['-c', 'user.name=Prueba', '-c', 'user.email=prueba@example.com', ...a], { cwd: project, stdio: 'pipe' });
  git('init', '-q', '-b', 'main');
  git('commit', '-q', '--allow-empty', '-m', 'inicio');
  git('branch', 'sdd/login');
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

describe('SDD rows in the composer', () => {
  it('/sdd-verify lists the tasks; hovering shows the task block, the eye pins it and the change shows its branch', async () => {
    await composer().fill('/sdd-verify');
    const popover = page.getByTestId('sdd-verify-popover');
    await popover.waitFor();
    await expect.poll(() => popover.getByTestId('sdd-verify-change-exportar').textContent()).toContain('rama sdd/exportar ✓');
    const t1 = popover.getByTestId('sdd-verify-row-T1');
    await t1.waitFor();
    expect(await t1.getByRole('button', { name: 'T1: Exportar pedidos a Excel' }).count()).toBe(1);
    await popover.getByTestId('sdd-verify-row-T2').waitFor();
    // The selector opens over the composer, inside the window.
    const placed = async () => {
      const [box, input] = [await popover.boundingBox(), await composer().boundingBox()];
      return !!box && !!input && box.y + box.height <= input.y && box.x >= 8 && box.x + box.width <= 1192.5;
    };
    await expect.poll(placed).toBe(true);

    await t1.hover();
    const tip = page.getByTestId('sdd-task-hover-tooltip');
    await tip.waitFor();
    expect(await tip.getAttribute('data-sdd-task-hover-ref')).toBe('T1');
    expect(await tip.textContent()).toContain('Leer los pedidos del mes');
    expect(await t1.getAttribute('data-sdd-task-hover-active')).toBe('true');

    // Pinning T2 keeps its preview after the pointer leaves.
    const t2 = popover.getByTestId('sdd-verify-row-T2');
    await popover.getByTestId('sdd-verify-row-T2-detail').click();
    expect(await t2.getAttribute('data-sdd-task-pinned')).toBe('true');
    await page.mouse.move(5, 5);
    await page.waitForTimeout(400);
    expect(await tip.getAttribute('data-sdd-task-hover-ref')).toBe('T2');
    expect(await tip.textContent()).toContain('Añadir el botón «Exportar»');
    expect(await popover.getByRole('button', { name: 'Implementar T2 antes de re-verificar' }).isEnabled()).toBe(true);

    // The change's own eye shows the excerpt of its tasks file.
    await popover.getByTestId('sdd-verify-change-exportar-detail').click();
    await expect.poll(() => popover.getByLabel('exportar · tasks.md').textContent()).toContain('T1: Exportar pedidos a Excel');
    expect(await t2.getAttribute('data-sdd-task-pinned')).toBe('false');
    await page.keyboard.press('Escape');
    await popover.waitFor({ state: 'detached' });
  }, 60000);

  it('a change only a package holds is listed and its tasks open', async () => {
    await composer().fill('/sdd-verify zpagos');
    const popover = page.getByTestId('sdd-verify-popover');
    await popover.getByTestId('sdd-verify-change-zpagos').waitFor();
    await popover.getByTestId('sdd-verify-row-T7').waitFor();
    await page.keyboard.press('Escape');
    await popover.waitFor({ state: 'detached' });
  }, 30000);

  it('/sdd-wizard-improve shows a spec row per change; a change without spec cannot run it', async () => {
    await composer().fill('/sdd-wizard-improve');
    const popover = page.getByTestId('sdd-wizard-assist-popover');
    await popover.waitFor();
    // It opens above the composer, at least 520 wide.
    const placed = async () => {
      const [box, input] = [await popover.boundingBox(), await composer().boundingBox()];
      return !!box && !!input && box.y + box.height <= input.y && box.width >= 520;
    };
    await expect.poll(placed).toBe(true);
    const exportar = popover.getByTestId('sdd-wizard-assist-row-exportar');
    await expect.poll(() => exportar.textContent()).toContain('con contenido');
    const run = exportar.getByRole('button', { name: 'Ejecutar /sdd-wizard-improve spec exportar' });
    expect(await run.isEnabled()).toBe(true);
    const login = popover.getByTestId('sdd-wizard-assist-row-login');
    expect(await login.textContent()).toContain('vacío');
    // Its branch exists only in git; the rows ask git for it.
    await expect.poll(() => login.textContent()).toContain('rama sdd/login');
    // The review badge: a spec waiting for its review, a reviewed one, none without a spec.
    await expect.poll(() => exportar.getByTestId('sdd-wizard-assist-row-exportar-review').textContent()).toBe('sin revisar');
    expect(await exportar.getByTestId('sdd-wizard-assist-row-exportar-review').getAttribute('title')).toBe('Falta la revisión adversarial: /sdd-spec-review exportar');
    await expect.poll(() => popover.getByTestId('sdd-wizard-assist-row-pedidos-review').textContent()).toBe('revisada');
    expect(await login.getByTestId('sdd-wizard-assist-row-login-review').count()).toBe(0);
    await page.screenshot({ path: path.join(ROOT_SHOTS, 'sdd-wizard-assist-review.png') });
    expect(await login.getByRole('button', { name: /^Sin spec\.md — generá con \/zod-spec-es/ }).isDisabled()).toBe(true);

    await popover.getByTestId('sdd-wizard-assist-row-exportar-detail').click();
    expect(await popover.getByLabel('exportar · spec.md').textContent()).toContain('El usuario descarga los pedidos del mes');
    // Choosing a change writes the full command and closes the rows.
    await exportar
      .getByRole('button', { name: /exportar/ })
      .first()
      .click();
    expect(await composer().inputValue()).toBe('/sdd-wizard-improve spec exportar');
    expect(pageErrors).toEqual([]);
  }, 60000);
});
