/*
 * Bundles the popover entry in memory, injects its script and styles into a blank Chromium page
 * and drives the mounted components with a real mouse, without starting the program. The page is
 * mounted once, so hover, pinned state and the entry's `sent` array carry over from one case to
 * the next. Hover cases come first and check the tooltip's life; the last one pins a task and
 * compares the complete list of sent commands, so a command sent by an earlier case would break
 * it.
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

let browser: Browser;
let page: Page;
const shots = path.join(ROOT, 'tests', 'e2e', 'artifacts');

beforeAll(async () => {
  // Nothing is written to disk with `write: false`; `outdir` is still needed because the bundle
  // yields both a script and a stylesheet.
  const out = await build({
    entryPoints: [path.join(ROOT, 'tests', 'e2e', 'sdd-popovers-entry.tsx')],
    bundle: true,
    plugins: [assetUrls],
    write: false,
    format: 'iife',
    platform: 'browser',
    jsx: 'automatic',
    outdir: path.join(os.tmpdir(), 'zod-sdd-bundle'),
    define: { 'process.env.NODE_ENV': '"production"' },
    logLevel: 'silent',
  });
  browser = await launchTestBrowser();
  page = await browser.newPage({ viewport: { width: 1200, height: 800 } });
  await page.setContent('<!doctype html><html lang="es"><head><meta charset="utf-8"></head><body></body></html>');
  for (const f of out.outputFiles) {
    if (f.path.endsWith('.js')) await addTestScript(page, f.text);
    else if (f.path.endsWith('.css')) await page.addStyleTag({ content: f.text });
  }
  await page.evaluate(() => (window as any).ZodSddTest.mount());
  // The rows appear only after the asynchronous `readArtifact` has resolved, so the first hover
  // must wait for one.
  await page.getByTestId('sdd-verify-row-T1').waitFor();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * Gives null when no tooltip appears within a second. Playwright locators are strict, so two
 * tooltips at once also end as null, and a returned ref implies a single tooltip.
 */
const tooltipRef = () =>
  page
    .locator('[role="tooltip"]')
    .getAttribute('data-sdd-task-hover-ref', { timeout: 1000 })
    .catch(() => null);

describe('SDD popovers in Chromium', () => {
  it('hovering T1 then T2 moves the tooltip without hiding; leaving hides it 250 ms later', async () => {
    await page.getByTestId('sdd-verify-row-T1').hover();
    expect(await tooltipRef()).toBe('T1');
    await expect.poll(() => page.getByTestId('sdd-verify-row-T1').getAttribute('data-sdd-task-hover-active')).toBe('true');
    await page.getByTestId('sdd-verify-row-T2').hover();
    expect(await tooltipRef()).toBe('T2');
    await expect.poll(async () => page.locator('[role="tooltip"]').count()).toBe(1);
    expect(await page.locator('[role="tooltip"]').innerText()).toContain('Sin sub-viñetas.');
    // An empty corner of the 1200×800 viewport. The poll shows that the tooltip goes within two
    // seconds; it does not measure the delay.
    await page.mouse.move(1150, 780);
    await expect.poll(async () => page.locator('[role="tooltip"]').count(), { timeout: 2000 }).toBe(0);
  });

  it('moving from a row into its tooltip keeps it; the thumbnail opens the viewer with the image name', async () => {
    await page.getByTestId('sdd-verify-row-T1').hover();
    const tip = page.getByTestId('sdd-task-hover-tooltip');
    await tip.waitFor();
    const box = (await tip.boundingBox())!;
    await page.mouse.move(box.x + 10, box.y + 10, { steps: 3 });
    // Longer than the 250 ms hide delay, so a tooltip that ignored the pointer entering it would
    // be gone by now.
    await page.waitForTimeout(400);
    expect(await tooltipRef()).toBe('T1');
    await page.getByRole('button', { name: 'Ampliar imagen de evidencia' }).click();
    const viewer = page.getByRole('dialog', { name: 'Formulario de login' });
    await viewer.waitFor();
    expect(await viewer.getByRole('link').getAttribute('download')).toBe('login-shot.png');
    // `mkdirSync` returns the created path, or undefined when the folder already exists, hence the
    // fallback to `shots`.
    await page.screenshot({ path: path.join(fs.mkdirSync(shots, { recursive: true }) ?? shots, 'sdd-popovers-viewer.png') });
    await page.keyboard.press('Escape');
  });

  it('pinning a task closes the change preview; the wizard ▶ is disabled without the spec', async () => {
    await page.getByTestId('sdd-verify-change-login-detail').click();
    await expect.poll(() => page.getByLabel('login · tasks.md').count()).toBe(1);
    await page.getByTestId('sdd-verify-row-T2-detail').click();
    expect(await page.getByLabel('login · tasks.md').count()).toBe(0);
    expect(await page.getByTestId('sdd-verify-row-T2').getAttribute('data-sdd-task-pinned')).toBe('true');
    const run = page.getByTestId('sdd-wizard-assist-row-pagos').getByRole('button', { name: /^Sin spec/ });
    expect(await run.isDisabled()).toBe(true);
    expect(await run.getAttribute('title')).toBe('Sin spec.md — generá con /zod-spec-es o Mejorar (no Validar)');
    await page.getByTestId('sdd-wizard-assist-row-login').getByRole('button', { name: 'Ejecutar /sdd-wizard-improve spec login' }).click();
    await page.getByTestId('sdd-verify-row-T2').getByRole('button', { name: 'Implementar T2 antes de re-verificar' }).click();
    // Both popovers push to the same array, so this checks content and click order, and that
    // hovering, previewing and pinning sent nothing.
    expect(await page.evaluate(() => (window as any).ZodSddTest.sent)).toEqual(['/sdd-wizard-improve spec login', '/sdd-apply login T2']);
    await page.mouse.move(1150, 780);
    await page.screenshot({ path: path.join(shots, 'sdd-popovers.png') });
  });
});
