/**
 * Maps built from the project itself: the module map (the folders that look
 * like the product's main modules, as components of their kinds) and the
 * project flow map (the workspace packages and who talks to whom). Both give
 * a `DiagramIr`; file access goes through the operations the caller passes.
 */
import { listOf, recordOf } from '../../../../../common/records';
import { classifyComponentKind, LEAN_NODE_CAP, normalizeDiagramIr, slugifyDiagram, validateDiagramIr, type ComponentKind, type DiagramIr } from './diagram-ir';
import type { DiagramFileOps } from './diagram-files';
import { isServed } from '../../platform/bridge/served';
import { readProjectSettings } from '../../platform/workspace/context-file';

/**
 * `rel` is the path from the scanned root, joined with forward slashes and without a leading one,
 * whatever separators the root itself used.
 */
export interface ScanEntry {
  rel: string;
  name: string;
  type: 'folder' | 'file';
}
/**
 * `fileCount` only ranks candidates; `selectMapModules` drops it from what it returns.
 */
export interface ModuleCandidate {
  path: string;
  label: string;
  type: ComponentKind;
  fileCount: number;
}

/**
 * The root listing is depth 0, so folders found at depth 4 are recorded but not opened, and the
 * longest `rel` has five segments.
 */
export const SCAN_DEPTH_LIMIT = 4;
/**
 * Counts files and folders kept across the whole scan, not per folder. Ignored names use up none
 * of it.
 */
export const SCAN_ENTRY_LIMIT = 4000;
/**
 * Order in which kinds are chained when edges must be inferred: each kind present is linked to the
 * next one present, and absent kinds are skipped.
 */
export const FLOW_KIND_ORDER: ComponentKind[] = ['frontend', 'security', 'backend', 'messagebus', 'database', 'cloud', 'external'];

/** Generated, dependency and hidden folders of common stacks. */
const IGNORED = new Set(['node_modules', 'dist', 'build', 'out', 'coverage', 'target', 'bin', 'obj', 'vendor', '__pycache__', 'venv', 'env', 'bower_components', 'tmp', 'temp', 'logs']);
/**
 * A blank name counts as ignored, as does every dot-folder or dot-file. The set is compared in
 * lower case, so `Node_Modules` is caught too.
 */
export const isIgnoredScanName = (name: string) => {
  const n = String(name ?? '').trim();
  return !n || n.startsWith('.') || IGNORED.has(n.toLowerCase());
};

/** Folders whose children are the modules. */
const CONTAINERS = new Set(['src', 'app', 'apps', 'packages', 'services', 'modules', 'libs', 'projects']);
/** Folders that are never a module of their own. */
const EXCLUDED = new Set([
  'test',
  'tests',
  '__tests__',
  'docs',
  'doc',
  'scripts',
  'config',
  'configs',
  'public',
  'assets',
  'static',
  'types',
  'utils',
  'helpers',
  'fixtures',
  'e2e',
  'spec',
  'specs',
  'examples',
  'mocks',
  'styles',
  'i18n',
  'locales',
]);

/**
 * Walks depth first and puts each folder's content right after the folder. All recursive calls
 * push into the same `entries` array and share `counter`, which is an object so that nested calls
 * see one running total. Callers pass only `root` and `ops`; the other parameters are for the
 * recursion.
 */
export async function scanProjectTree(root: string, ops: DiagramFileOps, rel = '', depth = 0, entries: ScanEntry[] = [], counter = { n: 0 }): Promise<ScanEntry[]> {
  if (depth > SCAN_DEPTH_LIMIT || counter.n >= SCAN_ENTRY_LIMIT) return entries;
  const base = String(root ?? '')
    .replace(/[\\/]+$/, '')
    .replace(/\\/g, '/');
  let listing: Awaited<ReturnType<NonNullable<DiagramFileOps['listDirectory']>>>;
  try {
    // The call sits inside the try, so a rejected or absent operation ends only this branch;
    // entries gathered so far are kept and sibling folders are still scanned.
    listing = await ops.listDirectory!(rel ? `${base}/${rel}` : base);
  } catch {
    return entries;
  }
  if (!listing || listing.error || !Array.isArray(listing.files)) return entries;
  for (const f of listing.files) {
    if (counter.n >= SCAN_ENTRY_LIMIT) break;
    const name = String(f?.name ?? '').trim();
    if (!name || isIgnoredScanName(name)) continue;
    // Anything not reported as a folder counts as a file, so an entry with an unknown type is
    // never opened.
    const type: ScanEntry['type'] = f.type === 'folder' || f.type === 'directory' ? 'folder' : 'file';
    const r = rel ? `${rel}/${name}` : name;
    entries.push({ rel: r, name, type });
    counter.n += 1;
    // Awaited one at a time so that the order and the shared limit stay predictable. A very large
    // early folder can therefore use up the limit before its later siblings are recorded.
    if (type === 'folder' && depth < SCAN_DEPTH_LIMIT) await scanProjectTree(root, ops, r, depth + 1, entries, counter);
  }
  return entries;
}

