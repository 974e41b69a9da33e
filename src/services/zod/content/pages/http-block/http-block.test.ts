/*
 * Covers the request block's logic without network, disk or a real vault: collections, headers and
 * snippets, variable import, auth secrets, source locations and OpenAPI documents. Inputs are
 * plain objects, and whatever would reach outside is passed in as a function, such as the vault,
 * `webFetch`, `readFile` and `getProjectsConfig`. Many functions return a result with an `ok` flag
 * or an `error` field, so tests throw on failure first, which also narrows the type for the lines
 * that follow. Several expectations compare exact user-facing texts, so rewording a message breaks
 * them.
 */
import { describe, expect, it } from 'vitest';
import {
  buildRequestHeaders,
  collectionToPostman,
  createCollection,
  exportCollection,
  generateCodeSnippet,
  importPostmanCollection,
  importVariablesText,
  importCollectionVariables,
  substituteVariables,
  updateCollection,
  addVariable,
  type ApiCollection,
} from './request-model';
import { isVaultRef, redactResponse, resolveAuthSecrets, secureImportedAuth, storeAuthSecrets, withoutClearSecrets, type VaultAccess } from './auth-secrets';
import { detectResponseSourceFile, containedSourcePath, parseSourceLocation, firstStackFrameLocation } from './source-location';
import { buildSchemaExample, findRequestBodySchema, listOpenApiOperations, loadOpenApiDocument, resolveOpenApiLocation, selectOpenApiOperation } from './openapi';

/**
 * Has to be written exactly as the exporter writes it, because it serves as both input and
 * expected output. It therefore keeps details that are easy to lose: an empty header row, a
 * {{TOKEN}} value, a port inside the host part and a urlencoded body held as raw text.
 */
const postmanFixture = {
  info: { _postman_id: 'collection-1700000000000', name: 'Hub (v2)', schema: 'https://schema.getpostman.com/json/collection/v2.1.0/collection.json', description: 'API del hub' },
  item: [
    {
      name: 'Listar',
      request: {
        method: 'GET',
        header: [
          { key: 'Accept', value: 'application/json' },
          { key: '', value: '' },
        ],
        url: { raw: 'https://api.example.com/v1/items', protocol: 'https', host: ['api', 'example', 'com'], path: ['v1', 'items'] },
        auth: { type: 'bearer', bearer: [{ key: 'token', value: '{{TOKEN}}', type: 'string' }] },
      },
      response: [],
    },
    {
      name: 'Crear',
      request: {
        method: 'POST',
        header: [],
        url: { raw: 'http://localhost:3001/items', protocol: 'http', host: ['localhost:3001'], path: ['items'] },
        body: { mode: 'raw', raw: '{"a":1}', options: { raw: { language: 'json' } } },
        auth: { type: 'noauth' },
      },
      response: [],
    },
    {
      name: 'Form',
      request: { method: 'PUT', header: [], url: { raw: 'http://h/x', protocol: 'http', host: ['h'], path: ['x'] }, body: { mode: 'urlencoded', raw: 'a=1' }, auth: { type: 'noauth' } },
      response: [],
    },
  ],
};

/**
 * Writing replaces the entry instead of merging. Keeping older fields of an entry is the caller's
 * job, which `storeAuthSecrets` does by reading first and spreading the previous data.
 */
const memVault = (): VaultAccess & { data: Record<string, Record<string, unknown>> } => {
  const data: Record<string, Record<string, unknown>> = {};
  return {
    data,
    read: async (_r, id) => data[id] ?? null,
    write: async (_r, id, d) => {
      data[id] = d;
      return { ok: true };
    },
  };
};

