/*
 * Draws the explorer side of the workbench and connects its search, file tree, pins and templates
 * to the store and the bridge. ExplorerSidebar owns the state, while WorkspaceSearchBar and
 * CodeTemplatesList report back through callbacks. An ExplorerTree made for the current root holds
 * the folder listings, and search results, new entries and files written by the agent all lead
 * back to it. Pins travel as a window event, so a pin made here and one made by the refresher
 * update the list in the same way. Searches are numbered, and only the answer to the latest one is
 * shown.
 */
import { useEffect, useMemo, useRef, useState, useSyncExternalStore, type RefObject } from 'react';
import { ChevronDown, ChevronRight, Copy, File, FilePlus, FolderOpen, FolderPlus, LayoutTemplate, Loader2, Pin, RefreshCw, Search, Webhook, X, Check } from 'lucide-react';
import {
  ExplorerTree,
  collectRevealFolders,
  createExplorerEntry,
  folderKey,
  pinFileFromDialog,
  readPinnedOutsideFiles,
  recordPinnedOutsideFiles,
  PINNED_EVENT,
} from '../../services/zod/ide/workbench/explorer';
import { getProjectSearchRequest, subscribeProjectSearchRequest } from '../../services/zod/ide/workbench/project-search-opener';
import { registerExplorerRefresher } from '../../services/zod/tools/agent-tools/explorer-refresh';
import { runWorkspaceSearch, splitHitSegments, type SearchRow } from '../../services/zod/ide/workbench/workspace-search';
import { loadCodeTemplates, type CodeTemplate } from '../../services/zod/ide/workbench/code-templates';
import { baseName } from '../../services/zod/ide/workbench/layout-policy';
import { copyTextToClipboard } from '../../services/zod/chat/core/chat-bridge';
import type { WorkbenchStore } from '../../services/zod/ide/workbench/workbench-store';
import { zodClient } from '../../services/zod/platform/bridge/client';
import { ConversionMonitor, HooksList, SubagentQueueMonitor } from './Monitors';
import { FileTreeView } from './FileTreeView';
import './ExplorerSidebar.css';

/**
 * Holds no state of its own: the text, the rows and the busy flag come from the parent, and each
 * key press or click goes back through a callback. Typing alone does not search; Enter does.
 */
export function WorkspaceSearchBar({
  query,
  onQueryChange,
  onSearch,
  onClose,
  busy,
  error,
  note,
  results,
  onSelectResult,
  inputRef,
}: {
  query: string;
  onQueryChange: (q: string) => void;
  onSearch: () => void;
  onClose: () => void;
  busy: boolean;
  /**
   * Shown only while there are no rows, so results kept from an earlier search hide it. The note
   * is shown either way.
   */
  error: string | null;
  note: string | null;
  /**
   * Rows are keyed by kind, relative path and line, so that combination has to be unique within
   * one list.
   */
  results: SearchRow[];
  onSelectResult: (row: SearchRow) => void;
  inputRef?: RefObject<HTMLInputElement | null>;
}) {
  return (
    <div className="zod-search" role="search" aria-label="Buscar en el proyecto">
      <div className="zod-search-row">
        <Search size={14} aria-hidden />
        <input
          id="zod-workspace-search-input"
          ref={inputRef}
          value={query}
          placeholder="Buscar archivo por nombre…"
          autoComplete="off"
          spellCheck={false}
          aria-label="Buscar en el proyecto"
          onChange={(e) => onQueryChange(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === 'Enter') {
              e.preventDefault();
              onSearch();
            } else if (e.key === 'Escape') {
              e.preventDefault();
              onClose();
            }
          }}
        />
        {busy ? <Loader2 size={14} className="zod-spin" aria-label="Buscando" /> : null}
        {query ? (
          <button
            type="button"
            className="zod-icon-btn"
            title="Limpiar"
            aria-label="Limpiar"
            onClick={() => {
              // The order is deliberate in effect: emptying the text first lets the parent
              // invalidate a search still running, and closing then hides the bar.
              onQueryChange('');
              onClose();
            }}
          >
            <X size={13} aria-hidden />
          </button>
        ) : null}
      </div>
      {note ? (
        <p className="zod-search-note" role="status">
          {note}
        </p>
      ) : null}
      {error && !results.length ? (
        <p className="zod-search-error" role="alert">
          {error}
        </p>
      ) : null}
      {results.length ? (
        <ul className="zod-search-results" aria-label="Resultados">
          {results.map((r) => (
            <li key={`${r.kind}:${r.relPath}:${r.line ?? ''}`}>
              <button type="button" onClick={() => onSelectResult(r)} title={r.relPath}>
                {r.kind === 'file' ? (
                  <span className="zod-search-name">
                    <File size={12} aria-hidden /> {baseName(r.relPath)}
                    {r.relPath.includes('/') ? <span className="zod-search-path">{r.relPath}</span> : null}
                  </span>
                ) : (
                  <span className="zod-search-name">
                    <Search size={12} aria-hidden /> {r.relPath}
                    <span className="zod-search-path">:{r.line}</span>
                  </span>
                )}
                {r.preview && r.preview !== r.relPath ? (
                  <span className="zod-search-preview">{splitHitSegments(r.preview, query).map((s, i) => (s.hit ? <mark key={i}>{s.text}</mark> : <span key={i}>{s.text}</span>))}</span>
                ) : null}
              </button>
            </li>
          ))}
        </ul>
      ) : null}
    </div>
  );
}

