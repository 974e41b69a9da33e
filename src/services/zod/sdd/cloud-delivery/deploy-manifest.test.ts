/*
 * Checks the way from finding `.zod/deploy.json` to the plan, the time limit, the saved form and
 * the chosen build variants. The search runs against real temporary directories where the layout
 * matters and against small fake readers where the kind of read failure does. Planning, merging
 * and variants are tested on plain objects, and two tests also confirm that the input object is
 * left unchanged. The `/entrega` test joins the parts: it stores a manifest and a run on disk and
 * reads the confirmation text the command returns.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../../../tests/fakes/shell/platform';
import { createShellBridge, type ShellBridge } from '../../../../../tests/fakes/shell-bridge';
import { resolveCloudDeliveryPolicy } from './run-record';
import {
  applyDeployOptionsToManifest,
  buildDeployPlanLines,
  deployUiFieldsFromManifest,
  normalizeDeployOptions,
  loadDeployManifest,
  mergeDeployManifestFromUi,
  resolveDeployTimeoutMs,
  summarizeManifestBuilds,
} from './deploy-manifest';
import { saveDeployForm } from './deploy-settings';
import { runDeliveryCommand, type DeliveryRunDeps } from './run-commands';

/**
 * Reports each path as absent, which lets the search go on through all its candidates; another
 * error code would end it at the first.
 */
const notThere = { readFile: async () => ({ error: 'El archivo no existe', code: 'not_found' as const }) };

describe('finding the manifest', () => {
  let sb: ShellBridge;
  let base: string;
  // Writes below the temporary base and creates missing folders, so a test can lay out a project
  // and its parents by relative path.
  const write = (rel: string, text: string) => {
    fs.mkdirSync(path.dirname(path.join(base, rel)), { recursive: true });
    fs.writeFileSync(path.join(base, rel), text);
  };
  beforeEach(() => {
    sb = createShellBridge();
    base = makeTempDir('zod-manifest-').replace(/\\/g, '/');
  });
  afterEach(async () => {
    await sb.cleanup();
    fs.rmSync(base, { recursive: true, force: true });
  });

  it("a worktree without its own manifest reads the project's, as from a parent", async () => {
    write('proj/.zod/deploy.json', JSON.stringify({ version: 1, targets: { web: { kind: 's3-static' } } }));
    // The worktree folder exists but holds no manifest, so the first candidate is absent and a
    // later one has to answer. `fromParent` is true for whatever is found after the first
    // candidate.
    fs.mkdirSync(path.join(base, 'proj/.trees/feat-1'), { recursive: true });
    const r = await loadDeployManifest(`${base}/proj/.trees/feat-1`, sb.bridge);
    expect(r).toMatchObject({ ok: true, path: `${base}/proj/.zod/deploy.json`, fromParent: true, relPath: '.zod/deploy.json' });
    const own = await loadDeployManifest(`${base}/proj`, sb.bridge);
    expect(own).toMatchObject({ ok: true, fromParent: false });
  });

  it("broken JSON in the project's own manifest stops the search even when a parent holds a valid one", async () => {
    write('.zod/deploy.json', '{"version":1}');
    // The nearest file is the broken one. Were parse errors skipped, the valid manifest one level
    // up would be used and the result would be ok.
    write('proj/.zod/deploy.json', '{ roto');
    const r = await loadDeployManifest(`${base}/proj`, sb.bridge);
    expect(r).toMatchObject({ ok: false, path: `${base}/proj/.zod/deploy.json` });
    // The message comes from the JSON parser and varies with the engine, so the test asks only
    // that there is one.
    expect(r.ok ? '' : r.error).not.toBe('');
  });

  it('a manifest that is there but cannot be read is reported, not skipped for a parent', async () => {
    write('.zod/deploy.json', '{"version":1}');
    // Only paths under `/proj/` fail; the parent's manifest would read well, so an ok result here
    // would mean the search had climbed past the error.
    const unreadable = { readFile: async (p: string) => (p.includes('/proj/') ? { error: 'EACCES: permiso denegado', code: 'unreadable' as const } : { content: '{"version":1}' }) };
    const r = await loadDeployManifest(`${base}/proj`, unreadable);
    expect(r).toMatchObject({ ok: false, error: expect.stringContaining('EACCES') });
  });

  // After `/home` the next parent would be empty, and after `C:/a` it would be the bare `C:`; both
  // end the climb. The error lists the paths in the order they were tried.
  it.each([
    ['/home/u/p', ['/home/u/p/.zod/deploy.json', '/home/u/.zod/deploy.json', '/home/.zod/deploy.json']],
    ['C:\\a\\b\\', ['C:/a/b/.zod/deploy.json', 'C:/a/.zod/deploy.json']],
  ])('from %s the climb stops before the file-system root or a bare drive', async (root, tried) => {
    const r = await loadDeployManifest(root, notThere);
    expect(r).toEqual({ ok: false, error: `Manifiesto no encontrado: .zod/deploy.json (probado: ${tried.join(' · ')})` });
  });

  it('an absolute custom path is the only candidate, and a window without file reads says so', async () => {
    // The message repeats the path as the caller wrote it, while the list of tried paths shows it
    // with slashes. The root `/p` plays no part.
    expect(await loadDeployManifest('/p', notThere, 'D:\\deploy\\x.json')).toMatchObject({ error: 'Manifiesto no encontrado: D:\\deploy\\x.json (probado: D:/deploy/x.json)' });
    expect(await loadDeployManifest('/p', {})).toEqual({ ok: false, error: 'readFile no disponible' });
  });
});

