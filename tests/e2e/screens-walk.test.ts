/**
 * A new user's walk over the workspace's menus through the program's own boot
 * (the built interface the shell serves): every entry of «Acciones del chat»
 * opens something or says why it cannot, a typed action whose screen is not
 * here is answered instead of going to the model, «Gestionar hooks» and
 * `/hooks create` open the hooks manager, and the window bar stays reachable
 * while a project is open. Then the whole walk: every screen and menu entry of
 * the workspace and the pages app at 1200×800 fails on an entry that does
 * nothing, English outside the fixed texts' terms, visible controls drawn over
 * each other, or a console error. Screenshots are kept in tests/e2e/artifacts.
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
// Console errors of the whole walk, with where they came from.
const consoleErrors: string[] = [];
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
  shell = startShell(['--no-window']);
  browser = await launchTestBrowser();
  const [, url] = await shell.waitFor(URL_PATTERN);
  const context = await browser.newContext({ viewport: { width: 1200, height: 800 } });
  page = await context.newPage();
  page.on('pageerror', (e) => pageErrors.push(e.message));
  page.on('console', (m) => {
    if (m.type() === 'error') consoleErrors.push(`${m.text()} @ ${m.location().url}`);
  });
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
type Outcome = { dialog: string } | { section: string } | { panel: string } | { reason: RegExp } | { focused: string } | { tab: string } | { chat: string };
const ENTRIES: Array<[string, Outcome]> = [
  ['Historial de conversaciones', { dialog: 'Historial de conversaciones' }],
  ['Panel SDD', { panel: 'Panel Flujo SDD' }],
  ['Renombrar sesión', { dialog: 'Renombrar sesión' }],
  ['Retomar sesión', { dialog: 'Retomar sesión' }],
  ['Tareas programadas', { panel: 'Panel de loops' }],
  ['Tareas', { section: 'Tareas del tablero' }],
  ['Trabajos en segundo plano', { section: 'Trabajos en segundo plano' }],
  ['Memoria', { section: 'Memoria del proyecto' }],
  ['Nota rápida', { reason: /Escribí la nota en el mensaje/ }],
  ['Crear comando', { dialog: 'Crear eco' }],
  ['Hooks', { dialog: 'Hooks del proyecto' }],
  ['Worktrees', { panel: 'Panel de worktrees' }],
  ['Buscar en el proyecto', { focused: 'Buscar en el proyecto' }],
  ['Abrir terminal', { tab: 'Terminal' }],
  ['Herramienta de línea de comandos', { dialog: 'ZOD CLI' }],
  ['Entrega en la nube', { dialog: 'Entrega en la nube' }],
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
    // Its labels (two lines for the long ones) never run into each other.
    await audit('acciones-del-chat');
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
      } else if ('panel' in outcome) {
        // A side panel over the workspace: opened, then closed with Escape so it covers nothing later.
        await page.getByRole('complementary', { name: outcome.panel }).waitFor({ timeout: 5000 });
        await page.keyboard.press('Escape');
        await expect.poll(() => page.getByRole('complementary', { name: outcome.panel }).count(), { timeout: 5000 }).toBe(0);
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
        if (!/Escribí la nota/.test(String(outcome.reason))) {
          expect(await gearOf().getByRole('button', { name: label, exact: true }).getAttribute('aria-disabled')).toBe('true');
        }
      } else if ('chat' in outcome) {
        // Answered in the chat itself.
        await page.getByRole('log', { name: 'Conversación' }).getByText(outcome.chat, { exact: false }).first().waitFor({ timeout: 5000 });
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

  it('a typed panel action opens its panel and is never sent to the model', async () => {
    const composer = chatOf().getByRole('textbox', { name: 'Mensaje para el agente' });
    await composer.fill('/sdd-panel');
    // A complete command word is sent as typed: one Enter, no menu row taken in between.
    await composer.press('Enter');
    await page.getByRole('complementary', { name: 'Panel Flujo SDD' }).waitFor({ timeout: 5000 });
    await page.getByRole('button', { name: 'Cerrar panel Flujo SDD' }).click();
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

/**
 * English words a user must not meet. Names the fixed texts of the program use
 * (and a few product and protocol names) are allowed below.
 */
