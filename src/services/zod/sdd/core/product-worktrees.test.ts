/*
 * Exercises how one SDD change is spread over several package repositories: which packages it
 * touches, where its worktrees and task evidence are looked for, how the window moves in and out
 * of a worktree, and where the git record is kept. The end-to-end cases run real git on temporary
 * clones rebuilt before each test under tmp and root; the evidence, window and record cases use
 * made-up paths such as /w with in-memory data. In the two-repository case the order matters: the
 * branch confirmation creates the worktrees, the test writes code into them, and the archive then
 * merges and removes them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { nodeFsBridge } from '../../../../../tests/adapters/test-bridge';
import { runGitReadOnly } from '../../../../../shell/main-ipc/git/git-read-only';
import { gitCheckoutBranch, gitMergeBranch, gitWorktreeAdd } from '../../../../../shell/main-ipc/portability';
import { gitBranchDelete, gitCommitPaths, gitStashPush, gitWorktreeRemove } from '../../../../../shell/main-ipc/git-sdd-return';
import { renameFile } from '../../../../../shell/main-ipc/fs/fs-write';
import type { DialogService } from '../../../../../shell/platform/types';
import { ZodContextService } from '../../platform/workspace/context-service';
import type { ChatRecord, SlashHandlerContext } from '../../platform/command-rows/types';
import { handleSddCommand } from './sdd-commands';
import { createSddWizardSlashHandler, type SddWorktreeMove } from './wizard-commands';
import {
  expandEvidencePathAttemptsForWorktrees,
  extractSddExplicitPackagePathHints,
  filterSddGitRootsToTouchedPackages,
  isSddOverlayRelPath,
  normalizeProductWorktrees,
  remapTouchPathsForProductWorktree,
  resolveSddChangeTouchedPackages,
  syncSddProductPathsContext,
} from './product-worktrees';
import { listEvidenceRoots, validateSingleSddTaskEvidence } from './task-evidence';
import { loadSddActiveGitFallback, loadSddFlowSessionFallback, persistSddActiveGitEverywhere, type BrainCall } from './git-safety-record';
import { resolveSddArchiveWorkspaceReturnPlan, ZOD_SDD_ARCHIVE_WORKSPACE_RETURN_EVENT, ZOD_SDD_WORKTREE_SWITCH_EVENT } from './archive-git-return';
import { acceptWorkspaceSwitch, installSddWorkspaceSwitch } from '../../../../frame/workspace-switch';
import { closeWorkbench, openWorkbench, workbenchHost } from '../../../../frame/workbench-host';
import { takeNoticeForWorkspace } from '../../chat/core/workspace-handoff';
import { dispatchSddArchiveWorkspaceReturn } from './archive-git-return';
import { primarySddGitReturnDialogHost, registerSddGitReturnDialogHost } from './git-return-dialog';

/**
 * The identity comes from the environment, so the fixture commits work on a machine with no
 * user.name or user.email set. GIT_CONFIG_NOSYSTEM leaves out the machine-wide git config; only
 * calls through the git helper below get this environment.
 */
const env = { ...process.env, GIT_AUTHOR_NAME: 'a', GIT_AUTHOR_EMAIL: 'a@a', GIT_COMMITTER_NAME: 'a', GIT_COMMITTER_EMAIL: 'a@a', GIT_CONFIG_NOSYSTEM: '1' };
/**
 * Throws when git exits with an error, so a broken fixture step fails the test at once. No shell
 * is involved, so arguments need no quoting. The trim lets a branch name be compared as 'main' and
 * makes an empty listing exactly ''.
 */
const git = (cwd: string, ...args: string[]) => execFileSync('git', args, { cwd, env, encoding: 'utf8' }).trim();
/**
 * Creates the parent folders first and overwrites an existing file, so tests can add to or replace
 * what beforeEach wrote.
 */
const put = (root: string, rel: string, text: string) => {
  fs.mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
  fs.writeFileSync(path.join(root, rel), text);
};

/**
 * Used both as an argument to the resolver and as the content of .zod/projects.json. The paths
 * must match the clone folders that beforeEach makes. The login design names backend and frontend
 * but not mobile, which makes mobile the control that has to stay untouched.
 */
const PROJECTS = {
  projects: [
    { name: 'backend', path: 'backend', type: 'backend' },
    { name: 'frontend', path: 'frontend', type: 'frontend' },
    { name: 'mobile', path: 'mobile', type: 'mobile' },
  ],
};

