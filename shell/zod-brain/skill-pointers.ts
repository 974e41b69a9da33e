/**
 * Installed skills per project (pointers: where a skill lives and what it is)
 * and the skill suggestions the user turned down, which stay turned down.
 */
import { getDb, runBrainWrite, type BrainDb } from './engine';
import { normalizeBrainPath } from './brain-policy';
import { registerBrainMethods, type BrainArgs } from './methods';

export const SKILL_SOURCES = ['disk', 'embedded', 'marketplace', 'bundled'] as const;
const NO_BRAIN = 'Deruzez Zod no disponible';

function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v).trim();
}

export interface PointerArgs {
  rootPath: string;
  skillId: string;
  relPath: string;
  source: string;
  name: string;
  description: string;
  tagsJson: string;
  frameworksJson: string;
  contentHash: string | null;
}

/** Checks a pointer write; each failure raises with its text. */
export function normalizeUpsertArgs(args: BrainArgs, rootOverride?: string): PointerArgs {
  const rootPath = normalizeBrainPath(rootOverride ?? args.rootPath);
  if (!rootPath) throw new Error('rootPath es requerido');
  const skillId = text(args.skillId) || text(args.id);
  if (!skillId) throw new Error('skillId es requerido');
  const relPath = text(args.relPath);
  if (!relPath) throw new Error('relPath es requerido');
  const source = text(args.source).toLowerCase() || 'disk';
  if (!(SKILL_SOURCES as readonly string[]).includes(source)) throw new Error(`source inválido: ${source}`);
  const tags = Array.isArray(args.tags) ? args.tags : [];
  const frameworks = Array.isArray(args.frameworks) ? args.frameworks : Array.isArray(args.onlyForFrameworks) ? args.onlyForFrameworks : [];
  const name = (args.name !== undefined && args.name !== null ? text(args.name) : '') || skillId;
  const hash = text(args.contentHash);
  return {
    rootPath,
    skillId,
    relPath,
    source,
    name,
    description: text(args.description),
    tagsJson: JSON.stringify(tags),
    frameworksJson: JSON.stringify(frameworks),
    contentHash: hash || null,
  };
}

function writePointer(d: BrainDb, p: PointerArgs, now: number, keepHashWhenAbsent: boolean): void {
  d.prepare(
    `INSERT INTO brain_skill_pointers (root_path, skill_id, rel_path, source, name, description, tags_json,
      frameworks_json, content_hash, installed_at, last_used_at)
    VALUES (@rootPath, @skillId, @relPath, @source, @name, @description, @tagsJson, @frameworksJson, @contentHash, @now, @now)
    ON CONFLICT(root_path, skill_id) DO UPDATE SET rel_path = excluded.rel_path, source = excluded.source, name = excluded.name,
      description = excluded.description, tags_json = excluded.tags_json, frameworks_json = excluded.frameworks_json,
      content_hash = ${keepHashWhenAbsent ? 'COALESCE(excluded.content_hash, brain_skill_pointers.content_hash)' : 'excluded.content_hash'},
      installed_at = excluded.installed_at`,
  ).run({ ...p, now });
}

async function skillPointerUpsert(args: BrainArgs) {
  const p = normalizeUpsertArgs(args);
  const db = await getDb();
  if (!db) return { ok: false, error: NO_BRAIN };
  await runBrainWrite(db, (d) => writePointer(d, p, Date.now(), false));
  return { ok: true, skillId: p.skillId };
}

async function skillPointerUpsertBatch(args: BrainArgs) {
  const rootPath = normalizeBrainPath(args.rootPath);
  if (!rootPath) return { ok: false, error: 'rootPath es requerido' };
  const entries: unknown[] = Array.isArray(args.entries) ? args.entries : [];
  if (!entries.length) return { ok: true, count: 0 };
  const db = await getDb();
  if (!db) return { ok: false, error: NO_BRAIN };
  const now = Date.now();
  const count = await runBrainWrite(db, (d) => {
    let n = 0;
    for (const entry of entries) {
      try {
        const p = normalizeUpsertArgs((entry && typeof entry === 'object' ? entry : {}) as BrainArgs, rootPath);
        writePointer(d, p, now, true);
        n++;
      } catch {
        /* a bad entry is passed over; the good ones land */
      }
    }
    return n;
  });
  return { ok: true, count };
}

