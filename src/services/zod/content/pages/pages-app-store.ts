/**
 * The pages app host's state and actions, apart from any view: the page list
 * the tree shows, the open page, change tracking and saving, rename, move,
 * delete and tags. Views read it with useSyncExternalStore.
 */
import type { LocalStorageService } from './local-storage-service';
import { type KelvosStorageService, type PageSummary, PageContext } from './page-store';
import { NoticeStore } from './toast-store';
import {
  collectReferencedFiles,
  deletedToast,
  descendantsOf,
  documentsDiffer,
  emptyDocument,
  fileIcon,
  moveCheck,
  newPageId,
  referencedFileName,
  resolveImageSources,
  shouldReplaceList,
  sortPages,
  splitEmojiName,
  toPortableImageSources,
  UNTITLED,
  visiblePages,
  type KelvoDocument,
  type KelvoNode,
  type KelvoPage,
} from './page-policy';

/** A page as the tree holds it: its record without the content (the open page reads its own). */
export type PageItem = PageSummary;
export interface OpenPage {
  id: string;
  title: string;
  emoji: string | null;
  tags: string[];
  doc: KelvoDocument;
  version: number;
}
export type SaveState = 'idle' | 'saving' | 'saved' | 'error';

export interface PagesState {
  pages: PageItem[];
  listState: 'loading' | 'ready' | 'error';
  listError: string | null;
  selectedId: string | null;
  open: OpenPage | null;
  pageLoading: boolean;
  dirty: boolean;
  save: SaveState;
  saveError: string | null;
  deleteTarget: { id: string; title: string; descendants: number } | null;
  deleting: boolean;
}

export interface PagesAppDeps {
  storage: LocalStorageService;
  store: KelvosStorageService;
  notices?: NoticeStore;
  dispatch?: (event: string) => void;
  /** Opens a file of the pages folder with the system's program (desktop shell). */
  openPath?: (path: string) => Promise<{ success?: boolean; error?: string }>;
  /** Drops what the blocks of a deleted page kept outside it (table registry entries, calendar events). */
  blockData?: { forgetPage(pageId: string, doc: unknown): Promise<void> };
  /** Delay between the last edit and the save of the open page. */
  saveDelayMs?: number;
}

const MSG = {
  renamed: 'Nombre de página actualizado',
  renameFailed: 'Error al renombrar la página',
  moveRefused: 'No se puede mover una página dentro de sus propios descendientes',
  moved: 'Página movida correctamente',
  madeRoot: 'Página convertida en página principal',
  moveFailed: 'Error al mover la página',
  tagsSaved: 'Tags guardados correctamente',
  created: 'Página creada',
  createFailed: 'No se pudo crear la página',
  saveFailed: 'No se pudo guardar la página',
};

type Listener = () => void;

export class PagesAppStore {
  readonly notices: NoticeStore;
  private state: PagesState = {
    pages: [],
    listState: 'loading',
    listError: null,
    selectedId: null,
    open: null,
    pageLoading: false,
    dirty: false,
    save: 'idle',
    saveError: null,
    deleteTarget: null,
    deleting: false,
  };
  private listeners = new Set<Listener>();
  private listLoading = false;
  private openInProgress: string | null = null;
  private snapshot: string | null = null;
  private trackTimer: ReturnType<typeof setTimeout> | null = null;
  private saveTimer: ReturnType<typeof setTimeout> | null = null;
  private indexTimer: ReturnType<typeof setTimeout> | null = null;
  private openTimers: ReturnType<typeof setTimeout>[] = [];
  private pendingDoc: (() => KelvoDocument) | null = null;
  /** The user typed, pasted or dropped in the editor since the open page's document was put in place. */
  private userTouched = false;
  private version = 0;
  private appliedVersion = -1;
  private saving: Promise<void> | null = null;
  /** The open page's record as last read or written here: leaving the window writes onto it without a read. */
  private lastRecord: { id: string; rec: KelvoPage } | null = null;

  constructor(private readonly deps: PagesAppDeps) {
    this.notices = deps.notices ?? new NoticeStore();
  }

