/**
 * The "db-query" loop runner: when such a loop fires, its query is checked
 * again (a MongoDB plan against the read-only operator allow-list, a SQL text
 * as one SELECT; the shell also runs it inside a read-only transaction), run on
 * the project's connection through the data members of the bridge, and the
 * rows are kept as a project note. The check runs on every fire because the
 * task file can be edited by hand between runs.
 */
import { checkDbLoopQuery, dbLoopEngineKind } from './db-loop-query';
import { buildDbAdminSummary, buildDbWhatsappDigest, detectContactColumns, extractLoopContacts, extractMongoCollectionName, type ContactColumns } from '../content/reports/db-digest';
import { type DbBridge } from '../ide/workbench/workbench-session';
import { resolveLoopDbConnection } from './db-loop-connection';
import { isServed } from '../platform/bridge/served';
import { validateMailAccount, type MailAccountRecord } from '../project/settings/mail-accounts';
import { explainMailSendError } from '../project/settings/mail-compose';
import {
  formatJournalLine,
  journalLoopRun,
  loopDeliveryParts,
  mirrorLoopNoteToPage,
  noteFrontMatter,
  loopMailWithTemplate,
  servedBy,
  formatLoopTemplateLine,
  WHATSAPP_NOT_SERVED,
  type LoopDeliveryBridge,
  type LoopNoteMirror,
  type LoopNotePages,
} from './loop-delivery';

export interface DbQueryLoopBridge extends DbBridge, Pick<LoopDeliveryBridge, 'zodMailSend' | 'zodWorkspaceAppendLoopDigestRun'> {
  writeFile?: (p: string, text: string) => Promise<unknown>;
  dbConnect?: (config: Record<string, unknown>) => Promise<unknown>;
  dbExecuteQuery?: (connectionId: string, query: string, options?: { readOnly: true; statementTimeoutMs: number }) => Promise<unknown>;
  /** The user's mailboxes as the shell keeps them (without passwords). */
  zodLifeOpsMailGlobalLoad?: () => Promise<unknown>;
  /** Whether the shell serves a member (a copy of the bridge's members cannot tell by itself). */
  serves?: (name: string) => boolean;
}

export interface DbQueryLoopReport {
  connectionName: string;
  rowCount: number;
  noteOk: boolean;
  noteSlug: string;
  noteError?: string;
  /** The note as a page of «Mis notas». */
  mirrorOk?: boolean;
  pageId?: string;
  mirror?: LoopNoteMirror;
  /** The contact columns the rows carry (e-mail, phone, name), with how many rows fill each. */
  contacts?: ContactColumns & { withEmail: number; withPhone: number };
  /** The template whose card the mail went in, or why it went without. */
  mailTemplate?: string;
  mailTemplateNote?: string;
  /** Mail delivery, when the loop asks for it: sent, or why not. */
  mailOk?: boolean;
  mailSent?: number;
  mailTo?: string;
  mailError?: string;
  /** WhatsApp delivery, when the loop asks for it: sent, or skipped and why. */
  waOk?: boolean;
  waSent?: number;
  waSkipped?: boolean;
  waError?: string;
  whatsappQrRequired?: boolean;
  queryErrors?: string[];
}

export type DbQueryLoopResult =
  { ok: true; report: DbQueryLoopReport; journalError?: string } | { ok: false; error: string; hint?: string; report?: Partial<DbQueryLoopReport>; journalError?: string };

export const DB_LOOP_STATEMENT_TIMEOUT_MS = 30_000;

const DB_LOOP_HINTS: Record<string, string> = {
  consulta_bloqueada: 'El loop guarda solo consultas de lectura (find o aggregate); editá la consulta en el panel de loops.',
  bd_no_disponible: 'Esta versión del programa no ofrece consultas a bases de datos: el loop no se ejecutó.',
  bd_no_conectada: 'Conectá la base del proyecto en el panel de loops y marcá «Recordar la conexión» para que el loop se reconecte solo.',
  motor_no_mongodb: 'Este loop lleva una consulta MongoDB y la conexión del proyecto es de otro motor.',
  motor_no_sql: 'Este loop lleva una consulta SQL y la conexión del proyecto es MongoDB.',
};

const slugOf = (id: string) => `loop-bd-${id.replace(/[^A-Za-z0-9_-]/g, '_').slice(0, 60) || 'tarea'}`;

