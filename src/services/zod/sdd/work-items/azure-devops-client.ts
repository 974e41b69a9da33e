/**
 * The Azure DevOps work-item REST client (`zodAzureDevOpsService`): WIQL
 * queries, work items by id with their relations, sprint paths, creation and
 * update with JSON-patch bodies, the type list, and the Spanish texts of
 * its failures. Every request goes through the shell's integration carrier:
 * the page never holds the PAT, the shell adds the Basic header from the
 * secret store and keeps the request under the connection's base address.
 */
import { joinIntegrationUrl } from '../../tools/agent-tools/http-integrations';
import { normalizeAzureWorkItemFromApi } from './azure-sdd-mapping';

/** Where requests go: the carrier's fetch, the base address (a setting) and the names. */
export interface AzureConnection {
  fetch: typeof fetch;
  baseUrl: string;
  organization: string;
  project: string;
}

/**
 * Text the service leaves out becomes an empty string, or "Sin título" for the title; assignedTo
 * and parentId can be null, and url is then absent. An item without a usable id has NaN as its id.
 */
export interface AzureWorkItem {
  id: number;
  title: string;
  state: string;
  description: string;
  type: string;
  tags: string;
  acceptanceCriteria: string;
  assignedTo: string | null;
  parentId: number | null;
  dueDate: string;
  changedDate: string;
  createdDate: string;
  url?: string;
  iterationPath: string;
  teamProject: string;
}

type Obj = Record<string, unknown>;
const isObj = (v: unknown): v is Obj => !!v && typeof v === 'object' && !Array.isArray(v);
const str = (v: unknown) => (typeof v === 'string' ? v : v === null || v === undefined ? '' : String(v));
const enc = encodeURIComponent;

const CURRENT_HOST = 'dev.azure.com';
const LEGACY_DOMAIN = 'visualstudio.com';

