/**
 * The conversation service of the chat: a chat saved as one conversation
 * record (one row, updated in place by every later save; turn checkpoints are
 * rows of their own that the history never lists) sent to the brain, the
 * PostgreSQL copy, an indexed transcript summary and the project's last chat
 * session value; the history list and the load that reconciles the two
 * copies. Also the Markdown export of a chat and the metrics line of one reply.
 */
import { recordOf } from '../../../../../common/records';
import type { ChatBridgeClient } from './chat-bridge';
import { loadConversationWithFallback, mergeConversationIndexEntries, saveConversationToBrain, type ConversationIndexEntry, type ConversationRecord } from './conversations';
import { mergeEditsWithRecorder, refreshSnapshotsFromDisk, recorderDiffStats, unionDiffStats, type FileChangeRecorder, type EditedFile } from './file-change-recorder';
import { heuristicSessionTitle, normalizeSessionTitle, persistChatSession } from '../history/session-titles';
import { sessionMetaToPersistedPayloadFields, type ChatSessionMeta } from './session-meta';
import { diffStatsFromOpenFiles, diffStatsFromSnapshots } from './session-history';

/**
 * Caps of one stored record: only the newest 500 messages stay, and a file above 400,000
 * characters is left out whole rather than cut, so a snapshot is either the full content or
 * absent.
 */
export const RECORD_MAX_MESSAGES = 500;
export const SNAPSHOT_MAX_FILES = 120;
export const SNAPSHOT_MAX_FILE_CHARS = 400_000;
export const MILESTONE_LABEL_MAX = 200;
export const TRANSCRIPT_OBSERVATION_TYPE = 'chat-transcript';
/**
 * Forty lines of 280 characters could reach 11,200, so in a chat of long messages the total of
 * 6000 is the cap that applies.
 */
const EXCERPT_MAX_LINES = 40;
const EXCERPT_MAX_LINE = 280;
const EXCERPT_MAX_TOTAL = 6000;

export interface RecordMessage {
  role?: string;
  text?: unknown;
  content?: unknown;
  [k: string]: unknown;
}

const collapse = (s: string) => s.replace(/\s+/g, ' ').trim();
/**
 * `text` wins over `content` whenever it is a string, even an empty one.
 */
const msgText = (m: RecordMessage | null | undefined): string => (typeof m?.text === 'string' ? m.text : typeof m?.content === 'string' ? m.content : '');
const slashes = (p: string) => p.replace(/\\/g, '/');

/** Said when another tab or window saved this conversation since this one last read or saved it. */
export const SAVE_CONFLICT_NOTICE =
  'Esta conversación se guardó también desde otra pestaña o ventana mientras la tenías abierta. No pisé esos cambios: guardé los tuyos como una conversación aparte. Las dos están en el historial.';

/**
 * The update times of each conversation row that this window read or wrote:
 * a row found at any other time was saved by another tab in between.
 */
const SEEN_PER_ROW = 20;
/**
 * Takes milliseconds or a date string; a time that cannot be parsed, or a client without the map,
 * is ignored. A time noted again moves to the end of the list, so the 20 kept are the ones noted
 * most recently.
 */
function noteRevision(seen: Map<number, number[]> | undefined, id: number, at: unknown): void {
  const ms = typeof at === 'number' ? at : typeof at === 'string' ? Date.parse(at) : NaN;
  if (!seen || !Number.isFinite(id) || !Number.isFinite(ms) || ms <= 0) return;
  const list = (seen.get(id) ?? []).filter((x) => x !== ms);
  list.push(ms);
  seen.set(id, list.slice(-SEEN_PER_ROW));
}

let lastIssuedId = 0;
/**
 * Ids are save times in milliseconds, but two saves in one millisecond must
 * not share an id (the later would overwrite the earlier row): an id already
 * issued by this page moves on to the next free millisecond.
 */
export function nextConversationRecordId(now: number = Date.now()): number {
  // With 1000 as the last id issued, two calls at 1000 give 1001 and 1002. A clock that steps back
  // also continues from the last id, so ids from this page only grow.
  const t = Math.floor(now);
  lastIssuedId = t > lastIssuedId ? t : lastIssuedId + 1;
  return lastIssuedId;
}

/**
 * Makes the key relative to the project, ignoring case and the kind of slash: `C:\Proj\src\a.ts`
 * under `c:/proj/` becomes `src/a.ts`. A path that does not begin with the root stays whole, and
 * the root itself gives an empty key, which the caller drops.
 */
