/**
 * The UI component catalogue of a workspace root: entries found by discovery,
 * the `ui-*` notes and the catalogue file, merged, cached per root and kept in
 * `.zod/features/ui-component-catalog.json`. Discovery only lists folders and
 * reads nothing it runs; it stays inside the root, skips linked entries,
 * dependency and hidden folders, and stops at fixed depth and count limits.
 */
import { isServed } from '../../platform/bridge/served';
import { isLinkedEntry } from '../../platform/bridge/files';
import { loadUiCatalogFromNotes, seedWorkspaceUiComponentNotes, describeUiCatalogEntries } from './ui-component-notes';
import { zodContextService } from '../../platform/workspace/context-service';
import { isPathWithinRoot } from '../../../../../common/path-containment';
import { detectProjectsConfig } from '../../platform/workspace/packages-detection';
import type { PackagesObject } from '../../platform/workspace/packages-file';
import {
  buildDiscoveredUiEntry,
  inferWorkspaceNamespace,
  joinRel,
  mergeUiCatalogLayers,
  normWorkspaceRoot,
  resolveLinkedRoot,
  uiCatalogEntryDedupKey,
  uiDiscoveryFoldersFromPaths,
  type UiComponentCatalog,
  type UiComponentCatalogEntry,
} from './ui-component-entries';
import { loadWorkspaceUiCatalogJson, persistWorkspaceUiCatalogJson, type UiCatalogFileOps } from './ui-catalog-file';
import { listNames, readText } from '../../platform/workspace/workspace-fs';
import {
  brainCall,
  buildWorkspaceUiScopes,
  loadBrainProjectScopeHints,
  mergeWorkspaceProjectLists,
  readPackagesFile,
  resolveWorkspaceUiScopes,
  syncScopesQuietly,
  syncWorkspaceScopesToBrain,
  type WorkspaceUiScope,
} from './ui-workspace-scopes';

/**
 * Cap on distinct entries over all scopes of one run. It is compared with the shared result list
 * and also sent as `limit` when the brain is asked for a scope's files.
 */
export const ZOD_UI_DISCOVERY_MAX_ENTRIES = 160;
/**
 * Depth counts from 0 at the folder a walk starts in, so folders down to six levels below it are
 * still listed.
 */
export const ZOD_UI_DISCOVERY_MAX_DEPTH = 6;
/**
 * Starting folders for the primary root when the brain's paths suggest none. Other scopes, and the
 * top-level fallback, use the shorter list below.
 */
export const ZOD_UI_DISCOVERY_REL_DIRS = ['src', 'app', 'client', 'frontend', 'components', 'pages'];
export const ZOD_UI_MONOREPO_REL_SUFFIXES = ['src', 'app', 'components'];
/** Component files larger than this are not catalogued (generated bundles, not components). */
export const ZOD_UI_DISCOVERY_MAX_FILE_BYTES = 512 * 1024;
/** Folders listed per discovery run, whatever the tree holds. */
const MAX_FOLDERS_LISTED = 600;

/**
 * A root counts as the workbench's own repository when this file can be read and contains the
 * marker text; the path alone is not enough.
 */
const IDE_MARKER_REL = 'src/services/zod/zodUiComponentMap.js';
const IDE_MARKER_TEXT = 'ZOD_UI_COMPONENT_CATALOG';
/**
 * Compared with the lowercased folder name, so `Build` is skipped too and new names must be added
 * in lower case.
 */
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

/**
 * Key of every per-root map here. Slash style, trailing slashes and letter case are levelled, so
 * `C:\Work\App\` and `c:/work/app` share one catalogue, one busy flag and one running build.
 */
const rootKey = (root: string) => normWorkspaceRoot(root).toLowerCase();

