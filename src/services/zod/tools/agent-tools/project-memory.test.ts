/*
 * Runs the project memory client against the shell's real handlers, which keep a SQLite file under
 * a temporary root. Each test gets a new bridge, store and root, and the handlers are registered
 * on the bridge's registry before any call goes through it. Embedding requests are caught by HTTP
 * clients that record what was asked, and the resulting vector is checked by opening the database
 * file itself.
 */
import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { makeTempDir } from '../../../../../tests/fakes/shell/platform';
import { createShellBridge, type ShellBridge } from '../../../../../tests/fakes/shell-bridge';
import { registerProjectMemoryIpc, getZodMemoryDbPath, type ProjectMemoryStore } from '../../../../../shell/main-ipc/project-memory';
import { buildProjectMemoryToolBundle, createProjectMemory, embeddingTextOf } from './project-memory';

let sb: ShellBridge;
let root: string;
let store: ProjectMemoryStore;
beforeEach(() => {
  sb = createShellBridge();
  store = registerProjectMemoryIpc(sb.harness.registry);
  root = makeTempDir('zod-memc-');
});
afterEach(async () => {
  // Closed before the folder is removed, because some platforms refuse to delete a database file
  // that is still open.
  store.close();
  await sb.cleanup();
  fs.rmSync(root, { recursive: true, force: true });
});

describe('project memory through the real bridge', () => {
  it('mem_save then mem_search round-trip; the agent tools do the same', async () => {
    // An empty context does not turn embeddings on, so this test makes no HTTP request.
    const mem = createProjectMemory({ bridge: () => sb.bridge, getContext: async () => ({}) });
    const s = await mem.mem_save({ basePath: root, title: 'Puerto del API', what: 'el backend escucha en 8081' });
    expect(s.id).toBeTruthy();
    expect((await mem.mem_search({ basePath: root, query: 'backend' })).results).toEqual([expect.objectContaining({ id: s.id, title: 'Puerto del API' })]);
    expect(await mem.mem_stats({ basePath: root })).toEqual({ observations: 1, sessions: 0 });
    // The temporary folder may be reached through a symbolic link, so the expected path is built
    // from the resolved root.
    expect(await mem.getZodMemoryDbPath(root)).toBe(getZodMemoryDbPath(fs.realpathSync(root)));
    const tools = buildProjectMemoryToolBundle(root, mem, 's9')!;
    expect(tools.tools.map((t) => t.function.name)).toEqual(['mem_save', 'mem_search']);
    expect(JSON.parse(await tools.toolExecutor('mem_save', { title: 'Decisión', learned: 'usar zod' }))).toMatchObject({ ok: true });
    const found = JSON.parse(await tools.toolExecutor('mem_search', { query: 'zod' }));
    expect(found.results.map((r: { title: string }) => r.title)).toEqual(['Decisión']);
    // Only the record saved through the tools carries session 's9'; the first save gave no session
    // and must not appear here.
    expect((await mem.mem_context({ basePath: root, sessionId: 's9' })).observations.map((o) => o.title)).toEqual(['Decisión']);
  });

  it('with embeddings on, the vector is asked through the relay with the stored key and written to that record', async () => {
    const asked: unknown[] = [];
    const http = {
      fetch: async (req: unknown) => {
        asked.push(req);
        return { status: 200, statusText: 'OK', headers: {}, body: JSON.stringify({ data: [{ embedding: [0.5, 0.25] }] }) };
      },
      stream: async () => ({ status: 0, statusText: '', headers: {}, body: '' }),
    };
    // The model name is blank on purpose: it trims to nothing, so the default model has to be the
    // one requested.
    const mem = createProjectMemory({ bridge: () => sb.bridge, getContext: async () => ({ zodMemoryEmbeddings: 'openai', zodEmbeddingModel: ' ' }), http: () => http });
    const s = await mem.mem_save({ basePath: root, title: 't', what: 'w' });
    // `mem_save` answers before the embedding is done, so the test leaves time for the request and
    // the write back.
    await new Promise((r) => setTimeout(r, 50));
    expect(asked).toEqual([expect.objectContaining({ provider: 'openai', keyRef: 'zod-secret:openai', json: { model: 'text-embedding-3-small', input: 't\nw' } })]);
    store.close();
    const db = new Database(getZodMemoryDbPath(fs.realpathSync(root)), { readonly: true });
    expect(db.prepare('SELECT embedding_json FROM observations WHERE id_uuid = ?').get(s.id)).toEqual({ embedding_json: '[0.5,0.25]' });
    db.close();
  });

  it('embeddings off ask nothing; no root and no shell answer errors; the texts join non-empty parts', async () => {
    const asked: unknown[] = [];
    const http = { fetch: async (r: unknown) => (asked.push(r), { status: 500, statusText: '', headers: {}, body: '' }), stream: async () => ({ status: 0, statusText: '', headers: {}, body: '' }) };
    const mem = createProjectMemory({ bridge: () => sb.bridge, getContext: async () => ({ zodMemoryEmbeddings: 'local' }), http: () => http });
    await mem.mem_save({ basePath: root, title: 'x' });
    // Leaves time for an unwanted background request to show up before checking that there was
    // none.
    await new Promise((r) => setTimeout(r, 20));
    expect(asked).toEqual([]);
    expect(await mem.mem_save({ basePath: ' ', title: 'x' })).toEqual({ error: 'basePath requerido' });
    // A bridge object without members: calls answer an error, and the bundle is null because
    // neither tool is served.
    const none = createProjectMemory({ bridge: () => ({}) });
    expect(await none.mem_search({ basePath: root, query: 'x' })).toEqual({ results: [], error: 'La memoria del proyecto no está disponible en esta ventana.' });
    expect(buildProjectMemoryToolBundle(root, none)).toBeNull();
    expect(embeddingTextOf({ title: 'a', what: ' ', why: 'b', learned: '' })).toBe('a\nb');
  });
});
