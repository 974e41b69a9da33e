/**
 * The Azure → SDD automation through the real bridge: the shell's secret
 * store and integration carrier, its task list, its mailbox against a real
 * Dovecot, and the local stand-in of Azure DevOps. Assignment mails name work
 * items; the run writes the missing ones as SDD changes and a second run finds
 * them known.
 */
import fs from 'node:fs';
import path from 'node:path';
import { ImapFlow } from 'imapflow';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../../tests/fakes/shell/platform';
import { createShellBridge, type ShellBridge } from '../../../../tests/fakes/shell-bridge';
import { startFakeAzureDevOps, type FakeAzureDevOps } from '../../../../tests/fakes/azure-devops-server';
import { dovecotSkipReason, startTestDovecot, type TestDovecot } from '../../../../tests/fakes/dovecot-server';
import { registerHttpIntegrationsIpc } from '../../../../shell/main-ipc/http-integrations';
import { registerMailSendIpc } from '../../../../shell/main-ipc/mail-send';
import { registerScheduledTasksIpc } from '../../../../shell/main-ipc/scheduled-tasks';
import { createShellIntegrationFetch } from '../tools/agent-tools/http-integrations';
import { mailAccountsDoor } from '../project/settings/mail-accounts';
import { saveTrackerSettings, type TrackerDeps } from '../sdd/work-items/tracker-integrations';
import { taskListRunner } from '../platform/workspace/scheduled-tasks-file';
import {
  AZURE_AUTOMATION_FILE,
  AZURE_LIFEOPS_TASK_ID,
  AZURE_LIFEOPS_TEXTS,
  buildAzureLifeOpsTask,
  formatAzureMailInboxReport,
  normalizeAzureLifeOpsAutomation,
  parseAzureAssignmentMails,
  readAzureDevOpsPatCredential,
  runAzureLifeOpsAutomation,
  runAzureMailInboxBridge,
  saveAzureLifeOpsAutomation,
  type AzureLifeOpsApi,
} from './azure-lifeops';
import { AZURE_INBOX_TEXTS, describeAzureLifeOpsAutomation, runSddAzureInboxCommand } from './azure-lifeops-commands';
import { maskPatInCommand, PAT_IN_CHAT } from '../sdd/work-items/azure-sync';

const PAT = 'pat-automatizacion-0123456789';
const USER = 'ana@obra.dev';
const PASSWORD = 'clave-ana';
/**
 * Awaited at module level because it.skipIf(!dovecot) is evaluated while the tests are being
 * collected. Started in beforeAll, the server would still be null at that moment and the mailbox
 * test would be skipped.
 */
const dovecot: TestDovecot | null = await startTestDovecot({ [USER]: PASSWORD });
// With ZOD_TEST_REQUIRE_TOOLS set, a missing Dovecot fails the whole file instead of quietly
// skipping the mailbox test.
if (!dovecot && process.env.ZOD_TEST_REQUIRE_TOOLS) throw new Error(dovecotSkipReason);

describe('settings and task record', () => {
  // Each row holds a title, a partial input and the fields expected back. Numbers follow clampInt:
  // zero and non-numbers take the default, other values are pulled to the nearest bound, so day 0
  // becomes 1 while day 9 becomes 6.
  it.each([
    ['weekly on Sunday is kept as Monday', { schedule: 'weekly', scheduledDay: 0 }, { schedule: 'weekly', scheduledDay: 1 }],
    ['a day past Saturday is clamped', { scheduledDay: 9 }, { scheduledDay: 6 }],
    ['mailMax 3 reads as 5', { mailMax: 3 }, { mailMax: 5 }],
    ['mailMax 80 reads as 50', { mailMax: 80 }, { mailMax: 50 }],
    ['missing mailMax is 25', {}, { mailMax: 25, kind: 'inbox', schedule: 'daily', scheduledTime: '08:00', mailAccountId: 'default', enabled: false }],
    ['a kind in capitals is read lower-cased', { kind: 'BOTH' }, { kind: 'both' }],
    ['an unknown kind is inbox', { kind: 'todo' }, { kind: 'inbox' }],
    ['enabled only when true', { enabled: 'true' }, { enabled: false }],
    ['blank time and account take the defaults', { scheduledTime: '  ', mailAccountId: ' ' }, { scheduledTime: '08:00', mailAccountId: 'default' }],
  ])('%s', (_n, given, want) => {
    // toMatchObject compares just the fields a row names, so a row need not list the defaults of
    // the others.
    expect(normalizeAzureLifeOpsAutomation(given)).toMatchObject(want);
  });

  it('the task carries the mode, a label per mode, an empty prompt and its next run', () => {
    // Local time, 29 December 2026 at 07:00. The default daily run at 08:00 is still ahead on that
    // day, so the next run is one hour later and not on the 30th. The expected value is built from
    // local time too, which keeps the test independent of the machine's time zone.
    const now = new Date(2026, 11, 29, 7, 0);
    const t = buildAzureLifeOpsTask(normalizeAzureLifeOpsAutomation({ kind: 'both', enabled: true }), now);
    expect(t).toMatchObject({ id: AZURE_LIFEOPS_TASK_ID, label: 'Azure → SDD (Correo + API)', target: 'azure-lifeops', kind: 'both', prompt: '', status: 'idle', runCount: 0, enabled: true });
    expect(t.nextRunAt).toBe(new Date(2026, 11, 29, 8, 0).toISOString());
    expect(buildAzureLifeOpsTask(normalizeAzureLifeOpsAutomation({ kind: 'sync' })).label).toBe('Azure → SDD (API Azure)');
    expect(buildAzureLifeOpsTask(normalizeAzureLifeOpsAutomation({})).label).toBe('Azure → SDD (Correo Outlook)');
  });
});

