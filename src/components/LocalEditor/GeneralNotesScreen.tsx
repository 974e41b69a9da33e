/**
 * General notes: a description, free tags (such as sprint names) and rich
 * text; the list filters by tag and text and copies everything written under
 * one tag as a single text.
 */
import { useEffect, useMemo, useState } from 'react';
import * as Dialog from '@radix-ui/react-dialog';
import { EditorContent, useEditor } from '@tiptap/react';
import StarterKit from '@tiptap/starter-kit';
import { Check, ClipboardCopy, NotebookPen, Pencil, Plus, Trash2, X } from 'lucide-react';
import { copyTextToClipboard } from '../../services/zod/chat/core/chat-bridge';
import { GeneralNotesService, type GroupBy, type StoredGeneralNote } from '../../services/zod/content/pages/general-notes-service';
import { filterGeneralNotes, generalNoteProblem } from '../../services/zod/content/pages/quick-notes-service';
import { ConfirmDialog } from './ConfirmDialog';
import { usePagesServices } from './PagesAppContext';
import './QuickNotesScreen.css';
import './GeneralNotesScreen.css';
import { useServices } from '../../frame/services';

/**
 * The smallest document the editor accepts here: one empty paragraph. It fills the editor for a
 * new note and for a stored note that has no content.
 */
const EMPTY_DOC = { type: 'doc', content: [{ type: 'paragraph' }] };