describe('which packages a change touches', () => {
  // Columns are title, change name, artefact text, expected packages and expected reason. The
  // first two rows show the precedence: 'backend-login' with no text gives backend by
  // 'change-name', but once the text names frontend/src/a.tsx the result is frontend alone, by
  // 'sdd-explicit'.
  it.each([
    ['a change named after a package with a suffix', 'backend-login', '', ['backend'], 'change-name'],
    ['the name loses to artefacts naming other packages only', 'backend-login', '**Archivos:** `frontend/src/a.tsx`', ['frontend'], 'sdd-explicit'],
    ['artefacts naming two packages, in the order they appear', 'login', '**Archivos:** `frontend/src/a.tsx`, `backend/src/b.ts`', ['frontend', 'backend'], 'sdd-explicit'],
    ['SDD files and .zod/ paths never count', 'login', '**Archivos:** `.zod/changes/login/tasks.md`, `backend/tasks.md`, `.trees/sdd-x/mobile/a.ts`', [], 'ambiguous'],
    ['a Carpeta line naming a folder counts, one naming a file does not', 'login', '**Carpeta:** `mobile/app`\n**Carpeta:** `backend/main.py`', ['mobile'], 'sdd-explicit'],
    ['a two-letter folder never matches the name', 'ui-x', '', [], 'ambiguous'],
  ])('%s', (_n, changeName, text, expected, reason) => {
    // The extra two-letter package gives the last row something to miss: 'ui-x' begins with a
    // configured folder, yet the result must be empty and 'ambiguous'.
    const r = resolveSddChangeTouchedPackages({ changeName, sddArtifactText: text, projectsConfig: { projects: [...PROJECTS.projects, { name: 'ui', path: 'ui' }] } });
    // The comparison is order-sensitive: the text naming frontend before backend must give that
    // order, although the configuration lists backend first.
    expect(r.packages.map((p) => p.relPath)).toEqual(expected);
    expect(r.reason).toBe(reason);
  });

  it('stored targets decide only when name and artefacts do not; one known package is the only one', () => {
    // 'x' matches no package name and there is no artefact text, so the stored target is the only
    // clue left and the reason says so.
    expect(resolveSddChangeTouchedPackages({ changeName: 'x', projectsConfig: PROJECTS, gitTargetPackages: [{ relPath: 'mobile' }] })).toMatchObject({
      reason: 'meta-git-targets',
      packages: [{ relPath: 'mobile' }],
    });
    // With a single configured package nothing has to name it: 'x' still resolves to backend.
    expect(resolveSddChangeTouchedPackages({ changeName: 'x', projectsConfig: { projects: [PROJECTS.projects[0]] } })).toMatchObject({ reason: 'single-package', packages: [{ relPath: 'backend' }] });
    // Recognised by file name in any letter case, and inside a subfolder too.
    expect(isSddOverlayRelPath('docs/QA-Report.MD')).toBe(true);
    // Only the path inside the backticks is taken, the "(crear)" after it is dropped, and a path
    // written twice comes out once.
    expect(extractSddExplicitPackagePathHints('**Archivos:** `backend/a.ts` (crear), `backend/a.ts`')).toEqual(['backend/a.ts']);
  });

  it('product paths of a change: the projects file first, stored with the touched packages; missing arguments refused', async () => {
    const b = bridge();
    // The text passed here names only mobile, while the design.md on disk names backend and
    // frontend. The stored targets below are mobile alone, so the given text decides the touched
    // packages, whereas the product paths still cover the other configured projects.
    const r = await syncSddProductPathsContext(root, 'login', { fs: b as never, sddArtifactText: '**Archivos:** `mobile/app/a.ts`' });
    expect(r).toMatchObject({ ok: true, serialized: { backend: { relPath: 'backend' }, mobile: { relPath: 'mobile' } } });
    const meta = JSON.parse(fs.readFileSync(path.join(root, '.zod/changes/login/meta.json'), 'utf8'));
    // An exact match: the project's type from projects.json is not carried into the stored target.
    expect(meta.gitTargetPackages).toEqual([{ key: 'mobile', name: 'mobile', relPath: 'mobile' }]);
    // beforeEach wrote this flag, so the sync has to merge into the existing meta.json. Rewriting
    // the file from scratch would lose the verification state.
    expect(meta.verificationDone).toBe(true);
    // A missing argument comes back as a result with ok false instead of a rejected promise, so
    // callers must check ok.
    expect(await syncSddProductPathsContext('', 'login', { fs: b as never })).toEqual({ ok: false, error: 'rootPath o changeName faltante' });
  });

  it('packages without a repository give no roots when strict', () => {
    const roots = [{ key: 'frontend', relPath: 'frontend', absPath: '/w/frontend' }];
    // Only frontend has a root and only backend is touched. Strict answers with an empty list
    // rather than falling back to a repository the change does not name.
    expect(filterSddGitRootsToTouchedPackages(roots, [{ key: 'backend', name: 'backend', relPath: 'backend' }], { strict: true })).toEqual([]);
    // An empty package list without strict means no filter, and the roots come back unchanged.
    expect(filterSddGitRootsToTouchedPackages(roots, [], { strict: false })).toEqual(roots);
  });
});

/**
 * These three are reassigned before each test. Read them inside a test or a function called from
 * one; while the describe blocks and tables are being built they are still undefined.
 */
let tmp: string;
let root: string;
let asked: string[];
/**
 * Answers each message box at once with response 1, not canceled, so no test waits for a click.
 * The title is kept in asked.
 */
const dialog = {
  showShellOwnedMessageBox: async (_w: unknown, o: { title: string }) => {
    asked.push(o.title);
    return { response: 1, canceled: false };
  },
} as unknown as DialogService;
/**
 * Joins the real shell git handlers to a Node file system, so commands issued through it change
 * the repositories under tmp. The handlers that write get the dialog stub; the read-only one takes
 * just a root and git arguments. Building it per call means no bridge is shared between tests.
 */
const bridge = () =>
  nodeFsBridge({
    renameFile,
    pathExists: async (p: string) => fs.existsSync(p),
    zodGitReadOnly: (r: string, f: string, argv: string[]) => runGitReadOnly(r, f, argv),
    zodGitWorktreeAdd: (req: unknown) => gitWorktreeAdd(dialog, null, req),
    zodGitCommitPaths: (req: unknown) => gitCommitPaths(dialog, null, req),
    zodGitStashPush: (req: unknown) => gitStashPush(dialog, null, req),
    zodGitWorktreeRemove: (req: unknown) => gitWorktreeRemove(dialog, null, req),
    zodGitBranchDelete: (req: unknown) => gitBranchDelete(dialog, null, req),
    zodGitCheckoutBranch: (req: unknown) => gitCheckoutBranch(dialog, null, req),
    zodGitMergeBranch: (req: unknown) => gitMergeBranch(dialog, null, req),
  });

