/** The secret-path rule on the real path a value reaches (shell side). */
import fs from 'node:fs';
import path from 'node:path';
import { isSensitiveSecretPath } from '../common/secret-paths';

/**
 * The same test on the real path a value reaches under `root` (links
 * resolved, the nearest existing ancestor for a missing target), so an
 * innocent name that leads to a secret file is caught too.
 */
export function reachesSensitiveSecretPath(root: string, value: string): boolean {
  if (isSensitiveSecretPath(value)) return true;
  const abs = path.resolve(root, value);
  let real = abs;
  try {
    real = fs.realpathSync(abs);
  } catch {
    return false;
  }
  let realRoot = root;
  try {
    realRoot = fs.realpathSync(root);
  } catch {
    /* compared as given */
  }
  const rel = path.relative(realRoot, real);
  return isSensitiveSecretPath(rel.startsWith('..') || path.isAbsolute(rel) ? path.basename(real) : rel);
}
