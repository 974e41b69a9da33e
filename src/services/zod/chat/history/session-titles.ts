/**
 * Session bookkeeping shared by the conversation save, the rename command and
 * the resume screen: titles (heuristic or model prompt), the per-project
 * last-session record with its title history, and the resume cards.
 */
import { isRecord } from '../../../../../common/records';
import { ZOD_PROJECT_KV_KEYS } from '../../platform/workspace/project-kv-keys';

/**
 * The cut in normalizeSessionTitle, which titles pass through before they are stored, put in the
 * history or shown on a card.
 */
export const SESSION_TITLE_MAX = 80;
/** The heuristic title never reaches the display limit; one character is left for "…". */
export const HEURISTIC_TITLE_LIMIT = 72;
/**
 * pushSessionTitleHistory puts the newest entry first, so cutting the list at this length drops
 * the oldest ones.
 */
export const TITLE_HISTORY_MAX = 30;
/**
 * Applies when buildRecentProjects gets no limit, zero or a value that is not finite; other limits
 * are clamped to 1..50 instead.
 */
export const RECENT_PROJECTS_DEFAULT_LIMIT = 12;
/** Brain meta key of the last session copy; the brain only accepts the `b.` family from the interface. */
export const CHAT_SESSION_META_KEY = 'b.zodIa.lastChatSession';

/**
 * The fields are unknown because callers pass messages unchecked; roleOf and messageText test each
 * type before reading.
 */
export interface ChatMessageLike {
  role?: unknown;
  text?: unknown;
  content?: unknown;
  [k: string]: unknown;
}

export type SessionRole = 'main' | 'branch';

/**
 * A null id stands for a draft: the brain document prints it as "(borrador)" and the title history
 * never merges two such entries.
 */
export interface ChatSessionRecord {
  id: number | null;
  displayTitle: string;
  sessionRole: SessionRole;
  branchLabel: string;
  parentSessionId: number | null;
  updatedAt: string;
  rootPath: string;
}

export interface SessionTitleHistoryEntry {
  id: number | null;
  displayTitle: string;
  updatedAt: string;
}

export interface ChatSessionInput {
  sessionId?: unknown;
  displayTitle?: unknown;
  rootPath?: unknown;
  sessionRole?: unknown;
  branchLabel?: unknown;
  parentSessionId?: unknown;
}

/**
 * Anything that is not a string becomes '', so callers need only one emptiness test.
 */
function collapse(text: unknown): string {
  return typeof text === 'string' ? text.replace(/\s+/g, ' ').trim() : '';
}

/** Display form of a title: whitespace collapsed, trimmed, at most 80 characters. */
export function normalizeSessionTitle(title: unknown): string {
  // The second trim is needed because the cut can land just after a space, which would leave a
  // trailing blank.
  return collapse(title).slice(0, SESSION_TITLE_MAX).trim();
}

/**
 * Null, '' and booleans are refused before Number sees them, since it would turn them into 0 or 1
 * and so into a seemingly real id. "42" gives 42 and "abc" gives null.
 */
export function toSessionId(value: unknown): number | null {
  if (value === null || value === undefined || value === '') return null;
  if (typeof value === 'boolean') return null;
  const n = Number(value);
  return Number.isFinite(n) ? n : null;
}

function messageText(m: ChatMessageLike): string {
  // A string in text wins even when it is empty; content is read only when text is not a string.
  const raw = typeof m.text === 'string' ? m.text : typeof m.content === 'string' ? m.content : '';
  return collapse(raw);
}

function roleOf(m: ChatMessageLike): string {
  return typeof m.role === 'string' ? m.role.toLowerCase() : '';
}

/**
 * Walks from the newest message back and returns the first user message that still yields a title
 * after cleaning, or '' when none does.
 */
