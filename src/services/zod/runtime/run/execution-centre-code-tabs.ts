/**
 * The execution centre's code tabs: files open per tab, saves, the side-by-side
 * compare, markdown previews, themes and editor flags, the shared language
 * service and the shell's debugger with its breakpoints. It keeps its state in
 * the centre's snapshot, which the centre hands in.
 */
import { EXECUTION_CENTRE_TEXTS, TAG, errText, type CentreDeps, type CentreSnapshot, type CodeServiceStatus, type CodeTabState, type DebugEvent } from './execution-centre-model';

/** What the code tabs share with the centre that holds them. */
export interface CentreHost {
  readonly deps: CentreDeps;
  snapshot(): CentreSnapshot;
  set(patch: Partial<CentreSnapshot>): void;
  log(...a: unknown[]): void;
}

export class CentreCodeTabs {
  constructor(private readonly host: CentreHost) {}
  private get deps(): CentreDeps {
    return this.host.deps;
  }
  private get snap(): CentreSnapshot {
    return this.host.snapshot();
  }
  private set(patch: Partial<CentreSnapshot>) {
    this.host.set(patch);
  }
  private log(...a: unknown[]) {
    this.host.log(...a);
  }

  /** Starts the shell's shared language service and keeps its status. */
  async startCodeService(language: string): Promise<void> {
    const b = this.deps.bridge;
    if (!b?.startCodeService) return;
    try {
      const r = await b.startCodeService(language);
      if (!r?.success) throw new Error(r?.error ?? 'sin respuesta');
      const st = await b.getCodeServiceStatus?.(language);
      const status: CodeServiceStatus = st
        ? { active: st.active !== false, queueLength: st.queueLength ?? 0, isProcessing: st.processing === true }
        : { active: true, queueLength: 0, isProcessing: false };
      this.set({ services: { ...this.snap.services, [language]: status } });
    } catch (err) {
      this.log(`Error iniciando servicio ${language}`, err);
    }
  }

  // ---- code tabs ----

  private tabPatch(patch: (s: CodeTabState) => Partial<CodeTabState>, tabId = this.snap.activeTabId) {
    if (!tabId || !this.snap.tabState[tabId]) return;
    const s = this.snap.tabState[tabId];
    this.set({ tabState: { ...this.snap.tabState, [tabId]: { ...s, ...patch(s) } } });
  }
  private activeState(): CodeTabState | null {
    return this.snap.activeTabId ? (this.snap.tabState[this.snap.activeTabId] ?? null) : null;
  }

  private async read(path: string): Promise<string> {
    const r = await this.deps.bridge!.readFile!(path);
    if (r && typeof r === 'object') {
      const o = r as { content?: unknown; error?: unknown };
      if (typeof o.error === 'string' && o.error) throw new Error(o.error);
      return typeof o.content === 'string' ? o.content : '';
    }
    return typeof r === 'string' ? r : '';
  }

  async openFile(path: string, content?: string): Promise<void> {
    const s = this.activeState();
    if (!s) return;
    if (!this.deps.bridge?.readFile) {
      this.log(`${TAG} Sin puente: no se abre ${path}`);
      return;
    }
    try {
      const text = content ?? s.contents[path] ?? (await this.read(path));
      this.tabPatch((x) => ({ markdown: null, contents: { ...x.contents, [path]: text }, activeFile: path, openFiles: x.openFiles.includes(path) ? x.openFiles : [...x.openFiles, path] }));
    } catch (err) {
      this.deps.alert?.(EXECUTION_CENTRE_TEXTS.fileLoadFailed(errText(err)));
    }
  }

  closeFile(path: string) {
    this.tabPatch((x) => {
      const openFiles = x.openFiles.filter((f) => f !== path);
      return { openFiles, activeFile: x.activeFile === path ? (openFiles[openFiles.length - 1] ?? null) : x.activeFile };
    });
  }

  editFile(path: string, text: string) {
    this.tabPatch((x) => ({ contents: { ...x.contents, [path]: text } }));
  }

  private async write(path: string, text: string) {
    const r = await this.deps.bridge!.writeFile!(path, text);
    if (r && (r.error || r.success === false)) throw new Error(r.error || 'escritura rechazada');
  }

