/**
 * An SDD change that has no work item in the configured Azure DevOps project
 * is published as work items there (optionally under a parent Epic or
 * Feature, in a sprint, assigned to a user), the link recorded in the
 * change's meta record and push state, and its delivery started. A second
 * publish updates the same items: the push state keeps their ids.
 */
import { getChangeDir } from '../core/change-files';
import { patchChangeMeta } from '../core/change-meta';
import { readForUpdate, readText, writeText, normalizeRoot, type WorkspaceFs } from '../../platform/workspace/workspace-fs';
import {
  azureAssignedToFieldValue,
  azureWorkItemTypeCandidates,
  buildAzureWorkItemPatch,
  createAzureWorkItemWithTreeRetry,
  listAzureIterationPaths,
  listAzureParentWorkItems,
  listAzureTeamMemberAssignees,
  listAzureWorkItemTypeNames,
  normalizeAzureUserEmail,
  updateAzureWorkItem,
  type AzureConnection,
  type AzureParentWorkItem,
  type AzureTeamMemberAssignee,
} from '../work-items/azure-devops-client';
import { buildSddWorkItemDescriptionMarkdown, markdownToAzureHtml, pushSddToAzureDevOps, PUSH_STATE_FILE, type AzurePushResult } from '../work-items/azure-push';
import { resolveAzureWorkItemTypeCandidates } from '../work-items/azure-sdd-mapping';
import { readAzureLastIterationFromContext } from '../work-items/azure-sync';
import type { CloudDeliveryRun } from './run-record';
import { startCloudDeliveryFromWorkItem } from './run-advance';
import { formatStaleSuggestionsText, gatherWiSuggestions, partitionWiSuggestionsByAzureProject, type WiSuggestion } from './wi-suggestions';
import { loadCloudDeliveryWorkspaceState, saveCloudDeliveryWorkspaceState, type WorkspaceStateDeps } from './workspace-state';

type Obj = Record<string, unknown>;
/**
 * Arrays are refused because the callers spread the value and read named keys from it.
 */
const isObj = (v: unknown): v is Obj => !!v && typeof v === 'object' && !Array.isArray(v);
/**
 * Turns loose input into trimmed text. Finite numbers become their digits, so an id may arrive as
 * 77 or ` 77 `; null, objects, booleans and NaN become an empty string, which callers treat as
 * missing.
 */
const txt = (v: unknown) => (typeof v === 'string' ? v.trim() : typeof v === 'number' && Number.isFinite(v) ? String(v) : '');
/**
 * Compares trimmed text without case, so `web` equals ` WEB `. Two missing values also count as
 * equal, so callers make sure one side is filled first.
 */
const same = (a: unknown, b: unknown) => txt(a).toLowerCase() === txt(b).toLowerCase();
/**
 * Error texts that end the attempts with further work item types: when access is refused, another
 * type name would be refused in the same way.
 */
const AUTH_STOP = /401|403|unauthorized|access denied|PAT/i;

/* ---------- texts ---------- */

export function shouldOfferSddPublish(o: {
  publishChangeName?: string;
  runs?: Array<{ changeName?: unknown }>;
  selectedRun?: { changeName?: unknown } | null;
  staleLocal?: Array<{ changeName?: string }> | null;
}): boolean {
  // The offer needs a change name and no delivery for it yet, neither in the list of runs nor in
  // the selected one. After that the stale list decides.
  const c = txt(o.publishChangeName);
  if (!c) return false;
  if ((o.runs ?? []).some((r) => same(r?.changeName, c)) || (o.selectedRun && same(o.selectedRun.changeName, c))) return false;
  // A list means the check has run. An empty list offers; a filled one offers if an entry belongs
  // to this change or names no change. With `web` open and one stale entry for `otro` the answer
  // is false. A missing list falls through to true.
  if (Array.isArray(o.staleLocal)) return !o.staleLocal.length || o.staleLocal.some((s) => !txt(s.changeName) || same(s.changeName, c));
  return true;
}

/**
 * An old work item id changes the reason given: with it the text says the change cites an item of
 * another project, without it that the change has no item here. A blank change or project name
 * falls back to general wording.
 */
export function publishBannerTexts(o: { changeName?: string; projectName?: string; oldWiId?: string }) {
  const c = txt(o.changeName);
  const p = txt(o.projectName);
  const old = txt(o.oldWiId);
  return {
    title: 'Asociar SDD al proyecto Azure actual',
    body:
      (c ? `El change «${c}»` : 'Este SDD') +
      (old ? ` cita #${old} de otro proyecto` : ' no tiene WI en este proyecto') +
      '. Se puede publicar como User Story/Tasks en' +
      (p ? ` «${p}»` : ' Azure') +
      ' y engancharlo al flujo Azure Cloud (sin recrear el SDD). Antes de crear el WI elegís: épica/feature padre (opcional), iteración/sprint y asignado. Al crear padre o tarea, ZOD copia spec.md (o proposal/design) en Description — no queda solo el título.',
    publishButton: c ? `Publicar «${c}» en Azure y crear entrega` : 'Publicar SDD en Azure y crear entrega',
    publishing: 'Publicando SDD en Azure…',
  };
}

