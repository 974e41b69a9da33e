import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { makeTempDir } from '../../tests/fakes/shell/platform';
import { writeFileAtomic } from '../utils/atomic-write';
import { failNextImageSync, setupBrain, swapBrainImageWriter } from '../../tests/fakes/shell/brain';
import { getBrainResolvedPath, getDb, invalidateBrainCache, onAppBeforeQuitBrain, persistBrain, closeBrainEngine, runBrainWrite, WHOLE_IMAGE_MAX_BYTES, writeBrainImage } from './engine';
import { brainLockPathFor, brainLockVerdict, parseBrainLock, UNREADABLE_LOCK_GRACE_MS } from './brain-lock-policy';
import { takeBrainLock, releaseBrainLock } from './brain-lock';

let openGates: (() => void) | null = null;

afterEach(() => {
  openGates?.();
  openGates = null;
  vi.restoreAllMocks();
  void closeBrainEngine();
});

function fileRows(file: string, sql: string, ...params: unknown[]): unknown[] {
  const db = new Database(file, { readonly: true });
  try {
    return db.prepare(sql).all(...params);
  } finally {
    db.close();
  }
}

const kv = (key: string, value: unknown) => ({ projectPath: '/w/app', key, value });
const turns = async (n = 5) => {
  for (let i = 0; i < n; i++) await new Promise((r) => setImmediate(r));
};

/** An image writer that holds each image until released, counting them. */
function gatedWriter() {
  const gates: Array<() => void> = [];
  let images = 0;
  let open = false;
  swapBrainImageWriter(async (file, db) => {
    images++;
    if (!open) await new Promise<void>((r) => gates.push(r));
    await writeBrainImage(file, db);
  });
  const release = () => {
    while (gates.length) gates.shift()!();
  };
  openGates = () => {
    open = true;
    release();
  };
  return { images: () => images, waiting: () => gates.length, release, openAll: openGates };
}

