/**
 * Which interpreter a command may run under. The `shell` argument names one
 * of a known list, never a path: a repository cannot hand its own file to be
 * run as "the shell". The name is then resolved from the search path's
 * absolute folders only, so a relative entry (or Windows' own habit of
 * searching the working folder first) cannot pick a file of the project.
 */

/** Interpreters a caller may name, plus the shell's own run kinds that are not programs. */
export const KNOWN_SHELLS = ['bash', 'sh', 'zsh', 'fish', 'pwsh', 'powershell', 'cmd'] as const;
const RUN_KINDS = ['wsl', 'ssh', 'docker'] as const;

export type ShellChoice = { ok: true; kind: string } | { ok: false; error: string };

export const msgShellNotAllowed = (shell: string) => `Intérprete no permitido: «${shell}». Usá uno de: ${KNOWN_SHELLS.join(', ')}.`;

export function decideShellChoice(shell: unknown, platform: NodeJS.Platform = process.platform): ShellChoice {
  const raw = typeof shell === 'string' ? shell.trim() : '';
  if (!raw) return { ok: true, kind: platform === 'win32' ? 'cmd' : 'bash' };
  let name = raw.toLowerCase();
  if (name.endsWith('.exe')) name = name.slice(0, -4);
  if ((KNOWN_SHELLS as readonly string[]).includes(name) || (RUN_KINDS as readonly string[]).includes(name)) return { ok: true, kind: name };
  return { ok: false, error: msgShellNotAllowed(raw.slice(0, 200)) };
}

/** A program named without a folder (resolved from the search path), as opposed to a path. */
export function isBareProgramName(program: string): boolean {
  return Boolean(program) && !/[\\/]/.test(program) && !/^[A-Za-z]:/.test(program);
}

/** One line a person can read: each argument quoted when it holds blanks or quotes. */
export function formatCommandLine(program: string, args: string[]): string {
  const q = (a: string) => (a === '' || /[\s"'\\$`]/.test(a) ? `'${a.replace(/'/g, `'\\''`)}'` : a);
  return [program, ...args].map(q).join(' ');
}
