/**
 * The block commands' ready structures (as editor document nodes), the
 * task-list-from-text rule, the spreadsheet size rule, the shortcuts of the
 * help dialog and the usage order of the command list.
 */
import type { LocalStorageService } from './local-storage-service';
import type { KelvoNode } from './page-policy';

export const USAGE_FILE = 'slash-command-usage.json';
export const USAGE_BACKUP_KEY = 'kelvo-slash-command-usage.json';

const empty = (): KelvoNode => ({ type: 'paragraph' });
const heading = (level: number, text: string): KelvoNode => ({ type: 'heading', attrs: { level }, content: [{ type: 'text', text }] });
const prop = (name: string, type: string, options?: string[]) => ({ name, type, visible: true, ...(options ? { options } : {}) });

export function kanbanBoardNode(now = Date.now()): KelvoNode {
  return {
    type: 'tablaKelvo',
    attrs: {
      nombreTabla: 'Kanban Board',
      comportamiento: 'kanban',
      propiedades: [
        prop('Name', 'text'),
        prop('Estado', 'select', ['To Do', 'In Progress', 'Done']),
        prop('Prioridad', 'tags', ['Alta', 'Media', 'Baja']),
        prop('Asignado', 'tags'),
        prop('Fecha', 'date'),
        prop('Descripción', 'text'),
      ],
      filas: [
        {
          id: now,
          Name: 'Ejemplo de tarea',
          properties: {
            Name: { value: 'Ejemplo de tarea', type: 'text' },
            Estado: { value: 'To Do', type: 'select' },
            Prioridad: { value: ['Media'], type: 'tags' },
            Asignado: { value: [], type: 'tags' },
            Fecha: { value: null, type: 'date' },
            Descripción: { value: '', type: 'text' },
          },
        },
      ],
    },
  };
}

const finance = (nombreTabla: string): KelvoNode => ({ type: 'tablaKelvo', attrs: { nombreTabla, comportamiento: 'financiero' } });

export function financeSystemNodes(): KelvoNode[] {
  return [
    heading(1, '💰 Sistema Financiero'),
    empty(),
    heading(2, '💰 Ingresos'),
    empty(),
    finance('Ingresos'),
    empty(),
    heading(2, '💸 Egresos'),
    empty(),
    finance('Egresos'),
    empty(),
    heading(2, '💳 Deudas'),
    empty(),
    finance('Deudas'),
  ];
}

export function englishNotesNodes(): KelvoNode[] {
  return [
    heading(2, '🇬🇧 Inglés'),
    empty(),
    heading(3, '📚 Vocabulario'),
    empty(),
    {
      type: 'tablaKelvo',
      attrs: {
        nombreTabla: 'Vocabulario',
        comportamiento: 'normal',
        filas: [],
        propiedades: [prop('Palabra', 'text'), prop('Traducción', 'text'), prop('Ejemplo', 'text'), prop('Categoría', 'tags', ['Verbos', 'Sustantivos', 'Adjetivos', 'Adverbios', 'Frases', 'Otros'])],
      },
    },
    empty(),
    heading(3, '📖 Gramática'),
    empty(),
    empty(),
    heading(3, '✍️ Práctica'),
    empty(),
  ];
}

/** Lines of text as task items: "[x] …" checked, "[ ] …" not, other non-empty lines unchecked. */
export function taskItemsFromLines(lines: string[]): { checked: boolean; text: string }[] {
  const out: { checked: boolean; text: string }[] = [];
  for (const raw of lines) {
    const line = raw.trim();
    if (!line) continue;
    const m = /^\[( |x)\]\s*(.*)$/.exec(line);
    out.push(m ? { checked: m[1] === 'x', text: m[2] } : { checked: false, text: line });
  }
  return out;
}

export function taskListNode(items: { checked: boolean; text: string }[]): KelvoNode {
  const list = items.length ? items : [{ checked: false, text: '' }];
  return {
    type: 'taskList',
    content: list.map((i) => ({ type: 'taskItem', attrs: { checked: i.checked }, content: [i.text ? { type: 'paragraph', content: [{ type: 'text', text: i.text }] } : empty()] })),
  };
}

/** The spreadsheet size dialog's rule: not a number counts as 1, then rows 1..100 and columns 1..50. */
export function clampSheetSize(rows: string | number, cols: string | number): { rows: number; cols: number } {
  const n = (v: string | number) => {
    const x = Math.trunc(Number(v));
    return Number.isFinite(x) && String(v).trim() !== '' ? x : 1;
  };
  return { rows: Math.min(100, Math.max(1, n(rows))), cols: Math.min(50, Math.max(1, n(cols))) };
}

export interface Shortcut {
  category: string;
  description: string;
  keys: string[] | null;
  macKeys: string[] | null;
  action: string | null;
}
export const SHORTCUTS: readonly Shortcut[] = Object.freeze([
  { category: 'Navegación', description: 'Búsqueda global', keys: ['Ctrl', 'K'], macKeys: ['⌘', 'K'], action: 'globalSearch' },
  { category: 'Notas', description: 'Abrir nota rápida', keys: ['Ctrl', 'Q'], macKeys: ['Ctrl', 'Q'], action: 'quickNote' },
  { category: 'Notas', description: 'Ver notas guardadas', keys: null, macKeys: null, action: 'quickNotesHistory' },
  { category: 'Editor', description: 'Comando slash (insertar bloques)', keys: ['/'], macKeys: ['/'], action: null },
]);
export const isMacPlatform = (platform: string | undefined | null) => /mac/i.test(platform ?? '');

