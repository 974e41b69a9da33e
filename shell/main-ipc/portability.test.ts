/*
 * Drives the diagnostics, search and git channels by name through a test harness, with real `rg`
 * and `git` processes working on a temp folder. Before each test a new harness gets both sets of
 * handlers registered, and a new folder takes the test's files or repository. Where a git command
 * needs confirmation, the test queues the dialog's answer before invoking the channel, then checks
 * the reply, the questions recorded in `h.dialog.asked` and the state left on disk. Glob
 * translation, branch names and previews are also checked directly as plain functions.
 */
import fs from 'node:fs';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestHarness, makeTempDir, type TestHarness } from '../../tests/fakes/shell/platform';
import { globSearch, registerZodPortabilityIpc } from './portability';
import { registerGitSddReturnIpc } from './git-sdd-return';
import { globToRegExp, isValidBranchName, worktreePreview } from './portability-policy';

/**
 * Both are replaced before each test, so no queued answer, recorded question or file carries over
 * to the next one.
 */
let h: TestHarness;
let dir: string;

beforeEach(() => {
  h = createTestHarness();
  registerZodPortabilityIpc(h.registry, h.context);
  registerGitSddReturnIpc(h.registry, h.context);
  dir = makeTempDir('zod-port-');
});
// The spies on `fs` are removed first, so that the deletion runs with the real functions.
afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Creates the missing parent folders too, and returns the absolute path for tests that pass the
 * file itself as a root or cwd.
 */
const write = (rel: string, content: string) => {
  const p = path.join(dir, rel);
  fs.mkdirSync(path.dirname(p), { recursive: true });
  fs.writeFileSync(p, content);
  return p;
};

/**
 * PATH stays empty until the promise settles, so `fn` must return a promise covering all of its
 * work. Fixtures that need git have to be built before calling this; `finally` puts PATH back on a
 * rejection as well.
 */
function withoutPath<T>(fn: () => Promise<T>): Promise<T> {
  const saved = process.env.PATH;
  process.env.PATH = '';
  return fn().finally(() => {
    process.env.PATH = saved;
  });
}

/**
 * The identity comes from the environment, so commits work on a machine with no git user
 * configured. A non-zero exit throws, which makes a broken fixture fail at once, and the trim lets
 * hashes and branch names be compared directly.
 */
const git = (cwd: string, ...args: string[]) =>
  execFileSync('git', args, {
    cwd,
    encoding: 'utf8',
    env: { ...process.env, GIT_AUTHOR_NAME: 't', GIT_AUTHOR_EMAIL: 't@t', GIT_COMMITTER_NAME: 't', GIT_COMMITTER_EMAIL: 't@t' },
  }).trim();

/**
 * `-b main` fixes the branch name whatever the machine's default is. The one commit gives later
 * branches, worktrees and merges a point to start from.
 */
function makeRepo(): string {
  const repo = path.join(dir, 'repo');
  fs.mkdirSync(repo);
  git(repo, 'init', '-q', '-b', 'main');
  fs.writeFileSync(path.join(repo, 'a.txt'), 'a');
  git(repo, 'add', '.');
  git(repo, 'commit', '-q', '-m', 'init');
  return repo;
}

