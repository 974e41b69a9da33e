/**
 * The windows that float over the pages app, through the program's own boot:
 * project windows opened from «Espacio de trabajo» are listed, focused,
 * minimised, restored and closed from their list; an agent window keeps its
 * chat and input while minimised; the welcome panel names every way in.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchTestBrowser, startShell, URL_PATTERN, type ShellProcess } from './harness';

let browser: Browser;
let shell: ShellProcess;
let base: string;
let page: Page;
const pageErrors: string[] = [];
const folder = (name: string) => path.join(base, name);
const list = () => page.getByRole('navigation', { name: 'Ventanas de proyecto' });

async function openFromStart(name: string, button: string) {
  if (!(await page.getByRole('textbox', { name: 'Carpeta del proyecto' }).count())) {
    await page.getByRole('button', { name: 'Espacio de trabajo' }).first().click();
  }
  await page.getByRole('textbox', { name: 'Carpeta del proyecto' }).fill(folder(name));
  await page.getByRole('button', { name: button }).click();
}

beforeAll(async () => {
  base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zod-pages-windows-')));
  for (const name of ['tienda', 'blog']) {
    fs.mkdirSync(path.join(folder(name), 'src'), { recursive: true });
    fs.writeFileSync(path.join(folder(name), 'src', 'index.js'), `export const nombre = '${name}';\n`);
  }
  shell = startShell(['--no-window']);
  browser = await launchTestBrowser();
  const [, url] = await shell.waitFor(URL_PATTERN);
  page = await (await browser.newContext({ viewport: { width: 1200, height: 800 } })).newPage();
  page.on('pageerror', (e) => pageErrors.push(e.message));
  await page.goto(url);
  await page.getByRole('button', { name: 'Nueva página' }).waitFor({ timeout: 30000 });
}, 90000);

afterAll(async () => {
  await browser?.close();
  await shell?.stop();
  fs.rmSync(base, { recursive: true, force: true });
});

describe('the welcome panel', () => {
  it('offers its ways in, and says why the ones without a screen are not there yet', async () => {
    const welcome = page.getByRole('region', { name: 'Bienvenida' });
    expect(await welcome.getByRole('button', { name: 'Crear página' }).isEnabled()).toBe(true);
    expect(await welcome.getByRole('button', { name: 'Espacio de trabajo' }).isEnabled()).toBe(true);
    for (const name of ['Insights', 'Documentación para desarrolladores', 'WhatsApp']) {
      const b = welcome.getByRole('button', { name, exact: true });
      expect(await b.isDisabled(), name).toBe(true);
      expect(await b.getAttribute('title'), name).toContain('todavía no está disponible');
    }
  });
});

describe('project windows', () => {
  it('are listed; the list focuses, minimises, restores and closes them', async () => {
    await openFromStart('tienda', 'Abrir en ventana de proyecto');
    const tienda = page.getByRole('dialog', { name: `Edición de tienda` });
    await tienda.waitFor();
    await tienda.getByText('src').first().waitFor();
    await list()
      .getByRole('button', { name: /tienda/ })
      .first()
      .waitFor();

    // The second folder opens its own window, on top; the same folder again only comes to the front.
    await tienda.getByRole('button', { name: 'Minimizar' }).click();
    await tienda.waitFor({ state: 'hidden' });
    expect(
      await list()
        .getByRole('button', { name: /tienda/ })
        .first()
        .textContent(),
    ).toContain('Minimizado');
    await openFromStart('blog', 'Abrir en ventana de proyecto');
    const blog = page.getByRole('dialog', { name: 'Edición de blog' });
    await blog.waitFor();
    expect(await list().getByRole('listitem').count()).toBe(2);
    expect(await list().getByRole('button', { name: /blog/ }).first().getAttribute('aria-current')).toBe('true');

    // Restoring from the list puts tienda above blog.
    const tiendaEntry = list().getByTitle('Restaurar: tienda');
    await tiendaEntry.click();
    await tienda.waitFor();
    const z = async (d: typeof tienda) => Number(await d.evaluate((el) => getComputedStyle(el).zIndex));
    expect(await z(tienda)).toBeGreaterThan(await z(blog));
    expect(await list().getByTitle('Enfocar: tienda').getAttribute('aria-current')).toBe('true');

    await list().getByRole('button', { name: 'Minimizar blog' }).click();
    await blog.waitFor({ state: 'hidden' });
    expect(await list().getByRole('button', { name: 'Minimizar blog' }).count()).toBe(0);
    await list().getByRole('button', { name: 'Cerrar proyecto tienda' }).click();
    await tienda.waitFor({ state: 'detached' });
    expect(await list().getByRole('listitem').count()).toBe(1);
    await list().getByRole('button', { name: 'Cerrar proyecto blog' }).click();
    await list().waitFor({ state: 'detached' });
    // The window bar stays reachable over project windows (they sit under it).
    expect(pageErrors).toEqual([]);
  }, 90000);
});

describe('agent windows', () => {
  it('keep their chat input while minimised and come back from the session strip', async () => {
    await openFromStart('tienda', 'Abrir en ventana de agente');
    const win = page.getByRole('dialog', { name: /^Chat / });
    await win.waitFor();
    const composer = win.getByRole('textbox', { name: 'Mensaje para el agente' });
    await composer.waitFor({ timeout: 20000 });
    await composer.fill('Revisá el archivo de precios');
    await win.getByRole('button', { name: 'Minimizar' }).click();
    await win.waitFor({ state: 'hidden' });
    const strip = page.getByRole('navigation', { name: 'Sesiones de chat' });
    await strip.getByRole('button').first().click();
    await win.waitFor();
    expect(await composer.inputValue()).toBe('Revisá el archivo de precios');
    await win.getByRole('button', { name: 'Cerrar' }).click();
    await win.waitFor({ state: 'detached' });
    expect(pageErrors).toEqual([]);
  }, 60000);
});

describe('dialogs over the windows', () => {
  it('a dialog opened with a project window open is drawn over the window and over the list of windows', async () => {
    await openFromStart('tienda', 'Abrir en ventana de proyecto');
    const tienda = page.getByRole('dialog', { name: 'Edición de tienda' });
    await tienda.getByText('src').first().waitFor();
    const entry = list()
      .getByRole('button', { name: /tienda/ })
      .first();
    await entry.waitFor();
    // What is drawn on top at a point: inside the given element, or not. A modal dialog turns pointer events off on
    // the rest of the page, which hit testing would skip; they are let through for the one look.
    const hitInside = async (at: { x: number; y: number }, selector: string) =>
      page.evaluate(
        ({ x, y, selector }) => {
          const before = document.body.style.pointerEvents;
          document.body.style.pointerEvents = 'auto';
          const hit = document.elementFromPoint(x, y);
          document.body.style.pointerEvents = before;
          return !!hit?.closest(selector);
        },
        { ...at, selector },
      );
    const centre = async (l: typeof entry) => {
      const b = (await l.boundingBox())!;
      return { x: b.x + b.width / 2, y: b.y + b.height / 2 };
    };
    // Measured before the dialog opens: a modal dialog hides the rest of the page from the accessibility tree.
    const listAt = await centre(entry);
    expect(await hitInside(listAt, '.zod-pw-list')).toBe(true);
    // Ctrl+K opens the pages app's global search, a dialog of its own, while the window covers the pages.
    await page.keyboard.press('Control+k');
    const palette = page.getByRole('dialog', { name: 'Búsqueda global' });
    const field = palette.getByRole('combobox', { name: 'Buscar en las páginas' });
    await field.waitFor();
    expect(await hitInside(await centre(field), '.le-palette')).toBe(true);
    // The dialog's overlay covers the list of windows at the bottom: a click there reaches the dialog, not the list.
    expect(await hitInside(listAt, '.zod-pw-list')).toBe(false);
    // A press outside the dialog (here, over the list) closes it; Escape would also close the window in front.
    await page.mouse.click(listAt.x, listAt.y);
    await palette.waitFor({ state: 'detached' });
    // With the dialog gone, the list is under the pointer again.
    await expect.poll(() => hitInside(listAt, '.zod-pw-list')).toBe(true);
    await list().getByRole('button', { name: 'Cerrar proyecto tienda' }).click();
    await list().waitFor({ state: 'detached' });
    expect(pageErrors).toEqual([]);
  }, 60000);
});
