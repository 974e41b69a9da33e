import { describe, expect, it } from 'vitest';
import { renderToStaticMarkup } from 'react-dom/server';
import { ChatMarkdownPreview, cleanChatMarkdown } from './ChatMarkdown';

describe('chat Markdown clean-up', () => {
  it.each([
    ['Probá:\n[SUGGEST_TERMINAL_RUN]\nnpm install\nnpm test\n[/SUGGEST_TERMINAL_RUN]', 'Probá:\n\n\n```bash\nnpm install\nnpm test\n```'],
    ['[SUGGEST_TERMINAL_INTENT]Correr tests[/SUGGEST_TERMINAL_INTENT]\n[SUGGEST_TERMINAL_CWD]web[/SUGGEST_TERMINAL_CWD]\nListo.', '\n\nListo.'],
    ['[SUGGEST_TERMINAL_RUN]   [/SUGGEST_TERMINAL_RUN]Nada', 'Nada'],
    ['a\r\nb', 'a\nb'],
  ])('%j', (input, out) => expect(cleanChatMarkdown(input)).toBe(out));

  it('a marked command draws as a shell block, blank text draws nothing, a streaming reply ends in the caret', () => {
    const html = renderToStaticMarkup(<ChatMarkdownPreview text={'Corré esto: [SUGGEST_TERMINAL_RUN]npm test[/SUGGEST_TERMINAL_RUN]'} />);
    expect(html).not.toContain('SUGGEST_TERMINAL_RUN');
    expect(html).toContain('npm test');
    expect(renderToStaticMarkup(<ChatMarkdownPreview text={'  \n '} />)).toBe('');
    expect(renderToStaticMarkup(<ChatMarkdownPreview text="hola" streaming />)).toMatch(/hola.*zod-md-caret/s);
  });
});
