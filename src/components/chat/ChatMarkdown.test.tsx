/*
 * Checks the Markdown of chat replies at two levels: the text clean-up as a plain string function,
 * and the preview as static HTML. Rendering to a string needs no browser, so the assertions read
 * markup and class names and exercise no clicks.
 */
import { describe, expect, it } from 'vitest';
import { renderToStaticMarkup } from 'react-dom/server';
import { ChatMarkdownPreview, buildChatMarkdownComponents, cleanChatMarkdown } from './ChatMarkdown';

describe('chat Markdown clean-up', () => {
  // In the first case the newline before the mark joins the two put ahead of the fence, giving
  // three. In the second, marks and labels go but their line breaks stay, as only the end is
  // trimmed.
  it.each([
    ['Probá:\n[SUGGEST_TERMINAL_RUN]\nnpm install\nnpm test\n[/SUGGEST_TERMINAL_RUN]', 'Probá:\n\n\n```bash\nnpm install\nnpm test\n```'],
    ['[SUGGEST_TERMINAL_INTENT]Correr tests[/SUGGEST_TERMINAL_INTENT]\n[SUGGEST_TERMINAL_CWD]web[/SUGGEST_TERMINAL_CWD]\nListo.', '\n\nListo.'],
    ['[SUGGEST_TERMINAL_RUN]   [/SUGGEST_TERMINAL_RUN]Nada', 'Nada'],
    ['a\r\nb', 'a\nb'],
  ])('%j', (input, out) => expect(cleanChatMarkdown(input)).toBe(out));

  it('a marked command draws as a shell block, blank text draws nothing, a streaming reply ends in the caret', () => {
    const html = renderToStaticMarkup(<ChatMarkdownPreview text={'Corré esto: [SUGGEST_TERMINAL_RUN]npm test[/SUGGEST_TERMINAL_RUN]'} />);
    expect(html).not.toContain('SUGGEST_TERMINAL_RUN');
    expect(html).toContain('zod-code-lang">bash<');
    // Tags are stripped first because highlighting may split the command across several spans.
    expect(html.replace(/<[^>]+>/g, '')).toContain('npm test');
    expect(renderToStaticMarkup(<ChatMarkdownPreview text={'  \n '} />)).toBe('');
    expect(renderToStaticMarkup(<ChatMarkdownPreview text="hola" streaming />)).toMatch(/hola.*zod-md-caret/s);
  });
});

describe('code blocks of a reply', () => {
  it('a finished block is coloured by its language and its markup stays text; a block still arriving stays plain', () => {
    const md = '```ts\nconst x = "<script>alert(1)</script>";\n```';
    const html = renderToStaticMarkup(<ChatMarkdownPreview text={md} />);
    expect(html).toContain('class="hljs"');
    expect(html).toMatch(/<span class="hljs-keyword">const<\/span>/);
    expect(html).not.toContain('<script>');
    expect(html).toContain('&lt;script&gt;');
    // The streaming flag goes in twice: on the preview it adds the caret, while code blocks learn
    // of it only through the components.
    const live = renderToStaticMarkup(<ChatMarkdownPreview text={md} streaming components={buildChatMarkdownComponents({ streaming: true })} />);
    expect(live).not.toContain('hljs-keyword');
    expect(live).toContain('&lt;script&gt;');
  });
});
