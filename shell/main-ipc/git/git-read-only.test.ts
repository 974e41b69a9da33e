/*
 * Tests the argument policy, the runner that spawns git and the service functions that turn git's
 * output into entries, logs, lanes and targets. The policy and parsing cases work on plain values,
 * while the others create real repositories in temp folders and run git on them. The service
 * functions receive a runner bound to one workspace root, so the argument lists they build pass
 * through the same policy and configuration checks as a request from the page. Folders are
 * collected in one shared list that is emptied after each test, so no repository is carried over
 * to the next one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { runGitReadOnly } from './git-read-only';
import { decideReadOnlyGitArgv } from './git-read-only-policy';
import {
  buildGitStatusSummary,
  getFolderGitStatusEntries,
  getGitStatusEntries,
  layoutGitCommitGraph,
  listCommitChangedFiles,
  listRecentChangedFiles,
  parsePorcelainStatusLine,
  probeGitRepository,
  readFileAtCommitAndParent,
  readFileAtMergeBaseAndBranch,
  readGitCommitLog,
  type GitRunner,
  filterGitEntriesToTarget,
  listWorkspaceGitRepositories,
  listWorkspaceGitTargets,
  mergeScannedGitTargets,
  readHeadAndWorkingContent,
  resolveGitTargetPathInRepo,
  scanNestedGitRepositories,
  type DirectoryLister,
  type TextReader,
} from '../../../src/services/zod/platform/git/read-only-git';

/**
 * Any test that makes a temp folder must add it here, or it stays on disk after the run.
 */
const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its items, so a folder is not removed again
  // after a later test.
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});
const git = (cwd: string, ...args: string[]) =>
  execFileSync('git', args, { cwd, encoding: 'utf8', env: { ...process.env, GIT_AUTHOR_NAME: 'a', GIT_AUTHOR_EMAIL: 'a@a', GIT_COMMITTER_NAME: 'a', GIT_COMMITTER_EMAIL: 'a@a' } });
/**
 * Makes a repository on main with one commit holding a.txt. The path is resolved through symbolic
 * links first, because git reports a resolved toplevel and the tests compare it with this root.
 */
function repo(): string {
  const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zod-git-')));
  dirs.push(root);
  git(root, 'init', '-q', '-b', 'main');
  fs.writeFileSync(path.join(root, 'a.txt'), 'uno\n');
  git(root, 'add', '.');
  git(root, 'commit', '-qm', 'primero');
  return root;
}
/**
 * Fixes the workspace root and leaves folder and argument list to the service, which is the shape
 * GitRunner asks for.
 */
const runnerFor =
  (root: string): GitRunner =>
  (folder, argv) =>
    runGitReadOnly(root, folder, argv);

describe('read-only git channel', () => {
  // Each row is a whole request, program name included. The worktree row with --expire=now is
  // refused although it lists, because after list only --porcelain and -z are accepted; the last
  // row is refused for being a string and not an array.
  it.each([
    [['git', 'status', '--porcelain=1'], true],
    [['git', '-c', 'core.quotepath=false', 'log', '-n', '3'], true],
    [['git', 'commit', '-m', 'x'], false],
    [['git', '-c', 'core.pager=evil', 'log'], false],
    [['git', 'diff', '--output=/tmp/x'], false],
    [['git', 'diff', '--no-index', '/etc/passwd', 'a'], false],
    [['git', 'log', '--git-dir=/elsewhere'], false],
    [['sh', '-c', 'git status'], false],
    [['git', 'worktree', 'list', '--porcelain'], true],
    [['git', 'worktree', 'add', '../x'], false],
    [['git', 'worktree', 'remove', 'x'], false],
    [['git', 'worktree', 'list', '--porcelain', '--expire=now'], false],
    [['git', 'rev-parse', '--show-toplevel'], true],
    [['git', 'for-each-ref', '--format=%(refname:short)', 'refs/heads', 'refs/remotes/origin'], true],
    [['git', 'for-each-ref', '--output=/tmp/x'], false],
    [['git', 'branch', '-D', 'x'], false],
    ['git status', false],
  ])('%j allowed: %s', (argv, ok) => {
    expect(decideReadOnlyGitArgv(argv).ok).toBe(ok);
  });

  it('adds the switches that keep diff drivers from running', () => {
    // The program name is dropped from the result, and the switches go right after the subcommand,
    // ahead of the caller's own arguments.
    expect(decideReadOnlyGitArgv(['git', 'show', 'HEAD'])).toEqual({ ok: true, argv: ['show', '--no-ext-diff', '--no-textconv', 'HEAD'] });
  });

  it('refuses a repository whose own config names a program, and runs nothing of it', async () => {
    const root = repo();
    // The configured program would create this file, so its absence shows that the program did not
    // run.
    const marker = path.join(root, 'pwned');
    git(root, 'config', 'diff.external', `sh -c 'touch ${marker}'`);
    // git calls an external diff program only for files that differ, so without this edit the
    // marker would prove nothing.
    fs.writeFileSync(path.join(root, 'a.txt'), 'dos\n');
    const r = await runGitReadOnly(root, root, ['git', 'diff']);
    expect(r.ok).toBe(false);
    expect(r.error).toContain('diff.external');
    expect(fs.existsSync(marker)).toBe(false);
  });

  it('switches off fsmonitor and hooks of a hostile repository', async () => {
    const root = repo();
    const marker = path.join(root, 'pwned');
    git(root, 'config', 'core.fsmonitor', `touch ${marker}`);
    const r = await runGitReadOnly(root, root, ['git', 'status', '--porcelain=1']);
    // Unlike diff.external above, this setting can be overridden from outside, so the command goes
    // ahead instead of being refused.
    expect(r.ok).toBe(true);
    expect(fs.existsSync(marker)).toBe(false);
  });

  it('refuses a folder outside the workspace', async () => {
    const root = repo();
    // The temp folder is the parent of the workspace root, hence outside it.
    const r = await runGitReadOnly(root, os.tmpdir(), ['git', 'status']);
    expect(r.ok).toBe(false);
  });
});

