/**
 * Loops through the program's own boot and chat, on the page's fake clock:
 * `/loop 5m …` stores a loop in the project's task file and its first run is
 * a model turn at once; five minutes later the chat's ticker fires it again
 * and the task's next run moves on by the interval; `/loop lista` lists it,
 * a paused loop no longer fires and a deleted one leaves the file.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { answerShellQuestion, launchTestBrowser, startShell, URL_PATTERN, type ShellProcess, saveProviderSettings } from './harness';
import { FakeProviderServer, type RecordedRequest, type ScriptedResponse } from '../fakes/providers/fake-server';
import { openAiCompletion, openAiStreamText } from '../fakes/providers/openai-fake';
import { FakeSmtpServer } from '../fakes/smtp-server';
import { startFakeTds, type FakeTds } from '../fakes/tds-server';
import Database from 'better-sqlite3';
import { spawnSync } from 'node:child_process';
import { ImapFlow } from 'imapflow';
import PostalMime from 'postal-mime';
import { startTestDovecot, type TestDovecot } from '../fakes/dovecot-server';

/**
 * The fake server lists this as its only model, and the first test saves the same id in the
 * provider settings, so the two have to match.
 */
const MODEL = 'modelo-loops';

/**
 * Answers by path suffix, from the narrowest case to the widest: the model list, then any path
 * that is not a chat completion (undefined, so no scripted reply), then the organise request, then
 * the fixed reply. The organise check must stay before the fixed reply, which would otherwise
 * answer it too.
 */
function script(req: RecordedRequest): ScriptedResponse | undefined {
  if (req.method === 'GET' && req.path.endsWith('/v1/models')) return { body: { object: 'list', data: [{ id: MODEL, object: 'model', owned_by: 'guion' }] } };
  if (!req.path.endsWith('/v1/chat/completions')) return undefined;
  // The organise request from the settings: the model proposes one move, which the shell confirms.
  if (JSON.stringify(req.json ?? {}).includes('/cowork-organizar')) {
    // The code block holds two operations and the test answers two shell questions, one for each.
    // The sentence after the block is what the test later looks for in the saved note, so the two
    // texts change together.
    const text =
      "Propuesta:\n\n```js\nawait zodBridge.createDirectory('docs/informes')\nawait zodBridge.renameFile('docs/ventas.txt', 'docs/informes/ventas.txt')\n```\n\nResumen: los informes quedan en docs/informes.";
    // A streaming caller gets the whole text as one event-stream chunk, while other callers get
    // the same text as a plain completion body.
    if (req.json?.stream) return { headers: { 'content-type': 'text/event-stream' }, chunks: [openAiStreamText({ pieces: [text], model: MODEL })] };
    return { body: openAiCompletion({ text, model: MODEL }) };
  }
  if (req.json?.stream) return { headers: { 'content-type': 'text/event-stream' }, chunks: [openAiStreamText({ pieces: ['estado revisado'], model: MODEL })] };
  return { body: openAiCompletion({ text: 'estado revisado', model: MODEL }) };
}

/**
 * Both fakes are built while the module loads but listen only from beforeAll on, so their ports
 * and base URL are read inside the tests and not up here.
 */
const model = new FakeProviderServer(script);
const smtp = new FakeSmtpServer();
// The boss's mailbox: what the program's SMTP server accepts for him is delivered there, as a mail server would.
const BOSS = 'jefe@obra.dev';
const BOSS_PASSWORD = 'clave-jefe';
// The office mailbox loops send from: the project's «default» Life-ops mailbox.
const OFFICE = 'oficina@obra.dev';
const OFFICE_PASSWORD = 'clave-oficina';
/**
 * Started with a top-level await because it.skipIf reads the value while tests are being
 * collected, before beforeAll runs. Null means no mail server could be had here, and the one test
 * that needs it is skipped.
 */
const dovecot: TestDovecot | null = await startTestDovecot({ [BOSS]: BOSS_PASSWORD, [OFFICE]: OFFICE_PASSWORD });
/**
 * Builds a new client for each use, since an ImapFlow instance cannot connect again after logout.
 * The non-null assertions hold because only the test skipped on a null server reaches this.
 */
const bossImap = () => new ImapFlow({ host: dovecot!.host, port: dovecot!.port, secure: false, auth: { user: BOSS, pass: BOSS_PASSWORD }, logger: false });
/**
 * The SMTP fake only records what it accepts, so the test itself carries the raw message over to
 * the mailbox with an IMAP append. Logout sits in finally so that a refused append does not leave
 * the connection open.
 */
async function deliverToBoss(data: string) {
  const c = bossImap();
  await c.connect();
  try {
    await c.append('INBOX', data);
  } finally {
    await c.logout();
  }
}
/**
 * Reads the envelope only, which is enough for subjects. The lock selects INBOX and is released
 * before logout, even on the early return or when the fetch throws.
 */
async function bossSubjects(): Promise<string[]> {
  const c = bossImap();
  await c.connect();
  try {
    const lock = await c.getMailboxLock('INBOX');
    try {
      const out: string[] = [];
      // An empty mailbox returns an empty list here, because the range 1:* below assumes at least
      // one message.
      if (!(c.mailbox && c.mailbox.exists)) return out;
      // A message without a subject still adds an empty string, so the length of the list equals
      // the number of messages.
      for await (const m of c.fetch('1:*', { envelope: true })) out.push(m.envelope?.subject ?? '');
      return out;
    } finally {
      lock.release();
    }
  } finally {
    await c.logout();
  }
}
/** The boss's mails as his mail reader decodes them. */
async function bossMails(): Promise<Array<{ subject: string; html: string; text: string }>> {
  // Fetches without the empty-mailbox check that bossSubjects has, so call it once something has
  // been delivered.
  const c = bossImap();
  await c.connect();
  try {
    const lock = await c.getMailboxLock('INBOX');
    try {
      const out: Array<{ subject: string; html: string; text: string }> = [];
      for await (const m of c.fetch('1:*', { source: true })) {
        // Parsing undoes the MIME structure and transfer encoding, so assertions can compare
        // readable text, accents included, instead of encoded lines.
        const parsed = await PostalMime.parse(m.source!);
        out.push({ subject: parsed.subject ?? '', html: parsed.html ?? '', text: parsed.text ?? '' });
      }
      return out;
    } finally {
      lock.release();
    }
  } finally {
    await c.logout();
  }
}
/**
 * One browser, shell, project folder and page serve all the tests, which run in order and build on
 * each other: the database connection made by the backup test is reused by the database loop, and
 * the clock never goes back. Running a later test alone lacks that state.
 */
