/**
 * Looking inside the brain: the read-only SQL console with its saved
 * snippets, the brain file's path, a copy of the file, and storage measures.
 *
 * Console SQL never runs on the live database: it runs on a read-only copy
 * opened from the current image, so neither a write that slips past the text
 * check nor a pragma that changes connection state reaches the brain.
 */
import fs from 'node:fs';
import path from 'node:path';
import {
  brainGetApp,
  brainUuid,
  getBrainResolvedPath,
  getDb,
  getZodBrainDbPath,
  invalidateBrainCache,
  nowSeconds,
  persistBrain,
  runBrainWrite,
  brainImageVersion,
  brainReadImage,
  type BrainDb,
} from './engine';
import { registerBrainMethods, type BrainArgs } from './methods';
import { privateWriteTargetReason } from '../services/private-files';
import { READ_ONLY_REFUSAL, consoleRowCap, isAllowedReadOnlySql, splitConsoleStatements } from './sql-tools-policy';

export { isAllowedReadOnlySql };

function errText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export const BUILT_IN_SNIPPETS = [
  {
    id: 'snip-tablas',
    title: 'Listar tablas y vistas',
    sort_order: 1,
    sql_text: "SELECT name, type FROM sqlite_master WHERE type IN ('table', 'view') AND name NOT LIKE 'sqlite_%' ORDER BY type, name;",
  },
  {
    id: 'snip-proyectos',
    title: 'Proyectos por última actividad',
    sort_order: 2,
    sql_text: 'SELECT id, root_path, display_name, last_seen_at, COALESCE(open_ia_favorite, 0) AS open_ia_favorite FROM brain_projects ORDER BY last_seen_at DESC LIMIT 30;',
  },
  {
    id: 'snip-obs-count',
    title: 'Observaciones por proyecto',
    sort_order: 3,
    sql_text: 'SELECT p.root_path, COUNT(o.id_uuid) AS n FROM brain_projects p LEFT JOIN brain_observations o ON o.brain_project_id = p.id GROUP BY p.id ORDER BY n DESC LIMIT 40;',
  },
  {
    id: 'snip-ia-turns',
    title: 'Últimos turnos IA (tokens)',
    sort_order: 4,
    sql_text: "SELECT id, datetime(created_at, 'unixepoch') AS at_utc, provider, model_id, input_tokens, output_tokens, user_rating FROM brain_ia_turns ORDER BY created_at DESC LIMIT 50;",
  },
];
/**
 * Only deletion consults this set. Saving does not, so a save with the id snip-tablas updates that
 * built-in row in place.
 */
const BUILT_IN_IDS = new Set(BUILT_IN_SNIPPETS.map((s) => s.id));

/**
 * Built-in rows carry sort_order 1 to 4 and saved ones 100, so the built-ins come first. Within
 * the 100s created_at decides, and since a save renews it, an edited snippet moves to the end.
 */
function readSnippets(db: BrainDb) {
  return db.prepare('SELECT id, title, sql_text, sort_order, created_at FROM brain_query_snippets ORDER BY sort_order ASC, created_at ASC').all();
}

async function listQuerySnippets() {
  const db = await getDb();
  if (!db) return [];
  const rows = readSnippets(db);
  // Built-ins are inserted only while the table is empty; one row of any kind is enough to skip
  // the seeding.
  if (rows.length) return rows;
  const now = nowSeconds();
  await runBrainWrite(db, (d) => {
    // OR IGNORE leaves a row that already has the id as it is instead of failing the batch. All
    // the rows share one created_at, so sort_order alone keeps them in sequence.
    const st = d.prepare('INSERT OR IGNORE INTO brain_query_snippets (id, title, sql_text, sort_order, created_at) VALUES (?, ?, ?, ?, ?)');
    for (const s of BUILT_IN_SNIPPETS) st.run(s.id, s.title, s.sql_text, s.sort_order, now);
  });
  invalidateBrainCache();
  // After the invalidation the handle is asked for again rather than reading through the earlier
  // one. It can be null here too, which gives an empty list.
  const fresh = await getDb();
  return fresh ? readSnippets(fresh) : [];
}

