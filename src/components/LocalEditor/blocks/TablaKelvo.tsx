/**
 * The table-database block: a named table of typed columns and rows kept in
 * the node's attributes, shown as a table or as a board (a kanban opens as
 * one), with columns the user adds, renames, retypes and deletes, formula
 * columns, a filter and an order. It registers itself in the table registry
 * under the open page whenever it is shown or changed; a financial table
 * shows its total and the balance of the page's linked financial tables.
 */
import { useEffect, useMemo, useState, type DragEvent } from 'react';
import { Node, mergeAttributes } from '@tiptap/core';
import { NodeViewWrapper, ReactNodeViewRenderer, type ReactNodeViewProps } from '@tiptap/react';
import { ArrowDownAZ, ArrowUpAZ, Columns3, Eye, Kanban, Plus, Table2, Trash2 } from 'lucide-react';
import { PageContext } from '../../../services/zod/pages/page-store';
import {
  addColumn,
  boardLanes,
  cellText,
  changeColumnType,
  COLUMN_TYPES,
  convertValue,
  defaultColumns,
  defaultView,
  deleteColumn,
  financeBalance,
  financeColumns,
  financeTotal,
  FINANCE_TABLES,
  newRow,
  registerTableBlock,
  renameColumn,
  setRowValue,
  viewRows,
  type TableProperty,
  type TableRow,
  type TableView,
} from '../../../services/zod/pages/table-block';
import { jsonAttr } from './node-attrs';
import { useSheetEngine } from './use-sheet-engine';
import './blocks.css';
import { useServices } from '../../../frame/services';

const money = (n: number) => n.toLocaleString('es-ES', { minimumFractionDigits: 2, maximumFractionDigits: 2 });
const CARD_TYPE = 'application/x-zod-table-row';

/** The column a card is titled by: "Name" when there is one, else the first text column. */
const titleColumn = (props: TableProperty[]) => props.find((p) => p.name === 'Name') ?? props.find((p) => p.type === 'text') ?? props[0];

function CellInput({
  p,
  r,
  label,
  editable,
  computed,
  onSet,
}: {
  p: TableProperty;
  r: TableRow;
  label: string;
  editable: boolean;
  computed?: { text: string; error?: string };
  onSet: (v: unknown) => void;
}) {
  const value = r.properties?.[p.name]?.value;
  if (p.type === 'formula')
    return (
      <output className={`le-tabla-formula${computed?.error ? ' is-error' : ''}`} aria-label={label} title={computed?.error ?? p.formula}>
        {computed?.text ?? '…'}
      </output>
    );
  if (p.type === 'checkbox') return <input type="checkbox" aria-label={label} disabled={!editable} checked={value === true} onChange={(e) => onSet(e.target.checked)} />;
  if (p.type === 'select')
    return (
      <select aria-label={label} disabled={!editable} value={cellText(value)} onChange={(e) => onSet(e.target.value)}>
        <option value="" />
        {(p.options ?? []).map((o) => (
          <option key={o} value={o}>
            {o}
          </option>
        ))}
        {cellText(value) && !(p.options ?? []).includes(cellText(value)) && <option value={cellText(value)}>{cellText(value)}</option>}
      </select>
    );
  return (
    <input
      aria-label={label}
      disabled={!editable}
      type={p.type === 'date' ? 'date' : p.type === 'number' ? 'number' : 'text'}
      // A value changed elsewhere (a card moved, an undo) redraws the field.
      key={cellText(value)}
      defaultValue={cellText(value)}
      onBlur={(e) => {
        if (e.target.value !== cellText(value)) onSet(convertValue(e.target.value, p.type));
      }}
      onKeyDown={(e) => {
        if (e.key === 'Enter') e.currentTarget.blur();
      }}
    />
  );
}

