/**
 * The Cloud Delivery settings' import box: one pasted JSON object with Azure,
 * AWS or both, parsed into the Azure connection, the AWS deploy variables and
 * the deploy form fields, then saved where each belongs. The pasted text may
 * hold a PAT: it is never logged, and the Azure token goes to the shell's
 * secret store, never into a file of the work tree.
 */
import type { DeployUiFields } from './deploy-manifest';
import { normalizeAwsDeployCredentialFields, normalizeAzureDevOpsCredential, type AwsDeployField, type AzureDevOpsCredential } from './cloud-delivery-settings';

type Obj = Record<string, unknown>;
const isObj = (v: unknown): v is Obj => !!v && typeof v === 'object' && !Array.isArray(v);
const txt = (v: unknown) => (typeof v === 'string' ? v.trim() : typeof v === 'number' && Number.isFinite(v) ? String(v) : '');
/** The first key present (not missing, not null); a present empty value stops the search. */
const firstPresent = (o: Obj, keys: string[]) => {
  for (const k of keys) if (o[k] !== undefined && o[k] !== null) return o[k];
  return undefined;
};

export type AzureImport = AzureDevOpsCredential;
export type AwsImport = Record<AwsDeployField, string>;

export type DeployImport = Partial<Pick<DeployUiFields, 's3Prefix' | 'frontendPath' | 'backendPath' | 'onMergeBranch' | 'healthcheckFrontend' | 'healthcheckBackend' | 'backendPort'>>;

/** The deploy form fields an import names; a field is set only when its value is not empty. */
export function deployUiFieldsFromImport(record: unknown): DeployImport {
  const o = isObj(record) ? record : {};
  const out: DeployImport = {};
  const put = (field: Exclude<keyof DeployImport, 'backendPort'>, keys: string[]) => {
    const v = txt(firstPresent(o, keys));
    if (v) out[field] = v;
  };
  put('s3Prefix', ['s3Prefix', 'AWS_S3_PREFIX_QA', 'prefix']);
  put('frontendPath', ['frontendPath', 'localPath']);
  put('backendPath', ['backendPath']);
  put('onMergeBranch', ['onMergeBranch']);
  put('healthcheckFrontend', ['healthcheckFrontend', 'FRONTEND_HEALTH_URL']);
  put('healthcheckBackend', ['healthcheckBackend']);
  const port = Number(txt(o.backendPort));
  if (Number.isFinite(port) && port > 0) out.backendPort = Math.floor(port);
  return out;
}

export type ImportResult =
  { ok: true; hasAzure: boolean; hasAws: boolean; azure?: AzureImport; aws?: AwsImport; deployUi?: DeployImport } | { ok: false; error: string; hasAzure: boolean; hasAws: boolean };

const AZURE_HINTS = ['organization', 'org', 'pat', 'token'];
const AWS_HINTS = ['AWS_S3_BUCKET', 'AWS_S3_BUCKET_QA', 'LIGHTSAIL_HOST', 'DEPLOY_SSH_HOST', 'AWS_REGION'];

