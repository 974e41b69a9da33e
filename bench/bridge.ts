/** Bridge round trip and cold start, measured against the real shell and the system Chromium. */
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { ROOT, launchTestBrowser, startShell, URL_PATTERN } from '../tests/e2e/harness';

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

export async function run(): Promise<Record<string, number | string>> {
  const results: Record<string, number | string> = {};

  // Cold start: process start to the first window's bridge being ready (the shell's own driven browser).
  // Measured on the bundle that `npm start` runs, not through the TypeScript loader.
  execFileSync(process.execPath, [path.join(ROOT, 'node_modules', 'tsx', 'dist', 'cli.mjs'), path.join(ROOT, 'scripts', 'build-shell.ts')], { stdio: 'inherit' });
  const t0 = Date.now();
  const cold = startShell([], {}, undefined, true);
  try {
    const m = await cold.waitFor(/Puente listo en (\d+) ms/, 60000);
    results['arranque_hasta_puente_ms (objetivo < 1500)'] = Number(m[1]);
    results['arranque_visto_desde_fuera_ms'] = Date.now() - t0;
  } finally {
    await cold.stop();
  }

  const shell = startShell(['--no-window']);
  const browser = await launchTestBrowser();
  try {
    const [, url] = await shell.waitFor(URL_PATTERN);
    const page = await browser.newPage();
    await page.goto(url);
    await page.waitForFunction(() => !!(window as any).zodBridge);
    const n = 10000;
    // A plain script text: the page runs it as written, with no loader helpers around it.
    const times: number[] = await page.evaluate(`(async () => {
      const b = window.zodBridge;
      for (let i = 0; i < 500; i++) await b.getInstallerFlavor();
      const out = [];
      for (let i = 0; i < ${n}; i++) {
        const s = performance.now();
        await b.getInstallerFlavor();
        out.push(performance.now() - s);
      }
      return out;
    })()`);
    times.sort((a, b) => a - b);
    results['ida_y_vuelta_media_ms'] = Number((times.reduce((a, b) => a + b, 0) / n).toFixed(4));
    results['ida_y_vuelta_mediana_ms (objetivo < 0.3)'] = Number(percentile(times, 50).toFixed(4));
    results['ida_y_vuelta_p99_ms'] = Number(percentile(times, 99).toFixed(4));
    results['peticiones_por_segundo_secuencial'] = Math.round(n / (times.reduce((a, b) => a + b, 0) / 1000));
    const parallel: number = await page.evaluate(`(async () => {
      const b = window.zodBridge;
      const s = performance.now();
      await Promise.all(Array.from({ length: ${n} }, () => b.getInstallerFlavor()));
      return ${n} / ((performance.now() - s) / 1000);
    })()`);
    results['peticiones_por_segundo_en_paralelo'] = Math.round(parallel);
  } finally {
    await browser.close();
    await shell.stop();
  }
  return results;
}
