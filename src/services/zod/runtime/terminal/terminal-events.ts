/**
 * The workspace's listener of terminal events: output chunks grow a tab's
 * buffer; a process end completes it, updates the project's record of
 * finished processes and, for a failure, writes the run-end line, leaves a
 * ready capture for the chat and learns the error once.
 */
import {
  guessCommandFromTerminalOutput,
  guessCwdFromTerminalOutput,
  lastRunSegment,
  recordTerminalExitError,
  RUN_END_LINE,
  type RunningState,
  type TerminalErrorBank,
  type TerminalStateSnapshot,
} from './capture-picking';
import { buildTerminalRunCapture, type TerminalRunCapture } from './terminal-capture';
import { isServed } from '../../platform/bridge/served';
import { looksLikeCompileError, looksLikeDevServerReady, looksLikeFrontendRuntimeError, looksLikeRuntimeErrorOutput } from '../run/output-signals';

export interface TerminalOutputEvent {
  terminalId?: string;
  data?: unknown;
  isError?: boolean;
}
export interface TerminalEndEvent {
  terminalId?: string;
  exitCode?: number;
  output?: string;
  errorOutput?: string;
}

/**
 * All three members are optional; `subscribeTerminalEvents` checks which ones are served before
 * using them.
 */
export interface TerminalEventBridge {
  onTerminalOutput?(cb: (e: TerminalOutputEvent) => void): (() => void) | void;
  onTerminalProcessEnd?(cb: (e: TerminalEndEvent) => void): (() => void) | void;
  onTerminalProcessClosed?(cb: (e: TerminalEndEvent) => void): (() => void) | void;
}

/**
 * `onEnd` relies on `markCompleted` and `getState` only, and reads no value from the first.
 */
export interface TerminalStateService {
  markRunning?(root: string, terminalId: string, o: { command?: string; cwd?: string }): Promise<unknown>;
  markCompleted(root: string, terminalId: string, o: { exitCode: number; outputTail: string }): Promise<unknown>;
  getState(root: string): Promise<TerminalStateSnapshot | null | undefined>;
}

export interface LearnBanner {
  terminalId: string;
  exitCode: number;
  snippet: string;
  command?: string;
  cwd?: string;
  errorId?: string;
}

/**
 * `getOutput` carries a rule: `undefined` means the host doesn't hold that terminal and its end
 * event is ignored, while `''` means a known tab with nothing printed yet.
 */
export interface WorkspaceTerminalHost {
  rootPath(): string | null;
  appendOutput(terminalId: string, text: string): void;
  getOutput(terminalId: string): string | undefined;
  runningState(terminalId: string): RunningState | undefined;
  getRememberedCapture(): (TerminalRunCapture & { terminalId?: string }) | null;
  setRememberedCapture(c: (TerminalRunCapture & { terminalId?: string }) | null): void;
  setTerminalState(s: TerminalStateSnapshot): void;
  showLearnBanner?(b: LearnBanner): void;
  suppressLearnBanner?(): boolean;
  terminalStateService?: TerminalStateService | null;
  errorBank?: TerminalErrorBank | null;
}

