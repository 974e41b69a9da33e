/*
 * Drives the workspace config panel, two chat commands and the Stack Advisor banner in a browser
 * page connected to a running shell. The setup bundles the entry module in memory and injects it
 * into that page; the tests then call its window object, act on the rendered interface, and check
 * both the screen and the files written under a temporary folder. Shell, browser, page and the
 * in-page log are shared, so order matters: the first test mounts the panel host that the chat
 * test opens its panel in, and the banner test comes last because it empties the body.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { assetUrls } from './esbuild-assets';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { ROOT, launchTestBrowser, openBridgePage, startShell, type ShellProcess } from './harness';
import { addTestScript } from './harness';

let shell: ShellProcess;
let browser: Browser;
let page: Page;
/**
 * Temporary root for the whole run. Each test that needs a workspace makes its own subfolder here,
 * so files saved by one cannot change what another lists.
 */
let base: string;
/**
 * Kept under the repository and not under the temporary root, so the screenshots outlive the
 * cleanup in afterAll.
 */
const shots = path.join(ROOT, '.tmp', 'screenshots');

beforeAll(async () => {
  base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zod-e2e-cfg-')));
  // The lab bundle builds while the shell boots and the browser starts.
  const bundle = build({
    entryPoints: [path.join(ROOT, 'tests', 'e2e', 'skills-config-entry.tsx')],
    bundle: true,
    plugins: [assetUrls],
    write: false,
    format: 'iife',
    platform: 'browser',
    jsx: 'automatic',
    outdir: path.join(base, 'bundle'),
    define: { 'process.env.NODE_ENV': '"production"' },
    logLevel: 'silent',
  });
  shell = startShell(['--no-window']);
  browser = await launchTestBrowser();
  page = await openBridgePage(shell, browser);
  await page.setViewportSize({ width: 1200, height: 800 });
  // The build was started without waiting; its result is needed only now that there is a page to
  // put it in. Nothing was written to disk, so the output is read from memory and outdir merely
  // shapes the paths.
  const out = await bundle;
  // esbuild gathers the imported style sheets into a separate CSS output beside the script, so
  // both kinds must be injected or the panel would render without its styles.
  for (const f of out.outputFiles) {
    if (f.path.endsWith('.js')) await addTestScript(page, f.text);
    else if (f.path.endsWith('.css')) await page.addStyleTag({ content: f.text });
  }
  fs.mkdirSync(shots, { recursive: true });
});

afterAll(async () => {
  await browser?.close();
  await shell?.stop();
  fs.rmSync(base, { recursive: true, force: true });
});

/**
 * Replaces the whole document through the keyboard, as a user would, so the editor's own change
 * handling runs. insertText delivers the string as a single input without key presses, which keeps
 * Enter or indentation bindings from altering the JSON. The editor must be clicked first, because
 * the keys go to whatever has focus.
 */
async function replaceEditorText(text: string) {
  const editor = page.locator('.zod-cfg-editor .cm-content');
  await editor.click();
  await page.keyboard.press('Control+A');
  await page.keyboard.press('Delete');
  await page.keyboard.insertText(text);
}

