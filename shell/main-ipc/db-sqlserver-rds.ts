/**
 * Managed SQL Server backups (AWS RDS) on a live SQL Server connection: probe
 * whether the instance offers `msdb.dbo.rds_backup_database` and
 * `rds_task_status`, queue a backup of one database to an S3 object, read the
 * task list. Only the probe SELECT and calls of those two procedures ever
 * reach the server: the procedures are called by name with bound arguments,
 * never as spliced text; the statement text built beside each call is what
 * the guard checks and what the answer reports. Nothing here drops, deletes,
 * alters or restores. The AWS side (option group, IAM role, bucket) is the
 * user's.
 */
import type { ChannelRegistry } from '../platform/registry';
import { validateS3BackupArn } from '../../common/rds-backup';
import type { DbClient } from './db-client';
import type { DbEngineHandle, DbProcedureArg } from './db-engines/types';

/**
 * Texts shown to the user, exported so that tests compare against the same source. Some are joined
 * without a separator: `statusFailed` ends in a blank and `restartHint` begins with one for that
 * reason. `ready` also opens the error of a failed backup, so rewording it changes both places.
 */
export const RDS_TEXTS = {
  notSqlServer: 'La extensión RDS solo aplica a SQL Server',
  noConnectionId: 'Falta connectionId',
  noArn: 'Falta s3Arn',
  noDatabase: 'Sin nombre de base de datos',
  emptySql: 'SQL vacío',
  blocked: 'Bloqueado: la extensión RDS de ZOD no permite DROP/DELETE/TRUNCATE/ALTER DATABASE ni rds_restore_/rds_drop_. Solo backup a S3 y estado de tareas.',
  notAllowed: 'SQL no permitido en extensión RDS (solo probe SELECT, rds_backup_database, rds_task_status).',
  nameMissing: 'Falta nombre de base',
  nameInvalid: 'Nombre de base inválido',
  awsHint: 'En AWS: Option group SQLSERVER_BACKUP_RESTORE + IAM role con acceso al bucket S3 (misma región). ZOD no configura la consola AWS por vos.',
  noProc: 'Esta instancia no expone msdb.dbo.rds_backup_database (no es RDS o el option group no está). En AWS RDS: Option group → SQLSERVER_BACKUP_RESTORE + IAM role + bucket S3 (misma región).',
  notEnabled: 'El proc RDS existe, pero backup/restore aún no está enabled. Completá el option group SQLSERVER_BACKUP_RESTORE, asociá el IAM role y esperá/rebotá la instancia. Luego reintentá.',
  ready:
    'Extensión RDS lista a nivel de proc. Podés disparar backup a S3 (ARN). La configuración AWS (option group + IAM + bucket) es manual y sigue siendo requisito. Esto no elimina ni restaura bases: solo copia a S3.',
  queued: (db: string) => `Backup RDS encolado hacia S3 (${db}). Revisá msdb.dbo.rds_task_status. Si falla con «not enabled», completá el option group en AWS y reintentá.`,
  tasks: (n: number) => `${n} tarea(s) RDS recientes.`,
  noTasks: 'Sin tareas RDS aún (dispará Backup a S3 y reintentá Ver tareas).',
  statusFailed: 'No se pudo leer rds_task_status: ',
  restartHint: ' (Reiniciá por completo el programa de escritorio: el estado de tareas se lee con EXEC del procedimiento, no con SELECT FROM.)',
};

/**
 * These names serve both the remote call and the text built beside it. The guard's pattern and the
 * probe SELECT spell them out again, so a change has to be made in all of those places.
 */
const BACKUP_PROC = 'msdb.dbo.rds_backup_database';
const STATUS_PROC = 'msdb.dbo.rds_task_status';
/**
 * Used for the probe and both procedure calls. The backup call only queues a task, so this limits
 * the wait for that answer and not the length of the backup.
 */
const RDS_TIMEOUT_MS = 60_000;

