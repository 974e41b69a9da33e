/**
 * The service behind the Cloud Delivery form: one bundle with the delivery
 * slice of the project settings, the AWS deploy variables, the deploy
 * manifest's form fields and the Azure DevOps connection, and the save that
 * writes them back in that order (settings, credentials, manifest, server
 * descriptors), stopping at the first failed settings or credentials write.
 *
 * Secrets never land in a project file in the clear: the Azure PAT goes
 * through the project settings' secret handling (the shell's secret store,
 * the file keeps a reference) and the credential entries keep references
 * only, which the shell alone turns back into values when it starts a server.
 */
import { isServed } from '../../platform/bridge/served';
import { normalizeRoot, type WorkspaceFs } from '../../platform/workspace/workspace-fs';
import { isSecretRef } from '../../platform/workspace/context-secrets';
import { loadCredential, saveCredential } from '../../tools/mcp/credentials';
import { installAwsDeployMcpForProject, installAzureDevOpsMcpForProject, ZOD_AWS_DEPLOY_CREDENTIAL_ID, ZOD_AZURE_DEVOPS_CREDENTIAL_ID } from '../../tools/mcp/seeds';
import { deployUiFieldsFromManifest, type DeployUiFields } from './deploy-manifest';
import { loadDeployForm, saveDeployForm } from './deploy-settings';

type Obj = Record<string, unknown>;
const isObj = (v: unknown): v is Obj => !!v && typeof v === 'object' && !Array.isArray(v);
const obj = (v: unknown): Obj => (isObj(v) ? v : {});
const txt = (v: unknown) => (typeof v === 'string' ? v.trim() : typeof v === 'number' && Number.isFinite(v) ? String(v) : '');
const present = (v: unknown) => v !== undefined && v !== null;

export const CLOUD_DELIVERY_SETTINGS_TEXTS = {
  noRoot: 'missing_project_root',
  noWrite: 'writeFile no disponible',
  contextFailed: 'No se pudo guardar context.json',
  awsFailed: 'No se pudo guardar aws-deploy',
  noPat: 'No hay PAT para guardar (rellená el campo Token).',
} as const;

export interface CloudDeliverySettingsValues {
  enabled: boolean;
  workTrackerProviderId: string;
  deployProviderId: string;
  promotionBranches: string[];
  defaultBaseBranch: string;
  onMergeBranch: string;
  cloudProvider: string;
}

const DEFAULT_BRANCHES = ['develop', 'qa', 'master'];
export const DEFAULT_CLOUD_DELIVERY_SETTINGS: Readonly<CloudDeliverySettingsValues> = Object.freeze({
  enabled: true,
  workTrackerProviderId: 'azure',
  deployProviderId: 'aws',
  promotionBranches: DEFAULT_BRANCHES,
  defaultBaseBranch: 'develop',
  onMergeBranch: 'master',
  cloudProvider: 'aws',
});

export function normalizeCloudDeliverySettingsFromContext(ctxArg: unknown): CloudDeliverySettingsValues {
  const ctx = obj(ctxArg);
  const slice = obj(ctx.zodCloudDelivery);
  const cloudProvider = txt(ctx.cloudProvider);
  const deployProviderId = txt(slice.deployProviderId) || txt(slice.deployProvider) || 'aws';
  const primary = txt(obj(ctx.zodWorkTracking).primaryProvider);
  const workTrackerProviderId = txt(slice.workTrackerProviderId) || txt(slice.workTrackerProvider) || (primary === 'github' ? 'github' : 'azure');
  let enabled: boolean;
  if (slice.enabled === false) enabled = false;
  else enabled = slice.enabled === true || ctx.zodCloudDelivery === true || !!cloudProvider || Object.keys(slice).length > 0;
  const branches = Array.isArray(slice.promotionBranches) ? slice.promotionBranches.map(txt).filter(Boolean) : [];
  return {
    enabled,
    workTrackerProviderId,
    deployProviderId,
    promotionBranches: branches.length ? branches : [...DEFAULT_BRANCHES],
    defaultBaseBranch: txt(slice.defaultBaseBranch) || 'develop',
    onMergeBranch: txt(slice.onMergeBranch) || 'master',
    cloudProvider: cloudProvider || deployProviderId,
  };
}

