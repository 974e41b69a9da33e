/*
 * Draws the body of an open project's workbench as a grid: explorer, tabs with the active view and
 * a bottom panel, an optional side terminal, and the chat column. Tabs, problems, live output,
 * composer text and the pending close question live in the store passed in, and the layout redraws
 * whenever that store changes; what concerns only the screen, such as collapsed columns and open
 * dialogs, is local React state. Other features reach it through window events, which effects turn
 * into store calls or local state while the layout is mounted. The store must already hold a root
 * path when the layout mounts, since file paths and child panels are built from it.
 */
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { OPEN_ARTEFACT_PALETTE_EVENT } from '../../services/zod/chat/commands/artefact-palette-command';
import { Bot, ChevronsRight, Eye, FolderCog, Globe, Map as MapIcon, Maximize2, MessageSquare, PanelBottom, Play, Send, SlidersHorizontal, SquareTerminal, Store, X } from 'lucide-react';
import { ChatMessageList, SIDE_TERMINAL_DEFAULT_PX, SideTerminalResizeDrag, WorkspacePanelCollapseStrip } from '../chat';
import { rightPanelTabs, type WorkbenchStore } from '../../services/zod/ide/workbench/workbench-store';
import { mergeWorkspaceProblems, type WorkspaceTab } from '../../services/zod/ide/workbench/layout-policy';
import { checkSkillsFolderChanged, recordSessionTrace } from '../../services/zod/ide/workbench/monitors';
import { zodClient, isServed } from '../../services/zod/platform/bridge/client';
import { resolveHtmlPreviewTarget } from '../../services/zod/ide/workbench/html-preview';
import { bridgeWorkspaceFs, readJsonObject } from '../../services/zod/platform/workspace/workspace-fs';
import { HtmlPreviewFrame } from '../chat';
import { ExplorerSidebar } from './ExplorerSidebar';
import { TabStrip, WorkspaceBottomPanel } from './WorkspaceParts';
import { EditorArea } from './EditorArea';
import { useWorkbenchSlots } from './slots';
import { Modal } from './SharedDialogs';
import { HooksManageDialog } from './HooksManageDialog';
import { AgentsMcpDialog } from './AgentsMcpDialog';
import { registerReportDataListener } from '../../services/zod/content/reports/report-data';
import { StackAdvisorHost } from '../skills';
import { openAiSettings } from '../settings';
import { dispatchOpenZodConfigPanel } from '../../services/zod/platform/workspace/config-panel-bridge';
import { openRunProjectsWindow } from '../../services/zod/runtime/run/run-window';
import { openMarketplace } from '../../services/zod/tools/mcp/marketplace';
import { OddDocumentsModal } from '../sdd';
import { ZOD_CLI_COLLAPSE_CHAT_EVENT, ZOD_CLI_SHOW_TERMINAL_EVENT } from '../../services/zod/runtime/terminal/zod-cli-launcher';
import { SHOW_CHAT_VIEW_EVENT } from '../../services/zod/chat/core/panel-host';
import './WorkspaceLayout.css';

/** What other features publish into the layout: problems of the written-code checks and diagnostics, and the live output of a run. */
export const WORKSPACE_PROBLEMS_EVENT = 'zod-workspace-problems';
/**
 * The detail takes one of two forms: a string `append` is added to the output already shown,
 * otherwise `text`, `busy` and `label` replace it. In both forms a truthy `focus` also brings the
 * output tab forward.
 */
export const WORKSPACE_OUTPUT_EVENT = 'zod-workspace-live-output';
/** The composer's eco-editor command: {mode "edit", kind "skill" | "agent" | "mcp", id}. */
export const OPEN_ECO_EDITOR_EVENT = 'zod-open-eco-editor';

/**
 * The tab has a fixed path, so a second request finds the first tab instead of adding another.
 * What to edit travels as JSON in `url`: { mode: 'edit', kind: 'skill', id: 'a' } becomes
 * {"mode":"edit","kind":"skill","id":"a"}, and without `initial` the url stays undefined, which
 * means no particular item.
 */
