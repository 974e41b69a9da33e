/**
 * Observations: the one write path, the per-project inspector with its
 * full-text and LIKE searches, and the import of an older observations file.
 */
import fs from 'node:fs';
import path from 'node:path';
import { brainIsFts5Available, brainUuid, ensureProjectIdForPath, getDb, invalidateBrainCache, loadSqliteEngine, nowSeconds, runBrainWrite, writesIdle, type BrainDb } from './engine';
import { keptStatement } from './kept-statements';
import { deriveBrainSearchQuery, normalizeBrainPath } from './brain-policy';
import { registerBrainMethods, type BrainArgs } from './methods';
import { fireBrainOutbox, shouldMirrorSddObservationType } from './outbox-hooks';
import { ftsCleanQuery } from './fts-policy';
import { firstRanked, rankObservations, type RankedObservation } from './observation-ranking';
import { sha256Hex } from './snapshots-policy';
import { getZodSnapshotRow } from './snapshots';

/**
 * Counted in characters by SQL `substr`, so an inspector item carries only the start of a long
 * content. The row keeps its full text, and both searches still look through all of it.
 */
export const CONTENT_PREVIEW = 1200;
export const DEFAULT_LIMIT = 120;
export const MAX_LIMIT = 300;
const LEGACY_IMPORT_MAX_ROWS = 2500;

const errorText = (err: unknown) => (err instanceof Error ? err.message : String(err));
/**
 * An empty string takes the fallback just as null does, while 0 and false are kept as the texts
 * "0" and "false".
 */
const textOr = (v: unknown, fallback: string) => (v === undefined || v === null || v === '' ? fallback : String(v));

/**
 * The field order, the newline separators and the null character for "no project" are all part of
 * the stored hashes. Changing any of them would stop new saves from matching rows already in the
 * table. The creation time is left out, so the same text saved on another day still counts as a
 * duplicate.
 */
export function computeObservationContentHash(projectId: string | null, title: string, kind: string, content: string): string {
  return sha256Hex([projectId || '\u0000', title, kind, content].join('\n'));
}

export function findObservationIdByHash(db: BrainDb, projectId: string | null, hash: string): string | null {
  // In SQL `= NULL` matches no row, so observations without a project need their own `IS NULL`
  // query.
  const row = projectId
    ? db.prepare('SELECT id_uuid FROM brain_observations WHERE brain_project_id = ? AND content_hash = ? LIMIT 1').get(projectId, hash)
    : db.prepare('SELECT id_uuid FROM brain_observations WHERE brain_project_id IS NULL AND content_hash = ? LIMIT 1').get(hash);
  return (row as { id_uuid: string } | undefined)?.id_uuid ?? null;
}

export interface ObservationRowInput {
  id: string;
  projectId: string | null;
  title?: string;
  kind?: string;
  content?: string;
  createdAt: number;
  /**
   * A row stored without a hash gets NULL here and can never be found as a duplicate.
   */
  hash?: string | null;
}

/** Insert an observation and, with full text, its twin row; runs inside the caller's transaction. */
export function insertObservationRow(db: BrainDb, fts: boolean, row: ObservationRowInput): void {
  // These defaults equal the ones `saveObservation` applies before hashing, so the hash describes
  // the text that is really stored.
  const title = textOr(row.title, '');
  const kind = textOr(row.kind, 'note');
  const content = textOr(row.content, '');
  db.prepare(
    `INSERT INTO brain_observations (id_uuid, brain_project_id, title, type, content, created_at, content_hash)
    VALUES (?, ?, ?, ?, ?, ?, ?)`,
  ).run(row.id, row.projectId, title, kind, content, row.createdAt, row.hash ?? null);
  if (fts) {
    // The twin row is tied to its observation only by `id_uuid`, so both inserts must succeed or
    // fail together. A missing project is stored here as an empty string, whereas the main table
    // holds NULL.
    db.prepare(`INSERT INTO brain_observations_fts (id_uuid, brain_project_id, title, type, content) VALUES (?, ?, ?, ?, ?)`).run(row.id, row.projectId ?? '', title, kind, content);
  }
}

