/**
 * Pure rules of the global home folder: path form, resolution order, layouts
 * and the lazy migration plan. No file access here.
 */

export const ZOD_HOME_DIR_NAME = 'zod-home';
export const ZOD_HOME_NOTES_SUBDIR = 'notes';
export const ZOD_HOME_PREFERENCES_SUBDIR = 'preferences';
export const ZOD_HOME_BRAIN_DB_NAME = 'global-brain.db';
/**
 * Kept in the user data folder, not in the home, because it is what says where the home is.
 */
export const ZOD_HOME_CONFIG_FILE = 'zod-home-config.json';
export const ZOD_HOME_ENV_VAR = 'ZOD_GLOBAL_HOME';
export const ZOD_HOME_LEGACY_NOTES_DIR = 'zod-global-notes';
export const ZOD_HOME_LEGACY_BRAIN_DIR = 'zod-brain';
export const ZOD_HOME_README_NAME = 'README.txt';
/**
 * Marker in the home root: the legacy notes were looked at once for this home.
 * Without it, a user who deleted every note would get the legacy notes back.
 */
export const ZOD_HOME_LEGACY_NOTES_MARKER = '.legacy-notes-copied';

export const ZOD_HOME_README_TEXT =
  'Hogar ZOD — datos globales de la aplicación (notas cross-proyecto + Deruzez SQLite).\n' +
  'Backup: copiá esta carpeta completa. No la borres si querés conservar notas globales.\n' +
  'Override: variable de entorno ZOD_GLOBAL_HOME o Ajustes → Hogar ZOD (portable).\n';

export type ZodHomeSource = 'env' | 'config' | 'default';

/**
 * Paths inside one home, written with forward slashes. They are either all filled in or, for an
 * empty root, all empty.
 */
export interface ZodGlobalHomeLayout {
  root: string;
  notesDir: string;
  preferencesDir: string;
  brainDbPath: string;
  readmePath: string;
}

export interface ZodGlobalHomeLegacyLayout {
  notesDir: string;
  brainDir: string;
  brainDbPath: string;
  configPath: string;
}

/**
 * One copy or write to carry out. The readme step has an empty "from", as it has no legacy source.
 */
export interface ZodHomeMigrationStep {
  kind: 'notes-dir' | 'brain-db' | 'readme';
  from: string;
  to: string;
}

/**
 * What the caller found on disk, gathered beforehand so that the plan can be worked out without
 * file access.
 */
export interface ZodHomeMigrationProbe {
  userDataDir: string;
  homeRoot: string;
  homeNotesExists: boolean;
  homeNotesEmpty: boolean;
  homeBrainExists: boolean;
  legacyNotesExists: boolean;
  legacyBrainExists: boolean;
  /** The one-time copy of the legacy notes already ran for this home (its marker file exists). */
  legacyNotesCopied?: boolean;
}

function asText(value: unknown): string {
  if (value === null || value === undefined) return '';
  return String(value);
}

/**
 * Trims before stripping the end separators, since a trailing space would otherwise shield them. A
 * value of nothing but separators comes out empty, which the functions here treat as not set.
 */
export function normalizeZodGlobalHomePath(value: unknown): string {
  return asText(value)
    .trim()
    .replace(/[\\/]+$/, '')
    .replace(/\\/g, '/');
}

/**
 * Matches a drive letter or a leading slash. It is tested after backslashes were turned round, so
 * "C:\a" counts as absolute.
 */
const ABSOLUTE_START = /^([A-Za-z]:\/|\/)/;

/**
 * Drops empty parts, collapses repeated slashes and removes one at the end, except when the path
 * is just "/". A leading "./" goes too: "./x" and "y" give "x/y". Segments such as ".." are not
 * resolved.
 */
