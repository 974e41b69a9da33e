import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../../../tests/fakes/shell/platform';
import { createShellBridge, type ShellBridge } from '../../../../../tests/fakes/shell-bridge';
import { createNotesBridgeFs, type NotesFs } from '../../content/notes/notes-vault';
import {
  buildNoteBrainObservation,
  buildPageContentNodes,
  mirrorNoteToBrain,
  mirrorNoteToKelvosPage,
  normalizePageSaveConfig,
  parseVaultNotePath,
  saveGlobalNoteWithMirror,
  saveMarkdownAsPage,
  saveProjectNoteWithMirrors,
  saveSddChangeBundleToKelvosPage,
  type NotePagesApi,
} from './note-mirrors';

describe('mirror shapes', () => {
  it('the note observation has tags, links, the body and the source line, no blank lines', () => {
    const o = buildNoteBrainObservation({ slug: 'a', title: 'A', body: 'x #uno\n\n[[b]] [[c|C]]', updatedAt: 't1' });
    expect(o).toEqual({
      title: 'Nota: A',
      type: 'zod-project-note',
      content: '**Nota:** A\n**Tags:** #uno\n**Enlaces:** [[b]], [[c]]\nx #uno\n[[b]] [[c|C]]\n_Fuente canónica: `.zod/notes/a.md` · t1_',
    });
    expect(buildNoteBrainObservation({ slug: 's' }).content).toBe('**Nota:** s\n_(vacía)_\n_Fuente canónica: `.zod/notes/s.md` · —_');
  });
  it.each([
    ['.zod/notes/a.md', { ok: true, slug: 'a', relPath: '.zod/notes/a.md' }],
    ['./.ZOD/Notes/B.MD', { ok: true, slug: 'B', relPath: '.zod/notes/B.md' }],
    ['.zod\\notes\\c.md', { ok: true, slug: 'c', relPath: '.zod/notes/c.md' }],
    ['.zod/notes/sub/a.md', { ok: false }],
    ['.zod/notes/.zod-notes-index.json', { ok: false }],
    ['.zod/notes/.x.md', { ok: false }],
    ['docs/a.md', { ok: false }],
  ])('vault path %s', (p, want) => {
    expect(parseVaultNotePath(p)).toEqual(want);
  });
  it('page nodes and the save configuration fall back to allowed values', () => {
    expect(buildPageContentNodes({ title: ' ', content: 'a\n\nb', titleLevel: 7, requestBlockType: 'list', forceMarkdownBlock: false })).toEqual([
      { type: 'heading', attrs: { level: 1 }, content: [{ type: 'text', text: 'Sin título' }] },
      {
        type: 'bulletList',
        content: [
          { type: 'listItem', content: [{ type: 'paragraph', content: [{ type: 'text', text: 'a' }] }] },
          { type: 'listItem', content: [{ type: 'paragraph', content: [{ type: 'text', text: 'b' }] }] },
        ],
      },
    ]);
    expect(normalizePageSaveConfig({ titleLevel: 9, requestBlockType: 'x', group: 'g', useExistingPage: 'yes' })).toEqual({
      titleLevel: 1,
      requestBlockType: 'markdown',
      group: 'g',
      targetPageId: null,
      targetPageTitle: null,
      useExistingPage: false,
    });
  });
});

