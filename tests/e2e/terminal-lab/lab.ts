/** Bundles the terminal lab page and serves it inside the shell's own origin through the browser's request routing. */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { assetUrls } from '../esbuild-assets';
import type { Page } from 'playwright-core';
import { ROOT } from '../harness';

let outdir: string | null = null;

async function buildLab(): Promise<string> {
  if (outdir) return outdir;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zod-terminal-lab-'));
  await build({
    entryPoints: [path.join(ROOT, 'tests/e2e/terminal-lab/entry.tsx')],
    bundle: true,
    plugins: [assetUrls],
    format: 'esm',
    outdir: dir,
    jsx: 'automatic',
    minify: true,
    define: { 'process.env.NODE_ENV': '"production"' },
    logLevel: 'error',
    loader: { '.woff': 'empty', '.woff2': 'empty', '.ttf': 'empty' },
  });
  outdir = dir;
  return dir;
}

export async function mountTerminalLab(page: Page, root: string, layout: 'top' | 'vertical' = 'top'): Promise<void> {
  const dir = await buildLab();
  await page.route('**/__terminal-lab/**', async (route) => {
    const name = decodeURIComponent(new URL(route.request().url()).pathname.replace(/^\/__terminal-lab\//, ''));
    const file = path.join(dir, path.basename(name));
    if (!fs.existsSync(file)) {
      await route.fulfill({ status: 404, body: '' });
      return;
    }
    await route.fulfill({ status: 200, contentType: file.endsWith('.css') ? 'text/css' : 'text/javascript', body: fs.readFileSync(file) });
  });
  await page.setViewportSize({ width: 1200, height: 800 });
  if (fs.existsSync(path.join(dir, 'entry.css'))) await page.addStyleTag({ url: '/__terminal-lab/entry.css' });
  await page.addScriptTag({ url: '/__terminal-lab/entry.js', type: 'module' });
  await page.waitForFunction(() => (window as any).terminalLabReady === true);
  await page.evaluate(({ r, l }) => (window as any).terminalLab.mount(r, l), { r: root, l: layout });
}
