/**
 * The read-only git service of the workbench's views and the turn context:
 * repositories, status, changed files, contents at revisions and the commit
 * graph. Every command is an argument list run by the shell's read-only git
 * channel; refs are checked before they reach git; nothing here raises.
 */
import { getZodBridge } from '../bridge';
import { isServed } from '../bridge/served';
import { isPathWithinRoot } from '../../../../../common/path-containment';

/**
 * The normalized result of a git command. `ok` is settled from the exit code first, and on failure
 * `error` takes the command's output when the runner gave no error text.
 */
export interface GitCommandAnswer {
  ok: boolean;
  exitCode?: number;
  output: string;
  error?: string;
}
/**
 * Every field of the answer is optional and the answer itself may be undefined;
 * `runReadOnlyGitCommand` fills the gaps, and an empty answer counts as a failure.
 */
export type GitRunner = (folder: string, argv: string[]) => Promise<{ ok?: boolean; exitCode?: number; output?: string; error?: string } | undefined>;
/**
 * The status is either the two porcelain columns (` M`, `??`) or the code of a name-status listing
 * (`M`, `R100`), depending on the command that was parsed. The path uses forward slashes and, for
 * a rename, is the new name.
 */
export interface GitStatusEntry {
  status: string;
  path: string;
}
export interface ChangedFileList {
  entries: GitStatusEntry[];
  error?: string;
}

export const MSG_NO_RUNNER = 'Sin carpeta o executeCommand no disponible.';
export const MSG_ONLY_READ_ONLY = 'Solo comandos git read-only.';
export const MSG_NO_GIT_CHANNEL = 'El canal git de solo lectura no está disponible.';

/** The bridge's read-only git channel, bound to the open workspace. */
export function createBridgeGitRunner(workspaceRoot: string, bridge = getZodBridge()): GitRunner | undefined {
  // Without a bridge there is no runner at all, and commands then answer `MSG_NO_RUNNER`; a bridge
  // that does not serve the channel answers `MSG_NO_GIT_CHANNEL` at call time instead.
  if (!bridge) return undefined;
  // Asked at each call: the shell's served set may arrive after the view that keeps this runner was built.
  return async (folder, argv) => (isServed('zodGitReadOnly', bridge) ? bridge.zodGitReadOnly(workspaceRoot, folder, argv) : { ok: false, error: MSG_NO_GIT_CHANNEL });
}

/** Splits a command line into arguments; single or double quotes group, nothing is expanded. */
export function splitGitCommandLine(line: string): string[] {
  const out: string[] = [];
  let cur = '';
  let quote: string | null = null;
  // Remembers that a quote was opened in the current argument, so an empty quoted one survives:
  // `git log ""` gives `git`, `log` and an empty string, while plain runs of blanks add nothing.
  let has = false;
  for (const c of String(line ?? '').trim()) {
    // Inside quotes only the same quote character closes the group; blanks and the other kind of
    // quote are ordinary text. Closing does not end the argument, so `a"b c"d` becomes the single
    // argument `ab cd`.
    if (quote) {
      if (c === quote) quote = null;
      else cur += c;
      continue;
    }
    if (c === '"' || c === "'") {
      quote = c;
      has = true;
      continue;
    }
    if (/\s/.test(c)) {
      if (cur || has) {
        out.push(cur);
        cur = '';
        has = false;
      }
      continue;
    }
    cur += c;
  }
  // The last argument has no blank after it to push it. A quote left open also ends here, with the
  // rest of the line as one argument.
  if (cur || has) out.push(cur);
  return out;
}

/** `keepLeading` keeps the first line's leading blanks (status columns of porcelain output). */
export async function runReadOnlyGitCommand(folder: string, command: string | string[], runner?: GitRunner, opts: { keepLeading?: boolean } = {}): Promise<GitCommandAnswer> {
  if (!folder || typeof runner !== 'function') return { ok: false, output: '', error: MSG_NO_RUNNER };
  const argv = Array.isArray(command) ? command : splitGitCommandLine(command);
  // The program name must be exactly `git` with at least one argument after it, so a bare `git` or
  // another program is answered with an error and the runner is not called.
  if (argv[0] !== 'git' || argv.length < 2) return { ok: false, output: '', error: MSG_ONLY_READ_ONLY };
  try {
    const a = (await runner(folder, argv)) ?? {};
    // The pattern removes whole blank lines at the start but leaves the blanks of the first line
    // that has text: a newline followed by ` M a.ts` comes out as ` M a.ts`. Status parsing
    // depends on those columns.
    const output = opts.keepLeading
      ? String(a.output ?? '')
          .replace(/^(?:[ \t]*\r?\n)+/, '')
          .trimEnd()
      : String(a.output ?? '').trim();
    // A numeric exit code outranks the runner's own flag: exit code 1 with `ok: true` is a
    // failure. The flag counts only when no exit code was given.
    const ok = a.exitCode === 0 || (a.exitCode === undefined && a.ok === true);
    return { ok, ...(typeof a.exitCode === 'number' ? { exitCode: a.exitCode } : {}), output, ...(ok ? {} : { error: String(a.error ?? '').trim() || output }) };
  } catch (err) {
    // A runner that throws or rejects becomes an ordinary failed answer, so callers only have to
    // look at `ok`, `output` and `error`.
    return { ok: false, output: '', error: err instanceof Error ? err.message : String(err) };
  }
}