export function assigneePickerTexts(o: { projectName?: string }) {
  const p = txt(o.projectName);
  return {
    label: 'Asignado a (Azure)',
    placeholder: 'Elegí un usuario…',
    none: 'Sin asignar',
    hint: `El work item quedará con Assigned To en${p ? ` «${p}»` : ' Azure'}. Usá el correo del usuario en la org (el de Ajustes Azure si está configurado).`,
    emailFallback: 'O pegá un correo de la organización',
    emailPlaceholder: 'nombre@empresa.com',
  };
}

export interface AssigneeOption {
  email: string;
  displayName: string;
}

/**
 * Merges the configured user and the team members into one list keyed by normalized address.
 * Entries without a usable address are dropped, and a null member list is accepted.
 */
export function buildAssigneeOptions(members: Array<Partial<AzureTeamMemberAssignee> & Obj>, userEmail: unknown): AssigneeOption[] {
  const out: AssigneeOption[] = [];
  const add = (raw: unknown, name: unknown) => {
    const email = normalizeAzureUserEmail(raw);
    // The first entry for an address wins; later ones do not improve its display name.
    if (!email || out.some((o) => o.email === email)) return;
    out.push({ email, displayName: txt(name) || email });
  };
  // The configured user goes in before the members, so this address is on offer even if the team
  // list lacks it. The entry then shows the address as its name, also when a member record has a
  // fuller one.
  add(userEmail, normalizeAzureUserEmail(userEmail));
  for (const m of members ?? []) add(txt(m.email) || txt(m.uniqueName) || txt(m.mailAddress), txt(m.displayName) || txt(m.name));
  // Base sensitivity ignores case and accents, so `Álvaro` and `alvaro` sort as equal. The order
  // in which entries were added no longer shows after this.
  return out.sort((a, b) => a.displayName.localeCompare(b.displayName, 'es', { sensitivity: 'base' }));
}

/**
 * Select values that stand for an action, not an id. Neither converts to a number, so they cannot
 * be mistaken for a work item id.
 */
export const NO_PARENT = '__none__';
export const CREATE_PARENT = '__create__';
export const PARENT_TYPES = ['Epic', 'Feature', 'User Story', 'Correction'];

/**
 * `parentId` is set in the `existing` mode alone. A `create` choice may carry an `error` with an
 * incomplete title or type, so a caller must look at `error` before acting on the mode.
 */
export type ParentChoice = { mode: 'none' | 'existing' | 'create'; parentId: number | null; createType: string; createTitle: string; error?: string };

/**
 * The typed id wins over the select: a draft of `77` with `12` selected gives parent 77. Blank,
 * zero, negative, fractional or non-numeric drafts fall through to the select value, and anything
 * unusable there ends as `none`.
 */
export function resolveParentChoice(o: { selectValue?: string; draftId?: string; createType?: string; createTitle?: string }): ParentChoice {
  const draft = Number(txt(o.draftId));
  if (Number.isInteger(draft) && draft > 0) return { mode: 'existing', parentId: draft, createType: '', createTitle: '' };
  const v = txt(o.selectValue);
  if (v === CREATE_PARENT) {
    const title = txt(o.createTitle);
    const type = txt(o.createType);
    // The title is checked before the type, so a form with both missing reports the title. The
    // `Feature` filled in here merely accompanies the error; without a type, the next check
    // refuses the choice.
    if (!title) return { mode: 'create', parentId: null, createType: type || 'Feature', createTitle: '', error: 'Indicá el título del padre a crear en Azure.' };
    // The comparison is exact: `Epic` passes, `epic` does not.
    if (!PARENT_TYPES.includes(type)) return { mode: 'create', parentId: null, createType: '', createTitle: title, error: 'Elegí el tipo del padre (Épica, Feature, HU, Correction…).' };
    return { mode: 'create', parentId: null, createType: type, createTitle: title };
  }
  const n = Number(v);
  return v && v !== NO_PARENT && Number.isInteger(n) && n > 0 ? { mode: 'existing', parentId: n, createType: '', createTitle: '' } : { mode: 'none', parentId: null, createType: '', createTitle: '' };
}

/* ---------- work items ---------- */

export interface ChangeArtifacts {
  specMarkdown: string;
  proposalMarkdown: string;
  designMarkdown: string;
  tasksMarkdown: string;
}

export async function readChangeArtifacts(fs: WorkspaceFs, root: string, changeName: string): Promise<ChangeArtifacts> {
  const dir = getChangeDir(root, changeName);
  // With no change directory nothing is read and all four texts are empty, so the caller sees an
  // empty change, not an exception.
  const read = async (a: string) => (dir ? ((await readText(fs, `${dir}/${a}.md`)) ?? '').trim() : '');
  // The names are in the same order as the variables on the left. Reordering one side alone would
  // put a text under the wrong artefact.
  const [specMarkdown, proposalMarkdown, designMarkdown, tasksMarkdown] = await Promise.all(['spec', 'proposal', 'design', 'tasks'].map(read));
  return { specMarkdown, proposalMarkdown, designMarkdown, tasksMarkdown };
}

