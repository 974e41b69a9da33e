/**
 * What a table-database block adds on top of rows and columns: the column
 * templates (a scrum set and the three finance tables), the column chooser,
 * the finance behaviour (money cells, the amount dialog, debt payments that
 * write an expense row) and the sprint figures (metrics, working days and the
 * holidays the timeline shows).
 */
import { ColombianHolidays } from './colombian-holidays';
import type { TableProperty, TableRow } from './table-block';

/**
 * totalizar marks a column whose values are to be totalled.
 */
export interface TemplateColumn extends TableProperty {
  descripcion?: string;
  totalizar?: boolean;
}
export type CellRecord = { value: unknown; type: string; color?: string; formula?: string };

export const DEFAULT_SELECT_COLOR = '#3b82f6';
/**
 * The day in UTC, which can differ from todayLocal: at 23:00 on 4 March in a zone five hours
 * behind UTC, this gives 5 March and todayLocal gives 4 March.
 */
export const todayUtc = (d = new Date()) => d.toISOString().slice(0, 10);
const pad = (n: number) => String(n).padStart(2, '0');
export const todayLocal = (d = new Date()) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;

/**
 * The names act as keys: sprintMetrics reads cells by them, newCell picks defaults by them, and
 * isScrum tells a scrum column by them, so a rename here must be made there too. The freeze covers
 * the array only, not the column objects in it, so users of the set copy a column before changing
 * it.
 */
export const SCRUM_SET: readonly TemplateColumn[] = Object.freeze([
  { name: 'Estado', type: 'select', visible: true, options: ['Pendiente', 'En progreso', 'Completado'], descripcion: 'Estado de la tarea' },
  { name: 'Priority', type: 'tags', visible: true, descripcion: 'Prioridad (High, Medium, Low)' },
  { name: 'Type', type: 'tags', visible: true, descripcion: 'Tipo de tarea (TO DO, Bug, Feature)' },
  { name: 'Story Points', type: 'number', visible: true, descripcion: 'Puntos de historia' },
  { name: 'Progress', type: 'number', visible: true, descripcion: 'Avance logrado' },
  { name: 'Objective', type: 'number', visible: true, descripcion: 'Meta del avance (100 por defecto)' },
  { name: 'Time Estimated', type: 'number', visible: true, descripcion: 'Horas estimadas' },
  { name: 'Time Spent', type: 'number', visible: true, descripcion: 'Horas dedicadas' },
  { name: 'Tasks Completed', type: 'number', visible: false, descripcion: 'Subtareas terminadas' },
  { name: 'Total Tasks', type: 'number', visible: false, descripcion: 'Subtareas en total' },
  { name: 'Start Date', type: 'date', visible: true, descripcion: 'Inicio' },
  { name: 'End Date', type: 'date', visible: true, descripcion: 'Fin' },
  { name: 'Done', type: 'checkbox', visible: true, descripcion: 'Terminada' },
  { name: 'Completion', type: 'formula', visible: true, formula: 'if(prop("Objective") > 0, round(prop("Progress") / prop("Objective") * 100), 0)', descripcion: 'Porcentaje del objetivo logrado' },
]);

/**
 * The three amounts are text columns here. That is how the chooser adds them, and moneyCell treats
 * a text column with such a name as money in any table. financeTableColumns turns the table's own
 * amount into a number where needed.
 */