beforeEach(() => {
  // The temp folder can be a symlink, as on macOS. Resolving it first keeps paths built from root
  // equal to the real paths git reports; otherwise the worktree comparisons could fail on spelling
  // alone.
  tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zod-multi-repo-')));
  asked = [];
  // A workspace that is no repository; backend, frontend and mobile are clones of their own bare remotes.
  root = path.join(tmp, 'ws');
  fs.mkdirSync(root);
  for (const key of ['backend', 'frontend', 'mobile']) {
    const bare = path.join(tmp, `${key}.git`);
    // Naming the first branch here keeps the remote's HEAD on main whatever init.defaultBranch
    // says on the machine.
    git(tmp, 'init', '-q', '--bare', '-b', 'main', bare);
    git(root, 'clone', '-q', `file://${bare}`, key);
    const repo = path.join(root, key);
    // The clone is empty, so there is no commit to stand on yet. This fixes the name of the branch
    // the first commit creates, which later checks expect as preBranch 'main'.
    git(repo, 'checkout', '-q', '-b', 'main');
    // Worktrees are created inside the repository folder. Ignoring .trees/ in the base commit
    // keeps them from showing up as untracked files of the main checkout.
    put(repo, '.gitignore', '.trees/\n');
    put(repo, 'index.js', `// ${key}\n`);
    git(repo, 'add', '.');
    git(repo, 'commit', '-qm', 'base');
    git(repo, 'push', '-q', 'origin', 'main');
  }
  put(root, '.zod/projects.json', JSON.stringify(PROJECTS));
  // This line is what makes login touch backend and frontend: the change name matches no package,
  // so the paths in the artefacts have to decide.
  put(root, '.zod/changes/login/design.md', '# Diseño\n\n**Archivos:** `backend/src/login.js`, `frontend/src/Login.jsx`\n');
  put(root, '.zod/changes/login/proposal.md', '# Propuesta\n');
  put(root, '.zod/changes/login/spec.md', '# Spec\n');
  put(root, '.zod/changes/login/tasks.md', '# Tareas\n- [x] T01 login\n');
  put(root, '.zod/changes/login/meta.json', '{"changeStatus":"doing","verificationDone":true}');
  // A spec delta with one added requirement. No .zod/specs/auth/spec.md exists yet, so finding the
  // heading there after the archive shows the delta was carried over.
  put(root, '.zod/changes/login/specs/auth/spec.md', '## ADDED Requirements\n\n### Requirement: Login\nEntra.\n\n#### Scenario: ok\n- entra\n');
});
// Removes remotes, clones and worktrees together; force keeps it quiet if the folder is already
// gone.
afterEach(() => fs.rmSync(tmp, { recursive: true, force: true }));

