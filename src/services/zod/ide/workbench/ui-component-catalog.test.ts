/*
 * Exercises the UI component catalogue from the pure entry rules up to a whole project open, over
 * real temporary folders instead of mocks. A small adapter turns Node's file calls into the
 * bridge's answers, and a fixture app supplies the components to discover. Builds leave their
 * result in memory per root as well as in the catalogue file, so tests clear that memory before
 * each case and between builds that must start afresh. Many cases check what must not happen: a
 * hand-made file overwritten, a link followed, or a failed save reported as success.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import * as nfs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import {
  bootstrapLinkedWorkspaceUiCatalogsOnOpen,
  bootstrapWorkspaceUiCatalogOnOpen,
  clearWorkspaceUiCatalogCache,
  ensureWorkspaceUiCatalogReady,
  getWorkspaceUiCatalogEntries,
  refreshWorkspaceUiCatalog,
  resolveWorkspaceUiCatalog,
  resolveWorkspaceUiCatalogAsync,
} from './ui-component-catalog';
import { buildDiscoveredUiEntry, inferZoneFromRelPath, mergeUiCatalogLayers, slugFromComponentFileName, uiDiscoveryFoldersFromPaths } from './ui-component-entries';
import { loadWorkspaceUiCatalogJson, persistWorkspaceUiCatalogJson, ZOD_UI_WORKSPACE_CATALOG_REL, type UiCatalogFileOps } from './ui-catalog-file';
import { buildUiComponentNoteMarkdown, extractComponentDocFromSource, parseUiNoteMarkdownToEntry, seedWorkspaceUiComponentNotes } from './ui-component-notes';

/** The shell's file members over a real folder (lstat, so links show as links). */
function diskFs(): UiCatalogFileOps & { listed: string[] } {
  // Records each folder asked for, so a test can prove that a folder was not even listed, which
  // the resulting entries alone would not show.
  const listed: string[] = [];
  return {
    listed,
    // Failures come back as an answer with a code rather than an exception. The code matters:
    // after not_found a first build may create the catalogue, while the unreadable code used in a
    // later test makes the write refuse.
    readFile: async (p: string) => {
      try {
        return { content: nfs.readFileSync(p, 'utf8') };
      } catch {
        return { error: 'El archivo no existe', code: 'not_found' as const };
      }
    },
    writeFile: async (p: string, t: string) => {
      nfs.writeFileSync(p, t);
      return { success: true };
    },
    createDirectory: async (p: string) => {
      nfs.mkdirSync(p, { recursive: true });
      return { success: true, existed: false };
    },
    listDirectory: async (p: string) => {
      listed.push(p);
      try {
        return {
          files: nfs.readdirSync(p).map((name) => {
            // For a link to a folder, lstat describes the link itself, so isDirectory() is false
            // and the entry is typed 'file' with isSymbolicLink set. With stat the link would look
            // like an ordinary folder and the link tests would prove nothing.
            const st = nfs.lstatSync(path.join(p, name));
            return { name, path: path.join(p, name), type: st.isDirectory() ? 'folder' : 'file', size: st.size, isSymbolicLink: st.isSymbolicLink() };
          }),
        };
      } catch {
        return { error: 'La ruta no existe' };
      }
    },
  } as never;
}

/**
 * Both are replaced before each test. The second folder lies beside the root, never inside it, and
 * plays either foreign ground that must stay untouched or a linked project.
 */
let root = '';
let outside = '';
const put = (rel: string, text: string) => {
  nfs.mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
  nfs.writeFileSync(path.join(root, rel), text);
};

/** A small React app: pages, a modal, a layout, a chat composer, a test file and a dependency folder. */
function reactFixture() {
  // Five of these files are components: App, Home, ConfirmDialog, Shell and ChatBox. The test file
  // and the one under node_modules must be left out. The entry counts of 5 in later tests rest on
  // this, so adding a component here changes them.
  put('package.json', '{"name":"tienda","dependencies":{"react":"18.0.0"}}');
  put('src/App.tsx', 'export default function App() { return null; }');
  // The text of this doc comment is expected word for word as Home's description in the last test.
  put('src/pages/Home.tsx', '/**\n * Página de inicio con los productos destacados.\n */\nexport default function Home() { return null; }');
  put('src/modals/ConfirmDialog.jsx', '// eslint-disable-next-line\nexport default function ConfirmDialog() { return null; }');
  put('src/layout/Shell.tsx', 'export const Shell = () => null;');
  put('src/components/chat/ChatBox.tsx', '// Caja de mensajes del chat de soporte\nexport function ChatBox() { return null; }');
  put('src/components/Button.test.tsx', 'test');
  put('node_modules/lib/src/Evil.tsx', 'export default function Evil() {}');
}

