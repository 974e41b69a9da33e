/*
 * Exercises the terminal tab store against a temporary folder on disk. Package annotation and
 * shell fallback are tested as plain calls, while saving and loading go through the fake shell
 * bridge and the written JSON is read back with node's own fs. Bridge and root are rebuilt before
 * each test and removed after it, so a file from one test cannot reach the next.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../../../tests/fakes/shell/platform';
import { createShellBridge, type ShellBridge } from '../../../../../tests/fakes/shell-bridge';
import { loadIntegratedTerminals, resolveTerminalPackage, restoreIntegratedTerminal, saveIntegratedTerminals } from './integrated-terminals';

let sb: ShellBridge;
let root: string;
beforeEach(() => {
  sb = createShellBridge();
  // Expected paths are built as `${root}/...` and compared with results that use forward slashes,
  // so a root with backslashes would fail on Windows.
  root = makeTempDir('zod-term-').replace(/\\/g, '/');
});
afterEach(() => {
  sb.cleanup();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * The leading './' of web is dropped on resolution, admin lies inside web, and an empty name
 * counts as having none.
 */
const cfg = {
  projects: [
    { name: 'web', path: './apps/web', type: 'frontend' },
    { name: 'admin', path: 'apps/web/admin' },
    { name: '', path: 'api' },
  ],
};

describe('terminal package annotation', () => {
  it.each([
    ['nested packages: the deeper wins', 'apps/web/admin/src', { projectName: 'admin', projectKey: 'admin', projectType: null, projectPath: 'apps/web/admin' }],
    ['a nameless package keys by its path', 'api', { projectName: null, projectKey: 'api', projectPath: 'api' }],
    ['inside the root, no package', 'docs', { projectName: null, projectKey: '.', projectPath: '' }],
  ])('%s', (_l, rel, want: any) => {
    const a = resolveTerminalPackage(`${root}/${rel}`, root, cfg);
    // An empty projectPath in a row means the root itself; other values are relative and get the
    // root in front. toMatchObject lets a row leave out projectType.
    expect(a).toMatchObject({ ...want, projectPath: want.projectPath ? `${root}/${want.projectPath}` : root });
  });

  it('outside the root and every package keeps its folder with a null key; shells fall back', () => {
    expect(resolveTerminalPackage('/elsewhere/x/', root, cfg)).toEqual({ projectName: null, projectPath: '/elsewhere/x', projectKey: null, projectType: null });
    expect(restoreIntegratedTerminal({ shell: 'ZSH' }, { workspaceRoot: root }).shell).toBe('zsh');
    expect(restoreIntegratedTerminal({ shell: 'evil.exe' }, { workspaceRoot: root, defaultShell: 'fish' }).shell).toBe('fish');
    // Neither the stored shell nor the default is supported, which leaves bash as the last resort.
    expect(restoreIntegratedTerminal({ shell: 'evil.exe' }, { defaultShell: 'nope' }).shell).toBe('bash');
  });
});

describe('terminals file', () => {
  it('round-trips tabs without output, fixes a dangling active id, and reads a broken file as empty', async () => {
    const t1 = { ...restoreIntegratedTerminal({ id: 'a', name: 'Front', currentDirectory: `${root}/apps/web` }, { workspaceRoot: root }), output: 'secret log', history: ['ls'] };
    const t2 = restoreIntegratedTerminal({ id: 'b', currentDirectory: root }, { workspaceRoot: root });
    // 'zzz' names no saved tab, so the save stores the id of the first tab, 'a', and the load
    // below returns it.
    expect(await saveIntegratedTerminals(root, { terminals: [t1, t2], activeTerminalId: 'zzz', projectsConfig: cfg }, sb.bridge)).toEqual({ ok: true });
    const text = fs.readFileSync(path.join(root, '.zod/integrated-terminals.json'), 'utf8');
    expect(text).not.toContain('secret log');
    // Comparing the key list as an array pins the order of the keys too.
    expect(Object.keys(JSON.parse(text))).toEqual(['version', 'workspaceRoot', 'updatedAt', 'activeTerminalId', 'terminals']);
    const loaded = await loadIntegratedTerminals(root, sb.bridge);
    expect(loaded.activeTerminalId).toBe('a');
    // The tabs were restored without a config, so the web annotation can only come from the config
    // given to the save.
    expect(loaded.terminals[0]).toMatchObject({ id: 'a', name: 'Front', projectName: 'web', projectType: 'frontend' });
    fs.writeFileSync(path.join(root, '.zod/integrated-terminals.json'), '{broken');
    expect(await loadIntegratedTerminals(root, sb.bridge)).toEqual({ version: 2, terminals: [], activeTerminalId: null });
  });
});