describe('task evidence found in product worktrees', () => {
  const W = '/w';
  // None of these paths exist on disk. backend and frontend are regular entries, stray has a
  // worktree outside /w and no parentRoot, and empty has no worktree at all, so each filter has an
  // entry to reject.
  const map = {
    backend: { key: 'backend', relPath: 'backend', parentRoot: `${W}/backend`, worktreeRel: '.trees/sdd-login-backend', worktreeAbs: `${W}/backend/.trees/sdd-login-backend` },
    frontend: { key: 'frontend', relPath: 'frontend', parentRoot: `${W}/frontend`, worktreeRel: '.trees/sdd-login-frontend', worktreeAbs: `${W}/frontend/.trees/sdd-login-frontend` },
    stray: { key: 'stray', relPath: 'stray', worktreeAbs: '/elsewhere/.trees/sdd-login' },
    empty: { key: 'empty', relPath: 'empty' },
  };

  it.each([
    ['a file of a package is looked for in its worktree first', 'backend/src/login.js', [`${W}/backend/.trees/sdd-login-backend`, 'src/login.js'], true],
    ['the package folder itself stands for its package.json', 'frontend', [`${W}/frontend/.trees/sdd-login-frontend`, 'package.json'], true],
    ['a path outside every package is only looked for as written', 'docs/README.md', [W, 'docs/README.md'], true],
    ['a worktree outside the workspace is never looked into', 'stray/a.js', ['/elsewhere/.trees/sdd-login', 'a.js'], false],
  ])('%s', (_n, rel, pair, expected) => {
    // An attempt is a root plus a path relative to it. For 'backend/src/login.js' the package
    // folder is cut off and the rest is tried in its worktree: root
    // /w/backend/.trees/sdd-login-backend, rel 'src/login.js'.
    const attempts = expandEvidencePathAttemptsForWorktrees(rel, [W], map);
    expect(attempts.some((a) => a.root === pair[0] && a.rel === pair[1])).toBe(expected);
    // The path as written, under the workspace root, stays the last attempt in each row, including
    // the one whose worktree was rejected.
    expect(attempts.at(-1)).toEqual({ root: W, rel: rel });
  });

  it('remapping leaves other paths alone; entries without a worktree are dropped', () => {
    // The worktree path is inserted right after the package folder, so 'backend/src/routes/login'
    // becomes 'backend/.trees/sdd-login/src/routes/login'. The bare folder 'backend' maps to the
    // worktree itself, and frontend's path is untouched because only backend was asked for.
    expect(remapTouchPathsForProductWorktree(['backend/src/routes/login', 'backend', 'frontend/a.ts'], 'backend', '.trees/sdd-login')).toEqual([
      'backend/.trees/sdd-login/src/routes/login',
      'backend/.trees/sdd-login',
      'frontend/a.ts',
    ]);
    // Normalizing only asks for a worktree path, so stray survives here. Its location is judged
    // later, when attempts and evidence roots are built; code that uses this result directly must
    // check the location itself.
    expect(Object.keys(normalizeProductWorktrees(map))).toEqual(['backend', 'frontend', 'stray']);
  });

  it('a task whose files exist only in the package worktrees is verified', async () => {
    const files: Record<string, string> = {
      [`${W}/backend/.trees/sdd-login-backend/src/login.js`]: 'export const login = (u) => !!u;\n',
      [`${W}/frontend/.trees/sdd-login-frontend/src/Login.jsx`]: 'export const Login = () => null;\n',
    };
    // Answers null except for the two worktree paths, so 'verified' can only be reached through
    // the product worktrees.
    const readFile = async (p: string) => files[p] ?? null;
    const gitSafety = { worktreeAbs: W, parentRoot: `${W}/backend`, productWorktrees: map };
    const task = { ref: '1', text: 'T01 login\n- Archivos: `backend/src/login.js`, `frontend/src/Login.jsx`', done: false };
    const r = await validateSingleSddTaskEvidence(task, listEvidenceRoots(W, gitSafety), { gitSafety }, readFile);
    expect(r.status).toBe('verified');
    // The report keeps the path as the task wrote it; the note is what tells that the file was
    // found in a worktree.
    expect(r.pathsChecked.map((c) => [c.path, c.note])).toEqual([
      ['backend/src/login.js', 'OK @ worktree/rama SDD'],
      ['frontend/src/Login.jsx', 'OK @ worktree/rama SDD'],
    ]);
    // The same task and files, but the record has neither the worktree map nor a parentRoot. The
    // result drops to 'missing', so a caller must pass the full record to both functions.
    const without = await validateSingleSddTaskEvidence(task, listEvidenceRoots(W, { worktreeAbs: W }), { gitSafety: { worktreeAbs: W } }, readFile);
    expect(without.status).toBe('missing');
  });

  // Columns are title, git record, flow session, folder open in the window and expected roots. The
  // open folder comes first, then the recorded worktree, then each product worktree followed by
  // its repository. '/w/../fuera' begins with /w but resolves outside it, so it is dropped. The
  // last row goes upwards: /w is accepted because the open folder is a worktree below it.
  it.each([
    [
      'the record names the worktree and each product worktree (one pointing elsewhere is left out)',
      { worktreeAbs: `${W}/.trees/sdd-x`, productWorktrees: map },
      null,
      W,
      [W, `${W}/.trees/sdd-x`, `${W}/backend/.trees/sdd-login-backend`, `${W}/backend`, `${W}/frontend/.trees/sdd-login-frontend`, `${W}/frontend`],
    ],
    [
      'without a record, the flow session names each repository and its worktree',
      null,
      { repos: [{ key: 'backend', worktreeAbs: `${W}/backend/.trees/sdd-x-backend`, parentRoot: `${W}/backend` }] },
      W,
      [W, `${W}/backend/.trees/sdd-x-backend`, `${W}/backend`],
    ],
    ['a record wins over the flow session', { worktreeAbs: `${W}/.trees/sdd-x` }, { repos: [{ worktreeAbs: `${W}/.trees/otro` }] }, W, [W, `${W}/.trees/sdd-x`]],
    ['folders outside the repository are never roots', { worktreeAbs: '/etc', parentRoot: `${W}/../fuera` }, null, W, [W]],
    ['a window in the worktree keeps its repository', { worktreeAbs: `${W}/.trees/sdd-x`, parentRoot: W }, null, `${W}/.trees/sdd-x`, [`${W}/.trees/sdd-x`, W]],
  ])('evidence roots: %s', (_n, record, flow, root, expected) => {
    expect(listEvidenceRoots(root, record as Record<string, unknown> | null, flow)).toEqual(expected);
  });
});