beforeEach(() => {
  root = nfs.mkdtempSync(path.join(os.tmpdir(), 'ui-cat-')).replace(/\\/g, '/');
  outside = nfs.mkdtempSync(path.join(os.tmpdir(), 'ui-out-')).replace(/\\/g, '/');
  // The catalogue module's memory outlives a single test, so the new root starts with nothing
  // remembered.
  clearWorkspaceUiCatalogCache(root);
});
// Removing a folder recursively deletes the links in it, not what they point to, so the outside
// folder needs its own removal.
afterEach(() => {
  nfs.rmSync(root, { recursive: true, force: true });
  nfs.rmSync(outside, { recursive: true, force: true });
});

describe('entry rules', () => {
  // The second row is the odd one: pages at the very start of the path gives components, while the
  // same folder under src gives pages. A folder name with no zone of its own, such as widgets,
  // also ends in components.
  it.each([
    ['src/pages/Home.jsx', 'pages'],
    ['pages/Home.jsx', 'components'],
    ['src/dialogs/Ask.tsx', 'modals'],
    ['src/app/Root.tsx', 'shell'],
    ['src/nav/Menu.tsx', 'sidebar'],
    ['src/composer/Box.tsx', 'compositor'],
    ['src/widgets/Chip.tsx', 'components'],
  ])('%s is in zone %s', (rel, zone) => expect(inferZoneFromRelPath(rel)).toBe(zone));

  it('builds a discovered entry with the namespace in its hierarchy', () => {
    // The input has backslashes and a leading separator; the stored path has neither. UserProfile
    // is split at its capitals for the id, but the aliases are only lowercased, once without and
    // once with the extension.
    expect(buildDiscoveredUiEntry('\\src\\pages\\UserProfile.tsx', 'web')).toEqual({
      id: 'ui-user-profile',
      title: 'UserProfile',
      aliases: ['userprofile', 'userprofile.tsx'],
      files: ['src/pages/UserProfile.tsx'],
      parent: 'web → pages',
      zone: 'pages',
      namespace: 'web',
      source: 'discovered',
      promptHint: 'Componente en `src/pages/UserProfile.tsx`; verificar exports y rutas en este workspace.',
    });
    // Without a namespace or a folder the parent falls back to src. A name that is nothing but an
    // extension leaves no component to name, hence null. A run of capitals counts as one word, so
    // HTMLEditor becomes html-editor, not h-t-m-l-editor.
    expect(buildDiscoveredUiEntry('App.tsx')?.parent).toBe('src');
    expect(buildDiscoveredUiEntry('.tsx')).toBeNull();
    expect(slugFromComponentFileName('HTMLEditor.vue')).toBe('ui-html-editor');
  });

  it('merges layers: later fields win, lists join, empty description never hides one, non-ui ids dropped', () => {
    // UI-Chat and ui-chat differ only in case and become one entry. Title and zone come from the
    // second layer, the aliases chat and panel, chat join without the repeat, and the empty
    // description lets the note's text through. chat-x lacks the prefix and is dropped.
    const merged = mergeUiCatalogLayers(
      [
        { id: 'UI-Chat', title: 'Nota', zone: 'compositor', aliases: ['chat'], description: 'De la nota' },
        { id: 'chat-x', title: 'sin prefijo' },
      ],
      [
        { id: 'ui-chat', title: 'Archivo', zone: 'shell', aliases: ['panel', 'chat'], description: '' },
        { id: 'ui-a', title: 'A' },
      ],
    );
    // ui-a comes first although it was given last: the result does not follow the order of the
    // layers.
    expect(merged.map((e) => e.id)).toEqual(['ui-a', 'ui-chat']);
    expect(merged[1]).toMatchObject({ title: 'Archivo', zone: 'shell', aliases: ['chat', 'panel'], description: 'De la nota' });
  });

  it('takes the folders worth walking from known paths', () => {
    // A components folder is kept at its full depth. Top.tsx has no folder to offer, and lib is
    // not among the places taken.
    expect(uiDiscoveryFoldersFromPaths(['src/features/cart/components/Item.tsx', 'app/x/Y.tsx', 'Top.tsx', 'lib/a/B.tsx'])).toEqual(['src/features/cart/components', 'app/x']);
  });
});

