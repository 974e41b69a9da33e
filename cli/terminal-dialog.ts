/**
 * The questions of the shell's areas when the program runs as a command-line
 * tool. There is no window: a question is asked on the terminal when there is
 * one, in the window of the program that started it when it runs as that
 * program's sub-agent, and refused (answered as cancel) when nobody can answer. `--yes`
 * answers only the command confirmations of the gate (run this command), never
 * a question that trusts a folder, loosens a setting or opens a server.
 */
import readline from 'node:readline';
import type { DialogService, MessageBoxOptions, MessageBoxResult, WindowHandle } from '../shell/platform/types';

/** Buttons that run one command the gate asked about; the only answers `--yes` gives. */
const RUN_BUTTONS = new Set(['Ejecutar', 'Ejecutar una vez']);

export interface TerminalDialogOptions {
  yes: boolean;
  /** Where a question is asked; null when nobody can answer (no terminal, no parent window). */
  ask: ((question: string, buttons: string[], options: MessageBoxOptions) => Promise<number | null>) | null;
  log?: (line: string) => void;
}

export function decideWithoutAsking(options: MessageBoxOptions, yes: boolean): number | null {
  const buttons = options.buttons ?? [];
  if (!yes) return null;
  const run = buttons.findIndex((b) => RUN_BUTTONS.has(b));
  return run >= 0 ? run : null;
}

export function createTerminalDialog(o: TerminalDialogOptions): DialogService {
  const answer = async (options: MessageBoxOptions): Promise<MessageBoxResult> => {
    const cancel = options.cancelId ?? (options.buttons?.length ? options.buttons.length - 1 : 0);
    if (options.signal?.aborted) return { response: cancel, canceled: true };
    const decided = decideWithoutAsking(options, o.yes);
    if (decided !== null) {
      o.log?.(`[zod] Aprobado por --yes: ${options.title ?? ''} ${options.detail ?? options.commandLine ?? ''}`.trim());
      return { response: decided, canceled: false };
    }
    if (!o.ask) {
      o.log?.(`[zod] Rechazado (no hay a quién preguntar): ${options.title ?? ''} — ${options.message}`);
      return { response: cancel, canceled: true };
    }
    const text = [options.title, options.message, options.detail ?? options.commandLine].filter(Boolean).join('\n');
    const picked = await o.ask(text, options.buttons ?? ['Aceptar'], options);
    return picked === null ? { response: cancel, canceled: true } : { response: picked, canceled: false };
  };
  return {
    showMessageBox: (_w: WindowHandle | null, options) => answer(options),
    showShellOwnedMessageBox: (_w: WindowHandle | null, options) => answer(options),
    showOpenDialog: async () => ({ canceled: true, filePaths: [] }),
    showSaveDialog: async () => ({ canceled: true }),
  };
}

/** A question on the terminal: the buttons numbered, the answer typed; end of input is cancel. */
export function askOnTerminal(input: NodeJS.ReadableStream, output: NodeJS.WritableStream) {
  return (question: string, buttons: string[]): Promise<number | null> =>
    new Promise((resolve) => {
      const rl = readline.createInterface({ input, output });
      const choices = buttons.map((b, i) => `  ${i + 1}) ${b}`).join('\n');
      let done = false;
      rl.on('close', () => {
        if (!done) resolve(null);
      });
      rl.question(`\n${question}\n${choices}\nElige un número: `, (line) => {
        done = true;
        rl.close();
        const n = Number(line.trim());
        resolve(Number.isInteger(n) && n >= 1 && n <= buttons.length ? n - 1 : null);
      });
    });
}
