/**
 * Hidden-folder snapshots per project and the composer's mention favourites.
 */
import { ensureProjectIdForPath, getDb, nowSeconds, runBrainWrite, type BrainDb } from './engine';
import { keptStatement } from './kept-statements';
import { normalizeBrainPath } from './brain-policy';
import { registerBrainMethods, type BrainArgs } from './methods';
import { SNAPSHOT_LIMITS, cleanFavoriteList, favoritePathForm, snapshotContentHash, type SnapshotTexts } from './snapshots-policy';

const NO_ZOD = 'Deruzez Zod no disponible';

export interface ZodSnapshotRow extends SnapshotTexts {
  content_hash: string;
  updated_at: number;
}

export function getZodSnapshotRow(db: BrainDb | null, projectId: string | null | undefined): ZodSnapshotRow | null {
  if (!db || !projectId) return null;
  const row = keptStatement(
    db,
    `SELECT context_json, projects_json, work_session_json, workspace_mirror_json, structure_meta_json,
    content_hash, updated_at FROM brain_zod_snapshots WHERE brain_project_id = ?`,
  ).get(projectId) as ZodSnapshotRow | undefined;
  return row ?? null;
}

const cut = (v: unknown, max: number) => (v === undefined || v === null ? '' : String(v)).slice(0, max);

async function upsertZodSnapshot(args: BrainArgs) {
  const root = normalizeBrainPath(args.rootPath);
  if (!root) return { error: 'rootPath requerido' };
  const db = await getDb();
  if (!db) return { error: 'Sin cerebro' };
  const texts: SnapshotTexts = {
    context_json: cut(args.contextJson, SNAPSHOT_LIMITS.context_json),
    projects_json: cut(args.projectsJson, SNAPSHOT_LIMITS.projects_json),
    work_session_json: cut(args.workSessionJson, SNAPSHOT_LIMITS.work_session_json),
    workspace_mirror_json: cut(args.workspaceMirrorJson, SNAPSHOT_LIMITS.workspace_mirror_json),
    structure_meta_json: cut(args.structureMetaJson, SNAPSHOT_LIMITS.structure_meta_json),
  };
  const hash = snapshotContentHash(texts);
  const projectId = ensureProjectIdForPath(db, root)!;
  if (getZodSnapshotRow(db, projectId)?.content_hash === hash) return { ok: true, unchanged: true, brainProjectId: projectId };
  await runBrainWrite(db, (d) => {
    const pid = ensureProjectIdForPath(d, root);
    d.prepare(
      `INSERT INTO brain_zod_snapshots (brain_project_id, context_json, projects_json, work_session_json,
        workspace_mirror_json, structure_meta_json, content_hash, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)
      ON CONFLICT(brain_project_id) DO UPDATE SET context_json = excluded.context_json, projects_json = excluded.projects_json,
        work_session_json = excluded.work_session_json, workspace_mirror_json = excluded.workspace_mirror_json,
        structure_meta_json = excluded.structure_meta_json, content_hash = excluded.content_hash, updated_at = excluded.updated_at`,
    ).run(pid, texts.context_json, texts.projects_json, texts.work_session_json, texts.workspace_mirror_json, texts.structure_meta_json, hash, nowSeconds());
  });
  return { ok: true, brainProjectId: projectId, contentHash: hash };
}

async function getZodSnapshot(args: BrainArgs) {
  const root = normalizeBrainPath(args.rootPath);
  if (!root) return { error: 'rootPath requerido' };
  const db = await getDb();
  if (!db) return { error: 'Sin cerebro' };
  return { ok: true, snapshot: getZodSnapshotRow(db, ensureProjectIdForPath(db, root)) };
}

function readFavorites(db: BrainDb, root: string): string[] {
  const rows = db
    .prepare(
      `SELECT rel_path FROM brain_at_mention_favorites WHERE root_path = ?
    ORDER BY sort_order ASC, created_at ASC`,
    )
    .all(root) as Array<{ rel_path: string }>;
  return rows.map((r) => favoritePathForm(r.rel_path)).filter((p) => p !== '');
}

async function replaceFavorites(db: BrainDb, root: string, list: string[]) {
  await runBrainWrite(db, (d) => {
    const now = Date.now();
    d.prepare('DELETE FROM brain_at_mention_favorites WHERE root_path = ?').run(root);
    const ins = d.prepare('INSERT INTO brain_at_mention_favorites (root_path, rel_path, sort_order, created_at) VALUES (?, ?, ?, ?)');
    list.forEach((p, i) => ins.run(root, p, i, now));
  });
  return { ok: true, relPaths: list };
}

async function atMentionFavoritesList(args: BrainArgs) {
  const root = normalizeBrainPath(args.rootPath);
  if (!root) return { relPaths: [] };
  const db = await getDb();
  if (!db) return { relPaths: [], error: NO_ZOD };
  return { relPaths: readFavorites(db, root) };
}

async function atMentionFavoritesSyncBatch(args: BrainArgs) {
  const root = normalizeBrainPath(args.rootPath);
  if (!root) return { ok: false, error: 'rootPath es requerido' };
  const list = cleanFavoriteList(args.relPaths);
  const db = await getDb();
  if (!db) return { ok: false, error: NO_ZOD };
  return replaceFavorites(db, root, list);
}

async function changeFavorite(args: BrainArgs, change: (list: string[], rel: string) => string[]) {
  const root = normalizeBrainPath(args.rootPath);
  const rel = favoritePathForm(args.relPath);
  if (!root || !rel) return { ok: false, error: 'rootPath y relPath son requeridos' };
  const db = await getDb();
  if (!db) return { ok: false, error: NO_ZOD };
  // Read and replace in one stretch: replaceFavorites runs its statements before its first wait.
  return replaceFavorites(db, root, cleanFavoriteList(change(readFavorites(db, root), rel)));
}

export function registerSnapshotMethods(): void {
  registerBrainMethods({
    upsertZodSnapshot,
    getZodSnapshot,
    atMentionFavoritesList,
    atMentionFavoritesSyncBatch,
    atMentionFavoritesUpsert: (args) => changeFavorite(args, (list, rel) => (list.some((p) => p.toLowerCase() === rel.toLowerCase()) ? list : [...list, rel])),
    atMentionFavoritesRemove: (args) => changeFavorite(args, (list, rel) => list.filter((p) => p.toLowerCase() !== rel.toLowerCase())),
  });
}
