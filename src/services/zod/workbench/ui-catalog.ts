/**
 * The UI map's view of the UI component catalogue: the entries of the root's
 * catalogue file (built at project open by the catalogue service) with the
 * model descriptions added to it. Scopes put the main project, linked roots
 * and the packages of `.zod/projects.json` apart.
 */
import type { SomeFiles } from '../bridge';
import { isPathWithinRoot } from '../agent-tools/path-confinement';
import { isServed } from '../bridge/served';
import {
  loadWorkspaceUiCatalogJson,
  persistWorkspaceUiCatalogJson,
  refreshWorkspaceUiCatalog as rebuildCatalog,
  ZOD_UI_WORKSPACE_CATALOG_REL,
  type UiComponentCatalogEntry as CatalogEntry,
} from './ui-component-catalog';
import { fallbackUiDescription } from './ui-component-notes';

export interface UiComponentCatalogEntry {
  id: string;
  title: string;
  zone?: string;
  /** The first is the main file (relative to the catalogue root). */
  files: string[];
  parent?: string;
  wiring?: string[];
  moduleId?: string;
  namespace?: string;
  description?: string;
  aliases?: string[];
  parsedImports?: { catalogTargets: string[]; external: string[]; rawRelative: string[]; importCount: number };
}

export interface UiCatalogScope {
  id: string;
  label: string;
  kind: 'primary' | 'linked' | 'subproject';
  rootPath: string;
  catalogRootPath: string;
  notesRootPath: string;
  relPath: string;
  namespaceFilter: string;
}

export type UiCatalogFs = SomeFiles<'readFile' | 'writeFile' | 'createDirectory' | 'listDirectory'>;

export interface PackagesConfig {
  projects?: Array<{ name?: string; path?: string; type?: string; port?: number | string }>;
  relationships?: Array<{ from?: string; to?: string; endpoint?: string; type?: string }>;
}

export const CATALOG_FILE = ZOD_UI_WORKSPACE_CATALOG_REL;

/** Zones in the order the map shows them, with their labels. */
export const UI_ZONE_ORDER = ['shell', 'pages', 'sidebar', 'compositor', 'modals', 'components', 'navegacion', 'paginas', 'paneles', 'formularios', 'modales', 'widgets', 'otros'];
export const UI_ZONE_LABELS: Record<string, string> = {
  shell: 'Marco de la aplicación',
  pages: 'Páginas y pantallas',
  sidebar: 'Barra lateral y navegación',
  compositor: 'Compositor y chat',
  modals: 'Diálogos y modales',
  components: 'Componentes',
  navegacion: 'Navegación',
  paginas: 'Páginas y pantallas',
  paneles: 'Paneles y barras laterales',
  formularios: 'Formularios y entradas',
  modales: 'Diálogos y modales',
  widgets: 'Componentes pequeños',
  otros: 'Otros',
};
/** The label of a zone outside the known ones. */
export const genericZoneLabel = (zone: string) => `— ${zone} —`;
export const entryDescription = (e: UiComponentCatalogEntry) => String(e.description ?? '').trim();

const norm = (p: string) =>
  String(p ?? '')
    .replace(/\\/g, '/')
    .replace(/\/+$/, '');
const join = (a: string, b: string) => `${norm(a)}/${b.replace(/^\/+/, '')}`;
const isInside = (p: string, root: string) => isPathWithinRoot(p, root);

/** Main project, then each linked root and outside package, then the packages inside the root. */
export function buildUiCatalogScopes(primaryRoot: string, linkedRoots: string[] = [], projectsConfig: PackagesConfig | null = null): UiCatalogScope[] {
  const root = norm(primaryRoot);
  if (!root) return [];
  const name = root.split('/').pop() || root;
  const out: UiCatalogScope[] = [{ id: 'primary', label: name, kind: 'primary', rootPath: root, catalogRootPath: root, notesRootPath: root, relPath: '', namespaceFilter: '' }];
  const seen = new Set([root.toLowerCase()]);
  const linked = (p: string, label: string) => {
    const r = norm(p);
    if (!r || seen.has(r.toLowerCase())) return;
    seen.add(r.toLowerCase());
    out.push({ id: `linked:${r.toLowerCase()}`, label, kind: 'linked', rootPath: r, catalogRootPath: r, notesRootPath: r, relPath: '', namespaceFilter: '' });
  };
  for (const l of linkedRoots) linked(l, norm(l).split('/').pop() || l);
  for (const p of projectsConfig?.projects ?? []) {
    if (!p?.path) continue;
    const abs = /^([A-Za-z]:)?\//.test(norm(p.path)) ? norm(p.path) : join(root, norm(p.path).replace(/^\.\//, ''));
    if (isInside(abs, root)) {
      const rel = abs.slice(root.length).replace(/^\/+/, '');
      if (!rel || out.some((s) => s.id === `sub:${rel}`)) continue;
      out.push({ id: `sub:${rel}`, label: p.name || rel, kind: 'subproject', rootPath: abs, catalogRootPath: root, notesRootPath: root, relPath: rel, namespaceFilter: rel });
    } else linked(abs, p.name || abs);
  }
  return out;
}

