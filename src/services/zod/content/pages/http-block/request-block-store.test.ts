/*
 * Exercises the request block from its state store down to real HTTP. The store tests build a
 * store through `setup`, whose fake transport, vault and clock record what was sent, written back
 * to the page and shown as toasts. The transport tests check which road a request takes and how a
 * reply or refusal comes back. The discovery tests run against a small server on the loopback or a
 * scripted `discover`. Several tests hold promises open by hand, so that answers arrive in a
 * chosen order and late ones can be seen to change nothing.
 */
import { describe, expect, it, vi } from 'vitest';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { discoverBackendEndpoints } from '../../../platform/workspace/backend-endpoints';
import { nodeFsBridge } from '../../../../../../tests/adapters/test-bridge';
import { describeFetchError } from './page-ops';
import { createHttpTransport, createRequestBlockStore, EMPTY_VARIABLE_FORM, type HttpTransport, type RequestBlockAttrs, type RequestBlockDeps } from './request-block-store';
import type { VaultAccess } from './auth-secrets';

/**
 * The attributes of an empty block; tests override only the fields they care about.
 */
const ATTRS: RequestBlockAttrs = { method: 'GET', url: '', headers: '', body: '', bodyType: 'json', response: '', collections: '' };

/**
 * An in-memory vault that exposes its `data`, so a test can look at what was stored. The root
 * argument is ignored and entries are keyed by id alone.
 */
function memoryVault(): VaultAccess & { data: Record<string, Record<string, unknown>> } {
  const data: Record<string, Record<string, unknown>> = {};
  return {
    data,
    read: async (_r, id) => data[id] ?? null,
    write: async (_r, id, d) => {
      // Merges into the existing entry, so writing one secret leaves the others under the same id
      // in place.
      data[id] = { ...(data[id] ?? {}), ...d };
      return { ok: true };
    },
  };
}

/**
 * Builds a store with recording fakes. `over` is spread last, so a test can replace any
 * dependency; one that replaces the transport also gives up the entries in `sent` and the clock
 * step.
 */
function setup(attrs: Partial<RequestBlockAttrs> = {}, over: Partial<RequestBlockDeps> = {}) {
  const sent: Array<Parameters<HttpTransport>[0]> = [];
  const written: Array<Partial<RequestBlockAttrs>> = [];
  const toasts: string[] = [];
  const vault = memoryVault();
  let clock = 1000;
  const transport: HttpTransport = async (req) => {
    sent.push(req);
    // Time moves only here, by 42 per send, which makes the measured response time exact.
    clock += 42;
    return { ok: true, status: 200, statusText: 'OK', headers: { 'content-type': 'application/json' }, text: '{"hola":1}' };
  };
  const deps: RequestBlockDeps = {
    root: '/w',
    vault,
    transport,
    findEndpoint: async () => null,
    discover: async () => ({ endpoints: [], source: null }),
    onAttrs: (a) => written.push(a),
    toast: (o) => toasts.push(o.text),
    now: () => clock,
    ...over,
  };
  // The store receives a function that returns the dependencies, not the object itself.
  const store = createRequestBlockStore({ ...ATTRS, ...attrs }, () => deps);
  return { store, sent, written, toasts, vault, deps };
}

