/*
 * Shows the active tab in one of four ways, tested in this order: a file viewer, a hex dump for
 * binary content, a Markdown preview, or the code editor. The editor keeps no separate copy here:
 * typing goes to the store through updateTabContent and comes back as tab.content, which copying,
 * saving and page export all read. A save that the store reports as done raises a counter handed
 * to the editor as its reload key. The page dialog is mounted only while open, so its title and
 * error start afresh each time.
 */
import { useEffect, useState } from 'react';
import { isServed } from '../../services/zod/platform/bridge/served';
import { Copy, Eye, FileCode2, FileText, GitCompare, MessageSquareQuote, Save } from 'lucide-react';
import { ZodMarkdownPreview } from './ZodMarkdownPreview';
import type { EditorSlotProps } from './slots';
import { isDirty } from '../../services/zod/ide/workbench/workbench-store';
import { zodClient } from '../../services/zod/platform/bridge/client';
import { buildHexDump, isBinaryFile, type HexDumpResult } from '../../services/zod/ide/workbench/hex-dump';
import { pickViewer } from '../../services/zod/ide/workbench/file-viewers';
import { buildSaveAsPageNodes } from '../../services/zod/ide/workbench/code-editor';
import { mirrorVaultFileToKelvosPage, parseVaultNotePath, saveMarkdownAsPage } from '../../services/zod/context/memory/note-mirrors';
import { parseNoteMarkdown } from '../../services/zod/content/notes/notes-vault';
import { CodeEditor, type EditorSelectionReport } from './CodeEditor';
import { FileViewer } from './FileViewers';
import './FileEditorSlot.css';
import { relativePathBelowRoot } from '../../../common/path-containment';

/**
 * Tries the bridge's clipboard first and uses the browser's when that channel is not served or
 * answers with ok set to false. An answer that lacks an ok field counts as success. Errors are
 * logged and not rethrown, so callers can drop the promise.
 */
async function copyText(text: string) {
  try {
    const b = zodClient();
    if (isServed('clipboardWriteText', b) && (await b.clipboardWriteText(text))?.ok !== false) return;
    await navigator.clipboard.writeText(text);
  } catch (err) {
    console.error('[CodeEditor]', err);
  }
}

/**
 * Reads and formats a file's bytes while `on` is true. The flag exists because a hook can't be
 * called conditionally. While it is on, dump and error both being null means the read is still
 * running.
 */
function useHexDump(path: string, on: boolean): { dump: HexDumpResult | null; error: string | null } {
  const [st, setSt] = useState<{ dump: HexDumpResult | null; error: string | null }>({ dump: null, error: null });
  useEffect(() => {
    if (!on) return;
    // Cleared by the cleanup when the path changes or the component goes away, so a slow reply for
    // the previous file can't replace the state of the current one.
    let alive = true;
    // Drops the previous file's dump at once; otherwise it would stay on screen under the new path
    // until the read ended.
    setSt({ dump: null, error: null });
    const b = zodClient();
    if (!isServed('readFileBinary', b)) {
      setSt({ dump: null, error: 'La vista hexadecimal necesita el programa de escritorio.' });
      return;
    }
    // Promise.resolve lets the bridge answer with a plain value or a promise. A failure may come
    // as an error field in the answer or as a rejection, and both end in the same error string.
    Promise.resolve(b.readFileBinary(path)).then(
      (r: { content?: string; error?: string } | undefined) => {
        if (!alive) return;
        if (r?.error) setSt({ dump: null, error: r.error });
        else setSt({ dump: buildHexDump(r?.content ?? ''), error: null });
      },
      (e) => {
        if (alive) setSt({ dump: null, error: e instanceof Error ? e.message : String(e) });
      },
    );
    return () => {
      alive = false;
    };
  }, [path, on]);
  return st;
}

/**
 * Exports the tab's text by one of three routes: vault note, .md file, or nodes built from any
 * other text. It closes itself on success; on failure it stays open and shows the error, so the
 * user can try again.
 */
