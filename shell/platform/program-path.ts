/**
 * Finds an outside program on the search path without a command interpreter,
 * read afresh at every call so a program installed meanwhile is found. Only
 * absolute entries count (a relative or empty one would be read against the
 * working folder, which may be a cloned project); on Windows a bare name takes
 * the endings PATHEXT lists, in its order.
 */
import fs from 'node:fs';
import path from 'node:path';

const WINDOWS_ENDINGS = '.EXE;.CMD;.BAT;.COM';

export function resolveProgramOnPath(name: string, env: NodeJS.ProcessEnv = process.env, platform: string = process.platform): string | null {
  if (!name) return null;
  if (name.includes('/') || name.includes('\\')) return isExecutable(name, platform) ? name : null;
  const dirs = String(env.PATH ?? env.Path ?? '')
    .split(platform === 'win32' ? ';' : ':')
    .filter((d) => d && path.isAbsolute(d));
  // Windows matches endings without regard to case; the lower-case form is the one the launchers check.
  const endings =
    platform === 'win32' && !path.extname(name)
      ? String(env.PATHEXT || WINDOWS_ENDINGS)
          .split(';')
          .map((e) => e.trim().toLowerCase())
          .filter((e) => e.startsWith('.'))
      : [''];
  for (const dir of dirs) {
    for (const ending of endings) {
      const candidate = path.join(dir, name + ending);
      if (isExecutable(candidate, platform)) return candidate;
    }
  }
  return null;
}

/** A regular file this user may run (on Windows, any regular file: the ending decides). */
export function isExecutable(p: string, platform: string = process.platform): boolean {
  try {
    const st = fs.statSync(p);
    if (!st.isFile()) return false;
    if (platform === 'win32') return true;
    fs.accessSync(p, fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export function ripgrepProgramName(platform: string = process.platform): string {
  return platform === 'win32' ? 'rg.exe' : 'rg';
}
