/*
 * Checks the round trip of a page through a schema that lacks some of its nodes and marks: unknown
 * parts become preserved nodes, and converting back restores the input exactly.
 */
import { describe, expect, it } from 'vitest';
import { getSchema } from '@tiptap/core';
import StarterKit from '@tiptap/starter-kit';
import { fromEditorDocument, PRESERVED, PreservedBlock, toEditorDocument } from './blocks/PreservedBlock';
import type { KelvoDocument } from '../../services/zod/content/pages/page-policy';

/**
 * No postmanBlock, consoleBlock or highlightX is registered here, which is what makes those parts
 * unknown.
 */
const schema = getSchema([StarterKit, PreservedBlock]);

describe('blocks the editor does not know', () => {
  it('are carried whole and given back unchanged, at the top and inside known containers', () => {
    const postman = { type: 'postmanBlock', attrs: { method: 'GET', url: 'http://x', headers: '[]' } };
    const doc: KelvoDocument = {
      type: 'doc',
      content: [
        { type: 'paragraph', content: [{ type: 'text', text: 'hola', marks: [{ type: 'bold' }] }] },
        postman,
        { type: 'blockquote', content: [{ type: 'consoleBlock', attrs: { code: '1+1' } }] },
        { type: 'paragraph', content: [{ type: 'text', text: 'raro', marks: [{ type: 'highlightX' }] }] },
      ],
    };
    const shown = toEditorDocument(doc, schema);
    // The last paragraph is replaced whole because of its mark, while the blockquote stays and
    // only its child is replaced.
    expect(shown.content.map((n) => n.type)).toEqual(['paragraph', PRESERVED, 'blockquote', PRESERVED]);
    expect(shown.content[2].content![0].type).toBe(PRESERVED);
    // The editor accepts what it is given.
    expect(() => schema.nodeFromJSON(shown).check()).not.toThrow();
    expect(fromEditorDocument(schema.nodeFromJSON(shown).toJSON() as KelvoDocument)).toEqual(doc);
  });
});
