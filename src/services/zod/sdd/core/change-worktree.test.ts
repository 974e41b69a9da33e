/*
 * Runs the worktree flow of a change against real git: each test gets a fresh repository with a
 * bare remote, and the shell's own git functions are wired to a fake dialog. Branch resolution,
 * argument parsing and status parsing are checked first as plain functions. Then come creation,
 * reuse, realignment, refusal and cancellation, the slash command that records the result, and the
 * copying of uncommitted files. The dialog messages are collected, so a test can tell whether the
 * user was asked at all.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { nodeFsBridge } from '../../../../../tests/adapters/test-bridge';
import { runGitReadOnly } from '../../../../../shell/main-ipc/git/git-read-only';
import { gitCheckoutBranch, gitWorktreeAdd } from '../../../../../shell/main-ipc/portability';
import type { DialogService } from '../../../../../shell/platform/types';
import { ZodContextService } from '../../platform/workspace/context-service';
import type { ChatRecord, SlashHandlerContext } from '../../platform/command-rows/types';
import {
  checkSddWorktreeParentClean,
  classifySddWorktreeFailure,
  ensureSddChangeWorktree,
  extractSpecGitBranch,
  formatSddGitIsolationPrompt,
  parseGitPorcelainPaths,
  parseSddGitBranchArgs,
  resolveSddChangeBranch,
  resolveSddGitBranchPolicy,
  setSpecGitBranchLine,
  type GitApi,
} from './change-worktree';
import { createSddWizardSlashHandler } from './wizard-commands';

/**
 * Throws when git exits with an error, so a broken setup step fails the test at once. The identity
 * comes from the environment, so commits work on a machine without git configuration.
 */
const g = (cwd: string, ...args: string[]) =>
  execFileSync('git', args, { cwd, encoding: 'utf8', env: { ...process.env, GIT_AUTHOR_NAME: 't', GIT_AUTHOR_EMAIL: 't@t', GIT_COMMITTER_NAME: 't', GIT_COMMITTER_EMAIL: 't@t' } });
let base: string;
let repo: string;
/**
 * One entry per dialog shown; its length tells how many confirmations a call needed.
 */
let asked: string[];

/** The shell's own git members over this machine's git, as the page sees them; its dialog answers «Ejecutar» (or cancels). */
function api(confirm = true): GitApi {
  const dialog = {
    showShellOwnedMessageBox: async (_w: unknown, o: { message: string }) => {
      asked.push(o.message);
      // Response 1 stands for confirming and 0 for cancelling, which is how the cancelled case
      // below is produced.
      return { response: confirm ? 1 : 0, canceled: false };
    },
  } as unknown as DialogService;
  return {
    ...nodeFsBridge(),
    // Comes after the spread, so it takes precedence over a bridge member of the same name.
    pathExists: async (p: string) => fs.existsSync(p),
    zodGitReadOnly: (root, folder, argv) => runGitReadOnly(root, folder, argv),
    zodGitWorktreeAdd: (req) => gitWorktreeAdd(dialog, null, req) as never,
    zodGitCheckoutBranch: (req) => gitCheckoutBranch(dialog, null, req) as never,
  } as GitApi;
}

beforeEach(() => {
  asked = [];
  // The system's temporary folder can be a symbolic link, while git reports resolved paths.
  // Without this, comparing gitRoot with repo could fail.
  base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zod-wt-')));
  const remote = path.join(base, 'remote.git');
  // The branch name is given explicitly so the result does not depend on the machine's default for
  // new repositories.
  g(base, 'init', '-q', '--bare', '-b', 'main', remote);
  repo = path.join(base, 'repo');
  fs.mkdirSync(repo);
  g(repo, 'init', '-q', '-b', 'main');
  fs.writeFileSync(path.join(repo, 'a.txt'), 'a\n');
  g(repo, 'add', '.');
  g(repo, 'commit', '-qm', 'inicio');
  g(repo, 'remote', 'add', 'origin', `file://${remote}`);
  // Pushing also creates the remote-tracking branch origin/main, which one test later uses as its
  // only starting point.
  g(repo, 'push', '-q', 'origin', 'main');
  // Created after the commit and left untracked, so git alone would not bring these files into a
  // new worktree; finding them there proves they were copied.
  fs.mkdirSync(path.join(repo, '.zod/changes/login'), { recursive: true });
  fs.writeFileSync(path.join(repo, '.zod/changes/login/tasks.md'), '- [ ] T01 a\n');
  fs.writeFileSync(path.join(repo, '.zod/changes/login/meta.json'), '{"changeStatus":"doing"}\n');
  // Present only to check that this folder is left out of the copy.
  fs.mkdirSync(path.join(repo, '.zod/changes/login/ingest'));
});
afterEach(() => fs.rmSync(base, { recursive: true, force: true }));

