/**
 * The project file catalogue: every file and folder of a known project, filled
 * by bounded full syncs and kept current by per-entry upserts, plus the file
 * hooks that the shell's file channels call after a write, a delete or a
 * folder creation.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { AppInfo } from '../platform/types';
import { addFileHook, type FileChangeKind } from '../main-ipc/fs/fs-hooks';
import { ensureProjectIdForPath, getDb, nowSeconds, onBrainClosed, runBrainWrite, type BrainDb } from './engine';
import { normalizeBrainPath } from './brain-policy';
import { registerBrainMethods, type BrainArgs } from './methods';
import { isSkippedIndexDir, fileExtension } from './snippet-index-policy';
import { reindexSingleFile, systemPathOf } from './snippet-index';
import {
  MAX_REL_PATHS_PER_UPSERT,
  SYNC_LIMITS,
  ZOD_HIDDEN_DIR,
  ancestorsOf,
  belowPattern,
  depthOf,
  isManifestBasename,
  isUiComponentRelPath,
  parentOf,
  populatedSkip,
  relPathFromRoot,
  snippetLookupChars,
  stalenessDecision,
  syncLimits,
  uiComponentLimit,
} from './file-catalogue-policy';
import { isPathWithinRoot } from '../../common/path-containment';
import { realPathStaysInside, realRootOf, statInsideRoot } from './real-root';

const NO_BRAIN = 'Sin cerebro';

/**
 * One catalogue entry as it is bound to INSERT_ROW: the field names must match the @ parameters
 * there, while pid and indexed_at are added at write time. Flags are stored as 0 or 1, and a
 * folder has null ext and size.
 */
interface CatalogueRow {
  rel_path: string;
  parent_path: string;
  basename: string;
  is_dir: number;
  depth: number;
  ext: string | null;
  size: number | null;
  mtime: number;
  is_manifest: number;
}

/** Unix second of the start of each root's last completed full sync (this process only). */
const lastSyncAtByRoot = new Map<string, number>();
/**
 * Stale syncs in progress, keyed by normalized root. An entry leaves the map when its promise
 * settles, whether it succeeded or failed.
 */
const runningStaleSync = new Map<string, Promise<unknown>>();

/**
 * Milliseconds are floored to whole seconds, so 1700000000999 becomes 1700000000. A non-finite
 * mtime falls back to the current time, which keeps the column numeric.
 */
const mtimeSeconds = (st: fs.Stats) => (Number.isFinite(st.mtimeMs) ? Math.floor(st.mtimeMs / 1000) : nowSeconds());

/**
 * Shared by the full sync and the single upsert, so both store an entry in the same shape. A
 * folder whose name matches a manifest still gets is_manifest 0.
 */
function rowFor(rel: string, name: string, st: fs.Stats, isDir: boolean): CatalogueRow {
  return {
    rel_path: rel,
    parent_path: parentOf(rel),
    basename: name,
    is_dir: isDir ? 1 : 0,
    depth: depthOf(rel),
    ext: isDir ? null : fileExtension(name),
    size: isDir ? null : st.size,
    mtime: mtimeSeconds(st),
    is_manifest: !isDir && isManifestBasename(name) ? 1 : 0,
  };
}

/** Rows below `rootFolder`, a real path: links are followed only where they stay inside it. */
function collectRows(rootFolder: string, limits: { maxFiles: number; maxDepth: number }): CatalogueRow[] {
  const rows: CatalogueRow[] = [];
  // Depth-first walk in which a folder's row is pushed before its children, so a walk cut short by
  // maxFiles never leaves a collected entry without its parent row. The root's own entries are
  // read at level 0: with maxDepth 1 the walk lists the root and its direct subfolders, and
  // nothing deeper.
  const walk = (folder: string, relFolder: string, level: number) => {
    if (level > limits.maxDepth || rows.length >= limits.maxFiles) return;
    let names: string[];
    try {
      names = fs.readdirSync(folder);
    } catch {
      // An unreadable folder keeps the row its parent gave it and simply contributes no children;
      // the rest of the walk goes on.
      return;
    }
    for (const name of names) {
      if (rows.length >= limits.maxFiles) return;
      // Dot entries are left out at every level, with ZOD_HIDDEN_DIR as the single exception.
      if (name.startsWith('.') && name !== ZOD_HIDDEN_DIR) continue;
      const full = path.join(folder, name);
      const st = statInsideRoot(full, rootFolder);
      if (!st) continue;
      const isDir = st.isDirectory();
      if (isDir && isSkippedIndexDir(name)) continue;
      // Joined with "/" on every platform, because rel_path is compared and split on that
      // separator elsewhere.
      const rel = relFolder ? `${relFolder}/${name}` : name;
      rows.push(rowFor(rel, name, st, isDir));
      if (isDir) walk(full, rel, level + 1);
    }
  };
  walk(rootFolder, '', 0);
  return rows;
}

