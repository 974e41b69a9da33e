/**
 * Azure DevOps git and pull-request REST operations of the promotion:
 * repositories, branches, branch deletion, pipelines and their runs, and pull requests. Requests go through the shell's integration
 * carrier like the work-item client, so the page never holds the PAT: the
 * shell adds the Basic header from the secret store.
 */
import { joinIntegrationUrl } from '../../tools/agent-tools/http-integrations';
import { normalizeAzureOrganization, type AzureConnection } from '../work-items/azure-devops-client';
import { resolvePromotionPrBranchesForRemote } from './promotion-branches';

type Obj = Record<string, unknown>;
/**
 * Arrays and null are ruled out, so a value that passes can be read by key. Whatever the service
 * answers is treated as unknown until it has gone through here.
 */
const isObj = (v: unknown): v is Obj => !!v && typeof v === 'object' && !Array.isArray(v);
/**
 * Reads a loose value as trimmed text: "  main " gives "main", 42 gives "42", and true, null, NaN
 * or an object gives "". The callers rely on that empty string as their one test for a missing
 * value.
 */
const str = (v: unknown) => (typeof v === 'string' ? v.trim() : typeof v === 'number' && Number.isFinite(v) ? String(v) : '');
const enc = encodeURIComponent;
/**
 * Git's all-zero object id, meaning "no commit" in a ref update. As the new id it deletes the ref;
 * as the old id it says the ref must not exist yet.
 */
export const ZERO_OBJECT_ID = '0'.repeat(40);

/**
 * Takes off one leading refs/heads/ in any letter case: "refs/heads/feature/x" becomes
 * "feature/x", and "feature/x" stays as it is.
 */
const short = (name: unknown) => str(name).replace(/^refs\/heads\//i, '');
/**
 * Goes through short first, so a name that is already full doesn't get the prefix twice. An empty
 * name would leave the bare prefix, which is why branch creation and deletion refuse one
 * beforehand.
 */
const full = (name: unknown) => `refs/heads/${short(name)}`;
/**
 * Accepts a number or numeric text and answers 0 for what can't be an id: "12" gives 12, while
 * "abc", "", -3 and null give 0. Callers can then test the result for truth.
 */
const posId = (v: unknown) => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() ? Number(v) : NaN;
  return Number.isFinite(n) && n > 0 ? n : 0;
};

/**
 * Builds the path prefix shared by the requests here and doubles as the check of the connection.
 * It throws before anything is sent. An explicit project wins over the one in the connection.
 */
function base(c: AzureConnection, project?: string): string {
  const org = normalizeAzureOrganization(c?.organization);
  const proj = str(project) || str(c?.project);
  if (!c || typeof c.fetch !== 'function' || !c.baseUrl || !org) throw new Error('Conexión Azure DevOps incompleta: configurá organización, proyecto y PAT en Ajustes → Features → Azure DevOps.');
  if (!proj) throw new Error('project requerido');
  // Organisation and project are encoded one by one, so a project named "My App" becomes My%20App
  // and a slash in a name can't add a path segment.
  return `/${enc(org)}/${enc(proj)}/_apis`;
}

/**
 * Resolves for any HTTP status, so each caller has to test the status itself before it trusts the
 * parsed body. A rejection of the carrier's fetch passes through unchanged. The raw text is
 * returned beside the JSON because error messages and the text patterns below work on it.
 */
async function call(c: AzureConnection, method: string, path: string, body?: unknown): Promise<{ status: number; text: string; json: unknown }> {
  // An undefined body is the mark of a request without one; it then gets neither a Content-Type
  // header nor a body field.
  const headers: Record<string, string> = body === undefined ? { Accept: 'application/json' } : { 'Content-Type': 'application/json', Accept: 'application/json' };
  const res = await c.fetch(joinIntegrationUrl(c.baseUrl, path), { method, headers, ...(body === undefined ? {} : { body: JSON.stringify(body) }) });
  // A response body can be read only once, so it is taken as text and parsed from there instead of
  // being asked for as JSON.
  const text = await res.text();
  let json: unknown = null;
  // An empty or non-JSON answer leaves json null instead of throwing. The readers below turn that
  // into an empty list or an empty object, and an error status can still be reported with its
  // text.
  try {
    json = text.trim() ? JSON.parse(text) : null;
  } catch {
    json = null;
  }
  return { status: res.status, text, json };
}
/**
 * Tells "the branch is already gone" from other refusals by the message text. Branch deletion
 * applies it to the HTTP error body and to the message of a refused ref entry.
 */