export const FINANCE_SET: readonly TemplateColumn[] = Object.freeze([
  { name: 'Persona', type: 'text', visible: true, descripcion: 'Quién recibe o paga' },
  { name: 'Ingresos', type: 'text', visible: true, descripcion: 'Monto del ingreso' },
  { name: 'Egresos', type: 'text', visible: true, descripcion: 'Monto del egreso' },
  { name: 'Deudas', type: 'text', visible: true, descripcion: 'Saldo de la deuda' },
  { name: 'Fecha Movimiento', type: 'date', visible: true, descripcion: 'Fecha del movimiento' },
  { name: 'Descripción', type: 'text', visible: false, descripcion: 'Detalle del movimiento' },
  { name: 'Total Ingresos', type: 'formula', visible: false, formula: 'sum("Ingresos")', descripcion: 'Suma de los ingresos de la tabla' },
  { name: 'Total Egresos', type: 'formula', visible: false, formula: 'sum("Egresos")', descripcion: 'Suma de los egresos de la tabla' },
  { name: 'Total Deudas', type: 'formula', visible: false, formula: 'sum("Deudas")', descripcion: 'Suma de las deudas de la tabla' },
  {
    name: 'Porcentaje Deudas',
    type: 'formula',
    visible: false,
    formula: 'if(sum("Deudas") > 0, format(prop("Deudas") / sum("Deudas") * 100, 1), 0) + "%"',
    descripcion: 'Parte de esta deuda en el total',
  },
]);

/**
 * The whole name must match, with or without the emoji; "Mis Ingresos" is not a finance table.
 */
export const FINANCE_TABLE_NAMES = { Ingresos: ['Ingresos', '💰 Ingresos'], Egresos: ['Egresos', '💸 Egresos'], Deudas: ['Deudas', '💳 Deudas'] } as const;
export type FinanceTable = keyof typeof FINANCE_TABLE_NAMES;
export const MONEY_COLUMNS = ['Ingresos', 'Egresos', 'Deudas'];

/**
 * A missing name is compared as an empty text, which matches none of the names, so the answer is
 * null.
 */
export function financeTableOf(nombreTabla: unknown): FinanceTable | null {
  for (const [k, names] of Object.entries(FINANCE_TABLE_NAMES)) if ((names as readonly string[]).includes(String(nombreTabla ?? ''))) return k as FinanceTable;
  return null;
}

/**
 * Each name must exist in FINANCE_SET, because financeTableColumns looks it up without a check.
 * The order here is the order of the columns in the table.
 */
const FINANCE_PICK: Record<FinanceTable, string[]> = {
  Ingresos: ['Persona', 'Ingresos', 'Fecha Movimiento', 'Descripción', 'Total Ingresos'],
  Egresos: ['Persona', 'Egresos', 'Fecha Movimiento', 'Descripción', 'Total Egresos'],
  Deudas: ['Persona', 'Deudas', 'Fecha Movimiento', 'Descripción', 'Total Deudas', 'Porcentaje Deudas'],
};
const CONCEPT: Record<FinanceTable, [string, string]> = {
  Ingresos: ['Concepto del ingreso', 'Categoría del ingreso'],
  Egresos: ['Concepto del egreso', 'Categoría del egreso'],
  Deudas: ['Concepto de la deuda', 'Categoría de la deuda'],
};

/** The columns of one finance table; `automatic` is the set-up of a new table, where "Deudas" is a number too. */
export function financeTableColumns(t: FinanceTable, automatic = false): TemplateColumn[] {
  const cols = FINANCE_PICK[t].map((name) => {
    // A copy, since the lines below change type and visible; without it they would alter the
    // shared FINANCE_SET for every later table.
    const c: TemplateColumn = { ...FINANCE_SET.find((x) => x.name === name)! };
    if (name === 'Descripción') c.visible = true;
    // Only the table's own amount becomes a number with a total. Deudas does so just in the
    // automatic set-up; from the template menu it stays text.
    if ((name === 'Ingresos' && t === 'Ingresos') || (name === 'Egresos' && t === 'Egresos') || (automatic && name === 'Deudas' && t === 'Deudas'))
      Object.assign(c, { type: 'number', totalizar: true });
    return c;
  });
  // Concepto and Categoría are not in FINANCE_SET, so the column chooser does not offer them; they
  // come only with a finance table.
  return [...cols, { name: 'Concepto', type: 'select', visible: true, descripcion: CONCEPT[t][0] }, { name: 'Categoría', type: 'tags', visible: true, descripcion: CONCEPT[t][1] }];
}

