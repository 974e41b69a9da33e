/**
 * The read-only git service of the workbench's views and the turn context:
 * repositories, status, changed files, contents at revisions and the commit
 * graph. Every command is an argument list run by the shell's read-only git
 * channel; refs are checked before they reach git; nothing here raises.
 */
import { getZodBridge } from '../bridge';

export interface GitCommandAnswer { ok: boolean; exitCode?: number; output: string; error?: string }
/**
 * The fields are optional because runReadOnlyGitCommand fills the gaps; callers in this module
 * work with its GitCommandAnswer instead of the raw reply.
 */
export type GitRunner = (folder: string, argv: string[]) => Promise<{ ok?: boolean; exitCode?: number; output?: string; error?: string } | undefined>;
/**
 * From git status the status is the two-column code, blanks included; from name-status output it
 * is the first tab field, such as M or R100.
 */
export interface GitStatusEntry { status: string; path: string }
/**
 * An error can accompany entries, when the command failed but still printed lines that could be
 * parsed.
 */
export interface ChangedFileList { entries: GitStatusEntry[]; error?: string }

export const MSG_NO_RUNNER = 'Sin carpeta o executeCommand no disponible.';
export const MSG_ONLY_READ_ONLY = 'Solo comandos git read-only.';

/** The bridge's read-only git channel, bound to the open workspace. */
export function createBridgeGitRunner(workspaceRoot: string, bridge = getZodBridge()): GitRunner | undefined {
  // The function is looked up once, when the runner is created. Without it the result is
  // undefined, which runReadOnlyGitCommand turns into MSG_NO_RUNNER.
  const fn = bridge?.zodGitReadOnly;
  if (typeof fn !== 'function') return undefined;
  return async (folder, argv) => fn(workspaceRoot, folder, argv);
}

/** Splits a command line into arguments; single or double quotes group, nothing is expanded. */
export function splitGitCommandLine(line: string): string[] {
  const out: string[] = [];
  let cur = '';
  let quote: string | null = null;
  // Records that a quote was opened, so an empty quoted argument is kept: git "" gives two
  // arguments, the second empty.
  let has = false;
  for (const c of String(line ?? '').trim()) {
    // Quotes may open mid-word: --author="Ana B" becomes the single argument --author=Ana B. There
    // are no backslash escapes, and an unclosed quote takes in the rest of the line.
    if (quote) { if (c === quote) quote = null; else cur += c; continue; }
    if (c === '"' || c === "'") { quote = c; has = true; continue; }
    if (/\s/.test(c)) { if (cur || has) { out.push(cur); cur = ''; has = false; } continue; }
    cur += c;
  }
  if (cur || has) out.push(cur);
  return out;
}

/**
 * The single way to git for the functions below. Failures come back as ok false with an error
 * text, including a missing runner and a runner that throws, so callers need no try block. A
 * string command is split first; an array is passed on unchanged, which keeps paths with blanks
 * whole.
 */
export async function runReadOnlyGitCommand(folder: string, command: string | string[], runner?: GitRunner): Promise<GitCommandAnswer> {
  if (!folder || typeof runner !== 'function') return { ok: false, output: '', error: MSG_NO_RUNNER };
  const argv = Array.isArray(command) ? command : splitGitCommandLine(command);
  // The program must be git and at least one argument must follow it.
  if (argv[0] !== 'git' || argv.length < 2) return { ok: false, output: '', error: MSG_ONLY_READ_ONLY };
  try {
    const a = (await runner(folder, argv)) ?? {};
    const output = String(a.output ?? '').trim();
    // The exit code outranks the runner's own ok flag, which counts only when no exit code was
    // given. An undefined answer therefore ends as a failure.
    const ok = a.exitCode === 0 || (a.exitCode === undefined && a.ok === true);
    // On failure the output doubles as the error text when the runner supplied none.
    return { ok, ...(typeof a.exitCode === 'number' ? { exitCode: a.exitCode } : {}), output, ...(ok ? {} : { error: String(a.error ?? '').trim() || output }) };
  } catch (err) {
    return { ok: false, output: '', error: err instanceof Error ? err.message : String(err) };
  }
}