const NOT_FOUND = /TF401175|does not exist|not found/i;
/**
 * Each level is checked before it is read, so an answer without links gives "" rather than an
 * exception.
 */
const webLink = (j: Obj) => (isObj(j._links) && isObj(j._links.web) ? str(j._links.web.href) : '');
/**
 * Redirects count as failures too: 200 to 299 is the accepted range.
 */
const bad = (s: number) => s < 200 || s >= 300;
/**
 * Only builds the error; the caller throws it. The last argument caps how much of the response
 * body ends up in the message.
 */
const httpError = (label: string, r: { status: number; text: string }, n: number) => new Error(`Azure ${label} ${r.status}: ${r.text.slice(0, n)}`);
/**
 * Unwraps the service's { value: [...] } list. Entries that aren't objects are dropped, and any
 * other shape gives an empty list, so callers can filter and map without further checks.
 */
const values = (j: unknown): Obj[] => (isObj(j) && Array.isArray(j.value) ? j.value.filter(isObj) : []);

export interface AzureBranch {
  name: string;
  shortName: string;
  /**
   * The ref name as the service spells it, prefix included; name and shortName both hold the form
   * without it.
   */
  fullName: string;
  /**
   * Null when the service gave no id. Deletion and tip updates treat such a branch as one that
   * doesn't exist.
   */
  objectId: string | null;
}
export interface AzureRepository {
  id: string;
  name: string;
  remoteUrl: string;
  /**
   * Stored without refs/heads/, and empty when the service names no default branch.
   */
  defaultBranch: string;
  project: string;
}

/**
 * Resolves the project here as well as in base, because the name is also part of the result and
 * the fallback for repositories that carry no project name of their own.
 */
export async function listAzureGitRepositories(c: AzureConnection, o: { project?: string } = {}): Promise<{ ok: true; project: string; repositories: AzureRepository[] }> {
  const project = str(o.project) || str(c?.project);
  if (!project) throw new Error('project requerido');
  const r = await call(c, 'GET', `${base(c, project)}/git/repositories?api-version=7.0`);
  if (bad(r.status)) throw httpError('list repos', r, 300);
  // Entries without an id are left out, since the repository calls below address a repository by
  // it. The web URL stands in when there is no remote URL.
  const repositories = values(r.json)
    .filter((v) => str(v.id))
    .map((v) => ({
      id: str(v.id),
      name: str(v.name),
      remoteUrl: str(v.remoteUrl) || str(v.webUrl),
      defaultBranch: short(v.defaultBranch),
      project: (isObj(v.project) && str(v.project.name)) || project,
    }));
  return { ok: true, project, repositories };
}

const REPO_HINT = 'repositoryId requerido (elegí el repo con «Listar / detectar repo»)';

/**
 * Besides serving callers directly, this listing is how deletion, pull-request creation and tip
 * updates learn the remote's current names and commits.
 */
export async function listAzureGitBranches(c: AzureConnection, o: { repositoryId?: string }): Promise<{ ok: true; repositoryId: string; branches: AzureBranch[] }> {
  const repo = str(o.repositoryId);
  if (!repo) throw new Error(REPO_HINT);
  // The heads/ filter limits the refs to branches, so tags and other refs don't appear in the
  // result.
  const r = await call(c, 'GET', `${base(c)}/git/repositories/${enc(repo)}/refs?filter=${enc('heads/')}&api-version=7.0`);
  if (bad(r.status)) throw httpError('list branches', r, 300);
  const branches = values(r.json).map((v) => {
    const n = short(v.name);
    return { name: n, shortName: n, fullName: str(v.name), objectId: str(v.objectId) || null };
  });
  return { ok: true, repositoryId: repo, branches };
}

/**
 * Compares without regard to case or prefix, so "refs/heads/Develop" finds "develop". The entry
 * found carries the remote's own spelling, which is the one to use for a write.
 */