interface UsageRecord {
  usageData: Record<string, { count: number; lastUsed: number | null }>;
  customOrder: string[] | null;
  lastUpdated?: number;
}

/** How often and how recently each block command was used, and the order the user chose. */
export class SlashCommandUsageStore {
  private data: UsageRecord = { usageData: {}, customOrder: null };
  private loaded = false;
  /** The stored file is there and could not be read: saves go to the backup only and never replace it. */
  private unreadable = false;
  private loading: Promise<void> | null;
  private readonly log: Pick<Console, 'error'>;

  constructor(
    private readonly storage: Pick<LocalStorageService, 'readJSONFileResult' | 'saveJSONFile'>,
    private readonly backup: Pick<Storage, 'getItem' | 'setItem'>,
    private readonly opts: { now?: () => number; log?: Pick<Console, 'error'> } = {},
  ) {
    this.log = opts.log ?? console;
    this.loading = this.loadUsageData();
  }

  private now(): number {
    return this.opts.now?.() ?? Date.now();
  }

  async loadUsageData(): Promise<void> {
    let rec: Partial<UsageRecord> | null = null;
    try {
      const r = await this.storage.readJSONFileResult<UsageRecord>(USAGE_FILE, 'data');
      if (r.state === 'error') throw new Error(r.error);
      rec = r.state === 'ok' ? r.value : null;
    } catch (err) {
      this.log.error('Error cargando uso de comandos:', err);
      this.unreadable = true;
    }
    if (!rec || typeof rec !== 'object') {
      try {
        const raw = this.backup.getItem(USAGE_BACKUP_KEY);
        rec = raw ? JSON.parse(raw) : null;
      } catch {
        rec = null;
      }
    }
    this.data =
      rec && typeof rec === 'object'
        ? { usageData: rec.usageData && typeof rec.usageData === 'object' ? rec.usageData : {}, customOrder: Array.isArray(rec.customOrder) ? rec.customOrder : null }
        : { usageData: {}, customOrder: null };
    this.loaded = true;
  }

  async ensureDataLoaded(): Promise<void> {
    if (this.loaded) return;
    if (this.loading) await this.loading;
    else await this.loadUsageData();
  }

  async saveUsageData(): Promise<void> {
    const rec = { ...this.data, lastUpdated: this.now() };
    try {
      if (this.unreadable) throw new Error('El archivo de uso está en el disco pero no se pudo leer: no se sobrescribe.');
      if ((await this.storage.saveJSONFile(USAGE_FILE, rec, 'data')) === false) throw new Error('no se pudo escribir');
    } catch (err) {
      this.log.error('Error guardando uso de comandos:', err);
      try {
        this.backup.setItem(USAGE_BACKUP_KEY, JSON.stringify(rec));
      } catch (e) {
        this.log.error('Error en fallback de uso de comandos:', e);
      }
    }
  }

  async recordUsage(label: string): Promise<void> {
    if (!label) return;
    await this.ensureDataLoaded();
    const cur = this.data.usageData[label] ?? { count: 0, lastUsed: null };
    this.data.usageData[label] = { count: cur.count + 1, lastUsed: this.now() };
    await this.saveUsageData();
  }

  getUsageCount(label: string): number {
    return this.data.usageData[label]?.count ?? 0;
  }
  getLastUsed(label: string): number | null {
    return this.data.usageData[label]?.lastUsed ?? null;
  }
  getCustomOrder(): string[] | null {
    return this.data.customOrder;
  }

  async saveCustomOrder(labels: string[]): Promise<void> {
    await this.ensureDataLoaded();
    this.data.customOrder = [...labels];
    await this.saveUsageData();
  }

  async sortCommandsByUsage<T extends { label: string }>(entries: T[]): Promise<T[]> {
    await this.ensureDataLoaded();
    const byUsage = (a: T, b: T) => {
      const d = this.getUsageCount(b.label) - this.getUsageCount(a.label);
      if (d) return d;
      const la = this.getLastUsed(a.label);
      const lb = this.getLastUsed(b.label);
      if (la !== null && lb !== null) return lb - la;
      if (la !== null) return -1;
      if (lb !== null) return 1;
      return 0;
    };
    const order = this.data.customOrder;
    if (order?.length) {
      const pos = new Map(order.map((l, i) => [l, i]));
      const first = entries.filter((e) => pos.has(e.label)).sort((a, b) => pos.get(a.label)! - pos.get(b.label)!);
      return [...first, ...entries.filter((e) => !pos.has(e.label)).sort(byUsage)];
    }
    return [...entries].sort(byUsage);
  }

  async clearUsageData(): Promise<void> {
    this.data = { usageData: {}, customOrder: null };
    this.loaded = true;
    await this.saveUsageData();
  }
}
