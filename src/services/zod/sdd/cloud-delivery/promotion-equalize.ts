/**
 * Repairs a promotion that skipped a branch: qa is brought level with develop
 * through a promotion pull request and its merge, main with qa through a pull
 * request and a tip move on the service. The run is written back under every
 * root of the workspace that may hold it, so another window or worktree sees
 * the repaired record.
 */
import type { WorkspaceFs } from '../../platform/workspace/workspace-fs';
import { normalizeRoot } from '../../platform/workspace/workspace-fs';
import type { AzureConnection } from '../work-items/azure-devops-client';
import { filterSddWorktreeRoots } from '../core/task-queue';
import { compareAzureGitBranches, completeAzurePullRequest, createAzurePullRequest, listAzureGitBranches, updateAzureGitBranchTip } from './azure-git-client';
import { resolvePromotionPrBranchesForRemote } from './promotion-branches';
import { ALREADY_MERGED_PR_ID } from './promotion-step';
import { getPromotionBranchForState, resolveCloudDeliveryCredentialRoot, resolveCloudDeliveryPolicy, updateCloudDeliveryRun, type CloudDeliveryRun, type RunUpdate } from './run-record';

type Obj = Record<string, unknown>;
const isObj = (v: unknown): v is Obj => !!v && typeof v === 'object' && !Array.isArray(v);
/**
 * Trims strings and turns finite numbers into text, so 42 and " 42 " both give "42". Null, NaN,
 * booleans and objects give an empty string, which the callers treat as "not set".
 */
const txt = (v: unknown) => (typeof v === 'string' ? v.trim() : typeof v === 'number' && Number.isFinite(v) ? String(v) : '');
/**
 * Takes the message of an Error, or the value as a string when something else was thrown, and
 * keeps at most n characters so a long service answer stays readable inside an error text.
 */
const cut = (e: unknown, n: number) => (e instanceof Error ? e.message : String(e)).slice(0, n);

export interface EqualizeDeps {
  fs: WorkspaceFs;
  /** The project's Azure DevOps connection through the shell's carrier; null when not configured. */
  azure: (root: string) => Promise<AzureConnection | null>;
  /**
   * A rejection here is tolerated: both places that call it fall back to an empty context, so
   * branch names and repository then come from the run or from defaults.
   */
  getContext: (root: string) => Promise<unknown>;
}

/**
 * On success, aheadCount is the number of source commits the target lacks, and the branch names
 * may be spelled differently from the ones asked for. Later calls should use these names, since
 * they follow the remote's own list when it could be read.
 */
export type PromotionCheck =
  | {
      ok: true;
      aheadCount: number;
      behindCount: number;
      hasCommits: boolean;
      sourceBranch: string;
      targetBranch: string;
      cfg: { organization: string; project: string; repositoryId: string };
      repoId: string;
    }
  | { ok: false; error: string };

export const NO_AZURE_CFG = 'Sin cfg Azure para verificar ramas de promoción';

/**
 * Reads the repository id from the project context and gives an empty string when any level of it
 * is absent, so it can stand last in a chain of fallbacks.
 */
const settingsRepository = (ctx: unknown) => (isObj(ctx) && isObj(ctx.zodCloudDelivery) ? txt(ctx.zodCloudDelivery.repositoryId) : '');

/**
 * Gathers what a comparison needs. A failed connection lookup becomes null and a failed context
 * lookup becomes an empty object, so neither rejects here. An explicit repository id in the
 * options wins over the one in the project settings.
 */
async function connectionFor(root: string, deps: EqualizeDeps, options: { repositoryId?: string }) {
  const credRoot = resolveCloudDeliveryCredentialRoot(root);
  const c = await deps.azure(credRoot).catch(() => null);
  const ctx = await deps.getContext(credRoot).catch(() => ({}));
  const repositoryId = txt(options.repositoryId) || settingsRepository(ctx);
  return { c, ctx, repositoryId };
}

