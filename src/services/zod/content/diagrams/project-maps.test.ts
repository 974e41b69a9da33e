/**
 * Maps built from the project: module selection by kind and size, kind-order
 * edges, the module map of a real folder, and the package catalogue with its
 * flow map.
 */
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { readFile, readdir } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  buildKindOrderEdges,
  buildProjectCatalog,
  buildProjectFlowIr,
  buildProjectMapFromDisk,
  classifyModuleFolderKind,
  listCatalogRelationships,
  loadProjectCatalog,
  NO_CODE_FOLDERS,
  selectMapModules,
  type ScanEntry,
} from './project-maps';
import type { DiagramFileOps } from './diagram-files';

/**
 * Temp folders waiting for removal; tmp() adds to the list and the hook empties it after each
 * test, so tests do not see each other's files.
 */
const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});
const tmp = () => {
  const d = mkdtempSync(path.join(os.tmpdir(), 'zod-map-'));
  dirs.push(d);
  return d;
};
/**
 * Only reading and listing are provided, which is enough for building maps and loading the
 * catalogue. A missing file comes back as an error code, not an exception, and that is what lets
 * the catalogue move on to its next source.
 */
const ops: DiagramFileOps = {
  readFile: async (p) => {
    try {
      return { content: await readFile(p, 'utf8') };
    } catch (e: any) {
      return { error: e.code };
    }
  },
  listDirectory: async (p) => {
    try {
      return { files: (await readdir(p, { withFileTypes: true })).map((d) => ({ name: d.name, type: d.isDirectory() ? 'directory' : 'file' })) };
    } catch (e: any) {
      return { error: e.code };
    }
  },
};
/**
 * Makes scan entries without touching the disk: the folder's own entry, then n files directly
 * inside it. The number of files is the size by which modules are ranked.
 */
const files = (folder: string, n: number): ScanEntry[] => [
  { rel: folder, name: folder.split('/').pop()!, type: 'folder' },
  ...Array.from({ length: n }, (_, i) => ({ rel: `${folder}/f${i}.ts`, name: `f${i}.ts`, type: 'file' as const })),
];

describe('module selection', () => {
  it('the first pass takes one module per kind, skipping a second frontend', () => {
    // By size alone the three places would go to web (40), api (30) and admin-web (20). Since the
    // first pass takes one module per kind, admin-web is skipped as a second frontend and db gets
    // the last place with 5 files.
    const entries = [{ rel: 'src', name: 'src', type: 'folder' as const }, ...files('src/web', 40), ...files('src/api', 30), ...files('src/admin-web', 20), ...files('src/db', 5)];
    expect(selectMapModules(entries, { maxNodes: 3 })).toEqual([
      { path: 'src/web', label: 'web', type: 'frontend' },
      { path: 'src/api', label: 'api', type: 'backend' },
      { path: 'src/db', label: 'db', type: 'database' },
    ]);
    // Both folders hold two files, so the tie is settled by path and not by the order of the
    // input.
    expect(selectMapModules([...files('b', 2), ...files('a', 2)]).map((m) => m.path)).toEqual(['a', 'b']);
  });

  it.each([
    ['src/pages', 'frontend'],
    ['client/routes', 'frontend'],
    ['server/routes', 'backend'],
    ['src/controllers', 'backend'],
    ['prisma', 'database'],
    ['src/auth', 'security'],
  ])('%s is %s', (p, k) => {
    // The two routes folders differ only in their parent, so the whole path has to be looked at,
    // not just the last segment.
    expect(classifyModuleFolderKind(p)).toBe(k);
  });

  it('kind-order edges link consecutive kinds; one kind gets a chain; one node none; at most 16', () => {
    const e = buildKindOrderEdges([
      { id: 'F', type: 'frontend' },
      { id: 'B1', type: 'backend' },
      { id: 'B2', type: 'backend' },
      { id: 'D', type: 'database' },
    ]);
    // Each node links to every node of the next kind present: F to both backends, both backends to
    // D. There is no F>D edge, because those kinds are not consecutive.
    expect(e.map((x) => `${x.from}>${x.to}`)).toEqual(['F>B1', 'F>B2', 'B1>D', 'B2>D']);
    expect(
      buildKindOrderEdges([
        { id: 'a', type: 'backend' },
        { id: 'b', type: 'backend' },
      ]).map((x) => x.id),
    ).toEqual(['e1']);
    expect(buildKindOrderEdges([{ id: 'a' }])).toEqual([]);
    // Ten frontends and ten backends would give 100 pairs; the cap cuts them to 16.
    const many = [...Array.from({ length: 10 }, (_, i) => ({ id: `f${i}`, type: 'frontend' })), ...Array.from({ length: 10 }, (_, i) => ({ id: `b${i}`, type: 'backend' }))];
    expect(buildKindOrderEdges(many)).toHaveLength(16);
  });
});

