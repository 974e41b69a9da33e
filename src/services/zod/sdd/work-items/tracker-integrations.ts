/**
 * The Azure DevOps and Trello connections behind the import modals. Each is
 * one entry of the project's HTTP integrations (`.zod/integrations.json`):
 * its address and its organisation, project or board in the file, its
 * credential in the per-user secret store (the file keeps only the
 * reference, the modal shows it masked). Every call goes through the shell's
 * integration carrier, so nothing is contacted in a folder not trusted and
 * no address outside the integration's base is reached.
 */
import { HTTP_INTEGRATIONS_FILE, httpIntegrationSecretField } from '../../../../../common/http-integration-presets';
import { joinIntegrationUrl } from '../../tools/agent-tools/http-integrations';
import { joinPath, normalizeRoot, readText, writeText, type WorkspaceFs } from '../../platform/workspace/workspace-fs';
import { featureFromAzure, featureFromTrello, writeFeatures, type FeatureRecord } from './work-item-import';
import { FEATURES_DIR } from '../core/feature-change';
import { GLOBAL_REF, type SettingsScope, type TrackerSettingsLayer } from './tracker-settings-layer';
import { GLOBAL_SECRET_SCOPE } from '../../platform/workspace/context-global';
import { emailsMatch } from '../../content/pages/ecosystem-identity';

export type TrackerKind = 'azure' | 'trello';

export const TRACKERS: Record<TrackerKind, { id: string; presetId: string; label: string; defaultBase: string }> = {
  azure: { id: 'azure-devops', presetId: 'azure-devops', label: 'Azure DevOps', defaultBase: 'https://dev.azure.com' },
  trello: { id: 'trello', presetId: 'trello', label: 'Trello', defaultBase: 'https://api.trello.com' },
};

export interface TrackerSettings {
  baseUrl: string;
  /** Azure: organisation and project. Trello: board id and name. */
  organization: string;
  project: string;
  boardId: string;
  boardName: string;
  /** The stored credential as the shell masks it; empty when none is stored. */
  credentialMasked: string;
  /** Where the names came from when the entry had none: this project's settings, the user-wide ones, or neither. */
  scope: SettingsScope;
}

export interface TrackerForm {
  baseUrl?: string;
  organization?: string;
  project?: string;
  boardId?: string;
  boardName?: string;
  /** Azure: the personal access token. */
  pat?: string;
  /** Trello: the API key and the user token, given together. */
  apiKey?: string;
  token?: string;
}

export interface TrackerDeps {
  fs: WorkspaceFs;
  setSecret: (root: string, field: string, value: string) => Promise<{ ok: boolean; ref?: string; error?: string }>;
  maskSecret?: (ref: string, root: string) => Promise<string>;
  deleteSecret?: (ref: string, root: string) => Promise<{ ok: boolean; error?: string }>;
  fetchFor: (root: string, integrationId: string) => typeof fetch;
  /** The project settings (and the brain's user-wide layer) kept in step with the modal. */
  layer?: TrackerSettingsLayer;
}

export type TrackerAnswer<T> = ({ ok: true } & T) | { ok: false; error: string };

const SIMPLE_ID = /^[A-Za-z0-9][A-Za-z0-9 ._-]{0,99}$/;
const TRELLO_ID = /^[A-Za-z0-9]{1,64}$/;
const isLoopbackHost = (h: string) => h === '127.0.0.1' || h === 'localhost' || h === '[::1]';

/** https, or http on this machine (a local stand-in); no credentials, query or fragment in the address. */
export function checkTrackerBase(raw: string): { ok: true; url: string; loopback: boolean } | { ok: false; error: string } {
  const v = raw.trim().replace(/\/+$/, '');
  let u: URL;
  try {
    u = new URL(v);
  } catch {
    return { ok: false, error: 'La dirección de la API no es válida.' };
  }
  if (u.username || u.password || u.search || u.hash) return { ok: false, error: 'La dirección de la API no puede llevar usuario, consulta ni fragmento.' };
  const loopback = isLoopbackHost(u.hostname);
  if (u.protocol === 'https:' || (u.protocol === 'http:' && loopback)) return { ok: true, url: v, loopback };
  return { ok: false, error: 'La dirección de la API debe ser https (o http en este equipo).' };
}

