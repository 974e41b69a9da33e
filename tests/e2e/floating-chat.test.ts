/**
 * The program's own window hosts floating agent chats: a free-chat request
 * opens one with its composer over the pages app, a second request brings a
 * second window to the front, and the first stays in the session strip; a
 * request made the moment the pages app shows (the windows' code still loading)
 * still opens its chat.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchTestBrowser, ROOT, startShell, URL_PATTERN, type ShellProcess } from './harness';

const ARTIFACTS = path.join(ROOT, 'tests', 'e2e', 'artifacts');
let shell: ShellProcess;
let browser: Browser;
let page: Page;
let project: string;

beforeAll(async () => {
  fs.mkdirSync(ARTIFACTS, { recursive: true });
  // The chats below receive this folder as their work directory.
  project = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zod-e2e-float-')));
  fs.writeFileSync(path.join(project, 'README.md'), '# Tienda\n');
  shell = startShell(['--no-window']);
  browser = await launchTestBrowser();
  const [, url] = await shell.waitFor(URL_PATTERN);
  page = await (await browser.newContext({ viewport: { width: 1200, height: 800 } })).newPage();
  await page.goto(url);
  await page.getByRole('button', { name: 'Nueva página' }).waitFor({ timeout: 30000 });
});

afterAll(async () => {
  await browser?.close();
  await shell?.stop();
  fs.rmSync(project, { recursive: true, force: true });
});

/**
 * Sends the request as any part of the page would, by an event on `window`. The detail crosses
 * from the test into the page, so it must hold plain serialisable data.
 */
const request = (detail: Record<string, unknown>) => page.evaluate((d) => window.dispatchEvent(new CustomEvent('zod-open-background-free-chat', { detail: d })), detail);

describe('floating chat windows in the program window', () => {
  it('a free-chat request opens a chat with its composer; a second one comes to the front and the first waits in the strip', async () => {
    await request({ workDirectory: project, freeLabel: 'Chat libre', fromBackground: true });
    // The dialog's name is the word «Chat» followed by the label, so the label «Chat libre» gives
    // «Chat Chat libre».
    const first = page.getByRole('dialog', { name: 'Chat Chat libre' });
    await expect.poll(() => first.isVisible(), { timeout: 20000 }).toBe(true);
    // The window can show before its composer does, so the text box is awaited separately.
    await expect.poll(() => first.getByRole('textbox').count(), { timeout: 20000 }).toBeGreaterThan(0);
    // `ownerLabel` is given as well, yet the window and its strip button are both named from
    // `freeLabel`.
    await request({ workDirectory: project, ownerLabel: 'Revisión', freeLabel: 'Segundo chat', fromBackground: true });
    const second = page.getByRole('dialog', { name: 'Chat Segundo chat' });
    await expect.poll(() => second.isVisible(), { timeout: 20000 }).toBe(true);
    // The first chat is hidden, not closed: its button stays in the strip and brings it back
    // below.
    expect(await first.isHidden()).toBe(true);
    const strip = page.getByRole('navigation', { name: 'Sesiones de chat' });
    // The strip lists the chats in the order they were opened, whichever one is in front.
    expect(await strip.getByRole('button').allTextContents()).toEqual(['Chat libre', 'Segundo chat']);
    await page.screenshot({ path: path.join(ARTIFACTS, 'chat-flotante.png') });
    await strip.getByRole('button', { name: 'Chat libre' }).click();
    await expect.poll(() => first.isVisible()).toBe(true);
    expect(await second.isHidden()).toBe(true);
  });

  it('«Ir a las páginas» minimises the chat with what it held and shows the pages home instead of the open page', async () => {
    await page.getByRole('button', { name: 'Nueva página' }).click();
    const titleBox = page.getByRole('textbox', { name: 'Título de la página' });
    // Waits for the new page's default title, so that the text typed next is not overwritten by a
    // page still loading.
    await expect.poll(() => titleBox.inputValue()).toBe('Sin título');
    await titleBox.fill('Plan de la semana');
    await titleBox.press('Enter');
    // The title's arrival in the tree shows the page was renamed before the chat covers it.
    await page.getByRole('treeitem', { name: 'Plan de la semana' }).waitFor();
    await request({ workDirectory: project, freeLabel: 'Chat de notas', fromBackground: true });
    const chat = page.getByRole('dialog', { name: 'Chat Chat de notas' });
    await expect.poll(() => chat.isVisible(), { timeout: 20000 }).toBe(true);
    const box = chat.getByRole('textbox', { name: 'Mensaje para el agente' });
    // Left unsent on purpose: this text is what must survive minimising and restoring.
    await box.fill('borrador a medias');
    await chat.getByRole('button', { name: 'Ir a las páginas' }).click();
    await expect.poll(() => chat.isHidden()).toBe(true);
    await page.getByRole('region', { name: 'Bienvenida' }).waitFor();
    // Showing the welcome region is not enough; the open page's title box must also be gone, which
    // proves the home replaced the page.
    expect(await page.getByRole('textbox', { name: 'Título de la página' }).count()).toBe(0);
    // Restored from the strip, the chat still holds the draft.
    await page.getByRole('navigation', { name: 'Sesiones de chat' }).getByRole('button', { name: 'Chat de notas' }).click();
    await expect.poll(() => chat.isVisible()).toBe(true);
    expect(await box.inputValue()).toBe('borrador a medias');
  });

  it('a request made as soon as the pages app shows, before the chat windows have loaded, still opens its chat', async () => {
    // The new window's address is awaited next with the same pattern as at start, and is opened in
    // a context of its own so the init script touches no other page.
    await page.evaluate(() => (window as any).zodBridge.createNewWindow());
    const [, url] = await shell.waitFor(URL_PATTERN);
    const context = await browser.newContext({ viewport: { width: 1200, height: 800 } });
    // Dispatched from inside the page on the first sight of the pages app, in the same task that drew it.
    await context.addInitScript((dir) => {
      const seen = new MutationObserver(() => {
        // The button may carry its name as an `aria-label` or as text, so both are tried. Until
        // one matches, the observer keeps watching.
        if (![...document.querySelectorAll('button')].some((b) => b.getAttribute('aria-label') === 'Nueva página' || b.textContent?.trim() === 'Nueva página')) return;
        // Stops watching before the request is sent; otherwise each later change to the page would
        // send another one.
        seen.disconnect();
        // Notes whether the chat host was still missing at that moment. It is only logged at the
        // end, not asserted, because load timing can vary.
        (window as any).__askedBeforeHost = !document.querySelector('.zod-cw-host');
        window.dispatchEvent(new CustomEvent('zod-open-background-free-chat', { detail: { workDirectory: dir, freeLabel: 'Chat temprano', fromBackground: true } }));
      });
      // Observes `document` itself, since the root element may not exist yet when the script runs.
      seen.observe(document, { childList: true, subtree: true });
    }, project);
    const early = await context.newPage();
    try {
      await early.goto(url);
      const chat = early.getByRole('dialog', { name: 'Chat Chat temprano' });
      await expect.poll(() => chat.isVisible(), { timeout: 20000 }).toBe(true);
      await expect.poll(() => chat.getByRole('textbox').count(), { timeout: 20000 }).toBeGreaterThan(0);
      console.log('pedido antes de montar las ventanas de chat:', await early.evaluate(() => (window as any).__askedBeforeHost));
    } finally {
      // Closed even when a check fails, so the extra page does not outlive its test.
      await context.close();
    }
  });
});
