/*
 * Covers the artefact palette from filtering and front matter to the enable switch, the listing,
 * the interface texts and the skill audit. A small in-memory file system stands in for the disk,
 * so each test reads back the exact text a switch wrote. The switch and the listing are checked
 * against the same on-disk forms: front matter for commands and folder skills, JSON fields for MCP
 * descriptors. For the audit, that file system is extended with a fake scanner that records which
 * paths it was given.
 */
import { describe, expect, it } from 'vitest';
import { auditSkillArtefact, filterArtefactRows, listProjectArtefacts, paletteTexts, setArtefactEnabled, skillAuditText, writeFrontMatter, type ArtefactRow } from './artefact-palette';

/**
 * The extra fields are spread last, so they replace the defaults; a row has no path unless a test
 * passes one.
 */
const row = (kind: string, id: string, extra: Partial<ArtefactRow> = {}): ArtefactRow => ({ kind, id, name: id, description: '', slash: `/${id}`, slashToken: id, enabled: true, ...extra });

describe('artefact filter and front matter', () => {
  const rows = [row('skill', 'deploy', { description: 'sube la app al servidor de pruebas' }), row('agent', 'revisor'), row('mcp', 'github')];
  // Each case is query, kind and expected ids. The kind is trimmed and compared without case; the
  // query's words may come in either order and match the description. In the last case 'git' would
  // fit github, but that row is an MCP, so both filters have to hold.
  it.each([
    ['', '', ['deploy', 'revisor', 'github']],
    ['', ' AGENT ', ['revisor']],
    ['pruebas sube', '', ['deploy']],
    ['git', 'skill', []],
  ])('query %j kind %j', (q, k, ids) => expect(filterArtefactRows(rows, q, k).map((r) => r.id)).toEqual(ids));

  // A rewritten block is followed by exactly one blank line, whether or not the input had one.
  // Without a closing marker there is no telling where the block ends, so the text must come back
  // unchanged.
  it.each([
    ['no block', 'Cuerpo', { 'user-invocable': 'false' }, '---\nuser-invocable: false\n---\n\nCuerpo'],
    ['keys keep their order', '---\ndescription: d\nslash: /x\n---\nCuerpo', { 'user-invocable': 'false' }, '---\ndescription: d\nslash: /x\nuser-invocable: false\n---\n\nCuerpo'],
    ['a value replaced', '---\nuser-invocable : true\n---\n\nB', { 'user-invocable': 'false' }, '---\nuser-invocable: false\n---\n\nB'],
    ['a block never closed', '---\nname: x\nsin cierre', { a: 1 }, '---\nname: x\nsin cierre'],
  ])('%s', (_l, text, pairs, out) => expect(writeFrontMatter(text, pairs)).toBe(out));
});

function memoryFs(initial: Record<string, string>) {
  const files = new Map(Object.entries(initial));
  return {
    files,
    // A missing file gives an error object and not an exception, which is how ENOENT reaches the
    // switch's answer further down.
    readFile: async (p: string) => (files.has(p) ? { content: files.get(p)! } : { error: 'ENOENT' }),
    writeFile: async (p: string, c: string) => (files.set(p, c), { success: true }),
    // Directories are not stored; they are inferred from the file paths. With only
    // '/p/.zod/skills/deploy/SKILL.md' present, listing '/p/.zod/skills' gives one folder, deploy.
    listDirectory: async (dir: string) => {
      const names = new Map<string, string>();
      for (const p of files.keys()) {
        // The slash after the directory keeps out siblings that merely share its beginning, such
        // as 'skills2' when listing 'skills'.
        if (!p.startsWith(`${dir}/`)) continue;
        const [first, ...rest] = p.slice(dir.length + 1).split('/');
        // Keying by the first segment makes several files of one folder collapse into a single
        // entry.
        names.set(first, rest.length ? 'folder' : 'file');
      }
      // A directory with no files under it gives an empty list and not an error.
      return { files: [...names].map(([name, type]) => ({ name, type, path: `${dir}/${name}` })) };
    },
  };
}

