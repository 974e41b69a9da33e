/**
 * «Segundo plano» through the program's own boot: an agent window opened from
 * «Espacio de trabajo» sends a message to a scripted provider that holds its
 * reply; while it runs, the header's «Segundo plano» opens a free chat in
 * front and the window with the reply waits behind it as a background task.
 * The reply keeps running: once the provider lets it go, the background tab
 * of the free chat's header brings the window back with the finished reply.
 * A background reply the user stops, or whose provider fails, is told as
 * such in the free chat, never as a finished one.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchTestBrowser, saveProviderSettings, startShell, URL_PATTERN, type ShellProcess } from './harness';
import { FakeProviderServer, type RecordedRequest, type ScriptedResponse } from '../fakes/providers/fake-server';
import { openAiCompletion, openAiError, openAiStreamText } from '../fakes/providers/openai-fake';

const MODEL = 'modelo-guion';
const ASK = 'Revisá el módulo de pagos entero';
const ASK_WS = 'Revisá el módulo de envíos';
let release!: () => void;
const held = new Promise<void>((r) => (release = r));
let releaseWs!: () => void;
const heldWs = new Promise<void>((r) => (releaseWs = r));
const ASK_STOP = 'Revisá el módulo de cobros';
const ASK_FAIL = 'Revisá el módulo de stock';
let releaseFail!: () => void;
const heldFail = new Promise<void>((r) => (releaseFail = r));
/** The reply of the stopped turn never ends by itself. */
const never = new Promise<void>(() => undefined);

/** A streamed reply whose first piece arrives, then waits for `until`; `fail` ends it with the provider's error instead. */
function heldStream(first: string, rest: string, until: Promise<unknown>, fail = false): ScriptedResponse {
  const events = openAiStreamText({ pieces: [first, rest], model: MODEL, ...(fail ? { errorAfter: { message: 'upstream overloaded' } } : {}) }).split(/(?<=\n\n)/);
  const cut = events.findIndex((e) => e.includes(first.trim())) + 1;
  const tail = fail ? events.slice(cut).filter((e) => !e.includes(rest.trim())) : events.slice(cut);
  return { headers: { 'content-type': 'text/event-stream' }, chunks: [events.slice(0, cut).join(''), { until }, tail.join('')] };
}

function script(req: RecordedRequest): ScriptedResponse | undefined {
  if (req.method === 'GET' && req.path.endsWith('/v1/models')) return { body: { object: 'list', data: [{ id: MODEL, object: 'model', owned_by: 'guion' }] } };
  if (!req.path.endsWith('/v1/chat/completions')) return undefined;
  const asked = JSON.stringify(req.json?.messages ?? []);
  // The workspace's chat sends its earlier turns too: these two answer by the message just sent.
  const users = ((req.json?.messages ?? []) as Array<{ role?: string; content?: unknown }>).filter((m) => m.role === 'user');
  const last = JSON.stringify(users.at(-1)?.content ?? '');
  if (last.includes(ASK_STOP) && req.json?.stream) return heldStream('Revisando cobros… ', 'Todo en orden en cobros.', never);
  if (last.includes(ASK_FAIL)) return req.json?.stream ? heldStream('Revisando stock… ', 'Todo en orden en stock.', heldFail, true) : openAiError(400, 'upstream rejected the request');
  if (asked.includes(ASK_WS)) {
    const ws = openAiStreamText({ pieces: ['Revisando envíos… ', 'Todo en orden en envíos.'], model: MODEL }).split(/(?<=\n\n)/);
    const at = ws.findIndex((e) => e.includes('Revisando')) + 1;
    if (req.json?.stream) return { headers: { 'content-type': 'text/event-stream' }, chunks: [ws.slice(0, at).join(''), { until: heldWs }, ws.slice(at).join('')] };
    return { body: openAiCompletion({ text: 'Revisando envíos… Todo en orden en envíos.', model: MODEL }) };
  }
  if (!asked.includes(ASK)) return { body: openAiCompletion({ text: 'Listo.', model: MODEL }) };
  // The reply starts, then waits for the test before it ends.
  const events = openAiStreamText({ pieces: ['Revisando pagos… ', 'Todo en orden en pagos.'], model: MODEL }).split(/(?<=\n\n)/);
  const cut = events.findIndex((e) => e.includes('Revisando')) + 1;
  if (req.json?.stream) return { headers: { 'content-type': 'text/event-stream' }, chunks: [events.slice(0, cut).join(''), { until: held }, events.slice(cut).join('')] };
  return { body: openAiCompletion({ text: 'Revisando pagos… Todo en orden en pagos.', model: MODEL }) };
}

let browser: Browser;
let shell: ShellProcess;
let project: string;
let page: Page;
const model = new FakeProviderServer(script);
const pageErrors: string[] = [];