/** Characters of git ref names and revision suffixes; no blank, quote, metacharacter or leading hyphen. */
export function isSafeGitRef(ref: unknown): ref is string {
  // The first character cannot be a hyphen, so git cannot take the ref for an option. Two dots are
  // refused because they would turn one revision into a range, and a colon because callers append
  // :path themselves. HEAD~2 and main^1 pass.
  return typeof ref === 'string' && /^[A-Za-z0-9_][A-Za-z0-9_./@^~{}-]*$/.test(ref) && !ref.includes('..') && !ref.endsWith('.lock');
}

/**
 * Turns backslashes into slashes and drops leading slashes, as git expects repository-relative
 * paths after the colon in rev:path.
 */
const cleanPath = (p: string) => String(p ?? '').replace(/\\/g, '/').replace(/^\/+/, '');

export async function probeGitRepository(folder: string, runner?: GitRunner): Promise<{ isRepo: false; error: string } | { isRepo: true; head?: string; toplevel: string }> {
  const top = await runReadOnlyGitCommand(folder, ['git', 'rev-parse', '--show-toplevel'], runner);
  if (!top.ok) return { isRepo: false, error: top.error || 'No es un repositorio Git' };
  const toplevel = top.output.split(/\r?\n/)[0].trim();
  const head = await runReadOnlyGitCommand(folder, ['git', 'rev-parse', '--short', 'HEAD'], runner);
  // A repository without commits has no HEAD to resolve, so that failure only leaves head out and
  // isRepo stays true.
  return { isRepo: true, toplevel, ...(head.ok ? { head: head.output.split(/\r?\n/)[0].trim() || 'HEAD' } : {}) };
}

/**
 * Reads by column: two for the status, one separator, then the path from index 3. The line must
 * arrive with its leading columns intact, because a blank there is part of the status.
 */
export function parsePorcelainStatusLine(line: string): GitStatusEntry | undefined {
  if (!line || !line.trim() || line.trim() === 'Comando ejecutado correctamente') return undefined;
  if (line.startsWith('??')) {
    // An untracked folder is printed with a final slash, which is removed so that it reads like
    // other paths.
    const p = line.slice(3).trim().replace(/\\/g, '/').replace(/\/$/, '');
    return p ? { status: '??', path: p } : undefined;
  }
  const status = line.slice(0, 2);
  let p = line.slice(3).trim();
  if (!p) return undefined;
  // A rename keeps only the new name: "R  a.ts -> b.ts" gives status "R " and path b.ts.
  if (p.includes(' -> ')) p = p.slice(p.lastIndexOf(' -> ') + 4).trim();
  return { status, path: p.replace(/\\/g, '/') };
}

export async function getGitStatusEntries(folder: string, runner?: GitRunner): Promise<{ entries: GitStatusEntry[]; raw: string; error?: string }> {
  // quotepath=false makes git print non-ASCII names as they are instead of as octal escapes, and
  // -uall lists the files inside untracked folders one by one.
  const r = await runReadOnlyGitCommand(folder, ['git', '-c', 'core.quotepath=false', 'status', '--porcelain=1', '-uall'], runner);
  if (!r.ok && !r.output) return { entries: [], raw: '', error: r.error || 'git status falló' };
  const entries: GitStatusEntry[] = [];
  for (const line of r.output.split(/\r?\n/)) {
    const e = parsePorcelainStatusLine(line);
    if (e && !entries.some((x) => x.path === e.path)) entries.push(e);
  }
  return { entries, raw: r.output };
}

