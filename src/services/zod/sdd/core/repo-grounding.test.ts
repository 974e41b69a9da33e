/*
 * Pins down the rules that decide which repository paths a design may lean on. The first group
 * scores, ranks and grades paths; the second turns path lists into modules, edit anchors and a
 * Markdown section; the third checks artefact text against the known paths. The calls get literal
 * strings and arrays, so the cases share no state and can run in any order. Expected values are
 * exact scores and Spanish message fragments, so changing a weight or a wording in the policy
 * breaks them.
 */
import { describe, expect, it } from 'vitest';
import {
  assessRepoGroundingQuality,
  classifyRepoPathKind,
  detectClientDataPlanes,
  formatRepoGroundingQualitySection,
  isHostChildUiText,
  isUiFeatureText,
  rankRepoPaths,
  scoreRepoPath,
  shouldIncludeWalkedFile,
} from './repo-grounding-policy';
import {
  buildSddModuleMap,
  buildSddProjectUnderstanding,
  buildSddProjectUnderstandingPromptBlock,
  formatSddProjectUnderstandingMarkdown,
  rankSddEditAnchors,
  extractSddFeatureKeywords,
} from './project-understanding';
import { checkInventedPathsGate, checkSddArtifactValueGate, extractCitedRepoPaths, isRepoPathCandidate, isTestTwinOfKnownPath, matchesKnownRepoPath, repoGlobToRegExp } from './artifact-gates';