  subscribe = (l: Listener) => {
    this.listeners.add(l);
    return () => {
      this.listeners.delete(l);
    };
  };
  getSnapshot = () => this.state;

  private set(patch: Partial<PagesState>) {
    this.state = { ...this.state, ...patch };
    for (const l of this.listeners) l();
  }

  dispose() {
    for (const t of [this.trackTimer, this.saveTimer, this.indexTimer, ...this.openTimers]) if (t) clearTimeout(t);
  }

  // ---- the page list ----

  async loadPageList(): Promise<void> {
    if (this.listLoading) return;
    this.listLoading = true;
    try {
      const cfg = this.deps.storage.getConfig();
      if (cfg.useLocalStorage && !this.deps.storage.hasBaseDirectory()) {
        this.set({ pages: [], listState: 'ready' });
        return;
      }
      const all: PageItem[] = await this.deps.store.listPageSummaries();
      if (!all.length) {
        this.set({ pages: [], listState: 'ready', listError: null });
        return;
      }
      const kept = visiblePages(all);
      this.scheduleIndexCheck(kept.length);
      const sorted = sortPages(kept);
      if (shouldReplaceList(this.state.pages, sorted)) this.set({ pages: sorted, listState: 'ready', listError: null });
      else this.set({ pages: this.mergeEntries(sorted), listState: 'ready', listError: null });
    } catch (err) {
      console.error('Error cargando páginas:', err);
      this.set({ listState: this.state.pages.length ? 'ready' : 'error', listError: (err as Error)?.message ?? String(err) });
    } finally {
      this.listLoading = false;
    }
  }

  /** Same membership: keep the shown list, refreshing the entries another window may have renamed or moved. */
  private mergeEntries(next: PageItem[]): PageItem[] {
    const byId = new Map(next.map((p) => [p.id, p]));
    return this.state.pages.map((p) => byId.get(p.id) ?? p);
  }

  private scheduleIndexCheck(kept: number) {
    if (this.indexTimer) clearTimeout(this.indexTimer);
    this.indexTimer = setTimeout(async () => {
      const index = this.deps.store.index;
      try {
        const { pages } = await index.getIndex();
        if (!pages.length || Math.abs(pages.length - kept) > Math.max(1, kept * 0.1)) await index.rebuildIndex();
      } catch {
        await index.rebuildIndex().catch(() => undefined);
      }
    }, 100);
  }

  // ---- opening ----

  async selectPage(id: string | null): Promise<void> {
    if (id === this.state.selectedId && this.state.open?.id === id) return;
    await this.flushSave();
    this.set({ selectedId: id });
    if (!id) {
      this.set({ open: null, dirty: false });
      PageContext.clearCurrentPageId();
      return;
    }
    await this.openPage(id);
  }

  private async openPage(id: string): Promise<void> {
    if (this.openInProgress === id) return;
    this.openInProgress = id;
    for (const t of this.openTimers) clearTimeout(t);
    this.openTimers = [];
    if (this.trackTimer) clearTimeout(this.trackTimer);
    this.pendingDoc = null;
    this.userTouched = false;
    this.set({ pageLoading: true });
    PageContext.setCurrentPageId(id);
    try {
      const rec = await this.deps.store.readKelvosPageData(id);
      this.lastRecord = rec ? { id, rec } : null;
      if (rec && (id.startsWith('quick-note-') || (typeof rec.id === 'string' && rec.id.startsWith('quick-note-')))) {
        console.warn('Intento de cargar una nota rápida como página');
        this.openInProgress = null;
        this.set({ pageLoading: false });
        return;
      }
      let doc: KelvoDocument = emptyDocument();
      if (rec?.contenido && Array.isArray(rec.contenido.content)) {
        doc = await resolveImageSources(rec.contenido, (name) => this.deps.storage.getFileURL(name, 'files'));
      }
      this.snapshot = JSON.stringify(doc);
      this.set({
        open: { id, title: rec?.titulo ?? '', emoji: rec?.emoji ?? null, tags: Array.isArray(rec?.tags) ? rec!.tags : [], doc, version: ++this.version },
        dirty: false,
        save: 'idle',
        saveError: null,
      });
    } catch (err) {
      console.error('Error abriendo página:', err);
      const doc = emptyDocument();
      this.snapshot = JSON.stringify(doc);
      this.openInProgress = null;
      this.set({ open: { id, title: '', emoji: null, tags: [], doc, version: ++this.version }, pageLoading: false });
    }
  }

