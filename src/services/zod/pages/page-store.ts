/**
 * Page records: where they live (pages folder, browser storage or the brain),
 * the page index, and the page service other features create pages with.
 */
import type { ZodBridgeClient } from '../bridge/client';
import type { LocalStorageService } from './local-storage-service';
import { isDataFileRecord, PAGES_SIDE_FILES, newPageId, textToParagraphNodes, UNTITLED, type KelvoNode, type KelvoPage } from './page-policy';

const TAG = '[KelvosStorageService]';
/**
 * These two keys together decide where pages live: registerPagesFolderWithBrain writes them and
 * isBrainMode reads them. The first must be "1" and the second must name the configured folder.
 */
export const META_PRIMARY = 'migration.kelvos_sqlite_primary';
export const META_BASEPATH = 'migration.kelvos_sqlite_basepath';
export const NO_FOLDER_ERROR = 'No hay carpeta de Kelvos configurada. Ve a Configuración (engranaje) y elige el directorio donde se guardan las páginas.';

/**
 * Makes two spellings of a folder comparable: "C:\Datos\Kelvos\" and "c:/datos/kelvos" both give
 * "c:/datos/kelvos". Only the first 400 characters count. Calls to the brain pass the folder as
 * configured, not this form.
 */
export function normalizeWorkspaceKey(p: string): string {
  return p.trim().replace(/\\/g, '/').replace(/\/+$/, '').toLowerCase().slice(0, 400);
}

/**
 * What lists and the page tree need of a page. The content is left out; the index holds its plain
 * text separately.
 */
export interface IndexEntry {
  id: string;
  titulo: string;
  emoji: string | null;
  parentId: string | null;
  actualizadoEn?: string;
}

/** A page found by its text: where the words were seen, and a piece of the text around them. */
export interface TextHit extends IndexEntry {
  where: 'titulo' | 'contenido';
  /**
   * Cut from the body text even for a title match, so it need not contain the query.
   */
  snippet: string;
}

/** The visible text of a page's document: its text nodes, one line per block. */
export function pagePlainText(doc: unknown): string {
  const out: string[] = [];
  const walk = (n: unknown, depth: number) => {
    // The depth limit ends the walk on extremely nested content instead of exhausting the call
    // stack; text below level 60 is left out.
    if (!n || typeof n !== 'object' || depth > 60) return;
    const node = n as KelvoNode;
    if (typeof node.text === 'string') out.push(node.text);
    if (Array.isArray(node.content)) {
      for (const c of node.content) walk(c, depth + 1);
      // The break follows the block's children, so neighbouring blocks do not run together:
      // paragraphs "Hola" and "Mundo" give two lines, not "HolaMundo".
      if (node.type && /^(paragraph|heading|listItem|taskItem|codeBlock|blockquote|tableCell|tableHeader)$/.test(node.type)) out.push('\n');
    }
  };
  walk(doc, 0);
  // Nested blocks each add a break, so a paragraph in a list item ends in two; the second
  // replacement folds them into one and also drops blank lines and indentation.
  return out
    .join('')
    .replace(/[ \t]+/g, ' ')
    .replace(/\n\s*/g, '\n')
    .trim();
}

/** A piece of the text around the first place the lower-cased query occurs, on one line. */
export function textSnippet(text: string, q: string, around = 48): string {
  const flat = text.replace(/\s+/g, ' ');
  const at = flat.toLowerCase().indexOf(q);
  // Reached when a page matched by title only: the snippet is then the start of the text, 96
  // characters with the default setting.
  if (at < 0) return flat.slice(0, around * 2);
  // For a five-letter query at position 100 of a 300-character text, the piece runs from 52 to 153
  // and gets an ellipsis at both ends. The bounds keep it inside the text, and an end that is
  // reached gets no ellipsis.
  const from = Math.max(0, at - around);
  const to = Math.min(flat.length, at + q.length + around);
  return `${from > 0 ? '…' : ''}${flat.slice(from, to).trim()}${to < flat.length ? '…' : ''}`;
}

