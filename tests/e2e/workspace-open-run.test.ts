/**
 * Opening a project folder through the program's own boot and screens: the
 * open pipeline prepares `.zod/` with its banner, `/zod-config` opens the
 * configuration panel whose save goes through the validator to disk, and
 * `/run` opens the runner where a trusted folder's package starts in an
 * integrated terminal (an untrusted one runs nothing).
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { answerShellQuestion, launchTestBrowser, ROOT, startShell, URL_PATTERN, type ShellProcess } from './harness';
import { startNpmRegistry, type NpmRegistryFixture } from '../fakes/npm-registry';

const ARTIFACTS = path.join(ROOT, 'tests', 'e2e', 'artifacts');
let browser: Browser;
let shell: ShellProcess;
let project: string;
let page: Page;
let registry: NpmRegistryFixture;
let home: string;

/**
 * Waits for the shell to print its address and takes the URL from the second element of the match.
 * It returns once the «Nueva página» button exists, so callers can click straight away. Page
 * errors are echoed to the test output, where they help explain a later timeout.
 */
async function openWindow(): Promise<Page> {
  const [, url] = await shell.waitFor(URL_PATTERN);
  const context = await browser.newContext({ viewport: { width: 1200, height: 800 } });
  const p = await context.newPage();
  p.on('pageerror', (e) => console.log('[pageerror]', e.message));
  await p.goto(url);
  await p.getByRole('button', { name: 'Nueva página' }).waitFor({ timeout: 30000 });
  return p;
}

const chatOf = (p: Page) => p.getByRole('region', { name: 'Chat' });
/**
 * `fill` replaces whatever the composer held, so a command left over from an earlier step cannot
 * mix with this one.
 */
async function send(p: Page, text: string) {
  const composer = chatOf(p).getByRole('textbox', { name: 'Mensaje para el agente' });
  await composer.fill(text);
  await composer.press('Enter');
}

beforeAll(async () => {
  fs.mkdirSync(ARTIFACTS, { recursive: true });
  // The temporary directory can be a symbolic link, as on macOS; resolving it gives the test the
  // same path that a process reports after resolving its working folder.
  project = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zod-open-run-')));
  // A small Node server package: its dev script writes a marker file, so a start is visible on disk.
  fs.writeFileSync(
    path.join(project, 'package.json'),
    JSON.stringify({ name: 'tienda', version: '1.0.0', scripts: { dev: "node -e \"require('fs').writeFileSync('arrancado.txt','si');console.log('listo')\"" } }, null, 2),
  );
  // The MCP servers the program starts with npx come from a loopback registry named in the user's own npm configuration.
  registry = await startNpmRegistry({ nodeModules: path.join(ROOT, 'node_modules') });
  // A home of its own keeps the npm settings and cache of whoever runs the tests out of play. The
  // order here is fixed: the registry must be listening before its URL can go into `.npmrc`, and
  // the shell receives this folder as HOME when it starts.
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'zod-open-run-home-'));
  fs.writeFileSync(path.join(home, '.npmrc'), `registry=${registry.url}\ncache=${path.join(home, 'npm-cache')}\nupdate-notifier=false\naudit=false\nfund=false\n`);
  shell = startShell(['--no-window'], { HOME: home });
  browser = await launchTestBrowser();
}, 60000);

afterAll(async () => {
  // The program is stopped before the registry it installs from and before the folders it writes
  // to are removed.
  await browser?.close();
  await shell?.stop();
  await registry?.close();
  fs.rmSync(project, { recursive: true, force: true });
  fs.rmSync(home, { recursive: true, force: true });
});

