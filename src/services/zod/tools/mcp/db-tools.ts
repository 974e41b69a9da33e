/**
 * The agent's database tools: the connection server (`zod-session-db`, on the
 * project's live connection) and the profiles server (`zod-global-db`, over
 * the saved profiles of the shell). They start no process and never see a
 * password: they pass live ids and profile ids to the shell's data members.
 * Every SQL text goes through one read-only guard here and then runs in the
 * shell's read-only transaction under a time-out, so a text the guard missed
 * still changes nothing. The executors keep no state and never raise.
 */
import type { SomeBridge } from '../../platform/bridge';
import { isServed } from '../../platform/bridge/served';
import { validateS3BackupArn } from '../../../../../common/rds-backup';
import { checkReadOnlySql, READ_ONLY_SQL_TEXTS } from '../../../../../common/read-only-sql';
import { createReconnectingResolver } from '../../ide/workbench/project-db-session';
import type { DbProfilesBridge } from '../../ide/workbench/db-profiles';
import { loadDbSession } from '../../ide/workbench/workbench-session';

export const ZOD_GLOBAL_DB_SERVER_ID = 'zod-global-db';
/**
 * Bare names, without the prefix the model sees. The runners below compare against these, so a new
 * tool needs its name here, a definition and a branch in the runner.
 */
export const DB_SESSION_TOOL_NAMES = ['list_tables', 'describe_table', 'run_readonly_sql', 'rds_backup_capability', 'rds_backup_to_s3', 'rds_task_status'];
/**
 * The profiles server offers the session tools plus two of its own for finding and opening a
 * profile. `runDbGlobalTool` checks this list before it delegates, so a name missing here is
 * refused even if the session runner knows it.
 */
export const DB_GLOBAL_TOOL_NAMES = ['list_saved_connections', 'connect_saved', 'list_tables', 'describe_table', 'run_readonly_sql', 'rds_backup_capability', 'rds_backup_to_s3', 'rds_task_status'];
const RDS_TOOLS = new Set(['rds_backup_capability', 'rds_backup_to_s3', 'rds_task_status']);

/**
 * Applies to the rows handed to the model, after the shell has replied. It does not limit what the
 * engine reads or what the shell returns.
 */
export const DB_TOOL_ROW_CAP = 500;
export const DB_TOOL_STATEMENT_TIMEOUT_MS = 30_000;
/**
 * Compared with the profile's type in lower case, so entries added here must be in lower case too.
 */
const SUPPORTED_ENGINES = new Set(['postgresql', 'mysql', 'sqlserver', 'mongodb']);

/**
 * The guard's texts are spread in first, so a key of the same name added below would replace the
 * guard's wording. Texts that end in a colon and a space are prefixes: the caller appends the tool
 * name, profile id or engine.
 */
export const DB_TOOL_TEXTS = {
  ...READ_ONLY_SQL_TEXTS,
  noSession: 'No hay una conexión de base de datos activa (conectá con el icono BD) o falta el puente con el programa de escritorio.',
  noRdsSession: 'No hay conexión de base de datos o falta el puente con el programa de escritorio.',
  noBridge: 'Falta el puente con el programa de escritorio para las herramientas de base de datos.',
  noTables: 'dbGetTables no disponible',
  noColumns: 'dbGetTableColumns no disponible',
  noTableName: 'Falta table_name',
  noQuery: 'dbExecuteQuery no disponible',
  unknown: 'Herramienta BD desconocida: ',
  unknownRds: 'Tool RDS desconocida: ',
  noId: 'Sin connectionId',
  probeFailed: 'Probe falló',
  backupFailed: 'Backup RDS falló',
  statusFailed: 'No se pudo leer rds_task_status',
  noProbeMember: 'La comprobación de backup RDS no está disponible en esta versión: reiniciá el programa de escritorio.',
  noBackupMember: 'El backup a S3 no está disponible en esta versión: reiniciá el programa de escritorio.',
  noStatusMember: 'El estado de tareas RDS no está disponible en esta versión: reiniciá el programa de escritorio.',
  noSaved: 'dbGetSavedConnections no disponible',
  noProfileId: 'Falta connection_profile_id',
  profileNotFound: 'Perfil no encontrado: ',
  engineUnsupported: 'Motor no soportado en UI: ',
  connectFailed: 'No se pudo conectar',
  noConnectionId: 'Sin connection_id: usá connect_saved o conectá con el icono Base de datos.',
  unknownGlobal: 'Tool desconocida: ',
  savedNote: 'Motores UI: postgresql, mysql, sqlserver, mongodb.',
} as const;

