/*
 * Provides the full-window code workbench for one project folder, opened by a window event or
 * mounted directly by another component. An external store made per project path holds the open
 * files, their texts and the active file, while the window keeps view state such as theme, side
 * panel, selected diff and markdown preview. The explorer and editor feed the store, and the git
 * panel feeds the diff selection. The main area shows one thing at a time, in the order markdown
 * preview, diff, editor, empty hint. The unused-name marker is handed to the editor as an
 * extension, and the theme cards fill the picker.
 */
import { useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { Check, GitBranch, MessageSquare, Minus, Palette, Save, X } from 'lucide-react';
import { Decoration, EditorView, ViewPlugin, type DecorationSet, type ViewUpdate } from '@codemirror/view';
import { RangeSetBuilder } from '@codemirror/state';
import { zodClient } from '../../services/zod/platform/bridge/client';
import { createFullscreenFiles, EDITOR_THEME_CATALOGUE, type ThemeRecord } from '../../services/zod/ide/workbench/fullscreen-edit';
import { findUnusedNames, unusedNameTooltip } from '../../services/zod/ide/workbench/unused-names';
import { CodeEditor } from './CodeEditor';
import { FileExplorer } from './FileExplorer';
import { GitDiffView } from './GitDiffView';
import { WorkspaceMarkdownFilePreview } from './WorkspaceMarkdownFilePreview';
import { useWorkbenchSlots } from './slots';
import { SimpleChatPanel } from './SimpleChatPanel';
import { GitChangesPanel } from './GitChangesPanel';
import './FullscreenCodeEdit.css';

/** Marks names declared and never used again; recomputed on every change of text or view. */
export const unusedNamesMarker = ViewPlugin.fromClass(
  class {
    decorations: DecorationSet;
    /**
     * Builds once at creation, because update is called for later changes and the first text would
     * otherwise stay unmarked.
     */
    constructor(view: EditorView) {
      this.decorations = this.build(view);
    }
    update(u: ViewUpdate) {
      // Other updates, such as a moved cursor, keep the existing set. Positions stay right in that
      // case because the text has not changed.
      if (u.docChanged || u.viewportChanged) this.decorations = this.build(u.view);
    }
    /**
     * Scans the whole document text rather than the visible part, so the offsets found are
     * document positions and can be used for the ranges directly.
     */
    build(view: EditorView): DecorationSet {
      const b = new RangeSetBuilder<Decoration>();
      // RangeSetBuilder requires ranges in ascending order of their start and throws otherwise.
      // Names found at 40 and 12 are therefore added as 12, then 40.
      const marks = findUnusedNames(view.state.doc.toString()).sort((x, y) => x.from - y.from);
      for (const m of marks) b.add(m.from, m.to, Decoration.mark({ class: 'cm-unused-variable', attributes: { title: unusedNameTooltip(m.name) } }));
      return b.finish();
    }
  },
  { decorations: (v) => v.decorations },
);

/** One selectable theme: its sample drawn in the theme's own colours (the fullscreen view's or the web preview's). */
export function ThemeCard({ theme, current, onSelect, variant = 'fullscreen' }: { theme: ThemeRecord; current: string; onSelect: (value: string) => void; variant?: 'fullscreen' | 'preview' }) {
  const p = theme.preview;
  // Themes are matched by value; the label is just for display. The result drives the highlight,
  // the check icon and the pressed state together.
  const on = theme.value === current;
  // Sample colours come from the theme record as inline styles, so a new theme needs no CSS. Both
  // samples are hidden from assistive technology, which leaves the label and description as the
  // button's text.
  return (
    <button type="button" className={`zod-theme-card${on ? ' is-on' : ''}`} aria-pressed={on} onClick={() => onSelect(theme.value)}>
      <span className="zod-theme-card-head">
        <strong>{theme.label}</strong>
        {on ? <Check size={14} aria-label="Tema actual" /> : null}
      </span>
      <span className="zod-theme-card-desc">{theme.description}</span>
      {variant === 'preview' ? (
        <span className="zod-theme-sample" style={{ background: p.backgroundColor, color: p.textColor, display: 'block' }} aria-hidden>
          <span style={{ color: p.keywordColor }}>const</span> example = <span style={{ color: p.stringColor }}>"Hello"</span>;
          <small style={{ display: 'block', color: p.commentColor }}>// {theme.label}</small>
        </span>
      ) : (
        <pre className="zod-theme-sample" style={{ background: p.backgroundColor, color: p.textColor }} aria-hidden>
          <span style={{ color: p.keywordColor }}>const</span> greeting = <span style={{ color: p.stringColor }}>"Hello World"</span>;{'\n'}
          <span style={{ color: p.commentColor }}>// Comentario de ejemplo</span>
          {'\n'}
          <span style={{ color: p.keywordColor }}>function</span> sum(a, b) {'{'}
          {'\n'} <span style={{ color: p.keywordColor }}>return</span> a + b;{'\n'}
          {'}'}
        </pre>
      )}
    </button>
  );
}

/**
 * What the window needs in order to open. Theme and fontSize are required here because the event
 * handler fills in defaults before it builds a request.
 */
export interface VisualCodeRequest {
  projectPath: string;
  projectTitle?: string;
  theme: string;
  fontSize: number;
}

/** The fullscreen editing view over a project's files, opened with the "open-visual-code" event. */
export function VisualCodeFullscreenModal() {
  // Null means closed. Setting a request mounts the window, and closing it unmounts the window
  // together with its store and view state.
  const [req, setReq] = useState<VisualCodeRequest | null>(null);
  useEffect(() => {
    const on = (e: Event) => {
      // A plain Event, or a CustomEvent without detail, yields an empty object, which the next
      // check then rejects.
      const d = (e as CustomEvent).detail ?? {};
      // Requests for another open mode are ignored, as are those whose path is missing, empty or
      // not a string.
      if (d.openMode !== 'fullscreen' || typeof d.projectPath !== 'string' || !d.projectPath) return;
      // Number accepts a numeric string, so "16" gives 16. Text that is not a number gives NaN and
      // falls back to 14, as do 0 and a missing value.
      setReq({ projectPath: d.projectPath, projectTitle: d.projectTitle, theme: d.theme || 'oneDark', fontSize: Number(d.fontSize) || 14 });
    };
    window.addEventListener('open-visual-code', on);
    return () => window.removeEventListener('open-visual-code', on);
  }, []);
  // The key is the project path, so another project gets a fresh window. A second event for the
  // same path keeps the mounted one: title and font size follow the new request, while the theme,
  // copied into state at mount, stays as it was.
  return req ? <VisualCodeWindow key={req.projectPath} req={req} onClose={() => setReq(null)} /> : null;
}

export interface VisualCodeWindowProps {
  req: VisualCodeRequest;
  onClose: () => void;
  /** A project window of the pages app can be minimised; it stays mounted with its open files. */
  onMinimize?: () => void;
  /**
   * Hides the window through the HTML attribute without unmounting it, and also turns off its
   * Escape handling.
   */
  hidden?: boolean;
  /**
   * When undefined no inline style is written, so the stylesheet decides the stacking.
   */
  zIndex?: number;
  /** Only the window on top answers Escape. */
  escapeCloses?: boolean;
  className?: string;
}

/** One code workbench over a project folder: explorer, open files, git and chat sides, themes. */
export function VisualCodeWindow({ req, onClose, onMinimize, hidden = false, zIndex, escapeCloses = true, className }: VisualCodeWindowProps) {
  // The request supplies just the starting value; later choices in the picker change this state
  // and are not passed back to the owner.
  const [theme, setTheme] = useState(req.theme || 'oneDark');
  const [picker, setPicker] = useState(false);
  // One value instead of two flags, so chat and git cannot be open side by side.
  const [side, setSide] = useState<'chat' | 'git' | null>(null);
  // Path relative to the project folder. The diff also requires the git side to be open, so
  // closing that panel brings the editor back.
  const [diffPath, setDiffPath] = useState<string | null>(null);
  // A file of a commit is shown beside its parent; without a commit, beside HEAD.
  const [diffCommit, setDiffCommit] = useState<string | null>(null);
  // Holds its own copy of the text handed over by the explorer. While set it covers both the diff
  // and the editor.
  const [mdPreview, setMdPreview] = useState<{ path: string; text: string } | null>(null);
  const ChatPanel = useWorkbenchSlots().chat;
  // The path is not used inside the factory; as a dependency it forces a new store for another
  // project. Without the memo each render would create a store and lose the open files.
  const files = useMemo(() => createFullscreenFiles(zodClient()), [req.projectPath]); // eslint-disable-line react-hooks/exhaustive-deps
  const st = useSyncExternalStore(files.subscribe, files.getState);
  useEffect(() => {
    // A hidden window or one that is not on top registers no listener, so with several windows
    // mounted one key press does not close them all.
    if (hidden || !escapeCloses) return;
    const onKey = (e: KeyboardEvent) => {
      // While the theme picker is open Escape leaves the window alone. The picker flag is a
      // dependency of the effect, since the listener would otherwise keep the value from when it
      // was registered.
      if (e.key === 'Escape' && !picker) onClose();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [hidden, escapeCloses, picker, onClose]);
  const active = st.activeFile;
  // A window that can be minimised is not announced as modal, because other content remains usable
  // beside it. The status line prefers the store's last error to its notice.
  return (
    <div
      className={`zod-fce${className ? ` ${className}` : ''}`}
      role="dialog"
      aria-modal={onMinimize ? undefined : true}
      aria-label={`Edición de ${req.projectTitle || req.projectPath}`}
      hidden={hidden}
      style={zIndex !== undefined ? { zIndex } : undefined}
    >
      <header className="zod-fce-head">
        <strong className="zod-fce-title" title={req.projectPath}>
          {req.projectTitle || req.projectPath}
        </strong>
        {active ? (
          <button type="button" className="zod-btn zod-btn-ghost" onClick={() => void files.saveFile(active)}>
            <Save size={14} aria-hidden /> Guardar
          </button>
        ) : null}
        <button type="button" className="zod-btn zod-btn-ghost" aria-pressed={side === 'chat'} onClick={() => setSide(side === 'chat' ? null : 'chat')}>
          <MessageSquare size={14} aria-hidden /> Chat
        </button>
        <button
          type="button"
          className="zod-btn zod-btn-ghost"
          aria-pressed={side === 'git'}
          onClick={() => {
            // Pressing the button again closes the panel. The diff selection is dropped both ways,
            // so reopening git starts without a file selected.
            setSide(side === 'git' ? null : 'git');
            setDiffPath(null);
            setDiffCommit(null);
          }}
        >
          <GitBranch size={14} aria-hidden /> Git
        </button>
        <button type="button" className="zod-btn zod-btn-ghost" aria-expanded={picker} onClick={() => setPicker(!picker)}>
          <Palette size={14} aria-hidden /> Temas
        </button>
        {onMinimize ? (
          <button type="button" className="zod-btn zod-btn-ghost" onClick={onMinimize}>
            <Minus size={14} aria-hidden /> Minimizar
          </button>
        ) : null}
        <button type="button" className="zod-icon-btn" aria-label={onMinimize ? 'Cerrar proyecto' : 'Cerrar edición'} onClick={onClose}>
          <X size={16} aria-hidden />
        </button>
      </header>
      {st.lastError || st.notice ? (
        <p className="zod-fce-status" role="status">
          {st.lastError ?? st.notice}
        </p>
      ) : null}
      <div className="zod-fce-body">
        <FileExplorer
          rootPath={req.projectPath}
          selectedPath={active}
          onFileSelected={(p, text) => {
            // The preview takes precedence in the main area, so it has to go before the chosen
            // file can be seen in the editor.
            setMdPreview(null);
            void files.loadFile(p, text);
          }}
          onMarkdownPreview={(p, text) => setMdPreview({ path: p, text })}
        />
        <div className="zod-fce-main">
          <div className="zod-fce-tabs" role="tablist" aria-label="Archivos abiertos">
            {st.openFiles.map((p) => (
              <span key={p} className={`zod-fce-tab${p === active ? ' is-on' : ''}`}>
                <button type="button" role="tab" aria-selected={p === active} onClick={() => files.setActive(p)} title={p}>
                  {p.split('/').pop()}
                </button>
                <button type="button" className="zod-icon-btn" aria-label={`Cerrar ${p.split('/').pop()}`} onClick={() => files.close(p)}>
                  <X size={12} aria-hidden />
                </button>
              </span>
            ))}
          </div>
          <div className="zod-fce-editor" style={{ fontSize: req.fontSize }}>
            {mdPreview ? (
              <WorkspaceMarkdownFilePreview
                content={mdPreview.text}
                codeTheme={theme === 'light' ? 'light' : 'dark'}
                className="zod-fce-md"
                toolbar={
                  <>
                    <span title={mdPreview.path}>{mdPreview.path.split(/[\\/]/).pop()}</span>
                    <button type="button" className="zod-btn zod-btn-ghost" onClick={() => setMdPreview(null)}>
                      Cerrar vista previa
                    </button>
                  </>
                }
              />
            ) : side === 'git' && diffPath ? (
              <GitDiffView
                rootPath={req.projectPath}
                filePath={`${req.projectPath.replace(/[\\/]+$/, '')}/${diffPath}`}
                relativePath={diffPath}
                revision={diffCommit ? { type: 'commit', hash: diffCommit } : null}
                theme={theme}
              />
            ) : active ? (
              <CodeEditor
                filePath={active}
                value={st.contents[active] ?? ''}
                theme={theme}
                extraExtensions={[unusedNamesMarker]}
                onChange={(t) => files.edit(active, t)}
                onSave={(t) => {
                  // The text is stored first because saveFile receives just the path. Reversing
                  // the two calls could save a version without the latest typing.
                  files.edit(active, t);
                  void files.saveFile(active);
                }}
              />
            ) : (
              <p className="zod-ea-empty">Elegí un archivo del explorador.</p>
            )}
          </div>
        </div>
        {side === 'git' ? (
          <GitChangesPanel
            rootPath={req.projectPath}
            selected={diffPath && diffCommit ? `${diffCommit}:${diffPath}` : diffPath}
            onSelect={(rel, commit) => {
              // Path and commit are set together, since a commit left from an earlier choice would
              // show the new file at the wrong revision. The highlighted entry uses both:
              // "src/a.ts" in commit abc123 is "abc123:src/a.ts", and without a commit it is the
              // path alone. For the diff, trailing slashes are cut from the folder, so
              // "/work/app/" gives "/work/app/src/a.ts".
              setDiffPath(rel);
              setDiffCommit(commit ?? null);
            }}
          />
        ) : null}
        {side === 'chat' ? (
          <aside className="zod-fce-side zod-fce-chat" aria-label="Chat">
            {/* No store: the workbench's copy of the composer text must not replace what the user is typing. */}
            {/* Without the agent workspace the editor hosts the simple chat on the model client. */}
            {ChatPanel ? <ChatPanel rootPath={req.projectPath} /> : <SimpleChatPanel projectPath={req.projectPath} />}
          </aside>
        ) : null}
        {picker ? (
          <aside className="zod-fce-themes" aria-label="Temas del editor">
            {EDITOR_THEME_CATALOGUE.map((t) => (
              <ThemeCard
                key={t.value}
                theme={t}
                current={theme}
                onSelect={(v) => {
                  // The new theme reaches the editor, the diff and the markdown preview through
                  // this state; the preview knows just light and dark, so themes other than
                  // "light" count as dark. Closing the picker also gives Escape back its closing
                  // role.
                  setTheme(v);
                  setPicker(false);
                }}
              />
            ))}
          </aside>
        ) : null}
      </div>
    </div>
  );
}