const TRACKER_PRIMARY: Record<string, string> = { azure: 'azure_devops', github: 'github', jira: 'jira' };

export function buildCloudDeliveryContextPatch(valuesArg?: Partial<CloudDeliverySettingsValues> | null): Obj {
  const v = { ...normalizeCloudDeliverySettingsFromContext({}), ...(valuesArg ?? {}) };
  const patch: Obj = {
    cloudProvider: v.enabled ? txt(v.cloudProvider) || v.deployProviderId : null,
    zodWorkTracking: { primaryProvider: TRACKER_PRIMARY[v.workTrackerProviderId] ?? 'unspecified', methodology: 'scrum' },
    zodCloudDelivery: v.enabled
      ? {
          enabled: true,
          workTrackerProviderId: v.workTrackerProviderId,
          deployProviderId: v.deployProviderId,
          promotionBranches: v.promotionBranches,
          defaultBaseBranch: v.defaultBaseBranch,
          onMergeBranch: v.onMergeBranch,
        }
      : { enabled: false },
  };
  if (v.enabled && v.deployProviderId === 'aws') patch.aws = { enabled: true };
  return patch;
}

export interface AzureDevOpsCredential {
  organization: string;
  project: string;
  pat: string;
  userEmail: string;
  repositoryId: string;
  repositoryName: string;
}

/** The first key that is present (not missing or null) wins, even with an empty value. */
function firstPresent(r: Obj, keys: string[]): string {
  for (const k of keys) if (present(r[k])) return txt(r[k]);
  return '';
}

export function normalizeAzureDevOpsCredential(recordArg: unknown): AzureDevOpsCredential {
  const r = obj(recordArg);
  return {
    organization: firstPresent(r, ['organization', 'org']),
    project: firstPresent(r, ['project']),
    pat: firstPresent(r, ['pat', 'personalAccessToken', 'token']),
    userEmail: firstPresent(r, ['userEmail', 'email']),
    repositoryId: firstPresent(r, ['repositoryId', 'repoId', 'AZURE_DEVOPS_REPO_ID']),
    repositoryName: firstPresent(r, ['repositoryName', 'repoName']),
  };
}

export const AWS_DEPLOY_FIELDS = [
  'AWS_REGION',
  'AWS_S3_BUCKET',
  'AWS_S3_BUCKET_QA',
  'AWS_S3_PREFIX',
  'AWS_S3_PREFIX_QA',
  'LIGHTSAIL_SERVICE',
  'LIGHTSAIL_HOST',
  'DEPLOY_SSH_HOST',
  'DEPLOY_SSH_USER',
  'DEPLOY_SSH_KEY_PATH',
  'DEPLOY_REMOTE_PATH',
  'DEPLOY_REMOTE_PATH_QA',
  'DEPLOY_POST_CMD',
  'FRONTEND_HEALTH_URL',
  'FRONTEND_HEALTH_URL_QA',
  'MONGODB_URI',
] as const;
export type AwsDeployField = (typeof AWS_DEPLOY_FIELDS)[number];
/** Deploy variables that carry a secret (a database address holds its password): kept in the secret store. */
export const AWS_DEPLOY_SECRET_FIELDS: readonly AwsDeployField[] = ['MONGODB_URI'];

export function normalizeAwsDeployCredentialFields(inputArg: unknown): Record<AwsDeployField, string> {
  const input = obj(inputArg);
  const out = {} as Record<AwsDeployField, string>;
  for (const k of AWS_DEPLOY_FIELDS) out[k] = txt(input[k]);
  if (!out.AWS_S3_BUCKET) out.AWS_S3_BUCKET = out.AWS_S3_BUCKET_QA;
  if (!out.AWS_S3_BUCKET_QA) out.AWS_S3_BUCKET_QA = out.AWS_S3_BUCKET;
  if (!out.LIGHTSAIL_HOST) out.LIGHTSAIL_HOST = out.DEPLOY_SSH_HOST;
  if (!out.DEPLOY_SSH_HOST) out.DEPLOY_SSH_HOST = out.LIGHTSAIL_HOST;
  if (!out.AWS_REGION) out.AWS_REGION = txt(input.AWS_DEFAULT_REGION) || txt(input.region);
  return out;
}