/** Characters of git ref names and revision suffixes; no blank, quote, metacharacter or leading hyphen. */
export function isSafeGitRef(ref: unknown): ref is string {
  // The first character must be a letter, digit or underscore, which keeps `-p` from being read as
  // an option. Two dots are refused because they would turn one ref into a range, and git does not
  // accept ref names ending in `.lock`. `HEAD~1` and `main@{0}` pass.
  return typeof ref === 'string' && /^[A-Za-z0-9_][A-Za-z0-9_./@^~{}-]*$/.test(ref) && !ref.includes('..') && !ref.endsWith('.lock');
}

/**
 * Puts a path in the form git expects after the colon of `rev:path`: forward slashes and no
 * leading slash, so `\src\a.ts` becomes `src/a.ts`. Null and undefined give an empty string, which
 * the content readers refuse.
 */
const cleanPath = (p: string) =>
  String(p ?? '')
    .replace(/\\/g, '/')
    .replace(/^\/+/, '');

/**
 * The top-level lookup alone decides whether the folder is a repository. The HEAD lookup may fail,
 * as it does in a repository with no commits yet, and then `head` is simply left out.
 */
export async function probeGitRepository(folder: string, runner?: GitRunner): Promise<{ isRepo: false; error: string } | { isRepo: true; head?: string; toplevel: string }> {
  const top = await runReadOnlyGitCommand(folder, ['git', 'rev-parse', '--show-toplevel'], runner);
  if (!top.ok) return { isRepo: false, error: top.error || 'No es un repositorio Git' };
  const toplevel = top.output.split(/\r?\n/)[0].trim();
  const head = await runReadOnlyGitCommand(folder, ['git', 'rev-parse', '--short', 'HEAD'], runner);
  return { isRepo: true, toplevel, ...(head.ok ? { head: head.output.split(/\r?\n/)[0].trim() || 'HEAD' } : {}) };
}

/**
 * Reads one porcelain line by position: two status columns, a blank, then the path. `R  a.ts ->
 * b.ts` gives status `R ` and path `b.ts`. The line must therefore arrive with its leading blank
 * intact.
 */
export function parsePorcelainStatusLine(line: string): GitStatusEntry | undefined {
  // Blank lines and a line that is exactly this success text are not changes and yield nothing.
  if (!line || !line.trim() || line.trim() === 'Comando ejecutado correctamente') return undefined;
  if (line.startsWith('??')) {
    // Git marks an untracked folder with a trailing slash; it is dropped so that the path has the
    // same form as a file's.
    const p = line.slice(3).trim().replace(/\\/g, '/').replace(/\/$/, '');
    return p ? { status: '??', path: p } : undefined;
  }
  const status = line.slice(0, 2);
  let p = line.slice(3).trim();
  if (!p) return undefined;
  // A rename is printed as old name, arrow, new name. The part after the last arrow is kept
  // because the new name is the one present in the working tree.
  if (p.includes(' -> ')) p = p.slice(p.lastIndexOf(' -> ') + 4).trim();
  return { status, path: p.replace(/\\/g, '/') };
}

export async function getGitStatusEntries(folder: string, runner?: GitRunner): Promise<{ entries: GitStatusEntry[]; raw: string; error?: string }> {
  // `core.quotepath=false` leaves accented and other non-ASCII names readable instead of escaped,
  // and `-uall` lists the files inside untracked folders rather than only the folder.
  // `keepLeading` protects the blank index column of the first line.
  const r = await runReadOnlyGitCommand(folder, ['git', '-c', 'core.quotepath=false', 'status', '--porcelain=1', '-uall'], runner, { keepLeading: true });
  // A failed command counts as an error only when it printed nothing; if there is output, its
  // lines are still parsed.
  if (!r.ok && !r.output) return { entries: [], raw: '', error: r.error || 'git status falló' };
  const entries: GitStatusEntry[] = [];
  for (const line of r.output.split(/\r?\n/)) {
    const e = parsePorcelainStatusLine(line);
    // A path is listed once, with the status of its first line.
    if (e && !entries.some((x) => x.path === e.path)) entries.push(e);
  }
  return { entries, raw: r.output };
}

/**
 * Settles what it can from the status and asks git only for the rest. Callers should pass an entry
 * from the status listing of the same folder, since the path is handed to git as it stands.
 */
export async function hasUncommittedChangesForEntry(folder: string, entry: GitStatusEntry, runner?: GitRunner): Promise<boolean> {
  if (!entry?.path) return false;
  // Untracked files have nothing in HEAD to compare with, and deleted, renamed or unmerged ones
  // count as changed at once, without running git.
  if (entry.status === '??' || /[DRU]/.test(entry.status)) return true;
  const work = await runReadOnlyGitCommand(folder, ['git', '-c', 'core.quotepath=false', 'diff', '--no-color', 'HEAD', '--', entry.path], runner);
  if (work.output) return true;
  // A second look at the index is needed when a change was staged and then undone in the working
  // tree: the file equals HEAD again, so the first diff is empty, yet the staged version still
  // differs.
  const staged = await runReadOnlyGitCommand(folder, ['git', '-c', 'core.quotepath=false', 'diff', '--cached', '--no-color', 'HEAD', '--', entry.path], runner);
  return !!staged.output;
}

/**
 * Splits name-status lines at tabs and takes the last part as the path, so `R100`, `old.ts`,
 * `new.ts` gives status `R100` and path `new.ts`. Lines with fewer than two parts are skipped.
 * When a log covers several commits, the first mention of a path wins, which is the newest one in
 * git's order.
 */