function SaveAsPageDialog({ filePath, text, rootPath, onClose }: { filePath: string; text: string; rootPath: string; onClose: () => void }) {
  // Splits on both kinds of slash, so `C:\docs\a.md` and `/docs/a.md` both propose `a.md`.
  const [title, setTitle] = useState(filePath.split(/[\\/]/).pop() ?? '');
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const save = async () => {
    // An emptied title falls back to the file path. A title of spaces alone is not empty before
    // trimming, so it does not fall back and the next line stops the save.
    const t = (title || filePath).trim();
    if (!t) return;
    setSaving(true);
    try {
      // The services module is loaded when the user saves, not with the editor. A failed load
      // reaches the catch below like any other error.
      const { pageService } = (await import('../../frame/services')).windowServices();
      const svc = pageService;
      if (!svc.canCreatePage()) {
        setError('No hay carpeta de páginas configurada.');
        return;
      }
      // Arrow functions keep `svc` as the receiver of each call; handing over the bare methods
      // would lose their `this`.
      const api = {
        canCreatePage: () => svc.canCreatePage(),
        createPageWithStructure: (o: Record<string, unknown>) => svc.createPageWithStructure(o as never),
        appendContentToPage: (id: string, n: unknown[]) => svc.appendContentToPage(id, n as never),
      };
      // Stays empty when there is no root or the path does not start with it, which rules out the
      // vault route below.
      const rel = rootPath && filePath.startsWith(rootPath) ? filePath.slice(rootPath.length).replace(/^[\\/]+/, '') : '';
      // A vault note keeps one page, updated in place on the next export; other Markdown becomes a Markdown page.
      if (rel && parseVaultNotePath(rel).ok) {
        // The page gets the note's parsed body, or the whole text when that body is empty.
        // Navigation is left to the announce callback, which fires the event only if asked to
        // navigate.
        const r = await mirrorVaultFileToKelvosPage(rootPath, rel, {
          body: parseNoteMarkdown(text).body || text,
          title: t,
          navigate: true,
          api: { ...api, announce: (d) => d.navigate && window.dispatchEvent(new CustomEvent('navigate-to-page', { detail: { pageId: d.pageId } })) },
        });
        if (r.ok) onClose();
        else setError(String(r.message || r.error || 'No se pudo crear la página.'));
        return;
      }
      // Tests for the .md ending alone; a .markdown file goes on to the built nodes below.
      if (/\.md$/i.test(filePath)) {
        const r = await saveMarkdownAsPage({ rootPath, pageTitle: t, markdown: text, api });
        if (r.success) onClose();
        else setError(r.error ?? 'No se pudo crear la página.');
        return;
      }
      const { nodes, tags } = buildSaveAsPageNodes({ title: t, text, filePath });
      const r = await svc.createPageWithStructure({ title: t, contentNodes: nodes as never, tags, emoji: '📄' });
      if (r.success) {
        // This route calls the page service directly, so it sends the navigation event itself
        // before closing.
        window.dispatchEvent(new CustomEvent('navigate-to-page', { detail: { pageId: r.pageId } }));
        onClose();
      } else setError(r.error);
    } catch (err) {
      console.error('[CodeEditor]', err);
      setError(err instanceof Error ? err.message : String(err));
    } finally {
      // Runs after the early returns above as well, so the submit button is enabled again
      // whichever route was taken.
      setSaving(false);
    }
  };
  return (
    <div
      className="zod-ce-backdrop"
      onClick={onClose}
      onKeyDown={(e) => {
        if (e.key === 'Escape') onClose();
      }}
    >
      <form
        className="zod-ce-dialog"
        role="dialog"
        aria-modal="true"
        aria-label="Guardar como página"
        onClick={(e) => e.stopPropagation()}
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page. Enter in
          // the title field takes this path too.
          e.preventDefault();
          void save();
        }}
      >
        <h2>Guardar como página</h2>
        <label>
          Título de la página
          <input autoFocus value={title} onChange={(e) => setTitle(e.target.value)} />
        </label>
        {error ? (
          <p role="alert" className="zod-ce-error">
            {error}
          </p>
        ) : null}
        <div className="zod-ce-actions">
          <button type="button" className="zod-btn zod-btn-ghost" onClick={onClose}>
            Cancelar
          </button>
          <button type="submit" className="zod-btn zod-btn-primary" disabled={saving}>
            {saving ? 'Guardando…' : 'Guardar'}
          </button>
        </div>
      </form>
    </div>
  );
}

