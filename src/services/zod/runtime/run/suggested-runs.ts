/**
 * The workspace's suggested terminal run: the newest command proposal of the
 * model becomes one suggestion the user runs with a click (one step per
 * click), in the integrated terminal or an external one. One run at a time;
 * a proposal run externally is not offered again until the chat is emptied.
 */
import { BuildOutputWatch } from './command-gate';
import { isCompiledBuildCommand } from './output-signals';

export interface TerminalSuggestion {
  signature: string;
  combinedCommand: string;
  cwdAbs: string;
  /**
   * The commands to run one click at a time; when absent or empty, `combinedCommand` becomes the
   * single step.
   */
  execSteps?: string[];
  preferIntegratedTerminalPanel?: boolean;
  sshRemote?: unknown;
  sshTerminalId?: string;
}
export interface CurrentSuggestion extends TerminalSuggestion {
  execSteps: string[];
  /**
   * Zero-based index of the step that the next click runs.
   */
  activeStepIndex: number;
}
export type RunMode = 'external' | 'integrated-panel' | 'integrated-bg';
export interface ChatMessage {
  role: 'user' | 'assistant' | string;
  content: string;
}

export interface SuggestedRunDeps {
  find(messages: ChatMessage[], userContext: string): Promise<TerminalSuggestion | null>;
  suppress?(): boolean;
  isScaffoldSession?(): boolean;
  hasExternalTerminal(): boolean;
  hasExecute(): boolean;
  showError(text: string): void;
  /** The runner: gate first, then execute; calls `settle` once at the end and reports its terminal. */
  run(args: { mode: 'integrated' | 'external'; suggestion: TerminalSuggestion; command: string; focus: boolean; onTerminal(id: string): void; settle(): void }): Promise<void>;
  readTerminalOutput?(terminalId: string): string;
  onCommandFinished?(r: { command: string; cwd: string; exitCode: number; output: string; error?: string }): void;
}

export class SuggestedRunController {
  current: CurrentSuggestion | null = null;
  /**
   * The newest proposal found, kept even when it is not offered because it already ran externally.
   */
  latest: TerminalSuggestion | null = null;
  private lastSeen: string | null = null;
  /**
   * Signatures not to be offered again; emptied only together with the chat.
   */
  private readonly ranExternally = new Set<string>();
  private running: CurrentSuggestion | null = null;
  runMode: RunMode | null = null;
  private executing = false;
  private runningTerminal: string | null = null;
  private finishedWatch = new Set<string>();
  private watch: BuildOutputWatch | null = null;
  private listeners = new Set<() => void>();
  /**
   * Raised by every `offer`, so that a slow search can tell it has been overtaken.
   */
  private version = 0;

  constructor(private readonly deps: SuggestedRunDeps) {}

  subscribe(fn: () => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }
  private emit() {
    for (const l of this.listeners) l();
  }
  private get inProgress() {
    return this.runMode !== null || this.running !== null;
  }

  /**
   * Turns the chat into the current suggestion. While a run is in progress the current suggestion
   * is not replaced by a new one, because `finishRun` needs it to move on to the next step.
   */
  async offer(messages: ChatMessage[], busy = false): Promise<void> {
    const v = ++this.version;
    if (!messages.length) {
      this.lastSeen = null;
      this.current = null;
      this.latest = null;
      this.ranExternally.clear();
      this.emit();
      return;
    }
    const last = messages[messages.length - 1];
    // The reply is still being written, so its command could be incomplete; the earlier suggestion
    // stays meanwhile.
    if (busy && last.role === 'assistant') return;
    const user = [...messages].reverse().find((m) => m.role === 'user')?.content ?? '';
    try {
      if (this.deps.suppress?.()) {
        this.current = null;
        this.emit();
        return;
      }
    } catch {
      /* ignored */
    }
    const found = await this.deps.find(messages, user);
    // A newer call started during the search, and its result must win over this older one.
    if (v !== this.version) return;
    if (!found) {
      this.lastSeen = null;
      // During a run, a chat that does not end with a user message keeps the suggestion; otherwise
      // it is dropped.
      if (!(this.inProgress && last.role !== 'user')) {
        this.current = null;
        this.latest = null;
      }
      this.emit();
      return;
    }
    if (this.deps.isScaffoldSession?.()) {
      this.current = null;
      this.emit();
      return;
    }
    if (found.signature !== this.lastSeen) {
      this.lastSeen = found.signature;
      this.latest = found;
    }
    if (this.ranExternally.has(found.signature)) {
      if (!this.inProgress) this.current = null;
      this.emit();
      return;
    }
    // The same signature leaves `current` alone, so offering the chat again after step one does
    // not reset the index to 0.
    if (!this.inProgress && this.current?.signature !== found.signature) {
      this.current = { ...found, execSteps: found.execSteps?.length ? found.execSteps : [found.combinedCommand], activeStepIndex: 0 };
    }
    this.emit();
  }

