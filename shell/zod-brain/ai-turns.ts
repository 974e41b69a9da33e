/**
 * AI turns journalled in the brain, their ratings, the model suggestion drawn
 * from them and a local metrics summary shaped like the hub's.
 *
 * Append and rate drop the engine's database after their write, so the outbox
 * hand-off gets the database afresh: a mirror that wrote its queued record
 * into the dropped copy would lose it.
 */
import { brainUuid, getDb, invalidateBrainCache, nowSeconds, runBrainWrite, type BrainDb } from './engine';
import { registerBrainMethods, type BrainArgs } from './methods';
import { fireBrainOutbox, type BrainOutboxEvents } from './outbox-hooks';
import { getStackFingerprintForRootSync } from './projects';
import { bestScoredModel, modelKey, recentLimit, tokenCount, turnOk } from './ai-turns-policy';

const errorText = (err: unknown) => (err instanceof Error ? err.message : String(err));
/**
 * Missing values become an empty string, not the words 'null' or 'undefined', which would be
 * stored as if they were data.
 */
const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));

/** Hand a record to the outbox with the database as it is now, never awaited. */
function handOff<K extends 'iaTurn' | 'iaRating'>(event: K, record: BrainOutboxEvents[K]): void {
  // `getDb` is called at once, so the caller must have dropped the cache before. A failure to open
  // is only logged: the row is already written and the caller gets its answer regardless.
  void getDb().then(
    (fresh) => {
      if (fresh) fireBrainOutbox(event, fresh, record);
    },
    (err) => {
      console.warn(`[zod-brain] outbox ${event}:`, errorText(err));
    },
  );
}

/**
 * Normalizes the arguments into one row, writes it, then hands a shorter record to the outbox. A
 * failure on the way is answered as `{ error }` instead of thrown, and in that case nothing is
 * handed off.
 */
async function appendIaTurn(args: BrainArgs) {
  const db = await getDb();
  if (!db) return { error: 'Sin cerebro' };
  try {
    const root = text(args.rootPath).trim();
    // Cut but not trimmed, and an empty one stays empty. The model key is built from the raw
    // arguments instead, so with both blank the row holds '' and 'unknown::default'.
    const provider = text(args.provider).slice(0, 64);
    const row = {
      id: brainUuid(),
      created_at: nowSeconds(),
      root_path: root || null,
      provider,
      model_id: modelKey(args.provider, args.modelId),
      prompt_hash: text(args.promptHash).trim().slice(0, 128),
      prompt_preview: text(args.promptPreview).trim().slice(0, 500),
      input_tokens: tokenCount(args.inputTokens),
      output_tokens: tokenCount(args.outputTokens),
      ok: turnOk(args.ok),
      usage_estimated: args.usageEstimated === true ? 1 : 0,
    };
    // The names after @ must match the keys of `row`. The rating starts as NULL, which keeps the
    // turn out of the suggestion until somebody rates it.
    await runBrainWrite(db, (d) => {
      d.prepare(
        `INSERT INTO brain_ia_turns (id, created_at, root_path, provider, model_id, prompt_hash, prompt_preview,
          input_tokens, output_tokens, ok, user_rating, usage_estimated) VALUES (@id, @created_at, @root_path, @provider, @model_id, @prompt_hash,
          @prompt_preview, @input_tokens, @output_tokens, @ok, NULL, @usage_estimated)`,
      ).run(row);
    });
    // Read while `db` is still the current database, before the next line drops it.
    const stackKey = getStackFingerprintForRootSync(db, row.root_path);
    invalidateBrainCache();
    // The root path and the prompt preview are left out: the outbox gets the hash and the stack
    // key in their place.
    handOff('iaTurn', {
      id: row.id,
      created_at: row.created_at,
      provider: row.provider,
      model_id: row.model_id,
      input_tokens: row.input_tokens,
      output_tokens: row.output_tokens,
      prompt_hash: row.prompt_hash,
      ok: row.ok,
      stack_key: stackKey,
    });
    return { id: row.id };
  } catch (err) {
    return { error: errorText(err) };
  }
}

async function rateIaTurn(args: BrainArgs) {
  const db = await getDb();
  if (!db) return { error: 'Sin cerebro' };
  const turnId = text(args.turnId).trim();
  if (!turnId) return { error: 'turnId requerido' };
  // '1' is accepted as 1, and a missing rating becomes NaN and is refused; null or an empty string
  // converts to 0, which clears the rating.
  const rating = Number(args.userRating);
  if (rating !== 1 && rating !== -1 && rating !== 0) return { error: 'userRating debe ser 1, -1 o 0' };
  try {
    await runBrainWrite(db, (d) => {
      // Clearing stores NULL because the score query takes each non-null rating: a stored 0 would
      // still add 1 to the model's count. The outbox is given the 0 itself.
      d.prepare('UPDATE brain_ia_turns SET user_rating = ? WHERE id = ?').run(rating === 0 ? null : rating, turnId);
    });
    invalidateBrainCache();
    handOff('iaRating', { turnId, rating });
    return { ok: true };
  } catch (err) {
    return { error: errorText(err) };
  }
}

/**
 * Tries three answers in order: a model liked for this same prompt, the best score among rated
 * turns, and the first model of the caller's list. The reason tells which one applied.
 */