/** How many commits of the source the target lacks, on the service, with the names as the remote spells them. */
export async function verifyPromotionBranchesInAzure(root: string, deps: EqualizeDeps, options: { repositoryId?: string }, sourceArg: string, targetArg: string): Promise<PromotionCheck> {
  const { c, repositoryId } = await connectionFor(root, deps, options);
  // Connection, organization, project and repository are all required; lacking one of them, the
  // check ends before a request is made.
  if (!c || !txt(c.organization) || !txt(c.project) || !repositoryId) return { ok: false, error: NO_AZURE_CFG };
  let sourceBranch = txt(sourceArg);
  let targetBranch = txt(targetArg);
  try {
    const m = resolvePromotionPrBranchesForRemote(sourceBranch, targetBranch, (await listAzureGitBranches(c, { repositoryId })).branches);
    // An empty name in the answer does not erase the one asked for.
    sourceBranch = m.sourceBranch || sourceBranch;
    targetBranch = m.targetBranch || targetBranch;
  } catch {
    /* the names as asked: the comparison says whether they exist */
  }
  try {
    const d = await compareAzureGitBranches(c, { repositoryId, sourceBranch, targetBranch });
    // A count that is not a number must not pass as a result: NaN > 0 is false, so hasCommits
    // would be false and the branches would be taken as level without proof.
    if (!Number.isFinite(d.aheadCount)) return { ok: false, error: `Azure no informó cuántos commits de «${sourceBranch}» le faltan a «${targetBranch}».` };
    // hasCommits looks at the ahead count alone. With 0 ahead and 3 behind, the source has nothing
    // to bring and hasCommits is false; an unreported behind count falls back to 0 because no
    // decision in this module rests on it.
    return {
      ok: true,
      aheadCount: d.aheadCount,
      behindCount: Number.isFinite(d.behindCount) ? d.behindCount : 0,
      hasCommits: d.aheadCount > 0,
      sourceBranch,
      targetBranch,
      cfg: { organization: c.organization, project: c.project, repositoryId },
      repoId: repositoryId,
    };
  } catch (e) {
    return { ok: false, error: cut(e, 280) };
  }
}

/**
 * The two successes are told apart by the presence of `skipped`: one found nothing to move, the
 * other moved the tip and says how many commits were ahead before. A failure carries `update` once
 * the service has answered the move, so the caller can see what it said.
 */
export type EqualizeResult =
  | { ok: true; synced: true; aheadCount: 0; skipped: true }
  | { ok: true; synced: true; aheadCount: 0; forcedTip: true; previousAhead: number; update: unknown; sourceBranch: string; targetBranch: string }
  | { ok: false; error: string; aheadCount?: number; update?: unknown };

/** Moves the target's tip to the source's commit when it lacks any of them, then checks again. */
export async function equalizePromotionBranchInAzure(root: string, deps: EqualizeDeps, options: { repositoryId?: string }, source = 'develop', target = 'qa'): Promise<EqualizeResult> {
  const check = await verifyPromotionBranchesInAzure(root, deps, options, source, target);
  if (!check.ok) return check;
  // Nothing ahead means no write on the remote. A target that already holds every source commit is
  // left where it is, even when it has commits of its own.
  if (!check.hasCommits || !(check.aheadCount > 0)) return { ok: true, synced: true, aheadCount: 0, skipped: true };
  const previousAhead = check.aheadCount;
  let update: unknown;
  try {
    // The check hands back the organization and project but not the connection itself, so it is
    // asked for again. Doing so inside the try turns a rejected lookup into a failure answer that
    // still carries the previous ahead count.
    const c = await deps.azure(resolveCloudDeliveryCredentialRoot(root));
    if (!c) return { ok: false, error: NO_AZURE_CFG, aheadCount: previousAhead };
    update = await updateAzureGitBranchTip(c, { repositoryId: check.repoId, sourceBranch: check.sourceBranch, targetBranch: check.targetBranch });
  } catch (e) {
    return {
      ok: false,
      error: `No se pudo igualar «${target}» ← «${source}» en Azure: ${cut(e, 280)}. Completá un PR develop→qa a mano o ampliá el PAT (Code Read & write).`,
      aheadCount: previousAhead,
    };
  }
  // The answer to the move is not taken as proof; the branches are compared again, in the same
  // repository as the first check. With 3 commits ahead before and 0 now, the result is a success
  // with previousAhead 3; with 1 still ahead, it is a failure with aheadCount 1.
  const again = await verifyPromotionBranchesInAzure(root, deps, { repositoryId: check.repoId }, source, target);
  // The state after the move could not be read, so the count from before it is reported along with
  // the service's answer.
  if (!again.ok) return { ...again, aheadCount: previousAhead, update };
  if (again.aheadCount > 0)
    return {
      ok: false,
      error: `Tras actualizar tip de «${target}», Azure sigue con ${again.aheadCount} commit(s) de «${source}» por delante. Revisá políticas de rama / permisos Code (Read & write) en el PAT.`,
      aheadCount: again.aheadCount,
      update,
    };
  return { ok: true, synced: true, forcedTip: true, aheadCount: 0, previousAhead, update, sourceBranch: check.sourceBranch, targetBranch: check.targetBranch };
}

