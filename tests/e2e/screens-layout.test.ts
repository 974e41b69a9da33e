/**
 * The workspace and the pages app at 1200×800 through the program's own boot:
 * the terminal's command line, the composer and its mode buttons sit inside
 * the window; the header tools never overlap, with tabs open or beside the
 * notes panel, and «Volver a las páginas» is shown whole; the Deruzez question
 * box closes on Escape; the «Trabajando» banner of a turn ends with the turn; a
 * project window's «Enviar» is not covered by the list of windows. Then the
 * screens that used English labels show Spanish ones. Screenshots are kept in
 * tests/e2e/artifacts.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { launchTestBrowser, ROOT, saveProviderSettings, startShell, URL_PATTERN, type ShellProcess } from './harness';
import { FakeProviderServer, type RecordedRequest, type ScriptedResponse } from '../fakes/providers/fake-server';
import { openAiCompletion, openAiStreamText } from '../fakes/providers/openai-fake';

const ARTIFACTS = path.join(ROOT, 'tests', 'e2e', 'artifacts');
/**
 * This id links several places: the fake model list, the fake replies, the saved provider settings
 * and the text expected in the chat header's badge.
 */
const MODEL = 'modelo-guion';
/**
 * The base window size. Every case shares one page, so a case that resizes it restores this size
 * in a `finally`, even when an expectation fails.
 */
const WIDTH = 1200;
const HEIGHT = 800;

/**
 * Answers by the end of the path, so the base URL saved in the settings has to end in `/v1`. A
 * streamed chat request gets the text as one server-sent piece, a plain one gets a whole
 * completion, and other paths return undefined. The turn case finds its reply by the words «el
 * arreglo queda en un solo archivo», so changing the text here means changing that filter too.
 */
function script(req: RecordedRequest): ScriptedResponse | undefined {
  if (req.method === 'GET' && req.path.endsWith('/v1/models')) return { body: { object: 'list', data: [{ id: MODEL, object: 'model', owned_by: 'guion' }] } };
  if (!req.path.endsWith('/v1/chat/completions')) return undefined;
  const text = 'Listo: el arreglo queda en un solo archivo.';
  if (req.json?.stream) return { headers: { 'content-type': 'text/event-stream' }, chunks: [openAiStreamText({ pieces: [text], model: MODEL })] };
  return { body: openAiCompletion({ text, model: MODEL }) };
}

/**
 * Filled once in `beforeAll` and shared by the cases, which run in order and build on each other:
 * the mail case leaves the workspace for the pages app, and the project window case starts from
 * the sidebar there.
 */
let browser: Browser;
let shell: ShellProcess;
let project: string;
let page: Page;
/**
 * Collected from before the first navigation and checked at the very end of the last case, so an
 * exception thrown during an earlier case makes that one fail.
 */
const pageErrors: string[] = [];
const model = new FakeProviderServer(script);
/**
 * Each name becomes a file in `src` and later an open tab, which is what crowds the header row.
 * The names are searched as unanchored patterns, so none may contain another: a second match would
 * make the strict locator click throw.
 */
const FILES = ['pedidos.js', 'clientes-del-mes.js', 'facturas-pendientes.js', 'envios-nacionales.js', 'stock-de-bodega.js', 'reportes-anuales.js'];

/**
 * These helpers are functions because `page` has no value until `beforeAll` has run. A shot with
 * the same name replaces the earlier one.
 */
const shot = (name: string) => page.screenshot({ path: path.join(ARTIFACTS, `layout-${name}.png`) });
const chat = () => page.getByRole('region', { name: 'Chat' });
const composer = () => chat().getByRole('textbox', { name: 'Mensaje para el agente' });

