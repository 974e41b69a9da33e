/**
 * A request that asks several things at once answered by parallel model
 * calls: one worker per numbered question, paragraph or question in a row
 * (structural split) or per focus area the request names (focus split),
 * merged into one assistant message after a barrier.
 */
import { recordOf } from '../../../../../common/records';

/**
 * The settings after defaults and limits have been applied; the split and run functions here take
 * these values and not the raw settings.
 */
export interface ParallelOrchestratorConfig {
  enabled: boolean;
  maxWorkersCap: number;
  maxWorkers: number;
  chatQueryParallel: boolean;
  chatFocusAgentsParallel: boolean;
  chatFocusContextScope: boolean;
  chatContextGatherParallel: boolean;
  sddSpecReviewParallel: boolean;
  sddWizardReviewParallel: boolean;
  sddValidateTasksParallel: boolean;
  sddWizardImproveParallel: boolean;
  sddTasksRegenerateParallel: boolean;
  minChatChars: number;
  minFocusChatChars: number;
  minShards: number;
  minFocusShards: number;
  maxShards: number;
  minSpecChars: number;
  minArtifactChars: number;
}

/**
 * Reads a number or a numeric string, rounds it and holds it within the range; anything else gives
 * the default. The blank check matters because `Number('')` is 0, which would then be raised to
 * the lower limit instead of giving the default.
 */
const num = (v: unknown, def: number, lo: number, hi: number) => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() ? Number(v) : NaN;
  return Number.isFinite(n) ? Math.min(hi, Math.max(lo, Math.round(n))) : def;
};

/**
 * Turns unchecked settings into a complete configuration. With nothing set, all the switches are
 * on, since only a literal false turns one off.
 */
export function resolveParallelOrchestratorConfig(settings: unknown): ParallelOrchestratorConfig {
  const raw = recordOf(recordOf(settings).zodParallelOrchestrator);
  const on = (k: string) => raw[k] !== false;
  // Resolved before the object is built because the worker count depends on it, both as limit and
  // in its default. A cap of 2 lowers the default of 3 workers to 2, and a request for 10 under
  // the cap of 8 gives 8.
  const maxWorkersCap = num(raw.maxWorkersCap, 8, 1, 16);
  // Also the fallback for the focus minimum: with `minChatChars` at 300 and no focus value, both
  // splits start at 300. The shard and artifact minimums fall back to their general settings in
  // the same way.
  const minChatChars = num(raw.minChatChars, 220, 80, 20_000);
  const minShards = num(raw.minShards, 2, 2, 8);
  const minSpecChars = num(raw.minSpecChars, 1200, 500, 100_000);
  return {
    enabled: raw.enabled !== false,
    maxWorkersCap,
    maxWorkers: num(raw.maxWorkers, Math.min(3, maxWorkersCap), 1, maxWorkersCap),
    chatQueryParallel: on('chatQueryParallel'),
    chatFocusAgentsParallel: on('chatFocusAgentsParallel'),
    chatFocusContextScope: on('chatFocusContextScope'),
    chatContextGatherParallel: on('chatContextGatherParallel'),
    sddSpecReviewParallel: on('sddSpecReviewParallel'),
    sddWizardReviewParallel: on('sddWizardReviewParallel'),
    sddValidateTasksParallel: on('sddValidateTasksParallel'),
    sddWizardImproveParallel: on('sddWizardImproveParallel'),
    sddTasksRegenerateParallel: on('sddTasksRegenerateParallel'),
    minChatChars,
    minFocusChatChars: num(raw.minFocusChatChars ?? raw.minChatChars, minChatChars, 80, 20_000),
    minShards,
    minFocusShards: num(raw.minFocusShards ?? raw.minShards, minShards, 2, 8),
    maxShards: num(raw.maxShards, 8, 2, 16),
    minSpecChars,
    minArtifactChars: num(raw.minArtifactChars ?? raw.minSpecChars, minSpecChars, 400, 100_000),
  };
}

/**
 * One worker's share of the request. A `focusId` is present only after a focus split, and the
 * runner goes by it to choose the prompts.
 */
export interface ChatShard {
  id: string;
  title: string;
  text: string;
  focusId?: string;
  focusTitle?: string;
}
export type SplitRefusal = 'slash_command' | 'focus_disabled' | 'too_short' | 'single_focus' | 'not_multi_topic' | 'not_splittable';
/**
 * A refusal has an empty shard list and its reason, so callers can tell a short text from one that
 * has a single topic.
 */
