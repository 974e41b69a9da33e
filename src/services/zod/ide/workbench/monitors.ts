/*
 * Two pieces of state last as long as the window: the conversion log, held in a small observable
 * store, and the session trace, a plain module array. Around them stand helpers that turn raw
 * jobs, entries and listings into the statistics, labels and steps shown. The log belongs to one
 * project root at a time: saved rows are merged only while it points at their root, and a new
 * record adopts its own root when none is set. Log changes reach subscribers, trace changes travel
 * as a DOM event. Disk access goes through a bridge, and a failed read counts as no data.
 */
import { isServed } from '../../platform/bridge/served';
/**
 * The stores and rules behind the activity monitors: sub-agent queue
 * statistics, the document-conversion log, session usage and trace, the
 * response flow steps and the skills-folder check.
 */
import type { SomeFiles } from '../../platform/bridge';
import { isPathBelowRoot } from '../../../../../common/path-containment';

type Listener = () => void;
/**
 * Replaces the value first and then calls the listeners synchronously, so a listener that calls
 * get already sees the new value. There is no equality check: callers that want silence on an
 * unchanged value must skip set themselves, as pointAt and loadSavedConversions do.
 */
function store<T>(initial: T) {
  let value = initial;
  const ls = new Set<Listener>();
  return {
    get: () => value,
    set: (v: T) => {
      value = v;
      for (const l of ls) l();
    },
    subscribe: (l: Listener) => {
      ls.add(l);
      return () => {
        ls.delete(l);
      };
    },
  };
}

// Sub-agent jobs --------------------------------------------------------------
export interface SubagentJob {
  id: string;
  /**
   * Open to other strings; the queue statistics count only exact "running" and "pending", so an
   * unknown status adds to neither.
   */
  status: 'pending' | 'running' | 'done' | 'failed' | 'cancelled' | string;
  startedAt?: number;
  updatedAt?: number;
  label?: string;
}
export const DEFAULT_MAX_WORKERS = 4;
/**
 * The policy text below spells out the same ten minutes in words, so both change together.
 */
export const STUCK_AFTER_MS = 10 * 60 * 1000;

/** Queen-lite: never more workers than asked, at least one, at most eight. */
export function queenLiteMax(maxWorkers: number | undefined): number {
  // Undefined, NaN and Infinity all take the default of 4; 2.9 becomes 2, 0 becomes 1 and 20
  // becomes 8.
  const n = Number.isFinite(maxWorkers) ? Math.trunc(maxWorkers as number) : DEFAULT_MAX_WORKERS;
  return Math.min(8, Math.max(1, n));
}

export function queenLitePolicyText(max: number): string {
  return `Como máximo ${max} subagente(s) a la vez; los demás esperan en cola. Un job sin avances en 10 minutos cuenta como stuck.`;
}

export function subagentQueueStats(jobs: SubagentJob[], max: number, now = Date.now()) {
  const running = jobs.filter((j) => j.status === 'running');
  const pending = jobs.filter((j) => j.status === 'pending').length;
  // The last update outranks the start: a job begun 30 minutes ago but updated 2 minutes ago is
  // not stuck. With neither time the age is 0, and exactly ten minutes does not count yet.
  const stuck = running.filter((j) => now - (j.updatedAt ?? j.startedAt ?? now) > STUCK_AFTER_MS);
  // With max 4, four running jobs are a bottleneck only if another one waits; a single stuck job
  // is enough by itself.
  return { running: running.length, pending, stuck, bottleneck: stuck.length > 0 || (running.length >= max && pending > 0) };
}

// Document conversions -------------------------------------------------------------
export interface ConversionRow {
  ok: boolean;
  path: string;
  baseName: string;
  backend: string;
  chars: number;
  at: number;
}
const conversions = store<{ root: string | null; rows: ConversionRow[] }>({ root: null, rows: [] });
/**
 * Compares spellings rather than asking the disk: "C:\Work\" and "c:/work" both reduce to
 * "c:/work".
 */
const sameRoot = (a: string, b: string) => a.replace(/\\/g, '/').replace(/\/+$/, '').toLowerCase() === b.replace(/\\/g, '/').replace(/\/+$/, '').toLowerCase();
export const conversionLog = {
  pointAt(root: string | null) {
    const current = conversions.get().root;
    // Another spelling of the same project returns here, which keeps the rows and wakes no
    // subscriber. A real change of root, to null included, starts an empty list.
    if (current === root || (current && root && sameRoot(current, root))) return;
    conversions.set({ root, rows: [] });
  },
  entries: () => conversions.get().rows,
  subscribe: conversions.subscribe,
  /**
   * Newest first; the list keeps the 50 latest. A conversion of another
   * project than the one the monitor shows is left out.
   */
  record(e: { path: string; backend: string; chars: number; at?: number; ok: boolean; root?: string }) {
    const { root, ...row } = e;
    const current = conversions.get();
    // Rejects only when both roots are known and differ; an entry without a root is accepted into
    // whatever project is shown.
    if (root && current.root && !sameRoot(root, current.root)) return;
    const baseName = row.path.split(/[\\/]/).pop() || row.path;
    // The new row goes in front without comparing times, and the cut at 50 drops rows from the
    // tail.
    conversions.set({ root: current.root ?? root ?? null, rows: [{ ...row, baseName, at: row.at ?? Date.now() }, ...current.rows].slice(0, 50) });
  },
};
/** Where a project keeps its latest conversions (the converter writes it after each one). */
export const CONVERSION_HISTORY_REL = '.zod/memory/markitdown-history.json';

