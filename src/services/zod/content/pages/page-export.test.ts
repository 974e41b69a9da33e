/*
 * Pins the exact text of Markdown exports, the escaping in HTML exports, and the ids, order and
 * messages of a page import. Small builders make the document nodes, and expected strings are
 * compared whole because blank lines are part of the format. The import tests run against an
 * in-memory store that records saves in order and can be told to fail for chosen pages, so both
 * the order of saves and the error report can be checked.
 */
import { describe, expect, it } from 'vitest';
import { ExportConverter, escapeHtml, importPageFiles, type ImportFile } from './page-export';
import type { KelvoDocument, KelvoNode } from './page-policy';

/**
 * The order of the marks matters: the converter wraps them in turn, so the first one named ends up
 * innermost.
 */
const text = (t: string, ...marks: string[]): KelvoNode => ({ type: 'text', text: t, marks: marks.map((m) => (m === 'link' ? { type: 'link', attrs: { href: 'https://x.es' } } : { type: m })) });
const p = (...c: KelvoNode[]): KelvoNode => ({ type: 'paragraph', content: c });
const doc = (...c: KelvoNode[]): KelvoDocument => ({ type: 'doc', content: c });

describe('markdown export', () => {
  // The resolver gives a lasting address for a.png, a session address for b.png and null for other
  // names, which covers the three outcomes an image lookup can have.
  const conv = new ExportConverter(async (name) => (name === 'a.png' ? 'http://127.0.0.1:9/files/a.png' : name === 'b.png' ? 'blob:b' : null));
  it.each([
    ['an H3 with a bold paragraph', doc({ type: 'heading', attrs: { level: 3 }, content: [text('Plan')] }, p(text('hay '), text('urgente', 'bold'))), '### Plan\n\nhay **urgente**'],
    ['bold then link: a link whose label is bold', doc(p(text('ver', 'bold', 'link'))), '[**ver**](https://x.es)'],
    ['an empty paragraph between two is one more line feed', doc(p(text('a')), { type: 'paragraph' }, p(text('b'))), 'a\n\n\nb'],
    [
      'lists, quotes and code',
      doc(
        { type: 'bulletList', content: [{ type: 'listItem', content: [p(text('uno'))] }] },
        { type: 'blockquote', content: [p(text('cita'))] },
        { type: 'codeBlock', attrs: { language: 'ts' }, content: [text('x()')] },
      ),
      '- uno\n\n> cita\n\n```ts\nx()\n```',
    ],
    [
      'a table without separator line',
      doc({
        type: 'table',
        content: [
          {
            type: 'tableRow',
            content: [
              { type: 'tableHeader', content: [p(text('A'))] },
              { type: 'tableCell', content: [p(text('B'))] },
            ],
          },
        ],
      }),
      '| A | B |',
    ],
    [
      // A session address (blob:) is dead outside the window: the stored form stays.
      'images use the stored file when it resolves to a lasting address, else src',
      doc({ type: 'image', attrs: { 'data-filename': 'a.png', src: './files/a.png', alt: 'x' } }, { type: 'image', attrs: { 'data-filename': 'b.png', src: './files/b.png' } }),
      '![x](http://127.0.0.1:9/files/a.png "a.png")\n\n![](./files/b.png "b.png")',
    ],
    ['a toggle', doc({ type: 'toggle', attrs: { titulo: 'Más' }, content: [p(text('dentro'))] }), '<details><summary>Más</summary>\n\ndentro\n\n\n</details>'],
  ])('%s', async (_n, d, want) => {
    expect(await conv.convertToMarkdown(d)).toBe(want);
  });

  it('starts with the title and gives empty text without content', async () => {
    // The paragraph writes a blank line after itself, and the final trim is what leaves the text
    // ending at "a".
    expect(await conv.convertToMarkdown(doc(p(text('a'))), 'Título')).toBe('# Título\n\na');
    expect(await conv.convertToMarkdown(null)).toBe('');
    // A document without a content list gives an empty string, not an HTML page with an empty
    // body.
    expect(await conv.convertToHTML({ type: 'doc' } as KelvoDocument)).toBe('');
  });
});

describe('html export', () => {
  it('is a Spanish standalone document with the title escaped and no live script from page content', async () => {
    const html = await new ExportConverter().convertToHTML(
      doc(p(text('<b>&'), text('mal', 'link')), {
        type: 'paragraph',
        content: [{ type: 'text', text: 'x', marks: [{ type: 'link', attrs: { href: 'javascript:alert(1)' } }] }],
      }),
      'A <b> & "c"',
    );
    expect(html).toContain('<html lang="es">');
    // Quotes stay as typed in element text. They are escaped just for attribute values, which take
    // another path.
    expect(html).toContain('<title>A &lt;b&gt; &amp; "c"</title>');
    expect(html).toContain('<h1>A &lt;b&gt; &amp; "c"</h1>');
    expect(html).toContain('&lt;b&gt;&amp;');
    // The link's address is replaced by "#", so the scheme appears nowhere in the output.
    expect(html).not.toContain('javascript:');
    expect(escapeHtml('"a" <b>')).toBe('"a" &lt;b&gt;');
  });
});

