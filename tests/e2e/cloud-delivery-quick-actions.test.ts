/**
 * Through the program's own boot and workspace: with cloud delivery on, the
 * workspace offers the deliveries and one deploy per deploy branch of
 * `.zod/deploy.json`. A deploy button opens the deliveries panel on the run
 * waiting for that branch and asks first; a branch no run waits on says so;
 * a confirmed deploy that cannot publish leaves the run at its gate with the
 * reason instead of reporting it done.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchTestBrowser, startShell, URL_PATTERN, type ShellProcess } from './harness';

let browser: Browser;
let shell: ShellProcess;
let page: Page;
let project: string;
const runFile = () => path.join(project, '.zod/cloud-delivery/7.json');
const stored = () => JSON.parse(fs.readFileSync(runFile(), 'utf8'));

beforeAll(async () => {
  project = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zod-cd-quick-')));
  fs.mkdirSync(path.join(project, '.zod/cloud-delivery'), { recursive: true });
  fs.writeFileSync(
    path.join(project, '.zod/context.json'),
    JSON.stringify({ zodCloudDelivery: { enabled: true, workspaceState: { repositoryId: 'r1', repositoryName: 'web', persistEnabled: true } } }, null, 2),
  );
  // Only a backend target: nothing static to publish on qa.
  fs.writeFileSync(
    path.join(project, '.zod/deploy.json'),
    JSON.stringify(
      { version: 1, promotionBranches: ['develop', 'qa', 'main'], onMergeBranch: 'main', onDeployBranches: ['qa', 'main'], targets: { backend: { kind: 'lightsail', path: './api' } } },
      null,
      2,
    ),
  );
  const at = new Date().toISOString();
  fs.writeFileSync(
    runFile(),
    JSON.stringify(
      {
        schemaVersion: 1,
        version: 3,
        wiId: '7',
        state: 'DeployQa',
        providerId: 'azure_devops',
        changeName: 'login',
        branch: 'wi-7-login',
        prIds: {},
        hitlPending: true,
        hitlKind: 'deploy',
        error: null,
        repositoryId: 'r1',
        createdAt: at,
        updatedAt: at,
      },
      null,
      2,
    ),
  );
  shell = startShell(['--no-window']);
  browser = await launchTestBrowser();
  const [, url] = await shell.waitFor(URL_PATTERN);
  page = await (await browser.newContext({ viewport: { width: 1400, height: 800 } })).newPage();
  page.on('pageerror', (e) => console.log('[pageerror]', e.message));
  await page.goto(url);
  await page.getByRole('button', { name: 'Nueva página' }).waitFor({ timeout: 30000 });
  await page.getByRole('button', { name: 'Espacio de trabajo' }).first().click();
  await page.getByRole('textbox', { name: 'Carpeta del proyecto' }).fill(project);
  await page.getByRole('button', { name: 'Abrir espacio de trabajo' }).click();
  await page.getByTestId('workbench').waitFor({ timeout: 30000 });
}, 120000);

afterAll(async () => {
  await browser?.close();
  await shell?.stop();
  fs.rmSync(project, { recursive: true, force: true });
});

describe('the cloud delivery quick actions', () => {
  it('offer the deliveries and a deploy per deploy branch; a deploy asks first and a failed one stays at its gate', async () => {
    const quick = page.getByRole('group', { name: 'Acciones de Cloud Delivery' });
    await quick.getByRole('button', { name: 'Abrir entregas (develop → qa → main)' }).waitFor({ timeout: 30000 });
    expect(await quick.getByRole('button').allInnerTexts()).toEqual(['Abrir entregas (develop → qa → main)', 'Deploy qa (si ya mergeaste)', 'Deploy main (si ya mergeaste)']);

    const before = fs.readFileSync(runFile(), 'utf8');
    await quick.getByRole('button', { name: 'Deploy main (si ya mergeaste)' }).click();
    const panel = page.getByRole('dialog', { name: 'Entregas' });
    await panel.getByRole('status').filter({ hasText: 'Ninguna entrega cargada espera deploy a main.' }).waitFor({ timeout: 30000 });
    expect(await panel.getByRole('group', { name: 'Confirmar paso' }).count()).toBe(0);
    await panel.getByRole('button', { name: 'Cerrar' }).click();
    await panel.waitFor({ state: 'detached' });

    await quick.getByRole('button', { name: 'Deploy qa (si ya mergeaste)' }).click();
    const confirm = panel.getByRole('region', { name: 'Entrega WI #7' }).getByRole('group', { name: 'Confirmar paso' });
    await confirm.waitFor({ timeout: 30000 });
    expect(fs.readFileSync(runFile(), 'utf8')).toBe(before);
    await confirm.getByRole('button', { name: 'Confirmar' }).click();
    await panel.getByRole('alert').filter({ hasText: 'Sin targets s3-static/ssh-static para esta rama' }).waitFor({ timeout: 30000 });
    expect(stored()).toMatchObject({ state: 'DeployQa', hitlPending: true, hitlKind: 'deploy' });
    const history = stored().deployHistory;
    expect(history.at(-1)).toMatchObject({ ok: false, branch: 'qa' });
    const report = JSON.parse(fs.readFileSync(path.join(project, history.at(-1).reportPath), 'utf8'));
    expect(report).toMatchObject({ ok: false });
  }, 120000);
});
