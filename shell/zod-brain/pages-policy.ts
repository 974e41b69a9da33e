/**
 * Pure rules of pages kept in the brain: workspace keys, page ids, the kinds
 * of JSON met in a pages folder, the column values of a row, and which file
 * paths are page files of the chosen pages folder.
 */
import path from 'node:path';

export const PAGES_BATCH_MAX = 150;
export const PAGE_JSON_MAX_CHARS = 4 * 1024 * 1024;
export const PAGE_FILE_MAX_BYTES = 5 * 1024 * 1024;
export const IMPORT_ERRORS_MAX = 20;
export const MIGRATION_ERRORS_MAX = 30;

export const META_PAGES_PRIMARY = 'migration.kelvos_sqlite_primary';
export const META_PAGES_BASEPATH = 'migration.kelvos_sqlite_basepath';

export function normalizeWorkspaceKey(value: unknown): string {
  const s = (value === undefined || value === null ? '' : String(value)).trim().replace(/\\/g, '/').replace(/\/+$/, '');
  return s.toLowerCase().slice(0, 400);
}

export function safePageId(value: unknown): string | null {
  const id = (value === undefined || value === null ? '' : String(value)).trim();
  if (id.length < 1 || id.length > 200) return null;
  if (/[\0\r\n]/.test(id)) return null;
  return id;
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

export function isPagesIndexJson(v: unknown): boolean {
  return isPlainObject(v) && Array.isArray(v.pages) && !('contenido' in v) && !('titulo' in v);
}

export function isKelvoPageJson(v: unknown): boolean {
  return isPlainObject(v) && !isPagesIndexJson(v) && ('contenido' in v || 'titulo' in v);
}

export interface PageMeta {
  titulo: string | null;
  actualizado_en: string | null;
  emoji: string | null;
  parent_id: string | null;
  tags_json: string;
  creado_en: string | null;
}

function textCut(v: unknown, max: number): string | null {
  if (v === undefined || v === null) return null;
  return String(v).slice(0, max);
}

export function metaFromPage(page: unknown): PageMeta {
  const p = isPlainObject(page) ? page : {};
  return {
    titulo: textCut(p.titulo, 500),
    actualizado_en: textCut(p.actualizadoEn, 80),
    emoji: textCut(p.emoji, 80),
    parent_id: textCut(p.parentId, 200),
    tags_json: JSON.stringify(Array.isArray(p.tags) ? p.tags : []),
    creado_en: textCut(p.creadoEn, 80),
  };
}

/** A file name of `data/` that stays on disk whatever the mode. */
/** Side files of data/ that live beside the pages but are never pages (in brain mode they stay files). */
export const PAGES_SIDE_FILES = new Set(['calendar-events.json', 'calendar-categories.json', 'kelvo-tags.json', 'kelvo-templates.json', 'slash-command-usage.json']);

export function isExcludedPageFileName(name: string): boolean {
  return name.startsWith('_') || name.startsWith('quick-note-') || PAGES_SIDE_FILES.has(name.toLowerCase());
}

/** Whether a path can be a page of the brain at all: a JSON file directly inside a "data" folder, not a side file. */
export function couldBeBrainPagePath(filePath: string): boolean {
  const abs = path.resolve(filePath);
  return /\.json$/i.test(abs) && path.basename(path.dirname(abs)).toLowerCase() === 'data' && !isExcludedPageFileName(path.basename(abs));
}

function comparable(p: string): string {
  return path.resolve(p).replace(/\\/g, '/').replace(/\/+$/, '').toLowerCase();
}

/** Whether a path names a page file directly inside `<pagesRoot>/data`. */
export function isFlatKelvosPageDataPath(filePath: string, pagesRoot: string): boolean {
  if (!filePath || !pagesRoot) return false;
  const abs = path.resolve(filePath);
  const name = path.basename(abs);
  if (!name.toLowerCase().endsWith('.json')) return false;
  if (isExcludedPageFileName(name)) return false;
  return comparable(path.dirname(abs)) === comparable(path.join(pagesRoot, 'data'));
}

export function pageIdFromFileName(filePath: string): string {
  const name = path.basename(path.resolve(filePath));
  return name.slice(0, -'.json'.length);
}
