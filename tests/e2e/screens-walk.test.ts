/**
 * A new user's walk over the workspace's menus through the program's own boot
 * (the built interface the shell serves): every entry of «Acciones del chat»
 * opens something or says why it cannot, a typed action whose screen is not
 * here is answered instead of going to the model, «Gestionar hooks» and
 * `/hooks create` open the hooks manager, and the window bar stays reachable
 * while a project is open. Screenshots at 1200×800 are kept.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchTestBrowser, ROOT, startShell, URL_PATTERN, type ShellProcess } from './harness';
import { FakeProviderServer } from '../fakes/providers/fake-server';

const ARTIFACTS = path.join(ROOT, 'tests', 'e2e', 'artifacts');

let browser: Browser;
let shell: ShellProcess;
let project: string;
let page: Page;
const pageErrors: string[] = [];
// Anything reaching a model would land here: a typed action must not.
const model = new FakeProviderServer(() => ({ body: { error: 'no model in this walk' }, status: 500 }));

async function shot(name: string) {
  await page.screenshot({ path: path.join(ARTIFACTS, `${name}.png`) });
}
const chatOf = () => page.getByRole('region', { name: 'Chat' });
const gearOf = () => page.getByRole('dialog', { name: 'Acciones del chat' });

async function openGear() {
  if (await gearOf().count()) return;
  await chatOf().getByRole('button', { name: 'Acciones del chat' }).first().click();
  await gearOf().waitFor();
}
async function closeDialogs() {
  for (let i = 0; i < 3 && (await page.getByRole('dialog').count()); i++) {
    await page.keyboard.press('Escape');
    await page.waitForTimeout(150);
  }
}

beforeAll(async () => {
  fs.mkdirSync(ARTIFACTS, { recursive: true });
  project = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zod-walk-')));
  fs.mkdirSync(path.join(project, 'src'));
  fs.writeFileSync(path.join(project, 'package.json'), JSON.stringify({ name: 'paseo', version: '1.0.0' }, null, 2));
  fs.writeFileSync(path.join(project, 'src', 'pedidos.js'), 'export const pedidos = () => [];\n');
  await model.start();
  browser = await launchTestBrowser();
  shell = startShell(['--no-window']);
  const [, url] = await shell.waitFor(URL_PATTERN);
  const context = await browser.newContext({ viewport: { width: 1200, height: 800 } });
  page = await context.newPage();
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
  await model.close();
  fs.rmSync(project, { recursive: true, force: true });
});

/** What each entry must visibly do: a screen it opens, or the reason it gives. */
type Outcome = { dialog: string } | { section: string } | { reason: RegExp } | { focused: string } | { tab: string };
const ENTRIES: Array<[string, Outcome]> = [
  ['Historial de conversaciones', { dialog: 'Historial de conversaciones' }],
  ['Panel SDD', { reason: /panel SDD todavía no está disponible/ }],
  ['Renombrar sesión', { dialog: 'Renombrar sesión' }],
  ['Retomar sesión', { dialog: 'Retomar sesión' }],
  ['Tareas programadas', { reason: /tareas programadas todavía no están disponibles/ }],
  ['Tareas', { section: 'Tareas del tablero' }],
  ['Trabajos en segundo plano', { section: 'Trabajos en segundo plano' }],
  ['Memoria', { section: 'Memoria del proyecto' }],
  ['Nota rápida', { reason: /Escribe la nota en el mensaje/ }],
  ['Crear comando', { dialog: 'Crear eco' }],
  ['Hooks', { dialog: 'Hooks del proyecto' }],
  ['Worktrees', { reason: /worktrees todavía no está disponible/ }],
  ['Buscar en el proyecto', { focused: 'Buscar en el proyecto' }],
  ['Abrir terminal', { tab: 'Terminal' }],
  ['Herramienta de línea de comandos', { reason: /línea de comandos todavía no está disponible/ }],
  ['Entrega en la nube', { reason: /entrega en la nube todavía no está disponible/ }],
];

