/**
 * The work-tracking and integration slices of the project settings: Azure
 * DevOps layers, the work-tracking policy and its user-wide snapshot, the AWS
 * slice. Pure functions over plain objects.
 */
import { recordOf } from '../../../../../common/records';
/** The kinds the system writes, then older spellings a settings file may still hold. */
export const WORK_TRACKING_PROVIDERS = ['azure_devops', 'trello', 'github', 'jira', 'local', 'unspecified', 'azure-devops', 'none'] as const;
export const WORK_TRACKING_METHODOLOGIES = ['scrum', 'unspecified', 'kanban', 'sdd', 'none'] as const;
export const WORK_TRACKING_SCHEMA_VERSION = 1;

/**
 * Arrays and null are ruled out by hand because `typeof` gives 'object' for both.
 */
const isObj = (v: unknown): v is Record<string, any> => !!v && typeof v === 'object' && !Array.isArray(v);
/**
 * Numbers become text, so an id stored as 42 reads as "42"; a value of another type reads as
 * blank.
 */
const text = (v: unknown): string => (typeof v === 'string' ? v.trim() : typeof v === 'number' ? String(v) : '');

/**
 * Each field is trimmed text, and '' stands for "not set", which lets callers test fields by
 * truthiness and fall back with `||`.
 */
export interface AzureDevOpsConfig {
  organization: string;
  project: string;
  userEmail: string;
  pat: string;
  repositoryId: string;
  repositoryName: string;
}

/**
 * Accepts either name of a field, and a value that is not a plain object gives six blank fields.
 * Running it on its own result changes nothing, which `mergeAzureDevOpsConfigUpdate` relies on
 * when it passes normalised values on.
 */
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

/**
 * Credentials are laid over the project layer key by key before it is judged, so
 * `{organization:'a', project:'b'}` with credentials `{pat:'p'}` gives scope `project` and is
 * connectable. The global layer is used only when that combined layer lacks an organisation or a
 * project.
 */
export function resolveAzureDevOpsConfigScope(projectLayer: unknown, credentialsLayer: unknown, globalLayer: unknown) {
  const project = normalizeAzureDevOpsConfig({ ...(isObj(projectLayer) ? projectLayer : {}), ...(isObj(credentialsLayer) ? credentialsLayer : {}) });
  const global = normalizeAzureDevOpsConfig(globalLayer);
  const empty = normalizeAzureDevOpsConfig({});
  // The choice takes one whole layer. A project layer without a PAT still wins over a complete
  // global one, and the result is then not connectable.
  const scope: 'project' | 'global' | 'none' = isAzureDevOpsConfigured(project) ? 'project' : isAzureDevOpsConfigured(global) ? 'global' : 'none';
  const effective = scope === 'project' ? project : scope === 'global' ? global : empty;
  return { effective, scope, project, global, connectable: scope !== 'none' && !!effective.pat };
}

/**
 * The match is exact, case included. 'unspecified' and 'none' pass as valid, so a caller that
 * wants a real choice must rule out 'unspecified' itself.
 */
const validProvider = (v: unknown): v is string => typeof v === 'string' && (WORK_TRACKING_PROVIDERS as readonly string[]).includes(v);
const validMethod = (v: unknown): v is string => typeof v === 'string' && (WORK_TRACKING_METHODOLOGIES as readonly string[]).includes(v);

/** The store's suggestion fills only what the project leaves unspecified; the slice keeps exactly its two keys. */
export function mergeWorkTrackingFromBrain(settings: Record<string, unknown>, snapshot: unknown): Record<string, unknown> {
  const base = isObj(settings) ? settings : {};
  const own = isObj(base.zodWorkTracking) ? base.zodWorkTracking : {};
  // A snapshot with neither key counts as no snapshot, which leaves the project's own values to
  // decide.
  const snap = isObj(snapshot) && (snapshot.primaryProvider !== undefined || snapshot.methodology !== undefined) ? snapshot : null;
  // Tries four answers in order: the project's known choice, the store's known choice, the
  // project's text as it stands, then 'unspecified'. With 'unspecified' and a store of 'trello'
  // the second step answers 'trello'.
  const pick = (a: unknown, b: unknown, valid: (v: unknown) => v is string): string => {
    if (typeof a === 'string' && a.trim() && valid(a) && a !== 'unspecified') return a;
    if (snap && valid(b) && b !== 'unspecified') return b;
    // Keeps a name the lists do not know, such as 'carrier-pigeon', instead of erasing it from the
    // settings. It must come after the store's turn, or 'unspecified' would be returned here
    // before the store was consulted.
    if (typeof a === 'string' && a) return a;
    return 'unspecified';
  };
  return {
    ...base,
    zodWorkTracking: {
      primaryProvider: pick(own.primaryProvider, snap?.primaryProvider, validProvider),
      methodology: pick(own.methodology, snap?.methodology, validMethod),
    },
  };
}

