/**
 * Children started for code the page or a model wrote (console snippets,
 * commands, the terminal tool) never see the shell's secrets: a screen over
 * the command's text cannot follow a file name built at run time, so on
 * Linux each such child starts in a mount namespace where the user-data
 * folder and the other private entries are empty, with its own process
 * namespace (another process's /proc/<pid>/root would show the real tree)
 * and no capabilities (a root child could unmount the cover). Where no such
 * isolation is available the caller asks the user first, naming the reason.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { shellPrivateEntries } from '../../services/private-files';
import { resolveProgramOnPath } from '../../platform/program-path';

export type Veil = { ok: true; wrap(program: string, args: string[], env?: NodeJS.ProcessEnv): { program: string; args: string[] } } | { ok: false; reason: string };

export const VEIL_TEXTS = {
  notLinux: 'en este sistema ZOD no puede aislar los procesos de su carpeta de datos',
  noBwrap: 'no se encontró bubblewrap (bwrap) para aislar los procesos de la carpeta de datos de ZOD',
  bwrapFailed: (why: string) => `bubblewrap (bwrap) no pudo aislar un proceso de prueba (${why})`,
  askTitle: 'Ejecutar sin aislar los secretos',
  askMessage: (reason: string) =>
    `No se puede ocultar la carpeta de datos de ZOD a este proceso: ${reason}. Lo que ejecute podría leer la clave maestra, los secretos y las aprobaciones guardadas. ¿Ejecutarlo igual?`,
  askConfirm: 'Ejecutar igual',
  refused: (reason: string) => `No se ejecutó: ${reason}, y no se confirmó ejecutarlo sin aislar.`,
} as const;

let hiddenFolders: string[] = [];

/** The user-data folder (and any other folder) every veiled child sees empty. */
export function setVeiledFolders(folders: string[]): void {
  hiddenFolders = [...new Set(folders.filter((f) => typeof f === 'string' && path.isAbsolute(f)).map((f) => path.resolve(f)))];
}

const BASE = ['--dev-bind', '/', '/', '--unshare-pid', '--proc', '/proc', '--cap-drop', 'ALL', '--die-with-parent'];

function realOrNull(p: string): string | null {
  try {
    return fs.realpathSync(p);
  } catch {
    return null;
  }
}

function inside(child: string, parent: string): boolean {
  return child === parent || child.startsWith(parent.endsWith(path.sep) ? parent : parent + path.sep);
}

/** The covers for what exists now: only existing paths (a cover of a missing one would create it on disk). */
export function veilCovers(): string[] {
  const folders = new Set<string>();
  for (const f of hiddenFolders) {
    const real = realOrNull(f);
    if (real) folders.add(real);
  }
  const files = new Set<string>();
  for (const e of shellPrivateEntries()) {
    const real = realOrNull(e.path);
    if (!real || [...folders].some((f) => inside(real, f))) continue;
    if (e.kind === 'folder') folders.add(real);
    else files.add(real);
  }
  const args: string[] = [];
  for (const f of folders) args.push('--tmpfs', f);
  for (const f of files) args.push('--ro-bind', '/dev/null', f);
  return args;
}

const probes = new Map<string, Veil>();
const SYSTEM_BWRAP = ['/usr/bin/bwrap', '/bin/bwrap', '/usr/local/bin/bwrap'];

/**
 * The program as the veiled child will name it: an absolute path, found on the child's own search path (absolute
 * folders only, so a relative entry never starts a project's copy), or null when it is not installed.
 */
function absoluteProgram(program: string, env: NodeJS.ProcessEnv | undefined): string | null {
  if (path.isAbsolute(program)) return program;
  return resolveProgramOnPath(program, env ?? process.env);
}

/** Where a program that is not installed is started instead: it fails to start as it would unveiled, and nothing runs. */
const MISSING_PROGRAM = path.join(path.sep, 'nonexistent-zod-program');

/** Whether children can be veiled here, probed once per program and platform. */
export function childVeil(o: { platform?: NodeJS.Platform; env?: NodeJS.ProcessEnv; bwrap?: string | null } = {}): Veil {
  const platform = o.platform ?? process.platform;
  if (platform !== 'linux') return { ok: false, reason: VEIL_TEXTS.notLinux };
  // The system's copy first: a folder early on the search path does not get to say what isolates.
  const bwrap = o.bwrap !== undefined ? o.bwrap : (SYSTEM_BWRAP.find((p) => resolveProgramOnPath(p) !== null) ?? resolveProgramOnPath('bwrap', o.env ?? process.env));
  if (!bwrap) return { ok: false, reason: VEIL_TEXTS.noBwrap };
  let found = probes.get(bwrap);
  if (!found) {
    const r = spawnSync(bwrap, [...BASE, '--', 'true'], { stdio: ['ignore', 'ignore', 'pipe'], timeout: 10_000, encoding: 'utf8' });
    found =
      r.status === 0
        ? {
            ok: true,
            wrap: (program, args, env) => {
              const real = absoluteProgram(program, env);
              return real ? { program: bwrap, args: [...BASE, ...veilCovers(), '--', real, ...args] } : { program: path.join(MISSING_PROGRAM, path.basename(program)), args };
            },
          }
        : { ok: false, reason: VEIL_TEXTS.bwrapFailed((r.stderr || r.error?.message || `código ${r.status}`).trim().split('\n')[0]) };
    probes.set(bwrap, found);
  }
  return found;
}

/** The words of a POSIX command line made only of plain and quoted words, or null when it uses any shell syntax. */
export function plainWords(command: string): string[] | null {
  const words: string[] = [];
  let cur = '';
  let inWord = false;
  for (let i = 0; i < command.length; i++) {
    const c = command[i];
    if (c === "'") {
      const end = command.indexOf("'", i + 1);
      if (end < 0) return null;
      cur += command.slice(i + 1, end);
      inWord = true;
      i = end;
    } else if (c === ' ' || c === '\t') {
      if (inWord) words.push(cur);
      cur = '';
      inWord = false;
    } else if (/[A-Za-z0-9_./:=@%+,-]/.test(c)) {
      cur += c;
      inWord = true;
    } else return null;
  }
  if (inWord) words.push(cur);
  return words;
}

/**
 * A run of the program's own agent (a headless sub-agent): its node and one of the program's own entry files,
 * with the `agent` command and nothing a shell would read otherwise. That child is the program itself, with its
 * own gates; it reads its settings and keys from the data folder, so it is the one child started unveiled.
 */
export function isOwnAgentRun(command: string, entries: readonly string[]): boolean {
  const words = plainWords(command.trim());
  if (!words || words.length < 3 || words[2] !== 'agent') return false;
  // The bare name (found on the search path's absolute folders) or the very program running the shell; never a
  // file that is merely called node somewhere a repository could put it.
  const node = words[0];
  if (node !== 'node' && (realOrNull(node) === null || realOrNull(node) !== realOrNull(process.execPath))) return false;
  const entry = realOrNull(words[1]);
  return entry !== null && entries.some((e) => realOrNull(e) === entry);
}
