/**
 * The UI map's view of the UI component catalogue: the entries of the root's
 * catalogue file (built at project open by the catalogue service) with the
 * model descriptions added to it. Scopes put the main project, linked roots
 * and the packages of `.zod/projects.json` apart.
 */
import type { SomeBridge, SomeFiles } from '../../platform/bridge';
import { isServed } from '../../platform/bridge/served';
import { zodClient } from '../../platform/bridge/client';
import type { ZodBridge } from '../../platform/bridge/types';
import { refreshWorkspaceUiCatalog as rebuildCatalog } from './ui-component-catalog';
import { loadWorkspaceUiCatalogJson, persistWorkspaceUiCatalogJson, ZOD_UI_WORKSPACE_CATALOG_REL } from './ui-catalog-file';
import type { UiComponentCatalogEntry as CatalogEntry } from './ui-component-entries';
import { fallbackUiDescription, updateUiNotesWhatItDoes } from './ui-component-notes';
import { isPathWithinRoot } from '../../../../../common/path-containment';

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

export type UiCatalogFs = SomeFiles<'readFile' | 'writeFile' | 'createDirectory' | 'listDirectory'> & Pick<SomeBridge, 'zodBrainInvoke'>;

/**
 * The catalogue's operations through the program's bridge, each only when
 * served: the file reads, writes and folders, and the brain, which learns each
 * scope's files before discovery asks it for them. Null without a read.
 */
export function bridgeUiCatalogFs(b: ZodBridge | null = zodClient()): UiCatalogFs | null {
  if (!b || !isServed('readFile', b)) return null;
  return {
    readFile: (p) => b.readFile(p),
    writeFile: isServed('writeFile', b) ? (p, t) => b.writeFile(p, t) : undefined,
    createDirectory: isServed('createDirectory', b) ? (p) => b.createDirectory(p) : undefined,
    listDirectory: isServed('listDirectory', b) ? (p) => b.listDirectory(p) : undefined,
    zodBrainInvoke: isServed('zodBrainInvoke', b) ? (req) => b.zodBrainInvoke(req) : undefined,
  };
}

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
    // "." (or "./") is the root's own package: the primary scope already stands for it.
    const given = norm(p.path).replace(/^(\.\/)+/, '');
    if (!given || given === '.') continue;
    const abs = /^([A-Za-z]:)?\//.test(given) ? given : join(root, given);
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

/** Writes the entries back; the file's own namespace and source stay (the writer reads the file once, for both). */
export async function saveWorkspaceUiCatalog(catalogRoot: string, entries: UiComponentCatalogEntry[], fs: UiCatalogFs): Promise<{ ok: true } | { ok: false; error: string }> {
  const clean = entries.map(({ parsedImports: _p, ...e }) => e);
  const r = await persistWorkspaceUiCatalogJson(catalogRoot, { entries: clean }, fs).catch((err: unknown) => ({ ok: false as const, error: (err as Error)?.message || String(err) }));
  if (r.ok) return { ok: true };
  return { ok: false, error: `No se guardó el catálogo de componentes: ${r.error === 'no-fs' ? 'no se puede escribir archivos en esta sesión' : r.error}` };
}

/**
 * Rebuilds the catalogue (with `forceDiscover`, or when there is none yet);
 * what was added by hand or by the model stays, since the file's layer wins
 * over discovery. A rebuild whose file was not written tells `onSaveFailed` why.
 */
export async function refreshWorkspaceUiCatalog(
  catalogRoot: string,
  o: { fs: UiCatalogFs; forceDiscover?: boolean; ctx?: unknown; onBrainSync?: (r: { ok: boolean; reason?: string }) => void; onSaveFailed?: (reason: string) => void },
): Promise<UiComponentCatalogEntry[]> {
  const old = await loadWorkspaceUiCatalog(catalogRoot, o);
  if (old.length && !o.forceDiscover) return old;
  const r = (await rebuildCatalog(catalogRoot, { fs: o.fs, forceDiscover: true, ctx: o.ctx })) as { ok: boolean; skipped?: boolean; reason?: string; brainSync?: { ok: boolean; reason?: string } };
  if (r.brainSync) o.onBrainSync?.(r.brainSync);
  if (!r.ok && !r.skipped && r.reason) o.onSaveFailed?.(r.reason);
  return loadWorkspaceUiCatalog(catalogRoot, o);
}

