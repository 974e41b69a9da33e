/**
 * The multi-terminal view's state: the tab records, the active tab, and the
 * run of each submitted line (folder changes and virtual environments kept
 * here, everything else through execute-command with the tab's id, whose
 * streamed output and end come back as terminal events).
 */
import type { CommandResult, TerminalClient } from './terminal-client';
import {
  applyTerminalUpdate,
  browserFallbackAnswer,
  createTerminalRecord,
  terminalPromptOf,
  defaultShellFor,
  type IntegratedTerminal,
  type TabDefaults,
  type TerminalUpdate,
} from './integrated-terminal';
import { prepareAzureDevOpsGitCommand, type AzureDevOpsGitSettings } from './azure-git';
import { detectVenvActivationLabel, parseTerminalCdCommand, resolveTerminalCdTarget, sendTerminalInteractiveInput } from './terminal-rules';
import { formatCwdChangeEcho } from './terminal-text';

/** Output kept per tab; past it, older text is dropped from the front down to the second figure (rarely, in big steps). */
export const MAX_TAB_OUTPUT = 2_000_000;
export const TRIMMED_TAB_OUTPUT = 1_500_000;

export interface TerminalViewState {
  terminals: IntegratedTerminal[];
  activeId: string | null;
  /**
   * The command each tab's process runs now (shown in its header); `session` marks the tab's own interactive shell,
   * `keys` a run on a terminal device (the screen passes it what the user types).
   */
  running: Record<string, { command: string; session?: boolean; keys?: boolean }>;
}

/** What the header shows while a tab's interactive shell runs. */
export const SESSION_COMMAND = 'Sesión interactiva';

export interface TerminalViewOptions {
  client: TerminalClient | null;
  workspaceRoot?: string | null;
  defaults?: TabDefaults;
  mergeOutput?: boolean;
  /** The host owns the list: each change goes to it. */
  onChange?: (list: IntegratedTerminal[]) => void;
  onActiveChange?: (id: string | null) => void;
  onTabClosed?: (id: string) => void;
  log?: Pick<Console, 'info' | 'warn'>;
  /** Delay before the host hears of a closed tab (ms). */
  closeNoticeMs?: number;
  /** The project's Azure DevOps settings, when it uses Azure DevOps: git commands to the remote get its token for their run. */
  azureDevOps?: AzureDevOpsGitSettings | null;
}

function trimOutput(s: string): string {
  if (s.length <= MAX_TAB_OUTPUT) return s;
  const cut = s.length - TRIMMED_TAB_OUTPUT;
  const nl = s.indexOf('\n', cut);
  return s.slice(nl >= 0 && nl - cut < 4096 ? nl + 1 : cut);
}
const PROMPT_COLOR = '\x1b[36m';
const RESET = '\x1b[0m';

export class TerminalViewStore {
  private state: TerminalViewState = { terminals: [], activeId: null, running: {} };
  private readonly listeners = new Set<() => void>();
  private readonly offs: Array<() => void> = [];
  /** Tabs whose current run has already streamed something. */
  private readonly streamed = new Set<string>();
  private opts: TerminalViewOptions;

  constructor(opts: TerminalViewOptions) {
    this.opts = opts;
  }

  /** Starts hearing the shell's terminal events (again after a detach). */
  attach(): void {
    const c = this.opts.client;
    if (!c || this.offs.length) return;
    this.offs.push(
      c.onTerminalOutput((e) => {
        if (!e || typeof e.terminalId !== 'string' || !this.find(e.terminalId)) return;
        this.streamed.add(e.terminalId);
        this.append(e.terminalId, String(e.data ?? ''));
      }),
    );
    this.offs.push(
      c.onTerminalProcessClosed((e) => {
        if (!e || typeof e.terminalId !== 'string' || !this.find(e.terminalId)) return;
        this.setRunning(e.terminalId, null);
        if (typeof e.exitCode === 'number' && e.exitCode !== 0) this.append(e.terminalId, `\n[✗ Proceso terminado con código ${e.exitCode}]\n`);
      }),
    );
  }

  private readonly runEnd = new Map<string, Array<() => void>>();

  /** Calls `fn` once the tab's current run has ended. */
  afterRun(id: string, fn: () => void): void {
    if (!this.state.running[id]) {
      fn();
      return;
    }
    const list = this.runEnd.get(id) ?? [];
    list.push(fn);
    this.runEnd.set(id, list);
  }

