/**
 * The SQL tools of the open page: its saved scripts (export, history), saving
 * the SQL code block at the cursor as a script, and loading a saved script's
 * version back into the page as an SQL code block.
 */
import { useEffect, useState } from 'react';
import type { Editor } from '@tiptap/core';
import { PageSQLScriptsModal, SQLFileManager, VersionHistory } from './SqlScriptDialogs';
import type { SqlFileEntry } from '../../services/zod/content/pages/sql-files-index';
import type { SqlScriptFile } from '../../services/zod/content/pages/sql-script-export';
import { usePagesServices } from './PagesAppContext';
import { useServices } from '../../frame/services';

/** The SQL the page offers to save: the code block holding the cursor, else the selected text. */
export function sqlAtCursor(editor: Editor): string {
  // Walks outward from the deepest node at the start of the selection to the document at depth 0,
  // so a code block nested in another node is found too. The whole block is returned even when
  // just part of it is selected.
  const { $from, from, to } = editor.state.selection;
  for (let d = $from.depth; d >= 0; d--) {
    const n = $from.node(d);
    if (n.type.name === 'codeBlock') return n.textContent;
  }
  // A bare cursor outside a code block yields an empty string; for a real selection, the text of
  // separate blocks is joined with line breaks.
  return from === to ? '' : editor.state.doc.textBetween(from, to, '\n');
}

/**
 * Shows one of three views: the manager of saved scripts when all is set, else the history of one
 * script, else the page's own scripts with the save form. The state lives here, above the views,
 * so a draft in the form survives a visit to the history.
 */
export function PageSqlTools({ pageId, pageName, editor, onClose }: { pageId: string; pageName: string; editor: Editor; onClose: () => void }) {
  const { sqlFileService, sqlFilesIndexService, sqlVersionService } = useServices();
  const { app } = usePagesServices();
  const [entries, setEntries] = useState<SqlFileEntry[]>([]);
  // Null means the manager is closed. An empty array still opens it, because an array is truthy,
  // and that is what a failed listing produces.
  const [all, setAll] = useState<SqlFileEntry[] | null>(null);
  const [history, setHistory] = useState<SqlFileEntry | null>(null);
  // The initialiser runs once on mount, so the SQL is a snapshot of the cursor at that moment and
  // later edits in the page do not alter the form.
  const [form, setForm] = useState(() => ({ name: '', description: '', version: '', content: sqlAtCursor(editor) }));
  const [busy, setBusy] = useState(false);
  const reload = async () => {
    // A failed listing becomes an empty list instead of an error. The entries fetched here are
    // also the ones save compares names with.
    const r = await sqlFilesIndexService.getFilesPaginated({ pageId, limit: 500 }).catch(() => ({ files: [] as SqlFileEntry[] }));
    setEntries(r.files);
  };
  useEffect(() => {
    void reload();
  }, [pageId]); // eslint-disable-line react-hooks/exhaustive-deps

  const save = async () => {
    const name = form.name.trim();
    if (!name) {
      app.notices.toast('Por favor, ingresá un nombre para el script', 'error');
      return;
    }
    if (!form.content.trim()) {
      app.notices.toast('El script está vacío', 'error');
      return;
    }
    setBusy(true);
    try {
      // The same name on this page is the same script: the save becomes its newest version.
      const same = entries.find((e) => e.name.trim().toLowerCase() === name.toLowerCase());
      // The name comparison ignores case and outer spaces, so saving "ventas" when "Ventas" exists
      // reuses that id; a name with no match gets a generated one.
      const id = same?.id ?? sqlFileService.generateFileId(name);
      // The file is written before its version under the same id, so a failed write leaves no
      // version behind. A blank version text is stored as null.
      await sqlFileService.saveFile(id, { name, description: form.description.trim(), content: form.content, version: form.version.trim() || null, pageId, pageName });
      await sqlVersionService.createVersion(id, { content: form.content, version: form.version.trim() || null });
      app.notices.toast(`Script "${name}" guardado`, 'success');
      // Reached after both writes succeed; on failure the form keeps what was typed, ready for
      // another try.
      setForm({ name: '', description: '', version: '', content: '' });
      // Refreshes entries so that the next save recognises the script just stored.
      await reload();
    } catch (err) {
      app.notices.toast(`Error al guardar el script: ${(err as Error)?.message ?? String(err)}`, 'error');
    } finally {
      setBusy(false);
    }
  };

  const load = (s: SqlScriptFile) => {
    // The editor can be torn down while a dialog is still in use, and there is then no page to
    // insert into.
    if (editor.isDestroyed) return;
    // An empty script is inserted as a code block with no children, because ProseMirror does not
    // allow empty text nodes. The paragraph after it leaves a place to go on writing below the
    // block.
    editor
      .chain()
      .focus()
      .insertContent([{ type: 'codeBlock', attrs: { language: 'sql' }, content: s.content ? [{ type: 'text', text: s.content }] : [] }, { type: 'paragraph' }])
      .run();
    app.notices.toast(`Script "${s.name}" insertado en la página`, 'success');
  };

  if (all)
    return (
      <SQLFileManager
        entries={all}
        reader={sqlFileService}
        versions={sqlVersionService}
        onLoad={load}
        onClose={() => {
          // Clearing the list alone would bring the page's script dialog back, so onClose is
          // called as well to leave the tools altogether. Closing the history, in contrast, does
          // return to that dialog.
          setAll(null);
          onClose();
        }}
      />
    );
  if (history) {
    // Restoring a version reloads the entries behind this view. The tell callback receives type
    // before text, the reverse of what toast takes, hence the swap.
    return <VersionHistory itemId={history.id} versions={sqlVersionService} onRestored={() => void reload()} onClose={() => setHistory(null)} tell={(type, text) => app.notices.toast(text, type)} />;
  }
  return (
    <PageSQLScriptsModal pageId={pageId} entries={entries} reader={sqlFileService} onClose={onClose} onHistory={setHistory}>
      <form
        className="le-sql-save"
        aria-label="Guardar script SQL"
        onSubmit={(e) => {
          // Stops the browser's own form submission, which would reload the window.
          e.preventDefault();
          void save();
        }}
      >
        <h3>Guardar script</h3>
        <input className="zod-input" aria-label="Nombre del script" placeholder="Nombre" value={form.name} onChange={(e) => setForm({ ...form, name: e.target.value })} />
        <input className="zod-input" aria-label="Descripción del script" placeholder="Descripción" value={form.description} onChange={(e) => setForm({ ...form, description: e.target.value })} />
        <input className="zod-input" aria-label="Versión del script" placeholder="Versión" value={form.version} onChange={(e) => setForm({ ...form, version: e.target.value })} />
        <textarea
          className="zod-input le-sql-text"
          aria-label="SQL del script"
          placeholder="SQL (se toma del bloque de código donde está el cursor)"
          rows={6}
          spellCheck={false}
          value={form.content}
          onChange={(e) => setForm({ ...form, content: e.target.value })}
        />
        <div className="zod-dialog-actions">
          <button
            className="zod-btn"
            type="button"
            onClick={() =>
              void sqlFilesIndexService.getFilesPaginated({ limit: 500 }).then(
                (r) => setAll(r.files),
                () => setAll([]),
              )
            }
          >
            Scripts guardados…
          </button>
          <button className="zod-btn" type="submit" disabled={busy}>
            Guardar script
          </button>
        </div>
      </form>
    </PageSQLScriptsModal>
  );
}
