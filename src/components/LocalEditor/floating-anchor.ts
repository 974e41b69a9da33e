/** Where the floating command button sits: below the block that holds the cursor, in the page's column. */
import type { Editor } from '@tiptap/core';

const BLOCKS = new Set(['table', 'tablaKelvo', 'markdownNode', 'postmanBlock', 'consoleBlock']);
const TABLE_PARTS = new Set(['tableRow', 'tableCell', 'tableHeader']);

/**
 * Gives null for a destroyed editor, a detached view or a head outside the document; otherwise top
 * is measured from the column's top edge.
 */
export function trackCursorAnchor(editor: Editor | null, column: HTMLElement | null): { top: number; left: number } | null {
  try {
    if (!editor || editor.isDestroyed || !column) return null;
    const view = editor.view;
    if (!view?.dom?.isConnected) return null;
    const { selection, doc } = editor.state;
    if (!selection) return null;
    const pos = selection.head;
    if (pos < 0 || pos > doc.content.size) return null;
    const $pos = doc.resolve(pos);
    let blockEnd: number | null = null;
    let wantTable = false;
    // Walks outward from the cursor. Once a cell or row is passed, only a table matches: from
    // paragraph, tableCell, tableRow, table, the result is the position after the table.
    for (let d = $pos.depth; d > 0; d--) {
      const name = $pos.node(d).type.name;
      if (TABLE_PARTS.has(name)) {
        wantTable = true;
        continue;
      }
      if (BLOCKS.has(name) && (!wantTable || name === 'table')) {
        blockEnd = $pos.after(d);
        break;
      }
    }
    // A selected atom block (a table-database block) is the block itself.
    const selected = (selection as { node?: { type: { name: string } } }).node;
    // The head of a node selection lies beside the node, not inside it, so the walk above cannot
    // meet it.
    if (blockEnd === null && selected && BLOCKS.has(selected.type.name)) blockEnd = selection.to;
    let bottom = view.coordsAtPos(pos).bottom;
    if (blockEnd !== null) {
      try {
        bottom = view.coordsAtPos(blockEnd).bottom;
      } catch {
        /* the cursor's bottom stands */
      }
    }
    // A bottom of 300 with the column top at 100 gives 220; 20 is the floor.
    const top = Math.max(20, bottom - column.getBoundingClientRect().top + 20);
    return { top, left: 80 };
  } catch (err) {
    console.error('Error al actualizar posición del cursor:', err);
    return null;
  }
}
