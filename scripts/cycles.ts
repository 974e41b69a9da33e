/**
 * Runtime import cycles among the program's modules (shell/, src/, common/), found by madge and held under a
 * ceiling that may only fall (see ceilings.ts). `import type` is left out: it vanishes at build time and orders
 * nothing at load. A dynamic `import()` counts, since the module it names still depends on the importer.
 * Run with `--list` to print the cycles.
 */
import path from 'node:path';
import madge from 'madge';
import { checkCeiling } from './ceilings';

const root = path.resolve(import.meta.dirname, '..');
const noTypeImports = { skipTypeImports: true };

const result = await madge(
  ['cli', 'shell', 'src', 'common'].map((d) => path.join(root, d)),
  {
    baseDir: root,
    fileExtensions: ['ts', 'tsx'],
    tsConfig: path.join(root, 'tsconfig.json'),
    // Tests import what they test; nothing imports a test, so no cycle runs through one.
    excludeRegExp: [/\.test\.tsx?$/, /^tests\//],
    detectiveOptions: { ts: noTypeImports, tsx: noTypeImports },
  },
);
const cycles = result.circular();
if (process.argv.includes('--list') || cycles.length > 0) {
  for (const cycle of cycles) console.log(`  ${cycle.join(' → ')} → ${cycle[0]}`);
}
process.exitCode = checkCeiling('runtimeCycles', cycles.length, 'ciclos de importación en tiempo de ejecución') ? 0 : 1;