const findBranch = (list: AzureBranch[], name: unknown) => list.find((b) => b.name.toLowerCase() === short(name).toLowerCase());

/**
 * Sends one ref change and returns the answer unjudged, because deletion turns some failures into
 * a skip while a tip update throws. Callers must check both the HTTP status and the entry: a
 * request can succeed as a whole while its ref change is refused.
 */
async function updateRef(c: AzureConnection, repo: string, label: string, name: string, oldObjectId: string, newObjectId: string, n: number) {
  // The old id acts as a guard: the service applies the change only if the ref still points there,
  // so a push that arrived in between isn't overwritten.
  const r = await call(c, 'POST', `${base(c)}/git/repositories/${enc(repo)}/refs?api-version=7.0`, [{ name: full(name), oldObjectId, newObjectId }]);
  // Uses the first list entry, then the answer itself if it is a plain object, then an empty
  // object. Callers look for success === false, so an entry without that field doesn't count as a
  // refusal.
  return { r, entry: (values(r.json)[0] ?? (isObj(r.json) ? r.json : {})) as Obj, label, n };
}
const entryMessage = (e: Obj) => (str(e.customMessage) || str(e.updateStatus) || 'failed').slice(0, 300);

/**
 * A branch that is already gone gives a skipped result, not an error, so a deletion can be
 * repeated. That can show up in three places: the lookup, the HTTP error text and the ref entry.
 */
export async function deleteAzureGitBranch(c: AzureConnection, o: { repositoryId?: string; branchName?: string; oldObjectId?: string }) {
  const repo = str(o.repositoryId);
  if (!repo) throw new Error('repositoryId requerido');
  const name = short(o.branchName);
  if (!name) throw new Error('branchName requerido');
  const skip = { ok: true as const, skipped: true as const, reason: 'not_found', name, repositoryId: repo };
  let tip = str(o.oldObjectId);
  // A caller that knows the commit saves the listing and also pins the deletion to that commit.
  // Otherwise the current tip is read first, since the ref update needs an old id.
  if (!tip) {
    const b = findBranch((await listAzureGitBranches(c, { repositoryId: repo })).branches, name);
    if (!b?.objectId) return skip;
    tip = b.objectId;
  }
  const { r, entry } = await updateRef(c, repo, 'delete branch', name, tip, ZERO_OBJECT_ID, 300);
  if (bad(r.status)) {
    if (NOT_FOUND.test(r.text.slice(0, 300))) return skip;
    throw httpError('delete branch', r, 300);
  }
  // Reached with a good HTTP status: the refusal of the single ref is reported inside the body.
  if (entry.success === false) {
    if (NOT_FOUND.test(entryMessage(entry))) return skip;
    throw new Error(`Azure delete branch: ${entryMessage(entry)}`);
  }
  return { ok: true as const, deleted: true as const, name, fullName: full(name), repositoryId: repo };
}

export interface AzurePullRequestRef {
  ok: true;
  pullRequestId: number;
  url: string;
  status: string;
  /**
   * True when an already active pull request was found instead of a new one being created.
   */
  reused: boolean;
  /**
   * Filled in by the search for an active pull request, and left out for one just created.
   */
  title?: string;
}
const prRef = (j: Obj, reused: boolean, withTitle: boolean): AzurePullRequestRef => ({
  ok: true,
  pullRequestId: Number(j.pullRequestId),
  url: str(j.url) || webLink(j),
  status: str(j.status) || 'active',
  reused,
  ...(withTitle ? { title: str(j.title) } : {}),
});

/**
 * Having no match is an ordinary result with ok false, while a failed request throws. The creation
 * code below depends on that difference when it looks for an existing pull request.
 */
