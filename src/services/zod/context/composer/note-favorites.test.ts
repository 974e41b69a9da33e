import { describe, expect, it } from 'vitest';
import { adjustNoteFavoritesAfterPromotion, buildNoteFavoriteItems, loadNoteFavorites, normalizeNoteFavorites, saveNoteFavorites, sortNotesWithFavorites } from './note-favorites';

/**
 * Returns null for an unknown key, as browser storage does.
 */
const memory = () => {
  const m = new Map<string, string>();
  return { getItem: (k: string) => m.get(k) ?? null, setItem: (k: string, v: string) => void m.set(k, v) };
};

describe('note favourites', () => {
  it.each([
    ['a text and a record of the same note are one', ['global:idea', { scope: 'global', slug: 'idea' }], [{ scope: 'global', slug: 'idea' }]],
    ['a text without a colon or starting with one has no slug', ['idea', ':idea'], []],
    ['another scope word is the project scope', ['equipo:plan'], [{ scope: 'project', slug: 'plan' }]],
    ['not a list gives none', 'global:idea', []],
  ])('%s', (_n, stored, want) => {
    expect(normalizeNoteFavorites(stored)).toEqual(want);
  });

  it('orders favourites first, then global before project, then by label', () => {
    const notes = [
      { scope: 'project', slug: 'b', label: 'Beta' },
      { scope: 'global', slug: 'z', label: 'Zeta' },
      { scope: 'project', slug: 'a', label: 'alfa' },
      { scope: 'project', slug: 'c', label: 'Gama' },
    ];
    // "Gama" would sort last by label, but being a favourite puts it first. "alfa" before "Beta"
    // shows that letter case does not decide the order.
    expect(sortNotesWithFavorites(notes, ['project:c']).map((n) => `${n.favorite ? '*' : ''}${n.slug}`)).toEqual(['*c', 'z', 'a', 'b']);
  });

  it('keeps the list per project and moves a promoted note to the global scope', () => {
    const storage = memory();
    saveNoteFavorites(
      '/p',
      [
        { scope: 'project', slug: 'otra' },
        { scope: 'project', slug: 'otra' },
      ],
      storage,
    );
    // The favourite was passed in twice and comes back once.
    expect(loadNoteFavorites('/p', storage)).toEqual([{ scope: 'project', slug: 'otra' }]);
    expect(loadNoteFavorites('/q', storage)).toEqual([]);
    saveNoteFavorites('/p', [], storage);
    expect(loadNoteFavorites('/p', storage)).toEqual([]);
    const list = [
      { scope: 'project' as const, slug: 'otra' },
      { scope: 'global' as const, slug: 'otra' },
    ];
    // The global entry already existed, so promotion must leave one record and not two.
    expect(adjustNoteFavoritesAfterPromotion(list, 'otra')).toEqual([{ scope: 'global', slug: 'otra' }]);
    expect(adjustNoteFavoritesAfterPromotion([{ scope: 'project', slug: 'x' }], 'otra')).toEqual([{ scope: 'project', slug: 'x' }]);
  });

  it('builds picker items: a project note the vault no longer lists is skipped, a ui- note names its component', () => {
    // The stored order is kept in the result. The first favourite has no note in the project list
    // and yields nothing.
    const items = buildNoteFavoriteItems('/p', ['project:gone', 'project:ui-chat', 'global:idea'], {
      projectNotes: [{ slug: 'ui-chat', title: 'ui-chat', absPath: '/p/.zod/notes/ui-chat.md' }],
      globalNotes: [{ slug: 'idea', title: 'Idea global' }],
      globalDir: '/home/u/.zod-notes/',
      uiEntry: (id) => (id === 'ui-chat' ? { title: 'Chat', aliases: ['chat'] } : undefined),
    });
    // The global path is built from the directory and the slug, without doubling the slash.
    expect(items).toEqual([
      {
        id: 'note:project:ui-chat',
        kind: 'ui-note',
        label: 'Chat',
        subtitle: 'Chat · componente UI',
        absPath: '/p/.zod/notes/ui-chat.md',
        slug: 'ui-chat',
        noteScope: 'project',
        primaryAlias: 'chat',
      },
      { id: 'note:global:idea', kind: 'note', label: 'Idea global', subtitle: 'idea.md · global', absPath: '/home/u/.zod-notes/idea.md', slug: 'idea', noteScope: 'global' },
    ]);
    // With no project root and empty note lists, a stored global favourite gives no item.
    expect(buildNoteFavoriteItems('', ['global:idea'], { projectNotes: [], globalNotes: [] })).toEqual([]);
  });
});
