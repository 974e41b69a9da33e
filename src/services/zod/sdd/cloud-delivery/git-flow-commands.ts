/**
 * `/entrega <wi> flujo [crear]`: the delivery's git flow checked against
 * Azure DevOps (which promotion branches the remote has, whether a pipeline
 * YAML exists), stored as the git-flow snapshot and shown as its summary.
 * `crear` first creates the missing flow branches on the service from the
 * tip of the branch before each and writes `azure-pipelines.yml` when the
 * project has none.
 */
import type { AzureConnection } from '../work-items/azure-devops-client';
import { createAzureGitBranch, listAzureGitBranches, listAzureGitRepositories } from './azure-git-client';
import { azureRepositoryWebUrl, formatGitFlowStatusSummary, persistCloudDeliveryGitFlowSnapshot, type GitFlowPanelState, type GitFlowStores } from './git-flow-snapshot';
import { assessAzurePipelinesYaml, ensureAzurePipelinesYaml, type PipelinesYamlAssessment } from './pipelines-yaml';
import { diffPromotionFlow, planPromotionFlowCreation } from './promotion-flow';
import { resolveCloudDeliveryPolicy, type CloudDeliveryRun } from './run-record';

type Obj = Record<string, unknown>;
const isObj = (v: unknown): v is Obj => !!v && typeof v === 'object' && !Array.isArray(v);
const txt = (v: unknown) => (typeof v === 'string' ? v.trim() : '');
/**
 * Values thrown that are not an `Error` are turned into text, and the message is held to 300
 * characters so it fits a chat reply.
 */
const cut = (e: unknown) => (e instanceof Error ? e.message : String(e)).slice(0, 300);

export interface GitFlowCommandDeps extends GitFlowStores {
  /**
   * Optional: an absent resolver, a rejected promise and a null connection all end in the same
   * "sin configurar" error.
   */
  azure?: (root: string) => Promise<AzureConnection | null>;
}

export type GitFlowCheck =
  | {
      ok: true;
      /**
       * The intersection keeps only the successful arm of the persist result, so `saved.snap` and
       * the store flags can be read without another check.
       */
      saved: Awaited<ReturnType<typeof persistCloudDeliveryGitFlowSnapshot>> & { ok: true };
      panel: GitFlowPanelState;
      diff: ReturnType<typeof diffPromotionFlow>;
      existingRel: string | null;
      webUrl: string;
      notes: string[];
      /** What the pipeline YAML detection says (present, or what a generated one would build). */
      yamlMessage: string | null;
      /**
       * Null when the check ran with `create`, because the hint then travels in `notes` instead;
       * filling both would print it twice.
       */
      legacyPoolHint: string | null;
    }
  | { ok: false; error: string };

/**
 * Checks the delivery's git flow against Azure DevOps, stores it as the
 * snapshot and answers what the git-flow view shows, in the same shapes the
 * view gets from the stored snapshot.
 */