export async function findActiveAzurePullRequest(
  c: AzureConnection,
  o: { repositoryId?: string; sourceBranch?: string; targetBranch?: string },
): Promise<AzurePullRequestRef | { ok: false; error: string }> {
  const repo = str(o.repositoryId);
  if (!repo) throw new Error('repositoryId requerido');
  // The service compares full ref names, so both branches are expanded. The status filter keeps
  // completed and abandoned pull requests from being taken for a reusable one.
  const q = new URLSearchParams({
    'searchCriteria.status': 'active',
    'searchCriteria.sourceRefName': full(o.sourceBranch),
    'searchCriteria.targetRefName': full(o.targetBranch),
    'api-version': '7.0',
  });
  const r = await call(c, 'GET', `${base(c)}/git/repositories/${enc(repo)}/pullrequests?${q.toString()}`);
  if (bad(r.status)) throw httpError('find PR', r, 300);
  const hit = values(r.json).find((v) => posId(v.pullRequestId));
  return hit ? prRef(hit, true, true) : { ok: false, error: 'PR activo no encontrado' };
}

const EXISTS = /TF401179|GitPullRequestExistsException|already exists/i;

/**
 * Matches the branch names to the remote, posts the pull request and, if the service says one
 * exists already, returns the active one for the same pair. Calling it again for the same branches
 * can therefore give the first pull request back with reused set.
 */
export async function createAzurePullRequest(
  c: AzureConnection,
  o: { repositoryId?: string; sourceBranch?: string; targetBranch?: string; title?: string; description?: string; workItemId?: unknown },
): Promise<AzurePullRequestRef> {
  const repo = str(o.repositoryId);
  if (!repo) throw new Error('repositoryId requerido');
  let source = short(o.sourceBranch);
  let target = short(o.targetBranch) || 'develop';
  // Both names are assigned only after the listing and the matching have returned, so a failure
  // leaves the pair as asked. An empty match also keeps the asked name.
  try {
    const m = resolvePromotionPrBranchesForRemote(source, target, (await listAzureGitBranches(c, { repositoryId: repo })).branches);
    source = m.sourceBranch || source;
    target = m.targetBranch || target;
  } catch {
    /* the names as asked: the service will say if they do not exist */
  }
  const wi = str(o.workItemId);
  // Over-long texts are cut, not refused: the title at 400 characters and the description at 4000.
  // Without a title, feature/x into develop gives "Promote feature/x → develop". The work item
  // link is left out when no id was given.
  const body = {
    sourceRefName: full(source),
    targetRefName: full(target),
    title: (str(o.title) || `Promote ${source} → ${target}`).slice(0, 400),
    description: str(o.description).slice(0, 4000),
    ...(wi ? { workItemRefs: [{ id: wi }] } : {}),
  };
  const r = await call(c, 'POST', `${base(c)}/git/repositories/${enc(repo)}/pullrequests?api-version=7.0`, body);
  if (!bad(r.status)) return prRef(isObj(r.json) ? r.json : {}, false, false);
  // The conflict is recognised by status or by text. If the search then finds no active pull
  // request, control falls through to the original creation error.
  if (r.status === 409 || EXISTS.test(r.text)) {
    // Searches with the matched names, the same pair that was posted, and not with the names the
    // caller passed in.
    const found = await findActiveAzurePullRequest(c, { repositoryId: repo, sourceBranch: source, targetBranch: target });
    if (found.ok) return found;
  }
  throw httpError('create PR', r, 300);
}

export async function getAzurePullRequest(c: AzureConnection, o: { repositoryId?: string; pullRequestId?: unknown }) {
  const repo = str(o.repositoryId);
  if (!repo) throw new Error('repositoryId requerido');
  const id = posId(o.pullRequestId);
  if (!id) throw new Error('pullRequestId requerido');
  const r = await call(c, 'GET', `${base(c)}/git/repositories/${enc(repo)}/pullrequests/${id}?api-version=7.0`);
  if (bad(r.status)) throw httpError('get PR', r, 300);
  const j = isObj(r.json) ? r.json : {};
  // Missing commits become null, so completion can read commitId through optional chaining and
  // notice that the merge commit isn't there yet.
  const o2 = (v: unknown) => (isObj(v) ? v : null);
  return {
    ok: true as const,
    pullRequestId: id,
    status: str(j.status),
    mergeStatus: str(j.mergeStatus),
    title: str(j.title),
    url: str(j.url) || webLink(j),
    lastMergeSourceCommit: o2(j.lastMergeSourceCommit),
    lastMergeTargetCommit: o2(j.lastMergeTargetCommit),
    lastMergeCommit: o2(j.lastMergeCommit),
    raw: j,
  };
}