/** The page index: kept in memory per window, rebuilt from the store when it drifts. */
export class KelvosIndexService {
  /**
   * Null means not built yet or dropped; the next getIndex then reads the pages again. An empty
   * array is a valid index of no pages.
   */
  private cache: IndexEntry[] | null = null;
  /** The plain text of each indexed page, for searching inside pages; never written anywhere. */
  private texts = new Map<string, string>();
  constructor(private readonly list: () => Promise<(KelvoPage & { id: string })[]>) {}

  async getIndex(): Promise<{ pages: IndexEntry[] }> {
    if (!this.cache) await this.rebuildIndex();
    // The array is copied so callers can sort or cut it without disturbing the cache; the entries
    // themselves are shared and should not be modified.
    return { pages: [...(this.cache ?? [])] };
  }

  async rebuildIndex(): Promise<void> {
    // The listing is awaited before either field is replaced, so a rejected one leaves the
    // previous entries and texts in place.
    const pages = await this.list();
    this.cache = pages.map((p) => entry(p.id, p));
    this.texts = new Map(pages.map((p) => [p.id, pagePlainText(p.contenido)]));
  }

  updatePageInIndex(id: string, page: Partial<KelvoPage>): void {
    // With no cache there is nothing to patch, as the next getIndex lists the stored pages anyway.
    // This is the usual case after a write to the brain, which drops the cache.
    if (!this.cache) return;
    // The entry is replaced, not merged, so pass the full record: one without "titulo" leaves the
    // page with an empty title in the index. The search text, by contrast, is kept when the record
    // has no content.
    const e = entry(id, page);
    const i = this.cache.findIndex((x) => x.id === id);
    if (i >= 0) this.cache[i] = e;
    else this.cache.push(e);
    if (page.contenido) this.texts.set(id, pagePlainText(page.contenido));
  }

  removePageFromIndex(id: string): void {
    if (this.cache) this.cache = this.cache.filter((x) => x.id !== id);
    this.texts.delete(id);
  }

  invalidateCache(): void {
    // The texts may stay behind, because searches go through getIndex first and the rebuild
    // replaces them.
    this.cache = null;
  }

  /** Pages whose title or text holds the query (ignoring case); title matches first, then the newest. */
  async searchPageText(query: string, { limit = 30 }: { limit?: number } = {}): Promise<TextHit[]> {
    const q = query.trim().toLowerCase();
    if (!q) return [];
    // Must come before the texts are read, since this call fills them when the index has not been
    // built.
    const { pages } = await this.getIndex();
    const inTitle: TextHit[] = [];
    const inText: TextHit[] = [];
    for (const p of pages) {
      const text = this.texts.get(p.id) ?? '';
      // The else below keeps a page that matches in both places from being listed twice; it counts
      // as a title match.
      if (p.titulo.toLowerCase().includes(q)) inTitle.push({ ...p, where: 'titulo', snippet: textSnippet(text, q) });
      else if (text.toLowerCase().includes(q)) inText.push({ ...p, where: 'contenido', snippet: textSnippet(text, q) });
    }
    // ISO dates sort correctly as plain text, so comparing b with a puts the newest first. A
    // missing date counts as an empty string and goes last.
    const newest = (a: IndexEntry, b: IndexEntry) => String(b.actualizadoEn ?? '').localeCompare(String(a.actualizadoEn ?? ''));
    // Cut after joining, so title matches use up the limit first: 25 title and 10 text matches
    // with a limit of 30 leave room for 5 of the latter.
    return [...inTitle.sort(newest), ...inText.sort(newest)].slice(0, limit);
  }

  async searchPages(query: string, { limit = 50 }: { limit?: number } = {}): Promise<{ pages: IndexEntry[] }> {
    const q = query.trim().toLowerCase();
    const { pages } = await this.getIndex();
    // A blank query lists pages in index order up to the limit, unlike searchPageText, which then
    // finds nothing.
    const hits = q ? pages.filter((p) => p.titulo.toLowerCase().includes(q) || (p.emoji ?? '').includes(q)) : pages;
    return { pages: hits.slice(0, limit) };
  }
}

