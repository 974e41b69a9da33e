/**
 * How a cloud-delivery run moves: the pure transition of one event, the
 * confirmation a run waits for, the redeploy policy, and the two small tables
 * of the deliveries view (next event of a run, its pending line). Nothing
 * here touches disk; `applyCloudDeliveryEvent` is the one stored step.
 */
import {
  buildCloudDeliveryRunRecord,
  describeCloudDeliveryState,
  gateKindForState,
  normalizeGateKind,
  requiresHitlForState,
  resolveCloudDeliveryHitlLevel,
  resolveCloudDeliveryPolicy,
  updateCloudDeliveryRun,
  type CloudDeliveryPolicy,
  type CloudDeliveryRun,
  type CloudDeliveryRunInput,
} from './run-record';
import type { WorkspaceFs } from '../../platform/workspace/workspace-fs';
import { appendRunLogEntry, type RunLogEntry } from './run-log';

/**
 * Run records and payloads arrive as unknown, so fields are read through these helpers instead of
 * by cast.
 */
type Obj = Record<string, unknown>;
const isObj = (v: unknown): v is Obj => !!v && typeof v === 'object' && !Array.isArray(v);
/**
 * Trims text and turns finite numbers into text, so a work item id of 42 and one of ' 42 ' both
 * read as '42'. Anything else, NaN included, becomes '', which callers test as absent.
 */
const txt = (v: unknown) => (typeof v === 'string' ? v.trim() : typeof v === 'number' && Number.isFinite(v) ? String(v) : '');

/**
 * Details that come with an event. The transition reads changeName, branch, prId and error, and
 * keeps the whole object on the run as lastPayload, extra keys included.
 */
export interface CloudDeliveryEventPayload {
  changeName?: string;
  branch?: string;
  prId?: string | number | null;
  error?: string;
  alreadyMerged?: boolean;
  [k: string]: unknown;
}

/** Passed along by every operation on a run. */
export interface CloudDeliveryTransitionOptions {
  context?: unknown;
  /**
   * When given, it is used as it is, and the context then serves the transition only for the HITL
   * level.
   */
  policy?: CloudDeliveryPolicy;
  deployManifest?: unknown;
  /** The change's git-safety record; absent means none exists. */
  gitSafety?: unknown;
  /**
   * Read by applyCloudDeliveryEvent, which hands it on as an argument; transitionCloudDeliveryRun
   * takes its payload from that argument, not from here.
   */
  payload?: CloudDeliveryEventPayload;
  runRoot?: string;
  extraRoots?: string[];
  targetBranch?: string;
  branch?: string;
  /**
   * Clock for updatedAt; the current time when omitted.
   */
  now?: Date;
}

/**
 * A refusal carries gate only when the git-safety check caused it, so a caller can tell that case
 * from a pair the table denies.
 */
export type CloudDeliveryTransition = { ok: true; run: CloudDeliveryRun; from: string; to: string } | { ok: false; error: string; gate?: string };

/** The events the promotion step applies when it has opened the pull request of a state. */
export const PR_CREATED_EVENTS = { PrDev: 'pr_dev_created', PrQa: 'pr_qa_created', PrMaster: 'pr_master_created' } as const;

/**
 * (from, event) → to. Every pair not listed is refused. `reopen_fix` takes a
 * run back to implementation, `reopen_promotion` to the pull request it
 * stopped at, `retry` to the state it failed in.
 */
