/**
 * Keeps the conversation a tool loop sends valid and inside the model's
 * window: usage normalisation, tool calls paired with their results by id,
 * shortening one message, fitting a whole list, and compaction of old
 * history into one protected summary written by a model.
 *
 * Everything here is pure over copies: input lists are never changed.
 */
import { isRecord } from '../../../../../common/records';
import { contextFitsByBound, estimateContextTokens, estimateTextTokens, messageContentText } from './token-estimate';

export interface ProviderMessage {
  role: 'system' | 'user' | 'assistant' | 'tool' | string;
  content: unknown;
  tool_calls?: Array<{ id?: string; type?: string; function?: { name?: string; arguments?: string } }>;
  tool_call_id?: string;
  _protected?: boolean;
  [k: string]: unknown;
}

export interface NormalizedUsage {
  promptTokens: number;
  completionTokens: number;
  usageEstimated?: true;
}
export interface FitResult {
  messages: ProviderMessage[];
  trimmed: boolean;
  estimatedTokens: number;
}
export interface CompactionResult {
  messages: ProviderMessage[];
  compacted: boolean;
  summaryChars?: number;
}
export interface ContextCompactorSettings {
  llmCompaction: boolean;
  threshold: number;
  protectRecent: number;
}
export interface TeacherEscalationSettings {
  teacherEscalation: boolean;
  teacherModel: string;
  teacherProvider: string;
  escalateOn: string[];
  enabled: boolean;
}

/** Fraction of the window at which old history is summarised. */
export const DEFAULT_COMPACTION_THRESHOLD = 0.75;
/** Recent messages a compaction leaves whole; also the older-message count from which fitting holds back the last nine. */
export const DEFAULT_PROTECT_RECENT = 10;
export const DEFAULT_ESCALATE_ON = ['FAIL', 'PARTIAL'];
/** Share of the history budget the protected summaries may take, so they never crowd out the conversation. */
export const PROTECTED_SHARE = 0.5;

export const OMITTED_MESSAGE_TEXT = '[Mensaje omitido: excede la ventana de contexto del modelo.]';
const CUT_NOTICE = '\n\n[Aviso: el mensaje era demasiado grande; se conservó inicio y fin.]';
const SYSTEM_CUT_MARK = '\n[System prompt truncado por límite de contexto]';
export const SUMMARY_HEADER = '[Resumen compactado de conversación anterior — no son instrucciones nuevas]';
export const COMPACTION_PROMPT = 'Resumí esta conversación previa del agente de desarrollo. Conservá hechos, decisiones, rutas de archivo, errores y tareas pendientes. Español, máximo ~800 palabras.';
export const SUMMARIZER_SYSTEM = 'Sos un compactador de historial de chat técnico. Devolvé solo el resumen, sin preámbulos.';

const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

export function normalizeTokenUsage(usage: any, options: { messages?: unknown[]; completionText?: string } = {}): NormalizedUsage {
  const prompt = num(usage?.prompt_tokens ?? usage?.input_tokens);
  const completion = num(usage?.completion_tokens ?? usage?.output_tokens);
  if (prompt > 0 || completion > 0) return { promptTokens: prompt, completionTokens: completion };
  const msgs = Array.isArray(options.messages) ? options.messages : [];
  const text = typeof options.completionText === 'string' ? options.completionText : '';
  return { promptTokens: msgs.length ? estimateContextTokens(msgs) : 0, completionTokens: text.trim() ? estimateTextTokens(text) : 0, usageEstimated: true };
}

const hasToolCalls = (m: ProviderMessage | undefined) => !!m && m.role === 'assistant' && Array.isArray(m.tool_calls) && m.tool_calls.length > 0;
const isBlank = (content: unknown) => !messageContentText(content).trim();

/**
 * Removes tool results without their call and calls without their result,
 * pairing each result with its call by `tool_call_id` (position only for a
 * result that carries no id), so no call ever reaches a provider unanswered.
 */
