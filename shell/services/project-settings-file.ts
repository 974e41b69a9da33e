/**
 * The shell's one reader of a project's settings file `.zod/context.json` (the interface reads it through its
 * context service). Areas that need a project's own value (a secret's reference, a tracker's field) ask here, so
 * where the file lives and how it is parsed is said once.
 */
import fs from 'node:fs';
import path from 'node:path';

export function projectSettingsPath(root: string): string {
  return path.join(root, '.zod', 'context.json');
}

/** The project's own values, or null when the file is missing, unreadable or not a JSON object. */
export function readProjectSettingsFile(root: string): Record<string, unknown> | null {
  if (!root) return null;
  try {
    const v: unknown = JSON.parse(fs.readFileSync(projectSettingsPath(root), 'utf8'));
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}
