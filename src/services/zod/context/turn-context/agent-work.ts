/**
 * Two small per-project records that tell the model what the user works on:
 * the agent-work board (`.zod/agent-work.json`) and the session-flow journal
 * written after turns that touched files or routes.
 */
import { recordOf } from '../../../../../common/records';
import { addMemoryFact } from './memory-facts';
import { collapseWs, readJsonSafe, rootOf, underRoot, writeTextChecked, type TurnFs } from './turn-fs';

export const AGENT_WORK_FILE = '.zod/agent-work.json';
export const AGENT_WORK_VERSION = 1;
const GOAL_MAX = 2000;
const TASK_MAX = 100;
const TASK_TITLE_MAX = 300;
const DONE_SHOWN = 10;
/**
 * Limits the block's own text; the truncation note is added on top of it.
 */
const BLOCK_MAX = 6000;

export interface AgentWorkTask {
  id: string;
  title: string;
  done: boolean;
  createdAt: string;
}
export interface AgentWorkBoard {
  version: number;
  updatedAt: string | null;
  activeGoal: string;
  tasks: AgentWorkTask[];
}

/**
 * A task without a usable id is named after its position, so the third one becomes "t-2". Only a
 * literal `true` counts as done; "true" or 1 leaves the task pending.
 */
function normalizeTask(v: unknown, i: number): AgentWorkTask {
  const o = recordOf(v);
  return {
    id: typeof o.id === 'string' && o.id ? o.id.slice(0, 80) : `t-${i}`,
    title: String(o.title ?? '').slice(0, TASK_TITLE_MAX),
    done: o.done === true,
    createdAt: typeof o.createdAt === 'string' ? o.createdAt.slice(0, 40) : '',
  };
}

/**
 * Turns whatever was stored into a complete board within the size limits. Null, arrays and plain
 * values give the empty board, and a bad field falls back to its default without discarding the
 * others.
 */
export function normalizeAgentWorkBoard(value: unknown): AgentWorkBoard {
  const board: AgentWorkBoard = { version: AGENT_WORK_VERSION, updatedAt: null, activeGoal: '', tasks: [] };
  if (!value || typeof value !== 'object' || Array.isArray(value)) return board;
  const v = value as Record<string, unknown>;
  // A version of 2.7 is stored as 2; zero, negative and non-finite numbers keep the default.
  if (typeof v.version === 'number' && Number.isFinite(v.version) && v.version > 0) board.version = Math.floor(v.version);
  if (typeof v.updatedAt === 'string') board.updatedAt = v.updatedAt.slice(0, 40);
  if (v.activeGoal != null) board.activeGoal = String(v.activeGoal).slice(0, GOAL_MAX);
  if (Array.isArray(v.tasks)) board.tasks = v.tasks.slice(0, TASK_MAX).map(normalizeTask);
  return board;
}

/**
 * Normalizes first, so raw file content can be passed in. A blank goal with no tasks gives an
 * empty string, which lets the caller leave the block out.
 */
export function buildAgentWorkBoardPromptBlock(value: unknown): string {
  const b = normalizeAgentWorkBoard(value);
  const goal = b.activeGoal.trim();
  if (!goal && !b.tasks.length) return '';
  const lines = [
    '=== TABLERO DE TRABAJO DEL PROYECTO (.zod/agent-work.json) ===',
    'El usuario mantiene en la app un tablero (objetivo + tareas). Usa esta información para alinear prioridades con /plan y con lo que pide; no sustituye planes formales ni features en .zod/features/.',
    '',
  ];
  if (goal) lines.push('**Objetivo activo:**', goal, '');
  const title = (t: AgentWorkTask) => t.title.trim() || '(sin título)';
  const pending = b.tasks.filter((t) => !t.done);
  const done = b.tasks.filter((t) => t.done);
  // Pending tasks are all listed, up to the board's own limit of 100, while done ones are
  // shortened because they serve as reference.
  if (pending.length) lines.push('**Tareas pendientes:**', ...pending.map((t) => `- [ ] ${title(t)}`), '');
  if (done.length) {
    lines.push('**Tareas hechas (referencia):**', ...done.slice(0, DONE_SHOWN).map((t) => `- [x] ${title(t)}`));
    if (done.length > DONE_SHOWN) lines.push(`- … (${done.length - DONE_SHOWN} más)`);
    lines.push('');
  }
  // Sections end with an empty line as separator; the last one is stripped here.
  const text = lines.join('\n').replace(/\s+$/, '');
  return text.length > BLOCK_MAX ? `${text.slice(0, BLOCK_MAX)}\n\n[… tablero truncado por tamaño …]` : text;
}

export async function loadAgentWorkBoard(fs: TurnFs | null, root: string): Promise<AgentWorkBoard> {
  return normalizeAgentWorkBoard(await readJsonSafe(fs, underRoot(root, AGENT_WORK_FILE)));
}

/**
 * Normalizes again so the limits also hold on disk. A failed write is raised, whereas the journal
 * writer below returns its failure as a result.
 */
