/**
 * Asking the user through the program that started this tool as its
 * sub-agent. That program put a one-time token in the environment; each
 * question goes out as one marked line on standard error and its answer comes
 * back as one line on standard input. A line without the token, or input that
 * ends, answers nothing but cancel.
 */
import readline from 'node:readline';
import type { MessageBoxOptions } from '../shell/platform/types';
import { CHILD_ASK_ENV, CHILD_ASK_MARK } from '../shell/main-ipc/commands/child-questions';

/** The token, taken out of the environment so the commands this turn runs never inherit it. */
export function takeParentAskToken(env: NodeJS.ProcessEnv = process.env): string | null {
  const token = String(env[CHILD_ASK_ENV] ?? '').trim();
  delete env[CHILD_ASK_ENV];
  return /^[0-9a-f]{32}$/.test(token) ? token : null;
}

export function askThroughParent(token: string, input: NodeJS.ReadableStream, output: NodeJS.WritableStream) {
  let seq = 0;
  const waiting = new Map<number, (n: number | null) => void>();
  let rl: readline.Interface | null = null;
  let ended = false;
  const listen = () => {
    if (rl) return;
    rl = readline.createInterface({ input, terminal: false });
    rl.on('line', (line) => {
      let a: { t?: unknown; id?: unknown; response?: unknown; canceled?: unknown };
      try {
        a = JSON.parse(line) as typeof a;
      } catch {
        return;
      }
      if (!a || a.t !== token || typeof a.id !== 'number') return;
      const done = waiting.get(a.id);
      if (!done) return;
      waiting.delete(a.id);
      done(a.canceled === true || typeof a.response !== 'number' ? null : a.response);
    });
    rl.on('close', () => {
      ended = true;
      for (const done of waiting.values()) done(null);
      waiting.clear();
    });
  };
  return (_question: string, buttons: string[], options: MessageBoxOptions): Promise<number | null> =>
    new Promise((resolve) => {
      if (ended) return resolve(null);
      listen();
      const id = ++seq;
      const cancelId = options.cancelId ?? buttons.length - 1;
      waiting.set(id, (n) => resolve(n === null || n < 0 || n >= buttons.length ? null : n));
      options.signal?.addEventListener(
        'abort',
        () => {
          if (waiting.delete(id)) resolve(null);
        },
        { once: true },
      );
      const line = { t: token, id, type: options.type, title: options.title, message: options.message, detail: options.detail, commandLine: options.commandLine, buttons, cancelId };
      // A plain line too: the parent chat's live view of the job says what it waits for.
      output.write(`\n[zod] Esperando tu respuesta en la ventana de ZOD: ${options.title || options.message}\n${CHILD_ASK_MARK}${JSON.stringify(line)}\n`);
    });
}
