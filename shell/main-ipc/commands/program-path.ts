/**
 * Finds an outside program on the search path without a command interpreter,
 * read afresh at every call so a program installed meanwhile is found.
 */
import fs from 'node:fs';
import path from 'node:path';

export function resolveProgramOnPath(name: string, env: NodeJS.ProcessEnv = process.env): string | null {
  if (name.includes('/') || name.includes('\\')) return isExecutable(name) ? name : null;
  // A relative entry would be read against the working folder, which may be a cloned project.
  const dirs = (env.PATH ?? env.Path ?? '').split(path.delimiter).filter((d) => d && path.isAbsolute(d));
  const exts = process.platform === 'win32' && !path.extname(name) ? (env.PATHEXT ?? '.EXE;.CMD;.BAT;.COM').split(';') : [''];
  for (const dir of dirs) {
    for (const ext of exts) {
      const candidate = path.join(dir, name + ext);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return null;
}

function isExecutable(p: string): boolean {
  try {
    const st = fs.statSync(p);
    if (!st.isFile()) return false;
    if (process.platform === 'win32') return true;
    fs.accessSync(p, fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export function ripgrepProgramName(platform: string = process.platform): string {
  return platform === 'win32' ? 'rg.exe' : 'rg';
}
