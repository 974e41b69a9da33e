/**
 * Lexical workspace confinement for paths that models, tool arguments,
 * descriptors and installers name. Touches no file; the shell resolves real
 * paths (links) on its side before any write or listing.
 */

import { ESCAPE, isPathWithinRoot, resolvePathSegmentsForContainment as resolveShared } from '../../../../../common/path-containment';

export interface ConfineOptions {
  /**
   * Affects only the containment comparison; the returned path keeps its letters as written.
   */
  caseInsensitive?: boolean;
  /**
   * Skips the check for '..', '~/' and '$home'. Containment is still required afterwards, so the
   * option changes which error is returned and does not admit an outside path.
   */
  allowSymlinkHint?: boolean;
}

export type ConfinementResult = { ok: true; resolved: string } | { ok: false; error: string };
/**
 * Success comes in two shapes: fullPath for a path joined to the root, resolved for one that
 * already had a drive. Callers must test which key is present.
 */
export type WritePathResult = { ok: true; fullPath: string } | { ok: true; resolved: string } | { ok: false; error: string };

export const CONFINEMENT_MESSAGES = {
  emptyRoot: 'Raíz del workspace vacía.',
  emptyTarget: 'Ruta objetivo vacía.',
  nulByte: 'Ruta con byte nulo no permitida.',
  unc: 'Rutas UNC fuera del workspace no permitidas.',
  escape: 'Ruta sospechosa de escape (.. o home).',
  relativeEscape: 'Ruta relativa escapa del workspace.',
  outside: 'Ruta fuera del directorio de trabajo ZOD.',
  emptyWritePath: 'write_file: path vacío.',
} as const;

// The one lexical containment test shared with the shell's file channels.
export { normalizePathForContainment, isPathWithinRoot, isPathBelowRoot } from '../../../../../common/path-containment';

/** The shell's resolved form, with a climb above a relative start as null. */
export function resolvePathSegmentsForContainment(path: unknown, caseInsensitive = false): string | null {
  const resolved = resolveShared(path, caseInsensitive);
  return resolved === ESCAPE ? null : resolved;
}

/**
 * Applied after slashes become backslashes, so '//srv/share' and its backslash form both match. A
 * server and at least one character of a share are needed.
 */
const UNC = /^\\\\[^\\]+\\[^\\]/;
/**
 * The dots must fill a whole segment: 'a/../b' matches, 'a/.../b' does not.
 */
const ESCAPE_DOTS = /(?:^|[\\/])\.\.(?:[\\/]|$)/;
const ESCAPE_HOME = /~[\\/]/;
const ESCAPE_HOME_VAR = /\$home/i;

/**
 * The checks run from cheap input errors to containment, and the first failure decides the
 * message. A null target or root counts as empty, and other non-strings are converted to text.
 */
export function confinePathToWorkspace(target: unknown, root: unknown, options: ConfineOptions = {}): ConfinementResult {
  const t = (typeof target === 'string' ? target : target == null ? '' : String(target)).trim();
  const r = (typeof root === 'string' ? root : root == null ? '' : String(root)).trim();
  const ci = options.caseInsensitive === true;
  if (!r) return { ok: false, error: CONFINEMENT_MESSAGES.emptyRoot };
  if (!t) return { ok: false, error: CONFINEMENT_MESSAGES.emptyTarget };
  if (t.includes('\0')) return { ok: false, error: CONFINEMENT_MESSAGES.nulByte };
  if (UNC.test(t.replace(/\//g, '\\'))) return { ok: false, error: CONFINEMENT_MESSAGES.unc };
  if (options.allowSymlinkHint !== true) {
    const suspicious = ESCAPE_DOTS.test(t) || ESCAPE_HOME.test(t) || ESCAPE_HOME_VAR.test(t);
    // A pattern alone is not a refusal: 'C:/Proj/src/../a.txt' under 'C:/Proj' passes and resolves
    // to 'C:/Proj/a.txt'.
    if (suspicious && !isPathWithinRoot(t, r, ci)) return { ok: false, error: CONFINEMENT_MESSAGES.escape };
  }
  const resolved = resolvePathSegmentsForContainment(t, false);
  if (resolved === null) return { ok: false, error: CONFINEMENT_MESSAGES.relativeEscape };
  if (isPathWithinRoot(t, r, ci)) return { ok: true, resolved };
  return { ok: false, error: CONFINEMENT_MESSAGES.outside };
}

const DRIVE_ABSOLUTE = /^[A-Za-z]:\//;

export function resolveWriteFilePath(path: unknown, root: unknown): WritePathResult {
  const raw = (typeof path === 'string' ? path : path == null ? '' : String(path)).replace(/\\/g, '/').replace(/^\/+/, '');
  if (!raw) return { ok: false, error: CONFINEMENT_MESSAGES.emptyWritePath };
  const rootText = typeof root === 'string' ? root : root == null ? '' : String(root);
  // A path with a drive is already absolute, so joining it to the root would produce nonsense such
  // as 'C:/Proj/D:/x'.
  if (DRIVE_ABSOLUTE.test(raw)) return confinePathToWorkspace(raw, rootText, { caseInsensitive: true });
  const strippedRoot = rootText.replace(/[\\/]+$/, '');
  const joined = `${strippedRoot}/${raw}`.replace(/\/{2,}/g, '/');
  // The joined text begins with the root, so what this catches is mainly '..' segments that climb
  // back out: 'C:/ws/../x' is refused.
  const confined = confinePathToWorkspace(joined, strippedRoot, { caseInsensitive: true });
  if (!confined.ok) return confined;
  return { ok: true, fullPath: resolvePathSegmentsForContainment(joined, false) ?? confined.resolved };
}

export function resolveWorkspacePath(path: unknown, root: unknown, options: ConfineOptions = {}): ConfinementResult {
  const p = (typeof path === 'string' ? path : path == null ? '' : String(path)).trim().replace(/\\/g, '/');
  const rootText = typeof root === 'string' ? root : root == null ? '' : String(root);
  // Must come before resolveWriteFilePath, which strips leading slashes and would turn
  // '//server/share/x' into a relative path. The given options apply only in this branch; joined
  // paths are compared without regard to case.
  if (DRIVE_ABSOLUTE.test(p) || p.startsWith('//')) {
    return confinePathToWorkspace(p, rootText.replace(/[\\/]+$/, ''), options);
  }
  const written = resolveWriteFilePath(p.replace(/^\/+/, ''), rootText);
  if (!written.ok) return written;
  // Folds both success shapes into the single one this function promises.
  return { ok: true, resolved: 'fullPath' in written ? written.fullPath : written.resolved };
}
