/**
 * «Registrar pipeline» over the shell's real file channels and the Azure
 * DevOps stand-in: a new pipeline on the delivery repository pointing at the
 * project's YAML, an existing one reused, and an existing one still on an
 * older YAML retargeted to ours.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../../../tests/fakes/shell/platform';
import { createShellBridge, type ShellBridge } from '../../../../../tests/fakes/shell-bridge';
import { startFakeAzureDevOps, type FakeAzureDevOps } from '../../../../../tests/fakes/azure-devops-server';
import { ZodContextService } from '../../platform/workspace/context-service';
import { saveAzurePatToCredentialsFile } from './cloud-delivery-settings';
import { saveCloudDeliveryAzureRepository, type AzureRepositoryDeps } from './azure-repository';
import { registerCloudDeliveryPipeline, runCloudDeliveryPipeline } from './pipeline-registration';
import { planPipelineRegistration } from './pipelines-yaml';

/**
 * Kept in one constant because the failure tests also search the returned results for it.
 */
const PAT = 'pipelinePat-0123456789abcdef';

describe('pipeline registration plan', () => {
  // With no repository name the stem falls back to `ci`, giving `ci-ci`. In the second row the
  // leading `./` and the backslash are normalised into two forms: `yamlPath` rooted with a slash
  // for Azure, `yamlRel` relative to the project. The third row matches `WEB-CI` against `web-ci`
  // regardless of case and keeps the existing spelling.
  it.each([
    [{}, { name: 'ci-ci', yamlPath: '/azure-pipelines.yml', yamlRel: 'azure-pipelines.yml', needsCreate: true, hint: 'Se creará pipeline «ci-ci» → azure-pipelines.yml' }],
    [
      { repositoryName: 'web', yamlPath: './ci\\azure-pipelines.yml' },
      { name: 'web-ci', yamlPath: '/ci/azure-pipelines.yml', yamlRel: 'ci/azure-pipelines.yml' },
    ],
    [
      { repositoryName: 'web', existingPipelines: [{ id: 4, name: 'WEB-CI' }] },
      { existing: { id: 4, name: 'WEB-CI' }, needsCreate: false, hint: 'Pipeline ya existe: WEB-CI (#4)' },
    ],
  ])('%j plans %j', (input, want) => {
    // A partial match, so each row states only the fields it is about.
    expect(planPipelineRegistration(input)).toMatchObject(want);
  });
});

