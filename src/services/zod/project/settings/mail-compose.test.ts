/*
 * Exercises the path from a typed mail body to what is sent: the Markdown converter turns the body
 * into an HTML fragment, and the payload builder wraps it in a document and orders the
 * attachments. The payload cases share two fixtures, one file and one inline image, and only read
 * them. The table cases call the converter directly, pairing markup that must be neutralised with
 * markup that must survive.
 */
import { describe, expect, it } from 'vitest';
import { buildMailComposePayload, markdownToMailHtml } from './mail-compose';

const image = { name: 'plano.png', contentBase64: 'UE5H', cid: 'c1@zod.local' };
const file = { name: 'a.csv', contentBase64: 'eA==' };

describe('compose payload', () => {
  it('Markdown mode renders the body, sends the inserted images inline after the files and shows them by content id', () => {
    const p = buildMailComposePayload({ body: '# Avance\n\n**Listo** ![plano](cid:c1@zod.local)\n', bodyMode: 'markdown', fileAttachments: [file], inlineImages: [image] });
    expect(p.text).toBe('# Avance\n\n**Listo** ![plano](cid:c1@zod.local)\n');
    // `.*` skips the head and style block, which works because the document is joined without line
    // breaks; the body itself is pinned exactly.
    expect(p.html).toMatch(/^<!DOCTYPE html>.*<body><h1>Avance<\/h1><p><strong>Listo<\/strong> <img src="cid:c1@zod.local" alt="plano"\/><\/p><\/body><\/html>$/);
    expect(p.attachments).toEqual([
      { filename: 'a.csv', contentBase64: 'eA==' },
      { filename: 'plano.png', contentBase64: 'UE5H', contentType: 'image/png', cid: 'c1@zod.local' },
    ]);
  });
  it('plain mode (or any other mode) has no HTML and only the file attachments', () => {
    // 'otro' takes the same branch as 'plain', since everything except 'markdown' counts as plain.
    for (const bodyMode of ['plain', 'otro'])
      expect(buildMailComposePayload({ body: ' hola ', bodyMode, fileAttachments: [file], inlineImages: [image] })).toEqual({
        text: ' hola ',
        attachments: [{ filename: 'a.csv', contentBase64: 'eA==' }],
      });
  });
  it.each([
    ['raw HTML shows as text', '<script>alert(1)</script>', '&lt;script&gt;'],
    ['a script link keeps only its label', '[clic](javascript:alert(1))', '<p>clic</p>'],
    ['a web link stays', '[sitio](https://obra.dev/?a=1&b="2")', '<a href="https://obra.dev/?a=1&amp;b=&quot;2&quot;">sitio</a>'],
    ['lists and tables of the GitHub flavour', '- uno\n- [x] dos\n\n| a |\n|---|\n| 1 |', '<ul><li>uno</li><li>☑ dos</li></ul><table><tr><td>a</td></tr><tr><td>1</td></tr></table>'],
  ])('%s', (_name, md, expected) => {
    const html = markdownToMailHtml(md);
    expect(html).toContain(expected);
    expect(html).not.toMatch(/<script|javascript:/i);
  });
});
