/**
 * Through the program's own boot and its settings screen: the Cloud Delivery
 * section reads the project's `.zod/deploy.json` into its fields, saves the
 * standard QA and production targets back into it keeping the user's own
 * keys, and refuses to overwrite a manifest that is not valid JSON; its
 * pipelines action writes `azure-pipelines.yml` for the project's modules and
 * leaves an existing one alone.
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
const PAT = 'azurePatE2e-0123456789abcdef';
const MONGO = 'mongodb+srv://u:superSecretPw@db.example/app';
function filesHolding(dir: string, needle: string): string[] {
  const out: string[] = [];
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) out.push(...filesHolding(p, needle));
    else if (fs.readFileSync(p, 'utf8').includes(needle)) out.push(p);
  }
  return out;
}
const manifestPath = () => path.join(project, '.zod', 'deploy.json');

beforeAll(async () => {
  project = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zod-cd-settings-')));
  fs.mkdirSync(path.join(project, '.zod'), { recursive: true });
  fs.writeFileSync(manifestPath(), JSON.stringify({ version: 1, equipo: 'web', targets: { backend: { kind: 'lightsail', path: './server', port: 9090 } } }, null, 2));
  shell = startShell(['--no-window']);
  browser = await launchTestBrowser();
  const [, url] = await shell.waitFor(URL_PATTERN);
  const context = await browser.newContext({ viewport: { width: 1200, height: 800 } });
  page = await context.newPage();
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

async function openSection(p: Page) {
  await p.getByRole('button', { name: 'Ajustes de IA del proyecto' }).click();
  const dialog = p.getByRole('dialog', { name: 'Ajustes' });
  await dialog.waitFor();
  await p.waitForFunction(() => !document.querySelector('[role="dialog"]')?.textContent?.includes('Sin proyecto abierto'));
  await dialog.getByRole('tab', { name: 'Integraciones', exact: true }).click();
  return { dialog, section: dialog.getByRole('region', { name: 'Cloud Delivery' }) };
}

describe('the Cloud Delivery settings section', () => {
  it('the workspace banner says the deploy side is not ready, opens the section and can be dismissed', async () => {
    const banner = page.getByRole('region', { name: 'Preparación de Cloud Delivery' });
    await banner.getByText('Falta completar credenciales AWS o el MCP deploy.', { exact: false }).waitFor({ timeout: 30000 });
    await banner.getByRole('button', { name: 'Abrir Ajustes → Cloud Delivery' }).click();
    const dialog = page.getByRole('dialog', { name: 'Ajustes' });
    await dialog.getByRole('region', { name: 'Cloud Delivery' }).getByRole('button', { name: 'Guardar Cloud Delivery' }).waitFor({ timeout: 20000 });
    await dialog.getByRole('button', { name: 'Cerrar', exact: true }).click();
    await banner.getByRole('button', { name: 'Descartar' }).click();
    await banner.waitFor({ state: 'detached' });
    expect(await page.evaluate((root) => window.localStorage.getItem(`zod-cloud-delivery-banner-dismissed:${root.toLowerCase()}`), project)).toBe('1');
  }, 90000);

  it('writes the deploy targets into .zod/deploy.json, keeping what the user had', async () => {
    const { dialog, section } = await openSection(page);
    const backend = section.getByLabel('Carpeta del backend');
    await expect.poll(() => backend.inputValue(), { timeout: 20000 }).toBe('./server');
    expect(await section.getByLabel('Puerto del backend').inputValue()).toBe('9090');
    await section.getByLabel('Rama de producción').fill('main');
    await section.getByLabel('Carpeta del frontend').fill('web');
    await section.getByLabel('Comando de build del frontend').fill('npm run build');
    await section.getByLabel('Prefijo S3 de producción').fill('/sitio');
    await section.getByRole('button', { name: 'Guardar Cloud Delivery' }).click();
    await section.getByRole('status').filter({ hasText: 'Cloud Delivery guardado.' }).waitFor({ timeout: 20000 });
    // The first save seeds the deploy server's descriptor; the form still warns that no real target is set.
    expect(await section.getByRole('status').innerText()).toBe('Cloud Delivery guardado. Credenciales: .zod/credentials/aws-deploy.json MCP AWS deploy sembrado.');
    expect(JSON.parse(fs.readFileSync(path.join(project, '.zod/mcps/zod-mcp-aws-deploy.json'), 'utf8')).credentialId).toBe('aws-deploy');
    await section.getByText('Las credenciales AWS guardadas están vacías o todavía son de ejemplo', { exact: false }).waitFor({ timeout: 20000 });
    const saved = JSON.parse(fs.readFileSync(manifestPath(), 'utf8'));
    expect(saved).toMatchObject({
      version: 1,
      equipo: 'web',
      onMergeBranch: 'main',
      onDeployBranches: ['qa', 'main'],
      promotionBranches: ['develop', 'qa', 'master'],
      targets: {
        frontendQa: { kind: 's3-static', when: { branches: ['qa'] }, path: 'web', build: 'npm run build', bucket: '${AWS_S3_BUCKET_QA}' },
        frontend: { kind: 's3-static', when: { branches: ['master', 'main'] }, prefix: '/sitio', bucket: '${AWS_S3_BUCKET}' },
        backend: { kind: 'lightsail', path: './server', port: 9090, restart: true, env: { PORT: '9090', MONGODB_URI: '${MONGODB_URI}' } },
      },
      healthcheck: { backend: 'http://${LIGHTSAIL_HOST}:9090/health', frontend: 'https://${AWS_S3_BUCKET}.s3.${AWS_REGION}.amazonaws.com/sitio/' },
    });
    expect(fs.readFileSync(manifestPath(), 'utf8')).toMatch(/^\{\n {2}"version": 1,/);
    await dialog.getByRole('button', { name: 'Cerrar', exact: true }).click();
  }, 90000);

  it('keeps the deploy variables in aws-deploy and the Azure PAT in the secret store, never in a project file', async () => {
    const { dialog, section } = await openSection(page);
    await expect.poll(() => section.getByLabel('Rama de producción').inputValue(), { timeout: 20000 }).toBe('main');
    await section.getByLabel('Bucket S3 de QA').fill('tienda-qa');
    await section.getByLabel('Servidor SSH').fill('127.0.0.1');
    await section.getByLabel('MongoDB URI').fill(MONGO);
    await section.getByRole('button', { name: 'Guardar Cloud Delivery' }).click();
    await section.getByRole('status').filter({ hasText: 'Credenciales: .zod/credentials/aws-deploy.json' }).waitFor({ timeout: 20000 });
    expect(await section.getByRole('status').innerText()).toBe('Cloud Delivery guardado. Credenciales: .zod/credentials/aws-deploy.json MCP AWS deploy actualizado (credentialId).');
    // The form reloads from what was stored: the secret field empties and says it is kept; the warning goes.
    await expect.poll(() => section.getByLabel('MongoDB URI').inputValue(), { timeout: 20000 }).toBe('');
    await section.getByText('Guardado; escribí otro solo para reemplazarlo.').waitFor({ timeout: 20000 });
    expect(await section.getByText('Las credenciales AWS guardadas están vacías o todavía son de ejemplo', { exact: false }).count()).toBe(0);
    const aws = JSON.parse(fs.readFileSync(path.join(project, '.zod', 'credentials', 'aws-deploy.json'), 'utf8'));
    expect(aws).toMatchObject({ AWS_S3_BUCKET_QA: 'tienda-qa', AWS_S3_BUCKET: 'tienda-qa', DEPLOY_SSH_HOST: '127.0.0.1', LIGHTSAIL_HOST: '127.0.0.1' });
    expect(aws.MONGODB_URI).toMatch(/^zod-secret:/);

    const azure = section.getByRole('group', { name: 'Conexión Azure DevOps' });
    await azure.getByLabel('Organización Azure').fill('acme');
    await azure.getByLabel('Proyecto Azure').fill('web');
    await azure.getByLabel('Token (PAT)').fill(PAT);
    await azure.getByRole('button', { name: 'Guardar PAT' }).click();
    await azure.getByRole('status').filter({ hasText: 'PAT guardado' }).waitFor({ timeout: 20000 });
    expect(await azure.getByLabel('Token (PAT)').inputValue()).toBe('');
    const ctx = JSON.parse(fs.readFileSync(path.join(project, '.zod', 'context.json'), 'utf8'));
    const cred = JSON.parse(fs.readFileSync(path.join(project, '.zod', 'credentials', 'azure-devops.json'), 'utf8'));
    expect(ctx.azureDevOps.pat).toMatch(/^zod-secret:/);
    expect(cred).toMatchObject({ organization: 'acme', project: 'web', pat: ctx.azureDevOps.pat });
    expect(filesHolding(project, PAT)).toEqual([]);
    expect(filesHolding(project, 'superSecretPw')).toEqual([]);
    await dialog.getByRole('button', { name: 'Cerrar', exact: true }).click();
  }, 90000);

  it('does not overwrite a manifest that is not valid JSON', async () => {
    fs.writeFileSync(manifestPath(), '{ roto');
    const { dialog, section } = await openSection(page);
    await section.getByRole('alert').filter({ hasText: 'no es un objeto JSON válido' }).waitFor({ timeout: 20000 });
    await section.getByRole('button', { name: 'Guardar Cloud Delivery' }).click();
    await section.getByRole('alert').filter({ hasText: 'no es un objeto JSON válido' }).waitFor({ timeout: 20000 });
    expect(fs.readFileSync(manifestPath(), 'utf8')).toBe('{ roto');
    await dialog.getByRole('button', { name: 'Cerrar', exact: true }).click();
  }, 90000);

  it('the pipelines action writes azure-pipelines.yml once, on the flow branches', async () => {
    fs.writeFileSync(manifestPath(), JSON.stringify({ version: 1, promotionBranches: ['develop', 'qa', 'main'] }));
    fs.writeFileSync(path.join(project, 'package.json'), JSON.stringify({ name: 'tienda', scripts: { test: 'vitest run' } }));
    const { dialog, section } = await openSection(page);
    await section.getByRole('button', { name: 'Generar azure-pipelines.yml' }).click();
    await section.getByRole('status').filter({ hasText: 'Escrito azure-pipelines.yml.' }).waitFor({ timeout: 20000 });
    const yml = fs.readFileSync(path.join(project, 'azure-pipelines.yml'), 'utf8');
    expect(yml).toContain('include:\n      - develop\n      - qa\n      - main\n');
    expect(yml).toContain('    - script: |\n        npm install\n        npm test\n');
    await section.getByRole('button', { name: 'Generar azure-pipelines.yml' }).click();
    await section.getByRole('status').filter({ hasText: 'YAML CI presente: azure-pipelines.yml' }).waitFor({ timeout: 20000 });
    expect(fs.readFileSync(path.join(project, 'azure-pipelines.yml'), 'utf8')).toBe(yml);
    await dialog.getByRole('button', { name: 'Cerrar', exact: true }).click();
  }, 90000);

  it('a pasted JSON fills the form and saves the bundle at once; a bad one says why and saves nothing', async () => {
    fs.writeFileSync(manifestPath(), JSON.stringify({ version: 1 }));
    const { dialog, section } = await openSection(page);
    await section.getByRole('button', { name: /Pegar JSON Azure \+ AWS/ }).click();
    const box = section.getByLabel('JSON de Cloud Delivery');
    await box.fill('{ roto');
    await section.getByRole('button', { name: 'Aplicar y guardar' }).click();
    await section.getByRole('status').filter({ hasText: 'JSON inválido' }).waitFor({ timeout: 20000 });
    expect(JSON.parse(fs.readFileSync(manifestPath(), 'utf8'))).toEqual({ version: 1 });
    await box.fill(JSON.stringify({ aws: { AWS_REGION: 'eu-west-1', AWS_S3_BUCKET_QA: 'tienda-qa', DEPLOY_SSH_HOST: '10.1.2.3' }, deploy: { frontendPath: 'web', onMergeBranch: 'main' } }));
    await section.getByRole('button', { name: 'Aplicar y guardar' }).click();
    await section.getByRole('status').filter({ hasText: 'Aplicado AWS.' }).waitFor({ timeout: 20000 });
    await section.getByRole('status').filter({ hasText: 'Import JSON guardado (AWS).' }).waitFor({ timeout: 20000 });
    expect(JSON.parse(fs.readFileSync(manifestPath(), 'utf8'))).toMatchObject({ onMergeBranch: 'main', targets: { frontendQa: { path: 'web' } } });
    const cred = JSON.parse(fs.readFileSync(path.join(project, '.zod/credentials/aws-deploy.json'), 'utf8'));
    expect(cred).toMatchObject({ AWS_REGION: 'eu-west-1', AWS_S3_BUCKET: 'tienda-qa', AWS_S3_BUCKET_QA: 'tienda-qa', LIGHTSAIL_HOST: '10.1.2.3' });
    expect(JSON.parse(fs.readFileSync(path.join(project, '.zod/context.json'), 'utf8')).zodCloudDelivery).toMatchObject({ enabled: true, deployProviderId: 'aws' });
    await dialog.getByRole('button', { name: 'Cerrar', exact: true }).click();
  }, 90000);
});
