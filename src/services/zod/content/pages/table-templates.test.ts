/*
 * Checks the finance, template and sprint rules of the table block with fixed inputs. The finance
 * cases go from reading and showing amounts to a debt payment and the expense row built from it.
 * The template cases check which columns are added and how the table's behaviour changes. The
 * sprint cases pass today's date in, and payments and new rows take their time as an argument
 * where the result depends on it.
 */
import { describe, expect, it } from 'vitest';
import {
  addChosenColumns,
  applyTemplate,
  expenseRow,
  financeSetup,
  formatMoney,
  moneyCell,
  parseAmount,
  recordPayment,
  setAmount,
  sprintMetrics,
  TEMPLATE_ALL_EXIST,
  timelineHolidays,
  workingDays,
} from './table-templates';
import type { TableRow } from './table-block';

/**
 * The debt is held as text, as in a column added from the template menu or the chooser.
 */
const debtRow = (deuda: string): TableRow => ({ id: 1, Name: 'Préstamo', properties: { Deudas: { value: deuda, type: 'text' } } });

describe('finance tables', () => {
  // Spanish formatting groups digits only from five upwards, so 1234.5 has no dot while 12345
  // does. Decimals are rounded to two: 1234567.891 ends in ,89. A no-break space stands before the
  // currency.
  it.each([
    [0, '0\u00a0US$'],
    [1234.5, '1234,5\u00a0US$'],
    [12345, '12.345\u00a0US$'],
    [1234567.891, '1.234.567,89\u00a0US$'],
  ])('shows %s as %s', (n, text) => expect(formatMoney(n)).toBe(text));

  it.each([
    ['25,5', 25.5],
    ['100', 100],
    ['12 kg', 12],
    ['abc', 0],
    ['', 0],
  ])('reads the amount %s as %s', (t, n) => expect(parseAmount(t)).toBe(n));

  it('a new finance table gets its columns and one row when shown; with rows only the columns', () => {
    // The second argument is the clock, and it becomes the id of the seeded row, checked below as
    // 1000.
    const s = financeSetup({ comportamiento: 'financiero', nombreTabla: 'Ingresos', propiedades: [], filas: [] }, 1000);
    expect(s?.propiedades.map((p) => `${p.name}:${p.type}`)).toEqual([
      'Persona:text',
      'Ingresos:number',
      'Fecha Movimiento:date',
      'Descripción:text',
      'Total Ingresos:formula',
      'Concepto:select',
      'Categoría:tags',
    ]);
    // Descripción is hidden in the shared finance set and made visible for a finance table.
    expect(s?.propiedades.find((p) => p.name === 'Descripción')?.visible).toBe(true);
    expect(s?.filas).toHaveLength(1);
    expect(s?.filas?.[0]).toMatchObject({ id: 1000, Name: 'Nueva tarea', properties: { Ingresos: { value: 0 }, Concepto: { color: '#3b82f6' } } });
    const deudas = financeSetup({ comportamiento: 'financiero', nombreTabla: '💳 Deudas', propiedades: [], filas: [debtRow('5')] });
    // An absent filas means that the rows already there stay as they are.
    expect(deudas?.filas).toBeUndefined();
    // Only the automatic set-up makes Deudas a number column; the template menu leaves it as text.
    expect(deudas?.propiedades.find((p) => p.name === 'Deudas')).toMatchObject({ type: 'number', totalizar: true });
    expect(financeSetup({ comportamiento: 'normal', nombreTabla: 'Ingresos', propiedades: [], filas: [] })).toBeNull();
    // Both the behaviour and a known table name are needed; "Otra" fails on the name alone.
    expect(financeSetup({ comportamiento: 'financiero', nombreTabla: 'Otra', propiedades: [], filas: [] })).toBeNull();
  });

  it('money cells: numbers only in finance tables, text in any; the payment button only on debts', () => {
    expect(moneyCell({ name: 'Deudas', type: 'number' }, 'financiero', '💳 Deudas')).toEqual({ money: true, abonar: true });
    expect(moneyCell({ name: 'Deudas', type: 'number' }, 'normal', 'Deudas')).toEqual({ money: false, abonar: false });
    // For a text column the button needs the exact name "Deudas", while a number column accepts
    // the name with the emoji too.
    expect(moneyCell({ name: 'Deudas', type: 'text' }, null, '💳 Deudas')).toEqual({ money: true, abonar: false });
    expect(moneyCell({ name: 'Deudas', type: 'text' }, null, 'Deudas')).toEqual({ money: true, abonar: true });
    // Monto is not one of the three money column names, so its number type does not matter.
    expect(moneyCell({ name: 'Monto', type: 'number' }, 'financiero', 'Ingresos')).toEqual({ money: false, abonar: false });
    // The value becomes the number 12.75, but the cell keeps its text type.
    expect(setAmount([debtRow('1')], 0, 'Deudas', '12,75')[0].properties.Deudas).toEqual({ value: 12.75, type: 'text' });
  });

  it('a payment lowers the debt and is recorded; above the debt or not a number it is refused', () => {
    const now = new Date('2026-03-04T10:00:00Z');
    // Paying exactly the whole debt is allowed and leaves "0"; only a larger amount is refused.
    const r = recordPayment([debtRow('100')], 0, { value: '100', deudaActual: 100, fecha: '2026-03-01' }, now);
    if (!r.ok) throw new Error('refused');
    expect(r.rows[0].properties.Deudas.value).toBe('0');
    expect(r.rows[0].abonos).toEqual([{ monto: 100, fecha: '2026-03-01', descripcion: '', fechaCreacion: '2026-03-04T10:00:00.000Z' }]);
    // "100,5" reads as 100.5, which is above 100, and this is the one refusal with an alert. A
    // blank text and "x", which reads as 0, are refused silently.
    expect(recordPayment([debtRow('100')], 0, { value: '100,5', deudaActual: 100 })).toEqual({ ok: false, alert: 'El monto del abono no puede ser mayor que la deuda actual' });
    expect(recordPayment([debtRow('100')], 0, { value: '', deudaActual: 100 })).toEqual({ ok: false });
    expect(recordPayment([debtRow('100')], 0, { value: 'x', deudaActual: 100 })).toEqual({ ok: false });
    // 100 less 25.5 is stored as the text "74.5". No date was given, so the payment takes the UTC
    // day of now.
    const part = recordPayment([debtRow('100')], 0, { value: '25,5', deudaActual: 100 }, now);
    expect(part.ok && part.rows[0].properties.Deudas.value).toBe('74.5');
    expect(part.ok && part.payment.fecha).toBe('2026-03-04');
  });

  it('the expense row names the debt and fills the columns the expenses table has', () => {
    // There is no Name column here, so the name appears only on the row and not as a cell.
    const props = [
      { name: 'Egresos', type: 'number' },
      { name: 'Descripción', type: 'text' },
      { name: 'Fecha Movimiento', type: 'date' },
      { name: 'Concepto', type: 'select' },
      { name: 'Total Egresos', type: 'formula', formula: 'sum("Egresos")' },
    ];
    const row = expenseRow(props, 'Préstamo', { monto: 30, fecha: '2026-03-01', descripcion: '', fechaCreacion: '' }, [], 5);
    expect(row.Name).toBe('Abono a: Préstamo');
    expect(row.properties).toEqual({
      Egresos: { value: '30', type: 'number' },
      Descripción: { value: 'Abono a deuda: Préstamo', type: 'text' },
      'Fecha Movimiento': { value: '2026-03-01', type: 'date' },
      Concepto: { value: '', type: 'select', color: '#3b82f6' },
      'Total Egresos': { value: '', type: 'formula', formula: 'sum("Egresos")' },
    });
    // A description on the payment is appended after " - "; an empty one leaves no trailing dash.
    expect(expenseRow(props, 'P', { monto: 1, fecha: 'x', descripcion: 'cuota 2', fechaCreacion: '' }, [], 5).properties.Descripción.value).toBe('Abono a deuda: P - cuota 2');
  });
});

