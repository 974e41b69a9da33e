/*
 * Provides a rich-text editor for quick notes above the list of saved ones. One editor instance
 * serves both new and existing notes: opening a note loads it into the editor and remembers it,
 * and saving uses that memory to decide which id and creation date to send. After a successful
 * save the editor returns to a blank note and the list is read again from the service, so the list
 * shows what was stored and not a local guess.
 */
import { useEffect, useRef, useState } from 'react';
import { EditorContent, useEditor } from '@tiptap/react';
import StarterKit from '@tiptap/starter-kit';
import { StickyNote, Trash2 } from 'lucide-react';
import { textToParagraphNodes, type KelvoDocument } from '../../services/zod/content/pages/page-policy';
import type { QuickNote } from '../../services/zod/content/pages/quick-notes-service';
import { usePagesServices } from './PagesAppContext';
import './QuickNotesScreen.css';
import { useServices } from '../../frame/services';

/**
 * The editor's schema requires at least one block in a document, hence one blank paragraph instead
 * of an empty content list.
 */
const EMPTY = { type: 'doc', content: [{ type: 'paragraph' }] };

/** Jot a quick note (rich text) and see the saved ones; quick notes are never pages. */
export default function QuickNotesScreen({ onClose }: { onClose: () => void }) {
  const { quickNotesService } = useServices();
  const { app } = usePagesServices();
  // Null means not loaded yet and shows the loading text; an empty array means loaded with nothing
  // to list.
  const [notes, setNotes] = useState<QuickNote[] | null>(null);
  // The saved note being edited, or null while a new one is written.
  const [editing, setEditing] = useState<QuickNote | null>(null);
  const [busy, setBusy] = useState(false);
  // The editor's key handler calls through this ref, so it reaches the `save` of the latest render
  // and with it the current `editing` value, not one captured when the editor was set up.
  const saveRef = useRef<() => Promise<void>>(async () => undefined);
  const [empty, setEmpty] = useState(true);
  const editor = useEditor({
    extensions: [StarterKit.configure({ link: { openOnClick: false } })],
    content: EMPTY,
    autofocus: 'end',
    // Text made only of whitespace counts as empty, matching the check in `save`.
    onUpdate: ({ editor: e }) => setEmpty(!e.getText().trim()),
    editorProps: {
      attributes: { class: 'le-prose le-qn-text', 'aria-label': 'Texto de la nota rápida', role: 'textbox', 'aria-multiline': 'true' },
      handleKeyDown: (_v, e) => {
        if (e.key === 'Enter' && (e.ctrlKey || e.metaKey)) {
          e.preventDefault();
          void saveRef.current();
          // Returning true tells the editor the key is handled, so Ctrl+Enter or Cmd+Enter saves
          // without also inserting a line break.
          return true;
        }
        return false;
      },
    },
    immediatelyRender: true,
  });
  // A failed load ends as an empty list, which takes the loading text off the screen.
  const reload = () => quickNotesService.getAllNotes().then(setNotes, () => setNotes([]));
  useEffect(() => {
    void reload();
  }, []);
  const open = (n: QuickNote | null) => {
    setEditing(n);
    // Rich content is used when it has a `content` array; a note without it is rebuilt from its
    // plain text as paragraphs, and no note at all gives the blank document.
    const doc = n?.content && Array.isArray((n.content as KelvoDocument).content) ? n.content : n ? { type: 'doc', content: textToParagraphNodes(n.text) } : EMPTY;
    if (!editor || editor.isDestroyed) return;
    editor.commands.setContent(doc as never);
    // Computed directly after the content is replaced, so the save button does not depend on
    // whether `setContent` triggers `onUpdate`.
    setEmpty(!editor.getText().trim());
    editor.commands.focus('end');
  };
  const save = async () => {
    if (!editor) return;
    // One separator per block gives the plain copy a single line break between paragraphs: two
    // paragraphs "a" and "b" become "a\nb".
    const text = editor.getText({ blockSeparator: '\n' });
    // The keyboard shortcut does not pass through the disabled button, so blank text has to be
    // refused here as well.
    if (!text.trim()) return;
    setBusy(true);
    try {
      await quickNotesService.saveNote({ id: editing?.id, text, content: editor.getJSON() as KelvoDocument, createdAt: editing?.createdAt });
      // Runs only once the save has resolved; after a failure the text and the edited note stay in
      // place for another try.
      open(null);
      app.notices.toast('Nota rápida guardada', 'success');
      await reload();
    } catch (err) {
      app.notices.toast(`No se pudo guardar la nota: ${(err as Error)?.message ?? err}`, 'error', 6000);
    } finally {
      setBusy(false);
    }
  };
  // Reassigned on each render to keep the shortcut and the button on the same closure.
  saveRef.current = save;
  const remove = async (n: QuickNote) => {
    if (await quickNotesService.deleteNote(n.id)) await reload();
    else app.notices.toast('No se pudo eliminar la nota', 'error');
  };
  return (
    <section
      className="le-qn"
      aria-label="Notas rápidas"
      onKeyDown={(e) => {
        if (e.key === 'Escape') onClose();
      }}
    >
      <h1 className="le-qn-title">
        <StickyNote size={20} aria-hidden /> Notas rápidas
      </h1>
      <div className="le-qn-editor">
        <div className="le-qn-box">
          <EditorContent editor={editor} />
        </div>
        <div className="le-qn-actions">
          {editing && (
            <button type="button" className="zod-btn" onClick={() => open(null)}>
              Descartar cambios
            </button>
          )}
          <button type="button" className="zod-btn zod-btn-primary" disabled={busy || empty} onClick={() => void save()}>
            Guardar nota
          </button>
        </div>
      </div>
      <h2 className="le-qn-sub">Notas guardadas</h2>
      {notes === null && (
        <p role="status" className="le-qn-empty">
          Cargando notas…
        </p>
      )}
      {notes?.length === 0 && (
        <p role="status" className="le-qn-empty">
          Todavía no hay notas rápidas.
        </p>
      )}
      {!!notes?.length && (
        <ul className="le-qn-list" aria-label="Notas guardadas">
          {notes.map((n) => (
            <li key={n.id} className="le-qn-item">
              <button type="button" className="le-qn-open" onClick={() => open(n)}>
                <span className="le-qn-item-text">{n.text || 'Nota sin texto'}</span>
                <span className="le-qn-when">{quickNotesService.formatDate(n.updatedAt || n.createdAt)}</span>
              </button>
              <button type="button" className="zod-icon-btn" aria-label="Eliminar nota" title="Eliminar nota" onClick={() => void remove(n)}>
                <Trash2 size={14} aria-hidden />
              </button>
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}
