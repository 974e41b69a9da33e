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
import readline from 'node:readline';
import { CLI_HELP, parseCliArgs, trustCandidates, type AgentCommand, type ModeCommand } from './args';
import { LAUNCHER_TEXTS, describeRuns, execRuns, planRuns } from './launcher-modes';
import { askOnTerminal, createTerminalDialog } from './terminal-dialog';
import { askThroughParent, takeParentAskToken } from './parent-asker';
import { isWorkspaceTrusted } from '../shell/services/workspace-trust';

const rootDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const version = (JSON.parse(fs.readFileSync(path.join(rootDir, 'package.json'), 'utf8')) as { version: string }).version;

export const EXIT = { ok: 0, failed: 1, usage: 2, refused: 125 } as const;

const err = (line: string) => process.stderr.write(`${line}\n`);

// Started as a sub-agent by the program: its questions go to that program's window (taken now, before any command inherits it).
const parentAsk = takeParentAskToken();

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

type TurnOptions = Pick<AgentCommand, 'yes' | 'noTui' | 'sessionFile' | 'subagentType' | 'readonly' | 'nestedSubagent'> & { cwd: string };

let host: { bridge: unknown } | null = null;

/** One agent turn in `root`: the shell's areas start once per process. */
async function agentTurn(
  cmd: TurnOptions,
  root: string,
  prompt: string,
  history: Array<{ role: string; text: string }>,
): Promise<{ messages: Array<{ role: string; text: string }> } | { code: number; messages?: Array<{ role: string; text: string }> }> {
  if (!host) {
    // A sub-agent asks in the window that started it; otherwise on the terminal; with neither, risky actions are refused unless --yes said so.
    const canAsk = !cmd.noTui && !!process.stdin.isTTY;
    const ask = parentAsk ? askThroughParent(parentAsk, process.stdin, process.stderr) : canAsk ? askOnTerminal(process.stdin, process.stderr) : null;
    const dialog = createTerminalDialog({ yes: cmd.yes, ask, log: err });
    // The shell areas' own log lines are for the program's log, not for the reply a parent reads back.
    if (process.env.ZOD_CLI_VERBOSE !== '1') for (const k of ['log', 'info', 'warn', 'debug'] as const) console[k] = () => {};
    // The shell's areas load only for a command that uses them: the help and a bad line answer without them.
    const { createInProcessShell } = await import('./in-process-bridge');
    const shell = createInProcessShell({ rootDir, version, dialog });
    if (cmd.yes && !trustCandidates(root).some((f) => isWorkspaceTrusted(f))) {
      err(`[zod] La carpeta ${root} no es de confianza: --yes no se acepta en ella. Confía en la carpeta desde ZOD o quita --yes.`);
      return { code: EXIT.refused };
    }
    // The interface's services find the bridge where a window has it.
    (globalThis as { window?: unknown }).window = Object.assign(new EventTarget(), { zodBridge: shell.bridge });
    host = { bridge: shell.bridge };
  }
  const { runAgentTurn } = await import('./agent-turn');
  const outcome = await runAgentTurn({
    rootPath: root,
    prompt,
    bridge: host.bridge as never,
    subagentType: cmd.subagentType,
    readonly: cmd.readonly,
    nestedSubagent: cmd.nestedSubagent || process.env.ZOD_NESTED_SUBAGENT === '1',
    history,
    onText: (piece) => process.stdout.write(piece),
  });
  process.stdout.write('\n');
  if (!outcome.ok) {
    err(`[zod] ${outcome.error}`);
    return { code: EXIT.failed, messages: outcome.messages };
  }
  return { messages: outcome.messages };
}

