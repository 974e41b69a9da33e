/*
 * Checks status parsing and the trimming of ordinary command output with stub runners that return
 * fixed text, so the cases need neither a repository nor a git process.
 */
import { describe, expect, it } from 'vitest';
import { getGitStatusEntries, runReadOnlyGitCommand } from './read-only-git';

describe('git status entries', () => {
  it('keeps the first line whole when its index column is blank', async () => {
    const runner = async () => ({ ok: true, exitCode: 0, output: ' M src/app.ts\n?? notas.txt\nR  a.ts -> b.ts\n' });
    expect((await getGitStatusEntries('/r', runner)).entries).toEqual([
      { status: ' M', path: 'src/app.ts' }, { status: '??', path: 'notas.txt' }, { status: 'R ', path: 'b.ts' },
    ]);
    // Other commands still answer trimmed text.
    expect((await runReadOnlyGitCommand('/r', ['git', 'rev-parse', 'HEAD'], async () => ({ ok: true, exitCode: 0, output: '  abc123\n' }))).output).toBe('abc123');
  });
});
