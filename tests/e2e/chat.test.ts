/**
 * The chat through the real shell: a streamed reply renders its reasoning,
 * code, diagram and chips; a chip sends its value; model HTML cannot reach the
 * bridge; a scripted turn of the product's chat session is saved to the brain
 * as one conversation row (and to a real PostgreSQL
 * server when one can start) and its title shows in the history after a restart.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchTestBrowser, startShell, URL_PATTERN, type ShellProcess } from './harness';
import { ARTIFACTS, mountChatLab } from './chat-lab/lab';
import { postgresSkipReason, startTestPostgres, type TestPostgres } from '../fakes/postgres-server';
import { FakeProviderServer } from '../fakes/providers/fake-server';
import { openAiCompletion } from '../fakes/providers/openai-fake';

/**
 * Runs one browser and, where possible, one PostgreSQL server for the whole suite, while each test
 * gets its own temporary user data folder and its own shell through openLab. That helper boots the
 * shell, opens its page and mounts the lab; the tests then feed the chat through chatLab or
 * chatLabWidgets on the window and check by role and text what a user would see. Started shells
 * collect in a shared list that the teardown stops. The saved-conversation test starts two shells
 * in turn on one folder to prove that the data outlives the process.
 */
let browser: Browser;
let pg: TestPostgres | null = null;
const shells: ShellProcess[] = [];

beforeAll(async () => {
  browser = await launchTestBrowser();
  // A null here does not fail the suite: the conversation test then runs without a database
  // address and expects the error no_database_url in place of the copied row.
  pg = await startTestPostgres();
  if (!pg) console.warn(`[chat e2e] copia PostgreSQL sin probar: ${postgresSkipReason}`);
  fs.mkdirSync(ARTIFACTS, { recursive: true });
}, 90000);

afterAll(async () => {
  await browser?.close();
  // Goes over each shell ever started, including the one the restart test has stopped by itself,
  // so stop has to accept a second call.
  for (const s of shells) await s.stop();
  await pg?.stop();
});

async function openLab(userData: string, env: Record<string, string> = {}): Promise<{ shell: ShellProcess; page: Page }> {
  const shell = startShell(['--no-window'], env, userData);
  // Registered before the wait for the address, so a shell that starts but does not print it is
  // still stopped at the end.
  shells.push(shell);
  // The wait yields the pattern's match, whose second entry is the captured address.
  const [, url] = await shell.waitFor(URL_PATTERN);
  const page = await browser.newPage();
  await page.goto(url);
  // The bridge appears while the page boots, and both the lab and the tests that call it directly
  // need it to be there.
  await page.waitForFunction(() => !!(window as any).zodBridge);
  await mountChatLab(page);
  return { shell, page };
}

/**
 * Each fence reaches a different renderer: a code block, a diagram, and a JSON object with a path
 * and a content, the one part that describes a file and so goes with the notice about applied or
 * queued file changes.
 */
const REPLY = [
  'Aquí está el plan.',
  '',
  '```ts',
  'export const suma = (a: number, b: number) => a + b;',
  '```',
  '',
  '```mermaid',
  'graph TD',
  '  A[Inicio] --> B[Fin]',
  '```',
  '',
  '```json',
  '{"path":"src/suma.ts","content":"export const suma = 1"}',
  '```',
].join('\n');

