/**
 * Pure rules of the hidden-folder snapshot hash and the mention favourites list.
 */
import crypto from 'node:crypto';

export const SNAPSHOT_LIMITS = {
  context_json: 12000,
  projects_json: 8000,
  work_session_json: 4000,
  workspace_mirror_json: 8000,
  structure_meta_json: 4000,
} as const;

export type SnapshotTexts = Record<keyof typeof SNAPSHOT_LIMITS, string>;

export function sha256Hex(text: string): string {
  return crypto.createHash('sha256').update(text, 'utf8').digest('hex');
}

/** First 32 hex digits of the SHA-256 of the compact JSON of the five texts, in fixed order. */
export function snapshotContentHash(t: SnapshotTexts): string {
  const ordered = {
    context_json: t.context_json ?? '',
    projects_json: t.projects_json ?? '',
    work_session_json: t.work_session_json ?? '',
    workspace_mirror_json: t.workspace_mirror_json ?? '',
    structure_meta_json: t.structure_meta_json ?? '',
  };
  return sha256Hex(JSON.stringify(ordered)).slice(0, 32);
}

/** Trimmed, back slashes forward, leading and trailing slashes removed. */
export function favoritePathForm(value: unknown): string {
  if (typeof value !== 'string') return '';
  return value.trim().replace(/\\/g, '/').replace(/^\/+/, '').replace(/\/+$/, '');
}

/** Favourite path form, empties dropped, case-insensitive repeats dropped (first wins). */
export function cleanFavoriteList(values: unknown): string[] {
  const list = Array.isArray(values) ? values : [];
  const seen = new Set<string>();
  const out: string[] = [];
  for (const v of list) {
    const p = favoritePathForm(v);
    if (!p) continue;
    const k = p.toLowerCase();
    if (seen.has(k)) continue;
    seen.add(k);
    out.push(p);
  }
  return out;
}
