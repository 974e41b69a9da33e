/**
 * The git flow of a delivery as one snapshot: the change's SDD branch and
 * worktrees, the Azure repository, whether the promotion branches exist on
 * the remote and whether a pipeline YAML exists. Stored in the project
 * settings, the project key-value store, the brain's SDD status cache and the
 * work item's run, each step on its own (one failing never stops the next),
 * and read back settings first, then the key-value store.
 */
import type { WorkspaceFs } from '../../platform/workspace/workspace-fs';
import type { BrainCall } from '../core/git-safety-record';
import { normalizeProductWorktrees } from '../core/product-worktrees';
import { normalizeBranchName } from './promotion-branches';
import { updateCloudDeliveryRun } from './run-record';
import { ZOD_PROJECT_KV_KEYS } from '../../platform/workspace/project-kv-keys';

type Obj = Record<string, unknown>;
const isObj = (v: unknown): v is Obj => !!v && typeof v === 'object' && !Array.isArray(v);
/**
 * Finite numbers are accepted as text, so a work item id stored as 42 reads as "42"; NaN, objects
 * and booleans become empty.
 */
const txt = (v: unknown) => (typeof v === 'string' ? v.trim() : typeof v === 'number' && Number.isFinite(v) ? String(v) : '');
const orNull = (v: unknown) => txt(v) || null;
/**
 * Blank and unusable entries are dropped, so the resulting list can be shorter than the stored
 * one.
 */
const texts = (v: unknown) => (Array.isArray(v) ? v.map(txt).filter(Boolean) : []);

export const GIT_FLOW_SCHEMA_VERSION = 1;
/**
 * One key holds a map for the whole project: an entry per change name, plus `_latest` for the last
 * snapshot saved.
 */
export const GIT_FLOW_KV_KEY = ZOD_PROJECT_KV_KEYS.cloudDeliveryGitFlow;

/**
 * The normalised record that the stores share. Absent text is null rather than empty, and the
 * flags are real booleans, so readers need no further checks. It is made by the builder below,
 * also when it is read back.
 */
export interface CloudDeliveryGitFlowSnapshot {
  schemaVersion: number;
  updatedAt: string;
  changeName: string | null;
  wiId: string | null;
  /**
   * This `multiRepo` speaks of the repositories in the Azure project; the one under `sdd` speaks
   * of the change's worktrees. Either can be true without the other.
   */
  azure: { repositoryId: string | null; repositoryName: string | null; repoCount: number; repositories: Array<{ id: string; name: string }>; multiRepo: boolean };
  sdd: {
    branch: string | null;
    localBranch: string | null;
    worktreeRel: string | null;
    multiRepo: boolean;
    repos: Array<{ key: string; relPath: string; branch: string | null; worktreeRel: string | null }>;
  };
  promotion: { flowLabel: string | null; needsBootstrap: boolean; flowOk: boolean; present: string[]; missing: string[]; steps: unknown[]; hasAnyRemote: boolean };
  /**
   * Only the number of modules is kept, not their ids or stacks, which is why a panel drawn from a
   * snapshot has to use placeholders.
   */
  ci: { present: boolean; existingRel: string | null; needsGenerate: boolean; moduleCount: number; pipelineId: number | null; pipelineName: string | null };
}

/**
 * The fields are `unknown` because they come from fresh detections as well as from stored records
 * of older shapes; the builder is the one place that checks them.
 */
export interface GitFlowSnapshotInput {
  changeName?: unknown;
  wiId?: unknown;
  repositoryId?: unknown;
  repositoryName?: unknown;
  azureRepoCount?: unknown;
  azureRepos?: unknown;
  flowLabel?: unknown;
  diff?: unknown;
  needsBootstrap?: unknown;
  ci?: unknown;
  pipeline?: unknown;
  sddBranch?: unknown;
  localBranch?: unknown;
  sddWorktreeRel?: unknown;
  productWorktrees?: unknown;
  multiRepo?: unknown;
  moduleCount?: unknown;
}

/**
 * Turns the worktree map into a list. The shared normaliser is tried first; only when it yields
 * nothing are the raw entries read with looser rules, such as `path` in place of `relPath`.
 */
