/**
 * The table-database block: a named table of typed columns and rows kept in
 * the node's attributes, shown as a table, a kanban board, a timeline or a
 * gallery, with columns the user adds, renames, retypes and deletes, formula
 * columns in the table's formula language, templates, a filter and an order.
 * It registers itself in the table registry under the open page, links the
 * page's finance tables, shows the rows of the tables it is linked to, and a
 * finance table shows amounts, takes debt payments and keeps its balance.
 */
import { useMemo } from 'react';
import { Node, mergeAttributes } from '@tiptap/core';
import { NodeViewWrapper, ReactNodeViewRenderer, type ReactNodeViewProps } from '@tiptap/react';
import { PageContext } from '../../../services/zod/content/pages/page-store';
import { defaultColumns, defaultView, financeColumns, setRowValue, viewRows, type TableProperty, type TableRow, type TableView } from '../../../services/zod/content/pages/table-block';
import { isLegacyFormula, tableFormulaResults } from '../../../services/zod/content/pages/formula-language';
import { financeTableOf } from '../../../services/zod/content/pages/table-templates';
import type { TableLink } from '../../../services/zod/content/pages/table-registry';
import { useSheetEngine } from './use-sheet-engine';
import { GalleryView, TimelineView } from './TableViews';
import { jsonAttr, listAttr, textAttr } from './node-attrs';
import { BlockWithDeleteButton } from './CodeBlock';
import { TableToolbar } from './TableToolbar';
import { TableOverlays } from './TableOverlays';
import { TableBoard } from './TableBoard';
import { TableGrid } from './TableGrid';
import { TableFooter } from './TableFooter';
import { useFinanceBalance, useLinkedData, useTableRegistration, useTableSetup } from './use-table-data';
import { list, useTableUi, type Attrs, type TableCtx } from './table-view-kit';
import './blocks.css';

/**
 * The node's attributes are the one lasting copy of the table. Each render derives columns, view,
 * formula results and shown rows from them, packs these with the editing functions into ctx, and
 * the toolbar, grid, board and footer write back through it. An update changes the attributes,
 * which renders the view again.
 */