beforeAll(async () => {
  project = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zod-bg-turn-')));
  fs.writeFileSync(path.join(project, 'package.json'), JSON.stringify({ name: 'pagos', version: '1.0.0' }));
  await model.start();
  shell = startShell(['--no-window']);
  browser = await launchTestBrowser();
  const [, url] = await shell.waitFor(URL_PATTERN);
  page = await (await browser.newContext({ viewport: { width: 1300, height: 850 } })).newPage();
  page.on('pageerror', (e) => pageErrors.push(e.message));
  await page.goto(url);
  await page.getByRole('button', { name: 'Nueva página' }).waitFor({ timeout: 30000 });
  // The provider is saved from the project's workspace, then the pages app comes back.
  await page.getByRole('button', { name: 'Espacio de trabajo' }).first().click();
  await page.getByRole('textbox', { name: 'Carpeta del proyecto' }).fill(project);
  await page.getByRole('button', { name: 'Abrir espacio de trabajo' }).click();
  await page.getByTestId('workbench').waitFor({ timeout: 30000 });
  await saveProviderSettings(page, { key: 'sk-guion-1234567890', model: MODEL, baseUrl: `${model.baseUrl}/v1` });
  await page.getByRole('button', { name: 'Volver a las páginas' }).click();
  await page.getByTestId('workbench').waitFor({ state: 'detached' });
}, 120000);

afterAll(async () => {
  release?.();
  releaseWs?.();
  releaseFail?.();
  await browser?.close();
  await shell?.stop();
  await model.close().catch(() => undefined);
  fs.rmSync(project, { recursive: true, force: true });
});

