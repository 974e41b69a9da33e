/*
 * Exercises the UI map from import scanning up to the written Markdown file, mostly against an
 * in-memory file tree. The pure steps are checked on literal input; the generation tests go
 * through discovery, the saved catalogue, the descriptions and the map, then read the result back
 * from the same tree. Several of them need a first run with `refreshFirst`, because the second run
 * works on the catalogue that the first one saved. Faults are injected by wrapping single file
 * operations, so a failed catalogue save can be told apart from a failed map.
 */
import { describe, expect, it } from 'vitest';
import {
  buildPackagesDiagram,
  buildWorkspaceUiMapMarkdown,
  filterUiMapMarkdown,
  formatZoneTree,
  generateWorkspaceUiMap,
  highlightUiMapMatches,
  listUiMapMatches,
  resolveEntryImports,
  scanSourceImports,
  summarizeEntryImports,
  uiMapCatalogProblems,
  uiMapGenerationStatus,
  uiMapSettings,
  ensureWorkspaceUiMap,
  UI_MAP_REL_PATH,
} from './ui-map';
import { buildUiCatalogScopes, saveWorkspaceUiCatalog, type UiCatalogFs, type UiComponentCatalogEntry } from './ui-catalog';
import { withWhatItDoes } from './ui-component-notes';

/** A folder tree in memory with the bridge's file operations. */
function memFs(files: Record<string, string>): UiCatalogFs & { files: Record<string, string> } {
  // The seed is copied, so a test's literal is not changed by writes. The copy is also what
  // `files` exposes, which lets assertions see each write at once.
  const all = { ...files };
  return {
    files: all,
    // Membership is tested rather than truthiness, so a file with empty content exists. A missing
    // one answers with an error object and does not throw.
    readFile: async (p) => (p in all ? { content: all[p] } : { error: 'ENOENT', code: 'not_found' }),
    writeFile: async (p, t) => {
      all[p] = t;
      return { success: true };
    },
    createDirectory: async () => ({ success: true }),
    listDirectory: async (dir) => {
      // The trailing slash keeps a sibling with the same prefix out: listing `/w/t` must not pick
      // up `/w/t2/a.ts`.
      const pre = `${dir}/`;
      const names = new Map<string, string>();
      for (const k of Object.keys(all))
        if (k.startsWith(pre)) {
          const rest = k.slice(pre.length);
          // Folders exist only through the paths below them. For `/w/t`, the key
          // `/w/t/src/App.tsx` leaves `src/App.tsx`, so `src` is listed as a folder; the map keeps
          // it single however many files it holds.
          const [head, ...tail] = rest.split('/');
          names.set(head, tail.length ? 'folder' : 'file');
        }
      return { files: [...names].map(([name, type]) => ({ name, type })) };
    },
  };
}

/**
 * The overrides are spread last, so a test that passes `files` replaces the default
 * `src/<id>.tsx`.
 */
const entry = (id: string, o: Partial<UiComponentCatalogEntry> = {}): UiComponentCatalogEntry => ({ id, title: o.title ?? id, files: [`src/${id}.tsx`], ...o });