/**
 * Matches a word only when no letter or digit touches it. `rest-api` and `user_service` match
 * `api` and `service`, while `rapid` and `UserService` do not. `\b` would not do here, because it
 * treats the underscore as part of the word.
 */
const whole = (words: string) => new RegExp(`(?<![a-z0-9])(?:${words})(?![a-z0-9])`, 'i');
const FRONT = whole('pages|page|views|view|components|component|ui|client|frontend|web|spa');
const BACK = whole('controllers|controller|routes|route|handlers|handler|endpoints|endpoint|api|server|backend|services|service|workers|worker');
const DATA = whole('models|model|entities|repositories|migrations|migration|prisma|schema|database|db');

/**
 * Tests the whole path, so parent folders influence the kind, and the order of the tests decides
 * when several match: `services/db` is backend because `services` matches before `db` is tried.
 * Only when no pattern fits does the last segment alone go to `classifyComponentKind`, as with
 * `packages/billing`.
 */
export function classifyModuleFolderKind(relPath: string): ComponentKind {
  const segs = String(relPath ?? '')
    .replace(/\\/g, '/')
    .split('/')
    .filter(Boolean);
  const joined = segs.join(' ');
  if (FRONT.test(joined)) return 'frontend';
  if (BACK.test(joined)) return 'backend';
  if (DATA.test(joined)) return 'database';
  return classifyComponentKind(segs[segs.length - 1] ?? joined);
}

/**
 * Turns a flat scan into the modules to draw: clean the paths, pick candidate folders, rank them
 * by file count, then choose with variety of kinds ahead of size.
 */
export function selectMapModules(entries: Array<Partial<ScanEntry> & { path?: string }>, options: { maxNodes?: number } = {}): Array<Omit<ModuleCandidate, 'fileCount'>> {
  // `maxNodes` can only lower the limit; zero, negative or larger values fall back to
  // `LEAN_NODE_CAP`.
  const cap = typeof options.maxNodes === 'number' && options.maxNodes > 0 && options.maxNodes < LEAN_NODE_CAP ? Math.floor(options.maxNodes) : LEAN_NODE_CAP;
  // Entries may carry `rel` or `path`. One ignored segment anywhere drops the entry, so lists that
  // did not come from `scanProjectTree` are filtered the same way.
  const clean = (Array.isArray(entries) ? entries : [])
    .map((e) => ({
      path: String(e?.rel || e?.path || '')
        .replace(/\\/g, '/')
        .replace(/^\/+|\/+$/g, ''),
      type: e?.type,
    }))
    .filter((e) => e.path && !e.path.split('/').some(isIgnoredScanName));
  const folders = clean.filter((e) => e.type === 'folder').map((e) => e.path);
  const files = clean.filter((e) => e.type !== 'folder').map((e) => e.path);
  // Counts files at any depth below the folder. The added slash keeps `src/api-docs/a.ts` from
  // being counted for `src/api`.
  const count = (p: string) => files.filter((f) => f === p || f.startsWith(`${p}/`)).length;
  const make = (p: string): ModuleCandidate => ({ path: p, label: p.split('/').pop()!, type: classifyModuleFolderKind(p), fileCount: count(p) });
  // The first pass looks for modules inside containers. If it finds none, a second pass takes
  // top-level folders and allows containers, so a project whose files all lie directly in `src`
  // still gets one module.
  let candidates = folders
    .filter((p) => {
      const segs = p.split('/');
      const name = segs[segs.length - 1].toLowerCase();
      // Every parent must be a container and the folder itself must not be one.
      // `src/services/billing` and a top-level `billing` qualify; `packages/web/src` does not,
      // because its parent `web` is already the module.
      return !CONTAINERS.has(name) && !EXCLUDED.has(name) && segs.slice(0, -1).every((s) => CONTAINERS.has(s.toLowerCase()));
    })
    .map(make)
    .filter((c) => c.fileCount > 0);
  // A folder without a single file is no code module, on either pass.
  if (!candidates.length)
    candidates = folders
      .filter((p) => !p.includes('/') && !EXCLUDED.has(p.toLowerCase()))
      .map(make)
      .filter((c) => c.fileCount > 0);
  // The path breaks ties, so equal file counts do not leave the result to the order of the
  // directory listing.
  candidates.sort((a, b) => b.fileCount - a.fileCount || a.path.localeCompare(b.path));
  const taken: ModuleCandidate[] = [];
  const kinds = new Set<string>();
  // First round: the largest candidate of each kind. With room for two and `packages/web` (40
  // files), `packages/ui` (30) and `packages/api` (5), it takes `web` and `api`, so a small
  // backend is not crowded out by a second frontend.
  for (const c of candidates) {
    if (taken.length >= cap) break;
    if (!kinds.has(c.type)) {
      kinds.add(c.type);
      taken.push(c);
    }
  }
  // Second round: remaining places go to the largest candidates left. They are appended, so the
  // result as a whole is not sorted by size.
  for (const c of candidates) {
    if (taken.length >= cap) break;
    if (!taken.includes(c)) taken.push(c);
  }
  return taken.map(({ path, label, type }) => ({ path, label, type }));
}

