/**
 * The tool runner every tool loop hands a reply's calls to: arguments parsed,
 * calls planned into safe batches (read-only calls together, writes together
 * only on distinct files, anything else alone), results in call order, file
 * writes marked with their path, long output compressed.
 *
 * Contract for tool providers (the file tools, run_terminal, MCP bridges):
 * - a tool is offered to a model as a `ToolDefinition`;
 * - it is run by a `ToolExecutor`: (name, args, context) → result text (or a
 *   record, turned into JSON text); it may raise, and a raise named
 *   "AbortError" means the turn was cancelled;
 * - the context's `signal` is aborted when the call's limit passes or the turn
 *   is cancelled: a tool stops what it started (a dialog, a command) then;
 *   time spent waiting for the user goes between `waitForUser()` and the
 *   function it returns, and does not count against the limit;
 * - an executor may carry `dshHooks`: its own per-call limit (a tool's
 *   `timeout_ms`) and where the whole text of a cut result is kept;
 * - a tool that changes nothing belongs in `ZOD_CONCURRENCY_SAFE_TOOL_NAMES`;
 *   a tool that writes exactly the file named by its `path` argument belongs
 *   in `ZOD_WRITE_TOOL_NAMES`; every other tool runs alone.
 */
import { getDefaultDshSessionRecorder } from './dsh-session';
import type { ToolCallRecorder } from './tool-pipeline';
import { compressToolResultForModel } from './tool-compression';
import { createAbortError, isAbortError } from './provider-errors';

export interface JsonSchemaObject {
  type: 'object';
  properties?: Record<string, unknown>;
  required?: string[];
  [key: string]: unknown;
}

export interface ToolDefinition {
  type: 'function';
  function: { name: string; description: string; parameters: JsonSchemaObject };
}

export type ToolArgs = Record<string, unknown>;

export interface ToolCallContext {
  /** Aborted when the call's limit passes or the turn is cancelled. */
  signal: AbortSignal;
  /** The user is being asked: the call's clock stops until the returned function is called. */
  waitForUser(): () => void;
}

export interface ToolExecutorHooks {
  /** The limit of one call in ms when the tool names its own; nothing for the pipeline's. */
  callLimitMs?(name: string, args: ToolArgs): number | undefined;
  /** Keeps the whole text of a result the pipeline cuts; answers where (workspace-relative), or null. */
  keepSpill?(name: string, text: string): Promise<string | null>;
  /** Keeps the whole text of a result the output compression shortened; answers the text the model gets (naming the way back), or null. */
  keepCompressed?(name: string, original: string, compressed: string): Promise<string | null>;
}

export type ToolExecutor = ((name: string, args: ToolArgs, context?: ToolCallContext) => Promise<unknown> | unknown) & { dshHooks?: ToolExecutorHooks };

/** One element of a model reply's calls, OpenAI shape (flat fields accepted). */
export interface ToolCallInput {
  id?: string;
  type?: string;
  function?: { name?: string; arguments?: string | ToolArgs };
  name?: string;
  arguments?: string | ToolArgs;
}

export interface AnthropicToolUseBlock {
  type: 'tool_use';
  id: string;
  name: string;
  input?: ToolArgs;
}

export interface PlannedToolCall {
  index: number;
  id: string;
  name: string;
  args: ToolArgs;
}
export interface ToolBatch {
  items: PlannedToolCall[];
}
export interface ToolResult {
  id: string;
  content: string;
  /** The call's tool name. */
  name?: string;
  /** Set when the call failed: the error its result reports. */
  error?: string;
}

/** A failed call as a loop reports it. */
export interface FailedToolCall {
  id: string;
  tool: string;
  error: string;
}

export const ZOD_CONCURRENCY_SAFE_TOOL_NAMES: ReadonlySet<string> = new Set([
  'read_file',
  'open_file',
  'list_directory',
  'grep_files',
  'glob_files',
  'search_files',
  'find_files',
  'get_file_info',
  'read_files',
  'read_multiple_files',
  'codebase_search',
  'web_search',
  'web_fetch',
]);

export const ZOD_WRITE_TOOL_NAMES: ReadonlySet<string> = new Set(['write_file', 'edit_file', 'create_file', 'delete_file', 'append_file']);

export const CHANGED_PATH_MARKER = '[zod:changed]';

