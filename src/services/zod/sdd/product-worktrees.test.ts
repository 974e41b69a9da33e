/*
 * Checks how a change is matched to the packages it touches, first with plain calls over an
 * in-memory project list, then over real git repositories in a temporary folder. The long test is
 * one road: the branch confirmation makes the worktrees, the test writes product files into them,
 * and the archive command must merge and remove them, so its steps depend on the disk state left
 * by the one before. The setup and cleanup hooks sit at file level, which means the repositories
 * are also built for the plain cases.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { nodeFsBridge } from '../../../../tests/adapters/test-bridge';
import { runGitReadOnly } from '../../../../shell/main-ipc/git/git-read-only';
import { gitCheckoutBranch, gitMergeBranch, gitWorktreeAdd } from '../../../../shell/main-ipc/portability';
import { gitBranchDelete, gitCommitPaths, gitStashPush, gitWorktreeRemove } from '../../../../shell/main-ipc/git-sdd-return';
import { renameFile } from '../../../../shell/main-ipc/fs/fs-write';
import type { DialogService } from '../../../../shell/platform/types';
import { ZodContextService } from '../workspace/context-service';
import type { ChatRecord, SlashHandlerContext } from '../commands/registry/types';
import { handleSddCommand } from './sdd-commands';
import { createSddWizardSlashHandler } from './wizard-commands';
import { extractSddExplicitPackagePathHints, filterSddGitRootsToTouchedPackages, isSddOverlayRelPath, resolveSddChangeTouchedPackages } from './product-worktrees';

/**
 * Commits fail when git finds no identity, so author and committer come from the environment and
 * not from the machine's configuration; the last variable also makes git ignore the system-wide
 * file.
 */
const env = { ...process.env, GIT_AUTHOR_NAME: 'a', GIT_AUTHOR_EMAIL: 'a@a', GIT_COMMITTER_NAME: 'a', GIT_COMMITTER_EMAIL: 'a@a', GIT_CONFIG_NOSYSTEM: '1' };
/**
 * Arguments go to git as an array with no shell between, and a non-zero exit throws, so a failed
 * setup step stops the test at once. Trimming lets one-line output compare directly, e.g. `main`
 * without its newline, and an empty branch list as ''.
 */
const git = (cwd: string, ...args: string[]) => execFileSync('git', args, { cwd, env, encoding: 'utf8' }).trim();
const put = (root: string, rel: string, text: string) => {
  fs.mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
  fs.writeFileSync(path.join(root, rel), text);
};

/**
 * The names double as folder names: the setup hook clones one repository per name under the
 * workspace, and the same list is written there as `.zod/projects.json`.
 */
const PROJECTS = {
  projects: [
    { name: 'backend', path: 'backend', type: 'backend' },
    { name: 'frontend', path: 'frontend', type: 'frontend' },
    { name: 'mobile', path: 'mobile', type: 'mobile' },
  ],
};

