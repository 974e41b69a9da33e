/**
 * The live log of a delivery step (commands, results, errors), the label of
 * the job that carries an event, and the order runs are listed in. Pure.
 */
import type { CloudDeliveryRun } from './run-record';

/**
 * The classifier yields the first four; "output" appears only when a report names it as its kind.
 */
export type RunLogKind = 'info' | 'command' | 'ok' | 'error' | 'output';

export interface RunLogEntry {
  id: string;
  /** Milliseconds. */
  at: number;
  /** The step's phase ("git", "mcp_deploy", "transition"…); "" for a free line. */
  phase: string;
  /**
   * Left open to other strings because a kind named by the caller is kept even when it is not a
   * RunLogKind.
   */
  kind: RunLogKind | string;
  text: string;
  command: string;
  /** At most the last 2 000 characters. */
  output: string;
  /** Position in the log, from 1. */
  seq?: number;
}

/** What a step's progress callback reports. */
export interface RunLogReport {
  phase?: string;
  kind?: string;
  detail?: string;
  text?: string;
  message?: string;
  command?: string;
  cmd?: string;
  output?: string;
  /**
   * Only false has an effect, turning the entry into an error when no kind is given; true alone
   * changes nothing.
   */
  ok?: boolean;
}

export const RUN_LOG_DEFAULT_CAP = 400;
const OUTPUT_MAX = 2000;

/** A line that is already a bare command: a known tool, then arguments. */
const COMMAND_RE = /^(?:npm|npx|pnpm|yarn|git|aws|node|az|docker|ssh|scp|rsync|bash|sh|pwsh|powershell|python3?|pip|curl)(?:\s|$)/i;
/**
 * The label may hold no spaces, and the tool must be followed by a space. Group 1 is the command
 * without its label, so "build: npm run build" gives "npm run build".
 */
const LABELLED_COMMAND_RE = /^[A-Za-z0-9.-]+:\s+((?:npm|npx|pnpm|yarn|git|aws|node) .*)$/i;
// A letter that JavaScript's \b does not know (the accented ó) still counts as part of a word.
const ERROR_WORD_RE = /(?<![\p{L}\p{N}_])(?:falló|failed|error|FAIL)(?![\p{L}\p{N}_])/iu;
const NO_ERROR_RE = /(?<![\p{L}\p{N}_])sin error(?![\p{L}\p{N}_])/iu;
/**
 * "listo" must be the whole line, with or without a full stop, while "ok" and "exit 0" need only
 * start it as whole words.
 */
const OK_RE = /^(?:ok(?![\p{L}\p{N}_])|exit 0(?![\p{L}\p{N}_])|✓|listo\.?$)/iu;

export function classifyRunLogLine(lineArg: unknown): { kind: RunLogKind; command: string } {
  const line = typeof lineArg === 'string' ? lineArg.trim() : '';
  if (!line) return { kind: 'info', command: '' };
  const dollar = /^\$\s/.test(line);
  const rest = line.replace(/^\$\s*/, '');
  // Commands are tested before the error and ok words, so "npm run failed-tests" is a command and
  // not an error. After "$ " any text counts as a command, known tool or not.
  if (dollar || COMMAND_RE.test(rest)) return { kind: 'command', command: rest };
  const labelled = LABELLED_COMMAND_RE.exec(line);
  if (labelled) return { kind: 'command', command: labelled[1].trim() };
  if (ERROR_WORD_RE.test(line) && !NO_ERROR_RE.test(line)) return { kind: 'error', command: '' };
  if (OK_RE.test(line)) return { kind: 'ok', command: '' };
  return { kind: 'info', command: '' };
}

const first = (...v: unknown[]) => {
  for (const x of v) if (typeof x === 'string' && x.trim()) return x.trim();
  return '';
};

