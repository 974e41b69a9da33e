/**
 * Which Azure DevOps work item belongs to the SDD change the user works on.
 * The link lives in many places (a typed number, the folder's path, a
 * delivery run, the change's meta record, its push state): every one is
 * gathered, duplicates merge by a fixed precedence of where they came from,
 * what the user hid or what contradicts a run is dropped, and Azure says
 * which of the rest really exist in the configured project.
 */
import { getChangeDir } from '../core/change-files';
import { discoverSddChangeRoots } from '../core/task-queue';
import { hostRootOf } from '../core/change-worktree';
import { listNames, normalizeRoot, readJsonObject, type WorkspaceFs } from '../../platform/workspace/workspace-fs';
import { getWorkItemsByIds, type AzureConnection } from '../work-items/azure-devops-client';
import { PUSH_STATE_FILE } from '../work-items/azure-push';
import { extractAzureWorkItemIdsFromText } from '../work-items/work-item-ids';
import { listCloudDeliveryRuns, type CloudDeliveryRun } from './run-record';
import { loadCloudDeliveryWorkspaceState, saveCloudDeliveryWorkspaceState, type WorkspaceStateDeps } from './workspace-state';

type Obj = Record<string, unknown>;
const isObj = (v: unknown): v is Obj => !!v && typeof v === 'object' && !Array.isArray(v);
/**
 * Finite numbers become strings, so an id stored as 123 or as "123" compares equal; NaN, null and
 * objects become the empty string, which the callers treat as absent.
 */
const txt = (v: unknown) => (typeof v === 'string' ? v.trim() : typeof v === 'number' && Number.isFinite(v) ? String(v) : '');
const lower = (v: unknown) => txt(v).toLowerCase();
const same = (a: unknown, b: unknown) => lower(a) === lower(b);
/**
 * Backslashes become slashes, runs collapse and trailing slashes go, so `C:\repo\\app\` gives
 * `C:/repo/app`. The trailing pattern needs a character before the slash, which leaves a bare `/`
 * intact.
 */
const slash = (p: unknown) =>
  txt(p)
    .replace(/\\/g, '/')
    .replace(/\/{2,}/g, '/')
    .replace(/(.)\/+$/, '$1');

export type WiSuggestionSource = 'explicit' | 'path' | 'run' | 'worktree' | 'push' | 'meta';
export interface WiSuggestion {
  wiId: string;
  changeName?: string;
  label: string;
  source: WiSuggestionSource;
  primary?: boolean;
}

/** Lower wins: what the user typed, then what the folder says, then what the change records of itself, then runs and other changes. */
export const WI_SUGGESTION_SOURCE_RANK: Readonly<Record<WiSuggestionSource, number>> = Object.freeze({ explicit: 0, path: 1, worktree: 2, run: 3, push: 4, meta: 5 });
const SOURCES = new Set<string>(Object.keys(WI_SUGGESTION_SOURCE_RANK));
/**
 * A source outside the table ranks 99 and so loses to every listed one.
 */
const rank = (s: string) => (WI_SUGGESTION_SOURCE_RANK as Record<string, number>)[s] ?? 99;

/**
 * Gives an id one canonical spelling, or the empty string: "#00123" becomes "123", while "0",
 * "12.5" and "abc" are refused. The limit of 12 digits keeps the Number round trip exact. Maps and
 * sets here compare ids as strings, so an id must pass through this first.
 */