describe('read-only git service over real repositories', () => {
  it('probes, lists status and changed files, reads contents at revisions and lays out the graph', async () => {
    const root = repo();
    const run = runnerFor(root);
    fs.writeFileSync(path.join(root, 'a.txt'), 'uno\ndos\n');
    // The uncommitted edit travels along to the new branch and is committed there. Back on main
    // a.txt holds one line again, so feature is exactly one commit ahead and the merge base is the
    // first commit.
    git(root, 'checkout', '-qb', 'feature');
    git(root, 'commit', '-qam', 'segundo');
    git(root, 'checkout', '-q', 'main');
    fs.writeFileSync(path.join(root, 'nuevo.txt'), 'x');
    const probe = await probeGitRepository(root, run);
    expect(probe).toMatchObject({ isRepo: true, toplevel: root });
    expect((await getGitStatusEntries(root, run)).entries).toEqual([{ status: '??', path: 'nuevo.txt' }]);
    const first = git(root, 'rev-parse', 'main').trim();
    // The first commit has no parent, so that side is empty and not an error. The file was written
    // as uno plus a line break; the content comes back without the final break.
    expect(await readFileAtCommitAndParent(root, first, 'a.txt', run)).toEqual({ parentContent: '', commitContent: 'uno' });
    expect(await readFileAtMergeBaseAndBranch(root, 'feature', 'a.txt', {}, run)).toEqual({ baseContent: 'uno', branchContent: 'uno\ndos' });
    expect((await listCommitChangedFiles(root, 'feature', run)).entries).toEqual([{ status: 'M', path: 'a.txt' }]);
    // The revision is refused by its form, with a message of the service's own.
    expect((await listCommitChangedFiles(root, 'feature; rm -rf /', run)).error).toBe('Commit o carpeta inválidos');
    expect((await listRecentChangedFiles(root, 'HEAD', { limit: 1 }, run)).entries).toEqual([{ status: 'A', path: 'a.txt' }]);
    const { commits } = await readGitCommitLog(root, {}, run);
    // HEAD is on main, yet the commit that only feature has is listed too, so the log covers more
    // than the current branch.
    expect(commits.map((c) => c.subject)).toEqual(['segundo', 'primero']);
    expect(commits[0]).toMatchObject({ refs: ['feature'], parents: [first], shortHash: commits[0].hash.slice(0, 7), author: 'a' });
    expect(commits[1].refs).toEqual(['HEAD -> main']);
    expect(commits[1].isHead).toBe(true);
    // Two commits in a straight line need a single lane.
    expect(layoutGitCommitGraph(commits).maxLanes).toBe(1);
    expect(await buildGitStatusSummary(root, '', run)).toBe('**1 archivo(s) con cambios:**\n- `??` `nuevo.txt`');
    const outside = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zod-nogit-')));
    dirs.push(outside);
    // The runner is bound to the outside folder itself; bound to the first repository it would
    // refuse the folder before git could tell that there is no repository.
    expect(await buildGitStatusSummary(outside, '', runnerFor(outside))).toBe('_Git: no es un repositorio git en esa carpeta_');
  });

  it('a package folder inside a larger repository lists only its own changes, relative to it', async () => {
    const root = repo();
    // apps/webx begins with the same letters as apps/web, so a filter comparing bare prefixes
    // without the slash would let its file through.
    for (const rel of ['apps/web/src/a.txt', 'apps/webx/b.txt']) {
      fs.mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
      fs.writeFileSync(path.join(root, rel), 'x');
    }
    fs.writeFileSync(path.join(root, 'a.txt'), 'cambio\n');
    const run = runnerFor(root);
    // git names the file apps/web/src/a.txt from the toplevel; the folder's part is cut off,
    // leaving src/a.txt.
    expect(await getFolderGitStatusEntries(`${root}/apps/web`, run)).toEqual({ entries: [{ status: '??', path: 'src/a.txt' }] });
    // Untracked files are expected one by one, not folded into a single apps/ entry, which the
    // filter by folder depends on.
    expect((await getFolderGitStatusEntries(root, run)).entries.map((e) => e.path)).toEqual(['a.txt', 'apps/web/src/a.txt', 'apps/webx/b.txt']);
    const outside = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zod-nogit-')));
    dirs.push(outside);
    expect((await getFolderGitStatusEntries(outside, runnerFor(outside))).entries).toEqual([]);
  });

  it('lays out merges in lanes: a new lane and a link for a second parent, none when it already has a lane', () => {
    // Builds a commit in which only hash and parents matter to the layout; the other fields are
    // filler.
    const c = (hash: string, ...parents: string[]) => ({ hash, shortHash: hash, parents, timestamp: 0, author: 'a', refs: [], subject: hash, isHead: false });
    // m merges b into a; both come from r.
    const g = layoutGitCommitGraph([c('m', 'a', 'b'), c('a', 'r'), c('b', 'r'), c('r')]);
    // Commit m sits in lane 0 and leaves it to its first parent a, while its second parent b opens
    // lane 1. Both a and b then wait for r, which is drawn in lane 0, the lower of the two.
    expect(g.rows.map((r) => [r.commit.hash, r.lane])).toEqual([
      ['m', 0],
      ['a', 0],
      ['b', 1],
      ['r', 0],
    ]);
    expect(g.rows[0].mergeLinks).toEqual([{ fromLane: 0, toLane: 1, colorIndex: 0 }]);
    expect(g.maxLanes).toBe(2);
    // Second parent x is awaited already by the lane of y: no new link.
    const h = layoutGitCommitGraph([c('y', 'x'), c('m2', 'z', 'x'), c('z'), c('x')]);
    expect(h.rows[1].mergeLinks).toEqual([]);
    expect(layoutGitCommitGraph([])).toEqual({ rows: [], maxLanes: 0 });
  });

  it('parses porcelain renames and untracked folders', () => {
    // The status keeps its two columns, so the blank after R stays, and of a rename only the new
    // name is kept.
    expect(parsePorcelainStatusLine('R  old.txt -> new.txt')).toEqual({ status: 'R ', path: 'new.txt' });
    // The slash git puts after an untracked folder is removed from the path.
    expect(parsePorcelainStatusLine('?? build/')).toEqual({ status: '??', path: 'build' });
  });
});

