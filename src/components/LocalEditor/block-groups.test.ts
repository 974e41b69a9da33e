/*
 * Checks that grouping a page's blocks changes nothing outside the editor: a page comes back as it
 * was stored, copies as the same text, and stays valid when groups split or are deleted across.
 * Pages are generated with numbered texts, so a block can be recognised wherever it ends up. The
 * tests work on ProseMirror documents and states directly, without a view, and compare the grouped
 * schema with a flat one where the copied text matters.
 */
import { describe, expect, it } from 'vitest';
import { getSchema, getTextBetween, getTextSerializersFromSchema } from '@tiptap/core';
import { AllSelection, EditorState, TextSelection } from '@tiptap/pm/state';
import type { Node as PMNode } from '@tiptap/pm/model';
import StarterKit from '@tiptap/starter-kit';
import { TaskItem, TaskList } from '@tiptap/extension-list';
import { atGroupEdge, BLOCK_GROUP, BlockGroup, BlockGroups, GROUP_SIZE, GroupedDocument, groupBlocks, groupedTextBetween, splitOversized, ungroupBlocks } from './block-groups';
import type { KelvoDocument, KelvoNode } from '../../services/zod/content/pages/page-policy';

const lists = [TaskList, TaskItem.configure({ nested: true })];
/**
 * StarterKit's own document node is switched off because GroupedDocument takes the same name,
 * "doc". Its trailing node is off too, since BlockGroups adds the closing paragraph itself.
 */
const schema = getSchema([StarterKit.configure({ document: false, trailingNode: false }), GroupedDocument, BlockGroup, BlockGroups, ...lists]);
// The same blocks without groups, for what the copied text must equal.
const flatSchema = getSchema([StarterKit, ...lists]);

const para = (text: string): KelvoNode => ({ type: 'paragraph', content: [{ type: 'text', text }] });
const task = (text: string): KelvoNode => ({ type: 'taskList', content: [{ type: 'taskItem', attrs: { checked: false }, content: [para(text)] }] });
/**
 * Blocks 3, 10, 17 and so on are task lists, so text sits at different depths. Several tests below
 * rely on certain blocks being paragraphs (11, 63, 64, 127 and 151), so changing this pattern
 * moves their positions.
 */
const page = (n: number): KelvoDocument => ({ type: 'doc', content: Array.from({ length: n }, (_, i) => (i % 7 === 3 ? task(`t${i}`) : para(`p${i}`))) });

