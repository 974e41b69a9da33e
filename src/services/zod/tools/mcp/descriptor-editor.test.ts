import { describe, expect, it, vi } from 'vitest';
import { McpDescriptorEditor, describeConnectionTest, safeMcpFileId } from './descriptor-editor';

const MCPS = '/p/.zod/mcps';

function memoryFs(initial: Record<string, string> = {}, writeAnswer?: (p: string) => { success: boolean; error?: string } | null) {
  const files = new Map(Object.entries(initial));
  return {
    files,
    listDirectory: async (dir: string) => ({ files: [...files.keys()].filter((p) => p.startsWith(`${dir}/`)).map((p) => ({ name: p.slice(dir.length + 1), path: p, type: 'file' })) }),
    readFile: async (p: string) => (files.has(p) ? { content: files.get(p)! } : { error: 'ENOENT' }),
    createDirectory: async () => ({ success: true }),
    deleteFile: async (p: string) => (files.delete(p), { success: true }),
    writeFile: async (p: string, c: string) => {
      const a = writeAnswer?.(p);
      if (a) return a;
      files.set(p, c);
      return { success: true };
    },
  };
}

const stdio = { id: 'docs', type: 'stdio', command: 'node', args: ['server.mjs'] };

describe('MCP descriptor editor: save', () => {
  it.each([
    ['broken JSON', '{"id": ', /^JSON inválido: /],
    ['null', 'null', 'El contenido debe ser un objeto JSON.'],
    ['a list (refused by the schema)', '[]', 'El descriptor MCP debe ser un objeto JSON.'],
    ['a secret in env', JSON.stringify({ ...stdio, env: { AWS_KEY: 'AKIAIOSFODNN7EXAMPLE' } }), /secreto/],
    ['an unpinned npx package', JSON.stringify({ id: 'x', command: 'npx', args: ['-y', 'paquete'] }), /versión exacta/],
  ])('refuses %s and writes nothing', async (_l, text, error) => {
    const mem = memoryFs();
    const saved = vi.fn();
    const ed = new McpDescriptorEditor('/p', saved, { fs: mem });
    ed.setText(text);
    expect(await ed.save()).toBe(false);
    expect(ed.getState().error).toMatch(error);
    expect(mem.files.size).toBe(0);
    expect(saved).not.toHaveBeenCalled();
  });

  it('a new descriptor is written as <id>.json, selected, listed and announced', async () => {
    const mem = memoryFs();
    const saved = vi.fn();
    const ed = new McpDescriptorEditor('/p/', saved, { fs: mem });
    ed.setText(JSON.stringify(stdio));
    expect(await ed.save()).toBe(true);
    expect(ed.getState()).toMatchObject({ info: 'Guardado.', selected: 'docs.json', files: ['docs.json'] });
    expect(JSON.parse(mem.files.get(`${MCPS}/docs.json`)!)).toEqual(stdio);
    expect(saved).toHaveBeenCalledOnce();
  });

  it('an edited file keeps its name when its id changes', async () => {
    const mem = memoryFs({ [`${MCPS}/viejo.json`]: JSON.stringify(stdio) });
    const ed = new McpDescriptorEditor('/p', undefined, { fs: mem });
    await ed.select('viejo.json');
    ed.setText(JSON.stringify({ ...stdio, id: 'nuevo' }));
    await ed.save();
    expect(JSON.parse(mem.files.get(`${MCPS}/viejo.json`)!).id).toBe('nuevo');
    expect(mem.files.has(`${MCPS}/nuevo.json`)).toBe(false);
  });

  it('a failing write shows its error, not «Guardado.», and keeps the text', async () => {
    const ed = new McpDescriptorEditor('/p', undefined, { fs: memoryFs({}, () => ({ success: false, error: 'disco lleno' })) });
    ed.setText(JSON.stringify(stdio));
    expect(await ed.save()).toBe(false);
    expect(ed.getState()).toMatchObject({ error: 'disco lleno', info: '', text: JSON.stringify(stdio) });
  });

  it.each([
    ['a:b', 'a_b'],
    ['', 'mcp'],
    ['x/y\\z*?"<>|', 'x_y_z______'],
  ])('safe file id %j → %j', (raw, safe) => expect(safeMcpFileId(raw)).toBe(safe));
});

describe('MCP descriptor editor: delete and test', () => {
  it('asks before deleting and stops when the user declines', async () => {
    const mem = memoryFs({ [`${MCPS}/docs.json`]: '{}' });
    const answers = [false, true];
    const ed = new McpDescriptorEditor('/p', undefined, { fs: mem, confirm: (m) => (expect(m).toBe('¿Eliminar docs.json?'), answers.shift()!) });
    await ed.select('docs.json');
    expect(await ed.remove()).toBe(false);
    expect(mem.files.size).toBe(1);
    expect(await ed.remove()).toBe(true);
    expect(ed.getState()).toMatchObject({ selected: null, text: '', files: [] });
  });

  it.each([
    [
      { ok: true as const, toolCount: 3, tools: [], stderr: '', warnings: ['aviso'] },
      { error: '', testResult: 'Conexión OK — 3 tools (aviso)', tools: [] },
    ],
    [
      { ok: true as const, toolCount: 0, tools: [], stderr: '', warnings: [] },
      { error: '', testResult: 'Conexión OK — 0 tools', tools: [] },
    ],
    [
      { ok: false as const, error: '', stderr: 'x'.repeat(500) },
      { error: 'Fallo al probar conexión.', testResult: 'x'.repeat(400), tools: [] },
    ],
  ])('test result %#', (r, shown) => expect(describeConnectionTest(r)).toEqual(shown));

  it('an untrusted folder starts nothing; trusting it runs the test', async () => {
    let trusted = false;
    const test = vi.fn(async () => ({ ok: true as const, toolCount: 1, tools: [{ name: 'leer' }], stderr: '', warnings: [] }));
    const fs = { ...memoryFs(), zodWorkspaceTrustRequest: async () => ((trusted = true), { ok: true, trusted: true }) };
    const ed = new McpDescriptorEditor('/p', undefined, { fs, test, trust: { isWorkspaceTrusted: async () => trusted } });
    ed.setText(JSON.stringify(stdio));
    await ed.runTest();
    expect(ed.getState()).toMatchObject({ untrusted: true, error: expect.stringContaining('no es de confianza') });
    expect(test).not.toHaveBeenCalled();
    await ed.trustAndTest();
    expect(ed.getState()).toMatchObject({ untrusted: false, error: '', testResult: 'Conexión OK — 1 tools', tools: ['leer'] });
    expect(test).toHaveBeenCalledWith('/p', stdio);
  });

  it('the testing flag is cleared after a thrown test', async () => {
    const ed = new McpDescriptorEditor('/p', undefined, {
      trust: { isWorkspaceTrusted: async () => true },
      fs: memoryFs(),
      test: async () => {
        throw new Error('se cayó');
      },
    });
    ed.setText('{"id":"a","command":"node"}');
    await ed.runTest();
    expect(ed.getState()).toMatchObject({ testing: false, error: 'se cayó' });
    ed.setText('{');
    await ed.runTest();
    expect(ed.getState().error).toMatch(/^JSON inválido: /);
  });
});