/** Component files below `rel` of `scopeRoot`, relative to the scope root; linked, hidden and dependency folders are never entered. */
async function walkComponents(fs: UiCatalogFileOps, scopeRoot: string, rel: string, cap: number, budget: { folders: number }): Promise<string[]> {
  // `cap` is the room left in the caller's result, while `budget` is one object shared by all
  // walks of a run: folders spent in one scope are gone for the next.
  const out: string[] = [];
  const walk = async (relDir: string, depth: number) => {
    if (depth > ZOD_UI_DISCOVERY_MAX_DEPTH || out.length >= cap || budget.folders <= 0) return;
    // Paid before the listing, so a starting folder that does not exist costs one unit as well.
    budget.folders--;
    const abs = relDir ? joinRel(scopeRoot, relDir) : normWorkspaceRoot(scopeRoot);
    if (!isPathWithinRoot(abs, scopeRoot)) return;
    const files = await listNames(fs, abs);
    if (!files) return;
    // Sorting makes the outcome independent of the order the host lists in; otherwise which files
    // fit under the cap could change between runs.
    const sorted = [...files].sort((a, b) => a.name.localeCompare(b.name));
    for (const f of sorted) {
      if (out.length >= cap) return;
      const name = String(f.name ?? '');
      // A name holding a separator or equal to `..` would make `childRel` point somewhere other
      // than a direct child of this folder.
      if (!name || name.includes('/') || name.includes('\\') || name === '..' || isLinkedEntry(f)) continue;
      const childRel = relDir ? `${relDir}/${name}` : name;
      // Both type words are accepted for a folder. Anything else is treated as a file, and its
      // size counts against it only when the listing gives a number.
      if (f.type === 'folder' || f.type === 'directory') {
        if (!name.startsWith('.') && !SKIP_DIRS.has(name.toLowerCase())) await walk(childRel, depth + 1);
      } else if (COMPONENT_FILE.test(name) && !NOT_COMPONENT.test(name) && !(typeof f.size === 'number' && f.size > ZOD_UI_DISCOVERY_MAX_FILE_BYTES)) {
        out.push(childRel);
      }
    }
  };
  // Outer slashes are stripped so that joined paths stay relative; an empty `rel` walks the scope
  // root itself.
  await walk(rel.replace(/^\/+|\/+$/g, ''), 0);
  return out;
}

/**
 * Builds entries in three stages: the brain's known files for each scope, then a walk of that
 * scope's likely folders, and, if all scopes together gave nothing, a try at the top-level
 * folders. Stages share one result list, one set of seen ids and one folder budget, so earlier
 * finds take precedence.
 */