/**
 * The id stands both in the subject and in the link of the preview, so a parsed mail must name it
 * once. The remainder i % 10 keeps the day between 20 and 29, which leaves the date valid for the
 * twelve mails of the report test.
 */
const azureMail = (id: number, i = 0) => ({
  from: 'Azure DevOps <azuredevops@microsoft.com>',
  subject: `User Story ${id} asignada a vos: Pantalla ${i}`,
  date: `2026-12-2${i % 10}`,
  preview: `https://dev.azure.com/acme/Mi%20Web/_workitems/edit/${id}`,
});

describe('assignment mails and the report', () => {
  // Bob's mail has the right words but neither a known sender nor a work item link. The build mail
  // has the sender but no word for a work item. Both are dropped before their ids are looked at.
  it('picks only the service’s assignment notices and their ids', () => {
    const got = parseAzureAssignmentMails([
      azureMail(101),
      { from: 'bob@obra.dev', subject: 'Task 55 asignada', preview: '' },
      { from: 'azuredevops@microsoft.com', subject: 'Build 12 succeeded', preview: 'pipeline' },
      { from: 'azuredevops@microsoft.com', subject: 'Bug 7 assigned to you', preview: 'Also see #8' },
    ]);
    // The ids come out as [8, 7] because the patterns run one after the other over subject and
    // preview together: "#8" is caught by the second pattern and "Bug 7" by the third. The order
    // in the text does not count.
    expect(got).toEqual([
      { date: '2026-12-20', subject: 'User Story 101 asignada a vos: Pantalla 0', workItemIds: [101] },
      { date: '', subject: 'Bug 7 assigned to you', workItemIds: [8, 7] },
    ]);
  });

  it('lists ten mails and says how many more; missing ids without a PAT give the fenced command', () => {
    // Twelve mails with ids 200 to 211 pass the limit of ten by two, which gives both the ten
    // listed lines and the "2 más" remainder.
    const mails = parseAzureAssignmentMails(Array.from({ length: 12 }, (_, i) => azureMail(200 + i, i)));
    const r = formatAzureMailInboxReport({ azureMails: mails, knownCount: 0, missing: [200], syncResult: null, patProvided: false });
    expect(r.split('\n').filter((l) => l.startsWith('- `'))).toHaveLength(10);
    expect(r).toContain('_… y 2 más_');
    expect(r).toContain('**Nuevos (mail, aún sin SDD):** `#200`');
    expect(r).toContain('guardá el PAT en Life-ops → **Azure DevOps → SDD automático** (`/lifeops-azure`) y ejecutá:\n```\n/sdd-azure-inbox\n```');
    // Nothing tells the user to type the token into the chat.
    expect(r).not.toMatch(/--pat|TU_PAT/);
    expect(r.startsWith('=== AZURE DEVOPS ← CORREO (Life-ops) ===\n\nCorreos de asignación detectados: **12**')).toBe(true);
  });

  // The three rows share a missing id and a PAT and differ in syncResult alone: failed, null
  // because no sync was tried, and successful without a report of its own. Each must reach a
  // different branch of the formatter.
  it.each([
    ['a failed sync', { ok: false, error: 'HTTP 500' }, '**Sync falló:** HTTP 500'],
    ['no organisation', null, 'Configurá **org** y **proyecto** Azure en Ajustes Zod antes de sincronizar.'],
    ['a sync without report', { ok: true }, '**Sync SDD aplicado** desde API Azure (fuente de verdad):\n_Artefactos escritos._'],
  ])('with a PAT and %s', (_n, syncResult, line) => {
    // The mail list is empty while an id is missing. The bridge would not produce this pair, but
    // the formatter decides on missing by itself, so the branch can be tested without building
    // mails.
    expect(formatAzureMailInboxReport({ azureMails: [], knownCount: 3, missing: [5], syncResult, patProvided: true })).toContain(line);
  });

  it('without mails says none were found', () => {
    const r = formatAzureMailInboxReport({ azureMails: [], knownCount: 0, missing: [], syncResult: null, patProvided: true });
    expect(r).toContain('_No se encontraron correos recientes de asignación Azure');
    expect(r).toContain('Work items ya en SDD (`.zod/changes/`): **0** IDs indexados.');
  });
});

