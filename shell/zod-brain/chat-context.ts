/**
 * Context of a light chat turn built only from what the brain holds (snapshot,
 * catalogue, observations, stored excerpts): no project file is read. Also the
 * observation list behind the chat's model-free "where were we" replies.
 */
import { changeCount, ensureProjectIdForPath, getDb, onBrainClosed, onBrainWritesIdle, persistBrain, type BrainDb } from './engine';
import { keptStatement } from './kept-statements';
import { deriveBrainSearchQuery, normalizeBrainPath } from './brain-policy';
import { registerBrainMethods, type BrainArgs } from './methods';
import { searchObservationsFts as searchProjectObservations } from './observations';
import { getZodSnapshotRow } from './snapshots';
import { queueProjectFilesSyncIfStale } from './file-catalogue';
import { extractBasenamesFromUserText, formatFastContextBlock, hasRecallWords, mergeFocusPathsWithUserMentions, observationLimit, oneLine, topicWords, workSessionTopic } from './chat-context-policy';

export const FAST_CONTEXT_HEADER = '=== CONTEXTO RÁPIDO (Deruzez SQLite — sin escaneo de disco en este turno) ===';

const SNAPSHOT_PIECES = [
  { field: 'work_session_json', header: '--- Sesión de trabajo (`zodChatWorkSession`, indexada) ---', limit: 900 },
  { field: 'context_json', header: '--- `.zod/context.json` (indexado, sin secretos) ---', limit: 1400 },
  { field: 'projects_json', header: '--- `.zod/projects.json` (indexado) ---', limit: 1000 },
  { field: 'workspace_mirror_json', header: '--- Workspace mirror (indexado) ---', limit: 900 },
  { field: 'structure_meta_json', header: '--- Estructura del proyecto (meta indexada, post-/analyze) ---', limit: 700 },
] as const;

const FTS_PREVIEW = 300;
const RECENT_PREVIEW = 280;
const EXCERPT_CHARS = 360;

const slashPath = (p: unknown) =>
  String(p ?? '')
    .replace(/\\/g, '/')
    .replace(/^\/+/, '');

interface PathRow {
  rel_path: string;
  is_dir: number;
}

export function listIndexedPathsForFocus(db: BrainDb, projectId: string, focusPath: unknown, limit = 6): PathRow[] {
  const p = slashPath(focusPath);
  if (!p) return [];
  const base = p.slice(p.lastIndexOf('/') + 1);
  return db
    .prepare(
      `SELECT rel_path, is_dir FROM brain_project_files WHERE brain_project_id = ?
      AND (rel_path = ? OR rel_path LIKE ? OR basename = ?)
    ORDER BY CASE WHEN rel_path = ? THEN 0 ELSE 1 END, rel_path ASC LIMIT ?`,
    )
    .all(projectId, p, `%/${base}`, base, p, limit) as PathRow[];
}

export function listIndexedPathsByBasename(db: BrainDb, projectId: string, name: string, limit = 8): PathRow[] {
  return db
    .prepare(
      `SELECT rel_path, is_dir FROM brain_project_files WHERE brain_project_id = ? AND basename = ?
    ORDER BY is_dir ASC, rel_path ASC LIMIT ?`,
    )
    .all(projectId, name, limit) as PathRow[];
}

export function listManifests(db: BrainDb, projectId: string, limit = 10): Array<{ rel_path: string; depth: number }> {
  return db
    .prepare(
      `SELECT rel_path, depth FROM brain_project_files WHERE brain_project_id = ? AND is_manifest = 1
    ORDER BY depth ASC, rel_path ASC LIMIT ?`,
    )
    .all(projectId, limit) as Array<{ rel_path: string; depth: number }>;
}

export function getFileChunkSnippet(db: BrainDb, projectId: string, relPath: unknown): string {
  const row = db
    .prepare(
      `SELECT substr(snippet, 1, ${EXCERPT_CHARS}) AS s FROM brain_file_chunks
    WHERE brain_project_id = ? AND rel_path = ?`,
    )
    .get(projectId, slashPath(relPath)) as { s: string | null } | undefined;
  return row?.s ?? '';
}

