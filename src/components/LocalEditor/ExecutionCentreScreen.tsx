/** The execution centre: saved project folders, simple terminals and code tabs over those folders. */
import { useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { Bug, Code2, FolderPlus, GitBranch, Play, Plus, Save, Square, SquareTerminal, StepForward, Trash2, X } from 'lucide-react';
import { zodClient, isServed } from '../../services/zod/platform/bridge/client';
import { ExecutionCentre } from '../../services/zod/runtime/run/execution-centre';
import {
  CODE_TAB_THEMES,
  EDITOR_FEATURE_FLAGS,
  enabledFlagsLabel,
  servedCentreBridge,
  terminalPrompt,
  type DebugEvent,
  type ProjectEntry,
} from '../../services/zod/runtime/run/execution-centre-model';
import { directoryHandles, type BrowserDirHandle } from '../../services/zod/ide/workbench/explorer-model';
import { bridgeWorkspaceTrust } from '../../services/zod/platform/workspace/workspace-trust-client';
import { requestRunFolderTrust } from '../../services/zod/runtime/run/run-window';
import { windowCommandHistory } from '../../services/zod/runtime/terminal/window-history';
import { CodeEditorPane, CompareView, ConfirmDeleteModal, FileExplorer, GitChangesPanel, GitDiffView, ZodMarkdownPreview } from '../workbench';
import { XtermOutput } from '../terminal';
import { usePagesServices } from './PagesAppContext';
import './ExecutionCentreScreen.css';

/**
 * The values match the options of the "Abrir en" select, whose string is cast to this type, so a
 * new mode needs a change in both places. The choice is passed unchanged to `centre.openProject`.
 */
type OpenMode = 'tab' | 'page' | 'fullscreen';
/**
 * Splits on both kinds of slash and drops empty pieces, so a trailing separator does no harm:
 * "C:\src\app\" gives "app" and "/home/me/app" gives "app" too. An empty path or a bare "/" gives
 * the empty string, which the project row replaces with "Sin ruta".
 */
const lastSegment = (p: string) => p.split(/[\\/]/).filter(Boolean).pop() ?? '';

/**
 * One saved project with its actions, all of them passed to the centre except removal. `onDelete`
 * only tells the parent that removal was asked for; the parent shows the confirmation before
 * anything is removed.
 */
function ProjectRow({ p, centre, mode, onDelete }: { p: ProjectEntry; centre: ExecutionCentre; mode: OpenMode; onDelete: () => void }) {
  return (
    <li className="zod-xc-project">
      <div className="zod-xc-project-head">
        <span className="zod-xc-dot" style={{ background: p.color }} title={`Color del proyecto: ${p.color}`} aria-hidden />
        <span className="zod-xc-project-name">{p.name}</span>
        <button type="button" className="zod-icon-btn" title="Eliminar proyecto de la lista" aria-label={`Eliminar ${p.name} de la lista`} onClick={onDelete}>
          <Trash2 size={14} aria-hidden />
        </button>
      </div>
      <span className="zod-xc-project-path" title={p.path}>
        {lastSegment(p.path) || 'Sin ruta'}
      </span>
      <div className="zod-xc-project-actions">
        <button type="button" className="zod-btn zod-btn-ghost" title="Abrir proyecto en Visual Code" onClick={() => centre.openProject(p, mode)}>
          Abrir en Visual Code
        </button>
        <button type="button" className="zod-btn zod-btn-ghost" title="Usar esta carpeta como directorio de trabajo en la terminal activa" onClick={() => void centre.useInTerminal(p.path)}>
          Usar en Terminal
        </button>
        <button type="button" className="zod-btn zod-btn-ghost" title="Ejecutar este proyecto en la terminal activa" onClick={() => void centre.runProject(p)}>
          <Play size={12} aria-hidden /> Ejecutar Proyecto
        </button>
      </div>
    </li>
  );
}

/**
 * Shows one terminal at a time, with its output above and a line input below. While a command
 * runs, the same input feeds that command instead of starting a new one, and the prompt changes to
 * "›". When the run accepts single keys, the output area also sends keystrokes and size changes to
 * it; otherwise those handlers are left undefined.
 */
function TerminalView({ centre }: { centre: ExecutionCentre }) {
  const s = useSyncExternalStore(centre.subscribe, centre.getSnapshot);
  // One draft for the whole view, not one per terminal: text typed but not sent stays in the input
  // when another tab is chosen, and goes to whichever terminal is shown on submit.
  const [line, setLine] = useState('');
  // An active id that matches no terminal falls back to the first one, so `t` is undefined only
  // when the list is empty. The tab marks and the handlers below use `t.id` rather than the stored
  // id for that reason.
  const t = s.terminals.find((x) => x.id === s.activeTerminalId) ?? s.terminals[0];
  if (!t) return <p className="zod-xc-empty">Sin terminales.</p>;
  // Undefined when the terminal is free. Its presence shows the stop button and lets empty lines
  // through, and its `keys` field decides whether raw keys can be sent.
  const run = s.running[t.id];
  return (
    <div className="zod-xc-terminal" style={{ background: t.styles.backgroundColor, color: t.styles.textColor }}>
      <div className="zod-xc-tabs" role="tablist" aria-label="Terminales">
        {s.terminals.map((x) => (
          <button key={x.id} type="button" role="tab" aria-selected={x.id === t.id} className="zod-xc-tab" onClick={() => centre.setActiveTerminal(x.id)}>
            {x.name}
          </button>
        ))}
        {run ? (
          <button type="button" className="zod-btn zod-btn-ghost zod-xc-stop" title={`Detener «${run.command}»`} onClick={() => void centre.stop(t.id)}>
            <Square size={12} aria-hidden /> Detener
          </button>
        ) : null}
      </div>
      <XtermOutput
        key={t.id}
        output={t.output}
        styles={t.styles}
        label={`Salida de ${t.name}`}
        onOpenLink={(url) => void zodClient()?.openExternal?.(url)}
        onKeys={run?.keys ? (keys) => void centre.sendKeys(t.id, keys) : undefined}
        onResize={run?.keys ? (cols, rows) => centre.resize(t.id, cols, rows) : undefined}
        focusOnKeys={false}
      />
      <form
        className="zod-xc-input"
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page.
          e.preventDefault();
          // The line is sent exactly as typed; trimming is used only to test for emptiness, so "
          // ls" keeps its leading spaces.
          const cmd = line;
          // A running command may wait for an empty line; a free terminal ignores one.
          if (!cmd.trim() && !run) return;
          // Cleared before the command is submitted, not after its promise settles, so the user
          // can type the next line, or an answer to the program, while the command is still
          // running.
          setLine('');
          void centre.submitLine(t.id, cmd);
        }}
      >
        <span style={{ color: t.styles.promptColor }}>{run ? '›' : terminalPrompt(t)}</span>
        <input
          className="zod-input"
          aria-label={`Comando en ${t.name}`}
          value={line}
          onChange={(e) => setLine(e.target.value)}
          onKeyDown={(e) => {
            // Three things must hold: the run accepts keys, Ctrl+C is pressed, and the input is
            // empty. With text in the input the browser's own copy still works. The capital letter
            // covers Shift and Caps Lock.
            if (run?.keys && e.ctrlKey && (e.key === 'c' || e.key === 'C') && !line) {
              // Nothing to copy in an empty line: the running command gets the interrupt, as in a terminal.
              e.preventDefault();
              // U+0003 is the control character a terminal sends for Ctrl+C. It takes the same
              // route as keys typed in the output area.
              void centre.sendKeys(t.id, '\u0003');
            }
          }}
          placeholder={run ? 'El programa en ejecución recibe esta línea con Enter · clic en la terminal para teclas sueltas' : undefined}
          spellCheck={false}
        />
      </form>
    </div>
  );
}

