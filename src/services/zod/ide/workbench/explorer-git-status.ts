/**
 * The explorer's git marks: each changed file of the open folder with the
 * letter and name of its state, and each folder above a changed file marked
 * as holding changes. Read through the read-only git channel; a folder that is
 * not a repository (or a git that cannot answer) simply shows no marks.
 */
import { getGitStatusEntries, runReadOnlyGitCommand, type GitRunner } from '../../platform/git/read-only-git';

export interface GitMark {
  letter: string;
  /** Spanish name of the state, for the tooltip and the accessible name. */
  label: string;
  kind: 'modified' | 'added' | 'deleted' | 'renamed' | 'untracked' | 'conflict' | 'folder';
}

/** The mark of one porcelain status pair (index column, work-tree column). */
export function markOfStatus(status: string): GitMark | null {
  const s = status.padEnd(2, ' ');
  if (s === '??') return { letter: 'U', label: 'Sin seguimiento', kind: 'untracked' };
  if (s.includes('U') || s === 'AA' || s === 'DD') return { letter: '!', label: 'En conflicto', kind: 'conflict' };
  if (s.includes('D')) return { letter: 'D', label: 'Eliminado', kind: 'deleted' };
  if (s.includes('R')) return { letter: 'R', label: 'Renombrado', kind: 'renamed' };
  if (s[0] === 'A') return { letter: 'A', label: 'Añadido', kind: 'added' };
  if (s.includes('M') || s.includes('T') || s.includes('C')) return { letter: 'M', label: 'Modificado', kind: 'modified' };
  return null;
}

const FOLDER_MARK: GitMark = { letter: '•', label: 'Contiene cambios', kind: 'folder' };

/**
 * Marks by absolute path (forward slashes) under `root`. `prefix` is the root's
 * place inside the repository (git rev-parse --show-prefix): status paths are the repository's.
 */
export function buildGitMarks(root: string, prefix: string, entries: Array<{ status: string; path: string }>): Map<string, GitMark> {
  const base = root.replace(/\\/g, '/').replace(/\/+$/, '');
  const pre = prefix.replace(/\\/g, '/').replace(/^\/+/, '');
  const marks = new Map<string, GitMark>();
  for (const e of entries) {
    const mark = markOfStatus(e.status);
    if (!mark) continue;
    let rel = e.path.replace(/\\/g, '/').replace(/^"|"$/g, '');
    if (pre) {
      if (!rel.startsWith(pre)) continue;
      rel = rel.slice(pre.length);
    }
    if (!rel) continue;
    marks.set(`${base}/${rel}`, mark);
    const parts = rel.split('/');
    for (let i = parts.length - 1; i > 0; i--) {
      const folder = `${base}/${parts.slice(0, i).join('/')}`;
      if (!marks.has(folder)) marks.set(folder, FOLDER_MARK);
    }
  }
  return marks;
}

export async function loadGitMarks(root: string, runner: GitRunner | undefined): Promise<Map<string, GitMark>> {
  if (!root || !runner) return new Map();
  const prefix = await runReadOnlyGitCommand(root, ['git', 'rev-parse', '--show-prefix'], runner);
  if (!prefix.ok) return new Map();
  const status = await getGitStatusEntries(root, runner);
  if (status.error) return new Map();
  return buildGitMarks(root, prefix.output.split(/\r?\n/)[0] ?? '', status.entries);
}
