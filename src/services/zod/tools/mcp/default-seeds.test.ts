import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { SEEDED_PACKAGE_VERSIONS, buildCodeGraphMcpDescriptor, pinSeedPackage, seedDefaultStdioMcpsIfMissing } from './default-seeds';

/** An in-memory folder with the bridge's answer shapes. */
function memoryFs(initial: Record<string, string> = {}, failWrite?: (p: string) => boolean) {
  const files = new Map(Object.entries(initial));
  return {
    files,
    readFile: async (p: string) => (files.has(p) ? { content: files.get(p)! } : { error: 'El archivo no existe', code: 'not_found' as const }),
    writeFile: async (p: string, c: string) => {
      if (failWrite?.(p)) return { success: false, error: 'disco lleno' };
      files.set(p, c);
      return { success: true };
    },
  };
}

const MCPS = '/p/.zod/mcps';

describe('default MCP seeds', () => {
  it('writes the seeds in order, pinned, and drops the one whose package the registry lacks', async () => {
    const mem = memoryFs();
    const r = await seedDefaultStdioMcpsIfMissing(mem, MCPS, '/p');
    expect(r.created).toEqual(['mcp-filesystem.json', 'mcp-zod-session-db.json', 'mcp-zod-global-db.json', 'markitdown.json', 'codegraph.json', 'zod-headroom.json', 'mcp-playwright.json']);
    expect(r.dropped).toEqual([{ file: 'mcp-browser.json', reason: expect.stringContaining('«@modelcontextprotocol/server-browser» no está en el registro') }]);
    expect(mem.files.has(`${MCPS}/mcp-browser.json`)).toBe(false);
    const files = JSON.parse(mem.files.get(`${MCPS}/mcp-filesystem.json`)!);
    expect(files.args).toEqual(['-y', '@modelcontextprotocol/server-filesystem@2026.8.31', '/p']);
    expect(JSON.parse(mem.files.get(`${MCPS}/markitdown.json`)!).args).toEqual(['markitdown-mcp@0.0.1a8']);
    // Pretty JSON, two-space indent, no final line break.
    expect(mem.files.get(`${MCPS}/zod-headroom.json`)).toMatch(/^\{\n {2}"id": "zod-headroom-helper",[\s\S]*\}$/);
  });

  it.each([
    ['an edited file is kept', 'mcp-filesystem.json', '{"id":"mcp-filesystem","command":"node"}', true],
    ['a blank file is rewritten', 'markitdown.json', '  \n', false],
    ['an unreadable text counts as present when not blank', 'codegraph.json', 'no es json', true],
  ])('%s', async (_label, file, text, kept) => {
    const mem = memoryFs({ [`${MCPS}/${file}`]: text });
    const r = await seedDefaultStdioMcpsIfMissing(mem, MCPS, '/p');
    expect(mem.files.get(`${MCPS}/${file}`) === text).toBe(kept);
    expect(r.skipped.includes(file)).toBe(kept);
  });

  it('a deleted filesystem seed comes back with the current root, slashes normalised', async () => {
    const mem = memoryFs();
    await seedDefaultStdioMcpsIfMissing(mem, 'C:\\w\\tienda\\.zod\\mcps\\', 'C:\\w\\tienda\\');
    const folder = 'C:/w/tienda/.zod/mcps';
    expect(JSON.parse(mem.files.get(`${folder}/mcp-filesystem.json`)!).args[2]).toBe('C:/w/tienda');
    expect(JSON.parse(mem.files.get(`${folder}/codegraph.json`)!).cwd).toBe('C:/w/tienda');
  });

  it('a failed write is reported and the next seeds still run', async () => {
    const mem = memoryFs({}, (p) => p.endsWith('mcp-zod-session-db.json'));
    const r = await seedDefaultStdioMcpsIfMissing(mem, MCPS, '/p');
    expect(r.dropped).toContainEqual({ file: 'mcp-zod-session-db.json', reason: 'disco lleno' });
    expect(r.created).toContain('zod-headroom.json');
  });

  it('does nothing without the file operations, the folder or the root', async () => {
    for (const [f, folder, root] of [
      [null, MCPS, '/p'],
      [memoryFs(), '', '/p'],
      [memoryFs(), MCPS, ''],
    ] as const) {
      expect(await seedDefaultStdioMcpsIfMissing(f, folder, root)).toEqual({ created: [], skipped: [], dropped: [] });
    }
  });
});

describe('seed pinning', () => {
  it.each([
    ['npx package in the table', { command: 'npx', args: ['-y', '@modelcontextprotocol/server-filesystem', '/p'] }, ['-y', '@modelcontextprotocol/server-filesystem@2026.8.31', '/p']],
    ['a stale pin is replaced by the table', { command: 'npx', args: ['-y', '@modelcontextprotocol/server-filesystem@0.1.0'] }, ['-y', '@modelcontextprotocol/server-filesystem@2026.8.31']],
    ['uvx package in the table', { command: 'uvx', args: ['markitdown-mcp'] }, ['markitdown-mcp@0.0.1a8']],
    ['node starts no package', { command: 'node', args: ['x.mjs'] }, ['x.mjs']],
    ['a native type passes unchanged', { type: 'zod-session-db' }, undefined],
  ])('%s', (_label, d, args) => {
    const r = pinSeedPackage('f.json', d);
    expect(r.ok).toBe(true);
    if (r.ok) expect(r.descriptor.args).toEqual(args);
  });

  it.each([
    [{ command: 'npx', args: ['-y', 'paquete-que-no-existe'] }, 'paquete-que-no-existe'],
    [{ command: 'npx', args: ['-y'] }, '(ninguno)'],
  ])('refuses %j', (d, name) => {
    expect(pinSeedPackage('x.json', d)).toEqual({ ok: false, error: `El paquete «${name}» no está en el registro de paquetes: no se sembró x.json.` });
  });

  // The table names versions the registries have; checked against the registry lists where this machine has them.
  it('every pinned package exists in its registry list', () => {
    const lists: Record<string, string> = { npm: '/work/.library/env/packages/npm.tsv', pypi: '/work/.library/env/packages/pypi.tsv' };
    for (const [name, { registry, version }] of Object.entries(SEEDED_PACKAGE_VERSIONS)) {
      const list = lists[registry];
      if (!fs.existsSync(list)) continue;
      const row = fs
        .readFileSync(list, 'utf8')
        .split('\n')
        .find((l) => l.startsWith(`${name}\t`));
      expect(row?.split('\t')[1], name).toBe(version);
    }
  });
});

describe('code-graph descriptor', () => {
  it.each([
    ['/w/p/', 'graph', '/w/p', '--profile=graph'],
    ['', ' ', undefined, '--profile=core'],
  ])('root %j profile %j', (root, profile, cwd, arg) => {
    const d = buildCodeGraphMcpDescriptor(root, profile);
    expect(d.cwd).toBe(cwd);
    expect(d.args).toEqual(['scripts/zod-codegraph-launcher.mjs', '--mcp', arg]);
    expect(d.zodPolicy).toEqual({ requirePathConfinement: true, profile: 'core' });
  });
});
