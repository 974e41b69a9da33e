/**
 * The lines the program itself adds to a project's `.gitignore`: the block that
 * keeps its runtime files under `.zod/` out of the repository, and the line
 * that keeps change worktrees (`.trees/`) out. A `.gitignore` whose only
 * change is these lines is the program's own edit, never the user's work: it
 * does not make a checkout dirty and it is never stashed.
 */
export const ZOD_GITIGNORE_MARKER = '# ZOD: archivos de ejecución bajo .zod/ (no versionar)';
/** Secrets and logs first: these must never reach a commit. */
export const ZOD_GITIGNORE_ENTRIES_1 = ['.zod/credentials/', '.zod/_tmp/', '.zod/hitl-audit.log'];
export const ZOD_GITIGNORE_ENTRIES_2 = ['.zod/zod-workspace-context.json', '.zod/terminal-state.json', '.zod/terminal-commands.json', '.zod/notes/.zod-notes-index.json'];
export const ZOD_GITIGNORE_ENTRIES_3 = ['.zod/e2e-runs/', '.zod/generated-images/', '.zod/generated-videos/', '.zod/stt-whisper/', '.zod/video-watch/'];
export const ZOD_TREES_GITIGNORE_LINES = ['# ZOD /worktree agents', '.trees/'];

/** Lines compare by this key: blanks trimmed, a leading "/" and trailing "/" ignored. */
export function gitignoreLineKey(line: string): string {
  const t = String(line ?? '').trim();
  if (!t) return '';
  if (t.startsWith('#')) return t;
  return t.replace(/^\/+/, '').replace(/\/+$/, '');
}

const OWN = new Set([ZOD_GITIGNORE_MARKER, ...ZOD_GITIGNORE_ENTRIES_1, ...ZOD_GITIGNORE_ENTRIES_2, ...ZOD_GITIGNORE_ENTRIES_3, ...ZOD_TREES_GITIGNORE_LINES].map(gitignoreLineKey));

/** A blank line or one of the program's own lines. */
export const isProgramGitignoreLine = (line: string) => !gitignoreLineKey(line) || OWN.has(gitignoreLineKey(line));

/** A whole `.gitignore` (one git does not track yet) made only of the program's lines. */
export const isProgramOnlyGitignoreText = (text: string) =>
  String(text ?? '')
    .split(/\r?\n/)
    .every(isProgramGitignoreLine);

/** A unified diff of `.gitignore` that only adds the program's lines (nothing removed, nothing of the user's added). */
export function isProgramOnlyGitignoreDiff(diff: string): boolean {
  let added = 0;
  for (const line of String(diff ?? '').split(/\r?\n/)) {
    if (line.startsWith('+++') || line.startsWith('---')) continue;
    if (line.startsWith('-')) return false;
    if (line.startsWith('+')) {
      if (!isProgramGitignoreLine(line.slice(1))) return false;
      added++;
    }
  }
  return added > 0;
}