export async function discoverUiComponentsInWorkspace(root: string, fs: UiCatalogFileOps, options: { ensureBrain?: boolean; ctx?: unknown } = {}): Promise<UiComponentCatalogEntry[]> {
  const primary = normWorkspaceRoot(root);
  if (!primary) return [];
  // The brain learns every project of the workspace first, so its file lists below know them.
  if (options.ensureBrain !== false && typeof window !== 'undefined') await syncWorkspaceScopesToBrain(primary, options.ctx, fs).catch(() => null);
  // A failure to resolve scopes is treated like an empty answer, and discovery goes on with the
  // primary root alone.
  let scopes: WorkspaceUiScope[];
  try {
    scopes = await resolveWorkspaceUiScopes(primary, options.ctx, fs);
  } catch {
    scopes = [];
  }
  // The empty `relToPrimary` keeps paths unprefixed, as they are already relative to the primary
  // root.
  if (!scopes.length) scopes = [{ scopeRoot: primary, namespace: inferWorkspaceNamespace(primary), relToPrimary: '' }];
  const out: UiComponentCatalogEntry[] = [];
  const seen = new Set<string>();
  const budget = { folders: MAX_FOLDERS_LISTED };
  // Paths are rewritten relative to the primary root: `src/Card.tsx` in the scope `packages/web`
  // becomes `packages/web/src/Card.tsx`. The key is the id, which comes from the file name alone,
  // so a second `Card.tsx` elsewhere is dropped and the first one added stays.
  const add = (scope: WorkspaceUiScope, rel: string) => {
    const prefixed = scope.relToPrimary ? `${scope.relToPrimary}/${rel}` : rel;
    const e = buildDiscoveredUiEntry(prefixed, scope.namespace);
    const key = uiCatalogEntryDedupKey(e);
    if (!e || !key || seen.has(key)) return;
    seen.add(key);
    out.push(e);
  };
  // Without a served directory listing the result rests on the brain's paths alone; both walking
  // stages are skipped.
  const canList = isServed('listDirectory', fs);
  const walkScope = async (scope: WorkspaceUiScope, folders: string[]) => {
    for (const f of folders) {
      if (out.length >= ZOD_UI_DISCOVERY_MAX_ENTRIES) return;
      // The remaining room is worked out anew for each folder. Duplicates rejected by `add` use no
      // room, so a later folder can still fill it.
      for (const rel of await walkComponents(fs, scope.scopeRoot, f, ZOD_UI_DISCOVERY_MAX_ENTRIES - out.length, budget)) add(scope, rel);
    }
  };
  for (const scope of scopes) {
    if (out.length >= ZOD_UI_DISCOVERY_MAX_ENTRIES) break;
    const listed = await brainCall(fs, 'listProjectUiComponentFiles', { rootPath: scope.scopeRoot, limit: ZOD_UI_DISCOVERY_MAX_ENTRIES });
    // The answer comes from outside this module, so its shape is checked here: non-strings go, and
    // so does a path with a `..` segment, while a name such as `a..b.tsx` passes.
    const paths = (Array.isArray(listed?.paths) ? listed.paths : []).filter((p): p is string => typeof p === 'string' && !p.split(/[\\/]/).includes('..'));
    for (const p of paths) if (out.length < ZOD_UI_DISCOVERY_MAX_ENTRIES) add(scope, p);
    if (out.length >= ZOD_UI_DISCOVERY_MAX_ENTRIES || !canList) continue;
    const fromPaths = uiDiscoveryFoldersFromPaths(paths);
    // Folders derived from known paths come first. With none, the primary root gets the wide list
    // and any other scope the short one.
    await walkScope(scope, fromPaths.length ? fromPaths : scope.scopeRoot === primary ? ZOD_UI_DISCOVERY_REL_DIRS : ZOD_UI_MONOREPO_REL_SUFFIXES);
  }
  // Reached only when every scope came back empty, since a single entry is enough to skip this
  // stage.
  if (!out.length && canList) {
    // Nothing in the usual folders: each top-level folder is tried as a project of its own.
    for (const f of (await listNames(fs, primary)) ?? []) {
      const name = String(f.name ?? '');
      if (!(f.type === 'folder' || f.type === 'directory') || !name || name.startsWith('.') || SKIP_DIRS.has(name.toLowerCase()) || name.toLowerCase() === '.git' || isLinkedEntry(f)) continue;
      const scopeRoot = joinRel(primary, name);
      // Folders already handled as scopes were searched above, and walking them again would only
      // spend folder budget.
      if (scopes.some((s) => s.scopeRoot.toLowerCase() === scopeRoot.toLowerCase())) continue;
      // The namespace here is the folder name as it stands, not the slug `inferWorkspaceNamespace`
      // would make, and the same name prefixes the file paths.
      await walkScope({ scopeRoot, namespace: name, relToPrimary: name }, ZOD_UI_MONOREPO_REL_SUFFIXES);
      if (out.length >= ZOD_UI_DISCOVERY_MAX_ENTRIES) break;
    }
  }
  return out;
}

// ——— Cache, busy roots and single flight ———

const cache = new Map<string, UiComponentCatalog>();
const busy = new Set<string>();
/**
 * Holds the running build of each root; `singleFlight` adds and removes the entries.
 */
