import { describe, expect, it } from 'vitest';
import { classifyZodShellCommand } from './shell-read-only-guards';

describe('classifyZodShellCommand', () => {
  it.each([
    'git status',
    'git  log   --oneline',
    'git diff HEAD~1',
    'git show abc123:src/a.ts',
    'git log --since=2.weeks -5',
    'git branch',
    'git branch -a',
    'git branch --list feature/x',
    'git branch --contains abc',
    'gh pr view 12',
    'gh repo view',
    'GIT STATUS',
    'git log main..feature',
    'git diff HEAD~1..HEAD',
    'git log ..origin/main',
  ])('%j is read-only', (command) => {
    expect(classifyZodShellCommand(command)).toBe('read_only');
  });

  it.each([
    ['', 'needs_review'],
    ['git stash', 'needs_review'],
    ['git push', 'needs_review'],
    ['ls', 'needs_review'],
    ['rm -rf build', 'blocked_shell'],
    ['del /s x', 'blocked_shell'],
    ['mkfs.ext4 /dev/x', 'blocked_shell'],
  ])('%j → %s', (command, expected) => {
    expect(classifyZodShellCommand(command)).toBe(expected);
  });

  // git diff reads any file once a path leaves the working tree (it turns into --no-index by itself):
  // such a read goes to the dialog like any other command.
  it.each([
    'git diff /dev/null /etc/passwd',
    'git diff ../outside.txt a.txt',
    'git diff src/../../outside.txt a.txt',
    'git diff --no-index a.txt b.txt',
    'git diff C:/Users/me/secret.txt a.txt',
    'git log -- ../x',
    'git diff --relative=/etc',
  ])('%j reads outside the workspace: not read-only', (command) => {
    expect(classifyZodShellCommand(command)).toBe('needs_review');
  });
});