  /** The view reports that the editor now shows the loaded document. */
  contentApplied(version: number) {
    if (this.state.open?.version !== version) return;
    this.appliedVersion = version;
    this.openTimers.push(
      setTimeout(() => {
        this.openInProgress = null;
        this.set({ pageLoading: false });
        // What the blocks' views wrote while mounting is not an edit; a keystroke made meanwhile is.
        this.openTimers.push(
          setTimeout(() => {
            if (!this.userTouched) this.set({ dirty: false });
          }, 150),
        );
      }, 100),
    );
  }

  /**
   * The view reports a keystroke, paste or drop in the editor. Once the loaded document is in
   * place, the settling window after an open no longer hides changes: they are the user's.
   */
  userInput() {
    if (!this.state.open || this.appliedVersion !== this.state.open.version || this.userTouched) return;
    this.userTouched = true;
    if (this.state.pageLoading) {
      for (const t of this.openTimers) clearTimeout(t);
      this.openTimers = [];
      this.openInProgress = null;
      this.set({ pageLoading: false });
    }
  }

  // ---- change tracking and saving ----

  /** Called on every editor update with a reader of the current document. */
  editorChanged(read: () => KelvoDocument) {
    if (this.state.pageLoading || !this.state.open) return;
    this.pendingDoc = read;
    if (this.trackTimer) clearTimeout(this.trackTimer);
    this.trackTimer = setTimeout(() => {
      if (this.state.pageLoading || !this.pendingDoc) return;
      const text = JSON.stringify(this.pendingDoc());
      if (this.snapshot === null) {
        this.snapshot = text;
        this.set({ dirty: false });
        return;
      }
      if (documentsDiffer(text, this.snapshot)) {
        this.set({ dirty: true });
        this.scheduleSave();
      }
    }, 300);
  }

  private scheduleSave() {
    if (this.saveTimer) clearTimeout(this.saveTimer);
    this.saveTimer = setTimeout(() => {
      void this.saveOpenPage();
    }, this.deps.saveDelayMs ?? 700);
  }

  /** Writes the open page now when it has changes (leaving a page, Ctrl+S). */
  async flushSave(): Promise<void> {
    if (this.trackTimer && this.pendingDoc && this.state.open && !this.state.pageLoading) {
      clearTimeout(this.trackTimer);
      this.trackTimer = null;
      const text = JSON.stringify(this.pendingDoc());
      if (this.snapshot !== null && documentsDiffer(text, this.snapshot)) this.set({ dirty: true });
    }
    if (this.saving) await this.saving;
    if (this.state.dirty) await this.saveOpenPage();
  }

  /**
   * The window is going away: the open page's changes, including one still inside the short wait
   * after a keystroke, are written at once onto the record last read, since no reply (such as a
   * fresh read of the record) arrives once the window unloads.
   */
  saveBeforeLeaving(): Promise<void> {
    const open = this.state.open;
    const read = this.pendingDoc;
    if (!open || !read || this.state.pageLoading) return Promise.resolve();
    // Only a change not yet saved is written: the reader of the last keystroke may be older than what a save
    // (or a change that did not pass through the keystroke tracking) has since put on disk.
    if (!this.state.dirty && !this.trackTimer) return Promise.resolve();
    const doc = read();
    const text = JSON.stringify(doc);
    const changed = this.snapshot !== null && documentsDiffer(text, this.snapshot);
    if (this.trackTimer) clearTimeout(this.trackTimer);
    this.trackTimer = null;
    if (!changed && !this.state.dirty) return Promise.resolve();
    const held = this.lastRecord?.id === open.id ? this.lastRecord.rec : null;
    if (!held) return this.flushSave();
    if (this.saveTimer) clearTimeout(this.saveTimer);
    this.saveTimer = null;
    const now = new Date().toISOString();
    const next: KelvoPage = { ...held, contenido: toPortableImageSources(doc), actualizadoEn: now, creadoEn: held.creadoEn || now };
    return this.deps.store.writeKelvosPageData(open.id, next).then(
      () => {
        this.lastRecord = { id: open.id, rec: next };
        this.snapshot = text;
        this.deps.store.index.updatePageInIndex(open.id, next);
      },
      (err) => console.error('No se pudo guardar la página al salir:', err),
    );
  }

