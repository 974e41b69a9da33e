/*
 * Exercises the change folders, the meta record, change creation and the spec wizard against a
 * real temporary directory instead of a mocked disk. Each test gets a fresh `root`, passes it to
 * the functions with a Node-backed file bridge, and then checks both the returned value and the
 * files left under `.zod/changes`. The pure helpers, such as slug, policy and wizard-step
 * resolution, are checked through tables of input and expected output. Within a test the order of
 * calls matters, because later steps build on the files written by earlier ones.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { nodeFsBridge } from '../../../../../tests/adapters/test-bridge';
import { findChangeOnDisk, getChangeDir, isValidChangeSlug, listChanges, readArtifact, readSddChangeArtifact, sanitizeChangeSlug, writeArtifact, writeSddChangeArtifact } from './change-files';
import { detectSddUnitTestsPolicyFromText, mergeChangeMetaAcrossRoots, normalizeChangeMeta, patchChangeMeta, readChangeMeta } from './change-meta';
import { buildSeedSpecMarkdown, ensureSddChangeWithProposal, parseSddChangeArgs, parseSddNewCommand, suggestSddChangeSlug, uniqueGenericSlug } from './change-create';
import { canApproveSpecWizardArtifact, computeSpecWizardSteps, evaluateSpecWizardWriteGate, pickSpecWizardFocusArtifact, resolveSpecWizardNextAction } from './spec-wizard';

let root: string;
const fsb = () => nodeFsBridge();
beforeEach(() => {
  // The real path is taken because the system temp folder can be a symlink, as on macOS, and paths
  // compared later would then differ in their prefix.
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zod-sdd-')));
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));
/**
 * Reads the stored JSON directly, without the normaliser, so an assertion sees what was persisted
 * and not defaults filled in on reading.
 */
const metaOf = (name: string) => JSON.parse(fs.readFileSync(path.join(root, '.zod/changes', name, 'meta.json'), 'utf8'));