export type SplitResult = { ok: true; shards: ChatShard[]; strategy: 'focus' | 'structural' } | { ok: false; shards: []; strategy: 'focus' | 'structural'; reason: SplitRefusal };

/* ---------- focus catalogue ---------- */

export interface ChatFocus {
  id: string;
  title: string;
  pattern: RegExp;
  pathPattern?: RegExp;
}
/**
 * The order here is the order of the shards and so of the merged answer. When `maxShards` is lower
 * than the number of areas named, the later entries are the ones dropped. The patterns have no `g`
 * flag, so testing them repeatedly is free of leftover state.
 */
export const CHAT_FOCUS_CATALOGUE: readonly ChatFocus[] = [
  {
    id: 'ui',
    title: 'Interfaz',
    pattern: /\b(?:interfaz|frontend|front-end|pantalla|componente|componentes|react|css|estilos?|bot[oó]n|formulario|vista)\b/i,
    pathPattern: /(?:^|\/)(?:src\/components|components|pages|views|ui)\/|\.(?:tsx|jsx|vue|svelte|css|scss)$/i,
  },
  {
    id: 'backend',
    title: 'Servidor y API',
    pattern: /\b(?:backend|back-end|servidor|api|endpoint|endpoints|rutas?|controlador|express|middleware)\b/i,
    pathPattern: /(?:^|\/)(?:server|api|routes|controllers|backend)\//i,
  },
  {
    id: 'data',
    title: 'Datos',
    pattern: /\b(?:base de datos|sql|tabla|tablas|migraci[oó]n|migraciones|esquema|mongo|postgres|consulta|consultas)\b/i,
    pathPattern: /(?:^|\/)(?:migrations|db|models|prisma)\/|\.sql$/i,
  },
  { id: 'tests', title: 'Pruebas', pattern: /\b(?:tests?|pruebas?|vitest|jest|cobertura|e2e)\b/i, pathPattern: /\.(?:test|spec)\.[jt]sx?$/i },
  { id: 'devops', title: 'Despliegue', pattern: /\b(?:deploy|despliegue|docker|ci|pipeline|kubernetes|infraestructura)\b/i, pathPattern: /(?:^|\/)(?:\.github|deploy|infra)\/|dockerfile/i },
];
const focusById = (id: string) => CHAT_FOCUS_CATALOGUE.find((f) => f.id === id);

/**
 * Looks for the area's words first, then for paths that belong to it. An unknown focus or an empty
 * text gives false.
 */
