/*
 * Pins down how text from a reply becomes a file link: first whether it reads as a path at all,
 * then where it resolves against the workspace root, and last whether the result may open at once.
 * A second group covers the HTML made for code blocks, with stub highlighters that throw or guess
 * the language. The cases are plain inputs and expected values, with no shared state between them.
 */
import { describe, expect, it } from 'vitest';
import { chatFileLinkAccess, classifyChatHref, highlightCodeToHtml, isLikelyFilePath, parseLineRefPath, resolveChatFileLink } from './chat-file-links';

describe('file links in replies', () => {
  it('reads line references', () => {
    expect(parseLineRefPath('12:src/app.py')).toEqual({ path: 'src/app.py', lineStart: 12, lineEnd: 12 });
    expect(parseLineRefPath('3:9:src/app.py')).toEqual({ path: 'src/app.py', lineStart: 3, lineEnd: 9 });
    expect(parseLineRefPath('12:')).toBeNull();
    // The range form with nothing behind it must not fall back to the single form, which would
    // read "9:" as a path.
    expect(parseLineRefPath('3:9:')).toBeNull();
  });

  it('tells file paths from commands, versions and addresses', () => {
    for (const t of ['npm run dev', 'git status', '/sdd-new algo', '1.2.3', 'https://x.dev/a.js', 'a.ts\nb.ts', 'javascript:alert(1)', '/terminal-error']) expect(isLikelyFilePath(t), t).toBe(false);
    // "/etc/hosts" passes although "/terminal-error" does not, because a second slash follows its
    // first word. "docs/LICENCE.v2" has no known extension and passes on its folder plus a dotted
    // name.
    for (const t of ['C:\\repo\\a.txt', '/etc/hosts', '.zod/context.json', 'README.md', 'src/app.py', '12:src/app.py', 'docs/LICENCE.v2']) expect(isLikelyFilePath(t), t).toBe(true);
    expect(isLikelyFilePath('README')).toBe(false);
  });

  it('resolves against the workspace root with the focus line', () => {
    expect(resolveChatFileLink('12:src/app.py', '/w/proj/')).toEqual({ path: '/w/proj/src/app.py', focusLineNumber: 12, displayPath: 'src/app.py' });
    expect(resolveChatFileLink('9999999:a.py', '/w').focusLineNumber).toBe(9_999_999);
    // Eight digits are too many for a line prefix, so the whole text stays the path and no line is
    // set.
    expect(resolveChatFileLink('99999999:a.py', '/w').focusLineNumber).toBeUndefined();
    expect(resolveChatFileLink('C:\\repo\\a.txt', '/w').path).toBe('C:/repo/a.txt');
    expect(classifyChatHref('file:///C:/repo/a%20b.txt')).toEqual({ kind: 'file', path: 'C:/repo/a b.txt' });
    expect(classifyChatHref('https://x.dev')).toEqual({ kind: 'external', href: 'https://x.dev' });
    expect(classifyChatHref('')).toEqual({ kind: 'empty' });
    expect(classifyChatHref('src/a.ts')).toEqual({ kind: 'file', path: 'src/a.ts' });
  });

  it('opens only inside the workspace, asks for the rest and never opens a network path', () => {
    expect(chatFileLinkAccess(resolveChatFileLink('src/a.py', '/w/proj').path, '/w/proj')).toBe('open');
    // The two steps up leave /w/proj, giving /etc/passwd, which lies outside the root.
    expect(chatFileLinkAccess(resolveChatFileLink('../../etc/passwd', '/w/proj').path, '/w/proj')).toBe('ask');
    // "project-other" shares the letters of "proj" but is another folder, so a plain text prefix
    // would be wrong here.
    expect(chatFileLinkAccess('/w/project-other/a', '/w/proj')).toBe('ask');
    expect(chatFileLinkAccess(resolveChatFileLink('\\\\server\\share\\x.txt', '/w').path, '/w')).toBe('refuse');
    expect(chatFileLinkAccess('//server/share/x', '/w')).toBe('refuse');
    // A root with a drive letter is compared without regard to letter case or slash direction.
    expect(chatFileLinkAccess('C:/Repo/a.txt', 'c:\\repo')).toBe('open');
  });
});

describe('code colouring', () => {
  it('escapes without a highlighter and falls back when it throws', () => {
    expect(highlightCodeToHtml('<a href="x">&</a>\n', 'html')).toEqual({ html: '&lt;a href=&quot;x&quot;&gt;&amp;&lt;/a&gt;', language: 'html' });
    // Claims to know the language, so the throwing highlight call is really reached.
    const broken = {
      getLanguage: () => true,
      highlight: () => {
        throw new Error('x');
      },
    };
    expect(highlightCodeToHtml('a<b', 'ts', broken).html).toBe('a&lt;b');
    expect(highlightCodeToHtml('x', '', { highlightAuto: () => ({ value: '<i>x</i>' }) })).toEqual({ html: '<i>x</i>', language: 'auto' });
  });
});
