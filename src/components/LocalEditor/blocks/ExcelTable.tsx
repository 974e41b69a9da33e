/** The spreadsheet block: a grid of rows × columns whose cells live in the node's attributes. */
import { Node, mergeAttributes } from '@tiptap/core';
import { NodeViewWrapper, ReactNodeViewRenderer, type ReactNodeViewProps } from '@tiptap/react';
import { Sheet } from 'lucide-react';
import { jsonAttr } from './node-attrs';
import './blocks.css';

export const columnName = (i: number): string => (i < 26 ? String.fromCharCode(65 + i) : columnName(Math.floor(i / 26) - 1) + String.fromCharCode(65 + (i % 26)));

function ExcelTableView({ node, updateAttributes, editor }: ReactNodeViewProps) {
  const rows = Math.max(1, Number(node.attrs.rows) || 1);
  const cols = Math.max(1, Number(node.attrs.cols) || 1);
  const data: Record<string, string> = node.attrs.data && typeof node.attrs.data === 'object' ? node.attrs.data : {};
  return (
    <NodeViewWrapper className="le-sheet" data-testid="excel-table" contentEditable={false} role="group" aria-label={`Tabla Excel de ${rows} × ${cols}`}>
      <div className="le-tabla-head">
        <Sheet size={15} aria-hidden /> <strong>Tabla Excel</strong>{' '}
        <span className="le-tabla-kind">
          {rows} × {cols}
        </span>
      </div>
      <div className="le-sheet-scroll">
        <table className="le-sheet-grid">
          <thead>
            <tr>
              <th aria-hidden />
              {Array.from({ length: cols }, (_, c) => (
                <th key={c} scope="col">
                  {columnName(c)}
                </th>
              ))}
            </tr>
          </thead>
          <tbody>
            {Array.from({ length: rows }, (_, r) => (
              <tr key={r}>
                <th scope="row">{r + 1}</th>
                {Array.from({ length: cols }, (_, c) => {
                  const key = `${columnName(c)}${r + 1}`;
                  return (
                    <td key={c}>
                      <input
                        aria-label={`Celda ${key}`}
                        disabled={!editor.isEditable}
                        defaultValue={data[key] ?? ''}
                        onBlur={(e) => {
                          if ((data[key] ?? '') !== e.target.value) updateAttributes({ data: { ...data, [key]: e.target.value } });
                        }}
                      />
                    </td>
                  );
                })}
              </tr>
            ))}
          </tbody>
        </table>
      </div>
    </NodeViewWrapper>
  );
}

export const ExcelTable = Node.create({
  name: 'excelTable',
  group: 'block',
  atom: true,
  selectable: true,
  draggable: true,
  addAttributes() {
    return {
      rows: { default: 5, parseHTML: (el) => Number(el.getAttribute('data-rows')) || 5, renderHTML: (a) => ({ 'data-rows': a.rows }) },
      cols: { default: 5, parseHTML: (el) => Number(el.getAttribute('data-cols')) || 5, renderHTML: (a) => ({ 'data-cols': a.cols }) },
      data: jsonAttr('data', {}, 'cells'),
    };
  },
  parseHTML() {
    return [{ tag: 'div[data-type="excel-table"]' }];
  },
  renderHTML({ HTMLAttributes }) {
    return ['div', mergeAttributes(HTMLAttributes, { 'data-type': 'excel-table' })];
  },
  addNodeView() {
    return ReactNodeViewRenderer(ExcelTableView);
  },
});