/** A cell of a new column in an existing row (also the expense row of a payment). */
export function newCell(c: TableProperty, opts: { date?: string } = {}): CellRecord {
  if (c.type === 'checkbox') return { value: false, type: c.type };
  if (c.type === 'tags') {
    // The tests by name must come before the general empty list, or Priority and Type would lose
    // their starting tag.
    if (c.name === 'Priority') return { value: [{ label: 'Medium', color: '#fbbf24' }], type: c.type };
    if (c.name === 'Type') return { value: [{ label: 'TO DO', color: '#6b7280' }], type: c.type };
    return { value: [], type: c.type };
  }
  // Starts at the same 100 that sprintMetrics assumes for a blank objective, so Progress reads
  // directly as a percentage.
  if (c.type === 'number' && c.name === 'Objective') return { value: 100, type: c.type };
  if (c.type === 'select') return { value: '', type: c.type, color: DEFAULT_SELECT_COLOR };
  if (c.type === 'formula') return { value: '', type: c.type, formula: c.formula ?? '' };
  // Only a caller that passes a date gets it filled in: newTemplateRow does, while date columns
  // added to existing rows start blank.
  if (c.type === 'date' && opts.date) return { value: opts.date, type: c.type };
  return { value: '', type: c.type };
}

/**
 * Builds a new object with its own options array, so editing one table's column cannot reach the
 * shared sets. Optional keys are left out when empty instead of being set to undefined. Time Spent
 * and Tasks Completed get totalizar here by name, as the scrum set does not carry it.
 */
const asColumn = (c: TemplateColumn): TemplateColumn => ({
  name: c.name,
  type: c.type,
  visible: c.visible !== false,
  ...(c.options ? { options: [...c.options] } : {}),
  ...(c.formula !== undefined ? { formula: c.formula } : {}),
  ...(c.descripcion ? { descripcion: c.descripcion } : {}),
  ...(c.totalizar || (c.type === 'number' && (c.name === 'Time Spent' || c.name === 'Tasks Completed')) ? { totalizar: true } : {}),
});

export type TemplateId = 'scrum' | 'ingresos' | 'egresos' | 'deuda' | 'personalizada';
export const TEMPLATES: readonly { id: TemplateId; label: string }[] = Object.freeze([
  { id: 'scrum', label: 'Scrum (sprint)' },
  { id: 'ingresos', label: 'Ingresos' },
  { id: 'egresos', label: 'Egresos' },
  { id: 'deuda', label: 'Deudas' },
  { id: 'personalizada', label: 'Personalizada' },
]);
export const TEMPLATE_ALL_EXIST = 'Todas las columnas de esta plantilla ya existen en la tabla.';

type Table = { propiedades: TableProperty[]; filas: TableRow[]; comportamiento: string | null };
/**
 * A refusal without an alert means there is nothing to tell the user.
 */
type Applied = { ok: true; table: Table } | { ok: false; alert?: string };