export { DSH_SPILL_NOTE_PATH } from './tool-spill';

const lower = (name: unknown) =>
  String(name ?? '')
    .trim()
    .toLowerCase();

export function isZodConcurrencySafeTool(name: unknown): boolean {
  return ZOD_CONCURRENCY_SAFE_TOOL_NAMES.has(lower(name));
}

export function isZodWriteTool(name: unknown): boolean {
  return ZOD_WRITE_TOOL_NAMES.has(lower(name));
}

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

export function repairTruncatedJsonObject(text: unknown): ToolArgs | undefined {
  const t = typeof text === 'string' ? text.trim() : '';
  if (!t || !t.startsWith('{')) return undefined;
  let inString = false;
  let escaped = false;
  const stack: string[] = [];
  for (const ch of t) {
    if (inString) {
      if (escaped) escaped = false;
      else if (ch === '\\') escaped = true;
      else if (ch === '"') inString = false;
      continue;
    }
    if (ch === '"') inString = true;
    else if (ch === '{') stack.push('}');
    else if (ch === '[') stack.push(']');
    else if ((ch === '}' || ch === ']') && stack[stack.length - 1] === ch) stack.pop();
  }
  const suffix = (inString ? '"' : '') + stack.reverse().join('');
  if (!suffix) return undefined;
  try {
    const parsed = JSON.parse((escaped ? t.slice(0, -1) : t) + suffix);
    return isRecord(parsed) ? parsed : undefined;
  } catch {
    return undefined;
  }
}

/**
 * A repaired record is used for tools that only read; a write built from cut
 * arguments would write a cut file, so writes get no arguments instead and fail.
 */
export function acceptToolJsonRepair(toolName: unknown, _repaired: ToolArgs): boolean {
  return !isZodWriteTool(toolName);
}

export function parseToolCallArguments(raw: unknown, options: { toolName?: string } = {}): ToolArgs {
  if (isRecord(raw)) return raw;
  if (typeof raw !== 'string') return {};
  const t = raw.trim();
  if (!t) return {};
  try {
    const parsed = JSON.parse(t);
    if (isRecord(parsed)) return parsed;
    if (typeof parsed === 'string') return parseToolCallArguments(parsed, options);
    return {};
  } catch {
    const repaired = repairTruncatedJsonObject(t);
    return repaired && acceptToolJsonRepair(options.toolName, repaired) ? repaired : {};
  }
}

function normalizeRelPath(p: string): string {
  const parts: string[] = [];
  const slashed = p.replace(/\\/g, '/').replace(/\/{2,}/g, '/');
  const absolute = slashed.startsWith('/') ? '/' : '';
  for (const seg of slashed.split('/')) {
    if (!seg || seg === '.') continue;
    if (seg === '..') {
      if (parts.length && parts[parts.length - 1] !== '..') parts.pop();
      else parts.push('..');
      continue;
    }
    parts.push(seg);
  }
  return absolute + parts.join('/');
}

export function extractToolRelPath(args: ToolArgs | null | undefined, toolName: string): string | undefined {
  if (!isZodWriteTool(toolName) || !args) return undefined;
  const raw = [args.path, args.file_path, args.filePath, args.target_file].find((v) => typeof v === 'string' && v.trim());
  if (typeof raw !== 'string') return undefined;
  const p = normalizeRelPath(raw.trim());
  return p || undefined;
}

/** Paths compare without letter case: two spellings of one file on Windows or macOS must not write together. */
export function areWritePathsDisjointForParallel(paths: Array<string | undefined | null>): boolean {
  const seen = new Set<string>();
  for (const p of paths) {
    if (!p) return false;
    const key = normalizeRelPath(p).toLowerCase();
    if (seen.has(key)) return false;
    seen.add(key);
  }
  return true;
}

function planCall(call: ToolCallInput, index: number): PlannedToolCall {
  const name = String(call?.function?.name ?? call?.name ?? '');
  const rawArgs = call?.function?.arguments ?? call?.arguments;
  return { index, id: call?.id ? String(call.id) : `call_${index}`, name, args: parseToolCallArguments(rawArgs, { toolName: name }) };
}

