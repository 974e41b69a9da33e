/**
 * The execution centre: saved project folders, simple terminals whose
 * commands run on a terminal device (what they print streams in, what the
 * user types reaches them), and code tabs over those folders.
 * Framework-free: the page renders the snapshot and calls the methods; the
 * storage, the bridge and the timers are handed in so tests can use real
 * folders and fake clocks.
 */

import { detectStackProfile } from './stack-profile';
import { CentreCodeTabs } from './execution-centre-code-tabs';
import {
  type CentreDeps,
  type CentreSnapshot,
  type CentroEjecucionTerminal,
  type CodeTabState,
  EXECUTION_CENTRE_TEXTS,
  PROJECTS_FOLDER,
  PROJECT_FILE_PREFIX,
  type ProjectEntry,
  TAG,
  TERMINALS_FILE,
  TERMINALS_STORAGE_KEY,
  type TerminalsRecord,
  type VisualCodeProject,
  type VisualCodeTabRecord,
  dedupeProjects,
  defaultExtensions,
  entryFromRecord,
  errText,
  findVenvActivation,
  isRealPath,
  lastSegment,
  newTerminal,
  projectFileName,
  projectIdFor,
  rand9,
  terminalPrompt,
} from './execution-centre-model';

/**
 * All state sits in one snapshot object that set() replaces, and the code tabs write through the
 * same set(). Projects and terminals are each read from storage into it by their own load method.
 * A live command is tracked by its entry in `running`: runCommand adds it, the bridge's closed
 * event removes it, and while it exists typed lines go to that program instead of starting a new
 * command.
 */
export class ExecutionCentre {
  /**
   * `running` is keyed by terminal id and holds an entry only while a live command is under way
   * there. `loading` starts true and drops when loadProjects ends, whether or not it succeeded.
   */
  private snap: CentreSnapshot = { loading: true, projects: [], terminals: [], activeTerminalId: null, tabs: [], tabState: {}, activeTabId: null, view: 'terminal', services: {}, running: {} };
  /**
   * Unsubscribe functions of the bridge events. A non-empty list also tells attach() that it has
   * already subscribed.
   */
  private readonly offs: Array<() => void> = [];
  private listeners = new Set<() => void>();
  private readonly now: () => number;
  private readonly delay: (ms: number) => Promise<void>;
  private readonly log: (...a: unknown[]) => void;
  private readonly random: () => number;
  /** Browser folder handles by project id (a plain browser only). */
  readonly handles: Map<string, unknown>;
  /** The code tabs over the projects: files, compare, previews, language service and debugger. */
  readonly code: CentreCodeTabs;

  constructor(private readonly deps: CentreDeps) {
    this.now = deps.now ?? Date.now;
    this.delay = deps.delay ?? ((ms) => new Promise((r) => setTimeout(r, ms)));
    this.log = deps.log ?? ((...a) => console.warn(...a));
    this.random = deps.random ?? Math.random;
    this.handles = deps.handles ?? new Map();
    // The code tabs get closures and not the snapshot itself, because the object in `snap` is
    // replaced on each change. Their patches go through set(), so they reach the same listeners.
    this.code = new CentreCodeTabs({ deps, snapshot: () => this.snap, set: (p) => this.set(p), log: (...a) => this.log(...a) });
  }

  /**
   * An arrow property, so it can be handed over unbound. The listeners form a Set: the same
   * function subscribed twice is called once per change, and a single unsubscribe removes it.
   */
  subscribe = (l: () => void) => {
    this.listeners.add(l);
    return () => {
      this.listeners.delete(l);
    };
  };
  /**
   * Answers the same object until the next set(), so a caller can detect a change by comparing
   * references.
   */
  getSnapshot = () => this.snap;
  /**
   * The merge is shallow: a patch that touches `running`, `tabState` or a list must bring a full
   * copy of it, or the other entries are lost. Listeners run synchronously after the swap, so they
   * already read the new snapshot.
   */
  private set(patch: Partial<CentreSnapshot>) {
    this.snap = { ...this.snap, ...patch };
    for (const l of this.listeners) l();
  }
  private notify(text: string, kind: 'success' | 'error', ms?: number) {
    this.deps.notify?.(text, kind, ms);
  }

  // ---- projects ----