/**
 * Shared by the plan tests. `site` has no `when`, `nowhere` has an empty branch list, and
 * `backend` is not a static kind, so it gets neither a build step nor a sync line in the plan.
 */
const manifest = {
  version: 1,
  targets: {
    frontendQa: { kind: 's3-static', when: { branches: ['qa'] }, build: 'npm run build', buildCwd: 'web', localPath: './dist' },
    frontend: { kind: 's3-static', when: { branches: ['master', 'main'] }, build: 'npm run build', buildCwd: 'web' },
    site: { kind: 'ssh-static', build: 'npm run build', buildCwd: 'site', required: false, timeoutMs: 120_000 },
    backend: { kind: 'lightsail', path: './api' },
    nowhere: { kind: 's3-static', when: { branches: [] }, build: 'make' },
  },
  healthcheck: { frontendQa: 'https://qa.example/health', backend: 'http://x/health', other: 'http://y' },
};

describe('the plan of a deploy', () => {
  it('a target takes part on its branches (main stands for master), one without `when` everywhere, an empty list nowhere', () => {
    // Index 2 is the S3 line. This target sets neither `localPath` nor `path`, hence the default
    // `./dist`.
    expect(buildDeployPlanLines(manifest, 'main')[2]).toBe('3. Sync S3: frontend (./dist)');
    expect(buildDeployPlanLines(manifest, 'MASTER')[2]).toBe('3. Sync S3: frontend (./dist)');
    // On `develop` no S3 target matches, but `site` stays because it has no filter; `required:
    // false` marks it as optional.
    expect(buildDeployPlanLines(manifest, 'develop').slice(2, 4)).toEqual(['3. Sync S3: (ningún target s3-static para esta rama)', '4. Sync SSH (nginx/prod): site [opcional]']);
    // A manifest that is not an object counts as one without targets, so the plan still has its
    // five lines.
    expect(buildDeployPlanLines('nada', 'qa')[2]).toBe('3. Sync S3: (ningún target s3-static para esta rama)');
  });

  it('lists the five steps, running a shared build once per folder', () => {
    // Both targets use the same command but in different folders, so it is listed twice. The
    // folder is part of what makes two builds equal.
    expect(buildDeployPlanLines(manifest, 'qa')).toEqual([
      '1. Filtrar targets deploy.json con when.branches=qa',
      '2. Build: `npm run build` (web) · `npm run build` (site) → artefactos (p. ej. dist/)',
      '3. Sync S3: frontendQa (./dist)',
      '4. Sync SSH (nginx/prod): site [opcional]',
      '5. Healthcheck opcional del manifiesto',
    ]);
    // One target says `build` and `cwd`, the other `buildCommand` and `buildCwd`. Both spellings
    // come to the same folder and command, so one step remains, under the name of the first
    // target.
    const shared = { targets: { a: { kind: 's3-static', build: 'b', cwd: 'w' }, c: { kind: 'ssh-static', buildCommand: 'b', buildCwd: 'w' } } };
    expect(summarizeManifestBuilds(shared)).toEqual(['a: `b`']);
    // Called without a branch, which stands for `qa`. The slice leaves out the filter line and the
    // healthcheck line.
    expect(buildDeployPlanLines({ targets: {} }).slice(1, 4)).toEqual([
      '2. Build: (sin `build` en targets — se intentará inferir desde package.json scripts.build)',
      '3. Sync S3: (ningún target s3-static para esta rama)',
      '4. Sync SSH: (ningún ssh-static para esta rama)',
    ]);
    // With no build command at all, the summary names the folder each static target expects; the
    // `lightsail` target is left out although it has a path.
    expect(summarizeManifestBuilds({ targets: { web: { kind: 's3-static', localPath: 'out' }, api: { kind: 'lightsail', path: 'api' } } })).toEqual(['web: generar `out`']);
  });

  it.each([
    ['ssh-static with a short policy limit', { targets: { s: { kind: 'ssh-static' } } }, 60_000, 900_000],
    ['a target above the hour', { targets: { s: { kind: 's3-static', timeoutMs: 5_000_000 } } }, 60_000, 3_600_000],
    ['a longer policy limit', { targets: {} }, 1_200_000, 1_200_000],
  ])('the deploy time limit: %s', (_, m, deployMs, want) => {
    // A policy limit of 60,000 ms cannot lower the base of 900,000. A target's 5,000,000 is cut to
    // 3,600,000, and a policy limit of 1,200,000 replaces the base because it is larger.
    expect(resolveDeployTimeoutMs(m, { timeouts: { deployMs, mcpCallMs: 1, pipelinePollMs: 1 } })).toBe(want);
  });
});

