/*
 * Lets the user edit one tag's template in a modal and hands the result to the caller. Nothing is
 * stored here: the text starts from the template resolved out of prefs, lives in local state while
 * it is typed, and leaves through onSave, followed by onClose. Cancel, Escape and a press on the
 * backdrop close without saving.
 */
import { useEffect, useRef, useState } from 'react';
import { findSddTag, resolveSddTagTemplate, type SddTagPrefs } from '../../services/zod/sdd/core/sdd-panel-artifacts';

/**
 * The default template of one of the product's tags. Escape is taken in the
 * capture phase so the panel's own Escape (closing the panel) never sees it.
 */
export function ZodSddTagConfigDialog({ tagId, prefs, onSave, onClose }: { tagId: string; prefs: SddTagPrefs; onSave: (tagId: string, template: string) => void; onClose: () => void }) {
  const tag = findSddTag(tagId);
  const current = resolveSddTagTemplate(tagId, prefs);
  // Only the first render seeds the text, so a later change of prefs or tagId does not replace
  // what is being typed.
  const [text, setText] = useState(current);
  const field = useRef<HTMLTextAreaElement | null>(null);
  useEffect(() => {
    const key = (e: KeyboardEvent) => {
      if (e.key !== 'Escape') return;
      e.preventDefault();
      e.stopImmediatePropagation();
      onClose();
    };
    window.addEventListener('keydown', key, true);
    // This effect reruns when onClose changes identity, so a caller that passes a new function on
    // each render also pulls the focus back here.
    field.current?.focus();
    return () => window.removeEventListener('keydown', key, true);
  }, [onClose]);
  // Returns only after the hooks, whose order must not depend on whether the tag is found.
  if (!tag) return null;
  return (
    <div className="zod-sdd-modal-backdrop zod-sdd-tagdialog-backdrop" onMouseDown={(e) => e.target === e.currentTarget && onClose()}>
      <div className="zod-sdd-modal zod-sdd-tagdialog" role="dialog" aria-modal="true" aria-label={tag.label}>
        <h2>{tag.label}</h2>
        <p className="zod-sdd-muted">{tag.business}</p>
        <label>
          Plantilla default
          <textarea ref={field} rows={3} value={text} spellCheck={false} onChange={(e) => setText(e.target.value)} />
        </label>
        <div className="zod-sdd-editor-bar">
          <button type="button" className="zod-btn" onClick={onClose}>
            Cancelar
          </button>
          <button
            type="button"
            className="zod-btn zod-btn-primary"
            onClick={() => {
              // Blank text saves the resolved template instead of an empty one; other text is
              // saved untrimmed.
              onSave(tag.id, text.trim() ? text : current);
              onClose();
            }}
          >
            Guardar
          </button>
        </div>
      </div>
    </div>
  );
}