  private async readEntries(): Promise<ProjectEntry[]> {
    const names = (await this.deps.storage.listFiles(PROJECTS_FOLDER)).filter((n) => n.startsWith(PROJECT_FILE_PREFIX) && n.endsWith('.json'));
    const out: ProjectEntry[] = [];
    for (const n of names) {
      // Each record has its own try, so one unreadable file is logged and skipped while the
      // remaining projects still load.
      try {
        const rec = await this.deps.storage.readJSONFile<Record<string, unknown>>(n, PROJECTS_FOLDER);
        // Thrown only to reach the catch below, which gives an empty record the same treatment as
        // an unreadable one.
        if (!rec || typeof rec !== 'object') throw new Error('vacío');
        out.push(entryFromRecord(n, rec));
      } catch (err) {
        this.log(`Error cargando proyecto ${n}`, err);
      }
    }
    return out;
  }

  /**
   * Publishes the deduplicated list first and then deletes the records that lost. A failed
   * deletion is logged and leaves the shown list as it is; a failure to list the folder ends in an
   * empty list.
   */
  async loadProjects(): Promise<void> {
    this.set({ loading: true });
    try {
      const { kept, dropped } = dedupeProjects(await this.readEntries());
      this.set({ projects: kept });
      for (const d of dropped) {
        try {
          await this.deps.storage.deleteJSONFile(projectFileName(d.id), PROJECTS_FOLDER);
        } catch (err) {
          this.log(`${TAG} Error eliminando proyecto duplicado ${d.id}`, err);
        }
      }
    } catch (err) {
      this.log(`${TAG} Error cargando proyectos`, err);
      this.set({ projects: [] });
    } finally {
      // In a finally, so the loading state ends on the failure path as well.
      this.set({ loading: false });
    }
  }

  /** Adds a folder (picked with the shell's dialog, or given) and opens it in a code tab. */
  async addProject(picked?: { path: string; name?: string; browserHandle?: unknown }): Promise<ProjectEntry | null> {
    // The folder comes from one of three sources, in this order: the argument, the browser's
    // picker when the bridge has no directory dialog, and then the bridge's dialog.
    let folder = picked ?? null;
    if (!folder && !this.deps.bridge?.selectDirectory && this.deps.pickBrowserFolder) {
      try {
        const handle = await this.deps.pickBrowserFolder();
        const name = handle?.name || '';
        // A browser handle reveals the folder's name but not its location, so the name stands in
        // for the path, with a fixed text when it is empty.
        folder = { path: name || 'Proyecto del Navegador', name, browserHandle: handle };
      } catch (err) {
        // A browser picker rejects with AbortError when the user cancels. That ends quietly with
        // null; other failures are shown.
        if ((err as { name?: string } | null)?.name !== 'AbortError') this.notify(EXECUTION_CENTRE_TEXTS.pickFailed(errText(err)), 'error');
        return null;
      }
    }
    if (!folder) {
      if (!this.deps.bridge?.selectDirectory) {
        this.notify(EXECUTION_CENTRE_TEXTS.noPicker, 'error', 5000);
        return null;
      }
      try {
        const p = await this.deps.bridge.selectDirectory();
        // An empty answer from the dialog counts as a cancel, so no message is shown.
        if (!p) return null;
        folder = { path: p };
      } catch (err) {
        this.notify(EXECUTION_CENTRE_TEXTS.pickFailed(errText(err)), 'error');
        return null;
      }
    }
    try {
      const t = this.now();
      // Matched by exact path. Adding a folder that is already listed keeps its id and rewrites
      // that record instead of creating a second one.
      const listed = this.snap.projects.find((p) => p.path === folder.path);
      const title = folder.name || lastSegment(folder.path) || 'Nuevo Proyecto';
      const browser = folder.browserHandle !== undefined;
      let id: string;
      let record: VisualCodeProject;
      if (listed) {
        id = listed.id;
        // Separates the entry's own id, name and path from the fields that came from storage.
        // Colour, theme, font size and the like carry over, while the keys written after the
        // spread win, so the path, title and update time are refreshed.
        const { id: _i, name: _n, path: _p, ...stored } = listed;
        record = {
          ...(stored as unknown as VisualCodeProject),
          id: listed.id,
          name: listed.name,
          path: listed.path,
          projectPath: folder.path,
          directoryHandle: browser ? 'browser-handle' : ((stored.directoryHandle as string | null | undefined) ?? null),
          title,
          lastUpdated: new Date(t).toISOString(),
        };
      } else {
        id = projectIdFor(folder.path, t);
        record = {
          projectPath: folder.path,
          directoryHandle: browser ? 'browser-handle' : null,
          title,
          color: '#1e1e1e',
          theme: 'cursorDark',
          fontSize: 14,
          extensions: defaultExtensions(),
          lastUpdated: new Date(t).toISOString(),
        };
      }
      // The handle itself stays in this map, under the project id; the saved record carries only
      // the marker 'browser-handle'.
      if (browser) this.handles.set(id, folder.browserHandle);
      await this.deps.storage.saveJSONFile(projectFileName(id), record, PROJECTS_FOLDER);
      // The folder is read again after the save, so the list shows what storage really holds and
      // not what was meant to be written.
      const { kept } = dedupeProjects(await this.readEntries(), true);
      this.set({ projects: kept });
      // The new id can be absent from the reread list, for example when its file could not be read
      // back. The entry is then built from the record just saved, so the project still opens.
      const entry = kept.find((p) => p.id === id) ?? entryFromRecord(projectFileName(id), record as unknown as Record<string, unknown>);
      this.openProject(entry, 'tab');
      return entry;
    } catch (err) {
      this.notify(EXECUTION_CENTRE_TEXTS.addFailed(errText(err)), 'error');
      return null;
    }
  }

