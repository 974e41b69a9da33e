/*
 * Drives the database loop from its task record to its outputs: the query that reaches the data
 * client, the note on disk, the mail, the journal entry and the two texts shown to the user.
 * project() builds a temporary folder and a stub bridge whose arrays record queries and journal
 * entries, and withMailbox() adds mail on top. One test goes through a whole chat session to cover
 * the scheduler, and the last group feeds the formatters literal reports. Folders are collected in
 * a shared list and removed after each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { formatDbQueryLoopChatReport, formatDbQueryLoopUserMessage, runDbQueryLoop, sendDbLoopMail, type DbQueryLoopBridge, type DbQueryLoopResult } from './db-query-loop';

const chatReport = (r: DbQueryLoopResult) => formatDbQueryLoopChatReport(r.report, r);
import { MONGO_WRITE_REFUSED } from '../../../../common/mongo-readonly-plan';
import { DB_LOOP_SQL_TEXTS } from './db-loop-query';
import { formatTaskFile, type ScheduledTaskRecord } from '../../../../common/scheduled-tasks';
import { createChatSession } from '../../../../tests/adapters/chat-session';
import { createFileChangeRecorder } from '../chat/core/file-change-recorder';
import { createZodStateService } from '../chat/core/assistant-states';

const made: string[] = [];
// splice(0) empties the list while handing over its items, so a folder is not removed again after
// the next test.
afterEach(() => {
  for (const d of made.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/** A project folder with its connection pointer, and the data members as the chat session hands them over. */
function project(pointer: Record<string, unknown> | null, opts: { served?: boolean; active?: boolean; answer?: unknown; journal?: 'kept' | 'refused' | 'thrown' | 'absent' } = {}) {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'zod-dbloop-'));
  made.push(root);
  fs.mkdirSync(path.join(root, '.zod'));
  if (pointer) fs.writeFileSync(path.join(root, '.zod', 'db-connection.json'), JSON.stringify(pointer));
  const queries: Array<{ id: string; query: unknown; options: unknown }> = [];
  const journal: Array<Record<string, unknown>> = [];
  const journalMode = opts.journal ?? 'kept';
  // In "absent" mode the journal key is left out of the object, so the runner meets a bridge
  // without that method rather than one that fails.
  const bridge: DbQueryLoopBridge = {
    ...(journalMode === 'absent'
      ? {}
      : {
          zodWorkspaceAppendLoopDigestRun: async (rootPath: string, run: Record<string, unknown>) => {
            // The modes cover two ways a write can fail: a rejected promise and a resolved answer
            // with ok false. Neither reaches the push, so the journal array holds accepted entries
            // only.
            if (journalMode === 'thrown') throw new Error('EACCES: ridev');
            if (journalMode === 'refused') return { ok: false, error: 'file is not a database' };
            journal.push({ rootPath, ...run });
            return { ok: true, id: 'x', createdAt: 1 };
          },
        }),
    readFile: async (p) => (fs.existsSync(p) ? { content: fs.readFileSync(p, 'utf8') } : { error: 'ENOENT' }),
    writeFile: async (p, t) => {
      fs.mkdirSync(path.dirname(p), { recursive: true });
      fs.writeFileSync(p, t);
      return { success: true };
    },
    dbIsConnectionActive: async () => ({ ok: true, active: opts.active !== false }),
    // JSON.parse makes the stub fit MongoDB plans alone: a SQL text reaching it would throw. The
    // SQL cases in this file are refused before this call.
    dbExecuteQuery: async (id, query, options) => {
      queries.push({ id, query: JSON.parse(query), options });
      // The default rows carry two awkward values: a name with a pipe, which a Markdown table
      // would split, and a null email, which has to be shown as a dash and left out of the contact
      // count.
      return (
        opts.answer ?? {
          columns: ['nombre', 'email'],
          rows: [
            { nombre: 'Ana | Pérez', email: 'ana@x.es' },
            { nombre: 'Luis', email: null },
          ],
        }
      );
    },
    // Everything except dbExecuteQuery is reported as served, so served: false takes away the data
    // client and nothing else.
    serves: (name) => name !== 'dbExecuteQuery' || opts.served !== false,
  };
  return { root, bridge, queries, journal };
}

/**
 * The id matters: the mail step looks for the mailbox called "default", and the same data under
 * another id ends in sin_cuenta_lifeops.
 */