/** Asks a model for one sentence; `prompt` is the component's description prompt built from the entry and its source. */
export type DescribeWithAi = (entry: UiComponentCatalogEntry, source: string, prompt: string) => Promise<string | null | undefined>;

/** The model's prompt for one component: what the catalogue knows of it, a piece of its source, and the one question. */
export function buildComponentDescribePrompt(entry: UiComponentCatalogEntry, snippet = '', o: { wiring?: string[]; zone?: string } = {}): string {
  const wiring = (o.wiring ?? (entry as { wiring?: unknown }).wiring ?? []) as unknown[];
  const files = (entry.files ?? []).filter(Boolean);
  const lines = [
    `Componente UI del workspace: ${entry.title || entry.id || 'componente'}`,
    `ID: ${entry.id || '—'}`,
    `Zona UX: ${o.zone || entry.zone || '—'}`,
    `Archivos: ${files.length ? files.join(', ') : '—'}`,
    `Cableado declarado: ${Array.isArray(wiring) && wiring.length ? wiring.slice(0, 4).map(String).join(' · ') : '—'}`,
  ];
  if (snippet.trim()) lines.push('', 'Fragmento indexado (Deruzez/disco):', snippet.slice(0, 2800));
  lines.push('', 'En una sola oración en español: ¿qué hace este componente para el usuario o el flujo?');
  return lines.join('\n');
}

/**
 * Adds a model description to entries without one (all with `forceAi`): up to
 * three calls at a time, never more than `maxAi` started (missing or 0 means 32) per run.
 */
export async function enrichUiCatalogDescriptions(
  catalogRoot: string,
  o: { fs: UiCatalogFs; describeWithAi?: DescribeWithAi | null; forceAi?: boolean; maxAi?: number; persistCatalog?: boolean; updateNotes?: boolean; concurrency?: number },
): Promise<{ aiUsed: number; entries: UiComponentCatalogEntry[]; saveError?: string }> {
  const entries = await loadWorkspaceUiCatalog(catalogRoot, o);
  let aiUsed = 0;
  const max = o.maxAi || 32;
  const describe = o.describeWithAi;
  if (!describe) return { aiUsed, entries };
  // The catalogue's stand-in description ("Componente UI «…»") says nothing: the model may replace it.
  const wanted = entries.filter((e) => o.forceAi || !entryDescription(e) || entryDescription(e) === fallbackUiDescription(e as CatalogEntry));
  let next = 0;
  let started = 0;
  const worker = async () => {
    while (next < wanted.length) {
      // A call is counted when it starts, so workers running together never pass the cap.
      if (started >= max) return;
      started++;
      const e = wanted[next++];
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
      const before = entryDescription(e);
      try {
        const d = (await describe(e, source.slice(0, 8000), buildComponentDescribePrompt(e, source)))?.trim();
        if (d) e.description = d.replace(/\s+/g, ' ').slice(0, 300);
      } catch {
        /* one failed call leaves the entry as it was */
      }
      if (entryDescription(e) && entryDescription(e) !== before) aiUsed++;
    }
  };
  const n = Math.max(1, Math.min(6, Math.floor(o.concurrency ?? 3), wanted.length || 1));
  await Promise.all(Array.from({ length: n }, worker));
  const saved = o.persistCatalog !== false && aiUsed ? await saveWorkspaceUiCatalog(catalogRoot, entries, o.fs) : null;
  // The notes a mention attaches say the same as the catalogue; a failed note write is left for the next run.
  if (o.updateNotes !== false && aiUsed) await updateUiNotesWhatItDoes(catalogRoot, entries as never, o.fs as never).catch(() => undefined);
  return saved && !saved.ok ? { aiUsed, entries, saveError: saved.error } : { aiUsed, entries };
}