export async function hasUncommittedChangesForEntry(folder: string, entry: GitStatusEntry, runner?: GitRunner): Promise<boolean> {
  if (!entry?.path) return false;
  // Untracked, deleted, renamed and unmerged entries count as changed from their status alone,
  // which saves running a diff.
  if (entry.status === '??' || /[DRU]/.test(entry.status)) return true;
  const work = await runReadOnlyGitCommand(folder, ['git', '-c', 'core.quotepath=false', 'diff', '--no-color', 'HEAD', '--', entry.path], runner);
  if (work.output) return true;
  // Asked only when the working tree equals HEAD: a change can be staged and then undone in the
  // working tree, which leaves a difference in the index alone.
  const staged = await runReadOnlyGitCommand(folder, ['git', '-c', 'core.quotepath=false', 'diff', '--cached', '--no-color', 'HEAD', '--', entry.path], runner);
  return !!staged.output;
}

function parseNameStatus(output: string): GitStatusEntry[] {
  const entries: GitStatusEntry[] = [];
  for (const line of output.split(/\r?\n/)) {
    // Fields are split by tabs, so paths may contain blanks. A rename line R100, old, new has
    // three fields and the last one, the new path, is taken. Blank lines between commits have too
    // few fields and are skipped.
    const parts = line.split('\t').filter((x) => x !== '');
    if (parts.length < 2) continue;
    const p = cleanPath(parts[parts.length - 1]);
    // The first mention of a path wins; in log output, which runs newest first, that is normally
    // its most recent status.
    if (!entries.some((e) => e.path === p)) entries.push({ status: parts[0].trim(), path: p });
  }
  return entries;
}

async function changedFiles(folder: string, argv: string[], fallback: string, runner?: GitRunner): Promise<ChangedFileList> {
  const r = await runReadOnlyGitCommand(folder, argv, runner);
  // Reported as a plain failure only when nothing was printed; otherwise the printed lines are
  // parsed and the error travels with them.
  if (!r.ok && !r.output) return { entries: [], error: r.error || fallback };
  return { entries: parseNameStatus(r.output), ...(r.ok ? {} : { error: r.error }) };
}

export function listCommitChangedFiles(folder: string, commit: string, runner?: GitRunner): Promise<ChangedFileList> {
  if (!folder || !isSafeGitRef(commit)) return Promise.resolve({ entries: [], error: 'Commit o carpeta inválidos' });
  // The empty pretty format suppresses the commit header, leaving just the name-status lines for
  // the parser.
  return changedFiles(folder, ['git', '-c', 'core.quotepath=false', 'show', '--name-status', '--pretty=format:', commit], 'git show falló', runner);
}

export function listRecentChangedFiles(folder: string, ref = 'HEAD', options: { limit?: number } = {}, runner?: GitRunner): Promise<ChangedFileList> {
  if (!folder) return Promise.resolve({ entries: [], error: 'Sin carpeta git' });
  // The limit counts commits, not files, and is held between 3 and 40: 100 becomes 40, 1 becomes
  // 3, 7.9 becomes 7, and a missing or non-finite value becomes 15.
  const limit = Math.min(40, Math.max(3, Number.isFinite(options.limit) ? Math.trunc(options.limit as number) : 15));
  // An unacceptable ref falls back to HEAD here, whereas the commit and branch listings answer
  // with an error.
  return changedFiles(folder, ['git', '-c', 'core.quotepath=false', 'log', '-n', String(limit), '--name-status', '--pretty=format:', isSafeGitRef(ref) ? ref : 'HEAD'], 'git log falló', runner);
}

export function diffNameStatusAgainstBase(folder: string, branch: string, options: { baseRef?: string } = {}, runner?: GitRunner): Promise<ChangedFileList> {
  const base = options.baseRef ?? 'HEAD';
  if (!folder || !isSafeGitRef(branch) || !isSafeGitRef(base)) return Promise.resolve({ entries: [], error: 'Rama o carpeta inválidos' });
  // Compares the two tips directly, so changes made on the base after the branch split off also
  // appear, seen in reverse.
  return changedFiles(folder, ['git', '-c', 'core.quotepath=false', 'diff', '--name-status', base, branch], 'git diff falló', runner);
}

