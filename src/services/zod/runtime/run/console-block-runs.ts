/**
 * The live runs of a console block's terminals: a typed command runs in the
 * shell with a terminal id of its own, its output streams into the block's
 * screen as it comes, a command that waits for input gets the typed lines
 * (and, on a terminal device, single keys), and its end is written into the
 * kept transcript. One controller per block view: its runs stop with it.
 */
export interface BlockLiveBridge {
  executeCommand: (
    command: string,
    shell: string,
    cwd: string | undefined,
    terminalId: string,
    env: null,
    opts: { interactiveRun: true },
  ) => Promise<{ isRunning?: boolean; pty?: boolean; error?: unknown; output?: unknown } | null | undefined>;
  onTerminalOutput: (cb: (e: { terminalId?: string; data?: string }) => void) => (() => void) | void;
  onTerminalProcessClosed: (cb: (e: { terminalId?: string; exitCode?: number | null }) => void) => (() => void) | void;
  sendTerminalInput?: (terminalId: string, line: string) => Promise<{ success?: boolean; error?: string } | null | undefined>;
  sendTerminalKeys?: (terminalId: string, keys: string) => Promise<unknown>;
  resizeTerminal?: (terminalId: string, cols: number, rows: number) => unknown;
  stopTerminalProcess?: (terminalId: string) => Promise<unknown>;
}

export interface BlockRun {
  runId: string;
  command: string;
  /** The command runs on a terminal device: single keys reach it. */
  keys: boolean;
}

export interface BlockRunsSnapshot {
  running: Record<string, BlockRun>;
  /** What each running command printed so far (not yet in the kept transcript). */
  live: Record<string, string>;
}

/** Told when a run ends: what it printed and its exit code, for the kept transcript. */
export type BlockRunEnd = (terminalId: string, printed: string, exitCode: number | null) => void;

const text = (v: unknown) => (typeof v === 'string' ? v : v == null ? '' : String(v));

export class BlockTerminalRuns {
  private snap: BlockRunsSnapshot = { running: {}, live: {} };
  private readonly listeners = new Set<() => void>();
  private offs: Array<() => void> = [];
  private seq = 0;
  private readonly tag = Math.random().toString(36).slice(2, 8);

  constructor(
    private readonly bridge: BlockLiveBridge,
    private readonly onEnd: BlockRunEnd,
  ) {}

  subscribe = (l: () => void): (() => void) => {
    this.listeners.add(l);
    return () => {
      this.listeners.delete(l);
    };
  };

  getSnapshot = (): BlockRunsSnapshot => this.snap;

  private set(patch: Partial<BlockRunsSnapshot>): void {
    this.snap = { ...this.snap, ...patch };
    for (const l of [...this.listeners]) l();
  }

  private terminalOf(runId: unknown): string | null {
    if (typeof runId !== 'string') return null;
    for (const [id, r] of Object.entries(this.snap.running)) if (r.runId === runId) return id;
    return null;
  }

  private finish(terminalId: string, exitCode: number | null): void {
    const printed = this.snap.live[terminalId] ?? '';
    const running = { ...this.snap.running };
    const live = { ...this.snap.live };
    delete running[terminalId];
    delete live[terminalId];
    this.set({ running, live });
    this.onEnd(terminalId, printed, exitCode);
  }

  attach(): void {
    if (this.offs.length) return;
    const keep = (off: (() => void) | void) => {
      if (typeof off === 'function') this.offs.push(off);
    };
    keep(
      this.bridge.onTerminalOutput((e) => {
        const id = this.terminalOf(e?.terminalId);
        if (id && typeof e.data === 'string' && e.data) this.set({ live: { ...this.snap.live, [id]: (this.snap.live[id] ?? '') + e.data } });
      }),
    );
    keep(
      this.bridge.onTerminalProcessClosed((e) => {
        const id = this.terminalOf(e?.terminalId);
        if (id) this.finish(id, typeof e.exitCode === 'number' ? e.exitCode : null);
      }),
    );
  }

  /** Stops hearing the shell and ends what still runs (a block that left the page keeps no process behind). */
  detach(): void {
    for (const [, r] of Object.entries(this.snap.running)) void Promise.resolve(this.bridge.stopTerminalProcess?.(r.runId)).catch(() => undefined);
    for (const off of this.offs.splice(0)) {
      try {
        off();
      } catch {
        /* ignored */
      }
    }
  }

  isRunning(terminalId: string): boolean {
    return !!this.snap.running[terminalId];
  }

