/**
 * The UI component catalogue of a workspace: the component files found under
 * the root's source folders, each with a zone of the interface, kept in
 * `.zod/ui-catalog.json` with the descriptions added to it. Scopes put the
 * main project, linked roots and the packages of `.zod/projects.json` apart.
 */
import type { SomeFiles } from '../bridge';
import { isPathWithinRoot } from '../agent-tools/path-confinement';
import { isServed } from '../bridge/served';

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

export const CATALOG_FILE = '.zod/ui-catalog.json';

/** Zones in the order the map shows them, with their labels. */
export const UI_ZONE_ORDER = ['shell', 'navegacion', 'paginas', 'paneles', 'formularios', 'modales', 'widgets', 'otros'];
export const UI_ZONE_LABELS: Record<string, string> = {
  shell: 'Marco de la aplicación',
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

const COMPONENT_FILE = /^[A-Z][A-Za-z0-9]*\.(tsx|jsx|vue|svelte)$/;
const SKIP = new Set(['node_modules', '.git', '.zod', 'dist', 'build', 'out', '.next', 'coverage', 'vendor', '.venv']);
const kebab = (s: string) =>
  s
    .replace(/([a-z0-9])([A-Z])/g, '$1-$2')
    .replace(/([A-Z]+)([A-Z][a-z])/g, '$1-$2')
    .toLowerCase();

/** The zone a component file falls in, from its folder and name. */
export function guessUiZone(rel: string): string {
  const p = rel.toLowerCase();
  const name = p.split('/').pop() ?? '';
  if (/(^|\/)(pages|screens|views|routes)\//.test(p) || /(page|screen|view)\.\w+$/.test(name)) return 'paginas';
  if (/(modal|dialog|drawer)/.test(name) || /(^|\/)(modals|dialogs)\//.test(p)) return 'modales';
  if (/(nav|menu|header|tabs?|breadcrumb|toolbar|sidebar)/.test(name) || /(^|\/)(nav|navigation)\//.test(p)) return 'navegacion';
  if (/(form|input|field|select|checkbox|button)/.test(name) || /(^|\/)forms\//.test(p)) return 'formularios';
  if (/(panel|pane|column)/.test(name) || /(^|\/)panels\//.test(p)) return 'paneles';
  if (/^(app|layout|shell|root|frame)\.\w+$/.test(name) || /(^|\/)(layout|layouts|frame)\//.test(p)) return 'shell';
  if (/(^|\/)(components|ui|widgets)\//.test(p)) return 'widgets';
  return 'otros';
}

/** Walks the root for component files (capitalised .tsx/.jsx/.vue/.svelte), depth- and count-bounded. */
export async function discoverUiComponents(root: string, fs: UiCatalogFs, limits = { depth: 8, files: 600 }): Promise<UiComponentCatalogEntry[]> {
  if (!isServed('listDirectory', fs)) return [];
  const out: UiComponentCatalogEntry[] = [];
  const walk = async (dir: string, rel: string, depth: number) => {
    if (depth > limits.depth || out.length >= limits.files) return;
    let r: Awaited<ReturnType<NonNullable<UiCatalogFs['listDirectory']>>>;
    try {
      r = await fs.listDirectory!(dir);
    } catch {
      return;
    }
    for (const f of r?.files ?? []) {
      if (out.length >= limits.files) return;
      const childRel = rel ? `${rel}/${f.name}` : f.name;
      if (f.type === 'folder' || f.type === 'directory') {
        if (!SKIP.has(f.name) && !f.name.startsWith('.')) await walk(join(dir, f.name), childRel, depth + 1);
        continue;
      }
      if (!COMPONENT_FILE.test(f.name) || /\.(test|spec|stories)\./.test(f.name)) continue;
      const base = f.name.replace(/\.\w+$/, '');
      let id = kebab(base);
      if (out.some((e) => e.id === id)) id = kebab(childRel.replace(/\.\w+$/, '').replace(/\//g, '-'));
      out.push({ id, title: base, zone: guessUiZone(childRel), files: [childRel] });
    }
  };
  await walk(norm(root), '', 0);
  return out;
}

interface CatalogFile {
  version: 1;
  entries: UiComponentCatalogEntry[];
}

export async function loadWorkspaceUiCatalog(catalogRoot: string, o: { fs: UiCatalogFs }): Promise<UiComponentCatalogEntry[]> {
  try {
    const r = await o.fs.readFile?.(join(catalogRoot, CATALOG_FILE));
    if (!r || r.error || !r.content) return [];
    const parsed = JSON.parse(r.content) as Partial<CatalogFile>;
    return Array.isArray(parsed.entries) ? parsed.entries.filter((e) => e && typeof e.id === 'string' && Array.isArray(e.files)) : [];
  } catch {
    return [];
  }
}

export async function saveWorkspaceUiCatalog(catalogRoot: string, entries: UiComponentCatalogEntry[], fs: UiCatalogFs): Promise<boolean> {
  if (!isServed('writeFile', fs)) return false;
  try {
    await fs.createDirectory?.(join(catalogRoot, '.zod'));
  } catch {
    /* may exist */
  }
  const clean = entries.map(({ parsedImports: _p, ...e }) => e);
  const r = await fs.writeFile(join(catalogRoot, CATALOG_FILE), `${JSON.stringify({ version: 1, entries: clean }, null, 2)}\n`);
  return !!r && r.error === undefined && r.success !== false && r.ok !== false;
}

/**
 * Rediscovers the catalogue (with `forceDiscover`, or when there is none yet)
 * and keeps what was added by hand or by the model: descriptions, wiring,
 * parents and aliases of entries that still exist.
 */
export async function refreshWorkspaceUiCatalog(catalogRoot: string, o: { fs: UiCatalogFs; forceDiscover?: boolean; ctx?: unknown }): Promise<UiComponentCatalogEntry[]> {
  const old = await loadWorkspaceUiCatalog(catalogRoot, o);
  if (old.length && !o.forceDiscover) return old;
  const found = await discoverUiComponents(catalogRoot, o.fs);
  const byFile = new Map(old.map((e) => [e.files[0], e]));
  const merged = found.map((e) => {
    const prev = byFile.get(e.files[0]);
    return prev ? { ...e, ...prev, files: prev.files.length ? prev.files : e.files } : e;
  });
  await saveWorkspaceUiCatalog(catalogRoot, merged, o.fs);
  return merged;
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
    if (entryDescription(e) && !o.forceAi) continue;
    let source = '';
    try {
      source = (await o.fs.readFile?.(join(catalogRoot, e.files[0] ?? '')))?.content ?? '';
    } catch {
      source = '';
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