/** The entries of a scope: a sub-project keeps the primary entries under its folder. */
export function scopeEntries(scope: UiCatalogScope, entries: UiComponentCatalogEntry[]): UiComponentCatalogEntry[] {
  if (scope.kind !== 'subproject') return entries;
  const f = `${scope.namespaceFilter}/`;
  return entries.filter((e) => e.namespace === scope.namespaceFilter || (e.files[0] ?? '').startsWith(f));
}

const fromCatalog = (e: CatalogEntry): UiComponentCatalogEntry => ({ ...(e as UiComponentCatalogEntry), title: String(e.title ?? e.id), files: Array.isArray(e.files) ? e.files : [] });

/** The entries of the root's catalogue file (the one the project open writes). */
export async function loadWorkspaceUiCatalog(catalogRoot: string, o: { fs: UiCatalogFs }): Promise<UiComponentCatalogEntry[]> {
  const rec = await loadWorkspaceUiCatalogJson(catalogRoot, o.fs).catch(() => null);
  return (rec?.entries ?? []).filter((e) => typeof e.id === 'string' && e.id.trim().toLowerCase().startsWith('ui-')).map(fromCatalog);
}

export async function saveWorkspaceUiCatalog(catalogRoot: string, entries: UiComponentCatalogEntry[], fs: UiCatalogFs): Promise<boolean> {
  if (!isServed('writeFile', fs)) return false;
  const prev = await loadWorkspaceUiCatalogJson(catalogRoot, fs).catch(() => null);
  const clean = entries.map(({ parsedImports: _p, ...e }) => e);
  const r = await persistWorkspaceUiCatalogJson(catalogRoot, { namespace: prev?.namespace, source: prev?.source, entries: clean }, fs);
  return r.ok;
}

/**
 * Rebuilds the catalogue (with `forceDiscover`, or when there is none yet);
 * what was added by hand or by the model stays, since the file's layer wins
 * over discovery.
 */
export async function refreshWorkspaceUiCatalog(catalogRoot: string, o: { fs: UiCatalogFs; forceDiscover?: boolean; ctx?: unknown }): Promise<UiComponentCatalogEntry[]> {
  const old = await loadWorkspaceUiCatalog(catalogRoot, o);
  if (old.length && !o.forceDiscover) return old;
  await rebuildCatalog(catalogRoot, { fs: o.fs, forceDiscover: true, ctx: o.ctx });
  return loadWorkspaceUiCatalog(catalogRoot, o);
}

export type DescribeWithAi = (entry: UiComponentCatalogEntry, source: string) => Promise<string | null | undefined>;

/** Adds a model description to entries without one (all with `forceAi`), at most `maxAi` calls. */
export async function enrichUiCatalogDescriptions(
  catalogRoot: string,
  o: { fs: UiCatalogFs; describeWithAi?: DescribeWithAi | null; forceAi?: boolean; maxAi?: number; persistCatalog?: boolean },
): Promise<{ aiUsed: number; entries: UiComponentCatalogEntry[] }> {
  const entries = await loadWorkspaceUiCatalog(catalogRoot, o);
  let aiUsed = 0;
  const max = o.maxAi ?? 48;
  if (!o.describeWithAi) return { aiUsed, entries };
  for (const e of entries) {
    if (aiUsed >= max) break;
    // The catalogue's stand-in description ("Componente UI «…»") says nothing: the model may replace it.
    if (entryDescription(e) && entryDescription(e) !== fallbackUiDescription(e as CatalogEntry) && !o.forceAi) continue;
    let source = '';
    const file = join(catalogRoot, e.files[0] ?? '');
    // Only a file inside the root is sent to the model, whatever a copied catalogue lists.
    if (e.files[0] && isInside(file, catalogRoot)) {
      try {
        source = (await o.fs.readFile?.(file))?.content ?? '';
      } catch {
        source = '';
      }
    }
    aiUsed++;
    try {
      const d = (await o.describeWithAi(e, source.slice(0, 8000)))?.trim();
      if (d) e.description = d.replace(/\s+/g, ' ').slice(0, 300);
    } catch {
      /* one failed call leaves the entry as it was */
    }
  }
  if (o.persistCatalog !== false && aiUsed) await saveWorkspaceUiCatalog(catalogRoot, entries, o.fs);
  return { aiUsed, entries };
}
