/*
 * Checks the text blocks that tell the model where it works and which commands exist, from single
 * scores up to the whole joined floor. Files come from an in-memory object and audits from inline
 * callbacks, so no disk or port is touched. Exact numbers are asserted where a rule sets them,
 * such as the score of a whole word or the length after a cut. One case runs the same messages
 * through both scoring paths, the one that keeps word scores and the one that computes them anew,
 * and requires equal text from them.
 */
import { describe, expect, it } from 'vitest';
import { buildCapabilitiesBlock, buildDefaultCapabilityCatalog, buildOperatingFloorBlock, buildOperationalContextFloor, scoreCapabilityEntry, OPERATING_FLOOR_MAX } from './operating-floor';
import type { TurnFs } from './turn-fs';

/**
 * A missing path resolves to an error object instead of throwing, so these tests follow the path
 * of an absent file, not that of a failed read.
 */
const fsOf = (files: Record<string, string>): TurnFs => ({ readFile: async (p) => (p in files ? { content: files[p] } : { error: 'ENOENT' }) });

describe('operating floor', () => {
  it('without projects.json: the no-packages line and no audit', async () => {
    let audited = false;
    const floor = await buildOperationalContextFloor({
      rootPath: '/w',
      userText: 'levantar el servidor de desarrollo',
      api: fsOf({}),
      // The flag can only turn true if the floor calls the audit, which it does only when at least
      // one package is listed.
      portAudit: () => {
        audited = true;
        return 'x';
      },
    });
    expect(floor).toContain('**Sin `projects[]` cargado**');
    expect(audited).toBe(false);
    expect(floor).toContain('**/run** (score');
  });

  it('terminal folder, packages and scripts', () => {
    const same = buildOperatingFloorBlock({ rootPath: '/w', terminalCwd: '/w' });
    expect(same).toContain('**Cwd terminal integrada:** `/w`');
    // A terminal at the root is not inside a subpackage: `/w` does not start with `/w/`.
    expect(same).not.toContain('el cwd es el subpaquete');
    expect(buildOperatingFloorBlock({ rootPath: '/w', terminalCwd: '/w/apps/web' })).toContain('el cwd es el subpaquete `apps/web`');
    // The first two are web-only and drop out, which leaves 13. The limit of 12 then keeps p2 to
    // p13. The empty port of p5 must print as a dash.
    const projects = Array.from({ length: 15 }, (_, i) => ({ name: `p${i}`, path: `p${i}`, featureWebOnly: i < 2, port: i === 5 ? '' : 3000 + i }));
    const block = buildOperatingFloorBlock({ rootPath: '/w', projectsConfig: { projects }, maxChars: 10_000 });
    expect(block.match(/^- p\d+:/gm)).toHaveLength(12);
    expect(block).not.toContain('- p0:');
    expect(block).toContain('- p5: path=`p5`, type=—, port=—');
    // One preferred name is enough to hide the others; the next case has none, so all names are
    // listed.
    expect(buildOperatingFloorBlock({ rootPath: '/w', rootScriptNames: ['build', 'test', 'dev:web', 'lint'] })).toContain('(muestra):** `dev:web`\n');
    expect(buildOperatingFloorBlock({ rootPath: '/w', rootScriptNames: ['build', 'test'] })).toContain('`build`, `test`');
    const cut = buildOperatingFloorBlock({ rootPath: '/w', maxChars: 100 });
    expect(cut).toHaveLength(100);
    expect(cut.endsWith('…')).toBe(true);
  });

  it('capabilities: scores and thresholds', () => {
    const run = buildDefaultCapabilityCatalog()[0];
    // Naming `/run` gives 10 for the slash form, 4 for the whole word and 2 for the boost. The
    // word `/run` also contains the keyword `run`, which adds 2, so the total is 18.
    expect(scoreCapabilityEntry('usá /run ahora', run)).toBeGreaterThanOrEqual(16);
    // Seven characters are below the minimum of eight, so even a named command gives no block.
    expect(buildCapabilitiesBlock('/run ok')).toBe('');
    // No word meets an entry here, and the highest built-in boost is 3, one short of the
    // threshold.
    expect(buildCapabilitiesBlock('escribime un haiku sobre gatos')).toBe('');
  });

  it.each([
    ['the command as a whole word', 'hacé deploy ahora', '/deploy', 4],
    ['the command inside a longer word', 'hacé deployment ahora', '/deploy', 0],
    ['a shorter command, not a whole word of the text', 'hacé deploy ahora', '/deplo', 0],
    ['the command with its slash', 'usá /deploy', '/deploy', 14],
    ['a command with pattern characters', 'probá c++ ya', '/c++', 4],
  ])('capabilities: each command has its own whole-word test (%s)', (_n, text, command, score) => {
    // With no description, keywords or boost, the command name is the only source of points.
    expect(scoreCapabilityEntry(text, { command, description: '', keywords: [], scoreBoost: 0 })).toBe(score);
  });

  it.each([
    ['two keywords reach the minimum of 4: shown', 'quiero exportar planillas hoy', true],
    ['one keyword (2) stays below it: hidden', 'quiero exportar informes hoy', false],
  ])('capabilities at the threshold: %s', (_name, text, shown) => {
    // The entry carries no boost; normalizing sets it to 0, so the score is just the two keyword
    // hits.
    const catalog = [{ command: '/hojas', description: 'Exporta', keywords: ['exportar', 'planillas'] }];
    const block = buildCapabilitiesBlock(text, { catalog });
    expect(block.includes('- **/hojas** (score ')).toBe(shown);
    if (shown) expect(block).toContain('- **/hojas** (score 4): Exporta');
  });

  it('the built-in catalog, scored from the scores each word was given before, ranks as the same catalog given explicitly', () => {
    const texts = [
      'levantar el servidor dev y validar los puertos',
      'quiero levantar el stack con /run y ver la base de datos',
      'importar una url pdf a kelvos y tomar notas del curso',
      'configurar paquetes con scaffold run-config',
      'levantar el servidor dev y validar los puertos',
      'planificar los pasos para implementar el login en el navegador',
      'servidores servidor SERVIDOR /validar ya',
      'contá hasta doce, vuelta 7',
      // A word that begins as a keyword does and meets none of them.
      'el servicio de correo anda lento',
    ];
    // Twice over, so every word of the second round comes from the kept scores.
    for (const text of [...texts, ...texts]) {
      // The text sits in both arrays so that a failure shows which message differed. Passing the
      // catalog explicitly takes the path without kept word scores.
      expect([text, buildCapabilitiesBlock(text)]).toEqual([text, buildCapabilitiesBlock(text, { catalog: buildDefaultCapabilityCatalog() })]);
      // Ten is the size of the built-in catalog, so a low threshold with that limit also compares
      // the order of weak matches, which the defaults would hide.
      for (const topN of [1, 10]) expect(buildCapabilitiesBlock(text, { topN, minScore: 1 })).toBe(buildCapabilitiesBlock(text, { topN, minScore: 1, catalog: buildDefaultCapabilityCatalog() }));
    }
    expect(buildCapabilitiesBlock('quiero levantar el stack con /run y ver la base de datos')).toContain('- **/run** (score ');
  });

  it('the whole floor is cut at its limit without an ellipsis', async () => {
    const projects = { projects: Array.from({ length: 12 }, (_, i) => ({ name: `paquete-${'n'.repeat(150)}-${i}`, path: `p${i}` })) };
    const floor = await buildOperationalContextFloor({
      rootPath: '/w',
      userText: 'levantá el servidor y validá los puertos del stack',
      api: fsOf({ '/w/.zod/projects.json': JSON.stringify(projects) }),
      // The floor block is already cut to its own 2600 characters, so this long audit cannot fill
      // the total alone; the long terminal folders push the sum past the limit.
      portAudit: () => `**Puertos:** ${'x'.repeat(6000)}`,
      terminals: Array.from({ length: 6 }, (_, i) => ({ name: `t${i}`, cwd: `/w/${'c'.repeat(600)}` })),
      sessionFlowSummary: 's'.repeat(500),
    });
    expect(floor.length).toBe(OPERATING_FLOOR_MAX);
  });
});