  /**
   * Starts a command in a block terminal. Answers null once it runs (its
   * output streams, its end comes through `onEnd`), or the text to add to
   * the transcript when the shell refused it or it ended at once.
   */
  async start(terminalId: string, command: string, shell: string, cwd: string): Promise<string | null> {
    if (this.isRunning(terminalId)) return `Ya hay un comando en marcha en esta terminal: «${this.snap.running[terminalId].command}». Detenelo antes de ejecutar otro.`;
    this.attach();
    const runId = `consola-${this.tag}-${terminalId}-${++this.seq}`;
    // Marked before the run is handed over: its output may come before its answer.
    this.set({ running: { ...this.snap.running, [terminalId]: { runId, command, keys: false } }, live: { ...this.snap.live, [terminalId]: '' } });
    let r: Awaited<ReturnType<BlockLiveBridge['executeCommand']>>;
    try {
      r = await this.bridge.executeCommand(command, shell, cwd || undefined, runId, null, { interactiveRun: true });
    } catch (err) {
      r = { error: err instanceof Error ? err.message : String(err) };
    }
    const cur = this.snap.running[terminalId];
    if (r?.isRunning) {
      // A run whose closed event already came takes no keys.
      if (cur?.runId === runId && r.pty) this.set({ running: { ...this.snap.running, [terminalId]: { ...cur, keys: true } } });
      return null;
    }
    if (cur?.runId !== runId) return null;
    const printed = this.snap.live[terminalId] ?? '';
    const running = { ...this.snap.running };
    const live = { ...this.snap.live };
    delete running[terminalId];
    delete live[terminalId];
    this.set({ running, live });
    // Refused by the gate or failed to start: the answer says why.
    const said = text(r?.error) || text(r?.output);
    return `${printed}${said && !printed.includes(said) ? said : ''}`;
  }

  /** A line typed while a command runs is that command's input (an empty line included). */
  async sendLine(terminalId: string, line: string): Promise<string | null> {
    const r = this.snap.running[terminalId];
    if (!r) return null;
    try {
      const a = await this.bridge.sendTerminalInput?.(r.runId, line);
      return a && a.success === false ? (a.error ?? 'No se pudo enviar la línea al proceso.') : null;
    } catch (err) {
      return err instanceof Error ? err.message : String(err);
    }
  }

  sendKeys(terminalId: string, keys: string): void {
    const r = this.snap.running[terminalId];
    if (r?.keys) void Promise.resolve(this.bridge.sendTerminalKeys?.(r.runId, keys)).catch(() => undefined);
  }

  resize(terminalId: string, cols: number, rows: number): void {
    const r = this.snap.running[terminalId];
    if (r?.keys) void Promise.resolve(this.bridge.resizeTerminal?.(r.runId, cols, rows)).catch(() => undefined);
  }

  async stop(terminalId: string): Promise<void> {
    const r = this.snap.running[terminalId];
    if (!r) return;
    await Promise.resolve(this.bridge.stopTerminalProcess?.(r.runId)).catch(() => undefined);
  }
}

/** The members a live block terminal needs, each only when the running shell serves it; null without the streamed run. */
export function servedBlockLiveBridge(bridge: Record<string, unknown> | null, served: (name: string) => boolean): BlockLiveBridge | null {
  if (!bridge || !['executeCommand', 'onTerminalOutput', 'onTerminalProcessClosed'].every(served)) return null;
  const call =
    (n: string) =>
    (...a: unknown[]) =>
      (bridge[n] as (...x: unknown[]) => unknown)(...a);
  const opt = (n: string) => (served(n) ? call(n) : undefined);
  return {
    executeCommand: call('executeCommand') as BlockLiveBridge['executeCommand'],
    onTerminalOutput: call('onTerminalOutput') as BlockLiveBridge['onTerminalOutput'],
    onTerminalProcessClosed: call('onTerminalProcessClosed') as BlockLiveBridge['onTerminalProcessClosed'],
    sendTerminalInput: opt('sendTerminalInput') as BlockLiveBridge['sendTerminalInput'],
    sendTerminalKeys: opt('sendTerminalKeys') as BlockLiveBridge['sendTerminalKeys'],
    resizeTerminal: opt('resizeTerminal') as BlockLiveBridge['resizeTerminal'],
    stopTerminalProcess: opt('stopTerminalProcess') as BlockLiveBridge['stopTerminalProcess'],
  };
}
