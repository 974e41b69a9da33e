/**
 * The user-wide layer of the project settings: the defaults kept in the
 * brain's meta values (integrations, the work-tracking policy, the plan mode)
 * and the local core service that may hold the plan mode too. Reads never
 * throw: a missing brain or a broken value reads as nothing set.
 */
import { brainData } from '../bridge';
import { isServed } from '../bridge/served';
import { resolveAzureDevOpsConfigScope } from './work-tracking';
import type { WorkspaceFs } from './workspace-fs';

type Settings = Record<string, unknown>;
const isObj = (v: unknown): v is Settings => !!v && typeof v === 'object' && !Array.isArray(v);
const trimText = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');

/** Keys of the user-wide values in the brain's meta table (the "b." prefix is the interface's). */
export const GLOBAL_META_KEYS = {
  azure: 'b.zod.integrations.azureDevOps',
  trello: 'b.zod.integrations.trello',
  workTracking: 'b.zod.workTrackingPolicy',
  planMode: 'b.zod.agentPlanModePolicy',
} as const;
/** Scope of the user-wide secrets in the shell's store. */
export const GLOBAL_SECRET_SCOPE = '__global__';
export const PLAN_MODES = ['off', 'brief', 'verbose'] as const;
export type PlanMode = (typeof PLAN_MODES)[number];
export const PLAN_MODE_SCHEMA_VERSION = 1;
export const DEFAULT_PLAN_MODE: PlanMode = 'brief';

export interface LocalCoreConnection {
  enabled: boolean;
  baseUrl: string;
  apiKey: string;
  leaseToken: string;
  tenantSlug: string;
}

/**
 * The local core service is an endpoint named by the folder's own file: it is
 * reached only through this client, which the pipeline gives once the folder
 * is trusted (none by default).
 */
export interface LocalCoreClient {
  fetchPolicy(conn: LocalCoreConnection): Promise<Record<string, unknown> | null>;
  putPolicy(conn: LocalCoreConnection, mode: PlanMode): Promise<{ ok: boolean; error?: string; skipped?: boolean }>;
}

export function normalizePlanMode(value: unknown): { mode: PlanMode; schemaVersion: number } | null {
  const raw = isObj(value) ? value.mode : value;
  return typeof raw === 'string' && (PLAN_MODES as readonly string[]).includes(raw) ? { mode: raw as PlanMode, schemaVersion: PLAN_MODE_SCHEMA_VERSION } : null;
}

export function localCoreConnection(settings: Settings | null): LocalCoreConnection {
  const s = settings ?? {};
  return {
    enabled: s.zodLocalCoreEnabled === true,
    baseUrl: trimText(s.zodLocalCoreBaseUrl),
    apiKey: trimText(s.zodLocalCoreApiKey),
    leaseToken: trimText(s.zodLocalCoreLeaseToken),
    tenantSlug: trimText(s.zodLocalCoreTenantSlug),
  };
}

/** A user-wide value: an object, or null when the brain is absent, the key unset or its text not an object. */
export async function readBrainMeta<T extends Settings = Settings>(fs: WorkspaceFs, key: string): Promise<T | null> {
  if (!isServed('zodBrainInvoke', fs)) return null;
  try {
    const r = await fs.zodBrainInvoke({ method: 'getBrainMeta', args: { key } });
    const value = brainData(r).value;
    if (typeof value !== 'string' || !value.trim()) return null;
    const parsed = JSON.parse(value);
    return isObj(parsed) ? (parsed as T) : null;
  } catch {
    return null;
  }
}

export async function writeBrainMeta(fs: WorkspaceFs, key: string, value: unknown): Promise<{ ok: boolean; error?: string }> {
  if (!isServed('zodBrainInvoke', fs)) return { ok: false, error: 'Sin cerebro' };
  try {
    const r = await fs.zodBrainInvoke({ method: 'setBrainMeta', args: { key, value: JSON.stringify(value) } });
    const error = r?.error ?? brainData(r).error;
    return error ? { ok: false, error: String(error) } : { ok: true };
  } catch (err) {
    return { ok: false, error: (err as Error)?.message || String(err) };
  }
}

/** The project's Azure DevOps and Trello settings over the user-wide defaults, field by field. */
export function mergeGlobalIntegrations<T extends Settings>(settings: T, azureDefaults: Settings | null, trelloDefaults: Settings | null): T {
  const out: Settings = { ...settings };
  const ownAz = isObj(settings.azureDevOps) ? settings.azureDevOps : {};
  const { effective } = resolveAzureDevOpsConfigScope(ownAz, null, azureDefaults);
  const az: Settings = { organization: effective.organization, project: effective.project, userEmail: effective.userEmail, pat: effective.pat };
  if (effective.repositoryId) az.repositoryId = effective.repositoryId;
  if (effective.repositoryName) az.repositoryName = effective.repositoryName;
  const known = new Set(['organization', 'project', 'userEmail', 'pat', 'repositoryId', 'repositoryName', 'org', 'email', 'token', 'repoId', 'repoName']);
  for (const [k, v] of Object.entries(ownAz)) if (!known.has(k)) az[k] = v;
  out.azureDevOps = az;
  const ownTr = isObj(settings.trello) ? settings.trello : {};
  const defTr = isObj(trelloDefaults) ? trelloDefaults : {};
  const tr: Settings = {};
  for (const k of ['apiKey', 'token', 'boardId', 'boardName']) tr[k] = trimText(ownTr[k]) || trimText(defTr[k]) || '';
  out.trello = tr;
  return out as T;
}
