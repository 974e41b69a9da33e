/**
 * A local stand-in for the Azure DevOps work-item REST API: WIQL, work items
 * by id with relations, creation and update with JSON-patch bodies, work-item
 * types, team iterations and the iteration tree. It checks the Basic header
 * (an empty user and the PAT), answers 401 without it, records every request
 * as it arrived (percent-encoding kept) and refuses tree paths it does not
 * know with the service's 400 TF401347, which drives the client's retry.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface FakeWorkItem {
  id: number;
  rev: number;
  fields: Record<string, unknown>;
  relations: Array<{ rel: string; url: string }>;
}

export interface FakeAzureRequest {
  method: string;
  url: string;
  auth: string;
  contentType: string;
  body: string;
}

export interface FakeAzureDevOps {
  baseUrl: string;
  requests: FakeAzureRequest[];
  items: Map<number, FakeWorkItem>;
  /** Adds a work item as the service would hold it. */
  add(fields: Record<string, unknown>, parentId?: number): FakeWorkItem;
  close(): Promise<void>;
}

export function startFakeAzureDevOps(o: { organization: string; project: string; pat: string; iterations?: string[]; types?: string[] }): Promise<FakeAzureDevOps> {
  const requests: FakeAzureRequest[] = [];
  const items = new Map<number, FakeWorkItem>();
  let nextId = 100;
  const iterations = o.iterations ?? [`${o.project}\\Sprint 1`, `${o.project}\\Sprint 2`];
  const types = o.types ?? ['Epic', 'Feature', 'User Story', 'Task', 'Bug'];
  const expectedAuth = `Basic ${Buffer.from(`:${o.pat}`).toString('base64')}`;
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
  const add = (fields: Record<string, unknown>, parentId?: number): FakeWorkItem => {
    const id = nextId++;
    const w: FakeWorkItem = { id, rev: 1, fields: { 'System.TeamProject': o.project, 'System.State': 'New', ...fields }, relations: [] };
    if (parentId) w.relations.push({ rel: 'System.LinkTypes.Hierarchy-Reverse', url: `${baseUrl}/${org}/_apis/wit/workItems/${parentId}` });
    items.set(id, w);
    return w;
  };

  /** Applies a JSON patch; a tree path the project does not have is the service's TF401347. */
  const applyPatch = (w: FakeWorkItem, ops: unknown): string | null => {
    if (!Array.isArray(ops)) return 'VS403 patch inválido';
    for (const op of ops as Array<{ op?: string; path?: string; value?: unknown }>) {
      if (op?.op !== 'add' || typeof op.path !== 'string') return 'VS403 patch inválido';
      if (op.path === '/relations/-') {
        w.relations.push(op.value as { rel: string; url: string });
        continue;
      }
      const field = op.path.replace(/^\/fields\//, '');
      if (field === 'System.IterationPath' && !iterations.includes(String(op.value))) return `TF401347: Invalid tree name given for work item -1, field 'System.IterationPath'.`;
      if (field === 'System.AreaPath' && String(op.value) !== o.project) return `TF401347: Invalid tree name given for work item -1, field 'System.AreaPath'.`;
      w.fields[field] = op.value;
    }
    return null;
  };

  const server = http.createServer((req, res) => {
    let raw = '';
    req.on('data', (c) => (raw += c));
    req.on('end', () => {
      const url = req.url ?? '';
      requests.push({ method: req.method ?? '', url, auth: String(req.headers.authorization ?? ''), contentType: String(req.headers['content-type'] ?? ''), body: raw });
      const json = (status: number, body: unknown) => res.writeHead(status, { 'content-type': 'application/json; charset=utf-8' }).end(JSON.stringify(body));
      if (req.headers.authorization !== expectedAuth) return json(401, { message: 'TF400813: The user is not authorized.' });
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
      if (req.method === 'GET' && pathname === `${projectBase}/wit/workitemtypes`) return json(200, { count: types.length, value: types.map((name) => ({ name })) });
      if (req.method === 'POST' && pathname === `${projectBase}/wit/wiql`) {
        let query = '';
        try {
          query = String(JSON.parse(raw).query ?? '');
        } catch {
          return json(400, { message: 'VS402 consulta inválida' });
        }
        const under = /\[System\.IterationPath\] UNDER '((?:[^']|'')*)'/.exec(query)?.[1]?.replace(/''/g, "'");
        const list = [...items.values()]
          .filter((w) => !under || String(w.fields['System.IterationPath'] ?? '').startsWith(under))
          .filter((w) => !/@Me|AssignedTo\]/.test(query) || w.fields['System.AssignedTo'])
          .sort((a, b) => b.id - a.id);
        return json(200, { queryType: 'flat', workItems: list.map((w) => ({ id: w.id, url: `${baseUrl}/${org}/_apis/wit/workItems/${w.id}` })) });
      }
      if (req.method === 'GET' && pathname === `/${org}/_apis/wit/workitems`) {
        const ids = (q.get('ids') ?? '').split(',').map(Number);
        return json(200, {
          count: ids.length,
          value: ids
            .map((id) => items.get(id))
            .filter(Boolean)
            .map((w) => view(w as FakeWorkItem)),
        });
      }
      const create = new RegExp(`^${projectBase.replace(/[.$]/g, '\\$&')}/wit/workitems/\\$([^/]+)$`).exec(pathname);
      if (req.method === 'POST' && create) {
        if (!/application\/json-patch\+json/.test(String(req.headers['content-type']))) return json(415, { message: 'VS403 content type' });
        const type = decodeURIComponent(create[1]);
        if (!types.includes(type)) return json(404, { message: `TF401326: Work item type ${type} does not exist.` });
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
        w.rev++;
        return json(200, view(w));
      }
      return json(404, { message: `TF400813: recurso ${pathname} no encontrado` });
    });
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
      resolve({
        get baseUrl() {
          return baseUrl;
        },
        requests,
        items,
        add,
        close: () => new Promise<void>((r) => server.close(() => r())),
      });
    }),
  );
}
