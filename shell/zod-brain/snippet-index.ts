/**
 * The snippet index: the start of each source file of a project, rebuilt whole
 * by a bounded walk, refreshed one file at a time after a save, and fed in the
 * background by one serial queue for all projects.
 */
import fs from 'node:fs';
import path from 'node:path';
import { brainUuid, ensureProjectIdForPath, getDb, invalidateBrainCache, nowSeconds, runBrainWrite, type BrainDb } from './engine';
import { normalizeBrainPath } from './brain-policy';
import { registerBrainMethods, type BrainArgs } from './methods';
import { setBrainProjectIndexQueue } from './projects';
import {
  MAX_INDEX_FILE_BYTES,
  SINGLE_FILE_SNIPPET_CHARS,
  indexLimits,
  isIndexCandidate,
  isMinifiedName,
  isSkippedIndexDir,
  shouldIndexFileAsChunk,
  singleFileSkipReason,
  snippetText,
  type IndexLimits,
} from './snippet-index-policy';
import { isPathBelowRoot } from '../../common/path-containment';
import { realPathStaysInside, realRootOf, statInsideRoot } from './real-root';

export const INDEX_PAUSED_ERROR = 'Indexación pausada para este proyecto. Desactivá “Pausar indexación” en el panel Deruzez Zod.';
const NO_BRAIN = 'Sin cerebro global';