/**
 * The full sync runs this as it stands, since it has just deleted the project's rows. The upsert
 * appends an ON CONFLICT clause to the same text, so a new column has to be added here, in
 * CatalogueRow and in that clause.
 */
const INSERT_ROW = `INSERT INTO brain_project_files (brain_project_id, rel_path, parent_path, basename, is_dir, depth, ext, size,
    mtime, is_manifest, indexed_at) VALUES (@pid, @rel_path, @parent_path, @basename, @is_dir, @depth, @ext, @size, @mtime,
    @is_manifest, @indexed_at)`;

export type SyncResult = { ok: true; count: number; brainProjectId: string } | { error: string };

/**
 * Replaces the whole catalogue of one project. The disk is walked before the write begins, so the
 * write holds nothing but the delete and the inserts. The walk itself is synchronous and occupies
 * the event loop until it ends, which is why its limits matter. The returned count includes
 * folders.
 */
export async function syncProjectFiles(args: BrainArgs): Promise<SyncResult> {
  const root = normalizeBrainPath(args.rootPath);
  if (!root) return { error: 'rootPath requerido' };
  const folder = realRootOf(systemPathOf(root));
  if (!folder) return { error: 'La ruta no existe' };
  const limits = syncLimits(args.maxFiles, args.maxDepth);
  const db = await getDb();
  if (!db) return { error: NO_BRAIN };
  const projectId = ensureProjectIdForPath(db, root)!;
  // Taken before the walk, so the sync's age counts from when reading began: a file changed during
  // the walk is not treated as seen at the end of it.
  const startedAt = nowSeconds();
  const rows = collectRows(folder, limits);
  await runBrainWrite(db, (d) => {
    const pid = ensureProjectIdForPath(d, root)!;
    // Clearing first drops rows of entries that are gone from disk or now lie beyond the limits.
    // It also keeps the plain INSERT from colliding on (brain_project_id, rel_path).
    d.prepare('DELETE FROM brain_project_files WHERE brain_project_id = ?').run(pid);
    const ins = d.prepare(INSERT_ROW);
    for (const r of rows) ins.run({ ...r, pid, indexed_at: startedAt });
  });
  // Reached only after the write has succeeded; a failed write leaves the previous time in place,
  // so the root can still count as stale.
  lastSyncAtByRoot.set(root, startedAt);
  return { ok: true, count: rows.length, brainProjectId: projectId };
}

/** A staleness sync when needed; callers of one root share a running one. */
export function queueProjectFilesSyncIfStale(input: { rootPath?: unknown; brainProjectId?: unknown }): Promise<unknown> {
  const root = normalizeBrainPath(input.rootPath);
  if (!root) return Promise.resolve({ skipped: true });
  // Zero stands for a root with no completed full sync in this process.
  const last = lastSyncAtByRoot.get(root) ?? 0;
  const now = nowSeconds();
  if (stalenessDecision(now, last) === 'fresh') return Promise.resolve({ skipped: true, reason: 'fresh' });
  const running = runningStaleSync.get(root);
  if (running) return running;
  const run = (async () => {
    const db = await getDb();
    if (!db) return { skipped: true };
    // The project id is optional. Without a usable one the row count is not consulted and the sync
    // goes ahead.
    const pid = typeof input.brainProjectId === 'string' ? input.brainProjectId.trim() : '';
    if (pid) {
      const row = db.prepare('SELECT COUNT(*) AS n FROM brain_project_files WHERE brain_project_id = ?').get(pid) as { n: number };
      // This skip leaves lastSyncAtByRoot untouched, so the next call for the root makes the same
      // check again.
      if (populatedSkip(now, last, row.n)) return { skipped: true, reason: 'populated' };
    }
    return syncProjectFiles({ rootPath: root, ...SYNC_LIMITS.stale });
  })();
  const tracked = run.finally(() => runningStaleSync.delete(root));
  // There is no await between the lookup above and this line, so two callers cannot both start a
  // sync for one root. The cleanup in finally runs in a later microtask, so it cannot come before
  // this set.
  runningStaleSync.set(root, tracked);
  return tracked;
}

