import { describe, expect, it } from 'vitest';
import { EditorState } from '@codemirror/state';
import { imageDecorations, sddImageAlt, ZodSddEditorImageWidget } from './SddEditorImageWidget';

/**
 * Flattens the decoration set into plain rows for toEqual. Each widget sits at the end of its
 * image line, so lineAt gives that line's number.
 */
const widgets = (doc: string) => {
  const out: Array<{ line: number; src: string; alt: string }> = [];
  const state = EditorState.create({ doc });
  imageDecorations(state, '/p').between(0, state.doc.length, (from, _to, d) => {
    const w = d.spec.widget as ZodSddEditorImageWidget;
    out.push({ line: state.doc.lineAt(from).number, src: w.src, alt: w.alt });
  });
  return out;
};

describe('the source editor images', () => {
  it('draws one picture under each Markdown image line', () => {
    const cases: Array<[string, Array<{ line: number; src: string; alt: string }>]> = [
      ['# Título\n\ntexto', []],
      ['![captura](.zod/a.png)', [{ line: 1, src: '.zod/a.png', alt: 'captura' }]],
      // A source with a blank is not cut at the blank: that line draws nothing.
      ['a\n![](<.zod/b c.png>)\n![x](.zod/y.png "título") y ![z](.zod/z.png)', [{ line: 3, src: '.zod/y.png', alt: 'x' }]],
      ['[enlace](.zod/a.png)', []],
    ];
    for (const [doc, want] of cases) expect(widgets(doc), doc).toEqual(want);
    expect(widgets('![](<.zod/b.png>)')).toEqual([{ line: 1, src: '.zod/b.png', alt: '' }]);
  });

  it('names the image by its alt text, else its file, else «imagen»; equal widgets keep the drawn block', () => {
    const names: Array<[string, string, string]> = [
      ['.zod/a/shot.png', 'Pantalla', 'Pantalla'],
      ['.zod/a/shot.png', '  ', 'shot.png'],
      ['C:\\p\\.zod\\b.jpg', '', 'b.jpg'],
      ['', '', 'imagen'],
      ['/', '', 'imagen'],
    ];
    // '/' splits into empty parts only, so it ends at «imagen» just like an empty source.
    for (const [src, alt, want] of names) expect(sddImageAlt(src, alt), `${src}|${alt}`).toBe(want);
    const w = new ZodSddEditorImageWidget('.zod/a.png', 'a', '/p');
    expect(w.eq(new ZodSddEditorImageWidget('.zod/a.png', 'a', '/p'))).toBe(true);
    // Each of these differs in one field, so leaving src, alt or root out of eq would fail here.
    for (const other of [new ZodSddEditorImageWidget('.zod/b.png', 'a', '/p'), new ZodSddEditorImageWidget('.zod/a.png', 'b', '/p'), new ZodSddEditorImageWidget('.zod/a.png', 'a', '/q')])
      expect(w.eq(other)).toBe(false);
    expect(w.ignoreEvent()).toBe(true);
  });
});
