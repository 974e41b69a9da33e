/*
 * Checks the inheritance of AI settings against real git repositories built once in a temporary
 * folder. The setup makes a project that has a route, two worktrees of it, a look-alike folder,
 * and a nested package repository with its own worktree. The tests call the function through a
 * file bridge and a context service, then read the worktree's context file back from disk. They
 * share that tree and write into it, so each test works on worktrees the others leave alone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { nodeFsBridge } from '../../../../../tests/adapters/test-bridge';
import { runGitReadOnly } from '../../../../../shell/main-ipc/git/git-read-only';
import { ZodContextService } from '../../platform/workspace/context-service';
import { inheritWorktreeAiSettings, projectAiRoute } from './worktree-ai-settings';

/**
 * A fixed identity lets the commits succeed on a machine with no git user configured, and the
 * system-wide git configuration is ignored.
 */
const env = { ...process.env, GIT_AUTHOR_NAME: 'a', GIT_AUTHOR_EMAIL: 'a@a', GIT_COMMITTER_NAME: 'a', GIT_COMMITTER_EMAIL: 'a@a', GIT_CONFIG_NOSYSTEM: '1' };
const git = (cwd: string, ...args: string[]) => execFileSync('git', args, { cwd, env, encoding: 'utf8' }).trim();
/**
 * Strings are written as they are, for .gitignore; other values become JSON. Parent folders are
 * created first.
 */
const put = (file: string, value: unknown) => {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, typeof value === 'string' ? value : JSON.stringify(value));
};
const ctxFile = (root: string) => path.join(root, '.zod/context.json');
const read = (root: string) => JSON.parse(fs.readFileSync(ctxFile(root), 'utf8'));

const ROUTE = {
  aiProvider: 'api',
  apiProvider: 'openai-compatible',
  openaiModel: 'modelo-del-proyecto',
  openRouterBaseURL: 'http://127.0.0.1:9/v1',
  zodAiStateRouting: { develop: { apiProvider: 'openai-compatible', openaiModel: 'modelo-develop' } },
};

/**
 * Filled in by beforeAll, so these are still empty while the test table further down is being
 * built.
 */
let tmp = '';
let repo = '';
let pkg = '';
/**
 * Git calls go through the shell's own read-only runner, so the worktree listing comes from real
 * git output.
 */
const bridge = () => nodeFsBridge({ zodGitReadOnly: (r: string, f: string, argv: string[]) => runGitReadOnly(r, f, argv) });
const service = () => new ZodContextService({ fs: () => bridge(), isTrusted: async () => false });

beforeAll(() => {
  // The temporary folder can be a symlink, while git reports resolved paths. The listing is
  // compared with the folder by exact equality, so the base must be resolved first.
  tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zod-wt-ai-')));
  // A project repository with its own route, two worktrees of its own, and a package repository inside it.
  repo = path.join(tmp, 'repo');
  fs.mkdirSync(repo);
  git(repo, 'init', '-q', '-b', 'main');
  put(path.join(repo, '.gitignore'), '.trees/\n.zod/\npkg/\n');
  git(repo, 'add', '.');
  git(repo, 'commit', '-qm', 'base');
  // The sdd entry is not part of the route; the first test uses it to show that other project
  // settings are not copied.
  put(ctxFile(repo), { ...ROUTE, sdd: { autoVerifyAfterTaskRun: false } });
  git(repo, 'worktree', 'add', '-q', '-b', 'sdd/a', '.trees/sdd-a', 'main');
  git(repo, 'worktree', 'add', '-q', '-b', 'sdd/b', '.trees/sdd-b', 'main');
  // A folder that only looks like a worktree.
  fs.mkdirSync(path.join(repo, '.trees/sdd-falso'), { recursive: true });
  pkg = path.join(repo, 'pkg');
  fs.mkdirSync(pkg);
  git(pkg, 'init', '-q', '-b', 'main');
  put(path.join(pkg, '.gitignore'), '.trees/\n');
  git(pkg, 'add', '.');
  git(pkg, 'commit', '-qm', 'base');
  // This worktree's host is pkg, which has no settings of its own, not the outer project.
  git(pkg, 'worktree', 'add', '-q', '-b', 'sdd/c', '.trees/sdd-c-pkg', 'main');
});

afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