  detach(): void {
    for (const off of this.offs.splice(0)) {
      try {
        off();
      } catch {
        /* ignored */
      }
    }
  }

  setOptions(patch: Partial<TerminalViewOptions>): void {
    this.opts = { ...this.opts, ...patch };
  }
  get client(): TerminalClient | null {
    return this.opts.client;
  }
  get platform(): string {
    return this.opts.client?.platform ?? 'browser';
  }
  get workspaceRoot(): string {
    return (this.opts.workspaceRoot ?? '').trim();
  }

  subscribe = (l: () => void): (() => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };
  getState = (): TerminalViewState => this.state;

  /** Lists this view handed to its host: the host passing one back brings nothing newer. */
  private readonly emitted = new WeakSet<IntegratedTerminal[]>();

  private emit(next: Partial<TerminalViewState>, reportList: boolean): void {
    this.state = { ...this.state, ...next };
    if (reportList) this.emitted.add(this.state.terminals);
    for (const l of [...this.listeners]) l();
    if (reportList) this.opts.onChange?.(this.state.terminals);
  }

  find(id: string): IntegratedTerminal | undefined {
    return this.state.terminals.find((t) => t.id === id);
  }

  /** The host's list replaces the view's own (host-owned mode). */
  syncFromHost(list: IntegratedTerminal[] | null | undefined, activeId?: string | null): void {
    if (!list || !list.length) return;
    // An echo of an earlier change would undo output that arrived since.
    if (this.emitted.has(list) || list === this.state.terminals) {
      if (activeId && activeId !== this.state.activeId && this.find(activeId)) this.emit({ activeId }, false);
      return;
    }
    const active = activeId && list.some((t) => t.id === activeId) ? activeId : this.state.activeId && list.some((t) => t.id === this.state.activeId) ? this.state.activeId : list[0].id;
    this.emit({ terminals: list, activeId: active }, false);
  }

  /** At least one tab once the view shows. */
  ensureTab(): void {
    if (!this.state.terminals.length) this.addTab();
  }

  addTab(extra: Partial<IntegratedTerminal> = {}): IntegratedTerminal {
    const rec = { ...createTerminalRecord(this.state.terminals.length, { defaults: this.opts.defaults, workspaceRoot: this.opts.workspaceRoot, platform: this.opts.client?.platform }), ...extra };
    this.emit({ terminals: [...this.state.terminals, rec], activeId: rec.id }, true);
    this.opts.onActiveChange?.(rec.id);
    return rec;
  }

  setActive(id: string): void {
    if (!this.find(id) || this.state.activeId === id) return;
    this.emit({ activeId: id }, false);
    this.opts.onActiveChange?.(id);
  }

  async closeTab(id: string): Promise<void> {
    if (this.state.terminals.length <= 1 || !this.find(id)) return;
    try {
      await this.opts.client?.stopTerminalProcess(id);
    } catch {
      /* the tab goes anyway */
    }
    setTimeout(() => {
      try {
        this.opts.onTabClosed?.(id);
      } catch {
        /* ignored */
      }
    }, this.opts.closeNoticeMs ?? 200);
    const rest = this.state.terminals.filter((t) => t.id !== id);
    const wasActive = this.state.activeId === id;
    const running = { ...this.state.running };
    delete running[id];
    this.emit({ terminals: rest, activeId: wasActive ? (rest[0]?.id ?? null) : this.state.activeId, running }, true);
    if (wasActive) this.opts.onActiveChange?.(this.state.activeId);
  }

  /** Stops every tab named with the prefix (failed stops ignored) and removes them in one change. */
  async stopTabsNamed(prefix: string): Promise<string[]> {
    const ids = this.state.terminals.filter((t) => String(t.name ?? '').startsWith(prefix)).map((t) => t.id);
    if (!ids.length) return [];
    await Promise.all(
      ids.map(async (id) => {
        try {
          await this.opts.client?.stopTerminalProcess(id);
        } catch {
          /* the tab goes anyway */
        }
      }),
    );
    const gone = new Set(ids);
    const rest = this.state.terminals.filter((t) => !gone.has(t.id));
    const running = { ...this.state.running };
    for (const id of ids) delete running[id];
    const wasActive = gone.has(this.state.activeId ?? '');
    this.emit({ terminals: rest, activeId: wasActive ? (rest[0]?.id ?? null) : this.state.activeId, running }, true);
    if (wasActive) this.opts.onActiveChange?.(this.state.activeId);
    for (const id of ids)
      try {
        this.opts.onTabClosed?.(id);
      } catch {
        /* ignored */
      }
    return ids;
  }

