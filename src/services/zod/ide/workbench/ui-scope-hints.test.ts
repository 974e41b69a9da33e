/*
 * Exercises the scope synchronisation, the brain hints and the scope picker against a real
 * temporary folder and the brain set up by the shell fake. Each test builds its own workspace,
 * writes files through `put`, registers brain rows through `env.brain` when it needs them, and
 * hands `ops` to the functions as the page's bridge. The detector is passed in as a function, so
 * the test decides what it finds. Each test removes its folder in a `finally`, and the brain
 * engine is closed after each one.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { setupBrain } from '../../../../../tests/fakes/shell/brain';
import { closeBrainEngine } from '../../../../../shell/zod-brain/engine';
import { buildWorkspaceProjectScopes, loadWorkspaceProjectScopes } from './ui-component-catalog';
import { loadBrainProjectScopeHints, syncWorkspaceScopesToBrain } from './ui-workspace-scopes';
import type { UiCatalogFileOps } from './ui-catalog-file';

afterEach(() => void closeBrainEngine());

/** A workspace on disk and the page's file and brain members over it (the brain is the real one in a temp home). */
function workspace(withBrain = true) {
  // Links are resolved and backslashes turned into slashes because the expected scope roots are
  // compared with this path as exact strings.
  const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zod-scopes-'))).replace(/\\/g, '/');
  const put = (rel: string, text: string) => {
    fs.mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
    fs.writeFileSync(path.join(root, rel), text);
  };
  const env = setupBrain();
  const ops = {
    // A missing file answers with an `error` object instead of a rejection, so a workspace without
    // a packages file simply reads as having none.
    readFile: async (p: string) => (fs.existsSync(p) ? { content: fs.readFileSync(p, 'utf8') } : { error: 'ENOENT' }),
    ...(withBrain
      ? {
          // A failed reply passes through unchanged; otherwise the payload goes under `data`, and
          // a flat reply becomes the payload itself.
          zodBrainInvoke: async ({ method, args }: { method: string; args: Record<string, unknown> }) => {
            const r = await env.brain(method, args);
            return r?.ok === false ? r : { ok: true, data: r?.data ?? r };
          },
        }
      : {}),
  } as unknown as UiCatalogFileOps;
  return { root, put, env, ops, cleanup: () => fs.rmSync(root, { recursive: true, force: true }) };
}

describe('workspace scopes and the brain', () => {
  it('asks the detector when the packages file lists none, mirrors the merged list, and rebuilds one file catalogue per scope', async () => {
    const w = workspace();
    try {
      w.put('packages/web/src/Home.tsx', 'export default function Home() { return null; }\n');
      // The empty `projects` list is what makes the synchronisation call `detect`.
      w.put('.zod/projects.json', JSON.stringify({ isMultiProject: false, rootPath: '.', projects: [] }));
      const mirrored: unknown[] = [];
      const r = await syncWorkspaceScopesToBrain(w.root, {}, w.ops, {
        inWindow: () => true,
        // The trailing slash is deliberate: merging normalises `packages/web/` to `packages/web`,
        // which the mirrored config must show.
        detect: async () => ({ isMultiProject: true, rootPath: '.', projects: [{ name: 'web', path: 'packages/web/', type: 'frontend' }], relationships: [] }) as never,
        mirror: async (_root, config) => mirrored.push(config),
      });
      // The root counts as a scope but not as a project, hence two scopes for one package.
      expect(r).toEqual({ ok: true, syncedScopes: 2, projectCount: 1, scopes: [w.root, `${w.root}/packages/web`] });
      expect(mirrored).toEqual([expect.objectContaining({ projects: [expect.objectContaining({ name: 'web', path: 'packages/web' })] })]);
      // The brain now lists the sub-project's component file.
      const listed = await w.env.brain('listProjectUiComponentFiles', { rootPath: `${w.root}/packages/web`, limit: 10 });
      expect(JSON.stringify(listed)).toContain('Home.tsx');
    } finally {
      w.cleanup();
    }
  });

  it.each([
    ['no root', '', true, 'no-env'],
    ['no brain', 'x', false, 'no-brain-ipc'],
  ])('skips with %s', async (_n, rootArg, withBrain, reason) => {
    const w = workspace(withBrain);
    try {
      // For the first row `rootArg && w.root` is the empty string, and the root is checked before
      // the brain, so the reason is `no-env`.
      expect(await syncWorkspaceScopesToBrain(rootArg && w.root, {}, w.ops, { inWindow: () => true })).toEqual({ ok: false, skipped: true, reason });
      expect(await loadBrainProjectScopeHints(rootArg && w.root, w.ops)).toEqual({});
    } finally {
      w.cleanup();
    }
  });

  it('a project the brain knows below the root becomes a sub-project scope of the picker', async () => {
    const w = workspace();
    try {
      w.put('apps/admin/package.json', '{"name":"admin"}');
      // No `.zod/projects.json` is written and the detector passed below lists nothing, so the
      // test relies on this row for the sub-project.
      await w.env.brain('touchProject', { rootPath: `${w.root}/apps/admin`, displayName: 'admin' });
      const hints = await loadBrainProjectScopeHints(w.root, w.ops);
      expect((hints.brainProjectRoots ?? []).map((r) => String(r.root_path).replace(/\\/g, '/'))).toContain(`${w.root}/apps/admin`);
      const scopes = await loadWorkspaceProjectScopes(
        w.root,
        w.ops,
        async () => ({}),
        async () => ({ isMultiProject: false, rootPath: '.', projects: [], relationships: [] }) as never,
      );
      expect(scopes.map((s) => `${s.kind}:${s.id}`)).toEqual(['primary:primary', 'subproject:sub:apps/admin']);
      // A detected package joins the picker like a listed one.
      expect(buildWorkspaceProjectScopes(w.root, [], null, { detectedProjects: [{ name: 'api', path: 'services/api' }] }).map((s) => s.id)).toEqual(['primary', 'sub:services/api']);
    } finally {
      w.cleanup();
    }
  });
});
