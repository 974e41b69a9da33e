/**
 * Runs a list of subtasks with bounded concurrency through one executor and
 * tells its listeners when a batch and each worker start and finish. The
 * interface holds one instance; its events reach the chat's worker view.
 */
import { emitWorkerEvent } from './orchestrator-bridge';

export interface OrchestratorSubtask {
  id: string;
  task: Record<string, unknown>;
}
/**
 * `success` may be absent: a result counts as failed only when it is missing, says `success:
 * false` or carries a truthy `error`.
 */
export type OrchestratorResult = Record<string, unknown> & { success?: boolean; error?: string };
export type OrchestratorExecutor = (task: Record<string, unknown>, ctx: { id: string; signal?: AbortSignal | null }) => Promise<OrchestratorResult>;
export type OrchestratorProgressEvent = { type: string; id?: string; [k: string]: unknown };

const DEFAULT_CONCURRENCY = 4;
const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/**
 * Turns loose entries into subtasks with an id and a record as task, keeping their order. Anything
 * but an array gives an empty list, and ids are not checked for duplicates.
 */
export function normalizeOrchestratorSubtasks(list: readonly unknown[]): OrchestratorSubtask[] {
  return (Array.isArray(list) ? list : []).map((entry, i) => {
    // The key alone decides, so an entry with `task: undefined` is still read as a wrapper. A
    // record without the key is payload as a whole: { id: 'a' } at position 0 gets the id w_0, not
    // a.
    if (isRecord(entry) && 'task' in entry) {
      const id = typeof entry.id === 'string' && entry.id.trim() ? entry.id.trim() : `w_${i}`;
      const extra = { ...(entry.uiAgentId !== undefined ? { uiAgentId: entry.uiAgentId } : {}), ...(entry.label !== undefined ? { label: entry.label } : {}) };
      // `extra` is spread after the task, so the wrapper's uiAgentId and label win over the task's
      // own. For `kind` it is the reverse: the task's own comes first, then the wrapper's, then
      // the default.
      const task = isRecord(entry.task)
        ? { ...entry.task, ...extra, kind: entry.task.kind ?? entry.kind ?? 'ecosystem_worker' }
        : { payload: entry.task, ...extra, kind: entry.kind ?? 'ecosystem_worker' };
      return { id, task };
    }
    return { id: `w_${i}`, task: { payload: entry, kind: 'ecosystem_worker' } };
  });
}

const succeeded = (r: OrchestratorResult | null | undefined) => !!r && r.success !== false && !r.error;
export { succeeded as orchestratorResultSucceeded };

/**
 * Cancellation is noticed just where this is called; an executor already running has to watch the
 * signal it is handed.
 */
function abortCheck(signal?: AbortSignal | null) {
  if (signal?.aborted) throw new Error('Operación cancelada');
}

/**
 * Holds the default executor, the default concurrency and the listeners; the state of a run stays
 * local to `runSubtasks`.
 */
export class OrchestratorService {
  private maxConcurrent = DEFAULT_CONCURRENCY;
  private executor: OrchestratorExecutor | null = null;
  private readonly listeners = new Set<(e: OrchestratorProgressEvent) => void>();
  constructor(private readonly now: () => number = Date.now) {}

  setExecutor(fn: unknown): void {
    this.executor = typeof fn === 'function' ? (fn as OrchestratorExecutor) : null;
  }
  /**
   * Accepts anything `Number` can read and rounds down, so '3.7' gives 3. Zero, negatives and
   * unreadable values go back to the default of 4 rather than keeping the previous setting.
   */
  setMaxConcurrent(v: unknown): void {
    const n = Math.floor(Number(v));
    this.maxConcurrent = Number.isFinite(n) && n >= 1 ? n : DEFAULT_CONCURRENCY;
  }
  getMaxConcurrent(): number {
    return this.maxConcurrent;
  }
  subscribe(l: (e: OrchestratorProgressEvent) => void): () => void {
    this.listeners.add(l);
    return () => {
      this.listeners.delete(l);
    };
  }
  notifyListeners(e: OrchestratorProgressEvent): void {
    // Iterates over a copy, so a listener may subscribe or unsubscribe during the call without
    // changing who receives this event.
    for (const l of [...this.listeners]) {
      try {
        l(e);
      } catch {
        /* one listener never stops the others */
      }
    }
  }
  emitProgress(e: OrchestratorProgressEvent): void {
    if (!e || typeof e.type !== 'string') return;
    // Sends a shallow copy with the id as a string, so the caller's event object is not altered;
    // nested values such as `task` and `result` remain shared.
    this.notifyListeners({ ...e, ...(e.id !== undefined ? { id: String(e.id) } : {}) });
  }

