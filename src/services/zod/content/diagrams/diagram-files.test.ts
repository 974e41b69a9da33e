/**
 * Diagram files on a real folder: listing, deleting by slug (deltas of both
 * sides included, look-alike slugs left alone), the difference and its
 * summary, and delivery with a failing third write.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { mkdir, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { deleteDiagramFiles, deliverDiagram, diffDiagramIr, formatDiagramDeltaSummary, listDiagramIrs, writeDiagramDelta, writeDiagramIr, type DiagramFileOps } from './diagram-files';

/**
 * tmp records its folders here. splice(0) empties the list while handing its entries to the loop,
 * so a folder is removed once and the next test starts with an empty list.
 */
const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});
const tmp = () => {
  const d = mkdtempSync(path.join(os.tmpdir(), 'zod-dia-'));
  dirs.push(d);
  return d;
};

/**
 * Reads, listings and deletions turn an exception into an error result holding its code, so a
 * missing folder arrives as a value. A failing real write or mkdir rejects instead, and the code
 * under test has to catch it. The optional predicate picks, by path, which writes fail.
 */
const diskOps = (failWhen?: (p: string) => boolean): Required<DiagramFileOps> => ({
  readFile: async (p) => {
    try {
      return { content: await readFile(p, 'utf8') };
    } catch (e: any) {
      return { error: e.code };
    }
  },
  // When the predicate matches, nothing touches the disk and the error comes back as a value, not
  // as an exception. Otherwise the comma expression waits for the write and then yields the
  // success object.
  writeFile: async (p, t) => (failWhen?.(p) ? { error: 'disco lleno' } : (await writeFile(p, t), { success: true })),
  listDirectory: async (p) => {
    try {
      return { files: (await readdir(p, { withFileTypes: true })).map((d) => ({ name: d.name, type: d.isDirectory() ? 'directory' : 'file' })) };
    } catch (e: any) {
      return { error: e.code };
    }
  },
  deleteFile: async (p) => {
    try {
      await rm(p);
      return { success: true };
    } catch (e: any) {
      return { error: e.code };
    }
  },
  createDirectory: async (p) => {
    await mkdir(p, { recursive: true });
    return { success: true };
  },
});

const shop = {
  diagramType: 'architecture',
  title: 'shop',
  nodes: [
    { id: 'web', label: 'Web', type: 'frontend' },
    { id: 'api', label: 'API', type: 'backend' },
  ],
  edges: [{ from: 'web', to: 'api', label: 'HTTP' }],
};

describe('diagram files', () => {
  // A new temporary folder has no `.zod/diagrams`, so readdir fails and the listing counts as
  // missing but still ok. Only the lack of the operation itself gives ok false.
  it('lists nothing and says missing for a project without the folder; an absent list operation is an error', async () => {
    expect(await listDiagramIrs(tmp(), diskOps())).toEqual({ ok: true, items: [], missing: true });
    expect(await listDiagramIrs(tmp(), { readFile: diskOps().readFile })).toMatchObject({ ok: false, error: 'listDirectory no disponible' });
  });

  it('a folder with the record, its delta and its delivery lists one item; broken files are skipped', async () => {
    const root = tmp();
    const ops = diskOps();
    expect(await writeDiagramIr(root, shop, ops)).toMatchObject({ ok: true, relPath: '.zod/diagrams/shop.architecture.json' });
    // Neither `shop.delta.json` nor `shop.architecture.deliver.json` has a diagram type right
    // before `.json`, so the name filter drops both. `roto.workflow.json` passes that filter and
    // is skipped only when JSON.parse throws.
    await writeDiagramDelta(root, 'shop', { diagramType: 'architecture' }, ops);
    writeFileSync(path.join(root, '.zod/diagrams/shop.architecture.deliver.json'), '{}');
    writeFileSync(path.join(root, '.zod/diagrams/roto.workflow.json'), '{ no');
    const r = await listDiagramIrs(root, ops);
    expect(r.ok && r.items.map((i) => i.file)).toEqual(['shop.architecture.json']);
    const text = readFileSync(path.join(root, '.zod/diagrams/shop.architecture.json'), 'utf8');
    expect(text.endsWith('}\n')).toBe(true);
    expect(JSON.parse(readFileSync(path.join(root, '.zod/diagrams/shop.delta.json'), 'utf8'))).toEqual({
      schemaVersion: 1,
      kind: 'zod-diagram-delta',
      slug: 'shop',
      gitAuthorized: false,
      diagramType: 'architecture',
    });
  });

  it('the listing limit keeps at most 80 and a limit of 0 means 30', async () => {
    const root = tmp();
    mkdirSync(path.join(root, '.zod/diagrams'), { recursive: true });
    // The limit is applied to the sorted names before a file is read, so all 90 files must hold a
    // record that normalises; otherwise the counts of 80 and 30 would come out lower.
    for (let i = 0; i < 90; i++) writeFileSync(path.join(root, `.zod/diagrams/d${String(i).padStart(2, '0')}.workflow.json`), JSON.stringify({ title: `d${i}`, diagramType: 'workflow' }));
    const ops = diskOps();
    expect((await listDiagramIrs(root, ops, 500)).items).toHaveLength(80);
    expect((await listDiagramIrs(root, ops, 0)).items).toHaveLength(30);
  });

  it('deleting shop removes its files and both-sided deltas, and leaves shopping alone', async () => {
    const root = tmp();
    const dir = path.join(root, '.zod/diagrams');
    mkdirSync(dir, { recursive: true });
    // Deletion goes by name and does not open the files, so `{}` is enough as content. Six of the
    // seven names belong to `shop`; in `shopping` the slug is followed by neither a dot nor
    // `-vs-`, so it stays.
    const names = [
      'shop.architecture.json',
      'shop.architecture.md',
      'shop.architecture.deliver.json',
      'shop.delta.json',
      'shop-vs-web.delta.json',
      'web-vs-shop.delta.json',
      'shopping.architecture.json',
    ];
    for (const n of names) writeFileSync(path.join(dir, n), '{}');
    const r = await deleteDiagramFiles(root, 'shop', diskOps());
    expect(r.ok && r.deleted.length).toBe(6);
    expect(readdirSync(dir)).toEqual(['shopping.architecture.json']);
    // With no listing to go by, the deletion tries one guessed record name per diagram type. All
    // of them are refused here, so nothing counts as deleted and the result is an error.
    const none = await deleteDiagramFiles(root, 'nada', { deleteFile: async () => ({ error: 'EPERM' }) });
    expect(none).toEqual({ ok: false, error: 'no se pudo borrar nada', slug: 'nada' });
  });
});

