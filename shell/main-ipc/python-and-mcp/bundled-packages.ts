/**
 * A pinned `npx` line whose exact package version the program itself
 * carries runs from the program's own install: nothing is fetched (an offline
 * user does not wait on the registry), and what runs is the version the user
 * approved. Anything else (another version, an unknown flag, a bin outside
 * the package) is left to npx as written.
 */
import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import { isPathBelowRoot } from '../../../common/path-containment';

const PINNED_NPM = /^((?:@[a-z0-9][\w.-]*\/)?[a-z0-9][\w.-]*)@(\d+\.\d+\.\d+(?:[-+][\w.-]+)?)$/i;
/** Flags that only change how npx asks or logs; any other flag makes the line npx's own. */
const QUIET_FLAGS = new Set(['-y', '--yes', '-q', '--quiet', '--prefer-offline', '--no-install']);

const programName = (command: string) =>
  path
    .basename(command.replace(/\\/g, '/'))
    .toLowerCase()
    .replace(/\.(cmd|exe)$/, '');

/**
 * The packages the program ships (its package.json `dependencies`): a tool the
 * checkout only has for its tests (a devDependency) is not the program's to
 * start, so a line naming one stays npx's.
 */
export function ownRuntimeDependencies(from: string = path.dirname(new URL(import.meta.url).pathname)): Set<string> {
  for (let dir = from; ; dir = path.dirname(dir)) {
    try {
      const pkg = JSON.parse(fs.readFileSync(path.join(dir, 'package.json'), 'utf8')) as { dependencies?: Record<string, unknown> };
      return new Set(Object.keys(pkg.dependencies ?? {}));
    } catch {
      /* not here: one folder up */
    }
    if (path.dirname(dir) === dir) return new Set();
  }
}

/** The folders the program's own packages are looked up in, nearest first. */
export function ownPackageFolders(): string[] {
  return createRequire(import.meta.url).resolve.paths('x') ?? [];
}

function binOf(pkg: { name?: unknown; bin?: unknown }, name: string): string | null {
  if (typeof pkg.bin === 'string') return pkg.bin;
  if (!pkg.bin || typeof pkg.bin !== 'object') return null;
  const bins = Object.entries(pkg.bin as Record<string, unknown>).filter((e): e is [string, string] => typeof e[1] === 'string');
  if (bins.length === 1) return bins[0][1];
  // Several commands: npx runs the one named like the package.
  const short = name.split('/').pop() ?? name;
  return bins.find(([k]) => k === short)?.[1] ?? null;
}

export function resolveBundledNpx(
  command: string,
  args: string[],
  folders?: string[],
  runtime = process.execPath,
  shipped: ReadonlySet<string> | null = folders ? null : ownRuntimeDependencies(),
): { command: string; args: string[] } | null {
  if (programName(command) !== 'npx') return null;
  let i = 0;
  while (i < args.length && args[i].startsWith('-')) {
    if (!QUIET_FLAGS.has(args[i])) return null;
    i++;
  }
  const m = PINNED_NPM.exec(args[i] ?? '');
  if (!m) return null;
  const [, name, version] = m;
  if (shipped && !shipped.has(name)) return null;
  for (const dir of folders ?? ownPackageFolders()) {
    const pkgDir = path.join(dir, ...name.split('/'));
    let pkg: { name?: unknown; version?: unknown; bin?: unknown };
    try {
      pkg = JSON.parse(fs.readFileSync(path.join(pkgDir, 'package.json'), 'utf8'));
    } catch {
      continue;
    }
    if (pkg.name !== name || pkg.version !== version) return null;
    const bin = binOf(pkg, name);
    if (!bin) return null;
    try {
      const realDir = fs.realpathSync(pkgDir);
      const file = fs.realpathSync(path.resolve(pkgDir, bin));
      // The bin must lie inside the package and be a file.
      if (!isPathBelowRoot(file, realDir, process.platform === 'win32') || !fs.statSync(file).isFile()) return null;
      return { command: runtime, args: [file, ...args.slice(i + 1)] };
    } catch {
      return null;
    }
  }
  return null;
}