/**
 * Joins the active tab's state, kept by the centre, with a few view choices kept here. The main
 * area shows one thing at a time, in a fixed priority: a git diff, then a Markdown preview, then a
 * comparison, then the editor, and last a hint. Whatever stands earlier in that order hides the
 * rest without closing it, so code that opens something lower must clear what is above it.
 */
function CodeView({ centre }: { centre: ExecutionCentre }) {
  const s = useSyncExternalStore(centre.subscribe, centre.getSnapshot);
  // Unlike the terminal view, this has no fallback to the first entry: with no matching active tab
  // the view shows only a hint, even if other tabs exist.
  const tab = s.tabs.find((x) => x.id === s.activeTabId);
  const st = tab ? s.tabState[tab.id] : null;
  // One value for both panels, so opening the themes closes the extensions and the other way
  // round; pressing the button of the open panel sets it back to null.
  const [picking, setPicking] = useState<'theme' | 'flags' | null>(null);
  // Path of the second file to compare; the empty string means none and keeps the compare button
  // disabled. The options leave out the active file, so a file is not offered for comparison with
  // itself.
  const [compareWith, setCompareWith] = useState('');
  // Swaps the file explorer for the list of git changes in the same side column. The toggle is
  // shown only for projects that are not browser folders and only when `executeCommand` is served.
  const [gitOpen, setGitOpen] = useState(false);
  // Path of the changed file whose diff is shown, relative to the project folder, or null for no
  // diff. It is joined to `root` where the diff view needs the full path.
  const [diffPath, setDiffPath] = useState<string | null>(null);
  // The path is relative to one project, so it must not survive a change of tab, where it would
  // point into another folder. The id is read with `?.` because this runs before the check for a
  // missing tab.
  useEffect(() => setDiffPath(null), [tab?.id]);
  // This return has to stay below all the hooks above: React needs the same hooks in the same
  // order on each render, whether or not a tab is open.
  if (!tab || !st) return <p className="zod-xc-empty">Abrí un proyecto con «Abrir en Visual Code».</p>;
  const file = st.activeFile;
  // Trailing separators go so that joining with "/" does not double them: "/work/app/" becomes
  // "/work/app", and "src/a.ts" then gives "/work/app/src/a.ts". A bare "/" becomes the empty
  // string, which still joins correctly to "/src/a.ts".
  const root = tab.path.replace(/[\\/]+$/, '');
  // Without a session this is falsy and the toolbar offers to start one. With one, the toolbar
  // shows its status, and `projectId` must also be set before breakpoints are listed or passed to
  // the editor.
  const debug = st.debug;
  // Both calls must be served, so a host that can start a session but not set breakpoints gets no
  // debug buttons. The toolbar also hides them for browser folders.
  const canDebug = isServed('startDebugging') && isServed('setBreakpoint');
  return (
    <div className="zod-xc-code">
      <div className="zod-xc-tabs" role="tablist" aria-label="Pestañas de código">
        {s.tabs.map((x) => (
          <span key={x.id} className="zod-xc-tabwrap">
            <button type="button" role="tab" aria-selected={x.id === tab.id} className="zod-xc-tab" onClick={() => centre.setActiveTab(x.id)}>
              <span className="zod-xc-dot" style={{ background: x.color }} aria-hidden /> {x.name}
            </button>
            <button type="button" className="zod-icon-btn" aria-label={`Cerrar ${x.name}`} onClick={() => centre.code.closeTab(x.id)}>
              <X size={12} aria-hidden />
            </button>
          </span>
        ))}
      </div>
      <div className="zod-xc-code-body">
        <aside className="zod-xc-explorer" aria-label="Explorador del proyecto">
          {gitOpen ? (
            <GitChangesPanel rootPath={tab.path} selected={diffPath} onSelect={setDiffPath} />
          ) : (
            <FileExplorer
              rootPath={tab.path}
              rootHandle={tab.isBrowserProject ? ((centre.browserHandleFor(tab.projectId, tab.path) as BrowserDirHandle | null) ?? null) : null}
              selectedPath={file}
              onFileSelected={(p, text) => {
                // A diff outranks the editor in the main area, so without this the chosen file
                // would open behind it and the click would seem to do nothing.
                setDiffPath(null);
                // The explorer hands over the text along with the path; the tabs of open files and
                // the breakpoint list call the same method with the path alone.
                void centre.code.openFile(p, text);
              }}
              onMarkdownPreview={(p, text) => centre.code.previewMarkdown(p, text)}
            />
          )}
        </aside>
        <section className="zod-xc-editor">
          <div className="zod-xc-toolbar">
            <div className="zod-xc-files" role="tablist" aria-label="Archivos abiertos">
              {st.openFiles.map((f) => (
                <span key={f} className="zod-xc-tabwrap">
                  <button type="button" role="tab" aria-selected={f === file} className="zod-xc-tab" title={f} onClick={() => void centre.code.openFile(f)}>
                    {lastSegment(f)}
                  </button>
                  <button type="button" className="zod-icon-btn" aria-label={`Cerrar ${lastSegment(f)}`} onClick={() => centre.code.closeFile(f)}>
                    <X size={12} aria-hidden />
                  </button>
                </span>
              ))}
            </div>
            <button type="button" className="zod-btn zod-btn-ghost" disabled={!file} onClick={() => file && void centre.code.saveFile(file)}>
              <Save size={14} aria-hidden /> Guardar
            </button>
            <select className="zod-input" aria-label="Comparar con" value={compareWith} onChange={(e) => setCompareWith(e.target.value)}>
              <option value="">Comparar con…</option>
              {st.openFiles
                .filter((f) => f !== file)
                .map((f) => (
                  <option key={f} value={f}>
                    {lastSegment(f)}
                  </option>
                ))}
            </select>
            <button type="button" className="zod-btn zod-btn-ghost" disabled={!file || !compareWith} onClick={() => file && compareWith && void centre.code.compareFiles(file, compareWith)}>
              Comparar
            </button>
            <button type="button" className="zod-btn zod-btn-ghost" aria-expanded={picking === 'theme'} onClick={() => setPicking(picking === 'theme' ? null : 'theme')}>
              Tema
            </button>
            <button type="button" className="zod-btn zod-btn-ghost" aria-expanded={picking === 'flags'} onClick={() => setPicking(picking === 'flags' ? null : 'flags')}>
              Extensiones
            </button>
            {!tab.isBrowserProject && isServed('executeCommand') ? (
              <button type="button" className="zod-btn zod-btn-ghost" aria-pressed={gitOpen} title="Cambios de git en lugar del explorador" onClick={() => setGitOpen(!gitOpen)}>
                <GitBranch size={14} aria-hidden /> Git
              </button>
            ) : null}
            {canDebug && !tab.isBrowserProject ? (
              debug ? (
                <>
                  <button type="button" className="zod-btn zod-btn-ghost" disabled={debug.status !== 'paused'} onClick={() => void centre.code.continueDebug()}>
                    <StepForward size={14} aria-hidden /> Continuar
                  </button>
                  <button type="button" className="zod-btn zod-btn-ghost" onClick={() => void centre.code.stopDebug()}>
                    <Square size={14} aria-hidden /> Detener depuración
                  </button>
                  <span className="zod-xc-muted" role="status">
                    {debug.status === 'starting'
                      ? 'Iniciando depuración…'
                      : debug.status === 'paused' && debug.pausedAt
                        ? `En pausa: ${lastSegment(debug.pausedAt.file)}, línea ${debug.pausedAt.line}`
                        : 'Depurando · clic en el margen o F9 pone un punto de interrupción'}
                  </span>
                </>
              ) : (
                <button type="button" className="zod-btn zod-btn-ghost" title="Depurar el proyecto (Node.js o Python)" onClick={() => void centre.code.startDebug()}>
                  <Bug size={14} aria-hidden /> Depurar
                </button>
              )
            ) : null}
          </div>
          {picking === 'theme' ? (
            <div className="zod-xc-themes" role="radiogroup" aria-label="Tema del editor">
              {CODE_TAB_THEMES.map((th) => (
                <button
                  key={th.id}
                  type="button"
                  role="radio"
                  aria-checked={st.theme === th.id}
                  className="zod-xc-theme"
                  onClick={() => {
                    // The theme is part of the `editorKey` given to the editor pane, so choosing
                    // another one also changes that key.
                    centre.code.setTheme(th.id);
                    // A theme is a single choice, so the panel closes after it. The extensions
                    // panel stays open, since several boxes may be ticked in a row.
                    setPicking(null);
                  }}
                >
                  <strong>
                    {th.label} {st.theme === th.id ? '✓' : ''}
                  </strong>
                  <span>{th.description}</span>
                  <code className={`zod-xc-sample is-${th.id}`}>{'const saludo = "Hello World";\n// Comentario de ejemplo\nfunction sumar(a, b) {\n  return a + b;\n}'}</code>
                </button>
              ))}
            </div>
          ) : null}
          {picking === 'flags' ? (
            <div className="zod-xc-flags">
              <strong>{enabledFlagsLabel(st.extensions)}</strong>
              <ul>
                {EDITOR_FEATURE_FLAGS.map((f) => (
                  <li key={f.id}>
                    <label>
                      <input type="checkbox" checked={st.extensions[f.id] === true} onChange={() => centre.code.toggleFlag(f.id)} /> {f.name}
                    </label>
                    <span className="zod-xc-muted">
                      {f.description} · {f.author}
                    </span>
                  </li>
                ))}
              </ul>
            </div>
          ) : null}
          {debug?.projectId && st.breakpoints.length ? (
            // The editor's gutter is hidden from screen readers: the breakpoints are listed here too.
            <ul className="zod-xc-breakpoints" aria-label="Puntos de interrupción">
              {st.breakpoints.map((b) => (
                <li key={`${b.file}:${b.line}`}>
                  <button type="button" className="zod-btn zod-btn-ghost" title={b.file} onClick={() => void centre.code.openFile(b.file)}>
                    {lastSegment(b.file)}:{b.line}
                  </button>
                  <button
                    type="button"
                    className="zod-icon-btn"
                    aria-label={`Quitar el punto de interrupción de ${lastSegment(b.file)}, línea ${b.line}`}
                    onClick={() => void centre.code.toggleBreakpoint(b.file, b.line)}
                  >
                    <X size={12} aria-hidden />
                  </button>
                </li>
              ))}
            </ul>
          ) : null}
          {diffPath ? (
            <div className="zod-xc-diff">
              <header>
                <span title={diffPath}>Cambios de {diffPath}</span>
                <button type="button" className="zod-icon-btn" aria-label="Cerrar cambios" onClick={() => setDiffPath(null)}>
                  <X size={14} aria-hidden />
                </button>
              </header>
              <GitDiffView rootPath={tab.path} filePath={`${root}/${diffPath}`} relativePath={diffPath} theme={st.theme} />
            </div>
          ) : st.markdown ? (
            <div className="zod-xc-md">
              <header>
                <span title={st.markdown.path}>{lastSegment(st.markdown.path)}</span>
                <button type="button" className="zod-icon-btn" aria-label="Cerrar previsualización" onClick={() => centre.code.closeMarkdown()}>
                  <X size={14} aria-hidden />
                </button>
              </header>
              <ZodMarkdownPreview>{st.markdown.content}</ZodMarkdownPreview>
            </div>
          ) : st.compare ? (
            <div className="zod-xc-compare">
              <div className="zod-xc-toolbar">
                <button type="button" className="zod-btn zod-btn-ghost" onClick={() => void centre.code.saveCompareSide('file1')}>
                  Guardar izquierda
                </button>
                <button type="button" className="zod-btn zod-btn-ghost" onClick={() => void centre.code.saveCompareSide('file2')}>
                  Guardar derecha
                </button>
              </div>
              <CompareView {...st.compare} theme={st.theme} onContentChange={(w, text) => centre.code.editCompare(w, text)} onClose={() => centre.code.closeCompare()} />
            </div>
          ) : file ? (
            <CodeEditorPane
              label={`Editor de ${lastSegment(file)}`}
              editorKey={`${tab.id}:${file}:${st.theme}`}
              fileName={file}
              theme={st.theme}
              value={st.contents[file] ?? ''}
              onChange={(text) => centre.code.editFile(file, text)}
              onSave={() => void centre.code.saveFile(file)}
              {...(debug?.projectId
                ? {
                    breakpoints: st.breakpoints.filter((b) => b.file === file).map((b) => b.line),
                    pausedLine: debug.pausedAt && debug.pausedAt.file === file ? debug.pausedAt.line : null,
                    // The editor pane knows only line numbers, so the file is added here, just as
                    // `breakpoints` above is first filtered to this file and reduced to lines.
                    // With breakpoints at a.js:3 and b.js:9 and a.js open, the pane receives [3].
                    // The remove button in the list calls the same toggle.
                    onToggleBreakpoint: (line: number) => void centre.code.toggleBreakpoint(file, line),
                  }
                : {})}
            />
          ) : (
            <p className="zod-xc-empty">Elegí un archivo en el explorador.</p>
          )}
        </section>
      </div>
    </div>
  );
}