function parseNameStatus(output: string): GitStatusEntry[] {
  const entries: GitStatusEntry[] = [];
  for (const line of output.split(/\r?\n/)) {
    const parts = line.split('\t').filter((x) => x !== '');
    if (parts.length < 2) continue;
    const p = cleanPath(parts[parts.length - 1]);
    if (!entries.some((e) => e.path === p)) entries.push({ status: parts[0].trim(), path: p });
  }
  return entries;
}

/**
 * Common end of the name-status listings. A failure with no output gives an empty list and an
 * error, using `fallback` if git said nothing; a failure that printed something returns both the
 * parsed entries and the error.
 */
async function changedFiles(folder: string, argv: string[], fallback: string, runner?: GitRunner): Promise<ChangedFileList> {
  const r = await runReadOnlyGitCommand(folder, argv, runner);
  if (!r.ok && !r.output) return { entries: [], error: r.error || fallback };
  return { entries: parseNameStatus(r.output), ...(r.ok ? {} : { error: r.error }) };
}

export function listCommitChangedFiles(folder: string, commit: string, runner?: GitRunner): Promise<ChangedFileList> {
  if (!folder || !isSafeGitRef(commit)) return Promise.resolve({ entries: [], error: 'Commit o carpeta inválidos' });
  // The empty pretty format suppresses the commit header and message, leaving only lines that
  // `parseNameStatus` can read.
  return changedFiles(folder, ['git', '-c', 'core.quotepath=false', 'show', '--name-status', '--pretty=format:', commit], 'git show falló', runner);
}

/**
 * Collects the paths touched by the last commits, merged into one list. Unlike its neighbours it
 * does not refuse an unusable ref: it falls back to `HEAD`.
 */
export function listRecentChangedFiles(folder: string, ref = 'HEAD', options: { limit?: number } = {}, runner?: GitRunner): Promise<ChangedFileList> {
  if (!folder) return Promise.resolve({ entries: [], error: 'Sin carpeta git' });
  // The number of commits is held between 3 and 40, with 15 when none is given: 1 becomes 3, 7.9
  // becomes 7 and 100 becomes 40. NaN and Infinity also give 15.
  const limit = Math.min(40, Math.max(3, Number.isFinite(options.limit) ? Math.trunc(options.limit as number) : 15));
  return changedFiles(folder, ['git', '-c', 'core.quotepath=false', 'log', '-n', String(limit), '--name-status', '--pretty=format:', isSafeGitRef(ref) ? ref : 'HEAD'], 'git log falló', runner);
}

/**
 * Compares the two tips directly, so files changed only on the base since the branches parted are
 * listed too. Use `diffNameStatusSinceMergeBase` to see just the branch's own work.
 */
export function diffNameStatusAgainstBase(folder: string, branch: string, options: { baseRef?: string } = {}, runner?: GitRunner): Promise<ChangedFileList> {
  const base = options.baseRef ?? 'HEAD';
  if (!folder || !isSafeGitRef(branch) || !isSafeGitRef(base)) return Promise.resolve({ entries: [], error: 'Rama o carpeta inválidos' });
  return changedFiles(folder, ['git', '-c', 'core.quotepath=false', 'diff', '--name-status', base, branch], 'git diff falló', runner);
}

export function diffNameStatusSinceMergeBase(folder: string, branch: string, options: { baseRef?: string } = {}, runner?: GitRunner): Promise<ChangedFileList> {
  const base = options.baseRef ?? 'HEAD';
  if (!folder || !isSafeGitRef(branch) || !isSafeGitRef(base)) return Promise.resolve({ entries: [], error: 'Rama o carpeta inválidos' });
  // Three dots make git compare the branch with the common ancestor: if the base changed `b.txt`
  // after the split and the branch changed `a.txt`, only `a.txt` is listed. The dots are joined
  // after both refs were checked, since the check refuses them.
  return changedFiles(folder, ['git', '-c', 'core.quotepath=false', 'diff', '--name-status', `${base}...${branch}`], 'git diff falló', runner);
}

/**
 * Reads the two sides of a commit's diff for one file. The parent side may legitimately be
 * missing, for a file the commit adds or for a first commit, so its failure gives empty text
 * without an error; only the commit side reports one.
 */
export async function readFileAtCommitAndParent(folder: string, commit: string, relPath: string, runner?: GitRunner): Promise<{ parentContent: string; commitContent: string; error?: string }> {
  const p = cleanPath(relPath);
  if (!isSafeGitRef(commit) || !p) return { parentContent: '', commitContent: '', error: 'Commit o ruta vacíos' };
  // `^1` names the first parent, so a merge is compared with the branch it was merged into.
  const parent = await runReadOnlyGitCommand(folder, ['git', 'show', `${commit}^1:${p}`], runner);
  const at = await runReadOnlyGitCommand(folder, ['git', 'show', `${commit}:${p}`], runner);
  return {
    parentContent: parent.ok ? parent.output : '',
    commitContent: at.ok ? at.output : '',
    ...(!at.ok && !at.output ? { error: at.error || 'No se pudo leer el archivo en el commit' } : {}),
  };
}

/**
 * Finds the common ancestor first, then reads the file there and at the branch's tip. This is the
 * content counterpart of `diffNameStatusSinceMergeBase`. A file the branch added has an empty base
 * side and no error.
 */
