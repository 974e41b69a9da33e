/*
 * Checks how the backend, frontend and mobile folders of a change are found and what is then
 * derived from them. Plain objects and text go into pure functions, so nothing is read from disk
 * and no test depends on another. The first tests cover precedence between sources, scoring and
 * headings; the later ones cover task matching, package keys, prompt lines and the scaffold
 * exclusion.
 */
import { describe, expect, it } from 'vitest';
import {
  buildScaffoldScopeExclude,
  findProductPackageForTask,
  formatSddProductPathsForPrompt,
  inferProductPathsFromArtifactHeadings,
  listAllProductPackagesFromMeta,
  listProductPackagesFromProjectsConfig,
  resolveProductPackageFromProjectsConfig,
  resolveSddProductPaths,
} from './product-paths';

describe('product paths of a change', () => {
  it('takes the packages file over the meta, and the meta when the file has no entry', () => {
    // The same meta serves both calls, so the packages file alone decides which source answers.
    const meta = { backend: { relPath: 'server' } };
    const withFile = resolveSddProductPaths({ projectsConfig: { projects: [{ name: 'api', type: 'backend', path: 'services/api', port: 4000 }] }, changeMetaProductPaths: meta });
    expect(withFile.backend).toMatchObject({ relPath: 'services/api', source: 'projects.json', port: 4000 });
    expect(resolveSddProductPaths({ projectsConfig: { projects: [] }, changeMetaProductPaths: meta }).backend).toMatchObject({ relPath: 'server', source: 'change-meta' });
  });

  // The expected winner stands second in each list, since the first entry would also win a tie.
  // The scores are 0 against 120, -100 against 0, and -80 against 0.
  it.each([
    [
      'the root entry wins (+120)',
      [
        { name: 'api-sub', type: 'backend', path: 'sub/api' },
        { name: 'root', type: 'backend', path: '.' },
      ],
      'backend',
      '.',
    ],
    [
      'a secondary application loses',
      [
        { name: 'admin', type: 'frontend', path: 'apps/admin' },
        { name: 'web', type: 'frontend', path: 'apps/web' },
      ],
      'frontend',
      'apps/web',
    ],
    [
      'a mobile path loses',
      [
        { name: 'a', type: 'frontend', path: 'apps/expo-app' },
        { name: 'b', type: 'frontend', path: 'apps/site' },
      ],
      'frontend',
      'apps/site',
    ],
  ] as const)('scores several entries: %s', (_n, projects, kind, rel) => {
    expect(resolveProductPackageFromProjectsConfig({ projects }, kind)?.relPath).toBe(rel);
  });

  it('reads folders under headings that name the kind', () => {
    // The accented "móvil" matches none of the mobile words, so "Expo" decides that section. The
    // last item names a file, and its folder "web/src" is what gets recorded.
    const text = ['## Backend (Express)', '- `api/`', '## App móvil (Expo)', '- `apps/phone/`', '## Web con React', '- `web/src/App.tsx`'].join('\n');
    const r = inferProductPathsFromArtifactHeadings(text);
    expect(r.backend?.relPath).toBe('api');
    expect(r.mobile?.relPath).toBe('apps/phone');
    expect(r.frontend?.relPath).toBe('web/src');
    expect(r.backend?.source).toBe('sdd-artifacts');
  });

  it('finds the deepest package of a task, none for a task without paths among two', () => {
    const pkgs = [
      { key: 'apps', relPath: 'apps' },
      { key: 'web', relPath: 'apps/web' },
    ];
    // Both packages contain this path; "apps/web" wins with 8 characters against 4.
    expect(findProductPackageForTask({ touchPaths: ['apps/web/src/a.ts'] }, pkgs)?.key).toBe('web');
    expect(findProductPackageForTask({ touchPaths: ['apps\\x.ts'] }, pkgs)?.key).toBe('apps');
    expect(findProductPackageForTask({ touchPaths: [] }, pkgs)).toBeNull();
    expect(findProductPackageForTask({}, [pkgs[0]])?.key).toBe('apps');
    // A root package is skipped when the task has paths, so even a lone "." is not returned here.
    expect(findProductPackageForTask({ touchPaths: ['a.ts'] }, [{ relPath: '.' }])).toBeNull();
  });

  it('keys packages by kind when it occurs once, by name otherwise; meta packages by their map key', () => {
    // Five entries give three rows: "API" repeats "api" when case is ignored, and "../fuera"
    // leaves the workspace. One backend remains, so it is keyed by kind, while the two frontends
    // need their names.
    const rows = listProductPackagesFromProjectsConfig({
      projects: [
        { name: 'api', type: 'backend', path: 'api' },
        { name: 'web', type: 'frontend', path: 'web' },
        { name: 'admin', type: 'frontend', path: 'admin' },
        { name: 'dup', type: 'backend', path: 'API' },
        { name: 'bad', path: '../fuera' },
      ],
    });
    expect(rows.map((r) => r.key)).toEqual(['backend', 'web', 'admin']);
    // "APPS/shop" repeats the first folder and "no" is not an object, so one row is left.
    expect(listAllProductPackagesFromMeta({ shop: { relPath: 'apps/shop' }, other: { path: 'APPS/shop' }, x: 'no' })).toEqual([{ key: 'shop', name: 'shop', relPath: 'apps/shop' }]);
  });

  it('formats prompt lines and the empty notice; the scaffold exclusion names the other sides', () => {
    const r = resolveSddProductPaths({
      projectsConfig: {
        projects: [
          { name: 'api', type: 'backend', path: 'api', port: 3000, entryPoint: 'src/index.ts' },
          { type: 'frontend', path: 'web' },
        ],
      },
    });
    expect(formatSddProductPathsForPrompt(r)).toBe(
      ['- **Backend/API:** `api/` — puerto **3000** — `src/index.ts` *(fuente: projects.json)*', '- **Frontend/UI:** `web/` *(fuente: projects.json)*'].join('\n'),
    );
    expect(formatSddProductPathsForPrompt(null)).toContain('Aún no hay entradas en `.zod/projects.json`');
    // The backend's own folder is left out of its exclusion, and the unresolved mobile side adds
    // nothing.
    expect(buildScaffoldScopeExclude(r, 'backend')).toEqual(['.zod/projects.json', 'web/']);
  });
});
