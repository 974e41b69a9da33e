/*
 * Checks which colouring family a path maps to, and which nodes and tags a saved page gets. Both
 * functions work on plain strings, so the paths need not exist on disk.
 */
import { describe, expect, it } from 'vitest';
import { buildSaveAsPageNodes, editorLanguageOf } from './code-editor';

describe('code editor', () => {
  // `x.PRG` matches because the extension is lower-cased first; `Makefile` has no dot, so its
  // extension is empty and it falls through to `script`.
  it.each([
    ['a/b.h', 'plain'],
    ['x.PRG', 'plain'],
    ['notas.txt', 'script'],
    ['App.tsx', 'tsx'],
    ['m.cjs', 'jsx'],
    ['s.scss', 'css'],
    ['r.md', 'markdown'],
    ['p.py', 'python'],
    ['Makefile', 'script'],
  ])('%s colours as %s', (p, lang) => {
    expect(editorLanguageOf(p)).toBe(lang);
  });
  it('an explicit language wins over the extension', () => {
    expect(editorLanguageOf('a.txt', 'json')).toBe('json');
  });

  // The `.md` extension is tested before the requested `list`, and the group loses its surrounding
  // spaces on the way into the tags.
  it('a Markdown file becomes a split Markdown block whatever the block type asked', () => {
    const { nodes, tags } = buildSaveAsPageNodes({ title: 'Guía', text: '# Hola', filePath: '/p/README.md', options: { requestBlockType: 'list', group: ' equipo ' } });
    expect(nodes).toEqual([
      { type: 'heading', attrs: { level: 1 }, content: [{ type: 'text', text: 'Guía' }] },
      { type: 'markdown', attrs: { content: '# Hola', viewMode: 'split' } },
    ]);
    expect(tags).toEqual(['documentacion', 'editor', 'equipo']);
  });
  // The whitespace-only third line is dropped along with the empty one. Without a requested block
  // type the `.py` extension plays no part: the label is `markdown`.
  it('a list keeps only non-empty lines; code keeps the file language; the default is a markdown code block', () => {
    const list = buildSaveAsPageNodes({ title: 'T', text: 'uno\n\n  \ndos', filePath: '/p/a.txt', options: { requestBlockType: 'list', titleLevel: 2 } });
    expect(list.nodes[0].attrs).toEqual({ level: 2 });
    expect(list.nodes[1].content!.map((li) => li.content![0].content![0].text)).toEqual(['uno', 'dos']);
    expect(buildSaveAsPageNodes({ title: 'T', text: 'x', filePath: '/p/a.py', options: { requestBlockType: 'code' } }).nodes[1].attrs).toEqual({ language: 'py' });
    expect(buildSaveAsPageNodes({ title: 'T', text: 'x', filePath: '/p/a.py' }).nodes[1].attrs).toEqual({ language: 'markdown' });
    expect(buildSaveAsPageNodes({ title: 'T', text: 'x', filePath: '/p/a.py' }).tags).toEqual(['documentacion', 'editor', 'docs']);
  });
});
