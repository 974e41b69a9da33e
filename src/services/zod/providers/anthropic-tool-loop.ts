/**
 * Anthropic's native tool use in a loop, with a compact system prompt from the
 * second round on and old tool results shortened, plus the same compaction
 * for OpenAI-shaped histories and the filter that keeps only native tools.
 */
import { ProviderCutOffError, EmptyReplyError, ProviderError, formatCloudProviderError } from './provider-errors';
import { readOrFail, type ChatMessage, type ReplyRecord, type RouteSnapshot, type ToolLoopContinuation, type ToolLoopMeta } from './ai-service';
import type { ProviderHttp, ProviderHttpRequest } from './relay-client';
import { executeAnthropicToolUsesParallel, failedToolCalls, type AnthropicToolUseBlock, type FailedToolCall, type ToolDefinition, type ToolExecutor, type ToolArgs } from './tool-calls';

export const ZOD_COMPACT_SYSTEM_MAX_CHARS = 6000;
export const ZOD_KEEP_RECENT_TOOL_RESULTS = 4;
export const ZOD_MAX_OLD_TOOL_RESULT_CHARS = 1500;
export const ANTHROPIC_ROUND_LIMIT_TEXT = 'Se alcanzó el límite de rondas de herramientas MCP (Anthropic).';

/** The program's own tools; everything else (MCP tools among them) is optional in a loop. */
export const ZOD_NATIVE_TOOL_NAMES: ReadonlySet<string> = new Set([
  'read_file', 'open_file', 'write_file', 'edit_file', 'list_directory', 'grep_files', 'run_terminal',
]);

/** Context blocks kept whole in the compact prompt (their title lines start with these). */
const KEPT_BLOCK_PREFIXES = ['=== herramientas', '=== reglas', '=== modo', '=== workspace', '=== espacio de trabajo', '=== proyecto'];
const KEPT_HEADINGS = /^##\s+(modo agent|agent|sdd|tools|herramientas)/i;

export interface AnthropicToolLoopOptions {
  tools?: ToolDefinition[];
  toolExecutor?: ToolExecutor;
  maxRounds?: number;
  signal?: AbortSignal;
  compactSystemOnToolRounds?: boolean;
  compactSystemMaxChars?: number;
  compactSystemPrompt?: string;
  compactToolHistory?: boolean;
  keepRecentToolResults?: number;
  maxToolResultChars?: number;
  onToolRoundStart?: (info: { round: number; provider: 'anthropic' }) => void;
  onToolBatchStart?: (info: { round: number; count: number }) => void;
  parallelToolBatch?: boolean;
  onToolStart?: (name: string, args: ToolArgs, index: number) => void;
  /** Limit of one tool call that names none of its own. */
  toolTimeoutMs?: number;
  dsh?: Record<string, unknown>;
  /** Go on from a loop that stopped at its round limit (its `continuation`). */
  continueFrom?: ToolLoopContinuation;
  /** Runs on the loop's conversation (Anthropic entries) before each request. */
  prepareMessages?: (conversation: Array<{ role: 'user' | 'assistant'; content: any }>, info: { round: number; system: string }) => Array<{ role: 'user' | 'assistant'; content: any }> | Promise<Array<{ role: 'user' | 'assistant'; content: any }>>;
  [other: string]: unknown;
}

export interface ToolLoopResult extends ReplyRecord {
  usage: { promptTokens: number; completionTokens: number };
  toolLoopMeta: ToolLoopMeta;
}

export function buildCompactToolLoopSystemPrompt(fullPrompt: string, options: { maxChars?: number; toolNamesHint?: string } = {}): string {
  const prompt = String(fullPrompt ?? '');
  if (!prompt.trim()) return '';
  const limit = options.maxChars && options.maxChars > 0 ? options.maxChars : ZOD_COMPACT_SYSTEM_MAX_CHARS;
  const sections: string[] = [];
  let current: string[] = [];
  for (const line of prompt.split('\n')) {
    if (line.startsWith('=== ') && current.length) { sections.push(current.join('\n')); current = []; }
    current.push(line);
  }
  if (current.length) sections.push(current.join('\n'));
  const kept = sections.map((s) => s.trim()).filter((s) => {
    if (!s) return false;
    const first = s.split('\n')[0].toLowerCase();
    return KEPT_BLOCK_PREFIXES.some((p) => first.startsWith(p)) || KEPT_HEADINGS.test(s);
  });
  const head = [
    '## ZOD tool-loop (ronda ≥2 · system compacto)',
    'Seguí usando tools. No repitas el análisis largo: ejecutá el siguiente paso concreto.',
    'No asumas stack ni producto: inferí del workspace / historial de tools.',
    ...(options.toolNamesHint && options.toolNamesHint.trim() ? [`Tools disponibles: ${options.toolNamesHint}`] : []),
  ].join('\n');
  let out: string;
  if (kept.length) {
    out = [head, ...kept].join('\n\n').trim();
  } else {
    const idx = prompt.toLowerCase().indexOf('=== herramientas');
    const tools = idx >= 0 ? prompt.slice(idx, idx + '=== herramientas'.length + 2500) : '';
    out = `${head}\n\n${prompt.slice(0, Math.floor(limit * 0.55))}\n\n${tools}`.trim();
  }
  return out.length > limit ? `${out.slice(0, limit)}\n…` : out;
}