/** Applies a template of the template menu. */
export function applyTemplate(t: Table, id: string, now = Date.now()): Applied {
  // The menu id is "deuda" but the table is "Deudas". "personalizada" and unknown ids end as null
  // and are refused below without an alert.
  const set: TemplateColumn[] | null =
    id === 'scrum' ? [...SCRUM_SET] : id === 'ingresos' ? financeTableColumns('Ingresos') : id === 'egresos' ? financeTableColumns('Egresos') : id === 'deuda' ? financeTableColumns('Deudas') : null;
  if (!set) return { ok: false };
  const have = new Set(t.propiedades.map((p) => p.name));
  // Columns are compared by name only, so an existing column keeps its own type and settings even
  // where the template defines it differently.
  const fresh = set.filter((c) => !have.has(c.name)).map(asColumn);
  if (!fresh.length && t.propiedades.length) return { ok: false, alert: TEMPLATE_ALL_EXIST };
  const propiedades = [...t.propiedades, ...fresh];
  // The new cells are spread last: if a row still holds a cell under the name of a column being
  // added, the default replaces it.
  let filas = t.filas.map((r) => ({ ...r, properties: { ...r.properties, ...Object.fromEntries(fresh.map((c) => [c.name, newCell(c)])) } }));
  // Runs after the columns are merged, so the first row gets a cell for the old columns as well as
  // the new ones. The scrum template adds no row.
  if (id !== 'scrum' && !filas.length) filas = [newTemplateRow(propiedades, now)];
  // The template sets the behaviour whatever it was before, unlike addChosenColumns, which can
  // answer "mixto".
  return { ok: true, table: { propiedades, filas, comportamiento: id === 'scrum' ? 'scrum' : 'financiero' } };
}

/**
 * The clock supplies both the row's id and the date of its date cells. Callers use it only for a
 * table without rows, so the id cannot clash. numbersZero starts number cells at 0 instead of
 * blank.
 */
function newTemplateRow(props: TableProperty[], now: number, numbersZero = false): TableRow {
  const date = todayUtc(new Date(now));
  const properties: Record<string, CellRecord> = {};
  for (const c of props) properties[c.name] = c.type === 'number' && numbersZero ? { value: 0, type: c.type } : newCell(c, { date });
  // The Name cell must repeat the row's own name, but only where the table has such a column.
  if (properties.Name) properties.Name = { ...properties.Name, value: 'Nueva tarea' };
  return { id: now, Name: 'Nueva tarea', image: null, imageFilename: null, properties };
}

/** The column chooser's catalogue: both sets. */
export const CHOOSER_CATALOGUE: readonly TemplateColumn[] = Object.freeze([...SCRUM_SET, ...FINANCE_SET]);
const isScrum = (name: string) => SCRUM_SET.some((c) => c.name === name);
const isFinance = (name: string) => FINANCE_SET.some((c) => c.name === name);

/** Adds the checked columns of the chooser; answers the alert to show. */
export function addChosenColumns(t: Table, names: string[]): { table: Table | null; alert: string; close: boolean } {
  if (!names.length) return { table: null, alert: 'Por favor selecciona al menos una columna para agregar.', close: false };
  const have = new Set(t.propiedades.map((p) => p.name));
  // Filtering the catalogue rather than names gives the columns in catalogue order, whatever the
  // order of ticking, and ignores unknown names. The findIndex test keeps the first column if both
  // sets should hold the same name.
  const fresh = CHOOSER_CATALOGUE.filter((c, i, all) => names.includes(c.name) && !have.has(c.name) && all.findIndex((x) => x.name === c.name) === i).map(asColumn);
  // Here the chooser closes, while an empty choice above leaves it open for another try.
  if (!fresh.length) return { table: null, alert: 'Todas las columnas seleccionadas ya existen en la tabla.', close: true };
  for (const c of fresh) if (!(c.type === 'number' && (c.name === 'Time Spent' || c.name === 'Tasks Completed'))) delete c.totalizar;
  const scrum = fresh.some((c) => isScrum(c.name));
  const fin = fresh.some((c) => isFinance(c.name));
  let comportamiento = t.comportamiento;
  const set = !!comportamiento;
  // A behaviour already set changes only when the other family joins it: "financiero" plus Story
  // Points gives "mixto", while "kanban" stays. An unset one is named after what is added, and
  // both families together give "mixto".
  if (set) {
    if ((comportamiento === 'scrum' && fin) || (comportamiento === 'financiero' && scrum)) comportamiento = 'mixto';
  } else if (scrum || fin) comportamiento = scrum && fin ? 'mixto' : scrum ? 'scrum' : 'financiero';
  const filas = t.filas.map((r) => ({ ...r, properties: { ...r.properties, ...Object.fromEntries(fresh.map((c) => [c.name, newCell(c)])) } }));
  return { table: { propiedades: [...t.propiedades, ...fresh], filas, comportamiento }, alert: `✅ Se agregaron ${fresh.length} columnas nuevas.`, close: true };
}

