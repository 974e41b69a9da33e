/**
 * Through the program's own boot: the Cloud Delivery settings keep the deploy
 * variables and seed the program's own deploy server; confirming the deploy
 * of a run at DeployQa from the chat (`/entrega`) builds the tip of qa, syncs
 * it to S3 (a fake `aws` on the shell's PATH whose buckets are a local
 * folder) and to a real sshd on loopback, passes the HTTP health check,
 * writes the deploy report and moves the run.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { answerShellQuestion, launchTestBrowser, startShell, URL_PATTERN, type ShellProcess } from './harness';
import { startSshd, type TestSshd } from '../fakes/sshd';

/**
 * Prepares a git project with a bare origin beside it, a local folder that plays the S3 buckets,
 * an sshd and a health server, then boots the shell and opens and trusts the project. The tests
 * share this state and depend on their order: the first saves the variables that the deploy
 * targets refer to, the second creates run 42 and takes it through the deploy, and the third finds
 * that deploy in the panel. Results are read from the files on disk as well as from the chat log.
 */
const GIT_ENV = { GIT_AUTHOR_NAME: 't', GIT_AUTHOR_EMAIL: 't@t', GIT_COMMITTER_NAME: 't', GIT_COMMITTER_EMAIL: 't@t' };
/**
 * Author and committer come from the environment, so commits work where git has no identity
 * configured. The output is trimmed because rev-parse ends with a line break and its result is
 * compared with a stored commit.
 */
const git = (cwd: string, ...args: string[]) => execFileSync('git', args, { cwd, env: { ...process.env, ...GIT_ENV }, encoding: 'utf8' }).trim();
const chatOf = (p: Page) => p.getByRole('region', { name: 'Chat' });
const logOf = (p: Page) => chatOf(p).getByRole('log', { name: 'Conversación' });

let browser: Browser;
let shell: ShellProcess;
let page: Page;
let sshd: TestSshd;
let health: http.Server;
let base: string;
let project: string;
let s3: string;
let remote: string;

async function send(text: string) {
  const composer = chatOf(page).getByRole('textbox', { name: 'Mensaje para el agente' });
  await composer.fill(text);
  // Every text sent here is a slash command. Escape comes before Enter so that Enter sends the
  // text and does not pick a command suggestion.
  await composer.press('Escape');
  await composer.press('Enter');
}

