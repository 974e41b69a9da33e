import { Suspense, lazy, useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { LayoutPanelLeft, LayoutTemplate, MonitorPlay, SquareCode, NotebookPen, StickyNote, Tags, X } from 'lucide-react';
import { ChunkLoadErrorBoundary } from '../../frame/ChunkLoadErrorBoundary';
import { markFirstScreenDrawn } from '../../frame/frame-state';
import { importWithRetry } from '../../services/zod/content/frame/frame-policy';
import { DeletePageDialog, MovePageDialog, RenameDialog } from './PageDialogs';
import { ExportDialog, ImportDialog } from './PageTransferDialogs';
import { TemplatesDialog } from './TemplatesDialog';
import { KeyboardShortcutsModal } from './BlockDialogs';
import { PagesAppProvider, usePagesServices, usePagesState } from './PagesAppContext';
import { PagesHome } from './PagesHome';
import { PageSearchPalette } from './PageSearchPalette';
import { openPagesScreen, pagesScreens, PAGES_HOME_EVENT, registerPagesScreen } from './screens';
import { Sidebar } from './Sidebar';
import { StorageSettingsModal } from './StorageSettingsModal';
import { StorageWarning } from './StorageWarning';
import { Notices } from './Toasts';
import { MEMORY_PAGES_SCREENS } from '../memory';
import './LocalEditor.css';

export interface LocalEditorProps {
  /** Opens the frame's storage location screen. */
  onShowConfig?: () => void;
}

function OpenScreen() {
  const { screens, openId } = useSyncExternalStore(pagesScreens.subscribe, pagesScreens.getSnapshot);
  const screen = screens.find((s) => s.id === openId);
  const Lazy = useMemo(() => (screen ? lazy(() => importWithRetry(screen.load)) : null), [screen?.id]);
  if (!screen || !Lazy) return null;
  return (
    <section className="le-screen" aria-label={screen.title}>
      <header className="le-screen-head">
        <screen.icon size={16} aria-hidden /> <span>{screen.title}</span>
        <button type="button" className="zod-icon-btn" aria-label={`Cerrar ${screen.title}`} onClick={() => openPagesScreen(null)}>
          <X size={16} aria-hidden />
        </button>
      </header>
      <ChunkLoadErrorBoundary onRetry={() => openPagesScreen(screen.id)}>
        <Suspense
          fallback={
            <div className="zod-center-screen" role="status">
              <div className="zod-spinner" aria-hidden />
              Cargando…
            </div>
          }
        >
          <Lazy onClose={() => openPagesScreen(null)} />
        </Suspense>
      </ChunkLoadErrorBoundary>
    </section>
  );
}

// The editor (TipTap and its blocks, most of this app's code) is not needed to draw the tree: it loads after
// the first page list is drawn, or at once when a page opens before that. Not through a suspense boundary: the
// editor is mounted once its code is here, so its effects never see the hide-and-show a boundary does.
type PageEditorView = typeof import('./PageEditor').PageEditor;
let pageEditorView: PageEditorView | null = null;
let pageEditorLoad: Promise<PageEditorView> | null = null;
function loadPageEditor(): Promise<PageEditorView> {
  pageEditorLoad ??= importWithRetry(() => import('./PageEditor')).then(
    (m) => (pageEditorView = m.PageEditor),
    (err) => {
      pageEditorLoad = null;
      throw err;
    },
  );
  return pageEditorLoad;
}

/** Runs f in the window's next idle moment (within a second at the latest); the returned function cancels it. */
function whenIdle(f: () => void): () => void {
  if (typeof requestIdleCallback !== 'function') {
    const t = setTimeout(f, 0);
    return () => clearTimeout(t);
  }
  const id = requestIdleCallback(f, { timeout: 1000 });
  return () => cancelIdleCallback(id);
}

function usePageEditorView(wanted: boolean): PageEditorView | null {
  const [loaded, setView] = useState<PageEditorView | null>(pageEditorView);
  const [error, setError] = useState<unknown>(null);
  // Fetched ahead (after the first list) it is here already: no spinner in between.
  const view = loaded ?? pageEditorView;
  useEffect(() => {
    if (!wanted || view) return;
    let alive = true;
    loadPageEditor().then(
      (v) => alive && setView(() => v),
      (err) => alive && setError(err),
    );
    return () => {
      alive = false;
    };
  }, [wanted, view]);
  // A failed load goes to the frame's recovery screen, as a failed import of the whole app does.
  if (error) throw error;
  return view;
}

function OpeningPage() {
  return (
    <div className="zod-center-screen" role="status">
      <div className="zod-spinner" aria-hidden />
      Abriendo página…
    </div>
  );
}

const OPEN_SEARCH_EVENT = 'zod-pages-global-search';

/** The actions the shortcuts help can run. */
export function runShortcutAction(action: string) {
  if (action === 'globalSearch') {
    window.dispatchEvent(new Event(OPEN_SEARCH_EVENT));
  } else if (action === 'quickNote' || action === 'quickNotesHistory') {
    openPagesScreen('quick-notes');
  }
}

function Host({ onShowConfig }: LocalEditorProps) {
  const { app, tags } = usePagesServices();
  const state = usePagesState();
  const { openId } = useSyncExternalStore(pagesScreens.subscribe, pagesScreens.getSnapshot);
  const [renaming, setRenaming] = useState<string | null>(null);
  const [moving, setMoving] = useState<string | null>(null);
  const [exporting, setExporting] = useState<string | null>(null);
  const [importing, setImporting] = useState(false);
  const [templates, setTemplates] = useState(false);
  const [settings, setSettings] = useState(false);
  const [shortcuts, setShortcuts] = useState(false);
  const [searching, setSearching] = useState(false);
  const PageEditor = usePageEditorView(!!(state.selectedId || state.open));

  // Once the first list is on screen, in the idle moments after it (so their work does not hold that paint or the
  // first clicks on it): the frame's helpers start, then the editor's code is fetched.
  useEffect(() => {
    if (state.listState === 'loading') return;
    let cancel = whenIdle(() => {
      markFirstScreenDrawn();
      cancel = whenIdle(() => void loadPageEditor().catch(() => undefined));
    });
    return () => cancel();
  }, [state.listState === 'loading']);

  useEffect(() => {
    void app.loadPageList();
    void tags.load();
    const reload = () => {
      void app.loadPageList();
    };
    const onNavigate = (e: Event) => {
      const id = (e as CustomEvent<{ pageId?: string }>).detail?.pageId;
      if (id) {
        openPagesScreen(null);
        void app.loadPageList().then(() => app.selectPage(id));
      }
    };
    const onFolder = () => {
      void app.loadPageList();
      void tags.load();
    };
    window.addEventListener('paginasReordenadas', reload);
    window.addEventListener('kelvosStorageModeChanged', reload);
    window.addEventListener('directoryHandleChanged', onFolder);
    window.addEventListener('navigate-to-page', onNavigate);
    // A floating chat sent the user to the notes: close what is open so the home shows.
    const onHome = () => {
      openPagesScreen(null);
      void app.selectPage(null);
    };
    window.addEventListener(PAGES_HOME_EVENT, onHome);
    const every = setInterval(reload, 30_000);
    const offScreens = [
      registerPagesScreen({ id: 'quick-notes', title: 'Notas rápidas', icon: StickyNote, load: () => import('./QuickNotesScreen') }),
      registerPagesScreen({ id: 'general-notes', title: 'Notas generales', icon: NotebookPen, load: () => import('./GeneralNotesScreen') }),
      registerPagesScreen({ id: 'tags', title: 'Etiquetas', icon: Tags, load: () => import('./TagsScreen') }),
      registerPagesScreen({ id: 'templates', title: 'Plantillas', icon: LayoutTemplate, load: () => import('./TemplatesScreen') }),
      // The workbench family opens a project folder from here; its code loads only when the screen opens.
      registerPagesScreen({ id: 'workbench', title: 'Espacio de trabajo', icon: LayoutPanelLeft, load: () => import('../workbench').then((m) => ({ default: m.WorkbenchStart })) }),
      // Project folders, simple terminals and code tabs in one place.
      registerPagesScreen({ id: 'execution-centre', title: 'Centro de ejecución', icon: MonitorPlay, load: () => import('./ExecutionCentreScreen') }),
      // Short programs in five languages, a project folder run once, and the courses.
      registerPagesScreen({ id: 'code-console', title: 'Consola de código', icon: SquareCode, load: () => import('./CodeConsoleScreen') }),
      // Usage and insights, and the imports into the pages (web pages, PDFs, the outside pages service).
      ...MEMORY_PAGES_SCREENS.map((s) => registerPagesScreen(s)),
    ];
    // Ctrl+Q opens the quick notes from anywhere in the pages app.
    const onKey = (e: KeyboardEvent) => {
      if (e.ctrlKey && !e.altKey && !e.shiftKey && !e.metaKey && e.key.toLowerCase() === 'q') {
        e.preventDefault();
        openPagesScreen('quick-notes');
      }
      if ((e.ctrlKey || e.metaKey) && !e.altKey && !e.shiftKey && e.key.toLowerCase() === 'k') {
        e.preventDefault();
        runShortcutAction('globalSearch');
      }
    };
    window.addEventListener('keydown', onKey);
    const onSearch = () => setSearching(true);
    window.addEventListener(OPEN_SEARCH_EVENT, onSearch);
    const flush = () => {
      void app.saveBeforeLeaving();
    };
    window.addEventListener('beforeunload', flush);
    return () => {
      window.removeEventListener('paginasReordenadas', reload);
      window.removeEventListener('kelvosStorageModeChanged', reload);
      window.removeEventListener('directoryHandleChanged', onFolder);
      window.removeEventListener('navigate-to-page', onNavigate);
      window.removeEventListener(PAGES_HOME_EVENT, onHome);
      window.removeEventListener('beforeunload', flush);
      window.removeEventListener('keydown', onKey);
      window.removeEventListener(OPEN_SEARCH_EVENT, onSearch);
      for (const off of offScreens) off();
      clearInterval(every);
      app.dispose();
    };
  }, []);

  return (
    <div className="le-app" data-testid="pages-app">
      <Sidebar
        onRename={setRenaming}
        onMove={setMoving}
        onSettings={() => setSettings(true)}
        onExport={setExporting}
        onImport={() => setImporting(true)}
        onTemplates={() => setTemplates(true)}
        onShortcuts={() => setShortcuts(true)}
      />
      <main className="le-main" aria-label="Área de trabajo">
        <StorageWarning onOpenSettings={() => (onShowConfig ? onShowConfig() : setSettings(true))} />
        {openId ? <OpenScreen /> : state.open && PageEditor ? <PageEditor /> : state.selectedId || state.open ? <OpeningPage /> : <PagesHome />}
      </main>
      <RenameDialog pageId={renaming} onClose={() => setRenaming(null)} />
      <MovePageDialog pageId={moving} onClose={() => setMoving(null)} />
      <ExportDialog pageId={exporting} onClose={() => setExporting(null)} />
      <ImportDialog open={importing} onClose={() => setImporting(false)} />
      <TemplatesDialog open={templates} onClose={() => setTemplates(false)} />
      <DeletePageDialog />
      <PageSearchPalette open={searching} onClose={() => setSearching(false)} />
      <KeyboardShortcutsModal isOpen={shortcuts} onClose={() => setShortcuts(false)} onRunAction={runShortcutAction} />
      <StorageSettingsModal
        open={settings}
        onClose={() => {
          setSettings(false);
          void app.loadPageList();
        }}
      />
      <Notices store={app.notices} />
    </div>
  );
}

/** The pages app host: the tree of pages, the page editor, and the screens that open inside it. */
export default function LocalEditor(props: LocalEditorProps) {
  return (
    <PagesAppProvider>
      <Host {...props} />
    </PagesAppProvider>
  );
}