/** The automatic set-up of a finance table that has a name and no columns yet. */
export function financeSetup(
  t: { comportamiento: string | null; nombreTabla: unknown; propiedades: TableProperty[]; filas: TableRow[] },
  now = Date.now(),
): { propiedades: TableProperty[]; filas?: TableRow[] } | null {
  const which = financeTableOf(t.nombreTabla);
  // Requiring an empty column list makes this a one-time step: once the columns are saved, a later
  // call answers null and cannot overwrite the user's changes.
  if (t.comportamiento !== 'financiero' || t.propiedades.length || !which) return null;
  // asColumn leaves totalizar out when it is not set; here each column gets an explicit true or
  // false.
  const propiedades = financeTableColumns(which, true).map((c) => ({ ...asColumn(c), totalizar: c.totalizar === true }));
  // No filas key tells the caller to leave the existing rows alone.
  if (t.filas.length) return { propiedades };
  return { propiedades, filas: [newTemplateRow(propiedades, now, true)] };
}

// ---- money ----

const moneyFormat = new Intl.NumberFormat('es-ES', { minimumFractionDigits: 0, maximumFractionDigits: 2 });
/** An amount in US dollars by the es-ES conventions: "1234,5 US$", "12.345 US$". */
export const formatMoney = (n: number) => `${moneyFormat.format(n)}\u00a0US$`;

/** A typed amount: the first comma is the decimal point; the leading number, else 0. */
export function parseAmount(text: unknown): number {
  // Takes a number from the start of the trimmed text and ignores what follows, so "12 kg" gives
  // 12 and "-5" gives -5. Text that starts with anything else gives 0, so callers never have to
  // deal with NaN.
  const m = /^[+-]?(\d+\.?\d*|\.\d+)/.exec(
    String(text ?? '')
      .trim()
      .replace(',', '.'),
  );
  return m ? Number(m[0]) : 0;
}

/** Whether a cell of this column in this table is a money cell, and whether it carries the payment button. */
export function moneyCell(col: TableProperty, comportamiento: string | null, nombreTabla: unknown): { money: boolean; abonar: boolean } {
  // The column name decides first. A number column is money only in a "financiero" table, while a
  // text column is money whatever the behaviour.
  if (!MONEY_COLUMNS.includes(col.name)) return { money: false, abonar: false };
  if (col.type === 'number') {
    const money = comportamiento === 'financiero';
    return { money, abonar: money && col.name === 'Deudas' && financeTableOf(nombreTabla) === 'Deudas' };
  }
  if (col.type === 'text') return { money: true, abonar: col.name === 'Deudas' && nombreTabla === 'Deudas' };
  return { money: false, abonar: false };
}

/** The amount dialog's confirm: the cell takes the number read from the text. */
export function setAmount(rows: TableRow[], index: number, column: string, text: string, colType?: string): TableRow[] {
  return rows.map((r, i) => {
    if (i !== index) return r;
    const cell = (r.properties?.[column] ?? {}) as CellRecord;
    // The cell's own type wins over the column's, and "number" is the last resort. The value is
    // stored as a number even when the type is text; parseAmount reads both forms back.
    return { ...r, properties: { ...r.properties, [column]: { ...cell, type: cell.type || colType || 'number', value: parseAmount(text) } } };
  });
}

/**
 * fecha is the day the payment counts for, and fechaCreacion is the moment it was recorded.
 */
export interface Payment {
  monto: number;
  fecha: string;
  descripcion: string;
  fechaCreacion: string;
}
export const PAYMENT_TOO_BIG = 'El monto del abono no puede ser mayor que la deuda actual';

