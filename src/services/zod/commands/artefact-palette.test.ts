/*
 * Pins down how the artefact palette formats tool runs, filters rows, edits front matter and
 * switches artefacts on and off. The pure functions are checked against exact strings and id
 * lists, so a changed blank line fails a case. The switch and the listing run against an in-memory
 * file system, built anew in each test, whose map is inspected after the writes. Row objects come
 * from a small builder that the filter and switch tests share.
 */
import { describe, expect, it } from 'vitest';
import { filterArtefactRows, formatMcpToolRunText, listProjectArtefacts, setArtefactEnabled, writeFrontMatter, type ArtefactRow } from './artefact-palette';

describe('MCP tool run text', () => {
  // The first item of each case is only its title. Missing arguments print as an empty object,
  // blank names fall back to mcp and tool, and a failure without a message prints a bare "Error".
  it.each([
    ['no arguments, a result', ['fs', 'read', undefined, { ok: true, result: { a: 1 } }], '**Ejecutar** `fs` / `read`\n\nArgs: `{}`\n\n```json\n{\n  "a": 1\n}\n```'],
    ['blank names and a failure', ['', ' ', { p: 1 }, { ok: false }], '**Ejecutar** `mcp` / `tool`\n\nArgs: `{"p":1}`\n\n❌ Error'],
    ['a failure with stderr', ['x', 'y', {}, { ok: false, error: 'caído', stderr: 'traza' }], '**Ejecutar** `x` / `y`\n\nArgs: `{}`\n\n❌ caído\n\n```\ntraza\n```'],
  ])('%s', (_l, [id, tool, args, r], text) => {
    expect(formatMcpToolRunText(id, tool, args, r as never)).toBe(text);
  });
  it('a long result is cut at 12000 characters inside the fence', () => {
    const out = formatMcpToolRunText('s', 't', {}, { ok: true, result: 'x'.repeat(20000), stderr: 'e'.repeat(3000) });
    // Takes the text between the json fence and the next closing fence, so the stderr block that
    // follows does not count towards the 12000. That block has its own limit: 3000 characters go
    // in and 1500 come out.
    const body = out.split('```json\n')[1].split('\n```')[0];
    expect(body).toHaveLength(12000);
    expect(out.endsWith(`stderr:\n\`\`\`\n${'e'.repeat(1500)}\n\`\`\``)).toBe(true);
  });
});

/**
 * Defaults to an enabled row without a path; extra is spread last, so it overrides any default.
 */
const row = (kind: string, id: string, extra: Partial<ArtefactRow> = {}): ArtefactRow => ({ kind, id, name: id, description: '', slash: `/${id}`, slashToken: id, enabled: true, ...extra });

describe('artefact filter and front matter', () => {
  const rows = [row('skill', 'deploy', { description: 'sube la app al servidor de pruebas' }), row('agent', 'revisor'), row('mcp', 'github')];
  // The kind is trimmed and matched regardless of case, and query words may come in any order. In
  // the last case "git" would match github, but the skill kind rules it out.
  it.each([
    ['', '', ['deploy', 'revisor', 'github']],
    ['', ' AGENT ', ['revisor']],
    ['pruebas sube', '', ['deploy']],
    ['git', 'skill', []],
  ])('query %j kind %j', (q, k, ids) => expect(filterArtefactRows(rows, q, k).map((r) => r.id)).toEqual(ids));

  // An existing key is replaced in place even with a space before its colon, and a new key goes
  // last. A block that is never closed is returned untouched, so the new pair is not written.
  it.each([
    ['no block', 'Cuerpo', { 'user-invocable': 'false' }, '---\nuser-invocable: false\n---\n\nCuerpo'],
    ['keys keep their order', '---\ndescription: d\nslash: /x\n---\nCuerpo', { 'user-invocable': 'false' }, '---\ndescription: d\nslash: /x\nuser-invocable: false\n---\n\nCuerpo'],
    ['a value replaced', '---\nuser-invocable : true\n---\n\nB', { 'user-invocable': 'false' }, '---\nuser-invocable: false\n---\n\nB'],
    ['a block never closed', '---\nname: x\nsin cierre', { a: 1 }, '---\nname: x\nsin cierre'],
  ])('%s', (_l, text, pairs, out) => expect(writeFrontMatter(text, pairs)).toBe(out));
});

/**
 * Files are keyed by full path and folders exist only as prefixes of those paths. A missing file
 * yields an error object instead of throwing.
 */