  async saveOpenPage(): Promise<void> {
    if (this.saveTimer) {
      clearTimeout(this.saveTimer);
      this.saveTimer = null;
    }
    const open = this.state.open;
    if (!open || !this.pendingDoc) return;
    if (this.saving) {
      await this.saving;
      if (!this.state.dirty) return;
    }
    const doc = this.pendingDoc();
    const text = JSON.stringify(doc);
    const run = (async () => {
      this.set({ save: 'saving' });
      try {
        // A record that cannot be read now is rebuilt from the list entry, never from blanks: its title,
        // parent and tags must survive a passing read failure.
        const rec = (await this.deps.store.readKelvosPageData(open.id)) ?? this.recordFromList(open.id);
        const now = new Date().toISOString();
        const next: KelvoPage = { ...rec, contenido: toPortableImageSources(doc), actualizadoEn: now, creadoEn: rec.creadoEn || now };
        await this.deps.store.writeKelvosPageData(open.id, next);
        this.lastRecord = { id: open.id, rec: next };
        this.deps.store.index.updatePageInIndex(open.id, next);
        if (this.state.open?.id === open.id) {
          this.snapshot = text;
          const stillSame = this.pendingDoc && JSON.stringify(this.pendingDoc()) === text;
          this.set({ save: 'saved', saveError: null, dirty: stillSame ? false : this.state.dirty });
          this.replaceEntry(open.id, { actualizadoEn: now });
        }
      } catch (err) {
        const message = (err as Error)?.message ?? String(err);
        this.set({ save: 'error', saveError: message });
        this.notices.toast(`${MSG.saveFailed}: ${message}`, 'error', 6000);
      }
    })();
    this.saving = run;
    try {
      await run;
    } finally {
      this.saving = null;
    }
  }

  private recordFromList(id: string): KelvoPage {
    const entry = this.state.pages.find((p) => p.id === id);
    if (!entry) return this.blankRecord();
    const { id: _id, ...rest } = entry;
    return { ...this.blankRecord(), ...rest };
  }

  private blankRecord(): KelvoPage {
    const now = new Date().toISOString();
    return { titulo: UNTITLED, emoji: null, contenido: emptyDocument(), tags: [], parentId: null, creadoEn: now, actualizadoEn: now };
  }

  private replaceEntry(id: string, patch: Partial<PageItem>) {
    this.set({ pages: this.state.pages.map((p) => (p.id === id ? { ...p, ...patch } : p)) });
  }

  // ---- page operations ----

  /** A new page, empty or starting from a template's body. */
  async createPage(parentId: string | null = null, title = UNTITLED, from?: { contenido?: KelvoDocument; emoji?: string | null }): Promise<string | null> {
    const id = newPageId();
    const now = new Date().toISOString();
    const contenido = from?.contenido && Array.isArray(from.contenido.content) ? structuredClone(from.contenido) : emptyDocument();
    const page: KelvoPage = { titulo: title, emoji: from?.emoji ?? null, contenido, tags: [], parentId, creadoEn: now, actualizadoEn: now };
    try {
      await this.deps.store.writeKelvosPageData(id, page);
    } catch (err) {
      this.notices.toast(`${MSG.createFailed}: ${(err as Error)?.message ?? err}`, 'error', 6000);
      return null;
    }
    this.deps.store.index.updatePageInIndex(id, page);
    this.set({ pages: sortPages([{ ...page, id }, ...this.state.pages]) });
    await this.selectPage(id);
    return id;
  }