/** Only the probe SELECT and calls of the two procedures pass; destructive words never do. */
export function assertRdsExtensionSqlIsNonDestructive(sqlText: unknown): { ok: true } | { ok: false; error: string } {
  // A value that is not a string is treated as empty text and refused, not converted.
  const s = typeof sqlText === 'string' ? sqlText : '';
  if (!s.trim()) return { ok: false, error: RDS_TEXTS.emptySql };
  // Runs before the allowed list and over the whole text, quoted values included: a key such as
  // `sql/rds_restore_x.bak` in the ARN is enough to block the statement.
  if (/\b(DROP\s+DATABASE|DROP\s+DB|DELETE\s+FROM|TRUNCATE\s+TABLE|ALTER\s+DATABASE)\b/i.test(s) || /\brds_(drop|restore)_/i.test(s)) return { ok: false, error: RDS_TEXTS.blocked };
  // Anchored at the start, and the closing `\b` refuses longer names: `rds_task_status` passes,
  // `rds_task_statusx` does not.
  if (!/^\s*(SELECT\b|EXEC(UTE)?\s+msdb\.dbo\.(rds_backup_database|rds_task_status)\b)/i.test(s)) return { ok: false, error: RDS_TEXTS.notAllowed };
  return { ok: true };
}

/**
 * Returns the trimmed name, so callers must go on with the result and not with their input. Throws
 * on anything blank or not a string.
 */
