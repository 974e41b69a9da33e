/**
 * Workspace files through the bridge: a ripgrep search over a tree of 20,000
 * files against the same rg command run directly, and a 10 MB file read.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { launchTestBrowser, startShell, URL_PATTERN } from '../tests/e2e/harness';
import { RG_MAX_OUTPUT_BYTES, ripgrepArgs } from '../shell/main-ipc/portability-policy';

/**
 * Builds a temporary tree and one large text file, then times the same work from two sides. Direct
 * rg runs happen in this process, while the bridge runs are timed inside the page, so their
 * figures include the trip to the shell and back. Each series drops an untimed first call and
 * reports a median. The tree must exist before either side searches it, and it is removed once the
 * browser and shell have stopped.
 */
const FILES = 20_000;
const RUNS = 7;

/**
 * Sorts a copy, so the caller's array keeps its order. Seven runs give index 3, the true middle;
 * an even count would give the upper of the two middle values.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/**
 * Makes 200 packages of 100 files. The marker lands on every file whose overall index is a
 * multiple of 997, from 0 to 19,940, so 21 files match.
 */
function makeTree(root: string): void {
  for (let d = 0; d < FILES / 100; d++) {
    const dir = path.join(root, `pkg${d}`, 'src');
    fs.mkdirSync(dir, { recursive: true });
    for (let f = 0; f < 100; f++) {
      const marker = (d * 100 + f) % 997 === 0 ? 'aguja_de_prueba\n' : '';
      fs.writeFileSync(path.join(dir, `m${f}.ts`), `export const v${f} = ${f};\n// relleno ${'x'.repeat(200)}\n${marker}`);
    }
  }
}

/** The bridge's own search: the same argument list (pattern, per-file cap, globs) and the same output cap. */
function rgDirect(cwd: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const t = performance.now();
    execFile('rg', ripgrepArgs('aguja_de_prueba', true), { cwd, maxBuffer: RG_MAX_OUTPUT_BYTES }, (err) => {
      // rg exits with 1 when nothing matches, which still counts as a finished search. Other
      // errors reject, including output over maxBuffer, whose code is a string.
      if (err && (err as { code?: number }).code !== 1) reject(err);
      else resolve(performance.now() - t);
    });
  });
}

export async function run(): Promise<Record<string, number | string>> {
  const results: Record<string, number | string> = {};
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'zod-bench-fs-'));
  const shell = startShell(['--no-window']);
  const browser = await launchTestBrowser();
  try {
    makeTree(root);
    const big = path.join(root, 'grande.txt');
    // Each line is exactly 100 bytes: 90 digits, 9 letters and the newline. Rounding up gives
    // 104,858 lines, 40 bytes more than 10 MiB.
    const line = `${'0123456789'.repeat(9)}abcdefghi\n`;
    fs.writeFileSync(big, line.repeat(Math.ceil((10 * 1024 * 1024) / line.length)));
    const bigMb = fs.statSync(big).size / (1024 * 1024);

    const [, url] = await shell.waitFor(URL_PATTERN);
    const page = await browser.newPage();
    await page.goto(url);
    await page.waitForFunction(() => !!window.zodBridge);

    await rgDirect(root); // warm the file cache
    const direct: number[] = [];
    for (let i = 0; i < RUNS; i++) direct.push(await rgDirect(root));
    // Paths go into the script through JSON.stringify, which quotes and escapes them. An empty
    // result throws, so a search that found nothing cannot pass as a fast one.
    const viaBridge: number[] = await page.evaluate(`(async () => {
      const b = window.zodBridge;
      const out = [];
      await b.zodRgSearch({ cwd: ${JSON.stringify(root)}, pattern: 'aguja_de_prueba', fixedStrings: true });
      for (let i = 0; i < ${RUNS}; i++) {
        const s = performance.now();
        const r = await b.zodRgSearch({ cwd: ${JSON.stringify(root)}, pattern: 'aguja_de_prueba', fixedStrings: true });
        if (!r.matches || r.matches.length === 0) throw new Error('sin resultados');
        out.push(performance.now() - s);
      }
      return out;
    })()`);
    results.archivos_en_el_arbol = FILES;
    results.rg_directo_mediana_ms = Number(median(direct).toFixed(1));
    results.rg_por_el_puente_mediana_ms = Number(median(viaBridge).toFixed(1));
    results['rg_puente_vs_directo (objetivo < 1.3)'] = Number((median(viaBridge) / median(direct)).toFixed(3));

    // Binary and range reads alternate, so a slow spell touches both series. The range limits sit
    // far above the file's line count and size.
    const reads: { binary: number[]; range: number[] } = await page.evaluate(`(async () => {
      const b = window.zodBridge;
      const p = ${JSON.stringify(big)};
      const binary = [], range = [];
      await b.readFileBinary(p);
      for (let i = 0; i < 5; i++) {
        let s = performance.now();
        const r = await b.readFileBinary(p);
        if (!r.content) throw new Error(r.error);
        binary.push(performance.now() - s);
        s = performance.now();
        const t = await b.readFileRange({ path: p, limit: 1e9, maxBytes: 64 * 1024 * 1024, addLineNumbers: false });
        if (t.error) throw new Error(t.error);
        range.push(performance.now() - s);
      }
      return { binary, range };
    })()`);
    results.archivo_mb = Number(bigMb.toFixed(2));
    // The median is in milliseconds, hence the division by 1000: 10 MB in 50 ms would be 200 MB/s.
    results.lectura_binaria_mb_s = Number((bigMb / (median(reads.binary) / 1000)).toFixed(1));
    results.lectura_texto_por_rango_mb_s = Number((bigMb / (median(reads.range) / 1000)).toFixed(1));
  } finally {
    await browser.close();
    await shell.stop();
    fs.rmSync(root, { recursive: true, force: true });
  }
  return results;
}