/**
 * Completes in one PATCH when the caller passes the source commit. Without it, the pull request is
 * read first to get the commit, and that read also catches one that is already completed.
 */
export async function completeAzurePullRequest(
  c: AzureConnection,
  o: { repositoryId?: string; pullRequestId?: unknown; mergeStrategy?: string; lastMergeSourceCommit?: string | { commitId?: string }; deleteSourceBranch?: boolean },
) {
  const repo = str(o.repositoryId);
  if (!repo) throw new Error('repositoryId requerido');
  const id = posId(o.pullRequestId);
  if (!id) throw new Error('pullRequestId requerido');
  // Accepts a bare commit id or the commit object that getAzurePullRequest returns.
  let commitId = isObj(o.lastMergeSourceCommit) ? str(o.lastMergeSourceCommit.commitId) : str(o.lastMergeSourceCommit);
  if (!commitId) {
    const pr = await getAzurePullRequest(c, { repositoryId: repo, pullRequestId: id });
    // Nothing is left to merge, so no PATCH is sent and the result is marked as reused.
    if (pr.status.toLowerCase() === 'completed') return { ok: true as const, reused: true as const, pullRequestId: id, status: 'completed', mergeStatus: pr.mergeStatus || 'succeeded', url: pr.url };
    commitId = str(pr.lastMergeSourceCommit?.commitId);
    if (!commitId) throw new Error(`Azure PR #${id} sin lastMergeSourceCommit (¿PR vacío o aún calculando merge?). Esperá unos segundos y reintentá.`);
  }
  // The commit tells the service which source tip the caller means to merge, so later pushes to
  // the source aren't merged unseen. The source branch is deleted only on an explicit true;
  // undefined keeps it.
  const body = {
    status: 'completed',
    lastMergeSourceCommit: { commitId },
    completionOptions: { mergeStrategy: str(o.mergeStrategy) || 'noFastForward', deleteSourceBranch: o.deleteSourceBranch === true },
  };
  const r = await call(c, 'PATCH', `${base(c)}/git/repositories/${enc(repo)}/pullrequests/${id}?api-version=7.0`, body);
  if (bad(r.status)) throw httpError('complete PR', r, 400);
  const j = isObj(r.json) ? r.json : {};
  // The status is the service's own answer and isn't assumed to be completed, so a caller that
  // needs the merge finished has to look at it.
  return { ok: true as const, pullRequestId: id, status: str(j.status), mergeStatus: str(j.mergeStatus), url: str(j.url) || webLink(j) };
}

/**
 * How many commits `sourceBranch` has that `targetBranch` lacks (and the
 * other way round), from the service's commit diff of the two branches.
 */
export async function compareAzureGitBranches(c: AzureConnection, o: { repositoryId?: string; sourceBranch?: string; targetBranch?: string }) {
  const repo = str(o.repositoryId);
  if (!repo) throw new Error('repositoryId requerido');
  // The promotion target is the base and the source is the compared side. If the source has 3
  // commits of its own and the target has 1, aheadCount is 3 and behindCount is 1; swapping the
  // descriptors would swap the counts. One change entry is requested because only the counts are
  // used.
  const q = new URLSearchParams({
    'baseVersionDescriptor.versionType': 'branch',
    'baseVersionDescriptor.version': short(o.targetBranch),
    'targetVersionDescriptor.versionType': 'branch',
    'targetVersionDescriptor.version': short(o.sourceBranch),
    $top: '1',
    'api-version': '7.0',
  });
  const r = await call(c, 'GET', `${base(c)}/git/repositories/${enc(repo)}/diffs/commits?${q.toString()}`);
  if (bad(r.status)) throw httpError('diff branches', r, 300);
  const j = isObj(r.json) ? r.json : {};
  // A missing count becomes NaN and not 0, so "unknown" can't pass for "no difference": NaN === 0
  // and NaN > 0 are both false.
  const n = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : Number.NaN);
  return { ok: true as const, aheadCount: n(j.aheadCount), behindCount: n(j.behindCount) };
}

