/*
 * Checks the page rules with literal inputs and expected results, so no disk, storage or window is
 * involved. The cases go from names and dates on a card, through choosing and ordering the tree's
 * rows, to reading and rewriting page documents. Where a rule replaces a locale function, the
 * expected value is computed with that function, so the two have to agree. The tests share no
 * changing state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  collectReferencedFiles,
  descendantsOf,
  documentsDiffer,
  fileIcon,
  leadingEmoji,
  moveCheck,
  shortDate,
  shouldReplaceList,
  sortPages,
  splitEmojiName,
  textToParagraphNodes,
  toPortableImageSources,
  visiblePages,
} from './page-policy';

describe('names and emoji', () => {
  // Only one code point is returned as the emoji. "☀️" is U+2600 followed by a variation selector,
  // so the emoji is the bare "☀" and the selector is cut from the title too.
  it.each([
    ['📘 Notas', '📘', 'Notas'],
    ['☀️ Mañana', '☀', 'Mañana'],
    ['Notas 📘', null, 'Notas 📘'],
    ['  ⭐ Favorita ', '⭐', 'Favorita'],
    ['', null, ''],
  ])('%j → emoji %j, title %j', (name, emoji, title) => {
    expect(leadingEmoji(name)).toBe(emoji);
    expect(splitEmojiName(name)).toEqual({ emoji, title });
  });

  // The last dot decides and case is ignored: "a.tar.zip" counts as zip, and a name without a dot
  // gets the paper clip.
  it.each([
    ['informe.PDF', '📄'],
    ['sin-punto', '📎'],
    ['a.tar.zip', '🗜️'],
    ['x.docx', '📝'],
  ])('icon of %s', (n, icon) => {
    expect(fileIcon(n)).toBe(icon);
  });
});

describe('dates on the cards', () => {
  // Every month of a year (local noon, so no zone moves the day), as the locale's own formatter writes it.
  const months = Array.from({ length: 12 }, (_, m) => new Date(2026, m, m + 1, 12).toISOString());
  it.each(months)('%s as the es-ES formatter writes it', (iso) => {
    expect(shortDate(iso)).toBe(new Intl.DateTimeFormat('es-ES', { year: 'numeric', month: 'short', day: 'numeric' }).format(new Date(iso)));
  });

  // An unreadable date gives NaN as its time, and the input then comes back untouched instead of
  // "NaN undefined NaN".
  it.each(['', 'ayer', 'not-a-date'])('%j, no date, is shown as stored', (v) => {
    expect(shortDate(v)).toBe(v);
  });
});

describe('the tree list', () => {
  const rec = (id: string, extra: object = {}) => ({ id, titulo: 'P', contenido: { type: 'doc', content: [] }, ...extra });

  it('shows untitled pages and hides quick notes, indexes and side files', () => {
    // Each hidden record fails a different check: the id prefix, a "pages" field without a title,
    // and having neither title nor content.
    const shown = visiblePages([
      rec('a', { titulo: 'Sin título' }),
      rec('b', { titulo: '   ' }),
      rec('quick-note-1'),
      { id: '_idx', pages: [] },
      { id: 'kelvo-tags', tags: [], updatedAt: 'x' },
      rec('c'),
    ] as any[]);
    expect(shown.map((p) => p.id)).toEqual(['a', 'b', 'c']);
  });

  it('sorts newest first, equal times by id', () => {
    const list = sortPages([
      { id: 'b', creadoEn: '2026-01-01T00:00:00Z' },
      { id: 'a', creadoEn: '2026-01-01T00:00:00Z' },
      { id: 'c', creadoEn: '2026-02-01T00:00:00Z' },
    ]);
    expect(list.map((p) => p.id)).toEqual(['c', 'a', 'b']);
  });

  // The first row takes the quick code-unit comparison; the second mixes it with localeCompare
  // inside one sort. Both must give the same order, or the sort would contradict itself.
  it.each([
    ['plain ids', ['pagina-2', 'pagina-10', 'pagina-1-b', 'pagina-1', 'a0', 'a-b', 'ab']],
    ['ids with capitals and accents', ['Zeta', 'árbol', 'arbol', 'Árbol', 'b', 'pagina-1', 'Pagina-1']],
  ])('orders equal times by id in locale order: %s', (_what, ids) => {
    const list = sortPages(ids.map((id) => ({ id, creadoEn: '2026-01-01T00:00:00Z' })));
    expect(list.map((p) => p.id)).toEqual([...ids].sort((a, b) => a.localeCompare(b)));
  });

  // An empty fresh load never clears a filled list, and equal membership keeps the shown one.
  it.each([
    [[], [{ id: 'a' }], true],
    [[{ id: 'a' }], [], false],
    [[{ id: 'a' }], [{ id: 'a' }], false],
    [[{ id: 'a' }], [{ id: 'b' }], true],
    [[{ id: 'a' }], [{ id: 'a' }, { id: 'b' }], true],
  ])('replace %j by %j: %s', (shown, next, want) => expect(shouldReplaceList(shown, next)).toBe(want));

  it('walks descendants and move checks without looping on cyclic parents', () => {
    const pages = [
      { id: 'r', parentId: null },
      { id: 'a', parentId: 'r' },
      { id: 'b', parentId: 'a' },
      { id: 'c', parentId: 'r' },
      { id: 'x', parentId: 'y' },
      { id: 'y', parentId: 'x' },
    ];
    expect(
      descendantsOf('r', pages)
        .map((p) => p.id)
        .sort(),
    ).toEqual(['a', 'b', 'c']);
    expect(descendantsOf('x', pages).map((p) => p.id)).toEqual(['y']);
    expect(moveCheck('r', 'b', pages)).toBe('refused');
    expect(moveCheck('r', 'r', pages)).toBe('refused');
    expect(moveCheck('b', 'c', pages)).toBe('allowed');
    expect(moveCheck('a', null, pages)).toBe('allowed');
    // The chain runs x, y, x and never meets "a", so the answer is "loop" and not "refused".
    expect(moveCheck('a', 'x', pages)).toBe('loop');
    // An unknown parent ends the chain, which counts as reaching the top.
    expect(moveCheck('a', 'gone', pages)).toBe('allowed');
  });
});

describe('documents', () => {
  it('collects stored files from images and links in all three forms', () => {
    const doc = {
      type: 'doc',
      content: [
        { type: 'image', attrs: { src: 'blob:x', 'data-filename': '1-a.png' } },
        {
          type: 'paragraph',
          content: [
            { type: 'text', text: 'f', marks: [{ type: 'link', attrs: { href: 'indexeddb://2-b.pdf' } }] },
            { type: 'text', text: 'g', marks: [{ type: 'link', attrs: { href: 'https://example.com/files/3-c.zip?x=1' } }] },
            { type: 'text', text: 'h', marks: [{ type: 'link', attrs: { href: 'https://example.com/' } }] },
          ],
        },
        { type: 'image', attrs: { src: './files/1-a.png' } },
      ],
    };
    // "1-a.png" is referenced twice but listed once, the query is cut from "3-c.zip?x=1", and the
    // plain site link names no file.
    expect(collectReferencedFiles(doc as any).sort()).toEqual(['1-a.png', '2-b.pdf', '3-c.zip']);
  });

  it('puts displayed images back in portable form and leaves unnamed blobs', () => {
    const doc = {
      type: 'doc',
      content: [
        {
          type: 'paragraph',
          content: [
            { type: 'image', attrs: { src: 'blob:http://x/1', 'data-filename': '9-p.png' } },
            { type: 'image', attrs: { src: 'blob:http://x/2' } },
            { type: 'image', attrs: { src: 'indexeddb://8-q.png' } },
          ],
        },
      ],
    } as any;
    // A blob source says nothing about its file, so without a stored name it can't be turned back.
    const out = toPortableImageSources(doc).content[0].content.map((n: any) => n.attrs.src);
    expect(out).toEqual(['./files/9-p.png', 'blob:http://x/2', './files/8-q.png']);
  });

  it('splits text into paragraphs at blank lines', () => {
    // A single line break becomes a space; only two or more start a new paragraph.
    expect(textToParagraphNodes('uno\n\ndos\ntres')).toEqual([
      { type: 'paragraph', content: [{ type: 'text', text: 'uno' }] },
      { type: 'paragraph', content: [{ type: 'text', text: 'dos tres' }] },
    ]);
    expect(textToParagraphNodes('  ')).toEqual([{ type: 'paragraph', content: [] }]);
  });

  it('ignores changes of white-space runs only', () => {
    expect(documentsDiffer('{"t":"a  b"}', '{"t":"a b"}')).toBe(false);
    expect(documentsDiffer('{"t":"a b"}', '{"t":"a c"}')).toBe(true);
  });
});