describe('chat rendering and bookkeeping through the shell', () => {
  it('streams a reply with reasoning, code, a diagram and chips; a chip sends its action', async () => {
    const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'zod-e2e-chat-'));
    const { page } = await openLab(userData);
    await page.evaluate(() => {
      const lab = (window as any).chatLab;
      lab.open('/tmp/zod-chat-proyecto');
      lab.user('Armá una función suma');
      // Two pieces of one reasoning stream. The test looks for the joined sentence, so the second
      // piece carries its own leading space.
      lab.reasoning('Primero miro los archivos');
      lab.reasoning(' y después escribo la función.');
    });
    // While only reasoning has arrived the header reads "Pensando…" and stays expanded. Once the
    // answer is finished the same block is found as "Razonamiento", collapsed.
    const head = page.getByRole('button', { name: 'Pensando…' });
    await expect.poll(() => head.getAttribute('aria-expanded')).toBe('true');
    expect(await page.getByText('Primero miro los archivos y después escribo la función.').isVisible()).toBe(true);

    await page.evaluate((reply) => {
      const lab = (window as any).chatLab;
      // Cuts the reply into pieces of at most 25 characters, so the renderer meets half-written
      // blocks. The first piece ends right after the opening ts fence: 18 characters of text, two
      // line breaks and the five of the fence. The class [\s\S] also matches line breaks, which a
      // plain dot would drop from the reply.
      for (const piece of reply.match(/[\s\S]{1,25}/g)!) lab.text(piece);
      lab.finish({
        modelQuickPick: [
          { label: 'Correr las pruebas', value: '__action:run_tests' },
          { label: 'Planificar', value: '/plan' },
        ],
      });
    }, REPLY);
    const closed = page.getByRole('button', { name: 'Razonamiento' });
    await expect.poll(() => closed.getAttribute('aria-expanded')).toBe('false');
    expect(await page.getByText('Ver razonamiento').isVisible()).toBe(true);
    // The reply holds more than one fenced block, so the first is picked to get the TypeScript
    // one.
    expect(await page.locator('.zod-code-pre code').first().textContent()).toContain('export const suma');
    // Mermaid draws asynchronously, after the text is in place, so the test waits for the SVG
    // itself before reading its labels.
    await page.locator('.zod-mermaid-svg svg').waitFor({ timeout: 20000 });
    expect(await page.locator('.zod-mermaid-svg svg').textContent()).toContain('Inicio');
    expect(await page.getByText('Cambios en archivos aplicados o en cola.').isVisible()).toBe(true);
    await page.screenshot({ path: path.join(ARTIFACTS, 'chat-respuesta.png') });

    await page.getByRole('button', { name: 'Correr las pruebas' }).click();
    // The chip shows its label but sends its value, and a list of exactly one entry also rules out
    // a double send.
    expect(await page.evaluate(() => (window as any).chatLab.sent)).toEqual(['__action:run_tests']);
  });

  it('a reply holding a script in an HTML preview cannot call the bridge', async () => {
    const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'zod-e2e-chat-html-'));
    // Would only come to exist if code from the reply reached the bridge, so its absence is
    // checked at the end.
    const target = path.join(userData, 'pwned.txt');
    const { page } = await openLab(userData);
    // Leaves two independent traces if it runs: a file written through the bridge and a flag on
    // the top window. JSON.stringify puts the path in double quotes, with any backslashes escaped.
    const attack = `parent.zodBridge.writeFile(${JSON.stringify(target)}, "x"); top.__pwned = 1;`;
    // Puts the same code where a browser could run it: a script element, a failing image's error
    // handler, an SVG's load handler and a link. The handlers sit in single quotes because the
    // code itself contains double ones.
    const html = `<p>Hola vista previa</p><script>${attack}</script><img src="x" onerror='${attack}'><svg onload='${attack}'></svg><a href="javascript:${attack}">link</a>`;
    await page.evaluate((body) => {
      const lab = (window as any).chatLab;
      lab.open('/tmp/zod-chat-proyecto');
      lab.user('Hacé una página');
      lab.text(`Mirá:\n\n\`\`\`html\n${body}\n\`\`\`\n`);
      lab.finish({});
    }, html);
    // The HTML fence shows as a code block until this button asks for the frame.
    await page.getByRole('button', { name: 'Vista previa' }).click();
    const frame = page.locator('iframe[title="Vista previa HTML"]');
    await frame.waitFor();
    expect(await frame.getAttribute('sandbox')).toBe('');
    // The list of frames includes the main one, so the first other frame is the preview.
    const child = page.frames().find((f) => f !== page.mainFrame())!;
    // A read can fail while the frame is still loading; the catch turns that into a text that does
    // not match, and the poll tries again.
    await expect
      .poll(async () =>
        child
          .locator('p')
          .textContent()
          .catch(() => ''),
      )
      .toBe('Hola vista previa');
    // Even code run inside the frame by the test harness finds no way out: its origin is opaque.
    const escape = await child.evaluate(() => {
      try {
        return String((window.parent as any).zodBridge);
      } catch (e) {
        // Only plain values travel back to Node, so the error is reduced to its name.
        return (e as Error).name;
      }
    });
    expect(escape).toBe('SecurityError');
    // Apart from the frame's isolation, the markup itself was filtered: no script element and no
    // onerror or onload attribute is left in the document.
    expect(await child.evaluate(() => document.querySelectorAll('script, [onerror], [onload]').length)).toBe(0);
    // The next checks are about things that must not happen, which cannot be polled for, so a late
    // handler first gets time to run.
    await page.waitForTimeout(300);
    expect(await page.evaluate(() => (window as any).__pwned)).toBeUndefined();
    expect(fs.existsSync(target)).toBe(false);
    await page.screenshot({ path: path.join(ARTIFACTS, 'chat-vista-previa-html.png') });
  });

  it("a scripted turn on the product's conversation service leaves one row, lastChatSession and the title history in the brain, and the title in the history after a restart", async () => {
    const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'zod-e2e-chat-save-'));
    // The brain's record is compared with this exact string further down, so the separators are
    // forward slashes on Windows too.
    const root = path.join(userData, 'proyecto').replace(/\\/g, '/');
    fs.mkdirSync(path.join(root, 'src'), { recursive: true });
    const code = 'export const suma = (a, b) => a + b;';
    // The scripted model writes the file with its tool, then answers.
    const model = new FakeProviderServer((req) => {
      if (!req.path.endsWith('/chat/completions')) return undefined;
      // The last message decides the answer. The first request ends with the user's text and gets
      // a write_file call; the next one ends with the tool's result and gets the closing sentence.
      // Without this switch the model would ask for the tool again and again.
      const last = (req.json?.messages ?? []).at(-1);
      return {
        body:
          last?.role === 'tool'
            ? openAiCompletion({ text: 'Listo, agregué `suma`.' })
            : openAiCompletion({ text: null, toolCalls: [{ id: 'call_w', name: 'write_file', arguments: JSON.stringify({ path: 'src/suma.ts', content: code }) }] }),
      };
    });
    await model.start();
    try {
      const env: Record<string, string> = pg ? { ZOD_IA_CONVERSATIONS_DATABASE_URL: pg.url } : {};
      const first = await openLab(userData, env);
      // page.evaluate takes a single argument, so the folder and the model's address travel as one
      // array.
      const turn = await first.page.evaluate(([rootPath, base]) => (window as any).chatLab.scriptedTurn(rootPath, base, 'Agregar una función suma al proyecto'), [root, `${model.baseUrl}/v1`]);
      expect(turn.error).toBe('');
      // Two requests went to the model, but the tool call and its result stay out of this list:
      // one user and one assistant message remain.
      expect(turn.messages).toEqual([
        { role: 'user', text: 'Agregar una función suma al proyecto' },
        { role: 'assistant', text: 'Listo, agregué `suma`.' },
      ]);
      // Shows that the tool really ran and wrote the file, not just that the model asked for it.
      expect(fs.readFileSync(path.join(root, 'src/suma.ts'), 'utf8')).toBe(code);
      const id = turn.sessionId as number;
      // The session record and the title history are written after the save returns.
      const read = () =>
        first.page.evaluate(
          async ([rootPath, sid]) => {
            const brain = (method: string, args: object) => (window as any).zodBridge.zodBrainInvoke({ method, args });
            return {
              rows: (await brain('listIaConversations', { rootPath, includeCheckpoints: true })).data.rows,
              saved: (await brain('getIaConversation', { id: sid })).data.data,
              last: (await brain('getIaProjectKv', { rootPath, key: 'lastChatSession' })).data,
              history: (await brain('getIaProjectKv', { rootPath, key: 'chatSessionTitleHistory' })).data,
              pg: await (window as any).zodBridge.zodIaConversationsPgGet(sid),
            };
          },
          [root, id] as const,
        );
      // A history that is not there yet counts as length 0, so the poll goes on. The full set is
      // read again afterwards, because an earlier read may have caught the records half written.
      await expect.poll(async () => (await read()).history?.value?.length ?? 0, { timeout: 10000 }).toBe(1);
      const kv = await read();
      // The listing includes checkpoints, so a single id shows that the turn left no extra row of
      // that kind either.
      expect(kv.rows.map((r: any) => r.id)).toEqual([id]);
      // The file is new and has one line, hence one file, one line added and none deleted.
      // Snapshots are keyed by the path relative to the project.
      expect(kv.saved).toMatchObject({ displayTitle: 'Agregar una función suma al proyecto', fileDiffStats: { files: 1, added: 1, deleted: 0 }, fileSnapshots: { 'src/suma.ts': code } });
      expect(kv.last).toMatchObject({ ok: true, found: true, value: { id, displayTitle: 'Agregar una función suma al proyecto', sessionRole: 'main', rootPath: root } });
      expect(kv.history.value).toEqual([expect.objectContaining({ id, displayTitle: 'Agregar una función suma al proyecto' })]);
      // Two anything entries ask for exactly two messages in the PostgreSQL copy, whatever their
      // shape.
      if (pg) expect(kv.pg).toMatchObject({ ok: true, data: { id, source: 'postgres', messages: [expect.anything(), expect.anything()] } });
      else expect(kv.pg).toMatchObject({ ok: false, error: 'no_database_url' });
      await first.page.close();
      await first.shell.stop();

      // A new process on the same user data folder remembers nothing of the turn, so the title and
      // the message count it shows must come from storage.
      const second = await openLab(userData, env);
      await second.page.evaluate((rootPath) => (window as any).chatLab.showHistory(rootPath), root);
      const item = second.page.getByRole('button', { name: 'Abrir conversación Agregar una función suma al proyecto' });
      await item.waitFor();
      expect(await item.textContent()).toContain('2 mensajes');
      await second.page.evaluate(() => (window as any).chatLab.showResume());
      const card = second.page.getByRole('region', { name: 'Reanudar trabajo' });
      expect(await card.getByText('Agregar una función suma al proyecto').isVisible()).toBe(true);
      await card.getByRole('button', { name: 'Reanudar proyecto' }).click();
      // The list belongs to the new page, so nothing sent before the restart can be in it.
      expect(await second.page.evaluate(() => (window as any).chatLab.sent)).toEqual([`resume:${id}`]);
      await second.page.screenshot({ path: path.join(ARTIFACTS, 'chat-historial.png') });
    } finally {
      // In a finally block, so the model's server is closed even when a check above fails.
      await model.close();
    }
  });
});

