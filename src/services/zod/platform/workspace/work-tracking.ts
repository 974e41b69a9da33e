/**
 * The work-tracking and integration slices of the project settings: Azure
 * DevOps layers, the work-tracking policy and its user-wide snapshot, the AWS
 * slice. Pure functions over plain objects.
 */
import { recordOf } from '../../../../../common/records';
export const WORK_TRACKING_PROVIDERS = ['unspecified', 'none', 'azure-devops', 'trello', 'jira', 'github'] as const;
export const WORK_TRACKING_METHODOLOGIES = ['unspecified', 'none', 'scrum', 'kanban', 'sdd'] as const;
export const WORK_TRACKING_SCHEMA_VERSION = 1;

const isObj = (v: unknown): v is Record<string, any> => !!v && typeof v === 'object' && !Array.isArray(v);
const text = (v: unknown): string => (typeof v === 'string' ? v.trim() : typeof v === 'number' ? String(v) : '');

export interface AzureDevOpsConfig {
  organization: string;
  project: string;
  userEmail: string;
  pat: string;
  repositoryId: string;
  repositoryName: string;
}

export function normalizeAzureDevOpsConfig(value: unknown): AzureDevOpsConfig {
  const v = isObj(value) ? value : {};
  return {
    organization: text(v.organization ?? v.org),
    project: text(v.project),
    userEmail: text(v.userEmail ?? v.email),
    pat: text(v.pat ?? v.token),
    repositoryId: text(v.repositoryId ?? v.repoId),
    repositoryName: text(v.repositoryName ?? v.repoName),
  };
}

/** A layer is configured when it names an organisation and a project. */
export function isAzureDevOpsConfigured(c: AzureDevOpsConfig): boolean {
  return !!c.organization && !!c.project;
}

export function resolveAzureDevOpsConfigScope(projectLayer: unknown, credentialsLayer: unknown, globalLayer: unknown) {
  const project = normalizeAzureDevOpsConfig({ ...(isObj(projectLayer) ? projectLayer : {}), ...(isObj(credentialsLayer) ? credentialsLayer : {}) });
  const global = normalizeAzureDevOpsConfig(globalLayer);
  const empty = normalizeAzureDevOpsConfig({});
  const scope: 'project' | 'global' | 'none' = isAzureDevOpsConfigured(project) ? 'project' : isAzureDevOpsConfigured(global) ? 'global' : 'none';
  const effective = scope === 'project' ? project : scope === 'global' ? global : empty;
  return { effective, scope, project, global, connectable: scope !== 'none' && !!effective.pat };
}

const validProvider = (v: unknown): v is string => typeof v === 'string' && (WORK_TRACKING_PROVIDERS as readonly string[]).includes(v);
const validMethod = (v: unknown): v is string => typeof v === 'string' && (WORK_TRACKING_METHODOLOGIES as readonly string[]).includes(v);

export function mergeWorkTrackingFromBrain(settings: Record<string, unknown>, snapshot: unknown): Record<string, unknown> {
  const own = isObj(settings?.zodWorkTracking) ? settings.zodWorkTracking : {};
  const snap = isObj(snapshot) ? snapshot : {};
  const pick = (a: unknown, b: unknown, valid: (v: unknown) => v is string): string => {
    if (valid(a) && a !== 'unspecified') return a;
    if (valid(b) && b !== 'unspecified') return b;
    return typeof a === 'string' && a ? a : 'unspecified';
  };
  return {
    ...settings,
    zodWorkTracking: {
      ...own,
      primaryProvider: pick(own.primaryProvider, snap.primaryProvider, validProvider),
      methodology: pick(own.methodology, snap.methodology, validMethod),
    },
  };
}

export function buildWorkTrackingPolicySnapshot(input: unknown) {
  const settings = recordOf(input);
  const wt = recordOf(settings.zodWorkTracking);
  const primaryProvider = validProvider(wt.primaryProvider) ? wt.primaryProvider : 'unspecified';
  const methodology = validMethod(wt.methodology) ? wt.methodology : 'unspecified';
  const az = normalizeAzureDevOpsConfig(settings.azureDevOps);
  const boardId = text(recordOf(settings.trello).boardId);
  const jiraKey = text(recordOf(settings.jira).projectKey);
  const refs: Record<string, unknown> = {};
  if (az.organization || az.project) refs.azure = { organization: az.organization, project: az.project };
  if (boardId) refs.trello = { boardId };
  return {
    schemaVersion: WORK_TRACKING_SCHEMA_VERSION,
    primaryProvider,
    methodology,
    fingerprint: [`p:${primaryProvider}`, `az:${az.organization.toLowerCase()}|${az.project.toLowerCase()}`, `tr:${boardId}`, `ji:${jiraKey.toUpperCase()}`].join('#'),
    refs,
    updatedAtIso: new Date().toISOString(),
  };
}

export function validateZodWorkTrackingSlice(value: unknown): { ok: boolean; errors: string[] } {
  if (value === null || value === undefined) return { ok: true, errors: [] };
  if (!isObj(value)) return { ok: false, errors: ['zodWorkTracking debe ser objeto'] };
  const errors: string[] = [];
  if (value.primaryProvider !== undefined && !validProvider(value.primaryProvider)) errors.push('primaryProvider inválido');
  if (value.methodology !== undefined && !validMethod(value.methodology)) errors.push('methodology inválido');
  return { ok: errors.length === 0, errors };
}

export function normalizeAwsIntegrationConfig(value: unknown): Record<string, unknown> {
  const v = isObj(value) ? value : {};
  const out: Record<string, unknown> = {};
  for (const [k, val] of Object.entries(v)) {
    if (typeof val === 'string') out[k] = val.trim();
    else if (typeof val === 'boolean' || (typeof val === 'number' && Number.isFinite(val))) out[k] = val;
    else if (isObj(val)) out[k] = { ...val };
  }
  return out;
}

/** Life-operations slice of the settings: only the notification address is checked. */
export function validateLifeOpsSlice(value: unknown): { ok: boolean; issues: Array<{ path: string; message: string }> } {
  if (value === null || value === undefined) return { ok: true, issues: [] };
  if (!isObj(value)) return { ok: false, issues: [{ path: 'lifeOps', message: 'Debe ser objeto' }] };
  const url = value.notify?.ntfyUrl;
  if (typeof url === 'string' && url.trim()) {
    let parsed: URL | null = null;
    try {
      parsed = new URL(url.trim());
    } catch {
      parsed = null;
    }
    if (!parsed) return { ok: false, issues: [{ path: 'lifeOps.notify.ntfyUrl', message: 'URL inválida' }] };
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return { ok: false, issues: [{ path: 'lifeOps.notify.ntfyUrl', message: 'Debe ser http(s)' }] };
  }
  return { ok: true, issues: [] };
}