describe('request block store', () => {
  it('starts from the node attributes: the editor fields fill the active tab', () => {
    // Headers are stored in the node as JSON text and appear on the tab as a parsed list.
    const { store } = setup({ method: 'POST', url: 'http://x/a', body: '{}', headers: JSON.stringify([{ key: 'A', value: '1' }]) });
    const t = store.activeTab();
    expect([t.method, t.url, t.body, t.headers]).toEqual(['POST', 'http://x/a', '{}', [{ key: 'A', value: '1' }]]);
    expect(store.getState().tabs).toHaveLength(1);
  });

  it('sends through the transport with variables and secret auth resolved only for the send', async () => {
    const { store, sent, written, vault } = setup({ url: '{{BASE}}/users' });
    await store.saveVariable({ ...EMPTY_VARIABLE_FORM, key: 'BASE', value: 'http://api.test' });
    store.patch({ authType: 'bearer' });
    // The typed secret is first noted and then stored; the two calls belong together, and the tab
    // is checked only after the second.
    store.noteSecretTyped({ authToken: 's3cret' });
    await store.storeSecrets();
    // The tab now holds a `vault:` reference while the vault holds the clear value, so the send
    // has to resolve it again.
    expect(store.activeTab().authToken).toMatch(/^vault:/);
    expect(JSON.stringify(vault.data)).toContain('s3cret');
    await store.send();
    // The transport sees the variable filled in and the clear token in the header, although the
    // tab holds neither.
    expect(sent[0]).toMatchObject({ url: 'http://api.test/users', method: 'GET', headers: expect.objectContaining({ Authorization: 'Bearer s3cret' }) });
    // A GET with an empty body is sent with no body at all.
    expect(sent[0].body).toBeUndefined();
    const t = store.activeTab();
    expect(t.response).toMatchObject({ ok: true, status: 200, data: { hola: 1 } });
    // The clock starts at 1000 and the transport moves it to 1042, hence a response time of 42.
    expect([t.statusCode, t.responseTime, store.getState().busy]).toEqual([200, 42, false]);
    // What reaches the page carries no clear secret.
    expect(JSON.stringify(written)).not.toContain('s3cret');
    // Shows that the response was among the recorded writes, so the check above did not pass
    // merely because nothing had been written.
    expect(written.some((w) => w.response)).toBe(true);
  });

  it('a failed send keeps the error on the tab that sent, even after a tab switch', async () => {
    let release!: () => void;
    // Holds the transport open until `release` is called, which leaves time to switch tabs while
    // the request is under way.
    const gate = new Promise<void>((r) => {
      release = r;
    });
    const { store } = setup(
      { url: 'http://down.test' },
      {
        transport: async () => {
          await gate;
          throw new TypeError('Failed to fetch');
        },
      },
    );
    const first = store.activeTab().id;
    const pending = store.send();
    // The new tab becomes active before the failure arrives, so writing the error to the active
    // tab would put it in the wrong place.
    store.newTab();
    release();
    await pending;
    const sender = store.getState().tabs.find((t) => t.id === first)!;
    expect(sender.response?.error).toBeTruthy();
    // The tab opened meanwhile must stay untouched, and `busy` must be cleared even though the
    // send failed.
    expect(store.activeTab().response).toBeNull();
    expect(store.getState().busy).toBe(false);
  });

  it('collections: create, save the active request without clear secrets, rename, delete', () => {
    const { store, written, toasts } = setup({ url: 'http://x/y' });
    // Saving with no collection yet only raises a toast that asks for one.
    store.saveToCollection();
    expect(toasts.at(-1)).toBe('Creá una colección primero');
    expect(store.createCollection('Mi API', '')).toBe(true);
    // This token is patched in as clear text and not stored in the vault, so saving the request
    // has to leave it out.
    store.patch({ authType: 'bearer', authToken: 'clear-token' });
    store.saveToCollection();
    const c = store.getState().collections[0];
    expect(c.requests).toHaveLength(1);
    expect(JSON.stringify(c.requests[0])).not.toContain('clear-token');
    expect(store.updateCollection({ id: c.id, name: 'Otra', description: '' })).toBe(true);
    // The selection is held by name, so a rename has to carry it along; otherwise it would point
    // at a collection that no longer exists.
    expect(store.getState().selected).toBe('Otra');
    store.deleteCollection(store.getState().collections[0]);
    expect([store.getState().collections, store.getState().selected]).toEqual([[], null]);
    // Collections reach the page as JSON text, and deleting the last one writes an empty list.
    expect(JSON.parse(written.at(-1)!.collections!)).toEqual([]);
  });

  it('tabs: a new tab becomes active; closing the active one moves to the first; the last stays', () => {
    const { store } = setup();
    const first = store.activeTab().id;
    store.newTab();
    const second = store.activeTab().id;
    expect(second).not.toBe(first);
    store.closeTab(second);
    expect(store.activeTab().id).toBe(first);
    // Closing the only remaining tab is ignored, so the store keeps an active tab.
    store.closeTab(first);
    expect(store.getState().tabs).toHaveLength(1);
  });

  it('an OpenAPI lookup overtaken by a newer one, or cancelled, changes nothing', async () => {
    const doc = { openapi: '3.0.0', paths: { '/a': { get: { summary: 'A' } } } };
    const reads: Array<(v: unknown) => void> = [];
    // Each read stays pending until the test calls its resolver, so the answers can be given in
    // any order.
    const { store } = setup({}, { standalone: false, workspaceRoot: '/w', readFile: () => new Promise((r) => reads.push(r)) });
    // The explicit location is accepted although `enabled` is false.
    await store.resolveLocation({ enabled: false, baseUrl: '', openApiLocation: '/w/openapi.json' });
    expect(store.getState().resolvedLocation).toBe('/w/openapi.json');
    const older = store.loadDocument('');
    const newer = store.loadDocument('');
    // Both lookups must have reached the reader before their answers can be given out of order.
    await vi.waitFor(() => expect(reads).toHaveLength(2));
    reads[1](doc);
    await newer;
    expect(store.getState().ops.map((o) => o.path)).toEqual(['/a']);
    // The older lookup answers last and with an empty document. Had it been applied, the list
    // would lose `/a`.
    reads[0]({ openapi: '3.0.0', paths: {} });
    await older;
    expect(store.getState().ops.map((o) => o.path)).toEqual(['/a']);
    const late = store.loadDocument('');
    await vi.waitFor(() => expect(reads).toHaveLength(3));
    // Cancelling comes before the answer, so the empty document that follows must leave the one
    // operation in place.
    store.cancelLookups();
    reads[2]({ openapi: '3.0.0', paths: {} });
    await late;
    expect(store.getState().ops).toHaveLength(1);
  });

  it('save to page: refuses an existing page left unchosen, and closes the dialog when the host saved', async () => {
    const saved: unknown[] = [];
    const { store, toasts } = setup(
      { url: 'http://x/y' },
      {
        listPages: async () => [{ id: 'p1', title: 'Uno' }],
        // Records each request handed to the host, so the test can tell a refused save from one
        // that went through.
        onSaveToPage: async (r) => {
          saved.push(r);
          return { ok: true };
        },
      },
    );
    await store.openSaveDialog();
    const dialog = store.getState().saveDialog!;
    expect(dialog.pages).toEqual([{ id: 'p1', title: 'Uno' }]);
    // Asking for an existing page without naming one must stop the save before the host is called.
    store.setSaveDialog({ ...dialog, config: { ...dialog.config, useExistingPage: true, targetPageId: null } });
    await store.saveToPage();
    expect([toasts.at(-1), saved.length]).toEqual(['Elegí la página de destino', 0]);
    store.setSaveDialog({ ...dialog, config: { ...dialog.config, useExistingPage: false } });
    await store.saveToPage();
    // One save in all: the refused attempt added nothing, and the host's `ok` closes the dialog by
    // setting it to null.
    expect([saved.length, store.getState().saveDialog]).toEqual([1, null]);
  });
});