async function saveQuerySnippet(args: BrainArgs) {
  const db = await getDb();
  if (!db) return { error: 'Sin cerebro' };
  // A missing or null title becomes an empty string and is refused below, while a number is kept
  // as its text. The cut to 200 comes after the trim, so leading blanks do not use up the length.
  const title = (typeof args.title === 'string' ? args.title : String(args.title ?? '')).trim().slice(0, 200);
  if (!title) return { error: 'Título requerido' };
  const sql = (typeof args.sqlText === 'string' ? args.sqlText : String(args.sqlText ?? '')).trim();
  if (!sql) return { error: 'SQL requerido' };
  // A blank or non-string id means a new snippet. An id that is given but not in the table is not
  // an error: the row is inserted under that id.
  const id = (typeof args.id === 'string' ? args.id.trim() : '') || brainUuid();
  try {
    await runBrainWrite(db, (d) => {
      const now = nowSeconds();
      // The lookup runs inside the write callback, on the same handle as the write it decides. The
      // update leaves sort_order alone, so an edited built-in keeps its place, while a new row
      // gets 100 and lands after them.
      const found = d.prepare('SELECT 1 FROM brain_query_snippets WHERE id = ?').get(id);
      if (found) d.prepare('UPDATE brain_query_snippets SET title = ?, sql_text = ?, created_at = ? WHERE id = ?').run(title, sql, now, id);
      else d.prepare('INSERT INTO brain_query_snippets (id, title, sql_text, sort_order, created_at) VALUES (?, ?, ?, 100, ?)').run(id, title, sql, now);
    });
  } catch (err) {
    return { error: errText(err) };
  }
  invalidateBrainCache();
  return { id, ok: true };
}

async function deleteQuerySnippet(args: BrainArgs) {
  const db = await getDb();
  if (!db) return { error: 'Sin cerebro' };
  const id = typeof args.id === 'string' ? args.id.trim() : '';
  if (!id) return { error: 'id requerido' };
  if (BUILT_IN_IDS.has(id)) return { error: 'No se eliminan las consultas integradas' };
  try {
    await runBrainWrite(db, (d) => {
      // An id that matches no row deletes nothing and still answers ok.
      d.prepare('DELETE FROM brain_query_snippets WHERE id = ?').run(id);
    });
  } catch (err) {
    return { error: errText(err) };
  }
  invalidateBrainCache();
  return { ok: true };
}

/**
 * The answer to a console text describes one result set: the last one that had rows. For "SELECT
 * 1; SELECT 2" the rows are those of the second statement and resultSets is 2.
 */
export interface QueryResult {
  /**
   * Names in select order, repeats included, although a repeated name has only one key in each
   * row.
   */
  columns: string[];
  rows: Array<Record<string, unknown>>;
  /**
   * Concerns the returned set only; a cut in an earlier set is not reported.
   */
  truncated: boolean;
  resultSets: number;
}

/** A read-only connection on a copy of the database's current image. */
export function openReadOnlyCopy(db: BrainDb): BrainDb {
  // The class is taken from the live handle, so the import here is a type only and nothing is
  // loaded at run time. The image goes in where a file name would, and better-sqlite3 opens it in
  // memory. Whoever calls this owns the copy and must close it.
  const Database = db.constructor as typeof import('better-sqlite3');
  return new Database(brainReadImage(db), { readonly: true });
}

/** How long an unused copy is kept for the next query before its memory is given back. */
const COPY_IDLE_MS = 30_000;
/**
 * At most one shared copy exists at a time, with the version it was built from and its idle timer;
 * null means none is held.
 */
let cached: { version: string; copy: BrainDb; timer: NodeJS.Timeout } | null = null;