beforeAll(async () => {
  // The temporary folder can be a symbolic link, as on macOS; with the real path, the paths built
  // here match those that a process resolves for itself.
  base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zod-e2e-deploy-')));
  sshd = await startSshd();
  health = http.createServer((_q, s) => s.writeHead(200).end('ok'));
  // Port 0 lets the system choose a free port, which can be read only once listening has begun.
  await new Promise<void>((r) => health.listen(0, '127.0.0.1', r));
  const healthUrl = `http://127.0.0.1:${(health.address() as AddressInfo).port}/health`;
  project = path.join(base, 'tienda');
  s3 = path.join(base, 's3');
  remote = path.join(base, 'www');
  const bin = path.join(base, 'bin');
  fs.mkdirSync(bin);
  fs.writeFileSync(
    path.join(bin, 'aws'),
    [
      '#!/bin/bash',
      'if [ "$1 $2" = "sts get-caller-identity" ]; then echo \'{"Account":"123","Arn":"arn:aws:iam::123:user/t"}\'; exit 0; fi',
      // The buckets' folder is written into the script: the shell hands its children only the variables it allows.
      `if [ "$1 $2" = "s3 sync" ]; then dest="\${4#s3://}"; mkdir -p "${s3}/$dest" && cp -R "$3". "${s3}/$dest/"; exit $?; fi`,
      'exit 2',
    ].join('\n'),
    { mode: 0o755 },
  );
  const origin = path.join(base, 'origin.git');
  git(base, 'init', '-q', '--bare', origin);
  fs.mkdirSync(path.join(project, '.zod'), { recursive: true });
  git(project, 'init', '-q', '-b', 'develop');
  git(project, 'remote', 'add', 'origin', origin);
  // Keeps the build output and the program's own folder out of git, so neither makes the working
  // tree dirty. The deploy configuration below is therefore read from the project folder and is
  // not part of any branch.
  fs.writeFileSync(path.join(project, '.gitignore'), 'dist/\n.zod/\n');
  fs.writeFileSync(path.join(project, 'index.html'), '<h1>tienda</h1>\n');
  git(project, 'add', '-A');
  git(project, 'commit', '-qm', 'tienda v1');
  git(project, 'push', '-q', 'origin', 'develop');
  // Creates qa on the remote only, at the same commit as develop. The project keeps just the
  // tracking ref origin/qa, which the later checks read.
  git(project, 'push', '-q', 'origin', 'develop:qa');
  // Both targets apply to qa, so one deploy of that branch publishes to S3 and over SSH. Only
  // webQa has a build; boxQa publishes the same dist folder. The ${...} names are in single
  // quotes, so they reach the file as literal text, to be filled from the saved settings.
  fs.writeFileSync(
    path.join(project, '.zod', 'deploy.json'),
    JSON.stringify({
      version: 1,
      promotionBranches: ['develop', 'qa', 'main'],
      onMergeBranch: 'main',
      targets: {
        webQa: { kind: 's3-static', when: { branches: ['qa'] }, build: 'mkdir -p dist && cp index.html dist/', localPath: './dist', bucket: '${AWS_S3_BUCKET_QA}', prefix: '${AWS_S3_PREFIX_QA}' },
        boxQa: { kind: 'ssh-static', when: { branches: ['qa'] }, localPath: './dist' },
      },
      healthcheck: { webQa: healthUrl },
    }),
  );
  const userData = path.join(base, 'user-data');
  fs.mkdirSync(userData);
  browser = await launchTestBrowser();
  fs.mkdirSync(path.join(base, 'home'));
  // The bin folder goes first on PATH, so this aws is found before an installed one, and HOME is
  // an empty folder, which keeps the personal configuration of whoever runs the test out of it.
  shell = startShell(['--no-window'], { PATH: `${bin}:${process.env.PATH}`, HOME: path.join(base, 'home') }, userData);
  const [, url] = await shell.waitFor(URL_PATTERN);
  page = await (await browser.newContext({ viewport: { width: 1200, height: 800 } })).newPage();
  page.on('pageerror', (e) => console.log('[pageerror]', e.message));
  await page.goto(url);
  await page.getByRole('button', { name: 'Nueva página' }).waitFor({ timeout: 30000 });
  await page.getByRole('button', { name: 'Espacio de trabajo' }).first().click();
  await page.getByRole('textbox', { name: 'Carpeta del proyecto' }).fill(project);
  await page.getByRole('button', { name: 'Abrir espacio de trabajo' }).click();
  await page.getByTestId('workbench').waitFor({ timeout: 30000 });
  // The deploy server is started in the project's folder: only once the user trusted it.
  const trusting = page.evaluate((ws) => (window as any).zodBridge.zodWorkspaceTrustRequest(ws), project);
  // The request stays pending until the shell's own dialog is answered. It was therefore started
  // without an await; waiting for it first would block the test.
  await answerShellQuestion(shell, browser, 'Confiar', 'Confiar en la carpeta');
  expect(await trusting).toEqual({ ok: true, trusted: true });
}, 120000);

afterAll(async () => {
  // The optional calls let the cleanup get through after a setup that stopped halfway.
  await browser?.close();
  await shell?.stop();
  sshd?.stop();
  health?.close();
  fs.rmSync(base, { recursive: true, force: true });
});

