/*
 * Runs the folder decisions against a real temporary tree, so the existence test and the reader
 * touch actual files instead of the bridge. One group covers hook scripts found in the workspace
 * or the application folder, another the package chosen for npm commands. The rest checks skill
 * script matching and the eviction order of the read cache. The tree is shared by the tests in
 * this file and removed after the last one.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync, existsSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { listProjectsConfigPackageRoots, matchSkillScriptInCommand, parseNpmRunScriptName, pickHookCommandCwd, resolveNpmCommandCwd, rewriteNodeHookCommandToAbsolute } from './command-folders';
import { createReadDedupCache } from './turn-prompt-accounting';

/**
 * Forward slashes are forced because the expected paths are built by joining text with / and
 * compared exactly.
 */
const base = mkdtempSync(path.join(os.tmpdir(), 'zod-cmdfolders-')).replace(/\\/g, '/');
afterAll(() => rmSync(base, { recursive: true, force: true }));
const put = (rel: string, content: string) => {
  const full = path.join(base, rel);
  mkdirSync(path.dirname(full), { recursive: true });
  writeFileSync(full, content);
};
const exists = (p: string) => existsSync(p);
/**
 * Gives the answer shape the resolver expects: an absent file is an error record without content,
 * not an exception.
 */
const readFile = async (p: string) => (existsSync(p) ? { content: readFileSync(p, 'utf8') } : { error: 'El archivo no existe' });

describe('hook commands', () => {
  // These files are written while the tests are being collected, so they exist before the first
  // case runs.
  put('app folder/scripts/check.mjs', '');
  put('ws/keep.txt', '');
  const ws = `${base}/ws`;
  const app = `${base}/app folder`;

  // Needs ws/scripts/check.mjs to be absent, and the next case creates it, so the order of these
  // two matters. The space in the folder name is what forces the quotes, and --fast must survive
  // the rewrite.
  it('a script missing in the workspace but in the app folder runs there, quoted', async () => {
    expect(await pickHookCommandCwd({ workspaceRoot: ws, command: 'node scripts/check.mjs --fast', pathExists: exists, ideRoots: [app] })).toEqual({
      command: `node "${app}/scripts/check.mjs" --fast`,
      cwd: app,
      missingScript: false,
    });
  });

  it('a script present in the workspace runs unchanged; a missing one is reported', async () => {
    put('ws/scripts/check.mjs', '');
    expect(await pickHookCommandCwd({ workspaceRoot: ws, command: 'node scripts/check.mjs', pathExists: exists, ideRoots: [app] })).toEqual({
      command: 'node scripts/check.mjs',
      cwd: ws,
      missingScript: false,
    });
    expect((await pickHookCommandCwd({ workspaceRoot: ws, command: 'node scripts/none.mjs', pathExists: exists, ideRoots: [app] })).missingScript).toBe(true);
  });

  // Here -e takes the place of a script path, and replacing it would turn inline code into an
  // argument of another script.
  it('node -e is never rewritten', () => {
    expect(rewriteNodeHookCommandToAbsolute('node -e "1"', '/abs/x.js')).toBe('node -e "1"');
  });
});

describe('npm working folder', () => {
  const root = `${base}/multi`;
  // Workspaces without dependencies make this manifest an aggregate rather than an application, so
  // npm commands look for a package below it.
  put('multi/package.json', JSON.stringify({ private: true, workspaces: ['apps/*'] }));
  put('multi/apps/api/package.json', JSON.stringify({ scripts: { dev: 'node .' } }));
  put('multi/apps/web/package.json', JSON.stringify({ scripts: { dev: 'vite' } }));
  put('multi/tools/zod-panel/package.json', JSON.stringify({ scripts: { dev: 'vite' } }));
  // The three path spellings are deliberate: ./apps/api, /apps/web and tools/zod-panel all resolve
  // below the root.
  const config = {
    isMultiProject: true,
    projects: [
      { name: 'api', path: './apps/api', type: 'backend', port: 4000 },
      { name: 'web', path: '/apps/web', type: 'frontend' },
      { name: 'panel', path: 'tools/zod-panel', type: 'frontend' },
    ],
  };

  // Once the panel is dropped, api and web remain; web wins by its frontend type although api is
  // listed first.
  it('an aggregate root sends npm run dev to the frontend package', async () => {
    expect(await resolveNpmCommandCwd({ workspaceRoot: root, command: 'npm run dev', projectsConfig: config, readFile })).toBe(`${root}/apps/web`);
  });

  it('the features panel is left out when another package remains', async () => {
    // The panel is the frontend entry here, yet it is removed before types are compared, which
    // leaves api alone.
    const two = { isMultiProject: true, projects: [config.projects[0], config.projects[2]] };
    expect(await resolveNpmCommandCwd({ workspaceRoot: root, command: 'npm run dev', projectsConfig: two, readFile })).toBe(`${root}/apps/api`);
  });

  it('an explicit folder outside the root is ignored; git runs in an explicit inside folder', async () => {
    expect(await resolveNpmCommandCwd({ workspaceRoot: root, command: 'git status', explicitCwdAbs: `${root}/apps/api`, projectsConfig: config, readFile })).toBe(`${root}/apps/api`);
    expect(await resolveNpmCommandCwd({ workspaceRoot: root, command: 'git status', projectsConfig: config, readFile })).toBe(root);
    // The outside folder is dropped, not reported, so npm goes on to the same package search as
    // without one.
    expect(await resolveNpmCommandCwd({ workspaceRoot: root, command: 'npm test', explicitCwdAbs: '/elsewhere', projectsConfig: config, readFile })).toBe(`${root}/apps/web`);
  });

  it('package roots follow the package path rule', () => {
    expect(listProjectsConfigPackageRoots(root, config)).toEqual([`${root}/apps/api`, `${root}/apps/web`, `${root}/tools/zod-panel`]);
    expect(parseNpmRunScriptName('npm run-script build -- --watch')).toBe('build');
    expect(parseNpmRunScriptName('npm install')).toBeUndefined();
  });
});

describe('skill scripts in a command', () => {
  // The first case has a backslash root against a slash command; the second has no root and a
  // doubled scripts folder that must shrink to one.
  it.each([
    ['python C:/ws/.zod/skills/lint/scripts/run.py --all', 'C:\\ws'],
    ['python .zod/skills/lint/scripts/scripts/run.py', undefined],
  ])('%s', (command, root) => {
    expect(matchSkillScriptInCommand(command, root)).toEqual({ skillId: 'lint', scriptRel: 'scripts/run.py' });
  });
});

describe('the unchanged-read cache', () => {
  // With room for two keys, recording /a again updates it but keeps its place as the oldest, so /c
  // pushes out /a and /b stays. The last check shows that one differing number is enough to count
  // as changed.
  it('the dedup cache evicts the first inserted key even after a re-record', () => {
    const c = createReadDedupCache(2);
    c.record('/a', 1, 10, 5);
    c.record('/b', 1, 10, 5);
    c.record('/a', 1, 10, 6);
    c.record('/c', 1, 10, 5);
    expect(c.size()).toBe(2);
    expect(c.checkUnchanged('/a', 1, 10, 6)).toBe(false);
    expect(c.checkUnchanged('/b', 1, 10, 5)).toBe(true);
    expect(c.checkUnchanged('/b', 2, 10, 5)).toBe(false);
  });
});