async function suggestIaModel(args: BrainArgs) {
  const db = await getDb();
  if (!db) return { suggestion: null, reason: 'sin_deruzez' };
  // Entries are compared whole with the stored `model_id`, so the caller must send them in the
  // 'provider::model' form of `modelKey`. Anything but an array counts as no models.
  const available = (Array.isArray(args.availableModelIds) ? args.availableModelIds : []).map((k: unknown) => text(k).trim()).filter((k: string) => k !== '');
  if (!available.length) return { suggestion: null, reason: 'sin_modelos' };
  const hash = text(args.promptHash).trim();
  if (hash) {
    // The limit applies before availability is checked: if the 12 newest liked turns are of models
    // not on offer, an older match is not found and the scores decide.
    const rows = db
      .prepare(
        `SELECT model_id FROM brain_ia_turns WHERE prompt_hash = ? AND user_rating = 1
      ORDER BY created_at DESC LIMIT 12`,
      )
      .all(hash) as Array<{ model_id: string }>;
    // The rows run from newest to oldest, so the latest liked model wins, whatever the order of
    // the caller's list.
    const hit = rows.find((r) => available.includes(r.model_id));
    if (hit) return { suggestion: hit.model_id, reason: 'historial_mismo_prompt_bien_valorado' };
  }
  // A like adds 2 and a dislike takes 2; `n` counts rated turns only. Two likes and a dislike give
  // score 2 and n 3, which `bestScoredModel` values at 23.
  const groups = db
    .prepare(
      `SELECT model_id, SUM(CASE WHEN user_rating = 1 THEN 2 WHEN user_rating = -1 THEN -2 ELSE 0 END) AS score,
      COUNT(*) AS n FROM brain_ia_turns WHERE user_rating IS NOT NULL GROUP BY model_id ORDER BY model_id`,
    )
    .all() as Array<{ model_id: string; score: number; n: number }>;
  const best = bestScoredModel(groups, available);
  // Null here means that no available model has a rated turn; one with only dislikes is still
  // suggested.
  if (best) return { suggestion: best, reason: 'mejor_puntuacion_historica' };
  return { suggestion: available[0], reason: 'sin_datos_usar_primero_disponible' };
}

function metrics(db: BrainDb, limit: number) {
  // SUM over an empty table is NULL; COALESCE turns it into 0, so a new journal reports zeros.
  const totals = db
    .prepare(
      `SELECT COUNT(*) AS n, COALESCE(SUM(input_tokens), 0) AS i, COALESCE(SUM(output_tokens), 0) AS o,
      COALESCE(SUM(CASE WHEN usage_estimated = 1 THEN 1 ELSE 0 END), 0) AS e FROM brain_ia_turns`,
    )
    .get() as { n: number; i: number; o: number; e: number };
  // Only the 30 models with the most turns are listed, so these rows may add up to less than the
  // totals.
  const byModel = db
    .prepare(
      `SELECT model_id, COUNT(*) AS n, COALESCE(SUM(input_tokens), 0) AS input_tokens,
      COALESCE(SUM(output_tokens), 0) AS output_tokens, COALESCE(SUM(CASE WHEN usage_estimated = 1 THEN 1 ELSE 0 END), 0) AS estimated_events
      FROM brain_ia_turns GROUP BY model_id ORDER BY n DESC LIMIT 30`,
    )
    .all();
  const byUser = db
    .prepare(
      `SELECT COALESCE(root_path, '(sin proyecto)') AS user_id, COUNT(*) AS n FROM brain_ia_turns
    GROUP BY COALESCE(root_path, '(sin proyecto)') ORDER BY n DESC LIMIT 30`,
    )
    .all();
  // Counts distinct project paths, which the summary reports as devices; turns without a project
  // add none.
  const devices = db
    .prepare(
      `SELECT COUNT(DISTINCT root_path) AS n FROM brain_ia_turns
    WHERE root_path IS NOT NULL AND TRIM(root_path) <> ''`,
    )
    .get() as { n: number };
  // Fields the journal has no value for are filled in: no device, the project path as the user and
  // the creation time as the time received.
  const recent = (
    db
      .prepare(
        `SELECT id, created_at, provider, model_id, input_tokens, output_tokens, ok, root_path
    FROM brain_ia_turns ORDER BY created_at DESC LIMIT ?`,
      )
      .all(limit) as Array<Record<string, unknown>>
  ).map((r) => ({
    client_event_id: r.id,
    created_at: r.created_at,
    provider: r.provider,
    model_id: r.model_id,
    input_tokens: r.input_tokens,
    output_tokens: r.output_tokens,
    ok: r.ok,
    device_id: null,
    user_id: r.root_path ?? null,
    received_at: r.created_at,
  }));
  return {
    storage: 'local_brain',
    scope: 'this_installation',
    totalEvents: totals.n,
    inputTokens: totals.i,
    outputTokens: totals.o,
    estimatedEvents: totals.e,
    distinctDevices: devices.n,
    byModel,
    byUser,
    recent,
    hubTotalEvents: 0,
    hubByFingerprint: [],
    hubRecent: [],
  };
}

async function getLocalIaMetricsSummary(args: BrainArgs) {
  const db = await getDb();
  if (!db) return { error: 'Sin cerebro' };
  try {
    // The limit, kept between 1 and 200, affects the recent list alone; the sums and groups read
    // the whole table.
    return metrics(db, recentLimit(args.limitRecent));
  } catch (err) {
    return { error: errorText(err) };
  }
}

export function registerAiTurnMethods(): void {
  // The function names become the method names callers use, so renaming one of these functions
  // changes what they must call.
  registerBrainMethods({ appendIaTurn, rateIaTurn, suggestIaModel, getLocalIaMetricsSummary });
}