describe('group commit', () => {
  it('answers a writer only once its change is on disk, and covers writes made meanwhile with one more image', async () => {
    const env = setupBrain();
    await env.brain('setIaProjectKv', kv('seed', 0));
    const gate = gatedWriter();
    let firstDone = false;
    const first = env.brain('setIaProjectKv', kv('k-0', 0)).then((r) => {
      firstDone = true;
      return r;
    });
    await vi.waitFor(() => expect(gate.waiting()).toBe(1));
    await turns();
    expect(firstDone).toBe(false);
    expect(fileRows(env.dbFile, `SELECT key FROM brain_ia_project_kv WHERE key = 'k-0'`)).toEqual([]);
    // Fifty writes arrive while the first image is being written.
    const rest = Array.from({ length: 50 }, (_, i) => env.brain('setIaProjectKv', kv(`k-${i + 1}`, i + 1)));
    await turns();
    expect(gate.images()).toBe(1);
    gate.release();
    expect((await first).data.ok).toBe(true);
    await vi.waitFor(() => expect(gate.waiting()).toBe(1));
    gate.openAll();
    const replies = await Promise.all(rest);
    expect(replies.every((r) => r.data.ok)).toBe(true);
    expect(gate.images()).toBe(2);
    expect(fileRows(env.dbFile, `SELECT COUNT(*) AS n FROM brain_ia_project_kv WHERE key LIKE 'k-%'`)).toEqual([{ n: 51 }]);
  });

  it('answers "duplicate" only once the first copy is on disk, and saves it when that copy\'s write failed', async () => {
    const env = setupBrain();
    await env.brain('setIaProjectKv', kv('seed', 0));
    const note = { rootPath: '/w/app', title: 'Gemela', content: 'dos veces' };
    const gate = gatedWriter();
    const first = env.brain('saveObservation', note);
    await vi.waitFor(() => expect(gate.waiting()).toBe(1));
    let secondDone = false;
    const second = env.brain('saveObservation', note).then((r) => {
      secondDone = true;
      return r;
    });
    await turns();
    expect(secondDone).toBe(false);
    gate.openAll();
    const [a, b] = [await first, await second];
    expect(b.data).toEqual({ id: a.data.id, duplicate: true });

    // Now the first copy's image fails: the second save must not point at a row that is gone.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    let fail = true;
    swapBrainImageWriter(async (file, db) => {
      if (fail) {
        fail = false;
        throw Object.assign(new Error('ENOSPC'), { code: 'ENOSPC' });
      }
      await writeBrainImage(file, db);
    });
    const other = { rootPath: '/w/app', title: 'Otra gemela', content: 'también dos veces' };
    const [c, d] = await Promise.all([env.brain('saveObservation', other), env.brain('saveObservation', other)]);
    expect(c.data.error).toContain('el disco está lleno');
    expect(d.data.duplicate).toBeUndefined();
    expect(fileRows(env.dbFile, 'SELECT id_uuid AS id FROM brain_observations WHERE title = ?', 'Otra gemela')).toEqual([{ id: d.data.id }]);
  });

  it('quit waits for the image in flight, then writes once more', async () => {
    const env = setupBrain();
    await env.brain('setIaProjectKv', kv('seed', 0));
    const gate = gatedWriter();
    const write = env.brain('setIaProjectKv', kv('al-salir', 1));
    await vi.waitFor(() => expect(gate.waiting()).toBe(1));
    let quitDone = false;
    const quit = onAppBeforeQuitBrain().then(() => {
      quitDone = true;
    });
    await turns();
    expect(quitDone).toBe(false);
    gate.openAll();
    await quit;
    expect((await write).data.ok).toBe(true);
    expect(fileRows(env.dbFile, `SELECT value_json FROM brain_ia_project_kv WHERE key = 'al-salir'`)).toEqual([{ value_json: '1' }]);
    expect(fs.existsSync(`${env.dbFile}.lock`)).toBe(false);
  });

  it('writes nothing for a request that changed nothing', async () => {
    const env = setupBrain();
    await env.brain('setIaProjectKv', kv('seed', 0));
    let images = 0;
    swapBrainImageWriter(async (file, db) => {
      images++;
      await writeBrainImage(file, db);
    });
    await env.brain('getStorageStats');
    await env.brain('runBrainReadOnlyQuery', { sql: 'SELECT 1 AS uno' });
    expect(images).toBe(0);
  });
});

/** Watches the image's own syncs: the temporary file's before its rename, the folder's after it. */
function watchSyncs() {
  const synced: string[] = [];
  const realOpen = fs.promises.open;
  vi.spyOn(fs.promises, 'open').mockImplementation(async (...args: Parameters<typeof realOpen>) => {
    const handle = await realOpen(...args);
    const realSync = handle.sync.bind(handle);
    (handle as any).sync = async () => {
      await realSync();
      synced.push(String(args[0]));
    };
    return handle;
  });
  return synced;
}

describe('an image on disk', () => {
  it('a small image syncs its temporary file, then the folder after the rename', async () => {
    const env = setupBrain();
    await env.brain('setIaProjectKv', kv('seed', 0));
    const synced = watchSyncs();
    await env.brain('setIaProjectKv', kv('sincronizado', 1));
    expect(synced.some((f) => f.startsWith(`${env.dbFile}.`) && f.endsWith('.tmp'))).toBe(true);
    expect(synced.at(-1)).toBe(env.home);
  });

  it('a reader never writes the file: not for rows it adds itself, not for stats, an export or the quit', async () => {
    const env = setupBrain();
    await env.brain('setIaProjectKv', kv('seed', 0));
    await onAppBeforeQuitBrain();
    // Another live process holds the brain.
    fs.writeFileSync(`${env.dbFile}.lock`, JSON.stringify({ pid: process.ppid, host: os.hostname(), startedAt: Date.now() }));
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    env.restart();
    const before = fs.readFileSync(env.dbFile);
    // A read that meets a new project adds its row in memory only.
    await env.brain('listProjectUiComponentFiles', { rootPath: makeTempDir('zod-reader-proj-'), resyncIfEmpty: false });
    await env.brain('getStorageStats');
    const copy = path.join(makeTempDir('zod-reader-export-'), 'copia.db');
    await env.brain('exportDatabaseCopy', { targetPath: copy });
    await onAppBeforeQuitBrain();
    expect(fs.readFileSync(env.dbFile).equals(before)).toBe(true);
    expect(parseBrainLock(fs.readFileSync(`${env.dbFile}.lock`, 'utf8'))?.pid).toBe(process.ppid);
    fs.rmSync(`${env.dbFile}.lock`);
  });

  it('a fresh home gets its file at the first acknowledged write, even one that changed no row', async () => {
    const env = setupBrain();
    await runBrainWrite((await getDb())!, (d) => d.prepare(`DELETE FROM brain_meta WHERE key = 'nada'`).run());
    expect(fs.existsSync(env.dbFile)).toBe(true);
  });
});

