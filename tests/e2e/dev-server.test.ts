import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import crypto from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import { createServer, type ViteDevServer } from 'vite';
import type { Browser } from 'playwright-core';
import { launchTestBrowser, ROOT } from './harness';
import { freePort } from '../fakes/free-port';

let browser: Browser;
let server: ViteDevServer | null = null;

// One pre-bundle cache per checkout: checkouts with other dependencies would otherwise rewrite it under each other.
const CACHE_DIR = path.join(os.tmpdir(), `zod-e2e-vite-cache-${crypto.createHash('sha1').update(ROOT).digest('hex').slice(0, 10)}`);

async function startDev(port: number) {
  // No hot-reload client: the page must recover through its own loader, not a reload pushed by the server.
  server = await createServer({
    root: ROOT,
    cacheDir: CACHE_DIR,
    configFile: path.join(ROOT, 'vite.config.ts'),
    logLevel: 'silent',
    server: { port, host: '127.0.0.1', strictPort: true, hmr: false },
  });
  await server.listen();
}

beforeAll(async () => {
  browser = await launchTestBrowser();
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

describe('the pages app loader against the development server', () => {
  it('shows the Spanish waiting text while the server is stopped and mounts the pages app when it returns', async () => {
    const port = await freePort();
    await startDev(port);
    // A first full load lets the server settle its pre-bundled dependencies, as a developer's first start does.
    const warm = await browser.newPage();
    await warm.goto(`http://127.0.0.1:${port}/`);
    await warm.getByRole('button', { name: 'Nueva página' }).waitFor({ timeout: 60000 });
    await warm.close();
    const page = await browser.newPage({ viewport: { width: 1200, height: 800 } });
    const consoleLines: string[] = [];
    page.on('console', (m) => consoleLines.push(m.text()));
    let held!: () => void;
    const released = new Promise<void>((r) => {
      held = r;
    });
    let aborted!: () => void;
    const done = new Promise<void>((r) => {
      aborted = r;
    });
    let reached!: () => void;
    const intercepted = new Promise<void>((r) => {
      reached = r;
    });
    // A helper beside the pages app still loading when the server goes (on a busy machine the boot's helpers are):
    // its failure must leave the loader's waiting screen, not turn the window into the recovery card.
    await page.route(/\/src\/components\/LocalEditor\/ReminderToastList\.tsx/, async (route) => {
      await released;
      await route.abort('connectionrefused');
    });
    // The first request for the pages app waits until the server is gone.
    await page.route(/\/src\/components\/LocalEditor\/index\.ts/, async (route) => {
      reached();
      await released;
      await route.abort('connectionrefused');
      aborted();
    });
    await page.goto(`http://127.0.0.1:${port}/`);
    await intercepted;
    await server!.close();
    server = null;
    held();
    await done;
    await page.unroute(/\/src\/components\/LocalEditor\/index\.ts/);
    await page.unroute(/\/src\/components\/LocalEditor\/ReminderToastList\.tsx/);
    const status = page.getByTestId('loader-status');
    await expect.poll(() => status.textContent(), { timeout: 20000 }).toMatch(/^Servidor de desarrollo no disponible/);
    await page.screenshot({ path: path.join(ROOT, 'tests', 'e2e', 'artifacts', 'loader-dev-server-down.png') });
    expect(await page.getByText('Preparando ZOD…').count()).toBe(1);
    // The helper's loader has given up (its tries all failed against the stopped server) and the window still waits.
    await expect.poll(() => consoleLines.some((l) => /\[(ChunkLoadErrorBoundary|OptionalHelperBoundary)\]/.test(l)), { timeout: 30000 }).toBe(true);
    expect(await page.getByText('No se pudo cargar un módulo').count()).toBe(0);
    expect(await status.textContent()).toMatch(/^Servidor de desarrollo no disponible/);

    await startDev(port);
    // The window reloads when the server is back, and a busy machine's dev server compiles the app again on demand.
    await page.getByRole('button', { name: 'Nueva página' }).waitFor({ timeout: 80000 });
    expect(await page.getByText('Almacenamiento del navegador').count()).toBe(1);
    await page.close();
  }, 130000);

  it('a plain browser that lost its folder permission keeps folder mode, warns and asks again instead of saving elsewhere', async () => {
    const port = await freePort();
    await startDev(port);
    try {
      const page = await browser.newPage({ viewport: { width: 1200, height: 800 } });
      await page.addInitScript(() => {
        localStorage.setItem('kelvo-local-config', JSON.stringify({ useLocalStorage: true, basePath: 'Notas', lastSelectedPath: 'Notas', cursosExternosPath: null }));
      });
      await page.goto(`http://127.0.0.1:${port}/`);
      const banner = page.getByRole('alert', { name: 'Almacenamiento local no activo' });
      await banner.waitFor({ timeout: 30000 });
      await page.screenshot({ path: path.join(ROOT, 'tests', 'e2e', 'artifacts', 'storage-warning.png') });
      expect(await page.evaluate(() => JSON.parse(localStorage.getItem('kelvo-local-config')!).useLocalStorage)).toBe(true);
      await banner.getByRole('button', { name: 'Cerrar', exact: true }).click();
      await page.getByRole('button', { name: 'Nueva página' }).click();
      await page.getByText(/No se pudo crear la página: No hay baseDirectoryHandle/).waitFor();
      const stored = await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('kelvo-pagina-')));
      expect(stored).toEqual([]);
      await page.close();
    } finally {
      await server?.close();
      server = null;
    }
  }, 90000);
});
