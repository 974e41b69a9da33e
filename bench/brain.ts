/**
 * Brain speed figures: observation writes with brains of 1, 10 and 50 MB
 * (latency, the longest event-loop stall during a write, and beside them a raw
 * write + fsync + rename of an image of the same size and the image copy
 * alone), 50 concurrent writes at 50 MB, the same at 50 MB through the brain's
 * own thread as the shell serves it (the stall is then the shell's event
 * loop's), the peak memory of a shell serving a 200-write burst on a 60 MB
 * brain, and full-text search over 50,000 observations. Printed; nothing is asserted.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { ChannelRegistry } from '../shell/platform/registry';
import { createFakeApp } from '../tests/fakes/shell/platform';
import { createSecretProtection } from '../shell/platform/secrets';
import { registerZodBrainIpc, ZOD_BRAIN_CHANNEL } from '../shell/zod-brain/ipc';
import { installBrainHere } from '../shell/zod-brain/families';
import { serveBrainRequest } from '../shell/zod-brain/methods';
import { onAppBeforeQuitBrain } from '../shell/zod-brain/brain-host';
import { syncFolderSync } from '../shell/utils/atomic-write';
import { brainIsFts5Available, brainUuid, ensureProjectIdForPath, getDb, invalidateBrainCache, nowSeconds, closeBrainEngine, runBrainWrite } from '../shell/zod-brain/engine';
import { computeObservationContentHash, insertObservationRow, searchObservationsFts } from '../shell/zod-brain/observations';

const COMMON = [
  'guía',
  'instalación',
  'despliegue',
  'servidor',
  'correo',
  'error',
  'prueba',
  'proyecto',
  'configurar',
  'base',
  'datos',
  'usuario',
  'ventana',
  'archivo',
  'carpeta',
  'red',
  'cliente',
  'factura',
  'pedido',
  'informe',
  'e-mail',
  'docs/guia.md',
];
/** A vocabulary of a few thousand words, so a query hits a realistic share of the notes. */
const WORDS = [...COMMON, ...Array.from({ length: 4000 }, (_, i) => `pal${i.toString(36)}`)];

function text(seed: number, words: number): string {
  const out: string[] = [];
  let x = (seed * 2654435761) >>> 0;
  for (let i = 0; i < words; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    out.push(WORDS[x % WORDS.length]);
  }
  return out.join(' ');
}

function stats(samples: number[]) {
  const s = [...samples].sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.floor(q * (s.length - 1)))];
  return { min: Number(s[0].toFixed(2)), median: Number(at(0.5).toFixed(2)), p99: Number(at(0.99).toFixed(2)), max: Number(s[s.length - 1].toFixed(2)) };
}

/** One request of the brain channel of `registry`, as the page sends it. */
function brainOf(registry: ChannelRegistry) {
  return (method: string, args: Record<string, unknown>) => registry.invoke(ZOD_BRAIN_CHANNEL, { sender: null }, [{ method, args }]) as Promise<any>;
}

/** A brain served on this thread (the engine the brain's thread runs), so its figures are the engine's own. */
function freshBrain() {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'zod-bench-brain-'));
  const home = path.join(base, 'home');
  const userData = path.join(base, 'ud');
  process.env.ZOD_GLOBAL_HOME = home;
  void closeBrainEngine();
  const app = createFakeApp(userData);
  const registry = new ChannelRegistry();
  installBrainHere({ getApp: () => app, secrets: createSecretProtection(userData) });
  registry.handle(ZOD_BRAIN_CHANNEL, (_event, request) => serveBrainRequest(request));
  return { base, brain: brainOf(registry), app, userData, file: path.join(home, 'global-brain.db') };
}

/** Grow the brain's image to about `mb` megabytes with observations of another project, then open it from its file as a shell would. */
async function fillTo(mb: number) {
  const db = (await getDb())!;
  const fts = brainIsFts5Available();
  const target = mb * 1024 * 1024;
  await runBrainWrite(db, (d) => {
    const pid = ensureProjectIdForPath(d, '/bench/filler')!;
    const size = () => (d.pragma('page_count', { simple: true }) as number) * (d.pragma('page_size', { simple: true }) as number);
    for (let i = 0; size() < target; i++) {
      for (let j = 0; j < 50; j++) {
        const n = i * 50 + j;
        insertObservationRow(d, fts, { id: brainUuid(), projectId: pid, title: `relleno ${n}`, kind: 'bench', content: text(n, 300), createdAt: nowSeconds(), hash: null });
      }
    }
  });
  await invalidateBrainCache();
  return (await getDb())!;
}