const wiIdOf = (v: unknown) => {
  const id = txt(v).replace(/^#/, '');
  return /^\d{1,12}$/.test(id) && Number(id) > 0 ? String(Number(id)) : '';
};
const labelOf = (wiId: string, change?: string) => (change ? `#${wiId} · ${change}` : `#${wiId}`);

/**
 * Accepts any value and returns null without a usable id. An unknown or missing source counts as
 * explicit, the strongest rank, so code that builds entries has to name weaker sources itself.
 */
export function normalizeWiSuggestion(entry: unknown): WiSuggestion | null {
  const e = isObj(entry) ? entry : {};
  const wiId = wiIdOf(e.wiId);
  if (!wiId) return null;
  const changeName = txt(e.changeName);
  const source = (SOURCES.has(txt(e.source)) ? txt(e.source) : 'explicit') as WiSuggestionSource;
  return { wiId, ...(changeName ? { changeName } : {}), label: txt(e.label) || labelOf(wiId, changeName), source, primary: e.primary === true };
}

/**
 * The primary mark is purely positional: it is recomputed on copies of the entries, and whatever
 * stood in `primary` before is overwritten.
 */
const markPrimary = (list: WiSuggestion[]) => list.map((s, i) => ({ ...s, primary: i === 0 }));

/** One suggestion per work item, the preferred change's and the better-ranked source winning; preferred ones first. */
export function mergeWiSuggestions(entries: unknown[], o: { preferChangeName?: string; preferWiIds?: unknown[] } = {}): WiSuggestion[] {
  const prefer = lower(o.preferChangeName);
  // Preferred ids go through the same normalisation as the entries, so "#12", "12" and 12 all
  // match.
  const preferIds = new Set((o.preferWiIds ?? []).map(wiIdOf).filter(Boolean));
  const isPreferredChange = (s: WiSuggestion) => !!prefer && lower(s.changeName) === prefer;
  const kept = new Map<string, WiSuggestion>();
  for (const raw of entries) {
    const s = normalizeWiSuggestion(raw);
    if (!s) continue;
    const cur = kept.get(s.wiId);
    if (!cur) {
      kept.set(s.wiId, s);
      continue;
    }
    // The newcomer replaces the kept entry if it alone belongs to the preferred change, or if its
    // source ranks strictly better; on a tie the earlier entry stays. A winner without a change
    // name inherits the loser's, and the label is rebuilt to match.
    if ((isPreferredChange(s) && !isPreferredChange(cur)) || rank(s.source) < rank(cur.source)) {
      const change = s.changeName || cur.changeName;
      // When the kept entry wins but names no change, it borrows the name and keeps its source. A
      // typed #123 followed by a run of another change, `login`, stays explicit and becomes "#123
      // · login".
      kept.set(s.wiId, { ...s, ...(change ? { changeName: change, label: labelOf(s.wiId, change) } : {}) });
    } else if (s.changeName && !cur.changeName) kept.set(s.wiId, { ...cur, changeName: s.changeName, label: labelOf(cur.wiId, s.changeName) });
  }
  const first = (s: WiSuggestion) => (preferIds.has(s.wiId) || isPreferredChange(s) ? 0 : 1);
  // Preferred entries lead, then the better source, then the higher number. With nothing
  // preferred, run #40, meta #90 and run #55 come out as 55, 40, 90.
  const list = [...kept.values()].sort((a, b) => first(a) - first(b) || rank(a.source) - rank(b.source) || Number(b.wiId) - Number(a.wiId));
  return markPrimary(list);
}

/** Drops what the user hid and, strictly, what belongs to another change than the one worked on. */
export function filterWiSuggestions(
  entries: unknown[],
  o: { preferChangeName?: string; dismissedChangeNames?: string[]; dismissedWiIds?: unknown[]; strictActiveChange?: boolean } = {},
): WiSuggestion[] {
  const hiddenIds = new Set((o.dismissedWiIds ?? []).map(wiIdOf).filter(Boolean));
  const hiddenNames = new Set((o.dismissedChangeNames ?? []).map(lower).filter(Boolean));
  const prefer = lower(o.preferChangeName);
  // Strictness is on unless the caller passes exactly false, and it has no effect without a
  // preferred change.
  const strict = o.strictActiveChange !== false;
  const out: WiSuggestion[] = [];
  for (const raw of entries) {
    const s = normalizeWiSuggestion(raw);
    // Names are compared in lower case and ids in canonical form. An entry goes when either its id
    // or its change is hidden.
    if (!s || hiddenIds.has(s.wiId) || (s.changeName && hiddenNames.has(lower(s.changeName)))) continue;
    if (strict && prefer) {
      // This also holds for typed and path entries: once an entry names a different change, its
      // source does not save it.
      if (s.changeName && lower(s.changeName) !== prefer) continue;
      // An entry that names no change cannot be shown to belong to the preferred one, so it passes
      // just for sources tied to the user's input or the current folder.
      if (!s.changeName && !['explicit', 'path', 'worktree'].includes(s.source)) continue;
    }
    out.push(s);
  }
  // The former first entry may have been dropped, so the primary mark moves to the first survivor.
  return markPrimary(out);
}

/** A change with delivery runs is linked only to its runs' work items; typed and path links still pass. */
export function reconcileWiSuggestionsWithRuns(entries: unknown[], runs: ReadonlyArray<Partial<CloudDeliveryRun> | null | undefined>): WiSuggestion[] {
  // Maps the lower-cased change name to the ids of its runs. Runs lacking a name or a valid id are
  // skipped, so they cannot cause a link to be dropped.
  const byChange = new Map<string, Set<string>>();
  for (const r of runs) {
    const change = lower(r?.changeName);
    const id = wiIdOf(r?.wiId);
    if (!change || !id) continue;
    byChange.set(change, (byChange.get(change) ?? new Set()).add(id));
  }
  const list = entries.map(normalizeWiSuggestion).filter((s): s is WiSuggestion => !!s);
  if (!byChange.size) return list;
  return list.filter((s) => {
    // An entry without a change, or whose change has no usable run, has nothing to contradict it
    // and passes. If the runs of `login` point at 50, a meta link from `login` to 70 is dropped,
    // while a typed 70 stays.
    const ids = s.changeName ? byChange.get(lower(s.changeName)) : undefined;
    if (!ids || ids.has(s.wiId)) return true;
    return s.source === 'explicit' || s.source === 'path';
  });
}

/**
 * Returns the empty string when there is nothing to report. At most five ids are cited, but the
 * verb agrees with the full count, and the change name falls back to that of the first stale
 * entry.
 */
export function formatStaleSuggestionsText(stale: WiSuggestion[], o: { projectName?: string; changeName?: string } = {}): string {
  const ids = stale.map((s) => s.wiId).filter(Boolean);
  if (!ids.length) return '';
  const c = txt(o.changeName) || txt(stale[0]?.changeName);
  const p = txt(o.projectName);
  const cited = ids
    .slice(0, 5)
    .map((i) => `#${i}`)
    .join(', ');
  return `SDD local${c ? ` («${c}»)` : ''} menciona ${cited}, pero no ${ids.length === 1 ? 'está' : 'están'} en el proyecto Azure${p ? ` «${p}»` : ' actual'} (otro proyecto, borrado o sin permiso). No se ofrece Aplicar con ese nº. Podés publicar el SDD como WI nuevo en este proyecto (botón abajo) o usar «Nuevo intake» / cambiar Organization/Project en Ajustes.`;
}

export function dismissSddTexts(o: { changeName?: string }) {
  const c = txt(o.changeName);
  return {
    dismissButton: c ? `Ocultar «${c}» en este workspace` : 'Ocultar este SDD en el workspace',
    dismissHint: 'No borra Azure ni el change en disco: solo deja de sugerirlo en Azure Cloud de este workspace. El SDD del worktree activo sigue visible.',
    dismissedOk: c ? `Oculté «${c}» en este workspace. Si era un SDD de otro producto, no lo vuelvas a Publicar aquí.` : 'SDD oculto en este workspace.',
  };
}

/** The change a worktree folder's name carries (`.trees/sdd-<change>`, optionally with a package suffix). */
function changeNamedByPath(dir: string, known: string[]): string {
  // The folder has to be the last segment of the path, so a directory deeper inside the worktree
  // yields no name.
  const m = /\/\.trees\/sdd-([^/]+)$/i.exec(dir);
  if (!m) return '';
  const name = m[1];
  // A package suffix (`sdd-<change>-<package>`): the longest known change the folder name starts with.
  const hit = known.filter((k) => lower(name) === lower(k) || lower(name).startsWith(`${lower(k)}-`)).sort((a, b) => b.length - a.length)[0];
  // With `login` and `login-form` known, `sdd-login-form-ui` gives `login-form`, the longest
  // match. The hyphen in the prefix test keeps `log` from matching `login`. If no known change
  // fits, the whole remainder of the folder name is returned.
  return hit ?? name;
}

/**
 * Tries the evidence from strongest to weakest: a change folder at this root that matches the
 * directory name, the worktree path recorded by a change, the bare directory name, and last a lone
 * change at this root. The order matters because the later steps are guesses that hold when the
 * earlier ones find nothing.
 */
export function resolveWorktreeChangeNameFromLists(o: { cwd?: string; changeNamesAtCwd?: string[]; changeNamesAtParent?: string[]; metaByAbs?: Record<string, string> }): string {
  const dir = slash(o.cwd);
  if (!dir) return '';
  const atCwd = (o.changeNamesAtCwd ?? []).map(txt).filter(Boolean);
  const atParent = (o.changeNamesAtParent ?? []).map(txt).filter(Boolean);
  const named = changeNamedByPath(dir, [...atCwd, ...atParent]);
  const own = named ? atCwd.find((c) => same(c, named)) : undefined;
  // Returns the spelling of the change folder on disk, which may differ in case from the
  // worktree's name.
  if (own) return own;
  const recorded = Object.entries(o.metaByAbs ?? {}).find(([k]) => lower(slash(k)) === lower(dir))?.[1];
  if (txt(recorded)) return txt(recorded);
  if (named) return named;
  // With several changes and no other evidence the choice would be arbitrary, so the result is
  // empty and the caller falls back to its own sources.
  return atCwd.length === 1 ? atCwd[0] : '';
}

export async function listChangeFolderNames(fs: WorkspaceFs, root: string): Promise<string[]> {
  const dir = slash(`${slash(root)}/.zod/changes`);
  // A failed listing is treated like an empty folder, so a root without changes yields an empty
  // list instead of an error.
  const entries = await listNames(fs, dir).catch(() => null);
  if (!entries?.length) return [];
  return entries.filter((e) => (e.type === 'folder' || e.type === 'directory') && !e.name.startsWith('.')).map((e) => e.name);
}

/** Worktree folder → change, from the git-safety records of a root's changes. */
async function worktreeMetaMap(fs: WorkspaceFs, root: string, names: string[]): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  for (const change of names) {
    // A meta file that cannot be read skips its own change and leaves the rest of the map intact.
    // If two changes record the same folder, the later one wins.
    const meta = await readJsonObject(fs, `${getChangeDir(root, change)}/meta.json`).catch(() => null);
    const abs = isObj(meta) && isObj(meta.gitSafety) ? slash(meta.gitSafety.worktreeAbs) : '';
    if (abs) out[abs] = change;
  }
  return out;
}