describe('templates and the column chooser', () => {
  it('the scrum template on a finance table makes it scrum; twice, it says all columns exist', () => {
    // Ingresos is already there and is not part of the scrum set, so it stays and the scrum
    // columns are added after it.
    const t = applyTemplate({ propiedades: [{ name: 'Ingresos', type: 'number' }], filas: [{ id: 1, properties: {} }], comportamiento: 'financiero' }, 'scrum');
    if (!t.ok) throw new Error('not applied');
    expect(t.table.comportamiento).toBe('scrum');
    expect(t.table.filas[0].properties).toMatchObject({
      Priority: { value: [{ label: 'Medium', color: '#fbbf24' }] },
      Type: { value: [{ label: 'TO DO' }] },
      Objective: { value: 100 },
      Done: { value: false },
    });
    // The scrum set does not mark Time Spent for totals; the mark is added when the column is
    // copied into the table.
    expect(t.table.propiedades.find((p) => p.name === 'Time Spent')).toMatchObject({ totalizar: true });
    const inc = applyTemplate({ propiedades: [], filas: [], comportamiento: null }, 'ingresos');
    if (!inc.ok) throw new Error('not applied');
    expect(inc.table.filas).toHaveLength(1);
    // The first run added every column of the template, so the second finds nothing new.
    // "personalizada" has no column set and is refused without an alert.
    expect(applyTemplate(inc.table, 'ingresos')).toEqual({ ok: false, alert: TEMPLATE_ALL_EXIST });
    expect(applyTemplate(inc.table, 'personalizada')).toEqual({ ok: false });
  });

  it('the chooser decides the behaviour from what it adds', () => {
    const base = { propiedades: [{ name: 'Name', type: 'text' }], filas: [], comportamiento: 'financiero' as string | null };
    // A finance table given a scrum column becomes "mixto", where the scrum template would have
    // made it plain "scrum".
    expect(addChosenColumns(base, ['Story Points']).table?.comportamiento).toBe('mixto');
    expect(addChosenColumns({ ...base, comportamiento: null }, ['Story Points']).table?.comportamiento).toBe('scrum');
    expect(addChosenColumns({ ...base, comportamiento: null }, ['Persona', 'Done']).table?.comportamiento).toBe('mixto');
    // A behaviour other than scrum or financiero is kept whatever is added.
    expect(addChosenColumns({ ...base, comportamiento: 'kanban' }, ['Persona']).table?.comportamiento).toBe('kanban');
    expect(addChosenColumns(base, [])).toEqual({ table: null, alert: 'Por favor selecciona al menos una columna para agregar.', close: false });
    // Name is already in the table and is not offered by the catalogue either, so nothing is left
    // to add.
    expect(addChosenColumns(base, ['Name']).alert).toBe('Todas las columnas seleccionadas ya existen en la tabla.');
    expect(addChosenColumns(base, ['Persona', 'Fecha Movimiento']).alert).toBe('✅ Se agregaron 2 columnas nuevas.');
  });
});

