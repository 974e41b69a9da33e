/**
 * The table-database block's dialogs and menus: templates, the column
 * chooser, a row's picture and tags, the sprint, the column panel, the row
 * drawer, and the finance tables' amount and debt payment.
 */
import { TABLE_UPDATED_EVENT } from '../../../services/zod/content/pages/linked-tables';
import { changeColumnType, deleteColumn, renameColumn, type TableProperty, type TableRow } from '../../../services/zod/content/pages/table-block';
import { addChosenColumns, applyTemplate, expenseRow, formatMoney, recordPayment, setAmount } from '../../../services/zod/content/pages/table-templates';
import { pictureFileName, removeRowPicture, rowPicture, setRowIcon, setRowPicture, UPLOAD_FAILED } from '../../../services/zod/content/pages/table-pictures';
import { columnOptions, confirmTags, tagItemsOf } from '../../../services/zod/content/pages/table-tags';
import { updateFromDrawer } from '../../../services/zod/content/pages/table-rows';
import { useServices } from '../../../frame/services';
import { AmountDialog, ColumnChooser, PaymentDialog, PictureDialog, SprintDialog, TemplateMenu } from './TableDialogs';
import { TagEditor } from './TableTagEditor';
import { ColumnPanel } from './TableColumnParts';
import { TableRowDrawer } from './TableRowDrawer';
import { list, sendTableEvent, type TableCtx } from './table-view-kit';

/**
 * The dialogs fall into two groups, and each dialog shows while its piece of state in ctx.ui is
 * set, often by a click elsewhere in the block. Confirming passes the current rows or columns to a
 * helper that returns new ones, which are saved through updateAttributes, apply or setProp before
 * the state is cleared. Helpers that can refuse return a message, shown as a notice or inside the
 * dialog. Amounts and payments also send an update event for the table, and a payment may write a
 * row in a second table of the same document.
 */
type TableRegistry = ReturnType<typeof useServices>['tableRegistryService'];
/**
 * Taken from the successful result of recordPayment, so this type follows that function if its
 * payment changes shape.
 */
type Payment = Extract<ReturnType<typeof recordPayment>, { ok: true }>['payment'];

/**
 * picture and tagEdit hold positions in rows. Their dialogs also check that the row exists, so a
 * position past the end of the list shows nothing.
 */
function MenusAndRowDialogs({ ctx }: { ctx: TableCtx }) {
  const { localStorageService } = useServices();
  const { a, props, rows, editor, getPos, updateAttributes, ui } = ctx;
  const { menu, picture, tagEdit } = ui;
  // The template helpers take and return the table in this shape, which uses the block's attribute
  // names.
  const table = { propiedades: props, filas: rows, comportamiento: a.comportamiento };
  // Columns, rows and comportamiento are saved in a single update, so the block is never left with
  // new columns and old rows.
  const applyTable = (t: { propiedades: TableProperty[]; filas: TableRow[]; comportamiento: string | null }) =>
    updateAttributes({ propiedades: t.propiedades, filas: t.filas, comportamiento: t.comportamiento });
  return (
    <>
      {menu === 'templates' && (
        <TemplateMenu
          onClose={() => ui.setMenu(null)}
          onApply={(id) => {
            const r = applyTemplate(table, id);
            if (r.ok) applyTable(r.table);
            // A success clears any earlier notice, and a refusal shows its message if it has one.
            // The menu closes in both cases.
            ui.setNotice(r.ok ? null : (r.alert ?? null));
            ui.setMenu(null);
          }}
        />
      )}
      {menu === 'chooser' && (
        <ColumnChooser
          have={new Set(props.map((p) => p.name))}
          onClose={() => ui.setMenu(null)}
          onAdd={(names) => {
            const r = addChosenColumns(table, names);
            // The table, the message and the closing are separate parts of the result, so the
            // chooser can stay open with a notice when nothing was added.
            if (r.table) applyTable(r.table);
            ui.setNotice(r.alert);
            if (r.close) ui.setMenu(null);
          }}
        />
      )}
      {picture !== null && rows[picture] && (
        <PictureDialog
          rowLabel={`la fila ${picture + 1}`}
          hasPicture={!!rowPicture(rows[picture], true)}
          onClose={() => ui.setPicture(null)}
          onIcon={(icon) => {
            updateAttributes({ filas: setRowIcon(rows, picture, icon) });
            ui.setPicture(null);
          }}
          onRemove={() => {
            updateAttributes({ filas: removeRowPicture(rows, picture) });
            ui.setPicture(null);
          }}
          onUpload={(file) => {
            // The dialog closes at once while the file is still being saved, so the row's position
            // is kept for when the saving ends.
            const index = picture;
            ui.setPicture(null);
            // The same generated name is used to store the file and to refer to it from the row,
            // which is how the picture is found again.
            const name = pictureFileName(file.name);
            localStorageService.saveBinaryFile(name, file, 'files').then(
              () => {
                // The rows as they are once the file is stored, not as they were when it was chosen.
                const pos = typeof getPos === 'function' ? getPos() : undefined;
                // The block's position is asked for again because edits elsewhere in the document
                // may have moved it. Without a position, the rows from the last render are used.
                const now = pos === undefined ? null : editor.state.doc.nodeAt(pos);
                updateAttributes({ filas: setRowPicture(list<TableRow>(now?.attrs.filas ?? rows), index, name) });
              },
              (err) => {
                console.error('Error subiendo imagen:', err);
                // The row is only changed after a successful save, so a failure leaves its earlier
                // picture in place.
                ui.setNotice(UPLOAD_FAILED);
              },
            );
          }}
        />
      )}
      {tagEdit && rows[tagEdit.index] && (
        <TagEditor
          title={`Etiquetas de ${tagEdit.column}`}
          initial={tagItemsOf(rows[tagEdit.index].properties?.[tagEdit.column]?.value, rows[tagEdit.index].properties?.[tagEdit.column]?.color)}
          options={columnOptions(rows, tagEdit.column, props.find((p) => p.name === tagEdit.column)?.color)}
          single={props.find((p) => p.name === tagEdit.column)?.type === 'select'}
          onClose={() => ui.setTagEdit(null)}
          onConfirm={(items) => {
            updateAttributes({ filas: confirmTags(rows, tagEdit.index, tagEdit.column, items, props) });
            ui.setTagEdit(null);
          }}
        />
      )}
    </>
  );
}