const DEFAULT_MAILBOX = {
  id: 'default',
  label: 'Yo',
  imap: { host: 'imap.x.es', port: 993, secure: true, user: 'yo@x.es' },
  smtp: { host: 'smtp.x.es', port: 465, secure: true, user: 'yo@x.es' },
};
type SentMail = { account?: string; to: string; subject: string; text: string; html?: string };
/** The bridge with the shell's mailboxes and its send from one of them. */
const withMailbox = (b: DbQueryLoopBridge, sent: SentMail[], mailboxes: unknown = { ok: true, accounts: [DEFAULT_MAILBOX] }, answer: (m: SentMail) => unknown = (m) => ({ ok: true, to: m.to })) => ({
  ...b,
  zodLifeOpsMailGlobalLoad: async () => mailboxes,
  // The message is recorded before the answer is made, so a send that fails still counts as an
  // attempt.
  zodMailSend: async (m: SentMail) => (sent.push(m), answer(m)),
});

/**
 * The shorthand text becomes a plan with collection clientes, filter {activo: true}, limit 20 and
 * skip 0. With no deliverTo the run writes its note and sends no mail.
 */
const TASK = { id: 'st-clientes', prompt: 'Clientes activos', dbSql: 'find clientes {"activo": true} limit 20' };

describe('the database loop runner', () => {
  it('runs the checked query read-only on the project connection and keeps the rows as a note', async () => {
    const { root, bridge, queries, journal } = project({ connectionId: 'c1', connectionName: 'crm', dbType: 'mongodb' });
    const r = await runDbQueryLoop(root, TASK, bridge, () => new Date('2026-12-27T10:00:00Z'));
    expect(journal).toEqual([
      expect.objectContaining({
        rootPath: root,
        ok: true,
        taskId: 'st-clientes',
        connectionName: 'crm',
        rowCount: 2,
        notePath: '.zod/notes/loop-bd-st-clientes.md',
        mailTo: null,
        error: null,
        createdAt: Date.parse('2026-12-27T10:00:00Z'),
      }),
    ]);
    // Comparing the whole result also proves that no mail or WhatsApp field has a value when
    // neither was asked for. Of the two rows one has an email and there is no phone column, hence
    // withEmail 1 and withPhone 0.
    expect(r).toEqual({
      ok: true,
      report: { connectionName: 'crm', rowCount: 2, noteOk: true, noteSlug: 'loop-bd-st-clientes', contacts: { email: 'email', phone: '', name: 'nombre', withEmail: 1, withPhone: 0 } },
    });
    // The read-only flag and the 30 second limit go along with the query, although the plan has
    // already been checked.
    expect(queries).toEqual([{ id: 'c1', query: { op: 'find', collection: 'clientes', filter: { activo: true }, limit: 20, skip: 0 }, options: { readOnly: true, statementTimeoutMs: 30000 } }]);
    const note = fs.readFileSync(path.join(root, '.zod', 'notes', 'loop-bd-st-clientes.md'), 'utf8');
    // The note is the administrative digest: one section per row, named by its name column.
    expect(note).toContain('title: "Clientes activos"');
    expect(note).toContain('## Clientes activos\n\nResumen administrativo de **crm**.');
    expect(note).toContain('Conexión: crm.');
    expect(note).toContain('### 1. Ana | Pérez\n- **Email:** ana@x.es\n- **Nombre:** Ana | Pérez');
    expect(note).toContain('### 2. Luis\n- **Email:** —');
    expect(chatReport(r)).toBe('**Loop BD** · `crm`\n- Nota: `.zod/notes/loop-bd-st-clientes.md`\n- Registros: 2\n- Contactos: 1 con email (`email`) · nombre en `nombre`');
    expect(formatDbQueryLoopUserMessage(r)).toBe('Ejecutado (sync directo, sin IA) · BD «crm» · nota loop-bd-st-clientes');
  });

  // Each row gives the delivery setting, whether the bridge has mail, and the lines the chat
  // report must contain.
  it.each([
    [
      'without a mail client the mail says why, and WhatsApp is skipped with its reason',
      'notes_email_whatsapp',
      false,
      ['- Gmail: zodMailSend_no_disponible', '- Correo: esta ventana no puede enviar correos', '- WhatsApp: omitido (esta instalación no tiene una sesión de WhatsApp para enviar mensajes)'],
    ],
    ['with a mail client the rows go to the recipient', 'notes_email', true, ['- Gmail: 1 envío(s) → ventas@x.es']],
    ['a chat-only loop delivers nothing else', 'chat', true, []],
  ])('delivery: %s', async (_n, deliverTo, mailServed, lines) => {
    const { root, bridge } = project({ connectionId: 'c1', connectionName: 'crm', dbType: 'mongodb' });
    const sent: Array<{ to: string; subject: string; text: string; html?: string }> = [];
    const b: DbQueryLoopBridge = mailServed ? withMailbox(bridge, sent) : bridge;
    const r = await runDbQueryLoop(root, { ...TASK, deliverTo, mailTo: 'ventas@x.es' }, b);
    const text = chatReport(r);
    for (const l of lines) expect(text).toContain(l);
    if (deliverTo === 'chat') expect(text).not.toMatch(/Correo|Gmail|WhatsApp/);
    // The WhatsApp message that could not go out is kept in the note, ready to paste.
    const note = fs.readFileSync(path.join(root, '.zod', 'notes', 'loop-bd-st-clientes.md'), 'utf8');
    // Reading the note works for the chat-only case too, so a loop that delivers to chat still
    // writes its note. The kept message uses single asterisks for bold, WhatsApp's own mark, not
    // Markdown's double ones.
    if (deliverTo.includes('whatsapp'))
      expect(note).toContain('## Mensaje de WhatsApp (no enviado)\n\n```text\n*Clientes activos*\n2 registro(s)\n\n1. *Ana | Pérez*\nEmail: ana@x.es · Nombre: Ana | Pérez');
    else expect(note).not.toContain('WhatsApp');
    // An empty list is the expectation for both silent cases: no mail client, and a client that a
    // chat-only loop must leave alone.
    expect(sent).toEqual(
      mailServed && deliverTo !== 'chat'
        ? [
            expect.objectContaining({
              account: 'default',
              to: 'ventas@x.es',
              subject: expect.stringMatching(/^Clientes activos · 2 registro\(s\) · /),
              text: expect.stringContaining('1. Ana | Pérez\n   Email: ana@x.es'),
              // The mail carries the digest card, the row's values escaped in its table.
              html: expect.stringMatching(/ZOD · Resumen administrativo[\s\S]*<td[^>]*>ana@x\.es<\/td>[\s\S]*Loop BD \(solo lectura\)/),
            }),
          ]
        : [],
    );
  });

  it('mails its digest in the card of the template the loop keeps', async () => {
    const { root, bridge } = project({ connectionId: 'c1', connectionName: 'crm', dbType: 'mongodb' });
    fs.writeFileSync(path.join(root, '.zod', 'email-templates.json'), JSON.stringify([{ id: 'tpl_bd', name: 'Ventas', headerTitle: 'Ventas · Semanal' }]));
    const sent: Array<{ to: string; subject: string; text: string; html?: string }> = [];
    const r = await runDbQueryLoop(root, { ...TASK, deliverTo: 'email', mailTo: 'ventas@x.es', mailTemplateId: 'tpl_bd' }, withMailbox(bridge, sent));
    expect(chatReport(r)).toContain('- Plantilla: «Ventas»');
    expect(sent).toHaveLength(1);
    // The template's card around the digest's own card.
    expect(sent[0].html).toMatch(/Ventas · Semanal[\s\S]*ZOD · Resumen administrativo[\s\S]*ana@x\.es/);
    // The template changes the card but not the subject, which keeps the task's title and row
    // count instead of "Ventas · Semanal".
    expect(sent[0].subject).toMatch(/^Clientes activos · 2 registro\(s\) · /);
  });

  // Row layout: the mailbox list's answer, the task's recipient, the send's answer, the expected
  // report fields and the number of send calls. The last number tells where a failure happened: 0
  // means it stopped before the send, as with a missing SMTP host, and 1 with a mailError means
  // the send itself was refused. An empty recipient falls back to the mailbox's own address, taken
  // from the IMAP user when the SMTP user is blank.
  it.each([
    ['no recipient: to the «default» mailbox itself', { ok: true, accounts: [DEFAULT_MAILBOX] }, '', undefined, { mailOk: true, mailTo: 'yo@x.es' }, 1],
    [
      'no recipient, a Microsoft mailbox that knows only its IMAP user',
      { ok: true, accounts: [{ ...DEFAULT_MAILBOX, provider: 'microsoft-oauth', imap: { ...DEFAULT_MAILBOX.imap, user: 'ana@x.es' }, smtp: { ...DEFAULT_MAILBOX.smtp, user: '' } }] },
      '',
      undefined,
      { mailOk: true, mailTo: 'ana@x.es' },
      1,
    ],
    ['no «default» mailbox', { ok: true, accounts: [{ ...DEFAULT_MAILBOX, id: 'trabajo' }] }, 'ventas@x.es', undefined, { mailError: 'sin_cuenta_lifeops' }, 0],
    [
      'a «default» mailbox without its SMTP server',
      { ok: true, accounts: [{ ...DEFAULT_MAILBOX, smtp: { ...DEFAULT_MAILBOX.smtp, host: '' } }] },
      'ventas@x.es',
      undefined,
      { mailError: 'smtp.host requerido' },
      0,
    ],
    [
      'a mailbox list that could not be read is that error, not "no mailbox"',
      { ok: false, error: 'No se pudo leer lifeops-mail.json; no se modificó.' },
      'ventas@x.es',
      undefined,
      { mailError: 'No se pudo leer lifeops-mail.json; no se modificó.' },
      0,
    ],
    [
      'the shell refusing a new recipient the user did not allow',
      { ok: true, accounts: [DEFAULT_MAILBOX] },
      'ventas@x.es',
      { ok: false, error: 'No se envió: no autorizaste enviar correos a ventas@x.es.' },
      { mailError: 'No se envió: no autorizaste enviar correos a ventas@x.es.', mailTo: 'ventas@x.es' },
      1,
    ],
    [
      'a server that refuses the connection, explained',
      { ok: true, accounts: [DEFAULT_MAILBOX] },
      'ventas@x.es',
      { ok: false, error: 'connect ECONNREFUSED 127.0.0.1:465', code: 'ESOCKET' },
      { mailError: expect.stringMatching(/^El servidor SMTP smtp\.x\.es rechazó la conexión/) },
      1,
    ],
    ['a mailbox list answered as a failure without a text', { ok: false }, 'ventas@x.es', undefined, { mailError: 'No se pudieron leer las cuentas de correo.' }, 0],
    ['a send that fails without a text', { ok: true, accounts: [DEFAULT_MAILBOX] }, 'ventas@x.es', { ok: false }, { mailError: 'mail_failed' }, 1],
  ])('mail from the «default» mailbox with %s', async (_n, mailboxes, mailTo, answer, mailReport, attempts) => {
    const { root, bridge, journal } = project({ connectionId: 'c1', connectionName: 'crm', dbType: 'mongodb' });
    const sent: SentMail[] = [];
    // Passing undefined as the last argument brings back withMailbox's default, which accepts the
    // message and echoes its recipient.
    const r = await runDbQueryLoop(root, { ...TASK, deliverTo: 'notes_email', mailTo }, withMailbox(bridge, sent, mailboxes, answer ? () => answer : undefined));
    // noteOk is expected in each row, so a mail that fails leaves the note in place.
    expect(r.report).toMatchObject({ noteOk: true, ...mailReport });
    expect(sent).toHaveLength(attempts);
    for (const m of sent) expect(m.account).toBe('default');
    // Success rows carry mailOk, and there the recipient reported has to be the one the message
    // really went to. A refused send may report mailTo as well, so mailTo alone does not show
    // success.
    if (attempts && 'mailOk' in mailReport) expect(sent[0].to).toBe(mailReport.mailTo);
    // The history keeps the recipient only when the mail went out.
    expect(journal[0]).toMatchObject({ mailTo: 'mailOk' in mailReport ? mailReport.mailTo : null });
  });

  it('a mailbox without users is refused by its check before anything is sent; without the mailbox list there is no mailbox', async () => {
    const { root, bridge } = project({ connectionId: 'c1', connectionName: 'crm', dbType: 'mongodb' });
    const sent: SentMail[] = [];
    // Both user fields are blank, so there is no address to fall back on for the blank recipient;
    // the answer names the two missing fields, not the recipient.
    const api = withMailbox(bridge, sent, { ok: true, accounts: [{ ...DEFAULT_MAILBOX, imap: { ...DEFAULT_MAILBOX.imap, user: '' }, smtp: { ...DEFAULT_MAILBOX.smtp, user: '' } }] });
    const r = await sendDbLoopMail({ rootPath: root, api: { ...api, serves: () => true }, markdown: '## Resumen', mailTo: '  ' });
    expect(r).toEqual({ ok: false, error: 'imap.user requerido, smtp.user requerido' });
    expect(sent).toEqual([]);
    // This bridge can send but has no mailbox list, which ends in the same code as a list without
    // a "default" entry.
    const gone = await sendDbLoopMail({ rootPath: root, api: { ...bridge, zodMailSend: async () => ({ ok: true }) }, markdown: '## Resumen' });
    expect(gone).toEqual({ ok: false, error: 'sin_cuenta_lifeops' });
    const plain = await sendDbLoopMail({ rootPath: root, api: { ...withMailbox(bridge, sent), serves: () => true }, markdown: '## Resumen', subject: 'x'.repeat(300) });
    expect(plain).toEqual({ ok: true, to: 'yo@x.es', template: undefined });
    // Without a text and HTML pair the Markdown is the mail; the subject is cut to 180 characters.
    expect(sent.at(-1)).toMatchObject({ account: 'default', to: 'yo@x.es', text: '## Resumen', subject: 'x'.repeat(180) });
  });

  // Row layout: the task, changes to the pointer, project options, the expected error. A null
  // pointer means no connection file, while {} keeps the MongoDB one. The SQL refusals set
  // dbEngine because the text's shape is not enough: looksLikeSql knows SELECT and WITH, so "SHOW
  // tables" without an engine would be checked as a MongoDB plan. The plain SELECT has no engine
  // and is recognised by its shape, then fails against the mongodb connection with motor_no_sql.
  it.each([
    ['a hand-edited writing query', { ...TASK, dbSql: 'db.clientes.deleteMany({})' }, {}, {}, MONGO_WRITE_REFUSED],
    ['a merge stage', { ...TASK, dbSql: '{"collection":"c","aggregate":[{"$merge":"x"}]}' }, {}, {}, 'Pipeline aggregate bloqueado ($out/$merge o escrituras).'],
    ['a shell without the data client', TASK, {}, { served: false }, 'bd_no_disponible'],
    ['no connection pointer', TASK, null, {}, 'bd_no_conectada'],
    ['a connection the shell closed', TASK, {}, { active: false }, 'bd_no_conectada'],
    ['a connection of another engine', TASK, { dbType: 'postgres' }, {}, 'motor_no_mongodb'],
    ['a SQL query on a MongoDB connection', { ...TASK, dbSql: 'SELECT * FROM clientes' }, {}, {}, 'motor_no_sql'],
    ['a SQL write', { ...TASK, dbSql: 'DELETE FROM clientes', dbEngine: 'postgresql' }, { dbType: 'postgresql' }, {}, DB_LOOP_SQL_TEXTS.onlySelect],
    ['two SQL statements', { ...TASK, dbSql: 'SELECT 1; SELECT 2', dbEngine: 'postgresql' }, { dbType: 'postgresql' }, {}, DB_LOOP_SQL_TEXTS.oneStatement],
    ['a SQL text that is no SELECT', { ...TASK, dbSql: 'SHOW tables', dbEngine: 'mysql' }, { dbType: 'mysql' }, {}, DB_LOOP_SQL_TEXTS.mustSelect],
    ['the data client refusing', TASK, {}, { answer: { error: 'Solo lectura: operación no permitida' } }, 'Solo lectura: operación no permitida'],
  ])('refuses %s and runs nothing', async (_n, task, pointer, opts, error) => {
    const p = pointer === null ? null : { connectionId: 'c1', connectionName: 'crm', dbType: 'mongodb', ...pointer };
    const { root, bridge, queries } = project(p, opts);
    const r = await runDbQueryLoop(root, task, bridge);
    expect(r).toMatchObject({ ok: false, error });
    // The excluded case is refused by the data client itself, so its query has been recorded; the
    // others must stop before the call.
    if (error !== 'Solo lectura: operación no permitida') expect(queries).toEqual([]);
    // The folder itself must be missing, which shows that the note is written after the query has
    // succeeded.
    expect(fs.existsSync(path.join(root, '.zod', 'notes'))).toBe(false);
    expect(chatReport(r)).toMatch(/^\*\*Loop BD \(db-query\):\*\* error — /);
    expect(formatDbQueryLoopUserMessage(r)).toMatch(/^Error loop BD: /);
  });

  // The reason is what the stub gives: the error text of a refusal, the message of an exception,
  // or a fixed text when the method is missing.
  it.each([
    ['a refused record', 'refused', 'file is not a database'],
    ['a write that throws', 'thrown', 'EACCES: ridev'],
    ['a shell without the journal', 'absent', 'esta instalación no guarda el historial'],
  ] as const)('%s in the workspace database is reported with the run, which still stands', async (_n, journal, reason) => {
    const { root, bridge } = project({ connectionId: 'c1', connectionName: 'crm', dbType: 'mongodb' }, { journal });
    const r = await runDbQueryLoop(root, TASK, bridge);
    expect(r).toMatchObject({ ok: true, report: { noteOk: true } });
    expect(chatReport(r)).toContain(`- Historial: no se registró en \`ridev/sqlite-local.db\` (${reason}`);
    // A failed run is journalled too, and its refusal reported the same way.
    const failed = await runDbQueryLoop(root, { ...TASK, dbSql: 'db.clientes.deleteMany({})' }, bridge);
    expect(chatReport(failed)).toContain('- Historial: no se registró');
  });

  it('a failed run is kept in the workspace database with its error', async () => {
    // Without a pointer the run stops at bd_no_conectada, and the entry has notePath null since no
    // note was written.
    const { root, bridge, journal } = project(null);
    await runDbQueryLoop(root, TASK, bridge);
    expect(journal).toEqual([expect.objectContaining({ ok: false, taskId: 'st-clientes', error: 'bd_no_conectada', notePath: null })]);
  });
});