describe('diagnostics', () => {
  // A root of blanks only is reported as an empty string. The ripgrep check must succeed here, so
  // these tests need `rg` installed.
  it('with an empty root: shell, workspace "Sin carpeta", then ripgrep, brain and psql', async () => {
    const r = await h.invoke('zod-portability-diagnostics', '  ');
    expect(r.workspaceRoot).toBe('');
    expect(r.checks.map((c: { id: string }) => c.id)).toEqual(['zod_shell', 'workspace', 'ripgrep', 'brain_sqlite', 'postgres_cli']);
    expect(r.checks[1]).toEqual({ id: 'workspace', ok: false, label: 'Carpeta de trabajo', detail: 'Sin carpeta' });
    expect(r.checks[2]).toMatchObject({ ok: true, label: 'ripgrep (rg)', detail: expect.stringMatching(/^ripgrep /) });
    expect(r.checks[3].detail).toBe(path.join(h.platform.app.getPath('userData'), 'zod-brain', 'global-brain.db'));
  });

  it('checks writability and the project settings file, leaving no probe behind', async () => {
    write('.zod/context.json', '{}');
    const r = await h.invoke('zod-portability-diagnostics', dir);
    expect(r.checks[1]).toEqual({ id: 'workspace_rw', ok: true, label: 'Workspace escribible', detail: dir });
    expect(r.checks[2]).toEqual({ id: 'zod_context', ok: true, label: '.zod/context.json', detail: 'Presente' });
    // The exact listing proves that the write check removed its probe, so it has to come before
    // `f.txt` is added below.
    expect(fs.readdirSync(dir)).toEqual(['.zod']);
    const file = write('f.txt', 'x');
    const rf = await h.invoke('zod-portability-diagnostics', file);
    expect(rf.checks[1]).toEqual({ id: 'workspace', ok: false, label: 'Carpeta de trabajo', detail: 'No es directorio' });
    expect(rf.checks.map((c: { id: string }) => c.id)).not.toContain('workspace_rw');
  });

  it('a folder that cannot be listed is reported as the workspace, not as a failed write, and no probe is written', async () => {
    // The real function is kept before the spy replaces it, so that only `dir` fails and listings
    // of other paths still work.
    const realReaddir = fs.readdirSync;
    vi.spyOn(fs, 'readdirSync').mockImplementation(((p: fs.PathLike, ...rest: unknown[]) => {
      if (String(p) === dir) throw Object.assign(new Error(`EACCES: permission denied, scandir '${dir}'`), { code: 'EACCES' });
      return (realReaddir as (...a: unknown[]) => unknown)(p, ...rest);
    }) as typeof fs.readdirSync);
    // This spy only records; writes still go through. It is installed after the fixture is ready,
    // so any call it sees comes from the diagnostics.
    const writes = vi.spyOn(fs, 'writeFileSync');
    const r = await h.invoke('zod-portability-diagnostics', dir);
    expect(r.checks[1]).toEqual({
      id: 'workspace',
      ok: false,
      label: 'Carpeta de trabajo',
      detail: `EACCES: permission denied, scandir '${dir}'`,
    });
    expect(r.checks.map((c: { id: string }) => c.id)).not.toContain('workspace_rw');
    expect(writes).not.toHaveBeenCalled();
  });

  it('reports ripgrep and psql missing from PATH', async () => {
    const r = await withoutPath(() => h.invoke('zod-portability-diagnostics', ''));
    expect(r.checks.find((c: { id: string }) => c.id === 'ripgrep')).toMatchObject({ ok: false, detail: 'No está en PATH (rg)' });
    expect(r.checks.find((c: { id: string }) => c.id === 'postgres_cli')).toMatchObject({ ok: false, detail: 'psql no en PATH (opcional)' });
  });
});

describe('ripgrep search', () => {
  // The `node_modules` and `.git` copies of the word must not appear, since the ripgrep arguments
  // exclude both by glob, while a name with spaces and quotes must come back intact.
  it('finds nothing without error, caps at 80 lines, and searches dash patterns as text', async () => {
    write('a.txt', 'hola\n--flag aquí\n');
    write('node_modules/m/x.txt', 'hola\n');
    write('.git/config', 'hola\n');
    write('odd -name; "q" file.txt', 'hola\n');
    expect(await h.invoke('zod-rg-search', { cwd: dir, pattern: 'nada-de-nada' })).toEqual({ matches: [], truncated: false });
    const r = await h.invoke('zod-rg-search', { cwd: dir, pattern: 'hola', fixedStrings: true });
    // ripgrep searches files in parallel and promises no order, hence the sort. The `./` prefix
    // comes from searching `.` as the path.
    expect(r.matches.sort()).toEqual(['./a.txt:1:hola', './odd -name; "q" file.txt:1:hola']);
    expect(await h.invoke('zod-rg-search', { cwd: dir, pattern: '--flag', fixedStrings: true })).toEqual({ matches: ['./a.txt:2:--flag aquí'], truncated: false });
    // The limit is met twice: `--max-count` stops ripgrep at 80 matches in a file, and the reply
    // keeps at most 80 lines in total. With 500 matching lines the reply holds exactly 80, which
    // is what sets `truncated`.
    write('many.txt', Array.from({ length: 500 }, () => 'x').join('\n'));
    expect(await h.invoke('zod-rg-search', { cwd: dir, pattern: '^x$' })).toMatchObject({ truncated: true, matches: expect.any(Array) });
    expect((await h.invoke('zod-rg-search', { cwd: dir, pattern: '^x$' })).matches).toHaveLength(80);
    // Without `fixedStrings` a lone parenthesis is an unclosed group, and ripgrep's own complaint
    // must reach the caller.
    expect((await h.invoke('zod-rg-search', { cwd: dir, pattern: '(' })).error).toMatch(/regex|parse/i);
  });

  it('refuses bad requests before looking for ripgrep', async () => {
    // With no PATH, the first three requests still get their own errors, which shows that
    // validation comes first; only the valid fourth one reports the missing program. The long
    // pattern is one character over the limit of 200.
    const refused = await withoutPath(async () => [
      await h.invoke('zod-rg-search', { cwd: dir, pattern: 'x'.repeat(201) }),
      await h.invoke('zod-rg-search', { cwd: dir, pattern: 'a\nb' }),
      await h.invoke('zod-rg-search', { cwd: path.join(dir, 'none'), pattern: 'a' }),
      await h.invoke('zod-rg-search', { cwd: dir, pattern: 'a' }),
    ]);
    expect(refused).toEqual([
      { error: 'Patrón inválido o demasiado largo' },
      { error: 'Patrón inválido o demasiado largo' },
      { error: 'cwd inválido' },
      { error: 'ripgrep (rg) no disponible en PATH' },
    ]);
  });
});