export async function readFileAtMergeBaseAndBranch(
  folder: string,
  branch: string,
  relPath: string,
  options: { baseRef?: string } = {},
  runner?: GitRunner,
): Promise<{ baseContent: string; branchContent: string; error?: string }> {
  const p = cleanPath(relPath);
  const base = options.baseRef ?? 'HEAD';
  if (!isSafeGitRef(branch) || !p) return { baseContent: '', branchContent: '', error: 'Rama o ruta vacíos' };
  if (!isSafeGitRef(base)) return { baseContent: '', branchContent: '', error: 'merge-base falló' };
  const mb = await runReadOnlyGitCommand(folder, ['git', 'merge-base', base, branch], runner);
  if (!mb.ok || !mb.output) return { baseContent: '', branchContent: '', error: mb.error || 'merge-base falló' };
  const mergeBase = mb.output.split(/\r?\n/)[0].trim();
  // The hash comes from command output and goes into the next argument, so it passes the same
  // check as a caller's ref.
  if (!isSafeGitRef(mergeBase)) return { baseContent: '', branchContent: '', error: 'merge-base inválido' };
  const b = await runReadOnlyGitCommand(folder, ['git', 'show', `${mergeBase}:${p}`], runner);
  const br = await runReadOnlyGitCommand(folder, ['git', 'show', `${branch}:${p}`], runner);
  return { baseContent: b.ok ? b.output : '', branchContent: br.ok ? br.output : '', ...(!br.ok && !br.output ? { error: br.error } : {}) };
}

/** Field separator of the graph's log format. */
export const GIT_LOG_FIELD_SEPARATOR = '\x1f';
/**
 * Git writes `%x1f` as the same character as `GIT_LOG_FIELD_SEPARATOR`. The field order is the
 * index order used in `parseGitLogGraphLines`, so the two must change together; the subject stays
 * last because it is free text.
 */
const GIT_LOG_GRAPH_FORMAT = ['%H', '%P', '%ct', '%an', '%D', '%s'].join('%x1f');

export interface GitCommitRecord {
  hash: string;
  shortHash: string;
  parents: string[];
  /**
   * Commit time in seconds since the Unix epoch, as git's `%ct` prints it; 0 when the field is not
   * a number.
   */
  timestamp: number;
  author: string;
  refs: string[];
  subject: string;
  isHead: boolean;
}

/**
 * Turns one log line into one commit. Two hashes separated by a blank in the second field mean a
 * merge; an empty field gives no parents. Subject pieces after the fifth separator are joined
 * again, so a separator inside the subject is kept.
 */
function parseGitLogGraphLines(text: string): GitCommitRecord[] {
  const out: GitCommitRecord[] = [];
  for (const line of String(text ?? '').split(/\r?\n/)) {
    if (!line.trim()) continue;
    const f = line.split(GIT_LOG_FIELD_SEPARATOR);
    // A line without all six fields or without a hash cannot take part in the graph and is
    // skipped.
    if (f.length < 6 || !f[0].trim()) continue;
    // Decorations arrive as a comma list such as `HEAD -> main, origin/main`. `isHead` needs an
    // item that starts with `HEAD`, which covers a detached HEAD too but not `origin/HEAD`.
    const refs = f[4]
      .split(',')
      .map((r) => r.trim())
      .filter(Boolean);
    const ts = Number(f[2]);
    out.push({
      hash: f[0].trim(),
      shortHash: f[0].trim().slice(0, 7),
      parents: f[1].split(' ').filter(Boolean),
      timestamp: Number.isFinite(ts) ? ts : 0,
      author: f[3],
      refs,
      subject: f.slice(5).join(GIT_LOG_FIELD_SEPARATOR),
      isHead: refs.some((r) => /^HEAD\b/.test(r)),
    });
  }
  return out;
}

export const GIT_GRAPH_PALETTE_SIZE = 8;
/**
 * One column of the graph. `hash` is the commit the column is waiting for further down; without it
 * the column is free for reuse.
 */
interface Lane {
  lane: number;
  colorIndex: number;
  hash?: string;
}
/**
 * What a view needs to draw one commit: its column, the columns entering and leaving the row, and
 * the links from a merge to columns taken for its further parents.
 */
export interface GitGraphRow {
  commit: GitCommitRecord;
  lane: number;
  colorIndex: number;
  lanesBefore: Lane[];
  lanesAfter: Lane[];
  mergeLinks: Array<{ fromLane: number; toLane: number; colorIndex: number }>;
}

/**
 * Expects children before their parents. Take M (parents A, B), A (parent R), B (parent R), R. M
 * takes lane 0, which then waits for A, and opens lane 1 for B with a link from 0 to 1. A and B
 * each leave their lane waiting for R. R lands in lane 0, lane 1 is freed, and `maxLanes` is 2.
 */