describe('the branch of a change', () => {
  it('takes the meta first, then the spec, then the policy default', () => {
    const policy = resolveSddGitBranchPolicy({});
    // The spec names another branch here, so the result shows that a branch in the meta wins.
    expect(resolveSddChangeBranch({ changeName: 'login', policy, meta: { gitSafety: { branch: 'feat/x', confirmed: true } }, specMarkdown: '**Rama git:** `otra`' })).toMatchObject({
      branch: 'feat/x',
      source: 'meta',
    });
    // The quotes around the front matter value are dropped. The worktree folder follows the change
    // name, not the branch.
    expect(resolveSddChangeBranch({ changeName: 'login', policy, specMarkdown: "---\nrama: 'feature/102030'\n---\n# Spec" })).toMatchObject({
      branch: 'feature/102030',
      source: 'spec',
      worktreeRel: '.trees/sdd-login',
    });
    // Numbering starts at one: a sequence of 0 gives the prefix 1.
    expect(resolveSddChangeBranch({ changeName: 'login', policy: resolveSddGitBranchPolicy({ agent: { sddChangeGitBranch: { branchFormat: 'numbered-slug' } } }), seq: 0 }).branch).toBe('1-login');
    expect(extractSpecGitBranch('Texto\n**Rama git:** `feature/a`\n')).toBe('feature/a');
    // The old branch line is replaced in place and its label rewritten, rather than a second line
    // being added.
    expect(setSpecGitBranchLine('# Spec\n**Rama:** `vieja`\n', 'nueva')).toBe('# Spec\n**Rama git:** `nueva`\n');
  });

  it('the isolation question names every base the worktree may start from (a repo with only master is not told develop)', () => {
    const policy = resolveSddGitBranchPolicy({});
    const prompt = formatSddGitIsolationPrompt(resolveSddChangeBranch({ changeName: 'login', policy }), 'login', policy);
    expect(prompt).toMatch(/Base del worktree = la primera que exista de \*\*develop\*\*, \*\*main\*\* o \*\*master\*\*/);
  });

  // Only the listed fields are compared. Empty arguments are valid: they mean confirm, with the
  // change still to be picked.
  it.each([
    ['set --branch=feat/a login', { ok: true, action: 'set', branch: 'feat/a', changeName: 'login' }],
    ['set', { ok: false, error: 'branch' }],
    ['borrar login', { ok: false, error: 'uso' }],
    ['', { ok: true, action: 'confirm', needsPick: true }],
  ])('/sdd-git-branch %j', (text, parsed) => expect(parseSddGitBranchArgs(text)).toMatchObject(parsed));

  it('classifies git failures and reads short status paths', () => {
    expect(classifySddWorktreeFailure("fatal: 'sdd/x' is already checked out at '/w'")).toBe('branch_in_use');
    expect(classifySddWorktreeFailure('Your local changes would be overwritten')).toBe('dirty');
    // Five entries give three paths: a rename counts under its new name, quotes around a name with
    // a space are removed, and the deleted file and the worktree folder are left out.
    expect(parseGitPorcelainPaths(' M src/a.ts\nR  old.ts -> new.ts\n D gone.ts\n?? .trees/sdd-x/\n?? "con espacio.ts"\n')).toEqual(['src/a.ts', 'new.ts', 'con espacio.ts']);
  });
});

