/**
 * Rules of the fast chat context: which words of a user's text are file paths
 * and file names, which texts ask to pick up earlier work, and how the block
 * is joined and capped. The interface applies the same rules before it calls.
 */

export const ZOD_BRAIN_INDEXABLE_EXT: readonly string[] = [
  'html',
  'htm',
  'css',
  'scss',
  'less',
  'js',
  'jsx',
  'mjs',
  'cjs',
  'ts',
  'tsx',
  'json',
  'md',
  'markdown',
  'py',
  'go',
  'rs',
  'java',
  'kt',
  'swift',
  'cs',
  'php',
  'rb',
  'sql',
  'yml',
  'yaml',
  'toml',
  'xml',
  'vue',
  'svelte',
  'txt',
  'sh',
  'bat',
  'ps1',
  'env',
  'gitignore',
  'editorconfig',
];

const EXT_ALT = ZOD_BRAIN_INDEXABLE_EXT.join('|');
const PATH_TOKEN_RE = new RegExp(`(?:^|(?<=[\\s"'\`(@]))([A-Za-z0-9_.\\/\\\\-]+\\.(?:${EXT_ALT}))(?![A-Za-z0-9_])`, 'gi');
const NAME_TOKEN_RE = new RegExp(`(?<![A-Za-z0-9_])([A-Za-z0-9_][A-Za-z0-9_.-]*\\.(?:${EXT_ALT}))(?![A-Za-z0-9_])`, 'gi');

/** Every indexable name ends in a dot and a letter: a text without one names no file (and skips both searches). */
const NAMES_A_FILE_RE = /\.[a-z]/i;

export const MAX_TEXT_PATHS = 12;
export const MAX_TEXT_BASENAMES = 8;
export const MAX_BLOCK_CHARS = 4800;

/** Words that ask to pick up where the work was left. */
export const CHAT_TOPIC_RECALL_RE = /(?<![A-Za-z0-9_])(?:[uú]ltimo|lo\s+[uú]ltimo|en\s+que|qu[eé]\s*est[aá]b?amos|recuerda|trabajando|(?:continu|retom)(?:ar|emos))(?![A-Za-z0-9_])/iu;

const slashPath = (p: unknown) =>
  String(p ?? '')
    .replace(/\\/g, '/')
    .replace(/^\/+/, '')
    .trim();

export function extractFilePathsFromUserText(text: unknown): string[] {
  const s = typeof text === 'string' ? text : '';
  const out: string[] = [];
  if (!NAMES_A_FILE_RE.test(s)) return out;
  const seen = new Set<string>();
  for (const m of s.matchAll(PATH_TOKEN_RE)) {
    const p = slashPath(m[1]);
    if (!p || seen.has(p.toLowerCase())) continue;
    seen.add(p.toLowerCase());
    out.push(p);
    if (out.length >= MAX_TEXT_PATHS) break;
  }
  return out;
}

export function extractBasenamesFromUserText(text: unknown): string[] {
  const s = typeof text === 'string' ? text : '';
  if (!NAMES_A_FILE_RE.test(s)) return [];
  const set = new Set<string>();
  for (const p of extractFilePathsFromUserText(s)) set.add(p.slice(p.lastIndexOf('/') + 1));
  for (const m of s.matchAll(NAME_TOKEN_RE)) set.add(m[1].trim());
  return [...set].filter((n) => n !== '').slice(0, MAX_TEXT_BASENAMES);
}

export function mergeFocusPathsWithUserMentions(focusPaths: unknown, text: unknown): string[] {
  const given = Array.isArray(focusPaths) ? focusPaths : [];
  const out: string[] = [];
  const seen = new Set<string>();
  for (const raw of [...given, ...extractFilePathsFromUserText(text)]) {
    const p = slashPath(raw);
    if (!p || seen.has(p.toLowerCase())) continue;
    seen.add(p.toLowerCase());
    out.push(p);
  }
  return out.slice(0, MAX_TEXT_PATHS);
}

export function hasRecallWords(text: unknown): boolean {
  return typeof text === 'string' && CHAT_TOPIC_RECALL_RE.test(text);
}

/** Empty pieces dropped, the rest joined by a blank line, capped at 4800 characters plus "…". */
export function formatFastContextBlock(pieces: readonly string[]): string {
  const joined = pieces
    .filter((p) => p !== '' && p !== undefined && p !== null)
    .join('\n\n')
    .trim();
  return joined.length > MAX_BLOCK_CHARS ? `${joined.slice(0, MAX_BLOCK_CHARS)}…` : joined;
}

/** Every run of white space to one blank, trimmed. */
export function oneLine(text: unknown): string {
  return String(text ?? '')
    .replace(/\s+/g, ' ')
    .trim();
}

/** `searchLimit`/`limit` as a number: missing, zero or not a number gives 5; then 1..8. */
export function observationLimit(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  if (!n || Number.isNaN(n)) return 5;
  return Math.floor(Math.min(8, Math.max(1, n)));
}

/** The recall topic of a stored work-session text: its topic, else its focus paths. */
export function workSessionTopic(json: unknown, allowFocusPaths: boolean): string {
  if (typeof json !== 'string' || !json.trim()) return '';
  let parsed: unknown;
  try {
    parsed = JSON.parse(json);
  } catch {
    return '';
  }
  if (!parsed || typeof parsed !== 'object') return '';
  const o = parsed as { topic?: unknown; focus?: { paths?: unknown } };
  const topic = typeof o.topic === 'string' ? o.topic.trim() : '';
  if (topic || !allowFocusPaths) return topic;
  const paths = o.focus && Array.isArray(o.focus.paths) ? o.focus.paths : [];
  return paths.join(' ').trim();
}

/** The first 4 words of 4 or more characters of a topic. */
export function topicWords(topic: string): string[] {
  return topic
    .split(/[\s,.;:/\\|_-]+/)
    .filter((w) => w.length >= 4)
    .slice(0, 4);
}
