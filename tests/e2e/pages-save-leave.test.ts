/*
 * Checks that text typed just before a reload is still on the page afterwards. The shell runs with
 * no window of its own, and a separate test browser opens the URL it prints. Both are shared
 * through module variables, set up before the tests and closed after them, the browser first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchTestBrowser, startShell, URL_PATTERN, type ShellProcess } from './harness';

let shell: ShellProcess;
let browser: Browser;

beforeAll(async () => {
  shell = startShell(['--no-window']);
  browser = await launchTestBrowser();
});

afterAll(async () => {
  await browser?.close();
  await shell?.stop();
});

describe('pages: leaving the window', () => {
  it('a reload right after «Guardado» keeps the text typed in the last moment', async () => {
    const context = await browser.newContext({ viewport: { width: 1200, height: 800 } });
    const [, url] = await shell.waitFor(URL_PATTERN);
    const page = await context.newPage();
    try {
      await page.goto(url);
      await page.getByRole('button', { name: 'Nueva página' }).click();
      const title = page.getByRole('textbox', { name: 'Título de la página' });
      await expect.poll(() => title.inputValue()).toBe('Sin título');
      await title.fill('Al salir');
      await title.press('Enter');
      await page.getByRole('treeitem', { name: 'Al salir' }).waitFor();
      const content = page.getByRole('textbox', { name: 'Contenido de la página' });
      await content.click();
      await page.keyboard.type('Primero.');
      // Waiting for the indicator settles the first sentence, so the reload puts just the second
      // one at stake.
      await expect.poll(() => page.getByTestId('save-status').textContent(), { timeout: 15000 }).toBe('Guardado');
      // Typed and reloaded at once: the change is still inside the editor's short wait.
      await page.keyboard.type(' Último.');
      await page.reload();
      await page.getByRole('treeitem', { name: 'Al salir' }).click();
      await expect.poll(() => page.getByRole('textbox', { name: 'Contenido de la página' }).textContent(), { timeout: 15000 }).toBe('Primero. Último.');
    } finally {
      // Asks for another window while this page can still make the call. The catch keeps a failed
      // call from replacing the test's own error or skipping the close below.
      await page.evaluate(() => (window as unknown as { zodBridge: { createNewWindow(): void } }).zodBridge.createNewWindow()).catch(() => undefined);
      await context.close();
    }
  }, 120_000);
});
