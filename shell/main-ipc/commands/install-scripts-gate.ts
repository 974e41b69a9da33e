/**
 * A package install runs the package's own scripts (preinstall, install,
 * postinstall, prepare) and reads the folder's npm configuration: it is code
 * of the folder. Every install a page or a model asks the shell to run is
 * asked on the shell's own surface, naming the folder: in a folder that is
 * not trusted always, elsewhere whenever scripts would run; the user picks
 * an install with scripts off (the default way out) or with them.
 */
import crypto from 'node:crypto';
import path from 'node:path';
import type { DialogService, WindowHandle } from '../../platform/types';
import { getWorkspaceTrust, type WorkspaceTrust } from '../../services/workspace-trust';

const VERBS = {
  npm: [
    'install',
    'i',
    'in',
    'ins',
    'inst',
    'insta',
    'instal',
    'isnt',
    'isnta',
    'isntal',
    'isntall',
    'add',
    'ci',
    'clean-install',
    'ic',
    'install-clean',
    'isntall-clean',
    'install-test',
    'it',
    'cit',
    'clean-install-test',
    'rebuild',
    'rb',
    'update',
    'up',
    'upgrade',
    'udpate',
  ],
  pnpm: ['install', 'i', 'add', 'rebuild', 'rb', 'update', 'up', 'upgrade'],
  yarn: ['install', 'add', 'upgrade'],
} as const;
const ALL_VERBS = [...new Set(Object.values(VERBS).flat())].sort((a, b) => b.length - a.length);

const SEP = String.raw`(?:^|[;&|\n(\`"']|\$\()\s*`;
const ENV_ASSIGN = String.raw`(?:[A-Za-z_][A-Za-z0-9_]*=\S*\s+)*`;
const PROGRAM = String.raw`(?:\S*[\\/])?(npm|pnpm|yarn)(?:\.cmd|\.exe)?`;
const VERB_ALT = ALL_VERBS.map((v) => v.replace(/-/g, '\\-')).join('|');
// Options before the verb, with or without a value ("--prefix web", "-C web", "--silent").
const OPTIONS = String.raw`(?:\s+--?[\w-]+(?:=\S+|\s+(?!(?:${VERB_ALT})(?=\s|$|[;&|)"'\`]))[^\s;&|)"'\`-][^\s;&|)"'\`]*)?)*?`;
const INSTALL = new RegExp(String.raw`(${SEP}${ENV_ASSIGN}${PROGRAM}${OPTIONS})(?:\s+(${VERB_ALT})|(?=\s*(?:$|[;&|)\n"'\`])))(?=\s|$|[;&|)"'\`])`, 'g');

export interface PackageInstall {
  manager: 'npm' | 'pnpm' | 'yarn';
  /** The words as written, for the question. */
  text: string;
  /** It already says --ignore-scripts. */
  scriptsOff: boolean;
  /** Where --ignore-scripts goes: right after the verb. */
  insertAt: number;
}

