/**
 * The composer's widgets in the shell's page with the real bridge and a real
 * chat session: "@" rows come from ripgrep and the name search over a temp
 * project, ranked by path, and the keyboard attaches the chosen file as a
 * chip; a page the assistant asks for is fetched only after consent.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { build } from 'esbuild';
import { assetUrls } from './esbuild-assets';
import { launchTestBrowser, ROOT, startShell, URL_PATTERN, type ShellProcess } from './harness';
import { addTestScript } from './harness';
import { mountChatLab } from './chat-lab/lab';
import { FakeProviderServer, type RecordedRequest } from '../fakes/providers/fake-server';
import { openAiCompletion } from '../fakes/providers/openai-fake';

const ARTIFACTS = path.join(ROOT, 'tests', 'e2e', 'artifacts');
/**
 * One browser, one shell and one page serve the whole suite, and beforeAll fills these variables.
 * Tests therefore run in order on shared state: composer text, chips, options, the saved agent
 * mode and files on disk carry over from one test to the next, so each test has to clear what the
 * following one assumes to be empty.
 */
let browser: Browser;
let shell: ShellProcess;
let page: Page;
/** What the lab's page-side fetch answers (the test's process fetches for it). */
let labSite: ((url: string) => Promise<{ ok: boolean; status: number; body: string }>) | null = null;
let project: string;
let site: http.Server;
/**
 * Known only once the local site is listening, because its port is picked at run time; until then
 * it is an empty string.
 */
let siteUrl = '';
let ollama: http.Server;
// Thirty installed models, served out of order: the listing sorts them.
const TAGS = Array.from({ length: 30 }, (_, i) => `llama-${String(i + 1).padStart(2, '0')}:latest`).reverse();

/**
 * Keeps only the chat turns among the recorded requests, so counts in the tests ignore whatever
 * else was asked of the fake server. The order of arrival is preserved, so index 0 is the first
 * turn since the last reset.
 */
const turns = (reqs: RecordedRequest[]) => reqs.filter((r) => r.path.endsWith('/chat/completions'));
/**
 * Copies the messages before reversing them, since reverse works in place and would otherwise
 * reorder the recorded request. A request with no JSON or no user message yields an empty string
 * rather than an error.
 */
const lastUser = (req: RecordedRequest): string => String([...(req.json?.messages ?? [])].reverse().find((m: any) => m.role === 'user')?.content ?? '');
// The model asks to read a page when told to; any other turn gets a short answer.
const model = new FakeProviderServer((req) => {
  // Requests to other paths get no scripted answer from this handler; the checks below read a
  // prompt and would make no sense for them.
  if (!req.path.endsWith('/chat/completions')) return undefined;
  const user = lastUser(req);
  // The popover's «Sugerir» asks for one word to search for.
  if (user.startsWith('Nombre de archivo o palabra clave')) return { body: openAiCompletion({ text: /botón/.test(user) ? '`Button`' : '' }) };
  const ask = /leé (\S+)/i.exec(user);
  // A message containing "lenta" is answered after 1500 ms, which keeps the session busy long
  // enough for the queue test to type and drag. The CONSULTA_WEB marker in the reply is what
  // raises the consent dialog. Other answers start with "Listo: " and echo the first 30
  // characters.
  return { delayMs: /lenta/.test(user) ? 1500 : 0, body: openAiCompletion({ text: ask ? `Para responder necesito la página. [CONSULTA_WEB: ${ask[1]}]` : `Listo: ${user.slice(0, 30)}` }) };
});

/**
 * Calls a function of the lab object inside the page by name. Playwright passes a single argument
 * to evaluate, so name and arguments travel as one pair and must be serialisable. The result type
 * is only a cast: nothing checks that the page really returned a T.
 */
const lab = <T>(fn: string, ...args: unknown[]) => page.evaluate(([f, a]) => (window as any).widgetsLab[f as string](...(a as unknown[])), [fn, args] as const) as Promise<T>;

// The order matters: the three local servers must be listening before the lab opens, since their
// addresses are passed to it, and the bridge must exist in the page before the lab is mounted on
// top of it. The long timeout covers starting the shell and a browser.
beforeAll(async () => {
  // A fresh folder with a random suffix, so parallel or aborted runs do not share files. Tests
  // that expect the project's name on screen derive it with path.basename instead of writing it
  // out.
  project = fs.mkdtempSync(path.join(os.tmpdir(), 'zod-e2e-widgets-'));
  // The names are picked for the expectations below. For "chat" there is an equal stem, a name
  // prefix, a name that merely contains it and a file with the word only in its body. There is
  // exactly one change, "login", which lets the SDD widgets skip the choice of change. Adding a
  // file here can alter the exact row lists in the tests.
  const files: Record<string, string> = {
    'src/chat/ChatView.tsx': 'export const v = 1;\n',
    'src/chat.ts': 'export {};\n',
    'docs/guide.md': 'Cómo usar el chat del agente.\n',
    'src/components/Button.tsx': 'export const b = 2;\n',
    'notes/mychatlog.txt': 'registro\n',
    '.zod/skills/revisor/SKILL.md': '---\nname: revisor\ndescription: Revisa diferencias antes de integrar\n---\nLeé cada diferencia y marcá los riesgos.\n',
    '.zod/mcps/github.json': '{"command":"npx","args":["servidor"],"env":{"TOKEN":"no-debe-salir"}}\n',
    '.zod/changes/login/spec.md': '# Spec login\n',
    '.zod/changes/login/design.md': '# Design login\n',
    '.zod/changes/login/tasks.md': '# Tasks login\n- [ ] T1 formulario\n',
  };
  for (const [rel, body] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(project, rel)), { recursive: true });
    fs.writeFileSync(path.join(project, rel), body);
  }
  // Answers any path with the same small page. The heading, the bold number and the script each
  // test one part of the conversion to plain text: line breaks, inline tags and removed code.
  site = http.createServer((_req, res) => {
    res.setHeader('content-type', 'text/html');
    res.end('<html><body><h1>Guía local</h1><p>El puerto es <b>8123</b>.</p><script>x()</script></body></html>');
  });
  // Port 0 lets the system choose a free port. The address can be read only after the listen
  // callback, hence the await before siteUrl is built.
  await new Promise<void>((r) => site.listen(0, '127.0.0.1', () => r()));
  siteUrl = `http://127.0.0.1:${(site.address() as import('node:net').AddressInfo).port}/`;
  // Stands in for the local model server and knows only the listing of installed models;
  // everything else is a 404. Chat turns do not come here, they go to the fake provider above.
  ollama = http.createServer((req, res) => {
    res.setHeader('Access-Control-Allow-Origin', '*');
    if (req.url === '/api/tags') {
      res.setHeader('content-type', 'application/json');
      res.end(JSON.stringify({ models: TAGS.map((name) => ({ name })) }));
      return;
    }
    res.statusCode = 404;
    res.end();
  });
  await new Promise<void>((r) => ollama.listen(0, '127.0.0.1', () => r()));
  await model.start();
  shell = startShell(['--no-window']);
  browser = await launchTestBrowser();
  // The shell prints its address when it is ready. The result is a match array, so the second
  // element is the captured address and the first, the whole match, is skipped.
  const [, url] = await shell.waitFor(URL_PATTERN);
  page = await browser.newPage();
  // The function reads labSite on each call, not when it is exposed, so a test can switch the
  // answer on and off after the page has loaded. With labSite null the page gets a plain 404.
  await page.exposeFunction('__labFetch', (address: string) => (labSite ? labSite(address) : { ok: false, status: 404, body: '' }));
  await page.setViewportSize({ width: 1200, height: 800 });
  await page.goto(url);
  await page.waitForFunction(() => !!(window as any).zodBridge);
  await mountChatLab(page, 'composer-widgets-lab');
  await lab('open', project, `${model.baseUrl}/v1`, `http://127.0.0.1:${(ollama.address() as import('node:net').AddressInfo).port}`);
}, 90000);