describe('the worktree of a change, with real git', () => {
  it('creates .trees/sdd-<change> on sdd/<change> from develop, ignores .trees and copies the change files', async () => {
    // Both develop and main exist here, so the expected start point shows that develop is
    // preferred.
    g(repo, 'branch', 'develop');
    fs.writeFileSync(path.join(repo, '.gitignore'), 'node_modules\n');
    g(repo, 'add', '.gitignore');
    // The ignore file has to be committed, because an uncommitted one would count as a change in
    // the parent.
    g(repo, 'commit', '-qm', 'ignore');
    const r = await ensureSddChangeWorktree({ rootPath: repo, changeName: 'login', branch: 'sdd/login', api: api(), now: () => new Date('2026-12-27T12:00:00Z') });
    expect(r).toMatchObject({ ok: true, already: false, branchAligned: true, startPoint: 'develop', headBranch: 'sdd/login', relPath: '.trees/sdd-login' });
    expect(asked).toHaveLength(1);
    expect(r.preWorktreeGit).toMatchObject({ branch: 'main', gitRoot: repo });
    // The entry is added below the existing line, which stays as it was.
    expect(fs.readFileSync(path.join(repo, '.gitignore'), 'utf8')).toBe('node_modules\n# ZOD /worktree agents\n.trees/\n');
    expect(fs.readFileSync(path.join(repo, '.trees/sdd-login/.zod/changes/login/tasks.md'), 'utf8')).toBe('- [ ] T01 a\n');
    expect(fs.existsSync(path.join(repo, '.trees/sdd-login/.zod/changes/login/ingest'))).toBe(false);
    // Reused: the worktree's own record and its further progress are kept.
    fs.writeFileSync(path.join(repo, '.trees/sdd-login/.zod/changes/login/meta.json'), '{"implementationDone":true}\n');
    fs.writeFileSync(path.join(repo, '.trees/sdd-login/.zod/changes/login/tasks.md'), '- [x] T01 a\n');
    const again = await ensureSddChangeWorktree({ rootPath: repo, changeName: 'login', branch: 'sdd/login', api: api() });
    // The parent still has T01 open while the worktree has it ticked, so the sync leaves the
    // worktree's tasks file alone instead of undoing the progress.
    expect(again).toMatchObject({ ok: true, already: true, branchAligned: true, preWorktreeGit: null, sync: { skippedTasksDowngrade: true } });
    // Still one message from the first call, so reusing a worktree asks nothing.
    expect(asked).toHaveLength(1);
    expect(fs.readFileSync(path.join(repo, '.trees/sdd-login/.zod/changes/login/meta.json'), 'utf8')).toContain('implementationDone');
  });

  it('starts from origin/main when no local develop/main/master exists, and realigns a worktree on the wrong branch', async () => {
    g(repo, 'checkout', '-q', '-b', 'trabajo');
    // Git does not delete the checked-out branch, hence the switch to another one first.
    // Afterwards main exists only as origin/main.
    g(repo, 'branch', '-D', 'main');
    const r = await ensureSddChangeWorktree({ rootPath: repo, changeName: 'login', branch: 'sdd/login', api: api() });
    expect(r).toMatchObject({ ok: true, startPoint: 'origin/main' });
    // Puts the worktree on a wrong branch by hand; the next call has to bring it back to sdd/login
    // rather than accept it.
    g(path.join(repo, '.trees/sdd-login'), 'checkout', '-q', '-b', 'otra');
    const back = await ensureSddChangeWorktree({ rootPath: repo, changeName: 'login', branch: 'sdd/login', api: api() });
    expect(back).toMatchObject({ ok: true, realigned: true, headBranch: 'sdd/login' });
  });

  it('refuses a dirty parent with 8 paths and the rest counted, but never for .zod files; a cancelled dialog creates nothing', async () => {
    // Ten files against a limit of eight named ones: f0 to f7 are listed and the other two appear
    // as (+2).
    for (let i = 0; i < 10; i++) fs.writeFileSync(path.join(repo, `f${i}.ts`), 'x');
    const dirty = await ensureSddChangeWorktree({ rootPath: repo, changeName: 'login', branch: 'sdd/login', api: api() });
    expect(dirty).toMatchObject({ ok: false, error: 'dirty_working_tree' });
    expect(dirty.message).toMatch(/Pendientes: `f0\.ts`, .*`f7\.ts` \(\+2\)\.$/);
    for (let i = 0; i < 10; i++) fs.rmSync(path.join(repo, `f${i}.ts`));
    // The program's own databases beside .zod/ do not make the parent dirty; a user's file in the same folder does.
    fs.mkdirSync(path.join(repo, 'ridev'));
    fs.writeFileSync(path.join(repo, 'ridev/sqlite-local.db'), '');
    fs.writeFileSync(path.join(repo, 'ridev/engram.db'), '');
    // The bare folder is in the list too, since git reports a wholly untracked folder by its name
    // alone.
    expect(checkSddWorktreeParentClean({ cwd: repo, dirtyPaths: ['ridev/', 'ridev/sqlite-local.db', 'ridev/engram.db'], changeName: 'login' })).toMatchObject({ ok: true });
    expect(checkSddWorktreeParentClean({ cwd: repo, dirtyPaths: ['ridev/notas.txt'], changeName: 'login' })).toMatchObject({ ok: false, paths: ['ridev/notas.txt'] });
    // The ten files are gone and only the program's databases remain, so this call passes the
    // clean check and reaches the dialog, which answers with cancel.
    const cancelled = await ensureSddChangeWorktree({ rootPath: repo, changeName: 'login', branch: 'sdd/login', api: api(false) });
    expect(cancelled).toMatchObject({ ok: false, cancelled: true });
    expect(fs.existsSync(path.join(repo, '.trees/sdd-login'))).toBe(false);
  });

  it('/sdd-git-branch confirm records the worktree in both metas', async () => {
    // develop is branched off before the next commit, so it lacks the .zod files; the worktree's
    // meta checked below cannot come from the checkout.
    g(repo, 'branch', 'develop');
    fs.mkdirSync(path.join(repo, '.zod'), { recursive: true });
    fs.writeFileSync(path.join(repo, '.zod/context.json'), '{}');
    g(repo, 'add', '.');
    g(repo, 'commit', '-qm', 'zod');
    const context = new ZodContextService({ fs: () => nodeFsBridge(), isTrusted: async () => false });
    let messages: ChatRecord[] = [];
    const handler = createSddWizardSlashHandler({ fs: () => api() as never, context: () => context });
    await handler({
      trimmedEarly: '/sdd-git-branch confirm login',
      rootPath: repo,
      setInputValue: () => undefined,
      // Applies the updater to the local list, so the handler's replies can be read afterwards.
      setMessages: (fn: (prev: ChatRecord[]) => ChatRecord[]) => (messages = fn(messages)),
      getMessages: () => messages,
      skipSddCommand: false,
      sddScaffoldContinuation: null,
      _zodParallelTaskRun: false,
      continueSend: async () => undefined,
    } as SlashHandlerContext);
    expect(messages.at(-1)?.text).toContain('Worktree `.trees/sdd-login` en la rama `sdd/login`: creado desde `develop`');
    // The parent and the worktree each keep a meta file of their own, and both must name the same
    // branch. preBranch is the one the parent was on before.
    for (const root of [repo, path.join(repo, '.trees/sdd-login')]) {
      expect(JSON.parse(fs.readFileSync(path.join(root, '.zod/changes/login/meta.json'), 'utf8')).gitSafety).toMatchObject({
        branch: 'sdd/login',
        confirmed: true,
        worktreeRel: '.trees/sdd-login',
        preBranch: 'main',
      });
    }
    expect(g(repo, 'worktree', 'list')).toContain('[sdd/login]');
  });
});