describe('which packages a change touches', () => {
  // Columns are title, change name, artefact text, expected package paths and the reason reported.
  // The first two rows share the name `backend-login`: alone it gives `backend`, but once the text
  // names a frontend file the answer becomes `frontend` and the reason changes with it.
  it.each([
    ['a change named after a package with a suffix', 'backend-login', '', ['backend'], 'change-name'],
    ['the name loses to artefacts naming other packages only', 'backend-login', '**Archivos:** `frontend/src/a.tsx`', ['frontend'], 'sdd-explicit'],
    ['artefacts naming two packages, in the order they appear', 'login', '**Archivos:** `frontend/src/a.tsx`, `backend/src/b.ts`', ['frontend', 'backend'], 'sdd-explicit'],
    ['SDD files and .zod/ paths never count', 'login', '**Archivos:** `.zod/changes/login/tasks.md`, `backend/tasks.md`, `.trees/sdd-x/mobile/a.ts`', [], 'ambiguous'],
    ['a Carpeta line naming a folder counts, one naming a file does not', 'login', '**Carpeta:** `mobile/app`\n**Carpeta:** `backend/main.py`', ['mobile'], 'sdd-explicit'],
    ['a two-letter folder never matches the name', 'ui-x', '', [], 'ambiguous'],
  ])('%s', (_n, changeName, text, expected, reason) => {
    // The extra `ui` package is present in each row so that the last one has a real candidate to
    // reject: `ui-x` begins with `ui` and still resolves to nothing.
    const r = resolveSddChangeTouchedPackages({ changeName, sddArtifactText: text, projectsConfig: { projects: [...PROJECTS.projects, { name: 'ui', path: 'ui' }] } });
    // Order counts in this comparison: the third row expects frontend before backend, as in its
    // text, although the project list has backend first.
    expect(r.packages.map((p) => p.relPath)).toEqual(expected);
    expect(r.reason).toBe(reason);
  });

  it('stored targets decide only when name and artefacts do not; one known package is the only one', () => {
    // The name `x` resembles no package and no artefact text is given, which leaves the stored
    // target as the only evidence.
    expect(resolveSddChangeTouchedPackages({ changeName: 'x', projectsConfig: PROJECTS, gitTargetPackages: [{ relPath: 'mobile' }] })).toMatchObject({
      reason: 'meta-git-targets',
      packages: [{ relPath: 'mobile' }],
    });
    expect(resolveSddChangeTouchedPackages({ changeName: 'x', projectsConfig: { projects: [PROJECTS.projects[0]] } })).toMatchObject({ reason: 'single-package', packages: [{ relPath: 'backend' }] });
    expect(isSddOverlayRelPath('docs/QA-Report.MD')).toBe(true);
    // One path cited twice, once followed by `(crear)`, must come back as a single hint.
    expect(extractSddExplicitPackagePathHints('**Archivos:** `backend/a.ts` (crear), `backend/a.ts`')).toEqual(['backend/a.ts']);
  });

  it('packages without a repository give no roots when strict', () => {
    const roots = [{ key: 'frontend', relPath: 'frontend', absPath: '/w/frontend' }];
    // Backend is touched but only frontend has a repository. Strict mode answers with an empty
    // list here; falling back to the known roots would put the change in a repository it does not
    // touch.
    expect(filterSddGitRootsToTouchedPackages(roots, [{ key: 'backend', name: 'backend', relPath: 'backend' }], { strict: true })).toEqual([]);
    expect(filterSddGitRootsToTouchedPackages(roots, [], { strict: false })).toEqual(roots);
  });
});