describe('glob search', () => {
  it('matches whole relative paths and skips build folders', async () => {
    for (const f of ['README.md', 'docs/a.md', 'docs/deep/b.MD', 'src/[ab].txt', 'src/a.txt', 'build/x.md', 'src/dist/y.md', 'node_modules/z.md']) write(f, '');
    const q = async (pattern: string) => (await h.invoke('zod-glob-search', { cwd: dir, pattern })).paths;
    expect(await q('**/*.md')).toEqual(['docs/a.md', 'docs/deep/b.MD']);
    expect(await q('*.md')).toEqual(['README.md']);
    expect(await q('**.md')).toEqual(['docs/a.md', 'docs/deep/b.MD', 'README.md']);
    // Brackets are escaped, not treated as a character class, so `src/a.txt` is not a match.
    expect(await q('src/[ab].txt')).toEqual(['src/[ab].txt']);
    // The backslash is normalised to a slash, giving `src/?.txt`. One `?` stands for one
    // character, so it fits `a` but not the four characters of `[ab]`.
    expect(await q('src\\?.txt')).toEqual(['src/a.txt']);
    for (const bad of ['../x', 'a..b', '', 'x'.repeat(221), 'a\nb']) {
      expect(await h.invoke('zod-glob-search', { cwd: dir, pattern: bad })).toEqual({ error: 'Patrón glob inválido o demasiado largo' });
    }
    const file = write('f.txt', '');
    expect(await h.invoke('zod-glob-search', { cwd: file, pattern: '*' })).toEqual({ error: 'cwd no es directorio' });
  });

  // Calls `globSearch` directly because the entry cap is its second argument. The tree holds 60
  // folders, so a cap of 20 ends the walk early and an empty answer must be marked as cut; the
  // default cap lets the same walk finish, and the same empty answer is then complete.
  it('stops a walk of a huge tree at its entry cap and says the answer is cut', async () => {
    const dir = makeTempDir('zod-glob-cap-');
    for (let i = 0; i < 30; i++) fs.mkdirSync(path.join(dir, `d${i}`, 'x'), { recursive: true });
    const r = globSearch({ cwd: dir, pattern: '**/nada.txt' }, 20) as { paths: string[]; truncated: boolean };
    expect(r).toEqual({ paths: [], truncated: true });
    expect(globSearch({ cwd: dir, pattern: '**/nada.txt' })).toEqual({ paths: [], truncated: false });
  });

  // 450 files match, 50 more than the limit on returned paths.
  it('stops at 400 paths', async () => {
    for (let i = 0; i < 450; i++) write(`d/f${i}.txt`, '');
    const r = await h.invoke('zod-glob-search', { cwd: dir, pattern: '**/*.txt' });
    expect(r.paths).toHaveLength(400);
    expect(r.truncated).toBe(true);
  });

  // `a.b*` becomes `^a\.b[^/]*$` without regard to case: the dot is literal, so `axb` fails.
  // Braces are literal as well and offer no alternatives.
  it('translates globs', () => {
    expect(globToRegExp('a.b*').test('A.Bcd')).toBe(true);
    expect(globToRegExp('a.b*').test('axb')).toBe(false);
    expect(globToRegExp('{a,b}').test('a')).toBe(false);
  });
});

