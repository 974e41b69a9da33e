/*
 * Checks the shared full-text ranking against plain SQL on a real brain database. Each expected
 * list comes from a query the test runs itself, so the inspector search, the prompt block and the
 * recent list must return the same rows in the same order, not merely similar ones. The later
 * tests cover the cases where one kept ranking could mislead: more matches than it reads, writes
 * made after it was kept, and rows changed inside a trial that is undone. Each test sets up its
 * own brain before asking for the database, and the engine is closed after it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../tests/fakes/shell/platform';
import { setupBrain } from '../../tests/fakes/shell/brain';
import { closeBrainEngine, getDb, readAsIfChanged, type BrainDb } from './engine';
import { RANKING_ROWS, firstRanked, rankObservations } from './observation-ranking';
import { searchObservationsFtsWithPath } from './observations';
import { listRecentObservations } from './chat-context';

afterEach(() => {
  void closeBrainEngine();
});

/**
 * Three projects, copies with the same text (equal ranks), rows without a kind or title, times that do not follow
 * the insertion order, a full-text row whose observation is gone and an observation without its full-text row.
 */
async function fixtureBrain(): Promise<BrainDb> {
  setupBrain();
  const db = (await getDb())!;
  db.exec(`INSERT INTO brain_projects (id, root_path, last_seen_at) VALUES ('pa', '/w/a', 1), ('pb', '/w/b', 2), ('pc', '/w/c', 3)`);
  const obs = db.prepare('INSERT INTO brain_observations (id_uuid, brain_project_id, title, type, content, created_at) VALUES (?, ?, ?, ?, ?, ?)');
  const fts = db.prepare('INSERT INTO brain_observations_fts (id_uuid, brain_project_id, title, type, content) VALUES (?, ?, ?, ?, ?)');
  const texts = ['pagos con colas', 'pagos pagos', 'colas de pagos y reintentos', 'pagos', 'reintentos'];
  const kinds = ['note', 'chat-transcript', null, 'decision'];
  // Each modulus varies one column on its own cycle, so the odd cases mix. Title and text both
  // follow `i % 5`, which gives many equal ranks and leaves their order to the database. Rows 0,
  // 13, 26, 39 and 52 are dated 20 earlier than their neighbours, so the highest rowid is not
  // always the latest time.
  for (let i = 0; i < 60; i++) {
    const id = `o${i}`;
    const project = i % 11 === 10 ? null : ['pa', 'pb', 'pc'][i % 3];
    const title = i % 7 === 3 ? null : `Chat ${i % 5}`;
    const kind = kinds[i % 4];
    const content = texts[i % 5];
    obs.run(id, project, title, kind, content, 100 + Math.floor(i / 3) - (i % 13 === 0 ? 20 : 0));
    // Rows 16, 33 and 50 get no full-text entry, so a ranked query must not return them. A null
    // project, title or kind is written here as an empty string, while the observation itself
    // keeps null.
    if (i % 17 !== 16) fts.run(id, project ?? '', title ?? '', kind ?? '', content);
  }
  // Its text would match "pagos" strongly, but the join to the observations has to drop it.
  fts.run('gone', 'pa', 'huérfana', 'note', 'pagos pagos pagos');
  return db;
}

const ids = (rows: Array<{ id: string }>) => rows.map((r) => r.id);

