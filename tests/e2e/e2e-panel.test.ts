/**
 * `/zod-e2e` on a branch of a temporary repository, over the real shell and
 * its controlled Chromium: the E2E panel builds the checklist from the
 * branch's changed files, the user confirms the start, saves the test login
 * (filled into the tested app), marks every step and the run ends Passed with
 * its report; another run is cancelled; a third pauses for a human, fails,
 * and its finding becomes an SDD change. Nothing of the browser's profile
 * reaches the project's git status.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { build } from 'esbuild';
import { assetUrls } from './esbuild-assets';
import { addTestScript, freePort, launchTestBrowser, openBridgePage, ROOT, startShell, type ShellProcess } from './harness';

const ARTIFACTS = path.join(ROOT, 'tests', 'e2e', 'artifacts');
let browser: Browser;
let shell: ShellProcess;
let page: Page;
let project = '';
let appPort = 0;
/**
 * Form bodies as the app received them, kept as evidence that the login really reached the tested
 * page.
 */
const logins: string[] = [];
const app = http.createServer((req, res) => {
  if (req.method === 'POST' && req.url === '/login') {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      logins.push(body);
      res.writeHead(302, { location: '/panel' });
      res.end();
    });
    return;
  }
  res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
  // The page after login has a greeting and a log-out link but no menu, which is what the menu
  // diagnosis in the third test reports on.
  if (req.url === '/panel') res.end('<title>Panel</title><h1>Bienvenido</h1><a href="/salir">Cerrar sesión</a>');
  else
    res.end(
      '<title>Ingreso</title><form method="post" action="/login"><label>Correo <input type="email" name="usuario"></label><label>Clave <input type="password" name="clave"></label><button type="submit">Ingresar</button></form>',
    );
});

const env = { ...process.env, GIT_AUTHOR_NAME: 'a', GIT_AUTHOR_EMAIL: 'a@a', GIT_COMMITTER_NAME: 'a', GIT_COMMITTER_EMAIL: 'a@a' };
const git = (...a: string[]) => execFileSync('git', a, { cwd: project, env, encoding: 'utf8' });
/**
 * Reads the run records from disk at every call, so callers see the current state. The pattern
 * takes names such as `e2e-m1x2-ab3cd.json` and leaves out the reports and other entries in the
 * same folder. The order is that of the directory, not of creation, so later lookups go by id or
 * state.
 */
const runFiles = () =>
  fs
    .readdirSync(path.join(project, '.zod', 'e2e-runs'))
    .filter((f) => /^e2e-[0-9a-z]+-[0-9a-z]{5}\.json$/.test(f))
    .map((f) => JSON.parse(fs.readFileSync(path.join(project, '.zod', 'e2e-runs', f), 'utf8')));

beforeAll(async () => {
  fs.mkdirSync(ARTIFACTS, { recursive: true });
  appPort = await freePort();
  await new Promise<void>((r) => app.listen(appPort, '127.0.0.1', () => r()));
  project = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zod-e2e-panel-')));
  git('init', '-q', '-b', 'main');
  fs.writeFileSync(path.join(project, 'README.md'), '# Tienda\n');
  fs.mkdirSync(path.join(project, '.zod'));
  // The base URL has no scheme, and the run record is later expected to keep it in just this form.
  // Being committed on `main`, the config stays out of the branch's changed files.
  fs.writeFileSync(
    path.join(project, '.zod', 'e2e.json'),
    JSON.stringify({ defaultProfile: 'local', profiles: { local: { baseUrl: `127.0.0.1:${appPort}` } }, network: { interestingHostSuffixes: ['127.0.0.1'] } }, null, 2),
  );
  git('add', '.');
  git('commit', '-qm', 'base');
  git('checkout', '-qb', 'feature/header');
  fs.mkdirSync(path.join(project, 'src', 'components'), { recursive: true });
  // This single file is what the checklist must pick up: its path appears in the step text and in
  // the run's `changedFiles`.
  fs.writeFileSync(path.join(project, 'src', 'components', 'Header.tsx'), 'export const Header = () => null;\n');
  git('add', '.');
  git('commit', '-qm', 'encabezado nuevo');
  // The lab bundle builds while the shell boots and the browser starts.
  const bundle = build({
    entryPoints: [path.join(ROOT, 'tests', 'e2e', 'agent-workspace-entry.tsx')],
    bundle: true,
    plugins: [assetUrls],
    write: false,
    format: 'iife',
    platform: 'browser',
    jsx: 'automatic',
    outdir: path.join(os.tmpdir(), 'zod-e2e-panel-bundle'),
    define: { 'process.env.NODE_ENV': '"production"' },
    logLevel: 'silent',
    loader: { '.woff2': 'empty', '.woff': 'empty', '.ttf': 'empty' },
  });
  shell = startShell(['--no-window']);
  browser = await launchTestBrowser();
  page = await openBridgePage(shell, browser);
  await page.setViewportSize({ width: 1200, height: 800 });
  const out = await bundle;
  for (const f of out.outputFiles) {
    if (f.path.endsWith('.js')) await addTestScript(page, f.text);
    else if (f.path.endsWith('.css')) await page.addStyleTag({ content: f.text });
  }
  // The workspace wants a base URL, but no model server runs here. The steps are therefore marked
  // by hand in the tests and not by a model's answer.
  await page.evaluate(([root, base]) => (window as any).agentWorkspaceLab.open(root, base), [project, 'http://127.0.0.1:9/v1']);
}, 120000);