/**
 * Infers edges from kinds alone, for maps with no known relationships. The first node of each kind
 * stands for its group. With frontend `web`, `ui` and backend `api`, `jobs` the edges are web→api,
 * ui→api and web→jobs, not all four combinations.
 */
export function buildKindOrderEdges(nodes: Array<{ id: string; type?: string }>): Array<{ id: string; from: string; to: string; label: string }> {
  const list = (Array.isArray(nodes) ? nodes : []).filter((n) => n?.id);
  const groups = new Map<string, string[]>();
  for (const n of list) {
    const k = n.type || 'backend';
    groups.set(k, [...(groups.get(k) ?? []), n.id]);
  }
  // Kinds outside `FLOW_KIND_ORDER` go last, in the order they first appear, so their nodes are
  // still linked.
  const order = [...FLOW_KIND_ORDER.filter((k) => groups.has(k)), ...[...groups.keys()].filter((k) => !(FLOW_KIND_ORDER as string[]).includes(k))];
  const pairs: Array<[string, string]> = [];
  for (let i = 0; i + 1 < order.length; i++) {
    const a = groups.get(order[i])!;
    const b = groups.get(order[i + 1])!;
    pairs.push([a[0], b[0]]);
    for (const x of a.slice(1)) pairs.push([x, b[0]]);
    for (const y of b.slice(1)) pairs.push([a[0], y]);
  }
  let edges = pairs.filter(([f, t]) => f && t && f !== t);
  // With a single kind there are no neighbouring groups, so the nodes are chained in list order:
  // a→b, b→c. The index `i` points at the previous node because the mapped list starts at the
  // second one.
  if (!edges.length && list.length > 1) edges = list.slice(1).map((n, i) => [list[i].id, n.id] as [string, string]);
  // Ids are given after the cut to 16, so they run from `e1` without gaps.
  return edges.slice(0, 16).map(([from, to], i) => ({ id: `e${i + 1}`, from, to, label: '' }));
}

/**
 * Gives an empty string for every failure: operation not served, unreadable file, broken JSON, or
 * a name of 80 characters or more. The caller then uses its own default title.
 */
export async function readPackageName(root: string, ops: DiagramFileOps): Promise<string> {
  if (!isServed('readFile', ops)) return '';
  try {
    const r = await ops.readFile(`${String(root ?? '').replace(/[\\/]+$/, '')}/package.json`);
    const name = String(JSON.parse(String(r?.content ?? ''))?.name ?? '').trim();
    return name && name.length < 80 ? name : '';
  } catch {
    return '';
  }
}

/**
 * Also the answer when the root cannot be listed, since the scan swallows that error and returns
 * no entries.
 */
export const NO_CODE_FOLDERS = 'No encontré carpetas de código (abrí la raíz del producto, no un directorio vacío).';

/**
 * Scans, selects, names, links, normalizes and validates, in that order. Expected failures come
 * back as `ok: false` with an error text, and callers should test `ok` before using `ir`.
 */
