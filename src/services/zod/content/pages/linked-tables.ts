/**
 * How a table-database block meets the table registry: it registers under its
 * page, the three finance tables of a page link to each other ("balance"), a
 * table can be linked by hand to a table of any page, and a table with links
 * loads the rows and columns of the linked tables from their pages.
 */
import type { LinkedTableData } from './formula-language';
import type { TableProperty, TableRow } from './table-block';
import type { TableLink, TableRegistryEntry, TableRegistryService } from './table-registry';

export const TABLE_UPDATED_EVENT = 'tablaActualizada';
export const LINKED_LOADED_EVENT = 'tablasVinculadasCargadas';
const FINANCE_NAMES = ['Ingresos', 'Egresos', 'Deudas'];

export interface BlockInfo {
  tableId: string | null;
  nombreTabla: string | null;
  comportamiento: string | null;
  propiedades: TableProperty[];
  tablasVinculadas: TableLink[];
}
type Registry = Pick<TableRegistryService, 'getTable' | 'registerTable' | 'updateTable' | 'getTablesByPage'>;

const balanceLink = (tableId: string): TableLink => ({ tableId, relacion: 'balance', columnas: { origen: null, destino: null } });

/** Registers or updates the block; answers whether this was its first registration. */
export function registerBlock(registry: Registry, b: BlockInfo, pageId: string | null): { first: boolean } {
  if (!b.tableId || !pageId) return { first: false };
  const rec: Partial<TableRegistryEntry> = {
    tipo: b.comportamiento ?? undefined,
    nombre: b.nombreTabla || `Tabla ${b.tableId.slice(0, 8)}`,
    paginaId: pageId,
    comportamiento: b.comportamiento ?? undefined,
    columnas: b.propiedades.map((p) => p.name),
    tablasVinculadas: b.tablasVinculadas ?? [],
  };
  const held = registry.getTable(b.tableId);
  if (held) {
    registry.updateTable(b.tableId, b.nombreTabla ? rec : { ...rec, nombre: held.nombre });
    return { first: false };
  }
  registry.registerTable(b.tableId, rec);
  return { first: true };
}

/** Whether a first registration starts the linking of the page's finance tables. */
export const startsFinanceLinking = (b: BlockInfo) => b.comportamiento === 'financiero' && !!b.nombreTabla;

/** Links the page's finance tables to this block; answers the block's new links, or null when nothing changed. */
export function linkFinanceTables(registry: Pick<TableRegistryService, 'getTable' | 'updateTable' | 'getTablesByPage'>, b: BlockInfo, pageId: string | null): TableLink[] | null {
  if (!b.tableId || !pageId) return null;
  const own = b.tablasVinculadas ?? [];
  const linkedNames = new Set(own.map((l) => registry.getTable(l.tableId)?.nombre).filter(Boolean));
  const seen = new Set<string>();
  const kept = registry
    .getTablesByPage(pageId)
    .filter((e) => e.comportamiento === 'financiero' && e.tableId !== b.tableId && FINANCE_NAMES.includes(e.nombre))
    .filter((e) => {
      if (linkedNames.has(e.nombre) || seen.has(e.nombre)) return false;
      seen.add(e.nombre);
      return true;
    });
  const fresh = kept.filter((e) => !own.some((l) => l.tableId === e.tableId));
  if (!fresh.length) return null;
  for (const e of kept)
    if (!(e.tablasVinculadas ?? []).some((l) => l.tableId === b.tableId)) registry.updateTable(e.tableId, { tablasVinculadas: [...(e.tablasVinculadas ?? []), balanceLink(b.tableId)] });
  const links = [...own, ...fresh.map((e) => balanceLink(e.tableId))];
  registry.updateTable(b.tableId, { tablasVinculadas: links });
  return links;
}

/** A link made by hand to another table ("referencia"); the same table twice, or itself, is not linked again. */
export function linkByHand(links: TableLink[], own: string | null, other: string): TableLink[] | null {
  if (!other || other === own || links.some((l) => l.tableId === other)) return null;
  return [...links, { tableId: other, relacion: 'referencia', columnas: { origen: null, destino: null } }];
}

interface DocNode {
  type?: string;
  attrs?: Record<string, unknown> | null;
  content?: DocNode[];
}

/** The first table block of that id in a page document, searched depth-first. */
export function findTableNode(doc: unknown, tableId: string): DocNode | null {
  const walk = (n: DocNode | undefined, depth: number): DocNode | null => {
    if (!n || typeof n !== 'object' || depth > 200) return null;
    if (n.type === 'tablaKelvo' && n.attrs?.tableId === tableId) return n;
    for (const c of Array.isArray(n.content) ? n.content : []) {
      const hit = walk(c, depth + 1);
      if (hit) return hit;
    }
    return null;
  };
  return walk(doc as DocNode, 0);
}

export interface LinkedData extends LinkedTableData {
  paginaId: string;
}

/**
 * Loads the linked tables not held yet from their pages; a link whose table,
 * page or block cannot be found is skipped, the others still load.
 */
export async function loadLinkedData(
  registry: Pick<TableRegistryService, 'getTable'>,
  readPage: (pageId: string) => Promise<{ contenido?: unknown } | null | undefined>,
  links: TableLink[],
  held: ReadonlyMap<string, LinkedData>,
  log: Pick<Console, 'warn'> = console,
): Promise<Map<string, LinkedData>> {
  const got = new Map<string, LinkedData>();
  for (const l of links ?? []) {
    if (!l?.tableId || held.has(l.tableId) || got.has(l.tableId)) continue;
    try {
      const entry = registry.getTable(l.tableId);
      if (!entry?.paginaId) continue;
      const page = await readPage(entry.paginaId);
      if (!page?.contenido) continue;
      const node = findTableNode(page.contenido, l.tableId);
      if (!node) continue;
      const filas = Array.isArray(node.attrs?.filas) ? (node.attrs!.filas as TableRow[]) : [];
      const propiedades = Array.isArray(node.attrs?.propiedades) ? (node.attrs!.propiedades as TableProperty[]) : [];
      got.set(l.tableId, { filas, propiedades, nombre: String(node.attrs?.nombreTabla || entry.nombre || ''), paginaId: entry.paginaId });
    } catch (err) {
      log.warn('No se pudo cargar la tabla vinculada:', l.tableId, err);
    }
  }
  return got;
}