export async function resolveWorktreeChangeName(root: string, fs: WorkspaceFs, o: { changeName?: string } = {}): Promise<string> {
  // A name given by the caller is returned as it is, before any disk access.
  if (txt(o.changeName)) return txt(o.changeName);
  const dir = slash(normalizeRoot(root));
  if (!dir) return '';
  const parent = hostRootOf(dir);
  // When the host root equals this directory the parent lookup is skipped, which avoids reading
  // the same changes twice.
  const [atCwd, atParent] = await Promise.all([listChangeFolderNames(fs, dir), parent !== dir ? listChangeFolderNames(fs, parent) : Promise.resolve([])]);
  const [ownMap, parentMap] = await Promise.all([worktreeMetaMap(fs, dir, atCwd), parent !== dir ? worktreeMetaMap(fs, parent, atParent) : Promise.resolve({})]);
  // The root's own records are spread last, so they override the parent's for the same worktree
  // path.
  return resolveWorktreeChangeNameFromLists({ cwd: dir, changeNamesAtCwd: atCwd, changeNamesAtParent: atParent, metaByAbs: { ...parentMap, ...ownMap } });
}

/** The project settings' active change. */
export function settingsActiveChange(ctx: unknown): string {
  // Settings of any shape are accepted. The last change is a fallback for when neither
  // active-change field is filled.
  const c = isObj(ctx) ? ctx : {};
  const sdd = isObj(c.sdd) ? c.sdd : {};
  return txt(sdd.activeChange) || txt(c.sddActiveChange) || txt(sdd.lastChange);
}