describe('collections', () => {
  it('a Postman v2.1 collection imports and exports back equal', () => {
    const imported = importPostmanCollection(postmanFixture);
    if ('error' in imported) throw new Error(imported.error);
    // The GET has no body in the fixture yet gets the type 'json', and Postman's mode 'urlencoded'
    // is translated to the block's own name for it.
    expect(imported.collection.requests.map((r) => [r.method, r.bodyType])).toEqual([
      ['GET', 'json'],
      ['POST', 'json'],
      ['PUT', 'x-www-form-urlencoded'],
    ]);
    // `toEqual` treats a key holding undefined like a missing one, so the exporter may leave such
    // keys on requests without a body.
    expect(collectionToPostman(imported.collection)).toEqual(postmanFixture);
    const exp = exportCollection([imported.collection], 'Hub (v2)');
    // Each character unfit for the file name becomes its own underscore: the space and the opening
    // bracket give two, the closing one a third. A failed export would yield false here and fail
    // the comparison.
    expect(exp.ok && exp.fileName).toBe('Hub__v2_.postman_collection.json');
  });

  it('names are unique without case on create, not on rename; empty collections do not export', () => {
    const a = createCollection([], { name: ' Hub ' });
    if (!a.ok) throw new Error();
    // ' Hub ' was trimmed on creation and 'hub' differs only in case, so the second creation is
    // refused.
    expect(createCollection(a.list, { name: 'hub' }).outcome.text).toBe('Ya existe una colección con ese nombre');
    const b = createCollection(a.list, { name: 'Otra' });
    if (!b.ok) throw new Error();
    // Renaming runs no uniqueness check, so 'Otra' may take a name that another collection already
    // has in different case.
    expect(updateCollection(b.list, b.collection.id, { name: 'HUB' }).ok).toBe(true);
    // The same message answers for an unknown name and for a collection without requests.
    expect(exportCollection(b.list, 'Otra').outcome.text).toBe('La colección no existe o está vacía');
  });

  it('a GET with a body exports and snippets without the body', () => {
    // Gives a GET a stored body on purpose: it stays in the collection, but the method decides
    // whether it is exported or put in a snippet.
    const c: ApiCollection = {
      id: 'c',
      name: 'x',
      description: '',
      createdAt: '',
      updatedAt: '',
      requests: [{ id: 'r', name: 'g', method: 'GET', url: 'http://h/a', headers: [], body: '{"x":1}', bodyType: 'json' }],
    };
    expect((collectionToPostman(c).item as any)[0].request.body).toBeUndefined();
    expect(generateCodeSnippet('curl', { ...c.requests[0] })).toBe('curl -X GET "http://h/a"');
  });
});

describe('headers, auth and snippets', () => {
  // Incomplete credentials must give no header at all. A blank token would otherwise become a bare
  // 'Bearer', and an empty password would encode 'u:'.
  it.each([
    [{ authType: 'bearer', authToken: '  ' }, undefined],
    [{ authType: 'basic', authUsername: 'u', authPassword: '' }, undefined],
    [{ authType: 'basic', authUsername: 'u', authPassword: 'p' }, `Basic ${btoa('u:p')}`],
  ])('%o gives Authorization %s', (auth, expected) => {
    expect(buildRequestHeaders({ headers: [], ...auth }).Authorization).toBe(expected);
  });

  it('api key defaults its header name; rows trim and later rows win', () => {
    // ' A ' and 'A' are the same header after trimming, so '2' replaces '1'. The blank row
    // disappears, and a header name of only spaces counts as unset and falls back to 'X-API-Key'.
    expect(
      buildRequestHeaders({
        headers: [
          { key: ' A ', value: ' 1 ' },
          { key: 'A', value: '2' },
          { key: ' ', value: 'x' },
        ],
        authType: 'apikey',
        authHeaderName: ' ',
        authApiValue: 'k',
      }),
    ).toEqual({ A: '2', 'X-API-Key': 'k' });
  });

  it('curl quotes single quotes; python form-data passes data=data and json=None', () => {
    const req = { method: 'POST', url: 'http://h', headers: [], body: "it's", bodyType: 'form-data' };
    // A shell cannot escape a single quote inside single quotes, so the snippet closes the string,
    // adds an escaped quote and opens it again.
    expect(generateCodeSnippet('curl', req)).toBe(`curl -X POST "http://h" \\\n  -d 'it'\\''s'`);
    // The choice between `json` and `data` is written into the Python text with the body type
    // filled in, so it is made when the snippet runs.
    expect(generateCodeSnippet('python', req)).toContain('json=data if "form-data" == "json" else None, data=data if "form-data" != "json" else None');
  });

  it('variables substitute when enabled only', () => {
    // 'B' is disabled and 'C' is unknown; both placeholders stay as typed instead of turning into
    // empty text.
    expect(
      substituteVariables('{{A}}/{{B}}/{{C}}', [
        { key: 'A', value: '1', enabled: true },
        { key: 'B', value: '2', enabled: false },
      ]),
    ).toBe('1/{{B}}/{{C}}');
  });
});