describe('combined saves on disk and on the real brain', () => {
  let sb: ShellBridge;
  let root: string;
  let notes: NotesFs;
  const brain = (method: string, args: Record<string, unknown>) => sb.bridge.zodBrainInvoke({ method, args });
  const countType = async (type: string) => (await brain('runBrainReadOnlyQuery', { sql: `SELECT COUNT(*) AS n FROM brain_observations WHERE type = '${type}'` })).data.rows[0].n as number;
  beforeEach(async () => {
    sb = createShellBridge();
    root = makeTempDir('zod-mirrors-');
    notes = createNotesBridgeFs(sb.bridge)!;
    await brain('touchProject', { rootPath: root });
  });
  afterEach(async () => {
    await sb.cleanup();
    fs.rmSync(root, { recursive: true, force: true });
  });
  const opts = () => ({ fs: notes, bridge: sb.bridge, getContext: async () => ({}) });
  const settle = () => new Promise((r) => setTimeout(r, 150));

  it('a rename writes the new file, deletes the old one, and mirrors the note and the graph', async () => {
    expect((await saveProjectNoteWithMirrors(root, { title: 'Vieja', body: 'x' }, opts())).ok).toBe(true);
    const r = await saveProjectNoteWithMirrors(root, { title: 'Nueva', body: 'x [[otra]]' }, { ...opts(), previousSlug: 'vieja' });
    expect(r).toMatchObject({ ok: true, slug: 'nueva' });
    expect(fs.existsSync(path.join(root, '.zod/notes/vieja.md'))).toBe(false);
    await settle();
    expect(await countType('zod-project-note')).toBe(2);
    expect(await countType('zod-notes-graph-summary')).toBe(2);
  });

  it('a rename whose old file cannot be deleted names both slugs and keeps the new file', async () => {
    await saveProjectNoteWithMirrors(root, { title: 'Vieja', body: 'x' }, opts());
    const stuck: NotesFs = { ...notes, deleteFile: async () => ({ ok: false, error: 'bloqueado' }) };
    const r = await saveProjectNoteWithMirrors(root, { title: 'Nueva', body: 'x' }, { ...opts(), fs: stuck, previousSlug: 'vieja' });
    expect(r).toEqual({ ok: false, error: 'Nota guardada como «nueva» pero no se pudo eliminar «vieja»: bloqueado', slug: 'nueva' });
    expect(fs.existsSync(path.join(root, '.zod/notes/nueva.md'))).toBe(true);
  });

  it('the same note record twice is one observation; with the mirror off nothing goes; a global note is mirrored anyway', async () => {
    const note = { slug: 'n', title: 'N', body: 'b', updatedAt: '2026-01-01T00:00:00.000Z' };
    await mirrorNoteToBrain(root, note, { context: {}, bridge: sb.bridge });
    await mirrorNoteToBrain(root, note, { context: {}, bridge: sb.bridge });
    expect(await countType('zod-project-note')).toBe(1);
    expect(await mirrorNoteToBrain(root, { ...note, updatedAt: 'x' }, { context: { zodNotesBrainMirror: false }, bridge: sb.bridge })).toEqual({ ok: false, skipped: true });
    const g = await saveGlobalNoteWithMirror({ title: 'Global', body: 'g' }, { originProjectPath: root, bridge: sb.bridge });
    expect(g).toMatchObject({ ok: true, slug: 'global' });
    await settle();
    expect(await countType('zod-project-note')).toBe(2);
    expect(await saveGlobalNoteWithMirror({ title: 'S', body: 'AKIAABCDEFGHIJKLMNOP' }, { bridge: sb.bridge })).toMatchObject({ ok: false, error: expect.stringContaining('Secreto detectado') });
  });

  it('the page mirror creates a page, updates it in place, and replaces a page that is gone', async () => {
    const pages = new Map<string, Record<string, unknown>>();
    let n = 0;
    const api: NotePagesApi = {
      canCreatePage: () => true,
      createPageWithStructure: async (o) => {
        const id = `pagina-${++n}`;
        pages.set(id, { titulo: o.title, tags: o.tags, contenido: { type: 'doc', content: o.contentNodes } });
        return { success: true, pageId: id };
      },
      readPage: async (id) => pages.get(id) ?? null,
      writePage: async (id, p) => void pages.set(id, p),
    };
    const first = await mirrorNoteToKelvosPage({ rootPath: root, slug: 'a', title: 'A', body: '#x hola', api, fs: notes });
    expect(first).toMatchObject({ ok: true, mode: 'create', pageId: 'pagina-1' });
    expect(pages.get('pagina-1')?.tags).toEqual(['zod-notes', 'vault', 'x']);
    expect(await mirrorNoteToKelvosPage({ rootPath: root, slug: 'a', title: 'A2', body: 'b', tags: ['mia'], api, fs: notes })).toMatchObject({ mode: 'update', pageId: 'pagina-1' });
    expect(pages.get('pagina-1')).toMatchObject({ titulo: 'A2', tags: ['mia'] });
    pages.clear();
    expect(await mirrorNoteToKelvosPage({ rootPath: root, slug: 'a', body: 'c', api, fs: notes })).toMatchObject({ mode: 'create', pageId: 'pagina-2' });
    expect(JSON.parse(fs.readFileSync(path.join(root, '.zod/notes-pages.json'), 'utf8'))).toEqual({ bySlug: { a: 'pagina-2' } });
    expect(await mirrorNoteToKelvosPage({ rootPath: root, slug: 'a', api: { ...api, canCreatePage: () => false }, fs: notes })).toMatchObject({ ok: false, error: 'kelvos_sin_directorio' });
    expect(await mirrorNoteToKelvosPage({ rootPath: '', slug: 'a', api, fs: notes })).toEqual({ ok: false, error: 'slug_o_root_vacio' });
  });
});

