/**
 * Starting the program: the built shell from spawn to its address and to a
 * page holding the bridge, and `npm start` with unchanged sources to the
 * address; a bare `node -e 0` start is the anchor of the same run.
 */
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ROOT, launchTestBrowser, startShell, URL_PATTERN } from '../tests/e2e/harness';

/**
 * Each figure rests on this many launches, taken one after another and never in parallel, so that
 * no two launches compete for the machine.
 */
const RUNS = 5;
const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b);
/**
 * Gives min / median / max in whole milliseconds. With five samples the median index is
 * Math.floor(5 / 2) = 2, the third smallest. The list must hold at least one time, since s[0] is
 * read unconditionally.
 */
const stats = (xs: number[]) => {
  const s = sorted(xs);
  return `${s[0].toFixed(0)} / ${s[Math.floor(s.length / 2)].toFixed(0)} / ${s[s.length - 1].toFixed(0)}`;
};

/** `npm start -- --no-window` until it prints its address; the whole process group is stopped after. */
function npmStartToUrl(): Promise<number> {
  // A new folder for each launch holds both the user data and the global home, so no launch finds
  // state written by an earlier one.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zod-bench-start-'));
  const t = performance.now();
  // On POSIX systems `detached` makes npm the leader of its own process group. The negative pid in
  // `finish` depends on that to reach npm's children as well as npm itself.
  const child = spawn('npm', ['start', '--silent', '--', '--no-window'], {
    cwd: ROOT,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, ZOD_USER_DATA_DIR: dir, ZOD_BROWSER_HEADLESS: '1', ZOD_GLOBAL_HOME: path.join(dir, 'global-home') },
  });
  return new Promise<number>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => finish(new Error(`npm start sin dirección en 60 s:\n${out}`)), 60_000);
    // Settles only once the child has exited, so the folder is removed after npm has gone and the
    // next launch does not overlap it. The elapsed time is worked out by the caller before the
    // signal is sent, which keeps shutdown out of the figure.
    const finish = (err: Error | null, ms = 0) => {
      clearTimeout(timer);
      try {
        process.kill(-child.pid!, 'SIGTERM');
      } catch {
        /* already gone */
      }
      child.once('exit', () => {
        fs.rmSync(dir, { recursive: true, force: true });
        if (err) reject(err);
        else resolve(ms);
      });
    };
    // Output is accumulated because the address can arrive split across two chunks; testing each
    // chunk alone could miss it.
    child.stdout!.on('data', (c: Buffer) => {
      out += c.toString();
      if (URL_PATTERN.test(out)) finish(null, performance.now() - t);
    });
    child.stderr!.on('data', (c: Buffer) => {
      out += c.toString();
    });
  });
}

export async function run(): Promise<Record<string, number | string>> {
  const results: Record<string, number | string> = {};
  const bare: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t = performance.now();
    spawnSync(process.execPath, ['-e', '0']);
    bare.push(performance.now() - t);
  }
  // One browser serves every run and is launched before any clock starts, so its own launch is in
  // neither figure.
  const browser = await launchTestBrowser();
  const toUrl: number[] = [];
  const toBridge: number[] = [];
  try {
    for (let i = 0; i < RUNS; i++) {
      const t = performance.now();
      const shell = startShell(['--no-window'], {}, undefined, true);
      try {
        const [, url] = await shell.waitFor(URL_PATTERN);
        toUrl.push(performance.now() - t);
        const page = await browser.newPage();
        await page.goto(url);
        await page.waitForFunction('!!window.zodBridge');
        // Measured from the same `t` as the address, so this figure includes the time to the
        // address plus opening the page.
        toBridge.push(performance.now() - t);
        await page.close();
      } finally {
        await shell.stop();
      }
    }
  } finally {
    await browser.close();
  }
  const npm: number[] = [];
  for (let i = 0; i < RUNS; i++) npm.push(await npmStartToUrl());
  results['node_-e_0_ms (ancla; min / mediana / max)'] = stats(bare);
  results['arranque_en_frio_hasta_la_direccion_ms (min / mediana / max)'] = stats(toUrl);
  results['arranque_en_frio_hasta_el_puente_listo_ms (objetivo <= 1000; min / mediana / max)'] = stats(toBridge);
  results['npm_start_sin_cambios_hasta_la_direccion_ms (objetivo <= 3000; min / mediana / max)'] = stats(npm);
  return results;
}
