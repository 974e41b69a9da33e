/**
 * The pages app: window open to interactive (from the driver and inside the
 * page), opening pages of 2,000 and 8,000 blocks, and a keystroke to the next
 * frame on pages of 500, 2,000 and 8,000 blocks, in the real shell and
 * Chromium, each beside bare TipTap (the core editor with the starter kit)
 * holding the same document in the same run.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { launchTestBrowser, startShell, URL_PATTERN } from '../tests/e2e/harness';
import { mountChatLab } from '../tests/e2e/chat-lab/lab';
import { meetsGoal } from './timing';

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const stats = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return `${s[0].toFixed(1)} / ${s[Math.floor(s.length / 2)].toFixed(1)} / ${s[s.length - 1].toFixed(1)}`;
};
const KEYS = 60;
const WARM_KEYS = 5;
const KEY_SIZES = [500, 2000, 8000];

// Each keystroke, from its keydown to the task after the next frame (the frame has painted by then),
// and the long tasks while typing. A plain script text: tsx would wrap named inner functions in a helper the page lacks.
const KEY_PROBE = `(() => {
  window.__keyTimes = [];
  window.__longTasks = 0;
  if (!window.__keyProbe) {
    window.__keyProbe = true;
    document.addEventListener('keydown', (e) => {
      const t0 = e.timeStamp;
      requestAnimationFrame(() => setTimeout(() => window.__keyTimes.push(performance.now() - t0), 0));
    }, true);
    new PerformanceObserver((l) => { window.__longTasks += l.getEntries().length; }).observe({ entryTypes: ['longtask'] });
  }
})()`;

/** Types into the focused editor one key at a time, each after the previous one painted. */
async function typeKeys(page: Page): Promise<{ times: number[]; longTasks: number }> {
  await page.evaluate(KEY_PROBE);
  for (let i = 0; i < KEYS + WARM_KEYS; i++) {
    await page.keyboard.press(i % 12 === 11 ? 'Space' : 'x');
    await page.evaluate(`new Promise((r) => { const c = () => (window.__keyTimes.length > ${i} ? r(0) : setTimeout(c, 1)); c(); })`);
    if (i === WARM_KEYS - 1) await page.evaluate('window.__longTasks = 0');
  }
  const times: number[] = await page.evaluate('window.__keyTimes');
  return { times: times.slice(WARM_KEYS), longTasks: await page.evaluate('window.__longTasks') };
}

function bigPage(blocks: number) {
  const content = [];
  for (let i = 0; i < blocks; i++) {
    if (i % 50 === 0) content.push({ type: 'heading', attrs: { level: 2 }, content: [{ type: 'text', text: `Sección ${i / 50 + 1}` }] });
    else if (i % 10 === 0)
      content.push({ type: 'taskList', content: [{ type: 'taskItem', attrs: { checked: i % 20 === 0 }, content: [{ type: 'paragraph', content: [{ type: 'text', text: `Tarea ${i}` }] }] }] });
    else content.push({ type: 'paragraph', content: [{ type: 'text', text: `Párrafo ${i}: texto de ejemplo con algo de longitud para que la línea se parezca a una nota real.` }] });
  }
  content.push({ type: 'paragraph', content: [{ type: 'text', text: 'FIN-DEL-DOCUMENTO' }] });
  const now = new Date().toISOString();
  return { titulo: 'Página grande', emoji: null, contenido: { type: 'doc', content }, tags: [], parentId: null, creadoEn: now, actualizadoEn: now };
}