/**
 * Fills the gaps of a record so that searches can rely on a string title: without this, a page
 * lacking one would make toLowerCase throw.
 */
function entry(id: string, p: Partial<KelvoPage>): IndexEntry {
  return { id, titulo: typeof p.titulo === 'string' ? p.titulo : '', emoji: p.emoji ?? null, parentId: p.parentId ?? null, actualizadoEn: p.actualizadoEn };
}

/**
 * Chooses between the brain and the folder or browser storage at each read, write, delete and
 * listing, through isBrainMode. In brain mode a failed read or listing is logged and comes back as
 * null or an empty list, and a failed delete as false, but a failed write throws in both modes, so
 * callers must catch it.
 */
export class KelvosStorageService {
  readonly index: KelvosIndexService;
  private readonly log: Pick<Console, 'warn'>;

  constructor(
    private readonly storage: LocalStorageService,
    private readonly bridge: ZodBridgeClient | null,
    log?: Pick<Console, 'warn'>,
  ) {
    this.log = log ?? console;
    // The index gets its pages through this callback, so a rebuild follows whichever store is in
    // use at that moment.
    this.index = new KelvosIndexService(() => this.listAllKelvosPagesForEditor());
  }

  private basePath(): string | null {
    const b = this.storage.getConfig().basePath;
    return b && b.trim() ? b : null;
  }

  /** Pages of the configured folder are kept in the brain; decided afresh for every call. */
  async isBrainMode(): Promise<boolean> {
    // These local checks come first so that no brain call is made when there is no bridge, local
    // storage is off or no folder is set.
    if (!this.bridge?.has('zodBrainInvoke') || !this.storage.getConfig().useLocalStorage) return false;
    const base = this.basePath();
    if (!base) return false;
    try {
      const [primary, folder] = await Promise.all([
        this.bridge.brain<{ value?: unknown }>('getBrainMeta', { key: META_PRIMARY }),
        this.bridge.brain<{ value?: unknown }>('getBrainMeta', { key: META_BASEPATH }),
      ]);
      // The folder must match as well: after switching to another folder, its pages go through
      // plain storage until that folder is registered. A failed query counts as not being in brain
      // mode.
      return primary?.data?.value === '1' && normalizeWorkspaceKey(String(folder?.data?.value ?? '')) === normalizeWorkspaceKey(base);
    } catch {
      return false;
    }
  }

  /**
   * Folds every unsuccessful reply into an "error" field, so callers test one thing; a success
   * without data becomes an empty object. Call it only after isBrainMode answered true, which
   * guarantees that the bridge exists.
   */
  private async brain(method: string, args: Record<string, unknown>): Promise<any> {
    const reply = await this.bridge!.brain(method, args);
    if (!reply?.ok) return { error: reply?.error ?? 'IPC cerebro' };
    return reply.data ?? {};
  }

  async readKelvosPageData(id: string): Promise<KelvoPage | null> {
    if (!id) return null;
    if (await this.isBrainMode()) {
      const got = await this.brain('getKelvosPage', { workspaceKey: this.basePath(), pageId: id });
      if (got.error) {
        this.log.warn(TAG, 'getKelvosPage', got.error);
        return null;
      }
      return got.page ?? null;
    }
    return this.storage.readJSONFile<KelvoPage>(`${id}.json`, 'data');
  }

  async writeKelvosPageData(id: string, page: KelvoPage): Promise<true> {
    if (!id || !page) throw new Error('pageId y pageData requeridos');
    if (await this.isBrainMode()) {
      const base = this.basePath();
      if (!base) throw new Error('Sin basePath para Kelvos/SQLite');
      // The id travels separately as the key, so it is stripped from the stored record, as it is
      // for files, where the name carries it.
      const saved = await this.brain('saveKelvosPage', { workspaceKey: base, pageId: id, page: stripId(page) });
      if (saved.error) throw new Error(saved.error);
      this.index.invalidateCache();
      return true;
    }
    // Unlike the brain branch, this one leaves the index alone, so the caller has to follow up
    // with updatePageInIndex.
    const ok = await this.storage.saveJSONFile(`${id}.json`, stripId(page), 'data');
    if (!ok) throw new Error('El almacenamiento del navegador no aceptó la página');
    return true;
  }

