/**
 * A table row's detail drawer: the row's name and every column's field in a
 * panel beside the page. Each edit hands the edited row back at once, by the
 * row's place on screen, so the table and the page take it as it is made.
 */
import { useEffect, useState } from 'react';
import { createPortal } from 'react-dom';
import { X } from 'lucide-react';
import type { TableProperty, TableRow } from '../../../services/zod/content/pages/table-block';
import { columnOptions, confirmTags, tagItemsOf } from '../../../services/zod/content/pages/table-tags';
import { rowTitle, withCell, withName } from '../../../services/zod/content/pages/table-rows';
import { CellInput } from './TableColumnParts';
import { TagEditor } from './TableTagEditor';
import { ImagenDesdeFilename } from './TableNameCell';

export function TableRowDrawer({
  fila,
  posicion,
  propiedades,
  filas,
  computed,
  editable,
  onUpdateFila,
  onClose,
}: {
  /**
   * The base of every edit: each change is applied to this row and the result is handed over
   * whole, so the parent must pass the updated row back before the next edit builds on it.
   */
  fila: TableRow;
  /** The row's place among the rows on screen. */
  posicion: number;
  propiedades: TableProperty[];
  /**
   * Read only to collect the tag options used in the column.
   */
  filas: TableRow[];
  /**
   * This row's formula results by column name, already narrowed to the one row.
   */
  computed?: Record<string, { text: string; error?: string }>;
  editable: boolean;
  onUpdateFila: (posicion: number, fila: TableRow) => void;
  onClose: () => void;
}) {
  // The name of the column whose tag editor is open, or null when none is.
  const [tags, setTags] = useState<string | null>(null);
  const title = rowTitle(fila, propiedades);
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      // The listener is on `window`, so it also hears an Escape pressed inside the tag editor.
      // Without the `tags` check one key press would close the drawer along with the editor.
      if (e.key === 'Escape' && !tags) onClose();
    };
    window.addEventListener('keydown', onKey);
    // The listener is replaced whenever `tags` or `onClose` changes; otherwise it would go on
    // testing the value from its first render.
    return () => window.removeEventListener('keydown', onKey);
  }, [tags, onClose]);
  const tagColumn = propiedades.find((p) => p.name === tags);
  // The name field is uncontrolled and uses this value as its key, so a name changed from
  // elsewhere remounts the input with the new text.
  const nameValue = typeof fila.Name === 'string' ? fila.Name : '';
  // Rendered under `document.body`, outside the table's own elements, though React events still
  // bubble to the component that renders the drawer.
  return createPortal(
    <>
      <div className="le-drawer-scrim" aria-hidden onClick={onClose} />
      <aside className="le-drawer" data-drawer="table-drawer" role="dialog" aria-label={`Detalle de ${title}`}>
        <header className="le-drawer-head">
          <ImagenDesdeFilename fila={fila} className="le-drawer-pic" direcciones />
          <strong>{title}</strong>
          <button type="button" className="zod-icon-btn" aria-label="Cerrar el detalle" title="Cerrar" onClick={onClose}>
            <X size={15} aria-hidden />
          </button>
        </header>
        <div className="le-drawer-fields">
          <label>
            Nombre de la fila
            <input
              className="zod-input"
              aria-label="Nombre de la fila"
              disabled={!editable}
              key={nameValue}
              defaultValue={nameValue}
              placeholder="Sin nombre"
              onBlur={(e) => {
                // The name is committed on leaving the field, not per keystroke, and only if it
                // differs, so tabbing through causes no edit.
                if (e.target.value !== nameValue) onUpdateFila(posicion, withName(fila, e.target.value));
              }}
              onKeyDown={(e) => {
                // Enter goes through the blur handler, which keeps a single place where the name
                // is committed.
                if (e.key === 'Enter') e.currentTarget.blur();
              }}
            />
          </label>
          {propiedades.map((p) => (
            <label key={p.name} className="le-drawer-field">
              <span>{p.name}</span>
              <CellInput p={p} r={fila} label={p.name} editable={editable} computed={computed?.[p.name]} onSet={(v) => onUpdateFila(posicion, withCell(fila, p, v))} onTags={() => setTags(p.name)} />
            </label>
          ))}
        </div>
        {tagColumn && (
          <TagEditor
            title={`Etiquetas de ${tagColumn.name}`}
            initial={tagItemsOf(fila.properties?.[tagColumn.name]?.value, fila.properties?.[tagColumn.name]?.color)}
            options={columnOptions(filas, tagColumn.name, tagColumn.color)}
            single={tagColumn.type === 'select'}
            onClose={() => setTags(null)}
            onConfirm={(items) => {
              // `confirmTags` works on a list and an index. It gets a list of just this row, so
              // the index is 0 and the result is its first element; `posicion` matters only to
              // `onUpdateFila`.
              onUpdateFila(posicion, confirmTags([fila], 0, tagColumn.name, items, propiedades)[0]);
              setTags(null);
            }}
          />
        )}
      </aside>
    </>,
    document.body,
  );
}
