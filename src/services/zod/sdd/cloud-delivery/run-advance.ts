/**
 * The two doors every surface (the deliveries panel, `/entrega`) uses to move
 * a delivery: starting the run of a work item and advancing a run by one
 * event. An advance either applies a plain transition under the run's lock or
 * hands the run to the step that does the outside work (the promotion pull
 * request, the merge behind its CI gate, the deploy).
 */
import { normalizeRoot, type WorkspaceFs } from '../../platform/workspace/workspace-fs';
import { listCloudDeliveryRuns, readCloudDeliveryRun, normalizeCloudDeliveryWiId, resolveCloudDeliveryCredentialRoot, type CloudDeliveryRun } from './run-record';
import { sortCloudDeliveryRuns } from './run-log';
import { applyCloudDeliveryEvent, ensureCloudDeliveryRun, type CloudDeliveryStep, type CloudDeliveryTransitionOptions } from './run-transitions';
import { advancePromotionHitlWithCiGate, runPromotionStepForRun, ZOD_CLOUD_PROMOTION_HITL_STATES, ZOD_CLOUD_PROMOTION_PR_STATES, type PromotionDeps } from './promotion-step';

type Obj = Record<string, unknown>;
const isObj = (v: unknown): v is Obj => !!v && typeof v === 'object' && !Array.isArray(v);
const txt = (v: unknown) => (typeof v === 'string' ? v.trim() : typeof v === 'number' && Number.isFinite(v) ? String(v) : '');

/** A deploy or redeploy execution: it builds, ships, checks and applies the run's deploy transition itself. */
export type DeployExecution = (runRoot: string, wiId: string, options: CloudDeliveryAdvanceOptions) => Promise<CloudDeliveryStep & Obj>;

export interface CloudDeliveryAdvanceDeps {
  fs: WorkspaceFs;
  /** Azure DevOps for the promotion and CI gate; absent leaves those events refused with the reason. */
  azure?: PromotionDeps['azure'];
  push?: PromotionDeps['push'];
  retarget?: PromotionDeps['retarget'];
  /** Read-only git and the shell's commit of the feature's pending work before its push. */
  git?: PromotionDeps['git'];
  commit?: PromotionDeps['commit'];
  /** The work tracker's canonical MCP tools, tried before the REST calls. */
  tools?: PromotionDeps['tools'];
  /** The deploy runner; absent means a deploy confirmation cannot run here. */
  deploy?: DeployExecution;
  redeploy?: DeployExecution;
}

export interface CloudDeliveryAdvanceOptions extends CloudDeliveryTransitionOptions {
  /** The event of a redeploy, for the redeploy runner. */
  redeployEvent?: string;
  /** The manifest's build variants ticked for a deploy. */
  deployOptionIds?: string[];
}

export type CloudDeliveryAdvance =
  | ({ ok: true; run: CloudDeliveryRun; from: string; to: string; runRoot: string; promotion?: unknown; warning?: string } & Obj)
  | ({ ok: false; error: string; gate?: string; runRoot?: string; run?: CloudDeliveryRun | null } & Obj);

export const DEPLOY_RUNNER_MISSING = 'El deploy no puede ejecutarse en esta ventana (falta el ejecutor de deploy). La entrega queda como estaba.';
export const AZURE_MISSING = 'Azure DevOps sin configurar: completá organización, proyecto y PAT en Ajustes → Integraciones. La entrega queda como estaba.';

/** Roots to look in, in order: the run root (else the root), the extra roots, then the root itself; no repeats. */
function searchRoots(root: string, o: CloudDeliveryTransitionOptions): string[] {
  const out: string[] = [];
  const add = (r: unknown) => {
    const n = normalizeRoot(txt(r));
    if (n && !out.some((x) => x.toLowerCase() === n.toLowerCase())) out.push(n);
  };
  add(o.runRoot || root);
  for (const r of Array.isArray(o.extraRoots) ? o.extraRoots : []) add(r);
  add(root);
  return out;
}