describe('a failed image and the writes made while it was written', () => {
  it('a write that joined during the failing image is refused and undone with it; the next one saves', async () => {
    const env = setupBrain();
    await env.brain('setIaProjectKv', kv('seed', 0));
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const gates: Array<() => void> = [];
    let fail = true;
    swapBrainImageWriter(async (file, db) => {
      if (fail) {
        fail = false;
        await new Promise<void>((r) => gates.push(r));
        throw Object.assign(new Error('ENOSPC'), { code: 'ENOSPC' });
      }
      await writeBrainImage(file, db);
    });
    const first = env.brain('setIaProjectKv', kv('primero', 1));
    await vi.waitFor(() => expect(gates).toHaveLength(1));
    const during = env.brain('setIaProjectKv', kv('durante', 2));
    await turns();
    gates.shift()!();
    const [a, b] = await Promise.all([first, during]);
    expect(a.ok && a.data.ok).not.toBe(true);
    expect(b.ok && b.data.ok).not.toBe(true);
    expect(JSON.stringify(b)).toContain('el disco está lleno');
    for (const key of ['primero', 'durante']) expect((await env.brain('getIaProjectKv', kv(key, null))).data.found).toBe(false);
    expect((await env.brain('setIaProjectKv', kv('después', 3))).data.ok).toBe(true);
    expect(fileRows(env.dbFile, `SELECT key FROM brain_ia_project_kv ORDER BY key`)).toEqual([{ key: 'después' }, { key: 'seed' }]);
  });

  it('a database dropped while its image is written is durable for a caller only once that image landed', async () => {
    const env = setupBrain();
    await env.brain('setIaProjectKv', kv('seed', 0));
    const gate = gatedWriter();
    const write = env.brain('setIaProjectKv', kv('en-vuelo', 1));
    await vi.waitFor(() => expect(gate.waiting()).toBe(1));
    const held = (await getDb())!;
    const dropped = invalidateBrainCache();
    let durable = false;
    const persisted = persistBrain(held).then(() => {
      durable = true;
    });
    await turns();
    expect(durable).toBe(false);
    gate.openAll();
    await persisted;
    await dropped;
    expect((await write).data.ok).toBe(true);
    expect(fileRows(env.dbFile, `SELECT key FROM brain_ia_project_kv WHERE key = 'en-vuelo'`)).toEqual([{ key: 'en-vuelo' }]);
  });
});