describe('a change across two repositories, from the branch confirmation to the archive', () => {
  // Starts many git processes, hence the 90 second limit in place of the runner's default.
  it('makes one worktree in each touched repository, none in the untouched one, and the archive merges and removes both', async () => {
    let messages: ChatRecord[] = [];
    const context = new ZodContextService({ fs: () => nodeFsBridge(), isTrusted: async () => false });
    // No moveInto is given here. With two repositories there is no single worktree to open, and
    // the reply below says the IDE stays at root.
    const handler = createSddWizardSlashHandler({ fs: () => bridge() as never, context: () => context });
    await handler({
      trimmedEarly: '/sdd-git-branch confirm login',
      rootPath: root,
      setInputValue: () => undefined,
      // The handler passes an updater function. Applying it to the local variable, which
      // getMessages reads back, makes that variable the whole chat state of the test.
      setMessages: (fn: (prev: ChatRecord[]) => ChatRecord[]) => (messages = fn(messages)),
      getMessages: () => messages,
      skipSddCommand: false,
      sddScaffoldContinuation: null,
      _zodParallelTaskRun: false,
      continueSend: async () => undefined,
    } as SlashHandlerContext);
    const said = messages.at(-1)?.text ?? '';
    expect(said).toContain('**Worktrees listos** (2 repos) en rama `sdd/login`:');
    expect(said).toContain('**Worktrees por repo (2):**');
    expect(said).toContain(`El IDE queda en \`${root}\``);
    const wt = { backend: path.join(root, 'backend/.trees/sdd-login-backend'), frontend: path.join(root, 'frontend/.trees/sdd-login-frontend') };
    // The workspace is no repository, so a fresh checkout of backend or frontend cannot contain
    // .zod. The SDD files must have been copied into each worktree.
    for (const p of Object.values(wt)) expect(fs.existsSync(path.join(p, '.zod/changes/login/design.md'))).toBe(true);
    expect(fs.existsSync(path.join(root, 'mobile/.trees'))).toBe(false);
    const meta = JSON.parse(fs.readFileSync(path.join(root, '.zod/changes/login/meta.json'), 'utf8'));
    // worktreeRel is null because the workspace itself has no worktree; the real ones are listed
    // per package in productWorktrees. preBranch is the branch the archive has to return to.
    expect(meta.gitSafety).toMatchObject({ branch: 'sdd/login', worktreeRel: null, preBranch: 'main', isolationMode: 'worktree' });
    expect(Object.keys(meta.gitSafety.productWorktrees)).toEqual(['backend', 'frontend']);
    // The product paths and the touched packages went to the meta before the worktrees were made.
    expect(meta.productPaths).toMatchObject({ backend: { relPath: 'backend' }, frontend: { relPath: 'frontend' }, mobile: { relPath: 'mobile' } });
    expect(meta.gitTargetPackages.map((p: { relPath: string }) => p.relPath)).toEqual(['backend', 'frontend']);
    // The record is kept in the project context too, with the flow session.
    const ctx = JSON.parse(fs.readFileSync(path.join(root, '.zod/context.json'), 'utf8'));
    expect(ctx.sddActiveGitByChange.login).toMatchObject({ changeName: 'login', branch: 'sdd/login', preBranch: 'main' });
    expect(ctx.sddFlowSessionByChange.login.flow).toMatchObject({ worktreesReady: true, multiRepo: true, worktreeCount: 2 });
    expect(ctx).toMatchObject({ sddActiveChange: 'login', sdd: { activeChange: 'login' } });
    expect(JSON.parse(fs.readFileSync(path.join(root, '.zod/zod-workspace-context.json'), 'utf8'))).toMatchObject({
      trigger: 'sdd-flow:login',
      sddFlow: { changeName: 'login', branch: 'sdd/login', worktreesReady: true },
    });

    // Both files are left uncommitted on purpose of the check below: they can only reach main if
    // the archive commits them before merging.
    put(wt.backend, 'src/login.js', 'export const login = 1;\n');
    put(wt.frontend, 'src/Login.jsx', 'export const Login = () => null;\n');
    // The context stub returns an empty object, so nothing from the confirmation arrives through
    // getContext. The archive has to find the branch and worktrees in the files under root.
    const r = await handleSddCommand('/sdd-archive', 'login --confirm', root, {
      fs: () => bridge(),
      context: () => ({ getContext: async () => ({}), setContext: async () => ({ ok: true }) }) as any,
      now: () => new Date('2026-12-27T10:00:00Z'),
    });
    expect(r.assistantMessage).toContain('**Change `login` archivado**');
    for (const [key, file] of [
      ['backend', 'src/login.js'],
      ['frontend', 'src/Login.jsx'],
    ] as const) {
      const repo = path.join(root, key);
      // The main checkout must still be on main with the new file in its last commit, while the
      // .zod copies from the worktree must not have been merged along.
      expect(git(repo, 'rev-parse', '--abbrev-ref', 'HEAD')).toBe('main');
      expect(git(repo, 'ls-tree', '-r', '--name-only', 'HEAD').split('\n')).toContain(file);
      expect(git(repo, 'ls-tree', '-r', '--name-only', 'HEAD')).not.toContain('.zod');
      // Git refuses to delete a branch that is checked out in a worktree, so the worktree has to
      // be removed before the branch.
      expect(fs.existsSync(wt[key])).toBe(false);
      expect(git(repo, 'branch', '--list', 'sdd/login')).toBe('');
    }
    expect(fs.readFileSync(path.join(root, '.zod/specs/auth/spec.md'), 'utf8')).toContain('### Requirement: Login');
    // Only the fixture commit is there: an untouched repository gets no merge or bookkeeping
    // commit.
    expect(git(path.join(root, 'mobile'), 'log', '--format=%s')).toBe('base');
  }, 90_000);
});