const TABLE: Record<string, Record<string, string>> = {
  Intake: { intake_confirmed: 'SddSpec' },
  SddSpec: { sdd_wizard_approved: 'SddImplement' },
  SddImplement: { promotion_pr: 'PrDev' },
  PrDev: { promotion_pr: 'PrDev', pr_dev_created: 'HitlDev' },
  HitlDev: { pr_dev_approved: 'PrQa', reopen_fix: 'SddImplement' },
  PrQa: { promotion_pr: 'PrQa', pr_qa_created: 'HitlQa', reopen_fix: 'SddImplement' },
  HitlQa: { pr_qa_approved: 'DeployQa', reopen_fix: 'SddImplement', reopen_promotion: 'PrQa' },
  DeployQa: { deploy_confirmed: 'PrMaster', deploy_failed: 'DeployQa', redeploy_qa: 'DeployQa', reopen_promotion: 'PrQa', reopen_fix: 'SddImplement' },
  PrMaster: { promotion_pr: 'PrMaster', pr_master_created: 'HitlMaster', redeploy_qa: 'PrMaster', reopen_promotion: 'PrQa' },
  HitlMaster: { pr_master_merged: 'Deploy', redeploy_qa: 'HitlMaster', redeploy_prod: 'HitlMaster', reopen_promotion: 'PrMaster', reopen_fix: 'SddImplement' },
  Deploy: { deploy_confirmed: 'Done', deploy_failed: 'Deploy', redeploy_qa: 'Deploy', redeploy_prod: 'Deploy', reopen_promotion: 'PrMaster' },
  Done: { redeploy_qa: 'Done', redeploy_prod: 'Done', reopen_fix: 'SddImplement' },
  Failed: { retry: 'SddImplement', reopen_fix: 'SddImplement', reopen_promotion: 'PrDev', redeploy_qa: 'Failed', redeploy_prod: 'Failed' },
};

/** Any flowing state may be stopped by a failure. */
const FAIL_EVENT = 'run_failed';

export const GIT_GATE_ERROR = 'Gate git: confirmá rama/worktree con /sdd-git-branch antes de implementar.';
export const GIT_GATE_MISSING_ERROR = 'Gate git: el change no tiene registro de rama/worktree. Confirmalo con /sdd-git-branch antes de implementar.';

/** The next state of a pair, or null when the table refuses it. */
export function nextCloudDeliveryState(from: string, event: string): string | null {
  // Tested before the table, so a state without a row of its own also goes to Failed. Done and
  // Failed refuse the event, which keeps a finished run finished and a first failure from being
  // overwritten by a second.
  if (event === FAIL_EVENT) return from === 'Done' || from === 'Failed' ? null : 'Failed';
  // An unknown state and an unknown event both end as null. For example, (HitlDev,
  // pr_dev_approved) gives PrQa, while (HitlDev, deploy_confirmed) gives null.
  return TABLE[from]?.[event] ?? null;
}

/**
 * Needs the boolean true; a record holding the text 'true' does not count as confirmed.
 */
const isSddGitSafetyConfirmed = (g: unknown) => isObj(g) && g.confirmed === true;