export async function run(): Promise<Record<string, number | string>> {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'zod-bench-paginas-'));
  fs.mkdirSync(path.join(folder, 'data'));
  fs.writeFileSync(path.join(folder, 'data', 'pagina-1-grande.json'), JSON.stringify(bigPage(2000), null, 2));
  const small = { ...bigPage(0), titulo: 'Página pequeña', creadoEn: '2020-01-01T00:00:00.000Z' };
  small.contenido.content = [{ type: 'paragraph', content: [{ type: 'text', text: 'Una línea' }] }];
  fs.writeFileSync(path.join(folder, 'data', 'pagina-2-chica.json'), JSON.stringify(small, null, 2));
  const keyPages = new Map<number, string>();
  for (const n of KEY_SIZES) {
    const title = `Página de ${n} bloques`;
    keyPages.set(n, title);
    fs.writeFileSync(path.join(folder, 'data', `pagina-3-teclas-${n}.json`), JSON.stringify({ ...bigPage(n), titulo: title, creadoEn: '2019-01-01T00:00:00.000Z' }, null, 2));
  }

  const shell = startShell(['--no-window']);
  const browser = await launchTestBrowser();
  const results: Record<string, number | string> = {};
  try {
    const context = await browser.newContext({ viewport: { width: 1200, height: 800 } });
    await context.addInitScript((base) => {
      localStorage.setItem('kelvo-local-config', JSON.stringify({ useLocalStorage: true, basePath: base, lastSelectedPath: base, cursosExternosPath: null }));
      // Inside the page, from the start of its navigation: when the tree shows its first page and the new-page button is there.
      const seen = new MutationObserver(() => {
        const tree = document.querySelector('[role=treeitem]');
        const button = [...document.querySelectorAll('button')].some((b) => b.getAttribute('aria-label') === 'Nueva página' || b.textContent?.trim() === 'Nueva página');
        if (!tree || !button) return;
        seen.disconnect();
        (window as unknown as { __pagesInteractive?: number }).__pagesInteractive = performance.now();
      });
      seen.observe(document, { childList: true, subtree: true });
    }, folder);
    const opens: number[] = [];
    const inPage: number[] = [];
    let page: Page | null = null;
    for (let i = 0; i < 5; i++) {
      if (page) await page.evaluate(() => window.zodBridge?.createNewWindow());
      const [, url] = await shell.waitFor(URL_PATTERN);
      const next = await context.newPage();
      const t0 = Date.now();
      await next.goto(url);
      await next.getByRole('treeitem', { name: 'Página grande' }).waitFor({ timeout: 60000 });
      await next.getByRole('button', { name: 'Nueva página' }).waitFor({ state: 'visible' });
      opens.push(Date.now() - t0);
      inPage.push(await next.evaluate<number>('window.__pagesInteractive'));
      if (page) await page.close();
      page = next;
    }
    results['ventana_hasta_app_de_paginas_interactiva_ms (mediana de 5)'] = median(opens);
    results['ventana_hasta_app_de_paginas_interactiva_cumple_objetivo'] = meetsGoal('ventana_hasta_app_de_paginas_interactiva_ms', median(opens), 500) ? 'sí' : 'no';
    results['ventana_hasta_app_de_paginas_interactiva_ms (min / mediana / max; objetivo <= 500)'] = stats(opens);
    results['ventana_hasta_app_de_paginas_interactiva_ms (primera)'] = opens[0];
    // The same, timed inside the page (the figures above add the address's redirect and the driver's polling).
    results['ventana_hasta_app_de_paginas_interactiva_dentro_de_la_pagina_ms (min / mediana / max; objetivo <= 500)'] = stats(inPage);

    // From the click on a page's row to the frame that shows its last block (in the last group of blocks), starting each time from the small page.
    const openTimes = async (title: string, runs: number) => {
      const times: number[] = [];
      for (let i = 0; i < runs; i++) {
        await page!.getByRole('treeitem', { name: 'Página pequeña' }).click();
        await page!.getByRole('textbox', { name: 'Título de la página' }).waitFor();
        await page!.waitForFunction(() => (document.querySelector('.le-page-title') as HTMLInputElement)?.value === 'Página pequeña');
        // A plain script text: tsx would wrap named inner functions in a helper the page lacks.
        const ms: number = await page!.evaluate(`new Promise((resolve) => {
          const row = [...document.querySelectorAll('[role=treeitem]')].find((el) => el.getAttribute('aria-label') === ${JSON.stringify(title)});
          const t = performance.now();
          row.click();
          const check = () => {
            const body = document.querySelector('.le-prose');
            const last = body && body.lastElementChild && body.lastElementChild.lastElementChild;
            if (last && last.textContent === 'FIN-DEL-DOCUMENTO') resolve(performance.now() - t);
            else requestAnimationFrame(check);
          };
          requestAnimationFrame(check);
        })`);
        times.push(ms);
      }
      return times;
    };
    const times = await openTimes('Página grande', 5);
    results['abrir_pagina_de_2000_bloques_ms (min / mediana / max; objetivo <= 300)'] = stats(times);
    const ed: number = await page!.evaluate(`(() => {
      const m = performance.getEntriesByName('zod-page-open').filter((e) => e.detail && e.detail.blocks > 1000);
      return m.length ? m[m.length - 1].duration : -1;
    })()`);
    results['de_ellos_colocar_el_documento_en_el_editor_ms'] = Number(ed.toFixed(1));
    results['abrir_pagina_de_8000_bloques_ms (min / mediana / max)'] = stats(await openTimes(keyPages.get(8000)!, 3));

    // Keystrokes at the end of pages of 500, 2,000 and 8,000 blocks, the pages app beside bare TipTap.
    for (const n of KEY_SIZES) {
      const title = keyPages.get(n)!;
      await page!.evaluate(`[...document.querySelectorAll('[role=treeitem]')].find((el) => el.getAttribute('aria-label') === ${JSON.stringify(title)}).click()`);
      await page!.waitForFunction(() => document.querySelector('.le-prose')?.lastElementChild?.lastElementChild?.textContent === 'FIN-DEL-DOCUMENTO');
      await page!.locator('.le-prose > :last-child > :last-child').click();
      await page!.keyboard.press('End');
      const app = await typeKeys(page!);
      results[`tecla_a_pintado_${n}_bloques_app_de_paginas_ms (min / mediana / max; objetivo 2000 <= 16)`] = stats(app.times);
      results[`tareas_largas_en_${KEYS}_teclas_${n}_bloques_app_de_paginas`] = app.longTasks;
    }

    // Bare TipTap with the same documents, in a window of the same shell (the lab replaces its page).
    await page!.evaluate('window.zodBridge.createNewWindow()');
    const [, bareUrl] = await shell.waitFor(URL_PATTERN);
    const bare = await browser.newPage();
    await bare.goto(bareUrl);
    await bare.waitForFunction('!!window.zodBridge');
    await mountChatLab(bare, 'tiptap-lab');
    for (const n of KEY_SIZES) {
      const doc = bigPage(n).contenido;
      const put = [];
      for (let i = 0; i < 3; i++) put.push(await bare.evaluate<number>(`window.bareTiptap.load(${JSON.stringify(doc)})`));
      if (n === 2000 || n === 8000) results[`ancla: tiptap_sin_mas_colocar_${n}_bloques_ms (min / mediana / max)`] = stats(put);
      await bare.evaluate('window.bareTiptap.focusEnd()');
      const anchor = await typeKeys(bare);
      results[`tecla_a_pintado_${n}_bloques_tiptap_sin_mas_ms (min / mediana / max)`] = stats(anchor.times);
      results[`tareas_largas_en_${KEYS}_teclas_${n}_bloques_tiptap_sin_mas`] = anchor.longTasks;
    }
  } finally {
    await browser.close();
    await shell.stop();
    fs.rmSync(folder, { recursive: true, force: true });
  }
  return results;
}