describe('grounding policy', () => {
  it('classifies paths and scores them by kind, tokens and demotion', () => {
    const kinds: Array<[string, string]> = [
      ['src/orders/report.ts', 'source'],
      ['package.json', 'config'],
      ['docs/guia.md', 'doc'],
      ['data/ventas.csv', 'data'],
      ['dump.txt', 'noise'],
      ['Dockerfile', 'ops'],
      ['infra/main.tf', 'ops'],
      ['logo.png', 'other'],
    ];
    // The path doubles as the assertion message, so a failure in the loop names the entry that
    // broke.
    for (const [p, k] of kinds) expect(classifyRepoPathKind(p), p).toBe(k);
    expect(scoreRepoPath('')).toBe(-100);
    expect(scoreRepoPath('src/a.ts')).toBe(40);
    expect(scoreRepoPath('dump.txt')).toBe(-35);
    // The same path earns 10 points more for a token found in its file name (58) than for one
    // found in its folder (48).
    expect(scoreRepoPath('src/orders/report.ts', ['report'])).toBe(58);
    expect(scoreRepoPath('src/orders/report.ts', ['orders'])).toBe(48);
    expect(scoreRepoPath('node_modules/x/index.js')).toBe(-10);
  });

  it('demotes a .sql path under a user-interface change unless the change speaks of the database', () => {
    const ui = 'Agregar un botón para exportar la tabla';
    expect(isUiFeatureText(ui)).toBe(true);
    // The baseline is scored without any change text, so the next two checks fix the adjustments
    // and not the absolute score.
    const base = scoreRepoPath('db/report.sql');
    // A user-interface change moves the .sql path by +6 and -20, a net loss of 14.
    expect(scoreRepoPath('db/report.sql', [], { changeText: ui })).toBe(base + 6 - 20);
    // Naming the database in the same sentence lifts the 20-point demotion, while the 6-point gain
    // stays.
    expect(scoreRepoPath('db/report.sql', [], { changeText: `${ui} desde la base de datos` })).toBe(base + 6);
    expect(isUiFeatureText('descargar el reporte en xlsx')).toBe(true);
    expect(isUiFeatureText('calcular impuestos')).toBe(false);
    // A modal alone does not count; the text must also speak of the button that opens it.
    expect(isHostChildUiText('un modal que se abre con un botón')).toBe(true);
    expect(isHostChildUiText('un modal')).toBe(false);
  });

  it('ranks with limits, minimum score, stable order and the cap on non-source paths', () => {
    // Thirty paths exceed the largest result expected below, so the cut made by the limit is
    // visible.
    const many = Array.from({ length: 30 }, (_, i) => `src/m${String(i).padStart(2, '0')}.ts`);
    // A limit of 0 does not mean "none": it yields 18 paths, whereas -3 is raised to a single one.
    expect(rankRepoPaths(many, { limit: 0 })).toHaveLength(18);
    expect(rankRepoPaths(many, { limit: -3 })).toHaveLength(1);
    // Both paths score alike, so the reversed input shows that ties are settled by path and not by
    // arrival order.
    expect(rankRepoPaths(['src/b.ts', 'src/a.ts'])).toEqual(['src/a.ts', 'src/b.ts']);
    // dump.txt scores -35, below the minimum of 0, and is dropped rather than ranked last.
    expect(rankRepoPaths(['src/a.ts', 'dump.txt', 'docs/x.md'], { minScore: 0 })).toEqual(['src/a.ts', 'docs/x.md']);
    const six = ['src/a.ts', 'src/b.ts', 'src/c.ts', 'src/d.ts', 'src/e.ts', 'src/f.ts'];
    // Seven paths fit in a limit of 10 and the minimum of -100 is far below ordinary scores, so
    // neither explains the missing CSV: the cap on non-source paths does. The JSON file in the
    // next check survives the same setup.
    expect(rankRepoPaths([...six, 'x.csv'], { limit: 10, minScore: -100 })).not.toContain('x.csv');
    expect(rankRepoPaths([...six, 'x.json'], { limit: 10, minScore: -100 })).toContain('x.json');
  });

  it('keeps walked ops and doc files only when a long token names them', () => {
    expect(shouldIncludeWalkedFile('Dockerfile', 'Dockerfile', ['nginx'])).toBe(false);
    // "docker" is found inside "Dockerfile" whatever the case, while "nginx" above matches nothing
    // in the name or path.
    expect(shouldIncludeWalkedFile('Dockerfile', 'Dockerfile', ['docker'])).toBe(true);
    expect(shouldIncludeWalkedFile('orders.tf', 'infra/orders.tf', ['orders'])).toBe(true);
    // The token may sit in a folder of the relative path; without that folder, the same file name
    // is refused on the next line.
    expect(shouldIncludeWalkedFile('guia.md', 'docs/orders/guia.md', ['orders'])).toBe(true);
    expect(shouldIncludeWalkedFile('guia.md', 'docs/guia.md', ['orders'])).toBe(false);
    expect(shouldIncludeWalkedFile('a.csv', 'a.csv', ['a'])).toBe(false);
  });

  it('grades the grounding of probed files', () => {
    // Level and verdict are separate: "weak" allows a design when a source file is present, but
    // refuses it when the three probed files are all configuration.
    const cases: Array<[string[], string, boolean]> = [
      [[], 'empty', false],
      [['src/a.ts'], 'strong', true],
      [['src/a.ts', 'x.csv'], 'weak', true],
      [['a.json', 'b.yml', 'c.toml'], 'weak', false],
      [['README.md', 'x.csv'], 'noise_dominated', false],
    ];
    for (const [files, level, ok] of cases) expect(assessRepoGroundingQuality(files), files.join()).toMatchObject({ level, okForDesign: ok });
    expect(formatRepoGroundingQualitySection()).toContain('**Bloqueo blando:**');
    expect(formatRepoGroundingQualitySection(assessRepoGroundingQuality(['src/a.ts']))).toContain('- **Nivel:** `strong`');
    // The excerpt stops in the middle of a call, so detection has to work on plain text and cannot
    // depend on code that parses.
    expect(detectClientDataPlanes('import { initializeApp } from "firebase/app"; initializeApp({}); useQuery(')).toEqual(['baas-firebase-like', 'client-graphql-or-query']);
  });
});