/** True when a path lies under the root (any slashes, any case). */
export const insideRoot = (p: string, root: string) => isPathBelowRoot(p, root, true);

/** The saved entries that are well formed and name a file of this project; anything else in the file is ignored. */
export function savedConversionRows(root: string, text: string | null): Array<{ path: string; backend: string; chars: number; at: number; ok: boolean }> {
  let parsed: unknown;
  try {
    // Null text becomes an empty string, which JSON.parse rejects, so a missing file ends in the
    // same empty list as broken JSON.
    parsed = JSON.parse(text ?? '');
  } catch {
    return [];
  }
  const entries = parsed && typeof parsed === 'object' && Array.isArray((parsed as { entries?: unknown }).entries) ? (parsed as { entries: unknown[] }).entries : [];
  return entries
    .filter((e): e is { path: string; backend: string; chars: number; at: number; ok: boolean } => {
      // A null entry would throw on the first property read, hence the empty object in its place.
      const r = (e ?? {}) as Record<string, unknown>;
      // Number.isFinite does not convert, so a count saved as the string "12" disqualifies its
      // entry.
      return typeof r.path === 'string' && insideRoot(r.path, root) && typeof r.backend === 'string' && Number.isFinite(r.chars) && Number.isFinite(r.at) && typeof r.ok === 'boolean';
    })
    .map(({ path, backend, chars, at, ok }) => ({ path, backend, chars, at, ok }));
}

/** Shows the project's saved conversions after the ones of this window (a reopened project lists its latest at once). */
export async function loadSavedConversions(root: string, fs: SomeFiles<'readFile'>): Promise<void> {
  if (!root || !isServed('readFile', fs)) return;
  let text: string | null = null;
  try {
    const r = (await fs.readFile(`${root.replace(/[\\/]+$/, '')}/${CONVERSION_HISTORY_REL}`)) ?? null;
    text = r && !r.error && typeof r.content === 'string' ? r.content : null;
  } catch {
    text = null;
  }
  // Read after the await on purpose: meanwhile the monitor may have moved to another project, or
  // new conversions may have been recorded, and an earlier snapshot would overwrite them.
  const current = conversions.get();
  if (!current.root || !sameRoot(current.root, root)) return;
  // Path and time together identify a conversion, so one file converted twice at different times
  // keeps both rows.
  const seen = new Set(current.rows.map((r) => `${r.path}|${r.at}`));
  const older = savedConversionRows(root, text)
    .filter((r) => !seen.has(`${r.path}|${r.at}`))
    .map((r) => ({ ...r, baseName: r.path.split(/[\\/]/).pop() || r.path }));
  // Sorted by time because the two lists can interleave; with nothing new, set is skipped and
  // subscribers stay quiet.
  if (older.length) conversions.set({ root: current.root, rows: [...current.rows, ...older].sort((a, b) => b.at - a.at).slice(0, 50) });
}

export const conversionCountLabel = (n: number) => `${n} ${n === 1 ? 'archivo' : 'archivos'}`;

// Session usage and trace ----------------------------------------------------------------
export const SESSION_USAGE_EVENT = 'zod-session-usage';
export const SESSION_TRACE_EVENT = 'zod-session-trace';

export interface TraceEntry {
  kind: string;
  t: number;
}
/**
 * Replaced by a new array on each record, never changed in place, so a list already sent in an
 * event keeps its contents. It holds at most 200 entries.
 */
let trace: TraceEntry[] = [];
export const newestTraceEntries = (n = 10) => trace.slice(-n).reverse();
export function recordSessionTrace(kind: string, target: EventTarget | null = typeof window !== 'undefined' ? window : null, t = Date.now()) {
  trace = [...trace, { kind, t }].slice(-200);
  // Without a window the target is null: the entry is still kept, but no event goes out.
  target?.dispatchEvent(new CustomEvent(SESSION_TRACE_EVENT, { detail: trace }));
}
/** What the strip shows after a trace event: its last 10 entries, newest first. */
export function traceFromEvent(detail: unknown): TraceEntry[] {
  if (Array.isArray(detail) && detail.length) return detail.slice(-10).reverse();
  return newestTraceEntries(10);
}
/**
 * Each unit is rounded from the already rounded smaller one: 59,600 ms becomes 60 s and so "1
 * min", and 3,570 s becomes 60 min and so "1 h". Negative times show "0 s".
 */