export interface WiSuggestionDeps {
  fs: WorkspaceFs;
  getContext?: (root: string) => Promise<unknown>;
  workspaceState?: WorkspaceStateDeps;
}

/** The work-item ids the folder's path and the change's name carry. */
export function workItemIdsOfInterest(root: string, changeName: string, explicit: unknown[] = []): string[] {
  // Explicit ids come first and repeats are dropped, so an id that is both typed and present in
  // the path appears once, at its typed position.
  const out: string[] = [];
  for (const id of [...explicit.map(wiIdOf), ...extractAzureWorkItemIdsFromText(`${root} ${changeName}`).map(String)]) if (id && !out.includes(id)) out.push(id);
  return out;
}

/**
 * Reads ids from a list, a keyed object or a single value. For example, `{ spec: 12, "task:1": 13
 * }` gives just "12", and an unusable value gives an empty list.
 */
const idsOf = (v: unknown): string[] => {
  if (Array.isArray(v)) return v.map(wiIdOf).filter(Boolean);
  if (isObj(v))
    return (
      Object.entries(v)
        // Task keys name the change's tasks, not the change's own work item.
        .filter(([k]) => !k.startsWith('task:'))
        .map(([, x]) => wiIdOf(x))
        .filter(Boolean)
    );
  return [wiIdOf(v)].filter(Boolean);
};
const SYNC_KEYS = ['workItemId', 'specWorkItemId', 'proposalWorkItemId', 'designWorkItemId', 'workItemIds'];