describe('enable switch', () => {
  it('an MCP descriptor gets disabled true, and loses it again', async () => {
    const mem = memoryFs({ '/p/.zod/mcps/gh.json': '{"id":"gh","command":"node"}' });
    // This row carries no path, so the descriptor's location has to come from the project root,
    // the kind and the id.
    expect(await setArtefactEnabled('/p', mem, row('mcp', 'gh'), false)).toEqual({ ok: true, path: '/p/.zod/mcps/gh.json', enabled: false });
    expect(JSON.parse(mem.files.get('/p/.zod/mcps/gh.json')!)).toMatchObject({ disabled: true, enabled: false });
    await setArtefactEnabled('/p', mem, row('mcp', 'gh'), true);
    // Enabling removes the key altogether; a leftover 'disabled: false' would fail here.
    expect(JSON.parse(mem.files.get('/p/.zod/mcps/gh.json')!)).not.toHaveProperty('disabled');
  });

  it('a folder skill without front matter gets a block holding only the switch', async () => {
    const mem = memoryFs({ '/p/.zod/skills/deploy/SKILL.md': 'Pasos.' });
    // The path names the skill's folder, and the switch has to write to the SKILL.md inside it.
    await setArtefactEnabled('/p', mem, row('skill', 'deploy', { path: '/p/.zod/skills/deploy' }), false);
    expect(mem.files.get('/p/.zod/skills/deploy/SKILL.md')).toBe('---\nuser-invocable: false\n---\n\nPasos.');
  });

  // The file system is empty in all three cases, yet an unsupported kind and a missing id come
  // back with their own errors; only the valid row gets as far as ENOENT.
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
    // Two rows state they are off, the command through front matter and the MCP through its
    // disabled field. The skill and the agent state nothing, which counts as enabled. The
    // comparison fixes the order of the rows too.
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
    const once = writeFrontMatter('---\nname: x\n---\n\nCuerpo', { 'user-invocable': 'false' });
    const twice = writeFrontMatter(writeFrontMatter(once, { 'user-invocable': 'true' }), { 'user-invocable': 'false' });
    // Strict text equality catches blank lines piling up between the block and the body with each
    // rewrite, as well as a duplicated key.
    expect(twice).toBe(once);
  });
});

describe('the palette in Spanish, English on request, and the skill audit', () => {
  it('texts are Spanish unless English is asked for', () => {
    // A missing language falls to Spanish, and the next check shows that the English code is
    // accepted in capitals.
    expect(paletteTexts(undefined)).toMatchObject({ audit: 'Auditar', auditTip: 'Auditar (SkillSpector)', on: 'Activo', use: 'Usar' });
    expect(paletteTexts('EN')).toMatchObject({ audit: 'Audit', auditTip: 'Security audit (SkillSpector)', on: 'On', failed: 'Could not update.' });
  });

  // The three gates cover a report without issues, a report with an error added after the dash,
  // and no report at all, where the error takes the place of the score. The warning keeps ok true,
  // so a scanner that is absent does not count as a failed audit.
  it.each([
    [
      { ok: true, action: 'allow' as const, report: { score: 12, severity: 'low', findings: [] } },
      { ok: true, text: 'SkillSpector · s: score 12 · low · sin issues' },
    ],
    [
      { ok: false, action: 'block' as const, error: 'Riesgo alto en skill', report: { score: 90, severity: 'high', findings: [{ id: 'a' }, { id: 'b' }] } },
      { ok: false, text: 'SkillSpector · s: score 90 · high · 2 hallazgo(s) — Riesgo alto en skill' },
    ],
    [
      { ok: true, action: 'warn' as const, error: 'SkillSpector no disponible' },
      { ok: true, text: 'SkillSpector · s: SkillSpector no disponible' },
    ],
  ])('%j', (gate, line) => expect(skillAuditText('s', gate as never)).toEqual(line));

  it('a folder skill is scanned as it stands, a record with inline content through a scan copy; without the scanner it says so', async () => {
    const report = JSON.stringify({ skill: { name: 'deploy' }, risk_assessment: { score: 80, severity: 'high' }, issues: [{ id: 'exfil', severity: 'high', title: 'curl a host' }] });
    // Collects the scanned paths in call order, which is what shows later whether the skill itself
    // or a copy was scanned.
    const scanned: string[] = [];
    const mem = Object.assign(memoryFs({ '/p/.zod/skills/deploy/SKILL.md': 'x', '/p/.zod/skills/nota.json': '{"id":"nota","content":"Usá curl."}' }), {
      createDirectory: async () => ({ success: true }),
      zodSkillSpectorScan: async (req: { skillPath: string }) => (scanned.push(req.skillPath), { ok: true, stdout: report }),
    });
    // The audit runs even with the install-time scan off.
    expect(await auditSkillArtefact('/p', mem as never, row('skill', 'deploy', { path: '/p/.zod/skills/deploy' }), { zodSkillSpectorEnabled: false })).toEqual({
      ok: true,
      text: 'SkillSpector · deploy: score 80 · HIGH · 1 hallazgo(s)',
    });
    // The fake scanner returns the same report as before, score 80 and high. The skill audited
    // without a mode came out ok; here the 'block' mode turns that report into a refusal.
    expect((await auditSkillArtefact('/p', mem as never, row('skill', 'nota', { path: '/p/.zod/skills/nota.json' }), { zodSkillSpectorMode: 'block' })).ok).toBe(false);
    // The folder skill is passed by its own path. The JSON record keeps its text in a content
    // field, so it is scanned from a temporary folder named after its id.
    expect(scanned).toEqual(['/p/.zod/skills/deploy', '/p/.zod/_tmp/skill-scan-nota']);
    // This file system has no scan function, which is how the audit learns that the scanner is not
    // available.
    const bare = memoryFs({ '/p/.zod/skills/deploy/SKILL.md': 'x' });
    expect((await auditSkillArtefact('/p', bare as never, row('skill', 'deploy', { path: '/p/.zod/skills/deploy' }))).text).toMatch(
      /^SkillSpector · deploy: no se pudo escanear\. El escáner SkillSpector solo está disponible/,
    );
  });
});