describe('difference and delivery', () => {
  it('different types are refused; a renamed label is changed, a moved edge is one removed and one added', () => {
    expect(diffDiagramIr(shop, { ...shop, diagramType: 'sequence' })).toEqual({ ok: false, error: 'tipos distintos: architecture vs sequence' });
    // Against `shop`, this side keeps `web`, relabels `api` and adds `db`. Edges are matched by
    // their two ends, so pointing the edge at `db` makes a new key although its label is
    // unchanged.
    const head = {
      ...shop,
      nodes: [...shop.nodes.slice(0, 1), { id: 'api', label: 'API v2', type: 'backend' }, { id: 'db', label: 'DB', type: 'database' }],
      edges: [{ from: 'web', to: 'db', label: 'HTTP' }],
    };
    const d = diffDiagramIr(shop, head);
    expect(d).toMatchObject({ ok: true, nodes: { added: ['db'], removed: [], changed: ['api'] }, edges: { added: ['web>db'], removed: ['web>api'], changed: [] } });
    expect(formatDiagramDeltaSummary(diffDiagramIr(shop, shop) as any)).toBe(
      ['**Delta** · gitAuthorized=false', '- **nodos** +0 \u22120 ~0', '- **edges** +0 \u22120 ~0', '- **boundaries** +0 \u22120 ~0'].join('\n'),
    );
    // Index 1 is the node line, since the first line is the heading that shows the git setting.
    expect(formatDiagramDeltaSummary(d as any).split('\n')[1]).toBe('- **nodos** +1 \u22120 ~1 · added: db · changed: api');
  });

  it('delivering writes the record, the Mermaid view and the delivery record; a failing third write is reported', async () => {
    const root = tmp();
    const r = await deliverDiagram(root, shop, diskOps());
    expect(r).toMatchObject({ ok: true, relPath: '.zod/diagrams/shop.architecture.json', mermaidRel: '.zod/diagrams/shop.architecture.md', gitAuthorized: false });
    const md = readFileSync(path.join(root, '.zod/diagrams/shop.architecture.md'), 'utf8');
    // The digest must have 16 digits, leading zeros included. `[\s\S]*` crosses line breaks, which
    // a plain dot would not, so the edge line may stand anywhere in the fenced block.
    expect(md).toMatch(/^<!-- zod-diagram [0-9a-f]{16} git=false -->\n\n```mermaid\nflowchart LR\n[\s\S]*web -->\|HTTP\| api\n[\s\S]*```\n$/);
    const deliver = JSON.parse(readFileSync(path.join(root, '.zod/diagrams/shop.architecture.deliver.json'), 'utf8'));
    // Comparing the key list fixes the order of the fields as well as their names, because
    // JSON.parse keeps string keys such as these in the order of the text.
    expect(Object.keys(deliver)).toEqual(['schemaVersion', 'kind', 'slug', 'diagramType', 'hash', 'gitAuthorized', 'jsonRel', 'mermaidRel']);
    // The predicate matches only the delivery record, which is written after the `.json` and `.md`
    // files. Both of those are already on disk when the error is returned.
    const fail = await deliverDiagram(
      tmp(),
      shop,
      diskOps((p) => p.endsWith('.deliver.json')),
    );
    expect(fail).toEqual({ ok: false, error: 'disco lleno' });
    // The edge points at `zz`, which no node declares. Validation refuses the record before the
    // first write, and the message contains the joined validation errors.
    expect(await deliverDiagram(root, { title: 'x', nodes: [{ id: 'a', label: 'A' }], edges: [{ from: 'a', to: 'zz' }] }, diskOps())).toMatchObject({
      ok: false,
      error: expect.stringContaining('edge huérfano'),
    });
  });
});
