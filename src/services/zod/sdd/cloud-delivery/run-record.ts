/**
 * A cloud-delivery run: one JSON record per work item, `.zod/cloud-delivery/<wiId>.json`,
 * that carries the item from intake to done. This module holds the policy that
 * governs runs (branches, time limits, human gates), the gate rule, the record's
 * shape and its store. The store is the only writer: every change of a run goes
 * through `updateCloudDeliveryRun`, which holds a lock file beside the run and
 * checks the record's `version`, so two windows cannot both advance one run from
 * the same state.
 */
import { joinPath, normalizeRoot, readForUpdate, writeText, listNames, type WorkspaceFs } from '../../platform/workspace/workspace-fs';
import { isServed } from '../../platform/bridge/served';

export const ZOD_CLOUD_DELIVERY_POLICY_SCHEMA_VERSION = 1;
export const CLOUD_DELIVERY_DIR = '.zod/cloud-delivery';

export const ZOD_CLOUD_DELIVERY_STATES = ['Intake', 'SddSpec', 'SddImplement', 'PrDev', 'HitlDev', 'PrQa', 'HitlQa', 'DeployQa', 'PrMaster', 'HitlMaster', 'Deploy', 'Done', 'Failed'] as const;
export type CloudDeliveryState = (typeof ZOD_CLOUD_DELIVERY_STATES)[number];

export const ZOD_CLOUD_DELIVERY_EVENTS = [
  'intake_confirmed',
  'sdd_wizard_approved',
  'promotion_pr',
  'pr_dev_approved',
  'pr_qa_approved',
  'pr_master_merged',
  'deploy_confirmed',
  'deploy_failed',
  'redeploy_qa',
  'redeploy_prod',
  'reopen_fix',
  'reopen_promotion',
  'retry',
] as const;
export type CloudDeliveryEvent = (typeof ZOD_CLOUD_DELIVERY_EVENTS)[number];

/** The gate kind of a pending confirmation; `deploy-running` and `failed` are set by transitions only. */
export type CloudDeliveryGateKind = 'intake' | 'sdd-wizard' | 'pr-dev' | 'pr-qa' | 'pr-master' | 'deploy' | 'deploy-running' | 'failed';

export interface CloudDeliveryHitlFlags {
  requireIntakeConfirm: boolean;
  requireSddWizardApprove: boolean;
  requirePrApproveEachPhase: boolean;
  requireDeployConfirm: boolean;
  allowAutoMerge: boolean;
  requireCiGreenBeforeHitl: boolean;
  deleteFeatureBranchOnDevMerge: boolean;
  cleanupFeatureBranchOnDone: boolean;
}

/** The policy every cloud-delivery operation receives. */
export interface CloudDeliveryPolicy {
  schemaVersion: number;
  /** The promotion flow: base branch first, production branch last. */
  promotionBranches: string[];
  defaultBaseBranch: string;
  /** The production branch. */
  onMergeBranch: string;
  onDeployBranches: string[];
  timeouts: { mcpCallMs: number; pipelinePollMs: number; deployMs: number };
  hitl: CloudDeliveryHitlFlags;
  /**
   * Whether `sdd_wizard_approved` may pass without any git-safety record of the
   * change. Off unless the slice sets `allowWithoutGitSafety` to true: the git
   * gate fails closed.
   */
  allowWithoutGitSafety: boolean;
}

const TIMEOUT_BOUNDS = { mcpCallMs: [5_000, 600_000], pipelinePollMs: [10_000, 1_800_000], deployMs: [30_000, 3_600_000] } as const;

export const ZOD_DEFAULT_CLOUD_DELIVERY_POLICY = Object.freeze({
  promotionBranches: ['develop', 'qa', 'master'],
  defaultBaseBranch: 'develop',
  onMergeBranch: 'master',
  timeouts: { mcpCallMs: 120_000, pipelinePollMs: 600_000, deployMs: 900_000 },
  hitl: { requireIntakeConfirm: true, requireSddWizardApprove: true, requirePrApproveEachPhase: true, requireDeployConfirm: true, requireCiGreenBeforeHitl: true },
});

