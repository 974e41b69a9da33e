/** The pages app: window open to interactive, and opening a page of 2,000 blocks, in the real shell and Chromium. */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { launchTestBrowser, startShell, URL_PATTERN } from '../tests/e2e/harness';

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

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

  const shell = startShell(['--no-window']);
  const browser = await launchTestBrowser();
  const results: Record<string, number | string> = {};
  try {
    const context = await browser.newContext({ viewport: { width: 1200, height: 800 } });
    await context.addInitScript((base) => {
      localStorage.setItem('kelvo-local-config', JSON.stringify({ useLocalStorage: true, basePath: base, lastSelectedPath: base, cursosExternosPath: null }));
    }, folder);
    const opens: number[] = [];
    let page: Page | null = null;
    for (let i = 0; i < 5; i++) {
      if (page) await page.evaluate(() => (window as any).zodBridge.createNewWindow());
      const [, url] = await shell.waitFor(URL_PATTERN);
      const next = await context.newPage();
      const t0 = Date.now();
      await next.goto(url);
      await next.getByRole('treeitem', { name: 'Página grande' }).waitFor({ timeout: 60000 });
      await next.getByRole('button', { name: 'Nueva página' }).waitFor({ state: 'visible' });
      opens.push(Date.now() - t0);
      if (page) await page.close();
      page = next;
    }
    results['ventana_hasta_app_de_paginas_interactiva_ms (mediana de 5)'] = median(opens);
    results['ventana_hasta_app_de_paginas_interactiva_ms (primera)'] = opens[0];

    const times: number[] = [];
    for (let i = 0; i < 5; i++) {
      await page!.getByRole('treeitem', { name: 'Página pequeña' }).click();
      await page!.getByRole('textbox', { name: 'Título de la página' }).waitFor();
      await page!.waitForFunction(() => (document.querySelector('.le-page-title') as HTMLInputElement)?.value === 'Página pequeña');
      // A plain script text: tsx would wrap named inner functions in a helper the page lacks.
      const ms: number = await page!.evaluate(`new Promise((resolve) => {
        const row = [...document.querySelectorAll('[role=treeitem]')].find((el) => el.getAttribute('aria-label') === 'Página grande');
        const t = performance.now();
        row.click();
        const check = () => {
          const body = document.querySelector('.le-prose');
          if (body && body.lastElementChild && body.lastElementChild.textContent === 'FIN-DEL-DOCUMENTO') resolve(performance.now() - t);
          else requestAnimationFrame(check);
        };
        requestAnimationFrame(check);
      })`);
      times.push(ms);
    }
    results['abrir_pagina_de_2000_bloques_ms (mediana de 5)'] = Number(median(times).toFixed(1));
    results['abrir_pagina_de_2000_bloques_ms (peor)'] = Number(Math.max(...times).toFixed(1));
    const ed: number = await page!.evaluate(`(() => {
      const m = performance.getEntriesByName('zod-page-open').filter((e) => e.detail && e.detail.blocks > 1000);
      return m.length ? m[m.length - 1].duration : -1;
    })()`);
    results['de_ellos_colocar_el_documento_en_el_editor_ms'] = Number(ed.toFixed(1));
  } finally {
    await browser.close();
    await shell.stop();
    fs.rmSync(folder, { recursive: true, force: true });
  }
  return results;
}
