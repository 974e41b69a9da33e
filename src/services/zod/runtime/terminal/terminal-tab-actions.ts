/**
 * What one terminal tab does with the user's input: submit (shell line, input
 * for a waiting process, or a tool-session prompt or slash), path completion,
 * Stop and Restart, the port panel's kills and the frequent-commands memory.
 * The tab never runs anything itself: it hands lines to the view's execute.
 */
import type { TerminalClient } from './terminal-client';
import type { IntegratedTerminal, TerminalUpdate } from './integrated-terminal';
import { cliSessionFolder, isAgentTurnCommand, isDevServerCommand, parsePortInput, readAnnouncedPort } from './integrated-terminal';
import { buildZodAgentCommandLine, buildZodSlashCommandLine, classifyCliSlash, classifyCliTerminalInput, formatZodAgentEcho, isZodCliSession, slashTouchesSdd } from './cli-session';
import type { CommandRow } from './command-history';
import { filterCompletionEntries, planPathCompletion, splitCompletionToken } from './terminal-text';
import { waitForProcessOrPort } from './agent-terminals';

export const CLI_BUILD_FAILED = '[ZOD CLI] No se pudo armar el pedido al agente. Reintentá desde la barra de abajo.';
export const CLI_TOO_LONG = '[ZOD CLI] Pedido demasiado largo para PowerShell y no se pudo guardar archivo temporal. Abrí el proyecto y reintentá.';
/**
 * Length limit in characters for an agent line that carries its prompt inline because no prompt
 * file was written. A line of exactly 7000 still goes out and one of 7001 is refused; a line that
 * names a prompt file is not measured.
 */
export const MAX_B64_LINE = 7000;

/** Where frequent commands live: the project's store with a root, the tab's entry without. */
export interface FrequentCommands {
  list(prefix: string, limit: number, groupId: string | null): Promise<CommandRow[]>;
  record(command: string): Promise<void>;
  remove(command: string): Promise<boolean>;
}

export interface TabDeps {
  client: TerminalClient | null;
  projectRoot: string;
  /**
   * Called anew on each read of the record, so an action that awaits sees the history, output and
   * folder as they stand afterwards, not a copy from its start.
   */
  getRecord: () => IntegratedTerminal;
  update: (u: TerminalUpdate) => void;
  execute: (id: string, line: string) => Promise<void>;
  frequent: FrequentCommands;
  /** The tab's local state the actions change. */
  state: TabState;
  onStateChange?: () => void;
  /** Runs once the tab's current run has ended (its process closed or its answer came). */
  afterRun?: (fn: () => void) => void;
  /** An SDD panel reload hint for a slash that changes SDD state. */
  sddRefresh?: (root: string, hints: Array<{ type: 'sdd-refresh' }>) => void;
  sleep?: (ms: number) => Promise<void>;
  now?: () => number;
  log?: Pick<Console, 'info' | 'warn' | 'error'>;
}

/**
 * Changed in place by the actions, so the owner must keep passing the same object. A historyIndex
 * of -1 means the user is not browsing the history; otherwise it indexes the record's history,
 * oldest first.
 */
export interface TabState {
  historyIndex: number;
  lastCommand: string | null;
  running: boolean;
}

export const newTabState = (): TabState => ({ historyIndex: -1, lastCommand: null, running: false });

const defaultSleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
/**
 * Counts a write as failed only on an explicit sign: ok or success equal to false, or a truthy
 * error. A reply of undefined or null therefore passes as written.
 */
const okWrite = (r: unknown) => {
  const v = (r ?? {}) as { ok?: boolean; success?: boolean; error?: unknown };
  return v.ok !== false && v.success !== false && !v.error;
};

/** Prompt files sit in the hidden folder's ignored temp folder, one per prompt, removed once the run ends. */
export const promptFileName = (now: number) => `.zod/_tmp/terminal-prompt-${now}-${Math.random().toString(36).slice(2, 8)}.md`;

export class TerminalTabActions {
  constructor(private readonly d: TabDeps) {}

  private get rec(): IntegratedTerminal {
    return this.d.getRecord();
  }
  private get log() {
    return this.d.log ?? console;
  }
  private sleep(ms: number) {
    return (this.d.sleep ?? defaultSleep)(ms);
  }
  private changed() {
    this.d.onStateChange?.();
  }