/** A run record as stored. Other features add their own fields; transitions keep them. */
export interface CloudDeliveryRun {
  schemaVersion: 1;
  /** Bumped by every stored write; a write from an older copy is refused. */
  version: number;
  /** Decimal work-item id as text; it names the run file. */
  wiId: string;
  state: string;
  providerId: string;
  changeName: string;
  branch: string;
  workItem: Record<string, unknown> | null;
  /** Pull-request id per state it was recorded in (`PrDev`, `PrQa`, `PrMaster`). */
  prIds: Record<string, string | number>;
  lastPrId?: string | number;
  hitlPending: boolean;
  hitlKind: string | null;
  error: string | null;
  repositoryId?: string;
  azure?: { repositoryId: string; repositoryName?: string };
  policySnapshot?: { promotionBranches: string[]; defaultBaseBranch: string; onMergeBranch: string };
  lastEvent?: string;
  lastPayload?: Record<string, unknown>;
  createdAt: string;
  updatedAt: string;
  /** The workspace root the run was loaded from (not stored). */
  _zodSourceRoot?: string;
  [extra: string]: unknown;
}

type Obj = Record<string, unknown>;
const obj = (v: unknown): Obj => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Obj) : {});
const isObj = (v: unknown): v is Obj => !!v && typeof v === 'object' && !Array.isArray(v);
const txt = (v: unknown) => (typeof v === 'string' ? v.trim() : typeof v === 'number' && Number.isFinite(v) ? String(v) : '');
const present = (v: unknown) => v !== undefined && v !== null;

function branchList(v: unknown): string[] | null {
  if (!Array.isArray(v)) return null;
  const list = v.map(txt).filter(Boolean);
  return list.length ? list : null;
}

export function resolveCloudDeliveryPolicy(settings: unknown, deployManifest?: unknown): CloudDeliveryPolicy {
  const slice = obj(obj(settings).zodCloudDelivery);
  const manifest = isObj(deployManifest) ? deployManifest : {};
  const pick = (k: string) => (present(slice[k]) ? slice[k] : manifest[k]);
  const d = ZOD_DEFAULT_CLOUD_DELIVERY_POLICY;
  const onMergeBranch = txt(pick('onMergeBranch')) || d.onMergeBranch;
  const nested = obj(slice.timeouts);
  const timeouts = {} as CloudDeliveryPolicy['timeouts'];
  for (const key of Object.keys(TIMEOUT_BOUNDS) as Array<keyof typeof TIMEOUT_BOUNDS>) {
    const raw = present(nested[key]) ? nested[key] : slice[key];
    const n = typeof raw === 'number' ? raw : typeof raw === 'string' && raw.trim() ? Number(raw) : NaN;
    const [lo, hi] = TIMEOUT_BOUNDS[key];
    // Out of range is a mistake, not a wish: the default stands.
    timeouts[key] = Number.isFinite(n) && n >= lo && n <= hi ? Math.floor(n) : d.timeouts[key];
  }
  const h = obj(slice.hitl);
  const flag = (k: string, dflt: boolean) => (k in h ? h[k] !== false : dflt);
  return {
    schemaVersion: ZOD_CLOUD_DELIVERY_POLICY_SCHEMA_VERSION,
    promotionBranches: branchList(pick('promotionBranches')) ?? [...d.promotionBranches],
    defaultBaseBranch: txt(pick('defaultBaseBranch')) || d.defaultBaseBranch,
    onMergeBranch,
    onDeployBranches: branchList(pick('onDeployBranches')) ?? ['qa', onMergeBranch],
    timeouts,
    hitl: {
      requireIntakeConfirm: flag('requireIntakeConfirm', d.hitl.requireIntakeConfirm),
      requireSddWizardApprove: flag('requireSddWizardApprove', d.hitl.requireSddWizardApprove),
      requirePrApproveEachPhase: flag('requirePrApproveEachPhase', d.hitl.requirePrApproveEachPhase),
      requireDeployConfirm: flag('requireDeployConfirm', d.hitl.requireDeployConfirm),
      requireCiGreenBeforeHitl: flag('requireCiGreenBeforeHitl', d.hitl.requireCiGreenBeforeHitl),
      allowAutoMerge: h.allowAutoMerge !== false,
      deleteFeatureBranchOnDevMerge: h.deleteFeatureBranchOnDevMerge !== false,
      cleanupFeatureBranchOnDone: h.cleanupFeatureBranchOnDone !== false,
    },
    allowWithoutGitSafety: slice.allowWithoutGitSafety === true,
  };
}