/** The editor place of the workbench: viewers for documents and media, hex for binaries, the code editor for text. */
export function FileEditorSlot({ tab, store, theme }: EditorSlotProps) {
  // Read during render without subscribing, so a new root appears here at the next render that
  // something else causes.
  const root = store.getState().rootPath;
  const viewer = pickViewer(tab.path, tab.name);
  const hex = !viewer && isBinaryFile(tab.path, tab.content);
  // Called before the viewer's early return because React needs the same hooks in the same order
  // on each render; `hex` is false for viewer files, which keeps it idle.
  const { dump, error } = useHexDump(tab.path, hex);
  const [selection, setSelection] = useState<EditorSelectionReport | null>(null);
  const [reload, setReload] = useState(0);
  const [pageDialog, setPageDialog] = useState(false);
  const md = /\.(md|markdown)$/i.test(tab.path);
  const [preview, setPreview] = useState(md);
  // The component can be reused for another tab, so a selection from the old file must not be sent
  // to the chat for the new one. Markdown goes back to preview even if the previous tab was being
  // edited.
  useEffect(() => {
    setSelection(null);
    setPreview(md);
  }, [tab.path, md]);
  const openSystem = (p: string) => {
    void Promise.resolve(zodClient()?.openPath?.(p));
  };
  if (viewer) return <FileViewer filePath={tab.path} fileName={tab.name} onOpenSystemViewer={openSystem} />;
  const save = async (text: string) => {
    // The counter moves only after a successful save; a failed one leaves the editor's reload key
    // as it was.
    if (await store.saveWorkspaceFile(tab.path, text)) setReload((k) => k + 1);
  };
  const rel = relativePathBelowRoot(tab.path, root) ?? tab.path;
  return (
    <div className="zod-ea-file">
      <div className="zod-ea-toolbar">
        <span className="zod-ea-path" title={tab.path}>
          {rel}
          {hex ? ' · binario (solo lectura)' : ''}
        </span>
        {md ? (
          <button type="button" className={`zod-btn zod-btn-ghost${preview ? ' is-on' : ''}`} aria-pressed={preview} onClick={() => setPreview(!preview)}>
            {preview ? <FileCode2 size={14} aria-hidden /> : <Eye size={14} aria-hidden />} {preview ? 'Editar' : 'Vista previa'}
          </button>
        ) : null}
        {selection && !hex && !preview ? (
          <button type="button" className="zod-btn zod-btn-ghost" onClick={() => store.askAboutSelection(selection)}>
            <MessageSquareQuote size={14} aria-hidden /> Preguntar al chat
          </button>
        ) : null}
        <button type="button" className="zod-btn zod-btn-ghost" onClick={() => void copyText(hex ? (dump?.text ?? '') : tab.content)}>
          <Copy size={14} aria-hidden /> Copiar
        </button>
        {!hex ? (
          <button type="button" className="zod-btn zod-btn-ghost" onClick={() => setPageDialog(true)}>
            <FileText size={14} aria-hidden /> Guardar como página
          </button>
        ) : null}
        {!hex ? (
          <button type="button" className="zod-btn zod-btn-ghost" onClick={() => store.openGitDiff(tab.path)}>
            <GitCompare size={14} aria-hidden /> Cambios
          </button>
        ) : null}
        {!hex ? (
          <button type="button" className="zod-btn zod-btn-ghost" disabled={!isDirty(tab)} onClick={() => void save(tab.content)}>
            <Save size={14} aria-hidden /> Guardar
          </button>
        ) : null}
      </div>
      <div className="zod-ea-body">
        {hex ? (
          error ? (
            <div className="zod-ea-empty" role="alert">
              {error}
            </div>
          ) : !dump ? (
            <div className="zod-ea-empty" role="status">
              Leyendo archivo binario…
            </div>
          ) : (
            <div className="zod-hex-wrap">
              {dump.truncated ? (
                <p className="zod-hex-note">
                  Se muestran los primeros {dump.shownBytes.toLocaleString('es')} de {dump.totalBytes.toLocaleString('es')} bytes.
                </p>
              ) : null}
              <CodeEditor filePath={tab.path} value="" hexMode hexDump={dump.text || '(archivo vacío)'} />
            </div>
          )
        ) : preview ? (
          <div className="zod-ea-md">
            <ZodMarkdownPreview variant="workspace" codeTheme={theme === 'light' ? 'light' : 'dark'} emptyFallback="*Archivo vacío*">
              {tab.content}
            </ZodMarkdownPreview>
          </div>
        ) : (
          <CodeEditor
            filePath={tab.path}
            value={tab.content}
            theme={theme}
            reloadKey={reload}
            reveal={tab.reveal}
            onChange={(t) => store.updateTabContent(tab.path, t)}
            onSave={(t) => void save(t)}
            onSelection={setSelection}
          />
        )}
      </div>
      {pageDialog ? <SaveAsPageDialog filePath={tab.path} text={tab.content} rootPath={root ?? ''} onClose={() => setPageDialog(false)} /> : null}
    </div>
  );
}
