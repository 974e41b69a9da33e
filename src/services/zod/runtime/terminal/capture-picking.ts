/**
 * Between the terminal tabs and the model: which finished run the repair
 * command sends (active tab, remembered capture, other tabs, the project's
 * finished processes), reading a command and folder back out of a raw buffer,
 * and learning failed runs into the project's error bank.
 */
import { stripAnsi } from '../../content/pages/text-utils';
import { buildTerminalRunCapture, isLocalServerConnectionFailure, isValidCapture, type TerminalRunCapture } from './terminal-capture';

/**
 * Written into the tab buffer when a run fails and read back by the pattern below to find where
 * runs end and with which code. Wording and pattern have to change together, or finished runs
 * would look like unfinished ones.
 */
export const RUN_END_LINE = (code: number) => `[✗ Proceso terminado con código ${code}]`;
/**
 * Global because matchAll requires it. matchAll works on a copy, so no position carries over
 * between calls; `test` on this shared pattern would keep one.
 */
const RUN_END_RE = /\[✗ Proceso terminado con código (-?\d+)\]/g;
const TAIL_MAX = 4000;
/**
 * `npm ERR!` stands outside the word-bounded group because a word boundary cannot follow `!` when
 * a space comes next. The pattern has no global flag, so repeated `test` calls are independent.
 */
