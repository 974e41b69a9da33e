/**
 * The features web panel generated through the shell's real file channels:
 * its files in the project, the `.env` root line and the two rows merged into
 * `.zod/projects.json` without touching the user's rows.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../tests/fakes/shell/platform';
import { createShellBridge, type ShellBridge } from '../../tests/fakes/shell-bridge';
import { envWithRoot, generateFeaturesPanel, mergePanelRows, panelEmbedUrl, panelRelativePath } from '../../src/services/zod/chat/features-panel/features-panel';

// Null from panelRelativePath means the folder is refused, while blank input is not an error and
// falls back to the default folder.
describe('panel rules', () => {
  // Backslashes become slashes and a trailing one is dropped, so 'apps\panel\' gives 'apps/panel'.
  // Parent steps, absolute paths, drive letters, anything under .zod and a '.' segment are
  // refused, not repaired.
  it.each([
    [undefined, 'tools/zod-panel'],
    ['  ', 'tools/zod-panel'],
    ['apps\\panel\\', 'apps/panel'],
    ['../fuera', null],
    ['/etc', null],
    ['C:/x', null],
    ['.zod/hooks', null],
    ['a/./b', null],
  ])('%j → %s', (raw, want) => {
    expect(panelRelativePath(raw)).toBe(want);
  });

  // Only the first active root line is rewritten, in place, and later duplicates stay as they
  // were. A commented line does not count as the setting, so the third case gets a new line at the
  // end. The root goes in as '/w/' and comes out as '/w'.
  it.each([
    ['', 'ZOD_WORKSPACE_ROOT=/w\n'],
    ['A=1\nZOD_WORKSPACE_ROOT=/old\nB=2\nZOD_WORKSPACE_ROOT=/older', 'A=1\nZOD_WORKSPACE_ROOT=/w\nB=2\nZOD_WORKSPACE_ROOT=/older'],
    ['# ZOD_WORKSPACE_ROOT=/x\nA=1\n', '# ZOD_WORKSPACE_ROOT=/x\nA=1\nZOD_WORKSPACE_ROOT=/w\n'],
  ])('.env %j', (text, want) => {
    expect(envWithRoot(text, '/w/')).toBe(want);
  });

  it('the panel rows take the next free ports above the user rows, all distinct', () => {
    const user = [
      { name: 'api', type: 'backend', path: 'api', port: 4310 },
      { name: 'web', type: 'frontend', path: 'web', port: 5310 },
      { name: 'web2', type: 'frontend', path: 'web2', port: 5311 },
    ];
    // The backend row goes one above 4310 and the frontend row one above the higher of 5310 and
    // 5311, giving 4311 and 5312.
    const r = mergePanelRows({ isMultiProject: false, rootPath: '.', projects: user, relationships: [] }, 'tools/zod-panel', false);
    expect(r.ports).toEqual({ backend: 4311, frontend: 5312 });
    // User rows keep their order and content; the panel's two rows come after them.
    expect(r.config.projects.slice(0, 3)).toEqual(user);
    expect(r.config.projects.slice(3).map((p) => [p.name, p.path, p.port])).toEqual([
      ['Panel Zod (backend)', 'tools/zod-panel/server', 4311],
      ['Panel Zod (frontend)', 'tools/zod-panel', 5312],
    ]);
    // Merging into an already merged config must report no change, which is what lets a repeated
    // run skip the write.
    expect(mergePanelRows(r.config, 'tools/zod-panel', false).changed).toBe(false);
    // With the last argument true the row paths use backslashes, though the folder is still passed
    // with slashes. The list starts empty, so index 0 is the backend row.
    expect(mergePanelRows({ isMultiProject: true, rootPath: '.', projects: [], relationships: [] }, 'tools/zod-panel', true).config.projects[0].path).toBe('tools\\zod-panel\\server');
  });
});

describe('generating the panel', () => {
  let sb: ShellBridge;
  let root: string;
  beforeEach(() => {
    sb = createShellBridge();
    // The temp folder may itself be reached through a link, and a later assertion compares this
    // root literally with the text in .env, so it is resolved first.
    root = fs.realpathSync(makeTempDir('zod-panel-'));
  });
  afterEach(async () => {
    await sb.cleanup();
    fs.rmSync(root, { recursive: true, force: true });
  });
  // Read from disk on each call, so an assertion sees what the last run left there and not an
  // earlier copy.
  const projects = () => JSON.parse(fs.readFileSync(path.join(root, '.zod', 'projects.json'), 'utf8'));

  it('writes the panel and merges its rows; a second run rewrites no template and adds no row', async () => {
    fs.mkdirSync(path.join(root, '.zod'));
    // The row has no type and carries an extra key, and the top level has a custom one, so a merge
    // that rebuilt objects from known fields would fail here.
    fs.writeFileSync(
      path.join(root, '.zod', 'projects.json'),
      JSON.stringify({ isMultiProject: false, rootPath: '.', projects: [{ name: 'api', path: 'api', port: 4310, extra: 'mío' }], relationships: [{ from: 'api' }], custom: 1 }),
    );
    const r = await generateFeaturesPanel(sb.bridge as never, root, undefined);
    // The api row holds 4310, which moves the backend to 4311; nothing holds 5310, so the frontend
    // gets that.
    expect(r).toMatchObject({ ok: true, created: true, rowsWritten: true, ports: { backend: 4311, frontend: 5310 } });
    const dir = path.join(root, 'tools', 'zod-panel');
    for (const f of ['package.json', 'server/index.js', 'src/App.jsx', 'src/main.jsx', 'index.html', 'vite.config.mjs']) expect(fs.existsSync(path.join(dir, f))).toBe(true);
    expect(fs.readFileSync(path.join(dir, '.env'), 'utf8')).toBe(`ZOD_WORKSPACE_ROOT=${root}\n`);
    expect(fs.readFileSync(path.join(dir, 'server/index.js'), 'utf8')).toContain("'127.0.0.1'");
    const p = projects();
    // Only the multi-project flag turns from false to true; the other top-level values pass
    // through.
    expect(p).toMatchObject({ isMultiProject: true, custom: 1, relationships: [{ from: 'api' }] });
    expect(p.projects.map((x: any) => x.name)).toEqual(['api', 'Panel Zod (backend)', 'Panel Zod (frontend)']);
    expect(p.projects[0]).toEqual({ name: 'api', path: 'api', port: 4310, extra: 'mío' });

    // Stands in for a user's own edit of a generated file, which the second run has to keep.
    fs.writeFileSync(path.join(dir, 'src/App.jsx'), '// mío');
    // Naming the default folder explicitly must reach the same panel as undefined did, so nothing
    // is created or added.
    const again = await generateFeaturesPanel(sb.bridge as never, root, 'tools/zod-panel');
    expect(again).toMatchObject({ ok: true, created: false, rowsWritten: false });
    expect(fs.readFileSync(path.join(dir, 'src/App.jsx'), 'utf8')).toBe('// mío');
    expect(projects().projects).toHaveLength(3);
  });

  // The second case parses as JSON but has the wrong shape, and it is reported with the same
  // message as broken text.
  it.each([
    ['a packages file that is not JSON', '{ roto', 'no es JSON válido'],
    ['a packages file whose projects is not a list', '{"projects": {}}', 'no es JSON válido'],
  ])('%s is left untouched and nothing is generated', async (_name, text, error) => {
    fs.mkdirSync(path.join(root, '.zod'));
    fs.writeFileSync(path.join(root, '.zod', 'projects.json'), text);
    const r = await generateFeaturesPanel(sb.bridge as never, root, undefined);
    expect(r.ok).toBe(false);
    expect(r.error).toContain(error);
    expect(fs.readFileSync(path.join(root, '.zod', 'projects.json'), 'utf8')).toBe(text);
    // The missing folder shows that the packages file is checked before any panel file is written.
    expect(fs.existsSync(path.join(root, 'tools'))).toBe(false);
  });

  it('a folder outside the project is refused', async () => {
    const r = await generateFeaturesPanel(sb.bridge as never, root, '../fuera');
    expect(r.ok).toBe(false);
    // The refused path would have landed beside the root, in the parent temp folder, which the
    // cleanup does not cover.
    expect(fs.existsSync(path.join(path.dirname(root), 'fuera'))).toBe(false);
  });
});

describe('the panel page address', () => {
  // A backend port of 0 leaves out apiOrigin, names are trimmed, and blank ones are dropped from
  // the query. Values are form-encoded, so 'web & api' becomes 'web+%26+api'. Parameter order
  // matters because whole strings are compared.
  it.each([
    [{ backend: 4311, frontend: 5310 }, {}, 'http://localhost:5310/?apiOrigin=http%3A%2F%2Flocalhost%3A4311&wide=1&focus=tasks'],
    [{ backend: 0, frontend: 5310 }, { organization: ' acme ', project: '' }, 'http://localhost:5310/?org=acme&wide=1&focus=tasks'],
    [
      { backend: 4311, frontend: 5311 },
      { organization: 'acme', project: 'web & api', trelloBoardId: 'b1', trelloBoardName: 'Producto' },
      'http://localhost:5311/?apiOrigin=http%3A%2F%2Flocalhost%3A4311&org=acme&project=web+%26+api&trelloBoardId=b1&trelloBoardName=Producto&wide=1&focus=tasks',
    ],
  ])('%j %j', (ports, tracker, want) => {
    expect(panelEmbedUrl(ports, tracker)).toBe(want);
  });
});
