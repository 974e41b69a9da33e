/**
 * A full, copy-only `.bak` backup of a SQL Server database on a live
 * connection. The statement writes on the server's own disk, so the service
 * asks the server for folders it can write, tries each with three option
 * sets, and says in Spanish why none worked. For a server on this computer the
 * channel then copies the finished file to the place the user chose. Only the
 * program's own discovery statements and the backup statement reach the
 * server; the database name is bracket-quoted and every other value bound.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { ChannelRegistry } from '../platform/registry';
import { privateWriteTargetReason } from '../services/private-files';
import type { DbClient } from './db-client';
import type { DbEngineHandle } from './db-engines/types';
import {
  buildSqlServerBackupStatement,
  buildSqlServerBakFileName,
  formatMssqlBackupError,
  formatSqlServerBackupResultMessage,
  isLikelyLocalSqlHost,
  joinWindowsPath,
  resolveSqlServerBackupDir,
} from '../utils/sqlserver-backup-policy';

/**
 * User-facing texts, exported so the tests compare against the same wording.
 */
export const SQL_BAK_SERVICE_TEXTS = {
  noConnectionId: 'Falta connectionId',
  notSqlServer: 'El backup .bak solo está disponible para SQL Server',
  noDatabase: 'Sin nombre de base de datos en la conexión',
  noSuchDatabase: (db: string) => `La base "${db}" no existe en este servidor (DB_ID es NULL). En Conectar BD usá el nombre real (ej. produccion), no solo el alias del perfil.`,
  noPermission: (db: string) => `El usuario SQL no tiene permiso BACKUP DATABASE en "${db}". Concedé: GRANT BACKUP DATABASE TO [tu_usuario];`,
  // Only the first four attempt lines are shown, joined by " | ". The hint sits directly between
  // two sentences, so it must bring its own spaces; callers with nothing to add pass a single
  // space.
  failed: (lines: string[], hint: string) =>
    `BACKUP DATABASE falló. Detalle SQL: ${lines.slice(0, 4).join(' | ') || 'sin detalle'}.${hint}Verificá: (1) nombre real de la BD en la conexión, (2) GRANT BACKUP DATABASE, (3) carpeta D:\\rdsdbdata\\BACKUP escribible por el servicio SQL.`,
  badSavePath: 'La ruta donde guardar el .bak debe ser una ruta absoluta de este equipo.',
  rdsHint:
    ' Esta instancia parece AWS RDS (D:\\rdsdbdata). En RDS administrado BACKUP TO DISK suele estar bloqueado: usá msdb.dbo.rds_backup_database hacia S3, o RDS Custom/EC2 con permiso real de backup a disco. ',
};

/**
 * Ten minutes for each backup statement, not for the whole call: two folders with three option
 * sets each could take up to six such periods.
 */
export const SQL_BAK_ATTEMPT_TIMEOUT_MS = 600_000;
/**
 * Applies to each discovery query separately.
 */
const DISCOVERY_TIMEOUT_MS = 30_000;

/**
 * A diskPath replaces folder discovery altogether. fallbackDir, localStagingDirs and
 * preferDiskPaths are paths on this computer and count only when the server is local. Compression
 * is on unless set to false.
 */
export interface SqlServerBackupOptions {
  database?: string;
  diskPath?: string;
  compression?: boolean;
  userServerDir?: string;
  fallbackDir?: string;
  localStagingDirs?: string[];
  preferDiskPaths?: string[];
}

/**
 * Describes success only; failures are thrown as errors. serverPath is a path on the server's
 * disk, readable here only when localHost is true.
 */
export interface SqlServerBackupResult {
  success: true;
  serverPath: string;
  database: string;
  host: string;
  localHost: boolean;
  executionTime: number;
}

type Log = (line: string) => void;
/**
 * Anything that is not a string becomes empty, so untyped payload fields and query columns can be
 * tested for presence in one way.
 */
const str = (v: unknown) => (typeof v === 'string' ? v.trim() : '');
const first = (rows: Record<string, unknown>[]) => rows[0] ?? {};

/**
 * Discovery is best effort: a refused or timed-out query gives null, while a query that ran
 * without finding rows gives an empty array. The non-null assertion relies on the caller having
 * checked h.statement first.
 */
async function tryRows(h: DbEngineHandle, text: string, params: Record<string, string> = {}): Promise<Record<string, unknown>[] | null> {
  try {
    return await h.statement!(text, params, DISCOVERY_TIMEOUT_MS);
  } catch {
    return null;
  }
}

