/**
 * The chat composer over a real chat session in the shell's page: Enter
 * pressed twice quickly sends once and the composer, its store and the
 * session's copy agree; Shift+Enter adds a line; a long multi-file request
 * typed in /explore shows the switch notice and runs as /develop.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchTestBrowser, startShell, URL_PATTERN, type ShellProcess } from './harness';
import { ARTIFACTS, mountChatLab } from './chat-lab/lab';
import { FakeProviderServer, type RecordedRequest } from '../fakes/providers/fake-server';
import { openAiCompletion } from '../fakes/providers/openai-fake';

let browser: Browser;
let shell: ShellProcess;
let page: Page;
let project: string;

const turns = (reqs: RecordedRequest[]) => reqs.filter((r) => r.path.endsWith('/chat/completions'));
/**
 * The messages are copied before reversing because `reverse` works in place and would reorder the
 * recorded request that later assertions read. Gives undefined when there is no user message.
 */
const lastUser = (req: RecordedRequest) => [...(req.json?.messages ?? [])].reverse().find((m: any) => m.role === 'user')?.content;
// Slow enough that the second Enter lands while the first send is still running.
const model = new FakeProviderServer((req) =>
  req.path.endsWith('/chat/completions') ? { delayMs: 600, body: openAiCompletion({ text: `Hecho: ${String(lastUser(req)).slice(0, 40)}` }) } : undefined,
);
/**
 * Calls a lab function by name inside the page, without arguments. The result crosses the browser
 * boundary, so it must be serialisable, and `T` is a cast that nothing checks at run time.
 */
const lab = <T>(fn: string) => page.evaluate((f) => (window as any).chatComposerLab[f](), fn) as Promise<T>;
/**
 * Reads the three copies of the draft one after another in separate page calls, so it is a fair
 * comparison only when no typing or sending is in progress.
 */
const agree = async () => ({ textarea: await lab<string>('textarea'), store: await lab<string>('storeText'), session: await lab<string>('sessionText') });

beforeAll(async () => {
  project = fs.mkdtempSync(path.join(os.tmpdir(), 'zod-e2e-composer-'));
  fs.writeFileSync(path.join(project, 'package.json'), JSON.stringify({ name: 'fixture-composer', version: '1.0.0' }, null, 2));
  await model.start();
  shell = startShell(['--no-window']);
  browser = await launchTestBrowser();
  const [, url] = await shell.waitFor(URL_PATTERN);
  page = await browser.newPage();
  await page.goto(url);
  // The page has to expose its bridge before the lab is mounted, and the lab has to be mounted
  // before `open` is called on it; the fake server is already listening by then, so its address
  // can be passed in.
  await page.waitForFunction(() => !!(window as any).zodBridge);
  await mountChatLab(page);
  await page.evaluate(([root, base]) => (window as any).chatComposerLab.open(root, base), [project, `${model.baseUrl}/v1`]);
}, 90000);

afterAll(async () => {
  await browser?.close();
  await shell?.stop();
  await model.close();
  fs.rmSync(project, { recursive: true, force: true });
});