/** Where a control is, whether all of it is inside the window, and whether it is the one drawn at its centre. */
async function placement(target: Locator) {
  // `boundingBox` gives null for an element that is not visible, so callers wait for the target
  // first.
  const box = (await target.boundingBox())!;
  const { width, height } = page.viewportSize()!;
  // Half a pixel of slack absorbs fractional layout. In a window 800 high, a control at y 760 with
  // height 40.3 ends at 800.3 and passes, while one ending at 800.6 does not.
  const inside = box.x >= -0.5 && box.y >= -0.5 && box.x + box.width <= width + 0.5 && box.y + box.height <= height + 0.5;
  const onTop = await target.evaluate((el) => {
    const r = el.getBoundingClientRect();
    // Asks the browser which element is topmost at the centre point. An icon or label inside the
    // control counts as the control itself. A centre outside the window gives null, which makes
    // `onTop` false.
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    return !!hit && (hit === el || el.contains(hit));
  });
  return { box, inside, onTop };
}

/** Controls of a part of the window drawn over each other: «a» × «b». */
function overlapsIn(scope: Locator): Promise<string[]> {
  // The callback is serialised and runs in the browser, so its helpers have to be defined inside
  // it and it can return just plain data, here strings.
  return scope.evaluate((root) => {
    const controls = [...root.querySelectorAll('button, input, textarea, select, [role="tab"]')].filter((el) => {
      const r = el.getBoundingClientRect();
      // An element with `display: none` has an empty rectangle and drops out by size. One with
      // `visibility: hidden` keeps its size, hence the separate style check.
      return r.width > 2 && r.height > 2 && getComputedStyle(el).visibility !== 'hidden';
    });
    const name = (el: Element) => (el.getAttribute('aria-label') || (el as HTMLElement).innerText || el.tagName).trim().slice(0, 40);
    const out: string[] = [];
    // Starting `j` after `i` compares each pair once and no control with itself: four controls
    // give six pairs.
    for (let i = 0; i < controls.length; i++)
      for (let j = i + 1; j < controls.length; j++) {
        const [a, b] = [controls[i], controls[j]];
        // Nested controls, such as a close button inside its tab, share an area by construction
        // and are not a collision.
        if (a.contains(b) || b.contains(a)) continue;
        const [ra, rb] = [a.getBoundingClientRect(), b.getBoundingClientRect()];
        // The width of the shared area, negative when there is a gap. A control spanning 100–180
        // and one spanning 170–220 share 10; if the second starts at 190 the result is -10. The
        // height works the same way, and both must exceed one pixel, so neighbours that merely
        // touch are not reported.
        const w = Math.min(ra.right, rb.right) - Math.max(ra.left, rb.left);
        const h = Math.min(ra.bottom, rb.bottom) - Math.max(ra.top, rb.top);
        if (w > 1 && h > 1) out.push(`«${name(a)}» × «${name(b)}»`);
      }
    return out;
  });
}

/** A control shown whole: its text fits its box and no scrolled or clipping parent cuts it. */
function shownWhole(target: Locator): Promise<boolean> {
  return target.evaluate((el) => {
    // Text wider than its box makes `scrollWidth` exceed `clientWidth`. Both are rounded to whole
    // pixels, so a difference of one is tolerated.
    if (el.scrollWidth > el.clientWidth + 1) return false;
    const r = el.getBoundingClientRect();
    for (let p = el.parentElement; p; p = p.parentElement) {
      const cs = getComputedStyle(p);
      // A parent with visible overflow on both axes cuts nothing, so the walk goes on to the next
      // one. Any other value makes its rectangle a limit: a button ending at 640 inside a clipping
      // parent ending at 600 returns false. Being covered by another element is not tested here;
      // `placement` does that.
      if (cs.overflowX === 'visible' && cs.overflowY === 'visible') continue;
      const q = p.getBoundingClientRect();
      if (r.left < q.left - 0.5 || r.right > q.right + 0.5 || r.top < q.top - 0.5 || r.bottom > q.bottom + 0.5) return false;
    }
    return true;
  });
}

/**
 * Serves both slash commands and plain messages. `fill` replaces whatever the composer held. It
 * returns once Enter is pressed, without waiting for an effect, so callers wait for the panel,
 * dialog or reply they expect. The workspace must be showing, since the composer is looked up
 * inside its chat.
 */