function memoryFs(initial: Record<string, string>) {
  const files = new Map(Object.entries(initial));
  return {
    files,
    readFile: async (p: string) => (files.has(p) ? { content: files.get(p)! } : { error: 'ENOENT' }),
    writeFile: async (p: string, c: string) => (files.set(p, c), { success: true }),
    listDirectory: async (dir: string) => {
      const names = new Map<string, string>();
      for (const p of files.keys()) {
        if (!p.startsWith(`${dir}/`)) continue;
        // Listing /p/.zod/skills with guia/SKILL.md below it gives first "guia" and a non-empty
        // rest, hence a folder. The map merges several files of one folder into a single entry.
        const [first, ...rest] = p.slice(dir.length + 1).split('/');
        names.set(first, rest.length ? 'folder' : 'file');
      }
      return { files: [...names].map(([name, type]) => ({ name, type, path: `${dir}/${name}` })) };
    },
  };
}

describe('enable switch', () => {
  it('an MCP descriptor gets disabled true, and loses it again', async () => {
    const mem = memoryFs({ '/p/.zod/mcps/gh.json': '{"id":"gh","command":"node"}' });
    expect(await setArtefactEnabled('/p', mem, row('mcp', 'gh'), false)).toEqual({ ok: true, path: '/p/.zod/mcps/gh.json', enabled: false });
    // Switching off writes both keys, whereas switching on must remove disabled altogether, not
    // set it to false.
    expect(JSON.parse(mem.files.get('/p/.zod/mcps/gh.json')!)).toMatchObject({ disabled: true, enabled: false });
    await setArtefactEnabled('/p', mem, row('mcp', 'gh'), true);
    expect(JSON.parse(mem.files.get('/p/.zod/mcps/gh.json')!)).not.toHaveProperty('disabled');
  });

  it('a folder skill without front matter gets a block holding only the switch', async () => {
    const mem = memoryFs({ '/p/.zod/skills/deploy/SKILL.md': 'Pasos.' });
    // The row's path is the skill's folder; the switch has to land in the SKILL.md inside it.
    await setArtefactEnabled('/p', mem, row('skill', 'deploy', { path: '/p/.zod/skills/deploy' }), false);
    expect(mem.files.get('/p/.zod/skills/deploy/SKILL.md')).toBe('---\nuser-invocable: false\n---\n\nPasos.');
  });

  // The file system is empty in all three cases, so the first two answers show that kind and id
  // are checked before a missing file is reported.
  it.each([
    ['another kind', row('tema', 'x'), { ok: false, error: 'unsupported_kind' }],
    ['no id', row('mcp', ''), { ok: false, error: 'missing_params' }],
    ['a missing file', row('agent', 'nadie'), { ok: false, error: 'ENOENT' }],
  ])('%s', async (_l, r, answer) => {
    expect(await setArtefactEnabled('/p', memoryFs({}), r, false)).toEqual(answer);
  });

  it('the listing reads the state the switch writes', async () => {
    const mem = memoryFs({
      '/p/.zod/commands/deploy.md': '---\ndescription: Despliega\nuser-invocable: false\n---\n\nHacé deploy.',
      '/p/.zod/skills/guia/SKILL.md': '---\nname: guia\n---\nx',
      '/p/.zod/agents/revisor.json': '{"id":"revisor","name":"Revisor"}',
      '/p/.zod/mcps/gh.json': '{"id":"gh","disabled":true}',
    });
    const rows = await listProjectArtefacts('/p', mem);
    // Array equality also fixes the order: commands, skills, agents, then MCP descriptors. Rows
    // with no switch written, like guia and revisor, count as enabled.
    expect(rows.map((r) => [r.kind, r.id, r.enabled])).toEqual([
      ['command', 'deploy', false],
      ['skill', 'guia', true],
      ['agent', 'revisor', true],
      ['mcp', 'gh', false],
    ]);
  });
});

describe('front matter round trip', () => {
  it('switching off and on twice leaves the text as it was after the first switch', () => {
    // The comparison starts after one write because that write adds the key; later switches only
    // replace its value, so the text stays stable.
    const once = writeFrontMatter('---\nname: x\n---\n\nCuerpo', { 'user-invocable': 'false' });
    const twice = writeFrontMatter(writeFrontMatter(once, { 'user-invocable': 'true' }), { 'user-invocable': 'false' });
    expect(twice).toBe(once);
  });
});
