/**
 * The folder where the program keeps a project's own databases (`ridev/`):
 * it carries its own ignore file, so git never lists what the program writes
 * there and the user's `.gitignore` stays untouched.
 */
import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from './fs-write';

export const PROGRAM_DATA_IGNORE_TEXT = '# Bases de datos que ZOD guarda para este proyecto: git no sigue esta carpeta.\n*\n';

/**
 * Makes the folder (with its parents) and, when it has no `.gitignore` yet,
 * writes one that ignores the whole folder. A `.gitignore` already there (the
 * user's, or one that cannot be examined) is left as it is; a failed write of
 * it never stops the database that asked for the folder.
 */
export function ensureProgramDataFolder(dir: string, write: (file: string, text: string) => void = writeFileAtomic): void {
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, '.gitignore');
  try {
    fs.lstatSync(file);
    return;
  } catch (err) {
    if ((err as NodeJS.ErrnoException)?.code !== 'ENOENT') return;
  }
  try {
    write(file, PROGRAM_DATA_IGNORE_TEXT);
  } catch (err) {
    console.warn('[main] No se pudo escribir el .gitignore de la carpeta de datos:', err instanceof Error ? err.message : String(err));
  }
}