const MIRRORED: Array<[string, string]> = [
  ['AWS_S3_BUCKET', 'AWS_S3_BUCKET_QA'],
  ['AWS_S3_PREFIX', 'AWS_S3_PREFIX_QA'],
  ['LIGHTSAIL_HOST', 'DEPLOY_SSH_HOST'],
];

export function mirrorDeployEnvAliases<T extends Obj>(varsArg: T | unknown): Obj {
  const out: Obj = { ...obj(varsArg) };
  for (const [a, b] of MIRRORED) {
    const va = txt(out[a]);
    const vb = txt(out[b]);
    if (!va && vb) out[a] = out[b];
    else if (!vb && va) out[b] = out[a];
  }
  return out;
}

/** What the bundle needs of the context service. */
export interface CloudDeliverySettingsContext {
  getContext(root: string): Promise<Obj>;
  setContext(patch: Obj, root: string): Promise<{ ok: boolean; error?: string }>;
  getAwsConfig(root: string): Promise<Obj>;
  ensureZodStructure?(root: string): Promise<unknown>;
}

export interface CloudDeliverySettingsBundle {
  ok: true;
  settings: CloudDeliverySettingsValues;
  /** Stored deploy variables; a secret one shows as a reference, never its value. */
  awsCredentials: Record<AwsDeployField, string>;
  /** The Azure DevOps record with the token left out: `patSaved` says whether one is stored. */
  azureCredentials: AzureDevOpsCredential & { patSaved: boolean };
  deployUi: DeployUiFields;
  deployExists: boolean;
  /** The manifest is there but could not be read: the form shows defaults and saving it is refused. */
  deployError?: string;
}

/** Whether the PAT is kept for this project: a reference in the settings or the credential entry. */
function patIsSaved(ctx: Obj, cred: Obj): boolean {
  const fromCtx = txt(obj(ctx.azureDevOps).pat);
  const fromCred = normalizeAzureDevOpsCredential(cred).pat;
  return isSecretRef(fromCtx) || isSecretRef(fromCred);
}

export async function loadCloudDeliverySettingsBundle(
  rootArg: string,
  deps: { fs: WorkspaceFs; context: CloudDeliverySettingsContext },
): Promise<CloudDeliverySettingsBundle | { ok: false; error: string }> {
  const root = normalizeRoot(rootArg);
  if (!root) return { ok: false, error: CLOUD_DELIVERY_SETTINGS_TEXTS.noRoot };
  await deps.context.ensureZodStructure?.(root)?.catch?.(() => undefined);
  const ctx = await deps.context.getContext(root).catch(() => ({}) as Obj);
  const aws = (await loadCredential(deps.fs, root, ZOD_AWS_DEPLOY_CREDENTIAL_ID)) ?? {};
  const az = (await loadCredential(deps.fs, root, ZOD_AZURE_DEVOPS_CREDENTIAL_ID)) ?? {};
  const azure = normalizeAzureDevOpsCredential({ ...stripUndefined(obj(ctx.azureDevOps)), ...az });
  let deployUi = deployUiFieldsFromManifest({});
  let deployExists = false;
  let deployError: string | undefined;
  if (isServed('readFile', deps.fs)) {
    const m = await loadDeployForm(deps.fs, root).catch(() => null);
    if (m?.ok) {
      deployUi = m.fields;
      deployExists = m.deployExists;
    } else if (m) deployError = m.error;
  }
  return {
    ok: true,
    settings: normalizeCloudDeliverySettingsFromContext(ctx),
    awsCredentials: normalizeAwsDeployCredentialFields(aws),
    azureCredentials: { ...azure, pat: '', patSaved: patIsSaved(ctx, az) },
    deployUi,
    deployExists,
    ...(deployError ? { deployError } : {}),
  };
}