/**
 * Matches the wanted type against the names the project really offers, because processes name
 * their types differently. An empty `error` means that the listing worked but nothing matched;
 * each caller then supplies its own message.
 */
async function typeCandidates(conn: AzureConnection, wanted: string): Promise<{ ok: true; types: string[] } | { ok: false; error: string }> {
  const listed = await listAzureWorkItemTypeNames(conn);
  if (!listed.ok) return { ok: false, error: listed.error };
  const types = resolveAzureWorkItemTypeCandidates(wanted, listed.names, azureWorkItemTypeCandidates(wanted));
  return types.length ? { ok: true, types } : { ok: false, error: '' };
}

type Made = { ok: true; wiId: number; url: string; workItemType: string; strippedTreeFields: string[] } | { ok: false; error: string };

/**
 * Tries the types in order and returns the first item created, with the type that was accepted. If
 * none is, the error of the last attempt is returned, or `emptyError` when there is no text.
 */
async function createWithCandidates(conn: AzureConnection, types: string[], fields: Obj, parentId: number | null, emptyError: string): Promise<Made> {
  let last = '';
  for (const type of types) {
    const r = await createAzureWorkItemWithTreeRetry(conn, type, fields, { parentId });
    if (r.ok) return { ok: true, wiId: r.id, url: r.url, workItemType: type, strippedTreeFields: r.strippedTreeFields };
    last = r.error || emptyError;
    if (AUTH_STOP.test(last)) break;
  }
  return { ok: false, error: last || emptyError };
}

/**
 * Shared input of the two creators below, with different needs: the parent requires `title`, the
 * minimal item requires `changeName`. Both refuse a null connection.
 */
export interface WorkItemDraft {
  conn: AzureConnection | null;
  changeName?: string;
  title?: string;
  workItemType?: string;
  areaPath?: string;
  iterationPath?: string;
  assignedTo?: string;
  parentId?: number | null;
  descriptionMarkdown?: string;
  artifacts?: Partial<ChangeArtifacts>;
}

export async function createParentWorkItem(o: WorkItemDraft): Promise<{ ok: true; wiId: number; url: string; workItemType: string } | { ok: false; error: string }> {
  if (!o.conn) return { ok: false, error: 'Faltan org/proyecto/PAT para crear el padre.' };
  const title = txt(o.title);
  if (!title) return { ok: false, error: 'Indicá el título del padre a crear.' };
  const type = txt(o.workItemType) || 'Feature';
  const change = txt(o.changeName);
  // A description given by the caller wins; otherwise it is built from the artefacts, so the
  // parent carries the change's content and not just a title.
  const md = txt(o.descriptionMarkdown) || buildSddWorkItemDescriptionMarkdown({ changeName: change, role: 'parent', ...o.artifacts });
  // Title and tags are cut to a fixed length. The area falls back to the project name. Iteration
  // and assignee are left out of the fields when blank, so no empty value is sent for them.
  const fields: Obj = {
    'System.Title': title.slice(0, 240),
    'System.Description': markdownToAzureHtml(md),
    'System.Tags': ['ZOD', 'cloud-delivery-parent', ...(change ? [`SDD:change:${change}`] : [])].join('; ').slice(0, 400),
    'System.AreaPath': txt(o.areaPath) || o.conn.project,
    ...(txt(o.iterationPath) ? { 'System.IterationPath': txt(o.iterationPath) } : {}),
    ...(txt(o.assignedTo) ? { 'System.AssignedTo': txt(o.assignedTo) } : {}),
  };
  const types = await typeCandidates(o.conn, type);
  if (!types.ok)
    return { ok: false, error: types.error || `No hay tipos de WI en el proyecto «${o.conn.project}» para crear el padre. Revisá el proceso (Basic/Agile/Scrum) o el nombre del proyecto.` };
  // The parent is created without a parent of its own, so null is passed as the link.
  const r = await createWithCandidates(o.conn, types.types, fields, null, 'create padre falló');
  return r.ok ? { ok: true, wiId: r.wiId, url: r.url, workItemType: r.workItemType } : r;
}

/**
 * The fallback for a push that gave no usable main item: a single work item titled after the
 * change, such as `[ZOD] web`, holding the artefacts in its description and linked to the parent
 * if there is one.
 */
