/*
 * Exercises the bootstrap, merge, guarded save and port resolution of ./brownfield on real
 * temporary folders, reached through a fake shell bridge. A new bridge, root and deps are made
 * before each test, and both deps and the context service use that one bridge, so what a function
 * stores can be read back with node's fs. The tests place fixture files under root, call one
 * function and then check its result, the files on disk, or both.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTempDir } from '../../../../../tests/fakes/shell/platform';
import { createShellBridge, type ShellBridge } from '../../../../../tests/fakes/shell-bridge';
import { ZodContextService } from '../../platform/workspace/context-service';
import { validatePortsUniqueInConfig } from '../../platform/workspace/packages-file';
import {
  RESERVED_DEV_UI_PORT,
  applySddRunConfigToWorkspace,
  ensureProjectsJsonIfMissing,
  mergeMonorepoRunIntoProjectsConfig,
  persistProjectsConfig,
  resolveSddRunPorts,
  runBrownfieldWorkspaceBootstrap,
} from './brownfield';

let sb: ShellBridge;
let root: string;
let deps: any;
beforeEach(() => {
  sb = createShellBridge();
  // Backslashes become forward slashes because the expected focus is written as root plus "/api",
  // and the bootstrap returns its focus with forward slashes.
  root = makeTempDir('zod-brown-').replace(/\\/g, '/');
  deps = { fs: sb.bridge, contextService: new ZodContextService({ fs: () => sb.bridge }) };
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
  sb.cleanup();
  fs.rmSync(root, { recursive: true, force: true });
});
const put = (rel: string, text: string) => {
  const p = path.join(root, rel);
  fs.mkdirSync(path.dirname(p), { recursive: true });
  fs.writeFileSync(p, text);
};

describe('brownfield bootstrap', () => {
  it('writes a packages file only when none lists packages, and sets the focus of a single package', async () => {
    put('api/package.json', JSON.stringify({ dependencies: { express: '4' } }));
    const set = vi.fn(async () => ({ ok: true }));
    const r = await runBrownfieldWorkspaceBootstrap(root, { getContext: async () => ({}), setContext: set }, deps);
    expect(r.didDetectProjects).toBe(true);
    expect(r.brainFocusRootPath).toBe(`${root}/api`);
    expect(set).toHaveBeenCalledWith({ zodBrainFocusRootPath: `${root}/api`, zodBrainSkipAutoFocus: false }, root);
    // The first bootstrap stored the detected package, so this call finds it and returns before
    // any detection or write.
    const again = await ensureProjectsJsonIfMissing(root, undefined, deps);
    expect(again).toMatchObject({ didDetect: false, wrote: false });
    // The same single package would give a focus again; the skip flag alone prevents it.
    const skipped = await runBrownfieldWorkspaceBootstrap(root, { skipAutoFocus: true }, deps);
    expect(skipped.didSetFocus).toBe(false);
    const empty = makeTempDir('zod-empty-');
    // A detection that yields an empty projects list counts as nothing found, so no file is
    // written and the stored value, null here, is returned.
    const nothing = { detectProjectsConfig: async () => ({ projects: [] }) };
    expect((await runBrownfieldWorkspaceBootstrap(empty, nothing, deps)).projectsConfig).toBeNull();
    expect(fs.existsSync(path.join(empty, '.zod/projects.json'))).toBe(false);
    fs.rmSync(empty, { recursive: true, force: true });
  });

  it('merging the SDD run config puts the new pair first and keeps panel rows and docs in their order', () => {
    const merged = mergeMonorepoRunIntoProjectsConfig({
      projects: [
        { name: 'backend', path: './backend', type: 'backend' },
        { name: 'Panel Zod (backend)', path: 'tools/zod-panel', featureWebOnly: true },
        { name: 'frontend', path: './frontend' },
        { name: 'docs', path: './docs' },
      ],
      relationships: [{ from: 'frontend', to: 'backend', type: 'api-communication' }],
    });
    // The old backend and frontend rows are replaced by the fresh pair. The panel row survives
    // although its name contains "backend", because panel rows are exempt from replacement.
    expect(merged.projects!.map((p) => p.name)).toEqual(['backend', 'frontend', 'Panel Zod (backend)', 'docs']);
    expect(merged.relationships).toEqual([{ from: 'frontend', to: 'backend', type: 'api-communication', endpoint: 'http://localhost:4000/api' }]);
  });

  it('a duplicate port is refused naming both packages and nothing is written; a reserved frontend port is never taken', async () => {
    const r = await persistProjectsConfig(
      root,
      {
        projects: [
          { name: 'a', port: 1 },
          { name: 'b', port: 1 },
        ],
      },
      { validatePortsUniqueInConfig },
      deps,
    );
    expect(r).toEqual({ ok: false, error: 'El puerto 1 está duplicado: "a" y "b".' });
    expect(fs.existsSync(path.join(root, '.zod/projects.json'))).toBe(false);
    put('.zod/projects.json', JSON.stringify({ projects: [{ name: 'frontend', type: 'frontend', port: RESERVED_DEV_UI_PORT }] }));
    // A process is reported on whatever port is asked about, so the search finds no free one and
    // keeps its starting value. That value is 5173, since the reserved port stored above is
    // ignored on reading.
    const busyAll = { ...sb.bridge, getProcessesByPort: async () => [{ pid: 1 }] };
    expect(await resolveSddRunPorts(root, busyAll)).toEqual({ backendPort: 4000, frontendPort: 5173, apiPath: '/api' });
  });

  it('applies the run config and merges the ignore block', async () => {
    // Giving a backend port bypasses port resolution, so 4100 and 5200 reach the file exactly as
    // passed.
    const r = await applySddRunConfigToWorkspace(root, { backendPort: 4100, frontendPort: 5200 }, { fs: sb.bridge }, deps);
    expect(r).toMatchObject({ ok: true, gitignoreOk: true });
    expect(JSON.parse(fs.readFileSync(path.join(root, '.zod/projects.json'), 'utf8')).projects.map((p: any) => p.port)).toEqual([4100, 5200]);
    expect(fs.readFileSync(path.join(root, '.gitignore'), 'utf8')).toContain('.zod/');
  });
});
