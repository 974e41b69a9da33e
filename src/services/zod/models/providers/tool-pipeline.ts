/**
 * The per-call pipeline wrapped around a tool executor: each call is recorded,
 * bounded in time, turned into text (failures included) and spilled when too
 * long. Loaded on demand by the tool runner.
 *
 * Time: a call's clock stops while its tool waits for the user (a gate's
 * dialog), and a tool that names its own limit (`timeout_ms`) gets that one.
 * When the limit ends a call the tool's signal is aborted and the pipeline
 * waits a moment for the tool to cancel what it started, so nothing runs after
 * the model has been told the call failed.
 *
 * Spill: file reads are never cut (they page by range); a JSON record keeps
 * the tails of its output fields (where errors are) and every other field; the
 * whole text is kept where the note says when the executor can keep it.
 */
import type { ToolArgs, ToolCallContext, ToolExecutor } from './tool-calls';
import { DSH_SPILL_NOTE_PATH } from './tool-spill';
import { isExactContentTool } from './tool-compression';
import { createAbortError } from './provider-errors';

export interface ToolCallRecorder {
  recordCall?(name: string, args: ToolArgs): void;
  recordResult?(name: string, args: ToolArgs, result: string): void;
}

export interface DshPipelineOptions {
  recorder?: ToolCallRecorder;
  timeoutMs?: number;
  spillMaxChars?: number;
  eccHookProfile?: string;
  /** The post-write quality gate: a hint for a call that names a file, or nothing. */
  postWriteHint?: (name: string, args: ToolArgs, result: string) => string | undefined | null;
  /** The turn's signal: aborting it cancels the running calls. */
  signal?: AbortSignal;
  /** How long a call ended by its limit may take to cancel what it started. */
  cancelGraceMs?: number;
}

export { DSH_SPILL_NOTE_PATH };
export const DSH_DEFAULT_TIMEOUT_MS = 120000;
export const DSH_MAX_TIMEOUT_MS = 300000;
/** Highest limit a tool may name for itself (its own maximum plus the time to answer). */
export const DSH_MAX_TOOL_LIMIT_MS = 330000;
export const DSH_CANCEL_GRACE_MS = 5000;

const bound = (v: unknown, def: number, min: number, max: number) => {
  const n = Number(v);
  return Number.isFinite(n) && n > 0 ? Math.min(max, Math.max(min, Math.floor(n))) : def;
};

/** The limit of one call: the tool's own when it names one, else the pipeline's. */
export function resolveToolCallLimitMs(executor: ToolExecutor | undefined, name: string, args: ToolArgs, options: DshPipelineOptions = {}): number {
  let own: number | undefined;
  try {
    own = executor?.dshHooks?.callLimitMs?.(name, args);
  } catch {
    own = undefined;
  }
  if (typeof own === 'number' && Number.isFinite(own) && own > 0) return bound(own, DSH_DEFAULT_TIMEOUT_MS, 20, DSH_MAX_TOOL_LIMIT_MS);
  return bound(options.timeoutMs, DSH_DEFAULT_TIMEOUT_MS, 20, DSH_MAX_TIMEOUT_MS);
}

/** A countdown that stops while the tool waits for the user. */
function createCallClock(limitMs: number, onExpire: () => void) {
  let remaining = limitMs;
  let startedAt = Date.now();
  let timer: ReturnType<typeof setTimeout> | undefined;
  let pauses = 0;
  let finished = false;
  const arm = () => {
    startedAt = Date.now();
    timer = setTimeout(
      () => {
        finished = true;
        onExpire();
      },
      Math.max(0, remaining),
    );
  };
  arm();
  return {
    pause(): () => void {
      if (finished) return () => {};
      if (pauses++ === 0) {
        clearTimeout(timer);
        remaining -= Date.now() - startedAt;
      }
      let resumed = false;
      return () => {
        if (resumed) return;
        resumed = true;
        if (--pauses === 0 && !finished) arm();
      };
    },
    stop() {
      finished = true;
      clearTimeout(timer);
    },
  };
}

const CUT_NOTE = (omitted: number) => `[… ${omitted} caracteres anteriores omitidos …]\n`;
const TAIL_FIELDS = ['output', 'error', 'stdout', 'stderr'];

/**
 * A JSON record cut to `max` characters by shortening its long output fields
 * from the front (errors are at the end), every other field kept. Nothing
 * when the record cannot be brought under the limit that way.
 */
function cutRecordKeepingTails(text: string, max: number): string | undefined {
  let record: unknown;
  try {
    record = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!record || typeof record !== 'object' || Array.isArray(record)) return undefined;
  const rec = { ...(record as Record<string, unknown>) };
  const fields = TAIL_FIELDS.filter((k) => typeof rec[k] === 'string' && (rec[k] as string).length > 0);
  if (!fields.length) return undefined;
  const fixed = JSON.stringify({ ...rec, ...Object.fromEntries(fields.map((k) => [k, ''])) }).length;
  // Room for the fields' text, leaving some for escapes and the cut notes.
  let room = max - fixed - fields.length * 64;
  if (room <= 0) return undefined;
  // Shorter fields first keep what they have; the rest share what is left.
  const ordered = [...fields].sort((a, b) => (rec[a] as string).length - (rec[b] as string).length);
  for (let i = 0; i < ordered.length; i++) {
    const key = ordered[i];
    const value = rec[key] as string;
    const share = Math.floor(room / (ordered.length - i));
    if (value.length <= share) {
      room -= value.length;
      continue;
    }
    rec[key] = CUT_NOTE(value.length - share) + value.slice(-share);
    room -= share;
  }
  let out = JSON.stringify(rec);
  // Escapes can still push it over: trim the longest field's front further.
  for (let guard = 0; out.length > max && guard < 8; guard++) {
    const key = fields.reduce((a, b) => ((rec[a] as string).length >= (rec[b] as string).length ? a : b));
    const value = rec[key] as string;
    const over = out.length - max;
    const keep = Math.max(0, value.length - over * 2 - 64);
    rec[key] = CUT_NOTE(value.length - keep) + value.slice(-keep);
    out = JSON.stringify(rec);
  }
  return out.length <= max ? out : undefined;
}