type QueryOutcome = { ok: true; connectionName: string; columns: string[]; rows: unknown[] } | { ok: false; error: string; hint?: string; report?: Partial<DbQueryLoopReport> };

/** The loop's query, checked for its engine and run read-only on the project's connection. */
type LoopTaskDb = { dbSql?: unknown; dbEngine?: unknown; dbSavedProfileId?: unknown; savedProfileId?: unknown; dbConnectionName?: unknown };

async function runCheckedLoopQuery(root: string, task: LoopTaskDb, bridge: DbQueryLoopBridge | null): Promise<QueryOutcome> {
  const fail = (error: string, report?: Partial<DbQueryLoopReport>): QueryOutcome => ({ ok: false, error, hint: DB_LOOP_HINTS[error], ...(report ? { report } : {}) });
  const checked = checkDbLoopQuery(task.dbSql, task.dbEngine);
  if (!checked.ok) return { ok: false, error: checked.error, hint: DB_LOOP_HINTS.consulta_bloqueada };
  const served = (name: string) => !!bridge && (bridge.serves ? bridge.serves(name) : isServed(name, bridge));
  if (!bridge || !served('dbExecuteQuery')) return fail('bd_no_disponible');
  const session = await resolveLoopDbConnection(root, bridge, task);
  if (!session.ok) return { ...fail(session.error, { connectionName: session.connectionName ?? '' }), ...(session.hint ? { hint: session.hint } : {}) };
  const connectionName = session.connectionName;
  const engine = dbLoopEngineKind(session.dbType ?? task.dbEngine);
  if (engine && engine !== checked.kind) return fail(checked.kind === 'mongo' ? 'motor_no_mongodb' : 'motor_no_sql', { connectionName });
  const query = checked.kind === 'mongo' ? JSON.stringify(checked.plan) : checked.sql;
  let result: unknown;
  try {
    result = await bridge.dbExecuteQuery!(session.connectionId, query, { readOnly: true, statementTimeoutMs: DB_LOOP_STATEMENT_TIMEOUT_MS });
  } catch (e) {
    return fail(String((e as Error)?.message ?? e).slice(0, 200), { connectionName });
  }
  const r = result && typeof result === 'object' ? (result as Record<string, unknown>) : {};
  if (typeof r.error === 'string' && r.error) return fail(r.error.slice(0, 200), { connectionName });
  const rows = Array.isArray(r.rows) ? r.rows : [];
  const columns = Array.isArray(r.columns) ? r.columns.map((c) => (c && typeof c === 'object' ? String((c as { name?: unknown }).name ?? '') : String(c))).filter(Boolean) : [];
  return { ok: true, connectionName, columns, rows };
}

type DbLoopTask = { id: string; prompt?: unknown; deliverTo?: unknown; mailTo?: unknown; mailTemplateId?: unknown } & LoopTaskDb;

/** One run of a database loop, kept in the workspace database whatever its outcome; a refused record is reported with the run. */
export async function runDbQueryLoop(
  root: string,
  task: DbLoopTask,
  bridge: DbQueryLoopBridge | null,
  now: () => Date = () => new Date(),
  o: { pages?: LoopNotePages } = {},
): Promise<DbQueryLoopResult> {
  const r = await runDbQueryLoopOnce(root, task, bridge, now, o);
  const rep: Partial<DbQueryLoopReport> = r.report ?? {};
  const j = await journalLoopRun(bridge as LoopDeliveryBridge | null, 'zodWorkspaceAppendLoopDigestRun', root, {
    ok: r.ok,
    taskId: task.id,
    connectionName: rep.connectionName || null,
    rowCount: rep.rowCount ?? 0,
    notePath: rep.noteOk ? `.zod/notes/${rep.noteSlug}.md` : null,
    mailTo: rep.mailOk ? (rep.mailTo ?? null) : null,
    error: r.ok ? null : r.error,
    createdAt: now().getTime(),
    payload: { noteError: rep.noteError ?? null, mailError: rep.mailError ?? null, waSkipped: rep.waSkipped ? (rep.waError ?? null) : null, pageId: rep.pageId ?? null },
  });
  return j.ok ? r : { ...r, journalError: j.error };
}

/** The digest's title: the loop's own name, else what it reads. */
function digestTitle(task: { label?: unknown; prompt?: unknown }, collection: string, connectionName: string): string {
  const own = String(task.label ?? task.prompt ?? '')
    .trim()
    .slice(0, 80);
  return own || `Resumen · ${collection || connectionName || 'BD'}`;
}