function stripUndefined(o: Obj): Obj {
  const out: Obj = {};
  for (const [k, v] of Object.entries(o)) if (present(v) && !(k === 'pat' && !isSecretRef(v))) out[k] = v;
  return out;
}

export interface SaveBundleOptions {
  settings?: Partial<CloudDeliverySettingsValues>;
  awsCredentials?: Partial<Record<AwsDeployField, string>>;
  deployUi?: Partial<DeployUiFields>;
  writeDeployManifest?: boolean;
  seedAwsDeployMcp?: boolean;
}

/** `credentialId` names the credential entry the save wrote, null when it wrote none. */
export type SaveBundleResult = { ok: true; deployPath: string | null; mcpSeed: unknown; credentialId: 'aws-deploy' | null } | { ok: false; error: string };

/**
 * What the panel says after a save: the credential file it wrote and what
 * became of the deploy server's descriptor (rewritten, created, or why not).
 */
export function cloudDeliverySavedMessage(r: Extract<SaveBundleResult, { ok: true }>): string {
  const parts = ['Cloud Delivery guardado.'];
  if (r.credentialId) parts.push(`Credenciales: .zod/credentials/${r.credentialId}.json`);
  const seed = r.mcpSeed && typeof r.mcpSeed === 'object' ? (r.mcpSeed as { ok?: boolean; skipped?: boolean; upgraded?: boolean; error?: string }) : null;
  if (seed?.ok === true && !seed.skipped) parts.push(seed.upgraded ? 'MCP AWS deploy actualizado (credentialId).' : 'MCP AWS deploy sembrado.');
  else if (seed?.ok === false) parts.push(`No se pudo preparar el MCP AWS deploy: ${seed.error || 'error desconocido'}`);
  return parts.join(' ');
}

export async function saveCloudDeliverySettingsBundle(rootArg: string, options: SaveBundleOptions, deps: { fs: WorkspaceFs; context: CloudDeliverySettingsContext }): Promise<SaveBundleResult> {
  const root = normalizeRoot(rootArg);
  if (!root) return { ok: false, error: CLOUD_DELIVERY_SETTINGS_TEXTS.noRoot };
  const fs = deps.fs;
  if (!isServed('writeFile', fs)) return { ok: false, error: CLOUD_DELIVERY_SETTINGS_TEXTS.noWrite };
  const values: CloudDeliverySettingsValues = { ...DEFAULT_CLOUD_DELIVERY_SETTINGS, promotionBranches: [...DEFAULT_BRANCHES], ...(options.settings ?? {}) };
  // A manifest that is there but broken stops the save before anything is written: the user's targets would be lost.
  const wantsManifest = options.writeDeployManifest !== false && values.deployProviderId === 'aws';
  if (wantsManifest) {
    const before = await loadDeployForm(fs, root);
    if (!before.ok) return { ok: false, error: before.error };
  }

  const patch = buildCloudDeliveryContextPatch(values);
  if (patch.aws) patch.aws = { ...(await deps.context.getAwsConfig(root).catch(() => ({}))), enabled: true };
  const saved = await deps.context.setContext(patch, root).catch((err: unknown) => ({ ok: false, error: (err as Error)?.message }));
  if (!saved.ok) return { ok: false, error: saved.error || CLOUD_DELIVERY_SETTINGS_TEXTS.contextFailed };

  let credentialId: 'aws-deploy' | null = null;
  if (values.deployProviderId === 'aws' || values.enabled) {
    const given: Record<string, string> = {};
    for (const [k, v] of Object.entries(mirrorDeployEnvAliases(options.awsCredentials ?? {}))) if ((AWS_DEPLOY_FIELDS as readonly string[]).includes(k)) given[k] = txt(v);
    const w = await saveCredential(fs, root, ZOD_AWS_DEPLOY_CREDENTIAL_ID, given, { secretKeys: [...AWS_DEPLOY_SECRET_FIELDS] });
    if (!w.ok) return { ok: false, error: w.error || CLOUD_DELIVERY_SETTINGS_TEXTS.awsFailed };
    credentialId = ZOD_AWS_DEPLOY_CREDENTIAL_ID;
  }

  let deployPath: string | null = null;
  if (wantsManifest) {
    const w = await saveDeployForm(fs, root, options.deployUi ?? {});
    if (!w.ok) return { ok: false, error: w.error };
    deployPath = w.path;
  }

  let mcpSeed: unknown = null;
  if (options.seedAwsDeployMcp !== false && values.deployProviderId === 'aws') {
    const aws = await deps.context.getAwsConfig(root).catch(() => ({}));
    mcpSeed = await installAwsDeployMcpForProject(root, true, fs, aws).catch((err: unknown) => ({ ok: false, error: (err as Error)?.message }));
  }
  return { ok: true, deployPath, mcpSeed, credentialId };
}