  /**
   * Runs the subtasks group by group and resolves with one result per subtask in input order.
   * Executor failures end up in the results; the promise rejects on cancellation, whether before
   * the batch or at a later check.
   */
  async runSubtasks(
    list: readonly unknown[],
    options: { signal?: AbortSignal | null; batchId?: string; meta?: unknown; executor?: OrchestratorExecutor | null; maxConcurrent?: unknown } = {},
  ): Promise<{ results: OrchestratorResult[]; aggregated: OrchestratorResult[] | null; batchId: string | null }> {
    const subtasks = normalizeOrchestratorSubtasks(list);
    // Checked before 'batch_start', so a run cancelled beforehand emits no events.
    abortCheck(options.signal);
    if (!subtasks.length) return { results: [], aggregated: null, batchId: null };
    const batchId = options.batchId || `orch_${this.now()}`;
    const workerIds = subtasks.map((s) => s.id);
    this.emitProgress({ type: 'batch_start', id: batchId, workerIds, ...(options.meta !== undefined ? { meta: options.meta } : {}) });
    const n = Math.floor(Number(options.maxConcurrent));
    const size = Number.isFinite(n) && n >= 1 ? n : this.maxConcurrent;
    // Presence of the key counts, not its value: passing `executor: null` switches off the
    // service's own executor for this run, while leaving the key out uses it.
    const exec = 'executor' in options ? (options.executor ?? null) : this.executor;
    const results: OrchestratorResult[] = [];
    // Each group must finish before the next begins, so one slow worker holds back the following
    // group. Five subtasks with size 2 start as 2, 2 and 1.
    for (let start = 0; start < subtasks.length; start += size) {
      abortCheck(options.signal);
      const group = subtasks.slice(start, start + size);
      // `Promise.all` returns results by position, not by finishing time, which keeps `results`
      // aligned with `subtasks`. `runParallelShardWorkers` relies on that to pair results with
      // shards.
      const done = await Promise.all(
        group.map(async (s): Promise<OrchestratorResult> => {
          abortCheck(options.signal);
          this.emitProgress({ type: 'worker_start', id: s.id, task: s.task });
          let result: OrchestratorResult;
          try {
            result = exec ? await exec(s.task, { id: s.id, signal: options.signal }) : { success: false, error: 'No executor' };
          } catch (e) {
            // Turning the throw into a result keeps `Promise.all` from rejecting, so the rest of
            // the group and the later groups still run and 'worker_done' is still emitted.
            result = { success: false, error: e instanceof Error ? e.message : String(e) };
          }
          this.emitProgress({ type: 'worker_done', id: s.id, task: s.task, result });
          return result;
        }),
      );
      results.push(...done);
    }
    this.emitProgress({ type: 'batch_done', id: batchId, workerIds, results });
    // `aggregated` is the same array as `results`, not a copy.
    return { results, aggregated: results, batchId };
  }
}

export const zodOrchestratorService = new OrchestratorService();
// The chat's worker view follows every run of the one service.
zodOrchestratorService.subscribe((e) => emitWorkerEvent(e));

export interface MarkdownShard {
  id: string;
  title: string;
  body: string;
}

/**
 * Lower-cases, strips accents and joins words with hyphens: 'Diseño Técnico' becomes
 * 'diseno-tecnico'. A title with no Latin letters or digits leaves nothing, so the position names
 * it, as in 'seccion-3' for index 2.
 */
