/**
 * How the develop-turn checks run a command: one function over the shell's
 * execute-command answer. An answer without an exit code means the program
 * did not start (or the handler failed): that is never a pass.
 */
import { getZodBridge } from '../../platform/bridge';

export interface CommandAnswer {
  output?: string;
  error?: string;
  exitCode?: number;
  hitlBlocked?: boolean;
}

export type CommandRunner = (command: string, cwd: string, options?: { timeoutMs?: number; env?: Record<string, string> }) => Promise<CommandAnswer | undefined>;

export interface RunVerdict {
  ok: boolean;
  exitCode?: number;
  output: string;
  error?: string;
  started: boolean;
  /** The shell's gate (or the user) refused the command: it did not run. */
  refused?: boolean;
}

export const MSG_COMMAND_NOT_STARTED = 'El comando no pudo iniciarse (sin código de salida).';

/** The verdict of one check run: only an exit code of exactly 0 passes. */
export async function runCheckCommand(runner: CommandRunner, command: string, cwd: string, timeoutMs: number): Promise<RunVerdict> {
  let answer: CommandAnswer | undefined;
  try {
    answer = await runner(command, cwd, { timeoutMs });
  } catch (err) {
    return { ok: false, started: false, output: '', error: err instanceof Error ? err.message : String(err) };
  }
  const output = typeof answer?.output === 'string' ? answer.output : '';
  const error = typeof answer?.error === 'string' && answer.error ? answer.error : undefined;
  if (typeof answer?.exitCode !== 'number') return { ok: false, started: false, output, error: error ?? MSG_COMMAND_NOT_STARTED };
  return {
    ok: answer.exitCode === 0 && answer.hitlBlocked !== true,
    started: true,
    exitCode: answer.exitCode,
    output,
    ...(error ? { error } : {}),
    ...(answer.hitlBlocked === true ? { refused: true } : {}),
  };
}

/** The bridge's execute-command as a runner (the shell's gate screens it). */
export function createBridgeCommandRunner(bridge = getZodBridge()): CommandRunner | undefined {
  const fn = bridge?.executeCommand;
  if (typeof fn !== 'function') return undefined;
  const posix = !(typeof navigator !== 'undefined' && /win/i.test(String(navigator.platform ?? '')));
  return async (command, cwd, options) => (await fn(command, posix ? 'bash' : 'powershell', cwd, undefined, options?.env, { timeoutMs: options?.timeoutMs })) ?? undefined;
}
