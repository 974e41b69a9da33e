/** Bundles the chat lab page and serves it inside the shell's own origin through the browser's request routing. */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import type { Page } from 'playwright-core';
import { ROOT } from '../harness';

let outdir: string | null = null;

export async function buildChatLab(): Promise<string> {
  if (outdir) return outdir;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zod-chat-lab-'));
  await build({
    entryPoints: [path.join(ROOT, 'tests/e2e/chat-lab/entry.tsx')],
    bundle: true, splitting: true, format: 'esm', outdir: dir, jsx: 'automatic', minify: true,
    define: { 'process.env.NODE_ENV': '"production"' }, logLevel: 'error', loader: { '.woff': 'empty', '.woff2': 'empty', '.ttf': 'empty' },
  });
  outdir = dir;
  return dir;
}

export const ARTIFACTS = path.join(ROOT, 'tests/e2e/artifacts');

export async function mountChatLab(page: Page): Promise<void> {
  const dir = await buildChatLab();
  await page.route('**/__chat-lab/**', async (route) => {
    const name = decodeURIComponent(new URL(route.request().url()).pathname.replace(/^\/__chat-lab\//, ''));
    const file = path.join(dir, path.basename(name));
    if (!fs.existsSync(file)) { await route.fulfill({ status: 404, body: '' }); return; }
    const type = file.endsWith('.css') ? 'text/css' : 'text/javascript';
    await route.fulfill({ status: 200, contentType: type, body: fs.readFileSync(file) });
  });
  await page.setViewportSize({ width: 1200, height: 800 });
  if (fs.existsSync(path.join(dir, 'entry.css'))) await page.addStyleTag({ url: '/__chat-lab/entry.css' });
  await page.addScriptTag({ url: '/__chat-lab/entry.js', type: 'module' });
  await page.waitForFunction(() => (window as any).chatLabReady === true);
}