export async function backupSqlServerDatabase(
  client: Pick<DbClient, 'withConnection'>,
  connectionId: string,
  options: SqlServerBackupOptions = {},
  log: Log = () => undefined,
): Promise<SqlServerBackupResult> {
  // Discovery and attempts run in the connection's turn, so another request never interleaves with them.
  return client.withConnection(connectionId, async (h) => {
    if (h.type !== 'sqlserver' || !h.statement) throw new Error(SQL_BAK_SERVICE_TEXTS.notSqlServer);
    // The requested database wins over the one the connection was opened with.
    const database = str(options.database) || str(h.database);
    if (!database) throw new Error(SQL_BAK_SERVICE_TEXTS.noDatabase);
    const host = str(h.host);
    const localHost = isLikelyLocalSqlHost(host);
    // Built once, so the same name and time stamp are used in whichever folder ends up working.
    const fileName = buildSqlServerBakFileName({ database });
    const userServerDir = str(options.userServerDir);
    let hasRdsProc = false;
    let rdsPathSeen = false;
    let targets: string[];
    // One exact path is the only target here, so the folder queries and the check of database and
    // permission below do not run.
    if (str(options.diskPath)) targets = [str(options.diskPath)];
    else {
      let props = await tryRows(
        h,
        "SELECT CAST(SERVERPROPERTY('InstanceDefaultBackupPath') AS nvarchar(512)) AS backup_path, CAST(SERVERPROPERTY('InstanceDefaultDataPath') AS nvarchar(512)) AS data_path, CAST(SERVERPROPERTY('InstanceDefaultLogPath') AS nvarchar(512)) AS log_path, CASE WHEN OBJECT_ID('msdb.dbo.rds_backup_database') IS NOT NULL THEN 1 ELSE 0 END AS has_rds",
      );
      // One unsupported expression fails the whole first query, so the backup path is asked for
      // again alone. has_rds is then undefined, which Number turns into NaN, and the RDS flag
      // stays false.
      if (!props) props = await tryRows(h, "SELECT CAST(SERVERPROPERTY('InstanceDefaultBackupPath') AS nvarchar(512)) AS backup_path");
      const p = first(props ?? []);
      hasRdsProc = Number(p.has_rds) === 1;
      // The batch catches its own error and selects NULL, so a server that denies the registry
      // procedure still returns a row.
      const reg = first(
        (await tryRows(
          h,
          "DECLARE @dir nvarchar(4000); BEGIN TRY EXEC master.dbo.xp_instance_regread N'HKEY_LOCAL_MACHINE', N'Software\\Microsoft\\MSSQLServer\\MSSQLServer', N'BackupDirectory', @dir OUTPUT; END TRY BEGIN CATCH SET @dir = NULL; END CATCH; SELECT @dir AS backup_dir",
        )) ?? [],
      );
      // Turns E:\SQL\DATA\tienda.mdf into E:\SQL\DATA. A path without a backslash, or no row at
      // all, gives an empty string.
      const fileDir = (rows: Record<string, unknown>[] | null) => {
        const f = str(first(rows ?? []).physical_name);
        return f.includes('\\') ? f.slice(0, f.lastIndexOf('\\')) : '';
      };
      let dataDir = fileDir(await tryRows(h, 'SELECT TOP 1 physical_name FROM master.sys.master_files WHERE database_id = DB_ID(@dbName) AND type = 0', { dbName: database }));
      // Database 1 is master, whose folder stands in when the requested database's own file cannot
      // be seen.
      if (!dataDir) dataDir = fileDir(await tryRows(h, 'SELECT TOP 1 physical_name FROM master.sys.master_files WHERE database_id = 1 AND type = 0'));
      const pre = await tryRows(h, "SELECT DB_ID(@dbName) AS db_id, HAS_PERMS_BY_NAME(@dbName, 'DATABASE', 'BACKUP DATABASE') AS can_backup", { dbName: database });
      // When the check itself could not run, the backup is still attempted and the server's own
      // error decides.
      if (pre) {
        const row = first(pre);
        // Stopping here gives one clear reason instead of a list of failed attempts in each
        // folder.
        if (row.db_id === null || row.db_id === undefined) throw new Error(SQL_BAK_SERVICE_TEXTS.noSuchDatabase(database));
        // Only an explicit false or 0 refuses; a null answer does not prove the permission is
        // missing, so the attempts go ahead.
        if (row.can_backup === false || row.can_backup === 0) throw new Error(SQL_BAK_SERVICE_TEXTS.noPermission(database));
      }
      // Does not change which folders are tried. It feeds the log line below and the hint added to
      // the final error.
      rdsPathSeen = [p.data_path, reg.backup_dir, dataDir, userServerDir].some((t) => /rdsdbdata/i.test(String(t ?? '')));
      if (rdsPathSeen && hasRdsProc && !userServerDir) log('[DatabaseService] Instancia con rds_backup_database + rdsdbdata');
      const resolved = resolveSqlServerBackupDir({
        userServerDir,
        instanceDefaultBackupPath: str(p.backup_path),
        registryBackupDir: str(reg.backup_dir),
        instanceDefaultDataPath: str(p.data_path),
        instanceDefaultLogPath: str(p.log_path),
        databaseDataDir: dataDir,
        // A remote server cannot write into this computer's folders.
        fallbackDir: localHost ? str(options.fallbackDir) : '',
        stagingDirs: localHost ? (options.localStagingDirs ?? []) : [],
      });
      if (!resolved.ok) throw new Error(resolved.error);
      // Joined with Windows rules, whatever system this program runs on, because the path belongs
      // to the server.
      targets = resolved.candidates.map((d) => joinWindowsPath(d, fileName));
    }
    // Preferred full paths go ahead of the discovered ones, and one already listed keeps its
    // place. They are ignored for a remote server.
    if (localHost) for (const pref of (options.preferDiskPaths ?? []).map(str).filter(Boolean)) if (!targets.includes(pref)) targets.unshift(pref);
    const compression = options.compression !== false;
    // Each later set asks less of the server: first without COMPRESSION, which some editions do
    // not support, then without FORMAT.
    const sets = [
      { compression, formatMedia: true },
      { compression: false, formatMedia: true },
      { compression: false, formatMedia: false },
    ];
    const lines: string[] = [];
    // The clock covers failed attempts as well as the successful one, but not the discovery
    // queries.
    const started = Date.now();
    for (const target of targets) {
      // All sets are tried in one folder before moving to the next, and the first success returns
      // at once, so no second backup is written.
      for (const set of sets) {
        try {
          await h.statement(buildSqlServerBackupStatement({ database, diskPath: target, ...set }), {}, SQL_BAK_ATTEMPT_TIMEOUT_MS);
          return { success: true, serverPath: target, database, host, localHost, executionTime: Date.now() - started };
        } catch (e) {
          // Any failure, a timeout included, is recorded and leads to the next attempt; nothing is
          // thrown until the targets run out.
          const text = formatMssqlBackupError(e);
          lines.push(`${target}: ${text}`);
          log(`[DatabaseService] BACKUP falló: ${target} ${text}`);
        }
      }
    }
    // Any single sign is enough: the RDS procedure, a discovered path, a failed attempt's text or
    // the user's folder. The attempt lines matter when diskPath skipped discovery and left both
    // flags false.
    const rds = hasRdsProc || rdsPathSeen || /rdsdbdata/i.test(lines.join(' ')) || /rdsdbdata/i.test(userServerDir);
    throw new Error(SQL_BAK_SERVICE_TEXTS.failed(lines, rds ? SQL_BAK_SERVICE_TEXTS.rdsHint : ' '));
  });
}