describe('the window and the change worktree', () => {
  it('confirming a change of one package repository moves the window into its worktree to resume the task run there', async () => {
    // The artefacts hold only a title and name no path, so the prefix of 'backend-login' is what
    // selects the single backend repository.
    for (const a of ['proposal', 'spec', 'design', 'tasks']) put(root, `.zod/changes/backend-login/${a}.md`, `# ${a}\n`);
    put(root, '.zod/changes/backend-login/meta.json', '{}');
    let messages: ChatRecord[] = [];
    const context = new ZodContextService({ fs: () => nodeFsBridge(), isTrusted: async () => false });
    const moves: SddWorktreeMove[] = [];
    let takes = true;
    // The comma expression records the move, then returns the current value of takes. Changing
    // that variable later makes the same handler meet a window that declines.
    const handler = createSddWizardSlashHandler({ fs: () => bridge() as never, context: () => context, moveInto: (m) => (moves.push(m), takes) });
    // Builds the same kind of context for the later commands, writing to the same messages
    // variable, so each reply is again the last message.
    const ctxOf = (text: string) => ({
      trimmedEarly: text,
      rootPath: root,
      setInputValue: () => undefined,
      setMessages: (fn: (prev: ChatRecord[]) => ChatRecord[]) => (messages = fn(messages)),
      getMessages: () => messages,
      skipSddCommand: false,
      sddScaffoldContinuation: null,
      _zodParallelTaskRun: false,
      continueSend: async () => undefined,
    });
    await handler({
      trimmedEarly: '/sdd-git-branch confirm backend-login',
      rootPath: root,
      setInputValue: () => undefined,
      setMessages: (fn: (prev: ChatRecord[]) => ChatRecord[]) => (messages = fn(messages)),
      getMessages: () => messages,
      skipSddCommand: false,
      sddScaffoldContinuation: null,
      _zodParallelTaskRun: false,
      continueSend: async () => undefined,
    } as SlashHandlerContext);
    // The folder name is 'sdd-', the change and the package key, so 'backend-login' in backend
    // ends in '-backend' once more. Two changes in one repository therefore get separate folders.
    const wt = path.join(root, 'backend/.trees/sdd-backend-login-backend');
    expect(fs.existsSync(wt)).toBe(true);
    expect(messages.at(-1)?.text).toContain(`El IDE abre \`${wt}\` y arranca: \`/sdd-task-run backend-login\`.`);
    // The notice is the very reply shown in the chat, and the command to resume travels with the
    // move, so the chat opened in the worktree can show the one and run the other.
    expect(moves).toEqual([{ to: wt, changeName: 'backend-login', fromCwd: root, notice: messages.at(-1)?.text, continueWith: '/sdd-task-run backend-login' }]);
    expect((messages.at(-1) as { modelQuickPick?: unknown }).modelQuickPick).toEqual([
      { label: 'Abrir el worktree', value: '/sdd-worktree-open backend-login' },
      { label: 'Ejecutar tareas', value: '/sdd-task-run backend-login' },
    ]);
    // A window that does not take the move says so and leaves the chips.
    takes = false;
    // Confirming a second time with the worktree already there must work as well: it asks for the
    // move again, giving two recorded moves.
    await handler({ ...ctxOf('/sdd-git-branch confirm backend-login') } as SlashHandlerContext);
    expect(moves).toHaveLength(2);
    expect(messages.at(-1)?.text).toContain(`_La ventana no cambió de carpeta: abrí \`${wt}\` con **Abrir el worktree**`);
    // Both folders keep the record: the workspace (where the archive reads it) and the worktree the window may open.
    for (const where of [root, wt]) expect(JSON.parse(fs.readFileSync(path.join(where, '.zod/context.json'), 'utf8')).sddActiveGitByChange['backend-login'].branch).toBe('sdd/backend-login');
    expect(fs.existsSync(path.join(root, 'frontend/.trees'))).toBe(false);
    await handler({ ...ctxOf('/sdd-git-branch status backend-login') } as SlashHandlerContext);
    expect(messages.at(-1)?.text).toContain(`_Worktrees: \`backend\` → \`${wt}\`._`);
    // This command does not move anything itself. It returns the target and the event name, and
    // its caller performs the switch.
    const open = await handleSddCommand('/sdd-worktree-open', 'backend-login', root, { fs: () => bridge(), context: () => context });
    expect(open.switchWorkDirectory).toMatchObject({ to: wt, event: ZOD_SDD_WORKTREE_SWITCH_EVENT });
  }, 60_000);

  // Columns are title, event, open folder, requested folder and verdict. The switch event only
  // goes down into a .trees folder below the open one; the return event only goes up from such a
  // folder to one that holds it. '/w/../etc/.trees/x' passes a plain prefix test but resolves to
  // /etc, so paths must be resolved before they are compared.
  it.each([
    ['into a worktree under the open folder', ZOD_SDD_WORKTREE_SWITCH_EVENT, '/w', '/w/backend/.trees/sdd-x-backend', true],
    ['into a folder that is no worktree', ZOD_SDD_WORKTREE_SWITCH_EVENT, '/w', '/w/src', false],
    ['into a worktree of another folder', ZOD_SDD_WORKTREE_SWITCH_EVENT, '/w', '/otro/.trees/sdd-x', false],
    ['back from the worktree to its repository', ZOD_SDD_ARCHIVE_WORKSPACE_RETURN_EVENT, '/w/.trees/sdd-x', '/w', true],
    ['back to a folder that does not hold the open one', ZOD_SDD_ARCHIVE_WORKSPACE_RETURN_EVENT, '/w/.trees/sdd-x', '/etc', false],
    ['back from a folder that is no worktree', ZOD_SDD_ARCHIVE_WORKSPACE_RETURN_EVENT, '/w/src', '/w', false],
    ['climbing out with ..', ZOD_SDD_WORKTREE_SWITCH_EVENT, '/w', '/w/../etc/.trees/x', false],
    ['with no workspace open', ZOD_SDD_WORKTREE_SWITCH_EVENT, null, '/w/.trees/x', false],
  ])('the window follows only a move between a folder and its worktree: %s', (_n, event, from, to, ok) => {
    expect(acceptWorkspaceSwitch(event, from, to)).toBe(ok);
  });

  it('a skipped isolation is kept beyond the meta too', async () => {
    let messages: ChatRecord[] = [];
    const context = new ZodContextService({ fs: () => nodeFsBridge(), isTrusted: async () => false });
    const handler = createSddWizardSlashHandler({ fs: () => bridge() as never, context: () => context });
    await handler({
      trimmedEarly: '/sdd-git-branch skip login',
      rootPath: root,
      setInputValue: () => undefined,
      setMessages: (fn: (prev: ChatRecord[]) => ChatRecord[]) => (messages = fn(messages)),
      getMessages: () => messages,
      skipSddCommand: false,
      sddScaffoldContinuation: null,
      _zodParallelTaskRun: false,
      continueSend: async () => undefined,
    } as SlashHandlerContext);
    expect(messages.at(-1)?.text).toContain('Sin rama para `login`');
    const ctx = JSON.parse(fs.readFileSync(path.join(root, '.zod/context.json'), 'utf8'));
    // Skipping is stored as a record of its own with skipped set, so it can be told apart from a
    // change that was never asked about. The flow session likewise says gitSkipped, with no
    // worktrees ready.
    expect(ctx.sddActiveGitByChange.login).toMatchObject({ changeName: 'login', skipped: true });
    expect(ctx.sddFlowSessionByChange.login.flow).toMatchObject({ gitSkipped: true, worktreesReady: false });
  });

  it('the window takes a move it accepts, with the reply for the chat there and the task run it resumes, and cancels the others', async () => {
    // A bare EventTarget stands in for the window, so the listener and the dispatcher meet without
    // a DOM. The function returned by the install call removes the listener.
    const target = new EventTarget();
    const off = installSddWorkspaceSwitch(target as unknown as Window);
    try {
      openWorkbench('/w');
      // The result is the listener's verdict: true when the move was accepted, false when it was
      // canceled. True does not yet mean the window has arrived, which is why the entry into the
      // worktree is awaited below.
      const move = (to: string, event = ZOD_SDD_WORKTREE_SWITCH_EVENT, continueWith?: string) =>
        dispatchSddArchiveWorkspaceReturn(
          { switchWorkDirectoryTo: to, changeName: 'x', reason: 'r', fromCwd: '/w', notice: 'hola', noticeChips: [{ label: 'a', value: '/a' }], continueWith },
          target,
          event,
        );
      const at = () => workbenchHost.getSnapshot().rootPath;
      expect(move('/etc/.trees/x')).toBe(false);
      expect(at()).toBe('/w');
      expect(move('/w/.trees/sdd-x', ZOD_SDD_WORKTREE_SWITCH_EVENT, '/sdd-task-run x T1')).toBe(true);
      // The project's AI settings are looked for first (none here: no bridge), then the window moves.
      await vi.waitFor(() => expect(at()).toBe('/w/.trees/sdd-x'));
      // The lookup ignores a trailing slash, and taking a notice removes it: the second call gets
      // null, so a reply is not shown, nor its task run resumed, twice.
      expect(takeNoticeForWorkspace('/w/.trees/sdd-x/')).toEqual({ text: 'hola', chips: [{ label: 'a', value: '/a' }], continueWith: '/sdd-task-run x T1' });
      expect(takeNoticeForWorkspace('/w/.trees/sdd-x')).toBeNull();
      expect(move('/w', ZOD_SDD_ARCHIVE_WORKSPACE_RETURN_EVENT)).toBe(true);
      expect(at()).toBe('/w');
      // Only a task run of a change resumes by itself; other text in the event stays out of the chat's input.
      for (const cmd of ['/sdd-archive x --confirm', '/sdd-task-run x; rm -rf /', 'borrá todo']) {
        // The move itself is still accepted; only the command is discarded. The second text begins
        // with a valid task run, so the whole string has to be checked and not just its start.
        expect(move('/w/.trees/sdd-x', ZOD_SDD_WORKTREE_SWITCH_EVENT, cmd)).toBe(true);
        expect(takeNoticeForWorkspace('/w/.trees/sdd-x')?.continueWith).toBeUndefined();
      }
      await vi.waitFor(() => expect(at()).toBe('/w/.trees/sdd-x'));
    } finally {
      // The open workbench is shared module state. Cleaning up in finally keeps a failed assertion
      // from leaving a listener or an open folder behind for the next test.
      off();
      closeWorkbench();
    }
  });

  // Each row gives the plan's input and the expected action and reason. '/W/' counts as '/w', so
  // neither case nor a trailing slash causes a pointless switch. Without a current folder the
  // recorded worktree is enough to switch, but without a parentRoot there is nowhere to go, even
  // from inside .trees.
  it.each([
    ['inside the change worktree', { cwd: '/w/.trees/sdd-x', gitSafety: { parentRoot: '/w', worktreeAbs: '/w/.trees/sdd-x' } }, 'switch', 'return_to_main_workspace'],
    ['inside another .trees folder', { cwd: '/w/.trees/otro', gitSafety: { parentRoot: '/w' } }, 'switch', 'return_to_main_workspace'],
    ['already on the repository (any case)', { cwd: '/W/', gitSafety: { parentRoot: '/w' } }, 'none', 'already_on_parent'],
    ['no current folder and a recorded worktree', { gitSafety: { parentRoot: '/w', worktreeAbs: '/w/.trees/sdd-x' } }, 'switch', 'return_to_main_workspace'],
    ['a folder that is no worktree', { cwd: '/w/src', gitSafety: { parentRoot: '/w' } }, 'none', 'cwd_not_sdd_worktree'],
    ['no parent anywhere', { cwd: '/w/.trees/x', gitSafety: {} }, 'none', 'no_parent_root'],
  ])('after the archive: %s', (_n, input, action, reason) => {
    expect(resolveSddArchiveWorkspaceReturnPlan(input)).toMatchObject({ action, reason });
  });
});