  private appendNotice(text: string) {
    this.d.update({ id: this.rec.id, _appendOutput: text });
  }

  /**
   * Shared by submit, runPicked and restart, and called before the command is executed. The typed
   * text goes to the history and the frequent commands, while the line really sent becomes
   * lastCommand, which restart reads. Recording the frequent command is not awaited, and its
   * failure is only logged.
   */
  private remember(input: string, commandLine: string) {
    const history = [...(this.rec.history ?? []), input];
    this.d.state.historyIndex = -1;
    this.d.state.lastCommand = commandLine;
    void this.d.frequent.record(input).catch((err) => this.log.warn('[TerminalTab] frecuentes:', err));
    this.d.update({ id: this.rec.id, history });
    this.changed();
  }

  /**
   * True only when a process runs and it is waiting for input. A missing client, a missing
   * capability or a failing check answers false, so the input is then handled as a command.
   */
  private async interactiveWaiting(): Promise<boolean> {
    const c = this.d.client;
    if (!c?.has('hasRunningProcess') || !c.has('isTerminalInteractive')) return false;
    try {
      return (await c.hasRunningProcess(this.rec.id)) && (await c.isTerminalInteractive(this.rec.id));
    } catch {
      return false;
    }
  }

  /** Enter in the input bar; answers whether the input should be cleared. */
  async submit(rawInput: string): Promise<boolean> {
    const input = rawInput.trim();
    const id = this.rec.id;
    if (!input) {
      // An empty Enter matters only to a waiting program, for example to accept a default;
      // otherwise nothing is sent and the input is left alone.
      if (!(await this.interactiveWaiting())) return false;
      await this.d.execute(id, '');
      return true;
    }
    // An answer to what the running program asks (a name, a password) is its input, not a command: it stays out of the history.
    if (!isZodCliSession(this.rec) && (await this.interactiveWaiting())) {
      // The raw text is sent, not the trimmed one, because leading or trailing spaces may be part
      // of the answer.
      await this.d.execute(id, rawInput);
      return true;
    }
    let commandLine = input;
    let echo: string | null = null;
    let promptFile: string | null = null;
    if (isZodCliSession(this.rec)) {
      const c = classifyCliTerminalInput(input, { zodCliSession: true });
      if (c.mode === 'slash') {
        // Returns before remember, so a slash enters neither the history nor the frequent commands
        // and does not change lastCommand.
        await this.runSlash(input);
        return true;
      }
      if (c.mode === 'shell') commandLine = c.shellCommand ?? '';
      else if (c.mode === 'agent') {
        const built = await this.buildAgentLine(c.value);
        // The reason was already printed in the terminal by buildAgentLine. The input is still
        // cleared, and nothing is remembered or run.
        if (!built) return true;
        commandLine = built.line;
        promptFile = built.file;
        echo = formatZodAgentEcho(c.value);
      }
    }
    this.remember(input, commandLine);
    // The line sent for an agent turn is a built command, so the prompt is shown in readable form
    // first, ahead of the run's own output.
    if (echo) this.d.update({ id, _appendOutput: `${echo}\n` });
    await this.d.execute(id, commandLine);
    if (promptFile && this.d.client?.has('deleteFile')) {
      const file = promptFile;
      const client = this.d.client;
      // Deleting right after execute could take the file away before the tool has read it, so it
      // waits for the run's end. A failed delete is ignored.
      this.d.afterRun?.(() => {
        void client.deleteFile(file).catch(() => undefined);
      });
    }
    if (isDevServerCommand(commandLine) || isAgentTurnCommand(commandLine)) {
      this.d.state.running = true;
      this.changed();
    }
    return true;
  }