const ENGLISH = `the and of to with for your you is are this that Save Cancel Open Close Settings Search Loading Error Delete Remove Add New Edit
File Files Folder View Show Hide Back Next Previous Submit Send Run Stop Start Restart Clear Copy Paste Select Choose Upload Download Help Home Page Pages
Tags tags tag Notes Task Tasks Untitled Empty Nothing found Retry Connect Welcome Create Update Refresh Reload Theme Dark Light Today Sessions History Memory
Tools Commands Projects Recent Browse Enable Disable Enabled Disabled Yes Warning Success Failed failed Done Pending Running Item item checkbox Features
legacy Agent Templates Hooks Seams harness opt-in teacher Cowork Auto-apply edits Worktrees Workflow workflow`.split(/\s+/);
/**
 * English the fixed texts of the program quote (mode names, section names, product words, the Agent-mode offer's «Tools nativos»,
 * the spec wizard's «Workflow:» and «Tasks» step, the SDD editor's «Glosario de tags ZOD»).
 */
const ALLOWED_ENGLISH = [
  'Agent',
  'Tools',
  'Templates',
  'Hooks',
  'Features',
  'Seams',
  'harness',
  'opt-in',
  'teacher',
  'Cowork',
  'Auto-apply',
  'edits',
  'Worktrees',
  'workflow',
  'Workflow',
  'Tasks',
  'tags',
];

const slug = (t: string) =>
  t
    .toLowerCase()
    .normalize('NFD')
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '');

/** English outside the allowed terms, and visible controls drawn over each other, on the screen as it is now. */
async function screenFaults() {
  return page.evaluate(
    ({ english, allowed }) => {
      const shown = (el: Element) => (el as HTMLElement & { checkVisibility?: (o: object) => boolean }).checkVisibility?.({ checkOpacity: true, checkVisibilityCSS: true }) ?? true;
      const texts: string[] = [];
      const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
      for (let n = walker.nextNode(); n; n = walker.nextNode()) {
        const el = n.parentElement;
        // What the user wrote or a program printed (code, terminals, file names) is theirs, not the program's text.
        if (!el || !shown(el) || el.closest('.cm-editor, .xterm, pre, code, kbd, input, textarea, [role="tree"], .le-prose')) continue;
        texts.push(n.textContent ?? '');
      }
      for (const el of document.querySelectorAll('[aria-label], [placeholder], [title]')) {
        if (!shown(el) || el.closest('[role="tree"]')) continue;
        for (const a of ['aria-label', 'placeholder', 'title']) texts.push(el.getAttribute(a) ?? '');
      }
      const words = new Set<string>();
      for (const t of texts) for (const w of t.match(/[A-Za-z][A-Za-z-]*/g) ?? []) if (english.includes(w) && !allowed.includes(w)) words.add(`${w} «${t.trim().slice(0, 70)}»`);

      // A side panel is drawn over the workspace by design: its controls are checked among themselves.
      const layerOf = (el: Element) => el.closest('[role="dialog"], [role="menu"], [role="listbox"], [role="complementary"], [data-radix-popper-content-wrapper], .zod-toast-dock') ?? document.body;
      const nameOf = (el: Element) => (el.getAttribute('aria-label') || (el as HTMLElement).innerText || el.getAttribute('placeholder') || el.tagName).trim().slice(0, 40);
      const clipped = (el: Element) => {
        const r = el.getBoundingClientRect();
        let b = { l: r.left, t: r.top, r: r.right, b: r.bottom };
        for (let p = el.parentElement; p; p = p.parentElement) {
          const cs = getComputedStyle(p);
          if (cs.overflowX !== 'visible' || cs.overflowY !== 'visible') {
            const q = p.getBoundingClientRect();
            b = { l: Math.max(b.l, q.left), t: Math.max(b.t, q.top), r: Math.min(b.r, q.right), b: Math.min(b.b, q.bottom) };
          }
        }
        return { l: Math.max(b.l, 0), t: Math.max(b.t, 0), r: Math.min(b.r, innerWidth), b: Math.min(b.b, innerHeight) };
      };
      const controls = [
        ...document.querySelectorAll(
          'button, a[href], input:not([type="hidden"]), select, textarea, [role="button"], [role="tab"], [role="menuitem"], [role="option"], [role="checkbox"], [role="switch"]',
        ),
      ]
        .filter(shown)
        .map((el) => ({ el, box: clipped(el) }))
        .filter((c) => c.box.r - c.box.l > 2 && c.box.b - c.box.t > 2);
      const overlaps: string[] = [];
      for (let i = 0; i < controls.length; i++)
        for (let j = i + 1; j < controls.length; j++) {
          const a = controls[i];
          const b = controls[j];
          if (a.el.contains(b.el) || b.el.contains(a.el) || layerOf(a.el) !== layerOf(b.el)) continue;
          // A label and the field it names (or a field's own clear button) share their box by design.
          if (a.el.closest('label') && a.el.closest('label') === b.el.closest('label')) continue;
          const w = Math.min(a.box.r, b.box.r) - Math.max(a.box.l, b.box.l);
          const h = Math.min(a.box.b, b.box.b) - Math.max(a.box.t, b.box.t);
          if (w > 3 && h > 3) overlaps.push(`«${nameOf(a.el)}» × «${nameOf(b.el)}» (${Math.round(w)}×${Math.round(h)})`);
        }
      return { english: [...words], overlaps };
    },
    { english: ENGLISH, allowed: ALLOWED_ENGLISH },
  );
}

