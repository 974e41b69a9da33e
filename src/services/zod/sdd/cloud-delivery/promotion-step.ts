/**
 * The promotion of a delivery run against Azure DevOps: entering a
 * pull-request state opens (or reuses) the state's promotion pull request and
 * moves the run to its confirmation; approving a confirmation holds until CI
 * is green, completes the pull request, and only then moves the run. The gate
 * fails closed: an unknown status or a failed query blocks unless the
 * project's policy asks for a soft gate.
 */
import type { AzureConnection } from '../work-items/azure-devops-client';
import { describeCloudDeliveryState, resolveCloudDeliveryPolicy, type CloudDeliveryPolicy, type CloudDeliveryRun } from './run-record';
import { applyCloudDeliveryEvent, PR_CREATED_EVENTS, withCloudDeliveryAdvanceTimeout, ZOD_CLOUD_DELIVERY_WI_SYNC_TIMEOUT_MS, type CloudDeliveryStep } from './run-transitions';
import type { WorkspaceFs } from '../../platform/workspace/workspace-fs';
import { buildPromotionPrPayload, resolveCleanupFeatureBranch, resolvePromotionPhaseFromState, type GitSafetyLike } from './promotion-branches';
import { compareAzureGitBranches, completeAzurePullRequest, createAzurePullRequest, deleteAzureGitBranch, listAzureGitRepositories } from './azure-git-client';
import { joinIntegrationUrl } from '../../tools/agent-tools/http-integrations';
import { addAzureWorkItemComment, normalizeAzureOrganization } from '../work-items/azure-devops-client';
import type { GitRunner } from '../../platform/git/read-only-git';
import type { PromotionCommitFn } from './promotion-commit';
import { ensurePromotionSourceBranchOnRemote, formatMissingBranchPrError, type RetargetFn } from './promotion-source';
import { normalizeCloudDeliveryProviderId, unwrapMcpToolResult, type CloudDeliveryToolCall } from './delivery-tools';

type Obj = Record<string, unknown>;
const isObj = (v: unknown): v is Obj => !!v && typeof v === 'object' && !Array.isArray(v);
const txt = (v: unknown) => (typeof v === 'string' ? v.trim() : typeof v === 'number' && Number.isFinite(v) ? String(v) : '');

export const ZOD_CLOUD_PROMOTION_PR_STATES = Object.freeze(['PrDev', 'PrQa', 'PrMaster']);
export const ZOD_CLOUD_PROMOTION_HITL_STATES = Object.freeze(['HitlDev', 'HitlQa', 'HitlMaster']);
const APPROVAL_PR: Record<string, string> = { pr_dev_approved: 'PrDev', pr_qa_approved: 'PrQa', pr_master_merged: 'PrMaster' };

export interface PromotionDeps {
  fs: WorkspaceFs;
  /** The project's Azure DevOps connection through the shell's carrier; null when not configured. */
  azure: (root: string) => Promise<AzureConnection | null>;
  /** The shell's push of a branch to origin (asked on its own dialog, the PAT kept out of any argument); absent when not served. */
  push?: (root: string, branch: string) => Promise<{ ok: boolean; error?: string; cancelled?: boolean }>;
  /** The shell's step that makes the feature branch at HEAD and pushes it; absent when not served. */
  retarget?: RetargetFn;
  /** Read-only git and the shell's commit, for the pending feature work that goes with the push; absent pushes what is committed. */
  git?: GitRunner;
  commit?: PromotionCommitFn;
  /** The work tracker's canonical tools on the project's MCP server; absent or failing, the direct REST calls do the work. */
  tools?: WorkTrackerTools;
}

/** One canonical tool call on the work-tracker server of the project (role "work-tracker"). */
export type WorkTrackerTools = (root: string, tool: string, args: Record<string, unknown>, o: { providerId?: string; context?: unknown }) => Promise<CloudDeliveryToolCall>;

const providerOf = (run: CloudDeliveryRun) => normalizeCloudDeliveryProviderId(run.providerId) || 'azure';