describe('workspace config panel through the real bridge', () => {
  it('lists the entries with their disk marks, refuses what the validator refuses and saves what it accepts', async () => {
    const ws = path.join(base, 'tienda');
    fs.mkdirSync(path.join(ws, '.zod', 'mcps'), { recursive: true });
    fs.mkdirSync(path.join(ws, '.zod', 'skills', 'deploy'), { recursive: true });
    fs.writeFileSync(path.join(ws, '.zod', 'mcps', 'alfa.json'), JSON.stringify({ id: 'alfa', type: 'stdio', command: 'node', args: ['a.js'] }, null, 2));
    fs.writeFileSync(path.join(ws, '.zod', 'skills', 'deploy', 'SKILL.md'), '---\nname: deploy\n---\nPasos de deploy.\n');
    await page.evaluate(() => (window as any).ZodSkillsConfigTest.mountConfigHost());
    await page.evaluate((root) => (window as any).ZodSkillsConfigTest.openConfig(root, 'projects'), ws);

    const dialog = page.getByRole('dialog', { name: 'Configuración .zod' });
    await dialog.waitFor();
    const list = page.getByRole('navigation', { name: 'Archivos de .zod' });
    // projects.json does not exist yet, so its entry is marked as new, while alfa.json was written
    // above and is marked as on disk. Both are polled because the marks depend on answers that
    // arrive after the dialog shows.
    await expect.poll(() => list.getByRole('button', { name: /Proyectos y puertos/ }).textContent()).toContain('nuevo al guardar');
    await expect.poll(() => list.getByRole('button', { name: /alfa\.json/ }).textContent()).toContain('en disco');
    expect(await list.getByRole('button', { name: /SKILL\.md/ }).textContent()).toContain('.zod/skills/deploy/SKILL.md');

    // Broken JSON: the lint line shows and Save asks to fix the format.
    await replaceEditorText('{"projects": [');
    await page.getByRole('button', { name: 'Guardar', exact: true }).click();
    await expect.poll(() => page.locator('.zod-cfg__status').textContent()).toContain('Corregí el formato antes de guardar');
    expect(await page.locator('.zod-cfg__lint').count()).toBe(1);

    // Two packages on one port: the validator refuses, nothing is written.
    await replaceEditorText(
      JSON.stringify({
        projects: [
          { name: 'api', type: 'backend', port: 4000 },
          { name: 'web', type: 'frontend', port: 4000 },
        ],
      }),
    );
    await page.getByRole('button', { name: 'Guardar', exact: true }).click();
    await expect.poll(() => page.locator('.zod-cfg__status').textContent()).toContain('[zod-agent-validator] El puerto 4000 está duplicado');
    // Checked after the refusal is on screen, when the save attempt has already ended, so a file
    // written by mistake would be there to find.
    expect(fs.existsSync(path.join(ws, '.zod', 'projects.json'))).toBe(false);

    await replaceEditorText(
      JSON.stringify({
        projects: [
          { name: 'api', type: 'backend', port: 4000 },
          { name: 'web', type: 'frontend', port: 5174 },
        ],
      }),
    );
    // The new text differs only in the second port, 5174 instead of 4000, which removes the clash.
    // Until it is saved, the status line has to say so.
    expect(await page.locator('.zod-cfg__status').textContent()).toContain('Sin guardar');
    // JSON.stringify without an indent yields "projects":[ with no space after the colon. The next
    // check looks for the form with a space, so it can pass only once the shortcut has reformatted
    // the text.
    await page.keyboard.press('Control+Shift+F');
    await expect.poll(() => page.locator('.zod-cfg-editor .cm-content').textContent()).toContain('"projects": [');
    await page.getByRole('button', { name: 'Guardar', exact: true }).click();
    await expect.poll(() => page.locator('.zod-cfg__status').textContent()).toContain('Guardado (validador OK)');
    // Reads the file back from disk, so the success message alone is not enough; index 1 is the
    // web package with port 5174.
    expect(JSON.parse(fs.readFileSync(path.join(ws, '.zod', 'projects.json'), 'utf8')).projects[1].port).toBe(5174);
    await expect.poll(() => list.getByRole('button', { name: /Proyectos y puertos/ }).textContent()).toContain('en disco');
    expect(await page.evaluate(() => (window as any).ZodSkillsConfigTest.log.some((e: any) => e.projectsSaved))).toBe(true);
    await page.screenshot({ path: path.join(shots, 'workspace-config-panel.png') });

    // A new descriptor whose id holds a colon is written as my_server.json and selected.
    await page.getByRole('button', { name: 'Nuevo MCP' }).click();
    await expect.poll(() => list.getByRole('button', { name: /Nuevo MCP…/ }).textContent()).toContain('nuevo al guardar');
    await replaceEditorText(JSON.stringify({ id: 'my:server', type: 'stdio', command: 'node', args: ['server.js'] }));
    await page.getByRole('button', { name: 'Guardar', exact: true }).click();
    await expect.poll(() => page.locator('.zod-cfg__status').textContent()).toContain('Guardado (validador OK)');
    // The colon is replaced inside the saved JSON as well as in the file name, so my:server
    // becomes my_server in both and the two keep matching.
    expect(JSON.parse(fs.readFileSync(path.join(ws, '.zod', 'mcps', 'my_server.json'), 'utf8')).id).toBe('my_server');
    await expect.poll(() => list.getByRole('button', { name: /my_server\.json/ }).getAttribute('aria-current')).toBe('true');

    // Unsaved text: closing asks first.
    await replaceEditorText('{"id": "cambio"}');
    await page.getByRole('button', { name: 'Cerrar configuración' }).click();
    await page.getByRole('alertdialog', { name: 'Descartar cambios' }).waitFor();
    await page.getByRole('button', { name: 'Descartar', exact: true }).click();
    // Polled because the dialog may take a moment to leave the document after the discard is
    // confirmed.
    await expect.poll(() => dialog.count()).toBe(0);
  });
});