let browser: Browser;
let shell: ShellProcess;
let project: string;
let page: Page;
let tds: FakeTds;
const ARN = 'arn:aws:s3:::copias-obra/sql/ventas.bak';
const chatOf = (p: Page) => p.getByRole('region', { name: 'Chat' });
/**
 * Counts recorded completion requests whose body contains the loop's prompt. Any request that
 * carries the prompt in its history counts too, so the exact counts below also show that nothing
 * else sent it. A request without JSON is treated as an empty object and does not match.
 */
const loopTurns = () => model.requests.filter((r) => r.path.endsWith('/chat/completions') && JSON.stringify(r.json ?? {}).includes('revisá el estado del build'));
/**
 * A function and not a constant, because the project folder exists only after beforeAll has run.
 */
const tasksFile = () => path.join(project, '.zod', 'scheduled-tasks.json');
/**
 * Reads the file afresh on each call, so polls see what the program last wrote. A missing file
 * counts as no tasks, which lets a poll start before the first loop is stored.
 */
const readTasks = () => (fs.existsSync(tasksFile()) ? (JSON.parse(fs.readFileSync(tasksFile(), 'utf8')).tasks as Array<Record<string, any>>) : []);

/**
 * Returns as soon as Enter is pressed, not when the message has been handled, so each caller waits
 * for a visible or stored effect afterwards.
 */
async function send(text: string) {
  const composer = chatOf(page).getByRole('textbox', { name: 'Mensaje para el agente' });
  await composer.fill(text);
  // Only slash commands get an Escape between typing and Enter; plain text goes straight to Enter.
  if (text.startsWith('/')) await composer.press('Escape');
  await composer.press('Enter');
}

beforeAll(async () => {
  // The temporary directory can be a symbolic link on some systems. Resolving it first gives the
  // test and the program the same spelling of the project path.
  project = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zod-e2e-loops-')));
  fs.writeFileSync(path.join(project, 'package.json'), JSON.stringify({ name: 'obra', version: '1.0.0' }));
  // The fakes listen before the program starts, so that their addresses are ready for whichever
  // test types them into a form.
  await model.start();
  await smtp.start();
  // A managed SQL Server: queuing a backup answers the new task.
  tds = await startFakeTds((text) =>
    /FROM clientes/i.test(text)
      ? {
          columns: [
            ['nombre', 'nvarchar'],
            ['email', 'nvarchar'],
          ],
          rows: [
            ['Constructora Andes', 'compras@andes.test'],
            ['Ferretería Sur', 'ventas@sur.test'],
          ],
        }
      : text === 'msdb.dbo.rds_backup_database'
        ? {
            columns: [
              ['task_id', 'int'],
              ['lifecycle', 'nvarchar'],
            ],
            rows: [[4, 'CREATED']],
          }
        : null,
  );
  // The program runs without its own window; the test browser opens the URL that it prints
  // instead.
  shell = startShell(['--no-window']);
  browser = await launchTestBrowser();
  // The match is an array whose first entry is the whole text, so the destructuring skips it and
  // takes the first capture group, the URL.
  const [, url] = await shell.waitFor(URL_PATTERN);
  const context = await browser.newContext({ viewport: { width: 1200, height: 800 } });
  page = await context.newPage();
  // An uncaught exception in the page would otherwise show up only as a later timeout, so its
  // message goes to the test output.
  page.on('pageerror', (e) => console.log('[pageerror]', e.message));
  // The page's clock is the test's: time flows, and the test jumps it forward.
  await page.clock.install();
  // Loading comes after the clock is installed; timers that the page created earlier would run on
  // real time and ignore the jumps.
  await page.goto(url);
  await page.getByRole('button', { name: 'Nueva página' }).waitFor({ timeout: 30000 });
}, 120000);

// Optional calls cover what beforeAll may not have created if it failed half way. The model and
// SMTP fakes are built at module load and need none. The folder goes last, after the shell that
// writes into it has stopped.
afterAll(async () => {
  await browser?.close();
  await shell?.stop();
  await model.close();
  await smtp.close();
  await tds?.stop();
  await dovecot?.stop();
  fs.rmSync(project, { recursive: true, force: true });
});