// Browser and shell are closed before the servers, because closing an HTTP server waits for its
// open connections to end. The project folder goes last, once the shell that works in it has
// stopped. The optional calls let the teardown go on when setup failed before the shell or browser
// existed.
afterAll(async () => {
  await browser?.close();
  await shell?.stop();
  await model.close();
  await new Promise((r) => site.close(r));
  await new Promise((r) => ollama.close(r));
  fs.rmSync(project, { recursive: true, force: true });
});

/**
 * Reads the rows as they are at this instant, in display order, without waiting for any. Callers
 * must first wait for the search to settle. Rows without a relative path are reported by their
 * text, so an unexpected kind of row shows up in the comparison instead of vanishing.
 */
const relRows = () => page.locator('[data-testid="at-mention-popover-frame"] [role="option"]').evaluateAll((els) => els.map((e) => e.getAttribute('data-rel-path') ?? e.textContent));
/**
 * Builds the path in the form the chips report it: the project folder, then a forward slash and
 * the relative path.
 */
const abs = (rel: string) => `${project}/${rel}`;
/**
 * Empties the text through real key presses and leaves the focus in the box, which the tests rely
 * on when they go straight on to keyboard.type. It does not touch attached chips; those have to be
 * removed separately.
 */
const clearBox = async () => {
  await page.getByRole('textbox', { name: 'Mensaje para el agente' }).click();
  await page.keyboard.press('Control+a');
  await page.keyboard.press('Delete');
};