let tmp: string;
let root: string;
let asked: string[];
const dialog = {
  // Confirmation boxes are answered immediately with response 1, so the git operations run without
  // a person at the screen.
  showShellOwnedMessageBox: async (_w: unknown, o: { title: string }) => {
    asked.push(o.title);
    return { response: 1, canceled: false };
  },
} as unknown as DialogService;
/**
 * The git entries are the real main-process functions, so the commands under test change actual
 * repositories; just the dialog is replaced.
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
  // The system's temporary folder can be a symbolic link, as on macOS, while git reports resolved
  // paths. Resolving it here keeps both spellings equal.
  tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zod-multi-repo-')));
  asked = [];
  // A workspace that is no repository; backend, frontend and mobile are clones of their own bare remotes.
  root = path.join(tmp, 'ws');
  fs.mkdirSync(root);
  for (const key of ['backend', 'frontend', 'mobile']) {
    const bare = path.join(tmp, `${key}.git`);
    git(tmp, 'init', '-q', '--bare', '-b', 'main', bare);
    git(root, 'clone', '-q', `file://${bare}`, key);
    const repo = path.join(root, key);
    // Naming the branch explicitly keeps the later checks on `main` independent of the machine's
    // default branch setting.
    git(repo, 'checkout', '-q', '-b', 'main');
    // Worktrees are created inside each repository under `.trees/`; ignoring that folder keeps
    // them from showing up as untracked files in the main checkout.
    put(repo, '.gitignore', '.trees/\n');
    put(repo, 'index.js', `// ${key}\n`);
    git(repo, 'add', '.');
    git(repo, 'commit', '-qm', 'base');
    git(repo, 'push', '-q', 'origin', 'main');
  }
  put(root, '.zod/projects.json', JSON.stringify(PROJECTS));
  // The design cites a backend and a frontend file and nothing of mobile, which makes mobile the
  // control repository that must stay unchanged.
  put(root, '.zod/changes/login/design.md', '# Diseño\n\n**Archivos:** `backend/src/login.js`, `frontend/src/Login.jsx`\n');
  put(root, '.zod/changes/login/proposal.md', '# Propuesta\n');
  put(root, '.zod/changes/login/spec.md', '# Spec\n');
  put(root, '.zod/changes/login/tasks.md', '# Tareas\n- [x] T01 login\n');
  put(root, '.zod/changes/login/meta.json', '{"changeStatus":"doing","verificationDone":true}');
  put(root, '.zod/changes/login/specs/auth/spec.md', '## ADDED Requirements\n\n### Requirement: Login\nEntra.\n\n#### Scenario: ok\n- entra\n');
});
afterEach(() => fs.rmSync(tmp, { recursive: true, force: true }));

describe('a change across two repositories, from the branch confirmation to the archive', () => {
  it('makes one worktree in each touched repository, none in the untouched one, and the archive merges and removes both', async () => {
    let messages: ChatRecord[] = [];
    const context = new ZodContextService({ fs: () => nodeFsBridge(), isTrusted: async () => false });
    const handler = createSddWizardSlashHandler({ fs: () => bridge() as never, context: () => context });
    await handler({
      trimmedEarly: '/sdd-git-branch confirm login',
      rootPath: root,
      setInputValue: () => undefined,
      // Applies the updater to the local array, so the handler's latest reply can be read with
      // `messages.at(-1)`.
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
    // `.zod` belongs to the workspace, which is no repository, so a checkout alone would not bring
    // the change's artefacts; they must have been placed in each worktree.
    for (const p of Object.values(wt)) expect(fs.existsSync(path.join(p, '.zod/changes/login/design.md'))).toBe(true);
    expect(fs.existsSync(path.join(root, 'mobile/.trees'))).toBe(false);
    const meta = JSON.parse(fs.readFileSync(path.join(root, '.zod/changes/login/meta.json'), 'utf8'));
    // With two repositories there is no single worktree to record, hence the null `worktreeRel`;
    // the worktrees are listed per package in `productWorktrees`.
    expect(meta.gitSafety).toMatchObject({ branch: 'sdd/login', worktreeRel: null, preBranch: 'main', isolationMode: 'worktree' });
    expect(Object.keys(meta.gitSafety.productWorktrees)).toEqual(['backend', 'frontend']);

    // These files are left uncommitted on purpose of the check below: they can reach `main` only
    // if the archive commits them before merging.
    put(wt.backend, 'src/login.js', 'export const login = 1;\n');
    put(wt.frontend, 'src/Login.jsx', 'export const Login = () => null;\n');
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
      expect(git(repo, 'rev-parse', '--abbrev-ref', 'HEAD')).toBe('main');
      expect(git(repo, 'ls-tree', '-r', '--name-only', 'HEAD').split('\n')).toContain(file);
      // The artefacts were present in the worktree, yet they must not enter the product
      // repository's history.
      expect(git(repo, 'ls-tree', '-r', '--name-only', 'HEAD')).not.toContain('.zod');
      expect(fs.existsSync(wt[key])).toBe(false);
      expect(git(repo, 'branch', '--list', 'sdd/login')).toBe('');
    }
    expect(fs.readFileSync(path.join(root, '.zod/specs/auth/spec.md'), 'utf8')).toContain('### Requirement: Login');
    // The log must be exactly the setup commit, so even an empty merge in mobile would fail here.
    expect(git(path.join(root, 'mobile'), 'log', '--format=%s')).toBe('base');
  }, 90_000);
});
