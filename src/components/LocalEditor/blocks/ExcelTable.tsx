/**
 * The spreadsheet block: a grid of rows × columns whose typed cells live in
 * the node's attributes; formulas are computed by the sheet engine, loaded
 * the first time a spreadsheet shows.
 */
import { useEffect, useMemo, useRef, useState, type KeyboardEvent } from 'react';
import { Node, mergeAttributes } from '@tiptap/core';
import { NodeViewWrapper, ReactNodeViewRenderer, type ReactNodeViewProps } from '@tiptap/react';
import { Plus, Sheet } from 'lucide-react';
import { MAX_COLS, MAX_ROWS, columnName, parseCellKey } from '../../../services/zod/content/pages/sheet-cells';
import { jsonAttr } from './node-attrs';
import { useSheetEngine } from './use-sheet-engine';
import './blocks.css';

function ExcelTableView({ node, updateAttributes, editor }: ReactNodeViewProps) {
  const engine = useSheetEngine();
  // Values that are not numbers, zero and negative ones all become 1, so the grid has at least one
  // cell: "abc" gives NaN and then 1, and -3 is raised to 1.
  const rows = Math.max(1, Number(node.attrs.rows) || 1);
  const cols = Math.max(1, Number(node.attrs.cols) || 1);
  // Maps a cell name such as B3 to what was typed there, formulas included. Only raw text is
  // stored; computed values are never written back.
  const data: Record<string, string> = node.attrs.data && typeof node.attrs.data === 'object' ? node.attrs.data : {};
  const [active, setActive] = useState<string | null>(null);
  // The text of the active cell while it is being edited. It reaches the node only through commit,
  // so typing does not update the page at each key.
  const [draft, setDraft] = useState('');
  const [notice, setNotice] = useState<string | null>(null);
  // The cell to focus once it is rendered. It is state and not a direct focus call because the
  // target may be in a row that does not exist yet.
  const [focusNext, setFocusNext] = useState<string | null>(null);
  const cells = useRef(new Map<string, HTMLInputElement>());
  /** As in any spreadsheet, the first key typed into a cell replaces it; a second click, F2 or an arrow edits it instead. */
  const fresh = useRef(false);
  // Compared by content, since the fallback object is new on each render. Until the engine has
  // loaded the results are empty and cells show their raw text, so formulas appear as typed.
  const results = useMemo(() => (engine ? engine.evaluateCells(data, rows, cols) : {}), [engine, JSON.stringify(data), rows, cols]);
  const editable = editor.isEditable;
  const maxRows = MAX_ROWS;
  const maxCols = MAX_COLS;

  // Has no dependency list on purpose: the wanted input may appear only some renders later, after
  // the added row reaches the view, so each render tries again until it is found.
  useEffect(() => {
    if (!focusNext) return;
    const el = cells.current.get(focusNext);
    if (el) {
      el.focus();
      setFocusNext(null);
    }
  });

  // Stores one cell, with `extra` for attributes that must change in the same update. An unchanged
  // value with no extras writes nothing, so merely visiting a cell does not modify the page.
  const commit = (key: string, value: string, extra: Record<string, unknown> = {}) => {
    if ((data[key] ?? '') === value && !Object.keys(extra).length) return;
    const next = { ...data };
    // Empty cells are removed and not stored as empty strings, so the map holds only cells with
    // content.
    if (value === '') delete next[key];
    else next[key] = value;
    updateAttributes({ data: next, ...extra });
  };

  // Commits the draft and moves the focus. Rows and columns count from 0 here and rows from 1 in
  // cell names: in a table of 5 rows, Enter in B5 has row 4, the target row is 5, so the table
  // grows to 6 rows and B6 gets the focus.
  const move = (key: string, dRow: number, dCol: number) => {
    const at = parseCellKey(key);
    if (!at) return;
    const row = at.row + dRow;
    // The column is kept inside the table, whereas a row above the first one cancels the move and
    // leaves the cell in edit.
    const c = Math.min(Math.max(0, at.col + dCol), cols - 1);
    if (row < 0) return;
    // Enter on the last row opens a new one, so a column of values can be typed straight down.
    const grow = row >= rows && row < maxRows;
    // At the maximum number of rows the key does nothing; the draft stays in the cell and is
    // stored when it loses the focus.
    if (row >= rows && !grow) return;
    const target = `${columnName(c)}${row + 1}`;
    // The new row count travels with the value, so the page gets one change and not two.
    commit(key, draft, grow ? { rows: row + 1 } : {});
    setFocusNext(target);
  };

  const onKey = (key: string, e: KeyboardEvent<HTMLInputElement>) => {
    // Combinations with Ctrl, Cmd or Alt are let through, so copying from a cell just entered does
    // not replace its content.
    if (fresh.current && !e.ctrlKey && !e.metaKey && !e.altKey) {
      // Printable keys have a one-character name, unlike "Enter" or "Tab". In a fresh cell holding
      // 12, pressing 7 leaves "7", and Backspace leaves it empty.
      if (e.key.length === 1 || e.key === 'Backspace' || e.key === 'Delete') {
        e.preventDefault();
        fresh.current = false;
        setDraft(e.key.length === 1 ? e.key : '');
        return;
      }
      // These keys only end the replace mode. Their default action still runs, so an arrow moves
      // the caret within the existing text.
      if (['F2', 'ArrowLeft', 'ArrowRight', 'Home', 'End'].includes(e.key)) fresh.current = false;
    }
    if (e.key === 'Enter') {
      e.preventDefault();
      move(key, e.shiftKey ? -1 : 1, 0);
    } else if (e.key === 'Escape') {
      e.preventDefault();
      setDraft(data[key] ?? '');
      e.currentTarget.blur();
    } else if ((e.key === 'ArrowDown' || e.key === 'ArrowUp') && !e.altKey) {
      e.preventDefault();
      // Up and down leave the cell even in the middle of an edit, and down on the last row adds a
      // row just as Enter does.
      move(key, e.key === 'ArrowDown' ? 1 : -1, 0);
    }
  };

  // Returns true when it has handled the paste. Text without a tab or line break is a single value
  // and is left to the input, as is any paste before the engine has loaded.
  const paste = (key: string, text: string): boolean => {
    if (!engine || !/[\n\t]/.test(text)) return false;
    const r = engine.spreadText(data, key, text, rows, cols);
    // The table may have to grow to take the pasted block, so data and size are written together.
    updateAttributes({ data: r.data, rows: r.rows, cols: r.cols });
    setNotice(r.dropped ? `${r.dropped} valor(es) no caben en la tabla (máximo ${maxRows} filas × ${maxCols} columnas).` : null);
    // With no active cell, the blur caused by moving the focus does not commit the old draft over
    // the pasted values.
    setActive(null);
    setFocusNext(r.last);
    return true;
  };

  const activeRaw = active ? draft : '';
  const activeResult = active ? results[active] : undefined;
  return (
    <NodeViewWrapper className="le-sheet" data-testid="excel-table" contentEditable={false} role="group" aria-label={`Tabla Excel de ${rows} × ${cols}`}>
      <div className="le-tabla-head">
        <Sheet size={15} aria-hidden /> <strong>Tabla Excel</strong>{' '}
        <span className="le-tabla-kind">
          {rows} × {cols}
        </span>
        {!engine && <span className="le-sheet-loading">Cargando fórmulas…</span>}
      </div>
      <div className="le-sheet-bar">
        <span className="le-sheet-ref" aria-label="Celda activa">
          {active ?? '—'}
        </span>
        <output className="le-sheet-formula" aria-label="Contenido de la celda activa" title={activeResult?.error}>
          {active ? activeRaw || ' ' : 'Escribí un valor o una fórmula, como =SUM(A1:A3) o =SUMA(A1:A3); Intro baja a la celda siguiente.'}
        </output>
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
                  // Row and column indexes start at 0: column 1 and row 2 make B3.
                  const key = `${columnName(c)}${r + 1}`;
                  const res = results[key];
                  // The active cell shows what is being typed; the others show the computed text,
                  // then the raw text if there is no result, then nothing.
                  const shown = active === key ? draft : (res?.text ?? data[key] ?? '');
                  return (
                    <td key={c} className={res?.error ? 'is-error' : res?.formula ? 'is-formula' : undefined}>
                      <input
                        ref={(el) => {
                          // React passes null when an input goes away, and removing the entry
                          // keeps the map free of elements no longer in the page.
                          if (el) cells.current.set(key, el);
                          else cells.current.delete(key);
                        }}
                        aria-label={`Celda ${key}`}
                        title={res?.error ?? (res?.formula ? data[key] : undefined)}
                        disabled={!editable}
                        value={shown}
                        onFocus={() => {
                          // Entering a cell loads its raw content, so a formula can be edited
                          // instead of its result, and the next printable key will replace it.
                          setActive(key);
                          setDraft(data[key] ?? '');
                          fresh.current = true;
                        }}
                        onMouseDown={(e) => {
                          // A second click on the cell edits what is there.
                          if (document.activeElement === e.currentTarget) fresh.current = false;
                        }}
                        onChange={(e) => setDraft(e.target.value)}
                        onKeyDown={(e) => onKey(key, e)}
                        onPaste={(e) => {
                          // The browser's own paste is stopped only when the text was spread over
                          // cells; otherwise both would apply.
                          if (paste(key, e.clipboardData.getData('text/plain'))) e.preventDefault();
                        }}
                        onBlur={() => {
                          // Skipped if this cell is no longer the active one, as after a spread
                          // paste.
                          if (active === key) {
                            commit(key, draft);
                            setActive(null);
                          }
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
      {notice && (
        <p className="le-cal-error" role="status">
          {notice}
        </p>
      )}
      {editable && (
        <div className="le-sheet-actions">
          <button type="button" className="zod-btn le-tabla-add" disabled={rows >= maxRows} onClick={() => updateAttributes({ rows: rows + 1 })}>
            <Plus size={13} aria-hidden /> Añadir fila
          </button>
          <button type="button" className="zod-btn le-tabla-add" disabled={cols >= maxCols} onClick={() => updateAttributes({ cols: cols + 1 })}>
            <Plus size={13} aria-hidden /> Añadir columna
          </button>
        </div>
      )}
    </NodeViewWrapper>
  );
}

/**
 * As an atom, the sheet keeps its size and cells in attributes and the page editor never edits
 * inside it.
 */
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
  // Has to match the data-type that renderHTML writes, since that is how a saved sheet is found
  // again on load.
  parseHTML() {
    return [{ tag: 'div[data-type="excel-table"]' }];
  },
  renderHTML({ HTMLAttributes }) {
    // Only attributes are saved, without a table or computed results; these are worked out again
    // each time the sheet is shown.
    return ['div', mergeAttributes(HTMLAttributes, { 'data-type': 'excel-table' })];
  },
  addNodeView() {
    return ReactNodeViewRenderer(ExcelTableView);
  },
});