/**
 * Looks for an equal row first and writes only when there is none. `again` marks the second pass
 * after an undone write and limits the retry to one. Problems come back as an `error` text in the
 * result, including a failed write.
 */
async function saveObservation(args: BrainArgs, again = false): Promise<Record<string, unknown>> {
  const db = await getDb();
  if (!db) return { error: 'Sin cerebro global' };
  const root = args.rootPath ? normalizeBrainPath(args.rootPath) : '';
  const title = textOr(args.title, '');
  const kind = textOr(args.type, 'note');
  const content = textOr(args.content, '');
  const createdAt = nowSeconds();
  // Id, time and hash are fixed outside the write callback, so the callback inserts the same
  // values whenever it runs.
  const id = brainUuid();
  let projectId: string | null = null;
  let duplicateOf: string | null = null;
  let hash = '';
  try {
    projectId = root ? ensureProjectIdForPath(db, root) : null;
    hash = computeObservationContentHash(projectId, title, kind, content);
    if (!args.skipDedupe) duplicateOf = findObservationIdByHash(db, projectId, hash);
    if (duplicateOf) {
      // The first copy may still be on its way to disk: answer "duplicate" only once it is there.
      // If its write failed, it was undone, and this save stores it instead.
      await writesIdle();
      const now = await getDb();
      // An unchanged handle means the first copy stands. With a different handle, the same id must
      // still be found under that hash; otherwise the save starts over on the new handle. On the
      // second pass a duplicate is accepted without this check, which ends the recursion.
      if (now === db || again || (now && findObservationIdByHash(now, projectId, hash) === duplicateOf)) return { id: duplicateOf, duplicate: true };
      return saveObservation(args, true);
    }
    const fts = brainIsFts5Available();
    await runBrainWrite(db, (d) => {
      // The project is looked up again on the handle the write receives, so that the project row
      // and the observation belong to the same transaction.
      const pid = root ? ensureProjectIdForPath(d, root) : null;
      insertObservationRow(d, fts, { id, projectId: pid, title, kind, content, createdAt, hash });
    });
  } catch (err) {
    return { error: errorText(err) };
  }
  // Reached only after the write has finished, and never for a duplicate, which has already
  // returned. A kind such as "sdd_milestone" is handed over, a plain "note" is not. `root_path` is
  // left out altogether when the save had no root.
  if (shouldMirrorSddObservationType(kind)) {
    const record = { content_hash: hash, title, type: kind, content, created_at: createdAt, ...(root ? { root_path: root } : {}) };
    fireBrainOutbox('observation', db, record);
  }
  return { id };
}

interface InspectorRow {
  id: string;
  title: string | null;
  type: string | null;
  content: string | null;
  created_at: number | null;
}

/**
 * Turns a row into what the inspector shows; `via` tells which search found it. A missing date
 * stays null, because `Number(null)` would turn it into 0, a real point in time.
 */
function toItem(r: InspectorRow, via: string) {
  const title = (r.title ?? '').trim();
  return {
    id: String(r.id),
    title: title || '(sin título)',
    type: r.type || 'note',
    content: r.content ?? '',
    created_at: r.created_at === null || r.created_at === undefined ? null : Number(r.created_at),
    via,
  };
}

/**
 * The aliases must match the fields of `InspectorRow`, and each query using this list must name
 * the observations table `o`.
 */
const SELECT_ITEM = `o.id_uuid AS id, o.title, o.type, substr(o.content, 1, ${CONTENT_PREVIEW}) AS content, o.created_at`;

const ITEM_BY_ROWID = `SELECT ${SELECT_ITEM} FROM brain_observations o WHERE o.rowid = ?`;