describe('import scan and summary', () => {
  it('finds each specifier once with its kind', () => {
    // `react` is imported at both ends of the source but expected once, at its first position.
    const src = `import React from 'react';\nimport type { A } from "./types";\nimport './styles.css';\nimport x from '@/lib/x';\nconst y = require('lodash');\nconst Lazy = import('./Lazy');\nconst M = import('marked');\nimport React2 from 'react';`;
    expect(scanSourceImports(src)).toEqual([
      { specifier: 'react', kind: 'relative' },
      { specifier: './types', kind: 'relative' },
      { specifier: './styles.css', kind: 'relative' },
      { specifier: '@/lib/x', kind: 'alias' },
      { specifier: 'lodash', kind: 'relative' },
      { specifier: './Lazy', kind: 'relative' },
      { specifier: 'marked', kind: 'dynamic' },
    ]);
  });

  it('resolves relative imports to catalogue entries; an unowned ./Button is outside; seven outside show six and …', () => {
    const card = entry('card', { files: ['src/components/Card.tsx'] });
    const app = entry('app', { files: ['src/App.tsx'] });
    // Paths resolve from the importing file's folder: `./components/Card` in `src/App.tsx` becomes
    // `src/components/Card`, which matches the card entry once the extension is left off.
    // `src/Button` has no entry, so its specifier is reported as external, while both resolved
    // paths stay in `rawRelative`.
    const r = resolveEntryImports(app, `import Card from './components/Card';\nimport B from './Button';`, [app, card]);
    expect(r).toEqual({ catalogTargets: ['card'], external: ['./Button'], rawRelative: ['src/components/Card', 'src/Button'], importCount: 2 });
    expect(summarizeEntryImports({ ...app, parsedImports: { catalogTargets: [], external: ['./Button'], rawRelative: [], importCount: 1 } })).toBe('→ externo: ./Button');
    const seven = ['a', 'b', 'c', 'd', 'e', 'f', 'g'];
    expect(summarizeEntryImports({ ...app, parsedImports: { catalogTargets: ['card'], external: seven, rawRelative: [], importCount: 8 } })).toBe(
      '→ catálogo: card | → externo: a · b · c · d · e · f …',
    );
  });
});