describe('the record kept beyond the meta', () => {
  it('the git-return dialog shows in one chat panel only: the first mounted, then the next once it goes', () => {
    const a = registerSddGitReturnDialogHost();
    const b = registerSddGitReturnDialogHost();
    // The earliest host still registered is the primary one, and 0 means none. Each host must be
    // released, or it would keep the role and later panels would not show the dialog.
    expect(primarySddGitReturnDialogHost()).toBe(a.id);
    a.release();
    expect(primarySddGitReturnDialogHost()).toBe(b.id);
    b.release();
    expect(primarySddGitReturnDialogHost()).toBe(0);
  });

  function fakes() {
    const ctx: Record<string, Record<string, unknown>> = {};
    const kv = new Map<string, unknown>();
    const calls: Array<[string, Record<string, unknown>]> = [];
    const context = {
      getContext: async (r: string) => ctx[r] ?? {},
      // The merge is shallow: a top-level key returned by make replaces the old value whole. To
      // keep the record of change y, the code under test has to include it in the
      // sddActiveGitByChange it returns.
      updateContext: async (make: (s: Record<string, unknown> | null) => Record<string, unknown>, r: string) => {
        ctx[r] = { ...(ctx[r] ?? {}), ...make(ctx[r] ?? null) };
        return { ok: true };
      },
    };
    // Values are stored under root and key together, for example '/w|sddActiveGitByChange'. A
    // missing key answers ok with found false, which differs from a failed call; other methods are
    // just logged and succeed.
    const brain: BrainCall = async (method, args) => {
      calls.push([method, args]);
      if (method === 'getIaProjectKv') return kv.has(`${args.rootPath}|${args.key}`) ? { ok: true, found: true, value: kv.get(`${args.rootPath}|${args.key}`) } : { ok: true, found: false };
      if (method === 'setIaProjectKv') kv.set(`${args.rootPath}|${args.key}`, args.value);
      return { ok: true };
    };
    return { ctx, kv, calls, context, brain };
  }
  // parentRoot ends in a slash deliberately unlike the key '/r' expected later, so storing under
  // it depends on the path being normalized.
  const safety = { branch: 'sdd/x', confirmed: true, isolationMode: 'worktree', worktreeAbs: '/r/.trees/sdd-x', parentRoot: '/r/', preBranch: 'main', preHeadHash: 'abc' };

  it('is written to the context, the key-value map and the brain rows, next to what was there', async () => {
    const f = fakes();
    await f.context.updateContext(() => ({ sddActiveGitByChange: { y: { branch: 'sdd/y' } } }), '/w');
    // Called with '/w/', while the stores below are read under '/w': without trimming the slash,
    // the seeded record of y would not be found and there would be two entries for one folder.
    const r = await persistSddActiveGitEverywhere({ rootPath: '/w/', changeName: 'x', safety, context: f.context, brain: f.brain, now: new Date('2026-12-27T10:00:00Z') });
    expect(r).toMatchObject({ ok: true, results: { context: true, kv: true, brain: true, sessionBrain: true, workspaceMirror: false } });
    const mirrored: unknown[] = [];
    // The second call has a mirror but no brain, so its key-value result is false while the mirror
    // is true. Each destination is optional and reports for itself.
    const m = await persistSddActiveGitEverywhere({ rootPath: '/w', changeName: 'x', safety, context: f.context, mirror: async (o) => (mirrored.push(o), { ok: true }) });
    expect(m.results).toMatchObject({ workspaceMirror: true, kv: false });
    expect(mirrored).toMatchObject([{ rootPath: '/w', trigger: 'sdd-flow:x', sddFlowSession: { changeName: 'x' } }]);
    // Saving x twice leaves one entry for it, after the one for y.
    expect(Object.keys(f.ctx['/w'].sddActiveGitByChange as object)).toEqual(['y', 'x']);
    expect(f.ctx['/w']).toMatchObject({ sddActiveChange: 'x', sdd: { activeChange: 'x', flowSession: { changeName: 'x', flow: { worktreesReady: true, worktreeCount: 1 } } } });
    expect(f.kv.get('/w|sddActiveGitByChange')).toMatchObject({ x: { changeName: 'x', branch: 'sdd/x' } });
    // Just two rows, both from the first call, since the second had no brain: one for the change's
    // git record and one for the flow session.
    const rows = f.calls.filter(([m]) => m === 'sddTaskStatusUpsert').map(([, a]) => [a.kind, a.key, a.state]);
    expect(rows).toEqual([
      ['change', 'git:sdd/x', 'doing'],
      ['session', 'flow', 'doing'],
    ]);
    expect(f.calls.find(([m]) => m === 'saveObservation')?.[1]).toMatchObject({ title: 'SDD flow · x', type: 'sdd-flow-session' });
    // A skipped record is done; with preferParentRoot the repository's own context is written.
    const g = fakes();
    await persistSddActiveGitEverywhere({ rootPath: '/w', changeName: 'x', safety: { ...safety, skipped: true }, preferParentRoot: true, context: g.context, brain: g.brain });
    // Only '/r' was written, so preferParentRoot replaces the given root instead of adding a
    // second destination.
    expect(Object.keys(g.ctx)).toEqual(['/r']);
    expect(g.calls.filter(([m]) => m === 'sddTaskStatusUpsert').map(([, a]) => a.state)).toEqual(['done', 'done']);
    expect(await persistSddActiveGitEverywhere({ rootPath: '', changeName: 'x', safety, context: g.context })).toMatchObject({ ok: false, error: 'missing_args' });
  });

  it('is read back from the context only when it names a worktree or a branch, else from the key-value map', async () => {
    const f = fakes();
    f.kv.set('/w|sddActiveGitByChange', { x: { branch: 'sdd/x-kv' } });
    expect(await loadSddActiveGitFallback('/w', 'x', { sddActiveGitByChange: { x: { branch: 'sdd/x-ctx' } } }, f.brain)).toMatchObject({ branch: 'sdd/x-ctx' });
    // A context entry holding only confirmed says nothing about where the work is, so the stored
    // 'sdd/x-kv' wins. That stored value has no changeName; the loader adds it.
    expect(await loadSddActiveGitFallback('/w', 'x', { sddActiveGitByChange: { x: { confirmed: true } } }, f.brain)).toMatchObject({ changeName: 'x', branch: 'sdd/x-kv' });
    expect(await loadSddActiveGitFallback('/w', 'y', {}, f.brain)).toBeNull();
    // A brain that rejects counts as no record: the fallback resolves to null and does not pass
    // the error on to its caller.
    expect(await loadSddActiveGitFallback('/w', 'x', {}, async () => Promise.reject(new Error('sin cerebro')))).toBeNull();
    // The single flow session in the context may belong to another change, so it is used only when
    // its changeName matches; 'otro' gives null for x.
    expect(await loadSddFlowSessionFallback('/w', 'x', { sdd: { flowSession: { changeName: 'otro' } } }, null)).toBeNull();
    expect(await loadSddFlowSessionFallback('/w', 'x', { sdd: { flowSession: { changeName: 'x' } } }, null)).toMatchObject({ changeName: 'x' });
  });
});