describe('the window bar', () => {
  it('stays reachable above an open project, and «Nueva ventana» opens the new window from a plain tab', async () => {
    const bar = page.getByRole('toolbar', { name: 'Ventana' });
    for (const name of ['Ajustes de IA', 'Nueva ventana', 'Ocultar', 'Salir']) {
      const b = bar.getByRole('button', { name, exact: true });
      const box = (await b.boundingBox())!;
      // The control on top at its centre is the control itself, not the workspace drawn over it.
      const onTop = await page.evaluate(
        ([x, y, n]) =>
          document
            .elementFromPoint(x as number, y as number)
            ?.closest('button')
            ?.getAttribute('aria-label') === n,
        [box.x + box.width / 2, box.y + box.height / 2, name],
      );
      expect(onTop, name).toBe(true);
    }
    const workbench = (await page.getByTestId('workbench').boundingBox())!;
    const barBox = (await bar.boundingBox())!;
    expect(workbench.y).toBeGreaterThanOrEqual(barBox.y + barBox.height - 1);
    await shot('walk-window-bar');
    const [popup] = await Promise.all([page.waitForEvent('popup', { timeout: 15000 }), bar.getByRole('button', { name: 'Nueva ventana', exact: true }).click()]);
    await popup.getByRole('button', { name: 'Nueva página' }).waitFor({ timeout: 30000 });
    expect(await popup.evaluate(() => !!(window as any).zodBridge)).toBe(true);
    await popup.close();
  }, 60000);
});

describe('the terminal panel', () => {
  it('keeps its toolbar on one row at 1200×800', async () => {
    const bar = page.locator('.zod-term-toolbar').first();
    await bar.waitFor();
    // On one row every visible tool overlaps every other vertically.
    const oneRow = await bar.evaluate((el) => {
      const boxes = [...el.children].map((c) => (c as HTMLElement).getBoundingClientRect()).filter((r) => r.width > 0 && r.height > 0);
      return Math.max(...boxes.map((r) => r.top)) < Math.min(...boxes.map((r) => r.bottom));
    });
    expect(oneRow).toBe(true);
  }, 30000);
});

describe('the explorer', () => {
  it('«Carpeta hooks» in a project without hooks makes the folder instead of reporting it missing', async () => {
    // Opening the project prepared `.zod/` with its skeleton; a hooks folder the user removed since is the missing one.
    await expect.poll(() => fs.existsSync(path.join(project, '.zod', 'hooks'))).toBe(true);
    fs.rmSync(path.join(project, '.zod', 'hooks'), { recursive: true, force: true });
    await page.getByRole('button', { name: 'Carpeta hooks' }).click();
    await expect.poll(() => fs.existsSync(path.join(project, '.zod', 'hooks'))).toBe(true);
    await page.waitForTimeout(300);
    expect(await page.getByText('La ruta no existe', { exact: false }).count()).toBe(0);
    await shot('walk-hooks-folder');
  }, 30000);
});