  async renamePage(id: string, name: string): Promise<void> {
    if (!name || !name.trim()) return;
    try {
      const rec = await this.deps.store.readKelvosPageData(id);
      if (!rec) return;
      const { emoji, title } = splitEmojiName(name);
      const now = new Date().toISOString();
      const next = { ...rec, titulo: title, emoji: emoji ?? null, actualizadoEn: now, creadoEn: rec.creadoEn || now };
      await this.deps.store.writeKelvosPageData(id, next);
      if (this.lastRecord?.id === id) this.lastRecord = { id, rec: next };
      this.replaceEntry(id, { titulo: title, emoji: emoji ?? null, actualizadoEn: now });
      if (this.state.open?.id === id) this.set({ open: { ...this.state.open, title, emoji: emoji ?? null } });
      this.deps.store.index.updatePageInIndex(id, next);
      this.notices.toast(MSG.renamed, 'success');
    } catch (err) {
      console.error(MSG.renameFailed, err);
      this.notices.toast(MSG.renameFailed, 'error');
    }
  }

  async movePage(id: string, targetId: string | null): Promise<boolean> {
    try {
      const rec = await this.deps.store.readKelvosPageData(id);
      if (!rec) return false;
      const check = moveCheck(id, targetId, this.state.pages);
      if (check === 'refused') {
        this.notices.toast(MSG.moveRefused, 'error');
        return false;
      }
      if (check === 'loop') throw new Error('La cadena de páginas padre forma un ciclo');
      const now = new Date().toISOString();
      const next = { ...rec, parentId: targetId ?? null, actualizadoEn: now };
      await this.deps.store.writeKelvosPageData(id, next);
      this.replaceEntry(id, { parentId: targetId ?? null, actualizadoEn: now });
      this.deps.store.index.updatePageInIndex(id, next);
      this.deps.dispatch?.('paginasReordenadas');
      this.notices.toast(targetId ? MSG.moved : MSG.madeRoot, 'success');
      return true;
    } catch (err) {
      console.error(MSG.moveFailed, err);
      this.notices.toast(MSG.moveFailed, 'error');
      return false;
    }
  }

  requestDelete(id: string) {
    const page = this.state.pages.find((p) => p.id === id);
    if (!page) return;
    this.set({ deleteTarget: { id, title: page.titulo?.trim() ? page.titulo : UNTITLED, descendants: descendantsOf(id, this.state.pages).length } });
  }

  cancelDelete() {
    if (!this.state.deleting) this.set({ deleteTarget: null });
  }

  /**
   * Deletes the target and its subtree. A stored file goes only when no page
   * outside the subtree still references it (pages share pasted images).
   */
  async deletePageTree(): Promise<boolean> {
    const target = this.state.deleteTarget;
    if (!target) return false;
    this.set({ deleting: true });
    const notes: string[] = [];
    const deleted: string[] = [];
    let files = 0;
    try {
      const doomed = [target.id, ...descendantsOf(target.id, this.state.pages).map((p) => p.id)];
      const doomedSet = new Set(doomed);
      const keep = new Set<string>();
      const all = await this.deps.store.listAllKelvosPagesForEditor();
      for (const p of all) if (!doomedSet.has(p.id)) for (const f of collectReferencedFiles(p.contenido)) keep.add(f);
      const removedFiles = new Set<string>();
      for (const id of doomed) {
        try {
          const rec = await this.deps.store.readKelvosPageData(id);
          for (const name of collectReferencedFiles(rec?.contenido)) {
            if (keep.has(name) || removedFiles.has(name)) continue;
            try {
              if (await this.deps.storage.deleteBinaryFile(name, 'files')) {
                files++;
                removedFiles.add(name);
              }
            } catch (err) {
              console.warn('[LocalEditor] No se pudo eliminar el archivo', name, err);
            }
          }
          if (await this.deps.store.deleteKelvosPageData(id)) {
            deleted.push(id);
            await this.deps.blockData?.forgetPage(id, rec?.contenido).catch(() => undefined);
            console.info(`[LocalEditor] Página ${id} eliminada exitosamente`);
          } else {
            notes.push(`No se pudo eliminar el archivo de la página ${id}`);
          }
        } catch (err) {
          notes.push(`Error eliminando página ${id}: ${(err as Error)?.message ?? err}`);
        }
      }
      if (notes.length) {
        const text = `Errores al eliminar: ${notes.join('; ')}`;
        this.notices.showError('Error al eliminar página', `No se pudo eliminar la página. Error: ${text}`);
        this.set({ deleteTarget: null });
        return false;
      }
      const gone = new Set(deleted);
      for (const id of deleted) this.deps.store.index.removePageFromIndex(id);
      const patch: Partial<PagesState> = { pages: this.state.pages.filter((p) => !gone.has(p.id)), deleteTarget: null };
      if (this.state.selectedId && gone.has(this.state.selectedId)) {
        if (this.saveTimer) clearTimeout(this.saveTimer);
        if (this.trackTimer) clearTimeout(this.trackTimer);
        this.pendingDoc = null;
        Object.assign(patch, { selectedId: null, open: null, dirty: false });
        PageContext.clearCurrentPageId();
      }
      this.set(patch);
      this.deps.store.index.invalidateCache();
      this.notices.toast(deletedToast(target.title, doomed.length - 1, files), 'success');
      return true;
    } finally {
      this.set({ deleting: false });
    }
  }

