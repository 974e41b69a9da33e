import { beforeEach, describe, expect, it } from 'vitest';
import { buildWorkspaceProjectScopes, clearWorkspaceUiCatalogCache, filterUiEntriesForScope, getWorkspaceUiCatalogEntries, setWorkspaceUiCatalogCache } from '../../ide/workbench/ui-component-catalog';
import {
  formatAtMentionCountsText,
  groupUiRowsByProjectScope,
  groupUiRowsByZone,
  resolveEntryProjectScope,
  listUiMentionRows,
  resolveMentionBrowseFolder,
  searchWorkspaceUiCatalog,
  sortMentionFavoriteItems,
  splitPathQuery,
  buildUiModuleTreeRows,
  parseUiModuleQuery,
  UI_WORKBENCH_MODULE_ID,
  type UiMentionRow,
} from './ui-mention-rows';
import { buildMentionCatalogRows, isUiMentionQuery, listMentionFolder, uiMentionSearchText } from './mention-rows';

const ROOT = '/w/tienda';
const entries = [
  { id: 'ui-home', title: 'Home', zone: 'pages', files: ['src/pages/Home.tsx'], aliases: ['home'] },
  { id: 'ui-chat-box', title: 'ChatBox', zone: 'compositor', files: ['src/chat/ChatBox.tsx'], description: 'Caja de mensajes' },
  { id: 'ui-shell', title: 'Shell', zone: 'shell', files: ['src/layout/Shell.tsx'] },
  { id: 'ui-evil', title: 'Evil', zone: 'weird', files: ['../../etc/passwd'] },
];

beforeEach(() => {
  clearWorkspaceUiCatalogCache(ROOT);
  setWorkspaceUiCatalogCache(ROOT, { entries, namespace: 'tienda', updatedAt: '', source: 'discovered' });
});

describe('UI rows of the picker', () => {
  it.each([
    ['', ['ui-home', 'ui-chat-box', 'ui-shell', 'ui-evil']],
    ['ui-', ['ui-home', 'ui-chat-box', 'ui-shell', 'ui-evil']],
    ['mensajes', ['ui-chat-box']],
    ['layout/', ['ui-shell']],
    ['portada', ['ui-home']],
  ])('query %j finds %j', (q, ids) => expect(searchWorkspaceUiCatalog(q, 12, ROOT, { 'ui:ui-home': ['portada'] }).map((e) => e.id)).toEqual(ids));

  it('rows attach the note inside the root and keep only source files inside it', () => {
    const rows = listUiMentionRows(ROOT, 'ui-', 14, { 'ui:ui-home': ['portada'] }) as UiMentionRow[];
    const home = rows.find((r) => r.id === 'ui-home')!;
    expect(home).toMatchObject({ absPath: '/w/tienda/.zod/notes/ui-home.md', sourceFiles: ['/w/tienda/src/pages/Home.tsx'], aliases: ['home', 'portada'], uiKind: 'zod-ui-component' });
    expect(rows.find((r) => r.id === 'ui-evil')!.sourceFiles).toEqual([]);
  });

  it('a catalogue id that could name a path outside the notes folder gives no row', () => {
    setWorkspaceUiCatalogCache(ROOT, { entries: [{ id: 'ui-../../x' }, { id: 'ui-ok' }], namespace: 'tienda', updatedAt: '', source: 'json' });
    expect((listUiMentionRows(ROOT, '') as UiMentionRow[]).map((r) => r.id)).toEqual(['ui-ok']);
  });

  it('groups rows by zone in the fixed zone order, unknown zones last', () => {
    const groups = groupUiRowsByZone(listUiMentionRows(ROOT, ''));
    expect(groups.map((g) => `${g.zone}:${g.label}:${g.entries.length}`)).toEqual(['shell:Marco y disposición:1', 'pages:Páginas:1', 'compositor:Compositor y chat:1', 'weird:weird:1']);
  });

  it('"@ui-" lists the catalogue rows as given (already matched), "@ui:" filters', () => {
    const ui = [{ id: 'ui-home', title: 'Home', notePath: '/n/ui-home.md', zone: 'Páginas' }];
    expect(buildMentionCatalogRows({ inputValue: 'ver @ui-', uiComponents: ui, uiPrefiltered: true }).items.map((r) => r.id)).toEqual(['ui-home']);
    expect(buildMentionCatalogRows({ inputValue: 'ver @ui:zzz', uiComponents: ui }).items).toEqual([]);
    expect([isUiMentionQuery('ui-'), isUiMentionQuery('ui'), isUiMentionQuery('uix'), uiMentionSearchText('ui:home'), uiMentionSearchText('ui')]).toEqual([true, true, false, 'home', '']);
  });
});