describe('the workspace menus', () => {
  it('every entry of «Acciones del chat» opens its screen or shows its reason', async () => {
    await openGear();
    const listed = await gearOf().getByRole('list').first().getByRole('button').allInnerTexts();
    expect(listed.map((t) => t.trim()).sort()).toEqual(ENTRIES.map(([l]) => l).sort());
    await shot('walk-gear');
    for (const [label, outcome] of ENTRIES) {
      await openGear();
      // A disabled entry (aria-disabled) still answers a click with its reason.
      await gearOf()
        .getByRole('button', { name: label, exact: true })
        .click({ force: 'reason' in outcome });
      if ('dialog' in outcome) {
        await page.getByRole('dialog', { name: outcome.dialog }).waitFor({ timeout: 5000 });
      } else if ('section' in outcome) {
        await page.getByRole('region', { name: outcome.section }).waitFor({ timeout: 5000 });
      } else if ('reason' in outcome) {
        await expect
          .poll(
            () =>
              gearOf()
                .getByRole('status')
                .innerText()
                .catch(() => ''),
            { timeout: 5000 },
          )
          .toMatch(outcome.reason);
        // Disabled entries say why before they are chosen too.
        if (!/Escribe la nota/.test(String(outcome.reason))) {
          expect(await gearOf().getByRole('button', { name: label, exact: true }).getAttribute('aria-disabled')).toBe('true');
        }
      } else if ('focused' in outcome) {
        await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? ''), { timeout: 5000 }).toBe(outcome.focused);
      } else {
        await expect.poll(() => page.getByRole('tab', { name: outcome.tab, selected: true }).count(), { timeout: 5000 }).toBeGreaterThan(0);
      }
      await shot(
        `walk-gear-${label
          .toLowerCase()
          .normalize('NFD')
          .replace(/[^a-z]+/g, '-')}`,
      );
      await closeDialogs();
    }
    expect(pageErrors).toEqual([]);
  }, 120000);

  it("the slash menu is drawn above the empty chat's text", async () => {
    const composer = chatOf().getByRole('textbox', { name: 'Mensaje para el agente' });
    await composer.fill('/');
    const menu = page.getByRole('listbox', { name: 'Comandos slash' });
    await menu.waitFor();
    const box = (await page.locator('.zod-slash-menu').boundingBox())!;
    await shot('walk-slash-menu');
    // Every sampled point of the menu's box shows the menu itself, nothing drawn over it.
    const covered = await page.evaluate((b) => {
      const out: string[] = [];
      for (const fx of [0.2, 0.5, 0.8])
        for (const fy of [0.1, 0.5, 0.9]) {
          const el = document.elementFromPoint(b.x + b.width * fx, b.y + b.height * fy);
          if (!el?.closest('.zod-slash-menu')) out.push(`${fx},${fy}: ${el ? el.tagName + '.' + String(el.getAttribute('class')) : 'nada'}`);
        }
      return out;
    }, box);
    expect(covered).toEqual([]);
    // And it is opaque: the text under it does not show through.
    const bg = await page.locator('.zod-slash-menu').evaluate((el) => getComputedStyle(el).backgroundColor);
    expect(bg).not.toMatch(/^(transparent|rgba\(\d+, \d+, \d+, 0\))$/);
    await composer.fill('');
  }, 30000);

  it('a typed action whose screen is not here is answered with its reason and never sent to the model', async () => {
    const composer = chatOf().getByRole('textbox', { name: 'Mensaje para el agente' });
    await composer.fill('/sdd-panel');
    // The first Enter takes the menu's row, the second sends.
    await composer.press('Enter');
    await expect.poll(() => composer.inputValue()).toBe('/sdd-panel ');
    await composer.press('Enter');
    await chatOf().getByText('El panel SDD todavía no está disponible en esta versión.').waitFor({ timeout: 5000 });
    expect(model.requests.length).toBe(0);
    expect(await composer.inputValue()).toBe('');
    await shot('walk-typed-action');
  }, 30000);

  it('«Gestionar hooks» and `/hooks create` open the hooks manager, which saves a hook', async () => {
    await page.getByRole('button', { name: 'Gestionar hooks' }).click();
    const manager = page.getByRole('dialog', { name: 'Hooks del proyecto' });
    await manager.getByText('Este proyecto no tiene hooks', { exact: false }).waitFor();
    await closeDialogs();
    const composer = chatOf().getByRole('textbox', { name: 'Mensaje para el agente' });
    await composer.fill('/hooks create');
    await composer.press('Enter');
    if (!(await page.getByRole('dialog', { name: 'Hooks del proyecto' }).count())) await composer.press('Enter').catch(() => undefined);
    await manager.getByRole('textbox', { name: 'Registro del hook' }).waitFor({ timeout: 5000 });
    await manager.getByRole('button', { name: 'Guardar hook' }).click();
    await manager.getByRole('status').filter({ hasText: 'Hook «mi-hook» guardado' }).waitFor();
    await shot('walk-hooks-manager');
    expect(JSON.parse(fs.readFileSync(path.join(project, '.zod', 'hooks', 'mi-hook.json'), 'utf8'))).toMatchObject({ id: 'mi-hook', event: 'pre_send' });
    await manager.getByRole('tab', { name: 'Lista' }).click();
    await manager.getByRole('checkbox', { name: 'Activo: mi-hook' }).waitFor();
    await closeDialogs();
    expect(model.requests.length).toBe(0);
    expect(pageErrors).toEqual([]);
  }, 30000);
});