type IntegrationsFile = { integrations: Array<Record<string, unknown>>; [k: string]: unknown };

/** The file as it is; one that exists but does not parse is reported, never replaced. */
async function readIntegrations(fs: WorkspaceFs, root: string): Promise<{ ok: true; file: IntegrationsFile } | { ok: false; error: string }> {
  const text = await readText(fs, joinPath(root, HTTP_INTEGRATIONS_FILE));
  if (text === null || !text.trim()) return { ok: true, file: { integrations: [] } };
  try {
    const raw = JSON.parse(text);
    if (!raw || typeof raw !== 'object' || Array.isArray(raw) || (raw.integrations !== undefined && !Array.isArray(raw.integrations))) throw new Error('shape');
    return { ok: true, file: { ...raw, integrations: raw.integrations ?? [] } };
  } catch {
    return { ok: false, error: `${HTTP_INTEGRATIONS_FILE} no es JSON válido: no se modificó.` };
  }
}

const text = (v: unknown) => (typeof v === 'string' ? v.trim() : '');

/** The secret-store reference of the tracker's credential (never the credential itself), or empty text. */
async function credentialRefOf(deps: TrackerDeps, root: string, kind: TrackerKind, entryToken: unknown): Promise<string> {
  // The credential the AI settings saved comes first: the shell's carrier reads it before the entry's own.
  const settingsRef = root && deps.layer?.credentialRef ? await deps.layer.credentialRef(root, kind).catch(() => '') : '';
  return settingsRef || text(entryToken);
}

/** The reference of the credential the project's tracker entry holds; the shell's carrier turns it into the request header. */
export async function loadTrackerCredentialRef(deps: TrackerDeps, rootArg: string, kind: TrackerKind): Promise<string> {
  const root = normalizeRoot(rootArg);
  if (!root) return '';
  const read = await readIntegrations(deps.fs, root);
  const entry = read?.ok ? read.file.integrations.find((e) => e?.id === TRACKERS[kind].id) : undefined;
  const ref = await credentialRefOf(deps, root, kind, entry?.token);
  return ref.startsWith('zod-secret:') ? ref : '';
}

export async function loadTrackerSettings(deps: TrackerDeps, rootArg: string, kind: TrackerKind): Promise<TrackerSettings> {
  const root = normalizeRoot(rootArg);
  const t = TRACKERS[kind];
  const read = root ? await readIntegrations(deps.fs, root) : null;
  const entry = read?.ok ? read.file.integrations.find((e) => e?.id === t.id) : undefined;
  const ref = await credentialRefOf(deps, root, kind, entry?.token);
  // A global default's reference belongs to the user-wide scope of the store, not to this folder.
  const scopeOf = ref.startsWith(GLOBAL_REF) ? GLOBAL_SECRET_SCOPE : root;
  const masked = ref.startsWith('zod-secret:') && deps.maskSecret ? await deps.maskSecret(ref, scopeOf).catch(() => '') : '';
  const own = {
    organization: text(entry?.organization),
    project: text(entry?.project),
    boardId: text(entry?.boardId),
    boardName: text(entry?.boardName),
  };
  const named = kind === 'azure' ? !!(own.organization && own.project) : !!own.boardId;
  // An entry without names takes them from the project's settings, else the user-wide ones in the brain.
  const layer = !named && root && deps.layer ? await deps.layer.read(root, kind).catch(() => null) : null;
  const names = layer && layer.scope !== 'none' ? { organization: layer.organization, project: layer.project, boardId: layer.boardId, boardName: layer.boardName } : own;
  return {
    baseUrl: text(entry?.baseUrl) || t.defaultBase,
    ...names,
    credentialMasked: masked,
    scope: layer?.scope ?? (named ? 'project' : 'none'),
  };
}

/** The Azure PAT as the preset's Basic header wants it: Base64 of a colon and the token. */
export function azureCredential(pat: string): string {
  const bytes = new TextEncoder().encode(`:${pat.trim()}`);
  let bin = '';
  for (const b of bytes) bin += String.fromCharCode(b);
  return btoa(bin);
}

