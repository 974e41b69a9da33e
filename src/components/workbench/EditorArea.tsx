/*
 * Chooses what the workbench shows for its active tab. EditorArea subscribes to the store, takes
 * the active tab from the snapshot and switches on its type; with no tab it shows the welcome
 * screen. Ordinary files are tabs without a type and go to the editor registered in the slots, or
 * to FileTab when none is registered. Edits, saves and comparison changes go back through the
 * store, whose new snapshot draws the area again. PDF tabs take another path: PdfTab reads the
 * bytes itself through the bridge client and keeps them in local state.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import { isServed } from '../../services/zod/platform/bridge/served';
import { Bot, Eye, Globe, FileCode2, FolderTree, GitCompare, MessageSquareQuote, Save, Sparkles, Workflow } from 'lucide-react';
import type { WorkspaceTab } from '../../services/zod/ide/workbench/layout-policy';
import type { WorkbenchStore, GitRevision } from '../../services/zod/ide/workbench/workbench-store';
import { isDirty } from '../../services/zod/ide/workbench/workbench-store';
import { zodClient } from '../../services/zod/platform/bridge/client';
import { newestTraceEntries } from '../../services/zod/ide/workbench/monitors';
import { CodeEditorPane, type EditorSelection } from './CodeEditorPane';
import { GitDiffView } from './GitDiffView';
import { CompareView } from './CompareView';
import { ZodMarkdownPreview } from './ZodMarkdownPreview';
import { ZodPdfScrollPreview } from './ZodPdfScrollPreview';
import { AssetEditor } from './AssetEditor';
import { WebPreview } from './WebPreview';
import { WorkspaceUiMapView } from './WorkspaceUiMapView';
import { AgentAvatar, ResponseFlowPanel, SessionTraceStrip, TokenUsageBar } from './Monitors';
import { useWorkbenchSlots } from './slots';
import { AutomationFlowsScreen } from '../flows/AutomationFlowsScreen';
import './EditorArea.css';
import { relativePathBelowRoot } from '../../../common/path-containment';

/**
 * atob yields one character per byte, with codes 0 to 255, so copying the char codes restores the
 * bytes exactly. For example "JVBERg==" becomes "%PDF" and then 37, 80, 68, 70. Treating the
 * string as text and encoding it as UTF-8 would turn every byte above 127 into two.
 */
const base64ToBytes = (b64: string) => {
  const bin = atob(b64);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
};

function PdfTab({ path }: { path: string }) {
  const [bytes, setBytes] = useState<Uint8Array | null>(null);
  const [error, setError] = useState<string | null>(null);
  useEffect(() => {
    // Each run of the effect has its own flag. The cleanup clears it when the path changes or the
    // tab goes away, so a slow read of the former PDF cannot replace the one now shown.
    let alive = true;
    // The component can stay mounted while the path changes, so the old bytes and error are
    // dropped first. Otherwise the previous PDF would remain on screen under the new tab until the
    // read ended.
    setBytes(null);
    setError(null);
    const b = zodClient();
    // No read has started at this point, so leaving without a cleanup function is enough.
    if (!isServed('readFileBinary', b)) {
      setError('Leer archivos binarios no disponible en este entorno.');
      return;
    }
    // Promise.resolve accepts a plain value as well as a promise from the bridge, and the second
    // callback turns a rejected read into the message shown.
    Promise.resolve(b.readFileBinary(path)).then(
      (r: { content?: string; data?: string; error?: string } | undefined) => {
        if (!alive) return;
        // The base64 text may arrive as content or as data, and content wins when both are there.
        // A reply that carries an error counts as failed even if it also brings text.
        const data = r?.content ?? r?.data;
        if (r?.error || typeof data !== 'string') {
          setError(r?.error ?? 'No se pudo leer el PDF.');
          return;
        }
        setBytes(base64ToBytes(data));
      },
      (e) => {
        if (alive) setError(e instanceof Error ? e.message : String(e));
      },
    );
    return () => {
      alive = false;
    };
  }, [path]);
  // The error is tested before the bytes: a failed read leaves bytes null, and in the other order
  // the tab would show the reading message forever.
  if (error)
    return (
      <div className="zod-ea-empty" role="alert">
        {error}
      </div>
    );
  if (!bytes)
    return (
      <div className="zod-ea-empty" role="status">
        Leyendo PDF…
      </div>
    );
  return <ZodPdfScrollPreview pdfBytes={bytes} className="zod-ea-pdf" />;
}

