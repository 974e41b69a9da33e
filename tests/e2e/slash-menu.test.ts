/**
 * The slash menu in the composer over a real chat session in the shell's
 * page: "/" lists embedded, project and plugin rows; a project command sends
 * its active-command block with the arguments; handler commands reach no model.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { answerShellQuestion, launchTestBrowser, startShell, URL_PATTERN, type ShellProcess } from './harness';
import { mountChatLab } from './chat-lab/lab';
import { FakeProviderServer, type RecordedRequest } from '../fakes/providers/fake-server';
import { openAiCompletion } from '../fakes/providers/openai-fake';

/**
 * Set once in beforeAll and shared by the three tests. They also share the composer's text and the
 * chat history, so they have to run in the order written: the first leaves "/deploy " in the
 * composer and the second goes on typing from there.
 */
let browser: Browser;
let shell: ShellProcess;
let page: Page;
let project: string;

/**
 * Only chat completions count as model turns, so any other request that reaches the fake server
 * stays out of the totals the tests compare.
 */
const turns = (reqs: RecordedRequest[]) => reqs.filter((r) => r.path.endsWith('/chat/completions'));
/**
 * Each completion gets the same short reply, which the second test waits for as proof that the
 * turn was answered. For other paths the handler returns undefined and supplies no body.
 */
const model = new FakeProviderServer((req) => (req.path.endsWith('/chat/completions') ? { body: openAiCompletion({ text: 'Listo.' }) } : undefined));
/**
 * The function name travels as an argument because the callback runs in the browser and cannot see
 * this module's variables. It suits only lab functions called without arguments, and T is a cast
 * that nothing checks at run time.
 */
const lab = <T>(fn: string) => page.evaluate((f) => (window as any).chatComposerLab[f](), fn) as Promise<T>;

beforeAll(async () => {
  project = fs.mkdtempSync(path.join(os.tmpdir(), 'zod-e2e-slash-'));
  fs.mkdirSync(path.join(project, '.zod/commands'), { recursive: true });
  fs.mkdirSync(path.join(project, '.zod/plugins/myplugin/commands'), { recursive: true });
  // The text typed after the command takes the place of $ARGUMENTS, so "/deploy prod" must give
  // "Desplegá a prod con cuidado.". The description is expected in the sent block too.
  fs.writeFileSync(path.join(project, '.zod/commands/deploy.md'), '---\ndescription: Despliegue\nargument-hint: entorno\n---\nDesplegá a $ARGUMENTS con cuidado.');
  // A plugin's command is listed under its folder name and its file name, so this one appears as
  // "/myplugin:build".
  fs.writeFileSync(path.join(project, '.zod/plugins/myplugin/commands/build.md'), '---\ndescription: Compilar\n---\nCompilá $ARGUMENTS');
  // The fake server has to be running before the lab is opened below, because its base URL is
  // handed over there.
  await model.start();
  shell = startShell(['--no-window']);
  browser = await launchTestBrowser();
  const [, url] = await shell.waitFor(URL_PATTERN);
  page = await browser.newPage();
  await page.goto(url);
  await page.waitForFunction(() => !!(window as any).zodBridge);
  // A folder's own commands are read only once the user trusted it, on the shell's own surface.
  const trusting = page.evaluate((ws) => (window as any).zodBridge.zodWorkspaceTrustRequest(ws), project);
  // The trust request above is deliberately not awaited at once: its result depends on the answer
  // given here, so waiting for it first would leave the test stuck.
  await answerShellQuestion(shell, browser, 'Confiar', 'Confiar en la carpeta');
  expect(await trusting).toEqual({ ok: true, trusted: true });
  await mountChatLab(page);
  // evaluate passes a single argument to the page, so the folder and the model URL go as one array
  // and are unpacked inside.
  await page.evaluate(([root, base]) => (window as any).chatComposerLab.open(root, base), [project, `${model.baseUrl}/v1`]);
}, 90000);

afterAll(async () => {
  // browser and shell may still be unset if beforeAll failed early; the optional calls let the
  // rest of the cleanup go on.
  await browser?.close();
  await shell?.stop();
  await model.close();
  fs.rmSync(project, { recursive: true, force: true });
});

