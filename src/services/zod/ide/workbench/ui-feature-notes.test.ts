/*
 * Checks how a vault note is tied to a catalogue component and how a new empty note becomes a
 * feature note. Each test reads a two-entry catalogue placed in the cache for one root, so no
 * bridge or disk is involved. The id is resolved first, and the template is then built from the
 * entry it names.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { clearWorkspaceUiCatalogCache, setWorkspaceUiCatalogCache } from './ui-component-catalog';
import { applyUiFeatureNoteTemplate, buildUiFeatureNoteBody, resolveNoteUiComponentId } from './ui-feature-notes';

const ROOT = '/ws/tienda';
// The resolver and the template look entries up synchronously in this cache, so it must be filled
// before each case and cleared after it.
beforeEach(() => {
  setWorkspaceUiCatalogCache(ROOT, {
    entries: [
      { id: 'ui-chat', title: 'Chat', aliases: ['chat', 'conversación'], files: ['src/Chat.tsx'], parent: 'src', zone: 'compositor', promptHint: '', source: 'discovered', wiring: ['chat-session'] },
      { id: 'ui-home', title: 'Home', aliases: [], files: [], parent: 'pages', zone: 'pages', promptHint: 'Portada', source: 'note' },
    ],
    namespace: 'tienda',
    updatedAt: 'x',
    source: 'merged',
  });
});
afterEach(() => clearWorkspaceUiCatalogCache(ROOT));

describe('UI feature notes', () => {
  it.each([
    ['its own field', { uiComponentId: ' UI-CHAT ' }, 'ui-chat'],
    ['a slug ending in the id', { slug: 'mejorar-ui-home' }, 'ui-home'],
    ['[ui:<id>] in the title', { title: 'Scroll [ui:UI-CHAT]' }, 'ui-chat'],
    ['a ui-component tag', { tags: ['x', 'ui-component:ui-home'] }, 'ui-home'],
    ['an id the catalogue lacks', { title: '[ui:ui-nada]', slug: 'ui-nada' }, null],
  ])('resolves the component from %s', (_n, note, id) => {
    expect(resolveNoteUiComponentId(note, ROOT)).toBe(id);
  });

  it('fills only a new empty note, with the feature body and the tags', () => {
    // A body of two spaces counts as empty, so the template applies. The zone joins the tags last,
    // after the note's own tag.
    const t = applyUiFeatureNoteTemplate({ title: 'Scroll [ui:ui-chat]', body: '  ', tags: ['mío'] }, ROOT);
    expect(t).toMatchObject({ changed: true, title: 'Scroll [ui:ui-chat]', uiComponentId: 'ui-chat', tags: ['mío', 'feature-ui', 'ui-component:ui-chat', 'compositor'] });
    // Only the first alias is shown: «conversación» stays out of the line.
    expect(t.body.split('\n').slice(0, 9)).toEqual([
      'Feature en **Chat** (`ui-chat`).',
      '',
      '## Mapa UX (no reimplementar aquí)',
      '',
      'Adjuntá al chat: `@ui-chat` · wikilink: [[ui-chat]]',
      '',
      '- **Zona:** compositor',
      '- **Jerarquía:** src',
      '- **Alias chat:** chat',
    ]);
    expect(t.body).toContain('- `src/Chat.tsx`');
    expect(t.body).toContain('- chat-session');
    expect(t.body.endsWith('**Hint LLM:** Servicio puro + host delgado.')).toBe(true);
    // Text in the body wins even though the title names a known component, and the result then
    // carries no component id.
    expect(applyUiFeatureNoteTemplate({ title: '[ui:ui-chat]', body: 'ya escribí' }, ROOT)).toEqual({ changed: false, body: 'ya escribí', tags: [], title: '[ui:ui-chat]' });
    expect(applyUiFeatureNoteTemplate({ uiComponentId: 'ui-home', body: '' }, ROOT).title).toBe('Feature · Home');
    expect(buildUiFeatureNoteBody('ui-home', '', ROOT)).toContain('**Título:** Cambio pendiente');
    expect(buildUiFeatureNoteBody('ui-nada', 'x', ROOT)).toBe('');
  });
});
