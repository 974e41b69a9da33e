/**
 * Short git head of a project root, read without blocking the event loop:
 * the child runs asynchronously with a time limit, and a short per-root cache
 * spares a second process when a root is touched again right away.
 */
import { execFile } from 'node:child_process';

export const GIT_HEAD_TIMEOUT_MS = 2500;
const GIT_HEAD_MAX_OUTPUT = 65536;
const CACHE_MS = 5000;

const cache = new Map<string, { at: number; value: Promise<string | null> }>();

function runGit(cwd: string): Promise<string | null> {
  return new Promise((resolve) => {
    try {
      execFile(
        'git',
        ['rev-parse', '--short', 'HEAD'],
        {
          cwd,
          timeout: GIT_HEAD_TIMEOUT_MS,
          maxBuffer: GIT_HEAD_MAX_OUTPUT,
          windowsHide: true,
          encoding: 'utf8',
        },
        (err, stdout) => {
          if (err) return resolve(null);
          const out = String(stdout ?? '')
            .trim()
            .slice(0, 40);
          resolve(out || null);
        },
      );
    } catch {
      resolve(null);
    }
  });
}

export function readGitHeadShort(cwd: string): Promise<string | null> {
  const now = Date.now();
  const hit = cache.get(cwd);
  if (hit && now - hit.at < CACHE_MS) return hit.value;
  const value = runGit(cwd);
  cache.set(cwd, { at: now, value });
  if (cache.size > 200) {
    for (const [k, v] of cache) if (now - v.at >= CACHE_MS) cache.delete(k);
  }
  return value;
}
