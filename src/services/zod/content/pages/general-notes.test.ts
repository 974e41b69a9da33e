/*
 * Runs the general notes service over real files in a temporary folder, and the table registry
 * over in-memory storage. The notes tests follow one list file through saving, editing, grouping
 * by tag and deleting, then through two kinds of read failure where the bytes on disk must stay as
 * they were. The registry test replays how table blocks are shown one after another, feeding each
 * block's links back in, and checks which tables end up linked.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { diskBridge, MemoryStorage, storageFor } from '../../../../../tests/fakes/pages';
import { GeneralNotesService, GENERAL_NOTES_UNREADABLE } from './general-notes-service';
import { KelvosStorageService } from './page-store';
import { linkFinanceTables, registerBlock } from './linked-tables';
import type { TableProperty } from './table-block';
import type { TableLink } from './table-registry';
import { TableRegistryService } from './table-registry';

let dir: string;
// A fresh folder for each test keeps one test's list file from being read by the next.
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zod-gn-'));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('general notes', () => {
  // Both services share one storage over the same folder, so the page listing would reveal a note
  // stored where pages are looked for.
  const setup = (now: () => Date) => {
    const bridge = diskBridge().client;
    const { service } = storageFor(bridge, { useLocalStorage: true, basePath: dir, lastSelectedPath: dir });
    return { notes: new GeneralNotesService(service, { now }), pages: new KelvosStorageService(service, bridge, { warn() {} }) };
  };

  it('saves, edits keeping createdAt, copies a tag oldest first in both layouts, and never shows as a page', async () => {
    // The clock closure reads this variable on each call, so reassigning it moves time forward for
    // the service already built.
    let t = new Date('2026-03-01T10:00:00Z');
    const { notes, pages } = setup(() => t);
    // The two tags become equal once trimmed, so a single one is stored; the description loses its
    // outer spaces too.
    const a = await notes.saveNote({ description: '  Login  ', text: 'Formulario listo', content: null, tags: ['sprint 1', ' sprint 1 '] });
    expect(a).toMatchObject({ description: 'Login', tags: ['sprint 1'], createdAt: t.toISOString() });
    expect(a.id).toMatch(/^general-note-\d+-[0-9a-z]{1,7}$/);
    t = new Date('2026-03-02T10:00:00Z');
    await notes.saveNote({ description: 'Pagos', text: 'Falta el reembolso', content: null, tags: ['sprint 1', 'sprint 2'] });
    t = new Date('2026-03-03T10:00:00Z');
    // Spreading the saved note carries its id, which makes this an edit in place; without the id a
    // third note would be added.
    const a2 = await notes.saveNote({ ...a, text: 'Formulario y validación listos' });
    expect(a2.createdAt).toBe(a.createdAt);
    expect(a2.updatedAt).toBe(t.toISOString());
    expect((await notes.getAllNotes()).length).toBe(2);
    expect(GeneralNotesService.tagsOf(await notes.getAllNotes())).toEqual(['sprint 1', 'sprint 2']);

    // Order follows creation, not editing: Login was created on 1 March and edited on the 3rd, yet
    // still precedes Pagos from the 2nd.
    expect(await notes.getGroupedContentByTag('sprint 1')).toBe('# sprint 1\n\n## Login\n\nFormulario y validación listos\n\n## Pagos\n\nFalta el reembolso');
    expect(await notes.getGroupedContentByTag('sprint 1', 'text')).toBe('Formulario y validación listos\n\nFalta el reembolso');
    expect(await notes.getGroupedContentByTag('sprint 9')).toBeNull();
    expect(await pages.listAllKelvosPagesForEditor()).toEqual([]);
    expect(await notes.deleteNote(a.id)).toBe(true);
    // The second delete finds nothing to remove and returns false without writing.
    expect(await notes.deleteNote(a.id)).toBe(false);
  });

  it('never replaces a list file that cannot be read', async () => {
    const { notes } = setup(() => new Date());
    fs.mkdirSync(path.join(dir, 'data'), { recursive: true });
    // Cut-off JSON: the file exists but cannot be parsed, which must not be taken for a missing
    // file, because a missing one reads as an empty list and the next save would write over it.
    fs.writeFileSync(path.join(dir, 'data', 'general-notes.json'), '{"notes": [');
    await expect(notes.saveNote({ description: 'x', text: '', content: null, tags: ['a'] })).rejects.toThrow(GENERAL_NOTES_UNREADABLE);
    await expect(notes.getAllNotes()).rejects.toThrow(GENERAL_NOTES_UNREADABLE);
    expect(fs.readFileSync(path.join(dir, 'data', 'general-notes.json'), 'utf8')).toBe('{"notes": [');
  });

  it('never replaces a list file the shell could not read (a disk error), but starts one that is missing', async () => {
    const file = path.join(dir, 'data', 'general-notes.json');
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, '{"notes": []}');
    // The bridge override reads this on each call, so the same service first meets a disk error
    // and later a missing file.
    let failing = true;
    const bridge = diskBridge({
      // Only the notes file reports the disk error; other paths read as not found, so nothing else
      // causes the failure.
      readFile: async (p: string) =>
        failing && p === file
          ? { error: 'No se pudo completar la operación: error de lectura o escritura en el disco.', code: 'unreadable' as const }
          : { error: 'El archivo no existe', code: 'not_found' as const },
    }).client;
    const { service } = storageFor(bridge, { useLocalStorage: true, basePath: dir, lastSelectedPath: dir });
    const notes = new GeneralNotesService(service, { now: () => new Date() });
    await expect(notes.saveNote({ description: 'x', text: '', content: null, tags: [] })).rejects.toThrow(GENERAL_NOTES_UNREADABLE);
    // The text on disk is valid JSON, so only the reported read error can have stopped the save.
    expect(fs.readFileSync(file, 'utf8')).toBe('{"notes": []}');
    failing = false;
    // The file is really removed, so the disk agrees with the not-found answer the bridge now
    // gives.
    fs.rmSync(file);
    await notes.saveNote({ description: 'nueva', text: '', content: null, tags: [] });
    expect(JSON.parse(fs.readFileSync(file, 'utf8')).notes).toHaveLength(1);
  });
});

describe('table-database block and the registry', () => {
  it('registers tables under their page and links the three financial tables both ways, once', () => {
    const registry = new TableRegistryService(new MemoryStorage());
    const cols = [{ name: 'Monto', type: 'number' }];
    const links: Record<string, TableLink[]> = {};
    // A block shown: registered, then (a finance table) linked to the page's others, its links kept in its node.
    const show = (tableId: string, nombre: string, comportamiento: string, propiedades: TableProperty[], pageId: string) => {
      // Links from the previous showing go back in, as a reloaded block would bring them.
      const b = { tableId, nombreTabla: nombre, comportamiento, propiedades, tablasVinculadas: links[tableId] ?? [] };
      registerBlock(registry, b, pageId);
      // When linking returns nothing new, the block keeps the links it already had.
      if (comportamiento === 'financiero') links[tableId] = linkFinanceTables(registry, b, pageId) ?? b.tablasVinculadas;
    };
    // Ingresos is shown first, when the page has no other table to link with, yet it must end up
    // with both links.
    for (const n of ['Ingresos', 'Egresos', 'Deudas']) show(`t-${n}`, n, 'financiero', cols, 'p1');
    // Shown again (a reload): nothing doubles.
    show('t-Ingresos', 'Ingresos', 'financiero', cols, 'p1');
    // Same name and behaviour but another page: it must stay unlinked, since links form within one
    // page.
    show('t-otra', 'Ingresos', 'financiero', cols, 'p2');
    show('t-kanban', 'Kanban Board', 'kanban', [{ name: 'Name', type: 'text' }], 'p1');
    // Sorted text such as balance:Deudas makes the comparison independent of link order, while a
    // doubled link would still show as an extra entry.
    const linked = (id: string) =>
      registry
        .getLinkedTables(id)
        .map((l) => `${l.relacion}:${l.tableInfo.nombre}`)
        .sort();
    expect(linked('t-Ingresos')).toEqual(['balance:Deudas', 'balance:Egresos']);
    expect(linked('t-Deudas')).toEqual(['balance:Egresos', 'balance:Ingresos']);
    expect(linked('t-otra')).toEqual([]);
    expect(linked('t-kanban')).toEqual([]);
    // Four names although Ingresos was registered twice on this page: registering the same table
    // id again must not add an entry.
    expect(
      registry
        .getTablesByPage('p1')
        .map((e) => e.nombre)
        .sort(),
    ).toEqual(['Deudas', 'Egresos', 'Ingresos', 'Kanban Board']);
    // The registry entry keeps column names alone, without their types.
    expect(registry.getTable('t-kanban')).toMatchObject({ tipo: 'kanban', comportamiento: 'kanban', columnas: ['Name'], paginaId: 'p1' });
  });
});