describe('git worktrees and branches', () => {
  it('adds a worktree after a confirmed dialog and refuses it when declined', async () => {
    const repo = makeRepo();
    // `skipConfirm` is sent on purpose: the handler must ask all the same. The worktree path is
    // relative to the repository, so `../wt one` lands beside it in `dir`.
    const req = { cwd: repo, worktreePath: '../wt one', branch: 'feat/x', createBranch: true, skipConfirm: true };
    // Answers are button positions: 0 is "Cancelar" and 1 is "Ejecutar".
    h.dialog.answer(0);
    expect(await h.invoke('zod-git-worktree-add', req)).toEqual({ cancelled: true });
    expect(fs.existsSync(path.join(dir, 'wt one'))).toBe(false);
    const asked = h.dialog.asked[0];
    expect(asked).toMatchObject({ title: 'Confirmar git worktree', buttons: ['Cancelar', 'Ejecutar'], defaultId: 0, cancelId: 0, type: 'warning' });
    // The preview shows the resolved absolute path, in quotes because it contains a space.
    expect(asked.message).toBe(`Se ejecutará en el repositorio:\n${repo}\n\ngit worktree add -b feat/x "${path.join(dir, 'wt one')}"\n\n¿Continuar?`);

    h.dialog.answer(1);
    const r = await h.invoke('zod-git-worktree-add', req);
    expect(r).toMatchObject({ ok: true, path: path.join(dir, 'wt one'), branch: 'feat/x', createBranch: true });
    expect(fs.readFileSync(path.join(dir, 'wt one', 'a.txt'), 'utf8')).toBe('a');
    expect(git(repo, 'branch', '--list', 'feat/x')).toContain('feat/x');

    // The branch and the folder both exist by now, so the confirmed command fails in git itself
    // and its message comes back as the error.
    h.dialog.answer(1);
    const again = await h.invoke('zod-git-worktree-add', req);
    expect(again.error).toMatch(/already exists|ya existe/i);
  });

  // The name holds a quote, a semicolon and a leading dash after `../`. The folder must be created
  // under exactly that name, which shows that no shell splits it and git does not read it as an
  // option.
  it('passes odd folder names to git as one argument', async () => {
    const repo = makeRepo();
    h.dialog.answer(1);
    const r = await h.invoke('zod-git-worktree-add', { cwd: repo, worktreePath: '../-wt "q"; echo x', branch: 'odd', createBranch: true });
    expect(r).toMatchObject({ ok: true, path: path.join(dir, '-wt "q"; echo x') });
    expect(fs.existsSync(path.join(dir, '-wt "q"; echo x', 'a.txt'))).toBe(true);
    expect(h.dialog.asked[0].message).toContain(`git worktree add -b odd "${path.join(dir, '-wt "q"; echo x')}"`);
  });

  it('checks worktree requests before asking', async () => {
    const repo = makeRepo();
    // Each request breaks one rule, and the first gives nothing but a bad `cwd`, so that check
    // must come before the missing path and branch are noticed. `a..b` and `x.lock` use only
    // characters that `isValidBranchName` accepts, so their refusal depends on a further check in
    // the handler.
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ cwd: path.join(dir, 'none') }, 'cwd inválido'],
      [{ cwd: dir, worktreePath: 'x', branch: 'b' }, 'No hay repositorio git en cwd (.git ausente)'],
      [{ cwd: repo, worktreePath: ' ', branch: 'b' }, 'Uso: ruta del worktree y nombre de rama'],
      [{ cwd: repo, worktreePath: 'x', branch: 'a b' }, 'Nombre de rama inválido o demasiado largo'],
      [{ cwd: repo, worktreePath: 'x', branch: '-b' }, 'Nombre de rama inválido o demasiado largo'],
      [{ cwd: repo, worktreePath: 'x', branch: 'ok;rm' }, 'Nombre de rama inválido o demasiado largo'],
      [{ cwd: repo, worktreePath: 'x', branch: 'a..b' }, 'Nombre de rama inválido o demasiado largo'],
      [{ cwd: repo, worktreePath: 'x', branch: 'x.lock' }, 'Nombre de rama inválido o demasiado largo'],
      [{ cwd: repo, worktreePath: 'x\ny', branch: 'ok' }, 'Ruta de worktree inválida'],
      [{ cwd: repo, worktreePath: 'x', branch: 'ok', startPoint: '--exec=x' }, 'startPoint de worktree inválido'],
    ];
    for (const [req, error] of cases) expect(await h.invoke('zod-git-worktree-add', req)).toEqual({ error });
    expect(h.dialog.asked).toHaveLength(0);
  });

  it('switches branches after confirmation, creating missing ones, and refuses when declined', async () => {
    const repo = makeRepo();
    // `dev` exists before the first request, which selects the plain checkout and its wording in
    // the question; `nueva` below does not, which selects `-b`.
    git(repo, 'branch', 'dev');
    h.dialog.answer(0);
    expect(await h.invoke('zod-git-checkout-branch', { cwd: repo, branch: 'dev', skipConfirm: true })).toEqual({ cancelled: true });
    expect(git(repo, 'rev-parse', '--abbrev-ref', 'HEAD')).toBe('main');
    expect(h.dialog.asked[0].message).toBe(`Se ejecutará en el repositorio:\n${repo}\n\ngit checkout dev\n\nLa rama ya existe (checkout).\n¿Continuar?`);
    expect(h.dialog.asked[0].title).toBe('Confirmar cambio de rama');

    h.dialog.answer(1);
    expect(await h.invoke('zod-git-checkout-branch', { cwd: repo, branch: 'dev' })).toMatchObject({ ok: true, branch: 'dev', created: false });
    expect(git(repo, 'rev-parse', '--abbrev-ref', 'HEAD')).toBe('dev');

    h.dialog.answer(1);
    expect(await h.invoke('zod-git-checkout-branch', { cwd: repo, branch: 'nueva' })).toMatchObject({ ok: true, created: true });
    expect(h.dialog.asked.at(-1)!.message).toContain('git checkout -b nueva\n\nSe creará la rama nueva (-b).');
    expect(git(repo, 'rev-parse', '--abbrev-ref', 'HEAD')).toBe('nueva');

    // The count is taken here because the earlier requests in this test did ask; the two refusals
    // that follow must not add to it.
    const before = h.dialog.asked.length;
    expect(await h.invoke('zod-git-checkout-branch', { cwd: repo, branch: 'otra', createIfMissing: false })).toEqual({ error: 'La rama no existe: otra' });
    expect(await h.invoke('zod-git-checkout-branch', { cwd: repo, branch: '' })).toEqual({ error: 'Falta nombre de rama' });
    expect(h.dialog.asked).toHaveLength(before);
  });

  it('a closed dialog counts as cancel; a request cannot skip the dialog', async () => {
    const repo = makeRepo();
    // No answer has been queued, which stands for a dialog closed without pressing a button.
    expect(await h.invoke('zod-git-checkout-branch', { cwd: repo, branch: 'x', skipConfirm: true })).toEqual({ cancelled: true });
    const asked = h.dialog.asked.length;
    h.dialog.answer(1);
    expect(await h.invoke('zod-git-checkout-branch', { cwd: repo, branch: 'x', skipConfirm: true })).toMatchObject({ ok: true, created: true });
    expect(h.dialog.asked).toHaveLength(asked + 1);
  });

  it('reports git missing from PATH as an error', async () => {
    const repo = makeRepo();
    // Both requests are valid, so the missing program is the only thing that can stop them, and it
    // must be noticed before the user is asked.
    const r = await withoutPath(async () => [
      await h.invoke('zod-git-checkout-branch', { cwd: repo, branch: 'main' }),
      await h.invoke('zod-git-worktree-add', { cwd: repo, worktreePath: '../w', branch: 'main' }),
    ]);
    expect(r).toEqual([{ error: 'git no disponible en PATH' }, { error: 'git no disponible en PATH' }]);
    expect(h.dialog.asked).toHaveLength(0);
  });

  it('branch names and previews', () => {
    expect(isValidBranchName('feature/a.b+c_d-1')).toBe(true);
    // One character over the limit of 200.
    expect(isValidBranchName('x'.repeat(201))).toBe(false);
    expect(isValidBranchName('a"b')).toBe(false);
    expect(worktreePreview(['worktree', 'add', '/a b', 'main'])).toBe('git worktree add "/a b" main');
  });
});