/**
 * Reached from the idle timer, from a change of version and from a failed query. The timer must be
 * cleared because it acts on whatever is cached when it fires: one left over from an old copy
 * would close its successor.
 */
function dropCachedCopy(): void {
  if (!cached) return;
  clearTimeout(cached.timer);
  try {
    cached.copy.close();
  } catch {
    /* already closed */
  }
  cached = null;
}

/**
 * The read-only copy for a query: one copy, kept while the brain's content is
 * the one it was built from and renewed only after a write, so console reads
 * do not copy the whole image each time.
 */
function readOnlyCopyFor(db: BrainDb): BrainDb {
  const version = brainImageVersion(db);
  if (!cached || cached.version !== version) {
    // The old copy goes first, so two shared images are not held together, and if building the new
    // one throws, the cache is left empty rather than stale.
    dropCachedCopy();
    const Database = db.constructor as typeof import('better-sqlite3');
    cached = { version, copy: new Database(brainReadImage(db), { readonly: true }), timer: setTimeout(dropCachedCopy, COPY_IDLE_MS) };
    // A pending timer would otherwise keep the Node process alive until it fired.
    cached.timer.unref?.();
  } else {
    // Each reuse restarts the full wait: with queries at 0 s and 20 s, the copy is dropped at 50
    // s.
    cached.timer.refresh();
  }
  return cached.copy;
}

/** Run console SQL (already checked) on a read-only copy of `db`. */
export function execReadOnlySql(db: BrainDb, sql: string, maxRows = 500, params: ReadonlyArray<string | number | null> = []): QueryResult {
  // A pragma can change the connection's state, so a text with one gets a copy of its own.
  const pieces = splitConsoleStatements(sql);
  const ownCopy = pieces.some((p) => /^PRAGMA\b/i.test(p));
  const copy = ownCopy ? openReadOnlyCopy(db) : readOnlyCopyFor(db);
  try {
    // This stays the answer when no statement yields a row, so a SELECT that matches nothing
    // returns no column names either.
    let answer: QueryResult = { columns: [], rows: [], truncated: false, resultSets: 0 };
    let sets = 0;
    for (const piece of pieces) {
      // better-sqlite3 prepares one statement per call, hence the loop over pieces. Preparing each
      // only when its turn comes lets it see what the earlier ones did to the connection.
      const stmt = copy.prepare(piece);
      // Statements that return no data are run for their effect on this copy and add no result
      // set.
      if (!stmt.reader) {
        stmt.run();
        continue;
      }
      const columns = stmt.columns().map((c) => c.name);
      const rows: Array<Record<string, unknown>> = [];
      let truncated = false;
      // Rows are pulled one by one, so a huge result is not loaded just to be cut. Leaving the
      // loop also ends the iterator, which better-sqlite3 needs before the connection can run the
      // next piece.
      for (const raw of stmt.raw(true).iterate(...params) as IterableIterator<unknown[]>) {
        // Tested before the push, so the flag means a further row really exists: with maxRows 500,
        // a result of exactly 500 is complete, and one of 501 returns 500 with truncated set.
        if (rows.length >= maxRows) {
          truncated = true;
          break;
        }
        const rec: Record<string, unknown> = {};
        columns.forEach((name, i) => {
          // Columns sharing a name overwrite each other from left to right: SELECT 1 AS a, 2 AS a
          // gives the row { a: 2 }.
          rec[name] = raw[i];
        });
        rows.push(rec);
      }
      // A set without rows neither counts nor replaces an earlier answer.
      if (rows.length) {
        sets++;
        answer = { columns, rows, truncated, resultSets: 0 };
      }
    }
    answer.resultSets = sets;
    return answer;
  } catch (err) {
    // A failed statement may leave state behind; never reuse that copy.
    if (!ownCopy) dropCachedCopy();
    throw err;
  } finally {
    // A private copy is closed on success and on failure alike; the shared one stays open for the
    // next query.
    if (ownCopy) copy.close();
  }
}

