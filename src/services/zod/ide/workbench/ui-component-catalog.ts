/**
 * The UI component catalogue of a workspace root: entries found by discovery,
 * the `ui-*` notes and the catalogue file, merged, cached per root and kept in
 * `.zod/features/ui-component-catalog.json`. Discovery only lists folders and
 * reads nothing it runs; it stays inside the root, skips linked entries,
 * dependency and hidden folders, and stops at fixed depth and count limits.
 */
import { isServed } from '../../platform/bridge/served';
import { isLinkedEntry } from '../../platform/bridge/files';
import { brainData, type SomeBridge } from '../../platform/bridge';
import { loadUiCatalogFromNotes, seedWorkspaceUiComponentNotes, describeUiCatalogEntries } from './ui-component-notes';
import { zodContextService } from '../../platform/workspace/context-service';
import { isPathWithinRoot } from '../../../../../common/path-containment';
import { detectProjectsConfig } from '../../platform/workspace/packages-detection';
import type { PackagesObject } from '../../platform/workspace/packages-file';

export interface UiComponentCatalogEntry {
  id: string;
  title?: string;
  aliases?: string[];
  files?: string[];
  parent?: string;
  zone?: string;
  namespace?: string;
  description?: string;
  promptHint?: string;
  wiring?: string[];
  source?: string;
  moduleId?: string;
  [k: string]: unknown;
}

export interface UiComponentCatalog {
  entries: UiComponentCatalogEntry[];
  namespace: string;
  updatedAt: string;
  source: string;
  version?: number;
}

/** The file operations the catalogue uses; each may be missing. */
export type UiCatalogFileOps = Pick<SomeBridge, 'readFile' | 'writeFile' | 'createDirectory' | 'listDirectory' | 'zodBrainInvoke'>;

export interface WorkspaceUiScope {
  scopeRoot: string;
  namespace: string;
  relToPrimary: string;
}

export const ZOD_UI_WORKSPACE_CATALOG_REL = '.zod/features/ui-component-catalog.json';
export const ZOD_UI_WORKSPACE_CATALOG_VERSION = 1;
export const ZOD_UI_DISCOVERY_MAX_ENTRIES = 160;
export const ZOD_UI_DISCOVERY_MAX_DEPTH = 6;
export const ZOD_UI_DISCOVERY_REL_DIRS = ['src', 'app', 'client', 'frontend', 'components', 'pages'];
export const ZOD_UI_MONOREPO_REL_SUFFIXES = ['src', 'app', 'components'];
/** Component files larger than this are not catalogued (generated bundles, not components). */
export const ZOD_UI_DISCOVERY_MAX_FILE_BYTES = 512 * 1024;
/** Folders listed per discovery run, whatever the tree holds. */
const MAX_FOLDERS_LISTED = 600;

const IDE_MARKER_REL = 'src/services/zod/zodUiComponentMap.js';
const IDE_MARKER_TEXT = 'ZOD_UI_COMPONENT_CATALOG';
const SKIP_DIRS = new Set(['node_modules', 'dist', 'build', 'coverage', 'out', 'vendor', 'tools', 'zuvia-legacy']);
const COMPONENT_FILE = /\.(jsx|tsx|vue)$/i;
const NOT_COMPONENT = /\.(test|spec|stories)\./i;

/** The workbench's own interface, offered only when the open root is its source repository. */
const BUILTIN_IDE_ENTRIES: UiComponentCatalogEntry[] = [
  {
    id: 'ui-module-zuviafullscreen',
    title: 'Espacio de trabajo del agente',
    aliases: ['workspace', 'espacio de trabajo'],
    files: ['src/components/agent-workspace/index.ts'],
    parent: 'src',
    zone: 'shell',
    promptHint: 'Módulo raíz del espacio de trabajo a pantalla completa.',
  },
  { id: 'ui-view-layout', title: 'Disposición del espacio de trabajo', aliases: ['layout'], files: [], parent: 'ui-module-zuviafullscreen', zone: 'shell', moduleId: 'ui-module-zuviafullscreen' },
  {
    id: 'ui-chat-composer',
    title: 'Compositor del chat',
    aliases: ['compositor', 'composer'],
    files: ['src/components/chat/ChatComposer.tsx'],
    parent: 'chat',
    zone: 'compositor',
    moduleId: 'ui-module-zuviafullscreen',
  },
];

export function normWorkspaceRoot(path: unknown): string {
  const p = typeof path === 'string' ? path.trim().replace(/\\/g, '/') : '';
  if (p === '/') return p;
  return p.replace(/\/+$/, '');
}

const rootKey = (root: string) => normWorkspaceRoot(root).toLowerCase();
const joinRel = (root: string, rel: string) => `${normWorkspaceRoot(root)}/${rel.replace(/^\/+/, '')}`.replace(/\/{2,}/g, '/');

export function inferWorkspaceNamespace(root: unknown): string {
  const last = normWorkspaceRoot(root).split('/').filter(Boolean).pop() ?? '';
  const ns = last
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '');
  return ns || 'workspace';
}

export function slugFromComponentFileName(fileName: string): string {
  const base = String(fileName ?? '')
    .split('/')
    .pop()!
    .replace(/\.(jsx|tsx|vue|js|ts)$/i, '');
  const slug = base
    .replace(/([a-z0-9])([A-Z])/g, '$1-$2')
    .replace(/([A-Z]+)([A-Z][a-z])/g, '$1-$2')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '');
  return `ui-${slug}`;
}