/**
 * A string is handed over as the raw file text, which is how a test supplies broken JSON; other
 * values are serialised first.
 */
const file = (name: string, rec: unknown): ImportFile => ({ name, text: async () => (typeof rec === 'string' ? rec : JSON.stringify(rec)) });
/**
 * `fail` picks the pages whose save throws, and the successful ones are kept in `saved` in the
 * order they arrived. Each importer has its own counter, so its ids start again at pagina-new1.
 */
function importer(fail: (name: string, page: any) => boolean = () => false) {
  const saved: { name: string; page: any }[] = [];
  let n = 0;
  return {
    saved,
    deps: {
      newId: () => `pagina-new${++n}`,
      now: () => '2026-01-01T00:00:00.000Z',
      log: { warn() {} },
      saveJSONFile: async (name: string, page: any) => {
        if (fail(name, page)) throw new Error('Disco lleno');
        saved.push({ name, page });
        return true;
      },
    },
  };
}

describe('page import', () => {
  // The child's file comes first in the list, so saving in file order would fail this test.
  it('re-links a child to its parent’s new id and saves the parent first, with page links rewritten', async () => {
    const { saved, deps } = importer();
    const msg = await importPageFiles(
      [
        file('pagina-hijo.json', {
          titulo: 'Hijo',
          parentId: 'pagina-padre',
          contenido: doc(p({ type: 'text', text: 'ver', marks: [{ type: 'link', attrs: { href: '#pagina-padre' } }] }, { type: 'pageLink', attrs: { pageId: 'pagina-padre' } })),
        }),
        file('pagina-padre.json', { titulo: 'Padre', parentId: null }),
      ],
      deps,
    );
    expect(msg).toEqual({ type: 'success', text: '✅ Importación completada: 2 páginas importadas' });
    expect(saved.map((s) => s.page.titulo)).toEqual(['Padre', 'Hijo']);
    const parentNew = saved[0].name.replace('.json', '');
    // Ids are handed out while files are read, before sorting. The child was read first and took
    // pagina-new1, so the parent has pagina-new2 although it is saved first.
    expect(parentNew).toBe('pagina-new2');
    expect(saved[1].page.parentId).toBe(parentNew);
    const para = saved[1].page.contenido.content[0].content;
    expect(para[0].marks[0].attrs.href).toBe(`#${parentNew}`);
    expect(para[1].attrs.pageId).toBe(parentNew);
    // The parent's file holds just a title and a null parent, so the other fields here are the
    // defaults filled in by the import.
    expect(saved[0].page).toMatchObject({ emoji: null, tags: [], contenido: { type: 'doc', content: [{ type: 'paragraph' }] }, creadoEn: '2026-01-01T00:00:00.000Z' });
  });

  it('a parent outside the batch, or a loop of parents, imports as top-level pages', async () => {
    const { saved, deps } = importer();
    // A and B each wait for the other and neither can be placed by the ordering, while C names a
    // parent that is not among the files. All three must lose their parent, yet none may be
    // dropped.
    await importPageFiles([file('a.json', { titulo: 'A', parentId: 'b' }), file('b.json', { titulo: 'B', parentId: 'a' }), file('c.json', { titulo: 'C', parentId: 'fuera' })], deps);
    expect(Object.fromEntries(saved.map((s) => [s.page.titulo, s.page.parentId]))).toEqual({ A: null, B: null, C: null });
  });

  it('stops before saving anything when a file is not JSON, and lists at most three failed records', async () => {
    const bad = importer();
    expect(await importPageFiles([file('ok.json', { titulo: 'ok' }), file('roto.json', '{')], bad.deps)).toMatchObject({ type: 'error', text: expect.stringMatching(/^Error leyendo roto\.json: /) });
    // ok.json was read without trouble, but saving starts after the last file has been read, so
    // the broken one keeps it from being stored.
    expect(bad.saved).toEqual([]);
    expect(await importPageFiles([], bad.deps)).toEqual({ type: 'error', text: 'Por favor selecciona al menos un archivo JSON' });
    const failing = importer((_n, page) => page.titulo !== 'bien');
    const files = ['bien', 'u1', 'u2', 'u3', 'u4', 'u5'].map((t) => file(`${t}.json`, { titulo: t }));
    const msg = await importPageFiles(files, failing.deps);
    expect(msg.type).toBe('error');
    // Five saves fail: three are listed and the last line counts the other 5 - 3 = 2. The message
    // is an error even though one page was saved.
    expect(msg.text).toBe('✅ Importación completada: 1 páginas importadas, 5 errores\n\nErrores:\nu1: Disco lleno\nu2: Disco lleno\nu3: Disco lleno\n... y 2 más');
  });
});