/** The tool's reply as a record, or null when the call failed. */
async function viaTool(deps: PromotionDeps, root: string, run: CloudDeliveryRun, tool: string, args: Record<string, unknown>, ctx: unknown): Promise<Obj | null> {
  if (!deps.tools) return null;
  const r = await deps.tools(root, tool, args, { providerId: providerOf(run), context: ctx }).catch(() => null);
  if (!r?.ok) return null;
  const v = unwrapMcpToolResult(r.result);
  return isObj(v) ? v : { value: v };
}
const prIdOf = (v: Obj | null) => {
  const raw = v ? (v.pullRequestId ?? v.prId ?? v.id ?? (isObj(v.pullRequest) ? v.pullRequest.pullRequestId : undefined)) : undefined;
  const n = typeof raw === 'number' ? raw : Number(txt(raw));
  return Number.isFinite(n) && n > 0 ? n : null;
};

const same = (a: string, b: string) => !!a && !!b && a.toLowerCase() === b.toLowerCase();
const cut = (e: unknown) => (e instanceof Error ? e.message : String(e)).slice(0, 220);

/** The run's repository, else the settings', else the project's only one. */
async function repositoryFor(c: AzureConnection, run: CloudDeliveryRun, ctx: unknown): Promise<{ id: string } | { error: string }> {
  const slice = isObj(ctx) && isObj(ctx.zodCloudDelivery) ? ctx.zodCloudDelivery : {};
  const own = txt(run.repositoryId) || (isObj(run.azure) ? txt(run.azure.repositoryId) : '') || txt(slice.repositoryId);
  if (own) return { id: own };
  const { repositories } = await listAzureGitRepositories(c);
  if (repositories.length === 1) return { id: repositories[0].id };
  return {
    error: `Elegí el repositorio Azure de la entrega (\`zodCloudDelivery.repositoryId\` en los ajustes del proyecto): ${repositories.map((r) => `${r.name} (${r.id})`).join(', ') || 'el proyecto no tiene repositorios'}.`,
  };
}

/** Stands in `prIds` for a promotion whose source was already merged into its target: no pull request to complete. */
export const ALREADY_MERGED_PR_ID = 'already-merged';

/** Whether the service says the source has no commit its target lacks; any doubt (an error, no count) is a no. */
async function isAlreadyMerged(c: AzureConnection, repositoryId: string, sourceBranch: string, targetBranch: string): Promise<boolean> {
  try {
    const d = await compareAzureGitBranches(c, { repositoryId, sourceBranch, targetBranch });
    return d.aheadCount === 0;
  } catch {
    return false;
  }
}

/** The marker of the run's place in the pipeline, as the work item's link records it. */
export function workItemPipelineMarker(state: string): string {
  const phase = resolvePromotionPhaseFromState(state);
  return `zod-pipeline:${state}${phase ? `:${phase}` : ''}`;
}

/**
 * Records the run's pipeline phase on its work item through the work
 * tracker's server, else as a comment through Azure DevOps REST; best effort:
 * when neither road works it answers a no-op with the reasons, never a failure.
 */