/** The editor of one general note; new notes may also be kept as a quick note. */
export function GeneralNoteModal({ note, onClose, onSaved }: { note: StoredGeneralNote | null; onClose: () => void; onSaved: () => void }) {
  // Both services are needed because one save can write two notes: the general note, and a copy in
  // the quick notes when the checkbox is ticked.
  const { generalNotesService, quickNotesService } = useServices();
  // The fields take their values from the note once, when the modal mounts, and ignore later
  // changes of the prop. This works because the screen mounts the modal only while something is
  // being edited, so each opening starts with fresh state.
  const [description, setDescription] = useState(note?.description ?? '');
  const [tags, setTags] = useState<string[]>(note?.tags ?? []);
  const [tagText, setTagText] = useState('');
  const [alsoQuick, setAlsoQuick] = useState(false);
  const [busy, setBusy] = useState(false);
  const [problem, setProblem] = useState<string | null>(null);
  // Links inside the text do not open on click, so a click there can place the cursor for editing.
  // The editor keeps its own document; React state holds only the description and tags, and save
  // reads the text straight from the editor.
  const editor = useEditor({
    extensions: [StarterKit.configure({ link: { openOnClick: false } })],
    content: (note?.content as object) ?? EMPTY_DOC,
    editorProps: { attributes: { class: 'le-prose le-gn-prose', 'aria-label': 'Texto de la nota general', role: 'textbox', 'aria-multiline': 'true' } },
    immediatelyRender: true,
  });
  // Adds the trimmed field as a tag, unless it is blank or already present. With ['sprint 1'],
  // typing ' sprint 1 ' changes nothing, while 'Sprint 1' is added because the comparison is
  // case-sensitive. The tags also serve as React keys, so the list must stay free of duplicates.
  const addTag = () => {
    const t = tagText.trim();
    if (t && !tags.includes(t)) setTags([...tags, t]);
    // The field empties even when nothing was added, so a repeated tag simply disappears from it.
    setTagText('');
  };
  // Validates, writes the general note, optionally writes the quick note, then tells the parent
  // and closes. Any failure before the general note is stored leaves the dialog open with
  // everything the user typed.
  const save = async () => {
    // A tag still in the field counts, as the user expects from what is shown.
    const all = tagText.trim() && !tags.includes(tagText.trim()) ? [...tags, tagText.trim()] : tags;
    // Checks the combined list, not the tags state, so a single tag typed without pressing Enter
    // is judged as part of the note. A returned message is shown and nothing is written.
    const p = generalNoteProblem(description, all);
    if (p) {
      setProblem(p);
      return;
    }
    // useEditor can give null. Leaving before busy is set keeps the buttons and the closing of the
    // dialog usable.
    if (!editor) return;
    setBusy(true);
    setProblem(null);
    try {
      // The note is stored in two forms: the JSON restores the formatting when it is edited again,
      // and the plain text is what the list shows. The single newline separator turns paragraphs
      // 'a' and 'b' into two adjacent lines with no blank line between them.
      const content = editor.getJSON();
      const text = editor.getText({ blockSeparator: '\n' });
      // For an existing note the id and creation date go back unchanged, so the save refers to the
      // same note; for a new one both are undefined.
      await generalNotesService.saveNote({ id: note?.id, createdAt: note?.createdAt, description: description.trim(), content, text, tags: all });
      // The quick copy has its own try because the general note is already stored by now. A
      // failure here is only logged: reporting it as a failed save would keep the dialog open and
      // invite a second save of the same new note.
      if (alsoQuick && !note) {
        try {
          await quickNotesService.saveNote({ content: content as never, text });
        } catch (err) {
          console.error('Error guardando como nota rápida:', err);
        }
      }
      onSaved();
      onClose();
    } catch (err) {
      console.error('Error guardando nota general:', err);
      // The error's own message, when it has one, is added in parentheses after the general text.
      setProblem(`Error al guardar la nota general. Por favor, intenta de nuevo.${(err as Error)?.message ? ` (${(err as Error).message})` : ''}`);
    } finally {
      setBusy(false);
    }
  };
  return (
    <Dialog.Root
      open
      onOpenChange={(o) => {
        // Escape and clicks outside arrive here as a request to close, which is ignored while a
        // save is running. The dialog is permanently open from Radix's side, so it goes away only
        // when the parent stops rendering it.
        if (!o && !busy) onClose();
      }}
    >
      <Dialog.Portal>
        <Dialog.Overlay className="zod-dialog-overlay" />
        <Dialog.Content className="zod-dialog-content le-gn-dialog">
          <Dialog.Title className="zod-dialog-title">{note ? 'Editar nota general' : 'Nueva nota general'}</Dialog.Title>
          <Dialog.Description className="zod-dialog-desc">Describe la nota y agrúpala con tags como «sprint 1».</Dialog.Description>
          <label className="le-gn-field">
            <span>Descripción</span>
            <input className="zod-input" value={description} onChange={(e) => setDescription(e.target.value)} autoFocus />
          </label>
          <div className="le-gn-field">
            <span id="le-gn-tags">Etiquetas</span>
            <div className="le-gn-tags" aria-labelledby="le-gn-tags">
              {tags.map((t) => (
                <span key={t} className="le-gn-tag">
                  {t}
                  <button type="button" aria-label={`Quitar tag ${t}`} onClick={() => setTags(tags.filter((x) => x !== t))}>
                    <X size={11} aria-hidden />
                  </button>
                </span>
              ))}
              <input
                className="le-gn-tag-input"
                aria-label="Añadir etiqueta"
                placeholder="sprint 1, Enter para añadir"
                value={tagText}
                onChange={(e) => setTagText(e.target.value)}
                onKeyDown={(e) => {
                  // Enter or a comma finishes a tag. Without preventDefault the comma itself would
                  // be typed into the field that addTag has just cleared.
                  if (e.key === 'Enter' || e.key === ',') {
                    e.preventDefault();
                    addTag();
                  }
                }}
              />
            </div>
          </div>
          <div className="le-gn-editor">
            <EditorContent editor={editor} />
          </div>
          {!note && (
            <label className="le-gn-check">
              <input type="checkbox" checked={alsoQuick} onChange={(e) => setAlsoQuick(e.target.checked)} /> Guardar también como nota rápida
            </label>
          )}
          {problem && (
            <p className="le-gn-problem" role="alert">
              {problem}
            </p>
          )}
          <div className="zod-dialog-actions">
            <button type="button" className="zod-btn" disabled={busy} onClick={onClose}>
              Cancelar
            </button>
            <button type="button" className="zod-btn zod-btn-primary" disabled={busy} onClick={() => void save()}>
              {busy ? 'Guardando…' : 'Guardar'}
            </button>
          </div>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}

/**
 * The pages app loads this screen lazily, which requires it to be the module's default export.
 */
export default function GeneralNotesScreen() {
  const { generalNotesService, quickNotesService } = useServices();
  const { app } = usePagesServices();
  // Null means the first load has not finished and shows the loading text; an empty array means it
  // has finished with nothing to list.
  const [notes, setNotes] = useState<StoredGeneralNote[] | null>(null);
  const [loadError, setLoadError] = useState<string | null>(null);
  const [tag, setTag] = useState<string>('');
  const [search, setSearch] = useState('');
  const [groupBy, setGroupBy] = useState<GroupBy>('description');
  // Three cases in one value: null keeps the modal closed, 'new' opens it blank, and a note opens
  // it for editing.
  const [editing, setEditing] = useState<StoredGeneralNote | null | 'new'>(null);
  const [removing, setRemoving] = useState<StoredGeneralNote | null>(null);
  const [copied, setCopied] = useState(false);
  const [notice, setNotice] = useState<string | null>(null);
  // Handles its own rejection, so callers may ignore the promise. On failure the list becomes
  // empty, which ends the loading text, and loadError holds back the message that there are no
  // notes yet.
  const reload = () =>
    generalNotesService.getAllNotes().then(
      (n) => {
        setNotes(n);
        setLoadError(null);
      },
      (err) => {
        setNotes([]);
        setLoadError((err as Error)?.message ?? String(err));
      },
    );
  // Loads once on mount. After that the list changes only through the reload that follows a save
  // or a deletion made here.
  useEffect(() => {
    void reload();
  }, []);
  // Built from all the notes, not the filtered ones, so the other tags stay selectable while one
  // is chosen.
  const tagsList = useMemo(() => GeneralNotesService.tagsOf(notes ?? []), [notes]);
  // Filtering works on the notes in memory and never asks the service again. When no tag is chosen
  // the filter receives null in its place.
  const shown = useMemo(() => filterGeneralNotes(notes ?? [], tag || null, search), [notes, tag, search]);

  // Copies by tag through the service, not from the visible list, so the search text does not
  // narrow what is copied.
  const copy = async () => {
    setNotice(null);
    if (!tag) {
      setNotice('Por favor, selecciona un tag primero');
      return;
    }
    try {
      const text = await generalNotesService.getGroupedContentByTag(tag, groupBy);
      if (!text) {
        setNotice('No hay contenido para copiar');
        return;
      }
      // A refused copy comes back as a false result, not an exception. Throwing here sends it to
      // the same notice as a failure of the service.
      if (!(await copyTextToClipboard(text))) throw new Error('el portapapeles no aceptó el texto');
      setCopied(true);
      // The button shows its confirmation for two seconds, then returns to the normal label.
      setTimeout(() => setCopied(false), 2000);
    } catch (err) {
      console.error('Error copiando contenido:', err);
      setNotice('Error al copiar el contenido');
    }
  };

  return (
    <section className="le-gn" aria-label="Notas generales">
      <div className="le-gn-head">
        <h1 className="le-qn-title">
          <NotebookPen size={20} aria-hidden /> Notas generales
        </h1>
        <button type="button" className="zod-btn zod-btn-primary" onClick={() => setEditing('new')}>
          <Plus size={14} aria-hidden /> Nueva nota general
        </button>
      </div>
      <div className="le-gn-bar">
        <input
          className="zod-input"
          type="search"
          aria-label="Buscar notas generales"
          placeholder="Buscar en descripción, texto o etiquetas"
          value={search}
          onChange={(e) => setSearch(e.target.value)}
        />
        <select className="zod-input" aria-label="Filtrar por etiqueta" value={tag} onChange={(e) => setTag(e.target.value)}>
          <option value="">Todas las etiquetas</option>
          {tagsList.map((t) => (
            <option key={t} value={t}>
              {t}
            </option>
          ))}
        </select>
        <select className="zod-input" aria-label="Agrupar al copiar" value={groupBy} onChange={(e) => setGroupBy(e.target.value as GroupBy)}>
          <option value="description">Agrupar por descripción</option>
          <option value="text">Solo el texto</option>
        </select>
        <button type="button" className="zod-btn" onClick={() => void copy()}>
          {copied ? (
            <>
              <Check size={14} aria-hidden /> Copiado
            </>
          ) : (
            <>
              <ClipboardCopy size={14} aria-hidden /> Copiar contenido de la etiqueta
            </>
          )}
        </button>
      </div>
      {notice && (
        <p className="le-gn-problem" role="alert">
          {notice}
        </p>
      )}
      {loadError && (
        <p className="le-gn-problem" role="alert">
          {loadError}
        </p>
      )}
      {notes === null && (
        <p role="status" className="le-qn-empty">
          Cargando notas…
        </p>
      )}
      {notes && !loadError && shown.length === 0 && (
        <p role="status" className="le-qn-empty">
          {notes.length ? 'Ninguna nota coincide.' : 'Todavía no hay notas generales.'}
        </p>
      )}
      {!!shown.length && (
        <ul className="le-gn-list" aria-label="Lista de notas generales">
          {shown.map((n) => (
            <li key={n.id} className="le-gn-item">
              <div className="le-gn-item-main">
                <strong>{n.description}</strong>
                {n.text && <p className="le-gn-item-text">{n.text}</p>}
                <div className="le-gn-item-meta">
                  {n.tags.map((t) => (
                    <span key={t} className="le-gn-tag is-static">
                      {t}
                    </span>
                  ))}
                  <span className="le-qn-when">{quickNotesService.formatDate(n.updatedAt || n.createdAt)}</span>
                </div>
              </div>
              <button type="button" className="zod-icon-btn" aria-label={`Editar ${n.description}`} title="Editar" onClick={() => setEditing(n)}>
                <Pencil size={14} aria-hidden />
              </button>
              <button type="button" className="zod-icon-btn" aria-label={`Eliminar ${n.description}`} title="Eliminar" onClick={() => setRemoving(n)}>
                <Trash2 size={14} aria-hidden />
              </button>
            </li>
          ))}
        </ul>
      )}
      {editing && (
        <GeneralNoteModal
          note={editing === 'new' ? null : editing}
          onClose={() => setEditing(null)}
          onSaved={() => {
            // The reload is not awaited, so the success toast does not wait for the list to
            // refresh.
            void reload();
            app.notices.toast('Nota general guardada', 'success');
          }}
        />
      )}
      <ConfirmDialog
        isOpen={!!removing}
        title="Eliminar nota general"
        type="danger"
        confirmText="Eliminar"
        message={`¿Eliminar la nota «${removing?.description ?? ''}»?`}
        onClose={() => setRemoving(null)}
        onConfirm={async () => {
          // Keeps the note in a local constant and closes the confirmation before the deletion
          // starts, so the dialog does not stay open during the wait.
          const n = removing;
          setRemoving(null);
          if (!n) return;
          try {
            await generalNotesService.deleteNote(n.id);
            // Runs only once the deletion has succeeded. Since reload deals with its own errors,
            // the toast below reports a failed deletion, not a failed refresh.
            await reload();
          } catch (err) {
            app.notices.toast(`No se pudo eliminar la nota: ${(err as Error)?.message ?? err}`, 'error', 6000);
          }
        }}
      />
    </section>
  );
}
