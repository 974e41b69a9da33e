/*
 * Runs project detection, the building of a packages object and the reading and writing of the
 * packages file against real folders on disk. Each test writes small manifests into a fresh
 * temporary root, calls the code through a fake shell bridge and checks the returned objects or
 * the stored file. The bridge also records its calls, which lets a test count file reads. The
 * bridge, the root and the context service are shared variables, rebuilt before each test so that
 * no cached config passes from one to the next.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTempDir } from '../../../../../tests/fakes/shell/platform';
import { createShellBridge, type ShellBridge } from '../../../../../tests/fakes/shell-bridge';
import { ZodContextService } from './context-service';
import { detectProjectsConfig } from './packages-detection';
import {
  getPortConflict,
  getProjectsConfig,
  mergeOrUpsertDevServerProject,
  resolveDevServerProjectKind,
  validatePortsUniqueInConfig,
  writeProjectsConfig,
  detectWorkspaceStack,
} from './packages-file';
import { MultiProjectService, inferProjectTypeFromPackage } from './project-detector';

/**
 * Assigned in `beforeEach`, so these may be used inside tests but not while the suites are being
 * declared.
 */
let sb: ShellBridge;
let root: string;
/**
 * One object serves both the detection and the packages-file functions, and both members work on
 * the same bridge.
 */
let deps: { fs: Record<string, any>; contextService: ZodContextService };

