/**
 * The "db-query" loop runner: when such a loop fires, its query is checked
 * again (a MongoDB plan against the read-only operator allow-list, a SQL text
 * as one SELECT; the shell also runs it inside a read-only transaction), run on
 * the project's connection through the data members of the bridge, and the
 * rows are kept as a project note. The check runs on every fire because the
 * task file can be edited by hand between runs.
 */
import { checkDbLoopQuery, dbLoopEngineKind } from './db-loop-query';
import { detectContactColumns, type ContactColumns } from './db-loop-presets';
import { type DbBridge } from '../../ide/workbench/workbench-session';
import { resolveLoopDbConnection } from './db-loop-connection';
import { isServed } from '../../platform/bridge/served';
import {
  formatJournalLine,
  formatLoopNoteMirrorLine,
  journalLoopRun,
  loopDeliveryParts,
  mirrorLoopNoteToPage,
  sendLoopMail,
  WHATSAPP_NOT_SERVED,
  type LoopDeliveryBridge,
  type LoopNoteMirror,
  type LoopNotePages,
} from './loop-delivery';

/**
 * The members declared here are optional, so a caller may pass a partial bridge. Without
 * dbExecuteQuery the run stops with bd_no_disponible before any connection is looked for, while a
 * missing writeFile only leaves out the note and the page made from it.
 */
export interface DbQueryLoopBridge extends DbBridge, Pick<LoopDeliveryBridge, 'zodMailSend' | 'zodWorkspaceAppendLoopDigestRun'> {
  writeFile?: (p: string, text: string) => Promise<unknown>;
  dbConnect?: (config: Record<string, unknown>) => Promise<unknown>;
  dbExecuteQuery?: (connectionId: string, query: string, options?: { readOnly: true; statementTimeoutMs: number }) => Promise<unknown>;
  /** Whether the shell serves a member (a copy of the bridge's members cannot tell by itself). */
  serves?: (name: string) => boolean;
}

/**
 * Filled in step by step as a run goes on, so an undefined field means the step was not reached or
 * not asked for. noteOk false with no noteError means that note writing was not served, which the
 * chat text passes over in silence.
 */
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
  /** Mail delivery, when the loop asks for it: sent, or why not. */
  mailOk?: boolean;
  mailTo?: string;
  mailError?: string;
  /** WhatsApp delivery, when the loop asks for it: why it was skipped. */
  waSkipped?: string;
}

/**
 * ok: true says that the query ran, even if the note or the mail failed; those failures stay
 * inside the report. A failed run may carry a partial report so that the journal can still name
 * the connection. journalError is added by runDbQueryLoop alone.
 */
export type DbQueryLoopResult =
  { ok: true; report: DbQueryLoopReport; journalError?: string } | { ok: false; error: string; hint?: string; report?: Partial<DbQueryLoopReport>; journalError?: string };

export const DB_LOOP_STATEMENT_TIMEOUT_MS = 30_000;
/**
 * Limits the table rows only: the heading, the mail subject and rowCount still give the full
 * number of rows.
 */
const NOTE_ROWS = 50;
const CELL_CHARS = 80;

/**
 * Keyed by error code. Database error messages travel in the same error field but match no key, so
 * they come out with an undefined hint.
 */
const DB_LOOP_HINTS: Record<string, string> = {
  consulta_bloqueada: 'El loop guarda solo consultas de lectura (find o aggregate); editá la consulta en el panel de loops.',
  bd_no_disponible: 'Esta versión del programa no ofrece consultas a bases de datos: el loop no se ejecutó.',
  bd_no_conectada: 'Conectá la base del proyecto en el panel de loops y marcá «Recordar la conexión» para que el loop se reconecte solo.',
  motor_no_mongodb: 'Este loop lleva una consulta MongoDB y la conexión del proyecto es de otro motor.',
  motor_no_sql: 'Este loop lleva una consulta SQL y la conexión del proyecto es MongoDB.',
};

/**
 * Makes a value fit one table cell: whitespace runs, line breaks included, become one space
 * because a newline would end the row, and pipes are escaped because they would open a new column.
 * Null and undefined give an empty cell.
 */
const cell = (v: unknown) => {
  const t = v === null || v === undefined ? '' : typeof v === 'object' ? JSON.stringify(v) : String(v);
  const flat = t.replace(/\s+/g, ' ').replace(/\|/g, '\\|');
  // The ellipsis counts towards the limit: 81 characters become the first 79 plus the ellipsis, 80
  // in total, while exactly 80 stay whole.
  return flat.length > CELL_CHARS ? `${flat.slice(0, CELL_CHARS - 1)}…` : flat;
};