describe('composer mentions', () => {
  // Runs first on purpose of its checks: it expects no messages and no model request yet, without
  // resetting the fake server beforehand.
  it('ranks the project files for "@chat" and Enter attaches the selected one as a chip without sending', async () => {
    const box = page.getByRole('textbox', { name: 'Mensaje para el agente' });
    await box.click();
    await page.keyboard.type('Revisá @chat');
    const popover = page.getByRole('listbox', { name: 'Archivos y carpetas del proyecto' });
    await expect(popover.getByText('Adjuntar al contexto').isVisible()).resolves.toBe(true);
    // Results come in asynchronously while the query is being typed, so the exact comparison must
    // wait until at least three rows are drawn.
    await page.waitForFunction(() => document.querySelectorAll('[data-at-mention-index]').length >= 3, null, { timeout: 15000 });
    // Stem equal, then name prefix, then name contains, then a folder segment; the content-only match has no path score.
    expect(await relRows()).toEqual(['src/chat.ts', 'src/chat/ChatView.tsx', 'notes/mychatlog.txt']);
    // The frame floats in the top layer right above the composer, at least 520 pixels wide.
    const place = await page.evaluate(() => {
      const f = document.querySelector('[data-testid="at-mention-popover-frame"]') as HTMLElement;
      const c = document.querySelector('[data-at-mention-composer]')!.getBoundingClientRect();
      const r = f.getBoundingClientRect();
      // The gap is measured from the bottom edge of the frame to the top edge of the composer; a
      // positive number means the frame sits above it. Rounding hides fractions of a pixel from
      // the layout.
      return { fixed: getComputedStyle(f).position, inBody: f.parentElement === document.body, gap: Math.round(c.top - r.bottom), width: r.width };
    });
    // The width is left out here because it depends on the layout; only its lower bound of 520 is
    // checked on the next line.
    expect(place).toMatchObject({ fixed: 'fixed', inBody: true, gap: 4 });
    expect(place.width).toBeGreaterThanOrEqual(520);
    fs.mkdirSync(ARTIFACTS, { recursive: true });
    await page.screenshot({ path: path.join(ARTIFACTS, 'composer-widgets-mentions.png') });
    // Shows that the selection stops at the last row instead of wrapping. With three rows and the
    // first one selected, the index goes 1, 2, stays at 2 on the third press, and ArrowUp brings
    // it to 1, ChatView.tsx. With wrapping it would end on mychatlog.txt.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowUp');
    expect(await popover.getByRole('option', { selected: true }).getAttribute('data-rel-path')).toBe('src/chat/ChatView.tsx');
    await page.keyboard.press('Enter');
    expect(await lab<string[]>('attached')).toEqual([abs('src/chat/ChatView.tsx')]);
    expect(await lab<string>('text')).toBe('Revisá ');
    expect(await lab<unknown[]>('messages')).toEqual([]);
    expect(turns(model.requests)).toHaveLength(0);
    await expect(popover.count()).resolves.toBe(0);
    const chips = page.getByRole('list', { name: 'Contexto adjunto' });
    await expect(chips.getByRole('listitem').allTextContents()).resolves.toEqual(['ChatView.tsx']);
    // The chip just attached is not offered again.
    await page.keyboard.type('@chat');
    // Waits for the selected row, not just for any row. With ChatView.tsx already attached,
    // chat.ts has to be on top of the new result.
    await page.waitForFunction(() => document.querySelector('[data-at-mention-index][aria-selected="true"]')?.getAttribute('data-rel-path') === 'src/chat.ts', null, { timeout: 15000 });
    expect(await relRows()).not.toContain('src/chat/ChatView.tsx');
    await page.keyboard.press('Escape');
    await expect(popover.count()).resolves.toBe(0);
    // The chip's file goes with the next turn and the chips empty.
    for (let i = 0; i < 5; i++) await page.keyboard.press('Backspace');
    await page.keyboard.type('este archivo');
    await page.keyboard.press('Enter');
    await expect.poll(() => turns(model.requests).length, { timeout: 15000 }).toBe(1);
    // Compared in full, because this is the format the model receives: the typed text first, then
    // a heading, then each file under its relative path in a code fence. The file's final newline
    // does not produce an empty line before the closing fence.
    expect(lastUser(turns(model.requests)[0])).toBe('Revisá este archivo\n\n**Archivos adjuntos:**\n\n### `src/chat/ChatView.tsx`\n```\nexport const v = 1;\n```');
    expect(await lab<string[]>('attached')).toEqual([]);
    // The next message has to wait for the answer to end; sent while the session is busy it would
    // be put in the queue instead.
    await page.waitForFunction(() => !(window as any).widgetsLab.busy());
    // A slash command sent while a chip is attached leaves the chip for the next message.
    await page.keyboard.type('@guide');
    // Enter takes the selected row: wait until the search for the whole query has put the file there.
    await page.waitForFunction(() => document.querySelector('[data-at-mention-index][aria-selected="true"]')?.getAttribute('data-rel-path') === 'docs/guide.md', null, { timeout: 15000 });
    await page.keyboard.press('Enter');
    // The chip is drawn once the pick is taken; clearing the box before that would clear the pick too.
    await chips.getByRole('button', { name: 'Quitar docs/guide.md' }).waitFor({ timeout: 15000 });
    // Text before the mention would remain in the box, so it is cleared to make the slash the
    // first character of the next message.
    await page.keyboard.press('Control+a');
    await page.keyboard.press('Delete');
    await page.keyboard.type('/model ayuda');
    await page.keyboard.press('Enter');
    // Waiting for the command to appear among the messages makes the chip check meaningful: read
    // earlier, the chip could still be there simply because nothing had been sent yet.
    await page.waitForFunction(() => (window as any).widgetsLab.messages().some((m: any) => m.text === '/model ayuda'), null, { timeout: 10000 });
    expect(await lab<string[]>('attached')).toEqual([abs('docs/guide.md')]);
    await chips.getByRole('button', { name: 'Quitar docs/guide.md' }).click();
    await box.click();
    await page.keyboard.type('@button');
    await page.waitForFunction(() => document.querySelector('[data-at-mention-index][aria-selected="true"]')?.getAttribute('data-rel-path') === 'src/components/Button.tsx', null, { timeout: 15000 });
    await page.keyboard.press('Enter');
    // Takes the last chip off, so the next test starts with an empty context as well as an empty
    // box.
    await chips.getByRole('button', { name: 'Quitar src/components/Button.tsx' }).click();
    expect(await lab<string[]>('attached')).toEqual([]);
  });

  it("«Sugerir» asks the chat's model for a word from the message and searches it", async () => {
    const box = page.getByRole('textbox', { name: 'Mensaje para el agente' });
    // Nothing is cleared here: the test needs the empty box left by the one before, since the
    // whole text is compared below.
    await box.click();
    await page.keyboard.type('Cambiá el color del botón @');
    // Sends the fake model a separate prompt built from the message. Because the text contains
    // "botón", the fake answers with the word Button inside backticks.
    await page.getByTestId('at-mention-popover-footer').getByRole('button', { name: 'Sugerir' }).click();
    // The word lands right after the "@" without the backticks of the model's answer, and the
    // sentence before it is untouched.
    await expect.poll(() => box.inputValue(), { timeout: 15000 }).toBe('Cambiá el color del botón @Button');
    await page.waitForFunction(() => !!document.querySelector('[data-rel-path="src/components/Button.tsx"]'), null, { timeout: 15000 });
    await page.keyboard.press('Escape');
    await box.fill('');
  });

  it('"@ui-workspace-map" attaches the workspace UI map, written into the project the first time', async () => {
    const box = page.getByRole('textbox', { name: 'Mensaje para el agente' });
    await box.click();
    await page.keyboard.type('Mirá @ui-workspace-map');
    // The row is offered although none of the project files created in setup has this path; the
    // file is produced when the row is chosen.
    await page.waitForFunction(() => document.querySelector('[data-at-mention-index][aria-selected="true"]')?.getAttribute('data-rel-path') === '.zod/ui/workspace-ui-map.md', null, {
      timeout: 15000,
    });
    await page.keyboard.press('Enter');
    // Attaching is not immediate here, so the list is polled. Only after that is the file read
    // from disk, because that read does not wait and would throw if the file were not there yet.
    await expect.poll(() => lab<string[]>('attached'), { timeout: 20000 }).toEqual([abs('.zod/ui/workspace-ui-map.md')]);
    expect(fs.readFileSync(path.join(project, '.zod', 'ui', 'workspace-ui-map.md'), 'utf8')).toContain('@ui-workspace-map');
    await page.getByRole('button', { name: 'Quitar .zod/ui/workspace-ui-map.md' }).click();
    await clearBox();
  });

  it('a bare "@" lists the open tabs and the root folder; folders are walked with Enter, breadcrumbs and the parent row', async () => {
    model.reset();
    // Open tabs are given to the composer as an option by its host. The option stays in force on
    // the shared page until it is set back at the end of this test.
    await lab('setOptions', { openTabs: ['docs/guide.md'] });
    await clearBox();
    await page.keyboard.type('@');
    const popover = page.getByRole('listbox', { name: 'Archivos y carpetas del proyecto' });
    // Four rows are the one open tab plus the three visible folders docs, notes and src. The .zod
    // folder is hidden and does not count.
    await page.waitForFunction(() => document.querySelectorAll('[data-at-mention-index]').length >= 4, null, { timeout: 15000 });
    // The open tab first, then the root's folders (hidden ones left out) and no parent row at the root.
    expect(await relRows()).toEqual(['docs/guide.md', 'docs', 'notes', 'src']);
    await expect(popover.getByText('Abiertos en el editor').count()).resolves.toBe(1);
    // Three steps down from index 0, the open tab, pass docs and notes and reach src at index 3.
    // Enter on a folder walks into it and attaches nothing.
    for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => [...document.querySelectorAll('[data-at-mention-index]')].some((e) => e.getAttribute('data-rel-path') === 'src/chat.ts'), null, { timeout: 10000 });
    // Inside a folder: the parent row, the folders, then the files; the breadcrumbs name the folder.
    expect(await relRows()).toEqual(['..', 'src/chat', 'src/components', 'src/chat.ts']);
    // textContent joins the label and the breadcrumb parts without blanks, so "Explorar" runs
    // directly into the project's folder name.
    await expect(popover.getByRole('navigation', { name: 'Explorar carpetas' }).textContent()).resolves.toBe(`Explorar${path.basename(project)}/src`);
    await popover
      .getByRole('navigation', { name: 'Explorar carpetas' })
      .getByRole('button', { name: path.basename(project) })
      .click();
    // The disappearance of a file that exists only inside src is the sign that the listing is back
    // at the root.
    await page.waitForFunction(() => !document.querySelector('[data-rel-path="src/chat.ts"]'), null, { timeout: 10000 });
    // Walking folders by Enter or breadcrumb leaves the composer text alone; only the popover's
    // own position changes.
    expect(await lab<string>('text')).toBe('@');
    // A typed folder shows that folder's contents, filtered by the name part.
    await page.keyboard.type('src/c');
    await page.waitForFunction(() => !!document.querySelector('[data-rel-path="src/chat.ts"]'), null, { timeout: 10000 });
    // The same four rows as without a filter, since chat, components and chat.ts all begin with
    // "c". The parent row is not subject to the filter.
    expect(await relRows()).toEqual(['..', 'src/chat', 'src/components', 'src/chat.ts']);
    await page.keyboard.press('Escape');
    await lab('setOptions', { openTabs: [] });
  });

  it('the footer field rewrites the query in the composer, Enter there searches the root, and Escape in the alias editor saves nothing', async () => {
    await clearBox();
    await page.keyboard.type('Mirá @');
    const popover = page.getByRole('listbox', { name: 'Archivos y carpetas del proyecto' });
    const field = popover.getByRole('textbox', { name: 'Buscar archivos del proyecto' });
    await field.fill('button');
    expect(await lab<string>('text')).toBe('Mirá @button');
    await field.press('Enter');
    await page.waitForFunction(() => !!document.querySelector('[data-rel-path="src/components/Button.tsx"]'), null, { timeout: 15000 });
    // Enter has a different meaning in this field than in the composer: it starts a search and
    // must not attach the selected row.
    expect(await lab<string[]>('attached')).toEqual([]);
    const row = popover.locator('[data-rel-path="src/components/Button.tsx"]');
    // Only a mousedown is sent, with no click after it, so the editor has to open on the press
    // itself.
    await row.getByRole('button', { name: 'Agregar alias de búsqueda' }).dispatchEvent('mousedown', { button: 0 });
    const aliasInput = popover.getByRole('textbox', { name: 'Alias para «Button.tsx»' });
    await aliasInput.fill('boton');
    await aliasInput.press('Escape');
    await expect(aliasInput.count()).resolves.toBe(0);
    // A saved alias would change the button's name to "Editar alias" followed by the word. Finding
    // the original name proves that nothing was stored.
    await expect(row.getByRole('button', { name: 'Agregar alias de búsqueda' }).count()).resolves.toBe(1);
    // Escape stayed in the editor: the popover is still open.
    await expect(popover.count()).resolves.toBe(1);
    // Clears the query but keeps the "@", so the mention is still open and the popover goes back
    // to its starting list.
    await popover.getByRole('button', { name: 'Limpiar búsqueda' }).click();
    expect(await lab<string>('text')).toBe('Mirá @');
    await page.keyboard.press('Escape');
  });

  it('a starred file shows among the favourites and on its chip; an alias finds its file by itself', async () => {
    await clearBox();
    await page.keyboard.type('@guide');
    const popover = page.getByRole('listbox', { name: 'Archivos y carpetas del proyecto' });
    await page.waitForFunction(() => !!document.querySelector('[data-rel-path="docs/guide.md"]'), null, { timeout: 15000 });
    const row = popover.locator('[data-rel-path="docs/guide.md"]');
    await row.getByRole('button', { name: 'Añadir a favoritos' }).click();
    await expect(row.getByRole('button', { name: 'Quitar de favoritos' }).getAttribute('aria-pressed')).resolves.toBe('true');
    // The alias editor opens without attaching the file; Enter saves the two words.
    await row.getByRole('button', { name: 'Agregar alias de búsqueda' }).dispatchEvent('mousedown', { button: 0 });
    const aliasInput = popover.getByRole('textbox', { name: 'Alias para «guide.md»' });
    await aliasInput.waitFor();
    expect(await lab<string[]>('attached')).toEqual([]);
    await aliasInput.fill('manual, ayuda');
    await aliasInput.press('Enter');
    // The row has room for the first alias only; the full list "manual, ayuda" is found in the
    // button's title, checked next.
    await expect(row.locator('.zod-mention-alias').textContent()).resolves.toBe('«manual»');
    await expect(row.getByRole('button', { name: 'Editar alias «manual»' }).getAttribute('title')).resolves.toBe('Alias: manual, ayuda — clic para editar');
    await clearBox();
    // No project file created in setup has "manual" in its path or its text, so a hit on guide.md
    // can come only from the alias just saved.
    await page.keyboard.type('@manual');
    await page.waitForFunction(() => !!document.querySelector('[data-rel-path="docs/guide.md"]'), null, { timeout: 15000 });
    expect((await relRows())[0]).toBe('docs/guide.md');
    // A bare "@" starts with the favourite; Enter attaches it and its chip shows the filled star.
    await clearBox();
    await page.keyboard.type('@');
    await page.waitForFunction(() => document.querySelectorAll('[data-at-mention-index]').length >= 2, null, { timeout: 15000 });
    expect((await relRows())[0]).toBe('docs/guide.md');
    await expect(popover.getByText('Favoritos').count()).resolves.toBe(1);
    await page.keyboard.press('Enter');
    const chip = page.getByRole('list', { name: 'Contexto adjunto' }).getByRole('listitem');
    await expect(chip.getByTestId('chat-context-favorite-star').getAttribute('aria-label')).resolves.toBe('Quitar de favoritos');
    // Removing the star on the chip also restores the state for later tests, in which a bare "@"
    // would otherwise still begin with this file.
    await chip.getByTestId('chat-context-favorite-star').click();
    await expect(chip.getByTestId('chat-context-favorite-star').getAttribute('aria-pressed')).resolves.toBe('false');
    await chip.getByRole('button', { name: 'Quitar docs/guide.md' }).click();
  });

  it('"@skill" lists the project skills only, a chosen skill goes with the turn, and an MCP server is named without its descriptor', async () => {
    model.reset();
    // The token must be typed into an empty box, because the request is counted and its text
    // examined further down.
    await clearBox();
    await page.keyboard.type('Usá @skill');
    const popover = page.getByRole('listbox', { name: 'Archivos y carpetas del proyecto' });
    await popover.getByRole('option').filter({ hasText: 'revisor' }).waitFor({ timeout: 10000 });
    await expect(popover.getByText('Servidores MCP').count()).resolves.toBe(0);
    await page.keyboard.press('Enter');
    await page.keyboard.type('@mcp');
    await popover.getByRole('option').filter({ hasText: 'github' }).waitFor({ timeout: 10000 });
    await expect(popover.getByText('Skills', { exact: true }).count()).resolves.toBe(0);
    await page.keyboard.press('Enter');
    // Skills and MCP servers are attached under a prefixed name, not under an absolute path like
    // files. The order is that of the picks.
    expect(await lab<string[]>('attached')).toEqual(['skill:revisor', 'mcp:github']);
    await page.keyboard.type('para esto');
    await page.keyboard.press('Enter');
    await expect.poll(() => turns(model.requests).length, { timeout: 15000 }).toBe(1);
    const sent = lastUser(turns(model.requests)[0]);
    expect(sent).toContain('### `skill revisor`');
    expect(sent).toContain('Leé cada diferencia y marcá los riesgos.');
    expect(sent).toContain('servidor MCP «github»');
    // The text is the value of an environment entry in the server's descriptor. Its absence shows
    // that the turn carries the server's name but not the contents of its JSON file.
    expect(sent).not.toContain('no-debe-salir');
    await page.waitForFunction(() => !(window as any).widgetsLab.busy());
  });

  it('"@@" opens the SDD picker: the only change shows its artefacts and "Adjuntar los 3" adds three chips', async () => {
    await clearBox();
    await page.keyboard.type('Mirá @@');
    const picker = page.getByTestId('sdd-change-artifact-picker');
    // With a single change in the project the picker opens directly on its artefacts, without a
    // first step to choose a change.
    await picker.getByText('Artefactos · login').waitFor({ timeout: 10000 });
    await picker.getByRole('button', { name: 'Adjuntar los 3 (spec, design, tasks)' }).click();
    // The chips follow the order spec, design, tasks named on the button, not the alphabetical
    // order of the files.
    expect(await lab<string[]>('attached')).toEqual(['spec', 'design', 'tasks'].map((a) => abs(`.zod/changes/login/${a}.md`)));
    expect(await lab<string>('text')).toBe('Mirá ');
    await expect(picker.count()).resolves.toBe(0);
    // The pattern covers the remove button of each chip. A starred chip has a second button
    // beginning with the same word, "Quitar de favoritos", so this locator counts chips correctly
    // only while none of them is a favourite.
    const remove = page.getByRole('list', { name: 'Contexto adjunto' }).getByRole('button', { name: /^Quitar / });
    // The locator is evaluated again on each round. After a click the list is one shorter, so
    // clicking the first button repeatedly takes the count from 3 to 0 without skipping any.
    while (await remove.count()) await remove.first().click();
    expect(await lab<string[]>('attached')).toEqual([]);
  });
});