/**
 * Checks run from the SQL text to the values and then to the pairing of both, and each refusal is
 * returned as an error object. Nothing is copied or executed until all have passed.
 */
async function runBrainReadOnlyQuery(args: BrainArgs) {
  const db = await getDb();
  if (!db) return { error: 'Sin cerebro' };
  const cap = consoleRowCap(args.maxRows);
  const sql = typeof args.sql === 'string' ? args.sql.trim() : '';
  if (!isAllowedReadOnlySql(sql)) return { error: READ_ONLY_REFUSAL };
  // Values travel bound to `?` placeholders, never spliced into the text (one statement only).
  const params = args.params === undefined ? [] : args.params;
  // An absent params means no values, but an explicit null is refused because it is not an array.
  // Booleans, NaN and infinities are refused as well.
  if (!Array.isArray(params) || params.length > 16 || !params.every((v) => v === null || typeof v === 'string' || (typeof v === 'number' && Number.isFinite(v))))
    return { error: 'Parámetros inválidos' };
  // execReadOnlySql passes the same values to each statement that returns rows, so with several
  // statements they could not match each one's placeholders.
  if (params.length && splitConsoleStatements(sql).length !== 1) return { error: 'Parámetros solo con una sentencia' };
  try {
    return execReadOnlySql(db, sql, cap, params as Array<string | number | null>);
  } catch (err) {
    return { error: errText(err) };
  }
}

/**
 * A missing application, a failed lookup and an empty path all come back as null.
 */
function getDbPathForUi() {
  try {
    return getZodBrainDbPath(brainGetApp()) || null;
  } catch {
    return null;
  }
}

export const EXPORT_TARGET_EXISTS = 'Ya hay un archivo en ese destino: elegí otro nombre (la copia nunca reemplaza un archivo).';

async function exportDatabaseCopy(args: BrainArgs) {
  const target = typeof args.targetPath === 'string' ? args.targetPath.trim() : '';
  // Node rejects paths holding a null character, and a relative path would depend on the process's
  // working directory.
  if (!target || target.includes('\0') || !path.isAbsolute(target)) return { error: 'Ruta destino requerida' };
  let userData: string | null = null;
  try {
    userData = brainGetApp().getPath('userData');
  } catch {
    /* no application: only the private set is checked */
  }
  // Asked before the existence test, so a refused path is not looked up on disk here.
  const refused = privateWriteTargetReason(target, userData);
  if (refused) return { error: refused };
  // A copy makes a file of its own: it never replaces one it did not create.
  if (fs.existsSync(target)) return { error: EXPORT_TARGET_EXISTS };
  const db = await getDb();
  const file = getBrainResolvedPath();
  if (!db || !file) return { error: 'Sin cerebro cargado' };
  try {
    // The copy below reads the file, not memory, so the current content has to be written out
    // first. The write is forced when the file is not on disk yet, as there would be nothing to
    // copy.
    await persistBrain(db, { force: !fs.existsSync(file) });
    const dest = path.resolve(target);
    fs.mkdirSync(path.dirname(dest), { recursive: true });
    // The temporary file sits in the destination's own folder so that the rename stays within one
    // file system, and the final name appears only once the copy is whole. Process id and time
    // keep simultaneous exports apart.
    const tmp = `${dest}.${process.pid}.${Date.now()}.tmp`;
    try {
      fs.copyFileSync(file, tmp);
      fs.renameSync(tmp, dest);
    } finally {
      // After a successful rename the temporary name is already gone, which force tolerates; after
      // a failed copy this removes the partial file.
      fs.rmSync(tmp, { force: true });
    }
    return { ok: true };
  } catch (err) {
    return { error: errText(err) };
  }
}