  updateTab(update: TerminalUpdate): void {
    const cur = this.find(update.id);
    if (!cur) return;
    // Output appends arrive chunk by chunk; only changes of the record itself are logged.
    const quiet = Object.keys(update).every((k) => k === 'id' || k === '_appendOutput');
    const log = this.opts.log ?? console;
    if (!quiet)
      log.info('[MultiTerminalView] Actualizando terminal:', {
        id: cur.id,
        name: update.name ?? cur.name,
        shell: update.shell ?? cur.shell,
        currentDirectory: update.currentDirectory ?? cur.currentDirectory,
        styles: update.styles ?? cur.styles,
      });
    const merged = applyTerminalUpdate(cur, update, this.opts.mergeOutput !== false);
    merged.output = trimOutput(merged.output);
    this.emit({ terminals: this.state.terminals.map((t) => (t.id === cur.id ? merged : t)) }, true);
    if (!quiet) log.info('[MultiTerminalView] Terminal actualizada:', cur.id);
  }

  /** The tab settings' save: a new folder shows in the tab as the `cd` that would have taken it there. */
  saveTabSettings(update: TerminalUpdate): void {
    const before = this.find(update.id);
    this.updateTab(update);
    const next = update.currentDirectory;
    if (!before || !next || next === '~' || next === before.currentDirectory) return;
    this.append(update.id, formatCwdChangeEcho(this.workspaceRoot, next, update.shell ?? before.shell, this.opts.client?.platform));
  }

  append(id: string, text: string): void {
    if (text) this.updateTab({ id, _appendOutput: text });
  }

  private setRunning(id: string, command: string | null, session = false): void {
    const running = { ...this.state.running };
    if (command) running[id] = session ? { command, session } : { command };
    else delete running[id];
    this.emit({ running }, false);
    if (!command) {
      const waiting = this.runEnd.get(id) ?? [];
      this.runEnd.delete(id);
      for (const fn of waiting) {
        try {
          fn();
        } catch {
          /* one waiter never stops another */
        }
      }
    }
  }

  promptOf(t: IntegratedTerminal): string {
    return terminalPromptOf(t, this.opts.client?.platform, defaultShellFor(this.opts.client?.platform, this.opts.defaults));
  }

  /** Runs one submitted line for a tab; resolves once the run is handed over. */
  async runLine(id: string, line: string, env?: Record<string, string> | null): Promise<void> {
    const t = this.find(id);
    if (!t) return;
    const c = this.opts.client;
    const echo = (text: string) => this.append(id, `${PROMPT_COLOR}${this.promptOf(this.find(id) ?? t)}${RESET}${text}\n`);
    if (!c) {
      echo(line);
      this.append(id, `${browserFallbackAnswer(line, t.currentDirectory)}\n`);
      return;
    }
    // A process waiting for input gets the line itself, an empty one included.
    let interactive = false;
    try {
      interactive = (await c.hasRunningProcess(id)) && (await c.isTerminalInteractive(id));
    } catch {
      interactive = false;
    }
    if (interactive) {
      const r = await sendTerminalInteractiveInput({ api: c, terminalId: id, command: line });
      if (!r.ok) this.append(id, `${r.error}\n`);
      return;
    }
    const trimmed = line.trim();
    if (!trimmed) return;
    const cd = parseTerminalCdCommand(trimmed, t.shell);
    if (cd) {
      echo(trimmed);
      const r = resolveTerminalCdTarget(t, cd.target, this.workspaceRoot, c.platform);
      if (!r.ok) {
        this.append(id, `${r.error}\n`);
        return;
      }
      const listing = await c.listDirectory(r.path).catch((err: unknown) => ({ error: err instanceof Error ? err.message : String(err) }));
      if (listing?.error) {
        this.append(id, `cd: ${cd.target}: no existe la carpeta o no se puede abrir\n`);
        return;
      }
      this.updateTab({ id, currentDirectory: r.path });
      return;
    }
    const venv = detectVenvActivationLabel(trimmed);
    if (venv) {
      echo(trimmed);
      this.updateTab({ id, integratedVenvLabel: venv });
      this.append(id, `[Entorno virtual ${venv} activo en el prompt]\n`);
      return;
    }
    echo(trimmed);
    let command = trimmed;
    let runEnv = env ?? null;
    if (this.opts.azureDevOps) {
      const prep = prepareAzureDevOpsGitCommand({ command: trimmed, azureDevOps: this.opts.azureDevOps, shell: t.shell });
      if (!prep.ok) {
        this.append(id, `${prep.error}\n`);
        return;
      }
      command = prep.command;
      if (prep.env) runEnv = { ...(runEnv ?? {}), ...prep.env };
    }
    this.streamed.delete(id);
    this.setRunning(id, trimmed);
    const folder = t.currentDirectory && t.currentDirectory !== '~' ? t.currentDirectory : this.workspaceRoot || null;
    // Handed over: a short run answers at its end, which may be much later.
    // Handed over as a tab line: it may ask, so it runs on a terminal device and takes what the user types.
    this.pending.set(id, this.follow(id, c.executeCommand(command, t.shell || null, folder, id, runEnv, { interactiveRun: true })));
  }