async function send(text: string) {
  await composer().fill(text);
  // The slash menu takes the first Enter.
  await page.keyboard.press('Escape');
  await composer().press('Enter');
}

beforeAll(async () => {
  fs.mkdirSync(ARTIFACTS, { recursive: true });
  // The temporary directory can be reached through a symbolic link on some systems; `realpathSync`
  // makes the path typed into the app the resolved one. The random suffix also ends up in the
  // project window's title, which is why later checks use `path.basename(project)`.
  project = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zod-layout-')));
  fs.mkdirSync(path.join(project, 'src'));
  fs.writeFileSync(path.join(project, 'package.json'), JSON.stringify({ name: 'tienda', version: '1.0.0' }, null, 2));
  for (const f of FILES) fs.writeFileSync(path.join(project, 'src', f), `export const valor = '${f}';\n`);
  // Has to come before the settings are saved at the end of this setup, which need the address the
  // fake server listens on.
  await model.start();
  shell = startShell(['--no-window']);
  browser = await launchTestBrowser();
  // The first element of the match is the whole text, so it is skipped and the captured address is
  // taken.
  const [, url] = await shell.waitFor(URL_PATTERN);
  page = await (await browser.newContext({ viewport: { width: WIDTH, height: HEIGHT } })).newPage();
  page.on('pageerror', (e) => pageErrors.push(e.message));
  await page.goto(url);
  await page.getByRole('button', { name: 'Nueva página' }).waitFor({ timeout: 30000 });
  await page.getByRole('button', { name: 'Espacio de trabajo' }).first().click();
  await page.getByRole('textbox', { name: 'Carpeta del proyecto' }).fill(project);
  await page.getByRole('button', { name: 'Abrir espacio de trabajo' }).click();
  await page.getByTestId('workbench').waitFor({ timeout: 30000 });
  // Saved once the workspace is open. The `/v1` suffix makes the app's requests end in the paths
  // that `script` recognises.
  await saveProviderSettings(page, { key: 'sk-guion-local-123456', model: MODEL, baseUrl: `${model.baseUrl}/v1` });
}, 120000);

afterAll(async () => {
  // Setup may have failed before these were assigned, so the browser, the shell and the project
  // folder are each guarded. The model needs no guard because it is built when the module loads.
  await browser?.close();
  await shell?.stop();
  await model.close();
  if (project) fs.rmSync(project, { recursive: true, force: true });
});

