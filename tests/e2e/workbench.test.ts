/*
 * Drives the workbench through a real browser against a throwaway git project on disk. The setup
 * writes and commits a few files, changes two of them, adds documents and a skill, then starts the
 * shell and loads the URL it prints. The tests share that page and project and run in order: the
 * first opens the project, and the later ones rely on its tree, tabs and panels being there.
 * Expectations about diffs, search hits and previews trace back to the file contents written in
 * the setup.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchTestBrowser, ROOT, startShell, URL_PATTERN, type ShellProcess } from './harness';

const ARTIFACTS = path.join(ROOT, 'tests', 'e2e', 'artifacts');

/** A small PDF of one text line per page, with a correct cross-reference table. */
function makePdf(pages: string[]): Buffer {
  // Indexed by PDF object number, so slot 0 stays empty. That makes the array length one more than
  // the last object number, which is the value the xref header and /Size need.
  const objs: string[] = [];
  const n = pages.length;
  // Object 1 is the catalog and 2 the page tree; each page then takes a pair, page and content,
  // starting at 3. With 15 pages the pairs fill 3 to 32 and the font becomes object 33.
  const font = 3 + 2 * n;
  objs[1] = '<< /Type /Catalog /Pages 2 0 R >>';
  objs[2] = `<< /Type /Pages /Kids [${pages.map((_, i) => `${3 + 2 * i} 0 R`).join(' ')}] /Count ${n} >>`;
  pages.forEach((text, i) => {
    // The text goes unescaped into a PDF string, so callers must pass it without backslashes or
    // unbalanced parentheses.
    const stream = `BT /F1 40 Tf 72 680 Td (${text}) Tj ET`;
    objs[3 + 2 * i] = `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents ${4 + 2 * i} 0 R /Resources << /Font << /F1 ${font} 0 R >> >> >>`;
    // The character count can stand for the byte length because the whole file is encoded as
    // latin1, one byte per character.
    objs[4 + 2 * i] = `<< /Length ${stream.length} >>\nstream\n${stream}\nendstream`;
  });
  objs[font] = '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>';
  let out = '%PDF-1.4\n';
  const offsets: number[] = [];
  for (let i = 1; i < objs.length; i++) {
    // Must be read before the object is appended: the table points at the first byte of each "i 0
    // obj" header.
    offsets[i] = out.length;
    out += `${i} 0 obj\n${objs[i]}\nendobj\n`;
  }
  const xref = out.length;
  // A cross-reference entry is exactly 20 bytes: ten digits, a space, five digits, a space, the
  // letter, a space and the newline. Dropping the trailing space would shift the entries after it.
  // Slot 0 is the free entry written by hand, hence the slice.
  out += `xref\n0 ${objs.length}\n0000000000 65535 f \n${offsets
    .slice(1)
    .map((o) => `${String(o).padStart(10, '0')} 00000 n \n`)
    .join('')}`;
  out += `trailer\n<< /Size ${objs.length} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  // Encoding as UTF-8 instead would make any character above 127 take more bytes and invalidate
  // the offsets computed from string lengths.
  return Buffer.from(out, 'latin1');
}

const appLines = (changed: boolean) =>
  Array.from({ length: 220 }, (_, i) => {
    const n = i + 1;
    if (changed && n === 12) return 'export const IVA = 0.21; // tasa nueva';
    if (changed && n === 180) return 'export function calcularTotal(items) { return items.reduce((a, b) => a + b.precio * 1.21, 0); }';
    if (n === 180) return 'export function calcularTotal(items) { return items.reduce((a, b) => a + b.precio, 0); }';
    return `const linea${n} = ${n};`;
  }).join('\n');

let shell: ShellProcess;
let browser: Browser;
let page: Page;
let project: string;

beforeAll(async () => {
  fs.mkdirSync(ARTIFACTS, { recursive: true });
  // Resolves symbolic links in the temporary folder, so the path typed into the app is the real
  // one.
  project = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zod-wb-')));
  const w = (rel: string, body: string | Buffer) => {
    fs.mkdirSync(path.dirname(path.join(project, rel)), { recursive: true });
    fs.writeFileSync(path.join(project, rel), body);
  };
  w('src/app.ts', `${appLines(false)}\n`);
  w('src/components/Dashboard.tsx', 'export function Dashboard() { return <main>Panel</main>; }\n');
  w('README.md', '# Tienda\n');
  w('src/largo.ts', 'const a = 1;\nconst b = 2;\nconst c = 3;\nconst quitada = 0;\nconst fin = 99;\n');
  // A git command that exits with an error makes execFileSync throw, which fails the setup instead
  // of leaving a project without history.
  const git = (...a: string[]) => execFileSync('git', a, { cwd: project, stdio: 'pipe' });
  git('init', '-q');
  // The identity is passed per command, so the commit does not depend on the machine having a
  // configured git user.
  git('-c', 'user.email=t@example.com', '-c', 'user.name=Prueba', 'add', '.');
  git('-c', 'user.email=t@example.com', '-c', 'user.name=Prueba', 'commit', '-qm', 'inicio');
  // Rewritten after the commit: the working copy now differs from the committed one, which gives
  // the diff view its two sides.
  w('src/app.ts', `${appLines(true)}\n`);
  // One side wraps a line many times and lacks a line the other has: the rows below must stay level.
  w('src/largo.ts', `const a = 1;\nconst b = ${Array.from({ length: 14 }, (_, i) => `'valor numero ${i}'`).join(' + ')};\nconst c = 3;\nconst fin = 99;\n`);
  // Holds one table, one ticked and one unticked task and one Mermaid block; the preview test
  // counts these, so changing the text means changing its numbers. Written after the commit, like
  // the files below, so git sees them as untracked.
  w(
    'docs/diagrama.md',
    '# Arquitectura\n\n| Parte | Rol |\n|---|---|\n| API | datos |\n\n- [x] modelo\n- [ ] pagos\n\n```mermaid\ngraph TD\n  A[Cliente (web)] --> B{¿Pago?}\n  B --> C[Pedido]\n```\n\n```ts\nconst x: number = 1;\n```\n',
  );
  w('.zod/skills/deploy/SKILL.md', '# Deploy\n\nPasos:\n1. build\n');
  w('.zod/skills/deploy/scripts/run.sh', 'echo hola\n');
  // Starts with a valid PDF header but has no objects behind it, to reach the preview's error
  // path.
  w('docs/roto.pdf', '%PDF-1.4\nesto no es un PDF de verdad');
  // Fifteen pages, three more than the twelve the preview draws, so the notice about the cut has
  // to appear.
  w('docs/manual.pdf', makePdf(Array.from({ length: 15 }, (_, i) => `Manual pagina ${i + 1}`)));
  shell = startShell(['--no-window']);
  browser = await launchTestBrowser();
  // The first element of the match is skipped; the second is the address to load.
  const [, url] = await shell.waitFor(URL_PATTERN);
  // The layout test compares the document's scroll size with these exact numbers, so both must
  // change together.
  const context = await browser.newContext({ viewport: { width: 1200, height: 800 } });
  page = await context.newPage();
  await page.goto(url);
  await page.getByRole('button', { name: 'Nueva página' }).waitFor({ timeout: 30000 });
}, 90000);

afterAll(async () => {
  // Optional calls, because a setup that failed halfway leaves these variables unset. The browser
  // and shell stop before the project folder they use is deleted.
  await browser?.close();
  await shell?.stop();
  if (project) fs.rmSync(project, { recursive: true, force: true });
});

/**
 * A function rather than a constant, since the page does not exist until the setup has run.
 */
const tree = () => page.getByRole('tree', { name: 'Archivos del proyecto' });

describe('workbench', () => {
  it('opens a project beside the chat with explorer, tabs and the bottom panel, nothing overflowing', async () => {
    await page.getByRole('navigation', { name: 'Barra lateral' }).getByRole('button', { name: 'Espacio de trabajo' }).click();
    await page.getByRole('textbox', { name: 'Carpeta del proyecto' }).fill(project);
    await page.getByRole('button', { name: 'Abrir espacio de trabajo' }).click();
    await tree().getByRole('treeitem', { name: /src/ }).waitFor();
    // Feeds the Problems tab through the window event instead of a real type check. With 120
    // issues the count passes two digits and the badge must read 99+.
    await page.evaluate(() => {
      const diagnosticIssues = Array.from({ length: 120 }, (_, i) => ({ path: `src/m${i}.ts`, message: `Tipo incompatible ${i}`, code: 'TS2322' }));
      window.dispatchEvent(new CustomEvent('zod-workspace-problems', { detail: { diagnosticIssues } }));
    });
    const problemsTab = page.getByRole('tab', { name: /Problemas/ });
    await expect.poll(() => problemsTab.textContent()).toContain('99+');
    for (const name of ['Terminal', 'Salida']) await page.getByRole('tab', { name, exact: true }).waitFor();
    // The Terminal tab hosts the terminal family's panel.
    await page.getByRole('region', { name: 'Panel inferior' }).getByRole('region', { name: 'Terminal integrada' }).waitFor({ timeout: 30000 });
    await tree().getByRole('button', { name: 'README.md' }).click();
    await page.getByRole('tab', { name: /README\.md/ }).waitFor();
    await page.getByRole('region', { name: 'Chat' }).getByRole('textbox', { name: 'Mensaje para el agente' }).waitFor();
    await page.getByRole('tab', { name: /Problemas/ }).click();
    await page.getByRole('list', { name: 'Problemas' }).getByText('Tipo incompatible 0', { exact: true }).waitFor();
    await page.waitForTimeout(300);
    await page.screenshot({ path: path.join(ARTIFACTS, 'workbench.png') });
    const layout = await page.evaluate(() => {
      // Returns true for an element that crosses a viewport edge, with half a pixel of tolerance
      // for fractional sizes. Used as the filter below, it leaves the offending selectors in the
      // list, so a failure names them. A missing element throws.
      const out = (sel: string) => {
        const r = document.querySelector(sel)!.getBoundingClientRect();
        return r.left < 0 || r.top < 0 || r.right > innerWidth + 0.5 || r.bottom > innerHeight + 0.5;
      };
      return {
        scrollW: document.documentElement.scrollWidth,
        scrollH: document.documentElement.scrollHeight,
        outside: ['.zod-explorer', '.zod-tabs', '.zod-wb-chat', '.zod-bp', '.zod-wb-composer'].filter(out),
        chatWidth: document.querySelector('.zod-wb-chat')!.getBoundingClientRect().width,
      };
    });
    // Scroll sizes equal to the viewport mean the document itself has nothing to scroll to.
    expect(layout).toMatchObject({ scrollW: 1200, scrollH: 800, outside: [] });
    expect(layout.chatWidth).toBeGreaterThan(300);
  });

  it('«Terminal 1» of the bottom panel hands a program that asks what the user types', async () => {
    const bottom = page.getByRole('region', { name: 'Panel inferior' });
    // The previous test left the Problems tab selected in this panel.
    await bottom.getByRole('tab', { name: 'Terminal', exact: true }).click();
    const terminal = bottom.getByRole('region', { name: 'Terminal integrada' });
    await expect.poll(() => terminal.getByRole('tab', { selected: true }).innerText()).toMatch(/^Terminal 1/);
    // Skips panels of terminal tabs that are in the DOM but hidden, so the locator points at the
    // shown terminal.
    const input = terminal.locator('[role="tabpanel"]:not([hidden])').getByRole('textbox', { name: 'Comando' });
    // The read command blocks until it gets a line, so the next text entered has to reach the
    // running program rather than start a new command.
    await input.fill('read x; echo "got:$x"');
    await input.press('Enter');
    // The changed placeholder is the sign that the program is running; typing sooner could send
    // the answer as another command.
    await expect.poll(() => input.getAttribute('placeholder'), { timeout: 15000 }).toMatch(/^El programa en ejecución/);
    await input.fill('hola');
    await input.press('Enter');
    // The echoed command contains "got:$x", so it cannot satisfy this match; the program's own
    // output can.
    await expect.poll(() => terminal.locator('[role="tabpanel"]:not([hidden]) .xterm-rows').innerText(), { timeout: 15000 }).toMatch(/got:hola/);
  });

  it('finds a file by name and by content', async () => {
    const input = page.locator('#zod-workspace-search-input');
    await input.fill('Dashboard');
    await input.press('Enter');
    const results = page.getByRole('list', { name: 'Resultados' });
    await results
      .getByRole('button', { name: /Dashboard\.tsx/ })
      .first()
      .waitFor();
    await page.getByText(/archivo\(s\) por nombre/).waitFor();
    await input.fill('calcularTotal');
    await input.press('Enter');
    await results.getByRole('button', { name: /src\/app\.ts\s*:180/ }).waitFor();
    await expect.poll(() => page.getByRole('status').filter({ hasText: 'coincidencia(s) en contenido' }).count()).toBe(1);
    await results.getByRole('button', { name: /src\/app\.ts\s*:180/ }).click();
    await page
      .getByRole('tab', { name: /app\.ts/ })
      .first()
      .waitFor();
    // A selection in the editor becomes a question in the composer.
    await page.getByText('const linea3 = 3;', { exact: true }).click();
    // Home followed by Shift+End selects the text of the clicked line without its newline, which
    // is why the question below quotes one line and gives the range 3-3.
    await page.keyboard.press('Home');
    await page.keyboard.press('Shift+End');
    await page.getByRole('button', { name: 'Preguntar al chat' }).click();
    const composer = page.getByRole('textbox', { name: 'Mensaje para el agente' });
    await expect.poll(() => composer.inputValue()).toBe('Sobre estas líneas de app.ts (3-3): "const linea3 = 3;" - ');
    await expect.poll(() => composer.evaluate((e) => e === document.activeElement)).toBe(true);
  });

  it('shows the git diff side by side with aligned scrolling and a ruler that jumps to a change', async () => {
    await tree()
      .getByRole('treeitem', { name: /app\.ts/ })
      .hover();
    await page.getByRole('button', { name: 'Ver cambios de app.ts' }).click();
    const diff = page.getByRole('region', { name: 'Diff de app.ts' });
    await diff.waitFor();
    const current = diff.locator('.zod-diffview-editor[data-side="current"]');
    const original = diff.locator('.zod-diffview-editor[data-side="original"]');
    await expect.poll(() => current.locator('.cm-zod-diff-inline-current').count()).toBeGreaterThan(0);
    await expect.poll(() => original.locator('.cm-zod-diff-inline-original').count()).toBeGreaterThan(0);
    const marks = current.locator('.cm-zod-diff-ruler-mark');
    // One mark for each changed line, 12 and 180.
    await expect.poll(() => marks.count()).toBe(2);
    // Sends the event straight to the mark, without moving the mouse or the checks a normal click
    // makes on such a small target.
    await current.locator('.cm-zod-diff-ruler-mark[data-line="180"]').dispatchEvent('mousedown');
    await expect.poll(() => current.locator('.cm-scroller').evaluate((e) => e.scrollTop)).toBeGreaterThan(1000);
    await current.getByText('items.reduce((a, b) => a + b.precio * 1.21').waitFor();
    await page.screenshot({ path: path.join(ARTIFACTS, 'workbench-diff.png') });
    const tops = await diff.locator('.cm-scroller').evaluateAll((els) => els.map((e) => e.scrollTop));
    expect(Math.abs(tops[0] - tops[1])).toBeLessThan(30);
    await original.locator('.cm-scroller').evaluate((e) => {
      e.scrollTop = 400;
    });
    await expect.poll(async () => current.locator('.cm-scroller').evaluate((e) => e.scrollTop)).toBeGreaterThan(380);
    // Two files of the tree side by side, both editable.
    await tree()
      .getByRole('treeitem', { name: /app\.ts/ })
      .hover();
    await page.getByRole('button', { name: 'Seleccionar para comparar: app.ts' }).click();
    await page.getByText('Comparar con:').waitFor();
    await tree()
      .getByRole('treeitem', { name: /README\.md/ })
      .hover();
    await page.getByRole('button', { name: 'Comparar con el seleccionado: README.md' }).click();
    const compare = page.getByRole('region', { name: 'Comparar app.ts con README.md' });
    // The file picked second takes the current side: README.md is here, and app.ts is opposite.
    await compare.getByRole('textbox', { name: 'Versión actual' }).getByText('# Tienda').waitFor();
    expect(await compare.locator('.cm-zod-diff-ruler-mark').count()).toBeGreaterThan(0);
    await compare.getByRole('button', { name: 'Cerrar comparación' }).click();
    await expect.poll(() => compare.count()).toBe(0);
  });

  it('keeps the side-by-side rows level when one side wraps more or lacks a line', async () => {
    await tree()
      .getByRole('treeitem', { name: /largo\.ts/ })
      .hover({ timeout: 10000 });
    await page.getByRole('button', { name: 'Ver cambios de largo.ts' }).click({ timeout: 10000 });
    const diff = page.getByRole('region', { name: 'Diff de largo.ts' });
    await diff.waitFor({ timeout: 10000 });
    const current = diff.locator('.zod-diffview-editor[data-side="current"]');
    const original = diff.locator('.zod-diffview-editor[data-side="original"]');
    // The last of the 14 joined values, so seeing it means the long line has been rendered to its
    // end.
    await current.locator('.cm-line', { hasText: 'valor numero 13' }).waitFor({ timeout: 10000 });
    // Vertical position of the first line containing the text, or -1 when it has no box.
    const top = async (side: typeof current, text: string) => (await side.locator('.cm-line', { hasText: text }).first().boundingBox({ timeout: 5000 }))?.y ?? -1;
    // The wrapped line really takes several rows on its side.
    const wrapped = await current.locator('.cm-line', { hasText: 'valor numero 0' }).boundingBox({ timeout: 5000 });
    // The same line's unwrapped counterpart serves as the height of one row.
    const plain = await original.locator('.cm-line', { hasText: 'const b = 2;' }).boundingBox({ timeout: 5000 });
    expect(wrapped!.height).toBeGreaterThan(plain!.height * 3);
    // The first text lies below the wrapped line, the second also below the line "quitada" that
    // the current side lacks, so both kinds of padding are measured. Polled, as the padding may
    // arrive after the text; under two pixels counts as level.
    for (const text of ['const c = 3;', 'const fin = 99;']) await expect.poll(async () => Math.abs((await top(original, text)) - (await top(current, text)))).toBeLessThan(2);
    // Nothing differs above this line, so it needs no tolerance.
    expect(await top(original, 'const a = 1;')).toBe(await top(current, 'const a = 1;'));
    await page.screenshot({ path: path.join(ARTIFACTS, 'workbench-diff-level-rows.png') });
  });

  it('previews Markdown with the diagram as SVG and a PDF as its first pages', async () => {
    await tree().getByRole('button', { name: 'docs' }).click();
    await tree().getByRole('button', { name: 'diagrama.md' }).click();
    const diagram = page.getByRole('figure', { name: 'Diagrama' });
    await diagram.locator('svg').first().waitFor({ timeout: 30000 });
    // Labels may be drawn as SVG text or as embedded HTML; either shows the diagram has its
    // wording and not just shapes.
    expect(await diagram.locator('svg text, svg foreignObject').count()).toBeGreaterThan(0);
    expect(await page.locator('.zod-mdp table').count()).toBe(1);
    expect(await page.locator('.zod-mdp input[type="checkbox"]:checked').count()).toBe(1);
    await page.screenshot({ path: path.join(ARTIFACTS, 'workbench-markdown.png') });
    await tree().getByRole('button', { name: 'manual.pdf' }).click();
    // The label gives the document's full page count, although fewer pages are drawn.
    await page.getByRole('img', { name: 'Página 1 de 15' }).waitFor({ timeout: 30000 });
    await page.getByText('Vista previa: primeras 12 de 15 páginas.').waitFor();
    // Pages are counted after the rendering message goes away, since earlier the number could
    // still be growing.
    await expect.poll(() => page.getByText('Renderizando PDF…').count()).toBe(0);
    expect(await page.locator('canvas.zod-pdf-page').count()).toBe(12);
    const drawn = await page
      .locator('canvas.zod-pdf-page')
      .first()
      .evaluate((c: HTMLCanvasElement) => {
        const d = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
        let dark = 0;
        // Steps four bytes at a time, one RGBA pixel, and tests the red value: black text on white
        // paper shows up as pixels below 100.
        for (let i = 0; i < d.length; i += 4) if (d[i] < 100) dark++;
        return { w: c.width, dark };
      });
    expect(drawn.w).toBeGreaterThan(200);
    expect(drawn.dark).toBeGreaterThan(50);
    await page.screenshot({ path: path.join(ARTIFACTS, 'workbench-pdf.png') });
    // A damaged file shows the renderer's message and no spinner.
    await tree().getByRole('button', { name: 'roto.pdf' }).click();
    await page.locator('.zod-pdf-error').waitFor({ timeout: 30000 });
    expect((await page.locator('.zod-pdf-error').textContent())!.length).toBeGreaterThan(3);
    await expect.poll(() => page.getByText('Renderizando PDF…').count()).toBe(0);
    // The fifteen-page document was shown just before, so this also checks that its canvases are
    // gone.
    expect(await page.locator('canvas.zod-pdf-page').count()).toBe(0);
  });

  it('edits a skill in place and authorises its script', async () => {
    // Opens the editor through its window event; the id is the skill's folder name under
    // .zod/skills.
    await page.evaluate(() => window.dispatchEvent(new CustomEvent('zod-open-eco-editor', { detail: { mode: 'edit', kind: 'skill', id: 'deploy' } })));
    const editor = page.getByRole('region', { name: 'Editor de skills y recursos' });
    const content = editor.getByRole('textbox', { name: 'Contenido de deploy' });
    await content.getByText('1. build').waitFor();
    await content.getByText('1. build').click();
    // Puts the caret after "1. build", so the newline typed next starts a new item instead of
    // splitting this one.
    await page.keyboard.press('End');
    // The Markdown mode continues the numbered list.
    await page.keyboard.type('\npublicar');
    await editor.getByRole('button', { name: 'Guardar' }).click();
    // The confirmation is awaited before the file is read from disk, which would otherwise race
    // with the save.
    await editor.getByRole('status').filter({ hasText: 'Guardado.' }).waitFor();
    // Only "publicar" was typed; the "2. " in front comes from the editor's list continuation.
    expect(fs.readFileSync(path.join(project, '.zod/skills/deploy/SKILL.md'), 'utf8')).toContain('1. build\n2. publicar');
    await editor.getByRole('button', { name: /scripts\/run\.sh/ }).click();
    await editor.getByRole('status').filter({ hasText: 'Script autorizado: scripts/run.sh' }).waitFor();
    // The authorisation is checked in the file it is stored in, beside the skill, with the
    // script's path relative to the skill folder.
    const perms = JSON.parse(fs.readFileSync(path.join(project, '.zod/skills/deploy/script-permissions.json'), 'utf8'));
    expect(perms.allowedScripts).toEqual(['scripts/run.sh']);
    await page.screenshot({ path: path.join(ARTIFACTS, 'workbench-asset-editor.png') });
    await editor.getByRole('tab', { name: 'Agentes' }).click();
    // Opening the project seeded the SDD pipeline's worker agents.
    await editor.getByText('zod-agent-implementer').waitFor();
  });
});
