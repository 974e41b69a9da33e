/**
 * The integrated terminal's tab records and the pure rules the multi-terminal
 * view applies to them: new tabs, whole-record updates merged with newer
 * output, the tab's prompt, and the tiny command set without the shell.
 */
import { formatTerminalPromptText } from './terminal-text';
import { isZodCliSession } from './cli-session';

/**
 * The header colours are optional because `RECORD_STYLES` leaves them out. A new tab gets them
 * from `HEADER_DEFAULTS` through `NEW_TAB_STYLES`, so code reading a record has to cope with their
 * absence.
 */
export interface TerminalStyles {
  backgroundColor: string;
  textColor: string;
  promptColor: string;
  errorColor: string;
  headerBackgroundColor?: string;
  headerTextColor?: string;
}

export interface IntegratedTerminal {
  id: string;
  name: string;
  shell: string;
  currentDirectory: string;
  output: string;
  history: string[];
  styles: TerminalStyles;
  createdAt: string;
  integratedVenvLabel?: string | null;
  projectName?: string | null;
  projectPath?: string | null;
  projectKey?: string | null;
  projectType?: string | null;
  sshRemote?: true;
  sshSessionLabel?: string;
  zodCliSession?: true;
  zodCliEntry?: string;
  zodBackgroundShell?: true;
  /** Whether prompts from this tool session may act without asking (`--yes`); off unless the user turns it on. */
  zodCliAutoConfirm?: boolean;
}

/**
 * A partial record plus instructions for `applyTerminalUpdate`. The underscore fields are taken
 * out before the rest is spread into the record, so they steer one update and are not stored on
 * the tab.
 */
export interface TerminalUpdate extends Partial<IntegratedTerminal> {
  id: string;
  /**
   * Lets an empty `output` clear the tab. It matters only when the merge switch is on and
   * `_appendOutput` is absent; without it an empty proposal leaves the current text in place.
   */
  _forceClearOutput?: boolean;
  _forceAcceptProposedOutput?: boolean;
  /**
   * Wins over `output` as soon as it is a string, even an empty one, and skips the merge rules.
   */
  _appendOutput?: string;
}

export const RECORD_STYLES: Readonly<TerminalStyles> = Object.freeze({
  backgroundColor: '#1e1e1e',
  textColor: '#d4d4d4',
  promptColor: '#4ec9b0',
  errorColor: '#f48771',
});
export const HEADER_DEFAULTS = Object.freeze({ headerBackgroundColor: '#1f2937', headerTextColor: '#ffffff' });
/** What a new tab gets before the host's own defaults. */
export const NEW_TAB_STYLES: Readonly<TerminalStyles> = Object.freeze({ ...RECORD_STYLES, ...HEADER_DEFAULTS });

/**
 * The random part drops the leading "0." and keeps up to nine base-36 digits. `Math.random()` can
 * give fewer digits, so the padding keeps the suffix at nine characters.
 */
export const newTerminalId = () => `terminal-${Date.now()}-${Math.random().toString(36).slice(2, 11).padEnd(9, '0')}`;

export interface TabDefaults {
  shell?: string;
  currentDirectory?: string;
  styles?: Partial<TerminalStyles>;
}

/**
 * A non-empty default shell wins on any platform. Otherwise only 'win32' gives 'cmd'; an unknown,
 * null or missing platform falls to 'bash'.
 */
export function defaultShellFor(platform: string | null | undefined, defaults?: TabDefaults): string {
  return defaults?.shell || (platform === 'win32' ? 'cmd' : 'bash');
}

export function createTerminalRecord(count: number, o: { defaults?: TabDefaults; workspaceRoot?: string | null; platform?: string | null; now?: Date } = {}): IntegratedTerminal {
  // Backslashes become slashes and trailing slashes go, so `C:\work\` is stored as `C:/work`. A
  // default folder from the host still wins over this root, and '~' stands in when neither is set.
  const root = (o.workspaceRoot ?? '').replace(/\\/g, '/').replace(/\/+$/, '');
  return {
    id: newTerminalId(),
    name: `Terminal ${count + 1}`,
    shell: defaultShellFor(o.platform, o.defaults),
    currentDirectory: o.defaults?.currentDirectory || root || '~',
    output: '',
    history: [],
    styles: { ...NEW_TAB_STYLES, ...(o.defaults?.styles ?? {}) },
    createdAt: (o.now ?? new Date()).toISOString(),
  };
}