describe('opening a project folder', () => {
  it('runs the open pipeline with its banner and prepares .zod', async () => {
    // The page is kept in the shared variable with the project open, and the later tests carry on
    // from that state. They therefore need this test to have passed and cannot run alone or in
    // another order.
    page = await openWindow();
    await page.getByRole('button', { name: 'Espacio de trabajo' }).first().click();
    await page.getByRole('textbox', { name: 'Carpeta del proyecto' }).fill(project);
    // The banner shows while the minimal phase runs; it is recorded as it appears.
    await page.evaluate(() => {
      // `seen` and the window property are the same array, so texts pushed by the observer can be
      // read by later evaluate calls. The observer has to be installed before the open button is
      // clicked, or a short-lived banner could come and go unrecorded.
      const seen: string[] = ((window as any).__bannerTexts = []);
      new MutationObserver(() => {
        for (const el of document.querySelectorAll('.zod-open-banner')) {
          const t = el.textContent ?? '';
          if (!seen.includes(t)) seen.push(t);
        }
      }).observe(document.body, { childList: true, subtree: true, characterData: true });
    });
    await page.getByRole('button', { name: 'Abrir espacio de trabajo' }).click();
    await page.getByTestId('workbench').waitFor({ timeout: 30000 });
    const name = path.basename(project);
    // This polls the recorded texts and not the element, which may already have left the page by
    // now.
    await expect.poll(() => page.evaluate(() => (window as any).__bannerTexts as string[]), { timeout: 15000 }).toContainEqual(expect.stringContaining(`Preparando «${name}»…`));
    await expect.poll(() => fs.existsSync(path.join(project, '.zod', 'context.json')), { timeout: 15000 }).toBe(true);
    await expect.poll(() => fs.existsSync(path.join(project, '.zod', 'mcps', '.gitkeep'))).toBe(true);
    // A file that does not exist yet reads as an empty string, so the poll simply goes on until
    // the entry appears.
    await expect.poll(() => (fs.existsSync(path.join(project, '.gitignore')) ? fs.readFileSync(path.join(project, '.gitignore'), 'utf8') : ''), { timeout: 15000 }).toContain('.zod/credentials/');
    // The heavy seed writes the detected packages file of a new project.
    await expect.poll(() => fs.existsSync(path.join(project, '.zod', 'projects.json')), { timeout: 15000 }).toBe(true);
    const packages = JSON.parse(fs.readFileSync(path.join(project, '.zod', 'projects.json'), 'utf8'));
    expect(packages.projects.length).toBeGreaterThan(0);
    // Once prepared, the banner is gone.
    await expect.poll(() => page.locator('.zod-open-banner').count()).toBe(0);
  }, 90000);

  it('/zod-config opens the configuration panel; a broken file is refused and a valid one saved', async () => {
    await send(page, '/zod-config');
    const panel = page.getByRole('region', { name: 'Configuración .zod' });
    await panel.waitFor({ timeout: 15000 });
    await expect.poll(() => panel.getByRole('button', { name: /Proyectos/ }).count()).toBeGreaterThan(0);
    const editor = panel.getByRole('textbox', { name: 'Contenido de .zod/projects.json' });
    await editor.waitFor();
    await shot(page, 'workspace-config-panel');
    // Keeps the exact text on disk, so the refused save can be shown to have changed nothing, not
    // even formatting.
    const before = fs.readFileSync(path.join(project, '.zod', 'projects.json'), 'utf8');
    await editor.click();
    await page.keyboard.press('Control+A');
    // The JSON is cut off after the opening bracket, so it cannot be parsed and the save has to be
    // refused.
    await page.keyboard.type('{"projects": [');
    await panel.getByRole('button', { name: 'Guardar', exact: true }).click();
    // The alert is awaited before the file is compared; without that, the comparison could pass
    // merely because the save had not been handled yet.
    await expect.poll(() => panel.getByRole('alert').count()).toBeGreaterThan(0);
    expect(fs.readFileSync(path.join(project, '.zod', 'projects.json'), 'utf8')).toBe(before);
    const next = { isMultiProject: false, rootPath: '.', projects: [{ name: 'tienda', path: '.', type: 'backend', port: 3456, entryPoint: 'index.js' }], relationships: [] };
    await editor.click();
    await page.keyboard.press('Control+A');
    await page.keyboard.press('Delete');
    // `insertText` delivers the whole text as one input event without key presses, so the line
    // breaks and indentation of the formatted JSON do not pass through the editor's key handling.
    await page.keyboard.insertText(JSON.stringify(next, null, 2));
    await panel.getByRole('button', { name: 'Guardar', exact: true }).click();
    // The port serves as the sign of the new content: the poll continues while the file still
    // holds the earlier projects, with another port or none.
    await expect.poll(() => JSON.parse(fs.readFileSync(path.join(project, '.zod', 'projects.json'), 'utf8')).projects?.[0]?.port, { timeout: 10000 }).toBe(3456);
    await page.getByRole('button', { name: 'Cerrar configuración' }).click();
    await expect.poll(() => panel.count()).toBe(0);
    // The workbench's own button opens it too.
    await page.getByRole('button', { name: 'Configuración .zod', exact: true }).click();
    await panel.waitFor();
    await page.getByRole('button', { name: 'Cerrar configuración' }).click();
    await expect.poll(() => panel.count()).toBe(0);
  }, 60000);
});