export function heuristicSessionTitle(messages: unknown): string {
  const list = Array.isArray(messages) ? (messages as ChatMessageLike[]) : [];
  for (let i = list.length - 1; i >= 0; i--) {
    const m = list[i];
    if (!m || typeof m !== 'object' || roleOf(m) !== 'user') continue;
    let text = messageText(m);
    // A bare rename command is passed over, otherwise asking for a title would make the command
    // itself the title.
    if (!text || /^\/(renombrar|rename)\s*$/i.test(text)) continue;
    // Drops a leading command word, so "/cola arregla el login" becomes "arregla el login". A
    // command with nothing after it is kept whole by the check below.
    const withoutSlash = text.replace(/^\/\S+\s*/, '');
    if (withoutSlash) text = withoutSlash;
    // Removes one leading bracketed tag. A message that was only a tag ends up empty here, and the
    // loop moves on to an older message.
    text = text.replace(/^\[[^\]]*\]\s*/, '');
    // Up to 60 characters the text stays whole. Beyond that only the first eight words remain, and
    // if those still exceed 72 characters they are cut to 71 plus "…": a single 100-character word
    // ends as 72 characters.
    if (text.length > 60) {
      text = text.split(/\s+/).slice(0, 8).join(' ');
      if (text.length > HEURISTIC_TITLE_LIMIT) text = `${text.slice(0, HEURISTIC_TITLE_LIMIT - 1).trimEnd()}…`;
    }
    const title = normalizeSessionTitle(text);
    if (title) return title;
  }
  return '';
}

/**
 * A prefix test, so "en-US" counts as English; every other value, including a missing one, gets
 * the Spanish text.
 */
function isEnglish(lang: unknown): boolean {
  return typeof lang === 'string' && lang.toLowerCase().startsWith('en');
}

/**
 * Takes its lines from the start of the chat, unlike the heuristic, which starts at the end.
 */
export function buildSessionTitlePrompt(messages: unknown, lang: string = 'es'): string {
  const list = Array.isArray(messages) ? (messages as ChatMessageLike[]) : [];
  const lines: string[] = [];
  for (const m of list) {
    // Counts lines kept rather than messages seen, so empty messages and other roles do not use up
    // the eight places.
    if (lines.length >= 8) break;
    if (!m || typeof m !== 'object') continue;
    const role = roleOf(m);
    if (role !== 'user' && role !== 'assistant') continue;
    const text = messageText(m);
    if (!text) continue;
    // With eight lines of at most 3 + 220 characters and seven line breaks, the transcript stays
    // within 1791 characters however long the chat is.
    lines.push(`${role === 'user' ? 'U: ' : 'A: '}${text.slice(0, 220)}`);
  }
  const transcript = lines.length ? lines.join('\n') : '(vacío)';
  const head = isEnglish(lang)
    ? ['Suggest a short chat session title (max 8 words) summarizing this conversation.', 'Reply with ONLY the title text. No quotes, no markdown, no explanation.']
    : ['Sugerí un título corto de sesión de chat (máx. 8 palabras) que resuma esta conversación.', 'Respondé SOLO con el título. Sin comillas, sin markdown, sin explicación.'];
  return [...head, '', transcript].join('\n');
}

export function renameSessionHelpText(commandWord?: string, lang: string = 'es'): string {
  const en = isEnglish(lang);
  // A blank command word falls back to the default for the language, so the help never shows an
  // empty command.
  const word = commandWord && commandWord.trim() ? commandWord.trim() : en ? '/rename' : '/renombrar';
  const lines = en
    ? [
        '**Rename session**',
        '',
        `- \`${word} My title\` — set the tab name **and** freeze a History milestone (chat + files touched by the AI this session)`,
        `- \`${word}\` — suggest a title from this chat (LLM if available, else heuristic)`,
        '',
        '_Like Claude Code checkpoints: History can restore chat+code / chat only / code only._',
      ]
    : [
        '**Renombrar sesión**',
        '',
        `- \`${word} Mi título\` — fija el nombre de la pestaña **y** congela un hito en Historial (chat + archivos tocados por la IA en esta sesión)`,
        `- \`${word}\` — sugiere un título a partir de este chat (LLM si hay, si no heurística)`,
        '',
        '_Como los checkpoints de Claude Code: en Historial podés restaurar chat+código / solo chat / solo código._',
      ];
  return `${lines.join('\n')}\n`;
}

/**
 * Coerces every field but refuses nothing: an empty title or root passes through, and
 * persistChatSession does that check beforehand. Any role other than exactly 'branch' becomes
 * 'main'.
 */
export function buildChatSessionRecord(input: ChatSessionInput, now: Date = new Date()): ChatSessionRecord {
  const branchLabel = typeof input.branchLabel === 'string' ? input.branchLabel.trim().slice(0, 120) : '';
  return {
    id: toSessionId(input.sessionId),
    displayTitle: normalizeSessionTitle(input.displayTitle),
    sessionRole: input.sessionRole === 'branch' ? 'branch' : 'main',
    branchLabel,
    parentSessionId: toSessionId(input.parentSessionId),
    updatedAt: now.toISOString(),
    rootPath: typeof input.rootPath === 'string' ? input.rootPath.trim() : '',
  };
}