  async saveOpenPageTags(tagIds: string[]): Promise<void> {
    const open = this.state.open;
    if (!open) return;
    try {
      // Writing tags onto a record that could not be read would replace the page with a stale copy.
      const rec = await this.deps.store.readKelvosPageData(open.id);
      if (!rec) throw new Error('No se pudo leer la página');
      const tags = Array.isArray(tagIds) ? tagIds : [];
      await this.deps.store.writeKelvosPageData(open.id, { ...rec, tags });
      if (this.lastRecord?.id === open.id) this.lastRecord = { id: open.id, rec: { ...rec, tags } };
      this.set({ open: { ...open, tags } });
      this.replaceEntry(open.id, { tags });
      this.notices.toast(MSG.tagsSaved, 'success');
    } catch (err) {
      console.error('Error al guardar tags:', err);
      this.notices.showError('Error', `Error al guardar tags: ${(err as Error)?.message ?? err}`);
    }
  }

  /**
   * Stores an attached file and answers the paragraph that links to it. The
   * link keeps the stored reference (not a window's object address), so it
   * still opens after a reload and the delete of the page finds the file.
   */
  async storeAttachment(file: File): Promise<KelvoNode | null> {
    try {
      const name = `${Date.now()}-${file.name}`;
      const ref = await this.deps.storage.saveBinaryFile(name, file, 'files');
      return {
        type: 'paragraph',
        content: [
          { type: 'text', text: `${fileIcon(file.name)} ` },
          { type: 'text', text: file.name, marks: [{ type: 'link', attrs: { href: ref, target: '_blank' } }] },
        ],
      };
    } catch {
      this.notices.showError('Error al subir archivo', 'No se pudo subir el archivo. Verifica que tengas una carpeta configurada.');
      return null;
    }
  }

  /** Opens a stored file that a link of the page names. */
  async openStoredFile(ref: string): Promise<boolean> {
    const name = referencedFileName(ref);
    if (!name) return false;
    if (this.deps.openPath && this.deps.storage.usesBridgeFolder()) {
      const r = await this.deps.openPath(this.deps.storage.joinPath('files', name)).catch((err) => ({ success: false, error: String(err?.message ?? err) }));
      if (!r?.success) this.notices.toast(r?.error ?? 'No se pudo abrir el archivo adjunto', 'error');
      return true;
    }
    const url = await this.deps.storage.getFileURL(name, 'files').catch(() => null);
    if (!url) {
      this.notices.toast('No se encontró el archivo adjunto', 'error');
      return true;
    }
    window.open(url, '_blank', 'noopener');
    return true;
  }

  /** Stores an inserted image and answers what the editor's image node gets. */
  async storeImage(file: File): Promise<{ src: string; name: string } | null> {
    try {
      const name = `${Date.now()}-${file.name}`;
      await this.deps.storage.saveBinaryFile(name, file, 'files');
      const src = await this.deps.storage.getFileURL(name, 'files');
      if (!src) throw new Error('sin dirección');
      return { src, name };
    } catch {
      this.notices.showError('Error al subir imagen', 'No se pudo subir la imagen. Verifica que tengas una carpeta configurada.');
      return null;
    }
  }
}