describe('mention shortcut panes', () => {
  it('"@github" offers the code-hosting actions and a choice opens the GitHub panel through /github', async () => {
    await clearBox();
    await page.keyboard.type('@github');
    const popover = page.getByRole('listbox', { name: 'Archivos y carpetas del proyecto' });
    await popover.getByText('GitHub · mención para el LLM (`zod_github`)').waitFor({ timeout: 5000 });
    // Remembers how many messages exist, so the wait below looks only at those added afterwards
    // and cannot be satisfied by an older one.
    const before = (await lab<unknown[]>('messages')).length;
    await popover.getByRole('button', { name: /Mis repositorios/ }).click();
    await page.waitForFunction(
      (n) =>
        (window as any).widgetsLab
          .messages()
          .slice(n)
          .some((m: any) => m.role === 'user' && m.text === '/github repos'),
      before,
      { timeout: 10000 },
    );
    await expect(popover.count()).resolves.toBe(0);
    // The command's handler may still be answering. Leaving it running would make the next test
    // start on a busy session.
    await page.waitForFunction(() => !(window as any).widgetsLab.busy(), null, { timeout: 15000 });
  });

  it('"@notas" lists the project notes by title and attaches one', async () => {
    fs.mkdirSync(path.join(project, '.zod', 'notes'), { recursive: true });
    // The note is written while the page is already open, so the list has to be read from disk
    // when it is asked for. The row shows the heading "Cómo desplegar" and not the file name
    // deploy.md.
    fs.writeFileSync(path.join(project, '.zod', 'notes', 'deploy.md'), '# Cómo desplegar\nPasos.\n');
    await clearBox();
    await page.keyboard.type('@notas');
    const popover = page.getByRole('listbox', { name: 'Archivos y carpetas del proyecto' });
    await popover.getByRole('option').filter({ hasText: 'Cómo desplegar' }).waitFor({ timeout: 10000 });
    await page.keyboard.press('Enter');
    expect(await lab<string[]>('attached')).toEqual([abs('.zod/notes/deploy.md')]);
    await page.getByRole('list', { name: 'Contexto adjunto' }).getByRole('button', { name: 'Quitar .zod/notes/deploy.md' }).click();
  });
});