interface ObsRow {
  title: string | null;
  type: string | null;
  content: string | null;
  created_at?: number | null;
}

function searchObservationsFts(db: BrainDb, projectId: string, query: string, limit: number): ObsRow[] {
  return searchProjectObservations(db, projectId, query, '', limit).map((r) => ({ title: r.title, type: r.type, content: (r.content ?? '').slice(0, FTS_PREVIEW) }));
}

/** The recent list as one grouping of every observation of the project: for a brain missing the indexes below. */
const RECENT_GROUPED = `SELECT title, type, substr(content, 1, ${RECENT_PREVIEW}) AS content, created_at, MAX(rowid) AS newest FROM brain_observations
      WHERE brain_project_id = ? GROUP BY type, title ORDER BY created_at DESC, newest DESC LIMIT ?`;

/**
 * The same list read newest first through the project's index, keeping a row only when no later row shares its kind
 * and title (the row the grouping's MAX(rowid) picks): it stops after `limit` rows instead of grouping and sorting the
 * whole project.
 */
const RECENT_NEWEST_FIRST = `SELECT o.title, o.type, substr(o.content, 1, ${RECENT_PREVIEW}) AS content, o.created_at, o.rowid AS newest
      FROM brain_observations o WHERE o.brain_project_id = ? AND NOT EXISTS (SELECT 1 FROM brain_observations n
        WHERE n.brain_project_id = o.brain_project_id AND n.type IS o.type AND n.title IS o.title AND n.rowid > o.rowid)
      ORDER BY o.created_at DESC, o.rowid DESC LIMIT ?`;

const RECENT_INDEXES = ['idx_brain_obs_proj_created', 'idx_brain_obs_proj_type_title'];
const recentIndexed = new WeakMap<BrainDb, boolean>();

/** Whether the schema step could build the indexes the newest-first list needs (a full brain may have refused them). */
function hasRecentIndexes(db: BrainDb): boolean {
  let known = recentIndexed.get(db);
  if (known === undefined) {
    const row = keptStatement(db, `SELECT COUNT(*) AS n FROM sqlite_master WHERE type = 'index' AND name IN (?, ?)`).get(...RECENT_INDEXES) as { n: number };
    known = row.n === RECENT_INDEXES.length;
    recentIndexed.set(db, known);
  }
  return known;
}

/**
 * The newest observation of each kind and title: a chat saved after every exchange writes its transcript and
 * session rows again each time, and those copies must not fill every slot ahead of a document imported just before.
 */
export function listRecentObservations(db: BrainDb, projectId: string, limit: number): ObsRow[] {
  try {
    return keptStatement(db, hasRecentIndexes(db) ? RECENT_NEWEST_FIRST : RECENT_GROUPED).all(projectId, limit) as ObsRow[];
  } catch {
    return [];
  }
}

