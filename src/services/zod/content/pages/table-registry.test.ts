/*
 * Checks a registry of tables kept in a storage under one key: registering, updating, searching
 * and linking entries. Each case builds its service over its own new storage, so no entries carry
 * over between cases.
 */
import { describe, expect, it } from 'vitest';
import { MemoryStorage } from '../../../../../tests/fakes/pages';
import { REGISTRY_KEY, TableRegistryService } from './table-registry';

const reg = (s = new MemoryStorage()) => ({ s, r: new TableRegistryService(s, { error() {} }) });

describe('table registry', () => {
  it('registers with defaults, replaces on a second registration and updates only known ids', () => {
    const { r } = reg();
    expect(r.generateTableId()).toMatch(/^table-\d+-[0-9a-z]{1,9}$/);
    const a = r.registerTable('t1', { nombre: 'Ingresos', comportamiento: 'financiero', tipo: 'tabla', paginaId: 'p1' });
    expect(a).toMatchObject({ nombre: 'Ingresos', columnas: [], tablasVinculadas: [] });
    // The second registration replaces the whole entry instead of merging: the name falls back to
    // 'Sin nombre' and the page 'p1' is gone, which is why the page search below finds nothing.
    const b = r.registerTable('t1', { createdAt: '2020-01-01T00:00:00Z' });
    expect(b).toMatchObject({ nombre: 'Sin nombre', createdAt: '2020-01-01T00:00:00Z' });
    expect(r.updateTable('nada', { nombre: 'x' })).toBeUndefined();
    expect(Object.keys(r.getAllTables())).toEqual(['t1']);
    r.updateTable('t1', { comportamiento: 'financiero', nombre: 'Ingresos' });
    expect(r.getTablesByType('financiero').map((e) => e.tableId)).toEqual(['t1']);
    expect(r.getTablesByPage('p1')).toEqual([]);
    expect(r.searchTables('INGR').map((e) => e.tableId)).toEqual(['t1']);
  });

  it('links one way, once; unlinks both ways; unregistering drops every link to the table', () => {
    const { r, s } = reg();
    for (const id of ['a', 'b', 'c']) r.registerTable(id, { nombre: id });
    // The stored text is kept to show that a refused link leaves it exactly as it was.
    const before = s.getItem(REGISTRY_KEY);
    expect(r.linkTables('a', 'nada')).toBe(false);
    expect(s.getItem(REGISTRY_KEY)).toBe(before);
    expect(r.linkTables('a', 'b', { relacion: 'balance', columnas: { origen: 'x', destino: 'y' } })).toBe(true);
    // Linking again still answers true but adds no second link, and the relation given the first
    // time stays.
    expect(r.linkTables('a', 'b')).toBe(true);
    expect(r.getLinkedTables('a')).toHaveLength(1);
    expect(r.getLinkedTables('a')[0]).toMatchObject({ relacion: 'balance', tableInfo: { nombre: 'b' } });
    expect(r.getLinkedTables('b')).toEqual([]);
    r.linkTables('c', 'b');
    expect(r.unregisterTable('b')).toBe(true);
    expect(r.getLinkedTables('a')).toEqual([]);
    expect(r.getTable('c')!.tablasVinculadas).toEqual([]);
    r.linkTables('a', 'c');
    // The link runs from a to c, yet unlinking in the order c, a removes it too.
    expect(r.unlinkTables('c', 'a')).toBe(true);
    expect(r.getLinkedTables('a')).toEqual([]);
    expect(r.unregisterTable('nada')).toBe(false);
  });

  it('keeps a stored value it cannot parse instead of replacing it', () => {
    const s = new MemoryStorage();
    s.setItem(REGISTRY_KEY, '{roto');
    const { r } = reg(s);
    expect(r.loadRegistry()).toEqual({});
    // Registering over an unreadable value leaves the stored text as it was; only after
    // `clearRegistry` does a new entry get stored.
    r.registerTable('t', {});
    expect(s.getItem(REGISTRY_KEY)).toBe('{roto');
    r.clearRegistry();
    r.registerTable('t', {});
    expect(Object.keys(r.loadRegistry())).toEqual(['t']);
  });
});