describe('a database loop in the chat', () => {
  it('fires on the chat scheduler, runs on the data client instead of the cowork queue, reports and moves its next run', async () => {
    const { root, bridge, queries } = project({ connectionId: 'c1', connectionName: 'crm', dbType: 'mongodb' });
    const loop: ScheduledTaskRecord = {
      id: 'st-bd',
      kind: 'loop',
      label: 'Clientes activos',
      prompt: 'Clientes activos',
      schedule: 'interval',
      scheduledTime: '09:00',
      scheduledDay: 0,
      intervalMs: 300_000,
      target: 'db-query',
      deliverTo: 'chat',
      runMode: 'interval',
      enabled: true,
      status: 'idle',
      nextRunAt: '2026-12-27T09:00:00.000Z',
      createdAt: '2026-12-27T08:00:00.000Z',
      runCount: 0,
      dbSql: 'find clientes {} limit 5',
    } as ScheduledTaskRecord & { dbSql: string };
    const file = path.join(root, '.zod', 'scheduled-tasks.json');
    fs.writeFileSync(file, formatTaskFile([loop]));
    // The loop's next run is 09:00 and the session's clock stands still at 10:00, so the loop is
    // already due when the scheduler first looks.
    const at = Date.parse('2026-12-27T10:00:00.000Z');
    const session = createChatSession({
      rootPath: root,
      now: () => at,
      client: null,
      files: bridge as never,
      recorder: createFileChangeRecorder(root),
      ai: { apiProvider: 'openai', sendMessageWithOpenAiToolLoop: async () => ({ text: 'no' }), sendMessageWithAnthropicToolLoop: async () => ({ text: 'no' }) } as never,
      buildTools: () => ({ tools: [], toolExecutor: async () => ({}) }),
      hooks: null,
      turnContext: null,
      stateService: createZodStateService('/explore'),
      scheduleTickMs: 20,
    });
    try {
      // The run happens on a timer inside the session, so its notice is awaited by polling;
      // localNotice picks it out from other messages.
      await expect.poll(() => session.getMessages().find((m) => m.localNotice === 'db-query-loop')?.text, { timeout: 5000 }).toContain('**Loop BD** · `crm`\n');
      // One query, however many 20 ms ticks went by while polling.
      expect(queries).toHaveLength(1);
      expect(fs.existsSync(path.join(root, '.zod', 'cowork-queue.json'))).toBe(false);
      // The interval is added to the current time: 10:00 plus 300,000 ms is 10:05, not the missed
      // 09:00 plus five minutes. It is polled because the file may be rewritten after the notice
      // appears.
      await expect.poll(() => JSON.parse(fs.readFileSync(file, 'utf8')).tasks[0].nextRunAt, { timeout: 5000 }).toBe('2026-12-27T10:05:00.000Z');
    } finally {
      // Disposing in finally ends the session before afterEach deletes its folder.
      session.dispose?.();
    }
  });
});