afterAll(async () => {
  // The optional calls allow for a setup that broke off early. The app server is closed after its
  // clients, as it waits for open connections.
  await browser?.close();
  await shell?.stop();
  await new Promise((r) => app.close(r));
  fs.rmSync(project, { recursive: true, force: true });
});

/**
 * Looked up at each use, since `page` does not exist until the setup has run.
 */
const panel = () => page.getByRole('dialog', { name: 'Pruebas E2E' });
/**
 * Waiting for the label doubles as the check: a state that does not come within 30 seconds rejects
 * and fails the test.
 */
const state = (label: string) => panel().getByText(`Estado: ${label}`, { exact: false }).waitFor({ timeout: 30000 });
const press = (name: string) => panel().getByRole('button', { name, exact: true }).click();

/**
 * Each test starts its own run with this and gets it back waiting for the user's confirmation,
 * with nothing carried out yet.
 */
async function newBranchRun() {
  await panel().getByLabel('Qué probar').selectOption('branch');
  await panel().getByLabel('Opción').selectOption('feature/header');
  await press('Generar checklist');
  await state('Esperando confirmación');
}

describe('the E2E panel', () => {
  it('/zod-e2e opens it; the checklist comes from the branch; the user confirms, logs in and marks every step to Passed', async () => {
    const chat = page.getByRole('region', { name: 'Chat' });
    const composer = chat.getByRole('textbox', { name: 'Mensaje para el agente' });
    await composer.fill('/zod-e2e');
    await page.keyboard.press('Escape');
    await composer.press('Enter');
    await panel().waitFor({ timeout: 20000 });
    await newBranchRun();
    const list = panel().getByRole('list', { name: 'Checklist' });
    await list.getByText('Validar UI tocada: src/components/Header.tsx').waitFor();
    // Taking the first record is sound only because this is the first run in a new project. Its id
    // is kept to find the same run again later.
    const [created] = runFiles();
    expect(created).toMatchObject({ state: 'AwaitingHitlStart', testTarget: { kind: 'branch', ref: 'feature/header' }, baseUrl: `127.0.0.1:${appPort}` });
    expect(created.changedFiles.map((f: { path: string }) => f.path)).toContain('src/components/Header.tsx');
    await page.screenshot({ path: path.join(ARTIFACTS, 'e2e-panel-checklist.png') });

    await press('Confirmar e iniciar pruebas');
    await state('Faltan credenciales');
    const creds = panel().getByRole('form', { name: 'Credenciales de login' });
    await creds.getByLabel('Usuario').fill('qa@tienda.test');
    await creds.getByLabel('Contraseña').fill('clave-de-prueba');
    await creds.getByRole('button', { name: 'Guardar credenciales' }).click();
    await state('Ejecutando pasos');
    // The login went into the tested app through the controlled browser.
    await expect.poll(() => logins.join('&')).toContain('usuario=qa%40tienda.test');
    // «Ejecutar prueba»: the login steps pass locally (the app shows its dashboard), the next step goes to the chat's model.
    await press('Ejecutar prueba');
    await panel().getByRole('status').getByText('4/4 IA abre tools en browser · Validar UI tocada: src/components/Header.tsx').waitFor({ timeout: 60000 });
    await chat.getByText('E2E · Validar UI tocada: src/components/Header.tsx').first().waitFor({ timeout: 20000 });
    // Counts passed steps in the stored record and not on screen, so it also shows that each mark
    // was saved.
    const passed = () =>
      runFiles()
        .find((r) => r.id === created.id)
        .checklist.filter((s: { status: string }) => s.status === 'passed').length;
    // The two login steps have already passed without a click, so the loop below starts at 2.
    expect(passed()).toBe(2);
    // Each mark must be on disk before the next click, or two clicks could fall on the same step.
    // For a checklist of 5, `n` takes 2, 3 and 4, and the poll waits for 3, 4 and 5.
    for (let n = passed(); n < created.checklist.length; n += 1) {
      await panel().getByRole('group', { name: 'Marcar paso actual' }).getByRole('button', { name: 'Pasó' }).click();
      await expect.poll(passed).toBe(n + 1);
    }
    await state('Pasó');
    const done = runFiles().find((r) => r.id === created.id);
    expect(done.state).toBe('Passed');
    // The order matters: the report is ready before the run is declared passed, so a passed run
    // has its report, which the next check reads from the file.
    expect(done.history.slice(-2).map((h: { event: string }) => h.event)).toEqual(['report_ready', 'all_passed']);
    expect(fs.readFileSync(path.join(project, '.zod', 'e2e-runs', `${created.id}.report.md`), 'utf8')).toContain('- **Estado:** Pasó (`Passed`)');
    await panel().getByRole('log', { name: 'Avisos del panel' }).getByText('**E2E Passed.**', { exact: false }).waitFor();
    await page.screenshot({ path: path.join(ARTIFACTS, 'e2e-panel-passed.png') });
  }, 120000);

  it('Cancel ends a run in Cancelled', async () => {
    await newBranchRun();
    await press('Cancelar run');
    await state('Cancelado');
    // The first test's run is in the same folder, so the records are filtered by state. This is
    // the one run that the suite cancels.
    expect(runFiles().filter((r) => r.state === 'Cancelled')).toHaveLength(1);
  }, 60000);

  it('a run paused for a human goes on, fails, and its finding becomes an SDD change', async () => {
    await newBranchRun();
    await press('Confirmar e iniciar pruebas');
    // The vault already holds the login: no question this time.
    await state('Ejecutando pasos');
    await press('Pausa HITL');
    await state('Pausa HITL');
    await press('Continuar tras revisión humana');
    await state('Ejecutando pasos');
    // One failed step is enough to end the run; the remaining steps are never marked.
    await panel().getByRole('group', { name: 'Marcar paso actual' }).getByRole('button', { name: 'Falló' }).click();
    await state('Falló');
    // The app under test has no cash-desk menu: the diagnosis says so, and the finding carries it.
    await press('Diagnosticar menú');
    await panel().getByText('Menú NO listo', { exact: false }).first().waitFor({ timeout: 30000 });
    await press('Reportar hallazgo a SDD');
    // The change name in this message is also the folder name read below, so the wait makes sure
    // the proposal has been created first.
    await panel().getByRole('status').getByText('SDD creado: e2e-boot-ready').waitFor({ timeout: 30000 });
    const proposal = fs.readFileSync(path.join(project, '.zod', 'changes', 'e2e-boot-ready', 'proposal.md'), 'utf8');
    expect(proposal).toContain('# Proposal — E2E falló: Abrir app (local)');
    expect(proposal).toContain('Diagnóstico panel: Menú NO listo');
    // Only this run fails in the suite, so searching by state finds it without its id.
    const failed = runFiles().find((r) => r.state === 'Failed');
    // `arrayContaining` checks only that these states occur; it ignores their order and any others
    // in the history.
    expect(failed.history.map((h: { state: string }) => h.state)).toEqual(expect.arrayContaining(['AwaitingHitl', 'Running', 'Failed']));
    await page.screenshot({ path: path.join(ARTIFACTS, 'e2e-panel-finding.png') });
  }, 90000);

  it('the controlled browser profile stays in the user-data folder and out of git status', () => {
    expect(fs.readdirSync(path.join(shell.userData, 'e2e-browser-profile')).length).toBeGreaterThan(0);
    const status = git('status', '--porcelain', '--untracked-files=all');
    // The raw status text is searched, since run records and changes under `.zod` may well be
    // listed. Only names that belong to a browser profile are ruled out.
    expect(status).not.toMatch(/Cookies|Local State|e2e-browser-profile|Default\//);
  });
});