async function getStorageStats() {
  const db = await getDb();
  if (!db) return { error: 'Sin cerebro global' };
  try {
    // Written out first so that the file size measured below matches the content being counted.
    await persistBrain(db);
  } catch {
    /* measures go on from memory */
  }
  const dbPath = getBrainResolvedPath();
  let dbFileBytes = 0;
  try {
    if (dbPath) dbFileBytes = fs.statSync(dbPath).size;
  } catch {
    /* missing file counts 0 */
  }
  // Observations without a project are missed by the per-project query, so they are counted apart
  // and added to the totals.
  let orphanObservations = 0;
  let orphanObservationChars = 0;
  try {
    // The inner COALESCE keeps a null title or content from turning the row's length into NULL;
    // the outer one covers the case of no rows, where SUM gives NULL.
    const o = db
      .prepare(
        `SELECT COUNT(*) AS n, COALESCE(SUM(LENGTH(COALESCE(content, '')) + LENGTH(COALESCE(title, ''))), 0) AS c
      FROM brain_observations WHERE brain_project_id IS NULL`,
      )
      .get() as { n: number; c: number };
    orphanObservations = Number(o.n);
    orphanObservationChars = Number(o.c);
  } catch {
    /* both stay 0 */
  }
  try {
    // Each measure has its own subquery because joining both tables would multiply rows: a project
    // with 3 observations and 4 chunks would yield 12 joined rows and inflate every sum.
    const projects = (
      db
        .prepare(
          `SELECT p.id, p.root_path, p.display_name,
        (SELECT COUNT(*) FROM brain_observations o WHERE o.brain_project_id = p.id) AS oc,
        (SELECT COALESCE(SUM(LENGTH(COALESCE(o.content, '')) + LENGTH(COALESCE(o.title, ''))), 0) FROM brain_observations o WHERE o.brain_project_id = p.id) AS ochars,
        (SELECT COUNT(*) FROM brain_file_chunks c WHERE c.brain_project_id = p.id) AS cc,
        (SELECT COALESCE(SUM(COALESCE(c.size, 0)), 0) FROM brain_file_chunks c WHERE c.brain_project_id = p.id) AS cbytes,
        (SELECT COALESCE(SUM(LENGTH(COALESCE(c.snippet, ''))), 0) FROM brain_file_chunks c WHERE c.brain_project_id = p.id) AS cchars
      FROM brain_projects p ORDER BY p.last_seen_at DESC`,
        )
        .all() as Array<Record<string, unknown>>
    ).map((r) => ({
      id: r.id,
      rootPath: r.root_path,
      displayName: r.display_name ?? '',
      observationCount: Number(r.oc),
      observationTextChars: Number(r.ochars),
      chunkCount: Number(r.cc),
      chunkBytesSum: Number(r.cbytes),
      chunkSnippetChars: Number(r.cchars),
    }));
    // The cast hides that id, rootPath and displayName are accepted as keys too; pass numeric
    // fields only.
    const sum = (k: keyof (typeof projects)[number]) => projects.reduce((a, p) => a + (p[k] as number), 0);
    // With 10 observations in projects and 2 orphans, totals.observations is 12 and
    // orphanObservations 2: the orphans are part of the total, not in addition to it.
    return {
      measuredAt: new Date().toISOString(),
      dbPath: dbPath ?? null,
      dbFileBytes,
      totals: {
        projects: projects.length,
        observations: sum('observationCount') + orphanObservations,
        observationTextChars: sum('observationTextChars') + orphanObservationChars,
        chunks: sum('chunkCount'),
        chunkBytesSum: sum('chunkBytesSum'),
        chunkSnippetChars: sum('chunkSnippetChars'),
        orphanObservations,
        orphanObservationChars,
      },
      projects,
    };
  } catch (err) {
    return { error: errText(err) };
  }
}

/**
 * The functions above are not exported, so other modules reach them through this registration,
 * under these property names.
 */
export function registerSqlToolMethods(): void {
  registerBrainMethods({
    getDbPathForUi,
    exportDatabaseCopy,
    getStorageStats,
    runBrainReadOnlyQuery,
    listQuerySnippets,
    saveQuerySnippet,
    deleteQuerySnippet,
  });
}