function snapshotKey(path: string, root: string): string {
  const p = slashes(path);
  const r = slashes(root).replace(/\/+$/, '');
  if (r && p.toLowerCase().startsWith(r.toLowerCase())) return p.slice(r.length).replace(/^\/+/, '');
  return p;
}

export function buildConversationRecord(
  id: number,
  messages: RecordMessage[] | null | undefined,
  files: Array<{ path?: string; content?: unknown }> | null | undefined,
  projectPath: unknown,
  meta?: Partial<ChatSessionMeta> | null,
): ConversationRecord | null {
  const root = typeof projectPath === 'string' ? projectPath.trim() : '';
  if (!root) return null;
  // Ephemeral messages (a one-time token shown to the user) are never stored.
  const kept = (Array.isArray(messages) ? messages : []).filter((m) => m?.ephemeral !== true).slice(-RECORD_MAX_MESSAGES);
  // Checked after the filter, so a chat holding nothing but ephemeral messages counts as empty and
  // is not saved.
  if (!kept.length) return null;
  const fileSnapshots: Record<string, string> = {};
  for (const f of Array.isArray(files) ? files : []) {
    // The cap counts stored keys, not files looked at: skipped files use up no place, and the
    // first 120 usable ones in the given order win.
    if (Object.keys(fileSnapshots).length >= SNAPSHOT_MAX_FILES) break;
    if (!f || typeof f.path !== 'string' || !f.path || typeof f.content !== 'string' || !f.content) continue;
    if (f.content.length > SNAPSHOT_MAX_FILE_CHARS) continue;
    // Two paths that reduce to the same key share one entry, and the later content replaces the
    // earlier.
    const key = snapshotKey(f.path, root);
    if (key) fileSnapshots[key] = f.content;
  }
  // Searched among the kept messages only, so in a chat above 500 messages this is the first
  // request of the stored tail. With no user message at all, three messages give the preview "3
  // mensajes".
  const firstUser = kept.find((m) => m?.role === 'user' && (typeof m.text === 'string' || typeof m.content === 'string'));
  const fallback = firstUser ? collapse(msgText(firstUser)).slice(0, 80) : `${kept.length} mensajes`;
  const title = typeof meta?.displayTitle === 'string' ? collapse(meta.displayTitle).slice(0, 80) : '';
  const record: ConversationRecord = {
    id,
    timestamp: new Date().toISOString(),
    messages: kept,
    projectPath: root,
    preview: title || fallback,
    fileSnapshots,
    messageCount: kept.length,
    fileCount: Object.keys(fileSnapshots).length,
  };
  // Copied last: a session field with the same name as a base field replaces it.
  if (meta && typeof meta === 'object') Object.assign(record, sessionMetaToPersistedPayloadFields(meta));
  return record;
}

export interface SaveConversationContext {
  client: ChatBridgeClient | null;
  rootPath: string;
  recorder?: FileChangeRecorder | null;
  getMeta: () => ChatSessionMeta;
  /**
   * The chat's current session: its row is updated in place by every save but
   * a turn checkpoint; without one the save starts the row and it becomes the
   * current session.
   */
  getCurrentSessionId?: () => number | null;
  setCurrentSessionId?: (id: number) => void;
  setLastSaveTime?: (ms: number) => void;
  now?: () => number;
}

export interface SaveConversationOptions {
  reason?: string;
  milestoneLabel?: string;
  /**
   * A positive time limits the snapshots to what the recorder saw since then and leaves the open
   * files out; zero, negative or non-finite values count as not given.
   */
  sinceTs?: number;
  /** The window is closing: write what is known now, without reading files again. */
  flush?: boolean;
}

/**
 * Picks the row id, gathers the changed files, builds the record and writes it to the brain; that
 * write decides the outcome. The current session id, the PostgreSQL copy, the transcript summary
 * and the last session value follow only once the brain has accepted. Null means there was nothing
 * to save, nowhere to save it, or a failed step.
 */
