/**
 * The chat turn as the user meets it, through the program's own boot (the
 * built interface the shell serves, the provider saved in its AI settings):
 * from the Enter that sends (at the moment the text is complete, and after a
 * person's pause before Enter) to the first request reaching a local
 * OpenAI-compatible server that streams at once, and from a streamed token
 * leaving that server to the frame that paints it in the chat. Anchors in the
 * same run: a bridge round trip from the same page, and the same stream read
 * by a bare page of the same browser straight from the server and painted.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { launchTestBrowser, startShell, URL_PATTERN } from '../tests/e2e/harness';
import { bridgeRoundTrips, timeStats as stats } from './timing';

const MODEL = 'modelo-bench';
const TOKENS = 12;
const GAP_MS = 40;
/** The pause between the last key and Enter of the second kind of send. */
const PAUSE_MS = 400;
const epoch = () => performance.timeOrigin + performance.now();

export async function run(): Promise<Record<string, number | string>> {
  const arrivals: number[] = [];
  let arrived: (() => void) | null = null;
  const written = new Map<string, number>();
  let turn = 0;
  const server = http.createServer((req, res) => {
    const url = req.url ?? '/';
    if (req.method === 'GET' && url.endsWith('/v1/models')) {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ object: 'list', data: [{ id: MODEL, object: 'model' }] }));
      return;
    }
    if (req.method === 'GET' && url === '/bare') {
      // The anchor's bare page, of this server's own origin.
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end('<!doctype html><meta charset="utf-8"><title>ancla</title><body></body>');
      return;
    }
    arrivals.push(epoch());
    arrived?.();
    req.resume();
    req.on('end', () => {
      const n = turn++;
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      res.flushHeaders();
      const chunk = (delta: object, finish: string | null = null) =>
        `data: ${JSON.stringify({ id: 'b', object: 'chat.completion.chunk', model: MODEL, choices: [{ index: 0, delta, finish_reason: finish }] })}\n\n`;
      let k = 0;
      const next = () => {
        if (k === TOKENS) {
          res.end(chunk({}, 'stop') + 'data: [DONE]\n\n');
          return;
        }
        const token = `q${n}t${k}q `;
        written.set(token.trim(), epoch());
        res.write(chunk({ content: token }));
        k++;
        setTimeout(next, GAP_MS);
      };
      next();
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`;
  const project = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zod-bench-live-')));
  fs.writeFileSync(path.join(project, 'package.json'), '{"name":"bench"}\n');
  const shell = startShell(['--no-window']);
  const browser = await launchTestBrowser();
  try {
    const [, url] = await shell.waitFor(URL_PATTERN);
    const page = await (await browser.newContext({ viewport: { width: 1280, height: 860 } })).newPage();
    await page.goto(url);
    await page.getByRole('button', { name: 'Espacio de trabajo' }).first().click({ timeout: 30000 });
    await page.getByRole('textbox', { name: 'Carpeta del proyecto' }).fill(project);
    await page.getByRole('button', { name: 'Abrir espacio de trabajo' }).click();
    await page.getByTestId('workbench').waitFor({ timeout: 30000 });
    await page.getByRole('button', { name: 'Ajustes de IA del proyecto' }).click();
    const dialog = page.getByRole('dialog', { name: 'Ajustes' });
    await dialog.getByLabel('Modo', { exact: true }).selectOption('api');
    await dialog.getByLabel('Proveedor', { exact: true }).selectOption('openai-compatible');
    await dialog.getByLabel('API key', { exact: true }).fill('sk-bench-local-123456');
    await dialog.getByLabel('Modelo', { exact: true }).fill(MODEL);
    await dialog.getByLabel('URL base', { exact: true }).fill(base);
    await dialog.getByRole('button', { name: 'Guardar y verificar' }).click();
    await dialog.getByRole('status').filter({ hasText: 'Conexión verificada' }).waitFor({ timeout: 20000 });
    await dialog.getByRole('button', { name: 'Cerrar', exact: true }).click();
    const chat = page.getByRole('region', { name: 'Chat' });
    // Watching only: the Enter that sends, and each token's first paint (the frame after it enters the page).
    // (A string: the bench's own loader would wrap named functions in a helper the page lacks.)
    await page.evaluate(`(() => {
      const w = window;
      w.__bench = { sendAt: 0, painted: {} };
      const now = () => performance.timeOrigin + performance.now();
      document.addEventListener('keydown', (e) => { if (e.key === 'Enter' && e.target && e.target.tagName === 'TEXTAREA') w.__bench.sendAt = now(); }, true);
      const seen = new Set();
      new MutationObserver(() => {
        const el = document.querySelector('[aria-label="Chat"]');
        const text = el ? el.textContent || '' : '';
        for (const m of text.matchAll(/q\\d+t\\d+q/g)) {
          if (seen.has(m[0])) continue;
          seen.add(m[0]);
          requestAnimationFrame(() => { w.__bench.painted[m[0]] = now(); });
        }
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    })()`);
    const toRequest: number[] = [];
    const afterPause: number[] = [];
    const toPaint: number[] = [];
    const runs = 12;
    const warmup = 2;
    const composer = chat.getByRole('textbox', { name: 'Mensaje para el agente' });
    // Each turn once sent at the very moment its text is complete, once after the pause a person makes before Enter.
    for (let i = 0; i < 2 * (runs + warmup); i++) {
      const before = arrivals.length;
      const paused = i % 2 === 1;
      await composer.fill(`Contá hasta doce, vuelta ${i}`);
      if (paused) await page.waitForTimeout(PAUSE_MS);
      // The driver looks for the reply only once the request arrived: its searches of the page run on the page's
      // thread, and would otherwise be counted as the program's own work before the request.
      const request = new Promise<void>((r) => (arrived = () => (arrivals.length > before ? r() : undefined)));
      await composer.press('Enter');
      await request;
      arrived = null;
      await chat.getByText(`q${i}t${TOKENS - 1}q`).waitFor({ timeout: 30000 });
      await page.locator('[aria-label="Detener la respuesta"]').waitFor({ state: 'detached', timeout: 30000 });
      const b = (await page.evaluate('window.__bench')) as { sendAt: number; painted: Record<string, number> };
      if (i < 2 * warmup) continue;
      (paused ? afterPause : toRequest).push(arrivals[before] - b.sendAt);
      for (let k = 0; k < TOKENS; k++) {
        const t = `q${i}t${k}q`;
        if (b.painted[t] && written.has(t)) toPaint.push(b.painted[t] - written.get(t)!);
      }
    }
    // Anchor of the send: one bridge round trip from the same page, after the turns.
    const roundTrips = await bridgeRoundTrips(page);
    // Anchor of the paint: the same stream, read by a bare page of the same browser straight from the server,
    // each token put in the page and timed at the frame after it.
    const bare = await (await browser.newContext()).newPage();
    await bare.goto(base.replace(/\/v1$/, '/bare'));
    const barePaint: number[] = [];
    for (let i = 0; i < runs; i++) {
      const n = turn;
      const painted = (await bare.evaluate(`(async () => {
        const now = () => performance.timeOrigin + performance.now();
        const out = document.body.appendChild(document.createElement('div'));
        const painted = {};
        const seen = new Set();
        const res = await fetch(${JSON.stringify(`${base}/chat/completions`)}, { method: 'POST', headers: { 'content-type': 'text/plain' }, body: '{}' });
        const reader = res.body.getReader();
        const dec = new TextDecoder();
        let text = '';
        for (;;) {
          const { value, done } = await reader.read();
          if (done) break;
          text += dec.decode(value, { stream: true });
          for (const m of text.matchAll(/q\\d+t\\d+q/g)) {
            if (seen.has(m[0])) continue;
            seen.add(m[0]);
            out.textContent += m[0] + ' ';
            const t = m[0];
            requestAnimationFrame(() => { painted[t] = now(); });
          }
        }
        await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
        return painted;
      })()`)) as Record<string, number>;
      for (let k = 0; k < TOKENS; k++) {
        const t = `q${n}t${k}q`;
        if (painted[t] && written.has(t)) barePaint.push(painted[t] - written.get(t)!);
      }
    }
    return {
      'envío (Enter) → primera petición al proveedor (ms)': stats(toRequest),
      [`envío tras ${PAUSE_MS} ms sin escribir (Enter) → primera petición al proveedor (ms)`]: stats(afterPause),
      'ancla: ida y vuelta del puente desde la misma página (ms)': stats(roundTrips),
      'token enviado por el servidor → pintado en el chat (ms)': stats(toPaint),
      'ancla: el mismo flujo leído por una página desnuda y pintado (ms)': stats(barePaint),
      turnos: runs,
      'tokens por turno': TOKENS,
    };
  } finally {
    await browser.close();
    await shell.stop();
    server.close();
    fs.rmSync(project, { recursive: true, force: true });
  }
}
