/**
 * Brain speed figures: one observation write (the whole image rewritten to
 * the file) with brains of 1, 10 and 50 MB, and full-text search over 50,000
 * observations. Printed as the baseline; nothing is asserted.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ChannelRegistry } from '../shell/platform/registry';
import { createFakeApp } from '../shell/platform/testing';
import { createSecretProtection } from '../shell/platform/secrets';
import { registerZodBrainIpc } from '../shell/zod-brain/ipc';
import {
  brainIsFts5Available, brainUuid, ensureProjectIdForPath, getDb, nowSeconds, resetBrainEngineForTests, runBrainWrite,
} from '../shell/zod-brain/engine';
import { computeObservationContentHash, insertObservationRow, searchObservationsFts } from '../shell/zod-brain/observations';

const COMMON = ['guía', 'instalación', 'despliegue', 'servidor', 'correo', 'error', 'prueba', 'proyecto', 'configurar',
  'base', 'datos', 'usuario', 'ventana', 'archivo', 'carpeta', 'red', 'cliente', 'factura', 'pedido', 'informe',
  'e-mail', 'docs/guia.md'];
/** A vocabulary of a few thousand words, so a query hits a realistic share of the notes. */
const WORDS = [...COMMON, ...Array.from({ length: 4000 }, (_, i) => `pal${i.toString(36)}`)];

function text(seed: number, words: number): string {
  const out: string[] = [];
  let x = seed * 2654435761 >>> 0;
  for (let i = 0; i < words; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    out.push(WORDS[x % WORDS.length]);
  }
  return out.join(' ');
}

function stats(samples: number[]) {
  const s = [...samples].sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.floor(q * (s.length - 1)))];
  return { median: Number(at(0.5).toFixed(2)), p99: Number(at(0.99).toFixed(2)) };
}

function freshBrain() {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'zod-bench-brain-'));
  const home = path.join(base, 'home');
  const userData = path.join(base, 'ud');
  process.env.ZOD_GLOBAL_HOME = home;
  resetBrainEngineForTests();
  const app = createFakeApp(userData);
  const registry = new ChannelRegistry();
  registerZodBrainIpc(registry, { getApp: () => app, secrets: createSecretProtection(userData) });
  const brain = (method: string, args: Record<string, unknown>) =>
    registry.invoke('zod-brain-invoke', { sender: null }, [{ method, args }]) as Promise<any>;
  return { base, brain, file: path.join(home, 'global-brain.db') };
}

/** Grow the brain's image to about `mb` megabytes with observations of another project. */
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
}

async function writeLatency(mb: number, writes: number) {
  const env = freshBrain();
  try {
    await fillTo(mb);
    const samples: number[] = [];
    for (let i = 0; i < writes; i++) {
      const t0 = performance.now();
      const reply = await env.brain('saveObservation', { rootPath: '/bench/app', title: `nota ${i}`, type: 'note', content: text(i, 30) });
      samples.push(performance.now() - t0);
      if (!reply.ok || !reply.data.id) throw new Error(`write failed: ${JSON.stringify(reply)}`);
    }
    const size = fs.statSync(env.file).size;
    return { ...stats(samples), sizeMb: Number((size / 1024 / 1024).toFixed(1)) };
  } finally {
    resetBrainEngineForTests();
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
        insertObservationRow(d, fts, { id: brainUuid(), projectId: pid, title, kind: i % 5 ? 'note' : 'fact', content, createdAt: now - i,
          hash: computeObservationContentHash(pid, title, 'note', content) });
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
    resetBrainEngineForTests();
    fs.rmSync(env.base, { recursive: true, force: true });
  }
}

export async function run(): Promise<Record<string, number | string>> {
  const out: Record<string, number | string> = {};
  for (const [mb, writes] of [[1, 200], [10, 60], [50, 20]] as const) {
    const r = await writeLatency(mb, writes);
    out[`brain.observationWrite.${mb}MB.medianMs`] = r.median;
    out[`brain.observationWrite.${mb}MB.p99Ms`] = r.p99;
    out[`brain.observationWrite.${mb}MB.fileMb`] = r.sizeMb;
  }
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