/**
 * A failure may still carry `result`: the RDS calls put the shell's raw reply there, so details
 * beyond the error text are not lost.
 */
export type DbToolResult = { ok: true; result: unknown; message?: string } | { ok: false; error: string; result?: unknown };

/** The MongoDB forms the tool names: a JSON plan object or `find <colección> {…} limit n`; the shell's plan parser decides what runs. */
export function isMongoQueryText(text: string): boolean {
  const t = text.trim();
  // Needs a collection name after `find`, in any letter case: `find clientes {} limit 5` counts as
  // MongoDB, a lone `find` does not.
  if (/^find\s+[A-Za-z0-9_.$-]+(?:\s|$)/i.test(t)) return true;
  if (!t.startsWith('{')) return false;
  try {
    const v = JSON.parse(t);
    // The plan must be an object with a string `collection`. `{"collection":"x","find":{}}`
    // passes, while `{"find":{}}`, an array or broken JSON gives false and is then treated as SQL
    // by the caller.
    return !!v && typeof v === 'object' && !Array.isArray(v) && typeof (v as { collection?: unknown }).collection === 'string';
  } catch {
    return false;
  }
}

/* ---------- definitions ---------- */

export interface DbToolDefinition {
  type: 'function';
  function: { name: string; description: string; parameters: { type: 'object'; properties: Record<string, { type: string; description?: string }>; required?: string[] } };
}

/**
 * Leaves `required` out altogether when no list is given, so tools without mandatory arguments
 * have no such member in their schema.
 */
const def = (prefix: string, name: string, description: string, properties: Record<string, { type: string; description?: string }> = {}, required?: string[]): DbToolDefinition => ({
  type: 'function',
  function: { name: `${prefix}${name}`, description, parameters: { type: 'object', properties, ...(required ? { required } : {}) } },
});

const S = (description?: string) => ({ type: 'string', ...(description ? { description } : {}) });

/**
 * The default prefix makes the full names the model sees. With an empty prefix the same
 * definitions carry the bare names the runners expect, so the wording is kept in one place for
 * both uses.
 */
export function buildDbSessionToolDefinitions(prefix = 'zod_mcp_zod_session_db__'): DbToolDefinition[] {
  return [
    def(
      prefix,
      'list_tables',
      '[BD sesión Zod] Lista tablas/colecciones del motor conectado (PostgreSQL, MySQL, SQL Server o MongoDB). Usa esto antes de escribir consultas si no conoces los nombres.',
    ),
    def(
      prefix,
      'describe_table',
      '[BD sesión Zod] Columnas y tipos de una tabla. schema opcional (p. ej. dbo, public).',
      { table_schema: S('Esquema (vacío = default del motor)'), table_name: S('Nombre de tabla') },
      ['table_name'],
    ),
    def(
      prefix,
      'run_readonly_sql',
      '[BD sesión Zod] Ejecuta una consulta de solo lectura. SQL: SELECT/WITH. MongoDB: JSON {"collection":"x","find":{}} o find x {} limit 50. Bloquea escrituras.',
      { sql: S('SQL SELECT/WITH, o consulta Mongo JSON / find colección') },
      ['sql'],
    ),
    def(
      prefix,
      'rds_backup_capability',
      '[BD sesión · SQL Server RDS] Comprueba si existen msdb.dbo.rds_backup_database / rds_task_status. La config AWS (option group SQLSERVER_BACKUP_RESTORE + IAM + bucket) es manual.',
    ),
    def(
      prefix,
      'rds_backup_to_s3',
      '[BD sesión · SQL Server RDS] Dispara msdb.dbo.rds_backup_database hacia un S3 ARN. Requiere option group enabled en AWS. No sustituye la consola AWS.',
      {
        s3_arn: S('arn:aws:s3:::bucket/ruta/archivo.bak'),
        database: S('Nombre de BD (default = conexión)'),
        type: S('FULL o DIFFERENTIAL'),
        overwrite: { type: 'boolean', description: 'Sobrescribir un archivo que ya esté en S3 (por defecto no: se conserva la última copia buena)' },
      },
      ['s3_arn'],
    ),
    def(prefix, 'rds_task_status', '[BD sesión · SQL Server RDS] Lee msdb.dbo.rds_task_status (últimas tareas backup/restore).', {
      limit: { type: 'number', description: 'Máx filas (default 10, máx 50)' },
    }),
  ];
}