function ColumnPanel({
  p,
  onRename,
  onType,
  onOptions,
  onFormula,
  onHide,
  onDelete,
  onClose,
  error,
}: {
  p: TableProperty;
  onRename: (n: string) => void;
  onType: (t: string) => void;
  onOptions: (o: string[]) => void;
  onFormula: (f: string) => void;
  onHide: () => void;
  onDelete: () => void;
  onClose: () => void;
  error: string | null;
}) {
  return (
    <div className="le-tabla-colpanel" role="group" aria-label={`Columna ${p.name}`}>
      <label>
        Nombre
        <input
          className="zod-input"
          aria-label="Nombre de la columna"
          key={p.name}
          defaultValue={p.name}
          onBlur={(e) => onRename(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === 'Enter') e.currentTarget.blur();
          }}
        />
      </label>
      <label>
        Tipo
        <select className="zod-input" aria-label="Tipo de la columna" value={p.type} onChange={(e) => onType(e.target.value)}>
          {COLUMN_TYPES.map((t) => (
            <option key={t.type} value={t.type}>
              {t.label}
            </option>
          ))}
          {!COLUMN_TYPES.some((t) => t.type === p.type) && <option value={p.type}>{p.type}</option>}
        </select>
      </label>
      {(p.type === 'select' || p.type === 'tags') && (
        <label className="le-tabla-colpanel-wide">
          Opciones (separadas por comas)
          <input
            className="zod-input"
            aria-label="Opciones de la columna"
            key={(p.options ?? []).join(',')}
            defaultValue={(p.options ?? []).join(', ')}
            onBlur={(e) =>
              onOptions([
                ...new Set(
                  e.target.value
                    .split(',')
                    .map((s) => s.trim())
                    .filter(Boolean),
                ),
              ])
            }
          />
        </label>
      )}
      {p.type === 'formula' && (
        <label className="le-tabla-colpanel-wide">
          Fórmula (nombra columnas entre llaves: {'{Monto} * 1.21'})
          <input
            className="zod-input"
            aria-label="Fórmula de la columna"
            key={p.formula}
            defaultValue={p.formula ?? ''}
            onBlur={(e) => onFormula(e.target.value)}
            onKeyDown={(e) => {
              if (e.key === 'Enter') e.currentTarget.blur();
            }}
          />
        </label>
      )}
      <div className="le-tabla-colpanel-actions">
        <button type="button" className="zod-btn" onClick={onHide}>
          <Eye size={13} aria-hidden /> Ocultar
        </button>
        <button type="button" className="zod-btn zod-btn-danger" onClick={onDelete}>
          <Trash2 size={13} aria-hidden /> Eliminar columna
        </button>
        <button type="button" className="zod-btn" onClick={onClose}>
          Listo
        </button>
      </div>
      {error && (
        <p className="le-cal-error" role="alert">
          {error}
        </p>
      )}
    </div>
  );
}