export async function createMinimalChangeWorkItem(o: WorkItemDraft): Promise<(Made & { ok: true; parentId: number | null }) | { ok: false; error: string }> {
  const change = txt(o.changeName);
  if (!o.conn || !change) return { ok: false, error: 'Faltan org/proyecto/PAT o changeName.' };
  // Missing, zero, negative and non-numeric values all become null, which means no parent link.
  const parentId = Number(o.parentId) > 0 ? Number(o.parentId) : null;
  const md = txt(o.descriptionMarkdown) || buildSddWorkItemDescriptionMarkdown({ changeName: change, role: 'child', ...o.artifacts });
  const fields: Obj = {
    'System.Title': `[ZOD] ${change}`.slice(0, 240),
    'System.Description': markdownToAzureHtml(md),
    'System.Tags': `ZOD; SDD:change:${change}`.slice(0, 400),
    'System.AreaPath': txt(o.areaPath) || o.conn.project,
    ...(txt(o.iterationPath) ? { 'System.IterationPath': txt(o.iterationPath) } : {}),
    ...(txt(o.assignedTo) ? { 'System.AssignedTo': txt(o.assignedTo) } : {}),
  };
  const types = await typeCandidates(o.conn, txt(o.workItemType) || 'User Story');
  if (!types.ok) return { ok: false, error: types.error || 'No hay tipos de work item disponibles en este proyecto Azure para crear el WI.' };
  const r = await createWithCandidates(o.conn, types.types, fields, parentId, 'create falló');
  return r.ok ? { ...r, parentId } : r;
}

export function pickPublishedWorkItem(results: AzurePushResult[]): { wiId: string; key: string; url: string } | null {
  // Results without a positive id, failed ones and tasks are removed. A task can't represent the
  // change, since the delivery is tied to this one work item.
  const kept = (results ?? []).filter((r) => Number(r.azureId) > 0 && r.action !== 'error' && !String(r.key ?? '').startsWith('task:'));
  // Spec is preferred, then proposal, then design, whatever the order of the results. Any other
  // key that is left is taken as a last resort.
  const pick = kept.find((r) => r.key === 'spec') ?? kept.find((r) => r.key === 'proposal') ?? kept.find((r) => r.key === 'design') ?? kept[0];
  return pick ? { wiId: String(Number(pick.azureId)), key: pick.key || 'wi', url: pick.url || '' } : null;
}

/**
 * Distinguishes three cases: no results, so the change had nothing to publish; failures, which are
 * listed; and results without failures that still contain no usable item, for instance when just
 * tasks were created.
 */
export function formatPublishFailure(results: Array<AzurePushResult & { error?: string; workItemType?: string }>, o: { changeName?: string } = {}): string {
  const c = txt(o.changeName);
  if (!results?.length)
    return `${c ? `Sin artefactos publicables en «${c}»` : 'Sin artefactos SDD publicables'} (faltan o están vacíos proposal.md / spec.md / design.md / tasks.md en \`.zod/changes/…\`).`;
  // A result with an error text and no valid id counts as failed even if its action does not say
  // so.
  const failed = results.filter((r) => r.action === 'error' || (r.error && !(Number(r.azureId) > 0)));
  if (!failed.length) return 'Azure no devolvió un WI usable (spec/proposal). Revisá el PAT (Work Items Write) y los artefactos SDD.';
  // At most three failures are shown, each on one line and cut to 160 characters, to keep the
  // message short enough for the form.
  const parts = failed.slice(0, 3).map((r) => `${r.key || 'wi'}${r.workItemType ? ` [${r.workItemType}]` : ''}: ${txt(r.error).replace(/\s+/g, ' ').slice(0, 160) || 'error'}`);
  return `No se pudo crear el WI en Azure.${c ? ` Change «${c}».` : ''} ${parts.join(' · ')}`;
}

export function buildPublishSyncState(o: { wiId: unknown; key?: string }): { azureSync: Obj; workItemIds: Record<string, number> } | null {
  const id = Number(txt(o.wiId));
  // An id that is not a positive whole number gives null, and the caller then writes nothing at
  // all.
  if (!Number.isInteger(id) || id <= 0) return null;
  const raw = txt(o.key) || 'spec';
  // `minimal` names the fallback item, not an artefact, so its id is filed under `spec`.
  const key = raw.startsWith('minimal') ? 'spec' : raw;
  const slot = key === 'proposal' ? 'proposalWorkItemId' : key === 'design' ? 'designWorkItemId' : 'specWorkItemId';
  // The three slots are first set to null and the chosen one is then overwritten, so that order
  // matters. For key `design` and id 6, `designWorkItemId` and `workItemId` become 6 and the other
  // two are explicit nulls, which replace ids of an earlier project.
  return { workItemIds: { [key]: id }, azureSync: { proposalWorkItemId: null, specWorkItemId: null, designWorkItemId: null, [slot]: id, workItemId: id, lastPushedAt: new Date().toISOString() } };
}

/**
 * The link on disk: the meta record's `azureSync` and the push state's ids. The push state is merged, never
 * replaced: it holds the ids of every pushed item, and losing them would make the next publish create duplicates.
 */
