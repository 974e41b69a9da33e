/*
 * Exercises the functions that edit, show and total a table-database block, and the sheet engine's
 * evaluator for formula columns. Most cases start from one shared `edit` of columns, rows and
 * view; the block functions leave their input unchanged, so cases can reuse it freely. Column
 * edits that can be refused return either the new edit or an `error` text, which is why many cases
 * test for `error` before reading the result.
 */
import { describe, expect, it } from 'vitest';
import { evaluateColumnFormulas } from './sheet-engine';
import {
  addColumn,
  boardLanes,
  changeColumnType,
  defaultView,
  deleteColumn,
  financeBalance,
  headerLines,
  resizedWidth,
  newRow,
  renameColumn,
  setRowValue,
  viewRows,
  type TableProperty,
  type TableRow,
  type TableView,
} from './table-block';

/**
 * Types each cell by its JavaScript value, so Estado cells carry `text` though their column is a
 * select. The block functions go by the column's type, so the mismatch does not matter.
 */
const row = (id: number, values: Record<string, unknown>): TableRow => ({
  id,
  properties: Object.fromEntries(Object.entries(values).map(([k, v]) => [k, { value: v, type: typeof v === 'number' ? 'number' : 'text' }])),
});
/**
 * Estado is the only select column, so removing or retyping it leaves nothing to group by, and a
 * board then has to become a table. The rows below have no cell for Coste: its text has to come
 * from evaluating the formula.
 */
const props: TableProperty[] = [
  { name: 'Name', type: 'text', visible: true },
  { name: 'Estado', type: 'select', visible: true, options: ['To Do', 'Done'] },
  { name: 'Horas', type: 'number', visible: true },
  { name: 'Coste', type: 'formula', visible: true, formula: '{Horas} * 40' },
];
/**
 * Row 3 is the odd one: 'Raro' is not among Estado's options and its Horas is empty. It drives the
 * unknown-lane, empty-last and division cases.
 */
const rows = [row(1, { Name: 'b', Estado: 'To Do', Horas: 2 }), row(2, { Name: 'a', Estado: 'Done', Horas: 10 }), row(3, { Name: 'c', Estado: 'Raro', Horas: '' })];
const view: TableView = { tipo: 'tablero', agruparPor: 'Estado', orden: { columna: 'Horas', dir: 'asc' }, filtro: '' };
const edit = { props, rows, view };

describe('columns of a table-database block', () => {
  it('adds a column with a free default name and an empty value in every row', () => {
    const r = addColumn(edit);
    if ('error' in r) throw new Error(r.error);
    expect(r.props.at(-1)).toEqual({ name: 'Columna 5', type: 'text', visible: true });
    expect(r.rows.every((x) => x.properties['Columna 5'].value === '')).toBe(true);
    // A name that was asked for is refused when taken, not renumbered. Braces are refused because
    // formulas can name a column as `{Horas}`.
    expect(addColumn(edit, 'Horas')).toEqual({ error: 'Ya hay una columna «Horas»' });
    expect(addColumn(edit, 'a{b}')).toEqual({ error: 'El nombre de la columna no puede llevar llaves' });
  });

  it('renames a column in the rows, the formulas that name it and the view', () => {
    const r = renameColumn(edit, 'Horas', 'Tiempo');
    if ('error' in r) throw new Error(r.error);
    expect(r.props.map((p) => p.name)).toEqual(['Name', 'Estado', 'Tiempo', 'Coste']);
    expect(r.props[3].formula).toBe('{Tiempo} * 40');
    expect(r.rows[1].properties.Tiempo.value).toBe(10);
    expect(r.rows[1].properties.Horas).toBeUndefined();
    expect(r.view.orden).toEqual({ columna: 'Tiempo', dir: 'asc' });
    const g = renameColumn(edit, 'Estado', 'Fase');
    expect('error' in g ? g : g.view.agruparPor).toBe('Fase');
    expect(renameColumn(edit, 'Horas', ' ')).toEqual({ error: 'El nombre de la columna no puede estar vacío' });
    expect(renameColumn(edit, 'Horas', 'Name')).toEqual({ error: 'Ya hay una columna «Name»' });
  });

  it('deletes a column and its values; the grouping column gone, the board falls back to the table', () => {
    const r = deleteColumn(edit, 'Estado');
    if ('error' in r) throw new Error(r.error);
    expect(r.props.map((p) => p.name)).toEqual(['Name', 'Horas', 'Coste']);
    expect(r.rows[0].properties.Estado).toBeUndefined();
    expect(r.view).toMatchObject({ tipo: 'tabla', agruparPor: null });
    expect(deleteColumn({ ...edit, props: [props[0]] }, 'Name')).toEqual({ error: 'La tabla necesita al menos una columna' });
  });

  it('changes a column type converting the values; a selection takes the values found as options', () => {
    const r = changeColumnType(edit, 'Name', 'select');
    expect(r.props[0].options).toEqual(['b', 'a', 'c']);
    // A comma counts as the decimal mark, so '3,5' becomes 3.5; 'x' gives no number, and the cell
    // is left empty rather than NaN.
    const n = changeColumnType({ ...edit, rows: [row(1, { Name: '3,5' }), row(2, { Name: 'x' })] }, 'Name', 'number');
    expect(n.rows.map((x) => x.properties.Name.value)).toEqual([3.5, '']);
    const t = changeColumnType(edit, 'Estado', 'text');
    expect(t.view).toMatchObject({ tipo: 'tabla', agruparPor: null });
  });
});

