/**
 * The fullscreen agent workspace on a fixture project through the real shell:
 * a sent message shows the awaiting mark until the scripted reply lands, the
 * reply's request for a page becomes a consent card (approved: the page's
 * text goes to the model as a new turn; refused: the cancel notice), and a
 * burst of three board tasks is written to `.zod/agent-work.json` once.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { build } from 'esbuild';
import { assetUrls } from './esbuild-assets';
import { launchTestBrowser, ROOT, startShell, URL_PATTERN, type ShellProcess } from './harness';
import { addTestScript } from './harness';

/**
 * Screenshots land here, outside the temporary project, so they are still there after afterAll
 * deletes the project folder.
 */
const ARTIFACTS = path.join(ROOT, 'tests', 'e2e', 'artifacts');
import { FakeProviderServer, type RecordedRequest } from '../fakes/providers/fake-server';
import { openAiCompletion } from '../fakes/providers/openai-fake';
import { AGENT_WORK_WRITE_DELAY_MS } from '../../src/services/zod/agent-workspace/agent-work-board';

/**
 * beforeAll fills these four once, and the whole suite then shares them: one browser page, one
 * shell and one project folder on disk. What a test leaves in the chat, the tabs or `.zod` is
 * therefore still there for the tests after it.
 */
let browser: Browser;
let shell: ShellProcess;
let page: Page;
let project: string;
/**
 * Known only once the docs server has a port. The model's handler reads it when a request arrives,
 * so it can be assigned after that handler is defined.
 */
let pageUrl = '';
/**
 * The last user message of each chat completion request, in order of arrival. Tests look a turn up
 * with `find`, which returns the earliest match, so the text searched for has to be particular to
 * the turn meant.
 */
const userTexts: string[] = [];

/**
 * Stands in for the web page the model asks to read. It gives the same HTML for any path. The
 * heading and the paragraph are separate blocks, which the approval test expects back as two plain
 * text lines.
 */
const docs = http.createServer((req, res) => {
  res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'access-control-allow-origin': '*' });
  res.end('<html><head><style>p{}</style></head><body><h1>Guía de la API</h1><p>El endpoint /pedidos devuelve JSON.</p></body></html>');
});

// The turn that sends this text waits for the test to let its reply go; `asked` tells it arrived.
let holdNext: { text: string; until: Promise<void>; asked: () => void } | null = null;
/**
 * Searches from the newest message back. The spread copies the list first because `reverse` works
 * in place and would otherwise reorder the recorded request. A request without a user message
 * gives an empty string.
 */
const lastUser = (req: RecordedRequest) => String([...((req.json?.messages ?? []) as any[])].reverse().find((m) => m.role === 'user')?.content ?? '');
/**
 * The reply depends only on the newest user text, and the first matching test wins. The approval
 * check comes first because that message carries the text of a fetched page, which could hold
 * words the later checks look for.
 */
const model = new FakeProviderServer((req) => {
  if (!req.path.endsWith('/chat/completions')) return undefined;
  const text = lastUser(req);
  userTexts.push(text);
  if (text.startsWith('Aprobé la consulta web')) return { body: openAiCompletion({ text: 'Gracias: ya leí la guía, el endpoint /pedidos devuelve JSON.' }) };
  if (text.includes('Archivos adjuntos')) return { body: openAiCompletion({ text: 'Adjunto recibido: veo el módulo de pedidos.' }) };
  // A plain, case-sensitive substring test, so «Armame un reporte…», «Hacé un reporte de clientes»
  // and «Otro reporte de pedidos» all get this same SQL reply. Later tests count or wait for its
  // opening sentence.
  if (text.includes('reporte'))
    return { body: openAiCompletion({ text: 'Esta consulta cuenta los pedidos por estado:\n\n```sql\nSELECT estado, COUNT(*) AS total FROM pedidos GROUP BY estado\n```' }) };
  // The fallback for any other text: a reply that names a page address, which is what makes the
  // workspace ask for consent. «Agregá el listado de pedidos» and «Seguí con la ruta» both end up
  // here.
  const body = openAiCompletion({ text: `Para seguir necesito consultar ${pageUrl} antes de tocar el código.` });
  // The hold applies only when the text matches, so another request arriving in the meantime is
  // answered at once and does not use it up.
  const hold = holdNext;
  if (!hold || !text.includes(hold.text)) return { body };
  // Cleared before the reply is handed over, so one hold delays one request. A second request with
  // the same text would be answered without waiting.
  holdNext = null;
  hold.asked();
  return { until: hold.until, body };
});

