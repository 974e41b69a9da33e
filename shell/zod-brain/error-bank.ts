/**
 * Error-bank entries in the brain: one per project and fingerprint, at most 500
 * per project by last-seen time; the error bank's built-in seeds never stored.
 */
import { ensureProjectIdForPath, getDb, runBrainWrite, type BrainDb } from './engine';
import { normalizeBrainPath } from './brain-policy';
import { registerBrainMethods, type BrainArgs } from './methods';

/**
 * Upper bound enforced by pruneOldErrors after a write, not by the insert itself; listIaErrors
 * carries its own separate limit of 500 in its clamp.
 */
export const MAX_ERRORS_PER_PROJECT = 500;
const SEED_PREFIX = 'err_seed_';

/**
 * Null and undefined become an empty string instead of the words "null" or "undefined", so a plain
 * emptiness test works on the result; 0 and false still come out as "0" and "false".
 */
const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));
const isObject = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
/**
 * projectPath wins and rootPath is used when it is empty or absent; callers treat an empty result
 * as a missing project.
 */
const projectPathOf = (args: BrainArgs) => normalizeBrainPath(args.projectPath || args.rootPath);

/**
 * Derives the stack from the second segment of the fingerprint: "fp:gen:1a" gives "generic",
 * "fp:Node-TS:1a" gives "node-ts", and text without the fp: prefix or the closing colon gives an
 * empty string. The generic test comes first because the pattern would otherwise return "gen".
 */
export function stackKeyFromFingerprint(fingerprint: unknown): string {
  const fp = text(fingerprint).trim();
  if (fp.startsWith('fp:gen:')) return 'generic';
  const m = /^fp:([A-Za-z0-9_-]+):/.exec(fp);
  return m ? m[1].toLowerCase().slice(0, 40) : '';
}

interface ErrorRow {
  id: string;
  fingerprint: string;
  stack_key: string | null;
  error_message: string | null;
  step: string | null;
  solution: string | null;
  context_json: string | null;
  at_iso: string | null;
  last_seen_at: string | null;
  occurrence_count: number | null;
}

/**
 * Turns a row into the shape callers receive, filling null columns so that no text field is null.
 * A null context_json is parsed as an empty string, which throws and leaves the context empty, the
 * same outcome as damaged JSON or JSON that is not an object. A missing or zero count is reported
 * as 1.
 */
function toEntry(r: ErrorRow) {
  let context: Record<string, unknown> = {};
  try {
    const v = JSON.parse(r.context_json ?? '');
    if (isObject(v)) context = v;
  } catch {
    /* empty context */
  }
  return {
    id: String(r.id),
    errorMessage: r.error_message ?? '',
    step: r.step ?? '',
    solution: r.solution ?? '',
    context,
    at: r.at_iso ?? '',
    fingerprint: r.fingerprint,
    lastSeenAt: r.last_seen_at || r.at_iso || '',
    occurrenceCount: Math.max(1, Number(r.occurrence_count) || 1),
    stackKey: r.stack_key ?? '',
    source: 'sqlite',
  };
}

/**
 * Keeps the newest rows of one project and deletes the rest, so with 501 rows one goes. The
 * project condition is needed in both places: the inner one ranks this project alone, the outer
 * one spares the rows of other projects. Times are compared as text, and updated_at settles ties.
 */
export function pruneOldErrors(db: BrainDb, projectId: string): void {
  db.prepare(
    `DELETE FROM brain_ia_errors WHERE brain_project_id = ? AND id NOT IN (
      SELECT id FROM brain_ia_errors WHERE brain_project_id = ?
      ORDER BY COALESCE(last_seen_at, at_iso, '') DESC, updated_at DESC LIMIT ?)`,
  ).run(projectId, projectId, MAX_ERRORS_PER_PROJECT);
}

/**
 * Stores one error per project and fingerprint. Arguments are checked before the database is
 * opened, and a seed is answered with ok and skipped rather than an error, so callers that count
 * writes must look at skipped too. The returned id is the stored one, which can differ from the id
 * passed in.
 */
async function upsertIaError(args: BrainArgs) {
  const id = text(args.id).trim();
  const fingerprint = text(args.fingerprint || args.errorFingerprint).trim();
  if (!id || !fingerprint) return { ok: false, error: 'id_and_fingerprint_required' };
  if (id.startsWith(SEED_PREFIX)) return { ok: true, skipped: true, reason: 'seed' };
  const projectPath = projectPathOf(args);
  if (!projectPath) return { ok: false, error: 'no_project_path' };
  const db = await getDb();
  if (!db) return { ok: false, error: 'Sin cerebro' };
  ensureProjectIdForPath(db, projectPath);
  const given = text(args.stackKey).trim();
  const stackKey = given || stackKeyFromFingerprint(fingerprint);
  const at = text(args.at || args.atIso) || new Date().toISOString();
  const lastSeen = text(args.lastSeenAt) || at;
  const n = Number(args.occurrenceCount);
  // Missing, zero, non-numeric and infinite counts become 1, 2.9 becomes 2 and -3 becomes 1.
  const count = Math.max(1, Number.isFinite(n) && n ? Math.floor(n) : 1);
  const context = isObject(args.context) ? args.context : {};
  // The fingerprint lookup, the insert and the pruning share one write callback, so the id chosen
  // from the lookup is the one the insert uses.
  const out = await runBrainWrite(db, (d) => {
    const pid = ensureProjectIdForPath(d, projectPath)!;
    const existing = d.prepare('SELECT id FROM brain_ia_errors WHERE brain_project_id = ? AND fingerprint = ?').get(pid, fingerprint) as { id: string } | undefined;
    // A known fingerprint keeps its first id: if "a" is stored and "b" arrives with the same
    // fingerprint, row "a" is updated and no second row appears.
    const chosen = existing?.id ?? id;
    // On conflict at_iso is left out of the update, so a row keeps the time it was first stored
    // with while last_seen_at moves on. The occurrence count is replaced by the given one, not
    // added to it.
    d.prepare(
      `INSERT INTO brain_ia_errors (id, brain_project_id, project_path, fingerprint, stack_key, error_message, step, solution,
        context_json, at_iso, last_seen_at, occurrence_count, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
      ON CONFLICT(id) DO UPDATE SET brain_project_id = excluded.brain_project_id, project_path = excluded.project_path,
        fingerprint = excluded.fingerprint, stack_key = excluded.stack_key, error_message = excluded.error_message,
        step = excluded.step, solution = excluded.solution, context_json = excluded.context_json,
        last_seen_at = excluded.last_seen_at, occurrence_count = excluded.occurrence_count, updated_at = excluded.updated_at`,
    ).run(
      chosen,
      pid,
      projectPath,
      fingerprint,
      stackKey,
      text(args.errorMessage).slice(0, 8000),
      text(args.step).slice(0, 500),
      text(args.solution).slice(0, 8000),
      JSON.stringify(context),
      at,
      lastSeen,
      count,
      Date.now(),
    );
    pruneOldErrors(d, pid);
    return { id: chosen, brainProjectId: pid };
  });
  return { ok: true, id: out.id, brainProjectId: out.brainProjectId, fingerprint, stackKey };
}