export function parseCloudDeliveryImportJson(textArg: unknown, o: { mode?: string } = {}): ImportResult {
  const text = typeof textArg === 'string' ? textArg.trim() : '';
  const none = { hasAzure: false, hasAws: false };
  if (!text) return { ok: false, error: 'Pegá un JSON no vacío.', ...none };
  let j: unknown;
  try {
    j = JSON.parse(text);
  } catch (e) {
    return { ok: false, error: `JSON inválido: ${e instanceof Error ? e.message : String(e)}`, ...none };
  }
  if (!isObj(j)) return { ok: false, error: 'El JSON debe ser un objeto.', ...none };
  const mode = txt(o.mode).toLowerCase() || 'auto';
  const azureBlock = isObj(j.azure) ? j.azure : isObj(j.azureDevOps) ? j.azureDevOps : mode === 'azure' || AZURE_HINTS.some((k) => k in j) ? j : null;
  const awsBlock = isObj(j.aws) ? j.aws : isObj(j.awsDeploy) ? j.awsDeploy : mode === 'aws' || AWS_HINTS.some((k) => k in j) ? j : null;
  const deployBlock = isObj(j.deploy) ? j.deploy : isObj(j.deployUi) ? j.deployUi : awsBlock;
  const azure = normalizeAzureDevOpsCredential(azureBlock ?? {});
  const aws = normalizeAwsDeployCredentialFields(awsBlock ?? {});
  const deployUi = deployBlock ? { ...deployUiFieldsFromImport(aws), ...deployUiFieldsFromImport(deployBlock) } : {};
  // A deploy block that sets a field to empty text leaves it unset, whatever the AWS block says.
  if (deployBlock && deployBlock !== awsBlock) for (const k of Object.keys(deployUi) as Array<keyof DeployImport>) if (k in deployBlock && !txt(deployBlock[k])) delete deployUi[k];
  const hasAzure = !!(azure.organization || azure.project || azure.pat || azure.userEmail);
  const hasAws = Object.values(aws).some((v) => !!txt(v));
  if (!hasAzure && !hasAws) return { ok: false, error: 'No se encontraron campos Azure ni AWS reconocibles.', ...none };
  if (mode === 'azure' && !hasAzure) return { ok: false, error: 'JSON Azure sin organization/project/pat.', hasAzure, hasAws };
  if (mode === 'aws' && !hasAws) return { ok: false, error: 'JSON AWS sin bucket/región/host.', hasAzure, hasAws };
  return {
    ok: true,
    hasAzure,
    hasAws,
    ...(hasAzure ? { azure } : {}),
    ...(hasAws ? { aws } : {}),
    ...(Object.keys(deployUi).length ? { deployUi } : {}),
  };
}

const EXAMPLE_AZURE = { organization: 'mi-org', project: 'mi-proyecto', pat: 'PEGA_TU_PAT', userEmail: 'vos@ejemplo.com' };
const EXAMPLE_AWS = {
  AWS_REGION: 'us-east-1',
  AWS_S3_BUCKET: 'mi-bucket-qa',
  AWS_S3_BUCKET_QA: 'mi-bucket-qa',
  AWS_S3_PREFIX_QA: 'qa/',
  LIGHTSAIL_HOST: '1.2.3.4',
  DEPLOY_SSH_HOST: '1.2.3.4',
  DEPLOY_SSH_USER: 'ubuntu',
  DEPLOY_SSH_KEY_PATH: 'C:/ruta/a/clave.pem',
  DEPLOY_REMOTE_PATH: '/home/ubuntu/app',
  DEPLOY_POST_CMD: 'sudo nginx -t && sudo systemctl reload nginx',
  FRONTEND_HEALTH_URL: 'https://ejemplo.com/',
};

/** The import box's placeholder and «Cargar ejemplo» text. */
export function cloudDeliveryImportExample(mode = 'combined'): string {
  const m = txt(mode).toLowerCase();
  const v = m === 'azure' ? EXAMPLE_AZURE : m === 'aws' ? EXAMPLE_AWS : { azure: EXAMPLE_AZURE, aws: EXAMPLE_AWS, deploy: { s3Prefix: 'qa/', frontendPath: 'dist', onMergeBranch: 'main' } };
  return JSON.stringify(v, null, 2);
}

/** "Import JSON guardado (AWS + Azure)." — the parts saved, in that order. */
export function importSavedMessage(r: { hasAzure: boolean; hasAws: boolean }): string {
  const parts = [r.hasAws ? 'AWS' : '', r.hasAzure ? 'Azure' : ''].filter(Boolean);
  return `Import JSON guardado (${parts.join(' + ') || 'ok'}).`;
}

export function importAppliedMessage(r: { hasAzure: boolean; hasAws: boolean }): string {
  return r.hasAzure && r.hasAws ? 'Aplicado Azure + AWS.' : r.hasAzure ? 'Aplicado Azure.' : 'Aplicado AWS.';
}