  /**
   * Runs one step. The controller stays busy until the runner calls `settle`, throws, or the
   * output watch sees the build end; a runner that merely returns does not free it.
   */
  async run(mode: 'integrated' | 'external', opts: { focusIntegratedTerminal?: boolean } = {}): Promise<void> {
    const s = this.current;
    if (!s || !s.combinedCommand) return;
    if (mode === 'external' && !this.deps.hasExternalTerminal()) {
      this.deps.showError('Terminal externa no disponible en este entorno.');
      return;
    }
    if (mode === 'integrated' && !this.deps.hasExecute()) return;
    // Both flags are set before the first await, so a second click in the same tick is stopped as
    // well.
    if (this.executing || this.runMode) return;
    this.executing = true;
    this.running = s;
    const focus = mode !== 'external' && (!!opts.focusIntegratedTerminal || !!s.preferIntegratedTerminalPanel);
    this.runMode = mode === 'external' ? 'external' : focus ? 'integrated-panel' : 'integrated-bg';
    const idx = Math.min(s.activeStepIndex, s.execSteps.length - 1);
    // With several steps the current one runs; with a single step the combined command is used,
    // not `execSteps[0]`.
    const command = (s.execSteps.length > 1 ? s.execSteps[idx] : s.combinedCommand).trim();
    let settled = false;
    // Works once per run, so a runner that settles and then throws does not skip a step.
    const settle = () => {
      if (settled) return;
      settled = true;
      this.finishRun(mode === 'external');
    };
    this.emit();
    try {
      await this.deps.run({
        mode,
        suggestion: s,
        command,
        focus,
        settle,
        onTerminal: (id) => {
          this.runningTerminal = id;
          // External terminals are not watched; their end is known only through the runner.
          if (mode !== 'external') this.startWatch(command, s, id);
        },
      });
    } catch {
      settle();
    }
  }

  private finishRun(external: boolean) {
    const s = this.running;
    this.executing = false;
    this.running = null;
    this.runMode = null;
    this.runningTerminal = null;
    this.watch?.stop();
    this.watch = null;
    // The signature must still match, so a run that ends after the suggestion was replaced or
    // cleared cannot advance another one.
    if (s && this.current && s.signature === this.current.signature && this.current.activeStepIndex < this.current.execSteps.length - 1) {
      this.current = { ...this.current, activeStepIndex: this.current.activeStepIndex + 1 };
    } else {
      // Reached after the last step, so a three-step suggestion is remembered as external only on
      // its third run.
      if (external && s) this.ranExternally.add(s.signature);
      this.current = null;
    }
    this.emit();
  }

  /**
   * For compiled builds in a terminal that stays open, where the runner may not settle: the watch
   * reads the screen and ends the run itself.
   */
  private startWatch(command: string, s: CurrentSuggestion, terminalId: string) {
    if (!isCompiledBuildCommand(command) || !this.deps.readTerminalOutput) return;
    // One report per suggestion, terminal and step, for example `g|t1|0`.
    const key = `${s.signature || 's'}|${terminalId}|${s.activeStepIndex}`;
    if (this.finishedWatch.has(key)) return;
    this.watch?.stop();
    this.watch = new BuildOutputWatch(
      () => this.deps.readTerminalOutput!(terminalId),
      (r) => {
        this.finishedWatch.add(key);
        this.deps.onCommandFinished?.({ command, cwd: s.cwdAbs, exitCode: r.exitCode, output: r.output, ...(r.error ? { error: r.error } : {}) });
        // Passes false because only integrated runs are watched, so the signature is not barred
        // from later offers.
        this.finishRun(false);
      },
      command,
    ).start();
  }
}