export function batchToolCallsForParallelExecution(calls: ToolCallInput[]): ToolBatch[] {
  const batches: ToolBatch[] = [];
  let batch: PlannedToolCall[] = [];
  const close = () => {
    if (batch.length) batches.push({ items: batch });
    batch = [];
  };
  (calls ?? []).forEach((call, index) => {
    const planned = planCall(call, index);
    if (batch.length) {
      const safe = isZodConcurrencySafeTool(planned.name) && batch.every((b) => isZodConcurrencySafeTool(b.name));
      const writes = isZodWriteTool(planned.name) && batch.every((b) => isZodWriteTool(b.name)) && areWritePathsDisjointForParallel([...batch, planned].map((b) => extractToolRelPath(b.args, b.name)));
      if (!safe && !writes) close();
    }
    batch.push(planned);
    if (!isZodConcurrencySafeTool(planned.name) && !isZodWriteTool(planned.name)) close();
  });
  close();
  return batches;
}

export function appendChangedFileSnippetToToolResult(toolName: string, args: ToolArgs | null | undefined, result: unknown): unknown {
  const n = lower(toolName);
  if (n !== 'write_file' && n !== 'edit_file') return result;
  const rawPath = args && typeof args.path === 'string' ? args.path : '';
  if (!rawPath) return result;
  const path = rawPath.replace(/\\/g, '/');
  let record: unknown = result;
  if (typeof result === 'string') {
    try {
      record = JSON.parse(result);
    } catch {
      record = null;
    }
  }
  if (isRecord(record) && record.error != null && String(record.error) !== '') return result;
  if (typeof result === 'string' && result.includes(CHANGED_PATH_MARKER)) return result;
  const text = typeof result === 'string' ? result : JSON.stringify(result ?? {});
  return `${text}\n\n${CHANGED_PATH_MARKER} ${path}`;
}

function failureText(err: unknown): string {
  const message =
    err instanceof Error
      ? err.message
      : typeof err === 'string'
        ? err
        : (() => {
            try {
              return JSON.stringify(err);
            } catch {
              return String(err);
            }
          })();
  return JSON.stringify({ ok: false, error: message || String(err) });
}

function asText(result: unknown): string {
  if (typeof result === 'string') return result;
  if (result == null) return '';
  try {
    return JSON.stringify(result);
  } catch {
    return String(result);
  }
}

/** The leading JSON record of a result text (markers such as "[zod:changed]" may follow it). */
function leadingRecord(text: string): Record<string, unknown> | undefined {
  const t = text.trimStart();
  if (!t.startsWith('{')) return undefined;
  const tries = [t];
  const marker = t.search(/\n\n\[[a-z][\w:-]*\]/);
  if (marker > 0) tries.push(t.slice(0, marker));
  for (const candidate of tries) {
    try {
      const parsed = JSON.parse(candidate);
      return isRecord(parsed) ? parsed : undefined;
    } catch {
      /* next */
    }
  }
  return undefined;
}

/**
 * Whether a tool result reports a failure, and which: a record with `ok`
 * false or an `error`, or a command that ended with a non-zero exit code.
 */
export function toolResultFailure(content: string): string | undefined {
  const record = leadingRecord(String(content ?? ''));
  if (!record) return undefined;
  const text = (v: unknown) => (typeof v === 'string' && v.trim() ? v.trim() : typeof v === 'number' ? String(v) : '');
  const feedback = text(record.feedback);
  const error = text(record.error);
  const exit = typeof record.exitCode === 'number' && record.exitCode !== 0 ? record.exitCode : undefined;
  if (record.ok !== false && !error && exit === undefined) return undefined;
  const reason = feedback || error || (exit !== undefined ? `exit ${exit}` : text(record.message) || 'error');
  return reason.length > 400 ? `${reason.slice(0, 400)}…` : reason;
}

/** The failed calls of a batch, in call order. */
export function failedToolCalls(results: ToolResult[]): FailedToolCall[] {
  return results.filter((r) => r.error).map((r) => ({ id: r.id, tool: r.name ?? '', error: r.error! }));
}

export interface ExecuteToolCallsOptions {
  parallel?: boolean;
  signal?: AbortSignal;
  onToolStart?: (name: string, args: ToolArgs, index: number) => void;
  /** After a call ended, with its result as the model gets it. */
  onToolEnd?: (result: ToolResult, index: number) => void;
  dsh?: Record<string, unknown>;
  dshParity?: Record<string, unknown>;
  headroomToolCompress?: boolean;
  headroomEnabled?: boolean;
  headroomRtkEnabled?: boolean;
  headroomCavemanEnabled?: boolean;
}