const ERROR_LIKE = /\b(?:error|failed|failure|exception|traceback|not found|no se (?:pudo|encontr)|cannot|can't|ENOENT|EADDRINUSE|fatal)\b|npm ERR!/i;

export interface TerminalTabRecord {
  id: string;
  /** The tab's own name, when the user's terminal view holds it. */
  name?: string;
  output?: string;
  currentDirectory?: string;
  /**
   * Tabs with this flag are left out of the automatic picks, even when one of them is active.
   */
  zodBackgroundShell?: boolean;
}
export interface RunningState {
  command?: string;
  cwd?: string;
}
export interface FinishedProcess {
  terminalId: string;
  exitCode: number;
  outputTail?: string;
  command?: string;
  cwd?: string;
  at?: number;
}
export interface TerminalStateSnapshot {
  running?: unknown[];
  /**
   * Read as oldest first: the last matching entry counts as the latest run.
   */
  completed?: FinishedProcess[];
}
/**
 * Names the route that produced the capture. `active-terminal-tab` was read from the active buffer
 * and `terminal-state-tab` from that tab's finished record; `terminal-state` is the latest
 * finished process of another terminal, and `terminal-tab` comes from the final pass over the
 * other tabs.
 */
export type PickSource = 'active-terminal-tab' | 'memory' | 'terminal-tab-live' | 'terminal-state' | 'terminal-state-tab' | 'terminal-tab';
export interface PickResult {
  capture: (TerminalRunCapture & { terminalId?: string }) | null;
  source: PickSource | null;
  /**
   * The active tab's id even when the capture came from elsewhere; null when the active id matches
   * no eligible tab.
   */
  preferredTerminalId: string | null;
}

// ---------- reading a buffer ----------

/** Where the latest run begins: just after the previous run-end line, else the whole buffer. */
export function lastRunSegment(buffer: string): { text: string; endIndex: number; exitCode: number | null } {
  const b = String(buffer ?? '');
  const ends = [...b.matchAll(RUN_END_RE)];
  if (!ends.length) return { text: b, endIndex: -1, exitCode: null };
  const last = ends[ends.length - 1];
  const prev = ends.length > 1 ? ends[ends.length - 2] : null;
  // With "A [end 1] B [end 2]", the run starts right after the first end line, so the text is B
  // and the code 2. A single end line makes the run start at 0.
  const start = prev ? prev.index! + prev[0].length : 0;
  const trailing = b.slice(last.index! + last[0].length).trim();
  // Output after the last end marker is a run still going or one that ended with 0.
  if (trailing) return { text: b.slice(last.index! + last[0].length), endIndex: -1, exitCode: null };
  return { text: b.slice(start, last.index!), endIndex: last.index!, exitCode: Number(last[1]) };
}

/**
 * Returns the last non-empty match, trimmed, or an empty string. The pattern must be global, since
 * matchAll throws otherwise. The last one wins because later prompts belong to later commands.
 */
function lastMatch(text: string, re: RegExp, group = 1): string {
  let found = '';
  for (const m of text.matchAll(re)) if (m[group]) found = m[group];
  return found.trim();
}

export function guessCwdFromTerminalOutput(buffer: string, tail = ''): string {
  // The tail is read only when the buffer gives no folder.
  for (const raw of [buffer, tail]) {
    const t = stripAnsi(String(raw ?? ''));
    if (!t) continue;
    const ps = lastMatch(t, /^PS ([^\n>]+)>\s*\S/gm);
    if (ps) return ps;
    // Must come before the posix pattern, which would read `C:/repo$ ls` as host `C` with folder
    // `/repo` and lose the drive.
    const gitBash = lastMatch(t, /^([A-Za-z]:[\\/][^\s$]*)\s*\$\s*\S/gm);
    if (gitBash) return gitBash;
    const posix = lastMatch(t, /^[^\s:]+:((?:~|\/)[^\s$#]*)\s*[$#]\s*\S/gm);
    if (posix) return posix;
  }
  return '';
}

/**
 * Goes from the most specific evidence to the least: a git remote command beside credential
 * messages, PowerShell's underlined error line, a missing program, npm's lifecycle message, and
 * last the prompt lines. The first hit wins and an empty string means nothing was recognised. The
 * early checks read the tail only if the buffer is empty; the prompt scan reads both in turn.
 */
export function guessCommandFromTerminalOutput(buffer: string, tail = ''): string {
  const text = String(buffer ?? '') || String(tail ?? '');
  if (!text) return '';
  const plain = stripAnsi(text);
  if (/Username for|Password for|Authentication failed|could not read Username/i.test(plain)) {
    const git = lastMatch(plain, /(git\s+(?:[^\n]*?\s)?(?:pull|push|fetch|clone)\b[^\n]*)/gi);
    if (git) return git.replace(/^.*?(git\s)/, '$1').trim();
  }
  const lines = plain.split(/\r?\n/);
  // Starts at the last line but one because each candidate needs the line below it to be the tilde
  // underline. Going upward finds the latest block first.
  for (let i = lines.length - 2; i >= 0; i -= 1) {
    const m = lines[i].match(/^\+\s+(.+)$/);
    if (m && /^\+\s+~+\s*$/.test(lines[i + 1] ?? '')) return m[1].trim();
  }
  const notFound = lastMatch(plain, /^(?:[\w.-]+:\s*)?([\w.-]+):\s*(?:line \d+:\s*)?command not found/gim);
  if (notFound) return notFound;
  const lifecycle = lastMatch(plain, /Lifecycle script [`'"]([^`'"]+)[`'"]/g);
  if (lifecycle) return lifecycle;
  const prompts = [/^PS [^>\n]+>\s*(.*)$/, /^[^\s]*:[^\n]*?[$>]\s*(.*)$/, /^[A-Za-z]:[\\/][^>\n]*>\s*(.*)$/, /^[A-Za-z]:[\\/][^$\n]*\$\s*(.*)$/, /^[$#]\s*(.*)$/];
  for (const raw of [buffer, tail]) {
    const ls = stripAnsi(String(raw ?? ''))
      .split(/\r?\n/)
      .map((l) => l.trimEnd())
      .filter((l) => l.trim());
    // Upward again, so the latest typed command is found first. A bare prompt waiting for input
    // captures nothing and the scan moves on to the one above.
    for (let i = ls.length - 1; i >= 0; i -= 1) {
      for (const re of prompts) {
        const m = ls[i].match(re);
        const cmd = m?.[1]?.trim();
        // Error text can happen to fit a prompt pattern; these beginnings are turned down so that
        // it is not taken for a command.
        if (cmd && !/^(?:Error|npm ERR!|\+)/.test(cmd)) return cmd;
      }
    }
  }
  return '';
}

// ---------- captures out of tabs and records ----------

export function captureFromTerminalBuffer(
  tab: TerminalTabRecord | null | undefined,
  running: RunningState | null | undefined,
  terminalId: string,
  _opts: { sessionId?: string } = {},
): (TerminalRunCapture & { terminalId: string }) | null {
  const buffer = String(tab?.output ?? '');
  if (!buffer.trim()) return null;
  // Only the latest run matters: an earlier failure followed by newer output must not supply the
  // exit code.
  const seg = lastRunSegment(buffer);
  // If the segment is blank, as with two end lines in a row, the end of the whole buffer is used
  // so there is still text to show. The limit is applied before colour codes are removed, so they
  // count towards the 4000.
  const tail = (seg.text.trim() ? seg.text : buffer.slice(-TAIL_MAX)).slice(-TAIL_MAX);
  let code = seg.exitCode;
  // Without an end line the code is a guess: 1 when the tail has an error word, otherwise no
  // capture. A run still going can therefore be captured once it prints an error.
  if (code === null) code = ERROR_LIKE.test(stripAnsi(tail)) ? 1 : null;
  if (code === null || code === 0) return null;
  // The buffer is asked first and the running state only fills a gap. The folder below goes the
  // other way round: running state, then the tab's directory, then the prompt.
  const command = guessCommandFromTerminalOutput(seg.text || buffer, tail) || running?.command || '';
  const cwd = running?.cwd || tab?.currentDirectory || guessCwdFromTerminalOutput(buffer, tail);
  const c = buildTerminalRunCapture({ command, cwd, exitCode: code, output: stripAnsi(tail).trim() }, { scaffoldSessionActive: false });
  return c ? { ...c, terminalId } : null;
}

/**
 * Character offset of the last end line within this tab's own buffer, or -1 if there is none. It
 * is not a time.
 */
function runEndScore(buffer: string): number {
  const b = String(buffer ?? '');
  const ends = [...b.matchAll(RUN_END_RE)];
  return ends.length ? ends[ends.length - 1].index! : -1;
}

export function pickLiveTerminalCapture(
  tabs: TerminalTabRecord[],
  running: Record<string, RunningState | undefined>,
  opts: { preferredTerminalId?: string | null; sessionId?: string } = {},
): (TerminalRunCapture & { terminalId: string }) | null {
  let best: { score: number; capture: TerminalRunCapture & { terminalId: string } } | null = null;
  for (const tab of tabs ?? []) {
    if (!tab?.id || tab.zodBackgroundShell) continue;
    const capture = captureFromTerminalBuffer(tab, running?.[tab.id], tab.id, opts);
    if (!capture) continue;
    // The preferred tab gets a large head start: an end line at 200 scores 100,200 and beats
    // another tab's 5,000. On equal scores the earlier tab stays, because the comparison is
    // strict.
    const score = runEndScore(tab.output ?? '') + (tab.id === opts.preferredTerminalId ? 100_000 : 0);
    if (!best || score > best.score) best = { score, capture };
  }
  return best?.capture ?? null;
}

/**
 * Limited to one terminal when an id is given, otherwise taken over the whole list.
 */
function latestFinished(state: TerminalStateSnapshot | null | undefined, terminalId?: string): FinishedProcess | null {
  const list = (state?.completed ?? []).filter((p) => p && (!terminalId || p.terminalId === terminalId));
  return list.length ? list[list.length - 1] : null;
}

function captureFromFinished(p: FinishedProcess | null): (TerminalRunCapture & { terminalId: string }) | null {
  if (!p || p.exitCode === 0) return null;
  // Colour codes go first, so the guesses and the run segment below work on plain text. The
  // recorded command and folder win over guessed ones.
  const tail = stripAnsi(String(p.outputTail ?? ''));
  const c = buildTerminalRunCapture(
    {
      command: p.command || guessCommandFromTerminalOutput(tail),
      cwd: p.cwd || guessCwdFromTerminalOutput(tail),
      exitCode: p.exitCode,
      output: lastRunSegment(tail).text.trim() || tail.trim(),
    },
    { scaffoldSessionActive: false },
  );
  return c ? { ...c, terminalId: p.terminalId } : null;
}

export function captureFromStoredRun(
  stored: unknown,
  opts: { preferredTerminalId?: string | null; sessionId?: string } = {},
): { capture: (TerminalRunCapture & { terminalId?: string }) | null; source: 'memory' | null } {
  if (!isValidCapture(stored)) return { capture: null, source: null };
  const s = stored as TerminalRunCapture & { terminalId?: string };
  // Rejected only when both ids are known and differ; a stored run that names no terminal fits any
  // tab.
  if (opts.preferredTerminalId && s.terminalId && s.terminalId !== opts.preferredTerminalId) return { capture: null, source: null };
  // Works on a copy so that the remembered capture keeps its own output and flag. Sending by
  // itself is switched off in the copy, and a missing or zero time becomes the present.
  const copy = { ...s, autoSendToIa: false, at: s.at || Date.now() };
  const seg = lastRunSegment(copy.output);
  // Cuts the end line and any earlier runs, but only if text remains. The guesses below still
  // start from the uncut output, where the prompt may be.
  if (seg.endIndex >= 0 && seg.text.trim()) copy.output = seg.text.trim();
  if (!copy.cwd) copy.cwd = guessCwdFromTerminalOutput(s.output, copy.output);
  if (!copy.command) copy.command = guessCommandFromTerminalOutput(s.output, copy.output);
  return { capture: copy, source: 'memory' };
}

/**
 * Tries the sources in a fixed order and returns at the first hit: the active tab's buffer, its
 * finished record, the remembered run of that tab, a live failure in any tab, the latest finished
 * process, the remembered run on its own, and last the finished records of the other tabs. With no
 * hit, capture and source are null.
 */
export function pickTerminalCaptureForAi(o: {
  iaTerminalRunCapture?: unknown;
  terminalState?: TerminalStateSnapshot | null;
  terminals?: TerminalTabRecord[];
  activeTerminalId?: string | null;
  runningStateByTerminalId?: Record<string, RunningState | undefined>;
  sessionId?: string;
}): PickResult {
  const tabs = (o.terminals ?? []).filter((t) => t?.id && !t.zodBackgroundShell);
  const running = o.runningStateByTerminalId ?? {};
  const preferred = tabs.find((t) => t.id === o.activeTerminalId) ?? null;
  const preferredId = preferred?.id ?? null;
  const fromTab = (tab: TerminalTabRecord, liveSource: PickSource, stateSource: PickSource): PickResult | null => {
    const live = captureFromTerminalBuffer(tab, running[tab.id], tab.id, o);
    if (live) return { capture: live, source: liveSource, preferredTerminalId: preferredId };
    const buf = String(tab.output ?? '');
    const rec = latestFinished(o.terminalState, tab.id);
    // The finished record may stand in only when the buffer is blank or holds an end line. Text
    // without any end line may belong to a run the record does not describe.
    if ((!buf.trim() || runEndScore(buf) >= 0) && rec && rec.exitCode !== 0) {
      const c = captureFromFinished(rec);
      if (c) return { capture: c, source: stateSource, preferredTerminalId: preferredId };
    }
    return null;
  };
  if (preferred) {
    const hit = fromTab(preferred, 'active-terminal-tab', 'terminal-state-tab');
    if (hit) return hit;
    const rec = latestFinished(o.terminalState, preferred.id);
    // The remembered run is used for the active tab only while its latest record is a failure, so
    // a later success there keeps the old error from being sent.
    if (rec && rec.exitCode !== 0) {
      const mem = captureFromStoredRun(o.iaTerminalRunCapture, { preferredTerminalId: preferred.id });
      if (mem.capture) return { capture: mem.capture, source: 'memory', preferredTerminalId: preferredId };
    }
  }
  const live = pickLiveTerminalCapture(tabs, running, { preferredTerminalId: preferredId });
  // With no preferred tab the id comparison is false, so the source is `terminal-tab-live`.
  if (live) return { capture: live, source: live.terminalId === preferredId ? 'active-terminal-tab' : 'terminal-tab-live', preferredTerminalId: preferredId };
  const last = latestFinished(o.terminalState);
  // The active tab's own record has already had its turn above and is not tried again under
  // another source.
  if (last && last.terminalId !== preferredId) {
    const c = captureFromFinished(last);
    if (c) return { capture: c, source: 'terminal-state', preferredTerminalId: preferredId };
  }
  if (isValidCapture(o.iaTerminalRunCapture)) {
    const named = (o.iaTerminalRunCapture as { terminalId?: string }).terminalId;
    const rec = named ? latestFinished(o.terminalState, named) : null;
    // A remembered run that names its terminal needs a failed latest record there; one without a
    // name is accepted as it is.
    if (!named || (rec && rec.exitCode !== 0)) {
      const mem = captureFromStoredRun(o.iaTerminalRunCapture);
      if (mem.capture) return { capture: mem.capture, source: 'memory', preferredTerminalId: preferredId };
    }
  }
  // Live captures would have been found above, so what this pass can still add is a finished
  // record of a tab that is not active.
  for (const tab of tabs) {
    if (tab.id === preferredId) continue;
    const hit = fromTab(tab, 'terminal-tab', 'terminal-tab');
    if (hit) return hit;
  }
  return { capture: null, source: null, preferredTerminalId: preferredId };
}

// ---------- learned errors ----------

export interface ErrorBankSaveResult {
  ok: boolean;
  id?: string;
  merged?: boolean;
  error?: string;
}
export interface ErrorBankEntry {
  id: string;
  errorMessage: string;
  solution?: string;
  fingerprint?: string;
  context?: Record<string, unknown>;
}
/**
 * Both recorders call setBasePath before they list or save, so those calls work on the given
 * project.
 */
export interface TerminalErrorBank {
  setBasePath(root: string): void;
  suggestedSolutionForLog(o: { errorMessage: string; context?: Record<string, unknown>; step: string }): string;
  computeErrorFingerprint(text: string, context?: Record<string, unknown>): string;
  listErrors(limit?: number): Promise<ErrorBankEntry[]>;
  saveError(o: { errorMessage: string; context: Record<string, unknown>; step: string; solution: string; dedupeFingerprint: boolean }): Promise<ErrorBankSaveResult>;
  /**
   * Optional: a bank without it counts as writable, and only an explicit false stops the exit
   * recorder.
   */
  canWrite?(): boolean;
}

/**
 * The exit recorder keeps the first 4000 characters of its snippet, the capture recorder the last
 * 4000 of its output.
 */
export const LEARNED_ERROR_MAX = 4000;

export async function recordTerminalExitError(
  run: { snippet?: string; exitCode: number; terminalId?: string; command?: string; cwd?: string },
  root: string,
  bank: TerminalErrorBank | null | undefined,
): Promise<ErrorBankSaveResult & { showLearnBanner: boolean; hadSolution?: boolean; skipped?: boolean }> {
  const skip = { ok: true, skipped: true, showLearnBanner: false };
  // A skipped run reports `ok: true`, so callers have to look at `skipped` to tell it from a saved
  // one.
  if (!root || !run?.snippet || !bank || bank.canWrite?.() === false) return skip;
  const text = run.snippet.trim().slice(0, LEARNED_ERROR_MAX);
  if (text.length < 12) return skip;
  const context = { source: 'terminalExit', exitCode: run.exitCode, terminalId: run.terminalId ?? '', command: String(run.command ?? '').slice(0, 500), cwd: String(run.cwd ?? '').slice(0, 500) };
  try {
    const canned = bank.suggestedSolutionForLog({ errorMessage: text, context, step: 'terminal' }) || '';
    bank.setBasePath(root);
    const fp = bank.computeErrorFingerprint(text, context);
    // Looked up before saving, so it reflects what the bank knew beforehand. Seed entries are
    // ignored, and an entry without a stored fingerprint gets one computed from its own text and
    // context.
    const existing = (await bank.listErrors(320)).filter((e) => !e.id.startsWith('err_seed_')).find((e) => (e.fingerprint || bank.computeErrorFingerprint(e.errorMessage, e.context)) === fp);
    const r = await bank.saveError({ errorMessage: text, context, step: 'terminal', solution: canned, dedupeFingerprint: true });
    const hadSolution = !!canned.trim() || !!existing?.solution?.trim();
    // The banner is for errors that are new and unsolved. A failed save, a merge into an existing
    // entry or a known solution each turns it off.
    return { ...r, hadSolution, showLearnBanner: !!r.ok && !r.merged && !hadSolution };
  } catch (err) {
    // Failures while looking up or saving come back as a result with their message, not as a
    // rejection.
    return { ok: false, error: err instanceof Error ? err.message : String(err), showLearnBanner: false };
  }
}

const READY_DEV_SERVER = /(?:compiled successfully|ready in \d|Local:\s+https?:\/\/|listening on|webpack compiled|server running at)/i;
const COMPILE_OR_RUNTIME_ERROR = /(?:error TS\d+|Failed to compile|ERROR in|Uncaught|TypeError|ReferenceError|NG\d{4})/i;

/**
 * Saves a failed run without waiting for the result; nothing is returned, so the caller cannot
 * tell whether it was learned.
 */
export function recordLearnedTerminalError(capture: TerminalRunCapture | null | undefined, root: string, bank: TerminalErrorBank | null | undefined): void {
  if (!root || !capture || !bank || typeof capture.output !== 'string') return;
  const clean = stripAnsi(capture.output).trim();
  if (clean.length < 24) return;
  const end = clean.slice(-4000);
  // A server that came up and was then stopped is not an error, whatever its exit code. "ready in
  // 320 ms" alone returns here, while the same text followed by "error TS2304" goes on to be
  // saved.
  if (READY_DEV_SERVER.test(end) && !COMPILE_OR_RUNTIME_ERROR.test(end)) return;
  const errorLike = ERROR_LIKE.test(clean) || capture.exitCode !== 0;
  // A run with code 0 and no error words is still learned if its text shows a failed connection to
  // a local server.
  if (!errorLike && !isLocalServerConnectionFailure(clean, capture.command) && !/No se pudo conectar[^\n]*localhost/i.test(clean)) return;
  try {
    bank.setBasePath(root);
    // Two nets are needed: the promise's catch takes a rejected save, the surrounding one takes a
    // bank that throws at once.
    void bank
      .saveError({
        errorMessage: clean.slice(-LEARNED_ERROR_MAX),
        step: 'terminalDevServer',
        solution: '',
        dedupeFingerprint: true,
        context: { source: 'terminalCapture', cwd: capture.cwd, command: capture.command.slice(0, 500), exitCode: capture.exitCode },
      })
      .catch(() => undefined);
  } catch {
    /* a failing bank learns nothing */
  }
}
