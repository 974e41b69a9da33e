/*
 * Opens a folder of 20,000 files in the program's explorer and checks that long lists stay
 * scrollable without drawing every row. The folder is filled before the shell starts, and a
 * headless browser then drives the page the shell serves. The single test goes from the top of the
 * list to its end and then to a point in between, reading the drawn rows at each stop. It relies
 * on the tree element being its own scroll container.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchTestBrowser, ROOT, startShell, URL_PATTERN, type ShellProcess } from './harness';

const ARTIFACTS = path.join(ROOT, 'tests', 'e2e', 'artifacts');
const FILES = 20_000;

describe('explorer on a folder of 20,000 files', () => {
  let shell: ShellProcess;
  let browser: Browser;
  let page: Page;
  let project: string;
  const tree = () => page.getByRole('tree', { name: 'Archivos del proyecto' });
  // Reads all drawn rows in one call inside the page, so the names come from a single moment. A
  // row without a button gives an empty string.
  const rowNames = () =>
    tree()
      .getByRole('treeitem')
      .evaluateAll((els) => els.map((el) => el.querySelector('button')?.textContent?.trim() ?? ''));

  beforeAll(async () => {
    fs.mkdirSync(ARTIFACTS, { recursive: true });
    // The real path is used because the temp folder may be reached through a symbolic link.
    project = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zod-big-folder-')));
    fs.mkdirSync(path.join(project, 'src'));
    for (let i = 0; i < FILES; i++) fs.writeFileSync(path.join(project, `m${i}.ts`), '');
    shell = startShell(['--no-window']);
    browser = await launchTestBrowser();
    const [, url] = await shell.waitFor(URL_PATTERN);
    page = await (await browser.newContext({ viewport: { width: 1200, height: 800 } })).newPage();
    await page.goto(url);
    await page.getByRole('button', { name: 'Nueva página' }).waitFor({ timeout: 30000 });
  }, 120000);
  afterAll(async () => {
    await browser?.close();
    await shell?.stop();
    if (project) fs.rmSync(project, { recursive: true, force: true });
  });

  it('shows the first rows, draws only the rows in view, and scrolls to the last file', async () => {
    await page.getByRole('navigation', { name: 'Barra lateral' }).getByRole('button', { name: 'Espacio de trabajo' }).click();
    await page.getByRole('textbox', { name: 'Carpeta del proyecto' }).fill(project);
    await page.getByRole('button', { name: 'Abrir espacio de trabajo' }).click();
    await tree().getByRole('treeitem', { name: 'src' }).waitFor({ timeout: 30000 });
    const first = await rowNames();
    expect(first.slice(0, 4)).toEqual(['src', 'm0.ts', 'm1.ts', 'm2.ts']);
    // The whole folder arrives: the scroll height holds every row, while only those in view are in the page.
    const scroller = tree();
    // With `src` there are 20,001 rows, so the height must pass 20,001 × 20 = 400,020 px. Polled
    // because rows may still be arriving.
    await expect.poll(() => scroller.evaluate((el) => el.scrollHeight), { timeout: 30000 }).toBeGreaterThan((FILES + 1) * 20);
    expect((await rowNames()).length).toBeLessThan(200);

    await scroller.evaluate((el) => {
      el.scrollTop = el.scrollHeight;
    });
    await tree().getByRole('treeitem', { name: 'm19999.ts' }).waitFor({ timeout: 10000 });
    const last = await rowNames();
    expect(last.at(-1)).toBe('m19999.ts');
    expect(last.slice(-3)).toEqual(['m19997.ts', 'm19998.ts', 'm19999.ts']);
    expect(last.length).toBeLessThan(200);

    // Numbers compare by value: m1001 comes right after m1000, long before m10000.
    await scroller.evaluate((el) => {
      el.scrollTop = 0;
    });
    await tree().getByRole('treeitem', { name: 'm0.ts' }).waitFor();
    await scroller.evaluate((el) => {
      // At 24 px a row, 24,000 px skips 1,000 rows: `src` and m0 to m998, which leaves m999 at the
      // top.
      el.scrollTop = 1000 * 24;
    });
    await tree().getByRole('treeitem', { name: 'm1001.ts' }).waitFor();
    const middle = await rowNames();
    expect(middle.indexOf('m1001.ts')).toBe(middle.indexOf('m1000.ts') + 1);
    // In plain text order m10000 would sit between m1000 and m1001, so its absence here shows the
    // numeric order.
    expect(middle).not.toContain('m10000.ts');
    await page.screenshot({ path: path.join(ARTIFACTS, 'explorer-big-folder.png') });
  }, 90000);
});