const errorText = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** A root in normal form read as a path of this system. */
export function systemPathOf(root: string): string {
  // The normal form is written with forward slashes. Where the system uses them too, the text is
  // returned unchanged; with a backslash separator, `C:/w/a` becomes `C:\w\a`.
  return path.sep === '/' ? root : root.replace(/\//g, path.sep);
}

/**
 * Only a stored 1 counts as paused. A missing row, a null or a failed query all read as not
 * paused, so indexing goes on in those cases.
 */
export function isIndexingPaused(db: BrainDb, projectId: string): boolean {
  try {
    const row = db.prepare('SELECT indexing_paused AS p FROM brain_projects WHERE id = ?').get(projectId) as { p: number | null } | undefined;
    return Number(row?.p) === 1;
  } catch {
    return false;
  }
}

/**
 * Whole seconds, rounded down: 1999 ms gives 1. A time that is not finite is replaced by the
 * current one.
 */
const mtimeSeconds = (st: fs.Stats) => (Number.isFinite(st.mtimeMs) ? Math.floor(st.mtimeMs / 1000) : nowSeconds());

/** Depth-first walk in listing order from a real folder, inserting rows until the limits are reached; links stay inside. */
function walkAndInsert(d: BrainDb, projectId: string, rootFolder: string, limits: IndexLimits): number {
  const insert = d.prepare(`INSERT INTO brain_file_chunks (id, brain_project_id, rel_path, snippet, mtime, indexed_at, size)
    VALUES (?, ?, ?, ?, ?, ?, ?)`);
  // Lower-cased for the comparison only; the relative path is cut from the original text by
  // length. With the root `/w/App`, `/w/App/src/a.ts` loses 6 characters and its leading slash and
  // is stored as `src/a.ts`.
  const rootPrefix = rootFolder.replace(/\\/g, '/').toLowerCase();
  // Shared by all levels of the recursion, so `maxFiles` bounds the whole walk and not each
  // folder.
  let count = 0;
  const walk = (folder: string, level: number) => {
    if (level > limits.maxDepth || count >= limits.maxFiles) return;
    let names: string[];
    try {
      names = fs.readdirSync(folder);
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      // A folder that disappeared or was replaced since its parent was listed is passed over.
      // Other errors leave the walk, so the surrounding write fails instead of storing a partial
      // index.
      if (code === 'ENOENT' || code === 'ENOTDIR') return;
      throw err;
    }
    for (const name of names) {
      if (count >= limits.maxFiles) return;
      // Tested on the name alone, before any file access, so hidden files and folders are neither
      // opened nor entered.
      if (name.startsWith('.') || name === 'node_modules') continue;
      const full = path.join(folder, name);
      const st = statInsideRoot(full, rootFolder);
      if (!st) continue;
      if (st.isDirectory()) {
        if (!isSkippedIndexDir(name)) walk(full, level + 1);
        continue;
      }
      if (!isIndexCandidate(name) || isMinifiedName(name)) continue;
      if (st.isFile() && st.size > MAX_INDEX_FILE_BYTES) continue;
      let text: string;
      try {
        // Invalid UTF-8 does not throw here but turns into replacement characters. The catch is
        // for files that cannot be read, which cost one entry and not the whole rebuild.
        text = fs.readFileSync(full, 'utf8');
      } catch {
        continue;
      }
      const snippet = snippetText(text, limits.maxSnippetChars);
      const slashed = full.replace(/\\/g, '/');
      if (!slashed.toLowerCase().startsWith(rootPrefix)) continue;
      const rel = slashed.slice(rootPrefix.length).replace(/^\/+/, '');
      if (!shouldIndexFileAsChunk({ relPath: rel, basename: name })) continue;
      try {
        // The count rises only after the insert succeeded, so a row that was refused does not use
        // up the file limit.
        insert.run(brainUuid(), projectId, rel, snippet, mtimeSeconds(st), nowSeconds(), st.isFile() ? st.size : snippet.length);
        count++;
      } catch {
        /* a row that cannot be stored is passed over */
      }
    }
  };
  walk(rootFolder, 0);
  return count;
}

/**
 * Replaces all rows of a project. The path, the folder, the database and the pause are checked
 * before anything is deleted, so each of these refusals leaves the old index in place. Failures
 * inside the try come back as `{ error }`.
 */
export async function indexProject(args: BrainArgs): Promise<{ indexed: number; projectId: string } | { error: string }> {
  const limits = indexLimits(args.opts);
  const root = normalizeBrainPath(args.rootPath);
  if (!root) return { error: 'Ruta inválida' };
  // Two forms of the root are in use from here: `root` identifies the project in the database,
  // while `folder` is the real location that the walk reads and measures links against.
  const folder = realRootOf(systemPathOf(root));
  if (!folder) return { error: 'La ruta no existe' };
  const db = await getDb();
  if (!db) return { error: NO_BRAIN };
  try {
    const projectId = ensureProjectIdForPath(db, root)!;
    if (isIndexingPaused(db, projectId)) return { error: INDEX_PAUSED_ERROR };
    const indexed = await runBrainWrite(db, (d) => {
      // The id is asked for again on the handle given to this write, so the delete and the inserts
      // share it. The id from before serves the pause check and the answer.
      const pid = ensureProjectIdForPath(d, root)!;
      // Clearing first is what removes files that were deleted, renamed or are no longer
      // candidates. It must stay in the same write as the walk, so that a failed walk brings the
      // old rows back.
      d.prepare('DELETE FROM brain_file_chunks WHERE brain_project_id = ?').run(pid);
      return walkAndInsert(d, pid, folder, limits);
    });
    invalidateBrainCache();
    return { indexed, projectId };
  } catch (err) {
    return { error: errorText(err) };
  }
}

export type ReindexResult = { ok: true; relPath: string } | { skipped: true; reason: string } | { error: string };

/** Refresh one file's row after the shell wrote it. */
export async function reindexSingleFile(input: { rootPath?: unknown; fileAbsPath?: unknown }): Promise<ReindexResult> {
  const root = normalizeBrainPath(input.rootPath);
  if (!root) return { error: 'Ruta inválida' };
  const abs = path.resolve(String(input.fileAbsPath ?? ''));
  const base = path.resolve(systemPathOf(root));
  // The first check compares the paths as written, the second follows links, so a link inside the
  // project cannot lead to a file elsewhere. Both come before the file is looked at.
  if (!isPathBelowRoot(abs, base, process.platform === 'win32') || !realPathStaysInside(abs, base)) return { error: 'Archivo fuera del proyecto' };
  const relNative = path.relative(base, abs);
  // Stored with forward slashes, as the walk does. Otherwise the delete below would miss the
  // walk's row and the file would end up with two.
  const rel = relNative.split(path.sep).join('/');
  const st = fs.statSync(abs, { throwIfNoEntry: false });
  if (!st) return { error: 'El archivo no existe' };
  if (!st.isFile()) return { error: 'No es un archivo' };
  // Needs only the path and the size, so files that do not qualify are turned away before the
  // database is opened or the content read.
  const skip = singleFileSkipReason(rel, st.size);
  if (skip) return { skipped: true, reason: skip };
  const db = await getDb();
  if (!db) return { error: NO_BRAIN };
  const projectId = ensureProjectIdForPath(db, root)!;
  if (isIndexingPaused(db, projectId)) return { skipped: true, reason: 'paused' };
  let text: string;
  try {
    text = fs.readFileSync(abs, 'utf8');
  } catch (err) {
    return { error: errorText(err) };
  }
  const snippet = snippetText(text, SINGLE_FILE_SNIPPET_CHARS);
  // Catches what `singleFileSkipReason` lets through: a manifest below the root, such as
  // `sub/package.json`.
  if (!shouldIndexFileAsChunk({ relPath: rel, basename: path.basename(abs) })) return { skipped: true, reason: 'chunk_policy' };
  try {
    await runBrainWrite(db, (d) => {
      const pid = ensureProjectIdForPath(d, root)!;
      // Delete and insert form one write, so the file keeps a single row. The new row gets a new
      // id, so chunk ids do not last across refreshes.
      d.prepare('DELETE FROM brain_file_chunks WHERE brain_project_id = ? AND rel_path = ?').run(pid, rel);
      d.prepare(
        `INSERT INTO brain_file_chunks (id, brain_project_id, rel_path, snippet, mtime, indexed_at, size)
        VALUES (?, ?, ?, ?, ?, ?, ?)`,
      ).run(brainUuid(), pid, rel, snippet, mtimeSeconds(st), nowSeconds(), st.size);
    });
    invalidateBrainCache();
    return { ok: true, relPath: rel };
  } catch (err) {
    return { error: errorText(err) };
  }
}

interface IndexJob {
  root: string;
  opts: Record<string, unknown>;
}

/**
 * The background index queue: one first-in first-out list for every project,
 * worked one rebuild at a time. The shell holds one; it does not survive a restart.
 */
export class IndexQueue {
  /**
   * Holds only jobs not yet started; the running one has already been taken out. That is why its
   * root can be queued again while it runs.
   */
  private readonly waiting: IndexJob[] = [];
  private working = false;
  private idleWaiters: Array<() => void> = [];

  constructor(private readonly rebuild: (job: IndexJob) => Promise<unknown>) {}

  /**
   * Duplicates are found by the trimmed text alone, so `/w/a` and `/w/a/` wait as two jobs. When a
   * root already waits, the earlier job keeps its place and its options, and the new options are
   * dropped.
   */
  enqueue(input: { rootPath?: unknown; opts?: unknown }) {
    const root = typeof input.rootPath === 'string' ? input.rootPath.trim() : '';
    if (!root) return { ok: false, error: 'rootPath requerido' };
    const opts = input.opts && typeof input.opts === 'object' ? (input.opts as Record<string, unknown>) : {};
    if (!this.waiting.some((j) => j.root === root)) this.waiting.push({ root, opts });
    // `work` runs synchronously up to its first await, so on an idle queue the job has already
    // been taken when the length is read below, and `pending` is 0.
    if (!this.working) void this.work();
    return { ok: true, pending: this.waiting.length };
  }

  /** Resolves once no rebuild runs and none waits. */
  whenIdle(): Promise<void> {
    if (!this.working && this.waiting.length === 0) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  /** At quit: the waiting rebuilds are dropped and the running one ends before the brain is written out. */
  stop(): Promise<void> {
    // Empties the very array the loop tests, so the loop ends after the current job.
    this.waiting.length = 0;
    return this.whenIdle();
  }

  private async work(): Promise<void> {
    // Set before the first await, so an `enqueue` during a rebuild adds to this loop and does not
    // start a second one.
    this.working = true;
    try {
      while (this.waiting.length) {
        const job = this.waiting.shift()!;
        try {
          // Only a rejection is logged. An `{ error }` answer from `indexProject`, such as a
          // paused project, counts as a finished job.
          await this.rebuild(job);
        } catch (err) {
          console.warn('[zod-brain indexQueue]', job.root, errorText(err));
        }
      }
    } finally {
      this.working = false;
      const waiters = this.idleWaiters;
      this.idleWaiters = [];
      for (const w of waiters) w();
    }
  }
}

const indexQueue = new IndexQueue((job) => indexProject({ rootPath: job.root, opts: job.opts }));

export function enqueueIndexProject(input: { rootPath?: unknown; opts?: unknown }) {
  return indexQueue.enqueue(input);
}

/** The quit step of the index queue (see `IndexQueue.stop`). */
export function stopIndexQueue(): Promise<void> {
  return indexQueue.stop();
}

export function registerSnippetIndexMethods(): void {
  registerBrainMethods({
    indexProject,
    queueIndexProject: (args) => enqueueIndexProject({ rootPath: args.rootPath, opts: args.opts }),
  });
  // Lets a project touch start a rebuild through the same queue. No options are passed, so these
  // rebuilds use the default limits.
  setBrainProjectIndexQueue((root) => enqueueIndexProject({ rootPath: root }));
}
