/**
 * Every place an SDD change can be worked: the repository's worktrees, the
 * change folders of the main checkout (with the branch and worktree their
 * records name) and the change branches that exist only in git, gathered into
 * one list for the chat's choice of a change's branch or worktree. Every
 * outside call may fail without failing the list.
 */
import { listGitWorktrees, listSddChangeNames, normalizeWorktreePath, readAllSddChangeMetas, resolveMainGitWorktreeRoot, getChangeDir, type WorktreeOps } from '../../ide/workbench/worktrees';
import { runReadOnlyGitCommand } from '../../platform/git/read-only-git';
import { relativePathBelowRoot } from '../../../../../common/path-containment';

/**
 * Where the record was found: a git worktree, a change folder of the main checkout, or a branch
 * name alone.
 */
export type SddGitWorkSource = 'worktree' | 'change' | 'git';
/**
 * Text fields are empty strings, never null, when nothing is known; an empty `worktreeAbs` means
 * the change has no known worktree.
 */
export interface SddGitWorkRecord {
  changeName: string;
  branch: string;
  worktreeAbs: string;
  worktreeRel: string;
  source: SddGitWorkSource;
  confirmed: boolean;
}

export type SddGitOps = WorktreeOps;

/* ---------- change branch naming ---------- */

const CHANGE_BRANCH = /^(?:sdd[/-])([A-Za-z0-9][A-Za-z0-9._-]*)$/i;

