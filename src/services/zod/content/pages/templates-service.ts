/** Page templates kept beside the pages in data/kelvo-templates.json, seeded with a default set. */
import type { LocalStorageService } from './local-storage-service';
import { newId, type KelvoDocument } from './page-policy';

/**
 * The index signature lets undeclared fields, such as the description and emoji of the defaults,
 * survive the spreads used when adding, updating and importing.
 */
export interface PageTemplate {
  id: string;
  name: string;
  content: unknown;
  createdAt?: string;
  updatedAt?: string;
  [extra: string]: unknown;
}
export const TEMPLATES_FILE = 'kelvo-templates.json';

const h = (level: number, text: string) => ({ type: 'heading', attrs: { level }, content: [{ type: 'text', text }] });
/**
 * An empty string is falsy, so para('') gives a paragraph with no content instead of an empty text
 * node. That is how bullets('') yields a list with one blank item.
 */
const para = (text?: string) => (text ? { type: 'paragraph', content: [{ type: 'text', text }] } : { type: 'paragraph' });
const bullets = (...items: string[]) => ({ type: 'bulletList', content: items.map((t) => ({ type: 'listItem', content: [para(t)] })) });
const doc = (...content: object[]): KelvoDocument => ({ type: 'doc', content: content as KelvoDocument['content'] });

/**
 * The ids are fixed and there are no timestamps; getDefaultTemplates adds those to copies, so this
 * constant stays unchanged.
 */
const DEFAULTS: { id: string; name: string; description: string; emoji: string; content: KelvoDocument }[] = [
  {
    id: 'template-default-reunion',
    name: 'Notas de reunión',
    description: 'Asistentes, temas tratados y acuerdos',
    emoji: '🗓️',
    content: doc(h(2, 'Asistentes'), bullets(''), h(2, 'Temas'), bullets(''), h(2, 'Acuerdos y próximos pasos'), bullets('')),
  },
  {
    id: 'template-default-proyecto',
    name: 'Plan de proyecto',
    description: 'Objetivo, alcance, tareas y riesgos',
    emoji: '🎯',
    content: doc(h(2, 'Objetivo'), para(), h(2, 'Alcance'), para(), h(2, 'Tareas'), bullets(''), h(2, 'Riesgos'), bullets('')),
  },
  {
    id: 'template-default-diario',
    name: 'Diario',
    description: 'Lo hecho hoy, lo pendiente y las notas',
    emoji: '📔',
    content: doc(h(2, 'Hecho hoy'), bullets(''), h(2, 'Pendiente'), bullets(''), h(2, 'Notas'), para()),
  },
  {
    id: 'template-default-error',
    name: 'Informe de error',
    description: 'Pasos, resultado esperado y obtenido',
    emoji: '🐞',
    content: doc(
      h(2, 'Pasos para reproducirlo'),
      { type: 'orderedList', content: [{ type: 'listItem', content: [para()] }] },
      h(2, 'Resultado esperado'),
      para(),
      h(2, 'Resultado obtenido'),
      para(),
      h(2, 'Entorno'),
      para(),
    ),
  },
];

/**
 * Returns a new object without the identity and date fields. The copy is shallow, so nested
 * content is still shared with the argument.
 */
function strip<T extends Record<string, unknown>>(t: T): Omit<T, 'id' | 'createdAt' | 'updatedAt'> {
  const { id: _i, createdAt: _c, updatedAt: _u, ...rest } = t;
  return rest;
}

export class PageTemplatesService {
  readonly templatesStorageKey = TEMPLATES_FILE;
  private readonly log: Pick<Console, 'error'>;

  constructor(
    private readonly storage: Pick<LocalStorageService, 'readJSONFileResult' | 'saveJSONFile'>,
    log?: Pick<Console, 'error'>,
  ) {
    this.log = log ?? console;
  }

  /**
   * Separates a failed read from an empty list, which the writing methods rely on to leave an
   * unreadable file alone. A state other than 'ok' or 'error', or a value without a `templates`
   * array, counts as an empty list. Elements are cast, not checked.
   */
  private async read(): Promise<{ ok: true; list: PageTemplate[] } | { ok: false }> {
    // A rejected read is turned into the same error state as a reported one, so callers have a
    // single failure to handle.
    const r = await this.storage.readJSONFileResult<{ templates?: unknown }>(TEMPLATES_FILE, 'data').catch(() => ({ state: 'error' as const, error: '' }));
    if (r.state === 'error') return { ok: false };
    const list = r.state === 'ok' && Array.isArray(r.value?.templates) ? (r.value.templates as PageTemplate[]) : [];
    return { ok: true, list };
  }

  async loadTemplates(): Promise<PageTemplate[]> {
    const r = await this.read();
    // An unreadable file looks like an empty list here. Methods that go on to write call read()
    // instead, since they need to tell the two apart.
    return r.ok ? r.list : [];
  }

