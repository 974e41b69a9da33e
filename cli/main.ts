/**
 * `zod`, the program's own command-line tool. `zod agent …` runs one agent
 * turn without a window: the shell's areas run inside this process (files,
 * commands and their gate, settings and keys from the user-data folder) and
 * the interface's agent core drives the turn. Exit codes: 0 done, 1 the turn
 * failed, 2 a bad command line, 125 the launch was refused.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { CLI_HELP, parseCliArgs, trustCandidates, type AgentCommand } from './args';
import { askOnTerminal, createTerminalDialog } from './terminal-dialog';
import { createInProcessShell } from './in-process-bridge';
import { isWorkspaceTrusted } from '../shell/services/workspace-trust';

const rootDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const version = (JSON.parse(fs.readFileSync(path.join(rootDir, 'package.json'), 'utf8')) as { version: string }).version;

export const EXIT = { ok: 0, failed: 1, usage: 2, refused: 125 } as const;

const err = (line: string) => process.stderr.write(`${line}\n`);

/** The folder and the prompt, checked before anything starts. */
function prepare(cmd: AgentCommand): { root: string; prompt: string } | { code: number; message: string } {
  let root: string;
  try {
    root = fs.realpathSync(path.resolve(cmd.cwd));
    if (!fs.statSync(root).isDirectory()) return { code: EXIT.usage, message: `--cwd no es una carpeta: ${cmd.cwd}` };
  } catch {
    return { code: EXIT.usage, message: `No existe la carpeta de --cwd: ${cmd.cwd}` };
  }
  let prompt: string;
  try {
    prompt = fs.readFileSync(path.resolve(root, cmd.promptFile), 'utf8').trim();
  } catch {
    return { code: EXIT.usage, message: `No se pudo leer el archivo del pedido: ${cmd.promptFile}` };
  }
  if (!prompt) return { code: EXIT.usage, message: 'El archivo del pedido está vacío.' };
  return { root, prompt };
}

/** A session file's messages; [] when there is none yet, null when it cannot be read as one. */
function readSession(file: string): Array<{ role: string; text: string }> | null {
  let raw: string;
  try {
    raw = fs.readFileSync(file, 'utf8');
  } catch {
    return [];
  }
  try {
    const parsed = JSON.parse(raw) as { messages?: unknown };
    return Array.isArray(parsed?.messages) ? (parsed.messages as Array<{ role: string; text: string }>).filter((m) => m && typeof m.text === 'string') : null;
  } catch {
    return null;
  }
}

/** Written whole beside itself, then renamed: a failed write leaves the previous session readable. */
function writeSession(file: string, messages: Array<{ role: string; text: string }>): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const tmp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(tmp, JSON.stringify({ version: 1, savedAt: Date.now(), messages }, null, 2));
  fs.renameSync(tmp, file);
}

async function runAgent(cmd: AgentCommand): Promise<number> {
  const ready = prepare(cmd);
  if ('code' in ready) {
    err(`[zod] ${ready.message}`);
    return ready.code;
  }
  // Nobody to ask without a terminal: risky actions are refused unless --yes said so.
  const canAsk = !cmd.noTui && !!process.stdin.isTTY;
  const dialog = createTerminalDialog({ yes: cmd.yes, ask: canAsk ? askOnTerminal(process.stdin, process.stderr) : null, log: err });
  // The shell areas' own log lines are for the program's log, not for the reply a parent reads back.
  if (process.env.ZOD_CLI_VERBOSE !== '1') for (const k of ['log', 'info', 'warn', 'debug'] as const) console[k] = () => {};
  const shell = createInProcessShell({ rootDir, version, dialog });
  if (cmd.yes && !trustCandidates(ready.root).some((f) => isWorkspaceTrusted(f))) {
    err(`[zod] La carpeta ${ready.root} no es de confianza: --yes no se acepta en ella. Confía en la carpeta desde ZOD o quita --yes.`);
    return EXIT.refused;
  }
  // The interface's services find the bridge where a window has it.
  const host = Object.assign(new EventTarget(), { zodBridge: shell.bridge });
  (globalThis as { window?: unknown }).window = host;
  const sessionFile = cmd.sessionFile || process.env.ZOD_CLI_SESSION_FILE || '';
  const history = sessionFile ? readSession(sessionFile) : [];
  if (history === null) {
    err(`[zod] El archivo de sesión no es un JSON válido: ${sessionFile}. No se sobrescribió.`);
    return EXIT.usage;
  }
  const { runAgentTurn } = await import('./agent-turn');
  const outcome = await runAgentTurn({
    rootPath: ready.root,
    prompt: ready.prompt,
    bridge: shell.bridge as never,
    subagentType: cmd.subagentType,
    readonly: cmd.readonly,
    nestedSubagent: cmd.nestedSubagent || process.env.ZOD_NESTED_SUBAGENT === '1',
    history,
    onText: (piece) => process.stdout.write(piece),
  });
  if (cmd.sessionFile) {
    try {
      writeSession(sessionFile, outcome.messages);
    } catch (e) {
      err(`[zod] No se pudo guardar la sesión en ${sessionFile}: ${e instanceof Error ? e.message : String(e)}`);
    }
  }
  process.stdout.write('\n');
  if (!outcome.ok) {
    err(`[zod] ${outcome.error}`);
    return EXIT.failed;
  }
  return EXIT.ok;
}

export async function main(argv: string[]): Promise<number> {
  const cmd = parseCliArgs(argv);
  if (cmd.kind === 'help') {
    process.stdout.write(`${CLI_HELP}\n`);
    return EXIT.ok;
  }
  if (cmd.kind === 'version') {
    process.stdout.write(`zod ${version}\n`);
    return EXIT.ok;
  }
  if (cmd.kind === 'error') {
    err(`[zod] ${cmd.message}`);
    return EXIT.usage;
  }
  return runAgent(cmd);
}

main(process.argv.slice(2)).then(
  (code) => {
    process.exitCode = code;
    // Pending handles of the shell's areas (watchers, timers) never keep a finished turn alive.
    setTimeout(() => process.exit(code), 200).unref();
  },
  (e) => {
    err(`[zod] Error: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
    process.exit(EXIT.failed);
  },
);