const inflight = new Map<string, Promise<unknown>>();
/**
 * Last detection result per root. A root not yet examined has no entry and reads as not being the
 * workbench's repository.
 */
const ideDetected = new Map<string, boolean>();
const listeners = new Set<() => void>();
/**
 * Listeners are called without arguments, so these two counters let them tell a catalogue change
 * from a busy change.
 */
let cacheRevision = 0;
let busyRevision = 0;

const notify = () => {
  // Iterates over a copy, so listeners may subscribe or unsubscribe while being called without
  // altering this round.
  for (const l of [...listeners]) {
    try {
      l();
    } catch {
      /* a failing listener does not stop the others */
    }
  }
};

export function subscribeWorkspaceUiCatalog(listener: () => void): () => void {
  // A set holds the same function once: subscribing it twice gives one call per change, and the
  // first unsubscribe removes it altogether.
  listeners.add(listener);
  return () => listeners.delete(listener);
}
export const getWorkspaceUiCatalogRevision = () => cacheRevision;
export const getWorkspaceUiCatalogBusyRevision = () => busyRevision;
export const isWorkspaceUiCatalogBusy = (root: string) => busy.has(rootKey(root));

/**
 * Stores the record and wakes listeners even when the content equals the old one. An empty root
 * has no key and is ignored.
 */
export function setWorkspaceUiCatalogCache(root: string, record: UiComponentCatalog): void {
  const k = rootKey(root);
  if (!k) return;
  cache.set(k, record);
  cacheRevision++;
  notify();
}

export function clearWorkspaceUiCatalogCache(root: string): void {
  // Clearing a root that has nothing cached changes no revision and wakes nobody.
  if (cache.delete(rootKey(root))) {
    cacheRevision++;
    notify();
  }
}

function setBusy(k: string, on: boolean) {
  // Compares the wanted state with the present one, so that repeated calls with the same value
  // cause no notification.
  const changed = on ? !busy.has(k) : busy.has(k);
  if (on) busy.add(k);
  else busy.delete(k);
  if (changed) {
    busyRevision++;
    notify();
  }
}

/**
 * Runs one build per root at a time. The key is the root and not the task, so a refresh requested
 * while a bootstrap is registered receives the bootstrap's promise and answer, and its own options
 * have no effect.
 */
function singleFlight<T>(root: string, task: () => Promise<T>): Promise<T> {
  const k = rootKey(root);
  const running = inflight.get(k);
  if (running) return running as Promise<T>;
  setBusy(k, true);
  // `finally` covers failure as well: a rejected build still frees the root, so the next call can
  // start afresh.
  const p = task().finally(() => {
    inflight.delete(k);
    setBusy(k, false);
  });
  inflight.set(k, p);
  return p;
}

/**
 * Synchronous view of the last detection; it reads no file, so its answer changes only after
 * `detectZodIdeRepo` has run for the root.
 */
export const isZodIdeBuiltinCatalogRoot = (root: string) => ideDetected.get(rootKey(root)) === true;

export async function detectZodIdeRepo(root: string, fs: UiCatalogFileOps): Promise<boolean> {
  const text = await readText(fs, joinRel(normWorkspaceRoot(root), IDE_MARKER_REL));
  // An unreadable marker file (null text) gives false, and that false is stored too, replacing an
  // earlier true.
  const yes = text != null && text.includes(IDE_MARKER_TEXT);
  ideDetected.set(rootKey(root), yes);
  return yes;
}

/**
 * Returns copies, leaving the shared constant untouched. The `builtin-ide` source stamped here is
 * what later filters look for when the root turns out not to be the workbench's repository.
 */
const builtinFor = (namespace: string) => BUILTIN_IDE_ENTRIES.map((e) => ({ ...e, source: 'builtin-ide', namespace }));

/**
 * Answers at once from memory and reads no disk, so callers that cannot wait may use it. An empty
 * result with source `pending-bootstrap` means nothing has been built yet.
 */
