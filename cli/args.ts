/**
 * The command line of `zod`: which command, which options, or the Spanish
 * error for a line it cannot take. Pure: nothing is read or run here.
 */

/** Sub-agent types the tool accepts; anything else is refused before a turn starts. */
export const CLI_SUBAGENT_TYPES = ['builder', 'explore', 'reviewer', 'bug-review', 'security-review'] as const;
/**
 * Derived from the array above, so adding a type there widens the union, the accepted values and
 * the help text together.
 */
export type CliSubagentType = (typeof CLI_SUBAGENT_TYPES)[number];

/**
 * The parsed `agent` line. `cwd` and `promptFile` are never empty here, because the parser returns
 * an error instead; an empty `sessionFile` or `subagentType` means the option was not given.
 */
export interface AgentCommand {
  kind: 'agent';
  cwd: string;
  promptFile: string;
  noTui: boolean;
  noSession: boolean;
  sessionFile: string;
  yes: boolean;
  lean: boolean;
  nestedSubagent: boolean;
  subagentType: CliSubagentType | '';
  readonly: boolean;
}

/** The launcher's modes: the folder they work on, and for `run` whether to start the packages. */
export interface ModeCommand {
  kind: 'welcome' | 'run' | 'actions' | 'repl';
  cwd: string;
  exec: boolean;
  yes: boolean;
}

/**
 * Every outcome of parsing is a value told apart by `kind`, and a bad line is an `error` carrying
 * its Spanish message, not an exception.
 */
export type CliCommand = { kind: 'help' } | { kind: 'version' } | AgentCommand | ModeCommand | { kind: 'error'; message: string };

/**
 * These must stay in step with the `kind` union of ModeCommand: the parser casts the first word to
 * that type after checking it only against this set.
 */
const MODES = new Set(['welcome', 'run', 'actions', 'repl']);

export const CLI_HELP = [
  'ZOD — Plataforma de desarrollo agéntico (herramienta de línea de comandos)',
  '',
  'Uso:',
  '  zod agent --cwd <carpeta> --prompt-file <archivo> [opciones]',
  '  zod welcome [--cwd <carpeta>]          logo, carpeta y modos',
  '  zod run [--cwd <carpeta>] [--exec]     paquetes y su comando; --exec los inicia (carpeta de confianza)',
  '  zod actions [--cwd <carpeta>]          menú de acciones',
  '  zod repl [--cwd <carpeta>] [--yes]     pedidos al agente, uno por línea (/salir termina)',
  '',
  'Ejecuta un turno del agente sobre el pedido del archivo, en la carpeta dada, con los ajustes de tu carpeta de usuario de ZOD.',
  '',
  'Opciones de `agent`:',
  '  --cwd <carpeta>          carpeta del proyecto donde trabaja el agente (obligatoria)',
  '  --prompt-file <archivo>  archivo con el pedido (obligatorio)',
  '  --no-tui                 sin interfaz de terminal: la respuesta sale por la salida estándar',
  '  --no-session             no guarda la conversación',
  '  --session-file <archivo> retoma y guarda la conversación en ese archivo',
  '  --yes                    aprueba sin preguntar los comandos que proponga el modelo (solo en carpetas de confianza)',
  '  --lean                   turno ligero',
  '  --nested-subagent        se ejecuta como subagente de otra sesión',
  `  --subagent-type <tipo>   ${CLI_SUBAGENT_TYPES.join(' | ')} (explore y reviewer no escriben archivos)`,
  '  --readonly               solo herramientas de lectura',
  '',
  'Códigos de salida: 0 listo · 1 el turno falló · 2 línea de comandos no válida · 125 lanzamiento rechazado.',
].join('\n');

/**
 * An option in this set consumes a value, while one in the set below stands alone. A new `agent`
 * option must be in one of them or it is rejected as unknown.
 */
const VALUE_OPTIONS = new Set(['--cwd', '--prompt-file', '--session-file', '--subagent-type']);
const FLAG_OPTIONS = new Set(['--no-tui', '--no-session', '--yes', '--lean', '--nested-subagent', '--readonly']);

/**
 * The first word picks the route: help, version, a launcher mode or `agent`. Options for `agent`
 * are collected first and checked together after the loop, so --help can still answer a line that
 * lacks the mandatory ones.
 */
