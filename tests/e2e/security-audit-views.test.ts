/**
 * `/security-audit` through the program's own boot and workspace: typed
 * without a profile it asks in a dialog how deep to go («Cancelar» runs
 * nothing); the choice runs the audit, whose results view lists what it found;
 * a deep run's further wave runs as a background job listed in `/cola` and
 * rewrites the run's records with what it found in the package manifest.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchTestBrowser, ROOT, startShell, URL_PATTERN, type ShellProcess } from './harness';

/**
 * Screenshots land under the repository's own test folder rather than the temporary project, so
 * they outlive the cleanup that deletes the project.
 */
const ARTIFACTS = path.join(ROOT, 'tests', 'e2e', 'artifacts');
let browser: Browser;
let shell: ShellProcess;
let page: Page;
let project: string;
const chatOf = (p: Page) => p.getByRole('region', { name: 'Chat' });
const log = () => chatOf(page).getByRole('log', { name: 'Conversación' });
/**
 * Computed on each call because `project` is assigned in `beforeAll`. Runs are grouped under the
 * folder's base name, so a project at `/tmp/zod-e2e-audit-views-Ab12` gets
 * `.zod/security-audit/zod-e2e-audit-views-Ab12`.
 */
const runsOf = () => path.join(project, '.zod/security-audit', path.basename(project));

/**
 * Escape sits between filling and sending because a text starting with a slash can open the
 * command menu; with the menu closed, Enter sends the text instead of picking an option.
 */
async function send(text: string) {
  const composer = chatOf(page).getByRole('textbox', { name: 'Mensaje para el agente' });
  await composer.fill(text);
  await composer.press('Escape');
  await composer.press('Enter');
}

beforeAll(async () => {
  fs.mkdirSync(ARTIFACTS, { recursive: true });
  // The path is resolved through symbolic links because the results view is later compared with a
  // path built from it. Where the temporary folder is itself a link, the two spellings would
  // differ.
  project = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zod-e2e-audit-views-')));
  fs.mkdirSync(path.join(project, 'src'));
  // The manifest gives the further wave its material, a dependency taken from git and a script run
  // at install time. The second test expects exactly two supply-chain findings from it, so another
  // entry of that kind would change the count.
  fs.writeFileSync(
    path.join(project, 'package.json'),
    JSON.stringify({ name: 'auditado', dependencies: { util: 'git+https://example.com/util.git' }, scripts: { postinstall: 'node setup.js' } }, null, 2),
  );
  // The newlines fix the position the results must show: `eval` is on the second line, hence
  // `src/handler.js:2`. The `innerHTML` assignment in the next file is likewise at
  // `src/view.js:2`.
  fs.writeFileSync(path.join(project, 'src/handler.js'), 'export function handle(req) {\n  return eval(req.query.code);\n}\n');
  fs.writeFileSync(path.join(project, 'src/view.js'), 'export function show(el, html) {\n  el.innerHTML = html;\n}\n');
  shell = startShell(['--no-window']);
  browser = await launchTestBrowser();
  const [, url] = await shell.waitFor(URL_PATTERN);
  page = await (await browser.newContext({ viewport: { width: 1200, height: 800 } })).newPage();
  page.on('pageerror', (e) => console.log('[pageerror]', e.message));
  await page.goto(url);
  await page.getByRole('button', { name: 'Nueva página' }).waitFor({ timeout: 30000 });
  await page.getByRole('button', { name: 'Espacio de trabajo' }).first().click();
  await page.getByRole('textbox', { name: 'Carpeta del proyecto' }).fill(project);
  await page.getByRole('button', { name: 'Abrir espacio de trabajo' }).click();
  await page.getByTestId('workbench').waitFor({ timeout: 30000 });
}, 120000);

afterAll(async () => {
  // Optional chaining lets the cleanup run when the setup failed before the browser or the shell
  // was assigned.
  await browser?.close();
  await shell?.stop();
  fs.rmSync(project, { recursive: true, force: true });
});

describe('/security-audit views', () => {
  it('asks how deep to go; «Cancelar» runs nothing', async () => {
    await send('/security-audit src');
    const dialog = page.getByRole('dialog', { name: 'Auditoría de seguridad' });
    await dialog.waitFor({ timeout: 20000 });
    const shown = await dialog.innerText();
    expect(shown).toContain('Elegí qué tan a fondo revisar «src».');
    for (const label of ['Rápida', 'Estándar', 'Profunda', 'Cancelar']) expect(shown).toContain(label);
    await page.screenshot({ path: path.join(ARTIFACTS, 'security-audit-choice.png') });
    await dialog.getByRole('button', { name: 'Cancelar', exact: true }).click();
    await dialog.waitFor({ state: 'detached', timeout: 20000 });
    // The run folder must not even be created by a cancelled dialog. The next test leans on this
    // too: it expects its own run to be numbered `run-1`.
    expect(fs.existsSync(runsOf())).toBe(false);
  }, 60000);

  it('«Profunda» runs the audit, shows its results and runs the further wave on the job queue, which rewrites the records', async () => {
    await send('/security-audit');
    const dialog = page.getByRole('dialog', { name: 'Auditoría de seguridad' });
    await dialog.waitFor({ timeout: 20000 });
    await dialog.getByRole('button', { name: /Profunda/ }).click();

    const results = page.getByRole('dialog', { name: 'Resultados de la auditoría' });
    await results.waitFor({ timeout: 30000 });
    const list = results.getByRole('list', { name: 'Hallazgos' });
    // Polled because the dialog can be visible before its list has been filled; the plain reads
    // below rely on this wait.
    await expect.poll(() => list.innerText(), { timeout: 20000 }).toContain('src/handler.js:2');
    const text = await results.innerText();
    expect(text).toContain('Perfil deep · completa');
    // The count must start with a digit from 1 to 9, so an audit that recorded 0 units of coverage
    // fails here while 1 or 12 passes.
    expect(text).toMatch(/descartados · [1-9]\d* unidad\(es\) en el registro de cobertura./);
    expect(text).toContain('Confirmado');
    expect(text).toContain('Por validar');
    expect(text).toContain('src/view.js:2');
    expect(text).toContain('La ola profunda sigue en segundo plano');
    expect(text).toContain(path.join(runsOf(), 'run-1'));
    await page.screenshot({ path: path.join(ARTIFACTS, 'security-audit-results.png') });
    await results.getByRole('button', { name: 'Cerrar', exact: true }).first().click();
    await results.waitFor({ state: 'detached', timeout: 20000 });

    // The wave closes in the chat and its findings are in the run's records and reports.
    await expect.poll(() => log().innerText(), { timeout: 30000 }).toContain('Ola terminada: 2 hallazgo(s) nuevos por validar en la cadena de suministro.');
    // Read only after the chat announced the end of the wave, since the same files exist earlier
    // with just the first pass in them.
    const runDir = path.join(runsOf(), 'run-1');
    const findings = JSON.parse(fs.readFileSync(path.join(runDir, 'findings.json'), 'utf8')) as Array<{ fingerprint: string }>;
    expect(findings.filter((f) => f.fingerprint.startsWith('supply-chain:package.json:'))).toHaveLength(2);
    expect(fs.readFileSync(path.join(runDir, 'NEEDS-VALIDATION.md'), 'utf8')).toContain('Script que corre al instalar');

    // The job is one row of the background jobs list, done.
    await send('/cola');
    const jobs = page.getByRole('list', { name: 'Tareas en segundo plano' });
    // The row is looked up by the wave's label.
    await expect.poll(() => jobs.innerText(), { timeout: 20000 }).toContain('ola profunda (cadena de suministro)');
  }, 90000);
});