async function resolveFastChatContext(args: BrainArgs) {
  const started = Date.now();
  const root = normalizeBrainPath(args.rootPath);
  if (!root) return { error: 'rootPath requerido' };
  const db = await getDb();
  if (!db) return { error: 'Sin cerebro' };
  const projectId = ensureProjectIdForPath(db, root)!;
  void queueProjectFilesSyncIfStale({ rootPath: root, brainProjectId: projectId }).catch(() => {});

  const userText = typeof args.userText === 'string' ? args.userText : '';
  const pieces: string[] = [FAST_CONTEXT_HEADER];
  const sources: string[] = [];
  const note = (s: string) => {
    if (!sources.includes(s)) sources.push(s);
  };

  const snapshot = getZodSnapshotRow(db, projectId);
  if (snapshot) {
    note('brain_zod_snapshots');
    for (const s of SNAPSHOT_PIECES) {
      const text = snapshot[s.field] ?? '';
      if (text) pieces.push(s.header, text.slice(0, s.limit));
    }
  }

  const merged = mergeFocusPathsWithUserMentions(args.focusPaths, userText);
  const focusLines: string[] = [];
  for (const p of merged.slice(0, 8)) {
    for (const r of listIndexedPathsForFocus(db, projectId, p)) {
      const line = `- [${r.is_dir ? 'dir' : 'file'}] ${r.rel_path}`;
      if (!focusLines.includes(line)) focusLines.push(line);
    }
  }
  if (focusLines.length) {
    note('brain_project_files');
    pieces.push('--- Rutas indexadas (foco de sesión) ---', focusLines.slice(0, 14).join('\n'));
  }

  const names = [...(Array.isArray(args.mentionedBasenames) ? args.mentionedBasenames : []), ...extractBasenamesFromUserText(userText)];
  const looked = new Set<string>();
  for (const raw of names) {
    const name = String(raw ?? '').trim();
    if (!name || looked.has(name.toLowerCase())) continue;
    looked.add(name.toLowerCase());
    const rows = listIndexedPathsByBasename(db, projectId, name);
    if (rows.length) {
      note('brain_project_files');
      pieces.push(`--- Archivos indexados: \`${name}\` ---`, rows.map((r) => `- ${r.rel_path}`).join('\n'));
    }
  }

  if (args.tier === 'standard' || args.tier === 'full') {
    const manifests = listManifests(db, projectId, 8);
    if (manifests.length) {
      note('brain_project_files');
      pieces.push('--- Manifiestos indexados ---', manifests.map((r) => `- ${r.rel_path}`).join('\n'));
    }
  }

  const query = deriveBrainSearchQuery(userText);
  const limit = observationLimit(args.searchLimit);
  let topic = '';
  if (hasRecallWords(userText) && snapshot?.work_session_json) {
    topic = workSessionTopic(snapshot.work_session_json, true);
    if (topic) pieces.push('--- Tema de sesión (último trabajo indexado) ---', topic.slice(0, 400));
  }

  const queries: string[] = [];
  if (query.length >= 3) queries.push(query);
  if (topic.length >= 3 && topic.toLowerCase() !== query.toLowerCase()) queries.push(topic);
  const kept: ObsRow[] = [];
  const keys = new Set<string>();
  for (const q of queries) {
    for (const r of searchObservationsFts(db, projectId, q, limit)) {
      const key = `${r.type ?? ''}|${r.title ?? ''}`;
      if (keys.has(key)) continue;
      keys.add(key);
      kept.push(r);
    }
  }
  if (kept.length) {
    note('brain_observations_fts');
    pieces.push('--- Observaciones Deruzez (FTS5) ---');
    for (const r of kept.slice(0, limit)) pieces.push(`- [${r.type || 'obs'}] ${(r.title ?? '').trim()}: ${oneLine(r.content)}`);
  }

  for (const p of merged.slice(0, 3)) {
    const rel = slashPath(p);
    const excerpt = getFileChunkSnippet(db, projectId, rel);
    if (excerpt) {
      note('brain_file_chunks');
      pieces.push(`--- Fragmento indexado: ${rel} ---`, excerpt);
    }
  }

  const block = formatFastContextBlock(pieces);
  const elapsedMs = Date.now() - started;
  await persistBrain(db);
  return { ok: true, block, fromBrain: block !== '', elapsedMs, hasSnapshot: !!snapshot, sources };
}

interface ResumeItem {
  title: string;
  type: string;
  content: string;
  created_at?: string;
  via: 'fts' | 'recent';
}

/**
 * What the resume's list takes from a project whatever the text: its id, the topic of its last work session and its
 * newest observations. Kept for one project while the database is unchanged (a row written on it, or the database
 * opened again, drops it) and made again once writes go idle, so a send's first question finds it ready.
 */