/** A debt payment: the row's payments and its new debt, or why nothing happens. */
export function recordPayment(
  rows: TableRow[],
  index: number,
  d: { value: string; deudaActual: number; fecha?: string; descripcion?: string },
  now = new Date(),
): { ok: true; rows: TableRow[]; payment: Payment } | { ok: false; alert?: string } {
  if (!String(d.value ?? '').trim()) return { ok: false };
  const monto = parseAmount(d.value);
  // Text without a leading number reads as 0 and is refused here, as is a negative amount, which
  // would otherwise raise the debt.
  if (!(monto > 0)) return { ok: false };
  // An amount equal to the debt passes and brings it to 0.
  if (monto > d.deudaActual) return { ok: false, alert: PAYMENT_TOO_BIG };
  const payment: Payment = { monto, fecha: d.fecha || todayUtc(now), descripcion: d.descripcion ?? '', fechaCreacion: now.toISOString() };
  const out = rows.map((r, i) => {
    if (i !== index) return r;
    const cell = (r.properties?.Deudas ?? { type: 'text' }) as CellRecord;
    // Rows without payments have no list yet, so one is started. The payment is added to a copy,
    // leaving the caller's row as it was.
    const abonos = Array.isArray(r.abonos) ? (r.abonos as Payment[]) : [];
    // The new debt is worked out from deudaActual, the figure the caller passed in, and not from
    // the cell's text. It is stored as text: 100 less 25.5 becomes "74.5".
    return { ...r, abonos: [...abonos, payment], properties: { ...r.properties, Deudas: { ...cell, value: String(d.deudaActual - monto) } } };
  });
  return { ok: true, rows: out, payment };
}

/** The expense row a payment writes into the page's "Egresos" table. */
export function expenseRow(props: TableProperty[], nombreDeuda: string, p: Payment, rows: TableRow[], now = Date.now()): TableRow {
  const properties: Record<string, CellRecord> = {};
  // Every column gets a cell by type alone. The presets of newCell do not apply: Priority and Type
  // start empty, and Objective starts blank.
  for (const c of props)
    properties[c.name] =
      c.type === 'checkbox'
        ? { value: false, type: c.type }
        : c.type === 'tags'
          ? { value: [], type: c.type }
          : c.type === 'select'
            ? { value: '', type: c.type, color: DEFAULT_SELECT_COLOR }
            : c.type === 'formula'
              ? { value: '', type: c.type, formula: c.formula ?? '' }
              : { value: '', type: c.type };
  // Fills a cell only if the table has that column, so an expenses table without Descripción gets
  // no stray cell.
  const set = (name: string, value: unknown) => {
    if (properties[name]) properties[name] = { ...properties[name], value };
  };
  set('Egresos', String(p.monto));
  set('Descripción', `Abono a deuda: ${nombreDeuda}${p.descripcion ? ` - ${p.descripcion}` : ''}`);
  set('Fecha Movimiento', p.fecha);
  let id = now;
  // Ids are compared as text, so 6 and "6" count as the same. With now at 5 and rows 5 and "6",
  // the new row gets 7.
  while (rows.some((r) => String(r.id) === String(id))) id++;
  const Name = `Abono a: ${nombreDeuda}`;
  if (properties.Name) properties.Name = { ...properties.Name, value: Name };
  return { id, Name, image: null, imageFilename: null, properties };
}

/** The total of a money column (amounts written as text count by their leading number). */
export function moneyTotal(rows: TableRow[], column: string): number {
  // Text and number cells go through the same reading: "100", "25,5" and a blank add up to 125.5.
  return rows.reduce((s, r) => s + parseAmount(r.properties?.[column]?.value), 0);
}

// ---- sprint figures ----

const leading = (v: unknown) => parseAmount(v);
const cellV = (r: TableRow, name: string) => r.properties?.[name]?.value;
/**
 * 0 and false are real values here, not blanks.
 */
