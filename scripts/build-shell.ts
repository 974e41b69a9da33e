/** Bundles the shell and the `zod` tool into dist-shell/ so `npm start` (and its sub-agents) run plain Node without a TypeScript loader. */
import path from 'node:path';
import { build } from 'esbuild';
import { buildCliBundle } from './build-cli';

const root = path.resolve(import.meta.dirname, '..');
const outdir = path.join(root, 'dist-shell');

await build({
  entryPoints: [path.join(root, 'shell', 'main.ts')],
  outfile: path.join(outdir, 'main.mjs'),
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  sourcemap: 'linked',
  logLevel: 'warning',
  banner: { js: "import { createRequire as __zodCreateRequire } from 'node:module'; const require = __zodCreateRequire(import.meta.url);" },
});

await build({
  entryPoints: [path.join(root, 'shell', 'bridge', 'page-entry.ts')],
  outfile: path.join(outdir, 'bridge-page.js'),
  bundle: true,
  format: 'iife',
  target: 'es2020',
  minify: true,
  platform: 'browser',
  logLevel: 'warning',
});

await buildCliBundle(root);
