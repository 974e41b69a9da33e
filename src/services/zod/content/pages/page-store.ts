/**
 * Page records: where they live (pages folder, browser storage or the brain),
 * the page index, and the page service other features create pages with.
 */
import type { ZodBridgeClient } from '../../platform/bridge/client';
import type { LocalStorageService } from './local-storage-service';
import { isDataFileRecord, PAGES_SIDE_FILES, newPageId, textToParagraphNodes, UNTITLED, type KelvoNode, type KelvoPage } from './page-policy';

const TAG = '[KelvosStorageService]';
const BRAIN_MODE_MEMORY_MS = 3000;
/** The tree's index of the folder's pages (titles, parents, tags; no content), kept beside them. */
export const PAGE_SUMMARY_FILE = '_indice-paginas.json';
const SUMMARY_VERSION = 1;
export const META_PRIMARY = 'migration.kelvos_sqlite_primary';
export const META_BASEPATH = 'migration.kelvos_sqlite_basepath';
export const NO_FOLDER_ERROR = 'No hay carpeta de Kelvos configurada. Ve a Configuración (engranaje) y elige el directorio donde se guardan las páginas.';

export function normalizeWorkspaceKey(p: string): string {
  return p.trim().replace(/\\/g, '/').replace(/\/+$/, '').toLowerCase().slice(0, 400);
}

/** A page record without its content, as the tree lists it. */
export type PageSummary = Pick<KelvoPage, 'titulo' | 'emoji' | 'tags' | 'parentId' | 'creadoEn' | 'actualizadoEn'> & { id: string; contenido?: KelvoPage['contenido']; [extra: string]: unknown };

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
  snippet: string;
}

/** The visible text of a page's document: its text nodes, one line per block. */
export function pagePlainText(doc: unknown): string {
  const out: string[] = [];
  const walk = (n: unknown, depth: number) => {
    if (!n || typeof n !== 'object' || depth > 60) return;
    const node = n as KelvoNode;
    if (typeof node.text === 'string') out.push(node.text);
    if (Array.isArray(node.content)) {
      for (const c of node.content) walk(c, depth + 1);
      if (node.type && /^(paragraph|heading|listItem|taskItem|codeBlock|blockquote|tableCell|tableHeader)$/.test(node.type)) out.push('\n');
    }
  };
  walk(doc, 0);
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
  if (at < 0) return flat.slice(0, around * 2);
  const from = Math.max(0, at - around);
  const to = Math.min(flat.length, at + q.length + around);
  return `${from > 0 ? '…' : ''}${flat.slice(from, to).trim()}${to < flat.length ? '…' : ''}`;
}

/** The page index: kept in memory per window, rebuilt from the store when it drifts. */
export class KelvosIndexService {
  private cache: IndexEntry[] | null = null;
  /**
   * The plain text of each indexed page, for searching inside pages; never
   * written anywhere. A saved page's text is drawn from its document only when
   * a search needs it: a save of a long page does not walk it again.
   */
  private texts = new Map<string, string | { doc: unknown }>();
  constructor(private readonly list: () => Promise<(KelvoPage & { id: string })[]>) {}

  async getIndex(): Promise<{ pages: IndexEntry[] }> {
    if (!this.cache) await this.rebuildIndex();
    return { pages: [...(this.cache ?? [])] };
  }

  async rebuildIndex(): Promise<void> {
    const pages = await this.list();
    this.cache = pages.map((p) => entry(p.id, p));
    this.texts = new Map(pages.map((p) => [p.id, pagePlainText(p.contenido)]));
  }

  updatePageInIndex(id: string, page: Partial<KelvoPage>): void {
    if (!this.cache) return;
    const e = entry(id, page);
    const i = this.cache.findIndex((x) => x.id === id);
    if (i >= 0) this.cache[i] = e;
    else this.cache.push(e);
    if (page.contenido) this.texts.set(id, { doc: page.contenido });
  }

  private textOf(id: string): string {
    const t = this.texts.get(id);
    if (t === undefined || typeof t === 'string') return t ?? '';
    const text = pagePlainText(t.doc);
    this.texts.set(id, text);
    return text;
  }

  removePageFromIndex(id: string): void {
    if (this.cache) this.cache = this.cache.filter((x) => x.id !== id);
    this.texts.delete(id);
  }

  invalidateCache(): void {
    this.cache = null;
  }

