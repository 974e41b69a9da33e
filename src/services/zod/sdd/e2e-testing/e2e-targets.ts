/**
 * What an E2E run tests: the workspace diff, commits, a branch, an SDD change
 * or its worktree. The options of each kind come from git (read-only
 * channel) and from the project's changes; a branch's files fall back over the
 * usual bases; the changed paths say which entry of the app to open first.
 */
import {
  diffNameStatusAgainstBase,
  diffNameStatusSinceMergeBase,
  getGitStatusEntries,
  isSafeGitRef,
  listRecentChangedFiles,
  runReadOnlyGitCommand,
  type GitRunner,
} from '../../platform/git/read-only-git';
import { getZodBridge } from '../../platform/bridge';
import { isServed } from '../../platform/bridge/served';
import { isRecord, normRoot, txt } from './e2e-files';
import type { E2eChangedFile } from './e2e-run';
import { ZOD_PROJECT_KV_KEYS } from '../../platform/workspace/project-kv-keys';

/**
 * The runtime list and the type come from the same array, so a new kind is added here. The
 * switches below name each kind by hand: describing or converting an unlisted one falls into the
 * workspace diff branch, while listing its options returns `kind_desconocido`.
 */
export const E2E_TARGET_KINDS = ['workspace_diff', 'commit', 'branch', 'sdd', 'worktree'] as const;
export type E2eTargetKind = (typeof E2E_TARGET_KINDS)[number];

/**
 * Built through normalizeE2eTestTarget, which fills absent text with an empty string, so readers
 * test for emptiness and not for undefined. `gitCwd` empty means the workspace root is used when
 * files are resolved.
 */
export interface E2eTestTarget {
  kind: E2eTargetKind;
  ref: string;
  commits: string[];
  gitCwd: string;
  label: string;
  changeName: string;
  baseRef: string;
  preferAppTitle: string;
  entryClickText: string;
  at: string;
}

/**
 * One row of a picker. `kind` may be empty here, unlike in a target, when the source gave no exact
 * kind; optionToTestTarget settles it later.
 */
export interface TestTargetOption {
  value: string;
  label: string;
  kind: E2eTargetKind | '';
  ref: string;
  changeName: string;
  gitCwd: string;
  baseRef: string;
  branch: string;
  subject: string;
  shortHash: string;
}

/**
 * Case is ignored, and anything unknown or blank becomes `workspace_diff`, the one kind that needs
 * no ref.
 */
const kindOf = (v: unknown): E2eTargetKind => {
  const k = txt(v).toLowerCase();
  return (E2E_TARGET_KINDS as readonly string[]).includes(k) ? (k as E2eTargetKind) : 'workspace_diff';
};
/**
 * Tells abbreviated or full commit hashes from other words when commits have to be read out of
 * free text.
 */
const HASH = /^[0-9a-f]{7,40}$/i;

/**
 * Accepts any shape, including null, and yields a complete target. The same input can be
 * normalized again without losing its `at`, which is only stamped with the current time when
 * absent.
 */
export function normalizeE2eTestTarget(raw: unknown): E2eTestTarget {
  const r = isRecord(raw) ? raw : {};
  const ref = txt(r.ref) || txt(r.commit) || txt(r.branch) || txt(r.changeName);
  // A given array is taken as it is, without the hash test, even when empty. Otherwise the ref
  // text is split: `a1b2c3d, develop e4f5a6b7` gives two commits, because `develop` fails HASH.
  // Both ways stop at 20.
  const commits = Array.isArray(r.commits)
    ? r.commits
        .map((c) => txt(c))
        .filter(Boolean)
        .slice(0, 20)
    : (txt(r.ref) || txt(r.commit))
        .split(/[\s,]+/)
        .filter((p) => HASH.test(p))
        .slice(0, 20);
  return {
    kind: kindOf(r.kind),
    ref,
    commits,
    gitCwd: txt(r.gitCwd) || txt(r.worktreeAbs),
    label: txt(r.label),
    changeName: txt(r.changeName),
    baseRef: txt(r.baseRef),
    preferAppTitle: txt(r.preferAppTitle),
    entryClickText: txt(r.entryClickText),
    at: txt(r.at) || new Date().toISOString(),
  };
}

/**
 * A stored label wins over the kind, so the texts below serve only targets without one.
 */