/** Four parts joined by "#": provider, Azure organisation and project, Trello board, Jira key. */
export function buildWorkTrackingFingerprint(o: { primaryProvider?: unknown; azureDevOps?: unknown; trello?: unknown; jira?: unknown }): string {
  // Letter case is levelled so that 'Org1' and 'org1' give the same fingerprint. An empty part
  // keeps its prefix, as in `p:azure_devops#az:org1|web#tr:#ji:ABC`, so each part stays
  // recognisable.
  const az = recordOf(o?.azureDevOps);
  return [
    `p:${typeof o?.primaryProvider === 'string' ? o.primaryProvider : ''}`,
    `az:${text(az.organization).toLowerCase()}|${text(az.project).toLowerCase()}`,
    `tr:${text(recordOf(o?.trello).boardId)}`,
    `ji:${text(recordOf(o?.jira).projectKey).toUpperCase()}`,
  ].join('#');
}

/** The tracker the configured integrations point at, when the slice names none. */
export function inferWorkTrackingProviderFromIntegrations(context: unknown): string {
  const c = recordOf(context);
  const chosen = recordOf(c.zodWorkTracking).primaryProvider;
  // An explicit choice ends the search, 'none' included. The hyphenated Azure spelling is turned
  // into the underscored one, so later comparisons meet a single form.
  if (validProvider(chosen) && chosen !== 'unspecified') return chosen === 'azure-devops' ? 'azure_devops' : chosen;
  const az = recordOf(c.azureDevOps);
  // From here the first match wins: Azure goes before Trello, and Trello before GitHub. An
  // organisation without a project does not count.
  if (text(az.organization) && text(az.project)) return 'azure_devops';
  if (text(recordOf(c.trello).boardId)) return 'trello';
  const gh = recordOf(c.githubConnection);
  // Either token name and either repository name will do, but one of each is needed.
  if ((text(gh.token) || text(gh.accessToken)) && (text(gh.repo) || text(gh.defaultRepo))) return 'github';
  return 'local';
}

/**
 * An unknown methodology turns into 'unspecified' here, while `mergeWorkTrackingFromBrain` would
 * keep its text.
 */
function resolveEffectiveWorkTrackingMethodology(context: unknown): string {
  const m = recordOf(recordOf(context).zodWorkTracking).methodology;
  return validMethod(m) ? m : 'unspecified';
}

/**
 * The provider is resolved first, so the fingerprint carries the inferred tracker and not the raw
 * setting. The time stamp stays outside the fingerprint: two snapshots of the same settings differ
 * in `updatedAtIso` alone.
 */
export function buildWorkTrackingPolicySnapshot(input: unknown) {
  const settings = recordOf(input);
  const primaryProvider = inferWorkTrackingProviderFromIntegrations(settings);
  const methodology = resolveEffectiveWorkTrackingMethodology(settings);
  const az = normalizeAzureDevOpsConfig(settings.azureDevOps);
  const boardId = text(recordOf(settings.trello).boardId);
  // Holds only the references that are set. Just the organisation and project are copied from the
  // Azure connection, which keeps the PAT and the user's address out of the snapshot.
  const refs: Record<string, unknown> = {};
  if (az.organization || az.project) refs.azure = { organization: az.organization, project: az.project };
  if (boardId) refs.trello = { boardId };
  return {
    schemaVersion: WORK_TRACKING_SCHEMA_VERSION,
    primaryProvider,
    methodology,
    fingerprint: buildWorkTrackingFingerprint({ primaryProvider, azureDevOps: settings.azureDevOps, trello: settings.trello, jira: isObj(settings.jira) ? settings.jira : undefined }),
    refs,
    updatedAtIso: new Date().toISOString(),
  };
}