/** The same file work as a brain write, without the brain: temp file, write, fsync, rename over the old file. */
function rawWrite(file: string, image: Buffer, folderSync = false): number {
  const t0 = performance.now();
  const tmp = `${file}.raw.tmp`;
  const fd = fs.openSync(tmp, 'w', 0o600);
  let off = 0;
  while (off < image.length) off += fs.writeSync(fd, image, off, image.length - off);
  fs.fsyncSync(fd);
  fs.closeSync(fd);
  fs.renameSync(tmp, file);
  if (folderSync) syncFolderSync(path.dirname(file));
  return performance.now() - t0;
}

async function writeLatency(mb: number, writes: number, concurrent: number) {
  const env = freshBrain();
  try {
    const db = await fillTo(mb);
    const rawFile = path.join(path.dirname(env.file), 'raw-image.db');
    rawWrite(rawFile, db.serialize());
    const loop = monitorEventLoopDelay({ resolution: 1 });
    loop.enable();
    const samples: number[] = [];
    const stalls: number[] = [];
    const copies: number[] = [];
    const raws: number[] = [];
    const rawsSynced: number[] = [];
    // Each write is followed by the same work done bare (the image copy alone, then a raw write of it),
    // so the three are measured under the same conditions of memory and disk.
    for (let i = 0; i < writes; i++) {
      await new Promise((r) => setTimeout(r, 2));
      loop.reset();
      const t0 = performance.now();
      const reply = await env.brain('saveObservation', { rootPath: '/bench/app', title: `nota ${i}`, type: 'note', content: text(i, 30) });
      samples.push(performance.now() - t0);
      stalls.push(loop.max / 1e6);
      if (!reply.ok || !reply.data.id) throw new Error(`write failed: ${JSON.stringify(reply)}`);
      const current = (await getDb())!;
      const c0 = performance.now();
      const image = current.serialize();
      copies.push(performance.now() - c0);
      (i % 2 ? rawsSynced : raws).push(rawWrite(rawFile, image, i % 2 === 1));
    }
    loop.disable();
    let burstMs = 0;
    if (concurrent) {
      const t0 = performance.now();
      const replies = await Promise.all(
        Array.from({ length: concurrent }, (_, i) => env.brain('saveObservation', { rootPath: '/bench/app', title: `paralela ${i}`, type: 'note', content: text(i + 9000, 30) })),
      );
      burstMs = performance.now() - t0;
      if (!replies.every((r) => r.ok && r.data.id)) throw new Error('concurrent write failed');
    }
    const size = fs.statSync(env.file).size;
    return {
      write: stats(samples),
      stall: stats(stalls),
      maxStall: Math.max(...stalls),
      serialize: stats(copies),
      raw: stats(raws),
      rawSynced: stats(rawsSynced),
      burstMs,
      sizeMb: Number((size / 1024 / 1024).toFixed(1)),
    };
  } finally {
    await invalidateBrainCache();
    void closeBrainEngine();
    fs.rmSync(env.base, { recursive: true, force: true });
  }
}

/**
 * Writes through the brain's thread as the shell serves them, on a brain of
 * `mb` megabytes: latency, the longest stall of this (the shell's) event loop
 * during each, and a raw write + fsync + rename of the file's image beside each.
 */