  async saveFile(path: string): Promise<void> {
    const text = this.activeState()?.contents[path];
    if (text === undefined || !this.deps.bridge?.writeFile) return;
    try {
      await this.write(path, text);
      this.deps.alert?.(EXECUTION_CENTRE_TEXTS.fileSaved);
    } catch (err) {
      this.deps.alert?.(EXECUTION_CENTRE_TEXTS.fileSaveFailed(errText(err)));
    }
  }

  async compareFiles(file1: string, file2: string): Promise<void> {
    const s = this.activeState();
    if (!s || !this.deps.bridge?.readFile) return;
    try {
      const get = async (p: string) => s.contents[p] ?? (await this.read(p).catch(() => ''));
      const content1 = await get(file1);
      const content2 = await get(file2);
      this.tabPatch((x) => ({ contents: { ...x.contents, [file1]: content1, [file2]: content2 }, compare: { file1, file2, content1, content2 } }));
    } catch (err) {
      this.deps.alert?.(EXECUTION_CENTRE_TEXTS.compareFailed(errText(err)));
    }
  }

  editCompare(which: 'file1' | 'file2', text: string) {
    this.tabPatch((x) => (x.compare ? { compare: { ...x.compare, [which === 'file1' ? 'content1' : 'content2']: text } } : {}));
  }

  async saveCompareSide(which: 'file1' | 'file2'): Promise<void> {
    const c = this.activeState()?.compare;
    if (!c || !this.deps.bridge?.writeFile) return;
    const path = which === 'file1' ? c.file1 : c.file2;
    const text = which === 'file1' ? c.content1 : c.content2;
    try {
      await this.write(path, text);
      this.tabPatch((x) => ({ contents: { ...x.contents, [path]: text } }));
      this.deps.alert?.(EXECUTION_CENTRE_TEXTS.fileSaved);
    } catch (err) {
      this.deps.alert?.(EXECUTION_CENTRE_TEXTS.fileSaveFailed(errText(err)));
    }
  }

  closeCompare() {
    this.tabPatch(() => ({ compare: null }));
  }
  previewMarkdown(path: string, content: string) {
    this.tabPatch(() => ({ markdown: { path, content } }));
  }
  closeMarkdown() {
    this.tabPatch(() => ({ markdown: null }));
  }
  setTheme(theme: string) {
    this.tabPatch(() => ({ theme }));
  }
  toggleFlag(id: string) {
    this.tabPatch((x) => ({ extensions: { ...x.extensions, [id]: !x.extensions[id] } }));
  }
  // ---- debugger ----

  /** The debugger's project kind for a tab: from the shell's detection, else from the open file's extension. */
  private async debugKind(folder: string, file: string | null): Promise<'nodejs' | 'python' | null> {
    const detected = await this.deps.bridge?.detectProjectType?.(folder).catch(() => null);
    const type = String(detected?.type ?? '').toLowerCase();
    if (/node|react/.test(type)) return 'nodejs';
    if (/python/.test(type)) return 'python';
    const ext = (file ?? '').split('.').pop()?.toLowerCase();
    if (ext === 'js' || ext === 'mjs' || ext === 'cjs') return 'nodejs';
    if (ext === 'py') return 'python';
    return null;
  }

  /** Starts the shell's debugger on the active tab's folder; the tab keeps the session's id for its breakpoints. */
  async startDebug(): Promise<void> {
    const tab = this.snap.tabs.find((t) => t.id === this.snap.activeTabId);
    const s = this.activeState();
    const b = this.deps.bridge;
    if (!tab || !s || s.debug) return;
    if (!b?.startDebugging || !b.setBreakpoint) {
      this.deps.alert?.(EXECUTION_CENTRE_TEXTS.debugNeedsShell);
      return;
    }
    try {
      const kind = await this.debugKind(tab.path, s.activeFile);
      if (!kind) {
        this.deps.alert?.(EXECUTION_CENTRE_TEXTS.debugUnsupported);
        return;
      }
      // The program debugged is the folder's own code: asked first, as for "Ejecutar Proyecto".
      const trust = this.deps.trust;
      if (!trust || !((await trust.isTrusted(tab.path)) || (await trust.request(tab.path)))) {
        this.deps.alert?.(EXECUTION_CENTRE_TEXTS.debugUntrusted);
        return;
      }
      this.tabPatch(() => ({ debug: { projectId: '', status: 'starting', pausedAt: null } }), tab.id);
      const r = await b.startDebugging(tab.path, kind);
      if (!r?.success || !r.projectId) throw new Error(r?.error || 'sin respuesta');
      const projectId = r.projectId;
      this.tabPatch((x) => ({ debug: { projectId, status: x.debug?.status === 'paused' ? 'paused' : 'running', pausedAt: x.debug?.pausedAt ?? null } }), tab.id);
    } catch (err) {
      this.tabPatch(() => ({ debug: null }), tab.id);
      this.deps.alert?.(EXECUTION_CENTRE_TEXTS.debugFailed(errText(err)));
    }
  }