export function assertSafeSqlServerDatabaseName(name: unknown): string {
  const n = typeof name === 'string' ? name.trim() : '';
  if (!n) throw new Error(RDS_TEXTS.nameMissing);
  // Words are matched whole: `dropbox` and `drop_old` pass, while `exec ventas` and `drop-old` are
  // refused because a blank or a hyphen ends the word.
  if (/;|'|\/\*|\s--/.test(n) || /\b(DROP|DELETE|TRUNCATE|ALTER|EXEC)\b/i.test(n)) throw new Error(RDS_TEXTS.nameInvalid);
  return n;
}

/**
 * Doubling keeps a quote inside the literal: `o'k` becomes `o''k`.
 */
export const escapeSqlServerNString = (s: string) => s.replace(/'/g, "''");
const nString = (s: string) => `N'${escapeSqlServerNString(s)}'`;

/**
 * Turns the guard's verdict into a throw and hands the text back, so it can wrap an expression
 * where the text is built.
 */
function guarded(text: string): string {
  const g = assertRdsExtensionSqlIsNonDestructive(text);
  if (!g.ok) throw new Error(g.error);
  return text;
}

/**
 * One procedure call in two forms made from the same checked values, so the reported text agrees
 * with what is bound.
 */
interface RdsCall {
  /** What the guard checked and the answer reports; never sent as text. */
  text: string;
  proc: string;
  /**
   * Parameter names go without the `@` that the text form shows.
   */
  args: DbProcedureArg[];
}

/**
 * Checks the name and the ARN and throws on the first bad one, so a refused request ends before
 * any call is made.
 */
export function buildRdsBackupDatabaseExec(r: { database?: unknown; s3Arn?: unknown; overwrite?: unknown; type?: unknown }): RdsCall {
  const db = assertSafeSqlServerDatabaseName(r.database);
  const arn = validateS3BackupArn(r.s3Arn);
  if (!arn.ok) throw new Error(arn.error);
  // An object already in the bucket is the last good backup: it is replaced only when asked.
  const overwrite = r.overwrite === true ? 1 : 0;
  // Blanks and case are ignored, so ` differential ` counts; everything else, such as `LOG` or a
  // missing type, becomes `FULL`.
  const type = typeof r.type === 'string' && r.type.trim().toUpperCase() === 'DIFFERENTIAL' ? 'DIFFERENTIAL' : 'FULL';
  // The guard sees the text after the values are in it, so it judges the database name and the ARN
  // as well as the fixed part.
  const text = guarded(
    `EXECUTE ${BACKUP_PROC} ${[`@source_db_name = ${nString(db)}`, `@s3_arn_to_backup_to = ${nString(arn.arn)}`, `@overwrite_S3_backup_file = ${overwrite}`, `@type = ${nString(type)}`].join(', ')}`,
  );
  return {
    text,
    proc: BACKUP_PROC,
    args: [
      { name: 'source_db_name', type: 'nvarchar', value: db },
      { name: 's3_arn_to_backup_to', type: 'nvarchar', value: arn.arn },
      { name: 'overwrite_S3_backup_file', type: 'int', value: overwrite },
      { name: 'type', type: 'nvarchar', value: type },
    ],
  };
}

/**
 * Both filters are optional and an unusable one is left out without an error, except a database
 * name that fails its check, which throws.
 */
export function buildRdsTaskStatusQuery(r: { database?: unknown; taskId?: unknown } = {}): RdsCall {
  const args: DbProcedureArg[] = [];
  const shown: string[] = [];
  if (typeof r.database === 'string' && r.database.trim()) {
    const db = assertSafeSqlServerDatabaseName(r.database);
    args.push({ name: 'db_name', type: 'nvarchar', value: db });
    shown.push(`@db_name = ${nString(db)}`);
  }
  // A numeric string is converted, `' 7 '` to 7. A blank string is left as it is and `'abc'`
  // becomes NaN; the next test drops both.
  const id = typeof r.taskId === 'string' && r.taskId.trim() ? Number(r.taskId) : r.taskId;
  if (typeof id === 'number' && Number.isFinite(id)) {
    // Bound as an int, so a fraction is cut off: 7.9 asks for task 7.
    args.push({ name: 'task_id', type: 'int', value: Math.trunc(id) });
    shown.push(`@task_id = ${Math.trunc(id)}`);
  }
  return { text: guarded(`EXECUTE ${STATUS_PROC}${shown.length ? ` ${shown.join(', ')}` : ';'}`), proc: STATUS_PROC, args };
}

/**
 * `OBJECT_ID` gives NULL when no stored procedure of that name is visible to the login, and the
 * CASE turns that into 0. The query therefore answers one row on an instance without the
 * procedures instead of failing. The cast is there because `SERVERPROPERTY` returns a
 * `sql_variant`.
 */
export function buildRdsBackupCapabilityQuery(): string {
  return guarded(
    "SELECT CASE WHEN OBJECT_ID(N'msdb.dbo.rds_backup_database', N'P') IS NOT NULL THEN 1 ELSE 0 END AS has_rds_backup_proc, " +
      "CASE WHEN OBJECT_ID(N'msdb.dbo.rds_task_status', N'P') IS NOT NULL THEN 1 ELSE 0 END AS has_rds_task_status, " +
      "CAST(SERVERPROPERTY('InstanceDefaultDataPath') AS nvarchar(512)) AS data_path, @@SERVERNAME AS server_name",
  );
}

/**
 * A missing procedure outranks any error detail. The probe passes no detail, so from there the
 * result is `noProc` or `ready`.
 */
export function formatRdsExtensionCapabilityMessage(r: { hasProc?: unknown; errorDetail?: unknown }): string {
  if (!r.hasProc) return RDS_TEXTS.noProc;
  if (/not enabled|process of being enabled/i.test(String(r.errorDetail ?? ''))) return RDS_TEXTS.notEnabled;
  return RDS_TEXTS.ready;
}

/**
 * Anything but a string becomes empty, so a numeric connection id or ARN counts as missing.
 */
const str = (v: unknown) => (typeof v === 'string' ? v.trim() : '');
const isObj = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
/**
 * Only null, undefined and the empty string become null; 0 stays as `'0'`.
 */
const textOrNull = (v: unknown) => (v === null || v === undefined || v === '' ? null : String(v));

/**
 * Needs the method as well as the engine type, and narrows the handle so that callers can use
 * `procedure` without testing it again. Each service method calls it first, before any statement.
 */
function sqlServerOnly(h: DbEngineHandle): Required<Pick<DbEngineHandle, 'procedure'>> & DbEngineHandle {
  if (h.type !== 'sqlserver' || !h.procedure) throw new Error(RDS_TEXTS.notSqlServer);
  return h as Required<Pick<DbEngineHandle, 'procedure'>> & DbEngineHandle;
}

/** The server's message with the ones that came before it (SQL Server sends the real cause first). */
function serverDetail(e: unknown): string {
  const err = e as { message?: unknown; precedingErrors?: Array<{ message?: unknown }> };
  // Anything can be thrown, so a value without a string message is turned into text.
  const own = (typeof err?.message === 'string' ? err.message : String(e)).trim();
  // Blank messages go first, so that the comparison of neighbours below is not split by an empty
  // entry.
  const before = Array.isArray(err?.precedingErrors) ? err.precedingErrors.map((x) => String(x?.message ?? '').trim()).filter(Boolean) : [];
  // The driver may close with a copy of the last server message, or an empty one: each text once.
  const parts = [...before, own].filter((m, i, all) => m && m !== all[i - 1]);
  // With messages A and B before an own message B this gives `A | B`. When all of them are empty
  // it falls back to the thrown value as text.
  return parts.join(' | ') || String(e);
}

/**
 * Each method does its work inside the job given to `withConnection` and reports failure by
 * throwing; `registerSqlServerRdsIpc` turns that into an answer.
 */
export function createSqlServerRdsService(client: Pick<DbClient, 'withConnection'>) {
  return {
    probeSqlServerRdsBackupCapability(id: unknown) {
      return client.withConnection(id, async (raw) => {
        const h = sqlServerOnly(raw);
        const r = await h.query(buildRdsBackupCapabilityQuery(), { readOnly: false, timeoutMs: RDS_TIMEOUT_MS });
        // With no row at all the flags compare NaN with 1 and come out false, so an empty answer
        // reads as procedures not found.
        const row = r.rows[0] ?? {};
        const hasProc = Number(row.has_rds_backup_proc) === 1;
        return {
          success: true as const,
          hasProc,
          hasTaskStatus: Number(row.has_rds_task_status) === 1,
          dataPath: textOrNull(row.data_path),
          serverName: textOrNull(row.server_name),
          database: h.database ?? null,
          host: h.host ?? null,
          message: formatRdsExtensionCapabilityMessage({ hasProc }),
          awsManualRequired: true as const,
          awsHint: RDS_TEXTS.awsHint,
        };
      });
    },

    backupSqlServerRdsToS3(id: unknown, request: Record<string, unknown>) {
      return client.withConnection(id, async (raw) => {
        const h = sqlServerOnly(raw);
        // A blank name counts as none and gives way to the connection's database; if that is blank
        // too, the next line throws.
        const database = str(request.database) || str(h.database);
        if (!database) throw new Error(RDS_TEXTS.noDatabase);
        const call = buildRdsBackupDatabaseExec({ database, s3Arn: request.s3Arn, overwrite: request.overwrite === true, type: request.type || 'FULL' });
        // The builder has already run this check; repeating it ties the call below to a passed
        // guard even if the builder changes.
        guarded(call.text);
        const started = Date.now();
        try {
          // Only the procedure name and the bound arguments are handed over; `call.text` stays
          // here.
          const r = await h.procedure(call.proc, call.args, RDS_TIMEOUT_MS);
          // Success means the task was queued, not that the backup is finished; its progress is
          // read through the task status.
          return { success: true as const, database, s3Arn: str(request.s3Arn), rows: r.rows, executionTime: Date.now() - started, message: RDS_TEXTS.queued(database) };
        } catch (e) {
          // Holds the earlier messages too, so the pattern below finds a known state even when the
          // final message is a general one.
          const detail = serverDetail(e);
          // The managed service's own states reach the user in its words; anything else comes with what to check.
          if (/task has already been issued|try again later|not enabled|process of being enabled/i.test(detail)) throw new Error(detail, { cause: e });
          // `rdsDetail` keeps the server's words apart from the added advice, and `cause` keeps
          // the original error.
          throw Object.assign(new Error(`${RDS_TEXTS.ready} Detalle SQL: ${detail}`, { cause: e }), { rdsDetail: detail });
        }
      });
    },

    getSqlServerRdsTaskStatus(id: unknown, request: Record<string, unknown>) {
      return client.withConnection(id, async (raw) => {
        const h = sqlServerOnly(raw);
        // Only a finite number counts as an id; anything else asks for the whole list.
        const taskId = typeof request.taskId === 'number' && Number.isFinite(request.taskId) ? request.taskId : undefined;
        // Every task of the instance comes back; a task id asks for that task alone, never with the database.
        const call = taskId === undefined ? { text: guarded(`EXECUTE ${STATUS_PROC}`), proc: STATUS_PROC, args: [] as DbProcedureArg[] } : buildRdsTaskStatusQuery({ taskId });
        const shown = call.text.replace(/^EXECUTE\b/, 'EXEC');
        const started = Date.now();
        let rows: Record<string, unknown>[];
        try {
          rows = (await h.procedure(call.proc, call.args, RDS_TIMEOUT_MS)).rows;
        } catch (e) {
          const m = serverDetail(e);
          throw new Error(`${RDS_TEXTS.statusFailed}${m}.${/invalid object name/i.test(m) ? RDS_TEXTS.restartHint : ''} SQL enviado: ${shown}`, { cause: e });
        }
        // Missing, unreadable and 0 all give 10; the rest is cut to a whole number between 1 and
        // 50, so 2.9 gives 2, -5 gives 1 and 200 gives 50.
        const n = Number(request.limit);
        const limit = Math.min(50, Math.max(1, Number.isFinite(n) && n !== 0 ? Math.trunc(n) : 10));
        const wanted = (str(request.database) || str(h.database)).toLowerCase();
        // Works on copies, so adding `pct` leaves the rows of the procedure's result as they were.
        let out: Record<string, unknown>[] = rows.map((r) => ('percentage_complete' in r ? { ...r, pct: r.percentage_complete } : { ...r }));
        if (wanted) {
          const mine = out.filter(
            (r) =>
              String(r.database_name ?? r.db_name ?? '')
                .trim()
                .toLowerCase() === wanted,
          );
          // The filter applies only when it finds something; a database without tasks gets the
          // newest of the whole instance instead of an empty list.
          if (mine.length) out = mine;
        }
        // Sorted before cutting, so the limit keeps the highest ids. An id that is not a number
        // counts as 0 and does not upset the comparison.
        out = out.sort((a, b) => (Number(b.task_id) || 0) - (Number(a.task_id) || 0)).slice(0, limit);
        return { success: true as const, rows: out, rowCount: out.length, sqlUsed: shown, executionTime: Date.now() - started, message: out.length ? RDS_TEXTS.tasks(out.length) : RDS_TEXTS.noTasks };
      });
    },
  };
}

/** The three channels: a blank live id or ARN is answered before the service; a failure is `success` false with its message, never a raise. */
export function registerSqlServerRdsIpc(registry: ChannelRegistry, client: Pick<DbClient, 'withConnection'>): void {
  const rds = createSqlServerRdsService(client);
  const answer = async (payload: unknown, run: (id: string, p: Record<string, unknown>) => Promise<unknown>) => {
    // Something other than a record becomes an empty one and so ends at the missing id below.
    const p = isObj(payload) ? payload : {};
    const id = str(p.connectionId);
    if (!id) return { success: false, error: RDS_TEXTS.noConnectionId };
    try {
      // The `await` matters: without it a rejected promise would leave the function before the
      // catch could turn it into an answer.
      return await run(id, p);
    } catch (e) {
      return { success: false, error: e instanceof Error ? e.message : String(e) };
    }
  };
  registry.handle('db-sqlserver-rds-capability', (_e, payload) => answer(payload, (id) => rds.probeSqlServerRdsBackupCapability(id)));
  registry.handle('db-sqlserver-rds-backup-s3', (_e, payload) =>
    answer(payload, (id, p) => {
      // Only blankness is tested here; the form of the ARN is checked later by the builder, whose
      // throw comes back as the error text.
      const s3Arn = str(p.s3Arn);
      if (!s3Arn) return Promise.resolve({ success: false, error: RDS_TEXTS.noArn });
      // The request is rebuilt from named fields, so other keys in the payload go no further.
      return rds.backupSqlServerRdsToS3(id, { database: p.database, s3Arn, overwrite: p.overwrite === true, type: str(p.type) || 'FULL' });
    }),
  );
  // Values pass as they came; the service settles the limit, the id and the default database.
  registry.handle('db-sqlserver-rds-task-status', (_e, payload) => answer(payload, (id, p) => rds.getSqlServerRdsTaskStatus(id, { limit: p.limit, database: p.database, taskId: p.taskId })));
}
