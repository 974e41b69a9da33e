/** The table-database block as a table: headers that edit, sort and resize their column, and one row per shown row with its name cell. */
import { Plus, Trash2 } from 'lucide-react';
import { addColumn, cellText, headerLines, resizedWidth, type TableProperty, type TableRow } from '../../../services/zod/content/pages/table-block';
import { formatMoney, moneyCell, parseAmount } from '../../../services/zod/content/pages/table-templates';
import { removeRowPicture } from '../../../services/zod/content/pages/table-pictures';
import { rowTitle } from '../../../services/zod/content/pages/table-rows';
import { CellInput } from './TableColumnParts';
import { openPayment } from './TableDialogs';
import { NombreCeldaConImagen } from './TableNameCell';
import { TYPE_MARK, type TableCtx } from './table-view-kit';

/**
 * The header turns gestures on a column into changes through apply and setProp, while the body
 * draws the shown rows and sends cell edits to setCell or opens a dialog through ui. The shown
 * rows may be a filtered part of rows, so positions are looked up in the full list before they are
 * used in labels or handed to dialogs. Rows are matched by object identity, which needs shown to
 * hold the same objects as rows. Amount columns use a button with a dialog in place of the usual
 * cell input.
 */
function GridHeader({ ctx }: { ctx: TableCtx }) {
  const { visible, editable, view, props, rows, apply, setProp, ui } = ctx;
  return (
    <thead>
      <tr>
        <th scope="col" className="le-tabla-namecell">
          Nombre
        </th>
        {visible.map((p) => (
          <th key={p.name} scope="col" title={p.name} style={{ width: p.ancho, minWidth: p.type === 'checkbox' ? 50 : 80 }}>
            {editable ? (
              <button
                type="button"
                className={`le-tabla-colbtn${ui.editing === p.name ? ' is-on' : ''}`}
                aria-label={`Columna ${p.name}: editar`}
                onClick={() => ui.setEditing(ui.editing === p.name ? null : p.name)}
              >
                <span className="le-tabla-mark" aria-hidden>
                  {TYPE_MARK[p.type] ?? ''}
                </span>{' '}
                {headerLines(p.name).map((line, n) => (
                  <span key={n} className="le-tabla-colline">
                    {line}
                  </span>
                ))}
                {view.orden?.columna === p.name ? (view.orden.dir === 'asc' ? ' ↑' : ' ↓') : ''}
              </button>
            ) : (
              p.name
            )}
            {editable && (
              <span
                className="le-tabla-resizer"
                title="Arrastra para redimensionar"
                aria-hidden
                onPointerDown={(e) => {
                  // Stops the browser's own response to the press, such as starting a text
                  // selection, from competing with the drag.
                  e.preventDefault();
                  // The header cell is taken now because currentTarget is only set while the event
                  // is being handled, and the listeners below run later.
                  const th = e.currentTarget.parentElement!;
                  const startX = e.clientX;
                  // Measured on screen and not read from p.ancho, which may be unset or differ
                  // from the width the table layout really gave.
                  const startW = Math.round(th.getBoundingClientRect().width);
                  const body = document.body.style;
                  // The body's inline cursor and selection styles are kept so that the end of the
                  // drag can put back exactly what was there.
                  const was = { cursor: body.cursor, select: body.userSelect };
                  body.cursor = 'col-resize';
                  body.userSelect = 'none';
                  // Starts at the measured width, so a press without any movement stores that: a
                  // header 120.4 pixels wide gives "120px".
                  let width = `${startW}px`;
                  const moveTo = (ev: PointerEvent) => {
                    // The distance is counted from where the press began, not from the last move.
                    // With a start width of 120 and a pointer going from 300 to 340, resizedWidth
                    // gets 120 and 40.
                    width = resizedWidth(startW, ev.clientX - startX);
                    // The style is set straight on the cell, so the column follows the pointer
                    // without an attribute update for each move.
                    th.style.width = width;
                  };
                  const end = () => {
                    // Both listeners must go when the drag ends; a moveTo left behind would keep
                    // resizing the column on later pointer moves.
                    window.removeEventListener('pointermove', moveTo);
                    window.removeEventListener('pointerup', end);
                    body.cursor = was.cursor;
                    body.userSelect = was.select;
                    // The width is saved once, at the end of the drag.
                    setProp(p.name, { ancho: width });
                  };
                  // Listening on window keeps the drag going when the pointer leaves the narrow
                  // handle.
                  window.addEventListener('pointermove', moveTo);
                  window.addEventListener('pointerup', end);
                }}
              />
            )}
          </th>
        ))}
        <th className="le-tabla-row-actions">
          {editable && (
            <button
              type="button"
              className="zod-icon-btn"
              aria-label="Añadir columna"
              onClick={() => {
                const r = addColumn({ props, rows, view });
                // The panel opens only if the change was applied. The 'error' check also narrows
                // the type so that r.props can be read; the new column is taken to be the last
                // one.
                if (apply(r) && !('error' in r)) ui.setEditing(r.props[r.props.length - 1].name);
              }}
            >
              <Plus size={13} aria-hidden />
            </button>
          )}
        </th>
      </tr>
    </thead>
  );
}