function TablaKelvoView({ node, updateAttributes, editor, getPos }: ReactNodeViewProps) {
  const a = node.attrs as Attrs;
  // Kept apart from props because the setup and registration hooks receive both: what the node
  // really holds, and what is displayed when it holds nothing.
  const stored = list<TableProperty>(a.propiedades);
  // Columns for a node that has none stored. A finance table whose name financeTableOf recognises
  // starts with no columns here, any other finance table gets the general finance columns, and the
  // rest get the defaults.
  const fallback = a.comportamiento === 'financiero' ? (financeTableOf(a.nombreTabla) ? [] : financeColumns()) : defaultColumns();
  // The fallback is displayed without being written at this point. It enters the attributes with
  // the first change that saves propiedades, since setProp works on this full list.
  const props: TableProperty[] = stored.length ? stored : fallback;
  const rows: TableRow[] = list<TableRow>(a.filas);
  const links: TableLink[] = list<TableLink>(a.tablasVinculadas);
  // An array also has typeof 'object', and so does null, so both are ruled out before the value is
  // used as a configuration.
  const sprint = a.sprintConfig && typeof a.sprintConfig === 'object' && !Array.isArray(a.sprintConfig) ? a.sprintConfig : null;
  // Stored settings are laid over the defaults, so a view saved as { tipo: 'galeria' } still gets
  // its other fields from defaultView.
  const view: TableView = a.vista && typeof a.vista === 'object' ? { ...defaultView(a.comportamiento ?? '', props), ...a.vista } : defaultView(a.comportamiento ?? '', props);
  const ui = useTableUi();
  const pageId = PageContext.getCurrentPageId();

  useTableSetup(a, stored, props, rows, updateAttributes);
  useTableRegistration(a, node, stored, props, links, pageId, updateAttributes);
  const linked = useLinkedData(a.tableId, links);
  const balance = useFinanceBalance(a, editor, rows, links);

  // Formulas reach other tables through this lookup. A table missing from the linked data reads as
  // null instead of undefined.
  const loader = (id: string) => linked.get(id) ?? null;
  // Formulas written with braces before the language existed still compute in the spreadsheet engine.
  const engine = useSheetEngine(props.some((p) => p.type === 'formula' && isLegacyFormula(p.formula)));
  // Columns, rows and links are compared by their JSON text, because fallback columns, for
  // instance, can be a new array on every render with equal content. The loader is covered by
  // linked, which it closes over. The engine is a dependency so that brace formulas are computed
  // again once it is available; until then its part is undefined.
  const computed = useMemo(
    () => tableFormulaResults(props, rows, { sprintConfig: sprint, tablasVinculadas: links, tableId: a.tableId, loader }, engine?.evaluateColumnFormulas(props, rows)),
    [JSON.stringify(props), JSON.stringify(rows), JSON.stringify(sprint), linked, JSON.stringify(links), engine],
  );
  // Reduces each result to its text for filtering and ordering: { "7": { Total: { text: "12" } } }
  // becomes { "7": { Total: "12" } }. The full results, errors included, still go to the cells.
  const computedText = useMemo(() => Object.fromEntries(Object.entries(computed).map(([id, c]) => [id, Object.fromEntries(Object.entries(c).map(([k, v]) => [k, v.text]))])), [computed]);
  // This list is for display. Edits must start from rows, because saving a filtered list back
  // would delete the rows the filter leaves out.
  const shown = viewRows(rows, props, view, computedText);

  const ctx: TableCtx = {
    a,
    node,
    editor,
    getPos,
    updateAttributes,
    props,
    rows,
    shown,
    visible: props.filter((p) => p.visible !== false),
    hidden: props.filter((p) => p.visible === false),
    links,
    sprint,
    view,
    editable: editor.isEditable,
    finance: a.comportamiento === 'financiero',
    pageId,
    computed,
    ui,
    // Takes the outcome of a table operation: either an error, which is shown and changes nothing,
    // or complete columns, rows and view. The three are written in one update so that cells never
    // sit beside columns they do not match. The return value tells the caller whether the change
    // went through.
    apply: (r) => {
      if ('error' in r) {
        ui.setError(r.error);
        return false;
      }
      ui.setError(null);
      updateAttributes({ propiedades: r.props, filas: r.rows, vista: r.view });
      return true;
    },
    // Merges into the resolved view, so the defaults in force at that moment are saved along with
    // the changed field.
    setView: (v) => updateAttributes({ vista: { ...view, ...v } }),
    // Changes a column's settings without touching the keys of the cells. Cells are found by
    // column name, so a new name passed here would cut the column off from its values. The formula
    // test is against undefined, which lets an emptied formula ('') reach the cells too; rows
    // without a cell for the column stay as they are.
    setProp: (name, change) => {
      const next = props.map((p) => (p.name === name ? { ...p, ...change } : p));
      // A column's formula reaches the copies its cells carry.
      if (change.formula !== undefined)
        updateAttributes({
          propiedades: next,
          filas: rows.map((r) => (r.properties?.[name] ? { ...r, properties: { ...r.properties, [name]: { ...r.properties[name], formula: change.formula } } } : r)),
        });
      else updateAttributes({ propiedades: next });
    },
    // Starts from the full rows and finds the row by id, so editing works the same under a filter
    // or another order.
    setCell: (r, p, value) => updateAttributes({ filas: setRowValue(rows, r.id, p, value) }),
  };
  // The saved grouping name counts only while a column of that name exists and is still a select.
  // Deleting or retyping the column makes this null.
  const group = view.agruparPor && props.some((p) => p.name === view.agruparPor && p.type === 'select') ? view.agruparPor : null;
  const board = view.tipo === 'tablero' && !!group;
  // A board without a valid group is drawn as a table. With tipo 'tablero' and agruparPor 'Estado'
  // after that column is gone, group is null, board is false and current is 'tabla'. The saved
  // view is left alone, so the board returns if the column does.
  const current: TableView['tipo'] = view.tipo === 'tablero' && !group ? 'tabla' : view.tipo;

  return (
    <NodeViewWrapper className="le-tabla" data-testid="tabla-kelvo" contentEditable={false} aria-label={`Tabla ${a.nombreTabla || 'Sin nombre'}`} role="group">
      <BlockWithDeleteButton editor={editor} getPos={getPos} node={node}>
        <TableToolbar ctx={ctx} current={current} group={group} board={board} />
        {ui.notice && (
          <p className="le-tabla-notice" role="status">
            {ui.notice}{' '}
            <button type="button" className="zod-btn" onClick={() => ui.setNotice(null)}>
              Cerrar
            </button>
          </p>
        )}
        <TableOverlays ctx={ctx} />
        {current === 'timeline' ? (
          <TimelineView rows={shown} props={props} />
        ) : current === 'galeria' ? (
          <GalleryView rows={shown} props={props} computed={computed} />
        ) : board ? (
          <TableBoard ctx={ctx} group={group!} />
        ) : (
          <TableGrid ctx={ctx} />
        )}
        <TableFooter ctx={ctx} current={current} balance={balance} linked={linked} />
      </BlockWithDeleteButton>
    </NodeViewWrapper>
  );
}

