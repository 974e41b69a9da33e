/**
 * «Proyectos recientes» through the program's own boot: a project whose code
 * lives in src/ with its manifest at the root is one project, and a real
 * package of it (api/, with its own manifest) that the brain knows as a
 * project row of its own is never offered as a recent project; a folder inside
 * it that is no package of it still is.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchTestBrowser, ROOT, startShell, URL_PATTERN, type ShellProcess } from './harness';

const ARTIFACTS = path.join(ROOT, 'tests', 'e2e', 'artifacts');
let browser: Browser;
let shell: ShellProcess;
let base: string;
let page: Page;

const put = (rel: string, text: string) => {
  fs.mkdirSync(path.dirname(path.join(base, rel)), { recursive: true });
  fs.writeFileSync(path.join(base, rel), text);
};

/** The brain's project rows as the shell last wrote them (an image being replaced reads as none yet). */
function brainRoots(): string[] {
  const file = path.join(shell.userData, 'global-home', 'global-brain.db');
  if (!fs.existsSync(file)) return [];
  try {
    const d = new Database(file, { readonly: true });
    try {
      return (d.prepare('SELECT root_path FROM brain_projects').all() as Array<{ root_path: string }>).map((r) => r.root_path);
    } finally {
      d.close();
    }
  } catch {
    return [];
  }
}

async function openFolder(folder: string) {
  await page.getByRole('button', { name: 'Espacio de trabajo' }).first().click();
  await page.getByRole('textbox', { name: 'Carpeta del proyecto' }).fill(folder);
  await page.getByRole('button', { name: 'Abrir espacio de trabajo' }).click();
  await page.getByTestId('workbench').waitFor({ timeout: 30000 });
}

beforeAll(async () => {
  fs.mkdirSync(ARTIFACTS, { recursive: true });
  base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zod-recent-')));
  put('otro/package.json', JSON.stringify({ name: 'otro', version: '1.0.0', dependencies: { express: '4.21.2' } }, null, 2));
  put('tienda/package.json', JSON.stringify({ name: 'tienda', version: '1.0.0', dependencies: { react: '18.3.1' } }, null, 2));
  put('tienda/src/App.tsx', 'export default function App() { return null; }\n');
  put('tienda/api/package.json', JSON.stringify({ name: 'tienda-api', version: '1.0.0', dependencies: { express: '4.21.2' } }, null, 2));
  put('tienda/api/index.js', "require('express')().listen(4010);\n");
  put('tienda/legado/index.html', '<!doctype html><title>Legado</title>\n');
  shell = startShell(['--no-window']);
  browser = await launchTestBrowser();
  const [, url] = await shell.waitFor(URL_PATTERN);
  page = await (await browser.newContext({ viewport: { width: 1200, height: 800 } })).newPage();
  page.on('pageerror', (e) => console.log('[pageerror]', e.message));
  await page.goto(url);
  await page.getByRole('button', { name: 'Nueva página' }).waitFor({ timeout: 30000 });
}, 90000);

afterAll(async () => {
  await browser?.close();
  await shell?.stop();
  fs.rmSync(base, { recursive: true, force: true });
});

describe('recent projects', () => {
  it('lists the projects opened, never a package folder of one of them', async () => {
    const tienda = path.join(base, 'tienda');
    // api/ opened once on its own, and legado/, a folder of tienda that is no package of it.
    for (const folder of [path.join(tienda, 'api'), path.join(tienda, 'legado'), path.join(base, 'otro')]) {
      await openFolder(folder);
      await page.getByRole('button', { name: 'Volver a las páginas' }).click();
    }
    await openFolder(tienda);
    // The packages file names api/ and the root, not src/.
    await expect
      .poll(
        () => {
          try {
            return JSON.parse(fs.readFileSync(path.join(tienda, '.zod', 'projects.json'), 'utf8')).projects.map((p: { path: string }) => p.path);
          } catch {
            return null;
          }
        },
        { timeout: 30000 },
      )
      .toEqual(['./api', '.']);
    await page.getByRole('button', { name: 'Volver a las páginas' }).click();
    // The brain knows api/ as a project of its own, and never heard of src/.
    await expect.poll(brainRoots, { timeout: 30000 }).toEqual(expect.arrayContaining([tienda, `${tienda}/api`, `${tienda}/legado`]));
    expect(brainRoots()).not.toContain(`${tienda}/src`);

    // The start screen reads the recent projects when it is drawn: a new window draws it anew.
    await page.reload();
    await page.getByRole('button', { name: 'Nueva página' }).waitFor({ timeout: 30000 });
    await page.getByRole('button', { name: 'Espacio de trabajo' }).first().click();
    const resume = page.getByRole('region', { name: 'Reanudar trabajo' });
    await resume.getByRole('heading', { name: 'Proyectos recientes' }).waitFor({ timeout: 30000 });
    await page.screenshot({ path: path.join(ARTIFACTS, 'recent-projects.png') });
    const cards = resume.locator('.zod-resume-card-name');
    const [suggested, ...others] = (await cards.allTextContents()).map((t) => t.trim());
    expect(suggested).toBe('tienda');
    // Opened within the same second, the other two have no order of their own.
    expect(others.sort()).toEqual(['legado', 'otro']);

    // The folder browser's recent projects leave it out as well.
    await page.getByRole('button', { name: 'Elegir carpeta…' }).first().click();
    const recent = page.locator('.zod-folder-browser').getByRole('region', { name: 'Proyectos recientes' });
    await expect.poll(async () => (await recent.getByRole('button').allTextContents()).map((t) => t.trim()).sort(), { timeout: 15000 }).toEqual(['legado', 'otro', 'tienda']);
  }, 150000);
});