async function runDbQueryLoopOnce(root: string, task: DbLoopTask, bridge: DbQueryLoopBridge | null, now: () => Date, o: { pages?: LoopNotePages }): Promise<DbQueryLoopResult> {
  const q = await runCheckedLoopQuery(root, task, bridge);
  if (!q.ok) return q;
  const { connectionName, columns, rows } = q;
  const served = (name: string) => !!bridge && (bridge.serves ? bridge.serves(name) : isServed(name, bridge));
  const noteSlug = slugOf(task.id);
  const report: DbQueryLoopReport = { connectionName, rowCount: rows.length, noteOk: false, noteSlug };
  const contactCols = detectContactColumns(columns.length ? columns : rows.flatMap((x) => (x && typeof x === 'object' && !Array.isArray(x) ? Object.keys(x) : [])));
  if (contactCols.email || contactCols.phone) {
    const found = extractLoopContacts(rows, contactCols);
    report.contacts = { ...contactCols, withEmail: found.rows.filter((c) => c.email).length, withPhone: found.rows.filter((c) => c.phone).length };
  }
  const collection = extractMongoCollectionName(task.dbSql);
  const title = digestTitle(task, collection, connectionName);
  const summary = buildDbAdminSummary(rows, { title, connectionName, collectionLabel: collection, columns, when: now() });
  const parts = loopDeliveryParts(task.deliverTo);
  // This installation has no WhatsApp engine to send through: the message the loop would send is kept in the note, ready to paste.
  const waText = parts.whatsapp ? buildDbWhatsappDigest(rows, { title, connectionName, collectionLabel: collection, columns, when: now() }) : '';
  if (served('writeFile')) {
    const waSection = waText ? `\n## Mensaje de WhatsApp (no enviado)\n\n\`\`\`text\n${waText.replace(/```/g, "'''")}\n\`\`\`\n` : '';
    const markdown = `${noteFrontMatter(title, ['zod-loop', 'db-query', 'digest'])}${summary.markdown}\n${waSection}`;
    try {
      const w = (await bridge!.writeFile!(`${root.replace(/[\\/]+$/, '')}/.zod/notes/${noteSlug}.md`, markdown)) as { error?: unknown; success?: unknown } | undefined;
      report.noteOk = !(w && typeof w === 'object' && (w.error || w.success === false));
      if (!report.noteOk) report.noteError = String(w?.error ?? 'no se pudo escribir la nota');
    } catch (e) {
      report.noteError = String((e as Error)?.message ?? e);
    }
    // A window with a pages app mirrors the note there.
    if (report.noteOk && o.pages) {
      report.mirror = await mirrorLoopNoteToPage(o.pages, bridge as LoopDeliveryBridge | null, { root, slug: noteSlug, title, body: summary.markdown, tags: ['zod-loop', 'db-query'] });
      report.mirrorOk = report.mirror.mirrorOk;
      if (report.mirror.pageId) report.pageId = report.mirror.pageId;
    }
  }
  if (parts.mail) {
    const sent = await sendDbLoopMail({
      rootPath: root,
      api: bridge,
      markdown: summary.markdown,
      subject: summary.subject,
      mailTo: task.mailTo,
      text: summary.text,
      html: summary.html,
      mailTemplateId: task.mailTemplateId,
    });
    if (sent.template?.name) report.mailTemplate = sent.template.name;
    if (sent.template?.note) report.mailTemplateNote = sent.template.note;
    if (sent.ok) Object.assign(report, { mailOk: true, mailSent: 1, mailTo: sent.to });
    else Object.assign(report, { mailOk: false, mailError: sent.error, ...(sent.to ? { mailTo: sent.to } : {}) });
  }
  if (parts.whatsapp) Object.assign(report, { waSkipped: true, waError: WHATSAPP_NOT_SERVED });
  return { ok: true, report };
}

const str = (v: unknown) => (typeof v === 'string' ? v.trim() : '');

/** What the user reads next to a mail failure code of a database loop. */
export const DB_LOOP_MAIL_TEXTS: Record<string, string> = {
  zodMailSend_no_disponible: 'esta ventana no puede enviar correos',
  sin_cuenta_lifeops: 'no hay una cuenta de correo «default» en Life-ops · Correo',
  mail_account_invalida: 'la cuenta «default» de Life-ops está incompleta',
  sin_mail_to: 'el loop no tiene «Correo destino» y la cuenta «default» no tiene usuario',
  mail_failed: 'el servidor de correo no aceptó el envío',
};

