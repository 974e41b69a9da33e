/*
 * Checks how git status output turns into explorer marks at three levels: one status pair, a
 * handwritten list of entries, and a real repository in a temporary folder. The last level needs a
 * `git` executable, and its steps build on each other in the same folder, so their order matters.
 * The folder is deleted once the suite ends.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildGitMarks, loadGitMarks, markOfStatus } from './explorer-git-status';

describe('explorer git marks', () => {
  it.each([
    ['??', 'U'],
    [' M', 'M'],
    ['M ', 'M'],
    ['MM', 'M'],
    ['A ', 'A'],
    ['AM', 'A'],
    [' D', 'D'],
    ['R ', 'R'],
    ['UU', '!'],
    ['AA', '!'],
    ['  ', null],
  ])('status «%s» is marked %s', (status, letter) => {
    expect(markOfStatus(status)?.letter ?? null).toBe(letter);
  });

  it('marks files under the root and every folder above them, dropping paths outside a sub-folder root', () => {
    // With the prefix removed, `app/src/a/b.ts` becomes `src/a/b.ts` and marks `src/a` and then
    // `src`, but not the root. `otra/c.ts` lacks the prefix and is dropped.
    const marks = buildGitMarks('/r/app/', 'app/', [
      { status: ' M', path: 'app/src/a/b.ts' },
      { status: '??', path: 'app/nuevo.ts' },
      { status: ' M', path: 'otra/c.ts' },
    ]);
    expect([...marks].map(([p, m]) => `${p} ${m.letter}`)).toEqual(['/r/app/src/a/b.ts M', '/r/app/src/a •', '/r/app/src •', '/r/app/nuevo.ts U']);
  });

  const dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zod-git-marks-')));
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
  // The identity is passed on the command line so that the commit works on a machine without git
  // user settings.
  const git = (...a: string[]) => execFileSync('git', ['-c', 'user.email=a@b', '-c', 'user.name=a', ...a], { cwd: dir, stdio: 'pipe' }).toString();
  // `execFileSync` throws on a non-zero exit, so the catch turns that into a failed result, as
  // `loadGitMarks` expects.
  const runner = async (folder: string, argv: string[]) => {
    try {
      return { ok: true, exitCode: 0, output: execFileSync(argv[0], argv.slice(1), { cwd: folder, stdio: 'pipe' }).toString() };
    } catch (e: any) {
      return { ok: false, exitCode: e.status ?? 1, output: String(e.stdout ?? ''), error: String(e.stderr ?? '') };
    }
  };

  it('reads a real repository: modified, untracked and deleted files; a plain folder has no marks', async () => {
    // Must run before `git init`, while the folder is still a plain one.
    expect((await loadGitMarks(dir, runner)).size).toBe(0);
    git('init', '-q');
    fs.mkdirSync(path.join(dir, 'src'));
    for (const f of ['src/a.ts', 'src/b.ts', 'c.md']) fs.writeFileSync(path.join(dir, f), 'x\n');
    git('add', '-A');
    git('commit', '-qm', 'inicio');
    fs.appendFileSync(path.join(dir, 'src/a.ts'), 'y\n');
    fs.writeFileSync(path.join(dir, 'src/nuevo.ts'), 'n\n');
    fs.rmSync(path.join(dir, 'c.md'));
    const marks = await loadGitMarks(dir, runner);
    expect(Object.fromEntries([...marks].map(([p, m]) => [path.relative(dir, p), m.label]))).toEqual({
      'src/a.ts': 'Modificado',
      src: 'Contiene cambios',
      'src/nuevo.ts': 'Sin seguimiento',
      'c.md': 'Eliminado',
    });
    // From `src` as root, `c.md` falls outside the prefix, and files directly under the root add
    // no folder mark.
    expect(await loadGitMarks(path.join(dir, 'src'), runner).then((m) => [...m.keys()].map((p) => path.relative(dir, p)).sort())).toEqual(['src/a.ts', 'src/nuevo.ts']);
  });
});
