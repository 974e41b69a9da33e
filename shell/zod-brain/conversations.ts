/**
 * Saved chat conversations, one row each, grouped by project: at most 200 per
 * project by update time, each with at most its last 500 messages.
 */
import { ensureProjectIdForPath, getDb, runBrainWrite, type BrainDb } from './engine';
import { normalizeBrainPath } from './brain-policy';
import { registerBrainMethods, type BrainArgs } from './methods';
import { CONVERSATION_META_FIELDS } from '../../common/conversation-fields';

export const MAX_CONVERSATION_MESSAGES = 500;
export const MAX_CONVERSATIONS_PER_PROJECT = 200;
const MAX_PREVIEW = 500;

const isObject = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/** `parentSessionId` whenever given; the other fields only when truthy. */
export function sessionFieldsFrom(source: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const f of CONVERSATION_META_FIELDS) {
    const v = source[f];
    if (f === 'parentSessionId' ? v !== undefined : !!v) out[f] = v;
  }
  return out;
}

function parseJson<T>(text: unknown, check: (v: unknown) => boolean, empty: T): T {
  try {
    const v = JSON.parse(String(text ?? ''));
    return check(v) ? (v as T) : empty;
  } catch {
    return empty;
  }
}

const isoOf = (ms: unknown) => {
  const n = Number(ms);
  return new Date(Number.isFinite(n) && n !== 0 ? n : Date.now()).toISOString();
};

const projectPathOf = (args: BrainArgs) => normalizeBrainPath(args.projectPath || args.rootPath);

/**
 * Past the cap the oldest turn checkpoints go first: a long chat that leaves a
 * checkpoint after every turn must not push the project's other sessions out.
 */
export function pruneOldConversations(db: BrainDb, projectId: string): void {
  db.prepare(
    `DELETE FROM brain_ia_conversations WHERE brain_project_id = ? AND id NOT IN (
      SELECT id FROM brain_ia_conversations WHERE brain_project_id = ?
      ORDER BY (COALESCE(json_extract(CASE WHEN json_valid(meta_json) THEN meta_json END, '$.saveReason'), '') = 'turn-checkpoint') ASC,
        updated_at DESC, id DESC LIMIT ?)`,
  ).run(projectId, projectId, MAX_CONVERSATIONS_PER_PROJECT);
}

async function upsertIaConversation(args: BrainArgs) {
  const id = Number(args.id);
  if (!Number.isFinite(id) || id <= 0) return { ok: false, error: 'invalid_id' };
  const projectPath = projectPathOf(args);
  if (!projectPath) return { ok: false, error: 'no_project_path' };
  const db = await getDb();
  if (!db) return { ok: false, error: 'Sin cerebro' };
  const messages = Array.isArray(args.messages) ? args.messages.slice(-MAX_CONVERSATION_MESSAGES) : [];
  const snapshots = isObject(args.fileSnapshots) ? args.fileSnapshots : {};
  const preview = String(args.preview ?? '').slice(0, MAX_PREVIEW);
  const meta = isObject(args.meta) ? args.meta : sessionFieldsFrom(args);
  const updatedAt = typeof args.updatedAtMs === 'number' && args.updatedAtMs > 0 ? args.updatedAtMs : Date.now();
  const createdAt = typeof args.createdAtMs === 'number' && args.createdAtMs > 0 ? args.createdAtMs : updatedAt;
  // The saves a window read or wrote of this row: a row saved at any other time is another window's, never overwritten.
  const accepted = Array.isArray(args.acceptUpdatedAtMs) ? args.acceptUpdatedAtMs.map(Number).filter((n) => Number.isFinite(n) && n > 0) : [];
  if (accepted.length) {
    const row = db.prepare('SELECT updated_at FROM brain_ia_conversations WHERE id = ?').get(id) as { updated_at: number } | undefined;
    if (row && !accepted.includes(Number(row.updated_at))) return { ok: false, error: 'conflict', id, updatedAtMs: Number(row.updated_at) };
  }
  const brainProjectId = await runBrainWrite(db, (d) => {
    const pid = ensureProjectIdForPath(d, projectPath)!;
    d.prepare(
      `INSERT INTO brain_ia_conversations (id, brain_project_id, project_path, updated_at, created_at, preview,
        message_count, file_snapshot_count, messages_json, file_snapshots_json, meta_json) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
      ON CONFLICT(id) DO UPDATE SET brain_project_id = excluded.brain_project_id, project_path = excluded.project_path,
        updated_at = excluded.updated_at, preview = excluded.preview, message_count = excluded.message_count,
        file_snapshot_count = excluded.file_snapshot_count, messages_json = excluded.messages_json,
        file_snapshots_json = excluded.file_snapshots_json, meta_json = excluded.meta_json`,
    ).run(id, pid, projectPath, updatedAt, createdAt, preview, messages.length, Object.keys(snapshots).length, JSON.stringify(messages), JSON.stringify(snapshots), JSON.stringify(meta));
    pruneOldConversations(d, pid);
    return pid;
  });
  return { ok: true, id, brainProjectId };
}