/** The run and the root it lives under; an unreadable run file stops the search with its error. */
export async function findCloudDeliveryRun(
  root: string,
  wiId: unknown,
  fs: WorkspaceFs,
  o: CloudDeliveryTransitionOptions = {},
): Promise<{ ok: true; run: CloudDeliveryRun; runRoot: string } | { ok: false; error: string }> {
  for (const r of searchRoots(root, o)) {
    const got = await readCloudDeliveryRun(r, wiId, fs);
    if (!got.ok) return got;
    if (got.run) return { ok: true, run: got.run, runRoot: r };
  }
  return { ok: false, error: 'run no encontrado' };
}

export interface StartOptions extends CloudDeliveryTransitionOptions {
  providerId?: string;
  iterationPath?: string;
  changeName?: string;
  repositoryId?: string;
  repositoryName?: string;
  /** Makes the SDD change from the work item; its `changeName` confirms the intake. */
  startSddFromWorkItem?: (root: string, workItem: Obj, o: { iterationPath?: string; changeName?: string }) => Promise<{ ok: boolean; changeName?: string; error?: string } & Obj>;
  /** Links the change to its work item; a failure is only a warning. */
  linkChange?: (root: string, run: CloudDeliveryRun, changeName: string) => Promise<unknown>;
}

export type CloudDeliveryStart = { ok: true; run: CloudDeliveryRun; created: boolean; sdd?: unknown; sddWarning?: string } | { ok: false; error: string };

/**
 * Creates and stores the run of a work item and, when its SDD change starts
 * from the item, confirms the intake at once. A run that already exists is
 * answered as it is: starting again never wipes a delivery in progress.
 */
export async function startCloudDeliveryFromWorkItem(rootArg: string, workItemArg: unknown, fs: WorkspaceFs, o: StartOptions = {}): Promise<CloudDeliveryStart> {
  const root = normalizeRoot(rootArg);
  if (!root) return { ok: false, error: 'missing_project_root' };
  const workItem = isObj(workItemArg) ? workItemArg : { id: workItemArg };
  const wiId = normalizeCloudDeliveryWiId(workItem.id);
  if (!wiId) return { ok: false, error: 'El id del work item debe ser un número.' };
  const providerId = txt(o.providerId) || 'azure';
  const made = await ensureCloudDeliveryRun(
    root,
    {
      wiId,
      workItem: Object.keys(workItem).length > 1 ? workItem : undefined,
      providerId,
      changeName: o.changeName,
      repositoryId: o.repositoryId,
      repositoryName: o.repositoryName,
      context: o.context,
      deployManifest: o.deployManifest,
    },
    fs,
  );
  if (!made.ok) return made;
  if (!made.created) return { ok: true, run: made.run, created: false };
  if (providerId !== 'azure' || !o.startSddFromWorkItem) return { ok: true, run: made.run, created: true };
  let sdd: ({ ok: boolean; changeName?: string; error?: string } & Obj) | null = null;
  try {
    sdd = await o.startSddFromWorkItem(root, workItem, { iterationPath: o.iterationPath, changeName: o.changeName });
  } catch (e) {
    sdd = { ok: false, error: e instanceof Error ? e.message : String(e) };
  }
  const changeName = sdd?.ok ? txt(sdd.changeName) : '';
  if (changeName) {
    const t = await applyCloudDeliveryEvent(root, wiId, 'intake_confirmed', fs, { ...o, payload: { changeName } });
    if (t.ok) {
      if (o.linkChange) await Promise.resolve(o.linkChange(root, t.run, changeName)).catch(() => undefined);
      return { ok: true, run: t.run, created: true, sdd };
    }
  }
  return { ok: true, run: made.run, created: true, sdd, sddWarning: txt(sdd?.error) || 'sdd_no_iniciado' };
}

const APPROVALS = new Set(['pr_dev_approved', 'pr_qa_approved', 'pr_master_merged']);