function worktreeList(map: unknown): CloudDeliveryGitFlowSnapshot['sdd']['repos'] {
  const norm = Object.entries(normalizeProductWorktrees(map)).map(([k, e]) => ({
    key: txt(e.key) || txt(e.relPath) || k,
    relPath: txt(e.relPath),
    branch: normalizeBranchName(e.branch) || null,
    worktreeRel: orNull(e.worktreeRel),
  }));
  if (norm.length) return norm;
  const out: CloudDeliveryGitFlowSnapshot['sdd']['repos'] = [];
  for (const [k, v] of Object.entries(isObj(map) ? map : {})) {
    if (!isObj(v)) continue;
    // The map key stands in for a missing path: `{ "api": { "branch": "feature/x" } }` gives
    // `relPath` "api".
    const relPath = txt(v.relPath) || txt(v.path) || k;
    const branch = normalizeBranchName(v.branch) || null;
    if (!relPath && !branch) continue;
    out.push({ key: txt(v.key) || k, relPath, branch, worktreeRel: orNull(v.worktreeRel) });
  }
  return out;
}

/** The detection's modules: its plan's list, or the flat `modules` list that older detections and records carry. */
function ciModuleList(ci: Obj): unknown[] | null {
  // The plan's list wins even when it is empty, so an empty plan counts as zero modules.
  if (isObj(ci.plan) && Array.isArray(ci.plan.modules)) return ci.plan.modules;
  return Array.isArray(ci.modules) ? ci.modules : null;
}

/**
 * Builds a snapshot from loosely typed input without throwing on missing parts: a section that is
 * not an object is read as empty, and its fields fall to null, false or an empty list. Both the
 * saving path and the rehydration of stored records go through here, so a new field must be
 * handled for both.
 */
export function buildCloudDeliveryGitFlowSnapshot(input: GitFlowSnapshotInput): CloudDeliveryGitFlowSnapshot {
  const diff = isObj(input.diff) ? input.diff : {};
  const ci = isObj(input.ci) ? input.ci : {};
  const pipe = isObj(input.pipeline) ? input.pipeline : {};
  // Repositories without an id are dropped, since the id is what the other steps match on.
  const repositories = (Array.isArray(input.azureRepos) ? input.azureRepos : [])
    .filter(isObj)
    .map((r) => ({ id: txt(r.id), name: txt(r.name) }))
    .filter((r) => r.id);
  const given = Number(input.azureRepoCount);
  // A given count may exceed the list: 5 with two repositories listed stays 5. Null has to be
  // ruled out by hand because `Number(null)` is 0, which would hide the length of the list.
  const repoCount = Number.isFinite(given) && given >= 0 && input.azureRepoCount !== undefined && input.azureRepoCount !== null ? given : repositories.length;
  const repos = worktreeList(input.productWorktrees);
  const hasAnyRemote = diff.hasAnyRemote === true;
  // A missing id becomes `Number('')`, which is 0; the `> 0` test below turns that into null
  // instead of a pipeline number 0.
  const pipelineId = Number(txt(pipe.pipelineId));
  // A module list, even an empty one, beats the plain count. The count matters for records read
  // back, which carry no list.
  const modules = ciModuleList(ci)?.length ?? (Number(input.moduleCount) || 0);
  return {
    schemaVersion: GIT_FLOW_SCHEMA_VERSION,
    updatedAt: new Date().toISOString(),
    changeName: orNull(input.changeName),
    wiId: orNull(input.wiId),
    azure: { repositoryId: orNull(input.repositoryId), repositoryName: orNull(input.repositoryName), repoCount, repositories, multiRepo: repositories.length > 1 || repoCount > 1 },
    sdd: {
      branch: normalizeBranchName(input.sddBranch) || null,
      localBranch: normalizeBranchName(input.localBranch) || null,
      worktreeRel: orNull(input.sddWorktreeRel),
      multiRepo: repos.length > 1 || input.multiRepo === true,
      repos,
    },
    promotion: {
      flowLabel: orNull(input.flowLabel) ?? orNull(diff.flowLabel),
      // Without an answer from the caller, a remote with no branch at all is one to bootstrap.
      needsBootstrap: typeof input.needsBootstrap === 'boolean' ? input.needsBootstrap : Object.keys(diff).length > 0 && !hasAnyRemote,
      flowOk: diff.flowOk === true,
      present: texts(diff.present),
      missing: texts(diff.missing),
      steps: Array.isArray(diff.steps) ? diff.steps : [],
      hasAnyRemote,
    },
    ci: {
      present: ci.present === true,
      existingRel: orNull(ci.existingRel),
      needsGenerate: ci.needsGenerate === true,
      moduleCount: modules,
      pipelineId: Number.isFinite(pipelineId) && pipelineId > 0 ? pipelineId : null,
      pipelineName: orNull(pipe.pipelineName),
    },
  };
}

