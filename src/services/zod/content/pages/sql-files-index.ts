/**
 * The index of SQL scripts saved from pages, data/sql-files/_sql-files-index.json,
 * cached per window. An index file that is there but unreadable is not
 * replaced by the next change: the window keeps working on its cache and the
 * file waits until it reads again.
 */
import type { LocalStorageService } from './local-storage-service';

/**
 * One script as the lists show it; the script text itself is not held here. The two optional
 * fields are written only by updateVersionCount.
 */
export interface SqlFileEntry {
  id: string;
  name: string;
  description: string;
  pageId: string | null;
  pageName: string | null;
  version: string | null;
  createdAt: string;
  updatedAt: string;
  versionCount?: number;
  lastVersionTimestamp?: string;
}
export interface SqlFilesIndex {
  files: SqlFileEntry[];
  lastUpdated: string;
  version: 1;
}
export interface SqlPage {
  files: SqlFileEntry[];
  total: number;
  hasMore: boolean;
}

/**
 * Also the folder of the scripts themselves, and the parent of their version lists, so changing it
 * moves all three.
 */
export const SQL_SUBFOLDER = 'data/sql-files';

/**
 * Every reader and writer goes through getIndex, which loads the file once and then hands out the
 * same object. Changes are made on that shared object in place and then saved whole, so callers
 * must treat what they receive as live state, not as a snapshot.
 */
export class SqlFilesIndexService {
  readonly indexKey = '_sql-files-index';
  private indexCache: SqlFilesIndex | null = null;
  /**
   * True when the latest load failed. It makes saveIndex read the file again before it writes.
   */
  private fileUnreadable = false;
  private readonly log: Pick<Console, 'error'>;

  constructor(
    private readonly storage: Pick<LocalStorageService, 'readJSONFileResult' | 'saveJSONFile'>,
    private readonly opts: { now?: () => Date; log?: Pick<Console, 'error'> } = {},
  ) {
    this.log = opts.log ?? console;
  }

  private now(): string {
    return (this.opts.now?.() ?? new Date()).toISOString();
  }
  private get fileName() {
    return `${this.indexKey}.json`;
  }

  /**
   * Never rejects for a failed read: a rejected promise is turned into the error state, and the
   * caller gets an empty index to work on. Only the flag tells that case apart from a file that
   * does not exist yet.
   */
  async getIndex(): Promise<SqlFilesIndex> {
    if (this.indexCache) return this.indexCache;
    const r = await this.storage.readJSONFileResult<SqlFilesIndex>(this.fileName, SQL_SUBFOLDER).catch((e) => ({ state: 'error' as const, error: String(e) }));
    this.fileUnreadable = r.state === 'error';
    if (r.state === 'ok' && r.value && Array.isArray(r.value.files)) this.indexCache = r.value;
    else this.indexCache = { files: [], lastUpdated: this.now(), version: 1 };
    return this.indexCache;
  }

  /**
   * Failures are logged and not raised, so a caller cannot learn from the promise whether the
   * index reached storage; the cache keeps the change either way.
   */
  async saveIndex(index: SqlFilesIndex): Promise<void> {
    try {
      // While the last load counts as failed, the file is read again before each write. An error
      // stops the save; any other state clears the flag, and later saves skip this check.
      if (this.fileUnreadable) {
        const again = await this.storage.readJSONFileResult(this.fileName, SQL_SUBFOLDER);
        if (again.state === 'error') throw new Error('El índice SQL guardado no se puede leer; no se sobrescribe');
        this.fileUnreadable = false;
      }
      // Only a strict false means that storage refused the write; other return values pass as
      // success.
      if ((await this.storage.saveJSONFile(this.fileName, index, SQL_SUBFOLDER)) === false) throw new Error('El almacenamiento no aceptó el índice');
    } catch (err) {
      this.log.error('Error guardando índice SQL:', err);
    }
  }

