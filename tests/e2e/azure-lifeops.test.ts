/**
 * The Azure DevOps → SDD automation through the program's own boot, Life-ops
 * panel and tick, against a real Dovecot mailbox and the local stand-in of
 * Azure DevOps: `/lifeops-azure` opens the automation, it is saved with its
 * PAT (kept in the secret store only), and at its hour the tick reads the
 * assignment mails and writes the work items they name as SDD changes;
 * `/sdd-azure-inbox` then finds them all known.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { ImapFlow } from 'imapflow';
import { answerShellQuestion, launchTestBrowser, startShell, URL_PATTERN, type ShellProcess } from './harness';
import { startFakeAzureDevOps, type FakeAzureDevOps } from '../fakes/azure-devops-server';
import { startTestDovecot, type TestDovecot } from '../fakes/dovecot-server';

const PAT = 'e2eLifeOpsAzurePat0123456789';
const USER = 'ana@acme.dev';
const PASSWORD = 'clave-ana-buzon';
/**
 * Awaited at module level because describe.skipIf needs the answer while the tests are being
 * collected, before beforeAll runs. A null means no mailbox server could be had, and the whole
 * suite is skipped.
 */
const dovecot: TestDovecot | null = await startTestDovecot({ [USER]: PASSWORD });
let browser: Browser;
let shell: ShellProcess;
let base: string;
let project: string;
let page: Page;
let az: FakeAzureDevOps;
let storyId = 0;
let taskId = 0;
const chatOf = (p: Page) => p.getByRole('region', { name: 'Chat' });
const logOf = (p: Page) => chatOf(p).getByRole('log', { name: 'Conversación' });
const tasksFile = () => path.join(project, '.zod', 'scheduled-tasks.json');
/**
 * Reads the file afresh on each call and gives an empty list while it does not exist, so it can be
 * polled before the first save.
 */
const readTasks = () => (fs.existsSync(tasksFile()) ? (JSON.parse(fs.readFileSync(tasksFile(), 'utf8')).tasks as Array<Record<string, any>>) : []);
/**
 * Paths come back relative to the changes folder, which keeps a failed assertion readable. A
 * missing folder counts as no match.
 */
const changesHolding = (needle: string): string[] => {
  const dir = path.join(project, '.zod', 'changes');
  if (!fs.existsSync(dir)) return [];
  return (fs.readdirSync(dir, { recursive: true, withFileTypes: true }) as fs.Dirent[])
    .filter((e) => e.isFile() && fs.readFileSync(path.join(e.parentPath, e.name), 'utf8').includes(needle))
    .map((e) => path.relative(dir, path.join(e.parentPath, e.name)));
};
/**
 * Used to prove that a secret is absent, so it covers every file below the folder. Files are
 * compared as bytes, which lets it search binary ones as well as text.
 */
const filesHolding = (dir: string, needle: string): string[] =>
  (fs.readdirSync(dir, { recursive: true, withFileTypes: true }) as fs.Dirent[])
    .filter((e) => e.isFile())
    .map((e) => path.join(e.parentPath, e.name))
    .filter((f) => {
      try {
        return fs.readFileSync(f).includes(needle);
      } catch {
        // The program is still running and may remove or rename a file between the listing and the
        // read; such a file counts as not holding the text.
        return false;
      }
    });

async function send(text: string) {
  const composer = chatOf(page).getByRole('textbox', { name: 'Mensaje para el agente' });
  await composer.fill(text);
  // Escape is pressed only for slash commands, between the typing and the Enter that sends them.
  if (text.startsWith('/')) await composer.press('Escape');
  await composer.press('Enter');
}