/**
 * Accepts a stored value only if it has a schema version, a `promotion` section or an `azure`
 * section; otherwise it answers null, which lets the loader try its next source. The older flat
 * layout, with `flowLabel` or `diff` at the top level, is mapped onto the builder's input.
 */
export function rehydrateCloudDeliveryGitFlowSnapshot(stored: unknown): CloudDeliveryGitFlowSnapshot | null {
  if (!isObj(stored) || (stored.schemaVersion === undefined && !isObj(stored.promotion) && !isObj(stored.azure))) return null;
  const az = isObj(stored.azure) ? stored.azure : {};
  const pr = isObj(stored.promotion) ? stored.promotion : null;
  const sdd = isObj(stored.sdd) ? stored.sdd : {};
  const ci = isObj(stored.ci) ? stored.ci : {};
  const map: Obj = {};
  // The builder expects worktrees as a map, so the stored list is keyed again by `key`, or by path
  // when the key is blank. Two entries with the same key collapse into the later one.
  for (const r of Array.isArray(sdd.repos) ? sdd.repos.filter(isObj) : []) map[txt(r.key) || txt(r.relPath)] = r;
  return buildCloudDeliveryGitFlowSnapshot({
    changeName: stored.changeName,
    wiId: stored.wiId,
    repositoryId: az.repositoryId ?? stored.repositoryId,
    repositoryName: az.repositoryName ?? stored.repositoryName,
    azureRepoCount: az.repoCount,
    azureRepos: az.repositories,
    flowLabel: pr ? pr.flowLabel : stored.flowLabel,
    diff: pr ?? stored.diff,
    needsBootstrap: pr ? pr.needsBootstrap : stored.needsBootstrap,
    // A record written with the module list rather than its count still reads its count.
    ci: { present: ci.present, existingRel: ci.existingRel, needsGenerate: ci.needsGenerate, ...(ci.moduleCount === undefined ? { modules: ciModuleList(ci) ?? undefined } : {}) },
    moduleCount: ci.moduleCount,
    pipeline: { pipelineId: ci.pipelineId, pipelineName: ci.pipelineName },
    sddBranch: sdd.branch ?? stored.sddBranch,
    localBranch: sdd.localBranch ?? stored.localBranch,
    sddWorktreeRel: sdd.worktreeRel,
    productWorktrees: map,
    multiRepo: sdd.multiRepo,
  });
}

/**
 * Returns new objects along the path it changes, so the settings passed in are not modified. Other
 * settings and other slices' fields are carried over.
 */
export function mergeGitFlowSnapshotIntoContext(settings: unknown, snap: CloudDeliveryGitFlowSnapshot): Obj {
  const out: Obj = { ...(isObj(settings) ? settings : {}) };
  const slice: Obj = { ...(isObj(out.zodCloudDelivery) ? out.zodCloudDelivery : {}), gitFlow: snap };
  // Snapshots of other changes stay in place; only the entry under this change's name is replaced.
  // Without a change name, only `gitFlow` is updated.
  if (snap.changeName) slice.gitFlowByChange = { ...(isObj(slice.gitFlowByChange) ? slice.gitFlowByChange : {}), [snap.changeName]: snap };
  out.zodCloudDelivery = slice;
  return out;
}

/**
 * One line per known fact; unknown ones are left out rather than shown as empty. A null snapshot
 * gives an empty string.
 */
