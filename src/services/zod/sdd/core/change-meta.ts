/**
 * A change's machine-readable state, `meta.json` in its folder: phase flags,
 * test policy, task and deliverable states, the spec wizard's approvals, git
 * isolation, resources and product paths. `normalizeChangeMeta` alone gives
 * the record its shape and every write goes through `patchChangeMeta`, which
 * merges, normalises and writes. Patches of one change are queued one after
 * another, so parallel task workers never lose each other's fields.
 */
import { bridgeWorkspaceFs, readForUpdate, readText, writeText, type WorkspaceFs } from '../../platform/workspace/workspace-fs';
import { ensureChangeDir, getChangeDir } from './change-files';
import { isServed } from '../../platform/bridge/served';
import { normalizeProductRelPath, readProductPathsFromChangeMeta, type ProductPathEntry } from '../../../../../common/product-paths';

export { normalizeProductRelPath, type ProductPathEntry };

/**
 * Stamped on the record by `normalizeChangeMeta` whatever number the stored file carries, so a
 * patch rewrites an older or missing version to this one.
 */
export const SDD_META_SCHEMA_VERSION = 1;
/**
 * One list serves both the type and the runtime check in `normalizeSddUnitTestsPolicy`, so a value
 * added here is accepted by both at once.
 */
export const UNIT_TESTS_POLICIES = ['off', 'optional', 'required'] as const;
export type UnitTestsPolicy = (typeof UNIT_TESTS_POLICIES)[number];
export const DEFAULT_UNIT_TESTS_POLICY: UnitTestsPolicy = 'optional';
export const SPEC_WIZARD_WORKFLOWS = ['requirements-first', 'design-first'] as const;
export const SPEC_WIZARD_INTENTS = ['new-feature', 'bugfix', 'extension'] as const;
export type SpecWizardWorkflow = (typeof SPEC_WIZARD_WORKFLOWS)[number];
export type SpecWizardIntent = (typeof SPEC_WIZARD_INTENTS)[number];
/**
 * Shared by `changeStatus` and both status maps. Stored text is lower-cased before it is compared,
 * so "Done" is accepted as "done", while a word outside the list is discarded.
 */
const STATES = ['pending', 'doing', 'done'] as const;
export type SddState = (typeof STATES)[number];
/**
 * These names must match the boolean keys of `SddChangeMeta`. The list drives both the strict
 * `true` check on normalising and the either-root merge in `mergeChangeMetaAcrossRoots`.
 */
const FLAGS = ['specReviewDone', 'tddRedDone', 'implementationDone', 'tddGreenDone', 'verificationDone', 'archived'] as const;
const RESOURCE_LISTS = ['skillIds', 'noteSlugs', 'mcpIds', 'agentIds', 'filePaths'] as const;

/**
 * `updatedAt` is 0 when the stored entry had no positive finite number, and `text` is absent
 * rather than empty when there is nothing to show.
 */
export interface SddStatusEntry {
  state: SddState;
  updatedAt: number;
  text?: string;
}
export type SddStatusMap = Record<string, SddStatusEntry>;

export interface SpecWizardState {
  workflow: SpecWizardWorkflow;
  intent: SpecWizardIntent;
  specApproved: boolean;
  designApproved: boolean;
  tasksApproved: boolean;
  specApprovedAt: string | null;
  designApprovedAt: string | null;
  tasksApprovedAt: string | null;
  clarifyChecklist: Record<string, unknown> | null;
}

/**
 * After normalising, `sddWorkspaceRoot` and `artifactRoot` fill in for each other, so either both
 * are set or both are null. Paths use forward slashes.
 */
export interface GitSafetyRecord {
  branch: string | null;
  confirmed: boolean;
  skipped: boolean;
  at: string | null;
  worktreeRel: string | null;
  worktreeAbs: string | null;
  parentRoot: string | null;
  preGitRoot: string | null;
  sddWorkspaceRoot: string | null;
  artifactRoot: string | null;
  isolationMode: 'checkout' | 'worktree' | null;
  productWorktrees: Record<string, unknown> | null;
  preBranch: string | null;
  preHeadHash: string | null;
  preCapturedAt: string | null;
}