export function describeE2eTestTarget(raw: unknown): string {
  const t = normalizeE2eTestTarget(raw);
  if (t.label) return t.label;
  switch (t.kind) {
    case 'commit':
      if (t.commits.length > 1) return `${t.commits.length} commits (${t.commits.map((c) => c.slice(0, 7)).join(', ')})`;
      return t.ref ? `Commit ${t.ref.slice(0, 10)}` : 'Commit';
    case 'branch':
      return t.ref ? `Rama ${t.ref}` : 'Rama';
    case 'sdd':
      return t.changeName || t.ref ? `SDD ${t.changeName || t.ref}` : 'SDD activo';
    case 'worktree': {
      // The last two segments are enough to recognise a worktree: `C:\repo\.trees\sdd-login` reads
      // as `Worktree .trees/sdd-login`.
      const parts = t.gitCwd.replace(/\\/g, '/').split('/').filter(Boolean);
      return parts.length ? `Worktree ${parts.slice(-2).join('/')}` : 'Worktree';
    }
    default:
      return 'Diff workspace (HEAD)';
  }
}

/**
 * Common shape for the rows that the builders below produce and for raw options coming from a
 * caller. The kind must match exactly here; otherwise it is left empty rather than turned into
 * `workspace_diff`, so that the caller's choice can still decide.
 */
export function toTestTargetOption(raw: unknown): TestTargetOption {
  const r = isRecord(raw) ? raw : {};
  const ref = txt(r.ref) || txt(r.hash) || txt(r.branch) || txt(r.changeName);
  const gitCwd = txt(r.gitCwd) || txt(r.worktreeAbs);
  // The value identifies the row, so it falls back through the ref to the folder before staying
  // empty.
  const value = txt(r.value) || ref || txt(r.changeName) || gitCwd;
  const k = txt(r.kind);
  return {
    value,
    label: txt(r.label) || value || '(sin nombre)',
    kind: (E2E_TARGET_KINDS as readonly string[]).includes(k) ? (k as E2eTargetKind) : '',
    ref,
    changeName: txt(r.changeName),
    gitCwd,
    baseRef: txt(r.baseRef),
    branch: txt(r.branch),
    subject: txt(r.subject) || txt(r.message),
    shortHash: txt(r.shortHash),
  };
}

/**
 * The kind passed in beats the option's own. Each case then picks the option fields that its later
 * file lookup needs, with `value` as the last resort for its identifying field.
 */
export function optionToTestTarget(kind: string | undefined, raw: unknown): E2eTestTarget {
  const o = toTestTargetOption(raw);
  const k = kindOf(kind || o.kind);
  switch (k) {
    case 'commit':
      // Passing a one-element array skips the hash test of the normalizer, so the chosen value is
      // kept whatever its form.
      return normalizeE2eTestTarget({ kind: 'commit', ref: o.ref || o.value, commits: [o.ref || o.value], label: o.label, gitCwd: o.gitCwd });
    case 'branch':
      return normalizeE2eTestTarget({ kind: 'branch', ref: o.ref || o.branch || o.value, baseRef: o.baseRef || 'develop', label: o.label, gitCwd: o.gitCwd });
    case 'sdd': {
      const changeName = o.changeName || o.value;
      // The branch goes first into `ref` because resolveTargetChangedFiles hands that field to
      // git; the change name is only a substitute.
      return normalizeE2eTestTarget({ kind: 'sdd', changeName, ref: o.branch || o.ref || changeName || o.value, gitCwd: o.gitCwd, baseRef: o.baseRef, label: o.label });
    }
    case 'worktree':
      return normalizeE2eTestTarget({ kind: 'worktree', changeName: o.changeName, ref: o.branch || o.ref || o.changeName, gitCwd: o.gitCwd || o.value, baseRef: o.baseRef, label: o.label });
    default:
      // The option's own fields are dropped on purpose of the kind: with no `gitCwd`, the lookup
      // runs in the workspace root.
      return normalizeE2eTestTarget({ kind: 'workspace_diff', label: 'Diff workspace' });
  }
}

/**
 * Puts the usual branches first in the order of `preferred`, then the others in their incoming
 * order, without duplicates and up to 80.
 */