/** Pure: the run after one event; the input record is not changed. */
export function transitionCloudDeliveryRun(run: unknown, eventArg: unknown, payloadArg: unknown, options: CloudDeliveryTransitionOptions = {}): CloudDeliveryTransition {
  if (!isObj(run)) return { ok: false, error: 'run inválido' };
  // An explicit policy wins over one resolved from the context and the deploy manifest.
  const policy = options.policy ?? resolveCloudDeliveryPolicy(options.context, options.deployManifest);
  const level = resolveCloudDeliveryHitlLevel(options.context);
  // A record without a state is treated as one that has just started.
  const from = txt(run.state) || 'Intake';
  const event = txt(eventArg);
  // The git check sits on the one event that leads into implementation and runs before the table
  // lookup, so its refusal can name the gate to open.
  if (event === 'sdd_wizard_approved' && from === 'SddSpec') {
    // Fails closed: no record at all is no confirmed branch, unless the policy lets it pass.
    const g = options.gitSafety;
    // The policy exception covers a missing record alone. A record that exists but is not
    // confirmed is refused below, whatever allowWithoutGitSafety says.
    if (g === undefined || g === null) {
      if (!policy.allowWithoutGitSafety) return { ok: false, error: GIT_GATE_MISSING_ERROR, gate: 'sdd-git-branch' };
    } else if (!isSddGitSafetyConfirmed(g)) return { ok: false, error: GIT_GATE_ERROR, gate: 'sdd-git-branch' };
  }
  const to = nextCloudDeliveryState(from, event);
  // The refused pair is part of the error, as in transition_denied:Intake:retry.
  if (!to) return { ok: false, error: `transition_denied:${from}:${event}` };
  const payload: Obj = isObj(payloadArg) ? payloadArg : {};
  // A shallow copy of the run with its own prIds object, because a pull request id may be written
  // into it below and the caller's record must stay as it was. A prIds that is not an object is
  // replaced by an empty one.
  const next: CloudDeliveryRun = {
    ...(run as CloudDeliveryRun),
    prIds: { ...(isObj(run.prIds) ? (run.prIds as Record<string, string | number>) : {}) },
    state: to,
    updatedAt: (options.now ?? new Date()).toISOString(),
    lastEvent: event,
    lastPayload: payload,
  };
  // Blank values are skipped, so an event that does not mention the change or the branch leaves
  // the known ones in place.
  if (txt(payload.changeName)) next.changeName = txt(payload.changeName);
  if (txt(payload.branch)) next.branch = txt(payload.branch);
  const prId = payload.prId;
  if (prId !== null && prId !== undefined && prId !== '') {
    // Filed under the state being left, not the one entered: pr_qa_created with prId 41 moves PrQa
    // to HitlQa and stores prIds.PrQa = 41.
    next.prIds[from] = prId as string | number;
    if (next.lastPrId === undefined || next.lastPrId === null || next.lastPrId === '') next.lastPrId = prId as string | number;
  }
  // Cut to 500 characters to bound what the record holds. It must come before the branches below,
  // since those that set error to null are meant to win over a message sent with the same event.
  if (typeof payload.error === 'string' && payload.error) next.error = payload.error.slice(0, 500);
  // Whether the state entered waits for a person depends on the policy and level; the kind depends
  // on the state alone.
  const gate = (state: string) => ({ hitlPending: requiresHitlForState(state, policy, level), hitlKind: gateKindForState(state) });
  // The order of these branches matters. deploy_confirmed taken from Deploy lands on Done and must
  // end with no gate, whereas the same event from DeployQa lands on PrMaster and is marked
  // deploy-running further down. A redeploy from Failed stays in Failed and so takes the 'failed'
  // branch.
  if (to === 'Done') Object.assign(next, { hitlPending: false, hitlKind: null, error: null });
  else if (event === 'reopen_fix' || event === 'reopen_promotion' || event === 'retry') Object.assign(next, { error: null }, gate(to));
  else if (to === 'Failed') Object.assign(next, { hitlPending: false, hitlKind: 'failed' });
  else if (event === 'deploy_confirmed' || event === 'redeploy_qa' || event === 'redeploy_prod') Object.assign(next, { hitlPending: false, hitlKind: 'deploy-running', error: null });
  else if (event === 'deploy_failed' && (to === 'Deploy' || to === 'DeployQa')) Object.assign(next, { hitlPending: true, hitlKind: 'deploy' });
  else Object.assign(next, gate(to));
  return { ok: true, run: next, from, to };
}

/** A new run with the policy's branches as they were when it started. Not stored. */
export function createCloudDeliveryRun(input: CloudDeliveryRunInput & { policy?: CloudDeliveryPolicy; context?: unknown; deployManifest?: unknown }, now?: Date): CloudDeliveryRun {
  // Same rule as in the transition: a policy passed in is not resolved again.
  const policy = input.policy ?? resolveCloudDeliveryPolicy(input.context, input.deployManifest);
  const run = buildCloudDeliveryRunRecord(input, now);
  // The branch list is copied, so a later change to the policy's array does not reach into the
  // snapshot.
  run.policySnapshot = { promotionBranches: [...policy.promotionBranches], defaultBaseBranch: policy.defaultBaseBranch, onMergeBranch: policy.onMergeBranch };
  return run;
}

/**
 * What a waiting run shows to the user. Missing texts are '' rather than undefined.
 */
export interface PendingCloudDeliveryHitl {
  state: string;
  kind: string;
  label: string;
  wiId: string;
  changeName: string;
}