async function threadWriteLatency(mb: number, writes: number, concurrent: number) {
  const env = freshBrain();
  try {
    await fillTo(mb);
    await invalidateBrainCache();
    // This thread lets go of the file, as a process that ends would; the brain's thread takes it.
    void closeBrainEngine();
    const image = fs.readFileSync(env.file);
    const rawFile = path.join(path.dirname(env.file), 'raw-image.db');
    rawWrite(rawFile, image);
    const registry = new ChannelRegistry();
    registerZodBrainIpc(registry, { getApp: () => env.app, secrets: createSecretProtection(env.userData) });
    const brain = brainOf(registry);
    await brain('getBrainMeta', { key: 'migration.bench' });
    const loop = monitorEventLoopDelay({ resolution: 1 });
    loop.enable();
    const samples: number[] = [];
    const stalls: number[] = [];
    const raws: number[] = [];
    const idle: number[] = [];
    for (let i = 0; i < writes; i++) {
      await new Promise((r) => setTimeout(r, 2));
      loop.reset();
      const t0 = performance.now();
      const reply = await brain('saveObservation', { rootPath: '/bench/app', title: `hilo ${i}`, type: 'note', content: text(i, 30) });
      samples.push(performance.now() - t0);
      stalls.push(loop.max / 1e6);
      if (!reply.ok || !reply.data.id) throw new Error(`write failed: ${JSON.stringify(reply)}`);
      // The same wait with no write: the stall this machine shows anyway.
      loop.reset();
      await new Promise((r) => setTimeout(r, samples[i]));
      idle.push(loop.max / 1e6);
      raws.push(rawWrite(rawFile, image));
    }
    let burstMs = 0;
    let burstStall = 0;
    if (concurrent) {
      loop.reset();
      const t0 = performance.now();
      const replies = await Promise.all(
        Array.from({ length: concurrent }, (_, i) => brain('saveObservation', { rootPath: '/bench/app', title: `hilo paralela ${i}`, type: 'note', content: text(i + 9500, 30) })),
      );
      burstMs = performance.now() - t0;
      burstStall = loop.max / 1e6;
      if (!replies.every((r) => r.ok && r.data.id)) throw new Error('concurrent write failed');
    }
    loop.disable();
    return { write: stats(samples), stall: stats(stalls), maxStall: Math.max(...stalls), idle: stats(idle), raw: stats(raws), burstMs, burstStall };
  } finally {
    await onAppBeforeQuitBrain();
    fs.rmSync(env.base, { recursive: true, force: true });
  }
}

/** A shell stand-in in its own process opens a 60 MB brain and serves 200 parallel writes; its peak memory. */
async function burstMemory(mb: number, writes: number) {
  const env = freshBrain();
  try {
    await fillTo(mb);
    await invalidateBrainCache();
    void closeBrainEngine();
    const sizeMb = fs.statSync(env.file).size / 1024 / 1024;
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, 'children', 'brain-burst.ts'), String(writes)], {
      env: { ...process.env, ZOD_GLOBAL_HOME: path.dirname(env.file), ZOD_USER_DATA_DIR: path.join(env.base, 'ud-burst') },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (c) => {
      out += c;
    });
    const code = await new Promise<number | null>((r) => child.on('exit', r));
    if (code !== 0) throw new Error(`burst child exited with ${code}`);
    const r = JSON.parse(out.trim().split('\n').pop()!) as { peakRssMb: number; idleRssMb: number; openRssMb: number; burstMs: number; maxStallMs: number; ok: number };
    if (r.ok !== writes) throw new Error(`burst: ${r.ok} of ${writes} writes answered ok`);
    return { ...r, sizeMb };
  } finally {
    fs.rmSync(env.base, { recursive: true, force: true });
  }
}

async function searchLatency(count: number, queries: number) {
  const env = freshBrain();
  try {
    const db = (await getDb())!;
    const fts = brainIsFts5Available();
    await runBrainWrite(db, (d) => {
      const pid = ensureProjectIdForPath(d, '/bench/app')!;
      const now = nowSeconds();
      for (let i = 0; i < count; i++) {
        const title = `Observación ${i} ${text(i, 3)}`;
        const content = text(i + 7, 40);
        insertObservationRow(d, fts, {
          id: brainUuid(),
          projectId: pid,
          title,
          kind: i % 5 ? 'note' : 'fact',
          content,
          createdAt: now - i,
          hash: computeObservationContentHash(pid, title, 'note', content),
        });
      }
    });
    const terms = ['guía', '¿la factura del cliente?', 'docs/guia.md', 'e-mail', 'despliegues', 'usuario ventana'];
    const pid = ensureProjectIdForPath((await getDb())!, '/bench/app')!;
    const ftsOnly: number[] = [];
    const inspector: number[] = [];
    let hits = 0;
    for (let i = 0; i < queries; i++) {
      const q = terms[i % terms.length];
      let t0 = performance.now();
      hits += searchObservationsFts((await getDb())!, pid, q, '', 50).length;
      ftsOnly.push(performance.now() - t0);
      t0 = performance.now();
      await env.brain('listProjectBrainInspector', { rootPath: '/bench/app', query: q, limit: 50 });
      inspector.push(performance.now() - t0);
    }
    return { fts: stats(ftsOnly), inspector: stats(inspector), avgHits: Math.round(hits / queries) };
  } finally {
    void closeBrainEngine();
    fs.rmSync(env.base, { recursive: true, force: true });
  }
}

