import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../../../tests/fakes/shell/platform';
import { createShellBridge, type ShellBridge } from '../../../../../tests/fakes/shell-bridge';
import {
  buildNotesGraphIndex,
  createNotesBridgeFs,
  deleteProjectNote,
  extractNoteLinks,
  extractNoteTags,
  listProjectNotes,
  loadNotesIndex,
  parseNoteMarkdown,
  readProjectNote,
  rebuildProjectNotesIndex,
  resolveProjectNotePath,
  serializeNoteMarkdown,
  slugifyNoteTitle,
  writeProjectNote,
  type NotesFs,
} from './notes-vault';

describe('slug, links and tags', () => {
  it.each([
    ['Decisión técnica', 'decision-tecnica'],
    ['  Hola   Mundo!! ', 'hola-mundo'],
    ['---', ''],
    ['a'.repeat(300), 'a'.repeat(120)],
    ['Ñandú & Cía', 'nandu-cia'],
  ])('slug of %j is %j', (title, slug) => {
    expect(slugifyNoteTitle(title)).toBe(slug);
  });

  it.each([
    ['', { ok: false, error: 'Título de nota vacío' }],
    ['!!!', { ok: false, error: 'Título de nota vacío' }],
    ['../etc/passwd', { ok: false, error: 'Título inválido' }],
    ['a/b', { ok: false, error: 'Título inválido' }],
    ['a\\b', { ok: false, error: 'Título inválido' }],
    ['x..y', { ok: false, error: 'Título inválido' }],
    ['Mi Nota', { ok: true, slug: 'mi-nota', relPath: '.zod/notes/mi-nota.md', absPath: '/r/.zod/notes/mi-nota.md' }],
  ])('path of %j', (t, want) => {
    expect(resolveProjectNotePath('/r/', t)).toEqual(want);
  });

  it('reads links with anchors and aliases, in order, skipping empty targets', () => {
    expect(extractNoteLinks('ver [[Otra Nota#Sección|alias]] y [[ b ]] y [[ |x]] y [[c#d]]')).toEqual([
      { target: 'Otra Nota', anchor: 'Sección', alias: 'alias' },
      { target: 'b' },
      { target: 'c', anchor: 'd' },
    ]);
  });

  it.each([
    ['#Tag1 y #tag1 y C#sharp', ['tag1']],
    ['# Título\n#a-b- fin #x/y/', ['a-b', 'x/y']],
    ['#1abc #ok_2', ['ok_2']],
  ])('tags of %j', (text, tags) => {
    expect(extractNoteTags(text)).toEqual(tags);
  });
});

describe('note file format', () => {
  it('writes exactly the front matter and reads it back; quotes leave the tags', () => {
    const text = serializeNoteMarkdown({ title: 'Decisión técnica', tags: ['a"b', '', 'c'], sddChange: 'add-login', body: '\n\ncuerpo' });
    expect(text).toBe('---\ntitle: Decisión técnica\ntags: ["ab", "c"]\nsddChange: add-login\n---\n\ncuerpo');
    expect(parseNoteMarkdown(text)).toEqual({ title: 'Decisión técnica', tags: ['ab', 'c'], sddChange: 'add-login', body: '\ncuerpo' });
  });
  it('a line break in a title, tag or change cannot add a front matter line', () => {
    const text = serializeNoteMarkdown({ title: 'a\n---\nsddChange: x', tags: ['t\nz'], sddChange: 'c\r\ntitle: y', body: 'b' });
    expect(parseNoteMarkdown(text)).toEqual({ title: 'a --- sddChange: x', tags: ['t z'], sddChange: 'c title: y', body: '\nb' });
  });
  it.each([
    ['no front matter', 'solo texto', { body: 'solo texto' }],
    ['CRLF and quoted title', "---\r\ntitle: 'Q'\r\ntags: uno dos\r\n---\r\nB", { title: 'Q', tags: ['uno', 'dos'], body: 'B' }],
    ['empty block', '---\n---\nB', { body: 'B' }],
  ])('%s', (_n, text, want) => {
    expect(parseNoteMarkdown(text)).toEqual(want);
  });
});

describe('link-graph index', () => {
  it('keeps repeated edges, one backlink per note, self links and links to missing notes', () => {
    const idx = buildNotesGraphIndex([
      { slug: 'a', title: 'A', body: '[[Otra Nota#Sección]] [[otra nota#Sección]] [[a]] [[nadie]]' },
      { slug: 'otra-nota', body: '#tag', tags: [] },
      { slug: '', body: '[[a]]' },
    ]);
    expect(idx.nodeCount).toBe(2);
    expect(idx.nodes[1]).toEqual({ slug: 'otra-nota', title: 'otra-nota', tags: [] });
    expect(idx.edgeCount).toBe(4);
    expect(idx.edges.slice(0, 2)).toEqual([
      { from: 'a', to: 'otra-nota', anchor: 'Sección' },
      { from: 'a', to: 'otra-nota', anchor: 'Sección' },
    ]);
    expect(idx.backlinks).toEqual({ 'otra-nota': ['a'], a: ['a'], nadie: ['a'] });
  });
});