/** Output the tab wrote for the user that a stale whole-record update must not remove. */
export const PROTECTED_OUTPUT_MARKER = /\[Proceso detenido por el usuario\]|\[Reiniciando: |\[✗ Proceso terminado con código/;

/**
 * Decides between the tab's text and the text a whole-record update carries, which may be older.
 * The checks run from explicit orders to guesses: forced clear, nothing proposed, forced accept,
 * protected notices, prefix comparison, and length last.
 */
export function mergeTerminalOutput(current: string | undefined, proposed: string | undefined, o: { forceClear?: boolean; forceAcceptProposed?: boolean } = {}): string {
  const cur = current ?? '';
  if (proposed === undefined || proposed === null) return cur;
  // Has to come before the empty check below, which would otherwise keep the current text and make
  // a forced clear impossible.
  if (o.forceClear && proposed === '') return '';
  if (!proposed) return cur;
  if (o.forceAcceptProposed || proposed === cur) return proposed;
  // Runs before the length rules, because a longer stale text without the notice would win there.
  // The pattern has no global flag, so repeated `test` calls keep no position between them.
  if (PROTECTED_OUTPUT_MARKER.test(cur) && !PROTECTED_OUTPUT_MARKER.test(proposed)) return cur;
  if (cur.startsWith(proposed) && cur.length > proposed.length) return cur;
  if (proposed.startsWith(cur) && proposed.length > cur.length) return proposed;
  // Neither text continues the other, so length decides and a tie goes to the proposal: with 'uno'
  // held, 'dos' replaces it while 'no' does not.
  return proposed.length >= cur.length ? proposed : cur;
}

/**
 * Builds a new record and leaves `current` untouched. After the spread, selected fields get
 * fallbacks: an empty name or shell keeps the old one, while an empty `history` array does replace
 * the old history. Fields without a fallback are taken as they come, so a key present with
 * undefined overwrites the held value.
 */
export function applyTerminalUpdate(current: IntegratedTerminal, incoming: TerminalUpdate, mergeSwitch: boolean): IntegratedTerminal {
  const { _forceClearOutput, _forceAcceptProposedOutput, _appendOutput, ...rest } = incoming;
  // A blank folder counts as none given, yet an accepted one is stored untrimmed.
  const folder = typeof rest.currentDirectory === 'string' && rest.currentDirectory.trim() ? rest.currentDirectory : current.currentDirectory || '~';
  let output: string;
  if (typeof _appendOutput === 'string') output = (current.output ?? '') + _appendOutput;
  else if (mergeSwitch) output = mergeTerminalOutput(current.output, rest.output, { forceClear: _forceClearOutput, forceAcceptProposed: _forceAcceptProposedOutput });
  else output = rest.output ?? current.output ?? '';
  return {
    ...current,
    ...rest,
    currentDirectory: folder,
    output,
    name: rest.name || current.name,
    shell: rest.shell || current.shell || 'bash',
    history: rest.history ?? current.history ?? [],
    styles: rest.styles ?? current.styles ?? { ...RECORD_STYLES },
    createdAt: rest.createdAt || current.createdAt,
    integratedVenvLabel: 'integratedVenvLabel' in rest ? (rest.integratedVenvLabel ?? null) : (current.integratedVenvLabel ?? null),
  };
}

export function terminalPromptOf(
  t: Pick<IntegratedTerminal, 'shell' | 'currentDirectory' | 'integratedVenvLabel' | 'sshRemote' | 'sshSessionLabel' | 'name' | 'zodCliSession'>,
  platform: string | null | undefined,
  defaultShell?: string,
): string {
  // Without a session label the tab's name serves, minus a leading "ssh ": 'ssh servidor' gives
  // 'servidor'.
  return formatTerminalPromptText(t.shell || defaultShell || 'bash', t.currentDirectory || '~', t.integratedVenvLabel ?? null, platform, {
    sshRemote: t.sshRemote === true,
    sshSessionLabel: t.sshSessionLabel || (t.name ?? '').replace(/^ssh\s+/i, ''),
    zodCliSession: isZodCliSession(t),
  });
}

export const BROWSER_HELP = [
  'Comandos disponibles en modo navegador:',
  '- pwd: Mostrar directorio actual',
  '- cd: Mostrar directorio actual',
  '- echo <texto>: Mostrar texto',
  '- help: Mostrar esta ayuda',
  '',
  'Para ejecutar comandos del sistema completos, usá la versión de escritorio de la aplicación.',
].join('\n');

export function browserFallbackAnswer(line: string, folder: string | null | undefined): string {
  const trimmed = (line ?? '').trim();
  // Commands are matched on the lower-case copy while `echo` cuts the original, so 'ECHO Hola'
  // answers 'Hola' with its capital. A bare 'echo' has lost its trailing space to the trim and
  // gets the not-available answer.
  const l = trimmed.toLowerCase();
  if (l === 'pwd' || l === 'cd') return folder || '~';
  if (l.startsWith('echo ')) return trimmed.slice(5);
  if (l === 'help') return BROWSER_HELP;
  return 'Comando no disponible en modo navegador. Usa "help" para ver comandos disponibles.';
}

// ---------------------------------------------------------------- tab rules

export function isDevServerCommand(line: string): boolean {
  // The patterns are anchored at the start, so 'npm run dev' counts and 'cd app && npm run dev'
  // does not. The word boundary in the first one accepts 'npm run dev:api' but not 'npm run
  // devtools'.
  const t = (line ?? '').trim();
  return (
    /^(?:npm|yarn|pnpm)\s+(?:run\s+)?(?:dev|start|serve|watch)\b/i.test(t) ||
    /^(?:python3?|py)\s+.*(?:dev|start|serve|runserver|app\.py|main\.py|server\.py)/i.test(t) ||
    /^(?:node|nodemon|ts-node|tsx)\s+.*(?:dev|start|serve|watch)/i.test(t) ||
    /^(?:uvicorn|gunicorn|flask|django)\s/i.test(t) ||
    /^(?:dotnet|java|mvn|gradle)\s+.*(?:run|start)/i.test(t)
  );
}

/**
 * Both the word `agent` and one of the prompt flags must appear, in either order.
 */
export const isAgentTurnCommand = (line: string) => /\bagent\b/.test(line) && /--prompt-file|--prompt-b64/.test(line);

/** The port a development server announced last in its output (addresses first, then "port N" phrases). */
export function readAnnouncedPort(output: string): number | null {
  // Colour sequences go first, since one sitting between the colon and the digits would hide the
  // port from the patterns below.
  const text = (output ?? '').replace(/\x1b\[[0-9;?]*[A-Za-z]/g, '');
  const found: number[] = [];
  for (const m of text.matchAll(/(?:https?:\/\/)?(?:localhost|127\.0\.0\.1|0\.0\.0\.0|\[::1?\]):(\d{2,5})\b/gi)) found.push(Number(m[1]));
  // Phrases are read only when no address was found, so a later 'port 9229' cannot displace a
  // printed `localhost:5173`.
  if (!found.length) for (const m of text.matchAll(/\b(?:port|puerto)\s*[:=]?\s*(\d{2,5})\b/gi)) found.push(Number(m[1]));
  // Five digits can exceed the port range, so 70000 is dropped here. Of 3000 followed by 5173 the
  // last, 5173, is returned; null means nothing usable was found.
  const ok = found.filter((p) => p >= 1 && p <= 65535);
  return ok.length ? ok[ok.length - 1] : null;
}

export type PortCheck = { ok: true; port: number } | { ok: false; error: string };
export function parsePortInput(text: string): PortCheck {
  const t = (text ?? '').trim();
  if (!t) return { ok: false, error: 'Por favor ingresa un número de puerto' };
  // Only the leading digits are read, so '3000/tcp' gives 3000. '-1' and 'abc' have none and
  // become NaN, which the integer check rejects along with 0 and 65536.
  const m = t.match(/^\d+/);
  const n = m ? Number(m[0]) : NaN;
  if (!Number.isInteger(n) || n < 1 || n > 65535) return { ok: false, error: 'Por favor ingresa un número de puerto válido (1-65535)' };
  return { ok: true, port: n };
}

/** The folder a tool session works in: the tab's own, else the project root, else none. */
export function cliSessionFolder(t: { currentDirectory?: string }, projectRoot: string | null | undefined): string {
  const cur = (t.currentDirectory ?? '').trim();
  // '~' is what `createTerminalRecord` stores when it knows no folder, so it counts as unset and
  // the project root is tried; an empty string means there is none.
  if (cur && cur !== '~') return cur;
  return (projectRoot ?? '').trim();
}
