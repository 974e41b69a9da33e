/*
 * Covers the row builders of the "@" popover and the stored preferences behind them, using literal
 * inputs, a map as storage and a small fake file system. Rows are flattened to strings, so a
 * single comparison fixes which rows appear, in which order and with which action. The preference
 * tests reuse one storage through a whole test, so their steps depend on the order they run in.
 */
import { describe, expect, it } from 'vitest';
import {
  buildMentionCatalogRows,
  buildMentionFileRows,
  detectEcoMentionKind,
  filterEcoMentionRows,
  isMentionFavorite,
  listProjectNotesForMention,
  parseMentionShortcuts,
  readMentionPrefs,
  setMentionAliases,
  splitHighlightSegments,
  toggleEcoMentionFavorite,
  toggleMentionFavorite,
  type PrefsStorage,
} from './mention-rows';
import { rankProjectMentionFiles } from './mentions';

const memory = (): PrefsStorage => {
  const m = new Map<string, string>();
  return {
    getItem: (k) => m.get(k) ?? null,
    setItem: (k, v) => {
      m.set(k, v);
    },
  };
};
/**
 * Flattens each row to section, kind, action and path or id, with the first `/p/` cut out, so a
 * missing, extra or misplaced row shows up in one comparison.
 */
const rows = (r: { items: Array<{ kind: string; path?: string; id?: string; section: string; action: string }> }) =>
  r.items.map((i) => `${i.section}:${i.kind}:${i.action}:${(i.path ?? i.id ?? '').replace('/p/', '')}`);

describe('mention file rows', () => {
  const index = ['src/a.ts', 'src/chat/View.tsx', 'docs/guide.md', 'docs/api/x.md'];
  // The folder entry without a `fullPath` must give no row, since there would be no path to
  // browse.
  const folder = { folders: [{ fullPath: '/p/docs', name: 'docs' }, { name: 'sin-ruta' }], files: [{ fullPath: '/p/README.md', name: 'README.md' }] };

  it('a bare "@" lists favourites, open files and the root folder, with no parent row; a favourite that is also open shows once', () => {
    const r = buildMentionFileRows({
      inputValue: 'x @',
      rootPath: '/p',
      fileOnlyTabs: ['/p/src/a.ts', '/p/src/chat/View.tsx'],
      atMentionFilePaths: index,
      atMentionFolderContents: folder,
      atMentionFavoriteRelPaths: ['SRC/A.TS', 'docs'],
    });
    // SRC/A.TS keeps the spelling of the stored favourite, and the open tab /p/src/a.ts drops out
    // because the two are compared in lower case. docs counts as a folder because indexed files
    // lie under it, and it appears again in the folder section, which is not compared with the
    // favourites.
    expect(rows(r)).toEqual(['favorites:file:attach:SRC/A.TS', 'favorites:folder:browse:docs', 'open:file:attach:src/chat/View.tsx', 'folder:folder:browse:docs', 'folder:file:attach:README.md']);
    expect(r.active).toBe(true);
    expect(buildMentionFileRows({ inputValue: 'sin arroba', rootPath: '/p' })).toEqual({ active: false, items: [], highlightQuery: '' });
  });

  it('a query ending in "/" shows that folder: parent first, then folders, then files; a name query ranks the index', () => {
    const r = buildMentionFileRows({
      inputValue: '@docs/',
      rootPath: '/p',
      atMentionFilePaths: index,
      atMentionFolderContents: { folders: [{ fullPath: '/p/docs/api', name: 'api' }], files: [{ fullPath: '/p/docs/guide.md', name: 'guide.md' }] },
    });
    // The parent of docs is the project root, so the parent row carries an empty path.
    expect(rows(r)).toEqual(['folder:parent:browse-up:', 'folder:folder:browse:docs/api', 'folder:file:attach:docs/guide.md']);
    const q = buildMentionFileRows({ inputValue: '@chat', rootPath: '/p', atMentionFilePaths: index, atMentionFolderContents: folder });
    // A name query without a slash leaves the folder section out, so docs and README.md are
    // missing although the folder contents were given.
    expect(rows(q)).toEqual(['project-search:file:attach:src/chat/View.tsx']);
    expect(q.highlightQuery).toBe('chat');
  });

  it('user aliases count in the ranking when the map is given', () => {
    const map = { path: { 'docs/guide.md': ['manual'] }, ui: {} };
    // No indexed path contains "manual", so a hit can come from the alias map alone.
    expect(rankProjectMentionFiles(index, [], 'manual')).toEqual([]);
    expect(rankProjectMentionFiles(index, [], 'manual', { rootPath: '/p', userAliasMap: map })).toEqual(['docs/guide.md']);
  });
});

