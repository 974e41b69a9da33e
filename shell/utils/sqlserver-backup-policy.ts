/**
 * Rules of a SQL Server `.bak` backup to the server's own disk: whether the
 * server runs on this computer, the quoted database name and the statement,
 * the file name, the folders worth trying and the Spanish texts of the
 * outcome. Pure functions: the service runs the statements, this module only
 * decides what they say.
 */

export const SQL_BAK_TEXTS = {
  emptyName: 'Nombre de base vacío',
  invalidName: 'Nombre de base inválido',
  noDir: 'No se encontró carpeta de backup en SQL Server. Indicá una carpeta en el modal (ej. ...\\MSSQL\\Backup) donde el servicio SQL tenga permiso de escritura.',
  unknownError: 'Error desconocido de SQL Server',
  copied: (local: string) => `Backup .bak listo: ${local}`,
  notCopied: (server: string) => `Backup creado en el servidor (misma máquina): ${server}. No se pudo copiar a la carpeta elegida (permisos). Copiá el archivo manualmente.`,
  remote: (server: string) =>
    `Backup creado en el disco del servidor SQL: ${server}. En instancias remotas ZOD no puede descargar el .bak automáticamente; copiá el archivo desde el servidor (o una ruta UNC compartida) para restaurarlo en otro lugar.`,
  /** A local server and no folder of this computer asked for: the file stays where the server wrote it. */
  localKept: (server: string) => `Backup creado en el disco del servidor SQL (esta máquina): ${server}.`,
};

/** Rule A: the SQL Server runs on this computer. */
export function isLikelyLocalSqlHost(host: unknown): boolean {
  const h = (typeof host === 'string' ? host : '').trim().toLowerCase();
  if (!h) return false;
  if (['.', '(local)', 'localhost', '127.0.0.1', '::1'].includes(h)) return true;
  if (['.\\', '(local)\\', 'localhost\\', '127.0.0.1\\'].some((p) => h.startsWith(p))) return true;
  if (/^\d+\.\d+\.\d+\.\d+/.test(h)) return h.startsWith('127.');
  return false;
}