describe('the deploy of a delivery run', () => {
  it('the settings keep the deploy variables and seed the program’s own deploy server', async () => {
    await page.getByRole('button', { name: 'Ajustes de IA del proyecto' }).click();
    const dialog = page.getByRole('dialog', { name: 'Ajustes' });
    await dialog.waitFor();
    await dialog.getByRole('tab', { name: 'Integraciones', exact: true }).click();
    const section = dialog.getByRole('region', { name: 'Cloud Delivery' });
    await section.getByLabel('Bucket S3 de QA').waitFor({ timeout: 20000 });
    // This value arrives after the form is drawn. Waiting for it keeps the loaded settings from
    // replacing text that the test has already typed.
    await expect.poll(() => section.getByLabel('Rama de producción').inputValue(), { timeout: 20000 }).toBe('main');
    // This and the prefix feed the two variables named in the deploy configuration, which is why
    // the page is later expected under tienda-qa/web.
    await section.getByLabel('Bucket S3 de QA').fill('tienda-qa');
    await section.getByLabel('Prefijo S3 de QA').fill('web');
    await section.getByLabel('Servidor SSH').fill(`127.0.0.1:${sshd.port}`);
    await section.getByLabel('Usuario SSH').fill(sshd.user);
    await section.getByLabel('Clave SSH (ruta)').fill(sshd.keyPath);
    await section.getByLabel('Carpeta remota').fill(remote);
    await section.getByRole('button', { name: 'Guardar Cloud Delivery' }).click();
    await section.getByRole('status').filter({ hasText: 'Credenciales: .zod/credentials/aws-deploy.json' }).waitFor({ timeout: 20000 });
    expect(await section.getByRole('status').innerText()).not.toContain('No se pudo preparar el MCP AWS deploy');
    const descriptor = JSON.parse(fs.readFileSync(path.join(project, '.zod', 'mcps', 'zod-mcp-aws-deploy.json'), 'utf8'));
    expect(descriptor).toMatchObject({ command: 'node', cloudDeliveryRole: 'deploy', credentialId: 'aws-deploy' });
    // The server must be the one under the program's own server folder, run by node; only its
    // start-up settings live in the project.
    expect(descriptor.args[0]).toMatch(/server\/zod-mcp-aws-deploy\/index\.mjs$/);
    await dialog.getByRole('button', { name: 'Cerrar', exact: true }).click();
  }, 90000);

  it('confirming the deploy at DeployQa publishes the tip of qa, checks it and moves the run', async () => {
    await send('/entrega 42 iniciar login');
    await expect.poll(() => logOf(page).innerText(), { timeout: 30000 }).toContain('Entrega creada para el WI #42.');
    // The run as a delivery that reached its QA deploy gate.
    const runFile = path.join(project, '.zod', 'cloud-delivery', '42.json');
    const run = JSON.parse(fs.readFileSync(runFile, 'utf8'));
    // Spreading the stored run keeps all that the program wrote and changes only the state and the
    // pending confirmation, so the next command finds a run that waits for its deploy.
    fs.writeFileSync(runFile, JSON.stringify({ ...run, state: 'DeployQa', hitlPending: true, hitlKind: 'deploy' }, null, 2));
    await send('/entrega 42 deploy_confirmed');
    // The deploy goes through an MCP server, and the shell asks for leave in its own dialog. Until
    // that is answered the command just sent cannot finish.
    await answerShellQuestion(shell, browser, 'Permitir', 'Servidor MCP');
    // The build, both uploads and the health check come before this line in the log, hence the
    // long limit.
    await expect.poll(() => logOf(page).innerText(), { timeout: 90000 }).toMatch(/WI #42: DeployQa → PrMaster/);
    // The same page has to arrive at both targets: here the bucket's folder, next the folder
    // reached over SSH.
    expect(fs.readFileSync(path.join(s3, 'tienda-qa', 'web', 'index.html'), 'utf8')).toBe('<h1>tienda</h1>\n');
    expect(fs.readFileSync(path.join(remote, 'index.html'), 'utf8')).toBe('<h1>tienda</h1>\n');
    const stored = JSON.parse(fs.readFileSync(runFile, 'utf8'));
    expect(stored.state).toBe('PrMaster');
    const entry = stored.deployHistory[0];
    expect(entry).toMatchObject({ ok: true, branch: 'qa', sha: git(project, 'rev-parse', 'origin/qa') });
    // The report's path is stored relative to the project, so it is joined to the folder before
    // reading.
    const report = JSON.parse(fs.readFileSync(path.join(project, entry.reportPath), 'utf8'));
    expect(report).toMatchObject({ kind: 'cloud-delivery-deploy', ok: true, wiId: '42', targetBranch: 'qa', healthcheck: { ok: true } });
  }, 150000);

  // Needs the deploy of the previous test, since the table is filled from recorded runs.
  it('the deliveries panel lists the deploy in its deploys table', async () => {
    await send('/azure-cloud');
    await page.getByRole('dialog', { name: 'Entrega en la nube' }).getByRole('button', { name: 'Ver entregas (Pipelines)' }).click();
    const table = page.getByRole('region', { name: 'Deploys a ambientes' });
    await expect.poll(() => table.innerText(), { timeout: 30000 }).toContain('#42');
    const text = await table.innerText();
    expect(text).toContain('qa');
    expect(text).toContain(git(project, 'rev-parse', '--short', 'origin/qa'));
    expect(text).toContain('Deploy · OK');
  }, 60000);
});
