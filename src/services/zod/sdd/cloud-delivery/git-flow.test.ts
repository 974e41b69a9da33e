/*
 * Exercises the git-flow snapshot twice over: first as plain data that is built, formatted,
 * rehydrated and merged, then through the delivery command against a fake Azure DevOps server and
 * a real temporary folder. In the second half every test gets a fresh folder, shell bridge and
 * repository, while the server and its connection are shared. A run has to be started with
 * `iniciar` before `flujo` is asked for, and `flujo` then writes what the later assertions read
 * back from disk. Settings are re-read on each access, so a command sees what the previous one
 * stored.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../../../tests/fakes/shell/platform';
import { createShellBridge, type ShellBridge } from '../../../../../tests/fakes/shell-bridge';
import { startFakeAzureDevOps, type FakeAzureDevOps } from '../../../../../tests/fakes/azure-devops-server';
import { isServed } from '../../platform/bridge/served';
import { readProjectSettings } from '../../platform/workspace/context-file';
import { brainCallOf } from '../core/git-safety-record';
import type { AzureConnection } from '../work-items/azure-devops-client';
import { runDeliveryCommand, type DeliveryRunDeps } from './run-commands';
import { readCloudDeliveryRun, type CloudDeliveryRun } from './run-record';
import {
  azureRepositoryWebUrl,
  buildCloudDeliveryGitFlowSnapshot,
  formatGitFlowStatusSummary,
  loadCloudDeliveryGitFlowSnapshot,
  mergeGitFlowSnapshotIntoContext,
  rehydrateCloudDeliveryGitFlowSnapshot,
} from './git-flow-snapshot';

/**
 * Forty characters, the length of a full git object id. `develop` is seeded with it, and the
 * branches created from `develop` are later compared with it.
 */
const A = 'a'.repeat(40);

describe('the git-flow snapshot', () => {
  // `flowOk` is false because two of the three branches in the label are missing; the summary line
  // and the round trip below both depend on that.
  const diff = { flowLabel: 'develop → qa → master', flowOk: false, present: ['develop'], missing: ['qa', 'master'], steps: [{ name: 'develop' }], hasAnyRemote: true };
  it('summarises the flow, the repository and the CI', () => {
    // The third repository has no id and is not counted, which is why the summary says "2 en
    // proyecto". The flat `modules` list of three becomes a `moduleCount` of 3.
    const s = buildCloudDeliveryGitFlowSnapshot({
      changeName: 'login',
      repositoryId: 'r1',
      repositoryName: 'web',
      azureRepos: [{ id: 'r1', name: 'web' }, { id: 'r2', name: 'api' }, { name: 'sin id' }],
      diff,
      ci: { present: true, existingRel: 'azure-pipelines.yml', modules: [{}, {}, {}] },
      sddBranch: 'refs/heads/sdd/1-login',
    });
    // The `refs/heads/` prefix given to the builder is gone from the branch line. No registered
    // pipeline was passed in, hence "sin registrar en Azure".
    expect(formatGitFlowStatusSummary(s)).toBe(
      ['Change: login', 'Rama SDD: sdd/1-login', 'Azure repo: web (2 en proyecto)', 'Flujo develop → qa → master: faltan ramas', 'CI: azure-pipelines.yml · sin registrar en Azure'].join('\n'),
    );
    // The wording follows `flowOk` alone: `missing` still lists `qa` and `master` here, yet the
    // line reads OK.
    expect(formatGitFlowStatusSummary({ ...s, promotion: { ...s.promotion, flowOk: true } })).toContain('Flujo develop → qa → master: OK');
    // Going through JSON imitates a stored record, so whatever the snapshot needs must survive as
    // plain data.
    const back = rehydrateCloudDeliveryGitFlowSnapshot(JSON.parse(JSON.stringify(s)));
    expect(back).toMatchObject({ ci: { moduleCount: 3, present: true }, promotion: { missing: ['qa', 'master'] }, sdd: { branch: 'sdd/1-login' } });
  });

  it('an older flat record reads back into the nested form; anything else is no snapshot', () => {
    // In this flat shape the repository id, label and branch sit at the top level and `flowOk`
    // comes from `diff`; each has to land in its nested section.
    const s = rehydrateCloudDeliveryGitFlowSnapshot({ schemaVersion: 0, repositoryId: 'r9', flowLabel: 'develop → qa', diff: { flowOk: true, hasAnyRemote: true }, sddBranch: 'sdd/x' });
    expect(s).toMatchObject({ azure: { repositoryId: 'r9' }, promotion: { flowLabel: 'develop → qa', flowOk: true }, sdd: { branch: 'sdd/x' } });
    expect(rehydrateCloudDeliveryGitFlowSnapshot({ otra: 1 })).toBeNull();
  });

  // The detection keeps its modules in the plan; records and detections with the flat list still count them.
  it.each<[string, Record<string, unknown>, number]>([
    ['the count of the current record', { present: true, moduleCount: 2 }, 2],
    ['a flat module list', { present: true, modules: [{ id: 'a' }, { id: 'b' }, { id: 'c' }] }, 3],
    ["the plan's module list", { present: true, plan: { modules: [{ id: 'a' }] } }, 1],
    ['no modules at all', { present: true }, 0],
  ])('a stored CI record with %s reads its module count', (_name, ci, count) => {
    // If rehydration returned null the optional chain would yield undefined, which fails even the
    // row that expects 0.
    expect(rehydrateCloudDeliveryGitFlowSnapshot({ schemaVersion: 1, promotion: {}, ci })?.ci.moduleCount).toBe(count);
    // The builder takes a raw detection, so the row that already carries `moduleCount`, the stored
    // form, is left out.
    if (!('moduleCount' in ci)) expect(buildCloudDeliveryGitFlowSnapshot({ ci }).ci.moduleCount).toBe(count);
  });

  it('a snapshot without a change is only the latest; the slice keeps its other members', () => {
    const s = buildCloudDeliveryGitFlowSnapshot({ diff });
    // The merge adds `gitFlow` beside `enabled` and no per-change entry, since there is no change
    // name to key one by.
    expect(mergeGitFlowSnapshotIntoContext({ zodCloudDelivery: { enabled: true } }, s)).toEqual({ zodCloudDelivery: { enabled: true, gitFlow: s } });
  });

  it.each([
    [{ remoteUrl: 'https://dev.azure.com/acme/web/_git/app/' }, 'https://dev.azure.com/acme/web/_git/app'],
    [{ org: 'acme', project: 'mi web', name: 'app' }, 'https://dev.azure.com/acme/mi%20web/_git/app'],
    [{ org: 'acme', name: 'app' }, ''],
  ])('web address of %j', (repo, want) => {
    // A known remote URL only loses its trailing slash. Otherwise the address is assembled with
    // the project name percent-encoded, and a missing project gives an empty string rather than a
    // broken link.
    expect(azureRepositoryWebUrl(repo)).toBe(want);
  });
});