/** Full-text rows of a project, best rank first, and which form of the query answered (none: no usable query). */
export function searchObservationsFtsWithPath(db: BrainDb, projectId: string, text: string, kind: string, limit: number) {
  // Fewer than two characters left after cleaning, or no FTS5, gives a null path, which sends the
  // inspector on to LIKE.
  if (ftsCleanQuery(text).length < 2 || !brainIsFts5Available()) return { rows: [] as InspectorRow[], path: null };
  const ranking = rankObservations(db, text);
  // An empty `kind` means no filter on type.
  const keep = (r: RankedObservation) => r.projectId !== null && r.projectId === projectId && (!kind || r.type === kind);
  const picked = firstRanked(ranking, keep, limit);
  // An empty list is truthy and counts as an answer with no rows. Only a missing result leads to
  // the SQL below, which applies the project, kind and limit itself.
  if (!picked) {
    // The SQL text changes only with the presence of a kind, so at most two statements are kept
    // per handle for this query. The spread arguments must follow the order of the placeholders:
    // match, project, optional kind, limit.
    const rows = keptStatement(
      db,
      `SELECT ${SELECT_ITEM} FROM brain_observations_fts f
      JOIN brain_observations o ON o.id_uuid = f.id_uuid
    WHERE brain_observations_fts MATCH ? AND o.brain_project_id = ? ${kind ? 'AND o.type = ?' : ''}
    ORDER BY f.rank LIMIT ?`,
    ).all(...[ranking.match, projectId, ...(kind ? [kind] : []), limit]) as InspectorRow[];
    return { rows, path: ranking.path };
  }
  const item = keptStatement(db, ITEM_BY_ROWID);
  // Fetching row by row keeps the ranked order, which a single `IN` query would not guarantee.
  return { rows: picked.map((r) => item.get(r.rowid) as InspectorRow), path: ranking.path };
}

/** Full-text rows of a project, best rank first; a query FTS5 rejects in every form gives none. */
export function searchObservationsFts(db: BrainDb, projectId: string, text: string, kind: string, limit: number): InspectorRow[] {
  return searchObservationsFtsWithPath(db, projectId, text, kind, limit).rows;
}

export function searchObservationsLike(db: BrainDb, projectId: string, text: string, kind: string, limit: number): InspectorRow[] {
  // Percent signs are removed so that typed ones do not act as wildcards; the two added here let
  // the text match anywhere in a title or content.
  const needle = `%${text.replace(/%/g, '').slice(0, 80)}%`;
  // The two wrapping signs count towards the length, so at least two characters of text are
  // needed: "50%" becomes "%50%" and is searched, "5%" becomes "%5%" and gives no rows.
  if (needle.length < 4) return [];
  try {
    return db
      .prepare(
        `SELECT ${SELECT_ITEM} FROM brain_observations o
      WHERE o.brain_project_id = ? ${kind ? 'AND o.type = ?' : ''} AND (o.title LIKE ? OR o.content LIKE ?)
      ORDER BY o.created_at DESC LIMIT ?`,
      )
      .all(...[projectId, ...(kind ? [kind] : []), needle, needle, limit]) as InspectorRow[];
  } catch {
    return [];
  }
}

/**
 * Null, booleans and blank strings give NaN here, since plain `Number` would read null and "" as
 * 0.
 */
function toNumber(v: unknown): number {
  if (typeof v === 'number') return v;
  if (typeof v === 'string' && v.trim() !== '') return Number(v);
  return NaN;
}

/**
 * Zero and unreadable values mean the default, and the rest is clamped: "50.9" gives 50, -5 gives
 * 1, 900 gives 300, and 0.5 is cut to 0 and so gives 120.
 */
export function inspectorLimit(v: unknown): number {
  const n = Math.trunc(toNumber(v));
  if (!n || Number.isNaN(n)) return DEFAULT_LIMIT;
  return Math.min(MAX_LIMIT, Math.max(1, n));
}

function summarizeSnapshot(db: BrainDb, projectId: string) {
  const s = getZodSnapshotRow(db, projectId);
  if (!s) return null;
  let workSession: unknown = null;
  try {
    // A missing text is parsed as "", which throws and leaves null; valid JSON that is an array or
    // a bare value also ends as null.
    const parsed = JSON.parse(s.work_session_json || '');
    workSession = parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? parsed : null;
  } catch {
    /* not an object */
  }
  // The large mirror columns are reported only as present or blank, so their text is not sent
  // along.
  const filled = (v: string | null) => !!(v ?? '').trim();
  return {
    updated_at: s.updated_at === null || s.updated_at === undefined ? null : Number(s.updated_at),
    content_hash: s.content_hash ?? '',
    workSession,
    contextPreview: (s.context_json ?? '').slice(0, 800),
    hasProjectsMirror: filled(s.projects_json),
    hasWorkspaceMirror: filled(s.workspace_mirror_json),
    hasStructureMeta: filled(s.structure_meta_json),
  };
}

