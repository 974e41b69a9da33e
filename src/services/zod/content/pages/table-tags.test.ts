/*
 * Checks the path of a tag through a cell: opened as editor items, confirmed back into the row,
 * then gathered with its colour as an option of the column. Select and tags columns take different
 * branches on confirming, and the "Concepto" column also renames the row. The colour cases fix
 * which source wins when several could supply one.
 */
import { describe, expect, it } from 'vitest';
import { columnOptions, confirmTags, generatedColor, itemText, tagItemsOf, TAG_PALETTE } from './table-tags';
import type { TableProperty, TableRow } from './table-block';

/**
 * The types here choose the branch: the two select columns store one text, while Priority stores a
 * list.
 */
const props: TableProperty[] = [
  { name: 'Name', type: 'text' },
  { name: 'Concepto', type: 'select' },
  { name: 'Estado', type: 'select' },
  { name: 'Priority', type: 'tags' },
];
/**
 * over replaces or adds cells and extra replaces fields of the row itself. There is no Estado or
 * Priority cell by default, so confirming those columns starts from a missing cell.
 */
const row = (over: Partial<TableRow['properties']> = {}, extra: Partial<TableRow> = {}): TableRow => ({
  id: 1,
  Name: 'Pago',
  properties: { Name: { value: 'Pago', type: 'text' }, Concepto: { value: 'Pago', type: 'select', color: '#111111' }, ...over },
  ...extra,
});

describe('tag editor', () => {
  // A text becomes an item with both label and value, while a list item gains no value it did not
  // have. A number is neither text nor list, so the editor opens empty.
  it.each([
    ['a text', 'Alta', '#ff0000', [{ label: 'Alta', value: 'Alta', color: '#ff0000' }]],
    ['a text without colour', 'Alta', undefined, [{ label: 'Alta', value: 'Alta', color: '#3b82f6' }]],
    ['the empty text', '', undefined, []],
    ['a list of items', [{ label: 'Medium', color: '#fbbf24' }], undefined, [{ label: 'Medium', color: '#fbbf24' }]],
    ['a number', 7, undefined, []],
  ])('opens on %s', (_, value, color, items) => {
    expect(tagItemsOf(value, color)).toEqual(items);
  });

  it('a select cell takes the first item and its colour; "Concepto" renames the row, and no item names it "Nueva tarea"', () => {
    const [r] = confirmTags(
      [row()],
      0,
      'Concepto',
      [
        { label: 'Alquiler', color: '#10b981' },
        { label: 'Otro', color: '#000000' },
      ],
      props,
    );
    expect(r.properties.Concepto).toEqual({ value: 'Alquiler', type: 'select', color: '#10b981' });
    expect(r.Name).toBe('Alquiler');
    expect(r.properties.Name.value).toBe('Alquiler');
    // With no items the text is blank, but the cell keeps its old colour #111111, since no first
    // item offers another.
    const [empty] = confirmTags([row()], 0, 'Concepto', [], props);
    expect(empty.properties.Concepto).toEqual({ value: '', type: 'select', color: '#111111' });
    expect(empty.Name).toBe('Nueva tarea');
    // Estado is a select as well, yet only Concepto touches the name, so the row is still "Pago".
    const [other] = confirmTags([row()], 0, 'Estado', [{ label: 'Hecho', color: '#10b981' }], props);
    expect(other.Name).toBe('Pago');
    expect(other.properties.Estado).toEqual({ value: 'Hecho', type: 'select', color: '#10b981' });
  });

  it('a tags cell keeps the whole list; a row out of range changes nothing', () => {
    const items = [
      { label: 'High', color: '#ef4444' },
      { label: 'Bug', color: '#8b5cf6' },
    ];
    const rows = [row()];
    expect(confirmTags(rows, 0, 'Priority', items, props)[0].properties.Priority).toEqual({ value: items, type: 'tags' });
    // Index 3 has no row, and toBe checks that the very same list comes back.
    expect(confirmTags(rows, 3, 'Priority', items, props)).toBe(rows);
  });

  it("gathers a column's options in order, the first colour met winning and a later one filling a gap", () => {
    // " High " is trimmed and has no colour, so row 2 supplies #ff0000. Low already has #00ff00,
    // so row 3 cannot change it. The item with an empty label is skipped, and row 4 has no
    // Priority cell.
    const rows: TableRow[] = [
      { id: 1, properties: { Priority: { type: 'tags', value: [{ label: ' High ' }, { label: 'Low', color: '#00ff00' }] } } },
      { id: 2, properties: { Priority: { type: 'tags', value: [{ label: 'High', color: '#ff0000' }, { value: 'Mid' }, 'Raw', { label: '' }] } } },
      { id: 3, properties: { Priority: { type: 'tags', value: [{ label: 'Low', color: '#0000ff' }] } } },
      { id: 4, properties: { Estado: { type: 'select', value: 'Done', color: '#123456' } } },
    ];
    expect(columnOptions(rows, 'Priority')).toEqual([
      { label: 'High', value: 'High', color: '#ff0000' },
      { label: 'Low', value: 'Low', color: '#00ff00' },
      { label: 'Mid', value: 'Mid', color: generatedColor('Mid') },
      { label: 'Raw', value: 'Raw', color: generatedColor('Raw') },
    ]);
    expect(columnOptions(rows, 'Estado')).toEqual([{ label: 'Done', value: 'Done', color: '#123456' }]);
    // The cell has no colour of its own, so the column's colour is used before a generated one is
    // tried.
    expect(columnOptions([{ id: 5, properties: { Estado: { type: 'select', value: 'Nuevo' } } }], 'Estado', '#abcdef')[0].color).toBe('#abcdef');
    expect(TAG_PALETTE).toContain(generatedColor('Mid'));
    expect(itemText({ value: 'v' })).toBe('v');
  });
});