describe('the chat composer', () => {
  it('sends once for two quick Enters, and the composer, its store and the session agree', async () => {
    const box = page.getByRole('textbox', { name: 'Mensaje para el agente' });
    // The placeholder carries the chat's state, so this also fixes the starting point, /explore,
    // that the next test switches away from.
    await expect(box.getAttribute('placeholder')).resolves.toBe('Mensaje, @ archivos, / comandos · arrastra o pega imagen (estado: /explore)...');
    await box.click();
    await page.keyboard.type('Explicá qué hace el package.json');
    expect(await agree()).toEqual({ textarea: 'Explicá qué hace el package.json', store: 'Explicá qué hace el package.json', session: 'Explicá qué hace el package.json' });
    // Shift+Enter must only add a line break: the store then holds both lines, and the request
    // count is still zero just before the real send.
    await page.keyboard.press('Shift+Enter');
    await page.keyboard.type('por favor');
    expect(await lab<string>('storeText')).toBe('Explicá qué hace el package.json\npor favor');
    expect(turns(model.requests)).toHaveLength(0);

    // The two presses follow each other with no wait for the reply, which the fake server holds
    // back for 600 ms, so the second lands during the first send.
    await page.keyboard.press('Enter');
    await page.keyboard.press('Enter');
    await page.waitForFunction(
      () => {
        const m = (window as any).chatComposerLab.messages();
        return m.length >= 2 && m[m.length - 1].text.startsWith('Hecho');
      },
      null,
      { timeout: 30000 },
    );
    // The first reply alone does not prove that the second Enter was ignored. This pause gives a
    // duplicate request time to reach the server before the requests are counted.
    await page.waitForTimeout(300);
    expect(turns(model.requests)).toHaveLength(1);
    expect(lastUser(turns(model.requests)[0])).toBe('Explicá qué hace el package.json\npor favor');
    const chat = await lab<Array<{ role: string; text: string }>>('messages');
    // Compares the whole list of user messages, so a duplicate bubble in the chat would fail here
    // even if only one request had gone out.
    expect(chat.filter((m) => m.role === 'user')).toEqual([{ role: 'user', text: 'Explicá qué hace el package.json\npor favor' }]);
    expect(await agree()).toEqual({ textarea: '', store: '', session: '' });
    // Functions outside the composer find it inside the visible chat shell.
    expect(await lab<boolean>('focusComposer')).toBe(true);
  });

  it('switches a long multi-file request typed in /explore to /develop with the notice', async () => {
    // Clears what the first test recorded, so that `turns(model.requests)[0]` further down is this
    // request. The chat session itself carries on, which is why the message count is taken as a
    // baseline.
    model.reset();
    const request = 'Unificá la validación de src/api/usuarios.ts, src/api/pedidos.ts y src/web/Formulario.tsx, con pruebas para cada caso y sin romper la API.';
    const box = page.getByRole('textbox', { name: 'Mensaje para el agente' });
    const before = (await lab<unknown[]>('messages')).length;
    await box.click();
    await page.keyboard.type(request);
    await page.keyboard.press('Enter');
    // The turn adds three messages: the notice, the user's request and the reply. With two
    // messages from the first test, the wait needs at least five, an idle chat and a last message
    // starting with "Hecho".
    await page.waitForFunction(
      (n) => {
        const l = (window as any).chatComposerLab;
        return l.messages().length >= n + 3 && l.busy() === false && l.messages().at(-1).text.startsWith('Hecho');
      },
      before,
      { timeout: 30000 },
    );
    const chat = await lab<Array<{ role: string; text: string }>>('messages');
    // The last three messages are notice, request and reply in that order; only the first two are
    // unpacked. The notice therefore has to be placed before the message that caused the switch.
    const [notice, user] = chat.slice(-3);
    expect(notice).toEqual({ role: 'assistant', text: '**Zod:** Pasé de **/explore** a **/develop** — el pedido ya no es trivial (API, stack, tests o arquitectura).' });
    expect(user).toEqual({ role: 'user', text: request });
    expect(await lab<string>('state')).toBe('/develop');
    await expect(box.getAttribute('placeholder')).resolves.toContain('(estado: /develop)');
    const system = turns(model.requests)[0].json.messages[0].content as string;
    expect(system).toContain('=== ESTADO DEL PROYECTO ===\nEstado del asistente: /develop · nivel full (full-keywords)');
    const stored = await page.evaluate(
      async (root) => (await (window as any).zodBridge.zodBrainInvoke({ method: 'getIaProjectKv', args: { projectPath: root, key: 'chatWorkSession' } })).data,
      project,
    );
    // `turnCount` is 2 because the first test's send belongs to the same session, so this test
    // does not pass when run alone.
    expect(stored.value).toMatchObject({ state: '/develop', tier: 'full', turnCount: 2, escalationReason: 'full-tier' });
    // The three paths named in the request must be in the stored focus, in whatever order, and
    // further paths are tolerated.
    expect(stored.value.focus.paths).toEqual(expect.arrayContaining(['src/api/usuarios.ts', 'src/api/pedidos.ts', 'src/web/Formulario.tsx']));
    await page.getByText('Pasé de').first().scrollIntoViewIfNeeded();
    fs.mkdirSync(ARTIFACTS, { recursive: true });
    await page.screenshot({ path: path.join(ARTIFACTS, 'chat-composer.png') });
  });

  // Works on `composerPlay` instead of the chat lab, which is closed first. Its `sends` list
  // records null for a plain Enter and 'sdd-panel' for the strip's button, so the assertions can
  // tell which control caused a send.
  it('follows the workspace: read-only while the scaffold runs, interim dictation shown but not stored, the SDD strip, drops, and focus back from the preview', async () => {
    await page.evaluate(() => {
      (window as any).chatComposerLab.close();
      (window as any).composerPlay.show({ busy: true });
    });
    // Reaches a `composerPlay` member by name: a function is called with the given arguments,
    // anything else is returned as a value. Name and arguments travel as one array because
    // `evaluate` passes a single argument.
    const play = <T>(fn: string, ...args: unknown[]) =>
      page.evaluate(
        ([f, a]) => {
          const p = (window as any).composerPlay;
          return typeof p[f] === 'function' ? p[f](...(a as unknown[])) : p[f];
        },
        [fn, args] as const,
      ) as Promise<T>;
    const box = page.getByRole('textbox', { name: 'Mensaje para el agente' });
    await play('set', 'abc');
    await box.click();
    await page.keyboard.press('End');
    // With `busy` set, Enter must neither send nor alter the text: `sends` stays empty and the
    // textarea still reads 'abc'.
    await page.keyboard.press('Enter');
    expect(await play<string[]>('sends')).toEqual([]);
    expect(await play<string>('textarea')).toBe('abc');

    // Outside a project no activity is noted; with one, every focus and change is.
    expect(await play<string[]>('activity')).toEqual([]);
    // Options left out of a `show` call do not carry over from the previous one. Here `busy` is
    // gone, and the next call drops `interim`, which takes the textarea from 'abc hola' back to
    // 'abc'. The store holds 'abc' while the dictated word is on screen.
    await page.evaluate(() => (window as any).composerPlay.show({ interim: 'hola', rootPath: '/proyecto' }));
    await page.waitForFunction(() => (window as any).composerPlay.textarea() === 'abc hola');
    expect(await play<string>('store')).toBe('abc');
    await page.evaluate(() => {
      (window as any).composerPlay.show({ rootPath: '/proyecto' });
      // Focus is taken away so that the click below gives the field a new focus, one of the events
      // that note activity for the project.
      (document.activeElement as HTMLElement | null)?.blur();
    });
    await page.waitForFunction(() => (window as any).composerPlay.textarea() === 'abc');
    await box.click();
    await page.keyboard.press('Enter');
    expect(await play<Array<string | null>>('sends')).toEqual([null]);
    expect(await play<string[]>('activity')).toContain('/proyecto#7');
    // A held key's repeats and the Enter that confirms an input-method candidate are not new sends.
    await page.evaluate(() => {
      const t = document.querySelector('textarea[data-zod-chat-composer="1"]')!;
      // The events are built by hand to set `repeat` and `isComposing` directly, and they bubble
      // so that listeners on ancestors see them too. The list of sends must still hold only the
      // earlier null.
      t.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', repeat: true, bubbles: true, cancelable: true }));
      t.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', isComposing: true, bubbles: true, cancelable: true }));
    });
    expect(await play<Array<string | null>>('sends')).toEqual([null]);

    // Leading spaces before the command do not stop the strip from appearing. Further down, the
    // same command after the word 'hola' makes it go away, so the command has to come first in the
    // text.
    await play('set', '  /sdd-new pagos');
    await page.getByRole('button', { name: 'Flujo SDD' }).waitFor();
    await expect(page.getByRole('button', { name: 'Flujo SDD' }).getAttribute('title')).resolves.toBe('Abrir panel Flujo SDD: editar proposal, spec, design, tasks…');
    expect(await page.getByText('Editar artefactos en disco · también botón SDD bajo el chat').count()).toBe(1);
    await page.getByRole('button', { name: 'Flujo SDD' }).click();
    expect((await play<Array<string | null>>('sends')).at(-1)).toBe('sdd-panel');
    await play('set', 'hola /sdd-new pagos');
    await page.getByRole('button', { name: 'Flujo SDD' }).waitFor({ state: 'detached' });

    await page.evaluate(() => (window as any).composerPlay.show({ rootPath: '/proyecto', dragOver: true }));
    await page.getByText('Suelta para adjuntar archivo (imagen, PDF, video…)').waitFor();
    // A DataTransfer exists only in the browser, so it is built there and kept as a handle, which
    // `dispatchEvent` can then attach to the drop without serialising the file.
    const dropped = await page.evaluateHandle(() => {
      const dt = new DataTransfer();
      dt.items.add(new File(['%PDF-1.4'], 'informe.pdf', { type: 'application/pdf' }));
      return dt;
    });
    await page.dispatchEvent('[data-at-mention-composer]', 'drop', { dataTransfer: dropped });
    expect(await play<string[]>('drops')).toEqual(['informe.pdf']);
    await page.evaluate(() => (window as any).composerPlay.show({ rootPath: '/proyecto' }));
    await page.getByText('Suelta para adjuntar archivo (imagen, PDF, video…)').waitFor({ state: 'detached' });

    await play('set', 'hola mundo');
    await box.click();
    await page.evaluate(() => {
      const t = document.querySelector('textarea[data-zod-chat-composer="1"]') as HTMLTextAreaElement;
      // Offset 4 lies between 'hola' and the space. The select event is dispatched explicitly so
      // the composer hears of the caret position before the preview takes the focus.
      t.setSelectionRange(4, 4);
      t.dispatchEvent(new Event('select', { bubbles: true }));
    });
    // Clicking inside the iframe moves focus out of the composer; the test then waits for it to
    // come back. Restoring focus alone is not enough: the caret must be at 4 again, so that typing
    // '!' gives 'hola! mundo' and not 'hola mundo!'.
    await page.frameLocator('#prewarmed-browser-iframe').getByRole('button', { name: 'dentro' }).click();
    await page.waitForFunction(() => (window as any).composerPlay.caret().focused === true);
    expect(await play('caret')).toEqual({ start: 4, end: 4, focused: true });
    await page.keyboard.type('!');
    expect(await play<string>('store')).toBe('hola! mundo');
    // A caret moved by keys alone stays where it is when the shown text changes from outside (dictation).
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowLeft');
    await page.evaluate(() => (window as any).composerPlay.show({ rootPath: '/proyecto', interim: 'dicho' }));
    await page.waitForFunction(() => (window as any).composerPlay.textarea() === 'hola! mundo dicho');
    // After '!' the caret stood at 5, and two presses of ArrowLeft moved it to 3. Adding ' dicho'
    // to the shown text must leave it there rather than send it to the end.
    expect(await play('caret')).toEqual({ start: 3, end: 3, focused: true });
  });
});