describe('workspace commands from the chat', () => {
  it('/zod-config skill deploy opens the panel on that skill; /analyze-connections writes the notes template', async () => {
    const ws = path.join(base, 'multi');
    fs.mkdirSync(path.join(ws, '.zod', 'skills', 'deploy'), { recursive: true });
    fs.writeFileSync(path.join(ws, '.zod', 'skills', 'deploy', 'SKILL.md'), '---\nname: deploy\n---\nPasos.\n');
    fs.writeFileSync(path.join(ws, '.zod', 'projects.json'), JSON.stringify({ projects: [{ name: 'api', type: 'backend', port: 4000, path: './api' }] }));
    // The panel opened by this command appears in the host mounted by the previous test, which is
    // still on the page. The reply itself is the last message of the session.
    const msgs = await page.evaluate((root) => (window as any).ZodSkillsConfigTest.chat(root, '/zod-config skill deploy'), ws);
    expect(msgs.at(-1).text).toContain('**Skill** `.zod/skills/deploy/SKILL.md`');
    const dialog = page.getByRole('dialog', { name: 'Configuración .zod' });
    await dialog.waitFor();
    await expect.poll(() => page.locator('.zod-cfg__title h2').textContent()).toBe('SKILL.md');
    expect(await page.locator('.zod-cfg-editor .cm-content').textContent()).toContain('Pasos.');
    await page.getByRole('button', { name: 'Cerrar configuración' }).click();
    // Nothing was edited this time, so the panel closes without the question about discarding
    // changes.
    await expect.poll(() => dialog.count()).toBe(0);

    const cross = await page.evaluate((root) => (window as any).ZodSkillsConfigTest.chat(root, '/analizar-conexiones'), ws);
    // Joins every message, not just the last, so a model answer anywhere in the session would be
    // caught.
    expect(cross.map((m: any) => m.text).join('\n')).not.toContain('MODELO LLAMADO');
    expect(cross.at(-1).text).toContain('.zod/notes/zod-cross-project-skeleton.md');
    // The table row is built from the projects file above: name api with path ./api, then type
    // backend, then port 4000.
    expect(fs.readFileSync(path.join(ws, '.zod', 'notes', 'zod-cross-project-skeleton.md'), 'utf8')).toContain('| api `./api` | backend | 4000 |');
  });
});

describe('Stack Advisor banner and documentation button', () => {
  it('shows the stack, the attached skills and the suggestions; docs open without reaching the row; "Ahora no" is remembered', async () => {
    const r = await page.evaluate(() => (window as any).ZodSkillsConfigTest.mountBanner());
    expect(r.showBanner).toBe(true);
    const banner = page.getByRole('region', { name: 'Stack Advisor' });
    await banner.waitFor();
    // The heading joins the framework and the language of the project stack handed to the planner.
    expect(await banner.getByRole('heading').textContent()).toBe('Stack Advisor · react · typescript');
    expect(await banner.textContent()).toContain('Adjuntadas al chat para este stack');
    expect(await banner.textContent()).toContain('Sugerencias para instalar: 2 skills · 2 MCPs · 1 agente · 1 plantilla');
    await page.screenshot({ path: path.join(shots, 'stack-advisor-banner.png') });

    // More than one suggestion can carry a button with this label. The first belongs to the github
    // entry, which leads the list of MCPs, and that decides the address expected below.
    await banner.getByRole('button', { name: 'Abrir documentación: Documentación MCP' }).first().click();
    // evaluate returns a serialised copy, so log1 stays as it was at this moment and the log has
    // to be fetched again after the later clicks.
    const log1 = await page.evaluate(() => (window as any).ZodSkillsConfigTest.log);
    expect(log1).toContainEqual({ docs: 'https://github.com/github/github-mcp-server' });
    // Has to be checked before the install and dismiss clicks, since those may bubble up to the
    // row and add a rowClick entry of their own.
    expect(log1.some((e: any) => e.rowClick)).toBe(false);
    // A kind without documentation draws no button.
    expect(await page.getByText('Fila de catálogo:').getByRole('button').count()).toBe(0);

    await banner.getByRole('button', { name: 'Instalar sugeridos' }).click();
    await expect.poll(() => banner.getByRole('status').textContent()).toContain('Instalación disparada: Skills, MCPs, Agentes');
    await banner.getByRole('button', { name: 'Ahora no' }).click();
    const log2 = await page.evaluate(() => (window as any).ZodSkillsConfigTest.log);
    // Other entries are filtered out first; what remains must be one call per kind, in exactly
    // this order.
    expect(log2.filter((e: any) => e.install).map((e: any) => e.install)).toEqual(['skills', 'mcps', 'agents']);
    const dismissed = log2.find((e: any) => e.handled === 'dismissed');
    // arrayContaining accepts further ids and any order, so the test insists only that both MCPs
    // and the agent are among those dismissed.
    expect(dismissed.ids).toEqual(expect.arrayContaining(['github', 'playwright', 'code-reviewer']));
  });
});