async function runAgent(cmd: AgentCommand): Promise<number> {
  const ready = prepare(cmd);
  if ('code' in ready) {
    err(`[zod] ${ready.message}`);
    return ready.code;
  }
  const sessionFile = cmd.sessionFile || process.env.ZOD_CLI_SESSION_FILE || '';
  const history = sessionFile ? readSession(sessionFile) : [];
  if (history === null) {
    err(`[zod] El archivo de sesión no es un JSON válido: ${sessionFile}. No se sobrescribió.`);
    return EXIT.usage;
  }
  const r = await agentTurn(cmd, ready.root, ready.prompt, history);
  if (cmd.sessionFile && r.messages) {
    try {
      writeSession(sessionFile, r.messages);
    } catch (e) {
      err(`[zod] No se pudo guardar la sesión en ${sessionFile}: ${e instanceof Error ? e.message : String(e)}`);
    }
  }
  return 'code' in r ? r.code : EXIT.ok;
}

function folderOf(cwd: string): string | null {
  try {
    const root = fs.realpathSync(path.resolve(cwd));
    return fs.statSync(root).isDirectory() ? root : null;
  } catch {
    return null;
  }
}

const out = (line: string) => process.stdout.write(`${line}\n`);

/** `run`: the packages and their commands; with --exec they start, only in a folder the user trusted. */
async function runMode(root: string, exec: boolean): Promise<number> {
  const runs = await planRuns(root, err);
  out(describeRuns(runs));
  if (!exec) return runs.length ? EXIT.ok : EXIT.failed;
  // The trust record lives in the user-data folder the shell's areas read.
  const { createInProcessShell } = await import('./in-process-bridge');
  createInProcessShell({ rootDir, version, dialog: createTerminalDialog({ yes: false, ask: null, log: err }) });
  if (!trustCandidates(root).some((f) => isWorkspaceTrusted(f))) {
    err(`[zod] ${LAUNCHER_TEXTS.untrusted(root)}`);
    return EXIT.refused;
  }
  return execRuns(runs, out);
}

/** `actions`: a numbered menu read from the terminal; without one, the menu is printed. */
async function actionsMode(root: string): Promise<number> {
  out(LAUNCHER_TEXTS.menu);
  if (!process.stdin.isTTY) return EXIT.ok;
  const rl = readline.createInterface({ input: process.stdin, output: process.stdout });
  const answer = await new Promise<string>((resolve) => rl.question(LAUNCHER_TEXTS.choose, resolve));
  rl.close();
  const c = answer.trim();
  if (c === '0' || c === '') return EXIT.ok;
  if (c === '1') return runMode(root, false);
  if (c === '2') return runMode(root, true);
  if (c === '3') {
    out(LAUNCHER_TEXTS.welcome(root));
    return EXIT.ok;
  }
  err(`[zod] ${LAUNCHER_TEXTS.unknownChoice(c)}`);
  return EXIT.usage;
}

/** `repl`: each line is a request to the agent, in one conversation; /salir or the end of input stops. */
async function replMode(cmd: ModeCommand, root: string): Promise<number> {
  out(LAUNCHER_TEXTS.welcome(root));
  const rl = readline.createInterface({ input: process.stdin, terminal: false });
  let history: Array<{ role: string; text: string }> = [];
  let code: number = EXIT.ok;
  if (process.stdin.isTTY) process.stdout.write('zod> ');
  for await (const raw of rl) {
    const line = raw.trim();
    if (line === '/salir' || line === '/exit') break;
    if (line) {
      const r = await agentTurn({ cwd: root, yes: cmd.yes, noTui: !process.stdin.isTTY, sessionFile: '', subagentType: '', readonly: false, nestedSubagent: false }, root, line, history);
      if ('code' in r) {
        code = r.code;
        if (r.code === EXIT.refused) break;
      } else history = r.messages;
    }
    if (process.stdin.isTTY) process.stdout.write('zod> ');
  }
  rl.close();
  return code;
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
  if (cmd.kind === 'agent') return runAgent(cmd);
  const root = folderOf(cmd.cwd);
  if (!root) {
    err(`[zod] No existe la carpeta de --cwd: ${cmd.cwd}`);
    return EXIT.usage;
  }
  if (cmd.kind === 'welcome') {
    out(LAUNCHER_TEXTS.welcome(root));
    return EXIT.ok;
  }
  if (cmd.kind === 'run') return runMode(root, cmd.exec);
  if (cmd.kind === 'actions') return actionsMode(root);
  return replMode(cmd, root);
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