describe('block groups', () => {
  // With 64 blocks to a group, the sizes 0, 1, 64, 65 and 197 should give 1, 1, 1, 2 and 4 groups.
  it.each([0, 1, GROUP_SIZE, GROUP_SIZE + 1, 3 * GROUP_SIZE + 5])('a page of %i blocks opens in valid groups and is saved back unchanged', (n) => {
    const stored = page(n);
    const shown = groupBlocks(stored);
    const node = schema.nodeFromJSON(shown);
    // nodeFromJSON does not validate content against the schema; check() does.
    expect(() => node.check()).not.toThrow();
    expect(shown.content.every((g) => g.type === BLOCK_GROUP && g.content!.length <= GROUP_SIZE)).toBe(true);
    expect(shown.content).toHaveLength(Math.max(1, Math.ceil(n / GROUP_SIZE)));
    // An empty page opens with one line to type in, and is saved as that line.
    expect(ungroupBlocks(node.toJSON() as KelvoDocument)).toEqual(n === 0 ? { type: 'doc', content: [{ type: 'paragraph' }] } : stored);
    // Grouping what is already grouped changes nothing.
    expect(groupBlocks(shown)).toEqual(shown);
  });

  it('copies the same text as the plain list of blocks, for any range', () => {
    const stored = page(2 * GROUP_SIZE + 3);
    const flat = flatSchema.nodeFromJSON(stored);
    const grouped = schema.nodeFromJSON(groupBlocks(stored));
    const serializers = getTextSerializersFromSchema(schema);
    // Positions inside text, found by the text around them in both documents.
    const textPositions = (doc: PMNode) => {
      const out: number[] = [];
      doc.descendants((n, pos) => {
        // The end of each text counts as well, so "p0" gives three positions. Group borders shift
        // the positions themselves, but the n-th entry of both lists marks the same place in the
        // text.
        if (n.isText) for (let k = 0; k <= n.text!.length; k++) out.push(pos + k);
      });
      return out;
    };
    const inFlat = textPositions(flat);
    const inGrouped = textPositions(grouped);
    expect(inGrouped).toHaveLength(inFlat.length);
    // The 131 blocks give 545 positions, so 700 is filtered out. Block 64 starts at index 246 and
    // block 128 at 530, so some pairs stay inside one group while others cross one or both
    // borders.
    const picks = [0, 1, 5, 200, 300, 400, 420, 700, inFlat.length - 1].filter((i) => i < inFlat.length);
    for (const a of picks)
      for (const b of picks) {
        if (b <= a) continue;
        expect(groupedTextBetween(grouped, inGrouped[a], inGrouped[b], serializers)).toBe(getTextBetween(flat, { from: inFlat[a], to: inFlat[b] }, { textSerializers: serializers }));
      }
    // The whole page, as select-all copies it.
    expect(groupedTextBetween(grouped, 0, grouped.content.size, serializers)).toBe(getTextBetween(flat, { from: 0, to: flat.content.size }, { textSerializers: serializers }));
  });

  it('finds the caret at a group edge only where joining blocks would cross groups', () => {
    const doc = schema.nodeFromJSON(groupBlocks(page(2 * GROUP_SIZE)));
    const group1 = doc.child(0).nodeSize;
    const at = (pos: number) => EditorState.create({ doc, selection: TextSelection.create(doc, pos) });
    // The second group starts with a paragraph (block 64 is no task: 64 % 7 !== 3).
    const startOfSecond = group1 + 2;
    // The border between the groups is at `group1`; one step back leaves the group and the second
    // enters its last paragraph, block 63, at the end of its text.
    const endOfFirst = group1 - 2;
    // The last column is the position where the two groups would be joined, or null when the key
    // needs no joining.
    const cases: Array<[string, number, 'start' | 'end', number | null]> = [
      ['start of the second group', startOfSecond, 'start', group1],
      ['one character in', startOfSecond + 1, 'start', null],
      ['end of the first group', endOfFirst, 'end', group1],
      ['start of the first group (nothing before)', 2, 'start', null],
      ['end of the last group (nothing after)', doc.content.size - 2, 'end', null],
      ['start of the first group, forward', 2, 'end', null],
    ];
    for (const [, pos, edge, want] of cases) expect(atGroupEdge(at(pos), edge)).toBe(want);
  });

  it('splits a group grown past twice the usual size, keeping the blocks and their order', () => {
    // The first group holds 323 blocks, well over the limit of 128; the second holds 10 and must
    // be left alone.
    const big: KelvoDocument = { type: 'doc', content: [{ type: BLOCK_GROUP, content: page(5 * GROUP_SIZE + 3).content }, ...groupBlocks(page(10)).content] };
    const state = EditorState.create({ doc: schema.nodeFromJSON(big) });
    const tr = splitOversized(state)!;
    expect(tr).not.toBeNull();
    const sizes: number[] = [];
    tr.doc.forEach((g) => sizes.push(g.childCount));
    expect(sizes).toEqual([GROUP_SIZE, GROUP_SIZE, GROUP_SIZE, GROUP_SIZE, GROUP_SIZE, 3, 10]);
    expect(ungroupBlocks(tr.doc.toJSON() as KelvoDocument)).toEqual(ungroupBlocks(big));
    // A second pass finds nothing to split, so the plugin's follow-up transactions come to rest.
    expect(splitOversized(state.apply(tr))).toBeNull();
  });

  it('deleting across groups, or everything, leaves a valid page with the blocks that remain', () => {
    const doc = schema.nodeFromJSON(groupBlocks(page(3 * GROUP_SIZE)));
    const texts = (d: PMNode) => ungroupBlocks(d.toJSON() as KelvoDocument).content.map((b) => JSON.stringify(b));
    // From inside block 11 to inside block 151 (both paragraphs): the two ends join, the groups between go.
    const posIn = (d: PMNode, text: string) => {
      let at = -1;
      d.descendants((n, pos) => {
        // This is the place after the first character. Cutting from there in "p11" to the same
        // place in "p151" leaves "p" joined to "151", which is why the test expects a paragraph
        // reading "p151".
        if (n.isText && n.text === text) at = pos + 1;
      });
      return at;
    };
    const across = EditorState.create({ doc, selection: TextSelection.create(doc, posIn(doc, 'p11'), posIn(doc, 'p151')) });
    const cut = across.apply(across.tr.deleteSelection()).doc;
    expect(() => cut.check()).not.toThrow();
    // Blocks 0 to 10 stay, the joined paragraph follows, then blocks 152 to 191.
    expect(texts(cut)).toEqual([...texts(doc).slice(0, 11), JSON.stringify(para('p151')), ...texts(doc).slice(152)]);
    // The schema demands at least one group with at least one block, so deleting everything has to
    // leave one empty paragraph.
    const all = EditorState.create({ doc, selection: new AllSelection(doc) });
    const empty = all.apply(all.tr.deleteSelection()).doc;
    expect(() => empty.check()).not.toThrow();
    expect(ungroupBlocks(empty.toJSON() as KelvoDocument).content).toEqual([{ type: 'paragraph' }]);
  });
});