export type CloudDeliveryHitlLevel = 'off' | 'normal' | 'strict';

/** "off", "normal" or "strict"; anything else (or nothing) is "normal". */
export function resolveCloudDeliveryHitlLevel(settings: unknown): CloudDeliveryHitlLevel {
  const v = txt(obj(settings).hitlLevel).toLowerCase();
  return v === 'off' || v === 'strict' ? v : 'normal';
}

const STATE_SET = new Set<string>(ZOD_CLOUD_DELIVERY_STATES);
export const isCloudDeliveryState = (s: unknown): s is CloudDeliveryState => typeof s === 'string' && STATE_SET.has(s.trim());

/** Whether a run standing in `state` must wait for a human confirmation. */
export function requiresHitlForState(state: unknown, policy: CloudDeliveryPolicy, level: CloudDeliveryHitlLevel): boolean {
  if (level === 'off') return false;
  const s = typeof state === 'string' ? state.trim() : '';
  if (!STATE_SET.has(s)) return false;
  switch (s) {
    case 'Intake':
      return policy.hitl.requireIntakeConfirm;
    case 'SddSpec':
      return policy.hitl.requireSddWizardApprove;
    case 'HitlDev':
    case 'HitlQa':
    case 'HitlMaster':
      return policy.hitl.requirePrApproveEachPhase;
    case 'Deploy':
    case 'DeployQa':
      return policy.hitl.requireDeployConfirm;
    case 'Done':
    case 'Failed':
      return false;
    default:
      // SddImplement and the pull-request states wait only in strict mode.
      return level === 'strict';
  }
}

/** The gate kind a state waits on, or null. */
export function gateKindForState(state: string): CloudDeliveryGateKind | null {
  const map: Record<string, CloudDeliveryGateKind> = { Intake: 'intake', SddSpec: 'sdd-wizard', HitlDev: 'pr-dev', HitlQa: 'pr-qa', HitlMaster: 'pr-master', Deploy: 'deploy', DeployQa: 'deploy' };
  return map[state] ?? null;
}

/** Readers accept the underscore spellings of the kinds. */
export function normalizeGateKind(kind: unknown): string {
  return txt(kind)
    .toLowerCase()
    .replace(/^(sdd|pr)_(wizard|dev|qa|master)$/, '$1-$2');
}

/** The promotion pull request's target branch for a state; empty for states without one. */
export function getPromotionBranchForState(state: string, policy: CloudDeliveryPolicy): string {
  const b = policy.promotionBranches;
  if (state === 'PrDev' || state === 'HitlDev') return b[0] ?? policy.defaultBaseBranch;
  if (state === 'PrQa' || state === 'HitlQa') return b.length >= 3 ? b[1] : 'qa';
  // The production branch is the policy's merge branch when it names one.
  if (state === 'PrMaster' || state === 'HitlMaster') return policy.onMergeBranch || b[b.length - 1] || 'master';
  return '';
}

const STATE_LABELS: Record<string, string> = {
  Intake: 'Intake',
  SddSpec: 'Especificación SDD',
  SddImplement: 'Implementación SDD',
  PrDev: 'PR a develop',
  HitlDev: 'Aprobación PR develop',
  PrQa: 'PR a QA',
  HitlQa: 'Aprobación PR QA',
  DeployQa: 'Deploy QA',
  PrMaster: 'PR a producción',
  HitlMaster: 'Aprobación PR producción',
  Deploy: 'Deploy producción',
  Done: 'Entregado',
  Failed: 'Fallido',
};
export function describeCloudDeliveryState(state: unknown): string {
  const s = txt(state);
  return STATE_LABELS[s] ?? (s || 'Sin estado');
}