describe('loops through the program', () => {
  it('/loop 5m fires at once, then again on the fake clock five minutes later, advancing nextRunAt', async () => {
    await page.getByRole('button', { name: 'Espacio de trabajo' }).first().click();
    await page.getByRole('textbox', { name: 'Carpeta del proyecto' }).fill(project);
    await page.getByRole('button', { name: 'Abrir espacio de trabajo' }).click();
    await page.getByTestId('workbench').waitFor({ timeout: 30000 });
    // The base URL ends in /v1, so the requests end in the /v1/models and /v1/chat/completions
    // suffixes that the script function matches.
    await saveProviderSettings(page, { key: 'sk-loops-local-123456', model: MODEL, baseUrl: `${model.baseUrl}/v1` });

    await send('/loop 5m revisá el estado del build');
    const log = chatOf(page).getByRole('log', { name: 'Conversación' });
    await log.getByText('Loop armado', { exact: false }).waitFor({ timeout: 20000 });
    await expect.poll(() => loopTurns().length, { timeout: 30000 }).toBe(1);
    // The first turn reaches the model before the run is recorded as finished. Waiting for idle
    // makes sure the count and times read below belong to a completed run.
    await expect.poll(() => readTasks()[0]?.status, { timeout: 20000 }).toBe('idle');
    const [first] = readTasks();
    // 5m is 5 × 60 × 1000 = 300,000 ms, and a run count of 1 shows that the first run came from
    // arming the loop, since the clock has not been moved yet.
    expect(first).toMatchObject({ kind: 'loop', schedule: 'interval', intervalMs: 300_000, target: 'ia', runCount: 1, enabled: true });
    // Both times come from the stored task, so the difference is exactly one interval however long
    // the model took to answer.
    expect(Date.parse(first.nextRunAt) - Date.parse(first.lastRunAt)).toBe(300_000);

    // Not yet due: a tick before the five minutes runs nothing.
    await page.clock.fastForward('02:00');
    // This wait is real time, outside the page's clock. It gives a wrongly fired turn the chance
    // to reach the fake server before the count is checked.
    await page.waitForTimeout(1500);
    expect(loopTurns().length).toBe(1);

    // Together with the earlier two minutes this makes 5:30, half a minute past the due time,
    // which leaves room for a tick after it.
    await page.clock.fastForward('03:30');
    await expect.poll(() => loopTurns().length, { timeout: 30000 }).toBe(2);
    await expect.poll(() => readTasks()[0]?.runCount, { timeout: 20000 }).toBe(2);
    await expect.poll(() => readTasks()[0]?.status, { timeout: 20000 }).toBe('idle');
    const [second] = readTasks();
    // A bound and not an equality: the second run starts at or after its due time, and the next
    // one is counted from that start. With the first due at 10:05:00 and a tick at 10:05:20, the
    // next is 10:10:20, not 10:10:00.
    expect(Date.parse(second.nextRunAt)).toBeGreaterThanOrEqual(Date.parse(first.nextRunAt) + 300_000);
    expect(Date.parse(second.nextRunAt) - Date.parse(second.lastRunAt)).toBe(300_000);
    // One notice per run is expected, so two runs give at least two. The bound allows for the id
    // appearing in other messages of that form.
    expect(await log.getByText(`🔁 Loop \`${first.id}\``, { exact: false }).count()).toBeGreaterThanOrEqual(2);

    // The management view lists the task; pausing it stops the ticker from firing it.
    await send('/loop lista');
    await log.getByText('Loops del proyecto').waitFor({ timeout: 20000 });
    expect(await log.getByRole('cell', { name: first.id }).count()).toBeGreaterThan(0);
    await send(`/loop pausar ${first.id}`);
    await log.getByText('pausada.', { exact: false }).waitFor({ timeout: 20000 });
    // Pausing keeps the task in the file but clears its next run, so there is no due time left for
    // the ticker to meet.
    expect(readTasks()[0]).toMatchObject({ enabled: false, status: 'done', nextRunAt: null });
    // Ten minutes is twice the interval, so a loop that was still armed would have come due in
    // this jump.
    await page.clock.fastForward('10:00');
    await page.waitForTimeout(1500);
    expect(loopTurns().length).toBe(2);
    await send(`/loop borrar ${first.id}`);
    await log.getByText('eliminada.', { exact: false }).waitFor({ timeout: 20000 });
    expect(readTasks()).toEqual([]);
  }, 180000);

  it('«Organizar» in the project settings sends the request to the chat; the move is confirmed and the summary kept as a note', async () => {
    fs.mkdirSync(path.join(project, 'docs'), { recursive: true });
    // This is the file that the scripted reply moves, so its name and folder have to agree with
    // the paths in that reply.
    fs.writeFileSync(path.join(project, 'docs', 'ventas.txt'), 'ventas');
    // Moves are proposed only by a mode that may write.
    await send('/agent-mode agent');
    await page.getByRole('button', { name: 'Ajustes de IA del proyecto' }).click();
    const dialog = page.getByRole('dialog', { name: 'Ajustes' });
    await dialog.getByRole('tab', { name: 'Proyectos' }).click();
    const section = dialog.getByRole('region', { name: 'Organizar carpeta con el agente' });
    await section.getByRole('textbox', { name: 'Carpeta a organizar' }).fill('docs');
    await section.getByLabel('Criterios').fill('Separá los informes.');
    await section.getByLabel('Crear una página Markdown con el resumen').check();
    await section.getByRole('button', { name: 'Organizar', exact: true }).click();
    await dialog.waitFor({ state: 'detached', timeout: 20000 });
    const log = chatOf(page).getByRole('log', { name: 'Conversación' });
    // The quotes around docs are escaped because the search runs over serialised JSON, where a
    // quote inside a string is written with a backslash. Exactly one match means that the request
    // went out once, with folder and criteria on the same line.
    await expect.poll(() => model.requests.filter((r) => JSON.stringify(r.json ?? {}).includes('/cowork-organizar \\"docs\\" Separá los informes.')).length, { timeout: 30000 }).toBe(1);
    // One confirmation per operation: the new folder, then the move.
    await answerShellQuestion(shell, browser, 'Aplicar cambios', 'Modo Cowork — confirmar cambios en disco');
    // The same question comes back for the second operation. Answering only one would leave the
    // file move waiting and the next wait would time out.
    await answerShellQuestion(shell, browser, 'Aplicar cambios', 'Modo Cowork — confirmar cambios en disco');
    await log.getByText('Cowork: cambios aplicados', { exact: false }).waitFor({ timeout: 30000 });
    expect(fs.existsSync(path.join(project, 'docs', 'informes', 'ventas.txt'))).toBe(true);
    await log.getByText('Cowork · organizar:', { exact: false }).waitFor({ timeout: 20000 });
    const notes = fs.readdirSync(path.join(project, '.zod', 'notes')).filter((n) => n.startsWith('cowork-organizar-'));
    // Exactly one note, so the summary is neither lost nor saved once per operation.
    expect(notes).toHaveLength(1);
    expect(fs.readFileSync(path.join(project, '.zod', 'notes', notes[0]), 'utf8')).toContain('los informes quedan en docs/informes');
  }, 90000);
  it('the news and sprint templates save loops that fire at once on their own runners and report in Spanish why nothing was delivered', async () => {
    await send('/loop');
    // A bare /loop opens the panel instead of arming a loop. This locator is used for both
    // templates, as the panel stays open after the first save.
    const panel = page.getByRole('complementary', { name: 'Panel de loops' });
    await panel.waitFor({ timeout: 20000 });
    await panel.getByRole('button', { name: 'Noticias IA (RSS)' }).click();
    // The delivery choice is read before anything is typed, so it shows what the template itself
    // presets.
    expect(await panel.getByLabel('Entrega').inputValue()).toBe('notes_email');
    await panel.getByLabel('Búsqueda de noticias').fill('agentes de código');
    await panel.getByLabel('Correo destino', { exact: false }).fill('equipo@obra.dev');
    await panel.getByRole('button', { name: 'Guardar loop' }).click();
    const log = chatOf(page).getByRole('log', { name: 'Conversación' });
    // The feed lives outside this machine: the run says what happened, in the chat, and it is no chat turn.
    await log.getByText('Loop noticias IA', { exact: false }).first().waitFor({ timeout: 30000 });
    // Looks the task up by target on each call, because the project may hold several loops and the
    // poll below needs fresh values.
    const news = () => readTasks().find((t) => t.target === 'ai-news');
    expect(news()).toMatchObject({ newsQuery: 'agentes de código', deliverTo: 'notes_email', mailTo: 'equipo@obra.dev' });
    await expect.poll(() => news()?.runCount, { timeout: 20000 }).toBe(1);

    await panel.getByRole('button', { name: 'Pendientes del sprint (Azure)' }).click();
    // Without a sprint the loop covers every iteration.
    expect(await panel.getByLabel('Iteración (sprint) de Azure DevOps').getAttribute('placeholder')).toBe('vacío = todas las iteraciones');
    await panel.getByRole('button', { name: 'Guardar loop' }).click();
    // No Azure DevOps connection in this project: the report names what to set, and the task keeps the failure.
    await log.getByText('azure_sin_credenciales — configurá Organization, Project y PAT', { exact: false }).first().waitFor({ timeout: 30000 });
    // A task with no error yet yields an empty string, so the poll keeps comparing text until the
    // failure is stored.
    await expect.poll(() => readTasks().find((t) => t.target === 'azure-pending')?.lastError ?? '', { timeout: 20000 }).toContain('azure_sin_credenciales');
    expect(readTasks().find((t) => t.target === 'azure-pending')).toMatchObject({ deliverTo: 'notes' });
    // A sprint left blank is stored as no field at all, not as an empty string.
    expect(readTasks().find((t) => t.target === 'azure-pending')?.azureIterationPath).toBeUndefined();
    // The news query must not appear in any model request, which shows that this loop runs on its
    // own runner and not as a chat turn.
    expect(model.requests.filter((r) => JSON.stringify(r.json ?? {}).includes('agentes de código'))).toEqual([]);
    await panel.getByRole('button', { name: 'Cerrar panel de loops' }).click();
  }, 90000);
  it('the backup template queues a managed SQL Server backup on a remembered connection and the chat says so', async () => {
    await send('/loop');
    const panel = page.getByRole('complementary', { name: 'Panel de loops' });
    await panel.waitFor({ timeout: 20000 });
    await panel.getByLabel('Destino').selectOption('db-query');
    await panel.getByRole('button', { name: 'Conectar base de datos' }).click();
    await panel.getByLabel('Motor').selectOption('sqlserver');
    // Labels are matched exactly because Playwright otherwise accepts any label that contains the
    // text, and some of these are short and common.
    for (const [label, value] of [
      ['Nombre de la conexión', 'rds-obra'],
      ['Servidor', tds.host],
      ['Puerto', String(tds.port)],
      ['Base de datos', 'tienda'],
      ['Usuario', 'admin'],
      ['Contraseña', 'clave-rds'],
    ])
      await panel.getByLabel(label, { exact: true }).fill(value);
    await panel.getByRole('button', { name: 'Conectar', exact: true }).click();
    // This button takes the place of the connect one once a connection exists, so it serves as the
    // sign that connecting succeeded.
    await panel.getByRole('button', { name: 'Cambiar conexión' }).waitFor({ timeout: 20000 });
    await panel.getByRole('button', { name: 'Backup RDS → S3' }).click();
    await panel.getByLabel('S3 ARN del archivo de backup').fill(ARN);
    // The database to back up differs on purpose from the one in the connection (tienda), so the
    // checks below can tell which of the two was sent.
    await panel.getByLabel('Base de datos', { exact: true }).fill('ventas');
    // Options count from zero, so this takes the second entry of the list.
    await panel.getByLabel('Perfil guardado de SQL Server').selectOption({ index: 1 });
    await panel.getByRole('button', { name: 'Guardar loop' }).click();
    const log = chatOf(page).getByRole('log', { name: 'Conversación' });
    await log.getByText('Backup RDS encolado hacia S3 (ventas)', { exact: false }).first().waitFor({ timeout: 30000 });
    // Keeping only events with a procedure name drops the plain queries. Comparing with a one-item
    // list also rules out a second backup call.
    expect(tds.events.filter((e) => e.proc)).toEqual([
      expect.objectContaining({ proc: 'msdb.dbo.rds_backup_database', params: { source_db_name: 'ventas', s3_arn_to_backup_to: ARN, overwrite_S3_backup_file: 0, type: 'FULL' } }),
    ]);
    // The run is kept in the project's workspace database.
    const runs = () => {
      const file = path.join(project, 'ridev', 'sqlite-local.db');
      // The poll can run before the database exists; an empty list then means not yet, and the
      // poll tries again.
      if (!fs.existsSync(file)) return [];
      // Opened read-only and closed on each call, so the test never changes the program's data or
      // keeps the file open between polls.
      const db = new Database(file, { readonly: true });
      try {
        return db.prepare('SELECT ok, database_name, s3_arn, connection_name FROM zod_rds_backup_runs').all();
      } catch {
        return [];
      } finally {
        db.close();
      }
    };
    await expect.poll(runs, { timeout: 10000 }).toEqual([{ ok: 1, database_name: 'ventas', s3_arn: ARN, connection_name: 'rds-obra' }]);
    await panel.getByRole('button', { name: 'Cerrar panel de loops' }).click();
  }, 60000);
  it("the program's own sending account is saved in the settings after the shell question, and its test mail reaches the server", async () => {
    await page.getByRole('button', { name: 'Ajustes de IA del proyecto' }).click();
    const dialog = page.getByRole('dialog', { name: 'Ajustes' });
    await dialog.getByRole('tab', { name: 'Integraciones' }).click();
    const section = dialog.getByRole('region', { name: 'Correo (envíos de ZOD)' });
    await section.getByLabel('Servidor SMTP').fill('127.0.0.1');
    await section.getByLabel('Puerto SMTP').fill(String(smtp.port));
    // The SMTP fake is set up here as a plain connection, with no TLS.
    await section.getByLabel('Seguridad').selectOption('none');
    await section.getByLabel('Usuario SMTP').fill('zod@obra.dev');
    await section.getByLabel('Contraseña SMTP').fill('clave-smtp-e2e');
    await section.getByLabel('Remitente').fill('zod@obra.dev');
    await section.getByRole('button', { name: 'Guardar cuenta de correo' }).click();
    // The account is not stored until the shell's own question is answered, so the status text can
    // appear only after this.
    await answerShellQuestion(shell, browser, 'Guardar', 'Cuenta de correo de ZOD');
    await section.getByRole('status').filter({ hasText: 'Cuenta de correo guardada.' }).waitFor({ timeout: 20000 });
    // The form drops the password once it is saved. The test mail sent below can therefore get it
    // only from what was stored.
    expect(await section.getByLabel('Contraseña SMTP').inputValue()).toBe('');
    // The account file must exist by now and must not hold the password in readable form.
    expect(fs.readFileSync(path.join(shell.userData, 'lifeops-mail.json'), 'utf8')).not.toContain('clave-smtp-e2e');
    await section.getByRole('button', { name: 'Enviar correo de prueba' }).click();
    await section.getByRole('status').filter({ hasText: 'Correo de prueba enviado a zod@obra.dev.' }).waitFor({ timeout: 20000 });
    // A list of exactly one mail, so nothing earlier in the run has sent any through this server.
    // Its login shows that the stored password can be recovered and used, although the form field
    // is empty.
    expect(smtp.mails).toEqual([expect.objectContaining({ auth: { user: 'zod@obra.dev', pass: 'clave-smtp-e2e' }, from: 'zod@obra.dev', to: ['zod@obra.dev'] })]);
    expect(smtp.mails[0].data).toContain('Prueba de correo de ZOD');
    await dialog.getByRole('button', { name: 'Cerrar', exact: true }).click();
  }, 60000);
  it.skipIf(!dovecot)(
    'a database loop due now reports «Loop BD», writes its note, mails the boss and is kept in the workspace database; an unwritable task file is told and sends no second mail',
    async () => {
      // The office mailbox becomes the project's «default» mailbox in Life-ops: the database loop mails from it.
      await send('/mail-list');
      const mailPanel = page.getByRole('dialog', { name: 'Life-ops · Correo' });
      const wizard = mailPanel.getByRole('dialog', { name: 'Configurar correo' });
      await wizard.waitFor({ timeout: 20000 });
      await wizard.getByRole('combobox', { name: 'Proveedor' }).selectOption('custom');
      await wizard.getByRole('textbox', { name: 'Nombre de la cuenta' }).fill('Oficina');
      await wizard.getByRole('textbox', { name: 'Dirección de correo' }).fill(OFFICE);
      await wizard.getByRole('textbox', { name: 'Servidor IMAP' }).fill('127.0.0.1');
      // The non-null assertion is covered by skipIf, as the test body runs only when the mail
      // server started.
      await wizard.getByRole('textbox', { name: 'Puerto IMAP' }).fill(String(dovecot!.port));
      await wizard.getByRole('checkbox', { name: 'IMAP con TLS' }).uncheck();
      await wizard.getByRole('textbox', { name: 'Servidor SMTP' }).fill('127.0.0.1');
      await wizard.getByRole('textbox', { name: 'Puerto SMTP' }).fill(String(smtp.port));
      await wizard.getByRole('checkbox', { name: 'SMTP con TLS' }).uncheck();
      // The wizard asks for one password, and the later check on the sent mail shows that it is
      // used for SMTP too.
      await wizard.getByLabel('Contraseña de aplicación').fill(OFFICE_PASSWORD);
      await wizard.getByRole('button', { name: 'Probar conexión' }).click();
      await wizard.getByRole('status').filter({ hasText: 'Conexión IMAP correcta.' }).waitFor({ timeout: 20000 });
      await wizard.getByRole('button', { name: 'Guardar cuenta' }).click();
      await answerShellQuestion(shell, browser, 'Guardar', 'Cuentas de correo');
      await wizard.waitFor({ state: 'detached', timeout: 20000 });
      // Waiting for the account to show as configured matters because the database loop picks this
      // mailbox when it sends.
      await mailPanel.getByRole('region', { name: 'Oficina', exact: true }).getByText('Configurado', { exact: true }).waitFor({ timeout: 20000 });
      await mailPanel.getByRole('button', { name: 'Cerrar' }).click();

      await send('/loop');
      const panel = page.getByRole('complementary', { name: 'Panel de loops' });
      await panel.waitFor({ timeout: 20000 });
      await panel.getByLabel('Destino').selectOption('db-query');
      // The connection of the backup loop is still the project's.
      await panel.getByRole('button', { name: 'Cambiar conexión' }).waitFor({ timeout: 20000 });
      await panel.getByLabel('Intervalo').fill('5m');
      await panel.getByLabel('Prompt').fill('Clientes con correo');
      // The fake database answers any text containing FROM clientes with two rows. They are the
      // source of the two records in the subject, the note and the stored run.
      await panel.getByRole('textbox', { name: 'Consulta SQL (solo lectura)' }).fill('SELECT nombre, email FROM clientes');
      await panel.getByLabel('Entrega').selectOption('notes_email');
      await panel.getByLabel('Correo destino', { exact: false }).fill(BOSS);
      await panel.getByRole('button', { name: 'Guardar loop' }).click();
      // The boss is a new recipient for the office mailbox: the shell asks once.
      await answerShellQuestion(shell, browser, 'Permitir', 'Enviar correo a un destinatario nuevo');
      const log = chatOf(page).getByRole('log', { name: 'Conversación' });
      await log.getByText('Loop BD', { exact: false }).first().waitFor({ timeout: 30000 });
      // Earlier tests leave loops of their own in the file, so the task is found by its target and
      // not by position.
      const loop = () => readTasks().find((t) => t.target === 'db-query');
      await expect.poll(() => loop()?.runCount, { timeout: 20000 }).toBe(1);
      const id = String(loop()!.id);
      const note = path.join(project, '.zod', 'notes', `loop-bd-${id}.md`);
      // The first column becomes the numbered heading and the second a labelled bullet. The note
      // is read without polling, which relies on it being written by the time the run count is 1.
      expect(fs.readFileSync(note, 'utf8')).toContain('### 1. Constructora Andes\n- **Email:** compras@andes.test');
      // The server also holds the test mail of the sending account, so only mails addressed to the
      // boss are counted.
      const toBoss = () => smtp.mails.filter((m) => m.to.includes(BOSS));
      await expect.poll(() => toBoss().length, { timeout: 20000 }).toBe(1);
      // Sent from the «default» mailbox with its own SMTP password, not from the program's sending account.
      expect(toBoss()[0]).toMatchObject({ auth: { user: OFFICE, pass: OFFICE_PASSWORD }, from: OFFICE });
      await deliverToBoss(toBoss()[0].data);
      // The pattern stops after the last separator because what follows differs from run to run.
      // The list has one entry, so only this delivery is in the mailbox.
      expect(await bossSubjects()).toEqual([expect.stringMatching(/^Clientes con correo · 2 registro\(s\) · /)]);
      // What the boss reads is the digest card: the plain part for text readers, the HTML card with a table of the rows.
      const [delivered] = await bossMails();
      expect(delivered.html).toContain('ZOD · Resumen administrativo');
      // The gap in the pattern also crosses line breaks, so the header has to come before the cell
      // but they need not share a line.
      expect(delivered.html).toMatch(/<th[^>]*>Email<\/th>[\s\S]*<td[^>]*>compras@andes\.test<\/td>/);
      expect(delivered.html).toContain('Enviado automáticamente por ZOD · Loop BD (solo lectura).');
      expect(delivered.text).toContain('1. Constructora Andes\n   Email: compras@andes.test');
      const digestRuns = () => {
        const db = new Database(path.join(project, 'ridev', 'sqlite-local.db'), { readonly: true });
        try {
          return db.prepare('SELECT ok, task_id, connection_name, row_count, note_path, mail_to FROM zod_loop_digest_runs').all();
        } finally {
          db.close();
        }
      };
      // The run is stored apart from the task file, hence the poll. The note path is kept relative
      // to the project, and the row count of 2 is that of the fake's answer.
      await expect.poll(digestRuns, { timeout: 10000 }).toEqual([{ ok: 1, task_id: id, connection_name: 'rds-obra', row_count: 2, note_path: `.zod/notes/loop-bd-${id}.md`, mail_to: BOSS }]);
      await panel.getByRole('button', { name: 'Cerrar panel de loops' }).click();

      // The task file can no longer be written back (even by an administrator): the next tick hands out nothing.
      const lock = process.getuid?.() === 0 ? spawnSync('chattr', ['+i', tasksFile()]) : null;
      // The mode change is for ordinary users: without write permission on the folder, no entry in
      // it can be created or replaced. Root ignores permission bits, which is why it sets the
      // immutable attribute on the file instead.
      const zodDir = path.dirname(tasksFile());
      if (!lock) fs.chmodSync(zodDir, 0o555);
      try {
        // Without this check a chattr that failed, for example on a file system without the
        // attribute, would leave the file writable and the test would prove nothing. It stands
        // inside the try so that the lock is still lifted.
        if (lock) expect(lock.status).toBe(0);
        // Half a minute more than the 5m interval, so the loop is due while its file cannot be
        // written.
        await page.clock.fastForward('05:30');
        await log.getByText('no se ejecutó ninguna tarea', { exact: false }).first().waitFor({ timeout: 30000 });
        // A further minute under the lock gives the loop, still due, more ticks. Neither a second
        // mail nor a higher run count may come of them.
        await page.clock.fastForward('01:00');
        await page.waitForTimeout(1500);
        expect(toBoss()).toHaveLength(1);
        expect(loop()?.runCount).toBe(1);
      } finally {
        // Has to run even after a failed assertion: the later tests write to this folder and
        // afterAll deletes it, and both fail on a locked file.
        if (lock) spawnSync('chattr', ['-i', tasksFile()]);
        else fs.chmodSync(zodDir, 0o755);
      }
      // Only one failure notice, not one per tick.
      expect(await log.getByText('no se ejecutó ninguna tarea', { exact: false }).count()).toBe(1);
      // No new row either, so the refused tick did not run the query and record it.
      expect(digestRuns()).toHaveLength(1);
      await send(`/loop borrar ${id}`);
      // An earlier test has already deleted a loop in the same conversation. Taking the last match
      // avoids Playwright's error for a locator that fits several elements.
      await log.getByText('eliminada.', { exact: false }).last().waitFor({ timeout: 20000 });
    },
    120000,
  );
  it('a reminder of the project appears in the chat at its time, not before, and leaves the file', async () => {
    const file = path.join(project, '.zod', 'lifeops-reminders.json');
    // The page's clock is ahead of this process's after all the jumps, so a time taken from
    // Date.now() here would already be past for the page.
    const pageNow = await page.evaluate(() => Date.now());
    const reminder = { id: `r-${pageNow}`, fireAt: new Date(pageNow + 120_000).toISOString(), message: 'Llamar a la constructora por el presupuesto', createdAt: new Date(pageNow).toISOString() };
    fs.writeFileSync(file, JSON.stringify({ version: 1, reminders: [reminder] }, null, 2));
    const log = chatOf(page).getByRole('log', { name: 'Conversación' });
    const shown = () => log.getByText('Llamar a la constructora por el presupuesto', { exact: false });
    // The reminder is due 120 seconds after pageNow. This jump leaves about one minute to go, so
    // nothing may show yet.
    await page.clock.fastForward('01:00');
    await page.waitForTimeout(1500);
    expect(await shown().count()).toBe(0);
    // 1:00 plus 1:30 is 2:30, half a minute beyond the due time, which leaves room for a tick.
    await page.clock.fastForward('01:30');
    await shown().first().waitFor({ timeout: 30000 });
    expect(await log.getByText('Recordatorio', { exact: false }).count()).toBeGreaterThan(0);
    // The reminder is removed from the file once shown; the last jump below then checks that later
    // ticks do not show it again.
    expect(JSON.parse(fs.readFileSync(file, 'utf8')).reminders).toEqual([]);
    await page.clock.fastForward('01:00');
    await page.waitForTimeout(1000);
    expect(await shown().count()).toBe(1);
  }, 60000);
  it('with 50 tasks in the project a new /loop is refused in Spanish and every stored task stays', async () => {
    // Paused, so the ticker fires none of them; the first stands for the loop a silent cap would have dropped.
    const full = Array.from({ length: 50 }, (_, i) => ({
      id: `st-lleno-${i}`,
      kind: 'loop',
      label: `tarea ${i}`,
      prompt: `tarea ${i}`,
      schedule: 'interval',
      scheduledTime: '',
      scheduledDay: 0,
      intervalMs: 300_000,
      target: 'ia',
      deliverTo: 'chat',
      runMode: 'interval',
      enabled: false,
      status: 'done',
      nextRunAt: null,
      createdAt: new Date(Date.UTC(2026, 0, 1, 0, i)).toISOString(),
      runCount: 0,
    }));
    fs.mkdirSync(path.dirname(tasksFile()), { recursive: true });
    // Replaces whatever earlier tests left behind, so the list holds exactly 50 tasks.
    fs.writeFileSync(tasksFile(), JSON.stringify({ version: 1, tasks: full }, null, 2));
    await send('/loop 5m una tarea de más');
    const log = chatOf(page).getByRole('log', { name: 'Conversación' });
    await log.getByText('Ya hay 50 tareas programadas en este proyecto', { exact: false }).waitFor({ timeout: 20000 });
    // Comparing the ids in order shows that the refusal added nothing, dropped nothing and did not
    // reorder the list.
    expect(readTasks().map((t) => t.id)).toEqual(full.map((t) => t.id));
  }, 60000);
  it('the check-in switch of the Life-ops panel schedules the check-ins, and one reaches the assistant at its time', async () => {
    // The list the previous case filled to the brim leaves no room for check-ins.
    fs.writeFileSync(tasksFile(), JSON.stringify({ version: 1, tasks: [] }, null, 2));
    await send('/calendario');
    // The locator has no name, so it works only while a single dialog is open.
    const dialog = page.getByRole('dialog');
    const sw = dialog.getByRole('switch');
    await sw.waitFor({ timeout: 20000 });
    expect(await sw.getAttribute('aria-checked')).toBe('false');
    await sw.click();
    await dialog.getByText('Check-ins activados').waitFor({ timeout: 20000 });
    await expect.poll(async () => sw.getAttribute('aria-checked'), { timeout: 10000 }).toBe('true');
    const checkins = readTasks().filter((t) => String(t.id).startsWith('checkin-'));
    // Both check-ins aim at cowork and carry a source mark. They are compared in the order stored,
    // with the id built from the prefix and the slot's id.
    expect(checkins.map((t) => [t.id, t.target, t.source])).toEqual([
      ['checkin-manana', 'cowork', 'checkin'],
      ['checkin-tarde', 'cowork', 'checkin'],
    ]);
    const settings = JSON.parse(fs.readFileSync(path.join(project, '.zod', 'context.json'), 'utf8'));
    expect(settings.lifeOps.checkins.enabled).toBe(true);

    // The slots are edited in the panel: one added, the evening one moved, and the change rebuilds the tasks.
    const card = dialog.getByRole('group', { name: 'Horarios de check-in' });
    expect(await card.getByRole('img', { name: 'Configurado' }).count()).toBe(1);
    await card.getByText('Mañana 09:00 · Tarde 17:30').waitFor();
    await card.getByRole('button', { name: 'Editar' }).click();
    const editor = dialog.getByRole('group', { name: 'Editar check-ins' });
    await editor.getByRole('button', { name: 'Agregar check-in' }).click();
    // Rows are named by position, so the new one is number 3 after the two defaults, and the
    // evening slot edited below is number 2.
    const added = editor.getByRole('listitem', { name: 'Check-in 3' });
    await added.getByLabel('Nombre').fill('Almuerzo');
    await added.getByLabel('Hora').fill('13:15');
    await added.getByLabel('Mensaje al asistente').fill('Check-in del almuerzo: cómo va la mañana.');
    await editor.getByRole('listitem', { name: 'Check-in 2' }).getByLabel('Hora').fill('18:45');
    await editor.getByRole('button', { name: 'Guardar check-ins' }).click();
    await dialog.getByRole('status').filter({ hasText: 'Check-ins guardados y reprogramados.' }).waitFor({ timeout: 20000 });
    await card.getByText('Mañana 09:00 · Tarde 18:45 · Almuerzo 13:15').waitFor({ timeout: 10000 });
    const slotTasks = () => readTasks().filter((t) => String(t.id).startsWith('checkin-'));
    // The tasks follow the order of the slots and not the time of day: 13:15 comes after 18:45
    // because it was added last. A changed hour keeps the slot's id and prompt.
    expect(slotTasks().map((t) => [t.id, t.scheduledTime, t.prompt])).toEqual([
      ['checkin-manana', '09:00', expect.stringContaining('Check-in de la mañana')],
      ['checkin-tarde', '18:45', expect.stringContaining('Check-in de la tarde')],
      ['checkin-almuerzo', '13:15', 'Check-in del almuerzo: cómo va la mañana.'],
    ]);
    expect(JSON.parse(fs.readFileSync(path.join(project, '.zod', 'context.json'), 'utf8')).lifeOps.checkins.slots.map((s: { id: string }) => s.id)).toEqual(['manana', 'tarde', 'almuerzo']);

    // Removing a slot while the settings file cannot be written: the panel says so and nothing changes on disk.
    const contextFile = path.join(project, '.zod', 'context.json');
    // The exact text is kept so that the later comparison would notice even a rewrite with the
    // same values in another format.
    const before = fs.readFileSync(contextFile, 'utf8');
    const locked = process.getuid?.() === 0 ? spawnSync('chattr', ['+i', contextFile]) : null;
    // Here the file itself is made read-only, unlike the database loop test, which takes write
    // permission from the folder.
    if (!locked) fs.chmodSync(contextFile, 0o444);
    try {
      if (locked) expect(locked.status).toBe(0);
      await card.getByRole('button', { name: 'Editar' }).click();
      await editor.getByRole('listitem', { name: 'Check-in 3' }).getByRole('button', { name: 'Quitar' }).click();
      await editor.getByRole('button', { name: 'Guardar check-ins' }).click();
      // The draft now has two slots while the disk still has three, and the alert is what tells
      // the user that they differ.
      await dialog.getByRole('alert').filter({ hasText: 'No se guardaron los check-ins' }).waitFor({ timeout: 20000 });
      // The editor stays open with the draft, for another try.
      expect(await editor.getByRole('listitem').count()).toBe(2);
    } finally {
      if (locked) spawnSync('chattr', ['-i', contextFile]);
      else fs.chmodSync(contextFile, 0o644);
    }
    expect(fs.readFileSync(contextFile, 'utf8')).toBe(before);
    // The tasks still list the removed slot, so a failed settings save must stop before the tasks
    // are rebuilt. Otherwise the two files would disagree.
    expect(slotTasks().map((t) => t.id)).toEqual(['checkin-manana', 'checkin-tarde', 'checkin-almuerzo']);
    // Once the file can be written again the same draft is saved.
    await editor.getByRole('button', { name: 'Guardar check-ins' }).click();
    await dialog.getByRole('status').filter({ hasText: 'Check-ins guardados y reprogramados.' }).waitFor({ timeout: 20000 });
    // The second save goes through without any new edit, so the draft kept its two slots through
    // the failure.
    expect(slotTasks().map((t) => t.id)).toEqual(['checkin-manana', 'checkin-tarde']);
    await page.keyboard.press('Escape');
    const asked = () => model.requests.filter((r) => JSON.stringify(r.json ?? {}).includes('Check-in de la mañana')).length;
    // A starting count of zero makes sure that the request found at the end was caused by the jump
    // and not by an earlier one.
    expect(asked()).toBe(0);
    // The morning check-in is due at its next 09:00: the page's clock jumps there and one tick later the turn is asked.
    const first = readTasks().find((t) => t.id === 'checkin-manana')!;
    // Both values belong to the page's timeline, so their difference is the jump needed. At 08:00
    // on the page it would be 3,600,000 ms.
    const wait = Date.parse(String(first.nextRunAt)) - (await page.evaluate(() => Date.now()));
    expect(wait).toBeGreaterThan(0);
    // The extra 31 seconds carry the clock past the due time so that a tick can find the task due.
    // In the 08:00 example the whole jump is 3,631,000 ms.
    await page.clock.fastForward(wait + 31_000);
    // One turn may take more than one model request, so the check asks for at least one and not
    // for an exact count.
    await expect.poll(asked, { timeout: 30000 }).toBeGreaterThan(0);
  }, 90000);
});