/** A screen as the walk leaves it: kept as a screenshot and checked for English and overlapping controls. */
async function audit(name: string) {
  await page.waitForTimeout(250);
  await shot(`walk-screen-${slug(name)}`);
  const faults = await screenFaults();
  expect(faults.english, `${name}: English`).toEqual([]);
  expect(faults.overlaps, `${name}: controls over each other`).toEqual([]);
}

/** What the window shows, coarsely: an entry that changes none of it did nothing. */
const signature = () =>
  page.evaluate(() =>
    JSON.stringify({
      dialogs: document.querySelectorAll('[role="dialog"], [role="alertdialog"]').length,
      tabs: [...document.querySelectorAll('[role="tab"][aria-selected="true"]')].map((t) => t.textContent),
      allTabs: document.querySelectorAll('[role="tab"]').length,
      regions: [...document.querySelectorAll('section[aria-label], [role="region"]')].map((r) => r.getAttribute('aria-label')),
      status: [...document.querySelectorAll('[role="status"], [role="alert"]')].map((r) => r.textContent).join('|'),
      focus: document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.tagName,
      text: document.body.innerText.length,
    }),
  );

describe('the whole walk', () => {
  it('the workbench: every header tool and bottom tab opens something, the preview says when no server answers', async () => {
    const wb = page.getByTestId('workbench');
    await audit('workbench');
    // The header's tools are always there; the empty editor's shortcuts only while no tab is open.
    const closeTabs = async () => {
      const strip = wb.getByRole('tablist', { name: 'Pestañas abiertas' });
      for (let i = 0; i < 12 && (await strip.getByRole('button', { name: /^Cerrar/ }).count()); i++)
        await strip
          .getByRole('button', { name: /^Cerrar/ })
          .first()
          .click();
    };
    const tools: Array<[string, boolean, () => Promise<unknown>]> = [
      ['Editor de skills y agentes', true, async () => undefined],
      ['Flujo de la respuesta', true, async () => undefined],
      ['Actividad', true, async () => undefined],
      ['Vista previa web', false, () => wb.getByText('No hay servidor en', { exact: false }).first().waitFor({ timeout: 10000 })],
      ['Mapa UI del workspace', false, async () => undefined],
      ['Edición a pantalla completa', false, async () => undefined],
      ['Ajustes de IA del proyecto', false, async () => undefined],
    ];
    for (const [name, empty, proof] of tools) {
      if (empty) await closeTabs();
      const before = await signature();
      await wb.getByRole('button', { name, exact: true }).first().click();
      await expect.poll(signature, { timeout: 5000, message: `«${name}» did nothing` }).not.toBe(before);
      await proof();
      await audit(`workbench-${name}`);
      await closeDialogs();
      // A dialog that keeps itself open on Escape closes from its own button.
      for (const d of await page.getByRole('dialog').all())
        await d
          .getByRole('button', { name: /^Cerrar/ })
          .first()
          .click()
          .catch(() => undefined);
      await expect.poll(() => page.getByRole('dialog').count(), { message: `«${name}» left a dialog open` }).toBe(0);
      if (name === 'Vista previa web') expect(await wb.locator('iframe.zod-wp-frame:not([hidden])').count(), 'no broken-page frame').toBe(0);
    }
    // The project search finds a file by its name, as its placeholder says, and by the words inside files.
    const search = wb.getByRole('textbox', { name: 'Buscar en el proyecto' });
    await search.fill('pedid');
    await search.press('Enter');
    await wb
      .getByRole('list', { name: 'Resultados' })
      .getByRole('button', { name: /pedidos\.js/ })
      .first()
      .waitFor({ timeout: 10000 });
    await search.fill('export const');
    await search.press('Enter');
    await wb
      .getByRole('status')
      .filter({ hasText: /coincidencia\(s\) en contenido/ })
      .waitFor({ timeout: 10000 });
    await audit('busqueda-proyecto');
    await search.press('Escape');
    const panelTabs = wb.getByRole('tablist', { name: 'Panel inferior' });
    for (const tab of ['Problemas', 'Salida', 'Terminal']) {
      await panelTabs.getByRole('tab', { name: new RegExp(`^${tab}`, 'i') }).click();
      await expect.poll(() => panelTabs.getByRole('tab', { name: new RegExp(`^${tab}`, 'i'), selected: true }).count()).toBe(1);
      await audit(`panel-${tab}`);
    }
  }, 120000);

  it('«Más herramientas»: each entry does what it says or is disabled', async () => {
    const menuButton = chatOf().getByRole('button', { name: 'Más herramientas del chat' });
    const items = async () => {
      await menuButton.click();
      const menu = page.getByRole('menu');
      await menu.waitFor();
      return menu;
    };
    let menu = await items();
    await audit('mas-herramientas');
    const labels = (await menu.getByRole('menuitem').allInnerTexts()).map((t) => t.trim());
    expect(labels).toEqual([
      'Grabar flujo de mensajes',
      'Exportar flujo',
      'Reproducir flujo desde archivo…',
      'Grabar workflow del editor',
      'Pipeline de agentes…',
      'Explorador SQLite…',
      'Guardar conversación como Markdown',
      'Leer la última respuesta en voz alta',
    ]);
    // With no recorded step there is nothing to export: the entry says so by being disabled.
    expect(await menu.getByRole('menuitem', { name: 'Exportar flujo' }).getAttribute('aria-disabled')).toBe('true');
    // The conversation so far (the walk's answered actions) is saved into the project.
    await menu.getByRole('menuitem', { name: 'Guardar conversación como Markdown' }).click();
    const saved = path.join(project, '.zod', 'conversations');
    await expect.poll(() => (fs.existsSync(saved) ? fs.readdirSync(saved).filter((f) => f.endsWith('.md')).length : 0), { timeout: 10000 }).toBe(1);
    menu = await items();
    // Recording toggles: the entry becomes its stop.
    await menu.getByRole('menuitem', { name: 'Grabar flujo de mensajes' }).click();
    menu = await items();
    await menu.getByRole('menuitem', { name: /Detener grabación del flujo/ }).click();
    menu = await items();
    await menu.getByRole('menuitem', { name: 'Grabar workflow del editor' }).click();
    menu = await items();
    await menu.getByRole('menuitem', { name: 'Detener y guardar workflow del editor' }).waitFor();
    await page.keyboard.press('Escape');
    menu = await items();
    await menu.getByRole('menuitem', { name: 'Detener y guardar workflow del editor' }).click();
    // Replaying asks for the file.
    menu = await items();
    const [chooser] = await Promise.all([page.waitForEvent('filechooser', { timeout: 5000 }), menu.getByRole('menuitem', { name: 'Reproducir flujo desde archivo…' }).click()]);
    expect(chooser.isMultiple()).toBe(false);
    await page.keyboard.press('Escape');
    // The pipeline entry opens the draft's editor; «Cancelar» closes it.
    menu = await items();
    await menu.getByRole('menuitem', { name: 'Pipeline de agentes…' }).click();
    const draft = page.getByRole('dialog', { name: 'Pipeline de agentes' });
    await draft.getByRole('button', { name: 'Ejecutar pipeline' }).waitFor();
    await audit('pipeline-de-agentes');
    await draft.getByRole('button', { name: 'Cancelar' }).click();
    await draft.waitFor({ state: 'detached' });
  }, 60000);

  it('the terminal tab runs an interactive program on a terminal device', async () => {
    const wb = page.getByTestId('workbench');
    await wb
      .getByRole('tablist', { name: 'Panel inferior' })
      .getByRole('tab', { name: /^Terminal/i })
      .click();
    const start = wb.getByRole('button', { name: 'Interactiva' });
    await start.click();
    await wb.getByText('Terminal interactiva: escribí directamente en ella', { exact: false }).waitFor({ timeout: 15000 });
    const screen = wb.locator('.zod-term-xterm.is-interactive');
    await screen.click();
    // A one-key read: only a terminal that passes keys as typed lets it finish.
    await page.keyboard.type('read -n 1 k; echo "tecla=$k"');
    await page.keyboard.press('Enter');
    await page.waitForTimeout(300);
    await page.keyboard.type('z');
    await expect.poll(() => screen.locator('.xterm-rows').innerText(), { timeout: 15000 }).toContain('tecla=z');
    await audit('terminal-interactiva');
    await page.keyboard.type('exit');
    await page.keyboard.press('Enter');
    await wb.getByRole('textbox', { name: 'Comando' }).waitFor({ timeout: 15000 });
  }, 60000);

  it('the pages app: every screen opens, a page opens over an open screen, Ctrl+K finds words inside pages', async () => {
    await page.getByRole('button', { name: 'Volver a las páginas' }).click();
    await page.getByRole('button', { name: 'Nueva página' }).waitFor();
    await audit('pages-inicio');
    // A page with words only in its text.
    await page.getByRole('button', { name: 'Nueva página' }).click();
    await page.getByRole('textbox', { name: 'Título de la página' }).fill('Recetas');
    const body = page.getByRole('textbox', { name: 'Contenido de la página' });
    await body.click();
    await page.keyboard.type('La tortilla lleva cebolla caramelizada.');
    await page.getByRole('treeitem', { name: 'Recetas' }).waitFor();
    await audit('pages-editor');
    for (const screen of ['Notas rápidas', 'Notas generales', 'Etiquetas', 'Plantillas']) {
      await page.getByRole('navigation', { name: 'Barra lateral' }).getByRole('button', { name: screen, exact: true }).click();
      await page.getByRole('main').getByRole('region', { name: screen }).waitFor({ timeout: 10000 });
      await audit(`pages-${screen}`);
    }
    // With «Etiquetas» open, choosing a page in the tree opens the page.
    await page.getByRole('treeitem', { name: 'Recetas' }).click();
    await page.getByRole('article', { name: 'Página abierta' }).waitFor({ timeout: 10000 });
    expect(await page.getByRole('region', { name: 'Etiquetas' }).count()).toBe(0);
    // The tree's filter says when nothing matches.
    const filter = page.getByRole('searchbox', { name: 'Buscar páginas' });
    await filter.fill('zanahoria');
    await page.getByText('Ninguna página coincide con «zanahoria».').waitFor();
    await filter.fill('');
    // Ctrl+K searches the text of pages, not only titles.
    await page.getByRole('treeitem', { name: 'Recetas' }).focus();
    await page.keyboard.press('Control+k');
    const palette = page.getByRole('dialog', { name: 'Búsqueda global' });
    await palette.waitFor();
    await palette.getByRole('combobox', { name: 'Buscar en las páginas' }).fill('caramel');
    const hit = palette.getByRole('option', { name: /Recetas/ });
    await hit.waitFor({ timeout: 10000 });
    expect(await hit.innerText()).toContain('cebolla caramelizada');
    await audit('pages-busqueda-global');
    await palette.getByRole('combobox', { name: 'Buscar en las páginas' }).fill('zanahoria');
    await palette.getByText('Ninguna página contiene «zanahoria».').waitFor();
    await palette.getByRole('combobox', { name: 'Buscar en las páginas' }).fill('tortilla');
    await hit.waitFor();
    await page.keyboard.press('Enter');
    await expect.poll(() => page.getByRole('dialog', { name: 'Búsqueda global' }).count()).toBe(0);
    await page.getByRole('article', { name: 'Página abierta' }).waitFor();
  }, 120000);

  it('«Elegir carpeta…» browses folders through the shell and lists the recent projects', async () => {
    await page.getByRole('navigation', { name: 'Barra lateral' }).getByRole('button', { name: 'Espacio de trabajo', exact: true }).click();
    await page.getByRole('button', { name: 'Elegir carpeta…' }).first().click();
    const browser = page.locator('.zod-folder-browser');
    await browser.waitFor({ timeout: 10000 });
    await browser.getByRole('textbox', { name: 'Carpeta' }).fill(project);
    await browser.getByRole('button', { name: 'Ir', exact: true }).click();
    await browser.getByRole('option').filter({ hasText: 'src' }).waitFor();
    await audit('elegir-carpeta');
    await browser.getByRole('option').filter({ hasText: 'src' }).getByRole('button').click();
    await expect.poll(() => browser.getByRole('textbox', { name: 'Carpeta' }).inputValue()).toBe(path.join(project, 'src'));
    await browser.getByRole('button', { name: 'Subir a la carpeta superior' }).click();
    await expect.poll(() => browser.getByRole('textbox', { name: 'Carpeta' }).inputValue()).toBe(project);
    await browser.getByRole('button', { name: 'Elegir esta carpeta' }).click();
    await page.getByTestId('workbench').waitFor({ timeout: 30000 });
  }, 60000);

  it('the screens typed commands and the settings open: GitHub with every tab in view, the Trello import, Cowork folders, the SSH form, a new change in its panel', async () => {
    const composer = chatOf().getByRole('textbox', { name: 'Mensaje para el agente' });
    const send = async (text: string) => {
      await composer.fill(text);
      await page.keyboard.press('Escape');
      await composer.press('Enter');
    };
    await send('/github');
    const github = page.getByRole('dialog', { name: 'GitHub' });
    await github.waitFor({ timeout: 10000 });
    // Every section's tab is in view: none hides past the dialog's edge.
    const tabs = github.getByRole('tablist', { name: 'Secciones de GitHub' });
    const row = (await tabs.boundingBox())!;
    for (const tab of await tabs.getByRole('tab').all()) {
      const box = (await tab.boundingBox())!;
      expect(box.x >= row.x - 1 && box.x + box.width <= row.x + row.width + 1, await tab.innerText()).toBe(true);
    }
    await audit('github');
    await closeDialogs();

    await send('/importar-features trello');
    const trello = page.getByRole('dialog', { name: 'Importar desde Trello' });
    await trello.waitFor({ timeout: 10000 });
    await audit('importar-trello');
    // Saved with nothing typed, it says the credential is missing rather than stored.
    await trello.getByRole('button', { name: 'Guardar conexión' }).click();
    await trello.getByText('Falta la credencial: escribila y guardá de nuevo.', { exact: false }).waitFor({ timeout: 5000 });
    expect(await trello.innerText()).not.toContain('la credencial, en el almacén de secretos');
    await closeDialogs();

    await page.getByRole('button', { name: 'Ajustes de IA del proyecto' }).click();
    const settings = page.getByRole('dialog', { name: 'Ajustes' });
    await settings.getByRole('tab', { name: 'Proyectos' }).click();
    await settings.getByText('Cowork — carpetas y documentación').scrollIntoViewIfNeeded();
    await audit('ajustes-proyectos-cowork');
    await closeDialogs();

    // «/ssh» sent alone lists the actions and opens nothing, so its reply must not say a form opened.
    await send('/ssh');
    const help = chatOf().getByText('SSH — acciones sobre un servidor remoto').last();
    await help.waitFor({ timeout: 10000 });
    expect(await chatOf().innerText()).toContain('elegí una acción del menú');
    expect(await chatOf().innerText()).not.toContain('el formulario que se abrió');
    await composer.fill('/ssh');
    await page
      .getByRole('dialog', { name: 'Sesión SSH remota' })
      .getByRole('button', { name: /Conectar servidor/ })
      .click();
    await page.getByRole('dialog', { name: /Conectar servidor/ }).waitFor();
    await audit('ssh-conectar');
    await closeDialogs();

    // The new change's welcome names the panel it points at only as open if it is: here it says how to open it, and that opens it on the change.
    await send('/sdd-new demo');
    const welcome = chatOf().getByRole('article', { name: 'Respuesta del asistente' }).filter({ hasText: 'Spec Wizard — tu change está creado' }).last();
    await welcome.waitFor({ timeout: 15000 });
    expect(await welcome.innerText()).not.toContain('ya abierto');
    expect(await welcome.innerText()).toContain('/sdd-panel');
    const panel = page.getByRole('complementary', { name: 'Panel Flujo SDD' });
    expect(await panel.count()).toBe(0);
    await composer.fill('/sdd-panel');
    // A complete command word goes as typed with one Enter.
    await composer.press('Enter');
    await panel.waitFor({ timeout: 5000 });
    await expect.poll(() => panel.innerText(), { timeout: 5000 }).toContain('demo');
    await audit('sdd-panel-demo');
    await page.getByRole('button', { name: 'Cerrar panel Flujo SDD' }).click();
    expect(model.requests.length).toBe(0);
  }, 90000);

  it('left no page error and no console error behind', () => {
    expect(pageErrors).toEqual([]);
    // The preview asks its address whether a server answers: with none, the browser logs the refused connection.
    expect(consoleErrors.filter((e) => !/ERR_CONNECTION_REFUSED @ http:\/\/localhost:5173\//.test(e))).toEqual([]);
  });
});
