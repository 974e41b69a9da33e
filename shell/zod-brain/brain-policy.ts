/**
 * Small shared rules of the store: the path normal form, the search text of
 * a user message and the limits several families apply.
 */

export const MAX_CATALOG_CHARS = 6000;
export const MAX_CATALOG_OTHER_LINE = 400;
export const MAX_OBS_SNIPPET = 700;
export const MAX_FILE_CHUNK_SNIPPET = 520;

export const SKIP_INDEX_DIR_NAMES: readonly string[] = ['node_modules', 'dist', 'build', 'coverage', 'target', 'vendor', '__pycache__', 'out', '.next', '.nuxt', '.output', '.turbo', 'Pods'];

export const INDEX_TEXT_EXT: readonly string[] = [
  '.js',
  '.jsx',
  '.mjs',
  '.cjs',
  '.ts',
  '.tsx',
  '.json',
  '.md',
  '.markdown',
  '.css',
  '.scss',
  '.less',
  '.html',
  '.htm',
  '.vue',
  '.svelte',
  '.txt',
  '.py',
  '.go',
  '.rs',
  '.java',
  '.kt',
  '.swift',
  '.cs',
  '.php',
  '.rb',
  '.sql',
  '.yml',
  '.yaml',
  '.toml',
  '.xml',
  '.sh',
  '.bat',
  '.ps1',
  '.env',
  '.gitignore',
  '.editorconfig',
];

/** Trimmed, one trailing run of slashes removed, back slashes made forward; case kept. */
export function normalizeBrainPath(value: unknown): string {
  // Only an absolute folder path names a project: a number, a record's text, a relative path or one
  // with a NUL would be stored as a project nobody can open (and a relative climb names no folder at all).
  if (typeof value !== 'string' || value.includes('\0')) return '';
  const text = value
    .trim()
    .replace(/[\\/]+$/, '')
    .replace(/\\/g, '/');
  return text.startsWith('/') || /^[A-Za-z]:(\/|$)/.test(text) ? text : '';
}

/** The search text of a user message: a leading slash command is dropped. */
export function deriveBrainSearchQuery(userText: unknown): string {
  const text = (userText === null || userText === undefined ? '' : String(userText)).trim();
  if (!text) return '';
  if (text.startsWith('/')) {
    const rest = text.replace(/^\S+\s*/, '');
    return rest.length >= 3 ? rest.slice(0, 500) : '';
  }
  return text.slice(0, 500);
}

/** Last "/" segment of a normalised root, or "project". */
export function brainSlugForRoot(root: string): string {
  const seg = root.slice(root.lastIndexOf('/') + 1);
  return seg || 'project';
}

/** Shares of the in-memory cap at which the engine warns, well before a write could hit it. */
export const BRAIN_SIZE_WARN_SHARES: readonly number[] = [0.75, 0.9];

/** Index of the highest warning share an image of `bytes` has passed, or -1. */
export function brainSizeWarningStep(bytes: number, limitBytes: number): number {
  let step = -1;
  BRAIN_SIZE_WARN_SHARES.forEach((share, i) => {
    if (bytes >= share * limitBytes) step = i;
  });
  return step;
}