beforeEach(() => {
  sb = createShellBridge();
  root = makeTempDir('zod-pkg-');
  // The service is new for each test, because a shared one would keep cached configs and
  // exclusions between tests.
  deps = { fs: sb.bridge, contextService: new ZodContextService({ fs: () => sb.bridge }) };
  // Keeps log output of the code under test out of the report; `restoreAllMocks` undoes it
  // afterwards.
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(async () => {
  vi.restoreAllMocks();
  // The bridge is shut down and awaited before the folder it worked in is removed.
  await sb.cleanup();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Writes a file relative to the current root and creates its parent folders, so a test can lay out
 * a tree with one call per file.
 */
const put = (rel: string, text: string) => {
  const p = path.join(root, rel);
  fs.mkdirSync(path.dirname(p), { recursive: true });
  fs.writeFileSync(p, text);
};

describe('project detector', () => {
  it('types folders by name one level deep, skips hidden folders and relates frontend to backend', async () => {
    // The names decide the type even where the manifest would say otherwise.
    put('backend/package.json', JSON.stringify({ dependencies: { react: '19' } }));
    // Python requirements in a folder named `frontend` must not turn it into a backend.
    put('frontend/requirements.txt', 'flask\n');
    put('.github/package.json', JSON.stringify({ dependencies: { express: '4' } }));
    put('gateway/package.json', JSON.stringify({ dependencies: { express: '4' } }));
    // A folder without any content must not show up in the list below.
    fs.mkdirSync(path.join(root, 'empty-thing'));
    const s = await new MultiProjectService(() => sb.bridge).autoDetectProjects(root);
    // Sorted, because this test does not depend on the order in which folders are listed.
    expect(s!.projects.map((p) => [p.name, p.type]).sort()).toEqual([
      ['backend', 'backend'],
      ['frontend', 'frontend'],
      ['gateway', 'backend'],
    ]);
    expect(s!.projects.find((p) => p.name === 'gateway')!.role).toBe('API Server / Backend Service');
    expect(s!.relationships[0]).toMatchObject({ from: 'frontend', to: 'backend', type: 'api-communication' });
  });

  it('a root that is the only package: structure of one, no multi-project structure', async () => {
    put('package.json', JSON.stringify({ dependencies: { react: '19' } }));
    const svc = new MultiProjectService(() => sb.bridge);
    const s = await svc.autoDetectProjects(root);
    expect(s).toMatchObject({ isMultiProject: false, projects: [{ relativePath: '.', type: 'frontend' }] });
    // The two methods differ here: `autoDetectProjects` describes a single package, while
    // `detectMultiProjectStructure` answers null for it.
    expect(await svc.detectMultiProjectStructure(root)).toBeNull();
  });

  // The first file does not parse, so the one under `.claude` is returned just as it is stored,
  // without added fields.
  it('a malformed stored file is passed over for the fallback', async () => {
    put('.zod/projects.json', '{nope');
    put('.claude/projects.json', JSON.stringify({ projects: [{ name: 'x' }] }));
    expect(await new MultiProjectService(() => sb.bridge).detectMultiProjectStructure(root)).toEqual({ projects: [{ name: 'x' }] });
  });

  it('names decide first; broken manifests make nothing; only the first shared folder is a target', async () => {
    put('webapp/package.json', JSON.stringify({ dependencies: { react: '19' } }));
    put('mobile-app/package.json', JSON.stringify({ dependencies: { 'react-native': '1' } }));
    put('shared-a/package.json', JSON.stringify({ name: 'shared-a' }));
    put('common-b/pyproject.toml', '[project]\nname = "b"\n');
    // Neither this folder nor `ngx` with its broken settings appears in the expected map, which
    // has four entries out of six folders.
    put('gosvc/go.mod', 'go 1.22\n');
    put('ngx/angular.json', '{ not json');
    const s = await new MultiProjectService(() => sb.bridge).autoDetectProjects(root);
    const byName = Object.fromEntries(s!.projects.map((p) => [p.name, p.type]));
    // `webapp` and `mobile-app` come out as backends although their dependencies are React and
    // React Native.
    expect(byName).toEqual({ webapp: 'backend', 'mobile-app': 'backend', 'shared-a': 'shared', 'common-b': 'shared' });
    // This local name hides the shared `deps` for the rest of the test.
    const deps = s!.relationships.filter((r) => r.type === 'dependency');
    const firstShared = s!.projects.find((p) => p.type === 'shared')!.name;
    // One dependency each from `webapp` and `mobile-app`, both to the same shared package. Which
    // of the two shared folders comes first is read from the result, so the test does not fix the
    // listing order.
    expect(deps.length).toBe(2);
    expect(deps.every((r) => r.to === firstShared)).toBe(true);
    // Neither shared folder points at the other.
    expect(deps.some((r) => r.from === 'shared-a' || r.from === 'common-b')).toBe(false);
  });

  // Folder layouts: a sub-folder is a package of its own only with its own manifest or stack.
  const REACT = JSON.stringify({ dependencies: { react: '19' } });
  const EXPRESS = JSON.stringify({ dependencies: { express: '4' } });
  // Each row holds a label, the files to write and the expected pairs of relative path and type,
  // or null where no project should be found. The pairs are compared unsorted, so sub-folders must
  // come before the root.
  it.each<[string, Record<string, string>, Array<[string, string]> | null]>([
    ['code in src/ with the manifest at the root is one project', { 'package.json': REACT, 'src/App.tsx': 'x', 'src/main.tsx': 'x' }, [['.', 'frontend']]],
    [
      'src/, docs/, tests/ and lib/ of the root package stay in it',
      { 'package.json': REACT, 'src/App.tsx': 'x', 'docs/README.md': '# a', 'tests/a.test.ts': 'x', 'lib/util.ts': 'x', 'app/page.tsx': 'x' },
      [['.', 'frontend']],
    ],
    [
      'a server/ with its own manifest beside the root package',
      { 'package.json': REACT, 'src/App.tsx': 'x', 'server/package.json': EXPRESS },
      [
        ['server', 'backend'],
        ['.', 'frontend'],
      ],
    ],
    [
      'a separate stack without a package file is its own package',
      { 'package.json': REACT, 'api/requirements.txt': 'flask\n', 'web/index.html': '<p>', 'web/vite.config.ts': 'x' },
      [
        ['api', 'backend'],
        ['web', 'frontend'],
        ['.', 'frontend'],
      ],
    ],
    ['loose code in named folders and no manifest anywhere is no project', { 'backend/index.js': 'x', 'frontend/index.html': '<p>', 'src/a.ts': 'x' }, null],
    ['a named folder whose only manifest is broken is no package', { 'package.json': EXPRESS, 'client/package.json': '{nope', 'client/main.js': 'x' }, [['.', 'backend']]],
    [
      'a docs site with its own manifest is a docs package',
      { 'package.json': EXPRESS, 'docs/package.json': JSON.stringify({ dependencies: { '@docusaurus/core': '3' } }) },
      [
        ['docs', 'docs'],
        ['.', 'backend'],
      ],
    ],
  ])('%s', async (_label, files, expected) => {
    for (const [rel, text] of Object.entries(files)) put(rel, text);
    const svc = new MultiProjectService(() => sb.bridge);
    const s = await svc.autoDetectProjects(root);
    // Returns early because there is no structure whose projects could be read.
    if (!expected) return expect(s).toBeNull();
    expect(s!.projects.map((p) => [p.relativePath, p.type])).toEqual(expected);
    expect(s!.isMultiProject).toBe(expected.length > 1);
    // A single package must also give null from the stricter method, whatever folders surround it.
    if (expected.length === 1) expect(await svc.detectMultiProjectStructure(root)).toBeNull();
  });

  // The first row shows that React outweighs Express when both are present. The Angular row has an
  // empty version, so the dependency's name alone decides, and a package with just a general
  // library stays unknown.
  it.each([
    [{ dependencies: { react: '1', express: '1' } }, 'frontend'],
    [{ dependencies: { 'react-native': '1' } }, 'mobile'],
    [{ devDependencies: { electron: '1' } }, 'desktop'],
    [{ scripts: { start: 'nodemon src/server.ts' } }, 'backend'],
    [{ dependencies: { '@angular/core': '' } }, 'frontend'],
    [{ dependencies: { lodash: '1' } }, 'unknown'],
  ])('package %j is %s', (pkg, t) => {
    expect(inferProjectTypeFromPackage(pkg)).toBe(t);
  });
});

describe('packages detection', () => {
  // The API's port 3001 comes from its `listen` call. The web package has no port flag and gets
  // 5173, and its `vite` script gives `index.html` as entry point. As `index.js` mounts no path
  // and the web folder has no env file, the endpoint uses `/api`.
  it('api/ and web/ give two packages with ports and an api-communication relationship', async () => {
    put('api/index.js', "const app = require('express')();\napp.listen(3001);\n");
    put('api/package.json', JSON.stringify({ dependencies: { express: '4' } }));
    put('web/package.json', JSON.stringify({ devDependencies: { vite: '5' }, scripts: { dev: 'vite' } }));
    const cfg = await detectProjectsConfig(root, deps);
    expect(cfg).toEqual({
      isMultiProject: true,
      rootPath: '.',
      projects: [
        { name: 'api', path: './api', type: 'backend', port: 3001, entryPoint: 'index.js' },
        { name: 'web', path: './web', type: 'frontend', port: 5173, entryPoint: 'index.html' },
      ],
      relationships: [{ from: 'web', to: 'api', type: 'api-communication', endpoint: 'http://localhost:3001/api' }],
    });
  });

  // The address in the frontend's env file contributes just `/svc`; its port 9000 is dropped in
  // favour of the backend's. The flag 70000 is above 65535, so the frontend gets the default 5173.
  it('a frontend API address gives the endpoint path; DB_PORT before PORT wins; a port flag out of range is ignored', async () => {
    put('backend/.env', 'DB_PORT=5432\nPORT=4000\n');
    put('backend/package.json', JSON.stringify({ dependencies: { express: '4' } }));
    put('frontend/.env', 'VITE_API_URL="http://127.0.0.1:9000/svc"\n');
    put('frontend/package.json', JSON.stringify({ scripts: { dev: 'vite --port 70000' } }));
    const cfg = await detectProjectsConfig(root, deps);
    expect(cfg.projects!.map((p) => p.port)).toEqual([5432, 5173]);
    expect(cfg.relationships![0].endpoint).toBe('http://localhost:5432/svc');
  });

  // The sub-folder comes first and takes the name. The root's path is `.`, which differs from that
  // name, so `.` becomes its new name.
  it('a sub-folder named like the root keeps the first name; the next one takes a name from its path', async () => {
    const name = path.basename(root);
    put(`${name}/package.json`, JSON.stringify({ dependencies: { express: '4' } }));
    put('package.json', JSON.stringify({ dependencies: { react: '19' } }));
    const cfg = await detectProjectsConfig(root, deps);
    expect(cfg.projects!.map((p) => [p.name, p.path])).toEqual([
      [name, `./${name}`],
      ['.', '.'],
    ]);
  });

  // The entry is named after the folder and not after the `name` in the manifest.
  it('a root package with its code in src/ is one package entry, not a src sub-project', async () => {
    put('package.json', JSON.stringify({ name: 'tienda', dependencies: { react: '19' }, scripts: { dev: 'vite' } }));
    put('src/App.tsx', 'export default function App() { return null; }\n');
    const cfg = await detectProjectsConfig(root, deps);
    expect(cfg).toMatchObject({ isMultiProject: false, projects: [{ name: path.basename(root), path: '.', type: 'frontend' }] });
    expect(cfg.projects).toHaveLength(1);
  });

  it('packages only in excluded folders leave one root package', async () => {
    // The exclusions are stored in the same context service that `detectProjectsConfig` receives,
    // under the same root.
    await deps.contextService.setContext({ iaContextExclusions: ['backend', 'frontend'] }, root);
    put('backend/package.json', JSON.stringify({ dependencies: { express: '4' } }));
    put('frontend/package.json', JSON.stringify({ dependencies: { react: '19' } }));
    // Confirms that the detector itself still finds both folders, so their absence below comes
    // from the exclusion filter.
    expect((await new MultiProjectService(() => sb.bridge).autoDetectProjects(root))!.projects).toHaveLength(2);
    const cfg = await detectProjectsConfig(root, deps);
    // An unknown root type gets a port only from its scripts or Angular settings.
    expect(cfg.projects).toEqual([{ name: path.basename(root), path: '.', type: 'backend' }]);
  });
});

describe('packages file', () => {
  it('stores the four fields, reads through the cache once, a write drops it', async () => {
    // The unknown key `extra` must not reach the file, and the missing `isMultiProject` must be
    // stored as true.
    expect(await writeProjectsConfig(root, { projects: [{ name: 'a', port: 1 }], extra: 1 } as any, deps)).toEqual({ ok: true });
    const stored = JSON.parse(fs.readFileSync(path.join(root, '.zod', 'projects.json'), 'utf8'));
    expect(stored).toEqual({ isMultiProject: true, rootPath: '.', projects: [{ name: 'a', port: 1 }], relationships: [] });
    await writeProjectsConfig(root, { isMultiProject: false }, deps);
    // The call log is emptied after the writes, so the count below covers just the two lookups
    // that follow.
    sb.calls.length = 0;
    // Seeing false here proves the second write reached the reader. The lookup after it is
    // answered from the cache, which leaves one read in the log.
    expect((await getProjectsConfig(root, deps))!.isMultiProject).toBe(false);
    await getProjectsConfig(root, deps);
    expect(sb.calls.filter((c) => c.channel === 'read-file')).toHaveLength(1);
  });

  // One list covers three cases: a named package, one with a blank name on the same port, and one
  // whose port is a fraction.
  it('port checks', () => {
    const cfg = {
      projects: [
        { name: 'api', port: 3000 },
        { name: ' ', port: 3000 },
        { name: 'x', port: 3000.5 as any },
      ],
    };
    // The blank name is shown as `(sin nombre)`. The entry with 3000.5 is skipped and is no part
    // of the message.
    expect(validatePortsUniqueInConfig(cfg)).toEqual({ valid: false, message: 'El puerto 3000 está duplicado: "api" y "(sin nombre)".' });
    // A port given as a string is converted before it is compared.
    expect(getPortConflict(cfg, '3000')).toEqual({ used: true, byProject: 'api' });
    expect(getPortConflict({ projects: [{ name: 'api', port: 3000 }] }, 3000, ['api'])).toEqual({ used: false });
    expect(getPortConflict(cfg, 3000.5)).toEqual({ used: false });
  });

  it('dev-server kind and upsert', async () => {
    expect(await resolveDevServerProjectKind({ command: 'python manage.py runserver' }, deps)).toBe('backend');
    // Neither `client` nor `tools` exists on disk and the command says nothing clear, so the
    // folder name decides. `client` is a known frontend name, while `tools` falls to the default.
    expect(await resolveDevServerProjectKind({ command: 'npm run dev', cwdAbs: path.join(root, 'client') }, deps)).toBe('frontend');
    expect(await resolveDevServerProjectKind({ command: 'npm run dev', cwdAbs: path.join(root, 'tools') }, deps)).toBe('backend');
    expect(await mergeOrUpsertDevServerProject(root, '/elsewhere', 5173, 'vite', deps)).toEqual({ ok: false, reason: 'cwd_outside_root' });
    // The order of these calls matters. The first one creates the entry, the next finds the same
    // port and writes nothing, and the lookup after them shows that there is still one entry,
    // typed as a frontend by its command.
    expect(await mergeOrUpsertDevServerProject(root, root, 5173, 'npx vite', deps)).toEqual({ ok: true, saved: true, wasNew: true });
    expect(await mergeOrUpsertDevServerProject(root, root, 5173, 'npx vite', deps)).toEqual({ ok: true, saved: false, reason: 'unchanged' });
    expect((await getProjectsConfig(root, deps))!.projects).toEqual([{ name: path.basename(root), path: '.', type: 'frontend', port: 5173 }]);
    // Zero is below the lowest accepted port, so it is refused before the file is touched.
    expect(await mergeOrUpsertDevServerProject(root, root, 0, 'x', deps)).toEqual({ ok: false, reason: 'bad_args' });
  });

  // All five calls start before any has finished. Unless they are run one after another, several
  // would read the same old list and the last write would drop the others' entries.
  it('dev servers reporting at once all land in the file', async () => {
    const folders = ['a', 'b', 'c', 'd', 'e'].map((n) => path.join(root, n));
    const rs = await Promise.all(folders.map((f, i) => mergeOrUpsertDevServerProject(root, f, 3000 + i, 'node server.js', deps)));
    expect(rs.every((r) => r.ok)).toBe(true);
    // Five folders with ports 3000 to 3004 must all be there, whatever order they were written in.
    expect((await getProjectsConfig(root, deps))!.projects!.map((p) => p.port).sort()).toEqual([3000, 3001, 3002, 3003, 3004]);
  });

  it('workspace stack summary takes the frontend as primary', async () => {
    put('api/package.json', JSON.stringify({ dependencies: { express: '4' } }));
    put('web/package.json', JSON.stringify({ dependencies: { react: '19', 'react-dom': '19' } }));
    // The config is passed in, so the test needs no packages file on disk.
    const s = await detectWorkspaceStack(
      root,
      {
        projectsConfig: {
          projects: [
            { name: 'api', path: './api', type: 'backend' },
            { name: 'web', path: './web', type: 'frontend' },
          ],
        },
      },
      deps,
    );
    // The API is listed first, as the order of `frameworks` shows, yet the summary's own framework
    // and type come from the web package.
    expect(s).toMatchObject({ framework: 'react', projectType: 'frontend', frameworks: ['node', 'react'] });
  });
});