const blank = (v: unknown) => v === undefined || v === null || v === '';

/**
 * One pass over the rows gathers the sums and the outer dates, and the percentages and day counts
 * are derived afterwards. With no rows the counts and percentages are 0 and both dates are null.
 * today is compared as text, so it must be in YYYY-MM-DD form.
 */
export function sprintMetrics(rows: TableRow[], today = todayUtc()) {
  let done = 0;
  let progress = 0;
  let completionSum = 0;
  let totalProgress = 0;
  let totalObjective = 0;
  let spent = 0;
  let estimated = 0;
  let tasksDone = 0;
  let tasks = 0;
  let start: string | null = null;
  let end: string | null = null;
  for (const r of rows) {
    const d = cellV(r, 'Done');
    const estado = cellV(r, 'Estado');
    // Done is tested first, so a ticked task whose Estado still says "En progreso" counts once, as
    // done. Whatever matches neither test is pending, worked out below as the remainder.
    if (!(blank(d) || d === false || d === 0 || d === '0') || estado === 'Completado') done++;
    else if (estado === 'En progreso' || estado === 'En pr') progress++;
    const p = blank(cellV(r, 'Progress')) ? 0 : leading(cellV(r, 'Progress'));
    // A blank or zero objective counts as 100, which also keeps the division below from dividing
    // by zero.
    let o = blank(cellV(r, 'Objective')) || leading(cellV(r, 'Objective')) === 0 ? 100 : leading(cellV(r, 'Objective'));
    totalProgress += p;
    // The total takes the objective before the next line adjusts it; a negative one becomes 100
    // for the percentage only.
    totalObjective += o;
    if (o < 0) o = 100;
    // Each task weighs the same whatever its size: 10 of 10 and 0 of 90 average to 50%, although
    // 10 of 100 in total is 10%.
    completionSum += (p / o) * 100;
    spent += leading(cellV(r, 'Time Spent'));
    estimated += leading(cellV(r, 'Time Estimated'));
    tasksDone += leading(cellV(r, 'Tasks Completed'));
    tasks += leading(cellV(r, 'Total Tasks'));
    const s = cellV(r, 'Start Date');
    const e = cellV(r, 'End Date');
    // Dates in YYYY-MM-DD form sort as text in calendar order, so plain comparison finds the
    // earliest start and the latest end.
    if (typeof s === 'string' && s && (!start || s < start)) start = s;
    if (typeof e === 'string' && e && (!end || e > end)) end = e;
  }
  // Nothing to divide by, such as no estimated hours, gives 0 rather than NaN or Infinity.
  const pct = (a: number, b: number) => (b ? Math.round((a / b) * 100) : 0);
  // Date-only texts are parsed as UTC, so clock changes do not affect the difference. It leaves
  // out one of the two end days, hence the + 1 where both count.
  const days = (a: string, b: string) => Math.floor((Date.parse(b) - Date.parse(a)) / 86_400_000);
  let elapsed = 0;
  let left = 0;
  // Today counts as elapsed, so it is not in left. For 2 to 13 March, on the 5th, elapsed is 4 and
  // left is 8, together the 12 days of the sprint.
  if (start && end) {
    if (today < start) left = days(start, end) + 1;
    else if (today > end) elapsed = days(start, end) + 1;
    else {
      elapsed = days(start, today) + 1;
      left = days(today, end);
    }
  }
  return {
    totalTareas: rows.length,
    tareasCompletadas: done,
    tareasEnProgreso: progress,
    tareasPendientes: rows.length - done - progress,
    porcentajeCumplimiento: rows.length ? Math.round(completionSum / rows.length) : 0,
    porcentajeTareas: pct(done, rows.length),
    porcentajeTiempo: pct(spent, estimated),
    porcentajeSubtareas: pct(tasksDone, tasks),
    totalProgress,
    totalObjective,
    totalTimeSpent: spent,
    totalTimeEstimated: estimated,
    totalTasksCompleted: tasksDone,
    totalTasksTotal: tasks,
    diasTranscurridos: elapsed,
    diasFaltantes: left,
    fechaInicioSprint: start,
    fechaFinSprint: end,
  };
}