export type SddResources = Record<(typeof RESOURCE_LISTS)[number], string[]>;

/**
 * The shape `normalizeChangeMeta` returns: every key is present, and null stands for "nothing
 * usable stored". What `readChangeMeta` returns is the raw parsed object and gives no such
 * guarantee.
 */
export interface SddChangeMeta {
  schemaVersion: number;
  specReviewDone: boolean;
  tddRedDone: boolean;
  implementationDone: boolean;
  tddGreenDone: boolean;
  verificationDone: boolean;
  archived: boolean;
  unitTestsPolicy: UnitTestsPolicy;
  lastUnitTestRun: { at: string; ok: boolean; summary: string } | null;
  productPaths: Record<string, unknown> | null;
  changeStatus: SddState | null;
  deliverableStatuses: SddStatusMap | null;
  taskStatuses: SddStatusMap | null;
  specWizard: SpecWizardState | null;
  azureSync: { proposalWorkItemId: unknown; specWorkItemId: unknown; designWorkItemId: unknown; workItemId?: unknown; lastPushedAt: string | null } | null;
  postImplementChain: Array<Record<string, unknown>> | null;
  gitSafety: GitSafetyRecord | null;
  gitBranch: string | null;
  gitTargetPackages: unknown[] | null;
  resources: SddResources | null;
  archivedAt: string | null;
  /** Archiving without verification (`--force`, `--skip-verify`, a promoted delivery): when and why, never a verification that ran. */
  verificationSkipped: { at: string; reason: string } | null;
}

type Obj = Record<string, unknown>;
/**
 * Arrays are excluded explicitly because `typeof []` is also "object"; without that a stored list
 * would be spread or walked as if it were a record.
 */
const isObj = (v: unknown): v is Obj => !!v && typeof v === 'object' && !Array.isArray(v);
/**
 * Strict on purpose of the flags: the string "true" or the number 1 in a hand-edited file counts
 * as not done, not approved and not confirmed.
 */
const isTrue = (v: unknown) => v === true;
/**
 * Only undefined, null and the empty string become null; other values are turned into text, so a
 * numeric time 1700 is kept as "1700".
 */
const textOrNull = (v: unknown) => (v === undefined || v === null || v === '' ? null : String(v));
const slashed = (v: unknown) => (typeof v === 'string' && v ? v.replace(/\\/g, '/') : null);
const trimmedOrNull = (v: unknown) => (typeof v === 'string' && v.trim() ? v.trim() : null);

/**
 * Answers undefined, not the default, for an unknown value. `normalizeChangeMeta` then applies the
 * default, while `detectSddUnitTestsPolicyFromText` passes the undefined on as "nothing declared".
 */
export function normalizeSddUnitTestsPolicy(value: unknown): UnitTestsPolicy | undefined {
  const v = typeof value === 'string' ? value.trim().toLowerCase() : '';
  return (UNIT_TESTS_POLICIES as readonly string[]).includes(v) ? (v as UnitTestsPolicy) : undefined;
}

/**
 * Gives a complete state even for null or junk input, so `normalizeChangeMeta` tests for an object
 * first; otherwise a change that has no wizard state would gain a default one.
 */
export function normalizeSpecWizardState(value: unknown): SpecWizardState {
  const v = isObj(value) ? value : {};
  // An exact, case-sensitive match: "Bugfix" is not in the list and falls back to the default
  // intent, unlike policies and states, which are lower-cased first.
  const pick = <T extends string>(list: readonly T[], x: unknown, def: T): T => ((list as readonly unknown[]).includes(x) ? (x as T) : def);
  return {
    workflow: pick(SPEC_WIZARD_WORKFLOWS, v.workflow, 'requirements-first'),
    intent: pick(SPEC_WIZARD_INTENTS, v.intent, 'new-feature'),
    specApproved: isTrue(v.specApproved),
    designApproved: isTrue(v.designApproved),
    tasksApproved: isTrue(v.tasksApproved),
    specApprovedAt: textOrNull(v.specApprovedAt),
    designApprovedAt: textOrNull(v.designApprovedAt),
    tasksApprovedAt: textOrNull(v.tasksApprovedAt),
    clarifyChecklist: isObj(v.clarifyChecklist) ? v.clarifyChecklist : null,
  };
}