/** The rows as a Markdown table (the first rows only), under a heading with the run's time. */
export function dbRowsToMarkdown(title: string, at: Date, columns: string[], rows: unknown[]): string {
  // Without columns from the database, the headings are the keys of the object rows in order of
  // first appearance, at most 12: rows {a} and {b, a} give a, b. Columns that were given are used
  // uncapped.
  const cols = columns.length ? columns : [...new Set(rows.flatMap((r) => (r && typeof r === 'object' && !Array.isArray(r) ? Object.keys(r) : [])))].slice(0, 12);
  const out = [`# ${title}`, '', `Ejecutado: ${at.toISOString()} · ${rows.length} registro(s)`, ''];
  if (!rows.length) return [...out, '_Sin registros._', ''].join('\n');
  const line = (cells: string[]) => `| ${cells.join(' | ')} |`;
  out.push(line(cols.map(cell)), line(cols.map(() => '---')));
  for (const r of rows.slice(0, NOTE_ROWS)) {
    const o = r && typeof r === 'object' ? (r as Record<string, unknown>) : {};
    // An array row is read by position and an object row by column name. A column the row lacks
    // yields an empty cell, so each line keeps the width of the heading.
    out.push(line(cols.map((c, i) => cell(Array.isArray(r) ? r[i] : o[c]))));
  }
  // With 53 rows the table shows 50 and this line says that 3 more exist.
  if (rows.length > NOTE_ROWS) out.push('', `_… y ${rows.length - NOTE_ROWS} registro(s) más._`);
  return `${out.join('\n')}\n`;
}

/**
 * Turns a task id into a single file name: 'a/b.1' gives loop-bd-a_b_1, and an empty id gives
 * loop-bd-tarea. The slug depends on the id alone, so a later run of the same task writes to the
 * same note path.
 */
const slugOf = (id: string) => `loop-bd-${id.replace(/[^A-Za-z0-9_-]/g, '_').slice(0, 60) || 'tarea'}`;

/**
 * The failure branch has the shape of a failed DbQueryLoopResult, which lets runDbQueryLoopOnce
 * hand it back unchanged.
 */
type QueryOutcome = { ok: true; connectionName: string; columns: string[]; rows: unknown[] } | { ok: false; error: string; hint?: string; report?: Partial<DbQueryLoopReport> };

/** The loop's query, checked for its engine and run read-only on the project's connection. */
type LoopTaskDb = { dbSql?: unknown; dbEngine?: unknown; dbSavedProfileId?: unknown; savedProfileId?: unknown; dbConnectionName?: unknown };

/**
 * Shared by the real run and the mail preview, so both obey the same checks. The order matters:
 * the text is checked before a connection is resolved, and the engine is compared before anything
 * is executed, so a refused query never reaches the database.
 */
async function runCheckedLoopQuery(root: string, task: LoopTaskDb, bridge: DbQueryLoopBridge | null): Promise<QueryOutcome> {
  const fail = (error: string, report?: Partial<DbQueryLoopReport>): QueryOutcome => ({ ok: false, error, hint: DB_LOOP_HINTS[error], ...(report ? { report } : {}) });
  const checked = checkDbLoopQuery(task.dbSql, task.dbEngine);
  // The checker's own error is kept, but every refusal gets the one hint about read-only queries
  // instead of a lookup by code.
  if (!checked.ok) return { ok: false, error: checked.error, hint: DB_LOOP_HINTS.consulta_bloqueada };
  const served = (name: string) => !!bridge && (bridge.serves ? bridge.serves(name) : isServed(name, bridge));
  if (!bridge || !served('dbExecuteQuery')) return fail('bd_no_disponible');
  const session = await resolveLoopDbConnection(root, bridge, task);
  // A hint that comes with the connection failure replaces the one from the table, and the
  // connection name, if known, is kept for the journal.
  if (!session.ok) return { ...fail(session.error, { connectionName: session.connectionName ?? '' }), ...(session.hint ? { hint: session.hint } : {}) };
  const connectionName = session.connectionName;
  // The engine of the resolved connection outranks the one written in the task. If neither yields
  // a known kind, the comparison below is skipped and the query goes ahead.
  const engine = dbLoopEngineKind(session.dbType ?? task.dbEngine);
  if (engine && engine !== checked.kind) return fail(checked.kind === 'mongo' ? 'motor_no_mongodb' : 'motor_no_sql', { connectionName });
  // For MongoDB the checked plan is serialised and sent, not the task's text, so what runs is
  // exactly what passed the check.
  const query = checked.kind === 'mongo' ? JSON.stringify(checked.plan) : checked.sql;
  let result: unknown;
  try {
    result = await bridge.dbExecuteQuery!(session.connectionId, query, { readOnly: true, statementTimeoutMs: DB_LOOP_STATEMENT_TIMEOUT_MS });
  } catch (e) {
    return fail(String((e as Error)?.message ?? e).slice(0, 200), { connectionName });
  }
  // A failure can arrive as an answer with an error text as well as by a throw, so both paths end
  // in fail. An answer without a rows array counts as zero rows.
  const r = result && typeof result === 'object' ? (result as Record<string, unknown>) : {};
  if (typeof r.error === 'string' && r.error) return fail(r.error.slice(0, 200), { connectionName });
  const rows = Array.isArray(r.rows) ? r.rows : [];
  const columns = Array.isArray(r.columns) ? r.columns.map((c) => (c && typeof c === 'object' ? String((c as { name?: unknown }).name ?? '') : String(c))).filter(Boolean) : [];
  return { ok: true, connectionName, columns, rows };
}

