/** "/live-voice" in the real composer: the slash rows give way to the action and language picker. */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchTestBrowser, openBridgePage, startShell, type ShellProcess } from './harness';
import { ARTIFACTS, mountChatLab } from './chat-lab/lab';

/**
 * The suite shares one shell, one browser and one page, so what a step types stays in the composer
 * for the steps after it.
 */
let browser: Browser;
let shell: ShellProcess;
let page: Page;
let project: string;
/**
 * Reads the draft from the lab's own store instead of the rendered text, so the assertions see the
 * exact spaces that separate the command's words.
 */
const storeText = () => page.evaluate(() => (window as any).chatComposerLab.storeText()) as Promise<string>;

// The order matters: the page needs the running shell, and `chatComposerLab` is looked up on the
// window after `mountChatLab` has run on that page.
beforeAll(async () => {
  project = fs.mkdtempSync(path.join(os.tmpdir(), 'zod-e2e-live-voice-'));
  shell = startShell(['--no-window']);
  browser = await launchTestBrowser();
  page = await openBridgePage(shell, browser);
  await mountChatLab(page);
  await page.evaluate((root) => (window as any).chatComposerLab.open(root, 'http://127.0.0.1:9/v1'), project);
  fs.mkdirSync(ARTIFACTS, { recursive: true });
}, 90000);
// The optional calls cover a setup that failed before the browser or the shell was assigned; the
// folder is made first, so its removal has a path by then.
afterAll(async () => {
  await browser?.close();
  await shell?.stop();
  fs.rmSync(project, { recursive: true, force: true });
});

describe('live-voice picker', () => {
  it('walks action, source and target into the finished command with the keyboard', async () => {
    const box = page.getByRole('textbox', { name: 'Mensaje para el agente' });
    await box.click();
    await page.keyboard.type('/live-voice ');
    const actions = page.getByRole('listbox', { name: 'Voz en vivo · acción' });
    await actions.waitFor();
    expect(await actions.locator('[role="option"]').count()).toBe(8);
    expect(await page.getByRole('listbox', { name: 'Comandos slash' }).count()).toBe(0);
    await page.keyboard.type('tradu');
    // The filter leaves two rows in this order, so a single ArrowDown moves from `learn` to
    // `translate`, which is what Enter then writes.
    expect(await actions.locator('[role="option"]').evaluateAll((els) => els.map((e) => e.getAttribute('data-live-voice')))).toEqual(['learn', 'translate']);
    await page.keyboard.press('ArrowDown');
    await page.screenshot({ path: path.join(ARTIFACTS, 'live-voice-picker.png') });
    await page.keyboard.press('Enter');
    expect(await storeText()).toBe('/live-voice translate ');
    await page.getByRole('listbox', { name: 'Voz en vivo · idioma de origen' }).waitFor();
    await page.keyboard.type('esp');
    await page.keyboard.press('Enter');
    expect(await storeText()).toBe('/live-voice translate es ');
    const targets = page.getByRole('listbox', { name: 'Voz en vivo · idioma de destino' });
    await targets.waitFor();
    // The source already chosen is taken out of the targets, so Spanish to Spanish cannot be
    // picked.
    expect(await targets.locator('[data-live-voice="es"]').count()).toBe(0);
    await page.keyboard.type('ingl');
    // Tab accepts the highlighted row just as Enter did before, and the finished command carries
    // no trailing space because no further word is expected.
    await page.keyboard.press('Tab');
    expect(await storeText()).toBe('/live-voice translate es en');
    expect(await page.evaluate(() => (document.activeElement as HTMLElement)?.dataset.zodChatComposer)).toBe('1');
  });
});