export interface AzurePatOptions {
  organization?: string | null;
  project?: string | null;
  pat?: string | null;
  userEmail?: string | null;
  repositoryId?: string | null;
  repositoryName?: string | null;
}

/**
 * Keeps the project's Azure DevOps token: the value goes to the shell's
 * secret store through the settings (the file and the credential entry hold
 * the same reference), so the shell's push and integration carrier, and the
 * Azure DevOps server started from the entry, all find it.
 */
export async function saveAzurePatToCredentialsFile(
  rootArg: string,
  options: AzurePatOptions,
  deps: { fs: WorkspaceFs; context: CloudDeliverySettingsContext },
): Promise<{ ok: true; credentialId: 'azure-devops' } | { ok: false; error: string }> {
  const root = normalizeRoot(rootArg);
  if (!root) return { ok: false, error: CLOUD_DELIVERY_SETTINGS_TEXTS.noRoot };
  const ctx = await deps.context.getContext(root).catch(() => ({}) as Obj);
  const fromCtx = normalizeAzureDevOpsCredential(obj(ctx.azureDevOps));
  const stored = normalizeAzureDevOpsCredential((await loadCredential(deps.fs, root, ZOD_AZURE_DEVOPS_CREDENTIAL_ID)) ?? {});
  const pick = (given: string | null | undefined, ...rest: string[]) => (present(given) ? txt(given) : rest.find(Boolean) || '');
  const pat = present(options.pat) ? txt(options.pat) : fromCtx.pat || stored.pat;
  if (!pat) return { ok: false, error: CLOUD_DELIVERY_SETTINGS_TEXTS.noPat };
  const record = {
    organization: pick(options.organization, fromCtx.organization, stored.organization),
    project: pick(options.project, fromCtx.project, stored.project),
    userEmail: pick(options.userEmail, fromCtx.userEmail, stored.userEmail),
    repositoryId: pick(options.repositoryId, stored.repositoryId),
    repositoryName: pick(options.repositoryName, stored.repositoryName),
  };
  // The settings move a clear token into the secret store and keep the reference.
  const saved = await deps.context
    .setContext({ azureDevOps: { ...stripUndefined(obj(ctx.azureDevOps)), organization: record.organization, project: record.project, userEmail: record.userEmail, pat } }, root)
    .catch((err: unknown) => ({ ok: false, error: (err as Error)?.message }));
  if (!saved.ok) return { ok: false, error: saved.error || CLOUD_DELIVERY_SETTINGS_TEXTS.contextFailed };
  const after = obj((await deps.context.getContext(root).catch(() => ({}) as Obj)).azureDevOps);
  const ref = txt(after.pat);
  if (!isSecretRef(ref)) return { ok: false, error: 'No se pudo guardar el PAT en el almacén de claves del usuario.' };
  const w = await saveCredential(deps.fs, root, ZOD_AZURE_DEVOPS_CREDENTIAL_ID, { ...record, pat: ref });
  if (!w.ok) return { ok: false, error: w.error };
  if (isServed('writeFile', deps.fs)) await installAzureDevOpsMcpForProject(root, true, deps.fs, record).catch(() => undefined);
  return { ok: true, credentialId: 'azure-devops' };
}
