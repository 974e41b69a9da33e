import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../../../tests/fakes/shell/platform';
import { createShellBridge, type ShellBridge } from '../../../../../tests/fakes/shell-bridge';
import { createNotesBridgeFs, writeProjectNote, type NotesFs } from '../../content/notes/notes-vault';
import type { GlobalNotesClient } from './note-mirrors';
import { HistorySnapshotStore } from './memory-records';
import type { NoteFavorite } from '../composer/note-favorites';
import {
  appendQuickNote,
  bindNoteToSddChange,
  buildSddHubNoteBlock,
  createNotesPanelStore,
  listNoteLinkSuggestions,
  nextFreeNoteSlug,
  promoteProjectNoteToGlobal,
  suggestNoteTagsFromSlug,
} from './notes-panel';

function fakeGlobals(initial: Record<string, { title?: string; body: string }> = {}): GlobalNotesClient & { notes: typeof initial } {
  const notes = { ...initial };
  return {
    notes,
    async save(n) {
      notes[n.slug!] = { title: n.title, body: n.body ?? '' };
      return { ok: true, slug: n.slug, updatedAt: 1 };
    },
    async get(slug) {
      return notes[slug] ? { ok: true, found: true, slug, ...notes[slug] } : { ok: true, found: false };
    },
    async list() {
      return { ok: true, notes: Object.entries(notes).map(([slug, n]) => ({ slug, title: n.title })) };
    },
    async deleteGlobalNote(slug) {
      delete notes[slug];
      return { ok: true, deleted: true };
    },
  };
}

describe('tag suggestions and the SDD hub block', () => {
  it.each([
    ['change-login-sdd', ['sdd']],
    ['glosario-creditos', ['creditos', 'dominio']],
    ['proyeccion-quincenal', ['negocio', 'formulas']],
    ['Decision-Arquitectura', ['tech']],
    ['otra', []],
  ])('%s suggests %j', (slug, tags) => {
    expect(suggestNoteTagsFromSlug(slug)).toEqual(tags);
  });
  it('binding a blank note fills the hub block; binding again leaves it; text is kept before the block', () => {
    expect(buildSddHubNoteBlock(' ')).toBe('');
    const once = bindNoteToSddChange({ changeName: 'add-login', tags: ['x'], body: '' });
    expect(once).toEqual({ tags: ['x', 'sdd', 'add-login'], sddChange: 'add-login', body: buildSddHubNoteBlock('add-login') });
    expect(once.body.split('\n')[0]).toBe('**Hub SDD** — `.zod/changes/add-login/`');
    expect(bindNoteToSddChange({ changeName: 'add-login', tags: once.tags, body: once.body })).toEqual(once);
    expect(bindNoteToSddChange({ changeName: 'c', body: 'texto  \n' }).body).toBe(`texto\n\n${buildSddHubNoteBlock('c')}`);
  });
});