describe('module map from disk', () => {
  it('an empty product folder is refused in Spanish; a real one becomes a validated map named after its package', async () => {
    const empty = tmp();
    // A folder exists but holds no files, so there is nothing to map, and the refusal comes back
    // as a result rather than an exception.
    mkdirSync(path.join(empty, 'vacia'));
    expect(await buildProjectMapFromDisk(empty, ops)).toMatchObject({ ok: false, error: NO_CODE_FOLDERS });
    const root = tmp();
    writeFileSync(path.join(root, 'package.json'), '{"name":"tienda"}');
    // node_modules/x has the most files, so it would rank first if the scan counted it. The
    // expected count of 2 shows it is skipped, and web comes before api because 3 files beat 2.
    for (const [dir, n] of [
      ['src/web', 3],
      ['src/api', 2],
      ['node_modules/x', 9],
    ] as const) {
      mkdirSync(path.join(root, dir), { recursive: true });
      for (let i = 0; i < n; i++) writeFileSync(path.join(root, dir, `f${i}.ts`), '');
    }
    const r = await buildProjectMapFromDisk(root, ops);
    expect(r).toMatchObject({ ok: true, source: 'disk-scan', moduleCount: 2, relHint: '.zod/diagrams' });
    // Narrows the result type so that ir can be read below, and stops the test with a clear
    // message if no map came back.
    if (!r.ok || !('ir' in r)) throw new Error('sin mapa');
    expect(r.ir.meta.title).toBe('tienda');
    expect(r.ir.nodes.map((n) => [n.label, n.type])).toEqual([
      ['web', 'frontend'],
      ['api', 'backend'],
    ]);
    expect(r.ir.edges.map((e) => `${e.from}>${e.to}`)).toEqual(['web>api']);
  });
});

describe('project catalogue and flow map', () => {
  // "./web" and "web/" are the same path once normalised, so Dup is dropped. The second
  // relationship joins Api to itself in another letter case and must not become an edge.
  const record = {
    projects: [
      { name: 'Web', path: './web', type: 'Frontend', port: 3000 },
      { name: 'Api', path: 'api', type: 'backend' },
      { name: 'Dup', path: 'web/' },
    ],
    relationships: [
      { from: 'Web', to: 'Api', type: 'api-communication', endpoint: '/v1' },
      { from: 'Api', to: 'api' },
    ],
  };

  it('drops a duplicate path and a linked root equal to a package; labels ports; relationship label is type and endpoint', () => {
    // Linked roots may be plain strings or objects with a path. "./api" equals a declared package
    // and is dropped; the other takes its name from the last path segment.
    const c = buildProjectCatalog(record, ['./api', { path: 'C:/otro/admin' }]);
    expect(c.projects.map((p) => p.name)).toEqual(['Web', 'Api', 'admin']);
    expect(c.projects[2]).toMatchObject({ linked: true, type: 'unknown' });
    const flow = buildProjectFlowIr({ catalog: c, selectedIds: ['web', 'api'] });
    if (!flow.ok) throw new Error(flow.error);
    expect(flow.ir.nodes.map((n) => n.label)).toEqual(['Web:3000', 'Api']);
    expect(flow.ir.edges).toEqual([{ id: 'e1', from: 'web', to: 'api', label: 'api-communication /v1' }]);
    expect(listCatalogRelationships(c, ['web', 'api'])).toHaveLength(1);
    expect(buildProjectFlowIr({ catalog: c, selectedIds: [] })).toEqual({ ok: false, error: 'Elegí al menos un proyecto para el flujo' });
  });

  it('without relationships a frontend and a backend get one "flujo" edge', () => {
    // Api is declared first, yet the edge must run from the frontend to the backend, so kind
    // decides the direction. The type "web" counts as frontend, and leaving out selectedIds draws
    // all the packages.
    const c = buildProjectCatalog({
      projects: [
        { name: 'Api', type: 'backend' },
        { name: 'Web', type: 'web' },
      ],
    });
    const flow = buildProjectFlowIr({ catalog: c });
    expect(flow.ok && flow.ir.edges).toEqual([{ id: 'e1', from: 'web', to: 'api', label: 'flujo' }]);
  });

  it('loads the packages file, else detection, else one project named after the root', async () => {
    const root = tmp();
    // The three sources are tried on the same folder from the last resort upwards, so this check
    // has to run before .zod/projects.json is written.
    expect(await loadProjectCatalog(root, ops)).toMatchObject({ ok: true, source: 'root', catalog: { projects: [{ name: path.basename(root), path: '.' }] } });
    expect(await loadProjectCatalog(root, ops, { detect: () => ({ projects: [{ name: 'svc' }] }) })).toMatchObject({ source: 'detect', catalog: { projects: [{ name: 'svc' }] } });
    mkdirSync(path.join(root, '.zod'));
    // The trailing commas are deliberate: strict JSON parsing would reject this text, and the
    // loader has to accept it.
    writeFileSync(path.join(root, '.zod/projects.json'), '{ "projects": [{ "name": "a" }, { "name": "b" },], }');
    // Linked roots come from a second file and join the same catalogue. "../c" becomes a project
    // named c although no such folder is created here.
    writeFileSync(path.join(root, '.zod/context.json'), '{"zodLinkedRoots": ["../c"]}');
    const r = await loadProjectCatalog(root, ops);
    expect(r).toMatchObject({ ok: true, source: 'projects.json', catalog: { isMultiProject: true } });
    expect(r.catalog.projects.map((p) => p.name)).toEqual(['a', 'b', 'c']);
    expect(await loadProjectCatalog('', ops)).toMatchObject({ ok: false, error: 'rootPath requerido' });
  });
});