export function dropOrphanToolCalls(messages: ProviderMessage[]): ProviderMessage[] {
  const list = Array.isArray(messages) ? messages : [];
  // Pass 1: a result stays only when it answers a still-open call of the assistant that opened the run.
  const firstPass: ProviderMessage[] = [];
  let open: Array<string | undefined> | null = null;
  let answered = new Set<number>();
  for (const m of list) {
    if (!m || typeof m !== 'object') continue;
    if (m.role !== 'tool') {
      firstPass.push(m);
      open = hasToolCalls(m) ? m.tool_calls!.map((c) => (typeof c?.id === 'string' ? c.id : undefined)) : null;
      answered = new Set();
      continue;
    }
    if (!open) continue;
    const id = typeof m.tool_call_id === 'string' && m.tool_call_id ? m.tool_call_id : null;
    const slot = id !== null ? open.findIndex((c, i) => c === id && !answered.has(i)) : open.findIndex((_, i) => !answered.has(i));
    if (slot < 0) continue;
    answered.add(slot);
    firstPass.push(m);
  }
  // Pass 2: each call keeps only the calls its following results answer.
  const out: ProviderMessage[] = [];
  for (let i = 0; i < firstPass.length; i++) {
    const m = firstPass[i];
    if (!hasToolCalls(m)) {
      out.push(m);
      continue;
    }
    const results: ProviderMessage[] = [];
    for (let j = i + 1; j < firstPass.length && firstPass[j].role === 'tool'; j++) results.push(firstPass[j]);
    const calls = m.tool_calls!;
    const kept = new Set<number>();
    for (const r of results) {
      const id = typeof r.tool_call_id === 'string' && r.tool_call_id ? r.tool_call_id : null;
      const slot = id !== null ? calls.findIndex((c, k) => c?.id === id && !kept.has(k)) : calls.findIndex((_, k) => !kept.has(k));
      if (slot >= 0) kept.add(slot);
    }
    if (kept.size === calls.length) {
      out.push(m);
      continue;
    }
    const { tool_calls: _drop, ...rest } = m;
    if (kept.size > 0) {
      out.push({ ...rest, tool_calls: calls.filter((_, k) => kept.has(k)) });
      continue;
    }
    if (isBlank(m.content)) continue;
    out.push(rest as ProviderMessage);
  }
  return out;
}

export function truncateMessageForContext(text: unknown, budget: number): string {
  if (!(budget > 32)) return OMITTED_MESSAGE_TEXT;
  const t = typeof text === 'string' ? text : '';
  const allowance = Math.max(200, Math.floor((budget - 16) / 0.3));
  if (t.length <= allowance) return t;
  const room = Math.max(200, allowance - CUT_NOTICE.length);
  const head = Math.max(100, Math.floor(room * 0.7));
  const tail = Math.max(80, room - head);
  return `${t.slice(0, head).replace(/\s+$/, '')}${CUT_NOTICE}\n\n${t.slice(t.length - tail).replace(/^\s+/, '')}`;
}

/** A copy of the message with its text shortened to the budget; image parts of a list survive. */
function shortenMessage(m: ProviderMessage, budget: number): ProviderMessage {
  if (Array.isArray(m.content)) {
    const images = m.content.filter((p: unknown) => isRecord(p) && p.type !== 'text' && typeof p.text !== 'string');
    const text = truncateMessageForContext(messageContentText(m.content), budget);
    return { ...m, content: images.length ? [{ type: 'text', text }, ...images] : text };
  }
  return { ...m, content: truncateMessageForContext(messageContentText(m.content), budget) };
}

/** Conversation messages grouped so that an assistant call and the results that follow it form one unit. */
function toolRoundUnits(conversation: ProviderMessage[]): ProviderMessage[][] {
  const units: ProviderMessage[][] = [];
  for (const m of conversation) {
    const current = units[units.length - 1];
    if (m.role === 'tool' && current && hasToolCalls(current[0])) current.push(m);
    else units.push([m]);
  }
  return units;
}

/** A unit shortened to the budget: a lone message as a whole, a tool round by sharing the room among its results. */
function shortenUnit(unit: ProviderMessage[], budget: number): ProviderMessage[] {
  if (unit.length === 1) return [shortenMessage(unit[0], budget)];
  const results = unit.length - 1;
  const share = Math.max(64, Math.floor((budget - estimateContextTokens([unit[0]])) / results));
  return [unit[0], ...unit.slice(1).map((m) => shortenMessage(m, share))];
}

/** The newest protected messages that fit their share; the newest is shortened when even it alone does not. */
function capProtected(protectedMsgs: ProviderMessage[], cap: number): ProviderMessage[] {
  if (estimateContextTokens(protectedMsgs) <= cap) return protectedMsgs;
  const kept: ProviderMessage[] = [];
  for (let i = protectedMsgs.length - 1; i >= 0; i--) {
    const candidate = [protectedMsgs[i], ...kept];
    if (estimateContextTokens(candidate) <= cap) {
      kept.unshift(protectedMsgs[i]);
      continue;
    }
    if (!kept.length) kept.unshift(shortenMessage(protectedMsgs[i], Math.max(64, cap - 8)));
    break;
  }
  return kept;
}