function TablaKelvoView({ node, updateAttributes, editor }: ReactNodeViewProps) {
  const { tableRegistryService } = useServices();
  const a = node.attrs as { tableId: string | null; nombreTabla: string; comportamiento: string; propiedades: TableProperty[] | null; filas: TableRow[]; vista: TableView | null };
  const props: TableProperty[] = Array.isArray(a.propiedades) && a.propiedades.length ? a.propiedades : a.comportamiento === 'financiero' ? financeColumns() : defaultColumns();
  const rows: TableRow[] = Array.isArray(a.filas) ? a.filas : [];
  const view: TableView = a.vista && typeof a.vista === 'object' ? { ...defaultView(a.comportamiento, props), ...a.vista } : defaultView(a.comportamiento, props);
  const visible = props.filter((p) => p.visible !== false);
  const hidden = props.filter((p) => p.visible === false);
  const editable = editor.isEditable;
  const hasFormulas = props.some((p) => p.type === 'formula');
  const engine = useSheetEngine(hasFormulas);
  const [editing, setEditing] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [dropLane, setDropLane] = useState<string | null>(null);
  const [adding, setAdding] = useState<string | null>(null);
  const [docVersion, setDocVersion] = useState(0);

  useEffect(() => {
    // A new block gets its id and its columns once; both are part of the page.
    if (!a.tableId || !Array.isArray(a.propiedades) || !a.propiedades.length) {
      queueMicrotask(() => updateAttributes({ tableId: a.tableId || tableRegistryService.generateTableId(), propiedades: props }));
      return;
    }
    try {
      registerTableBlock(tableRegistryService, { tableId: a.tableId, nombre: a.nombreTabla, comportamiento: a.comportamiento, propiedades: props, pageId: PageContext.getCurrentPageId() });
    } catch (err) {
      console.error('Error registrando tabla:', err);
    }
  }, [a.tableId, a.nombreTabla, a.comportamiento, JSON.stringify(props.map((p) => p.name))]);

  // The balance reads the linked tables' rows from the page, so it follows their edits too.
  const finance = a.comportamiento === 'financiero';
  useEffect(() => {
    if (!finance) return;
    const bump = () => setDocVersion((v) => v + 1);
    editor.on('update', bump);
    return () => {
      editor.off('update', bump);
    };
  }, [finance, editor]);
  const balance = useMemo(() => {
    if (!finance || !a.tableId || !(FINANCE_TABLES as readonly string[]).includes(a.nombreTabla)) return null;
    const linked = new Set(
      tableRegistryService
        .getLinkedTables(a.tableId)
        .filter((l) => l.relacion === 'balance')
        .map((l) => l.tableId),
    );
    if (!linked.size) return null;
    const tables: { nombre: string; filas: TableRow[] }[] = [];
    editor.state.doc.descendants((n) => {
      if (n.type.name === 'tablaKelvo' && (n.attrs.tableId === a.tableId || linked.has(n.attrs.tableId)))
        tables.push({ nombre: n.attrs.nombreTabla, filas: Array.isArray(n.attrs.filas) ? n.attrs.filas : [] });
      return n.type.name !== 'tablaKelvo';
    });
    return financeBalance(tables);
  }, [finance, a.tableId, a.nombreTabla, docVersion, rows]);

  const computed = useMemo(() => {
    if (!engine || !hasFormulas) return {} as Record<string, Record<string, { text: string; error?: string }>>;
    return engine.evaluateColumnFormulas(props, rows);
  }, [engine, hasFormulas, JSON.stringify(props), JSON.stringify(rows)]);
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
  const setProp = (name: string, change: Partial<TableProperty>) => updateAttributes({ propiedades: props.map((p) => (p.name === name ? { ...p, ...change } : p)) });
  const setCell = (r: TableRow, p: TableProperty, value: unknown) => updateAttributes({ filas: setRowValue(rows, r.id, p, value) });
  const editingProp = props.find((p) => p.name === editing);
  const selectCols = props.filter((p) => p.type === 'select');
  const group = view.agruparPor && props.some((p) => p.name === view.agruparPor && p.type === 'select') ? view.agruparPor : null;
  const board = view.tipo === 'tablero' && !!group;
  const titleCol = titleColumn(props);

  const onDrop = (e: DragEvent, lane: string) => {
    e.preventDefault();
    setDropLane(null);
    const id = e.dataTransfer.getData(CARD_TYPE);
    const groupProp = props.find((p) => p.name === group);
    if (!id || !groupProp || !editable) return;
    updateAttributes({ filas: setRowValue(rows, id, groupProp, lane) });
  };

  return (
    <NodeViewWrapper className="le-tabla" data-testid="tabla-kelvo" contentEditable={false} aria-label={`Tabla ${a.nombreTabla}`} role="group">
      <div className="le-tabla-head">
        <Table2 size={15} aria-hidden /> <strong>{a.nombreTabla || 'Sin nombre'}</strong>
        {a.comportamiento && a.comportamiento !== 'normal' && (
          <span className="le-tabla-kind">{a.comportamiento === 'kanban' ? 'Kanban' : a.comportamiento === 'financiero' ? 'Financiero' : a.comportamiento}</span>
        )}
        <span className="le-tabla-views" role="radiogroup" aria-label="Vista">
          <button type="button" role="radio" aria-checked={!board} className={`zod-btn${!board ? ' is-on' : ''}`} onClick={() => setView({ tipo: 'tabla' })}>
            <Columns3 size={13} aria-hidden /> Tabla
          </button>
          <button
            type="button"
            role="radio"
            aria-checked={board}
            className={`zod-btn${board ? ' is-on' : ''}`}
            disabled={!selectCols.length}
            title={selectCols.length ? undefined : 'El tablero agrupa por una columna de selección: añade una primero.'}
            onClick={() => setView({ tipo: 'tablero', agruparPor: group ?? selectCols[0]?.name ?? null })}
          >
            <Kanban size={13} aria-hidden /> Tablero
          </button>
        </span>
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
        {hidden.map((p) => (
          <button key={p.name} type="button" className="zod-btn le-tabla-chip" onClick={() => setProp(p.name, { visible: true })}>
            <Eye size={12} aria-hidden /> Mostrar {p.name}
          </button>
        ))}
      </div>
      {editingProp && editable && (
        <ColumnPanel
          p={editingProp}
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
      {board ? (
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
                {visible.map((p) => (
                  <th key={p.name} scope="col">
                    {editable ? (
                      <button
                        type="button"
                        className={`le-tabla-colbtn${editing === p.name ? ' is-on' : ''}`}
                        aria-label={`Columna ${p.name}: editar`}
                        onClick={() => setEditing(editing === p.name ? null : p.name)}
                      >
                        {p.name}
                      </button>
                    ) : (
                      p.name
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
                    {visible.map((p) => (
                      <td key={p.name}>
                        <CellInput p={p} r={r} label={`${p.name} de la fila ${i + 1}`} editable={editable} computed={computed[String(r.id)]?.[p.name]} onSet={(v) => setCell(r, p, v)} />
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
      {!board && editable && (
        <button type="button" className="zod-btn le-tabla-add" onClick={() => updateAttributes({ filas: [...rows, newRow(props, rows)] })}>
          <Plus size={13} aria-hidden /> Nueva fila
        </button>
      )}
      {finance && (
        <div className="le-tabla-finance" role="status" aria-label={`Totales de ${a.nombreTabla}`}>
          <span>
            Total {a.nombreTabla}: <strong>{money(financeTotal(rows))}</strong>
          </span>
          {balance && (
            <span>
              Balance de la página (Ingresos − Egresos − Deudas): <strong className={balance.balance < 0 ? 'is-negative' : ''}>{money(balance.balance)}</strong>
            </span>
          )}
        </div>
      )}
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
      tableId: { default: null, parseHTML: (el) => el.getAttribute('data-table-id'), renderHTML: (a) => (a.tableId ? { 'data-table-id': a.tableId } : {}) },
      nombreTabla: { default: 'Sin nombre', parseHTML: (el) => el.getAttribute('data-nombre-tabla') ?? 'Sin nombre', renderHTML: (a) => ({ 'data-nombre-tabla': a.nombreTabla }) },
      comportamiento: { default: 'normal', parseHTML: (el) => el.getAttribute('data-comportamiento') ?? 'normal', renderHTML: (a) => ({ 'data-comportamiento': a.comportamiento }) },
      propiedades: jsonAttr('propiedades', null),
      filas: jsonAttr('filas', []),
      vista: jsonAttr('vista', null),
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