export function resolveWorkspaceUiCatalog(root: string): UiComponentCatalog {
  const r = normWorkspaceRoot(root);
  if (!r) return { entries: [], namespace: 'workspace', updatedAt: '', source: 'empty' };
  const k = rootKey(r);
  const cached = cache.get(k);
  if (cached) {
    if (isZodIdeBuiltinCatalogRoot(r)) return cached;
    // Built-in entries may sit in a cached record although the root is not, or is no longer,
    // detected as the workbench's repository; they are taken out on reading.
    const kept = cached.entries.filter((e) => e.source !== 'builtin-ide');
    if (kept.length === cached.entries.length) return cached;
    const filtered = { ...cached, entries: kept };
    // Written straight to the map, not through `setWorkspaceUiCatalogCache`, so a mere read raises
    // no revision and wakes no listener.
    cache.set(k, filtered);
    return filtered;
  }
  if (isZodIdeBuiltinCatalogRoot(r)) {
    const rec = { entries: builtinFor(inferWorkspaceNamespace(r)), namespace: inferWorkspaceNamespace(r), updatedAt: '', source: 'builtin-fallback' };
    cache.set(k, rec);
    return rec;
  }
  // Not cached, so the placeholder cannot be taken for a built catalogue.
  return { entries: [], namespace: inferWorkspaceNamespace(r), updatedAt: '', source: 'pending-bootstrap' };
}

export const getWorkspaceUiCatalogEntries = (root: string) => resolveWorkspaceUiCatalog(root).entries;

/**
 * Rebuilds the catalogue from all layers and caches it, ignoring any cached record. Without `fs`
 * the notes, the file and discovery are all left out. It does not write the catalogue file;
 * callers do that with `saveCatalogue`.
 */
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
  // A first merge without discovery, made just to learn how many distinct entries are known
  // already.
  const base = mergeUiCatalogLayers(builtin, notes, file);
  let discovered: UiComponentCatalogEntry[] = [];
  // Discovery is costly, so it runs when forced or when fewer than three entries are known. In the
  // workbench's repository the three built-in entries alone reach that number, so there it needs
  // `forceDiscover`.
  if (fs && (options.forceDiscover || base.length < 3)) {
    // A caller that has just synchronised the brain spares discovery a second pass over every scope.
    discovered = await discoverUiComponentsInWorkspace(r, fs, { ensureBrain: options.forceDiscover !== false && !options.brainSynced, ctx: options.ctx }).catch(() => []);
  }
  // Discovered entries go in first as the weakest layer: a title from the notes replaces the
  // guessed one, and the catalogue file replaces both.
  let entries = mergeUiCatalogLayers(discovered, builtin, notes, file);
  // The catalogue file can carry built-in entries saved earlier, so leaving out the `builtin`
  // layer is not enough.
  if (!ide) entries = entries.filter((e) => e.source !== 'builtin-ide');
  // The first match names the source: a catalogue file with entries gives `merged+json` even if
  // discovery also contributed.
  const source = file.length ? 'merged+json' : ide ? 'merged+ide' : discovered.length ? 'discovered' : 'merged';
  const rec: UiComponentCatalog = { entries, namespace, updatedAt: new Date().toISOString(), source };
  setWorkspaceUiCatalogCache(r, rec);
  return rec;
}

/** The catalogue write, its refusal worded for the user: a build whose file was not written is never reported as done. */
async function saveCatalogue(root: string, rec: UiComponentCatalog, fs: UiCatalogFileOps): Promise<{ ok: true } | { ok: false; reason: string }> {
  // A thrown error is turned into the same shape as a refused write, so one path below words both.
  const w = await persistWorkspaceUiCatalogJson(root, rec, fs).catch((err: unknown) => ({ ok: false as const, error: (err as Error)?.message || String(err) }));
  if (w.ok) return { ok: true };
  const cause = w.error === 'no-fs' ? 'no se puede escribir archivos en esta sesión' : w.error;
  return { ok: false, reason: `No se guardó el catálogo de componentes: ${cause}` };
}