export function diffNameStatusSinceMergeBase(folder: string, branch: string, options: { baseRef?: string } = {}, runner?: GitRunner): Promise<ChangedFileList> {
  const base = options.baseRef ?? 'HEAD';
  if (!folder || !isSafeGitRef(branch) || !isSafeGitRef(base)) return Promise.resolve({ entries: [], error: 'Rama o carpeta inválidos' });
  // Three dots compare the branch with its common ancestor with the base, so later work on the
  // base does not appear. Both refs were checked separately, since the combined text would not
  // pass isSafeGitRef.
  return changedFiles(folder, ['git', '-c', 'core.quotepath=false', 'diff', '--name-status', `${base}...${branch}`], 'git diff falló', runner);
}

export async function readFileAtCommitAndParent(folder: string, commit: string, relPath: string, runner?: GitRunner): Promise<{ parentContent: string; commitContent: string; error?: string }> {
  const p = cleanPath(relPath);
  if (!isSafeGitRef(commit) || !p) return { parentContent: '', commitContent: '', error: 'Commit o ruta vacíos' };
  // ^1 is the first parent, so a merge is compared with the branch it was merged into. A root
  // commit, or a file added by this commit, makes this call fail, which yields an empty parent
  // text and no error.
  const parent = await runReadOnlyGitCommand(folder, ['git', 'show', `${commit}^1:${p}`], runner);
  const at = await runReadOnlyGitCommand(folder, ['git', 'show', `${commit}:${p}`], runner);
  return {
    parentContent: parent.ok ? parent.output : '',
    commitContent: at.ok ? at.output : '',
    ...(!at.ok && !at.output ? { error: at.error || 'No se pudo leer el archivo en el commit' } : {}),
  };
}

export async function readFileAtMergeBaseAndBranch(folder: string, branch: string, relPath: string, options: { baseRef?: string } = {}, runner?: GitRunner): Promise<{ baseContent: string; branchContent: string; error?: string }> {
  const p = cleanPath(relPath);
  const base = options.baseRef ?? 'HEAD';
  if (!isSafeGitRef(branch) || !p) return { baseContent: '', branchContent: '', error: 'Rama o ruta vacíos' };
  if (!isSafeGitRef(base)) return { baseContent: '', branchContent: '', error: 'merge-base falló' };
  // The ancestor is resolved to a hash first because git show needs one revision before the colon,
  // not a range.
  const mb = await runReadOnlyGitCommand(folder, ['git', 'merge-base', base, branch], runner);
  if (!mb.ok || !mb.output) return { baseContent: '', branchContent: '', error: mb.error || 'merge-base falló' };
  const mergeBase = mb.output.split(/\r?\n/)[0].trim();
  if (!isSafeGitRef(mergeBase)) return { baseContent: '', branchContent: '', error: 'merge-base inválido' };
  const b = await runReadOnlyGitCommand(folder, ['git', 'show', `${mergeBase}:${p}`], runner);
  const br = await runReadOnlyGitCommand(folder, ['git', 'show', `${branch}:${p}`], runner);
  // A failed read of the base side just gives empty text, the normal case for a file the branch
  // added. Only the branch side can set the error.
  return { baseContent: b.ok ? b.output : '', branchContent: br.ok ? br.output : '', ...(!br.ok && !br.output ? { error: br.error } : {}) };
}

/** Field separator of the graph's log format. */
export const GIT_LOG_FIELD_SEPARATOR = '\x1f';
/**
 * git expands %x1f to the character in GIT_LOG_FIELD_SEPARATOR. The parser reads fields by
 * position, so a change of order here needs the same change there; the subject stays last because
 * it is free text.
 */
export const GIT_LOG_GRAPH_FORMAT = ['%H', '%P', '%ct', '%an', '%D', '%s'].join('%x1f');