/**
 * Works on a copy and returns a new array, so the stored history passed in is not changed.
 */
export function pushSessionTitleHistory(history: unknown, record: Partial<ChatSessionRecord>, now: Date = new Date()): SessionTitleHistoryEntry[] {
  const copy = Array.isArray(history) ? [...(history as SessionTitleHistoryEntry[])] : [];
  const title = normalizeSessionTitle(record.displayTitle);
  // Without a title there is nothing to record; the old history comes back, only capped.
  if (!title) return copy.slice(0, TITLE_HISTORY_MAX);
  const entry: SessionTitleHistoryEntry = {
    id: toSessionId(record.id),
    displayTitle: title,
    updatedAt: typeof record.updatedAt === 'string' && record.updatedAt ? record.updatedAt : now.toISOString(),
  };
  // Ids are compared after conversion, so a stored "7" matches 7. Pushing id 7 "C" onto [7 "A", 3
  // "B"] gives [7 "C", 3 "B"]. Drafts have no id to match, so earlier ones stay.
  const kept = entry.id === null ? copy : copy.filter((e) => !(e && toSessionId(e.id) === entry.id));
  return [entry, ...kept].slice(0, TITLE_HISTORY_MAX);
}

export function buildChatSessionBrainDoc(record: ChatSessionRecord): string {
  const lines = [
    '# Sesión de chat Zod',
    `- sessionId: ${record.id === null ? '(borrador)' : record.id}`,
    `- displayTitle: ${record.displayTitle}`,
    `- sessionRole: ${record.sessionRole || 'main'}`,
    record.branchLabel ? `- branchLabel: ${record.branchLabel}` : '',
    record.parentSessionId !== null ? `- parentSessionId: ${record.parentSessionId}` : '',
    `- updatedAt: ${record.updatedAt}`,
    record.rootPath ? `- rootPath: ${record.rootPath}` : '',
    'Índice ligero para búsqueda en Deruzez (FTS). El transcript completo vive en SQLite (`brain_ia_conversations`).',
  ];
  // Optional fields that are absent were written as '' above and vanish here, leaving no blank
  // lines.
  return lines.filter((l) => l !== '').join('\n');
}

/** The stores `persistChatSession` writes to; the bridge-backed form is in chat-stores.ts. */
export interface ChatSessionStores {
  getProjectKv(rootPath: string, key: string, fallback: unknown): Promise<unknown>;
  /**
   * A write can fail by throwing or by answering without ok set to true; persistChatSession counts
   * only an explicit true as success.
   */
  setProjectKv(rootPath: string, key: string, value: unknown): Promise<{ ok?: boolean; error?: string } | null | undefined>;
  saveObservation(input: { rootPath: string; title: string; type: string; content: string; skipDedupe: boolean }): Promise<unknown>;
  setBrainMeta(key: string, value: string): Promise<unknown>;
}

/**
 * The record is present whenever the input was accepted, even if every store failed; it is missing
 * only when the root or title was empty.
 */
export interface PersistChatSessionResult {
  ok: boolean;
  error?: string;
  context: boolean;
  brain: unknown;
  meta: unknown;
  record?: ChatSessionRecord;
}

/**
 * Gives a thrown error the shape of a result with an error field, which the final success check
 * reads as failure.
 */
function failureRecord(err: unknown) {
  return { error: err instanceof Error ? err.message : String(err) };
}

/**
 * Writes to the stores one after another, each step in its own try block, so a failure in one does
 * not keep the next from running or make this function reject.
 */
