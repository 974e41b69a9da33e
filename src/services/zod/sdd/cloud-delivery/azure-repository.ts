/**
 * The Azure DevOps connection of a delivery workspace and the repository it
 * publishes from. A worktree under `.trees/` takes the connection of its main
 * workspace. The token never reaches the page: the connection says only
 * whether one is stored, and Azure calls go through the shell's carrier.
 */
import { normalizeRoot, type WorkspaceFs } from '../../platform/workspace/workspace-fs';
import { isSecretRef } from '../../platform/workspace/context-secrets';
import { loadCredential, saveCredential } from '../../tools/mcp/credentials';
import { installAzureDevOpsMcpForProject, ZOD_AZURE_DEVOPS_CREDENTIAL_ID } from '../../tools/mcp/seeds';
import { isServed } from '../../platform/bridge/served';
import type { AzureConnection } from '../work-items/azure-devops-client';
import { listAzureGitRepositories, type AzureRepository } from './azure-git-client';
import { normalizeAzureDevOpsCredential, type CloudDeliverySettingsContext } from './cloud-delivery-settings';
import { resolveCloudDeliveryCredentialRoot } from './run-record';

type Obj = Record<string, unknown>;
const isObj = (v: unknown): v is Obj => !!v && typeof v === 'object' && !Array.isArray(v);
/**
 * Turns whatever isn't a plain object into an empty one, so settings can be read through several
 * levels without checks.
 */
const obj = (v: unknown): Obj => (isObj(v) ? v : {});
/**
 * Empty text is the common sign for "not given": the fallback chains below move on to the next
 * source when they meet it.
 */
const txt = (v: unknown) => (typeof v === 'string' ? v.trim() : typeof v === 'number' && Number.isFinite(v) ? String(v) : '');

export const AZURE_REPOSITORY_TEXTS = {
  noRoot: 'missing_project_root',
  pickOne: 'Elegí un repositorio.',
  noPatSaved: 'No hay PAT guardado. Guardá el PAT en Ajustes → Azure DevOps primero.',
  incomplete: 'Falta organización, proyecto o PAT. Completalos en Ajustes → Features → Azure DevOps y guardá.',
  severalRepos: 'Hay varios repos en el proyecto Azure. Elegí uno en Ajustes → Cloud Delivery (selector de repositorio).',
} as const;

/**
 * Gives a worktree the name of its main workspace: "/work/shop/.trees/feat-1" and "/work/shop"
 * both give "shop". Without this, a worktree would be matched to repositories by the name of its
 * own folder.
 */
export function workspaceFolderNameFromRoot(p: unknown): string {
  const n = normalizeRoot(String(p ?? ''));
  if (!n) return '';
  const segs = n.split('/').filter(Boolean);
  // The last .trees segment counts, and it needs a folder before it to take the name from.
  const trees = segs.lastIndexOf('.trees');
  if (n.includes('/.trees/') && trees > 0) return segs[trees - 1];
  return segs[segs.length - 1] ?? '';
}

/**
 * Tries the saved id, then the hint, then the folder name, and finally a repository that stands
 * alone. Null means the choice is open and the user has to make it.
 */
export function pickPreferredAzureRepository(
  repositories: ReadonlyArray<{ id?: unknown; name?: unknown }> | null | undefined,
  options: { currentId?: string | null; hintName?: string | null; folderName?: string | null } = {},
): { id: string; name: string } | null {
  const list = (repositories ?? []).filter((r) => txt(r?.id)).map((r) => ({ id: txt(r.id), name: txt(r.name) }));
  if (!list.length) return null;
  const out = (r: { id: string; name: string }) => ({ id: r.id, name: r.name || r.id });
  // A saved id that is no longer in the list doesn't end the search; the names are tried next.
  const current = txt(options.currentId).toLowerCase();
  if (current) {
    const hit = list.find((r) => r.id.toLowerCase() === current);
    if (hit) return out(hit);
  }
  // The hint is tried in full before the folder name, and an exact match beats a partial one.
  // Looking for "shop" among "shop-api" and "shop" gives "shop" although it comes second; with
  // "shop-api" alone it gives that one. The repository's name must contain the wanted text, not
  // the reverse.
  for (const want of [txt(options.hintName).toLowerCase(), txt(options.folderName).toLowerCase()]) {
    if (!want) continue;
    const exact = list.find((r) => r.name.toLowerCase() === want);
    if (exact) return out(exact);
    const contained = list.find((r) => r.name.toLowerCase().includes(want));
    if (contained) return out(contained);
  }
  return list.length === 1 ? out(list[0]) : null;
}

export interface CloudDeliveryAzureConnection {
  org: string;
  project: string;
  /** A token is stored for the workspace (its value stays in the shell). */
  patSaved: boolean;
  userEmail: string;
  /**
   * Empty as long as no repository has been chosen.
   */
  repositoryId: string;
  repositoryName: string;
  /**
   * The main workspace's root, where credentials are read and saved, also when the call came from
   * a worktree.
   */
  credRoot: string;
  /**
   * Where organisation and project came from: the tracker's own label when it was used to fill a
   * gap, "project" when the stored settings sufficed, "none" when nothing was found.
   */
  scope: string;
}