type DbLoopTask = { id: string; prompt?: unknown; deliverTo?: unknown; mailTo?: unknown } & LoopTaskDb;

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
  // The journal entry names a note path or a mail recipient only if that step succeeded; otherwise
  // the field is null and the reason goes into the payload. A run that failed before fetching rows
  // is recorded with a rowCount of 0.
  const j = await journalLoopRun(bridge as LoopDeliveryBridge | null, 'zodWorkspaceAppendLoopDigestRun', root, {
    ok: r.ok,
    taskId: task.id,
    connectionName: rep.connectionName || null,
    rowCount: rep.rowCount ?? 0,
    notePath: rep.noteOk ? `.zod/notes/${rep.noteSlug}.md` : null,
    mailTo: rep.mailOk ? (rep.mailTo ?? null) : null,
    error: r.ok ? null : r.error,
    createdAt: now().getTime(),
    payload: { noteError: rep.noteError ?? null, mailError: rep.mailError ?? null, waSkipped: rep.waSkipped ?? null, pageId: rep.pageId ?? null },
  });
  // A refused record does not change ok: the run's result stands and the journal's error is
  // attached beside it.
  return j.ok ? r : { ...r, journalError: j.error };
}

/**
 * Once the rows are here the run counts as successful. Note, page, mail and WhatsApp follow in
 * that order, and each writes its own outcome into the report, so a failed note does not hold back
 * the mail.
 */