  /** Pages whose title or text holds the query (ignoring case); title matches first, then the newest. */
  async searchPageText(query: string, { limit = 30 }: { limit?: number } = {}): Promise<TextHit[]> {
    const q = query.trim().toLowerCase();
    if (!q) return [];
    const { pages } = await this.getIndex();
    const inTitle: TextHit[] = [];
    const inText: TextHit[] = [];
    for (const p of pages) {
      const text = this.textOf(p.id);
      if (p.titulo.toLowerCase().includes(q)) inTitle.push({ ...p, where: 'titulo', snippet: textSnippet(text, q) });
      else if (text.toLowerCase().includes(q)) inText.push({ ...p, where: 'contenido', snippet: textSnippet(text, q) });
    }
    const newest = (a: IndexEntry, b: IndexEntry) => String(b.actualizadoEn ?? '').localeCompare(String(a.actualizadoEn ?? ''));
    return [...inTitle.sort(newest), ...inText.sort(newest)].slice(0, limit);
  }

  async searchPages(query: string, { limit = 50 }: { limit?: number } = {}): Promise<{ pages: IndexEntry[] }> {
    const q = query.trim().toLowerCase();
    const { pages } = await this.getIndex();
    const hits = q ? pages.filter((p) => p.titulo.toLowerCase().includes(q) || (p.emoji ?? '').includes(q)) : pages;
    return { pages: hits.slice(0, limit) };
  }
}

function entry(id: string, p: Partial<KelvoPage>): IndexEntry {
  return { id, titulo: typeof p.titulo === 'string' ? p.titulo : '', emoji: p.emoji ?? null, parentId: p.parentId ?? null, actualizadoEn: p.actualizadoEn };
}

/** How long a listing started ahead stays good for the pages app's first list. */
const EARLY_LIST_FRESH_MS = 2000;

export class KelvosStorageService {
  readonly index: KelvosIndexService;
  private readonly log: Pick<Console, 'warn'>;
  private brainMode: { key: string; at: number; answer: Promise<boolean> } | null = null;
  /** The page summaries of the folder, by file name, with the size and time they were read at. */
  private summaries: Map<string, SummaryEntry> | null = null;
  private summariesFolder: string | null = null;
  /** The window's first listing, started at boot; the pages app's first list takes it when it is still fresh. */
  private early: { base: string | null; at: number; list: Promise<PageSummary[]> } | null = null;
  private earlyStarted = false;

  constructor(
    private readonly storage: LocalStorageService,
    private readonly bridge: ZodBridgeClient | null,
    log?: Pick<Console, 'warn'>,
  ) {
    this.log = log ?? console;
    this.index = new KelvosIndexService(() => this.listAllKelvosPagesForEditor());
  }

  private basePath(): string | null {
    const b = this.storage.getConfig().basePath;
    return b && b.trim() ? b : null;
  }

  /**
   * Pages of the configured folder are kept in the brain. The answer (two meta
   * reads) is kept for a short while per folder, so a burst of reads asks once;
   * this window's own switch drops it at once (`forgetBrainMode`), another
   * window's is seen when the memory runs out. Both directions are safe in the
   * meantime: the shell serves the folder's page files from the brain while it
   * holds them.
   */
  async isBrainMode(): Promise<boolean> {
    if (!this.bridge?.has('zodBrainInvoke') || !this.storage.getConfig().useLocalStorage) return false;
    const base = this.basePath();
    if (!base) return false;
    const key = normalizeWorkspaceKey(base);
    const now = Date.now();
    if (this.brainMode && this.brainMode.key === key && now - this.brainMode.at < BRAIN_MODE_MEMORY_MS) return this.brainMode.answer;
    const answer = this.askBrainMode(base);
    this.brainMode = { key, at: now, answer };
    return answer;
  }

  /** Drops the remembered brain-mode answer (the window's storage mode changed). */
  forgetBrainMode(): void {
    this.brainMode = null;
  }

