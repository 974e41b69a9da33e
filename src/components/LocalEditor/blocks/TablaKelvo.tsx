/**
 * The table-database block: a named table of typed columns and rows kept in
 * the node's attributes. It registers itself in the table registry under the
 * open page whenever it is shown or changed.
 */
import { useEffect } from 'react';
import { Node, mergeAttributes } from '@tiptap/core';
import { NodeViewWrapper, ReactNodeViewRenderer, type ReactNodeViewProps } from '@tiptap/react';
import { Plus, Table2, Trash2 } from 'lucide-react';
import { PageContext } from '../../../services/zod/pages/page-store';
import { defaultColumns, emptyRow, financeColumns, registerTableBlock, type TableProperty, type TableRow } from '../../../services/zod/pages/table-block';
import { jsonAttr } from './node-attrs';
import './blocks.css';
import { useServices } from '../../../frame/services';

function cellText(v: unknown): string {
  if (Array.isArray(v)) return v.join(', ');
  return v === null || v === undefined ? '' : String(v);
}

function TablaKelvoView({ node, updateAttributes, editor }: ReactNodeViewProps) {
  const { tableRegistryService } = useServices();
  const a = node.attrs as { tableId: string | null; nombreTabla: string; comportamiento: string; propiedades: TableProperty[] | null; filas: TableRow[] };
  const props: TableProperty[] = Array.isArray(a.propiedades) && a.propiedades.length ? a.propiedades : a.comportamiento === 'financiero' ? financeColumns() : defaultColumns();
  const rows: TableRow[] = Array.isArray(a.filas) ? a.filas : [];
  const visible = props.filter((p) => p.visible !== false);
  const editable = editor.isEditable;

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

  const setCell = (i: number, p: TableProperty, text: string) => {
    const value =
      p.type === 'tags'
        ? text
            .split(',')
            .map((s) => s.trim())
            .filter(Boolean)
        : p.type === 'number'
          ? text.trim() === ''
            ? ''
            : Number(text)
          : text;
    const next = rows.map((r, j) => (j === i ? { ...r, ...(p.name === 'Name' ? { Name: value } : {}), properties: { ...r.properties, [p.name]: { value, type: p.type } } } : r));
    updateAttributes({ filas: next });
  };

  return (
    <NodeViewWrapper className="le-tabla" data-testid="tabla-kelvo" contentEditable={false} aria-label={`Tabla ${a.nombreTabla}`} role="group">
      <div className="le-tabla-head">
        <Table2 size={15} aria-hidden /> <strong>{a.nombreTabla || 'Sin nombre'}</strong>
        {a.comportamiento && a.comportamiento !== 'normal' && (
          <span className="le-tabla-kind">{a.comportamiento === 'kanban' ? 'Kanban' : a.comportamiento === 'financiero' ? 'Financiero' : a.comportamiento}</span>
        )}
      </div>
      <table className="le-tabla-grid">
        <thead>
          <tr>
            {visible.map((p) => (
              <th key={p.name} scope="col">
                {p.name}
              </th>
            ))}
            <th aria-hidden />
          </tr>
        </thead>
        <tbody>
          {rows.map((r, i) => (
            <tr key={String(r.id)}>
              {visible.map((p) => (
                <td key={p.name}>
                  {p.type === 'select' && p.options?.length ? (
                    <select aria-label={`${p.name} de la fila ${i + 1}`} disabled={!editable} value={cellText(r.properties?.[p.name]?.value)} onChange={(e) => setCell(i, p, e.target.value)}>
                      <option value="" />
                      {p.options.map((o) => (
                        <option key={o} value={o}>
                          {o}
                        </option>
                      ))}
                    </select>
                  ) : (
                    <input
                      aria-label={`${p.name} de la fila ${i + 1}`}
                      disabled={!editable}
                      type={p.type === 'date' ? 'date' : p.type === 'number' ? 'number' : 'text'}
                      defaultValue={cellText(r.properties?.[p.name]?.value)}
                      onBlur={(e) => {
                        if (e.target.value !== cellText(r.properties?.[p.name]?.value)) setCell(i, p, e.target.value);
                      }}
                    />
                  )}
                </td>
              ))}
              <td className="le-tabla-row-actions">
                {editable && (
                  <button type="button" className="zod-icon-btn" aria-label={`Eliminar fila ${i + 1}`} onClick={() => updateAttributes({ filas: rows.filter((_, j) => j !== i) })}>
                    <Trash2 size={13} aria-hidden />
                  </button>
                )}
              </td>
            </tr>
          ))}
        </tbody>
      </table>
      {editable && (
        <button type="button" className="zod-btn le-tabla-add" onClick={() => updateAttributes({ filas: [...rows, emptyRow(props)] })}>
          <Plus size={13} aria-hidden /> Nueva fila
        </button>
      )}
    </NodeViewWrapper>
  );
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
    };
  },
  parseHTML() {
    return [{ tag: 'div[data-type="tabla-kelvo"]' }];
  },
  renderHTML({ HTMLAttributes }) {
    return ['div', mergeAttributes(HTMLAttributes, { 'data-type': 'tabla-kelvo' })];
  },
  addNodeView() {
    return ReactNodeViewRenderer(TablaKelvoView);
  },
});