/**
 * Null means nothing waits. The policy is resolved from the settings passed now, not from the
 * run's policySnapshot, so a change of settings can alter whether a stored run still counts as
 * waiting.
 */
export function getPendingCloudDeliveryHitl(run: unknown, settings?: unknown): PendingCloudDeliveryHitl | null {
  if (!isObj(run)) return null;
  const state = txt(run.state);
  const policy = resolveCloudDeliveryPolicy(settings);
  const level = resolveCloudDeliveryHitlLevel(settings);
  const kind = txt(run.hitlKind);
  // A run in Deploy is reported even while its deployment is running, when hitlPending is false,
  // and without asking the policy whether that state needs a person.
  const deployBusy = state === 'Deploy' && (kind === 'deploy-running' || kind === 'deploy' || run.hitlPending === true);
  // Elsewhere both must hold: the record says it is waiting and the current policy and level still
  // ask for confirmation in that state.
  if (!deployBusy && !(run.hitlPending === true && requiresHitlForState(state, policy, level))) return null;
  return {
    state,
    kind: kind === 'deploy-running' ? 'deploy' : kind || gateKindForState(state) || '',
    label: describeCloudDeliveryState(state),
    wiId: txt(run.wiId),
    changeName: txt(run.changeName),
  };
}

/**
 * Both lists repeat what TABLE allows: each state named here has the matching redeploy row there.
 * Change the two together, or the view and the transition will disagree.
 */
export const ZOD_CLOUD_REDEPLOY_QA_STATES = Object.freeze(['DeployQa', 'PrMaster', 'HitlMaster', 'Deploy', 'Done', 'Failed']);
export const ZOD_CLOUD_REDEPLOY_PROD_STATES = Object.freeze(['Deploy', 'Done', 'Failed', 'HitlMaster']);

/**
 * Also serves as the test for redeploy events: null means the event is something else.
 */
export function parseCloudDeliveryRedeployTarget(event: unknown): 'qa' | 'prod' | null {
  const e = txt(event);
  return e === 'redeploy_qa' ? 'qa' : e === 'redeploy_prod' ? 'prod' : null;
}
export const isCloudDeliveryRedeployEvent = (event: unknown) => parseCloudDeliveryRedeployTarget(event) !== null;
/**
 * The same three events the transition marks as deploy-running when the run does not end in Done
 * or Failed.
 */
export const isCloudDeliveryDeployBusyEvent = (event: unknown) => txt(event) === 'deploy_confirmed' || isCloudDeliveryRedeployEvent(event);
/**
 * An unknown target is refused, not treated as production.
 */
export function canCloudDeliveryRedeploy(state: unknown, target: unknown): boolean {
  const s = txt(state);
  if (target === 'qa') return ZOD_CLOUD_REDEPLOY_QA_STATES.includes(s);
  if (target === 'prod') return ZOD_CLOUD_REDEPLOY_PROD_STATES.includes(s);
  return false;
}
/**
 * Unlike canCloudDeliveryRedeploy, this treats any target other than 'qa' as production, so check
 * the target first. With branches develop, qa, main and a blank onMergeBranch, 'qa' gives qa and
 * 'prod' gives main.
 */
export function resolveCloudDeliveryRedeployBranch(target: unknown, policy: CloudDeliveryPolicy): string {
  if (target === 'qa') return txt(policy.promotionBranches[1]) || 'qa';
  return txt(policy.onMergeBranch) || txt(policy.promotionBranches[2]) || 'master';
}

/** The limit the promotion step gives the work-item update that follows it. */
export const ZOD_CLOUD_DELIVERY_WI_SYNC_TIMEOUT_MS = 20_000;