export function buildDbGlobalToolDefinitions(prefix = 'zod_mcp_zod_global_db__'): DbToolDefinition[] {
  // One schema object is shared by all string parameters below, so changing it in place would
  // change every one of them.
  const s = { type: 'string' };
  return [
    def(prefix, 'list_saved_connections', '[BD global ZOD] Lista perfiles guardados (icono Base de datos): id, nombre, motor (postgresql|mysql|sqlserver). Sin passwords.'),
    def(
      prefix,
      'connect_saved',
      '[BD global ZOD] Conecta un perfil guardado por connection_profile_id (de list_saved_connections). Devuelve connectionId de sesión.',
      { connection_profile_id: S('Id del perfil guardado') },
      ['connection_profile_id'],
    ),
    def(prefix, 'list_tables', '[BD global ZOD] Lista tablas. Usa connection_id de connect_saved o la sesión activa del proyecto.', { connection_id: s }),
    def(prefix, 'describe_table', '[BD global ZOD] Columnas de una tabla.', { connection_id: s, table_schema: s, table_name: s }, ['table_name']),
    def(prefix, 'run_readonly_sql', '[BD global ZOD] Solo SELECT/WITH. Bloquea DELETE/DROP/UPDATE/INSERT/EXEC. Máx ~500 filas.', { connection_id: s, sql: s }, ['sql']),
    def(prefix, 'rds_backup_capability', '[BD global · SQL Server RDS] Probe rds_backup_database. Config AWS (option group + IAM + S3) es manual.', { connection_id: s }),
    def(
      prefix,
      'rds_backup_to_s3',
      '[BD global · SQL Server RDS] Backup nativo a S3 ARN vía msdb.dbo.rds_backup_database.',
      { connection_id: s, s3_arn: s, database: s, type: s, overwrite: { type: 'boolean' } },
      ['s3_arn'],
    ),
    def(prefix, 'rds_task_status', '[BD global · SQL Server RDS] Lee msdb.dbo.rds_task_status.', { connection_id: s, limit: { type: 'number' } }),
  ];
}

/** The tools of a server as a listing gives them (name, description, input schema), for the MCP stage of a turn. */
export function dbServerToolListing(server: 'session' | 'global'): Array<{ name: string; description: string; inputSchema: unknown }> {
  // Asks for an empty prefix because a listing carries the server's own tool names, which are the
  // ones the executors compare against.
  return (server === 'session' ? buildDbSessionToolDefinitions('') : buildDbGlobalToolDefinitions('')).map((d) => ({
    name: d.function.name,
    description: d.function.description,
    inputSchema: d.function.parameters,
  }));
}

/* ---------- executors ---------- */

const isObject = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
/**
 * Normalises ids and names that come from the model or from stored profiles: text is trimmed, a
 * number becomes text (`7` gives `'7'`), and anything else gives `''`, which callers treat as
 * missing.
 */
const str = (v: unknown) => (typeof v === 'string' ? v.trim() : typeof v === 'number' ? String(v) : '');
const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e ?? ''));
type AnyBridge = SomeBridge | null | undefined;

/**
 * The shell's list may arrive as a plain array or as an object with `rows`. Any other shape
 * becomes an empty list, so error replies have to be checked before this is used.
 */
const listOf = (r: unknown): unknown[] => (Array.isArray(r) ? r : isObject(r) && Array.isArray(r.rows) ? r.rows : []);

/**
 * Looks the member up by name and would raise if it did not exist, so callers check `isServed`
 * first. Being async, it turns such an error into a rejection, which the callers' `try` blocks
 * turn into an `ok: false` answer.
 */
async function call(bridge: AnyBridge, name: string, ...args: unknown[]): Promise<unknown> {
  return (bridge as Record<string, (...a: unknown[]) => Promise<unknown>>)[name](...args);
}