describe('running the project', () => {
  it('/run opens «Ejecutar proyectos»; an untrusted folder runs nothing; once trusted its package starts in a terminal', async () => {
    await send(page, '/run');
    const dialog = page.getByRole('dialog', { name: 'Ejecutar proyectos' });
    await dialog.waitFor({ timeout: 15000 });
    const row = dialog.getByRole('checkbox', { name: 'Ejecutar tienda' });
    await row.waitFor();
    // The row comes already ticked, which is why the test can press «Ejecutar» without choosing a
    // package.
    expect(await row.isChecked()).toBe(true);
    await expect.poll(() => dialog.getByText('○ Detenido').count()).toBeGreaterThan(0);
    await shot(page, 'run-projects-modal');
    await dialog.getByRole('button', { name: 'Ejecutar', exact: true }).click();
    // The refusal has to be on screen before the marker file is looked for. Checking its absence
    // right after the click would prove nothing, as a start might still be on its way.
    await dialog.getByRole('alert').getByText('todavía no es de confianza', { exact: false }).waitFor();
    expect(fs.existsSync(path.join(project, 'arrancado.txt'))).toBe(false);
    await dialog.getByRole('button', { name: 'Confiar en la carpeta' }).click();
    // The dialog's button only begins the change of trust. The shell then asks its own question,
    // which is answered here, and the alert in the dialog goes away after that.
    await answerShellQuestion(shell, browser, 'Confiar', 'Confiar en la carpeta');
    await expect.poll(() => dialog.getByRole('alert').count(), { timeout: 15000 }).toBe(0);
    await dialog.getByRole('button', { name: 'Ejecutar', exact: true }).click();
    // This time the dialog closes by itself. The marker file checked next is written by the
    // package's `dev` script, so it shows that the command really ran and not just that the dialog
    // accepted the click.
    await expect.poll(() => dialog.count(), { timeout: 15000 }).toBe(0);
    await expect.poll(() => fs.existsSync(path.join(project, 'arrancado.txt')), { timeout: 30000 }).toBe(true);
    // The run has its own terminal tab, named after the package, showing its output.
    await page
      .getByRole('tab', { name: /tienda/ })
      .first()
      .waitFor({ timeout: 15000 });
    // The script prints this word after writing the marker, so its presence shows that the
    // terminal carries the output of the run.
    await expect.poll(() => page.getByText('listo').count(), { timeout: 15000 }).toBeGreaterThan(0);
    await shot(page, 'run-projects-terminal');
  }, 90000);
});

