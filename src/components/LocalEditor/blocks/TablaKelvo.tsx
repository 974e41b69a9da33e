/**
 * The table-database block: a named table of typed columns and rows kept in
 * the node's attributes, shown as a table, a kanban board, a timeline or a
 * gallery, with columns the user adds, renames, retypes and deletes, formula
 * columns in the table's formula language, templates, a filter and an order.
 * It registers itself in the table registry under the open page, links the
 * page's finance tables, shows the rows of the tables it is linked to, and a
 * finance table shows amounts, takes debt payments and keeps its balance.
 */
import { useEffect, useMemo, useRef, useState, type DragEvent } from 'react';
import { Node, mergeAttributes } from '@tiptap/core';
import { NodeViewWrapper, ReactNodeViewRenderer, type ReactNodeViewProps } from '@tiptap/react';
import { ArrowDownAZ, ArrowUpAZ, CalendarCog, Columns3, Eye, LayoutTemplate, Plus, Table2, Trash2 } from 'lucide-react';
import { PageContext } from '../../../services/zod/content/pages/page-store';
import {
  addColumn,
  boardLanes,
  cellText,
  changeColumnType,
  defaultColumns,
  defaultView,
  deleteColumn,
  financeBalance,
  financeColumns,
  headerLines,
  resizedWidth,
  FINANCE_TABLES,
  newRow,
  renameColumn,
  setRowValue,
  viewRows,
  type TableProperty,
  type TableRow,
  type TableView,
} from '../../../services/zod/content/pages/table-block';
import { isLegacyFormula, tableFormulaResults, type SprintConfig } from '../../../services/zod/content/pages/formula-language';
import { useSheetEngine } from './use-sheet-engine';
import {
  addChosenColumns,
  applyTemplate,
  expenseRow,
  financeSetup,
  financeTableOf,
  formatMoney,
  moneyCell,
  moneyTotal,
  parseAmount,
  recordPayment,
  setAmount,
  sprintMetrics,
  workingDays,
} from '../../../services/zod/content/pages/table-templates';
import {
  LINKED_LOADED_EVENT,
  TABLE_UPDATED_EVENT,
  linkByHand,
  linkFinanceTables,
  loadLinkedData,
  registerBlock,
  startsFinanceLinking,
  type LinkedData,
} from '../../../services/zod/content/pages/linked-tables';
import type { TableLink } from '../../../services/zod/content/pages/table-registry';
import {
  AmountDialog,
  ColumnChooser,
  GalleryView,
  LinkedTables,
  PaymentDialog,
  SprintDialog,
  TableViewSelector,
  TemplateMenu,
  TimelineView,
  openPayment,
  TagEditor,
  PictureDialog,
  type PaymentState,
} from './TableParts';
import { jsonAttr, listAttr, textAttr } from './node-attrs';
import { pictureFileName, removeRowPicture, rowPicture, setRowIcon, setRowPicture, UPLOAD_FAILED } from '../../../services/zod/content/pages/table-pictures';
import { columnOptions, confirmTags, tagItemsOf } from '../../../services/zod/content/pages/table-tags';
import { BlockWithDeleteButton } from './CodeBlock';
import { NombreCeldaConImagen } from './TableNameCell';
import { TableRowDrawer } from './TableRowDrawer';
import { rowTitle, updateFromDrawer, withRowIds } from '../../../services/zod/content/pages/table-rows';
import { CellInput, ColumnPanel } from './TableColumnParts';
import './blocks.css';
import { useServices } from '../../../frame/services';

const CARD_TYPE = 'application/x-zod-table-row';
const TYPE_MARK: Record<string, string> = { text: 'Aa', number: '#', percent: '%', date: '📅', checkbox: '☑', select: '▼', tags: '🏷', formula: '=' };
const list = <T,>(v: unknown): T[] => (Array.isArray(v) ? (v as T[]) : []);
const sendTableEvent = (name: string, tableId: string | null) => {
  if (tableId) window.dispatchEvent(new CustomEvent(name, { detail: { tableId } }));
};
/** The money column a finance table totals: its own name's column, else the older "Monto". */
const moneyColumnOf = (nombre: unknown, props: TableProperty[]) => {
  const which = financeTableOf(nombre);
  return which && props.some((p) => p.name === which) ? which : 'Monto';
};