describe('project open on a React fixture', () => {
  it('writes the catalogue file in its key order and seeds one note per component', async () => {
    reactFixture();
    const fs = diskFs();
    const r = await bootstrapWorkspaceUiCatalogOnOpen(root, fs);
    expect(r).toMatchObject({ ok: true, entryCount: 5, source: 'discovered', notesSeeded: 5 });
    const text = nfs.readFileSync(path.join(root, ZOD_UI_WORKSPACE_CATALOG_REL), 'utf8');
    expect(text.endsWith('}\n')).toBe(true);
    const file = JSON.parse(text);
    // JSON.parse keeps the order of these keys as written, so this pins the order in which
    // persistWorkspaceUiCatalogJson builds its body. A reordering there would show up as noise in
    // a project's diffs.
    expect(Object.keys(file)).toEqual(['version', 'namespace', 'source', 'updatedAt', 'entries']);
    // ChatBox lies in src/components/chat and still lands in compositor, so the chat folder
    // outranks components. App sits directly in src, matches no zone folder and gets components.
    expect(file.entries.map((e: { id: string; zone: string }) => `${e.id}:${e.zone}`)).toEqual([
      'ui-app:components',
      'ui-chat-box:compositor',
      'ui-confirm-dialog:modals',
      'ui-home:pages',
      'ui-shell:shell',
    ]);
    // Dependencies and tests are not components; nothing under node_modules was even listed.
    expect(fs.listed.some((p) => p.includes('node_modules'))).toBe(false);
    const note = nfs.readFileSync(path.join(root, '.zod/notes/ui-home.md'), 'utf8');
    // A vault note: its front matter (title, the component tag), then the UX map.
    expect(note).toBe(`---\ntitle: Home\ntags: ["ui-component:ui-home"]\n---\n\n${buildUiComponentNoteMarkdown(file.entries.find((e: { id: string }) => e.id === 'ui-home'))}`);
    expect(JSON.parse(nfs.readFileSync(path.join(root, '.zod/notes/.zod-notes-index.json'), 'utf8')).nodeCount).toBe(5);
    expect(note).toContain('**Zona UX:** pages  ');
    // This getter takes no file operations: it answers from what the build left in memory.
    expect(getWorkspaceUiCatalogEntries(root)).toHaveLength(5);
  });

  it('never overwrites a note the user edited, and seeding twice writes nothing', async () => {
    reactFixture();
    // The note exists before the first open, so the build meets a file it did not write. Seeding
    // must go by the note's presence, not by a record of earlier runs.
    put('.zod/notes/ui-home.md', '# Mi nota\n');
    const fs = diskFs();
    await bootstrapWorkspaceUiCatalogOnOpen(root, fs);
    expect(nfs.readFileSync(path.join(root, '.zod/notes/ui-home.md'), 'utf8')).toBe('# Mi nota\n');
    // By now each of the five entries has a note, the edited one included, so nothing is left to
    // seed.
    expect((await seedWorkspaceUiComponentNotes(root, getWorkspaceUiCatalogEntries(root), fs)).seeded).toBe(0);
  });

  it('follows no link out of the project, neither to walk nor to write', async () => {
    reactFixture();
    nfs.mkdirSync(path.join(outside, 'pages'), { recursive: true });
    nfs.writeFileSync(path.join(outside, 'pages', 'Stolen.tsx'), 'x');
    // Walking into this link would find pages/Stolen.tsx and add ui-stolen to the entries.
    nfs.symlinkSync(outside, path.join(root, 'src', 'linked'));
    nfs.mkdirSync(path.join(root, '.zod/features'), { recursive: true });
    // The link's target does not exist yet. A write through it would create catalog.json outside
    // the root, so the file's absence at the end proves that nothing went through.
    nfs.symlinkSync(path.join(outside, 'catalog.json'), path.join(root, ZOD_UI_WORKSPACE_CATALOG_REL));
    const fs = diskFs();
    const rec = await resolveWorkspaceUiCatalogAsync(root, fs);
    expect(rec.entries.map((e) => e.id)).not.toContain('ui-stolen');
    expect(await persistWorkspaceUiCatalogJson(root, rec, fs)).toMatchObject({ ok: false });
    expect(nfs.existsSync(path.join(outside, 'catalog.json'))).toBe(false);
  });

  it('keeps a hand-edited file over discovery, and drops built-in entries copied from another project', async () => {
    reactFixture();
    // Each entry tests one rule: ui-a is dropped for its builtin-ide source, nope for its missing
    // prefix, and the three others stay.
    put(
      ZOD_UI_WORKSPACE_CATALOG_REL,
      JSON.stringify({ entries: [{ id: 'ui-home', title: 'Inicio', zone: 'pages' }, { id: 'ui-a', source: 'builtin-ide' }, { id: 'ui-b' }, { id: 'ui-c' }, { id: 'nope' }] }),
    );
    const fs = diskFs();
    const rec = await resolveWorkspaceUiCatalogAsync(root, fs);
    // Three entries with the prefix in the file: discovery does not run without forceDiscover.
    expect(rec.entries.map((e) => e.id)).toEqual(['ui-b', 'ui-c', 'ui-home']);
    expect(rec.source).toBe('merged+json');
    // The file names no source, so the loader fills in json. The merged+json above belongs to the
    // resolved record, not to the file.
    expect((await loadWorkspaceUiCatalogJson(root, fs))?.source).toBe('json');
  });

  // Compared word for word, so a change to the message in the catalogue file module must be
  // repeated here. The part up to the first colon is added by the build; a direct persist call
  // answers without it.
  const notJson =
    'No se guardó el catálogo de componentes: El catálogo de componentes (.zod/features/ui-component-catalog.json) no es un JSON válido con una lista de entradas: no se escribe encima. Corregilo o borralo para que se regenere.';
  // Each body fails at a different check: the first makes JSON.parse throw, the second parses but
  // has no entries field, and the third has one that is a string instead of a list.
  it.each([
    ['text that is not JSON', '{ not json'],
    ['a JSON list', '[{"id":"ui-a"}]'],
    ['an object without an entry list', '{"entries":"ui-a"}'],
  ])('keeps a catalogue file holding %s: no build writes over it and each says why', async (_n, body) => {
    reactFixture();
    put(ZOD_UI_WORKSPACE_CATALOG_REL, body);
    const fs = diskFs();
    const file = path.join(root, ZOD_UI_WORKSPACE_CATALOG_REL);
    // Read as no layer for the build, never as an empty file to replace.
    expect(await loadWorkspaceUiCatalogJson(root, fs)).toBeNull();
    // The save is refused, yet entryCount is still 5: discovery did its work and only the file was
    // left alone. Callers must read ok, not the count, to know whether the catalogue was saved.
    expect(await bootstrapWorkspaceUiCatalogOnOpen(root, fs)).toMatchObject({ ok: false, reason: notJson, entryCount: 5 });
    // Without this the next call could answer from the build just made instead of meeting the bad
    // file again.
    clearWorkspaceUiCatalogCache(root);
    expect(await ensureWorkspaceUiCatalogReady(root, fs)).toMatchObject({ ok: false, reason: notJson });
    expect(await refreshWorkspaceUiCatalog(root, { fs })).toMatchObject({ ok: false, reason: notJson, entryCount: 5 });
    expect(nfs.readFileSync(file, 'utf8')).toBe(body);
  });

  it('writes over a blank catalogue file, which holds nothing to lose', async () => {
    reactFixture();
    // Only whitespace remains, so trim() gives an empty text. The writer then treats the file as
    // having no stored record and skips the refusal for invalid JSON.
    put(ZOD_UI_WORKSPACE_CATALOG_REL, '  \n');
    expect(await refreshWorkspaceUiCatalog(root, { fs: diskFs() })).toMatchObject({ ok: true, entryCount: 5 });
    expect(JSON.parse(nfs.readFileSync(path.join(root, ZOD_UI_WORKSPACE_CATALOG_REL), 'utf8')).entries).toHaveLength(5);
  });

  // The three ways a write can fail: a bare success false gets the generic text, an error field is
  // passed on, and a thrown error gives its message.
  it.each([
    ['answers failure without a reason', async () => ({ success: false }), 'No se guardó el catálogo de componentes: no se pudo escribir el archivo'],
    ['answers its own error', async () => ({ error: 'ENOSPC: no space left on device' }), 'No se guardó el catálogo de componentes: ENOSPC: no space left on device'],
    [
      'raises',
      async () => {
        throw new Error('EACCES: permission denied');
      },
      'No se guardó el catálogo de componentes: EACCES: permission denied',
    ],
  ])('a refresh whose catalogue write %s reports the failure, never success', async (_n, failingWrite, reason) => {
    reactFixture();
    const disk = diskFs();
    // Only the catalogue's path fails; other writes still reach the disk, so the reported reason
    // can come from nowhere else.
    const fs = { ...disk, writeFile: async (p: string, t: string) => (p.endsWith('ui-component-catalog.json') ? failingWrite() : disk.writeFile!(p, t)) } as UiCatalogFileOps;
    expect(await refreshWorkspaceUiCatalog(root, { fs, seedNotes: false })).toMatchObject({ ok: false, reason, entryCount: 5 });
    expect(nfs.existsSync(path.join(root, ZOD_UI_WORKSPACE_CATALOG_REL))).toBe(false);
  });

  it('keeps a catalogue that is there but cannot be read: the open writes nothing over it and the save says why', async () => {
    reactFixture();
    const hand = JSON.stringify({ entries: [{ id: 'ui-a-mano', title: 'Añadido a mano' }] });
    put(ZOD_UI_WORKSPACE_CATALOG_REL, hand);
    const disk = diskFs();
    // The replaced read below resolves each path before comparing it with this one, so a
    // differently written path to the same file also fails.
    const catalogue = path.join(root, ZOD_UI_WORKSPACE_CATALOG_REL);
    // The shell answers the catalogue's read with an I/O failure (not a missing file).
    const fs = { ...disk, readFile: async (p: string) => (path.resolve(p) === catalogue ? { error: 'EIO: i/o error, read', code: 'unreadable' as const } : disk.readFile!(p)) } as UiCatalogFileOps;
    const refused = 'No se guardó el catálogo de componentes: No se pudo leer el catálogo de componentes (EIO: i/o error, read): no se escribe encima.';
    expect(await bootstrapWorkspaceUiCatalogOnOpen(root, fs)).toMatchObject({ ok: false, reason: refused });
    expect(nfs.readFileSync(catalogue, 'utf8')).toBe(hand);
    clearWorkspaceUiCatalogCache(root);
    expect(await ensureWorkspaceUiCatalogReady(root, fs)).toMatchObject({ ok: false, reason: refused });
    expect(nfs.readFileSync(catalogue, 'utf8')).toBe(hand);
    // An empty entry list would wipe the hand-made entry if the failed read were taken for a
    // missing file. Called directly, the writer gives its error without the build's prefix.
    expect(await persistWorkspaceUiCatalogJson(root, { entries: [] }, fs)).toEqual({ ok: false, error: 'No se pudo leer el catálogo de componentes (EIO: i/o error, read): no se escribe encima.' });
    expect(nfs.readFileSync(catalogue, 'utf8')).toBe(hand);
  });

  it('answers no-fs without file operations, pending-bootstrap before any build', async () => {
    // skipped sets this apart from a failed save: the UI map's refresh calls onSaveFailed only
    // when skipped is not set.
    expect(await bootstrapWorkspaceUiCatalogOnOpen(root, null)).toEqual({ ok: false, skipped: true, reason: 'no-fs' });
    expect(resolveWorkspaceUiCatalog(root).source).toBe('pending-bootstrap');
  });

  it('a refresh asked while the open-time build runs gets that build’s answer', async () => {
    reactFixture();
    const fs = diskFs();
    // Deliberately not awaited, so the refresh starts while this build is still running. The toBe
    // below compares identity: an equal result from a second build would fail.
    const a = bootstrapWorkspaceUiCatalogOnOpen(root, fs);
    const b = refreshWorkspaceUiCatalog(root, { fs });
    expect(await b).toBe(await a);
  });

  it('bootstraps linked roots that are projects, once each, and skips plain folders', async () => {
    const fs = diskFs();
    nfs.mkdirSync(path.join(outside, 'src/pages'), { recursive: true });
    nfs.writeFileSync(path.join(outside, 'src/pages/Admin.tsx'), 'x');
    const plain = path.join(root, 'plain');
    nfs.mkdirSync(plain);
    // The outside folder has a page component but no package.json, so it does not count as a
    // project yet. The relative path is taken from the main root.
    let r = await bootstrapLinkedWorkspaceUiCatalogsOnOpen(root, [{ path: outside }, { path: './plain' }, { path: outside.toUpperCase() }], fs);
    expect(r).toEqual({ ok: true, bootstrapped: 0 });
    nfs.writeFileSync(path.join(outside, 'package.json'), '{}');
    // beforeEach clears only the main root, so the linked folder's memory has to be cleared by
    // hand.
    clearWorkspaceUiCatalogCache(outside);
    r = await bootstrapLinkedWorkspaceUiCatalogsOnOpen(root, [{ path: outside }, { path: './plain' }], fs);
    expect(r).toEqual({ ok: true, bootstrapped: 1 });
    expect(nfs.existsSync(path.join(outside, ZOD_UI_WORKSPACE_CATALOG_REL))).toBe(true);
    expect(nfs.existsSync(path.join(plain, '.zod'))).toBe(false);
  });
});

