/**
 * The save after every turn: the conversation record with its file snapshots
 * and diff statistics goes to the brain, then to the PostgreSQL copy when one
 * is configured, then the session record and title history are written.
 */
import type { ChatBridgeClient } from './chat-bridge';
import { saveConversationToBrain, mergeConversationIndexEntries, loadConversationWithFallback, type ConversationRecord, type ConversationIndexEntry } from './conversations';
import {
  mergeEditsWithRecorder, refreshSnapshotsFromDisk, recorderDiffStats, unionDiffStats, countLineChanges,
  type FileChangeRecorder, type EditedFile, type DiffStats,
} from './file-change-recorder';
import { heuristicSessionTitle, normalizeSessionTitle, persistChatSession, type PersistChatSessionResult } from './session-titles';

export interface ChatTurnSaveInput {
  sessionId: number;
  rootPath: string;
  messages: Array<{ role: string; text?: string; content?: string; [k: string]: unknown }>;
  displayTitle?: string;
  recorder?: FileChangeRecorder | null;
  editedFiles?: EditedFile[];
  /** Only the writes after this time (a turn checkpoint). */
  since?: number;
  saveReason?: 'save' | 'turn-checkpoint' | 'rename-milestone';
  milestoneLabel?: string;
  sessionRole?: 'main' | 'branch';
  parentSessionId?: number | null;
  branchLabel?: string;
}

/**
 * `ok` speaks for the brain save alone. `pg` is null when no copy is configured or the brain save
 * failed, and `session` is null when there was no title or the brain save failed.
 */
export interface ChatTurnSaveResult {
  ok: boolean;
  error?: string;
  record: ConversationRecord;
  brain: any;
  pg: { ok: boolean; error?: string } | null;
  session: PersistChatSessionResult | null;
}

/**
 * The search runs from the end, so the newest user message is found first. The text is cut at 2000
 * characters, and a chat without a user message gives an empty string.
 */
function lastUserPrompt(messages: ChatTurnSaveInput['messages']): string {
  for (let i = messages.length - 1; i >= 0; i--) {
    const m = messages[i];
    if (String(m.role).toLowerCase() === 'user') return String(m.text ?? m.content ?? '').slice(0, 2000);
  }
  return '';
}

/**
 * Unlike the last prompt, this takes the earliest user message, or the very first message if no
 * user has written. Whitespace runs collapse to one space before the cut at 500, so line breaks do
 * not use up the preview.
 */
function previewOf(messages: ChatTurnSaveInput['messages']): string {
  const first = messages.find((m) => String(m.role).toLowerCase() === 'user') ?? messages[0];
  return String(first?.text ?? first?.content ?? '').replace(/\s+/g, ' ').trim().slice(0, 500);
}

function editsDiffStats(edits: EditedFile[]): DiffStats {
  // An edit without `originalContent` is compared with its own content, comes out equal and is
  // left out, because there is nothing to measure it against.
  const perFile = edits
    .filter((e) => typeof e.content === 'string' && (e.originalContent ?? e.content) !== e.content)
    .map((e) => ({ path: e.path, ...countLineChanges(e.originalContent ?? '', e.content) }));
  // The totals are summed before the list is cut, so 45 changed files report `files: 45` with only
  // 40 entries in `perFile`.
  return { files: perFile.length, added: perFile.reduce((s, f) => s + f.added, 0), deleted: perFile.reduce((s, f) => s + f.deleted, 0), perFile: perFile.slice(0, 40) };
}

/**
 * The brain save decides the outcome. The steps before it only gather data, and the PostgreSQL
 * copy and session record follow only after it succeeded, so neither gets ahead of the main
 * record.
 */