function cleanList(json: string | null): string[] {
  try {
    const v = JSON.parse(json ?? '');
    if (!Array.isArray(v)) return [];
    return v
      .map((x) =>
        String(x ?? '')
          .trim()
          .toLowerCase(),
      )
      .filter((x) => x !== '');
  } catch {
    return [];
  }
}

async function skillPointerList(args: BrainArgs) {
  const rootPath = normalizeBrainPath(args.rootPath);
  if (!rootPath) return { pointers: [] };
  const db = await getDb();
  if (!db) return { pointers: [] };
  const hasSource = args.source !== undefined && args.source !== null;
  const rows = (
    hasSource
      ? db.prepare('SELECT * FROM brain_skill_pointers WHERE root_path = ? AND source = ? ORDER BY name').all(rootPath, text(args.source).toLowerCase())
      : db.prepare('SELECT * FROM brain_skill_pointers WHERE root_path = ? ORDER BY name').all(rootPath)
  ) as Array<Record<string, any>>;
  return {
    pointers: rows.map((r) => ({
      skillId: r.skill_id,
      relPath: r.rel_path,
      source: r.source,
      name: r.name,
      description: r.description ?? '',
      tags: cleanList(r.tags_json),
      frameworks: cleanList(r.frameworks_json),
      contentHash: r.content_hash ? r.content_hash : null,
      installedAt: Number(r.installed_at),
      lastUsedAt: Number(r.last_used_at ?? r.installed_at),
    })),
  };
}

async function skillPointerRemove(args: BrainArgs) {
  const rootPath = normalizeBrainPath(args.rootPath);
  const skillId = text(args.skillId);
  if (!rootPath || !skillId) return { ok: false, error: 'rootPath y skillId requeridos' };
  const db = await getDb();
  if (!db) return { ok: false, error: NO_BRAIN };
  await runBrainWrite(db, (d) => {
    d.prepare('DELETE FROM brain_skill_pointers WHERE root_path = ? AND skill_id = ?').run(rootPath, skillId);
  });
  return { ok: true };
}

async function skillPointerTouchLastUsed(args: BrainArgs) {
  const rootPath = normalizeBrainPath(args.rootPath);
  const skillId = text(args.skillId);
  if (!rootPath || !skillId) return { ok: false };
  const db = await getDb();
  if (!db) return { ok: false };
  await runBrainWrite(db, (d) => {
    d.prepare('UPDATE brain_skill_pointers SET last_used_at = ? WHERE root_path = ? AND skill_id = ?').run(Date.now(), rootPath, skillId);
  });
  return { ok: true };
}

async function skillSuggestDismissBatch(args: BrainArgs) {
  const rootPath = normalizeBrainPath(args.rootPath);
  const ids = [...new Set((Array.isArray(args.skillIds) ? args.skillIds : []).map(text).filter((x) => x !== ''))];
  const r = text(args.reason);
  const reason = r === 'banner' || r === 'manual' ? r : 'banner';
  if (!rootPath || !ids.length) return { ok: true, count: 0 };
  const db = await getDb();
  if (!db) return { ok: false, error: NO_BRAIN };
  const now = Date.now();
  await runBrainWrite(db, (d) => {
    const st = d.prepare(`INSERT INTO brain_skill_suggest_dismissals (root_path, skill_id, dismissed_at, reason) VALUES (?, ?, ?, ?)
      ON CONFLICT(root_path, skill_id) DO UPDATE SET dismissed_at = excluded.dismissed_at, reason = excluded.reason`);
    for (const id of ids) st.run(rootPath, id, now, reason);
  });
  return { ok: true, count: ids.length };
}

async function skillSuggestDismissList(args: BrainArgs) {
  const rootPath = normalizeBrainPath(args.rootPath);
  if (!rootPath) return { skillIds: [] };
  const db = await getDb();
  if (!db) return { skillIds: [] };
  const rows = db
    .prepare(
      `SELECT skill_id FROM brain_skill_suggest_dismissals WHERE root_path = ?
    ORDER BY dismissed_at DESC, rowid DESC`,
    )
    .all(rootPath) as Array<{ skill_id: string }>;
  return { skillIds: [...new Set(rows.map((r) => r.skill_id).filter((x) => !!x))] };
}

export function registerSkillPointerMethods(): void {
  registerBrainMethods({
    skillPointerUpsert,
    skillPointerUpsertBatch,
    skillPointerList,
    skillPointerRemove,
    skillPointerTouchLastUsed,
    skillSuggestDismissBatch,
    skillSuggestDismissList,
  });
}
