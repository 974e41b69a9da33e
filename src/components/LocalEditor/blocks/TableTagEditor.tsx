/** The coloured chips of a tags cell and the tag editor of a select or tags cell. */
import { useState } from 'react';
import { chipTextColor, DEFAULT_TAG_COLOR, type TagItem } from '../../../services/zod/content/pages/table-tags';
import { BlockDialog } from './TableDialogs';

/**
 * Labels may repeat within a cell, so the key adds the position: "Alta" twice gives "Alta-0" and
 * "Alta-1".
 */
export function TagChips({ items }: { items: TagItem[] }) {
  return (
    <>
      {items.map((t, n) => (
        <span key={`${t.label}-${n}`} className="le-tabla-tag" style={{ background: t.color, color: chipTextColor(t.color) }}>
          {t.label}
        </span>
      ))}
    </>
  );
}

/** The coloured tag editor of a select or tags cell: a select keeps one item, a tags cell any number. */
export function TagEditor({
  title,
  initial,
  options,
  single,
  onConfirm,
  onClose,
}: {
  title: string;
  /**
   * Copied into the draft on mount; a later change of the cell does not reach an open editor.
   */
  initial: TagItem[];
  /**
   * Candidates to pick from; chosen labels are filtered out before drawing.
   */
  options: TagItem[];
  single: boolean;
  /**
   * Called with the full list, possibly empty. The editor does not close itself afterwards, so the
   * caller has to do it.
   */
  onConfirm: (items: TagItem[]) => void;
  onClose: () => void;
}) {
  // Local draft: the row is untouched until Guardar etiquetas, and closing discards it.
  const [items, setItems] = useState<TagItem[]>(initial);
  const [text, setText] = useState('');
  const [color, setColor] = useState(DEFAULT_TAG_COLOR);
  const add = (item: TagItem) => {
    // Stops blank text from becoming a tag without a visible label.
    if (!item.label.trim()) return;
    const label = item.label.trim();
    // Matching is exact, so "alta" and "Alta" can stand side by side, while a second "Alta" takes
    // the place of the first. Since the label is the list's React key, added tags must not repeat
    // one.
    const rest = items.filter((i) => i.label !== label);
    // From [Alta, Media], adding "Baja" gives [Alta, Media, Baja] for a tags cell but [Baja] for a
    // select.
    setItems(single ? [{ ...item, label }] : [...rest, { ...item, label }]);
  };
  // Compares labels only: an option stays hidden after its chosen copy was given another colour.
  const offered = options.filter((o) => !items.some((i) => i.label === o.label));
  return (
    <BlockDialog title={title} onClose={onClose}>
      <ul className="le-tabla-tag-list" aria-label="Etiquetas elegidas">
        {items.map((t, n) => (
          <li key={t.label}>
            <span className="le-tabla-tag" style={{ background: t.color, color: chipTextColor(t.color) }}>
              {t.label}
            </span>
            <input
              type="color"
              aria-label={`Color de ${t.label}`}
              value={/^#[0-9a-f]{6}$/i.test(t.color) ? t.color : DEFAULT_TAG_COLOR}
              onChange={(e) => setItems(items.map((x, k) => (k === n ? { ...x, color: e.target.value } : x)))}
            />
            <button type="button" className="zod-icon-btn" aria-label={`Quitar ${t.label}`} onClick={() => setItems(items.filter((_, k) => k !== n))}>
              ×
            </button>
          </li>
        ))}
      </ul>
      {offered.length > 0 && (
        <div className="le-tabla-tag-options" role="group" aria-label="Opciones de la columna">
          {offered.map((o) => (
            <button key={o.label} type="button" className="le-tabla-tag" style={{ background: o.color, color: chipTextColor(o.color) }} aria-label={`Elegir ${o.label}`} onClick={() => add(o)}>
              {o.label}
            </button>
          ))}
        </div>
      )}
      <div className="le-tabla-dialog-actions">
        <input
          className="zod-input"
          aria-label="Etiqueta nueva"
          placeholder="Etiqueta nueva"
          value={text}
          onChange={(e) => setText(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === 'Enter') {
              // The value is trimmed here and the label inside `add`, so both end up the same.
              add({ label: text, value: text.trim(), color });
              // Empties the field whether or not a tag was added; the chosen colour is kept for
              // the next one.
              setText('');
            }
          }}
        />
        <input type="color" aria-label="Color de la etiqueta nueva" value={color} onChange={(e) => setColor(e.target.value)} />
        <button
          type="button"
          className="zod-btn"
          onClick={() => {
            // Same steps as for Enter. Text that was never added is not included when the list is
            // saved.
            add({ label: text, value: text.trim(), color });
            setText('');
          }}
        >
          Añadir
        </button>
      </div>
      <div className="le-tabla-dialog-actions">
        <button type="button" className="zod-btn zod-btn-primary" onClick={() => onConfirm(items)}>
          Guardar etiquetas
        </button>
        <button type="button" className="zod-btn" onClick={onClose}>
          Cancelar
        </button>
      </div>
    </BlockDialog>
  );
}

/** The picture dialog of a row: an icon from the list, an uploaded picture, or neither. */