export function elapsedLabel(ms: number): string {
  const s = Math.max(0, Math.round(ms / 1000));
  if (s < 60) return `${s} s`;
  const m = Math.round(s / 60);
  if (m < 60) return `${m} min`;
  return `${Math.round(m / 60)} h`;
}

// Response flow -----------------------------------------------------------------------------
export interface FlowStep {
  key: 'user' | 'state' | 'skills' | 'agents' | 'mcps' | 'reply';
  label: string;
  text: string;
}
const cut120 = (t: string) => (t.length > 120 ? `${t.slice(0, 120)}…` : t);
/**
 * Gives an empty string for a missing list or one without names, which lets the caller's || pick
 * its "Ninguna" or "Ninguno".
 */
const names = (list: Array<{ name?: string }> | undefined) =>
  (list ?? [])
    .map((x) => x?.name)
    .filter(Boolean)
    .join(', ');

export function buildFlowSteps(input: {
  userMessage?: string;
  replyPreview?: string;
  state?: string;
  skills?: Array<{ name?: string }>;
  agents?: Array<{ name?: string }>;
  mcps?: Array<{ name?: string }>;
}): FlowStep[] {
  const u = String(input.userMessage ?? '').trim();
  const r = String(input.replyPreview ?? '').trim();
  return [
    { key: 'user', label: 'Tú enviaste', text: u ? `«${cut120(u)}»` : '—' },
    { key: 'state', label: 'Estado aplicado', text: input.state ? `Estado: ${input.state}` : '—' },
    { key: 'skills', label: 'Skills usadas', text: names(input.skills) || 'Ninguna' },
    { key: 'agents', label: 'Agentes considerados', text: names(input.agents) || 'Ninguno' },
    { key: 'mcps', label: 'MCPs disponibles', text: names(input.mcps) || 'Ninguno' },
    { key: 'reply', label: 'La IA respondió', text: r ? `«${cut120(r)}»` : '—' },
  ];
}

// Agent avatar ------------------------------------------------------------------------------
export const AVATAR_PALETTE = ['#7c6cf0', '#22a06b', '#e2883c', '#3b82f6', '#d946ef', '#0ea5e9', '#ef4444', '#a3a316'];
export function avatarLetter(agent: { name?: string; id?: string }): string {
  const s = (agent.name || agent.id || '').trim();
  return s ? s[0].toUpperCase() : '?';
}
/**
 * The remainder keeps the sign of the index in JavaScript, so it is shifted and reduced again: -1
 * gives 7, the last colour, and 9 gives 1.
 */
export const avatarColor = (index: number) => AVATAR_PALETTE[((index % AVATAR_PALETTE.length) + AVATAR_PALETTE.length) % AVATAR_PALETTE.length];
export const roleLabel = (role?: string) => (!role ? '' : role === 'orchestrator' ? 'Orquestador' : 'Worker');

// Skills folder ------------------------------------------------------------------------------
export const SKILLS_CHANGED_MESSAGE =
  'La carpeta .zod/skills cambió en disco (archivos añadidos, renombrados o tocados). Si el chat no refleja el skill nuevo, enviá otro mensaje o usá /skill-registry.';
/**
 * Slashes are unified as in sameRoot, but letter case is kept.
 */
const skillsKey = (root: string) => `zod-skills-signature:${root.replace(/\\/g, '/').replace(/\/+$/, '')}`;

/**
 * Compares the folder's present signature with the one this session stored last. The first check
 * of a root has nothing to compare with, so it only records and reports no change.
 */
export async function checkSkillsFolderChanged(
  root: string | null | undefined,
  bridge: SomeFiles<'listDirectory'> | null,
  storage: Pick<Storage, 'getItem' | 'setItem'> | null = typeof sessionStorage !== 'undefined' ? sessionStorage : null,
): Promise<{ changed: false } | { changed: true; message: string }> {
  if (!root || !isServed('listDirectory', bridge)) return { changed: false };
  let files;
  try {
    const r = await bridge.listDirectory(`${root.replace(/[\\/]+$/, '')}/.zod/skills`);
    // Leaves before storage is touched, so a failed listing keeps the earlier signature for the
    // next good one to be compared with.
    if (!r || r.error || !Array.isArray(r.files)) return { changed: false };
    files = r.files;
  } catch {
    return { changed: false };
  }
  // Sorting makes the signature independent of listing order; a changed name, type, size or
  // modification time alters it.
  const signature = files
    .map((f) => `${f.name}|${f.type ?? ''}|${f.size ?? ''}|${f.mtime ?? ''}`)
    .sort()
    .join(';');
  let before: string | null = null;
  try {
    before = storage?.getItem(skillsKey(root)) ?? null;
  } catch {
    before = null;
  }
  try {
    // Stored before the verdict, so a change is reported once and the next check starts from the
    // new state. Storage may refuse the write, which must not break the check.
    storage?.setItem(skillsKey(root), signature);
  } catch {
    /* ignored */
  }
  if (before !== null && before !== signature) return { changed: true, message: SKILLS_CHANGED_MESSAGE };
  return { changed: false };
}