describe('UI component rows', () => {
  it('"@ui:" lists the catalogue by zone; Enter attaches the component\'s note and a zone folds away', async () => {
    // Two components share a zone and one is in another, to test grouping. Only the first has a
    // source path, which decides the title of the row's last button. The test does not create the
    // notes: attaching is checked by path alone.
    const ui = [
      { id: 'chat-composer', title: 'Composer', notePath: abs('.zod/ui/ui-chat-composer.md'), sourcePath: abs('src/chat/ChatView.tsx'), zone: 'Chat', moduleRoot: true },
      { id: 'chat-send', title: 'Botón enviar', notePath: abs('.zod/ui/ui-chat-send.md'), zone: 'Chat', depth: 1 },
      { id: 'nav-bar', title: 'Barra', notePath: abs('.zod/ui/ui-nav-bar.md'), zone: 'Navegación' },
    ];
    await lab('setOptions', { uiComponents: ui });
    await clearBox();
    await page.keyboard.type('@ui:chat');
    const popover = page.getByRole('listbox', { name: 'Archivos y carpetas del proyecto' });
    await popover.locator('[data-rel-path="ui:chat-send"]').waitFor({ timeout: 5000 });
    // The query "chat" leaves out the Navegación zone altogether; a zone without matches has no
    // heading. The number in brackets is the count of its rows.
    await expect(popover.locator('.zod-mention-zone-head').allTextContents()).resolves.toEqual(['▾ Chat (2)']);
    await expect(popover.locator('[data-rel-path="ui:chat-send"] button').last().getAttribute('title')).resolves.toBe('Sin archivo fuente en el catálogo');
    await expect(popover.locator('[data-rel-path="ui:chat-composer"] button').last().getAttribute('title')).resolves.toBe('Abrir src/chat/ChatView.tsx');
    await page.keyboard.press('Enter');
    expect(await lab<string[]>('attached')).toEqual([abs('.zod/ui/ui-chat-composer.md')]);
    await page
      .getByRole('list', { name: 'Contexto adjunto' })
      .getByRole('button', { name: /^Quitar / })
      .click();
    await clearBox();
    await page.keyboard.type('@');
    await popover.getByRole('button', { name: 'Componentes UI' }).dispatchEvent('mousedown');
    await popover.locator('[data-rel-path="ui:nav-bar"]').waitFor({ timeout: 5000 });
    await popover.locator('.zod-mention-zone-head', { hasText: 'Chat' }).dispatchEvent('mousedown');
    await expect(popover.locator('[data-rel-path="ui:chat-send"]').count()).resolves.toBe(0);
    // A folded zone keeps its heading and its count of 2, only the arrow changes and its rows are
    // gone. The other zone stays open.
    await expect(popover.locator('.zod-mention-zone-head').allTextContents()).resolves.toEqual(['▸ Chat (2)', '▾ Navegación (1)']);
    await page.keyboard.press('Escape');
    // Withdraws the catalogue, so the shared composer is not left with these made-up components.
    await lab('setOptions', { uiComponents: undefined });
  });
});