describe('/entrega <wi> flujo against Azure DevOps', () => {
  const PAT = 'pat-flow-7';
  let az: FakeAzureDevOps;
  let conn: AzureConnection;
  let sb: ShellBridge;
  let root: string;
  let deps: DeliveryRunDeps;
  beforeAll(async () => {
    az = await startFakeAzureDevOps({ organization: 'acme', project: 'web', pat: PAT });
    // Basic authentication with an empty user name and the token as password, hence the leading
    // colon.
    const auth = `Basic ${Buffer.from(`:${PAT}`).toString('base64')}`;
    // `Authorization` is spread last so it wins over a header of the same name from the caller.
    // The spread copies own properties, so callers must pass headers as a plain object.
    conn = { fetch: (u, init) => fetch(u, { ...init, headers: { ...(init?.headers as Record<string, string>), Authorization: auth } }), baseUrl: az.baseUrl, organization: 'acme', project: 'web' };
  });
  afterAll(() => az.close());
  beforeEach(() => {
    sb = createShellBridge();
    // Resolves symbolic links, so the root is the canonical path even where the system temp folder
    // is itself a link.
    root = fs.realpathSync(makeTempDir('zod-git-flow-'));
    // This manifest is what gives the project its single `root` module, the one the tests expect
    // with a `moduleCount` of 1.
    fs.writeFileSync(path.join(root, 'package.json'), JSON.stringify({ name: 'web', scripts: { test: 'vitest' } }));
    fs.mkdirSync(path.join(root, '.zod'), { recursive: true });
    fs.writeFileSync(path.join(root, '.zod', 'context.json'), JSON.stringify({ zodCloudDelivery: { enabled: true } }));
    // The server outlives each test, so its repositories are dropped here. With only `develop`
    // seeded, `qa` and `master` start out missing.
    az.git.repos.clear();
    az.git.addRepo('web', { develop: A });
    // Reads the file again on each call instead of caching, so `updateContext` merges into the
    // latest state.
    const getContext = async (r: string) => (await readProjectSettings(sb.bridge, r)) ?? {};
    deps = {
      fs: sb.bridge,
      getContext,
      gitSafety: async () => null,
      azure: async () => conn,
      brain: brainCallOf(sb.bridge, isServed),
      // A shallow merge: top-level keys that `make` returns replace the current ones whole. It
      // must therefore return the complete `zodCloudDelivery` slice, or members such as `enabled`
      // would be lost.
      updateContext: async (make, r) => {
        const cur = await getContext(r);
        const w = await sb.bridge.writeFile(path.join(r, '.zod', 'context.json'), JSON.stringify({ ...cur, ...make(cur) }, null, 2));
        // Only an explicit `success: false` counts as failure; a write that returns no result is
        // taken as done.
        return { ok: w?.success !== false };
      },
    };
  });
  afterEach(async () => {
    await sb.cleanup();
    fs.rmSync(root, { recursive: true, force: true });
  });

  it('checks the flow and stores the snapshot everywhere; «crear» makes the missing branches and the pipeline YAML', async () => {
    // Starts the run for work item 42 under the change `login`, the name that keys
    // `gitFlowByChange` below.
    await runDeliveryCommand(deps, root, ['42', 'iniciar', 'login']);
    const out = await runDeliveryCommand(deps, root, ['42', 'flujo']);
    expect(out).toContain('Flujo develop → qa → master: faltan ramas');
    expect(out).toContain('Faltan en el remoto: `qa`, `master`.');
    expect(out).toContain('Guardado en: ajustes, memoria del proyecto, estado SDD, entrega.');
    expect(out).toContain('Falta azure-pipelines.yml. Se puede generar para: root.');
    // A plain `flujo` only reports that the YAML could be generated; writing it takes `crear`.
    expect(fs.existsSync(path.join(root, 'azure-pipelines.yml'))).toBe(false);
    const settings = JSON.parse(fs.readFileSync(path.join(root, '.zod', 'context.json'), 'utf8'));
    expect(settings.zodCloudDelivery).toMatchObject({
      enabled: true,
      gitFlowByChange: { login: { promotion: { missing: ['qa', 'master'] }, ci: { present: false, needsGenerate: true, moduleCount: 1 } } },
    });
    // The reader's result is cast to the variant that holds a run, so a failed read would surface
    // on the next line as an access on undefined.
    const run = ((await readCloudDeliveryRun(root, 42, sb.bridge)) as { run: CloudDeliveryRun }).run;
    expect((run.gitFlow as { azure: { repositoryName: string } }).azure.repositoryName).toBe('web');

    // `develop` is the only branch there is, so both new branches start from it and must end at
    // the same commit, as the refs check below confirms.
    const made = await runDeliveryCommand(deps, root, ['42', 'flujo', 'crear']);
    expect(made).toContain('Ramas creadas en Azure: `qa` (desde `develop`), `master` (desde `develop`).');
    expect(made).toContain('Flujo develop → qa → master: OK');
    expect(made).toContain('CI: azure-pipelines.yml · sin registrar en Azure');
    expect(made).toContain(`Repositorio: ${az.baseUrl}/acme/web/_git/web`);
    // The run's own view shows the stored flow.
    expect(await runDeliveryCommand(deps, root, ['42'])).toContain('Flujo git (guardado): Flujo develop → qa → master: OK');
    expect(fs.readFileSync(path.join(root, 'azure-pipelines.yml'), 'utf8')).toContain('develop');
    // The YAML names the change it was made for, and the snapshot keeps the detection the generator acted on.
    expect(fs.readFileSync(path.join(root, 'azure-pipelines.yml'), 'utf8').split('\n')[0]).toBe('# Generado por ZOD IDE — cloud-delivery CI · change `login`');
    // The `login` entry was replaced, not kept from the first check: `needsGenerate` went from
    // true to false while `moduleCount` stayed 1.
    expect(JSON.parse(fs.readFileSync(path.join(root, '.zod', 'context.json'), 'utf8')).zodCloudDelivery.gitFlowByChange.login.ci).toMatchObject({
      present: true,
      existingRel: 'azure-pipelines.yml',
      needsGenerate: false,
      moduleCount: 1,
    });
    // The map holds exactly one repository because `beforeEach` clears it before adding `web`.
    const refs = [...az.git.repos.values()][0].refs;
    expect([refs.get('refs/heads/qa'), refs.get('refs/heads/master')]).toEqual([A, A]);

    // Settings first; without them the key-value store answers.
    fs.writeFileSync(path.join(root, '.zod', 'context.json'), '{}');
    // The first check stored `flowOk: false`, so getting true back shows that `crear` refreshed
    // the fallback copy too, not just the settings.
    const back = await loadCloudDeliveryGitFlowSnapshot(root, deps as never, { changeName: 'login' });
    expect(back).toMatchObject({ ok: true, snap: { promotion: { flowOk: true }, ci: { present: true } } });
  });

  it('without Azure DevOps it says so and stores nothing', async () => {
    // `deps` is rebuilt before each test, so this override does not leak into others.
    deps.azure = async () => null;
    await runDeliveryCommand(deps, root, ['42', 'iniciar', 'login']);
    expect(await runDeliveryCommand(deps, root, ['42', 'flujo'])).toContain('Azure DevOps sin configurar');
    // The slice itself exists from the setup; only `gitFlow` must be absent.
    expect(JSON.parse(fs.readFileSync(path.join(root, '.zod', 'context.json'), 'utf8')).zodCloudDelivery.gitFlow).toBeUndefined();
  });
});