const shardId = (title: string, i: number) =>
  title
    .toLowerCase()
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 60) || `seccion-${i + 1}`;

/** Sections split at `isBreak` lines; short ones join the previous shard; beyond `max`, neighbours merge. */
function walkShards(md: string, min: number, max: number, firstTitle: string, isBreak: (line: string) => string | null, lastAlwaysJoins: boolean): MarkdownShard[] {
  const shards: MarkdownShard[] = [];
  let title = firstTitle;
  let lines: string[] = [];
  // Reads `title` at the moment of the call, so it must run before `title` moves on to the next
  // heading.
  const push = (body: string) => shards.push({ id: shardId(title, shards.length), title, body });
  for (const line of String(md ?? '').split(/\r?\n/)) {
    // Null means an ordinary line. An empty string is still a break, which is why the test is
    // against null and not for truthiness.
    const next = isBreak(line);
    if (next === null) {
      lines.push(line);
      continue;
    }
    const body = lines.join('\n').trim();
    // The first section is pushed even when short or empty, as there is no earlier shard to join.
    // A document that opens with a heading thus gets an empty first shard, which a short next
    // section may fill or the filter below removes.
    if (body.length >= min || !shards.length) push(body);
    else shards[shards.length - 1].body += `\n\n${body}`;
    title = next;
    // The heading line opens the new body, so its text survives when the section joins another
    // shard.
    lines = [line];
  }
  const last = lines.join('\n').trim();
  if (last) {
    const prev = shards[shards.length - 1];
    // A short ending joins the previous shard unless that one is already large: with `min` 200 it
    // joins a body under 600 characters and otherwise stands alone. `lastAlwaysJoins` lifts that
    // limit.
    if (prev && last.length < min && (lastAlwaysJoins || prev.body.length < 3 * min)) prev.body += `\n\n${last}`;
    else push(last);
  }
  const kept = shards.filter((s) => s.body.trim());
  if (kept.length <= max) return kept;
  // Merge neighbours evenly so the shards keep the document's order.
  const per = Math.ceil(kept.length / max);
  // Rounding up `per` keeps the count within `max`, though it can land well below: 9 shards with
  // `max` 8 give groups of 2, hence 5 shards. A merged shard keeps the first one's id and joins
  // the titles.
  const merged: MarkdownShard[] = [];
  for (let i = 0; i < kept.length; i += per) {
    const group = kept.slice(i, i + per);
    merged.push({ id: group[0].id, title: group.map((g) => g.title).join(' + '), body: group.map((g) => g.body).join('\n\n') });
  }
  return merged;
}

const numOr = (v: unknown, d: number) => (typeof v === 'number' && Number.isFinite(v) ? v : d);