describe('command popovers', () => {
  it('"/sdd-continue" offers the only change as default; a click fills the command and ▶ sends it', async () => {
    await clearBox();
    await page.keyboard.type('/sdd-continue');
    const pop = page.getByTestId('sdd-popover-sdd-continue');
    await pop.getByText('Siguiente fase en login · clic = rellenar input · ▶ = ejecutar ya').waitFor({ timeout: 10000 });
    // The exact match is needed because the ▶ button's name also contains "login" and a loose
    // match would find both.
    await pop.getByRole('button', { name: 'login', exact: true }).click();
    // A click on the change only completes the text, and it marks the change as the active one.
    // Sending is left to the ▶ button, whose message is awaited below.
    expect(await lab<string>('text')).toBe('/sdd-continue login');
    expect(await lab<string | null>('sddActive')).toBe('login');
    const before = (await lab<unknown[]>('messages')).length;
    await pop.getByRole('button', { name: 'Ejecutar /sdd-continue login' }).click();
    // The command goes down the send road as the user's message (its handlers answer it).
    await page.waitForFunction(
      (n) =>
        (window as any).widgetsLab
          .messages()
          .slice(n)
          .some((m: any) => m.role === 'user' && m.text === '/sdd-continue login'),
      before,
      { timeout: 10000 },
    );
    expect(await lab<string>('text')).toBe('');
    await page.waitForFunction(() => !(window as any).widgetsLab.busy(), null, { timeout: 15000 });
  });

  it('"/sdd-attach" attaches the artefacts of the change and "/skills-procesos" toggles its flag', async () => {
    await clearBox();
    await page.keyboard.type('/sdd-attach');
    const pop = page.getByTestId('sdd-popover-sdd-attach');
    // The button's name continues with a description after the dash, so only its start is matched.
    // One artefact is attached here, in contrast to the button that adds all three.
    await pop.getByRole('button', { name: /^Tasks — / }).click();
    expect(await lab<string[]>('attached')).toEqual([abs('.zod/changes/login/tasks.md')]);
    // Attaching also completes the command with the name of the change, so the text must be
    // cleared before the next command is typed.
    expect(await lab<string>('text')).toBe('/sdd-attach login');
    await page.getByRole('list', { name: 'Contexto adjunto' }).getByRole('button', { name: 'Quitar .zod/changes/login/tasks.md' }).click();
    await clearBox();
    await page.keyboard.type('/skills-procesos');
    const skills = page.getByRole('dialog', { name: 'Skills de proceso' });
    await skills.getByRole('checkbox').check();
    // The checkbox has no state of its own to submit: it edits the command in the box by adding
    // --force, and the action button's label changes with it.
    expect(await lab<string>('text')).toBe('/skills-procesos --force');
    await expect(skills.getByRole('button', { name: 'Reescribir skills managed' }).count()).resolves.toBe(1);
    await skills.getByRole('button', { name: 'Cerrar selector (el comando queda en el input)' }).click();
    await expect(skills.count()).resolves.toBe(0);
    expect(await lab<string>('text')).toBe('/skills-procesos --force');
  });

  it('"/brain-ask" opens the suggested questions with the knowledge store and puts a picked one in the composer', async () => {
    // The button for the suggested questions exists only with a suitable memory backend, so the
    // option is set before looking for it.
    await lab('setOptions', { memoryBackend: 'zod-brain' });
    await clearBox();
    await page.getByRole('button', { name: 'Deruzez' }).click();
    const dialog = page.getByRole('dialog', { name: 'Preguntas sugeridas al Deruzez' });
    await dialog.waitFor({ timeout: 5000 });
    expect(await lab<string>('text')).toBe('');
    // The questions are made for the open project: the first one contains the folder's name. It is
    // stored here because the dialog, and the text with it, is gone after the click.
    const q = (await dialog.locator('.zod-brain-q').first().textContent())!;
    expect(q).toContain(path.basename(project));
    await dialog.locator('.zod-brain-q').first().click();
    await expect(dialog.count()).resolves.toBe(0);
    expect(await lab<string>('text')).toBe(q);
    // An empty backend is an explicit choice of none and hides both the button and the dialog.
    // That is different from leaving the backend unset, in which case the workspace test at the
    // end expects the button.
    await lab('setOptions', { memoryBackend: '' });
    await clearBox();
    await page.keyboard.type('/brain-ask');
    await expect(dialog.count()).resolves.toBe(0);
    await expect(page.getByRole('button', { name: 'Deruzez' }).count()).resolves.toBe(0);
    await clearBox();
  });
});

describe('composer toolbar', () => {
  it('the agent mode selector follows the store, a right click cycles the mode, and a long text shows the token warning', async () => {
    const group = page.getByRole('group', { name: 'Modo Agent ZOD' });
    await group.getByRole('button', { name: 'Plan' }).click();
    await expect(group.getByRole('button', { name: 'Plan' }).getAttribute('aria-pressed')).resolves.toBe('true');
    // The choice is stored in the browser under this key, so it outlives the component and applies
    // to the tests that follow.
    expect(await page.evaluate(() => localStorage.getItem('zod-agent-mode'))).toBe('plan');
    // Starting from Plan, one right click moves on to Explorar: the click advances the mode and
    // does not select the button under the pointer.
    await group.getByRole('button', { name: 'Plan' }).click({ button: 'right' });
    await expect(group.getByRole('button', { name: 'Explorar' }).getAttribute('aria-pressed')).resolves.toBe('true');
    // A change announced elsewhere (the /agent-mode command) shows without a click.
    await page.evaluate(() => window.dispatchEvent(new CustomEvent('zod-agent-mode-changed', { detail: { mode: 'agent' } })));
    await expect.poll(() => group.getByRole('button', { name: 'Agent' }).getAttribute('aria-pressed')).toBe('true');
    await clearBox();
    // The text is set directly, since typing 20,000 characters key by key would be slow. The
    // estimate shown is one token per four characters: 20,000 / 4 = 5000.
    await page.evaluate(() => {
      (window as any).widgetsLab.setText('x'.repeat(20_000));
    });
    await expect(page.getByRole('status').filter({ hasText: 'tok · contexto' }).textContent()).resolves.toBe('~5000 tok · contexto ~32k');
    await clearBox();
    await expect(page.getByRole('status').filter({ hasText: 'tok · contexto' }).count()).resolves.toBe(0);
    await group.getByRole('button', { name: 'Preguntar' }).click();
  });
});

