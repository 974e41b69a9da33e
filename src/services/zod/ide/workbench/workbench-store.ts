/**
 * The state one open workspace shares between its layout, explorer and asset
 * editor: open tabs and saving, the bottom panel, problems and live output,
 * the composer text the layout writes, file comparison and the diff text of
 * the git changes view. Views read it with useSyncExternalStore.
 */
import type { SomeFiles } from '../../platform/bridge';
import { pickViewer } from './file-viewers';
import {
  activeTabAfterPendingEdits,
  applySuggestedContentChange,
  pendingEditOfTab,
  askAboutSelectionText,
  baseName,
  canSaveTab,
  componentIdentifiedText,
  errorToChatText,
  FLUJOS_TAB,
  mergePendingEditTabs,
  resolveBottomPanelRouting,
  resolveRightPanelActiveTab,
  type BottomPanelRequest,
  normalizeSlashes,
  readBottomPanelHeight,
  clampPanelPercent,
  writeBottomPanelHeight,
  type BottomPanelTab,
  type PendingSuggestedEdit,
  type WorkspaceProblem,
  type WorkspaceTab,
} from './layout-policy';
import { planIdFromPath, type LoadedPlan, type PlanEntry } from './plan-sync';
import { syncPlansAfterPlanSave, type PlanFileOps } from '../../platform/workspace/plan-files';
import type { GitRunner } from '../../platform/git/read-only-git';
import { isServed } from '../../platform/bridge/served';

export type WorkbenchFs = SomeFiles<'readFile' | 'readFileBinary' | 'writeFile' | 'listDirectory' | 'deleteFile'>;

export interface WorkbenchDeps {
  fs: WorkbenchFs | null;
  storage?: Pick<Storage, 'getItem' | 'setItem'> | null;
  gitRunner?: GitRunner;
  recorder?: { isRecording(): boolean; recordSetContent(path: string, content: string): void } | null;
  /** Asks the model for a text (README generation); answers the text. */
  askModel?: (prompt: string, systemPrompt: string) => Promise<string>;
  onFilesChanged?: (paths: string[]) => void;
  invalidateOverview?: (root: string) => void;
  log?: (...a: unknown[]) => void;
}

export interface CloseConfirm {
  tab: WorkspaceTab;
  canSave: boolean;
}
export interface Comparison {
  fileToCompare: string | null;
  comparingFiles: { file1: string; file2: string } | null;
  compareContents: Record<string, string>;
}

export interface WorkbenchState {
  rootPath: string | null;
  openTabs: WorkspaceTab[];
  /** The tab asked for last (opened, selected, the pending-edit rule); may be none or no longer listed. */
  activeFile: WorkspaceTab | null;
  /** The item the editor area shows and the tab strip highlights, settled from the others at every change. */
  activeTab: WorkspaceTab | null;
  rightPanelView: 'editor' | 'chat';
  flujosTabOpen: boolean;
  bottomPanel: { open: boolean; heightPercent: number; activeTab: BottomPanelTab };
  problems: WorkspaceProblem[];
  statusHint: string;
  liveOutput: string;
  liveOutputBusy: boolean;
  liveCommandLabel: string;
  composerText: string;
  /** Raised when the composer should take the focus (after a delay the view applies). */
  composerFocus: { seq: number; delayMs: number };
  pendingEdits: PendingSuggestedEdit[];
  closeConfirm: CloseConfirm | null;
  comparison: Comparison;
  error: string | null;
  readmeBusy: boolean;
  loadedPlan: LoadedPlan | null;
  planList: PlanEntry[];
  activeSddChange: string | null;
}

export type WorkbenchStore = ReturnType<typeof createWorkbenchStore>;

export const isDirty = (t: WorkspaceTab) => !t.type && t.content !== t.originalContent;

/** The tab strip's items: the open tabs, and the flow tab while it is open. */
export function rightPanelTabs(s: Pick<WorkbenchState, 'openTabs' | 'flujosTabOpen'>): WorkspaceTab[] {
  return s.flujosTabOpen ? [...s.openTabs, FLUJOS_TAB] : s.openTabs;
}

/**
 * The item the editor area shows and the tab strip highlights. The chat column always stands beside the editor
 * here, so with any tab open one is shown: the one asked for, else the flow tab, else a pending edit's, else the first.
 */
function settledActiveTab(s: Pick<WorkbenchState, 'openTabs' | 'flujosTabOpen' | 'activeFile' | 'pendingEdits' | 'rootPath'>): WorkspaceTab | null {
  return resolveRightPanelActiveTab({
    showSplitWithChat: true,
    rightPanelTabs: rightPanelTabs(s),
    activeFile: s.activeFile,
    pendingSuggestedEdits: s.pendingEdits,
    rootPath: s.rootPath,
    flujosTabOpen: s.flujosTabOpen,
  });
}