describe('the slash menu', () => {
  it('"/" lists embedded, project and plugin rows and keeps the focus in the text area', async () => {
    const box = page.getByRole('textbox', { name: 'Mensaje para el agente' });
    await box.click();
    await page.keyboard.type('/');
    const menu = page.getByRole('listbox', { name: 'Comandos slash' });
    await menu.waitFor();
    // Waiting for the menu alone is not enough to read the list: the project's row is awaited as
    // well, so that it is surely among the rows collected next.
    await page.locator('[role="option"][data-command="/deploy"]').waitFor();
    const commands = await menu.locator('[role="option"]').evaluateAll((els) => els.map((e) => e.getAttribute('data-command')));
    // arrayContaining checks only that these five are present, so other commands may be listed in
    // any order around them.
    expect(commands).toEqual(expect.arrayContaining(['/plan', '/review', '/summarize', '/deploy', '/myplugin:build']));
    // The project's command is listed once, however many sources know of it.
    expect(commands.filter((c) => c === '/deploy')).toHaveLength(1);
    expect(await page.evaluate(() => (document.activeElement as HTMLElement)?.dataset.zodChatComposer)).toBe('1');
    // The plugin chip narrows the list to that plugin and leaves the focus in the text area.
    await page.locator('.zod-slash-menu-plugin[data-plugin="myplugin"]').click();
    // The chip works by writing the plugin's prefix into the text, and the list then follows that
    // text. This is why deleting characters below brings the wider list back.
    expect(await lab<string>('storeText')).toBe('/myplugin:');
    expect(await menu.locator('[role="option"]').evaluateAll((els) => els.map((e) => e.getAttribute('data-command')))).toEqual(['/myplugin:build']);
    expect(await page.evaluate(() => (document.activeElement as HTMLElement)?.dataset.zodChatComposer)).toBe('1');
    // "/myplugin:" has 10 characters, so 9 presses of Backspace leave just the "/".
    for (let i = 0; i < '/myplugin:'.length - 1; i += 1) await page.keyboard.press('Backspace');
    expect(await lab<string>('storeText')).toBe('/');
    await page.keyboard.type('dep');
    // "/dep" is not a whole command, so Enter completes it from the highlighted row instead of
    // sending. The trailing space leaves the caret ready for the argument, and the zero turns
    // below confirm that nothing went out.
    await page.keyboard.press('Enter');
    expect(await lab<string>('storeText')).toBe('/deploy ');
    expect(turns(model.requests)).toHaveLength(0);
  });

  it('"/deploy prod" sends the active-command block with the argument; handler commands send nothing', async () => {
    // Typed right after the "/deploy " left by the previous test, which makes the text "/deploy
    // prod".
    await page.keyboard.type('prod');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => (window as any).chatComposerLab.messages().some((m: any) => m.role === 'assistant' && m.text === 'Listo.'));
    const sent = turns(model.requests);
    expect(sent).toHaveLength(1);
    // The last user message is the one just sent. The spread makes a copy first, since reverse
    // would otherwise reorder the recorded request itself.
    const user = [...sent[0].json.messages].reverse().find((m: any) => m.role === 'user');
    // The block is the header, the description, a blank line and then the command's body with the
    // argument filled in.
    expect(user.content).toContain('=== Comando activo: /deploy ===\nDespliegue\n\nDesplegá a prod con cuidado.');
    const box = page.getByRole('textbox', { name: 'Mensaje para el agente' });
    // The model turn ends with its save; a send typed before that would be dropped by the one-send rule.
    await page.waitForFunction(() => !(window as any).chatComposerLab.busy());
    await page.waitForTimeout(1500);
    for (const [i, t] of ['/zod-help deploy', '/agent-mode', '/terminal-error --loop', '/rename Turnos médicos', '/zod-cli', '/mapa'].entries()) {
      await box.fill(t);
      // Closes the slash menu, so that Enter goes to the composer and not to a highlighted row.
      await page.keyboard.press('Escape');
      await page.keyboard.press('Enter');
      // The model's reply is already one assistant message, so the first command (i = 0) waits for
      // 2 and the sixth (i = 5) for 7. Each answer is thus in place before the next command is
      // typed.
      await page.waitForFunction((n) => (window as any).chatComposerLab.messages().filter((m: any) => m.role === 'assistant').length >= n, i + 2);
    }
    const texts = (await lab<Array<{ role: string; text: string }>>('messages')).map((m) => m.text);
    expect(texts.some((t) => t.startsWith('**Comandos ZOD** · filtro `deploy`') && t.includes('`/deploy` `entorno`'))).toBe(true);
    expect(texts.some((t) => t.startsWith('**Modo Agent ZOD**'))).toBe(true);
    expect(texts.some((t) => t.startsWith('No encontré una ejecución fallida de la terminal'))).toBe(true);
    expect(texts.some((t) => t.startsWith('**Sesión renombrada** a «Turnos médicos»'))).toBe(true);
    // Still the single request from "/deploy prod": the six commands were answered without the
    // model.
    expect(turns(model.requests)).toHaveLength(1);
    // Rewinding the one model turn takes the chat back to before "/deploy prod".
    await box.fill('/rewind');
    await page.keyboard.press('Escape');
    await page.keyboard.press('Enter');
    // With an empty history the optional chaining gives undefined, which String turns into
    // harmless text, so the wait simply goes on until the rewind's answer is last.
    await page.waitForFunction(() => String((window as any).chatComposerLab.messages().at(-1)?.text).startsWith('**Rewind**'));
    const after = await lab<Array<{ role: string; text: string }>>('messages');
    // "/rewind" being first shows that everything before it is gone, the handler commands and
    // their answers included. The message after it names the checkpoint that was restored.
    expect(after.map((m) => m.text)[0]).toBe('/rewind');
    expect(after[1].text).toContain('Checkpoint: /deploy prod');
    expect(turns(model.requests)).toHaveLength(1);
    expect(await lab<string>('storeText')).toBe('');
  });

  it('Enter sends a complete command word as typed, and takes a row only when the user moved to it', async () => {
    const box = page.getByRole('textbox', { name: 'Mensaje para el agente' });
    await page.waitForFunction(() => !(window as any).chatComposerLab.busy());
    await box.click();
    await page.keyboard.type('/sdd-test');
    const menu = page.getByRole('listbox', { name: 'Comandos slash' });
    await menu.waitFor();
    const rows = await menu.locator('[role="option"]').evaluateAll((els) => els.map((e) => e.getAttribute('data-command')));
    // The typed word is a command of its own while a longer one shares its start.
    expect(rows).toEqual(expect.arrayContaining(['/sdd-test', '/sdd-test-policy']));
    // The history already holds messages from the previous test, so the count taken here marks
    // where the new ones begin.
    const before = (await lab<Array<{ role: string; text: string }>>('messages')).length;
    await page.keyboard.press('Enter');
    await page.waitForFunction((n) => (window as any).chatComposerLab.messages().length > n, before);
    const sent = (await lab<Array<{ role: string; text: string }>>('messages')).slice(before);
    // The text is exactly what was typed. Had Enter taken a row, the composer would hold the
    // command with a trailing space and no message would have been added.
    expect(sent[0]).toMatchObject({ role: 'user', text: '/sdd-test' });
    await page.waitForFunction(() => !(window as any).chatComposerLab.busy());
    // Moving down to another row and pressing Enter takes that row into the text instead.
    await box.click();
    await page.keyboard.type('/sdd-test');
    await menu.waitFor();
    // The second row is read from the live menu instead of being written down here, so the check
    // does not depend on how the rows are sorted. One ArrowDown is expected to land on it.
    const second = (await menu.locator('[role="option"]').evaluateAll((els) => els.map((e) => e.getAttribute('data-command'))))[1];
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    // The row's command is now in the composer, followed by a space, and is waiting there unsent.
    expect(await lab<string>('storeText')).toBe(`${second} `);
  });
});
