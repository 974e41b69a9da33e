/*
 * Exercises the panel's helpers in three groups: tab order and filtering, tag templates with their
 * stored preferences, and the guided reading of a task list. The pure functions are driven by
 * tables of inputs and expected results. The functions that touch files run against a temporary
 * project folder, and the tests inspect the outcome with Node's own file functions. `root` and
 * `bridge` are shared by the second group and renewed before each of its tests, so no settings
 * file carries over from one case to the next.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { nodeFsBridge } from '../../../../../tests/adapters/test-bridge';
import type { WorkspaceFs } from '../../platform/workspace/workspace-fs';
import {
  filterSddArtifactCatalog,
  findSddStatusTaskByRef,
  listSddChangeArtifacts,
  loadSddTagPrefs,
  parseSddTasksGuidedSections,
  parseZodTagBlocks,
  patchSddTagPrefs,
  resolveSddTagTemplate,
  saveSddPanelArtifact,
  saveSddTagPrefs,
  sddArtifactWorkflowOrder,
  SDD_TAG_PREFS_KEY,
  sortSddArtifactTabs,
  splitSddArtifactTabsOverflow,
  type SddTagPrefs,
} from './sdd-panel-artifacts';

const tab = (id: string, label = id) => ({ id, label });

describe('artefact tabs', () => {
  // A pin subtracts 1000 from the order, so in the first case b has -1000 + 900 = -100 and goes
  // before a with 0. In the last, NaN is replaced by 500, which places a after b with 499.
  it.each<[string, Array<{ id: string; label: string }>, SddTagPrefs, string[]]>([
    [
      'a pinned tab with order 900 before an unpinned one with order 0',
      [tab('a'), tab('b')],
      { a: { pinned: false, order: 0, templateOverride: '' }, b: { pinned: true, order: 900, templateOverride: '' } },
      ['b', 'a'],
    ],
    ['equal keys sort by label', [tab('x', 'Zeta'), tab('y', 'Alfa')], {}, ['y', 'x']],
    [
      'an order that is not finite counts as 500',
      [tab('a'), tab('b')],
      { a: { pinned: false, order: Number.NaN, templateOverride: '' }, b: { pinned: false, order: 499, templateOverride: '' } },
      ['b', 'a'],
    ],
  ])('%s', (_name, tabs, prefs, order) => {
    // The ids are noted beforehand to prove that sorting works on a copy; an in-place sort would
    // reorder the caller's list.
    const before = tabs.map((t) => t.id);
    expect(sortSddArtifactTabs(tabs, prefs).map((t) => t.id)).toEqual(order);
    expect(tabs.map((t) => t.id)).toEqual(before);
  });

  it('without preferences the workflow order holds; a pin still goes first', () => {
    // The workflow keys are 0, 10, 20 and 30 for proposal, spec, design and tasks, while the
    // unknown `notas` gets 500 and ends last.
    const tabs = [tab('tasks', 'Tasks'), tab('design', 'Design'), tab('proposal', 'Proposal'), tab('notas', 'notas'), tab('spec', 'Spec')];
    expect(sortSddArtifactTabs(tabs, {}, sddArtifactWorkflowOrder).map((t) => t.id)).toEqual(['proposal', 'spec', 'design', 'tasks', 'notas']);
    // The padded, capitalised id must land on the key `tasks`. The patch gives no order, so 500 is
    // filled in and the key is -1000 + 500 = -500, still ahead of the proposal's 0.
    const pinned = patchSddTagPrefs({}, ' Tasks ', { pinned: true });
    expect(sortSddArtifactTabs(tabs, pinned, sddArtifactWorkflowOrder)[0].id).toBe('tasks');
  });

  // Once the tabs exceed the limit, one place fewer than the limit is filled: seven tabs with 6
  // give 5 and 2, and five tabs with the raised limit 3 give 2 and 3.
  it.each<[string, number, number | undefined, number, number]>([
    ['seven tabs with the default limit', 7, undefined, 5, 2],
    ['six tabs are all visible', 6, undefined, 6, 0],
    ['a limit of 1 is raised to 3', 5, 1, 2, 3],
    ['a limit of 0 is the default', 7, 0, 5, 2],
  ])('%s', (_name, n, max, visible, overflow) => {
    const r = splitSddArtifactTabsOverflow(
      Array.from({ length: n }, (_, i) => i),
      max,
    );
    expect([r.visible.length, r.overflow.length]).toEqual([visible, overflow]);
  });

  // The id `listo-notas` is there on purpose: it contains a status word, so the text match and the
  // status meaning compete for the same query.
  const catalog = [tab('spec', 'Spec'), tab('design', 'Design'), tab('listo-notas', 'Notas')];
  it.each<[string, string, string[]]>([
    ['an empty query keeps all', '  ', ['spec', 'design', 'listo-notas']],
    ['by id or label, any case', 'DES', ['design']],
    ['"listo" matches an id that holds it before meaning present', 'listo', ['listo-notas']],
    ['"done" lists the present ones', 'done', ['spec']],
    ['"pendiente" lists the absent ones', 'pendiente', ['design', 'listo-notas']],
  ])('%s', (_name, q, ids) => expect(filterSddArtifactCatalog(catalog, q, { spec: true }).map((t) => t.id)).toEqual(ids));
});

describe('tag templates and preferences', () => {
  // The override is tested for emptiness before trimming. An empty string therefore yields the
  // example, while three spaces count as an override and trim down to nothing.
  it.each<[string, SddTagPrefs, string, string]>([
    ['the example without an override', {}, 'zod-deps', '<!-- zod-deps: none -->'],
    ['an empty override falls back to the example', { 'zod-deps': { pinned: false, order: 500, templateOverride: '' } }, 'ZOD-DEPS', '<!-- zod-deps: none -->'],
    ['an override of spaces gives an empty template', { 'zod-deps': { pinned: false, order: 500, templateOverride: '   ' } }, 'zod-deps', ''],
    ['a tag outside the catalogue gives nothing', {}, 'zod-nada', ''],
  ])('%s', (_name, prefs, id, text) => expect(resolveSddTagTemplate(id, prefs)).toBe(text));

  let root: string;
  let bridge: WorkspaceFs;
  // Each test starts with an empty `.zod` folder and no settings file; a test that needs one
  // writes it itself.
  beforeEach(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'zod-tabs-'));
    fs.mkdirSync(path.join(root, '.zod'));
    bridge = nodeFsBridge() as unknown as WorkspaceFs;
  });
  afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

  it('saving keeps every other key of the settings file; loading reads them back normalised', async () => {
    fs.writeFileSync(path.join(root, '.zod/context.json'), JSON.stringify({ sdd: { activeChange: 'x' }, hitlLevel: 'strict' }));
    const prefs = patchSddTagPrefs({}, 'spec', { pinned: true, order: 3 });
    expect(await saveSddTagPrefs(root, prefs, bridge)).toEqual({ ok: true });
    const file = JSON.parse(fs.readFileSync(path.join(root, '.zod/context.json'), 'utf8'));
    // The patch set just the pin and the order; the empty template comes from normalisation. The
    // unrelated keys must survive because the file is rewritten whole.
    expect(file).toEqual({ sdd: { activeChange: 'x' }, hitlLevel: 'strict', [SDD_TAG_PREFS_KEY]: { spec: { pinned: true, order: 3, templateOverride: '' } } });
    expect(await loadSddTagPrefs(root, bridge)).toEqual(prefs);
  });

  it.each<[string, string | null, boolean]>([
    ['a broken settings file is left untouched', '{ roto', false],
    ['a missing settings file is created', null, true],
  ])('%s', async (_name, text, ok) => {
    // Null stands for no file at all, which must be told apart from a file whose text is not valid
    // JSON: the first is created, the second refused and kept byte for byte.
    if (text !== null) fs.writeFileSync(path.join(root, '.zod/context.json'), text);
    const r = await saveSddTagPrefs(root, { spec: { pinned: true, order: 1, templateOverride: '' } }, bridge);
    expect(r.ok).toBe(ok);
    if (text !== null) expect(fs.readFileSync(path.join(root, '.zod/context.json'), 'utf8')).toBe(text);
    expect(await loadSddTagPrefs(root, bridge)).toEqual(ok ? { spec: { pinned: true, order: 1, templateOverride: '' } } : {});
  });

  it('without file access nothing is saved', async () => {
    // The empty object serves no file methods, so saving has to report an error while loading
    // falls back to empty preferences.
    expect(await saveSddTagPrefs(root, {}, {} as WorkspaceFs)).toEqual({ ok: false, error: 'Sin acceso a context.json' });
    expect(await loadSddTagPrefs(root, {} as WorkspaceFs)).toEqual({});
  });

  it('the change folder gives the core tabs, its other Markdown files, and the editor saves inside the change only', async () => {
    const dir = path.join(root, '.zod/changes/login');
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, 'spec.md'), '# Spec');
    fs.writeFileSync(path.join(dir, 'qa-report.md'), '# QA');
    fs.writeFileSync(path.join(dir, 'notas-extra.md'), 'x');
    fs.writeFileSync(path.join(dir, 'meta.json'), '{}');
    const r = await listSddChangeArtifacts(root, 'login', bridge);
    // Proposal, design and tasks have tabs although their files do not exist. The catalogue's
    // `qa-report` comes before `notas-extra` despite the alphabet, and `meta.json` is dropped for
    // its extension.
    expect(r.tabs.map((t) => t.id)).toEqual(['proposal', 'spec', 'design', 'tasks', 'qa-report', 'notas-extra']);
    expect(r.present).toEqual({ spec: true, 'qa-report': true, 'notas-extra': true });
    expect(r.absent.map((t) => t.id)).toEqual(['spec-review', 'tests-red', 'repo-context']);
    expect(await saveSddPanelArtifact(root, 'login', 'design', '# D\n', bridge)).toEqual({ ok: true, path: '.zod/changes/login/design.md' });
    expect(fs.readFileSync(path.join(dir, 'design.md'), 'utf8')).toBe('# D\n');
    // From the change folder, three steps up lead to the project root, so the first pair would
    // write `fuera.md` there; the check after the loop looks for exactly that file. The other
    // pairs cover a change name that climbs and an id that starts with a dot.
    for (const [change, id] of [
      ['login', '../../../fuera'],
      ['../x', 'spec'],
      ['login', '.oculto'],
    ]) {
      expect((await saveSddPanelArtifact(root, change, id, 'x', bridge)).ok).toBe(false);
    }
    expect(fs.existsSync(path.join(root, 'fuera.md'))).toBe(false);
  });
});

describe('the guided reading of tasks.md', () => {
  it('without task headings everything is intro', () => {
    expect(parseSddTasksGuidedSections('# Tasks\n- [ ] algo')).toEqual({ intro: '# Tasks\n- [ ] algo', tasks: [], outro: '' });
  });

  it('reads tasks, their preamble, tag blocks and footer; a later level-two heading starts the outro', () => {
    // Joined with CRLF to show that both line endings are read; the expected texts below are
    // joined with plain line feeds.
    const text = [
      '# Tasks',
      'intro',
      '### t3 Modelo',
      'Crear el modelo.',
      '<!-- zod-deps: none -->',
      '<!-- zod-block: backend -->',
      '- paso uno',
      '#### detalle',
      '**Entregables:** `src/m.ts`',
      '### 3.1 — Ruta',
      '<!-- zod-tests: edge -->',
      '- null',
      '## Notas',
      '### T9 no es tarea aquí',
    ].join('\r\n');
    // The sub-heading "#### detalle" is deeper than the task headings: it stays in T3.
    const g = parseSddTasksGuidedSections(text);
    expect(g.intro).toBe('# Tasks\nintro');
    expect(g.tasks.map((t) => [t.id, t.title])).toEqual([
      ['T3', 'Modelo'],
      ['T3.1', 'Ruta'],
    ]);
    expect(g.tasks[0].preamble).toBe('Crear el modelo.');
    // The first block has no body because the next tag follows at once. The second keeps the
    // deeper sub-heading and stops at the deliverables line, which goes to the footer.
    expect(g.tasks[0].zodBlocks.map((b) => [b.tagId, b.inline, b.bodyText])).toEqual([
      ['zod-deps', 'none', ''],
      ['zod-block', 'backend', '- paso uno\n#### detalle'],
    ]);
    expect(g.tasks[0].footer).toBe('**Entregables:** `src/m.ts`');
    expect(g.tasks[1].preamble).toBe('');
    expect(g.tasks[1].zodBlocks[0].def?.label).toBe('Casos de prueba');
    // The `T9` heading has the form of a task but comes after the outro has begun, so it stays
    // plain text.
    expect(g.outro).toBe('## Notas\n### T9 no es tarea aquí');
  });

  // In the first case `## fin` closes the block, and `y` is lost because no block is open by then.
  it.each<[string, string[], string[]]>([
    ['a level-three heading stays in the block, a level-two one ends it', ['<!-- zod-block: a -->', '### sub', 'x', '## fin', 'y'], ['### sub\nx']],
    ['an unknown tag has no definition', ['<!-- zod-otro -->', 'z'], ['z']],
  ])('%s', (_name, lines, bodies) => {
    const blocks = parseZodTagBlocks(lines);
    expect(blocks.map((b) => b.bodyText)).toEqual(bodies);
  });

  // `Endpoint` matches because the text goes on with a space and a dash; `Endpo` is followed by
  // more letters and finds nothing.
  it.each<[string, string, string | null]>([
    ['by its reference', 'T2', 't2'],
    ['by the start of its text', 'Endpoint', 't2'],
    ['a text that only starts the same word does not match', 'Endpo', null],
  ])('finds a task %s', (_name, q, ref) => {
    const status = {
      tasks: [
        { ref: 't1', text: '**Modelo** de usuario' },
        { ref: 't2', text: 'Endpoint — login' },
      ],
    };
    expect(findSddStatusTaskByRef(q, status)?.ref ?? null).toBe(ref);
  });
});
