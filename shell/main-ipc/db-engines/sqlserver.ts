/**
 * SQL Server through `mssql` (tedious), a connection pool per live id. A
 * reading request passes the read-only check first and then runs alone
 * inside a transaction that is always rolled back, under the request's
 * time-out. Rows are converted to plain values (dates as ISO text, bytes as
 * Base64); only the first result set is answered. Stored procedures are
 * called by name with bound arguments.
 */
import type sql from 'mssql';
import { plainValue, valueKind, type DbEngine, type DbEngineHandle } from './types';
import { sqlServerReadOnlyRefusal } from './sqlserver-readonly';

/** One value of a SQL Server row as plain data. */
export function plainSqlServerValue(v: unknown): unknown {
  if (v === null || v === undefined) return null;
  if (v instanceof Date || Buffer.isBuffer(v)) return plainValue(v);
  if (typeof v === 'object') {
    try {
      const back = JSON.parse(JSON.stringify(v)) as unknown;
      return back && typeof back === 'object' && !Array.isArray(back) ? back : String(v);
    } catch {
      return String(v);
    }
  }
  return v;
}

type RecordSet = sql.IRecordSet<Record<string, unknown>> | undefined;

function resultOf(set: RecordSet) {
  const raw = set ? [...set] : [];
  const rows = raw.map((r) => Object.fromEntries(Object.entries(r).map(([k, v]) => [k, plainSqlServerValue(v)])));
  const first = raw[0];
  const columns = first
    ? Object.keys(first).map((name) => ({ name, type: valueKind(first[name] instanceof Date || Buffer.isBuffer(first[name]) ? {} : first[name]) }))
    : Object.keys(set?.columns ?? {}).map((name) => ({ name, type: 'unknown' }));
  return { rows, rowCount: rows.length, columns };
}

export const sqlServerEngine: DbEngine = {
  async open(s, onGone) {
    // Loaded at the first connection: the driver costs a noticeable part of the shell's start.
    const mssql = (await import('mssql')).default;
    const pool = new mssql.ConnectionPool({
      server: s.host || 'localhost',
      port: s.port ?? 1433,
      database: s.database || undefined,
      user: s.username || undefined,
      ...(s.password.trim() ? { password: s.password } : {}),
      connectionTimeout: 12_000,
      options: { encrypt: s.ssl, trustServerCertificate: s.trustServerCertificate },
    });
    // A dropped server must not bring the shell down; the next request finds the connection gone.
    pool.on('error', () => onGone());
    try {
      await pool.connect();
    } catch (e) {
      await pool.close().catch(() => undefined);
      throw e;
    }
    const request = (parent: sql.ConnectionPool | sql.Transaction, timeoutMs: number) =>
      // The driver takes a per-request time-out, missing from its type declarations.
      new (mssql.Request as unknown as new (p: sql.ConnectionPool | sql.Transaction, o?: { requestTimeout?: number }) => sql.Request)(parent, timeoutMs ? { requestTimeout: timeoutMs } : undefined);

    const handle: DbEngineHandle = {
      type: 'sqlserver',
      async query(text, { readOnly, timeoutMs }) {
        if (!readOnly) return resultOf((await request(pool, timeoutMs).batch(text)).recordset);
        const refused = sqlServerReadOnlyRefusal(text);
        if (refused) throw new Error(refused);
        const tx = new mssql.Transaction(pool);
        await tx.begin();
        try {
          return resultOf((await request(tx, timeoutMs).batch(text)).recordset);
        } finally {
          await tx.rollback().catch(() => undefined);
        }
      },
      async tables() {
        const r = await pool
          .request()
          .batch("SELECT TABLE_NAME AS table_name, TABLE_SCHEMA AS table_schema FROM INFORMATION_SCHEMA.TABLES WHERE TABLE_TYPE = 'BASE TABLE' ORDER BY TABLE_SCHEMA, TABLE_NAME");
        return (r.recordset ?? []).map((x: Record<string, unknown>) => ({ table_name: String(x.table_name), table_schema: String(x.table_schema) }));
      },
      async columns(schema, table) {
        // Schema and table are bound values, never spliced into the text.
        const r = await pool
          .request()
          .input('schema', mssql.VarChar, schema || 'dbo')
          .input('tableName', mssql.VarChar, table)
          .query(
            'SELECT COLUMN_NAME AS column_name, DATA_TYPE AS data_type, IS_NULLABLE AS is_nullable, COLUMN_DEFAULT AS column_default FROM INFORMATION_SCHEMA.COLUMNS WHERE TABLE_SCHEMA = @schema AND TABLE_NAME = @tableName ORDER BY ORDINAL_POSITION',
          );
        return [...(r.recordset ?? [])] as Record<string, unknown>[];
      },
      async procedure(name, args, timeoutMs) {
        const r = request(pool, timeoutMs);
        for (const a of args) r.input(a.name, a.type === 'int' ? mssql.Int : mssql.NVarChar(mssql.MAX), a.value);
        return resultOf((await r.execute(name)).recordset);
      },
      async statement(text, params, timeoutMs) {
        const r = request(pool, timeoutMs);
        for (const [k, v] of Object.entries(params)) r.input(k, mssql.NVarChar(4000), v);
        return resultOf((await r.query(text)).recordset).rows;
      },
      database: s.database || undefined,
      host: s.host || undefined,
      close: () => pool.close().catch(() => undefined),
    };
    return handle;
  },
};