export async function recordPublishedWorkItem(root: string, changeName: string, picked: { wiId: unknown; key?: string }, fs: WorkspaceFs): Promise<void> {
  const s = buildPublishSyncState(picked);
  if (!s) return;
  // A failed meta write is ignored so that the push state below still gets its ids.
  await patchChangeMeta(root, changeName, { azureSync: s.azureSync }, fs).catch(() => undefined);
  const dir = getChangeDir(root, changeName);
  if (!dir) return;
  const path = `${dir}/${PUSH_STATE_FILE}`;
  // If the current content could not be read, the file is left alone: writing now would replace
  // ids nobody has seen.
  const cur = await readForUpdate(fs, path);
  if (!cur.ok) return;
  let prev: Obj = {};
  try {
    // Empty content starts from an empty record, while valid JSON that is not an object, such as a
    // list, is left untouched like a file that does not parse.
    const j = cur.content ? JSON.parse(cur.content) : {};
    if (isObj(j)) prev = j;
    else return;
  } catch {
    // A push state that does not parse is left for the user: rewriting it would drop the ids it holds.
    return;
  }
  // The new id replaces the one under the same key and the rest stay: `{spec: 5, "task:a": 7}`
  // with a published spec 9 becomes `{spec: 9, "task:a": 7}`. Other fields of the record are
  // carried over by the write below.
  const ids = { ...(isObj(prev.workItemIds) ? prev.workItemIds : {}), ...s.workItemIds };
  await writeText(fs, path, `${JSON.stringify({ ...prev, workItemIds: ids, updatedAt: new Date().toISOString(), via: 'cloud-delivery-publish-local' }, null, 2)}\n`).catch(() => undefined);
}

export async function assignWorkItemsToUser(
  conn: AzureConnection | null,
  o: { assignedTo?: string; wiIds?: unknown[] },
): Promise<{ ok: boolean; assignedTo: string; results: Array<{ wiId: number; ok: boolean; error: string }>; error: string; needSettings?: true }> {
  const value = azureAssignedToFieldValue(o.assignedTo);
  if (!value) return { ok: false, assignedTo: '', results: [], error: 'Indicá un correo de usuario Azure (Assigned To).' };
  // Ids may be numbers or text. Invalid ones are dropped and repeats collapse, so the totals in
  // the message count distinct work items.
  const ids = [...new Set((o.wiIds ?? []).map((x) => Number(txt(x))).filter((n) => Number.isInteger(n) && n > 0))];
  if (!ids.length) return { ok: false, assignedTo: value, results: [], error: 'Sin work item ids para asignar.' };
  // Checked after the address and the ids, so the request for settings appears just when the rest
  // of the input was usable.
  if (!conn) return { ok: false, assignedTo: value, results: [], error: 'Falta Azure (org/proyecto/PAT).', needSettings: true };
  const patch = buildAzureWorkItemPatch({ 'System.AssignedTo': value });
  const results: Array<{ wiId: number; ok: boolean; error: string }> = [];
  for (const id of ids) {
    // A rejected update becomes a failed result like any other, so the loop goes on to the
    // remaining ids.
    const r = await updateAzureWorkItem(conn, id, patch).catch((e: unknown) => ({ ok: false as const, error: e instanceof Error ? e.message : String(e) }));
    results.push({ wiId: id, ok: r.ok, error: r.ok ? '' : r.error || 'update falló' });
  }
  const good = results.filter((r) => r.ok).length;
  const bad = results.filter((r) => !r.ok);
  // `ok` means that at least one item was assigned. A partial failure is therefore `ok: true` with
  // a text in `error`, such as `Asignados 2/3. #4242: …`, and callers need to read both.
  return {
    ok: good > 0,
    assignedTo: value,
    results,
    error: bad.length ? `Asignados ${good}/${results.length}. ${bad.map((r) => `#${r.wiId}: ${r.error}`).join(' · ')}`.slice(0, 300) : '',
  };
}

export interface PublishDeps {
  fs: WorkspaceFs;
  /**
   * Null stands for Azure not being configured; the callers turn it into a request to fill in the
   * settings.
   */
  azure: (root: string) => Promise<AzureConnection | null>;
}

/**
 * With `createParent` set, the new parent's id replaces `parentFeatureId`. `childWorkItemType`
 * matters for the fallback item alone, and `oldWiId` is handed back in the result without being
 * used for the publish.
 */
export interface PublishRequest {
  changeName: string;
  oldWiId?: string;
  iterationPath?: string;
  assignedTo?: string;
  createParent?: boolean;
  parentCreateType?: string;
  parentCreateTitle?: string;
  parentFeatureId?: number | null;
  childWorkItemType?: string;
  repositoryId?: string;
  repositoryName?: string;
}