export async function persistChatSession(input: ChatSessionInput, stores: ChatSessionStores): Promise<PersistChatSessionResult> {
  const rootPath = typeof input.rootPath === 'string' ? input.rootPath.trim() : '';
  const title = normalizeSessionTitle(input.displayTitle);
  // Refuses before any store is touched, so a session without a root or title cannot replace the
  // last saved one.
  if (!rootPath || !title) return { ok: false, error: 'rootPath o título vacío', context: false, brain: null, meta: null };
  // Built once so that all the stores receive the same updatedAt.
  const record = buildChatSessionRecord({ ...input, rootPath, displayTitle: title });

  let context = false;
  try {
    // The history is read before either write; if this read throws, neither key is written.
    const history = await stores.getProjectKv(rootPath, ZOD_PROJECT_KV_KEYS.chatSessionTitleHistory, []);
    const next = pushSessionTitleHistory(history, record);
    const a = await stores.setProjectKv(rootPath, ZOD_PROJECT_KV_KEYS.lastChatSession, record);
    const b = await stores.setProjectKv(rootPath, ZOD_PROJECT_KV_KEYS.chatSessionTitleHistory, next);
    context = a?.ok === true || b?.ok === true;
  } catch (err) {
    console.warn('[Zod] chat session → SQLite KV:', err instanceof Error ? err.message : String(err));
    context = false;
  }

  let brain: unknown;
  try {
    brain = await stores.saveObservation({ rootPath, title: record.displayTitle, type: 'chat-session', content: buildChatSessionBrainDoc(record), skipDedupe: true });
  } catch (err) {
    brain = failureRecord(err);
  }

  let meta: unknown;
  try {
    meta = await stores.setBrainMeta(CHAT_SESSION_META_KEY, JSON.stringify(record));
  } catch (err) {
    meta = failureRecord(err);
  }

  const brainOk = isRecord(brain) && !brain.error;
  // One of the two places is enough for success. The meta copy does not count; its outcome is only
  // reported.
  return { ok: context || brainOk, context, brain, meta, record };
}

/**
 * Takes seconds while the clock is in milliseconds. With nowMs 10,000,000 and 9,400 seconds the
 * age is 600,000 ms, giving "hace 10 min". Zero, negative or unreadable times give ''.
 */
export function formatRelativeSeenTime(unixSeconds: unknown, nowMs: number = Date.now()): string {
  const n = typeof unixSeconds === 'number' ? unixSeconds : Number(unixSeconds);
  if (!Number.isFinite(n) || !(n > 0) || unixSeconds === null || unixSeconds === '') return '';
  const age = nowMs - n * 1000;
  // A time slightly in the future gives a negative age and also lands here.
  if (age < 60_000) return 'hace un momento';
  if (age < 3_600_000) return `hace ${Math.max(1, Math.floor(age / 60_000))} min`;
  if (age < 86_400_000) return `hace ${Math.max(1, Math.floor(age / 3_600_000))} h`;
  const days = Math.max(1, Math.floor(age / 86_400_000));
  // "ayer" means 24 to under 48 hours of elapsed time, not the previous calendar day.
  return days === 1 ? 'ayer' : `hace ${days} días`;
}