export async function syncWorkItemPipelinePhase(
  root: string,
  run: CloudDeliveryRun,
  deps: Pick<PromotionDeps, 'tools'> & { azure?: PromotionDeps['azure'] },
  o: { state?: string; context?: unknown } = {},
): Promise<{ ok: true; source: 'mcp' | 'rest' | 'noop'; marker: string; label: string; result?: unknown; warning?: string } | { ok: false; error: 'sin_wi_id' }> {
  const id = txt(isObj(run.workItem) ? run.workItem.id : '') || txt(run.wiId);
  if (!id) return { ok: false, error: 'sin_wi_id' };
  const state = txt(o.state) || txt(run.state);
  const marker = workItemPipelineMarker(state);
  const label = describeCloudDeliveryState(state);
  const change = txt(run.changeName);
  const args = {
    workItemId: id,
    changeName: change || `wi-${id}`,
    linkPrefix: `${marker}:`,
    comment: `Pipeline cloud-delivery → **${label}**${change ? ` (change \`${change}\`)` : ''}.`,
  };
  let toolError = 'sync WI no disponible';
  if (deps.tools) {
    const r = await deps.tools(root, 'cloud_delivery_link_change', args, { providerId: providerOf(run), context: o.context }).catch((e: unknown) => ({ ok: false as const, error: cut(e) }));
    if (r.ok) return { ok: true, source: 'mcp', marker, label, result: unwrapMcpToolResult(r.result) };
    toolError = r.error || toolError;
  }
  // The comment carries the marker, so the item's history says which phase each line records.
  const c = deps.azure && /^\d+$/.test(id) ? await deps.azure(root).catch(() => null) : null;
  if (!c) return { ok: true, source: 'noop', marker, label, warning: toolError };
  try {
    const posted = await addAzureWorkItemComment(c, Number(id), `${args.comment}\n\n\`${marker}\``);
    if (posted.ok) return { ok: true, source: 'rest', marker, label, result: posted };
    return { ok: true, source: 'noop', marker, label, warning: `${toolError} · REST: ${posted.error}` };
  } catch (e) {
    return { ok: true, source: 'noop', marker, label, warning: `${toolError} · REST: ${cut(e)}` };
  }
}

export async function runPromotionStepForRun(
  root: string,
  run: CloudDeliveryRun,
  deps: PromotionDeps,
  o: { context?: unknown; gitSafety?: unknown; syncTimeoutMs?: number } = {},
): Promise<(CloudDeliveryStep & { alreadyMerged?: true; sync?: unknown }) | { ok: true; skipped: true; reason: string }> {
  const state = txt(run.state);
  if (!ZOD_CLOUD_PROMOTION_PR_STATES.includes(state)) return { ok: true, skipped: true, reason: 'not_pr_state' };
  const policy = resolveCloudDeliveryPolicy(o.context);
  const payload = buildPromotionPrPayload(run, state, policy, (isObj(o.gitSafety) ? o.gitSafety : null) as GitSafetyLike | null);
  let prId: number | string | null = null;
  let alreadyMerged = false;
  if (payload.sameBranch) {
    if (state === 'PrDev')
      return {
        ok: false,
        error: `PrDev: source y target son «${payload.targetBranch}». Usá la rama feature del worktree/change (p. ej. \`${run.changeName || `az-${run.wiId}`}\`), pusheala a origin y reintentá — no se crea PR noop develop→develop.`,
      };
  } else {
    const c = await deps.azure(root);
    if (!c) return { ok: false, error: 'Azure DevOps sin configurar: completá organización, proyecto y PAT en Ajustes → Features → Azure DevOps.' };
    try {
      const repo = await repositoryFor(c, run, o.context);
      if ('error' in repo) return { ok: false, error: repo.error };
      const sure = await ensurePromotionSourceBranchOnRemote(
        root,
        c,
        repo.id,
        {
          sourceBranch: payload.sourceBranch,
          targetBranch: payload.targetBranch,
          state,
          policy,
          changeName: run.changeName,
          gitSafety: (isObj(o.gitSafety) ? o.gitSafety : null) as GitSafetyLike | null,
        },
        { fs: deps.fs, git: deps.git, commit: deps.commit, push: deps.push, retarget: deps.retarget },
      );
      if (!sure.ok) return { ok: false, error: sure.error };
      const request = {
        repositoryId: repo.id,
        sourceBranch: sure.sourceBranch || payload.sourceBranch,
        targetBranch: sure.targetBranch || payload.targetBranch,
        title: payload.title,
        description: payload.description,
        workItemId: payload.workItemId,
      };
      // A flow branch already merged into the next one needs no pull request: the run moves on without one.
      if (state !== 'PrDev' && (await isAlreadyMerged(c, repo.id, request.sourceBranch, request.targetBranch))) {
        prId = ALREADY_MERGED_PR_ID;
        alreadyMerged = true;
      } else {
        // The work tracker's server first; a server that cannot (or answers no id) leaves it to the REST call.
        prId = prIdOf(await viaTool(deps, root, run, 'cloud_delivery_create_pr', { ...request, phase: payload.phase }, o.context));
        if (prId === null) prId = (await createAzurePullRequest(c, request)).pullRequestId;
      }
    } catch (e) {
      return { ok: false, error: formatMissingBranchPrError(cut(e), payload) };
    }
  }
  const event = PR_CREATED_EVENTS[state as keyof typeof PR_CREATED_EVENTS];
  const moved = await applyCloudDeliveryEvent(root, run.wiId, event, deps.fs, {
    context: o.context,
    policy,
    payload: { prId, branch: state === 'PrDev' ? payload.sourceBranch : undefined, ...(alreadyMerged ? { alreadyMerged: true } : {}) },
  });
  if (!moved.ok) return moved;
  const limit = typeof o.syncTimeoutMs === 'number' && o.syncTimeoutMs > 0 ? o.syncTimeoutMs : ZOD_CLOUD_DELIVERY_WI_SYNC_TIMEOUT_MS;
  const sync = await withCloudDeliveryAdvanceTimeout(syncWorkItemPipelinePhase(root, moved.run, deps, { state: moved.to, context: o.context }), limit).catch(() => null);
  if (alreadyMerged && moved.to === 'HitlQa') {
    const on = await applyCloudDeliveryEvent(root, run.wiId, 'pr_qa_approved', deps.fs, { context: o.context, policy, payload: { alreadyMerged: true } });
    if (on.ok) return { ...on, from: moved.from, alreadyMerged: true, sync };
  }
  return { ...moved, ...(alreadyMerged ? { alreadyMerged: true as const } : {}), sync };
}

