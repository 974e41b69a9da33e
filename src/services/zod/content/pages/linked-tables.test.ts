/*
 * Exercises how the tables of a page register in a shared registry, link to one another and load
 * each other's rows. Each case builds its own `TableRegistryService` over an in-memory store, so
 * no state passes between cases. Blocks are registered first and linked afterwards, because
 * linking finds only tables the registry already knows. The loading case replaces page reads with
 * a function that can return a page, nothing, or an error.
 */
import { describe, expect, it } from 'vitest';
import { findTableNode, linkByHand, linkFinanceTables, loadLinkedData, registerBlock, startsFinanceLinking, type BlockInfo } from './linked-tables';
import { TableRegistryService } from './table-registry';

const memory = () => {
  const m = new Map<string, string>();
  return { getItem: (k: string) => m.get(k) ?? null, setItem: (k: string, v: string) => void m.set(k, v), removeItem: (k: string) => void m.delete(k) };
};
/**
 * Defaults to a finance block, so cases about other behaviour pass the third argument explicitly.
 */
const block = (tableId: string | null, nombreTabla: string | null, comportamiento: string | null = 'financiero'): BlockInfo => ({
  tableId,
  nombreTabla,
  comportamiento,
  propiedades: [{ name: 'A', type: 'text' }],
  tablasVinculadas: [],
});

describe('linked tables', () => {
  it('the finance tables of a page link to each other as they register, with the back links in the registry', () => {
    const reg = new TableRegistryService(memory());
    const blocks = [block('t-ing', 'Ingresos'), block('t-egr', 'Egresos'), block('t-deu', 'Deudas')];
    // The order of the blocks is part of the test: each one can link only to those registered
    // before it, so the first gets no links, the second one and the third two.
    for (const b of blocks) {
      expect(registerBlock(reg, b, 'p1')).toEqual({ first: true });
      expect(startsFinanceLinking(b)).toBe(true);
      // `linkFinanceTables` may return nothing to change, in which case the block keeps the links
      // it had.
      b.tablasVinculadas = linkFinanceTables(reg, b, 'p1') ?? b.tablasVinculadas;
    }
    const ids = (l: { tableId: string }[]) => l.map((x) => x.tableId);
    expect(ids(blocks[0].tablasVinculadas)).toEqual([]);
    expect(ids(blocks[1].tablasVinculadas)).toEqual(['t-ing']);
    expect(ids(blocks[2].tablasVinculadas)).toEqual(['t-ing', 't-egr']);
    expect(blocks[2].tablasVinculadas[0]).toEqual({ tableId: 't-ing', relacion: 'balance', columnas: { origen: null, destino: null } });
    // The first block's own list stayed empty, yet its registry entry holds links to both later
    // tables: the back links are written to the registry, not to the block objects.
    expect(ids(reg.getTable('t-ing')!.tablasVinculadas)).toEqual(['t-egr', 't-deu']);
    expect(ids(reg.getTable('t-egr')!.tablasVinculadas)).toEqual(['t-ing', 't-deu']);
    expect(reg.getTable('t-deu')).toMatchObject({ tipo: 'financiero', comportamiento: 'financiero', paginaId: 'p1', columnas: ['A'] });
  });

  it('a second table of the same name is not linked again; only finance tables with a name start linking', () => {
    const reg = new TableRegistryService(memory());
    registerBlock(reg, block('t-1', 'Ingresos'), 'p');
    registerBlock(reg, block('t-2', 'Ingresos'), 'p');
    const egr = block('t-3', 'Egresos');
    registerBlock(reg, egr, 'p');
    // Both "t-1" and "t-2" are called "Ingresos"; only the one registered first is linked.
    expect(linkFinanceTables(reg, egr, 'p')?.map((l) => l.tableId)).toEqual(['t-1']);
    expect(startsFinanceLinking(block('x', 'Ingresos', 'normal'))).toBe(false);
    expect(startsFinanceLinking(block('x', null))).toBe(false);
    expect(registerBlock(reg, block(null, 'Ingresos'), 'p')).toEqual({ first: false });
    // The block with a null id left no entry, so only "t-1", "t-2" and "t-3" are counted.
    expect(Object.keys(reg.getAllTables())).toHaveLength(3);
  });

  it('a block without a name registers by its id; a later update keeps the registry name', () => {
    const reg = new TableRegistryService(memory());
    registerBlock(reg, block('table-12345678-x', null, null), 'p');
    // The fallback name uses the first eight characters of the id: "table-12345678-x" gives
    // "table-12".
    expect(reg.getTable('table-12345678-x')?.nombre).toBe('Tabla table-12');
    reg.updateTable('table-12345678-x', { nombre: 'Renombrada' });
    registerBlock(reg, block('table-12345678-x', null, null), 'p');
    expect(reg.getTable('table-12345678-x')?.nombre).toBe('Renombrada');
  });

  it('links by hand once, never to itself', () => {
    expect(linkByHand([], 'a', 'b')).toEqual([{ tableId: 'b', relacion: 'referencia', columnas: { origen: null, destino: null } }]);
    // Null means there is nothing to add, here because the target is already linked, even though
    // under another relation.
    expect(linkByHand([{ tableId: 'b', relacion: 'x', columnas: {} }], 'a', 'b')).toBeNull();
    expect(linkByHand([], 'a', 'a')).toBeNull();
  });

  it('loads linked rows from their pages at any depth; a deleted page or a failing read skips only that link', async () => {
    // Each link stands for one outcome: "t-a" loads, the page of "t-b" is absent, the page of
    // "t-c" has no such table, the read for "t-d" throws, and "t-missing" is not in the registry.
    const reg = new TableRegistryService(memory());
    for (const [id, page] of [
      ['t-a', 'pa'],
      ['t-b', 'gone'],
      ['t-c', 'pc'],
      ['t-d', 'boom'],
    ])
      reg.registerTable(id, { nombre: id, paginaId: page });
    const pages: Record<string, unknown> = {
      pa: { contenido: { type: 'doc', content: [{ type: 'toggle', content: [{ type: 'tablaKelvo', attrs: { tableId: 't-a', nombreTabla: 'Ventas', filas: [{ id: 1, properties: {} }] } }] }] } },
      pc: { contenido: { type: 'doc', content: [{ type: 'paragraph' }] } },
    };
    const warned: unknown[] = [];
    const links = ['t-a', 't-b', 't-c', 't-d', 't-missing'].map((tableId) => ({ tableId, relacion: 'referencia', columnas: {} }));
    const got = await loadLinkedData(
      reg,
      async (id) => {
        if (id === 'boom') throw new Error('ilegible');
        return pages[id] as never;
      },
      links,
      new Map(),
      { warn: (...a: unknown[]) => void warned.push(a) },
    );
    expect([...got.keys()]).toEqual(['t-a']);
    expect(got.get('t-a')).toEqual({ filas: [{ id: 1, properties: {} }], propiedades: [], nombre: 'Ventas', paginaId: 'pa' });
    // Only the read that throws is worth a warning; an absent page, table or registry entry is
    // skipped quietly.
    expect(warned).toHaveLength(1);
    // Held data is not read again.
    expect((await loadLinkedData(reg, async () => pages.pa as never, links.slice(0, 1), got)).size).toBe(0);
    // A document node without `content` must end the search with null instead of throwing.
    expect(findTableNode({ type: 'doc' }, 'x')).toBeNull();
  });
});