export function toRunLogEntry(input: unknown, time?: number): RunLogEntry | null {
  const at = typeof time === 'number' && Number.isFinite(time) ? time : Date.now();
  if (input === null || input === undefined) return null;
  if (typeof input === 'string') {
    if (!input.trim()) return null;
    const c = classifyRunLogLine(input);
    // This id carries only the time, so entries made in the same millisecond share it;
    // appendRunLogEntry replaces it with one that adds the list index.
    return { id: `log-${at}`, at, phase: '', kind: c.kind, text: input.trim(), command: c.command, output: '' };
  }
  if (typeof input !== 'object') return null;
  const r = input as RunLogReport;
  const phase = typeof r.phase === 'string' ? r.phase.trim() : '';
  const text = first(r.detail, r.text, r.message);
  const given = first(r.command, r.cmd);
  // The tail is kept, not the head, so the end of a long output survives.
  const output = typeof r.output === 'string' ? r.output.trim().slice(-OUTPUT_MAX) : '';
  const classified = classifyRunLogLine(text);
  let kind: string;
  // The first match wins: an explicit kind, then failure, then the done phase, then a supplied
  // command, and last what the text looks like. A failed step that carries a command is therefore
  // an error, yet still keeps its command.
  if (typeof r.kind === 'string' && r.kind.trim()) kind = r.kind.trim().toLowerCase();
  else if (phase === 'failed' || r.ok === false) kind = 'error';
  else if (phase === 'done') kind = 'ok';
  else if (given) kind = 'command';
  else kind = classified.kind;
  const command = given || classified.command;
  const shown = text || given || (phase ? `Fase ${phase}` : '');
  // A report with output alone is kept with empty text; a phase alone is enough to be shown as
  // "Fase qa".
  if (!shown && !output) return null;
  return { id: `log-${at}`, at, phase, kind, text: shown, command, output };
}

/**
 * Checks only kind and text, so an accepted entry may lack the other fields; appendRunLogEntry
 * supplies fallbacks for a missing command or time.
 */
const isEntry = (v: unknown): v is RunLogEntry => !!v && typeof v === 'object' && typeof (v as RunLogEntry).kind === 'string' && typeof (v as RunLogEntry).text === 'string';

/** A new list with the entry added; repeated lines collapse, and only the last `cap` stay. */
export function appendRunLogEntry(log: readonly RunLogEntry[] | null | undefined, input: unknown, cap?: number): RunLogEntry[] {
  const list = Array.isArray(log) ? [...log] : [];
  const entry = isEntry(input) ? { ...input } : toRunLogEntry(input);
  if (!entry) return list;
  // A cap under 20 is not raised to 20 but replaced by the default of 400; 25.7 becomes 25.
  const max = typeof cap === 'number' && cap >= 20 ? Math.floor(cap) : RUN_LOG_DEFAULT_CAP;
  const last = list[list.length - 1];
  // Compares with the last entry only, so A, B, A stays three entries. Phase and time are ignored,
  // and the earlier entry keeps its own time.
  if (last && last.kind === entry.kind && last.text === entry.text && (last.command ?? '') === (entry.command ?? '') && !entry.output) return list;
  const at = typeof entry.at === 'number' ? entry.at : Date.now();
  // The object is built before the push, so in an empty list the entry gets id suffix 0 and seq 1.
  list.push({ ...entry, at, id: `${at}-${list.length}`, seq: list.length + 1 });
  return list.length > max ? list.slice(list.length - max) : list;
}

/** The per-target results of a deploy tool call as log entries. */
export function deployResultsToRunLog(toolResult: unknown, time?: number): RunLogEntry[] {
  const tr = toolResult && typeof toolResult === 'object' ? (toolResult as Record<string, unknown>) : {};
  const isO = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
  // The list may sit under `result`, under `structuredContent` or at the top level, tried in that
  // order; a `result` that is an array or a string is passed over.
  const body = isO(tr.result) ? tr.result : isO(tr.structuredContent) ? tr.structuredContent : tr;
  const results = Array.isArray(body.results) ? body.results : Array.isArray(tr.results) ? tr.results : [];
  const at = typeof time === 'number' ? time : Date.now();
  const out: RunLogEntry[] = [];
  results.forEach((el: unknown, i: number) => {
    if (!isO(el)) return;
    // The number comes from the position in the raw list, so non-object elements that were dropped
    // still count.
    const target = first(el.target, el.key) || `target-${i + 1}`;
    const skipped = el.skipped === true;
    const ok = el.ok === true && !skipped;
    // Success needs `ok` to be exactly true and the target not skipped. A result with neither flag
    // is reported as an error.
    const kind: RunLogKind = ok ? 'ok' : skipped ? 'info' : 'error';
    const k = first(el.kind);
    const err = first(el.error);
    const text = `${ok ? 'OK' : skipped ? 'skip' : 'FAIL'} ${target}${k ? ` (${k})` : ''}${err ? `: ${err.slice(0, 220)}` : ''}`;
    const output = first(el.output, el.stdout).slice(-800);
    out.push({ id: `log-${at}-${i}`, at, phase: 'mcp_deploy', kind, text, command: first(el.command, el.cmd), output });
  });
  return out;
}

