/**
 * Per-project named JSON values. The store knows no key of its own.
 */
import { ensureProjectIdForPath, getDb, runBrainWrite } from './engine';
import { normalizeBrainPath } from './brain-policy';
import { registerBrainMethods, type BrainArgs } from './methods';

export const KV_KEY_MAX = 120;

/**
 * Trims before cutting, so two keys with the same first 120 characters after trimming share one
 * entry. Letter case is kept.
 */
export function projectKvKey(key: unknown): string {
  return (key === undefined || key === null ? '' : String(key)).trim().slice(0, KV_KEY_MAX);
}

/** JSON text of a value; a missing or null value is an empty object; undefined when it cannot be written. */
export function projectKvJson(value: unknown): string | undefined {
  if (value === undefined || value === null) return '{}';
  try {
    // stringify returns undefined for a function or symbol and throws on a BigInt or a cycle; both
    // end as undefined here.
    const text = JSON.stringify(value);
    return typeof text === 'string' ? text : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Common entry of the three methods, which tell failure by the presence of error. rootPath serves
 * just when projectPath is null or missing; an empty projectPath is refused, not replaced.
 */
async function common(args: BrainArgs) {
  const root = normalizeBrainPath(args.projectPath ?? args.rootPath);
  const key = projectKvKey(args.key);
  if (!root || !key) return { error: 'rootPath_or_key' as const };
  const db = await getDb();
  if (!db) return { error: 'Sin cerebro' as const };
  return { db, root, key };
}

async function getIaProjectKv(args: BrainArgs) {
  const c = await common(args);
  if ('error' in c) return { ok: false, error: c.error };
  const pid = ensureProjectIdForPath(c.db, c.root);
  const row = c.db.prepare('SELECT value_json, updated_at FROM brain_ia_project_kv WHERE brain_project_id = ? AND key = ?').get(pid, c.key) as { value_json: string; updated_at: number } | undefined;
  if (!row) return { ok: true, found: false, value: null, updatedAt: 0 };
  // Stays null if the stored text does not parse, with found still true, so the caller can tell it
  // from a missing key.
  let value: unknown = null;
  try {
    value = JSON.parse(row.value_json);
  } catch {
    /* unreadable value reads as null */
  }
  return { ok: true, found: true, value, updatedAt: Number(row.updated_at) };
}

async function setIaProjectKv(args: BrainArgs) {
  // Computed first but reported after the path and key check, so a bad path wins when both are
  // wrong.
  const json = projectKvJson(args.value);
  const c = await common(args);
  if ('error' in c) return { ok: false, error: c.error };
  if (json === undefined) return { ok: false, error: 'value_not_json' };
  // The same number is stored and answered, so a later read returns an equal updatedAt.
  const now = Date.now();
  await runBrainWrite(c.db, (d) => {
    const pid = ensureProjectIdForPath(d, c.root);
    d.prepare(
      `INSERT INTO brain_ia_project_kv (brain_project_id, project_path, key, value_json, updated_at) VALUES (?, ?, ?, ?, ?)
      ON CONFLICT(brain_project_id, key) DO UPDATE SET project_path = excluded.project_path, value_json = excluded.value_json,
      updated_at = excluded.updated_at`,
    ).run(pid, c.root, c.key, json, now);
  });
  return { ok: true, updatedAt: now };
}

/**
 * Deleting an absent key also answers ok, since the result is the same.
 */
async function deleteIaProjectKv(args: BrainArgs) {
  const c = await common(args);
  if ('error' in c) return { ok: false, error: c.error };
  await runBrainWrite(c.db, (d) => {
    const pid = ensureProjectIdForPath(d, c.root);
    d.prepare('DELETE FROM brain_ia_project_kv WHERE brain_project_id = ? AND key = ?').run(pid, c.key);
  });
  return { ok: true };
}

export function registerProjectKvMethods(): void {
  registerBrainMethods({ getIaProjectKv, setIaProjectKv, deleteIaProjectKv });
}