// The order matters: the project folder and both local servers must exist before the workspace
// opens, because their path and addresses are passed to it or quoted in replies. The long timeout
// covers a bundle build, a shell boot and a browser start.
beforeAll(async () => {
  fs.mkdirSync(ARTIFACTS, { recursive: true });
  // The temporary folder can sit behind a symbolic link, as on macOS. Resolving it here lets the
  // workflow test compare absolute paths recorded by the workspace with paths built from
  // `project`.
  project = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zod-e2e-aw-')));
  fs.mkdirSync(path.join(project, 'src'));
  fs.writeFileSync(path.join(project, 'package.json'), JSON.stringify({ name: 'tienda', version: '1.0.0' }, null, 2));
  // The restore point test compares against this exact content, first inside the stored checkpoint
  // and again after restoring the overwritten file. Change it in those places too.
  fs.writeFileSync(path.join(project, 'src', 'pedidos.js'), 'module.exports = () => [];\n');
  // Port 0 lets the system choose a free port, which can be read only after listening has begun.
  // That is why the address is built after this promise resolves.
  await new Promise<void>((r) => docs.listen(0, '127.0.0.1', () => r()));
  pageUrl = `http://127.0.0.1:${(docs.address() as any).port}/guia`;
  await model.start();
  // The lab bundle builds while the shell boots and the browser starts.
  const bundle = build({
    entryPoints: [path.join(ROOT, 'tests', 'e2e', 'agent-workspace-entry.tsx')],
    bundle: true,
    plugins: [assetUrls],
    write: false,
    format: 'iife',
    platform: 'browser',
    jsx: 'automatic',
    outdir: path.join(project, '..', `${path.basename(project)}-bundle`),
    define: { 'process.env.NODE_ENV': '"production"' },
    logLevel: 'silent',
    loader: { '.woff2': 'empty', '.woff': 'empty', '.ttf': 'empty' },
  });
  // Not awaited to readiness here: the shell goes on booting while the browser launches, and
  // `waitFor` below picks up the address it prints.
  shell = startShell(['--no-window']);
  browser = await launchTestBrowser();
  const [, url] = await shell.waitFor(URL_PATTERN);
  page = await browser.newPage();
  // An uncaught page error is only logged. It does not fail a test by itself, but it puts the
  // likely cause beside the assertion that does fail.
  page.on('pageerror', (e) => console.log('[pageerror]', e.message));
  // The page can call this function, but its body runs in Node, so the request is not bound by the
  // browser's cross-origin rules. A Response object cannot cross that border, hence the plain
  // object with the body already read as text.
  await page.exposeFunction('__labFetch', async (address: string) => {
    const r = await fetch(address);
    return { ok: r.ok, status: r.status, body: await r.text() };
  });
  await page.goto(url);
  // The shell's page sets up its bridge on its own schedule. The lab scripts are added only once
  // it exists, so that they find it when they start.
  await page.waitForFunction(() => !!(window as any).zodBridge);
  await page.setViewportSize({ width: 1200, height: 800 });
  // With `write: false` the build result stays in memory as `outputFiles`. It is awaited as late
  // as possible, since the shell and the browser were starting in the meantime.
  const out = await bundle;
  for (const f of out.outputFiles) {
    if (f.path.endsWith('.js')) await addTestScript(page, f.text);
    else if (f.path.endsWith('.css')) await page.addStyleTag({ content: f.text });
  }
  // `evaluate` hands over a single argument, so the two values travel as an array. The base
  // address ends in `/v1`, while the fake model checks only how the request path ends.
  await page.evaluate(([root, base]) => (window as any).agentWorkspaceLab.open(root, base), [project, `${model.baseUrl}/v1`]);
}, 90000);

afterAll(async () => {
  // The cleanup also runs when beforeAll failed halfway, so the browser and the shell may still be
  // unset; the optional calls keep that from hiding the first error. The model server is created
  // at load time and needs no such guard.
  await browser?.close();
  await shell?.stop();
  await model.close();
  docs.close();
  fs.rmSync(project, { recursive: true, force: true });
});