describe('the window-wide stack order', () => {
  it('a dialog opened while the quality-gate toast shows is drawn over it: its buttons answer the click', async () => {
    const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'zod-e2e-chat-stack-'));
    const { page } = await openLab(userData);
    // A small window: the dialog reaches the corner the toasts stack in.
    await page.setViewportSize({ width: 560, height: 340 });
    await page.evaluate(() => (window as any).chatLabWidgets.show());
    await page.evaluate(() => (window as any).chatLabWidgets.gate());
    const toast = page.getByRole('alert').filter({ hasText: 'Micro-PR excedido' });
    // The toast must be on screen before the dialog opens, otherwise this would not be the case of
    // a dialog arriving over an older toast.
    await toast.waitFor();
    const t = (await toast.boundingBox())!;
    await page.evaluate(() => (window as any).chatLabWidgets.ask());
    const dialog = page.getByRole('alertdialog', { name: '¿Liberar el puerto 3000?' });
    const yes = dialog.getByRole('button', { name: 'Liberar' });
    await yes.waitFor();
    const b = (await yes.boundingBox())!;
    // The two overlap on screen, so only the order decides which one the user reaches.
    expect(b.x < t.x + t.width && t.x < b.x + b.width && b.y < t.y + t.height && t.y < b.y + b.height).toBe(true);
    // A point of the button that the toast's box covers too.
    const x = (Math.max(b.x, t.x) + Math.min(b.x + b.width, t.x + t.width)) / 2;
    // The middle of the shared stretch: halfway between the later start and the earlier end. A
    // button from 200 to 240 and a toast from 220 to 320 share 220 to 240, which gives 230.
    const y = (Math.max(b.y, t.y) + Math.min(b.y + b.height, t.y + t.height)) / 2;
    // The browser returns the topmost element at the point, possibly a child of the button, so
    // closest climbs to the button. With the toast on top the text would be another one, or null.
    const hit = await page.evaluate(({ x, y }) => document.elementFromPoint(x, y)?.closest('button')?.textContent ?? null, { x, y });
    expect(hit).toBe('Liberar');
    // A trial click runs Playwright's checks, including that the button itself receives the
    // pointer, without pressing it, so a covered button fails here and not halfway through the
    // answer.
    await yes.click({ trial: true });
    await yes.click();
    await expect.poll(() => page.evaluate(() => (window as any).askAnswer)).toBe('yes');
  });
});

