/**
 * The Cloud Delivery settings bundle and the Azure repository choice over the
 * shell's real file channels and secret store: what lands in the project's
 * files, that no secret lands there in the clear, and the refusals.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../../../tests/fakes/shell/platform';
import { createShellBridge, type ShellBridge } from '../../../../../tests/fakes/shell-bridge';
import { startFakeAzureDevOps, type FakeAzureDevOps } from '../../../../../tests/fakes/azure-devops-server';
import { ZodContextService } from '../../platform/workspace/context-service';
import {
  buildCloudDeliveryContextPatch,
  cloudDeliverySavedMessage,
  loadCloudDeliverySettingsBundle,
  mirrorDeployEnvAliases,
  normalizeAwsDeployCredentialFields,
  normalizeAzureDevOpsCredential,
  normalizeCloudDeliverySettingsFromContext,
  saveAzurePatToCredentialsFile,
  saveCloudDeliverySettingsBundle,
  type CloudDeliverySettingsContext,
} from './cloud-delivery-settings';
import {
  ensureCloudDeliveryAzureRepository,
  getAzureDevOpsCfgForCloudDelivery,
  listCloudDeliveryAzureRepositories,
  pickPreferredAzureRepository,
  saveCloudDeliveryAzureRepository,
  workspaceFolderNameFromRoot,
  type AzureRepositoryDeps,
} from './azure-repository';

describe('settings values and patch', () => {
  it.each([
    [{ zodCloudDelivery: { enabled: false } }, false],
    [{ zodCloudDelivery: {}, cloudProvider: 'aws' }, true],
    [{}, false],
    [{ zodCloudDelivery: { deployProviderId: 'aws' } }, true],
  ])('enabled of %j is %s', (ctx, enabled) => {
    expect(normalizeCloudDeliverySettingsFromContext(ctx).enabled).toBe(enabled);
  });

  it('reads the tracker and branches with their fallbacks', () => {
    const v = normalizeCloudDeliverySettingsFromContext({ zodWorkTracking: { primaryProvider: 'github' }, zodCloudDelivery: { promotionBranches: [' ', 'dev', 'main'], onMergeBranch: ' main ' } });
    expect(v).toMatchObject({ workTrackerProviderId: 'github', promotionBranches: ['dev', 'main'], onMergeBranch: 'main', defaultBaseBranch: 'develop', cloudProvider: 'aws' });
  });

  it.each([
    ['jira', 'jira'],
    ['gitlab', 'unspecified'],
    ['azure', 'azure_devops'],
  ])('tracker %s becomes primary provider %s', (tracker, primary) => {
    expect(buildCloudDeliveryContextPatch({ enabled: true, workTrackerProviderId: tracker }).zodWorkTracking).toEqual({ primaryProvider: primary, methodology: 'scrum' });
  });

  it('a disabled patch clears the provider and keeps only enabled false', () => {
    expect(buildCloudDeliveryContextPatch({ enabled: false })).toEqual({
      cloudProvider: null,
      zodWorkTracking: { primaryProvider: 'azure_devops', methodology: 'scrum' },
      zodCloudDelivery: { enabled: false },
    });
  });

  it('a present empty credential key wins over its alternatives', () => {
    expect(normalizeAzureDevOpsCredential({ organization: '', org: 'acme', token: 't', repoId: ' r1 ' })).toMatchObject({ organization: '', pat: 't', repositoryId: 'r1' });
  });

  it('mirrors the deploy variables both ways without touching the input', () => {
    const input = { AWS_S3_BUCKET_QA: 'b-qa', LIGHTSAIL_HOST: 'h' };
    expect(mirrorDeployEnvAliases(input)).toMatchObject({ AWS_S3_BUCKET: 'b-qa', DEPLOY_SSH_HOST: 'h' });
    expect(input).toEqual({ AWS_S3_BUCKET_QA: 'b-qa', LIGHTSAIL_HOST: 'h' });
    expect(normalizeAwsDeployCredentialFields({ DEPLOY_SSH_HOST: 'x', region: 'eu-west-1' })).toMatchObject({ LIGHTSAIL_HOST: 'x', AWS_REGION: 'eu-west-1' });
    expect(normalizeAwsDeployCredentialFields('nope').AWS_REGION).toBe('');
  });
});

describe('repository choice rules', () => {
  it.each([
    ['/w/app/.trees/12-login', 'app'],
    ['C:\\w\\app\\', 'app'],
    ['', ''],
  ])('folder name of %s is %s', (p, name) => expect(workspaceFolderNameFromRoot(p)).toBe(name));

  it('tries the hint completely before the folder name', () => {
    const repos = [
      { id: '1', name: 'web-legacy' },
      { id: '2', name: 'app' },
    ];
    expect(pickPreferredAzureRepository(repos, { hintName: 'web', folderName: 'app' })).toEqual({ id: '1', name: 'web-legacy' });
    expect(pickPreferredAzureRepository(repos, { currentId: '2' })?.id).toBe('2');
    expect(
      pickPreferredAzureRepository(
        [
          { id: 'a', name: 'api' },
          { id: 'w', name: 'web' },
        ],
        {},
      ),
    ).toBeNull();
    expect(pickPreferredAzureRepository([{ id: 'A1', name: 'x' }], { currentId: 'a1' })?.id).toBe('A1');
    expect(pickPreferredAzureRepository([{ id: 'only', name: '' }], {})).toEqual({ id: 'only', name: 'only' });
  });
});

const PAT = 'azurePat-secret-0123456789';
const MONGO = 'mongodb+srv://u:superSecretPw@db.example/app';

function filesUnder(dir: string): string[] {
  const out: string[] = [];
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) out.push(...filesUnder(p));
    else out.push(p);
  }
  return out;
}
const anyFileHolds = (dir: string, needle: string) => filesUnder(dir).some((f) => fs.readFileSync(f, 'utf8').includes(needle));

describe('bundle save and load through the shell', () => {
  let sb: ShellBridge;
  let root: string;
  let deps: { fs: ShellBridge['bridge']; context: CloudDeliverySettingsContext };
  beforeEach(() => {
    sb = createShellBridge();
    root = makeTempDir('zod-cd-settings-').replace(/\\/g, '/');
    const svc = new ZodContextService({ fs: () => sb.bridge, isTrusted: async () => true });
    deps = {
      fs: sb.bridge,
      context: {
        getContext: (r) => svc.getContext(r),
        setContext: (p, r) => svc.setContext(p, r),
        getAwsConfig: (r) => svc.getAwsConfig(r) as never,
        ensureZodStructure: (r) => svc.ensureZodStructure(r),
      },
    };
  });
  afterEach(async () => {
    await sb.cleanup();
    fs.rmSync(root, { recursive: true, force: true });
  });

  it('writes the settings, the deploy variables and the manifest; the database password stays out of the project', async () => {
    const r = await saveCloudDeliverySettingsBundle(
      root,
      {
        settings: { onMergeBranch: 'main' },
        awsCredentials: { AWS_S3_BUCKET_QA: 'web-qa', AWS_REGION: 'us-east-1', MONGODB_URI: MONGO },
        deployUi: { staticBuild: 'npm run build', onMergeBranch: 'main' },
      },
      deps,
    );
    expect(r).toMatchObject({ ok: true, credentialId: 'aws-deploy', deployPath: `${root}/.zod/deploy.json` });
    const ctx = JSON.parse(fs.readFileSync(`${root}/.zod/context.json`, 'utf8'));
    expect(ctx.zodCloudDelivery).toMatchObject({ enabled: true, onMergeBranch: 'main', deployProviderId: 'aws' });
    expect(ctx.aws.enabled).toBe(true);
    const cred = JSON.parse(fs.readFileSync(`${root}/.zod/credentials/aws-deploy.json`, 'utf8'));
    expect(cred).toMatchObject({ AWS_S3_BUCKET_QA: 'web-qa', AWS_S3_BUCKET: 'web-qa' });
    expect(cred.MONGODB_URI).toMatch(/^zod-secret:/);
    expect(anyFileHolds(root, 'superSecretPw')).toBe(false);
    expect(JSON.parse(fs.readFileSync(`${root}/.zod/deploy.json`, 'utf8')).targets.frontendQa.build).toBe('npm run build');

    const b = await loadCloudDeliverySettingsBundle(root, deps);
    expect(b).toMatchObject({ ok: true, deployExists: true, awsCredentials: { AWS_S3_BUCKET_QA: 'web-qa' }, settings: { onMergeBranch: 'main' } });
  });

  it('a broken deploy.json stops the save before anything is written', async () => {
    fs.mkdirSync(`${root}/.zod`, { recursive: true });
    fs.writeFileSync(`${root}/.zod/deploy.json`, '{ broken');
    const r = await saveCloudDeliverySettingsBundle(root, { awsCredentials: { AWS_S3_BUCKET_QA: 'x' } }, deps);
    expect(r.ok).toBe(false);
    expect(fs.existsSync(`${root}/.zod/credentials/aws-deploy.json`)).toBe(false);
    expect(fs.readFileSync(`${root}/.zod/deploy.json`, 'utf8')).toBe('{ broken');
  });

  it('refuses without a root or a writer', async () => {
    expect(await saveCloudDeliverySettingsBundle('', {}, deps)).toEqual({ ok: false, error: 'missing_project_root' });
    expect(await saveCloudDeliverySettingsBundle(root, {}, { ...deps, fs: {} })).toEqual({ ok: false, error: 'writeFile no disponible' });
  });

  it('keeps the PAT in the secret store: the settings and the credential hold one reference', async () => {
    expect(await saveAzurePatToCredentialsFile(root, { organization: 'acme', project: 'web', pat: '' }, deps)).toEqual({ ok: false, error: 'No hay PAT para guardar (rellená el campo Token).' });
    expect(await saveAzurePatToCredentialsFile(root, { organization: 'acme', project: 'web', pat: PAT }, deps)).toEqual({ ok: true, credentialId: 'azure-devops' });
    const ctx = JSON.parse(fs.readFileSync(`${root}/.zod/context.json`, 'utf8'));
    const cred = JSON.parse(fs.readFileSync(`${root}/.zod/credentials/azure-devops.json`, 'utf8'));
    expect(ctx.azureDevOps.pat).toMatch(/^zod-secret:/);
    expect(cred).toMatchObject({ organization: 'acme', project: 'web', pat: ctx.azureDevOps.pat });
    expect(sb.secrets.get(ctx.azureDevOps.pat.slice('zod-secret:'.length))).toBe(PAT);
    expect(anyFileHolds(root, PAT)).toBe(false);
    // Without a token option the stored one is kept.
    expect(await saveAzurePatToCredentialsFile(root, { userEmail: 'ana@acme.dev' }, deps)).toEqual({ ok: true, credentialId: 'azure-devops' });
    const b = await loadCloudDeliverySettingsBundle(root, deps);
    expect(b).toMatchObject({ ok: true, azureCredentials: { organization: 'acme', userEmail: 'ana@acme.dev', pat: '', patSaved: true } });
  });

  describe('against the Azure stand-in', () => {
    let az: FakeAzureDevOps;
    beforeAll(async () => {
      az = await startFakeAzureDevOps({ organization: 'acme', project: 'web', pat: PAT });
    });
    afterAll(() => az.close());
    const repoDeps = (): AzureRepositoryDeps => ({
      ...deps,
      connect: async () => {
        const auth = `Basic ${Buffer.from(`:${PAT}`).toString('base64')}`;
        return { fetch: (u, init) => fetch(u, { ...init, headers: { ...(init?.headers as Record<string, string>), Authorization: auth } }), baseUrl: az.baseUrl, organization: 'acme', project: 'web' };
      },
    });

    it('lists, refuses without a token, picks the folder-named repository and saves it for the worktree too', async () => {
      az.git.repos.clear();
      az.git.addRepo('api', { main: 'a'.repeat(40) });
      const app = `${root}/shop`;
      fs.mkdirSync(`${app}/.trees/12-login`, { recursive: true });
      az.git.addRepo('shop', { main: 'a'.repeat(40) });
      expect(await listCloudDeliveryAzureRepositories(app, repoDeps())).toEqual({ ok: false, error: 'Falta organización, proyecto o PAT. Completalos en Ajustes → Features → Azure DevOps y guardá.' });
      expect(await saveCloudDeliveryAzureRepository(app, { repositoryId: 'x' }, repoDeps())).toEqual({ ok: false, error: 'No hay PAT guardado. Guardá el PAT en Ajustes → Azure DevOps primero.' });
      expect(await saveCloudDeliveryAzureRepository(app, { repositoryId: ' ' }, repoDeps())).toEqual({ ok: false, error: 'Elegí un repositorio.' });
      await saveAzurePatToCredentialsFile(app, { organization: 'acme', project: 'web', pat: PAT }, deps);

      const tree = `${app}/.trees/12-login`;
      const auto = await ensureCloudDeliveryAzureRepository(tree, repoDeps());
      expect(auto).toMatchObject({ ok: true, autoSelected: true, repositoryName: 'shop' });
      const cred = JSON.parse(fs.readFileSync(`${app}/.zod/credentials/azure-devops.json`, 'utf8'));
      expect(cred.repositoryName).toBe('shop');
      expect(cred.pat).toMatch(/^zod-secret:/);
      expect(JSON.parse(fs.readFileSync(`${app}/.zod/context.json`, 'utf8')).azureDevOps.pat).toBe(cred.pat);
      expect((await getAzureDevOpsCfgForCloudDelivery(tree, repoDeps())).repositoryId).toBe(cred.repositoryId);
      expect(await ensureCloudDeliveryAzureRepository(tree, repoDeps())).toMatchObject({ ok: true, skipped: true, repositoryName: 'shop' });
      expect(anyFileHolds(root, PAT)).toBe(false);
    });

    it('asks for a pick when several repositories match nothing', async () => {
      az.git.repos.clear();
      az.git.addRepo('api', { main: 'a'.repeat(40) });
      az.git.addRepo('web', { main: 'a'.repeat(40) });
      await saveAzurePatToCredentialsFile(root, { organization: 'acme', project: 'web', pat: PAT }, deps);
      const r = await ensureCloudDeliveryAzureRepository(root, repoDeps());
      expect(r).toMatchObject({ ok: false, needsPick: true, error: 'Hay varios repos en el proyecto Azure. Elegí uno en Ajustes → Cloud Delivery (selector de repositorio).' });
    });
  });
});

describe('the message after a save', () => {
  it.each([
    [
      'a rewritten descriptor',
      { credentialId: 'aws-deploy', mcpSeed: { ok: true, upgraded: true } },
      'Cloud Delivery guardado. Credenciales: .zod/credentials/aws-deploy.json MCP AWS deploy actualizado (credentialId).',
    ],
    ['a created descriptor', { credentialId: 'aws-deploy', mcpSeed: { ok: true } }, 'Cloud Delivery guardado. Credenciales: .zod/credentials/aws-deploy.json MCP AWS deploy sembrado.'],
    ['no credential written, no seed', { credentialId: null, mcpSeed: null }, 'Cloud Delivery guardado.'],
    ['a seed left alone', { credentialId: 'aws-deploy', mcpSeed: { ok: true, skipped: true } }, 'Cloud Delivery guardado. Credenciales: .zod/credentials/aws-deploy.json'],
    [
      'a seed that failed',
      { credentialId: 'aws-deploy', mcpSeed: { ok: false, error: 'sin node' } },
      'Cloud Delivery guardado. Credenciales: .zod/credentials/aws-deploy.json No se pudo preparar el MCP AWS deploy: sin node',
    ],
  ] as const)('%s', (_name, r, text) => {
    expect(cloudDeliverySavedMessage({ ok: true, deployPath: null, ...r })).toBe(text);
  });
});