/**
 * Invalid entries are dropped one by one without failing the rest, and a map left with no entries
 * becomes null, so callers need only one test for "no statuses".
 */
export function normalizeSddStatusMap(value: unknown): SddStatusMap | null {
  if (!isObj(value)) return null;
  const out: SddStatusMap = {};
  for (const [rawKey, entry] of Object.entries(value)) {
    // Keys are trimmed before use, so "1.1" and " 1.1 " land on the same key and the later entry
    // in the object replaces the earlier one.
    const key = rawKey.trim();
    if (!key || !isObj(entry)) continue;
    const state = typeof entry.state === 'string' ? entry.state.toLowerCase() : '';
    if (!(STATES as readonly string[]).includes(state)) continue;
    const at = typeof entry.updatedAt === 'number' && Number.isFinite(entry.updatedAt) && entry.updatedAt > 0 ? entry.updatedAt : 0;
    const e: SddStatusEntry = { state: state as SddState, updatedAt: at };
    if (typeof entry.text === 'string' && entry.text.trim()) e.text = entry.text.trim().slice(0, 240);
    out[key] = e;
  }
  return Object.keys(out).length ? out : null;
}

/** Letters, digits and "_", ".", "/", "+", "-" only (what the shell's git members accept); quotes and backticks trimmed, at most 200. */
export function sanitizeGitBranchName(text: unknown): string {
  // Order matters: quotes come off the ends before other characters are removed, and leading "-",
  // "." and "/" go after that, so the result cannot start like a command-line option. Disallowed
  // characters are deleted, not replaced, and case and accents stay: "`--Añadir login`" becomes
  // "Añadirlogin". Null gives an empty string.
  return String(text ?? '')
    .trim()
    .replace(/^[`'"]+|[`'"]+$/g, '')
    .replace(/[^\p{L}\p{N}_./+-]+/gu, '')
    .replace(/\.{2,}/g, '.')
    .replace(/^[-./]+/, '')
    .replace(/[./]+$/, '')
    .slice(0, 200);
}

/**
 * Strips only the local-branch prefix, so "refs/heads/feature/x" becomes "feature/x". Other refs
 * pass unchanged, and no characters are cleaned as `sanitizeGitBranchName` does.
 */
export function normalizeGitBranchRef(text: unknown): string {
  return String(text ?? '')
    .trim()
    .replace(/^refs\/heads\//, '');
}

export function normalizeSddGitSafety(value: unknown): GitSafetyRecord | null {
  if (!isObj(value)) return null;
  const branch = sanitizeGitBranchName(value.branch) || null;
  // Both roots are held apart from the record, because the record fills one from the other. The
  // test at the end needs to know whether `sddWorkspaceRoot` itself was stored: with only
  // `artifactRoot` present the record would show both, yet it is dropped.
  const sddRoot = slashed(value.sddWorkspaceRoot);
  const artifactRoot = slashed(value.artifactRoot);
  const mode = typeof value.isolationMode === 'string' ? value.isolationMode.toLowerCase() : '';
  const rec: GitSafetyRecord = {
    branch,
    confirmed: isTrue(value.confirmed),
    skipped: isTrue(value.skipped),
    at: textOrNull(value.at),
    worktreeRel: slashed(value.worktreeRel),
    worktreeAbs: slashed(value.worktreeAbs),
    parentRoot: slashed(value.parentRoot),
    preGitRoot: slashed(value.preGitRoot),
    sddWorkspaceRoot: sddRoot ?? artifactRoot,
    artifactRoot: artifactRoot ?? sddRoot,
    isolationMode: mode === 'checkout' || mode === 'worktree' ? mode : null,
    productWorktrees: isObj(value.productWorktrees) ? value.productWorktrees : null,
    preBranch: trimmedOrNull(value.preBranch),
    preHeadHash: trimmedOrNull(value.preHeadHash),
    preCapturedAt: textOrNull(value.preCapturedAt),
  };
  // Only what marks a decision or a capture keeps the record; a stray root alone does not.
  const meaningful = rec.branch || rec.confirmed || rec.skipped || rec.worktreeAbs || rec.productWorktrees || sddRoot || rec.preHeadHash;
  return meaningful ? rec : null;
}

/**
 * Backend, frontend and mobile entries enter only through `readProductPathsFromChangeMeta`, keyed
 * by their type. Any other key is carried over as stored if it holds an object, and replaces an
 * entry the reader gave under the same key.
 */
function normalizeProductPaths(value: unknown): Record<string, unknown> | null {
  if (!isObj(value)) return null;
  const out: Record<string, unknown> = {};
  for (const e of readProductPathsFromChangeMeta(value)) out[e.type] = e;
  for (const [k, v] of Object.entries(value)) if (!['backend', 'frontend', 'mobile'].includes(k) && isObj(v)) out[k] = v;
  return Object.keys(out).length ? out : null;
}

/**
 * All or nothing: one non-empty list is enough to return every list, the others as empty arrays,
 * and if all are empty the result is null. Unknown keys are dropped.
 */
export function normalizeSddResources(value: unknown): SddResources | null {
  if (!isObj(value)) return null;
  const out = {} as SddResources;
  let any = false;
  for (const k of RESOURCE_LISTS) {
    // Trimming comes before the `Set`, so duplicates that differ only in outer spaces collapse: ["
    // a ", "a", "", 3] becomes ["a"]. First-seen order is kept.
    const list = Array.isArray(value[k]) ? [...new Set((value[k] as unknown[]).filter((x): x is string => typeof x === 'string' && !!x.trim()).map((x) => x.trim()))] : [];
    out[k] = list;
    if (list.length) any = true;
  }
  return any ? out : null;
}

/**
 * Steps are filtered but not reshaped: a kept step retains its extra fields and its `agentId` as
 * written, spaces included. Order is preserved, and a chain with no usable step becomes null.
 */
function normalizePostImplementChain(value: unknown): Array<Record<string, unknown>> | null {
  if (!Array.isArray(value)) return null;
  const steps = value.filter((s): s is Obj => isObj(s) && typeof s.agentId === 'string' && !!s.agentId.trim());
  return steps.length ? steps : null;
}

/** The one shape of a meta record: known keys in order, every field by its rule, unknown keys dropped. */
export function normalizeChangeMeta(value: unknown): SddChangeMeta {
  // Anything that is not an object is treated as an empty record, which is how `parsedMeta`
  // obtains the defaults.
  const v = isObj(value) ? value : {};
  const flags = Object.fromEntries(FLAGS.map((f) => [f, isTrue(v[f])])) as Record<(typeof FLAGS)[number], boolean>;
  // A stored run keeps only these three fields. A missing time or summary becomes an empty string
  // instead of discarding the run, and `ok` needs a real `true`.
  const run = isObj(v.lastUnitTestRun)
    ? {
        at: typeof v.lastUnitTestRun.at === 'string' ? v.lastUnitTestRun.at : '',
        ok: isTrue(v.lastUnitTestRun.ok),
        summary: typeof v.lastUnitTestRun.summary === 'string' ? v.lastUnitTestRun.summary : '',
      }
    : null;
  const status = typeof v.changeStatus === 'string' ? v.changeStatus.toLowerCase() : '';
  // The ids keep whatever type they were stored with; only undefined becomes null. `workItemId` is
  // left out altogether when unset, so its presence means a value exists.
  const azure = isObj(v.azureSync)
    ? {
        proposalWorkItemId: v.azureSync.proposalWorkItemId ?? null,
        specWorkItemId: v.azureSync.specWorkItemId ?? null,
        designWorkItemId: v.azureSync.designWorkItemId ?? null,
        // The work item a published change is delivered as.
        ...(v.azureSync.workItemId !== undefined && v.azureSync.workItemId !== null ? { workItemId: v.azureSync.workItemId } : {}),
        lastPushedAt: textOrNull(v.azureSync.lastPushedAt),
      }
    : null;
  return {
    schemaVersion: SDD_META_SCHEMA_VERSION,
    ...flags,
    unitTestsPolicy: normalizeSddUnitTestsPolicy(v.unitTestsPolicy) ?? DEFAULT_UNIT_TESTS_POLICY,
    lastUnitTestRun: run,
    productPaths: normalizeProductPaths(v.productPaths),
    changeStatus: (STATES as readonly string[]).includes(status) ? (status as SddState) : null,
    deliverableStatuses: normalizeSddStatusMap(v.deliverableStatuses),
    taskStatuses: normalizeSddStatusMap(v.taskStatuses),
    specWizard: isObj(v.specWizard) ? normalizeSpecWizardState(v.specWizard) : null,
    azureSync: azure,
    postImplementChain: normalizePostImplementChain(v.postImplementChain),
    gitSafety: normalizeSddGitSafety(v.gitSafety),
    gitBranch: typeof v.gitBranch === 'string' && v.gitBranch ? v.gitBranch : null,
    gitTargetPackages: Array.isArray(v.gitTargetPackages) ? v.gitTargetPackages : null,
    resources: normalizeSddResources(v.resources),
    archivedAt: trimmedOrNull(v.archivedAt),
    verificationSkipped: isObj(v.verificationSkipped) ? { at: String(v.verificationSkipped.at ?? ''), reason: String(v.verificationSkipped.reason ?? '') } : null,
  };
}

/**
 * An empty string means the base path or change name gave no folder. Callers must test for it:
 * reading then yields the empty record, and patching returns an error.
 */
const metaPath = (basePath: string, changeName: string) => {
  const dir = getChangeDir(basePath, changeName);
  return dir ? `${dir}/meta.json` : '';
};

/** The stored object as parsed (readers normalise what they use); missing or broken JSON reads as the empty record. */
export async function readChangeMeta(basePath: string, changeName: string, fs: WorkspaceFs = bridgeWorkspaceFs()): Promise<Record<string, unknown>> {
  // Do not build a write on this result: it cannot tell a missing file from one that failed to
  // read. `patchNow` uses `readForUpdate` for that reason.
  const p = metaPath(basePath, changeName);
  return parsedMeta(p ? await readText(fs, p) : null);
}

function parsedMeta(text: string | null): Record<string, unknown> {
  if (text != null && text.trim()) {
    try {
      const v = JSON.parse(text);
      if (isObj(v)) return v;
    } catch {
      /* a corrupt file reads as empty; the next patch rewrites it whole */
    }
  }
  return { ...normalizeChangeMeta({}) };
}

// One queue per change and window: a patch reads the record the previous one wrote.
const queues = new Map<string, Promise<unknown>>();
/**
 * Chains `work` behind the last promise stored under `key`. The caller gets `next`, with its real
 * result or rejection, while the queue holds `tail`, which never rejects, so one failed patch does
 * not block those after it.
 */
function serialised<T>(key: string, work: () => Promise<T>): Promise<T> {
  const prev = queues.get(key) ?? Promise.resolve();
  const next = prev.then(work, work);
  const tail = next.catch(() => undefined);
  queues.set(key, tail);
  // Removes the entry once idle so the map does not grow with each change touched. The identity
  // check matters: if B was queued while A ran, the map already holds B's tail, and deleting it
  // when A ends would let a third patch start alongside B.
  void tail.then(() => {
    if (queues.get(key) === tail) queues.delete(key);
  });
  return next;
}

export type PatchResult = { ok: true; meta: SddChangeMeta } | { ok: false; error: string };

/** A patch, or a function of the stored record that makes one (run under the change's queue, so it sees the last write). */
export type MetaPatch = Record<string, unknown> | ((current: Record<string, unknown>) => Record<string, unknown>);

/**
 * The queue key ignores case and trailing slashes in the base path, so "C:/Repo/" and "c:/repo"
 * share one queue; the change name is only trimmed. Failures the shell reports come back as `ok:
 * false`, but an exception thrown by a function patch rejects the promise.
 */
export function patchChangeMeta(basePath: string, changeName: string, patch: MetaPatch, fs: WorkspaceFs = bridgeWorkspaceFs()): Promise<PatchResult> {
  const key = `${String(basePath ?? '')
    .trim()
    .replace(/[\\/]+$/, '')
    .toLowerCase()}|${String(changeName ?? '').trim()}`;
  return serialised(key, () => patchNow(basePath, changeName, patch, fs));
}

async function patchNow(basePath: string, changeName: string, given: MetaPatch, fs: WorkspaceFs): Promise<PatchResult> {
  // The outcome is not checked here; an unusable folder shows up in the empty path test below or
  // as a failed write.
  await ensureChangeDir(basePath, changeName, fs);
  const p = metaPath(basePath, changeName);
  if (!p || !isServed('writeFile', fs)) return { ok: false, error: 'writeFile no disponible' };
  // A record that is there and could not be read is never replaced by a patch over the defaults.
  const read = await readForUpdate(fs, p);
  if (!read.ok) return { ok: false, error: `No se pudo leer meta.json (${read.error}); no se modificó.` };
  const current = parsedMeta(read.content);
  // A function patch must return its object directly. A promise would pass the object check but
  // has no fields of its own to merge, so nothing would change.
  const made = typeof given === 'function' ? given(current) : given;
  const patch: Obj = isObj(made) ? made : {};
  // A shallow merge: apart from the three nested records below, a patched field replaces the
  // stored one whole. To update one entry of `taskStatuses`, pass a function that spreads the
  // current map, or the other entries are lost.
  const merged: Obj = { ...current, ...patch };
  // With a stored workflow of "design-first", the patch { specWizard: { specApproved: true } }
  // keeps that workflow and only adds the approval. Keys absent from the patch are skipped, so
  // they are not cleared by accident.
  for (const k of ['specWizard', 'azureSync', 'gitSafety'] as const) {
    if (!(k in patch)) continue;
    // An object patches field by field; anything else (null included) clears the field.
    merged[k] = isObj(patch[k]) ? { ...(isObj(current[k]) ? current[k] : {}), ...patch[k] } : null;
  }
  // Resources are replaced as a unit, not merged: a patch naming only `skillIds` empties the other
  // lists.
  if ('resources' in patch) merged.resources = patch.resources === null ? null : normalizeSddResources(patch.resources);
  // Normalising after the merge puts patched and stored values under the same rules. A field
  // patched with undefined falls back to its default, so { archived: undefined } stores false.
  const meta = normalizeChangeMeta(merged);
  const written = await writeText(fs, p, `${JSON.stringify(meta, null, 2)}\n`);
  return written.ok ? { ok: true, meta } : { ok: false, error: written.error };
}

/**
 * Applies the same patch to each distinct root in turn. One root failing, even by an exception,
 * does not stop the rest; its error is recorded beside its path.
 */
export async function patchChangeMetaInRoots(roots: unknown[], changeName: string, patch: Record<string, unknown>, fs: WorkspaceFs = bridgeWorkspaceFs()) {
  const seen = new Set<string>();
  const results: Array<{ root: string; ok: boolean; error?: string }> = [];
  for (const r of roots) {
    const root = String(r ?? '')
      .trim()
      .replace(/[\\/]+$/, '');
    // Roots are compared without case or trailing slashes, and blank ones are skipped, so "/Repo/"
    // followed by "/repo" is patched once, using the first spelling.
    if (!root || seen.has(root.toLowerCase())) continue;
    seen.add(root.toLowerCase());
    try {
      const res = await patchChangeMeta(root, changeName, patch, fs);
      results.push(res.ok ? { root, ok: true } : { root, ok: false, error: res.error });
    } catch (err) {
      results.push({ root, ok: false, error: (err as Error)?.message || String(err) });
    }
  }
  // `ok` means at least one root was written, not all of them; callers that need every copy
  // updated must look through `results`. An empty list gives false.
  return { ok: results.some((x) => x.ok), results };
}

/**
 * Milliseconds of a run, from a parseable `at` or else a numeric `timestamp`. Null means the time
 * is unknown, which the merge treats as not comparable.
 */
function runTime(run: unknown): number | null {
  if (!isObj(run)) return null;
  if (typeof run.at === 'string' && run.at) {
    const t = Date.parse(run.at);
    if (Number.isFinite(t)) return t;
  }
  return typeof run.timestamp === 'number' && Number.isFinite(run.timestamp) ? run.timestamp : null;
}

/** One view of the records a change has in two roots (the workspace and a worktree). */
export function mergeChangeMetaAcrossRoots(first: unknown, second: unknown): Record<string, unknown> {
  // Arguments are not interchangeable: for ordinary keys the second record wins wherever it has
  // the key, even with null. Inputs may be raw, and the result is not normalised.
  const a = isObj(first) ? first : {};
  const b = isObj(second) ? second : {};
  const out: Obj = { ...a, ...b };
  // A flag set in either root counts, so a phase finished in the worktree is not hidden by an
  // older false in the workspace, or the reverse.
  for (const f of FLAGS) out[f] = isTrue(a[f]) || isTrue(b[f]);
  // Taken whole from one root, the second first, so a branch from one is never combined with a
  // worktree path from the other.
  out.gitSafety = b.gitSafety ?? a.gitSafety ?? null;
  const ra = a.lastUnitTestRun;
  const rb = b.lastUnitTestRun;
  const okA = isObj(ra) && ra.ok === true;
  const okB = isObj(rb) && rb.ok === true;
  // A passing run beats a failing or missing one regardless of age: a pass at 10:00 is chosen over
  // a failure at 11:00. Time decides only when both passed or neither did.
  if (okA !== okB) out.lastUnitTestRun = okA ? ra : rb;
  else {
    const ta = runTime(ra);
    const tb = runTime(rb);
    // The later run wins. With equal times, or one unknown, the first root's run is kept if it has
    // one.
    if (ta !== null && tb !== null && ta !== tb) out.lastUnitTestRun = tb > ta ? rb : ra;
    else out.lastUnitTestRun = ra ?? rb ?? null;
  }
  return out;
}

/** The unit-test policy an artefact declares, or undefined. */
export function detectSddUnitTestsPolicyFromText(text: unknown): UnitTestsPolicy | undefined {
  const t = String(text ?? '');
  if (!t.trim()) return undefined;
  // An explicit key settles the matter: "unitTestsPolicy: maybe" returns undefined at once,
  // without trying the prose patterns.
  const key = /unitTestsPolicy\s*:\s*([A-Za-z_-]+)/i.exec(t);
  if (key) return normalizeSddUnitTestsPolicy(key[1]);
  // The quoted form needs its own pattern because the closing quote stands between the name and
  // the colon, which the pattern above does not allow.
  const json = /"unitTestsPolicy"\s*:\s*"([^"]*)"/i.exec(t);
  if (json) return normalizeSddUnitTestsPolicy(json[1]);
  const pu = String.raw`pruebas\s+unitarias\s*:\s*`;
  const ut = String.raw`unit\s+tests?\s*:\s*`;
  const has = (re: string) => new RegExp(re, 'i').test(t);
  // The strictest reading is tested first, so a text with both "pruebas unitarias: opcional" and
  // "TDD obligatorio" yields "required". Reordering these three tests would change the answer for
  // mixed texts.
  if (has(`${pu}(obligatorias?|requeridas?|mandatory|required)\\b`) || has(`${ut}(required|mandatory)\\b`) || has(String.raw`\btdd\s+obligatorio\b`)) return 'required';
  if (has(`${pu}(opcional(es)?|optional|recomendadas?)\\b`) || has(`${ut}optional\\b`)) return 'optional';
  if (has(`${pu}(no|off|sin|desactivadas?|ninguna)\\b`) || has(String.raw`\bsin\s+pruebas\s+unitarias\b`) || has(`${ut}(off|none|false)\\b`)) return 'off';
  return undefined;
}