describe('variables import', () => {
  it('reads environments, name rows, BOM, enabled flags, and merges by key', () => {
    // The leading BOM would make plain `JSON.parse` fail, so it has to be removed first. The first
    // row's empty `key` falls back to `name`, the number 1 becomes text, and the row with neither
    // is skipped, which leaves two of three.
    const file = '\uFEFF' + JSON.stringify({ values: [{ key: '', name: 'TOKEN', value: 't' }, { key: 'OFF', value: 1, enabled: false }, { value: 'nokey' }] });
    const once = importVariablesText([], file);
    expect(once.outcome.text).toBe('2 variable(s) importada(s) correctamente');
    const twice = importVariablesText(once.list, file);
    // The message counts imported rows, not new ones, so repeating the import reports 2 again
    // while the list does not grow.
    expect(twice.outcome.text).toBe(once.outcome.text);
    expect(twice.list).toEqual([
      { key: 'TOKEN', value: 't', enabled: true },
      { key: 'OFF', value: '1', enabled: false },
    ]);
    expect(importVariablesText([], '{"a":1}').outcome.type).toBe('error');
    // An array is an accepted shape, so this fails later than the object above it: there are rows,
    // but none has a name.
    expect(importVariablesText([], '[{"value":1}]').outcome.text).toMatch(/^No se encontraron/);
    expect(importVariablesText([], '{').outcome.text).toMatch(/^Error al importar variables: /);
    // A collection's `variable` may be a single object instead of an array and is still imported.
    expect(importCollectionVariables([], { variable: { key: 'HUB', value: 'x' } })).toEqual([{ key: 'HUB', value: 'x', enabled: true }]);
    expect(addVariable([{ key: 'A', value: '', enabled: true }], { key: ' A ', value: '' }).outcome.text).toBe('Ya existe una variable con el nombre "A"');
  });
});

describe('secrets stay in the vault', () => {
  it('typed secrets become references, resolve for a send, and never reach the page in clear', async () => {
    const vault = memVault();
    // The entry id and field name form the reference, here 'vault:req-1#authToken', which is all
    // the returned auth keeps.
    const stored = await storeAuthSecrets('/p', 'req-1', { authType: 'bearer', authToken: 's3cret' }, vault);
    if (!stored.ok) throw new Error(stored.error);
    expect(isVaultRef(stored.auth.authToken)).toBe(true);
    expect(JSON.stringify(stored.auth)).not.toContain('s3cret');
    expect((await resolveAuthSecrets('/p', stored.auth, vault)).authToken).toBe('s3cret');
    expect(withoutClearSecrets({ authPassword: 'clear', authToken: stored.auth.authToken }).authPassword).toBe('');
    // With no project root there is nowhere to store the secret, so the call fails instead of
    // handing back the clear value as if it were stored.
    expect((await storeAuthSecrets('', 'req-1', { authToken: 'x' }, vault)).ok).toBe(false);
  });

  it('imported Postman auth literals move to the vault; {{VAR}} stays', async () => {
    const vault = memVault();
    const lit = await secureImportedAuth('/p', 'req-2', { type: 'bearer', bearer: [{ key: 'token', value: 'abc' }] }, vault);
    expect(JSON.stringify(lit)).not.toContain('abc');
    // Imported fields get the prefix 'postman.', so they can share an entry with the block's own
    // secret fields without overwriting them.
    expect(vault.data['req-2']).toEqual({ 'postman.token': 'abc' });
    const tpl = { type: 'bearer', bearer: [{ key: 'token', value: '{{TOKEN}}' }] };
    // Nothing is left to store for a template value, so the auth object comes back as it was and
    // no entry is written.
    expect(await secureImportedAuth('/p', 'req-3', tpl, vault)).toEqual({ ok: true, auth: tpl });
  });

  it('saved response headers are redacted', () => {
    const r = redactResponse({ ok: true, status: 200, headers: { 'set-cookie': 'a', authorization: 'b', 'x-api-key': 'c', cookie: 'd', 'content-type': 'e' }, data: null, error: null });
    expect(r!.headers).toEqual({ 'set-cookie': '[oculto]', authorization: '[oculto]', 'x-api-key': '[oculto]', cookie: '[oculto]', 'content-type': 'e' });
  });
});

