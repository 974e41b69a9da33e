/**
 * Paths the project settings name: a linked root made absolute against the
 * project, and whether a relative path falls under the folders kept out of
 * the model's context.
 */
import { isPathWithinRoot } from '../../../../../common/path-containment';

/** A path made absolute against the root, forward slashes, no trailing slash. */
export function resolveAbsoluteWorkspacePath(root: string, p: string): string {
  if (/^[A-Za-z]:[\\/]/.test(p) || p.startsWith('\\\\')) return p.replace(/\\/g, '/').replace(/\/+$/, '');
  if (p.startsWith('/')) return p.length > 1 ? p.replace(/\/+$/, '') : p;
  const rel = p.replace(/\\/g, '/').replace(/^(\.\/)+/, '');
  return `${root}/${rel}`.replace(/\/{2,}/g, '/').replace(/\/+$/, '');
}

/** True when a relative path lies in (or is) one of the excluded prefixes. */
export function isRelPathExcludedFromIaContext(relPath: string, exclusions: readonly string[]): boolean {
  const rel = String(relPath ?? '')
    .replace(/\\/g, '/')
    .replace(/^(\.\/)+/, '')
    .replace(/^\/+/, '')
    .replace(/\/+$/, '');
  if (!rel || rel === '.') return false;
  return exclusions.some((ex) => {
    const e = String(ex ?? '')
      .replace(/\\/g, '/')
      .replace(/^(\.\/)+/, '')
      .replace(/^\/+/, '')
      .replace(/\/+$/, '');
    return isPathWithinRoot(rel, e);
  });
}