/** Publishes the change's artefacts as work items, records the link and starts the delivery of the chosen work item. */
export async function publishSddChangeToAzure(
  rootArg: string,
  deps: PublishDeps,
  o: PublishRequest,
): Promise<{ ok: true; run: CloudDeliveryRun; oldWiId: string; warning?: string } | { ok: false; error: string; needSettings?: boolean }> {
  const root = normalizeRoot(rootArg);
  const change = txt(o.changeName);
  if (!root || !change) return { ok: false, error: 'Elegí el change SDD a publicar.' };
  // A lookup that rejects is treated like a missing connection and leads to the settings message.
  const conn = await deps.azure(root).catch(() => null);
  if (!conn) return { ok: false, error: 'Falta Azure (org/proyecto/PAT).', needSettings: true };
  const artifacts = await readChangeArtifacts(deps.fs, root, change);
  // This check comes before the parent is created, so a change without content leaves no lone
  // parent in the project.
  if (!artifacts.specMarkdown && !artifacts.proposalMarkdown && !artifacts.designMarkdown && !artifacts.tasksMarkdown) return { ok: false, error: formatPublishFailure([], { changeName: change }) };
  let parentId = Number(o.parentFeatureId) > 0 ? Number(o.parentFeatureId) : null;
  if (o.createParent) {
    const p = await createParentWorkItem({
      conn,
      changeName: change,
      title: o.parentCreateTitle,
      workItemType: o.parentCreateType,
      iterationPath: o.iterationPath,
      assignedTo: o.assignedTo,
      artifacts,
    });
    // Stops here when the parent fails: pushing on would create the items without the link the
    // user asked for.
    if (!p.ok) return { ok: false, error: `Padre: ${p.error}` };
    parentId = p.wiId;
  }
  // The parent id must be known by now, because the push links the items to it. The assignee is
  // not part of this call and is applied afterwards.
  const pushed = await pushSddToAzureDevOps(root, {
    changeName: change,
    targets: ['proposal', 'spec', 'design', 'tasks'],
    parentFeatureId: parentId,
    iterationPath: txt(o.iterationPath),
    conn,
    fs: deps.fs,
  });
  let picked = pickPublishedWorkItem(pushed.results);
  // Reached when the push failed outright and also when it produced nothing but tasks. The
  // fallback gets the same parent, sprint and assignee.
  if (!picked) {
    const m = await createMinimalChangeWorkItem({ conn, changeName: change, workItemType: o.childWorkItemType, iterationPath: o.iterationPath, assignedTo: o.assignedTo, parentId, artifacts });
    if (!m.ok)
      return {
        ok: false,
        error: pushed.results.length ? formatPublishFailure([...pushed.results, { key: 'minimal', azureId: 0, action: 'error', url: '', error: m.error } as never], { changeName: change }) : m.error,
      };
    picked = { wiId: String(m.wiId), key: 'minimal', url: m.url };
  }
  // The link is stored before the assignment and the start of the delivery. If either fails, the
  // items already exist and the next publish can find them again.
  await recordPublishedWorkItem(root, change, picked, deps.fs);
  // There is a usable item at this point, so an incomplete push is reported as a warning and does
  // not stop the delivery.
  let warning = pushed.ok ? '' : (pushed.error ?? '');
  if (txt(o.assignedTo)) {
    // Tasks are assigned too, not just the chosen item. The chosen id usually appears twice in
    // this list; the assignment removes the repeat.
    const ids = [...pushed.results.filter((r) => Number(r.azureId) > 0).map((r) => r.azureId), Number(picked.wiId)];
    const a = await assignWorkItemsToUser(conn, { assignedTo: o.assignedTo, wiIds: ids });
    if (a.error) warning = [warning, a.error].filter(Boolean).join(' · ');
  }
  const started = await startCloudDeliveryFromWorkItem(root, { id: picked.wiId, title: `[ZOD] ${change}`, url: picked.url }, deps.fs, {
    changeName: change,
    iterationPath: o.iterationPath,
    repositoryId: o.repositoryId,
    repositoryName: o.repositoryName,
    // The change already exists: the delivery takes it as it is.
    startSddFromWorkItem: async () => ({ ok: true, changeName: change }),
  });
  // The work items stay in Azure and remain recorded on disk when the delivery cannot start;
  // nothing is rolled back.
  if (!started.ok) return { ok: false, error: started.error };
  return { ok: true, run: started.run, oldWiId: txt(o.oldWiId), ...(warning ? { warning: warning.slice(0, 300) } : {}) };
}

/* ---------- the publish form ---------- */

export const DEFAULT_ITERATION = '__default__';

/**
 * One snapshot of everything the form shows. An empty `root` means that no workspace is loaded,
 * and `error` also carries the warnings of a publish that succeeded.
 */
export interface PublishFormState {
  root: string;
  changeName: string;
  oldWiId: string;
  projectName: string;
  staleLocal: WiSuggestion[];
  staleText: string;
  checked: boolean;
  sprints: string[];
  sprint: string;
  assignees: AssigneeOption[];
  assignee: string;
  email: string;
  parents: AzureParentWorkItem[];
  parentSelect: string;
  parentDraftId: string;
  parentCreateType: string;
  parentCreateTitle: string;
  childType: string;
  loading: boolean;
  publishing: boolean;
  needSettings: boolean;
  error: string;
}

/**
 * Forms copy this object shallowly, so its arrays are shared between them. State changes must
 * supply new arrays and never push into the existing ones.
 */
const EMPTY_FORM: PublishFormState = {
  root: '',
  changeName: '',
  oldWiId: '',
  projectName: '',
  staleLocal: [],
  staleText: '',
  checked: false,
  sprints: [],
  sprint: DEFAULT_ITERATION,
  assignees: [],
  assignee: '',
  email: '',
  parents: [],
  parentSelect: NO_PARENT,
  parentDraftId: '',
  parentCreateType: 'Feature',
  parentCreateTitle: '',
  childType: 'User Story',
  loading: false,
  publishing: false,
  needSettings: false,
  error: '',
};

