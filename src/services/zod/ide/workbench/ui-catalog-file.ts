/**
 * The catalogue file of a workspace root, `.zod/features/ui-component-catalog.json`,
 * and its guarded write. A write never goes through a link planted at the
 * target.
 */
import { isServed } from '../../platform/bridge/served';
import { isLinkedEntry } from '../../platform/bridge/files';
import type { SomeBridge } from '../../platform/bridge';
import { listNames, readForUpdate, readText } from '../../platform/workspace/workspace-fs';
import { inferWorkspaceNamespace, joinRel, normWorkspaceRoot, type UiComponentCatalog, type UiComponentCatalogEntry } from './ui-component-entries';

/** The file operations the catalogue uses; each may be missing. */
export type UiCatalogFileOps = Pick<SomeBridge, 'readFile' | 'writeFile' | 'createDirectory' | 'listDirectory' | 'zodBrainInvoke'>;

export const ZOD_UI_WORKSPACE_CATALOG_REL = '.zod/features/ui-component-catalog.json';
export const ZOD_UI_WORKSPACE_CATALOG_VERSION = 1;
const WRITE_FAILED = 'no se pudo escribir el archivo';

/** The catalogue record a text holds, or null when it is not a JSON object with an entry list. */
function parseCatalogText(text: string, root: string): UiComponentCatalog | null {
  try {
    const v = JSON.parse(text) as Partial<UiComponentCatalog>;
    if (!v || typeof v !== 'object' || !Array.isArray(v.entries)) return null;
    return {
      version: typeof v.version === 'number' ? v.version : ZOD_UI_WORKSPACE_CATALOG_VERSION,
      namespace: typeof v.namespace === 'string' ? v.namespace : inferWorkspaceNamespace(root),
      source: typeof v.source === 'string' ? v.source : 'json',
      updatedAt: typeof v.updatedAt === 'string' ? v.updatedAt : '',
      entries: v.entries.filter((e) => e && typeof e === 'object') as UiComponentCatalogEntry[],
    };
  } catch {
    return null;
  }
}

export async function loadWorkspaceUiCatalogJson(root: string, fs: UiCatalogFileOps): Promise<UiComponentCatalog | null> {
  const r = normWorkspaceRoot(root);
  if (!r) return null;
  const text = await readText(fs, joinRel(r, ZOD_UI_WORKSPACE_CATALOG_REL));
  return text == null ? null : parseCatalogText(text, r);
}

/** Refuses to write through a link planted at the target (it would land outside the project). */
async function targetIsLinked(fs: UiCatalogFileOps, dir: string, name: string): Promise<boolean> {
  const files = await listNames(fs, dir);
  return !!files?.some((f) => f.name === name && isLinkedEntry(f));
}

export async function persistWorkspaceUiCatalogJson(root: string, record: Partial<UiComponentCatalog>, fs: UiCatalogFileOps): Promise<{ ok: true; path: string } | { ok: false; error: string }> {
  const r = normWorkspaceRoot(root);
  if (!r || !isServed('writeFile', fs) || !isServed('createDirectory', fs)) return { ok: false, error: 'no-fs' };
  const dir = joinRel(r, '.zod/features');
  const path = joinRel(r, ZOD_UI_WORKSPACE_CATALOG_REL);
  try {
    await fs.createDirectory(dir);
  } catch {
    /* may exist */
  }
  if (await targetIsLinked(fs, dir, 'ui-component-catalog.json')) return { ok: false, error: 'El catálogo es un enlace simbólico: no se escribe fuera del proyecto' };
  // A catalogue that is there but could not be read, or does not parse, may hold entries added by hand: it is kept, never taken as absent.
  const prev = await readForUpdate(fs, path);
  if (!prev.ok) return { ok: false, error: `No se pudo leer el catálogo de componentes (${prev.error}): no se escribe encima.` };
  const stored = prev.content != null && prev.content.trim() ? parseCatalogText(prev.content, r) : null;
  if (prev.content != null && prev.content.trim() && !stored)
    return {
      ok: false,
      error: `El catálogo de componentes (${ZOD_UI_WORKSPACE_CATALOG_REL}) no es un JSON válido con una lista de entradas: no se escribe encima. Corregilo o borralo para que se regenere.`,
    };
  // A record without its own namespace or source keeps the file's, read here once.
  const body = {
    version: ZOD_UI_WORKSPACE_CATALOG_VERSION,
    namespace: record.namespace || stored?.namespace || inferWorkspaceNamespace(r),
    source: record.source || stored?.source || 'bootstrap',
    updatedAt: new Date().toISOString(),
    entries: Array.isArray(record.entries) ? record.entries : [],
  };
  try {
    const w = await fs.writeFile(path, `${JSON.stringify(body, null, 2)}\n`);
    if (!w || w.error || w.success === false) return { ok: false, error: w?.error || WRITE_FAILED };
    return { ok: true, path };
  } catch (err) {
    return { ok: false, error: (err as Error)?.message || WRITE_FAILED };
  }
}