/** Every link of the workspace between a change and a work item, merged, reconciled with the runs and filtered for the change worked on. */
export async function gatherWiSuggestions(rootArg: string, deps: WiSuggestionDeps, o: { changeName?: string; explicitIds?: unknown[] } = {}): Promise<WiSuggestion[]> {
  const root = slash(normalizeRoot(rootArg));
  if (!root || !deps?.fs) return [];
  const fs = deps.fs;
  const explicit = (o.explicitIds ?? []).map(wiIdOf).filter(Boolean);
  const ctx = deps.getContext ? await deps.getContext(root).catch(() => ({})) : {};
  const worktreeChange = await resolveWorktreeChangeName(root, fs).catch(() => '');
  // The change found from the folder outranks the one the caller names, and the settings come
  // last. This choice steers the ordering, the source labels and the strict filter below.
  const preferred = worktreeChange || txt(o.changeName) || settingsActiveChange(ctx);
  const interest = workItemIdsOfInterest(root, preferred, explicit);
  // An id both typed and found in the path is marked explicit, the stronger source.
  const out: Array<Partial<WiSuggestion>> = interest.map((wiId) => ({ wiId, source: explicit.includes(wiId) ? 'explicit' : 'path', label: `#${wiId}` }));

  const discovered = await discoverSddChangeRoots(root, fs, { scope: 'workspace' }).catch(() => null);
  const primary = slash(discovered?.primary || root);
  const roots: string[] = [];
  // The same root can arrive in up to three ways. Comparing without case keeps its changes from
  // being read again.
  for (const r of [primary, hostRootOf(root), root]) if (r && !roots.some((x) => same(x, r))) roots.push(r);

  const ws = deps.workspaceState ? await loadCloudDeliveryWorkspaceState(root, deps.workspaceState).catch(() => null) : null;
  const dismissedChangeNames = ws?.dismissedChangeNames ?? [];
  const dismissedWiIds = ws?.dismissedWiIds ?? [];

  const runs = (await listCloudDeliveryRuns(primary, fs).catch(() => ({ runs: [] as CloudDeliveryRun[] }))).runs;
  for (const run of runs) out.push({ wiId: run.wiId, changeName: txt(run.changeName), source: 'run', label: labelOf(run.wiId, txt(run.changeName)) });

  const seen = new Set<string>();
  for (const r of roots) {
    for (const change of await listChangeFolderNames(fs, r)) {
      // The root is part of the key because a change of the same name may exist in two roots with
      // different records; both are read and the merge settles the duplicates.
      const key = `${lower(r)}\n${lower(change)}`;
      if (seen.has(key)) continue;
      seen.add(key);
      const mine = !!preferred && same(change, preferred);
      if (!mine && dismissedChangeNames.some((d) => same(d, change))) continue;
      const dir = getChangeDir(r, change);
      const meta = await readJsonObject(fs, `${dir}/meta.json`).catch(() => null);
      const push = await readJsonObject(fs, `${dir}/${PUSH_STATE_FILE}`).catch(() => null);
      const pushIds = idsOf(isObj(push) ? push.workItemIds : null);
      const sync = isObj(meta) && isObj(meta.azureSync) ? meta.azureSync : {};
      const metaIds = SYNC_KEYS.flatMap((k) => idsOf(sync[k]));
      // The set keeps an id recorded in both files from being added twice. For the preferred
      // change the source is worktree whichever file holds it; for other changes push wins over
      // meta.
      for (const id of [...new Set([...pushIds, ...metaIds])])
        out.push({ wiId: id, changeName: change, label: labelOf(id, change), source: mine ? 'worktree' : pushIds.includes(id) ? 'push' : 'meta' });
    }
  }
  const merged = mergeWiSuggestions(out, { preferChangeName: preferred, preferWiIds: interest });
  // Order matters: merging first leaves one entry per id with its final change name, reconciling
  // then judges that name against the runs, and filtering comes last because it sets the primary
  // mark on what remains.
  return filterWiSuggestions(reconcileWiSuggestionsWithRuns(merged, runs), { preferChangeName: preferred, dismissedChangeNames, dismissedWiIds });
}