  /** Whether the tab's run takes keys as typed (its own shell, or a line on a terminal device). */
  takesKeys(id: string): boolean {
    const r = this.state.running[id];
    return !!r && (!!r.session || !!r.keys);
  }

  /** Whether the tab's process is its interactive shell on a terminal device (keys go to it as typed). */
  isSession(id: string): boolean {
    return !!this.state.running[id]?.session;
  }

  /**
   * Opens the tab's own shell on a pseudo-terminal in its folder: what runs there
   * (editors, pagers, prompts, Ctrl+C) gets the keys as typed. Ends with the shell.
   */
  async startSession(id: string): Promise<{ ok: boolean; error?: string }> {
    const t = this.find(id);
    const c = this.opts.client;
    if (!t) return { ok: false, error: 'La pestaña ya no existe' };
    if (!c?.has('sendTerminalKeys')) return { ok: false, error: 'La terminal interactiva necesita el programa de escritorio.' };
    if (this.state.running[id]) return { ok: false, error: 'Esperá a que termine lo que se ejecuta en esta pestaña, o detenelo.' };
    const folder = t.currentDirectory && t.currentDirectory !== '~' ? t.currentDirectory : this.workspaceRoot || null;
    this.streamed.delete(id);
    this.setRunning(id, SESSION_COMMAND, true);
    let r: CommandResult;
    try {
      r = await c.executeCommand('', t.shell || null, folder, id, null, { ptyPersistSession: true });
    } catch (err) {
      r = { output: '', error: err instanceof Error ? err.message : String(err) };
    }
    if (r?.isRunning) return { ok: true };
    // The shell has no terminal device here (or refused): the tab stays a line runner.
    this.setRunning(id, null);
    const why = r?.error || r?.output || 'No se pudo abrir una terminal interactiva en este equipo.';
    this.append(id, `${why}\n`);
    return { ok: false, error: why };
  }

  private readonly pending = new Map<string, Promise<void>>();

  /** The run of a tab still being answered (tests wait on it). */
  whenSettled(id: string): Promise<void> {
    return this.pending.get(id) ?? Promise.resolve();
  }

  private async follow(id: string, run: Promise<CommandResult>): Promise<void> {
    let result: CommandResult;
    try {
      result = await run;
    } catch (err) {
      this.setRunning(id, null);
      this.append(id, `Error al ejecutar comando: ${err instanceof Error ? err.message : String(err)}\n`);
      return;
    }
    if (result?.isRunning) {
      // The run may already have ended (its closed event came first): only a live one takes keys.
      const r = this.state.running[id];
      if (result.pty && r && !r.keys) this.emit({ running: { ...this.state.running, [id]: { ...r, keys: true } } }, false);
      return;
    }
    this.setRunning(id, null);
    // A run that streamed nothing (refused by the gate, failed to start) says why here.
    if (!this.streamed.has(id)) {
      const text = [result?.output, result?.error].filter((x) => typeof x === 'string' && x).join('\n');
      if (text) this.append(id, text.endsWith('\n') ? text : `${text}\n`);
    }
  }
}