export function openAssetEditorTab(store: WorkbenchStore, initial?: { mode: 'edit'; kind: string; id: string } | null) {
  const tab = { path: 'zod://asset-editor', name: 'Editor de skills', type: 'asset-editor', content: '', originalContent: '', url: initial ? JSON.stringify(initial) : undefined };
  const open = store.getState().openTabs.some((t) => t.path === tab.path);
  // Closing first makes the new tab object, with its new `url`, take the place of the old one.
  // This goes straight to closeTab, so the unsaved-changes question that requestCloseTab can raise
  // is not asked.
  if (open) store.closeTab(tab.path);
  store.openTab(tab);
}

/**
 * Stands in for the chat while no chat slot is registered. Nothing can be sent from here: the
 * button is disabled and submitting is cancelled, while a message picked in the empty list is only
 * written into the composer. The text is kept in the store, so it survives collapsing the column,
 * which unmounts this component. The textarea's data-zod-focus-target attribute is what the
 * layout's focus effect searches for.
 */
function DefaultChat({ store }: { store: WorkbenchStore }) {
  // Both functions are handed over detached from the store, so they must work without `this`.
  // getState must also return the same object until something changes, or React would keep
  // rendering again.
  const s = useSyncExternalStore(store.subscribe, store.getState);
  const input = useRef<HTMLTextAreaElement>(null);
  return (
    <div className="zod-wb-chat-inner">
      <div className="zod-wb-chat-list">
        <ChatMessageList messages={[]} isLoading={false} onSend={(t) => store.setComposerText(t)} />
      </div>
      <form className="zod-wb-composer" onSubmit={(e) => e.preventDefault()}>
        <textarea
          ref={input}
          data-zod-focus-target=""
          aria-label="Mensaje para el agente"
          placeholder="Pedile algo al agente… (@ para mencionar archivos)"
          rows={3}
          value={s.composerText}
          onChange={(e) => store.setComposerText(e.target.value)}
        />
        <div className="zod-wb-composer-row">
          <span className="zod-wb-composer-hint">El agente se conecta al abrir el espacio del agente.</span>
          <button type="submit" className="zod-btn zod-btn-primary" disabled title="Enviar">
            <Send size={14} aria-hidden /> Enviar
          </button>
        </div>
      </form>
    </div>
  );
}

/**
 * Only the store is required. getMessages and onAskModel are passed on untouched to the editor
 * area, and leaving out onLeave hides the button that goes back to the pages.
 */
export interface WorkspaceLayoutProps {
  store: WorkbenchStore;
  theme?: string;
  getMessages?: () => Array<{ role: string; text?: string }>;
  onAskModel?: (prompt: string) => void;
  onLeave?: () => void;
}