export interface AzureRepositoryDeps {
  fs: WorkspaceFs;
  /**
   * Limited to reading and writing the settings, which is all that is used here.
   */
  context: Pick<CloudDeliverySettingsContext, 'getContext' | 'setContext'>;
  /** The carrier-backed Azure connection of a folder (organisation and project are set here). */
  connect: (root: string) => Promise<AzureConnection | null>;
  /** Org and project from the tracker settings and their user-wide layer, when the settings name none. */
  scope?: (root: string) => Promise<{ organization: string; project: string; scope: string } | null>;
}

/**
 * The connection of a workspace: the credential entry of its main workspace
 * (then its own), overlaid on the project settings, then the tracker scope.
 * Never fails: what nothing gives is empty.
 */
export async function getAzureDevOpsCfgForCloudDelivery(
  rootArg: string,
  deps: AzureRepositoryDeps,
  options: { organization?: string; project?: string; repositoryId?: string } = {},
): Promise<CloudDeliveryAzureConnection> {
  const root = normalizeRoot(rootArg);
  const credRoot = resolveCloudDeliveryCredentialRoot(root);
  // Reads both stores of one folder into the same shape. A store that can't be loaded counts as
  // empty, so one broken source doesn't hide the other.
  const read = async (r: string) => ({
    cred: normalizeAzureDevOpsCredential((await loadCredential(deps.fs, r, ZOD_AZURE_DEVOPS_CREDENTIAL_ID).catch(() => null)) ?? {}),
    ctx: normalizeAzureDevOpsCredential(obj(obj(await deps.context.getContext(r).catch(() => ({}))).azureDevOps)),
  });
  const main = await read(credRoot);
  // The main workspace's fields win over a worktree's own.
  const own = credRoot !== root ? await read(root).catch(() => null) : null;
  // Works field by field, with the credential entry before the settings in each folder. The
  // organisation may therefore come from the main workspace and the e-mail from the worktree.
  const field = (k: keyof ReturnType<typeof normalizeAzureDevOpsCredential>) => main.cred[k] || main.ctx[k] || own?.cred[k] || own?.ctx[k] || '';
  let scope = 'none';
  let org = field('organization');
  let project = field('project');
  // The tracker is asked only if one of the two is still missing, and it fills just the gap: with
  // organisation "acme" stored and no project, only the project is taken from it.
  if ((!org || !project) && deps.scope) {
    const s = await deps.scope(credRoot).catch(() => null);
    if (s && s.scope !== 'none') {
      org ||= s.organization;
      project ||= s.project;
      scope = s.scope;
    }
  }
  // Looks for a secret reference in any of the sources. Other text in the token field doesn't
  // count as a saved token.
  const patSaved = [main.cred.pat, main.ctx.pat, own?.cred.pat, own?.ctx.pat].some((p) => isSecretRef(p ?? ''));
  // The caller's options win over stored values, but they don't influence the scope label, which
  // describes the stored settings and the tracker.
  return {
    org: txt(options.organization) || org,
    project: txt(options.project) || project,
    patSaved,
    userEmail: field('userEmail'),
    repositoryId: txt(options.repositoryId) || field('repositoryId'),
    repositoryName: field('repositoryName'),
    credRoot,
    scope: scope === 'none' && (org || project) ? 'project' : scope,
  };
}

export type RepositoryListing =
  | { ok: true; repositories: AzureRepository[]; preferred: { id: string; name: string } | null; folderName: string; currentId: string | null; org: string; project: string }
  | { ok: false; error: string };

/**
 * Reads the configuration, lists the project's repositories and proposes one. Nothing is saved
 * here.
 */
export async function listCloudDeliveryAzureRepositories(rootArg: string, deps: AzureRepositoryDeps, options: { hintName?: string } = {}): Promise<RepositoryListing> {
  const root = normalizeRoot(rootArg);
  const cfg = await getAzureDevOpsCfgForCloudDelivery(root, deps);
  // Checked before connecting, so an incomplete setup gets the hint about the settings instead of
  // a service error.
  if (!cfg.org || !cfg.project || !cfg.patSaved) return { ok: false, error: AZURE_REPOSITORY_TEXTS.incomplete };
  try {
    const base = await deps.connect(cfg.credRoot);
    if (!base) return { ok: false, error: AZURE_REPOSITORY_TEXTS.incomplete };
    // The resolved organisation and project replace those in the connection, since they may come
    // from a worktree or the tracker.
    const listed = await listAzureGitRepositories({ ...base, organization: cfg.org, project: cfg.project }, { project: cfg.project });
    const folderName = workspaceFolderNameFromRoot(root);
    const preferred = pickPreferredAzureRepository(listed.repositories, { currentId: cfg.repositoryId, hintName: options.hintName, folderName });
    return { ok: true, repositories: listed.repositories, preferred, folderName, currentId: cfg.repositoryId || null, org: cfg.org, project: cfg.project };
  } catch (err) {
    // Connection and service errors become an ordinary result with a shortened text, so the caller
    // has one way to handle failure.
    return { ok: false, error: String((err as Error)?.message ?? err).slice(0, 300) };
  }
}