  /**
   * Mode 'tab' changes this page's snapshot. The other modes leave the snapshot alone and pass the
   * project on as an 'open-visual-code' event.
   */
  openProject(p: ProjectEntry, mode: 'tab' | 'page' | 'fullscreen' = 'tab'): void {
    if (!p.path) {
      this.notify(EXECUTION_CENTRE_TEXTS.noPath, 'error');
      return;
    }
    // Needs both conditions: a path that is not a real one and no bridge. A missing handle is only
    // logged, and the tab opens all the same.
    const browserProject = !isRealPath(p.path) && !this.deps.bridge;
    if (browserProject && !this.browserHandleFor(p.id, p.path)) this.log(`${TAG} Sin carpeta del navegador para ${p.id}`);
    if (mode === 'tab') {
      // There is one tab per path: opening a project again brings its existing tab forward with
      // its open files and breakpoints untouched.
      const open = this.snap.tabs.find((t) => t.path === p.path);
      if (open) {
        this.set({ activeTabId: open.id, view: 'code' });
        return;
      }
      const t = this.now();
      const theme = typeof p.theme === 'string' && p.theme ? p.theme : 'oneDark';
      const ext = p.extensions && typeof p.extensions === 'object' ? (p.extensions as Record<string, boolean>) : {};
      const tab: VisualCodeTabRecord = {
        id: `visualcode-${t}-${rand9(this.random)}`,
        name: p.name || String(p.title ?? '') || lastSegment(p.path) || 'Proyecto',
        path: p.path,
        color: p.color || '#1e1e1e',
        theme,
        fontSize: typeof p.fontSize === 'number' ? p.fontSize : 14,
        extensions: ext,
        createdAt: new Date(t).toISOString(),
        projectId: p.id,
        isBrowserProject: browserProject,
      };
      // The tab record keeps only the project's own extension switches, while this state lays them
      // over the defaults, so an extension the project never mentions takes its default value.
      const state: CodeTabState = { openFiles: [], activeFile: null, contents: {}, compare: null, markdown: null, theme, extensions: { ...defaultExtensions(), ...ext }, breakpoints: [], debug: null };
      // Tab, state and active id go in with one patch, so no listener sees a tab that has no state
      // yet.
      this.set({ tabs: [...this.snap.tabs, tab], tabState: { ...this.snap.tabState, [tab.id]: state }, activeTabId: tab.id, view: 'code' });
      return;
    }
    this.deps.dispatch?.('open-visual-code', {
      projectPath: p.path,
      projectTitle: p.name || p.title,
      projectColor: p.color,
      theme: typeof p.theme === 'string' && p.theme ? p.theme : 'oneDark',
      fontSize: typeof p.fontSize === 'number' ? p.fontSize : 14,
      extensions: p.extensions,
      openMode: mode,
    });
  }