describe('favourites and the path query', () => {
  it('puts UI notes first, then notes, skills, servers, folders and files, by label', () => {
    const items = [
      { kind: 'path-file', label: 'b.ts' },
      { kind: 'path-folder', label: 'src' },
      { kind: 'mcp', label: 'git' },
      { kind: 'ui-note', label: 'Home' },
      { kind: 'path-file', label: 'Á.ts' },
      { kind: 'skill', label: 'sdd' },
    ];
    expect(sortMentionFavoriteItems(items).map((i) => i.label)).toEqual(['Home', 'sdd', 'git', 'src', 'Á.ts', 'b.ts']);
  });

  it.each([
    ['src/comp', { browsePath: 'src', nameQuery: 'comp', hasPathPrefix: true }],
    ['src/', { browsePath: 'src', nameQuery: '', hasPathPrefix: true }],
    ['src\\comp', { browsePath: 'src', nameQuery: 'comp', hasPathPrefix: true }],
    ['Button', { browsePath: '', nameQuery: 'button', hasPathPrefix: false }],
    ['', { browsePath: '', nameQuery: '', hasPathPrefix: false }],
  ])('splits %j', (q, out) => expect(splitPathQuery(q)).toEqual(out));

  it.each([
    ['src/', 'src'],
    ['src//components/B', 'src/components'],
    ['../', ''],
    ['src/../../x/', ''],
    ['name', ''],
  ])('browses %j as %j, never above the root', (q, out) => expect(resolveMentionBrowseFolder(q)).toBe(out));

  it.each([
    [{ rootPath: '', atQuery: 'x', projectSearchLoading: false, projectResultCount: 0, itemCount: 0 }, 'Abre un proyecto para buscar archivos'],
    [{ rootPath: '/w', atQuery: 'x', projectSearchLoading: true, projectResultCount: 0, itemCount: 0 }, 'Indexando archivos del proyecto…'],
    [{ rootPath: '/w', atQuery: 'src/', projectSearchLoading: false, projectResultCount: 0, itemCount: 1 }, '1 elemento · explorando carpeta'],
    [{ rootPath: '/w', atQuery: 'but', projectSearchLoading: false, projectResultCount: 3, itemCount: 9 }, '3 archivos en proyecto'],
    [{ rootPath: '/w', atQuery: 'zzz', projectSearchLoading: false, projectResultCount: 0, itemCount: 0 }, 'Sin archivos · 0 ítems en otras secciones'],
    [{ rootPath: '/w', atQuery: '', projectSearchLoading: false, projectResultCount: 0, itemCount: 4 }, '4 elementos · escribí para filtrar'],
  ])('counts line %#', (input, out) => expect(formatAtMentionCountsText(input)).toBe(out));
});

describe('browsing a folder from a mention', () => {
  it.each([['../..'], ['/etc'], ['src/../../..']])('lists nothing for %j, which lies outside the root', async (rel) => {
    const listed: string[] = [];
    const fs = { listDirectory: async (p: string) => (listed.push(p), { files: [{ name: 'passwd', type: 'file' }] }) };
    expect(await listMentionFolder(ROOT, rel, fs as never)).toEqual({ folders: [], files: [] });
    expect(listed).toEqual([]);
  });
  it('lists a folder inside the root', async () => {
    const fs = {
      listDirectory: async () => ({
        files: [
          { name: 'pages', type: 'folder' },
          { name: 'App.tsx', type: 'file' },
        ],
      }),
    };
    expect(await listMentionFolder(ROOT, 'src', fs as never)).toEqual({
      folders: [{ fullPath: '/w/tienda/src/pages', name: 'pages' }],
      files: [{ fullPath: '/w/tienda/src/App.tsx', name: 'App.tsx' }],
    });
  });
});

describe('project scopes', () => {
  const scopes = buildWorkspaceProjectScopes('/w/t', [{ path: '../lib', label: 'Librería' }, { path: '/w/t/../lib' }], {
    projects: [
      { name: 'web', path: 'packages/web/' },
      { name: 'root', path: '.' },
      { name: 'ext', path: '/y/ext' },
    ],
  });

  it('makes the primary scope, linked roots once, sub-projects inside the root and linked scopes outside', () => {
    expect(scopes.map((s) => [s.id, s.kind, s.catalogRootPath, s.label])).toEqual([
      ['primary', 'primary', '/w/t', 't'],
      ['linked:/w/lib', 'linked', '/w/lib', 'Librería'],
      ['sub:packages/web', 'subproject', '/w/t', 'web'],
      // Package paths are relative to the workspace: a leading slash is dropped.
      ['sub:y/ext', 'subproject', '/w/t', 'ext'],
    ]);
    expect(buildWorkspaceProjectScopes('/w/t', [], { projects: [{ path: '.' }] }).map((s) => s.id)).toEqual(['primary']);
  });

  it('a sub-project lists only its components; a file under its folder wins over a namespace', () => {
    setWorkspaceUiCatalogCache('/w/t', {
      entries: [
        { id: 'ui-cart', title: 'Cart', zone: 'pages', files: ['packages/web/src/Cart.tsx'], namespace: 'otro' },
        { id: 'ui-top', title: 'Top', zone: 'shell', files: ['src/Top.tsx'] },
      ],
      namespace: 't',
      updatedAt: '',
      source: 'discovered',
    });
    const sub = scopes.find((s) => s.kind === 'subproject')!;
    expect(filterUiEntriesForScope(getWorkspaceUiCatalogEntries('/w/t'), sub).map((e) => e.id)).toEqual(['ui-cart']);
    expect((listUiMentionRows('/w/t', '', 14, null, sub) as UiMentionRow[]).map((r) => r.primarySourceFile)).toEqual(['/w/t/packages/web/src/Cart.tsx']);
    const groups = groupUiRowsByProjectScope(listUiMentionRows('/w/t', ''), scopes);
    expect(groups.map((g) => [g.label, g.entries.map((e) => e.id)])).toEqual([
      ['— t · raíz —', ['ui-top']],
      ['— web · packages/web —', ['ui-cart']],
    ]);
    expect(resolveEntryProjectScope({ namespace: 'Librería' }, scopes)?.kind).toBe('linked');
    // Rows that all fall in one scope are grouped by zone.
    expect(groupUiRowsByProjectScope(listUiMentionRows('/w/t', 'cart'), scopes).map((g) => g.zone)).toEqual(['pages']);
  });
});