/** The workbench body: explorer, tabs with the active view, bottom panel and the chat column. */
export function WorkspaceLayout({ store, theme = 'cursorDark', getMessages, onAskModel, onLeave }: WorkspaceLayoutProps) {
  // Subscribes to the whole state, so any store change renders the layout again. Use `s` for
  // drawing; listeners that outlive a render read store.getState() instead.
  const s = useSyncExternalStore(store.subscribe, store.getState);
  const slots = useWorkbenchSlots();
  // Collapsing replaces the whole chat section with a strip, so the chat component is unmounted
  // and mounted anew on expanding. Whatever must outlast that has to be held in the store or in
  // this component.
  const [chatCollapsed, setChatCollapsed] = useState(false);
  // A counter and not a flag: pressing the search shortcut twice gives 1 and then 2, so the
  // explorer receives a changed value each time, even if search was already asked for.
  const [searchSeq, setSearchSeq] = useState(0);
  // Kept here and not in the chat column, so a notice that arrives while the chat is collapsed is
  // still there when it is expanded.
  const [skillsNotice, setSkillsNotice] = useState<string | null>(null);
  const [agentsMcpOpen, setAgentsMcpOpen] = useState(false);
  // Null means the preview dialog is closed. An empty string is a real, empty document and keeps
  // the dialog open, which is why the dialog compares with null instead of testing for truth.
  const [htmlDocument, setHtmlDocument] = useState<string | null>(null);
  // The query and kind the palette was opened with, or null when the dialog was opened from its
  // toolbar button.
  const [paletteStart, setPaletteStart] = useState<{ query: string; kind: string } | null>(null);
  // The chat opens the artefact palette with a query and a kind.
  useEffect(() => {
    const on = (e: Event) => {
      // An event sent without a detail carries null, so the empty object keeps the reads below
      // from throwing.
      const d = ((e as CustomEvent).detail ?? {}) as { query?: unknown; kind?: unknown };
      // The fallback comes before String(), since String(undefined) would put the word "undefined"
      // into the search.
      setPaletteStart({ query: String(d.query ?? ''), kind: String(d.kind ?? '') });
      setAgentsMcpOpen(true);
    };
    window.addEventListener(OPEN_ARTEFACT_PALETTE_EVENT, on);
    return () => window.removeEventListener(OPEN_ARTEFACT_PALETTE_EVENT, on);
  }, []);
  // The command-line tool opens in a terminal tab: the panel shows, then the chat steps aside.
  useEffect(() => {
    const show = () => store.setBottomPanelTab('terminal');
    const collapse = () => setChatCollapsed(true);
    // A side panel whose answer lands in the chat brings the chat forward.
    const expand = () => setChatCollapsed(false);
    // These listeners are added and removed as a set, with the same function objects; removing
    // with a new arrow function would leave the old listener attached.
    window.addEventListener(ZOD_CLI_SHOW_TERMINAL_EVENT, show);
    window.addEventListener(ZOD_CLI_COLLAPSE_CHAT_EVENT, collapse);
    window.addEventListener(SHOW_CHAT_VIEW_EVENT, expand);
    return () => {
      window.removeEventListener(ZOD_CLI_SHOW_TERMINAL_EVENT, show);
      window.removeEventListener(ZOD_CLI_COLLAPSE_CHAT_EVENT, collapse);
      window.removeEventListener(SHOW_CHAT_VIEW_EVENT, expand);
    };
  }, [store]);
  // The terminal docked on the right of the workspace instead of the bottom panel.
  const [sideTerminal, setSideTerminal] = useState<{ open: boolean; collapsed: boolean; width: number }>({ open: false, collapsed: false, width: SIDE_TERMINAL_DEFAULT_PX });
  // The centre column's element, handed to the bottom panel as its container.
  const centre = useRef<HTMLDivElement>(null);
  // The assertion exists only for the type checker. Mount the layout only while a folder is open:
  // with a null root, the full-screen button's split would throw and joined paths would begin with
  // "null/".
  const root = s.rootPath!;

  // Binds the layout to window events for as long as this store is in use; a different store tears
  // everything down and binds again. The handlers are created once per store, so they ask
  // getState() for current values: reading `s` here would give the state of the render that
  // created them.
  useEffect(() => {
    const onProblems = (e: Event) => {
      const d = (e as CustomEvent).detail ?? {};
      // The merged list is handed over together with its hint, and a hint that is not a string
      // becomes empty, so the text of an earlier report does not stay beside newer problems.
      store.setProblems(mergeWorkspaceProblems(d), typeof d.statusHint === 'string' ? d.statusHint : '');
    };
    const onOutput = (e: Event) => {
      const d = (e as CustomEvent).detail ?? {};
      // The type is tested, not the truth, so an empty `append` still counts as an addition and
      // does not wipe the output. For example, { text: '', busy: true, label: 'build' } starts an
      // empty, busy output named "build", and a following { append: 'ok' } adds to it. A missing
      // or empty label falls back to "Salida".
      if (typeof d.append === 'string') store.appendLiveOutput(d.append);
      else store.setLiveOutput(String(d.text ?? ''), !!d.busy, typeof d.label === 'string' && d.label ? d.label : 'Salida');
      // Runs after the text is stored, for additions and replacements alike.
      if (d.focus) store.setBottomPanelTab('output');
    };
    const onEco = (e: Event) => {
      const d = (e as CustomEvent).detail ?? {};
      // Both a known kind and a string id are needed to edit an item. With { kind: 'hook', id: 'a'
      // }, or with kind "skill" and a numeric id, the editor opens with no item chosen.
      if (['skill', 'agent', 'mcp'].includes(d.kind) && typeof d.id === 'string') openAssetEditorTab(store, { mode: 'edit', kind: d.kind, id: d.id });
      else openAssetEditorTab(store, null);
    };
    // Checks the skills folder when the window regains focus, because files may have been changed
    // in another program meanwhile. A check that finds no change leaves an earlier notice standing
    // until the user closes it.
    const onFocus = () => {
      void checkSkillsFolderChanged(store.getState().rootPath, zodClient()).then((r) => {
        if (r.changed) setSkillsNotice(r.message);
      });
    };
    // The answer of this opening check is dropped on purpose of the flow: only the checks made on
    // focus can raise a notice.
    void checkSkillsFolderChanged(store.getState().rootPath, zodClient());
    window.addEventListener(OPEN_ECO_EDITOR_EVENT, onEco);
    window.addEventListener('focus', onFocus);
    window.addEventListener(WORKSPACE_PROBLEMS_EVENT, onProblems);
    window.addEventListener(WORKSPACE_OUTPUT_EVENT, onOutput);
    const onKey = (e: KeyboardEvent) => {
      // Accepts Ctrl or the Command key, so the shortcuts work on macOS as well.
      const mod = e.ctrlKey || e.metaKey;
      // With Shift held the key arrives as "F", hence the lower-casing. preventDefault keeps the
      // browser from also running its own action for the combination.
      if (mod && e.shiftKey && e.key.toLowerCase() === 'f') {
        e.preventDefault();
        setSearchSeq((n) => n + 1);
      } else if (mod && !e.shiftKey && e.key.toLowerCase() === 'j') {
        e.preventDefault();
        // The open flag is read at the moment of the key press; a value captured when the listener
        // was made would make the shortcut work in one direction only.
        store.setBottomPanelOpen(!store.getState().bottomPanel.open);
      }
    };
    window.addEventListener('keydown', onKey);
    recordSessionTrace('workbench abierto');
    return () => {
      window.removeEventListener(OPEN_ECO_EDITOR_EVENT, onEco);
      window.removeEventListener('focus', onFocus);
      window.removeEventListener(WORKSPACE_PROBLEMS_EVENT, onProblems);
      window.removeEventListener(WORKSPACE_OUTPUT_EVENT, onOutput);
      window.removeEventListener('keydown', onKey);
    };
  }, [store]);

  // Report pages the workspace shows ask it for their rows while it is on screen.
  useEffect(() => registerReportDataListener(() => store.getState().rootPath ?? null), [store]);

  // Text written into the composer by the layout (inspector, errors, selections) gives it the focus: the preview frame lets go first.
  useEffect(() => {
    // A sequence of 0 means nobody has asked for the focus yet, so mounting the layout does not
    // take it. The effect depends on the composerFocus object, not on the composer text, so
    // ordinary typing does not trigger it as long as that object stays the same.
    if (!s.composerFocus.seq) return;
    // While the focus sits inside an iframe, key presses go to the framed page. The frame may be
    // absent, in which case this does nothing.
    (document.getElementById('prewarmed-browser-iframe') as HTMLIFrameElement | null)?.blur();
    window.focus();
    let t: ReturnType<typeof setTimeout> | undefined;
    // Waits for the next frame and then for the requested delay, giving the chat column time to be
    // drawn before it is searched.
    const raf = requestAnimationFrame(() => {
      t = setTimeout(() => {
        // The search is limited to the chat column, so a chat slot must put this attribute on its
        // own input to receive the focus. While the chat is collapsed the column is not rendered,
        // nothing is found, and the optional calls below do nothing.
        const el = document.querySelector<HTMLElement>('.zod-wb-chat [data-zod-focus-target]');
        el?.focus();
        el?.scrollIntoView({ behavior: 'smooth', block: 'nearest' });
      }, s.composerFocus.delayMs);
    });
    // Covers both stages of the wait: before the frame runs, `t` is still undefined and
    // clearTimeout ignores it; afterwards the timer itself is cancelled. A newer request therefore
    // replaces an older one that has not fired.
    return () => {
      cancelAnimationFrame(raf);
      clearTimeout(t);
    };
  }, [s.composerFocus]);

  const tabs = rightPanelTabs(s);
  const active = s.activeTab;
  // Tabs with a type are special views, not plain files, and are left out. "index.html", "a.htm"
  // and "INDEX.HTML" match; "page.html.ts" does not, because the extension must end the path.
  const htmlTab = active && !active.type && /\.html?$/i.test(active.path) ? active : null;
  // An HTML file of the workspace: on the project's dev server when a web package holds it, through the static
  // preview server when it needs one, else its own text in a closed frame (unsaved edits included).
  const previewHtmlFile = async (tab: WorkspaceTab) => {
    const b = zodClient();
    // A failed read of the project list becomes null, so the preview still goes ahead without it.
    const projectsConfig = await readJsonObject(bridgeWorkspaceFs(), `${root}/.zod/projects.json`).catch(() => null);
    // Gets both the edited and the original text, and answers with a mode: a url to browse, a
    // document to show, or otherwise a file path for the static preview server.
    const target = resolveHtmlPreviewTarget({
      filePath: tab.path,
      rootPath: root,
      content: tab.content,
      originalContent: tab.originalContent,
      pathToLocalFileURL: null,
      projectsConfig: projectsConfig as never,
    });
    // The order matters: the first two modes need nothing from the desktop program, so its absence
    // is reported only when the static server is really required.
    if (target.mode === 'browser') store.openWebPreview(target.url);
    else if (target.mode === 'document') setHtmlDocument(target.html);
    else if (!isServed('zodWorkspaceStaticPreviewUrl', b)) store.setError('La vista previa de este HTML necesita el servidor de vista previa del programa de escritorio.');
    else {
      // Promise.resolve accepts a plain value as well as a promise, and a rejection is turned into
      // the same shape as a refusal. Success needs both `ok` and a url; a null answer, or `ok`
      // without a url, ends in the error message.
      const r = (await Promise.resolve(b.zodWorkspaceStaticPreviewUrl(target.absPath)).catch((e: Error) => ({ ok: false, error: e.message }))) as { ok?: boolean; url?: string; error?: string } | null;
      if (r?.ok && r.url) store.openWebPreview(r.url);
      else store.setError(`No se pudo abrir la vista previa del HTML: ${r?.error || 'sin respuesta del programa'}`);
    }
  };
  // The capital letter matters: JSX treats a lower-case name as an HTML tag, not as a component.
  const Chat = slots.chat;
  // The tab waiting for an answer about its unsaved changes, if there is one; its presence is what
  // opens the question dialog.
  const close = s.closeConfirm;
  // Column widths are written inline only while the terminal is docked at the side, because it
  // adds a fourth column; otherwise the stylesheet decides. With a terminal 420 pixels wide and
  // the chat collapsed the template is "248px minmax(0, 1fr) 420px auto". Collapsing that terminal
  // swaps its panel for a strip and unmounts the terminal component, while its width stays in
  // state for the next time.
  return (
    <div
      className={`zod-wb${chatCollapsed ? ' is-chat-collapsed' : ''}`}
      data-testid="workbench"
      style={sideTerminal.open ? { gridTemplateColumns: `248px minmax(0, 1fr) ${sideTerminal.collapsed ? 'auto' : `${sideTerminal.width}px`} ${chatCollapsed ? 'auto' : '340px'}` } : undefined}
    >
      <div className="zod-wb-explorer">
        <ExplorerSidebar store={store} rootPath={root} searchFocusSeq={searchSeq} />
      </div>
      <div className="zod-wb-centre" ref={centre}>
        <div className="zod-wb-tabrow">
          <TabStrip tabs={tabs} active={active} onSelect={(t) => store.selectTab(t.path)} onClose={(t) => store.requestCloseTab(t)} copyTextOf={(t) => (t.type ? t.path : t.content)} />
          {htmlTab ? (
            <button type="button" className="zod-icon-btn" aria-label="Vista previa de este HTML" title="Vista previa de este HTML" onClick={() => void previewHtmlFile(htmlTab)}>
              <Eye size={15} aria-hidden />
            </button>
          ) : null}
          <button type="button" className="zod-icon-btn" aria-label="Vista previa web" title="Vista previa web" onClick={() => store.openWebPreview()}>
            <Globe size={15} aria-hidden />
          </button>
          <button
            type="button"
            className="zod-icon-btn"
            aria-label="Mapa UI del workspace"
            title="Mapa UI del workspace"
            onClick={() => store.openTab({ path: 'zod://mapa-ui', name: 'Mapa UI', type: 'ui-map', content: '', originalContent: '' })}
          >
            <MapIcon size={15} aria-hidden />
          </button>
          <button
            type="button"
            className="zod-icon-btn"
            aria-label="Edición a pantalla completa"
            title="Edición a pantalla completa"
            onClick={() =>
              window.dispatchEvent(new CustomEvent('open-visual-code', { detail: { openMode: 'fullscreen', projectPath: root, projectTitle: root.split(/[\\/]/).filter(Boolean).pop() || root } }))
            }
          >
            <Maximize2 size={15} aria-hidden />
          </button>
          {!s.bottomPanel.open ? (
            <button type="button" className="zod-icon-btn zod-wb-bp-open" aria-label="Mostrar panel inferior" title="Mostrar panel (Ctrl+J)" onClick={() => store.setBottomPanelOpen(true)}>
              <PanelBottom size={15} aria-hidden />
            </button>
          ) : null}
          <button
            type="button"
            className="zod-icon-btn"
            aria-label="Ejecutar proyectos"
            title="Ejecutar proyectos (/run)"
            onClick={() => void openRunProjectsWindow(root).then((e) => e && store.setError(e))}
          >
            <Play size={15} aria-hidden />
          </button>
          <button type="button" className="zod-icon-btn" aria-label="Marketplace" title="Marketplace (MCP)" onClick={() => openMarketplace(root)}>
            <Store size={15} aria-hidden />
          </button>
          <button type="button" className="zod-icon-btn" aria-label="Agentes y MCP" title="Agentes y servidores MCP del proyecto" onClick={() => setAgentsMcpOpen(true)}>
            <Bot size={15} aria-hidden />
          </button>
          <button type="button" className="zod-icon-btn" aria-label="Configuración .zod" title="Configuración .zod (/zod-config)" onClick={() => dispatchOpenZodConfigPanel(root)}>
            <FolderCog size={15} aria-hidden />
          </button>
          <button type="button" className="zod-icon-btn" aria-label="Ajustes de IA del proyecto" title="Ajustes de IA del proyecto" onClick={() => openAiSettings('ia')}>
            <SlidersHorizontal size={15} aria-hidden />
          </button>
          {onLeave ? (
            <button type="button" className="zod-btn zod-btn-ghost zod-wb-leave" onClick={onLeave}>
              Volver a las páginas
            </button>
          ) : null}
        </div>
        {s.error ? (
          <div className="zod-wb-error" role="alert">
            {s.error}
            <button type="button" className="zod-icon-btn" aria-label="Cerrar aviso" onClick={() => store.setError(null)}>
              ×
            </button>
          </div>
        ) : null}
        <div className="zod-wb-view">
          <EditorArea store={store} theme={theme} getMessages={getMessages} onAskModel={onAskModel} />
        </div>
        <WorkspaceBottomPanel
          store={store}
          open={s.bottomPanel.open}
          heightPercent={s.bottomPanel.heightPercent}
          onHeightPercentChange={(p) => store.setBottomPanelHeight(p)}
          activeTab={s.bottomPanel.activeTab}
          onActiveTabChange={(t) => store.setBottomPanelTab(t)}
          onClose={() => store.setBottomPanelOpen(false)}
          projectPath={root}
          liveOutput={s.liveOutput}
          liveOutputBusy={s.liveOutputBusy}
          liveCommandLabel={s.liveCommandLabel}
          problems={s.problems}
          statusHint={s.statusHint}
          onOpenProblemFile={(p) => {
            // Problems may carry relative paths, which are joined to the root: "src/a.ts" under
            // "/p" opens "/p/src/a.ts". Paths starting with a slash or a drive letter, such as
            // "C:/p/a.ts", are used as they are, and a problem without a path does nothing when
            // clicked.
            if (p.path) void store.openFile(/^(\/|[A-Za-z]:)/.test(p.path) ? p.path : `${root}/${p.path}`);
          }}
          Terminal={slots.terminal}
          containerRef={centre}
          terminalDocked={sideTerminal.open}
          onDockTerminal={(docked) => setSideTerminal((t) => ({ ...t, open: docked, collapsed: false }))}
        />
      </div>
      {sideTerminal.open ? (
        sideTerminal.collapsed ? (
          <WorkspacePanelCollapseStrip
            edge="right"
            icon={<SquareTerminal size={14} />}
            label="Terminal"
            title="Expandir terminal"
            onToggle={() => setSideTerminal((t) => ({ ...t, collapsed: false }))}
          />
        ) : (
          <aside className="zod-wb-side-terminal" aria-label="Terminal lateral" data-zod-workspace-terminal-root="">
            <SideTerminalResizeDrag mode="pixels" value={sideTerminal.width} onChange={(w) => setSideTerminal((t) => ({ ...t, width: w }))} />
            <div className="zod-wb-side-terminal-body">
              <header className="zod-wb-side-terminal-head">
                <SquareTerminal size={14} aria-hidden /> <strong>Terminal</strong>
                <span className="zod-wb-side-terminal-spacer" />
                <button type="button" className="zod-icon-btn" aria-label="Contraer terminal" title="Contraer terminal" onClick={() => setSideTerminal((t) => ({ ...t, collapsed: true }))}>
                  <ChevronsRight size={14} aria-hidden />
                </button>
                <button type="button" className="zod-icon-btn" aria-label="Cerrar terminal lateral" title="Volver al panel inferior" onClick={() => setSideTerminal((t) => ({ ...t, open: false }))}>
                  <X size={14} aria-hidden />
                </button>
              </header>
              {slots.terminal ? <slots.terminal projectPath={root} store={store} /> : <p className="zod-bp-empty">La terminal integrada se abre aquí en cuanto esté disponible en esta ventana.</p>}
            </div>
          </aside>
        )
      ) : null}
      {chatCollapsed ? (
        <WorkspacePanelCollapseStrip edge="right" icon={<MessageSquare size={14} />} label="Chat" title="Expandir chat" onToggle={() => setChatCollapsed(false)} />
      ) : (
        <section className="zod-wb-chat" aria-label="Chat">
          <header className="zod-wb-chat-head">
            <MessageSquare size={14} aria-hidden /> <span>Chat</span>
            <button type="button" className="zod-icon-btn" aria-label="Contraer chat" title="Contraer chat" onClick={() => setChatCollapsed(true)}>
              <ChevronsRight size={15} aria-hidden />
            </button>
          </header>
          {skillsNotice ? (
            <div className="zod-wb-notice" role="status">
              {skillsNotice}
              <button type="button" className="zod-icon-btn" aria-label="Cerrar aviso de skills" onClick={() => setSkillsNotice(null)}>
                ×
              </button>
            </div>
          ) : null}
          <div className="zod-wb-chat-advisor">
            <StackAdvisorHost rootPath={root} />
          </div>
          <div className="zod-wb-chat-body">{Chat ? <Chat rootPath={root} store={store} /> : <DefaultChat store={store} />}</div>
        </section>
      )}
      <Modal isOpen={htmlDocument !== null} onClose={() => setHtmlDocument(null)} title="Vista previa HTML" size="lg">
        <HtmlPreviewFrame html={htmlDocument ?? ''} height={480} />
      </Modal>
      <Modal isOpen={!!close} onClose={() => store.cancelClose()} title="Cambios sin guardar" type="warning" size="md">
        <p className="zod-dialog-desc">«{close?.tab.name || close?.tab.path}» tiene cambios sin guardar. ¿Qué querés hacer?</p>
        <div className="zod-dialog-actions">
          <button type="button" className="zod-btn" onClick={() => store.cancelClose()}>
            Cancelar
          </button>
          <button type="button" className="zod-btn zod-btn-danger" onClick={() => close && store.closeTab(close.tab.path)}>
            Cerrar sin guardar
          </button>
          {close?.canSave ? (
            <button type="button" className="zod-btn zod-btn-primary" onClick={() => void store.saveAndClose()}>
              Guardar y cerrar
            </button>
          ) : null}
        </div>
      </Modal>
      <HooksManageDialog rootPath={root} />
      <AgentsMcpDialog
        rootPath={root}
        open={agentsMcpOpen}
        palette={paletteStart}
        onClose={() => {
          // Both values are reset together. The toolbar button only sets the open flag, so a query
          // left behind would reappear the next time the dialog is opened from there.
          setAgentsMcpOpen(false);
          setPaletteStart(null);
        }}
      />
      <OddDocumentsModal rootPath={root} />
    </div>
  );
}