describe('the document', () => {
  // The document carries its generation time, so a fixed clock is needed to compare the header
  // exactly.
  const fixed = () => new Date('2026-12-26T12:00:00.000Z');

  it('one scope without relationships has no packages section; no zone is "otros" after known zones; "|" is escaped in the index', () => {
    const entries = [entry('sin-zona', { title: 'Alfa' }), entry('nav-bar', { zone: 'navegacion', description: 'Barra | menú' })];
    // The only project sits at `.`, which is the root itself, so there is one scope. It is named
    // after the root folder, `tienda`, and not after the project `web`.
    const md = buildWorkspaceUiMapMarkdown('/w/tienda', { scopeEntriesById: { primary: entries }, projectsConfig: { projects: [{ name: 'web', path: '.' }] }, now: fixed });
    expect(md).not.toContain('## Conexiones entre paquetes');
    expect(md.startsWith('# Mapa UI workspace — árbol y conexiones\n\n**Generado:** 2026-12-26T12:00:00.000Z\n**Raíz:** `/w/tienda`\n')).toBe(true);
    expect(md).toContain('- **tienda** (`primary`) — `/w/tienda` — 2 componente(s)');
    const tree = formatZoneTree(entries);
    expect(tree.indexOf('(`navegacion`)')).toBeLessThan(tree.indexOf('(`otros`)'));
    // A bare pipe inside the description would start a new table cell and shift the file column,
    // hence the backslash.
    expect(md).toContain('| tienda | `nav-bar` | navegacion | Barra \\| menú | `src/nav-bar.tsx` |');
    expect(md.endsWith('(enriquece «Qué hace» vía Deruzez + modelo configurado).\n\n')).toBe(true);
    expect(md).toContain('### Diagrama por zonas UX\n\n```mermaid\nflowchart TB\n');
  });

  it('draws the packages diagram from the relationships', () => {
    // The second relationship has no target and must not draw an arrow. The backslash in
    // `apps\web` comes out as a forward slash, and the port is shown only for the project that has
    // one.
    expect(
      buildPackagesDiagram({
        projects: [
          { name: 'web', path: 'apps\\web', type: 'frontend', port: 5173 },
          { name: 'api', path: 'apps/api' },
        ],
        relationships: [{ from: 'web', to: 'api', endpoint: '/v1' }, { from: 'web' }],
      }),
    ).toBe('flowchart LR\n  web["web (frontend)<br/>apps/web :5173"]\n  api["api<br/>apps/api"]\n  web -->|"/v1"| api');
    expect(buildPackagesDiagram({ projects: [{ name: 'web' }] })).toBe('');
  });

  it('builds scopes: linked roots and outside packages are linked, packages inside the root are sub-projects', () => {
    // A linked scope's id is lower-cased, while its root path keeps its case because it is used to
    // reach files. The sub-project keeps `/w/t` as its catalogue root; only its id carries
    // `apps/api`.
    expect(
      buildUiCatalogScopes('/w/t', ['/x/Lib'], {
        projects: [
          // The root's own package is the primary scope, never a sub-project of itself.
          { name: 't', path: '.' },
          { name: 't2', path: './' },
          { name: 'api', path: 'apps/api' },
          { name: 'ext', path: '/y/ext' },
        ],
      }).map((s) => [s.id, s.kind, s.catalogRootPath]),
    ).toEqual([
      ['primary', 'primary', '/w/t'],
      ['linked:/x/lib', 'linked', '/x/Lib'],
      ['sub:apps/api', 'subproject', '/w/t'],
      ['linked:/y/ext', 'linked', '/y/ext'],
    ]);
  });

  it('generates from a discovered catalogue, with imports, and writes the file', async () => {
    // The names are close on purpose: `./Button` must not be matched to `BuyButton.tsx`, nor
    // `./app.css` to `App.tsx`. The file under `node_modules` must not be discovered at all.
    const fs = memFs({
      '/w/t/src/App.tsx': "import { Card } from './components/Card';\nimport './app.css';\nexport function App() { return <Card/>; }",
      '/w/t/src/components/Card.tsx': "import { Button } from './Button';\nexport const Card = () => null;",
      '/w/t/src/components/BuyButton.tsx': 'export const BuyButton = () => null;',
      '/w/t/src/main.ts': 'import { App } from "./App";',
      '/w/t/node_modules/x/Bad.tsx': '',
    });
    // Every component has a description from its source after the refresh: only forceAi asks the model.
    const r = await generateWorkspaceUiMap('/w/t', { fs, refreshFirst: true, enrichDescriptions: true, describeWithAi: async (e) => `Muestra ${e.title}`, maxAi: 2, forceAi: true });
    // With `forceAi` set, `maxAi` is what stops the model calls at two.
    expect(r).toMatchObject({ ok: true, relPath: UI_MAP_REL_PATH, scopeCount: 1, descriptionsAiUsed: 2 });
    const md = fs.files[`/w/t/${UI_MAP_REL_PATH}`];
    expect(md).toContain('- `ui-app` — App ← t → src');
    expect(md).toContain('  - imports (código): → catálogo: ui-card | → externo: ./app.css');
    expect(md).toContain('  - imports (código): → externo: ./Button');
    // The diagram holds just the edge between two catalogue entries. External imports add no node,
    // and neither does a component without such an edge.
    expect(md).toContain('### Imports reales (código → componente catálogo)\n\n```mermaid\nflowchart LR\n  n_ui_app["ui-app"]\n  n_ui_card["ui-card"]\n  n_ui_app --> n_ui_card\n```');
    expect(md).not.toContain('Bad');
    // The model's sentences must also reach the saved catalogue, not just the map text.
    expect(JSON.parse(fs.files['/w/t/.zod/features/ui-component-catalog.json']).entries.filter((e: { description?: string }) => e.description?.startsWith('Muestra'))).toHaveLength(2);
    // An empty root and an absent file system give the same error, returned as a value rather than
    // thrown.
    expect(await generateWorkspaceUiMap('', { fs })).toEqual({ ok: false, error: 'no-fs' });
    expect(await generateWorkspaceUiMap('/w/t', {})).toEqual({ ok: false, error: 'no-fs' });
  });
});