export async function buildProjectMapFromDisk(root: string, ops: DiagramFileOps) {
  if (!String(root ?? '').trim()) return { ok: false as const, error: 'rootPath requerido', entries: [] as ScanEntry[] };
  // Checked before scanning because the scan would hide an unavailable operation and make the
  // project look empty.
  if (!isServed('listDirectory', ops)) return { ok: false as const, error: 'listDirectory no disponible', entries: [] as ScanEntry[] };
  const entries = await scanProjectTree(root, ops);
  const modules = selectMapModules(entries);
  if (!modules.length) return { ok: false as const, error: NO_CODE_FOLDERS, entries };
  const title = (await readPackageName(root, ops)) || 'mapa-proyecto';
  const used = new Set<string>();
  const nodes = modules.map((m) => {
    let id = slugifyDiagram(m.label) || 'modulo';
    // Edges refer to nodes by id, so ids must be unique. If `packages/api` and `services/api` both
    // give the slug `api`, the second becomes `api-2`, a third `api-3`.
    for (let n = 2; used.has(id); n++) id = `${slugifyDiagram(m.label) || 'modulo'}-${n}`;
    used.add(id);
    return { id, type: m.type, label: m.label, evidence: [{ path: m.path, note: 'module' }] };
  });
  const built = normalizeDiagramIr({ diagramType: 'architecture', title, slug: slugifyDiagram(title), nodes, edges: buildKindOrderEdges(nodes), meta: { title, sourceBacked: true } });
  if (!built.ok) return built;
  const v = validateDiagramIr(built.ir);
  // The rejected diagram is returned next to the error so that the caller can inspect it.
  if (!v.ok) return { ok: false as const, error: v.errors.join('; '), ir: built.ir };
  return { ok: true as const, ir: v.ir as DiagramIr, source: 'disk-scan' as const, moduleCount: modules.length, relHint: '.zod/diagrams' };
}

/* ---------- the project flow map ---------- */

export interface CatalogProject {
  id: string;
  name: string;
  path: string;
  type: string;
  /**
   * Copied from the record unchecked; `buildProjectFlowIr` decides whether it is worth showing.
   */
  port?: unknown;
  entryPoint: string;
  framework: string;
  linked?: boolean;
}
export interface CatalogRelationship {
  /**
   * In a catalog, `from` and `to` are the raw texts of the record, possibly a name, id or path.
   * They become project names only in the output of `listCatalogRelationships`.
   */
  from: string;
  to: string;
  type: string;
  endpoint: string;
}
export interface ProjectCatalog {
  projects: CatalogProject[];
  relationships: CatalogRelationship[];
  isMultiProject: boolean;
}

/**
 * Compares the whole type, not words within it. Anything unrecognized, including the `unknown`
 * that `buildProjectCatalog` fills in, is drawn as backend.
 */
export function projectTypeToComponentKind(type: unknown): ComponentKind {
  const t = String(type ?? '')
    .trim()
    .toLowerCase();
  if (['frontend', 'mobile', 'desktop', 'web', 'client'].includes(t)) return 'frontend';
  if (['database', 'db'].includes(t)) return 'database';
  if (['queue', 'bus', 'messagebus'].includes(t)) return 'messagebus';
  if (['cloud', 'infra'].includes(t)) return 'cloud';
  if (['security', 'auth'].includes(t)) return 'security';
  if (['docs', 'tests'].includes(t)) return 'external';
  return 'backend';
}

/**
 * Key for comparing paths, never for opening them: `./Packages/Web/` and `packages\web` both give
 * `packages/web`, and an empty path or `./` gives `.`. Case is dropped, so folders that differ
 * only in case count as one.
 */
const pathKey = (p: string) =>
  String(p ?? '')
    .replace(/\\/g, '/')
    .trim()
    .replace(/^\.\/+/, '')
    .replace(/\/+$/, '')
    .toLowerCase() || '.';

/**
 * Accepts any parsed value: wrong shapes are treated as empty and unusable entries are skipped, so
 * it yields a catalog even for null.
 */