/**
 * Runs one tool on a given live connection. `runDbGlobalTool` ends here as well for the tools both
 * servers share, so a change in this function affects both. Arguments that are not an object count
 * as empty, and the missing values are then reported by the branch concerned.
 */
export async function runDbSessionTool(connectionId: string | null | undefined, toolName: string, args: unknown, bridge: AnyBridge): Promise<DbToolResult> {
  const id = str(connectionId);
  if (!id || !bridge) return { ok: false, error: DB_TOOL_TEXTS.noSession };
  const a = isObject(args) ? args : {};
  try {
    if (RDS_TOOLS.has(toolName)) return await runRdsTool(id, toolName, a, bridge);
    if (toolName === 'list_tables') {
      if (!isServed('dbGetTables', bridge)) return { ok: false, error: DB_TOOL_TEXTS.noTables };
      const r = await call(bridge, 'dbGetTables', id);
      // The shell can report a failure inside a normal reply as well as by rejecting. Without this
      // check an error reply would look like a database with no tables.
      if (isObject(r) && r.error) return { ok: false, error: String(r.error) };
      return { ok: true, result: { tables: listOf(r) } };
    }
    if (toolName === 'describe_table') {
      if (!isServed('dbGetTableColumns', bridge)) return { ok: false, error: DB_TOOL_TEXTS.noColumns };
      const table = str(a.table_name);
      if (!table) return { ok: false, error: DB_TOOL_TEXTS.noTableName };
      // An omitted schema is sent on as an empty string, which the tool's description promises to
      // read as the engine's default.
      const schema = str(a.table_schema);
      const r = await call(bridge, 'dbGetTableColumns', id, schema, table);
      if (isObject(r) && r.error) return { ok: false, error: String(r.error) };
      return { ok: true, result: { schema, table_name: table, columns: listOf(r) } };
    }
    if (toolName === 'run_readonly_sql') {
      if (!isServed('dbExecuteQuery', bridge)) return { ok: false, error: DB_TOOL_TEXTS.noQuery };
      const raw = typeof a.sql === 'string' ? a.sql.trim() : '';
      let query = raw;
      // MongoDB text skips the SQL guard and goes to the shell as it was written. SQL text is
      // replaced by the guard's cleaned version, so what runs is exactly what was checked.
      if (!isMongoQueryText(raw)) {
        const checked = checkReadOnlySql(raw);
        if (!checked.ok) return { ok: false, error: checked.error };
        query = checked.sql;
      }
      // `readOnly` is the second barrier. A statement such as `SELECT borra_clientes()` has no
      // write verb for the guard to find and is stopped by the shell's read-only transaction. The
      // time-out bounds a slow query.
      const r = await call(bridge, 'dbExecuteQuery', id, query, { readOnly: true, statementTimeoutMs: DB_TOOL_STATEMENT_TIMEOUT_MS });
      const reply = isObject(r) ? r : {};
      if (typeof reply.error === 'string' && reply.error) return { ok: false, error: reply.error };
      const rows = Array.isArray(reply.rows) ? reply.rows : [];
      // `Number(null)` is 0 and finite, so the result below also tests for null and undefined
      // before it trusts the count. With three rows and a null `rowCount` the answer says 3, not
      // 0. `truncated` looks at the rows received: 500 rows give false, 501 give true with 500
      // kept.
      const count = Number(reply.rowCount);
      return {
        ok: true,
        result: {
          rowCount: Number.isFinite(count) && reply.rowCount !== null && reply.rowCount !== undefined ? count : rows.length,
          columns: Array.isArray(reply.columns) ? reply.columns : [],
          rows: rows.slice(0, DB_TOOL_ROW_CAP),
          truncated: rows.length > DB_TOOL_ROW_CAP,
          executionTime: reply.executionTime,
        },
      };
    }
    return { ok: false, error: DB_TOOL_TEXTS.unknown + toolName };
  } catch (e) {
    return { ok: false, error: messageOf(e) };
  }
}

/**
 * Shared ending of the three RDS calls. Success must be exactly `true`, so a missing or odd reply
 * counts as a failure. The shell's own error text wins over the fallback when it is a non-empty
 * string.
 */