type DbLoopMailSent = { ok: true; to: string; template?: { name?: string; note?: string } } | { ok: false; error: string; to?: string; template?: { name?: string; note?: string } };

/**
 * The digest mailed from the project's «default» Life-ops mailbox: to the loop's recipient, else to the mailbox itself.
 * The shell holds the mailbox's server and password and asks once before a new recipient; a mailbox list that could
 * not be read is that error, never "no mailbox".
 */
export async function sendDbLoopMail(o: {
  rootPath: string;
  api: DbQueryLoopBridge | null;
  markdown: string;
  subject?: string;
  mailTo?: unknown;
  text?: string;
  html?: string;
  mailTemplateId?: unknown;
}): Promise<DbLoopMailSent> {
  const api = o.api as (DbQueryLoopBridge & LoopDeliveryBridge) | null;
  if (!servedBy(api, 'zodMailSend')) return { ok: false, error: 'zodMailSend_no_disponible' };
  if (!servedBy(api, 'zodLifeOpsMailGlobalLoad')) return { ok: false, error: 'sin_cuenta_lifeops' };
  let loaded: { ok?: boolean; error?: unknown; accounts?: unknown } | null | undefined;
  try {
    loaded = (await api!.zodLifeOpsMailGlobalLoad!()) as typeof loaded;
  } catch (e) {
    return { ok: false, error: String((e as Error)?.message ?? e).slice(0, 200) };
  }
  if (!loaded?.ok) return { ok: false, error: String(loaded?.error || 'No se pudieron leer las cuentas de correo.') };
  const account = (Array.isArray(loaded.accounts) ? (loaded.accounts as MailAccountRecord[]) : []).find((a) => a && a.id === 'default');
  if (!account || !account.imap || !account.smtp) return { ok: false, error: 'sin_cuenta_lifeops' };
  const checked = validateMailAccount(account);
  if (!checked.ok) return { ok: false, error: checked.issues.join(', ') || 'mail_account_invalida' };
  const to = str(o.mailTo) || str(account.smtp.user) || str(account.imap.user);
  if (!to) return { ok: false, error: 'sin_mail_to' };
  const subject = (str(o.subject) || 'Loop BD ZOD').slice(0, 180);
  const mail = o.text && o.html ? { subject, text: o.text, html: o.html } : { subject, text: o.markdown };
  const carded = await loopMailWithTemplate(api, o.rootPath, o.mailTemplateId, mail);
  const template = carded.templateName || carded.note ? { name: carded.templateName, note: carded.note } : undefined;
  const who = { user: account.smtp.user, smtpHost: account.smtp.host };
  try {
    const r = (await api!.zodMailSend!({ account: 'default', to, subject: carded.mail.subject, text: carded.mail.text || o.markdown, ...(carded.mail.html ? { html: carded.mail.html } : {}) })) as {
      ok?: boolean;
      error?: string;
      code?: string;
    } | null;
    if (r?.ok && !r.error) return { ok: true, to, template };
    return { ok: false, error: r?.error ? explainMailSendError({ error: r.error, code: r.code }, who) : 'mail_failed', to, template };
  } catch (e) {
    return { ok: false, error: explainMailSendError(e as Error, who) || String((e as Error)?.message ?? e).slice(0, 200), to, template };
  }
}

