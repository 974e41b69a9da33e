/**
 * A table row as its detail drawer and its name cell see it: the name the
 * row is shown by, an edited field, and the edited row put back among the
 * rows by its id (the drawer knows the row by its place on screen).
 */
import { cellText, type TableProperty, type TableRow } from './table-block';

const NEW_NAME = 'Nueva tarea';

/** The name a row is shown by: its own `Name`, else its title column (Name, else the first text column), else "Sin nombre". */
export function rowTitle(r: TableRow, props: TableProperty[]): string {
  if (typeof r.Name === 'string' && r.Name.trim()) return r.Name;
  const col = props.find((p) => p.name === 'Name') ?? props.find((p) => p.type === 'text');
  return (col && cellText(r.properties?.[col.name]?.value).trim()) || 'Sin nombre';
}

/** The row with one field changed; the cell keeps its other fields and its type (the column's when it had none). */
export function withCell(r: TableRow, p: Pick<TableProperty, 'name' | 'type'>, value: unknown): TableRow {
  const old = r.properties?.[p.name];
  return { ...r, properties: { ...r.properties, [p.name]: { ...old, value, type: old?.type ?? p.type } } };
}

/** The row with its own name changed, through its "Name" cell as the drawer keeps it; a blank name is "Nueva tarea". */
export const withName = (r: TableRow, name: string): TableRow => withCell(r, { name: 'Name', type: 'text' }, name.trim() ? name : NEW_NAME);

/** `Name` and the cell "Name" agree: a cell that says otherwise gives the name, else the name fills the cell. */
export function mirrorName(r: TableRow): TableRow {
  const cell = r.properties?.Name;
  const value = cell?.value;
  if (cell && value !== undefined && value !== null && value !== r.Name) {
    const text = typeof value === 'string' ? value : cellText(value);
    if (text.trim()) return { ...r, Name: text };
    return { ...r, Name: NEW_NAME, properties: { ...r.properties, Name: { ...cell, value: NEW_NAME } } };
  }
  if (typeof r.Name === 'string' && r.Name && (!cell || cell.value !== r.Name)) return { ...r, properties: { ...r.properties, Name: { ...cell, type: cell?.type ?? 'text', value: r.Name } } };
  return r;
}

/**
 * The drawer's edited row back among the rows: the row shown at `position`
 * gives the id, and the row of `filas` with that id is replaced. A position
 * off the screen, or a shown row without id or no longer among the rows,
 * changes nothing (the same list comes back).
 */
export function updateFromDrawer(filas: TableRow[], shown: TableRow[], position: number, edited: TableRow): TableRow[] {
  const id = shown[position]?.id;
  if (id === undefined || id === null) return filas;
  const at = filas.findIndex((r) => r.id !== undefined && r.id !== null && String(r.id) === String(id));
  if (at < 0) return filas;
  const next = mirrorName(edited);
  return filas.map((r, i) => (i === at ? next : r));
}

/** Rows without an id get one, unique among them (the drawer finds rows by it); the same list when all have one. */
export function withRowIds(filas: TableRow[], now = Date.now()): TableRow[] {
  if (filas.every((r) => r.id !== undefined && r.id !== null && r.id !== '')) return filas;
  const taken = new Set(filas.map((r) => String(r.id)));
  let next = now;
  return filas.map((r) => {
    if (r.id !== undefined && r.id !== null && r.id !== '') return r;
    while (taken.has(String(next))) next++;
    taken.add(String(next));
    return { ...r, id: next };
  });
}