export function trelloCredential(apiKey: string, token: string): string {
  return `oauth_consumer_key="${apiKey.trim()}", oauth_token="${token.trim()}"`;
}

/** Saves the form into the project's entry: a blank field keeps the stored value; a typed credential goes to the secret store first. */
export async function saveTrackerSettings(
  deps: TrackerDeps,
  rootArg: string,
  kind: TrackerKind,
  form: TrackerForm,
): Promise<TrackerAnswer<{ settings: TrackerSettings; warning?: string; mirrored?: boolean }>> {
  const root = normalizeRoot(rootArg);
  if (!root) return { ok: false, error: `Abrí un proyecto (directorio de trabajo) para guardar ${TRACKERS[kind].label}.` };
  const t = TRACKERS[kind];
  const read = await readIntegrations(deps.fs, root);
  if (!read.ok) return read;
  const others = read.file.integrations.filter((e) => e?.id !== t.id);
  const stored = read.file.integrations.find((e) => e?.id === t.id) ?? {};
  const pick = (typed: unknown, key: string) => text(typed) || text(stored[key]);
  const base = checkTrackerBase(pick(form.baseUrl, 'baseUrl') || t.defaultBase);
  if (!base.ok) return base;
  const entry: Record<string, unknown> = { ...stored, id: t.id, label: t.label, presetId: t.presetId, baseUrl: base.url, allowPrivateLan: base.loopback };
  if (kind === 'azure') {
    for (const [k, v] of [
      ['organization', pick(form.organization, 'organization')],
      ['project', pick(form.project, 'project')],
    ] as const) {
      if (v && !SIMPLE_ID.test(v)) return { ok: false, error: `«${v}» no es un nombre de organización o proyecto válido.` };
      entry[k] = v;
    }
  } else {
    const boardId = pick(form.boardId, 'boardId');
    if (boardId && !TRELLO_ID.test(boardId)) return { ok: false, error: `«${boardId}» no es un id de tablero de Trello.` };
    entry.boardId = boardId;
    entry.boardName = pick(form.boardName, 'boardName').slice(0, 120);
  }
  let credential = '';
  if (kind === 'azure' && text(form.pat)) credential = azureCredential(text(form.pat));
  if (kind === 'trello' && (text(form.apiKey) || text(form.token))) {
    if (!/^[A-Za-z0-9]{8,128}$/.test(text(form.apiKey)) || !/^[A-Za-z0-9_-]{8,256}$/.test(text(form.token)))
      return { ok: false, error: 'Para guardar la credencial de Trello escribí la API key y el token juntos.' };
    credential = trelloCredential(text(form.apiKey), text(form.token));
  }
  if (credential) {
    const s = await deps.setSecret(root, httpIntegrationSecretField(t.id), credential).catch((err: unknown) => ({ ok: false, error: (err as Error)?.message ?? String(err) }));
    if (!s.ok || !('ref' in s) || !s.ref) return { ok: false, error: s.error || 'No se pudo guardar la credencial en el almacén de secretos.' };
    entry.token = s.ref;
  }
  const w = await writeText(deps.fs, joinPath(root, HTTP_INTEGRATIONS_FILE), JSON.stringify({ ...read.file, integrations: [...others, entry] }, null, 2));
  if (!w.ok) return { ok: false, error: w.error };
  // The project settings get the same names (and the typed secrets, which their store keeps as references).
  const named = { organization: text(entry.organization), project: text(entry.project), boardId: text(entry.boardId), boardName: text(entry.boardName) };
  const mirrored: { ok: boolean; written?: boolean; error?: string } = deps.layer
    ? await deps.layer.write(root, kind, { ...form, ...named }).catch((err: unknown) => ({ ok: false, error: (err as Error)?.message ?? String(err) }))
    : { ok: true, written: false };
  const warning = mirrored.ok ? undefined : `No se actualizó .zod/context.json: ${mirrored.error || 'error desconocido'}.`;
  return { ok: true, settings: await loadTrackerSettings(deps, root, kind), mirrored: mirrored.written === true, ...(warning ? { warning } : {}) };
}

