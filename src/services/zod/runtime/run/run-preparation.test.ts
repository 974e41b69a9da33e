/*
 * Checks how the panel ports are chosen, freed and recorded, and how the package list is prepared
 * for `/run`. Each test gets its own temporary workspace, a fake shell bridge and a context
 * service on top of it, while listing and killing processes are faked, so no real port is touched.
 * Helpers write and read the workspace files directly, past the service. A test that rewrites a
 * file the service has already loaded must therefore drop the cached copy first.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTempDir } from '../../../../../tests/fakes/shell/platform';
import { createShellBridge, type ShellBridge } from '../../../../../tests/fakes/shell-bridge';
import { ZodContextService } from '../../platform/workspace/context-service';
import {
  buildRunProjectsList,
  chooseFreePanelPorts,
  formatRunProjectsSummary,
  freePanelPort,
  needsProjectsRedetect,
  prepareFeaturesPanelPorts,
  prepareRunProjects,
  resolveFeaturesPanelPorts,
  writePanelPortsToProjects,
} from './run-preparation';

/**
 * Rebuilt before each test, so neither files nor cached settings pass from one test to the next.
 */
let sb: ShellBridge;
let root: string;
let svc: ZodContextService;
let deps: any;
beforeEach(() => {
  sb = createShellBridge();
  root = makeTempDir('zod-prep-').replace(/\\/g, '/');
  // The service takes a function that returns the file access, while `deps` holds the bridge
  // itself; both end at the same bridge.
  svc = new ZodContextService({ fs: () => sb.bridge });
  deps = { fs: sb.bridge, contextService: svc };
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
// The workspace goes last, after the bridge that works on it has been cleaned up. `force` keeps a
// folder that is already gone from failing the test.
afterEach(() => {
  vi.restoreAllMocks();
  sb.cleanup();
  fs.rmSync(root, { recursive: true, force: true });
});
/**
 * Writes past the service, which therefore learns nothing of the change.
 */
const put = (rel: string, text: string) => {
  const p = path.join(root, rel);
  fs.mkdirSync(path.dirname(p), { recursive: true });
  fs.writeFileSync(p, text);
};
/**
 * Reads from disk, so an assertion on it proves what was saved and not just what is held in
 * memory.
 */
const readJson = (rel: string) => JSON.parse(fs.readFileSync(path.join(root, rel), 'utf8'));
/**
 * Both rows share one folder and carry `featureWebOnly`, the flag that sets them apart from
 * packages to run.
 */
const panelRows = [
  { name: 'Panel Zod (backend)', path: 'tools/zod-panel', type: 'backend', port: 1, featureWebOnly: true },
  { name: 'Panel Zod (frontend)', path: 'tools/zod-panel', type: 'frontend', port: 2, featureWebOnly: true },
];
/**
 * Replaces the pause between attempts, so the retry tests do not sleep.
 */
const noWait = async () => {};

describe('panel ports', () => {
  it('settings ports stand unless a run package uses one; then the next free one above', () => {
    const cfg = {
      projects: [
        { name: 'api', port: 4900 },
        { name: 'Panel Zod (backend)', port: 4901, featureWebOnly: true },
      ],
    };
    // 4900 is a usable number and is kept with source `context`, even though `api` has it too;
    // clashes are settled in the next step. The text `x` is no port, so the default 5190 applies.
    const res = resolveFeaturesPanelPorts({ zodPanelBackendPort: 4900, zodPanelFrontendPort: 'x' }, cfg);
    expect(res).toEqual({ backend: 4900, frontend: 5190, backendSource: 'context', frontendSource: 'default' });
    // `api` holds 4900, so the backend moves up to 4901; the panel's own row with that number does
    // not block it. The frontend also starts at 4900, finds 4901 just given to the backend and
    // ends at 4902.
    expect(chooseFreePanelPorts({ backend: 4900, frontend: 4900, projectsConfig: cfg })).toEqual({ backendPort: 4901, frontendPort: 4902 });
  });

  it('a port whose listener survives every round is reported not freed; a declined kill stops asking', async () => {
    const kill = vi.fn(async () => ({ success: false }));
    // The listing shows the same process every time, so three attempts mean three kills and still
    // no free port.
    const r = await freePanelPort(4000, { getProcessesByPort: async () => [{ pid: 1 }], killProcessesByPort: kill }, { maxAttempts: 3, wait: noWait });
    expect(r).toEqual({ freed: false, hadListeners: true });
    expect(kill).toHaveBeenCalledTimes(3);
    const declined = vi.fn(async () => ({ success: false, declined: true }));
    // Fourteen attempts are allowed, but a declined kill ends the asking after the first.
    await freePanelPort(4000, { getProcessesByPort: async () => [{ pid: 1 }], killProcessesByPort: declined }, { maxAttempts: 14, wait: noWait });
    expect(declined).toHaveBeenCalledTimes(1);
    // A listing that fails at the end is not taken as a free port.
    let calls = 0;
    // The first listing finds a process and later ones throw. The state of the port is then
    // unknown, and the result must not claim it was freed.
    const flaky = async () => {
      calls += 1;
      if (calls > 1) throw new Error('x');
      return [{ pid: 1 }];
    };
    expect(await freePanelPort(4000, { getProcessesByPort: flaky, killProcessesByPort: kill }, { maxAttempts: 1, wait: noWait })).toEqual({ freed: false, hadListeners: true });
  });

  it('brain ports replace defaults; a busy port that cannot be freed is never recorded, the next idle one is', async () => {
    // The panel rows lose their ports here, so the requested pair starts from the defaults, which
    // the brain may replace.
    const portless = panelRows.map(({ port: _p, ...row }) => row);
    put('.zod/projects.json', JSON.stringify({ projects: [{ name: 'web', path: 'web', type: 'frontend', port: 5173 }, ...portless] }));
    // Nothing removes 6001 from this set, because the kill is declined; the port stays busy for
    // the whole test.
    const busy = new Set([6001]);
    const withBrain = {
      ...sb.bridge,
      // Answers just the summary request and fails any other method, so the ports 6001 and 6100
      // have a single origin.
      zodBrainInvoke: async (req: any) => (req.method === 'getPanelFeaturesSummary' ? { ok: true, data: { summary: { ports: { backend: 6001, frontend: 6100 } } } } : { ok: false }),
    };
    const portApi = { getProcessesByPort: async (p: number) => (busy.has(p) ? [{ pid: 9 }] : []), killProcessesByPort: async () => ({ success: false, declined: true }) };
    const r = await prepareFeaturesPanelPorts(root, svc, { portApi, fs: withBrain, packagesDeps: deps, wait: noWait });
    // 6001 cannot be freed, so the next idle port, 6002, takes its place and `replaced` keeps the
    // one asked for. 6100 is idle and stays.
    expect(r).toMatchObject({ backendPort: 6002, frontendPort: 6100, osFreed: { backend: true, frontend: false }, replaced: { backend: 6001 } });
    expect(r.sources).toEqual({ backend: 'default', frontend: 'default', brain: 'panel_features_summary_json' });
    // The settings and the projects file must end with the same pair, and the 5173 of `web` must
    // not move.
    const ctx = await svc.getContext(root);
    expect([ctx.zodPanelBackendPort, ctx.zodPanelFrontendPort]).toEqual([6002, 6100]);
    expect(readJson('.zod/projects.json').projects.map((p: any) => p.port)).toEqual([5173, 6002, 6100]);
  });

  it('without panel rows only the settings change; clashing ports are refused and nothing is written', async () => {
    put('.zod/projects.json', JSON.stringify({ projects: [{ name: 'web', path: 'web', type: 'frontend', port: 5173 }] }));
    // There is no panel row to update, so the call reports a reason instead of an error.
    expect(await writePanelPortsToProjects(root, 4847, 5190, deps)).toEqual({ ok: false, reason: 'sin filas featureWebOnly' });
    // `web` now holds 5190, the very port requested for the panel frontend.
    put('.zod/projects.json', JSON.stringify({ projects: [{ name: 'web', port: 5190 }, ...panelRows] }));
    // The previous call may have left the older rows in the cache. Without this the clash could go
    // unseen.
    svc.dropCached(root, 'projects');
    // Comparing the whole text shows that the file was not even rewritten with the same content.
    const before = fs.readFileSync(path.join(root, '.zod/projects.json'), 'utf8');
    const w = await writePanelPortsToProjects(root, 4847, 5190, deps);
    expect(w.ok).toBe(false);
    expect(w.error).toContain('5190');
    expect(fs.readFileSync(path.join(root, '.zod/projects.json'), 'utf8')).toBe(before);
  });
});

describe('/run preparation', () => {
  // Ignores the folder it is asked for and returns the same names each time, which is enough for a
  // check of the top level.
  const lister = (names: string[]) => async () => names.map((n) => ({ name: n, path: `${root}/${n}`, type: 'folder' as const }));

  // A backend or frontend folder that the file does not cover asks for a new detection. `./api`
  // covers `api` despite the prefix, and a file with nothing but panel rows counts as having no
  // packages to run.
  it.each([
    ['backend and frontend folders, file lists only frontend', ['backend', 'frontend'], [{ path: 'frontend' }], true],
    ['only a frontend folder', ['frontend'], [{ path: 'frontend' }], false],
    ['both sides covered', ['api', 'web'], [{ path: './api' }, { path: 'web' }], false],
    ['no run packages', ['x'], [{ path: 'p', featureWebOnly: true }], true],
  ])('re-detect: %s', async (_l, folders, projects, want) => {
    expect(await needsProjectsRedetect(root, { projects }, lister(folders))).toBe(want);
  });

  it('run list: panel rows out, first of a folder kept, backend first', () => {
    // `./web/` and `web` are the same folder, so `web2` is dropped. Port 0 is left out of the
    // result instead of being passed on, and `docs`, without a type, becomes `unknown` and goes
    // last.
    const list = buildRunProjectsList(root, {
      projects: [
        { name: 'docs', path: 'docs' },
        { name: 'web', path: 'web', type: 'frontend', port: 5173 },
        { name: 'web2', path: './web/' },
        { name: 'api', path: 'api', type: 'backend', port: 0 },
        ...panelRows,
      ],
    });
    expect(list).toEqual([
      { name: 'api', path: `${root}/api`, type: 'backend' },
      { name: 'web', path: `${root}/web`, type: 'frontend', port: 5173 },
      { name: 'docs', path: `${root}/docs`, type: 'unknown' },
    ]);
  });

  it('re-detects a stale file, mirrors the snapshot, writes the structure and reports port incoherence', async () => {
    // The backend exists on disk but not in the saved file, which makes that file stale.
    put('backend/package.json', JSON.stringify({ dependencies: { express: '4' }, scripts: { dev: 'node server.js' } }));
    // No package listens on 9999, so the address in this file must turn up in the coherence
    // report.
    put('frontend/.env', 'VITE_API_URL=http://localhost:9999\n');
    put('frontend/package.json', JSON.stringify({ devDependencies: { vite: '5' }, scripts: { dev: 'vite' } }));
    put('.zod/projects.json', JSON.stringify({ projects: [{ name: 'frontend', path: 'frontend', type: 'frontend', port: 5173 }] }));
    const snap = vi.fn(async () => ({ ok: true }));
    const invalidate = vi.fn();
    // The root is passed with a trailing slash, yet the cache is expected to be cleared under the
    // root without it, so the path has to be normalised first.
    const r = await prepareRunProjects({
      rootPath: `${root}/`,
      // Goes to the real service, so the snapshot can be read back from the context below.
      setContext: (p, rt) => svc.setContext(p, rt),
      invalidateOverviewCache: invalidate,
      analyzeStructure: async () => 'backend/\nfrontend/',
      writeStructureSnapshot: snap,
      fs: sb.bridge,
      packagesDeps: deps,
    });
    expect(r.didDetect).toBe(true);
    expect(invalidate).toHaveBeenCalledWith(root);
    expect(r.projects.map((p) => p.type)).toEqual(['backend', 'frontend']);
    expect(r.userSummary.startsWith('**Ejecutar proyectos** — rutas detectadas y guardadas en `.zod/projects.json` · stack validado (2 paquete(s))')).toBe(true);
    expect(r.portCoherenceReport).toContain('FRONTEND_API_URL_PORT_MISMATCH');
    expect(r.userSummary).toContain(' · **Revisá puertos/API** (`.zod` vs `.env`) en el informe. Espejo en `.zod/context.json` (`zodRunProjectsSnapshot`).');
    expect(snap).toHaveBeenCalledWith(expect.objectContaining({ source: 'run', structureText: 'backend/\nfrontend/' }));
    // The mirror in the context must agree with the returned result: two packages, detected and
    // validated as `multi`.
    const ctx = await svc.getContext(root);
    expect(ctx.zodRunProjectsSnapshot).toMatchObject({ source: 'run', projectCount: 2, didDetect: true, didValidate: true, validateKind: 'multi' });
  });

  it('summary texts', () => {
    // With no packages the text asks to check the workspace folder, and an empty coherence report
    // adds no port warning.
    expect(formatRunProjectsSummary({ projects: [], didDetect: false, didValidate: false, validateKind: 'single', portCoherenceReport: '' })).toBe(
      '**Ejecutar proyectos** — Revisá la carpeta del workspace. Espejo en `.zod/context.json` (`zodRunProjectsSnapshot`).',
    );
    // One package without detection or validation gets the wording for saved configuration.
    expect(formatRunProjectsSummary({ projects: [{ name: 'a', path: '/a', type: 'x' }], didDetect: false, didValidate: false, validateKind: 'single', portCoherenceReport: '' })).toContain(
      '1 proyecto(s) listos desde configuración guardada',
    );
  });
});
