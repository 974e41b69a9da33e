/*
 * Exercises the observation store from the search text down to the saved rows. The query rules are
 * first checked as plain functions and against a real in-memory FTS5 table, so that what they
 * predict matches what the engine accepts. The remaining tests go through the brain channel with
 * `env.brain` and then often read the tables through `getDb` to see what was stored. They cover
 * de-duplication, the hand-off to the outbox, the inspector's choice between full-text and LIKE
 * search, and the import of an older SQLite file. Each of those tests calls `setupBrain` first,
 * and the engine is closed after every test.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../tests/fakes/shell/platform';
import { setupBrain } from '../../tests/fakes/shell/brain';
import { getDb, closeBrainEngine } from './engine';
import { ftsCleanQuery, ftsEscapeQuery, ftsHasPathTerm, ftsMatchAttempts, ftsQuotedQuery, ftsSurelyRefused, runFtsAttempts } from './fts-policy';
import { computeObservationContentHash, inspectorLimit } from './observations';
import { shouldMirrorSddObservationType } from './outbox-hooks';

afterEach(() => void closeBrainEngine());

describe('full-text query rule', () => {
  // Each row gives the input, its cleaned text, its quoted form and the forms to try in order.
  // Cleaning turns quotes into spaces and shrinks each run of blanks to one without trimming the
  // ends, so `"hola"` with blanks around it keeps one space on each side. Texts that name a path
  // get no quoted attempt: the quoted form would look for the path's words instead of the path
  // itself.
  it.each([
    ['  "hola"  ', ' hola ', '"hola"', ['fts', 'fts-quoted']],
    ["l'agua", 'l agua', '"l" "agua"', ['fts', 'fts-quoted']],
    ['a   b\n\tc', 'a b c', '"a" "b" "c"', ['fts', 'fts-quoted']],
    ['¿Dónde está la guía?', '¿Dónde está la guía?', '"¿Dónde" "está" "la" "guía?"', ['fts', 'fts-quoted']],
    ['docs/guia.md', 'docs/guia.md', '"docs/guia.md"', ['fts']],
    ['ver guia.md', 'ver guia.md', '"ver" "guia.md"', ['fts']],
    ['e-mail AND NOT x*', 'e-mail AND NOT x*', '"e-mail" "AND" "NOT" "x*"', ['fts', 'fts-quoted']],
    ['"guía', ' guía', '"guía"', ['fts', 'fts-quoted']],
  ])('%j cleans to %j, quotes as %j, and is tried as %j', (input, clean, quoted, paths) => {
    expect(ftsCleanQuery(input)).toBe(clean);
    expect(ftsEscapeQuery(input)).toBe(clean);
    expect(ftsQuotedQuery(input)).toBe(quoted);
    expect(ftsMatchAttempts(input).map((a) => a.path)).toEqual(paths);
  });

  // A text names a path when it holds a slash, a backslash or a dot directly between two word
  // characters. Version "1.5" therefore counts, while "a..b" does not, since each dot has another
  // dot beside it. In `"x".y` the quote becomes a space before the rule is applied, so the dot has
  // no word character on its left.
  it.each([
    ['docs/guia', true],
    ['C:\\obra\\plan', true],
    ['abrí foo.ts', true],
    ['a_b._c', true],
    ['versión 1.5', true],
    ['Contá hasta doce, vuelta 8', false],
    ['fin de la frase.', false],
    ['. empieza con punto', false],
    ['a. b y a .b', false],
    ['a..b', false],
    ['...', false],
    ['', false],
    // Letters and digits of other scripts, and characters past the basic plane, count as word characters.
    ['está.bien', true],
    ['mañana.ñ', true],
    ['ª.b', true],
    ['x.º', true],
    ['٣.٤', true],
    ['文档.说明', true],
    ['𝒳.y', true],
    ['y.𝒳', true],
    // Neither a symbol nor half of a character is a word character.
    ['😀.a', false],
    ['a.😀', false],
    ['€.a', false],
    ['a.\ud835', false],
    ['\udcb3.a', false],
    ['"x".y', false],
  ])('%j names a path: %s', (text, names) => {
    expect(ftsHasPathTerm(text)).toBe(names);
    // The rule as one pattern over the cleaned text, as it reads.
    expect(/[\\/]|[\p{L}\p{N}_]\.[\p{L}\p{N}_]/u.test(ftsCleanQuery(text))).toBe(names);
  });

  it('turns texts that raw FTS5 syntax rejects into queries that run, and keeps operators for those it accepts', () => {
    const db = new Database(':memory:');
    db.exec(`CREATE VIRTUAL TABLE f USING fts5(a, tokenize = 'porter unicode61')`);
    db.prepare('INSERT INTO f (a) VALUES (?)').run('despliegue del servidor');
    const run = (match: string) => db.prepare('SELECT a FROM f WHERE f MATCH ?').all(match);
    for (const q of ['¿Dónde está la guía?', 'e-mail', 'uno: dos', 'a (b']) {
      // The raw form has to fail first. Otherwise the quoted path expected below could not come
      // from a refusal.
      expect(() => run(ftsCleanQuery(q))).toThrow();
      expect(runFtsAttempts(q, run).path).toBe('fts-quoted');
    }
    // These must run as written. Quoting "servidor AND despliegue" would turn the operator into a
    // third word to find, and the stored row has no "and".
    for (const q of ['despl*', 'servidor AND despliegue', 'nada OR servidor', 'servidor NOT correo', 'NEAR(despliegue servidor)']) {
      expect(runFtsAttempts(q, run)).toEqual({ rows: [{ a: 'despliegue del servidor' }], path: 'fts' });
    }
    // An accepted query without rows ends the attempts: the path stays "fts" and the quoted form
    // is not tried.
    expect(runFtsAttempts('servidor NOT despliegue', run)).toEqual({ rows: [], path: 'fts' });
    // A path has a single attempt, which FTS5 refuses here because of the slash. A null path tells
    // the caller that no form ran, unlike an empty result.
    expect(runFtsAttempts('docs/guia.md', run)).toEqual({ rows: [], path: null });
  });

  it('skips asking FTS5 only for texts it refuses for certain, and finds the same rows as asking', () => {
    const db = new Database(':memory:');
    db.exec(`CREATE VIRTUAL TABLE f USING fts5(a, tokenize = 'porter unicode61')`);
    db.prepare('INSERT INTO f (a) VALUES (?)').run('contá hasta doce vuelta cinco');
    // Any error counts as a refusal, so the answer comes from the engine itself and not from a
    // second copy of its grammar.
    const refuses = (match: string) => {
      try {
        db.prepare('SELECT a FROM f WHERE f MATCH ?').all(match);
        return false;
      } catch {
        return true;
      }
    };
    // Every text said to be refused is refused by the real engine (never a query it would have run).
    const sure = ['Contá hasta doce, vuelta 5', 'hola?', 'a.b', 'x = y', 'a@b', 'ruta\\win', 'a;b', 'a|b', 'a~b', 'a[0]', 'a<b>', 'a!', '#1', '$x', '50%', 'a&b', 'a`b'];
    for (const q of sure) {
      expect(ftsSurelyRefused(ftsCleanQuery(q)), q).toBe(true);
      expect(refuses(ftsCleanQuery(q)), q).toBe(true);
    }
    // What the engine may take is still asked: operators, NEAR with its distance, text past ASCII, the rest.
    for (const q of ['contá hasta', 'NEAR(hasta doce, 2)', 'near(hasta doce, 2)', 'doce*', 'a:b', '¿Dónde está…', '(hasta OR nada) AND doce', 'e-mail', '^contá']) {
      expect(ftsSurelyRefused(ftsCleanQuery(q)), q).toBe(false);
    }
    // A sample of short texts over an alphabet of operators and punctuation: "surely refused" is never wrong.
    const alphabet = ['a', 'b', ' ', ',', '.', '?', '(', ')', '*', ':', '-', '+', '^', '{', '}', '!', '=', '/', 'NEAR', 'OR', 'é'];
    // The fixed seed gives the same 3000 texts on every run, so a failure can be repeated. Each
    // text joins 1 to 7 pieces of the alphabet.
    let seed = 7;
    const next = () => (seed = (seed * 1103515245 + 12345) % 2147483648);
    for (let i = 0; i < 3000; i++) {
      let q = '';
      for (let k = 1 + (next() % 7); k > 0; k--) q += alphabet[next() % alphabet.length];
      if (ftsSurelyRefused(q)) expect(refuses(q), q).toBe(true);
    }
    const run = (match: string) => db.prepare('SELECT a FROM f WHERE f MATCH ?').all(match);
    // The comma makes the raw form a sure refusal, so the quoted form answers. Its tokenizer drops
    // the comma in "doce," and folds case, which lets "Contá" find "contá".
    expect(runFtsAttempts('Contá hasta doce, vuelta', run)).toEqual({ rows: [{ a: 'contá hasta doce vuelta cinco' }], path: 'fts-quoted' });
  });

  it('keeps the first 200 characters', () => {
    expect(ftsCleanQuery('x'.repeat(300))).toHaveLength(200);
  });
});

describe('saving observations', () => {
  it('de-duplicates per project, not across global and project', async () => {
    const env = setupBrain();
    const a = (await env.brain('saveObservation', { rootPath: '/w/a', title: 't', type: 'fact', content: 'c' })).data;
    // The trailing slash must lead to the same project. The second save then stores nothing and
    // returns the id of the first.
    expect((await env.brain('saveObservation', { rootPath: '/w/a/', title: 't', type: 'fact', content: 'c' })).data).toEqual({ id: a.id, duplicate: true });
    // `skipDedupe` stores a second row with the same hash, so `content_hash` cannot be unique
    // within a project.
    const b = (await env.brain('saveObservation', { rootPath: '/w/a', title: 't', type: 'fact', content: 'c', skipDedupe: true })).data;
    expect(b.id).not.toBe(a.id);
    // Without a root the observation is global. The same text saved in a project does not make it
    // a duplicate.
    const g = (await env.brain('saveObservation', { title: 't', type: 'fact', content: 'c' })).data;
    expect(g.duplicate).toBeUndefined();
    const db = (await getDb())!;
    const rows = db.prepare('SELECT brain_project_id, content_hash FROM brain_observations').all() as Array<{ brain_project_id: string | null; content_hash: string }>;
    expect(rows).toHaveLength(3);
    const own = rows.filter((r) => r.brain_project_id !== null);
    expect(own[0].content_hash).toBe(own[1].content_hash);
    const global = rows.filter((r) => r.brain_project_id === null);
    expect(global).toHaveLength(1);
    // The project is part of the hash, with null for a global row, which is why equal texts get
    // different hashes here and in "/w/a".
    expect(global[0].content_hash).toBe(computeObservationContentHash(null, 't', 'fact', 'c'));
    expect(global[0].content_hash).not.toBe(own[0].content_hash);
    // The full-text table marks a global row with an empty string, where the observation has null.
    expect(db.prepare(`SELECT brain_project_id FROM brain_observations_fts WHERE id_uuid = ?`).get(g.id)).toEqual({ brain_project_id: '' });
  });

  it('applies the defaults', async () => {
    const env = setupBrain();
    const { id } = (await env.brain('saveObservation', { rootPath: '/w/a' })).data;
    const db = (await getDb())!;
    expect(db.prepare('SELECT title, type, content FROM brain_observations WHERE id_uuid = ?').get(id)).toEqual({ title: '', type: 'note', content: '' });
  });

  it('hands SDD kinds to the outbox without waiting, and never lets it change the answer', async () => {
    const seen: unknown[] = [];
    const env = setupBrain({
      outbox: {
        observation: (_db, record) => {
          seen.push(record);
          // The first hand-off never settles; the next one fails outright.
          if (seen.length === 1) return new Promise(() => {});
          throw new Error('outbox caído');
        },
      },
    });
    const res = (await env.brain('saveObservation', { rootPath: '/w/a', title: 'hito', type: 'SDD_milestone', content: 'x' })).data;
    await env.brain('saveObservation', { rootPath: '/w/a', title: 'otra', type: 'note', content: 'x' });
    const failed = (await env.brain('saveObservation', { title: 'global', type: 'sdd-scaffold-verify', content: 'y' })).data;
    expect(res.id).toBeTruthy();
    expect(failed.id).toBeTruthy();
    // Two records for three saves: "note" is not handed over. The kind arrives as it was written,
    // although it is matched without regard to case. `expect.anything()` does not match null or
    // undefined, so the second check accepts a global record whose root is absent or null.
    expect(seen).toEqual([
      expect.objectContaining({ title: 'hito', type: 'SDD_milestone', root_path: '/w/a', content_hash: expect.stringMatching(/^[0-9a-f]{64}$/) }),
      expect.not.objectContaining({ root_path: expect.anything() }),
    ]);
    const db = (await getDb())!;
    // The failed hand-off leaves its observation saved.
    expect(db.prepare('SELECT COUNT(*) AS n FROM brain_observations').get()).toEqual({ n: 3 });
  });

  // Blanks around the kind and its case are ignored, but "sdd" must be followed by a dash or an
  // underscore, so "sddx" stays out.
  it.each([
    ['sdd_artifact', true],
    [' SDD-scaffold-verify ', true],
    ['sdd-flow-session', true],
    ['note', false],
    ['', false],
    ['sddx', false],
  ])('mirror kind %j → %j', (kind, out) => {
    expect(shouldMirrorSddObservationType(kind)).toBe(out);
  });
});

describe('inspector listing and search', () => {
  async function seeded() {
    const env = setupBrain();
    const root = '/w/proyecto';
    const notes = [
      { title: 'Guía de instalación', type: 'doc', content: 'La guía vive en docs/guia.md y explica la instalación.' },
      { title: 'Correo', type: 'fact', content: 'Configurar el e-mail de avisos con SMTP.' },
      { title: 'Despliegues', type: 'fact', content: '¿Cuándo? Los despliegues corren cada viernes.' },
      { title: 'Errores', type: 'fact', content: 'Los errores de red se reintentan.' },
    ];
    for (const n of notes) await env.brain('saveObservation', { rootPath: root, ...n });
    // This row matches "guias" and "GUIA" too, so it would show up in those results if the search
    // lost its project filter.
    await env.brain('saveObservation', { rootPath: '/w/otro', title: 'Guía ajena', content: 'guía de otro proyecto' });
    return { env, root };
  }

  // LIKE answers when no form was accepted and also when the accepted one found nothing. For "uno:
  // despliegues" the raw form is refused and the quoted one needs both words; no note has "uno",
  // so LIKE is asked and finds nothing either. "gues corr" is accepted by FTS5 but holds no whole
  // words, while LIKE finds it inside "despliegues corren".
  it.each([
    // Questions and punctuation that FTS5 rejects: answered by the quoted form.
    ['¿Cuándo corren los despliegues?', 'fts-quoted', ['Despliegues']],
    ['e-mail', 'fts-quoted', ['Correo']],
    ['uno: despliegues', 'like', []],
    // Paths: straight to LIKE, which finds the path itself.
    ['docs/guia.md', 'like', ['Guía de instalación']],
    ['DOCS/GUIA.MD', 'like', ['Guía de instalación']],
    // Plain words and operators: the query as written.
    ['guias', 'fts', ['Guía de instalación']],
    ['GUIA', 'fts', ['Guía de instalación']],
    ['despliegue', 'fts', ['Despliegues']],
    ['"instalación', 'fts', ['Guía de instalación']],
    ['despl*', 'fts', ['Despliegues']],
    ['viernes OR smtp', 'fts', ['Correo', 'Despliegues']],
    ['errores AND red', 'fts', ['Errores']],
    ['red NOT viernes', 'fts', ['Errores']],
    ['guia NOT instalacion', 'like', []],
    ['NEAR(errores red, 3)', 'fts', ['Errores']],
    // Accepted by FTS5 but found nothing: LIKE.
    ['gues corr', 'like', ['Despliegues']],
  ])('query %j is answered by %s', async (query, searchPath, titles) => {
    const { env, root } = await seeded();
    const res = (await env.brain('listProjectBrainInspector', { rootPath: root, query })).data;
    expect(res.ok).toBe(true);
    expect(res.searchPath).toBe(searchPath);
    // Titles are compared sorted, so this test does not fix the order of the matches.
    expect(res.items.map((i: any) => i.title).sort()).toEqual(titles);
    // Items tell only full-text from LIKE. The difference between the raw and the quoted form is
    // given by `searchPath` alone.
    expect(res.items.every((i: any) => i.via === (searchPath === 'like' ? 'like' : 'fts'))).toBe(true);
    // The total counts the project's observations, not the matches, so it is 4 even when the
    // search finds none.
    expect(res.total).toBe(4);
  });

  it('lists recent with offset, filters by kind, counts kinds, and clamps the limit', async () => {
    const { env, root } = await seeded();
    // One letter does not start a search. "explica" contains an x, so a LIKE search would have
    // found that note and marked it "like" instead of "recent". The limit arrives as text and is
    // read as a number.
    const recent = (await env.brain('listProjectBrainInspector', { rootPath: root, query: 'x', offset: 1, limit: '2' })).data;
    expect(recent.items).toHaveLength(2);
    expect(recent.items[0].via).toBe('recent');
    expect(recent).toMatchObject({ limit: 2, offset: 1, typeFilter: null, snapshot: null });
    // The counts cover the whole project, 3 + 1 = 4, although only two items were asked for.
    expect(recent.types).toEqual([
      { type: 'fact', count: 3 },
      { type: 'doc', count: 1 },
    ]);
    const facts = (await env.brain('listProjectBrainInspector', { rootPath: root, type: ' fact ' })).data;
    // Unlike a search text, the kind filter narrows the total, from 4 to 3.
    expect(facts).toMatchObject({ total: 3, typeFilter: 'fact' });
    expect(facts.items).toHaveLength(3);
    const slash = (await env.brain('listProjectBrainInspector', { rootPath: root, query: '/brain-focus' })).data;
    expect(slash.query).toBe('/brain-focus');
    // Zero and unreadable values fall back to 120, while other numbers are held between 1 and 300,
    // so -5 gives 1 and not the default.
    expect([inspectorLimit(0), inspectorLimit(1000), inspectorLimit(-5), inspectorLimit('abc')]).toEqual([120, 300, 1, 120]);
  });

  it('summarises the snapshot and answers its failures', async () => {
    const { env, root } = await seeded();
    // The blank `projectsJson` counts as no mirror, just like the workspace value that is left
    // out.
    await env.brain('upsertZodSnapshot', { rootPath: root, contextJson: 'c'.repeat(900), workSessionJson: '{"id":"s1"}', projectsJson: ' ' });
    const res = (await env.brain('listProjectBrainInspector', { rootPath: root })).data;
    expect(res.snapshot).toMatchObject({ workSession: { id: 's1' }, hasProjectsMirror: false, hasWorkspaceMirror: false });
    expect(res.snapshot.contextPreview).toHaveLength(800);
    // The failure still carries empty lists and a zero total, so a reader of `items` or `types`
    // needs no special case.
    expect((await env.brain('listProjectBrainInspector', { rootPath: '' })).data).toEqual({ ok: false, error: 'rootPath requerido', items: [], types: [], total: 0 });
  });
});

describe('legacy import', () => {
  // Builds a source with one plain row, one with only a body, one marked deleted and a repeat of
  // the first. The connection is returned open, and the caller has to close it.
  function legacyFile(opts: { wal?: boolean; noDeletedAt?: boolean } = {}) {
    const file = path.join(makeTempDir('zod-legacy-'), 'old-brain.db');
    const db = new Database(file);
    if (opts.wal) db.pragma('journal_mode = WAL');
    db.exec(`CREATE TABLE observations (id INTEGER PRIMARY KEY, title TEXT, content TEXT, type TEXT, project TEXT${opts.noDeletedAt ? '' : ', deleted_at TEXT'})`);
    const ins = db.prepare(`INSERT INTO observations (title, content, type, project${opts.noDeletedAt ? '' : ', deleted_at'}) VALUES (?, ?, ?, ?${opts.noDeletedAt ? '' : ', ?'})`);
    const rows: unknown[][] = [
      [' Uno ', 'cuerpo uno', 'fact', 'app', null],
      ['', 'solo cuerpo', '', '', ''],
      ['Borrada', 'x', 'fact', 'app', '2024-01-01'],
      [' Uno ', 'cuerpo uno', 'fact', 'app', null],
    ];
    // Without the `deleted_at` column the statement has four placeholders, so the fifth value must
    // be cut off.
    for (const r of rows) ins.run(...(opts.noDeletedAt ? r.slice(0, 4) : r));
    // A WAL database keeps its rows in the side file until a checkpoint: leave them there.
    return { file, db };
  }

  it('imports a WAL-mode file by path without changing it, and skips duplicates', async () => {
    const env = setupBrain();
    // The writer stays open during the import. Closing the last connection would move the rows
    // from the side file into the main one, and the WAL case would no longer be tested.
    const { file, db: writer } = legacyFile({ wal: true });
    expect(fs.existsSync(`${file}-wal`)).toBe(true);
    const before = fs.readFileSync(file);
    const res = (await env.brain('importLegacyBrainSqlite', { legacyDbPath: file, targetRootPath: '/w/a' })).data;
    // Of the four source rows, the deleted one is in neither count, the repeat is skipped, and the
    // other two are imported.
    expect(res).toEqual({ imported: 2, skippedDupes: 1 });
    expect(fs.readFileSync(file).equals(before)).toBe(true);
    writer.close();
    const db = (await getDb())!;
    const rows = db.prepare(`SELECT title, type, content FROM brain_observations ORDER BY title`).all();
    // Titles are trimmed and prefixed, and an empty one gets a placeholder. The source's kind and
    // project are written above the body only when they are not empty, so "solo cuerpo" stands
    // alone.
    expect(rows).toEqual([
      { title: '[Import] (sin título)', type: 'legacy-sqlite-import', content: 'solo cuerpo' },
      { title: '[Import] Uno', type: 'legacy-sqlite-import', content: 'Tipo: fact\n\nProyecto (origen): app\n\ncuerpo uno' },
    ]);
    // Importing again is harmless: the repeat and both earlier imports are now found in the
    // project. Another target root starts afresh, because duplicates are looked for per project.
    expect((await env.brain('importLegacyBrainSqlite', { legacyDbPath: file, targetRootPath: '/w/a' })).data).toEqual({ imported: 0, skippedDupes: 3 });
    expect((await env.brain('importLegacyBrainSqlite', { legacyDbPath: file, targetRootPath: '/w/b' })).data).toEqual({ imported: 2, skippedDupes: 1 });
  });

  it('refuses a source without deleted_at, a missing file and missing paths', async () => {
    const env = setupBrain();
    // The table exists here, but the missing column alone is enough for the source to be refused.
    const { file, db } = legacyFile({ noDeletedAt: true });
    db.close();
    const res = (await env.brain('importLegacyBrainSqlite', { legacyDbPath: file, targetRootPath: '/w/a' })).data;
    expect(res.error).toMatch(/^SQLite no reconocido \(falta tabla observations\): /);
    expect((await env.brain('importLegacyBrainSqlite', { legacyDbPath: '/nope/x.db', targetRootPath: '/w/a' })).data).toEqual({ error: 'El archivo no existe' });
    expect((await env.brain('importLegacyBrainSqlite', { legacyDbPath: ' ', targetRootPath: '/w/a' })).data).toEqual({ error: 'Rutas requeridas' });
    const garbage = path.join(makeTempDir('zod-legacy-'), 'g.db');
    fs.writeFileSync(garbage, 'not sqlite at all'.repeat(50));
    // SQLite may notice a bad file on opening or on the first query, so either message is
    // accepted. The check after it makes sure that the refused file was not written to.
    expect((await env.brain('importLegacyBrainSqlite', { legacyDbPath: garbage, targetRootPath: '/w/a' })).data.error).toMatch(/SQLite no reconocido|not a database/);
    expect(fs.readFileSync(garbage, 'utf8')).toBe('not sqlite at all'.repeat(50));
  });
});