export function TableGrid({ ctx }: { ctx: TableCtx }) {
  const { a, props, rows, shown, visible, editable, computed, updateAttributes, setCell, ui } = ctx;
  // Draws an amount as a button that opens the amount dialog, with a payment button beside it
  // where moneyCell allows abonar. The dialogs get the row's position in the full list, while i
  // serves the labels.
  const moneyButton = (r: TableRow, i: number, p: TableProperty) => {
    const kind = moneyCell(p, a.comportamiento, a.nombreTabla);
    const value = r.properties?.[p.name]?.value;
    const index = rows.indexOf(r);
    // Zero counts as an amount in a number column but as empty in the other types. A 0 in a number
    // column is formatted as money, while 0 or '0' in a text column shows "Clic para editar...".
    const empty = p.type === 'number' ? value === undefined || value === null || value === '' : value === undefined || value === null || value === '' || value === 0 || value === '0';
    // Only number columns go through parseAmount and formatMoney; a filled cell of another type
    // shows its text as cellText gives it.
    const label = p.type === 'number' && !empty ? formatMoney(parseAmount(value)) : empty ? 'Clic para editar...' : cellText(value);
    return (
      <span className="le-tabla-money">
        <button
          type="button"
          className={`le-tabla-amount${empty ? ' is-empty' : ''}`}
          aria-label={`${p.name} de la fila ${i + 1}`}
          disabled={!editable}
          onClick={() => ui.setAmountDialog({ index, column: p.name, value: value === undefined || value === null ? '' : String(value) })}
        >
          {label}
        </button>
        {kind.abonar && editable && (
          <button
            type="button"
            className="zod-btn le-tabla-abonar"
            title="Abonar a esta deuda"
            aria-label={`Abonar a la deuda de la fila ${i + 1}`}
            onClick={() => {
              // Clears the message of an earlier failed payment, so the dialog does not open with
              // it.
              ui.setPaymentError(null);
              // The dialog state is built from the row, its position in rows and the debt as a
              // parsed number.
              ui.setPayment(openPayment(r, index, parseAmount(value)));
            }}
          >
            💰 Abonar
          </button>
        )}
      </span>
    );
  };

  return (
    <div className="le-tabla-scroll">
      <table className="le-tabla-grid">
        <GridHeader ctx={ctx} />
        <tbody>
          {shown.map((r) => {
            // The position in the full list, not in the filtered one: if a filter leaves just the
            // third row, i is 2 and the labels say "fila 3".
            const i = rows.indexOf(r);
            return (
              <tr key={String(r.id)}>
                <NombreCeldaConImagen
                  fila={r}
                  filaIndex={i}
                  nombre={rowTitle(r, props)}
                  editable={editable}
                  onSubirImagen={ui.setPicture}
                  onEliminarImagen={(n) => updateAttributes({ filas: removeRowPicture(rows, n) })}
                  onAbrirDrawer={(f) => ui.setDrawer(String(f.id))}
                />
                {visible.map((p) => (
                  <td key={p.name}>
                    {moneyCell(p, a.comportamiento, a.nombreTabla).money ? (
                      moneyButton(r, i, p)
                    ) : (
                      <CellInput
                        p={p}
                        r={r}
                        label={`${p.name} de la fila ${i + 1}`}
                        editable={editable}
                        computed={computed[String(r.id)]?.[p.name]}
                        onSet={(v) => setCell(r, p, v)}
                        onTags={() => ui.setTagEdit({ index: i, column: p.name })}
                      />
                    )}
                  </td>
                ))}
                <td className="le-tabla-row-actions">
                  {editable && (
                    <button type="button" className="zod-icon-btn" aria-label={`Eliminar fila ${i + 1}`} onClick={() => updateAttributes({ filas: rows.filter((x) => x !== r) })}>
                      <Trash2 size={13} aria-hidden />
                    </button>
                  )}
                </td>
              </tr>
            );
          })}
        </tbody>
      </table>
      {!shown.length && <p className="le-cal-empty">{rows.length ? 'Ninguna fila coincide con el filtro.' : 'Sin filas todavía.'}</p>}
    </div>
  );
}
