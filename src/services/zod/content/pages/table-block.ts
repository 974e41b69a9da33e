/**
 * The rows, columns and views of a table-database block: columns added,
 * renamed, retyped and deleted across rows and formulas, the filtered and
 * sorted rows, the board's lanes, and the balance of a page's finance tables.
 */

export interface TableProperty {
  name: string;
  type: string;
  visible?: boolean;
  options?: string[];
  /** For a formula column: the expression, naming other columns with prop("Monto") (or, as before, between braces). */
  formula?: string;
  totalizar?: boolean;
  descripcion?: string;
  color?: string;
  /** The column's width as the header's resizer left it ("120px"). */
  ancho?: string;
}
export interface TableRow {
  id: string | number;
  properties: Record<string, { value: unknown; type: string; color?: string; formula?: string }>;
  [extra: string]: unknown;
}

export const FINANCE_TABLES = ['Ingresos', 'Egresos', 'Deudas'] as const;

/** Columns a financial table starts with when the template gave none. */
export function financeColumns(): TableProperty[] {
  return [
    { name: 'Concepto', type: 'text', visible: true },
    { name: 'Monto', type: 'number', visible: true },
    { name: 'Fecha', type: 'date', visible: true },
  ];
}

export function defaultColumns(): TableProperty[] {
  return [
    { name: 'Nombre', type: 'text', visible: true },
    { name: 'Notas', type: 'text', visible: true },
  ];
}

export function emptyRow(props: TableProperty[], now = Date.now()): TableRow {
  const properties: TableRow['properties'] = {};
  for (const p of props) properties[p.name] = { value: p.type === 'tags' ? [] : p.type === 'date' || p.type === 'formula' ? null : p.type === 'checkbox' ? false : '', type: p.type };
  return { id: now, properties };
}

// ---- columns, views and the board ----

/** A header name over 15 characters with several words goes on two lines: the first half of the words (rounded up), then the rest. */
export function headerLines(name: string): string[] {
  const words = name.trim().split(/\s+/);
  if (name.length <= 15 || words.length < 2) return [name];
  const cut = Math.ceil(words.length / 2);
  return [words.slice(0, cut).join(' '), words.slice(cut).join(' ')];
}

/** A column's width after dragging its resizer: never under 80 pixels. */
export const resizedWidth = (start: number, travel: number) => `${Math.max(80, Math.round(start + travel))}px`;

/** A text column named like a date (fecha, date, created, expiration) that holds nothing yet becomes a date column. */
export const looksLikeDate = (name: string) => /date|fecha|created|expiration/.test(name.trim().toLowerCase());

export const COLUMN_TYPES: readonly { type: string; label: string }[] = Object.freeze([
  { type: 'text', label: 'Texto' },
  { type: 'number', label: 'Número' },
  { type: 'percent', label: 'Porcentaje' },
  { type: 'select', label: 'Selección' },
  { type: 'tags', label: 'Etiquetas' },
  { type: 'date', label: 'Fecha' },
  { type: 'checkbox', label: 'Casilla' },
  { type: 'formula', label: 'Fórmula' },
]);

/** How the block shows its rows: as a table or as a board grouped by a selection column, filtered and sorted. */
export interface TableView {
  tipo: 'tabla' | 'tablero' | 'timeline' | 'galeria';
  agruparPor?: string | null;
  orden?: { columna: string; dir: 'asc' | 'desc' } | null;
  filtro?: string;
}

export const NO_LANE = 'Sin valor';

export function defaultView(comportamiento: string, props: TableProperty[]): TableView {
  const group = props.find((p) => p.type === 'select')?.name ?? null;
  return { tipo: comportamiento === 'kanban' && group ? 'tablero' : 'tabla', agruparPor: group, orden: null, filtro: '' };
}

export function cellText(v: unknown): string {
  // Tag items show their label, else their value.
  if (Array.isArray(v)) return v.map((x) => (x && typeof x === 'object' ? String((x as { label?: unknown }).label || (x as { value?: unknown }).value || '') : String(x))).join(', ');
  if (typeof v === 'boolean') return v ? 'Sí' : 'No';
  return v === null || v === undefined ? '' : String(v);
}

type Edit = { props: TableProperty[]; rows: TableRow[]; view: TableView };
type EditResult = Edit | { error: string };

function checkName(props: TableProperty[], name: string, except?: string): string | null {
  const n = name.trim();
  if (!n) return 'El nombre de la columna no puede estar vacío';
  if (/[{}]/.test(n)) return 'El nombre de la columna no puede llevar llaves';
  if (props.some((p) => p.name === n && p.name !== except)) return `Ya hay una columna «${n}»`;
  return null;
}