export function formatGitFlowStatusSummary(snap: CloudDeliveryGitFlowSnapshot | null): string {
  if (!snap) return '';
  const lines: string[] = [];
  if (snap.changeName) lines.push(`Change: ${snap.changeName}`);
  // The local branch is shown only when there is no SDD branch, because the two are often the same
  // name: the persist step fills the local one from the SDD branch by default.
  if (snap.sdd.branch) lines.push(`Rama SDD: ${snap.sdd.branch}`);
  else if (snap.sdd.localBranch) lines.push(`Rama local: ${snap.sdd.localBranch}`);
  // Lists the worktrees as key@branch, for example "api@feature/x, web@?" where the second has no
  // branch recorded.
  if (snap.sdd.multiRepo && snap.sdd.repos.length) lines.push(`Multi-repo SDD (${snap.sdd.repos.length}): ${snap.sdd.repos.map((r) => `${r.key || r.relPath}@${r.branch || '?'}`).join(', ')}`);
  if (snap.azure.repositoryName || snap.azure.repositoryId)
    lines.push(`Azure repo: ${snap.azure.repositoryName || snap.azure.repositoryId}${snap.azure.multiRepo ? ` (${snap.azure.repoCount} en proyecto)` : ''}`);
  // The order of the tests matters: a complete flow is "OK" whatever the bootstrap flag says, and
  // "faltan ramas" is left for a remote that has some of the flow.
  if (snap.promotion.flowLabel) lines.push(`Flujo ${snap.promotion.flowLabel}: ${snap.promotion.flowOk ? 'OK' : snap.promotion.needsBootstrap ? 'bootstrap' : 'faltan ramas'}`);
  if (snap.ci.present) lines.push(`CI: ${snap.ci.existingRel || 'yaml'}${snap.ci.pipelineId ? ` · pipeline #${snap.ci.pipelineId}` : ' · sin registrar en Azure'}`);
  return lines.join('\n');
}

/** What the git-flow view shows: the shapes of a fresh check, which a cached snapshot is turned into. */
export interface GitFlowPanelState {
  snap: {
    ok: true;
    flowLabel: string | null;
    diff: { flowLabel: string | null; flowOk: boolean; present: string[]; missing: string[]; steps: unknown[]; hasAnyRemote: boolean };
    needsBootstrap: boolean;
    gitFlow: CloudDeliveryGitFlowSnapshot;
    fromCache?: true;
  } | null;
  ciSnap: { present: boolean; existingRel: string | null; needsGenerate: boolean; modules: Array<{ id: string; stack: string }>; message: string } | null;
  /**
   * Null when no pipeline is registered. `created` is fixed to false because this shape describes
   * a known pipeline, not one just made.
   */
  pipeSnap?: { ok: true; pipelineId: number; pipelineName: string | null; created: false } | null;
}

/**
 * Rebuilds the view's shapes from a snapshot and marks them with `fromCache`, so the view can tell
 * them from a fresh check. No snapshot gives null for both parts.
 */
export function gitFlowSnapshotToPanelState(snap: CloudDeliveryGitFlowSnapshot | null | undefined): GitFlowPanelState {
  if (!snap) return { snap: null, ciSnap: null };
  const p = snap.promotion;
  // The values are checked again although the type promises arrays, so a snapshot that was not
  // built here still yields a list of strings.
  const list = (v: unknown) => (Array.isArray(v) ? v.map(String) : []);
  // Since only the module count was stored, placeholders of the right number are made: a count of
  // 3 gives ids m0, m1 and m2 with the stack "cached". They are good for counting, not for looking
  // up a module.
  return {
    snap: {
      ok: true,
      flowLabel: p.flowLabel,
      diff: { flowLabel: p.flowLabel, flowOk: p.flowOk, present: list(p.present), missing: list(p.missing), steps: Array.isArray(p.steps) ? p.steps : [], hasAnyRemote: p.hasAnyRemote },
      needsBootstrap: p.needsBootstrap,
      gitFlow: snap,
      fromCache: true,
    },
    ciSnap: {
      present: snap.ci.present,
      existingRel: snap.ci.existingRel,
      needsGenerate: snap.ci.needsGenerate,
      modules: Array.from({ length: Math.max(0, snap.ci.moduleCount) }, (_, i) => ({ id: `m${i}`, stack: 'cached' })),
      message: snap.ci.present ? `✓ ${snap.ci.existingRel ?? ''}` : 'Sin YAML (caché)',
    },
    pipeSnap: snap.ci.pipelineId !== null ? { ok: true, pipelineId: snap.ci.pipelineId, pipelineName: snap.ci.pipelineName, created: false } : null,
  };
}

/**
 * The change's git state as recorded when its worktrees were set up. Null `branch` and
 * `productWorktrees` together mean that no record was found.
 */
export interface ActiveSddGitState {
  changeName?: string | null;
  branch: string | null;
  worktreeRel: string | null;
  worktreeAbs?: string | null;
  productWorktrees: Obj | null;
  multiRepo: boolean;
  confirmed?: boolean;
}

export interface GitFlowStores {
  fs: WorkspaceFs;
  getContext: (root: string) => Promise<unknown>;
  /**
   * Takes a function instead of a ready patch, so the new value can be worked out from the
   * settings handed to it at the time of the update.
   */
  updateContext: (makePatch: (stored: Obj | null) => Obj, root: string) => Promise<{ ok: boolean; error?: string }>;
  brain: BrainCall | null;
}

/**
 * Gives one spelling per root for store lookups: `C:\work\app\` becomes `C:/work/app`. A path made
 * only of slashes becomes empty and is treated as no root.
 */
const slashRoot = (r: unknown) => txt(r).replace(/\\/g, '/').replace(/\/+$/, '');

/**
 * Finds the branch and worktrees of a change, first in the settings and then in the key-value
 * store. It does not throw: with no record or a failed read it answers an empty state, so callers
 * can go on without git data.
 */
export async function readActiveSddGitState(root: string, hint: string | null | undefined, stores: Pick<GitFlowStores, 'getContext' | 'brain'>): Promise<ActiveSddGitState> {
  const none = (changeName?: string | null): ActiveSddGitState => ({ branch: null, worktreeRel: null, productWorktrees: null, multiRepo: false, ...(changeName ? { changeName } : {}) });
  if (!slashRoot(root)) return none();
  try {
    const ctx = await stores.getContext(root).catch(() => ({}));
    const c = isObj(ctx) ? ctx : {};
    // The active change named in the settings comes first; the hint is used as active only when
    // the settings name none.
    const active = txt(c.sddActiveChange) || txt(isObj(c.sdd) ? c.sdd.activeChange : '') || txt(hint);
    // For the lookup the order is reversed: the change the caller asked for is tried before the
    // active one.
    const looked = txt(hint) || active;
    const fromCtx = (name: string) => (name && isObj(c.sddActiveGitByChange) && isObj(c.sddActiveGitByChange[name]) ? (c.sddActiveGitByChange[name] as Obj) : null);
    // The record of the active change is the fallback when the requested one has none. The answer
    // still carries the requested name.
    let record = fromCtx(looked) ?? (active && active !== looked ? fromCtx(active) : null);
    // The key-value store is consulted only when the settings hold no record, which saves a call
    // in the usual case.
    if (!record && stores.brain) {
      const kv = await stores.brain('getIaProjectKv', { rootPath: slashRoot(root), key: 'sddActiveGitByChange' }).catch(() => null);
      const map = kv && kv.found && isObj(kv.value) ? kv.value : {};
      record = (isObj(map[looked]) ? map[looked] : isObj(map[active]) ? map[active] : null) as Obj | null;
    }
    // The name is kept even without a record, so a snapshot can still be filed under its change.
    if (!record) return none(looked || null);
    const pw = isObj(record.productWorktrees) ? record.productWorktrees : null;
    return {
      changeName: looked || txt(record.changeName) || null,
      branch: orNull(record.branch),
      worktreeRel: orNull(record.worktreeRel),
      worktreeAbs: orNull(record.worktreeAbs),
      productWorktrees: pw,
      multiRepo: !!pw && Object.keys(pw).length > 1,
      confirmed: record.confirmed === true,
    };
  } catch {
    return none();
  }
}

/**
 * Builds the snapshot once and offers the same object to the four stores. `ok: true` means that it
 * was built, not that it was saved; callers must read the four flags to learn where it landed.
 */
export async function persistCloudDeliveryGitFlowSnapshot(
  rootArg: string,
  stores: GitFlowStores,
  o: { changeName?: string; wiId?: string; inspect?: Obj; azureRepos?: Array<{ id: string; name: string }>; ci?: unknown; pipeline?: unknown; localBranch?: string; azureSettings?: Obj | null },
) {
  const root = slashRoot(rootArg);
  if (!root) return { ok: false as const, error: 'rootPath requerido' };
  // The branch and worktrees come from the recorded SDD state, not from the caller, whose input
  // covers only the Azure side.
  const git = await readActiveSddGitState(root, o.changeName, stores);
  const inspect = o.inspect ?? {};
  const settings = o.azureSettings ?? {};
  // The repository that was inspected takes precedence over the one in the settings, so the name
  // looked up next belongs to the repository the diff describes.
  const repositoryId = txt(inspect.repositoryId) || txt(settings.repositoryId);
  const listed = (o.azureRepos ?? []).find((r) => r.id === repositoryId);
  const snap = buildCloudDeliveryGitFlowSnapshot({
    changeName: o.changeName || git.changeName,
    wiId: o.wiId,
    repositoryId,
    repositoryName: listed?.name || txt(settings.repositoryName),
    azureRepoCount: o.azureRepos?.length ? o.azureRepos.length : undefined,
    azureRepos: o.azureRepos,
    flowLabel: inspect.flowLabel,
    diff: inspect.diff,
    needsBootstrap: inspect.needsBootstrap,
    ci: o.ci,
    pipeline: o.pipeline,
    sddBranch: git.branch,
    localBranch: o.localBranch || git.branch,
    sddWorktreeRel: git.worktreeRel,
    productWorktrees: git.productWorktrees,
    multiRepo: git.multiRepo,
  });
  const flags = { context: false, kv: false, brain: false, run: false };
  try {
    // The merge runs inside the callback, on the stored settings it receives, and only the
    // delivery slice is returned as the patch. Merging into a copy read earlier could drop changes
    // saved in between.
    flags.context = (await stores.updateContext((stored) => ({ zodCloudDelivery: mergeGitFlowSnapshotIntoContext(stored, snap).zodCloudDelivery }), root)).ok === true;
  } catch {
    flags.context = false;
  }
  try {
    if (stores.brain) {
      const cur = await stores.brain('getIaProjectKv', { rootPath: root, key: GIT_FLOW_KV_KEY });
      // The whole map is read, copied and written back, because the key holds the snapshots of
      // other changes as well; writing only this one would erase them.
      const map: Obj = cur && cur.found && isObj(cur.value) ? { ...cur.value } : {};
      map._latest = snap;
      if (snap.changeName) map[snap.changeName] = snap;
      const w = await stores.brain('setIaProjectKv', { rootPath: root, key: GIT_FLOW_KV_KEY, value: map });
      // A reply counts as saved unless it is missing, says `ok: false` or carries an error; a
      // reply without an `ok` field passes.
      flags.kv = !!w && w.ok !== false && !w.error;
    }
  } catch {
    flags.kv = false;
  }
  try {
    if (stores.brain) {
      // The key is stable per change, so a later save addresses the same entry. The state follows
      // the flow: complete is "done", a remote with nothing yet is "pending", and one with some
      // branches missing is "doing".
      const w = await stores.brain('sddTaskStatusUpsert', {
        rootPath: root,
        changeName: snap.changeName || 'cloud-delivery',
        kind: 'change',
        key: `cloud-delivery-git:${snap.changeName || 'latest'}`,
        state: snap.promotion.flowOk ? 'done' : snap.promotion.needsBootstrap ? 'pending' : 'doing',
        payloadJson: JSON.stringify({
          type: 'cloudDeliveryGitFlow',
          sddBranch: snap.sdd.branch,
          azureRepo: snap.azure.repositoryName || snap.azure.repositoryId,
          flowLabel: snap.promotion.flowLabel,
          flowOk: snap.promotion.flowOk,
          multiRepo: snap.sdd.multiRepo || snap.azure.multiRepo,
          updatedAt: snap.updatedAt,
        }),
      });
      flags.brain = !!w && w.ok !== false && !w.error;
    }
  } catch {
    flags.brain = false;
  }
  // Without a work item there is no run to update, and `flags.run` stays false.
  if (txt(o.wiId)) {
    try {
      // The run is only updated, not created: when there is none, the callback refuses. Its
      // current branch is kept when the snapshot has no SDD branch, so a failed git lookup does
      // not blank it.
      const r = await updateCloudDeliveryRun(root, o.wiId, stores.fs, (cur) =>
        cur ? { ok: true, run: { ...cur, branch: snap.sdd.branch || txt(cur.branch) || '', gitFlow: snap, updatedAt: new Date().toISOString() } } : { ok: false, error: 'run no encontrado' },
      );
      flags.run = r.ok === true;
    } catch {
      flags.run = false;
    }
  }
  return { ok: true as const, ...flags, snap };
}

/**
 * Finds the best stored snapshot for a change, or the latest one when no change is given, and
 * returns the current SDD git state with it. A missing snapshot is an ordinary `ok: false` answer,
 * not an exception.
 */
export async function loadCloudDeliveryGitFlowSnapshot(rootArg: string, stores: Pick<GitFlowStores, 'getContext' | 'brain'>, o: { changeName?: string } = {}) {
  const root = slashRoot(rootArg);
  if (!root) return { ok: false as const, snap: null, error: 'rootPath requerido' };
  try {
    const ctx = await stores.getContext(root).catch(() => ({}));
    const slice = isObj(ctx) && isObj((ctx as Obj).zodCloudDelivery) ? ((ctx as Obj).zodCloudDelivery as Obj) : {};
    const change = txt(o.changeName);
    let snap =
      (change && isObj(slice.gitFlowByChange) ? rehydrateCloudDeliveryGitFlowSnapshot(slice.gitFlowByChange[change]) : null) ?? (change ? null : rehydrateCloudDeliveryGitFlowSnapshot(slice.gitFlow));
    if (!snap && stores.brain) {
      const kv = await stores.brain('getIaProjectKv', { rootPath: root, key: GIT_FLOW_KV_KEY }).catch(() => null);
      const map = kv && kv.found && isObj(kv.value) ? kv.value : {};
      // The change's own entry is preferred, and `_latest` serves when it is absent or cannot be
      // read as a snapshot.
      snap = (change ? rehydrateCloudDeliveryGitFlowSnapshot(map[change]) : null) ?? rehydrateCloudDeliveryGitFlowSnapshot(map._latest);
    }
    // The last resort for a named change is the general settings snapshot that was skipped above.
    if (!snap && change) snap = rehydrateCloudDeliveryGitFlowSnapshot(slice.gitFlow);
    // Without a requested change, the name inside the snapshot serves as the hint, so the git
    // state belongs to the same change.
    const sdd = await readActiveSddGitState(root, change || snap?.changeName, stores);
    // A snapshot saved before the branch existed is completed from the current record. One that
    // already has a branch is left alone, and the copy keeps the stored object unchanged.
    if (snap && !snap.sdd.branch && sdd.branch) {
      snap = { ...snap, sdd: { ...snap.sdd, branch: sdd.branch, localBranch: sdd.branch, worktreeRel: sdd.worktreeRel, multiRepo: sdd.multiRepo, repos: worktreeList(sdd.productWorktrees) } };
    }
    // The git state is returned in both cases, so a caller can show the branch even when no
    // snapshot was found.
    return snap ? { ok: true as const, snap, sdd } : { ok: false as const, snap: null, sdd, error: 'sin snapshot' };
  } catch (e) {
    return { ok: false as const, snap: null, error: (e instanceof Error ? e.message : String(e)).slice(0, 200) };
  }
}

/** The web page of an Azure DevOps repository; empty when it cannot be told. */
export function azureRepositoryWebUrl(repo: { remoteUrl?: unknown; org?: unknown; project?: unknown; name?: unknown }, serviceUrl = 'https://dev.azure.com'): string {
  const remote = txt(repo.remoteUrl);
  // An HTTP remote already serves as the page address and loses only a final slash. Other remotes,
  // such as SSH ones, fall through to the address composed from the names.
  if (/^https?:\/\//i.test(remote)) return remote.replace(/\/$/, '');
  const [org, project, name] = [txt(repo.org), txt(repo.project), txt(repo.name)];
  if (!org || !project || !name) return '';
  // Names are encoded one by one because they may contain spaces: "Mi Proyecto" becomes
  // "Mi%20Proyecto".
  return `${serviceUrl}/${encodeURIComponent(org)}/${encodeURIComponent(project)}/_git/${encodeURIComponent(name)}`;
}
