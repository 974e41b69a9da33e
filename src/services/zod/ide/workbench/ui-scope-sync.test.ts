/*
 * Checks that the program's own callers bring each workspace scope to the brain, and that the
 * catalogue writer refuses a linked file. A fresh shell and a fresh workspace are made before each
 * test and kept in `sb` and `root`, which the helpers read when called. The synchronisation tests
 * run a caller and then question the brain through the same bridge, so they judge what was stored
 * as well as what was returned. The brain must be reported as served before a test starts, or the
 * synchronisation would skip.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createShellBridge, type ShellBridge } from '../../../../../tests/fakes/shell-bridge';
import { isServed } from '../../platform/bridge/served';
import { ZodContextService } from '../../platform/workspace/context-service';
import { projectOpenBootstraps } from '../../project/project-open/bootstraps';
import { bridgeUiCatalogFs } from './ui-catalog';
import { ensureWorkspaceUiCatalogReady } from './ui-component-catalog';
import { generateWorkspaceUiMap, uiMapGenerationStatus } from './ui-map';

/**
 * Both are replaced before each test, so nothing may capture their values while the suites are
 * being declared.
 */
let sb: ShellBridge;
let root: string;

/**
 * A two-package workspace whose catalogue file already holds three entries,
 * so an ensure or an open-time build discovers nothing and whatever the
 * brain knows of the packages' files came from the scope synchronisation.
 */
function makeWorkspace(): string {
  // The path is resolved and written with forward slashes because the scopes in the results are
  // compared with it as exact strings.
  const dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zod-scope-sync-'))).replace(/\\/g, '/');
  const put = (rel: string, text: string) => {
    fs.mkdirSync(path.dirname(path.join(dir, rel)), { recursive: true });
    fs.writeFileSync(path.join(dir, rel), text);
  };
  put('package.json', '{"name":"tienda","private":true}');
  put('.zod/projects.json', JSON.stringify({ isMultiProject: true, rootPath: '.', projects: [{ name: 'web', path: 'packages/web', type: 'frontend' }], relationships: [] }));
  put('packages/web/package.json', '{"name":"web"}');
  put('packages/web/src/components/Home.tsx', 'export function Home() { return null; }\n');
  put('src/components/Shell.tsx', 'export function Shell() { return null; }\n');
  // The entries name files such as `src/ui-a.tsx` that are not created on disk; the real
  // components, `Shell.tsx` and `Home.tsx`, are in none of them.
  const entries = ['ui-a', 'ui-b', 'ui-c'].map((id) => ({ id, title: id, files: [`src/${id}.tsx`] }));
  put('.zod/features/ui-component-catalog.json', JSON.stringify({ version: 1, namespace: 'tienda', source: 'json', updatedAt: '', entries }));
  return dir;
}

/**
 * A function rather than a constant, since `root` has no value until the setup hook has run.
 */
const web = () => `${root}/packages/web`;

/** The brain's component files of a scope as it holds them now (no lookup of its own). */
async function brainComponentFiles(scopeRoot: string): Promise<string[]> {
  const r = await sb.bridge.zodBrainInvoke({ method: 'listProjectUiComponentFiles', args: { rootPath: scopeRoot, limit: 20, resyncIfEmpty: false } });
  // The paths may sit under `data` or directly on the reply. A reply with neither reads as an
  // empty list, so an empty result alone does not tell a failed call from a scope without files.
  return (r?.data?.paths ?? r?.paths ?? []) as string[];
}

/** How many packages mirrors the brain holds (only the scope synchronisation writes them here). */
async function packagesMirrors(): Promise<number> {
  const r = await sb.bridge.zodBrainInvoke({ method: 'runBrainReadOnlyQuery', args: { sql: 'SELECT COUNT(*) AS n FROM brain_observations WHERE type = ?', params: ['projects-config'] } });
  // Searching the serialised reply finds the count however deeply it is nested: `{"n":1}` gives 1.
  // A reply without a count gives -1, which cannot be mistaken for zero mirrors.
  return Number(JSON.stringify(r).match(/"n":(\d+)/)?.[1] ?? -1);
}