export async function saveConversationToProject(
  ctx: SaveConversationContext,
  messages: RecordMessage[],
  openFiles: EditedFile[] | null = null,
  options: SaveConversationOptions = {},
): Promise<{ id: number; preview: string; fileCount: number; conflictWith?: number } | null> {
  const root = (ctx.rootPath ?? '').trim();
  if (!root || !ctx.client) return null;
  const client = ctx.client;
  const now = ctx.now ?? Date.now;
  const reasonEarly = typeof options.reason === 'string' && options.reason.trim() ? options.reason.trim() : 'save';
  // One conversation is one row: later saves update it; a turn checkpoint is a row of its own, kept apart from the list.
  const current = reasonEarly === 'turn-checkpoint' ? null : (ctx.getCurrentSessionId?.() ?? null);
  // Not a constant, because a conflict further down moves this save to a fresh id.
  let id = typeof current === 'number' && Number.isFinite(current) && current > 0 ? current : nextConversationRecordId(now());
  const label = typeof options.milestoneLabel === 'string' ? options.milestoneLabel.trim().slice(0, MILESTONE_LABEL_MAX) : '';
  const reason = typeof options.reason === 'string' && options.reason.trim() ? options.reason.trim() : 'save';
  let meta = ctx.getMeta();
  if (label) {
    // A rename takes the label as the title. Any other labelled save prefers the title drawn from
    // the messages, so the label of a checkpoint does not rename the chat unless no title can be
    // drawn.
    const title = reason === 'rename-milestone' ? label.slice(0, 80) : (heuristicSessionTitle(messages) || label.slice(0, 80)).slice(0, 80);
    // A copy, so the title chosen for this save does not leak into the session's own meta object.
    meta = { ...meta, displayTitle: title };
  }
  const since = typeof options.sinceTs === 'number' && Number.isFinite(options.sinceTs) && options.sinceTs > 0 ? options.sinceTs : null;
  const changes = ctx.recorder ? (since !== null ? ctx.recorder.snapshotSince(since) : ctx.recorder.list()) : [];
  const open = since !== null ? [] : Array.isArray(openFiles) ? openFiles : [];
  let gathered = mergeEditsWithRecorder(open, changes, root);
  // A flush (the window is closing) cannot wait for the disk: the brain write must leave now.
  if (gathered.length && !options.flush) gathered = await refreshSnapshotsFromDisk(gathered, root, (p) => client.readFile(p));
  const record = buildConversationRecord(id, messages, gathered, root, meta);
  if (!record) return null;
  try {
    if (reason === 'turn-checkpoint' && label) record.lastUserPrompt = label;
    const stats = unionDiffStats(unionDiffStats(diffStatsFromOpenFiles(open, root), recorderDiffStats(changes)), diffStatsFromSnapshots(gathered, root));
    record.fileDiffStats = stats;
    record.saveReason = reason;
    if (label) record.milestoneLabel = label;
    // The preview was already cut to 80 characters when the record was built, so a rename sets it
    // again from the label, which may run to 200.
    if (reason === 'rename-milestone' && label) {
      record.displayTitle = label.slice(0, 80);
      record.preview = label.slice(0, 500);
    } else if (!record.displayTitle) {
      // Without a title in the meta, one is made from the preview. If that gives nothing the key
      // is removed, so the record carries no `displayTitle` set to undefined.
      record.displayTitle = normalizeSessionTitle(record.preview) || undefined;
      if (!record.displayTitle) delete record.displayTitle;
    }
    // Taken from the record's own timestamp, so the time noted for this window is the time the
    // record carries, not a slightly later clock reading.
    const writtenAt = Date.parse(String(record.timestamp)) || now();
    // Read before this write is noted. Read afterwards, the list would never be empty, and a row
    // this window knows nothing about would look like one it had seen. A checkpoint has a new id
    // and so no earlier times.
    const seen = reason === 'turn-checkpoint' ? undefined : client.revisions?.get(id);
    // Noted before the write leaves: a later save of this window never takes this one for another tab's.
    noteRevision(client.revisions, id, writtenAt);
    // With times 1000 and 2000 seen and this write at 3000, the brain is told to accept 1000, 2000
    // or 3000; a row found at 2500 comes back as a conflict. With no times seen, no list is sent
    // and the write is not checked.
    let brain = await saveConversationToBrain(record, client.brain, now(), seen?.length ? { acceptUpdatedAtMs: seen.concat(writtenAt) } : {});
    let conflictWith: number | null = null;
    if (brain?.error === 'conflict') {
      // Another tab saved this conversation since: both are kept, this window's as a conversation of its own.
      conflictWith = id;
      // The record moves to the new id before the second write, and `brain` then holds the answer
      // of that write, so the check below judges the retry. No accepted times are sent, since the
      // new id has no earlier row.
      id = nextConversationRecordId(now());
      record.id = id;
      noteRevision(client.revisions, id, writtenAt);
      brain = await saveConversationToBrain(record, client.brain, now());
    }
    // Returning here leaves the current session id as it was, so the next save of an existing
    // conversation tries the same row again.
    if (!brain || brain.ok !== true) {
      console.warn('[Zod] conversación SQLite:', brain?.error ?? 'fail');
      return null;
    }
    // Set before the PostgreSQL steps are awaited, so a save that starts meanwhile finds this row
    // instead of opening another. A checkpoint must not become the current session, or later saves
    // would overwrite it.
    if (reason !== 'turn-checkpoint') ctx.setCurrentSessionId?.(id);
    // PostgreSQL holds a second copy: when it answers with an error the save still counts, with a
    // warning.
    if (reason !== 'turn-checkpoint' && client.pg && (await client.pg.isConfigured())) {
      const pg = await client.pg.upsert({ id, projectPath: root, messages: record.messages ?? [], fileSnapshots: record.fileSnapshots ?? {}, preview: record.preview ?? '' });
      if (!pg.ok) console.warn('[Zod] Postgres conversación:', pg.error);
    }
    // Not awaited, so the save does not wait for the index. It needs its own catch, because the
    // surrounding `try` cannot see a promise that nobody awaits.
    void indexConversationTranscriptInBrain(client, {
      rootPath: root,
      messages: record.messages as RecordMessage[],
      sessionId: id,
      displayTitle: record.displayTitle,
      preview: record.preview,
      fileCount: record.fileCount,
      reason,
    }).catch((e) => console.warn('[Zod] transcript → cerebro:', e));
    // Also left running with its own catch, for the same reason as the transcript.
    void persistChatSession(
      { rootPath: root, sessionId: id, displayTitle: record.displayTitle, sessionRole: meta.sessionRole, branchLabel: meta.branchLabel, parentSessionId: meta.parentSessionId },
      client.sessionStores,
    ).catch((e) => console.warn('[Zod] save → zodLastChatSession:', e));
    ctx.setLastSaveTime?.(now());
    // `conflictWith` is present only when the save was moved, and names the row left to the other
    // tab.
    return { id, preview: record.preview ?? '', fileCount: record.fileCount ?? 0, ...(conflictWith !== null ? { conflictWith } : {}) };
  } catch (e) {
    console.warn('[Zod] Error guardando conversación:', e);
    return null;
  }
}