export function layoutGitCommitGraph(commits: GitCommitRecord[], palette = GIT_GRAPH_PALETTE_SIZE): { rows: GitGraphRow[]; maxLanes: number } {
  if (!commits?.length) return { rows: [], maxLanes: 0 };
  // Parents beyond the loaded commits are ignored; a lane waiting for one would stay occupied down
  // to the last row.
  const known = new Set(commits.map((c) => c.hash));
  let lanes: Lane[] = [];
  const rows: GitGraphRow[] = [];
  let maxLanes = 1;
  // Rows keep copies, so later changes to the lanes do not alter rows already laid out.
  const snap = () => lanes.map((l) => ({ ...l }));
  for (const commit of commits) {
    const before = snap();
    let idx = lanes.findIndex((l) => l.hash === commit.hash);
    // A commit no lane waits for, such as a branch tip, takes the first free lane before a new one
    // is added, which keeps the graph narrow.
    if (idx < 0) idx = lanes.findIndex((l) => !l.hash);
    if (idx < 0) {
      lanes.push({ lane: lanes.length, colorIndex: lanes.length % palette });
      idx = lanes.length - 1;
    }
    const color = lanes[idx].colorIndex;
    lanes[idx] = { ...lanes[idx], hash: undefined };
    // Other lanes that awaited this commit (branches joining) are freed too.
    lanes = lanes.map((l) => (l.hash === commit.hash ? { ...l, hash: undefined } : l));
    const links: GitGraphRow['mergeLinks'] = [];
    commit.parents
      .filter((p) => known.has(p))
      .forEach((p, i) => {
        // The first known parent continues in the commit's own lane and colour, so a line of
        // history stays in one column. The index counts after filtering: if the real first parent
        // is not loaded, the next one takes its place.
        if (i === 0) {
          lanes[idx] = { ...lanes[idx], hash: p };
          return;
        }
        // A parent that some lane already waits for needs no second lane.
        if (lanes.some((l) => l.hash === p)) return;
        let free = lanes.findIndex((l) => !l.hash);
        if (free < 0) {
          lanes.push({ lane: lanes.length, colorIndex: lanes.length % palette });
          free = lanes.length - 1;
        } else lanes[free] = { ...lanes[free], colorIndex: free % palette };
        lanes[free] = { ...lanes[free], hash: p };
        links.push({ fromLane: idx, toLane: free, colorIndex: color });
      });
    // Lanes are removed only when none is waiting, and one is kept. While any lane is in use, the
    // others stay in place so that positions do not shift.
    if (lanes.every((l) => !l.hash)) while (lanes.length > 1 && !lanes[lanes.length - 1].hash) lanes.pop();
    const after = snap();
    rows.push({ commit, lane: idx, colorIndex: color, lanesBefore: before, lanesAfter: after, mergeLinks: links });
    maxLanes = Math.max(maxLanes, idx + 1, before.length, after.length, ...links.map((l) => Math.max(l.fromLane, l.toLane) + 1));
  }
  return { rows, maxLanes };
}

/** The newest commits of every branch, newest first, for the history view. */
export async function readGitCommitLog(folder: string, options: { limit?: number } = {}, runner?: GitRunner): Promise<{ commits: GitCommitRecord[]; error?: string }> {
  // Between 1 and 500 commits, 100 when no finite limit is given; fractions are cut off.
  const limit = Math.min(500, Math.max(1, Number.isFinite(options.limit) ? Math.trunc(options.limit as number) : 100));
  // `--date-order` never prints a parent before its children, which is the order
  // `layoutGitCommitGraph` relies on.
  const r = await runReadOnlyGitCommand(folder, ['git', '-c', 'core.quotepath=false', 'log', '--all', '--date-order', '-n', String(limit), `--format=${GIT_LOG_GRAPH_FORMAT}`], runner);
  if (!r.ok && !r.output) return { commits: [], error: r.error || 'git log falló' };
  return { commits: parseGitLogGraphLines(r.output) };
}

/** Markdown summary of a folder's working tree for the turn's context. */
export function formatGitStatusSummary(input: { error?: string } | { statusEntries: GitStatusEntry[]; diffStat?: string }): string {
  if ('error' in input && input.error) return `_Git: ${input.error}_`;
  const entries = ('statusEntries' in input ? input.statusEntries : []) ?? [];
  const stat = String(('diffStat' in input ? input.diffStat : '') ?? '').trim();
  if (!entries.length && !stat) return '_Working tree limpio (sin cambios respecto a HEAD)._';
  const lines: string[] = [];
  if (entries.length) {
    lines.push(`**${entries.length} archivo(s) con cambios:**`);
    // Fourteen files at most keep the context short; with 20 changes the list is followed by a
    // line for the other 6.
    for (const e of entries.slice(0, 14)) lines.push(`- \`${e.status || '?'}\` \`${e.path}\``);
    if (entries.length > 14) lines.push(`- _+${entries.length - 14} archivo(s) más_`);
  }
  if (stat) lines.push('', '**Resumen (`git diff --stat`):**', '```', stat, '```');
  return lines.join('\n');
}

/**
 * Checks in order for a folder, a repository and a readable status, and stops at the first that is
 * missing with a one-line message. The diff statistics are optional: if that command fails, the
 * summary has just the file list.
 */
export async function buildGitStatusSummary(rootPath: string, subFolder = '', runner?: GitRunner): Promise<string> {
  const clean = (p: string) =>
    String(p ?? '')
      .trim()
      .replace(/[\\/]+$/, '')
      .replace(/\\/g, '/');
  let folder = clean(rootPath);
  const sub = clean(subFolder);
  if (folder && sub) folder = `${folder}/${sub}`.replace(/\/{2,}/g, '/');
  if (!folder) return formatGitStatusSummary({ error: 'sin workspace abierto' });
  const inside = await runReadOnlyGitCommand(folder, ['git', 'rev-parse', '--is-inside-work-tree'], runner);
  // Inside a `.git` folder the command succeeds but prints `false`, so both the success and the
  // text are tested.
  if (!inside.ok || !/true/i.test(inside.output)) return formatGitStatusSummary({ error: 'no es un repositorio git en esa carpeta' });
  const status = await getGitStatusEntries(folder, runner);
  if (status.error && !status.entries.length) return formatGitStatusSummary({ error: status.error });
  const stat = await runReadOnlyGitCommand(folder, ['git', 'diff', '--stat', '--no-color'], runner);
  return formatGitStatusSummary({ statusEntries: status.entries, diffStat: stat.ok ? stat.output : '' });
}

/* ---------- Workspace targets: the root, the packages file and nested repositories ---------- */