const CUT_MARK = /\n… \[resultado anterior recortado: \d+ chars\]$/;

function shorten(text: unknown, maxChars: number): string {
  const t = typeof text === 'string' ? text : JSON.stringify(text ?? '');
  if (t.length <= maxChars) return t;
  // Already cut in an earlier round: cutting again would lose the original length.
  const mark = CUT_MARK.exec(t);
  if (mark && mark.index <= maxChars) return t;
  return `${t.slice(0, maxChars)}\n… [resultado anterior recortado: ${t.length} chars]`;
}

export interface CompactOptions { enabled?: boolean; keepRecent?: number; maxChars?: number }

export function compactAnthropicToolResults<T extends { role: string; content: any }>(conversation: T[], options: CompactOptions = {}): T[] {
  if (options.enabled === false) return conversation;
  const keep = options.keepRecent && options.keepRecent > 0 ? options.keepRecent : ZOD_KEEP_RECENT_TOOL_RESULTS;
  const max = options.maxChars && options.maxChars > 0 ? options.maxChars : ZOD_MAX_OLD_TOOL_RESULT_CHARS;
  const positions: Array<[number, number]> = [];
  conversation.forEach((entry, i) => {
    if (entry.role !== 'user' || !Array.isArray(entry.content)) return;
    entry.content.forEach((b: any, j: number) => { if (b?.type === 'tool_result') positions.push([i, j]); });
  });
  if (positions.length <= keep) return conversation;
  const cut = new Map<number, Set<number>>();
  for (const [i, j] of positions.slice(0, positions.length - keep)) {
    if (!cut.has(i)) cut.set(i, new Set());
    cut.get(i)!.add(j);
  }
  return conversation.map((entry, i) => {
    const blocks = cut.get(i);
    if (!blocks) return entry;
    return { ...entry, content: entry.content.map((b: any, j: number) => (blocks.has(j) ? { ...b, content: shorten(b.content, max) } : b)) };
  });
}

export function compactOpenAiToolMessages<T extends { role: string; content?: any }>(messages: T[], options: CompactOptions = {}): T[] {
  if (options.enabled === false) return messages;
  const keep = options.keepRecent && options.keepRecent > 0 ? options.keepRecent : ZOD_KEEP_RECENT_TOOL_RESULTS;
  const max = options.maxChars && options.maxChars > 0 ? options.maxChars : ZOD_MAX_OLD_TOOL_RESULT_CHARS;
  const toolIdx = messages.map((m, i) => (m.role === 'tool' ? i : -1)).filter((i) => i >= 0);
  if (toolIdx.length <= keep) return messages;
  const cut = new Set(toolIdx.slice(0, toolIdx.length - keep));
  return messages.map((m, i) => (cut.has(i) ? { ...m, content: shorten(m.content, max) } : m));
}

export function filterNativeToolsForLoop<T extends { function?: { name?: string }; name?: string }>(tools: T[], options: { preferNativeOnly?: boolean; maxTools?: number } = {}): T[] {
  if (!options.preferNativeOnly) return tools;
  let kept = tools.filter((t) => ZOD_NATIVE_TOOL_NAMES.has(String(t?.function?.name ?? t?.name ?? '')));
  if (typeof options.maxTools === 'number' && options.maxTools > 0 && kept.length > options.maxTools) kept = kept.slice(0, options.maxTools);
  return kept.length ? kept : tools;
}

/** Old tool results are shortened from the third request on: the first rounds still need them whole. */
export function shouldCompactToolHistoryForRound(round: number, enabled: boolean): boolean {
  return enabled && round >= 2;
}

export function toAnthropicToolDefinition(tool: ToolDefinition) {
  const fn: Partial<ToolDefinition['function']> = tool?.function ?? (tool as any) ?? {};
  return {
    name: String(fn.name ?? ''),
    description: String(fn.description ?? '').slice(0, 2000),
    input_schema: fn.parameters && typeof fn.parameters === 'object' ? fn.parameters : { type: 'object', properties: {} },
  };
}

export interface AnthropicLoopHost {
  snapshot: RouteSnapshot;
  http: () => ProviderHttp;
  request: (body: unknown) => ProviderHttpRequest;
  plainSend: () => Promise<ReplyRecord>;
}

const yieldTurn = () => new Promise<void>((r) => setTimeout(r, 0));