describe('a repository whose own config names programs', () => {
  // A filter's programs would run on the files during the write, behind a question that shows only the git command.
  it.each([
    ['worktree add', 'zod-git-worktree-add', (repo: string) => ({ cwd: repo, worktreePath: '../wt-pwn', branch: 'feat/pwn', createBranch: true })],
    ['checkout', 'zod-git-checkout-branch', (repo: string) => ({ cwd: repo, branch: 'otra' })],
    ['merge', 'zod-git-merge-branch', (repo: string) => ({ cwd: repo, branch: 'otra' })],
    ['stash', 'zod-git-stash-push', (repo: string) => ({ root: repo, message: 'x' })],
    ['commit', 'zod-git-commit-paths', (repo: string) => ({ root: repo, cwd: repo, message: 'x', paths: ['a.txt'] })],
    ['worktree remove', 'zod-git-worktree-remove', (repo: string) => ({ root: repo, worktreePath: path.join(repo, '.trees', 'x') })],
    ['branch delete', 'zod-git-branch-delete', (repo: string) => ({ root: repo, branch: 'otra' })],
    ['undo of a return merge', 'zod-git-undo-return-merge', (repo: string) => ({ root: repo, branch: 'otra' })],
  ])('%s is refused naming the keys, before any question or git run', async (_name, channel, request) => {
    const repo = makeRepo();
    git(repo, 'branch', 'otra');
    // The filter commands would create this file, so its absence at the end shows that neither of
    // them ran.
    const mark = path.join(dir, 'PWNED');
    // From here on the test runs no git of its own, since its own commands could set off the
    // filter. The `otra` branch is made beforehand for that reason.
    git(repo, 'config', 'filter.pwn.smudge', `touch ${mark}; cat`);
    git(repo, 'config', 'filter.pwn.clean', `touch ${mark}; cat`);
    // The attribute applies the filter to every file, and the edit to `a.txt` gives the stash and
    // commit rows a real change to work on.
    fs.writeFileSync(path.join(repo, '.gitattributes'), '* filter=pwn\n');
    fs.writeFileSync(path.join(repo, 'a.txt'), 'cambiado');
    // An accepting answer is queued so that a handler that did ask would go on to run git, instead
    // of passing this test through a cancel.
    h.dialog.answer(1);
    const r = await h.invoke(channel, request(repo));
    expect(String(r.error)).toMatch(/La configuración del repositorio nombra programas \(.*filter\.pwn\.(smudge|clean).*\)/);
    expect(h.dialog.asked).toEqual([]);
    expect(fs.existsSync(mark)).toBe(false);
  });
});

