/**
 * The database side of the loop panel: which connection the project's loops
 * run on (the pointer `.zod/db-connection.json` and whether the shell still
 * holds it), connecting one from the panel, and the query presets of its
 * engine. The password goes only to the shell (its connect request and, when
 * the user keeps the connection, its saved profile); the pointer keeps the id,
 * name, engine and profile id, so a loop reconnects after a restart.
 */
import { isServed } from '../platform/bridge/served';
import { loadDbSession, createActiveConnectionResolver, readDbPointer, schemaSkillFolderName, type DbBridge } from '../ide/workbench/workbench-session';
import { buildMongoLoopPresets, buildSqlLoopPresets, parseSchemaSkillTables, type LoopQueryPreset, type SchemaTable } from './db-loop-presets';
import { dbLoopEngineKind } from './db-loop-query';
import { listDbProfiles, saveDbProfile, type DbProfileScope } from '../ide/workbench/db-profiles';

export interface LoopDbBridge extends DbBridge {
  writeFile?: (p: string, text: string) => Promise<unknown>;
  dbConnect?: (config: Record<string, unknown>) => Promise<unknown>;
  dbGetTables?: (connectionId: string) => Promise<unknown>;
  dbGetTableColumns?: (connectionId: string, schema: string | null, table: string) => Promise<unknown>;
  dbSaveConnection?: (profile: Record<string, unknown>) => Promise<unknown>;
  dbGetSavedConnections?: () => Promise<unknown>;
}

/** A saved profile as the shell lists it (never with its password). */
export interface LoopDbProfile {
  id: string;
  name: string;
  type: string;
  host: string;
  database: string;
  hasPassword: boolean;
}

export interface LoopDbState {
  connectionId: string | null;
  connectionName: string | null;
  engine: string | null;
  active: boolean;
  /** The saved profile the project's connection came from, when it was kept. */
  savedProfileId?: string | null;
}

export interface LoopDbConnectForm {
  engine: string;
  host: string;
  port: string;
  database: string;
  username: string;
  password: string;
  name: string;
  /** Keep the connection as a saved profile (password encrypted in the shell), so loops reconnect after a restart. */
  remember: boolean;
  /** Where the kept profile is offered: every project (the default) or only this one (`.zod/db-connections.json`, without the password). */
  scope?: DbProfileScope;
}

/** The engines the panel offers, with their labels (the shell says which have a client in this build). */
export const LOOP_DB_ENGINES: Array<[string, string]> = [
  ['postgresql', 'PostgreSQL'],
  ['mysql', 'MySQL'],
  ['sqlserver', 'SQL Server'],
  ['mongodb', 'MongoDB'],
];

export const LOOP_DB_TEXTS = {
  noProject: 'Abrí un proyecto primero.',
  unavailable: 'Esta versión del programa no ofrece conexiones a bases de datos.',
  noName: 'Poné un nombre a la conexión (por ejemplo «crm»).',
  pointerFailed: 'Conectado, pero no se pudo guardar .zod/db-connection.json: ',
  connected: (name: string, engine: string) => `Conectado a «${name}» (${engine}). Los loops de base de datos usan esta conexión.`,
  remembered: ' Perfil guardado: los loops se reconectan solos al reiniciar.',
  rememberedHere: ' Perfil guardado solo en este proyecto (.zod/db-connections.json): los loops se reconectan solos al reiniciar.',
  notRemembered: (why: string) => ` No se guardó el perfil (${why}): tras reiniciar, conectá de nuevo.`,
  reconnectFailed: 'No se pudo conectar al perfil elegido en el loop. Revisá credenciales en Base de datos.',
};

const cleanRoot = (r: string) => r.replace(/\\/g, '/').replace(/\/+$/, '');

export async function loadLoopDbState(root: string | null, bridge: LoopDbBridge | null): Promise<LoopDbState> {
  const none: LoopDbState = { connectionId: null, connectionName: null, engine: null, active: false };
  if (!root || !bridge) return none;
  const s = await loadDbSession(root, bridge, createActiveConnectionResolver(bridge)).catch(() => null);
  if (!s) return none;
  const pointer = await readDbPointer(root, bridge).catch(() => null);
  return { connectionId: s.connectionId, connectionName: s.connectionName, engine: s.dbType, active: !!s.connectionId, savedProfileId: pointer?.savedProfileId ?? null };
}