describe('project understanding', () => {
  it('maps modules, roles, anchors and the section', () => {
    // A file at the top goes to "(root)", a deep folder is cut to three segments (a/b/c/d becomes
    // a/b/c), and a components folder stays apart from its parent.
    const mods = buildSddModuleMap(['main.ts', 'a/b/c/d/e.txt', 'app/lib/x.ts', 'app/lib/components/y.tsx']);
    expect(mods.map((m) => m.id)).toEqual(['(root)', 'a/b/c', 'app/lib', 'app/lib/components']);
    // One .tsx file among the module's files is enough to give it the "ui" role.
    expect(buildSddModuleMap(['app/x.ts', 'app/view.tsx'])[0].role).toBe('ui');
    expect(extractSddFeatureKeywords('Para exportar pedidos con la API')).toEqual(['exportar', 'pedidos', 'api']);
    // A sentence's period or a dash around a word is no part of it; dots and dashes inside names stay.
    for (const [text, words] of [
      ['Agregar login.', ['agregar', 'login']],
      ['Pantalla de login. Luego el logout...', ['pantalla', 'login', 'luego', 'logout']],
      ['Editar app.tsx y react-router -- rápido.', ['editar', 'app.tsx', 'react-router', 'rápido']],
      ['login. login', ['login']],
    ] as const)
      expect(extractSddFeatureKeywords(text), text).toEqual(words);
    // src/otro.ts matches no keyword yet stays as a lower anchor, while the CSV file is left out
    // altogether.
    const anchors = rankSddEditAnchors('exportar pedidos', ['src/pedidos.ts', 'data.csv', 'src/otro.ts']);
    expect(anchors.map((a) => a.path)).toEqual(['src/pedidos.ts', 'src/otro.ts']);
    const empty = formatSddProjectUnderstandingMarkdown();
    expect(empty).toContain('_Sin módulos (grounding vacío)._');
    expect(empty).toContain('_Sin anclas. Adjuntá rutas reales o regenerá grounding._');
    expect(empty).not.toContain('### Paquetes (projects.json)');
    // Entries may be bare paths or objects with an excerpt, and both forms can be mixed in one
    // list.
    const u = buildSddProjectUnderstanding([{ rel: 'src/api/client.ts', excerpt: 'createClient(' }, 'src/services/x.ts'], {});
    expect(u.dataPlanes).toEqual(['client-sdk-collections', 'http-or-api-client-paths']);
    // "api" inside a file name such as apiClient.ts is not enough to report a data plane.
    expect(buildSddProjectUnderstanding(['src/services/apiClient.ts']).dataPlanes).toEqual([]);
    const md = formatSddProjectUnderstandingMarkdown(u);
    expect(md).toMatch(/^- `src\/api\/client\.ts` \(rol=`api`\)$/m);
    // The heading alone is not accepted: a section lacking the marker that the formatter writes
    // gives an empty block.
    expect(buildSddProjectUnderstandingPromptBlock('## Entendimiento del proyecto\nsin marca')).toBe('');
    // Text is placed on both sides of the section to show that extraction stops at the next
    // heading.
    const block = buildSddProjectUnderstandingPromptBlock(`x\n${md}\n## Uso\nno`);
    expect(block).toContain('## Entendimiento del proyecto (obligatorio)');
    expect(block).not.toContain('## Uso');
  });
});

