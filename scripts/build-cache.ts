/**
 * Whether the last build (dist/ and dist-shell/) still matches the sources: a
 * content hash over everything the two builds read, kept beside dist/. A start
 * with unchanged sources skips both builds.
 */
import crypto from 'node:crypto';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

/** Folders and files both builds read; a change in any of them means a new build. */
export const BUILD_INPUT_DIRS = ['src', 'shell', 'common', 'public', 'cli'];
export const BUILD_INPUT_FILES = ['index.html', 'package.json', 'package-lock.json', 'tsconfig.json', 'vite.config.ts', 'scripts/build-shell.ts', 'scripts/build-cli.ts', 'scripts/build-cache.ts'];
/** What a usable build leaves behind; if any is missing, the build is redone whatever the stamp says. */
export const BUILD_OUTPUTS = ['dist/index.html', 'dist-shell/main.mjs', 'dist-shell/brain-thread.mjs', 'dist-shell/bridge-page.js', 'dist-shell/zod.mjs'];
export const BUILD_STAMP = '.zod-build-hash';

function walk(dir: string, rel: string, out: string[]): void {
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(dir, { withFileTypes: true });
  } catch {
    return;
  }
  for (const e of entries) {
    const r = rel ? `${rel}/${e.name}` : e.name;
    if (e.isDirectory()) walk(path.join(dir, e.name), r, out);
    else if (e.isFile()) out.push(r);
  }
}

/** The hash of the build's inputs under root: relative paths and contents, in a fixed order, plus the VITE_ variables vite bakes in. */
export function sourceHash(root: string): string {
  const files: string[] = [];
  for (const d of BUILD_INPUT_DIRS) walk(path.join(root, d), d, files);
  for (const f of BUILD_INPUT_FILES) if (fs.existsSync(path.join(root, f))) files.push(f);
  files.sort();
  const h = crypto.createHash('sha256');
  for (const f of files) {
    h.update(f).update('\0');
    h.update(fs.readFileSync(path.join(root, f))).update('\0');
  }
  const env = Object.keys(process.env)
    .filter((k) => k.startsWith('VITE_'))
    .sort();
  for (const k of env) h.update(`${k}=${process.env[k]}\0`);
  h.update(process.version);
  return h.digest('hex');
}

/** The hash to store when the build is out of date, or null when the last build can be reused. */
export function staleBuildHash(root: string): string | null {
  const hash = sourceHash(root);
  if (!BUILD_OUTPUTS.every((f) => fs.existsSync(path.join(root, f)))) return hash;
  let stored = '';
  try {
    stored = fs.readFileSync(path.join(root, BUILD_STAMP), 'utf8').trim();
  } catch {
    /* no stamp: build */
  }
  return stored === hash ? null : hash;
}

/** Both builds, as `npm run build` makes them but quieter. */
export function buildAll(root: string): void {
  execFileSync(process.execPath, [path.join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' });
  execFileSync(process.execPath, [path.join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs'), path.join(root, 'scripts', 'build-shell.ts')], { cwd: root, stdio: 'inherit' });
}

/**
 * Builds only when the sources changed since the last build or an output is
 * missing. The stamp is written after a build that succeeded, atomically, so a
 * failed or interrupted build is redone next time. Returns whether it built.
 */
export function ensureBuild(root: string, build: (root: string) => void = buildAll): boolean {
  const hash = staleBuildHash(root);
  if (hash === null) return false;
  const stamp = path.join(root, BUILD_STAMP);
  fs.rmSync(stamp, { force: true });
  build(root);
  const tmp = `${stamp}.${process.pid}.tmp`;
  fs.writeFileSync(tmp, `${hash}\n`);
  fs.renameSync(tmp, stamp);
  return true;
}