/** Creates a branch on the service at a commit it already has (the tip of another branch); an existing one is refused. */
export async function createAzureGitBranch(c: AzureConnection, o: { repositoryId?: string; branchName?: string; objectId?: string }) {
  const repo = str(o.repositoryId);
  if (!repo) throw new Error('repositoryId requerido');
  const name = short(o.branchName);
  const tip = str(o.objectId);
  if (!name) throw new Error('branchName requerido');
  // Asks for the full 40 hexadecimal digits, so an abbreviated or empty commit id is refused
  // before any request is sent.
  if (!/^[0-9a-f]{40}$/i.test(tip)) throw new Error(`Falta el commit de origen para crear «${name}».`);
  // The zero old id makes this a pure creation: the service refuses it if the branch already
  // exists, so an existing tip isn't moved.
  const r = await call(c, 'POST', `${base(c)}/git/repositories/${enc(repo)}/refs?api-version=7.0`, [{ name: full(name), oldObjectId: ZERO_OBJECT_ID, newObjectId: tip }]);
  if (bad(r.status)) throw httpError('create branch', r, 300);
  const entry = values(r.json)[0] ?? {};
  // As with other ref updates, a refusal can arrive inside a successful HTTP answer.
  if (entry.success === false) throw new Error(`Azure create branch: ${str(entry.customMessage) || str(entry.updateStatus) || 'rechazado'}`);
  return { ok: true as const, name, fullName: full(name), objectId: tip, repositoryId: repo };
}

export interface AzurePipeline {
  id: number;
  name: string;
  folder: string;
}
/**
 * The escaped literal is a single backslash, the root folder of the pipelines, used when the
 * answer names no folder.
 */
const pipelineOf = (v: Obj): AzurePipeline => ({ id: Number(v.id), name: str(v.name), folder: str(v.folder) || '\\' });
/**
 * Normalises to forward slashes with a leading one: "ci\build.yml" becomes "/ci/build.yml", and an
 * empty path becomes "/azure-pipelines.yml".
 */
const yamlPathOf = (p: unknown) => {
  const s = str(p).replace(/\\/g, '/') || '/azure-pipelines.yml';
  return s.startsWith('/') ? s : `/${s}`;
};

export async function listAzurePipelines(c: AzureConnection): Promise<{ ok: true; pipelines: AzurePipeline[] }> {
  const r = await call(c, 'GET', `${base(c)}/pipelines?api-version=7.1`);
  if (bad(r.status)) throw httpError('list pipelines', r, 300);
  return {
    ok: true,
    pipelines: values(r.json)
      .filter((v) => posId(v.id))
      .map(pipelineOf),
  };
}

/** A YAML pipeline over a repository of the project; the path is the YAML's path in the repository. */
export async function createAzurePipeline(c: AzureConnection, o: { name?: string; repositoryId?: string; yamlPath?: string; folder?: string; repositoryName?: string }) {
  const name = str(o.name);
  if (!name) throw new Error('name de pipeline requerido');
  const repo = str(o.repositoryId);
  if (!repo) throw new Error('repositoryId requerido');
  // The repository is identified by its id; when no repository name is given, the pipeline's name
  // fills that field.
  const body = {
    folder: str(o.folder) || '\\',
    name,
    configuration: { type: 'yaml', path: yamlPathOf(o.yamlPath), repository: { id: repo, name: str(o.repositoryName) || name, type: 'azureReposGit' } },
  };
  const r = await call(c, 'POST', `${base(c)}/pipelines?api-version=7.1`, body);
  if (bad(r.status)) throw httpError('create pipeline', r, 400);
  return { ok: true as const, ...pipelineOf(isObj(r.json) ? r.json : {}) };
}

/** Starts a run of a pipeline on a branch (the YAML at that branch's tip is what runs). */
export async function queueAzurePipelineRun(c: AzureConnection, o: { pipelineId?: unknown; branch?: string }) {
  const pipelineId = posId(o.pipelineId);
  if (!pipelineId) throw new Error('pipelineId inválido');
  const branch = short(o.branch);
  if (!branch) throw new Error('branch de pipeline requerida');
  // "self" is the repository that holds the pipeline's YAML, so its refName picks the branch for
  // the run. It has to be a full ref name.
  const r = await call(c, 'POST', `${base(c)}/pipelines/${pipelineId}/runs?api-version=7.1`, { resources: { repositories: { self: { refName: full(branch) } } } });
  if (bad(r.status)) throw httpError('queue pipeline', r, 400);
  const j = isObj(r.json) ? r.json : {};
  // runId is 0 when the answer carries no usable id.
  return { ok: true as const, runId: Number(j.id) || 0, pipelineId, state: str(j.state), url: webLink(j) };
}