/** A decimal work-item id as text, or empty when the value is no such id (it names a file). */
export function normalizeCloudDeliveryWiId(v: unknown): string {
  const t = txt(v);
  if (!/^\d{1,12}$/.test(t)) return '';
  return String(Number(t));
}

export interface CloudDeliveryRunInput {
  workItem?: unknown;
  wiId?: unknown;
  providerId?: unknown;
  changeName?: unknown;
  branch?: unknown;
  repositoryId?: unknown;
  repositoryName?: unknown;
}

/** A new run in `Intake` with the intake confirmation pending, whatever the policy says. Not stored. */
export function buildCloudDeliveryRunRecord(input: CloudDeliveryRunInput, now: Date = new Date()): CloudDeliveryRun {
  const wi = isObj(input.workItem) ? input.workItem : null;
  const at = now.toISOString();
  const repositoryId = txt(input.repositoryId);
  const repositoryName = txt(input.repositoryName);
  const run: CloudDeliveryRun = {
    schemaVersion: 1,
    version: 0,
    wiId: normalizeCloudDeliveryWiId(wi && present(wi.id) ? wi.id : input.wiId),
    state: 'Intake',
    providerId: txt(input.providerId) || 'unspecified',
    changeName: txt(input.changeName),
    branch: txt(input.branch),
    workItem: wi,
    prIds: {},
    hitlPending: true,
    hitlKind: 'intake',
    error: null,
    createdAt: at,
    updatedAt: at,
  };
  if (repositoryId) {
    run.repositoryId = repositoryId;
    run.azure = repositoryName ? { repositoryId, repositoryName } : { repositoryId };
  }
  return run;
}

/** A worktree under `.trees/<name>` keeps its credentials in the main workspace. */
export function resolveCloudDeliveryCredentialRoot(p: unknown): string {
  const n = txt(p).replace(/\\/g, '/').replace(/\/+$/, '');
  const m = /^(.*)\/\.trees\/[^/]+$/i.exec(n);
  return m ? m[1] : n;
}

export const cloudDeliveryRunRelPath = (wiId: unknown) => {
  const id = normalizeCloudDeliveryWiId(wiId);
  return id ? `${CLOUD_DELIVERY_DIR}/${id}.json` : '';
};
export const cloudDeliveryRunAbsPath = (root: string, wiId: unknown) => {
  const rel = cloudDeliveryRunRelPath(wiId);
  const r = normalizeRoot(root);
  return rel && r ? joinPath(r, rel) : '';
};

// ---------------------------------------------------------------------------
// Store

export type RunLoad = { ok: true; run: CloudDeliveryRun | null } | { ok: false; error: string };

function parseRun(text: string, wiId: string): { run: CloudDeliveryRun } | { damaged: string } {
  try {
    const raw = JSON.parse(text);
    if (!isObj(raw) || normalizeCloudDeliveryWiId(raw.wiId) !== wiId || typeof raw.state !== 'string') return { damaged: `El archivo de la entrega #${wiId} está dañado.` };
    return { run: { ...(raw as CloudDeliveryRun), version: typeof raw.version === 'number' ? raw.version : 0 } };
  } catch {
    return { damaged: `El archivo de la entrega #${wiId} no es JSON válido.` };
  }
}

/**
 * The run of a work item, `run: null` when there is no file; a file that is
 * there but cannot be read or parsed is an error, never "no run".
 */
