import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { makeTempDir } from '../platform/testing';
import { writeFileAtomic } from '../utils/atomic-write';
import { setupBrain } from './test-support';
import { getDb, resetBrainEngineForTests, setBrainImageWriterForTests } from './engine';
import { brainLockVerdict, parseBrainLock, UNREADABLE_LOCK_GRACE_MS } from './brain-lock-policy';
import { takeBrainLock, releaseBrainLock } from './brain-lock';

let openGates: (() => void) | null = null;

afterEach(() => {
  openGates?.();
  openGates = null;
  vi.restoreAllMocks();
  resetBrainEngineForTests();
});

function fileRows(file: string, sql: string, ...params: unknown[]): unknown[] {
  const db = new Database(file, { readonly: true });
  try { return db.prepare(sql).all(...params); } finally { db.close(); }
}

const kv = (key: string, value: unknown) => ({ projectPath: '/w/app', key, value });
const turns = async (n = 5) => { for (let i = 0; i < n; i++) await new Promise((r) => setImmediate(r)); };

/** An image writer that holds each image until released, counting them. */
function gatedWriter() {
  const gates: Array<() => void> = [];
  let images = 0;
  let open = false;
  setBrainImageWriterForTests(async (file, image) => {
    images++;
    if (!open) await new Promise<void>((r) => gates.push(r));
    await writeFileAtomic(file, image);
  });
  const release = () => { while (gates.length) gates.shift()!(); };
  openGates = () => { open = true; release(); };
  return { images: () => images, waiting: () => gates.length, release, openAll: openGates };
}

