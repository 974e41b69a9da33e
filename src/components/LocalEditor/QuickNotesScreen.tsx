import { useEffect, useRef, useState } from 'react';
import { StickyNote, Trash2 } from 'lucide-react';
import { textToParagraphNodes } from '../../services/zod/pages/page-policy';
import type { QuickNote } from '../../services/zod/pages/quick-notes-service';
import { quickNotesService } from '../../services/zod/pages/window-services';
import { usePagesServices } from './PagesAppContext';
import './QuickNotesScreen.css';

/** Jot a quick note and see the saved ones; quick notes are never pages. */
export default function QuickNotesScreen({ onClose }: { onClose: () => void }) {
  const { app } = usePagesServices();
  const [notes, setNotes] = useState<QuickNote[] | null>(null);
  const [text, setText] = useState('');
  const [editing, setEditing] = useState<QuickNote | null>(null);
  const [busy, setBusy] = useState(false);
  const box = useRef<HTMLTextAreaElement>(null);
  const reload = () => quickNotesService.getAllNotes().then(setNotes, () => setNotes([]));
  useEffect(() => { void reload(); box.current?.focus(); }, []);
  const save = async () => {
    if (!text.trim()) return;
    setBusy(true);
    try {
      await quickNotesService.saveNote({ id: editing?.id, text, content: { type: 'doc', content: textToParagraphNodes(text) }, createdAt: editing?.createdAt });
      setText(''); setEditing(null);
      app.notices.toast('Nota rápida guardada', 'success');
      await reload();
    } catch (err) {
      app.notices.toast(`No se pudo guardar la nota: ${(err as Error)?.message ?? err}`, 'error', 6000);
    } finally {
      setBusy(false);
    }
  };
  const remove = async (n: QuickNote) => {
    if (await quickNotesService.deleteNote(n.id)) await reload();
    else app.notices.toast('No se pudo eliminar la nota', 'error');
  };
  return (
    <section className="le-qn" aria-label="Notas rápidas" onKeyDown={(e) => { if (e.key === 'Escape') onClose(); }}>
      <h1 className="le-qn-title"><StickyNote size={20} aria-hidden /> Notas rápidas</h1>
      <div className="le-qn-editor">
        <textarea ref={box} className="zod-input le-qn-text" aria-label="Texto de la nota rápida" placeholder="Escribe una nota…" value={text}
          onChange={(e) => setText(e.target.value)} onKeyDown={(e) => { if (e.key === 'Enter' && (e.ctrlKey || e.metaKey)) { e.preventDefault(); void save(); } }} />
        <div className="le-qn-actions">
          {editing && <button type="button" className="zod-btn" onClick={() => { setEditing(null); setText(''); }}>Descartar cambios</button>}
          <button type="button" className="zod-btn zod-btn-primary" disabled={busy || !text.trim()} onClick={() => void save()}>Guardar nota</button>
        </div>
      </div>
      <h2 className="le-qn-sub">Notas guardadas</h2>
      {notes === null && <p role="status" className="le-qn-empty">Cargando notas…</p>}
      {notes?.length === 0 && <p role="status" className="le-qn-empty">Todavía no hay notas rápidas.</p>}
      {!!notes?.length && (
        <ul className="le-qn-list" aria-label="Notas guardadas">
          {notes.map((n) => (
            <li key={n.id} className="le-qn-item">
              <button type="button" className="le-qn-open" onClick={() => { setEditing(n); setText(n.text); box.current?.focus(); }}>
                <span className="le-qn-item-text">{n.text || 'Nota sin texto'}</span>
                <span className="le-qn-when">{quickNotesService.formatDate(n.updatedAt || n.createdAt)}</span>
              </button>
              <button type="button" className="zod-icon-btn" aria-label="Eliminar nota" title="Eliminar nota" onClick={() => void remove(n)}><Trash2 size={14} aria-hidden /></button>
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}
