/**
 * Rules of the AI-turn journal: the model key, stored numbers and flags, and
 * the score rule of the model suggestion.
 */

/** Provider (or "unknown") and model id (or "default") joined by "::". */
export function modelKey(provider: unknown, modelId: unknown): string {
  const p = provider === undefined || provider === null ? '' : String(provider).trim();
  const m = modelId === undefined || modelId === null ? '' : String(modelId).trim();
  return `${p || 'unknown'}::${m || 'default'}`;
}

/** A token count: the number rounded down, at least 0; not a number counts as 0. */
export function tokenCount(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  if (!Number.isFinite(n)) return 0;
  return Math.max(0, Math.floor(n));
}

/** 0 only for the boolean false or the number 0. */
export function turnOk(v: unknown): 0 | 1 {
  return v === false || v === 0 ? 0 : 1;
}

/** The recent-list limit: 100 when missing, zero or not a number; rounded down; 1..200. */
export function recentLimit(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  if (!n || Number.isNaN(n)) return 100;
  return Math.min(200, Math.max(1, Math.floor(n)));
}

/**
 * The available group with the largest score × 10 + count; groups come in
 * ascending byte order of the key and only a strictly larger value wins.
 */
export function bestScoredModel(groups: Array<{ model_id: string; score: number; n: number }>, available: string[]): string | null {
  const set = new Set(available);
  let best: string | null = null;
  let bestValue = -Infinity;
  const sorted = [...groups].sort((a, b) => (a.model_id < b.model_id ? -1 : a.model_id > b.model_id ? 1 : 0));
  for (const g of sorted) {
    if (!set.has(g.model_id)) continue;
    const value = Number(g.score) * 10 + Number(g.n);
    if (value > bestValue) {
      best = g.model_id;
      bestValue = value;
    }
  }
  return best;
}