/** The folders of this computer a local server may write a staging copy into. */
function stagingDirs(): string[] {
  // On Windows the folder in C:\Temp comes ahead of the one in the user's temporary directory.
  const wanted = [...(process.platform === 'win32' ? ['C:\\Temp\\zod-sql-bak'] : []), path.join(os.tmpdir(), 'zod-sql-bak')];
  return wanted.filter((d) => {
    // Creating a folder that already exists is no error, so repeated calls keep it; one that
    // cannot be created is left out of the list.
    try {
      fs.mkdirSync(d, { recursive: true });
      return fs.statSync(d).isDirectory();
    } catch {
      return false;
    }
  });
}

/** The target with its existing folder read through links, so a linked folder cannot lead into the program's data. */
function realTarget(file: string): string {
  try {
    // Only the folder is resolved, because the file itself usually does not exist yet and
    // resolving it would throw.
    return path.join(fs.realpathSync(path.dirname(file)), path.basename(file));
  } catch {
    return file;
  }
}

/**
 * Looks at once, then every 250 ms up to 40 times, which is about ten seconds before it answers
 * false.
 */
async function waitForFile(file: string, tries = 40, gapMs = 250): Promise<boolean> {
  for (let i = 0; i < tries; i++) {
    if (fs.existsSync(file)) return true;
    await new Promise((r) => setTimeout(r, gapMs));
  }
  return false;
}