/**
 * Cheap to call repeatedly: with entries already in memory it returns without building. An empty
 * cached catalogue does not count as ready and leads to a new build.
 */
export async function ensureWorkspaceUiCatalogReady(root: string, fs: UiCatalogFileOps | null, options: { ctx?: unknown } = {}) {
  const r = normWorkspaceRoot(root);
  if (!r) return { ok: false, skipped: true };
  const now = resolveWorkspaceUiCatalog(r);
  if (now.entries.length) return { ok: true, skipped: true, entryCount: now.entries.length };
  return singleFlight(r, async () => {
    if (!fs) return { ok: false, skipped: true, reason: 'no-fs' };
    const brainSync = await syncScopesQuietly(r, options.ctx, fs);
    // The scopes were synchronised one line above, so discovery is told not to repeat it.
    const rec = await resolveWorkspaceUiCatalogAsync(r, fs, { ctx: options.ctx, brainSynced: true });
    const saved = await saveCatalogue(r, rec, fs);
    // The entry count is still reported, because the catalogue was built and cached; just the file
    // is absent.
    if (!saved.ok) return { ok: false, entryCount: rec.entries.length, reason: saved.reason, brainSync };
    return { ok: true, entryCount: rec.entries.length, brainSync };
  });
}

/**
 * Rebuilds on request. Unless `forceDiscover` is false it drops the cached record, synchronises
 * the brain and runs full discovery, and unless `seedNotes` is false it seeds the notes.
 */
export async function refreshWorkspaceUiCatalog(root: string, options: { fs?: UiCatalogFileOps | null; forceDiscover?: boolean; seedNotes?: boolean; ctx?: unknown } = {}) {
  const r = normWorkspaceRoot(root);
  return singleFlight(r, async () => {
    const fs = options.fs ?? null;
    if (!r || !fs) return { ok: false, skipped: true, reason: 'no-fs' };
    const force = options.forceDiscover !== false;
    // Until the rebuild ends, synchronous readers get the placeholder or the built-in fallback
    // instead of the old record.
    if (force) clearWorkspaceUiCatalogCache(r);
    const brainSync = force ? await syncScopesQuietly(r, options.ctx, fs) : undefined;
    const rec = await resolveWorkspaceUiCatalogAsync(r, fs, { forceDiscover: force, ctx: options.ctx, brainSynced: force });
    // Descriptions are an extra: if producing them fails, the entries are saved as they were
    // merged.
    let described = rec.entries;
    try {
      described = (await describeUiCatalogEntries(rec.entries, { catalogRootPath: r, fs })).entries;
    } catch {
      described = rec.entries;
    }
    const saved = await saveCatalogue(r, { ...rec, entries: described }, fs);
    // Seeding runs whether or not the save succeeded, and its own failure does not alter the
    // answer.
    if (options.seedNotes !== false) await seedWorkspaceUiComponentNotes(r, described, fs).catch(() => null);
    const answer = { entryCount: rec.entries.length, source: rec.source, namespace: rec.namespace, ...(brainSync ? { brainSync } : {}) };
    return saved.ok ? { ok: true, ...answer } : { ok: false, reason: saved.reason, ...answer };
  });
}

/**
 * Unlike `ensureWorkspaceUiCatalogReady`, this rebuilds even when entries are cached, so edits
 * made to the notes or the file since then are picked up.
 */