  /**
   * Inserts or updates the entry for the id. Omitted fields are not kept from the old entry: they
   * take their defaults (null page, empty description, the current time as creation date), so
   * callers pass the full set each time.
   */
  async updateFileInIndex(id: string, meta: Partial<Omit<SqlFileEntry, 'id'>>): Promise<SqlFilesIndex> {
    const index = await this.getIndex();
    const now = this.now();
    const entry: SqlFileEntry = {
      id,
      name: meta.name || 'Sin nombre',
      description: meta.description ?? '',
      pageId: meta.pageId ?? null,
      pageName: meta.pageName ?? null,
      version: meta.version ?? null,
      createdAt: meta.createdAt || now,
      updatedAt: meta.updatedAt || now,
    };
    const i = index.files.findIndex((f) => f.id === id);
    // The old entry is spread first, so the version count and its timestamp survive, as the new
    // entry has no such keys.
    if (i >= 0) index.files[i] = { ...index.files[i], ...entry };
    else index.files.push(entry);
    index.lastUpdated = now;
    this.indexCache = index;
    // Not awaited: the caller gets the updated index before the file is written. saveIndex catches
    // its own errors, so no rejection is left unhandled.
    void this.saveIndex(index);
    return index;
  }

  /**
   * Sets the count as given and does not add to it. An id that is not in the index is ignored,
   * with no save.
   */
  async updateVersionCount(id: string, count: number): Promise<void> {
    const index = await this.getIndex();
    const e = index.files.find((f) => f.id === id);
    if (!e) return;
    e.versionCount = count;
    e.lastVersionTimestamp = this.now();
    index.lastUpdated = e.lastVersionTimestamp;
    this.indexCache = index;
    await this.saveIndex(index);
  }

  async removeFileFromIndex(id: string): Promise<SqlFilesIndex> {
    const index = await this.getIndex();
    index.files = index.files.filter((f) => f.id !== id);
    index.lastUpdated = this.now();
    this.indexCache = index;
    await this.saveIndex(index);
    return index;
  }

  /**
   * Sorts a copy, so the cached order stays as it was. A date that does not parse counts as 0 and
   * lands at the end. With 5 entries, offset 2 and limit 2, two are returned and hasMore is true
   * because 2 + 2 < 5.
   */
  private page(list: SqlFileEntry[], limit: number, offset: number): SqlPage {
    const t = (f: SqlFileEntry) => Date.parse(f.updatedAt || f.createdAt || '') || 0;
    const sorted = [...list].sort((a, b) => t(b) - t(a));
    const files = sorted.slice(offset, offset + limit);
    return { files, total: sorted.length, hasMore: offset + files.length < sorted.length };
  }

  /**
   * Matches the text as a substring of the name, description or page name, without regard to case.
   * An empty text filters nothing, and an empty page id means every page.
   */
  async searchFiles(text: string, { limit = 50, offset = 0, pageId = null as string | null } = {}): Promise<SqlPage> {
    let list = (await this.getIndex()).files;
    if (pageId) list = list.filter((f) => f.pageId === pageId);
    const q = (text ?? '').toLowerCase();
    if (q)
      list = list.filter((f) =>
        [f.name, f.description, f.pageName].some((s) =>
          String(s ?? '')
            .toLowerCase()
            .includes(q),
        ),
      );
    return this.page(list, limit, offset);
  }

  async getFilesPaginated({ limit = 50, offset = 0, pageId = null as string | null } = {}): Promise<SqlPage> {
    let list = (await this.getIndex()).files;
    // Unlike searchFiles, only null lifts the filter here; an empty string selects entries whose
    // page id is exactly empty.
    if (pageId !== null) list = list.filter((f) => f.pageId === pageId);
    return this.page(list, limit, offset);
  }

  /**
   * Drops the cache alone, so the next getIndex reads the file again and sets the unreadable flag
   * afresh.
   */
  invalidateCache(): void {
    this.indexCache = null;
  }

  async getStats(): Promise<{ totalFiles: number; lastUpdated: string; version: number }> {
    const i = await this.getIndex();
    return { totalFiles: i.files.length, lastUpdated: i.lastUpdated, version: i.version };
  }
}
