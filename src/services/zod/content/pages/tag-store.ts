/**
 * The tags of the pages app, kept in `data/kelvo-tags.json`. A file that
 * exists but cannot be read is never overwritten: changes then go to the
 * browser-storage backup, so a passing fault never replaces the user's tags
 * with an empty list.
 */
import type { LocalStorageService } from './local-storage-service';
import { newId, type KelvoPage } from './page-policy';

/**
 * Pages refer to a tag by id alone, so a new name or colour shows on them without rewriting any
 * page.
 */
export interface KelvoTag {
  id: string;
  name: string;
  color: string;
  createdAt?: string;
  updatedAt?: string;
}
export const TAGS_FILE = 'kelvo-tags.json';
export const TAGS_BACKUP_KEY = 'kelvo-tags-backup';
export const TAGS_UNREADABLE = 'No se pudieron leer las etiquetas guardadas; no se guardarán cambios para no perderlas.';

export const PRESET_COLORS: readonly string[] = Object.freeze([
  '#EF4444',
  '#F97316',
  '#F59E0B',
  '#EAB308',
  '#84CC16',
  '#22C55E',
  '#10B981',
  '#14B8A6',
  '#06B6D4',
  '#0EA5E9',
  '#3B82F6',
  '#6366F1',
  '#8B5CF6',
  '#A855F7',
  '#D946EF',
  '#EC4899',
  '#F43F5E',
  '#64748B',
]);

interface PageRecords {
  readKelvosPageData(id: string): Promise<KelvoPage | null>;
  writeKelvosPageData(id: string, page: KelvoPage): Promise<unknown>;
  listAllKelvosPagesForEditor(): Promise<(KelvoPage & { id: string })[]>;
}

/**
 * With no pages store, getPageTags and getPagesByTag answer an empty list and savePageTags answers
 * false, while the tag list itself still works.
 */
export interface PageTagsDeps {
  storage: Pick<LocalStorageService, 'readJSONFileResult' | 'saveJSONFile'>;
  backup: Pick<Storage, 'getItem' | 'setItem'>;
  pages?: PageRecords;
  dispatch?: (event: string) => void;
  random?: () => number;
  log?: Pick<Console, 'error'>;
}

/** Records written before tags had `name` carried `nombre`. */
function normalise(list: unknown): KelvoTag[] {
  if (!Array.isArray(list)) return [];
  // Entries that are not objects or lack a string id are dropped. For example { id: 'a', nombre:
  // 'Casa' } gains name 'Casa' and keeps nombre; with neither field the name becomes ''.
  return list.filter((t) => t && typeof t === 'object' && typeof t.id === 'string').map((t) => (typeof t.name === 'string' ? t : { ...t, name: String(t.nombre ?? '') }));
}

export class PageTagsService {
  readonly tagsStorageKey = TAGS_FILE;
  private readonly log: Pick<Console, 'error'>;
  /** Whether the last read found the file there but unreadable. */
  fileUnreadable = false;

  constructor(private readonly deps: PageTagsDeps) {
    this.log = deps.log ?? console;
  }

  async loadTags(): Promise<KelvoTag[]> {
    // A rejected read is turned into the same 'error' state as a reported one, so both set the
    // flag below and reach the backup.
    const r = await this.deps.storage.readJSONFileResult<{ tags?: unknown }>(TAGS_FILE, 'data').catch((e) => ({ state: 'error' as const, error: String(e) }));
    this.fileUnreadable = r.state === 'error';
    // A readable file wins over the backup even when its tags field is not a list, which gives [].
    // Every other outcome falls through to the backup.
    if (r.state === 'ok' && r.value && typeof r.value === 'object') return normalise(r.value.tags);
    return this.loadTagsFromFallback();
  }

  loadTagsFromFallback(): KelvoTag[] {
    try {
      const raw = this.deps.backup.getItem(TAGS_BACKUP_KEY);
      // The optional chaining covers a stored 'null', which parses without error but has no tags
      // to read.
      return raw ? normalise(JSON.parse(raw)?.tags) : [];
    } catch {
      return [];
    }
  }