describe('request transport', () => {
  // Stands for the page's own fetch. It is shared by the tests of this group, so its calls must be
  // cleared before they are counted.
  const page = vi.fn(async () => ({ ok: true, status: 200, statusText: 'OK', headers: {}, text: 'página' }));
  // With a shell present, loopback and public addresses alike go through it. The last row repeats
  // the first address without a shell, which shows that the bridge and not the address decides.
  it.each([
    ['http://127.0.0.1:3000/api', 'shell'],
    ['http://localhost:8080/x', 'shell'],
    ['http://[::1]:9000/', 'shell'],
    ['https://api.example.com/users', 'shell'],
    ['http://127.example.com/', 'shell'],
    ['http://127.0.0.1:3000/api', 'page, outside the program'],
  ])('%s goes through the %s', async (url, road) => {
    page.mockClear();
    const fetchUrl = vi.fn(async () => ({ ok: true, status: 201, statusText: 'Created', headers: { 'content-type': 'application/json' }, data: { id: 7 }, error: null }));
    const reply = await createHttpTransport(road === 'shell' ? { fetchUrl } : null, page)({ url, method: 'POST', headers: { a: 'b' }, body: '{}' });
    if (road !== 'shell') {
      expect(page).toHaveBeenCalledTimes(1);
      expect(fetchUrl).not.toHaveBeenCalled();
    } else {
      // The shell gets the request unchanged plus `local: true`, for public hosts as well as
      // loopback ones.
      expect(fetchUrl).toHaveBeenCalledWith({ url, method: 'POST', headers: { a: 'b' }, body: '{}', local: true });
      expect(page).not.toHaveBeenCalled();
      // The shell returned parsed data, and the transport turns it back into text: `{ id: 7 }`
      // becomes `{"id":7}`.
      expect(reply).toEqual({ ok: true, status: 201, statusText: 'Created', headers: { 'content-type': 'application/json' }, text: '{"id":7}' });
    }
  });

  it("the browser's own failure reads as Spanish", () => {
    // Only the browser's known failure wording is translated; the second error has its own
    // message, which passes through unchanged.
    expect(describeFetchError(new TypeError('Failed to fetch'))).toBe('No se pudo conectar: el servidor no responde o no acepta peticiones desde esta página.');
    expect(describeFetchError(new Error('No se encontró el servidor x'))).toBe('No se encontró el servidor x');
  });

  it('a refusal of the shell is an error, not an empty success', async () => {
    // The shell reports a refusal in a normal reply, with status 0 and an `error` text. The
    // transport has to reject with that text, or the store would show an empty response.
    const fetchUrl = vi.fn(async () => ({ ok: false, status: 0, statusText: '', headers: {}, data: null, error: 'Dirección reservada' }));
    await expect(createHttpTransport({ fetchUrl }, page)({ url: 'https://10.0.0.1.example/', method: 'GET', headers: {} })).rejects.toThrow('Dirección reservada');
  });
});