function FileTab({ tab, store, theme, root }: { tab: WorkspaceTab; store: WorkbenchStore; theme: string; root: string | null }) {
  // The test ignores case and looks only at the end of the path: README.MD counts as Markdown,
  // notes.mdx does not. Markdown files open in preview, others in the editor.
  const md = /\.(md|markdown)$/i.test(tab.path);
  const [preview, setPreview] = useState(md);
  // Part of editorKey. A save the store reports as done moves it from "path:0" to "path:1"; a
  // failed save leaves it as it was.
  const [key, setKey] = useState(0);
  const [selection, setSelection] = useState<EditorSelection | null>(null);
  // EditorArea gives FileTab no React key, so the same instance serves one file after another.
  // This puts the preview back to the default for the new file and drops the selection, which
  // would otherwise be sent to the chat with the wrong file name.
  useEffect(() => {
    setPreview(md);
    setSelection(null);
  }, [tab.path, md]);
  const save = async (text: string) => {
    if (await store.saveWorkspaceFile(tab.path, text)) setKey((k) => k + 1);
  };
  return (
    <div className="zod-ea-file">
      <div className="zod-ea-toolbar">
        <span className="zod-ea-path" title={tab.path}>
          {relativePathBelowRoot(tab.path, root) ?? tab.path}
        </span>
        {md ? (
          <button type="button" className={`zod-btn zod-btn-ghost${preview ? ' is-on' : ''}`} aria-pressed={preview} onClick={() => setPreview(!preview)}>
            {preview ? <FileCode2 size={14} aria-hidden /> : <Eye size={14} aria-hidden />} {preview ? 'Editar' : 'Vista previa'}
          </button>
        ) : null}
        {selection && !preview ? (
          <button type="button" className="zod-btn zod-btn-ghost" onClick={() => store.askAboutSelection({ ...selection, file: tab.path })}>
            <MessageSquareQuote size={14} aria-hidden /> Preguntar al chat
          </button>
        ) : null}
        <button type="button" className="zod-btn zod-btn-ghost" onClick={() => store.openGitDiff(tab.path)}>
          <GitCompare size={14} aria-hidden /> Cambios
        </button>
        <button type="button" className="zod-btn zod-btn-ghost" disabled={!isDirty(tab)} onClick={() => void save(tab.content)}>
          <Save size={14} aria-hidden /> Guardar
        </button>
      </div>
      <div className="zod-ea-body">
        {preview ? (
          <div className="zod-ea-md">
            <ZodMarkdownPreview variant="workspace" codeTheme={theme === 'light' ? 'light' : 'dark'} emptyFallback="*Archivo vacío*">
              {tab.content}
            </ZodMarkdownPreview>
          </div>
        ) : (
          <CodeEditorPane
            value={tab.content}
            editorKey={`${tab.path}:${key}`}
            fileName={tab.name || tab.path}
            theme={theme}
            label={`Editor de ${tab.name}`}
            onChange={(t) => store.updateTabContent(tab.path, t)}
            onSave={(t) => void save(t)}
            onSelection={setSelection}
          />
        )}
      </div>
    </div>
  );
}

function ActivityView() {
  // The agents are a fixed list written here, not read from the store or the bridge.
  const agents = [
    { id: 'orquestador', name: 'Orquestador', role: 'orchestrator', description: 'Reparte el trabajo entre los agentes' },
    { id: 'desarrollo', name: 'Desarrollo', role: 'worker', description: 'Escribe y edita el código' },
    { id: 'validador', name: 'Validador', role: 'worker', description: 'Revisa pruebas y calidad' },
  ];
  return (
    <div className="zod-ea-activity">
      <div className="zod-ea-agents">
        {agents.map((a, i) => (
          <AgentAvatar key={a.id} agent={a} index={i} />
        ))}
      </div>
      <TokenUsageBar />
      <SessionTraceStrip />
    </div>
  );
}

export function EmptyEditorArea({ store }: { store: WorkbenchStore }) {
  return (
    <div className="zod-ea-welcome">
      <FolderTree size={28} aria-hidden />
      <h2>Abrí un archivo del explorador</h2>
      <p>
        Buscá por nombre o contenido con <kbd>Ctrl</kbd>+<kbd>Shift</kbd>+<kbd>F</kbd>. Los cambios que proponga el agente se abren aquí como pestañas.
      </p>
      <div className="zod-ea-welcome-actions">
        <button type="button" className="zod-btn" onClick={() => store.openTab({ path: 'zod://asset-editor', name: 'Editor de skills', type: 'asset-editor', content: '', originalContent: '' })}>
          <Sparkles size={14} aria-hidden /> Editor de skills y agentes
        </button>
        <button type="button" className="zod-btn" onClick={() => store.openFlujosTab()}>
          <Workflow size={14} aria-hidden /> Flujo de la respuesta
        </button>
        <button type="button" className="zod-btn" onClick={() => store.openWebPreview()}>
          <Globe size={14} aria-hidden /> Vista previa web
        </button>
        <button type="button" className="zod-btn" onClick={() => store.openTab({ path: 'zod://actividad', name: 'Actividad', type: 'agents', content: '', originalContent: '' })}>
          <Bot size={14} aria-hidden /> Actividad
        </button>
      </div>
    </div>
  );
}