/**
 * The text the model gets for an over-long result, note line included, or
 * nothing when it stays whole (file reads always do). A JSON record keeps its
 * tails and fits with its note within the limit (later stages cut anything
 * longer in the middle); other text keeps its first `max` characters.
 */
export function cutOverlongToolResult(name: string, text: string, max: number, note: string): string | null {
  if (text.length <= max || isExactContentTool(name)) return null;
  const record = cutRecordKeepingTails(text, max - note.length - 2);
  return `${record ?? text.slice(0, max)}\n\n${note}`;
}

function failureRecord(name: string, error: string, extra: Record<string, unknown> = {}): string {
  return JSON.stringify({ ok: false, error, tool: name, ...extra });
}

const asText = (result: unknown) => (typeof result === 'string' ? result : result == null ? '' : JSON.stringify(result));

export function wrapToolExecutorWithDshPipeline(executor: ToolExecutor, options: DshPipelineOptions = {}): ToolExecutor {
  const spillMax = bound(options.spillMaxChars, 12000, 32, 200000);
  const grace = options.cancelGraceMs !== undefined && options.cancelGraceMs >= 0 ? options.cancelGraceMs : DSH_CANCEL_GRACE_MS;
  return async (name: string, args: ToolArgs) => {
    try {
      options.recorder?.recordCall?.(name, args);
    } catch {
      /* recording never fails a call */
    }
    if (options.signal?.aborted) throw createAbortError();
    const limitMs = resolveToolCallLimitMs(executor, name, args, options);
    const controller = new AbortController();
    let expired = false;
    const clock = createCallClock(limitMs, () => {
      expired = true;
      controller.abort();
    });
    const onTurnAbort = () => controller.abort();
    options.signal?.addEventListener('abort', onTurnAbort, { once: true });
    const ctx: ToolCallContext = { signal: controller.signal, waitForUser: () => clock.pause() };
    type Outcome = { value: unknown } | { error: unknown };
    const running: Promise<Outcome> = Promise.resolve()
      .then(() => executor(name, args, ctx))
      .then(
        (value) => ({ value }),
        (error) => ({ error }),
      );
    const ended = new Promise<'ended'>((resolve) => controller.signal.addEventListener('abort', () => resolve('ended'), { once: true }));
    let text: string;
    try {
      const first = await Promise.race([running, ended]);
      if (first === 'ended') {
        // Let the tool close its dialog or stop its command before the model hears of it.
        let graceTimer: ReturnType<typeof setTimeout> | undefined;
        const late = await Promise.race([
          running,
          new Promise<null>((r) => {
            graceTimer = setTimeout(() => r(null), grace);
          }),
        ]);
        clearTimeout(graceTimer);
        if (!expired) throw createAbortError();
        const extra: Record<string, unknown> = { timeoutMs: limitMs };
        if (late && 'value' in late) extra.result = asText(late.value);
        text = failureRecord(name, 'dsh_tool_timeout', extra);
      } else if ('error' in first) {
        const err = first.error;
        if ((err as { name?: string })?.name === 'AbortError' && options.signal?.aborted) throw err;
        text = failureRecord(name, err instanceof Error ? err.message : String(err));
      } else {
        text = asText(first.value);
      }
    } finally {
      clock.stop();
      options.signal?.removeEventListener('abort', onTurnAbort);
    }
    if (text.length > spillMax && !isExactContentTool(name)) {
      let kept: string | null = null;
      let keepError = '';
      try {
        kept = (await executor.dshHooks?.keepSpill?.(name, text)) ?? null;
      } catch (err) {
        keepError = err instanceof Error ? err.message : String(err);
      }
      const note = kept
        ? `[dsh-spill] resultado truncado (${text.length} chars) → ${kept.replace(/\\/g, '/')}`
        : `[dsh-spill] resultado truncado (${text.length} chars); el texto completo no se pudo guardar${keepError ? `: ${keepError.slice(0, 200)}` : '.'}`;
      text = cutOverlongToolResult(name, text, spillMax, note) ?? text;
    }
    if (typeof args?.path === 'string' && options.postWriteHint) {
      try {
        const hint = options.postWriteHint(name, args, text);
        if (hint) text += `\n\n[ecc-post-write] ${hint}`;
      } catch {
        /* the gate is advisory */
      }
    }
    try {
      options.recorder?.recordResult?.(name, args, text);
    } catch {
      /* ignored */
    }
    return text;
  };
}