describe('change folder and slug', () => {
  // The rows pin the slug rules: separators and leading dots collapse, accents are stripped,
  // repeated dots become one, text with nothing usable gets a fallback name, and 120 characters
  // are cut to 80.
  it.each([
    ['Login con Email', 'login-con-email'],
    ['../../etc/passwd', 'etc-passwd'],
    ['Añadir ÑANDÚ', 'anadir-nandu'],
    ['a..b', 'a.b'],
    ['***', 'change-sin-nombre'],
    ['x'.repeat(120), 'x'.repeat(80)],
  ])('%s → %s', (text, slug) => {
    expect(sanitizeChangeSlug(text)).toBe(slug);
    // What the sanitiser produces must also pass the validator; otherwise a freshly made slug
    // could not be resolved to a folder.
    expect(isValidChangeSlug(slug)).toBe(true);
  });

  it('resolves a folder only for a valid slug, under .zod/changes, whatever the trailing separator', () => {
    expect(getChangeDir(`${root}/`, 'login')).toBe(`${root}/.zod/changes/login`);
    expect(getChangeDir(`${root}\\`, 'login')).toBe(`${root}/.zod/changes/login`);
    // An empty string is the refusal value, so callers must test for it before joining a file
    // name. `Login` is refused because of its capital; matching without regard to case belongs to
    // the disk lookup tested below.
    for (const bad of ['..', '../x', 'a/b', 'Login', '', '.hidden']) expect(getChangeDir(root, bad)).toBe('');
  });

  // The wizard and the commands ask this one lookup, so a missing change reads the same everywhere.
  it.each<[string, string[], string, string, { name: string } | { message: string }]>([
    ['a name in another case', ['login'], 'LOGIN', '', { name: 'login' }],
    ['no name: the default', ['alta', 'login'], '', 'alta', { name: 'alta' }],
    ['a missing name lists the changes on disk', ['alta', 'login'], 'lgoin', '', { message: 'No existe el change `lgoin` en `.zod/changes/`. Changes existentes: `alta`, `login`.' }],
    ['a missing name with no changes', [], 'lgoin', '', { message: 'No existe el change `lgoin` en `.zod/changes/`.' }],
    ['a path is never a change', ['login'], '../login', '', { message: 'No existe el change `../login` en `.zod/changes/`. Changes existentes: `login`.' }],
    ['a default that is not on disk', ['login'], '', 'viejo', { message: 'No existe el change `viejo` en `.zod/changes/`. Changes existentes: `login`.' }],
    ['no name and no default', ['alta', 'login'], '', '', { message: 'Indicá el change: `alta`, `login`.' }],
    ['no name and no changes', [], '', '', { message: 'No hay changes todavía. Creá uno con `/sdd-new <nombre> <descripción>`.' }],
  ])('finds the change: %s', async (_name, onDisk, named, fallback, expected) => {
    for (const c of onDisk) fs.mkdirSync(path.join(root, '.zod/changes', c), { recursive: true });
    // The fallback is passed as a function and supplies the default name. A default that is not on
    // disk is refused like a typed name, as the `viejo` row shows.
    const r = await findChangeOnDisk(root, fsb(), named, () => fallback);
    expect(r).toMatchObject('name' in expected ? { ok: true, ...expected } : { ok: false, ...expected });
  });

  it('keeps the two artefact lists apart and reads a missing extended artefact as empty', async () => {
    // `qa-report` is outside the core list, so the core writer refuses it and the extended writer
    // on the next line accepts it.
    expect(await writeArtifact(root, 'c1', 'qa-report', 'x', fsb())).toEqual({ ok: false, error: 'artifactName inválido' });
    expect(await writeSddChangeArtifact(root, 'c1', 'qa-report', 'informe', fsb())).toEqual({ ok: true });
    expect(fs.readFileSync(path.join(root, '.zod/changes/c1/qa-report.md'), 'utf8')).toBe('informe');
    expect(await readSddChangeArtifact(root, 'c1', 'tests-red', fsb())).toEqual({ content: '' });
    // The two readers differ on a missing file: the extended one gives empty content, this one
    // gives an error. Swapping them would change how callers see an absent artefact.
    expect(await readArtifact(root, 'c1', 'design', fsb())).toHaveProperty('error');
    // Undefined content is written as an empty file, not refused and not stored as the word
    // "undefined".
    expect(await writeArtifact(root, 'c1', 'spec', undefined, fsb())).toEqual({ ok: true });
    expect(fs.readFileSync(path.join(root, '.zod/changes/c1/spec.md'), 'utf8')).toBe('');
  });

  it('lists change folders only: no hidden folders, no plain files, nothing when the folder is missing', async () => {
    expect(await listChanges(root, fsb())).toEqual({ changes: [] });
    // `b` is made before `a`, and the result is still expected in name order. The recursive call
    // also creates the parent folders that the next two calls rely on.
    fs.mkdirSync(path.join(root, '.zod/changes/b'), { recursive: true });
    fs.mkdirSync(path.join(root, '.zod/changes/a'));
    fs.mkdirSync(path.join(root, '.zod/changes/.archive'));
    fs.writeFileSync(path.join(root, '.zod/changes/notes.md'), '');
    expect(await listChanges(root, fsb())).toEqual({ changes: ['a', 'b'] });
  });
});