  /**
   * Answers true only when the file took the list. False means the backup was tried instead, and
   * that may have failed too; nothing is thrown to the caller.
   */
  async saveTags(tags: KelvoTag[]): Promise<boolean> {
    const body = { tags, updatedAt: new Date().toISOString() };
    try {
      // The file is read again just before the write, and the throw lands in the catch below, so
      // an unreadable file sends the body to the backup before saveJSONFile is ever called.
      const current = await this.deps.storage.readJSONFileResult(TAGS_FILE, 'data');
      if (current.state === 'error') throw new Error(TAGS_UNREADABLE);
      if ((await this.deps.storage.saveJSONFile(TAGS_FILE, body, 'data')) === false) throw new Error('El almacenamiento no aceptó las etiquetas');
      return true;
    } catch (err) {
      this.log.error('Error guardando tags:', err);
      try {
        this.deps.backup.setItem(TAGS_BACKUP_KEY, JSON.stringify(body));
      } catch (e) {
        this.log.error('Error en fallback de localStorage:', e);
      }
      return false;
    }
  }

  async getTagById(id: string): Promise<KelvoTag | undefined> {
    return (await this.loadTags()).find((t) => t.id === id);
  }

  async addTag(name: string, color?: string): Promise<KelvoTag> {
    const tags = await this.loadTags();
    const trimmed = name.trim();
    // Names match without regard to case or outer spaces, but accents count: 'Revision' and
    // 'Revisión' are two tags here. A match is returned with no save and no event.
    const found = tags.find((t) => t.name.trim().toLowerCase() === trimmed.toLowerCase());
    if (found) return found;
    const tag: KelvoTag = { id: newId('tag-', 9), name: trimmed, color: color || this.getRandomColor(), createdAt: new Date().toISOString() };
    await this.saveTags([...tags, tag]);
    this.deps.dispatch?.('tagsUpdated');
    return tag;
  }

  async updateTag(id: string, changes: Partial<KelvoTag>): Promise<KelvoTag | null> {
    const tags = await this.loadTags();
    const i = tags.findIndex((t) => t.id === id);
    if (i < 0) return null;
    // Spread order matters: id comes after changes so that a caller cannot alter it, and updatedAt
    // replaces whatever changes carried.
    const merged = { ...tags[i], ...changes, id, updatedAt: new Date().toISOString() };
    tags[i] = merged;
    await this.saveTags(tags);
    this.deps.dispatch?.('tagsUpdated');
    return merged;
  }

  async deleteTag(id: string): Promise<true> {
    // Pages are not touched and may still hold the deleted id; chipsFor leaves such ids out.
    await this.saveTags((await this.loadTags()).filter((t) => t.id !== id));
    this.deps.dispatch?.('tagsUpdated');
    return true;
  }

  getPredefinedColors(): string[] {
    return [...PRESET_COLORS];
  }

  getRandomColor(): string {
    // A draw of 0.5 gives floor(0.5 * 18) = 9, the tenth colour. The modulo matters for an
    // injected random that returns exactly 1: 18 wraps to 0 instead of running past the end.
    return PRESET_COLORS[Math.floor((this.deps.random ?? Math.random)() * PRESET_COLORS.length) % PRESET_COLORS.length];
  }

  async getPageTags(pageId: string): Promise<string[]> {
    try {
      const page = await this.deps.pages?.readKelvosPageData(pageId);
      return Array.isArray(page?.tags) ? page.tags : [];
    } catch {
      return [];
    }
  }

  async savePageTags(pageId: string, tagIds: string[]): Promise<boolean> {
    try {
      if (!this.deps.pages) throw new Error('Sin almacén de páginas');
      const page = (await this.deps.pages.readKelvosPageData(pageId)) ?? ({} as KelvoPage);
      // The page is read first and spread here so that its other fields survive the write; tagIds
      // replaces the old list rather than adding to it.
      await this.deps.pages.writeKelvosPageData(pageId, { ...page, tags: tagIds });
      return true;
    } catch (err) {
      this.log.error('Error guardando tags de página:', err);
      return false;
    }
  }

  async getPagesByTag(tagId: string): Promise<(KelvoPage & { id: string })[]> {
    try {
      return (await this.deps.pages!.listAllKelvosPagesForEditor()).filter((p) => Array.isArray(p.tags) && p.tags.includes(tagId));
    } catch (err) {
      this.log.error('Error obteniendo páginas por tag:', err);
      return [];
    }
  }
}

/** The chips of a page: its ids mapped to tags in id order, ids of deleted tags skipped. */
export function chipsFor(ids: readonly string[], tags: readonly KelvoTag[]): KelvoTag[] {
  // Looking up by id keeps the page's order: ids b, x, a with only a and b known give the chips b,
  // a.
  const byId = new Map(tags.map((t) => [t.id, t]));
  return ids.map((id) => byId.get(id)).filter((t): t is KelvoTag => !!t);
}

interface TreePage {
  id: string;
  parentId?: string | null;
  titulo?: unknown;
  tags?: unknown;
}

/**
 * The pages the tree shows for a tag and a search text: each match with its
 * ancestors and its subtree, in input order. Walks stop at a page already
 * visited, since stored parent links can loop.
 */