beforeEach(async () => {
  sb = createShellBridge();
  root = makeWorkspace();
  // The interface's window, with the shell's real bridge on it.
  vi.stubGlobal('window', { zodBridge: sb.bridge });
  // The bridge may not report the brain as served at once; a synchronisation started before that
  // would answer `no-brain-ipc`.
  await vi.waitFor(() => expect(isServed('zodBrainInvoke', sb.bridge)).toBe(true));
});
afterEach(async () => {
  vi.unstubAllGlobals();
  await sb.cleanup();
  fs.rmSync(root, { recursive: true, force: true });
});

describe('each workspace scope reaches the brain from the callers the program runs', () => {
  // Each caller is wrapped in a function so that `root` and the bridge are read inside the test,
  // after the setup hook.
  it.each([
    ['the composer’s catalogue ensure', async () => (await ensureWorkspaceUiCatalogReady(root, bridgeUiCatalogFs())) as { brainSync?: unknown }],
    ['the project-open catalogue bootstrap', async () => (await projectOpenBootstraps.bootstrapProjectUiCatalogOnOpen(root, {}, {})) as { brainSync?: unknown }],
  ])('%s syncs the file catalogue of the root and of the sub-project', async (_name, run) => {
    // The empty list before the run shows that the files found afterwards came from the caller.
    expect(await brainComponentFiles(web())).toEqual([]);
    const r = await run();
    expect(r.brainSync).toEqual({ ok: true, syncedScopes: 2, projectCount: 1, scopes: [root, web()] });
    expect(await brainComponentFiles(web())).toEqual(['src/components/Home.tsx']);
    // Only membership is checked here, because `packages/web` lies below the root and the root's
    // listing may include its files too.
    expect(await brainComponentFiles(root)).toContain('src/components/Shell.tsx');
    expect(await packagesMirrors()).toBe(1);
  });

  it('a caller that passes no settings still syncs the linked roots the settings of the trusted project name', async () => {
    // The kit lives in its own temporary folder outside the workspace, so neither the packages
    // file nor a scan of the root can account for it.
    const kit = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zod-kit-'))).replace(/\\/g, '/');
    try {
      fs.mkdirSync(path.join(kit, 'src'), { recursive: true });
      fs.writeFileSync(path.join(kit, 'src/Boton.tsx'), 'export function Boton() { return null; }\n');
      sb.trust.trustWorkspace(root);
      // The settings are stored for the workspace just trusted. `syncScopesQuietly` reads them
      // itself when its `ctx` is undefined, which is how the linked root reaches the scopes.
      await new ZodContextService({ fs: () => sb.bridge }).setContext({ zodLinkedRoots: [{ label: 'kit', path: kit }] }, root);
      const r = (await ensureWorkspaceUiCatalogReady(root, bridgeUiCatalogFs())) as { brainSync?: { scopes?: string[] } };
      // The order matters: the root comes first, then the packages, then the linked roots.
      expect(r.brainSync?.scopes).toEqual([root, web(), kit]);
      expect(await brainComponentFiles(kit)).toEqual(['src/Boton.tsx']);
    } finally {
      // The shared teardown removes only `root`, so this folder needs its own removal.
      fs.rmSync(kit, { recursive: true, force: true });
    }
  });

  it('the UI map view’s generation tells the brain every scope and says nothing more', async () => {
    const projectsConfig = JSON.parse(fs.readFileSync(path.join(root, '.zod/projects.json'), 'utf8'));
    const r = await generateWorkspaceUiMap(root, { fs: bridgeUiCatalogFs(), refreshFirst: true, projectsConfig });
    expect(r).toMatchObject({ ok: true, brainUnavailable: false });
    expect(await packagesMirrors()).toBe(1);
    expect(await brainComponentFiles(web())).toEqual(['src/components/Home.tsx']);
    // The refreshed catalogue now holds the sub-project's component, found through the brain.
    expect(fs.readFileSync(path.join(root, '.zod/ui/workspace-ui-map.md'), 'utf8')).toContain('packages/web/src/components/Home');
    // The two scopes are the root and `packages/web`, taken from the parsed packages file passed
    // in.
    expect(uiMapGenerationStatus(r)).toBe('Mapa escrito en .zod/ui/workspace-ui-map.md (2 ámbito(s)).');
  });

  it('a shell that does not serve the brain: the ensure says why it skipped, and the map view says so in Spanish', async () => {
    sb.harness.registry.removeHandler('zod-brain-invoke');
    // The bridge may notice the removed handler only after a delay, and the file operations below
    // must be built once it has.
    await vi.waitFor(() => expect(isServed('zodBrainInvoke', sb.bridge)).toBe(false));
    const fsOps = bridgeUiCatalogFs();
    // The member is left out altogether, so `isServed` fails and the synchronisation reports
    // `no-brain-ipc`.
    expect(fsOps?.zodBrainInvoke).toBeUndefined();
    // A missing brain is not an error for the ensure: the catalogue is still `ok` and only
    // `brainSync` records the skip.
    expect(await ensureWorkspaceUiCatalogReady(root, fsOps)).toMatchObject({ ok: true, brainSync: { ok: false, skipped: true, reason: 'no-brain-ipc' } });
    const r = await generateWorkspaceUiMap(root, { fs: fsOps, refreshFirst: true, projectsConfig: null });
    expect(r).toMatchObject({ ok: true, brainUnavailable: true });
    // With `projectsConfig` null the map counts one scope, although the packages file on disk
    // still lists `web`.
    expect(uiMapGenerationStatus(r)).toBe('Mapa escrito en .zod/ui/workspace-ui-map.md (1 ámbito(s)). Sincronizar los archivos de cada ámbito con Deruzez no está disponible en esta versión de ZOD.');
  });
});