/**
 * Builds the one centre that the project rows, the terminal view and the code view all work on,
 * and connects it to the browser window, storage and notices. The views subscribe to that centre
 * themselves, so a change made in one place, such as running a project from the sidebar, reaches
 * the others through its snapshot. Only the open mode, the pending deletion and the service
 * language are kept here.
 */
export default function ExecutionCentreScreen() {
  const { app, storage } = usePagesServices();
  // The centre must outlive renders, since it holds the terminals, tabs and file contents on show.
  // A new `app` or `storage` creates another one, and the effects below then release the old
  // centre and start the new one.
  const centre = useMemo(() => {
    const client = zodClient();
    return new ExecutionCentre({
      storage,
      bridge: servedCentreBridge(client, isServed),
      local: (() => {
        // Merely reading `window.localStorage` can throw when the browser blocks storage, so the
        // access itself sits inside the try.
        try {
          return window.localStorage;
        } catch {
          // Null tells the centre that there is no local storage, and the screen still opens.
          return null;
        }
      })(),
      // The history is looked up at each saved command, not when the centre is built.
      saveCommand: (id, cmd) => windowCommandHistory().saveCommand(id, cmd),
      platform: (client as { platform?: string } | null)?.platform || 'linux',
      notify: (text, kind, ms) => app.notices.toast(text, kind, ms),
      // The centre passes only a text here, so the kind of notice is read from its beginning:
      // "Error al guardar" is shown as an error, while "Guardado" or "error al guardar" counts as
      // a success. The match is case-sensitive, so failure texts sent this way must start with
      // "Error".
      alert: (text) => app.notices.toast(text, /^Error/.test(text) ? 'error' : 'success'),
      trust: { isTrusted: (root) => bridgeWorkspaceTrust().isWorkspaceTrusted(root), request: (root) => requestRunFolderTrust(root) },
      // The event is cancelable, so a listener can call `preventDefault`; `dispatchEvent` then
      // returns false, and that result goes back to the centre.
      dispatch: (name, detail) => window.dispatchEvent(new CustomEvent(name, { detail, bubbles: true, cancelable: true })),
      handles: directoryHandles as Map<string, unknown>,
      pickBrowserFolder: (() => {
        // Folder picking is not available in every browser, so the method is read as optional
        // through a cast.
        const picker = (window as unknown as { showDirectoryPicker?: (o: object) => Promise<{ name?: string }> }).showDirectoryPicker;
        // Called with `window` as receiver, because browsers reject this method when it is
        // detached from its object. The folder is requested with write access as well as read
        // access. Where the picker does not exist, undefined is passed instead of a function that
        // would fail.
        return picker ? () => picker.call(window, { mode: 'readwrite' }) : undefined;
      })(),
    });
  }, [app, storage]);
  const s = useSyncExternalStore(centre.subscribe, centre.getSnapshot);
  const [mode, setMode] = useState<OpenMode>('tab');
  // The project waiting for confirmation; it both opens the dialog and supplies its name, and null
  // closes it.
  const [deleting, setDeleting] = useState<ProjectEntry | null>(null);
  // Must be one of the option values of the service select, as it is also the key into
  // `s.services` and the argument used to start the service.
  const [lang, setLang] = useState('nodejs');
  // Starts a centre when it appears and detaches it when the screen closes or the centre is
  // replaced. React's strict mode runs this start, stop and start again on the same centre during
  // development, so `attach` has to work after `detach`.
  useEffect(() => {
    // The two loads are not awaited: they run side by side, and each result reaches the screen
    // through the snapshot. Until `s.loading` is cleared the sidebar shows its loading text.
    void centre.loadProjects();
    void centre.loadTerminals();
    centre.attach();
    return () => centre.detach();
  }, [centre]);
  // Feeds debugger events to the centre's code part, from which the code view gets its session
  // status. It is separate from the effect above because it applies only where the host serves
  // these events; elsewhere it returns early and needs no cleanup.
  useEffect(() => {
    if (!isServed('onDebugEvent')) return;
    const client = zodClient() as { onDebugEvent?: (cb: (e: unknown) => void) => void; removeDebugListeners?: () => void } | null;
    // The callback captures this centre, so the subscription must be renewed when the centre
    // changes, hence the dependency.
    client?.onDebugEvent?.((e) => centre.code.onDebugEvent(e as DebugEvent));
    // The removal call takes no callback, so it does not name the listener added above. Without
    // this cleanup, events would go on reaching a centre that is no longer shown.
    return () => client?.removeDebugListeners?.();
  }, [centre]);
  // Undefined until there is an entry for the chosen language, and then no status is shown. An
  // active service with two queued items reads "activo · cola 2", an inactive one "inactivo".
  const service = s.services[lang];
  return (
    <div className="zod-xc">
      <aside className="zod-xc-sidebar" aria-label="Proyectos">
        <div className="zod-xc-sidebar-head">
          <strong>Proyectos</strong>
          <button type="button" className="zod-btn zod-btn-ghost" onClick={() => void centre.addProject()}>
            <FolderPlus size={14} aria-hidden /> Agregar proyecto
          </button>
        </div>
        <label className="zod-xc-mode">
          Abrir en
          <select className="zod-input" value={mode} onChange={(e) => setMode(e.target.value as OpenMode)}>
            <option value="tab">pestaña</option>
            <option value="page">ventana de proyecto</option>
            <option value="fullscreen">pantalla completa</option>
          </select>
        </label>
        {s.loading ? (
          <p className="zod-xc-empty" role="status">
            Cargando proyectos…
          </p>
        ) : s.projects.length === 0 ? (
          <p className="zod-xc-empty">Sin proyectos guardados.</p>
        ) : (
          <ul className="zod-xc-projects">
            {s.projects.map((p) => (
              <ProjectRow key={p.id} p={p} centre={centre} mode={mode} onDelete={() => setDeleting(p)} />
            ))}
          </ul>
        )}
      </aside>
      <section className="zod-xc-main">
        <div className="zod-xc-toolbar" role="toolbar" aria-label="Centro de ejecución">
          <button type="button" className="zod-btn zod-btn-ghost" aria-pressed={s.view === 'terminal'} onClick={() => centre.setView('terminal')}>
            <SquareTerminal size={14} aria-hidden /> Terminal
          </button>
          <button type="button" className="zod-btn zod-btn-ghost" aria-pressed={s.view === 'code'} onClick={() => centre.setView('code')}>
            <Code2 size={14} aria-hidden /> Código
          </button>
          <button type="button" className="zod-btn zod-btn-ghost" onClick={() => centre.addTerminal()}>
            <Plus size={14} aria-hidden /> Nueva terminal
          </button>
          {isServed('startCodeService') ? (
            <span className="zod-xc-service">
              <select className="zod-input" aria-label="Lenguaje del servicio" value={lang} onChange={(e) => setLang(e.target.value)}>
                <option value="nodejs">Node.js</option>
                <option value="python">Python</option>
              </select>
              <button type="button" className="zod-btn zod-btn-ghost" onClick={() => void centre.code.startCodeService(lang)}>
                Iniciar servicio
              </button>
              {service ? <span className="zod-xc-muted">{service.active ? `activo · cola ${service.queueLength}` : 'inactivo'}</span> : null}
            </span>
          ) : null}
        </div>
        {s.view === 'terminal' ? <TerminalView centre={centre} /> : <CodeView centre={centre} />}
      </section>
      <ConfirmDeleteModal
        isOpen={!!deleting}
        title="¿Eliminar proyecto de la lista?"
        message={deleting ? `Se quita «${deleting.name}» del centro de ejecución. La carpeta no se toca.` : ''}
        onClose={() => setDeleting(null)}
        onConfirm={() => {
          const p = deleting;
          // The dialog is closed before the removal starts, so it does not wait for it. `p` still
          // holds the project, as clearing the state does not change it.
          setDeleting(null);
          // The state can be null as far as its type goes, so a confirmation without a chosen
          // project does nothing.
          if (p) void centre.deleteProject(p);
        }}
      />
    </div>
  );
}