describe('catalogue failures reach the map', () => {
  const CATALOG = '/w/t/.zod/features/ui-component-catalog.json';
  const app = { '/w/t/src/App.tsx': 'export function App() { return null; }' };
  it.each([
    [
      'a catalogue file that is not JSON is kept, and the map says why',
      { ...app, [CATALOG]: '{ roto' },
      {},
      'No se guardó el catálogo de componentes: El catálogo de componentes (.zod/features/ui-component-catalog.json) no es un JSON válido con una lista de entradas: no se escribe encima. Corregilo o borralo para que se regenere.',
    ],
    [
      'a catalogue file that cannot be read is kept, and the map says why',
      { ...app, [CATALOG]: '{"entries":[]}' },
      { readFile: async (p: string) => (p === CATALOG ? { error: 'EIO: i/o error, read', code: 'unreadable' } : undefined) },
      'No se guardó el catálogo de componentes: No se pudo leer el catálogo de componentes (EIO: i/o error, read): no se escribe encima.',
    ],
    [
      'a refused catalogue write is said',
      app,
      { writeFile: async (p: string) => (p === CATALOG ? { success: false } : undefined) },
      'No se guardó el catálogo de componentes: no se pudo escribir el archivo',
    ],
  ])('%s', async (_n, files, faults: { readFile?: (p: string) => Promise<unknown>; writeFile?: (p: string) => Promise<unknown> }, reason) => {
    const mem = memFs(files);
    // In the refused-write case there is no catalogue yet, so this is undefined and the later
    // comparison proves that none appeared.
    const before = mem.files[CATALOG];
    const fs: UiCatalogFs = {
      ...mem,
      // A fault answers only for the catalogue path. For other paths it yields undefined, and the
      // call falls through to the in-memory tree, so sources and the map still work.
      readFile: async (p) => ((await faults.readFile?.(p)) as never) ?? mem.readFile!(p),
      writeFile: async (p, t) => ((await faults.writeFile?.(p)) as never) ?? mem.writeFile!(p, t),
    };
    const r = await generateWorkspaceUiMap('/w/t', { fs, refreshFirst: true });
    // A catalogue that could not be saved does not fail the run: the result stays ok and the
    // reason travels separately.
    expect(r.ok).toBe(true);
    expect(uiMapCatalogProblems(r)).toEqual([reason]);
    expect(mem.files[CATALOG]).toBe(before);
    // The map itself was written; the status says so and the notice says why the catalogue was not.
    expect(uiMapGenerationStatus(r)).toMatch(/^Mapa escrito en /);
  });

  it('a description run whose catalogue save is refused reports it', async () => {
    const mem = memFs(app);
    // This run has no faults, so a catalogue is already saved when the next one tries to write
    // descriptions over it.
    await generateWorkspaceUiMap('/w/t', { fs: mem, refreshFirst: true });
    const fs: UiCatalogFs = { ...mem, writeFile: async (p, t) => (p === CATALOG ? { error: 'EROFS: read-only file system' } : mem.writeFile!(p, t)) };
    const r = await generateWorkspaceUiMap('/w/t', { fs, enrichDescriptions: true, forceAi: true, describeWithAi: async () => 'Muestra la app' });
    // The count tells how many descriptions the model gave, so it stays at one although the save
    // that would keep them was refused.
    expect(r).toMatchObject({ ok: true, descriptionsAiUsed: 1 });
    expect(uiMapCatalogProblems(r)).toEqual(['No se guardó el catálogo de componentes: EROFS: read-only file system']);
  });

  it('a save reads the catalogue file once and keeps its namespace and source', async () => {
    const mem = memFs({ [CATALOG]: JSON.stringify({ namespace: 'tienda', source: 'a-mano', entries: [{ id: 'ui-a' }] }) });
    let reads = 0;
    // The comma expression counts catalogue reads only, yet passes every read on to the tree.
    const fs: UiCatalogFs = { ...mem, readFile: async (p) => (p === CATALOG && reads++, mem.readFile!(p)) };
    expect(await saveWorkspaceUiCatalog('/w/t', [entry('ui-a', { description: 'Nueva' })], fs)).toEqual({ ok: true });
    expect(reads).toBe(1);
    // The saved file had a namespace and a source that the caller did not pass, so the save has to
    // carry them over from its single read.
    expect(JSON.parse(mem.files[CATALOG])).toMatchObject({ namespace: 'tienda', source: 'a-mano', entries: [{ id: 'ui-a', description: 'Nueva' }] });
  });
});