describe('links in the shell’s own listing', () => {
  it('a plain catalogue file is rewritten and a plain ui note is read; a catalogue file that is a link is refused and its target kept', async () => {
    const { loadUiCatalogFromNotes } = await import('./ui-component-notes');
    const { persistWorkspaceUiCatalogJson } = await import('./ui-catalog-file');
    const fsOps = bridgeUiCatalogFs()!;
    fs.mkdirSync(path.join(root, '.zod/notes'), { recursive: true });
    fs.writeFileSync(path.join(root, '.zod/notes/ui-cart.md'), '---\ntitle: Carrito\n---\n\nEl carrito de compras.\n');
    // The expected id matches the note's file name, not its title `Carrito`.
    expect((await loadUiCatalogFromNotes(root, fsOps, 'tienda')).map((e) => e.id)).toContain('ui-cart');
    expect(await persistWorkspaceUiCatalogJson(root, { entries: [{ id: 'ui-x', files: [] }] }, fsOps)).toMatchObject({ ok: true });
    // The three entries of the fixture are gone: persisting replaces the list instead of merging
    // into it.
    expect(JSON.parse(fs.readFileSync(path.join(root, '.zod/features/ui-component-catalog.json'), 'utf8')).entries).toEqual([{ id: 'ui-x', files: [] }]);
    const outside = fs.mkdtempSync(path.join(os.tmpdir(), 'zod-outside-'));
    try {
      fs.writeFileSync(path.join(outside, 'target.json'), 'ajeno');
      // The plain file has to go first, since creating a link fails where a path already exists.
      fs.rmSync(path.join(root, '.zod/features/ui-component-catalog.json'));
      fs.symlinkSync(path.join(outside, 'target.json'), path.join(root, '.zod/features/ui-component-catalog.json'));
      expect(await persistWorkspaceUiCatalogJson(root, { entries: [] }, fsOps)).toEqual({ ok: false, error: 'El catálogo es un enlace simbólico: no se escribe fuera del proyecto' });
      // The error alone would not show that nothing was written through the link, so the target's
      // content is compared as well.
      expect(fs.readFileSync(path.join(outside, 'target.json'), 'utf8')).toBe('ajeno');
    } finally {
      fs.rmSync(outside, { recursive: true, force: true });
    }
  });
});
