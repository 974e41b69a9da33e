/**
 * The SQLite explorer: a database file loaded into the window's own SQLite
 * engine from a copy the shell makes (read-only, so a file another program
 * holds open is never locked or changed), or — for the project's own local
 * databases — from the file itself as an editable replica whose changes stay
 * in memory until «Guardar en disco».
 */
import { isServed } from '../../platform/bridge/served';
import { isProjectLocalDbPath } from '../../content/pages/text-utils';
import { base64FromBytes, bytesFromBase64 } from '../../../../../common/base64';

export const SQLITE_EXPLORER_TEXTS = {
  noPath: 'Indica la ruta al archivo .db o elegí un archivo.',
  noBridge: 'El explorador SQLite necesita la ventana del programa de escritorio: si ya está abierto, cerralo y volvé a iniciarlo para cargar la versión actual.',
  noCopy: 'Sin una copia temporal no se puede abrir este archivo: reiniciá el programa de escritorio.',
  empty: 'Respuesta vacía al leer el archivo',
  badSource: 'Ruta origen inválida',
  noDb: 'Carga primero la base de datos',
  attach: 'ATTACH/DETACH no permitidos.',
  readOnly: 'Fuera de la réplica editable solo se permiten SELECT, WITH o PRAGMA de lectura, o abrí la réplica del proyecto.',
  replica: 'Réplica del proyecto: podés usar INSERT/UPDATE/DELETE y Guardar en disco.',
  forcedCopy: 'Solo lectura (copia segura).',
  ranNoResult: 'Sentencia ejecutada (sin conjunto de resultados). Recordá «Guardar en disco» para persistir.',
  ranPlain: 'Sentencia ejecutada. Recordá «Guardar en disco» para persistir.',
  saved: 'Guardado en disco.',
  noSave: 'Solo una réplica del proyecto se guarda en disco.',
};

export const SQLITE_MAX_ROWS = 500;

export interface SqliteDb {
  exec(sql: string): { columns: string[]; values: unknown[][] }[];
  run?(sql: string): unknown;
  export?(): Uint8Array;
  close(): void;
}
export type SqliteEngine = { Database: new (data?: Uint8Array) => SqliteDb };

export interface SqliteExplorerBridge {
  showOpenDialog?: (options?: Record<string, unknown>) => Promise<{ canceled?: boolean; filePaths?: string[] } | undefined>;
  readSqliteExplorerFile?: (p: string) => Promise<unknown>;
  sqliteExplorerCopyDbToTemp?: (p: string) => Promise<unknown>;
  writeFileBinary?: (p: string, base64: string) => Promise<unknown>;
}

export interface SqliteTable {
  name: string;
  columns: { name: string; type: string; notnull: number; pk: number; dflt: string | null }[];
}
export interface SqliteGrid {
  columns: string[];
  rows: unknown[][];
  more: boolean;
}

type Obj = Record<string, unknown>;
const isObj = (v: unknown): v is Obj => !!v && typeof v === 'object' && !Array.isArray(v);
const WRITE_WORDS = /\b(INSERT|UPDATE|DELETE|DROP|CREATE|ALTER|REPLACE|ATTACH|DETACH|VACUUM|REINDEX|TRUNCATE|ANALYZE)\b/i;

/** Whether a text only reads: every non-empty piece a SELECT, WITH or a PRAGMA without an assignment. */
export function isSqliteReadStatement(text: string): boolean {
  const t = text.trim();
  if (!t) return false;
  const pieces = t
    .split(';')
    .map((p) =>
      p
        .trim()
        .split(/\r?\n/)
        .filter((l) => !l.trim().startsWith('--'))
        .join('\n')
        .trim(),
    )
    .filter(Boolean);
  if (!pieces.length) return false;
  return pieces.every((p) => {
    if (WRITE_WORDS.test(p)) return false;
    const head = p.slice(0, 20).toUpperCase();
    if (head.startsWith('SELECT') || head.startsWith('WITH')) return true;
    return head.startsWith('PRAGMA') && !/^PRAGMA\s+[\w.]+\s*=\s/i.test(p);
  });
}