/** The history list: the project's conversations (never its turn checkpoints) from the brain and PostgreSQL, merged per id, newest first. */
export async function listConversationHistory(rootPath: string, client: ChatBridgeClient, limit = 120): Promise<ConversationIndexEntry[]> {
  // Keyed by numeric id so that both copies of a conversation meet in one entry. The limit is
  // passed to each store separately and not applied again after the merge, so the list can be
  // longer than `limit`.
  const byId = new Map<number, ConversationIndexEntry>();
  const local = await client.brain('listIaConversations', { projectPath: rootPath, limit });
  for (const row of local?.ok && Array.isArray(local.rows) ? local.rows : []) if (row?.saveReason !== 'turn-checkpoint') byId.set(Number(row.id), row);
  if (client.pg && (await client.pg.isConfigured())) {
    for (const row of await client.pg.list(rootPath, limit)) {
      const id = Number(row?.id);
      if (!Number.isFinite(id)) continue;
      // The id is written back as a number, since a row may carry it as text. A conversation found
      // only in PostgreSQL is merged with undefined.
      byId.set(id, mergeConversationIndexEntries(byId.get(id), { ...row, id }) as ConversationIndexEntry);
    }
  }
  // A missing or unreadable timestamp counts as 0 and sorts last.
  return [...byId.values()].sort((a, b) => (Date.parse(String(b.timestamp ?? 0)) || 0) - (Date.parse(String(a.timestamp ?? 0)) || 0));
}