/** A backend on the loopback that serves what `routes` holds (JSON), 404 for anything else. */
async function backend(routes: Record<string, unknown>) {
  const seen: string[] = [];
  const server = http.createServer((req, res) => {
    // Records the address of each request, including those answered with 404.
    seen.push(req.url ?? '');
    const body = routes[req.url ?? ''];
    if (body === undefined) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(body));
  });
  // Port 0 lets the system pick a free port, so the real one is read from the server once it is
  // listening.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { base, seen, close: () => new Promise<void>((ok) => server.close(() => ok())) };
}

describe('endpoint discovery of the backend under test', () => {
  // Connects the store to the real discovery code, with file access through the test bridge, so
  // that these tests cover both together.
  const realDiscover: RequestBlockDeps['discover'] = (base, folder, signal) => discoverBackendEndpoints(base, folder, signal, { fs: nodeFsBridge() as never });

  it('lists the operations of the OpenAPI document the backend serves, and one click makes it the request', async () => {
    const api = await backend({ '/openapi.json': { paths: { '/pedidos/{id}': { get: { summary: 'Un pedido' }, delete: {} } } } });
    try {
      const { store, toasts } = setup({}, { discover: realDiscover });
      // The base is given with a trailing slash, while the addresses expected below have a single
      // slash at the join.
      await store.discoverEndpoints(`${api.base}/`);
      const found = store.getState().endpoints!;
      expect(found.source).toBe('openapi');
      // One path with two methods gives two entries, GET before DELETE, and the path placeholder
      // is left unfilled.
      expect(found.list.map((e) => `${e.method} ${e.fullPath}`)).toEqual([`GET ${api.base}/pedidos/{id}`, `DELETE ${api.base}/pedidos/{id}`]);
      expect(toasts.at(-1)).toBe('2 endpoint(s) encontrados (documento OpenAPI)');
      // Choosing an endpoint fills the active tab's method and address; nothing is sent.
      store.useEndpoint(found.list[1], api.base);
      expect([store.activeTab().method, store.activeTab().url]).toEqual(['DELETE', `${api.base}/pedidos/{id}`]);
      expect(store.getState().discovering).toBe(false);
    } finally {
      // Closed in `finally`, so a failed expectation does not leave the server listening.
      await api.close();
    }
  });

  it('with a backend that serves no document nor listing, the project’s route files answer; a scanned route is tried as GET', async () => {
    const api = await backend({});
    // The temporary folder may lie behind a symbolic link, so its real path is taken to match the
    // file paths compared below.
    const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zod-block-ep-')));
    try {
      // The prefix is in one file and the route in the other, so the scan has to follow the
      // `require` to join `/api` with `/salud`.
      fs.writeFileSync(path.join(root, 'server.js'), "const r = require('./rutas');\napp.use('/api', r);\n");
      fs.writeFileSync(path.join(root, 'rutas.js'), "router.all('/salud', h);\n");
      const { store } = setup({}, { discover: realDiscover, projectFolder: root });
      await store.discoverEndpoints(api.base);
      const found = store.getState().endpoints!;
      expect(found.source).toBe('static');
      expect(found.list.map((e) => [e.method, e.path, e.filePath, e.line])).toEqual([['ALL', '/api/salud', `${root}/rutas.js`, 1]]);
      store.useEndpoint(found.list[0], api.base);
      // A route declared for all methods has the method `ALL`, which is not one to send, so GET is
      // used in its place.
      expect([store.activeTab().method, store.activeTab().url]).toEqual(['GET', `${api.base}/api/salud`]);
    } finally {
      await api.close();
      fs.rmSync(root, { recursive: true, force: true });
    }
  });

  // Null means that no answer was recorded, while an empty list with its source means the search
  // ran and found nothing.
  it.each([
    { name: 'no base address: a warning and no request', base: '  ', discover: vi.fn(), toast: 'Indicá la dirección base del backend para descubrir sus endpoints', endpoints: null },
    {
      name: 'nothing found anywhere: said in words, the list stays empty',
      base: 'http://h:1',
      discover: vi.fn(async () => ({ endpoints: [], source: 'static' as const })),
      toast: 'No se encontraron endpoints: ni documento OpenAPI, ni listado del backend, ni rutas en el código',
      endpoints: { list: [], source: 'static' },
    },
    {
      name: 'a failure is an error toast, not an empty backend',
      base: 'http://h:1',
      discover: vi.fn(async () => {
        throw new Error('sin red');
      }),
      toast: 'No se pudieron descubrir los endpoints: sin red',
      endpoints: null,
    },
  ])('$name', async ({ base, discover, toast, endpoints }) => {
    const { store, toasts } = setup({}, { discover: discover as RequestBlockDeps['discover'] });
    await store.discoverEndpoints(base);
    expect(toasts.at(-1)).toBe(toast);
    expect(store.getState().endpoints).toEqual(endpoints);
    // The flag must be cleared on each outcome, including the thrown error and the early return
    // for a blank base.
    expect(store.getState().discovering).toBe(false);
    if (!base.trim()) expect(discover).not.toHaveBeenCalled();
  });

  it('a newer discovery, or the view going away, stops the one under way: only the newer answer is shown', async () => {
    const signals: AbortSignal[] = [];
    let release!: () => void;
    const first = new Promise<void>((ok) => (release = ok));
    const discover: RequestBlockDeps['discover'] = async (base, _f, signal) => {
      signals.push(signal!);
      // Only the first discovery waits; later ones answer at once, so the second overtakes it.
      if (signals.length === 1) await first;
      return { endpoints: [{ method: 'GET', path: `/${base.split(':').pop()}`, fullPath: null }], source: 'live' };
    };
    const { store } = setup({}, { discover });
    const a = store.discoverEndpoints('http://h:1');
    await store.discoverEndpoints('http://h:2');
    release();
    await a;
    // The newer call aborted the older one's signal. The fake ignores that signal and still
    // answers, so the store has to drop the late `/1` itself.
    expect(signals[0].aborted).toBe(true);
    expect(store.getState().endpoints!.list.map((e) => e.path)).toEqual(['/2']);
    const c = store.discoverEndpoints('http://h:3');
    // Cancelled while the third discovery is under way: its `/3` is dropped, the flag is cleared
    // and the list from the second stays.
    store.cancelLookups();
    await c;
    expect(signals[2].aborted).toBe(true);
    expect(store.getState().discovering).toBe(false);
    expect(store.getState().endpoints!.list.map((e) => e.path)).toEqual(['/2']);
  });
});