describe('a worktree that takes the parent’s uncommitted files, when asked', () => {
  // Covers two kinds of change: a tracked file that was modified, and a new file in a new folder,
  // which git's short status may show by the folder's name alone.
  const dirty = () => {
    fs.writeFileSync(path.join(repo, 'a.txt'), 'a cambiado\n');
    fs.mkdirSync(path.join(repo, 'src/nuevo'), { recursive: true });
    fs.writeFileSync(path.join(repo, 'src/nuevo/b.txt'), 'b\n');
  };

  it('without the ask a dirty parent makes no worktree and touches nothing', async () => {
    dirty();
    const r = await ensureSddChangeWorktree({ rootPath: repo, changeName: 'login', branch: 'sdd/login', api: api() });
    expect(r).toMatchObject({ ok: false, error: 'dirty_working_tree' });
    expect(r.dirtyPaths).toEqual(expect.arrayContaining(['a.txt']));
    expect(fs.existsSync(path.join(repo, '.trees/sdd-login'))).toBe(false);
    // The refusal comes before any dialog, so the user is not asked to confirm something that
    // cannot go ahead.
    expect(asked).toHaveLength(0);
  });

  it('with it the worktree is made and every uncommitted file is copied at its path; the parent keeps its changes', async () => {
    dirty();
    // The program's own state beside the user's work: its settings and its database stay out of the copy.
    fs.writeFileSync(path.join(repo, '.zod/context.json'), '{"sdd":{}}\n');
    fs.mkdirSync(path.join(repo, 'ridev'), { recursive: true });
    fs.writeFileSync(path.join(repo, 'ridev/sqlite-local.db'), 'SQLite format 3\0');
    // The same kind of dirty parent that was refused above is accepted with this option.
    const r = await ensureSddChangeWorktree({ rootPath: repo, changeName: 'login', branch: 'sdd/login', api: api(), copyDirtyWorkingTree: true });
    expect(r).toMatchObject({ ok: true, headBranch: 'sdd/login' });
    // Sorted because the order of copying is not part of the contract. The new folder is resolved
    // to the file inside it, and the settings file and database are missing although they are
    // uncommitted too.
    expect([...(r.dirtySync?.paths ?? [])].sort()).toEqual(['a.txt', 'src/nuevo/b.txt']);
    const wt = path.join(repo, '.trees/sdd-login');
    expect(fs.readFileSync(path.join(wt, 'a.txt'), 'utf8')).toBe('a cambiado\n');
    expect(fs.readFileSync(path.join(wt, 'src/nuevo/b.txt'), 'utf8')).toBe('b\n');
    // The change folder went over on its own; nothing was written outside the worktree.
    expect(fs.readFileSync(path.join(wt, '.zod/changes/login/tasks.md'), 'utf8')).toBe('- [ ] T01 a\n');
    // The parent's edit is still there, so the files were copied and not moved.
    expect(fs.readFileSync(path.join(repo, 'a.txt'), 'utf8')).toBe('a cambiado\n');
    expect(fs.existsSync(path.join(wt, '.zod/context.json'))).toBe(false);
    expect(fs.existsSync(path.join(wt, 'ridev/sqlite-local.db'))).toBe(false);
    // An empty stash list shows that no stash entry was left behind in the parent.
    expect(g(repo, 'stash', 'list').trim()).toBe('');
  });

  it('a plain confirmation copies nothing', async () => {
    const r = await ensureSddChangeWorktree({ rootPath: repo, changeName: 'login', branch: 'sdd/login', api: api() });
    // With nothing asked for, the copy step still reports success, marked as skipped with zero
    // files.
    expect(r.dirtySync).toEqual({ ok: true, copied: 0, paths: [], skipped: true });
  });

  it.each([
    ['confirm login --copiar-cambios', { ok: true, action: 'confirm', changeName: 'login', copyDirty: true }],
    ['confirm login', { ok: true, action: 'confirm', changeName: 'login' }],
  ])('/sdd-git-branch %j', (text, parsed) => {
    const r = parseSddGitBranchArgs(text);
    expect(r).toMatchObject(parsed);
    // Without the option the property must be absent, not merely false; the partial match above
    // would not notice an extra one.
    if (!text.includes('--copiar')) expect(r).not.toHaveProperty('copyDirty');
  });
});
