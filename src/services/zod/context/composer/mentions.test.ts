/*
 * Pins the exact scores, orderings and user-facing messages of the mention helpers, so changing a
 * score tier or a text breaks a test here. The root search runs against small in-memory bridges
 * whose two search methods return, fail or are absent, which selects the branch under test.
 */
import { describe, expect, it } from 'vitest';
import { findOpenMention, rankProjectMentionFiles, removeOpenMention, scoreMentionPath, searchProjectRootPaths } from './mentions';

describe('mention path score and ranking', () => {
  // The first matching tier returns: for `comp`, the segment `components` gives 72 before the
  // exact segment `comp` could give 78. `sbtn` matches only as scattered letters, longest run 1,
  // so 35 + 3 = 38.
  it.each([
    ['README.md', 'readme', 96],
    ['readme.txt', 'readme', 96],
    ['docs/readme-old.md', 'readme', 92],
    ['src/a.txt', 'sr', 72],
    ['src/a.txt', 'rc', 66],
    ['src/button.txt', 'sbtn', 38],
    ['components/comp/x', 'comp', 72],
    ['a/b.ts', 'b.ts', 100],
    ['a/b.ts', '', 0],
    ['a/b.ts', 'zz', 0],
  ])('%s for %s scores %i', (p, q, score) => {
    expect(scoreMentionPath(p, q)).toBe(score);
  });

  it('orders by score then by shorter path, drops open tabs, and a folder query keeps only that folder', () => {
    const paths = ['src/chat/ChatView.tsx', 'lib/chat.ts', 'src/chat.ts', 'x/Other.ts', 'src/chat/index.ts'];
    // Open tabs are compared without case, so `LIB/chat.ts` removes `lib/chat.ts`. The rest score
    // 96, 92 and 78.
    expect(rankProjectMentionFiles(paths, ['LIB/chat.ts'], 'chat')).toEqual(['src/chat.ts', 'src/chat/ChatView.tsx', 'src/chat/index.ts']);
    // With no name after the slash the whole query is scored; both paths get 50 and the shorter
    // one leads.
    expect(rankProjectMentionFiles(paths, [], 'src/chat/')).toEqual(['src/chat/index.ts', 'src/chat/ChatView.tsx']);
    expect(rankProjectMentionFiles(paths, [], '')).toEqual([]);
  });

  it('finds the open "@" token and removes it', () => {
    // The start is the index of the "@" itself, after the white space the pattern also matches.
    expect(findOpenMention('mirá @Chat')).toEqual({ start: 5, atQuery: 'chat', hasFilter: true });
    expect(findOpenMention('mail a@b')).toBeNull();
    expect(findOpenMention('@chat listo')).toBeNull();
    expect(removeOpenMention('mirá  @chat')).toBe('mirá ');
    expect(removeOpenMention('@chat')).toBe('');
  });
});

describe('root search', () => {
  it('gathers ripgrep paths, fills with names, drops duplicates and notes a failed text search', async () => {
    // Leading `./`, the root prefix and letter case are ignored when comparing, so three hits
    // collapse into `src/a.ts`, in the first spelling found.
    const both = { zodRgSearch: async () => ({ matches: ['./src/a.ts:3:chat', 'src/a.ts:9:chat', 'b.md:1:Chat'] }), zodGlobSearch: async () => ({ paths: ['/w/SRC/a.ts', '/w/chat.ts'] }) };
    expect(await searchProjectRootPaths({ rootPath: '/w/', query: 'chat', bridge: both })).toEqual({ paths: ['src/a.ts', 'b.md', 'chat.ts'], error: '', note: '' });
    const noRg = { zodRgSearch: async () => ({ error: 'ripgrep (rg) no disponible en PATH' }), zodGlobSearch: async () => ({ paths: ['/w/chat.ts'] }) };
    // An error becomes a mere note once the other search yields a path.
    expect(await searchProjectRootPaths({ rootPath: '/w', query: 'chat', bridge: noRg })).toEqual({ paths: ['chat.ts'], error: '', note: 'Se listan coincidencias por nombre/ruta en toda la raíz.' });
    const broken = {
      zodRgSearch: async () => {
        throw new Error('roto');
      },
    };
    expect(await searchProjectRootPaths({ rootPath: '/w', query: 'chat', bridge: broken })).toMatchObject({ paths: [], error: 'roto' });
    expect(await searchProjectRootPaths({ rootPath: '/w', query: 'zz', bridge: { zodRgSearch: async () => ({ matches: [] }) } })).toMatchObject({
      error: 'Sin coincidencias en la raíz del proyecto.',
    });
    // Root, then term, then bridge are checked, before any search starts.
    expect(await searchProjectRootPaths({ rootPath: '', query: 'x', bridge: both })).toMatchObject({ error: 'Abrí un proyecto para buscar en la raíz.' });
    expect(await searchProjectRootPaths({ rootPath: '/w', query: ' ', bridge: both })).toMatchObject({ error: 'Escribí un término para buscar.' });
    expect(await searchProjectRootPaths({ rootPath: '/w', query: 'x', bridge: {} })).toMatchObject({ error: 'Búsqueda en proyecto no disponible en este entorno.' });
  });
});