export interface PublishFormDeps extends PublishDeps {
  getContext: (root: string) => Promise<unknown>;
  /** The panel's repository, and what it does with the new run (list it first, select it). */
  repository: () => { repositoryId: string; repositoryName: string };
  /**
   * Awaited while the form still counts as publishing. If it rejects, the message appears in the
   * form although the publish itself is done.
   */
  onPublished: (run: CloudDeliveryRun) => void | Promise<void>;
  /** Where the workspace keeps the work items it no longer suggests. */
  workspaceState?: WorkspaceStateDeps;
}

/** The superseded ids (the old work item and the stale ones) stop being suggested in this workspace; failures are ignored. */
export async function dismissSupersededWorkItems(root: string, ids: string[], deps: WorkspaceStateDeps): Promise<void> {
  // Blank entries, common when there was no old work item, and anything other than 1 to 12 digits
  // are filtered out. If nothing is left, the stored state is not touched.
  const fresh = [...new Set(ids.map(txt).filter((x) => /^\d{1,12}$/.test(x)))];
  if (!fresh.length) return;
  try {
    const cur = await loadCloudDeliveryWorkspaceState(root, deps);
    // The save receives the complete list, so earlier dismissals are merged in first; passing the
    // new ids alone would leave them out.
    const dismissedWiIds = [...new Set([...cur.dismissedWiIds, ...fresh])];
    await saveCloudDeliveryWorkspaceState(root, { dismissedWiIds, saveRepositoryCredential: false }, deps);
  } catch {
    /* the publish stands */
  }
}

/** The sprint the form offers first: the remembered one unless it is the template placeholder, else an «Iteration 1», else the first. */
function defaultSprint(list: string[], remembered: string): string {
  // A remembered sprint counts only while the project still lists it.
  if (remembered && !/^proyecto\\sprint/i.test(remembered) && list.includes(remembered)) return remembered;
  // The word boundary keeps `Iteration 10` from matching as `Iteration 1`. With an empty list the
  // default iteration is selected, which the publish sends as no iteration.
  return list.find((p) => /iteration\s*1\b/i.test(p)) ?? list[0] ?? DEFAULT_ITERATION;
}

/**
 * The state lives in this closure and is replaced through `set`. `loadWiSuggestions` comes first
 * because it stores root and change; without a root, loading the choices just clears the lists and
 * publishing does nothing.
 */