export function joinPathPosix(...parts: unknown[]): string {
  const cleaned = parts.map((p) => asText(p).replace(/\\/g, '/')).filter((p) => p !== '');
  if (!cleaned.length) return '';
  let joined = cleaned.join('/').replace(/\/+/g, '/');
  if (joined.length > 1 && joined.endsWith('/')) joined = joined.slice(0, -1);
  if (!ABSOLUTE_START.test(cleaned[0])) joined = joined.replace(/^\.\//, '');
  return joined;
}

/**
 * The variable wins over the stored override, and that over the default. Each is normalised before
 * the test, so a blank value falls through to the next. With no user data folder either, the root
 * is empty and the source still reads "default".
 */
export function resolveZodGlobalHomeRoot(userDataDir: unknown, envValue: unknown, overrideValue: unknown): { root: string; source: ZodHomeSource } {
  const env = normalizeZodGlobalHomePath(envValue);
  if (env) return { root: env, source: 'env' };
  const override = normalizeZodGlobalHomePath(overrideValue);
  if (override) return { root: override, source: 'config' };
  const userData = normalizeZodGlobalHomePath(userDataDir);
  return { root: userData ? joinPathPosix(userData, ZOD_HOME_DIR_NAME) : '', source: 'default' };
}

export function buildZodGlobalHomeLayout(homeRoot: unknown): ZodGlobalHomeLayout {
  const root = normalizeZodGlobalHomePath(homeRoot);
  // Joining onto an empty root would give relative paths such as "notes", which would land in the
  // working directory; empty strings mark the layout as unusable instead.
  if (!root) return { root: '', notesDir: '', preferencesDir: '', brainDbPath: '', readmePath: '' };
  return {
    root,
    notesDir: joinPathPosix(root, ZOD_HOME_NOTES_SUBDIR),
    preferencesDir: joinPathPosix(root, ZOD_HOME_PREFERENCES_SUBDIR),
    brainDbPath: joinPathPosix(root, ZOD_HOME_BRAIN_DB_NAME),
    readmePath: joinPathPosix(root, ZOD_HOME_README_NAME),
  };
}

export function buildZodGlobalHomeLegacyLayout(userDataDir: unknown): ZodGlobalHomeLegacyLayout {
  const base = normalizeZodGlobalHomePath(userDataDir);
  if (!base) return { notesDir: '', brainDir: '', brainDbPath: '', configPath: '' };
  return {
    notesDir: joinPathPosix(base, ZOD_HOME_LEGACY_NOTES_DIR),
    brainDir: joinPathPosix(base, ZOD_HOME_LEGACY_BRAIN_DIR),
    brainDbPath: joinPathPosix(base, ZOD_HOME_LEGACY_BRAIN_DIR, ZOD_HOME_BRAIN_DB_NAME),
    configPath: joinPathPosix(base, ZOD_HOME_CONFIG_FILE),
  };
}

/**
 * Lists the steps without running them, in the order notes, brain, readme. The readme step is
 * planned whenever the home root is known, so whoever runs the plan has to check whether the file
 * is already there.
 */
export function planZodGlobalHomeMigration(probe: ZodHomeMigrationProbe): ZodHomeMigrationStep[] {
  const home = buildZodGlobalHomeLayout(probe.homeRoot);
  const legacy = buildZodGlobalHomeLegacyLayout(probe.userDataDir);
  const steps: ZodHomeMigrationStep[] = [];
  // Notes are copied only into a home that holds none, and only until the marker is set. An empty
  // folder alone proves nothing, since the user may have emptied it. A probe without
  // legacyNotesCopied counts as not copied yet.
  if (probe.legacyNotesExists && !probe.legacyNotesCopied && (!probe.homeNotesExists || probe.homeNotesEmpty) && legacy.notesDir && home.notesDir) {
    steps.push({ kind: 'notes-dir', from: legacy.notesDir, to: home.notesDir });
  }
  // A brain already in the home is never planned for replacement by the legacy one.
  if (probe.legacyBrainExists && !probe.homeBrainExists && legacy.brainDbPath && home.brainDbPath) {
    steps.push({ kind: 'brain-db', from: legacy.brainDbPath, to: home.brainDbPath });
  }
  if (home.readmePath) steps.push({ kind: 'readme', from: '', to: home.readmePath });
  return steps;
}

export function parseZodHomeConfigJson(parsed: unknown): { globalHome: string } {
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return { globalHome: '' };
  const rec = parsed as Record<string, unknown>;
  const pick = (v: unknown) => (typeof v === 'string' ? normalizeZodGlobalHomePath(v) : '');
  // The newer key wins; the older one is used when the newer is missing, blank or not a string. Of
  // "/a" and "/b" under the two keys, "/a" is kept.
  return { globalHome: pick(rec.globalHome) || pick(rec.zodGlobalHome) };
}

/** A Markdown note as the migration counts it: ".md" in any case, not hidden. */
export function isZodHomeNoteName(name: string): boolean {
  return !name.startsWith('.') && name.toLowerCase().endsWith('.md');
}