export interface GitTarget {
  /**
   * `workspace` for the root, otherwise `repo:` and the lower-case relative path, so spellings
   * that differ only in case share an id.
   */
  id: string;
  label: string;
  absPath: string;
  relPath: string;
  source: 'workspace' | 'projects.json' | 'scan';
  projectName?: string;
  projectType?: string;
}
/**
 * A target after probing. `error` is filled when it is no repository; for a repository `head` is
 * empty without a commit and `branch` is empty on a detached HEAD.
 */
export type GitRepositoryEntry = GitTarget & { isRepo: boolean; toplevel?: string; head?: string; branch?: string; error?: string };
export interface PackagesFile {
  packages?: Array<Record<string, unknown>>;
  projects?: Array<Record<string, unknown>>;
  [key: string]: unknown;
}
export type DirectoryLister = (path: string) => Promise<{ files?: Array<{ name: string; type?: string; isDirectory?: boolean }>; error?: string } | undefined | null>;
export type TextReader = (path: string) => Promise<{ content?: string; error?: string } | undefined | null>;

const fwd = (p: string) => String(p ?? '').replace(/\\/g, '/');
const stripEnd = (p: string) => fwd(p).replace(/\/+$/, '');
/**
 * Accepts a leading slash with or without a drive letter, after turning backslashes: `C:\app` and
 * `/app` are absolute, `C:app` is not.
 */
const isAbs = (p: string) => /^(?:[A-Za-z]:)?\//.test(fwd(p));

/** A path given relative to (or absolute under) the root, as {absPath, relPath}; undefined when it leaves the root. */
function placeUnderRoot(root: string, p: string): { absPath: string; relPath: string } | undefined {
  const base = stripEnd(root);
  let rel: string;
  if (isAbs(p)) {
    const abs = stripEnd(p);
    // Case is ignored when comparing with the root, but the rest of the path keeps its own
    // spelling. The slash added in the next test stops `/work/app2` from passing as a child of
    // `/work/app`.
    if (abs.toLowerCase() === base.toLowerCase()) rel = '';
    else if (abs.toLowerCase().startsWith(`${base.toLowerCase()}/`)) rel = abs.slice(base.length + 1);
    else return undefined;
  } else rel = fwd(p);
  const parts: string[] = [];
  for (const seg of rel.split('/')) {
    if (!seg || seg === '.') continue;
    if (seg === '..') {
      // Going up with nothing left to remove would leave the root, so the path is refused:
      // `a/../b` becomes `b`, while `../b` gives undefined. An absolute path has had the root cut
      // off by now and obeys the same rule.
      if (!parts.length) return undefined;
      parts.pop();
      continue;
    }
    parts.push(seg);
  }
  const relPath = parts.join('/');
  return { absPath: relPath ? `${base}/${relPath}` : base, relPath };
}

const targetId = (relPath: string) => `repo:${relPath.toLowerCase()}`;

function packageEntries(file: PackagesFile | null | undefined): Array<Record<string, unknown>> {
  if (!file || typeof file !== 'object') return [];
  if (Array.isArray(file)) return file as Array<Record<string, unknown>>;
  // `projects` is read only when `packages` is null or missing; an empty `packages` list still
  // wins.
  const list = file.packages ?? file.projects;
  return Array.isArray(list) ? list.filter((e) => e && typeof e === 'object') : [];
}

/**
 * Builds the targets without touching the disk: the root first, then the packages file's entries
 * in their order. Entries with no path, outside the root or repeating a folder are left out; an
 * empty root gives no targets.
 */
export function listWorkspaceGitTargets(workspaceRoot: string, packagesFile?: PackagesFile | null): GitTarget[] {
  const root = stripEnd(String(workspaceRoot ?? '').trim());
  if (!root) return [];
  const targets: GitTarget[] = [{ id: 'workspace', label: 'Workspace (raíz)', absPath: root, relPath: '', source: 'workspace' }];
  // Starts with the root, so an entry such as `a/..` that resolves back to it is not listed twice.
  const seen = new Set([root.toLowerCase()]);
  for (const entry of packageEntries(packagesFile)) {
    const raw = String(entry.path ?? entry.relativePath ?? '').trim();
    if (!raw || raw === '.' || raw === './') continue;
    const placed = placeUnderRoot(root, raw);
    if (!placed || seen.has(placed.absPath.toLowerCase())) continue;
    seen.add(placed.absPath.toLowerCase());
    const name = typeof entry.name === 'string' && entry.name.trim() ? entry.name.trim() : '';
    targets.push({
      id: targetId(placed.relPath),
      label: name ? `${name} (${placed.relPath})` : placed.relPath,
      absPath: placed.absPath,
      relPath: placed.relPath,
      source: 'projects.json',
      ...(name ? { projectName: name } : {}),
      ...(typeof entry.type === 'string' ? { projectType: entry.type } : {}),
    });
  }
  return targets;
}

/**
 * Adds scanned folders after the listed ones and leaves the given array unchanged. A folder
 * present in both keeps its listed target, with the project name and type that a scan cannot
 * supply.
 */
export function mergeScannedGitTargets(targets: GitTarget[], workspaceRoot: string, scanned: string[]): GitTarget[] {
  const root = stripEnd(String(workspaceRoot ?? '').trim());
  const out = [...(targets ?? [])];
  const seen = new Set(out.map((t) => stripEnd(t.absPath).toLowerCase()));
  for (const rel of scanned ?? []) {
    if (!rel || rel === '.') continue;
    const placed = root ? placeUnderRoot(root, rel) : undefined;
    if (!placed || !placed.relPath || seen.has(placed.absPath.toLowerCase())) continue;
    seen.add(placed.absPath.toLowerCase());
    out.push({ id: targetId(placed.relPath), label: placed.relPath, absPath: placed.absPath, relPath: placed.relPath, source: 'scan' });
  }
  return out;
}