describe('search view', () => {
  // One document serves all the tests of this group; they only read it.
  const md = buildWorkspaceUiMapMarkdown('/w/t', {
    scopeEntriesById: { primary: [entry('buy-button', { zone: 'formularios', description: 'Compra' }), entry('app', { zone: 'shell', wiring: ['cartService'] })] },
    now: () => new Date(0),
  });

  it('keeps the quick-index row with its header, rule and heading for a component id', () => {
    // The query is in mixed case to show that matching ignores case; the filter line echoes it in
    // lower case.
    const out = filterUiMapMarkdown(md, 'BUY-button');
    const lines = out.split('\n');
    const at = lines.indexOf('## Índice rápido');
    expect(at).toBeGreaterThan(0);
    // A table row without its header and rule would no longer render as a table, so the filter has
    // to keep these lines together.
    expect(lines.slice(at, at + 4)).toEqual([
      '## Índice rápido',
      '| Ámbito | ID | Zona | Qué hace | Archivo principal |',
      '|--------|-----|------|----------|-------------------|',
      '| t | `buy-button` | formularios | Compra | `src/buy-button.tsx` |',
    ]);
    expect(out).toContain('**Filtro:** `buy-button` · **');
    expect(out).toContain('### Árbol por zona');
    expect(out).toContain('## Ámbito: t');
  });

  it('a word only inside a Mermaid block answers the no-matches document', () => {
    // Guards the test itself: the word is in the document, so the empty result below comes from
    // skipping Mermaid blocks and not from a missing word.
    expect(md).toContain('flowchart');
    expect(filterUiMapMarkdown(md, 'flowchart')).toBe(
      '# Mapa UI workspace — búsqueda\n\nSin coincidencias para **flowchart**.\n\nProbá con id de componente, zona, alias, descripción o nombre de archivo (`.jsx`).',
    );
    expect(listUiMapMatches(md, 'flowchart')).toEqual([]);
    // A blank query is no filter, and the document comes back unchanged.
    expect(filterUiMapMarkdown(md, '  ')).toBe(md);
  });

  it('highlights matches and marks the active one', () => {
    const text = 'a uno\n# Mapa UI workspace — x uno\nb UNO\nc uno\n---\nd uno';
    // The active position counts highlighted lines from zero: `a` is 0, `b` is 1 and `c` is 2, as
    // the map's title line is left unhighlighted. The match keeps the case it has in the text.
    expect(highlightUiMapMatches(text, 'uno', 2)).toBe('a **uno**\n# Mapa UI workspace — x uno\nb **UNO**\n▸ c ***uno***\n---\nd **uno**');
    expect(listUiMapMatches(text, 'UNO').map((m) => m.lineIndex)).toEqual([0, 1, 2, 3, 5]);
  });
});