describe('sprint figures', () => {
  // The cells are all typed text, because the figures read only values, never cell types.
  const row = (v: Record<string, unknown>): TableRow => ({ id: 1, properties: Object.fromEntries(Object.entries(v).map(([k, x]) => [k, { value: x, type: 'text' }])) });
  it('counts tasks, completion and days of the sprint', () => {
    // The first task is 50 of 100; the second has objective 0, which counts as 100, so 10%. The
    // average is 30. "12 h" reads as 12, which against 24 gives 50% of the time.
    const rows = [
      row({ Done: true, Progress: 50, Objective: 100, 'Start Date': '2026-03-02', 'End Date': '2026-03-13', 'Time Spent': '12 h', 'Time Estimated': 24 }),
      row({ Estado: 'En progreso', Progress: 10, Objective: 0 }),
    ];
    const m = sprintMetrics(rows, '2026-03-05');
    expect(m).toMatchObject({
      totalTareas: 2,
      tareasCompletadas: 1,
      tareasEnProgreso: 1,
      tareasPendientes: 0,
      porcentajeCumplimiento: 30,
      porcentajeTiempo: 50,
      diasTranscurridos: 4,
      diasFaltantes: 8,
    });
    // After the end all 12 days from 2 to 13 March have passed; before the start all 12 are still
    // to come.
    expect(sprintMetrics(rows, '2026-04-01')).toMatchObject({ diasTranscurridos: 12, diasFaltantes: 0 });
    expect(sprintMetrics(rows, '2026-03-01')).toMatchObject({ diasTranscurridos: 0, diasFaltantes: 12 });
  });

  it('working days skip weekends and days off', () => {
    // 6 March 2026 is a Friday and 9 March a Monday, so the weekend between them is not counted.
    expect(workingDays('2026-03-06', '2026-03-09')).toBe(2);
    expect(workingDays('2026-03-06', '2026-03-09', ['2026-03-09'])).toBe(1);
    expect(workingDays(null, '2026-03-09')).toBe(0);
    // Public holidays are not working days: Navidad, Año Nuevo and Reyes (moved to Monday 12 January).
    expect(workingDays('2025-12-20', '2026-01-15')).toBe(16);
    // Monday 23 March is the holiday of San José, moved from the 19th, so only Friday counts.
    expect(workingDays('2026-03-20', '2026-03-23')).toBe(1);
  });

  // Reyes 2026 is on 12 January, so a range ending on the 10th leaves it out and one ending on the
  // 15th includes it. An empty end gives no holidays.
  it.each([
    ['2025-12-20', '2026-01-10', ['2025-12-25 Navidad', '2026-01-01 Año Nuevo']],
    ['2025-12-20', '2026-01-15', ['2025-12-25 Navidad', '2026-01-01 Año Nuevo', '2026-01-12 Día de Reyes']],
    // Reyes falls on a Monday in 2025 and stays there.
    ['2025-01-01', '2025-01-31', ['2025-01-01 Año Nuevo', '2025-01-06 Día de Reyes']],
    ['2026-07-01', '2026-08-31', ['2026-07-20 Independencia', '2026-08-07 Batalla de Boyacá']],
    ['2026-05-01', '', []],
  ])('holidays of %s to %s', (s, e, want) => expect(timelineHolidays(s, e).map((h) => `${h.fecha} ${h.nombre}`)).toEqual(want));
});
