/**
 * The WhatsApp desk's requests answered by the agent workspace over the real
 * shell: a draft request becomes a chat turn whose reply comes back as the
 * draft, a second request answers the first at once, and a thread selection
 * starts a /plan turn.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { build } from 'esbuild';
import { assetUrls } from './esbuild-assets';
import { launchTestBrowser, openBridgePage, ROOT, startShell, type ShellProcess } from './harness';
import { addTestScript } from './harness';
import { FakeProviderServer, type RecordedRequest } from '../fakes/providers/fake-server';
import { openAiCompletion } from '../fakes/providers/openai-fake';

let browser: Browser;
let shell: ShellProcess;
let page: Page;
let project = '';
/**
 * Picks the text that decides the fake reply. The array is copied first because reverse works in
 * place and would reorder the recorded request. Using the last user message keeps earlier turns in
 * the history from choosing the reply: a /plan turn sent after the draft turns may still carry
 * "Pedido: segundo" further up. With no user message the result is an empty string.
 */
const lastUser = (req: RecordedRequest) => String([...((req.json?.messages ?? []) as any[])].reverse().find((m) => m.role === 'user')?.content ?? '');
/**
 * Plays the model for the whole file and chooses by the first condition that holds. The prompt
 * "segundo" is expected in its turn as "Pedido: segundo" and gets the text for Ana; a plan turn
 * gets a step heading; other completions get the slow reply.
 */
const model = new FakeProviderServer((req) => {
  if (!req.path.endsWith('/chat/completions')) return undefined;
  const text = lastUser(req);
  if (text.includes('Pedido: segundo')) return { body: openAiCompletion({ text: 'Hola Ana, te confirmo la reunión del jueves.' }) };
  if (text.startsWith('/plan') || text.includes('Modo **Plan**')) return { body: openAiCompletion({ text: '#### Paso 1: Agenda de turnos' }) };
  // The 800 ms delay keeps a first draft turn pending, so its request can be replaced before a
  // reply exists. If this text came back as the answer to wa-1, the first test would fail.
  return { delayMs: 800, body: openAiCompletion({ text: 'Borrador del primero' }) };
});

beforeAll(async () => {
  project = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zod-e2e-wa-')));
  fs.writeFileSync(path.join(project, 'cotizacion.md'), '# Cotización\nTotal: 120 USD\n');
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
    outdir: path.join(os.tmpdir(), 'zod-e2e-wa-bundle'),
    define: { 'process.env.NODE_ENV': '"production"' },
    logLevel: 'silent',
    loader: { '.woff2': 'empty', '.woff': 'empty', '.ttf': 'empty' },
  });
  shell = startShell(['--no-window']);
  browser = await launchTestBrowser();
  page = await openBridgePage(shell, browser);
  // The bundle is awaited only now because its scripts need the page to exist. With write set to
  // false, esbuild returns the files in memory, and their paths serve here to tell scripts from
  // styles.
  const out = await bundle;
  for (const f of out.outputFiles) {
    if (f.path.endsWith('.js')) await addTestScript(page, f.text);
    else if (f.path.endsWith('.css')) await page.addStyleTag({ content: f.text });
  }
  // The workspace is pointed at the fake server, whose baseUrl is used after model.start has run
  // above.
  await page.evaluate(([root, base]) => (window as any).agentWorkspaceLab.open(root, base), [project, `${model.baseUrl}/v1`]);
  await page.getByRole('region', { name: 'Chat' }).waitFor();
  // Answers come back as window events, which are not replayed to late listeners, so these are in
  // place before the first request. Both kinds go into one array, in order of arrival, and it
  // stays filled from one test to the next.
  await page.evaluate(() => {
    (window as any).__waAnswers = [];
    window.addEventListener('zod-wa-draft-answer', (e) => (window as any).__waAnswers.push((e as CustomEvent).detail));
    window.addEventListener('zod-wa-plan-handoff-answer', (e) => (window as any).__waAnswers.push((e as CustomEvent).detail));
  });
}, 90000);

afterAll(async () => {
  await browser?.close();
  await shell?.stop();
  await model.close();
  fs.rmSync(project, { recursive: true, force: true });
});

/**
 * Reads the array out of the page. The result is a serialized copy, so a later answer shows up
 * only after another call.
 */
const answers = () => page.evaluate(() => (window as any).__waAnswers) as Promise<any[]>;

describe('WhatsApp hand-offs in the agent workspace', () => {
  it('a replaced draft is answered at once; the second gets the reply of its own turn', async () => {
    // Both requests are dispatched in a single evaluate call, one right after the other, so the
    // second arrives while the first is still unanswered.
    await page.evaluate((root) => {
      const fire = (detail: any) => window.dispatchEvent(new CustomEvent('zod-wa-draft-request', { detail }));
      fire({ requestId: 'wa-1', rootPath: root, userPrompt: 'primero', contextFileAbsPaths: [`${root}/cotizacion.md`] });
      fire({ requestId: 'wa-2', rootPath: root, userPrompt: 'segundo', recipientLabel: 'Ana' });
    }, project);
    await expect.poll(async () => (await answers()).length, { timeout: 30000 }).toBeGreaterThanOrEqual(2);
    const got = await answers();
    // Position 0 matters: the replaced request has to be answered before the second one, not after
    // its turn ends. The second is looked up by id below.
    expect(got[0]).toEqual({ requestId: 'wa-1', ok: false, error: 'Pedido reemplazado por uno nuevo desde el modal WA.' });
    expect(got.find((a) => a.requestId === 'wa-2')).toMatchObject({ ok: true, text: 'Hola Ana, te confirmo la reunión del jueves.' });
    await page.getByRole('region', { name: 'Chat' }).getByText('Borrador WhatsApp', { exact: false }).first().waitFor();
  }, 45000);

  it('a thread selection starts a /plan turn and is answered ok', async () => {
    await page.evaluate(() =>
      window.dispatchEvent(
        new CustomEvent('zod-wa-plan-handoff', {
          detail: {
            requestId: 'wa-plan-1',
            payload: { chatId: '549@c.us', chatLabel: 'Ana', warnings: [], blocks: [{ key: 'k1', kind: 'text', body: 'Necesito una agenda de turnos' }] },
          },
        }),
      ),
    );
    // Earlier answers are still in the array, so the wait looks for this request's id and not for
    // a length.
    await expect.poll(async () => (await answers()).some((a) => a.requestId === 'wa-plan-1'), { timeout: 30000 }).toBe(true);
    expect((await answers()).find((a) => a.requestId === 'wa-plan-1')).toEqual({ requestId: 'wa-plan-1', ok: true });
    await page.getByRole('region', { name: 'Chat' }).getByText('Plan desde WhatsApp', { exact: false }).first().waitFor();
  }, 45000);
});