  private async askBrainMode(base: string): Promise<boolean> {
    try {
      const [primary, folder] = await Promise.all([
        this.bridge!.brain<{ value?: unknown }>('getBrainMeta', { key: META_PRIMARY }),
        this.bridge!.brain<{ value?: unknown }>('getBrainMeta', { key: META_BASEPATH }),
      ]);
      return primary?.data?.value === '1' && normalizeWorkspaceKey(String(folder?.data?.value ?? '')) === normalizeWorkspaceKey(base);
    } catch {
      this.brainMode = null;
      return false;
    }
  }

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
      const saved = await this.brain('saveKelvosPage', { workspaceKey: base, pageId: id, page: stripId(page) });
      if (saved.error) throw new Error(saved.error);
      this.index.invalidateCache();
      return true;
    }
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
      await this.storage.deleteJSONFile(`${id}.json`, 'data').catch(() => false);
      this.index.invalidateCache();
      return true;
    }
    return this.storage.deleteJSONFile(`${id}.json`, 'data');
  }

  /**
   * The pages for the tree: every record without its content. In brain mode one
   * knowledge-store call without content; in a folder through the shell, an
   * index file beside the pages keeps each page's summary with the size and
   * time of the file it came from, so only new or changed files are read.
   */
  async listPageSummaries(): Promise<PageSummary[]> {
    const early = this.early;
    this.early = null;
    if (early && early.base === this.basePath() && Date.now() - early.at < EARLY_LIST_FRESH_MS) return early.list;
    return this.readPageSummaries();
  }

  /**
   * Starts the window's first listing of a folder kept through the shell while the frame is still drawing, so
   * the pages app's first list does not wait for its round trips. Once per window; other modes list on demand.
   */
  listPageSummariesAhead(): void {
    if (this.earlyStarted || !this.bridge || !this.storage.getConfig().useLocalStorage || !this.basePath()) return;
    this.earlyStarted = true;
    // The folder's listing and tree index are asked for beside the brain question rather than after it (reads
    // only: in brain mode their answers are dropped).
    const folder = { stats: this.storage.listFileStats('data'), index: this.readSummaryFile() };
    folder.stats.catch(() => undefined);
    const list = this.readPageSummaries(folder);
    list.catch(() => undefined);
    this.early = { base: this.basePath(), at: Date.now(), list };
  }

  private async readPageSummaries(ahead?: { stats: ReturnType<LocalStorageService['listFileStats']>; index: Promise<Map<string, SummaryEntry>> }): Promise<PageSummary[]> {
    if (await this.isBrainMode()) {
      const base = this.basePath();
      if (!base) return [];
      const got = await this.brain('listKelvosPageMeta', { workspaceKey: base });
      if (got.error) {
        this.log.warn(TAG, 'listKelvosPageMeta', got.error);
        return [];
      }
      return Array.isArray(got.pages) ? (got.pages as PageSummary[]).map((p) => ({ ...p, parentId: p.parentId ? p.parentId : null })) : [];
    }
    const base = this.basePath();
    // The summary file, when not held yet, is read beside the folder's listing rather than after it.
    const [stats, read] = await Promise.all([ahead?.stats ?? this.storage.listFileStats('data'), ahead?.index ?? (this.summariesFolder !== base || !this.summaries ? this.readSummaryFile() : null)]);
    if (!stats) return (await this.listAllKelvosPagesForEditor()).map((p) => summaryOf(p, p.id)!);
    if (this.summariesFolder !== base || !this.summaries) {
      this.summariesFolder = base;
      this.summaries = read ?? (await this.readSummaryFile());
    }
    const known = this.summaries;
    const names = stats.filter((f) => isPageFileName(f.name));
    const stale = names.filter((f) => {
      const e = known.get(f.name);
      return !e || e.size !== f.size || e.mtime !== f.mtime || f.mtime === null;
    });
    const records = await Promise.all(stale.map((f) => this.storage.readJSONFileResult<unknown>(f.name, 'data').catch(() => ({ state: 'error' as const }))));
    let changed = false;
    stale.forEach((f, i) => {
      const r = records[i];
      // A file that failed to read now is read again next time, never remembered as no page.
      if (r.state !== 'ok') {
        if (known.delete(f.name)) changed = true;
        return;
      }
      known.set(f.name, { size: f.size, mtime: f.mtime, page: summaryOf(r.value, '') });
      changed = true;
    });
    const present = new Set(names.map((f) => f.name));
    for (const name of [...known.keys()])
      if (!present.has(name)) {
        known.delete(name);
        changed = true;
      }
    if (changed) void this.writeSummaryFile(known);
    const out: PageSummary[] = [];
    for (const f of names) {
      const p = known.get(f.name)?.page;
      if (p) out.push({ ...p, id: f.name.replace(/\.json$/i, ''), parentId: p.parentId ?? null });
    }
    return out;
  }

  private async readSummaryFile(): Promise<Map<string, SummaryEntry>> {
    const r = await this.storage.readJSONFileResult<{ version?: unknown; pages?: unknown }>(PAGE_SUMMARY_FILE, 'data').catch(() => null);
    const map = new Map<string, SummaryEntry>();
    if (r?.state !== 'ok' || r.value?.version !== SUMMARY_VERSION || !Array.isArray(r.value.pages)) return map;
    for (const e of r.value.pages as { file?: unknown; size?: unknown; mtime?: unknown; page?: unknown }[]) {
      if (!e || typeof e.file !== 'string' || !isPageFileName(e.file)) continue;
      const page = e.page && typeof e.page === 'object' && !Array.isArray(e.page) ? ({ ...e.page, id: '' } as PageSummary) : null;
      map.set(e.file, { size: typeof e.size === 'number' ? e.size : null, mtime: typeof e.mtime === 'string' ? e.mtime : null, page });
    }
    return map;
  }

  private async writeSummaryFile(known: Map<string, SummaryEntry>): Promise<void> {
    // A JSON object with a pages list and no title or content: listings and the brain's import skip it.
    const pages = [...known].map(([file, e]) => {
      const { id: _id, ...page } = e.page ?? { id: '' };
      return { file, size: e.size, mtime: e.mtime, page: e.page ? page : null };
    });
    await this.storage.saveJSONFile(PAGE_SUMMARY_FILE, { version: SUMMARY_VERSION, pages }, 'data').catch((err) => this.log.warn(TAG, 'índice de páginas', err));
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
    const names = (await this.storage.listFiles('data')).filter((n) => /\.json$/i.test(n) && !n.startsWith('quick-note-') && !n.startsWith('_') && !PAGES_SIDE_FILES.has(n.toLowerCase()));
    const records = await Promise.all(names.map((n) => this.storage.readJSONFile<any>(n, 'data').catch(() => null)));
    const out: (KelvoPage & { id: string })[] = [];
    records.forEach((rec, i) => {
      if (!rec || typeof rec !== 'object' || Object.keys(rec).length === 0) return;
      if (typeof rec.id === 'string' && rec.id.startsWith('quick-note-')) return;
      if (isDataFileRecord(rec)) return;
      out.push({ ...rec, id: names[i].replace(/\.json$/i, ''), parentId: rec.parentId ?? null });
    });
    return out;
  }
}

