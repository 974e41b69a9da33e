/*
 * Checks the notes mirror at two levels: row normalising and the unconfigured mirror need no
 * database, while the saving scenario runs against a PostgreSQL server started in beforeAll. The
 * module-level `server` and `mirror` are filled there and released in afterAll, the mirror first
 * so its pool ends while the server still answers. When no server starts, the database scenario
 * skips itself and the other cases still run.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import pg from 'pg';
import { createNotesMirror, normalizeNotesPgRow, type NotesMirror } from './notes-pg';
import { postgresSkipReason, startTestPostgres, type TestPostgres } from '../../tests/fakes/postgres-server';
import { buildNotesPgRow, mirrorNoteToPostgres } from '../../src/services/zod/context/memory/note-mirrors';

describe('notes row checks', () => {
  it.each([
    [{ slug: 'a' }, 'project_id requerido'],
    [{ project_id: '  ', slug: 'a' }, 'project_id requerido'],
    [{ project_id: '/p', slug: '' }, 'slug inválido'],
    [{ project_id: '/p', slug: 'a\0b' }, 'slug inválido'],
  ])('refuses %j with %s', (row, error) => {
    expect(normalizeNotesPgRow(row)).toEqual({ ok: false, error });
  });
  it('takes the title from the slug and a bad time as now', () => {
    // Date.parse gives NaN for 'ayer', so the normaliser falls back to the current time; the 5000
    // ms margin below allows for a slow run.
    const n = normalizeNotesPgRow({ project_id: '/p', slug: 's', updated_at: 'ayer' });
    expect(n.ok && n.row.title).toBe('s');
    expect(n.ok && Date.parse(n.row.updatedAt)).toBeGreaterThan(Date.now() - 5000);
  });
  it('answers no_database_url without an address', async () => {
    const m = createNotesMirror({});
    expect(m.isConfigured()).toEqual({ configured: false });
    expect(await m.upsert({ project_id: '/p', slug: 's' })).toEqual({ ok: false, error: 'no_database_url' });
  });
});

let server: TestPostgres | null = null;
let mirror: NotesMirror;

beforeAll(async () => {
  server = await startTestPostgres();
  if (!server) console.warn(`[pg] pruebas contra PostgreSQL omitidas: ${postgresSkipReason}`);
  else mirror = createNotesMirror({ ZOD_NOTES_DATABASE_URL: server.url });
}, 60000);

afterAll(async () => {
  // Without a server, `mirror` was never assigned, hence the optional calls.
  await mirror?.close();
  await server?.stop();
});

describe('notes mirror on a real PostgreSQL server', () => {
  it('the interface mirror upserts by project and slug; an older copy never replaces a newer one; hostile text stays data', async (ctx) => {
    if (!server) {
      ctx.skip();
      return;
    }
    // Stands in for the page's bridge by calling the mirror directly, so these cases cover the
    // interface function and the SQL but no IPC channel.
    const bridge = { zodNotesPgIsConfigured: async () => mirror.isConfigured(), zodNotesPgUpsert: (row: unknown) => mirror.upsert(row) };
    const on = { zodNotesPostgresMirror: true };
    const t1 = '2026-01-01T10:00:00.000Z';
    const t2 = '2026-01-01T11:00:00.000Z';
    expect(await mirrorNoteToPostgres('/proj', { slug: 'idea', title: 'Idea', body: "uno'); DROP TABLE zod_project_notes; --", updatedAt: t1 }, on, bridge)).toEqual({ ok: true });
    expect(await mirrorNoteToPostgres('/proj', { slug: 'idea', title: 'Idea 2', body: 'dos', updatedAt: t2 }, on, bridge)).toEqual({ ok: true });
    // Still ok: t1 is earlier than the stored t2, so the upsert changes no row and raises no
    // error. Only the read below shows that 'Idea 2' survived.
    expect(await mirrorNoteToPostgres('/proj', { slug: 'idea', title: 'Vieja', body: 'vieja', updatedAt: t1 }, on, bridge)).toEqual({ ok: true });
    expect(await mirrorNoteToPostgres('/otro', { slug: 'idea', body: 'otro', updatedAt: t1 }, on, bridge)).toEqual({ ok: true });
    const got = await mirror.get('/proj', 'idea');
    expect(got.data).toMatchObject({ project_id: '/proj', slug: 'idea', title: 'Idea 2', body_md: 'dos' });
    const c = new pg.Client({ connectionString: server.url });
    await c.connect();
    // The cast matters because pg returns a bigint count as a string, which would not equal the
    // number 2.
    const n = await c.query('SELECT count(*)::int AS n FROM zod_project_notes');
    await c.end();
    // Four saves leave two rows: three share the key ('/proj', 'idea') and one has ('/otro',
    // 'idea').
    expect(n.rows[0].n).toBe(2);
    // Off in the policy: nothing is sent.
    expect(await mirrorNoteToPostgres('/proj', { slug: 'x' }, { zodNotesPostgresMirror: false }, bridge)).toEqual({ skipped: true });
  });
  it('a shell without the member answers "IPC PG no disponible"; the row keeps the note fields', async () => {
    expect(await mirrorNoteToPostgres('/p', { slug: 's' }, { zodNotesPostgresMirror: true }, {})).toEqual({ ok: false, error: 'IPC PG no disponible' });
    expect(buildNotesPgRow(' /p ', { slug: ' s ', body: 'b', updatedAt: 't' })).toEqual({ project_id: '/p', slug: 's', title: 's', body_md: 'b', updated_at: 't' });
  });
});