export async function readCloudDeliveryRun(root: string, wiIdArg: unknown, fs: WorkspaceFs): Promise<RunLoad> {
  const wiId = normalizeCloudDeliveryWiId(wiIdArg);
  const path = cloudDeliveryRunAbsPath(root, wiId);
  if (!path) return { ok: false, error: 'El id del work item debe ser un número.' };
  const r = await readForUpdate(fs, path);
  if (!r.ok) return { ok: false, error: r.error };
  const content = r.content;
  if (content === null || !content.trim()) return { ok: true, run: null };
  const parsed = parseRun(content, wiId);
  if ('damaged' in parsed) return { ok: false, error: parsed.damaged };
  return { ok: true, run: { ...parsed.run, _zodSourceRoot: normalizeRoot(root) } };
}

/** The run, or nothing when there is none or it cannot be read. */
export async function loadCloudDeliveryRun(root: string, wiId: unknown, fs: WorkspaceFs): Promise<CloudDeliveryRun | null> {
  const r = await readCloudDeliveryRun(root, wiId, fs);
  return r.ok ? r.run : null;
}

const serialize = (run: CloudDeliveryRun) => {
  const { _zodSourceRoot: _root, ...stored } = run;
  return `${JSON.stringify(stored, null, 2)}\n`;
};

/** Runs stored under a root, by work-item number; damaged files are listed apart. */
export async function listCloudDeliveryRuns(root: string, fs: WorkspaceFs): Promise<{ runs: CloudDeliveryRun[]; damaged: Array<{ wiId: string; error: string }> }> {
  const r = normalizeRoot(root);
  const entries = r ? ((await listNames(fs, joinPath(r, CLOUD_DELIVERY_DIR))) ?? []) : [];
  const runs: CloudDeliveryRun[] = [];
  const damaged: Array<{ wiId: string; error: string }> = [];
  const ids = entries
    .filter((e) => e.type === 'file' && /^\d{1,12}\.json$/.test(e.name))
    .map((e) => e.name.replace(/\.json$/, ''))
    .sort((a, b) => Number(a) - Number(b));
  for (const id of ids) {
    const got = await readCloudDeliveryRun(r, id, fs);
    if (!got.ok) damaged.push({ wiId: id, error: got.error });
    else if (got.run) runs.push(got.run);
  }
  return { runs, damaged };
}

/** A lock older than this is left over from a window that closed mid-write. */
const STALE_LOCK_MS = 30_000;
const LOCK_TRIES = 40;
const LOCK_LOST = 'Otra ventana tomó esta entrega mientras se actualizaba; probá de nuevo.';

type Lock = { ok: true; token: string; holds: () => Promise<boolean>; release: () => Promise<void> } | { ok: false; error: string };

/** A file call whose failure (thrown or missing member) reads as no answer. */
async function quietly<T>(call: () => Promise<T> | undefined): Promise<T | null> {
  try {
    return (await call()) ?? null;
  } catch {
    return null;
  }
}

async function lockText(fs: WorkspaceFs, p: string): Promise<string | null> {
  const r = await quietly(() => fs.readFile?.(p));
  return r && !r.error && typeof r.content === 'string' ? r.content : null;
}

async function lockAgeMs(fs: WorkspaceFs, p: string): Promise<number> {
  const m = (await quietly(() => fs.fileMtimeMs?.(p))) as { mtimeMs?: number } | number | null;
  const mtime = typeof m === 'number' ? m : typeof m?.mtimeMs === 'number' ? m.mtimeMs : NaN;
  return Number.isFinite(mtime) ? Date.now() - mtime : NaN;
}

/**
 * The lock file holds its writer's token. Creating it is exclusive in the
 * shell, so one window wins a free lock. A stale lock is moved aside under a
 * name of our own (a rename only one window can make) and kept only when what
 * was moved is the lock we judged stale: a second window that saw the same old
 * lock may have moved the one its rival had just taken, and puts it back.
 */