export function cloudDeliveryJobLabel(event: unknown, state: unknown): string {
  const e = typeof event === 'string' ? event.trim() : '';
  const s = typeof state === 'string' ? state.trim() : '';
  // The QA test must come before the production one: `deploy_confirmed` with state `DeployQa`
  // would otherwise match the next line and be labelled production.
  if (e === 'redeploy_qa' || s === 'DeployQa') return 'Job · Deploy QA (build → S3/SSH · instalador si está marcado)';
  if (e === 'redeploy_prod' || s === 'Deploy' || e === 'deploy_confirmed') return 'Job · Deploy producción (build → SSH/S3 · instalador si está marcado)';
  if (e === 'promotion_pr' || /pr_.*_created/.test(e)) return 'Job · Promoción git (PR Azure)';
  if (/pr_.*_approved/.test(e) || e.includes('pr_master_merged')) return 'Job · Merge + CI';
  if (e === 'intake_confirmed') return 'Job · Intake';
  return 'Job · Cloud Delivery';
}

const CLOSED = new Set(['Done', 'Failed']);
/**
 * A missing or unparseable date counts as 0, which puts the run after dated ones. `createdAt` is
 * used only when `updatedAt` is empty, not when it fails to parse.
 */
const timeOf = (r: Partial<CloudDeliveryRun>) => {
  const t = Date.parse(String(r.updatedAt || r.createdAt || ''));
  return Number.isFinite(t) ? t : 0;
};
const wiNum = (r: Partial<CloudDeliveryRun>) => Number(r.wiId) || 0;
/**
 * A lower number is listed earlier. A pending confirmation outranks every state; intake,
 * specification and unknown states come last.
 */
function group(r: Partial<CloudDeliveryRun>): number {
  const s = String(r.state ?? '');
  if (r.hitlPending === true) return 0;
  if (s === 'SddImplement') return 1;
  if (s === 'PrDev' || s === 'PrQa' || s === 'PrMaster') return 2;
  if (s.startsWith('Hitl') || s === 'Deploy' || s === 'DeployQa') return 3;
  return 4;
}

/** Active runs (pending first) and closed runs (`Done`, `Failed`), each newest first. */
export function sortCloudDeliveryRuns<T extends Partial<CloudDeliveryRun>>(runs: ReadonlyArray<T | null | undefined>): { active: T[]; closed: T[] } {
  const list = runs.filter((r): r is T => !!r && typeof r === 'object');
  // Equal times give 0, which lets `||` fall through to the higher work-item number.
  const byTime = (a: T, b: T) => timeOf(b) - timeOf(a) || wiNum(b) - wiNum(a);
  // Time decides only within one group, so an older pending run precedes a newer one in `PrDev`.
  // The filter returns a new array, so sorting leaves the caller's list alone.
  const active = list.filter((r) => !CLOSED.has(String(r.state ?? ''))).sort((a, b) => group(a) - group(b) || byTime(a, b));
  const closed = list.filter((r) => CLOSED.has(String(r.state ?? ''))).sort(byTime);
  return { active, closed };
}

const MARK: Record<string, string> = { ok: '✓', error: '×', command: '$' };

/** The log as chat lines: a mark by kind, the command of a command entry, else its text; the newest `max` entries. */
export function formatRunLogLines(entries: readonly RunLogEntry[] | null | undefined, max = 8): string[] {
  const list = Array.isArray(entries) ? entries.slice(-max) : [];
  // Kinds without a mark, such as info and output, get "·". A command entry whose command is empty
  // falls back to its text.
  return list.map((e) => `${MARK[e.kind] ?? '·'} ${e.kind === 'command' && e.command ? e.command : e.text}`);
}