describe('catalogue rows and eco kinds', () => {
  // Just `revisor` and `solo-nombre` may survive: the others are switched off, have neither id nor
  // name, or are not objects.
  const skills = [{ id: 'revisor', description: 'Revisa mcp' }, { id: 'apagado', enabled: false }, { id: 'off', disabled: true }, { id: '', name: '' }, 'x', { name: 'solo-nombre' }];
  const mcps = [{ id: 'github', description: 'repos' }];

  // Exact words ask for a whole kind, the colon forms search inside one, and a word that merely
  // begins like a kind still selects it.
  it.each([
    ['skills', 'skills-all'],
    ['habilidades', 'skills-all'],
    ['mcp', 'mcps-all'],
    ['skill:rev', 'skills'],
    ['mcps:git', 'mcps'],
    ['habilx', 'skills'],
    ['mcpx', 'mcps'],
    ['chat', null],
  ])('%s is %s', (q, kind) => {
    expect(detectEcoMentionKind(q)).toBe(kind);
  });

  it('"mcp" gives MCP rows only, "skill:" skill rows only; disabled and blank entries never show', () => {
    expect(rows(buildMentionCatalogRows({ inputValue: '@mcp', skills, mcps }))).toEqual(['mcps:mcp:attach-mcp:github']);
    expect(rows(buildMentionCatalogRows({ inputValue: '@skill:', skills, mcps }))).toEqual(['skills:skill:attach-skill:revisor', 'skills:skill:attach-skill:solo-nombre']);
    expect(rows(buildMentionCatalogRows({ inputValue: '@habilidades', skills, mcps }))).toHaveLength(2);
    expect(filterEcoMentionRows([{ id: 'a', description: 'd'.repeat(200) }], '', 14)[0].description).toHaveLength(120);
    // The match comes from the description, as "revisor" does not contain "revisa"; the missing
    // name is filled from the id.
    expect(filterEcoMentionRows(skills, 'REVISA')).toEqual([{ id: 'revisor', name: 'revisor', description: 'Revisa mcp' }]);
  });

  it('splits a text into highlighted runs for every term of the query', () => {
    // The letters "btn" do not stand together in "NavButton", so that term marks nothing and "nav"
    // alone is highlighted.
    expect(splitHighlightSegments('NavButton.tsx', 'btn nav')).toEqual([
      { text: 'Nav', match: true },
      { text: 'Button.tsx', match: false },
    ]);
    expect(splitHighlightSegments('a-btn-b', 'btn')).toEqual([
      { text: 'a-', match: false },
      { text: 'btn', match: true },
      { text: '-b', match: false },
    ]);
    expect(splitHighlightSegments('abc', '  ')).toEqual([{ text: 'abc', match: false }]);
  });

  it('shortcut queries open their panes', () => {
    expect(parseMentionShortcuts('mirá @@')).toEqual({ sddShortcut: 'sdd-all' });
    expect(parseMentionShortcuts('@notas')).toEqual({ notesShortcut: true });
    expect(parseMentionShortcuts('@gh')).toEqual({ githubShortcut: 'gh' });
    expect(parseMentionShortcuts('@chat')).toEqual({});
  });
});

describe('per-project favourites and aliases', () => {
  it('stars compare without case, toggling twice restores, and aliases are saved per project', () => {
    const s = memory();
    expect(toggleMentionFavorite('/p', '/p/docs/Guide.md', s).favorites).toEqual(['docs/Guide.md']);
    // Backslashes and letter case are levelled on both sides before the comparison.
    expect(isMentionFavorite('C:\\proj\\docs\\guide.md', 'C:\\proj', ['DOCS/GUIDE.MD'])).toBe(true);
    // The star stored as docs/Guide.md comes off through a path that differs only in case.
    expect(toggleMentionFavorite('/p', '/p/DOCS/guide.md', s).favorites).toEqual([]);
    // A path outside the root has no relative form, so the toggle changes nothing.
    expect(toggleMentionFavorite('/p', '/fuera/x.md', s).favorites).toEqual([]);
    setMentionAliases('/p', 'path', 'docs/guide.md', ['manual', ' ayuda ', 'manual'], s);
    expect(readMentionPrefs('/p', s).aliases.path).toEqual({ 'docs/guide.md': ['manual', 'ayuda'] });
    // The storage key contains the root, so another project starts with empty preferences.
    expect(readMentionPrefs('/otro', s).aliases.path).toEqual({});
    const once = toggleEcoMentionFavorite('/p', 'skill', 'rev', { skills: ['rev', 'otra'] }, s);
    expect(once.skills).toEqual(['otra']);
    // A restored favourite goes to the end of the list, so two toggles bring back the members but
    // not their order.
    expect(toggleEcoMentionFavorite('/p', 'skill', 'rev', once, s).skills).toEqual(['otra', 'rev']);
    // Without a project the given lists come back normalised, with the missing `mcps` filled in
    // and nothing toggled.
    expect(toggleEcoMentionFavorite('', 'skill', 'rev', { skills: ['a'] }, s)).toEqual({ skills: ['a'], mcps: [] });
  });

  it('lists the project notes by title, and says why when it cannot', async () => {
    const fs = {
      listDirectory: async () => ({
        files: [
          { name: 'b.md', type: 'file' },
          { name: 'a.md', type: 'file' },
          { name: 'img', type: 'directory' },
        ],
      }),
      // a.md has no heading, so its title falls back to the file name without the extension.
      readFile: async (p: string) => ({ content: p.endsWith('b.md') ? '# Ábaco\n' : 'sin título' }),
    };
    expect(await listProjectNotesForMention('/p', fs)).toEqual({
      ok: true,
      notes: [
        { slug: 'a', title: 'a', absPath: '/p/.zod/notes/a.md' },
        { slug: 'b', title: 'Ábaco', absPath: '/p/.zod/notes/b.md' },
      ],
    });
    expect(await listProjectNotesForMention(' ', fs)).toMatchObject({ ok: false, error: 'Sin proyecto' });
    expect(await listProjectNotesForMention('/p', {})).toMatchObject({ ok: false, error: 'FS no disponible' });
  });
});