/**
 * Writes the credential entry first, then the settings, then the MCP setup. Only a failure of the
 * first write is reported; the others are best effort.
 */
export async function saveCloudDeliveryAzureRepository(
  rootArg: string,
  choice: { repositoryId?: string; repositoryName?: string; organization?: string; project?: string },
  deps: AzureRepositoryDeps,
): Promise<{ ok: true; repositoryId: string; repositoryName: string; credentialId: 'azure-devops' } | { ok: false; error: string }> {
  const credRoot = resolveCloudDeliveryCredentialRoot(normalizeRoot(rootArg));
  if (!credRoot) return { ok: false, error: AZURE_REPOSITORY_TEXTS.noRoot };
  const repositoryId = txt(choice.repositoryId);
  if (!repositoryId) return { ok: false, error: AZURE_REPOSITORY_TEXTS.pickOne };
  const stored = normalizeAzureDevOpsCredential((await loadCredential(deps.fs, credRoot, ZOD_AZURE_DEVOPS_CREDENTIAL_ID).catch(() => null)) ?? {});
  const ctxAll = obj(await deps.context.getContext(credRoot).catch(() => ({})));
  const ctx = normalizeAzureDevOpsCredential(obj(ctxAll.azureDevOps));
  const pat = stored.pat || ctx.pat;
  // A token must have been stored beforehand. This function carries its reference along and takes
  // no token from the caller.
  if (!isSecretRef(pat)) return { ok: false, error: AZURE_REPOSITORY_TEXTS.noPatSaved };
  // Organisation and project fall back to the stored values, but the repository name doesn't: an
  // old name could belong to a different repository than the new id.
  const record = {
    organization: txt(choice.organization) || stored.organization || ctx.organization,
    project: txt(choice.project) || stored.project || ctx.project,
    userEmail: stored.userEmail || ctx.userEmail,
    repositoryId,
    repositoryName: txt(choice.repositoryName),
    pat,
  };
  const w = await saveCredential(deps.fs, credRoot, ZOD_AZURE_DEVOPS_CREDENTIAL_ID, record);
  if (!w.ok) return { ok: false, error: w.error };
  // The settings keep the token's reference: the shell's push and carrier read it there.
  const azureDevOps = { ...obj(ctxAll.azureDevOps), organization: record.organization, project: record.project, userEmail: record.userEmail, repositoryId, repositoryName: record.repositoryName };
  // A failure is tolerated because the credential entry is already written, and reading the
  // connection prefers it to the settings.
  await deps.context.setContext({ azureDevOps }, credRoot).catch(() => undefined);
  // Runs only where the file system offers writing; a failed installation doesn't undo the saved
  // choice.
  if (isServed('writeFile', deps.fs)) await installAzureDevOpsMcpForProject(credRoot, true, deps.fs, record).catch(() => undefined);
  return { ok: true, repositoryId, repositoryName: record.repositoryName, credentialId: 'azure-devops' };
}

/**
 * Either a repository was already chosen, one was selected and saved, the user must pick from the
 * returned list, or the step failed. needsPick sets the third case apart from a plain failure.
 */
export type EnsureRepository =
  | { ok: true; skipped: true; repositoryId: string; repositoryName: string; repositories: AzureRepository[] }
  | { ok: true; autoSelected: true; repositoryId: string; repositoryName: string; repositories: AzureRepository[] }
  | { ok: false; needsPick: true; error: string; repositories: AzureRepository[]; folderName: string }
  | { ok: false; error: string };

/**
 * Makes sure a repository is chosen, and saves one only if none was stored and the listing could
 * name a preferred one. A second call then takes the skipped path.
 */
export async function ensureCloudDeliveryAzureRepository(rootArg: string, deps: AzureRepositoryDeps, options: { hintName?: string } = {}): Promise<EnsureRepository> {
  const listed = await listCloudDeliveryAzureRepositories(rootArg, deps, options);
  if (!listed.ok) return listed;
  // A stored choice is kept even when the listing doesn't contain it; its name is then empty. It
  // isn't replaced by a guess.
  if (listed.currentId) {
    const hit = listed.repositories.find((r) => r.id.toLowerCase() === listed.currentId!.toLowerCase());
    return { ok: true, skipped: true, repositoryId: listed.currentId, repositoryName: hit?.name ?? '', repositories: listed.repositories };
  }
  if (!listed.preferred) return { ok: false, needsPick: true, error: AZURE_REPOSITORY_TEXTS.severalRepos, repositories: listed.repositories, folderName: listed.folderName };
  // Passes on the organisation and project the listing used, so values that came from the tracker
  // are stored along with the repository.
  const saved = await saveCloudDeliveryAzureRepository(rootArg, { repositoryId: listed.preferred.id, repositoryName: listed.preferred.name, organization: listed.org, project: listed.project }, deps);
  if (!saved.ok) return saved;
  return { ok: true, autoSelected: true, repositoryId: saved.repositoryId, repositoryName: saved.repositoryName, repositories: listed.repositories };
}