describe('source of a response', () => {
  // Each row holds a title, a response and the expected result. Relative paths are joined to the
  // root and the column number is dropped. With status 200 only the dedicated `__zodSourceFile`
  // field counts, since an ordinary `filePath` may simply be the API's own data. In the stack, the
  // runtime frame and the `node_modules` frame are passed over, so the third one wins.
  it.each([
    ['header with relative .ts path and line', { status: 500, headers: { 'x-zod-error-file': 'src/routes/a.ts:42:7' } }, { filePath: '/w/app/src/routes/a.ts', line: 42, source: 'header' }],
    ['http header is ignored', { status: 500, headers: { 'x-zod-source': 'http://x/a.ts:1' }, data: {} }, null],
    ['200 with __zodSourceFile', { status: 200, data: { __zodSourceFile: 'src/b.js:3' }, headers: {} }, { filePath: '/w/app/src/b.js', line: 3, source: 'json' }],
    ['200 with filePath only', { status: 200, data: { filePath: 'src/b.js' }, headers: {} }, null],
    ['600 ignores the body', { status: 600, data: { __zodSourceFile: 'src/b.js:3' }, headers: {} }, null],
    [
      'text stack skips node_modules and node:',
      { status: 500, headers: {}, data: 'Error: x\n    at f (node:internal/x.js:1:1)\n    at g (/w/app/node_modules/e/i.js:2:2)\n    at h (/w/app/src/h.ts:9:1)' },
      { filePath: '/w/app/src/h.ts', line: 9, source: 'stack' },
    ],
  ])('%s', (_n, r, expected) => {
    expect(detectResponseSourceFile(r as any, '/w/app')).toEqual(expected);
  });

  it('parses locations and keeps named paths inside the workspace', () => {
    expect(parseSourceLocation('file:///w/a.ts:3:4')).toEqual({ path: '/w/a.ts', line: 3 });
    // The drive letter's colon must not be taken for the one before the line number, and
    // backslashes come out as forward slashes.
    expect(firstStackFrameLocation('at C:\\p\\x.ts:5:1')).toEqual({ path: 'C:/p/x.ts', line: 5 });
    expect(containedSourcePath('/w/app/src/a.ts', '/w')).toBe('/w/app/src/a.ts');
    // This path begins with '/w/' as text but leaves the folder once '..' is resolved, so a plain
    // prefix comparison would wrongly accept it. An empty workspace contains nothing.
    expect(containedSourcePath('/w/../etc/passwd', '/w')).toBeNull();
    expect(containedSourcePath('/etc/passwd', '/w')).toBeNull();
    expect(containedSourcePath('/w/a.ts', '')).toBeNull();
  });
});