/**
 * Registers the channel that checks the request, runs the backup and then copies the file when
 * asked to. userData marks the program's own folder, which the copy must not touch.
 */
export function registerSqlServerBakIpc(registry: ChannelRegistry, client: Pick<DbClient, 'withConnection'>, options: { userData: string | null; log?: Log }): void {
  const log = options.log ?? ((l: string) => console.warn(l));
  registry.handle('db-backup-sqlserver-bak', async (_e, payload) => {
    // A payload that is not a plain object is treated as empty and so ends in the missing
    // connectionId answer.
    const p = payload && typeof payload === 'object' && !Array.isArray(payload) ? (payload as Record<string, unknown>) : {};
    const id = str(p.connectionId);
    if (!id) return { success: false, error: SQL_BAK_SERVICE_TEXTS.noConnectionId };
    // The copy lands where the page says: never on the program's own files, decided before anything runs on the server.
    const asked = str(p.savePath);
    if (asked && !path.isAbsolute(asked)) return { success: false, error: SQL_BAK_SERVICE_TEXTS.badSavePath };
    // The path is checked as typed and again with its folder's links followed, since either form
    // may point into private data.
    const refusal = asked ? (privateWriteTargetReason(asked, options.userData) ?? privateWriteTargetReason(realTarget(asked), options.userData)) : null;
    if (refusal) return { success: false, error: refusal };
    try {
      // Empty fields become undefined so that the service applies its own defaults, and only an
      // explicit false turns compression off.
      const result = await backupSqlServerDatabase(
        client,
        id,
        {
          database: str(p.database) || undefined,
          diskPath: str(p.diskPath) || undefined,
          fallbackDir: str(p.fallbackDir) || undefined,
          compression: p.compression === false ? false : undefined,
          userServerDir: str(p.userServerDir) || undefined,
          localStagingDirs: stagingDirs(),
        },
        log,
      );
      const localHost = result.localHost || isLikelyLocalSqlHost(result.host);
      const savePath = str(p.savePath);
      // Starts from the uncopied state; each early return below spreads it, and only a finished
      // rename changes copied and localPath.
      const base = { ...result, localHost, copied: false, localPath: null as string | null };
      if (savePath && localHost && result.serverPath) {
        // The server's path is read as this computer's own only because the server runs here.
        const serverFile = result.serverPath;
        // The backup did succeed on the server, so a file that never becomes visible here is still
        // reported as success, with the message saying it was not copied.
        if (!(await waitForFile(serverFile))) return { ...base, message: formatSqlServerBackupResultMessage({ ...base, serverPath: serverFile }) };
        // The process id and time keep the temporary name apart from other copies, and the same
        // folder keeps the rename on one volume.
        const partial = `${savePath}.${process.pid}.${Date.now()}.part`;
        try {
          fs.mkdirSync(path.dirname(savePath), { recursive: true });
          // Copied beside the target and renamed over it, so a failed copy never leaves half a backup under the chosen name.
          fs.copyFileSync(serverFile, partial);
          fs.renameSync(partial, savePath);
        } catch (e) {
          // With force set, this does not throw when the copy failed before creating the partial
          // file.
          fs.rmSync(partial, { force: true });
          // Still a success, because the server's file exists; copyError tells the page why the
          // local copy does not.
          return { ...base, copyError: e instanceof Error ? e.message : String(e), message: formatSqlServerBackupResultMessage({ ...base, serverPath: serverFile }) };
        }
        const done = { ...base, copied: true, localPath: savePath };
        return { ...done, message: formatSqlServerBackupResultMessage(done) };
      }
      // Reached when no copy was requested or the server is remote. copyAsked false selects the
      // text saying the file stays where the server wrote it.
      return { ...base, message: formatSqlServerBackupResultMessage({ ...base, copyAsked: !!savePath }) };
    } catch (e) {
      // Errors thrown by the connection lookup or the backup become an ordinary answer, so the
      // page handles one result shape.
      return { success: false, error: e instanceof Error ? e.message : String(e) };
    }
  });
}