describe('the image of a large brain', () => {
  it('lands as a plain owner-only SQLite file holding the writes made while it was being copied', async () => {
    const env = setupBrain();
    await env.brain('setIaProjectKv', kv('seed', 0));
    await runBrainWrite((await getDb())!, (d) => {
      d.exec('CREATE TABLE relleno (t TEXT)');
      const put = d.prepare('INSERT INTO relleno VALUES (?)');
      for (let i = 0; i < 1500; i++) put.run(`${i}`.padEnd(4000, 'x'));
    });
    const synced = watchSyncs();
    const first = env.brain('setIaProjectKv', kv('durante-0', 0));
    // Writes arriving while the first image is still being copied.
    const during: Array<Promise<any>> = [];
    for (let i = 1; i <= 5; i++) {
      await new Promise((r) => setImmediate(r));
      during.push(env.brain('setIaProjectKv', kv(`durante-${i}`, i)));
    }
    expect((await first).data.ok).toBe(true);
    expect((await Promise.all(during)).every((r) => r.data.ok)).toBe(true);
    expect(fileRows(env.dbFile, `SELECT COUNT(*) AS n FROM brain_ia_project_kv WHERE key LIKE 'durante-%'`)).toEqual([{ n: 6 }]);
    expect(fileRows(env.dbFile, 'PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);
    expect(fileRows(env.dbFile, 'PRAGMA journal_mode')).toEqual([{ journal_mode: 'delete' }]);
    if (process.platform !== 'win32') expect(fs.statSync(env.dbFile).mode & 0o777).toBe(0o600);
    expect(fs.readdirSync(env.home).filter((n) => n.includes('.tmp'))).toEqual([]);
    // The image is finished and synced on the worker; the folder is synced here once the name is in place.
    if (process.platform !== 'win32') expect(synced).toContain(env.home);
  });
});

describe('a write that cannot reach the disk', () => {
  // A small brain's image is taken whole; one above the limit goes through the online copy and the image worker.
  it.each([
    ['taken whole', 800],
    ['copied a step at a time', Math.ceil(WHOLE_IMAGE_MAX_BYTES / 4096) + 200],
  ])('answers a Spanish error, leaves memory and file agreeing, and a retry saves it once there is room (image %s)', async (_how, rows) => {
    const env = setupBrain();
    const saved = await env.brain('saveObservation', { rootPath: '/w/app', title: 'Primera', content: 'guardada' });
    expect(saved.data.id).toBeTruthy();
    await runBrainWrite((await getDb())!, (d) => {
      d.exec('CREATE TABLE relleno (t TEXT)');
      const put = d.prepare('INSERT INTO relleno VALUES (?)');
      for (let i = 0; i < rows; i++) put.run(`${i}`.padEnd(4000, 'x'));
    });
    const before = fs.readFileSync(env.dbFile);
    // The disk fills up: the temporary image is written whole, but its sync reports that the bytes found no room.
    failNextImageSync('ENOSPC');
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const note = { rootPath: '/w/app', title: 'Segunda', content: 'sin sitio en el disco' };
    const [failed, alsoFailed] = await Promise.all([env.brain('saveObservation', note), env.brain('setIaProjectKv', kv('tambien', 1))]);
    expect(failed.data.error).toMatch(/^No se pudo guardar el cerebro en disco \(el disco está lleno\)/);
    expect(alsoFailed.ok).toBe(false);
    expect(alsoFailed.error).toContain('el disco está lleno');
    // The file is the old one, whole, and the brain answers what it holds.
    expect(fs.readFileSync(env.dbFile).equals(before)).toBe(true);
    expect(fs.readdirSync(env.home).filter((n) => n.includes('.tmp'))).toEqual([]);
    const listed = (await env.brain('listProjectBrainInspector', { rootPath: '/w/app' })).data.items.map((i: any) => i.title);
    expect(listed).toEqual(['Primera']);
    expect((await env.brain('getIaProjectKv', kv('tambien', null))).data.found).toBe(false);

    const synced = watchSyncs();
    const retry = await env.brain('saveObservation', note);
    // Whichever way the image was made, the folder is synced once its name is in place.
    if (process.platform !== 'win32') expect(synced).toContain(env.home);
    expect(retry.data.duplicate).toBeUndefined();
    expect(retry.data.id).toBeTruthy();
    expect(fileRows(env.dbFile, 'SELECT title FROM brain_observations ORDER BY title')).toEqual([{ title: 'Primera' }, { title: 'Segunda' }]);
    env.restart();
    expect((await env.brain('listProjectBrainInspector', { rootPath: '/w/app' })).data.items.map((i: any) => i.title).sort()).toEqual(['Primera', 'Segunda']);
  });
});

describe('invalidation while writes are in flight', () => {
  it('a write that got its database before a drop and runs after it lands on disk, or is not acknowledged', async () => {
    const env = setupBrain();
    await env.brain('setIaProjectKv', kv('seed', 0));
    // What a request whose continuation runs after the page's invalidateCache holds.
    const held = (await getDb())!;
    await env.brain('invalidateCache');
    await runBrainWrite(held, (d) => d.prepare(`INSERT INTO brain_meta (key, value) VALUES ('b.tarde', 'sí')`).run());
    expect(fileRows(env.dbFile, `SELECT value FROM brain_meta WHERE key = 'b.tarde'`)).toEqual([{ value: 'sí' }]);
    env.restart();
    expect((await env.brain('getBrainMeta', { key: 'b.tarde' })).data.value).toBe('sí');
  });

  it('keeps every acknowledged write when invalidateCache comes while their image is being written', async () => {
    const env = setupBrain();
    await env.brain('setIaProjectKv', kv('seed', 0));
    const gate = gatedWriter();
    const early = Array.from({ length: 10 }, (_, i) => env.brain('setIaProjectKv', kv(`v-${i}`, i)));
    // The ten are committed in memory, their one image not yet on disk.
    await vi.waitFor(() => expect(gate.waiting()).toBe(1));
    const dropped = env.brain('invalidateCache');
    const late = Array.from({ length: 10 }, (_, i) => env.brain('setIaProjectKv', kv(`v-${i + 10}`, i + 10)));
    await turns();
    gate.openAll();
    const replies = await Promise.all([...early, dropped, ...late]);
    expect(replies.every((r) => r.ok && r.data.ok)).toBe(true);
    env.restart();
    for (let i = 0; i < 20; i++) {
      expect((await env.brain('getIaProjectKv', kv(`v-${i}`, null))).data).toMatchObject({ found: true, value: i });
    }
  });
});

/** Whether `p` settles within a few turns of the event loop (a read that waits for a held image never does). */
async function settlesSoon<T>(p: Promise<T>): Promise<{ value: T } | null> {
  let out: { value: T } | null = null;
  void p.then((value) => {
    out = { value };
  });
  for (let i = 0; i < 40 && !out; i++) await new Promise((r) => setImmediate(r));
  return out;
}

describe('reads while an image is held', () => {
  const root = '/w/app';
  const workspaceRoots = (file: string) => fileRows(file, `SELECT p.root_path FROM brain_workspace_roots r JOIN brain_projects p ON p.id = r.brain_project_id ORDER BY p.root_path`);
  /** A brain with an observation and a workspace; a workspace write whose image is held, and the database dropped meanwhile. */
  async function heldWriteThenDrop(writer: 'gate' | 'fail' = 'gate') {
    const env = setupBrain();
    await env.brain('saveObservation', { rootPath: root, title: 'Pagos con colas', content: 'los pagos usan colas' });
    const ws = (await env.brain('createWorkspace', { name: 'W' })).data.id as string;
    await env.brain('addRootToWorkspace', { workspaceId: ws, rootPath: root });
    let waiting: () => number;
    let release: () => void;
    if (writer === 'gate') {
      const gate = gatedWriter();
      waiting = gate.waiting;
      release = gate.openAll;
    } else {
      vi.spyOn(console, 'error').mockImplementation(() => {});
      const gates: Array<() => void> = [];
      swapBrainImageWriter(async () => {
        await new Promise<void>((r) => gates.push(r));
        throw Object.assign(new Error('ENOSPC'), { code: 'ENOSPC' });
      });
      waiting = () => gates.length;
      release = () => gates.shift()!();
    }
    const write = env.brain('addRootToWorkspace', { workspaceId: ws, rootPath: '/w/docs' });
    await vi.waitFor(() => expect(waiting()).toBe(1));
    const dropped = env.brain('invalidateCache');
    return { env, ws, waiting, release, write, dropped };
  }

  it.each([
    ['the priority paths', 'resolvePriorityPaths', (ws: string) => ({ rootPath: root, activeWorkspaceId: ws }), (data: any) => expect(data).toContain('/w/docs')],
    ['the prompt block', 'buildPromptBlock', (ws: string) => ({ rootPath: root, userText: 'pagos', activeWorkspaceId: ws, touch: false }), (data: any) => expect(data).toContain('/w/docs')],
    ['the observations', 'listObservationsForLocalResume', () => ({ rootPath: root, userText: 'pagos' }), (data: any) => expect(JSON.stringify(data.items)).toContain('Pagos con colas')],
  ])('%s wait for the held image and answer what the file then holds', async (_name, method, args, check) => {
    const { env, ws, waiting, release, write, dropped } = await heldWriteThenDrop();
    const read = env.brain(method, args(ws));
    // A dropped database is never read: what it holds may still fail to reach the disk.
    expect(await settlesSoon(read)).toBeNull();
    expect(waiting()).toBe(1);
    release();
    expect((await write).data).toMatchObject({ ok: true });
    const got = await read;
    expect(got.ok).toBe(true);
    check(got.data);
    await dropped;
    expect(workspaceRoots(env.dbFile)).toEqual([{ root_path: root }, { root_path: '/w/docs' }]);
  });

  it('a project met by a read during the hold is kept by the database opened again', async () => {
    const { env, release, write } = await heldWriteThenDrop();
    const read = env.brain('listObservationsForLocalResume', { rootPath: '/w/nuevo', userText: 'pagos' });
    release();
    await write;
    expect((await read).ok).toBe(true);
    const db = (await getDb())!;
    expect(db.prepare('SELECT root_path FROM brain_projects WHERE root_path = ?').all('/w/nuevo')).toEqual([{ root_path: '/w/nuevo' }]);
  });

  it('a write made while the image is held goes to the file opened again, after the image', async () => {
    const { env, release, write } = await heldWriteThenDrop();
    const later = env.brain('setIaProjectKv', kv('después', 1));
    release();
    expect((await write).data).toMatchObject({ ok: true });
    expect((await later).data.ok).toBe(true);
    expect(fileRows(env.dbFile, `SELECT key FROM brain_ia_project_kv`)).toEqual([{ key: 'después' }]);
    expect(workspaceRoots(env.dbFile)).toEqual([{ root_path: root }, { root_path: '/w/docs' }]);
  });

  it('when the held image fails, reads answer what the file holds', async () => {
    const { env, ws, release, write } = await heldWriteThenDrop('fail');
    const paths = () => env.brain('resolvePriorityPaths', { rootPath: root, activeWorkspaceId: ws });
    // Asked during the hold, the read is never shown the change that is then lost.
    const during = paths();
    release();
    expect(JSON.stringify(await write)).toContain('el disco está lleno');
    expect((await during).data).toEqual([root]);
    swapBrainImageWriter(null);
    expect((await paths()).data).toEqual([root]);
  });

  it('a home moved meanwhile is never answered from the old home’s database', async () => {
    const { env, ws, release } = await heldWriteThenDrop();
    process.env.ZOD_GLOBAL_HOME = makeTempDir('zod-brain-home-nuevo-');
    const read = env.brain('resolvePriorityPaths', { rootPath: root, activeWorkspaceId: ws });
    release();
    expect((await read).data).toEqual([root]);
    expect(getBrainResolvedPath()).toBe(path.join(process.env.ZOD_GLOBAL_HOME, 'global-brain.db'));
  });

  it('once the writes landed after a drop, the file is open again before any request asks for it', async () => {
    const { env, release, write, dropped } = await heldWriteThenDrop();
    expect(getBrainResolvedPath()).toBeNull();
    release();
    await write;
    await dropped;
    await vi.waitFor(() => expect(getBrainResolvedPath()).toBe(env.dbFile));
  });

  it('an engine closed after a drop opens nothing again once the writes land', async () => {
    const { env, release, write } = await heldWriteThenDrop();
    const warned = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const closed = closeBrainEngine();
    release();
    await write;
    await closed;
    await turns(20);
    expect(getBrainResolvedPath()).toBeNull();
    expect(fs.existsSync(brainLockPathFor(env.dbFile))).toBe(false);
    expect(warned).not.toHaveBeenCalled();
  });
});

describe('dropped databases', () => {
  it('a run of drops keeps no more than two whole copies open, and a write through a closed one goes to the current one', async () => {
    const env = setupBrain();
    await env.brain('setIaProjectKv', kv('seed', 0));
    const seen = [];
    for (let i = 0; i < 5; i++) {
      seen.push((await getDb())!);
      await env.brain('setBrainMeta', { key: 'b.vuelta', value: String(i) }); // a meta write drops the database after it
    }
    expect(seen.slice(0, 3).map((d) => d.open)).toEqual([false, false, false]);
    expect(seen.slice(3).every((d) => d.open)).toBe(true);
    await runBrainWrite(seen[0], (d) => d.prepare(`INSERT INTO brain_meta (key, value) VALUES ('b.tarde', 'sí')`).run());
    env.restart();
    expect((await env.brain('getBrainMeta', { key: 'b.tarde' })).data.value).toBe('sí');
    expect((await env.brain('getBrainMeta', { key: 'b.vuelta' })).data.value).toBe('4');
  });
});

describe('SQL console copy', () => {
  it('keeps one read-only copy across queries and renews it only after a write', async () => {
    const env = setupBrain();
    await env.brain('setIaProjectKv', kv('uno', 1));
    const db = (await getDb())!;
    const Ctor = db.constructor as typeof Database;
    const count = async () => (await env.brain('runBrainReadOnlyQuery', { sql: 'SELECT COUNT(*) AS n FROM brain_ia_project_kv' })).data.rows[0].n;
    expect(await count()).toBe(1);
    const copies = vi.spyOn(Ctor.prototype, 'prepare');
    const copyConnections = () => new Set(copies.mock.contexts.filter((c) => c !== db)).size;
    for (let i = 0; i < 5; i++) expect(await count()).toBe(1);
    // Five queries, one copy: each query prepares on the same connection.
    expect(copyConnections()).toBe(1);
    await env.brain('setIaProjectKv', kv('dos', 2));
    for (let i = 0; i < 3; i++) expect(await count()).toBe(2);
    // The write made one new copy, kept for the queries after it.
    expect(copyConnections()).toBe(2);
  });
});

describe('folder sync', () => {
  it('syncs the folder after the rename so the new name survives a power loss', async () => {
    const dir = makeTempDir('zod-atomic-');
    const target = path.join(dir, 'a.bin');
    const open = vi.spyOn(fs.promises, 'open');
    await writeFileAtomic(target, Buffer.from('hola'));
    expect(fs.readFileSync(target, 'utf8')).toBe('hola');
    if (process.platform !== 'win32') expect(open.mock.calls.map((c) => [c[0], c[1]])).toContainEqual([dir, 'r']);
  });
});

describe('brain file lock', () => {
  const me = { pid: 100, host: 'equipo' };
  const alive = (pid: number) => pid === 200;
  it.each([
    ['held by this process', { pid: 100, host: 'equipo', startedAt: 1 }, 0, 'ours', 0],
    ['held by a live process', { pid: 200, host: 'equipo', startedAt: 1 }, 0, 'held', 0],
    ['left by a dead process', { pid: 300, host: 'equipo', startedAt: 1 }, 0, 'stale', 0],
    ['held on another machine', { pid: 300, host: 'otro', startedAt: 1 }, 0, 'held', 0],
    ['unreadable and fresh', null, 10, 'held', 0],
    ['unreadable and abandoned', null, UNREADABLE_LOCK_GRACE_MS + 1, 'stale', 0],
    ['held by a live id but taken before the machine started', { pid: 200, host: 'equipo', startedAt: 1 }, 0, 'stale', 1000],
    ['held by a live id since this start', { pid: 200, host: 'equipo', startedAt: 2000 }, 0, 'held', 1000],
  ] as const)('a lock %s is %s', (_name, rec, age, verdict, boot) => {
    expect(brainLockVerdict(rec, me, alive, age, boot)).toBe(verdict);
  });

  it('parses only whole records', () => {
    expect(parseBrainLock('{"pid":12,"host":"h","startedAt":3}')).toEqual({ pid: 12, host: 'h', startedAt: 3 });
    for (const bad of ['', '{', '{"pid":-1,"host":"h"}', '{"pid":"12","host":"h"}', '[]']) expect(parseBrainLock(bad)).toBeNull();
  });

  it("moves with the home: the old file's lock is given up, the new one taken", async () => {
    const env = setupBrain();
    await env.brain('setIaProjectKv', kv('uno', 1));
    expect(parseBrainLock(fs.readFileSync(`${env.dbFile}.lock`, 'utf8'))?.pid).toBe(process.pid);
    const next = makeTempDir('zod-lock-home-');
    process.env.ZOD_GLOBAL_HOME = next;
    await env.brain('invalidateCache');
    await env.brain('setIaProjectKv', kv('dos', 2));
    expect(fs.existsSync(`${env.dbFile}.lock`)).toBe(false);
    expect(parseBrainLock(fs.readFileSync(path.join(next, 'global-brain.db.lock'), 'utf8'))?.pid).toBe(process.pid);
  });

  it('takes a lock over from a dead holder and keeps a live one', () => {
    const file = path.join(makeTempDir('zod-lock-'), 'global-brain.db');
    fs.writeFileSync(`${file}.lock`, JSON.stringify({ pid: 2 ** 22 + 12345, host: os.hostname(), startedAt: 1 }));
    expect(takeBrainLock(file)).toEqual({ ok: true });
    expect(parseBrainLock(fs.readFileSync(`${file}.lock`, 'utf8'))?.pid).toBe(process.pid);
    releaseBrainLock(file);
    expect(fs.existsSync(`${file}.lock`)).toBe(false);
    fs.writeFileSync(`${file}.lock`, JSON.stringify({ pid: process.ppid, host: os.hostname(), startedAt: Date.now() }));
    expect(takeBrainLock(file)).toEqual({ ok: false, holderPid: process.ppid });
  });

  it('taken again by its holder: kept while the file names it, made again when gone, given up to a record of another', () => {
    const file = path.join(makeTempDir('zod-lock-again-'), 'global-brain.db');
    const lock = `${file}.lock`;
    expect(takeBrainLock(file)).toEqual({ ok: true });
    const first = fs.readFileSync(lock, 'utf8');
    expect(takeBrainLock(file)).toEqual({ ok: true });
    expect(fs.readFileSync(lock, 'utf8')).toBe(first);
    fs.rmSync(lock);
    expect(takeBrainLock(file)).toEqual({ ok: true });
    expect(parseBrainLock(fs.readFileSync(lock, 'utf8'))?.pid).toBe(process.pid);
    fs.writeFileSync(lock, JSON.stringify({ pid: process.ppid, host: os.hostname(), startedAt: Date.now() }));
    expect(takeBrainLock(file)).toEqual({ ok: false, holderPid: process.ppid });
    // A record naming this process but written before the machine started is not this process's.
    fs.writeFileSync(lock, JSON.stringify({ pid: process.pid, host: os.hostname(), startedAt: 1 }));
    expect(takeBrainLock(file)).toEqual({ ok: true });
    expect(parseBrainLock(fs.readFileSync(lock, 'utf8'))?.startedAt).toBeGreaterThan(1);
    releaseBrainLock(file);
  });
});

describe('atomic write', () => {
  it('makes a missing folder, and leaves the old file whole when the write fails', async () => {
    const dir = path.join(makeTempDir('zod-atomic-'), 'falta', 'aqui');
    const target = path.join(dir, 'a.bin');
    await writeFileAtomic(target, 'uno');
    expect(fs.readFileSync(target, 'utf8')).toBe('uno');
    const realOpen = fs.promises.open;
    vi.spyOn(fs.promises, 'open').mockImplementation(async (...args: Parameters<typeof realOpen>) => {
      const handle = await realOpen(...args);
      if (String(args[0]).endsWith('.tmp'))
        (handle as any).sync = async () => {
          throw Object.assign(new Error('EIO: i/o error, fsync'), { code: 'EIO' });
        };
      return handle;
    });
    await expect(writeFileAtomic(target, 'dos')).rejects.toThrow(/EIO/);
    expect(fs.readFileSync(target, 'utf8')).toBe('uno');
    expect(fs.readdirSync(dir)).toEqual(['a.bin']);
  });
});