describe('a running reply sent to the background', () => {
  it('keeps running in its window while a free chat opens; the background tab brings it back finished', async () => {
    if (!(await page.getByRole('textbox', { name: 'Carpeta del proyecto' }).count())) await page.getByRole('button', { name: 'Espacio de trabajo' }).first().click();
    await page.getByRole('textbox', { name: 'Carpeta del proyecto' }).fill(project);
    await page.getByRole('button', { name: 'Abrir en ventana de agente' }).click();
    const win = page.getByRole('dialog', { name: `Chat ${path.basename(project)}` });
    await win.waitFor({ timeout: 30000 });
    const composer = win.getByRole('textbox', { name: 'Mensaje para el agente' });
    await composer.waitFor({ timeout: 30000 });
    // Nothing runs yet: no «Segundo plano».
    expect(await win.getByRole('button', { name: 'Segundo plano' }).count()).toBe(0);
    await composer.fill(ASK);
    await composer.press('Enter');
    await win.getByText('Revisando pagos…').waitFor({ timeout: 30000 });
    const detach = win.getByRole('button', { name: 'Segundo plano' });
    expect(await detach.getAttribute('title')).toBe('Aísla esta respuesta en su sesión y abre un chat nuevo libre');
    await detach.click();

    const free = page.getByRole('dialog', { name: 'Chat Chat libre' });
    await free.waitFor({ timeout: 30000 });
    // The reply's window is now the background task: minimised, still mounted.
    const task = page.getByRole('dialog', { name: 'Chat BG', includeHidden: true });
    await expect.poll(() => task.isHidden()).toBe(true);
    const tabs = free.getByRole('tablist', { name: 'Sesiones de chat en segundo plano' });
    await tabs.waitFor({ timeout: 30000 });
    const taskTab = tabs.getByRole('tab', { name: /^BG: Revisá el módulo de pagos/ });
    expect(await taskTab.getAttribute('title')).toBe('Abrir el chat aislado de la tarea en background');
    expect(await tabs.getByRole('tab', { name: 'Chat libre' }).getAttribute('aria-selected')).toBe('true');
    // The window strip names the task too.
    expect(await page.getByRole('navigation', { name: 'Sesiones de chat' }).getByRole('button').allTextContents()).toEqual(['BG', 'Chat libre']);

    // The reply ends while its window is behind the free chat.
    release();
    await expect.poll(() => task.locator('.zod-aw-messages').textContent(), { timeout: 30000 }).toContain('Todo en orden en pagos.');
    // The free chat says the job is over, and its chip (finished, green) brings the job's chat back.
    await free.getByRole('status', { name: 'Aviso del chat' }).filter({ hasText: 'Tarea en background lista — Revisando pagos… Todo en orden en pagos.' }).waitFor({ timeout: 30000 });
    const chip = free.getByRole('button', { name: '✓ BG Revisá el módulo de pagos en' });
    expect(await chip.getAttribute('title')).toBe('Revisá el módulo de pagos entero — clic: volver al chat de esta ejecución (aislado)');
    expect(await free.locator('.zod-aw-bg-chip.is-done').count()).toBe(1);
    await free.getByRole('button', { name: 'Abrir chat aislado' }).click();
    await expect.poll(() => task.isVisible()).toBe(true);
    await expect.poll(() => free.isHidden()).toBe(true);
    // In its own chat the job is not isolated: its chip shows the reply; the free chat's tab goes back.
    expect(await task.getByRole('button', { name: 'Ver respuesta' }).count()).toBe(1);
    await task.getByRole('tablist', { name: 'Sesiones de chat en segundo plano' }).getByRole('tab', { name: 'Chat libre' }).click();
    await expect.poll(() => free.isVisible()).toBe(true);
    await free.getByRole('status', { name: 'Aviso del chat' }).filter({ hasText: 'Abriendo el chat aislado de esa tarea en background…' }).waitFor();
    await taskTab.click();
    await expect.poll(() => task.isVisible()).toBe(true);
    await expect.poll(() => free.isHidden()).toBe(true);
    await task.getByText('Revisando pagos… Todo en orden en pagos.').waitFor();
    await expect.poll(() => task.getByRole('button', { name: 'Segundo plano' }).count(), { timeout: 30000 }).toBe(0);
    // Dismissing the job takes its chip off every chat.
    await task.getByRole('button', { name: 'Cerrar', exact: true }).and(task.locator('.zod-aw-bg-chip button')).click();
    await expect.poll(() => page.locator('.zod-aw-bg-chip').count()).toBe(0);
    expect(pageErrors).toEqual([]);
  }, 120000);

  it('in the fullscreen workspace the reply stays in place while a free chat opens over it; its chip brings the workspace back', async () => {
    await page.getByRole('button', { name: 'Espacio de trabajo' }).first().click();
    await page.getByRole('textbox', { name: 'Carpeta del proyecto' }).fill(project);
    await page.getByRole('button', { name: 'Abrir espacio de trabajo' }).click();
    const bench = page.getByTestId('workbench');
    await bench.waitFor({ timeout: 30000 });
    const composer = bench.getByRole('textbox', { name: 'Mensaje para el agente' });
    await composer.fill(ASK_WS);
    await composer.press('Enter');
    await bench.getByText('Revisando envíos…').waitFor({ timeout: 30000 });
    const frees = page.getByRole('dialog', { name: 'Chat Chat libre', includeHidden: true });
    const before = await frees.count();
    await bench.getByRole('button', { name: 'Segundo plano' }).click();
    await expect.poll(() => frees.count(), { timeout: 30000 }).toBe(before + 1);
    const free = frees.last();
    await expect.poll(() => free.isVisible()).toBe(true);
    // The reply goes on in the workspace behind the free chat, and ends there.
    releaseWs();
    await expect.poll(() => bench.locator('.zod-aw-messages').textContent(), { timeout: 30000 }).toContain('Todo en orden en envíos.');
    await free.getByRole('status', { name: 'Aviso del chat' }).filter({ hasText: 'Tarea en background lista — Revisando envíos… Todo en orden en envíos.' }).waitFor({ timeout: 30000 });
    await free.getByRole('button', { name: '✓ BG Revisá el módulo de envíos' }).click();
    await expect.poll(() => free.isHidden()).toBe(true);
    expect(await bench.getByRole('button', { name: 'Ver respuesta' }).count()).toBe(1);
    expect(pageErrors).toEqual([]);
  }, 120000);

  it.each([
    ['stopped by the user', ASK_STOP, 'Revisando cobros…', 'Tarea en background cancelada: Revisando cobros…', 'is-done'],
    ['failed at the provider', ASK_FAIL, 'Revisando stock…', 'Tarea en background falló:', 'is-failed'],
  ])(
    'a background reply %s is told as such in the free chat',
    async (_n, ask, first, notice, tone) => {
      const bench = page.getByTestId('workbench');
      await bench.waitFor({ timeout: 30000 });
      const composer = bench.getByRole('textbox', { name: 'Mensaje para el agente' });
      await composer.fill(ask);
      await composer.press('Enter');
      await bench.getByText(first).waitFor({ timeout: 30000 });
      const frees = page.getByRole('dialog', { name: 'Chat Chat libre', includeHidden: true });
      const before = await frees.count();
      await bench.getByRole('button', { name: 'Segundo plano' }).click();
      await expect.poll(() => frees.count(), { timeout: 30000 }).toBe(before + 1);
      const free = frees.last();
      await expect.poll(() => free.isVisible()).toBe(true);
      // The reply ends behind the free chat: the user stops it in the workspace, or its provider fails.
      if (ask === ASK_STOP) await bench.getByRole('button', { name: 'Detener la respuesta' }).dispatchEvent('click');
      else releaseFail();
      await free.getByRole('status', { name: 'Aviso del chat' }).filter({ hasText: notice }).waitFor({ timeout: 30000 });
      expect(await free.getByRole('status', { name: 'Aviso del chat' }).filter({ hasText: 'Tarea en background lista' }).count()).toBe(0);
      // Its chip reads finished, red only when it failed.
      const chip = free.locator('.zod-aw-bg-chip').filter({ has: page.getByRole('button', { name: `✓ BG ${ask.slice(0, 28)}` }) });
      await expect.poll(() => chip.getAttribute('class')).toContain(tone);
      await free.getByRole('button', { name: `✓ BG ${ask.slice(0, 28)}` }).click();
      await expect.poll(() => free.isHidden()).toBe(true);
      expect(pageErrors).toEqual([]);
    },
    120000,
  );
});