  /** A browser project's folder handle: by project id, else the first remembered key holding the path as ids spell it. */
  browserHandleFor(projectId: string, path: string): unknown {
    if (this.handles.has(projectId)) return this.handles.get(projectId);
    // Replaces the characters that file names cannot hold, so the path can be found inside an id:
    // `C:\web` becomes `C__web`. The first key containing that text wins, in the order the handles
    // were added.
    const key = path.replace(/[<>:"/\\|?*]/g, '_');
    const found = [...this.handles.keys()].find((k) => k.includes(key));
    return found === undefined ? null : this.handles.get(found);
  }

  /**
   * Drops the tabs of one path together with their state. With tab A (this path) active in the
   * code view and tab B open, B becomes the active tab, the view turns to 'terminal' and the first
   * terminal is selected. If the active tab survives, view and selection stay.
   */
  private closeTabsOf(path: string) {
    const tabs = this.snap.tabs.filter((t) => t.path !== path);
    // Must be worked out from the filtered list, before the patch goes in: it is true when the
    // code view is showing and the active id is not among the tabs that remain.
    const showingGone = this.snap.view === 'code' && !tabs.some((t) => t.id === this.snap.activeTabId);
    const tabState = Object.fromEntries(Object.entries(this.snap.tabState).filter(([id]) => tabs.some((t) => t.id === id)));
    const patch: Partial<CentreSnapshot> = { tabs, tabState, activeTabId: tabs.some((t) => t.id === this.snap.activeTabId) ? this.snap.activeTabId : (tabs[0]?.id ?? null) };
    if (showingGone) {
      patch.view = 'terminal';
      if (this.snap.terminals[0]) patch.activeTerminalId = this.snap.terminals[0].id;
    }
    this.set(patch);
  }

  /** Deletes a project's files (every record of its folder) after the user confirmed. */
  async deleteProject(p: ProjectEntry): Promise<void> {
    try {
      const files: string[] = [];
      if (p.path) {
        // Records are matched by the folder path inside them and not by id, so duplicates of the
        // same folder go as well. Without a path, only the file named after the id is a candidate.
        const names = (await this.deps.storage.listFiles(PROJECTS_FOLDER)).filter((n) => n.startsWith(PROJECT_FILE_PREFIX) && n.endsWith('.json'));
        for (const n of names) {
          try {
            const rec = await this.deps.storage.readJSONFile<Record<string, unknown>>(n, PROJECTS_FOLDER);
            if (rec?.projectPath === p.path) files.push(n);
          } catch (err) {
            this.log(`Error cargando proyecto ${n}`, err);
          }
        }
      } else files.push(projectFileName(p.id));
      let deleted = 0;
      for (const f of files) {
        try {
          // Only a truthy answer counts as deleted. The total decides below whether the list is
          // reread from storage or just trimmed in memory.
          if (await this.deps.storage.deleteJSONFile(f, PROJECTS_FOLDER)) deleted++;
        } catch (err) {
          this.log(`${TAG} Error eliminando ${f}`, err);
        }
      }
      // Removes the project from the page without asking storage. Used when no file matched, and
      // when none could be deleted, in which case a reread would bring the entry back.
      const dropLocal = () => {
        this.set({ projects: this.snap.projects.filter((x) => x.id !== p.id) });
        this.closeTabsOf(p.path);
      };
      if (files.length === 0) {
        dropLocal();
        this.notify(EXECUTION_CENTRE_TEXTS.deleted, 'success');
        return;
      }
      if (deleted === 0) {
        dropLocal();
        this.notify(EXECUTION_CENTRE_TEXTS.deleteKept, 'error');
        return;
      }
      const { kept } = dedupeProjects(await this.readEntries());
      this.set({ projects: kept });
      if (kept.length === 0) {
        this.closeTabsOf(p.path);
        return;
      }
      this.notify(EXECUTION_CENTRE_TEXTS.deletedNamed(p.name), 'success');
    } catch (err) {
      this.notify(EXECUTION_CENTRE_TEXTS.deleteFailed(errText(err)), 'error');
    }
  }

  // ---- terminals ----

  async loadTerminals(): Promise<void> {
    // Repairs a stored record. An active id that names no stored terminal becomes the first one:
    // terminals a and b with active 'c' give 'a'. With shellChange, terminals stored as bash turn
    // into powershell on win32.
    const fix = (rec: TerminalsRecord, shellChange: boolean): TerminalsRecord => ({
      terminals: rec.terminals.map((t) => (shellChange && this.deps.platform === 'win32' && t.shell === 'bash' ? { ...t, shell: 'powershell' } : t)),
      activeTerminalId: rec.activeTerminalId && rec.terminals.some((t) => t.id === rec.activeTerminalId) ? rec.activeTerminalId : (rec.terminals[0]?.id ?? null),
    });
    // An empty terminal list is not usable, so it leads to a fresh terminal and not to a page
    // without one.
    const usable = (v: unknown): v is TerminalsRecord => !!v && typeof v === 'object' && Array.isArray((v as TerminalsRecord).terminals) && (v as TerminalsRecord).terminals.length > 0;
    const fromLocal = (): unknown => {
      const raw = this.deps.local?.getItem(TERMINALS_STORAGE_KEY);
      return raw ? JSON.parse(raw) : null;
    };
    try {
      let rec: TerminalsRecord | null = null;
      if (this.deps.storage.hasBaseDirectory()) {
        let read: unknown = null;
        try {
          // Prefers the reader that can tell a failed read from other outcomes. The plain reader's
          // answer is wrapped as 'ok', so both take the same path below.
          const r = this.deps.storage.readJSONFileResult
            ? await this.deps.storage.readJSONFileResult(TERMINALS_FILE)
            : { state: 'ok' as const, value: await this.deps.storage.readJSONFile(TERMINALS_FILE) };
          if (r.state === 'error') throw new Error(r.error);
          read = r.state === 'ok' ? r.value : null;
        } catch {
          // Local storage is consulted here only when reading the file failed. A file that is
          // merely absent gives null and ends in a fresh terminal.
          read = fromLocal();
        }
        if (usable(read)) rec = fix(read, true);
      } else {
        const read = fromLocal();
        if (usable(read)) rec = fix(read, false);
      }
      if (rec) {
        this.set({ terminals: rec.terminals, activeTerminalId: rec.activeTerminalId });
        return;
      }
    } catch (err) {
      this.log('Error cargando terminales:', err);
    }
    // Reached when nothing usable was found or reading threw, for instance on malformed JSON in
    // local storage. The new terminal is not saved here, so the stored record stays untouched
    // until the next saveTerminals.
    const first = newTerminal('first', 0, this.deps.platform, '~', this.now(), this.random);
    this.set({ terminals: [first], activeTerminalId: first.id });
  }

  /** Writes the terminals record back to where it was read from. */
  async saveTerminals(): Promise<void> {
    // Takes the whole terminals from the snapshot, transcripts included, as they are at the moment
    // of the call.
    const rec: TerminalsRecord = { terminals: this.snap.terminals, activeTerminalId: this.snap.activeTerminalId };
    try {
      if (this.deps.storage.hasBaseDirectory()) await this.deps.storage.saveJSONFile(TERMINALS_FILE, rec);
      else this.deps.local?.setItem(TERMINALS_STORAGE_KEY, JSON.stringify(rec));
    } catch (err) {
      this.log(`${TAG} Error guardando terminales`, err);
    }
  }

  addTerminal(): CentroEjecucionTerminal {
    const t = newTerminal('added', this.snap.terminals.length, this.deps.platform, '~', this.now(), this.random);
    this.set({ terminals: [...this.snap.terminals, t], activeTerminalId: t.id, view: 'terminal' });
    // Not awaited, so the terminal shows at once. saveTerminals catches its own failures, so no
    // rejection is left unhandled.
    void this.saveTerminals();
    return t;
  }

  setActiveTerminal(id: string) {
    // Not written to storage here; the selection is stored with the next saveTerminals.
    this.set({ activeTerminalId: id, view: 'terminal' });
  }
  setView(view: 'terminal' | 'code') {
    this.set({ view });
  }
  setActiveTab(id: string) {
    this.set({ activeTabId: id, view: 'code' });
  }

  /**
   * The patch is a function so that it receives the terminal as it is now. Output streams in while
   * other calls wait, and appending to an older copy would erase what arrived in between. An
   * unknown id changes no terminal.
   */
  private patchTerminal(id: string, patch: (t: CentroEjecucionTerminal) => Partial<CentroEjecucionTerminal>) {
    this.set({ terminals: this.snap.terminals.map((t) => (t.id === id ? { ...t, ...patch(t) } : t)) });
  }
  private terminal(id: string) {
    return this.snap.terminals.find((t) => t.id === id) ?? null;
  }

  /** Makes a folder the active terminal's working folder and cds into it 100 ms later; answers the terminal's id. */
  async useInTerminal(folder: string): Promise<string> {
    let id: string;
    if (this.snap.terminals.length === 0) {
      const t = newTerminal('first', 0, this.deps.platform, folder, this.now(), this.random);
      this.set({ terminals: [t], activeTerminalId: t.id });
      id = t.id;
    } else {
      // The stored active id may name a terminal that is no longer in the list; the check below
      // then adds a new one for the folder.
      const active = this.snap.activeTerminalId ?? this.snap.terminals[0].id;
      if (!this.terminal(active)) {
        this.log(`${TAG} Terminal no encontrada, creando nueva...`);
        const t = newTerminal('first', 0, this.deps.platform, folder, this.now(), this.random);
        this.set({ terminals: [...this.snap.terminals, t], activeTerminalId: t.id });
        id = t.id;
      } else if (this.runOf(active)) {
        // The active terminal's command still runs: the folder gets a terminal of its own, the running program is left alone.
        const t = newTerminal('added', this.snap.terminals.length, this.deps.platform, folder, this.now(), this.random);
        this.set({ terminals: [...this.snap.terminals, t], activeTerminalId: t.id });
        id = t.id;
      } else {
        this.patchTerminal(active, () => ({ currentDirectory: folder }));
        this.set({ activeTerminalId: active });
        id = active;
      }
    }
    this.set({ view: 'terminal' });
    await this.delay(100);
    // Goes through the normal command path, so the folder is checked, the line shows in the
    // transcript and a virtual environment found there is activated. The quotes keep a path with
    // spaces in one piece and are stripped again in runCommand.
    await this.runCommand(id, `cd "${folder}"`);
    return id;
  }

  /** "Ejecutar Proyecto": use the folder, then run the command the shell's detection proposes. */
  async runProject(p: ProjectEntry): Promise<void> {
    try {
      const id = await this.useInTerminal(p.path);
      let info = await this.deps.bridge?.detectProjectType?.(p.path);
      // Stacks the shell's detection does not name (Go, Rust, PHP…) get the stack profile's run command.
      if (!info?.type || !info.command) info = (await this.stackRun(p.path)) ?? info;
      if (!info?.type || !info.command) {
        this.notify(EXECUTION_CENTRE_TEXTS.notDetected, 'error');
        return;
      }
      // 'open-html' is a marker and not a shell command, so it has to be handled before the trust
      // question and the run.
      if (info.command === 'open-html') {
        // A page is opened for reading in a code tab; nothing runs.
        this.openProject(p, 'tab');
        if (info.htmlFile) await this.code.openFile(info.htmlFile);
        this.notify(EXECUTION_CENTRE_TEXTS.htmlOpened(lastSegment(info.htmlFile ?? '')), 'success');
        return;
      }
      // The detected command is the folder's own script: it runs only in a folder the user trusts.
      const trust = this.deps.trust;
      // Without a trust service the answer is no. The user is asked only if the folder is not
      // trusted yet, and a refusal ends here before anything is run.
      if (!trust || !((await trust.isTrusted(p.path)) || (await trust.request(p.path)))) {
        this.notify(EXECUTION_CENTRE_TEXTS.untrusted, 'error', 6000);
        return;
      }
      await this.delay(500);
      await this.runCommand(this.terminal(this.snap.activeTerminalId ?? '') ? (this.snap.activeTerminalId as string) : id, info.command);
    } catch (err) {
      this.notify(`Error: ${errText(err)}`, 'error');
    }
  }

  /**
   * Gives the stack profile file access through the bridge and answers null when reading is not
   * available, the stack is unknown or it has no run command. The caller then keeps whatever the
   * first detection said.
   */
  private async stackRun(folder: string): Promise<{ type: string; command: string } | null> {
    const b = this.deps.bridge;
    if (!b?.readFile) return null;
    // The bridge may answer with plain text or with an object holding content or an error. Both
    // are reduced to text or null, and a throw also becomes null, so an unreadable file does not
    // stop the detection.
    const read = async (f: string) => {
      try {
        const r = await b.readFile!(f);
        const o = r as { content?: unknown; error?: unknown } | string | null;
        if (typeof o === 'string') return o;
        return o && !o.error && typeof o.content === 'string' ? o.content : null;
      } catch {
        return null;
      }
    };
    const list = b.listDirectory ? async (f: string) => (await b.listDirectory!(f).catch(() => null))?.files ?? null : undefined;
    const profile = await detectStackProfile(folder, read, list ? { listDirImpl: list } : {});
    return profile.known && profile.runCmd ? { type: profile.label, command: profile.runCmd } : null;
  }

  /** Whether a command can run live (streamed, answering what the user types) rather than as a short run. */
  private live(): boolean {
    // All four bridge functions are required: without the output or closed events a live run would
    // never show text or end, and without the input function it could not be answered.
    const b = this.deps.bridge;
    return !!(b?.executeCommand && b.onTerminalOutput && b.onTerminalProcessClosed && b.sendTerminalInput);
  }

  /** Starts hearing the shell's terminal events for this page's terminals (again after a detach). */
  attach(): void {
    const b = this.deps.bridge;
    // Does nothing when already subscribed, so runCommand can call it before each live run without
    // doubling the output.
    if (!this.live() || this.offs.length || !b) return;
    // Events naming a terminal that is not in the snapshot are ignored.
    const own = (id: unknown): id is string => typeof id === 'string' && !!this.terminal(id);
    const keep = (off: (() => void) | void) => {
      if (typeof off === 'function') this.offs.push(off);
    };
    keep(
      b.onTerminalOutput?.((e) => {
        if (own(e?.terminalId) && typeof e.data === 'string' && e.data) this.patchTerminal(e.terminalId, (x) => ({ output: x.output + e.data }));
      }),
    );
    keep(
      b.onTerminalProcessClosed?.((e) => {
        // Only a terminal still marked as running reacts, so a second closed event for the same
        // run adds no further message.
        if (!own(e?.terminalId) || !this.snap.running[e.terminalId]) return;
        const running = { ...this.snap.running };
        delete running[e.terminalId];
        this.set({ running });
        // Only a non-zero number is reported: code 1 appends '[✗ Proceso terminado con código 1]',
        // while 0 or a missing code adds nothing.
        if (typeof e.exitCode === 'number' && e.exitCode !== 0) this.patchTerminal(e.terminalId, (x) => ({ output: `${x.output}\n[✗ Proceso terminado con código ${e.exitCode}]\n` }));
        // A live run's transcript is saved here, since runCommand returns as soon as the program
        // has started.
        void this.saveTerminals();
      }),
    );
  }

  detach(): void {
    // splice empties the list before the calls, so attach() can subscribe again later even if one
    // of these functions throws.
    for (const off of this.offs.splice(0)) {
      try {
        off();
      } catch {
        /* ignored */
      }
    }
  }

  /** The command running in a terminal now (read afresh: events change it while a call waits). */
  private runOf(terminalId: string): { command: string; keys: boolean } | undefined {
    return this.snap.running[terminalId];
  }

  /** Keys typed into a terminal's screen while its command runs on a terminal device. */
  async sendKeys(terminalId: string, keys: string): Promise<void> {
    // `keys` is true only once the bridge has confirmed a terminal device, so keys typed before
    // that, or during a run without one, are dropped.
    if (!this.snap.running[terminalId]?.keys) return;
    try {
      await this.deps.bridge?.sendTerminalKeys?.(terminalId, keys);
    } catch (err) {
      this.log(`${TAG} Error enviando teclas`, err);
    }
  }

  /** The screen's size in cells, told to the running command's terminal device. */
  resize(terminalId: string, cols: number, rows: number): void {
    if (!this.snap.running[terminalId]?.keys) return;
    // Promise.resolve accepts a promise, a plain value or undefined alike. A rejected resize is
    // ignored without a log entry.
    void Promise.resolve(this.deps.bridge?.resizeTerminal?.(terminalId, cols, rows)).catch(() => undefined);
  }

  /** Ends the command running in a terminal. */
  async stop(terminalId: string): Promise<void> {
    // Only asks the bridge to stop the process. The running mark stays until the closed event
    // arrives, so lines typed meanwhile still go to the program.
    if (!this.snap.running[terminalId]) return;
    try {
      await this.deps.bridge?.stopTerminalProcess?.(terminalId);
    } catch (err) {
      this.log(`${TAG} Error deteniendo el proceso`, err);
    }
  }

  /**
   * A line the user typed in a terminal: while a command runs there it is that
   * command's input (an empty line included); otherwise a non-blank line runs.
   */
  async submitLine(terminalId: string, line: string): Promise<void> {
    if (!this.terminal(terminalId)) return;
    if (!this.runOf(terminalId)) {
      if (line.trim()) await this.runCommand(terminalId, line);
      return;
    }
    // An answer to what the running command asks, not a command: kept out of the history; the device echoes it.
    try {
      const r = await this.deps.bridge?.sendTerminalInput?.(terminalId, line);
      // Only an explicit `success: false` counts as a refusal; an empty answer is taken as sent.
      if (r && r.success === false) this.patchTerminal(terminalId, (x) => ({ output: `${x.output}\n${r.error ?? 'No se pudo enviar la línea al proceso.'}\n` }));
    } catch (err) {
      this.patchTerminal(terminalId, (x) => ({ output: `${x.output}\nError: ${errText(err)}\n` }));
    }
  }

  /** Runs one command line in a terminal: cd, pwd and clear are the page's own; the rest runs in the shell with the terminal's id. */
  async runCommand(terminalId: string, command: string): Promise<void> {
    const t = this.terminal(terminalId);
    if (!t) return;
    if (this.runOf(terminalId)) {
      // Never typed into the program that runs there: that is the user's to answer.
      this.patchTerminal(terminalId, (x) => ({ output: `${x.output}\n${EXECUTION_CENTRE_TEXTS.busy(command)}\n` }));
      return;
    }
    // The history write is not awaited: a slow store never holds the transcript back.
    try {
      // Promise.resolve covers a store that answers synchronously or not. The inner catch handles
      // a rejection, the outer try a throw during the call itself.
      void Promise.resolve(this.deps.saveCommand(terminalId, command)).catch((err) => this.log(`${TAG} Error guardando el comando`, err));
    } catch (err) {
      this.log(`${TAG} Error guardando el comando`, err);
    }
    // Written before the command acts, so a cd line appears behind the prompt of the folder it
    // leaves.
    this.patchTerminal(terminalId, (x) => ({ output: `${x.output}${terminalPrompt(x)}${command}\n` }));
    const append = (text: string) => this.patchTerminal(terminalId, (x) => ({ output: x.output + text }));
    const trimmed = command.trim();
    const first = trimmed.split(/\s+/)[0]?.toLowerCase() ?? '';
    const b = this.deps.bridge;
    // cd is handled here only if the bridge can check paths; otherwise it goes to the shell like
    // other commands.
    if (first === 'cd' && b?.pathExists) {
      // Cuts off the word cd and one quote at each end: `cd "/tmp/my app"` leaves `/tmp/my app`. A
      // bare cd becomes '~', which the bridge's current directory replaces when it gives one.
      let arg = trimmed
        .slice(2)
        .trim()
        .replace(/^["']|["']$/g, '');
      if (!arg) arg = '~';
      try {
        const target = arg === '~' ? ((await b.getCurrentDirectory?.()) ?? arg) : arg;
        if (await b.pathExists(target)) {
          this.patchTerminal(terminalId, () => ({ currentDirectory: target }));
          const venv = await findVenvActivation(target, this.deps.platform, b.pathExists, this.log);
          // Activation is a second runCommand in the same terminal, with its own transcript line
          // and history entry. It comes after currentDirectory is set, so it runs in the new
          // folder.
          if (venv) {
            await this.delay(100);
            await this.runCommand(terminalId, venv);
          }
        } else append(`\n${EXECUTION_CENTRE_TEXTS.noSuchDir(arg)}\n`);
      } catch {
        // If the check itself failed, the folder is taken as typed without having been verified.
        this.patchTerminal(terminalId, () => ({ currentDirectory: arg }));
      }
      void this.saveTerminals();
      return;
    }
    if (first === 'pwd') {
      // Answered from the terminal's recorded folder without asking the shell.
      append(`\n${this.terminal(terminalId)?.currentDirectory ?? ''}\n`);
      void this.saveTerminals();
      return;
    }
    if (first === 'clear' || first === 'cls') {
      this.patchTerminal(terminalId, () => ({ output: '' }));
      void this.saveTerminals();
      return;
    }
    try {
      // Caught by this method's own catch, so the text appears in the transcript like other
      // failures.
      if (!b?.executeCommand) throw new Error('La terminal necesita el programa de escritorio.');
      // Read again from the snapshot, because `t` was taken at the start of the call. The
      // placeholder '~' is not passed on as a folder: the bridge gets undefined instead.
      const cwd = this.terminal(terminalId)?.currentDirectory;
      if (this.live()) {
        this.attach();
        // Marked before the run is handed over: its output may come before its answer.
        this.set({ running: { ...this.snap.running, [terminalId]: { command: trimmed, keys: false } } });
        const r = await b.executeCommand(command, t.shell, cwd && cwd !== '~' ? cwd : undefined, terminalId, null, { interactiveRun: true });
        // The program is under way: its text arrives through the output event, and the closed
        // event clears the mark and saves. Nothing is appended here.
        if (r?.isRunning) {
          const cur = this.runOf(terminalId);
          // A run that already ended (its closed event came first) takes no keys.
          if (cur && r.pty) this.set({ running: { ...this.snap.running, [terminalId]: { ...cur, keys: true } } });
          return;
        }
        // Not running, so no program is left to take input. The mark is removed from a copy, which
        // lets the next typed line run as a command again.
        const running = { ...this.snap.running };
        delete running[terminalId];
        this.set({ running });
        // Refused by the gate or failed to start: the answer says why.
        append(`\n${r?.error ? r.error : (r?.output ?? '')}\n`);
        void this.saveTerminals();
        return;
      }
      // The short run: the call waits for the command to finish and its whole output is appended
      // at once. An error text takes the place of the output when there is one.
      const r = await b.executeCommand(command, t.shell, cwd && cwd !== '~' ? cwd : undefined);
      append(`\n${r?.error ? r.error : (r?.output ?? '')}\n`);
      // A short run may report the folder it ended in, and the next command then starts there.
      if (r?.currentDirectory) this.patchTerminal(terminalId, () => ({ currentDirectory: r.currentDirectory as string }));
    } catch (err) {
      append(`\nError: ${errText(err)}\n`);
    }
    void this.saveTerminals();
  }
}
