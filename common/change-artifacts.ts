/**
 * An SDD change's folder and artefacts: the folder `.zod/changes/<change>/` under the one slug rule, and the artefacts
 * by file name (`<name>.md` in it): the four every change has, then the ones later steps add. One place, so the flow,
 * the develop turns and the memory that reads a change's text agree on where a change lives and what it holds.
 */

export const CORE_ARTIFACTS = ['proposal', 'spec', 'design', 'tasks'] as const;
export const EXTENDED_ARTIFACTS = [...CORE_ARTIFACTS, 'spec-review', 'tests-red', 'qa-report'] as const;
export type CoreArtifact = (typeof CORE_ARTIFACTS)[number];
export type ExtendedArtifact = (typeof EXTENDED_ARTIFACTS)[number];

export const CHANGES_FOLDER = '.zod/changes';
export const SLUG_MAX = 80;
const VALID_SLUG = /^[a-z0-9][a-z0-9._-]*$/;

/**
 * Whether a name may be a change folder as it stands: lower-case letters, digits, ".", "_" and "-",
 * starting with a letter or a digit, at most 80, and no ".." (which git refuses in the branch built from it).
 */
export function isValidChangeSlug(name: unknown): name is string {
  return typeof name === 'string' && name.length <= SLUG_MAX && VALID_SLUG.test(name) && !name.includes('..');
}

export const trimBase = (basePath: unknown) =>
  String(basePath ?? '')
    .trim()
    .replace(/[\\/]+$/, '');

/** The change folder, or '' when the root is empty or the name is not a valid change slug (never a path outside `.zod/changes/`). */
export function getChangeDir(basePath: unknown, changeName: unknown): string {
  const base = trimBase(basePath);
  const name = String(changeName ?? '').trim();
  if (!base || !isValidChangeSlug(name)) return '';
  return `${base}/${CHANGES_FOLDER}/${name}`;
}

const isObj = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/** The project's active change: `sdd.activeChange`, else the flat mirror `sddActiveChange`. */
export function readSddActiveChange(ctx: unknown): string {
  const c = isObj(ctx) ? ctx : {};
  const sdd = isObj(c.sdd) ? c.sdd : {};
  return String(sdd.activeChange || c.sddActiveChange || '').trim();
}
