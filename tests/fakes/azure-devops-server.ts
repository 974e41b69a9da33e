/**
 * A local stand-in for the Azure DevOps work-item REST API: WIQL, work items
 * by id with relations, creation and update with JSON-patch bodies, work-item
 * types, team iterations and the iteration tree. It checks the Basic header
 * (an empty user and the PAT), answers 401 without it, records every request
 * as it arrived (percent-encoding kept) and refuses tree paths it does not
 * know with the service's 400 TF401347, which drives the client's retry.
 */
import { execFileSync } from 'node:child_process';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

/** A git repository as the service holds it: its refs, or those of a bare repository on disk (what a push left). */
export interface FakeGitRepo {
  id: string;
  name: string;
  refs: Map<string, string>;
  /**
   * When set, branches are read from this repository on each request and the `refs` map above is
   * not consulted.
   */
  bareDir?: string;
}
export interface FakePullRequest {
  pullRequestId: number;
  repositoryId: string;
  sourceRefName: string;
  targetRefName: string;
  title: string;
  description: string;
  status: string;
  mergeStatus: string;
  workItemRefs: Array<{ id: string }>;
  /**
   * Set from the source branch when the request is created; a completion has to send the same
   * commit id.
   */
  lastMergeSourceCommit: { commitId: string } | null;
  completionOptions?: unknown;
}
/**
 * The state behind the git routes. The routes fill `pullRequests`, `pipelines` and `runs`, while
 * `builds` and `diffs` are only read by them, so a test sets those two itself.
 */
export interface FakeGitSide {
  repos: Map<string, FakeGitRepo>;
  pullRequests: FakePullRequest[];
  pipelines: Array<{ id: number; name: string; folder: string; configuration?: unknown }>;
  runs: Array<{ id: number; pipelineId: number; refName: string }>;
  definitions: Map<number, Record<string, unknown>>;
  /** Build status per build id, as the build API answers it. */
  builds: Map<number, { status: string; result?: string }>;
  /** ahead/behind per "source→target". */
  diffs: Map<string, { aheadCount: number; behindCount: number }>;
  /**
   * Branch names may be short: `develop` is stored as `refs/heads/develop`, and a name that
   * already starts with `refs/` is kept.
   */
  addRepo(name: string, refs?: Record<string, string>, bareDir?: string): FakeGitRepo;
}

export interface FakeWorkItem {
  id: number;
  /**
   * Starts at 1 and rises by one with each accepted update; adding a comment leaves it alone.
   */
  rev: number;
  fields: Record<string, unknown>;
  relations: Array<{ rel: string; url: string }>;
  /** Discussion comments, as the comments API keeps them. */
  comments?: Array<{ id: number; text: string }>;
}

export interface FakeAzureRequest {
  method: string;
  url: string;
  auth: string;
  contentType: string;
  body: string;
}

/**
 * The collections are the live ones the server works on, not copies: a test can change them
 * between requests and the next answer reflects it.
 */
export interface FakeAzureDevOps {
  baseUrl: string;
  requests: FakeAzureRequest[];
  items: Map<number, FakeWorkItem>;
  git: FakeGitSide;
  /** Adds a work item as the service would hold it. */
  add(fields: Record<string, unknown>, parentId?: number): FakeWorkItem;
  close(): Promise<void>;
}

/**
 * Starts a server with state of its own, so several can run side by side. The promise resolves
 * once the port is open. Iterations and types fall back to defaults when omitted, and iteration
 * paths use a backslash after the project name.
 */