/**
 * A plain day is returned untouched, since parsing it as UTC and reading it back in local time
 * could move it to the day before. Other forms become their local day, and text that is no date
 * stays as it is and matches no day.
 */
const isoDay = (t: string) => {
  if (/^\d{4}-\d{2}-\d{2}$/.test(t)) return t;
  const d = new Date(t);
  return Number.isNaN(d.getTime()) ? t : todayLocal(d);
};
/**
 * Reads only the leading day, so a time after it is ignored. Date.UTC numbers months from 0, hence
 * the - 1.
 */
const utcDate = (t: string) => {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(t);
  return m ? new Date(Date.UTC(+m[1], +m[2] - 1, +m[3])) : null;
};

/** Working days from start to end, both included: no Saturdays, Sundays, Colombian public holidays or days off. */
export function workingDays(start: string | null | undefined, end: string | null | undefined, diasNoTrabajados: string[] = []): number {
  const s = start && utcDate(start);
  const e = end && utcDate(end);
  // A missing or unreadable end of the range gives 0 days.
  if (!s || !e) return 0;
  // Days off and public holidays share one set, so a day found in both is taken off only once.
  const off = new Set(diasNoTrabajados.map(isoDay));
  for (const h of ColombianHolidays.getHolidaysInRange(s.toISOString().slice(0, 10), e.toISOString().slice(0, 10))) off.add(h.date);
  let n = 0;
  // Walks a copy, because setUTCDate changes the date it is called on. Staying in UTC keeps each
  // step exactly one calendar day. An end before the start never enters the loop and gives 0.
  for (const d = new Date(s); d <= e; d.setUTCDate(d.getUTCDate() + 1)) {
    const w = d.getUTCDay();
    if (w !== 0 && w !== 6 && !off.has(d.toISOString().slice(0, 10))) n++;
  }
  return n;
}

/** The day of a civil holiday in year y as the law places it (Reyes moves to the following Monday). */
const lawDay = (y: number, name: string) => ColombianHolidays.getFixedHolidays(y).find((h) => h.name === name)!.date;

/** The holidays the timeline shows for a range: the start's year and the first days of the next. */
export function timelineHolidays(start: string | null | undefined, end: string | null | undefined): { fecha: string; nombre: string }[] {
  if (!start || !end) return [];
  const y = Number(start.slice(0, 4));
  if (!Number.isFinite(y)) return [];
  // The dates written out are fixed by day and month; only Reyes needs lawDay, as its day differs
  // from year to year. The two entries of y + 1 serve a range that runs past New Year.
  const days = [
    { fecha: `${y}-01-01`, nombre: 'Año Nuevo' },
    { fecha: lawDay(y, 'Día de los Reyes Magos'), nombre: 'Día de Reyes' },
    { fecha: `${y}-05-01`, nombre: 'Día del Trabajo' },
    { fecha: `${y}-07-20`, nombre: 'Independencia' },
    { fecha: `${y}-08-07`, nombre: 'Batalla de Boyacá' },
    { fecha: `${y}-12-25`, nombre: 'Navidad' },
    { fecha: `${y + 1}-01-01`, nombre: 'Año Nuevo' },
    { fecha: lawDay(y + 1, 'Día de los Reyes Magos'), nombre: 'Día de Reyes' },
  ];
  const s = start.slice(0, 10);
  const e = end.slice(0, 10);
  // Both ends are included, and text comparison is enough because both sides are in YYYY-MM-DD
  // form.
  return days.filter((h) => h.fecha >= s && h.fecha <= e).sort((a, b) => a.fecha.localeCompare(b.fecha));
}