/** Folders the nested-repository walk never enters: dependencies, build output, caches. */
export const GIT_SCAN_SKIPPED_FOLDERS = new Set([
  'node_modules',
  '.zod',
  'dist',
  'build',
  'out',
  '.next',
  '.nuxt',
  'target',
  'vendor',
  '.venv',
  'venv',
  '__pycache__',
  'coverage',
  '.cache',
  '.turbo',
  '.gradle',
  '.idea',
  '.vscode',
  'bin',
  'obj',
  '.dart_tool',
  'Pods',
]);

function bridgeLister(): DirectoryLister | undefined {
  const fn = getZodBridge()?.listDirectory;
  return typeof fn === 'function' ? (p) => fn(p) : undefined;
}
function bridgeReader(): TextReader | undefined {
  const fn = getZodBridge()?.readFile;
  return typeof fn === 'function' ? (p) => fn(p) : undefined;
}

/**
 * Directory listings may mark a folder by flag or by type; either is enough.
 */
const isFolder = (f: { type?: string; isDirectory?: boolean }) => f.isDirectory === true || f.type === 'folder' || f.type === 'directory';

/**
 * Walks the tree depth first and returns paths relative to the root. It goes on below a repository
 * it found, so repositories nested in one another are all reported within the depth limit.
 */
export async function scanNestedGitRepositories(workspaceRoot: string, options: { maxDepth?: number; listDirectory?: DirectoryLister } = {}): Promise<string[]> {
  const list = options.listDirectory ?? bridgeLister();
  const root = stripEnd(String(workspaceRoot ?? '').trim());
  if (!list || !root) return [];
  // The root is depth 0. The default of 3 therefore lists folders down to `a/b/c`; given limits
  // are held between 0 and 6.
  const depthLimit = Number.isFinite(options.maxDepth) ? Math.min(6, Math.max(0, Math.trunc(options.maxDepth as number))) : 3;
  const found: string[] = [];
  const walk = async (rel: string, depth: number): Promise<void> => {
    if (depth > depthLimit) return;
    let answer;
    try {
      answer = await list(rel ? `${root}/${rel}` : root);
    } catch {
      // A folder that cannot be listed loses only its own subtree; the walk goes on with its
      // siblings.
      return;
    }
    if (!answer || answer.error || !Array.isArray(answer.files)) return;
    // The entry is matched by name alone because `.git` is a file, not a folder, in linked
    // worktrees and submodules. The root is not reported, since it is already a target.
    if (rel && answer.files.some((f) => f.name === '.git')) found.push(rel);
    for (const f of answer.files) {
      if (!isFolder(f) || f.name === '.git' || GIT_SCAN_SKIPPED_FOLDERS.has(f.name)) continue;
      await walk(rel ? `${rel}/${f.name}` : f.name, depth + 1);
    }
  };
  await walk('', 0);
  return found;
}

/**
 * A missing, empty or malformed file gives undefined, the same as having no reader, so the
 * workspace is then listed without package entries.
 */
