/**
 * The one lexical test of whether a path lies inside a root folder, shared by
 * the file channels and the tool adapters. Pure text work: no links followed,
 * nothing made absolute. Callers that care about links resolve both paths to
 * real absolute paths first; the case flag is set on Windows only.
 */

/** Marker for a relative path that climbs above its own start. */
export const ESCAPE: unique symbol = Symbol('escape');
export type ResolvedContainmentPath = string | typeof ESCAPE;

function asText(value: unknown): string {
  if (value === null || value === undefined) return '';
  return typeof value === 'string' ? value : String(value);
}

/** Runs of separators become one "/", trailing separators go, optional lower case. */
export function normalizePathForContainment(value: unknown, caseInsensitive = false): string {
  const text = asText(value);
  if (text === '') return '';
  let out = text.replace(/[\\/]+/g, '/');
  if (out !== '/' && out.endsWith('/')) out = out.slice(0, -1);
  return caseInsensitive ? out.toLowerCase() : out;
}

/** The resolved form: drive form, rooted form, relative form (maybe empty), or ESCAPE. */
export function resolvePathSegmentsForContainment(value: unknown, caseInsensitive = false): ResolvedContainmentPath {
  const normalized = normalizePathForContainment(value, caseInsensitive);
  if (normalized === '') return '';
  let drive = '';
  let body = normalized;
  const m = /^([A-Za-z]):(\/.*)?$/.exec(normalized);
  if (m) {
    drive = (caseInsensitive ? m[1].toLowerCase() : m[1]) + ':';
    body = m[2] ?? '';
  }
  const absolute = drive !== '' || body.startsWith('/');
  const stack: string[] = [];
  for (const seg of body.split('/')) {
    if (seg === '' || seg === '.') continue;
    if (seg === '..') {
      if (stack.length) stack.pop();
      else if (!absolute) return ESCAPE;
      continue;
    }
    stack.push(seg);
  }
  const joined = stack.join('/');
  if (drive) return `${drive}/${joined}`;
  if (absolute) return `/${joined}`;
  return joined;
}

/** True when the target is the root or lies inside it. */
export function isPathWithinRoot(target: unknown, root: unknown, caseInsensitive = false): boolean {
  return isResolvedPathWithinRoot(resolvePathSegmentsForContainment(target, caseInsensitive), resolvePathSegmentsForContainment(root, caseInsensitive));
}

/** The same test on forms already resolved by `resolvePathSegmentsForContainment`, for callers that keep them. */
export function isResolvedPathWithinRoot(t: ResolvedContainmentPath, r: ResolvedContainmentPath): boolean {
  if (t === ESCAPE || t === '' || r === ESCAPE || r === '') return false;
  const prefix = r.endsWith('/') ? r : `${r}/`;
  return t === r || t.startsWith(prefix);
}

/** True when the target lies inside the root and is not the root itself (a file under a folder). */
export function isPathBelowRoot(target: unknown, root: unknown, caseInsensitive = false): boolean {
  return isPathWithinRoot(target, root, caseInsensitive) && resolvePathSegmentsForContainment(target, caseInsensitive) !== resolvePathSegmentsForContainment(root, caseInsensitive);
}

/**
 * The target's path relative to the root ("/"-separated, the target's own spelling), when it lies below the root;
 * null when it is the root itself, outside it, or either side is empty or climbs above its start.
 */
export function relativePathBelowRoot(target: unknown, root: unknown, caseInsensitive = false): string | null {
  const t = resolvePathSegmentsForContainment(target);
  const r = resolvePathSegmentsForContainment(root);
  if (t === ESCAPE || r === ESCAPE || t === '' || r === '' || !isPathBelowRoot(t, r, caseInsensitive)) return null;
  return t.slice(r.endsWith('/') ? r.length : r.length + 1);
}