  /**
   * The tool's working folder is the process's folder; the line names it only
   * as "." so no folder text is ever quoted into a shell line.
   */
  private async buildAgentLine(prompt: string): Promise<{ line: string; file: string | null } | null> {
    // The fallbacks run from session folder to project root to ".", and they decide where the
    // prompt file is written. The line gets a folder argument only when a session folder is known.
    const folder = cliSessionFolder(this.rec, this.d.projectRoot);
    const base = folder || this.d.projectRoot || '.';
    const rel = promptFileName((this.d.now ?? Date.now)());
    let written = false;
    const c = this.d.client;
    // Trailing separators are dropped first so the path has no doubled slash: a base of "/p/"
    // gives "/p/.zod/_tmp/...".
    const full = `${base.replace(/[\\/]+$/, '')}/${rel}`;
    if (c?.has('writeFile')) {
      try {
        try {
          // Cuts the path at its last slash to get the folder. An error here is swallowed because
          // the folder may already exist, and the write below shows whether the path is usable.
          if (c.has('createDirectory')) await c.createDirectory(full.slice(0, full.lastIndexOf('/')));
        } catch {
          /* the write says */
        }
        written = okWrite(await c.writeFile(full, prompt));
      } catch (err) {
        this.log.warn('[TerminalTab] prompt-file', err);
        written = false;
      }
    }
    // With a written file the line refers to it by relative path; without one, preferB64 asks for
    // the prompt to be carried in the line itself, which is why the length check further down
    // applies to that case alone.
    const line = buildZodAgentCommandLine({
      prompt,
      promptFilePath: written ? rel : null,
      cwd: folder ? '.' : null,
      yes: this.rec.zodCliAutoConfirm === true,
      entryPath: this.rec.zodCliEntry ?? null,
      preferB64: !written,
    });
    if (!line) {
      this.appendNotice(`${CLI_BUILD_FAILED}\n`);
      return null;
    }
    if (!written && line.length > MAX_B64_LINE) {
      this.appendNotice(`${CLI_TOO_LONG}\n`);
      return null;
    }
    // The full path is returned for the later delete, whereas the line itself holds the relative
    // one.
    return { line, file: written ? full : null };
  }

  async runSlash(input: string): Promise<void> {
    const folder = cliSessionFolder(this.rec, this.d.projectRoot);
    const slash = input.trim();
    const line = buildZodSlashCommandLine(this.rec.zodCliEntry ?? null, slash, folder ? '.' : null);
    // The refresh hint below comes after the line has been handed over, and it is still considered
    // when no line could be built.
    if (line) await this.d.execute(this.rec.id, line);
    try {
      const c = classifyCliSlash(slash, { lang: 'es' });
      if (slashTouchesSdd(c)) this.d.sddRefresh?.(this.d.projectRoot || folder, [{ type: 'sdd-refresh' }]);
    } catch {
      /* a hint never stops the slash */
    }
  }

  /** A picked frequent command: run as typed, no classification. */
  async runPicked(command: string): Promise<void> {
    this.remember(command, command);
    await this.d.execute(this.rec.id, command);
    if (isDevServerCommand(command)) {
      this.d.state.running = true;
      this.changed();
    }
  }

  /**
   * Steps towards older entries and stays on the oldest. With history [a, b, c] the index goes
   * from -1 to 2, 1, 0 and then remains 0, giving c, b, a, a. An empty history returns the current
   * input unchanged.
   */
  historyUp(currentInput: string): string {
    const h = this.rec.history ?? [];
    if (!h.length) return currentInput;
    const s = this.d.state;
    s.historyIndex = s.historyIndex === -1 ? h.length - 1 : Math.max(0, s.historyIndex - 1);
    return h[s.historyIndex];
  }

  /**
   * Steps towards newer entries. With three entries, index 1 moves to 2, and from 2 the next step
   * leaves browsing: the index returns to -1 and the input becomes empty.
   */
  historyDown(currentInput: string): string {
    const h = this.rec.history ?? [];
    const s = this.d.state;
    if (s.historyIndex === -1) return currentInput;
    if (s.historyIndex + 1 >= h.length) {
      s.historyIndex = -1;
      return '';
    }
    s.historyIndex += 1;
    return h[s.historyIndex];
  }