describe('openapi', () => {
  // Packs the edge cases into one document: a server URL with a path and a trailing slash, a
  // summary over the length limit, `x-line` as text, a schema that refers to itself and a POST
  // without a request body.
  const doc = {
    servers: [{ url: 'http://localhost:3001/api/' }],
    paths: {
      '/users': {
        post: { summary: 'x'.repeat(80), requestBody: { content: { 'application/json': { schema: { $ref: '#/components/schemas/User' } } } } },
        get: { operationId: 'list', 'x-file-path': 'src/users.ts', 'x-line': '12' },
      },
      '/users/{id}': {
        get: {
          parameters: [
            { in: 'path', name: 'id', schema: { type: 'integer' } },
            { in: 'path', name: 'b', schema: { type: 'boolean' } },
          ],
        },
        put: { requestBody: { content: { 'application/json': { schema: { type: 'object' } } } } },
      },
      '/loop': { post: {} },
    },
    components: { schemas: { User: { type: 'object', properties: { email: { type: 'string' }, age: { type: 'integer' } } }, Self: { $ref: '#/components/schemas/Self' } } },
  };

  it('lists operations with summaries, params and annotations; builds examples', () => {
    const ops = listOpenApiOperations(doc);
    // The document lists post before get under '/users', yet GET comes first: paths keep their
    // order while methods follow a fixed one. The indexes into `ops` below depend on this.
    expect(ops.map((o) => `${o.method} ${o.path}`)).toEqual(['GET /users', 'POST /users', 'GET /users/{id}', 'PUT /users/{id}', 'POST /loop']);
    expect(ops[1].summary).toHaveLength(60);
    expect(ops[0]).toMatchObject({ summary: 'list', filePath: 'src/users.ts', xLine: 12 });
    // An integer parameter gets 1 as its example, while the boolean one is left empty for the user
    // to fill in.
    expect(ops[2].pathParams).toEqual([
      { name: 'id', example: 1 },
      { name: 'b', example: '' },
    ]);
    expect(buildSchemaExample({ $ref: '#/components/schemas/User' }, doc)).toEqual({ email: '<email>', age: 0 });
    // The reference cycle must end in undefined and not in endless recursion.
    expect(buildSchemaExample({ $ref: '#/components/schemas/Self' }, doc)).toBeUndefined();
    // The base URL's trailing slash is not doubled and {id} is filled with its example 1. A GET
    // leaves the current body alone, whereas the POST without a schema below clears it.
    expect(selectOpenApiOperation(ops[2], 'http://h/', doc, 'keep')).toMatchObject({ url: 'http://h/users/1', body: 'keep' });
    expect(selectOpenApiOperation(ops[4], 'http://h', doc, 'keep').body).toBe('');
    // The server's '/api' prefix has to be taken off before the path is looked up, and the schema
    // is returned with its `$ref` unresolved.
    expect(findRequestBodySchema(doc, 'http://localhost:3001/api/users', 'POST')).toEqual({ $ref: '#/components/schemas/User' });
    // Paths are matched literally here, so '/users/7' does not find '/users/{id}'.
    expect(findRequestBodySchema(doc, 'http://localhost:3001/api/users/7', 'PUT')).toBeNull();
  });

  it('finds the document location and sends the token in a header only', async () => {
    expect(await resolveOpenApiLocation({ enabled: true, baseUrl: 'http://h/', versionedLocalApi: true })).toBe('http://h/v1/openapi.json');
    const cfg = async () => ({
      projects: [
        { type: 'backend', port: 3000, openApiPath: 'a.json' },
        { type: 'backend', port: 3001, openApiPath: 'api//b.json' },
      ],
    });
    // Port 3001 selects the second project, not simply the first backend. The slashes after the
    // root and inside the path collapse to one each.
    expect(await resolveOpenApiLocation({ enabled: true, baseUrl: 'http://localhost:3001', workspaceRoot: '/w/', getProjectsConfig: cfg })).toBe('/w/api/b.json');
    const seen: Array<[string, any]> = [];
    // Records every call, so the address and the headers can be examined separately: the token
    // belongs in `Authorization`, and the URL must arrive unchanged.
    const webFetch = (async (u: string, init: any) => {
      seen.push([u, init]);
      return { ok: true, json: async () => ({ paths: {} }) };
    }) as any;
    expect(await loadOpenApiDocument('http://h/doc.json', 'tk', {}, { standalone: false, webFetch })).toEqual({ paths: {} });
    expect(seen[0][0]).toBe('http://h/doc.json');
    expect(seen[0][1].headers).toEqual({ Authorization: 'Bearer tk' });
    // Succeeds for any path, so the null result for '../outside.json' can only come from
    // `allowPath`. The call with 'in.json' shows that the same setup does load a file inside the
    // workspace.
    const readFile = async () => '{"paths":{}}';
    expect(await loadOpenApiDocument('../outside.json', '', { workspaceRoot: '/w' }, { standalone: false, readFile, allowPath: (p) => containedSourcePath(p, '/w') !== null })).toBeNull();
    expect(await loadOpenApiDocument('in.json', '', { workspaceRoot: '/w' }, { standalone: false, readFile, allowPath: (p) => containedSourcePath(p, '/w') !== null })).toEqual({ paths: {} });
  });
});
