/**
 * Projects, logical workspaces and the brain focus lookups.
 */
import fs from 'node:fs';
import path from 'node:path';
import { brainUuid, ensureProjectIdForPath, getDb, invalidateBrainCache, nowSeconds, runBrainWrite, type BrainDb } from './engine';
import { keptStatement } from './kept-statements';
import { brainSlugForRoot, normalizeBrainPath } from './brain-policy';
import { registerBrainMethods, type BrainArgs } from './methods';
import { readGitHeadShort } from './git-head';
import { orderPriorityPaths, resolveFocus, stackFingerprintFromPackageJson, type FocusProject, type FocusWorkspace } from './projects-policy';

/**
 * Handlers that need the database answer with this text in `error` when getDb yields nothing. The
 * listing ones answer an empty array instead.
 */
const NO_BRAIN = 'Sin cerebro';
const NO_BRAIN_FOR_TOUCH = 'No se pudo abrir el cerebro: falta el shell o la ruta de la base del cerebro';

/**
 * A thrown value need not be an Error, so anything else is turned into text. The handlers put the
 * result in `error` instead of letting the exception reach their caller.
 */
const errorText = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** The snippet index queue, installed by the snippet-index family when it exists. */
let indexQueue: ((root: string) => unknown) | null = null;
/**
 * Passing null removes the queue; touches then skip indexing even when asked for it.
 */
export function setBrainProjectIndexQueue(queue: ((root: string) => unknown) | null): void {
  indexQueue = queue;
}

/**
 * Turns forward slashes into the platform's separator for the file system calls. With a backslash
 * separator "C:/a/b" becomes "C:\a\b"; where the separator is already "/" the root passes
 * unchanged.
 */