/**
 * Extends the result of a single write with the roots that were attempted and the ones that
 * refused it. `ok` speaks for one write, so a success can still come with entries in `failed`.
 */
export type PersistToRoots = RunUpdate & { roots: string[]; failed: Array<{ root: string; error: string }> };

/**
 * Writes the run merged with the patch under its own root, that root's parent
 * workspace and their worktrees among the given roots. The answer is the
 * write under the run's own root; failures elsewhere are listed.
 */
export async function persistCloudDeliveryRunToRoots(run: CloudDeliveryRun, roots: string[], fs: WorkspaceFs, patch: Partial<CloudDeliveryRun> = {}): Promise<PersistToRoots> {
  const given = roots.map(normalizeRoot).filter(Boolean);
  // The root the run was read from takes precedence; the first given root stands in when the run
  // does not carry one.
  const own = normalizeRoot(run._zodSourceRoot || given[0] || '');
  if (!own) return { ok: false, error: 'No hay carpeta donde guardar la entrega.', roots: [], failed: [] };
  // Without given roots the run goes to its own root alone. Otherwise the filter chooses among the
  // candidates, with the own root as primary and the credential root as parent.
  let targets = given.length ? filterSddWorktreeRoots([own, ...given], { primary: own, parent: resolveCloudDeliveryCredentialRoot(own) }) : [own];
  // If the filter keeps none, the first two given roots are used. Together with the branch above,
  // this guarantees at least one target, which the cast in the return relies on.
  if (!targets.length) targets = given.slice(0, 2);
  // The source root tells where this copy was loaded from. It is dropped because the same record
  // goes to several folders.
  const { _zodSourceRoot: _ignored, ...plain } = run;
  // The order of the spreads matters: the patch overrides the run, while the work item id and the
  // timestamp come last so the patch cannot change them. The record is built once, so each root
  // receives the same updatedAt.
  const record = { ...plain, ...patch, wiId: run.wiId, updatedAt: new Date().toISOString() } as CloudDeliveryRun;
  let first: RunUpdate | null = null;
  const failed: Array<{ root: string; error: string }> = [];
  for (const root of targets) {
    // The updater hands over the prepared record and does not look at the one stored in that root.
    // The writes run one after another, and a refused write does not stop the next.
    const r = await updateCloudDeliveryRun(root, run.wiId, fs, () => ({ ok: true, run: record }));
    if (!r.ok) failed.push({ root, error: r.error });
    // Keeps the result of the first target, success or failure; later results do not replace it.
    first ??= r;
  }
  return { ...(first as RunUpdate), roots: targets, failed };
}

/**
 * The extra roots join the run's own as candidates for the final write. Progress entries are
 * optional and have no effect on the outcome.
 */
export interface EqualizerOptions {
  extraRoots?: string[];
  onProgress?: (entry: { kind: string; text: string }) => void;
}
/**
 * On success the run is the one that was written. On failure the equalizers return the run they
 * were given, without the patch.
 */
export type EqualizerAnswer = { ok: true; error: ''; run: CloudDeliveryRun } | { ok: false; error: string; run?: CloudDeliveryRun | null };

/**
 * The id stored directly on the run wins over the one nested under its azure data.
 */
const runRepository = (r: CloudDeliveryRun) => txt(r.repositoryId) || (isObj(r.azure) ? txt(r.azure.repositoryId) : '');

/**
 * Resolves the repository and the three branch names both equalizers work with. The run's own
 * repository comes before the project settings, and each branch has a last resort: with no
 * promotion branches and no default base in the policy, the names start from "develop".
 */