// These tests form one session and depend on their order. The conversation of the first is looked
// for by the tab test, the SQL reply by the history test, and the prompt sent while recording a
// flow by the frequent prompts and resume tests. Running one alone can fail for lack of that
// earlier state.
describe('the fullscreen agent workspace', () => {
  it('shows the awaiting mark until the reply lands, then approves the requested page into a new turn', async () => {
    const chat = page.getByRole('region', { name: 'Chat' });
    // The empty chat of the opened project offers the Agent mode; once the chat holds a conversation it no longer does.
    const offer = chat.getByRole('region', { name: 'Activar modo Agent' });
    // Seen here before any message is sent, so that the count of zero after the reply means the
    // offer went away rather than that it never showed.
    await offer.waitFor({ timeout: 10000 });
    const composer = chat.getByRole('textbox', { name: 'Mensaje para el agente' });
    // The model holds its reply until the mark was seen: the phase lasts exactly as long as the model has not answered.
    let release!: () => void;
    let asked!: () => void;
    // Two signals run in opposite directions: `arrived` tells the test that the model got the
    // request, and `release` tells the model to answer. A promise runs its executor at once, so
    // both callbacks are assigned before the message is sent.
    const arrived = new Promise<void>((r) => (asked = r));
    holdNext = { text: 'Agregá el listado de pedidos', until: new Promise<void>((r) => (release = r)), asked };
    const mark = chat.getByRole('status', { name: /^ZOD · Esperando al modelo/ });
    try {
      await composer.fill('Agregá el listado de pedidos');
      await composer.press('Enter');
      // From here the request is known to be pending at the model, so the mark below belongs to a
      // real wait, and the check that no reply is shown cannot race with a fast answer.
      await arrived;
      await mark.waitFor({ timeout: 10000 });
      expect(await chat.getByText('Para seguir necesito consultar', { exact: false }).count()).toBe(0);
    } finally {
      // In `finally` so that a failed check above does not leave the request held, with the chat
      // still waiting when the following tests use it.
      release();
    }
    await chat.getByText('Para seguir necesito consultar', { exact: false }).waitFor({ timeout: 20000 });
    await expect.poll(() => mark.count()).toBe(0);
    expect(await offer.count()).toBe(0);

    const consent = page.getByRole('dialog', { name: 'Consulta web (requiere tu aprobación)' });
    await consent.getByText(pageUrl).waitFor();
    // Accepting loads the page and sends its text as a new user turn. That turn starts with
    // «Aprobé la consulta web», which selects the fake model's first reply.
    await consent.getByRole('button', { name: 'Aceptar y cargar' }).click();
    await chat.getByText('Gracias: ya leí la guía', { exact: false }).waitFor({ timeout: 20000 });
    const approved = userTexts.find((t) => t.startsWith('Aprobé la consulta web'))!;
    // The header is compared line by line, the blank line included, because its exact layout is
    // what the model receives. The page text after it is checked by content only.
    expect(approved.split('\n').slice(0, 4)).toEqual(['Aprobé la consulta web solicitada por el asistente.', `URL: ${pageUrl}`, '', '--- Contenido (texto plano) ---']);
    expect(approved).toContain('Guía de la API\nEl endpoint /pedidos devuelve JSON.');
    await expect.poll(() => consent.count()).toBe(0);
  }, 60000);

  it('writes a burst of three board tasks once', async () => {
    const board = page.getByRole('region', { name: 'Tablero del agente' });
    // An empty board starts folded, so it leaves the conversation its room; the user opens it to write.
    const toggle = board.getByRole('button', { name: /Tablero del agente/ });
    // The folded state is checked in two ways: the button says it is collapsed, and the task box
    // is absent from the accessible page. Only after the click can `task` be filled.
    expect(await toggle.getAttribute('aria-expanded')).toBe('false');
    expect(await board.getByRole('textbox', { name: 'Nueva tarea' }).count()).toBe(0);
    await toggle.click();
    const task = board.getByRole('textbox', { name: 'Nueva tarea' });
    // Writes are compared with this starting count, so any the board made earlier do not affect
    // the result.
    const before = await page.evaluate(() => (window as any).agentWorkspaceLab.boardWrites.length);
    // The page's clock stands still during the burst, so the three entries fall in one write window however
    // slowly a busy machine types them; then exactly the write delay passes.
    await page.clock.install();
    // `pauseAt` can only move the page's clock forward, so the target is set 50 ms ahead of the
    // page's current time. After that, page timers fire only when the test advances the clock.
    await page.clock.pauseAt(await page.evaluate(() => Date.now() + 50));
    for (const t of ['Modelo de pedidos', 'Ruta GET /pedidos', 'Pruebas del listado']) {
      await task.fill(t);
      await task.press('Enter');
    }
    await board.getByText('Pruebas del listado').waitFor();
    // All three tasks are on screen but the clock has not moved, so the count must be unchanged. A
    // write here would mean that the board saves per entry and not per window.
    expect(await page.evaluate(() => (window as any).agentWorkspaceLab.boardWrites.length)).toBe(before);
    await page.clock.runFor(AGENT_WORK_WRITE_DELAY_MS);
    // The page is shared with the following tests, whose timers need a running clock again.
    await page.clock.resume();
    const file = path.join(project, '.zod', 'agent-work.json');
    await expect.poll(() => fs.existsSync(file), { timeout: 5000 }).toBe(true);
    // A real pause, in Node's time, that leaves room for a second, late write to show up. Without
    // it, the count below could pass just before an extra write happened.
    await new Promise((r) => setTimeout(r, 700));
    expect(await page.evaluate(() => (window as any).agentWorkspaceLab.boardWrites.length)).toBe(before + 1);
    expect(JSON.parse(fs.readFileSync(file, 'utf8')).tasks.map((t: any) => t.title)).toEqual(['Modelo de pedidos', 'Ruta GET /pedidos', 'Pruebas del listado']);
  });

  it('a refused page request posts the cancel notice, and the workspace looks finished at 1200×800', async () => {
    const chat = page.getByRole('region', { name: 'Chat' });
    const composer = chat.getByRole('textbox', { name: 'Mensaje para el agente' });
    // None of the model's special cases match this text, so the fallback reply asks for the page
    // again and a second consent dialog appears.
    await composer.fill('Seguí con la ruta');
    await composer.press('Enter');
    const consent = page.getByRole('dialog', { name: 'Consulta web (requiere tu aprobación)' });
    await consent.waitFor({ timeout: 20000 });
    await consent.getByRole('button', { name: 'Rechazar' }).click();
    await chat.getByText('Consulta web cancelada: no se cargó la URL solicitada', { exact: false }).waitFor();
    await expect.poll(() => consent.count()).toBe(0);
    // The one pixel of tolerance absorbs rounding, because both widths are whole numbers while the
    // layout may use fractions. Collecting class names instead of a boolean makes a failure name
    // the element that overflows.
    const overflow = await page.evaluate(() => [...document.querySelectorAll('.zod-aw-chat, .zod-aw-board, .zod-wb')].filter((e) => e.scrollWidth > e.clientWidth + 1).map((e) => e.className));
    expect(overflow).toEqual([]);
    // However much stands above it (tabs, notices, toolbar, the board with its tasks), the conversation keeps at
    // least a third of the chat column, and the composer stays inside the window.
    const room = await page.evaluate(() => {
      // All the boxes are measured in one call so that they describe the same layout. For a chat
      // column 600 px high, the message log has to be more than 200 px high.
      const col = document.querySelector('.zod-aw-chat')!.getBoundingClientRect();
      const log = document.querySelector('.zod-aw-messages')!.getBoundingClientRect();
      const box = document.querySelector('[aria-label="Mensaje para el agente"]')!.getBoundingClientRect();
      return { share: log.height / col.height, composerBottom: box.bottom, windowHeight: window.innerHeight };
    });
    // Taken before the two size checks, so a failure there leaves a picture of the layout that
    // caused it.
    await page.screenshot({ path: path.join(ARTIFACTS, 'agent-workspace.png') });
    expect(room.share).toBeGreaterThan(1 / 3);
    expect(room.composerBottom).toBeLessThanOrEqual(room.windowHeight);
  }, 60000);

  it('dictation without a speech service ends in a Spanish notice, never silently', async () => {
    const chat = page.getByRole('region', { name: 'Chat' });
    await chat.getByRole('button', { name: 'Dictar mensaje' }).click();
    // Which notice appears depends on what the machine lacks, such as a microphone or a
    // transcription service, so one word of several is enough. The alerts are joined because more
    // than one may be on screen.
    await expect.poll(async () => (await chat.getByRole('alert').allTextContents()).join(' '), { timeout: 10000 }).toMatch(/micrófono|dictado|voz|grab|transcripción/i);
  });

  it('the gear draws as a workbench dialog, untouched by the dialog styles of the chat family, and keeps project memory', async () => {
    const chat = page.getByRole('region', { name: 'Chat' });
    await chat.getByRole('button', { name: 'Acciones del chat' }).click();
    const gear = page.getByRole('dialog', { name: 'Acciones del chat' });
    await gear.waitFor();
    const look = await page.evaluate(() => {
      const wb = document.querySelector('.zod-modal') as HTMLElement;
      // A throwaway element with both class names shows which styles win when a chat element also
      // carries the dialog's class. It has to be attached to the document for the style sheets to
      // apply.
      const probe = document.createElement('div');
      probe.className = 'zod-chat zod-modal';
      document.body.append(probe);
      const c = getComputedStyle(probe);
      // `getComputedStyle` returns a live object, so the values are copied out while the probe is
      // still attached. Read after `remove()`, they would come back empty.
      const out = {
        wbPadding: getComputedStyle(wb).padding,
        wbMaxWidth: getComputedStyle(wb).maxWidth,
        wbZ: getComputedStyle(wb).zIndex,
        chatDisplay: c.display,
        chatOverflow: c.overflow,
        chatMaxHeight: c.maxHeight,
      };
      probe.remove();
      return out;
    });
    // The last value depends on the viewport height set in beforeAll: 800 × 0.86 = 688, so the
    // expected limit is 688px. Another viewport height would need another number here.
    expect(look).toEqual({ wbPadding: '0px', wbMaxWidth: '448px', wbZ: '2100001', chatDisplay: 'block', chatOverflow: 'auto', chatMaxHeight: `${Math.round(800 * 0.86)}px` });
    await gear.getByRole('button', { name: 'Memoria' }).click();
    const memory = page.getByRole('dialog', { name: 'Memoria' });
    await memory.getByRole('textbox', { name: 'Nuevo hecho' }).fill('Los precios van en centavos');
    await memory.getByRole('button', { name: 'Recordar' }).click();
    await memory.getByText('Los precios van en centavos').waitFor();
    await page.screenshot({ path: path.join(ARTIFACTS, 'agent-workspace-memory.png') });
    const facts = JSON.parse(fs.readFileSync(path.join(project, '.zod', 'memory', 'facts.json'), 'utf8')).facts.map((f: any) => f.text);
    expect(facts).toEqual(['Los precios van en centavos']);
    await page.keyboard.press('Escape');
    await expect.poll(() => memory.count()).toBe(0);
  });

  it('a pasted key waits for the user, and an attached file rides with the next message', async () => {
    const chat = page.getByRole('region', { name: 'Chat' });
    const composer = chat.getByRole('textbox', { name: 'Mensaje para el agente' });
    // A paste event made by script does not insert text by itself. Whatever reaches the composer
    // was therefore put there by the page's own paste handling, which is the part under test.
    const paste = (text: string) =>
      composer.evaluate((el, t) => {
        const dt = new DataTransfer();
        dt.setData('text/plain', t);
        el.dispatchEvent(new ClipboardEvent('paste', { clipboardData: dt, bubbles: true, cancelable: true }));
      }, text);
    // A made-up value with the shape of a key: the prefix plus eight characters repeated five
    // times, 48 characters in all. It has to keep that shape, or the warning will not appear.
    const key = `sk-proj-${'A1b2C3d4'.repeat(5)}`;
    await paste(key);
    const warn = page.getByRole('dialog', { name: '¿Pegar un posible secreto?' });
    await warn.getByText('clave de OpenAI').waitFor();
    await warn.getByRole('button', { name: 'No pegar' }).click();
    await expect.poll(() => warn.count()).toBe(0);
    expect(await composer.inputValue()).toBe('');
    // The same text is pasted again and must raise the warning again: refusing it once does not
    // settle the question for the next paste.
    await paste(key);
    await warn.getByRole('button', { name: 'Pegar de todos modos' }).click();
    await expect.poll(() => composer.inputValue()).toBe(key);
    // Empties the box so that the key does not linger in the composer for the steps that follow.
    await composer.fill('');

    // The file is given as a buffer and needs no copy on disk. The selector asks for the input
    // that accepts several files, which tells it apart from single-file inputs.
    await chat.locator('input[type=file][multiple]').setInputFiles({ name: 'pedidos.js', mimeType: 'text/javascript', buffer: Buffer.from('module.exports = () => [];\n') });
    await chat.getByRole('list', { name: 'Adjuntos del próximo mensaje' }).getByText('pedidos.js').waitFor();
    await composer.fill('Revisá el archivo');
    await composer.press('Enter');
    await chat.getByText('Adjunto recibido', { exact: false }).waitFor({ timeout: 20000 });
    const sent = userTexts.find((t) => t.includes('Archivos adjuntos'))!;
    // The attachment travels inside the message text, as a heading with the file name followed by
    // a fenced block. That is why the fake model can recognise it by «Archivos adjuntos».
    expect(sent).toContain('### `pedidos.js`\n```\nmodule.exports = () => [];');
    expect(await chat.getByRole('list', { name: 'Adjuntos del próximo mensaje' }).count()).toBe(0);
  }, 60000);

  it('an SQL block of a reply opens as a saved report with its chart and rows', async () => {
    const chat = page.getByRole('region', { name: 'Chat' });
    const composer = chat.getByRole('textbox', { name: 'Mensaje para el agente' });
    await composer.fill('Armame un reporte de pedidos por estado');
    await composer.press('Enter');
    await chat.getByText('Esta consulta cuenta los pedidos', { exact: false }).waitFor({ timeout: 40000 });
    await chat.getByRole('button', { name: 'Abrir en Reportes BD' }).last().click();
    const dash = page.getByRole('region', { name: 'Dashboard de reportes' });
    await dash.getByRole('img', { name: 'Gráfico de barras' }).waitFor({ timeout: 10000 });
    // The cells are read row by row as one flat list, so each pair is a state and its total. The
    // comparison covers row order as well as values.
    expect(await dash.getByRole('cell').allTextContents()).toEqual(['pendiente', '4', 'enviado', '7', 'entregado', '12']);
    // The pattern keeps any other file of the folder out of the count. One match shows that
    // opening the block saved one report.
    const files = fs.readdirSync(path.join(project, '.zod', 'reports')).filter((f) => /^report-\d+\.json$/.test(f));
    expect(files).toHaveLength(1);
    expect(JSON.parse(fs.readFileSync(path.join(project, '.zod', 'reports', files[0]), 'utf8'))).toMatchObject({
      sql: 'SELECT estado, COUNT(*) AS total FROM pedidos GROUP BY estado',
      source: 'chat-sql',
      chartType: 'bar',
    });
    // The saved `chartType` was checked above, before this click changes the chart. `exact` is
    // needed because names otherwise match on part of the text.
    await dash.getByRole('button', { name: 'Torta', exact: true }).click();
    await dash.getByRole('img', { name: 'Gráfico de torta' }).waitFor();
    await page.screenshot({ path: path.join(ARTIFACTS, 'agent-workspace-reports.png') });
  }, 60000);

  it('a second chat tab starts empty and the first keeps its conversation; history reopens a saved one', async () => {
    const chat = page.getByRole('region', { name: 'Chat' });
    const tabs = chat.getByRole('tablist', { name: 'Chats abiertos' });
    await chat.getByRole('button', { name: 'Nuevo chat' }).click();
    await expect.poll(() => tabs.getByRole('tab').count()).toBe(2);
    // The approval reply serves as the fingerprint of the first conversation: it is absent in a
    // new tab, back in the first one and absent again in the last. Polling allows for the redraw
    // after each switch.
    await expect.poll(() => chat.getByText('Gracias: ya leí la guía', { exact: false }).count()).toBe(0);
    await tabs.getByRole('tab').first().click();
    await chat.getByText('Gracias: ya leí la guía', { exact: false }).waitFor();
    await tabs.getByRole('tab').last().click();
    await expect.poll(() => chat.getByText('Gracias: ya leí la guía', { exact: false }).count()).toBe(0);
    await chat.getByRole('button', { name: 'Historial' }).click();
    const history = page.getByRole('dialog', { name: 'Historial de conversaciones' });
    const item = history.getByRole('button', { name: /^Abrir conversación/ }).first();
    await item.waitFor({ timeout: 10000 });
    await item.click();
    await expect.poll(() => history.count()).toBe(0);
    // The SQL reply came after the approval reply in the first conversation, so finding it in the
    // tab that was empty shows that the saved conversation was loaded there.
    await chat.getByText('Esta consulta cuenta los pedidos', { exact: false }).waitFor();
  }, 60000);

  it('renames the session from the gear and keeps a restore point of the project from the history', async () => {
    const chat = page.getByRole('region', { name: 'Chat' });
    await chat.getByRole('button', { name: 'Acciones del chat' }).click();
    await page.getByRole('dialog', { name: 'Acciones del chat' }).getByRole('button', { name: 'Renombrar sesión' }).click();
    const rename = page.getByRole('dialog', { name: 'Renombrar sesión' });
    await rename.getByRole('textbox', { name: 'Título' }).fill('Reporte de pedidos');
    await rename.getByRole('button', { name: 'Renombrar' }).click();
    await expect.poll(() => rename.count()).toBe(0);
    await chat.getByRole('tablist', { name: 'Chats abiertos' }).getByRole('tab', { name: 'Reporte de pedidos' }).waitFor();

    await chat.getByRole('button', { name: 'Historial' }).click();
    const history = page.getByRole('dialog', { name: 'Historial de conversaciones' });
    // The new title was already visible on the tab. Finding it in the history as well shows that
    // the saved session was renamed too.
    await history.getByRole('button', { name: 'Abrir conversación Reporte de pedidos' }).first().waitFor({ timeout: 10000 });
    // The role filter: a main thread is hidden among branches and listed again under «Todas».
    const filter = history.getByRole('group', { name: 'Filtrar historial' });
    await filter.getByRole('button', { name: 'Ramas' }).click();
    await history.getByText('No hay sesiones rama guardadas en este proyecto.').waitFor();
    expect(await history.getByRole('button', { name: 'Abrir conversación Reporte de pedidos' }).count()).toBe(0);
    await filter.getByRole('button', { name: 'Principales' }).click();
    await history.getByRole('button', { name: 'Abrir conversación Reporte de pedidos' }).first().waitFor();
    await filter.getByRole('button', { name: 'Todas' }).click();
    await history.getByRole('button', { name: 'Crear punto' }).click();
    await history.getByRole('button', { name: /^Restaurar el punto/ }).waitFor({ timeout: 10000 });
    // The index lists the points, and each one's content lives in its own file named after the id.
    // Inside it, files are keyed by their path relative to the project.
    const index = JSON.parse(fs.readFileSync(path.join(project, '.zod', 'restore-points', 'index.json'), 'utf8'));
    expect(index).toHaveLength(1);
    const point = JSON.parse(fs.readFileSync(path.join(project, '.zod', 'restore-points', `checkpoint-${index[0].id}.json`), 'utf8'));
    expect(point.files['src/pedidos.js']).toBe('module.exports = () => [];\n');
    // The file is damaged straight on disk, without the workspace's help, so only the content
    // stored in the checkpoint can bring it back.
    fs.writeFileSync(path.join(project, 'src', 'pedidos.js'), 'roto');
    await history.getByRole('button', { name: /^Restaurar el punto/ }).click();
    await expect.poll(() => fs.readFileSync(path.join(project, 'src', 'pedidos.js'), 'utf8')).toBe('module.exports = () => [];\n');

    // An open dialog hides the rest of the page from the accessibility tree: count the tabs with it closed.
    await page.keyboard.press('Escape');
    await expect.poll(() => history.count()).toBe(0);
    // A locator is evaluated anew at each use, so the same `tabs` gives the count before and after
    // a change. For the same reason `fresh`, the last tab, stands for another tab once that one is
    // closed.
    const tabs = chat.getByRole('tablist', { name: 'Chats abiertos' }).getByRole('tab');
    // A conversation open in no tab: a new chat is saved by its first turn, then its tab is closed.
    await chat.getByRole('button', { name: 'Nuevo chat' }).click();
    await chat.getByRole('textbox', { name: 'Mensaje para el agente' }).fill('Hacé un reporte de clientes');
    await chat.getByRole('textbox', { name: 'Mensaje para el agente' }).press('Enter');
    await chat.getByText('Esta consulta cuenta los pedidos', { exact: false }).last().waitFor({ timeout: 20000 });
    const fresh = tabs.last();
    await expect.poll(async () => (await fresh.textContent()) ?? '').toMatch(/reporte de clientes/);
    await chat.getByRole('button', { name: /^Cerrar .*reporte de clientes/ }).click();
    // Counted after closing the tab. One more at the end means the conversation opened in a tab of
    // its own and did not replace the one in view.
    const open = await tabs.count();
    await chat.getByRole('button', { name: 'Historial' }).click();
    await history
      .getByRole('button', { name: /Hacé un reporte de clientes.*en una pestaña nueva$/ })
      .first()
      .click();
    await expect.poll(() => history.count()).toBe(0);
    await expect.poll(() => tabs.count()).toBe(open + 1);

    await chat.getByRole('button', { name: 'Historial' }).click();
    const entries = history.getByRole('button', { name: /^Abrir conversación/ });
    await entries.first().waitFor();
    // Counted just before deleting, because the number of saved conversations depends on the
    // earlier steps. The list must then shrink by exactly one, after the separate confirmation.
    const saved = await entries.count();
    await page.screenshot({ path: path.join(ARTIFACTS, 'agent-workspace-history.png') });
    await history
      .getByRole('button', { name: /^Borrar / })
      .last()
      .click();
    await page.getByRole('dialog', { name: '¿Borrar la conversación?' }).getByRole('button', { name: 'Borrar' }).click();
    await expect.poll(() => entries.count()).toBe(saved - 1);
    await page.keyboard.press('Escape');
  }, 60000);

  it('records a flow of sent messages and exports it, and saves the conversation as Markdown', async () => {
    const chat = page.getByRole('region', { name: 'Chat' });
    const tools = chat.getByRole('button', { name: 'Más herramientas del chat' });
    // The entries exist only while the menu is open, and choosing one closes it, so each use of
    // `item` follows a click on `tools`.
    const item = (name: string | RegExp) => page.getByRole('menuitem', { name });
    await tools.click();
    // With no recorded step the export is off and says what makes it available.
    expect(await item('Exportar flujo').getAttribute('title')).toMatch(/^El flujo no tiene pasos: «Grabar flujo de mensajes»/);
    await item('Grabar flujo de mensajes').click();
    // The recording stays in view while it lasts, counting what it holds.
    const recording = chat.getByRole('status', { name: 'Grabación del flujo' });
    await expect.poll(() => recording.textContent()).toContain('Grabando flujo de mensajes: 0 mensajes.');
    const composer = chat.getByRole('textbox', { name: 'Mensaje para el agente' });
    const replies = chat.getByText('Esta consulta cuenta los pedidos', { exact: false });
    // The chat in view may already hold this same SQL reply, so the test waits for one more than
    // before. Waiting for the text alone could be satisfied by an old answer.
    const before = await replies.count();
    await composer.fill('Otro reporte de pedidos');
    await composer.press('Enter');
    await expect.poll(() => replies.count(), { timeout: 20000 }).toBe(before + 1);
    await expect.poll(() => recording.textContent()).toContain('1 mensaje.');
    await page.screenshot({ path: path.join(ARTIFACTS, 'agent-workspace-flow-recording.png') });
    await tools.click();
    // The label carries the number of recorded messages. With any other count this entry would not
    // be found, so the click also checks the recording.
    await item('Detener grabación del flujo (1)').click();
    await expect.poll(() => recording.count()).toBe(0);
    const flows = path.join(project, '.zod', 'flows');
    // The flow can be exported more than once: the entry stays after the first export.
    for (const n of [1, 2]) {
      await tools.click();
      await item('Exportar flujo').click();
      // Each export adds a file and leaves the earlier one in place, giving one file and then two.
      // The folder may not exist until the first export, hence the guard.
      await expect.poll(() => (fs.existsSync(flows) ? fs.readdirSync(flows).length : 0)).toBe(n);
    }
    // One step for one sent message: the model's reply is not part of the flow.
    expect(JSON.parse(fs.readFileSync(path.join(flows, fs.readdirSync(flows)[0]), 'utf8')).steps).toEqual([{ type: 'prompt', text: 'Otro reporte de pedidos' }]);
    await tools.click();
    await item('Guardar conversación como Markdown').click();
    const convs = path.join(project, '.zod', 'conversations');
    await expect.poll(() => (fs.existsSync(convs) ? fs.readdirSync(convs).filter((f) => f.endsWith('.md')).length : 0)).toBe(1);
    const md = fs.readFileSync(
      path.join(
        convs,
        fs.readdirSync(convs).find((f) => f.endsWith('.md'))!,
      ),
      'utf8',
    );
    expect(md).toContain('Otro reporte de pedidos');

    // An editor workflow: the files shown while it records are its steps, saved for the replay.
    await tools.click();
    await item('Grabar workflow del editor').click();
    await chat.getByRole('status', { name: 'Grabación del workflow' }).waitFor();
    await page
      .getByRole('button', { name: /package\.json/ })
      .first()
      .click();
    await tools.click();
    await item('Detener y guardar workflow del editor').click();
    const workflows = path.join(project, '.zod', 'workflows');
    // The folder also holds the skeleton's `.gitkeep` the open wrote.
    const saved = () => (fs.existsSync(workflows) ? fs.readdirSync(workflows).filter((f) => f.endsWith('.json')) : []);
    await expect.poll(() => saved().length).toBe(1);
    const wf = JSON.parse(fs.readFileSync(path.join(workflows, saved()[0]), 'utf8'));
    // Opening the file is the only step, stored with its absolute path. The equality relies on
    // `project` being the resolved path.
    expect(wf.steps).toEqual([{ type: 'open_file', path: path.join(project, 'package.json') }]);
  }, 60000);

  it('«Más acciones» offers the typed prompts again; a work document shows its state at the top of the window', async () => {
    const chat = page.getByRole('region', { name: 'Chat' });
    const composer = chat.getByRole('textbox', { name: 'Mensaje para el agente' });
    await chat.getByRole('button', { name: 'Más acciones' }).click();
    await page.getByRole('dialog', { name: 'Más acciones Zod IA' }).getByRole('button', { name: 'Prompts frecuentes…' }).click();
    // The number in the title depends on how many prompts the earlier tests sent, so the pattern
    // accepts any. The (1) in the row is fixed: that prompt was sent once, in the flow test.
    const frequent = page.getByRole('dialog', { name: /^Prompts frecuentes \(\d+\) · \.zod$/ });
    const row = frequent.getByRole('button', { name: '(1) Otro reporte de pedidos' });
    await row.waitFor({ timeout: 10000 });
    await row.click();
    await expect.poll(() => frequent.count()).toBe(0);
    // Picking a prompt only fills the composer. It is emptied afterwards so that nothing is left
    // over for the next steps.
    expect(await composer.inputValue()).toBe('Otro reporte de pedidos');
    await composer.fill('');
    // Removing one rewrites the project's list without it.
    await chat.getByRole('button', { name: 'Más acciones' }).click();
    await page.getByRole('button', { name: 'Prompts frecuentes…' }).click();
    await row.waitFor({ timeout: 10000 });
    await frequent.getByRole('listitem').filter({ hasText: 'Otro reporte de pedidos' }).getByRole('button', { name: 'Quitar de frecuentes' }).click();
    await expect.poll(() => row.count()).toBe(0);
    const stored = JSON.parse(fs.readFileSync(path.join(project, '.zod', 'frequent-prompts.json'), 'utf8')).prompts.map((p: { text: string }) => p.text);
    // A prompt from the first test must survive, which shows that the removal took out one entry
    // and did not clear the list.
    expect(stored).toContain('Agregá el listado de pedidos');
    expect(stored).not.toContain('Otro reporte de pedidos');
    await frequent.getByRole('button', { name: 'Cerrar' }).last().click();

    const send = async (text: string) => {
      await composer.fill(text);
      // A text that starts with a slash can open the command menu, where Enter would pick an
      // entry. Escape closes the menu first, so that Enter sends the message.
      await composer.press('Escape');
      await composer.press('Enter');
    };
    // The strip above the chat names the working folder and the chat state.
    const strip = chat.locator('.zod-header-strip');
    // Accepts the folder's bare name or a path that ends in it, for example «Carpeta /tmp/»
    // followed by the name. The temporary name holds only letters, digits and hyphens, so it can
    // go into the pattern unescaped.
    expect(await strip.textContent()).toMatch(new RegExp(`Carpeta (\\S+/)?${path.basename(project)} `));
    expect(await strip.locator('.zod-header-chip').getAttribute('title')).toMatch(/^Estado del chat: \/[a-z]+ \([^)]+\)\. Cambiá con el desplegable/);
    const banner = page.locator('.zod-work-banner');
    await send('/odd cobros');
    await expect.poll(() => banner.textContent(), { timeout: 10000 }).toBe('Trabajando · cobros — trabajo autorizado');
    await send('/odd-close cobros');
    await expect.poll(() => banner.textContent(), { timeout: 10000 }).toBe('Listo · cobros — checks OK');
    await banner.getByRole('button', { name: 'Ocultar' }).click();
    await expect.poll(() => banner.count()).toBe(0);
  }, 60000);

  it('the model badge names the provider and model of the chat state, and follows a switch of state', async () => {
    const chat = page.getByRole('region', { name: 'Chat' });
    const composer = chat.getByRole('textbox', { name: 'Mensaje para el agente' });
    const badge = chat.locator('.zod-model-badge');
    // The app's saved route: the local gateway with its stored key.
    await expect.poll(() => badge.textContent(), { timeout: 10000 }).toBe('Compatible OpenAI · gpt-4o');
    expect(await badge.getAttribute('data-zod-model-tier')).toBe('standard');
    // The whole title is kept, both to read the starting state from it and to compare against at
    // the end. A missing attribute would become the text «null» and fail the pattern below.
    const before = String(await badge.getAttribute('title'));
    expect(before).toMatch(/^Modelo del chat en \/[a-z]+: Compatible OpenAI · gpt-4o \(nivel estándar\)$/);
    const say = async (text: string) => {
      await composer.fill(text);
      await composer.press('Escape');
      await composer.press('Enter');
    };
    // The state is switched by an ordinary sentence and not by a slash command. Only the state in
    // the title changes; the provider and the model stay the same.
    await say('pasemos a modo plan');
    await expect.poll(() => badge.getAttribute('title'), { timeout: 10000 }).toBe('Modelo del chat en /plan: Compatible OpenAI · gpt-4o (nivel estándar)');
    // Back to the state the other steps ran in.
    const previous = before.match(/en (\/[a-z]+):/)![1];
    await say(previous === '/explore' ? 'pasemos a modo explorar' : 'modo desarrollo');
    await expect.poll(() => badge.getAttribute('title'), { timeout: 10000 }).toBe(before);
  }, 60000);

  it('the state chip and the mode selector name the same thing: a picked mode moves the chat state', async () => {
    const chat = page.getByRole('region', { name: 'Chat' });
    const chip = chat.locator('.zod-header-strip .zod-header-chip');
    const modes = chat.getByRole('group', { name: 'Modo Agent ZOD' });
    // Reads the state from the chip's tooltip, so «Estado del chat: /plan (…» gives «/plan». While
    // the title is missing or different it gives undefined, and the poll tries again.
    const state = async () => (await chip.getAttribute('title'))?.match(/^Estado del chat: (\/[a-z]+) /)?.[1];
    // The order of the rows matters: «Preguntar» leaves the state as it is, so its expected value
    // is the one set by «Explorar» just before. Placed after «Plan», it would have to expect
    // «/plan».
    for (const [mode, shown] of [
      ['Agent', '/develop'],
      ['Plan', '/plan'],
      ['Explorar', '/explore'],
      // Preguntar works in whatever state the chat is in.
      ['Preguntar', '/explore'],
    ] as const) {
      await modes.getByRole('button', { name: mode, exact: true }).click();
      await expect.poll(() => modes.getByRole('button', { name: mode, exact: true }).getAttribute('aria-pressed')).toBe('true');
      await expect.poll(state).toBe(shown);
    }
  }, 60000);

  it('without a project it offers the recent project with its last session, and resuming opens it', async () => {
    // Null opens the workspace without a project. The project folder and its `.zod` data stay on
    // disk, so there is a saved session to offer.
    await page.evaluate(() => (window as any).agentWorkspaceLab.reopen(null));
    const resume = page.getByRole('region', { name: 'Reanudar trabajo' });
    await resume.waitFor({ timeout: 10000 });
    await page.screenshot({ path: path.join(ARTIFACTS, 'agent-workspace-resume.png') });
    await resume
      .getByRole('button', { name: /^Reanudar / })
      .first()
      .click();
    const chat = page.getByRole('region', { name: 'Chat' });
    await chat.getByRole('textbox', { name: 'Mensaje para el agente' }).waitFor({ timeout: 10000 });
    // The last saved session of the project is back in the chat.
    await chat.getByText('Otro reporte de pedidos', { exact: false }).first().waitFor({ timeout: 10000 });
  }, 60000);
});