describe('the workspace at 1200×800', () => {
  it('keeps the command line, the composer and the mode buttons inside the window and uncovered', async () => {
    const wb = page.getByTestId('workbench');
    await wb
      .getByRole('tablist', { name: 'Panel inferior' })
      .getByRole('tab', { name: /^Terminal/i })
      .click();
    // Locators are looked up again at every use, so this one list serves both window heights, 800
    // and 720.
    const targets: Array<[string, Locator]> = [
      ['Comando', wb.getByRole('textbox', { name: 'Comando' })],
      ['Mensaje para el agente', composer()],
      ...['Agent', 'Plan', 'Explorar', 'Preguntar'].map((n): [string, Locator] => [n, chat().getByRole('button', { name: n, exact: true })]),
    ];
    try {
      // The window as asked, and the same window less a system title bar.
      for (const height of [HEIGHT, HEIGHT - 80]) {
        await page.setViewportSize({ width: WIDTH, height });
        await shot(`workspace-${height}`);
        for (const [name, target] of targets) {
          await target.waitFor();
          const p = await placement(target);
          // The name and height sit in the compared object so that a failure tells which control
          // broke at which size; the box is added as the message.
          expect({ name, height, inside: p.inside, onTop: p.onTop }, JSON.stringify(p.box)).toEqual({ name, height, inside: true, onTop: true });
        }
      }
    } finally {
      // The next cases look at the window as asked.
      await page.setViewportSize({ width: WIDTH, height: HEIGHT });
    }
  }, 60000);

  it('at 1280×860 the chat header shows the model label and the cloud notice’s name whole, on one line', async () => {
    try {
      await page.setViewportSize({ width: 1280, height: 860 });
      const notice = chat().getByRole('region', { name: 'Preparación de Cloud Delivery' });
      await notice.waitFor({ timeout: 20000 });
      const badge = chat().locator('.zod-aw-toolbar .zod-model-badge');
      // The label can appear some time after the settings were saved, so it is polled before being
      // measured. Measuring earlier could pass on a shorter text.
      await expect.poll(() => badge.textContent()).toContain(MODEL);
      await shot('chat-header-1280');
      const texts: Array<[string, Locator]> = [
        ['aviso', notice.getByText('Cloud Delivery', { exact: true })],
        ['modelo', badge],
        ...['Abrir Ajustes → Cloud Delivery', 'Descartar'].map((n): [string, Locator] => [n, notice.getByRole('button', { name: n })]),
      ];
      for (const [name, target] of texts) expect([name, await shownWhole(target)]).toEqual([name, true]);
      expect(await overlapsIn(notice)).toEqual([]);
      // Nothing of the column is pushed past its edge (the window would scroll sideways).
      expect(await chat().evaluate((el) => [el.scrollWidth <= el.clientWidth + 1, document.documentElement.scrollWidth <= window.innerWidth + 1])).toEqual([true, true]);
      // One line: the notice does not push the composer out of a short window.
      const [line, button] = [await notice.boundingBox(), await notice.getByRole('button', { name: 'Descartar' }).boundingBox()];
      // The limit is relative to the button, so it holds for any font size. With a button 24 high
      // the notice must stay under 38.4, which leaves room for padding but not for a second row of
      // buttons, at 48.
      expect(line!.height).toBeLessThan(button!.height * 1.6);
    } finally {
      await page.setViewportSize({ width: WIDTH, height: HEIGHT });
    }
  }, 60000);

  it('keeps the header tools apart with tabs open, and beside the notes panel shows «Volver a las páginas» whole', async () => {
    const wb = page.getByTestId('workbench');
    // Expands the folder, so that the tree items of its files exist for the clicks below.
    await wb.getByRole('treeitem', { name: /^src/ }).first().click();
    for (const f of FILES) {
      // Escapes the dot so it matches literally. `replace` with a string changes just the first
      // occurrence, which is enough for names with one dot.
      await wb.getByRole('treeitem', { name: new RegExp(f.replace('.', '\\.')) }).click();
      await wb.getByRole('tab', { name: new RegExp(f.replace('.', '\\.')) }).waitFor();
    }
    const row = wb.locator('.zod-wb-tabrow');
    const back = wb.getByRole('button', { name: 'Volver a las páginas' });
    await shot('tabs');
    expect(await overlapsIn(row)).toEqual([]);
    expect(await shownWhole(back)).toBe(true);

    await send('/nota Decisión técnica');
    const notes = page.getByRole('complementary', { name: 'Notas del proyecto' });
    await notes.waitFor({ timeout: 20000 });
    await shot('notes-panel');
    expect(await overlapsIn(row)).toEqual([]);
    expect(await shownWhole(back)).toBe(true);
    // `shownWhole` looks at clipping by parents alone, so a panel drawn over the button would pass
    // it; the hit test covers that case.
    expect((await placement(back)).onTop).toBe(true);
    await notes.getByRole('button', { name: 'Cerrar notas' }).click();
    // Waits for the panel to leave the page so that it does not narrow or cover what the next
    // cases look at. The file tabs stay open.
    await notes.waitFor({ state: 'detached' });
  }, 60000);

  it('closes the Deruzez question box on Escape', async () => {
    await chat().getByRole('button', { name: 'Deruzez', exact: true }).click();
    const box = page.getByRole('dialog', { name: 'Preguntas sugeridas al Deruzez' });
    await box.waitFor();
    try {
      // It holds the focus, so the key reaches it as a user presses it.
      expect(await box.evaluate((el) => el.contains(document.activeElement))).toBe(true);
      await shot('deruzez');
      await page.keyboard.press('Escape');
      await box.waitFor({ state: 'detached', timeout: 5000 });
    } finally {
      // A box left open would cover the screens of the next cases.
      if (await box.count()) await box.getByRole('button', { name: 'Cerrar' }).click();
    }
  }, 30000);

  it('ends the «Trabajando» banner of a turn when the turn ends', async () => {
    // Everything the banner ever showed during the turn, however briefly.
    await page.evaluate(() => {
      // The local name and the window property are the same array, so what the observer adds later
      // is there when the test reads the property after the reply.
      const seen: string[] = ((window as any).__bannerSeen = []);
      const look = () => {
        for (const el of document.querySelectorAll('.zod-work-banner')) seen.push((el as HTMLElement).innerText);
      };
      // Must be installed before the message is sent. The observer looks after each batch of page
      // changes, so it catches a banner that has gone by the time the test could ask. The same
      // text may be recorded many times, which does not matter for the containment check.
      new MutationObserver(look).observe(document.body, { childList: true, subtree: true, characterData: true });
    });
    // Counted beforehand because earlier requests may already be in the list. A higher number
    // afterwards shows that the turn reached the model and was not answered locally.
    const before = model.requests.filter((r) => r.path.endsWith('/chat/completions')).length;
    await send('Hotfix en un archivo: el total de pedidos no suma el envío');
    const reply = chat().getByRole('article', { name: 'Respuesta del asistente' }).filter({ hasText: 'el arreglo queda en un solo archivo' });
    await reply.first().waitFor({ timeout: 30000 });
    expect(model.requests.filter((r) => r.path.endsWith('/chat/completions')).length).toBeGreaterThan(before);
    const seen = (await page.evaluate(() => (window as any).__bannerSeen)) as string[];
    expect(seen.join(' | ')).toContain('Trabajando');
    // The banner may go slightly after the reply appears, so its absence is polled instead of read
    // once.
    await expect.poll(() => page.locator('.zod-work-banner').count(), { timeout: 10000 }).toBe(0);
    await shot('after-turn');
  }, 60000);
});

