/**
 * Marks the top-level nodes (the page's groups of blocks) around the selection
 * (and the one holding it) so they are always laid out. The page skips the
 * layout of those out of view; a block made by this keystroke (Enter) would otherwise start
 * skipped, and the browser would place the caret in it wrongly.
 */
import { Extension } from '@tiptap/core';
import { Plugin } from '@tiptap/pm/state';
import { Decoration, DecorationSet } from '@tiptap/pm/view';
import type { ResolvedPos } from '@tiptap/pm/model';

export const CARET_BLOCK_CLASS = 'le-caret-block';

function around($pos: ResolvedPos, into: Set<number>) {
  const doc = $pos.doc;
  const i = $pos.index(0);
  for (let k = Math.max(0, i - 1); k <= Math.min(doc.childCount - 1, i + 1); k++) into.add(k);
}

export const CaretBlocks = Extension.create({
  name: 'caretBlocks',
  addProseMirrorPlugins() {
    return [
      new Plugin({
        props: {
          decorations(state) {
            const { doc, selection } = state;
            if (!doc.childCount) return DecorationSet.empty;
            const indexes = new Set<number>();
            around(selection.$from, indexes);
            around(selection.$to, indexes);
            const decorations: Decoration[] = [];
            for (const i of [...indexes].sort((a, b) => a - b)) {
              const from = selection.$from.posAtIndex(i, 0);
              decorations.push(Decoration.node(from, from + doc.child(i).nodeSize, { class: CARET_BLOCK_CLASS }));
            }
            return DecorationSet.create(doc, decorations);
          },
        },
      }),
    ];
  },
});