/** Forward slashes, no trailing slash; letter case folded on Windows-style roots only. */
export function normalizeRootPath(p: unknown): string {
  if (typeof p !== 'string') return '';
  let s = p.trim().replace(/\\/g, '/');
  // The loop stops at "/" and at a drive root such as "C:/", which would lose their meaning
  // without the slash. "C:\proj\" ends as "c:/proj" after the next step.
  while (s.length > 1 && s.endsWith('/') && !/^[A-Za-z]:\/$/.test(s)) s = s.slice(0, -1);
  if (/^[A-Za-z]:\//.test(s) || s.startsWith('//')) s = s.toLowerCase();
  return s;
}

export interface RecentProjectEntry {
  brainProjectId: string;
  rootPath: string;
  displayName: string;
  lastSeenAt: number;
  lastSeenLabel: string;
  isFavorite: boolean;
  projectType: string;
  gitHead: string;
}

function trimText(v: unknown): string {
  return v === null || v === undefined ? '' : String(v).trim();
}

/**
 * A path made only of slashes has no segments and is returned as it is.
 */
function lastSegment(p: string): string {
  const parts = p.replace(/\\/g, '/').split('/').filter(Boolean);
  return parts.length ? parts[parts.length - 1] : p;
}

export function buildRecentProjects(rows: unknown, limit?: number, nowMs: number = Date.now()): RecentProjectEntry[] {
  const list = Array.isArray(rows) ? rows : [];
  const n = Number(limit);
  // 200 becomes 50, -3 becomes 1 and 7.9 becomes 7.
  const max = !limit || !Number.isFinite(n) ? RECENT_PROJECTS_DEFAULT_LIMIT : Math.min(50, Math.max(1, Math.floor(n)));
  const out: RecentProjectEntry[] = [];
  for (const row of list) {
    if (!row || typeof row !== 'object') continue;
    const r = row as Record<string, unknown>;
    const rootPath = trimText(r.root_path ?? r.rootPath);
    if (!rootPath) continue;
    const seen = Number(r.last_seen_at);
    out.push({
      brainProjectId: trimText(r.id ?? r.brain_project_id),
      rootPath,
      displayName: trimText(r.display_name) || lastSegment(rootPath),
      lastSeenAt: Number.isFinite(seen) ? seen : 0,
      lastSeenLabel: formatRelativeSeenTime(r.last_seen_at, nowMs),
      isFavorite: Number(r.open_ia_favorite) === 1,
      projectType: trimText(r.project_type),
      gitHead: trimText(r.git_head_short),
    });
  }
  // Sorting comes before the cut, so the limit keeps the most recently seen projects whatever the
  // row order. Rows without a readable time carry 0 and sink to the end.
  return out.sort((a, b) => b.lastSeenAt - a.lastSeenAt).slice(0, max);
}

export interface ResumeCard {
  brainProjectId: string;
  rootPath: string;
  displayName: string;
  lastSeenLabel: string;
  isFavorite: boolean;
  gitHead: string;
  sessionId: number | null;
  sessionTitle: string;
  sessionSubtitle: string;
  canResume: boolean;
}

type SessionLike = { id?: unknown; displayTitle?: unknown; rootPath?: unknown } | null | undefined;

/**
 * Resuming depends on the id alone: a titled session without an id shows its title but cannot be
 * resumed, and one with an id but no title shows "Sesión #7".
 */
export function buildResumeCard(entry: RecentProjectEntry, session: SessionLike): ResumeCard {
  const sessionId = session ? toSessionId(session.id) : null;
  const sessionTitle = session ? normalizeSessionTitle(session.displayTitle) : '';
  return {
    brainProjectId: entry.brainProjectId,
    rootPath: entry.rootPath,
    displayName: entry.displayName || entry.rootPath,
    lastSeenLabel: entry.lastSeenLabel,
    isFavorite: entry.isFavorite,
    gitHead: entry.gitHead,
    sessionId,
    sessionTitle,
    sessionSubtitle: sessionTitle || (sessionId !== null ? `Sesión #${sessionId}` : 'Sin sesión guardada reciente'),
    canResume: sessionId !== null,
  };
}

export interface ResumeScreenInput {
  recent: RecentProjectEntry[];
  lastSessionByRoot?: Record<string, SessionLike> | Map<string, SessionLike>;
  favoriteRoot?: string;
  lastWorkDirectory?: string;
  globalLastSession?: SessionLike;
}

export interface ResumeScreenModel {
  favoriteRoot: string;
  suggested: ResumeCard | null;
  projects: ResumeCard[];
  hasAnyProject: boolean;
  canResumeSuggested: boolean;
}

export function buildResumeScreenModel(input: ResumeScreenInput): ResumeScreenModel {
  const favoriteRoot = normalizeRootPath(input.favoriteRoot);
  const lastDir = normalizeRootPath(input.lastWorkDirectory);
  const byRoot = new Map<string, SessionLike>();
  const src = input.lastSessionByRoot;
  // Keys are normalized as the project roots are, so spelling differences still match; if two keys
  // become equal, the later one wins.
  if (src instanceof Map) for (const [k, v] of src) byRoot.set(normalizeRootPath(k), v);
  else if (src) for (const [k, v] of Object.entries(src)) byRoot.set(normalizeRootPath(k), v);
  const recent = Array.isArray(input.recent) ? input.recent : [];
  const projects = recent.map((e) => buildResumeCard(e, byRoot.get(normalizeRootPath(e.rootPath))));
  const globalRoot = normalizeRootPath(input.globalLastSession?.rootPath);
  // The folder the user last worked in wins, then the project of the newest session, then the favourite, then the newest project.
  const pick = (root: string) => (root ? recent.find((e) => normalizeRootPath(e.rootPath) === root) : undefined);
  const chosen = pick(lastDir) ?? pick(globalRoot) ?? pick(favoriteRoot) ?? recent[0];
  let suggested: ResumeCard | null = null;
  if (chosen) {
    const root = normalizeRootPath(chosen.rootPath);
    let session = byRoot.get(root);
    // The global session fills in only when the project's own has no usable id and both belong to
    // the same folder, so the suggested card never offers another project's chat.
    if (toSessionId(session?.id) === null && input.globalLastSession && toSessionId(input.globalLastSession.id) !== null && globalRoot === root) {
      session = input.globalLastSession;
    }
    suggested = buildResumeCard(chosen, session);
  }
  return { favoriteRoot, suggested, projects, hasAnyProject: projects.length > 0, canResumeSuggested: suggested?.canResume ?? false };
}
