/**
 * «Registrar pipeline»: the project's pipeline YAML becomes a pipeline of the
 * delivery repository in Azure DevOps, through the shell's integration
 * carrier (the token never reaches the page). A pipeline of the same name is
 * reused; when it still points at another YAML (an older self-hosted file),
 * its definition is retargeted to ours so the CI gate waits on the right build.
 */
import { createAzurePipeline, getAzureBuildDefinition, listAzureGitRepositories, listAzurePipelines, queueAzurePipelineRun, updateAzureBuildDefinitionYamlPath } from './azure-git-client';
import { AZURE_REPOSITORY_TEXTS, getAzureDevOpsCfgForCloudDelivery, type AzureRepositoryDeps } from './azure-repository';
import { assessAzurePipelinesYaml, planPipelineRegistration } from './pipelines-yaml';

export type PipelineRegistrationResult =
  | { ok: true; created: true; pipelineId: number; name: string; yamlRel: string; message: string }
  | { ok: true; reused: true; pipelineId: number; name: string; yamlRel: string; retargeted: boolean; previousYaml: string | null; message: string }
  | { ok: false; error: string };

const cut = (e: unknown) => String((e as Error)?.message ?? e).slice(0, 300);
const sameYaml = (a: string | null | undefined, b: string) => (a ?? '').replace(/\\/g, '/').replace(/^\/+/, '').toLowerCase() === b.toLowerCase();

export async function registerCloudDeliveryPipeline(root: string, deps: AzureRepositoryDeps): Promise<PipelineRegistrationResult> {
  const cfg = await getAzureDevOpsCfgForCloudDelivery(root, deps);
  if (!cfg.org || !cfg.project || !cfg.patSaved) return { ok: false, error: AZURE_REPOSITORY_TEXTS.incomplete };
  if (!cfg.repositoryId) return { ok: false, error: 'Elegí el repositorio de las entregas (Listar / detectar repo) antes de registrar el pipeline.' };
  const yaml = await assessAzurePipelinesYaml(root, deps.fs).catch(() => null);
  if (!yaml?.existingRel) return { ok: false, error: 'Falta azure-pipelines.yml: generalo con «Generar azure-pipelines.yml», subilo al repositorio y registrá después.' };
  try {
    const base = await deps.connect(cfg.credRoot);
    if (!base) return { ok: false, error: AZURE_REPOSITORY_TEXTS.incomplete };
    const c = { ...base, organization: cfg.org, project: cfg.project };
    let repositoryName = cfg.repositoryName;
    if (!repositoryName) repositoryName = (await listAzureGitRepositories(c)).repositories.find((r) => r.id.toLowerCase() === cfg.repositoryId.toLowerCase())?.name ?? '';
    const { pipelines } = await listAzurePipelines(c);
    const plan = planPipelineRegistration({ repositoryName, yamlPath: yaml.existingRel, existingPipelines: pipelines, repositoryId: cfg.repositoryId });
    if (plan.existing) {
      const def = await getAzureBuildDefinition(c, plan.existing.id);
      if (sameYaml(def.yamlFilename, plan.yamlRel))
        return { ok: true, reused: true, pipelineId: plan.existing.id, name: plan.existing.name, yamlRel: plan.yamlRel, retargeted: false, previousYaml: null, message: plan.hint };
      const moved = await updateAzureBuildDefinitionYamlPath(c, { definitionId: plan.existing.id, yamlPath: plan.yamlPath });
      return {
        ok: true,
        reused: true,
        pipelineId: plan.existing.id,
        name: plan.existing.name,
        yamlRel: plan.yamlRel,
        retargeted: true,
        previousYaml: moved.previousYamlFilename,
        message: `${plan.hint}: ahora usa ${plan.yamlPath}${moved.previousYamlFilename ? ` (antes ${moved.previousYamlFilename})` : ''}.`,
      };
    }
    const made = await createAzurePipeline(c, { name: plan.name, repositoryId: plan.repositoryId, yamlPath: plan.yamlPath, repositoryName: plan.repositoryName });
    return {
      ok: true,
      created: true,
      pipelineId: made.id,
      name: made.name || plan.name,
      yamlRel: plan.yamlRel,
      message: `Pipeline «${made.name || plan.name}» creado (#${made.id}) → ${plan.yamlRel}.`,
    };
  } catch (e) {
    return { ok: false, error: cut(e) };
  }
}

export type PipelineRunResult = { ok: true; runId: number; pipelineId: number; state: string; url: string; message: string } | { ok: false; error: string };

/**
 * «Ejecutar pipeline en <rama>» after a registration: one run of the
 * registered pipeline on a branch, so the first CI result exists before a
 * promotion waits on it. The carrier asks the user before the POST.
 */
export async function runCloudDeliveryPipeline(root: string, deps: AzureRepositoryDeps, o: { pipelineId: number; branch: string }): Promise<PipelineRunResult> {
  const cfg = await getAzureDevOpsCfgForCloudDelivery(root, deps);
  if (!cfg.org || !cfg.project || !cfg.patSaved) return { ok: false, error: AZURE_REPOSITORY_TEXTS.incomplete };
  try {
    const base = await deps.connect(cfg.credRoot);
    if (!base) return { ok: false, error: AZURE_REPOSITORY_TEXTS.incomplete };
    const r = await queueAzurePipelineRun({ ...base, organization: cfg.org, project: cfg.project }, { pipelineId: o.pipelineId, branch: o.branch });
    return {
      ok: true,
      runId: r.runId,
      pipelineId: r.pipelineId,
      state: r.state,
      url: r.url,
      message: `Ejecución #${r.runId} del pipeline #${r.pipelineId} en ${o.branch.replace(/^refs\/heads\//i, '')}${r.state ? ` (${r.state})` : ''}.${r.url ? ` ${r.url}` : ''}`,
    };
  } catch (e) {
    return { ok: false, error: cut(e) };
  }
}