export async function readProjectsConfigForGit(workspaceRoot: string, readFile: TextReader | undefined = bridgeReader()): Promise<PackagesFile | undefined> {
  const root = stripEnd(String(workspaceRoot ?? '').trim());
  if (!root || !readFile) return undefined;
  try {
    const r = await readFile(`${root}/.zod/projects.json`);
    if (!r || r.error || !String(r.content ?? '').trim()) return undefined;
    const v = JSON.parse(String(r.content));
    return v && typeof v === 'object' ? (v as PackagesFile) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Takes the name from the `# branch.head` header of porcelain version 2, which git prints even
 * before the first commit. `-uno` spares the search for untracked files. A detached HEAD or a
 * failed command gives an empty string.
 */
async function currentBranch(folder: string, runner?: GitRunner): Promise<string> {
  const r = await runReadOnlyGitCommand(folder, ['git', 'status', '--porcelain=2', '--branch', '-uno'], runner);
  const m = /^# branch\.head (.+)$/m.exec(r.output);
  return m && m[1].trim() !== '(detached)' ? m[1].trim() : '';
}

/** `packagesFile` undefined reads `.zod/projects.json`; null means the workspace has none. */
export async function listWorkspaceGitRepositories(
  workspaceRoot: string,
  packagesFile?: PackagesFile | null,
  options: { skipScan?: boolean; maxScanDepth?: number; listDirectory?: DirectoryLister; readFile?: TextReader; runner?: GitRunner } = {},
): Promise<GitRepositoryEntry[]> {
  if (packagesFile === undefined) packagesFile = await readProjectsConfigForGit(workspaceRoot, options.readFile ?? bridgeReader());
  let targets = listWorkspaceGitTargets(workspaceRoot, packagesFile);
  // The scan comes after the packages file so that listed entries win over scanned ones.
  if (!options.skipScan && targets.length) {
    try {
      targets = mergeScannedGitTargets(targets, workspaceRoot, await scanNestedGitRepositories(workspaceRoot, { maxDepth: options.maxScanDepth, listDirectory: options.listDirectory }));
    } catch {
      /* a failed scan leaves the listed targets */
    }
  }
  if (!targets.length) return [];
  // Folders are probed at the same time; a folder that is no repository becomes an entry with its
  // error and does not hold back the rest.
  const entries = await Promise.all(
    targets.map(async (t): Promise<GitRepositoryEntry> => {
      const probe = await probeGitRepository(t.absPath, options.runner);
      if (!probe.isRepo) return { ...t, isRepo: false, error: probe.error || '' };
      return { ...t, isRepo: true, toplevel: fwd(probe.toplevel || t.absPath), head: probe.head ?? '', branch: await currentBranch(t.absPath, options.runner) };
    }),
  );
  // The root first, then repositories, then folders that are none; each group by path.
  const rank = (e: GitRepositoryEntry) => (e.source === 'workspace' ? 0 : e.isRepo ? 1 : 2);
  return entries.sort((a, b) => rank(a) - rank(b) || a.relPath.localeCompare(b.relPath));
}

/**
 * Gives the target's path inside the repository. A `relPath` is used as it is; otherwise the top
 * level is cut from `absPath`: `/w/mono/pkg/a` under `/w/mono` gives `pkg/a`. An empty result
 * means either the top level itself or a folder that is not below it.
 */
export function resolveGitTargetPathInRepo(target: Partial<GitTarget> & { toplevel?: string }): string {
  const rel = stripEnd(String(target?.relPath ?? '')).replace(/^\/+/, '');
  if (rel) return rel;
  const abs = stripEnd(String(target?.absPath ?? ''));
  const top = stripEnd(String(target?.toplevel ?? ''));
  if (!abs || !top || abs.toLowerCase() === top.toLowerCase()) return '';
  return abs.toLowerCase().startsWith(`${top.toLowerCase()}/`) ? abs.slice(top.length + 1) : '';
}

/**
 * Narrows a repository's entries to one folder. With no target, or when the folder is the top
 * level, the list is returned unchanged.
 */
export function filterGitEntriesToTarget(entries: GitStatusEntry[], target?: (Partial<GitTarget> & { toplevel?: string }) | null): GitStatusEntry[] {
  if (!target || !Array.isArray(entries)) return Array.isArray(entries) ? entries : [];
  const top = stripEnd(String(target.toplevel || target.absPath || ''));
  const folder = stripEnd(String(target.absPath || top));
  if (!top || !folder || top.toLowerCase() === folder.toLowerCase()) return entries;
  const inRepo = resolveGitTargetPathInRepo(target).toLowerCase();
  // Having passed the equality test above, an empty path here means the folder lies outside the
  // repository, so none of its entries belong to it.
  if (!inRepo) return [];
  return entries.filter((e) => {
    const p = fwd(e.path).replace(/^\/+/, '').toLowerCase();
    return isPathWithinRoot(p, inRepo);
  });
}

/**
 * The changed files of one folder, with paths relative to it: a folder inside a
 * larger repository (a package opened on its own) shows its own changes, not
 * the whole repository's under paths it cannot open.
 */
export async function getFolderGitStatusEntries(folder: string, runner?: GitRunner): Promise<{ entries: GitStatusEntry[]; error?: string }> {
  const status = await getGitStatusEntries(folder, runner);
  if (status.error && !status.entries.length) return { entries: [], error: status.error };
  const top = await runReadOnlyGitCommand(folder, ['git', 'rev-parse', '--show-toplevel'], runner);
  const toplevel = top.ok ? stripEnd(top.output.split(/\r?\n/)[0] ?? '') : '';
  // Without a known top level the paths cannot be rebased, so the listing is returned unfiltered.
  if (!toplevel) return { entries: status.entries };
  // No `relPath` is set, so that the position is worked out from the two absolute paths and not
  // from a place in the workspace.
  const target = { absPath: stripEnd(folder), toplevel };
  const inRepo = resolveGitTargetPathInRepo(target);
  // The folder is the repository itself, or git names it by another spelling (a link): its listing as it is.
  if (!inRepo) return { entries: status.entries };
  const entries = filterGitEntriesToTarget(status.entries, target);
  // Porcelain paths start at the repository's top even when git runs in a subfolder. With `pkg/a`
  // as the folder, six characters are cut, the slash included, and `pkg/a/src/x.ts` becomes
  // `src/x.ts`.
  return {
    entries: entries.map((e) => ({
      ...e,
      path: fwd(e.path)
        .replace(/^\/+/, '')
        .slice(inRepo.length + 1),
    })),
  };
}

/**
 * Supplies both sides of a diff against HEAD: git gives the committed text, the file reader the
 * current one. The sides fail independently, so a deleted file still shows its committed text
 * beside the read error.
 */
export async function readHeadAndWorkingContent(
  folder: string,
  relPath: string,
  options: { absPath?: string; runner?: GitRunner; readFile?: TextReader } = {},
): Promise<{ headContent: string; workingContent: string; error?: string }> {
  const p = cleanPath(relPath);
  if (!p) return { headContent: '', workingContent: '', error: 'Ruta vacía' };
  const head = await runReadOnlyGitCommand(folder, ['git', 'show', `HEAD:${p}`], options.runner);
  // A file that HEAD does not have, such as a new one, has an empty left side, not an error.
  const headContent = head.ok ? head.output : '';
  const read = options.readFile ?? bridgeReader();
  if (!read) return { headContent, workingContent: '' };
  try {
    // An explicit absolute path wins over joining the folder and the path, for callers whose file
    // is not at that place.
    const r = await read(options.absPath || `${stripEnd(folder)}/${p}`);
    if (r?.error) return { headContent, workingContent: '', error: r.error };
    return { headContent, workingContent: String(r?.content ?? '') };
  } catch (err) {
    return { headContent, workingContent: '', error: err instanceof Error && err.message ? err.message : 'No se pudo leer el archivo' };
  }
}
