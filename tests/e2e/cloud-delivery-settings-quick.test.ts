/**
 * Through the program's own boot and its settings screen: the Cloud Delivery
 * section offers the deliveries and one deploy per deploy branch of
 * `.zod/deploy.json`. Its deploy button opens the deliveries panel on the run
 * waiting for that branch and asks before anything runs, offering the
 * manifest's build variants ticked by their defaults; a branch no run
 * waits on says so and offers nothing to confirm.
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
const runFile = () => path.join(project, '.zod/cloud-delivery/9.json');

beforeAll(async () => {
  project = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zod-cd-settings-quick-')));
  fs.mkdirSync(path.join(project, '.zod/cloud-delivery'), { recursive: true });
  fs.writeFileSync(
    path.join(project, '.zod/context.json'),
    JSON.stringify({ zodCloudDelivery: { enabled: true, workspaceState: { repositoryId: 'r1', repositoryName: 'web', persistEnabled: true } } }, null, 2),
  );
  fs.writeFileSync(
    path.join(project, '.zod/deploy.json'),
    JSON.stringify(
      {
        version: 1,
        promotionBranches: ['develop', 'qa', 'main'],
        onMergeBranch: 'main',
        onDeployBranches: ['qa', 'main'],
        targets: { webQa: { kind: 's3-static', when: { branches: ['qa'] }, localPath: './dist', bucket: '${AWS_S3_BUCKET_QA}' } },
        deployOptions: [
          { id: 'beta', label: 'Build beta', build: 'npm run build:beta', default: true },
          { id: 'mapas', label: 'Con source maps', build: 'npm run build:maps' },
        ],
      },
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
        wiId: '9',
        state: 'DeployQa',
        providerId: 'azure_devops',
        changeName: 'carrito',
        branch: 'wi-9-carrito',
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

async function openSection() {
  await page.getByRole('button', { name: 'Ajustes de IA del proyecto' }).click();
  const dialog = page.getByRole('dialog', { name: 'Ajustes' });
  await dialog.waitFor();
  await page.waitForFunction(() => !document.querySelector('[role="dialog"]')?.textContent?.includes('Sin proyecto abierto'));
  await dialog.getByRole('tab', { name: 'Integraciones', exact: true }).click();
  const section = dialog.getByRole('region', { name: 'Cloud Delivery' });
  const quick = section.getByRole('group', { name: 'Acciones de Cloud Delivery' });
  await quick.getByRole('button', { name: 'Abrir entregas (develop → qa → main)' }).waitFor({ timeout: 30000 });
  return { dialog, section, quick };
}

describe('the deploy buttons of the Cloud Delivery settings', () => {
  it('name the flow and each deploy branch; a deploy opens the deliveries on the waiting run and asks first', async () => {
    let { quick } = await openSection();
    expect(await quick.getByRole('button').allInnerTexts()).toEqual(['Abrir entregas (develop → qa → main)', 'Deploy qa (si ya mergeaste)', 'Deploy main (si ya mergeaste)']);
    const before = fs.readFileSync(runFile(), 'utf8');

    await quick.getByRole('button', { name: 'Deploy main (si ya mergeaste)' }).click();
    const panel = page.getByRole('dialog', { name: 'Entregas' });
    await panel.getByRole('status').filter({ hasText: 'Ninguna entrega cargada espera deploy a main.' }).waitFor({ timeout: 30000 });
    expect(await panel.getByRole('group', { name: 'Confirmar paso' }).count()).toBe(0);
    await panel.getByRole('button', { name: 'Cerrar' }).click();
    await panel.waitFor({ state: 'detached' });

    const settings = page.getByRole('dialog', { name: 'Ajustes' });
    if (!(await settings.count())) ({ quick } = await openSection());
    else quick = settings.getByRole('region', { name: 'Cloud Delivery' }).getByRole('group', { name: 'Acciones de Cloud Delivery' });
    await quick.getByRole('button', { name: 'Deploy qa (si ya mergeaste)' }).click();
    const entry = panel.getByRole('region', { name: 'Entrega WI #9' });
    const confirm = entry.getByRole('group', { name: 'Confirmar paso' });
    await confirm.waitFor({ timeout: 30000 });
    await confirm.getByRole('button', { name: 'Confirmar' }).waitFor();
    // The manifest's build variants are offered with the deploy, ticked by their defaults.
    const variants = confirm.getByRole('group', { name: 'Variantes de build' });
    await variants.getByRole('checkbox', { name: 'Build beta' }).waitFor({ timeout: 30000 });
    expect(await variants.getByRole('checkbox', { name: 'Build beta' }).isChecked()).toBe(true);
    expect(await variants.getByRole('checkbox', { name: 'Con source maps' }).isChecked()).toBe(false);
    await variants.getByRole('checkbox', { name: 'Con source maps' }).check();
    expect(await variants.getByRole('checkbox', { name: 'Con source maps' }).isChecked()).toBe(true);
    // Opening and asking change nothing: the run waits at its gate until the user confirms.
    expect(fs.readFileSync(runFile(), 'utf8')).toBe(before);
    const reports = path.join(project, '.zod/reports');
    expect(fs.existsSync(reports) ? fs.readdirSync(reports).filter((f) => f.startsWith('cloud-delivery-deploy-')) : []).toEqual([]);
  }, 120000);
});
