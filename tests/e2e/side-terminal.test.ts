/**
 * The workspace's terminal docked on the right, through the program's own
 * boot: moved from the bottom panel, resized by its handle, collapsed to a
 * strip and back, and returned to the bottom panel.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchTestBrowser, startShell, URL_PATTERN, type ShellProcess } from './harness';

let browser: Browser;
let shell: ShellProcess;
let project: string;
let page: Page;
/**
 * Filled by the listener set up before navigation and compared with an empty array at the end, so
 * an uncaught exception anywhere from boot to undocking fails the test.
 */
const pageErrors: string[] = [];

beforeAll(async () => {
  // Resolves symbolic links in the temporary path, so the folder typed into the form below is
  // already the real one.
  project = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zod-side-terminal-')));
  fs.writeFileSync(path.join(project, 'README.md'), '# Hola\n');
  shell = startShell(['--no-window']);
  browser = await launchTestBrowser();
  // The first element of the match is the whole matched text, so it is skipped and the first
  // captured group is taken as the address.
  const [, url] = await shell.waitFor(URL_PATTERN);
  page = await (await browser.newContext({ viewport: { width: 1400, height: 800 } })).newPage();
  // Has to be attached before goto, or errors thrown while the program first loads would be
  // missed.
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

describe('the side terminal', () => {
  it('docks on the right, resizes, collapses and goes back to the bottom panel', async () => {
    // The bottom panel may be showing or hidden at this point. count() answers at once without
    // waiting, so a missing button simply skips the click.
    if (await page.getByRole('button', { name: 'Mostrar panel inferior' }).count()) await page.getByRole('button', { name: 'Mostrar panel inferior' }).click();
    const bottom = page.getByRole('region', { name: 'Panel inferior' });
    await bottom.getByRole('tab', { name: 'Terminal', exact: true }).click();
    await bottom.getByRole('button', { name: 'Acoplar la terminal a la derecha' }).click();
    const side = page.getByRole('complementary', { name: 'Terminal lateral' });
    await side.waitFor();
    await bottom.getByText('La terminal está acoplada a la derecha.').waitFor();

    const before = (await side.boundingBox())!.width;
    const handle = side.getByRole('separator', { name: 'Redimensionar terminal' });
    const hb = (await handle.boundingBox())!;
    await page.mouse.move(hb.x + hb.width / 2, hb.y + hb.height / 2);
    await page.mouse.down();
    // Dragging the handle to the left widens a panel docked on the right. The pointer travels 100
    // pixels plus half the handle's width, in five intermediate moves so that the drag code sees
    // motion and not a single jump.
    await page.mouse.move(hb.x - 100, hb.y + hb.height / 2, { steps: 5 });
    await page.mouse.up();
    // Asks for more than 60 pixels of growth although the drag covers at least 100, which leaves
    // room for rounding or a width limit. It polls because the layout may settle after the mouse
    // is released.
    await expect.poll(async () => Math.round((await side.boundingBox())!.width - before)).toBeGreaterThan(60);

    await side.getByRole('button', { name: 'Contraer terminal' }).click();
    // Collapsing takes the region out of the document instead of hiding it, hence detached. The
    // same locator finds it again after expanding, because locators are looked up on each use.
    await side.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Expandir terminal' }).click();
    await side.waitFor();
    await side.getByRole('button', { name: 'Cerrar terminal lateral' }).click();
    await side.waitFor({ state: 'detached' });
    // Read once without polling: the notice in the bottom panel must already be gone when the side
    // region has left the document.
    expect(await bottom.getByText('La terminal está acoplada a la derecha.').count()).toBe(0);
    expect(pageErrors).toEqual([]);
  }, 60000);
});
