/**
 * Saved SQL scripts of the pages and their versions, kept as JSON files
 * beside the pages (data/sql-files). Every script is listed in the SQL files
 * index; a version list lives in one file per script.
 */
import type { LocalStorageService } from './local-storage-service';
import { SQL_SUBFOLDER, type SqlFilesIndexService } from './sql-files-index';
import type { SqlScriptFile, SqlScriptVersion } from './sql-script-export';

type Storage = Pick<LocalStorageService, 'readJSONFileResult' | 'saveJSONFile'>;
export const SQL_VERSIONS_SUBFOLDER = `${SQL_SUBFOLDER}/versions`;

/** Ids become file names: only these characters, so no id can leave the folder. */
const SAFE_ID = /^[A-Za-z0-9_-]{1,120}$/;
// Browser storage keeps every JSON file under its name alone, so the version list needs a name of its own.
const versionsFile = (scriptId: string) => `${scriptId}.versions.json`;
const rand = (n: number) =>
  Math.random()
    .toString(36)
    .slice(2, 2 + n)
    .padEnd(n, '0');

export interface SqlScriptRecord {
  name: string;
  description?: string | null;
  content: string;
  version?: string | null;
  pageId?: string | null;
  pageName?: string | null;
}

export class SQLFileService {
  constructor(
    private readonly storage: Storage,
    private readonly index: Pick<SqlFilesIndexService, 'updateFileInIndex'>,
    private readonly now: () => Date = () => new Date(),
  ) {}

  generateFileId(name: string): string {
    const slug =
      String(name ?? '')
        .normalize('NFD')
        .replace(/[\u0300-\u036f]/g, '')
        .toLowerCase()
        .replace(/[^a-z0-9]+/g, '-')
        .replace(/^-+|-+$/g, '')
        .slice(0, 40) || 'script';
    return `sql-${slug}-${this.now().getTime()}-${rand(5)}`;
  }

  async getFile(id: string): Promise<SqlScriptFile | null> {
    if (!SAFE_ID.test(String(id ?? ''))) return null;
    const r = await this.storage.readJSONFileResult<SqlScriptFile>(`${id}.json`, SQL_SUBFOLDER).catch(() => ({ state: 'error' as const }));
    if (r.state !== 'ok' || !r.value || typeof r.value !== 'object' || typeof (r.value as SqlScriptFile).content !== 'string') return null;
    return { ...(r.value as SqlScriptFile), id };
  }

  /** Writes the script and its index entry; a refused write raises, leaving the previous file as it was. */
  async saveFile(id: string, rec: SqlScriptRecord): Promise<SqlScriptFile> {
    if (!SAFE_ID.test(String(id ?? ''))) throw new Error('Identificador de script no válido');
    const before = await this.getFile(id);
    const now = this.now().toISOString();
    const file: SqlScriptFile = {
      id,
      name: String(rec.name ?? '').trim() || 'Sin nombre',
      description: String(rec.description ?? ''),
      content: String(rec.content ?? ''),
      version: rec.version ?? null,
      pageId: rec.pageId ?? null,
      pageName: rec.pageName ?? null,
      createdAt: before?.createdAt || now,
      updatedAt: now,
    };
    if ((await this.storage.saveJSONFile(`${id}.json`, file, SQL_SUBFOLDER)) === false) throw new Error('No se pudo guardar el script SQL');
    await this.index.updateFileInIndex(id, {
      name: file.name,
      description: file.description ?? '',
      pageId: file.pageId ?? null,
      pageName: file.pageName ?? null,
      version: file.version ?? null,
      createdAt: file.createdAt ?? now,
      updatedAt: now,
    });
    return file;
  }
}

export class SQLVersionService {
  constructor(
    private readonly storage: Storage,
    private readonly files: Pick<SQLFileService, 'getFile' | 'saveFile'>,
    private readonly index: Pick<SqlFilesIndexService, 'updateVersionCount'>,
    private readonly now: () => Date = () => new Date(),
  ) {}

  private static scriptOf(versionId: string): string | null {
    const i = String(versionId ?? '').lastIndexOf('--v-');
    const id = i > 0 ? versionId.slice(0, i) : '';
    return SAFE_ID.test(id) && SAFE_ID.test(versionId) ? id : null;
  }

  /** The versions of a script, newest first; an unreadable list raises (it is never replaced by an empty one). */
  private async read(scriptId: string): Promise<SqlScriptVersion[]> {
    if (!SAFE_ID.test(String(scriptId ?? ''))) return [];
    const r = await this.storage.readJSONFileResult<SqlScriptVersion[]>(versionsFile(scriptId), SQL_VERSIONS_SUBFOLDER);
    if (r.state === 'error') throw new Error('La lista de versiones no se puede leer');
    return r.state === 'ok' && Array.isArray(r.value) ? r.value : [];
  }

  async listVersions(scriptId: string): Promise<SqlScriptVersion[]> {
    return [...(await this.read(scriptId))].sort((a, b) => Date.parse(b.timestamp) - Date.parse(a.timestamp));
  }

  async createVersion(scriptId: string, rec: { content: string; version?: string | null }): Promise<SqlScriptVersion> {
    const list = await this.read(scriptId);
    const at = this.now();
    const content = String(rec.content ?? '');
    const v: SqlScriptVersion = {
      id: `${scriptId}--v-${at.getTime()}-${rand(5)}`,
      version: rec.version ?? null,
      timestamp: at.toISOString(),
      content,
      metadata: { lineCount: content ? content.split('\n').length : 0, contentLength: content.length },
    };
    const next = [...list, v];
    if ((await this.storage.saveJSONFile(versionsFile(scriptId), next, SQL_VERSIONS_SUBFOLDER)) === false) throw new Error('No se pudo guardar la versión');
    await this.index.updateVersionCount(scriptId, next.length);
    return v;
  }

  async getVersion(versionId: string): Promise<SqlScriptVersion | null> {
    const scriptId = SQLVersionService.scriptOf(versionId);
    if (!scriptId) return null;
    return (await this.read(scriptId)).find((v) => v.id === versionId) ?? null;
  }

  formatDate(timestamp: string): string {
    const d = new Date(timestamp);
    if (Number.isNaN(d.getTime())) return 'fecha desconocida';
    return d.toLocaleString('es-ES', { day: '2-digit', month: '2-digit', year: 'numeric', hour: '2-digit', minute: '2-digit' });
  }

  /** The current text is kept as a version first; only then does the script take the chosen version's text. */
  async restoreVersion(scriptId: string, versionId: string): Promise<SqlScriptFile> {
    const current = await this.files.getFile(scriptId);
    if (!current) throw new Error('El script no existe');
    const v = await this.getVersion(versionId);
    if (!v || SQLVersionService.scriptOf(versionId) !== scriptId) throw new Error('La versión no existe');
    await this.createVersion(scriptId, { content: current.content, version: current.version ?? null });
    return this.files.saveFile(scriptId, { ...current, content: v.content, version: v.version ?? current.version ?? null });
  }
}