/** Branch names as git prints them, without "refs/heads/", "refs/remotes/", "remotes/" or "origin/". */
export function normalizeBranchName(name: unknown): string {
  // The order of the steps matters: `refs/remotes/origin/sdd/pagos` first becomes
  // `origin/sdd/pagos` and only then `sdd/pagos`. Stripping `origin/` earlier would leave it in
  // place.
  return String(name ?? '')
    .trim()
    .replace(/^refs\/heads\//, '')
    .replace(/^refs\/remotes\//, '')
    .replace(/^remotes\//, '')
    .replace(/^origin\//, '');
}
/** A change branch is "sdd/<change>" (or "sdd-<change>"); "origin/" in front is the same branch. */
export const isSddChangeBranch = (branch: unknown) => CHANGE_BRANCH.test(normalizeBranchName(branch)) && normalizeBranchName(branch) !== 'HEAD';
/**
 * Keeps the case of the name and gives an empty string for other branches: `sdd/login-v2` gives
 * `login-v2`, `feature/x` gives nothing.
 */
export const changeNameFromBranch = (branch: unknown) => CHANGE_BRANCH.exec(normalizeBranchName(branch))?.[1] ?? '';
/** `.trees/sdd-<change>` (any case) names its change. */
export function changeNameFromWorktreeFolder(folder: unknown): string {
  // Only the last folder counts, so `C:/p/.trees/sdd-login` gives `login` wherever the checkout
  // lies.
  const last = normalizeWorktreePath(folder).split('/').pop() ?? '';
  return /^sdd-(.+)$/i.exec(last)?.[1] ?? '';
}

/**
 * Brings a partial record to the one shape the merge relies on: clean paths, a bare branch name
 * and a real boolean.
 */
export function normalizeSddGitWorkRecord(r: Partial<SddGitWorkRecord> | null | undefined): SddGitWorkRecord | null {
  if (!r) return null;
  const worktreeAbs = normalizeWorktreePath(r.worktreeAbs);
  const branch = normalizeBranchName(r.branch);
  // The first non-empty source wins: the given name, the worktree folder, the change branch, then
  // the whole branch name. `feature/x` alone therefore becomes a change called `feature/x`.
  const changeName = String(r.changeName ?? '').trim() || changeNameFromWorktreeFolder(worktreeAbs) || changeNameFromBranch(branch) || branch;
  if (!changeName && !branch) return null;
  // A missing or unknown source is inferred from whether there is a worktree path.
  const source: SddGitWorkSource = r.source === 'worktree' || r.source === 'change' || r.source === 'git' ? r.source : worktreeAbs ? 'worktree' : 'git';
  return { changeName, branch, worktreeAbs, worktreeRel: normalizeWorktreePath(r.worktreeRel), source, confirmed: r.confirmed === true };
}

/**
 * Ranges from 0 to 3. A worktree weighs more than a confirmation, so an unconfirmed record with a
 * worktree (2) beats a confirmed one without (1).
 */
const scoreOf = (r: SddGitWorkRecord) => (r.worktreeAbs ? 2 : 0) + (r.confirmed ? 1 : 0);

/**
 * Keeps one record for each pair of change and branch, compared without case. The same change on
 * two branches stays as two entries, because each is a separate place to work.
 */
export function mergeSddGitWorkRecords(records: Array<SddGitWorkRecord | null | undefined>): SddGitWorkRecord[] {
  const kept = new Map<string, SddGitWorkRecord>();
  for (const r of records) {
    if (!r) continue;
    // The separator keeps the two parts apart; joined directly, `a` with `bc` and `ab` with `c`
    // would share one key.
    const key = `${r.changeName.toLowerCase()}\u0000${r.branch.toLowerCase()}`;
    const old = kept.get(key);
    if (!old) {
      kept.set(key, r);
      continue;
    }
    // The comparison is strict, so on a tie the record gathered first stays. A higher score
    // replaces the whole record, including its spelling and source.
    if (scoreOf(r) > scoreOf(old)) kept.set(key, r);
    else if (!old.worktreeAbs && r.worktreeAbs) kept.set(key, { ...old, worktreeAbs: r.worktreeAbs, worktreeRel: old.worktreeRel || r.worktreeRel });
  }
  // Worktrees first, then branches in descending character order, which puts `sdd/login-v2` before
  // `sdd/login` and records without a branch last; the change name settles what is left.
  return [...kept.values()].sort((a, b) => Number(!!b.worktreeAbs) - Number(!!a.worktreeAbs) || (a.branch === b.branch ? 0 : a.branch < b.branch ? 1 : -1) || a.changeName.localeCompare(b.changeName));
}

/* ---------- outside reads ---------- */

export async function listGitBranchRefs(ops: SddGitOps | null | undefined, folder: string): Promise<string[]> {
  if (!ops?.git || !String(folder ?? '').trim()) return [];
  try {
    // Local and `origin` branches come in one query. Once normalised, a branch present in both
    // appears twice, and the merge later folds the pair into one.
    const r = await runReadOnlyGitCommand(folder, ['git', 'for-each-ref', '--format=%(refname:short)', 'refs/heads', 'refs/remotes/origin'], ops.git);
    if (!r.ok) return [];
    return r.output.split(/\r?\n/).map(normalizeBranchName).filter(Boolean);
  } catch {
    return [];
  }
}

export interface ChangeGitRecord {
  branch: string;
  worktreeAbs: string;
  worktreeRel: string;
  confirmed: boolean;
}

/**
 * Reads what the change's `meta.json` says about its branch and worktree. Null covers a missing
 * folder or file, broken JSON and a file without `gitSafety`, so callers fall back in the same way
 * for each.
 */
export async function readChangeGitRecord(folder: string, change: string, ops: SddGitOps): Promise<ChangeGitRecord | null> {
  const dir = getChangeDir(folder, change);
  if (!dir || typeof ops.readFile !== 'function') return null;
  try {
    const r = await ops.readFile(`${dir}/meta.json`);
    if (!r || r.error || !r.content) return null;
    const g = (JSON.parse(r.content) as { gitSafety?: Record<string, unknown> })?.gitSafety;
    if (!g || typeof g !== 'object') return null;
    // Either of the two flags confirms the record, and only as a real `true`.
    return {
      branch: String(g.branch ?? '').trim(),
      worktreeAbs: normalizeWorktreePath(g.worktreeAbs),
      worktreeRel: normalizeWorktreePath(g.worktreeRel),
      confirmed: g.confirmed === true || g.branchConfirmed === true,
    };
  } catch {
    return null;
  }
}

/**
 * Cuts a path at its `.trees` folder: `/p/.trees/sdd-login/` gives `/p`. A path without that
 * folder gives an empty string.
 */
const parentCheckout = (p: string) => {
  const i = p.toLowerCase().indexOf('/.trees/');
  return i > 0 ? p.slice(0, i) : '';
};
const relUnder = (abs: string, main: string) => relativePathBelowRoot(abs, main) ?? '';

/**
 * Gathers from three places in a fixed order: worktrees, then change folders of the main checkout,
 * then bare branches. The order counts, since the merge keeps the earlier record on equal scores.
 */
export async function listSddGitWorkRecords(rootPath: string, ops: SddGitOps | null | undefined): Promise<SddGitWorkRecord[]> {
  const root = normalizeWorktreePath(rootPath);
  if (!root || !ops) return [];
  let main = '';
  try {
    main = normalizeWorktreePath(await resolveMainGitWorktreeRoot(root, ops));
  } catch {
    main = '';
  }
  // When git cannot name the main checkout, the path itself is tried, then the given root. The
  // added slash lets a root that ends in `.trees` match as well.
  main ||= parentCheckout(`${root}/`) || root;
  const out: Array<SddGitWorkRecord | null> = [];

  let worktrees: Array<{ path: string; branch: string }> = [];
  try {
    const l = await listGitWorktrees(main, ops);
    // A failed listing counts as no worktrees; change folders and branches are still gathered.
    worktrees = l.ok ? l.items : [];
  } catch {
    worktrees = [];
  }
  for (const w of worktrees) {
    const p = normalizeWorktreePath(w.path);
    // The main checkout is skipped here because its change folders are read further down, as
    // source `change`.
    if (!p || p === main) continue;
    // Either sign is enough: a folder named `.trees/sdd-…`, or a change branch checked out in some
    // other folder.
    if (!/\/\.trees\/sdd-/i.test(p) && !isSddChangeBranch(w.branch)) continue;
    const changes = await listSddChangeNames(p, ops).catch(() => [] as string[]);
    if (changes.length) {
      // One worktree can hold several change folders, and each gives its own record. What the
      // change's own file names comes before what git reported.
      for (const c of changes) {
        const g = await readChangeGitRecord(p, c, ops);
        out.push(
          normalizeSddGitWorkRecord({
            changeName: c,
            branch: g?.branch || w.branch,
            worktreeAbs: g?.worktreeAbs || p,
            worktreeRel: g?.worktreeRel || relUnder(p, main),
            source: 'worktree',
            confirmed: g?.confirmed === true,
          }),
        );
      }
    } else {
      // With no change folder inside, the change is named after the worktree folder, or else after
      // its branch, and stays unconfirmed.
      out.push(
        normalizeSddGitWorkRecord({
          changeName: changeNameFromWorktreeFolder(p) || changeNameFromBranch(w.branch),
          branch: w.branch,
          worktreeAbs: p,
          worktreeRel: relUnder(p, main),
          source: 'worktree',
        }),
      );
    }
  }

  // A second source for the branch, used below when the change's own git record names none. If
  // this read fails, the change folders are still listed.
  const metaBranches = new Map<string, string>();
  try {
    for (const v of (await readAllSddChangeMetas(main, ops)).values()) metaBranches.set(v.changeName, v.branch);
  } catch {
    /* none */
  }
  for (const c of await listSddChangeNames(main, ops).catch(() => [] as string[])) {
    const g = await readChangeGitRecord(main, c, ops);
    // A change folder is listed even without branch or worktree, since the folder alone shows that
    // the change exists.
    out.push(
      normalizeSddGitWorkRecord({
        changeName: c,
        branch: g?.branch || metaBranches.get(c) || '',
        worktreeAbs: g?.worktreeAbs || '',
        worktreeRel: g?.worktreeRel || '',
        source: 'change',
        confirmed: g?.confirmed === true,
      }),
    );
  }

  for (const b of await listGitBranchRefs(ops, main)) {
    // These records score 0 and come last, so one survives only where no earlier record has the
    // same change and branch.
    if (isSddChangeBranch(b)) out.push(normalizeSddGitWorkRecord({ changeName: changeNameFromBranch(b), branch: b, source: 'git' }));
  }
  return mergeSddGitWorkRecords(out.filter(Boolean));
}