describe('the panel over the vault on disk', () => {
  let sb: ShellBridge;
  let root: string;
  let notes: NotesFs;
  beforeEach(() => {
    sb = createShellBridge();
    root = makeTempDir('zod-notes-panel-');
    notes = createNotesBridgeFs(sb.bridge)!;
  });
  afterEach(async () => {
    await sb.cleanup();
    fs.rmSync(root, { recursive: true, force: true });
  });

  it('two new notes in a row get nueva-nota and nueva-nota-1', async () => {
    const store = createNotesPanelStore(root, { fs: () => notes, globals: fakeGlobals() });
    expect(await store.create()).toBe(true);
    expect(await nextFreeNoteSlug(root, notes)).toBe('nueva-nota-1');
    expect(await store.create()).toBe(true);
    expect(store.getState().slug).toBe('nueva-nota-1');
  });

  it('retitling onto another existing note is refused and nothing is written; a free title renames the file', async () => {
    await writeProjectNote(root, { title: 'Uno', body: 'a' }, notes);
    await writeProjectNote(root, { title: 'Dos', body: 'b' }, notes);
    const store = createNotesPanelStore(root, { fs: () => notes, globals: fakeGlobals() });
    await store.reload();
    await store.open('uno');
    store.edit({ title: 'Dos' });
    expect(await store.save()).toBe(false);
    expect(store.getState().message).toBe('Ya existe la nota «dos»');
    expect(fs.readFileSync(path.join(root, '.zod/notes/dos.md'), 'utf8')).toContain('b');
    store.edit({ title: 'Tres' });
    expect(await store.save()).toBe(true);
    expect(fs.existsSync(path.join(root, '.zod/notes/uno.md'))).toBe(false);
    expect(fs.readFileSync(path.join(root, '.zod/notes/tres.md'), 'utf8')).toContain('a');
  });

  it('a note read that answers after the user typed, or after a later open, does not replace the editor', async () => {
    await writeProjectNote(root, { title: 'Uno', body: 'uno' }, notes);
    await writeProjectNote(root, { title: 'Dos', body: 'dos' }, notes);
    const store = createNotesPanelStore(root, { fs: () => notes, globals: fakeGlobals() });
    await store.reload();
    const late = store.open('uno');
    store.edit({ body: 'lo que escribí' });
    await late;
    expect(store.getState().body).toBe('lo que escribí');
    const first = store.open('uno');
    const second = store.open('dos');
    await Promise.all([first, second]);
    expect(store.getState().slug).toBe('dos');
    expect(store.getState().body.trim()).toBe('dos');
  });

  it('a save keeps the text it replaced: «Versión anterior» loads it back into the editor', async () => {
    await writeProjectNote(root, { title: 'Uno', body: 'primera' }, notes);
    const store = createNotesPanelStore(root, { fs: () => notes, globals: fakeGlobals(), snapshots: new HistorySnapshotStore() });
    await store.reload();
    await store.open('uno');
    expect(store.previousVersion()).toBeNull();
    store.edit({ body: 'segunda' });
    expect(await store.save()).toBe(true);
    expect(store.previousVersion()).toMatchObject({ title: 'Uno', body: 'primera' });
    expect(store.restorePrevious()).toBe(true);
    expect(store.getState().body).toBe('primera');
  });

  it('link suggestions list a slug of both scopes twice, the global one first', async () => {
    await writeProjectNote(root, { title: 'Idea', body: '' }, notes);
    await writeProjectNote(root, { title: 'Base', body: '' }, notes);
    const r = await listNoteLinkSuggestions(root, { fs: notes, globals: fakeGlobals({ idea: { title: 'Idea global', body: 'x' } }) });
    expect(r.suggestions.map((s) => `${s.scope}:${s.slug}`)).toEqual(['global:idea', 'project:base', 'project:idea']);
    expect(r.suggestions[1]).toEqual({ slug: 'base', label: 'Base', exists: true, kind: 'existing', scope: 'project' });
    expect(await listNoteLinkSuggestions('', { fs: notes })).toEqual({ ok: false, suggestions: [], error: 'Proyecto o FS no disponible' });
  });

  it.each([
    ['same body overwrites', 'igual', 'igual', true],
    ['empty project body overwrites', '', 'contenido', true],
    ['different body conflicts', 'mío', 'otro', false],
  ])('promotion: %s', async (_n, mine, theirs, ok) => {
    await writeProjectNote(root, { title: 'Nota', body: mine }, notes);
    const globals = fakeGlobals({ nota: { body: theirs } });
    const r = await promoteProjectNoteToGlobal(root, 'nota', { fs: notes, globals });
    expect(r.ok).toBe(ok);
    if (ok) {
      expect(r).toMatchObject({ slug: 'nota', scope: 'global', deletedProjectCopy: true });
      expect(globals.notes.nota.body).toBe(mine);
      expect(fs.existsSync(path.join(root, '.zod/notes/nota.md'))).toBe(false);
    } else {
      expect(r).toMatchObject({ error: 'global_conflict', hint: expect.stringContaining('Ya existe una nota global con contenido distinto') });
      expect(fs.existsSync(path.join(root, '.zod/notes/nota.md'))).toBe(true);
    }
  });

  it('promotion without a brain answers no_brain with its hint; a secret is not promoted', async () => {
    await writeProjectNote(root, { title: 'N', body: 'x' }, notes);
    const noBrain: GlobalNotesClient = { ...fakeGlobals(), save: async () => ({ ok: false, error: 'no_brain' }) };
    expect(await promoteProjectNoteToGlobal(root, 'n', { fs: notes, globals: noBrain })).toMatchObject({
      ok: false,
      error: 'no_brain',
      hint: expect.stringMatching(/^Deruzez SQLite no disponible\./),
    });
    const globals = fakeGlobals();
    const r = await promoteProjectNoteToGlobal(root, 'n', { fs: notes, globals, noteOverride: { body: 'token ghp_abcdefghijklmnopqrstuvwxyz0123456789AB' } });
    expect(r.ok).toBe(false);
    expect(globals.notes).toEqual({});
  });

  it('a starred note stays starred as the global note it was promoted to; the panel reopens in the scope used last', async () => {
    await writeProjectNote(root, { title: 'Otra', body: 'x' }, notes);
    await writeProjectNote(root, { title: 'Base', body: '' }, notes);
    const kvStore = new Map<string, unknown>();
    const kv = { get: async (_r: string, k: string) => kvStore.get(k), set: async (_r: string, k: string, v: unknown) => kvStore.set(k, v) };
    let favs: NoteFavorite[] = [];
    const favorites = { load: () => favs, save: (_r: string, l: NoteFavorite[]) => (favs = l) };
    const store = createNotesPanelStore(root, { fs: () => notes, globals: fakeGlobals(), kv, favorites });
    await store.reload();
    await store.open('otra', 'project');
    expect(kvStore.get('zodNotesDefaultScope')).toBe('project');
    store.toggleFavorite();
    expect(store.isFavorite()).toBe(true);
    expect(favs).toEqual([{ scope: 'project', slug: 'otra' }]);
    store.askPromote();
    expect(await store.promote()).toBe(true);
    expect(favs).toEqual([{ scope: 'global', slug: 'otra' }]);
    expect(store.getState()).toMatchObject({ scope: 'global', slug: 'otra', favorites: ['global:otra'] });
    expect(store.isFavorite()).toBe(true);
    expect(kvStore.get('zodNotesDefaultScope')).toBe('global');
    // Opened without a note, the editor starts in that scope; a failed read of the store means project.
    await createNotesPanelStore(root, { fs: () => notes, globals: fakeGlobals(), kv, favorites }).open('');
    const again = createNotesPanelStore(root, { fs: () => notes, globals: fakeGlobals(), kv, favorites });
    await again.open('');
    expect(again.getState().scope).toBe('global');
    const broken = createNotesPanelStore(root, { fs: () => notes, globals: fakeGlobals(), kv: { get: async () => Promise.reject(new Error('sin cerebro')), set: async () => undefined }, favorites });
    await broken.open('');
    expect(broken.getState().scope).toBe('project');
  });

  it('quick notes go through the vault: lines are appended, a secret is refused, the index knows the note', async () => {
    expect((await appendQuickNote(root, 'primera  idea', notes, new Date(0))).ok).toBe(true);
    expect((await appendQuickNote(root, 'segunda', notes)).ok).toBe(true);
    const text = fs.readFileSync(path.join(root, '.zod/notes/notas-rapidas.md'), 'utf8');
    expect(text.startsWith('---\ntitle: Notas rápidas\n---\n\n# Notas rápidas\n\n- ')).toBe(true);
    expect(text).toMatch(/· primera idea\n- .* · segunda\n$/);
    const refused = await appendQuickNote(root, 'clave sk-proj-abcdefghijklmnopqrstuvwxyz0123456789', notes);
    expect(refused.ok).toBe(false);
    expect(refused.error).toContain('Secreto detectado');
    expect(fs.readFileSync(path.join(root, '.zod/notes/notas-rapidas.md'), 'utf8')).toBe(text);
    expect(JSON.parse(fs.readFileSync(path.join(root, '.zod/notes/.zod-notes-index.json'), 'utf8')).nodes.map((n: { slug: string }) => n.slug)).toEqual(['notas-rapidas']);
  });
});