export interface CiStatus {
  ok: boolean;
  status: string;
  green: boolean;
  failed: boolean;
  error?: string;
}
export const isCiStatusGreen = (s: unknown) => /^(succeeded|success|green|completed:succeeded)$/i.test(txt(s));
const isCiStatusFailed = (s: unknown) => /^(failed|failure|canceled|cancelled|partiallysucceeded|completed:(failed|canceled|partiallysucceeded))$/i.test(txt(s));

/** The build of the run's pull request, read from the build API; no build known is an unknown status. */
export async function checkPromotionCiStatus(
  c: AzureConnection | null,
  run: CloudDeliveryRun,
  via?: { deps: PromotionDeps; root: string; context?: unknown; pullRequestId?: unknown },
): Promise<CiStatus> {
  const ids = isObj(run.prIds) ? run.prIds : {};
  const buildId = Number(txt(ids.buildId) || txt(run.lastBuildId));
  if (via) {
    const definitionId = Number(txt(run.buildDefinitionId));
    const reply = await viaTool(
      via.deps,
      via.root,
      run,
      'cloud_delivery_pipeline_status',
      {
        ...(Number.isFinite(buildId) && buildId > 0 ? { buildId } : {}),
        ...(Number.isFinite(definitionId) && definitionId > 0 ? { definitionId } : {}),
        ...(txt(via.pullRequestId) ? { pullRequestId: txt(via.pullRequestId) } : {}),
      },
      via.context,
    );
    const status = reply ? txt(reply.status) || txt(reply.state) || 'pending' : '';
    // An answer that names no status is no answer: the build API is asked instead.
    if (reply && (txt(reply.status) || txt(reply.state))) {
      const full = status.toLowerCase() === 'completed' && txt(reply.result) ? txt(reply.result) : status;
      return { ok: true, status: full, green: isCiStatusGreen(full), failed: isCiStatusFailed(full) };
    }
  }
  if (!Number.isFinite(buildId) || buildId <= 0) return { ok: false, status: 'unknown', green: false, failed: false, error: 'sin build registrado' };
  if (!c) return { ok: false, status: 'unknown', green: false, failed: false, error: 'Azure DevOps sin configurar' };
  try {
    const path = `/${encodeURIComponent(normalizeAzureOrganization(c.organization))}/${encodeURIComponent(c.project)}/_apis/build/builds/${buildId}?api-version=7.1`;
    const res = await c.fetch(joinIntegrationUrl(c.baseUrl, path), { method: 'GET', headers: { Accept: 'application/json' } });
    const j = (await res.json().catch(() => null)) as Obj | null;
    if (!res.ok || !isObj(j)) return { ok: false, status: 'unknown', green: false, failed: false, error: `Azure build ${res.status}` };
    const status = txt(j.status) === 'completed' ? txt(j.result) || 'completed' : txt(j.status) || 'pending';
    return { ok: true, status, green: isCiStatusGreen(status), failed: isCiStatusFailed(status) };
  } catch (e) {
    return { ok: false, status: 'unknown', green: false, failed: false, error: cut(e) };
  }
}