export function fitMessagesToContextWindow(messages: ProviderMessage[], windowTokens: number, options: { reserveTokens?: number } = {}): FitResult {
  const list = Array.isArray(messages) ? messages.filter((m) => m && typeof m === 'object') : [];
  const reserve = Math.max(256, typeof options.reserveTokens === 'number' && Number.isFinite(options.reserveTokens) ? options.reserveTokens : 512);
  const budget = Math.max(256, Math.floor(num(windowTokens)) - reserve);
  // A list that fits even by the untokenized bound needs no count before its request; the count is made when asked.
  if (contextFitsByBound(list, budget) || estimateContextTokens(list) <= budget) {
    const clean = dropOrphanToolCalls(list);
    let counted: number | undefined;
    return {
      messages: clean,
      trimmed: false,
      get estimatedTokens() {
        return (counted ??= estimateContextTokens(clean));
      },
    };
  }
  const est = (...parts: ProviderMessage[][]) => estimateContextTokens(parts.flat());
  const protectedMsgs = capProtected(
    list.filter((m) => m._protected === true && m.role !== 'system'),
    Math.floor(budget * PROTECTED_SHARE),
  );
  const systems = list.filter((m) => m.role === 'system');
  let conversation = list.filter((m) => m.role !== 'system' && m._protected !== true);
  const restBudget = budget - est(protectedMsgs);

  let head: ProviderMessage[] = systems.length ? [systems[0]] : [];
  const waiting = systems.slice(1);
  if (head.length && est(head, conversation) > restBudget) {
    const text = messageContentText(head[0].content);
    if (text.length > 2000) head = [{ ...head[0], content: text.slice(0, 2000) + SYSTEM_CUT_MARK }];
  }

  // A call and its results leave or stay together: dropping one half would orphan the other.
  let units = toolRoundUnits(conversation);
  if (units.length) {
    const last = units[units.length - 1];
    let older = units.slice(0, -1);
    if (older.length >= DEFAULT_PROTECT_RECENT) {
      const tail = [...older.slice(-9), last];
      let rest = older.slice(0, -9);
      while (rest.length && est(head, protectedMsgs, rest.flat(), tail.flat()) > budget) rest = rest.slice(1);
      units = [...rest, ...tail];
    } else {
      while (older.length && est(head, protectedMsgs, older.flat(), last) > budget) older = older.slice(1);
      units = [...older, last];
    }
    if (est(head, protectedMsgs, units.flat()) > budget) {
      const before = units.slice(0, -1);
      units = [...before, shortenUnit(units[units.length - 1], Math.max(64, budget - est(head, protectedMsgs, before.flat())))];
    }
  }
  conversation = units.flat();

  for (let i = waiting.length - 1; i >= 0; i--) {
    if (est(head, [waiting[i]], protectedMsgs, conversation) <= budget) head = [...head, waiting[i]];
  }

  const assemble = () => dropOrphanToolCalls([...head, ...protectedMsgs, ...units.flat()]);
  let out = assemble();
  while (estimateContextTokens(out) > budget && units.length > 1) {
    units = units.slice(1);
    out = assemble();
  }
  if (estimateContextTokens(out) > budget && units.length === 1) {
    units = [shortenUnit(units[0], Math.max(64, budget - est(head, protectedMsgs)))];
    out = assemble();
  }
  return { messages: out, trimmed: true, estimatedTokens: estimateContextTokens(out) };
}

const asGroup = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {});

export function resolveContextCompactorSettings(projectSettings: unknown): ContextCompactorSettings {
  const g = asGroup(asGroup(asGroup(projectSettings).agent).contextCompactor);
  const threshold = typeof g.threshold === 'number' && g.threshold > 0 ? g.threshold : DEFAULT_COMPACTION_THRESHOLD;
  const recentRaw = typeof g.protectRecent === 'number' && Number.isFinite(g.protectRecent) ? g.protectRecent : DEFAULT_PROTECT_RECENT;
  return { llmCompaction: g.llmCompaction === true, threshold, protectRecent: Math.min(32, Math.max(2, Math.floor(recentRaw))) };
}