export interface GitCommitRecord { hash: string; shortHash: string; parents: string[]; timestamp: number; author: string; refs: string[]; subject: string; isHead: boolean }

export function parseGitLogGraphLines(text: string): GitCommitRecord[] {
  const out: GitCommitRecord[] = [];
  for (const line of String(text ?? '').split(/\r?\n/)) {
    if (!line.trim()) continue;
    const f = line.split(GIT_LOG_FIELD_SEPARATOR);
    if (f.length < 6 || !f[0].trim()) continue;
    // Decorations are comma separated: "HEAD -> main, origin/main" gives two refs, and the first
    // one marks the commit as head.
    const refs = f[4].split(',').map((r) => r.trim()).filter(Boolean);
    const ts = Number(f[2]);
    out.push({
      hash: f[0].trim(), shortHash: f[0].trim().slice(0, 7), parents: f[1].split(' ').filter(Boolean), timestamp: Number.isFinite(ts) ? ts : 0,
      author: f[3], refs, subject: f.slice(5).join(GIT_LOG_FIELD_SEPARATOR), isHead: refs.some((r) => /^HEAD\b/.test(r)),
    });
  }
  return out;
}

export const GIT_GRAPH_PALETTE_SIZE = 8;
/**
 * A lane is a column of the graph; hash names the commit it is waiting for, and no hash means that
 * it is free.
 */
interface Lane { lane: number; colorIndex: number; hash?: string }
export interface GitGraphRow { commit: GitCommitRecord; lane: number; colorIndex: number; lanesBefore: Lane[]; lanesAfter: Lane[]; mergeLinks: Array<{ fromLane: number; toLane: number; colorIndex: number }> }

/**
 * Expects children before their parents, as a lane waits for a commit still to come. Take a merge
 * M of A and B, both children of R: M sits in lane 0, which then awaits A, while lane 1 opens for
 * B with a link from 0 to 1. A and B leave both lanes awaiting R. R takes lane 0, lane 1 is freed,
 * and maxLanes is 2.
 */
export function layoutGitCommitGraph(commits: GitCommitRecord[], palette = GIT_GRAPH_PALETTE_SIZE): { rows: GitGraphRow[]; maxLanes: number } {
  if (!commits?.length) return { rows: [], maxLanes: 0 };
  // Parents outside the given list are ignored; a lane reserved for one would never be released.
  const known = new Set(commits.map((c) => c.hash));
  let lanes: Lane[] = [];
  const rows: GitGraphRow[] = [];
  let maxLanes = 1;
  // Rows keep copies because the lanes array goes on changing with later commits.
  const snap = () => lanes.map((l) => ({ ...l }));
  for (const commit of commits) {
    const before = snap();
    let idx = lanes.findIndex((l) => l.hash === commit.hash);
    // A commit no lane awaits, such as a branch tip, reuses the first free lane before a new one
    // is opened.
    if (idx < 0) idx = lanes.findIndex((l) => !l.hash);
    if (idx < 0) { lanes.push({ lane: lanes.length, colorIndex: lanes.length % palette }); idx = lanes.length - 1; }
    const color = lanes[idx].colorIndex;
    lanes[idx] = { ...lanes[idx], hash: undefined };
    // Other lanes that awaited this commit (branches joining) are freed too.
    lanes = lanes.map((l) => (l.hash === commit.hash ? { ...l, hash: undefined } : l));
    const links: GitGraphRow['mergeLinks'] = [];
    commit.parents.filter((p) => known.has(p)).forEach((p, i) => {
      // The first parent continues in the commit's own lane and colour, even if another lane
      // already awaits it; the two join when that parent is reached.
      if (i === 0) { lanes[idx] = { ...lanes[idx], hash: p }; return; }
      // A further parent that already has a waiting lane gets neither a second lane nor a merge
      // link.
      if (lanes.some((l) => l.hash === p)) return;
      let free = lanes.findIndex((l) => !l.hash);
      // Colours repeat after the palette runs out: with 8 colours, lane 9 gets colour 1.
      if (free < 0) { lanes.push({ lane: lanes.length, colorIndex: lanes.length % palette }); free = lanes.length - 1; } else lanes[free] = { ...lanes[free], colorIndex: free % palette };
      lanes[free] = { ...lanes[free], hash: p };
      links.push({ fromLane: idx, toLane: free, colorIndex: color });
    });
    // Lanes are dropped only when all are free, and one is kept. While some lane still waits, free
    // ones stay in place so that column numbers do not shift.
    if (lanes.every((l) => !l.hash)) while (lanes.length > 1 && !lanes[lanes.length - 1].hash) lanes.pop();
    const after = snap();
    rows.push({ commit, lane: idx, colorIndex: color, lanesBefore: before, lanesAfter: after, mergeLinks: links });
    // The lanes before the commit count too, because the trim above may already have shortened the
    // list.
    maxLanes = Math.max(maxLanes, idx + 1, before.length, after.length, ...links.map((l) => Math.max(l.fromLane, l.toLane) + 1));
  }
  return { rows, maxLanes };
}