describe('group commit', () => {
  it('answers a writer only once its change is on disk, and covers writes made meanwhile with one more image', async () => {
    const env = setupBrain();
    await env.brain('setIaProjectKv', kv('seed', 0));
    const gate = gatedWriter();
    let firstDone = false;
    const first = env.brain('setIaProjectKv', kv('k-0', 0)).then((r) => { firstDone = true; return r; });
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

  it('writes nothing for a request that changed nothing', async () => {
    const env = setupBrain();
    await env.brain('setIaProjectKv', kv('seed', 0));
    let images = 0;
    setBrainImageWriterForTests(async (file, image) => { images++; await writeFileAtomic(file, image); });
    await env.brain('getStorageStats');
    await env.brain('runBrainReadOnlyQuery', { sql: 'SELECT 1 AS uno' });
    expect(images).toBe(0);
  });
});

describe('a write that cannot reach the disk', () => {
  it('answers a Spanish error, leaves memory and file agreeing, and a retry saves it once there is room', async () => {
    const env = setupBrain();
    const saved = await env.brain('saveObservation', { rootPath: '/w/app', title: 'Primera', content: 'guardada' });
    expect(saved.data.id).toBeTruthy();
    const before = fs.readFileSync(env.dbFile);
    // The disk fills up: every temporary image fails half-way.
    const realOpen = fs.promises.open;
    let full = true;
    vi.spyOn(fs.promises, 'open').mockImplementation(async (...args: Parameters<typeof realOpen>) => {
      const handle = await realOpen(...args);
      if (!full || !String(args[0]).endsWith('.tmp')) return handle;
      const write = handle.write.bind(handle);
      (handle as any).write = async (...w: unknown[]) => {
        await (write as any)(...w);
        throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
      };
      return handle;
    });
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const note = { rootPath: '/w/app', title: 'Segunda', content: 'sin sitio en el disco' };
    const [failed, alsoFailed] = await Promise.all([
      env.brain('saveObservation', note),
      env.brain('setIaProjectKv', kv('tambien', 1)),
    ]);
    expect(failed.data.error).toMatch(/^No se pudo guardar el cerebro en disco \(el disco está lleno\)/);
    expect(alsoFailed.ok).toBe(false);
    expect(alsoFailed.error).toContain('el disco está lleno');
    // The file is the old one, whole, and the brain answers what it holds.
    expect(fs.readFileSync(env.dbFile).equals(before)).toBe(true);
    expect(fs.readdirSync(env.home).filter((n) => n.endsWith('.tmp'))).toEqual([]);
    const listed = (await env.brain('listProjectBrainInspector', { rootPath: '/w/app' })).data.items.map((i: any) => i.title);
    expect(listed).toEqual(['Primera']);
    expect((await env.brain('getIaProjectKv', kv('tambien', null))).data.found).toBe(false);

    full = false;
    const retry = await env.brain('saveObservation', note);
    expect(retry.data.duplicate).toBeUndefined();
    expect(retry.data.id).toBeTruthy();
    expect(fileRows(env.dbFile, 'SELECT title FROM brain_observations ORDER BY title')).toEqual([{ title: 'Primera' }, { title: 'Segunda' }]);
    env.restart();
    expect((await env.brain('listProjectBrainInspector', { rootPath: '/w/app' })).data.items.map((i: any) => i.title).sort())
      .toEqual(['Primera', 'Segunda']);
  });
});

describe('invalidation while writes are in flight', () => {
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

describe('SQL console copy', () => {
  it('keeps one read-only copy across queries and renews it only after a write', async () => {
    const env = setupBrain();
    await env.brain('setIaProjectKv', kv('uno', 1));
    const db = (await getDb())!;
    const serialize = vi.spyOn(db, 'serialize');
    const Ctor = db.constructor as typeof Database;
    const count = async () => (await env.brain('runBrainReadOnlyQuery', { sql: 'SELECT COUNT(*) AS n FROM brain_ia_project_kv' })).data.rows[0].n;
    expect(await count()).toBe(1);
    const copies = vi.spyOn(Ctor.prototype, 'prepare');
    for (let i = 0; i < 5; i++) expect(await count()).toBe(1);
    // Five queries, one copy: each query prepares on the same connection.
    expect(new Set(copies.mock.contexts).size).toBe(1);
    await env.brain('setIaProjectKv', kv('dos', 2));
    expect(await count()).toBe(2);
    expect(serialize.mock.calls.length).toBe(1); // the image written for the write, none for the console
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
    ['held by this process', { pid: 100, host: 'equipo', startedAt: 1 }, 0, 'ours'],
    ['held by a live process', { pid: 200, host: 'equipo', startedAt: 1 }, 0, 'held'],
    ['left by a dead process', { pid: 300, host: 'equipo', startedAt: 1 }, 0, 'stale'],
    ['held on another machine', { pid: 300, host: 'otro', startedAt: 1 }, 0, 'held'],
    ['unreadable and fresh', null, 10, 'held'],
    ['unreadable and abandoned', null, UNREADABLE_LOCK_GRACE_MS + 1, 'stale'],
  ] as const)('a lock %s is %s', (_name, rec, age, verdict) => {
    expect(brainLockVerdict(rec, me, alive, age)).toBe(verdict);
  });

  it('parses only whole records', () => {
    expect(parseBrainLock('{"pid":12,"host":"h","startedAt":3}')).toEqual({ pid: 12, host: 'h', startedAt: 3 });
    for (const bad of ['', '{', '{"pid":-1,"host":"h"}', '{"pid":"12","host":"h"}', '[]']) expect(parseBrainLock(bad)).toBeNull();
  });

  it('takes a lock over from a dead holder and keeps a live one', () => {
    const file = path.join(makeTempDir('zod-lock-'), 'global-brain.db');
    fs.writeFileSync(`${file}.lock`, JSON.stringify({ pid: 2 ** 22 + 12345, host: os.hostname(), startedAt: 1 }));
    expect(takeBrainLock(file)).toEqual({ ok: true });
    expect(parseBrainLock(fs.readFileSync(`${file}.lock`, 'utf8'))?.pid).toBe(process.pid);
    releaseBrainLock(file);
    expect(fs.existsSync(`${file}.lock`)).toBe(false);
    fs.writeFileSync(`${file}.lock`, JSON.stringify({ pid: process.ppid, host: os.hostname(), startedAt: 1 }));
    expect(takeBrainLock(file)).toEqual({ ok: false, holderPid: process.ppid });
  });
});
