/**
 * Statements the brain's per-send questions compile once per connection, and compile again on the next
 * connection while it is idle.
 */
import type BetterSqlite3 from 'better-sqlite3';

type Db = BetterSqlite3.Database;

const keptStatements = new WeakMap<Db, Map<string, BetterSqlite3.Statement>>();
/** Distinct texts kept per connection; past it the set starts again (scope lists vary the text). */
const KEPT_STATEMENTS_MAX = 64;
/** The texts kept so far, newest last: a connection opened again compiles them while it is idle. */
const keptTexts: string[] = [];

/**
 * A statement compiled once per connection, for the queries every send asks (the prompt block, the
 * observations): compiling them again each time was most of their cost. For plain `all`, `get` and `run`
 * only: a kept statement is never switched to raw, pluck or expand, nor iterated.
 */
export function keptStatement(db: Db, sql: string): BetterSqlite3.Statement {
  let kept = keptStatements.get(db);
  if (!kept) {
    kept = new Map();
    keptStatements.set(db, kept);
  }
  let stmt = kept.get(sql);
  if (!stmt) {
    stmt = db.prepare(sql);
    if (kept.size >= KEPT_STATEMENTS_MAX) kept.clear();
    kept.set(sql, stmt);
    if (!keptTexts.includes(sql)) {
      keptTexts.push(sql);
      if (keptTexts.length > KEPT_STATEMENTS_MAX) keptTexts.shift();
    }
  }
  return stmt;
}

/**
 * Writes drop the connection and the next one is opened while idle: `db`, while it is the `current` one, compiles the kept texts then, one per
 * turn of the loop so a request that comes meanwhile waits for one statement at most, not for the send's questions.
 */
export function warmKeptStatements(db: Db, current: () => boolean): void {
  // Newest first: the send's own questions were the last ones kept.
  const texts = [...keptTexts].reverse();
  const next = () => {
    const sql = texts.shift();
    if (sql === undefined || !current() || !db.open) return;
    try {
      keptStatement(db, sql);
    } catch {
      // A text this database cannot compile (a table it lacks) is not asked again.
      const at = keptTexts.indexOf(sql);
      if (at >= 0) keptTexts.splice(at, 1);
    }
    setImmediate(next);
  };
  setImmediate(next);
}
