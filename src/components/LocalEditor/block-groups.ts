/**
 * Inside the page editor a page's top-level blocks sit in groups of a few
 * dozen. The page skips laying out and painting the groups out of view, so
 * the browser checks which of some hundred groups are on screen rather than
 * which of thousands of blocks, and its text offsets for the caret step over
 * whole skipped groups: a keystroke costs about the same on a page of 8,000
 * blocks as on one of 2,000. The groups live only in the editor: a page is
 * stored, saved and copied as text as its plain list of blocks.
 */
import { Extension, Node, getTextSerializersFromSchema } from '@tiptap/core';
import { Plugin, PluginKey, type EditorState, type Transaction } from '@tiptap/pm/state';
import type { Node as PMNode } from '@tiptap/pm/model';
import type { KelvoDocument, KelvoNode } from '../../services/zod/content/pages/page-policy';

export const BLOCK_GROUP = 'blockGroup';
/** Blocks per group when a page opens; a group grown past twice this is split again. */
export const GROUP_SIZE = 64;
const MAX_GROUP = GROUP_SIZE * 2;

/** A stored page's blocks, placed in groups for the editor. */
export function groupBlocks(doc: KelvoDocument): KelvoDocument {
  if (!doc || !Array.isArray(doc.content)) return doc;
  const blocks = ungroupBlocks(doc).content;
  if (blocks.length === 0) return { ...doc, content: [{ type: BLOCK_GROUP, content: [{ type: 'paragraph' }] }] };
  const content: KelvoNode[] = [];
  for (let i = 0; i < blocks.length; i += GROUP_SIZE) content.push({ type: BLOCK_GROUP, content: blocks.slice(i, i + GROUP_SIZE) });
  return { ...doc, content };
}

/** The reverse: the editor's document as the page's plain list of blocks. */
export function ungroupBlocks(doc: KelvoDocument): KelvoDocument {
  if (!doc || !Array.isArray(doc.content)) return doc;
  return { ...doc, content: doc.content.flatMap((n) => (n?.type === BLOCK_GROUP ? (n.content ?? []) : [n])) };
}

/** The editor's document node: groups of blocks. */
export const GroupedDocument = Node.create({
  name: 'doc',
  topNode: true,
  content: `${BLOCK_GROUP}+`,
});

export const BlockGroup = Node.create({
  name: BLOCK_GROUP,
  content: 'block+',
  parseHTML: () => [{ tag: 'div[data-block-group]' }],
  // The height a group not yet laid out is given, from its number of blocks (a line and a gap each).
  renderHTML: ({ node }) => ['div', { 'data-block-group': '', class: 'le-group', style: `contain-intrinsic-size: auto ${Math.max(1, node.childCount) * 2.3}em` }, 0],
});

type TextSerializers = ReturnType<typeof getTextSerializersFromSchema>;

/**
 * The text between two positions as the editor copies it (a blank line between blocks), the same as on the
 * plain list of blocks: where a group ends there is no separator more.
 */
export function groupedTextBetween(doc: PMNode, from: number, to: number, serializers: TextSerializers): string {
  let text = '';
  doc.nodesBetween(from, to, (node, pos, parent, index) => {
    if (node.type.name === BLOCK_GROUP) return true;
    // A group's first block stands where its group starts, as it would on the plain list.
    const at = parent?.type.name === BLOCK_GROUP && index === 0 ? pos - 1 : pos;
    if (node.isBlock && at > from) text += '\n\n';
    const serialize = serializers[node.type.name];
    if (serialize) {
      if (parent) text += serialize({ node, pos, parent, index, range: { from, to } });
      return false;
    }
    if (node.isText) text += (node.text ?? '').slice(Math.max(from, pos) - pos, to - pos);
    return true;
  });
  return text;
}

/** Where the caret's top-level block starts inside its group, at the very start (or end) of the group. */
export function atGroupEdge(state: EditorState, edge: 'start' | 'end'): number | null {
  const { selection, doc } = state;
  if (!selection.empty) return null;
  const $pos = selection.$from;
  if ($pos.depth < 2) return null;
  const group = $pos.index(0);
  // Every level between the group and the caret is its first (or last) child: each level adds one position.
  if (edge === 'start') {
    if (group === 0 || $pos.parentOffset !== 0 || $pos.pos !== $pos.start(1) + ($pos.depth - 1)) return null;
    return $pos.before(1);
  }
  if (group === doc.childCount - 1 || $pos.parentOffset !== $pos.parent.content.size || $pos.pos !== $pos.end(1) - ($pos.depth - 1)) return null;
  return $pos.after(1);
}

/** Splits every group grown past the limit (a big paste, many new lines) back to the usual size. */
export function splitOversized(state: EditorState): Transaction | null {
  let tr: Transaction | null = null;
  const doc = state.doc;
  // From the end, so the positions still to split are not moved by the splits made.
  let pos = doc.content.size;
  for (let g = doc.childCount - 1; g >= 0; g--) {
    const group = doc.child(g);
    pos -= group.nodeSize;
    if (group.childCount <= MAX_GROUP) continue;
    const cuts: number[] = [];
    let at = pos + 1;
    group.forEach((block: PMNode, _offset, i) => {
      if (i > 0 && i % GROUP_SIZE === 0) cuts.push(at);
      at += block.nodeSize;
    });
    tr ??= state.tr;
    for (const cut of cuts.reverse()) tr.split(cut, 1);
  }
  return tr;
}

export const BlockGroups = Extension.create({
  name: 'blockGroups',
  // Before the editor's own keys and clipboard text, which see groups as blocks.
  priority: 1000,

  addKeyboardShortcuts() {
    // At a group's edge, a key that joins blocks first joins the two groups, so the editor's own command
    // joins the blocks themselves, as on a page without groups. The joining of groups is not an undo step.
    const joinGroups = (edge: 'start' | 'end') => () => {
      const { state, view } = this.editor;
      const at = atGroupEdge(state, edge);
      if (at !== null) view.dispatch(state.tr.join(at).setMeta('addToHistory', false));
      return false;
    };
    return {
      Backspace: joinGroups('start'),
      'Mod-Backspace': joinGroups('start'),
      'Shift-Backspace': joinGroups('start'),
      Delete: joinGroups('end'),
      'Mod-Delete': joinGroups('end'),
    };
  },

  addProseMirrorPlugins() {
    const editor = this.editor;
    return [
      new Plugin({
        key: new PluginKey('blockGroups'),
        props: {
          // The copied text has one separator between blocks, none more where a group ends.
          clipboardTextSerializer: () => {
            const { doc, selection } = editor.state;
            const from = Math.min(...selection.ranges.map((r) => r.$from.pos));
            const to = Math.max(...selection.ranges.map((r) => r.$to.pos));
            return groupedTextBetween(doc, from, to, getTextSerializersFromSchema(editor.schema));
          },
        },
        appendTransaction: (transactions, _old, state) => {
          if (!transactions.some((t) => t.docChanged)) return null;
          // Never under a composition: the text being composed must keep its place on the page.
          if (transactions.some((t) => t.getMeta('composition') !== undefined)) return null;
          let tr = splitOversized(state);
          // A page ends with a paragraph, so there is always a line to type in after a table or an image.
          const doc = tr?.doc ?? state.doc;
          const last = doc.lastChild?.lastChild;
          if (last && last.type.name !== 'paragraph' && !transactions.some((t) => t.getMeta('skipTrailingNode'))) {
            tr ??= state.tr;
            tr.insert(doc.content.size - 1, state.schema.nodes.paragraph.create());
          }
          return tr;
        },
      }),
    ];
  },
});