/** The view of the active tab; file tabs use the registered editor when there is one. */
export function EditorArea({
  store,
  theme,
  getMessages,
  onAskModel,
}: {
  store: WorkbenchStore;
  theme: string;
  /**
   * Called while rendering, with no subscription behind it: a new message does not by itself draw
   * this area again.
   */
  getMessages?: () => Array<{ role: string; text?: string }>;
  onAskModel?: (prompt: string) => void;
}) {
  const s = useSyncExternalStore(store.subscribe, store.getState);
  const slots = useWorkbenchSlots();
  const tab = s.activeTab;
  // The hooks above must stay before this return, because React needs the same hooks in the same
  // order on each render, with or without a tab.
  if (!tab) return <EmptyEditorArea store={store} />;
  const root = s.rootPath;
  switch (tab.type) {
    case 'pdf':
      return <PdfTab path={tab.path} />;
    case 'git-diff': {
      const path = tab.path.replace(/^gitdiff:\/\//, '').replace(/[@#][^/]*$/, '');
      // A diff of a given revision carries it as JSON in the tab's url. Without a url the revision
      // is null, and no relative path is passed on either.
      const revision = tab.url ? (JSON.parse(tab.url) as GitRevision) : null;
      const rel = relativePathBelowRoot(path, root);
      return (
        <div className="zod-ea-pad">
          <GitDiffView rootPath={root} filePath={path} relativePath={revision ? rel : null} revision={revision} theme={theme} />
        </div>
      );
    }
    case 'compare': {
      const c = s.comparison.comparingFiles;
      // The tab can outlast the comparison, since clearing it in the store does not depend on this
      // view, so a missing pair shows a message instead of failing.
      if (!c) return <div className="zod-ea-empty">La comparación terminó.</div>;
      return (
        <div className="zod-ea-pad">
          <CompareView
            file1={c.file1}
            file2={c.file2}
            content1={s.comparison.compareContents[c.file1] ?? ''}
            content2={s.comparison.compareContents[c.file2] ?? ''}
            theme={theme}
            onContentChange={(w, t) => store.updateComparedContent(w, t)}
            onClose={() => store.clearComparison()}
          />
        </div>
      );
    }
    case 'flujos': {
      // The list is copied before reversing because reverse works in place and would reorder the
      // caller's messages. Searching the reversed copy finds the newest match: with user A,
      // assistant B, user C it gives C and B.
      const msgs = getMessages?.() ?? [];
      const lastUser = [...msgs].reverse().find((m) => m.role === 'user')?.text;
      const lastReply = [...msgs].reverse().find((m) => m.role === 'assistant')?.text;
      return (
        <div className="zod-ea-pad zod-ea-scroll">
          <AutomationFlowsScreen rootPath={root ?? ''} />
          <ResponseFlowPanel userMessage={lastUser} replyPreview={lastReply} />
          <SessionTraceStrip key={newestTraceEntries(1)[0]?.t ?? 0} />
        </div>
      );
    }
    case 'web-preview':
    case 'backend':
      return <WebPreview store={store} initialUrl={tab.url} />;
    case 'ui-map':
      return <WorkspaceUiMapView rootPath={root ?? ''} codeTheme={theme === 'light' ? 'light' : 'dark'} />;
    case 'agents':
      return (
        <div className="zod-ea-pad zod-ea-scroll">
          <ActivityView />
        </div>
      );
    // The url holds the asset to open as JSON. Using it as the key too makes React mount a new
    // editor when another asset is chosen, so no local state carries over from the last one.
    case 'asset-editor':
      return (
        <div className="zod-ea-pad">
          <AssetEditor
            key={tab.url ?? ''}
            initial={tab.url ? JSON.parse(tab.url) : null}
            rootPath={root}
            theme={theme}
            getMessages={getMessages}
            onAskModel={onAskModel}
            activeSddChange={s.activeSddChange}
          />
        </div>
      );
    case 'reports-dashboard': {
      const Reports = slots.reports;
      return Reports ? (
        <div className="zod-ea-pad zod-ea-scroll">
          <Reports tab={tab} store={store} theme={theme} />
        </div>
      ) : (
        <div className="zod-ea-empty">El dashboard de reportes se abre desde el espacio del agente.</div>
      );
    }
    case 'template':
      return <CodeEditorPane value={tab.content} editorKey={tab.path} fileName="plantilla.tsx" theme={theme} label={`Plantilla ${tab.name}`} readOnly />;
    // A registered editor takes over all tabs without a type, Markdown ones included; FileTab is
    // only the fallback.
    case undefined: {
      const Editor = slots.editor;
      if (Editor) return <Editor tab={tab} store={store} theme={theme} />;
      return <FileTab tab={tab} store={store} theme={theme} root={root} />;
    }
    default:
      return <div className="zod-ea-empty">Esta pestaña se muestra en su propia vista.</div>;
  }
}