describe('one full-text ranking for every question', () => {
  const texts = ['pagos', 'colas', 'pagos colas', 'reintentos OR colas', 'pag*', 'zzz'];

  it.each(texts)('the resume and the inspector find, for %s, the rows their own ranked query finds, in its order', async (text) => {
    const db = await fixtureBrain();
    // An empty kind switches the kind filter off, which is why the kind is bound twice.
    const own = db.prepare(`SELECT o.id_uuid AS id FROM brain_observations_fts f JOIN brain_observations o ON o.id_uuid = f.id_uuid
      WHERE brain_observations_fts MATCH ? AND o.brain_project_id = ? AND (? = '' OR o.type = ?) ORDER BY f.rank LIMIT ?`);
    for (const project of ['pa', 'pb', 'pc', 'none'])
      for (const kind of ['', 'note', 'chat-transcript'])
        for (const limit of [1, 3, 8, 300]) {
          // Limit 300 is above the 256 rows a ranking reads, yet the fixture has only about 60, so
          // the ranking stays complete and can answer every limit.
          const found = searchObservationsFtsWithPath(db, project, text, kind, limit);
          // The path tells which form FTS5 accepted, not whether it found anything: "zzz" and the
          // project "none" give no rows and still answer "fts".
          expect(found.path).toBe('fts');
          expect(ids(found.rows), `${project} ${kind} ${limit}`).toEqual(ids(own.all(text, project, kind, kind, limit) as Array<{ id: string }>));
        }
  });

  it.each(texts)('the prompt block takes, for %s, the rows its own ranked query over the favoured roots takes', async (text) => {
    const db = await fixtureBrain();
    // One ranking serves every limit and root below. It is complete for this small fixture, so
    // `firstRanked` cannot return null and the `!` after its calls holds.
    const ranking = rankObservations(db, text);
    const all = db.prepare(`SELECT o.rowid AS rowid FROM brain_observations_fts f JOIN brain_observations o ON o.id_uuid = f.id_uuid
      LEFT JOIN brain_projects p ON p.id = o.brain_project_id WHERE brain_observations_fts MATCH ? ORDER BY f.rank LIMIT ?`);
    // The roots travel as one JSON text that `json_each` unfolds, so one statement serves lists of
    // different lengths.
    const scoped = db.prepare(`SELECT o.rowid AS rowid FROM brain_observations_fts f JOIN brain_observations o ON o.id_uuid = f.id_uuid
      LEFT JOIN brain_projects p ON p.id = o.brain_project_id
      WHERE brain_observations_fts MATCH ? AND o.brain_project_id IN (SELECT id FROM brain_projects WHERE root_path IN (SELECT value FROM json_each(?)))
      ORDER BY f.rank LIMIT ?`);
    const rowids = (rows: Array<{ rowid: number }>) => rows.map((r) => r.rowid);
    for (const limit of [2, 8, 64, 200]) {
      expect(rowids(firstRanked(ranking, () => true, limit)!)).toEqual(rowids(all.all(text, limit) as Array<{ rowid: number }>));
      for (const [roots, projects] of [
        [['/w/a'], ['pa']],
        [
          ['/w/b', '/w/c'],
          ['pb', 'pc'],
        ],
        [['/w/otra'], []],
      ] as const) {
        // Rows without a project are refused here because the SQL `IN` also drops a null project.
        // The root "/w/otra" belongs to no project, so both sides must come out empty.
        const keep = (r: { projectId: string | null }) => r.projectId !== null && (projects as readonly string[]).includes(r.projectId);
        expect(rowids(firstRanked(ranking, keep, limit)!), `${roots.join()} ${limit}`).toEqual(rowids(scoped.all(text, JSON.stringify(roots), limit) as Array<{ rowid: number }>));
      }
    }
  });

  it('asks each question its own query when the best matches, past those the ranking reads, are of other projects', async () => {
    const env = setupBrain();
    const db = (await getDb())!;
    const mine = makeTempDir('zod-rank-mine-');
    const other = makeTempDir('zod-rank-other-');
    const fill = db.transaction(() => {
      const obs = db.prepare('INSERT INTO brain_observations (id_uuid, brain_project_id, title, type, content, created_at) VALUES (?, ?, ?, ?, ?, ?)');
      const fts = db.prepare('INSERT INTO brain_observations_fts (id_uuid, brain_project_id, title, type, content) VALUES (?, ?, ?, ?, ?)');
      const put = (id: string, project: string, title: string, content: string) => {
        obs.run(id, project, title, 'note', content, 1);
        fts.run(id, project, title, 'note', content);
      };
      db.prepare(`INSERT INTO brain_projects (id, root_path, last_seen_at) VALUES ('mine', ?, 1), ('other', ?, 2)`).run(mine, other);
      // These 296 short rows repeat both words and outrank the long ones below. The ranking stops
      // at 256, so it holds no row of "mine": `firstRanked` accepts 0 of the 8 asked for, returns
      // null, and the caller has to run its own query.
      for (let i = 0; i < RANKING_ROWS + 40; i++) put(`b${i}`, 'other', `pagos ${i}`, 'pagos colas pagos colas');
      // Found by the full-text search only: the words are apart, so the LIKE search would not find them.
      for (let i = 0; i < 3; i++) put(`a${i}`, 'mine', `Mía ${i}`, `colas ${'texto largo sin relación '.repeat(40)} pagos`);
    });
    fill();
    expect(rankObservations(db, 'pagos colas').complete).toBe(false);
    const own = db.prepare(`SELECT o.id_uuid AS id FROM brain_observations_fts f JOIN brain_observations o ON o.id_uuid = f.id_uuid
      WHERE brain_observations_fts MATCH 'pagos colas' AND o.brain_project_id = 'mine' ORDER BY f.rank LIMIT 8`);
    expect(ids(searchObservationsFtsWithPath(db, 'mine', 'pagos colas', '', 8).rows)).toEqual(ids(own.all() as Array<{ id: string }>));
    // Without this count, the comparison above would also pass with two empty lists.
    expect(ids(searchObservationsFtsWithPath(db, 'mine', 'pagos colas', '', 8).rows)).toHaveLength(3);
    const block = (await env.brain('buildPromptBlock', { rootPath: mine, userText: 'pagos colas', workspaceRootPaths: [mine], touch: false })).data as string;
    for (let i = 0; i < 3; i++) expect(block).toContain(`**Mía ${i}**`);
    expect(block).not.toContain('**pagos 1**');
  });

  it('is asked again once anything was written, even inside a trial that is undone', async () => {
    const db = await fixtureBrain();
    const before = rankObservations(db, 'reintentos').rows.length;
    // Nothing was written in between, so this answer comes from the kept ranking and must equal
    // the first.
    expect(rankObservations(db, 'reintentos').rows).toHaveLength(before);
    db.prepare(`INSERT INTO brain_observations (id_uuid, brain_project_id, title, type, content, created_at) VALUES ('n1', 'pa', 't', 'note', 'reintentos', 500)`).run();
    // The ranking joins both tables, so the new observation counts only once its full-text row
    // exists too.
    db.prepare(`INSERT INTO brain_observations_fts (id_uuid, brain_project_id, title, type, content) VALUES ('n1', 'pa', 't', 'note', 'reintentos')`).run();
    expect(rankObservations(db, 'reintentos').rows).toHaveLength(before + 1);
    // The delete raises the change count, so the kept answer is dropped and the ranking is read
    // again without "n1". That answer is taken inside a transaction and must not be kept: the
    // rollback brings the row back without lowering the count, and the next call would be served
    // the smaller list.
    const inside = readAsIfChanged(
      db,
      (d) => d.prepare(`DELETE FROM brain_observations WHERE id_uuid = 'n1'`).run(),
      (d) => rankObservations(d, 'reintentos').rows.length,
    );
    expect(inside).toBe(before);
    expect(rankObservations(db, 'reintentos').rows).toHaveLength(before + 1);
  });
});