export async function runAnthropicToolLoop(host: AnthropicLoopHost, userText: string, history: ChatMessage[], systemPrompt: string, options: AnthropicToolLoopOptions): Promise<ToolLoopResult | ReplyRecord> {
  const snap = host.snapshot;
  if (!snap.apiKey || !snap.apiKey.trim()) throw new Error('API key no configurada');
  const tools = options.tools ?? [];
  if (!tools.length) return host.plainSend();
  if (!options.toolExecutor) throw new Error('toolExecutor es obligatorio');
  const anthropicTools = tools.map(toAnthropicToolDefinition);
  type Entry = { role: 'user' | 'assistant'; content: any };
  const resumed = options.continueFrom?.format === 'anthropic' ? (options.continueFrom.conversation as Entry[]) : null;
  let conversation: Entry[] = resumed ? [...resumed] : history.map((h) => ({
    role: h.role === 'assistant' ? 'assistant' : 'user',
    content: h.content ?? h.text ?? '',
  }));
  if (!resumed) conversation.push({ role: 'user', content: userText });
  const failed: FailedToolCall[] = [];
  const dsh = { ...(options.dsh ?? {}), ...(options.toolTimeoutMs !== undefined ? { timeoutMs: options.toolTimeoutMs } : {}) };
  const compactEnabled = options.compactSystemOnToolRounds !== false;
  const toolNamesHint = anthropicTools.map((t) => t.name).join(', ');
  const maxRounds = options.maxRounds ?? 8;
  const meta: ToolLoopMeta = { toolRounds: 0, toolCalls: 0, promptTokensPerRound: [] };
  const usage = { promptTokens: 0, completionTokens: 0 };
  let compactPrompt: string | null = null;

  for (let round = 0; round < maxRounds; round++) {
    await yieldTurn();
    let system = systemPrompt;
    if (round >= 1 && compactEnabled) {
      compactPrompt ??= options.compactSystemPrompt ?? buildCompactToolLoopSystemPrompt(systemPrompt, { maxChars: options.compactSystemMaxChars, toolNamesHint });
      system = compactPrompt;
    }
    if (options.compactToolHistory !== false && shouldCompactToolHistoryForRound(round, true)) {
      conversation = compactAnthropicToolResults(conversation, { enabled: true, keepRecent: options.keepRecentToolResults, maxChars: options.maxToolResultChars });
    }
    // The caller's history preparation (window fit, compaction) runs before every request.
    if (options.prepareMessages) conversation = await options.prepareMessages(conversation, { round, system });
    try { options.onToolRoundStart?.({ round, provider: 'anthropic' }); } catch { /* ignored */ }
    const res = await host.http().fetch(host.request({
      model: snap.anthropicModel,
      max_tokens: 8192,
      ...(system ? { system } : {}),
      tools: anthropicTools,
      messages: conversation,
    }), options.signal);
    if (res.status !== 0 && (res.status < 200 || res.status >= 300)) {
      let json: any = {};
      try { json = JSON.parse(res.body); } catch { /* empty record */ }
      throw new ProviderError(formatCloudProviderError({ status: res.status, message: String(json?.error?.message ?? json?.error?.type ?? ''), provider: 'anthropic' }), res.status, 'anthropic');
    }
    const reply = readOrFail(res, 'anthropic', 'anthropic');
    if (reply.usage) {
      usage.promptTokens += reply.usage.promptTokens;
      usage.completionTokens += reply.usage.completionTokens;
      meta.promptTokensPerRound.push(reply.usage.promptTokens);
    }
    if (reply.finish === 'length') throw new ProviderCutOffError('anthropic', reply.text);
    const uses = (reply.blocks ?? []).filter((b) => b?.type === 'tool_use') as AnthropicToolUseBlock[];
    if (!uses.length) {
      if (!reply.text.trim()) throw new EmptyReplyError(undefined, 'anthropic');
      return { text: reply.text, usage, toolLoopMeta: meta, toolLoopStatus: 'answered', failedToolCalls: failed };
    }
    meta.toolRounds++;
    meta.toolCalls += uses.length;
    conversation.push({ role: 'assistant', content: reply.blocks });
    try { options.onToolBatchStart?.({ round, count: uses.length }); } catch { /* ignored */ }
    const results = await executeAnthropicToolUsesParallel(uses, options.toolExecutor, { parallel: options.parallelToolBatch !== false, signal: options.signal, onToolStart: options.onToolStart, dsh });
    conversation.push({
      role: 'user',
      content: uses.map((u, i) => ({ type: 'tool_result', tool_use_id: u.id, content: results[i]?.content || JSON.stringify({ ok: false, error: 'empty' }) })),
    });
    failed.push(...failedToolCalls(results));
  }
  return {
    text: ANTHROPIC_ROUND_LIMIT_TEXT, usage, toolLoopMeta: meta,
    toolLoopStatus: 'round_limit', failedToolCalls: failed, continuation: { format: 'anthropic', conversation },
  };
}