describe('views of a table-database block', () => {
  it('filters on any column ignoring case and sorts with empty values last', () => {
    // Horas compares as numbers: 2 comes before 10, which text order would reverse.
    expect(viewRows(rows, props, view).map((r) => r.id)).toEqual([1, 2, 3]);
    // Descending flips only the comparison of two filled cells; the check for empty ones returns
    // earlier, so row 3 stays last.
    expect(viewRows(rows, props, { ...view, orden: { columna: 'Horas', dir: 'desc' } }).map((r) => r.id)).toEqual([2, 1, 3]);
    expect(viewRows(rows, props, { ...view, orden: { columna: 'Name', dir: 'asc' } }).map((r) => r.id)).toEqual([2, 1, 3]);
    expect(viewRows(rows, props, { ...view, filtro: 'DON' }).map((r) => r.id)).toEqual([2]);
    // A formula column filters and sorts on what it shows.
    expect(viewRows(rows, props, { ...view, filtro: '400' }, { 2: { Coste: '400' } }).map((r) => r.id)).toEqual([2]);
  });

  it('a kanban opens as a board grouped by its first selection column; lanes follow the options, unknown values last', () => {
    expect(defaultView('kanban', props)).toEqual({ tipo: 'tablero', agruparPor: 'Estado', orden: null, filtro: '' });
    expect(defaultView('normal', props).tipo).toBe('tabla');
    // 'Raro' matches no option, so row 3 falls into the extra lane, which is added only when it
    // has rows.
    expect(boardLanes(rows, props, 'Estado').map((l) => `${l.label}:${l.rows.map((r) => r.id).join(',')}`)).toEqual(['To Do:1', 'Done:2', 'Sin valor:3']);
  });

  it('moving a card sets its lane value; a new card starts in the lane it was asked from with a fresh id', () => {
    const moved = setRowValue(rows, 1, props[1], 'Done');
    expect(boardLanes(moved, props, 'Estado').map((l) => l.rows.length)).toEqual([0, 2, 1]);
    // The id starts at the given time, 2, and counts up past the taken 2 and 3 to 4.
    const r = newRow(props, rows, { Estado: 'Done' }, 2);
    expect(r.id).toBe(4);
    expect(r.properties.Estado).toEqual({ value: 'Done', type: 'select' });
    expect(r.properties.Coste).toBeUndefined();
  });
});

describe('formula columns', () => {
  it('compute per row from the row own cells, chain, and explain failures in Spanish', () => {
    // 'Con IVA' reads Coste, itself a formula: for row 1, 2 * 40 = 80, then 80 * 1.21 = 96.8.
    // 'Redondeo' covers the Spanish spelling, with a decimal comma and a semicolon between
    // arguments: 2 * 1.5 = 3.
    const p: TableProperty[] = [
      ...props,
      { name: 'Con IVA', type: 'formula', formula: 'ROUND({Coste} * 1.21, 2)' },
      { name: 'Mal', type: 'formula', formula: '{Nada} + 1' },
      { name: 'Div', type: 'formula', formula: '=1/{Horas}' },
      { name: 'Redondeo', type: 'formula', formula: 'REDONDEAR({Horas} * 1,5; 0)' },
    ];
    const out = evaluateColumnFormulas(p, rows);
    expect(out['1']).toMatchObject({ Coste: { text: '80' }, 'Con IVA': { text: '96.8' }, Mal: { text: '#REF!', error: 'No hay una columna «Nada»' }, Div: { text: '0.5' }, Redondeo: { text: '3' } });
    expect(out['3'].Div).toMatchObject({ text: '#DIV/0!', error: 'División entre cero' });
  });

  it('typed text that looks like a formula stays text', () => {
    const p: TableProperty[] = [
      { name: 'T', type: 'text' },
      { name: 'F', type: 'formula', formula: 'LEN({T})' },
    ];
    // Length 4 is that of the raw text '=1+1'; had the cell been evaluated to 2, the length would
    // be 1.
    expect(evaluateColumnFormulas(p, [row(1, { T: '=1+1' })])['1'].F.text).toBe('4');
  });
});

