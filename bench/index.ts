/** Runs every benchmark module of this folder and prints its figures. */
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { ensureBuild } from '../scripts/build-cache';
import { missedGoals } from './timing';

const dir = import.meta.dirname;
const only = process.argv.slice(2);
const modules = fs
  .readdirSync(dir)
  .filter((f) => f.endsWith('.ts') && f !== 'index.ts' && !f.endsWith('.test.ts'))
  .filter((f) => only.length === 0 || only.includes(path.basename(f, '.ts')))
  .sort();

// Several benches serve dist/ or run dist-shell/: build once, before any of them, unless the last build still matches the sources.
const root = path.resolve(dir, '..');
console.log(ensureBuild(root) ? 'Compilación hecha.' : 'Sin cambios desde la última compilación: se reutiliza dist/.');

let failed = false;
for (const file of modules) {
  const name = path.basename(file, '.ts');
  try {
    const mod = await import(pathToFileURL(path.join(dir, file)).href);
    if (typeof mod.run !== 'function') continue;
    console.log(`\n== ${name} ==`);
    const figures = await mod.run();
    for (const [k, v] of Object.entries(figures)) console.log(`  ${k}: ${v}`);
    for (const miss of missedGoals.splice(0)) {
      failed = true;
      console.error(`  objetivo no cumplido: ${miss}`);
    }
  } catch (err) {
    failed = true;
    console.error(`  ${name} falló:`, err instanceof Error ? err.message : err);
  }
}
process.exit(failed ? 1 : 0);