/** Connects through the shell and records the project's pointer (two-space JSON, as the workbench reads it). */
export async function connectLoopDb(
  root: string | null,
  bridge: LoopDbBridge | null,
  form: LoopDbConnectForm,
): Promise<{ ok: true; state: LoopDbState; message: string } | { ok: false; error: string }> {
  if (!root) return { ok: false, error: LOOP_DB_TEXTS.noProject };
  if (!isServed('dbConnect', bridge) || !isServed('writeFile', bridge)) return { ok: false, error: LOOP_DB_TEXTS.unavailable };
  const name = form.name.trim();
  if (!name) return { ok: false, error: LOOP_DB_TEXTS.noName };
  const port = form.port.trim() ? Number(form.port.trim()) : undefined;
  const r = (await bridge.dbConnect({
    type: form.engine,
    host: form.host.trim(),
    port: Number.isInteger(port) ? port : undefined,
    database: form.database.trim(),
    username: form.username.trim(),
    password: form.password,
  })) as { success?: unknown; connectionId?: unknown; error?: unknown } | null;
  if (!r || r.success !== true || typeof r.connectionId !== 'string') return { ok: false, error: String(r?.error ?? 'Error al conectar') };
  let savedProfileId = '';
  let note = '';
  if (form.remember) {
    const saved = await rememberLoopDbProfile(bridge, root, form, name).catch((e: unknown) => ({ error: String((e as Error)?.message ?? e) }));
    if ('id' in saved) savedProfileId = saved.id;
    note = 'id' in saved ? (form.scope === 'project' ? LOOP_DB_TEXTS.rememberedHere : LOOP_DB_TEXTS.remembered) : LOOP_DB_TEXTS.notRemembered(saved.error);
  }
  const pointer = { connectionId: r.connectionId, connectionName: name, dbType: form.engine, ...(savedProfileId ? { savedProfileId } : {}) };
  const w = (await bridge.writeFile(`${cleanRoot(root)}/.zod/db-connection.json`, `${JSON.stringify(pointer, null, 2)}\n`).catch((e: unknown) => ({ error: String(e) }))) as
    { error?: unknown; success?: unknown } | undefined;
  if (w && typeof w === 'object' && (w.error || w.success === false)) return { ok: false, error: LOOP_DB_TEXTS.pointerFailed + String(w.error ?? '') };
  const label = LOOP_DB_ENGINES.find(([k]) => k === form.engine)?.[1] ?? form.engine;
  return {
    ok: true,
    state: { connectionId: r.connectionId, connectionName: name, engine: form.engine, active: true, savedProfileId: savedProfileId || null },
    message: LOOP_DB_TEXTS.connected(name, label) + note,
  };
}

/** The saved profiles this project offers that can connect here (the shell's global ones and this project's own); empty when none. */
export async function loadLoopDbProfiles(bridge: LoopDbBridge | null, root: string | null = null): Promise<LoopDbProfile[]> {
  const rows = await listDbProfiles(bridge, root).catch(() => []);
  return rows.filter((p) => p.onThisMachine).map(({ id, name, type, host, database, hasPassword }) => ({ id, name, type, host, database, hasPassword }));
}

/** Saves the form as a profile in its scope; the one of the same name and engine is replaced rather than copied. */
async function rememberLoopDbProfile(bridge: LoopDbBridge, root: string, form: LoopDbConnectForm, name: string): Promise<{ id: string } | { error: string }> {
  if (!isServed('dbSaveConnection', bridge)) return { error: 'esta versión no guarda perfiles' };
  const same = (await loadLoopDbProfiles(bridge, root)).find((p) => p.name === name && p.type === form.engine);
  const port = form.port.trim() ? Number(form.port.trim()) : undefined;
  const r = await saveDbProfile(
    bridge,
    root,
    {
      ...(same ? { id: same.id } : {}),
      name,
      type: form.engine,
      host: form.host.trim(),
      ...(Number.isInteger(port) ? { port } : {}),
      database: form.database.trim(),
      username: form.username.trim(),
      password: form.password,
    },
    form.scope === 'project' ? 'project' : 'global',
  );
  return r.ok ? { id: r.connection.id } : { error: r.error };
}

export type LoopDbConnection =
  { ok: true; connectionId: string; connectionName: string; dbType: string | null; savedProfileId: string | null } | { ok: false; error: string; hint?: string; connectionName?: string };

/**
 * The connection a database loop runs on. The project's live connection serves
 * when it belongs to the loop's profile (or the loop names none); otherwise the
 * saved profile is connected in the shell. A reconnect of the project's own
 * profile keeps the pointer's live id, so the pointer stays right for the workbench.
 */