/** Removes the stored credential: the reference leaves the file first, then the value leaves the secret store; the rest of the entry stays. */
export async function clearTrackerCredential(deps: TrackerDeps, rootArg: string, kind: TrackerKind): Promise<TrackerAnswer<{ settings: TrackerSettings }>> {
  const root = normalizeRoot(rootArg);
  if (!root) return { ok: false, error: 'Abrí un proyecto para quitar la credencial guardada.' };
  const t = TRACKERS[kind];
  const read = await readIntegrations(deps.fs, root);
  if (!read.ok) return read;
  const stored = read.file.integrations.find((e) => e?.id === t.id);
  const ref = text(stored?.token);
  if (stored && ref) {
    const { token: _dropped, ...rest } = stored;
    const w = await writeText(deps.fs, joinPath(root, HTTP_INTEGRATIONS_FILE), JSON.stringify({ ...read.file, integrations: read.file.integrations.map((e) => (e === stored ? rest : e)) }, null, 2));
    if (!w.ok) return { ok: false, error: w.error };
    if (ref.startsWith('zod-secret:') && deps.deleteSecret) await deps.deleteSecret(ref, root).catch(() => undefined);
  }
  if (deps.layer) {
    const c = await deps.layer.clearSecrets(root, kind, {
      organization: text(stored?.organization),
      project: text(stored?.project),
      boardId: text(stored?.boardId),
      boardName: text(stored?.boardName),
    });
    if (!c.ok) return { ok: false, error: c.error || 'No se pudo actualizar context.json' };
  }
  return { ok: true, settings: await loadTrackerSettings(deps, root, kind) };
}

async function getJson(deps: TrackerDeps, root: string, kind: TrackerKind, path: string): Promise<unknown> {
  const settings = await loadTrackerSettings(deps, root, kind);
  const res = await deps.fetchFor(root, TRACKERS[kind].id)(joinIntegrationUrl(settings.baseUrl, path), { method: 'GET', headers: { Accept: 'application/json' } });
  const body = await res.text();
  if (res.status === 401 || res.status === 403) throw new Error(`${TRACKERS[kind].label} rechazó la credencial (HTTP ${res.status}).`);
  if (res.status < 200 || res.status >= 300) throw new Error(`HTTP ${res.status}${body ? `: ${body.slice(0, 200)}` : ''}`);
  return body.trim() ? JSON.parse(body) : null;
}

const fail = (err: unknown, fallback: string) => ({ ok: false as const, error: (err as Error)?.message || fallback });

/** The address of an Azure DevOps account: the unique name or display name that holds an at sign, else whichever is set. */
export function azureAccountEmail(user: unknown): string {
  const u = user && typeof user === 'object' ? (user as Record<string, unknown>) : {};
  const uniqueName = text(u.uniqueName);
  const displayName = text(u.providerDisplayName);
  if (uniqueName.includes('@')) return uniqueName;
  if (displayName.includes('@')) return displayName;
  return uniqueName || displayName;
}

/** The account behind the stored PAT, as Azure DevOps names it. */
async function azureAccount(deps: TrackerDeps, root: string, organization: string): Promise<{ id: string; uniqueName: string; displayName: string; email: string }> {
  const j = (await getJson(deps, root, 'azure', `/${encodeURIComponent(organization)}/_apis/connectionData?api-version=7.0`)) as { authenticatedUser?: Record<string, unknown> } | null;
  const u = j?.authenticatedUser ?? {};
  return { id: text(u.id), uniqueName: text(u.uniqueName), displayName: text(u.providerDisplayName), email: azureAccountEmail(u) };
}

/**
 * The e-mail of the stored PAT's account, or empty text when the organisation
 * is blank or the request fails. The PAT itself stays in the shell: the
 * carrier adds it to this one request.
 */
export async function resolveAzurePatAccountEmail(deps: TrackerDeps, rootArg: string, organization: string): Promise<string> {
  const org = organization.trim();
  const root = normalizeRoot(rootArg);
  if (!org || !root) return '';
  try {
    return (await azureAccount(deps, root, org)).email;
  } catch {
    return '';
  }
}