describe('chat widgets in the browser', () => {
  it('header, cards, overlays and dialogs work by role and keyboard', async () => {
    const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'zod-e2e-chat-widgets-'));
    const { page } = await openLab(userData);
    await page.evaluate(() => (window as any).chatLabWidgets.show());
    // Waits for the widgets to be drawn before the next step publishes work, a gate and an offer
    // to them.
    await page.getByRole('button', { name: 'Ejecutar plan…' }).waitFor();
    await page.evaluate(() => {
      const w = (window as any).chatLabWidgets;
      w.publishWork();
      w.gate();
      w.offerPlan();
    });
    expect(await page.getByText('Requiere decisión').isVisible()).toBe(true);
    expect(await page.getByText('Parece una tarea de desarrollo — ¿preferís armar un plan?').isVisible()).toBe(true);
    // The countdown starts at 10, and one tick may pass before the text is read, so 9 is accepted
    // too.
    expect(await page.locator('.zod-plan-offer-secs').textContent()).toMatch(/^(10|9)s$/);
    await page.getByRole('button', { name: 'Análisis / plan del agente' }).waitFor();
    expect(await page.getByText('1. Leer src/app.ts y package.json').isVisible()).toBe(true);
    expect(await page.getByText('Esperando salida del proceso…').isVisible()).toBe(true);
    await page.screenshot({ path: path.join(ARTIFACTS, 'chat-widgets.png') });

    await page.getByRole('button', { name: 'Permitir una vez (allowOnce)' }).click();
    expect(await page.evaluate(() => (window as any).chatLabWidgets.allowOnce())).toBe(true);
    await page.getByRole('button', { name: 'Cambiar a Plan' }).click();
    await expect.poll(() => page.evaluate(() => (window as any).planDecision)).toBe('switch-plan');

    await page.getByRole('button', { name: 'Ejecutar plan…' }).click();
    const dialog = page.getByRole('dialog', { name: '¿Cómo ejecutar el plan?' });
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain('Vas a ejecutar «Tienda online» (3 pasos pendientes).');
    // Leaves the dialog without choosing. It has to be gone from the DOM before the button opens
    // it again for the real choice.
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Ejecutar plan…' }).click();
    await page.getByRole('button', { name: /Paso a paso/ }).click();
    expect(await page.locator('output').textContent()).toBe('plan:step');
  });
});

describe('a long chat', () => {
  it('mounts only the rows in view for 500 messages and opens at the newest', async () => {
    const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'zod-e2e-chat-long-'));
    const { page } = await openLab(userData);
    await page.evaluate(() => (window as any).chatLab.bulk(500));
    // Messages are numbered from 0, so 499 is the newest of the 500, and it appears without any
    // scrolling by the test.
    await page.getByText('Respuesta número 499 con').waitFor();
    const mounted = await page.locator('article.zod-msg').count();
    // A range, because the number of rows that fit depends on their height: enough to fill the
    // view, yet far below the full list.
    expect(mounted).toBeGreaterThan(3);
    expect(mounted).toBeLessThan(60);
    expect(await page.getByText('Pregunta número 0', { exact: true }).count()).toBe(0);
  });
});