  async stopDebug(): Promise<void> {
    const s = this.activeState();
    const id = this.snap.activeTabId;
    if (!s?.debug || !id) return;
    const projectId = s.debug.projectId;
    this.tabPatch(() => ({ debug: null, breakpoints: [] }), id);
    try {
      if (projectId) await this.deps.bridge?.stopDebugging?.(projectId);
    } catch (err) {
      this.log(`${TAG} Error deteniendo la depuración`, err);
    }
  }

  async continueDebug(): Promise<void> {
    const s = this.activeState();
    if (!s?.debug?.projectId) return;
    try {
      const r = await this.deps.bridge?.debugContinue?.(s.debug.projectId);
      if (r?.error) throw new Error(r.error);
    } catch (err) {
      this.log(`${TAG} Error al continuar`, err);
    }
  }

  /** Sets or removes a breakpoint at a file's line, only while the tab has a debugger session. */
  async toggleBreakpoint(file: string, line: number): Promise<void> {
    const tabId = this.snap.activeTabId;
    const s = this.activeState();
    const projectId = s?.debug?.projectId;
    const b = this.deps.bridge;
    if (!tabId || !s || !projectId || !b) return;
    try {
      if (s.breakpoints.some((x) => x.file === file && x.line === line)) {
        await b.removeBreakpoint?.(projectId, file, line);
        this.tabPatch((x) => ({ breakpoints: x.breakpoints.filter((y) => !(y.file === file && y.line === line)) }), tabId);
        return;
      }
      const r = await b.setBreakpoint?.(projectId, file, line);
      if (r?.success) this.tabPatch((x) => ({ breakpoints: [...x.breakpoints.filter((y) => !(y.file === file && y.line === line)), { file, line, breakpointId: r.breakpointId }] }), tabId);
      else this.log(`${TAG} Error poniendo el punto de interrupción`, r?.error);
    } catch (err) {
      this.log(`${TAG} Error con el punto de interrupción`, err);
    }
  }

  /** The shell's debugger events for the tab whose session they name. */
  onDebugEvent(ev: DebugEvent): void {
    if (!ev || typeof ev.projectId !== 'string') return;
    for (const [tabId, st] of Object.entries(this.snap.tabState)) {
      if (!st.debug || (st.debug.projectId && st.debug.projectId !== ev.projectId)) continue;
      if (!st.debug.projectId && st.debug.status !== 'starting') continue;
      if (ev.type === 'breakpoint')
        this.tabPatch(() => ({ debug: { projectId: ev.projectId as string, status: 'paused', pausedAt: { file: String(ev.file ?? ''), line: Number(ev.line) || 0 } } }), tabId);
      else if (ev.type === 'continue') this.tabPatch((x) => ({ debug: x.debug ? { ...x.debug, status: 'running', pausedAt: null } : null }), tabId);
      else if (ev.type === 'stopped') this.tabPatch(() => ({ debug: null, breakpoints: [] }), tabId);
    }
  }

  closeTab(id: string) {
    const tab = this.snap.tabs.find((t) => t.id === id);
    if (!tab) return;
    const projectId = this.snap.tabState[id]?.debug?.projectId;
    if (projectId) void Promise.resolve(this.deps.bridge?.stopDebugging?.(projectId)).catch(() => undefined);
    const tabs = this.snap.tabs.filter((t) => t.id !== id);
    const tabState = { ...this.snap.tabState };
    delete tabState[id];
    const activeTabId = this.snap.activeTabId === id ? (tabs[tabs.length - 1]?.id ?? null) : this.snap.activeTabId;
    this.set({ tabs, tabState, activeTabId, view: activeTabId ? this.snap.view : 'terminal' });
  }
}
