/** Bridge round trip and cold start, measured against the real shell and the system Chromium. */
import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import { WebSocketServer } from 'ws';
import { evaluateInDrivenWindow, freePort, launchTestBrowser, startShell, URL_PATTERN } from '../tests/e2e/harness';

/** The shell's own process: the harness runs it with the TypeScript loader inside it, so the spawned process is the shell (its children are the browser's). */
const shellPid = (pid: number | undefined): number | undefined => pid;

/** CPU time (user + system, ms) a process has used so far, from the Linux process table. */
function cpuMs(launched: number | undefined): number {
  const pid = shellPid(launched);
  try {
    const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    return ((Number(fields[11]) + Number(fields[12])) * 1000) / 100;
  } catch {
    return NaN;
  }
}

/** Three bursts after a warm one; the middle figures (rate, shell CPU) of the three. */
async function bursts(run: () => Promise<number>, pid: number | undefined): Promise<{ rate: number; cpu: number }> {
  await run();
  const rates: number[] = [];
  const cpus: number[] = [];
  for (let i = 0; i < 3; i++) {
    const c0 = cpuMs(pid);
    rates.push(await run());
    cpus.push(cpuMs(pid) - c0);
  }
  const mid = (v: number[]) => [...v].sort((a, b) => a - b)[1];
  return { rate: Math.round(mid(rates)), cpu: Math.round(mid(cpus)) };
}

const PARALLEL = (n: number) => `(async () => {
  const b = window.zodBridge;
  for (let i = 0; i < 500; i++) await b.getInstallerFlavor();
  const s = performance.now();
  await Promise.all(Array.from({ length: ${n} }, () => b.getInstallerFlavor()));
  return ${n} / ((performance.now() - s) / 1000);
})()`;

/**
 * The anchor: a bare `ws` server that echoes every binary message, and a blank page of the same browser sending
 * a request-sized message and waiting for its echo, one after another (`__echo(n)`: ms for n), or n at once
 * (`__echoBurst(n)`: messages per second).
 */
const BARE_ECHO = (port: number) => `(async () => {
  const ws = new WebSocket('ws://127.0.0.1:${port}/');
  ws.binaryType = 'arraybuffer';
  await new Promise((r, j) => { ws.onopen = r; ws.onerror = j; });
  const frame = new TextEncoder().encode(JSON.stringify({ t: 'req', id: 123456, ch: 'zod-get-installer-flavor', args: [] }));
  let waiting = null;
  let left = 0;
  ws.onmessage = () => { if (--left === 0) waiting(); };
  const echo = (k) => new Promise((r) => { waiting = r; left = k; for (let i = 0; i < k; i++) ws.send(frame); });
  window.__echo = async (n) => { const s = performance.now(); for (let i = 0; i < n; i++) await echo(1); return performance.now() - s; };
  window.__echoBurst = async (n) => { await echo(n); const s = performance.now(); await echo(n); return n / ((performance.now() - s) / 1000); };
  await window.__echo(500);
})()`;
const CALLS = `window.__calls = async (n) => { const b = window.zodBridge; const s = performance.now(); for (let i = 0; i < n; i++) await b.getInstallerFlavor(); return performance.now() - s; }`;

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