function shellReply(r: unknown, fallback: string): DbToolResult {
  const reply = isObject(r) ? r : {};
  if (reply.success === true) return { ok: true, result: reply, message: typeof reply.message === 'string' ? reply.message : undefined };
  return { ok: false, error: typeof reply.error === 'string' && reply.error ? reply.error : fallback, result: r };
}

/**
 * Takes an id of unknown type and checks it itself, so it can also be called without going through
 * `runRdsTool`.
 */
export async function probeRdsBackupCapability(bridge: AnyBridge, connectionId: unknown): Promise<DbToolResult> {
  const id = str(connectionId);
  if (!id) return { ok: false, error: DB_TOOL_TEXTS.noId };
  if (!isServed('dbSqlServerRdsCapability', bridge)) return { ok: false, error: DB_TOOL_TEXTS.noProbeMember };
  try {
    return shellReply(await call(bridge, 'dbSqlServerRdsCapability', { connectionId: id }), DB_TOOL_TEXTS.probeFailed);
  } catch (e) {
    return { ok: false, error: messageOf(e) };
  }
}

export async function runRdsBackupToS3(bridge: AnyBridge, request: { connectionId?: unknown; database?: unknown; s3Arn?: unknown; overwrite?: unknown; type?: unknown }): Promise<DbToolResult> {
  const id = str(request.connectionId);
  if (!id) return { ok: false, error: DB_TOOL_TEXTS.noId };
  // The ARN is validated before the shell is contacted, and the validator's `arn` is what gets
  // sent, not the raw argument.
  const arn = validateS3BackupArn(request.s3Arn);
  if (!arn.ok) return { ok: false, error: arn.error };
  if (!isServed('dbSqlServerRdsBackupToS3', bridge)) return { ok: false, error: DB_TOOL_TEXTS.noBackupMember };
  try {
    // Overwriting needs an exact `true`. A text such as `'true'` counts as no, so an existing
    // backup is not replaced because of a loosely typed argument. A blank type becomes `FULL`.
    const sent = { connectionId: id, database: request.database, s3Arn: arn.arn, overwrite: request.overwrite === true, type: str(request.type) || 'FULL' };
    return shellReply(await call(bridge, 'dbSqlServerRdsBackupToS3', sent), DB_TOOL_TEXTS.backupFailed);
  } catch (e) {
    return { ok: false, error: messageOf(e) };
  }
}

export async function readRdsTaskStatus(bridge: AnyBridge, request: { connectionId?: unknown; limit?: unknown; database?: unknown }): Promise<DbToolResult> {
  const id = str(request.connectionId);
  if (!id) return { ok: false, error: DB_TOOL_TEXTS.noId };
  if (!isServed('dbSqlServerRdsTaskStatus', bridge)) return { ok: false, error: DB_TOOL_TEXTS.noStatusMember };
  try {
    return shellReply(await call(bridge, 'dbSqlServerRdsTaskStatus', { connectionId: id, limit: request.limit, database: request.database }), DB_TOOL_TEXTS.statusFailed);
  } catch (e) {
    return { ok: false, error: messageOf(e) };
  }
}

/**
 * Checks the tool name before the connection, so an unknown name is reported as such even when no
 * database is connected.
 */
export async function runRdsTool(connectionId: string | null | undefined, toolName: string, args: unknown, bridge: AnyBridge): Promise<DbToolResult> {
  if (!RDS_TOOLS.has(toolName)) return { ok: false, error: DB_TOOL_TEXTS.unknownRds + toolName };
  const id = str(connectionId);
  if (!id || !bridge) return { ok: false, error: DB_TOOL_TEXTS.noRdsSession };
  const a = isObject(args) ? args : {};
  try {
    if (toolName === 'rds_backup_capability') return await probeRdsBackupCapability(bridge, id);
    if (toolName === 'rds_backup_to_s3') {
      // Accepts the argument names of the RDS procedure beside the tool's own. The `??` chain
      // moves on for null or undefined alone, so an empty `s3_arn` is kept and left to the
      // validator. `overwrite_S3_backup_file` must be the number 1 to count.
      return await runRdsBackupToS3(bridge, {
        connectionId: id,
        database: a.database ?? a.source_db_name,
        s3Arn: a.s3_arn ?? a.s3Arn ?? a.s3_arn_to_backup_to,
        overwrite: a.overwrite === true || a.overwrite_S3_backup_file === 1,
        type: a.type ?? 'FULL',
      });
    }
    // The name was checked against the set of three at the top and two have returned by now, so
    // what is left is the task status.
    return await readRdsTaskStatus(bridge, { connectionId: id, limit: a.limit });
  } catch (e) {
    return { ok: false, error: messageOf(e) };
  }
}

