/** Small text and path helpers of the pages app. */

/** Removes terminal colour and control sequences, keeping only the visible characters. */
export function stripAnsi<T extends string | null | undefined>(text: T): T {
  if (typeof text !== 'string') return text;
  return text
    .replace(/\u001b\[[0-9;]*m/g, '')
    .replace(/\u001b\[\??[0-9;]*[A-Za-z]/g, '')
    .replace(/\u001b\][^\u0007\u001b]*(?:\u0007|\u001b\\|$)/g, '')
    .replace(/\u009b[0-9;]*m/g, '')
    .replace(/\u009b\??[0-9;]*[A-Za-z]/g, '') as T;
}

function projectDbPath(root: string | null | undefined, file: string): string {
  if (!root) return '';
  // A root made only of slashes becomes empty here and yields '' like a missing root.
  const base = root.replace(/[\\/]+$/, '');
  if (!base) return '';
  const sep = root.includes('\\') ? '\\' : '/';
  return [base, 'ridev', file].join(sep);
}

export const projectLocalSqlitePath = (root: string | null | undefined) => projectDbPath(root, 'sqlite-local.db');
export const projectEngramDbPath = (root: string | null | undefined) => projectDbPath(root, 'engram.db');

export function isProjectLocalDbPath(p: string | null | undefined, root: string | null | undefined): boolean {
  if (!p || !root) return false;
  // Slash direction, trailing slashes and case are levelled on both sides, so
  // 'C:/P/RIDEV/engram.db/' matches root 'c:\p'.
  const norm = (s: string) => s.replace(/\\/g, '/').replace(/\/+$/, '').toLowerCase();
  const target = norm(p);
  return target === norm(projectLocalSqlitePath(root)) || target === norm(projectEngramDbPath(root));
}
