/**
 * Query presets of a database loop, made from the project's schema skill
 * (the Markdown the database connection writes: one "### table" heading per
 * table, one "- column (type)" line per column), and the recipient columns a
 * config query picks.
 */
import { readDbPointer, schemaSkillFolderName, type DbBridge } from '../ide/workbench/workbench-session';
import { zodClient } from '../platform/bridge/client';
import { parseSchemaSkillTables as readSchemaSkillTables } from '../ide/workbench/db-schema-skill';
import { detectContactColumns } from '../content/reports/db-digest';

export interface SchemaTable {
  name: string;
  columns: string[];
}
export interface LoopQueryPreset {
  id: string;
  label: string;
  query: string;
  role: 'payload' | 'config';
  field: 'main' | 'config';
}

export const DEFAULT_MONGO_LOOP_QUERY = '{"collection":"clientes","find":{},"limit":50}';
export const DEFAULT_SQL_LOOP_QUERY = 'SELECT * FROM tabla';

/** The tables of a schema skill as the loops read them: the skill's own reading, each column by its first word. */
export function parseSchemaSkillTables(markdown: unknown): SchemaTable[] {
  return readSchemaSkillTables(markdown).map((t) => ({ name: t.fullName, columns: t.columns.map((c) => c.split(/\s+/)[0]).filter(Boolean) }));
}

const hasContact = (t: SchemaTable) => {
  const c = detectContactColumns(t.columns);
  return !!(c.email || c.phone);
};

export function buildMongoLoopPresets(tables: readonly SchemaTable[]): LoopQueryPreset[] {
  const coll = (t: SchemaTable) => t.name.replace(/^mongodb\./i, '').trim();
  const out: LoopQueryPreset[] = tables
    .filter((t) => t.name)
    .slice(0, 10)
    .map((t) => ({ id: `mongo-find-${coll(t)}`, label: `find ${coll(t)} (50)`, query: JSON.stringify({ collection: coll(t), find: {}, limit: 50 }), role: 'payload', field: 'main' }));
  const contact = tables.find(hasContact);
  if (contact) {
    const c = detectContactColumns(contact.columns);
    const projection: Record<string, number> = { _id: 0 };
    for (const col of [c.email, c.phone, c.name]) if (col) projection[col] = 1;
    out.unshift({
      id: `mongo-config-${coll(contact)}`,
      label: `config · ${coll(contact)} (emails/WA)`,
      query: JSON.stringify({ collection: coll(contact), find: {}, projection, limit: 200 }),
      role: 'config',
      field: 'config',
    });
  }
  if (!out.length) out.push({ id: 'mongo-default', label: 'find colección (plantilla)', query: DEFAULT_MONGO_LOOP_QUERY, role: 'payload', field: 'main' });
  return out;
}

export function buildSqlLoopPresets(tables: readonly SchemaTable[]): LoopQueryPreset[] {
  const out: LoopQueryPreset[] = tables.slice(0, 8).map((t) => ({
    id: `sql-${t.name}`,
    label: `SELECT ${t.name}`,
    query: `SELECT ${t.columns.length ? t.columns.slice(0, 6).join(', ') : '*'} FROM ${t.name}`,
    role: 'payload',
    field: 'main',
  }));
  const contact = tables.find(hasContact);
  if (contact) {
    const c = detectContactColumns(contact.columns);
    const cols = [c.email, c.phone ? `${c.phone} AS whatsapp` : null, c.name].filter(Boolean).join(', ');
    out.unshift({ id: `sql-config-${contact.name}`, label: `config · ${contact.name}`, query: `SELECT ${cols} FROM ${contact.name}`, role: 'config', field: 'config' });
  }
  if (!out.length) out.push({ id: 'sql-default', label: 'SELECT plantilla', query: DEFAULT_SQL_LOOP_QUERY, role: 'payload', field: 'main' });
  return out;
}

/** The MongoDB presets of the project's connection, from its schema skill; the template alone when there is none. */
export async function loadProjectMongoLoopPresets(root: string | null, bridge: DbBridge | null): Promise<LoopQueryPreset[]> {
  let tables: SchemaTable[] = [];
  const pointer = root ? await readDbPointer(root, bridge).catch(() => null) : null;
  if (root && pointer?.connectionName && bridge?.readFile) {
    const file = `${root.replace(/[\\/]+$/, '')}/.zod/skills/${schemaSkillFolderName(pointer.connectionName)}/SKILL.md`;
    const r = await bridge.readFile(file).catch(() => null);
    if (r && r.error === undefined) tables = parseSchemaSkillTables(String(r.content ?? ''));
  }
  return buildMongoLoopPresets(tables);
}

/** The same, over the program's bridge (the loop panel's suggestions). */
export function programMongoLoopPresets(root: string | null): Promise<LoopQueryPreset[]> {
  return loadProjectMongoLoopPresets(root, zodClient() as unknown as DbBridge | null);
}
