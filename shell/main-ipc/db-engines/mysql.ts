/**
 * MySQL and MariaDB through `mysql2`, one connection per live id. Every text
 * runs through the server's prepare-and-execute call, which takes exactly one
 * statement. A read-only request runs inside a read-only transaction (the
 * session too is read-only meanwhile, so a statement that commits implicitly
 * still cannot write) that is always rolled back, under the server's own
 * statement time-out. It must start like a reading statement and may not
 * write a server file from a SELECT: a read-only transaction covers neither
 * files nor a called procedure's own.
 */
import { plainRow, type DbEngine, type DbEngineHandle } from './types';
import { readingStatementRefusal } from './sql-statement';

export const MYSQL_TEXTS = {
  fileWrite: 'una consulta de solo lectura no escribe archivos en el servidor (INTO OUTFILE / DUMPFILE)',
};

const FILE_WRITE = /\b(OUTFILE|DUMPFILE)\b/i;

export const mysqlEngine: DbEngine = {
  async open(s, onGone) {
    // Loaded at the first connection: the driver costs a noticeable part of the shell's start.
    const mysql = (await import('mysql2/promise')).default;
    const conn = await mysql.createConnection({
      host: s.host || '127.0.0.1',
      port: s.port ?? 3306,
      database: s.database || undefined,
      user: s.username || undefined,
      ...(s.password.trim() ? { password: s.password } : {}),
      ...(s.ssl ? { ssl: { rejectUnauthorized: !s.trustServerCertificate } } : {}),
      connectTimeout: 12_000,
      multipleStatements: false,
      supportBigNumbers: true,
      // Whole numbers past double precision arrive as text, the rest as numbers.
      bigNumberStrings: false,
    });
    // A dropped server must not bring the shell down; the next request finds the connection gone.
    const events = conn as unknown as NodeJS.EventEmitter;
    events.on('error', () => onGone());
    events.once('end', () => onGone());
    let version = '';
    try {
      const [rows] = await conn.query('SELECT VERSION() AS v');
      version = String((rows as { v?: unknown }[])[0]?.v ?? '');
    } catch (e) {
      await conn.end().catch(() => undefined);
      throw e;
    }
    // MariaDB counts its statement time-out in seconds, MySQL in milliseconds (and only for SELECT).
    const mariadb = /mariadb/i.test(version);
    const setStatementTimeout = (ms: number) => conn.query(mariadb ? `SET SESSION max_statement_time = ${(ms / 1000).toFixed(3)}` : `SET SESSION max_execution_time = ${Math.round(ms)}`);

    const run = async (text: string) => {
      const [rows, fields] = await conn.execute(text);
      const list = Array.isArray(rows) ? (rows as Record<string, unknown>[]).map((r) => plainRow(r)) : [];
      return {
        rows: list,
        rowCount: list.length,
        columns: (Array.isArray(fields) ? fields : []).map((f) => ({ name: f.name, type: String(f.columnType ?? f.type ?? '') })),
      };
    };

    const handle: DbEngineHandle = {
      type: 'mysql',
      async query(text, { readOnly, timeoutMs }) {
        if (readOnly) {
          const refused = readingStatementRefusal(text, 'mysql');
          if (refused) throw new Error(refused);
          if (FILE_WRITE.test(text)) throw new Error(MYSQL_TEXTS.fileWrite);
        }
        if (timeoutMs) await setStatementTimeout(timeoutMs);
        try {
          if (!readOnly) return await run(text);
          await conn.query('SET SESSION TRANSACTION READ ONLY');
          try {
            await conn.query('START TRANSACTION READ ONLY');
            try {
              return await run(text);
            } finally {
              await conn.query('ROLLBACK').catch(() => undefined);
            }
          } finally {
            await conn.query('SET SESSION TRANSACTION READ WRITE').catch(() => undefined);
          }
        } finally {
          if (timeoutMs) await setStatementTimeout(0).catch(() => undefined);
        }
      },
      async tables() {
        const [rows] = await conn.execute('SELECT table_name AS table_name, table_schema AS table_schema FROM information_schema.tables WHERE table_schema = DATABASE() ORDER BY table_name');
        return rows as { table_name: string; table_schema: string }[];
      },
      async columns(_schema, table) {
        // The table name is a bound value; the schema is the connection's database.
        const [rows] = await conn.execute(
          'SELECT column_name AS column_name, data_type AS data_type, is_nullable AS is_nullable, column_default AS column_default FROM information_schema.columns WHERE table_schema = DATABASE() AND table_name = ? ORDER BY ordinal_position',
          [table],
        );
        return rows as Record<string, unknown>[];
      },
      close: () => conn.end().catch(() => undefined),
    };
    return handle;
  },
};