function systemPath(root: string): string {
  return path.sep === '/' ? root : root.replace(/\//g, path.sep);
}

async function readStackFingerprint(folder: string): Promise<string | null> {
  try {
    // A missing or unreadable package.json is an ordinary case, not a failure: the result is null
    // and the touch goes on without a stack.
    return stackFingerprintFromPackageJson(await fs.promises.readFile(path.join(folder, 'package.json'), 'utf8'));
  } catch {
    return null;
  }
}

/** Stored stack key of a root, or null. Reads only. */
export function getStackFingerprintForRootSync(db: BrainDb | null, rootPath: unknown): string | null {
  // The try covers the query as well, so no database, an unknown root, a blank stored value and an
  // SQL error all give the same null.
  try {
    if (!db) return null;
    const row = db.prepare('SELECT stack_fingerprint AS s FROM brain_projects WHERE root_path = ?').get(normalizeBrainPath(rootPath)) as { s: string | null } | undefined;
    const s = (row?.s ?? '').trim();
    return s || null;
  } catch {
    return null;
  }
}

async function touchProject(args: BrainArgs) {
  // With no onDurable hook this leaves runBrainWrite to its default waiting, unlike
  // touchProjectApplied.
  return touchProjectWith(args, {});
}

/**
 * The touch of a prompt block: it returns once the change is in the
 * database, so the block's catalogue reads it, while the durable write of the
 * image goes on after the block left (a failed write is the touch's own
 * failure, which the block never waited on).
 */
export function touchProjectApplied(args: BrainArgs) {
  // The empty catch keeps a later rejection of the durable promise from becoming an unhandled one,
  // since nobody awaits it.
  return touchProjectWith(args, { onDurable: (durable) => void durable.catch(() => undefined) });
}

/** What a touch reads from the project's folder, off the event loop, before its database stretch. */
async function touchFacts(args: BrainArgs): Promise<TouchFacts | null> {
  // An unusable path ends in null here. touchProjectWith makes the same check before calling,
  // which is why its non-null assertion on the result holds.
  const root = normalizeBrainPath(args.rootPath);
  if (!root) return null;
  const folder = systemPath(root);
  // The two reads do not depend on each other, so they run at the same time.
  const [fingerprint, gitHead] = await Promise.all([readStackFingerprint(folder), readGitHeadShort(folder)]);
  // A value that is not a string, or is blank, becomes ''. applyTouch reads that as "not given":
  // it keeps what an existing row has and uses a default for a new one.
  const displayName = typeof args.displayName === 'string' ? args.displayName.trim() : '';
  const projectType = typeof args.projectType === 'string' ? args.projectType.trim() : '';
  return { root, fingerprint, gitHead, displayName, projectType };
}

/** A touch's facts without the folder's: for a touch that is rolled back once read (its stack and head never read back). */
export function trialTouchFacts(args: BrainArgs): TouchFacts | null {
  const root = normalizeBrainPath(args.rootPath);
  if (!root) return null;
  const displayName = typeof args.displayName === 'string' ? args.displayName.trim() : '';
  const projectType = typeof args.projectType === 'string' ? args.projectType.trim() : '';
  return { root, fingerprint: null, gitHead: null, displayName, projectType };
}

/**
 * Everything applyTouch needs, gathered beforehand so that the database part can run without
 * awaiting. `root` is normalised and not empty. An empty name or type means "not given", while a
 * null fingerprint or head is a value that gets written.
 */
export interface TouchFacts {
  root: string;
  fingerprint: string | null;
  gitHead: string | null;
  displayName: string;
  projectType: string;
}

/** The touch's statements: the project's row seen now (created when missing), with its stack and head. */
export function applyTouch(d: BrainDb, f: TouchFacts): void {
  const now = nowSeconds();
  // The root is matched as exact text, so it must have the same normalised form as the stored
  // rows; another spelling of the same folder would be taken for a new project.
  const row = keptStatement(d, 'SELECT id FROM brain_projects WHERE root_path = ?').get(f.root) as { id: string } | undefined;
  if (row) {
    keptStatement(d, 'UPDATE brain_projects SET last_seen_at = ? WHERE id = ?').run(now, row.id);
    // The name and the type are updated only when given, so a plain touch does not erase what was
    // set earlier through setProjectMeta.
    if (f.displayName) keptStatement(d, 'UPDATE brain_projects SET display_name = ? WHERE id = ?').run(f.displayName, row.id);
    if (f.projectType) keptStatement(d, 'UPDATE brain_projects SET project_type = ? WHERE id = ?').run(f.projectType, row.id);
  } else {
    // The slug also serves as the display name when the touch brings none, so a new row does not
    // start with an empty name.
    const slug = brainSlugForRoot(f.root);
    keptStatement(
      d,
      `INSERT INTO brain_projects (id, root_path, slug, display_name, project_type, last_seen_at, created_at)
          VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ).run(brainUuid(), f.root, slug, f.displayName || slug, f.projectType || 'software', now, now);
  }
  // Runs for both new and existing rows and, unlike the name and type, overwrites with null too: a
  // project whose package.json has gone loses its stored stack on the next touch.
  keptStatement(d, 'UPDATE brain_projects SET stack_fingerprint = ?, git_head_short = ? WHERE root_path = ?').run(f.fingerprint, f.gitHead, f.root);
}

async function touchProjectWith(args: BrainArgs, write: { onDurable?: (durable: Promise<void>) => void }) {
  const root = normalizeBrainPath(args.rootPath);
  if (!root) return { error: 'rootPath requerido' };
  // Checked before the folder is read, so that no disk work is done when there is nowhere to store
  // the result.
  if (!(await getDb())) return { error: NO_BRAIN_FOR_TOUCH };
  // Read the folder first, off the event loop; the database stretch below never yields.
  const facts = (await touchFacts(args))!;
  try {
    // The handle is requested again because other work may have run during the folder reads.
    const db = await getDb();
    if (!db) return { error: NO_BRAIN_FOR_TOUCH };
    await runBrainWrite(db, (d) => applyTouch(d, facts), write);
  } catch (err) {
    return { error: errorText(err) };
  }
  // Indexing is asked for only after the write has succeeded, so the project's row exists by then.
  // The flag must be exactly true.
  if (args.enqueueBackgroundIndex === true && indexQueue) {
    try {
      const out = indexQueue(root);
      // The queue may return a promise or a plain value. It is not awaited, so the touch does not
      // wait for the index; the surrounding try cannot see a later rejection, hence the separate
      // catch.
      if (out && typeof (out as Promise<unknown>).then === 'function') (out as Promise<unknown>).catch(() => {});
    } catch {
      /* the touch stands without the index */
    }
  }
  return { ok: true };
}

async function listProjects() {
  const db = await getDb();
  if (!db) return [];
  // Most recently seen projects come first. COALESCE turns a null favourite mark into 0, so
  // callers can treat the column as a number.
  return db
    .prepare(
      `SELECT id, root_path, slug, display_name, project_type, alias, notes, last_seen_at, created_at,
      indexing_paused, git_head_short, stack_fingerprint, COALESCE(open_ia_favorite, 0) AS open_ia_favorite
    FROM brain_projects ORDER BY last_seen_at DESC`,
    )
    .all();
}

/**
 * Works as a patch: a field that is undefined or null keeps its stored value, while an empty
 * string is written as such.
 */
async function setProjectMeta(args: BrainArgs) {
  const db = await getDb();
  if (!db) return { error: NO_BRAIN };
  if (!normalizeBrainPath(args.rootPath)) return { error: 'Ruta' };
  const sets: string[] = [];
  const values: unknown[] = [];
  // Adds one assignment and its value together, so the placeholders and values stay in step. The
  // column name goes straight into the SQL and must therefore remain a literal from this function;
  // the caller's text is only ever bound. Values longer than `max` are cut, not refused.
  const text = (name: string, column: string, max: number) => {
    if (args[name] !== undefined && args[name] !== null) {
      sets.push(`${column} = ?`);
      values.push(String(args[name]).slice(0, max));
    }
  };
  text('displayName', 'display_name', 500);
  text('projectType', 'project_type', 64);
  text('alias', 'alias', 120);
  text('notes', 'notes', 2000);
  if (args.indexingPaused !== undefined && args.indexingPaused !== null) {
    sets.push('indexing_paused = ?');
    // Any present value other than true stores 0, including 1 and the string "true".
    values.push(args.indexingPaused === true ? 1 : 0);
  }
  try {
    if (!sets.length) {
      ensureProjectIdForPath(db, args.rootPath);
      return { ok: true };
    }
    await runBrainWrite(db, (d) => {
      const id = ensureProjectIdForPath(d, args.rootPath);
      // The id is bound last, after the values. With alias "api" and indexingPaused true the SET
      // part is "alias = ?, indexing_paused = ?" and the bound values are "api", 1 and the id.
      d.prepare(`UPDATE brain_projects SET ${sets.join(', ')} WHERE id = ?`).run(...values, id);
    });
    // Reached only once the write has succeeded; when it throws, the cache is left alone.
    invalidateBrainCache();
    return { ok: true };
  } catch (err) {
    return { error: errorText(err) };
  }
}

async function deleteProject(args: BrainArgs) {
  const db = await getDb();
  if (!db) return { error: NO_BRAIN };
  try {
    const id = args.brainProjectId;
    // Thrown inside the try, so a missing id comes back as an `error` answer like a failed write
    // does.
    if (id === undefined || id === null || String(id).trim() === '') throw new Error('brainProjectId requerido');
    // Rows that refer to the project go before the project itself. The observation ids have to be
    // collected before the observations are deleted, because the full-text rows are found by those
    // ids and not by the project.
    await runBrainWrite(db, (d) => {
      d.prepare('DELETE FROM brain_file_chunks WHERE brain_project_id = ?').run(id);
      d.prepare('DELETE FROM brain_workspace_roots WHERE brain_project_id = ?').run(id);
      const obs = d.prepare('SELECT id_uuid FROM brain_observations WHERE brain_project_id = ?').all(id) as Array<{ id_uuid: string }>;
      for (const o of obs) {
        // Each full-text delete has its own try, so a database without that table still gets the
        // remaining deletes.
        try {
          d.prepare('DELETE FROM brain_observations_fts WHERE id_uuid = ?').run(o.id_uuid);
        } catch {
          /* no full-text table */
        }
      }
      d.prepare('DELETE FROM brain_observations WHERE brain_project_id = ?').run(id);
      d.prepare('DELETE FROM brain_projects WHERE id = ?').run(id);
    });
    invalidateBrainCache();
    return { ok: true };
  } catch (err) {
    return { error: errorText(err) };
  }
}

async function importRootPaths(args: BrainArgs) {
  const paths = Array.isArray(args.paths) ? args.paths : [];
  let imported = 0;
  // Paths are touched one after another, so a repeated path finds the row its first touch created.
  // A path that returns an error does not stop the rest: three paths with one refused give
  // `imported: 2`.
  for (const p of paths) {
    const res = (await touchProject({ rootPath: typeof p === 'string' ? p.trim() : p })) as { ok?: boolean };
    if (res.ok) imported++;
  }
  return { imported };
}

async function setOpenIaFavorite(args: BrainArgs) {
  const db = await getDb();
  if (!db) return { error: NO_BRAIN };
  const id = typeof args.brainProjectId === 'string' ? args.brainProjectId.trim() : String(args.brainProjectId ?? '').trim();
  if (!id) return { error: 'brainProjectId requerido' };
  try {
    await runBrainWrite(db, (d) => {
      // Clearing every mark before setting the new one keeps the favourite unique, which
      // getOpenIaFavoriteRoot relies on when it takes a single row. Turning a favourite off
      // changes just the given project.
      if (args.enabled === true) d.prepare('UPDATE brain_projects SET open_ia_favorite = 0').run();
      d.prepare('UPDATE brain_projects SET open_ia_favorite = ? WHERE id = ?').run(args.enabled === true ? 1 : 0, id);
    });
    invalidateBrainCache();
    return { ok: true };
  } catch (err) {
    return { error: errorText(err) };
  }
}

async function getOpenIaFavoriteRoot() {
  const db = await getDb();
  if (!db) return { rootPath: null };
  try {
    const row = db.prepare('SELECT root_path FROM brain_projects WHERE open_ia_favorite = 1 LIMIT 1').get() as { root_path: string } | undefined;
    return { rootPath: row?.root_path ?? null };
  } catch (err) {
    return { rootPath: null, error: errorText(err) };
  }
}

async function setPanelFeaturesSummary(args: BrainArgs) {
  const root = normalizeBrainPath(args.rootPath);
  if (!root) return { error: 'rootPath requerido' };
  // Null, undefined and blank text all become '', which is stored as null below and so clears the
  // summary.
  const json = args.json === null || args.json === undefined ? '' : String(args.json).trim();
  // The limit applies to the trimmed text. A longer one is refused instead of cut, since cutting
  // would leave invalid JSON.
  if (json.length > 12000) return { error: 'JSON demasiado largo' };
  const db = await getDb();
  if (!db) return { error: NO_BRAIN };
  try {
    await runBrainWrite(db, (d) => {
      // The project's id is resolved inside the write, so the lookup and the update use the same
      // handle.
      const id = ensureProjectIdForPath(d, root);
      d.prepare('UPDATE brain_projects SET panel_features_summary_json = ? WHERE id = ?').run(json || null, id);
    });
    invalidateBrainCache();
    return { ok: true };
  } catch (err) {
    return { error: errorText(err) };
  }
}

async function getPanelFeaturesSummary(args: BrainArgs) {
  const root = normalizeBrainPath(args.rootPath);
  if (!root) return { summary: null, error: 'rootPath requerido' };
  const db = await getDb();
  if (!db) return { summary: null, error: NO_BRAIN };
  const row = db.prepare('SELECT panel_features_summary_json AS j FROM brain_projects WHERE root_path = ?').get(root) as { j: string | null } | undefined;
  // An unknown project and a project without a summary give the same answer, with no error.
  if (!row || !row.j) return { summary: null };
  try {
    // The setter stores the text without parsing it, so malformed JSON comes to light here and is
    // answered as an error beside a null summary.
    return { summary: JSON.parse(row.j) };
  } catch {
    return { summary: null, error: 'JSON inválido en panel_features_summary_json' };
  }
}

function readWorkspaces(db: BrainDb) {
  return db.prepare('SELECT id, name, created_at, updated_at FROM brain_workspaces ORDER BY updated_at DESC').all() as Array<{ id: string; name: string; created_at: number; updated_at: number }>;
}

async function listWorkspaces() {
  const db = await getDb();
  return db ? readWorkspaces(db) : [];
}

/**
 * Shared frame of the workspace changes: it opens the database, runs the block as one brain write,
 * drops the cache and only then builds the answer. A block reports bad input by throwing, which
 * becomes the `error` text and skips both the cache step and `answer`.
 */
async function workspaceWrite(block: (d: BrainDb) => unknown, answer: () => unknown = () => ({ ok: true })) {
  const db = await getDb();
  if (!db) return { error: NO_BRAIN };
  try {
    await runBrainWrite(db, block);
    invalidateBrainCache();
    return answer();
  } catch (err) {
    return { error: errorText(err) };
  }
}

/**
 * Throws instead of returning an error object, so it belongs inside a workspaceWrite block, where
 * the exception is caught. Numbers are accepted and turned into text.
 */
function requiredId(value: unknown): string {
  const id = value === undefined || value === null ? '' : String(value).trim();
  if (!id) throw new Error('workspaceId requerido');
  return id;
}

async function createWorkspace(args: BrainArgs) {
  const name = (typeof args.name === 'string' ? args.name.trim() : '') || 'Workspace';
  // Made outside the write block so that the answer callback can return the same id that was
  // inserted.
  const id = brainUuid();
  return workspaceWrite(
    (d) => {
      const now = nowSeconds();
      d.prepare('INSERT INTO brain_workspaces (id, name, created_at, updated_at) VALUES (?, ?, ?, ?)').run(id, name.slice(0, 200), now, now);
    },
    () => ({ id }),
  );
}

async function renameWorkspace(args: BrainArgs) {
  const name = (typeof args.name === 'string' ? args.name.trim() : '').slice(0, 200);
  return workspaceWrite((d) => {
    // requiredId is evaluated before the statement runs, so a missing workspace id changes
    // nothing.
    d.prepare('UPDATE brain_workspaces SET name = ?, updated_at = ? WHERE id = ?').run(name, nowSeconds(), requiredId(args.workspaceId));
  });
}

async function deleteWorkspace(args: BrainArgs) {
  return workspaceWrite((d) => {
    const id = requiredId(args.workspaceId);
    // The links to projects go first, then the workspace. The projects themselves stay in the
    // catalogue.
    d.prepare('DELETE FROM brain_workspace_roots WHERE workspace_id = ?').run(id);
    d.prepare('DELETE FROM brain_workspaces WHERE id = ?').run(id);
  });
}

/**
 * The inner join leaves out a link whose project row does not exist, so each result has a usable
 * root_path.
 */
function readWorkspaceRoots(db: BrainDb, workspaceId: string) {
  return db
    .prepare(
      `SELECT r.workspace_id, r.brain_project_id, r.role, p.root_path, p.display_name, p.project_type
    FROM brain_workspace_roots r JOIN brain_projects p ON p.id = r.brain_project_id WHERE r.workspace_id = ?`,
    )
    .all(workspaceId) as Array<{ workspace_id: string; brain_project_id: string; role: string; root_path: string; display_name: string; project_type: string }>;
}

async function getWorkspaceRoots(args: BrainArgs) {
  const id = typeof args.workspaceId === 'string' ? args.workspaceId.trim() : '';
  if (!id) return [];
  const db = await getDb();
  return db ? readWorkspaceRoots(db, id) : [];
}

async function addRootToWorkspace(args: BrainArgs) {
  const db = await getDb();
  const wsId = typeof args.workspaceId === 'string' ? args.workspaceId.trim() : '';
  if (!db || !wsId) return { error: 'Parámetros' };
  if (!normalizeBrainPath(args.rootPath)) return { error: 'Ruta inválida' };
  // A missing role is stored as an empty string; a given one is cut to 64 characters.
  const role = args.role === undefined || args.role === null ? '' : String(args.role).slice(0, 64);
  return workspaceWrite((d) => {
    // The root does not have to be in the catalogue beforehand: its id comes from
    // ensureProjectIdForPath, within the same write as the link.
    const pid = ensureProjectIdForPath(d, args.rootPath);
    d.prepare('INSERT OR REPLACE INTO brain_workspace_roots (workspace_id, brain_project_id, role) VALUES (?, ?, ?)').run(wsId, pid, role);
    // Changing the roots counts as a change to the workspace, which moves it up in the order
    // readWorkspaces returns.
    d.prepare('UPDATE brain_workspaces SET updated_at = ? WHERE id = ?').run(nowSeconds(), wsId);
  });
}

async function removeRootFromWorkspace(args: BrainArgs) {
  return workspaceWrite((d) => {
    const wsId = requiredId(args.workspaceId);
    const pid = args.brainProjectId === undefined || args.brainProjectId === null ? '' : String(args.brainProjectId);
    // The check precedes both statements, so a call without a project id neither removes a link
    // nor renews the workspace's time.
    if (!pid) throw new Error('brainProjectId requerido');
    d.prepare('DELETE FROM brain_workspace_roots WHERE workspace_id = ? AND brain_project_id = ?').run(wsId, pid);
    d.prepare('UPDATE brain_workspaces SET updated_at = ? WHERE id = ?').run(nowSeconds(), wsId);
  });
}

async function resolveFocusToken(args: BrainArgs) {
  const db = await getDb();
  // Without a database both lists are empty and resolveFocus still gives the answer, so callers
  // get one shape of result either way.
  const workspaces: FocusWorkspace[] = db ? readWorkspaces(db) : [];
  const projects: FocusProject[] = db ? (keptStatement(db, 'SELECT root_path, slug, display_name, alias, last_seen_at FROM brain_projects ORDER BY last_seen_at DESC').all() as FocusProject[]) : [];
  return resolveFocus(args.token, workspaces, projects);
}

const workspaceIdOf = (args: BrainArgs) => (typeof args.activeWorkspaceId === 'string' ? args.activeWorkspaceId.trim() : '');

async function resolvePriorityPaths(args: BrainArgs) {
  // The database is needed solely for the workspace's roots, so it is not requested when no
  // workspace is active.
  return priorityPathsIn(workspaceIdOf(args) ? await getDb() : null, args);
}

/** The roots a search favours, in order: the focus, the project, its workspace's roots, its linked roots. */
export function priorityPathsIn(db: BrainDb | null, args: BrainArgs): string[] {
  const wsId = workspaceIdOf(args);
  // With no active workspace or no database this part is empty, and the other sources of roots
  // still take part in the ordering.
  const workspaceRoots = wsId && db ? readWorkspaceRoots(db, wsId).map((r) => r.root_path) : [];
  return orderPriorityPaths({ focusRootPath: args.focusRootPath, rootPath: args.rootPath, workspaceRoots, linkedRoots: args.linkedRoots });
}

/**
 * The property names become the method names, so renaming a function here also renames the method
 * its callers use. A new handler has to be added to this object to be registered.
 */
export function registerProjectMethods(): void {
  registerBrainMethods({
    touchProject,
    listProjects,
    setProjectMeta,
    setPanelFeaturesSummary,
    getPanelFeaturesSummary,
    deleteProject,
    importRootPaths,
    setOpenIaFavorite,
    getOpenIaFavoriteRoot,
    listWorkspaces,
    createWorkspace,
    renameWorkspace,
    deleteWorkspace,
    getWorkspaceRoots,
    addRootToWorkspace,
    removeRootFromWorkspace,
    resolveFocusToken,
    resolvePriorityPaths,
  });
}