export function buildProjectCatalog(record: unknown, linkedRoots: unknown[] = []): ProjectCatalog {
  const rec = (record && typeof record === 'object' ? record : {}) as Record<string, unknown>;
  const projects: CatalogProject[] = [];
  const seen = new Set<string>();
  for (const p of Array.isArray(rec.projects) ? rec.projects : []) {
    if (!p || typeof p !== 'object') continue;
    const name = [p.name, p.label, p.path].map((v) => String(v ?? '').trim()).find(Boolean);
    if (!name) continue;
    const path =
      String(p.path ?? '')
        .trim()
        .replace(/\\/g, '/') || `./${name}`;
    // Projects are unique by path, and the first entry for a path wins.
    const key = pathKey(path);
    if (seen.has(key)) continue;
    seen.add(key);
    projects.push({
      id: slugifyDiagram(name),
      name,
      path,
      type:
        String(p.type ?? '')
          .trim()
          .toLowerCase() || 'unknown',
      port: p.port,
      entryPoint: String(p.entryPoint ?? '').trim(),
      framework: String(p.framework ?? '').trim(),
    });
  }
  // Linked roots come after the recorded projects, so a root already listed keeps its richer
  // record. Each may be a plain path or an object with `path` and `label`.
  for (const l of Array.isArray(linkedRoots) ? linkedRoots : []) {
    const path = String(typeof l === 'string' ? l : ((l as { path?: unknown } | null)?.path ?? ''))
      .trim()
      .replace(/\\/g, '/');
    if (!path || seen.has(pathKey(path))) continue;
    seen.add(pathKey(path));
    const name = String(typeof l === 'object' && l ? ((l as { label?: unknown }).label ?? '') : '').trim() || path.replace(/\/+$/, '').split('/').pop() || 'linked';
    projects.push({ id: slugifyDiagram(name), name, path, type: 'unknown', entryPoint: '', framework: '', linked: true });
  }
  // Only the presence of both ends is checked here; whether they name a known project is settled
  // later by `resolveEnd`.
  const relationships = (Array.isArray(rec.relationships) ? rec.relationships : [])
    .filter((r: { from?: unknown; to?: unknown } | null) => r && r.from && r.to)
    .map((r: { from: unknown; to: unknown; type?: unknown; endpoint?: unknown }) => ({
      from: String(r.from),
      to: String(r.to),
      type: String(r.type ?? '').trim() || 'api',
      endpoint: String(r.endpoint ?? '').trim(),
    }));
  // The cut to 24 drops linked roots first, as they stand last. `isMultiProject` looks at the full
  // count.
  return { projects: projects.slice(0, 24), relationships, isMultiProject: projects.length > 1 || rec.isMultiProject === true };
}

/** A relationship end names a project by its name, its id or its path. */
function resolveEnd(end: string, projects: CatalogProject[]): CatalogProject | undefined {
  const e = String(end ?? '').trim();
  const l = e.toLowerCase();
  // Three full searches in turn, so a name match on a later project beats an id match on an
  // earlier one.
  return projects.find((p) => p.name.toLowerCase() === l) ?? projects.find((p) => p.id === slugifyDiagram(e)) ?? projects.find((p) => pathKey(p.path) === pathKey(e));
}

export function listCatalogRelationships(catalog: ProjectCatalog, selectedIds: string[]): Array<CatalogRelationship> {
  const chosen = (catalog?.projects ?? []).filter((p) => (selectedIds ?? []).includes(p.id));
  const out: CatalogRelationship[] = [];
  for (const r of catalog?.relationships ?? []) {
    // Searching only the chosen projects drops any relationship with an end outside the selection.
    const a = resolveEnd(r.from, chosen);
    const b = resolveEnd(r.to, chosen);
    if (a && b && a.id !== b.id) out.push({ ...r, from: a.name, to: b.name });
  }
  return out;
}