/** The payment is an expense of the same page: a row in its "Egresos" table. A failure here leaves the payment recorded. */
function writeExpenseRow({ editor, pageId }: TableCtx, tableRegistryService: TableRegistry, nombreDeuda: string, payment: Payment) {
  try {
    // The target must be on the same page, be 'financiero' and be named exactly "Egresos". Without
    // a page id or a match, no expense is written.
    const entry = pageId ? tableRegistryService.getTablesByPage(pageId).find((e) => e.comportamiento === 'financiero' && e.nombre === 'Egresos') : undefined;
    if (entry) {
      let at: number | null = null;
      editor.state.doc.descendants((n, pos) => {
        // Returning false only keeps the walk out of a node's children; its siblings are still
        // visited. This check makes the first match stand.
        if (at !== null) return false;
        if (n.type.name === 'tablaKelvo' && n.attrs.tableId === entry.tableId) at = pos;
        return at === null;
      });
      if (at !== null) {
        const target = editor.state.doc.nodeAt(at)!;
        const filas = list<TableRow>(target.attrs.filas);
        const row = expenseRow(list<TableProperty>(target.attrs.propiedades), nombreDeuda, payment, filas);
        // The other table is a different node, which this block's updateAttributes does not reach,
        // so the change is dispatched on the editor. setNodeMarkup replaces the attributes as a
        // whole, hence the spread; undefined keeps the node type.
        editor.view.dispatch(editor.state.tr.setNodeMarkup(at, undefined, { ...target.attrs, filas: [...filas, row] }));
        // Announces the expense table by its own id; confirmPayment sends a separate event for the
        // debt table.
        sendTableEvent(TABLE_UPDATED_EVENT, entry.tableId);
      }
    }
  } catch (err) {
    console.error('No se pudo escribir el egreso del abono:', err);
  }
}