describe('AI settings of a change worktree', () => {
  it('a listed worktree without a route of its own takes the project route; its other settings stay its own', async () => {
    const wt = path.join(repo, '.trees/sdd-a');
    // An ollamaModel without an aiProvider is not a route, so inheritance goes ahead. ROUTE has no
    // ollamaModel either, so this value survives the merge.
    put(ctxFile(wt), { sddActiveChange: 'a', ollamaModel: 'llama-por-defecto' });
    const r = await inheritWorktreeAiSettings(wt, { fs: bridge(), context: service() });
    expect(r).toEqual({ inherited: true, from: repo, keys: ['aiProvider', 'apiProvider', 'openaiModel', 'openRouterBaseURL', 'zodAiStateRouting'] });
    expect(read(wt)).toMatchObject({ ...ROUTE, sddActiveChange: 'a', ollamaModel: 'llama-por-defecto' });
    expect(read(wt).sdd).toBeUndefined();
    // A second look finds the route there and writes nothing.
    const before = fs.readFileSync(ctxFile(wt), 'utf8');
    expect(await inheritWorktreeAiSettings(wt, { fs: bridge(), context: service() })).toEqual({ inherited: false, reason: 'own_route' });
    expect(fs.readFileSync(ctxFile(wt), 'utf8')).toBe(before);
  });

  it('a worktree of a package repository takes the route of the project the window came from', async () => {
    const wt = path.join(pkg, '.trees/sdd-c-pkg');
    // Without a hint only pkg is asked, and it has no route to give.
    expect(await inheritWorktreeAiSettings(wt, { fs: bridge(), context: service() })).toEqual({ inherited: false, reason: 'no_project_route' });
    // A project that does not hold the worktree's repository is no source, whatever its route.
    const other = path.join(tmp, 'otro');
    put(ctxFile(other), ROUTE);
    // The hint is dropped because pkg does not lie under "otro", which leaves pkg as the only
    // source.
    expect(await inheritWorktreeAiSettings(wt, { fs: bridge(), context: service(), from: other })).toEqual({ inherited: false, reason: 'no_project_route' });
    // Neither refusal may leave a settings file behind, or the next call would not start from an
    // untouched worktree.
    expect(fs.existsSync(ctxFile(wt))).toBe(false);
    // Here the hint contains pkg, so it is tried before pkg itself.
    expect(await inheritWorktreeAiSettings(wt, { fs: bridge(), context: service(), from: repo })).toMatchObject({ inherited: true, from: repo });
    expect(read(wt)).toMatchObject({ aiProvider: 'api', openaiModel: 'modelo-del-proyecto' });
  });

  it.each([
    ['a folder git does not list under .trees/', () => path.join(repo, '.trees/sdd-falso'), undefined, 'not_listed'],
    ['a folder that is no worktree at all', () => path.join(repo, 'src'), undefined, 'not_worktree'],
    ['a listed worktree whose own route was chosen there', () => path.join(repo, '.trees/sdd-b'), { aiProvider: 'ollama', ollamaModel: 'propio' }, 'own_route'],
  ])('%s inherits nothing', async (_n, where, own, reason) => {
    // The paths are functions because the table is evaluated before beforeAll has set repo.
    const wt = where();
    if (own) put(ctxFile(wt), own);
    // A null stands for no file, so the last check also catches a file created by mistake.
    const before = fs.existsSync(ctxFile(wt)) ? fs.readFileSync(ctxFile(wt), 'utf8') : null;
    expect(await inheritWorktreeAiSettings(wt, { fs: bridge(), context: service(), from: tmp })).toMatchObject({ inherited: false, reason });
    expect(fs.existsSync(ctxFile(wt)) ? fs.readFileSync(ctxFile(wt), 'utf8') : null).toBe(before);
  });

  it('a project that never chose a mode has no route to give', () => {
    expect(projectAiRoute({ openaiModel: 'x' })).toBeNull();
    expect(projectAiRoute(null)).toBeNull();
    // Values are trimmed and blank ones dropped: " m " is kept as "m", and the empty apiProvider
    // disappears.
    expect(projectAiRoute({ aiProvider: 'ollama', ollamaModel: ' m ', apiProvider: '' })).toEqual({ aiProvider: 'ollama', ollamaModel: 'm' });
  });
});
