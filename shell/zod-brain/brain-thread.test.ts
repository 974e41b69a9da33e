/*
 * Exercises the brain while it runs on its own worker thread, through its request channel and
 * through the ordinary file channels whose hooks are relayed to it. A test builds a shell, sends
 * requests and, where durability matters, opens the database file directly to see what really
 * reached the disk. Failures are provoked with the host's crash call, which is itself answered;
 * the request after it is the one that goes down with the thread. The running host lives in module
 * state of the host module, so it is stopped after each test, and the home folder is passed
 * through a process-wide environment variable.
 */
import fs from 'node:fs';
import path from 'node:path';
import { threadId, Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestHarness, makeTempDir } from '../../tests/fakes/shell/platform';
import { setupBrain } from '../../tests/fakes/shell/brain';
import { registerFsAndShellIpc } from '../main-ipc/fs/fs-and-shell';
import { onAppBeforeQuitBrain } from './brain-host';

/**
 * A copy of the host's own text, which that module does not export: both must change together or
 * the failure tests stop matching.
 */
const STOPPED = 'El cerebro se detuvo por un error mientras atendía esta petición y se vuelve a abrir; lo ya guardado no se perdió. Volvé a intentarlo.';
import { brainLockPathFor } from './brain-lock-policy';

// Stopping is harmless when a test has already quit: a host without a running thread returns at
// once. A host made from a reloaded copy of the module is not reached from here.
afterEach(async () => {
  vi.restoreAllMocks();
  await onAppBeforeQuitBrain();
});

/** Rows of the file on disk, read as a new process would (not through the brain). */
function onDisk<T>(file: string, sql: string, ...params: unknown[]): T[] {
  // Opened anew on each call because the brain replaces its file by renaming a new image over it;
  // a connection kept open could go on showing the old image.
  const db = new Database(file, { readonly: true });
  try {
    return db.prepare(sql).all(...params) as T[];
  } finally {
    db.close();
  }
}

