/**
 * The explorer on one folder of 2,000, 20,000 and 100,000 files: the bridge's
 * listDirectory against a raw readdirSync + lstatSync of the same folder in
 * this process, and opening the workspace until its first row is painted.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchTestBrowser, startShell, URL_PATTERN, type ShellProcess } from '../tests/e2e/harness';

const SIZES = [2_000, 20_000, 100_000];
const RUNS = 5;

const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b);
const stats = (xs: number[]) => {
  const s = sorted(xs);
  return `${s[0].toFixed(1)} / ${s[Math.floor(s.length / 2)].toFixed(1)} / ${s[s.length - 1].toFixed(1)}`;
};
const median = (xs: number[]) => sorted(xs)[Math.floor(xs.length / 2)];

function makeFolder(root: string, files: number): string {
  const dir = path.join(root, `plano-${files}`);
  fs.mkdirSync(path.join(dir, 'src'), { recursive: true });
  for (let i = 0; i < files; i++) fs.writeFileSync(path.join(dir, `m${i}.ts`), `export const v = ${i};\n`);
  return dir;
}

function rawListing(dir: string): number {
  const t = performance.now();
  for (const name of fs.readdirSync(dir)) fs.lstatSync(path.join(dir, name));
  return performance.now() - t;
}

/** Click to open the workspace until the tree paints its first row, in a new window each run (a window's address serves once). */
async function firstPaint(browser: Browser, shell: ShellProcess, opener: Page, project: string, pickMs = 0): Promise<number> {
  await opener.evaluate('window.zodBridge.createNewWindow()');
  const [, url] = await shell.waitFor(URL_PATTERN);
  const context = await browser.newContext({ viewport: { width: 1200, height: 800 } });
  try {
    const page = await context.newPage();
    await page.goto(url);
    await page.getByRole('button', { name: 'Nueva página' }).waitFor({ timeout: 60000 });
    await page.getByRole('navigation', { name: 'Barra lateral' }).getByRole('button', { name: 'Espacio de trabajo' }).click();
    await page.getByRole('textbox', { name: 'Carpeta del proyecto' }).fill(project);
    // A person takes a moment to pick the folder; the start screen fetches the workbench's code meanwhile.
    if (pickMs) await page.waitForTimeout(pickMs);
    // A plain script text: tsx would wrap named inner functions in a helper the page lacks.
    return await page.evaluate(`new Promise((resolve) => {
      const open = [...document.querySelectorAll('button')].find((el) => el.textContent.trim() === 'Abrir espacio de trabajo');
      const t = performance.now();
      const check = () => {
        const tree = document.querySelector('[role=tree][aria-label="Archivos del proyecto"]');
        if (tree && tree.querySelector('[role=treeitem]')) resolve(performance.now() - t);
        else requestAnimationFrame(check);
      };
      open.click();
      requestAnimationFrame(check);
    })`);
  } finally {
    await context.close();
  }
}

export async function run(): Promise<Record<string, number | string>> {
  const results: Record<string, number | string> = {};
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'zod-bench-explorer-'));
  const shell = startShell(['--no-window']);
  let browser: Browser | null = null;
  try {
    browser = await launchTestBrowser();
    const [, url] = await shell.waitFor(URL_PATTERN);
    const page = await browser.newPage();
    await page.goto(url);
    await page.waitForFunction('!!window.zodBridge');
    for (const n of SIZES) {
      const dir = makeFolder(root, n);
      rawListing(dir);
      const raw: number[] = [];
      for (let i = 0; i < RUNS; i++) raw.push(rawListing(dir));
      const bridge: number[] = await page.evaluate(`(async () => {
        const b = window.zodBridge, out = [];
        const first = await b.listDirectory(${JSON.stringify(dir)});
        if (!first.files || first.files.length !== ${n + 1}) throw new Error('listado incompleto: ' + (first.error || first.files.length));
        for (let i = 0; i < ${RUNS}; i++) {
          const s = performance.now();
          await b.listDirectory(${JSON.stringify(dir)});
          out.push(performance.now() - s);
        }
        return out;
      })()`);
      const paints: number[] = [];
      for (let i = 0; i < RUNS; i++) paints.push(await firstPaint(browser, shell, page, dir));
      const k = `${n / 1000}k`;
      results[`listar_${k}_por_el_puente_ms (min / mediana / max)`] = stats(bridge);
      results[`listar_${k}_readdirSync+lstatSync_directo_ms (min / mediana / max)`] = stats(raw);
      results[`listar_${k}_puente_vs_directo`] = Number((median(bridge) / median(raw)).toFixed(2));
      results[`explorador_${k}_primera_fila_pintada_al_instante_ms (min / mediana / max; el código del banco de trabajo aún no llegó)`] = stats(paints);
      // As a person opens it: a moment on the start screen picking the folder, while the workbench's code arrives.
      const picked: number[] = [];
      for (let i = 0; i < RUNS; i++) picked.push(await firstPaint(browser, shell, page, dir, 1500));
      results[`explorador_${k}_primera_fila_pintada_tras_1,5_s_eligiendo_carpeta_ms (min / mediana / max; objetivo 20k <= 200, plano hasta 100k)`] = stats(picked);
      fs.rmSync(dir, { recursive: true, force: true });
    }
  } finally {
    await browser?.close();
    await shell.stop();
    fs.rmSync(root, { recursive: true, force: true });
  }
  return results;
}