describe('notes and descriptions', () => {
  it('reads a seeded note back into the same entry', () => {
    const e = {
      id: 'ui-home',
      title: 'Home',
      zone: 'pages',
      parent: 'pages',
      aliases: ['home', 'inicio'],
      files: ['src/pages/Home.tsx'],
      wiring: ['carritoService'],
      description: 'Muestra la portada.',
      promptHint: 'Ver rutas.',
    };
    // The source and namespace expected below are not in the entry: the parser marks what it reads
    // as a note and takes the namespace from its last argument.
    const back = parseUiNoteMarkdownToEntry('ui-home', buildUiComponentNoteMarkdown(e), 'tienda');
    expect(back).toMatchObject({
      id: 'ui-home',
      zone: 'pages',
      parent: 'pages',
      aliases: ['home', 'inicio'],
      files: ['src/pages/Home.tsx'],
      wiring: ['carritoService'],
      description: 'Muestra la portada.',
      promptHint: 'Ver rutas.',
      source: 'note',
      namespace: 'tienda',
    });
    expect(parseUiNoteMarkdownToEntry('home', '# x')).toBeNull();
  });

  // The rows step down through the fallbacks: a comment that is too short is passed over for the
  // next one, a lint directive is no description, then the exported name serves, and with no
  // export the answer is empty. The file path appears only for the default function.
  it.each([
    ['/** corto */\n// Un comentario de línea suficientemente largo\n', 'Un comentario de línea suficientemente largo'],
    ['// eslint-disable\nexport default function Panel() {}', 'Componente React `Panel` (src/Panel.tsx).'],
    ['const x = 1;\nexport default Carrito;', 'Componente `Carrito` exportado por defecto.'],
    ['export const Tarjeta = () => null;', 'Export `Tarjeta` en el módulo UI.'],
    ['const a = 1;', ''],
  ])('describes %j', (src, out) => expect(extractComponentDocFromSource(src, { files: ['src/Panel.tsx'] })).toBe(out));

  it('refresh adds source descriptions to the file, reading only inside the root', async () => {
    reactFixture();
    nfs.writeFileSync(path.join(outside, 'Secret.tsx'), '/** Texto secreto de fuera del proyecto */');
    // The relative path climbs out of the root with .. segments, so joining it to the root would
    // reach the secret file. Its text must never show up in the catalogue.
    put(ZOD_UI_WORKSPACE_CATALOG_REL, JSON.stringify({ entries: [{ id: 'ui-x', title: 'X', files: [path.relative(root, path.join(outside, 'Secret.tsx'))] }, { id: 'ui-y' }, { id: 'ui-z' }] }));
    const fs = diskFs();
    await refreshWorkspaceUiCatalog(root, { fs });
    const file = JSON.parse(nfs.readFileSync(path.join(root, ZOD_UI_WORKSPACE_CATALOG_REL), 'utf8'));
    // The file already holds three prefixed entries, enough to stop discovery in a plain resolve.
    // Finding ui-home here shows that a refresh discovers anyway.
    const home = file.entries.find((e: { id: string }) => e.id === 'ui-home');
    expect(home.description).toBe('Página de inicio con los productos destacados.');
    expect(file.entries.find((e: { id: string }) => e.id === 'ui-x').description).toBe('Componente UI «X» (zona components).');
  });
});