describe('the deploy confirmation of /entrega', () => {
  let sb: ShellBridge;
  let root: string;
  beforeEach(() => {
    sb = createShellBridge();
    root = makeTempDir('zod-cd-plan-').replace(/\\/g, '/');
  });
  afterEach(async () => {
    await sb.cleanup();
    fs.rmSync(root, { recursive: true, force: true });
  });

  it('shows the plan of the QA branch from the manifest, whose flow branches the policy takes', async () => {
    fs.mkdirSync(path.join(root, '.zod/cloud-delivery'), { recursive: true });
    // The second promotion branch is `test` here, and the plan must follow it in place of the
    // usual `qa`.
    fs.writeFileSync(path.join(root, '.zod/deploy.json'), JSON.stringify({ ...manifest, promotionBranches: ['dev', 'test', 'main'] }));
    // The run is stored as waiting for a deploy confirmation, the state in which the command is
    // expected to show the plan.
    fs.writeFileSync(path.join(root, '.zod/cloud-delivery/7.json'), JSON.stringify({ wiId: '7', state: 'DeployQa', version: 3, hitlPending: true, hitlKind: 'deploy' }));
    const deps: DeliveryRunDeps = { fs: sb.bridge, getContext: async () => ({}), gitSafety: async () => null };
    const text = await runDeliveryCommand(deps, root, ['7']);
    expect(text).toContain('**Plan de deploy** (`test`');
    expect(text).toContain('1. Filtrar targets deploy.json con when.branches=test');
    // Of the targets only `site` takes part on `test`. Its own 120,000 ms is below the 900,000 ms
    // floor for SSH targets, which gives the 15 minutes.
    expect(text).toContain('Límite de tiempo del deploy: 15 min');
    expect(resolveCloudDeliveryPolicy({}, { promotionBranches: ['dev', 'test', 'main'] }).promotionBranches[1]).toBe('test');
    // With a broken manifest the command must still answer, with the reason on a `Deploy:` line
    // where the plan would have been.
    fs.writeFileSync(path.join(root, '.zod/deploy.json'), '{ roto');
    const broken = await runDeliveryCommand(deps, root, ['7']);
    expect(broken).toContain('\nDeploy: ');
    expect(broken).not.toContain('Plan de deploy');
    fs.rmSync(path.join(root, '.zod/deploy.json'));
    expect(await runDeliveryCommand(deps, root, ['7'])).toContain('Deploy: Manifiesto no encontrado: .zod/deploy.json');
  });
});