describe('the workbench module tree', () => {
  const IDE = '/w/ide';
  const M = UI_WORKBENCH_MODULE_ID;
  const ide = [
    { id: M, title: 'Espacio de trabajo', zone: 'shell', files: ['src/index.ts'], aliases: ['workspace'] },
    { id: 'ui-b-compositor', title: 'Compositor', zone: 'compositor', files: ['src/chat/C.tsx'], moduleId: M },
    { id: 'ui-a-layout', title: 'Disposición', zone: 'shell', files: [], moduleId: M },
    { id: 'ui-c-raro', title: 'Raro', zone: 'weird', files: [], moduleId: M },
    { id: 'ui-suelto', title: 'Suelto', zone: 'pages', files: [] },
  ];
  beforeEach(() => {
    clearWorkspaceUiCatalogCache(IDE);
    setWorkspaceUiCatalogCache(IDE, { entries: ide, namespace: 'ide', updatedAt: '', source: 'builtin-ide' });
  });

  it.each([
    ['module-zuviafullscreen', { moduleId: M, subQuery: '' }],
    ['UI-MODULE-ZUVIAFULLSCREEN', { moduleId: M, subQuery: '' }],
    ['workspace/ compo', { moduleId: M, subQuery: 'compo' }],
    ['module-zuviafullscreen chat', { moduleId: M, subQuery: 'chat' }],
    ['module-zuviafullscreenx', null],
    ['', null],
  ])('query %j → %j', (q, expected) => expect(parseUiModuleQuery(q, IDE)).toEqual(expected));

  it('lists the module, then its members under their zone headers in the zone order; non-members stay out', () => {
    const rows = buildUiModuleTreeRows(M, '', 40, IDE);
    expect(rows.map((r) => ('kind' in r && r.kind === 'zone-header' ? `# ${r.label}` : `${(r as { id: string }).id}@${(r as { depth: number }).depth}`))).toEqual([
      `${M}@0`,
      '# Marco y disposición',
      'ui-a-layout@1',
      '# Compositor y chat',
      'ui-b-compositor@1',
      '# weird',
      'ui-c-raro@1',
    ]);
    // A sub-query the module itself does not match leaves it out; the rows are cut to the limit.
    expect(buildUiModuleTreeRows(M, 'compo', 40, IDE).map((r) => ('id' in r ? r.id : r.label))).toEqual(['Compositor y chat', 'ui-b-compositor']);
    expect(buildUiModuleTreeRows(M, '', 2, IDE)).toHaveLength(2);
    expect(buildUiModuleTreeRows(M, '', 40, ROOT)).toEqual([]);
  });

  it('the listing switches to the tree and the zone grouping puts the module first; outside the workbench repository only the hint does', () => {
    const groups = groupUiRowsByZone(listUiMentionRows(IDE, 'module-zuviafullscreen', 40));
    expect(groups.map((g) => [g.label, g.entries.map((e) => e.id)])).toEqual([
      ['— Módulo —', [M]],
      ['Marco y disposición', ['ui-a-layout']],
      ['Compositor y chat', ['ui-b-compositor']],
      ['weird', ['ui-c-raro']],
    ]);
    // In the shop's catalogue (no module entry) the words are a plain search.
    expect(listUiMentionRows(ROOT, 'module-zuviafullscreen', 40)).toEqual([]);
    // A sub-project never shows the tree.
    const sub = { id: 's', kind: 'subproject', label: 'web', rootPath: IDE, relPath: 'src', catalogRootPath: IDE, notesRootPath: IDE } as never;
    expect(listUiMentionRows(IDE, 'module-zuviafullscreen', 40, null, sub).some((r) => r.kind === 'zone-header')).toBe(false);
  });
});
