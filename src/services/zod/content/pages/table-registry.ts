/**
 * Every table-database block of the pages, by table id, in browser storage
 * ("kelvo-tables-registry"). A stored value that cannot be parsed is kept
 * rather than replaced by the next change.
 */
import { newId } from './page-policy';

export const REGISTRY_KEY = 'kelvo-tables-registry';

export interface TableLink {
  tableId: string;
  relacion: string;
  columnas: Record<string, unknown>;
  [extra: string]: unknown;
}
export interface TableRegistryEntry {
  tableId: string;
  tipo?: string;
  nombre: string;
  paginaId?: string;
  comportamiento?: string;
  columnas: string[];
  createdAt: string;
  updatedAt: string;
  tablasVinculadas: TableLink[];
  [extra: string]: unknown;
}
type Registry = Record<string, TableRegistryEntry>;

export class TableRegistryService {
  constructor(
    private readonly storage: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>,
    private readonly log: Pick<Console, 'error'> = console,
  ) {}

  generateTableId(): string {
    return newId('table-', 9);
  }

  /**
   * Keeps "nothing stored" apart from "stored but unusable". A missing or empty value gives ok
   * true with an empty map. A throw from storage, bad JSON, or JSON that is not an object keyed by
   * id gives ok false, and saveRegistry will not write over that. The entries inside the map are
   * not checked here.
   */
  private read(): { ok: boolean; map: Registry } {
    let raw: string | null;
    try {
      raw = this.storage.getItem(REGISTRY_KEY);
    } catch {
      return { ok: false, map: {} };
    }
    if (!raw) return { ok: true, map: {} };
    try {
      const v = JSON.parse(raw);
      // JSON null also has typeof 'object', so the truthiness test is what turns it away; "[]" is
      // turned away by the array test.
      return v && typeof v === 'object' && !Array.isArray(v) ? { ok: true, map: v } : { ok: false, map: {} };
    } catch {
      return { ok: false, map: {} };
    }
  }

  /**
   * The ok flag is dropped, so an unreadable value looks like an empty registry to the methods
   * that read.
   */
  loadRegistry(): Registry {
    return this.read().map;
  }

  saveRegistry(map: Registry): boolean {
    // The map passed in usually comes from loadRegistry, which hides an unreadable value behind
    // {}. Storage is therefore read again right before the write; without that, one change would
    // replace the stored text with a nearly empty map.
    if (!this.read().ok) {
      this.log.error('Registro de tablas ilegible; no se sobrescribe');
      return false;
    }
    // setItem can throw, for example when the storage quota is full; the caller then gets false
    // instead of an exception.
    try {
      this.storage.setItem(REGISTRY_KEY, JSON.stringify(map));
      return true;
    } catch (err) {
      this.log.error('Error guardando registro de tablas:', err);
      return false;
    }
  }

  registerTable(tableId: string, fields: Partial<TableRegistryEntry> = {}): TableRegistryEntry {
    const map = this.loadRegistry();
    const now = new Date().toISOString();
    // The spread comes first so the lines after it win: the argument's tableId replaces one in
    // fields, and an empty nombre becomes "Sin nombre". An entry already under this id is
    // replaced, not merged.
    const entry: TableRegistryEntry = {
      ...fields,
      tableId,
      nombre: fields.nombre || 'Sin nombre',
      columnas: fields.columnas ?? [],
      tablasVinculadas: fields.tablasVinculadas ?? [],
      createdAt: fields.createdAt || now,
      updatedAt: now,
    };
    map[tableId] = entry;
    this.saveRegistry(map);
    return entry;
  }

  updateTable(tableId: string, fields: Partial<TableRegistryEntry>): TableRegistryEntry | undefined {
    const map = this.loadRegistry();
    if (!map[tableId]) return undefined;
    // tableId and updatedAt come after the fields, so a caller can change neither.
    map[tableId] = { ...map[tableId], ...fields, tableId, updatedAt: new Date().toISOString() };
    this.saveRegistry(map);
    return map[tableId];
  }

  unregisterTable(tableId: string): boolean {
    const map = this.loadRegistry();
    if (!map[tableId]) return false;
    delete map[tableId];
    // A link is stored only on the table it starts from, so the other entries must be swept too,
    // or they would keep pointing at the deleted id.
    for (const e of Object.values(map)) e.tablasVinculadas = (e.tablasVinculadas ?? []).filter((l) => l.tableId !== tableId);
    this.saveRegistry(map);
    return true;
  }

  getTable(tableId: string): TableRegistryEntry | undefined {
    return this.loadRegistry()[tableId];
  }
  getAllTables(): Registry {
    return this.loadRegistry();
  }
  getTablesByType(t: string): TableRegistryEntry[] {
    // The type may sit in either field, so an entry matches by tipo or by comportamiento.
    return Object.values(this.loadRegistry()).filter((e) => e.tipo === t || e.comportamiento === t);
  }
  getTablesByPage(pageId: string): TableRegistryEntry[] {
    return Object.values(this.loadRegistry()).filter((e) => e.paginaId === pageId);
  }

  searchTables(text: string): TableRegistryEntry[] {
    const q = text.toLowerCase();
    // An empty text is contained in every name, so it returns the whole registry. The undefined
    // test on tipo keeps a search for "undefined" from matching entries without one.
    return Object.values(this.loadRegistry()).filter(
      (e) =>
        String(e.nombre ?? '')
          .toLowerCase()
          .includes(q) ||
        (e.tipo !== undefined && String(e.tipo).toLowerCase().includes(q)),
    );
  }

  /**
   * Only a receives the link; b stays as it is. A link already there also answers true, but its
   * options are ignored and nothing is written.
   */
  linkTables(a: string, b: string, options: Partial<TableLink> = {}): boolean {
    const map = this.loadRegistry();
    if (!map[a] || !map[b]) return false;
    const links = map[a].tablasVinculadas ?? [];
    if (!links.some((l) => l.tableId === b)) {
      map[a].tablasVinculadas = [...links, { tableId: b, relacion: 'referencia', columnas: {}, ...options }];
      map[a].updatedAt = new Date().toISOString();
      this.saveRegistry(map);
    }
    return true;
  }

  /**
   * Links have a direction, so both sides are cleared. Unknown ids are skipped.
   */
  unlinkTables(a: string, b: string): true {
    const map = this.loadRegistry();
    if (map[a]) map[a].tablasVinculadas = (map[a].tablasVinculadas ?? []).filter((l) => l.tableId !== b);
    if (map[b]) map[b].tablasVinculadas = (map[b].tablasVinculadas ?? []).filter((l) => l.tableId !== a);
    this.saveRegistry(map);
    return true;
  }

  getLinkedTables(tableId: string): (TableLink & { tableInfo: TableRegistryEntry })[] {
    const map = this.loadRegistry();
    // Links to tables no longer registered are left out, so tableInfo is always present.
    return (map[tableId]?.tablasVinculadas ?? []).filter((l) => map[l.tableId]).map((l) => ({ ...l, tableInfo: map[l.tableId] }));
  }

  /**
   * Removes the key without reading it first, so this also clears an unreadable value that
   * saveRegistry refuses to overwrite.
   */
  clearRegistry(): void {
    try {
      this.storage.removeItem(REGISTRY_KEY);
    } catch {
      /* nothing stored */
    }
  }
}
