/*
 * Checks how an edited or unnamed table row is put right before it goes back into its list. The
 * first group follows a drawer edit from the position on screen, through the row's id, to the row
 * in the full list. The second checks that the name and its cell end up agreeing, and the last
 * that missing ids are filled in. Several cases compare with toBe, because an unchanged list must
 * come back as the same object.
 */
import { describe, expect, it } from 'vitest';
import { mirrorName, rowTitle, updateFromDrawer, withCell, withName, withRowIds } from './table-rows';
import type { TableRow } from './table-block';

/**
 * Without a name the Name key is left out altogether, and the cast lets a case build a row with no
 * id.
 */
const row = (id: number | undefined, name?: string, extra: TableRow['properties'] = {}): TableRow => ({ id: id as number, ...(name === undefined ? {} : { Name: name }), properties: extra });

describe('drawer update', () => {
  const a = row(1, 'A');
  const b = row(2, 'B');
  const c = row(3, 'C');
  const filas = [a, b, c];

  it('replaces the row of filas whose id is that of the row shown at the position, whatever the order on screen', () => {
    // Position 0 on screen is c, which is index 2 of filas, so a replacement by position would hit
    // the wrong row.
    const shown = [c, a, b];
    const out = updateFromDrawer(filas, shown, 0, withName(c, 'C2'));
    expect(out.map((r) => r.Name)).toEqual(['A', 'B', 'C2']);
    expect(out[2].properties.Name).toEqual({ type: 'text', value: 'C2' });
    expect(out[0]).toBe(a);
  });

  // Each case fails at a different step: no row at position 5, a row whose id is undefined, and id
  // 9, which filas does not hold.
  it.each([
    ['a position off the screen', [a, b], 5],
    ['a shown row without id', [row(undefined, 'X')], 0],
    ['a shown row no longer among the rows', [row(9, 'Z')], 0],
  ])('changes nothing for %s', (_, shown, at) => {
    expect(updateFromDrawer(filas, shown, at, withName(a, 'nuevo'))).toBe(filas);
  });

  it('a field edited in the drawer keeps the cell fields and the column type', () => {
    const r = row(1, 'A', { Estado: { value: 'To Do', type: 'select', color: '#f00' } });
    // The column passed in says text, yet the cell's own select type stays. Horas has no cell, so
    // it takes the column's number type.
    expect(withCell(r, { name: 'Estado', type: 'text' }, 'Done').properties.Estado).toEqual({ value: 'Done', type: 'select', color: '#f00' });
    expect(withCell(r, { name: 'Horas', type: 'number' }, 3).properties.Horas).toEqual({ value: 3, type: 'number' });
  });
});

describe('name and its cell', () => {
  it.each([
    ['a cell that says otherwise gives the name', row(1, 'Viejo', { Name: { value: 'Nuevo', type: 'text' } }), 'Nuevo', 'Nuevo'],
    ['a name without cell fills the cell', row(1, 'Solo'), 'Solo', 'Solo'],
    ['a blank cell names the row "Nueva tarea"', row(1, 'Algo', { Name: { value: '  ', type: 'text' } }), 'Nueva tarea', 'Nueva tarea'],
  ])('%s', (_, r, name, cell) => {
    const out = mirrorName(r);
    expect(out.Name).toBe(name);
    expect(out.properties.Name.value).toBe(cell);
    expect(out.properties.Name.type).toBe('text');
  });

  it('a blank name typed in the drawer is "Nueva tarea"', () => {
    expect(mirrorName(withName(row(1, 'X'), '   ')).Name).toBe('Nueva tarea');
  });

  it.each([
    ['its own name', row(1, 'Propio', { Nombre: { value: 'Columna', type: 'text' } }), 'Propio'],
    ['the first text column without one', row(1, undefined, { Nombre: { value: 'Columna', type: 'text' } }), 'Columna'],
    ['"Sin nombre" when nothing names it', row(1, undefined, {}), 'Sin nombre'],
  ])('a row is shown by %s', (_, r, title) => {
    expect(rowTitle(r, [{ name: 'Nombre', type: 'text' }])).toBe(title);
  });
});

describe('row ids', () => {
  it('gives the rows without id one that no other row has, and leaves a list where every row has one as it is', () => {
    const all = [row(5, 'a'), row(6, 'b')];
    expect(withRowIds(all)).toBe(all);
    // The second argument stands in for the clock: 100 is already taken, so the two rows get 101
    // and then 102.
    const out = withRowIds([row(100, 'a'), row(undefined, 'b'), row(undefined, 'c')], 100);
    expect(out.map((r) => r.id)).toEqual([100, 101, 102]);
  });
});