describe('the screens that had English labels', () => {
  it('the team memory hub names its tabs in Spanish', async () => {
    await send('/memory-hub');
    const hub = page.getByRole('dialog', { name: 'Team Memory' });
    await hub.waitFor({ timeout: 20000 });
    // `allInnerTexts` does not wait for tabs to appear; the texts are compared as a list, so their
    // order matters as well.
    const tabs = (await hub.getByRole('tablist', { name: 'Secciones de Team Memory' }).getByRole('tab').allInnerTexts()).map((t) => t.trim());
    expect(tabs).toEqual(['Recursos', 'Asignación', 'Arranque en frío', 'Páginas wiki']);
    for (const tab of tabs) {
      // The whole dialog is read again after each click, because a section's content may be drawn
      // only while its tab is selected.
      await hub.getByRole('tab', { name: tab, exact: true }).click();
      const text = await hub.innerText();
      for (const english of ['Assets', 'Loadout', 'Cold start']) expect(text, `${tab}: ${english}`).not.toContain(english);
    }
    await shot('memory-hub');
    await hub.getByRole('button', { name: 'Cerrar' }).first().click();
    await hub.waitFor({ state: 'detached' });
  }, 60000);

  it('the mail settings and the brain imports of the pages app', async () => {
    await page.getByRole('button', { name: 'Volver a las páginas' }).click();
    await page.getByRole('button', { name: 'Nueva página' }).waitFor();
    await page.getByRole('button', { name: 'Configuración', exact: true }).click();
    const settings = page.getByRole('dialog', { name: 'Configuración' });
    const mail = settings.getByRole('region', { name: 'Correo' });
    await mail.waitFor();
    // Both fields are awaited first, since the `evaluate` below reads the labels present at that
    // moment and would find nothing wrong in a form still loading.
    await mail.getByRole('textbox', { name: 'ID de cliente' }).waitFor();
    await mail.getByLabel('Secreto de cliente').waitFor();
    // Gives two entries per element, its label and its placeholder, with an empty string for a
    // missing one so that the filter can test every entry.
    const labels = await mail.evaluate((el) => [...el.querySelectorAll('[aria-label], [placeholder]')].flatMap((c) => [c.getAttribute('aria-label') ?? '', c.getAttribute('placeholder') ?? '']));
    expect(labels.filter((l) => /Client (ID|Secret)/.test(l))).toEqual([]);
    await shot('mail-settings');
    await page.keyboard.press('Escape');
    await settings.waitFor({ state: 'detached' });

    await page.getByRole('navigation', { name: 'Barra lateral' }).getByRole('button', { name: 'Cerebro: importar' }).click();
    const brain = page.getByRole('region', { name: 'Carpeta a un espacio de trabajo' });
    await brain.waitFor({ timeout: 10000 });
    expect(await page.getByRole('main').innerText()).not.toMatch(/workspace lógico/i);
    await shot('brain-imports');
  }, 60000);
});