/** The user's ecosystem identity e-mail, as typed and in normalised form (both empty when unset). */
export interface TrackerIdentity {
  typed: string;
  normalized: string;
}

const identitySet = (i?: TrackerIdentity | null): i is TrackerIdentity => !!(i && (i.typed || i.normalized));
const identityShown = (i: TrackerIdentity) => i.typed || i.normalized;

/** The pages sidebar's match test: same address in any spelling; an empty side never matches. */
export const identityMatches = (identity: TrackerIdentity, account: string): boolean => emailsMatch(identity.normalized || identity.typed, account);

/** Trello's diagnostics: labels with counts, lengths and yes/no flags, never the key or the token. */
function trelloLog(label: string, info: Record<string, number | boolean> = {}): void {
  console.info('[Zod Trello]', label, info);
}

/** Whether a work item's «Assigned To» is the PAT's account: the same identity id, or the same unique name (any case). */
export function assignedToAccount(assignedTo: unknown, account: { id: string; uniqueName: string }): boolean {
  const a = assignedTo && typeof assignedTo === 'object' ? (assignedTo as Record<string, unknown>) : null;
  if (!a) return false;
  if (account.id && text(a.id) && text(a.id).toLowerCase() === account.id.toLowerCase()) return true;
  return !!account.uniqueName && text(a.uniqueName).toLowerCase() === account.uniqueName.toLowerCase();
}

/** Who the stored credential belongs to. */
export async function testTrackerConnection(deps: TrackerDeps, rootArg: string, kind: TrackerKind): Promise<TrackerAnswer<{ account: string }>> {
  const root = normalizeRoot(rootArg);
  if (!root) return { ok: false, error: 'Abrí un proyecto primero.' };
  try {
    if (kind === 'azure') {
      const s = await loadTrackerSettings(deps, root, kind);
      if (!s.organization) return { ok: false, error: 'Indicá la organización de Azure DevOps y guardá.' };
      const account = (await azureAccount(deps, root, s.organization)).email;
      return account ? { ok: true, account } : { ok: false, error: 'Azure DevOps no devolvió la cuenta del PAT.' };
    }
    const j = (await getJson(deps, root, kind, '/1/members/me?fields=username,fullName,email')) as Record<string, unknown> | null;
    const account = text(j?.username) || text(j?.fullName) || text(j?.email);
    return account ? { ok: true, account } : { ok: false, error: 'Trello no devolvió la cuenta del token.' };
  } catch (err) {
    return fail(err, 'No se pudo probar la conexión');
  }
}

export interface TrackerItem {
  id: string;
  title: string;
  detail: string;
}

/** Azure: the iterations of the project's default team. */
export async function listAzureIterations(deps: TrackerDeps, rootArg: string): Promise<TrackerAnswer<{ iterations: Array<{ id: string; name: string; path: string }> }>> {
  const root = normalizeRoot(rootArg);
  try {
    const s = await loadTrackerSettings(deps, root, 'azure');
    if (!s.organization || !s.project) return { ok: false, error: 'Indica organización, proyecto y PAT para listar iteraciones' };
    const j = (await getJson(deps, root, 'azure', `/${encodeURIComponent(s.organization)}/${encodeURIComponent(s.project)}/_apis/work/teamsettings/iterations?api-version=7.0`)) as {
      value?: unknown;
    } | null;
    const list = Array.isArray(j?.value) ? (j.value as Array<Record<string, unknown>>) : [];
    return { ok: true, iterations: list.map((it) => ({ id: text(it.id), name: text(it.name), path: text(it.path) })).filter((it) => /^[0-9a-f-]{1,64}$/i.test(it.id)) };
  } catch (err) {
    return fail(err, 'Error al listar iteraciones');
  }
}

export type TrackerLoadAnswer = TrackerAnswer<{
  items: TrackerItem[];
  raw: unknown[];
  note?: string;
  /** The note belongs in the error line (the list is empty for a reason the user can mend). */
  noteIsError?: boolean;
  /** Set when the tracker account was proved to be the identity's: Trello names its member id. */
  verified?: { memberId?: string };
}>;