export function CodeTemplatesList({ templates, onSelectTemplate, onCopy }: { templates: CodeTemplate[]; onSelectTemplate?: (t: CodeTemplate) => void; onCopy: (code: string) => void }) {
  const [open, setOpen] = useState(false);
  // Id of the template copied last, whose button shows a check mark for two seconds.
  const [copied, setCopied] = useState<string | null>(null);
  return (
    <section className="zod-templates" aria-label="Templates">
      <button type="button" className="zod-side-head" aria-expanded={open} onClick={() => setOpen(!open)}>
        {open ? <ChevronDown size={14} aria-hidden /> : <ChevronRight size={14} aria-hidden />}
        <LayoutTemplate size={14} aria-hidden /> Templates ({templates.length})
      </button>
      {open ? (
        templates.length ? (
          <ul className="zod-templates-list">
            {templates.map((t) => (
              <li key={t.id}>
                <button type="button" className="zod-templates-item" onClick={() => onSelectTemplate?.(t)}>
                  <span className="zod-templates-name">{t.name}</span>
                  <span className="zod-templates-desc">{t.description}</span>
                  <span className="zod-templates-cat">{t.category}</span>
                </button>
                <button
                  type="button"
                  className="zod-icon-btn"
                  title="Copiar código"
                  aria-label={`Copiar código de ${t.name}`}
                  onClick={() => {
                    onCopy(t.code);
                    setCopied(t.id);
                    // The timer clears the mark only if it still belongs to this template. Copy A,
                    // then B one second later: A's timer fires at two seconds, finds B and leaves
                    // its mark alone.
                    setTimeout(() => setCopied((c) => (c === t.id ? null : c)), 2000);
                  }}
                >
                  {copied === t.id ? <Check size={13} aria-hidden color="var(--zod-success)" /> : <Copy size={13} aria-hidden />}
                </button>
              </li>
            ))}
          </ul>
        ) : (
          <p className="zod-mon-muted zod-templates-empty">No hay templates</p>
        )
      ) : null}
    </section>
  );
}

