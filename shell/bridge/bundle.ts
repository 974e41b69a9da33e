/** Builds the page-side bridge script once per shell process. */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildSync } from 'esbuild';

let cached: string | null = null;

export function bridgeBundle(): string {
  if (cached) return cached;
  const entry = path.join(path.dirname(fileURLToPath(import.meta.url)), 'page-entry.ts');
  const out = buildSync({ entryPoints: [entry], bundle: true, write: false, format: 'iife', target: 'es2020', minify: true, platform: 'browser' });
  cached = out.outputFiles[0].text;
  return cached;
}

export interface BootRecord {
  wsPath: string;
  token?: string;
  windowId?: number;
  allowedOrigins: string[];
  platform: string;
  versions: { node: string; chrome: string; shell: string };
}

/** The bridge script with its boot record kept inside the closure, out of the page's reach. */
export function bridgeScript(boot: BootRecord): string {
  return `(function(){var __ZOD_BOOT__=${JSON.stringify(boot)};\n${bridgeBundle()}\n})();`;
}