export async function writeAgentWorkToDisk(fs: TurnFs | null, root: string, board: AgentWorkBoard): Promise<void> {
  const w = await writeTextChecked(fs, underRoot(root, AGENT_WORK_FILE), `${JSON.stringify(normalizeAgentWorkBoard(board), null, 2)}\n`);
  if (!w.ok) throw new Error(w.error);
}

/* ---------- session-flow journal ---------- */

export const SESSION_FLOW_FILE = '.zod/session-flow.json';
/**
 * Applies separately to routes, paths and entries.
 */
const JOURNAL_LIST_MAX = 40;

export interface SessionFlowEntry {
  paths: string[];
  routes: string[];
  theme: string;
  summary: string;
  /**
   * Files win over routes, and "chat" means neither was found.
   */
  kind: 'files' | 'routes' | 'chat';
}
export interface SessionFlowJournal {
  version: 1;
  theme: string;
  routes: string[];
  createdPaths: string[];
  entries: Array<SessionFlowEntry & { at: string }>;
  updatedAt: string | null;
}

const strings = (v: unknown) => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []);

/**
 * Lists grow at the end, so the negative slice drops the oldest items: of 45 routes the first five
 * go. The board, by contrast, keeps its first tasks.
 */
export function normalizeSessionFlowJournal(v: unknown): SessionFlowJournal {
  const o = recordOf(v);
  return {
    version: 1,
    theme: typeof o.theme === 'string' ? o.theme.slice(0, 300) : '',
    routes: strings(o.routes).slice(-JOURNAL_LIST_MAX),
    createdPaths: strings(o.createdPaths).slice(-JOURNAL_LIST_MAX),
    entries: Array.isArray(o.entries) ? o.entries.filter((e: unknown) => e && typeof e === 'object').slice(-JOURNAL_LIST_MAX) : [],
    updatedAt: typeof o.updatedAt === 'string' ? o.updatedAt : null,
  };
}