export async function saveChatTurn(input: ChatTurnSaveInput, client: ChatBridgeClient, now: () => number = Date.now): Promise<ChatTurnSaveResult> {
  const entries = input.recorder ? (typeof input.since === 'number' ? input.recorder.snapshotSince(input.since) : input.recorder.list()) : [];
  // The passed edits carry no time, so they cannot be filtered by `since`. A checkpoint save
  // therefore ignores them and relies on the recorder's entries alone.
  const edits = typeof input.since === 'number' ? [] : input.editedFiles ?? [];
  const merged = mergeEditsWithRecorder(edits, entries, input.rootPath);
  const refreshed = await refreshSnapshotsFromDisk(merged, input.rootPath, (p) => client.readFile(p));
  const fileSnapshots: Record<string, string> = {};
  for (const c of refreshed) fileSnapshots[c.path] = c.content;
  const fileDiffStats = unionDiffStats(recorderDiffStats(entries), editsDiffStats(edits));
  // A given title wins if something remains after normalising; otherwise one is derived from the
  // messages. If both are empty, the record has no title and the session step is skipped.
  const displayTitle = normalizeSessionTitle(input.displayTitle) || heuristicSessionTitle(input.messages);

  const record: ConversationRecord = {
    id: input.sessionId,
    timestamp: new Date(now()).toISOString(),
    projectPath: input.rootPath,
    messages: input.messages,
    fileSnapshots,
    preview: previewOf(input.messages),
    saveReason: input.saveReason ?? 'save',
    fileDiffStats,
    lastUserPrompt: lastUserPrompt(input.messages),
    sessionRole: input.sessionRole ?? 'main',
    ...(input.milestoneLabel ? { milestoneLabel: input.milestoneLabel } : {}),
    ...(input.parentSessionId != null ? { parentSessionId: input.parentSessionId } : {}),
    ...(input.branchLabel ? { branchLabel: input.branchLabel } : {}),
    ...(displayTitle ? { displayTitle } : {}),
  };

  let brain: any;
  // An exception is turned into the same shape as a reported failure, so the check below handles
  // both and the caller receives a result with the unsaved record in it.
  try {
    brain = await saveConversationToBrain(record, client.brain, now());
  } catch (e) {
    brain = { ok: false, error: e instanceof Error ? e.message : String(e) };
  }
  if (!brain || brain.ok !== true) {
    return { ok: false, error: brain?.error ?? 'No se pudo guardar la conversación', record, brain, pg: null, session: null };
  }

  let pg: ChatTurnSaveResult['pg'] = null;
  // A failed copy is logged and returned in `pg`, but the turn still counts as saved because the
  // brain already holds it.
  if (client.pg && (await client.pg.isConfigured())) {
    pg = await client.pg.upsert({ id: record.id, projectPath: input.rootPath, messages: input.messages, fileSnapshots, preview: record.preview ?? '' });
    if (!pg.ok) console.warn('[Zod] Postgres conversación:', pg.error);
  }

  const session = displayTitle
    ? await persistChatSession({ sessionId: record.id, displayTitle, rootPath: input.rootPath, sessionRole: input.sessionRole, branchLabel: input.branchLabel, parentSessionId: input.parentSessionId }, client.sessionStores)
    : null;
  return { ok: true, record, brain, pg, session };
}

/** The history list: brain rows and PostgreSQL rows of one project, merged per id, newest first. */
export async function listConversationHistory(rootPath: string, client: ChatBridgeClient, limit = 120): Promise<ConversationIndexEntry[]> {
  const byId = new Map<number, ConversationIndexEntry>();
  const local = await client.brain('listIaConversations', { projectPath: rootPath, limit });
  // Brain rows go in first so that the PostgreSQL rows can be merged onto them by id. If the brain
  // call reports failure, the map starts empty and the list can still be filled from PostgreSQL.
  for (const row of local?.ok && Array.isArray(local.rows) ? local.rows : []) byId.set(Number(row.id), row);
  if (client.pg && (await client.pg.isConfigured())) {
    for (const row of await client.pg.list(rootPath, limit)) {
      const id = Number(row?.id);
      if (!Number.isFinite(id)) continue;
      byId.set(id, mergeConversationIndexEntries(byId.get(id), { ...row, id }) as ConversationIndexEntry);
    }
  }
  // A date that cannot be parsed counts as 0, which puts the row after those with present-day
  // dates. The limit was given to each source separately and is not applied again, so two disjoint
  // sets of 120 would give 240 rows.
  return [...byId.values()].sort((a, b) => (Date.parse(String(b.timestamp ?? 0)) || 0) - (Date.parse(String(a.timestamp ?? 0)) || 0));
}

/**
 * The PostgreSQL loader asks whether it is configured only when the fallback is used, and answers
 * null if not, the same as for an id that was not found.
 */
export function loadConversation(id: number, client: ChatBridgeClient): Promise<ConversationRecord | null> {
  const pg = client.pg;
  return loadConversationWithFallback(id, client.brain, pg ? { loadFromPg: async (cid) => ((await pg.isConfigured()) ? pg.get(cid) : null) } : {});
}
