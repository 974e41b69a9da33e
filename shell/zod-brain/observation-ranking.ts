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

/**
 * The best matches, best rank first: the same order as each question's own `ORDER BY f.rank` over the joined rows.
 * Only the first ones are read: a word found in thousands of observations would cost more to carry than to rank.
 */
const RANKING_SQL = `SELECT o.rowid AS rowid, o.brain_project_id AS projectId, o.type AS type, o.created_at AS createdAt FROM brain_observations_fts f
  JOIN brain_observations o ON o.id_uuid = f.id_uuid WHERE brain_observations_fts MATCH ? ORDER BY f.rank LIMIT ?`;
export const RANKING_ROWS = 256;

/** Texts kept per database state; a send asks two or three. */
const KEPT_TEXTS = 8;

/** The ranking, which form of the text answered and its MATCH text; `complete` when no match was left out. */
export type ObservationRanking = { rows: RankedObservation[]; path: FtsPath | null; match: string; complete: boolean };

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
  let accepted = '';
  const found = runFtsAttempts(text, (match) => {
    const rows = keptStatement(db, RANKING_SQL).all(match, RANKING_ROWS) as RankedObservation[];
    accepted = match;
    return rows;
  });
  const ranking = { ...found, match: accepted, complete: found.rows.length < RANKING_ROWS };
  if (db.inTransaction || ranking.path === null) return ranking;
  if (!state || state.changes !== changes || state.byText.size >= KEPT_TEXTS) kept.set(db, { changes, byText: new Map([[text, ranking]]) });
  else state.byText.set(text, ranking);
  return ranking;
}

/**
 * The first `limit` matches that `keep` accepts, in rank order; null when the ranking left matches out and too few of
 * those it has are accepted: the caller then asks its own query.
 */
export function firstRanked(ranking: ObservationRanking, keep: (r: RankedObservation) => boolean, limit: number): RankedObservation[] | null {
  const out: RankedObservation[] = [];
  for (const r of ranking.rows) {
    if (out.length >= limit) break;
    if (keep(r)) out.push(r);
  }
  return out.length >= limit || ranking.complete ? out : null;
}