describe('model descriptions of the catalogue', () => {
  it('ask with the component prompt, three at a time, never starting more calls than the cap', async () => {
    const files: Record<string, string> = {};
    // Eight components are more than both the cap of five and the three parallel calls, so each
    // limit can show.
    for (let i = 0; i < 8; i++) files[`/w/m/src/components/C${i}.tsx`] = `export const C${i} = () => null;`;
    const fs = memFs(files);
    await generateWorkspaceUiMap('/w/m', { fs, refreshFirst: true });
    let inFlight = 0;
    let most = 0;
    const prompts: string[] = [];
    const r = await generateWorkspaceUiMap('/w/m', {
      fs,
      enrichDescriptions: true,
      forceAi: true,
      maxAi: 5,
      describeWithAi: async (e, _src, prompt) => {
        inFlight++;
        most = Math.max(most, inFlight);
        prompts.push(prompt);
        // Giving up the turn here keeps the call open while others start. Without a wait the
        // counter would drop back before a second call began, and the peak would read one.
        await new Promise((res) => setImmediate(res));
        inFlight--;
        return `Muestra ${e.title}`;
      },
    });
    expect(r).toMatchObject({ ok: true, descriptionsAiUsed: 5 });
    // Counts calls started, not just answers used, so a run that asked eight times and kept five
    // would fail.
    expect(prompts).toHaveLength(5);
    // An exact peak catches both a run that goes one at a time and one that starts more than
    // three.
    expect(most).toBe(3);
    expect(prompts[0]).toMatch(
      /^Componente UI del workspace: C0\nID: ui-c0\nZona UX: components\nArchivos: src\/components\/C0\.tsx\nCableado declarado: —\n\nFragmento indexado \(Deruzez\/disco\):\nexport const C0/,
    );
    expect(prompts[0].endsWith('\n\nEn una sola oración en español: ¿qué hace este componente para el usuario o el flujo?')).toBe(true);
    // Each described component's note says the same in «Qué hace».
    const described = JSON.parse(fs.files['/w/m/.zod/features/ui-component-catalog.json']).entries.filter((e: { description?: string }) => e.description?.startsWith('Muestra'));
    expect(described).toHaveLength(5);
    // Each note is written from the template or rewritten in place, and either way the sentence
    // follows the heading after one blank line.
    for (const e of described) expect(fs.files[`/w/m/.zod/notes/${e.id}.md`]).toContain(`## Qué hace\n\n${e.description}\n`);
  });

  // In the first case the old text ends where the hint line starts, and in the second at the next
  // `##` heading; what follows is kept. With no such heading, the section goes in after the blank
  // line that closes the aliases, before `## Archivos`. With neither anchor nothing is inserted,
  // so a freely written note survives.
  it.each([
    [
      'replaces the section and keeps the hint line below it',
      '# A\n\n**Aliases (decilos en el chat):** a\n\n## Qué hace\n\nviejo\ntexto\n\n**Hint LLM:** h\n',
      '# A\n\n**Aliases (decilos en el chat):** a\n\n## Qué hace\n\nNuevo.\n\n**Hint LLM:** h\n',
    ],
    ['replaces up to the next heading', '## Qué hace\n\nviejo\n\n## Archivos\n\n- `a.tsx`\n', '## Qué hace\n\nNuevo.\n\n## Archivos\n\n- `a.tsx`\n'],
    ['adds it after the aliases line and its blank line', '# A\n**Aliases:** a · b\n\n## Archivos\n', '# A\n**Aliases:** a · b\n\n## Qué hace\n\nNuevo.\n\n## Archivos\n'],
    ['leaves a note with neither as it is', '# Mía\n\nTexto libre.\n', '# Mía\n\nTexto libre.\n'],
  ])('the «Qué hace» rewrite %s', (_n, before, after) => {
    expect(withWhatItDoes(before, 'Nuevo.')).toBe(after);
  });
});

describe('the linked roots of the project settings', () => {
  it('become sections of the map written for the chat, with their own catalogue', async () => {
    // The two trees are siblings, so `../lib` taken from `/w/t` gives `/w/lib`, a folder outside
    // the root that only the settings can bring in.
    const fs = memFs({
      '/w/t/src/App.tsx': 'export function App() { return null; }',
      '/w/lib/src/Panel.tsx': 'export const Panel = () => null;',
    });
    const abs = await ensureWorkspaceUiMap('/w/t', fs, async () => ({ zodLinkedRoots: [{ label: 'lib', path: '../lib' }] }));
    // The caller receives the absolute path of the map, which is also its key in the tree.
    expect(abs).toBe(`/w/t/${UI_MAP_REL_PATH}`);
    const md = fs.files[`/w/t/${UI_MAP_REL_PATH}`];
    expect(md).toContain('## Ámbito: lib');
    expect(md).toContain('(`linked`) — `/w/lib` — 1 componente(s)');
    expect(md).toMatch(/`ui-panel` — Panel/);
  });

  it.each<[string, () => Promise<unknown>, string[]]>([
    [
      'paths and records, relative to the root, without repeats or the root itself',
      async () => ({ zodLinkedRoots: [{ path: '../lib' }, { path: '/w/lib' }, { path: '/w/t' }, { path: '' }, 'x'] }),
      ['/w/lib'],
    ],
    ['no list', async () => ({}), []],
    ['settings that cannot be read', async () => Promise.reject(new Error('EIO')), []],
  ])('%s', async (_case, getContext, roots) => {
    // Settings that fail to load must resolve to an empty list; a rejection here would fail the
    // last case.
    expect((await uiMapSettings('/w/t', getContext)).linkedRoots).toEqual(roots);
  });
});