export function parseCliArgs(argv: readonly string[]): CliCommand {
  const [first, ...rest] = argv;
  if (first === undefined || first === '--help' || first === '-h' || first === 'help') return { kind: 'help' };
  if (first === '--version' || first === '-v') return { kind: 'version' };
  if (MODES.has(first)) return parseModeArgs(first as ModeCommand['kind'], rest);
  if (first !== 'agent') return { kind: 'error', message: `Comando desconocido: ${first}. Escribe «zod» para ver la ayuda.` };
  const values = new Map<string, string>();
  const flags = new Set<string>();
  for (let i = 0; i < rest.length; i++) {
    const arg = rest[i];
    const eq = arg.indexOf('=');
    // For `--cwd=/p` the name is `--cwd`. Flags are matched below on the whole argument instead,
    // so `--yes=1` is an unknown option.
    const name = eq > 0 && arg.startsWith('--') ? arg.slice(0, eq) : arg;
    if (VALUE_OPTIONS.has(name)) {
      // Cuts at the first `=` only, so `--cwd=/a=b` yields `/a=b`. In the separate form `++i` also
      // steps over the value, which would otherwise be parsed as an option on the next pass.
      const value = eq > 0 ? arg.slice(eq + 1) : rest[++i];
      if (value === undefined || value === '') return { kind: 'error', message: `Falta el valor de ${name}.` };
      // A repeated option keeps its last value.
      values.set(name, value);
    } else if (FLAG_OPTIONS.has(arg)) flags.add(arg);
    else if (arg === '--help' || arg === '-h') return { kind: 'help' };
    else return { kind: 'error', message: `Opción desconocida: ${arg}.` };
  }
  const cwd = values.get('--cwd') ?? '';
  const promptFile = values.get('--prompt-file') ?? '';
  if (!cwd) return { kind: 'error', message: 'Falta --cwd <carpeta>.' };
  if (!promptFile) return { kind: 'error', message: 'Falta --prompt-file <archivo>.' };
  // Case and surrounding spaces are forgiven: `Explore` becomes `explore`. An absent option gives
  // the empty string, which skips the check below.
  const type = (values.get('--subagent-type') ?? '').trim().toLowerCase();
  if (type && !(CLI_SUBAGENT_TYPES as readonly string[]).includes(type)) return { kind: 'error', message: `Tipo de subagente desconocido: ${type}. Tipos: ${CLI_SUBAGENT_TYPES.join(', ')}.` };
  const sessionFile = values.get('--session-file') ?? '';
  if (sessionFile && flags.has('--no-session')) return { kind: 'error', message: '--session-file y --no-session no van juntos.' };
  // `noSession` is true unless a session file was named, so keeping the conversation is opt-in.
  return {
    kind: 'agent',
    cwd,
    promptFile,
    noTui: flags.has('--no-tui'),
    noSession: flags.has('--no-session') || !sessionFile,
    sessionFile,
    yes: flags.has('--yes'),
    lean: flags.has('--lean'),
    nestedSubagent: flags.has('--nested-subagent'),
    subagentType: type as CliSubagentType | '',
    readonly: flags.has('--readonly'),
  };
}

/**
 * Launcher modes take fewer options than `agent`, and the accepted ones depend on the mode: --exec
 * only with `run`, --yes only with `repl`. Elsewhere they are errors, so neither is silently
 * ignored.
 */
function parseModeArgs(kind: ModeCommand['kind'], rest: readonly string[]): CliCommand {
  // The folder is optional here, unlike for `agent`, and defaults to the current directory.
  let cwd = '.';
  let exec = false;
  let yes = false;
  for (let i = 0; i < rest.length; i++) {
    const arg = rest[i];
    if (arg === '--cwd' || arg.startsWith('--cwd=')) {
      const value = arg === '--cwd' ? rest[++i] : arg.slice('--cwd='.length);
      if (value === undefined || value === '') return { kind: 'error', message: 'Falta el valor de --cwd.' };
      cwd = value;
    } else if (arg === '--exec' && kind === 'run') exec = true;
    else if (arg === '--yes' && kind === 'repl') yes = true;
    else if (arg === '--help' || arg === '-h') return { kind: 'help' };
    else return { kind: 'error', message: `Opción desconocida para ${kind}: ${arg}.` };
  }
  return { kind, cwd, exec, yes };
}

/**
 * The folders whose trust covers a run in `folder`: the folder itself, and for
 * one of the program's own worktrees (`<root>/.trees/<name>`) the repository it
 * belongs to. Nothing else inherits trust.
 */
export function trustCandidates(folder: string): string[] {
  // Separators are unified and trailing slashes dropped for matching, so `C:\p\.trees\x\` is
  // tested as `C:/p/.trees/x`.
  const f = folder.replace(/\\/g, '/').replace(/\/+$/, '');
  // Exactly one segment may follow `.trees`, so `/p/.trees/dsh-1/sub` does not match. The greedy
  // group takes the last `.trees`: `/a/.trees/b/.trees/c` leads to `/a/.trees/b`, not to `/a`.
  const m = /^(.+)\/\.trees\/[^/]+$/.exec(f);
  // The folder comes first, exactly as it was passed in, whereas the repository root is in the
  // forward-slash form.
  return m ? [folder, m[1]] : [folder];
}