export async function run(): Promise<Record<string, number | string>> {
  const out: Record<string, number | string> = {};
  const r2 = (n: number) => Number(n.toFixed(2));
  for (const [mb, writes, concurrent] of [
    [1, 200, 0],
    [10, 60, 0],
    [50, 20, 50],
  ] as const) {
    const r = await writeLatency(mb, writes, concurrent);
    const k = `brain.write.${mb}MB`;
    out[`${k}.fileMb`] = r.sizeMb;
    out[`${k}.medianMs`] = r.write.median;
    out[`${k}.p99Ms`] = r.write.p99;
    out[`${k}.rawWriteFsyncRename.medianMs`] = r.raw.median;
    out[`${k}.rawWriteFsyncRenameFolderSync.medianMs`] = r.rawSynced.median;
    out[`${k}.serializeAlone.medianMs`] = r.serialize.median;
    out[`${k}.write (min / mediana / max ms)`] = `${r.write.min} / ${r.write.median} / ${r.write.max}`;
    out[`${k}.rawWriteFsyncRename (min / mediana / max ms)`] = `${r.raw.min} / ${r.raw.median} / ${r.raw.max}`;
    out[`${k}.longestLoopStall (min / mediana / max ms)`] = `${r.stall.min} / ${r.stall.median} / ${r.stall.max}`;
    out[`${k}.longestLoopStall.medianMs`] = r.stall.median;
    out[`${k}.longestLoopStall.maxMs`] = r2(r.maxStall);
    out[`${k}.longestLoopStall.max (objetivo ≤ 20 ms)`] = r.maxStall <= 20 ? 'sí' : 'no';
    out[`${k}.writeVsRaw (objetivo ≤ 2)`] = r2(r.write.median / r.raw.median);
    out[`${k}.writeVsRawWithFolderSync`] = r2(r.write.median / r.rawSynced.median);
    if (concurrent) {
      out[`${k}.${concurrent}concurrent.allResolvedMs`] = r2(r.burstMs);
      out[`${k}.${concurrent}concurrentVsRaw (objetivo ≤ 3)`] = r2(r.burstMs / r.raw.median);
    }
  }
  {
    const r = await threadWriteLatency(50, 20, 50);
    const k = 'brain.thread.write.50MB';
    out[`${k}.write (min / mediana / max ms)`] = `${r.write.min} / ${r.write.median} / ${r.write.max}`;
    out[`${k}.rawWriteFsyncRename (min / mediana / max ms)`] = `${r.raw.min} / ${r.raw.median} / ${r.raw.max}`;
    out[`${k}.shellLoopStall (min / mediana / max ms)`] = `${r.stall.min} / ${r.stall.median} / ${r.stall.max}`;
    out[`${k}.shellLoopStall.sameWaitWithoutWrite (min / mediana / max ms)`] = `${r.idle.min} / ${r.idle.median} / ${r.idle.max}`;
    out[`${k}.shellLoopStall.max (objetivo ≤ 5 ms)`] = `${r2(r.maxStall)} ${r.maxStall <= 5 ? 'sí' : 'no'}`;
    out[`${k}.writeVsRaw (objetivo ≤ 1.5)`] = r2(r.write.median / r.raw.median);
    out[`${k}.50concurrent.allResolvedMs`] = r2(r.burstMs);
    out[`${k}.50concurrent.shellLoopStallMs`] = r2(r.burstStall);
    out[`${k}.50concurrentVsRaw (objetivo ≤ 2)`] = r2(r.burstMs / r.raw.median);
  }
  const burst = await burstMemory(60, 200);
  out['brain.burst200.60MB.fileMb'] = r2(burst.sizeMb);
  out['brain.burst200.60MB.peakShellRssMb'] = r2(burst.peakRssMb);
  out['brain.burst200.60MB.rssAfterOpenMb'] = r2(burst.openRssMb);
  out['brain.burst200.60MB.rssBeforeOpenMb'] = r2(burst.idleRssMb);
  out['brain.burst200.60MB.peakAboveIdleVsBrainSize'] = r2((burst.peakRssMb - burst.idleRssMb) / burst.sizeMb);
  out['brain.burst200.60MB.allResolvedMs'] = r2(burst.burstMs);
  out['brain.burst200.60MB.longestLoopStallMs'] = r2(burst.maxStallMs);
  const s = await searchLatency(50_000, 120);
  out['brain.ftsSearch.50k.medianMs'] = s.fts.median;
  out['brain.ftsSearch.50k.p99Ms'] = s.fts.p99;
  out['brain.inspectorSearch.50k.medianMs'] = s.inspector.median;
  out['brain.inspectorSearch.50k.p99Ms'] = s.inspector.p99;
  out['brain.ftsSearch.50k.avgHits'] = s.avgHits;
  return out;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  run().then((r) => console.log(r));
}
