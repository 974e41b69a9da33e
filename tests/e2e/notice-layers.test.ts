/**
 * The first-open notice and the dialogs, through the program's own boot: the
 * notice («ZOD preparó…») floats over the workspace's panels while it is read,
 * and a dialog opened meanwhile is drawn over it, its buttons never hidden.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { launchTestBrowser, ROOT, startShell, URL_PATTERN, type ShellProcess } from './harness';

const ARTIFACTS = path.join(ROOT, 'tests', 'e2e', 'artifacts');
let browser: Browser;
let shell: ShellProcess;
let project: string;
let page: Page;

beforeAll(async () => {
  fs.mkdirSync(ARTIFACTS, { recursive: true });
  project = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zod-notice-')));
  fs.writeFileSync(path.join(project, 'package.json'), JSON.stringify({ name: 'tienda', scripts: { start: 'node index.js' } }, null, 2));
  fs.writeFileSync(path.join(project, 'index.js'), 'console.log("hola");\n');
  shell = startShell(['--no-window']);
  browser = await launchTestBrowser();
  const [, url] = await shell.waitFor(URL_PATTERN);
  // A low window: the notice at the bottom reaches up to the middle, where dialogs open.
  page = await (await browser.newContext({ viewport: { width: 1200, height: 440 } })).newPage();
  page.on('pageerror', (e) => console.log('[pageerror]', e.message));
  await page.goto(url);
  await page.getByRole('button', { name: 'Nueva página' }).waitFor({ timeout: 30000 });
}, 60000);

afterAll(async () => {
  await browser?.close();
  await shell?.stop();
  fs.rmSync(project, { recursive: true, force: true });
});

const box = async (l: Locator) => (await l.boundingBox())!;

/** Whether the point at the middle of `target` hits `target` itself (or something inside it). */
const hitsAtMiddle = (target: Locator) =>
  target.evaluate((el) => {
    const r = el.getBoundingClientRect();
    const top = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    return !!top && (top === el || el.contains(top));
  });

describe('the first-open notice and the dialogs', () => {
  it('dialogs opened while the notice is shown are drawn over it, and their buttons take the click', async () => {
    await page.getByRole('button', { name: 'Espacio de trabajo' }).first().click();
    await page.getByRole('textbox', { name: 'Carpeta del proyecto' }).fill(project);
    await page.getByRole('button', { name: 'Abrir espacio de trabajo' }).click();
    await page.getByTestId('workbench').waitFor({ timeout: 30000 });
    const notice = page.getByRole('region', { name: 'Qué escribe ZOD en esta carpeta' });
    await notice.waitFor({ timeout: 20000 });
    // The notice lets clicks through everywhere but on its button, so a click alone would not see it on top:
    // taking every click, what it covers is what a click reaches.
    await page.addStyleTag({ content: '.zod-written-notice { pointer-events: auto !important; }' });

    const tree = page.getByTestId('workbench').getByRole('tree', { name: 'Archivos del proyecto' });
    const cases: Array<{ name: string; open: () => Promise<Locator>; button: (d: Locator) => Locator; after: () => Promise<void> }> = [
      {
        name: 'the tree asking to confirm a delete',
        open: async () => {
          await tree.getByRole('button', { name: 'index.js' }).click({ button: 'right' });
          await page.getByRole('menuitem', { name: 'Eliminar' }).click();
          return page.getByRole('alertdialog', { name: 'Confirmar eliminación' });
        },
        button: (d) => d.getByRole('button', { name: 'Cancelar' }),
        after: async () => expect(fs.existsSync(path.join(project, 'index.js'))).toBe(true),
      },
      {
        name: 'the shared dialog of the chat history',
        open: async () => {
          await page.getByRole('button', { name: 'Historial', exact: true }).first().click();
          return page.getByRole('dialog', { name: 'Historial de conversaciones' });
        },
        button: (d) => d.getByRole('button', { name: 'Cerrar' }),
        after: async () => undefined,
      },
    ];
    for (const c of cases) {
      const dialog = await c.open();
      const button = c.button(dialog);
      await button.waitFor();
      // The case means something only where the notice lies over the button.
      // (A modal dialog hides the rest of the page from the accessibility tree: the notice is found by its box.)
      const [n, b] = [await box(page.locator('.zod-written-notice')), await box(button)];
      expect({ case: c.name, overlaps: b.y + b.height > n.y && b.y < n.y + n.height && b.x + b.width > n.x && b.x < n.x + n.width }).toEqual({ case: c.name, overlaps: true });
      await page.screenshot({ path: path.join(ARTIFACTS, `notice-under-dialog-${cases.indexOf(c)}.png`) });
      expect({ case: c.name, onTop: await hitsAtMiddle(button) }).toEqual({ case: c.name, onTop: true });
      await button.click();
      await expect.poll(() => dialog.count()).toBe(0);
      await c.after();
    }
    // Over the workspace's own panels the notice stays on top, and is closed by its button.
    await notice.getByRole('button', { name: 'Entendido' }).click();
    await expect.poll(() => notice.count()).toBe(0);
  }, 120000);
});
