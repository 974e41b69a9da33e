/**
 * Which files get a snippet row, the rebuild limits and the snippet text itself.
 */
import { INDEX_TEXT_EXT, SKIP_INDEX_DIR_NAMES } from './brain-policy';

export const STACK_MANIFEST_BASENAMES: readonly string[] = ['package.json', 'go.mod', 'pyproject.toml', 'Cargo.toml', 'pom.xml', 'build.gradle', 'build.gradle.kts', 'composer.json', 'Gemfile'];

/** Files above this size are never read into the index. */
export const MAX_INDEX_FILE_BYTES = 4 * 1024 * 1024;
/** The snippet limit of the single-file refresh, whatever the last rebuild used. */
export const SINGLE_FILE_SNIPPET_CHARS = 1600;

const TEXT_EXT = new Set(INDEX_TEXT_EXT);
const SKIP_DIRS = new Set(SKIP_INDEX_DIR_NAMES);
const STACK_MANIFESTS = new Set(STACK_MANIFEST_BASENAMES);

export interface IndexLimits {
  maxFiles: number;
  maxDepth: number;
  maxSnippetChars: number;
}

/** A missing, zero or non-numeric value takes the default; any other is clamped. */
export function clampOption(value: unknown, def: number, lo: number, hi: number): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  if (!n || Number.isNaN(n)) return def;
  return Math.min(hi, Math.max(lo, n));
}

export function indexLimits(opts: unknown): IndexLimits {
  const o = opts && typeof opts === 'object' ? (opts as Record<string, unknown>) : {};
  return {
    maxFiles: Math.floor(clampOption(o.maxFiles, 400, 20, 800)),
    maxDepth: Math.floor(clampOption(o.maxDepth, 10, 1, 20)),
    maxSnippetChars: Math.floor(clampOption(o.maxSnippetChars, 1600, 400, 8000)),
  };
}

/** The name from its last "." to the end, lower case; "" without a ".". */
export function fileExtension(name: string): string {
  const i = name.lastIndexOf('.');
  return i < 0 ? '' : name.slice(i).toLowerCase();
}

export function isStackManifestBasename(name: unknown): boolean {
  return typeof name === 'string' && STACK_MANIFESTS.has(name.trim());
}

export function isSkippedIndexDir(name: string): boolean {
  return SKIP_DIRS.has(name);
}

/** A text extension or a stack manifest name. */
export function isIndexCandidate(name: string): boolean {
  return TEXT_EXT.has(fileExtension(name)) || isStackManifestBasename(name);
}

export function isMinifiedName(name: string): boolean {
  return /\.min\.(js|css)$/i.test(name);
}

/** False only for a stack manifest below the project root. */
export function shouldIndexFileAsChunk(input: { relPath?: unknown; basename?: unknown }): boolean {
  const rel = String(input.relPath ?? '')
    .replace(/\\/g, '/')
    .replace(/^\/+/, '');
  const base = String(input.basename ?? '');
  if (!rel || !base) return true;
  return !(isStackManifestBasename(base) && rel.includes('/'));
}

/** NULs to blanks, cut to `max` UTF-16 units with "…" when longer. */
export function snippetText(text: string, max: number): string {
  const clean = text.replace(/\u0000/g, ' ');
  return clean.length > max ? `${clean.slice(0, max)}…` : clean;
}

export type SingleFileSkip = 'ext' | 'min' | 'size' | 'chunk_policy';

/** The policy checks of a single-file refresh, in their order; null lets the file through. */
export function singleFileSkipReason(relPath: string, size: number): SingleFileSkip | null {
  const segments = relPath.split('/');
  const name = segments[segments.length - 1] ?? '';
  if (!isIndexCandidate(name)) return 'ext';
  if (isMinifiedName(name)) return 'min';
  if (size > MAX_INDEX_FILE_BYTES) return 'size';
  if (segments.some((s) => s.startsWith('.'))) return 'chunk_policy';
  return null;
}