describe('meta record', () => {
  it('normalises every field by its rule and drops unknown keys', () => {
    // Each field breaks its rule differently: the string `'true'` is not a true flag, an unknown
    // policy becomes `optional`, and records left with nothing valid become null.
    const m = normalizeChangeMeta({
      specReviewDone: 'true',
      changeStatus: 'DOING',
      unitTestsPolicy: 'nope',
      taskStatuses: { ' t1 ': { state: 'Done', updatedAt: -5, text: 'x'.repeat(300) }, t2: { state: 'later' } },
      deliverableStatuses: { d: { state: 'nah' } },
      gitSafety: { artifactRoot: 'C:\\w' },
      resources: { skillIds: [] },
      stray: 1,
    });
    expect(m).toMatchObject({ specReviewDone: false, changeStatus: 'doing', unitTestsPolicy: 'optional', deliverableStatuses: null, gitSafety: null, resources: null });
    // The exact comparison proves that `t2` is dropped for its unknown state. For `t1` the key is
    // trimmed, the negative time becomes 0 and the 300-character text is cut to 240.
    expect(m.taskStatuses).toEqual({ t1: { state: 'done', updatedAt: 0, text: 'x'.repeat(240) } });
    expect(m).not.toHaveProperty('stray');
    // With just the artefact root given, the workspace root is filled in with the same path.
    expect(normalizeChangeMeta({ gitSafety: { artifactRoot: '/w', confirmed: true } }).gitSafety).toMatchObject({ sddWorkspaceRoot: '/w', artifactRoot: '/w', confirmed: true });
  });

  it('patches the wizard field by field, clears resources with an empty record, and replaces a corrupt file', async () => {
    fs.mkdirSync(path.join(root, '.zod/changes/c'), { recursive: true });
    // Unparsable JSON reads as the defaults, and the patches below then write over it. A file that
    // cannot be read at all is treated differently, as a later test shows.
    fs.writeFileSync(path.join(root, '.zod/changes/c/meta.json'), '{ no json');
    expect(await readChangeMeta(root, 'c', fsb())).toMatchObject({ specWizard: null, changeStatus: null });
    await patchChangeMeta(root, 'c', { specWizard: { specApproved: true, specApprovedAt: '2026-01-01T00:00:00.000Z' }, resources: { noteSlugs: ['n'] } }, fsb());
    // This patch names a single wizard field. A shallow replacement of `specWizard` would lose the
    // spec approval and its date, which the next assertion expects to survive.
    await patchChangeMeta(root, 'c', { specWizard: { tasksApproved: true } }, fsb());
    expect(metaOf('c').specWizard).toMatchObject({ specApproved: true, specApprovedAt: '2026-01-01T00:00:00.000Z', tasksApproved: true });
    expect(metaOf('c').resources.noteSlugs).toEqual(['n']);
    // An empty list inside `resources` acts as a request to clear the whole field, so the earlier
    // note slugs go as well.
    await patchChangeMeta(root, 'c', { resources: { skillIds: [] } }, fsb());
    expect(metaOf('c').resources).toBeNull();
    expect(fs.readFileSync(path.join(root, '.zod/changes/c/meta.json'), 'utf8').endsWith('}\n')).toBe(true);
  });

  it('ten parallel task updates and ten parallel field patches all survive', async () => {
    const ids = Array.from({ length: 10 }, (_, i) => `t${i}`);
    // The updater form receives the current meta and spreads its tasks before adding one. If two
    // updates ran from the same starting record, the later write would erase the earlier task, so
    // keeping all ten proves that patches to a change run one after another.
    const done = await Promise.all(ids.map((id) => patchChangeMeta(root, 'p', (cur) => ({ taskStatuses: { ...(cur.taskStatuses as object), [id]: { state: 'done', text: `tarea ${id}` } } }), fsb())));
    expect(done.every((r) => r.ok)).toBe(true);
    expect(Object.keys(metaOf('p').taskStatuses).sort()).toEqual(ids);
    // Two of these patches touch different fields of the same `specWizard` record, so the nested
    // merge has to hold under concurrency too, and the ten tasks must remain.
    await Promise.all([
      patchChangeMeta(root, 'p', { specWizard: { specApproved: true } }, fsb()),
      patchChangeMeta(root, 'p', { specWizard: { designApproved: true } }, fsb()),
      patchChangeMeta(root, 'p', { verificationDone: true }, fsb()),
      patchChangeMeta(root, 'p', { gitBranch: 'sdd/p' }, fsb()),
    ]);
    expect(metaOf('p')).toMatchObject({ specWizard: { specApproved: true, designApproved: true }, verificationDone: true, gitBranch: 'sdd/p', changeStatus: null });
    expect(Object.keys(metaOf('p').taskStatuses)).toHaveLength(10);
  });

  it('a meta.json that is there and fails to read is not replaced by a patch over the defaults', async () => {
    await patchChangeMeta(root, 'p', { gitBranch: 'sdd/p', verificationDone: true }, fsb());
    const before = fs.readFileSync(path.join(root, '.zod/changes/p/meta.json'), 'utf8');
    // Just reading is overridden, so a write would still succeed. The unchanged file therefore
    // proves that the patch stopped by itself after the `unreadable` error.
    const failing = nodeFsBridge({ readFile: async () => ({ error: 'No se pudo completar la operación: error de lectura o escritura en el disco.', code: 'unreadable' }) });
    const r = await patchChangeMeta(root, 'p', { specWizard: { specApproved: true } }, failing);
    expect(r).toEqual({ ok: false, error: 'No se pudo leer meta.json (No se pudo completar la operación: error de lectura o escritura en el disco.); no se modificó.' });
    expect(fs.readFileSync(path.join(root, '.zod/changes/p/meta.json'), 'utf8')).toBe(before);
    // A meta.json that is really missing starts from the defaults.
    expect((await patchChangeMeta(root, 'q', { gitBranch: 'sdd/q' }, fsb())).ok).toBe(true);
    expect(metaOf('q')).toMatchObject({ gitBranch: 'sdd/q' });
  });

  it('merges two roots: flags or-ed, the passing run wins whatever the times', () => {
    const merged = mergeChangeMetaAcrossRoots(
      { verificationDone: true, lastUnitTestRun: { at: '2026-02-01T00:00:00Z', ok: false } },
      { verificationDone: false, lastUnitTestRun: { at: '2026-01-01T00:00:00Z', ok: true }, gitSafety: { branch: 'b' } },
    );
    // The February run failed and the January run passed, and the passing one is kept: success
    // outranks recency. The git record exists in one root alone and is carried over.
    expect(merged).toMatchObject({ verificationDone: true, lastUnitTestRun: { ok: true }, gitSafety: { branch: 'b' } });
  });

  // An explicit key with an unknown value ends in undefined even when the next line says the tests
  // are mandatory, so prose does not rescue a bad setting. Without a key, Spanish and English
  // phrases are recognised.
  it.each([
    ['unitTestsPolicy: required', 'required'],
    ['unitTestsPolicy: banana\nTDD obligatorio', undefined],
    ['{"unitTestsPolicy": "off"}', 'off'],
    ['Pruebas unitarias: obligatorias', 'required'],
    ['Unit tests: optional', 'optional'],
    ['Sin pruebas unitarias por ahora', 'off'],
    ['nada que ver', undefined],
  ])('policy in %j → %s', (text, policy) => expect(detectSddUnitTestsPolicyFromText(text)).toBe(policy));
});