export async function bootstrapWorkspaceUiCatalogOnOpen(root: string, fs: UiCatalogFileOps | null, options: { ctx?: unknown } = {}) {
  const r = normWorkspaceRoot(root);
  if (!r || !fs) return { ok: false, skipped: true, reason: 'no-fs' };
  return singleFlight(r, async () => {
    const brainSync = await syncScopesQuietly(r, options.ctx, fs);
    // Cleared after the synchronisation, so the previous catalogue stays readable during that
    // wait.
    clearWorkspaceUiCatalogCache(r);
    // `forceDiscover: false` limits discovery to thin catalogues and also turns off its own brain
    // synchronisation, already done above.
    const rec = await resolveWorkspaceUiCatalogAsync(r, fs, { forceDiscover: false, ctx: options.ctx });
    const saved = await saveCatalogue(r, rec, fs);
    const seeded = await seedWorkspaceUiComponentNotes(r, rec.entries, fs).catch(() => ({ seeded: 0 }));
    if (!saved.ok) return { ok: false, entryCount: rec.entries.length, reason: saved.reason, namespace: rec.namespace, source: rec.source, notesSeeded: seeded.seeded, brainSync };
    return { ok: true, entryCount: rec.entries.length, namespace: rec.namespace, source: rec.source, notesSeeded: seeded.seeded, brainSync };
  });
}

export async function bootstrapLinkedWorkspaceUiCatalogsOnOpen(primaryRoot: string, linkedRoots: unknown, fs: UiCatalogFileOps | null, options: { ctx?: unknown } = {}) {
  const primary = normWorkspaceRoot(primaryRoot);
  const list = Array.isArray(linkedRoots) ? linkedRoots : [];
  if (!primary || !fs || !list.length) return { ok: true, bootstrapped: 0, skipped: true };
  // Starting with the primary root keeps a link that leads back to it from bootstrapping it twice:
  // `../app` seen from `/work/app` resolves to `/work/app` and is skipped.
  const seen = new Set([primary.toLowerCase()]);
  let bootstrapped = 0;
  for (const l of list) {
    const path = typeof l === 'string' ? l : String((l as { path?: unknown })?.path ?? '');
    if (!path.trim()) continue;
    const r = resolveLinkedRoot(primary, path);
    if (seen.has(r.toLowerCase())) continue;
    seen.add(r.toLowerCase());
    // A linked root is written into only when it is a project folder (its own .zod or package.json), never any folder a setting names.
    const top = await listNames(fs, r);
    if (!top?.some((f) => !isLinkedEntry(f) && (f.name === '.zod' || f.name === 'package.json'))) continue;
    // Counts the roots started, before their outcome is known. They run one after another, and a
    // failing one does not stop the rest.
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
  /**
   * `primary`, `linked:` with the lowercased root, or `sub:` with the path relative to the primary
   * root.
   */
  id: string;
  label: string;
  rootPath: string;
  /**
   * Root whose catalogue serves this scope. For a sub-project it is the primary root, not
   * `rootPath`, and the entries are then narrowed by `filterUiEntriesForScope`.
   */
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
  // The first scope to claim a folder keeps it, so a folder both linked and listed as a package
  // appears as linked.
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
    // Inside the root the package borrows the root's catalogue and notes: `/work/app/packages/web`
    // becomes `sub:packages/web`. Outside it gets its own, as a linked root does.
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

/**
 * Levels slashes and letter case on both sides of the comparison in `filterUiEntriesForScope`.
 */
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
  // With neither a namespace nor a folder to compare, filtering would drop everything, so all
  // entries are returned.
  if (!ns && !rel) return entries;
  // Either match is enough. The slash after the folder matters: `packages/web` takes
  // `packages/web/src/Card.tsx` but not `packages/web-admin/src/Card.tsx`.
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
    // A failing context lookup costs just the linked roots; the primary root and its packages are
    // still offered.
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
  // Detected projects are an empty list when the packages file named some or the detector failed,
  // so they add to the result without being required.
  return buildWorkspaceProjectScopes(r, linked, packages, { brainProjectsJson: hints.brainProjectsJson, brainProjectRoots: hints.brainProjectRoots, detectedProjects: detected });
}