/** Rule C: the bracket-quoted database name; a name that could end the statement is refused. */
export function quoteSqlServerIdent(name: unknown): string {
  const n = (typeof name === 'string' ? name : '').trim();
  if (!n) throw new Error(SQL_BAK_TEXTS.emptyName);
  if (/[;']/.test(n) || /\s--/.test(n)) throw new Error(SQL_BAK_TEXTS.invalidName);
  return `[${n.replace(/\]/g, ']]')}]`;
}

export { buildSqlServerBakFileName } from '../../common/sqlserver-bak-name';

/** Rule D. */
export function joinWindowsPath(dir: string, file: string): string {
  const d = dir.replace(/[\\/]+$/, '');
  const f = file.replace(/^[\\/]+/, '');
  return d ? `${d}\\${f}` : f;
}

export const escapeSqlServerNString = (s: string) => s.replace(/'/g, "''");

/** Rule C: the copy-only backup statement. */
export function buildSqlServerBackupStatement({
  database,
  diskPath,
  compression = true,
  formatMedia = true,
}: {
  database: string;
  diskPath: string;
  compression?: boolean;
  formatMedia?: boolean;
}): string {
  const opts = [formatMedia ? 'FORMAT' : '', 'INIT', compression ? 'COMPRESSION' : '', 'STATS = 10', 'COPY_ONLY'].filter(Boolean);
  return `BACKUP DATABASE ${quoteSqlServerIdent(database)} TO DISK = N'${escapeSqlServerNString(diskPath)}' WITH ${opts.join(', ')}`;
}

/** Rule G: one readable line of a driver error, its preceding errors and what it wraps. */
export function formatMssqlBackupError(err: unknown): string {
  const texts: string[] = [];
  const walk = (e: unknown, depth: number) => {
    if (depth > 6 || e === null || e === undefined) return;
    if (typeof e === 'string') return void texts.push(e);
    if (typeof e !== 'object') return void texts.push(String(e));
    const o = e as { message?: unknown; number?: unknown; precedingErrors?: unknown; originalError?: unknown; info?: unknown };
    if (typeof o.message === 'string') texts.push(o.message);
    if (typeof o.number === 'number') texts.push(`SQL ${o.number}`);
    if (Array.isArray(o.precedingErrors)) for (const p of o.precedingErrors) walk(p, depth + 1);
    if (o.originalError) walk(o.originalError, depth + 1);
    if (o.info) walk(o.info, depth + 1);
  };
  walk(err, 0);
  const seen = new Set<string>();
  const out = texts.map((t) => t.trim()).filter((t) => t && !seen.has(t) && (seen.add(t), true));
  return out.length ? out.join(' · ') : SQL_BAK_TEXTS.unknownError;
}

const trimDir = (s: unknown) => (typeof s === 'string' ? s.trim().replace(/[\\/]+$/, '') : '');

/** Rule E: likely backup folders beside a data or log folder. */
export function deriveBackupDirsFromDataPath(p: unknown): string[] {
  const path = trimDir(p);
  if (!path) return [];
  const out: string[] = [];
  const m = /^(.*)[\\/](data|log)$/i.exec(path);
  if (m) out.push(`${m[1]}\\Backup`);
  const parent = /^(.*)[\\/][^\\/]+$/.exec(path)?.[1];
  if (parent) out.push(`${parent}\\Backup`);
  out.push(`${path}\\Backup`);
  const seen = new Set<string>();
  return out.filter((d) => !seen.has(d.toLowerCase()) && (seen.add(d.toLowerCase()), true));
}

export interface BackupDirSources {
  candidates?: string[];
  userServerDir?: string | null;
  instanceDefaultBackupPath?: string | null;
  registryBackupDir?: string | null;
  instanceDefaultDataPath?: string | null;
  instanceDefaultLogPath?: string | null;
  databaseDataDir?: string | null;
  fallbackDir?: string | null;
  stagingDirs?: string[];
}

/** Rule E: the ordered candidate folders. */
export function collectSqlServerBackupDirCandidates(s: BackupDirSources): string[] {
  const given = (s.candidates ?? []).map(trimDir).filter(Boolean);
  if (given.length) return given;
  const all = [
    trimDir(s.userServerDir),
    trimDir(s.instanceDefaultBackupPath),
    trimDir(s.registryBackupDir),
    ...deriveBackupDirsFromDataPath(s.instanceDefaultDataPath),
    ...deriveBackupDirsFromDataPath(s.instanceDefaultLogPath),
    ...(trimDir(s.databaseDataDir) ? [joinWindowsPath(trimDir(s.databaseDataDir), 'Backup'), ...deriveBackupDirsFromDataPath(s.databaseDataDir)] : []),
    trimDir(s.fallbackDir),
    ...(s.stagingDirs ?? []).map(trimDir),
  ].map(trimDir);
  const seen = new Set<string>();
  return all.filter((d) => d && !seen.has(d) && (seen.add(d), true));
}

export function resolveSqlServerBackupDir(s: BackupDirSources): { ok: true; dir: string; candidates: string[] } | { ok: false; error: string } {
  const candidates = collectSqlServerBackupDirCandidates(s);
  return candidates.length ? { ok: true, dir: candidates[0], candidates } : { ok: false, error: SQL_BAK_TEXTS.noDir };
}

/** Rule I, with a fourth case for a local server when no copy was asked for (rule I's second text speaks of a failed copy). */
export function formatSqlServerBackupResultMessage(r: { localHost: boolean; copied: boolean; serverPath: string; localPath?: string | null; copyAsked?: boolean }): string {
  if (r.copied && r.localPath) return SQL_BAK_TEXTS.copied(r.localPath);
  if (r.localHost && r.serverPath && r.copyAsked === false) return SQL_BAK_TEXTS.localKept(r.serverPath);
  if (r.localHost && r.serverPath) return SQL_BAK_TEXTS.notCopied(r.serverPath);
  return SQL_BAK_TEXTS.remote(r.serverPath);
}
