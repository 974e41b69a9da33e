/*
 * Checks which ports a run batch collects for freeing, and how a project root is found from a
 * folder. Each test writes real package files under a fresh temporary folder, then reads them back
 * through the bridge of a newly created shell. The expected port arrays are compared in order, so
 * they also pin the sequence in which the sources are read.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../../../tests/fakes/shell/platform';
import { createShellBridge, type ShellBridge } from '../../../../../tests/fakes/shell-bridge';
import { collectPortsToFree, findProjectRootForPath, type PortsBatchEntry } from './ports-to-free';

let sb: ShellBridge;
let base: string;
const write = (rel: string, text: string) => {
  fs.mkdirSync(path.dirname(path.join(base, rel)), { recursive: true });
  fs.writeFileSync(path.join(base, rel), text);
};
const packages = (rel: string, projects: unknown[]) => write(`${rel}/.zod/projects.json`, JSON.stringify({ isMultiProject: true, rootPath: '.', projects }));
const node = { stack: 'node' as const, angular: false, framework: null };
/**
 * The folder is absolute under `base`, so this must be called inside a test, after `beforeEach`
 * has set it.
 */
const entry = (folder: string, pkg: PortsBatchEntry['pkg'], over: Partial<PortsBatchEntry> = {}): PortsBatchEntry => ({
  folder: `${base}/${folder}`,
  pkg,
  command: 'node x.js',
  profile: node,
  ...over,
});

beforeEach(() => {
  sb = createShellBridge();
  // Forward slashes keep the expected paths equal to the results on Windows, since the root lookup
  // returns its folders with backslashes replaced.
  base = makeTempDir('zod-ports-free-').replace(/\\/g, '/');
});
afterEach(() => {
  sb.cleanup();
  fs.rmSync(base, { recursive: true, force: true });
});

describe('ports a batch frees', () => {
  it('the nearest packages file above a package, the root and each linked root give their ports; the panel rows only for the panel batch', async () => {
    // The port `'abc'` is not all digits, so that row adds nothing and does not stop the others.
    packages('shop', [
      { name: 'api', path: 'api', type: 'backend', port: 4100 },
      { name: 'Panel Zod (backend)', path: 'tools/zod-panel/server', type: 'backend', port: 4920, featureWebOnly: true },
      { name: 'bad', path: 'x', port: 'abc' },
    ]);
    // A nested package folder with its own packages file, met first on the way up.
    packages('shop/apps/web', [{ name: 'web', path: '.', type: 'frontend', port: 5190 }]);
    packages('other', [{ name: 'admin', path: 'admin', type: 'frontend', port: 5300 }]);
    write('shop/apps/web/src/main.js', '');
    const entries = [entry('shop/apps/web/src', { name: 'web', type: 'frontend', port: 5190 })];
    // The three shapes a linked root can take: a string, an object with `path`, and a value of
    // neither kind, which is skipped. The missing folder lists no packages and so adds no port.
    const linked = [`${base}/other`, { path: '../missing' }, 42];
    expect(await collectPortsToFree({ root: `${base}/shop`, entries, panelMode: false, linkedRoots: linked }, sb.bridge)).toEqual([5190, 4100, 5300]);
    // 4920 lands between 4100 and 5300 because the root's rows are read before the linked roots'.
    expect(await collectPortsToFree({ root: `${base}/shop`, entries, panelMode: true, linkedRoots: linked }, sb.bridge)).toEqual([5190, 4100, 4920, 5300]);
  });

  // No package here has a port of its own, so its type and stack decide. Rust is not among the
  // stacks whose files are read and has no default, hence the empty list.
  it.each([
    ['a backend without a port takes the one its server file declares', { name: 'api', type: 'backend' }, { 'server.js': 'app.listen(process.env.PORT || 4555)' }, node, [4555]],
    ['a front end without a port takes its stack default (Node)', { name: 'web', type: 'frontend' }, {}, node, [5173]],
    ['an Angular front end takes 4200', { name: 'web', type: 'frontend' }, {}, { stack: 'node' as const, angular: true, framework: 'angular' }, [4200]],
    ['an unknown Python package reads its files first', { name: 'svc', type: 'unknown' }, { '.env': 'PORT=8123\n' }, { stack: 'python' as const, angular: false, framework: 'python' }, [8123]],
    ['an unknown Rust package with nothing declared frees nothing', { name: 'svc', type: 'unknown' }, {}, { stack: 'rust' as const, angular: false, framework: null }, []],
  ])('%s', async (_n, pkg, files, profile, expected) => {
    for (const [f, t] of Object.entries(files)) write(`p/${f}`, t);
    // A case without files still needs its folder to exist.
    fs.mkdirSync(path.join(base, 'p'), { recursive: true });
    const ports = await collectPortsToFree({ root: `${base}/p`, entries: [entry('p', pkg, { profile, command: 'true' })], panelMode: false }, sb.bridge);
    expect(ports).toEqual(expected);
  });

  it('without a workspace root, the project root comes from the first package folder', async () => {
    packages('solo', [
      { name: 'a', path: 'a', port: 3100 },
      { name: 'b', path: 'b', port: 3200 },
    ]);
    // Going up from `er`, `solo` is the fourth folder tried, within the limit of six.
    fs.mkdirSync(path.join(base, 'solo/a/deep/er'), { recursive: true });
    expect(await findProjectRootForPath(`${base}/solo/a/deep/er`, sb.bridge)).toBe(`${base}/solo`);
    expect(await findProjectRootForPath(`${base}/solo/a`, sb.bridge, '/work/open')).toBe('/work/open');
    expect(await findProjectRootForPath('~', sb.bridge)).toBe('');
    // The context file alone marks a root, with no packages listed.
    write('ctx/.zod/context.json', '{}');
    fs.mkdirSync(path.join(base, 'ctx/x'), { recursive: true });
    expect(await findProjectRootForPath(`${base}/ctx/x`, sb.bridge)).toBe(`${base}/ctx`);
  });
});