/** The chat text of one run; a failed run is its error line (and, when the history was refused, that line too). */
export function formatDbQueryLoopChatReport(report: Partial<DbQueryLoopReport> | undefined, status: { ok: boolean; error?: string; journalError?: string }): string {
  const journal = formatJournalLine(status.journalError);
  if (!status.ok && status.error) return [`**Loop BD (db-query):** error — ${status.error}`, journal].filter(Boolean).join('\n');
  const p = report ?? {};
  const lines = [`**Loop BD** · \`${p.connectionName || 'db'}\``];
  if (p.noteOk) lines.push(`- Nota: \`.zod/notes/${p.noteSlug || '…'}.md\``);
  if (p.mirrorOk) lines.push('- Mis notas: página creada');
  if (p.mailOk) lines.push(`- Gmail: ${p.mailSent ?? 1} envío(s) → ${p.mailTo || '…'}`);
  else if (p.mailError) lines.push(`- Gmail: ${p.mailError}`);
  if (p.waOk) lines.push(`- WhatsApp: ${p.waSent ?? 1} mensaje(s)`);
  else if (p.waSkipped) lines.push(`- WhatsApp: omitido (${p.waError || 'no conectado'})`);
  else if (p.waError) lines.push(`- WhatsApp: ${p.waError}`);
  // Besides: how many rows came back, a note that could not be kept, the contacts found, the mail's card, the history.
  if (typeof p.rowCount === 'number') lines.push(`- Registros: ${p.rowCount}`);
  if (!p.noteOk && p.noteError) lines.push(`- Nota: no se guardó (${p.noteError})`);
  const c = p.contacts;
  if (c) {
    const parts = [c.email ? `${c.withEmail} con email (\`${c.email}\`)` : '', c.phone ? `${c.withPhone} con WhatsApp (\`${c.phone}\`)` : ''].filter(Boolean);
    lines.push(`- Contactos: ${parts.join(' · ')}${c.name ? ` · nombre en \`${c.name}\`` : ''}`);
  }
  if (!p.mailOk && p.mailError && DB_LOOP_MAIL_TEXTS[p.mailError]) lines.push(`- Correo: ${DB_LOOP_MAIL_TEXTS[p.mailError]}`);
  if (formatLoopTemplateLine(p)) lines.push(formatLoopTemplateLine(p));
  if (journal) lines.push(journal);
  return lines.join('\n');
}

/** The loop editor's one-line status of a run. */
export function formatDbQueryLoopUserMessage(r: { ok: boolean; error?: string; hint?: string; warning?: string; report?: Partial<DbQueryLoopReport> }): string {
  const p = r.report ?? {};
  const wa = (qr: string) => (p.waOk ? `WhatsApp ×${p.waSent ?? 1}` : p.whatsappQrRequired || p.waSkipped ? qr : p.waError ? `WhatsApp: ${p.waError}` : '');
  if (!r.ok) {
    return [
      `Error loop BD: ${r.error || 'falló'}${r.hint ? ` (${r.hint})` : ''}`,
      p.mailOk ? `Gmail ok (${p.mailSent ?? 1})` : p.mailError ? `Gmail: ${p.mailError}` : '',
      p.waOk ? `WhatsApp ok ×${p.waSent ?? 1}` : wa('WhatsApp: escaneá el QR'),
    ]
      .filter(Boolean)
      .join(' · ');
  }
  return [
    'Ejecutado (sync directo, sin IA)',
    p.connectionName ? `BD «${p.connectionName}»` : '',
    p.noteOk ? `nota ${p.noteSlug || 'ok'}` : '',
    p.mailOk ? `Gmail → ${p.mailTo || 'ok'} (${p.mailSent ?? 1})` : p.mailError ? `Gmail: ${p.mailError}` : '',
    wa('WhatsApp: escaneá el QR y volvé a Ejecutar ahora'),
    r.warning ? `aviso: ${r.warning}` : '',
    p.queryErrors?.length ? `consultas con error: ${p.queryErrors.slice(0, 2).join('; ')}` : '',
  ]
    .filter(Boolean)
    .join(' · ');
}

export const LOOP_MAIL_PREVIEW_DEFAULT = {
  subject: 'Vista previa loop',
  markdown: '## Resumen\n\nDefiní la consulta Gmail o principal y guardá el loop para previsualizar los datos de la BD con tu plantilla.',
};

export type DbLoopMailPreview = { ok: true; subject: string; markdown: string; text: string; html: string; rowCount: number; connectionName: string } | { ok: false; error: string; hint?: string };

/** The mail a database loop would send: its query's rows as the administrative digest under the loop's name. Nothing is sent. */
export async function previewDbQueryLoopMailDigest(
  root: string,
  bridge: DbQueryLoopBridge | null,
  fields: { label?: unknown; prompt?: unknown } & LoopTaskDb,
  now: () => Date = () => new Date(),
): Promise<DbLoopMailPreview> {
  const q = await runCheckedLoopQuery(root, fields, bridge);
  if (!q.ok) return { ok: false, error: q.error, hint: q.hint };
  const collection = extractMongoCollectionName(fields.dbSql);
  const s = buildDbAdminSummary(q.rows, {
    title: digestTitle(fields, collection, q.connectionName),
    connectionName: q.connectionName,
    collectionLabel: collection,
    columns: q.columns,
    when: now(),
    limit: 40,
  });
  return { ok: true, subject: s.subject, markdown: s.markdown, text: s.text, html: s.html, rowCount: s.rowCount, connectionName: q.connectionName };
}