/** A Markdown artefact cut at its "## " headings into shards that workers handle side by side. */
export function splitMarkdownIntoSectionShards(md: string, minSectionChars?: number, maxShards?: number): MarkdownShard[] {
  // The minimum size cannot go below 80 characters nor the maximum count below 2; values that are
  // not finite numbers take the defaults.
  const min = Math.max(80, numOr(minSectionChars, 200));
  const max = Math.max(2, Math.floor(numOr(maxShards, 8)));
  // A '##' line without a readable title still breaks, with an empty title, while '###' lines stay
  // inside their section.
  return walkShards(md, min, max, 'intro', (l) => /^##\s+(.+?)\s*$/.exec(l)?.[1] ?? (/^##(?!#)/.test(l) ? '' : null), false);
}

/** A tasks Markdown cut at each task heading ("### …" or a "- [ ]" task line). */
export function splitTasksMarkdownIntoShards(md: string, minSectionChars?: number, maxShards?: number): MarkdownShard[] {
  const min = Math.max(60, numOr(minSectionChars, 120));
  const max = Math.max(2, Math.floor(numOr(maxShards, 8)));
  // Level-two headings break here as well. A line such as '  * [x] Desplegar' starts a section
  // titled 'Desplegar', and a short last task always joins the shard before it.
  return walkShards(md, min, max, 'tasks', (l) => /^#{2,3}\s+(.+?)\s*$/.exec(l)?.[1] ?? /^\s*[-*]\s+\[[ xX]\]\s+(.+?)\s*$/.exec(l)?.[1] ?? null, true);
}

export interface ShardWorkerInput<S> {
  shard: S;
  index: number;
  kind: string;
  label: string;
}
export interface ShardWorkerRun<S> {
  shard: S;
  ok: boolean;
  result: OrchestratorResult;
}
/**
 * `reason` tells the two shapes apart: it is set only when there was no shard to run, and then no
 * batch exists.
 */
export type ShardWorkersResult<S> =
  { ok: boolean; partial: boolean; results: ShardWorkerRun<S>[]; batchId: string | null; reason?: undefined } | { ok: false; partial?: false; reason: 'empty_shards'; results: []; batchId: null };

/**
 * Shards handled side by side as one batch of the orchestrator service, so
 * every worker shows in the chat's live view and the job registry. A worker
 * that answers a record with `error` (or throws) counts as failed.
 */
export async function runParallelShardWorkers<S extends { id?: unknown; title?: unknown }>(
  shards: readonly (S | null | undefined)[],
  worker: (input: ShardWorkerInput<S>) => Promise<unknown> | unknown,
  options: { signal?: AbortSignal | null; maxWorkers?: unknown; batchMeta?: unknown; service?: OrchestratorService } = {},
): Promise<ShardWorkersResult<S>> {
  // Empty slots are dropped first, so `index` and the order of the results refer to this filtered
  // list, not to the array passed in.
  const list = (Array.isArray(shards) ? shards : []).filter((s): s is S => !!s);
  abortCheck(options.signal);
  if (!list.length) return { ok: false, reason: 'empty_shards', results: [], batchId: null };
  const service = options.service ?? zodOrchestratorService;
  const subtasks = list.map((shard, index) => {
    const title = typeof shard.title === 'string' && shard.title.trim() ? shard.title.trim() : `Worker ${index + 1}`;
    // A shard that names its board task lets the chat's board follow it by that id.
    const boardTask = (shard as { developBoardTaskId?: unknown }).developBoardTaskId;
    return {
      id: typeof shard.id === 'string' && shard.id.trim() ? shard.id.trim() : `w${index}`,
      task: { shard, index, ...(typeof boardTask === 'string' && boardTask ? { developBoardTaskId: boardTask } : {}) },
      kind: 'parallel_orchestrator',
      label: title,
    };
  });
  // A limit is always handed over, so the service's own `maxConcurrent` does not apply to shard
  // runs; without a usable value it is 4.
  const n = Math.floor(Number(options.maxWorkers));
  const run = await service.runSubtasks(subtasks, {
    signal: options.signal,
    meta: options.batchMeta,
    maxConcurrent: Number.isFinite(n) && n >= 1 ? n : 4,
    executor: async (task) => {
      abortCheck(options.signal);
      // `kind` and `label` were set on the subtask wrapper; `normalizeOrchestratorSubtasks` copied
      // them into the task, which is what makes this cast hold.
      const t = task as { shard: S; index: number; kind: string; label: string };
      try {
        const answer = await worker({ shard: t.shard, index: t.index, kind: t.kind, label: t.label });
        if (isRecord(answer) && answer.error) return { ...answer, success: false, error: String(answer.error) };
        // An answer that is not a record is kept under `value`: 'listo' becomes { value: 'listo',
        // success: true }.
        return { ...(isRecord(answer) ? answer : { value: answer }), success: true };
      } catch (e) {
        return { success: false, error: e instanceof Error ? e.message : String(e) };
      }
    },
  });
  const results = run.results.map((result, i) => ({ shard: list[i], ok: succeeded(result), result }));
  const okCount = results.filter((r) => r.ok).length;
  // Two good shards out of three give `ok` false and `partial` true; when all fail, both are
  // false.
  return { ok: okCount === results.length, partial: okCount > 0 && okCount < results.length, results, batchId: run.batchId };
}