interface IndexRow {
  id: number;
  updated_at: number;
  preview: string | null;
  message_count: number | null;
  file_snapshot_count: number | null;
  meta_json: string | null;
}

async function listIaConversations(args: BrainArgs) {
  const projectPath = projectPathOf(args);
  if (!projectPath) return { ok: false, error: 'no_project_path', rows: [] };
  const db = await getDb();
  if (!db) return { ok: false, error: 'Sin cerebro', rows: [] };
  const projectId = ensureProjectIdForPath(db, projectPath)!;
  const n = Number(args.limit);
  const limit = Math.floor(Math.min(300, Math.max(1, !n || Number.isNaN(n) ? 120 : n)));
  // Turn checkpoints are rows of their own for undoing one turn: the history lists conversations only.
  const checkpoints = args.includeCheckpoints === true ? '' : `AND COALESCE(json_extract(CASE WHEN json_valid(meta_json) THEN meta_json END, '$.saveReason'), '') <> 'turn-checkpoint'`;
  const rows = db
    .prepare(
      `SELECT id, updated_at, preview, message_count, file_snapshot_count, meta_json FROM brain_ia_conversations
    WHERE brain_project_id = ? ${checkpoints} ORDER BY updated_at DESC, id DESC LIMIT ?`,
    )
    .all(projectId, limit) as IndexRow[];
  return {
    ok: true,
    rows: rows.map((r) => ({
      ...parseJson<Record<string, unknown>>(r.meta_json, isObject, {}),
      id: Number(r.id),
      timestamp: isoOf(r.updated_at),
      preview: r.preview ?? '',
      messageCount: r.message_count ?? 0,
      fileCount: r.file_snapshot_count ?? 0,
      source: 'sqlite',
    })),
  };
}

async function getIaConversation(args: BrainArgs) {
  const id = Number(args.id);
  if (!Number.isFinite(id)) return { ok: false, error: 'invalid_id', data: null };
  const db = await getDb();
  if (!db) return { ok: false, error: 'Sin cerebro', data: null };
  const r = db.prepare('SELECT * FROM brain_ia_conversations WHERE id = ?').get(id) as (IndexRow & { project_path: string; messages_json: string; file_snapshots_json: string }) | undefined;
  if (!r) return { ok: false, error: 'not_found', data: null };
  return {
    ok: true,
    data: {
      ...parseJson<Record<string, unknown>>(r.meta_json, isObject, {}),
      id: Number(r.id),
      timestamp: isoOf(r.updated_at),
      projectPath: r.project_path,
      preview: r.preview ?? '',
      messages: parseJson<unknown[]>(r.messages_json, Array.isArray, []),
      fileSnapshots: parseJson<Record<string, unknown>>(r.file_snapshots_json, isObject, {}),
      messageCount: r.message_count ?? 0,
      fileCount: r.file_snapshot_count ?? 0,
      source: 'sqlite',
    },
  };
}

async function deleteIaConversation(args: BrainArgs) {
  const id = Number(args.id);
  if (!Number.isFinite(id)) return { ok: false, error: 'invalid_id' };
  const db = await getDb();
  if (!db) return { ok: false, error: 'Sin cerebro' };
  await runBrainWrite(db, (d) => {
    d.prepare('DELETE FROM brain_ia_conversations WHERE id = ?').run(id);
  });
  return { ok: true };
}

async function importIaConversationsFromDisk(args: BrainArgs) {
  const sessions = Array.isArray(args.sessions) ? args.sessions : [];
  let imported = 0;
  let skipped = 0;
  for (const s of sessions) {
    const p = isObject(s) ? s : {};
    const id = Number(p.id);
    if (!Number.isFinite(id) || id <= 0) {
      skipped++;
      continue;
    }
    const parsed = typeof p.timestamp === 'string' || typeof p.timestamp === 'number' ? new Date(p.timestamp).getTime() : NaN;
    const at = Number.isFinite(parsed) ? parsed : Date.now();
    // A payload the database refuses (an id that is no whole number) is a bad payload, not a failed import.
    const out = await upsertIaConversation({
      id,
      projectPath: args.projectPath || args.rootPath || p.projectPath,
      messages: p.messages,
      fileSnapshots: p.fileSnapshots,
      preview: p.preview,
      updatedAtMs: at,
      createdAtMs: at,
      meta: sessionFieldsFrom(p),
    }).catch(() => ({ ok: false }));
    if (out.ok) imported++;
    else skipped++;
  }
  return { ok: true, imported, skipped };
}

export function registerConversationMethods(): void {
  registerBrainMethods({
    upsertIaConversation,
    listIaConversations,
    getIaConversation,
    deleteIaConversation,
    importIaConversationsFromDisk,
  });
}