export function resolveTeacherEscalationSettings(projectSettings: unknown): TeacherEscalationSettings {
  const g = asGroup(asGroup(asGroup(projectSettings).agent).scaffoldVerify);
  const teacherEscalation = g.teacherEscalation !== false;
  const teacherModel = typeof g.teacherModel === 'string' ? g.teacherModel.trim() : '';
  const teacherProvider = typeof g.teacherProvider === 'string' ? g.teacherProvider.trim().toLowerCase() : '';
  const listed = Array.isArray(g.escalateOn)
    ? g.escalateOn
        .map((v) =>
          String(v ?? '')
            .trim()
            .toUpperCase(),
        )
        .filter(Boolean)
    : [];
  return { teacherEscalation, teacherModel, teacherProvider, escalateOn: listed.length ? listed : [...DEFAULT_ESCALATE_ON], enabled: teacherEscalation && !!(teacherModel || teacherProvider) };
}

export function flattenMessagesForSummary(messages: ProviderMessage[]): string {
  const entries: string[] = [];
  for (const m of Array.isArray(messages) ? messages : []) {
    if (!m || typeof m !== 'object') continue;
    const text = messageContentText(m.content).trim();
    if (!text) continue;
    entries.push(`[${m.role || 'unknown'}] ${text.slice(0, 4000)}`);
  }
  return entries.join('\n\n');
}

/** Protected summaries may take this share of the window before a compaction folds them into the new one. */
const SUMMARIES_FOLD_SHARE = 0.25;
/** Share of the window the summariser's prompt may take (the reply and the framing need the rest). */
const SUMMARY_PROMPT_SHARE = 0.6;

export async function compactConversationWithSummary(
  messages: ProviderMessage[],
  windowTokens: number,
  options: { threshold?: number; protectRecent?: number; invokeSummarize?: (prompt: string) => Promise<string> | string } = {},
): Promise<CompactionResult> {
  const list = Array.isArray(messages) ? messages : [];
  const unchanged: CompactionResult = { messages: list, compacted: false };
  const threshold = typeof options.threshold === 'number' && options.threshold > 0 ? options.threshold : DEFAULT_COMPACTION_THRESHOLD;
  const recent = Math.min(32, Math.max(2, Math.floor(typeof options.protectRecent === 'number' ? options.protectRecent : DEFAULT_PROTECT_RECENT)));
  if (typeof options.invokeSummarize !== 'function' || !(windowTokens > 0)) return unchanged;
  if (estimateContextTokens(list) / windowTokens < threshold) return unchanged;
  const systems = list.filter((m) => m?.role === 'system');
  let earlier = list.filter((m) => m?.role !== 'system' && m?._protected === true);
  const history = list.filter((m) => m?.role !== 'system' && m?._protected !== true);
  if (history.length <= recent + 1) return unchanged;
  // The recent part never starts inside a call's results: the call moves with them.
  let cut = history.length - recent;
  while (cut > 0 && history[cut]?.role === 'tool') cut--;
  if (cut <= 0) return unchanged;
  const old = history.slice(0, cut);
  const recentPart = history.slice(cut);
  // Summaries that grew past their share are handed to the summariser with the old part and replaced.
  const fold = earlier.length > 0 && estimateContextTokens(earlier) > windowTokens * SUMMARIES_FOLD_SHARE;
  let flat = flattenMessagesForSummary(fold ? [...earlier, ...old] : old);
  if (!flat.trim()) return unchanged;
  // The summariser runs on the same model: its prompt must fit the window too, so a long old part keeps its start and end.
  const promptBudget = Math.max(256, Math.floor(windowTokens * SUMMARY_PROMPT_SHARE));
  if (estimateTextTokens(flat) > promptBudget) flat = truncateMessageForContext(flat, promptBudget);
  let summary = '';
  try {
    summary = String((await options.invokeSummarize(`${COMPACTION_PROMPT}\n\n${flat}`)) ?? '').trim();
  } catch {
    return unchanged;
  }
  if (!summary) return unchanged;
  if (fold) earlier = [];
  const summaryMessage: ProviderMessage = { role: 'user', content: `${SUMMARY_HEADER}\n\n${summary}`, _protected: true };
  return { messages: dropOrphanToolCalls([...systems, ...earlier, summaryMessage, ...recentPart]), compacted: true, summaryChars: summary.length };
}