/**
 * Reports a failed read in the answer instead of throwing. A symbolic link to a folder counts as a
 * file here, because the directory entry describes the link itself.
 */
const lister: DirectoryLister = async (p) => {
  try {
    return { files: fs.readdirSync(p, { withFileTypes: true }).map((d) => ({ name: d.name, type: d.isDirectory() ? 'folder' : 'file' })) };
  } catch (e) {
    return { error: String(e) };
  }
};
const reader: TextReader = async (p) => {
  try {
    return { content: fs.readFileSync(p, 'utf8') };
  } catch (e) {
    return { error: String(e) };
  }
};

describe('workspace git targets', () => {
  it('root, packages file and scan: listed once each, skipped forms dropped', () => {
    // Of the five packages two remain: the forms ./, /W and ../x are dropped. An entry may give
    // relativePath instead of path, and one without a name is labelled with its path.
    const targets = listWorkspaceGitTargets('/w/', {
      packages: [{ path: 'apps/web/', name: 'Web', type: 'react' }, { path: './' }, { path: '/W' }, { path: '../x' }, { relativePath: './libs/core' }],
    });
    expect(targets.map((t) => [t.relPath, t.label, t.source])).toEqual([
      ['', 'Workspace (raíz)', 'workspace'],
      ['apps/web', 'Web (apps/web)', 'projects.json'],
      ['libs/core', 'libs/core', 'projects.json'],
    ]);
    const merged = mergeScannedGitTargets(targets.slice(0, 2), '/w', ['apps/web', 'libs/shared', '.', '../out']);
    // A folder found by both sources keeps its projects.json entry, so the scan adds only
    // libs/shared; the dot and the path leading out are dropped.
    expect(merged.map((t) => `${t.relPath}:${t.source}`)).toEqual([':workspace', 'apps/web:projects.json', 'libs/shared:scan']);
    expect(resolveGitTargetPathInRepo({ absPath: '/w/apps/web', toplevel: '/w' })).toBe('apps/web');
    const entries = [
      { status: ' M', path: 'apps/web/src/a.txt' },
      { status: '??', path: 'apps/webx/b.txt' },
    ];
    expect(filterGitEntriesToTarget(entries, { absPath: '/w/apps/web', relPath: 'apps/web', toplevel: '/w' })).toEqual([entries[0]]);
    // For a target at the toplevel the very same array comes back, not a copy.
    expect(filterGitEntriesToTarget(entries, { absPath: '/w', toplevel: '/w' })).toBe(entries);
  });

  it('finds nested repositories (not inside node_modules), probes each with its branch, and reads HEAD against the working file', async () => {
    const root = repo();
    const nested = path.join(root, 'libs', 'shared');
    fs.mkdirSync(nested, { recursive: true });
    // A branch name other than main lets the result show that the nested repository was probed and
    // not the outer one.
    git(nested, 'init', '-q', '-b', 'dev');
    fs.writeFileSync(path.join(nested, 'x.txt'), 'x');
    git(nested, 'add', '.');
    git(nested, 'commit', '-qm', 'x');
    // The .git folder would make dep look like a repository if the scan entered node_modules.
    fs.mkdirSync(path.join(root, 'node_modules', 'dep', '.git'), { recursive: true });
    fs.mkdirSync(path.join(root, 'apps', 'web'), { recursive: true });
    fs.mkdirSync(path.join(root, '.zod'), { recursive: true });
    fs.writeFileSync(path.join(root, '.zod', 'projects.json'), JSON.stringify({ packages: [{ path: 'apps/web', name: 'Web' }] }));
    expect(await scanNestedGitRepositories(root, { listDirectory: lister })).toEqual(['libs/shared']);
    // libs/shared lies two levels below the root, so a depth of 1 does not reach it.
    expect(await scanNestedGitRepositories(root, { listDirectory: lister, maxDepth: 1 })).toEqual([]);
    const repos = await listWorkspaceGitRepositories(root, undefined, { listDirectory: lister, readFile: reader, runner: runnerFor(root) });
    // apps/web has no .git of its own, so git answers with the outer repository and its toplevel
    // is root. The nested repository answers with its own toplevel, hence the false.
    expect(repos.map((r) => [r.relPath, r.source, r.isRepo, r.branch, r.toplevel === root])).toEqual([
      ['', 'workspace', true, 'main', true],
      ['apps/web', 'projects.json', true, 'main', true],
      ['libs/shared', 'scan', true, 'dev', false],
    ]);
    // With undefined above, the packages were read from projects.json; null means there are none,
    // so apps/web is absent although the file exists and a reader is given.
    const none = await listWorkspaceGitRepositories(root, null, { skipScan: true, readFile: reader, runner: runnerFor(root) });
    expect(none.map((r) => r.relPath)).toEqual(['']);
    const outside = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zod-nogit-')));
    dirs.push(outside);
    const plain = await listWorkspaceGitRepositories(outside, null, { skipScan: true, runner: runnerFor(outside) });
    expect(plain[0]).toMatchObject({ isRepo: false });
    expect(plain[0].error).toBeTruthy();
    fs.writeFileSync(path.join(root, 'a.txt'), 'dos\n');
    // The leading slash is taken as relative to the repository. The HEAD side comes from git
    // without its final line break, while the working side keeps the file's text as it is.
    expect(await readHeadAndWorkingContent(root, '/a.txt', { runner: runnerFor(root), readFile: reader })).toEqual({ headContent: 'uno', workingContent: 'dos\n' });
    // An empty path is answered with an error in the result, and no runner or reader is passed for
    // it.
    expect(await readHeadAndWorkingContent(root, '', {})).toEqual({ headContent: '', workingContent: '', error: 'Ruta vacía' });
  });
});