/** Whatever the user typed as organisation, reduced to its name. */
export function normalizeAzureOrganization(input: unknown): string {
  const t = str(input).trim();
  if (!t) return '';
  // Anchored at both ends, so only a host made of one label and the legacy domain matches; that
  // label is the organisation.
  const legacy = new RegExp(`^([a-z0-9][a-z0-9-]*)\\.${LEGACY_DOMAIN.replace('.', '\\.')}$`, 'i');
  if (/^https?:\/\//i.test(t)) {
    try {
      const u = new URL(t);
      const l = legacy.exec(u.hostname);
      if (l) return l[1];
      const seg = u.pathname.split('/').find((s) => s.trim()) ?? '';
      // On the current host, or a name below it, the organisation is the first path segment: an
      // address ending in /my-org/Web gives "my-org".
      if (u.hostname.toLowerCase() === CURRENT_HOST || u.hostname.toLowerCase().endsWith(`.${CURRENT_HOST}`)) return seg.trim();
      // On any other host the first path segment still wins, and the first host label serves only
      // when the path is empty.
      return (seg || u.hostname.split('.')[0]).trim();
    } catch {
      /* not an address after all: read it as text */
    }
  }
  const stripped = t.replace(/^\/+|\/+$/g, '');
  const l = new RegExp(`^([a-z0-9][a-z0-9-]*)\\.${LEGACY_DOMAIN.replace('.', '\\.')}(?:/.*)?$`, 'i').exec(stripped);
  if (l) return l[1];
  if (stripped.toLowerCase().startsWith(`${CURRENT_HOST}/`)) return (stripped.slice(CURRENT_HOST.length + 1).split('/')[0] ?? '').trim();
  // Plain text such as "my-org/Web" gives "my-org". If removing the characters leaves nothing, the
  // text goes back as it was, less its outer slashes.
  const first = (stripped.split('/')[0] ?? '').replace(/[\\:*?"<>|]/g, '').trim();
  return first || stripped;
}

/**
 * The order of the tests decides the text. 401 and 403 come first whatever the body says; the
 * work-item test precedes the general 404 ones because "Work item 5 does not exist in project"
 * would also fit their pattern and be blamed on the project.
 */
export function formatAzureDevOpsError(statusArg: unknown, bodyArg: unknown): string {
  const status = Number(statusArg) || 0;
  const body = str(bodyArg).replace(/\s+/g, ' ').trim();
  const excerpt = body.slice(0, 180);
  if (status === 401 || status === 403) return `Azure ${status}: PAT inválido, vencido o sin scope Work Items (Read). Andá a Ajustes → Features → Azure DevOps, pegá un PAT nuevo y Guardá.`;
  if (/TF401232|Work item \d+ does not exist|work item.*(?:does not exist|not found|no existe)/i.test(body)) {
    const id = /Work item (\d+)/i.exec(body)?.[1] ?? /(?<!\d)(\d{1,8})(?!\d)/.exec(body)?.[1] ?? '';
    return `Azure: el work item${id ? ` #${id}` : ''} no existe en el proyecto Azure actual o el PAT no tiene permiso para leerlo. Suele pasar si el WI es de otro proyecto (p. ej. cambiaste Web → Mobile). Revisá Organization/Project en Ajustes o cargá un WI de este proyecto.${excerpt ? ` (${excerpt.slice(0, 120)})` : ''}`;
  }
  if (status === 404 && (!body || /TF400813|organization|VS403496|project.*not found|does not exist.*project/i.test(body)))
    return `Azure 404: org/proyecto no encontrado. Revisá Organization y Project en Ajustes.${excerpt ? ` (${excerpt})` : ''}`;
  if (status === 404) return `Azure 404: recurso no encontrado.${excerpt ? ` (${excerpt})` : ''} Revisá org/proyecto en Ajustes o el id del work item.`;
  if (status > 0) return `Azure ${status}${excerpt ? `: ${excerpt}` : ''}`;
  return excerpt || 'Error Azure DevOps';
}

export const DEFAULT_AZURE_WORK_ITEM_TYPES = ['User Story', 'Task', 'Bug', 'Feature', 'Epic', 'Product Backlog Item'];

/**
 * WIQL ends a literal at a single quote, so quotes inside are doubled: QA's sprint becomes 'QA''s
 * sprint'. The types, the address and the sprint path go through here before they enter the query.
 */
const wiqlString = (s: string) => `'${s.replace(/'/g, "''")}'`;

export function buildAzureAssignedWorkItemsWiql(o: { assignedToEmail?: string; assignedOnly?: boolean; iterationPath?: string; workItemTypes?: string[] } = {}): string {
  const email = str(o.assignedToEmail).trim();
  const me = !email && o.assignedOnly !== false;
  const sprint = str(o.iterationPath).trim();
  const types = Array.isArray(o.workItemTypes) && o.workItemTypes.length ? o.workItemTypes : DEFAULT_AZURE_WORK_ITEM_TYPES;
  let q = `SELECT [System.Id], [System.Title], [System.State], [System.Description] FROM WorkItems WHERE [System.WorkItemType] IN (${types.map((t) => wiqlString(str(t))).join(', ')})`;
  if (email) q += ` AND [System.AssignedTo] CONTAINS ${wiqlString(email)}`;
  else if (me) q += ' AND [System.AssignedTo] = @Me';
  if (sprint) q += ` AND [System.IterationPath] UNDER ${wiqlString(sprint)}`;
  return `${q} ORDER BY [System.ChangedDate] DESC`;
}

/** The sprint paths of a classification tree: its leaves, or every node when it has none. */
export function flattenAzureClassificationPaths(node: unknown): string[] {
  if (!isObj(node)) return [];
  const all: string[] = [];
  const leaves: string[] = [];
  const walk = (n: Obj, parent: string) => {
    // The service's own path starts with a backslash and names the structure group ("\Web\Iteration\Sprint 1").
    const own = str(n.path)
      .replace(/^\\+/, '')
      .replace(/\\(?:Iteration|Area)(?=\\|$)/i, '');
    // A node without a path of its own is placed below its parent: "Sprint 1" under "Web" becomes
    // "Web\Sprint 1".
    const path = own || (parent ? `${parent}\\${str(n.name)}` : str(n.name));
    const kids = Array.isArray(n.children) ? n.children.filter(isObj) : [];
    if (path) all.push(path);
    // hasChildren without delivered children means the tree was cut at the requested depth, so
    // such a node is no leaf.
    if (path && !kids.length && n.hasChildren !== true) leaves.push(path);
    for (const k of kids) walk(k, path);
  };
  walk(node, '');
  const list = leaves.length ? leaves : all;
  return [...new Set(list.map((p) => p.trim()).filter(Boolean))];
}

export function mapAzureWorkItem(raw: unknown): AzureWorkItem {
  const r = isObj(raw) ? raw : {};
  const f = isObj(r.fields) ? r.fields : {};
  // The parent, the assignee and the web link are read as the mapping reads them.
  const { parentId, assignedTo, url: href } = normalizeAzureWorkItemFromApi(raw);
  return {
    id: Number(r.id),
    title: str(f['System.Title']) || 'Sin título',
    state: str(f['System.State']),
    description: str(f['System.Description']).slice(0, 8000),
    type: str(f['System.WorkItemType']),
    tags: str(f['System.Tags']),
    acceptanceCriteria: str(f['Microsoft.VSTS.Common.AcceptanceCriteria']).slice(0, 8000),
    assignedTo,
    parentId,
    dueDate: str(f['Microsoft.VSTS.Scheduling.DueDate']).slice(0, 32),
    changedDate: str(f['System.ChangedDate']),
    createdDate: str(f['System.CreatedDate']),
    ...(href ? { url: href } : {}),
    iterationPath: str(f['System.IterationPath']),
    teamProject: str(f['System.TeamProject']),
  };
}

/**
 * Checked before any request. With an incomplete connection the item, sprint, parent and member
 * readers return an empty list, while the write functions and the type list return an error value.
 * AzureConnection has no PAT to test; a bad one shows up as a 401 or 403 from the service.
 */
const ready = (c: AzureConnection) => !!(c && normalizeAzureOrganization(c.organization) && str(c.project).trim() && c.baseUrl);
const orgOf = (c: AzureConnection) => enc(normalizeAzureOrganization(c.organization));
const projOf = (c: AzureConnection) => enc(str(c.project).trim());

/**
 * Resolves for any HTTP status, leaving callers to test failed(status); a rejected fetch passes
 * through to them. The test for a body is against undefined, so an empty array is still sent, and
 * contentType applies only when there is a body.
 */
async function call(c: AzureConnection, method: string, path: string, body?: unknown, contentType = 'application/json'): Promise<{ status: number; text: string; json: unknown }> {
  const headers: Record<string, string> = body === undefined ? { Accept: 'application/json' } : { 'Content-Type': contentType, Accept: 'application/json' };
  const res = await c.fetch(joinIntegrationUrl(c.baseUrl, path), { method, headers, ...(body === undefined ? {} : { body: JSON.stringify(body) }) });
  const text = await res.text();
  let json: unknown = null;
  try {
    json = text.trim() ? JSON.parse(text) : null;
  } catch {
    // A body that is no JSON, such as an HTML page, becomes null; the callers test the shape with
    // isObj before reading it.
    json = null;
  }
  return { status: res.status, text, json };
}

const failed = (status: number) => status < 200 || status >= 300;
const fail = (r: { status: number; text: string }) => new Error(formatAzureDevOpsError(r.status, r.text.slice(0, 280) || String(r.status)));

/**
 * Sends one request for the whole list, so callers have to cap it: they pass at most 200 and 50
 * ids. The relations are asked for because a plain read leaves them out. An empty list returns
 * before the request.
 */
async function fetchByIds(c: AzureConnection, ids: number[]): Promise<AzureWorkItem[]> {
  if (!ids.length) return [];
  const r = await call(c, 'GET', `/${orgOf(c)}/_apis/wit/workitems?ids=${ids.join(',')}&$expand=relations&api-version=7.0`);
  if (failed(r.status)) throw fail(r);
  const list = isObj(r.json) && Array.isArray(r.json.value) ? r.json.value : [];
  return list.map(mapAzureWorkItem);
}

/** The items a WIQL query of the user's work finds, most recently changed first (at most 200). */
export async function getMyAssignedWorkItems(
  c: AzureConnection,
  o: { assignedOnly?: boolean; assignedToEmail?: string; iterationPath?: string; workItemTypes?: string[] } = {},
): Promise<AzureWorkItem[]> {
  if (!ready(c)) return [];
  const email = str(o.assignedToEmail).trim().toLowerCase();
  // The query answers with ids alone, whatever its SELECT names, so the fields need the second
  // request in fetchByIds.
  const query = buildAzureAssignedWorkItemsWiql({
    assignedOnly: email ? false : o.assignedOnly !== false,
    ...(email ? { assignedToEmail: email } : {}),
    iterationPath: typeof o.iterationPath === 'string' ? o.iterationPath.trim() : '',
    workItemTypes: o.workItemTypes?.length ? o.workItemTypes : DEFAULT_AZURE_WORK_ITEM_TYPES,
  });
  const r = await call(c, 'POST', `/${orgOf(c)}/${projOf(c)}/_apis/wit/wiql?api-version=7.0`, { query });
  if (failed(r.status)) throw fail(r);
  const ids = (isObj(r.json) && Array.isArray(r.json.workItems) ? r.json.workItems : []).map((w: unknown) => Number(isObj(w) ? w.id : NaN)).filter((n: number) => Number.isFinite(n) && n > 0);
  // The query sorts by change date, so the cut keeps the items changed last.
  return fetchByIds(c, ids.slice(0, 200));
}

export async function getWorkItemsByIds(c: AzureConnection, ids: unknown[]): Promise<AzureWorkItem[]> {
  if (!ready(c)) return [];
  // Accepts numbers and numeric text and drops the rest before the cap of 50: 42, " 42 ", "", 1.5
  // and -3 leave just 42.
  const clean = [
    ...new Set(
      (Array.isArray(ids) ? ids : []).map((x) => (typeof x === 'string' && x.trim() ? Number(x) : typeof x === 'number' ? x : NaN)).filter((n) => Number.isFinite(n) && n > 0 && Number.isInteger(n)),
    ),
  ].slice(0, 50);
  return fetchByIds(c, clean);
}

/** The sprints of the project's default team; an empty list on any failure. */
export async function listTeamSettingsIterationPaths(c: AzureConnection, team = ''): Promise<string[]> {
  if (!ready(c)) return [];
  try {
    const r = await call(c, 'GET', `/${orgOf(c)}/${projOf(c)}${team ? `/${enc(team)}` : ''}/_apis/work/teamsettings/iterations?api-version=7.0`);
    if (failed(r.status)) return [];
    const list = isObj(r.json) && Array.isArray(r.json.value) ? r.json.value : [];
    return [...new Set(list.map((it: unknown) => (isObj(it) ? str(it.path).trim() : '')).filter(Boolean))] as string[];
  } catch {
    // The failure stays silent; listAzureIterationPaths still has the classification tree to read.
    return [];
  }
}

/**
 * Joins two sources, the team sprints first and then the project tree, without duplicates. The
 * tree is tried under two spellings of its segment until one answers. An error reaches the caller
 * only if both sources leave nothing.
 */
export async function listAzureIterationPaths(c: AzureConnection): Promise<string[]> {
  if (!ready(c)) return [];
  const team = await listTeamSettingsIterationPaths(c);
  let tree: string[] = [];
  let error: Error | null = null;
  for (const seg of ['Iterations', 'iterations']) {
    try {
      const r = await call(c, 'GET', `/${orgOf(c)}/${projOf(c)}/_apis/wit/classificationnodes/${seg}?$depth=12&api-version=7.0`);
      if (failed(r.status)) {
        error = new Error(`Azure iteraciones: ${r.status} ${r.text.slice(0, 200)}`);
        continue;
      }
      tree = flattenAzureClassificationPaths(r.json);
      // Clears the failure of the first spelling; otherwise a tree that is read well but empty
      // would end in that old error.
      error = null;
      break;
    } catch (err) {
      error = err as Error;
    }
  }
  const merged = [...new Set([...team, ...tree])];
  if (!merged.length && error) throw error;
  return merged;
}

// ---------------------------------------------------------------------------
// Creating and updating work items

export type JsonPatchOp = { op: 'add'; path: string; value: unknown };
/**
 * A refusal by the service comes back as a value with ok false. A failed connection still rejects,
 * as the write functions do not catch it.
 */
export type AzureWriteResult = { ok: true; id: number; url: string; raw: unknown } | { ok: false; error: string };

/** One "add" per non-empty field, then the parent link when one is given. */
export function buildAzureWorkItemPatch(fields: Record<string, unknown>, o: { parentId?: number | null; org?: string; baseUrl?: string } = {}): JsonPatchOp[] {
  const ops: JsonPatchOp[] = [];
  // Zero and false are kept. An empty string is skipped, so a patch built here cannot blank a
  // field.
  for (const [k, v] of Object.entries(fields ?? {})) if (v !== null && v !== undefined && v !== '') ops.push({ op: 'add', path: `/fields/${k}`, value: v });
  const org = str(o.org).trim();
  // The link needs the organisation for its address; without it the patch has no link operation.
  if (o.parentId && org) {
    const base = str(o.baseUrl || `https://${CURRENT_HOST}`).replace(/\/+$/, '');
    // Hierarchy-Reverse points from child to parent, and the dash in the path appends to the
    // relations instead of replacing one.
    ops.push({ op: 'add', path: '/relations/-', value: { rel: 'System.LinkTypes.Hierarchy-Reverse', url: `${base}/${enc(org)}/_apis/wit/workitems/${o.parentId}` } });
  }
  return ops;
}

/**
 * The link kept is the page for people under _links.html, not the API address; raw holds the whole
 * answer for anything else.
 */
const written = (json: unknown): AzureWriteResult => {
  const j = isObj(json) ? json : {};
  const href = isObj(j._links) && isObj(j._links.html) ? str(j._links.html.href) : '';
  return { ok: true, id: Number(j.id), url: href, raw: json };
};

export async function createAzureWorkItem(c: AzureConnection, type: string, ops: JsonPatchOp[]): Promise<AzureWriteResult> {
  if (!ready(c)) return { ok: false, error: 'Faltan org, project o PAT' };
  // The service expects a literal $ before the type: "User Story" ends the path as $User%20Story.
  // Patch operations need the json-patch content type.
  const r = await call(c, 'POST', `/${orgOf(c)}/${projOf(c)}/_apis/wit/workitems/$${enc(type)}?api-version=7.0`, ops ?? [], 'application/json-patch+json');
  // The start of the body must stay in this text: createAzureWorkItemWithTreeRetry looks for
  // TF401347 in it, and stripAzureTreePathFields for the name of the refused field.
  if (failed(r.status)) return { ok: false, error: `Azure create (${r.status}): ${r.text.slice(0, 400)}` };
  return written(r.json);
}

export async function updateAzureWorkItem(c: AzureConnection, id: number, ops: JsonPatchOp[]): Promise<AzureWriteResult> {
  if (!ready(c) || !(Number(id) > 0)) return { ok: false, error: 'Faltan org, project, PAT o id' };
  const r = await call(c, 'PATCH', `/${orgOf(c)}/${projOf(c)}/_apis/wit/workitems/${Number(id)}?api-version=7.0`, ops ?? [], 'application/json-patch+json');
  if (failed(r.status)) return { ok: false, error: `Azure update #${id} (${r.status}): ${r.text.slice(0, 400)}` };
  return written(r.json);
}

/** A discussion comment on a work item (Markdown is shown as typed; the comments API is a preview one). */
export async function addAzureWorkItemComment(c: AzureConnection, id: number, text: string): Promise<{ ok: true; commentId: number | null } | { ok: false; error: string }> {
  if (!ready(c) || !(Number(id) > 0)) return { ok: false, error: 'Faltan org, project, PAT o id' };
  if (!str(text).trim()) return { ok: false, error: 'Comentario vacío' };
  const r = await call(c, 'POST', `/${orgOf(c)}/${projOf(c)}/_apis/wit/workItems/${Number(id)}/comments?api-version=7.1-preview.4`, { text });
  if (failed(r.status)) return { ok: false, error: `Azure comment #${id} (${r.status}): ${r.text.slice(0, 220)}` };
  const cid = isObj(r.json) ? Number(r.json.id) : NaN;
  return { ok: true, commentId: Number.isFinite(cid) ? cid : null };
}

/** Drops the tree path the project refused (TF401347); nothing changes for another error. */
export function stripAzureTreePathFields(fields: Record<string, unknown>, error: string): { fields: Record<string, unknown>; stripped: string[] } {
  const out = { ...fields };
  const stripped: string[] = [];
  if (!/TF401347/i.test(error)) return { fields: out, stripped };
  for (const [word, key] of [
    ['IterationPath', 'System.IterationPath'],
    ['AreaPath', 'System.AreaPath'],
  ] as const) {
    if (error.includes(word) && key in out) {
      delete out[key];
      stripped.push(key);
    }
  }
  // The error named no field that is present, so one is chosen: the iteration path first, the area
  // path only when there is no iteration path. A further call can then remove the other.
  if (!stripped.length) {
    const key = 'System.IterationPath' in out ? 'System.IterationPath' : 'System.AreaPath' in out ? 'System.AreaPath' : '';
    if (key) {
      delete out[key];
      stripped.push(key);
    }
  }
  return { fields: out, stripped };
}

/** Creation that retries without the iteration or area path the project refuses, at most three attempts. */
export async function createAzureWorkItemWithTreeRetry(
  c: AzureConnection,
  type: string,
  fields: Record<string, unknown>,
  o: { parentId?: number | null } = {},
): Promise<AzureWriteResult & { strippedTreeFields: string[] }> {
  // Shared by the attempts, so the parent link survives each retry.
  const opts = { parentId: o.parentId, org: normalizeAzureOrganization(c.organization), baseUrl: c.baseUrl };
  const first = await createAzureWorkItem(c, type, buildAzureWorkItemPatch(fields, opts));
  if (first.ok || !/TF401347/i.test(first.error)) return { ...first, strippedTreeFields: [] };
  const a = stripAzureTreePathFields(fields, first.error);
  // With nothing to remove, a retry would send the same request again.
  if (!a.stripped.length) return { ...first, strippedTreeFields: [] };
  const second = await createAzureWorkItem(c, type, buildAzureWorkItemPatch(a.fields, opts));
  if (second.ok) return { ...second, strippedTreeFields: a.stripped };
  if (/TF401347/i.test(second.error)) {
    // Starts from the already reduced fields. If neither error names a path and both are set, the
    // second attempt goes out without the iteration path and the third without either.
    const b = stripAzureTreePathFields(a.fields, second.error);
    if (b.stripped.length) {
      const third = await createAzureWorkItem(c, type, buildAzureWorkItemPatch(b.fields, opts));
      if (third.ok) return { ...third, strippedTreeFields: [...a.stripped, ...b.stripped] };
      return { ...third, strippedTreeFields: a.stripped };
    }
  }
  // Reached when the second failure has another cause or there is no tree path left to remove;
  // that second error is the one returned.
  return { ...second, strippedTreeFields: a.stripped };
}

/**
 * Unlike the write functions this one also turns a failed connection into an error value, and it
 * treats an empty list as a failure.
 */
export async function listAzureWorkItemTypeNames(c: AzureConnection): Promise<{ ok: true; names: string[] } | { ok: false; error: string }> {
  if (!ready(c)) return { ok: false, error: 'Faltan org, project o PAT' };
  try {
    const r = await call(c, 'GET', `/${orgOf(c)}/${projOf(c)}/_apis/wit/workitemtypes?api-version=7.0`);
    if (failed(r.status)) return { ok: false, error: `Azure workitemtypes (${r.status}): ${r.text.slice(0, 300)}` };
    const names = (isObj(r.json) && Array.isArray(r.json.value) ? r.json.value : []).map((t: unknown) => (isObj(t) ? str(t.name).trim() : '')).filter(Boolean) as string[];
    return names.length ? { ok: true, names } : { ok: false, error: 'El proyecto no devolvió tipos de work item.' };
  } catch (err) {
    return { ok: false, error: String((err as Error)?.message ?? err).slice(0, 300) };
  }
}

/**
 * Names that can stand for a wanted type, in order of preference and starting with the type
 * itself; they cover other process templates and Spanish names.
 */
const TYPE_CANDIDATES: Record<string, string[]> = {
  Feature: ['Feature', 'Epic', 'Característica', 'Épica'],
  Epic: ['Epic', 'Feature', 'Épica', 'Característica'],
  'User Story': ['User Story', 'Product Backlog Item', 'Requirement', 'Historia de usuario', 'Task'],
  Task: ['Task', 'Issue', 'Tarea'],
  Bug: ['Bug', 'Error', 'Task'],
  Correction: ['Correction', 'Bug', 'Issue', 'Task', 'Error'],
  Issue: ['Issue', 'Task', 'Bug'],
};
/**
 * The lookup is case-sensitive: "Bug" gives three names, while "bug" gives "bug" and "Task". A
 * known type returns the table's own array, so callers must not change it.
 */
export function azureWorkItemTypeCandidates(wanted: unknown): string[] {
  const w = str(wanted).trim();
  if (!w) return ['Task'];
  return TYPE_CANDIDATES[w] ?? [w, 'Task'];
}

export const zodAzureDevOpsService = {
  normalizeAzureOrganization,
  formatAzureDevOpsError,
  getMyAssignedWorkItems,
  getWorkItemsByIds,
  listAzureIterationPaths,
  listTeamSettingsIterationPaths,
  createAzureWorkItem,
  updateAzureWorkItem,
  createAzureWorkItemWithTreeRetry,
  listAzureWorkItemTypeNames,
};

// ---------------------------------------------------------------------------
// Parents, team members and account addresses

/** An account address as Azure DevOps keeps it: trimmed, lower case, "mailto:" and a display wrapper removed; empty when no address. */
export function normalizeAzureUserEmail(raw: unknown): string {
  const t = str(raw).trim();
  // Takes what stands in closing angle brackets, as after a display name, and the whole text
  // otherwise.
  const inner = /<([^<>]+)>\s*$/.exec(t)?.[1] ?? t;
  const v = inner
    .replace(/^mailto:/i, '')
    .trim()
    .toLowerCase();
  // Wants one @, no spaces and a dot in the domain, so a bare account name gives an empty string.
  // Lower case matters to listAzureTeamMemberAssignees, which compares addresses exactly.
  return /^[^\s@<>"]{1,64}@[^\s@<>"]{1,190}\.[^\s@<>".]{1,63}$/.test(v) ? v : '';
}

/** The value of `System.AssignedTo` for an address the user gave; empty when it is no usable address. */
export const azureAssignedToFieldValue = (raw: unknown): string => normalizeAzureUserEmail(raw);

export interface AzureParentWorkItem {
  id: number;
  title: string;
  state: string;
  type: string;
  url: string;
}
export const DEFAULT_AZURE_PARENT_TYPES = ['Epic', 'Feature', 'User Story', 'Product Backlog Item'];
/**
 * A prefix test on lower-cased text, so "cerrad" covers both "Cerrado" and "Cerrada".
 */
const CLOSED_PARENT = /^(closed|done|removed|cut|cerrad)/;

/** Open items that can be the parent of a new work item, highest id first. */
export async function listAzureParentWorkItems(c: AzureConnection, o: { top?: number; workItemTypes?: string[] } = {}): Promise<AzureParentWorkItem[]> {
  if (!ready(c)) return [];
  // Missing, zero or non-numeric gives 80; 500 becomes 200 and -5 becomes 1.
  const top = Math.min(200, Math.max(1, Number(o.top) || 80));
  const types = o.workItemTypes?.length ? o.workItemTypes : DEFAULT_AZURE_PARENT_TYPES;
  const list = await getMyAssignedWorkItems(c, { assignedOnly: false, workItemTypes: types });
  // The cut to top happens before the sort, so it follows the order in which the items arrived;
  // the sort by id only arranges what is left. Items without a state are dropped with the closed
  // ones.
  return list
    .filter((w) => {
      const s = w.state.trim().toLowerCase();
      return !!s && !CLOSED_PARENT.test(s);
    })
    .slice(0, top)
    .map((w) => ({ id: Number(w.id), title: w.title.trim(), state: w.state.trim(), type: w.type.trim(), url: w.url ?? '' }))
    .filter((w) => Number.isFinite(w.id) && w.id > 0)
    .sort((a, b) => b.id - a.id);
}

export interface AzureTeamMemberAssignee {
  email: string;
  displayName: string;
}

/** The members of the project's team (the one named like the project, else the first), sorted by name; empty on any failure. */
export async function listAzureTeamMemberAssignees(c: AzureConnection): Promise<AzureTeamMemberAssignee[]> {
  if (!ready(c)) return [];
  try {
    const t = await call(c, 'GET', `/${orgOf(c)}/_apis/projects/${projOf(c)}/teams?api-version=7.0&$top=20`);
    if (failed(t.status)) return [];
    const teams = (isObj(t.json) && Array.isArray(t.json.value) ? t.json.value : []).filter(isObj);
    const p = str(c.project).trim().toLowerCase();
    const team = teams.find((x) => str(x.name).toLowerCase().includes(p)) ?? teams[0];
    const ref = team ? str(team.id) || str(team.name) : '';
    if (!ref) return [];
    const m = await call(c, 'GET', `/${orgOf(c)}/_apis/projects/${projOf(c)}/teams/${enc(ref)}/members?api-version=7.0`);
    if (failed(m.status)) return [];
    const out: AzureTeamMemberAssignee[] = [];
    for (const raw of isObj(m.json) && Array.isArray(m.json.value) ? m.json.value : []) {
      if (!isObj(raw)) continue;
      // Members arrive either flat or wrapped in identity; both shapes are read through the same
      // variable.
      const id = isObj(raw.identity) ? raw.identity : raw;
      const email = normalizeAzureUserEmail(str(id.uniqueName) || str(id.mailAddress) || str(id.email) || str(raw.uniqueName));
      if (!email || out.some((x) => x.email === email)) continue;
      out.push({ email, displayName: str(id.displayName).trim() || str(id.providerDisplayName).trim() || email });
    }
    // Base sensitivity ignores case and accents, so "Á" sorts with "a".
    return out.sort((a, b) => a.displayName.localeCompare(b.displayName, 'es', { sensitivity: 'base' }));
  } catch {
    return [];
  }
}