/** A new column at the end; without a name it is "Columna n", n the first number free. */
export function addColumn(e: Edit, name?: string, type = 'text'): EditResult {
  let n = name?.trim() ?? '';
  if (!n) for (let i = e.props.length + 1; !n || e.props.some((p) => p.name === n); i++) n = `Columna ${i}`;
  const bad = checkName(e.props, n);
  if (bad) return { error: bad };
  const prop: TableProperty = { name: n, type, visible: true, ...(type === 'select' || type === 'tags' ? { options: [] } : {}), ...(type === 'formula' ? { formula: '' } : {}) };
  const empty = emptyRow([prop]).properties[n];
  return { ...e, props: [...e.props, prop], rows: e.rows.map((r) => ({ ...r, properties: { ...r.properties, [n]: { ...empty } } })) };
}

/** Renames a column in the columns, every row, every formula that names it and the view. */
export function renameColumn(e: Edit, from: string, to: string): EditResult {
  const next = to.trim();
  if (next === from) return e;
  const bad = checkName(e.props, next, from);
  if (bad) return { error: bad };
  const col = e.props.find((p) => p.name === from);
  if (col?.type === 'text' && looksLikeDate(next) && e.rows.every((r) => cellText(r.properties?.[from]?.value) === '')) {
    const typed = changeColumnType(e, from, 'date');
    return renameColumn(typed, from, next);
  }
  const ref = (f?: string) =>
    f
      ?.split(`{${from}}`)
      .join(`{${next}}`)
      .replace(/prop\s*\(\s*(["'])([^"']*)\1\s*\)/g, (m, q: string, n: string) => (n === from ? `prop(${q}${next}${q})` : m));
  const props = e.props.map((p) => ({ ...(p.name === from ? { ...p, name: next } : p), ...(p.formula !== undefined ? { formula: ref(p.formula) } : {}) }));
  const rows = e.rows.map((r) => {
    // The cells' copies of the formulas follow the columns'.
    r = { ...r, properties: Object.fromEntries(Object.entries(r.properties ?? {}).map(([k, c]) => [k, c && c.formula !== undefined ? { ...c, formula: ref(c.formula) } : c])) };
    if (!(from in (r.properties ?? {}))) return r;
    const { [from]: cell, ...rest } = r.properties;
    const out: TableRow = { ...r, properties: { ...rest, [next]: cell } };
    if (from === 'Name') delete out.Name;
    if (next === 'Name') out.Name = cell?.value;
    return out;
  });
  const view = {
    ...e.view,
    agruparPor: e.view.agruparPor === from ? next : e.view.agruparPor,
    orden: e.view.orden?.columna === from ? { ...e.view.orden, columna: next } : e.view.orden,
  };
  return { props, rows, view };
}

/** Removes a column and its values; the last column stays (a table needs one). */
/** The formula columns that name a column with prop (either quote, no blanks inside the parentheses). */
export function formulasUsing(props: TableProperty[], name: string): string[] {
  const esc = name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  const re = new RegExp(`prop\\(["']${esc}["']\\)`, 'i');
  return props.filter((p) => p.type === 'formula' && typeof p.formula === 'string' && re.test(p.formula)).map((p) => p.name);
}

export function deleteColumn(e: Edit, name: string): EditResult {
  const users = formulasUsing(e.props, name);
  if (users.length) return { error: `⚠️ No se puede eliminar "${name}" porque es usado en las siguientes fórmulas:\n${users.join(', ')}\n\nPor favor, elimina o modifica estas fórmulas primero.` };
  if (e.props.length <= 1) return { error: 'La tabla necesita al menos una columna' };
  const props = e.props.filter((p) => p.name !== name);
  const rows = e.rows.map((r) => {
    const { [name]: _gone, ...rest } = r.properties ?? {};
    const out: TableRow = { ...r, properties: rest };
    if (name === 'Name') delete out.Name;
    return out;
  });
  const view = {
    ...e.view,
    agruparPor: e.view.agruparPor === name ? (props.find((p) => p.type === 'select')?.name ?? null) : e.view.agruparPor,
    orden: e.view.orden?.columna === name ? null : e.view.orden,
  };
  if (view.tipo === 'tablero' && !view.agruparPor) view.tipo = 'tabla';
  return { props, rows, view };
}

/** A value turned into what a column of that type holds. */
export function convertValue(v: unknown, type: string): unknown {
  const t = cellText(v);
  switch (type) {
    case 'number':
    case 'percent': {
      const n = Number(t.replace(',', '.').replace(/%$/, ''));
      return t.trim() === '' || Number.isNaN(n) ? '' : n;
    }
    case 'tags':
      return Array.isArray(v)
        ? v
        : t
            .split(',')
            .map((s) => s.trim())
            .filter(Boolean);
    case 'date':
      return /^\d{4}-\d{2}-\d{2}$/.test(t) ? t : null;
    case 'checkbox':
      return v === true || /^(sí|si|true|1|x)$/i.test(t);
    case 'formula':
      return null;
    default:
      return t;
  }
}

/** Changes a column's type, converting its values; a selection column keeps the values it finds as options. */
export function changeColumnType(e: Edit, name: string, type: string): Edit {
  const found = new Set<string>();
  const rows = e.rows.map((r) => {
    const cell = r.properties?.[name];
    const value = convertValue(cell?.value, type);
    if (type === 'select' && value) found.add(String(value));
    if (type === 'tags' && Array.isArray(value)) value.forEach((x) => found.add(String(x)));
    return { ...r, properties: { ...r.properties, [name]: { value, type } } };
  });
  const props = e.props.map((p) => {
    if (p.name !== name) return p;
    const next: TableProperty = { name: p.name, type, visible: p.visible !== false };
    if (type === 'select' || type === 'tags') next.options = [...new Set([...(p.options ?? []), ...found])];
    if (type === 'formula') next.formula = p.formula ?? '';
    return next;
  });
  let view = e.view;
  if (type !== 'select' && view.agruparPor === name) view = { ...view, agruparPor: props.find((p) => p.type === 'select')?.name ?? null };
  if (view.tipo === 'tablero' && !view.agruparPor) view = { ...view, tipo: 'tabla' };
  return { props, rows, view };
}

/** The rows the view shows: those whose text contains the filter (any column, ignoring case), in the view's order. */
export function viewRows(rows: TableRow[], props: TableProperty[], view: TableView, computed: Record<string, Record<string, string>> = {}): TableRow[] {
  const text = (r: TableRow, p: TableProperty) => (p.type === 'formula' ? (computed[String(r.id)]?.[p.name] ?? '') : cellText(r.properties?.[p.name]?.value));
  const f = (view.filtro ?? '').trim().toLowerCase();
  const kept = f ? rows.filter((r) => props.some((p) => text(r, p).toLowerCase().includes(f))) : [...rows];
  const o = view.orden;
  const col = o && props.find((p) => p.name === o.columna);
  if (!o || !col) return kept;
  const numeric = col.type === 'number' || col.type === 'formula';
  const key = (r: TableRow) => text(r, col);
  kept.sort((a, b) => {
    const x = key(a);
    const y = key(b);
    // Empty values go last whatever the direction.
    if (!x || !y) return !x && !y ? 0 : !x ? 1 : -1;
    const c = numeric && !Number.isNaN(Number(x)) && !Number.isNaN(Number(y)) ? Number(x) - Number(y) : x.localeCompare(y, 'es');
    return o.dir === 'desc' ? -c : c;
  });
  return kept;
}

/** The board's lanes: one per option of the grouping column, in option order, then one for rows with no known value. */
export function boardLanes(rows: TableRow[], props: TableProperty[], groupBy: string): { value: string; label: string; rows: TableRow[] }[] {
  const col = props.find((p) => p.name === groupBy);
  const options = col?.options ?? [];
  const lanes = options.map((o) => ({ value: o, label: o, rows: [] as TableRow[] }));
  const rest = { value: '', label: NO_LANE, rows: [] as TableRow[] };
  for (const r of rows) {
    const v = cellText(r.properties?.[groupBy]?.value);
    (lanes.find((l) => l.value === v) ?? rest).rows.push(r);
  }
  return rest.rows.length ? [...lanes, rest] : lanes;
}

/** Sets one cell of one row (a card moved to another lane, a value typed). */
export function setRowValue(rows: TableRow[], rowId: TableRow['id'], prop: TableProperty, value: unknown): TableRow[] {
  return rows.map((r) =>
    String(r.id) === String(rowId)
      ? { ...r, ...(prop.name === 'Name' ? { Name: value } : {}), properties: { ...r.properties, [prop.name]: { ...r.properties?.[prop.name], value, type: prop.type } } }
      : r,
  );
}

/** A new row; on the board, already in the lane it was asked from. */
export function newRow(props: TableProperty[], rows: TableRow[], preset: Record<string, unknown> = {}, now = Date.now()): TableRow {
  let id = now;
  while (rows.some((r) => String(r.id) === String(id))) id++;
  const row = emptyRow(
    props.filter((p) => p.type !== 'formula'),
    id,
  );
  for (const [k, v] of Object.entries(preset)) {
    const p = props.find((x) => x.name === k);
    if (!p) continue;
    row.properties[k] = { value: v, type: p.type };
    if (k === 'Name') row.Name = v;
  }
  return row;
}

/** The total of a financial table: the sum of its "Monto" column (texts that are not numbers count as 0). */
export function financeTotal(rows: TableRow[], column = 'Monto'): number {
  return rows.reduce((sum, r) => {
    const n = Number(cellText(r.properties?.[column]?.value).replace(',', '.'));
    return Number.isFinite(n) ? sum + n : sum;
  }, 0);
}

/** The balance of a page's financial tables: income less expenses less debts; a table that is not there counts as 0. */
export function financeBalance(tables: { nombre: string; filas: TableRow[] }[]): { totals: Record<string, number>; balance: number } {
  const totals: Record<string, number> = {};
  for (const name of FINANCE_TABLES) totals[name] = 0;
  for (const t of tables) if ((FINANCE_TABLES as readonly string[]).includes(t.nombre)) totals[t.nombre] += financeTotal(t.filas);
  return { totals, balance: Math.round((totals.Ingresos - totals.Egresos - totals.Deudas) * 100) / 100 };
}