/** Markdown summary of a folder's working tree for the turn's context. */
export function formatGitStatusSummary(input: { error?: string } | { statusEntries: GitStatusEntry[]; diffStat?: string }): string {
  // An error replaces the whole summary. After that, the clean-tree message needs both the entries
  // and the diff stat to be empty.
  if ('error' in input && input.error) return `_Git: ${input.error}_`;
  const entries = ('statusEntries' in input ? input.statusEntries : []) ?? [];
  const stat = String(('diffStat' in input ? input.diffStat : '') ?? '').trim();
  if (!entries.length && !stat) return '_Working tree limpio (sin cambios respecto a HEAD)._';
  const lines: string[] = [];
  if (entries.length) {
    lines.push(`**${entries.length} archivo(s) con cambios:**`);
    // Lists at most 14 files but counts them all: 20 entries give 14 lines and a closing line for
    // the other 6.
    for (const e of entries.slice(0, 14)) lines.push(`- \`${e.status || '?'}\` \`${e.path}\``);
    if (entries.length > 14) lines.push(`- _+${entries.length - 14} archivo(s) más_`);
  }
  if (stat) lines.push('', '**Resumen (`git diff --stat`):**', '```', stat, '```');
  return lines.join('\n');
}

export async function buildGitStatusSummary(rootPath: string, subFolder = '', runner?: GitRunner): Promise<string> {
  // Trailing separators go before the join, so C:\repo\ and pkg/ combine into C:/repo/pkg.
  const clean = (p: string) => String(p ?? '').trim().replace(/[\\/]+$/, '').replace(/\\/g, '/');
  let folder = clean(rootPath);
  const sub = clean(subFolder);
  if (folder && sub) folder = `${folder}/${sub}`.replace(/\/{2,}/g, '/');
  if (!folder) return formatGitStatusSummary({ error: 'sin workspace abierto' });
  const inside = await runReadOnlyGitCommand(folder, ['git', 'rev-parse', '--is-inside-work-tree'], runner);
  // The output is checked as well as the exit code, since git answers false with success from
  // inside the .git folder.
  if (!inside.ok || !/true/i.test(inside.output)) return formatGitStatusSummary({ error: 'no es un repositorio git en esa carpeta' });
  const status = await getGitStatusEntries(folder, runner);
  if (status.error && !status.entries.length) return formatGitStatusSummary({ error: status.error });
  const stat = await runReadOnlyGitCommand(folder, ['git', 'diff', '--stat', '--no-color'], runner);
  // A failed diff stat is simply left out; the list of files is still shown.
  return formatGitStatusSummary({ statusEntries: status.entries, diffStat: stat.ok ? stat.output : '' });
}