describe('installing an MCP server from the marketplace', () => {
  it('a card that needs credentials opens its form; a cancel installs nothing; a save writes the descriptor and keeps the token out of the files', async () => {
    await send(page, '/marketplace');
    const market = page.getByRole('dialog', { name: 'Marketplace' });
    await market.waitFor({ timeout: 15000 });
    await shot(page, 'mcp-marketplace');

    await market.getByRole('button', { name: 'Agregar Jira Cloud Delivery' }).click();
    // Playwright locators are looked up again at each use, so `form` can be set before its dialog
    // exists and later be pointed at the second card's dialog.
    let form = page.getByRole('dialog', { name: 'Configurar · Jira Cloud Delivery' });
    await form.waitFor({ timeout: 15000 });
    await form.getByRole('button', { name: 'Cancelar' }).click();
    // Waiting for the cancel message first means the install has ended by the time the missing
    // descriptor is checked.
    await market.getByRole('alert').getByText('Configuración cancelada').waitFor();
    expect(fs.existsSync(path.join(project, '.zod', 'mcps', 'mcp-jira-cloud-delivery.json'))).toBe(false);

    await market.getByRole('button', { name: 'Agregar GitHub Cloud Delivery' }).click();
    form = page.getByRole('dialog', { name: 'Configurar · GitHub Cloud Delivery' });
    await form.waitFor({ timeout: 15000 });
    // A required field left empty is said, and the install keeps waiting.
    await form.getByRole('button', { name: 'Guardar', exact: true }).click();
    await form.getByRole('alert').getByText('Faltan campos', { exact: false }).waitFor();
    await form.getByLabel(/GITHUB TOKEN/).fill('ghp_secreto_de_prueba_0123456789');
    await shot(page, 'mcp-credential-form');
    await form.getByRole('button', { name: 'Guardar', exact: true }).click();
    // A closed form and the status message mark the end of the install, so the files below can be
    // read once without polling.
    await expect.poll(() => form.count(), { timeout: 15000 }).toBe(0);
    await market.getByRole('status').getByText('agregado a .zod/mcps/', { exact: false }).waitFor({ timeout: 15000 });
    await market.getByText('Añadido').first().waitFor();

    const descriptor = JSON.parse(fs.readFileSync(path.join(project, '.zod', 'mcps', 'mcp-github-cloud-delivery.json'), 'utf8'));
    expect(descriptor).toMatchObject({ id: 'mcp-github-cloud-delivery', credentialId: 'github-api', command: 'npx' });
    const credText = fs.readFileSync(path.join(project, '.zod', 'credentials', 'github-api.json'), 'utf8');
    const cred = JSON.parse(credText);
    // The credential file holds a reference that starts with `zod-secret:` where the token would
    // be. The two checks after it search for the token without its trailing digits, so a copy cut
    // short after that part would be caught too.
    expect(cred.GITHUB_TOKEN).toMatch(/^zod-secret:/);
    expect(credText).not.toContain('ghp_secreto_de_prueba');
    expect(JSON.stringify(descriptor)).not.toContain('ghp_secreto_de_prueba');
    // Closes the marketplace so that the next test can reach the button behind the dialog and open
    // it afresh.
    await page.keyboard.press('Escape');
    await expect.poll(() => market.count()).toBe(0);
  }, 90000);

  it('a card without credentials installs at once, and its server (from npm) answers a tool call once allowed', async () => {
    await page.getByRole('button', { name: 'Marketplace', exact: true }).click();
    const market = page.getByRole('dialog', { name: 'Marketplace' });
    await market.getByRole('button', { name: 'Agregar Everything (referencia MCP)' }).click();
    await market.getByRole('status').getByText('MCP «Everything (referencia MCP)» agregado', { exact: false }).waitFor({ timeout: 15000 });
    expect(JSON.parse(fs.readFileSync(path.join(project, '.zod', 'mcps', 'mcp-everything.json'), 'utf8')).args).toContain('@modelcontextprotocol/server-everything@2026.8.31');
    await page.keyboard.press('Escape');
    // The command takes the server's id, the tool's name and the arguments as JSON; the id is also
    // the name of the descriptor file read above.
    await send(page, '/mcp-call mcp-everything echo {"message":"hola desde el marketplace"}');
    // Its first start runs a command line: the user allows it once on the shell's own surface.
    await answerShellQuestion(shell, browser, 'Permitir', 'Servidor MCP');
    // The long wait covers npx fetching the package and starting the server before the tool can
    // answer. The test's own limit of 150 seconds leaves room for it.
    await chatOf(page).getByText('Echo: hola desde el marketplace', { exact: false }).first().waitFor({ timeout: 90000 });
    // Shows that the package came from the loopback registry and that the `.npmrc` in the
    // temporary home was in force.
    expect(registry.served.some((p) => p.startsWith('@modelcontextprotocol/server-everything@'))).toBe(true);
  }, 150000);
});

/**
 * Being a function declaration, it is hoisted, so the tests above can call it. A repeated name
 * overwrites the earlier image.
 */
async function shot(p: Page, name: string) {
  await p.screenshot({ path: path.join(ARTIFACTS, `${name}.png`) });
}