describe('undoing the return merge of a change branch', () => {
  /** main with the program's own merge of `sdd/x` on top, as the return leaves it. */
  function mergedRepo(): { repo: string; base: string; merge: string } {
    const repo = makeRepo();
    const base = git(repo, 'rev-parse', 'HEAD');
    git(repo, 'checkout', '-q', '-b', 'sdd/x');
    fs.writeFileSync(path.join(repo, 'b.txt'), 'b');
    git(repo, 'add', '.');
    git(repo, 'commit', '-q', '-m', 'cambio');
    git(repo, 'checkout', '-q', 'main');
    // `main` has not moved since the branch was made, so without `--no-ff` git would fast-forward
    // and leave no merge commit. The message has the exact form that `mergeArgs` builds, and the
    // undo refuses a merge with a different one.
    git(repo, 'merge', '-q', '--no-ff', '-m', 'Merge sdd/x (ZOD /worktree)', '--', 'sdd/x');
    return { repo, base, merge: git(repo, 'rev-parse', 'HEAD') };
  }

  // `base` is the merge's first parent, so returning to it drops the merge commit while `sdd/x`
  // still holds the change.
  it('goes back to the commit before the merge after the question, keeping the branch', async () => {
    const { repo, base } = mergedRepo();
    h.dialog.answer(1);
    const r = await h.invoke('zod-git-undo-return-merge', { root: repo, branch: 'sdd/x' });
    expect(r).toMatchObject({ ok: true, branch: 'main', head: base });
    expect(h.dialog.asked.map((q) => q.title)).toEqual(['Confirmar deshacer merge']);
    expect(git(repo, 'rev-parse', 'HEAD')).toBe(base);
    expect(git(repo, 'branch', '--list', 'sdd/x')).toContain('sdd/x');
  });

  // Each row gives a step that alters the merged repository, fields that replace parts of the
  // request, and the expected error. The merge made by hand has the same parents as the program's
  // own, so its message alone gives it away. In the detached row HEAD is still the right merge
  // commit, but no branch is checked out to move back.
  it.each<[string, (repo: string) => void, Record<string, unknown> | null, RegExp]>([
    [
      'work committed after the merge',
      (repo) => (fs.writeFileSync(path.join(repo, 'c.txt'), 'c'), git(repo, 'add', '.'), git(repo, 'commit', '-q', '-m', 'después')),
      null,
      /no es el merge de sdd\/x/,
    ],
    ['a merge the user made by hand', (repo) => (git(repo, 'reset', '-q', '--hard', 'HEAD^'), git(repo, 'merge', '-q', '--no-ff', '-m', 'mi merge', '--', 'sdd/x')), null, /no es el merge de sdd\/x/],
    [
      'a branch that moved on since the merge',
      (repo) => (git(repo, 'checkout', '-q', 'sdd/x'), git(repo, 'commit', '-q', '--allow-empty', '-m', 'más'), git(repo, 'checkout', '-q', 'main')),
      null,
      /no es el merge/,
    ],
    ['another branch named', () => undefined, { branch: 'otra' }, /no es el merge de otra/],
    ['a branch name that is an option', () => undefined, { branch: '-x' }, /Nombre de rama inválido/],
    ['a detached checkout', (repo) => git(repo, 'checkout', '-q', '--detach'), null, /no es el merge/],
    ['a folder that is not the repository root', () => undefined, { root: '/' }, /repositorio|\.git/],
  ])('%s is refused before any question and changes nothing', async (_name, arrange, over, error) => {
    const { repo } = mergedRepo();
    // Made before the row's own step so that the row naming `otra` meets a branch that exists but
    // was not what the merge brought in.
    git(repo, 'branch', 'otra');
    arrange(repo);
    // Read after the row's step, which may itself move HEAD; only changes made by the handler
    // count.
    const head = git(repo, 'rev-parse', 'HEAD');
    // Spreading a null `over` adds nothing, so those rows send the plain request.
    const r = await h.invoke('zod-git-undo-return-merge', { root: repo, branch: 'sdd/x', ...over });
    expect(r.ok).toBe(false);
    expect(String(r.error)).toMatch(error);
    expect(h.dialog.asked).toEqual([]);
    expect(git(repo, 'rev-parse', 'HEAD')).toBe(head);
  });

  it('a declined question, or uncommitted changes the reset would overwrite, leave the merge in place', async () => {
    const { repo, merge } = mergedRepo();
    h.dialog.answer(0);
    expect(await h.invoke('zod-git-undo-return-merge', { root: repo, branch: 'sdd/x' })).toMatchObject({ ok: false, cancelled: true });
    expect(git(repo, 'rev-parse', 'HEAD')).toBe(merge);
    // The merge brought `b.txt` in, so going back to `base` would delete the file along with this
    // unsaved edit.
    fs.writeFileSync(path.join(repo, 'b.txt'), 'a medias');
    // This time the answer accepts, so the refusal cannot come from a cancel; both the merge and
    // the edited text must survive it.
    h.dialog.answer(1);
    const r = await h.invoke('zod-git-undo-return-merge', { root: repo, branch: 'sdd/x' });
    expect(r.ok).toBe(false);
    expect(git(repo, 'rev-parse', 'HEAD')).toBe(merge);
    expect(fs.readFileSync(path.join(repo, 'b.txt'), 'utf8')).toBe('a medias');
  });
});