/** One saved conversation, the later of its brain and PostgreSQL copies. */
export async function loadConversation(id: number, client: ChatBridgeClient): Promise<ConversationRecord | null> {
  const pg = client.pg;
  const record = await loadConversationWithFallback(id, client.brain, pg ? { loadFromPg: async (cid) => ((await pg.isConfigured()) ? pg.get(cid) : null) } : {});
  // Only a brain copy is noted: the times are compared with the brain's row on the next save, and
  // the time of a PostgreSQL copy says nothing about that row.
  if (record && record.source === 'sqlite') noteRevision(client.revisions, Number(record.id), record.timestamp);
  return record;
}

/**
 * Reads from the start of the chat, one line per user or assistant message: a request of "hola"
 * and "mundo" on two lines becomes "U: hola mundo". Messages of other roles or without text are
 * passed over and do not count towards the line cap.
 */
export function buildConversationExcerpt(messages: RecordMessage[] | null | undefined, options: { maxMessages?: number; maxCharsPerMsg?: number; maxTotal?: number } = {}): string {
  const maxLines = options.maxMessages ?? EXCERPT_MAX_LINES;
  const maxLine = options.maxCharsPerMsg ?? EXCERPT_MAX_LINE;
  const maxTotal = options.maxTotal ?? EXCERPT_MAX_TOTAL;
  // The ellipsis is part of the cap: a line of 300 characters becomes 279 plus the ellipsis, 280
  // in all.
  const cut = (s: string, cap: number) => (s.length > cap ? `${s.slice(0, cap - 1)}…` : s);
  const lines: string[] = [];
  for (const m of Array.isArray(messages) ? messages : []) {
    if (lines.length >= maxLines) break;
    if (m?.role !== 'user' && m?.role !== 'assistant') continue;
    const t = collapse(msgText(m));
    if (!t) continue;
    lines.push(cut(`${m.role === 'user' ? 'U' : 'A'}: ${t}`, maxLine));
  }
  return cut(lines.join('\n'), maxTotal);
}

export function formatIndexedTranscriptSummary(i: {
  sessionId?: unknown;
  displayTitle?: unknown;
  preview?: unknown;
  messageCount?: number;
  fileCount?: number;
  reason?: string;
  excerpt?: string;
}): string {
  const id = typeof i.sessionId === 'number' && Number.isFinite(i.sessionId) ? String(i.sessionId) : '(borrador)';
  const title = normalizeSessionTitle(i.displayTitle) || normalizeSessionTitle(i.preview) || '(sin título)';
  return [
    '# Transcript chat Zod (resumen indexado)',
    `- sessionId: ${id}`,
    `- title: ${title}`,
    `- reason: ${i.reason || 'save'}`,
    `- messageCount: ${i.messageCount ?? 0}`,
    `- fileSnapshots: ${i.fileCount ?? 0}`,
    `- updatedAt: ${new Date().toISOString()}`,
    '',
    '## Extracto',
    i.excerpt || '_(vacío)_',
    '',
    'Transcript completo en Deruzez SQLite (`brain_ia_conversations`). Restaurar desde Historial (icono reloj).',
  ].join('\n');
}

/**
 * Never lets a failure of the store escape: a thrown error and an error in the answer both become
 * `ok: false` with a message. `skipped` marks the other case, a chat with nothing to index.
 */
export async function indexConversationTranscriptInBrain(
  client: ChatBridgeClient,
  r: { rootPath: string; messages: RecordMessage[]; sessionId?: unknown; displayTitle?: unknown; preview?: unknown; fileCount?: number; reason?: string },
): Promise<{ ok: boolean; brain?: unknown; error?: string; skipped?: boolean }> {
  const root = (r.rootPath ?? '').trim();
  if (!root) return { ok: false, error: 'rootPath vacío' };
  if (!Array.isArray(r.messages) || !r.messages.length) return { ok: false, skipped: true };
  const excerpt = buildConversationExcerpt(r.messages);
  if (!excerpt) return { ok: false, skipped: true };
  // Falls from title to preview to id: session 42 with neither is filed as "Chat 42".
  const title = normalizeSessionTitle(r.displayTitle) || normalizeSessionTitle(r.preview) || (String(r.sessionId ?? '').trim() ? `Chat ${String(r.sessionId).trim()}` : 'Chat Zod');
  try {
    const content = formatIndexedTranscriptSummary({ ...r, messageCount: r.messages.length, excerpt });
    const brain = await client.sessionStores.saveObservation({ rootPath: root, title: title.slice(0, 120), type: TRANSCRIPT_OBSERVATION_TYPE, content, skipDedupe: true });
    // The store can report a failure in its answer without throwing, so the answer is inspected
    // too.
    const error = recordOf(brain).error;
    return error ? { ok: false, brain, error: String(error) } : { ok: true, brain };
  } catch (e) {
    return { ok: false, error: e instanceof Error ? e.message : String(e) };
  }
}