export interface WiSuggestionPartition {
  actionable: WiSuggestion[];
  staleLocal: WiSuggestion[];
  projectName: string;
  checked: boolean;
}

/** Found ids actionable, the rest stale. */
export function partitionCloudDeliveryWiSuggestionsByAzure(suggestions: WiSuggestion[], found: Set<string>): { actionable: WiSuggestion[]; staleLocal: WiSuggestion[] } {
  return { actionable: suggestions.filter((s) => found.has(s.wiId)), staleLocal: suggestions.filter((s) => !found.has(s.wiId)) };
}

/**
 * Asks Azure, one id per request and at most twenty, which suggested work
 * items exist in the configured project. A stale id of a change whose run is
 * an existing work item is no warning: the change is already linked.
 */
export async function partitionWiSuggestionsByAzureProject(conn: AzureConnection | null, suggestions: WiSuggestion[], o: { root?: string; fs?: WorkspaceFs } = {}): Promise<WiSuggestionPartition> {
  if (!suggestions.length) return { actionable: [], staleLocal: [], projectName: '', checked: false };
  // Without an organization and project nothing can be asked. `checked: false` tells this apart
  // from a lookup that found nothing.
  if (!conn || !txt(conn.organization) || !txt(conn.project)) return { actionable: [], staleLocal: [], projectName: txt(conn?.project), checked: false };
  const ids = [...new Set(suggestions.map((s) => Number(s.wiId)).filter((n) => n > 0))].slice(0, 20);
  const found = new Set<string>();
  for (const id of ids) {
    // One request per id means that a rejected one affects that id alone and the loop goes on.
    const got = await getWorkItemsByIds(conn, [id]).catch(() => []);
    // An item reported under another project does not count as found; one without a project name
    // is accepted.
    for (const w of got) if (!w.teamProject || same(w.teamProject, conn.project)) found.add(String(w.id));
  }
  // Suggestions beyond the twenty ids asked about appear in neither list, since nothing is known
  // about them.
  const asked = suggestions.filter((s) => ids.includes(Number(s.wiId)));
  const p = partitionCloudDeliveryWiSuggestionsByAzure(asked, found);
  const runs = o.root && o.fs ? (await listCloudDeliveryRuns(o.root, o.fs).catch(() => ({ runs: [] as CloudDeliveryRun[] }))).runs : [];
  // If the run of `login` is #50 and Azure returned 50, a stale #70 of `login` is left out of the
  // warning. Without a root and file system there are no runs, and the stale list stays whole.
  const linked = new Set(runs.filter((r) => found.has(wiIdOf(r.wiId))).map((r) => lower(r.changeName)));
  const staleLocal = p.staleLocal.filter((s) => !(s.changeName && linked.has(lower(s.changeName))));
  return { actionable: p.actionable, staleLocal, projectName: conn.project, checked: true };
}

/** Hides a change from this workspace's suggestions (the change and Azure stay as they are). */
export async function dismissChangeFromSuggestions(root: string, changeName: string, deps: WorkspaceStateDeps): Promise<{ ok: true; text: string } | { ok: false; error: string }> {
  const c = txt(changeName);
  if (!c) return { ok: false, error: 'No hay un change SDD para ocultar.' };
  const cur = await loadCloudDeliveryWorkspaceState(root, deps);
  // Hiding an already hidden change succeeds without a write.
  if (cur.dismissedChangeNames.some((d) => same(d, c))) return { ok: true, text: dismissSddTexts({ changeName: c }).dismissedOk };
  // The patch replaces the stored list, so the current names are passed along with the new one.
  // The false flag leaves the repository choice in the settings untouched.
  const r = await saveCloudDeliveryWorkspaceState(root, { dismissedChangeNames: [...cur.dismissedChangeNames, c], saveRepositoryCredential: false }, deps);
  if (!r.ok) return { ok: false, error: r.error };
  // The save reports ok even when its stores refuse. Loading reads the settings and the key-value
  // entry, so at least one of them must have accepted the write for the change to stay hidden.
  if (!r.context && !r.kv) return { ok: false, error: 'No se pudo guardar que el change queda oculto en este workspace.' };
  return { ok: true, text: dismissSddTexts({ changeName: c }).dismissedOk };
}