/** The explorer side: search, the project tree, templates, hooks and the compact monitors. */
export function ExplorerSidebar({ store, rootPath, searchFocusSeq = 0 }: { store: WorkbenchStore; rootPath: string; searchFocusSeq?: number }) {
  const bridge = zodClient();
  // The tree belongs to one root: getRoot returns the rootPath of the render that made it. A new
  // root therefore needs a new tree, and the subscription below moves to it.
  const tree = useMemo(() => new ExplorerTree({ bridge, getRoot: () => rootPath, log: (...a) => console.warn(...a) }), [rootPath]); // eslint-disable-line react-hooks/exhaustive-deps
  const ts = useSyncExternalStore(tree.subscribe, tree.getState);
  const wb = useSyncExternalStore(store.subscribe, store.getState);
  const [query, setQuery] = useState('');
  const [searchOpen, setSearchOpen] = useState(true);
  const [search, setSearch] = useState<{ busy: boolean; error: string | null; note: string | null; results: SearchRow[] }>({ busy: false, error: null, note: null, results: [] });
  const [creating, setCreating] = useState<null | 'file' | 'folder'>(null);
  const [newName, setNewName] = useState('');
  // Folder for the next new entry: the folder activated last in the tree, or the parent of the
  // file activated last. It is null until a row has been activated.
  const [createTarget, setCreateTarget] = useState<string | null>(null);
  const [templates, setTemplates] = useState<CodeTemplate[]>([]);
  const [pinned, setPinned] = useState<string[]>(() => readPinnedOutsideFiles(sessionStorage, rootPath));
  const [hooksNonce] = useState(0);
  const [revealed, setRevealed] = useState<string | null>(null);
  const inputRef = useRef<HTMLInputElement>(null);
  // Number of the latest search. It is a ref because a running search must compare against the
  // current value, not the one from the render that started it.
  const searchSeq = useRef(0);

  useEffect(() => {
    tree.reset();
    void tree.loadExplorerFolder(rootPath);
    void loadCodeTemplates(rootPath, bridge?.readFile).then(setTemplates);
  }, [tree, rootPath]); // eslint-disable-line react-hooks/exhaustive-deps
  useEffect(() => {
    // The event reaches every listener on the window and names its workspace, so pins of another
    // root are ignored. It carries the whole list, which replaces the state rather than adding to
    // it.
    const on = (e: Event) => {
      const d = (e as CustomEvent).detail;
      if (d?.workspaceRoot === rootPath) setPinned(d.allPinned ?? []);
    };
    window.addEventListener(PINNED_EVENT, on);
    return () => window.removeEventListener(PINNED_EVENT, on);
  }, [rootPath]);
  useEffect(() => {
    // Zero means that nobody has asked for focus. A counter rather than a boolean lets a second
    // request run the effect again while the bar is already open.
    if (searchFocusSeq) {
      setSearchOpen(true);
      // If the bar was closed, its input does not exist yet; waiting for the next frame gives
      // React time to mount it and fill the ref.
      requestAnimationFrame(() => inputRef.current?.focus());
    }
  }, [searchFocusSeq]);
  // A search asked from elsewhere (the chat's actions) opens here with its query.
  // A file the agent writes shows at once: the nearest listed folder above it is listed again.
  useEffect(
    () =>
      registerExplorerRefresher(rootPath, async (paths) => {
        // A file written outside the project has no folder in the tree: it is pinned so it still shows.
        recordPinnedOutsideFiles(rootPath, paths, { storage: sessionStorage, dispatch: (d) => window.dispatchEvent(new CustomEvent(PINNED_EVENT, { detail: d })) });
        const listed = tree.getState().tree;
        // A set, so ten files written to one folder cause a single refresh.
        const folders = new Set<string>();
        for (const p of paths) {
          let f = folderKey(p).replace(/\/[^/]*$/, '');
          // Climbs until it meets a listed folder or is no longer than the root. With root /p and
          // only /p and /p/a listed, /p/a/b/c.ts starts at /p/a/b and ends at /p/a, which is
          // refreshed. A path that meets no listed folder refreshes nothing.
          while (f && !listed.has(f) && f.length > folderKey(rootPath).length) f = f.replace(/\/[^/]*$/, '');
          if (f && listed.has(f)) folders.add(f);
        }
        // One folder at a time, so the promise given back to the caller settles only after the
        // last listing.
        for (const f of folders) await tree.refresh(f);
      }),
    [tree, rootPath],
  );
  const searchRequest = useSyncExternalStore(subscribeProjectSearchRequest, getProjectSearchRequest);
  useEffect(() => {
    // A seq of zero means no request has been made yet. Without this test the first mount would
    // act on the initial value.
    if (!searchRequest.seq) return;
    setSearchOpen(true);
    setQuery(searchRequest.query);
    requestAnimationFrame(() => inputRef.current?.focus());
    // The query is passed explicitly: the setQuery above takes effect only on the next render, so
    // the default argument would still hold the old text. A blank query only opens and focuses the
    // bar.
    if (searchRequest.query.trim()) void runSearch(searchRequest.query);
  }, [searchRequest]); // eslint-disable-line react-hooks/exhaustive-deps

  const runSearch = async (text: string = query) => {
    // Takes a new number before waiting. If search 1 is slow and search 2 starts meanwhile, the
    // counter reads 2 when the first answer comes, and that answer is dropped without touching the
    // busy flag of the second.
    const my = ++searchSeq.current;
    setSearch((s) => ({ ...s, busy: true, error: null, note: null }));
    const r = await runWorkspaceSearch(text, rootPath, bridge);
    if (my !== searchSeq.current) return;
    // With keepResults the rows already on screen stay and only the error and note change.
    setSearch((s) => ({ busy: false, error: r.error, note: r.note, results: r.keepResults ? s.results : r.results }));
  };

  // A project without hooks has no folder for them yet: it is made on the spot rather than reported missing.
  const openHooksFolder = async () => {
    const dir = `${folderKey(rootPath)}/.zod/hooks`;
    const listed = await bridge?.listDirectory(dir).catch(() => null);
    // A rejected listing becomes null and is handled like a reply with an error: both lead to an
    // attempt to create the folder. The same happens when there is no bridge, and the attempt then
    // ends in the error below.
    if (!listed || listed.error) {
      const made = await bridge?.createDirectory?.(dir).catch((e: Error) => ({ success: false, error: e.message }));
      // Three outcomes count as failure: no reply, which includes a bridge without
      // createDirectory, success set to false, or an error text.
      if (!made || (made as { success?: boolean }).success === false || (made as { error?: string }).error) {
        store.setError(`No se pudo crear la carpeta .zod/hooks: ${(made as { error?: string } | undefined)?.error ?? 'sin acceso a archivos'}`);
        return;
      }
      // The tree may have listed .zod before hooks existed, so it is listed again before the
      // reveal.
      await tree.loadExplorerFolder(`${folderKey(rootPath)}/.zod`);
    }
    // The x is a made-up file name. Passing a path inside hooks makes hooks itself one of the
    // folders on the way to it; no such file is created or opened.
    await reveal(`${dir}/x`);
  };

  // Opens the folders leading to a path and then marks it. Search results, the hooks list and the
  // hooks shortcut all use it.
  const reveal = async (abs: string) => {
    for (const f of collectRevealFolders(rootPath, [abs])) {
      if (f === folderKey(rootPath)) continue;
      // The state is read again on each pass because the awaited load of one folder changes it for
      // the next.
      const st = tree.getState();
      if (!st.tree.has(f)) await tree.loadExplorerFolder(f);
      else if (!st.expanded.has(f)) tree.toggle(f);
    }
    // Set last, after the folders have loaded, so that the tree view is told of the path when its
    // row can be there.
    setRevealed(abs);
  };

  // Creates the entry, lists its parent folder again and opens it if it is a file. The form closes
  // and its text is cleared even on failure; the error then goes to the store.
  const submitCreate = async () => {
    const mode = creating;
    if (!mode) return;
    const r = await createExplorerEntry({ mode, name: newName, root: rootPath, targetFolder: createTarget }, bridge);
    setCreating(null);
    setNewName('');
    if (r.error) {
      store.setError(r.error);
      return;
    }
    if (r.path) {
      // Cuts at the last slash: /p/src/a.ts gives /p/src. The path returned by the creation is
      // used, not the typed name.
      const parent = r.path.slice(0, r.path.lastIndexOf('/'));
      await tree.loadExplorerFolder(parent, parent === folderKey(rootPath) ? folderKey(rootPath) : parent);
      if (mode === 'file') void store.openFile(r.path);
    }
  };

  const selectResult = (row: SearchRow) => {
    const abs = `${folderKey(rootPath)}/${row.relPath}`;
    // Neither call is awaited, so the file can open before the tree has finished unfolding.
    void store.openFile(abs);
    void reveal(abs);
  };

  const projectName = baseName(folderKey(rootPath)) || rootPath;
  const compareFirst = wb.comparison.fileToCompare;
  return (
    <nav className="zod-explorer" aria-label="Explorador">
      <header className="zod-explorer-head">
        <span className="zod-explorer-title" title={rootPath}>
          <FolderOpen size={14} aria-hidden /> <span className="zod-explorer-title-name">{projectName}</span>
        </span>
        <button
          type="button"
          className="zod-icon-btn"
          title="Buscar en el proyecto (Ctrl+Shift+F)"
          aria-label="Buscar en el proyecto"
          onClick={() => {
            setSearchOpen(true);
            requestAnimationFrame(() => inputRef.current?.focus());
          }}
        >
          <Search size={14} aria-hidden />
        </button>
        <button
          type="button"
          className="zod-icon-btn"
          title="Nuevo archivo"
          aria-label="Nuevo archivo"
          onClick={() => {
            setCreating('file');
            setNewName('');
          }}
        >
          <FilePlus size={14} aria-hidden />
        </button>
        <button
          type="button"
          className="zod-icon-btn"
          title="Nueva carpeta"
          aria-label="Nueva carpeta"
          onClick={() => {
            setCreating('folder');
            setNewName('');
          }}
        >
          <FolderPlus size={14} aria-hidden />
        </button>
        <button
          type="button"
          className="zod-icon-btn"
          title="Anclar archivo en el explorador"
          aria-label="Anclar archivo"
          onClick={async () => {
            // The new pin is not put into the state here: the dispatched event comes back through
            // the listener above, which sets the list.
            const r = await pinFileFromDialog(rootPath, bridge, {
              storage: sessionStorage,
              dispatch: (d) => window.dispatchEvent(new CustomEvent(PINNED_EVENT, { detail: d })),
              open: (p) => void store.openFile(p),
            });
            if (r.error) store.setError(r.error);
          }}
        >
          <Pin size={14} aria-hidden />
        </button>
        <button
          type="button"
          className="zod-icon-btn"
          title="Actualizar"
          aria-label="Actualizar explorador"
          onClick={() => {
            // The same two steps as on mount: the reset comes first, so the root is loaded into a
            // cleared tree.
            tree.reset();
            void tree.loadExplorerFolder(rootPath);
          }}
        >
          <RefreshCw size={14} aria-hidden />
        </button>
      </header>
      {searchOpen ? (
        <WorkspaceSearchBar
          query={query}
          onQueryChange={(q) => {
            setQuery(q);
            // Rows found for other text must not stay under the new one. Raising the counter also
            // discards the answer of a search still running, which would otherwise fill the list
            // again.
            if (q !== query) {
              searchSeq.current += 1;
              setSearch({ busy: false, error: null, note: null, results: [] });
            }
          }}
          onSearch={() => void runSearch()}
          onClose={() => {
            // The typed text is kept, so reopening the bar with the button shows it again without
            // its results.
            setSearchOpen(false);
            setSearch({ busy: false, error: null, note: null, results: [] });
          }}
          busy={search.busy}
          error={search.error}
          note={search.note}
          results={search.results}
          onSelectResult={selectResult}
          inputRef={inputRef}
        />
      ) : null}
      <div className="zod-explorer-tools">
        <button type="button" className="zod-btn zod-btn-ghost zod-hooks-shortcut" title="Abrir carpeta hooks ZOD" onClick={() => void openHooksFolder()}>
          <Webhook size={13} aria-hidden /> Carpeta hooks
        </button>
        {compareFirst ? (
          <span className="zod-explorer-compare" role="status">
            Comparar con: <strong>{baseName(compareFirst)}</strong>{' '}
            <button type="button" className="zod-icon-btn" aria-label="Cancelar comparación" onClick={() => store.setFileToCompare(null)}>
              <X size={12} aria-hidden />
            </button>
          </span>
        ) : null}
      </div>
      {creating ? (
        <form
          className="zod-explorer-create"
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and reload the page.
            e.preventDefault();
            void submitCreate();
          }}
        >
          {creating === 'file' ? <FilePlus size={14} aria-hidden /> : <FolderPlus size={14} aria-hidden />}
          <input
            autoFocus
            className="zod-input"
            aria-label={creating === 'file' ? 'Nombre del archivo nuevo' : 'Nombre de la carpeta nueva'}
            value={newName}
            onChange={(e) => setNewName(e.target.value)}
            onKeyDown={(e) => {
              if (e.key === 'Escape') {
                setCreating(null);
                setNewName('');
              }
            }}
            onBlur={() => {
              // Leaving the field closes the form only when the name is blank, so a half-typed
              // name survives a click elsewhere.
              if (!newName.trim()) setCreating(null);
            }}
          />
        </form>
      ) : null}
      {ts.error ? (
        <p className="zod-explorer-error" role="alert">
          {ts.error}
        </p>
      ) : null}
      <div className="zod-tree">
        <FileTreeView
          rootPath={rootPath}
          store={store}
          explorer={tree}
          revealedPath={revealed}
          onActivate={(e) => setCreateTarget(e.type === 'folder' ? e.path : e.path.slice(0, e.path.lastIndexOf('/')))}
        />
      </div>
      {pinned.length ? (
        <div className="zod-pinned" aria-label="Archivos anclados">
          <div className="zod-pinned-title">Anclados fuera del proyecto</div>
          {pinned.map((p) => (
            <button key={p} type="button" className="zod-tree-main" title={p} onClick={() => void store.openFile(p)}>
              <Pin size={12} aria-hidden /> <span className="zod-tree-name">{baseName(p)}</span>
            </button>
          ))}
        </div>
      ) : null}
      <div className="zod-explorer-foot">
        <CodeTemplatesList
          templates={templates}
          onCopy={(code) => void copyTextToClipboard(code)}
          onSelectTemplate={(t) => store.openTab({ path: `template://${t.id}`, name: t.name, type: 'template', content: t.code, originalContent: t.code })}
        />
        <HooksList rootPath={rootPath} refreshNonce={hooksNonce} onRevealExplorerPath={(p) => void reveal(p)} />
        <SubagentQueueMonitor rootPath={rootPath} variant="sidebar" />
        <ConversionMonitor rootPath={rootPath} variant="sidebar" />
      </div>
    </nav>
  );
}
