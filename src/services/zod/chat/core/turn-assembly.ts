/**
 * The chat core's part of a model turn around the turn-context services: the
 * work session kept in the brain, the turn's titled context blocks joined and
 * pruned under the turn's limit, and the history handed to the tool loop
 * fitted to the model's window.
 */
import type { ChatBridgeClient } from './chat-bridge';
import type { WorkSessionStore, WorkSessionTurnResult } from '../../context/composer/work-session-turn';
import { formatContextBlock, joinContextBlocks, pruneContextSectionsByPriority, truncateContextWithPriorityPrefix, TURN_CONTEXT_MAX_CHARS } from '../../context/turn-context/context-blocks';
import { buildBrainPriorityPrefix } from '../../context/turn-context/prompt-blocks';
import { SUMMARY_HEADER, type ProviderMessage } from '../../models/providers/context-window';
import { messageContentText } from '../../models/providers/token-estimate';
import { resolveToolPath } from '../../tools/agent-tools/workspace-file-tools';
import type { ReadBeforeEditTracker } from '../../tools/agent-tools/read-before-edit';

/** Characters of turn context on the compact fast path. */
export const COMPACT_TURN_CONTEXT_MAX_CHARS = 16_000;

/** The work session in the project key-value store of the brain; reads answer nothing when the key is unset. */
export function createWorkSessionStore(client: ChatBridgeClient | null): WorkSessionStore | null {
  if (!client) return null;
  return {
    async get(rootPath, key) {
      const r = await client.brain('getIaProjectKv', { projectPath: rootPath, key });
      return r && r.ok !== false && r.found ? r.value : undefined;
    },
    async set(rootPath, key, value) {
      const r = await client.brain('setIaProjectKv', { projectPath: rootPath, key, value });
      if (r && r.ok === false) throw new Error(String(r.error ?? 'IPC cerebro'));
      return r;
    },
  };
}

/** The protected block that tells the model where the work stands this turn. */
export function buildWorkSessionBlock(turn: WorkSessionTurnResult): string {
  const s = turn.session;
  const lines = [
    `Estado del asistente: ${turn.effectiveState} · nivel ${turn.turnTier} (${turn.turnReason}) · turno ${s.turnCount}`,
    ...(s.topic ? [`Tema: ${s.topic}`] : []),
    ...(s.focus.paths.length ? [`Archivos en foco (${s.focus.kind}, ${s.focus.stackHint}): ${s.focus.paths.join(', ')}`] : []),
  ];
  return formatContextBlock('ESTADO DEL PROYECTO', lines.join('\n'));
}

export interface TurnContextAssembly {
  text: string;
  pruned: boolean;
  truncated: boolean;
}

/**
 * Joins the blocks in the order given, prunes them by priority under the
 * limit, and puts the brain's priority prefix above what is left so it
 * survives any cut.
 */
export function assembleTurnContext(input: { blocks: Array<string | null | undefined>; brainText?: string; maxChars?: number }): TurnContextAssembly {
  const max = input.maxChars && input.maxChars > 0 ? Math.min(input.maxChars, TURN_CONTEXT_MAX_CHARS) : TURN_CONTEXT_MAX_CHARS;
  const brain = buildBrainPriorityPrefix(input.brainText ?? '');
  const body = joinContextBlocks([...input.blocks, brain.bodyRemainder ? formatContextBlock('Deruzez Zod (SQLite global) — foco workspace', brain.bodyRemainder) : '']);
  // The body's share leaves room for the prefix and its separator.
  const room = Math.max(1, max - (brain.prefix ? brain.prefix.length + 175 : 0));
  const pruned = pruneContextSectionsByPriority(body, room);
  const cut = truncateContextWithPriorityPrefix(pruned.text, brain.prefix, max);
  return { text: cut.text, pruned: pruned.pruned, truncated: cut.truncated };
}

/** Compaction summaries lose their mark when a history passes through a provider's message builder; the header finds them again. */
export function remarkCompactionSummaries(messages: ProviderMessage[]): ProviderMessage[] {
  return messages.map((m) => (m && m.role === 'user' && !m._protected && messageContentText(m.content).startsWith(SUMMARY_HEADER) ? { ...m, _protected: true } : m));
}

const READ_TOOLS = new Set(['read_file', 'open_file']);

/**
 * File reads whose result the window fit cut or left out: the model no
 * longer sees those files whole, so the read-before-edit tracker is told it
 * saw none of their lines and a whole-file write over them is refused until
 * they are read again.
 */
export function markReadsOutOfView(before: ProviderMessage[], after: ProviderMessage[], tracker: ReadBeforeEditTracker | null | undefined, rootPath: string): string[] {
  if (!tracker) return [];
  const readPaths = new Map<string, string>();
  for (const m of before) {
    if (m?.role !== 'assistant' || !Array.isArray(m.tool_calls)) continue;
    for (const c of m.tool_calls) {
      if (!c?.id || !READ_TOOLS.has(String(c.function?.name ?? ''))) continue;
      try {
        const p = JSON.parse(String(c.function?.arguments ?? '{}'))?.path;
        if (typeof p === 'string' && p.trim()) readPaths.set(c.id, p);
      } catch {
        /* arguments the tool refused */
      }
    }
  }
  if (!readPaths.size) return [];
  const resultOf = (list: ProviderMessage[]) =>
    new Map(list.filter((m) => m?.role === 'tool' && typeof m.tool_call_id === 'string').map((m) => [m.tool_call_id as string, messageContentText(m.content)]));
  const was = resultOf(before);
  const now = resultOf(after);
  const marked: string[] = [];
  for (const [id, path] of readPaths) {
    if (!was.has(id) || now.get(id) === was.get(id)) continue;
    const resolved = resolveToolPath(path, rootPath);
    if (!resolved.ok) continue;
    if (typeof tracker.getRecorded(resolved.path.fullPath) !== 'string' || !tracker.markOutOfView) continue;
    tracker.markOutOfView(resolved.path.fullPath);
    marked.push(resolved.path.relPath);
  }
  return marked;
}