  /** Tab in the input bar: the new input and cursor, or null when nothing changes. */
  async complete(input: string, cursorArg: number): Promise<{ input: string; cursor: number } | null> {
    try {
      if (!input) return null;
      // A cursor of 0 or less is taken as the end of the input, so completion then works on the
      // last word.
      const cursor = cursorArg > 0 ? cursorArg : input.length;
      const before = input.slice(0, cursor);
      const after = input.slice(cursor);
      // Only the word that ends at the cursor is completed: "cd src/co" gives "src/co". After a
      // trailing space the word is empty and nothing is offered.
      const token = before.split(/\s+/).pop() ?? '';
      if (!token) return null;
      const c = this.d.client;
      const sep = c?.platform === 'win32' ? '\\' : '/';
      const join = (a: string, b: string) => (b ? `${a.replace(/[\\/]+$/, '')}${sep}${b}` : a);
      const isAbsolute = (p: string) => p.startsWith('/') || p.startsWith('\\') || /^[A-Za-z]:/.test(p);
      const tabFolder = this.rec.currentDirectory || '~';
      const q = splitCompletionToken(token, tabFolder, { separator: sep, join, isAbsolute });
      let dir = q.searchDir;
      if (dir === '~' || dir.startsWith(`~${sep}`) || tabFolder === '~') {
        let home = tabFolder;
        try {
          // An empty reply, a failure or a missing capability falls back to the tab's folder.
          home = (c?.has('getCurrentDirectory') ? await c.getCurrentDirectory() : '') || tabFolder;
        } catch {
          home = tabFolder;
        }
        if (dir === '~' || tabFolder === '~') dir = dir.startsWith(`~${sep}`) ? join(home, dir.slice(2)) : home;
        else dir = join(home, dir.slice(2));
      }
      // Swaps only the word before the cursor and keeps what follows. For "cd sr foo" with the
      // cursor at 5 and a replacement of "src/", the result is "cd src/ foo" with the cursor at 7.
      const replaceToken = (replacement: string) => {
        const head = before.slice(0, before.length - token.length) + replacement;
        return { input: head + after, cursor: head.length };
      };
      // A bare "~" is not a path that can be listed, so it goes on to the frequent commands, as
      // does a listing that reports an error. A good listing ends the completion here even when
      // nothing matches.
      if (c?.has('listDirectory') && dir && dir !== '~') {
        const listing = await c.listDirectory(dir);
        if (listing && !listing.error) {
          const plan = planPathCompletion(filterCompletionEntries(listing.files ?? [], q.fileName), token, q.pathParts, sep);
          if (plan.kind === 'replace') {
            if (plan.alsoList?.length) this.print(plan.alsoList);
            return replaceToken(plan.replacement);
          }
          if (plan.kind === 'list') {
            this.print(plan.names);
            return null;
          }
          return null;
        }
      }
      const rows = await this.d.frequent.list(token, 50, null);
      const matches = rows.map((r) => r.command).filter((cmd) => cmd.toLowerCase().startsWith(token.toLowerCase()));
      // A single match replaces the word and adds a space so typing can go on. Several matches are
      // printed, ten at most, and leave the input as it is.
      if (matches.length === 1) return replaceToken(`${matches[0]} `);
      if (matches.length > 1) this.print(matches.slice(0, 10));
      return null;
    } catch (err) {
      this.log.error('[TerminalTab] Error en autocompletado:', err);
      return null;
    }
  }

  private print(names: string[]) {
    this.appendNotice(`\n${names.join('  ')}\n`);
  }

  async stop(): Promise<void> {
    const c = this.d.client;
    const id = this.rec.id;
    try {
      if (c?.has('stopTerminalProcess')) await c.stopTerminalProcess(id);
      // Polls up to ten times, 500 ms apart, so about 5 s plus the time of the checks. A client
      // that cannot report a dead process gets one pause.
      for (let i = 0; i < 10; i++) {
        await this.sleep(500);
        if (!c?.has('isProcessDead')) break;
        if (await c.isProcessDead(id)) break;
      }
      this.d.state.running = false;
      this.changed();
      this.appendNotice('\n\n[Proceso detenido por el usuario]\n');
    } catch (err) {
      this.log.error('Error deteniendo proceso:', err);
      // The running flag is cleared on failure too, so the tab does not stay marked as running;
      // the notice is skipped.
      this.d.state.running = false;
      this.changed();
    }
  }

