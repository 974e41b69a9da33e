/** Bundles the shell and the `zod` tool into dist-shell/ so `npm start` (and its sub-agents) run plain Node without a TypeScript loader. */
import path from 'node:path';
import { build } from 'esbuild';
import { buildCliBundle } from './build-cli';

const root = path.resolve(import.meta.dirname, '..');
const outdir = path.join(root, 'dist-shell');

// The brain's thread is started from a file of its own beside main.mjs (shell/zod-brain/brain-host.ts).
for (const [entry, out] of [
  [path.join(root, 'shell', 'main.ts'), 'main.mjs'],
  [path.join(root, 'shell', 'zod-brain', 'brain-thread.ts'), 'brain-thread.mjs'],
]) {
  await build({
    entryPoints: [entry],
    outfile: path.join(outdir, out),
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    sourcemap: 'linked',
    logLevel: 'warning',
    banner: { js: "import { createRequire as __zodCreateRequire } from 'node:module'; const require = __zodCreateRequire(import.meta.url);" },
  });
}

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