describe('through the shell', () => {
  let az: FakeAzureDevOps;
  let sb: ShellBridge;
  let root: string;
  let api: AzureLifeOpsApi;
  let settings: Record<string, unknown>;
  let inbox: unknown[] | null;

  beforeAll(async () => {
    az = await startFakeAzureDevOps({ organization: 'acme', project: 'Mi Web', pat: PAT });
    if (!dovecot) return;
    const c = new ImapFlow({ host: dovecot.host, port: dovecot.port, secure: false, auth: { user: USER, pass: PASSWORD }, logger: false });
    await c.connect();
    const mail = (subject: string, body: string) =>
      `From: Azure DevOps <azuredevops@microsoft.com>\r\nTo: ${USER}\r\nSubject: ${subject}\r\nDate: Mon, 28 Dec 2026 08:00:00 +0000\r\nContent-Type: text/plain; charset=utf-8\r\n\r\n${body}\r\n`;
    await c.append('INBOX', mail('User Story 100 asignada a vos: Login', 'https://dev.azure.com/acme/Mi%20Web/_workitems/edit/100'));
    await c.append('INBOX', mail('Task 101 asignada a vos: Validar clave', 'https://dev.azure.com/acme/Mi%20Web/_workitems/edit/101'));
    // A control mail with no link to Azure: the mailbox holds three messages and the report must
    // count two.
    await c.append('INBOX', 'From: bob@obra.dev\r\nTo: ana@obra.dev\r\nSubject: Almuerzo\r\n\r\nHola\r\n');
    await c.logout();
  }, 30_000);
  afterAll(async () => {
    await az.close();
    await dovecot?.stop();
  });

  beforeEach(async () => {
    sb = createShellBridge();
    // The real path resolves a temporary folder that is a symbolic link, and the forward slashes
    // give one spelling on Windows too, so the folder trusted below is named the same way as the
    // root given to the automation.
    root = fs.realpathSync(makeTempDir('zod-azlifeops-')).replace(/\\/g, '/');
    registerHttpIntegrationsIpc(sb.harness.registry, sb.harness.context, { store: sb.secrets, isWorkspaceTrusted: (r) => sb.trust.isWorkspaceTrusted(r) });
    registerMailSendIpc(sb.harness.registry, sb.harness.context);
    registerScheduledTasksIpc(sb.harness.registry, sb.harness.context);
    sb.trust.trustWorkspace(root);
    fs.mkdirSync(path.join(root, '.zod/changes'), { recursive: true });
    const tracker: TrackerDeps = {
      fs: sb.bridge,
      setSecret: (r, f, v) => sb.bridge.zodProjectSecretSet(r, f, v),
      maskSecret: async (ref, r) => ((await sb.bridge.zodProjectSecretMask(ref, r)) as { masked?: string })?.masked ?? '',
      fetchFor: (r, id) => createShellIntegrationFetch(r, id, sb.bridge as never),
    };
    // The tracker is saved with organisation and project but no PAT. The tests that expect the
    // notice about a missing PAT rely on this, and the others save one themselves.
    expect((await saveTrackerSettings(tracker, root, 'azure', { baseUrl: az.baseUrl, organization: 'acme', project: 'Mi Web' })).ok).toBe(true);
    // The api below reads settings and inbox when it is called, not when it is built, so a test
    // can assign either variable afterwards and the same api object sees the new value.
    settings = {};
    inbox = null;
    const door = mailAccountsDoor(sb.bridge as never)!;
    api = {
      fs: sb.bridge,
      tracker,
      getContext: async () => settings,
      // The patch is merged at the top level only: a returned lifeOps replaces the stored one
      // whole. The first test therefore fails if the code under test forgets to carry over
      // neighbours such as notify.
      updateContext: async (make) => {
        settings = { ...settings, ...make(settings) };
        return { ok: true };
      },
      tasks: taskListRunner(sb.bridge as never),
      loadMailAccounts: () => door.load(),
      // A stand-in inbox where a case gives one; else the shell's listing of the Dovecot mailbox.
      zodMailListInbox: (req) => (inbox ? Promise.resolve({ ok: true, messages: inbox }) : sb.bridge.zodMailListInbox(req)),
    };
    sb.harness.dialog.answer(1);
    const saved = await sb.bridge.zodLifeOpsMailGlobalSave({
      version: 1,
      accounts: [
        {
          id: 'default',
          label: 'Ana',
          imap: { host: '127.0.0.1', port: dovecot?.port ?? 1, secure: false, user: USER, password: PASSWORD },
          smtp: { host: '127.0.0.1', port: 1, secure: false, user: USER, password: PASSWORD },
        },
      ],
    });
    expect(saved.ok).toBe(true);
    az.requests.length = 0;
    az.items.clear();
  });
  afterEach(async () => {
    await sb.cleanup();
    fs.rmSync(root, { recursive: true, force: true });
  });

  // Reads the list back from disk, so the expectations cover what was really persisted and not
  // just the task that the save returned.
  const tasksFile = () => JSON.parse(fs.readFileSync(path.join(root, '.zod/scheduled-tasks.json'), 'utf8')).tasks as Array<Record<string, unknown>>;

  it('saves the PAT in the secret store only, the settings under lifeOps and one task that keeps its history', async () => {
    // The notify entry is put there beforehand to show that saving the automation adds its own key
    // to lifeOps without dropping what was stored.
    settings = { lifeOps: { notify: { ntfyUrl: 'https://ntfy.sh/x' } } };
    const first = await saveAzureLifeOpsAutomation(root, api, { enabled: true, kind: 'both', schedule: 'weekly', scheduledDay: 0 }, PAT);
    expect(first).toMatchObject({ ok: true, config: { scheduledDay: 1, kind: 'both' } });
    expect(settings.lifeOps).toMatchObject({ notify: { ntfyUrl: 'https://ntfy.sh/x' }, azureAutomation: { enabled: true, kind: 'both' } });
    const file = JSON.parse(fs.readFileSync(path.join(root, AZURE_AUTOMATION_FILE), 'utf8'));
    expect(Object.keys(file).sort()).toEqual(['credentialRef', 'updatedAt', 'version']);
    // Walks the whole .zod folder instead of checking the automation file alone, so a copy of the
    // token left in the context, the task list or a tracker file would be found too.
    for (const f of fs.readdirSync(path.join(root, '.zod'), { recursive: true }) as string[]) {
      const p = path.join(root, '.zod', f);
      if (fs.statSync(p).isFile()) expect(fs.readFileSync(p, 'utf8')).not.toContain(PAT);
    }
    expect(JSON.stringify(settings)).not.toContain(PAT);
    expect(await readAzureDevOpsPatCredential(root, api)).not.toBe('');
    // A run bumps the history; saving again keeps it and the single task, disabled and idle when switched off.
    const list = tasksFile();
    // Editing the file stands in for finished runs. The second save builds a fresh task with
    // runCount 0, so finding 4 again proves that the task list kept the old history when it
    // replaced the record.
    list[0].runCount = 4;
    list[0].lastRunAt = '2026-12-01T08:00:00.000Z';
    fs.writeFileSync(path.join(root, '.zod/scheduled-tasks.json'), JSON.stringify({ version: 1, tasks: list }));
    const again = await saveAzureLifeOpsAutomation(root, api, { enabled: false, kind: 'inbox' });
    expect(again.ok).toBe(true);
    const after = tasksFile();
    expect(after).toHaveLength(1);
    expect(after[0]).toMatchObject({ id: AZURE_LIFEOPS_TASK_ID, runCount: 4, lastRunAt: '2026-12-01T08:00:00.000Z', enabled: false, status: 'idle', label: 'Azure → SDD (Correo Outlook)' });
  });

  it('refuses without a project, and runs without a PAT answer the notice', async () => {
    // An empty project path is refused before anything is stored. Together with the run that has
    // no PAT, this leaves the project without a task list file, which the last expectation checks.
    expect(await saveAzureLifeOpsAutomation('', api, {})).toEqual({ ok: false, error: AZURE_LIFEOPS_TEXTS.needsProject });
    expect(await runAzureLifeOpsAutomation(root, api, { kind: 'inbox' })).toEqual({ ok: false, error: AZURE_LIFEOPS_TEXTS.noPat });
    expect(fs.existsSync(path.join(root, '.zod/scheduled-tasks.json'))).toBe(false);
  });

  it('an older file holding the PAT in clear is moved into the secret store', async () => {
    // Writes the old layout by hand, with the token under pat. A plain read of the credential must
    // be enough to trigger the move, without any save by the user.
    fs.writeFileSync(path.join(root, AZURE_AUTOMATION_FILE), JSON.stringify({ version: 1, pat: PAT, updatedAt: '2026-01-01T00:00:00Z' }));
    expect(await readAzureDevOpsPatCredential(root, api)).not.toBe('');
    expect(fs.readFileSync(path.join(root, AZURE_AUTOMATION_FILE), 'utf8')).not.toContain(PAT);
  });

  it.skipIf(!dovecot)('the assignment mails in Dovecot become SDD changes fetched from Azure; the next run finds them known', async () => {
    // Both items carry the tag SDD:change:login, and the artefacts of both are looked for in the
    // one folder .zod/changes/login.
    const story = az.add({ 'System.Title': 'Login', 'System.WorkItemType': 'User Story', 'System.Tags': 'SDD:change:login', 'System.AssignedTo': { displayName: 'Ana' } });
    const task = az.add({ 'System.Title': 'Validar clave', 'System.WorkItemType': 'Task', 'System.Tags': 'SDD:change:login' });
    expect([story.id, task.id]).toEqual([100, 101]);
    expect((await saveAzureLifeOpsAutomation(root, api, { enabled: true }, PAT)).ok).toBe(true);
    // The stand-in is on loopback: the user allows it once on the shell's dialog.
    sb.harness.dialog.answer(0);
    const r = await runAzureLifeOpsAutomation(root, api, { kind: 'inbox' });
    // The whole answer is passed as the message, so a failure shows the error text and not just
    // "expected false to be true".
    expect(r.ok, JSON.stringify(r)).toBe(true);
    if (!r.ok) return;
    expect(r.report).toContain('Correos de asignación detectados: **2**');
    expect(r.report).toContain('**Nuevos (mail, aún sin SDD):** `#100`, `#101`');
    expect(r.report).toContain('**Sync SDD aplicado**');
    const written = fs
      .readdirSync(path.join(root, '.zod/changes/login'))
      .map((f) => fs.readFileSync(path.join(root, '.zod/changes/login', f), 'utf8'))
      .join('\n');
    expect(written).toContain('zod-ext:azure:100');
    expect(written).toContain('zod-ext:azure:101');
    // Every request carried the PAT the shell added; the page never had it.
    expect(az.requests.every((q) => q.auth === `Basic ${Buffer.from(`:${PAT}`).toString('base64')}`)).toBe(true);
    const fetched = az.requests.length;
    // The value 'x' is not a token: the bridge asks only whether pat is empty. With both ids
    // already marked in the change files nothing is missing, so syncResult stays null and the
    // request count taken before must not move.
    const second = await runAzureMailInboxBridge({ basePath: root, api, context: settings, pat: 'x', mailAccountId: 'default', mailMax: 10 });
    expect(second).toMatchObject({ ok: true, missingIds: [], knownIds: [100, 101], syncResult: null });
    if (second.ok) expect(second.report).toContain('Todos los work items detectados en correo **ya figuran** en el SDD local.');
    expect(az.requests.length).toBe(fetched);
  });

  it('mode both stops before the sync when the inbox fails, and keeps the inbox report when the sync fails', async () => {
    expect((await saveAzureLifeOpsAutomation(root, api, { enabled: true }, PAT)).ok).toBe(true);
    // An account id that is not in the list stops the run at the inbox step. The empty request
    // list shows that mode both did not go on to the sync.
    const noAccount = await runAzureLifeOpsAutomation(root, api, { kind: 'both', mailAccountId: 'otra' });
    expect(noAccount).toEqual({ ok: false, error: AZURE_LIFEOPS_TEXTS.noAccount });
    expect(az.requests).toHaveLength(0);
    // An empty inbox lets the mail part succeed without contacting Azure, so the requests counted
    // at the end belong to the sync and the error can only come from there.
    inbox = [];
    // The stand-in answers 401 to another PAT: the sync of all work items fails after the inbox part.
    expect((await saveTrackerSettings(api.tracker!, root, 'azure', { pat: 'otro-pat-incorrecto' })).ok).toBe(true);
    sb.harness.dialog.answer(0);
    const syncFails = await runAzureLifeOpsAutomation(root, api, { kind: 'both' });
    expect(syncFails.ok).toBe(false);
    if (syncFails.ok) return;
    expect(syncFails.error).toMatch(/401|PAT|autoriz/i);
    expect(syncFails.partialReport).toContain('=== AZURE DEVOPS ← CORREO (Life-ops) ===');
    expect(az.requests.length).toBeGreaterThan(0);
  });

  it('/sdd-azure-inbox reads the asked number of mails with the saved PAT; a PAT typed in the chat is refused and masked', async () => {
    const item = az.add({ 'System.Title': 'Informe', 'System.WorkItemType': 'Task', 'System.Tags': 'SDD:change:informe' });
    inbox = [azureMail(item.id)];
    const asked: Array<Record<string, unknown>> = [];
    const list = api.zodMailListInbox!;
    // Wraps the listing to record each request before passing it on. The list must still be empty
    // after the three refused commands, which shows they were turned down before the mailbox was
    // touched.
    api.zodMailListInbox = (req) => (asked.push(req), list(req));
    expect(await runSddAzureInboxCommand(api, root, '--pat secreto-123')).toBe(PAT_IN_CHAT);
    expect(maskPatInCommand('/sdd-azure-inbox --pat secreto-123 40')).toBe('/sdd-azure-inbox --pat •••• 40');
    expect(await runSddAzureInboxCommand(api, root, 'muchos')).toBe(AZURE_INBOX_TEXTS.badCount);
    expect(await runSddAzureInboxCommand(api, '', '')).toBe(AZURE_INBOX_TEXTS.needsProject);
    expect(asked).toEqual([]);
    expect(await describeAzureLifeOpsAutomation(api, root)).toContain(AZURE_INBOX_TEXTS.off);
    expect((await saveAzureLifeOpsAutomation(root, api, { enabled: true, scheduledTime: '07:30' }, PAT)).ok).toBe(true);
    const status = await describeAzureLifeOpsAutomation(api, root);
    expect(status).toContain('Activada · Correo Outlook · diaria a las 07:30 · cuenta `default` · 25 correos.');
    expect(status).not.toContain(AZURE_INBOX_TEXTS.noPat);
    sb.harness.dialog.answer(0);
    const report = await runSddAzureInboxCommand(api, root, '40');
    // The typed 40 lies within 5 to 50 and is used as it is, in place of the 25 stored by the save
    // above. A single entry also shows that the mailbox is listed once per command.
    expect(asked).toEqual([expect.objectContaining({ account: 'default', max: 40, includePreview: true })]);
    expect(report).toContain(`**Nuevos (mail, aún sin SDD):** \`#${item.id}\``);
    expect(report).toContain('**Sync SDD aplicado**');
    expect(fs.readdirSync(path.join(root, '.zod/changes/informe')).length).toBeGreaterThan(0);
    // The account that failed to list is told as the command's answer.
    api.zodMailListInbox = async () => ({ ok: false, error: 'IMAP: credenciales rechazadas' });
    expect(await runSddAzureInboxCommand(api, root, '')).toBe('**Azure ← correo:** IMAP: credenciales rechazadas');
  });

  it('missing ids without a saved PAT give the instructions and no fetch', async () => {
    inbox = [azureMail(300)];
    // The id is missing and the account exists, so the empty pat is enough to hold back the fetch.
    // The answer is still ok, because the mail part worked and the report carries the
    // instructions.
    const r = await runAzureMailInboxBridge({ basePath: root, api, context: {}, pat: '', mailAccountId: 'default' });
    expect(r).toMatchObject({ ok: true, missingIds: [300], syncResult: null });
    if (r.ok) expect(r.report).toContain('guardá el PAT en Life-ops');
    expect(az.requests).toHaveLength(0);
  });
});
