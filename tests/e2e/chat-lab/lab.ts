/** Bundles the chat lab page and serves it inside the shell's own origin through the browser's request routing. */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { assetUrls } from '../esbuild-assets';
import type { Page } from 'playwright-core';
import { ROOT } from '../harness';

/**
 * Bundle folder per lab entry, kept for the life of the process, so later mounts of the same lab
 * skip the build.
 */
const outdirs = new Map<string, string>();

/** `entry` names a lab folder under tests/e2e (the chat lab unless another is given). */
export async function buildChatLab(entry = 'chat-lab'): Promise<string> {
  const known = outdirs.get(entry);
  if (known) return known;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zod-chat-lab-'));
  await build({
    entryPoints: [path.join(ROOT, 'tests/e2e', entry, 'entry.tsx')],
    bundle: true,
    plugins: [assetUrls],
    splitting: true,
    format: 'esm',
    outdir: dir,
    jsx: 'automatic',
    minify: true,
    define: { 'process.env.NODE_ENV': '"production"' },
    logLevel: 'error',
    loader: { '.woff': 'empty', '.woff2': 'empty', '.ttf': 'empty' },
  });
  // Stored only after the build has succeeded; a failed one leaves no entry and the next call
  // builds again.
  outdirs.set(entry, dir);
  return dir;
}

export const ARTIFACTS = path.join(ROOT, 'tests/e2e/artifacts');

export async function mountChatLab(page: Page, entry = 'chat-lab'): Promise<void> {
  const dir = await buildChatLab(entry);
  const prefix = `/__${entry}/`;
  // Registered before the tags below request anything. For chat-lab, a request for
  // /__chat-lab/entry.js is answered with entry.js from the bundle folder.
  await page.route(`**${prefix}**`, async (route) => {
    const name = decodeURIComponent(new URL(route.request().url()).pathname.slice(prefix.length));
    // basename drops any directory part, so only files directly in the bundle folder are served.
    const file = path.join(dir, path.basename(name));
    if (!fs.existsSync(file)) {
      await route.fulfill({ status: 404, body: '' });
      return;
    }
    const type = file.endsWith('.css') ? 'text/css' : 'text/javascript';
    await route.fulfill({ status: 200, contentType: type, body: fs.readFileSync(file) });
  });
  await page.setViewportSize({ width: 1200, height: 800 });
  // The stylesheet exists only when the entry's imports produce CSS.
  if (fs.existsSync(path.join(dir, 'entry.css'))) await page.addStyleTag({ url: `${prefix}entry.css` });
  await page.addScriptTag({ url: `${prefix}entry.js`, type: 'module' });
  // The page sets this flag at its end, so callers find the window handles ready.
  await page.waitForFunction(() => (window as any).chatLabReady === true);
}