const sqlLiteral = (s: string) => `'${s.replace(/'/g, "''")}'`;
const sqlIdent = (s: string) => `"${s.replace(/"/g, '""')}"`;

export function listSqliteTables(db: SqliteDb): SqliteTable[] {
  const names = db.exec("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite\\_%' ESCAPE '\\' ORDER BY name")[0]?.values.map((r) => String(r[0])) ?? [];
  const out: SqliteTable[] = [];
  for (const name of names) {
    try {
      const info = db.exec(`PRAGMA table_info(${sqlLiteral(name)})`)[0];
      if (!info?.values.length) continue;
      const at = (c: string) => info.columns.indexOf(c);
      out.push({
        name,
        columns: info.values.map((v) => ({
          name: String(v[at('name')]),
          type: v[at('type')] == null ? '' : String(v[at('type')]),
          notnull: Number(v[at('notnull')]) || 0,
          pk: Number(v[at('pk')]) || 0,
          dflt: v[at('dflt_value')] == null ? null : String(v[at('dflt_value')]),
        })),
      });
    } catch {
      /* a table whose description fails is left out */
    }
  }
  return out;
}

export function countSqliteTableRows(
  db: SqliteDb,
  names: string[],
): { counts: { name: string; count?: number; error?: string }[]; firstWithRows: { name: string; count: number } | null; total: number } {
  const counts: { name: string; count?: number; error?: string }[] = [];
  let firstWithRows: { name: string; count: number } | null = null;
  for (const name of names.slice(0, 200)) {
    try {
      const count = Number(db.exec(`SELECT COUNT(*) AS c FROM ${sqlIdent(name)}`)[0]?.values[0]?.[0] ?? 0);
      counts.push({ name, count });
      if (!firstWithRows && count > 0) firstWithRows = { name, count };
    } catch (e) {
      counts.push({ name, error: (e as Error)?.message || String(e) });
    }
  }
  return { counts, firstWithRows, total: names.length };
}

const gridOf = (set: { columns: string[]; values: unknown[][] } | undefined): SqliteGrid =>
  set ? { columns: set.columns, rows: set.values.slice(0, SQLITE_MAX_ROWS), more: set.values.length > SQLITE_MAX_ROWS } : { columns: [], rows: [], more: false };

/** Runs a text on the loaded database by the mode's rules; a failure answers its message. */
export function runSqliteText(db: SqliteDb | null, replica: boolean, text: string): { ok: true; grid: SqliteGrid; changed: boolean; notice: string; refresh: boolean } | { ok: false; error: string } {
  if (!db) return { ok: false, error: SQLITE_EXPLORER_TEXTS.noDb };
  if (replica) {
    if (/\b(ATTACH|DETACH)\b/i.test(text)) return { ok: false, error: SQLITE_EXPLORER_TEXTS.attach };
    try {
      const sets = db.exec(text);
      if (sets.length) return { ok: true, grid: gridOf(sets[0]), changed: false, notice: '', refresh: false };
      return { ok: true, grid: gridOf(undefined), changed: true, notice: SQLITE_EXPLORER_TEXTS.ranNoResult, refresh: true };
    } catch (first) {
      try {
        db.run?.(text);
        if (!db.run) throw first;
        return { ok: true, grid: gridOf(undefined), changed: true, notice: SQLITE_EXPLORER_TEXTS.ranPlain, refresh: true };
      } catch (second) {
        return { ok: false, error: (second as Error)?.message || (first as Error)?.message || String(second) };
      }
    }
  }
  if (!isSqliteReadStatement(text)) return { ok: false, error: SQLITE_EXPLORER_TEXTS.readOnly };
  try {
    return { ok: true, grid: gridOf(db.exec(text)[0]), changed: false, notice: '', refresh: false };
  } catch (e) {
    return { ok: false, error: (e as Error)?.message || String(e) };
  }
}

export interface OpenedSqlite {
  db: SqliteDb;
  replica: boolean;
  openedPath: string;
  sourcePath: string;
  size: number;
  notice: string;
}