describe('financial tables', () => {
  it('balance is income less expenses less debts; missing tables and non-numbers count as 0', () => {
    const t = (nombre: string, ...m: unknown[]) => ({ nombre, filas: m.map((v, i) => row(i, { Monto: v })) });
    // Income is 1000 + 500.5, 'x' adds nothing to the 300, and 'Otra' is left out because its name
    // is not one of the finance tables: 1500.5 - 300 - 0 = 1200.5.
    expect(financeBalance([t('Ingresos', 1000, '500,5'), t('Egresos', 300, 'x'), t('Otra', 99)])).toEqual({ totals: { Ingresos: 1500.5, Egresos: 300, Deudas: 0 }, balance: 1200.5 });
    expect(financeBalance([t('Ingresos', 100), t('Egresos', 50), t('Deudas', 70)]).balance).toBe(-20);
  });
});

describe('columns that formulas use', () => {
  // The closing quote must follow the name directly, so a reference to 'Costo (USD)' does not
  // count as one to 'Costo'. The name is escaped before it goes into the pattern; otherwise its
  // parentheses would be read as a group and 'Costo (USD)' would not be found.
  it.each([
    ['prop("Horas") * 2', 'Horas', true],
    ["prop('horas') * 2", 'Horas', true],
    ["PROP('Horas')", 'Horas', true],
    ['prop( "Horas" )', 'Horas', false],
    ['prop("Costo (USD)") + 1', 'Costo (USD)', true],
    ['prop("Costo (USD)")', 'Costo', false],
  ])('%s uses %s: %s', (formula, name, used) => {
    const cols: TableProperty[] = [
      { name, type: 'number' },
      { name: 'F', type: 'formula', formula },
    ];
    const r = deleteColumn({ props: cols, rows: [], view }, name);
    expect('error' in r).toBe(used);
    if ('error' in r) expect(r.error).toBe(`⚠️ No se puede eliminar "${name}" porque es usado en las siguientes fórmulas:\nF\n\nPor favor, elimina o modifica estas fórmulas primero.`);
  });

  it('a rename follows into prop references of columns and cells', () => {
    const cols: TableProperty[] = [
      { name: 'Horas', type: 'number' },
      { name: 'F', type: 'formula', formula: 'prop("Horas") * prop("Otra")' },
    ];
    // A cell can carry its own copy of the formula, which has to be rewritten along with the
    // column's or it would still name Horas.
    const r = renameColumn({ props: cols, rows: [{ id: 1, properties: { F: { value: '', type: 'formula', formula: 'prop("Horas")' } } }], view }, 'Horas', 'Tiempo');
    if ('error' in r) throw new Error(r.error);
    expect(r.props[1].formula).toBe('prop("Tiempo") * prop("Otra")');
    expect(r.rows[0].properties.F.formula).toBe('prop("Tiempo")');
  });
});

describe('headers and new columns', () => {
  // Splitting needs both more than 15 characters and a second word. Five words split 3 and 2,
  // three words 2 and 1, since the first half rounds up.
  it.each([
    ['Fecha de inicio del sprint', ['Fecha de inicio', 'del sprint']],
    ['Horas diarias', ['Horas diarias']],
    ['Supercalifragilistico', ['Supercalifragilistico']],
    ['Porcentaje de deudas', ['Porcentaje de', 'deudas']],
  ])('%s shows as %j', (name, lines) => expect(headerLines(name)).toEqual(lines));

  it('a resized column is never narrower than 80 pixels', () => {
    expect(resizedWidth(150, -500)).toBe('80px');
    expect(resizedWidth(150, 30.4)).toBe('180px');
  });

  it('an empty text column renamed like a date becomes a date column; a number column stays a number', () => {
    const cols: TableProperty[] = [
      { name: 'Columna 1', type: 'text' },
      { name: 'Columna 2', type: 'number' },
    ];
    const e = { props: cols, rows: [{ id: 1, properties: { 'Columna 1': { value: '', type: 'text' }, 'Columna 2': { value: '', type: 'number' } } }], view };
    // The name contains 'fecha' and the cells are empty, so the column is first retyped to date
    // and the rename then runs again; by then it is no longer text, which ends the recursion.
    const r = renameColumn(e, 'Columna 1', 'Fecha de entrega');
    if ('error' in r) throw new Error(r.error);
    expect(r.props[0]).toMatchObject({ name: 'Fecha de entrega', type: 'date' });
    // 'Created by' fits the date pattern too, but only text columns are retyped.
    const n = renameColumn(e, 'Columna 2', 'Created by');
    if ('error' in n) throw new Error(n.error);
    expect(n.props[1]).toMatchObject({ name: 'Created by', type: 'number' });
  });
});