/** Whether the project asked for a gate that lets an unknown CI status through. */
const softGate = (ctx: unknown) => isObj(ctx) && isObj(ctx.zodCloudDelivery) && isObj(ctx.zodCloudDelivery.hitl) && ctx.zodCloudDelivery.hitl.ciGateSoft === true;

export function canApprovePromotionHitl(
  run: CloudDeliveryRun,
  policy: CloudDeliveryPolicy,
  ci: CiStatus,
  soft = false,
): { ok: true; soft?: true; warning?: string } | { ok: false; error: string; gate: 'ci-green'; status: string } {
  if (!policy.hitl.requireCiGreenBeforeHitl || !ZOD_CLOUD_PROMOTION_HITL_STATES.includes(txt(run.state)) || ci.green) return { ok: true };
  const status = txt(ci.status).toLowerCase() || 'pending';
  if (ci.failed) return { ok: false, error: `CI falló (${status}). Corregí el pipeline y reintentá.`, gate: 'ci-green', status };
  if (!ci.ok || status === 'unknown' || status === 'n/a' || status === 'na') {
    if (soft) return { ok: true, soft: true, warning: 'CI no consultable. Podés aprobar el HITL; confirmá el PR en Azure DevOps si aplica.' };
    return { ok: false, error: `CI sin estado conocido (${ci.error || status}): la aprobación queda bloqueada hasta que el pipeline informe success.`, gate: 'ci-green', status: 'unknown' };
  }
  return { ok: false, error: `CI no verde (${status}). Esperá pipeline success antes de aprobar.`, gate: 'ci-green', status };
}

export function resolvePromotionPrIdForEvent(run: CloudDeliveryRun, event: string): string | number | null {
  const key = APPROVAL_PR[event];
  const ids = isObj(run.prIds) ? run.prIds : {};
  const v = key ? ids[key] : undefined;
  if (v !== undefined && v !== null && v !== '') return v as string | number;
  if (event === 'pr_qa_approved' || event === 'pr_master_merged') return null;
  return run.lastPrId === undefined || run.lastPrId === null || run.lastPrId === '' ? null : run.lastPrId;
}