describe('invented-path and value gates', () => {
  it('recognises cited paths, globs and test twins', () => {
    // Spaces, commas, "@", URL schemes and parent steps rule a token out; a folder path without an
    // extension is still accepted.
    const cand: Array<[string, boolean]> = [
      ['src/a.ts', true],
      ['a b/c.ts', false],
      ['https://x.com/a.ts', false],
      ['../a.ts', false],
      ['x@y.ts', false],
      ['a,b.ts', false],
      ['main.py', true],
      ['package.json', true],
      ['logo.png', false],
      ['src/lib', true],
    ];
    for (const [t, ok] of cand) expect(isRepoPathCandidate(t), t).toBe(ok);
    // The leading "./" and the trailing comma are stripped, an unquoted path counts too, and the
    // tail of the URL is not mistaken for a path.
    expect(extractCitedRepoPaths('Editar `./src/a.ts` y src/b/c.tsx, ver https://x.com/y.ts')).toEqual(['src/a.ts', 'src/b/c.tsx']);
    expect(repoGlobToRegExp('src/**/*.ts')!.test('src/a/b/c.ts')).toBe(true);
    // Text without a wildcard gives null, so callers must handle that before testing a path.
    expect(repoGlobToRegExp('plain')).toBeNull();
    expect(isTestTwinOfKnownPath('src/__tests__/orders.test.ts', 'src/orders.ts')).toBe(true);
    expect(matchesKnownRepoPath('src/__tests__/orders.test.ts', ['src/orders.ts'])).toBe(true);
    // A citation that lacks the leading folder of a known path still matches by its ending.
    expect(matchesKnownRepoPath('lib/report.ts', ['app/lib/report.ts'])).toBe(true);
  });

  it('refuses a design that cites an invented path and lets marked, known or forced ones through', () => {
    const known = ['src/orders/report.ts'];
    // The optional fourth item is the number of invented paths needed to fail. Left out, one is
    // enough; with 2, a lone invented task path passes and a pair fails.
    const cases: Array<[string, string, boolean, number?]> = [
      ['design cites a probed path', 'Editar `src/orders/report.ts`.', true],
      ['design cites an invented path', 'Editar `src/invented/ghost.ts`.', false],
      ['the line says CREAR', '- `src/orders/export.ts` (CREAR)', true],
      ['no verificado nearby', 'Nuevo archivo `src/orders/x.ts` no verificado', true],
      ['a glob', 'Todos los `src/**/*.ts`', true],
      ['tasks with one invented path', '- [ ] T01 `src/ghost/a.ts`', true, 2],
      ['tasks with two invented paths', '- [ ] T01 `src/ghost/a.ts`\n- [ ] T02 `src/ghost/b.ts`', false, 2],
    ];
    for (const [name, text, ok, min] of cases) {
      const r = checkInventedPathsGate(text, known, { minInventedToFail: min });
      expect(r.ok, name).toBe(ok);
      if (!ok) expect(r.code).toBe('sdd_path_invention_gate');
    }
    // Passing below the threshold is not silent: the tolerated path is still listed as a warning.
    expect(checkInventedPathsGate('- [ ] T01 `src/ghost/a.ts`', known, { minInventedToFail: 2 }).warnings).toEqual(['Paths nuevos marcados o tolerados: src/ghost/a.ts']);
    expect(checkInventedPathsGate('x', [], {}).warnings).toEqual(['Sin paths conocidos: no se pudo validar invención de rutas.']);
    expect(checkInventedPathsGate('x', known, { force: true })).toEqual({ ok: true, warnings: ['Gate de paths inventados omitido (--force).'] });
  });

  it('the value gate refuses empty grounding, stubs and invented paths; spec and force pass', () => {
    // Filler long enough to keep a design from being judged a stub, so the cases that use it reach
    // the check they are about.
    const long = 'x'.repeat(500);
    expect(checkSddArtifactValueGate('spec', 'lo que sea')).toEqual({ ok: true });
    expect(checkSddArtifactValueGate('design', 'TBD', ['src/a.ts'], { force: true })).toEqual({ ok: true, warnings: ['Aprobado con --force (gate de valor omitido).'] });
    // With nothing probed, the empty grounding is reported under the value gate's code, even
    // though the text also cites an unknown path.
    const empty = checkSddArtifactValueGate('design', `Editar \`src/ghost.ts\`. ${long}`, []);
    expect(empty).toMatchObject({ ok: false, code: 'sdd_artifact_value_gate' });
    expect(empty.message).toContain('Anclaje al repositorio **vacío**');
    expect(checkSddArtifactValueGate('design', 'Editar `src/a.ts`. TBD', ['src/a.ts']).message).toContain('Design parece stub/plantilla');
    // Citing one real path does not excuse the invented one beside it, and the result carries the
    // path gate's code.
    const invented = checkSddArtifactValueGate('design', `Editar \`src/a.ts\` y \`src/ghost/b.ts\`. ${long}`, ['src/a.ts']);
    expect(invented).toMatchObject({ ok: false, code: 'sdd_path_invention_gate' });
    expect(invented.message).toContain('Rutas inventadas sin ancla al repo: `src/ghost/b.ts`.');
    // "{change}" is expected literally, since the gate is not given the name of the change.
    expect(invented.message).toContain('`/sdd-wizard-approve design {change} --force`');
    expect(checkSddArtifactValueGate('design', `Editar \`src/a.ts\`. ${long}`, ['src/a.ts'])).toMatchObject({ ok: true });
    // CREAR marks the new path as intended, but the design is still stopped for citing none of the
    // probed source files.
    const greenfield = checkSddArtifactValueGate('design', `Proponemos módulos nuevos desde cero en \`src/nuevo/x.ts\` (CREAR). ${long}`, ['src/a.ts']);
    expect(greenfield.message).toContain('Hay 1 archivo(s) fuente relevado(s) pero el artefacto no los cita');
  });
});