/** The chat's list of pending suggested edits, as the workbench follows it. */
export interface PendingEditsSource<E extends PendingSuggestedEdit> {
  getState(): { changes: E[]; rootPath: string | null };
  subscribe(listener: () => void): () => void;
  setChanges(changes: E[], rootPath?: string | null): void;
}

const errText = (e: unknown, fallback: string) => (e instanceof Error && e.message) || (typeof e === 'string' && e) || fallback;

export function createWorkbenchStore(deps: WorkbenchDeps, rootPath: string | null) {
  let state: WorkbenchState = {
    rootPath: rootPath ? normalizeSlashes(rootPath).replace(/\/+$/, '') || '/' : null,
    openTabs: [],
    activeFile: null,
    activeTab: null,
    rightPanelView: 'editor',
    flujosTabOpen: false,
    bottomPanel: { open: true, heightPercent: readBottomPanelHeight(deps.storage), activeTab: 'terminal' },
    problems: [],
    statusHint: '',
    liveOutput: '',
    liveOutputBusy: false,
    liveCommandLabel: 'Salida',
    composerText: '',
    composerFocus: { seq: 0, delayMs: 0 },
    pendingEdits: [],
    closeConfirm: null,
    comparison: { fileToCompare: null, comparingFiles: null, compareContents: {} },
    error: null,
    readmeBusy: false,
    loadedPlan: null,
    planList: [],
    activeSddChange: null,
  };
  const listeners = new Set<() => void>();
  const set = (patch: Partial<Omit<WorkbenchState, 'activeTab'>>) => {
    const next = { ...state, ...patch };
    // Settled once here, so the layout, the editor area, the explorer and the chat's turns read the same item.
    next.activeTab = settledActiveTab(next);
    state = next;
    for (const l of listeners) l();
  };
  let pendingSignature = '';
  let revealSeq = 0;
  let forceRefresh = false;
  let keepEmpty = false;
  /** Where a changed suggested text goes: the chat's list this store follows. */
  let writeBack: ((edits: PendingSuggestedEdit[]) => void) | null = null;
  const focusComposer = (delayMs: number) => ({ seq: state.composerFocus.seq + 1, delayMs });

  const api = {
    subscribe: (l: () => void) => {
      listeners.add(l);
      return () => {
        listeners.delete(l);
      };
    },
    getState: () => state,
    setError: (error: string | null) => set({ error }),
    setActiveSddChange: (activeSddChange: string | null) => set({ activeSddChange }),

    /** Opens a tab (or selects it when already open). */
    /** Shows the web preview tab, at this address when one is given. */
    openWebPreview(url?: string) {
      const path = 'zod://vista-previa';
      const i = state.openTabs.findIndex((t) => t.path === path);
      const tab: WorkspaceTab = {
        ...(i >= 0 ? state.openTabs[i] : { path, name: 'Vista previa web', type: 'web-preview', content: '', originalContent: '' }),
        ...(url ? { url } : {}),
      } as WorkspaceTab;
      const openTabs = i < 0 ? [...state.openTabs, tab] : state.openTabs.map((t, j) => (j === i ? tab : t));
      set({ openTabs, activeFile: tab, rightPanelView: 'editor' });
    },
    openTab(tab: WorkspaceTab) {
      const i = state.openTabs.findIndex((t) => t.path === tab.path);
      const openTabs = i < 0 ? [...state.openTabs, tab] : state.openTabs;
      set({ openTabs, activeFile: i < 0 ? tab : state.openTabs[i], rightPanelView: 'editor' });
    },
    /** Opens a file of the workspace in a tab, reading its text first. */
    async openFile(path: string, line?: number | null): Promise<void> {
      const p = normalizeSlashes(path);
      const reveal = line && line > 0 ? { reveal: { line, seq: ++revealSeq } } : {};
      const open = state.openTabs.find((t) => t.path === p);
      if (open) {
        const tab = { ...open, ...reveal };
        set({ openTabs: state.openTabs.map((t) => (t === open ? tab : t)), activeFile: tab, rightPanelView: 'editor' });
        return;
      }
      if (!isServed('readFile', deps.fs)) {
        set({ error: 'Abrir archivos no disponible en este entorno.' });
        return;
      }
      if (/\.pdf$/i.test(p)) {
        api.openTab({ path: p, name: baseName(p), type: 'pdf', content: '', originalContent: '' });
        return;
      }
      // Documents and media open in their viewers, which read the bytes themselves.
      if (pickViewer(p)) {
        api.openTab({ path: p, name: baseName(p), content: '', originalContent: '' });
        return;
      }
      try {
        const r = await deps.fs.readFile(p);
        if (!r || r.error !== undefined) {
          set({ error: `No se pudo abrir ${baseName(p)}: ${r?.error ?? 'sin respuesta'}` });
          return;
        }
        const text = String(r.content ?? '');
        api.openTab({ path: p, name: baseName(p), content: text, originalContent: text, ...reveal });
      } catch (e) {
        set({ error: errText(e, 'Error al abrir el archivo') });
      }
    },
    selectTab(path: string) {
      const t = state.openTabs.find((x) => x.path === path) ?? (path === FLUJOS_TAB.path && state.flujosTabOpen ? FLUJOS_TAB : null);
      if (t) set({ activeFile: t, rightPanelView: 'editor' });
    },
    updateTabContent(path: string, content: string) {
      const openTabs = state.openTabs.map((t) => (t.path === path ? { ...t, content } : t));
      set({ openTabs });
    },
    openFlujosTab() {
      set({ flujosTabOpen: true, activeFile: FLUJOS_TAB });
    },
    /** The tab strip's close button. */
    requestCloseTab(tab: WorkspaceTab) {
      if (tab.type === 'flujos') {
        set({ flujosTabOpen: false, activeFile: state.openTabs[0] ?? null });
        return;
      }
      const open = state.openTabs.find((t) => t.path === tab.path) ?? tab;
      if (tab.type !== 'agents' && isDirty(open)) {
        set({ closeConfirm: { tab: open, canSave: canSaveTab(open.path) } });
        return;
      }
      api.closeTab(tab.path);
    },
    closeTab(path: string) {
      const i = state.openTabs.findIndex((t) => t.path === path);
      if (i < 0) {
        set({ closeConfirm: null });
        return;
      }
      const openTabs = state.openTabs.filter((t) => t.path !== path);
      // Closing the shown tab shows its neighbour; closing another keeps what was asked for.
      const activeFile = state.activeTab?.path === path ? (openTabs[Math.min(i, openTabs.length - 1)] ?? null) : state.activeFile;
      set({ openTabs, activeFile, closeConfirm: null });
    },
    cancelClose() {
      set({ closeConfirm: null });
    },
    async saveAndClose() {
      const c = state.closeConfirm;
      if (!c) return;
      const ok = await api.saveWorkspaceFile(c.tab.path, c.tab.content);
      if (ok) api.closeTab(c.tab.path);
    },

    /** Writes a file, updates its tab and re-syncs a plan saved as Markdown. */
    async saveWorkspaceFile(path: string, content: string): Promise<boolean> {
      if (!isServed('writeFile', deps.fs)) return false;
      try {
        const r = await deps.fs.writeFile(path, content);
        if (!r || r.error || r.success === false) {
          set({ error: r?.error || 'Error al guardar' });
          return false;
        }
      } catch (e) {
        set({ error: errText(e, 'Error al guardar') });
        return false;
      }
      const openTabs = state.openTabs.map((t) => (t.path === path ? { ...t, content, originalContent: content } : t));
      set({ openTabs, error: null });
      if (deps.recorder?.isRecording() && !/^(backend:|app:)/.test(path) && !/^https?:/i.test(path) && !/^[a-z][a-z0-9+.-]*:\/\//i.test(path)) deps.recorder.recordSetContent(path, content);
      await api.resyncPlan(path, content);
      return true;
    },
    async resyncPlan(path: string, content: string) {
      const root = state.rootPath;
      if (!planIdFromPath(path) || !root || !deps.fs) return;
      // The project's one plan re-sync: `.zod/plans.json` rewritten with the merged step states.
      const plan = await syncPlansAfterPlanSave(deps.fs as PlanFileOps, root, path, content);
      if (!plan) return;
      set({ loadedPlan: plan, planList: [plan] });
      deps.invalidateOverview?.(root);
      deps.onFilesChanged?.([`${root}/.zod/plans.json`, normalizeSlashes(path)]);
    },

    /** Asks the model for a README and opens it unsaved in a tab. */
    async generateProjectReadme(): Promise<void> {
      const root = state.rootPath;
      if (!root) {
        set({ error: 'Abre un proyecto (directorio) para generar el README.' });
        return;
      }
      set({ readmeBusy: true, error: null });
      try {
        if (!deps.askModel) throw new Error('No hay un modelo configurado para generar el README.');
        const folder = root.split('/').filter(Boolean).pop() || 'proyecto';
        const prompt = `Genera un archivo README.md en español para el proyecto "${folder}". Incluye: título, descripción breve, estructura de carpetas si es relevante, requisitos, cómo instalar dependencias, cómo ejecutar y opciones de configuración si aplican. Responde ÚNICAMENTE con el contenido del archivo README.md (markdown), sin explicaciones antes ni después.`;
        const answer = await deps.askModel(prompt, 'Eres un documentador técnico. Generas README.md en markdown. Responde solo con el contenido del archivo.');
        if (!String(answer ?? '').trim()) {
          set({ error: 'La IA no devolvió contenido para el README.' });
          return;
        }
        const path = `${root}/README.md`;
        const tab: WorkspaceTab = { path, name: 'README.md', content: answer, originalContent: answer };
        const i = state.openTabs.findIndex((t) => t.path === path);
        const openTabs = i < 0 ? [...state.openTabs, tab] : state.openTabs.map((t) => (t.path === path ? tab : t));
        set({ openTabs, activeFile: tab, rightPanelView: 'editor' });
      } catch (e) {
        deps.log?.('[Zod] Generar README:', e);
        set({ error: errText(e, 'Error al generar README.') });
      } finally {
        set({ readmeBusy: false });
      }
    },

    // Bottom panel
    setBottomPanelOpen(open: boolean) {
      set({ bottomPanel: { ...state.bottomPanel, open } });
    },
    setBottomPanelTab(activeTab: BottomPanelTab) {
      set({ bottomPanel: { ...state.bottomPanel, activeTab, open: true } });
    },
    setBottomPanelHeight(percent: number) {
      const heightPercent = clampPanelPercent(percent);
      set({ bottomPanel: { ...state.bottomPanel, heightPercent } });
      writeBottomPanelHeight(deps.storage, heightPercent);
    },
    setProblems(problems: WorkspaceProblem[], statusHint = '') {
      set({ problems, statusHint });
    },
    /** A feature asks for the terminal, problems or output; the routing decides whether the chat stays in view. */
    openIntegratedTerminalPanel(req: BottomPanelRequest = {}, allowBesideChat = true) {
      const r = resolveBottomPanelRouting(req, allowBesideChat);
      if (r.useBottomPanel) set({ bottomPanel: { ...state.bottomPanel, open: true, activeTab: r.focusTab }, rightPanelView: r.keepChatVisible ? 'chat' : 'editor' });
      else set({ bottomPanel: { ...state.bottomPanel, activeTab: r.focusTab }, rightPanelView: 'chat' });
      return r;
    },
    setLiveOutput(liveOutput: string, busy = false, label = 'Salida') {
      set({ liveOutput, liveOutputBusy: busy, liveCommandLabel: label });
    },
    appendLiveOutput(chunk: string) {
      set({ liveOutput: (state.liveOutput + chunk).slice(-200000) });
    },

    // Composer text the layout writes
    /** With a delay, the composer also takes the focus afterwards. */
    setComposerText(composerText: string, focusDelayMs?: number) {
      set({ composerText, ...(focusDelayMs === undefined ? {} : { composerFocus: focusComposer(focusDelayMs) }) });
    },
    askAboutSelection(sel: { text: string; file?: string | null; startLine?: number; endLine?: number }) {
      set({ composerText: askAboutSelectionText(sel), composerFocus: focusComposer(100) });
    },
    /** `current` is the composer's own text when the caller can read it (what the user typed since). */
    onComponentIdentified(record: { component?: unknown; stack?: unknown; framework?: unknown }, focusDelayMs: number | null = 150, current?: string) {
      set({ composerText: componentIdentifiedText(current ?? state.composerText, record), rightPanelView: 'chat', ...(focusDelayMs === null ? {} : { composerFocus: focusComposer(focusDelayMs) }) });
    },
    onSendErrorToChat(error: unknown) {
      set({ composerText: errorToChatText(state.composerText, error), rightPanelView: 'chat', composerFocus: focusComposer(200) });
    },

    // Pending suggested edits of the chat
    setPendingEdits(edits: PendingSuggestedEdit[], options: { force?: boolean; keepEmpty?: boolean } = {}) {
      if (options.force) forceRefresh = true;
      if (options.keepEmpty !== undefined) keepEmpty = options.keepEmpty;
      const m = mergePendingEditTabs({ edits, openTabs: state.openTabs, rootPath: state.rootPath, rememberedSignature: pendingSignature, forceRefresh });
      if (!edits.length) {
        pendingSignature = '';
        set({ pendingEdits: edits });
        return;
      }
      if (m.skip) {
        set({ pendingEdits: edits });
        return;
      }
      pendingSignature = m.signature;
      const forced = forceRefresh;
      forceRefresh = false;
      const firstNew = m.tabs.find((t) => normalizeSlashes(t.path) === m.newTabs[0].path) ?? m.newTabs[0];
      // The flow tab counts as active while it is shown, even when it was never asked for.
      const active = state.activeTab?.type === 'flujos' ? state.activeTab : state.activeFile;
      const activeFile = activeTabAfterPendingEdits({ forced, active, firstNew, keepEmpty });
      set({ pendingEdits: edits, openTabs: m.tabs, activeFile, rightPanelView: 'editor' });
    },
    /**
     * Follows the chat's list of pending suggested edits: every change of the list runs the pending-edit rule, and
     * a new suggested text goes back to that list. Edits held for another project are not this workspace's.
     */
    followPendingEdits<E extends PendingSuggestedEdit>(source: PendingEditsSource<E>): () => void {
      const mine = (root: string | null | undefined) => !!root && !!state.rootPath && normalizeSlashes(root).replace(/\/+$/, '') === state.rootPath;
      let seen: E[] | null = null;
      let seenRoot: string | null | undefined;
      const feed = () => {
        const { changes, rootPath: root } = source.getState();
        if (changes === seen && root === seenRoot) return;
        seen = changes;
        seenRoot = root;
        api.setPendingEdits(mine(root) ? changes : []);
      };
      const write = (edits: PendingSuggestedEdit[]) => source.setChanges(edits as E[], source.getState().rootPath);
      writeBack = write;
      feed();
      const off = source.subscribe(feed);
      return () => {
        off();
        if (writeBack === write) writeBack = null;
      };
    },
    /** New text for the active file tab's pending edits (the preview of the file changed it). */
    onSuggestedContentChange(text: string) {
      const edits = state.pendingEdits;
      const next = applySuggestedContentChange(edits, state.activeTab?.path, pendingEditOfTab(edits, state.activeTab, state.rootPath), text, state.rootPath);
      if (next === edits) return;
      if (writeBack) writeBack(next);
      else api.setPendingEdits(next);
    },

    // File comparison
    setFileToCompare(path: string | null) {
      set({ comparison: { ...state.comparison, fileToCompare: path } });
    },
    async startComparison(path1: string, path2: string): Promise<void> {
      if (!isServed('readFile', deps.fs)) {
        set({ error: 'Comparar archivos no disponible en este entorno' });
        return;
      }
      try {
        const side = async (p: string) => {
          const tab = state.openTabs.find((t) => t.path === p);
          if (tab) return tab.content;
          if (p in state.comparison.compareContents) return state.comparison.compareContents[p];
          const r = await deps.fs!.readFile!(p);
          return String(r?.content ?? '');
        };
        const [a, b] = await Promise.all([side(path1), side(path2)]);
        set({ comparison: { fileToCompare: null, comparingFiles: { file1: path1, file2: path2 }, compareContents: { [path1]: a, [path2]: b } } });
        const tab: WorkspaceTab = { path: `compare://${path1}|${path2}`, name: `${baseName(path1)} ↔ ${baseName(path2)}`, type: 'compare', content: '', originalContent: '' };
        api.openTab(tab);
      } catch (e) {
        set({ error: `Error al cargar archivos para comparar: ${errText(e, 'desconocido')}` });
      }
    },
    updateComparedContent(which: 'file1' | 'file2', text: string) {
      const c = state.comparison.comparingFiles;
      if (!c) return;
      set({ comparison: { ...state.comparison, compareContents: { ...state.comparison.compareContents, [c[which]]: text } } });
    },
    clearComparison() {
      const openTabs = state.openTabs.filter((t) => t.type !== 'compare');
      set({ comparison: { ...state.comparison, comparingFiles: null, fileToCompare: null }, openTabs, activeFile: state.activeFile?.type === 'compare' ? (openTabs[0] ?? null) : state.activeFile });
    },
    /** Opens the side-by-side git diff of a file of the workspace. */
    openGitDiff(path: string, revision?: GitRevision) {
      const p = normalizeSlashes(path);
      const tag = revision ? (revision.type === 'commit' ? `@${revision.hash}` : `#${revision.ref}`) : '';
      api.openTab({ path: `gitdiff://${p}${tag}`, name: `${baseName(p)} (diff)`, type: 'git-diff', content: '', originalContent: '', url: revision ? JSON.stringify(revision) : undefined });
    },
  };
  return api;
}

export type GitRevision = { type: 'commit'; hash: string } | { type: 'branch'; ref: string };

export function getFileName(p: unknown): string {
  return baseName(p);
}