/**
 * PostgreSQL is absent on purpose of the lookup: its port 5432 is the fallback used where this
 * table is read.
 */
const DEFAULT_PORTS: Record<string, number> = { sqlserver: 1433, mysql: 3306, mongodb: 27017 };

export async function runDbGlobalTool(connectionId: string | null | undefined, toolName: string, args: unknown, bridge: AnyBridge): Promise<DbToolResult> {
  if (!bridge) return { ok: false, error: DB_TOOL_TEXTS.noBridge };
  const a = isObject(args) ? args : {};
  // Shortens error texts to 300 characters and leaves successful results untouched, so a long
  // driver message does not fill the model's context.
  const cut = (r: DbToolResult): DbToolResult => (r.ok ? r : { ...r, error: r.error.slice(0, 300) });
  try {
    // These two tools work on saved profiles and need no live connection, so they are handled
    // before any connection id is asked for.
    if (toolName === 'list_saved_connections' || toolName === 'connect_saved') {
      if (!isServed('dbGetSavedConnections', bridge)) return { ok: false, error: DB_TOOL_TEXTS.noSaved };
      const saved = await call(bridge, 'dbGetSavedConnections');
      const profiles = (Array.isArray(saved) ? saved : []).filter(isObject);
      if (toolName === 'list_saved_connections') {
        // Copies named fields instead of passing the profile on, so the user name, and a password
        // if the shell's list held one, do not reach the model. `supported` ignores letter case: a
        // type `MySQL` gives true.
        const connections = profiles.map((p) => ({
          id: p.id,
          name: p.name,
          type: p.type,
          host: p.host,
          database: p.database,
          supported: SUPPORTED_ENGINES.has(str(p.type).toLowerCase()),
        }));
        return { ok: true, result: { connections, note: DB_TOOL_TEXTS.savedNote } };
      }
      const profileId = str(a.connection_profile_id) || str(a.profile_id);
      if (!profileId) return { ok: false, error: DB_TOOL_TEXTS.noProfileId };
      // Compares ids as text, because a stored numeric id 7 and the model's `'7'` mean the same
      // profile.
      const p = profiles.find((x) => String(x.id ?? '') === profileId);
      if (!p) return { ok: false, error: DB_TOOL_TEXTS.profileNotFound + profileId };
      const type = str(p.type).toLowerCase();
      if (!SUPPORTED_ENGINES.has(type)) return { ok: false, error: DB_TOOL_TEXTS.engineUnsupported + str(p.type) };
      // A missing, null or blank port takes the engine's default: 3306 for `mysql`, 5432 for
      // `postgresql`. A port that is present goes on in its stored type, be it number or text.
      const port = p.port !== undefined && p.port !== null && str(p.port) !== '' ? p.port : (DEFAULT_PORTS[type] ?? 5432);
      // The shell adds the kept password of a saved profile; the page never holds it.
      const request: Record<string, unknown> = {
        type,
        host: str(p.host),
        port,
        database: str(p.database),
        username: str(p.username),
        password: typeof p.password === 'string' ? p.password : '',
        ssl: p.ssl === true,
        ...(typeof p.trustServerCertificate === 'boolean' ? { trustServerCertificate: p.trustServerCertificate } : {}),
        name: str(p.name) || 'BD',
        id: p.id,
        savedProfileId: profileId,
      };
      if (!isServed('dbConnect', bridge)) return { ok: false, error: DB_TOOL_TEXTS.connectFailed };
      const r = await call(bridge, 'dbConnect', request);
      const reply = isObject(r) ? r : {};
      // A success without a usable connection id is treated as a failure, because the model would
      // have nothing to pass to the following calls.
      if (reply.success !== true || !str(reply.connectionId)) return cut({ ok: false, error: typeof reply.error === 'string' && reply.error ? reply.error : DB_TOOL_TEXTS.connectFailed });
      // The new id is handed back and not stored here, so the project's own connection stays as it
      // was. Later calls must send it as `connection_id`.
      return { ok: true, result: { connectionId: str(reply.connectionId), name: str(p.name) || 'BD', type, savedProfileId: profileId } };
    }
    if (!DB_GLOBAL_TOOL_NAMES.includes(toolName)) return { ok: false, error: DB_TOOL_TEXTS.unknownGlobal + toolName };
    // An id given in the call wins over the project's connection, so the model can work on a
    // profile it has just opened while the project is linked to another database.
    const id = str(a.connection_id) || str(connectionId);
    if (!id) return { ok: false, error: DB_TOOL_TEXTS.noConnectionId };
    return cut(await runDbSessionTool(id, toolName, a, bridge));
  } catch (e) {
    return { ok: false, error: messageOf(e).slice(0, 300) };
  }
}