async function acquireLock(fs: WorkspaceFs, lockPath: string): Promise<Lock> {
  if (!['createFile', 'deleteFile', 'readFile'].every((m) => isServed(m, fs))) return { ok: false, error: 'Esta ventana no puede bloquear archivos de entrega.' };
  const token = `${Date.now()}-${Math.random().toString(36).slice(2)}`;
  const holds = async () => (await lockText(fs, lockPath)) === token;
  const release = async () => {
    // Only our own lock: one taken over while we were slow belongs to another window now.
    if (await holds()) await quietly(() => fs.deleteFile?.(lockPath));
  };
  for (let i = 0; i < LOCK_TRIES; i++) {
    await quietly(() => fs.createFile?.(lockPath, token));
    // Read back rather than trust the answer: the lock is ours only while it holds our token.
    const seen = await lockText(fs, lockPath);
    if (seen === token) return { ok: true, token, holds, release };
    const canTakeOver = isServed('renameFile', fs) && isServed('fileMtimeMs', fs);
    if (seen !== null && canTakeOver && (await lockAgeMs(fs, lockPath)) > STALE_LOCK_MS) {
      const aside = `${lockPath}.${token}.stale`;
      const moved = await quietly(() => fs.renameFile?.(lockPath, aside));
      if (moved?.success) {
        const got = await lockText(fs, aside);
        if (got === seen && (await lockAgeMs(fs, aside)) > STALE_LOCK_MS) {
          await quietly(() => fs.deleteFile?.(aside));
        } else {
          // Not the stale lock: a live one, put it back where its owner looks for it.
          const back = await quietly(() => fs.renameFile?.(aside, lockPath));
          if (!back?.success) await quietly(() => fs.deleteFile?.(aside));
        }
        continue;
      }
    }
    await new Promise((r) => setTimeout(r, 50 + i * 10));
  }
  return { ok: false, error: 'Otra ventana está actualizando esta entrega; probá de nuevo en unos segundos.' };
}

export type RunUpdate = { ok: true; run: CloudDeliveryRun; previous: CloudDeliveryRun | null } | { ok: false; error: string; run?: CloudDeliveryRun | null };

/**
 * Reads the run under its lock, hands it to `change` and writes what it
 * returns with the version bumped. `change` answers `{ ok: false, error }` to
 * leave the file untouched. With `expectVersion`, a run stored at another
 * version (another window moved it) is refused.
 */
export async function updateCloudDeliveryRun(
  root: string,
  wiIdArg: unknown,
  fs: WorkspaceFs,
  change: (current: CloudDeliveryRun | null) => { ok: true; run: CloudDeliveryRun } | { ok: false; error: string },
  opts: { expectVersion?: number } = {},
): Promise<RunUpdate> {
  const wiId = normalizeCloudDeliveryWiId(wiIdArg);
  const path = cloudDeliveryRunAbsPath(root, wiId);
  if (!path) return { ok: false, error: 'El id del work item debe ser un número.' };
  if (isServed('createDirectory', fs)) await fs.createDirectory(joinPath(normalizeRoot(root), CLOUD_DELIVERY_DIR)).catch(() => undefined);
  const lock = await acquireLock(fs, `${path}.lock`);
  if (!lock.ok) return lock;
  try {
    const cur = await readCloudDeliveryRun(root, wiId, fs);
    if (!cur.ok) return cur;
    const curVersion = cur.run?.version ?? 0;
    if (opts.expectVersion !== undefined && curVersion !== opts.expectVersion) return { ok: false, error: `version_conflict:${curVersion}`, run: cur.run };
    const next = change(cur.run);
    if (!next.ok) return { ...next, run: cur.run };
    if (normalizeCloudDeliveryWiId(next.run.wiId) !== wiId) return { ok: false, error: 'El registro no corresponde a ese work item.', run: cur.run };
    const stored: CloudDeliveryRun = { ...next.run, wiId, version: curVersion + 1 };
    // A window that took the lock from us (it thought it stale) may be writing too: stand back.
    if (!(await lock.holds())) return { ok: false, error: LOCK_LOST, run: cur.run };
    const w = await writeText(fs, path, serialize(stored));
    if (!w.ok) return { ok: false, error: w.error, run: cur.run };
    return { ok: true, run: { ...stored, _zodSourceRoot: normalizeRoot(root) }, previous: cur.run };
  } finally {
    await lock.release();
  }
}