export function createPublishForm(deps: PublishFormDeps) {
  let s: PublishFormState = { ...EMPTY_FORM };
  const subs = new Set<() => void>();
  // Each patch makes a new state object, so a listener can detect a change by comparing
  // references. Listeners run synchronously, before `set` returns.
  const set = (patch: Partial<PublishFormState>) => {
    s = { ...s, ...patch };
    // Iterating over a copy lets a listener unsubscribe or add another during the notification
    // without affecting this round.
    for (const f of [...subs]) f();
  };
  return {
    getState: () => s,
    subscribe(f: () => void) {
      subs.add(f);
      return () => void subs.delete(f);
    },
    // The type limits callers to the fields a user edits. Results and flags such as `publishing`
    // are changed by the methods below.
    set: (patch: Partial<Pick<PublishFormState, 'sprint' | 'assignee' | 'email' | 'parentSelect' | 'parentDraftId' | 'parentCreateType' | 'parentCreateTitle' | 'childType'>>) => set(patch),
    /** The change open in the workspace and the work items it cites that the configured project lacks. */
    async loadWiSuggestions(rootArg: string, changeName: string): Promise<void> {
      const root = normalizeRoot(rootArg);
      // Another workspace or change starts from a clean form, so choices and stale ids don't carry
      // over. The direct assignment notifies nobody; the `set` that follows does.
      if (root !== s.root || changeName !== s.changeName) s = { ...EMPTY_FORM };
      set({ root, changeName: txt(changeName) });
      if (!root) return;
      try {
        // Without a connection the suggestions are still gathered, and the partition step receives
        // null.
        const conn = await deps.azure(root).catch(() => null);
        const all = await gatherWiSuggestions(root, { fs: deps.fs, getContext: deps.getContext, workspaceState: deps.workspaceState }, { changeName });
        const p = await partitionWiSuggestionsByAzureProject(conn, all, { root, fs: deps.fs });
        set({
          staleLocal: p.staleLocal,
          projectName: p.projectName,
          checked: p.checked,
          oldWiId: p.staleLocal[0]?.wiId ?? '',
          staleText: formatStaleSuggestionsText(p.staleLocal, { projectName: p.projectName, changeName }),
        });
      } catch {
        // A failure here shows no error text: the form simply has no stale items and is marked as
        // not checked.
        set({ staleLocal: [], staleText: '', checked: false });
      }
    },
    async loadPublishFormChoices(): Promise<void> {
      const root = s.root;
      if (!root) return set({ sprints: [], assignees: [], parents: [] });
      set({ loading: true, error: '' });
      try {
        // Unlike the suggestions, a rejection here is not swallowed: it reaches the catch below
        // and its message is shown.
        const conn = await deps.azure(root);
        if (!conn) {
          set({ sprints: [], assignees: [], parents: [], needSettings: true, error: 'Falta PAT de Azure. Ajustes → Features → Azure DevOps → pegá un PAT con Work Items (Read) y Guardá.' });
          return;
        }
        // Settings that cannot be read just cost the preselected user and the remembered sprint;
        // the lists still load.
        const ctx = await deps.getContext(root).catch(() => ({}));
        const az = isObj(ctx) && isObj((ctx as Obj).azureDevOps) ? ((ctx as Obj).azureDevOps as Obj) : {};
        const userEmail = normalizeAzureUserEmail(az.userEmail);
        // The parent is optional, so a failure to list parents gives an empty list. A rejection
        // from the sprints or the members fails the whole load.
        const [sprints, members, parents] = await Promise.all([listAzureIterationPaths(conn), listAzureTeamMemberAssignees(conn), listAzureParentWorkItems(conn, { top: 80 }).catch(() => [])]);
        const assignees = buildAssigneeOptions(members as never, userEmail);
        // A reload keeps the current choice while it is still on offer. Otherwise the configured
        // user is taken, then the first entry, then nobody.
        const keep = s.assignee && assignees.some((a) => a.email === s.assignee) ? s.assignee : (assignees.find((a) => a.email === userEmail)?.email ?? assignees[0]?.email ?? '');
        // A sprint already chosen survives a reload if the project still lists it; in other cases
        // the default is worked out again.
        const sprint = s.sprint !== DEFAULT_ITERATION && sprints.includes(s.sprint) ? s.sprint : defaultSprint(sprints, txt(readAzureLastIterationFromContext(ctx)));
        set({ sprints, assignees, parents, assignee: keep, email: s.email || userEmail, sprint, needSettings: false });
      } catch (e) {
        const m = e instanceof Error ? e.message : String(e);
        // The lists are emptied so that no choices from an earlier connection remain next to the
        // error. A message that mentions 401, 403 or PAT also sends the user to the settings.
        set({ sprints: [], assignees: [], parents: [], error: m.slice(0, 480), needSettings: /401|403|PAT/.test(m) });
      } finally {
        set({ loading: false });
      }
    },
    async publishChangeAsWorkItems(): Promise<void> {
      const root = s.root;
      // A second click is ignored while a publish runs. That holds because nothing is awaited
      // between this test and the line that sets `publishing`.
      if (!root || s.publishing) return;
      // Only a sprint from the loaded list may be sent. The default iteration passes even when the
      // choices were never loaded.
      if (s.sprint !== DEFAULT_ITERATION && !s.sprints.includes(s.sprint)) {
        set({ error: 'Elegí un sprint del equipo o «iteración por defecto». La carpeta del árbol (p. ej. año) a veces no es válida en Azure.' });
        return;
      }
      const parent = resolveParentChoice({ selectValue: s.parentSelect, draftId: s.parentDraftId, createType: s.parentCreateType, createTitle: s.parentCreateTitle });
      // Refused before `publishing` is set and before any request, so the user can correct the
      // parent and try again with nothing created.
      if (parent.error) return set({ error: parent.error });
      set({ publishing: true, error: '' });
      try {
        // The picked user wins over the typed address, which counts just when nobody is picked.
        const assignedTo = s.assignee || txt(s.email);
        const repo = deps.repository();
        const r = await publishSddChangeToAzure(root, deps, {
          changeName: s.changeName,
          oldWiId: s.oldWiId,
          iterationPath: s.sprint === DEFAULT_ITERATION ? '' : s.sprint,
          assignedTo,
          createParent: parent.mode === 'create',
          parentCreateType: parent.createType,
          parentCreateTitle: parent.createTitle,
          parentFeatureId: parent.mode === 'existing' ? parent.parentId : null,
          childWorkItemType: s.childType || 'User Story',
          ...repo,
        });
        // Returning from inside the try still runs the finally block, so the form is released
        // after a failed publish too. The stale ids stay, since nothing replaced them.
        if (!r.ok) return set({ error: (r.error || 'No se pudo publicar el SDD en Azure.').slice(0, 480), needSettings: !!r.needSettings });
        // Collected before the next line empties `staleLocal`; the other way round there would be
        // just the old id to dismiss.
        const superseded = [r.oldWiId, ...s.staleLocal.map((x) => x.wiId)];
        set({ staleLocal: [], staleText: '', oldWiId: '', error: r.warning ?? '' });
        // Runs after a successful publish alone, and without a workspace state the step is
        // skipped. Its own failures do not reach the form.
        if (deps.workspaceState) await dismissSupersededWorkItems(root, superseded, deps.workspaceState);
        await deps.onPublished(r.run);
      } catch (e) {
        set({ error: (e instanceof Error ? e.message : String(e)).slice(0, 480) });
      } finally {
        set({ publishing: false });
      }
    },
  };
}
/**
 * Derived from the factory, so a method added there becomes part of the type without a second
 * declaration.
 */
export type PublishForm = ReturnType<typeof createPublishForm>;