/**
 * Looks in the process section first and then in the repository properties. A definition that
 * names no YAML file in either gives "".
 */
const definitionYaml = (d: Obj) => (isObj(d.process) && str(d.process.yamlFilename)) || (isObj(d.repository) && isObj(d.repository.properties) && str(d.repository.properties.yamlFilename)) || '';

/**
 * Returns the untouched definition in raw beside the few fields read from it, because the update
 * below must send all of it back.
 */
export async function getAzureBuildDefinition(c: AzureConnection, definitionId: unknown) {
  const id = posId(definitionId);
  if (!id) throw new Error('definitionId inválido');
  const r = await call(c, 'GET', `${base(c)}/build/definitions/${id}?api-version=7.1`);
  if (bad(r.status)) throw httpError('get build definition', r, 400);
  const j = isObj(r.json) ? r.json : {};
  return { ok: true as const, id, name: str(j.name), yamlFilename: definitionYaml(j), revision: j.revision, raw: j };
}

/** Points an existing definition at another YAML file; the whole definition goes back with its revision. */
export async function updateAzureBuildDefinitionYamlPath(c: AzureConnection, o: { definitionId?: unknown; yamlPath?: string }) {
  // Reads before writing: the PUT replaces the whole definition, so fields left out of the body
  // would be lost. The revision inside the raw copy lets the service refuse the write if someone
  // changed the definition in between.
  const def = await getAzureBuildDefinition(c, o.definitionId);
  const yamlFilename = yamlPathOf(o.yamlPath);
  const process = isObj(def.raw.process) ? def.raw.process : { type: 2 };
  // The new path is spread last so it replaces the old one, while the other process fields and an
  // existing type are kept.
  const body = { ...def.raw, process: { ...process, type: process.type ?? 2, yamlFilename } };
  const r = await call(c, 'PUT', `${base(c)}/build/definitions/${def.id}?api-version=7.1`, body);
  if (bad(r.status)) throw httpError('update build definition YAML', r, 400);
  const j = isObj(r.json) ? r.json : {};
  // The previous path comes from the read before the update, and is null if there was none. The
  // new one falls back to the path sent when the answer doesn't repeat it.
  return { ok: true as const, id: def.id, name: str(j.name) || def.name, yamlFilename: definitionYaml(j) || yamlFilename, previousYamlFilename: def.yamlFilename || null };
}

/**
 * Moves a branch's tip on the service to another branch's current commit:
 * one ref update from the target's tip to the source's, no merge and no local
 * git. Both names as the remote spells them.
 */
export async function updateAzureGitBranchTip(c: AzureConnection, o: { repositoryId?: string; sourceBranch?: string; targetBranch?: string }) {
  const repo = str(o.repositoryId);
  if (!repo) throw new Error('repositoryId requerido');
  // One listing supplies both tips, so source and target come from the same reading of the remote.
  const { branches } = await listAzureGitBranches(c, { repositoryId: repo });
  const source = findBranch(branches, o.sourceBranch);
  const target = findBranch(branches, o.targetBranch);
  if (!source?.objectId) throw new Error(`La rama «${short(o.sourceBranch)}» no existe en el repositorio.`);
  if (!target?.objectId) throw new Error(`La rama «${short(o.targetBranch)}» no existe en el repositorio.`);
  // The target's tip as just read is the expected old value, so the service refuses the move if
  // the target changed meanwhile. This replaces the tip and merges nothing: commits that only the
  // target had are no longer on that branch afterwards.
  const { r, entry } = await updateRef(c, repo, 'update branch', target.name, target.objectId, source.objectId, 300);
  if (bad(r.status)) throw httpError('update branch', r, 300);
  if (entry.success === false) throw new Error(`Azure update branch: ${entryMessage(entry)}`);
  return { ok: true as const, name: target.name, oldObjectId: target.objectId, newObjectId: source.objectId, repositoryId: repo };
}
