/** The one loader of the SQLite engine inside the interface: one promise per window, loaded on first use. */
import wasmUrl from 'sql.js/dist/sql-wasm-browser.wasm?url';

export interface SqlJsDatabase {
  exec(sql: string): { columns: string[]; values: unknown[][] }[];
  close(): void;
}
export interface SqlJsStatic {
  Database: new (data?: Uint8Array) => SqlJsDatabase;
}

type InitSqlJs = (config: { locateFile: (file: string) => string }) => Promise<SqlJsStatic>;

let engine: Promise<SqlJsStatic> | null = null;

export function ensureSqlJsRenderer(): Promise<SqlJsStatic> {
  if (!engine) {
    engine = import('sql.js').then((m: { default?: InitSqlJs }) => {
      const init = m.default ?? (m as unknown as InitSqlJs);
      return init({ locateFile: (file) => (file.endsWith('.wasm') ? wasmUrl : file) });
    });
  }
  return engine;
}