/**
 * Azure: the work items of an iteration, or Trello: the open cards of the
 * saved board. With an identity e-mail the tracker account must be that
 * person's first, and only that person's items are listed.
 */
export async function loadTrackerItems(deps: TrackerDeps, rootArg: string, kind: TrackerKind, iterationId = '', identity: TrackerIdentity | null = null): Promise<TrackerLoadAnswer> {
  const root = normalizeRoot(rootArg);
  try {
    const s = await loadTrackerSettings(deps, root, kind);
    if (kind === 'trello') {
      if (!s.boardId) {
        trelloLog('cargar tarjetas omitido', { tablero: false });
        return { ok: false, error: 'Indica API key, token y tablero' };
      }
      trelloLog('cargar tarjetas → API…', { tablero: true });
      const cards = (await getJson(deps, root, kind, `/1/boards/${s.boardId}/cards/open`)) as unknown;
      let raw = Array.isArray(cards) ? (cards as Array<Record<string, unknown>>) : [];
      const total = raw.length;
      let verified: { memberId?: string } | undefined;
      if (identitySet(identity)) {
        const me = (await getJson(deps, root, kind, '/1/members/me?fields=id,email,username,fullName')) as Record<string, unknown> | null;
        const email = text(me?.email);
        const memberId = text(me?.id);
        trelloLog('cuenta Trello (members/me)', { email: !!email, id: !!memberId });
        if (!identityMatches(identity, email)) {
          const error = `El correo del ecosistema (sidebar) no coincide con la cuenta de Trello. Trello: ${email || '(sin email en API)'} · esperado: ${identityShown(identity)}`;
          console.warn('[Zod Trello]', 'correo del ecosistema distinto de la cuenta', { emailLen: email.length, esperadoLen: identityShown(identity).length });
          return { ok: false, error };
        }
        verified = { memberId };
        raw = memberId ? raw.filter((c) => Array.isArray(c.idMembers) && c.idMembers.includes(memberId)) : [];
        trelloLog('filtro por asignación (sidebar con email)', { abiertas: total, asignadas: raw.length });
      } else trelloLog('sin filtro de correo sidebar', { abiertas: total });
      if (!total) return { ok: false, error: 'No hay tarjetas abiertas en este tablero (filter=open). Revisá en Trello que haya cards no archivadas en listas activas.' };
      const items = raw.flatMap((c) => {
        const f = featureFromTrello(c, s.boardId);
        return f ? [{ id: String(c.id), title: f.title, detail: `#${String(c.idShort ?? '')}` }] : [];
      });
      trelloLog('cargar tarjetas terminado', { tarjetas: items.length });
      if (verified && !raw.length)
        return {
          ok: true,
          items: [],
          raw: [],
          verified,
          noteIsError: true,
          note: `Hay ${total} tarjeta(s) abierta(s) en el tablero, pero ninguna está asignada a tu usuario en Trello (o no figurás en idMembers). Asignate las tarjetas en Trello o quitá el correo del ecosistema en el sidebar si querés ver todas las abiertas.`,
        };
      return { ok: true, items, raw, ...(verified ? { verified } : {}) };
    }
    if (!s.organization || !s.project) return { ok: false, error: 'Indica organización, proyecto y PAT' };
    let verified: { memberId?: string } | undefined;
    if (identitySet(identity)) {
      // The PAT's account must be the identity's before anything of the project is listed.
      const email = await resolveAzurePatAccountEmail(deps, root, s.organization);
      if (!identityMatches(identity, email))
        return { ok: false, error: `El correo del ecosistema (sidebar) no coincide con la cuenta del PAT. PAT: ${email || '(sin correo resuelto)'} · esperado: ${identityShown(identity)}` };
      verified = {};
    }
    if (!/^[0-9a-f-]{1,64}$/i.test(iterationId)) return { ok: false, error: 'Elegí una iteración.' };
    const org = encodeURIComponent(s.organization);
    const proj = encodeURIComponent(s.project);
    const rel = (await getJson(deps, root, kind, `/${org}/${proj}/_apis/work/teamsettings/iterations/${iterationId}/workitems?api-version=7.0`)) as { workItemRelations?: unknown } | null;
    const ids = (Array.isArray(rel?.workItemRelations) ? (rel.workItemRelations as Array<{ target?: { id?: unknown } }>) : [])
      .map((r) => r?.target?.id)
      .filter((id): id is number => typeof id === 'number' && Number.isSafeInteger(id) && id > 0)
      .slice(0, 200);
    if (!ids.length) return { ok: true, items: [], raw: [], ...(verified ? { verified } : {}) };
    // Only the work items assigned to the PAT's own account are listed; with an identity, only its features.
    const account = await azureAccount(deps, root, s.organization);
    if (!account.id && !account.uniqueName) return { ok: false, error: 'Azure DevOps no devolvió la cuenta del PAT: no se puede filtrar lo asignado a ti.' };
    const j = (await getJson(
      deps,
      root,
      kind,
      `/${org}/${proj}/_apis/wit/workitems?ids=${[...new Set(ids)].join(',')}&fields=System.Title,System.Description,System.WorkItemType,System.State,System.AssignedTo&api-version=7.0`,
    )) as {
      value?: unknown;
    } | null;
    const all = Array.isArray(j?.value) ? (j.value as Array<{ id?: unknown; fields?: Record<string, unknown> }>) : [];
    const mine = (it: { fields?: Record<string, unknown> }) => {
      const to = it.fields?.['System.AssignedTo'];
      if (!verified) return assignedToAccount(to, account);
      const toEmail = to && typeof to === 'object' ? text((to as Record<string, unknown>).uniqueName) : '';
      return (identityMatches(identity as TrackerIdentity, toEmail) || assignedToAccount(to, account)) && text(it.fields?.['System.WorkItemType']) === 'Feature';
    };
    const raw = all.filter(mine);
    if (all.length && !raw.length)
      return {
        ok: true,
        items: [],
        raw: [],
        ...(verified ? { verified } : {}),
        note: verified
          ? `Hay ${all.length} work item(s) en la iteración, pero ninguna Feature asignada a ${identityShown(identity as TrackerIdentity)}.`
          : `Hay ${all.length} work item(s) en la iteración, pero ninguno asignado a tu cuenta (${account.email || account.uniqueName}). Asignátelos en Azure DevOps para importarlos.`,
      };
    const items = raw.flatMap((it) => {
      const f = featureFromAzure(it);
      return f ? [{ id: String(it.id), title: f.title, detail: [text(it.fields?.['System.WorkItemType']), text(it.fields?.['System.State'])].filter(Boolean).join(' · ') }] : [];
    });
    return { ok: true, items, raw, ...(verified ? { verified } : {}) };
  } catch (err) {
    if (kind === 'trello') console.warn('[Zod Trello]', 'cargar tarjetas falló');
    return fail(err, kind === 'azure' ? 'Error al cargar' : 'Error al cargar tarjetas');
  }
}

/** The chosen items, in the order picked, become feature files. */
export async function importTrackerItems(
  deps: TrackerDeps,
  rootArg: string,
  kind: TrackerKind,
  raw: unknown[],
  selection: string[],
): Promise<TrackerAnswer<{ written: string[]; failed: Array<{ id: string; error: string }> }>> {
  const root = normalizeRoot(rootArg);
  if (!root || !selection.length) return { ok: false, error: 'Elegí al menos un elemento.' };
  const s = await loadTrackerSettings(deps, root, kind);
  const byId = new Map((raw as Array<Record<string, unknown>>).map((r) => [String(r?.id), r]));
  const records = selection
    .map((id) => byId.get(id))
    .flatMap((r) => (r ? [kind === 'azure' ? featureFromAzure(r) : featureFromTrello(r, s.boardId)] : []))
    .filter((x): x is FeatureRecord => !!x);
  try {
    const r = await writeFeatures(deps.fs, root, records);
    return { ok: true, ...r };
  } catch (err) {
    return fail(err, 'Error al importar');
  }
}

export const importSummary = (n: number, label: string) => `Importadas ${n} feature(s) desde ${label} en ${FEATURES_DIR}/.`;