export async function run(): Promise<Record<string, number | string>> {
  const results: Record<string, number | string> = {};

  // Cold start: process start to the first window's bridge being ready (the shell's own driven browser).
  // Measured on the bundle that `npm start` runs, not through the TypeScript loader.
  // The bench's own start builds dist-shell/ when the sources changed, so the bundle is current here.
  const inShell: number[] = [];
  const outside: number[] = [];
  for (let i = 0; i < 5; i++) {
    const t0 = Date.now();
    const cold = startShell([], {}, undefined, true);
    try {
      const m = await cold.waitFor(/Puente listo en (\d+) ms/, 60000);
      inShell.push(Number(m[1]));
      outside.push(Date.now() - t0);
    } finally {
      await cold.stop();
    }
  }
  const spread = (v: number[]) => {
    const s = [...v].sort((a, b) => a - b);
    return `${s[0]} / ${s[Math.floor(s.length / 2)]} / ${s[s.length - 1]}`;
  };
  results['arranque_hasta_puente_con_navegador_conducido_ms (objetivo <= 1000; min / mediana / max)'] = spread(inShell);
  results['arranque_visto_desde_fuera_ms (min / mediana / max)'] = spread(outside);

  const shell = startShell(['--no-window']);
  const browser = await launchTestBrowser();
  try {
    const [, url] = await shell.waitFor(URL_PATTERN);
    const page = await browser.newPage();
    await page.goto(url);
    await page.waitForFunction(() => !!window.zodBridge);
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
    results['ida_y_vuelta_mediana_ms'] = Number(percentile(times, 50).toFixed(4));
    results['ida_y_vuelta_p99_ms'] = Number(percentile(times, 99).toFixed(4));
    results['peticiones_por_segundo_secuencial'] = Math.round(n / (times.reduce((a, b) => a + b, 0) / 1000));
    // Round trip against the bare echo: blocks of calls taken in turns, so a busy moment of the machine falls on
    // both; the page's clock is coarse (0.1 ms), so each block's mean per call is the figure.
    const echo = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    echo.on('connection', (sock) => sock.on('message', (data, isBinary) => sock.send(data, { binary: isBinary })));
    await new Promise((r) => echo.once('listening', r));
    try {
      const blank = await browser.newPage();
      await blank.evaluate(BARE_ECHO((echo.address() as AddressInfo).port));
      await page.evaluate(CALLS);
      const block = 1000;
      const bridgeMeans: number[] = [];
      const echoMeans: number[] = [];
      for (let k = 0; k < 10; k++) {
        bridgeMeans.push(((await page.evaluate(`window.__calls(${block})`)) as number) / block);
        echoMeans.push(((await blank.evaluate(`window.__echo(${block})`)) as number) / block);
      }
      const bareRate = (await blank.evaluate(`window.__echoBurst(${n})`)) as number;
      await blank.close();
      const spread = (v: number[]) => {
        const s2 = [...v].sort((x, y) => x - y);
        return `${s2[0].toFixed(3)} / ${percentile(s2, 50).toFixed(3)} / ${s2[s2.length - 1].toFixed(3)}`;
      };
      const mid = (v: number[]) =>
        percentile(
          [...v].sort((x, y) => x - y),
          50,
        );
      results['ida_y_vuelta_ms, media por bloque de 1000 (min / mediana / max)'] = spread(bridgeMeans);
      results['ancla: eco desnudo de ws, ida y vuelta ms, media por bloque de 1000 (min / mediana / max)'] = spread(echoMeans);
      results['ida_y_vuelta_puente_vs_eco_desnudo (objetivo <= 1.3)'] = Number((mid(bridgeMeans) / mid(echoMeans)).toFixed(2));
      results['ancla: eco desnudo de ws, mensajes por segundo enviados a la vez'] = Math.round(bareRate);
    } finally {
      await new Promise((r) => echo.close(r));
    }
    const printed = await bursts(() => page.evaluate(PARALLEL(n)) as Promise<number>, shell.child.pid);
    results['peticiones_por_segundo_en_paralelo (dirección impresa; objetivo >= 20000)'] = printed.rate;
    results['cpu_del_shell_por_10000_llamadas_ms (dirección impresa)'] = printed.cpu;
  } finally {
    await browser.close();
    await shell.stop();
  }

  // The same calls from the window the shell drives itself (its driver is attached to that page).
  const port = await freePort();
  const driven = startShell([], { ZOD_TEST_DEVTOOLS_PORT: String(port) });
  try {
    await driven.waitFor(/Puente listo en \d+ ms/, 60000);
    const n = 10000;
    const drivenFigures = await bursts(() => evaluateInDrivenWindow(port, PARALLEL(n)) as Promise<number>, driven.child.pid);
    results['peticiones_por_segundo_en_paralelo (navegador conducido)'] = drivenFigures.rate;
    results['cpu_del_shell_por_10000_llamadas_ms (navegador conducido)'] = drivenFigures.cpu;
    // A large frame (40 MB) from the driven window: the shell must not take it a second time through its driver.
    const rss0 = Number(fs.readFileSync(`/proc/${shellPid(driven.child.pid)}/status`, 'utf8').match(/VmRSS:\s+(\d+)/)?.[1]) / 1024;
    const t0 = Date.now();
    await evaluateInDrivenWindow(port, `window.zodBridge.pathExists(new Uint8Array(40 * 1024 * 1024)).then(() => 1, () => 0)`);
    results['marco_de_40_MB_ms (navegador conducido)'] = Date.now() - t0;
    const hwm = Number(fs.readFileSync(`/proc/${shellPid(driven.child.pid)}/status`, 'utf8').match(/VmHWM:\s+(\d+)/)?.[1]) / 1024;
    results['memoria_pico_del_shell_MB (navegador conducido, tras el marco de 40 MB)'] = Math.round(hwm);
    results['memoria_del_shell_antes_del_marco_MB'] = Math.round(rss0);
  } finally {
    await driven.stop();
  }
  return results;
}
