/*
 * Checks the confinement of read-only commands against a real temporary folder and, where
 * repository settings matter, a real git repository. Each case builds its own project with a link
 * that leads outside it, then passes a command or argument list to the code under test. The
 * verdicts therefore depend on links resolved on disk and on what git itself reports, not on how
 * the words look.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../tests/fakes/shell/platform';
import { argumentsLeavingRoot, judgeReadOnlyRun } from './model-command-confinement';

function project() {
  // Resolving the folder first keeps the root comparable with the resolved paths the code works
  // on, even where the temporary directory is itself reached through a link.
  const root = fs.realpathSync(makeTempDir('zod-confine-'));
  fs.writeFileSync(path.join(root, 'README.md'), 'hola\n');
  // A link inside the project to a folder outside it: its words look local, its target is not.
  fs.symlinkSync('/etc', path.join(root, 'fuera'));
  return root;
}

describe('a read-only command judged on disk', () => {
  it.each([
    ['git log', true],
    ['git diff README.md', true],
    ['git show HEAD:README.md', true],
    ['git diff fuera/hostname', false],
    ['git diff README.md..fuera/hostname', false],
    ['git log --output=fuera/x', false],
    // Every word after the program is judged, whatever the program.
    ['cat fuera/hostname', false],
    ['wc README.md fuera/hostname', false],
    ['cat README.md', true],
  ])('%s may skip the question: %s', async (command, ok) => {
    const root = project();
    expect((await judgeReadOnlyRun(command, root, root)).ok).toBe(ok);
  });

  it('a working folder outside the project, or a line that is not a plain list, goes to the question', async () => {
    const root = project();
    // The link resolves to /etc, so the folder check refuses before any argument is looked at.
    expect(await judgeReadOnlyRun('git log', path.join(root, 'fuera'), root)).toEqual({ ok: false, reason: 'la carpeta de trabajo sale del proyecto' });
    expect((await judgeReadOnlyRun('git log | sh', root, root)).ok).toBe(false);
  });

  it.each([
    ['core.sshCommand', 'sh -c x'],
    ['diff.external', 'sh'],
    ['core.worktree', '/'],
    ['gpg.program', 'sh'],
  ])('a repository whose own config sets %s goes to the question', async (key, value) => {
    const root = project();
    // Global and system settings are shut out here, so the user's own git setup cannot disturb
    // preparing the repository.
    const git = (...a: string[]) => execFileSync('git', a, { cwd: root, env: { ...process.env, GIT_CONFIG_GLOBAL: '/dev/null', GIT_CONFIG_NOSYSTEM: '1' } });
    git('init', '-q');
    git('config', key, value);
    // Git reports section and variable names in lower case, so core.sshCommand comes back as
    // core.sshcommand.
    expect(await judgeReadOnlyRun('git log', root, root)).toEqual({ ok: false, reason: `la configuración del repositorio nombra programas: ${key.toLowerCase()}` });
  });

  it('an option value and a revision part are read as the places they name', () => {
    const root = project();
    expect(argumentsLeavingRoot(['--output=fuera/x', '-n', 'HEAD:fuera/passwd', 'README.md'], root, root)).toEqual(['--output=fuera/x', 'HEAD:fuera/passwd']);
  });
});