export function filterPageTree<T extends TreePage>(pages: T[], search: string, tagId: string | null | undefined): T[] {
  // With A over B and D, and B over C, a match on B keeps A, B and C but not the sibling D.
  const widen = (within: T[], match: (p: T) => boolean): T[] => {
    const byId = new Map(within.map((p) => [p.id, p]));
    const children = new Map<string, T[]>();
    for (const p of within) if (p.parentId) children.set(p.parentId, [...(children.get(p.parentId) ?? []), p]);
    const marked = new Set<string>();
    for (const p of within) {
      if (!match(p)) continue;
      marked.add(p.id);
      // The visited sets belong to one match and cannot be replaced by marked. If C under B under
      // A matches first, B is already marked; a later match on A must still pass through B to
      // reach its other children.
      const up = new Set<string>([p.id]);
      let cur = p.parentId ? byId.get(p.parentId) : undefined;
      while (cur && !up.has(cur.id)) {
        up.add(cur.id);
        marked.add(cur.id);
        cur = cur.parentId ? byId.get(cur.parentId) : undefined;
      }
      const down = new Set<string>([p.id]);
      const queue = [p.id];
      while (queue.length) {
        for (const c of children.get(queue.shift()!) ?? []) {
          if (down.has(c.id)) continue;
          down.add(c.id);
          marked.add(c.id);
          queue.push(c.id);
        }
      }
    }
    return within.filter((p) => marked.has(p.id));
  };
  // The text search runs on what the tag left, so an untagged page under a tagged one can still be
  // found by its title. With no tag and a blank search the input array itself is returned.
  let out = tagId ? widen(pages, (p) => Array.isArray(p.tags) && p.tags.includes(tagId)) : pages;
  const text = search.trim().toLowerCase();
  if (text)
    out = widen(out, (p) =>
      String(p.titulo ?? '')
        .toLowerCase()
        .includes(text),
    );
  return out;
}

type Listener = () => void;

/** The tag list the open pages app shows, kept fresh for its views. */
export class TagStore {
  private tags: KelvoTag[] = [];
  private listeners = new Set<Listener>();
  readonly service: PageTagsService;

  constructor(storage: LocalStorageService | PageTagsService, backup?: Pick<Storage, 'getItem' | 'setItem'>, pages?: PageRecords) {
    // A ready-made service keeps its own backup and pages, and the other two arguments are then
    // ignored. Without a backup, the in-memory one lasts only as long as this store.
    this.service = storage instanceof PageTagsService ? storage : new PageTagsService({ storage, backup: backup ?? memoryBackup(), pages, dispatch: dispatchWindowEvent });
  }

  /**
   * An arrow property, like getSnapshot, so it keeps its this when handed over as a bare function.
   */
  subscribe = (l: Listener) => {
    this.listeners.add(l);
    return () => {
      this.listeners.delete(l);
    };
  };
  /**
   * Gives the same array until the next load replaces it, so views can detect a reload by
   * comparing references.
   */
  getSnapshot = () => this.tags;
  private emit() {
    for (const l of this.listeners) l();
  }

  /** Reads the list; answers false when the file is there but failed to read. */
  async load(): Promise<boolean> {
    this.tags = await this.service.loadTags();
    // Listeners run after the list is replaced, and also after a failed read, when the list comes
    // from the backup.
    this.emit();
    return !this.service.fileUnreadable;
  }

  /** The tag of that name, made and stored when it is new. */
  async ensureTag(name: string): Promise<KelvoTag> {
    const found = this.tags.find((t) => t.name.toLowerCase() === name.trim().toLowerCase());
    if (found) return found;
    // A name not in memory forces a fresh read, and the throw stops addTag from creating a tag
    // while the file is unreadable. addTag then searches again, so a tag stored since the last
    // load is reused.
    if (!(await this.load())) throw new Error(TAGS_UNREADABLE);
    const tag = await this.service.addTag(name);
    // Reloading puts the new tag in the snapshot and notifies listeners before the caller gets it.
    await this.load();
    return tag;
  }
}

function memoryBackup(): Pick<Storage, 'getItem' | 'setItem'> {
  const m = new Map<string, string>();
  return {
    getItem: (k) => m.get(k) ?? null,
    setItem: (k, v) => {
      m.set(k, v);
    },
  };
}

function dispatchWindowEvent(name: string) {
  // Outside a browser there is no window, and typeof tests for it without a ReferenceError, so the
  // event is simply skipped.
  if (typeof window !== 'undefined') window.dispatchEvent(new Event(name));
}