/** The package installs a command line starts (a bare `yarn` installs too). */
export function packageInstallsIn(command: string): PackageInstall[] {
  const found: PackageInstall[] = [];
  for (const m of command.matchAll(INSTALL)) {
    const manager = m[2] as PackageInstall['manager'];
    const verb = m[3];
    // A bare program name is an install only for yarn.
    if (!verb && manager !== 'yarn') continue;
    if (verb && !(VERBS[manager] as readonly string[]).includes(verb)) continue;
    const start = (m.index ?? 0) + m[1].length - m[1].trimStart().length;
    const end = (m.index ?? 0) + m[0].length;
    const rest = command.slice(end).split(/[;&|\n)"'`]/)[0] ?? '';
    const words = (command.slice(start, end) + rest).replace(/^[\s;&|\n(`"'$]+/, '').replace(/[\s"'`]+$/, '');
    found.push({ manager, text: words, scriptsOff: /(?:^|\s)--ignore-scripts(?:=true)?(?=\s|$)/.test(words), insertAt: end });
  }
  return found;
}

/** The command with --ignore-scripts after every install verb that lacks it. */
export function withScriptsOff(command: string): string {
  let out = command;
  for (const i of packageInstallsIn(command)
    .filter((x) => !x.scriptsOff)
    .sort((a, b) => b.insertAt - a.insertAt)) {
    out = `${out.slice(0, i.insertAt)} --ignore-scripts${out.slice(i.insertAt)}`;
  }
  return out;
}

/** The folder or one of its parents is trusted: a project's trust covers its subfolders. */
export function folderTrusted(dir: string, trust: WorkspaceTrust | null): boolean {
  if (!trust) return false;
  let d = path.resolve(dir);
  for (;;) {
    if (trust.isWorkspaceTrusted(d)) return true;
    const up = path.dirname(d);
    if (up === d) return false;
    d = up;
  }
}

export const INSTALL_TEXTS = {
  title: 'Instalar dependencias',
  untrusted: (folder: string, what: string) => `La carpeta ${folder} no es de confianza: «${what}» ejecuta código de la carpeta (los scripts del paquete y su configuración de npm). ¿Instalar igual?`,
  scripts: (folder: string, what: string) => `«${what}» en ${folder} ejecutaría los scripts del paquete (preinstall, install, postinstall, prepare): son código de la carpeta. ¿Cómo instalar?`,
  cancel: 'Cancelar',
  noScripts: 'Instalar sin scripts',
  withScripts: 'Instalar con scripts',
  refused: '[HITL] Instalación cancelada: no se ejecutó nada.',
  noWindow: '[HITL] Instalación no confirmada: no hay ventana donde preguntar; no se ejecutó nada.',
} as const;

export type InstallDecision = { kind: 'none' } | { kind: 'as-is' } | { kind: 'scripts-off'; command: string } | { kind: 'refused'; error: string };

/** Whether the command installs packages and how the user wants it run. */
export async function decideInstall(input: {
  command: string;
  workingDir: string;
  window: WindowHandle | null;
  dialog: DialogService;
  commandLine?: string;
  trust?: WorkspaceTrust | null;
  signal?: AbortSignal;
}): Promise<InstallDecision> {
  const installs = packageInstallsIn(input.command);
  if (!installs.length) return { kind: 'none' };
  const trusted = folderTrusted(input.workingDir, input.trust !== undefined ? input.trust : getWorkspaceTrust());
  const scripts = installs.some((i) => !i.scriptsOff);
  if (trusted && !scripts) return { kind: 'as-is' };
  const w = input.window;
  if (!w || w.isDestroyed()) return { kind: 'refused', error: INSTALL_TEXTS.noWindow };
  const first = installs.find((i) => !i.scriptsOff) ?? installs[0];
  const buttons: string[] = [INSTALL_TEXTS.cancel, INSTALL_TEXTS.noScripts];
  if (scripts) buttons.push(INSTALL_TEXTS.withScripts);
  const answer = await input.dialog.showShellOwnedMessageBox(w, {
    type: 'warning',
    title: INSTALL_TEXTS.title,
    message: trusted ? INSTALL_TEXTS.scripts(input.workingDir, first.text) : INSTALL_TEXTS.untrusted(input.workingDir, first.text),
    detail: input.command,
    buttons,
    defaultId: 1,
    cancelId: 0,
    nonce: crypto.randomBytes(16).toString('hex'),
    commandLine: input.commandLine,
    signal: input.signal,
  });
  if (answer.canceled || answer.response === 0 || input.signal?.aborted) return { kind: 'refused', error: INSTALL_TEXTS.refused };
  if (answer.response === 1) return { kind: 'scripts-off', command: withScriptsOff(input.command) };
  if (answer.response === 2 && scripts) return { kind: 'as-is' };
  return { kind: 'refused', error: INSTALL_TEXTS.refused };
}
