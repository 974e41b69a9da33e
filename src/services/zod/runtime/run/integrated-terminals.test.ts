import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTempDir } from '../../../../../tests/fakes/shell/platform';
import { createShellBridge, type ShellBridge } from '../../../../../tests/fakes/shell-bridge';
import { IntegratedTerminalsRestorer, loadIntegratedTerminals, resolveTerminalPackage, restoreIntegratedTerminal, saveIntegratedTerminals, type TerminalInMemory } from './integrated-terminals';

let sb: ShellBridge;
let root: string;
beforeEach(() => {
  sb = createShellBridge();
  root = makeTempDir('zod-term-').replace(/\\/g, '/');
});
afterEach(() => {
  sb.cleanup();
  fs.rmSync(root, { recursive: true, force: true });
});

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
    expect(a).toMatchObject({ ...want, projectPath: want.projectPath ? `${root}/${want.projectPath}` : root });
  });

  it('outside the root and every package keeps its folder with a null key; shells fall back', () => {
    expect(resolveTerminalPackage('/elsewhere/x/', root, cfg)).toEqual({ projectName: null, projectPath: '/elsewhere/x', projectKey: null, projectType: null });
    expect(restoreIntegratedTerminal({ shell: 'ZSH' }, { workspaceRoot: root }).shell).toBe('zsh');
    expect(restoreIntegratedTerminal({ shell: 'evil.exe' }, { workspaceRoot: root, defaultShell: 'fish' }).shell).toBe('fish');
    expect(restoreIntegratedTerminal({ shell: 'evil.exe' }, { defaultShell: 'nope' }).shell).toBe('bash');
  });
});

describe('terminals file', () => {
  it('round-trips tabs without output, fixes a dangling active id, and reads a broken file as empty', async () => {
    const t1 = { ...restoreIntegratedTerminal({ id: 'a', name: 'Front', currentDirectory: `${root}/apps/web` }, { workspaceRoot: root }), output: 'secret log', history: ['ls'] };
    const t2 = restoreIntegratedTerminal({ id: 'b', currentDirectory: root }, { workspaceRoot: root });
    expect(await saveIntegratedTerminals(root, { terminals: [t1, t2], activeTerminalId: 'zzz', projectsConfig: cfg }, sb.bridge)).toEqual({ ok: true });
    const text = fs.readFileSync(path.join(root, '.zod/integrated-terminals.json'), 'utf8');
    expect(text).not.toContain('secret log');
    expect(Object.keys(JSON.parse(text))).toEqual(['version', 'workspaceRoot', 'updatedAt', 'activeTerminalId', 'terminals']);
    const loaded = await loadIntegratedTerminals(root, sb.bridge);
    expect(loaded.activeTerminalId).toBe('a');
    expect(loaded.terminals[0]).toMatchObject({ id: 'a', name: 'Front', projectName: 'web', projectType: 'frontend' });
    fs.writeFileSync(path.join(root, '.zod/integrated-terminals.json'), '{broken');
    expect(await loadIntegratedTerminals(root, sb.bridge)).toEqual({ version: 2, terminals: [], activeTerminalId: null });
  });
});

describe('restore on root change', () => {
  function host(initial: TerminalInMemory[] = []) {
    const state = { list: initial, active: null as string | null, cwd: 'x', stopped: [] as string[] };
    return {
      state,
      h: {
        getTerminals: () => state.list,
        setTerminals: (l: TerminalInMemory[]) => {
          state.list = l;
        },
        setActiveTerminalId: (id: string | null) => {
          state.active = id;
        },
        getActiveTerminalId: () => state.active,
        setIntegratedCwd: (c: string) => {
          state.cwd = c;
        },
        getDefaultShell: () => null,
        stopTerminalProcess: async (id: string) => {
          state.stopped.push(id);
        },
        getProjectsConfig: async () => cfg,
        fs: sb.bridge,
      },
    };
  }

  it('terminal tabs come back on reopen, background shells stay first, and the same root is not reloaded', async () => {
    const other = makeTempDir('zod-term2-').replace(/\\/g, '/');
    await saveIntegratedTerminals(
      root,
      {
        terminals: [
          { id: 'a', name: 'A', shell: 'bash', currentDirectory: root },
          { id: 'b', name: 'B', shell: 'bash', currentDirectory: root },
        ],
        activeTerminalId: 'b',
      },
      sb.bridge,
    );
    const bg = { ...restoreIntegratedTerminal({ id: 'bg', name: 'bg' }), zodBackgroundShell: true };
    const { state, h } = host([bg]);
    const r = new IntegratedTerminalsRestorer(h);
    await r.onRootChange(root);
    await new Promise((res) => setTimeout(res, 5));
    expect(state.list.map((t) => t.id)).toEqual(['bg', 'a', 'b']);
    expect(state.active).toBe('b');
    expect(r.restoring).toBe(false);
    const spy = vi.spyOn(sb.bridge, 'readFile');
    await r.onRootChange(`${root}/`);
    expect(spy).not.toHaveBeenCalled();
    await r.onRootChange(other);
    expect(state.list.map((t) => t.id)).toEqual(['bg']);
    expect(state.cwd).toBe('');
    fs.rmSync(other, { recursive: true, force: true });
  });

  it('a newer root change drops an older restore; clearing the root stops only memory-server tabs', async () => {
    await saveIntegratedTerminals(root, { terminals: [{ id: 'a', name: 'A', currentDirectory: root }] }, sb.bridge);
    const { state, h } = host([restoreIntegratedTerminal({ id: 'm', name: 'Memoria HTTP' }), restoreIntegratedTerminal({ id: 'k', name: 'keep' })]);
    const r = new IntegratedTerminalsRestorer(h);
    const first = r.onRootChange(root);
    await r.onRootChange('');
    await first;
    expect(state.list.map((t) => t.id)).toEqual(['k']);
    expect(state.stopped).toEqual(['m']);
  });
});