async function listIaErrors(args: BrainArgs) {
  const projectPath = projectPathOf(args);
  if (!projectPath) return { ok: false, error: 'no_project_path', rows: [] };
  const db = await getDb();
  if (!db) return { ok: false, error: 'Sin cerebro', rows: [] };
  const pid = ensureProjectIdForPath(db, projectPath)!;
  const n = Number(args.limit);
  // Missing, zero and non-numeric limits give 100; otherwise 900 becomes 500, -5 becomes 1 and 2.7
  // becomes 2.
  const limit = Math.floor(Math.min(500, Math.max(1, !n || Number.isNaN(n) ? 100 : n)));
  const stack = text(args.stackKey).trim().toLowerCase();
  // The stack condition and its parameter depend on the same test, which keeps the placeholders
  // and the bound values equal in number and order.
  const rows = db
    .prepare(
      `SELECT * FROM brain_ia_errors WHERE brain_project_id = ? ${stack ? 'AND stack_key = ?' : ''}
    ORDER BY COALESCE(last_seen_at, at_iso, '') DESC, updated_at DESC LIMIT ?`,
    )
    .all(...[pid, ...(stack ? [stack] : []), limit]) as ErrorRow[];
  return { ok: true, rows: rows.map(toEntry) };
}

/**
 * An id takes precedence and is looked up without a project path; a fingerprint is unique only
 * within a project, so that branch needs the path as well.
 */
async function getIaError(args: BrainArgs) {
  const db = await getDb();
  if (!db) return { ok: false, error: 'Sin cerebro', data: null };
  const id = text(args.id).trim();
  let row: ErrorRow | undefined;
  if (id) {
    row = db.prepare('SELECT * FROM brain_ia_errors WHERE id = ?').get(id) as ErrorRow | undefined;
  } else {
    const fingerprint = text(args.fingerprint).trim();
    if (!fingerprint) return { ok: false, error: 'id_or_fingerprint_required', data: null };
    const projectPath = projectPathOf(args);
    if (!projectPath) return { ok: false, error: 'no_project_path', data: null };
    const pid = ensureProjectIdForPath(db, projectPath)!;
    row = db.prepare('SELECT * FROM brain_ia_errors WHERE brain_project_id = ? AND fingerprint = ?').get(pid, fingerprint) as ErrorRow | undefined;
  }
  return row ? { ok: true, data: toEntry(row) } : { ok: false, error: 'not_found', data: null };
}

async function deleteIaError(args: BrainArgs) {
  const id = text(args.id).trim();
  if (!id) return { ok: false, error: 'invalid_id' };
  const db = await getDb();
  if (!db) return { ok: false, error: 'Sin cerebro' };
  await runBrainWrite(db, (d) => {
    d.prepare('DELETE FROM brain_ia_errors WHERE id = ?').run(id);
  });
  return { ok: true };
}

/**
 * Feeds entries one at a time through upsertIaError. Entries without an id or fingerprint, seeds,
 * and entries the upsert refuses all count as skipped, so a call without a project path still
 * answers ok with nothing imported. Two entries with the same fingerprint both count as imported
 * but share one row.
 */
async function importIaErrorsFromDisk(args: BrainArgs) {
  const entries = Array.isArray(args.entries) ? args.entries : [];
  let imported = 0;
  let skipped = 0;
  for (const raw of entries) {
    const e = isObject(raw) ? raw : {};
    const id = text(e.id).trim();
    if (!id || id.startsWith(SEED_PREFIX) || !text(e.fingerprint).trim()) {
      skipped++;
      continue;
    }
    const out = await upsertIaError({
      id,
      fingerprint: e.fingerprint,
      projectPath: args.projectPath || args.rootPath,
      errorMessage: e.errorMessage,
      step: e.step,
      solution: e.solution,
      context: e.context,
      at: e.at,
      lastSeenAt: e.lastSeenAt || e.at,
      occurrenceCount: e.occurrenceCount,
    });
    // ok alone does not prove a write, because the upsert also answers ok for an entry it skipped.
    if (out.ok && !('skipped' in out)) imported++;
    else skipped++;
  }
  return { ok: true, imported, skipped };
}

export function registerErrorBankMethods(): void {
  registerBrainMethods({ upsertIaError, listIaErrors, getIaError, deleteIaError, importIaErrorsFromDisk });
}