function ColumnAndMoneyDialogs({ ctx }: { ctx: TableCtx }) {
  const { tableRegistryService } = useServices();
  const { a, props, rows, shown, view, sprint, editable, computed, apply, setProp, updateAttributes, ui } = ctx;
  const { menu, amount, payment, paymentError, error } = ui;
  const edit = { props, rows, view };
  // Found by name, so the panel disappears if the column being edited no longer exists under that
  // name.
  const editingProp = props.find((p) => p.name === ui.editing);
  // Searched among the shown rows, so a filter that hides the row hides its drawer too. The id
  // stays in ui.drawer, and the drawer returns if the row is shown again.
  const drawerRow = ui.drawer === null ? undefined : shown.find((r) => String(r.id) === ui.drawer);
  const confirmAmount = (text: string) => {
    if (!amount) return;
    // The column's type goes along with the typed text; it is undefined if the column has gone.
    const col = props.find((p) => p.name === amount.column);
    updateAttributes({ filas: setAmount(rows, amount.index, amount.column, text, col?.type) });
    // The event waits 100 ms, so it goes out after the new rows have been handed over and this
    // handler has finished.
    setTimeout(() => sendTableEvent(TABLE_UPDATED_EVENT, a.tableId), 100);
    ui.setAmountDialog(null);
  };

  const confirmPayment = () => {
    if (!payment) return;
    // Nothing has been saved yet at this point. On a refusal the dialog stays open with what was
    // typed, and the message is replaced only if there is a new one.
    const r = recordPayment(rows, payment.filaIndex, payment);
    if (!r.ok) {
      if (r.alert) ui.setPaymentError(r.alert);
      return;
    }
    updateAttributes({ filas: r.rows });
    // Runs after the debt rows are saved and reads the editor's state afresh, so it works on the
    // document as it is by then. It catches its own errors, so the dialog still closes below.
    writeExpenseRow(ctx, tableRegistryService, payment.nombreDeuda, r.payment);
    ui.setPayment(null);
    ui.setPaymentError(null);
    sendTableEvent(TABLE_UPDATED_EVENT, a.tableId);
  };

  return (
    <>
      {menu === 'sprint' && (
        <SprintDialog
          initial={sprint}
          onClose={() => ui.setMenu(null)}
          onSave={(c) => {
            updateAttributes({ sprintConfig: c });
            ui.setMenu(null);
          }}
        />
      )}
      {editingProp && editable && (
        <ColumnPanel
          p={editingProp}
          columns={props.map((c) => c.name)}
          error={error}
          onRename={(n) => {
            // The panel finds its column by name, so ui.editing must follow a successful rename or
            // the panel would close. The name is trimmed here too: " Precio " is looked up as
            // "Precio".
            if (apply(renameColumn(edit, editingProp.name, n))) ui.setEditing(n.trim());
          }}
          onType={(t) => apply(changeColumnType(edit, editingProp.name, t))}
          onOptions={(o) => setProp(editingProp.name, { options: o })}
          onFormula={(f) => setProp(editingProp.name, { formula: f })}
          onHide={() => {
            // Hiding changes only the column's visible flag; the rows are not touched, unlike with
            // a deletion.
            setProp(editingProp.name, { visible: false });
            ui.setEditing(null);
          }}
          onDelete={() => {
            // If the deletion is not applied, the panel stays open on the same column.
            if (apply(deleteColumn(edit, editingProp.name))) ui.setEditing(null);
          }}
          onClose={() => {
            ui.setEditing(null);
            // The error is shared state in ui, so it is cleared here to keep it from showing when
            // another column's panel opens.
            ui.setError(null);
          }}
        />
      )}
      {drawerRow && (
        <TableRowDrawer
          fila={drawerRow}
          posicion={shown.indexOf(drawerRow)}
          propiedades={props}
          filas={rows}
          computed={computed[String(drawerRow.id)]}
          editable={editable}
          onUpdateFila={(i, fila) => updateAttributes({ filas: updateFromDrawer(rows, shown, i, fila) })}
          onClose={() => ui.setDrawer(null)}
        />
      )}
      {amount && <AmountDialog column={amount.column} initial={amount.value} onConfirm={confirmAmount} onClose={() => ui.setAmountDialog(null)} />}
      {payment && (
        <PaymentDialog
          state={payment}
          error={paymentError}
          money={formatMoney}
          onChange={ui.setPayment}
          onConfirm={confirmPayment}
          onClose={() => {
            // Closing drops the typed payment and its error without touching the rows, since they
            // are saved only on confirmation.
            ui.setPayment(null);
            ui.setPaymentError(null);
          }}
        />
      )}
    </>
  );
}

export function TableOverlays({ ctx }: { ctx: TableCtx }) {
  return (
    <>
      <MenusAndRowDialogs ctx={ctx} />
      <ColumnAndMoneyDialogs ctx={ctx} />
    </>
  );
}