export async function checkCloudDeliveryGitFlow(
  deps: GitFlowCommandDeps,
  root: string,
  run: Pick<CloudDeliveryRun, 'wiId' | 'changeName' | 'repositoryId'>,
  o: { create: boolean; context: unknown; deployManifest?: unknown },
): Promise<GitFlowCheck> {
  const c = deps.azure ? await deps.azure(root).catch(() => null) : null;
  if (!c) return { ok: false, error: 'Azure DevOps sin configurar: completá organización, proyecto y PAT en Ajustes → Integraciones.' };
  // The same policy object feeds the creation plan, the diff and the YAML step, so the three judge
  // the same promotion branches.
  const policy = resolveCloudDeliveryPolicy(o.context, o.deployManifest);
  const azureSettings = isObj(o.context) && isObj((o.context as Obj).azureDevOps) ? ((o.context as Obj).azureDevOps as Obj) : {};
  const slice = isObj(o.context) && isObj((o.context as Obj).zodCloudDelivery) ? ((o.context as Obj).zodCloudDelivery as Obj) : {};
  const notes: string[] = [];
  try {
    const { repositories } = await listAzureGitRepositories(c);
    // The run's own repository wins, then the delivery settings, then the Azure settings. A
    // project with exactly one repository needs no choice; with two and nothing set, the id stays
    // empty and the error below lists both so the user can pick.
    const repositoryId = txt(run.repositoryId) || txt(slice.repositoryId) || txt(azureSettings.repositoryId) || (repositories.length === 1 ? repositories[0].id : '');
    if (!repositoryId)
      return {
        ok: false,
        error: `Elegí el repositorio Azure de la entrega (\`zodCloudDelivery.repositoryId\`): ${repositories.map((r) => `${r.name} (${r.id})`).join(', ') || 'el proyecto no tiene repositorios'}.`,
      };
    // Declared with `let` because creating branches makes this list stale, and it is read again
    // further down.
    let { branches } = await listAzureGitBranches(c, { repositoryId });
    let ensured: PipelinesYamlAssessment | null = null;
    if (o.create) {
      const plan = planPromotionFlowCreation({ policy, remoteBranches: branches });
      // A plan that cannot be made is only a warning: the YAML step and the snapshot still go
      // ahead with the branches as they are.
      if (!plan.ok) notes.push(`⚠️ ${plan.error}`);
      else {
        // Branches are created one at a time. If one call throws, the outer catch answers with the
        // error: branches made before it stay on the remote, and neither the YAML step nor the
        // snapshot runs.
        for (const b of plan.creates) await createAzureGitBranch(c, { repositoryId, branchName: b.name, objectId: b.fromObjectId ?? '' });
        if (plan.creates.length) notes.push(`Ramas creadas en Azure: ${plan.creates.map((b) => `\`${b.name}\` (desde \`${b.fromBranch}\`)`).join(', ')}.`);
        // The diff has to describe the remote after creation; with the first list, the new
        // branches would still be reported as missing.
        ({ branches } = await listAzureGitBranches(c, { repositoryId }));
      }
      // A failed generation becomes a note as well, so branches that were just created are still
      // recorded in the snapshot.
      const made = await ensureAzurePipelinesYaml(root, deps.fs, { context: o.context, deployManifest: o.deployManifest, policy, changeName: txt(run.changeName) || undefined });
      notes.push(made.ok ? made.message : `⚠️ ${made.error}`);
      if (made.legacyPoolHint) notes.push(`⚠️ ${made.legacyPoolHint}`);
      ensured = made.assessment ?? null;
    }
    const diff = diffPromotionFlow({ policy, remoteBranches: branches });
    // The detection the generator acted on (a YAML it just wrote counts as present), else the same detection made now.
    const yaml =
      ensured ?? (await assessAzurePipelinesYaml(root, deps.fs, { policy, context: o.context, deployManifest: o.deployManifest, changeName: txt(run.changeName) || undefined }).catch(() => null));
    const existingRel = yaml?.existingRel ?? null;
    // Without a detection the list is empty, and `ci` below then reads as no YAML present and
    // nothing to generate.
    const modules = (yaml?.plan.modules ?? []).map((m) => ({ id: m.id, stack: m.stack }));
    const ci = { present: !!existingRel, existingRel, needsGenerate: !!yaml?.needsGenerate, modules };
    // `needsBootstrap` is passed explicitly, so the snapshot builder takes this answer and does
    // not derive its own.
    const saved = await persistCloudDeliveryGitFlowSnapshot(root, deps, {
      changeName: txt(run.changeName) || undefined,
      wiId: run.wiId,
      inspect: { repositoryId, flowLabel: diff.flowLabel, diff, needsBootstrap: !diff.hasAnyRemote },
      azureRepos: repositories.map((r) => ({ id: r.id, name: r.name })),
      ci,
    });
    // This covers only a root the persist step rejects. A store that fails to save shows up as a
    // false flag in `saved`, not here.
    if (!saved.ok) return { ok: false, error: saved.error };
    const repo = repositories.find((r) => r.id === repositoryId);
    const webUrl = repo ? azureRepositoryWebUrl({ remoteUrl: repo.remoteUrl, org: c.organization, project: c.project, name: repo.name }) : '';
    // Built from the fresh diff rather than from the stored snapshot, so the real module ids and
    // stacks are kept. The branch lists are copied, which keeps changes made to the panel out of
    // `diff`. `pipeSnap` is null because this check does not look up a registered pipeline.
    const panel: GitFlowPanelState = {
      snap: {
        ok: true,
        flowLabel: diff.flowLabel || null,
        diff: { flowLabel: diff.flowLabel || null, flowOk: !!diff.flowOk, present: [...diff.present], missing: [...diff.missing], steps: [...(diff.steps ?? [])], hasAnyRemote: !!diff.hasAnyRemote },
        needsBootstrap: !diff.hasAnyRemote,
        gitFlow: saved.snap,
      },
      ciSnap: { ...ci, message: existingRel ? `✓ ${existingRel}` : 'Sin YAML' },
      pipeSnap: null,
    };
    // With `create`, the YAML message and pool hint are already among the notes, so both fields
    // are null here.
    return { ok: true, saved, panel, diff, existingRel, webUrl, notes, yamlMessage: o.create ? null : (yaml?.message ?? null), legacyPoolHint: o.create ? null : (yaml?.legacyPoolHint ?? null) };
  } catch (e) {
    return { ok: false, error: cut(e) };
  }
}

export async function runGitFlowCommand(deps: GitFlowCommandDeps, root: string, run: CloudDeliveryRun, o: { create: boolean; context: unknown; deployManifest?: unknown }): Promise<string> {
  const r = await checkCloudDeliveryGitFlow(deps, root, run, o);
  // Failures come back as reply text too, so the caller has a single string to show in both cases.
  if (!r.ok) return `**Error** · ${r.error}`;
  const { saved, diff, existingRel, webUrl, notes } = r;
  const lines = [`**Flujo git** · WI #${run.wiId}`, '', formatGitFlowStatusSummary(saved.snap)];
  if (webUrl) lines.push(`Repositorio: ${webUrl}`);
  if (diff.missing.length) lines.push(`Faltan en el remoto: ${diff.missing.map((m) => `\`${m}\``).join(', ')}.`);
  if (r.yamlMessage) lines.push(r.yamlMessage);
  if (r.legacyPoolHint) lines.push(`⚠️ ${r.legacyPoolHint}`);
  if (notes.length) lines.push('', ...notes);
  // The follow-up command is offered only after a plain check that found something to create: a
  // missing branch or no YAML. After `crear` it would just repeat what the user ran.
  if (!o.create && (diff.missing.length || !existingRel)) lines.push('', `\`/entrega ${run.wiId} flujo crear\` crea las ramas que faltan en Azure y genera \`azure-pipelines.yml\` si no hay.`);
  // Each flag that is true contributes its label and false ones are filtered out. With only
  // `context` and `run` saved, the line reads "Guardado en: ajustes, entrega."
  const stored = [saved.context && 'ajustes', saved.kv && 'memoria del proyecto', saved.brain && 'estado SDD', saved.run && 'entrega'].filter(Boolean);
  lines.push('', stored.length ? `Guardado en: ${stored.join(', ')}.` : '⚠️ No se pudo guardar el estado del flujo.');
  return lines.join('\n');
}