describe('the brain on its own thread', () => {
  it('answers the channel from another thread, with the same replies', async () => {
    const env = setupBrain({ thread: true });
    expect(await env.brain('setIaProjectKv', { rootPath: '/tmp/proyecto-hilo', key: 'k', value: 'v' })).toMatchObject({ ok: true });
    expect((await env.brain('getIaProjectKv', { rootPath: '/tmp/proyecto-hilo', key: 'k' })).data).toMatchObject({ value: 'v' });
    // An unknown method comes back as a reply record, not as a rejected promise.
    expect(await env.brain('noExiste')).toEqual({ ok: false, error: 'Método cerebro desconocido: noExiste' });
    const brainThread = await env.host!.call({ op: 'threadId' });
    expect(typeof brainThread).toBe('number');
    // Compared with this thread's own id and not with 0, since the test runner may itself be
    // running the tests in a worker.
    expect(brainThread).not.toBe(threadId);
  });

  it('keeps the event loop turning while a long query runs', async () => {
    const env = setupBrain({ thread: true });
    // Starts the thread and opens the file beforehand, so that the turns counted below belong to
    // the query and not to the start-up.
    await env.brain('getBrainMeta', { key: 'migration.kelvos_sqlite_primary' });
    // Turns of this thread's event loop while the query runs on the brain's: none if it ran here.
    let turns = 0;
    let done = false;
    // Reschedules itself once per turn of the event loop. A microtask would not do: it would keep
    // the loop from ever reaching the reply.
    const beat = () => {
      if (done) return;
      turns++;
      setImmediate(beat);
    };
    setImmediate(beat);
    // Counts from 1 and adds a row while x is below 3000000, so the last row is 3000000 and the
    // count is the same number; the work is long but its result is exact.
    const reply = await env.brain('runBrainReadOnlyQuery', { sql: 'WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c WHERE x < 3000000) SELECT COUNT(*) AS n FROM c' });
    // Ends the beat, which would otherwise reschedule itself forever.
    done = true;
    expect(reply.data.rows).toEqual([{ n: 3000000 }]);
    expect(turns).toBeGreaterThan(20);
  });

  it('protects secrets with the shell’s own protection: the key never reaches the brain’s thread', async () => {
    const env = setupBrain({ thread: true });
    // The brain's thread asks for each encryption over a message port and the shell's thread
    // answers, so spies placed on this side see the calls.
    const encrypt = vi.spyOn(env.harness.platform.secrets, 'encryptString');
    const decrypt = vi.spyOn(env.harness.platform.secrets, 'decryptString');
    expect(await env.brain('setEnterpriseSyncConfig', { enabled: true, endpoint: 'https://hub.example', token: 'token-muy-secreto' })).toMatchObject({ ok: true });
    expect(encrypt).toHaveBeenCalledWith('token-muy-secreto');
    const stored = onDisk<{ value: string }>(env.dbFile, "SELECT value FROM brain_meta WHERE key LIKE '%token%'");
    // Without this check the loop below would pass on an empty result.
    expect(stored.length).toBeGreaterThan(0);
    for (const row of stored) expect(row.value).not.toContain('token-muy-secreto');
    const page = (await env.brain('getEnterpriseSyncConfig', {})).data;
    expect(page).toMatchObject({ hasToken: true });
    expect(JSON.stringify(page)).not.toContain('token-muy-secreto');
    // Shows only that a decryption was asked for by now, not which of the two requests asked for
    // it.
    expect(decrypt).toHaveBeenCalled();
  });

  it('a thread that fails is reported in Spanish, its waiting request is told, and the next request reopens the brain with nothing lost', async () => {
    const env = setupBrain({ thread: true });
    // Keeps the expected report out of the test output and records it for the check below.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(await env.brain('setIaProjectKv', { rootPath: '/tmp/proyecto-caida', key: 'antes', value: 'guardado' })).toMatchObject({ ok: true });
    const first = await env.host!.call({ op: 'threadId' });
    await env.host!.call({ op: 'crash' });
    // The thread fails as it takes this request: the request is answered, never left waiting.
    expect(await env.brain('getIaProjectKv', { rootPath: '/tmp/proyecto-caida', key: 'antes' })).toEqual({ ok: false, error: STOPPED });
    expect(logged.mock.calls.map((c) => String(c[0])).join('\n')).toMatch(/El hilo del cerebro falló \(.*\); se vuelve a abrir con la próxima petición/);
    // The host drops its worker before it rejects the waiting requests, so this already holds once
    // the failed reply has arrived.
    expect(env.host!.running()).toBe(false);
    expect((await env.brain('getIaProjectKv', { rootPath: '/tmp/proyecto-caida', key: 'antes' })).data).toMatchObject({ value: 'guardado' });
    // Thread ids are not reused within a process, so a different id proves a new thread.
    expect(await env.host!.call({ op: 'threadId' })).not.toBe(first);
    // The new thread writes the file again (it holds the file's lock).
    expect(await env.brain('setIaProjectKv', { rootPath: '/tmp/proyecto-caida', key: 'despues', value: 'también' })).toMatchObject({ ok: true });
    expect(onDisk(env.dbFile, "SELECT key FROM brain_ia_project_kv WHERE key IN ('antes', 'despues') ORDER BY key")).toEqual([{ key: 'antes' }, { key: 'despues' }]);
  });

  it('an image a failed thread of this process left half written is removed when the next thread opens the file', async () => {
    const env = setupBrain({ thread: true });
    expect(await env.brain('setIaProjectKv', { rootPath: '/tmp/proyecto-t', key: 'k', value: 'v' })).toMatchObject({ ok: true });
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await env.host!.call({ op: 'crash' });
    // Its reply is ignored: this is the request that brings the thread down, leaving no thread on
    // the file when the leftover is planted.
    await env.brain('getIaProjectKv', { rootPath: '/tmp/proyecto-t', key: 'k' });
    // The name carries the id of this process, which is still alive, so a clean-up that removed
    // only the files of dead processes would miss it.
    const leftover = `${env.dbFile}.${process.pid}.0badc0de.tmp`;
    fs.writeFileSync(leftover, 'medio escrito');
    // Only a read, so the leftover goes because the file is opened, not because a new image is
    // written.
    expect((await env.brain('getIaProjectKv', { rootPath: '/tmp/proyecto-t', key: 'k' })).data).toMatchObject({ value: 'v' });
    expect(fs.existsSync(leftover)).toBe(false);
  });

  it('quit writes what the brain holds only in memory, lets go of the file and ends the thread', async () => {
    const env = setupBrain({ thread: true });
    expect(await env.brain('setIaProjectKv', { rootPath: '/tmp/proyecto-a', key: 'k', value: 'v' })).toMatchObject({ ok: true });
    // A read that meets a new project keeps its row in memory; no image is owed for it.
    expect(await env.brain('getZodSnapshot', { rootPath: '/tmp/proyecto-solo-leido' })).toMatchObject({ ok: true });
    // A function, because the file has to be read once before quitting and once after.
    const roots = () => onDisk<{ root_path: string }>(env.dbFile, 'SELECT root_path FROM brain_projects ORDER BY root_path').map((r) => r.root_path);
    expect(roots()).toEqual(['/tmp/proyecto-a']);
    expect(fs.existsSync(brainLockPathFor(env.dbFile))).toBe(true);
    await onAppBeforeQuitBrain();
    expect(roots()).toEqual(['/tmp/proyecto-a', '/tmp/proyecto-solo-leido']);
    expect(fs.existsSync(brainLockPathFor(env.dbFile))).toBe(false);
    expect(env.host!.running()).toBe(false);
    // After quit no thread starts again for this shell.
    expect(await env.brain('getIaProjectKv', { rootPath: '/tmp/proyecto-a', key: 'k' })).toMatchObject({ ok: false });
    expect(env.host!.running()).toBe(false);
  });

  it('quit lets a background index that is running finish and writes its rows out', async () => {
    const env = setupBrain({ thread: true });
    const root = makeTempDir('zod-brain-idx-');
    for (let i = 0; i < 40; i++) fs.writeFileSync(path.join(root, `f${i}.md`), `nota ${i}`);
    expect((await env.brain('queueIndexProject', { rootPath: root })).data).toEqual({ ok: true, pending: 0 });
    // Follows the queueing with no wait in between, so the rows counted below depend on quit
    // waiting for the index.
    await onAppBeforeQuitBrain();
    const rows = onDisk<{ n: number }>(env.dbFile, 'SELECT COUNT(*) AS n FROM brain_file_chunks c JOIN brain_projects p ON p.id = c.brain_project_id WHERE p.root_path = ?', root);
    // Each of the 40 notes is a few characters long and gives one chunk, so 40 rows mean that no
    // file was skipped.
    expect(rows[0].n).toBe(40);
  });

  it('a request leaves for the brain’s thread in the turn it is asked, not once the rest of that turn’s work is done', async () => {
    const env = setupBrain({ thread: true });
    // With the thread running and no earlier host left to wait for, the next call has nothing to
    // await before it is posted.
    await env.brain('getBrainMeta', { key: 'migration.kelvos_sqlite_primary' });
    // Spied on the prototype because the host keeps its worker to itself; the real method still
    // runs, so the reply arrives.
    const posted = vi.spyOn(Worker.prototype, 'postMessage');
    // Deliberately not awaited: the async functions of the host run synchronously up to their
    // first await, so the message must already be posted on the next line. One await before the
    // posting would make the count 0.
    const reply = env.host!.request({ method: 'getIaProjectKv', args: { rootPath: '/tmp/proyecto-turno', key: 'k' } });
    expect(posted).toHaveBeenCalledTimes(1);
    expect(await reply).toMatchObject({ ok: true });
  });

  it('a call asked while earlier ones still wait to be posted goes after them', async () => {
    // A module of its own: its first host has no earlier thread to wait for.
    vi.resetModules();
    const { startBrainHost } = await import('./brain-host');
    process.env.ZOD_GLOBAL_HOME = makeTempDir('zod-brain-home-');
    const harness = createTestHarness({ userDataDir: makeTempDir('zod-brain-ud-') });
    const host = startBrainHost({ getApp: () => harness.context.app, secrets: harness.platform.secrets });
    try {
      const set = (value: string) => host.request({ method: 'setIaProjectKv', args: { rootPath: '/tmp/proyecto-orden', key: 'k', value } });
      let second: Promise<unknown> | null = null;
      // The order of these two lines matters. The host has already queued the microtask that marks
      // the earlier thread as gone; this one runs after it, while "uno" is still waiting to
      // resume. "dos" therefore finds the mark set but one call waiting, and must queue behind it.
      // If the host looked at the mark alone, "dos" would be posted first and the final value
      // would be "uno".
      queueMicrotask(() => (second = set('dos')));
      const first = set('uno');
      expect(await first).toMatchObject({ ok: true });
      expect(await second).toMatchObject({ ok: true });
      expect(await host.request({ method: 'getIaProjectKv', args: { rootPath: '/tmp/proyecto-orden', key: 'k' } })).toMatchObject({ data: { value: 'dos' } });
    } finally {
      // This host belongs to the reloaded module, so the shared clean-up does not know it and the
      // test has to end its thread.
      await host.stop();
    }
  });

  it('a restart on the same folders reads what the earlier thread stored', async () => {
    const env = setupBrain({ thread: true });
    expect(await env.brain('setIaProjectKv', { rootPath: '/tmp/proyecto-r', key: 'k', value: 'uno' })).toMatchObject({ ok: true });
    // Nothing is awaited here: the request below is held back until the earlier thread has flushed
    // and let go of the file.
    env.restart();
    expect((await env.brain('getIaProjectKv', { rootPath: '/tmp/proyecto-r', key: 'k' })).data).toMatchObject({ value: 'uno' });
  });
});