/**
 * Tries full text, then LIKE, and lists recent rows when the query has fewer than two characters.
 * A failure in the recent list, the type counts or the total leaves just that part empty, and the
 * rest of the reply still stands.
 */
async function listProjectBrainInspector(args: BrainArgs) {
  const started = Date.now();
  const fail = (error: string) => ({ ok: false, error, items: [], types: [], total: 0 });
  const root = normalizeBrainPath(args.rootPath);
  if (!root) return fail('rootPath requerido');
  const db = await getDb();
  if (!db) return fail('Sin cerebro');
  const projectId = ensureProjectIdForPath(db, root)!;
  const kind = typeof args.type === 'string' ? args.type.trim() : '';
  const limit = inspectorLimit(args.limit);
  const off = Math.trunc(toNumber(args.offset));
  const offset = Number.isNaN(off) ? 0 : Math.max(0, off);
  const trimmed = typeof args.query === 'string' ? args.query.trim() : '';
  // If deriving a search query leaves nothing, the text as typed is used. The reply returns this
  // final form, not necessarily what the caller sent.
  const query = deriveBrainSearchQuery(trimmed) || trimmed;
  let items: ReturnType<typeof toItem>[];
  // Which search answered: the query as written, its quoted form, LIKE, or the recent list.
  let searchPath: 'fts' | 'fts-quoted' | 'like' | 'recent';
  if (query.length >= 2) {
    const fts = searchObservationsFtsWithPath(db, projectId, query, kind, limit);
    if (fts.rows.length && fts.path) {
      items = fts.rows.map((r) => toItem(r, 'fts'));
      searchPath = fts.path;
    } else {
      items = searchObservationsLike(db, projectId, query, kind, limit).map((r) => toItem(r, 'like'));
      searchPath = 'like';
    }
  } else {
    searchPath = 'recent';
    let rows: InspectorRow[] = [];
    try {
      // `offset` pages through this recent list only; the two searches return their first `limit`
      // rows.
      rows = db
        .prepare(
          `SELECT ${SELECT_ITEM} FROM brain_observations o WHERE o.brain_project_id = ? ${kind ? 'AND o.type = ?' : ''}
        ORDER BY o.created_at DESC LIMIT ? OFFSET ?`,
        )
        .all(...[projectId, ...(kind ? [kind] : []), limit, offset]) as InspectorRow[];
    } catch {
      /* neutral */
    }
    items = rows.map((r) => toItem(r, 'recent'));
  }
  let types: Array<{ type: string; count: number }> = [];
  try {
    // The kind filter is deliberately absent, so the counts cover every type of the project even
    // while one is selected. Rows without a type count as "note", the same label `toItem` gives
    // them.
    types = db
      .prepare(
        `SELECT COALESCE(type, 'note') AS type, COUNT(*) AS count FROM brain_observations WHERE brain_project_id = ?
      GROUP BY COALESCE(type, 'note') ORDER BY count DESC, type ASC`,
      )
      .all(projectId) as typeof types;
  } catch {
    /* neutral */
  }
  let total = 0;
  try {
    // Counts the project's rows under the kind filter, not the matches of the query, so it can
    // exceed the number of items found by a search.
    const row = db.prepare(`SELECT COUNT(*) AS n FROM brain_observations WHERE brain_project_id = ? ${kind ? 'AND type = ?' : ''}`).get(...[projectId, ...(kind ? [kind] : [])]) as { n: number };
    total = row.n;
  } catch {
    /* neutral */
  }
  return {
    ok: true,
    rootPath: root,
    brainProjectId: projectId,
    items,
    types,
    total,
    query,
    searchPath,
    typeFilter: kind || null,
    limit,
    offset,
    snapshot: summarizeSnapshot(db, projectId),
    elapsedMs: Date.now() - started,
  };
}

