/**
 * The local package gate: an `npm run` whose script starts a program that a
 * fresh worktree or clone has not installed yet (no `node_modules`) is held
 * back with the install hint, instead of failing with "command not found".
 */
import { recordOf } from '../../../../../common/records';
import { parseNpmRunScriptName } from '../../tools/agent-tools/command-folders';

/**
 * `skipped` marks a pass given because nothing could or needed to be checked. `cwd` on a pass
 * means an installed file was really found there, and `message` comes only with a refusal.
 */
export interface LocalPackageVerdict {
  allow: boolean;
  message?: string;
  skipped?: boolean;
  script?: string;
  bin?: string;
  cwd?: string;
}

/** Programs whose absence the gate checks, with the package that provides each. */
export const LOCAL_PACKAGE_PROGRAMS: Record<string, string> = {
  vite: 'vite',
  next: 'next',
  ng: '@angular/cli',
  nuxt: 'nuxt',
  astro: 'astro',
  'react-scripts': 'react-scripts',
  webpack: 'webpack',
  'webpack-dev-server': 'webpack-dev-server',
  nodemon: 'nodemon',
  tsx: 'tsx',
  'ts-node': 'ts-node',
  tsc: 'typescript',
  jest: 'jest',
  vitest: 'vitest',
  eslint: 'eslint',
  prettier: 'prettier',
  concurrently: 'concurrently',
  'svelte-kit': '@sveltejs/kit',
  remix: '@remix-run/dev',
  parcel: 'parcel',
  rollup: 'rollup',
  esbuild: 'esbuild',
  expo: 'expo',
  playwright: '@playwright/test',
  mocha: 'mocha',
  electron: 'electron',
};

export function npmScriptBinaryName(script: string): string {
  let t = String(script ?? '').trim();
  if (!t) return '';
  t = t.replace(/^(?:cross-env|env)\s+/, '');
  while (/^[A-Za-z_][A-Za-z0-9_]*=\S*\s+/.test(t)) t = t.replace(/^[A-Za-z_][A-Za-z0-9_]*=\S*\s+/, '');
  // Shell separators split as well as spaces, so `tsc&&node dist` gives `tsc`.
  let first = t.split(/[\s;&|]+/)[0] ?? '';
  first = first.replace(/^.*[\\/]/, '').replace(/\.(?:cmd|exe|bat|ps1)$/i, '');
  if (!first || /^[.@]/.test(first) || /\.(?:js|mjs|cjs|ts|tsx)$/i.test(first)) return '';
  return first;
}

export function formatMissingLocalPackageMessage(script: string, bin: string, folder: string): string {
  const s = script || 'dev';
  const b = bin || s;
  return `No está instalado el paquete local «${b}» en ${folder || '.'}/node_modules (hace falta para \`npm run ${s}\`). Un worktree o clone nuevo no copia dependencias. Ejecuta \`npm install\` en esa carpeta y después \`npm run ${s}\`.`;
}

export async function checkNpmScriptLocalPackage(o: {
  command: string;
  cwd: string;
  readJson?: (path: string) => Promise<unknown> | unknown;
  pathExists?: (path: string) => Promise<boolean> | boolean;
}): Promise<LocalPackageVerdict> {
  const script = parseNpmRunScriptName(o.command);
  const folder = String(o.cwd ?? '')
    .replace(/\\/g, '/')
    .replace(/\/+$/, '');
  // Lacking a script name, a folder or either probe, the check lets the command through. A `cwd`
  // of `/` ends up here too, since stripping trailing slashes empties it.
  if (!script || !folder || !o.readJson || !o.pathExists) return { allow: true, skipped: true };
  let manifest: unknown = null;
  try {
    manifest = await o.readJson(`${folder}/package.json`);
  } catch {
    manifest = null;
  }
  const text = recordOf(recordOf(manifest).scripts)[script];
  if (typeof text !== 'string') return { allow: true, skipped: true };
  const bin = npmScriptBinaryName(text);
  const pkg = LOCAL_PACKAGE_PROGRAMS[bin];
  // Programs outside the table, such as `node`, pass without a look at the disk, and so does an
  // empty name.
  if (!pkg) return { allow: true, skipped: true, script, bin };
  // One hit is enough. For `tsc` the candidates are `.bin/tsc`, `.bin/tsc.cmd` and
  // `typescript/package.json`, the last because the package name can differ from the program name.
  for (const p of [`${folder}/node_modules/.bin/${bin}`, `${folder}/node_modules/.bin/${bin}.cmd`, `${folder}/node_modules/${pkg}/package.json`]) {
    let ok = false;
    try {
      ok = !!(await o.pathExists(p));
    } catch {
      // A failed probe moves on to the next candidate; if all of them fail, the run is refused.
      ok = false;
    }
    if (ok) return { allow: true, script, bin, cwd: folder };
  }
  return { allow: false, script, bin, cwd: folder, message: formatMissingLocalPackageMessage(script, bin, folder) };
}

type ReadFile = (path: string) => Promise<{ content?: string; error?: string } | undefined>;

export async function gateLocalNpmPackage(command: string, cwd: string, readFile?: ReadFile): Promise<LocalPackageVerdict> {
  // Commands that are not `npm run <name>` or `npm run-script <name>` pass before any file is
  // read, as does a call without a reader.
  if (!/^\s*npm\s+run(?:-script)?\s+\S/i.test(String(command ?? '')) || typeof readFile !== 'function') return { allow: true };
  const readJson = async (p: string) => {
    try {
      const r = await readFile(p);
      if (!r || r.error || typeof r.content !== 'string' || !r.content.trim()) return null;
      return JSON.parse(r.content);
    } catch {
      return null;
    }
  };
  // Existence is tested by reading. Unlike `readJson`, which turns blank content into null, an
  // empty file counts as present here.
  const pathExists = async (p: string) => {
    try {
      const r = await readFile(p);
      return !!r && !r.error && typeof r.content === 'string';
    } catch {
      return false;
    }
  };
  return checkNpmScriptLocalPackage({ command, cwd, readJson, pathExists });
}