/** Whether an edited connection names another organisation or project than the stored one (case ignored). */
export function azureDevOpsIdentityChanged(storedArg: unknown, incomingArg: unknown): boolean {
  const s = normalizeAzureDevOpsConfig(storedArg);
  const i = normalizeAzureDevOpsConfig(incomingArg);
  const eq = (a: string, b: string) => a.toLowerCase() === b.toLowerCase();
  // An edit that names neither field, such as one changing only the address, cannot move the
  // connection.
  if (!i.organization && !i.project) return false;
  // Compares a field only when both sides name it; blanks are left to the steps below.
  if ((s.organization && i.organization && !eq(s.organization, i.organization)) || (s.project && i.project && !eq(s.project, i.project))) return true;
  // With nothing stored, this is a first connection and there is no earlier identity to leave.
  if (!s.organization && !s.project) return false;
  // What remains is an edit filling a field that was blank. Stored `{organization:'Org1'}` with
  // incoming `{project:'Web'}` compares 'web' with '' and answers true.
  return (!!i.organization && !eq(i.organization, s.organization)) || (!!i.project && !eq(i.project, s.project));
}

/** An edit over the stored connection: blank fields keep the stored values; a new identity drops the chosen repository. */
export function mergeAzureDevOpsConfigUpdate(
  storedArg: unknown,
  incomingArg: unknown,
  options: { forceClearRepository?: boolean; forceClearPat?: boolean } = {},
): AzureDevOpsConfig & { identityChanged: boolean } {
  const s = normalizeAzureDevOpsConfig(storedArg);
  const i = normalizeAzureDevOpsConfig(incomingArg);
  // A forced repository clear also reports `identityChanged` as true, even when organisation and
  // project stay the same.
  const identityChanged = options.forceClearRepository === true || azureDevOpsIdentityChanged(s, i);
  // Since blank means "not edited", `||` restores the stored value, and a field cannot be emptied
  // by sending ''. The PAT is emptied through `forceClearPat`, which wins over a new PAT in the
  // same edit.
  return {
    organization: i.organization || s.organization,
    project: i.project || s.project,
    userEmail: i.userEmail || s.userEmail,
    pat: options.forceClearPat === true ? '' : i.pat || s.pat,
    repositoryId: identityChanged ? '' : i.repositoryId || s.repositoryId,
    repositoryName: identityChanged ? '' : i.repositoryName || s.repositoryName,
    identityChanged,
  };
}

/**
 * A slice that is not there is valid. Otherwise both fields are checked before answering, so one
 * call can report two errors.
 */
export function validateZodWorkTrackingSlice(value: unknown): { ok: boolean; errors: string[] } {
  if (value === null || value === undefined) return { ok: true, errors: [] };
  if (!isObj(value)) return { ok: false, errors: ['zodWorkTracking debe ser objeto'] };
  const errors: string[] = [];
  // Only undefined is skipped; an explicit null is reported as invalid.
  if (value.primaryProvider !== undefined && !validProvider(value.primaryProvider)) errors.push('primaryProvider inválido');
  if (value.methodology !== undefined && !validMethod(value.methodology)) errors.push('methodology inválido');
  return { ok: errors.length === 0, errors };
}

/**
 * Builds a new record and keeps unknown keys. Null, arrays, NaN and infinities are dropped, and
 * nested objects are copied one level deep with their texts left untrimmed.
 */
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
  // A missing, blank or non-text address counts as "not set" and passes.
  if (typeof url === 'string' && url.trim()) {
    let parsed: URL | null = null;
    try {
      // `URL` throws on text it cannot parse, such as a bare word. The catch turns that into null
      // so it gets its own message.
      parsed = new URL(url.trim());
    } catch {
      parsed = null;
    }
    if (!parsed) return { ok: false, issues: [{ path: 'lifeOps.notify.ntfyUrl', message: 'URL inválida' }] };
    // Parsing alone is not enough: 'localhost:8080' parses with the protocol `localhost:` and is
    // refused here.
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return { ok: false, issues: [{ path: 'lifeOps.notify.ntfyUrl', message: 'Debe ser http(s)' }] };
  }
  return { ok: true, issues: [] };
}