  /**
   * Replaces the whole list, so callers pass the complete set and not just the changed template.
   * Failures are logged and returned as false; this method does not reject for them.
   */
  async saveTemplates(templates: PageTemplate[]): Promise<boolean> {
    try {
      // A list file that is there but unreadable is kept, not replaced.
      if (!(await this.read()).ok) throw new Error('No se pudieron leer las plantillas guardadas');
      // Only an explicit false counts as a failed save; a call that resolves with undefined is a
      // success.
      return (await this.storage.saveJSONFile(TEMPLATES_FILE, { templates, updatedAt: new Date().toISOString() }, 'data')) !== false;
    } catch (err) {
      this.log.error('Error guardando plantillas:', err);
      return false;
    }
  }

  getDefaultTemplates(): PageTemplate[] {
    const now = new Date().toISOString();
    // The deep clone keeps a caller who edits the nested content from changing DEFAULTS for later
    // calls.
    return DEFAULTS.map((t) => ({ ...structuredClone(t), createdAt: now, updatedAt: now }));
  }

  /**
   * Seeds only when the stored list is empty. With four defaults, deleting one leaves three and
   * the next call returns those three; an emptied list is seeded again.
   */
  async initializeDefaultTemplates(): Promise<PageTemplate[]> {
    try {
      const r = await this.read();
      if (!r.ok) return [];
      if (r.list.length) return r.list;
      const defaults = this.getDefaultTemplates();
      // The defaults are returned only once they are stored, so the caller does not show templates
      // that later lookups by id would miss.
      return (await this.saveTemplates(defaults)) ? defaults : [];
    } catch {
      return [];
    }
  }

  async getTemplateById(id: string): Promise<PageTemplate | null> {
    return (await this.loadTemplates()).find((t) => t.id === id) ?? null;
  }

  async addTemplate(template: Partial<PageTemplate>): Promise<PageTemplate | null> {
    try {
      const r = await this.read();
      if (!r.ok) return null;
      const now = new Date().toISOString();
      // A non-empty id or createdAt from the caller is kept, while updatedAt is set to now
      // regardless. A template from importTemplate has neither, so it gets a new id.
      const t = { ...template, id: template.id || newId('template-', 7), createdAt: template.createdAt || now, updatedAt: now } as PageTemplate;
      return (await this.saveTemplates([...r.list, t])) ? t : null;
    } catch {
      return null;
    }
  }

  async updateTemplate(id: string, changes: Partial<PageTemplate>): Promise<PageTemplate | null> {
    try {
      const r = await this.read();
      if (!r.ok) return null;
      const i = r.list.findIndex((t) => t.id === id);
      if (i < 0) return null;
      // The order of the spreads matters: changes override the stored fields, then id and
      // updatedAt come last so that `changes` cannot alter the identity or the date.
      const merged = { ...r.list[i], ...changes, id, updatedAt: new Date().toISOString() };
      r.list[i] = merged;
      return (await this.saveTemplates(r.list)) ? merged : null;
    } catch {
      return null;
    }
  }

  /**
   * True means the list was saved, not that something was removed: an unknown id filters out
   * nothing and the same list is written again.
   */
  async deleteTemplate(id: string): Promise<boolean> {
    const r = await this.read();
    if (!r.ok) return false;
    return this.saveTemplates(r.list.filter((t) => t.id !== id));
  }

  exportTemplate(template: PageTemplate): string {
    return JSON.stringify(template, null, 2);
  }

  importTemplate(json: string): Omit<PageTemplate, 'id' | 'createdAt' | 'updatedAt'> | null {
    try {
      const t = JSON.parse(json);
      // The id is required although strip removes it, so {"name":"x","content":1} is refused.
      // Content may be null, since only undefined is rejected. The first test is needed because
      // typeof null is 'object'.
      if (!t || typeof t !== 'object' || !t.id || !t.name || t.content === undefined) return null;
      return strip(t);
    } catch {
      return null;
    }
  }

  async exportAllTemplates(): Promise<string | null> {
    try {
      return JSON.stringify(await this.loadTemplates(), null, 2);
    } catch {
      return null;
    }
  }

  async importTemplates(json: string): Promise<boolean> {
    try {
      const arr = JSON.parse(json);
      if (!Array.isArray(arr)) return false;
      const r = await this.read();
      if (!r.ok) return false;
      const now = new Date().toISOString();
      // Elements without a name or content are dropped silently, and no id is required here,
      // unlike in importTemplate. The survivors get new ids, so two elements that both carry id
      // 'a' end up as separate templates.
      const accepted = arr
        .filter((t) => t && typeof t === 'object' && t.name && t.content !== undefined)
        .map((t) => ({ ...strip(t), id: newId('template-', 7), createdAt: now, updatedAt: now }) as PageTemplate);
      return this.saveTemplates([...r.list, ...accepted]);
    } catch {
      return false;
    }
  }
}