async function importLegacyBrainSqlite(args: BrainArgs) {
  const legacy = typeof args.legacyDbPath === 'string' ? args.legacyDbPath.trim() : '';
  const target = normalizeBrainPath(args.targetRootPath);
  if (!legacy || !target) return { error: 'Rutas requeridas' };
  const file = path.resolve(legacy);
  if (!fs.existsSync(file)) return { error: 'El archivo no existe' };
  if (!(await getDb())) return { error: 'Sin cerebro global' };
  const Database = await loadSqliteEngine();
  // The handle is fetched again because it may have changed while the engine was loading; the
  // earlier call only lets a missing brain fail early.
  const brain = await getDb();
  if (!brain) return { error: 'Sin cerebro global' };
  // Open by path, read-only: a file in WAL mode cannot be opened from its bytes,
  // and a read-only handle never changes the user's file.
  let source: InstanceType<typeof Database>;
  try {
    source = new Database(file, { readonly: true, fileMustExist: true });
  } catch (err) {
    return { error: errorText(err) };
  }
  let rows: Array<{ title: string | null; content: string | null; type: string | null; project: string | null }>;
  try {
    // The highest ids are read first, so a file with more rows than the maximum gives its latest
    // ones. Both NULL and an empty `deleted_at` count as not deleted.
    rows = source
      .prepare(
        `SELECT title, content, type, project FROM observations
      WHERE deleted_at IS NULL OR deleted_at = '' ORDER BY id DESC LIMIT ${LEGACY_IMPORT_MAX_ROWS}`,
      )
      .all() as typeof rows;
  } catch (err) {
    // A failing close is swallowed so that the caller gets the query's error instead.
    try {
      source.close();
    } catch {
      /* closing a broken handle */
    }
    return { error: `SQLite no reconocido (falta tabla observations): ${errorText(err)}` };
  }
  // All rows are in memory by now, so the user's file is not held open during the write.
  source.close();
  const startedAt = nowSeconds();
  const fts = brainIsFts5Available();
  let imported = 0;
  let skippedDupes = 0;
  try {
    await runBrainWrite(brain, (d) => {
      // Resetting inside the callback keeps the counts right if it is run more than once.
      imported = 0;
      skippedDupes = 0;
      const pid = ensureProjectIdForPath(d, target)!;
      for (const r of rows) {
        // The prefix and the cut to 500 characters come before hashing, so a later import builds
        // the same title and finds the row.
        const title = `[Import] ${(r.title ?? '').trim() || '(sin título)'}`.slice(0, 500);
        const pieces: string[] = [];
        if (r.type) pieces.push(`Tipo: ${r.type}`);
        if (r.project) pieces.push(`Proyecto (origen): ${r.project}`);
        pieces.push(r.content ?? '');
        // A row of type "decision" from project "web" with content "x" becomes "Tipo: decision",
        // "Proyecto (origen): web" and "x", separated by blank lines.
        const content = pieces.join('\n\n');
        const kind = 'legacy-sqlite-import';
        const hash = computeObservationContentHash(pid, title, kind, content);
        // The lookup runs on the writing handle and so also sees rows inserted earlier in this
        // loop: two equal source rows give one import and one skip. Importing the same file into
        // the same project again skips them all.
        if (findObservationIdByHash(d, pid, hash)) {
          skippedDupes++;
          continue;
        }
        insertObservationRow(d, fts, { id: brainUuid(), projectId: pid, title, kind, content, createdAt: startedAt, hash });
        imported++;
      }
    });
  } catch (err) {
    // Only SQLite errors become a reply; anything else is thrown on to the caller.
    if ((err as { code?: string }).code?.startsWith('SQLITE_')) return { error: errorText(err) };
    throw err;
  }
  invalidateBrainCache();
  return { imported, skippedDupes };
}

export function registerObservationMethods(): void {
  registerBrainMethods({ saveObservation, importLegacyBrainSqlite, listProjectBrainInspector });
}