describe('the manifest the settings form saves', () => {
  it('rewrites the standard targets from the form and keeps a QA target and keys of its own', () => {
    // No target here has a `when` or is `ssh-static`, so the manifest does not count as shaped by
    // hand and the standard targets are rewritten.
    const old = { version: 2, extra: { a: 1 }, targets: { frontendQa: { kind: 's3-static', bucket: 'mio' }, backend: { kind: 'lightsail-instance', restart: true, port: 0 } } };
    // Empty text and port 0 count as not filled in. The old port is 0 too, so 8080 is used.
    const m = mergeDeployManifestFromUi(old, { s3Prefix: '', backendPort: 0, healthcheckFrontend: '' });
    expect(m).toMatchObject({ version: 2, extra: { a: 1 }, onMergeBranch: 'master', onDeployBranches: ['qa', 'master'] });
    expect(m.targets?.frontendQa).toEqual({ kind: 's3-static', bucket: 'mio' });
    expect(m.targets?.frontend).toMatchObject({ prefix: 'app/', path: './', localPath: './dist' });
    // The old `restart` is gone because an instance target does not carry it. The `${...}` parts
    // are literal placeholders in the saved file, and `PORT` repeats the port as text.
    expect(m.targets?.backend).toEqual({ kind: 'lightsail-instance', path: './api', serviceName: '${LIGHTSAIL_SERVICE}', port: 8080, env: { MONGODB_URI: '${MONGODB_URI}', PORT: '8080' } });
    expect(m.healthcheck?.frontend).toBe('https://${AWS_S3_BUCKET}.s3.${AWS_REGION}.amazonaws.com/app/');
    // The merge works on a copy, so the object passed in keeps its `restart` and its port 0.
    expect(old.targets.backend).toEqual({ kind: 'lightsail-instance', restart: true, port: 0 });
    expect(deployUiFieldsFromManifest(old).backendPort).toBe(8080);
  });

  it('leaves hand-shaped targets alone and only fills the deploy branches', () => {
    // A single `ssh-static` target is enough to count as shaped by hand. The form's `backendPath`
    // is then ignored, and no frontend or backend target is added.
    const shaped = { targets: { web: { kind: 'ssh-static', host: 'h' } } };
    expect(mergeDeployManifestFromUi(shaped, { onMergeBranch: 'main', backendPath: 'x' })).toEqual({
      version: 1,
      onMergeBranch: 'main',
      promotionBranches: ['develop', 'qa', 'master'],
      targets: { web: { kind: 'ssh-static', host: 'h' } },
      healthcheck: {},
      onDeployBranches: ['qa', 'main'],
    });
  });
});