export async function resolveLoopDbConnection(
  root: string,
  bridge: (LoopDbBridge & { serves?: (name: string) => boolean }) | null,
  task: { dbSavedProfileId?: unknown; savedProfileId?: unknown; dbConnectionName?: unknown },
): Promise<LoopDbConnection> {
  const t = (v: unknown) => (typeof v === 'string' ? v.trim() : '');
  const served = (name: string) => !!bridge && (bridge.serves ? bridge.serves(name) : isServed(name, bridge));
  const pointer = await readDbPointer(root, bridge).catch(() => null);
  const asked = t(task.dbSavedProfileId) || t(task.savedProfileId);
  const loopName = t(task.dbConnectionName);
  const mine = !asked || pointer?.savedProfileId === asked;
  if (pointer?.connectionId && mine) {
    const s = await createActiveConnectionResolver(bridge)(root, pointer).catch(() => ({}) as { connectionId?: string | null });
    if (s.connectionId)
      return {
        ok: true,
        connectionId: s.connectionId,
        connectionName: pointer.connectionName || loopName || 'db',
        dbType: pointer.dbType ?? pointer.engine ?? null,
        savedProfileId: pointer.savedProfileId ?? null,
      };
  }
  const profile = asked || pointer?.savedProfileId || '';
  const connectionName = (mine ? pointer?.connectionName : '') || loopName;
  if (!profile) return { ok: false, error: 'bd_no_conectada', connectionName };
  if (!served('dbConnect')) return { ok: false, error: 'bd_no_disponible', connectionName };
  const keepId = mine && pointer?.connectionId ? { connectionId: pointer.connectionId } : {};
  const r = (await bridge!.dbConnect!({ savedProfileId: profile, ...keepId }).catch((e: unknown) => ({ success: false, error: String((e as Error)?.message ?? e) }))) as Record<string, unknown> | null;
  if (!r || r.success !== true || typeof r.connectionId !== 'string') {
    const why = typeof r?.error === 'string' ? ` (${r.error.slice(0, 200)})` : '';
    return { ok: false, error: 'reconnect_failed', hint: LOOP_DB_TEXTS.reconnectFailed + why, connectionName };
  }
  return {
    ok: true,
    connectionId: r.connectionId,
    connectionName: t(r.connectionName) || connectionName || 'db',
    dbType: t(r.dbType) || (mine ? (pointer?.dbType ?? pointer?.engine ?? null) : null),
    savedProfileId: t(r.savedProfileId) || profile,
  };
}

const list = (v: unknown): Record<string, unknown>[] => (Array.isArray(v) ? v.filter((x): x is Record<string, unknown> => !!x && typeof x === 'object') : []);

/** The schema of the live connection (first ten tables with their columns), for a project without a schema skill. */
async function liveSchemaTables(bridge: LoopDbBridge, id: string): Promise<SchemaTable[]> {
  if (!isServed('dbGetTables', bridge)) return [];
  const tables = list(await bridge.dbGetTables(id).catch(() => null)).slice(0, 10);
  const out: SchemaTable[] = [];
  for (const t of tables) {
    const table = String(t.table_name ?? t.collection ?? '').trim();
    if (!table) continue;
    const schema = String(t.table_schema ?? '').trim();
    const cols = isServed('dbGetTableColumns', bridge) ? list(await bridge.dbGetTableColumns(id, schema || null, table).catch(() => null)) : [];
    out.push({ name: schema && schema !== 'public' && schema !== 'dbo' && schema !== 'mongodb' ? `${schema}.${table}` : table, columns: cols.map((c) => String(c.column_name ?? '')).filter(Boolean) });
  }
  return out;
}

/** The query presets of the project's connection: from its schema skill, else from the live schema, else the engine's template. */
export async function loadLoopQueryPresets(root: string | null, bridge: LoopDbBridge | null, state: LoopDbState): Promise<LoopQueryPreset[]> {
  let tables: SchemaTable[] = [];
  const name = state.connectionName ?? (root ? (await readDbPointer(root, bridge).catch(() => null))?.connectionName : null);
  if (root && name && isServed('readFile', bridge)) {
    const r = await bridge.readFile(`${cleanRoot(root)}/.zod/skills/${schemaSkillFolderName(name)}/SKILL.md`).catch(() => null);
    if (r && r.error === undefined) tables = parseSchemaSkillTables(String(r.content ?? ''));
  }
  if (!tables.length && bridge && state.active && state.connectionId) tables = await liveSchemaTables(bridge, state.connectionId);
  return dbLoopEngineKind(state.engine) === 'sql' ? buildSqlLoopPresets(tables) : buildMongoLoopPresets(tables);
}