describe('the database loop report texts', () => {
  // Missing values have their own readings: no connection name gives "db", no slug or recipient
  // gives "…", and a mail without mailSent counts as 1. The code sin_cuenta_lifeops appears twice,
  // raw in the Gmail line and explained in a Correo line at the end.
  it.each([
    ['a failed run is its error line only', {}, { ok: false, error: 'reconnect_failed' }, '**Loop BD (db-query):** error — reconnect_failed'],
    ['no name, slug or recipient reads db and …', { noteOk: true, mailOk: true }, { ok: true }, '**Loop BD** · `db`\n- Nota: `.zod/notes/….md`\n- Gmail: 1 envío(s) → …'],
    [
      'a page, two mails and three WhatsApp messages',
      { connectionName: 'crm', mirrorOk: true, mailOk: true, mailSent: 2, mailTo: 'a@b.co', waOk: true, waSent: 3 },
      { ok: true },
      '**Loop BD** · `crm`\n- Mis notas: página creada\n- Gmail: 2 envío(s) → a@b.co\n- WhatsApp: 3 mensaje(s)',
    ],
    [
      'WhatsApp skipped without a reason, and a mail error',
      { connectionName: 'crm', mailError: 'sin_cuenta_lifeops', waSkipped: true },
      { ok: true },
      '**Loop BD** · `crm`\n- Gmail: sin_cuenta_lifeops\n- WhatsApp: omitido (no conectado)\n- Correo: no hay una cuenta de correo «default» en Life-ops · Correo',
    ],
    ['a WhatsApp error', { connectionName: 'crm', waError: 'api_wweb_ausente' }, { ok: true }, '**Loop BD** · `crm`\n- WhatsApp: api_wweb_ausente'],
  ])('chat report: %s', (_n, report, status, text) => expect(formatDbQueryLoopChatReport(report, status)).toBe(text));

  // A failed run still lists its deliveries, so a mail that was already sent is not hidden by the
  // error. Counts read as 1 when absent (waOk without waSent gives ×1), and of the three query
  // errors the first two are shown. In a successful run waSkipped asks for the QR scan here,
  // whereas the chat report calls the message omitted.
  it.each([
    ['a failed run without error or hint', { ok: false }, 'Error loop BD: falló'],
    [
      'a failed run with its hint, a mail sent and a QR to scan',
      { ok: false, error: 'whatsapp_qr_required', hint: 'Escaneá', report: { mailOk: true, whatsappQrRequired: true } },
      'Error loop BD: whatsapp_qr_required (Escaneá) · Gmail ok (1) · WhatsApp: escaneá el QR',
    ],
    ['a failed run with mail and WhatsApp errors', { ok: false, error: 'x', report: { mailError: 'sin_mail_to', waError: 'caído' } }, 'Error loop BD: x · Gmail: sin_mail_to · WhatsApp: caído'],
    ['a failed run whose WhatsApp went', { ok: false, error: 'x', report: { waOk: true, waSent: 2 } }, 'Error loop BD: x · WhatsApp ok ×2'],
    [
      'a full success',
      {
        ok: true,
        warning: 'sin filas',
        report: { connectionName: 'crm', noteOk: true, noteSlug: 'loop-bd-1', mailOk: true, mailSent: 2, mailTo: 'a@b.co', waOk: true, queryErrors: ['q1: uno', 'q2: dos', 'q3: tres'] },
      },
      'Ejecutado (sync directo, sin IA) · BD «crm» · nota loop-bd-1 · Gmail → a@b.co (2) · WhatsApp ×1 · aviso: sin filas · consultas con error: q1: uno; q2: dos',
    ],
    [
      'a success with WhatsApp skipped and no slug or recipient',
      { ok: true, report: { noteOk: true, mailOk: true, waSkipped: true } },
      'Ejecutado (sync directo, sin IA) · nota ok · Gmail → ok (1) · WhatsApp: escaneá el QR y volvé a Ejecutar ahora',
    ],
    ['a success with a mail error', { ok: true, report: { mailError: 'sin_cuenta_lifeops', waError: 'caído' } }, 'Ejecutado (sync directo, sin IA) · Gmail: sin_cuenta_lifeops · WhatsApp: caído'],
  ])('status line: %s', (_n, r, text) => expect(formatDbQueryLoopUserMessage(r)).toBe(text));
});
