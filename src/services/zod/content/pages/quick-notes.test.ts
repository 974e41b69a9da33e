/*
 * Runs the quick-note service against real files in a temporary folder, and the general-note
 * helpers on plain arrays. Each quick-note test builds its service through a shared setup that
 * takes a clock function, so saved times and relative dates come out the same on every run. A page
 * service over the same storage shows that notes stay out of the page list.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { diskBridge, storageFor } from '../../../../../tests/fakes/pages';
import { KelvosStorageService } from './page-store';
import { filterGeneralNotes, generalNoteProblem, QuickNotesService } from './quick-notes-service';

let dir: string;
beforeEach(() => {
  // A new folder per test keeps notes saved by one test out of another's listing.
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zod-qn-'));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('quick notes', () => {
  const setup = (now: () => Date) => {
    const bridge = diskBridge().client;
    const { service } = storageFor(bridge, { useLocalStorage: true, basePath: dir, lastSelectedPath: dir });
    return { notes: new QuickNotesService(service, { now, log: { error() {}, warn() {} } }), pages: new KelvosStorageService(service, bridge, { warn() {} }) };
  };

  it('keeps the first createdAt across saves, lists newest first and never as pages', async () => {
    // The service calls the closure at each save, so reassigning t moves its clock.
    let t = new Date('2026-03-01T10:00:00Z');
    const { notes, pages } = setup(() => t);
    const a = await notes.saveNote({ text: 'uno' });
    expect(a.id).toMatch(/^quick-note-\d+-[0-9a-z]{1,7}$/);
    t = new Date('2026-03-01T11:00:00Z');
    const b = await notes.saveNote({ text: 'dos' });
    t = new Date('2026-03-01T12:00:00Z');
    // Resaving the older note at 12:00 puts it ahead of the one saved at 11:00, which proves the
    // order follows updatedAt, not createdAt.
    const a2 = await notes.saveNote({ id: a.id, text: 'uno bis' });
    expect(a2.createdAt).toBe(a.createdAt);
    expect(a2.updatedAt).toBe(t.toISOString());
    // The file name passes the listing filter but the id inside lacks the prefix, so the record is
    // dropped. Writing here relies on the saves above having created data/.
    fs.writeFileSync(path.join(dir, 'data', 'quick-note-falsa.json'), JSON.stringify({ id: 'otra', text: 'x' }));
    // Cut-off JSON: this note must be skipped without emptying the list.
    fs.writeFileSync(path.join(dir, 'data', 'quick-note-rota.json'), '{');
    expect((await notes.getAllNotes()).map((n) => n.id)).toEqual([a.id, b.id]);
    expect(await pages.listAllKelvosPagesForEditor()).toEqual([]);
    expect(await notes.deleteNote(b.id)).toBe(true);
    expect(await notes.getNote(b.id)).toBeNull();
    await expect(notes.saveNote({ id: '../fuera', text: 'x' })).rejects.toThrow();
  });

  it.each([
    [0.5, 'Hace unos momentos'],
    [2, 'Hace 2 minutos'],
    [1, 'Hace 1 minuto'],
    [61, 'Hace 1 hora'],
    [150, 'Hace 2 horas'],
    [60 * 24 * 3, 'Hace 3 días'],
  ])('formats %s minutes ago as "%s"', (min, want) => {
    const now = new Date('2026-03-10T12:00:00Z');
    const { notes } = setup(() => now);
    expect(notes.formatDate(new Date(now.getTime() - min * 60_000).toISOString())).toBe(want);
  });

  it('eight days ago is an absolute date, and no date is "Sin fecha"', () => {
    const now = new Date('2026-03-10T12:00:00Z');
    const { notes } = setup(() => now);
    // Only the year is matched, since the rest of the text depends on the machine's time zone and
    // locale data.
    expect(notes.formatDate(new Date(now.getTime() - 8 * 86_400_000).toISOString())).toMatch(/2026/);
    expect(notes.formatDate(null)).toBe('Sin fecha');
  });
});

describe('general notes', () => {
  it('filters by exact tag and text, newest first, and refuses a note without description or tag', () => {
    const notes = [
      { id: '1', description: 'Login', text: 'pantalla', tags: ['sprint 1'], content: null, updatedAt: '2026-01-01' },
      { id: '2', description: 'Pagos', text: 'stripe', tags: ['sprint 1', 'sprint 2'], content: null, updatedAt: '2026-02-01' },
      { id: '3', description: 'Otros', text: 'nada', tags: ['sprint 10'], content: null, updatedAt: '2026-03-01' },
    ];
    expect(filterGeneralNotes(notes, 'sprint 1', '').map((n) => n.id)).toEqual(['2', '1']);
    expect(filterGeneralNotes(notes, null, 'STRIPE').map((n) => n.id)).toEqual(['2']);
    // As search text "sprint 1" is a substring of "sprint 10", so note 3 matches too; as a tag,
    // two assertions up, it did not.
    expect(filterGeneralNotes(notes, null, 'sprint 1').map((n) => n.id)).toEqual(['3', '2', '1']);
    expect(generalNoteProblem('  ', ['a'])).toBe('Por favor, ingresa una descripción');
    expect(generalNoteProblem('x', [])).toBe('Por favor, agrega al menos un tag (ej: sprint 1, sprint 2)');
    expect(generalNoteProblem('x', ['a'])).toBeNull();
  });
});