const ZONE_RULES: Array<[RegExp, string]> = [
  [/\/(pages|views|routes)\//, 'pages'],
  [/\/(modals|dialogs)\//, 'modals'],
  [/\/(layout|shell|app)\//, 'shell'],
  [/\/(sidebar|explorer|nav)\//, 'sidebar'],
  [/\/(chat|composer|prompt)\//, 'compositor'],
];

/** The folder must sit between two slashes, so a path starting with it falls through. */
export function inferZoneFromRelPath(rel: string): string {
  const p = String(rel ?? '')
    .replace(/\\/g, '/')
    .toLowerCase();
  for (const [re, zone] of ZONE_RULES) if (re.test(p)) return zone;
  return 'components';
}

export function buildDiscoveredUiEntry(relPath: string, namespace?: string): UiComponentCatalogEntry | null {
  const rel = String(relPath ?? '')
    .replace(/\\/g, '/')
    .replace(/^\/+/, '');
  const fileName = rel.split('/').pop() ?? '';
  const id = slugFromComponentFileName(fileName);
  if (!fileName || !id || id === 'ui-') return null;
  const title = fileName.replace(/\.(jsx|tsx|vue|js|ts)$/i, '');
  const segs = rel.split('/');
  const folder = segs.length > 1 ? segs[segs.length - 2] : 'src';
  const entry: UiComponentCatalogEntry = {
    id,
    title,
    aliases: [...new Set([title.toLowerCase(), fileName.toLowerCase()])],
    files: [rel],
    parent: namespace ? `${namespace} → ${folder}` : folder,
    zone: inferZoneFromRelPath(rel),
    source: 'discovered',
    promptHint: `Componente en \`${rel}\`; verificar exports y rutas en este workspace.`,
  };
  if (namespace) entry.namespace = namespace;
  return entry;
}

export function uiCatalogEntryDedupKey(entry: UiComponentCatalogEntry | null | undefined): string {
  return String(entry?.id ?? '')
    .trim()
    .toLowerCase();
}

const idKey = (e: unknown) => (e && typeof e === 'object' && typeof (e as { id?: unknown }).id === 'string' ? (e as { id: string }).id.trim().toLowerCase() : '');
const union = (a: unknown, b: unknown) => {
  const out: string[] = [];
  for (const v of [...(Array.isArray(a) ? a : []), ...(Array.isArray(b) ? b : [])]) if (typeof v === 'string' && !out.includes(v)) out.push(v);
  return out;
};

/** Later layers win field by field; lists are joined; an empty description never hides one. */
export function mergeUiCatalogLayers(...layers: Array<UiComponentCatalogEntry[] | null | undefined>): UiComponentCatalogEntry[] {
  const byKey = new Map<string, UiComponentCatalogEntry>();
  for (const layer of layers) {
    for (const e of Array.isArray(layer) ? layer : []) {
      const key = idKey(e);
      if (!key.startsWith('ui-')) continue;
      const prev = byKey.get(key);
      if (!prev) {
        byKey.set(key, { ...e, id: key });
        continue;
      }
      const next: UiComponentCatalogEntry = { ...prev, ...e };
      next.aliases = union(prev.aliases, e.aliases);
      next.files = union(prev.files, e.files);
      if (prev.wiring || e.wiring) next.wiring = union(prev.wiring, e.wiring);
      next.description = String(e.description ?? '').trim() ? e.description : prev.description;
      if (next.description === undefined) delete next.description;
      byKey.set(key, next);
    }
  }
  return [...byKey.entries()].sort(([a], [b]) => a.localeCompare(b)).map(([, e]) => e);
}

// ——— Disk and brain ———

async function listFolder(fs: UiCatalogFileOps, dir: string) {
  if (!isServed('listDirectory', fs)) return null;
  try {
    const r = await fs.listDirectory(dir);
    return r && !r.error && Array.isArray(r.files) ? r.files : null;
  } catch {
    return null;
  }
}

async function readTextFile(fs: UiCatalogFileOps, path: string): Promise<string | null> {
  if (!isServed('readFile', fs)) return null;
  try {
    const r = await fs.readFile(path);
    return r && !r.error && typeof r.content === 'string' ? r.content : null;
  } catch {
    return null;
  }
}

/** Component files below `rel` of `scopeRoot`, relative to the scope root; linked, hidden and dependency folders are never entered. */
async function walkComponents(fs: UiCatalogFileOps, scopeRoot: string, rel: string, cap: number, budget: { folders: number }): Promise<string[]> {
  const out: string[] = [];
  const walk = async (relDir: string, depth: number) => {
    if (depth > ZOD_UI_DISCOVERY_MAX_DEPTH || out.length >= cap || budget.folders <= 0) return;
    budget.folders--;
    const abs = relDir ? joinRel(scopeRoot, relDir) : normWorkspaceRoot(scopeRoot);
    if (!isPathWithinRoot(abs, scopeRoot)) return;
    const files = await listFolder(fs, abs);
    if (!files) return;
    const sorted = [...files].sort((a, b) => a.name.localeCompare(b.name));
    for (const f of sorted) {
      if (out.length >= cap) return;
      const name = String(f.name ?? '');
      if (!name || name.includes('/') || name.includes('\\') || name === '..' || isLinkedEntry(f)) continue;
      const childRel = relDir ? `${relDir}/${name}` : name;
      if (f.type === 'folder' || f.type === 'directory') {
        if (!name.startsWith('.') && !SKIP_DIRS.has(name.toLowerCase())) await walk(childRel, depth + 1);
      } else if (COMPONENT_FILE.test(name) && !NOT_COMPONENT.test(name) && !(typeof f.size === 'number' && f.size > ZOD_UI_DISCOVERY_MAX_FILE_BYTES)) {
        out.push(childRel);
      }
    }
  };
  await walk(rel.replace(/^\/+|\/+$/g, ''), 0);
  return out;
}

const WORTH_FOLDER_END = /^(components|pages|views|modals|dialogs|layout|widgets|ui|screens|routes)$/i;
const WORTH_FIRST = /^(src|app|client|frontend)$/i;

/** The folders worth walking, from the paths the brain already knows. */
export function uiDiscoveryFoldersFromPaths(paths: string[], limit = 12): string[] {
  const out: string[] = [];
  for (const p of paths) {
    if (out.length >= limit) break;
    const segs = String(p ?? '')
      .replace(/\\/g, '/')
      .split('/')
      .filter(Boolean)
      .slice(0, -1);
    for (let n = segs.length; n >= 1; n--) {
      const prefix = segs.slice(0, n);
      const endsWorth = n >= 2 && WORTH_FOLDER_END.test(prefix[n - 1]);
      const beginsWorth = n >= 2 && WORTH_FIRST.test(prefix[0]);
      if (endsWorth || beginsWorth) {
        const f = prefix.join('/');
        if (!out.includes(f)) out.push(f);
        break;
      }
    }
  }
  return out;
}

async function brainCall(fs: UiCatalogFileOps, method: string, args: Record<string, unknown>): Promise<Record<string, unknown> | null> {
  if (!isServed('zodBrainInvoke', fs)) return null;
  try {
    const r = brainData(await fs.zodBrainInvoke({ method, args } as never));
    return r && !(r as { error?: unknown }).error ? r : null;
  } catch {
    return null;
  }
}

const isAbsolute = (p: string) => /^[A-Za-z]:[\\/]/.test(p) || p.startsWith('\\\\') || p.startsWith('/');

/** Folds "." and ".." segments, so one root spelled two ways is one key. */
function foldDots(p: string): string {
  const lead = /^([A-Za-z]:\/|\/\/|\/)/.exec(p)?.[0] ?? '';
  const out: string[] = [];
  for (const seg of p.slice(lead.length).split('/')) {
    if (!seg || seg === '.') continue;
    if (seg === '..') out.pop();
    else out.push(seg);
  }
  return lead + out.join('/');
}

function resolveLinkedRoot(primary: string, path: string): string {
  const p = path.trim().replace(/\\/g, '/');
  return normWorkspaceRoot(foldDots(isAbsolute(p) ? p : joinRel(primary, p.replace(/^(\.\/)+/, ''))));
}

interface ProjectItem {
  path: string;
  name?: string;
  [k: string]: unknown;
}

function normProjectPath(p: unknown): string {
  const s = String(p ?? '')
    .replace(/\\/g, '/')
    .replace(/^(\.\/|\/)/, '')
    .replace(/\/+$/, '');
  return s || '.';
}

/** Disk projects, then the brain snapshot's, then the detector's; the first of a path wins; the root itself is left out. */
export function mergeWorkspaceProjectLists(disk: unknown, brainSnapshotJson: unknown, detected: unknown): ProjectItem[] {
  const fromSnapshot = (() => {
    try {
      const v = typeof brainSnapshotJson === 'string' && brainSnapshotJson.trim() ? JSON.parse(brainSnapshotJson) : null;
      return Array.isArray(v?.projects) ? v.projects : Array.isArray(v) ? v : [];
    } catch {
      return [];
    }
  })();
  const seen = new Map<string, ProjectItem>();
  for (const list of [disk, fromSnapshot, detected]) {
    for (const p of Array.isArray(list) ? list : []) {
      if (!p || typeof p !== 'object') continue;
      const path = normProjectPath((p as { path?: unknown }).path);
      const k = path.toLowerCase();
      if (!seen.has(k)) seen.set(k, { ...(p as ProjectItem), path });
    }
  }
  return [...seen.values()].filter((p) => p.path !== '.');
}

/** A brain project row: its root and display name. */
export interface BrainProjectRow {
  root_path?: unknown;
  display_name?: unknown;
}

/** The root first, then every package, linked root and brain project inside the root once (compared without case). */
export function buildWorkspaceUiScopes(primaryRoot: string, projects: ProjectItem[], linkedRoots: unknown, brainRows: unknown = []): WorkspaceUiScope[] {
  const root = normWorkspaceRoot(primaryRoot);
  if (!root) return [];
  const out: WorkspaceUiScope[] = [{ scopeRoot: root, namespace: inferWorkspaceNamespace(root), relToPrimary: '' }];
  const has = (r: string) => out.some((s) => s.scopeRoot.toLowerCase() === r.toLowerCase());
  for (const p of projects) {
    if (!p.path || p.path === '.') continue;
    const r = joinRel(root, p.path);
    if (has(r) || !isPathWithinRoot(r, root)) continue;
    out.push({ scopeRoot: r, namespace: String(p.name || p.path.split('/').pop() || p.path), relToPrimary: p.path });
  }
  for (const l of Array.isArray(linkedRoots) ? linkedRoots : []) {
    const path = typeof l === 'string' ? l : String((l as { path?: unknown })?.path ?? '');
    if (!path.trim()) continue;
    const r = resolveLinkedRoot(root, path);
    if (has(r)) continue;
    const label = typeof l === 'object' && l ? String((l as { label?: unknown }).label ?? '').trim() : '';
    const inside = isPathWithinRoot(r, root);
    out.push({ scopeRoot: r, namespace: label || inferWorkspaceNamespace(r), relToPrimary: inside ? r.slice(root.length).replace(/^\/+/, '') : '' });
  }
  // Projects the brain knows below the root (registered by an earlier open of a sub-folder).
  for (const row of Array.isArray(brainRows) ? (brainRows as BrainProjectRow[]) : []) {
    const r = normWorkspaceRoot(String(row?.root_path ?? ''));
    // A copy under a hidden folder (a change's worktree in `.trees/`) is the same project, not another scope.
    if (
      !r ||
      has(r) ||
      !isPathWithinRoot(r, root) ||
      r
        .slice(root.length)
        .split('/')
        .some((seg) => seg.startsWith('.'))
    )
      continue;
    const name = String(row?.display_name ?? '').trim();
    out.push({ scopeRoot: r, namespace: name || inferWorkspaceNamespace(r), relToPrimary: r.slice(root.length).replace(/^\/+/, '') });
  }
  return out;
}

async function readPackagesFile(fs: UiCatalogFileOps, root: string): Promise<{ projects?: unknown } | null> {
  const text = await readTextFile(fs, joinRel(root, '.zod/projects.json')).catch(() => null);
  try {
    const v = text ? (JSON.parse(text) as { projects?: unknown }) : null;
    return v && typeof v === 'object' ? v : null;
  } catch {
    return null;
  }
}

/** The brain's snapshot packages text and project rows of a root; an empty object without the brain or on failure. */
export async function loadBrainProjectScopeHints(root: string, fs: UiCatalogFileOps): Promise<{ brainProjectsJson?: string; brainProjectRoots?: BrainProjectRow[] }> {
  const r = normWorkspaceRoot(root);
  if (!r || !isServed('zodBrainInvoke', fs)) return {};
  try {
    const [snap, rows] = await Promise.all([brainCall(fs, 'getZodSnapshot', { rootPath: r }), brainRowsOf(fs)]);
    const text = (snap?.snapshot as { projects_json?: unknown } | null | undefined)?.projects_json;
    return { brainProjectsJson: typeof text === 'string' ? text : '', brainProjectRoots: rows };
  } catch {
    return {};
  }
}

async function brainRowsOf(fs: UiCatalogFileOps): Promise<BrainProjectRow[]> {
  if (!isServed('zodBrainInvoke', fs)) return [];
  try {
    // The rows come as the reply's `data` list (or, flat, as the reply itself).
    const reply = (await fs.zodBrainInvoke({ method: 'listProjects', args: {} } as never)) as unknown;
    const rows = Array.isArray(reply) ? reply : (reply as { data?: unknown } | null)?.data;
    return Array.isArray(rows) ? (rows as BrainProjectRow[]) : [];
  } catch {
    return [];
  }
}

/** The brain's packages mirror: the same observation the packages file writer keeps (the store deduplicates by content). */
function mirrorPackagesToBrain(fs: UiCatalogFileOps, root: string, config: PackagesObject) {
  return brainCall(fs, 'saveObservation', { rootPath: root, title: 'Paquetes del workspace (.zod/projects.json)', type: 'projects-config', content: JSON.stringify(config, null, 2).slice(0, 8000) });
}

export interface ScopeSyncDeps {
  /** The project detector (the packages it finds when the packages file lists none). */
  detect?: (root: string) => Promise<PackagesObject>;
  /** The brain's packages mirror. */
  mirror?: (root: string, config: PackagesObject) => Promise<unknown>;
  inWindow?: () => boolean;
}

/**
 * Tells the brain about every project of the workspace: the packages (from the
 * file, else the detector, merged with the snapshot's), the project touch, and
 * one file catalogue per scope root, rebuilt one after the other.
 */
export async function syncWorkspaceScopesToBrain(
  root: string,
  ctx: unknown,
  fs: UiCatalogFileOps,
  deps: ScopeSyncDeps = {},
): Promise<{ ok: true; syncedScopes: number; projectCount: number; scopes: string[] } | { ok: false; skipped: true; reason: 'no-env' | 'no-brain-ipc' }> {
  const r = normWorkspaceRoot(root);
  const inWindow = deps.inWindow ?? (() => typeof window !== 'undefined');
  if (!r || !inWindow()) return { ok: false, skipped: true, reason: 'no-env' };
  if (!isServed('zodBrainInvoke', fs)) return { ok: false, skipped: true, reason: 'no-brain-ipc' };
  let config = (await readPackagesFile(fs, r)) as Partial<PackagesObject> | null;
  let detected: unknown[] = [];
  if (!Array.isArray(config?.projects) || !config!.projects.length) {
    const found = await (deps.detect ?? ((x: string) => detectProjectsConfig(x, { fs: fs as never })))(r).catch(() => null);
    if (found && Array.isArray(found.projects) && found.projects.length) {
      config = found;
      detected = found.projects;
    }
  }
  const hints = await loadBrainProjectScopeHints(r, fs);
  const merged = mergeWorkspaceProjectLists(config?.projects, hints.brainProjectsJson ?? null, detected);
  const next: PackagesObject = {
    ...(config ?? {}),
    isMultiProject: config?.isMultiProject ?? true,
    rootPath: config?.rootPath ?? '.',
    projects: merged as never,
    relationships: Array.isArray(config?.relationships) ? config!.relationships : [],
  } as PackagesObject;
  await Promise.resolve((deps.mirror ?? ((x: string, c: PackagesObject) => mirrorPackagesToBrain(fs, x, c)))(r, next)).catch(() => undefined);
  await brainCall(fs, 'touchProject', { rootPath: r, enqueueBackgroundIndex: false });
  const linked = ctx && typeof ctx === 'object' ? (ctx as { zodLinkedRoots?: unknown }).zodLinkedRoots : [];
  const scopes = buildWorkspaceUiScopes(r, merged, Array.isArray(linked) ? linked : [], hints.brainProjectRoots ?? []);
  let synced = 0;
  for (const sc of scopes) {
    const res = await brainCall(fs, 'syncProjectFiles', { rootPath: sc.scopeRoot, maxFiles: 1500, maxDepth: 5 });
    if (res && (res as { ok?: unknown }).ok !== false) synced += 1;
  }
  return { ok: true, syncedScopes: synced, projectCount: merged.length, scopes: scopes.map((x) => x.scopeRoot) };
}

export type ScopeSyncResult = Awaited<ReturnType<typeof syncWorkspaceScopesToBrain>>;

/**
 * The scope synchronisation a catalogue build starts with: its answer, or, when it failed, a skip that says so.
 * A caller without the project's settings (the composer, the UI map) gets them read here, so linked roots count.
 */
async function syncScopesQuietly(root: string, ctx: unknown, fs: UiCatalogFileOps): Promise<ScopeSyncResult | { ok: false; skipped: true; reason: 'failed' }> {
  try {
    const settings = ctx !== undefined ? ctx : await zodContextService.getContext(root).catch(() => null);
    return await syncWorkspaceScopesToBrain(root, settings, fs);
  } catch {
    return { ok: false, skipped: true, reason: 'failed' };
  }
}

/** The scopes from `.zod/projects.json`, the brain's snapshot and project rows, and the settings' linked roots; no side effect. */
export async function resolveWorkspaceUiScopes(root: string, ctx: unknown, fs: UiCatalogFileOps): Promise<WorkspaceUiScope[]> {
  const r = normWorkspaceRoot(root);
  if (!r) return [];
  const disk = (await readPackagesFile(fs, r))?.projects ?? [];
  const hints = await loadBrainProjectScopeHints(r, fs);
  const linked = ctx && typeof ctx === 'object' ? (ctx as { zodLinkedRoots?: unknown }).zodLinkedRoots : [];
  return buildWorkspaceUiScopes(r, mergeWorkspaceProjectLists(disk, hints.brainProjectsJson ?? null, null), Array.isArray(linked) ? linked : [], hints.brainProjectRoots ?? []);
}

export async function discoverUiComponentsInWorkspace(root: string, fs: UiCatalogFileOps, options: { ensureBrain?: boolean; ctx?: unknown } = {}): Promise<UiComponentCatalogEntry[]> {
  const primary = normWorkspaceRoot(root);
  if (!primary) return [];
  // The brain learns every project of the workspace first, so its file lists below know them.
  if (options.ensureBrain !== false && typeof window !== 'undefined') await syncWorkspaceScopesToBrain(primary, options.ctx, fs).catch(() => null);
  let scopes: WorkspaceUiScope[];
  try {
    scopes = await resolveWorkspaceUiScopes(primary, options.ctx, fs);
  } catch {
    scopes = [];
  }
  if (!scopes.length) scopes = [{ scopeRoot: primary, namespace: inferWorkspaceNamespace(primary), relToPrimary: '' }];
  const out: UiComponentCatalogEntry[] = [];
  const seen = new Set<string>();
  const budget = { folders: MAX_FOLDERS_LISTED };
  const add = (scope: WorkspaceUiScope, rel: string) => {
    const prefixed = scope.relToPrimary ? `${scope.relToPrimary}/${rel}` : rel;
    const e = buildDiscoveredUiEntry(prefixed, scope.namespace);
    const key = uiCatalogEntryDedupKey(e);
    if (!e || !key || seen.has(key)) return;
    seen.add(key);
    out.push(e);
  };
  const canList = isServed('listDirectory', fs);
  const walkScope = async (scope: WorkspaceUiScope, folders: string[]) => {
    for (const f of folders) {
      if (out.length >= ZOD_UI_DISCOVERY_MAX_ENTRIES) return;
      for (const rel of await walkComponents(fs, scope.scopeRoot, f, ZOD_UI_DISCOVERY_MAX_ENTRIES - out.length, budget)) add(scope, rel);
    }
  };
  for (const scope of scopes) {
    if (out.length >= ZOD_UI_DISCOVERY_MAX_ENTRIES) break;
    const listed = await brainCall(fs, 'listProjectUiComponentFiles', { rootPath: scope.scopeRoot, limit: ZOD_UI_DISCOVERY_MAX_ENTRIES });
    const paths = (Array.isArray(listed?.paths) ? listed.paths : []).filter((p): p is string => typeof p === 'string' && !p.split(/[\\/]/).includes('..'));
    for (const p of paths) if (out.length < ZOD_UI_DISCOVERY_MAX_ENTRIES) add(scope, p);
    if (out.length >= ZOD_UI_DISCOVERY_MAX_ENTRIES || !canList) continue;
    const fromPaths = uiDiscoveryFoldersFromPaths(paths);
    await walkScope(scope, fromPaths.length ? fromPaths : scope.scopeRoot === primary ? ZOD_UI_DISCOVERY_REL_DIRS : ZOD_UI_MONOREPO_REL_SUFFIXES);
  }
  if (!out.length && canList) {
    // Nothing in the usual folders: each top-level folder is tried as a project of its own.
    for (const f of (await listFolder(fs, primary)) ?? []) {
      const name = String(f.name ?? '');
      if (!(f.type === 'folder' || f.type === 'directory') || !name || name.startsWith('.') || SKIP_DIRS.has(name.toLowerCase()) || name.toLowerCase() === '.git' || isLinkedEntry(f)) continue;
      const scopeRoot = joinRel(primary, name);
      if (scopes.some((s) => s.scopeRoot.toLowerCase() === scopeRoot.toLowerCase())) continue;
      await walkScope({ scopeRoot, namespace: name, relToPrimary: name }, ZOD_UI_MONOREPO_REL_SUFFIXES);
      if (out.length >= ZOD_UI_DISCOVERY_MAX_ENTRIES) break;
    }
  }
  return out;
}

// ——— The catalogue file ———

export async function loadWorkspaceUiCatalogJson(root: string, fs: UiCatalogFileOps): Promise<UiComponentCatalog | null> {
  const r = normWorkspaceRoot(root);
  if (!r) return null;
  const text = await readTextFile(fs, joinRel(r, ZOD_UI_WORKSPACE_CATALOG_REL));
  if (text == null) return null;
  try {
    const v = JSON.parse(text) as Partial<UiComponentCatalog>;
    if (!v || typeof v !== 'object' || !Array.isArray(v.entries)) return null;
    return {
      version: typeof v.version === 'number' ? v.version : ZOD_UI_WORKSPACE_CATALOG_VERSION,
      namespace: typeof v.namespace === 'string' ? v.namespace : inferWorkspaceNamespace(r),
      source: typeof v.source === 'string' ? v.source : 'json',
      updatedAt: typeof v.updatedAt === 'string' ? v.updatedAt : '',
      entries: v.entries.filter((e) => e && typeof e === 'object') as UiComponentCatalogEntry[],
    };
  } catch {
    return null;
  }
}

/** Refuses to write through a link planted at the target (it would land outside the project). */
async function targetIsLinked(fs: UiCatalogFileOps, dir: string, name: string): Promise<boolean> {
  const files = await listFolder(fs, dir);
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
  const body = {
    version: ZOD_UI_WORKSPACE_CATALOG_VERSION,
    namespace: record.namespace || inferWorkspaceNamespace(r),
    source: record.source || 'bootstrap',
    updatedAt: new Date().toISOString(),
    entries: Array.isArray(record.entries) ? record.entries : [],
  };
  try {
    const w = await fs.writeFile(path, `${JSON.stringify(body, null, 2)}\n`);
    if (!w || w.error || w.success === false) return { ok: false, error: w?.error || 'write failed' };
    return { ok: true, path };
  } catch (err) {
    return { ok: false, error: (err as Error)?.message || 'write failed' };
  }
}

// ——— Cache, busy roots and single flight ———

const cache = new Map<string, UiComponentCatalog>();
const busy = new Set<string>();
const inflight = new Map<string, Promise<unknown>>();
const ideDetected = new Map<string, boolean>();
const listeners = new Set<() => void>();
let cacheRevision = 0;
let busyRevision = 0;

const notify = () => {
  for (const l of [...listeners]) {
    try {
      l();
    } catch {
      /* a failing listener does not stop the others */
    }
  }
};

export function subscribeWorkspaceUiCatalog(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
export const getWorkspaceUiCatalogRevision = () => cacheRevision;
export const getWorkspaceUiCatalogBusyRevision = () => busyRevision;
export const isWorkspaceUiCatalogBusy = (root: string) => busy.has(rootKey(root));

export function setWorkspaceUiCatalogCache(root: string, record: UiComponentCatalog): void {
  const k = rootKey(root);
  if (!k) return;
  cache.set(k, record);
  cacheRevision++;
  notify();
}

export function clearWorkspaceUiCatalogCache(root: string): void {
  if (cache.delete(rootKey(root))) {
    cacheRevision++;
    notify();
  }
}

function setBusy(k: string, on: boolean) {
  const changed = on ? !busy.has(k) : busy.has(k);
  if (on) busy.add(k);
  else busy.delete(k);
  if (changed) {
    busyRevision++;
    notify();
  }
}

function singleFlight<T>(root: string, task: () => Promise<T>): Promise<T> {
  const k = rootKey(root);
  const running = inflight.get(k);
  if (running) return running as Promise<T>;
  setBusy(k, true);
  const p = task().finally(() => {
    inflight.delete(k);
    setBusy(k, false);
  });
  inflight.set(k, p);
  return p;
}

export const isZodIdeBuiltinCatalogRoot = (root: string) => ideDetected.get(rootKey(root)) === true;

export async function detectZodIdeRepo(root: string, fs: UiCatalogFileOps): Promise<boolean> {
  const text = await readTextFile(fs, joinRel(normWorkspaceRoot(root), IDE_MARKER_REL));
  const yes = text != null && text.includes(IDE_MARKER_TEXT);
  ideDetected.set(rootKey(root), yes);
  return yes;
}

const builtinFor = (namespace: string) => BUILTIN_IDE_ENTRIES.map((e) => ({ ...e, source: 'builtin-ide', namespace }));

export function resolveWorkspaceUiCatalog(root: string): UiComponentCatalog {
  const r = normWorkspaceRoot(root);
  if (!r) return { entries: [], namespace: 'workspace', updatedAt: '', source: 'empty' };
  const k = rootKey(r);
  const cached = cache.get(k);
  if (cached) {
    if (isZodIdeBuiltinCatalogRoot(r)) return cached;
    const kept = cached.entries.filter((e) => e.source !== 'builtin-ide');
    if (kept.length === cached.entries.length) return cached;
    const filtered = { ...cached, entries: kept };
    cache.set(k, filtered);
    return filtered;
  }
  if (isZodIdeBuiltinCatalogRoot(r)) {
    const rec = { entries: builtinFor(inferWorkspaceNamespace(r)), namespace: inferWorkspaceNamespace(r), updatedAt: '', source: 'builtin-fallback' };
    cache.set(k, rec);
    return rec;
  }
  return { entries: [], namespace: inferWorkspaceNamespace(r), updatedAt: '', source: 'pending-bootstrap' };
}

export const getWorkspaceUiCatalogEntries = (root: string) => resolveWorkspaceUiCatalog(root).entries;

export async function resolveWorkspaceUiCatalogAsync(
  root: string,
  fs: UiCatalogFileOps | null,
  options: { forceDiscover?: boolean; ctx?: unknown; brainSynced?: boolean } = {},
): Promise<UiComponentCatalog> {
  const r = normWorkspaceRoot(root);
  if (!r) return { entries: [], namespace: 'workspace', updatedAt: '', source: 'empty' };
  const namespace = inferWorkspaceNamespace(r);
  const ops = fs ?? {};
  const ide = await detectZodIdeRepo(r, ops);
  const builtin = ide ? builtinFor(namespace) : [];
  const notes = fs ? await loadUiCatalogFromNotes(r, fs, namespace).catch(() => []) : [];
  const file = fs ? ((await loadWorkspaceUiCatalogJson(r, fs))?.entries ?? []) : [];
  const base = mergeUiCatalogLayers(builtin, notes, file);
  let discovered: UiComponentCatalogEntry[] = [];
  if (fs && (options.forceDiscover || base.length < 3)) {
    // A caller that has just synchronised the brain spares discovery a second pass over every scope.
    discovered = await discoverUiComponentsInWorkspace(r, fs, { ensureBrain: options.forceDiscover !== false && !options.brainSynced, ctx: options.ctx }).catch(() => []);
  }
  let entries = mergeUiCatalogLayers(discovered, builtin, notes, file);
  if (!ide) entries = entries.filter((e) => e.source !== 'builtin-ide');
  const source = file.length ? 'merged+json' : ide ? 'merged+ide' : discovered.length ? 'discovered' : 'merged';
  const rec: UiComponentCatalog = { entries, namespace, updatedAt: new Date().toISOString(), source };
  setWorkspaceUiCatalogCache(r, rec);
  return rec;
}

export async function ensureWorkspaceUiCatalogReady(root: string, fs: UiCatalogFileOps | null, options: { ctx?: unknown } = {}) {
  const r = normWorkspaceRoot(root);
  if (!r) return { ok: false, skipped: true };
  const now = resolveWorkspaceUiCatalog(r);
  if (now.entries.length) return { ok: true, skipped: true, entryCount: now.entries.length };
  return singleFlight(r, async () => {
    if (!fs) return { ok: false, skipped: true, reason: 'no-fs' };
    const brainSync = await syncScopesQuietly(r, options.ctx, fs);
    const rec = await resolveWorkspaceUiCatalogAsync(r, fs, { ctx: options.ctx, brainSynced: true });
    await persistWorkspaceUiCatalogJson(r, rec, fs).catch(() => null);
    return { ok: true, entryCount: rec.entries.length, brainSync };
  });
}

export async function refreshWorkspaceUiCatalog(root: string, options: { fs?: UiCatalogFileOps | null; forceDiscover?: boolean; seedNotes?: boolean; ctx?: unknown } = {}) {
  const r = normWorkspaceRoot(root);
  return singleFlight(r, async () => {
    const fs = options.fs ?? null;
    if (!r || !fs) return { ok: false, skipped: true, reason: 'no-fs' };
    const force = options.forceDiscover !== false;
    if (force) clearWorkspaceUiCatalogCache(r);
    const brainSync = force ? await syncScopesQuietly(r, options.ctx, fs) : undefined;
    const rec = await resolveWorkspaceUiCatalogAsync(r, fs, { forceDiscover: force, ctx: options.ctx, brainSynced: force });
    let described = rec.entries;
    try {
      described = (await describeUiCatalogEntries(rec.entries, { catalogRootPath: r, fs })).entries;
    } catch {
      described = rec.entries;
    }
    await persistWorkspaceUiCatalogJson(r, { ...rec, entries: described }, fs).catch(() => null);
    if (options.seedNotes !== false) await seedWorkspaceUiComponentNotes(r, described, fs).catch(() => null);
    return { ok: true, entryCount: rec.entries.length, source: rec.source, namespace: rec.namespace, ...(brainSync ? { brainSync } : {}) };
  });
}

export async function bootstrapWorkspaceUiCatalogOnOpen(root: string, fs: UiCatalogFileOps | null, options: { ctx?: unknown } = {}) {
  const r = normWorkspaceRoot(root);
  if (!r || !fs) return { ok: false, skipped: true, reason: 'no-fs' };
  return singleFlight(r, async () => {
    const brainSync = await syncScopesQuietly(r, options.ctx, fs);
    clearWorkspaceUiCatalogCache(r);
    const rec = await resolveWorkspaceUiCatalogAsync(r, fs, { forceDiscover: false, ctx: options.ctx });
    await persistWorkspaceUiCatalogJson(r, rec, fs).catch(() => null);
    const seeded = await seedWorkspaceUiComponentNotes(r, rec.entries, fs).catch(() => ({ seeded: 0 }));
    return { ok: true, entryCount: rec.entries.length, namespace: rec.namespace, source: rec.source, notesSeeded: seeded.seeded, brainSync };
  });
}

export async function bootstrapLinkedWorkspaceUiCatalogsOnOpen(primaryRoot: string, linkedRoots: unknown, fs: UiCatalogFileOps | null, options: { ctx?: unknown } = {}) {
  const primary = normWorkspaceRoot(primaryRoot);
  const list = Array.isArray(linkedRoots) ? linkedRoots : [];
  if (!primary || !fs || !list.length) return { ok: true, bootstrapped: 0, skipped: true };
  const seen = new Set([primary.toLowerCase()]);
  let bootstrapped = 0;
  for (const l of list) {
    const path = typeof l === 'string' ? l : String((l as { path?: unknown })?.path ?? '');
    if (!path.trim()) continue;
    const r = resolveLinkedRoot(primary, path);
    if (seen.has(r.toLowerCase())) continue;
    seen.add(r.toLowerCase());
    // A linked root is written into only when it is a project folder (its own .zod or package.json), never any folder a setting names.
    const top = await listFolder(fs, r);
    if (!top?.some((f) => !isLinkedEntry(f) && (f.name === '.zod' || f.name === 'package.json'))) continue;
    bootstrapped++;
    await bootstrapWorkspaceUiCatalogOnOpen(r, fs, options).catch(() => null);
  }
  return { ok: true, bootstrapped };
}

/** What the project-open bootstraps call. */
export const workspaceUiCatalogBuilder = {
  bootstrapWorkspaceUiCatalogOnOpen: (root: string, fs: UiCatalogFileOps, options: { ctx: unknown }) => bootstrapWorkspaceUiCatalogOnOpen(root, fs, options),
  bootstrapLinkedWorkspaceUiCatalogsOnOpen: (root: string, linked: unknown[], fs: UiCatalogFileOps, options: { ctx: unknown }) => bootstrapLinkedWorkspaceUiCatalogsOnOpen(root, linked, fs, options),
};

// ——— Picker scopes ———

export interface WorkspaceProjectScope {
  id: string;
  label: string;
  rootPath: string;
  catalogRootPath: string;
  notesRootPath: string;
  kind: 'primary' | 'linked' | 'subproject';
  relPath?: string;
  namespaceFilter?: string;
}

/** The primary root, each linked root, then the packages: inside the root a sub-project served by the root's catalogue, outside a linked scope. */
export function buildWorkspaceProjectScopes(
  primaryRoot: string,
  linkedRoots: unknown,
  packagesConfig: { projects?: unknown } | null,
  options: { brainProjectsJson?: string; detectedProjects?: unknown; brainProjectRoots?: unknown } = {},
): WorkspaceProjectScope[] {
  const root = normWorkspaceRoot(primaryRoot);
  if (!root) return [];
  const out: WorkspaceProjectScope[] = [];
  const has = (r: string) => out.some((s) => s.rootPath.toLowerCase() === r.toLowerCase());
  out.push({ id: 'primary', label: inferWorkspaceNamespace(root), rootPath: root, catalogRootPath: root, notesRootPath: root, kind: 'primary' });
  const linkedKeys = new Set<string>();
  for (const l of Array.isArray(linkedRoots) ? linkedRoots : []) {
    const path = typeof l === 'string' ? l : String((l as { path?: unknown })?.path ?? '');
    if (!path.trim()) continue;
    const r = resolveLinkedRoot(root, path);
    if (has(r)) continue;
    linkedKeys.add(r.toLowerCase());
    const label = typeof l === 'object' && l ? String((l as { label?: unknown }).label ?? '').trim() : '';
    out.push({ id: `linked:${r.toLowerCase()}`, label: label || inferWorkspaceNamespace(r), rootPath: r, catalogRootPath: r, notesRootPath: r, kind: 'linked' });
  }
  const projects = mergeWorkspaceProjectLists(packagesConfig?.projects, options.brainProjectsJson ?? null, options.detectedProjects ?? null);
  for (const s of buildWorkspaceUiScopes(root, projects, [], options.brainProjectRoots ?? [])) {
    if (s.scopeRoot.toLowerCase() === root.toLowerCase() || has(s.scopeRoot) || linkedKeys.has(s.scopeRoot.toLowerCase())) continue;
    if (s.relToPrimary && isPathWithinRoot(s.scopeRoot, root))
      out.push({
        id: `sub:${s.relToPrimary}`,
        label: s.namespace,
        rootPath: s.scopeRoot,
        catalogRootPath: root,
        notesRootPath: root,
        kind: 'subproject',
        relPath: s.relToPrimary.replace(/^\/+|\/+$/g, ''),
        namespaceFilter: s.namespace,
      });
    else out.push({ id: `linked:${s.scopeRoot.toLowerCase()}`, label: s.namespace, rootPath: s.scopeRoot, catalogRootPath: s.scopeRoot, notesRootPath: s.scopeRoot, kind: 'linked' });
  }
  return out;
}

const normRel = (p: unknown) =>
  String(p ?? '')
    .replace(/\\/g, '/')
    .replace(/^\/+/, '')
    .toLowerCase();

/** Only a sub-project filters: its namespace, or a file below its folder. */
export function filterUiEntriesForScope(entries: UiComponentCatalogEntry[], scope: WorkspaceProjectScope | null | undefined): UiComponentCatalogEntry[] {
  if (!scope || scope.kind !== 'subproject') return entries;
  const ns = String(scope.namespaceFilter ?? '')
    .trim()
    .toLowerCase();
  const rel = normRel(scope.relPath).replace(/\/+$/, '');
  if (!ns && !rel) return entries;
  return entries.filter(
    (e) =>
      (ns &&
        String(e.namespace ?? '')
          .trim()
          .toLowerCase() === ns) ||
      (rel && (e.files ?? []).some((f) => normRel(f) === rel || normRel(f).startsWith(`${rel}/`))),
  );
}

/** The picker scopes of an open workspace: its packages file and the settings' linked roots. */
export async function loadWorkspaceProjectScopes(
  root: string,
  fs: UiCatalogFileOps,
  getContext: (root: string) => Promise<unknown> = (r) => zodContextService.getContext(r),
  detect?: (root: string) => Promise<PackagesObject>,
): Promise<WorkspaceProjectScope[]> {
  const r = normWorkspaceRoot(root);
  if (!r) return [];
  const packages = await readPackagesFile(fs, r);
  let linked: unknown = [];
  try {
    linked = ((await getContext(r)) as { zodLinkedRoots?: unknown } | null)?.zodLinkedRoots ?? [];
  } catch {
    linked = [];
  }
  // The brain's packages and projects, and the detector when the packages file lists none.
  const [hints, detected] = await Promise.all([
    loadBrainProjectScopeHints(r, fs),
    Array.isArray(packages?.projects) && packages!.projects.length
      ? Promise.resolve([] as unknown[])
      : (detect ?? ((x: string) => detectProjectsConfig(x, { fs: fs as never })))(r)
          .then((c) => (Array.isArray(c?.projects) ? c.projects : []))
          .catch(() => [] as unknown[]),
  ]);
  return buildWorkspaceProjectScopes(r, linked, packages, { brainProjectsJson: hints.brainProjectsJson, brainProjectRoots: hints.brainProjectRoots, detectedProjects: detected });
}