/** App routes named in backticks or quotes ("/login", `/users/:id`); file paths with an extension are not routes. */
function routesIn(text: string): string[] {
  const out: string[] = [];
  // The part after the slash may be empty, so a quoted "/" counts as a route. Results keep the
  // order of first appearance, without repeats.
  for (const m of String(text ?? '').matchAll(/[`"'](\/[A-Za-z0-9_:\-/]*)[`"']/g)) if (!/\.[A-Za-z0-9]+$/.test(m[1]) && !out.includes(m[1])) out.push(m[1]);
  return out;
}

/**
 * Condenses one turn. The theme is the first non-blank line of the user's text, cut to 160
 * characters; the summary joins it with up to six paths and four routes, leaving out empty parts.
 */
export function extractSessionFlowEntry(userText: string, assistantText: string, filePaths: string[]): SessionFlowEntry {
  const paths = [...new Set(filePaths.filter((p) => typeof p === 'string' && p.trim()))];
  const routes = [...new Set([...routesIn(userText), ...routesIn(assistantText)])];
  const theme = collapseWs(
    String(userText ?? '')
      .split(/\r?\n/)
      .find((l) => l.trim()) ?? '',
  ).slice(0, 160);
  const summary = [theme, paths.length ? `archivos: ${paths.slice(0, 6).join(', ')}` : '', routes.length ? `rutas: ${routes.slice(0, 4).join(' · ')}` : ''].filter(Boolean).join(' — ');
  return { paths, routes, theme, summary, kind: paths.length ? 'files' : routes.length ? 'routes' : 'chat' };
}

export async function loadSessionFlowJournal(root: string, fs: TurnFs | null): Promise<SessionFlowJournal> {
  return normalizeSessionFlowJournal(await readJsonSafe(fs, underRoot(root, SESSION_FLOW_FILE)));
}

/**
 * Reports failure as a result, with "no-fs" for an empty root or a file system that cannot write.
 * On success the returned journal is the normalized one that was written, which may be shorter
 * than the one passed in.
 */
export async function writeSessionFlowJournal(
  root: string,
  journal: SessionFlowJournal,
  fs: TurnFs | null,
): Promise<{ ok: true; path: string; journal: SessionFlowJournal } | { ok: false; error: string }> {
  if (!rootOf(root) || !fs?.writeFile) return { ok: false, error: 'no-fs' };
  const path = underRoot(root, SESSION_FLOW_FILE);
  const j = normalizeSessionFlowJournal(journal);
  try {
    await fs.createDirectory?.(underRoot(root, '.zod'));
  } catch {
    /* the write says whether it worked */
  }
  const w = await writeTextChecked(fs, path, `${JSON.stringify(j, null, 2)}\n`);
  return w.ok ? { ok: true, path, journal: j } : w;
}

/**
 * Text form used as the observation's content: the latest ten entries with the date part of their
 * time, the whole cut to 2400 characters.
 */
export function formatSessionFlowJournal(j: SessionFlowJournal): string {
  const lines = [`Tema: ${j.theme || '—'}`];
  if (j.routes.length) lines.push(`Rutas: ${j.routes.join(' · ')}`);
  if (j.createdPaths.length) lines.push(`Archivos: ${j.createdPaths.join(', ')}`);
  for (const e of j.entries.slice(-10)) lines.push(`- ${e.at.slice(0, 10)} ${e.summary}`);
  return lines.join('\n').slice(0, 2400);
}

/**
 * The workspace database keeps only its own event types; a journalled flow
 * is recorded as a completed piece of agent work under the journal's label.
 */
export const SESSION_FLOW_EVENT_TYPE = 'subagent_completed';

export interface SessionFlowAppendOptions {
  rootPath: string;
  userText: string;
  assistantText: string;
  filePaths?: string[];
  /**
   * Lifts the minimum theme length for turns without files or routes, but not the greeting rule.
   */
  force?: boolean;
  fs: TurnFs | null;
  setProjectSetting?: (root: string, key: string, value: unknown) => Promise<unknown>;
  saveObservation?: (input: Record<string, unknown>) => Promise<unknown>;
  appendOrchestrationEvent?: (root: string, event: Record<string, unknown>) => Promise<unknown>;
  /**
   * Both mirror switches are on unless set to exactly false.
   */
  mirrorToBrain?: boolean;
  mirrorToMemory?: boolean;
  now?: () => number;
}

/**
 * The lookahead demands that the word ends there, so "hi" does not match "history".
 */
const SHORT_GREETING = /^(?:hola|hi|hey|buenos|buenas|gracias|thanks|ok\.?|vale\.?)(?![A-Za-z0-9_])/i;

/**
 * Journals one turn: filter it, merge it into the stored journal, write that, then copy it to the
 * mirrors. Skipped turns return before anything is read or written.
 */
export async function appendSessionFlowJournal(
  o: SessionFlowAppendOptions,
): Promise<{ ok: boolean; skipped: true } | { ok: boolean; journal: SessionFlowJournal; saved: Awaited<ReturnType<typeof writeSessionFlowJournal>> }> {
  if (!rootOf(o.rootPath)) return { ok: false, skipped: true };
  const entry = extractSessionFlowEntry(o.userText, o.assistantText, o.filePaths ?? []);
  const user = String(o.userText ?? '').trim();
  if (user.length < 28 && SHORT_GREETING.test(user)) return { ok: true, skipped: true };
  // Without files, routes or `force`, a theme under 24 characters is too thin to keep: "Arreglá el
  // bug" has 14 and is skipped.
  if (!o.force && !entry.paths.length && !entry.routes.length && entry.theme.length < 24) return { ok: true, skipped: true };
  // Read once, so the entry, the journal and the event carry the same time.
  const now = (o.now ?? Date.now)();
  const j = await loadSessionFlowJournal(o.rootPath, o.fs);
  // Routes and paths seen again move to the end: ["/a", "/b"] plus "/a" gives ["/b", "/a"]. That
  // way the cap of 40 drops those unused for longest.
  const merged = normalizeSessionFlowJournal({
    ...j,
    theme: entry.theme || j.theme,
    routes: [...j.routes.filter((r) => !entry.routes.includes(r)), ...entry.routes],
    createdPaths: [...j.createdPaths.filter((p) => !entry.paths.includes(p)), ...entry.paths],
    entries: [...j.entries, { ...entry, at: new Date(now).toISOString() }],
    updatedAt: new Date(now).toISOString(),
  });
  const saved = await writeSessionFlowJournal(o.rootPath, merged, o.fs);
  // The call happens inside the try, so a mirror that throws at once is caught like one that
  // rejects. An absent callback yields undefined, and awaiting that does nothing.
  const quiet = async (f: () => Promise<unknown> | undefined) => {
    try {
      await f();
    } catch {
      /* every mirror fails on its own */
    }
  };
  // The mirrors run one after another, and also when the journal write failed, since `saved` is
  // not tested before them.
  await quiet(() =>
    o.setProjectSetting?.(o.rootPath, 'sessionFlowSummary', [merged.theme, merged.routes.slice(0, 3).join(' · '), merged.createdPaths.slice(-4).join(', ')].filter(Boolean).join(' | ').slice(0, 500)),
  );
  if (o.mirrorToBrain !== false) {
    await quiet(() =>
      o.saveObservation?.({ rootPath: o.rootPath, title: `Flujo: ${(entry.theme || entry.summary).slice(0, 80)}`, type: 'session-flow', content: formatSessionFlowJournal(merged), dedupe: true }),
    );
  }
  // A memory fact is added just for turns that came with files; routes alone do not produce one.
  if ((o.filePaths ?? []).length && o.mirrorToMemory !== false) {
    await quiet(() => addMemoryFact(o.fs, o.rootPath, `Flujo ${new Date(now).toISOString().slice(0, 10)}: ${entry.summary.slice(0, 280)}`, o.now));
  }
  await quiet(() =>
    o.appendOrchestrationEvent?.(o.rootPath, {
      event_type: SESSION_FLOW_EVENT_TYPE,
      agent_label: 'zod-session-flow',
      workspace_key: '',
      payload: { source: 'session_flow_append', kind: entry.kind, paths: entry.paths.slice(0, 8) },
      created_at: now,
    }),
  );
  // `ok` is the outcome of the journal write; mirror failures do not show in it.
  return { ok: saved.ok, journal: merged, saved };
}