describe('the newest observation of each kind and title', () => {
  it('is the list the grouping of every observation gives, for every project and limit', async () => {
    const db = await fixtureBrain();
    // With a single `MAX`, SQLite takes the plain columns from the row that holds the maximum, so
    // content and time belong to the highest rowid of each kind and title. "Newest" therefore
    // means last inserted, even when an older copy has a later time.
    const grouped = db.prepare(`SELECT title, type, substr(content, 1, 280) AS content, created_at, MAX(rowid) AS newest FROM brain_observations
      WHERE brain_project_id = ? GROUP BY type, title ORDER BY created_at DESC, newest DESC LIMIT ?`);
    for (const project of ['pa', 'pb', 'pc', 'none'])
      for (const limit of [1, 4, 8, 100]) expect(listRecentObservations(db, project, limit), `${project} ${limit}`).toEqual(grouped.all(project, limit));
  });

  it('reads a few rows through the project index instead of grouping the project, and a brain without that index still answers', async () => {
    const db = await fixtureBrain();
    // `IS` is needed for kind and title because `=` is never true between two nulls, and untitled
    // copies would then all count as newest.
    const plan = (
      db
        .prepare(
          `EXPLAIN QUERY PLAN SELECT 1 FROM brain_observations o WHERE o.brain_project_id = ? AND NOT EXISTS (SELECT 1 FROM brain_observations n
        WHERE n.brain_project_id = o.brain_project_id AND n.type IS o.type AND n.title IS o.title AND n.rowid > o.rowid)
      ORDER BY o.created_at DESC, o.rowid DESC LIMIT ?`,
        )
        .all('pa', 3) as Array<{ detail: string }>
    )
      .map((r) => r.detail)
      .join(' | ');
    expect(plan).toContain('USING INDEX idx_brain_obs_proj_created');
    expect(plan).toContain('idx_brain_obs_proj_type_title');
    // No temporary tree means no sort step: the index already gives the rows in order, so the
    // limit can end the read early.
    expect(plan).not.toContain('TEMP B-TREE');
    const expected = listRecentObservations(db, 'pb', 5);
    // A brain whose indexes could not be built (a full one): the other query answers the same list.
    const copy = new (db.constructor as typeof import('better-sqlite3'))(db.serialize());
    // The indexes are dropped only in the in-memory copy, so the list taken from the original
    // stays a fair reference.
    copy.exec('DROP INDEX idx_brain_obs_proj_created; DROP INDEX idx_brain_obs_proj_type_title');
    expect(listRecentObservations(copy, 'pb', 5)).toEqual(expected);
    copy.close();
  });
});

describe('the send questions after a write', () => {
  it('find an observation saved after the same text was searched', async () => {
    const env = setupBrain();
    const root = makeTempDir('zod-rank-');
    await env.brain('saveObservation', { rootPath: root, title: 'Primera', content: 'pagos con colas' });
    const ask = async () => ({
      resume: (await env.brain('listObservationsForLocalResume', { rootPath: root, userText: 'pagos con colas', limit: 8 })).data.items.map((i: any) => i.title),
      block: (await env.brain('buildPromptBlock', { rootPath: root, userText: 'pagos con colas', workspaceRootPaths: [root], touch: false })).data as string,
    });
    const first = await ask();
    expect(first.resume).toEqual(['Primera']);
    expect(first.block).toContain('**Primera**');
    // The first `ask` has already ranked this text, so a ranking that outlived the save would hide
    // "Segunda" from both questions.
    await env.brain('saveObservation', { rootPath: root, title: 'Segunda', content: 'pagos con colas y reintentos' });
    const second = await ask();
    expect(second.resume).toContain('Segunda');
    expect(second.block).toContain('**Segunda**');
  });
});