const ROLE_LABELS: Record<string, string> = { user: 'Usuario', assistant: 'Asistente', system: 'Sistema' };

export function buildConversationTranscriptMarkdown(
  messages: RecordMessage[] | null | undefined,
  options: { maxChars?: number; includeTimestamps?: boolean; includeUsage?: boolean; title?: string } = {},
): string {
  // A limit of 1000 or less is treated as not given: 800 yields 500,000, while 5000 stays 5000.
  const limit = typeof options.maxChars === 'number' && options.maxChars > 1000 ? options.maxChars : 500000;
  const withTimes = options.includeTimestamps === true;
  const withUsage = options.includeUsage !== false;
  const head = [`# ${options.title || 'Transcript Zod'}`, '', `_Generado por Zod — ${new Date().toISOString()}_`, ''];
  const out = [...head];
  // Counts the heading and the sections but not the blank lines between them or the closing note,
  // so the limit is approximate.
  let length = head.join('\n').length;
  let cut = false;
  (Array.isArray(messages) ? messages : []).forEach((m, i) => {
    // `forEach` cannot be stopped, so once the text is cut every remaining message returns here.
    if (cut) return;
    const text = msgText(m);
    if (!text.trim()) return;
    // The number is the message's position in the chat, so an empty second message leaves a gap:
    // 1, then 3. A role without a label shows under its own name.
    const parts = [`## ${i + 1}. ${ROLE_LABELS[String(m.role)] ?? String(m.role ?? 'mensaje')}`, ''];
    if (withTimes) {
      const at = typeof m.createdAt === 'string' ? m.createdAt : typeof m.ts === 'number' ? new Date(m.ts).toISOString() : '';
      if (at) parts.push(`_${at}_`, '');
    }
    parts.push(text, '');
    const usage = withUsage ? formatTurnMetricsLine(m) : '';
    if (usage) parts.push(usage, '');
    const section = parts.join('\n').replace(/\s+$/, '');
    // A section that would cross the limit is dropped whole, and so is everything after it, even a
    // shorter message that would fit.
    if (length + section.length > limit) {
      out.push('_…contenido truncado por límite de seguridad (`maxChars`)._');
      cut = true;
      return;
    }
    out.push(section, '');
    length += section.length;
  });
  out.push('', cut ? `_Truncado: sí (límite ${limit} caracteres)._` : '_Truncado: no._');
  return out.join('\n').trim();
}

/**
 * Gives an empty string for a message without usage, which the Markdown export takes as no line to
 * add. Without a locale, numbers follow the runtime's default.
 */
export function formatTurnMetricsLine(m: RecordMessage | null | undefined, locale?: string): string {
  const u = m?.usage as Record<string, unknown> | undefined;
  if (!u || typeof u !== 'object') return '';
  const fmt = (n: number) => new Intl.NumberFormat(locale).format(n);
  const est = u.usageEstimated ? ' (est.)' : '';
  const parts: string[] = [];
  if (typeof m?.modelLabel === 'string' && m.modelLabel) parts.push(`modelo: ${m.modelLabel}`);
  const completion = Number(u.completionTokens) || 0;
  if (u.ollamaSkipped) parts.push('inferencia omitida (sin tokens)');
  else parts.push(`contexto: ${fmt(Number(u.promptTokens) || 0)} tokens${est}`, `respuesta: ${fmt(completion)} tokens${est}`);
  const ns = Number(u.evalDurationNs);
  // A missing duration becomes NaN, which fails this test, so both the time and the rate are left
  // out.
  if (ns > 0) {
    const secs = ns / 1e9;
    parts.push(`tiempo LLM: ${secs.toFixed(1)}s`);
    if (completion > 0 && secs > 0) {
      // 250 tokens in 2e9 ns are 125 per second, shown rounded; 90 tokens in the same time show as
      // "45.0".
      const rate = completion / secs;
      parts.push(`ritmo: ${rate >= 100 ? fmt(Math.round(rate)) : rate.toFixed(1)} tok/s`);
    }
  }
  return `[métricas] ${parts.join(' · ')}`;
}