/**
 * Works from the path text alone and does not look at the disk, since the entry is normally gone
 * by now. Removing a path that has no row still answers ok.
 */
export async function removeProjectFileFromAbsPath(input: { rootPath?: unknown; absPath?: unknown }) {
  const root = normalizeBrainPath(input.rootPath);
  if (!root) return { error: 'ruta requerida' };
  const abs = path.resolve(String(input.absPath ?? ''));
  const db = await getDb();
  if (!db) return { error: NO_BRAIN };
  const projectId = ensureProjectIdForPath(db, root)!;
  const rel = relPathFromRoot(root, abs);
  // An empty relative path stops here, before it could be used to build a delete pattern.
  if (!rel) return { error: 'fuera del proyecto' };
  await runBrainWrite(db, (d) => {
    // The equality removes the entry itself and the LIKE removes what lies below it when it was a
    // folder. ESCAPE lets the pattern carry a literal % or _ from a folder name, which LIKE would
    // otherwise read as wildcards; the doubled backslash reaches SQLite as one.
    d.prepare(`DELETE FROM brain_project_files WHERE brain_project_id = ? AND (rel_path = ? OR rel_path LIKE ? ESCAPE '\\')`).run(projectId, rel, belowPattern(rel));
  });
  return { ok: true, removed: rel };
}

export async function upsertProjectFileFromAbsPath(input: { rootPath?: unknown; absPath?: unknown }) {
  const root = normalizeBrainPath(input.rootPath);
  if (!root) return { error: 'ruta requerida' };
  const abs = path.resolve(String(input.absPath ?? ''));
  // lstat looks at the entry itself, so a link whose target is missing still counts as present.
  // When nothing is there, the upsert turns into a removal, and its answer carries `removed`
  // instead of `rel_path`.
  if (!fs.lstatSync(abs, { throwIfNoEntry: false })) return removeProjectFileFromAbsPath({ rootPath: root, absPath: abs });
  const db = await getDb();
  if (!db) return { error: NO_BRAIN };
  ensureProjectIdForPath(db, root);
  const rel = relPathFromRoot(root, abs);
  // Both checks are needed: the relative path is judged from the text, and a link placed inside
  // the project has an inside path even when it leads elsewhere.
  if (!rel || !realPathStaysInside(abs, systemPathOf(root))) return { error: 'fuera del proyecto' };
  let st: fs.Stats;
  try {
    // Unlike the lstat above, this follows links, so a linked folder is stored as a folder. It can
    // still fail if the entry disappears in between.
    st = fs.statSync(abs);
  } catch {
    return { error: 'stat falló' };
  }
  const now = nowSeconds();
  const isDir = st.isDirectory();
  await runBrainWrite(db, (d) => {
    const pid = ensureProjectIdForPath(d, root)!;
    const upsertDir = d.prepare(`INSERT INTO brain_project_files (brain_project_id, rel_path, parent_path, basename, is_dir, depth,
        ext, size, mtime, is_manifest, indexed_at) VALUES (?, ?, ?, ?, 1, ?, NULL, NULL, ?, 0, ?)
      ON CONFLICT(brain_project_id, rel_path) DO UPDATE SET parent_path = excluded.parent_path, basename = excluded.basename,
        is_dir = 1, depth = excluded.depth, mtime = excluded.mtime, indexed_at = excluded.indexed_at`);
    // Gives the entry's parent folders their rows, so a file in a new folder can be reached
    // through parent_path. For "src/ui" the basename is "ui"; for "src" lastIndexOf gives -1 and
    // the slice from 0 keeps the whole name. Their mtime is the time of this upsert, not read from
    // disk.
    for (const a of ancestorsOf(rel)) upsertDir.run(pid, a, parentOf(a), a.slice(a.lastIndexOf('/') + 1), depthOf(a), now, now);
    d.prepare(
      `${INSERT_ROW} ON CONFLICT(brain_project_id, rel_path) DO UPDATE SET parent_path = excluded.parent_path,
        basename = excluded.basename, is_dir = excluded.is_dir, depth = excluded.depth, ext = excluded.ext, size = excluded.size,
        mtime = excluded.mtime, is_manifest = excluded.is_manifest, indexed_at = excluded.indexed_at`,
    ).run({ ...rowFor(rel, path.basename(abs), st, isDir), pid, indexed_at: now });
  });
  return { ok: true, rel_path: rel, is_dir: isDir ? 1 : 0 };
}

/**
 * Entries past MAX_REL_PATHS_PER_UPSERT are dropped without an error, and a value that is not an
 * array gives count 0. Items are handled one after another, and one that returns an error does not
 * stop the rest.
 */