export function startFakeAzureDevOps(o: {
  organization: string;
  project: string;
  pat: string;
  iterations?: string[];
  types?: string[];
  members?: Array<{ displayName: string; uniqueName: string }>;
}): Promise<FakeAzureDevOps> {
  const requests: FakeAzureRequest[] = [];
  const items = new Map<number, FakeWorkItem>();
  // Shared by `add` and the creation route, so an item seeded by a test and one created over HTTP
  // never get the same id.
  let nextId = 100;
  const iterations = o.iterations ?? [`${o.project}\\Sprint 1`, `${o.project}\\Sprint 2`];
  const types = o.types ?? ['Epic', 'Feature', 'User Story', 'Task', 'Bug'];
  const expectedAuth = `Basic ${Buffer.from(`:${o.pat}`).toString('base64')}`;
  // Filled in when the server starts listening. The helpers below read it at call time, so the
  // links they build carry the real port.
  let baseUrl = '';
  const org = encodeURIComponent(o.organization);
  const proj = encodeURIComponent(o.project);

  const view = (w: FakeWorkItem) => ({
    id: w.id,
    rev: w.rev,
    fields: w.fields,
    relations: w.relations,
    _links: { html: { href: `${baseUrl}/${org}/${proj}/_workitems/edit/${w.id}` } },
    url: `${baseUrl}/${org}/_apis/wit/workItems/${w.id}`,
  });
  // The given fields are spread last and so replace the defaults, for instance the state `New`.
  // Unlike the creation route, nothing is checked here: a test may seed a type or an iteration
  // that the route would refuse.
  const add = (fields: Record<string, unknown>, parentId?: number): FakeWorkItem => {
    const id = nextId++;
    const w: FakeWorkItem = { id, rev: 1, fields: { 'System.TeamProject': o.project, 'System.State': 'New', ...fields }, relations: [] };
    // The link is stored on the child and points up to its parent; the parent gets no link back.
    if (parentId) w.relations.push({ rel: 'System.LinkTypes.Hierarchy-Reverse', url: `${baseUrl}/${org}/_apis/wit/workItems/${parentId}` });
    items.set(id, w);
    return w;
  };

  /** Applies a JSON patch; a tree path the project does not have is the service's TF401347. */
  const applyPatch = (w: FakeWorkItem, ops: unknown): string | null => {
    // Returns null on success and the error message otherwise, which the two callers send with a
    // 400. The operations change `w` directly and in order.
    if (!Array.isArray(ops)) return 'VS403 patch inválido';
    for (const op of ops as Array<{ op?: string; path?: string; value?: unknown }>) {
      if (op?.op !== 'add' || typeof op.path !== 'string') return 'VS403 patch inválido';
      if (op.path === '/relations/-') {
        w.relations.push(op.value as { rel: string; url: string });
        continue;
      }
      // `/fields/System.Title` becomes `System.Title`, the key under which the item keeps the
      // value.
      const field = op.path.replace(/^\/fields\//, '');
      // The path has to equal a known iteration in full, project name included; `Sprint 1` alone
      // is refused.
      if (field === 'System.IterationPath' && !iterations.includes(String(op.value))) return `TF401347: Invalid tree name given for work item -1, field 'System.IterationPath'.`;
      if (field === 'System.AreaPath' && String(op.value) !== o.project) return `TF401347: Invalid tree name given for work item -1, field 'System.AreaPath'.`;
      w.fields[field] = op.value;
    }
    return null;
  };

  const repos = new Map<string, FakeGitRepo>();
  const git: FakeGitSide = {
    repos,
    pullRequests: [],
    pipelines: [],
    runs: [],
    definitions: new Map(),
    builds: new Map(),
    diffs: new Map(),
    addRepo(name, refs = {}, bareDir) {
      // Ids follow the number of repositories, so the first is `repo-1`. The refs are copied into
      // a new map, and later changes to the object passed in have no effect.
      const repo: FakeGitRepo = { id: `repo-${repos.size + 1}`, name, refs: new Map(Object.entries(refs).map(([k, v]) => [k.startsWith('refs/') ? k : `refs/heads/${k}`, v])), bareDir };
      repos.set(repo.id, repo);
      return repo;
    },
  };
  // Without a directory this returns the stored map itself, so changing the result changes the
  // repository. With one it returns a fresh map built from git's output, and a change lasts only
  // if it is written back to disk as well.
  const refsOf = (r: FakeGitRepo): Map<string, string> => {
    if (!r.bareDir) return r.refs;
    const out = execFileSync('git', ['for-each-ref', '--format=%(refname) %(objectname)', 'refs/heads'], { cwd: r.bareDir, encoding: 'utf8' });
    return new Map(
      out
        .split('\n')
        .filter(Boolean)
        .map((l) => l.split(' ') as [string, string]),
    );
  };
  const prView = (pr: FakePullRequest) => ({ ...pr, url: `${baseUrl}/${org}/${proj}/_apis/git/repositories/${pr.repositoryId}/pullRequests/${pr.pullRequestId}` });

  /** The git, pull-request, pipeline and build routes; null when the path is none of them. */
  const gitRoute = (method: string, pathname: string, q: URLSearchParams, raw: string, json: (s: number, b: unknown) => void): boolean => {
    const pb = `/${org}/${proj}/_apis`;
    if (!pathname.startsWith(pb)) return false;
    const rest = pathname.slice(pb.length);
    // A body that is not JSON gives null, which the routes turn into an empty object or refuse.
    const body = () => {
      try {
        return JSON.parse(raw);
      } catch {
        return null;
      }
    };
    if (method === 'GET' && rest === '/git/repositories') {
      json(200, {
        count: repos.size,
        value: [...repos.values()].map((r) => ({ id: r.id, name: r.name, remoteUrl: `${baseUrl}/${org}/${proj}/_git/${r.name}`, defaultBranch: 'refs/heads/develop', project: { name: o.project } })),
      });
      return true;
    }
    const m = /^\/git\/repositories\/([^/]+)(\/.*)?$/.exec(rest);
    if (m) {
      // The path segment may be the id or the name; the id is tried first.
      const repo = repos.get(decodeURIComponent(m[1])) ?? [...repos.values()].find((r) => r.name === decodeURIComponent(m[1]));
      if (!repo) {
        json(404, { message: `TF401019: The Git repository with name or identifier ${m[1]} does not exist.` });
        return true;
      }
      const sub = m[2] ?? '';
      if (sub === '/refs' && method === 'GET') {
        // The filter is a prefix without `refs/`: `heads/dev` also matches `refs/heads/develop`,
        // and an empty filter lists everything.
        const filter = q.get('filter') ?? '';
        const list = [...refsOf(repo).entries()].filter(([n]) => n.startsWith(`refs/${filter}`)).map(([name, objectId]) => ({ name, objectId }));
        json(200, { count: list.length, value: list });
        return true;
      }
      if (sub === '/refs' && method === 'POST') {
        const ups = body();
        if (!Array.isArray(ups)) {
          json(400, { message: 'VS403 cuerpo inválido' });
          return true;
        }
        const refs = refsOf(repo);
        // Each update is judged separately and the reply is 200 even if some fail, so a client has
        // to read `success` per entry. Forty zeros mean no ref: as the old id they ask for a
        // creation, as the new id for a deletion.
        const value = ups.map((u: { name: string; oldObjectId: string; newObjectId: string }) => {
          const cur = refs.get(u.name) ?? '0'.repeat(40);
          // The change goes through only if the caller knows the current commit. Creating a branch
          // that already exists fails here too, since its commit is not the zeros sent.
          if (cur !== u.oldObjectId)
            return { name: u.name, success: false, updateStatus: 'staleOldObjectId', customMessage: cur === '0'.repeat(40) ? `TF401175: The ref ${u.name} does not exist.` : null };
          if (u.newObjectId === '0'.repeat(40)) refs.delete(u.name);
          else refs.set(u.name, u.newObjectId);
          // A repository on disk keeps the change in its refs, as the service's own store would.
          if (repo.bareDir) execFileSync('git', u.newObjectId === '0'.repeat(40) ? ['update-ref', '-d', u.name] : ['update-ref', u.name, u.newObjectId], { cwd: repo.bareDir });
          return { name: u.name, oldObjectId: u.oldObjectId, newObjectId: u.newObjectId, success: true, updateStatus: 'succeeded' };
        });
        json(200, { count: value.length, value });
        return true;
      }
      if (sub === '/diffs/commits' && method === 'GET') {
        // In this query the target version is the source branch and the base version is the branch
        // it would merge into, which gives the `source→target` key of `diffs`.
        const key = `${q.get('targetVersionDescriptor.version')}→${q.get('baseVersionDescriptor.version')}`;
        const source = q.get('targetVersionDescriptor.version') ?? '';
        const target = q.get('baseVersionDescriptor.version') ?? '';
        // Counts the commits of a git range: `a..b` holds those reachable from `b` but not from
        // `a`. A branch git does not know makes the command fail, which gives null.
        const count = (range: string) => {
          try {
            return Number(execFileSync('git', ['rev-list', '--count', range], { cwd: repo.bareDir, encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim());
          } catch {
            return null;
          }
        };
        // A repository on disk answers from its commits; a pair the test did not set differs, as live branches usually do.
        const counted =
          repo.bareDir && !git.diffs.has(key) ? { aheadCount: count(`refs/heads/${target}..refs/heads/${source}`), behindCount: count(`refs/heads/${source}..refs/heads/${target}`) } : null;
        // An entry set by the test wins, then the counts from the repository on disk, then one
        // ahead and none behind.
        json(200, { ...(counted ?? git.diffs.get(key) ?? { aheadCount: 1, behindCount: 0 }), changes: [] });
        return true;
      }
      if (sub === '/pullrequests' && method === 'GET') {
        // A filter missing from the query lets everything through, so a request without a status
        // also lists completed pull requests.
        const list = git.pullRequests.filter(
          (p) =>
            p.repositoryId === repo.id &&
            (!q.get('searchCriteria.status') || p.status === q.get('searchCriteria.status')) &&
            (!q.get('searchCriteria.sourceRefName') || p.sourceRefName === q.get('searchCriteria.sourceRefName')) &&
            (!q.get('searchCriteria.targetRefName') || p.targetRefName === q.get('searchCriteria.targetRefName')),
        );
        json(200, { count: list.length, value: list.map(prView) });
        return true;
      }
      if (sub === '/pullrequests' && method === 'POST') {
        const b = body() ?? {};
        const refs = refsOf(repo);
        if (!refs.has(b.sourceRefName) || !refs.has(b.targetRefName)) {
          json(400, { message: `TF401398: The pull request cannot be activated because the source and/or the target branch no longer exists.` });
          return true;
        }
        // Only an active pull request blocks a new one for the same pair of branches; after a
        // completion the pair is free again.
        if (git.pullRequests.some((p) => p.repositoryId === repo.id && p.status === 'active' && p.sourceRefName === b.sourceRefName && p.targetRefName === b.targetRefName)) {
          json(409, { message: 'TF401179: An active pull request for the source and target branch already exists.', typeKey: 'GitPullRequestExistsException' });
          return true;
        }
        const pr: FakePullRequest = {
          pullRequestId: git.pullRequests.length + 1,
          repositoryId: repo.id,
          sourceRefName: b.sourceRefName,
          targetRefName: b.targetRefName,
          title: b.title,
          description: b.description,
          status: 'active',
          mergeStatus: 'succeeded',
          workItemRefs: b.workItemRefs ?? [],
          lastMergeSourceCommit: { commitId: refs.get(b.sourceRefName) as string },
        };
        git.pullRequests.push(pr);
        json(201, prView(pr));
        return true;
      }
      const pm = /^\/pullrequests\/(\d+)$/.exec(sub);
      // `pm` tells a path that is not a single pull request from one whose number is unknown; the
      // latter gets a 404 below. The number must also belong to the repository in the path.
      const pr = pm ? git.pullRequests.find((p) => p.repositoryId === repo.id && p.pullRequestId === Number(pm[1])) : undefined;
      if (pm && !pr) {
        json(404, { message: `TF401180: The requested pull request was not found.` });
        return true;
      }
      if (pr && method === 'GET') {
        json(200, prView(pr));
        return true;
      }
      if (pr && method === 'PATCH') {
        const b = body() ?? {};
        // Completing is the one change this route applies. Any other body leaves the pull request
        // as it is and gets the current view back.
        if (b.status === 'completed') {
          if (pr.status !== 'active') {
            json(409, { message: 'TF401181: The pull request cannot be edited due to its state.' });
            return true;
          }
          if (b.lastMergeSourceCommit?.commitId !== pr.lastMergeSourceCommit?.commitId) {
            json(409, { message: 'TF401192: The source commit is not the latest.' });
            return true;
          }
          const refs = refsOf(repo);
          // For a repository in memory the merge just moves the target branch to the source
          // commit, without a merge commit. One on disk keeps its branches as they are, and only
          // the pull request's status changes.
          if (!repo.bareDir) refs.set(pr.targetRefName, String(pr.lastMergeSourceCommit?.commitId));
          if (b.completionOptions?.deleteSourceBranch && !repo.bareDir) refs.delete(pr.sourceRefName);
          pr.status = 'completed';
          pr.completionOptions = b.completionOptions;
        }
        json(200, prView(pr));
        return true;
      }
      return false;
    }
    if (rest === '/pipelines' && method === 'GET') {
      json(200, { count: git.pipelines.length, value: git.pipelines });
      return true;
    }
    if (rest === '/pipelines' && method === 'POST') {
      const b = body() ?? {};
      // Nothing is ever removed by these routes, so the list's length plus one is a fresh number.
      const p = { id: git.pipelines.length + 1, name: String(b.name), folder: String(b.folder), configuration: b.configuration };
      git.pipelines.push(p);
      json(200, p);
      return true;
    }
    const run = /^\/pipelines\/(\d+)\/runs$/.exec(rest);
    if (run && method === 'POST') {
      if (!git.pipelines.some((p) => p.id === Number(run[1]))) {
        json(404, { message: `Pipeline with id ${run[1]} not found.` });
        return true;
      }
      // Records which branch the run was asked for, or an empty string if the body names none, so
      // that a test can check it. The run's id is also the build id in the link; the build route
      // below knows it only if the test has put it in `builds`.
      const r = { id: git.runs.length + 1, pipelineId: Number(run[1]), refName: String(body()?.resources?.repositories?.self?.refName ?? '') };
      git.runs.push(r);
      json(200, { id: r.id, state: 'inProgress', _links: { web: { href: `${baseUrl}/${org}/${proj}/_build/results?buildId=${r.id}` } } });
      return true;
    }
    const def = /^\/build\/definitions\/(\d+)$/.exec(rest);
    if (def) {
      const d = git.definitions.get(Number(def[1]));
      if (!d) json(404, { message: 'TF215016: The build definition does not exist.' });
      else if (method === 'GET') json(200, d);
      else if (method === 'PUT') {
        const b = body() ?? {};
        // An update must carry the stored revision, so one based on stale data is refused. With
        // revision 3 stored, a body with 3 is accepted and saved as 4, and sending 3 again gives a
        // 409.
        if (b.revision !== d.revision) json(409, { message: 'TF215032: revision mismatch' });
        else {
          // The body replaces the definition as a whole: a property the client leaves out is gone
          // afterwards.
          const next = { ...b, revision: Number(d.revision) + 1 };
          git.definitions.set(Number(def[1]), next);
          json(200, next);
        }
      } else return false;
      return true;
    }
    const build = /^\/build\/builds\/(\d+)$/.exec(rest);
    if (build && method === 'GET') {
      const b = git.builds.get(Number(build[1]));
      if (!b) json(404, { message: 'TF215016: build not found' });
      else json(200, { id: Number(build[1]), ...b });
      return true;
    }
    return false;
  };

  const server = http.createServer((req, res) => {
    let raw = '';
    req.on('data', (c) => (raw += c));
    // Routing waits for the complete body. The request is recorded before the authorization check,
    // so refused calls show up in `requests` too.
    req.on('end', () => {
      const url = req.url ?? '';
      requests.push({ method: req.method ?? '', url, auth: String(req.headers.authorization ?? ''), contentType: String(req.headers['content-type'] ?? ''), body: raw });
      const json = (status: number, body: unknown) => res.writeHead(status, { 'content-type': 'application/json; charset=utf-8' }).end(JSON.stringify(body));
      // Checked ahead of the routes, so a wrong token gets a 401 even for a path that does not
      // exist.
      if (req.headers.authorization !== expectedAuth) return json(401, { message: 'TF400813: The user is not authorized.' });
      // The path stays percent-encoded and is compared with the encoded organization and project,
      // so a project called `Mi App` matches only as `Mi%20App`.
      const [pathname, query = ''] = url.split('?');
      const q = new URLSearchParams(query);
      const projectBase = `/${org}/${proj}/_apis`;
      if (req.method === 'GET' && pathname === `/${org}/_apis/connectionData`) return json(200, { authenticatedUser: { id: 'id-ana', providerDisplayName: 'Ana', uniqueName: 'ana@acme.dev' } });
      if (req.method === 'GET' && pathname === `${projectBase}/work/teamsettings/iterations`)
        return json(200, { count: iterations.length, value: iterations.map((p, i) => ({ id: `it-${i}`, name: p.split('\\').pop(), path: p })) });
      if (req.method === 'GET' && pathname === `${projectBase}/wit/classificationnodes/Iterations`)
        return json(200, {
          name: o.project,
          path: `\\${o.project}\\Iteration`,
          hasChildren: true,
          children: iterations.map((p) => ({ name: p.split('\\').pop(), path: `\\${o.project}\\Iteration\\${p.split('\\').pop()}` })),
        });
      // The project's teams and the members of its default team.
      if (req.method === 'GET' && pathname === `/${org}/_apis/projects/${proj}/teams`) return json(200, { count: 1, value: [{ id: 'team-1', name: `${o.project} Team` }] });
      if (req.method === 'GET' && pathname === `/${org}/_apis/projects/${proj}/teams/team-1/members`)
        return json(200, { count: (o.members ?? []).length, value: (o.members ?? []).map((m) => ({ identity: { displayName: m.displayName, uniqueName: m.uniqueName } })) });
      if (req.method === 'GET' && pathname === `${projectBase}/wit/workitemtypes`) return json(200, { count: types.length, value: types.map((name) => ({ name })) });
      if (req.method === 'POST' && pathname === `${projectBase}/wit/wiql`) {
        let query = '';
        try {
          query = String(JSON.parse(raw).query ?? '');
        } catch {
          return json(400, { message: 'VS402 consulta inválida' });
        }
        // Takes the quoted path out of the query and undoes the doubled quotes of the query
        // language, so `it''s` becomes `it's`.
        const under = /\[System\.IterationPath\] UNDER '((?:[^']|'')*)'/.exec(query)?.[1]?.replace(/''/g, "'");
        const list = [...items.values()]
          .filter((w) => !under || String(w.fields['System.IterationPath'] ?? '').startsWith(under))
          .filter((w) => !/@Me|AssignedTo\]/.test(query) || w.fields['System.AssignedTo'])
          // An address filter keeps the items whose assignee's account contains it, as the service does.
          .filter((w) => {
            // Both sides are lowercased, so the match ignores case. Without such a condition `who`
            // is undefined and the item stays.
            const who = /\[System\.AssignedTo\] CONTAINS '((?:[^']|'')*)'/.exec(query)?.[1]?.replace(/''/g, "'").toLowerCase();
            const a = w.fields['System.AssignedTo'] as { uniqueName?: string } | undefined;
            return (
              !who ||
              String(a?.uniqueName ?? '')
                .toLowerCase()
                .includes(who)
            );
          })
          .sort((a, b) => b.id - a.id);
        return json(200, { queryType: 'flat', workItems: list.map((w) => ({ id: w.id, url: `${baseUrl}/${org}/_apis/wit/workItems/${w.id}` })) });
      }
      if (req.method === 'GET' && pathname === `/${org}/_apis/wit/workitems`) {
        // Ids that are not held are left out of `value` instead of failing the whole request.
        const ids = (q.get('ids') ?? '').split(',').map(Number);
        return json(200, {
          count: ids.length,
          value: ids
            .map((id) => items.get(id))
            .filter(Boolean)
            .map((w) => view(w as FakeWorkItem)),
        });
      }
      // The type follows a literal `$` in the path, as in `/wit/workitems/$Task`, which keeps this
      // route apart from the update route with its plain number.
      const create = new RegExp(`^${projectBase.replace(/[.$]/g, '\\$&')}/wit/workitems/\\$([^/]+)$`).exec(pathname);
      if (req.method === 'POST' && create) {
        if (!/application\/json-patch\+json/.test(String(req.headers['content-type']))) return json(415, { message: 'VS403 content type' });
        const type = decodeURIComponent(create[1]);
        if (!types.includes(type)) return json(404, { message: `TF401326: Work item type ${type} does not exist.` });
        // The item keeps id 0 and stays out of `items` until its patch is accepted, so a refused
        // creation leaves nothing behind and uses up no number.
        const w: FakeWorkItem = { id: 0, rev: 1, fields: { 'System.WorkItemType': type, 'System.TeamProject': o.project, 'System.State': 'New' }, relations: [] };
        let ops: unknown;
        try {
          ops = JSON.parse(raw);
        } catch {
          return json(400, { message: 'VS403 cuerpo inválido' });
        }
        const err = applyPatch(w, ops);
        if (err) return json(400, { message: err, typeKey: 'RuleValidationException' });
        w.id = nextId++;
        items.set(w.id, w);
        return json(200, view(w));
      }
      // Discussion comments of a work item (a preview API: the service refuses the call without the preview suffix).
      const comments = new RegExp(`^${projectBase.replace(/[.$]/g, '\\$&')}/wit/workItems/(\\d+)/comments$`, 'i').exec(pathname);
      if (req.method === 'POST' && comments) {
        if (!/-preview/.test(q.get('api-version') ?? '')) return json(400, { message: 'VS403 The requested version is only available as a preview.' });
        const w = items.get(Number(comments[1]));
        if (!w) return json(404, { message: `TF401232: Work item ${comments[1]} does not exist, or you do not have permissions to read it.` });
        let text = '';
        try {
          text = String(JSON.parse(raw).text ?? '');
        } catch {
          return json(400, { message: 'VS403 cuerpo inválido' });
        }
        // Text made of spaces alone counts as empty, and so does a body without `text`.
        if (!text.trim()) return json(400, { message: 'VS403 comment text is required' });
        w.comments ??= [];
        // Comment ids count from 1 within each work item, so they are unique only together with
        // its id.
        const c = { id: w.comments.length + 1, text };
        w.comments.push(c);
        return json(200, { ...c, workItemId: w.id, version: 1 });
      }
      const update = new RegExp(`^${projectBase.replace(/[.$]/g, '\\$&')}/wit/workitems/(\\d+)$`).exec(pathname);
      if (req.method === 'PATCH' && update) {
        const w = items.get(Number(update[1]));
        if (!w) return json(404, { message: `TF401232: Work item ${update[1]} does not exist, or you do not have permissions to read it.` });
        let ops: unknown;
        try {
          ops = JSON.parse(raw);
        } catch {
          return json(400, { message: 'VS403 cuerpo inválido' });
        }
        const err = applyPatch(w, ops);
        if (err) return json(400, { message: err });
        // Reached only after the patch was accepted, so a refused update does not raise the
        // revision.
        w.rev++;
        return json(200, view(w));
      }
      // The git routes come last and report whether they have answered; the 404 below is sent only
      // if they have not.
      if (gitRoute(req.method ?? '', pathname, q, raw, json)) return;
      return json(404, { message: `TF400813: recurso ${pathname} no encontrado` });
    });
  });
  // Port 0 lets the system pick a free one. The address is stored before the promise resolves, so
  // a caller that awaits it never sees the empty value.
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
      resolve({
        get baseUrl() {
          return baseUrl;
        },
        requests,
        items,
        git,
        add,
        // Resolves when the server has closed, which Node reports only after the open connections
        // have ended.
        close: () => new Promise<void>((r) => server.close(() => r())),
      });
    }),
  );
}