describe('page export', () => {
  const api = () => {
    const made: Array<Record<string, unknown>> = [];
    const appended: Array<[string, unknown[]]> = [];
    return {
      made,
      appended,
      api: {
        canCreatePage: () => true,
        createPageWithStructure: async (o: Record<string, unknown>) => (made.push(o), { success: true, pageId: `p${made.length}` }),
        appendContentToPage: async (id: string, n: unknown[]) => (appended.push([id, n]), { success: true }),
      } as NotePagesApi,
    };
  };
  it('creates, appends to the chosen page, stores the configuration when asked, and says when no folder is chosen', async () => {
    const a = api();
    const went: string[] = [];
    const saved: unknown[] = [];
    const base = {
      rootPath: '/r',
      getContext: async () => ({ postmanSaveConfig: { group: ' ', titleLevel: 2 } }),
      setContext: async (p: unknown) => saved.push(p),
      navigate: (id: string) => went.push(id),
    };
    expect(await saveMarkdownAsPage({ ...base, api: a.api, pageTitle: 'x'.repeat(300), markdown: '# hola', persistConfig: true })).toEqual({ success: true, mode: 'create', pageId: 'p1' });
    expect(a.made[0]).toMatchObject({ tags: ['documentacion', 'docs'], emoji: '📄' });
    expect(String(a.made[0].title)).toHaveLength(200);
    expect((a.made[0].contentNodes as Array<{ attrs?: { level?: number } }>)[0].attrs?.level).toBe(2);
    expect(saved).toEqual([{ postmanSaveConfig: expect.objectContaining({ titleLevel: 2 }) }]);
    const cfg = normalizePageSaveConfig({ useExistingPage: true, targetPageId: 'pX' });
    expect(await saveMarkdownAsPage({ ...base, api: a.api, markdown: 'más', saveConfig: cfg })).toEqual({ success: true, mode: 'append', pageId: 'pX' });
    expect(went).toEqual(['p1', 'pX']);
    expect(await saveMarkdownAsPage({ ...base, api: { ...a.api, canCreatePage: () => false }, markdown: 'x' })).toEqual({
      success: false,
      error: expect.stringContaining('No hay carpeta de Kelvos configurada'),
    });
  });
  it('an SDD bundle has its heading, export line, rule and one section per artefact', async () => {
    const a = api();
    await saveSddChangeBundleToKelvosPage({
      rootPath: '/r',
      getContext: async () => ({}),
      navigate: () => {},
      api: a.api,
      changeName: 'Add Login!',
      sections: [
        { id: 'spec', label: 'Especificación', content: 'S' },
        { id: 'tasks', content: 'T' },
      ],
    });
    const nodes = a.made[0].contentNodes as Array<Record<string, any>>;
    expect(a.made[0]).toMatchObject({ title: 'SDD — Add Login!', tags: ['sdd', 'spec-wizard', 'docs', 'add-login-'], emoji: '📋' });
    expect(nodes.map((n) => n.type)).toEqual(['heading', 'paragraph', 'horizontalRule', 'heading', 'markdown', 'heading', 'markdown']);
    expect(nodes[1].content[0].text).toMatch(/^Exportado desde Spec Wizard · .* · 2 artefacto\(s\)\.$/);
    expect(nodes[3]).toEqual({ type: 'heading', attrs: { level: 2 }, content: [{ type: 'text', text: 'Especificación (spec.md)' }] });
    expect(nodes[5].content[0].text).toBe('tasks (tasks.md)');
  });
});