async function upsertProjectFilesFromRelPaths(args: BrainArgs) {
  const root = normalizeBrainPath(args.rootPath);
  if (!root) return { error: 'rootPath requerido' };
  const list = Array.isArray(args.relPaths) ? args.relPaths.slice(0, MAX_REL_PATHS_PER_UPSERT) : [];
  let count = 0;
  for (const item of list) {
    // Both separators are accepted and leading slashes removed: "\src\a.ts" becomes "src/a.ts".
    // Segments such as ".." are not filtered here; the upsert does the root check on the joined
    // path.
    const rel = String(item ?? '')
      .replace(/\\/g, '/')
      .replace(/^\/+/, '');
    if (!rel) continue;
    const out = await upsertProjectFileFromAbsPath({ rootPath: root, absPath: path.join(systemPathOf(root), rel) });
    // Removals answer ok too, so a listed path that no longer exists is counted as well.
    if ((out as { ok?: boolean }).ok) count++;
  }
  return { ok: true, count };
}

/** Stored root of the innermost project that contains `absPath`, or null. */
export function longestMatchingProjectRoot(db: BrainDb, absPath: unknown): string | null {
  const p = normalizeBrainPath(absPath).toLowerCase();
  if (!p) return null;
  const rows = db.prepare('SELECT root_path FROM brain_projects').all() as Array<{ root_path: string }>;
  let best: string | null = null;
  let bestLen = -1;
  for (const r of rows) {
    const root = normalizeBrainPath(r.root_path).toLowerCase();
    if (!root) continue;
    // Of nested roots the longest wins: for "/w/app/lib/x.ts", "/w/app/lib" beats "/w/app".
    // Comparison uses lowercased copies, but the result keeps the stored spelling.
    if (isPathWithinRoot(p, root) && root.length > bestLen) {
      best = r.root_path;
      bestLen = root.length;
    }
  }
  return best;
}

/**
 * SQL narrows by extension and name, then isUiComponentRelPath decides on what was read. The limit
 * therefore caps the rows read, not the paths returned.
 */
function readUiComponents(db: BrainDb, projectId: string, limit: number): string[] {
  const rows = db
    .prepare(
      `SELECT rel_path FROM brain_project_files WHERE brain_project_id = ? AND is_dir = 0
      AND ext IN ('.jsx', '.tsx', '.vue') AND rel_path NOT LIKE '%.test.%' AND rel_path NOT LIKE '%.spec.%'
      AND rel_path NOT LIKE '%.stories.%' ORDER BY rel_path ASC LIMIT ?`,
    )
    .all(projectId, limit) as Array<{ rel_path: string }>;
  return rows.map((r) => r.rel_path).filter(isUiComponentRelPath);
}

async function listProjectUiComponentFiles(args: BrainArgs) {
  const root = normalizeBrainPath(args.rootPath);
  if (!root) return { error: 'rootPath requerido' };
  let db = await getDb();
  if (!db) return { error: NO_BRAIN };
  const projectId = ensureProjectIdForPath(db, root)!;
  const limit = uiComponentLimit(args.limit);
  let paths = readUiComponents(db, projectId, limit);
  // Resyncs at most once per call, and unless the caller passes exactly false; leaving the option
  // out allows it.
  if (!paths.length && args.resyncIfEmpty !== false) {
    await syncProjectFiles({ rootPath: root, ...SYNC_LIMITS.lookupResync });
    // The handle is fetched again because the engine may have closed while the sync was awaited.
    db = await getDb();
    if (!db) return { error: NO_BRAIN };
    paths = readUiComponents(db, ensureProjectIdForPath(db, root)!, limit);
  }
  return { ok: true, paths, brainProjectId: projectId, count: paths.length };
}

/**
 * A missing row and a NULL snippet both come back as an empty string, which the caller takes as
 * the signal to refresh.
 */
function readSnippet(db: BrainDb, projectId: string, rel: string, maxChars: number): string {
  const row = db.prepare('SELECT substr(snippet, 1, ?) AS s FROM brain_file_chunks WHERE brain_project_id = ? AND rel_path = ?').get(maxChars, projectId, rel) as { s: string | null } | undefined;
  return row?.s ?? '';
}

