/**
 * The database side of the loop panel: which connection the project's loops
 * run on (the pointer `.zod/db-connection.json` and whether the shell still
 * holds it), connecting one from the panel, and the query presets of its
 * engine. The password goes only to the shell's connect request; the pointer
 * keeps the id, name and engine.
 */
import { isServed } from '../bridge/served';
import { loadDbSession, createActiveConnectionResolver, readDbPointer, schemaSkillFolderName, type DbBridge } from '../workbench/workbench-session';
import { buildMongoLoopPresets, buildSqlLoopPresets, parseSchemaSkillTables, type LoopQueryPreset, type SchemaTable } from './db-loop-presets';
import { dbLoopEngineKind } from './db-loop-query';

export interface LoopDbBridge extends DbBridge {
  writeFile?: (p: string, text: string) => Promise<unknown>;
  dbConnect?: (config: Record<string, unknown>) => Promise<unknown>;
  dbGetTables?: (connectionId: string) => Promise<unknown>;
  dbGetTableColumns?: (connectionId: string, schema: string | null, table: string) => Promise<unknown>;
}

export interface LoopDbState {
  connectionId: string | null;
  connectionName: string | null;
  engine: string | null;
  active: boolean;
}

export interface LoopDbConnectForm {
  engine: string;
  host: string;
  port: string;
  database: string;
  username: string;
  password: string;
  name: string;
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
};

const cleanRoot = (r: string) => r.replace(/\\/g, '/').replace(/\/+$/, '');

export async function loadLoopDbState(root: string | null, bridge: LoopDbBridge | null): Promise<LoopDbState> {
  const none: LoopDbState = { connectionId: null, connectionName: null, engine: null, active: false };
  if (!root || !bridge) return none;
  const s = await loadDbSession(root, bridge, createActiveConnectionResolver(bridge)).catch(() => null);
  if (!s) return none;
  return { connectionId: s.connectionId, connectionName: s.connectionName, engine: s.dbType, active: !!s.connectionId };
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
  const pointer = { connectionId: r.connectionId, connectionName: name, dbType: form.engine };
  const w = (await bridge.writeFile(`${cleanRoot(root)}/.zod/db-connection.json`, `${JSON.stringify(pointer, null, 2)}\n`).catch((e: unknown) => ({ error: String(e) }))) as
    { error?: unknown; success?: unknown } | undefined;
  if (w && typeof w === 'object' && (w.error || w.success === false)) return { ok: false, error: LOOP_DB_TEXTS.pointerFailed + String(w.error ?? '') };
  const label = LOOP_DB_ENGINES.find(([k]) => k === form.engine)?.[1] ?? form.engine;
  return { ok: true, state: { connectionId: r.connectionId, connectionName: name, engine: form.engine, active: true }, message: LOOP_DB_TEXTS.connected(name, label) };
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