describe('change creation', () => {
  it('parses /sdd-new with its skills flag and quoted names', () => {
    // The flag is removed from `cleanedCommand` and reported as `skillsChoice`, while `raw` keeps
    // the text as typed. The first remaining word is the name and the rest is the description.
    expect(parseSddNewCommand('/sdd-new --with-rituals login con email')).toEqual({
      raw: '/sdd-new --with-rituals login con email',
      changeName: 'login',
      restArgs: 'con email',
      skillsChoice: 'enhanced',
      cleanedCommand: '/sdd-new login con email',
    });
    expect(parseSddNewCommand('/sdd-new')).toEqual({ raw: '/sdd-new', changeName: '', restArgs: '', cleanedCommand: '/sdd-new' });
    // The command must match as a whole word; a longer command with the same beginning gives null.
    expect(parseSddNewCommand('/sdd-newer x')).toBeNull();
    // The quotes keep a two-word name together. The unknown workflow `nope` is consumed with its
    // flag and replaced by the default, so it does not leak into the name or description.
    expect(parseSddChangeArgs("--workflow nope 'mi cambio' algo")).toEqual({ changeName: 'mi cambio', description: 'algo', workflow: 'requirements-first', intent: 'new-feature' });
    expect(parseSddChangeArgs('c --intent bugfix arreglo')).toMatchObject({ changeName: 'c', description: 'arreglo', intent: 'bugfix' });
  });

  // Filler words are left out of the slug. Words too short to be useful give the generic
  // `feature`, whereas empty text gives the sanitiser's own fallback.
  it.each([
    ['el dashboard con sidebar', 'sidebar-dashboard'],
    ['un menu nuevo de pagos', 'menu-pagos'],
    ['ab cd ef', 'feature'],
    ['', 'change-sin-nombre'],
  ])('slug of %j → %s', (text, slug) => expect(suggestSddChangeSlug(text)).toBe(slug));

  it('a generic name never joins an existing change', async () => {
    fs.mkdirSync(path.join(root, '.zod/changes/feature'), { recursive: true });
    fs.mkdirSync(path.join(root, '.zod/changes/feature-2'));
    // Both `feature` and `feature-2` are taken, so the next free number is 3. A name not on disk
    // comes back unchanged.
    expect(await uniqueGenericSlug(root, 'feature', fsb())).toBe('feature-3');
    expect(await uniqueGenericSlug(root, 'login', fsb())).toBe('login');
  });

  it('creates the proposal once, reuses a written one, and marks the change doing', async () => {
    const first = await ensureSddChangeWithProposal({ basePath: root, changeName: 'login', description: 'con email', seedSpec: true, fs: fsb() });
    expect(first).toEqual({ ok: true, changeName: 'login', wroteProposal: true, wroteSpec: true, reusedExisting: false });
    expect(fs.readFileSync(path.join(root, '.zod/changes/login/proposal.md'), 'utf8')).toContain('## Problema\n\ncon email');
    // Hand-written text stands in for the user's edits; the second call must leave it alone and
    // report the change as reused.
    fs.writeFileSync(path.join(root, '.zod/changes/login/proposal.md'), 'mío');
    const again = await ensureSddChangeWithProposal({ basePath: root, changeName: 'login', fs: fsb() });
    expect(again).toMatchObject({ ok: true, reusedExisting: true, wroteProposal: false });
    expect(fs.readFileSync(path.join(root, '.zod/changes/login/proposal.md'), 'utf8')).toBe('mío');
    expect(metaOf('login').changeStatus).toBe('doing');
    // With no description to draw on, the seed spec still contains checkable default items instead
    // of an empty list.
    expect(buildSeedSpecMarkdown({ changeName: 'x' })).toContain('- [ ] Cumplir el objetivo de la especificación (detallar en review).\n- [ ] Cubrir casos felices y errores evidentes.');
  });
});

