/*
 * Builds a throwaway node_modules tree of small fake packages and checks which npx lines
 * resolveBundledNpx turns into a direct run of a local file and which it hands back as null. The
 * table cases pass that tree and a runtime name explicitly, so they don't depend on what is
 * installed. The last case passes neither and so exercises the defaults: the real lookup folders,
 * this process's executable and the program's own dependency list.
 */
import { afterAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createRequire } from 'node:module';
import { ownPackageFolders, resolveBundledNpx } from './bundled-packages';

/**
 * The resolver returns real paths, so the expected paths must start from a real path too; a temp
 * folder reached through a symlink would otherwise never compare equal.
 */
const base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zod-bundled-')));
const mods = path.join(base, 'node_modules');
function pkg(name: string, version: string, bin: unknown, files: string[] = ['dist/index.js']) {
  const dir = path.join(mods, ...name.split('/'));
  for (const f of files) {
    fs.mkdirSync(path.dirname(path.join(dir, f)), { recursive: true });
    fs.writeFileSync(path.join(dir, f), '');
  }
  fs.writeFileSync(path.join(dir, 'package.json'), JSON.stringify({ name, version, bin }));
  return dir;
}
const fsDir = pkg('@scope/server-a', '1.2.3', { 'server-a': 'dist/index.js' });
// With two commands the one keyed like the package must win, even though the other is listed
// first.
pkg('several', '2.0.0', { other: 'dist/o.js', several: 'dist/index.js' }, ['dist/index.js', 'dist/o.js']);
// From node_modules/climbs this path lands on outside.js in the base folder, which exists, so the
// null comes from the containment check and not from a missing file.
pkg('climbs', '1.0.0', '../../outside.js');
fs.writeFileSync(path.join(base, 'outside.js'), '');
pkg('nobin', '1.0.0', undefined);
afterAll(() => fs.rmSync(base, { recursive: true, force: true }));

describe('a pinned npx line the program carries', () => {
  it.each([
    ['npx', ['-y', '@scope/server-a@1.2.3', '/p'], { command: 'NODE', args: [path.join(fsDir, 'dist/index.js'), '/p'] }],
    ['/usr/bin/npx', ['--yes', '@scope/server-a@1.2.3'], { command: 'NODE', args: [path.join(fsDir, 'dist/index.js')] }],
    ['npx.cmd', ['@scope/server-a@1.2.3', '-x'], { command: 'NODE', args: [path.join(fsDir, 'dist/index.js'), '-x'] }],
    ['npx', ['-y', 'several@2.0.0'], { command: 'NODE', args: [path.join(mods, 'several', 'dist/index.js')] }],
    // Another version, no version, another program, a flag of npx's own, a bin outside its package, none: npx as written.
    ['npx', ['-y', '@scope/server-a@1.2.4'], null],
    ['npx', ['-y', '@scope/server-a'], null],
    ['uvx', ['@scope/server-a@1.2.3'], null],
    ['npx', ['-p', 'evil@1.0.0', '@scope/server-a@1.2.3'], null],
    ['npx', ['-y', 'climbs@1.0.0'], null],
    ['npx', ['-y', 'nobin@1.0.0'], null],
    ['npx', ['-y', 'missing@1.0.0'], null],
  ])('%s %j', (command, args, want) => {
    // Giving folders also turns off the shipped-dependency check, which is why these invented
    // names can resolve at all.
    expect(resolveBundledNpx(command, args, [mods], 'NODE')).toEqual(want);
  });

  it('the program itself carries the filesystem server the seed pins, but not what the checkout has only for its tests', () => {
    expect(resolveBundledNpx('npx', ['-y', '@modelcontextprotocol/server-filesystem@2026.8.31', '/p'])).toMatchObject({
      command: process.execPath,
      args: [expect.stringMatching(/server-filesystem/), '/p'],
    });
    // Installed here as a devDependency: a project naming it still goes through npx and its registry.
    const everything = createRequire(import.meta.url)('@modelcontextprotocol/server-everything/package.json').version;
    // Proves the package is reachable, so the null below comes from the dependency list and not
    // from a failed lookup.
    expect(ownPackageFolders().some((d) => fs.existsSync(path.join(d, '@modelcontextprotocol', 'server-everything')))).toBe(true);
    expect(resolveBundledNpx('npx', ['-y', `@modelcontextprotocol/server-everything@${everything}`])).toBeNull();
  });
});
