/** Builds the page-side bridge script once per shell process. */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createRequire } from 'node:module';

let cached: string | null = null;

export function bridgeBundle(): string {
  if (cached) return cached;
  const here = path.dirname(fileURLToPath(import.meta.url));
  // The bundled shell ships the page script prebuilt beside it; from sources it is built on first use.
  const prebuilt = path.join(here, 'bridge-page.js');
  if (fs.existsSync(prebuilt)) {
    cached = fs.readFileSync(prebuilt, 'utf8');
    return cached;
  }
  const { buildSync } = createRequire(import.meta.url)('esbuild') as typeof import('esbuild');
  const out = buildSync({ entryPoints: [path.join(here, 'page-entry.ts')], bundle: true, write: false, format: 'iife', target: 'es2020', minify: true, platform: 'browser' });
  cached = out.outputFiles[0].text;
  return cached;
}

export type { BootRecord } from './boot';
import type { BootRecord } from './boot';

/** The bridge script with its boot record kept inside the closure, out of the page's reach. */
export function bridgeScript(boot: BootRecord): string {
  return `(function(){var __ZOD_BOOT__=${JSON.stringify(boot)};\n${bridgeBundle()}\n})();`;
}
