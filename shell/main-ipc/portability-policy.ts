/**
 * Pure rules of the diagnostics, search and git channels: limits, the branch
 * name rule, the glob translation, git argument lists and their previews.
 */

export const RG_TIMEOUT_MS = 25_000;
export const RG_MAX_LINES = 80;
export const RG_MAX_COLUMNS = 240;
export const RG_MAX_PATTERN = 200;
export const RG_MAX_OUTPUT_BYTES = 4 * 1024 * 1024;
export const GLOB_MAX_PATHS = 400;
export const GLOB_MAX_DEPTH = 24;
export const GLOB_MAX_PATTERN = 220;
export const GLOB_SKIPPED_NAMES = new Set(['node_modules', '.git', 'dist', 'build', '.next', 'out', 'target']);
export const GIT_WORKTREE_TIMEOUT_MS = 120_000;
export const GIT_CHECKOUT_TIMEOUT_MS = 60_000;
export const GIT_REV_PARSE_TIMEOUT_MS = 30_000;
export const GIT_MAX_OUTPUT_BYTES = 2 * 1024 * 1024;

const CONTROL = /[\r\n\0]/;

export function isValidRipgrepPattern(pattern: string): boolean {
  return pattern.length >= 1 && pattern.length <= RG_MAX_PATTERN && !CONTROL.test(pattern);
}

/** ripgrep's arguments: the pattern goes after -e, so a leading "-" is searched for, never read as an option. */
export function ripgrepArgs(pattern: string, fixedStrings: boolean): string[] {
  return [
    '--no-config',
    '--line-number',
    '--color',
    'never',
    '--max-count',
    String(RG_MAX_LINES),
    '--max-columns',
    String(RG_MAX_COLUMNS),
    '--max-columns-preview',
    '--glob',
    '!**/node_modules/**',
    '--glob',
    '!/.git',
    ...(fixedStrings ? ['--fixed-strings'] : []),
    '--regexp',
    pattern,
    '--',
    '.',
  ];
}

export function ripgrepReply(stdout: string): { matches: string[]; truncated: boolean } {
  const matches = stdout
    .split(/\r?\n/)
    .filter((l) => l !== '')
    .slice(0, RG_MAX_LINES);
  return { matches, truncated: matches.length === RG_MAX_LINES };
}

/** Normalised glob pattern, or null when it is refused. */
export function normalizeGlobPattern(raw: unknown): string | null {
  const p = (typeof raw === 'string' ? raw : '').trim().replace(/\\/g, '/');
  if (!p || p.length > GLOB_MAX_PATTERN || CONTROL.test(p) || p.includes('..')) return null;
  return p;
}

/** Whole-path, case-insensitive expression: ** any run, * any run without "/", ? one non-"/" character. */
export function globToRegExp(pattern: string): RegExp {
  let out = '';
  for (let i = 0; i < pattern.length; i++) {
    const ch = pattern[i];
    if (ch === '*' && pattern[i + 1] === '*') {
      out += '.*';
      i++;
      continue;
    }
    if (ch === '*') {
      out += '[^/]*';
      continue;
    }
    if (ch === '?') {
      out += '[^/]';
      continue;
    }
    out += ch.replace(/[.*+?^${}()|[\]\\/-]/g, '\\$&');
  }
  return new RegExp(`^${out}$`, 'i');
}

export function isValidBranchName(name: string): boolean {
  return name.length >= 1 && name.length <= 200 && /^[A-Za-z0-9_./+-]+$/.test(name) && !name.startsWith('-');
}

export function worktreeArgs(worktreeDir: string, branch: string, createBranch: boolean, startPoint: string): string[] {
  if (createBranch) return ['worktree', 'add', '-b', branch, worktreeDir, ...(startPoint ? [startPoint] : [])];
  return ['worktree', 'add', worktreeDir, branch];
}

export function worktreePreview(args: string[]): string {
  return ['git', ...args.map((a) => (/\s/.test(a) ? `"${a}"` : a))].join(' ');
}

export function checkoutArgs(branch: string, exists: boolean): string[] {
  return exists ? ['checkout', branch] : ['checkout', '-b', branch];
}

export function checkoutPreview(args: string[]): string {
  return ['git', ...args].join(' ');
}

export const GIT_CONFIRM_BUTTONS = ['Cancelar', 'Ejecutar'];
export const GIT_CONFIRM_RUN = 1;

export function worktreeConfirmMessage(repo: string, preview: string): string {
  return ['Se ejecutará en el repositorio:', repo, '', preview, '', '¿Continuar?'].join('\n');
}

export function checkoutConfirmMessage(repo: string, preview: string, exists: boolean): string {
  return ['Se ejecutará en el repositorio:', repo, '', preview, '', exists ? 'La rama ya existe (checkout).' : 'Se creará la rama nueva (-b).', '¿Continuar?'].join('\n');
}

export const GIT_MERGE_TIMEOUT_MS = 120_000;

/** The merge of an agent branch: `--` ends the options, so the branch is only ever a branch. */
export function mergeArgs(branch: string): string[] {
  return ['merge', '--no-ff', '-m', `Merge ${branch} (ZOD /worktree)`, '--', branch];
}

export function mergeConfirmMessage(repo: string, preview: string): string {
  return ['Se ejecutará en el repositorio:', repo, '', preview, '', 'Si hay conflictos, el merge se aborta (git merge --abort).', '¿Continuar?'].join('\n');
}

/** git's way of saying a merge stopped on conflicts. */
export function isMergeConflict(...texts: string[]): boolean {
  return texts.some((t) => /conflict/i.test(t));
}

export const GIT_PUSH_TIMEOUT_MS = 120_000;

/** A remote the repository already names: never an address, never an option. */
export function isValidRemoteName(name: string): boolean {
  return /^[A-Za-z0-9][A-Za-z0-9._-]{0,99}$/.test(name) && !name.includes('..');
}

/** Push of one branch: `--` ends the options and the refspec names only that branch; the repository's pre-push hook does not run. */
export function pushArgs(remote: string, branch: string): string[] {
  return ['push', '--no-verify', '--porcelain', '--', remote, `refs/heads/${branch}:refs/heads/${branch}`];
}

export function pushConfirmMessage(repo: string, url: string, preview: string): string {
  return ['Se ejecutará en el repositorio:', repo, '', preview, '', `Remoto: ${url}`, '¿Continuar?'].join('\n');
}