describe('spec wizard', () => {
  const all = { spec: true, design: true, tasks: true };
  // Indexes 0, 1 and 2 are spec, design and tasks, and 3 means all are finished. In the fourth row
  // design is approved but absent, so the index stays at 1: an approval counts only when its
  // artefact exists.
  it.each([
    [{}, null, 0, 'generate', '/sdd-spec-start c'],
    [{ spec: true }, {}, 0, 'approve', '/sdd-wizard-approve spec c'],
    [{ spec: true, design: true }, { specApproved: true, designApproved: true }, 2, 'generate', '/sdd-wizard-next c'],
    [{ spec: true }, { specApproved: true, designApproved: true }, 1, 'generate', '/sdd-wizard-next c'],
    [all, { specApproved: true, designApproved: true, tasksApproved: true }, 3, 'implement', '/sdd-task-run c'],
  ])('presence %j, wizard %j → step %i, %s %s', (presence, wizard, index, kind, command) => {
    const state = computeSpecWizardSteps(presence, wizard);
    expect(state.currentIndex).toBe(index);
    const action = resolveSpecWizardNextAction('c', state);
    expect(action).toMatchObject({ kind, command });
    if (kind === 'implement') expect(action).toMatchObject({ secondaryCommand: '/sdd-apply c' });
  });

  it('focuses the artefact the panel should show and guards empty approvals', () => {
    // Tasks do not exist yet, so the focus stays on design, the furthest artefact there is
    // something to show for, even though it is already approved.
    expect(pickSpecWizardFocusArtifact({ artifacts: { spec: true, design: true }, specWizard: { specApproved: true, designApproved: true } })).toBe('design');
    expect(pickSpecWizardFocusArtifact({ artifacts: {} })).toBe('proposal');
    expect(canApproveSpecWizardArtifact('tasks', ' \n ')).toMatchObject({ ok: false, artifactId: 'tasks' });
    // Blank content blocks approval for tasks but not for spec, so this guard cannot be relied on
    // to detect an empty spec.
    expect(canApproveSpecWizardArtifact('spec', '')).toEqual({ ok: true });
  });

  // Reads pass anywhere; writes must land inside the active change. The path is resolved before
  // comparing, so `..` segments cannot escape, and `c2` does not match `c` by prefix. The folder
  // itself is refused, and the tool name is matched without regard to case.
  it.each([
    ['read_file', 'src/x.ts', true],
    ['write_file', '.zod/changes/c/design.md', true],
    ['edit_file', 'src/x.ts', false],
    ['write_file', '.zod/changes/c/../../src/x.ts', false],
    ['write_file', '.zod/changes/other/design.md', false],
    ['write_file', '.zod/changes/c2/design.md', false],
    ['write_file', '.zod/changes/c', false],
    ['WRITE_FILE', './.zod/changes/c/tasks.md', true],
  ])('the write gate: %s %s → %s', (toolName, relPath, ok) => {
    expect(evaluateSpecWizardWriteGate({ toolName, relPath, snapshot: { active: true, changeName: 'c' } }).ok).toBe(ok);
    // Each row is repeated with the policy disabled, where even the writes refused above must
    // pass.
    expect(evaluateSpecWizardWriteGate({ toolName, relPath, snapshot: { active: true, changeName: 'c' }, policy: { enabled: false } }).ok).toBe(true);
  });
});