export function createTerminalEventHandlers(host: WorkspaceTerminalHost) {
  // Key of the last failure handed to the error bank. It belongs to this pair of handlers, so a
  // new subscription starts with none.
  let lastKey = '';
  const onOutput = (e: TerminalOutputEvent) => {
    if (!e?.terminalId) return;
    // `null` and `undefined` become empty text and are not appended; other non-string data is
    // turned into text, so `7` adds `'7'`.
    const text = typeof e.data === 'string' ? e.data : e.data == null ? '' : String(e.data);
    if (text) host.appendOutput(e.terminalId, text);
  };
  const onEnd = async (e: TerminalEndEvent) => {
    const id = e?.terminalId;
    if (!id) return;
    // Regular output goes first and error output after it, with no separator between them.
    const finalText = `${e.output ?? ''}${e.errorOutput ?? ''}`;
    const before = host.getOutput(id);
    if (before === undefined) return;
    // The end event may repeat what was already streamed. If the first 160 characters of its text
    // are found in the buffer, nothing is added; otherwise it is appended on a fresh line: `'abc'`
    // followed by `'done'` gives `'abc\ndone'`.
    if (finalText && !before.includes(finalText.slice(0, 160))) host.appendOutput(id, before && !before.endsWith('\n') ? `\n${finalText}` : finalText);
    // A missing or non-finite exit code counts as 1, so such an end follows the failure path.
    const code = Number.isFinite(e.exitCode) ? Number(e.exitCode) : 1;
    const root = host.rootPath();
    // Read again to include the text just appended, and before the run-end line is written, so
    // that line reaches neither the record nor the capture.
    const buffer = host.getOutput(id) ?? '';
    if (root && host.terminalStateService) {
      try {
        // The process is marked completed before the state is read, so the snapshot handed to the
        // host is taken after this change. Only the last 4000 characters are recorded.
        await host.terminalStateService.markCompleted(root, id, { exitCode: code, outputTail: buffer.slice(-4000) });
        const s = await host.terminalStateService.getState(root);
        host.setTerminalState({ running: s?.running ?? [], completed: s?.completed ?? [] });
      } catch {
        /* the tab is updated whatever the record answers */
      }
    }
    if (code !== 0) host.appendOutput(id, `\n${RUN_END_LINE(code)}\n`);
    // Without a root the tab still gets its output and run-end line, but no capture is set or
    // cleared and nothing is learned.
    if (!root) return;
    if (code === 0) {
      // A success clears the remembered capture only if it came from this same terminal; another
      // tab's failure stays ready for the chat.
      if (host.getRememberedCapture()?.terminalId === id) host.setRememberedCapture(null);
      return;
    }
    if (!buffer.trim()) return;
    const tail = lastRunSegment(buffer).text.trim();
    const running = host.runningState(id);
    // The running state wins; the command is guessed from the output only when the host knows
    // none.
    const command = running?.command || guessCommandFromTerminalOutput(buffer, tail);
    const cwd = running?.cwd || guessCwdFromTerminalOutput(buffer, tail) || '';
    const capture = buildTerminalRunCapture({ command, cwd, exitCode: code, output: tail || buffer }, { scaffoldSessionActive: false });
    // `autoSendToIa: false` marks the capture as not to be sent by itself, and `terminalId` is
    // what lets a later success in this tab clear it.
    if (capture) host.setRememberedCapture({ ...capture, autoSendToIa: false, terminalId: id });
    if (!tail) return;
    // A development server stopped after it came up (Ctrl+C, a closed tab) ended no error worth learning;
    // one that came up and then crashed (an uncaught TypeError, a missing module) did.
    if (looksLikeDevServerReady(tail) && !looksLikeCompileError(tail) && !looksLikeFrontendRuntimeError(tail) && !looksLikeRuntimeErrorOutput(tail)) return;
    // Terminal, exit code and the first 200 characters of the tail identify a failure. Only the
    // latest key is compared: A, A records once, but A, B, A records A again.
    const key = `${id}:${code}:${tail.slice(0, 200)}`;
    if (key === lastKey) return;
    lastKey = key;
    // Not awaited, and a rejection is swallowed, so a failing bank doesn't affect the tab or the
    // capture. The folder passed is the known one or `''`, never the guess used for the capture.
    void recordTerminalExitError({ snippet: tail, exitCode: code, terminalId: id, command, cwd: running?.cwd ?? '' }, root, host.errorBank)
      .then((r) => {
        // Suppression is checked after recording: it hides the banner, but the error has already
        // gone to the bank.
        if (r.showLearnBanner && !host.suppressLearnBanner?.()) host.showLearnBanner?.({ terminalId: id, exitCode: code, snippet: tail, command, cwd: running?.cwd ?? '', errorId: r.id });
      })
      .catch(() => undefined);
  };
  return { onOutput, onEnd };
}

/** Both subscriptions live while the workspace is shown; the answer drops them. */
export function subscribeTerminalEvents(bridge: TerminalEventBridge | null | undefined, host: WorkspaceTerminalHost): () => void {
  // Without the output member nothing is subscribed, not even process ends.
  if (!bridge || !isServed('onTerminalOutput', bridge)) return () => undefined;
  const h = createTerminalEventHandlers(host);
  const offOut = bridge.onTerminalOutput(h.onOutput);
  const end = (e: TerminalEndEvent) => {
    void h.onEnd(e);
  };
  // Only one end event is subscribed, with `onTerminalProcessClosed` preferred, so a bridge
  // offering both doesn't run `onEnd` twice for one process.
  const offEnd = isServed('onTerminalProcessClosed', bridge) ? bridge.onTerminalProcessClosed(end) : bridge.onTerminalProcessEnd?.(end);
  return () => {
    if (typeof offOut === 'function') offOut();
    if (typeof offEnd === 'function') offEnd();
  };
}