/** The project's live connection for a tool call: its link `.zod/db-connection.json`, reconnected through the saved profile when the shell lost it. */
export async function resolveProjectDbConnectionId(root: string, bridge: AnyBridge): Promise<string | null> {
  if (!bridge) return null;
  const b = bridge as DbProfilesBridge;
  // The resolver reconnects a lost link through its saved profile while the session loads. A
  // failure at this step becomes null, which the executors report as a missing connection.
  const session = await loadDbSession(root, b, createReconnectingResolver(b)).catch(() => null);
  return session?.connectionId ?? null;
}

/** The executors as the chat's MCP runtime calls them. */
export const agentDbTools = {
  sessionToolNames: DB_SESSION_TOOL_NAMES,
  globalToolNames: DB_GLOBAL_TOOL_NAMES,
  // Thin wrappers that pin the parameter types for the runtime: the session runner needs a real id
  // here, while the global one accepts null because the call may bring its own.
  runDbSessionTool: (id: string, tool: string, args: unknown, bridge: SomeBridge) => runDbSessionTool(id, tool, args, bridge),
  runDbGlobalTool: (id: string | null, tool: string, args: unknown, bridge: SomeBridge) => runDbGlobalTool(id, tool, args, bridge),
  listTools: dbServerToolListing,
  resolveConnectionId: resolveProjectDbConnectionId,
};

/**
 * The lookarounds keep short words from matching inside longer ones: `bd` is found in «la bd», not
 * in «abdomen». There is no `g` flag, so repeated `test` calls on this shared pattern keep no
 * position between them.
 */
const DB_ASK = /(?<![A-Za-z0-9_])sql(?![A-Za-z0-9_])|base\s+de\s+datos|(?<![A-Za-z0-9_])bd(?![A-Za-z0-9_])|database|mongodb|postgres\w*|mysql|mariadb|sql\s*server/i;
/**
 * Everyday words that say little by themselves, so they count just when the project has a link.
 * Several match inside longer words, as in «esquemas», but `select` must not run on, so «selector»
 * does not match.
 */
const DB_ASK_CONNECTED = /tablas?|esquema|schema|consult\w*|select(?![A-Za-z0-9_])|columnas|filas|registros|clientes|rows?(?![A-Za-z0-9_])|query/i;

/**
 * The database servers a turn carries whatever else it asks for: a text about
 * the database brings the profiles server, and with a project link also the
 * connection server (also for words like «tablas» or «consulta»).
 */
/** Whether a text may be about a database at all (the project's link is read only then). */
export const mayAskDatabase = (text: unknown) => DB_ASK.test(String(text ?? '')) || DB_ASK_CONNECTED.test(String(text ?? ''));

export function databaseServersForTurn(text: unknown, hasProjectLink: boolean): string[] {
  const t = String(text ?? '');
  // «¿Cuántos clientes hay en la tabla?» has no direct database word: with a link the second
  // pattern matches and both servers come, without one the list is empty.
  const asks = DB_ASK.test(t) || (hasProjectLink && DB_ASK_CONNECTED.test(t));
  if (!asks) return [];
  return hasProjectLink ? ['zod-session-db', ZOD_GLOBAL_DB_SERVER_ID] : [ZOD_GLOBAL_DB_SERVER_ID];
}