describe('a project window', () => {
  it('keeps its chat «Enviar» above the list of windows', async () => {
    // A sibling of the project folder, so `afterAll` does not remove it and this case does so in
    // its own `finally`. Its name begins with the project's whole name, which matters for the
    // lookups by name below.
    const other = `${project}-otra`;
    fs.mkdirSync(path.join(other, 'src'), { recursive: true });
    fs.writeFileSync(path.join(other, 'src', 'index.js'), 'export const otra = 1;\n');
    const openWindow = async (dir: string) => {
      await page.getByRole('navigation', { name: 'Barra lateral' }).getByRole('button', { name: 'Espacio de trabajo', exact: true }).click();
      await page.getByRole('textbox', { name: 'Carpeta del proyecto' }).fill(dir);
      await page.getByRole('button', { name: 'Abrir en ventana de proyecto' }).click();
    };
    try {
      await openWindow(other);
      const first = page.getByRole('dialog', { name: `Edición de ${path.basename(other)}` });
      await first.waitFor({ timeout: 20000 });
      await first.getByRole('button', { name: 'Minimizar' }).click();
      // Needed before the second window is looked up. Names match by substring, so «Edición de
      // zod-layout-x» would also match «Edición de zod-layout-x-otra»; role lookups skip hidden
      // elements, which leaves one match.
      await first.waitFor({ state: 'hidden' });
      await openWindow(project);
      const win = page.getByRole('dialog', { name: `Edición de ${path.basename(project)}` });
      await win.waitFor({ timeout: 20000 });
      await win.getByRole('button', { name: 'Chat', exact: true }).click();
      const sendButton = win.getByRole('button', { name: 'Enviar', exact: true });
      await sendButton.waitFor({ timeout: 20000 });
      const list = page.getByRole('navigation', { name: 'Ventanas de proyecto' });
      // The minimised window's entry must be drawn before the list is measured, as it can change
      // the list's size.
      await list.getByText('Minimizado').waitFor();
      await shot('project-window');
      const p = await placement(sendButton);
      const l = (await list.boundingBox())!;
      expect({ inside: p.inside, onTop: p.onTop }).toEqual({ inside: true, onTop: true });
      // Stricter than the hit test, which looks at the centre alone and would accept a button half
      // covered. A button at y 700 with height 32 ends at 732 and passes with the list at 740, but
      // not with the list at 725.
      expect(p.box.y + p.box.height).toBeLessThanOrEqual(l.y);
      // The minimised window's chip shows its tag whole.
      expect(await shownWhole(list.getByText('Minimizado'))).toBe(true);
      // `exact` keeps the project's shorter name from also matching the close button of the
      // «-otra» window. With both closed, the list itself is expected to go.
      for (const name of [path.basename(project), path.basename(other)]) await list.getByRole('button', { name: `Cerrar proyecto ${name}`, exact: true }).click();
      await list.waitFor({ state: 'detached' });
    } finally {
      fs.rmSync(other, { recursive: true, force: true });
    }
    expect(pageErrors).toEqual([]);
  }, 90000);
});