/** The operation's result, or a failure once the limit passes (the operation itself goes on). */
export function withCloudDeliveryAdvanceTimeout<T>(op: Promise<T>, ms: number): Promise<T> {
  // Whichever settles first decides the result; a later resolve or reject on a settled promise has
  // no effect. The operation keeps both handlers, so a rejection after the limit does not surface
  // as unhandled.
  return new Promise<T>((resolve, reject) => {
    // The message shows whole seconds: 20000 ms reads as 20 s.
    const t = setTimeout(() => reject(new Error(`La operación de entrega no terminó en ${Math.round(ms / 1000)} s.`)), ms);
    op.then(
      (v) => {
        // Without this the timer would stay scheduled for the rest of the limit after the
        // operation had finished.
        clearTimeout(t);
        resolve(v);
      },
      (e) => {
        clearTimeout(t);
        reject(e);
      },
    );
  });
}

/**
 * Looked up first, by state. SddImplement, Done and Failed have no entry and fall through to the
 * gate kind.
 */
const NEXT_EVENT: Record<string, string> = {
  Intake: 'intake_confirmed',
  SddSpec: 'sdd_wizard_approved',
  PrDev: 'promotion_pr',
  PrQa: 'promotion_pr',
  PrMaster: 'promotion_pr',
  HitlDev: 'pr_dev_approved',
  HitlQa: 'pr_qa_approved',
  HitlMaster: 'pr_master_merged',
  DeployQa: 'deploy_confirmed',
  Deploy: 'deploy_confirmed',
};
/**
 * Used when the state has no entry above; a deployment waiting and one running lead to the same
 * confirmation.
 */
const KIND_EVENT: Record<string, string> = {
  intake: 'intake_confirmed',
  'sdd-wizard': 'sdd_wizard_approved',
  'pr-dev': 'pr_dev_approved',
  'pr-qa': 'pr_qa_approved',
  'pr-master': 'pr_master_merged',
  deploy: 'deploy_confirmed',
  'deploy-running': 'deploy_confirmed',
};

/** What the next-step button of a run sends; "" when nothing. */
export function nextCloudDeliveryEvent(run: unknown): string {
  const r = isObj(run) ? run : {};
  // The state outranks the stored kind, so a run in PrMaster still marked deploy-running offers
  // promotion_pr, not deploy_confirmed.
  return NEXT_EVENT[txt(r.state)] ?? KIND_EVENT[normalizeGateKind(r.hitlKind)] ?? '';
}

const PENDING: Record<string, string> = {
  HitlDev: 'Pendiente: merge develop (HITL + CI). El botón verde mergea el PR en Azure.',
  HitlQa: 'Pendiente: promote develop→qa (HITL + CI). El botón verde mergea el PR en Azure.',
  HitlMaster: 'Pendiente: promote qa→master (HITL + CI). El botón verde mergea el PR en Azure.',
  Intake: 'Pendiente de vos: confirmar el intake. Un solo botón verde abajo.',
  SddSpec: 'Pendiente de vos: aprobar el wizard SDD. Un solo botón verde abajo.',
  DeployQa: 'Pendiente: confirmar deploy QA (S3 + nginx Lightsail). Puede tardar ~15 min. Botón azul abajo.',
  Deploy: 'Pendiente: confirmar deploy producción (SSH). Puede tardar ~15 min. Botón azul abajo.',
};
/**
 * Replaces the usual line when the branch to deploy lacks commits from the one before it, because
 * confirming the deployment is not yet the right step.
 */
const BEHIND: Record<string, string> = {
  DeployQa: 'qa está detrás de develop (ramas del repo). Rebobiná a PrQa (banner ámbar), mergeá develop→qa y recién confirmá Deploy QA.',
  Deploy: 'main/master está detrás de qa (ramas del repo). Usá el banner ámbar para volver a PrMaster, mergeá qa→main y recién confirmá deploy producción.',
};