async function setup(root: string, run: CloudDeliveryRun, deps: EqualizeDeps) {
  const credRoot = resolveCloudDeliveryCredentialRoot(run._zodSourceRoot || root);
  const ctx = await deps.getContext(credRoot).catch(() => ({}));
  const policy = resolveCloudDeliveryPolicy(ctx);
  return {
    ctx,
    repositoryId: runRepository(run) || settingsRepository(ctx),
    develop: policy.promotionBranches[0] || policy.defaultBaseBranch || 'develop',
    qa: getPromotionBranchForState('PrQa', policy) || 'qa',
    main: getPromotionBranchForState('PrMaster', policy) || 'master',
  };
}

/**
 * Final step of both equalizers, reached once the branches are level. A failed save therefore says
 * the branches are equal and returns the unpatched run. Trying again is possible: the comparison
 * then finds nothing to merge and goes on to the write.
 */
async function record(root: string, run: CloudDeliveryRun, deps: EqualizeDeps, o: EqualizerOptions, patch: Partial<CloudDeliveryRun>): Promise<EqualizerAnswer> {
  const w = await persistCloudDeliveryRunToRoots(run, [run._zodSourceRoot || root, ...(o.extraRoots ?? [])], deps.fs, patch);
  if (!w.ok) return { ok: false, error: `Las ramas quedaron iguales pero la entrega no se guardó: ${w.error}`, run };
  return { ok: true, error: '', run: w.run };
}

/**
 * For work item 42 with change "3-login" and phase "qa", this gives "[cloud-delivery/qa] 3-login
 * develop → qa"; without a change name, "WI-42" takes its place. The result is limited to 400
 * characters.
 */
const prTitle = (run: CloudDeliveryRun, phase: string, source: string, target: string) => `[cloud-delivery/${phase}] ${txt(run.changeName) || `WI-${run.wiId}`} ${source} → ${target}`.slice(0, 400);
/**
 * The line about the change is left empty when the run has no change name, and the filter then
 * removes it so no blank line remains.
 */
const prDescription = (run: CloudDeliveryRun, source: string, target: string) =>
  [`ZOD cloud-delivery · igualar \`${target}\` con \`${source}\``, txt(run.changeName) ? `Change SDD: \`${run.changeName}\`` : '', `AB#${run.wiId}`].filter(Boolean).join('\n');

/** qa level with develop: the promotion pull request develop → qa, merged; nothing to merge records it as merged. */
export async function equalizeQaFromDevelop(root: string, run: CloudDeliveryRun, deps: EqualizeDeps, o: EqualizerOptions = {}): Promise<EqualizerAnswer> {
  const progress = (kind: string, text: string) => o.onProgress?.({ kind, text });
  try {
    const s = await setup(root, run, deps);
    progress('command', `Comparando ${s.develop} → ${s.qa} en Azure…`);
    const check = await verifyPromotionBranchesInAzure(root, deps, { repositoryId: s.repositoryId }, s.develop, s.qa);
    if (!check.ok) return { ok: false, error: check.error, run };
    // Holds the marker for "already merged" until a real pull request has been completed. The
    // marker is what gets recorded when qa lacks nothing from develop.
    let prId: string | number = ALREADY_MERGED_PR_ID;
    if (check.hasCommits) {
      const c = await deps.azure(resolveCloudDeliveryCredentialRoot(root));
      if (!c) return { ok: false, error: NO_AZURE_CFG, run };
      // Uses the branch names from the check, not those of the policy, so the request refers to
      // the branches that were compared. The service client may hand back an existing pull
      // request, flagged as reused.
      const pr = await createAzurePullRequest(c, {
        repositoryId: check.repoId,
        sourceBranch: check.sourceBranch,
        targetBranch: check.targetBranch,
        title: prTitle(run, 'qa', check.sourceBranch, check.targetBranch),
        description: prDescription(run, check.sourceBranch, check.targetBranch),
        workItemId: run.wiId,
      });
      progress('info', `PR #${pr.pullRequestId} ${check.sourceBranch} → ${check.targetBranch} ${pr.reused ? 'reutilizado' : 'creado'}.`);
      const done = await completeAzurePullRequest(c, { repositoryId: check.repoId, pullRequestId: pr.pullRequestId });
      // Anything but "completed", in any letter case, stops here before the run is written. PrQa
      // is then not recorded, and a later attempt starts again from the comparison.
      if (done.status.toLowerCase() !== 'completed')
        return { ok: false, error: `El PR #${pr.pullRequestId} quedó en estado «${done.status || 'desconocido'}»: completalo en Azure y reintentá el ámbar.`, run };
      progress('ok', `PR #${pr.pullRequestId} mergeado: ${check.targetBranch} al día con ${check.sourceBranch}.`);
      prId = pr.pullRequestId;
    } else progress('info', `${check.targetBranch} ya tiene todo ${check.sourceBranch}: no hace falta PR.`);
    // The other pull request ids are kept: { PrDev: 1 } becomes { PrDev: 1, PrQa: 7 } after
    // merging request 7. Setting error to null clears an earlier failure from the record.
    return await record(root, run, deps, o, { prIds: { ...run.prIds, PrQa: prId }, error: null });
  } catch (e) {
    return { ok: false, error: cut(e, 240), run };
  }
}