describe('saving the deploy form', () => {
  // `[1]` parses as JSON but is an array, so it is refused like broken text: a manifest has to be
  // an object.
  it.each([
    ['unreadable', { readFile: async () => ({ error: 'EACCES', code: 'unreadable' as const }), writeFile: async () => ({ success: true }) }, 'No se pudo leer .zod/deploy.json: EACCES'],
    ['not JSON', { readFile: async () => ({ content: '[1]' }), writeFile: async () => ({ success: true }) }, 'no es un objeto JSON válido'],
    ['refused write', { readFile: async () => ({ error: 'El archivo no existe', code: 'not_found' as const }), writeFile: async () => ({ success: false, error: 'disco lleno' }) }, 'disco lleno'],
  ])('a manifest %s is not replaced and the reason is shown', async (_, bridge, why) => {
    const writes: string[] = [];
    // Records what would be written before passing on the fake's own result, so a test can tell a
    // refused write from one that was never tried.
    const fsx = { ...bridge, writeFile: async (p: string, c: string) => (writes.push(c), bridge.writeFile()) };
    const r = await saveDeployForm(fsx, '/p', { onMergeBranch: 'main' });
    expect(r).toMatchObject({ ok: false, error: expect.stringContaining(why) });
    // The refused write does reach `writeFile`; the other two cases must stop at the read, before
    // anything could replace the existing file.
    if (_ !== 'refused write') expect(writes).toEqual([]);
  });

  it('needs an open project and a window that writes files', async () => {
    // Neither a project nor file access is there, and the missing project is the one reported.
    expect(await saveDeployForm({}, '', {})).toEqual({ ok: false, error: 'Abrí un proyecto para guardar Cloud Delivery.' });
    expect(await saveDeployForm({ readFile: notThere.readFile }, '/p', {})).toEqual({ ok: false, error: 'writeFile no disponible' });
  });
});

describe('deploy options', () => {
  // Hides the shared manifest above. Option `b` spells its command `buildCommand`, has a negative
  // limit that becomes 0, and names a target `ghost` that does not exist.
  const manifest = {
    buildOptions: [
      { id: 'a', build: 'build a', timeoutMs: 5000, default: true, description: 'rápido' },
      { id: 'b', buildCommand: 'build b', targets: ['web', 'api', 'ghost'], timeoutMs: -1 },
      { id: 'sin-build' },
      'nope',
    ],
    targets: { web: { kind: 's3-static', build: 'npm run build', timeoutMs: 9000 }, box: { kind: 'ssh-static' }, api: { kind: 'lightsail', build: 'docker build' } },
  };
  it('keeps only entries with id and command, normalised', () => {
    expect(normalizeDeployOptions(manifest)).toEqual([
      { id: 'a', label: 'a', hint: 'rápido', defaultOn: true, targets: [], build: 'build a', timeoutMs: 5000 },
      { id: 'b', label: 'b', hint: '', defaultOn: false, targets: ['web', 'api', 'ghost'], build: 'build b', timeoutMs: 0 },
    ]);
  });
  // Option `a` names no targets, so it covers each static one. Option `b` comes later in the
  // manifest and wins on `web`, but leaves `box` with `build a`. It also names `api`, which keeps
  // its own command because it is not static.
  it.each([
    [[], 'npm run build', undefined, 'docker build'],
    [['a'], 'build a', 'build a', 'docker build'],
    [['a', 'b'], 'build b', 'build a', 'docker build'],
  ])('chosen %j: web builds %s, box %s, the backend is left to the server', (ids, web, box, api) => {
    const out = applyDeployOptionsToManifest(manifest, ids as string[]) as { targets: Record<string, Record<string, unknown>> };
    expect([out.targets.web.build, out.targets.box.build, out.targets.api.build]).toEqual([web, box, api]);
    // The variants go into a copy; if they leaked into the original, the next case would start
    // from a changed manifest.
    expect(manifest.targets.web.build).toBe('npm run build');
  });
  it('a variant time limit raises the target limit, never lowers it', () => {
    const out = applyDeployOptionsToManifest(manifest, ['a']) as { targets: Record<string, Record<string, unknown>> };
    // `web` already allows 9000 ms, more than the variant's 5000, so only the build limit changes.
    // `box` had no limit and takes 5000 for both.
    expect(out.targets.web).toMatchObject({ buildTimeoutMs: 5000, timeoutMs: 9000 });
    expect(out.targets.box).toMatchObject({ buildTimeoutMs: 5000, timeoutMs: 5000 });
  });
});