beforeAll(async () => {
  // The real path is taken because the temporary folder can be a symbolic link, and a path the
  // program has resolved would then differ from the one used here.
  base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zod-e2e-azlifeops-')));
  project = path.join(base, 'proyecto');
  fs.mkdirSync(path.join(project, '.zod', 'changes'), { recursive: true });
  fs.writeFileSync(path.join(project, 'README.md'), '# proyecto\n');
  az = await startFakeAzureDevOps({ organization: 'acme', project: 'Mi Web', pat: PAT });
  // Both items carry the same change tag and assignee. Their ids must exist before the mails are
  // written, since subject and link quote them.
  storyId = az.add({ 'System.Title': 'Pantalla de pagos', 'System.WorkItemType': 'User Story', 'System.Tags': 'SDD:change:pagos', 'System.AssignedTo': { displayName: 'Ana' } }).id;
  taskId = az.add({ 'System.Title': 'Validar tarjeta', 'System.WorkItemType': 'Task', 'System.Tags': 'SDD:change:pagos', 'System.AssignedTo': { displayName: 'Ana' } }).id;
  if (dovecot) {
    // The mails are placed straight into the inbox over IMAP, so no delivery step is involved.
    const c = new ImapFlow({ host: dovecot.host, port: dovecot.port, secure: false, auth: { user: USER, pass: PASSWORD }, logger: false });
    await c.connect();
    const mail = (subject: string, body: string) =>
      `From: Azure DevOps <azuredevops@microsoft.com>\r\nTo: ${USER}\r\nSubject: ${subject}\r\nDate: Mon, 28 Dec 2026 08:00:00 +0000\r\nContent-Type: text/plain; charset=utf-8\r\n\r\n${body}\r\n`;
    await c.append('INBOX', mail(`User Story ${storyId} asignada a vos: Pantalla de pagos`, `https://dev.azure.com/acme/Mi%20Web/_workitems/edit/${storyId}`));
    await c.append('INBOX', mail(`Task ${taskId} asignada a vos: Validar tarjeta`, `https://dev.azure.com/acme/Mi%20Web/_workitems/edit/${taskId}`));
    // A mail that assigns nothing. The last test expects 2 detected mails out of the 3 in the
    // inbox, so this one must not be counted.
    await c.append('INBOX', `From: bob@acme.dev\r\nTo: ${USER}\r\nSubject: Almuerzo\r\n\r\nHola\r\n`);
    await c.logout();
  }
  // Kept under base but outside the project, so the two can be searched for the PAT separately and
  // are removed together.
  const userData = path.join(base, 'user-data');
  fs.mkdirSync(userData);
  shell = startShell(['--no-window'], {}, userData);
  browser = await launchTestBrowser();
  // The first element is the whole match; the address is the first captured group.
  const [, url] = await shell.waitFor(URL_PATTERN);
  page = await (await browser.newContext({ viewport: { width: 1200, height: 900 } })).newPage();
  page.on('pageerror', (e) => console.log('[pageerror]', e.message));
  // The page's clock is the test's: the automation's hour is reached by jumping it forward.
  await page.clock.install();
  await page.goto(url);
  await page.getByRole('button', { name: 'Nueva página' }).waitFor({ timeout: 30000 });
  await page.getByRole('button', { name: 'Espacio de trabajo' }).first().click();
  await page.getByRole('textbox', { name: 'Carpeta del proyecto' }).fill(project);
  await page.getByRole('button', { name: 'Abrir espacio de trabajo' }).click();
  await page.getByTestId('workbench').waitFor({ timeout: 30000 });
}, 120000);

afterAll(async () => {
  // Clients are closed before the servers they talk to, and the folder goes last, when nothing
  // writes to it any more. The optional calls cover a beforeAll that failed before everything was
  // started.
  await browser?.close();
  await shell?.stop();
  await az?.close();
  await dovecot?.stop();
  fs.rmSync(base, { recursive: true, force: true });
});

