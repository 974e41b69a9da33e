/**
 * Which read-only check a database loop's query goes through: a MongoDB plan
 * (operator allow-list) for a MongoDB connection, one SELECT for a SQL one.
 * Without a known engine the text's shape decides. The same check runs when
 * the loop is saved and again on every run (the task file is hand-editable).
 */
import { parseMongoLoopQuery, type MongoLoopPlan } from '../../../../common/mongo-readonly-plan';
import { checkReportSql } from '../content/reports/report-data';

export type DbLoopEngineKind = 'mongo' | 'sql';

export const DB_LOOP_SQL_TEXTS = {
  onlySelect: 'Consulta SQL bloqueada: el loop solo lee (nada de INSERT, UPDATE, DELETE, DROP ni similares).',
  mustSelect: 'La consulta SQL del loop debe ser SELECT (o WITH … SELECT).',
  oneStatement: 'El loop lleva una sola consulta SQL (sin «;» en medio).',
  empty: 'Escribí la consulta del loop.',
};

/** The engine family of a connection type ("mongodb", "postgresql", …), or null when unknown. */
export function dbLoopEngineKind(engine: unknown): DbLoopEngineKind | null {
  const e = typeof engine === 'string' ? engine.trim().toLowerCase() : '';
  if (!e) return null;
  if (/mongo/.test(e)) return 'mongo';
  if (/postgres|mysql|maria|sqlserver|mssql|sqlite|oracle|foxpro/.test(e)) return 'sql';
  return null;
}

/** A text shaped like a SQL query (rather than a MongoDB plan). */
export const looksLikeSql = (text: string) => /^\s*(select|with)\b/i.test(text);

export type DbLoopQueryCheck = { ok: true; kind: 'mongo'; plan: MongoLoopPlan } | { ok: true; kind: 'sql'; sql: string } | { ok: false; error: string; kind: DbLoopEngineKind };

export function checkDbLoopQuery(text: unknown, engine?: unknown): DbLoopQueryCheck {
  const q = typeof text === 'string' ? text.trim() : '';
  const kind = dbLoopEngineKind(engine) ?? (looksLikeSql(q) ? 'sql' : 'mongo');
  if (kind === 'mongo') {
    const m = parseMongoLoopQuery(q);
    return m.ok ? { ok: true, kind, plan: m.plan } : { ok: false, kind, error: m.error };
  }
  if (!q) return { ok: false, kind, error: DB_LOOP_SQL_TEXTS.empty };
  const s = checkReportSql(q, DB_LOOP_SQL_TEXTS);
  return s.ok ? { ok: true, kind, sql: s.sql } : { ok: false, kind, error: s.error };
}
