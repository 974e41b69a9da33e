/**
 * The indexers' confinement: a project is walked from its real folder, and a
 * link inside it is entered or read only when its real path stays in that
 * folder, so a link to elsewhere on disk never brings outside files into the
 * catalogue, the snippets or the prompts built from them. A linked root the
 * user trusted is indexed as a root of its own.
 */
import fs from 'node:fs';
import { isPathWithinRoot } from '../../common/path-containment';
import { realPathOrNearest } from '../utils/real-path';

const FOLD = process.platform === 'win32';

/** The real folder of a root, or null when it cannot be resolved. */
export function realRootOf(folder: string): string | null {
  try {
    return fs.realpathSync.native(folder);
  } catch {
    return null;
  }
}

/**
 * The stats of an entry met while walking a folder already known to be inside
 * `realRoot` (its target's, for a link), or null when it cannot be read or is a
 * link whose real path leaves the root.
 */
export function statInsideRoot(full: string, realRoot: string): fs.Stats | null {
  try {
    const lst = fs.lstatSync(full);
    if (!lst.isSymbolicLink()) return lst;
    if (!isPathWithinRoot(fs.realpathSync.native(full), realRoot, FOLD)) return null;
    return fs.statSync(full);
  } catch {
    return null;
  }
}

/** Whether any path (links in every component resolved, a missing tail kept) lies inside the root's real folder. */
export function realPathStaysInside(abs: string, rootFolder: string): boolean {
  const realRoot = realRootOf(rootFolder);
  return !!realRoot && isPathWithinRoot(realPathOrNearest(abs), realRoot, FOLD);
}