  async restart(): Promise<void> {
    const history = this.rec.history ?? [];
    // Prefers the last line sent from this tab and falls back to the newest history entry, which
    // covers a fresh tab state over a record with history.
    const command = this.d.state.lastCommand ?? history[history.length - 1] ?? null;
    if (!command) {
      this.log.info('No hay comando para reiniciar');
      return;
    }
    const now = this.d.now ?? Date.now;
    // Taken before the stop, so the time spent stopping and freeing the port counts towards the 3
    // s minimum wait below.
    const started = now();
    const c = this.d.client;
    const id = this.rec.id;
    // Read before anything is stopped, from the output of the run being replaced. It names the
    // port to free and later the port to watch.
    const port = readAnnouncedPort(this.rec.output ?? '');
    this.appendNotice(`\n\n[Reiniciando: ${command}...]\n`);
    try {
      if (c?.has('stopTerminalProcess')) await c.stopTerminalProcess(id);
    } catch (err) {
      this.log.warn('Error deteniendo proceso para reiniciar:', err);
    }
    if (port && c?.has('killProcessesByPort')) {
      try {
        const r = await c.killProcessesByPort(port);
        if (r?.success) this.appendNotice(`[Puerto ${port} liberado: ${r.message ?? ''}]\n`);
      } catch (err) {
        this.log.warn('Error matando procesos del puerto:', err);
      }
    }
    for (let pass = 0; pass < 10; pass++) {
      const elapsed = now() - started;
      // If stopping took 400 ms, the first pass sleeps 2600 ms and skips the check, because
      // elapsed was measured before the sleep. Later passes sleep 500 ms and ask whether the
      // process is dead. Ten passes bound the wait, and a failing check ends it.
      await this.sleep(3000 - elapsed > 0 ? 3000 - elapsed : 500);
      if (elapsed >= 3000) {
        if (!c?.has('isProcessDead')) break;
        try {
          if (await c.isProcessDead(id)) break;
        } catch {
          break;
        }
      }
    }
    this.d.state.running = false;
    this.remember(command, command);
    await this.d.execute(id, command);
    if (isDevServerCommand(command)) {
      // The restarted server counts as running once its process runs or its port listens; a shell that cannot say is trusted.
      const checks = {
        hasRunningProcess: c?.has('hasRunningProcess') ? (t: string) => c.hasRunningProcess(t) : undefined,
        getProcessesByPort: c?.has('getProcessesByPort') ? (p: number) => c.getProcessesByPort(p) : undefined,
      };
      const w = await waitForProcessOrPort(c ? checks : null, id, port ?? 0, (ms) => this.sleep(ms));
      this.d.state.running = w.ok;
      if (!w.ok) this.appendNotice(`[El proceso no quedó corriendo tras reiniciar: ${command}]\n`);
    }
    this.changed();
  }

  // ---- port panel ----

  async listPort(text: string): Promise<{ ok: true; processes: Array<{ pid: number; name: string; port: number }> } | { ok: false; alert: string }> {
    const p = parsePortInput(text);
    if (!p.ok) return { ok: false, alert: p.error };
    try {
      // A null client throws inside the try, so it ends in the same alert as a failed call.
      const list = await this.d.client!.getProcessesByPort(p.port);
      return { ok: true, processes: Array.isArray(list) ? list : [] };
    } catch (err) {
      this.log.error('Error obteniendo procesos del puerto:', err);
      return { ok: false, alert: 'Error al obtener procesos del puerto' };
    }
  }

  async killPid(pid: number): Promise<string> {
    try {
      const r = await this.d.client!.killProcessByPid(pid);
      if (r?.success) return `Proceso ${pid} terminado exitosamente`;
      return `Error al terminar proceso: ${r?.error || 'Error desconocido'}`;
    } catch {
      return 'Error al matar el proceso';
    }
  }

  /** The alert for a port text that cannot be used, or null. */
  validatePort(text: string): string | null {
    const p = parsePortInput(text);
    return p.ok ? null : p.error;
  }

  async killPort(text: string): Promise<string> {
    const p = parsePortInput(text);
    if (!p.ok) return p.error;
    const c = this.d.client;
    if (!c?.has('killProcessesByPort')) return 'No está disponible la función de matar procesos por puerto';
    try {
      const r = await c.killProcessesByPort(p.port);
      if (!r?.success) return `Error: ${r?.error || 'Error desconocido'}`;
      // A success that killed nothing, or gives no count, is reported as a free port rather than
      // as a kill.
      if ((r.killed ?? 0) > 0) return r.message || `Se mataron ${r.killed} procesos`;
      return `Puerto ${p.port} está libre (no había procesos que matar).`;
    } catch {
      return 'Error al matar procesos del puerto';
    }
  }
}