/** Opens a file: the project's own local databases as a replica (unless a copy is forced), any other through the shell's read-only copy. */
export async function openSqliteFile(
  bridge: SqliteExplorerBridge | null,
  engine: () => Promise<SqliteEngine>,
  path: string,
  options: { root?: string | null; forceViaTempCopy?: boolean } = {},
): Promise<{ ok: true; opened: OpenedSqlite } | { ok: false; error: string }> {
  const p = path.trim();
  if (!p) return { ok: false, error: SQLITE_EXPLORER_TEXTS.noPath };
  if (!bridge || !isServed('readSqliteExplorerFile', bridge)) return { ok: false, error: SQLITE_EXPLORER_TEXTS.noBridge };
  const replica = !options.forceViaTempCopy && !!options.root && isProjectLocalDbPath(p, options.root);
  try {
    let readPath = p;
    let sourcePath = '';
    if (!replica) {
      if (!isServed('sqliteExplorerCopyDbToTemp', bridge)) return { ok: false, error: SQLITE_EXPLORER_TEXTS.noCopy };
      const c = await bridge.sqliteExplorerCopyDbToTemp(p);
      if (isObj(c) && typeof c.error === 'string' && c.error) return { ok: false, error: c.error };
      readPath = isObj(c) && typeof c.path === 'string' && c.path ? c.path : p;
      sourcePath = isObj(c) && typeof c.sourcePath === 'string' && c.sourcePath ? c.sourcePath : p;
    }
    const r = await bridge.readSqliteExplorerFile(readPath);
    if (isObj(r) && typeof r.error === 'string' && r.error) return { ok: false, error: r.error };
    const content = isObj(r) && typeof r.content === 'string' ? r.content : '';
    if (!content) return { ok: false, error: SQLITE_EXPLORER_TEXTS.empty };
    const bytes = bytesFromBase64(content);
    const Engine = await engine();
    const db = new Engine.Database(bytes);
    return {
      ok: true,
      opened: {
        db,
        replica,
        openedPath: isObj(r) && typeof r.path === 'string' && r.path ? r.path : readPath,
        sourcePath,
        size: isObj(r) && typeof r.size === 'number' ? r.size : bytes.length,
        notice: replica ? SQLITE_EXPLORER_TEXTS.replica : options.forceViaTempCopy ? SQLITE_EXPLORER_TEXTS.forcedCopy : '',
      },
    };
  } catch (e) {
    return { ok: false, error: (e as Error)?.message || String(e) };
  }
}

/** «Guardar en disco»: the replica's bytes written over its file. */
export async function saveSqliteReplica(bridge: SqliteExplorerBridge | null, opened: OpenedSqlite): Promise<{ ok: true } | { ok: false; error: string }> {
  if (!opened.replica || !opened.db.export) return { ok: false, error: SQLITE_EXPLORER_TEXTS.noSave };
  if (!bridge || !isServed('writeFileBinary', bridge)) return { ok: false, error: SQLITE_EXPLORER_TEXTS.noBridge };
  const w = await bridge.writeFileBinary(opened.openedPath, base64FromBytes(opened.db.export()));
  if (isObj(w) && (w.success === false || (typeof w.error === 'string' && w.error))) return { ok: false, error: String(w.error ?? 'No se pudo guardar') };
  return { ok: true };
}

/** A SQLite file chosen in the shell's dialog, or null when cancelled or unavailable. */
export async function pickSqliteFile(bridge: SqliteExplorerBridge | null, title: string): Promise<string | null> {
  if (!bridge || !isServed('showOpenDialog', bridge)) return null;
  const r = await bridge.showOpenDialog({
    title,
    properties: ['openFile'],
    filters: [
      { name: 'SQLite', extensions: ['db', 'sqlite', 'sqlite3'] },
      { name: 'Todos', extensions: ['*'] },
    ],
  });
  return r && !r.canceled && r.filePaths?.[0] ? r.filePaths[0] : null;
}