describe('registering the pipeline in Azure DevOps', () => {
  let az: FakeAzureDevOps;
  let sb: ShellBridge;
  let root: string;
  let deps: AzureRepositoryDeps;
  beforeAll(async () => {
    az = await startFakeAzureDevOps({ organization: 'acme', project: 'web', pat: PAT });
  });
  afterAll(() => az.close());
  beforeEach(() => {
    // One server serves all the tests, so its state is emptied in place here; later tests count on
    // an empty pipeline list and on the first created pipeline getting id 1. The run list is not
    // reset, and just one test queues runs.
    az.git.repos.clear();
    az.git.pipelines.length = 0;
    az.git.definitions.clear();
    az.requests.length = 0;
    sb = createShellBridge();
    // Forward slashes on every platform, since the tests build file paths by appending
    // `/azure-pipelines.yml` to this root.
    root = makeTempDir('zod-cd-pipeline-').replace(/\\/g, '/');
    // The bridge is handed over through a function, so the service asks for it when it needs it.
    const svc = new ZodContextService({ fs: () => sb.bridge, isTrusted: async () => true });
    deps = {
      fs: sb.bridge,
      context: { getContext: (r) => svc.getContext(r), setContext: (p, r) => svc.setContext(p, r) },
      // What the shell's carrier does: the Basic header from the secret store.
      connect: async () => {
        // The user name is empty and the token is the password, so the encoded text begins with a
        // colon.
        const auth = `Basic ${Buffer.from(`:${PAT}`).toString('base64')}`;
        // The header is added after the caller's own, so it cannot be overridden by them. The
        // service code under test never has to attach the token itself.
        return { fetch: (u, init) => fetch(u, { ...init, headers: { ...(init?.headers as Record<string, string>), Authorization: auth } }), baseUrl: az.baseUrl, organization: 'acme', project: 'web' };
      },
    };
  });
  // Brings a test to the point where only the YAML is missing. The credentials are saved before
  // the repository is chosen, and the inner assertion makes a failed setup stop here instead of
  // showing up later as a confusing registration error.
  const connectRepo = async () => {
    const repo = az.git.addRepo('tienda', { develop: 'a'.repeat(40) });
    await saveAzurePatToCredentialsFile(root, { organization: 'acme', project: 'web', pat: PAT }, deps as never);
    expect(await saveCloudDeliveryAzureRepository(root, { repositoryId: repo.id, repositoryName: '' }, deps)).toMatchObject({ ok: true });
    return repo;
  };

  it('refuses without a connection, a repository or a YAML, and creates nothing', async () => {
    // `connect` would hand out a working connection even now; the refusal comes from the
    // credentials not having been saved for this root. Each step below then satisfies one
    // precondition, and the next error in line appears: connection, repository, YAML.
    expect(await registerCloudDeliveryPipeline(root, deps)).toEqual({ ok: false, error: expect.stringContaining('Falta organización, proyecto o PAT') });
    await saveAzurePatToCredentialsFile(root, { organization: 'acme', project: 'web', pat: PAT }, deps as never);
    expect(await registerCloudDeliveryPipeline(root, deps)).toEqual({ ok: false, error: expect.stringContaining('Elegí el repositorio') });
    // A repository without branches is enough here, because the YAML is looked for in the project
    // folder.
    const repo = az.git.addRepo('tienda', {});
    await saveCloudDeliveryAzureRepository(root, { repositoryId: repo.id }, deps);
    expect(await registerCloudDeliveryPipeline(root, deps)).toEqual({ ok: false, error: expect.stringContaining('Falta azure-pipelines.yml') });
    // Checked once after all three refusals, so none of them may have created a pipeline on the
    // way.
    expect(az.git.pipelines).toEqual([]);
  });

  it('creates the pipeline on the repository for the project YAML, then reuses it', async () => {
    const repo = await connectRepo();
    fs.writeFileSync(`${root}/azure-pipelines.yml`, 'trigger: none\n');
    const r = await registerCloudDeliveryPipeline(root, deps);
    // The name is the repository name plus `-ci`. `toEqual` also pins the full result, so an
    // additional defined field would fail here.
    expect(r).toEqual({ ok: true, created: true, pipelineId: 1, name: 'tienda-ci', yamlRel: 'azure-pipelines.yml', message: 'Pipeline «tienda-ci» creado (#1) → azure-pipelines.yml.' });
    expect(az.git.pipelines[0]).toMatchObject({
      name: 'tienda-ci',
      folder: '\\',
      configuration: { type: 'yaml', path: '/azure-pipelines.yml', repository: { id: repo.id, name: 'tienda', type: 'azureReposGit' } },
    });
    expect(az.requests.find((q) => q.method === 'POST' && q.url.includes('/pipelines'))?.url).toContain('api-version=7.1');
    // Reuse reads the pipeline's build definition to compare YAML paths, so one is seeded under
    // the id just created. Its path already equals ours, which is why the second call reports
    // `retargeted: false`.
    az.git.definitions.set(1, { id: 1, name: 'tienda-ci', revision: 1, process: { type: 2, yamlFilename: '/azure-pipelines.yml' } });
    expect(await registerCloudDeliveryPipeline(root, deps)).toMatchObject({ ok: true, reused: true, retargeted: false, message: 'Pipeline ya existe: tienda-ci (#1)' });
    expect(az.git.pipelines).toHaveLength(1);
    // A matching definition must not be written back, as that would add a needless revision.
    expect(az.requests.filter((q) => q.method === 'PUT')).toHaveLength(0);
  });

  it('an existing pipeline still on an older YAML is pointed at ours, its definition otherwise kept', async () => {
    await connectRepo();
    fs.writeFileSync(`${root}/azure-pipelines.yml`, 'trigger: none\n');
    // The pipeline is found by name even though it sits in another folder, and it is reused rather
    // than duplicated in the root folder.
    az.git.pipelines.push({ id: 7, name: 'tienda-ci', folder: '\\legacy' });
    // `queue` is there to show that retargeting sends the definition back whole; an update holding
    // just the new path would lose it.
    az.git.definitions.set(7, { id: 7, name: 'tienda-ci', revision: 3, queue: { name: 'Default' }, process: { type: 2, yamlFilename: 'build/azure-pipelines.yml' } });
    const r = await registerCloudDeliveryPipeline(root, deps);
    expect(r).toMatchObject({ ok: true, reused: true, retargeted: true, pipelineId: 7, previousYaml: 'build/azure-pipelines.yml' });
    expect(r.ok && r.message).toBe('Pipeline ya existe: tienda-ci (#7): ahora usa /azure-pipelines.yml (antes build/azure-pipelines.yml).');
    // One write took the revision from 3 to 4 and changed the YAML path, while the queue stayed as
    // it was.
    expect(az.git.definitions.get(7)).toMatchObject({ revision: 4, queue: { name: 'Default' }, process: { type: 2, yamlFilename: '/azure-pipelines.yml' } });
    // A definition without a process gets one of type 2.
    az.git.definitions.set(7, { id: 7, name: 'tienda-ci', revision: 4 });
    // With no earlier path to report, `previousYaml` is null, yet the call still counts as
    // retargeted.
    expect(await registerCloudDeliveryPipeline(root, deps)).toMatchObject({ ok: true, retargeted: true, previousYaml: null });
    expect(az.git.definitions.get(7)).toMatchObject({ process: { type: 2, yamlFilename: '/azure-pipelines.yml' } });
  });

  it('a registered pipeline runs on a branch; a bad id, a missing branch or an unknown pipeline queue nothing', async () => {
    // Running has the same connection precondition as registering, tested before anything is set
    // up.
    expect(await runCloudDeliveryPipeline(root, deps, { pipelineId: 1, branch: 'develop' })).toEqual({ ok: false, error: expect.stringContaining('Falta organización, proyecto o PAT') });
    await connectRepo();
    fs.writeFileSync(`${root}/azure-pipelines.yml`, 'trigger: none\n');
    const reg = await registerCloudDeliveryPipeline(root, deps);
    expect(reg).toMatchObject({ ok: true, pipelineId: 1 });
    // Forgets the setup traffic, so the request list below holds only what the run itself sends.
    az.requests.length = 0;
    // A full ref is accepted and its prefix is not doubled: the message shows `develop` while the
    // server receives `refs/heads/develop`.
    const r = await runCloudDeliveryPipeline(root, deps, { pipelineId: 1, branch: 'refs/heads/develop' });
    expect(r).toEqual({
      ok: true,
      runId: 1,
      pipelineId: 1,
      state: 'inProgress',
      url: `${az.baseUrl}/acme/web/_build/results?buildId=1`,
      message: `Ejecución #1 del pipeline #1 en develop (inProgress). ${az.baseUrl}/acme/web/_build/results?buildId=1`,
    });
    expect(az.git.runs).toEqual([{ id: 1, pipelineId: 1, refName: 'refs/heads/develop' }]);
    // Everything up to `/_apis` is cut because the server's base address is not fixed. The single
    // entry shows that the run is queued without looking the pipeline up first.
    expect(az.requests.map((q) => `${q.method} ${q.url.replace(/^.*\/_apis/, '')}`)).toEqual(['POST /pipelines/1/runs?api-version=7.1']);
    // Zero and NaN both fail the id check. The last branch is trimmed and loses its prefix, which
    // leaves nothing, so it is treated as missing.
    for (const [o, error] of [
      [{ pipelineId: 0, branch: 'develop' }, 'pipelineId inválido'],
      [{ pipelineId: Number.NaN, branch: 'develop' }, 'pipelineId inválido'],
      [{ pipelineId: 1, branch: ' refs/heads/ ' }, 'branch de pipeline requerida'],
    ] as const)
      expect(await runCloudDeliveryPipeline(root, deps, o)).toEqual({ ok: false, error });
    // The id is well formed, so this failure comes from the service and carries its status: the
    // text must start with the operation and 404.
    const unknown = await runCloudDeliveryPipeline(root, deps, { pipelineId: 5, branch: 'develop' });
    expect(unknown).toEqual({ ok: false, error: expect.stringMatching(/^Azure queue pipeline 404: /) });
    expect(JSON.stringify(unknown)).not.toContain(PAT);
    // Still the one run from the successful call, after three invalid inputs and one unknown
    // pipeline.
    expect(az.git.runs).toHaveLength(1);
  });

  it('a service failure is a Spanish result without the token', async () => {
    await connectRepo();
    fs.writeFileSync(`${root}/azure-pipelines.yml`, 'trigger: none\n');
    // The pipeline is listed but has no build definition, so registration takes the reuse path and
    // fails when it fetches the definition.
    az.git.pipelines.push({ id: 9, name: 'tienda-ci', folder: '\\' });
    const r = await registerCloudDeliveryPipeline(root, deps);
    expect(r).toEqual({ ok: false, error: expect.stringMatching(/^Azure get build definition 404: /) });
    // Serialising the whole result covers each field, not just the error text, when checking that
    // the token did not get out.
    expect(JSON.stringify(r)).not.toContain(PAT);
  });
});
