/**
 * Rules of the project file catalogue: manifests, relative paths, sync limits,
 * staleness and the UI component test.
 */
import { clampOption } from './snippet-index-policy';
import { normalizeBrainPath } from './brain-policy';

export const CATALOGUE_MANIFEST_BASENAMES: readonly string[] = [
  'package.json',
  'go.mod',
  'pyproject.toml',
  'Cargo.toml',
  'pom.xml',
  'build.gradle',
  'build.gradle.kts',
  'composer.json',
  'Gemfile',
  'Makefile',
  'docker-compose.yml',
  'docker-compose.yaml',
];
const MANIFESTS = new Set(CATALOGUE_MANIFEST_BASENAMES);

/** The project's own hidden folder, listed by a full sync although its name begins with ".". */
export const ZOD_HIDDEN_DIR = '.zod';
export const SYNC_STALE_SEC = 300;
/** A populated catalogue whose caller names the project is synced at most this often. */
export const SYNC_POPULATED_SEC = SYNC_STALE_SEC * 4;
export const SYNC_POPULATED_MIN_ROWS = 40;

export const SYNC_LIMITS = {
  method: { maxFiles: 1500, maxDepth: 5 },
  afterAnalyze: { maxFiles: 2500, maxDepth: 6 },
  stale: { maxFiles: 1200, maxDepth: 4 },
  lookupResync: { maxFiles: 1500, maxDepth: 5 },
} as const;

export const MAX_REL_PATHS_PER_UPSERT = 16;

export function isManifestBasename(name: string): boolean {
  return MANIFESTS.has(name);
}

export function syncLimits(maxFiles: unknown, maxDepth: unknown): { maxFiles: number; maxDepth: number } {
  return {
    maxFiles: Math.floor(clampOption(maxFiles, 1500, 50, 4000)),
    maxDepth: Math.floor(clampOption(maxDepth, 5, 1, 12)),
  };
}

/** Path of `absPath` under `root`, "/"-joined; null for the root itself or a path outside it. */
export function relPathFromRoot(root: unknown, absPath: unknown): string | null {
  const r = normalizeBrainPath(root);
  const p = String(absPath ?? '').replace(/\\/g, '/');
  if (!r) return null;
  const lr = `${r.toLowerCase()}/`;
  if (!p.toLowerCase().startsWith(lr)) return null;
  const rel = p.slice(lr.length).replace(/^\/+/, '');
  return rel || null;
}

export function parentOf(rel: string): string {
  const i = rel.lastIndexOf('/');
  return i < 0 ? '' : rel.slice(0, i);
}

export function depthOf(rel: string): number {
  return rel.split('/').length - 1;
}

/** Every ancestor folder of a relative path, from the top down. */
export function ancestorsOf(rel: string): string[] {
  const parts = rel.split('/');
  const out: string[] = [];
  for (let i = 1; i < parts.length; i++) out.push(parts.slice(0, i).join('/'));
  return out;
}

export type StalenessDecision = 'fresh' | 'sync';

export function stalenessDecision(nowSec: number, lastSec: number): StalenessDecision {
  return nowSec - lastSec < SYNC_STALE_SEC ? 'fresh' : 'sync';
}

/** With the project named and more than 40 rows, a catalogue is left alone for 1200 s. */
export function populatedSkip(nowSec: number, lastSec: number, rowCount: number): boolean {
  return rowCount > SYNC_POPULATED_MIN_ROWS && nowSec - lastSec < SYNC_POPULATED_SEC;
}

export function isUiComponentRelPath(rel: unknown): boolean {
  const p = String(rel ?? '');
  if (!/\.(jsx|tsx|vue)$/i.test(p)) return false;
  return !/\.(test|spec|stories)\.(jsx|tsx|vue)$/i.test(p);
}

export function uiComponentLimit(v: unknown): number {
  return Math.floor(clampOption(v, 48, 1, 200));
}

export function snippetLookupChars(v: unknown): number {
  return Math.floor(clampOption(v, 3600, 200, 8000));
}

/** A LIKE pattern for "everything below `rel`", with the path's own characters matched literally. */
export function belowPattern(rel: string): string {
  return `${rel.replace(/[\\%_]/g, (c) => `\\${c}`)}/%`;
}
