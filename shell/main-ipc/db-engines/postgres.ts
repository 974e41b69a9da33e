/**
 * PostgreSQL through the bundled `pg` driver. A read-only request runs as one
 * statement (extended protocol: a second statement cannot ride along) inside a
 * read-only transaction that is always rolled back, under a statement
 * time-out, so the server itself refuses writes whatever the text says; it
 * must also start like a reading statement (COPY … TO writes server files
 * and runs server programs even in a read-only transaction).
 */
import pg from 'pg';
import { plainRow, type DbEngine, type DbEngineHandle } from './types';
import { readingStatementRefusal } from './sql-statement';

export const postgresEngine: DbEngine = {
  async open(s, onGone) {
    const settings: pg.ClientConfig = {
      host: s.host || '127.0.0.1',
      port: s.port ?? 5432,
      database: s.database || undefined,
      user: s.username || undefined,
      connectionTimeoutMillis: 12_000,
    };
    if (s.password.trim()) settings.password = s.password;
    if (s.ssl) settings.ssl = { rejectUnauthorized: !s.trustServerCertificate };
    const client = new pg.Client(settings);
    // A dropped server must not bring the shell down; the next request finds the connection gone.
    client.on('error', () => undefined);
    try {
      await client.connect();
    } catch (e) {
      await client.end().catch(() => undefined);
      throw e;
    }
    client.on('end', onGone);

    const resultOf = (r: pg.QueryResult) => {
      const rows = (r.rows ?? []).map((row: Record<string, unknown>) => plainRow(row));
      return {
        rows,
        rowCount: typeof r.rowCount === 'number' ? r.rowCount : rows.length,
        columns: (r.fields ?? []).map((f) => ({ name: f.name, type: String(f.dataTypeID) })),
      };
    };

    const handle: DbEngineHandle = {
      type: 'postgresql',
      async query(text, { readOnly, timeoutMs }) {
        if (!readOnly) {
          if (timeoutMs) await client.query(`SET statement_timeout = ${timeoutMs}`);
          try {
            return resultOf(await client.query(text));
          } finally {
            if (timeoutMs) await client.query('SET statement_timeout = 0').catch(() => undefined);
          }
        }
        const refused = readingStatementRefusal(text, 'postgres');
        if (refused) throw new Error(refused);
        await client.query('BEGIN READ ONLY');
        try {
          if (timeoutMs) await client.query(`SET LOCAL statement_timeout = ${timeoutMs}`);
          // `queryMode` is the driver's own option, missing from its type declarations.
          const oneStatement = { text, queryMode: 'extended' } as pg.QueryConfig;
          return resultOf(await client.query(oneStatement));
        } finally {
          await client.query('ROLLBACK').catch(() => undefined);
        }
      },
      async tables() {
        const r = await client.query(
          "SELECT table_name, table_schema FROM information_schema.tables WHERE table_schema NOT IN ('pg_catalog', 'information_schema') AND table_type IN ('BASE TABLE', 'VIEW') ORDER BY table_schema, table_name",
        );
        return r.rows as { table_name: string; table_schema: string }[];
      },
      async columns(schema, table) {
        // Schema and table are bound values, never spliced into the text.
        const r = await client.query(
          'SELECT column_name, data_type, is_nullable, column_default FROM information_schema.columns WHERE table_schema = $1 AND table_name = $2 ORDER BY ordinal_position',
          [schema || 'public', table],
        );
        return r.rows as Record<string, unknown>[];
      },
      close: () => client.end().catch(() => undefined),
    };
    return handle;
  },
};
