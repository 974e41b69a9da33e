/*
 * Exercises the note rules directly and the global notes methods through the brain channel. The
 * first group feeds plain strings to the slug, parse, serialize and free-slug functions. The
 * second builds a fresh environment in each test, calls methods by name through env.brain, and
 * compares the replies with the files found under the home's notes folder. Several tests change
 * that folder by hand between calls, to show which answers come from the file and which from the
 * index row. The engine is closed after each test.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { setupBrain } from '../../tests/fakes/shell/brain';
import { closeBrainEngine } from './engine';
import { parseNoteMarkdown, pickFreeNoteSlug, serializeNoteMarkdown, slugifyNoteTitle } from './global-notes-policy';

// Runs after the pure tests too, where no brain was set up.
afterEach(() => void closeBrainEngine());

describe('note slugs and front matter', () => {
  // NFD splits "Í" into a letter and a mark, and the mark is dropped. Japanese characters turn
  // into a hyphen that is then trimmed, leaving an empty slug. In the last row the 123-character
  // slug is cut to 120 after the hyphens were trimmed, so the hyphen at position 120 stays.
  it.each([
    ['Índice de Ñandúes', 'indice-de-nandues'],
    ['  Hola, mundo!! ', 'hola-mundo'],
    ['日本語のノート', ''],
    ['--a--b--', 'a-b'],
    [`${'a'.repeat(119)} bbb`, `${'a'.repeat(119)}-`],
  ])('slug of %j is %j', (title, slug) => {
    expect(slugifyNoteTitle(title)).toBe(slug);
  });

  // The closing marker needs a line break before it. In "---\n---\n" the opening match has already
  // used that break, so the text counts as having no front matter and comes back whole as the
  // body. With "----" the first three dashes close the block and the fourth starts the body. A
  // YAML dash list gives no tags, since tags are read from the "tags:" line alone.
  it.each([
    ['---\ntitle: "Hola"\ntags: [a, \'b\', "c"]\nsddChange: cambio-1\n---\ncuerpo', { title: 'Hola', tags: ['a', 'b', 'c'], sddChange: 'cambio-1', body: 'cuerpo' }],
    ['---\r\ntitle: x\r\n---\r\nbody', { title: 'x', tags: [], sddChange: '', body: 'body' }],
    ['---\n---\n', { title: '', tags: [], sddChange: '', body: '---\n---\n' }],
    ['---\ntitle: x\n----\nbody', { title: 'x', tags: [], sddChange: '', body: '-\nbody' }],
    ['---\ntags: a b  c\n---\n', { title: '', tags: ['a', 'b', 'c'], sddChange: '', body: '' }],
    ['---\ntags:\n  - a\n  - b\n---\n', { title: '', tags: [], sddChange: '', body: '' }],
    ['sin front matter', { title: '', tags: [], sddChange: '', body: 'sin front matter' }],
  ])('parses %j', (text, expected) => {
    expect(parseNoteMarkdown(text)).toMatchObject(expected);
  });

  it('writes a note that reads back the same, a comma tag splitting in two', () => {
    const text = serializeNoteMarkdown({ title: ' T ', tags: ['x', 'a,b', 'q"uote', ''], sddChange: 'c', body: '\n\ncuerpo\n' });
    // The empty tag is dropped, the double quote inside a tag is removed, and the line breaks
    // before the body go, while the one at its end stays.
    expect(text).toBe('---\ntitle: T\ntags: ["x", "a,b", "quote"]\nsddChange: c\n---\ncuerpo\n');
    // The reader splits on commas without regard to quotes: "a,b" becomes the pieces "a and b",
    // and unquoting strips each end on its own, which gives a and b.
    expect(parseNoteMarkdown(text)).toMatchObject({ title: 'T', tags: ['x', 'a', 'b', 'quote'], sddChange: 'c', body: 'cuerpo\n' });
  });

  // Each run of line breaks becomes one space, so the "---" inside the title never starts a line
  // and cannot close the block early.
  it('keeps the front matter whole when a title, tag or change holds line breaks', () => {
    const text = serializeNoteMarkdown({ title: 'uno\n---\ndos', tags: ['a\r\nb'], sddChange: 'c\nd', body: 'cuerpo' });
    expect(parseNoteMarkdown(text)).toMatchObject({ title: 'uno --- dos', tags: ['a b'], sddChange: 'c d', body: 'cuerpo' });
  });

  it('picks the next free slug within 120 characters', () => {
    const taken = new Set(['nota', 'nota-2']);
    // Counting starts at 2: "nota" and "nota-2" are taken, so "nota-3" is the first free one.
    expect(pickFreeNoteSlug('nota', (c) => taken.has(c))).toBe('nota-3');
    const long = 'x'.repeat(120);
    // The suffix "-2" takes two characters, so the base is cut to 118 and the total stays at 120.
    expect(pickFreeNoteSlug(long, (c) => c === long)).toBe(`${'x'.repeat(118)}-2`);
  });
});

describe('global notes through the brain channel', () => {
  // Lets the tests look at the note files themselves, apart from what the methods answer.
  const notesDir = (env: { home: string }) => path.join(env.home, 'notes');

  it('upserts, gets, lists newest first and deletes', async () => {
    const env = setupBrain();
    const up = (await env.brain('upsertIaGlobalNote', { title: 'Índice de Ñandúes', body: '\n\nHola', tags: ['a,b'], originProjectPath: '/w/p' })).data;
    // The reply echoes the body as it was passed, leading line breaks included; the file written
    // below does not have them.
    expect(up).toMatchObject({ ok: true, slug: 'indice-de-nandues', title: 'Índice de Ñandúes', body: '\n\nHola' });
    expect(fs.readFileSync(path.join(notesDir(env), 'indice-de-nandues.md'), 'utf8')).toBe('---\ntitle: Índice de Ñandúes\ntags: ["a,b"]\n---\nHola');
    // Puts the two saves on different milliseconds, because update times come from the clock.
    await new Promise((r) => setTimeout(r, 5));
    await env.brain('upsertIaGlobalNote', { slug: 'otra', title: 'Otra' });
    // The slug argument goes through the slug rule as well, so the full title finds the note. The
    // tag "a,b" was stored as one and reads back as two.
    const got = (await env.brain('getIaGlobalNote', { slug: 'Índice de Ñandúes' })).data;
    expect(got).toMatchObject({ ok: true, found: true, slug: 'indice-de-nandues', body: 'Hola', tags: ['a', 'b'], originProjectPath: '/w/p' });
    // Without an origin the stored one stays; with one it is replaced.
    await env.brain('upsertIaGlobalNote', { slug: 'indice-de-nandues', title: 'Índice de Ñandúes', body: 'x' });
    expect((await env.brain('getIaGlobalNote', { slug: 'indice-de-nandues' })).data.originProjectPath).toBe('/w/p');
    await env.brain('upsertIaGlobalNote', { slug: 'indice-de-nandues', title: 'Índice de Ñandúes', body: 'x', originProjectPath: '/w/q' });
    expect((await env.brain('getIaGlobalNote', { slug: 'indice-de-nandues' })).data.originProjectPath).toBe('/w/q');
    const list = (await env.brain('listIaGlobalNotes', {})).data;
    // The first note was saved twice more after "otra", so it has the later update time; on a tie
    // the slug order would give the same result.
    expect(list.notes.map((n: { slug: string }) => n.slug)).toEqual(['indice-de-nandues', 'otra']);
    expect(list.dir).toBe(notesDir(env));
    expect((await env.brain('deleteIaGlobalNote', { slug: 'otra' })).data).toEqual({ ok: true, slug: 'otra', deleted: true });
    // Deleting a note that is gone still succeeds; the deleted flag tells whether a file was
    // there.
    expect((await env.brain('deleteIaGlobalNote', { slug: 'otra' })).data).toEqual({ ok: true, slug: 'otra', deleted: false });
    expect((await env.brain('getIaGlobalNote', { slug: 'otra' })).data).toEqual({ ok: true, found: false, slug: 'otra' });
  });

  // A title with no Latin letter or digit has an empty slug and is refused before anything is
  // written. For ensure, the title is not blank, so the default name does not step in.
  it.each([
    ['upsertIaGlobalNote', { title: '日本語' }, { ok: false, error: 'Título de nota vacío' }],
    ['ensureIaGlobalNote', { title: '日本語' }, { ok: false, error: 'Título de nota vacío' }],
    ['getIaGlobalNote', { slug: '' }, { ok: false, error: 'slug_required', found: false }],
    ['deleteIaGlobalNote', {}, { ok: false, error: 'slug_required' }],
  ])('%s %j answers %j', async (method, args, expected) => {
    const env = setupBrain();
    expect((await env.brain(method, args)).data).toEqual(expected);
  });

  it('ensure makes "nueva-nota" once and leaves an existing file untouched', async () => {
    const env = setupBrain();
    expect((await env.brain('ensureIaGlobalNote', {})).data).toEqual({ ok: true, slug: 'nueva-nota', title: 'nueva-nota', body: '', created: true });
    const file = path.join(notesDir(env), 'nueva-nota.md');
    // Changes the file behind the index's back: the row still says "nueva-nota", so the title
    // "Mía" in the next answer can only come from the file.
    fs.writeFileSync(file, '---\ntitle: Mía\n---\ncontenido');
    expect((await env.brain('ensureIaGlobalNote', { slug: 'nueva-nota' })).data).toEqual({ ok: true, slug: 'nueva-nota', title: 'Mía', body: 'contenido', created: false });
    expect(fs.readFileSync(file, 'utf8')).toBe('---\ntitle: Mía\n---\ncontenido');
  });

  it('a rename leaves only the new note; an entry in the way is never written over', async () => {
    const env = setupBrain();
    await env.brain('upsertIaGlobalNote', { title: 'Vieja', body: 'b' });
    // The slug changes from "vieja" to "nueva", so the old file and its row are removed once the
    // new note is stored.
    const r = (await env.brain('upsertIaGlobalNote', { title: 'Nueva', body: 'b', previousSlug: 'vieja' })).data;
    expect(r.slug).toBe('nueva');
    expect(fs.readdirSync(notesDir(env))).toEqual(['nueva.md']);
    expect((await env.brain('listIaGlobalNotes', {})).data.notes.map((n: { slug: string }) => n.slug)).toEqual(['nueva']);
    // A folder in the way of the new file makes the write fail.
    fs.mkdirSync(path.join(notesDir(env), 'bloqueada.md'));
    // A folder of that name counts as taken just like a file, so the rename moves on to
    // "bloqueada-2".
    const failed = (await env.brain('upsertIaGlobalNote', { title: 'Bloqueada', previousSlug: 'nueva' })).data;
    expect(failed.ok).toBe(true);
    expect(failed.slug).toBe('bloqueada-2');
    fs.rmSync(path.join(notesDir(env), 'bloqueada-2.md'));
    fs.mkdirSync(path.join(notesDir(env), 'bloqueada-2.md'));
    // An explicit slug with no previous slug is used as it stands, with no search for a free one,
    // so this write meets the folder and fails.
    const blocked = (await env.brain('upsertIaGlobalNote', { slug: 'bloqueada-2', title: 'Bloqueada' })).data;
    expect(blocked.ok).toBe(false);
  });

  it('a rename onto a slug in use, or a second title with the same slug, picks a free slug instead of overwriting', async () => {
    const env = setupBrain();
    await env.brain('upsertIaGlobalNote', { title: 'Plan', body: 'plan original' });
    await env.brain('upsertIaGlobalNote', { title: 'Borrador', body: 'borrador' });
    // "plan" belongs to another note, so the renamed draft lands on "plan-2" and "borrador" is
    // deleted.
    const renamed = (await env.brain('upsertIaGlobalNote', { title: 'Plan', body: 'borrador renombrado', previousSlug: 'borrador' })).data;
    expect(renamed.slug).toBe('plan-2');
    expect((await env.brain('getIaGlobalNote', { slug: 'plan' })).data.body).toBe('plan original');
    expect((await env.brain('getIaGlobalNote', { slug: 'plan-2' })).data.body).toBe('borrador renombrado');
    expect((await env.brain('getIaGlobalNote', { slug: 'borrador' })).data.found).toBe(false);
    // "Café" and "Cafe" share the slug "cafe": the second is a new note.
    await env.brain('upsertIaGlobalNote', { title: 'Café', body: 'uno' });
    // No slug is passed and the stored title "Café" differs from "Cafe", which is what sends this
    // save to a new slug.
    const second = (await env.brain('upsertIaGlobalNote', { title: 'Cafe', body: 'dos' })).data;
    expect(second.slug).toBe('cafe-2');
    expect((await env.brain('getIaGlobalNote', { slug: 'cafe' })).data.body).toBe('uno');
    // The same title saves over its own note.
    expect((await env.brain('upsertIaGlobalNote', { title: 'Café', body: 'uno bis' })).data.slug).toBe('cafe');
    expect((await env.brain('getIaGlobalNote', { slug: 'cafe' })).data.body).toBe('uno bis');
    // A new title of the same slug, saved as that note itself, stays on its slug.
    expect((await env.brain('upsertIaGlobalNote', { title: 'CAFÉ', body: 'uno ter', previousSlug: 'cafe' })).data.slug).toBe('cafe');
    expect(fs.readdirSync(notesDir(env)).sort()).toEqual(['cafe-2.md', 'cafe.md', 'plan-2.md', 'plan.md']);
  });

  it('sync indexes every .md file with one time, keeps rows of gone files, counts unreadable ones', async () => {
    const env = setupBrain();
    fs.mkdirSync(notesDir(env), { recursive: true });
    fs.writeFileSync(path.join(notesDir(env), 'a.md'), '---\ntitle: Título A\n---\n');
    fs.writeFileSync(path.join(notesDir(env), 'b.md'), 'sin título');
    fs.writeFileSync(path.join(notesDir(env), '.oculta.md'), 'x');
    fs.writeFileSync(path.join(notesDir(env), 'c.txt'), 'x');
    fs.mkdirSync(path.join(notesDir(env), 'dir.md'));
    // Leaves an index row without a file, once the file is removed on the next line.
    await env.brain('upsertIaGlobalNote', { title: 'Gone' });
    fs.rmSync(path.join(notesDir(env), 'gone.md'));
    // Only a.md and b.md are listed: the dot file, the .txt file and the folder named dir.md are
    // filtered out, and "gone" has no file.
    expect((await env.brain('syncGlobalNotesFromDisk')).data).toEqual({ ok: true, count: 2 });
    const notes = (await env.brain('listIaGlobalNotes', {})).data.notes;
    const bySlug = Object.fromEntries(notes.map((n: { slug: string }) => [n.slug, n]));
    expect(bySlug.a.title).toBe('Título A');
    // Without a front matter title the slug serves as the title.
    expect(bySlug.b.title).toBe('b');
    // The sync reads the clock once for the whole run, so its rows share one update time.
    expect(bySlug.a.updatedAt).toBe(bySlug.b.updatedAt);
    expect(bySlug.gone).toBeDefined();
    // A row alone is enough for a note to be found; with no file to read, the body is empty.
    expect((await env.brain('getIaGlobalNote', { slug: 'gone' })).data).toMatchObject({ found: true, body: '' });
  });

  it('after every note is deleted, the legacy notes are not copied in again', async () => {
    const env = setupBrain();
    const legacy = path.join(env.userData, 'zod-global-notes');
    fs.mkdirSync(legacy, { recursive: true });
    fs.writeFileSync(path.join(legacy, 'antigua.md'), '---\ntitle: Antigua\n---\nvieja');
    // Resolving the notes folder copies the legacy notes into the home first, so this same sync
    // already indexes "antigua".
    await env.brain('syncGlobalNotesFromDisk');
    expect((await env.brain('getIaGlobalNote', { slug: 'antigua' })).data.found).toBe(true);
    expect((await env.brain('deleteIaGlobalNote', { slug: 'antigua' })).data.deleted).toBe(true);
    expect((await env.brain('listIaGlobalNotes', {})).data.notes).toEqual([]);
    // The notes folder is as empty as before the first copy, and the legacy file is still in
    // place; only the record that the copy was done keeps the note from coming back.
    await env.brain('syncGlobalNotesFromDisk');
    expect(fs.readdirSync(notesDir(env))).toEqual([]);
    expect((await env.brain('getIaGlobalNote', { slug: 'antigua' })).data.found).toBe(false);
  });
});