export function textMatchesFocus(text: string, focusId: string): boolean {
  const t = String(text ?? '');
  const f = focusById(focusId);
  if (!t || !f) return false;
  if (f.pattern.test(t)) return true;
  if (!f.pathPattern) return false;
  // Inside backticks a bare file name is enough: `App.tsx` in backticks counts for the interface.
  for (const m of t.matchAll(/`([^`]+)`/g)) if (f.pathPattern.test(m[1])) return true;
  // Outside backticks a fragment needs a slash to be taken as a path, so `src/App.tsx` counts but
  // a plain `App.tsx` does not.
  for (const m of t.matchAll(/[A-Za-z0-9./\\-]+/g)) if (/[\\/]/.test(m[0]) && f.pathPattern.test(m[0])) return true;
  return false;
}

/** Explicit multi-topic wording: "tanto … como …", "por un lado … por otro". */
const MULTI_TOPIC = [/\btanto\b[\s\S]+\bcomo\b/i, /\bpor un lado\b[\s\S]+\bpor otro\b/i];

/**
 * Makes one shard per area the text names. Cheap refusals come first: commands, then the switches,
 * then the length, and only after those is the catalogue searched.
 */
export function splitChatByFocus(text: string, cfg: ParallelOrchestratorConfig): SplitResult {
  const t = String(text ?? '').trim();
  const refuse = (reason: SplitRefusal): SplitResult => ({ ok: false, shards: [], strategy: 'focus', reason });
  if (t.startsWith('/')) return refuse('slash_command');
  if (!cfg.enabled || !cfg.chatFocusAgentsParallel) return refuse('focus_disabled');
  // The minimum never drops below 80 characters, even for a configuration built by hand.
  const minLen = Math.max(80, cfg.minFocusChatChars || cfg.minChatChars || 220);
  if (t.length < minLen) return refuse('too_short');
  const named = CHAT_FOCUS_CATALOGUE.filter((f) => textMatchesFocus(t, f.id));
  const minCount = Math.max(2, cfg.minFocusShards || cfg.minShards || 2);
  if (named.length < minCount) return refuse('single_focus');
  // Naming just enough areas is not sufficient by itself. With the defaults of two areas and 220
  // characters, the text also needs contrasting wording, a third area or about 253 characters
  // (1.15 × 220).
  const accepted = MULTI_TOPIC.some((re) => re.test(t)) || named.length > minCount || t.length >= 1.15 * minLen;
  if (!accepted) return refuse('not_multi_topic');
  // Each shard holds the full request, as the areas may be mixed within one sentence. What
  // separates the workers is the focus in their prompts.
  return { ok: true, strategy: 'focus', shards: named.slice(0, cfg.maxShards).map((f) => ({ id: `focus-${f.id}`, title: f.title, text: t, focusId: f.id, focusTitle: f.title })) };
}

/**
 * Tries numbered lines, then paragraphs, then questions in a row, and takes the first form that
 * yields enough shards. Unlike the focus split, each worker gets only its own piece of the text.
 */
export function splitChatStructurally(text: string, cfg: ParallelOrchestratorConfig): SplitResult {
  const t = String(text ?? '').trim();
  const refuse = (reason: SplitRefusal): SplitResult => ({ ok: false, shards: [], strategy: 'structural', reason });
  if (t.startsWith('/')) return refuse('slash_command');
  // A switched-off split also answers `too_short`, so that reason alone does not prove the text
  // was short.
  if (!cfg.enabled || !cfg.chatQueryParallel || t.length < cfg.minChatChars) return refuse('too_short');
  const done = (shards: ChatShard[]): SplitResult => ({ ok: true, strategy: 'structural', shards: shards.slice(0, cfg.maxShards) });
  // Accepts `1.` and `1)` followed by white space. The number is removed, so `2. endpoint` becomes
  // `endpoint`, and lines without a number do not enter the shards.
  const numbered = t
    .split(/\r?\n/)
    .map((l) => /^\s*\d+[.)]\s+(\S.*)$/.exec(l)?.[1]?.trim())
    .filter((x): x is string => !!x);
  if (numbered.length >= cfg.minShards) return done(numbered.map((q, i) => ({ id: `n${i}`, title: `Pregunta ${i + 1}`, text: q })));
  // Blocks under 60 characters, such as a greeting or a closing line, do not count as topics and
  // are left out of the shards.
  const paragraphs = t
    .split(/\n\s*\n/)
    .map((p) => p.trim())
    .filter((p) => p.length >= 60);
  if (paragraphs.length >= cfg.minShards) return done(paragraphs.map((p, i) => ({ id: `p${i}`, title: `Bloque ${i + 1}`, text: p })));
  // Needs two question marks with white space after the first, and a longer text than the other
  // forms: 264 characters at the default minimum of 220.
  if (/\?\s+[\s\S]*\?/.test(t) && t.length >= 1.2 * cfg.minChatChars) {
    const parts = t
      .split(/\?\s+/)
      .map((p) => p.trim())
      .filter((p) => p.length > 40);
    // Splitting removed the question mark from the parts before the last, so it is put back where
    // missing.
    if (parts.length >= cfg.minShards) return done(parts.map((p, i) => ({ id: `q${i}`, title: `Subpregunta ${i + 1}`, text: p.endsWith('?') ? p : `${p}?` })));
  }
  return refuse('not_splittable');
}

/* ---------- context narrowing ---------- */

export function scopeBlockToFocus(block: string, focusId: string, options: { maxChars?: number } = {}): string {
  const b = String(block ?? '');
  if (!b.trim()) return '';
  const limit = Math.max(400, options.maxChars || 10_000);
  const paras = b.split(/\n\s*\n/).filter((p) => p.trim());
  if (!paras.length) return b.slice(0, limit);
  const hit = paras.filter((p) => textMatchesFocus(p, focusId) || p.split('\n').some((l) => textMatchesFocus(l, focusId)));
  // When no paragraph matches, the first two are kept, so the worker still gets some of the
  // context instead of a blank.
  return (hit.length ? hit : paras.slice(0, 2)).join('\n\n').slice(0, limit).trim();
}

/**
 * Swaps a context block inside the prompt for its narrowed version under a labelled heading. If
 * the block cannot be found, the prompt comes back unchanged. An empty narrowed version removes
 * the block.
 */
export function replaceContextBlockForFocus(prompt: string, full: string, scoped: string, focusId: string, label: string): string {
  if (!full) return prompt;
  const replacement = scoped ? `[${label} · foco ${focusId}]\n${scoped}` : '';
  const at = prompt.indexOf(full);
  // Joined by position instead of with `replace`, so `$` sequences in the context text are not
  // read as replacement patterns.
  if (at >= 0) return prompt.slice(0, at) + replacement + prompt.slice(at + full.length);
  // When the full block is not in the prompt word for word, its first 240 characters serve to find
  // it. Openings shorter than 40 characters are not tried, because they could match an unrelated
  // place.
  const prefix = full.slice(0, 240);
  const p = prefix.length >= 40 ? prompt.indexOf(prefix) : -1;
  if (p < 0) return prompt;
  return prompt.slice(0, p) + replacement + prompt.slice(p + full.length + 200);
}

export interface FocusContextBlocks {
  brain?: string;
  codeGraph?: string;
  gstack?: string;
}

/**
 * Applies the narrowing to each context block that was supplied, leaving the rest of the system
 * prompt in place. The blocks must be the same texts that were put into the prompt, since they are
 * located by their content.
 */
export function scopeSystemPromptToFocus(prompt: string, focusId: string, blocks: FocusContextBlocks, cfg: ParallelOrchestratorConfig): string {
  if (!cfg.chatFocusContextScope || !focusId) return prompt;
  let out = prompt;
  let any = false;
  for (const [key, label] of [
    ['brain', 'Deruzez'],
    ['codeGraph', 'CodeGraph'],
    ['gstack', 'gstack'],
  ] as const) {
    const full = blocks[key];
    if (!full) continue;
    const scoped = scopeBlockToFocus(full, focusId, { maxChars: 6000 });
    if (scoped) any = true;
    out = replaceContextBlockForFocus(out, full, scoped, focusId, label);
  }
  // The closing instruction is added when some narrowed context exists, and not twice if the
  // prompt already contains it.
  if (any && !out.includes('Contexto acotado al foco')) {
    out += `\n\n=== Contexto acotado al foco: ${focusById(focusId)?.title ?? focusId} ===\nPriorizá material relevante a este foco; ignorá capas ajenas del pedido del usuario.\n`;
  }
  return out;
}

/* ---------- the runner ---------- */

export class ParallelTurnCancelled extends Error {
  constructor() {
    super('Turno paralelo cancelado');
    // Takes the name that the platform's own aborts use, so handlers that check for `AbortError`
    // treat this as a cancellation and not as a failure.
    this.name = 'AbortError';
  }
}
const checkSignal = (signal?: AbortSignal | null) => {
  if (signal?.aborted) throw new ParallelTurnCancelled();
};

/**
 * A failed shard has a null result and an error text. A successful one can have null too, when its
 * worker returned nothing, so `ok` is the field to test.
 */
export interface ShardRun<T> {
  shard: ChatShard;
  ok: boolean;
  result: T | null;
  error?: string;
}
export type OrchestratorEvent =
  | { type: 'batch_start'; id: string; workerIds: string[]; meta: unknown }
  | { type: 'worker_start'; id: string; batchId: string }
  | { type: 'worker_done'; id: string; batchId: string; result: unknown }
  | { type: 'batch_done'; id: string };

/**
 * The orchestrator's batch runner over the chat's own service: the chat hands
 * it in, so the workers show in the view and job registry that chat follows.
 */
export type ShardBatchRunner = (
  shards: readonly ChatShard[],
  worker: (input: { shard: ChatShard; index: number }) => Promise<{ value: unknown; error?: string }>,
  options: { maxWorkers: number; batchMeta?: unknown; signal?: AbortSignal | null },
) => Promise<{ results: ReadonlyArray<{ shard: ChatShard; ok: boolean; result: { value?: unknown; error?: unknown } }>; batchId: string | null }>;

/**
 * Groups of `maxWorkers` shards, each awaited as a whole before the next
 * starts: one batch of the orchestrator service, so the chat's worker view
 * and the job registry follow the workers like any other run.
 */
export async function runParallelShardWorkers<T>(
  shards: ChatShard[],
  worker: (input: { shard: ChatShard; index: number }) => Promise<T>,
  options: { maxWorkers?: number; batchMeta?: unknown; signal?: AbortSignal | null; runShards: ShardBatchRunner },
): Promise<{ ok: boolean; partial: boolean; results: ShardRun<T>[]; batchId: string | null; reason?: string }> {
  // Checked before the signal, so an empty list gives this answer even on a cancelled turn.
  if (!shards.length) return { ok: false, partial: false, results: [], batchId: null, reason: 'empty_shards' };
  checkSignal(options.signal);
  let run: Awaited<ReturnType<ShardBatchRunner>>;
  try {
    run = await options.runShards(
      shards,
      async ({ shard, index }) => {
        const value = await worker({ shard, index });
        // The answer travels whole; a record answer with `error` fails its shard.
        const error = value && typeof value === 'object' && (value as { error?: unknown }).error;
        // A worker that returns an error record has not thrown, so the error is passed beside the
        // value to let the runner mark the shard as failed.
        return error ? { value, error: String(error) } : { value };
      },
      { maxWorkers: Math.max(1, options.maxWorkers ?? 4), batchMeta: options.batchMeta, signal: options.signal },
    );
  } catch (e) {
    // Once the signal is aborted, whatever the runner threw is reported as the cancellation, so
    // callers see one kind of error for it. Other errors pass through unchanged.
    if (options.signal?.aborted) throw new ParallelTurnCancelled();
    throw e;
  }
  const results: ShardRun<T>[] = run.results.map((r) =>
    r.ok ? { shard: r.shard, ok: true, result: (r.result as { value?: T }).value ?? null } : { shard: r.shard, ok: false, result: null, error: String(r.result.error ?? 'Error') },
  );
  const okCount = results.filter((r) => r.ok).length;
  // With three shards, two successes give `partial` and not `ok`, three give `ok`, and none gives
  // neither.
  return { ok: okCount === results.length, partial: okCount > 0 && okCount < results.length, results, batchId: run.batchId };
}

export type OneCall = (userMessage: string, systemPrompt: string) => Promise<string>;

/**
 * `usedParallel` tells whether workers were started, `ok` whether at least one gave text. If they
 * all fail, the first is true and the second false. `shardCount` counts the shards started, not
 * those answered.
 */
export interface ParallelRunResult {
  ok: boolean;
  usedParallel: boolean;
  mergedText: string;
  shardCount: number;
  batchId: string | null;
  strategy: 'focus' | 'structural';
  reason?: string;
}

/**
 * Tells the worker that others cover the remaining areas. This is needed because it receives the
 * whole request and would otherwise answer all of it.
 */
export function focusWorkerPrompt(shard: ChatShard): string {
  return [`Respondé **solo** el foco **${shard.focusTitle ?? shard.focusId}** de este pedido (otros agentes cubren los demás focos en paralelo; el orquestador fusiona):`, '', shard.text].join('\n');
}

/**
 * Splits the request, runs a model call per shard and merges the answers. A text that cannot be
 * split is not an error: the result says that no workers ran and why.
 */
export async function runParallelChatShards(input: {
  userText: string;
  systemPrompt: string;
  settings: Record<string, unknown> | null;
  contextBlocks?: FocusContextBlocks;
  signal?: AbortSignal | null;
  call: OneCall;
  runShards: ShardBatchRunner;
}): Promise<ParallelRunResult> {
  const cfg = resolveParallelOrchestratorConfig(input.settings);
  checkSignal(input.signal);
  const structural = splitChatStructurally(input.userText, cfg);
  // The focus split is tried only after the structural one refuses, so three numbered questions
  // become three shards whatever areas they name.
  const split = structural.ok ? structural : splitChatByFocus(input.userText, cfg);
  if (!split.ok) {
    // The structural reason says more unless the structural split was switched off.
    const reported = cfg.chatQueryParallel ? structural : split;
    return { ok: false, usedParallel: false, mergedText: '', shardCount: 0, batchId: null, strategy: reported.strategy, reason: (reported as { reason?: string }).reason };
  }
  const run = await runParallelShardWorkers(
    split.shards,
    async ({ shard }) => {
      const body = shard.text.trim();
      const user = shard.focusId ? focusWorkerPrompt({ ...shard, text: body }) : `Respondé **solo** este foco (el orquestador fusionará con otras partes en paralelo):\n\n${body}`;
      // Only focus workers get a narrowed system prompt; structural shards have no area to narrow
      // by and keep the whole one.
      const system = shard.focusId ? scopeSystemPromptToFocus(input.systemPrompt, shard.focusId, input.contextBlocks ?? {}, cfg) : input.systemPrompt;
      return (await input.call(user, system)).trim();
    },
    { maxWorkers: cfg.maxWorkers, batchMeta: { kind: split.strategy === 'focus' ? 'chat-focus-parallel' : 'chat-parallel' }, signal: input.signal, runShards: input.runShards },
  );
  // Failed and blank answers are left out of the merged text, and one usable answer is enough for
  // the run to count as successful.
  const answered = run.results.filter((r) => r.ok && typeof r.result === 'string' && r.result);
  const mergedText = answered.map((r) => `### ${r.shard.title}\n\n${r.result}`).join('\n\n');
  return { ok: answered.length > 0, usedParallel: true, mergedText, shardCount: split.shards.length, batchId: run.batchId, strategy: split.strategy };
}