/** The column a card is titled by: "Name" when there is one, else the first text column. */
const titleColumn = (props: TableProperty[]) => props.find((p) => p.name === 'Name') ?? props.find((p) => p.type === 'text') ?? props[0];

type Attrs = {
  tableId: string | null;
  nombreTabla: string | null;
  comportamiento: string | null;
  propiedades: unknown;
  filas: unknown;
  vista: TableView | null;
  sprintConfig: SprintConfig | null;
  tablasVinculadas: unknown;
};

function TablaKelvoView({ node, updateAttributes, editor, getPos }: ReactNodeViewProps) {
  const { tableRegistryService, kelvosStorageService, localStorageService } = useServices();
  const a = node.attrs as Attrs;
  const stored = list<TableProperty>(a.propiedades);
  const fallback = a.comportamiento === 'financiero' ? (financeTableOf(a.nombreTabla) ? [] : financeColumns()) : defaultColumns();
  const props: TableProperty[] = stored.length ? stored : fallback;
  const rows: TableRow[] = list<TableRow>(a.filas);
  const links: TableLink[] = list<TableLink>(a.tablasVinculadas);
  const sprint = a.sprintConfig && typeof a.sprintConfig === 'object' && !Array.isArray(a.sprintConfig) ? a.sprintConfig : null;
  const view: TableView = a.vista && typeof a.vista === 'object' ? { ...defaultView(a.comportamiento ?? '', props), ...a.vista } : defaultView(a.comportamiento ?? '', props);
  const visible = props.filter((p) => p.visible !== false);
  const hidden = props.filter((p) => p.visible === false);
  const editable = editor.isEditable;
  const [editing, setEditing] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [notice, setNotice] = useState<string | null>(null);
  const [dropLane, setDropLane] = useState<string | null>(null);
  const [adding, setAdding] = useState<string | null>(null);
  const [docVersion, setDocVersion] = useState(0);
  const [amount, setAmountDialog] = useState<{ index: number; column: string; value: string } | null>(null);
  const [payment, setPayment] = useState<PaymentState | null>(null);
  const [paymentError, setPaymentError] = useState<string | null>(null);
  const [picture, setPicture] = useState<number | null>(null);
  const [drawer, setDrawer] = useState<string | null>(null);
  const [tagEdit, setTagEdit] = useState<{ index: number; column: string } | null>(null);
  const [menu, setMenu] = useState<'templates' | 'chooser' | 'sprint' | null>(null);
  const [linked, setLinked] = useState<Map<string, LinkedData>>(new Map());
  const loading = useRef(false);
  const setupDone = useRef(false);
  const linkingStarted = useRef(false);
  const financeLinkTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const pageId = PageContext.getCurrentPageId();
  const finance = a.comportamiento === 'financiero';

  // A new block gets its id and its columns once; a finance table with a name gets its own set and first row.
  useEffect(() => {
    const setup = setupDone.current ? null : financeSetup({ comportamiento: a.comportamiento, nombreTabla: a.nombreTabla, propiedades: stored, filas: rows });
    setupDone.current = true;
    // The drawer finds rows by their id: rows written without one get theirs.
    const ids = withRowIds(rows);
    if (setup || !a.tableId || !stored.length || ids !== rows) {
      queueMicrotask(() =>
        updateAttributes({
          tableId: a.tableId || tableRegistryService.generateTableId(),
          propiedades: setup?.propiedades ?? props,
          ...(setup?.filas ? { filas: setup.filas } : ids !== rows ? { filas: ids } : {}),
        }),
      );
    }
  }, []);

  const info = { tableId: a.tableId, nombreTabla: a.nombreTabla, comportamiento: a.comportamiento, propiedades: props, tablasVinculadas: links };
  useEffect(() => {
    if (!a.tableId || !stored.length) return;
    try {
      const { first } = registerBlock(tableRegistryService, info, pageId);
      // The first registration of a named finance table links the page's finance tables, once, a moment later.
      if ((first || finance) && startsFinanceLinking(info) && !linkingStarted.current) {
        linkingStarted.current = true;
        financeLinkTimer.current = setTimeout(() => {
          const next = linkFinanceTables(tableRegistryService, { ...info, tablasVinculadas: list<TableLink>(node.attrs.tablasVinculadas) }, pageId);
          if (next) updateAttributes({ tablasVinculadas: next });
        }, 500);
      }
    } catch (err) {
      console.error('Error registrando tabla:', err);
    }
  }, [a.tableId, a.nombreTabla, a.comportamiento, pageId, JSON.stringify(props.map((p) => p.name)), JSON.stringify(links)]);
  useEffect(() => () => void (financeLinkTimer.current && clearTimeout(financeLinkTimer.current)), []);

  // The linked tables' rows come from their pages; a table that changed is read again.
  const load = async (drop?: string) => {
    if (!links.length || loading.current) return;
    loading.current = true;
    try {
      const held = new Map(linked);
      if (drop) held.delete(drop);
      const got = await loadLinkedData(tableRegistryService, (id) => kelvosStorageService.readKelvosPageData(id), links, held);
      if (got.size || drop) {
        setLinked(new Map([...held, ...got]));
        if (got.size) sendTableEvent(LINKED_LOADED_EVENT, a.tableId);
      }
    } finally {
      loading.current = false;
    }
  };
  useEffect(() => {
    void load();
  }, [JSON.stringify(links.map((l) => l.tableId))]);
  useEffect(() => {
    const onUpdated = (e: Event) => {
      const id = (e as CustomEvent<{ tableId?: string }>).detail?.tableId;
      if (id && id !== a.tableId && links.some((l) => l.tableId === id)) void load(id);
    };
    window.addEventListener(TABLE_UPDATED_EVENT, onUpdated);
    return () => window.removeEventListener(TABLE_UPDATED_EVENT, onUpdated);
  });

  // The balance reads the linked finance tables from this page, so it follows their edits too.
  useEffect(() => {
    if (!finance) return;
    const bump = () => setDocVersion((v) => v + 1);
    editor.on('update', bump);
    return () => {
      editor.off('update', bump);
    };
  }, [finance, editor]);
  const balance = useMemo(() => {
    if (!finance || !a.tableId || !(FINANCE_TABLES as readonly string[]).includes(financeTableOf(a.nombreTabla) ?? '')) return null;
    const peers = new Set(links.filter((l) => l.relacion === 'balance').map((l) => l.tableId));
    for (const l of tableRegistryService.getTable(a.tableId)?.tablasVinculadas ?? []) if (l.relacion === 'balance') peers.add(l.tableId);
    if (!peers.size) return null;
    const tables: { nombre: string; filas: TableRow[] }[] = [];
    editor.state.doc.descendants((n) => {
      if (n.type.name === 'tablaKelvo' && (n.attrs.tableId === a.tableId || peers.has(n.attrs.tableId))) {
        const which = financeTableOf(n.attrs.nombreTabla);
        const nodeProps = list<TableProperty>(n.attrs.propiedades);
        if (which)
          tables.push({
            nombre: which,
            filas: list<TableRow>(n.attrs.filas).map((r) => ({ ...r, properties: { ...r.properties, Monto: r.properties?.[moneyColumnOf(which, nodeProps)] ?? r.properties?.Monto } })) as TableRow[],
          });
      }
      return n.type.name !== 'tablaKelvo';
    });
    return financeBalance(tables);
  }, [finance, a.tableId, a.nombreTabla, docVersion, rows, links]);

  const loader = (id: string) => linked.get(id) ?? null;
  // Formulas written with braces before the language existed still compute in the spreadsheet engine.
  const engine = useSheetEngine(props.some((p) => p.type === 'formula' && isLegacyFormula(p.formula)));
  const computed = useMemo(
    () => tableFormulaResults(props, rows, { sprintConfig: sprint, tablasVinculadas: links, tableId: a.tableId, loader }, engine?.evaluateColumnFormulas(props, rows)),
    [JSON.stringify(props), JSON.stringify(rows), JSON.stringify(sprint), linked, JSON.stringify(links), engine],
  );
  const computedText = useMemo(() => Object.fromEntries(Object.entries(computed).map(([id, c]) => [id, Object.fromEntries(Object.entries(c).map(([k, v]) => [k, v.text]))])), [computed]);
  const shown = viewRows(rows, props, view, computedText);

  const apply = (r: { props: TableProperty[]; rows: TableRow[]; view: TableView } | { error: string }) => {
    if ('error' in r) {
      setError(r.error);
      return false;
    }
    setError(null);
    updateAttributes({ propiedades: r.props, filas: r.rows, vista: r.view });
    return true;
  };
  const edit = { props, rows, view };
  const setView = (v: Partial<TableView>) => updateAttributes({ vista: { ...view, ...v } });
  const setProp = (name: string, change: Partial<TableProperty>) => {
    const next = props.map((p) => (p.name === name ? { ...p, ...change } : p));
    // A column's formula reaches the copies its cells carry.
    if (change.formula !== undefined)
      updateAttributes({
        propiedades: next,
        filas: rows.map((r) => (r.properties?.[name] ? { ...r, properties: { ...r.properties, [name]: { ...r.properties[name], formula: change.formula } } } : r)),
      });
    else updateAttributes({ propiedades: next });
  };
  const setCell = (r: TableRow, p: TableProperty, value: unknown) => updateAttributes({ filas: setRowValue(rows, r.id, p, value) });
  const editingProp = props.find((p) => p.name === editing);
  const selectCols = props.filter((p) => p.type === 'select');
  const group = view.agruparPor && props.some((p) => p.name === view.agruparPor && p.type === 'select') ? view.agruparPor : null;
  const board = view.tipo === 'tablero' && !!group;
  const current: TableView['tipo'] = view.tipo === 'tablero' && !group ? 'tabla' : view.tipo;
  const titleCol = titleColumn(props);
  const table = { propiedades: props, filas: rows, comportamiento: a.comportamiento };
  const drawerRow = drawer === null ? undefined : shown.find((r) => String(r.id) === drawer);

  const onDrop = (e: DragEvent, lane: string) => {
    e.preventDefault();
    setDropLane(null);
    const id = e.dataTransfer.getData(CARD_TYPE);
    const groupProp = props.find((p) => p.name === group);
    if (!id || !groupProp || !editable) return;
    updateAttributes({ filas: setRowValue(rows, id, groupProp, lane) });
  };

  const confirmAmount = (text: string) => {
    if (!amount) return;
    const col = props.find((p) => p.name === amount.column);
    updateAttributes({ filas: setAmount(rows, amount.index, amount.column, text, col?.type) });
    setTimeout(() => sendTableEvent(TABLE_UPDATED_EVENT, a.tableId), 100);
    setAmountDialog(null);
  };

  const confirmPayment = () => {
    if (!payment) return;
    const r = recordPayment(rows, payment.filaIndex, payment);
    if (!r.ok) {
      if (r.alert) setPaymentError(r.alert);
      return;
    }
    updateAttributes({ filas: r.rows });
    // The payment is an expense of the same page: a row in its "Egresos" table.
    try {
      const entry = pageId ? tableRegistryService.getTablesByPage(pageId).find((e) => e.comportamiento === 'financiero' && e.nombre === 'Egresos') : undefined;
      if (entry) {
        let at: number | null = null;
        editor.state.doc.descendants((n, pos) => {
          if (at !== null) return false;
          if (n.type.name === 'tablaKelvo' && n.attrs.tableId === entry.tableId) at = pos;
          return at === null;
        });
        if (at !== null) {
          const target = editor.state.doc.nodeAt(at)!;
          const filas = list<TableRow>(target.attrs.filas);
          const row = expenseRow(list<TableProperty>(target.attrs.propiedades), payment.nombreDeuda, r.payment, filas);
          editor.view.dispatch(editor.state.tr.setNodeMarkup(at, undefined, { ...target.attrs, filas: [...filas, row] }));
          sendTableEvent(TABLE_UPDATED_EVENT, entry.tableId);
        }
      }
    } catch (err) {
      console.error('No se pudo escribir el egreso del abono:', err);
    }
    setPayment(null);
    setPaymentError(null);
    sendTableEvent(TABLE_UPDATED_EVENT, a.tableId);
  };

  const applyTable = (t: { propiedades: TableProperty[]; filas: TableRow[]; comportamiento: string | null }) =>
    updateAttributes({ propiedades: t.propiedades, filas: t.filas, comportamiento: t.comportamiento });
  const choices = useMemo(() => {
    try {
      return Object.values(tableRegistryService.getAllTables())
        .filter((e) => e.tableId !== a.tableId && !links.some((l) => l.tableId === e.tableId))
        .map((e) => ({ tableId: e.tableId, nombre: e.nombre }));
    } catch {
      return [];
    }
  }, [a.tableId, links, menu]);
  const metrics = a.comportamiento === 'scrum' || a.comportamiento === 'mixto' ? sprintMetrics(rows) : null;

  const moneyButton = (r: TableRow, i: number, p: TableProperty) => {
    const kind = moneyCell(p, a.comportamiento, a.nombreTabla);
    const value = r.properties?.[p.name]?.value;
    const index = rows.indexOf(r);
    const empty = p.type === 'number' ? value === undefined || value === null || value === '' : value === undefined || value === null || value === '' || value === 0 || value === '0';
    const label = p.type === 'number' && !empty ? formatMoney(parseAmount(value)) : empty ? 'Clic para editar...' : cellText(value);
    return (
      <span className="le-tabla-money">
        <button
          type="button"
          className={`le-tabla-amount${empty ? ' is-empty' : ''}`}
          aria-label={`${p.name} de la fila ${i + 1}`}
          disabled={!editable}
          onClick={() => setAmountDialog({ index, column: p.name, value: value === undefined || value === null ? '' : String(value) })}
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
              setPaymentError(null);
              setPayment(openPayment(r, index, parseAmount(value)));
            }}
          >
            💰 Abonar
          </button>
        )}
      </span>
    );
  };

  return (
    <NodeViewWrapper className="le-tabla" data-testid="tabla-kelvo" contentEditable={false} aria-label={`Tabla ${a.nombreTabla || 'Sin nombre'}`} role="group">
      <BlockWithDeleteButton editor={editor} getPos={getPos} node={node}>
        <div className="le-tabla-head">
          <Table2 size={15} aria-hidden /> <strong>{a.nombreTabla || 'Sin nombre'}</strong>
          {a.comportamiento && a.comportamiento !== 'normal' && (
            <span className="le-tabla-kind">
              {a.comportamiento === 'kanban'
                ? 'Kanban'
                : a.comportamiento === 'financiero'
                  ? 'Financiero'
                  : a.comportamiento === 'scrum'
                    ? 'Scrum'
                    : a.comportamiento === 'mixto'
                      ? 'Mixto'
                      : a.comportamiento}
            </span>
          )}
          <TableViewSelector
            currentView={current}
            kanbanReason={selectCols.length ? null : 'El tablero agrupa por una columna de selección: añadí una primero.'}
            onViewChange={(v) => setView(v === 'tablero' ? { tipo: v, agruparPor: group ?? selectCols[0]?.name ?? null } : { tipo: v })}
          />
        </div>
        <div className="le-tabla-toolbar">
          <input className="zod-input" type="search" aria-label="Filtrar filas" placeholder="Filtrar…" value={view.filtro ?? ''} onChange={(e) => setView({ filtro: e.target.value })} />
          <label className="le-cal-inline">
            Ordenar por
            <select
              className="zod-input"
              aria-label="Ordenar por"
              value={view.orden?.columna ?? ''}
              onChange={(e) => setView({ orden: e.target.value ? { columna: e.target.value, dir: view.orden?.dir ?? 'asc' } : null })}
            >
              <option value="">Sin orden</option>
              {props.map((p) => (
                <option key={p.name} value={p.name}>
                  {p.name}
                </option>
              ))}
            </select>
          </label>
          {view.orden && (
            <button
              type="button"
              className="zod-icon-btn"
              aria-label={view.orden.dir === 'asc' ? 'Orden ascendente; cambiar a descendente' : 'Orden descendente; cambiar a ascendente'}
              onClick={() => setView({ orden: { ...view.orden!, dir: view.orden!.dir === 'asc' ? 'desc' : 'asc' } })}
            >
              {view.orden.dir === 'asc' ? <ArrowDownAZ size={14} aria-hidden /> : <ArrowUpAZ size={14} aria-hidden />}
            </button>
          )}
          {board && selectCols.length > 1 && (
            <label className="le-cal-inline">
              Agrupar por
              <select className="zod-input" aria-label="Agrupar por" value={group ?? ''} onChange={(e) => setView({ agruparPor: e.target.value })}>
                {selectCols.map((p) => (
                  <option key={p.name} value={p.name}>
                    {p.name}
                  </option>
                ))}
              </select>
            </label>
          )}
          {editable && (
            <>
              <button type="button" className="zod-btn" aria-haspopup="menu" aria-expanded={menu === 'templates'} onClick={() => setMenu(menu === 'templates' ? null : 'templates')}>
                <LayoutTemplate size={13} aria-hidden /> Plantillas
              </button>
              <button type="button" className="zod-btn" onClick={() => setMenu(menu === 'chooser' ? null : 'chooser')}>
                <Columns3 size={13} aria-hidden /> Agregar columnas
              </button>
              <button type="button" className="zod-btn" aria-expanded={menu === 'sprint'} onClick={() => setMenu(menu === 'sprint' ? null : 'sprint')}>
                <CalendarCog size={13} aria-hidden /> Sprint
              </button>
            </>
          )}
          {hidden.map((p) => (
            <button key={p.name} type="button" className="zod-btn le-tabla-chip" onClick={() => setProp(p.name, { visible: true })}>
              <Eye size={12} aria-hidden /> Mostrar {p.name}
            </button>
          ))}
        </div>
        {notice && (
          <p className="le-tabla-notice" role="status">
            {notice}{' '}
            <button type="button" className="zod-btn" onClick={() => setNotice(null)}>
              Cerrar
            </button>
          </p>
        )}
        {menu === 'templates' && (
          <TemplateMenu
            onClose={() => setMenu(null)}
            onApply={(id) => {
              const r = applyTemplate(table, id);
              if (r.ok) applyTable(r.table);
              setNotice(r.ok ? null : (r.alert ?? null));
              setMenu(null);
            }}
          />
        )}
        {menu === 'chooser' && (
          <ColumnChooser
            have={new Set(props.map((p) => p.name))}
            onClose={() => setMenu(null)}
            onAdd={(names) => {
              const r = addChosenColumns(table, names);
              if (r.table) applyTable(r.table);
              setNotice(r.alert);
              if (r.close) setMenu(null);
            }}
          />
        )}
        {picture !== null && rows[picture] && (
          <PictureDialog
            rowLabel={`la fila ${picture + 1}`}
            hasPicture={!!rowPicture(rows[picture], true)}
            onClose={() => setPicture(null)}
            onIcon={(icon) => {
              updateAttributes({ filas: setRowIcon(rows, picture, icon) });
              setPicture(null);
            }}
            onRemove={() => {
              updateAttributes({ filas: removeRowPicture(rows, picture) });
              setPicture(null);
            }}
            onUpload={(file) => {
              const index = picture;
              setPicture(null);
              const name = pictureFileName(file.name);
              localStorageService.saveBinaryFile(name, file, 'files').then(
                () => {
                  // The rows as they are once the file is stored, not as they were when it was chosen.
                  const pos = typeof getPos === 'function' ? getPos() : undefined;
                  const now = pos === undefined ? null : editor.state.doc.nodeAt(pos);
                  updateAttributes({ filas: setRowPicture(list<TableRow>(now?.attrs.filas ?? rows), index, name) });
                },
                (err) => {
                  console.error('Error subiendo imagen:', err);
                  setNotice(UPLOAD_FAILED);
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
            onClose={() => setTagEdit(null)}
            onConfirm={(items) => {
              updateAttributes({ filas: confirmTags(rows, tagEdit.index, tagEdit.column, items, props) });
              setTagEdit(null);
            }}
          />
        )}
        {menu === 'sprint' && (
          <SprintDialog
            initial={sprint}
            onClose={() => setMenu(null)}
            onSave={(c) => {
              updateAttributes({ sprintConfig: c });
              setMenu(null);
            }}
          />
        )}
        {editingProp && editable && (
          <ColumnPanel
            p={editingProp}
            columns={props.map((c) => c.name)}
            error={error}
            onRename={(n) => {
              if (apply(renameColumn(edit, editingProp.name, n))) setEditing(n.trim());
            }}
            onType={(t) => apply(changeColumnType(edit, editingProp.name, t))}
            onOptions={(o) => setProp(editingProp.name, { options: o })}
            onFormula={(f) => setProp(editingProp.name, { formula: f })}
            onHide={() => {
              setProp(editingProp.name, { visible: false });
              setEditing(null);
            }}
            onDelete={() => {
              if (apply(deleteColumn(edit, editingProp.name))) setEditing(null);
            }}
            onClose={() => {
              setEditing(null);
              setError(null);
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
            onClose={() => setDrawer(null)}
          />
        )}
        {amount && <AmountDialog column={amount.column} initial={amount.value} onConfirm={confirmAmount} onClose={() => setAmountDialog(null)} />}
        {payment && (
          <PaymentDialog
            state={payment}
            error={paymentError}
            money={formatMoney}
            onChange={setPayment}
            onConfirm={confirmPayment}
            onClose={() => {
              setPayment(null);
              setPaymentError(null);
            }}
          />
        )}
        {current === 'timeline' ? (
          <TimelineView rows={shown} props={props} />
        ) : current === 'galeria' ? (
          <GalleryView rows={shown} props={props} computed={computed} />
        ) : board ? (
          <div className="le-board" data-board>
            {boardLanes(shown, props, group!).map((lane) => (
              <div
                key={lane.label}
                className={`le-board-lane${dropLane === lane.value ? ' is-drop' : ''}`}
                onDragOver={(e) => {
                  if (!editable || !e.dataTransfer.types.includes(CARD_TYPE)) return;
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
                    const title = cellText(r.properties?.[titleCol.name]?.value) || 'Sin título';
                    return (
                      <div
                        key={String(r.id)}
                        className="le-board-card"
                        role="listitem"
                        aria-label={title}
                        draggable={editable}
                        onDragStart={(e) => {
                          e.dataTransfer.setData(CARD_TYPE, String(r.id));
                          e.dataTransfer.effectAllowed = 'move';
                        }}
                      >
                        <strong className="le-board-card-title">{title}</strong>
                        {visible
                          .filter((p) => p !== titleCol && p.name !== group)
                          .map((p) => {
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
                                const groupProp = props.find((p) => p.name === group)!;
                                updateAttributes({ filas: setRowValue(rows, r.id, groupProp, e.target.value) });
                              }}
                            >
                              {boardLanes(rows, props, group!).map((l) => (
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
                          e.currentTarget.value = '';
                          setAdding(null);
                        }
                        if (e.key === 'Enter') {
                          e.preventDefault();
                          e.currentTarget.blur();
                        }
                      }}
                      // Leaving the field keeps what was typed, as Enter does; Escape leaves nothing.
                      onBlur={(e) => {
                        const name = e.currentTarget.value.trim();
                        setAdding(null);
                        if (name) updateAttributes({ filas: [...rows, newRow(props, rows, { [group!]: lane.value, [titleCol.name]: name })] });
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
        ) : (
          <div className="le-tabla-scroll">
            <table className="le-tabla-grid">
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
                          className={`le-tabla-colbtn${editing === p.name ? ' is-on' : ''}`}
                          aria-label={`Columna ${p.name}: editar`}
                          onClick={() => setEditing(editing === p.name ? null : p.name)}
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
                            e.preventDefault();
                            const th = e.currentTarget.parentElement!;
                            const startX = e.clientX;
                            const startW = Math.round(th.getBoundingClientRect().width);
                            const body = document.body.style;
                            const was = { cursor: body.cursor, select: body.userSelect };
                            body.cursor = 'col-resize';
                            body.userSelect = 'none';
                            let width = `${startW}px`;
                            const moveTo = (ev: PointerEvent) => {
                              width = resizedWidth(startW, ev.clientX - startX);
                              th.style.width = width;
                            };
                            const end = () => {
                              window.removeEventListener('pointermove', moveTo);
                              window.removeEventListener('pointerup', end);
                              body.cursor = was.cursor;
                              body.userSelect = was.select;
                              setProp(p.name, { ancho: width });
                            };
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
                          const r = addColumn(edit);
                          if (apply(r) && !('error' in r)) setEditing(r.props[r.props.length - 1].name);
                        }}
                      >
                        <Plus size={13} aria-hidden />
                      </button>
                    )}
                  </th>
                </tr>
              </thead>
              <tbody>
                {shown.map((r) => {
                  const i = rows.indexOf(r);
                  return (
                    <tr key={String(r.id)}>
                      <NombreCeldaConImagen
                        fila={r}
                        filaIndex={i}
                        nombre={rowTitle(r, props)}
                        editable={editable}
                        onSubirImagen={setPicture}
                        onEliminarImagen={(n) => updateAttributes({ filas: removeRowPicture(rows, n) })}
                        onAbrirDrawer={(f) => setDrawer(String(f.id))}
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
                              onTags={() => setTagEdit({ index: i, column: p.name })}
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
        )}
        {current === 'tabla' && editable && (
          <button type="button" className="zod-btn le-tabla-add" onClick={() => updateAttributes({ filas: [...rows, newRow(props, rows)] })}>
            <Plus size={13} aria-hidden /> Nueva fila
          </button>
        )}
        {finance && (
          <div className="le-tabla-finance" role="status" aria-label={`Totales de ${a.nombreTabla}`}>
            <span>
              Total {a.nombreTabla}: <strong>{formatMoney(moneyTotal(rows, moneyColumnOf(a.nombreTabla, props)))}</strong>
            </span>
            {balance && (
              <span>
                Balance de la página (Ingresos − Egresos − Deudas): <strong className={balance.balance < 0 ? 'is-negative' : ''}>{formatMoney(balance.balance)}</strong>
              </span>
            )}
          </div>
        )}
        {sprint?.sprintStartDate && sprint.sprintEndDate && (
          <p className="le-tabla-notice" role="status" aria-label="Sprint configurado">
            Sprint del {sprint.sprintStartDate} al {sprint.sprintEndDate}: {workingDays(sprint.sprintStartDate, sprint.sprintEndDate, sprint.diasNoTrabajados ?? [])} días hábiles de{' '}
            {sprint.horasDiarias ?? 8} h{typeof sprint.puntosTotalesSprint === 'number' ? `, ${sprint.puntosTotalesSprint} puntos` : ''}
          </p>
        )}
        {metrics && (
          <div className="le-tabla-finance" role="status" aria-label={`Sprint de ${a.nombreTabla || 'la tabla'}`}>
            <span>
              Tareas: <strong>{metrics.tareasCompletadas}</strong> de {metrics.totalTareas} completadas ({metrics.porcentajeTareas} %), {metrics.tareasEnProgreso} en progreso
            </span>
            <span>Cumplimiento: {metrics.porcentajeCumplimiento} %</span>
            {metrics.fechaInicioSprint && metrics.fechaFinSprint && (
              <span>
                Días transcurridos: {metrics.diasTranscurridos} · faltan {metrics.diasFaltantes} · hábiles{' '}
                {workingDays(metrics.fechaInicioSprint, metrics.fechaFinSprint, sprint?.diasNoTrabajados ?? [])}
              </span>
            )}
          </div>
        )}
        {(links.some((l) => l.relacion !== 'balance') || (editable && choices.length > 0)) && (
          <LinkedTables
            links={links}
            data={linked}
            choices={choices}
            editable={editable}
            onLink={(id) => {
              const next = linkByHand(links, a.tableId, id);
              if (!next) return;
              updateAttributes({ tablasVinculadas: next });
              try {
                if (a.tableId) tableRegistryService.linkTables(a.tableId, id, { relacion: 'referencia', columnas: { origen: null, destino: null } });
              } catch (err) {
                console.error('No se pudo vincular la tabla:', err);
              }
            }}
          />
        )}
      </BlockWithDeleteButton>
    </NodeViewWrapper>
  );
}

/** Events inside the board belong to it (a card's drag is not a drag of the block); fields keep their keys and clicks. */
function stopEvent({ event }: { event: Event }): boolean {
  const t = event.target as HTMLElement | null;
  if (!t || typeof t.closest !== 'function') return false;
  if (t.closest('[data-board]')) return true;
  if (['INPUT', 'BUTTON', 'SELECT', 'TEXTAREA', 'OUTPUT'].includes(t.tagName)) return !event.type.startsWith('drag') && event.type !== 'drop';
  return false;
}

export const TablaKelvo = Node.create({
  name: 'tablaKelvo',
  group: 'block',
  atom: true,
  selectable: true,
  draggable: true,
  addAttributes() {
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
  parseHTML() {
    return [{ tag: 'div[data-type="tabla-kelvo"]' }];
  },
  renderHTML({ HTMLAttributes }) {
    return ['div', mergeAttributes(HTMLAttributes, { 'data-type': 'tabla-kelvo' })];
  },
  addNodeView() {
    return ReactNodeViewRenderer(TablaKelvoView, { stopEvent });
  },
});
