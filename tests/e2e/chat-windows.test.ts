/**
 * Floating chat windows in headless Chromium: a second window comes to the
 * front and the first stays mounted behind it, the colour picker recolours a
 * session and closes on Escape, and a free-chat request opens "Chat libre".
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { assetUrls } from './esbuild-assets';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { ROOT, launchTestBrowser } from './harness';
import { addTestScript } from './harness';

/**
 * Bundles the entry in memory, loads it into one empty page and drives its store and windows from
 * Node. The page and its store live as long as the suite, so the tests build on each other: the
 * first opens uno and dos, the second recolours uno, and the third closes dos and reads a strip
 * that holds what the earlier ones left. Checks on drawn state often poll, because React draws
 * after the store has changed.
 */
const ARTIFACTS = path.join(ROOT, 'tests', 'e2e', 'artifacts');
let browser: Browser;
let page: Page;
let tmp: string;

beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'zod-e2e-cw-'));
  // With write set to false the outputs come back in memory. The outdir is still needed: esbuild
  // has to name a CSS file next to the script, and those names let the loop below tell scripts
  // from styles.
  const out = await build({
    entryPoints: [path.join(ROOT, 'tests', 'e2e', 'chat-windows-entry.tsx')],
    bundle: true,
    plugins: [assetUrls],
    write: false,
    format: 'iife',
    platform: 'browser',
    jsx: 'automatic',
    outdir: path.join(tmp, 'bundle'),
    define: { 'process.env.NODE_ENV': '"production"' },
    logLevel: 'silent',
  });
  browser = await launchTestBrowser();
  page = await browser.newPage({ viewport: { width: 1200, height: 800 } });
  await page.setContent('<!doctype html><html lang="es"><head><meta charset="utf-8"><title>ZOD</title></head><body></body></html>');
  for (const f of out.outputFiles) {
    if (f.path.endsWith('.js')) await addTestScript(page, f.text);
    else if (f.path.endsWith('.css')) await page.addStyleTag({ content: f.text });
  }
  // Must come after the loop, since running the bundled script is what defines this global.
  await page.evaluate(() => (window as any).ZodChatWindowsTest.mount());
});

afterAll(async () => {
  // The browser is still undefined if the setup failed before the launch, hence the optional call.
  await browser?.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * The result is a serialised copy of the page's sessions, so each poll has to call this again to
 * see a change.
 */
const sessions = () => page.evaluate(() => (window as any).ZodChatWindowsTest.store.getSessions() as Array<Record<string, any>>);

describe('chat windows', () => {
  it('a second window comes to the front; the first is minimised but stays mounted', async () => {
    await page.evaluate(() => (window as any).ZodChatWindowsTest.store.open({ id: 'uno', workDirectory: '/proyectos/tienda' }));
    await page.evaluate(() => (window as any).ZodChatWindowsTest.store.open({ id: 'dos', workDirectory: '/proyectos/loops' }));
    // The stacking number follows the order of opening: uno got 70001, dos the next one up, and
    // the higher number is drawn in front.
    await expect
      .poll(async () => (await sessions()).map((s) => [s.id, s.isMinimized, s.zIndex]))
      .toEqual([
        ['uno', true, 70001],
        ['dos', false, 70002],
      ]);
    // A role query skips hidden elements, and isHidden is also true when nothing matches, so this
    // line cannot tell a hidden window from a removed one. The count by test id on the next line
    // does that.
    expect(await page.getByRole('dialog', { name: 'Chat uno' }).isHidden()).toBe(true);
    expect(await page.getByTestId('chat-uno').count()).toBe(1);
    await expect
      .poll(() =>
        page
          .getByRole('dialog', { name: /Chat dos/ })
          .getByText('Simulación')
          .isVisible(),
      )
      .toBe(true);
    // Back to the first from the strip, without remounting it.
    await page.getByRole('navigation', { name: 'Sesiones de chat' }).getByRole('button', { name: 'uno' }).click();
    await expect.poll(() => page.getByRole('dialog', { name: 'Chat uno' }).isVisible()).toBe(true);
    expect(await page.evaluate(() => (window as any).ZodChatWindowsTest.mounts.uno)).toBeGreaterThanOrEqual(1);
  });

  it('the colour picker recolours the session and closes on Escape', async () => {
    // Relies on the previous test having left uno in front.
    const win = page.getByRole('dialog', { name: 'Chat uno' });
    await win.getByRole('button', { name: 'Color de la sesión' }).click();
    const picker = page.getByRole('dialog', { name: 'Paleta de colores' });
    await expect.poll(() => picker.isVisible()).toBe(true);
    expect(await picker.getByText('Color del proyecto · uno').isVisible()).toBe(true);
    fs.mkdirSync(ARTIFACTS, { recursive: true });
    await page.screenshot({ path: path.join(ARTIFACTS, 'ventanas-chat-color.png') });
    await picker.getByRole('button', { name: 'Color #c586c0' }).click();
    await expect.poll(async () => (await sessions()).find((s) => s.id === 'uno')?.accentColor).toBe('#c586c0');
    await win.getByRole('button', { name: 'Color de la sesión' }).click();
    await expect.poll(() => picker.isVisible()).toBe(true);
    await page.keyboard.press('Escape');
    // A closed picker has to leave the DOM, unlike a minimised window, which stays mounted; hence
    // a count and not a visibility check.
    await expect.poll(() => picker.count()).toBe(0);
  });

  it('closing a project with loops only minimises it; a free-chat request opens "Chat libre" beside its task', async () => {
    // The first test ended with uno in front, so dos is brought back from the strip before its
    // close button can be clicked.
    await page.getByRole('navigation', { name: 'Sesiones de chat' }).getByRole('button', { name: 'dos' }).click();
    await page
      .getByRole('dialog', { name: /Chat dos/ })
      .getByRole('button', { name: 'Cerrar' })
      .click();
    // The store's loops callback answers true for the folder of dos, so closing keeps the session
    // and sets loopKeepalive. Had it been removed, find would give undefined and the match would
    // fail.
    await expect.poll(async () => (await sessions()).find((s) => s.id === 'dos')).toMatchObject({ isMinimized: true, loopKeepalive: true });
    await page.evaluate(() => (window as any).ZodChatWindowsTest.requestBackgroundFreeChat({ workDirectory: '/proyectos/tienda', sourceSessionId: 'uno', ownerLabel: 'BG: revisión' }));
    await expect.poll(() => page.getByRole('dialog', { name: 'Chat Chat libre' }).isVisible()).toBe(true);
    const strip = page.getByRole('navigation', { name: 'Sesiones de chat' });
    // The buttons stand in order of opening, not of stacking. The first one is uno, which reads BG
    // now that the request named it as its source with the label "BG: revisión".
    expect(await strip.getByRole('button').allTextContents()).toEqual(['BG', 'dos', 'Chat libre']);
    await page.screenshot({ path: path.join(ARTIFACTS, 'ventanas-chat.png') });
  });
});
