/**
 * What a user keeps in browser storage (pages, tags, block files) outlives a
 * restart of the program, also when the port of the last launch is taken and
 * the windows come up under another origin.
 */
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import { freePort, startShell, type ShellProcess } from './harness';

const running: ShellProcess[] = [];
const blockers: net.Server[] = [];
afterEach(async () => {
  for (const s of running.splice(0)) await s.stop();
  for (const b of blockers.splice(0)) await new Promise((r) => b.close(r));
});

/** Starts the shell with its own driven (headless) browser, reachable by the test over a DevTools port. */
async function launch(userData?: string): Promise<{ shell: ShellProcess; devtools: number; port: number }> {
  const devtools = await freePort();
  const shell = startShell([], { ZOD_TEST_DEVTOOLS_PORT: String(devtools), ZOD_BROWSER_PATH: process.env.ZOD_BROWSER_PATH ?? '' }, userData);
  running.push(shell);
  const [, port] = await shell.waitFor(/Servidor local en http:\/\/127\.0\.0\.1:(\d+)/, 45000);
  await shell.waitFor(/Puente listo en \d+ ms/, 45000);
  return { shell, devtools, port: Number(port) };
}

async function quit(shell: ShellProcess): Promise<void> {
  const quitter = startShell(['--quit'], {}, shell.userData);
  expect(await quitter.exited).toBe(0);
  expect(await shell.exited).toBe(0);
}

/** The driven window's page, as the user sees it. */
async function drivenWindow(devtools: number, port: number): Promise<{ browser: Browser; page: Page }> {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${devtools}`);
  let page: Page | undefined;
  await expect
    .poll(() => {
      page = browser
        .contexts()
        .flatMap((c) => c.pages())
        .find((p) => p.url().startsWith(`http://127.0.0.1:${port}/`) && !p.url().includes('/__zod/'));
      return !!page;
    })
    .toBe(true);
  await page!.setViewportSize({ width: 1200, height: 800 });
  await page!.getByRole('button', { name: 'Nueva página' }).waitFor({ timeout: 30000 });
  return { browser, page: page! };
}

describe('browser storage across launches', () => {
  it('pages written in browser storage are there after quitting and starting again on another port, and the port stays when it is free', async () => {
    const first = await launch();
    let { browser, page } = await drivenWindow(first.devtools, first.port);
    await page.getByRole('button', { name: 'Nueva página' }).click();
    const title = page.getByRole('textbox', { name: 'Título de la página' });
    await expect.poll(() => title.inputValue()).toBe('Sin título');
    await title.fill('Plan de viaje');
    await title.press('Enter');
    await page.getByRole('treeitem', { name: 'Plan de viaje' }).waitFor();
    // The files of blocks live in IndexedDB of the window's origin: one stands in for an image a page holds.
    await page.evaluate(
      () =>
        new Promise<void>((resolve, reject) => {
          const r = indexedDB.open('kelvo-files', 1);
          r.onupgradeneeded = () => r.result.createObjectStore('files');
          r.onsuccess = () => {
            const tx = r.result.transaction('files', 'readwrite');
            tx.objectStore('files').put(new Blob([new Uint8Array([137, 80, 78, 71])], { type: 'image/png' }), 'foto.png');
            tx.oncomplete = () => (r.result.close(), resolve());
            tx.onerror = () => reject(tx.error);
          };
          r.onerror = () => reject(r.error);
        }),
    );
    await browser.close();
    await quit(first.shell);

    // Something else holds the last launch's port now.
    const blocker = net.createServer();
    await new Promise<void>((r) => blocker.listen(first.port, '127.0.0.1', r));
    blockers.push(blocker);

    const second = await launch(first.shell.userData);
    expect(second.port).not.toBe(first.port);
    ({ browser, page } = await drivenWindow(second.devtools, second.port));
    await page.getByRole('treeitem', { name: 'Plan de viaje' }).waitFor({ timeout: 15000 });
    expect(second.shell.output()).toMatch(new RegExp(`Datos del navegador traídos de http://127\\.0\\.0\\.1:${first.port}`));
    const file = await page.evaluate(
      () =>
        new Promise<{ type: string; bytes: number[] } | null>((resolve, reject) => {
          const r = indexedDB.open('kelvo-files', 1);
          r.onsuccess = () => {
            const get = r.result.transaction('files', 'readonly').objectStore('files').get('foto.png');
            get.onsuccess = async () => {
              const blob = get.result as Blob | undefined;
              r.result.close();
              resolve(blob ? { type: blob.type, bytes: [...new Uint8Array(await blob.arrayBuffer())] } : null);
            };
            get.onerror = () => reject(get.error);
          };
          r.onerror = () => reject(r.error);
        }),
    );
    expect(file).toEqual({ type: 'image/png', bytes: [137, 80, 78, 71] });
    // A page written on the new origin is not overwritten by the older copy on the next launch.
    await page.getByRole('button', { name: 'Nueva página' }).click();
    const t2 = page.getByRole('textbox', { name: 'Título de la página' });
    await expect.poll(() => t2.inputValue()).toBe('Sin título');
    await t2.fill('Lista de compras');
    await t2.press('Enter');
    await page.getByRole('treeitem', { name: 'Lista de compras' }).waitFor();
    await browser.close();
    await quit(second.shell);

    // Nothing holds the second port: the third launch gets it back and has nothing to move.
    const third = await launch(first.shell.userData);
    expect(third.port).toBe(second.port);
    expect(third.shell.output()).not.toMatch(/Datos del navegador traídos/);
    ({ browser, page } = await drivenWindow(third.devtools, third.port));
    await page.getByRole('treeitem', { name: 'Plan de viaje' }).waitFor({ timeout: 15000 });
    await page.getByRole('treeitem', { name: 'Lista de compras' }).waitFor();
    await browser.close();
  }, 180_000);
});