type PipelineModule = typeof import('./tool-pipeline');
let pipelineModule: Promise<PipelineModule | null> | null = null;
function loadPipeline(): Promise<PipelineModule | null> {
  return (pipelineModule ??= import('./tool-pipeline').catch(() => null));
}

const yieldTurn = () => new Promise<void>((r) => setTimeout(r, 0));

export async function executeOpenAiToolCallsParallel(calls: ToolCallInput[], executor: ToolExecutor, options: ExecuteToolCallsOptions = {}): Promise<ToolResult[]> {
  const list = calls ?? [];
  if (!list.length) return [];
  const pipeline = await loadPipeline();
  const dshOptions = (options.dsh ?? options.dshParity ?? {}) as Record<string, unknown>;
  // Calls and results go to the session event log unless the caller names its own recorder.
  const recorder = (dshOptions.recorder as ToolCallRecorder | undefined) ?? getDefaultDshSessionRecorder();
  const run: ToolExecutor = pipeline ? pipeline.wrapToolExecutorWithDshPipeline(executor, { ...dshOptions, recorder, signal: options.signal }) : executor;
  const results: Array<ToolResult | undefined> = new Array(list.length);
  const checkSignal = () => {
    if (options.signal?.aborted) throw createAbortError();
  };

  const runOne = async (call: PlannedToolCall): Promise<void> => {
    checkSignal();
    try {
      options.onToolStart?.(call.name, call.args, call.index);
    } catch {
      /* ignored */
    }
    await yieldTurn();
    checkSignal();
    let result: unknown;
    try {
      result = await run(call.name, call.args);
    } catch (err) {
      if (isAbortError(err)) throw err;
      result = failureText(err);
    }
    const marked = asText(appendChangedFileSnippetToToolResult(call.name, call.args, asText(result)));
    let content = compressToolResultForModel(marked, {
      toolName: call.name,
      headroomToolCompress: options.headroomToolCompress,
      ...(options.headroomEnabled !== undefined ? { enabled: options.headroomEnabled } : {}),
      ...(options.headroomRtkEnabled !== undefined ? { rtkEnabled: options.headroomRtkEnabled } : {}),
      ...(options.headroomCavemanEnabled !== undefined ? { cavemanEnabled: options.headroomCavemanEnabled } : {}),
    });
    // A shortened result keeps its whole text in the project's store, so the model can ask for it back.
    if (content !== marked && executor.dshHooks?.keepCompressed) {
      try {
        content = (await executor.dshHooks.keepCompressed(call.name, marked, content)) ?? content;
      } catch {
        /* the shortened text still goes */
      }
    }
    const error = toolResultFailure(marked);
    results[call.index] = { id: call.id, content, name: call.name, ...(error ? { error } : {}) };
    try {
      options.onToolEnd?.(results[call.index]!, call.index);
    } catch {
      /* ignored */
    }
  };

  if (options.parallel === false || list.length <= 1) {
    for (let i = 0; i < list.length; i++) await runOne(planCall(list[i], i));
  } else {
    for (const batch of batchToolCallsForParallelExecution(list)) {
      // Every call of the batch starts (in call order) before any is awaited.
      const started = batch.items.map((item) => runOne(item));
      const settled = await Promise.allSettled(started);
      const rejected = settled.find((s): s is PromiseRejectedResult => s.status === 'rejected');
      if (rejected) throw rejected.reason;
    }
  }
  return list.map((call, i) => results[i] ?? { id: call?.id ? String(call.id) : `call_${i}`, content: '{}', name: String(call?.function?.name ?? call?.name ?? '') });
}

export async function executeAnthropicToolUsesParallel(
  blocks: AnthropicToolUseBlock[],
  executor: ToolExecutor,
  options: Pick<ExecuteToolCallsOptions, 'signal' | 'parallel' | 'onToolStart' | 'onToolEnd' | 'dsh'> = {},
): Promise<ToolResult[]> {
  const calls: ToolCallInput[] = (blocks ?? []).map((b) => ({ id: b.id, type: 'function', function: { name: b.name, arguments: isRecord(b.input) ? b.input : {} } }));
  return executeOpenAiToolCallsParallel(calls, executor, options);
}