interface ResumeBase {
  db: BrainDb;
  changes: number;
  root: string;
  limit: number;
  projectId: string;
  topic?: string;
  recent?: ObsRow[];
}
let resumeBase: ResumeBase | null = null;
/** The project and size the list was last asked for: the one made ready while idle. */
let lastAsked: { root: string; limit: number } | null = null;

/** Asked only between transactions (each runs whole in one turn of the loop), so no rollback can undo what it saw. */
function resumeBaseOf(db: BrainDb, root: string, limit: number, projectId: string): ResumeBase {
  const changes = changeCount(db);
  const kept = resumeBase;
  if (kept && kept.db === db && kept.changes === changes && kept.root === root && kept.limit === limit) return kept;
  resumeBase = { db, changes, root, limit, projectId };
  return resumeBase;
}

const baseTopic = (db: BrainDb, base: ResumeBase) => (base.topic ??= workSessionTopic(getZodSnapshotRow(db, base.projectId)?.work_session_json, false));
const baseRecent = (db: BrainDb, base: ResumeBase) => (base.recent ??= listRecentObservations(db, base.projectId, base.limit));

function prepareResumeBase(db: BrainDb): void {
  const asked = lastAsked;
  if (!asked) return;
  // Only a project that is there: making its row here would bring back one a write just deleted.
  const row = keptStatement(db, 'SELECT id FROM brain_projects WHERE root_path = ?').get(asked.root) as { id: string } | undefined;
  if (!row) return;
  const base = resumeBaseOf(db, asked.root, asked.limit, row.id);
  baseTopic(db, base);
  baseRecent(db, base);
}

async function listObservationsForLocalResume(args: BrainArgs) {
  const started = Date.now();
  const root = normalizeBrainPath(args.rootPath);
  if (!root) return { ok: false, error: 'rootPath requerido', items: [] };
  const db = await getDb();
  if (!db) return { ok: false, error: 'Sin cerebro', items: [] };
  const projectId = ensureProjectIdForPath(db, root)!;
  const limit = observationLimit(args.limit);
  lastAsked = { root, limit };
  const base = resumeBaseOf(db, root, limit, projectId);
  let topic = typeof args.topicHint === 'string' ? args.topicHint.trim() : '';
  if (!topic) topic = baseTopic(db, base);

  const query = deriveBrainSearchQuery(args.userText);
  const queries: string[] = [];
  if (query.length >= 3) queries.push(query);
  if (topic.length >= 3 && topic.toLowerCase() !== query.toLowerCase()) queries.push(topic);
  for (const w of topicWords(topic)) if (!queries.includes(w)) queries.push(w);

  const items: ResumeItem[] = [];
  const keys = new Set<string>();
  const add = (r: ObsRow, via: ResumeItem['via']) => {
    const content = oneLine(r.content);
    const key = `${r.type ?? ''}|${(r.title ?? '').trim()}|${content.slice(0, 40)}`;
    if (keys.has(key)) return;
    keys.add(key);
    const item: ResumeItem = { title: (r.title ?? '').trim() || '(sin título)', type: r.type || 'obs', content, via };
    if (via === 'recent' && r.created_at !== null && r.created_at !== undefined) item.created_at = String(r.created_at);
    items.push(item);
  };
  for (const q of queries) {
    if (items.length >= limit) break;
    for (const r of searchObservationsFts(db, projectId, q, limit)) {
      if (items.length >= limit) break;
      add(r, 'fts');
    }
  }
  if (items.length < limit) {
    for (const r of baseRecent(db, base)) {
      if (items.length >= limit) break;
      add(r, 'recent');
    }
  }
  return { ok: true, items, topicHint: topic, elapsedMs: Date.now() - started };
}

function forgetResumeBase(): void {
  resumeBase = null;
  lastAsked = null;
}

export function registerChatContextMethods(): void {
  onBrainWritesIdle(prepareResumeBase);
  onBrainClosed(forgetResumeBase);
  registerBrainMethods({ resolveFastChatContext, listObservationsForLocalResume });
}