async function runDbQueryLoopOnce(root: string, task: DbLoopTask, bridge: DbQueryLoopBridge | null, now: () => Date, o: { pages?: LoopNotePages }): Promise<DbQueryLoopResult> {
  const q = await runCheckedLoopQuery(root, task, bridge);
  if (!q.ok) return q;
  const { connectionName, columns, rows } = q;
  const served = (name: string) => !!bridge && (bridge.serves ? bridge.serves(name) : isServed(name, bridge));
  const noteSlug = slugOf(task.id);
  const report: DbQueryLoopReport = { connectionName, rowCount: rows.length, noteOk: false, noteSlug };
  const contacts = detectContactColumns(columns.length ? columns : rows.flatMap((x) => (x && typeof x === 'object' && !Array.isArray(x) ? Object.keys(x) : [])));
  // A name column alone is not enough to report contacts. This also guarantees that the chat text
  // has at least one count to show when contacts is set.
  if (contacts.email || contacts.phone) {
    // Counts rows whose value is more than blanks: 'a@b', '  ' and null give 1.
    const filled = (col: string | null) => (col ? rows.filter((x) => x && typeof x === 'object' && String((x as Record<string, unknown>)[col] ?? '').trim()).length : 0);
    report.contacts = { ...contacts, withEmail: filled(contacts.email), withPhone: filled(contacts.phone) };
  }
  if (served('writeFile')) {
    const title = `Loop BD · ${
      String(task.prompt ?? '')
        .trim()
        .slice(0, 80) || task.id
    }`;
    const markdown = dbRowsToMarkdown(title, now(), columns, rows);
    try {
      const w = (await bridge!.writeFile!(`${root.replace(/[\\/]+$/, '')}/.zod/notes/${noteSlug}.md`, markdown)) as { error?: unknown; success?: unknown } | undefined;
      // A write that answers nothing counts as done; an answer with an error or with success false
      // counts as failed, and a throw is caught below.
      report.noteOk = !(w && typeof w === 'object' && (w.error || w.success === false));
      if (!report.noteOk) report.noteError = String(w?.error ?? 'no se pudo escribir la nota');
    } catch (e) {
      report.noteError = String((e as Error)?.message ?? e);
    }
    // A window with a pages app mirrors the note there.
    if (report.noteOk && o.pages) {
      report.mirror = await mirrorLoopNoteToPage(o.pages, bridge as LoopDeliveryBridge | null, { root, slug: noteSlug, title, body: markdown, tags: ['zod-loop', 'db-query'] });
      report.mirrorOk = report.mirror.mirrorOk;
      if (report.mirror.pageId) report.pageId = report.mirror.pageId;
    }
  }
  const parts = loopDeliveryParts(task.deliverTo);
  if (parts.mail) {
    const label =
      String(task.prompt ?? '')
        .trim()
        .slice(0, 80) || task.id;
    // A mailTo that is not text is passed as an empty recipient. The table's first line is swapped
    // for '## Resumen' because the subject already carries the label, and the mail is built anew
    // from the rows, so it works without a note.
    const sent = await sendLoopMail(bridge, {
      to: typeof task.mailTo === 'string' ? task.mailTo.trim() : '',
      subject: `${label} · ${rows.length} registro(s)`,
      text: dbRowsToMarkdown(label, now(), columns, rows).replace(/^# .*\n/, '## Resumen\n'),
    });
    if (sent.ok) Object.assign(report, { mailOk: true, mailTo: sent.to });
    else Object.assign(report, { mailOk: false, mailError: sent.error });
  }
  if (parts.whatsapp) report.waSkipped = WHATSAPP_NOT_SERVED;
  return { ok: true, report };
}

/** The chat text of one run. */
export function formatDbQueryLoopUserMessage(r: DbQueryLoopResult): string {
  // The filter drops the journal line when there is no journal error to show, which avoids a
  // trailing blank line.
  if (!r.ok) return [`**Loop BD (db-query):** error — ${r.error}${r.hint ? `\n${r.hint}` : ''}`, formatJournalLine(r.journalError)].filter(Boolean).join('\n');
  const lines = [`**Loop BD** · \`${r.report.connectionName || 'db'}\` · ${r.report.rowCount} registro(s)`];
  if (r.report.noteOk) lines.push(`- Nota: \`.zod/notes/${r.report.noteSlug}.md\``);
  else if (r.report.noteError) lines.push(`- Nota: no se guardó (${r.report.noteError})`);
  // The mirror line may be empty, so it is tested before being added.
  if (r.report.noteOk && formatLoopNoteMirrorLine(r.report.mirror)) lines.push(formatLoopNoteMirrorLine(r.report.mirror));
  const c = r.report.contacts;
  if (c) {
    const parts = [c.email ? `${c.withEmail} con email (\`${c.email}\`)` : '', c.phone ? `${c.withPhone} con WhatsApp (\`${c.phone}\`)` : ''].filter(Boolean);
    lines.push(`- Contactos: ${parts.join(' · ')}${c.name ? ` · nombre en \`${c.name}\`` : ''}`);
  }
  if (r.report.mailOk) lines.push(`- Gmail: 1 envío(s) → ${r.report.mailTo}`);
  else if (r.report.mailError) lines.push(`- Correo: no enviado — ${r.report.mailError}`);
  if (r.report.waSkipped) lines.push(`- WhatsApp: omitido (${r.report.waSkipped})`);
  if (r.journalError) lines.push(formatJournalLine(r.journalError));
  return lines.join('\n');
}

export const LOOP_MAIL_PREVIEW_DEFAULT = {
  subject: 'Vista previa loop',
  markdown: '## Resumen\n\nDefiní la consulta Gmail o principal y guardá el loop para previsualizar los datos de la BD con tu plantilla.',
};

export type DbLoopMailPreview = { ok: true; subject: string; markdown: string; rowCount: number; connectionName: string } | { ok: false; error: string; hint?: string };

/** The mail a database loop would send: its query's rows as a digest under the loop's name. Nothing is sent. */
export async function previewDbQueryLoopMailDigest(
  root: string,
  bridge: DbQueryLoopBridge | null,
  fields: { label?: unknown; prompt?: unknown } & LoopTaskDb,
  now: () => Date = () => new Date(),
): Promise<DbLoopMailPreview> {
  // The preview runs the query for real, with the same checks and time limit as a loop run, but
  // writes no note and no journal entry.
  const q = await runCheckedLoopQuery(root, fields, bridge);
  if (!q.ok) return { ok: false, error: q.error, hint: q.hint };
  // Only a null or undefined label gives way to the prompt; a blank label leads straight to the
  // default title.
  const label =
    String(fields.label ?? fields.prompt ?? '')
      .trim()
      .slice(0, 80) || 'Vista previa loop';
  const body = dbRowsToMarkdown(label, now(), q.columns, q.rows).replace(/^# .*\n/, '## Resumen\n');
  return { ok: true, subject: `${label} · ${q.rows.length} registro(s)`, markdown: body, rowCount: q.rows.length, connectionName: q.connectionName };
}