/** main level with qa: the promotion pull request qa → main is opened for the record, then main's tip moves to qa's. */
export async function equalizeMainFromQa(root: string, run: CloudDeliveryRun, deps: EqualizeDeps, o: EqualizerOptions = {}): Promise<EqualizerAnswer> {
  const progress = (kind: string, text: string) => o.onProgress?.({ kind, text });
  try {
    const s = await setup(root, run, deps);
    progress('command', `Comparando ${s.qa} → ${s.main} en Azure…`);
    const check = await verifyPromotionBranchesInAzure(root, deps, { repositoryId: s.repositoryId }, s.qa, s.main);
    if (!check.ok) return { ok: false, error: check.error, run };
    // Starts from the id the run already has, if any. With 12 stored, opening request 15 records
    // 15, while a failure to open it leaves 12; with none stored, the "already merged" marker
    // remains.
    let prId: string | number = txt(run.prIds?.PrMaster) ? run.prIds.PrMaster : ALREADY_MERGED_PR_ID;
    if (check.hasCommits) {
      const c = await deps.azure(resolveCloudDeliveryCredentialRoot(root));
      if (!c) return { ok: false, error: NO_AZURE_CFG, run };
      // This inner try keeps a failure to open the pull request from reaching the outer catch,
      // which would end the run before the tip is moved.
      try {
        const pr = await createAzurePullRequest(c, {
          repositoryId: check.repoId,
          sourceBranch: check.sourceBranch,
          targetBranch: check.targetBranch,
          title: prTitle(run, 'master', check.sourceBranch, check.targetBranch),
          description: prDescription(run, check.sourceBranch, check.targetBranch),
          workItemId: run.wiId,
        });
        progress('info', `PR #${pr.pullRequestId} ${check.sourceBranch} → ${check.targetBranch} ${pr.reused ? 'reutilizado' : 'creado'}.`);
        prId = pr.pullRequestId;
      } catch (e) {
        // The tip move alone levels the branches; the pull request is only its record.
        progress('error', `No se pudo abrir el PR ${check.sourceBranch} → ${check.targetBranch}: ${cut(e, 200)}`);
      }
      progress('command', `Moviendo el tip de ${check.targetBranch} al de ${check.sourceBranch}…`);
    }
    // Called even when the first check found nothing ahead, since it compares again by itself and
    // answers `skipped` in that case. It receives the policy's names and resolves them against the
    // remote once more.
    const eq = await equalizePromotionBranchInAzure(root, deps, { repositoryId: check.repoId }, s.qa, s.main);
    if (!eq.ok) return { ok: false, error: eq.error, run };
    progress('ok', 'skipped' in eq ? `${check.targetBranch} ya tiene todo ${check.sourceBranch}.` : `${eq.targetBranch} al día con ${eq.sourceBranch} (${eq.previousAhead} commit(s)).`);
    // Reached after the comparison has shown main to lack nothing from qa, so the stored id stands
    // for a finished promotion.
    return await record(root, run, deps, o, { prIds: { ...run.prIds, PrMaster: prId }, error: null });
  } catch (e) {
    return { ok: false, error: cut(e, 240), run };
  }
}