// The tests run in order and build on each other: the connection and trust from the first serve
// the automation in the second, whose changes on disk the third expects to find.
describe.skipIf(!dovecot)('Azure DevOps → SDD from the assignment mails', () => {
  it('the Azure connection is saved and the folder trusted, the stand-in allowed once', async () => {
    await send('/importar-features azure');
    const modal = page.getByRole('dialog', { name: 'Importar desde Azure DevOps' });
    await modal.waitFor({ timeout: 30000 });
    await modal.getByLabel('Dirección de la API').fill(az.baseUrl);
    await modal.getByLabel('Organización').fill('acme');
    await modal.getByLabel('Proyecto').fill('Mi Web');
    await modal.getByLabel('PAT de Azure DevOps').fill(PAT);
    await modal.getByRole('button', { name: 'Guardar conexión' }).click();
    await expect.poll(() => modal.innerText(), { timeout: 30000 }).toContain('Azure DevOps guardado en .zod/integrations.json');
    // This first attempt is made while the folder is not trusted yet; the button that trusts it is
    // used right after. The connection is tried again once trust is shown.
    await modal.getByRole('button', { name: 'Probar conexión' }).click();
    await modal.getByRole('button', { name: 'Confiar en la carpeta' }).click();
    // The question is answered through the shell and the browser, not through the page under test,
    // so the page alone cannot grant the trust.
    await answerShellQuestion(shell, browser, 'Confiar', 'Confiar en la carpeta');
    await expect.poll(() => modal.innerText(), { timeout: 30000 }).toContain('Carpeta de confianza');
    await modal.getByRole('button', { name: 'Probar conexión' }).click();
    await answerShellQuestion(shell, browser, 'Permitir', 'Integración HTTP local');
    await expect.poll(() => modal.innerText(), { timeout: 30000 }).toContain('Conexión correcta');
    await page.keyboard.press('Escape');
    // The dialog must be gone before the next test types in the chat.
    await modal.waitFor({ state: 'detached' });
  }, 60000);

  it('/lifeops-azure opens the automation; saved with its PAT, the tick at its hour turns the mails into SDD changes', async () => {
    await send('/lifeops-azure');
    const panel = page.getByRole('dialog', { name: 'Life-ops · Correo' });
    await panel.waitFor({ timeout: 20000 });
    // The mailbox the automation reads, set up in the mail wizard.
    await panel.getByRole('button', { name: 'Agregar cuenta de correo' }).click();
    await panel.getByRole('combobox', { name: 'Proveedor' }).selectOption('custom');
    await panel.getByRole('textbox', { name: 'Nombre de la cuenta' }).fill('Ana');
    await panel.getByRole('textbox', { name: 'Dirección de correo' }).fill(USER);
    await panel.getByLabel('Contraseña de aplicación').fill(PASSWORD);
    await panel.getByRole('textbox', { name: 'Servidor IMAP' }).fill('127.0.0.1');
    // The test mailbox listens on a port known only at run time, and without TLS, hence the
    // unchecked box below.
    await panel.getByRole('textbox', { name: 'Puerto IMAP' }).fill(String(dovecot!.port));
    await panel.getByRole('checkbox', { name: 'IMAP con TLS' }).uncheck();
    await panel.getByRole('textbox', { name: 'Servidor SMTP' }).fill('127.0.0.1');
    // No SMTP server is started in this file; the port only completes the form.
    await panel.getByRole('textbox', { name: 'Puerto SMTP' }).fill('2525');
    await panel.getByRole('checkbox', { name: 'SMTP con TLS' }).uncheck();
    await panel.getByRole('button', { name: 'Guardar cuenta' }).click();
    await answerShellQuestion(shell, browser, 'Guardar', 'Cuentas de correo');
    await panel.getByRole('status').filter({ hasText: 'Cuenta de correo guardada.' }).waitFor({ timeout: 20000 });
    // The wizard is a dialog inside the panel. The automation's fields are filled only after it
    // has closed.
    await panel.getByRole('dialog', { name: 'Configurar correo' }).waitFor({ state: 'detached', timeout: 20000 });

    const auto = panel.getByRole('group', { name: 'Azure DevOps → SDD automático' });
    await auto.getByRole('checkbox', { name: 'Activada' }).check();
    // Computed inside the page because its clock is the one the test moves. At 10:07:40 this gives
    // "10:10"; at 23:58 it wraps to "00:01".
    const hour = await page.evaluate(() => {
      const d = new Date(Date.now() + 3 * 60_000);
      return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
    });
    await auto.getByLabel('Hora').fill(hour);
    await auto.getByLabel('PAT de Azure').fill(PAT);
    await auto.getByRole('button', { name: 'Guardar automatización' }).click();
    await auto.getByRole('status').filter({ hasText: 'Automatización guardada.' }).waitFor({ timeout: 20000 });
    // A function, not a value: each call reads the file again and sees the latest run count and
    // dates.
    const task = () => readTasks().find((t) => t.id === 'lifeops-azure-sdd');
    expect(task()).toMatchObject({ target: 'azure-lifeops', kind: 'inbox', schedule: 'daily', scheduledTime: hour, enabled: true, runCount: 0, prompt: '' });
    // The settings live in the project's context file as well as in the task list, and both must
    // agree on the hour.
    expect(JSON.parse(fs.readFileSync(path.join(project, '.zod', 'context.json'), 'utf8')).lifeOps.azureAutomation).toMatchObject({ enabled: true, kind: 'inbox', scheduledTime: hour });
    // The field is emptied after saving, so the PAT does not stay readable in the page.
    expect(await auto.getByLabel('PAT de Azure').inputValue()).toBe('');
    await page.keyboard.press('Escape');
    await panel.waitFor({ state: 'detached' });
    // Behind the panel the chat said how the automation stood when it was asked for: not set up yet.
    await logOf(page).getByText('Desactivada: encendela', { exact: false }).waitFor({ timeout: 20000 });

    // Not yet its hour: nothing is read.
    expect(changesHolding(`zod-ext:azure:${storyId}`)).toEqual([]);
    // Jumps 4 min 30 s. The chosen hour is at most 3 minutes ahead, so it is passed whatever the
    // seconds were: from 10:07:40 the clock lands on 10:12:10, beyond 10:10.
    await page.clock.fastForward('04:30');
    // The polling runs on Node's real clock, which the jump does not touch. Exactly 1 also shows
    // that the jump did not start the task twice.
    await expect.poll(() => task()?.runCount, { timeout: 30000 }).toBe(1);
    expect(task()?.lastError).toBeUndefined();
    // Polled apart from the run count, so the test does not depend on which of the two is written
    // first.
    await expect.poll(() => changesHolding(`zod-ext:azure:${storyId}`).length, { timeout: 20000 }).toBeGreaterThan(0);
    expect(changesHolding(`zod-ext:azure:${taskId}`).length).toBeGreaterThan(0);
    // Next run tomorrow at the same hour.
    expect(Date.parse(task()!.nextRunAt) - Date.parse(task()!.lastRunAt)).toBeGreaterThan(20 * 3600_000);
    // Every request to the service carried the PAT the shell added; neither the project nor the user data hold it.
    const fetched = az.requests.filter((q) => /workitems/i.test(q.url));
    // Without this check the next one would pass on an empty list, since every() is true when
    // there is nothing to test.
    expect(fetched.length).toBeGreaterThan(0);
    // Basic authentication with an empty user name: the text encoded in base64 is a colon followed
    // by the PAT.
    expect(fetched.every((q) => q.auth === `Basic ${Buffer.from(`:${PAT}`).toString('base64')}`)).toBe(true);
    expect([...filesHolding(project, PAT), ...filesHolding(path.join(base, 'user-data'), PAT)]).toEqual([]);
  }, 120000);

  it('/sdd-azure-inbox finds the work items of the mails known; a PAT typed in the chat is refused and never shown, nor by /sdd-azure-sync', async () => {
    // The request count is compared after the command: with both work items already on disk, the
    // mailbox alone is enough and Azure DevOps must not be called.
    const before = az.requests.length;
    await send('/sdd-azure-inbox 40');
    await logOf(page).getByText('Todos los work items detectados en correo', { exact: false }).waitFor({ timeout: 30000 });
    await expect.poll(() => logOf(page).innerText()).toContain('Correos de asignación detectados: 2');
    expect(az.requests.length).toBe(before);
    await send('/sdd-azure-inbox --pat token-en-el-chat-123');
    await logOf(page).getByText('No escribas el PAT en el chat', { exact: false }).waitFor({ timeout: 20000 });
    // The whole conversation is searched, so the user's own message must not show the typed value
    // either.
    expect(await logOf(page).innerText()).not.toContain('token-en-el-chat-123');
    // The same for the sync of all work items.
    await send('/sdd-azure-sync --pat otro-token-en-el-chat-456');
    // Splitting counts the occurrences: two refusals cut the text into three pieces, and 3 - 1 =
    // 2. Waiting for the text alone would succeed at once on the refusal of the previous command.
    await expect.poll(async () => (await logOf(page).innerText()).split('No escribas el PAT en el chat').length - 1, { timeout: 20000 }).toBe(2);
    expect(await logOf(page).innerText()).not.toContain('otro-token-en-el-chat-456');
  }, 60000);
});