/** Events inside the board belong to it (a card's drag is not a drag of the block); fields keep their keys and clicks. */
function stopEvent({ event }: { event: Event }): boolean {
  // Returning true keeps the event away from ProseMirror. A target without closest, such as a text
  // node, is left to the editor.
  const t = event.target as HTMLElement | null;
  if (!t || typeof t.closest !== 'function') return false;
  // Tested before the field rule, so that even drag and drop events from a button or select inside
  // the board stay there.
  if (t.closest('[data-board]')) return true;
  // Outside the board, a keydown in an INPUT gives true and remains with the field, whereas a
  // dragstart on a BUTTON gives false and reaches the editor, which can then move the whole block.
  if (['INPUT', 'BUTTON', 'SELECT', 'TEXTAREA', 'OUTPUT'].includes(t.tagName)) return !event.type.startsWith('drag') && event.type !== 'drop';
  return false;
}

/**
 * As an atom, the block has no content that ProseMirror edits: text typed in its fields becomes
 * part of the document when an attribute is updated.
 */
export const TablaKelvo = Node.create({
  name: 'tablaKelvo',
  group: 'block',
  atom: true,
  selectable: true,
  draggable: true,
  addAttributes() {
    // These names are the keys under which the document stores the values, so renaming one would
    // leave the data of saved pages unread.
    return {
      filas: listAttr('filas'),
      propiedades: listAttr('propiedades'),
      sprintConfig: jsonAttr('sprintConfig', null, 'sprint-config', { onlyWhenSet: true, emptyIsDefault: true }),
      comportamiento: textAttr('comportamiento'),
      tableId: textAttr('tableId', 'table-id'),
      nombreTabla: textAttr('nombreTabla', 'nombre-tabla'),
      tablasVinculadas: jsonAttr('tablasVinculadas', [], 'tablas-vinculadas', { onlyWhenSet: true, emptyIsDefault: true, listOnly: true }),
      vista: jsonAttr('vista', null, 'vista', { onlyWhenSet: true }),
    };
  },
  // The selector has to match the data-type written by renderHTML, or a table copied or saved as
  // HTML would not be read back as this block.
  parseHTML() {
    return [{ tag: 'div[data-type="tabla-kelvo"]' }];
  },
  // The fixed data-type is merged last, so it prevails over one arriving among the attributes.
  renderHTML({ HTMLAttributes }) {
    return ['div', mergeAttributes(HTMLAttributes, { 'data-type': 'tabla-kelvo' })];
  },
  addNodeView() {
    return ReactNodeViewRenderer(TablaKelvoView, { stopEvent });
  },
});