  async deleteKelvosPageData(id: string): Promise<boolean> {
    if (!id) return false;
    if (await this.isBrainMode()) {
      const base = this.basePath();
      if (!base) return false;
      const removed = await this.brain('deleteKelvosPage', { workspaceKey: base, pageId: id });
      if (removed.error) {
        this.log.warn(TAG, 'deleteKelvosPage', removed.error);
        return false;
      }
      // The page's file is removed as well. A failure here is ignored because the brain, which
      // holds the page in this mode, has already deleted it.
      await this.storage.deleteJSONFile(`${id}.json`, 'data').catch(() => false);
      this.index.invalidateCache();
      return true;
    }
    return this.storage.deleteJSONFile(`${id}.json`, 'data');
  }

  async listAllKelvosPagesForEditor(): Promise<(KelvoPage & { id: string })[]> {
    if (await this.isBrainMode()) {
      const base = this.basePath();
      if (!base) return [];
      const got = await this.brain('listAllKelvosPages', { workspaceKey: base });
      if (got.error) {
        this.log.warn(TAG, 'listAllKelvosPages', got.error);
        return [];
      }
      return Array.isArray(got.pages) ? got.pages : [];
    }
    // The folder also holds files that are not pages: quick notes, names starting with an
    // underscore and the known side files are dropped before anything is read.
    const names = (await this.storage.listFiles('data')).filter((n) => /\.json$/i.test(n) && !n.startsWith('quick-note-') && !n.startsWith('_') && !PAGES_SIDE_FILES.has(n.toLowerCase()));
    // An unreadable file becomes null and is skipped below, so it cannot spoil the whole listing.
    // The results keep the order of the names, which lets index i pair them up.
    const records = await Promise.all(names.map((n) => this.storage.readJSONFile<any>(n, 'data').catch(() => null)));
    const out: (KelvoPage & { id: string })[] = [];
    records.forEach((rec, i) => {
      if (!rec || typeof rec !== 'object' || Object.keys(rec).length === 0) return;
      if (typeof rec.id === 'string' && rec.id.startsWith('quick-note-')) return;
      if (isDataFileRecord(rec)) return;
      // The id is set after the spread so that the file name wins over any id stored in the
      // record.
      out.push({ ...rec, id: names[i].replace(/\.json$/i, ''), parentId: rec.parentId ?? null });
    });
    return out;
  }
}

function stripId(page: KelvoPage): KelvoPage {
  const { id: _id, ...rest } = page;
  return rest as KelvoPage;
}

type Result = { success: true; pageId: string; title: string } | { success: false; error: string };

/** The page service through which other features create pages and append to them. */
export class DudariDeruZuduvod {
  constructor(
    private readonly storage: LocalStorageService,
    private readonly store: KelvosStorageService,
  ) {}

  canCreatePage(): boolean {
    const c = this.storage.getConfig();
    return c.useLocalStorage && !!c.basePath && this.storage.hasBaseDirectory();
  }

  createPage(o: { title?: string; content?: string; parentId?: string | null; tags?: string[]; emoji?: string | null }): Promise<Result> {
    return this.create(o, textToParagraphNodes(o.content ?? ''), '[DudariDeruZuduvod] Error creando página:');
  }

  createPageWithStructure(o: { title?: string; contentNodes?: KelvoNode[]; parentId?: string | null; tags?: string[]; emoji?: string | null }): Promise<Result> {
    // A document gets at least one block, so an empty or missing node list becomes a single empty
    // paragraph.
    const nodes = Array.isArray(o.contentNodes) && o.contentNodes.length ? o.contentNodes : [{ type: 'paragraph', content: [] }];
    return this.create(o, nodes, '[DudariDeruZuduvod] Error creando página con estructura:');
  }

