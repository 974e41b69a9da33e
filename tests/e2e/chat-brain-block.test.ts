/**
 * The brain's block in a real turn: through the program's own boot and its AI
 * settings, every request a send makes carries the brain's block for the open
 * project (the active project named, the project in the brain's catalogue),
 * turn after turn, now that the block is asked for at the start of the turn
 * and no longer waits for its project touch to be written.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchTestBrowser, startShell, URL_PATTERN, type ShellProcess, saveProviderSettings } from './harness';
import { FakeProviderServer, type RecordedRequest, type ScriptedResponse } from '../fakes/providers/fake-server';
import { openAiCompletion, openAiStreamText } from '../fakes/providers/openai-fake';

const MODEL = 'modelo-cerebro';
/**
 * Chooses the reply from the request's method and path: the model list for GET /v1/models, a
 * numbered answer for chat completions, and undefined otherwise. It reads `model`, which is
 * declared below it; that works because the body runs only when a request arrives, after both
 * constants are initialised.
 */
function script(req: RecordedRequest): ScriptedResponse | undefined {
  if (req.method === 'GET' && req.path.endsWith('/v1/models')) return { body: { object: 'list', data: [{ id: MODEL, object: 'model', owned_by: 'guion' }] } };
  if (!req.path.endsWith('/v1/chat/completions')) return undefined;
  // The count has to include the request being answered, so the first completion gives "Respuesta
  // número 1." and the second "Respuesta número 2." The test waits for those exact numbers, so a
  // completion sent during setup would shift them and leave its wait to time out.
  const n = model.requests.filter((r) => r.path.endsWith('/v1/chat/completions')).length;
  const text = `Respuesta número ${n}.`;
  if (req.json?.stream) return { headers: { 'content-type': 'text/event-stream' }, chunks: [openAiStreamText({ pieces: [text], model: MODEL })] };
  return { body: openAiCompletion({ text, model: MODEL }) };
}
const model = new FakeProviderServer(script);

let browser: Browser;
let shell: ShellProcess;
let project: string;
let page: Page;

beforeAll(async () => {
  // The path is resolved through symbolic links because the test searches the system message for
  // this exact text; a temporary folder reached through a link would otherwise have two spellings.
  project = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zod-brain-block-e2e-')));
  fs.writeFileSync(path.join(project, 'package.json'), JSON.stringify({ name: 'cobros', version: '1.0.0' }, null, 2));
  await model.start();
  shell = startShell(['--no-window']);
  browser = await launchTestBrowser();
  const [, url] = await shell.waitFor(URL_PATTERN);
  page = await (await browser.newContext({ viewport: { width: 1300, height: 850 } })).newPage();
  await page.goto(url);
  await page.getByRole('button', { name: 'Espacio de trabajo' }).first().click({ timeout: 30000 });
  await page.getByRole('textbox', { name: 'Carpeta del proyecto' }).fill(project);
  await page.getByRole('button', { name: 'Abrir espacio de trabajo' }).click();
  await page.getByTestId('workbench').waitFor({ timeout: 30000 });
  // Saved last because it needs both the open workbench and the running fake server's address. The
  // `/v1` suffix gives the paths that `script` matches.
  await saveProviderSettings(page, { key: 'sk-cerebro-local-123456', model: MODEL, baseUrl: `${model.baseUrl}/v1` });
}, 120000);

afterAll(async () => {
  // Browser and shell may still be undefined if setup failed early, hence the optional calls; the
  // folder is removed only after the processes that may use it are closed.
  await browser?.close();
  await shell?.stop();
  await model.close();
  fs.rmSync(project, { recursive: true, force: true });
});

describe('the brain block of a turn', () => {
  it('joins every turn sent, with the open project active and in the catalogue', async () => {
    const chat = page.getByRole('region', { name: 'Chat' });
    const composer = chat.getByRole('textbox', { name: 'Mensaje para el agente' });
    // Takes the first system message's content as text, falling back to an empty string, so a
    // request without one fails the `toContain` checks instead of throwing here.
    const systemOf = (req: RecordedRequest) => String(((req.json?.messages ?? []) as Array<{ role: string; content: unknown }>).find((m) => m.role === 'system')?.content ?? '');
    for (const [i, text] of ['Revisá los cobros del proyecto', 'Y ahora los reembolsos'].entries()) {
      // Marks where this turn's requests begin. The slice below then leaves out earlier turns, and
      // exactly one completion is expected in it, which makes `sent[0]` the request to inspect.
      const before = model.requests.length;
      await composer.fill(text);
      await page.keyboard.press('Escape');
      await composer.press('Enter');
      await chat.getByText(`Respuesta número ${i + 1}.`).waitFor({ timeout: 30000 });
      const sent = model.requests.slice(before).filter((r) => r.path.endsWith('/v1/chat/completions'));
      expect(sent).toHaveLength(1);
      const system = systemOf(sent[0]);
      expect(system).toContain('=== CEREBRO DEL PROYECTO (ZOD) ===');
      expect(system).toContain(`**Proyecto activo** (donde aplica tu \`.zod/context.json\` en esta sesión): \`${project}\``);
      // The catalogue entry is recognised by the path in backticks followed by an opening
      // parenthesis, a separate check from the active-project line above.
      expect(system).toContain(`\`${project}\` (`);
    }
  });
});
