/**
 * Blocks this version of the editor does not know (kept by another version
 * or another installation) are carried whole inside a placeholder block and
 * written back unchanged, so editing a page never drops them.
 */
import { Node } from '@tiptap/core';
import type { Schema } from '@tiptap/pm/model';
import { NodeViewWrapper, ReactNodeViewRenderer, type ReactNodeViewProps } from '@tiptap/react';
import { Box } from 'lucide-react';
import type { KelvoDocument, KelvoNode } from '../../../services/zod/content/pages/page-policy';

export const PRESERVED = 'zodPreservedBlock';

function PreservedView({ node }: ReactNodeViewProps) {
  const type = String((node.attrs.node as KelvoNode | null)?.type ?? '?');
  return (
    <NodeViewWrapper className="le-tabla le-preserved" contentEditable={false} role="group" aria-label={`Bloque ${type}`}>
      <div className="le-tabla-head">
        <Box size={15} aria-hidden /> <strong>Bloque «{type}»</strong>
      </div>
      <p className="le-cal-empty">Este bloque no está disponible en esta versión; se conserva tal cual en la página.</p>
    </NodeViewWrapper>
  );
}

export const PreservedBlock = Node.create({
  name: PRESERVED,
  group: 'block',
  atom: true,
  selectable: true,
  draggable: true,
  addAttributes() {
    return { node: { default: null, rendered: false } };
  },
  parseHTML() {
    return [];
  },
  renderHTML() {
    return ['div', { 'data-type': 'preserved-block' }];
  },
  addNodeView() {
    return ReactNodeViewRenderer(PreservedView);
  },
});

/**
 * The document as the editor can hold it: an unknown block becomes a
 * placeholder carrying it; an unknown inline node or mark cannot be carried
 * inline, so its block is carried whole.
 */
export function toEditorDocument(doc: KelvoDocument, schema: Pick<Schema, 'nodes' | 'marks'>): KelvoDocument {
  const knows = (n: KelvoNode): boolean => {
    if (!n || typeof n !== 'object' || !schema.nodes[n.type as string]) return false;
    if (Array.isArray(n.marks) && n.marks.some((m) => !m || !schema.marks[(m as { type: string }).type])) return false;
    return !Array.isArray(n.content) || n.content.every(knows);
  };
  const block = (n: KelvoNode): KelvoNode => {
    if (knows(n)) return n;
    const type = schema.nodes[n?.type as string];
    // A known container whose inner blocks are unknown keeps its own shape.
    if (type && !type.isTextblock && !type.isAtom && Array.isArray(n.content) && !(Array.isArray(n.marks) && n.marks.length)) {
      return { ...n, content: n.content.map(block) };
    }
    return { type: PRESERVED, attrs: { node: n } };
  };
  if (!doc || !Array.isArray(doc.content)) return doc;
  return { ...doc, content: doc.content.map(block) };
}

/** The reverse: every placeholder gives back the block it carries. */
export function fromEditorDocument(doc: KelvoDocument): KelvoDocument {
  const back = (n: KelvoNode): KelvoNode => {
    if (n?.type === PRESERVED) return (n.attrs as { node?: KelvoNode } | undefined)?.node ?? { type: 'paragraph' };
    return Array.isArray(n?.content) ? { ...n, content: n.content.map(back) } : n;
  };
  if (!doc || !Array.isArray(doc.content)) return doc;
  return { ...doc, content: doc.content.map(back) };
}