/** The line that tells the user what a waiting run needs. */
export function cloudDeliveryPendingLine(run: unknown): string {
  const r = isObj(run) ? run : {};
  const state = txt(r.state);
  // Recognises the situation by the wording of the stored error, in any letter case. Rewording
  // those messages where they are produced would silently bring back the ordinary line.
  const behind = /complet[áa] el merge|detrás de origin\//i.test(txt(r.error));
  if (behind && BEHIND[state]) {
    // Absent parts are left out: change login with item 42 gives 'Entrega/spec login · WI #42: ',
    // and with neither known the prefix disappears.
    const parts = [txt(r.changeName), txt(r.wiId) ? `WI #${txt(r.wiId)}` : ''].filter(Boolean);
    return `${parts.length ? `Entrega/spec ${parts.join(' · ')}: ` : ''}${BEHIND[state]}`;
  }
  // States without a line of their own get the generic one.
  return PENDING[state] ?? 'Pendiente de vos: un clic en el botón verde abajo.';
}

export type CloudDeliveryStep = { ok: true; run: CloudDeliveryRun; from: string; to: string } | { ok: false; error: string; gate?: string; run?: CloudDeliveryRun | null };

/**
 * One event on the stored run, under the run's lock: the file changes only
 * when the transition is allowed, and a second window applying the same
 * event from the same state afterwards is refused by the table.
 */
export async function applyCloudDeliveryEvent(root: string, wiId: unknown, event: string, fs: WorkspaceFs, options: CloudDeliveryTransitionOptions = {}): Promise<CloudDeliveryStep> {
  // Set inside the callback, because the result of the update is read below just for its run and
  // error, not for the states moved between.
  let moved: { from: string; to: string; gate?: string } | null = null;
  let gate: string | undefined;
  const r = await updateCloudDeliveryRun(root, wiId, fs, (current) => {
    if (!current) return { ok: false, error: 'run no encontrado' };
    // Runs on the record handed to the callback, not on one the caller read earlier; that is what
    // makes a repeated event meet the new state.
    const t = transitionCloudDeliveryRun(current, event, options.payload ?? {}, options);
    if (!t.ok) {
      gate = t.gate;
      return t;
    }
    moved = { from: t.from, to: t.to };
    // One past the version just read, used to number the log line: from version 3, a created pull
    // request logs '#4 PrDev → HitlDev (pr_dev_created)'.
    const n = (current.version ?? 0) + 1;
    const log = appendRunLogEntry(Array.isArray(current.runLog) ? (current.runLog as RunLogEntry[]) : [], { phase: 'transition', kind: 'ok', text: `#${n} ${t.from} → ${t.to} (${event})` });
    return { ok: true, run: { ...t.run, runLog: log } };
  });
  if (!r.ok) return { ok: false, error: r.error, ...(gate ? { gate } : {}), run: r.run };
  // TypeScript does not follow assignments made in a callback and still sees null here, hence the
  // cast. A successful update implies the callback filled it.
  const m = moved as unknown as { from: string; to: string };
  return { ok: true, run: r.run, from: m.from, to: m.to };
}

/**
 * Not a message for users: ensureCloudDeliveryRun refuses the write with it and recognises it
 * again afterwards.
 */
const EXISTS = 'run_exists';

/** Creates the run of a work item, or answers the stored one unchanged. */
export async function ensureCloudDeliveryRun(
  root: string,
  input: CloudDeliveryRunInput & { context?: unknown; deployManifest?: unknown },
  fs: WorkspaceFs,
): Promise<{ ok: true; run: CloudDeliveryRun; created: boolean } | { ok: false; error: string }> {
  const fresh = createCloudDeliveryRun(input);
  // Checked before the update, which needs the id to find the record.
  if (!fresh.wiId) return { ok: false, error: 'El id del work item debe ser un número.' };
  // Existence is decided inside the update, so two callers creating the same item cannot both pass
  // the check. Refusing leaves the stored run untouched and drops the fresh one.
  const r = await updateCloudDeliveryRun(root, fresh.wiId, fs, (current) => (current ? { ok: false, error: EXISTS } : { ok: true, run: fresh }));
  if (r.ok) return { ok: true, run: r.run, created: true };
  // The refusal made above is turned back into success, with created telling the two cases apart.
  if (r.error === EXISTS && r.run) return { ok: true, run: r.run, created: false };
  return { ok: false, error: r.error };
}