/** An approval of a promotion confirmation: CI gate, pull-request completion, then the run moves. */
export async function advancePromotionHitlWithCiGate(
  root: string,
  run: CloudDeliveryRun,
  event: string,
  deps: PromotionDeps,
  o: { context?: unknown } = {},
): Promise<CloudDeliveryStep & { warning?: string }> {
  const policy = resolveCloudDeliveryPolicy(o.context);
  const c = await deps.azure(root);
  const prId = resolvePromotionPrIdForEvent(run, event);
  const ci = await checkPromotionCiStatus(c, run, { deps, root, context: o.context, pullRequestId: prId });
  const gate = canApprovePromotionHitl(run, policy, ci, softGate(o.context));
  if (!gate.ok) return { ok: false, error: gate.error, gate: gate.gate };
  let cleanup = '';
  if (prId !== null && prId !== ALREADY_MERGED_PR_ID) {
    if (!c) return { ok: false, error: 'Azure DevOps sin configurar: no se puede completar el PR.' };
    try {
      const repo = await repositoryFor(c, run, o.context);
      if ('error' in repo) return { ok: false, error: repo.error };
      // The feature branch goes once it is merged into the base; a protected branch never qualifies.
      const feature = event === 'pr_dev_approved' && policy.hitl.deleteFeatureBranchOnDevMerge ? resolveCleanupFeatureBranch(run, policy) : '';
      // The server deletes it with the merge only when it is the pull request's own source.
      const withDelete = !!feature && same(feature, txt(run.branch));
      const viaMcp = await viaTool(
        deps,
        root,
        run,
        'cloud_delivery_complete_pr',
        { pullRequestId: prId, repositoryId: repo.id, mergeStrategy: 'noFastForward', deleteSourceBranch: withDelete },
        o.context,
      );
      const mcpDone = !!viaMcp && viaMcp.ok !== false;
      if (!mcpDone) await completeAzurePullRequest(c, { repositoryId: repo.id, pullRequestId: prId });
      if (feature) {
        const gone = await cleanupFeatureBranch(root, { ...run, repositoryId: repo.id }, deps, {
          context: o.context,
          policy,
          branch: feature,
          ...(mcpDone && withDelete ? { deletedByServer: true } : {}),
        });
        cleanup = gone.ok
          ? 'skipped' in gone
            ? ''
            : `Rama \`${feature}\` borrada en Azure${gone.source === 'mcp' ? ' (servidor MCP)' : ''}.`
          : `No se pudo borrar la rama \`${feature}\`: ${gone.error}`;
      }
    } catch (e) {
      return { ok: false, error: `complete_pr · REST: ${cut(e)}` };
    }
  }
  const r = await applyCloudDeliveryEvent(root, run.wiId, event, deps.fs, { context: o.context, policy });
  const warning = [gate.soft ? gate.warning : '', cleanup].filter(Boolean).join(' ');
  return warning && r.ok ? { ...r, warning } : r;
}

export type CleanupFeatureBranchResult =
  | { ok: true; skipped: true; reason: 'policy_off' | 'no_feature_branch' | 'not_found'; branch: string }
  | { ok: true; branch: string; source: 'mcp' | 'rest' | 'caller' }
  | { ok: false; branch: string; error: string };

/**
 * Deletes the run's feature branch on the remote after its merge into the
 * base: the work tracker's server first (it deleted it with the merge), else
 * the caller's own way, else Azure DevOps REST. develop, qa, master, main and
 * the flow's own branches never qualify.
 */
export async function cleanupFeatureBranch(
  root: string,
  run: CloudDeliveryRun,
  deps: Pick<PromotionDeps, 'azure'>,
  o: { context?: unknown; policy?: CloudDeliveryPolicy; branch?: string; repositoryId?: string; deletedByServer?: boolean; deleteBranchFn?: (branch: string) => Promise<Record<string, unknown>> } = {},
): Promise<CleanupFeatureBranchResult> {
  const policy = o.policy ?? resolveCloudDeliveryPolicy(o.context);
  if (!policy.hitl.deleteFeatureBranchOnDevMerge) return { ok: true, skipped: true, reason: 'policy_off', branch: '' };
  const branch = resolveCleanupFeatureBranch(run, policy, o.branch);
  if (!branch) return { ok: true, skipped: true, reason: 'no_feature_branch', branch: '' };
  if (o.deletedByServer) return { ok: true, branch, source: 'mcp' };
  try {
    if (o.deleteBranchFn) {
      await o.deleteBranchFn(branch);
      return { ok: true, branch, source: 'caller' };
    }
    const c = await deps.azure(root);
    const repo = txt(o.repositoryId) || txt(run.repositoryId) || (isObj(run.azure) ? txt(run.azure.repositoryId) : '');
    if (!c || !c.organization || !c.project || !repo) return { ok: false, branch, error: 'cleanup feature: faltan PAT/org/project/repo' };
    const d = await deleteAzureGitBranch(c, { repositoryId: repo, branchName: branch });
    return 'deleted' in d ? { ok: true, branch, source: 'rest' } : { ok: true, skipped: true, reason: 'not_found', branch };
  } catch (e) {
    return { ok: false, branch, error: cut(e) };
  }
}
