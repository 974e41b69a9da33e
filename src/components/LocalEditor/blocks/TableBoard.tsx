/** The table-database block as a board: one lane per option of the grouping column, cards dragged or moved between lanes, added in a lane. */
import { useState, type DragEvent } from 'react';
import { Plus, Trash2 } from 'lucide-react';
import { boardLanes, cellText, newRow, setRowValue } from '../../../services/zod/content/pages/table-block';
import { CARD_TYPE, titleColumn, type TableCtx } from './table-view-kit';

/**
 * Expects group to name an existing select column, which TablaKelvoView checks before it draws the
 * board. Lanes show the filtered rows, while every change is made on the full rows. The move menu
 * also takes its lanes from the full rows, so it can offer a lane that the filtered rows alone
 * would not produce.
 */
export function TableBoard({ ctx, group }: { ctx: TableCtx; group: string }) {
  // The delete button removes a card by comparing row objects, so the rows in shown must be the
  // same objects as those in rows; copies would match nothing and the card would stay.
  const { props, rows, shown, visible, computed, editable, updateAttributes } = ctx;
  // Both states hold a lane's value, with null for none. At most one lane is highlighted and one
  // is open for a new card.
  const [dropLane, setDropLane] = useState<string | null>(null);
  const [adding, setAdding] = useState<string | null>(null);
  const titleCol = titleColumn(props);
  const onDrop = (e: DragEvent, lane: string) => {
    e.preventDefault();
    setDropLane(null);
    // getData gives an empty string when the drag carries no card, and the check below then ends
    // the drop without a change.
    const id = e.dataTransfer.getData(CARD_TYPE);
    const groupProp = props.find((p) => p.name === group);
    if (!id || !groupProp || !editable) return;
    // The id arrives as text because a drag carries strings: the row with id 7 comes as "7" here,
    // while the move menu passes r.id as it is.
    updateAttributes({ filas: setRowValue(rows, id, groupProp, lane) });
  };
  return (
    <div className="le-board" data-board>
      {boardLanes(shown, props, group).map((lane) => (
        <div
          key={lane.label}
          className={`le-board-lane${dropLane === lane.value ? ' is-drop' : ''}`}
          onDragOver={(e) => {
            // During dragover the browser exposes the types of the data but not the data, so a
            // card is recognised by its type. Browsers turn these types to lower case, so
            // CARD_TYPE must be written in lower case. Files or text dragged from elsewhere are
            // ignored.
            if (!editable || !e.dataTransfer.types.includes(CARD_TYPE)) return;
            // Without this the browser does not accept the lane as a drop target and onDrop is not
            // fired.
            e.preventDefault();
            e.dataTransfer.dropEffect = 'move';
            setDropLane(lane.value);
          }}
          onDragLeave={() => setDropLane((d) => (d === lane.value ? null : d))}
          onDrop={(e) => onDrop(e, lane.value)}
        >
          <div className="le-board-lane-head">
            <strong>{lane.label}</strong> <span className="le-tabla-kind">{lane.rows.length}</span>
          </div>
          <div className="le-board-cards" role="list" aria-label={`${group}: ${lane.label}`}>
            {lane.rows.map((r) => {
              // An empty or missing title shows as "Sin título", which also serves the labels of
              // the card's controls. The text is not written to the row.
              const title = cellText(r.properties?.[titleCol.name]?.value) || 'Sin título';
              return (
                <div
                  key={String(r.id)}
                  className="le-board-card"
                  role="listitem"
                  aria-label={title}
                  draggable={editable}
                  onDragStart={(e) => {
                    // Carried under the board's own type and not as plain text, so a text drag is
                    // not taken for a card.
                    e.dataTransfer.setData(CARD_TYPE, String(r.id));
                    e.dataTransfer.effectAllowed = 'move';
                  }}
                >
                  <strong className="le-board-card-title">{title}</strong>
                  {visible
                    .filter((p) => p !== titleCol && p.name !== group)
                    .map((p) => {
                      // A formula's text comes from the computed results, by row id and column
                      // name; other columns read the stored cell. An empty text leaves the line
                      // out of the card.
                      const text = p.type === 'formula' ? (computed[String(r.id)]?.[p.name]?.text ?? '') : cellText(r.properties?.[p.name]?.value);
                      return text ? (
                        <span key={p.name} className="le-board-card-meta">
                          {p.name}: {text}
                        </span>
                      ) : null;
                    })}
                  {editable && (
                    <div className="le-board-card-actions">
                      <select
                        aria-label={`Mover ${title} a`}
                        value={lane.value}
                        onChange={(e) => {
                          // The assertion relies on the board being drawn only for a group that
                          // exists among the columns.
                          const groupProp = props.find((p) => p.name === group)!;
                          updateAttributes({ filas: setRowValue(rows, r.id, groupProp, e.target.value) });
                        }}
                      >
                        {boardLanes(rows, props, group).map((l) => (
                          <option key={l.label} value={l.value}>
                            {l.label}
                          </option>
                        ))}
                      </select>
                      <button type="button" className="zod-icon-btn" aria-label={`Eliminar ${title}`} onClick={() => updateAttributes({ filas: rows.filter((x) => x !== r) })}>
                        <Trash2 size={12} aria-hidden />
                      </button>
                    </div>
                  )}
                </div>
              );
            })}
          </div>
          {editable &&
            (adding === lane.value ? (
              <input
                className="zod-input le-board-new"
                aria-label={`Título de la tarjeta nueva en ${lane.label}`}
                placeholder="Título de la tarjeta"
                autoFocus
                onKeyDown={(e) => {
                  if (e.key === 'Escape') {
                    // The text is cleared before the field closes. If removing the input fires
                    // blur, onBlur finds an empty name and adds no card; in the other order the
                    // cancelled text could be saved.
                    e.currentTarget.value = '';
                    setAdding(null);
                  }
                  if (e.key === 'Enter') {
                    e.preventDefault();
                    // Enter saves by leaving the field, so onBlur is the single place that adds a
                    // card and one key press cannot add two.
                    e.currentTarget.blur();
                  }
                }}
                // Leaving the field keeps what was typed, as Enter does; Escape leaves nothing.
                onBlur={(e) => {
                  const name = e.currentTarget.value.trim();
                  setAdding(null);
                  // The new row gets the lane and the title as its first values: " Comprar pan "
                  // typed in lane "Hecho" of group "Estado" gives Estado "Hecho" and the title
                  // "Comprar pan". It goes after all existing rows, and a blank name adds nothing.
                  if (name) updateAttributes({ filas: [...rows, newRow(props, rows, { [group]: lane.value, [titleCol.name]: name })] });
                }}
              />
            ) : (
              <button type="button" className="zod-btn le-board-add" aria-label={`Añadir tarjeta en ${lane.label}`} onClick={() => setAdding(lane.value)}>
                <Plus size={12} aria-hidden /> Añadir tarjeta
              </button>
            ))}
        </div>
      ))}
    </div>
  );
}