async function getProjectFileChunkSnippet(args: BrainArgs) {
  const root = normalizeBrainPath(args.rootPath);
  const rel = String(args.relPath ?? '')
    .replace(/\\/g, '/')
    .replace(/^\/+/, '');
  if (!root || !rel) return { error: 'rootPath y relPath requeridos' };
  let db = await getDb();
  if (!db) return { error: NO_BRAIN };
  const projectId = ensureProjectIdForPath(db, root)!;
  const maxChars = snippetLookupChars(args.maxChars);
  let snippet = readSnippet(db, projectId, rel, maxChars);
  if (!snippet) {
    // The catalogue sync alone writes no snippet rows; refresh this file's snippet too.
    await syncProjectFiles({ rootPath: root, ...SYNC_LIMITS.lookupResync });
    await reindexSingleFile({ rootPath: root, fileAbsPath: path.join(systemPathOf(root), rel) });
    db = await getDb();
    if (!db) return { error: NO_BRAIN };
    snippet = readSnippet(db, ensureProjectIdForPath(db, root)!, rel, maxChars);
  }
  // An empty snippet with ok means that the refresh produced no text for this path either.
  return { ok: true, relPath: rel, snippet, brainProjectId: projectId };
}

/**
 * Runs after a write: regular files inside a known project get their snippet refreshed first and
 * their catalogue row second. Anything else is ignored without an error.
 */
export async function maybeReindexBrainFileAfterWrite(_app: AppInfo | null, filePath: string): Promise<void> {
  const abs = path.resolve(filePath);
  if (!fs.statSync(abs, { throwIfNoEntry: false })?.isFile()) return;
  const db = await getDb();
  if (!db) return;
  const root = longestMatchingProjectRoot(db, abs);
  if (!root) return;
  await reindexSingleFile({ rootPath: root, fileAbsPath: abs });
  await upsertProjectFileFromAbsPath({ rootPath: root, absPath: abs });
}

/**
 * Has no disk check, unlike the other two hooks, because the path is expected to be gone; the
 * project is found from the path text.
 */
export async function maybeRemoveBrainProjectFileAfterDelete(_app: AppInfo | null, filePath: string): Promise<void> {
  const abs = path.resolve(filePath);
  const db = await getDb();
  if (!db) return;
  const root = longestMatchingProjectRoot(db, abs);
  if (!root) return;
  await removeProjectFileFromAbsPath({ rootPath: root, absPath: abs });
}

/**
 * A folder needs just its catalogue row, with no snippet step. The upsert also adds the parent
 * folders, which covers a nested creation reported by its deepest path.
 */
export async function maybeUpsertBrainProjectDirAfterMkdir(_app: AppInfo | null, filePath: string): Promise<void> {
  const abs = path.resolve(filePath);
  if (!fs.statSync(abs, { throwIfNoEntry: false })?.isDirectory()) return;
  const db = await getDb();
  if (!db) return;
  const root = longestMatchingProjectRoot(db, abs);
  if (!root) return;
  await upsertProjectFileFromAbsPath({ rootPath: root, absPath: abs });
}

const FILE_HOOKS: Record<FileChangeKind, (app: AppInfo, filePath: string) => Promise<void>> = {
  write: maybeReindexBrainFileAfterWrite,
  delete: maybeRemoveBrainProjectFileAfterDelete,
  mkdir: maybeUpsertBrainProjectDirAfterMkdir,
};

/** The file channels' hook: their answers are already sent, failures stay here. */
export function brainFileHook(kind: FileChangeKind, app: AppInfo, filePath: string): Promise<void> {
  // The handlers are async functions, so even a synchronous throw from fs inside them arrives as a
  // rejection and is swallowed here.
  return FILE_HOOKS[kind](app, filePath).catch(() => {});
}

/**
 * Keeps repeated registration from adding the file hook and the close listener twice, which would
 * process each file change twice.
 */
let hookAdded = false;

export function registerFileCatalogueMethods(): void {
  registerBrainMethods({
    syncProjectFiles,
    // Passes on just rootPath, so limits sent by the caller have no effect on this method.
    syncProjectFilesAfterAnalyze: (args) => syncProjectFiles({ rootPath: args.rootPath, ...SYNC_LIMITS.afterAnalyze }),
    upsertProjectFilesFromRelPaths,
    listProjectUiComponentFiles,
    getProjectFileChunkSnippet,
  });
  if (!hookAdded) {
    hookAdded = true;
    addFileHook(brainFileHook);
    // A closed engine starts its next installation with no memory of what was synced.
    onBrainClosed(() => {
      // With the times cleared, the next staleness check for any root starts from 0 again.
      lastSyncAtByRoot.clear();
      runningStaleSync.clear();
    });
  }
}
