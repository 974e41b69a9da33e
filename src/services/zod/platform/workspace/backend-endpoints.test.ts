/*
 * Exercises endpoint discovery and the lookup of a route's source line without a real backend.
 * HTTP replies come from a scripted fetch that also records which paths were asked, so the order
 * of the probes can be asserted. File work runs on small projects written to temporary folders and
 * read through a bridge over Node's fs. The expected line numbers depend on the exact newlines in
 * the sample sources, so editing a sample can shift them.
 */
import { describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { collectEndpointSearchRoots, discoverBackendEndpoints, findEndpointInRoot, findEndpointSourceFile, parseRouteText, probeOpenApiEndpoints, routePathMatches } from './backend-endpoints';
import { nodeFsBridge } from '../../../../../tests/adapters/test-bridge';

/**
 * The path is recorded before the reply is looked up, so seen lists failed probes too. A path
 * missing from routes answers 404.
 */
function fakeFetch(routes: Record<string, { status: number; body?: unknown }>, seen: string[]) {
  return (async (url: string) => {
    const p = new URL(url).pathname;
    seen.push(p);
    const r = routes[p] ?? { status: 404 };
    return {
      status: r.status,
      ok: r.status < 300,
      json: async () => {
        // Without a scripted body json() throws, as it does for a reply that is not JSON; the code
        // under test must turn that into a null body.
        if (r.body === undefined) throw new Error('no json');
        return r.body;
      },
    } as Response;
  }) as unknown as typeof fetch;
}

describe('backend endpoint discovery', () => {
  it('after a 404 on /openapi.json it still tries /swagger.json and /v3/api-docs', async () => {
    const seen: string[] = [];
    const doc = { servers: [{ url: '/api' }], paths: { '/users': { get: { summary: 'Lista' } } } };
    const r = await probeOpenApiEndpoints('http://127.0.0.1:3000/', { fetch: fakeFetch({ '/v3/api-docs': { status: 200, body: doc } }, seen), fs: {} });
    // The 404 on the first document swaps the probe list for the short one, so '/api/openapijson'
    // is never requested and the document is found at the third request.
    expect(seen).toEqual(['/openapi.json', '/swagger.json', '/v3/api-docs']);
    // The relative server URL '/api' is put before the path as it is, which gives '/api/users'
    // without a host.
    expect(r.endpoints).toEqual([expect.objectContaining({ method: 'GET', path: '/users', fullPath: '/api/users', summary: 'Lista' })]);
  });

  it('falls back to the live listing and to the route files', async () => {
    const seen: string[] = [];
    // Here the OpenAPI probes and the listing at '/' answer 404, so '/api' is the first usable
    // reply. Its OPTIONS entry comes out as GET, 'ping' gains a slash, and the entry without a
    // method defaults to GET.
    const live = await discoverBackendEndpoints('http://h:1', '', undefined, {
      fs: {},
      fetch: fakeFetch({ '/api': { status: 200, body: { routes: [{ method: 'OPTIONS', path: 'ping' }, { url: 'http://h:1/x/y' }] } } }, seen),
    });
    expect(live.source).toBe('live');
    expect(live.endpoints.map((e) => [e.method, e.path, e.fullPath])).toEqual([
      ['GET', '/ping', 'http://h:1/ping'],
      ['GET', '/x/y', 'http://h:1/x/y'],
    ]);

    // The real path is needed because the temporary folder may sit behind a symbolic link, and
    // file paths are compared as plain strings below.
    const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zod-ep-')));
    fs.mkdirSync(path.join(root, 'routes'));
    fs.writeFileSync(path.join(root, 'server.js'), "const users = require('./routes/users');\napp.use('/api/users', users);\n");
    fs.writeFileSync(path.join(root, 'routes/users.js'), "const router = express.Router();\n\nrouter.get('/:id', h);\nrouter.get('/me', h);\n");
    // An empty route table answers 404 to everything, which pushes discovery on to the route
    // files.
    const deps = { fs: nodeFsBridge(), fetch: fakeFetch({}, []) };
    const scan = await discoverBackendEndpoints('http://h:1/', root, undefined, deps);
    expect(scan.source).toBe('static');
    expect(scan.endpoints.map((e) => `${e.method} ${e.path} ${e.fullPath}`)).toEqual(['GET /api/users/:id http://h:1/api/users/:id', 'GET /api/users/me http://h:1/api/users/me']);
    expect(await findEndpointInRoot(root, 'get', 'http://h:1/api/users/42', deps)).toEqual({ filePath: `${root}/routes/users.js`, line: 3 });
    expect(await findEndpointInRoot(root, 'GET', 'http://h:1/api/users/me', deps)).toEqual({ filePath: `${root}/routes/users.js`, line: 4 });
  });

  it('reads NestJS and FastAPI routes', () => {
    const nest = parseRouteText("@Controller('orders')\nclass C {\n  @Get(':id') one() {}\n  @Get() all() {}\n}", 'c.ts');
    expect(nest.map((e) => `${e.method} ${e.path}`)).toEqual(['GET /orders/:id']);
    expect(parseRouteText("@app.get('items')\ndef f(): pass", 'm.py')[0].path).toBe('items');
    expect(routePathMatches('/a/b', '/a/*')).toBe(true);
    expect(routePathMatches('/a/b/c', '/a/:x')).toBe(false);
  });
});

describe('endpoint source lookup', () => {
  const tmp = () => fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zod-ep-src-')));
  const put = (root: string, rel: string, text: string) => {
    fs.mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
    fs.writeFileSync(path.join(root, rel), text);
  };

  it('finds the backend of the port in the packages file, then the route by pattern, then by a text search', async () => {
    const root = tmp();
    // Two packages are declared so that both type and port matter: port 4100 must lead to the api
    // folder and leave the web one out.
    put(
      root,
      '.zod/projects.json',
      JSON.stringify({
        projects: [
          { name: 'web', type: 'frontend', port: 5174, path: './web' },
          { name: 'api', type: 'backend', port: 4100, path: './services/api' },
        ],
      }),
    );
    put(root, 'services/api/server.js', "const users = require('./routes/users');\napp.use('/api/users', users);\n");
    put(root, 'services/api/routes/users.js', "const router = express.Router();\n\nrouter.get('/:id', (req, res) => res.json({}));\n");
    // A route the static parser cannot see (built from a variable) is still found by the text search.
    put(root, 'services/api/legacy/health.js', "const path = '/salud';\nserver.GET(  '/salud', ok);\n");
    const deps = { fs: nodeFsBridge() as any };
    expect(await collectEndpointSearchRoots(root, '', 4100, deps)).toEqual([`${root}/services/api`, root]);
    expect(await findEndpointSourceFile({ zodRoot: root, port: 4100, method: 'get', requestUrl: 'http://localhost:4100/api/users/42' }, deps)).toEqual({
      filePath: `${root}/services/api/routes/users.js`,
      line: 3,
    });
    expect(await findEndpointSourceFile({ zodRoot: root, port: 4100, method: 'GET', requestUrl: 'http://localhost:4100/salud' }, deps)).toEqual({
      filePath: `${root}/services/api/legacy/health.js`,
      line: 2,
    });
    // No sample route is '/', and the text searches refuse that path, so nothing is found.
    expect(await findEndpointSourceFile({ zodRoot: root, port: 4100, method: 'GET', requestUrl: 'http://localhost:4100/' }, deps)).toBeNull();
    expect(await findEndpointSourceFile({ zodRoot: root, port: 4100, method: 'GET' }, deps)).toBeNull();
  });

  it('the path-only search prefers a line with the receiver and method; absolute package paths stay as written', async () => {
    const root = tmp();
    put(root, 'src/a.ts', "const docs = ['/pedidos'];\nfoo('/pedidos');\nrouter.post('/pedidos', h);\n");
    expect(await findEndpointInRoot(root, 'POST', 'http://x/pedidos', { fs: nodeFsBridge() as any })).toEqual({ filePath: `${root}/src/a.ts`, line: 3 });
    put(root, '.zod/projects.json', JSON.stringify({ projects: [{ name: 'api', type: 'backend', port: 9, path: '/home/otro/api' }] }));
    // The order is part of the contract: project folder without its trailing slash, then the
    // package's folder, then the root. The port given as '9' matches the numeric 9 in the file.
    expect(await collectEndpointSearchRoots(root, `${root}/x/`, '9', { fs: nodeFsBridge() as any })).toEqual([`${root}/x`, '/home/otro/api', root]);
  });
});
