/**
 * The recent-projects lists leave out sub-projects. The brain keeps a project
 * row for every folder whose files it catalogues, and a workspace's packages
 * are catalogued one by one, so a package folder of a project (say `./api`)
 * has a row of its own without ever having been opened as a project.
 * A row is a sub-project when the packages file of a folder above it (another
 * listed project, or its own parent folder) names it as a package.
 */
import { isPathBelowRoot } from '../../../../../common/path-containment';

/** Forward slashes, no trailing slash; case folded on drive-letter and UNC roots. */
function rootKey(p: string): string {
  let s = p.trim().replace(/\\/g, '/');
  while (s.length > 1 && s.endsWith('/') && !/^[A-Za-z]:\/$/.test(s)) s = s.slice(0, -1);
  if (/^[A-Za-z]:\//.test(s) || s.startsWith('//')) s = s.toLowerCase();
  return s;
}

const isAbsolute = (p: string) => p.startsWith('/') || /^[A-Za-z]:[\\/]/.test(p);

function parentOf(key: string): string | null {
  const i = key.lastIndexOf('/');
  if (i < 0) return null;
  if (i === 0) return key === '/' ? null : '/';
  const up = key.slice(0, i);
  return /^[A-Za-z]:$/.test(up) ? `${up}/` : up;
}

/** The package folders (other than the root itself) that a packages file text names, as root keys. */
export function packageFoldersOf(root: string, text: string | null): Set<string> {
  const out = new Set<string>();
  if (!text) return out;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return out;
  }
  const projects = parsed && typeof parsed === 'object' ? (parsed as { projects?: unknown }).projects : null;
  if (!Array.isArray(projects)) return out;
  const base = rootKey(root);
  for (const p of projects) {
    const raw = p && typeof p === 'object' ? (p as { path?: unknown }).path : null;
    if (typeof raw !== 'string') continue;
    const rel = raw
      .trim()
      .replace(/\\/g, '/')
      .replace(/^(\.\/)+/, '')
      .replace(/\/+$/, '');
    if (!rel || rel === '.') continue;
    const folder = rootKey(isAbsolute(rel) ? rel : `${base.endsWith('/') ? base : `${base}/`}${rel}`);
    if (folder !== base) out.add(folder);
  }
  return out;
}

/**
 * The rows that are projects of their own, in their order. `read` gives a
 * file's text or null; a packages file that cannot be read names nothing, so
 * a doubt keeps the row.
 */
export async function withoutSubProjects<T>(rows: readonly T[], rootOf: (row: T) => string, read: (path: string) => Promise<string | null>): Promise<T[]> {
  const keys = rows.map((r) => rootKey(String(rootOf(r) ?? '')));
  const listed = [...new Set(keys.filter(Boolean))];
  const packagesByParent = new Map<string, Promise<Set<string>>>();
  const packagesOf = (parent: string) => {
    let got = packagesByParent.get(parent);
    if (!got) {
      const file = `${parent.endsWith('/') ? parent : `${parent}/`}.zod/projects.json`;
      got = read(file).then(
        (text) => packageFoldersOf(parent, text),
        () => new Set<string>(),
      );
      packagesByParent.set(parent, got);
    }
    return got;
  };
  const isSub = async (key: string): Promise<boolean> => {
    if (!key) return false;
    const parents = new Set(listed.filter((other) => isPathBelowRoot(key, other)));
    const up = parentOf(key);
    if (up) parents.add(up);
    for (const found of await Promise.all([...parents].map(packagesOf))) if (found.has(key)) return true;
    return false;
  };
  const drop = await Promise.all(keys.map(isSub));
  return rows.filter((_, i) => !drop[i]);
}