export function buildProjectFlowIr(input: { catalog?: ProjectCatalog | null; selectedIds?: string[] | null; title?: string }) {
  const catalog = input?.catalog ?? { projects: [], relationships: [], isMultiProject: false };
  // A missing selection means every project, while an empty array means none and leads to the
  // error below.
  const ids = Array.isArray(input?.selectedIds) ? input!.selectedIds! : catalog.projects.map((p) => p.id);
  const chosen = catalog.projects.filter((p) => ids.includes(p.id)).slice(0, LEAN_NODE_CAP);
  if (!chosen.length) return { ok: false as const, error: 'Elegí al menos un proyecto para el flujo' };
  // A port of 0 counts as present; null, undefined and blank text do not.
  const hasPort = (p: CatalogProject) => p.port !== undefined && p.port !== null && String(p.port).trim() !== '';
  const nodes = chosen.map((p) => ({
    id: p.id,
    type: projectTypeToComponentKind(p.type),
    label: hasPort(p) ? `${p.name}:${p.port}` : p.name,
    evidence: [{ path: p.path || '.', note: p.type }],
  }));
  const edges: Array<{ id: string; from: string; to: string; label: string }> = [];
  for (const r of catalog.relationships) {
    const a = resolveEnd(r.from, chosen);
    const b = resolveEnd(r.to, chosen);
    if (!a || !b || a.id === b.id) continue;
    // Numbered by edges kept, so skipped relationships leave no gaps. Type and endpoint form the
    // label, for example `api /orders`.
    edges.push({ id: `e${edges.length + 1}`, from: a.id, to: b.id, label: [r.type, r.endpoint].filter(Boolean).join(' ').slice(0, 80) });
  }
  // Without usable relationships, one edge joins the first node of each kind to the first of the
  // next kind present. Other nodes stay unlinked, and a selection of a single kind gets no edges.
  if (!edges.length && nodes.length > 1) {
    const present = FLOW_KIND_ORDER.filter((k) => nodes.some((n) => n.type === k));
    for (let i = 0; i + 1 < present.length; i++) {
      const a = nodes.find((n) => n.type === present[i])!;
      const b = nodes.find((n) => n.type === present[i + 1])!;
      edges.push({ id: `e${edges.length + 1}`, from: a.id, to: b.id, label: 'flujo' });
    }
  }
  const title = String(input?.title ?? '').trim() || chosen.map((p) => p.name).join(' + ');
  return normalizeDiagramIr({ diagramType: 'architecture', title, slug: slugifyDiagram(title), nodes, edges, meta: { title, sourceBacked: true } });
}

/**
 * Parses strictly first, so valid JSON whose strings contain comment marks is left untouched. Only
 * on failure are block comments, whole-line `//` comments and trailing commas removed. A `//`
 * comment after a value on the same line is not handled and gives null.
 */
function lenientJson(text: string | undefined): unknown {
  if (!text) return null;
  try {
    // `JSON.parse` rejects a leading byte order mark, so it is removed first.
    return JSON.parse(text.replace(/^\uFEFF/, ''));
  } catch {
    try {
      return JSON.parse(
        text
          .replace(/^\uFEFF/, '')
          .replace(/\/\*[\s\S]*?\*\//g, '')
          .replace(/^\s*\/\/.*$/gm, '')
          .replace(/,\s*([}\]])/g, '$1'),
      );
    } catch {
      return null;
    }
  }
}

/**
 * Tries sources in order: `.zod/projects.json` with the linked roots, then `options.detect`, then
 * the root folder itself. A successful result therefore has at least one project.
 */
export async function loadProjectCatalog(rootArg: string, ops: DiagramFileOps, options: { detect?: (root: string) => Promise<unknown> | unknown } = {}) {
  const empty: ProjectCatalog = { projects: [], relationships: [], isMultiProject: false };
  const root = String(rootArg ?? '')
    .replace(/[\\/]+$/, '')
    .replace(/\\/g, '/');
  if (!root) return { ok: false as const, error: 'rootPath requerido', catalog: empty };
  if (!isServed('readFile', ops)) return { ok: false as const, error: 'readFile no disponible', catalog: empty };
  // Missing, unreadable and unparsable files all give null, which `buildProjectCatalog` takes as
  // an empty record.
  const read = async (rel: string) => {
    try {
      const r = await ops.readFile!(`${root}/${rel}`);
      return r && !r.error ? lenientJson(r.content) : null;
    } catch {
      return null;
    }
  };
  const [packages, ctx] = await Promise.all([read('.zod/projects.json'), readProjectSettings(ops, root)]);
  const linked = Array.isArray(ctx?.zodLinkedRoots) ? ctx.zodLinkedRoots : [];
  let catalog = buildProjectCatalog(packages, linked);
  let source: 'projects.json' | 'detect' | 'root' | '' = listOf(recordOf(packages).projects).length ? 'projects.json' : '';
  if (!catalog.projects.length && options.detect) {
    try {
      const detected = await options.detect(root);
      const c = buildProjectCatalog(detected, linked);
      // An empty detection leaves the first catalog in place, with any relationships it had.
      if (c.projects.length) {
        catalog = c;
        source = 'detect';
      }
    } catch {
      /* detection is optional */
    }
  }
  if (!catalog.projects.length) {
    // Last resort: the root becomes the only project, named after its last segment, so
    // `C:/work/shop` gives `shop`.
    const name = root.split('/').filter(Boolean).pop() || 'proyecto';
    catalog = { ...catalog, projects: [{ id: slugifyDiagram(name), name, path: '.', type: 'unknown', entryPoint: '', framework: '' }] };
    source ||= 'root';
  }
  return { ok: true as const, catalog, source: source || 'projects.json' };
}