describe('the file layer’s hooks, relayed to the brain’s thread', () => {
  // Registers the real file channels with the brain behind them, so that pages travel through the
  // relayed hooks. The home is set first, before anything can open a brain file.
  function shell() {
    const home = makeTempDir('zod-brain-home-');
    process.env.ZOD_GLOBAL_HOME = home;
    const h = createTestHarness();
    const { brainHost: host } = registerFsAndShellIpc(h.registry, h.context);
    return { h, home, host, brain: (method: string, args: Record<string, unknown> = {}) => h.invoke('zod-brain-invoke', { method, args }) };
  }

  it('pages of the brain are read, written and deleted through the ordinary file channels', async () => {
    const { h, brain } = shell();
    const pagesRoot = makeTempDir('zod-pages-root-');
    // The folder exists on disk, so a page missing there later cannot be blamed on a missing
    // folder.
    fs.mkdirSync(path.join(pagesRoot, 'data'));
    expect(await brain('setBrainMeta', { key: 'migration.kelvos_sqlite_basepath', value: pagesRoot })).toMatchObject({ ok: true });
    expect(await brain('setBrainMeta', { key: 'migration.kelvos_sqlite_primary', value: '1' })).toMatchObject({ ok: true });
    const file = path.join(pagesRoot, 'data', 'p1.json');
    const page = { id: 'p1', titulo: 'Página del cerebro', bloques: [] };
    expect(await h.invoke('write-file', file, JSON.stringify(page))).toEqual({ success: true });
    // Stored in the brain, not on the disk.
    expect(fs.existsSync(file)).toBe(false);
    expect(JSON.parse((await h.invoke('read-file', file)).content)).toMatchObject({ titulo: 'Página del cerebro' });
    expect((await brain('countKelvosPages', { workspaceKey: pagesRoot })).data).toMatchObject({ count: 1 });
    expect(await h.invoke('write-file', file, '{no es json')).toMatchObject({ success: false, error: expect.stringMatching(/JSON inválido/) });
    // Nothing is on the disk at this path, so the success has to come from the brain.
    expect(await h.invoke('delete-file', file)).toEqual({ success: true });
    expect((await brain('countKelvosPages', { workspaceKey: pagesRoot })).data).toMatchObject({ count: 0 });
  });

  it('a page read while the brain’s thread fails is unreadable, never absent', async () => {
    const { h, host, brain } = shell();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const pagesRoot = makeTempDir('zod-pages-root-');
    fs.mkdirSync(path.join(pagesRoot, 'data'));
    await brain('setBrainMeta', { key: 'migration.kelvos_sqlite_basepath', value: pagesRoot });
    await brain('setBrainMeta', { key: 'migration.kelvos_sqlite_primary', value: '1' });
    const file = path.join(pagesRoot, 'data', 'p2.json');
    expect(await h.invoke('write-file', file, JSON.stringify({ id: 'p2', titulo: 'Dos' }))).toEqual({ success: true });
    // Answered normally; the thread goes down with the read that follows.
    await host.call({ op: 'crash' });
    const read = await h.invoke('read-file', file);
    // The relay turns the rejected call into this code. Answering null instead would leave the
    // path to the disk, where the page does not exist, and it would look deleted.
    expect(read).toMatchObject({ error: STOPPED, code: 'unreadable' });
    // Once reopened, the page is there.
    expect(JSON.parse((await h.invoke('read-file', file)).content)).toMatchObject({ titulo: 'Dos' });
  });

  it('the home moved with the file channel: the brain’s thread opens the new home', async () => {
    const { h, brain } = shell();
    expect(await brain('setIaProjectKv', { rootPath: '/tmp/proyecto-h', key: 'k', value: 'vieja' })).toMatchObject({ ok: true });
    const moved = makeTempDir('zod-brain-newhome-');
    // The variable names the home first; the override only counts without it.
    delete process.env.ZOD_GLOBAL_HOME;
    expect(await h.invoke('set-zod-global-home-override', moved)).toMatchObject({ ok: true });
    // Rules out only the old value, whatever form the answer for a missing key takes.
    expect((await brain('getIaProjectKv', { rootPath: '/tmp/proyecto-h', key: 'k' })).data).not.toMatchObject({ value: 'vieja' });
    expect(await brain('setIaProjectKv', { rootPath: '/tmp/proyecto-h', key: 'k', value: 'nueva' })).toMatchObject({ ok: true });
    // Shows that the write landed in the new home and not in the file opened earlier.
    expect(fs.existsSync(path.join(moved, 'global-brain.db'))).toBe(true);
  });
});
