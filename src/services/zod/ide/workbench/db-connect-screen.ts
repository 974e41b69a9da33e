/**
 * The «Conectar BD» screen's connect: a new profile typed into the form or a
 * saved one, opened in the shell and saved again in its scope, so the chat's
 * active connection (and the project's link) follows it. The password goes to
 * the shell once and is never read back.
 */
import { isServed } from '../../platform/bridge/served';
import { DB_PROFILE_SCREEN_TEXTS, dbProfileLabel, saveDbProfile, type DbProfileRow, type DbProfileScope, type DbProfilesBridge } from './db-profiles';

export const DB_SCREEN_ENGINES: ReadonlyArray<{ value: string; label: string; port: number }> = [
  { value: 'postgresql', label: 'PostgreSQL', port: 5432 },
  { value: 'mysql', label: 'MySQL', port: 3306 },
  { value: 'sqlserver', label: 'SQL Server', port: 1433 },
  { value: 'mongodb', label: 'MongoDB', port: 27017 },
  // Reached through the system's ODBC layer: a data source name or a folder of tables, no server address.
  { value: 'visualfoxpro', label: 'Visual FoxPro (ODBC)', port: 0 },
];

export const isOdbcFolderEngine = (type: string) => type === 'visualfoxpro';

export const DB_SCREEN_TEXTS = {
  noEngine: 'Seleccioná el motor de base de datos (PostgreSQL, MySQL, SQL Server o MongoDB).',
  hostAndDb: 'Completa al menos host y base de datos',
  noPort: 'Indicá el puerto de la base de datos.',
  connectFailed: 'Error al conectar',
  foxProTarget: 'Indicá el DSN de ODBC o la carpeta de las tablas de Visual FoxPro en «Base de datos».',
};

export interface DbScreenForm {
  name: string;
  type: string;
  host: string;
  port: string;
  database: string;
  username: string;
  password: string;
  scope: DbProfileScope;
}

export const EMPTY_DB_SCREEN_FORM: DbScreenForm = { name: '', type: '', host: '', port: '', database: '', username: '', password: '', scope: 'global' };

export interface DbScreenConnected {
  connectionId: string;
  connectionName: string;
  engine: string | null;
  savedProfileId: string | null;
  notice: string;
}

/** Connects from the form (when shown) or the selected saved profile; nothing happens without `dbConnect`. */
export async function connectFromDbScreen(
  bridge: DbProfilesBridge | null,
  root: string | null,
  source: { form: DbScreenForm } | { profile: DbProfileRow },
): Promise<{ ok: true; connected: DbScreenConnected } | { ok: false; error: string } | null> {
  if (!bridge || !isServed('dbConnect', bridge)) return null;
  let request: Record<string, unknown>;
  let stored: Record<string, unknown>;
  let name: string;
  let scope: DbProfileScope;
  if ('form' in source) {
    const f = source.form;
    if (!f.type) return { ok: false, error: DB_SCREEN_TEXTS.noEngine };
    const odbc = isOdbcFolderEngine(f.type);
    if (odbc && !f.database.trim()) return { ok: false, error: DB_SCREEN_TEXTS.foxProTarget };
    if (!odbc && (!f.host.trim() || !f.database.trim())) return { ok: false, error: DB_SCREEN_TEXTS.hostAndDb };
    if (f.scope === 'project' && !root) return { ok: false, error: DB_PROFILE_SCREEN_TEXTS.projectNeeded };
    const engine = DB_SCREEN_ENGINES.find((e) => e.value === f.type);
    if (!odbc && !f.port.trim() && !engine) return { ok: false, error: DB_SCREEN_TEXTS.noPort };
    const typed = Number.parseInt(f.port.trim(), 10);
    const port = Number.isFinite(typed) && typed !== 0 ? typed : engine?.port;
    request = odbc
      ? { type: f.type, host: '', database: f.database.trim(), username: f.username.trim(), password: f.password, ssl: false }
      : { type: f.type, host: f.host.trim(), port, database: f.database.trim(), username: f.username.trim(), password: f.password, ssl: false };
    stored = { name: '', ...request };
    name = f.name.trim() || `${f.type} - ${f.database}`;
    stored.name = name;
    scope = f.scope;
  } else {
    const p = source.profile;
    // A saved profile connects by its id: the shell adds the password it keeps.
    request = { savedProfileId: p.id };
    name = dbProfileLabel(p);
    scope = p.scope ?? 'global';
    stored = { id: p.id, name: p.name, type: p.type, host: p.host, ...(p.port ? { port: p.port } : {}), database: p.database, username: p.username, ssl: false };
  }
  let reply: Record<string, unknown> | null;
  try {
    reply = (await bridge.dbConnect(request)) as Record<string, unknown> | null;
  } catch (e) {
    return { ok: false, error: (e as Error)?.message || DB_SCREEN_TEXTS.connectFailed };
  }
  if (!reply || reply.success !== true || typeof reply.connectionId !== 'string')
    // A long failure report (every attempt of an ODBC connect) comes whole beside the short error text.
    return {
      ok: false,
      error: typeof reply?.report === 'string' && reply.report ? reply.report : typeof reply?.error === 'string' && reply.error ? reply.error : DB_SCREEN_TEXTS.connectFailed,
    };
  // Connecting saves the profile again, so a used profile keeps its latest settings; a failed save does not undo the connection.
  const saved = await saveDbProfile(bridge, root, stored, scope);
  const profileId = saved.ok ? saved.connection.id : typeof stored.id === 'string' ? stored.id : null;
  return {
    ok: true,
    connected: {
      connectionId: reply.connectionId,
      connectionName: name,
      engine: (typeof stored.type === 'string' && stored.type) || null,
      savedProfileId: profileId,
      notice: scope === 'project' ? DB_PROFILE_SCREEN_TEXTS.savedProject : DB_PROFILE_SCREEN_TEXTS.savedGlobal,
    },
  };
}