export function buildBranchOptions(names: unknown, preferred: string[] = ['develop', 'qa', 'main', 'master'], base = 'develop'): TestTargetOption[] {
  const list = (Array.isArray(names) ? names : []).map((n) => txt(n)).filter((n) => n && !n.startsWith('origin/HEAD'));
  const ordered: string[] = [];
  for (const p of preferred) {
    // The first match in list order is taken, so a local `develop` listed before `origin/develop`
    // leads, and the remote one follows later as a row of its own.
    const hit = list.find((n) => n === p || n === `origin/${p}` || n.endsWith(`/${p}`));
    if (hit && !ordered.includes(hit)) ordered.push(hit);
  }
  for (const n of list) if (!ordered.includes(n)) ordered.push(n);
  return ordered.slice(0, 80).map((n) => {
    const short = n.replace(/^origin\//, '');
    // The value keeps the remote prefix while the ref loses it. A branch must not be compared with
    // itself: `origin/develop` gets ref `develop` and base `main`, whereas `feature/x` gets base
    // `develop`.
    return toTestTargetOption({ kind: 'branch', value: n, label: n, ref: short, branch: short, baseRef: short === base ? 'main' : base });
  });
}

/**
 * Entries without a change name are skipped. The limit of 80 is applied before that, so skipped
 * entries count towards it.
 */
export function buildSddOptions(items: unknown): TestTargetOption[] {
  const out: TestTargetOption[] = [];
  for (const it of (Array.isArray(items) ? items : []).slice(0, 80)) {
    const r = isRecord(it) ? it : {};
    const changeName = txt(r.changeName) || txt(r.name);
    if (!changeName) continue;
    const branch = txt(r.branch);
    const gitCwd = txt(r.gitCwd) || txt(r.worktreeAbs);
    // Without a given label, the name, branch and last folder are joined and blanks left out:
    // `login · feat/login · sdd-login`.
    const label = txt(r.label) || [changeName, branch, gitCwd.replace(/\\/g, '/').split('/').filter(Boolean).pop() ?? ''].filter(Boolean).join(' · ');
    out.push(toTestTargetOption({ kind: 'sdd', value: changeName, changeName, ref: branch || changeName, branch, gitCwd, baseRef: txt(r.baseRef), label }));
  }
  return out;
}

/**
 * Here the path is the identity: it fills both `value` and `gitCwd`, with forward slashes, and an
 * entry without one is dropped.
 */
export function buildWorktreeOptions(items: unknown): TestTargetOption[] {
  const out: TestTargetOption[] = [];
  for (const it of (Array.isArray(items) ? items : []).slice(0, 40)) {
    const r = isRecord(it) ? it : {};
    const p = (txt(r.worktreeAbs) || txt(r.path)).replace(/\\/g, '/');
    if (!p) continue;
    const changeName = txt(r.changeName);
    const branch = txt(r.branch);
    // With no change name, the last two folders stand in: `/work/app-hotfix` on branch `hotfix`
    // shows `work/app-hotfix · hotfix`. The whole path remains for a root such as `/`, which has
    // no segments.
    const label = [changeName || p.split('/').filter(Boolean).slice(-2).join('/'), branch].filter(Boolean).join(' · ') || p;
    out.push(toTestTargetOption({ kind: 'worktree', value: p, gitCwd: p, changeName, branch, ref: branch || changeName || p, baseRef: txt(r.baseRef), label }));
  }
  return out;
}

export function findTestTargetOption(options: TestTargetOption[], typed: unknown): TestTargetOption | null {
  const t = txt(typed).toLowerCase();
  // Blank text has to stop here, since an empty string equals any empty field and is a prefix of
  // every ref.
  if (!t) return null;
  const eq = (f: keyof TestTargetOption) => options.find((o) => String(o[f]).toLowerCase() === t);
  // Each exact comparison scans the whole list before the next one starts, and the prefix comes
  // last. Typing `main` therefore picks `main` even if `maintenance` stands earlier, while a
  // partial hash still finds the first commit that starts with it.
  return eq('value') ?? eq('ref') ?? eq('changeName') ?? eq('shortHash') ?? options.find((o) => o.ref.toLowerCase().startsWith(t)) ?? null;
}

/**
 * Everything is optional: without the two lookups the SDD list is empty or lacks branch data, and
 * nothing throws for their absence.
 */
export interface E2eTargetDeps {
  runner?: GitRunner;
  /** The names of the project's SDD changes. */
  listChanges?: (root: string) => Promise<string[]>;
  /** The git-safety record of a change (branch, worktree, base). */
  gitSafetyOf?: (root: string, change: string) => Promise<Record<string, unknown> | null>;
}

async function recentCommits(folder: string, runner?: GitRunner): Promise<Array<{ hash: string; shortHash: string; subject: string }>> {
  // The fields are parted by the unit separator character (0x1f), which, unlike spaces or
  // punctuation, is not expected in a commit subject.
  const r = await runReadOnlyGitCommand(folder, ['git', 'log', '-n', '40', '--pretty=format:%H%x1f%h%x1f%s'], runner);
  if (!r.ok) return [];
  // Empty output still splits into one blank line; the length test removes it.
  return r.output
    .split(/\r?\n/)
    .map((l) => l.split('\x1f'))
    .filter((p) => p.length >= 3 && p[0])
    .map(([hash, shortHash, subject]) => ({ hash, shortHash, subject }));
}

/**
 * Reads git's porcelain format, where a blank line parts the worktrees and each line is a key, a
 * space and a value. A detached worktree has no branch line and ends up with an empty branch; a
 * failed command gives an empty list.
 */
export async function listWorktrees(root: string, runner?: GitRunner): Promise<Array<{ path: string; head: string; branch: string }>> {
  const r = await runReadOnlyGitCommand(root, ['git', 'worktree', 'list', '--porcelain'], runner);
  if (!r.ok) return [];
  const items: Array<{ path: string; head: string; branch: string }> = [];
  for (const block of r.output.split(/\r?\n\r?\n/)) {
    // The space in the prefix makes the key match as a whole word, and slicing one past the key's
    // length drops that space too.
    const get = (k: string) =>
      block
        .split(/\r?\n/)
        .find((l) => l.startsWith(`${k} `))
        ?.slice(k.length + 1) ?? '';
    const p = get('worktree');
    if (p) items.push({ path: p, head: get('HEAD'), branch: get('branch').replace(/^refs\/heads\//, '') });
  }
  return items;
}

/**
 * An empty result does not mean the same for each kind: for commits and branches `ok` is false,
 * while for SDD changes and worktrees it stays true with an `error` code beside the empty list.
 * The workspace diff has nothing to choose from.
 */
export async function listTestTargetOptions(root: string, deps: E2eTargetDeps, kind: string): Promise<{ ok: boolean; options: TestTargetOption[]; kind: string; error?: string }> {
  const r = normRoot(root);
  if (!r) return { ok: false, options: [], kind, error: 'sin_workspace' };
  switch (kind) {
    case 'workspace_diff':
      return { ok: true, options: [], kind };
    case 'commit': {
      // This run supplies the error text, because recentCommits turns a failure into an empty list
      // and would lose the reason.
      const log = await runReadOnlyGitCommand(r, ['git', 'log', '-n', '40', '--pretty=format:%H%x1f%h%x1f%s'], deps.runner);
      const commits = log.ok ? await recentCommits(r, deps.runner) : [];
      const options = commits.map((c) => toTestTargetOption({ kind: 'commit', value: c.hash, ref: c.hash, shortHash: c.shortHash, subject: c.subject, label: `${c.shortHash} ${c.subject}` }));
      return options.length ? { ok: true, options, kind } : { ok: false, options, kind, error: log.error || 'sin_commits' };
    }
    case 'branch': {
      // Covers local branches and those tracked from `origin`; other remotes are not listed.
      const refs = await runReadOnlyGitCommand(r, ['git', 'for-each-ref', '--format=%(refname:short)', 'refs/heads', 'refs/remotes/origin'], deps.runner);
      const options = refs.ok ? buildBranchOptions(refs.output.split(/\r?\n/)) : [];
      return options.length ? { ok: true, options, kind } : { ok: false, options, kind, error: refs.error || 'sin_ramas' };
    }
    case 'sdd': {
      // A rejected listing, like a missing lookup, counts as no changes.
      const names = (await deps.listChanges?.(r).catch(() => [])) ?? [];
      const items = [];
      for (const name of names) {
        // A change whose record cannot be read stays in the list with its name alone, so one bad
        // record does not hide the others.
        const g = (await deps.gitSafetyOf?.(r, name).catch(() => null)) ?? null;
        const branch = txt(g?.branch);
        // Git should run where the change's files are, hence the order worktree, parent
        // repository, workspace root. The base is the commit in `preHeadHash`, empty when the
        // record has none.
        items.push({
          changeName: name,
          branch,
          worktreeAbs: txt(g?.worktreeAbs),
          gitCwd: txt(g?.worktreeAbs) || txt(g?.parentRoot) || r,
          baseRef: txt(g?.preHeadHash),
          label: branch ? `${name} · ${branch}` : name,
        });
      }
      const options = buildSddOptions(items);
      return { ok: true, options, kind, ...(options.length ? {} : { error: 'sin_sdd_changes' }) };
    }
    case 'worktree': {
      const all = await listWorktrees(r, deps.runner);
      const sdd = all.filter((w) => /[\\/]\.trees[\\/]sdd-[^\\/]+/i.test(w.path));
      // As soon as one worktree lies under `.trees/sdd-…`, only those are offered. Otherwise all
      // are, minus the workspace itself, which the workspace diff already covers.
      const kept = sdd.length ? sdd : all.filter((w) => w.path.replace(/\\/g, '/') !== r);
      const items = kept.map((w) => {
        // The change name is read from the folder: `/repo/.trees/sdd-login/` or the same path
        // without the final slash gives `login`.
        const m = /[\\/]\.trees[\\/]sdd-([^\\/]+)/i.exec(w.path);
        return { path: w.path, branch: w.branch, changeName: m ? m[1] : '' };
      });
      const options = buildWorktreeOptions(items);
      return { ok: true, options, kind, ...(options.length ? {} : { error: 'sin_worktrees' }) };
    }
    default:
      return { ok: false, options: [], kind, error: 'kind_desconocido' };
  }
}

/**
 * Turns the active change into the most specific target its git data allows: a worktree, then a
 * branch, then the bare change name. Without an active change it proposes the workspace diff.
 */
function suggestTestTargetFromActiveChange(root: string, settings: unknown, gitSafety: Record<string, unknown> | null = null): E2eTestTarget {
  const s = isRecord(settings) ? settings : {};
  const sdd = isRecord(s.sdd) ? s.sdd : {};
  const change = txt(sdd.activeChange) || txt(s.sddActiveChange);
  const byChange = isRecord(s.sddActiveGitByChange) ? s.sddActiveGitByChange : {};
  // A record passed in wins over the one kept in the settings under the change's name.
  const g = gitSafety ?? (change && isRecord(byChange[change]) ? (byChange[change] as Record<string, unknown>) : null);
  if (!change) return normalizeE2eTestTarget({ kind: 'workspace_diff', gitCwd: root, label: 'Diff workspace' });
  if (g && txt(g.worktreeAbs))
    return normalizeE2eTestTarget({ kind: 'worktree', changeName: change, ref: txt(g.branch) || change, gitCwd: txt(g.worktreeAbs), label: `Worktree SDD ${change}`, baseRef: txt(g.preHeadHash) });
  if (g && txt(g.branch))
    return normalizeE2eTestTarget({
      kind: 'sdd',
      changeName: change,
      ref: txt(g.branch),
      gitCwd: txt(g.parentRoot) || root,
      label: `SDD ${change} (${txt(g.branch)})`,
      baseRef: txt(g.preHeadHash) || 'HEAD',
    });
  // With no git data the change name serves as the ref, so files are found only if git can resolve
  // that name.
  return normalizeE2eTestTarget({ kind: 'sdd', changeName: change, ref: change, gitCwd: root, label: `SDD ${change}` });
}

/**
 * `source` names the strategy that answered. `error` can accompany files that were found, so it
 * does not by itself mean failure.
 */
export interface BranchFiles {
  files: E2eChangedFile[];
  source: string;
  baseUsed: string;
  error?: string;
}

/**
 * Keeps the first letter of the status: `R100` becomes `R`, ` M` becomes `M`, and a blank one
 * counts as `M`.
 */
const toFiles = (entries: Array<{ status: string; path: string }>): E2eChangedFile[] => entries.map((e) => ({ path: e.path, status: (e.status || 'M').trim().charAt(0) || 'M' }));

/**
 * Goes from the most to the least specific answer and stops at the first that has files: the
 * preferred base and develop, the branch's recent commits, then main and master. The last group is
 * reached only when the recent commits gave nothing.
 */
export async function resolveBranchChangedFiles(root: string, branch: string, preferredBase = '', runner?: GitRunner): Promise<BranchFiles> {
  // Shared by both passes, so a preferred base of `main` that already came up empty is not
  // compared again at the end. `develop` and `origin/develop` remain separate entries.
  const tried = new Set<string>();
  const bare = branch.replace(/^origin\//, '').toLowerCase();
  let lastError = '';
  const pass = async (bases: string[]): Promise<BranchFiles | null> => {
    for (const base of bases.filter(Boolean)) {
      const key = base.toLowerCase();
      // Skips a base that is the branch itself, with or without `origin/`: for `origin/develop`,
      // both develop bases are passed over.
      if (tried.has(key) || base.replace(/^origin\//, '').toLowerCase() === bare) continue;
      tried.add(key);
      // The comparison since the merge base comes first. Only if it lists nothing is the direct
      // one asked, and `source` records which answered: `branch_develop...feat/x` or
      // `tree_develop_feat/x`.
      const three = await diffNameStatusSinceMergeBase(root, branch, { baseRef: base }, runner);
      if (three.entries.length) return { files: toFiles(three.entries), source: `branch_${base}...${branch}`, baseUsed: base, ...(three.error ? { error: three.error } : {}) };
      const tree = await diffNameStatusAgainstBase(root, branch, { baseRef: base }, runner);
      if (tree.entries.length) return { files: toFiles(tree.entries), source: `tree_${base}_${branch}`, baseUsed: base, ...(tree.error ? { error: tree.error } : {}) };
      lastError = tree.error || three.error || lastError;
    }
    return null;
  };
  const first = await pass([preferredBase, 'develop', 'origin/develop']);
  if (first) return first;
  const recent = await listRecentChangedFiles(root, branch, { limit: 20 }, runner);
  if (recent.entries.length) return { files: toFiles(recent.entries), source: `recent_commits_${branch}`, baseUsed: preferredBase || 'develop', ...(recent.error ? { error: recent.error } : {}) };
  const last = await pass(['main', 'origin/main', 'master', 'origin/master']);
  if (last) return last;
  return { files: [], source: 'branch_empty', baseUsed: preferredBase || '', error: recent.error || 'sin_archivos_en_rama' };
}

/** The files a target covers: its branch's, its commits', or the uncommitted changes of its folder. */
export async function resolveTargetChangedFiles(root: string, target: E2eTestTarget, runner?: GitRunner): Promise<{ files: E2eChangedFile[]; source: string; error?: string }> {
  // The target's own folder matters for worktrees, whose checkout differs from that of the
  // workspace.
  const folder = target.gitCwd || normRoot(root);
  // A target of these kinds with no ref, or one that isSafeGitRef rejects, falls through to the
  // status of its folder at the end.
  if ((target.kind === 'branch' || target.kind === 'sdd' || target.kind === 'worktree') && target.ref && isSafeGitRef(target.ref)) {
    // `HEAD` is what the suggested target carries when no base commit is known. It is blanked here
    // so that the usual bases are tried instead.
    const r = await resolveBranchChangedFiles(folder, target.ref, target.baseRef && target.baseRef !== 'HEAD' ? target.baseRef : '', runner);
    return { files: r.files, source: r.source, ...(r.error && !r.files.length ? { error: r.error } : {}) };
  }
  if (target.kind === 'commit' && target.commits.length) {
    const files: E2eChangedFile[] = [];
    // Only the first five commits are read, though a target may hold 20.
    for (const c of target.commits.slice(0, 5)) {
      // The empty format leaves out the commit header, and switching off quotepath keeps accented
      // paths readable instead of escaped.
      const shown = await runReadOnlyGitCommand(folder, ['git', '-c', 'core.quotepath=false', 'show', '--name-status', '--pretty=format:', c], runner);
      for (const line of shown.output.split(/\r?\n/)) {
        const parts = line.split('\t');
        // The last column is the current path: `R100`, `old.ts`, `new.ts` gives status `R` and
        // path `new.ts`. A path touched by several commits keeps the status from the first one
        // listed.
        if (parts.length >= 2 && !files.some((f) => f.path === parts[parts.length - 1])) files.push({ status: parts[0].charAt(0) || 'M', path: parts[parts.length - 1] });
      }
    }
    return { files, source: 'commits' };
  }
  const status = await getGitStatusEntries(folder, runner);
  // Untracked files must become `A` before toFiles, which would otherwise cut `??` down to `?`.
  return { files: toFiles(status.entries.map((e) => ({ ...e, status: e.status === '??' ? 'A' : e.status.trim() }))), source: 'workspace_diff', ...(status.error ? { error: status.error } : {}) };
}

export interface RouteHint {
  pathIncludes: string;
  preferAppTitle: string;
  entryClickText: string;
}

/**
 * Takes several spellings of each key and drops hints that lack a path or an app title. Order is
 * kept because the first matching hint wins; the limit of 40 counts accepted hints only.
 */
export function normalizeRouteHints(list: unknown): RouteHint[] {
  const out: RouteHint[] = [];
  for (const h of Array.isArray(list) ? list : []) {
    if (!isRecord(h)) continue;
    const pathIncludes = (txt(h.pathIncludes) || txt(h.match) || txt(h.glob)).toLowerCase();
    const preferAppTitle = txt(h.preferAppTitle) || txt(h.appTitle) || txt(h.app);
    if (!pathIncludes || !preferAppTitle) continue;
    out.push({ pathIncludes, preferAppTitle, entryClickText: txt(h.entryClickText) || txt(h.clickText) });
    if (out.length >= 40) break;
  }
  return out;
}

/**
 * Folder names that group code rather than name a screen, written in lower case to match the
 * comparison below.
 */
const SKIP_SCREEN = new Set(['index', 'app', 'main', 'shared', 'common', 'components']);

/**
 * Configured hints are tried first, then folder names, then the defaults. An empty `matched` tells
 * the caller that nothing in the paths decided the entry.
 */
export function resolveUiEntryFromFiles(
  changed: unknown,
  o: { routeHints?: unknown; defaultEntryClickText?: string; defaultPreferAppTitle?: string } = {},
): { preferAppTitle: string; entryClickText: string; matched: string } {
  const paths = (Array.isArray(changed) ? changed : []).map((f) => txt(isRecord(f) ? f.path : f).replace(/\\/g, '/')).filter(Boolean);
  const defClick = txt(o.defaultEntryClickText) || 'Acceder';
  for (const h of normalizeRouteHints(o.routeHints)) {
    // A hint is a plain substring, not a pattern, and hint order outranks file order: an earlier
    // hint that matches the last file beats a later one that matches the first.
    if (paths.some((p) => p.toLowerCase().includes(h.pathIncludes))) return { preferAppTitle: h.preferAppTitle, entryClickText: h.entryClickText || defClick, matched: h.pathIncludes };
  }
  for (const p of paths.slice(0, 30)) {
    const parts = p.split('/');
    // Stopping two short of the end ensures that the next part is a folder and not the file.
    // `src/pages/user-orders/list.tsx` gives `User Orders`; `src/pages/login.tsx` gives nothing.
    for (let i = 0; i < parts.length - 2; i += 1) {
      if (!/^(pages|views|modules|apps|features)$/i.test(parts[i])) continue;
      const name = parts[i + 1];
      // The search goes on deeper in the same path: `src/modules/shared/pages/orders/x.tsx` passes
      // over `shared` and ends at `Orders`.
      if (SKIP_SCREEN.has(name.toLowerCase())) continue;
      const title = name
        .replace(/[-_]/g, ' ')
        .split(' ')
        .filter(Boolean)
        .map((w) => w.charAt(0).toUpperCase() + w.slice(1))
        .join(' ');
      return { preferAppTitle: title, entryClickText: defClick, matched: name };
    }
  }
  return { preferAppTitle: txt(o.defaultPreferAppTitle), entryClickText: defClick, matched: '' };
}

/**
 * Files may be plain paths or records; entries without a path are dropped and a missing status
 * counts as `M`. The short hash defaults to the first seven characters.
 */
export function normalizeCommitRecord(raw: unknown): { hash: string; shortHash: string; subject: string; files: E2eChangedFile[] } {
  const r = isRecord(raw) ? raw : {};
  const hash = txt(r.hash) || txt(r.ref) || txt(r.value);
  const files: E2eChangedFile[] = [];
  for (const f of Array.isArray(r.files) ? r.files : []) {
    const p = txt(isRecord(f) ? f.path : f).replace(/\\/g, '/');
    if (p) files.push({ path: p, status: (isRecord(f) ? txt(f.status) : '') || 'M' });
  }
  return { hash, shortHash: txt(r.shortHash) || hash.slice(0, 7), subject: txt(r.subject) || txt(r.message) || txt(r.label), files };
}

/** The project key-value store's key of the chosen target. */
export const E2E_TEST_TARGET_KEY = ZOD_PROJECT_KV_KEYS.e2eTestTarget;
export type ProjectKvBrain = (method: string, args: Record<string, unknown>) => Promise<unknown>;

/**
 * Returns null when the bridge is absent or does not serve the call, which callers take as having
 * no store.
 */
export function bridgeProjectKv(bridge: object | null = getZodBridge()): ProjectKvBrain | null {
  if (!bridge || !isServed('zodBrainInvoke', bridge)) return null;
  const invoke = (bridge as { zodBrainInvoke: (r: { method: string; args: Record<string, unknown> }) => Promise<unknown> }).zodBrainInvoke;
  return async (method, args) => {
    // Going through `call` keeps the bridge as `this`, which was lost when the method was read
    // into a variable.
    const r = (await invoke.call(bridge, { method, args })) as { data?: unknown } | null;
    // Unwraps a reply that has a `data` field, even a null one, and passes others through whole.
    return r && typeof r === 'object' && 'data' in r ? r.data : r;
  };
}

/**
 * Reports failure as false instead of throwing; true means that the store's call completed.
 */
export async function saveCurrentTestTarget(root: string, target: E2eTestTarget, brain: ProjectKvBrain | null = bridgeProjectKv()): Promise<boolean> {
  const r = normRoot(root);
  if (!r || !brain) return false;
  try {
    // loadCurrentTestTarget reads with these same two paths and key, so a change here must be made
    // there too.
    await brain('setIaProjectKv', { rootPath: r, projectPath: r, key: E2E_TEST_TARGET_KEY, value: target });
    return true;
  } catch {
    return false;
  }
}

/** The saved target when it names something; otherwise the proposal of the active SDD change. */
export async function loadCurrentTestTarget(
  root: string,
  deps: { brain?: ProjectKvBrain | null; loadSettings?: (root: string) => Promise<unknown> } = {},
): Promise<{ ok: true; target: E2eTestTarget; suggested: boolean; contextActiveChange?: string | null }> {
  const r = normRoot(root);
  // Passing null switches the store off, whereas leaving it out picks the bridge.
  const brain = deps.brain === undefined ? bridgeProjectKv() : deps.brain;
  let saved: unknown = null;
  try {
    const got = brain ? ((await brain('getIaProjectKv', { rootPath: r, projectPath: r, key: E2E_TEST_TARGET_KEY })) as { ok?: boolean; found?: boolean; value?: unknown } | null) : null;
    saved = got && got.found !== false ? (got.value ?? null) : null;
  } catch {
    saved = null;
  }
  const target = normalizeE2eTestTarget(saved ?? {});
  // A plain workspace diff names nothing, so a saved one leads on to the proposal just as an empty
  // store does.
  if (target.kind !== 'workspace_diff' || target.ref || target.changeName) return { ok: true, target, suggested: false };
  let settings: unknown = {};
  try {
    settings = (await deps.loadSettings?.(r)) ?? {};
  } catch {
    settings = {};
  }
  const s = isRecord(settings) ? settings : {};
  const sdd = isRecord(s.sdd) ? s.sdd : {};
  const active = txt(sdd.activeChange) || txt(s.sddActiveChange) || null;
  const proposal = suggestTestTargetFromActiveChange(r, settings);
  // Without a useful proposal the normalized saved target is returned, keeping any folder or label
  // it had. A proposal is only returned, not stored.
  return proposal.kind !== 'workspace_diff' ? { ok: true, target: proposal, suggested: true, contextActiveChange: active } : { ok: true, target, suggested: false, contextActiveChange: active };
}