  /**
   * Shared end of both create methods, which differ only in their nodes and log line. A missing
   * folder or a failed write comes back as a result with success false, not as an exception.
   */
  private async create(o: { title?: string; parentId?: string | null; tags?: string[]; emoji?: string | null }, nodes: KelvoNode[], logLine: string): Promise<Result> {
    if (!this.canCreatePage()) return { success: false, error: NO_FOLDER_ERROR };
    const id = newPageId();
    const now = new Date().toISOString();
    const page: KelvoPage = {
      titulo: o.title?.trim() || UNTITLED,
      emoji: o.emoji ?? null,
      contenido: { type: 'doc', content: nodes },
      tags: Array.isArray(o.tags) ? o.tags : [],
      parentId: o.parentId ?? null,
      creadoEn: now,
      actualizadoEn: now,
    };
    try {
      await this.store.writeKelvosPageData(id, page);
      // Done only after the write succeeded, so a failed save leaves no phantom page in the index.
      this.store.index.updatePageInIndex(id, page);
      return { success: true, pageId: id, title: page.titulo };
    } catch (err) {
      console.error(logLine, err);
      return { success: false, error: (err as Error)?.message || 'Error al guardar la página en Kelvos' };
    }
  }

  async appendContentToPage(id: string, nodes: KelvoNode[]): Promise<{ success: boolean; error?: string }> {
    if (!id || !Array.isArray(nodes) || !nodes.length) return { success: false, error: 'pageId y contentNodes son requeridos' };
    try {
      const rec = await this.store.readKelvosPageData(id);
      if (!rec || !rec.contenido) return { success: false, error: 'Página no encontrada o sin contenido' };
      const content = Array.isArray(rec.contenido.content) ? rec.contenido.content : [];
      // The whole record is written back, so title, tags and parent survive; the new nodes go
      // after the existing ones and only the modification date is renewed.
      const next = { ...rec, contenido: { type: 'doc' as const, content: [...content, ...nodes] }, actualizadoEn: new Date().toISOString() };
      await this.store.writeKelvosPageData(id, next);
      this.store.index.updatePageInIndex(id, next);
      return { success: true };
    } catch (err) {
      console.error('[DudariDeruZuduvod] Error añadiendo contenido:', err);
      return { success: false, error: (err as Error)?.message || 'Error al actualizar la página' };
    }
  }

  async searchPages(query = '', limit = 50) {
    // A failed index read looks the same as no matches: the caller gets an empty list.
    const r = await this.store.index.searchPages(query, { limit }).catch(() => ({ pages: [] }));
    return r?.pages ?? [];
  }
}

/**
 * Keeps the pages of a folder in the brain: imports the folder's page files,
 * then sets the two meta keys the shell's file channels read.
 */
export async function registerPagesFolderWithBrain(bridge: ZodBridgeClient, folder: string, dispatch?: (e: string) => void): Promise<boolean> {
  try {
    // The import is awaited before the keys are set, because they switch reads to the brain, which
    // must already have the pages. If it rejects, neither key is written and the answer is false.
    await bridge.brain('migrateKelvosFolderFromDisk', { kelvosBasePath: folder });
    const a = await bridge.brain('setBrainMeta', { key: META_BASEPATH, value: folder });
    // Set last, so that the folder key is already in place when brain mode is switched on.
    const b = await bridge.brain('setBrainMeta', { key: META_PRIMARY, value: '1' });
    dispatch?.('kelvosStorageModeChanged');
    return !!(a?.ok && b?.ok);
  } catch {
    return false;
  }
}

/** The one holder of the id of the page open in the pages editor. */
export const PageContext = (() => {
  // Reachable only through the functions below; null means no page is set.
  let current: string | null = null;
  return {
    setCurrentPageId: (id: string) => {
      current = id;
    },
    getCurrentPageId: () => current,
    clearCurrentPageId: () => {
      current = null;
    },
  };
})();
