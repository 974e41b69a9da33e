/**
 * The Stack Advisor when a project opens, through the program's own boot: a
 * project whose manifest runs tests and handles logins gets the banner with
 * curated templates;
 * installing a hook template writes it into the project (nothing runs), the
 * shell-security template switches the project's flags, and «Ahora no»
 * closes it for good in this window.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchTestBrowser, ROOT, startShell, URL_PATTERN, type ShellProcess } from './harness';

let browser: Browser;
let shell: ShellProcess;
let project: string;
// A second project, removed once the shell has stopped writing to it.
let other = '';
let page: Page;
const pageErrors: string[] = [];
const advisor = () => page.getByRole('region', { name: 'Stack Advisor' });

async function openWorkspace() {
  await page.getByRole('button', { name: 'Espacio de trabajo' }).first().click();
  await page.getByRole('textbox', { name: 'Carpeta del proyecto' }).fill(project);
  await page.getByRole('button', { name: 'Abrir espacio de trabajo' }).click();
  await page.getByTestId('workbench').waitFor({ timeout: 30000 });
}

beforeAll(async () => {
  project = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zod-advisor-')));
  fs.writeFileSync(path.join(project, 'package.json'), JSON.stringify({ name: 'tienda', scripts: { test: 'vitest run' }, dependencies: { react: '18.3.1', 'next-auth': '4.24.0' } }, null, 2));
  shell = startShell(['--no-window']);
  browser = await launchTestBrowser();
  const [, url] = await shell.waitFor(URL_PATTERN);
  page = await (await browser.newContext({ viewport: { width: 1200, height: 800 } })).newPage();
  page.on('pageerror', (e) => pageErrors.push(e.message));
  await page.goto(url);
  await page.getByRole('button', { name: 'Nueva página' }).waitFor({ timeout: 30000 });
  await openWorkspace();
}, 90000);

afterAll(async () => {
  await browser?.close();
  await shell?.stop();
  fs.rmSync(project, { recursive: true, force: true });
  if (other) fs.rmSync(other, { recursive: true, force: true });
});

/** The window never scrolls with the banner up: the chat column keeps the window's height and its parts scroll. */
async function expectWindowFits(shot: string) {
  const chat = page.getByRole('region', { name: 'Chat' });
  const composer = chat.getByRole('textbox', { name: 'Mensaje para el agente' });
  await composer.waitFor();
  await page.screenshot({ path: path.join(ROOT, 'tests', 'e2e', 'artifacts', shot) });
  const doc = await page.evaluate(() => {
    const column = document.querySelector('[aria-label="Chat"]')!;
    return { scroll: document.scrollingElement!.scrollHeight, height: window.innerHeight, column: column.scrollHeight - column.clientHeight };
  });
  expect(doc.scroll).toBeLessThanOrEqual(doc.height);
  // Nothing of the column hangs below it (the composer was drawn past the window, under the page's edge).
  expect(doc.column).toBeLessThanOrEqual(0);
  const box = (await composer.boundingBox())!;
  expect(box.y).toBeGreaterThanOrEqual(0);
  expect(box.y + box.height).toBeLessThanOrEqual(doc.height);
  expect(await composer.isVisible()).toBe(true);
}

