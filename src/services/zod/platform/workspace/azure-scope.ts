/**
 * The Azure DevOps connection in its two scopes: this project
 * (`.zod/context.json` key `azureDevOps`, the PAT as a reference into the
 * shell's secret store) and the user-wide layer in the brain. The effective
 * settings are the project layer when it names an organisation and project.
 */
import { mergeAzureDevOpsConfigUpdate, normalizeAzureDevOpsConfig, resolveAzureDevOpsConfigScope, type AzureDevOpsConfig } from './work-tracking';

type Obj = Record<string, any>;
/**
 * Anything that is not a string becomes an empty string and strings lose their outer blanks, so
 * later checks only test for emptiness: '  ' counts as missing just as undefined does.
 */
const text = (v: unknown) => (typeof v === 'string' ? v.trim() : '');

/**
 * Disk and brain access are passed in, so the functions below keep no state between calls. Writes
 * report failure through ok and error; the reads have no such field, so a caller has to handle a
 * rejection itself.
 */
export interface AzureScopeContext {
  getContextFromDisk(root: string): Promise<Obj | null>;
  setContext(patch: Obj, root?: string): Promise<{ ok: boolean; error?: string }>;
  loadGlobalAzureDevOpsConfig(): Promise<AzureDevOpsConfig>;
  saveGlobalAzureDevOpsConfig(config: Obj): Promise<{ ok: boolean; error?: string }>;
}

export type AzureScope = 'project' | 'global' | 'none';

/**
 * Reads both layers afresh on each call and leaves the choice between them to the resolver. A
 * failure in either read or in resolving comes back as ok false instead of a rejection, so callers
 * must test ok before they use effective.
 */
export async function loadResolvedAzureDevOpsConfig(ctx: AzureScopeContext, root: string) {
  try {
    const raw = await ctx.getContextFromDisk(root);
    const global = await ctx.loadGlobalAzureDevOpsConfig();
    // A null context hands over undefined as the project layer instead of throwing here.
    const r = resolveAzureDevOpsConfigScope(raw?.azureDevOps, null, global);
    return { ok: true as const, effective: r.effective, scope: r.scope as AzureScope };
  } catch (err) {
    return { ok: false as const, error: (err as Error)?.message || String(err) };
  }
}

export interface AzureForm {
  organization?: string;
  project?: string;
  pat?: string;
  userEmail?: string;
}

/** Saves the form in the project; a blank PAT keeps the stored one, a new organisation or project drops the chosen repository. */
export async function saveAzureDevOpsConfigToProject(ctx: AzureScopeContext, root: string, form: AzureForm) {
  if (!text(root)) return { ok: false as const, error: 'Sin proyecto' };
  const raw = (await ctx.getContextFromDisk(root)) ?? {};
  // The stored connection has to be read before the write: the merge takes the old PAT and
  // repository from it and compares its names with the new ones.
  const stored = normalizeAzureDevOpsConfig(raw.azureDevOps);
  const organization = text(form.organization);
  const project = text(form.project);
  // Returning before the write leaves the stored connection as it was when either name is blank.
  if (!organization || !project) return { ok: false as const, error: 'Indicá organización y proyecto de Azure DevOps.' };
  // The same names in another letter case are the same connection: the chosen repository stays.
  const merged = mergeAzureDevOpsConfigUpdate(stored, { organization, project, userEmail: text(form.userEmail), pat: text(form.pat) });
  const identityChanged = merged.identityChanged;
  // Only the PAT and the repository come from the merge. The other fields are the trimmed form
  // values, so a blank email is written as blank rather than kept.
  const config: Obj = { organization, project, userEmail: text(form.userEmail), pat: merged.pat };
  // The repository keys are added only while the merge still carries them, so a dropped repository
  // leaves no empty key in the patch.
  if (merged.repositoryId) config.repositoryId = merged.repositoryId;
  if (merged.repositoryName) config.repositoryName = merged.repositoryName;
  const w = await ctx.setContext({ azureDevOps: config }, root);
  if (!w.ok) return { ok: false as const, error: w.error || 'No se pudo escribir .zod/context.json' };
  // The caller gets what a second read finds after the write, normalised, not the object that was
  // just sent.
  const after = normalizeAzureDevOpsConfig((await ctx.getContextFromDisk(root))?.azureDevOps);
  return { ok: true as const, config: after, identityChanged };
}

export async function clearAzureDevOpsProjectConfig(ctx: AzureScopeContext, root: string) {
  if (!text(root)) return { ok: false as const, error: 'Sin proyecto' };
  const w = await ctx.setContext({ azureDevOps: undefined }, root);
  if (!w.ok) return { ok: false as const, error: w.error || 'No se pudo escribir .zod/context.json' };
  const r = await loadResolvedAzureDevOpsConfig(ctx, root);
  // The clearing write has already succeeded at this point, so a failed reload does not turn the
  // answer into an error; it reports empty settings with scope 'none'.
  return r.ok ? { ok: true as const, effective: r.effective, scope: r.scope } : { ok: true as const, effective: normalizeAzureDevOpsConfig({}), scope: 'none' as AzureScope };
}

/**
 * Hands on all four trimmed fields, blanks included, and returns the context's own save result
 * unchanged.
 */
export async function saveAzureDevOpsConfigToGlobalBrain(ctx: AzureScopeContext, form: AzureForm) {
  const config = { organization: text(form.organization), project: text(form.project), userEmail: text(form.userEmail), pat: text(form.pat) };
  return ctx.saveGlobalAzureDevOpsConfig(config);
}

export async function loadGlobalAzureDevOpsConfigFromBrain(ctx: AzureScopeContext) {
  return ctx.loadGlobalAzureDevOpsConfig();
}

/**
 * Holds a label for the two scopes that get past the early return in the notice below; a further
 * scope would need an entry here and a place in that check.
 */
const SCOPE_LABEL: Record<string, string> = { project: 'config de este proyecto', global: 'config global' };

/** What the Cloud Delivery settings say about the Azure connection in use: its scope and organisation/project. */
export function formatCloudDeliverySettingsScopeNotice(scope: unknown, cfg: { organization?: unknown; project?: unknown } = {}): string {
  const s = text(scope);
  if (s !== 'project' && s !== 'global')
    return [
      '**Ajustes Cloud Delivery** — sin Azure configurado.',
      '',
      'Completá Organización / Proyecto / PAT y usá **Guardar en este proyecto** o **Guardar como global**.',
      'Luego conectá el repositorio deseado.',
    ].join('\n');
  const org = text(cfg.organization);
  const project = text(cfg.project);
  const lines = [`**Ajustes Cloud Delivery** — ${SCOPE_LABEL[s]}.`];
  // One missing name is replaced by a placeholder, and the line is left out when both are blank.
  // With organisation 'org1' and no project it reads "Activo: **org1** / **(sin proyecto)**."
  if (org || project) lines.push('', `Activo: **${org || '(sin org)'}** / **${project || '(sin proyecto)'}**.`);
  lines.push(
    '',
    ...(s === 'project'
      ? ['Este workspace tiene config individual: se usa esa (no la global).', 'Elegí el **repositorio** en el selector Azure y guardá si hace falta.']
      : ['Este workspace no tiene Azure en `.zod/`; se muestra la **global**.', 'Podés **Guardar en este proyecto** para fijar una individual, o conectar el repo con la global.']),
  );
  return lines.join('\n');
}