describe('URL fetch consent', () => {
  // Sends a request to read the address and returns the open consent dialog. It counts the
  // messages first and waits for two more, the question and the model's reply, with the session
  // idle, because the dialog belongs to the finished reply. The box must be empty beforehand, as
  // the text is simply typed in.
  const ask = async (url: string) => {
    const before = (await lab<unknown[]>('messages')).length;
    await page.getByRole('textbox', { name: 'Mensaje para el agente' }).click();
    await page.keyboard.type(`Leé ${url}`);
    await page.keyboard.press('Enter');
    await page.waitForFunction(
      (n) => {
        const l = (window as any).widgetsLab;
        return l.messages().length >= n + 2 && !l.busy();
      },
      before,
      { timeout: 20000 },
    );
    const dialog = page.getByRole('dialog', { name: 'Consulta web (requiere tu aprobación)' });
    await dialog.waitFor({ timeout: 5000 });
    expect(await dialog.textContent()).toContain(url);
    return dialog;
  };

  it('refusing posts the cancel notice and fetches nothing; the same request is not offered again', async () => {
    model.reset();
    await page.keyboard.press('Control+a');
    await page.keyboard.press('Delete');
    const url = 'https://docs.zod.test/rechazada';
    let hits = 0;
    // Intercepts requests the page itself makes to this host, counting them and keeping them off
    // the network. A single hit would mean the page was loaded despite the refusal.
    await page.route('https://docs.zod.test/**', (route) => {
      hits++;
      return route.fulfill({ status: 200, body: 'no' });
    });
    const dialog = await ask(url);
    await dialog.getByRole('button', { name: 'Rechazar' }).click();
    await expect(dialog.count()).resolves.toBe(0);
    expect((await lab<Array<{ text: string }>>('messages')).at(-1)).toEqual({ role: 'assistant', text: `Consulta web cancelada: no se cargó la URL solicitada (\`${url}\`).` });
    // Answered once: the same message does not raise the dialog again.
    await page.evaluate(() => new Promise((r) => setTimeout(r, 200)));
    await expect(dialog.count()).resolves.toBe(0);
    expect(hits).toBe(0);
    // One turn, the original question: the cancel notice is placed in the chat locally and is not
    // sent to the model.
    expect(turns(model.requests)).toHaveLength(1);
    await page.unroute('https://docs.zod.test/**');
  });

  it('approving fetches a local page and sends its plain text as the next turn', async () => {
    model.reset();
    const url = 'https://docs.zod.test/guia';
    // In this mode the address is loaded through the function exposed in beforeAll, which asks
    // labSite, so the made-up https host never has to be resolved.
    await lab('setFetchMode', 'page');
    // The page the assistant asked for is served by the local site.
    labSite = async () => {
      const r = await fetch(siteUrl);
      return { ok: r.ok, status: r.status, body: await r.text() };
    };
    const dialog = await ask(url);
    await dialog.getByRole('button', { name: 'Aceptar y cargar' }).click();
    // Waits for the second answer, the one to the approved content. The first reply, "Para
    // responder necesito la página", does not begin with "Listo" and so cannot end the wait early.
    await page.waitForFunction(
      () => {
        const l = (window as any).widgetsLab;
        return !l.busy() && l.messages().at(-1).text.startsWith('Listo');
      },
      null,
      { timeout: 20000 },
    );
    const sent = lastUser(turns(model.requests).at(-1)!);
    // Heading and paragraph end up on separate lines and the script is dropped with its content.
    // The closing bold tag turns into a blank, which explains the space in "8123 .".
    expect(sent).toBe(`Aprobé la consulta web solicitada por el asistente.\nURL: ${url}\n\n--- Contenido (texto plano) ---\nGuía local\nEl puerto es 8123 .`);
    await expect(dialog.count()).resolves.toBe(0);
    labSite = null;
  });

  it('an approved address on this machine is refused by the shell and reported in the chat', async () => {
    // Switches to the shell's own fetch; labSite plays no part here, and the refusal has to come
    // from the shell.
    await lab('setFetchMode', 'shell');
    const url = siteUrl.replace('http:', 'https:');
    const dialog = await ask(url);
    await dialog.getByRole('button', { name: 'Aceptar y cargar' }).click();
    await page.waitForFunction(() => (window as any).widgetsLab.messages().at(-1).text.startsWith('No se pudo obtener la URL'), null, { timeout: 10000 });
    // The exact reason matters: it names the rule about local hosts. The site speaks plain HTTP
    // only, so an attempted https connection would have failed too, but with another message.
    expect((await lab<Array<{ text: string }>>('messages')).at(-1)!.text).toBe(`No se pudo obtener la URL \`${url}\`: Host local no permitido en este flujo`);
  });
});

describe('request queue', () => {
  it('queues messages typed during an answer, reorders them by dragging, and sends them in the new order', async () => {
    model.reset();
    const box = page.getByRole('textbox', { name: 'Mensaje para el agente' });
    await box.click();
    await page.keyboard.type('tarea lenta');
    await page.keyboard.press('Enter');
    // Messages go to the queue only while an answer is running, so typing must not start before
    // this. Everything up to the drag has to fit into the 1500 ms of the slow answer, after which
    // the queue begins to empty.
    await page.waitForFunction(() => (window as any).widgetsLab.busy() === true);
    for (const t of ['uno', 'dos', 'tres']) {
      await page.keyboard.type(t);
      await page.keyboard.press('Enter');
    }
    expect(await lab<string[]>('queue')).toEqual(['uno', 'dos', 'tres']);
    const panel = page.getByRole('region', { name: 'Cola de mensajes' });
    expect(await panel.locator('.zod-queue-head span').textContent()).toBe('Cola · 3 (tras la respuesta actual · «Detener» drena la cola · «Enviar ya» interrumpe) · arrastra ⋮⋮ para ordenar');
    // While the answer runs the first row cannot be moved to the front; the others can.
    await expect(panel.getByRole('listitem').nth(0).getByRole('button', { name: 'Priorizar' }).count()).resolves.toBe(0);
    const rows = panel.getByRole('listitem');
    // Dropping the third row on the first puts it in front and moves the others down by one: uno,
    // dos, tres becomes tres, uno, dos.
    await rows.nth(2).locator('.zod-queue-grip').dragTo(rows.nth(0));
    expect(await lab<string[]>('queue')).toEqual(['tres', 'uno', 'dos']);
    // Four turns are the slow task plus the three queued messages, each sent as a turn of its own
    // rather than joined into one.
    await expect.poll(() => turns(model.requests).length, { timeout: 20000 }).toBe(4);
    await page.waitForFunction(
      () => {
        const l = (window as any).widgetsLab;
        return l.queue().length === 0 && !l.busy();
      },
      null,
      { timeout: 20000 },
    );
    expect(turns(model.requests).map(lastUser)).toEqual(['tarea lenta', 'tres', 'uno', 'dos']);
    await expect(panel.count()).resolves.toBe(0);
  });
});

