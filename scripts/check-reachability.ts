/**
 * Which program modules the running program can reach. Bundles the three
 * entry points (the shell, the page's bridge script, the interface) with
 * packages left outside, and lists every module of shell/, src/ and common/ that no
 * bundle takes in: tests, fixtures, test helpers, declaration files and
 * files that hold only types are not program modules.
 *
 * Modules still waiting for their caller are listed in
 * scripts/unreached-modules.txt. The list may only shrink: the check fails
 * for an unreached module that is not listed, and for a listed one that is
 * now reached or gone (take it off the list).
 *
 * The same rule per export: the exports of program modules that only tests import are counted
 * (scripts/check-exports.ts) against a ceiling in scripts/ceilings.json that may only fall.
 * `--exports` lists them.
 */
import fs from 'node:fs';
import path from 'node:path';
import { build, transform, type Metafile } from 'esbuild';
import { checkCeiling } from './ceilings';
import { exportsOnlyTestsUse } from './check-exports';

const root = path.resolve(import.meta.dirname, '..');
const LIST = path.join(root, 'scripts', 'unreached-modules.txt');
const ASSETS = ['.css', '.svg', '.png', '.jpg', '.jpeg', '.gif', '.webp', '.ico', '.woff', '.woff2', '.ttf', '.wasm', '.mp3', '.wav'];

async function reachedBy(entry: string, platform: 'node' | 'browser'): Promise<string[]> {
  const r = await build({
    entryPoints: [path.join(root, entry)],
    bundle: true,
    write: false,
    outdir: path.join(root, 'node_modules', '.cache', 'zod-reachability'),
    platform,
    format: 'esm',
    jsx: 'automatic',
    packages: 'external',
    metafile: true,
    logLevel: 'silent',
    loader: Object.fromEntries(ASSETS.map((e) => [e, 'empty' as const])),
  });
  return Object.keys((r.metafile as Metafile).inputs);
}

function walk(dir: string, out: string[] = []): string[] {
  for (const e of fs.readdirSync(path.join(root, dir), { withFileTypes: true })) {
    const rel = `${dir}/${e.name}`;
    if (e.isDirectory()) {
      if (e.name !== 'node_modules') walk(rel, out);
    } else out.push(rel);
  }
  return out;
}

/** Tests and what only tests use: fixtures, fakes, test helpers and test bridges (named so). */
const notProgram = (rel: string) =>
  /\.(test|spec|fixture)\.tsx?$/.test(rel) ||
  rel.endsWith('.d.ts') ||
  /(^|\/)(fixtures?|__tests__|__mocks__)\//.test(rel) ||
  /(^|\/)(testing|test-helpers?|test-support|test-bridge|[\w-]*-fakes)\.tsx?$/.test(rel);

/** A file whose compiled form is empty holds only types (interfaces, type aliases, type-only imports). */
async function typesOnly(rel: string): Promise<boolean> {
  const text = fs.readFileSync(path.join(root, rel), 'utf8');
  const out = await transform(text, { loader: rel.endsWith('.tsx') ? 'tsx' : 'ts', format: 'esm', minify: true, jsx: 'automatic' });
  return out.code.replace(/export\s*\{\s*\};?/g, '').trim() === '';
}

export async function unreachedModules(): Promise<string[]> {
  const reached = new Set<string>();
  for (const [entry, platform] of [
    ['shell/main.ts', 'node'],
    ['shell/zod-brain/brain-thread.ts', 'node'],
    ['cli/main.ts', 'node'],
    ['shell/bridge/page-entry.ts', 'browser'],
    ['src/main.tsx', 'browser'],
  ] as const) {
    for (const input of await reachedBy(entry, platform)) reached.add(input.replace(/\\/g, '/'));
  }
  const program = [...walk('cli'), ...walk('shell'), ...walk('src'), ...(fs.existsSync(path.join(root, 'common')) ? walk('common') : [])].filter((f) => /\.tsx?$/.test(f) && !notProgram(f));
  const out: string[] = [];
  for (const f of program) if (!reached.has(f) && !(await typesOnly(f))) out.push(f);
  return out.sort();
}

function readList(): string[] {
  if (!fs.existsSync(LIST)) return [];
  return fs
    .readFileSync(LIST, 'utf8')
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l && !l.startsWith('#'));
}

const unreached = await unreachedModules();
const listed = new Set(readList());
const now = new Set(unreached);
const fresh = unreached.filter((m) => !listed.has(m));
const stale = [...listed].filter((m) => !now.has(m));
console.log(`Módulos del programa que ningún punto de entrada alcanza: ${unreached.length}`);
for (const m of unreached) console.log(`  ${listed.has(m) ? ' ' : '+'} ${m}`);
if (process.argv.includes('--write')) {
  fs.writeFileSync(LIST, `# Program modules no entry point reaches yet (scripts/check-reachability.ts). This list may only shrink.\n${unreached.join('\n')}\n`);
  console.log(`Lista escrita: ${path.relative(root, LIST)}`);
  process.exit(0);
}
let failed = false;
if (fresh.length) {
  failed = true;
  console.error(`\nNuevos módulos que nada alcanza (conéctalos a su llamador o bórralos): ${fresh.length}`);
  for (const m of fresh) console.error(`  ${m}`);
}
if (stale.length) {
  failed = true;
  console.error(`\nEn ${path.relative(root, LIST)} y ya alcanzados o borrados (quítalos de la lista): ${stale.length}`);
  for (const m of stale) console.error(`  ${m}`);
}
const testOnly = exportsOnlyTestsUse();
const withinCeiling = checkCeiling('exportsOnlyTests', testOnly.length, 'exportaciones del programa que solo importan las pruebas');
if (!withinCeiling || process.argv.includes('--exports')) {
  for (const e of testOnly) console.log(`  ${e.module}:${e.line} ${e.name} ← ${e.tests.join(', ')}`);
  if (!withinCeiling) console.error('Llamá la exportación nueva desde el programa o borrala junto con sus pruebas.');
}
process.exit(failed || !withinCeiling ? 1 : 0);