describe('vault on disk through the shell bridge', () => {
  let sb: ShellBridge;
  let root: string;
  let notes: NotesFs;
  const notesDir = () => path.join(root, '.zod', 'notes');
  beforeEach(() => {
    sb = createShellBridge();
    root = makeTempDir('zod-notes-');
    notes = createNotesBridgeFs(sb.bridge)!;
  });
  afterEach(async () => {
    await sb.cleanup();
    fs.rmSync(root, { recursive: true, force: true });
  });

  it('saving a note with [[otra]] rebuilds the index with the backlink', async () => {
    const w = await writeProjectNote(root, { title: 'Decisión técnica', body: 'Ver [[otra]] #arq' }, notes);
    expect(w).toMatchObject({ ok: true, slug: 'decision-tecnica', relPath: '.zod/notes/decision-tecnica.md' });
    expect(fs.readFileSync(path.join(notesDir(), 'decision-tecnica.md'), 'utf8')).toBe('---\ntitle: Decisión técnica\n---\n\nVer [[otra]] #arq');
    const idx = JSON.parse(fs.readFileSync(path.join(notesDir(), '.zod-notes-index.json'), 'utf8'));
    expect(idx).toMatchObject({ version: 1, nodeCount: 1, edgeCount: 1, backlinks: { otra: ['decision-tecnica'] }, nodes: [{ slug: 'decision-tecnica', tags: ['arq'] }] });
    const r = await readProjectNote(root, 'decision-tecnica', notes);
    // The empty line after the block belongs to the body; a write strips it again.
    expect(r).toMatchObject({ ok: true, title: 'Decisión técnica', body: '\nVer [[otra]] #arq', tags: [], sddChange: '' });
  });

  it.each([
    ['an OpenAI key', 'clave sk-proj-abcdefghijklmnopqrstuvwxyz0123456789'],
    ['a GitHub token', 'ghp_abcdefghijklmnopqrstuvwxyz0123456789AB'],
    ['a private key', '-----BEGIN RSA PRIVATE KEY-----\nMIIE'],
  ])('a body with %s is refused with "Secreto detectado" and the file stays as it was', async (_n, body) => {
    await writeProjectNote(root, { title: 'n', body: 'antes' }, notes);
    const w = await writeProjectNote(root, { title: 'n', body }, notes);
    expect(w.ok).toBe(false);
    expect(!w.ok && w.error).toMatch(/^Secreto detectado/);
    expect(!w.ok && w.warnings?.length).toBeGreaterThan(0);
    expect(fs.readFileSync(path.join(notesDir(), 'n.md'), 'utf8')).toContain('antes');
    expect((await writeProjectNote(root, { title: 'n', body, skipSecretScan: true }, notes)).ok).toBe(true);
  });

  it('a hand-made file is listed and indexed under its file name; ".MD" is listed but not indexed; dot-files and folders are not notes', async () => {
    fs.mkdirSync(path.join(notesDir(), 'sub'), { recursive: true });
    fs.writeFileSync(path.join(notesDir(), 'Mi Nota.md'), 'sin front matter [[x]]');
    fs.writeFileSync(path.join(notesDir(), 'GRANDE.MD'), 'x');
    fs.writeFileSync(path.join(notesDir(), '.oculta.md'), 'x');
    const l = await listProjectNotes(root, notes);
    expect(l.notes.map((n) => n.slug).sort()).toEqual(['GRANDE', 'Mi Nota']);
    const r = await rebuildProjectNotesIndex(root, notes);
    expect(r.index.nodes).toEqual([{ slug: 'Mi Nota', title: 'Mi Nota', tags: [] }]);
    expect(r.index.backlinks).toEqual({ x: ['Mi Nota'] });
    // Reading by that slug looks for the slugified name.
    expect(await readProjectNote(root, 'Mi Nota', notes)).toMatchObject({ ok: false });
  });

  it('an empty folder gives an empty index; delete removes the note from the graph; a missing index is rebuilt on load', async () => {
    expect((await rebuildProjectNotesIndex(root, notes)).index).toMatchObject({ nodeCount: 0, edgeCount: 0, nodes: [], edges: [], backlinks: {} });
    await writeProjectNote(root, { title: 'a', body: '[[b]]' }, notes);
    await writeProjectNote(root, { title: 'b', body: '' }, notes);
    expect((await deleteProjectNote(root, 'a', notes)).ok).toBe(true);
    fs.rmSync(path.join(notesDir(), '.zod-notes-index.json'));
    const idx = await loadNotesIndex(root, notes);
    expect(idx.nodes.map((n) => n.slug)).toEqual(['b']);
    expect(idx.backlinks).toEqual({});
  });

  it('an index that cannot be written does not fail the note write', async () => {
    const failing: NotesFs = { ...notes, writeFile: async (p, t) => (p.endsWith('.zod-notes-index.json') ? { ok: false, error: 'disco lleno' } : notes.writeFile(p, t)) };
    const w = await writeProjectNote(root, { title: 'x', body: '[[y]]' }, failing);
    expect(w).toMatchObject({ ok: true, index: { edgeCount: 1 } });
    expect((await rebuildProjectNotesIndex(root, failing)).error).toBe('disco lleno');
  });

  it('without any file access the vault says so', async () => {
    expect(await writeProjectNote(root, { title: 'x' }, createNotesBridgeFs({}))).toEqual({ ok: false, error: 'FS no disponible' });
  });
});
