/**
 * The full-text ranking of a searched text over every observation, kept while the database is unchanged. The two
 * questions of a send (the observations of the resume and the prompt block) search the same text one after the
 * other, and ranking every match (bm25, sorted) is most of what either costs; each then takes its own rows from
 * the one ranking, in the order the ranking gives.
 */
import { changeCount, type BrainDb } from './engine';
import { keptStatement } from './kept-statements';
import { runFtsAttempts, type FtsPath } from './fts-policy';

/** One match: the observation's row, project, kind and time (what the questions choose and order their rows by). */
export interface RankedObservation {
  rowid: number;
  projectId: string | null;
  type: string | null;
  createdAt: number | null;
}

/** Every match, best rank first: the same order as each question's own `ORDER BY f.rank` over the joined rows. */
const RANKING_SQL = `SELECT o.rowid AS rowid, o.brain_project_id AS projectId, o.type AS type, o.created_at AS createdAt FROM brain_observations_fts f
  JOIN brain_observations o ON o.id_uuid = f.id_uuid WHERE brain_observations_fts MATCH ? ORDER BY f.rank`;

/** Texts kept per database state; a send asks two or three. */
const KEPT_TEXTS = 8;

export type ObservationRanking = { rows: RankedObservation[]; path: FtsPath | null };

/** Shared between the questions: no caller changes a ranking it was given. */
const kept = new WeakMap<BrainDb, { changes: number; byText: Map<string, ObservationRanking> }>();

/**
 * The ranking of a user text on `db` as it is now: its MATCH forms tried in the search's order, the first FTS5
 * accepts answering. Any row written on the connection since a kept answer drops it. Nothing is kept from inside a
 * transaction (a rollback undoes rows without lowering the count, so an answer taken there could outlive what it
 * saw), nor a text FTS5 rejected in every form.
 */
export function rankObservations(db: BrainDb, text: string): ObservationRanking {
  const changes = changeCount(db);
  const state = kept.get(db);
  const known = state?.changes === changes ? state.byText.get(text) : undefined;
  if (known) return known;
  const ranking = runFtsAttempts(text, (match) => keptStatement(db, RANKING_SQL).all(match) as RankedObservation[]);
  if (db.inTransaction || ranking.path === null) return ranking;
  if (!state || state.changes !== changes || state.byText.size >= KEPT_TEXTS) kept.set(db, { changes, byText: new Map([[text, ranking]]) });
  else state.byText.set(text, ranking);
  return ranking;
}

/** The first `limit` matches that `keep` accepts, in rank order. */
export function firstRanked(rows: RankedObservation[], keep: (r: RankedObservation) => boolean, limit: number): RankedObservation[] {
  const out: RankedObservation[] = [];
  for (const r of rows) {
    if (out.length >= limit) break;
    if (keep(r)) out.push(r);
  }
  return out;
}