describe('model picker', () => {
  // Types a slash command and returns the last two messages, the command as the user's and the
  // answer to it. It waits for two more messages than before, so it suits only commands that
  // produce exactly one reply.
  const command = async (text: string) => {
    const before = (await lab<unknown[]>('messages')).length;
    await page.getByRole('textbox', { name: 'Mensaje para el agente' }).click();
    await page.keyboard.type(text);
    await page.keyboard.press('Enter');
    await page.waitForFunction((n) => (window as any).widgetsLab.messages().length >= n + 2, before, { timeout: 10000 });
    return (await lab<Array<{ role: string; text: string }>>('messages')).slice(-2);
  };

  it('"/model" lists the fake server\'s models with 24 chips, "/model 3" switches to row 3 and a chip applies its row', async () => {
    model.reset();
    // The shell asks the model server for its list: the page opens no connection to it.
    const pageAsked: string[] = [];
    // Listens to the page's own traffic while the command runs and collects requests for the model
    // list. Requests made by the shell process do not pass through the page and are not seen here.
    const onRequest = (r: import('playwright-core').Request) => {
      if (r.url().includes('/api/tags')) pageAsked.push(r.url());
    };
    page.on('request', onRequest);
    const [user, listing] = await command('/model');
    page.off('request', onRequest);
    expect(pageAsked).toEqual([]);
    expect(user).toEqual({ role: 'user', text: '/model' });
    expect(listing.text).toContain('### Selector de modelo (`/modelo`)');
    // The server delivers the tags from 30 down to 1, so row 1 proves the sorting. Numbers padded
    // to two digits make the alphabetical order equal to the numerical one.
    expect(listing.text).toContain('1. **`llama-01:latest`** — _sin descripción en catálogo_');
    expect(listing.text).toContain('30. **`llama-30:latest`**');
    // Numbering continues across the groups: after 30 local models the first paid one is row 31.
    expect(listing.text).toContain('\n\n**API de pago**\n\n31. **OpenAI GPT-4o mini** (`gpt-4o-mini`) — _API de pago · openai_');
    const chips = page.getByRole('group', { name: 'Respuestas sugeridas' }).getByRole('button');
    // Chips are limited to the first 24 rows, though the listing is longer; later rows can still
    // be chosen by typing their number.
    await expect(chips.count()).resolves.toBe(24);
    await expect(chips.nth(2).textContent()).resolves.toBe('3. llama-03:latest');
    await expect(chips.nth(23).textContent()).resolves.toBe('24. llama-24:latest');

    const [, switched] = await command('/model 3');
    expect(switched).toEqual({ role: 'assistant', text: '**Ollama** → `llama-03:latest`' });
    expect(await lab<any>('settings')).toMatchObject({ aiProvider: 'ollama', ollamaModel: 'llama-03:latest' });
    expect(await lab<string>('text')).toBe('');

    // Prints the listing again so that its chips belong to the latest answer, the switch to row 3
    // having come in between.
    await command('/model');
    const before = (await lab<unknown[]>('messages')).length;
    await page.getByRole('group', { name: 'Respuestas sugeridas' }).getByRole('button', { name: '7. llama-07:latest' }).click();
    await page.waitForFunction((n) => (window as any).widgetsLab.messages().length >= n + 2, before);
    expect((await lab<Array<{ text: string }>>('messages')).slice(-2)).toEqual([
      { role: 'user', text: '/modelo 7' },
      { role: 'assistant', text: '**Ollama** → `llama-07:latest`' },
    ]);
    // A row number refers to the latest listing. It has 37 rows, the 30 local models and 7 others,
    // so 99 is outside and the reply states the valid range.
    expect((await command('/model 99'))[1].text).toBe('No hay fila 99 en el último listado (1–37).');
    expect((await command('/model api anthropic claude'))[1].text).toMatch(/^\*\*Comando no reconocido\*\*/);
    // All these commands are answered by the application; none of them reaches the model as a chat
    // turn.
    expect(turns(model.requests)).toHaveLength(0);
  });

  it('lists the Cursor proxy rows and the agents\' hints; "/model cursor auto" saves the provider in the project context', async () => {
    const [, listing] = await command('/modelo');
    // Row 35 follows from 30 local models and four paid ones, rows 31 to 34. The group is listed
    // even when the proxy is not running.
    expect(listing.text).toContain(
      '\n\n**Cursor (proxy local :4646)** — presets ZOD + `/v1/models` si el proxy está activo:\n\n35. **Cursor · Auto** (`auto`) — _proxy Cursor · requiere agent login + proxy_',
    );
    expect(listing.text).toContain('- **Revisor** (`revisor`) — _mejor con 14B o más_');
    const [, switched] = await command('/model cursor auto');
    expect(switched.text).toBe('**Cursor** → `auto`\n\nProxy: `http://127.0.0.1:4646/v1`. Comprobá sesión `agent login` y proxy en :4646.');
    // The provider has no fields of its own: its model and address are kept in the openRouter
    // settings, and apiProvider tells which service they belong to.
    expect(await lab<any>('settings')).toMatchObject({ aiProvider: 'api', apiProvider: 'cursor', openRouterModel: 'auto', openRouterBaseURL: 'http://127.0.0.1:4646/v1' });
    const saved = JSON.parse(fs.readFileSync(path.join(project, '.zod', 'context.json'), 'utf8'));
    expect(saved).toMatchObject({ aiProvider: 'api', apiProvider: 'cursor', openRouterModel: 'auto' });
  });
});

describe('the widgets in the agent workspace', () => {
  it('the workspace composer has the "@" popover and its chips, and the chip\'s file goes with the turn', async () => {
    model.reset();
    // The project's own route (the `/model cursor` above) would win over the saved app route: this turn goes to the local model.
    const ctxPath = path.join(project, '.zod', 'context.json');
    const ctx = JSON.parse(fs.readFileSync(ctxPath, 'utf8'));
    // Only the keys that define the route are removed; anything else saved in the project's
    // context is written back unchanged.
    for (const k of ['aiProvider', 'apiProvider', 'openaiModel', 'openRouterModel', 'openRouterBaseURL']) delete ctx[k];
    fs.writeFileSync(ctxPath, JSON.stringify(ctx, null, 2));
    // A second page with the lab page's session cookie (the sign-in code works once).
    const context = await browser.newContext();
    // The cookies must be in the new context before the first navigation, otherwise the page would
    // be opened without a session.
    await context.addCookies(await page.context().cookies());
    const ws = await context.newPage();
    await ws.setViewportSize({ width: 1200, height: 800 });
    try {
      await ws.goto(new URL('/', page.url()).href);
      await ws.waitForFunction(() => !!(window as any).zodBridge);
      // Bundles the workspace entry in memory. With write off nothing reaches the disk; the output
      // folder only gives esbuild a base for naming the separate script and style files, told
      // apart by extension below. Fonts are replaced by empty files.
      const out = await build({
        entryPoints: [path.join(ROOT, 'tests', 'e2e', 'agent-workspace-entry.tsx')],
        bundle: true,
        plugins: [assetUrls],
        write: false,
        format: 'iife',
        platform: 'browser',
        jsx: 'automatic',
        outdir: path.join(project, '..', `${path.basename(project)}-ws-bundle`),
        define: { 'process.env.NODE_ENV': '"production"' },
        logLevel: 'silent',
        loader: { '.woff2': 'empty', '.woff': 'empty', '.ttf': 'empty' },
      });
      for (const f of out.outputFiles) {
        if (f.path.endsWith('.js')) await addTestScript(ws, f.text);
        else if (f.path.endsWith('.css')) await ws.addStyleTag({ content: f.text });
      }
      await ws.evaluate(([root, base]) => (window as any).agentWorkspaceLab.open(root, base), [project, `${model.baseUrl}/v1`]);
      const box = ws.getByRole('textbox', { name: 'Mensaje para el agente' });
      await box.waitFor({ timeout: 20000 });
      await box.click();
      await ws.keyboard.type('Revisá @chat');
      // Waits for chat.ts, which ranks first for this query, because Enter takes the selected row.
      // An Enter before the results arrive would not attach it.
      await ws.waitForFunction(() => !!document.querySelector('[data-at-mention-index][data-rel-path="src/chat.ts"]'), null, { timeout: 15000 });
      await ws.screenshot({ path: path.join(ARTIFACTS, 'composer-widgets-agent-workspace.png') });
      await ws.keyboard.press('Enter');
      await expect(ws.getByRole('list', { name: 'Contexto adjunto' }).getByRole('listitem').allTextContents()).resolves.toEqual(['chat.ts']);
      await expect(ws.getByRole('group', { name: 'Modo Agent ZOD' }).count()).resolves.toBe(1);
      // The project sets no memory backend, so the knowledge store's questions are offered.
      await expect(ws.getByRole('button', { name: 'Deruzez' }).count()).resolves.toBe(1);
      await ws.keyboard.type('por favor');
      await ws.keyboard.press('Enter');
      // At least one turn is enough here; the check that follows looks at the first one recorded
      // since the reset.
      await expect.poll(() => turns(model.requests).length, { timeout: 20000 }).toBeGreaterThan(0);
      expect(lastUser(turns(model.requests)[0])).toContain('### `src/chat.ts`');
    } finally {
      // Closes the second context even if an assertion above fails, so its page does not stay
      // connected to the shell during teardown.
      await context.close();
    }
  }, 60000);
});
