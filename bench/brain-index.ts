/**
 * Project index figures on a tree of 20,000 files: snippet-index rebuild
 * (default and widest limits), full catalogue sync at its widest, and the fast
 * chat context latency for a message naming files of that project. Printed as
 * the baseline; nothing is asserted.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ChannelRegistry } from '../shell/platform/registry';
import { createFakeApp } from '../tests/fakes/shell/platform';
import { createSecretProtection } from '../shell/platform/secrets';
import { registerZodBrainIpc } from '../shell/zod-brain/ipc';
import { onAppBeforeQuitBrain } from '../shell/zod-brain/brain-host';
import { closeBrainEngine } from '../shell/zod-brain/engine';

/**
 * Must divide evenly by FOLDERS: the tree gets FILES / FOLDERS = 100 files per package. The
 * reported tree size is this constant, so the root package.json and the 500 node_modules files are
 * not counted in it.
 */
const FILES = 20_000;
const FOLDERS = 200;

/**
 * Sorts a copy, so the caller's samples keep their order, and picks ranks without interpolating.
 * Five samples give index 2 for the median and floor(0.99 * 4) = 3 for p99, the second largest;
 * 200 samples give indexes 99 and 197. Needs at least one sample, since toFixed would throw on an
 * empty list.
 */
function stats(samples: number[]) {
  const s = [...samples].sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.floor(q * (s.length - 1)))];
  return { median: Number(at(0.5).toFixed(2)), p99: Number(at(0.99).toFixed(2)) };
}

/** 200 packages of 100 source files each, a few KB per file, plus a skipped node_modules. */
function makeTree(root: string): void {
  // One header line plus 60 lines of 41 characters, about 2.5 KB, which stays under the
  // 8000-character snippet limit passed for the widest rebuild.
  const body = (d: number, f: number) => `// módulo ${d}/${f}\n${'export const valor = "texto de ejemplo";\n'.repeat(60)}`;
  for (let d = 0; d < FOLDERS; d++) {
    const dir = path.join(root, `pkg${d}`, 'src');
    fs.mkdirSync(dir, { recursive: true });
    for (let f = 0; f < FILES / FOLDERS; f++) fs.writeFileSync(path.join(dir, `mod${f}.ts`), body(d, f));
  }
  fs.writeFileSync(path.join(root, 'package.json'), '{"name":"bench"}');
  const nm = path.join(root, 'node_modules', 'dep');
  fs.mkdirSync(nm, { recursive: true });
  for (let i = 0; i < 500; i++) fs.writeFileSync(path.join(nm, `f${i}.js`), 'x');
}

/**
 * Returns the elapsed milliseconds together with the result, so callers can read counts from the
 * same call they timed. A rejection passes through and yields no sample.
 */
async function timed<T>(fn: () => Promise<T>): Promise<[number, T]> {
  const t0 = performance.now();
  const out = await fn();
  return [performance.now() - t0, out];
}

export async function run(): Promise<Record<string, number | string>> {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'zod-bench-index-'));
  const root = path.join(base, 'tree');
  const userData = path.join(base, 'ud');
  // Set before the brain is registered and first called, so its database lands under the temporary
  // base, where the size is read at the end and the cleanup removes it.
  process.env.ZOD_GLOBAL_HOME = path.join(base, 'home');
  void closeBrainEngine();
  const app = createFakeApp(userData);
  const registry = new ChannelRegistry();
  registerZodBrainIpc(registry, { getApp: () => app, secrets: createSecretProtection(userData) });
  const brain = (method: string, args: Record<string, unknown>) => registry.invoke('zod-brain-invoke', { sender: null }, [{ method, args }]) as Promise<any>;
  const out: Record<string, number | string> = {};
  try {
    makeTree(root);
    // Awaited outside the timers, so the first contact with the project is not charged to the
    // first rebuild sample.
    await brain('touchProject', { rootPath: root });
    const defaults: number[] = [];
    const widest: number[] = [];
    const sync: number[] = [];
    let rows = 0;
    let entries = 0;
    // The three operations take turns within each round, so a slow spell of the machine is spread
    // over all of them. The row and entry counts keep the value of the last round.
    for (let i = 0; i < 5; i++) {
      defaults.push((await timed(() => brain('indexProject', { rootPath: root })))[0]);
      const [ms, r] = await timed(() => brain('indexProject', { rootPath: root, opts: { maxFiles: 800, maxDepth: 20, maxSnippetChars: 8000 } }));
      widest.push(ms);
      rows = r.data.indexed;
      const [sms, s] = await timed(() => brain('syncProjectFiles', { rootPath: root, maxFiles: 4000, maxDepth: 12 }));
      sync.push(sms);
      entries = s.data.count;
    }
    out['brainIndex.tree.files'] = FILES;
    out['brainIndex.rebuild.default400.medianMs'] = stats(defaults).median;
    out['brainIndex.rebuild.widest800x8000.medianMs'] = stats(widest).median;
    out['brainIndex.rebuild.widest.rows'] = rows;
    out['brainIndex.catalogueSync.4000.medianMs'] = stats(sync).median;
    out['brainIndex.catalogueSync.entries'] = entries;

    // Used in rotation, 50 times each over 200 calls: a full path plus a bare name found in every
    // package, bare names only, no file at all, and a slash command with a path.
    const messages = ['Revisá pkg3/src/mod7.ts y mod8.ts, ¿en qué estábamos?', 'el error está en mod42.ts cuando llama a package.json', 'hola', '/plan pkg10/src/mod1.ts'];
    await brain('upsertZodSnapshot', { rootPath: root, workSessionJson: JSON.stringify({ topic: 'valores de ejemplo' }) });
    // Saved one by one before timing starts, so the context calls run against a brain that already
    // holds notes; note 42, for example, mentions the mod42.ts of the second message.
    for (let i = 0; i < 200; i++) await brain('saveObservation', { rootPath: root, title: `nota ${i}`, content: `valor de ejemplo ${i} en mod${i}.ts` });
    const fast: number[] = [];
    const inner: number[] = [];
    for (let i = 0; i < 200; i++) {
      const [ms, r] = await timed(() =>
        brain('resolveFastChatContext', {
          rootPath: root,
          userText: messages[i % messages.length],
          tier: 'standard',
          focusPaths: ['pkg1/src/mod1.ts'],
        }),
      );
      fast.push(ms);
      // The duration the reply itself reports, kept beside the outer time, which also includes the
      // trip through the channel.
      inner.push(r.data.elapsedMs);
    }
    const f = stats(fast);
    out['brainIndex.fastChatContext.medianMs'] = f.median;
    out['brainIndex.fastChatContext.p99Ms'] = f.p99;
    out['brainIndex.fastChatContext.blockOnly.medianMs'] = stats(inner).median;
    // Read before the cleanup below deletes the folder.
    out['brainIndex.brainFileMb'] = Number((fs.statSync(path.join(base, 'home', 'global-brain.db')).size / 1024 / 1024).toFixed(1));
  } finally {
    // The brain's thread (as the shell serves it) writes what it holds and ends before its folder goes.
    await onAppBeforeQuitBrain();
    void closeBrainEngine();
    fs.rmSync(base, { recursive: true, force: true });
  }
  return out;
}

// Importing the module only exposes run(); the figures are measured and printed when it is the
// script being executed.
if (import.meta.url === `file://${process.argv[1]}`) {
  run().then((r) => console.log(r));
}