describe('the Stack Advisor banner', () => {
  it('suggests curated templates for the stack and installs them into the project', async () => {
    await advisor().waitFor({ timeout: 20000 });
    expect(await advisor().getByRole('heading').textContent()).toContain('react');
    await expectWindowFits('stack-advisor-open.png');
    // The offer of Agent mode stands in the chat too at a first open: the banner makes room, and takes it back after.
    const offer = page.getByRole('region', { name: 'Activar modo Agent' });
    await offer.waitFor();
    await expectWindowFits('stack-advisor-offer.png');
    const squeezed = (await advisor().boundingBox())!.height;
    await offer.getByRole('button', { name: 'Ahora no' }).click();
    await offer.waitFor({ state: 'detached' });
    await expectWindowFits('stack-advisor-open.png');
    expect((await advisor().boundingBox())!.height).toBeGreaterThan(squeezed);
    // The project's signals in words, and every name whole: wrapped at its breaks, never cut mid-word.
    expect(await advisor().getByRole('list', { name: 'Señales del proyecto' }).getByRole('listitem').allTextContents()).toEqual(['Framework: react', 'Lenguaje: javascript']);
    const cut = () => advisor().evaluate((e) => Array.from(e.querySelectorAll('h3, li span, li div')).flatMap((n) => (n.scrollWidth > n.clientWidth ? [n.textContent] : [])));
    expect(await cut()).toEqual([]);
    const templates = advisor().getByRole('list', { name: 'Plantillas sugeridas' });
    await templates.getByText('generate-tests').waitFor();

    await templates.getByRole('button', { name: 'Instalar env-write-guard' }).click();
    await advisor().getByRole('status').filter({ hasText: 'Plantilla «env-write-guard» instalada' }).waitFor();
    const hook = JSON.parse(fs.readFileSync(path.join(project, '.zod', 'hooks', 'zod-env-write-guard.json'), 'utf8'));
    expect(hook).toMatchObject({ id: 'zod-env-write-guard', event: 'pre_tool_use' });

    await templates.getByRole('button', { name: 'Instalar dangerous-command-blocker' }).click();
    await advisor().getByRole('status').filter({ hasText: 'Plantilla «dangerous-command-blocker» instalada' }).waitFor();
    const ctx = JSON.parse(fs.readFileSync(path.join(project, '.zod', 'context.json'), 'utf8'));
    expect(ctx.agent.shellSecurity).toMatchObject({ enabled: true, dangerousCommandBlocker: true });
    expect(pageErrors).toEqual([]);
  }, 60000);

  it('«Ahora no» closes it, and the same suggestions do not come back on the next open', async () => {
    const reopen = async () => {
      await page.getByRole('button', { name: 'Volver a las páginas' }).click();
      await page.getByTestId('workbench').waitFor({ state: 'detached' });
      await openWorkspace();
    };
    // The banner of this open is still up; a later open of the same project does not bring it back.
    await advisor().getByRole('button', { name: 'Ahora no' }).click();
    await advisor().waitFor({ state: 'detached' });
    await reopen();
    await page.waitForTimeout(1500);
    expect(await advisor().count()).toBe(0);
  }, 60000);

  it('installs the suggested skills, MCP servers and agents of the marketplace catalogue into a project', async () => {
    other = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zod-advisor-b-')));
    {
      fs.writeFileSync(path.join(other, 'package.json'), JSON.stringify({ name: 'panel', scripts: { test: 'vitest run' }, dependencies: { react: '18.3.1', pg: '8.11.0' } }, null, 2));
      await page.getByRole('button', { name: 'Volver a las páginas' }).click();
      await page.getByTestId('workbench').waitFor({ state: 'detached' });
      await page.getByRole('button', { name: 'Espacio de trabajo' }).first().click();
      await page.getByRole('textbox', { name: 'Carpeta del proyecto' }).fill(other);
      await page.getByRole('button', { name: 'Abrir espacio de trabajo' }).click();
      await page.getByTestId('workbench').waitFor({ timeout: 30000 });
      await advisor().waitFor({ timeout: 20000 });
      const items = advisor().getByRole('list', { name: 'Sugerencias' });
      await items.waitFor();
      // A database project gets an MCP server and the test-writing agent of the catalogue.
      await items.getByText('Autor de tests', { exact: true }).waitFor();
      await items.getByText('playwright', { exact: true }).waitFor();
      // From the chat, a plain request installs the suggested agents without a model turn.
      const chat = page.getByRole('region', { name: 'Chat' });
      const composer = chat.getByRole('textbox', { name: 'Mensaje para el agente' });
      await composer.fill('instalá los agentes sugeridos');
      await composer.press('Enter');
      const log = chat.getByRole('log', { name: 'Conversación' });
      await expect.poll(() => log.innerText().catch(() => ''), { timeout: 30000 }).toContain('Resultado: Agentes: 1 registrado(s)');
      expect(await log.innerText()).not.toContain('no disponible');
      const agent = JSON.parse(fs.readFileSync(path.join(other, '.zod', 'agents', 'agent-test-writer.json'), 'utf8'));
      expect(agent).toMatchObject({ id: 'agent-test-writer', name: 'Autor de tests' });

      await expectWindowFits('stack-advisor-items.png');
      // A long description ends at a whole word, with an ellipsis.
      const playwright = await items.getByText(/^Playwright MCP \(Microsoft\)/).textContent();
      expect(playwright).toMatch(/ del…$/);
      expect(playwright!.length).toBeLessThanOrEqual(160);
      // Every progress line the installs show, as drawn.
      await advisor().evaluate((e) => {
        const seen: string[] = ((window as any).__advisorLines = []);
        new MutationObserver(() => {
          const line = e.querySelector('[role="status"]')?.textContent ?? '';
          if (line && seen[seen.length - 1] !== line) seen.push(line);
        }).observe(e, { subtree: true, childList: true, characterData: true });
      });
      await advisor().getByRole('button', { name: 'Instalar sugeridos' }).click();
      const status = advisor().getByRole('status');
      // The banner says what the installs did (in the installer's words), not that an action is missing.
      await expect.poll(() => status.innerText().catch(() => ''), { timeout: 30000 }).toMatch(/MCPs: 1 (instalado|ya existían)/);
      const said = await status.innerText();
      expect(said).toMatch(/Agentes: 1 ya existían/);
      expect(said).not.toContain('no disponible');
      const lines: string[] = await page.evaluate(() => (window as any).__advisorLines);
      expect(lines.filter((l) => l.startsWith('Instalando'))).toEqual(['Instalando MCPs…', 'Instalando agentes…']);
      expect(fs.readdirSync(path.join(other, '.zod', 'mcps')).some((f) => /playwright/.test(f))).toBe(true);
      await expectWindowFits('stack-advisor-installs.png');
      expect(pageErrors).toEqual([]);
    }
  }, 90000);
});