/**
 * Whether either split could take the text at all: both refuse a command and a text below their minimum length,
 * which most turns are, before any other look at it.
 */
function mayBeSplit(text: string, cfg: ParallelOrchestratorConfig): boolean {
  const t = String(text ?? '').trim();
  if (t.startsWith('/')) return false;
  // These limits repeat the ones in the two split functions and have to change with them. A
  // stricter limit here would keep back texts that a split would accept.
  const structural = cfg.chatQueryParallel && t.length >= cfg.minChatChars;
  const focus = cfg.chatFocusAgentsParallel && t.length >= Math.max(80, cfg.minFocusChatChars || cfg.minChatChars || 220);
  return structural || focus;
}

/** The entry a model turn calls; `handled` false lets the normal turn answer. */
export async function runChatTurnViaOrchestrator(input: {
  skip?: boolean;
  signal?: AbortSignal | null;
  rootPath: string;
  userText: string;
  systemPrompt: string;
  contextBlocks?: FocusContextBlocks;
  readSettings: (root: string) => Promise<Record<string, unknown>>;
  call: OneCall;
  onAssistant: (text: string) => void;
  runShards: ShardBatchRunner;
}): Promise<{ handled: false } | { handled: true; mergedText: string }> {
  // Comes before the signal check, so a skipped turn returns quietly even when it has been
  // cancelled.
  if (input.skip) return { handled: false };
  checkSignal(input.signal);
  if (!input.rootPath || !String(input.userText ?? '').trim()) return { handled: false };
  let settings: Record<string, unknown> = {};
  try {
    settings = await input.readSettings(input.rootPath);
  } catch {
    // Unreadable settings do not fail the turn. It continues with the defaults, which leave
    // parallel answering on.
    settings = {};
  }
  const cfg = resolveParallelOrchestratorConfig(settings);
  if (!cfg.enabled || (!cfg.chatQueryParallel && !cfg.chatFocusAgentsParallel)) return { handled: false };
  if (!mayBeSplit(input.userText, cfg)) {
    // The signal may have fired while the settings were being read. Throwing here keeps a
    // cancelled turn from going on to the normal answer.
    checkSignal(input.signal);
    return { handled: false };
  }
  const run = await runParallelChatShards({
    userText: input.userText,
    systemPrompt: input.systemPrompt,
    settings,
    contextBlocks: input.contextBlocks,
    signal: input.signal,
    runShards: input.runShards,
    call: async (u, s) => {
      // Checked again for each worker, because a later group may start long after the turn was
      // cancelled.
      checkSignal(input.signal);
      return input.call(u, s);
    },
  });
  // With no merged text the turn is handed back, so the user gets a normal answer instead of a
  // lone header.
  if (!run.usedParallel || !run.mergedText) return { handled: false };
  const header =
    run.strategy === 'focus'
      ? `_Orquestador chat: ${run.shardCount} agentes por foco (barrera${cfg.chatFocusContextScope ? ', contexto acotado' : ''})._`
      : `_Orquestador chat: ${run.shardCount} workers en paralelo (barrera)._`;
  const mergedText = `${header}\n\n${run.mergedText}`;
  // Called once, after the workers have finished, so the chat receives the merged answer whole and
  // not piece by piece.
  input.onAssistant(mergedText);
  return { handled: true, mergedText };
}
