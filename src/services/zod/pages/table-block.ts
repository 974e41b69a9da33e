/**
 * What the table-database block does with the table registry: it registers
 * each table under its page, and the three financial tables of one page
 * ("Ingresos", "Egresos", "Deudas") are linked to each other as a balance.
 */
import type { TableRegistryService } from './table-registry';

export interface TableProperty {
  name: string;
  type: string;
  visible?: boolean;
  options?: string[];
}
export interface TableRow {
  id: string | number;
  properties: Record<string, { value: unknown; type: string }>;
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
  for (const p of props) properties[p.name] = { value: p.type === 'tags' ? [] : p.type === 'date' ? null : '', type: p.type };
  return { id: now, properties };
}

/**
 * Registers (or refreshes) a table of a page and, for a financial table,
 * links it both ways with the other financial tables of that page.
 */
export function registerTableBlock(
  registry: Pick<TableRegistryService, 'getTable' | 'registerTable' | 'updateTable' | 'getTablesByPage' | 'linkTables'>,
  t: { tableId: string; nombre: string; comportamiento: string; propiedades: TableProperty[]; pageId: string | null },
): void {
  const fields = {
    tipo: 'tablaKelvo',
    nombre: t.nombre || 'Sin nombre',
    comportamiento: t.comportamiento,
    columnas: t.propiedades.map((p) => p.name),
    ...(t.pageId ? { paginaId: t.pageId } : {}),
  };
  if (registry.getTable(t.tableId)) registry.updateTable(t.tableId, fields);
  else registry.registerTable(t.tableId, fields);
  if (t.comportamiento !== 'financiero' || !t.pageId || !(FINANCE_TABLES as readonly string[]).includes(t.nombre)) return;
  const peers = registry.getTablesByPage(t.pageId).filter((e) => e.comportamiento === 'financiero' && e.tableId !== t.tableId && (FINANCE_TABLES as readonly string[]).includes(e.nombre));
  for (const p of peers) {
    registry.linkTables(t.tableId, p.tableId, { relacion: 'balance', columnas: { origen: 'Monto', destino: 'Monto' } });
    registry.linkTables(p.tableId, t.tableId, { relacion: 'balance', columnas: { origen: 'Monto', destino: 'Monto' } });
  }
}