/** Loads the run and applies one event, with the outside work the event needs. */
export async function advanceCloudDeliveryRun(
  rootArg: string,
  wiIdArg: unknown,
  eventArg: unknown,
  deps: CloudDeliveryAdvanceDeps,
  o: CloudDeliveryAdvanceOptions = {},
): Promise<CloudDeliveryAdvance> {
  const root = normalizeRoot(rootArg);
  if (!root) return { ok: false, error: 'missing_project_root' };
  const found = await findCloudDeliveryRun(root, wiIdArg, deps.fs, o);
  if (!found.ok) return found;
  const { run, runRoot } = found;
  const wiId = run.wiId;
  const event = txt(eventArg);
  const state = txt(run.state);
  const promotion: PromotionDeps | null = deps.azure ? { fs: deps.fs, azure: deps.azure, push: deps.push, retarget: deps.retarget, git: deps.git, commit: deps.commit, tools: deps.tools } : null;
  if (APPROVALS.has(event) && ZOD_CLOUD_PROMOTION_HITL_STATES.includes(state)) {
    if (!promotion) return { ok: false, error: AZURE_MISSING, runRoot };
    const r = await advancePromotionHitlWithCiGate(runRoot, run, event, promotion, { context: o.context });
    return { ...r, runRoot };
  }
  if (event === 'promotion_pr' && ZOD_CLOUD_PROMOTION_PR_STATES.includes(state)) {
    if (!promotion) return { ok: false, error: AZURE_MISSING, runRoot };
    const r = await runPromotionStepForRun(runRoot, run, promotion, { context: o.context, gitSafety: o.gitSafety });
    if ('skipped' in r) return { ok: false, error: r.reason, runRoot };
    return { ...r, runRoot };
  }
  if (event === 'deploy_confirmed' && (state === 'Deploy' || state === 'DeployQa')) {
    if (!deps.deploy) return { ok: false, error: DEPLOY_RUNNER_MISSING, runRoot };
    const targetBranch = txt(o.targetBranch) || txt(o.branch);
    const r = await deps.deploy(runRoot, wiId, { ...o, runRoot, ...(targetBranch ? { targetBranch } : {}) });
    return { ...r, runRoot };
  }
  if (event === 'redeploy_qa' || event === 'redeploy_prod') {
    if (!deps.redeploy) return { ok: false, error: DEPLOY_RUNNER_MISSING, runRoot };
    const r = await deps.redeploy(runRoot, wiId, { ...o, runRoot, redeployEvent: event });
    return { ...r, runRoot };
  }
  // A plain transition, under the run's lock: a refused event leaves the file as it was.
  const t = await applyCloudDeliveryEvent(runRoot, wiId, event, deps.fs, { ...o, payload: o.payload ?? {} });
  if (!t.ok) return { ...t, runRoot };
  if (ZOD_CLOUD_PROMOTION_PR_STATES.includes(t.to) && promotion) {
    // Entering a pull-request state opens its pull request in the same call.
    const p = await runPromotionStepForRun(runRoot, t.run, promotion, { context: o.context, gitSafety: o.gitSafety });
    if (!('skipped' in p)) {
      if (p.ok) return { ok: true, run: p.run, from: t.from, to: p.to, promotion: p, runRoot };
      return { ...p, runRoot, run: t.run, from: t.from, to: t.to };
    }
  }
  if (ZOD_CLOUD_PROMOTION_PR_STATES.includes(t.to) && !promotion) return { ok: true, run: t.run, from: t.from, to: t.to, runRoot, warning: 'El PR no se abrió: Azure DevOps sin configurar.' };
  return { ok: true, run: t.run, from: t.from, to: t.to, runRoot };
}

/** The delivery run of an SDD change under the workspace (or its main workspace), open runs first; null when none. */
export async function findCloudDeliveryRunForChange(rootArg: string, changeName: string, fs: WorkspaceFs): Promise<CloudDeliveryRun | null> {
  const root = normalizeRoot(rootArg);
  const name = txt(changeName).toLowerCase();
  if (!root || !name) return null;
  const mine: CloudDeliveryRun[] = [];
  for (const r of [...new Set([root, resolveCloudDeliveryCredentialRoot(root)])]) {
    const { runs } = await listCloudDeliveryRuns(r, fs);
    for (const run of runs) if (txt(run.changeName).toLowerCase() === name) mine.push(run);
  }
  const s = sortCloudDeliveryRuns(mine);
  return s.active[0] ?? s.closed[0] ?? null;
}