interface SummaryEntry {
  size: number | null;
  mtime: string | null;
  /** The record without its content, or null when the file is not a page. */
  page: PageSummary | null;
}

const isPageFileName = (n: string) => /\.json$/i.test(n) && !n.startsWith('quick-note-') && !n.startsWith('_') && !PAGES_SIDE_FILES.has(n.toLowerCase());

/** A page record as the tree needs it: everything but its content; null for what is not a page. */
function summaryOf(value: unknown, id: string): PageSummary | null {
  if (!value || typeof value !== 'object' || Array.isArray(value) || Object.keys(value).length === 0) return null;
  const rec = value as Record<string, unknown>;
  if (typeof rec.id === 'string' && rec.id.startsWith('quick-note-')) return null;
  if (isDataFileRecord(rec)) return null;
  const { contenido, ...rest } = rec;
  // A record with content but no title is still a page; the title key keeps it one for the tree's filter.
  if (!('titulo' in rest) && contenido !== undefined) rest.titulo = '';
  return { ...rest, id, parentId: (rec.parentId as string | null | undefined) ?? null } as PageSummary;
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
    const nodes = Array.isArray(o.contentNodes) && o.contentNodes.length ? o.contentNodes : [{ type: 'paragraph', content: [] }];
    return this.create(o, nodes, '[DudariDeruZuduvod] Error creando página con estructura:');
  }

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
    await bridge.brain('migrateKelvosFolderFromDisk', { kelvosBasePath: folder });
    const a = await bridge.brain('setBrainMeta', { key: META_BASEPATH, value: folder });
    const b = await bridge.brain('setBrainMeta', { key: META_PRIMARY, value: '1' });
    dispatch?.('kelvosStorageModeChanged');
    return !!(a?.ok && b?.ok);
  } catch {
    return false;
  }
}

/** The one holder of the id of the page open in the pages editor. */
export const PageContext = (() => {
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
