/*
 * Checks the text and the file decisions that steer an implementation turn: which files a design
 * lists, what a turn changed on disk, which prompt goes out next and which edits get applied. The
 * pure helpers are called with literal input and their Spanish output compared. The cases that
 * need a disk build a small project with `fixture`, read it through `createNodeFileAccess` and
 * assert on the result or on the files left behind. Where a baseline is involved, it has to be
 * fingerprinted before the test changes the files, since the later comparison is made against it.
 */
import { describe, expect, it } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import { createNodeFileAccess } from '../../../../../tests/adapters/node-file-access';
import { tempProjects } from '../../../../../tests/adapters/temp-projects';
import { analyzeDesignWriteCoverage, diffDesignFilesAgainstBaseline, fingerprintDesignListedFiles, parseDesignTouchCreatePaths, probeDesignListedWrites } from './design-probe';
import {
  advanceScaffoldShrinkAttempt,
  buildReadOnlyTurnRecoveryPrompt,
  buildScaffoldMissingFilesPrompt,
  checkScaffoldRequiredFiles,
  formatCompleteDeliverableModeBlock,
  formatFileWriteRulesBySize,
  formatScaffoldTurnFocusBlock,
  formatScaffoldTurnModeRules,
  joinRootRelPath,
  resolveScaffoldFocusFileCount,
  SHRINK_RETRY_CAP,
  writeTestStubsFromTestsRed,
} from './write-rules';
import { autoApplyAgentEdits, autoApplyScaffoldTurnEdits } from './develop-apply';
import { buildAutoContinuationPrompt } from './auto-continuation';

/**
 * Takes a map from relative path to file content and hands back the root folder that the reads,
 * writes and `path.join` calls below start from.
 */
const fixture = tempProjects('zod-rules-');

describe('design lists', () => {
  // The entries `ninguno` and `notes.md` appear in neither expected list, so they show that the
  // parser drops a placeholder word and a plain note. `src/app.js` has to gain the `backend/`
  // prefix from the folder line.
  const BACKEND = ['**Carpeta:** `backend`', '**Archivos a crear:**', '- `src/app.js`', '- `ninguno`', '## backend/', '- `src/routes/a.js`', '- `__tests__/a.test.js`', '- `notes.md`', ''].join('\n');
  it.each([
    { name: 'a folder line and a create list', pkg: '', want: { touch: ['backend/src/routes/a.js'], create: ['backend/src/app.js', 'backend/__tests__/a.test.js'] } },
    { name: 'the same folder out of scope for another package', pkg: 'frontend', want: { touch: [], create: [] } },
  ])('$name', ({ pkg, want }) => {
    // `toEqual` compares both lists whole and in order, so an extra or reordered path fails too.
    expect(parseDesignTouchCreatePaths(BACKEND, pkg)).toEqual(want);
  });
});

describe('what a turn wrote', () => {
  // One file to modify and two to create. The fixture below holds `src/a.js` and `src/c.js`
  // beforehand, while `src/b.js` stays absent throughout.
  const DESIGN = ['**Archivos a modificar:**', '- `src/a.js`', '**Archivos a crear:**', '- `src/b.js`', '- `src/c.js`', ''].join('\n');
  it('a file deleted by the turn is unchanged; touch files written leave the create files not written', async () => {
    const root = fixture({ 'src/a.js': 'antes', 'src/c.js': 'existía' });
    const read = createNodeFileAccess(root).readFile;
    // Must run before the write and the removal below; taken afterwards, it would already contain
    // the turn's changes and `src/a.js` would no longer count as changed.
    const baseline = await fingerprintDesignListedFiles(root, DESIGN, '', read);
    fs.writeFileSync(path.join(root, 'src/a.js'), 'después');
    fs.rmSync(path.join(root, 'src/c.js'));
    // `src/c.js` differs from its baseline because it is gone, yet it lands in `unchanged` next to
    // `src/b.js`, which was not there before or after. A deletion therefore does not count as
    // delivering a file.
    expect(await diffDesignFilesAgainstBaseline(root, DESIGN, '', baseline, read)).toEqual({
      expected: ['src/a.js', 'src/b.js', 'src/c.js'],
      changed: ['src/a.js'],
      unchanged: ['src/b.js', 'src/c.js'],
    });
    const probe = await probeDesignListedWrites({ rootPath: root, designText: DESIGN, readFileImpl: read, baseline });
    // One changed file out of three is enough to clear `readOnlyTurn`, and the two left over make
    // the turn partial.
    expect(probe).toMatchObject({ readOnlyTurn: false, partiallyWritten: true, notWritten: ['src/b.js', 'src/c.js'], baselineReady: true });
    // With a listed design and no written paths the turn counts as read-only and not as partial.
    expect(analyzeDesignWriteCoverage(DESIGN, [])).toMatchObject({ readOnlyTurn: true, partiallyWritten: false });
    // A design that lists no files expects nothing, so neither flag is raised and `x` is not
    // reported.
    expect(analyzeDesignWriteCoverage('sin archivos', ['x'])).toEqual({ readOnlyTurn: false, partiallyWritten: false, expected: [], notWritten: [] });
  });
});

describe('the probe with the tests tests-red.md names', () => {
  it('a test file only tests-red.md names is expected, and counts as written once the turn wrote it', async () => {
    const design = ['**Archivos a crear:**', '- `src/b.js`', ''].join('\n');
    const red = '## `__tests__/b.test.js`\n';
    const root = fixture({});
    const read = createNodeFileAccess(root).readFile;
    // The design names just `src/b.js`, so this baseline has no entry for the test file; the probe
    // call below adds one by hand.
    const baseline = await fingerprintDesignListedFiles(root, design, '', read);
    fs.mkdirSync(path.join(root, '__tests__'));
    fs.writeFileSync(path.join(root, '__tests__/b.test.js'), "test('b', () => {});\n");
    // The added `null` entry records that the test file did not exist before the turn. Now that it
    // has content it is reported as changed, while `src/b.js` stays pending, which makes the turn
    // partial.
    expect(await probeDesignListedWrites({ rootPath: root, designText: design, readFileImpl: read, baseline: { ...baseline, '__tests__/b.test.js': null }, testsRedText: red })).toMatchObject({
      expected: ['src/b.js', '__tests__/b.test.js'],
      changed: ['__tests__/b.test.js'],
      notWritten: ['src/b.js'],
      partiallyWritten: true,
      readOnlyTurn: false,
    });
  });
});

describe('focus of a turn', () => {
  // 800 characters but more than 300 lines, so it is large by the line threshold alone and far
  // below the size threshold.
  const big = 'x\n'.repeat(400);
  // Files without contents are assumed to take 12000 each: two add up to 24000, which just fits
  // the default budget, and a third would make 36000. In the second to last case `b.js` forces a
  // count of one although it is not first. In the last case `design.md` is filtered out before its
  // size is looked at, leaving one file.
  it.each([
    { name: 'one pending file', pending: ['a.js'], contents: {}, want: 1 },
    { name: 'three small files without contents: two fit', pending: ['a.js', 'b.js', 'c.js'], contents: {}, want: 2 },
    { name: 'a large injected file: one', pending: ['a.js', 'b.js', 'c.js'], contents: { 'b.js': big }, want: 1 },
    { name: 'artefacts are left out of the count', pending: ['.zod/changes/x/design.md', 'a.js'], contents: { '.zod/changes/x/design.md': big }, want: 1 },
  ])('$name', ({ pending, contents, want }) => {
    expect(resolveScaffoldFocusFileCount(pending, contents)).toBe(want);
  });

  it('the focus block names the files that fit and defers the rest; none when all fit', () => {
    // No count and no contents are passed, so the block works out the count itself: two in focus,
    // `c.js` deferred.
    const block = formatScaffoldTurnFocusBlock(['a.js', 'b.js', 'c.js']);
    expect(block.split('\n')[0]).toBe('**En ESTE turno** aplicá cambios solo en: `a.js`, `b.js`.');
    expect(block).toContain('Dejá para el siguiente turno automático (no los toques ahora): `c.js`.');
    // An explicit count takes the place of the size calculation, which would have let both files
    // through.
    expect(formatScaffoldTurnFocusBlock(['a.js', 'b.js'], 1).split('\n')[0]).toBe('**En ESTE turno** aplicá cambios **solo en un archivo**: `a.js`.');
    // A single pending file leaves nothing to defer, and the complete-deliverable block on the
    // next line likewise needs at least two files to say anything.
    expect(formatScaffoldTurnFocusBlock(['a.js'])).toBe('');
    expect(formatCompleteDeliverableModeBlock(['a.js'])).toBe('');
    // The leading newline is part of the block, and the missing-files prompt below relies on it
    // for its one blank line.
    expect(formatCompleteDeliverableModeBlock(['a.js', 'b.js']).startsWith('\n**Modo completar entregable:**')).toBe(true);
  });
});

describe('prompts', () => {
  it('the write rules: seven lines with the same thresholds', () => {
    const lines = formatFileWriteRulesBySize().split('\n');
    // One title plus six bullets; the indexes below depend on this order, with the small-file rule
    // at 2 and the large-file rule at 3.
    expect(lines).toHaveLength(7);
    expect(lines[2]).toContain('archivo pequeño (≤ 300 líneas y ≤ 12 KB)');
    expect(lines[3]).toContain('archivo grande (> 300 líneas o > 12 KB)');
    expect(lines[3]).toContain('sin el prefijo `N\\t`');
  });

  it('missing files: no blank line between parts, the complete-deliverable block on its own line', () => {
    // Neither label contains a manifest word, so the prompt asks for the full tree although a
    // manifest is passed as well.
    const text = buildScaffoldMissingFilesPrompt(
      'alta',
      'backend-scaffold',
      [
        { path: 'backend/src/index.js', label: 'entrada' },
        { path: 'backend/src/app.js', label: 'app' },
      ],
      { path: 'backend/package.json', label: 'package.json de backend' },
      { lean: true },
    );
    const lines = text.split('\n');
    expect(lines[0]).toBe('Completá el entregable **backend-scaffold** del change `alta`.');
    expect(lines).toContain('- `backend/src/index.js` — entrada');
    expect(lines).toContain('- **Manifiesto del stack detectado:** package.json de backend (`backend/package.json`)');
    expect(lines).toContain('- Entregá el **árbol completo** del preset (index.html, vite.config, main/App, **styles.css** si main importa CSS, páginas y api según design).');
    expect(text).toContain('\n\n**Modo completar entregable:**');
    // Once the blank line before the complete-deliverable block is taken out, no other may remain,
    // which shows that empty parts are filtered before joining.
    expect(text.replace('\n\n**Modo completar entregable:**', '\n**Modo')).not.toContain('\n\n');
    // Here the label `manifiesto` marks the list as manifests alone, which switches the strategy
    // to writing that file and names the alternative path. Leaving out `lean` also selects the
    // line about attached documents.
    const manifestOnly = buildScaffoldMissingFilesPrompt('alta', 'backend-scaffold', [{ path: 'backend/package.json', label: 'manifiesto' }], {
      path: 'backend/package.json',
      altPaths: ['backend/pyproject.toml'],
    });
    expect(manifestOnly).toContain('- Escribí el manifiesto en `backend/package.json` (o `backend/pyproject.toml`) según design');
    expect(manifestOnly).toContain('- **SDD:** spec/design/tasks adjuntos en este mensaje.');
  });

  it('read-only recovery and the turn mode rules', () => {
    const text = buildReadOnlyTurnRecoveryPrompt('alta', 'develop', ['a.js', 'b.js', 'c.js']);
    expect(text.split('\n')[0]).toBe('El turno anterior solo **leyó** archivos. Completá ahora el entregable **develop** del change `alta` con escritura real en disco.');
    // `c.js` is still listed as pending, although the focus sentence checked next names just the
    // first two files.
    expect(text).toContain('- `c.js`');
    expect(text).toContain('**En ESTE turno** aplicá cambios solo en: `a.js`, `b.js`.');
    // The mode is compared in lower case, the next one matches by the fragment `diagn`, and an
    // unknown mode gets the base rules without a line for this turn.
    expect(formatScaffoldTurnModeRules('SEMANTIC')).toContain('**implementación** en routes/services');
    expect(formatScaffoldTurnModeRules('post-diagnostics')).toContain('**solo tests y bootstrap del runner**');
    expect(formatScaffoldTurnModeRules('otro')).not.toContain('Este turno:');
  });
});

describe('paths and counters', () => {
  // Columns are root, relative path and result. An absolute path or one with a drive letter
  // ignores the root, backslashes become slashes, repeated slashes collapse, and an empty path
  // stays empty instead of turning into the root.
  it.each([
    ['', 'a.js', 'a.js'],
    ['/r/', '/abs//x.js', '/abs/x.js'],
    ['C:\\p', 'C:\\q\\x.js', 'C:/q/x.js'],
    ['/r\\', '//a//b.js', '/a/b.js'],
    ['/r\\', 'a//b.js', '/r/a/b.js'],
    ['/r', '', ''],
  ])('join %s + %s', (root, rel, want) => {
    expect(joinRootRelPath(root, rel)).toBe(want);
  });

  it('shrink retries roll into the next attempt at the cap', () => {
    // First retry: the counter goes from 0 to 1, the attempt stays at 1, and the repeated `a.js`
    // is kept once in the merged list.
    let s = advanceScaffoldShrinkAttempt({ attempt: 1, accumulatedCodePaths: ['a.js'] }, ['p.js'], ['a.js', 'b.js'])!;
    expect(s).toMatchObject({ shrinkRetries: 1, attempt: 1, accumulatedPendingPaths: ['p.js'], accumulatedCodePaths: ['a.js', 'b.js'] });
    // With a cap of 2 this loop runs once, and that second retry resets the counter and moves the
    // attempt to 2.
    for (let i = 1; i < SHRINK_RETRY_CAP; i++) s = advanceScaffoldShrinkAttempt(s)!;
    expect(s).toMatchObject({ shrinkRetries: 0, attempt: 2 });
    expect(advanceScaffoldShrinkAttempt(undefined)).toBeUndefined();
  });
});

describe('required files and tests from tests-red', () => {
  it('an index.js the preset needs is met by the file the start script runs', async () => {
    const manifest = { stackKind: 'node', path: 'backend/package.json' };
    // The script path is relative to the package folder, so the file it names is
    // `backend/src/server.js` from the project root.
    const pkg = JSON.stringify({ scripts: { start: 'node src/server.js' } });
    const text = 'API express';
    const missingEntry = fixture({ 'backend/package.json': pkg });
    const read1 = createNodeFileAccess(missingEntry).readFile;
    // The file the start script names is absent too, so the required `index.js` is looked for
    // under its own path and reported.
    expect((await checkScaffoldRequiredFiles(missingEntry, 'backend-scaffold', read1, manifest, { sddArtifactText: text })).missing.map((m) => m.path)).toEqual(['backend/src/index.js']);
    const withEntry = fixture({ 'backend/package.json': pkg, 'backend/src/server.js': 'listen()' });
    expect(await checkScaffoldRequiredFiles(withEntry, 'backend-scaffold', createNodeFileAccess(withEntry).readFile, manifest, { sddArtifactText: text })).toEqual({ ok: true, missing: [] });
    // Unparsable JSON names no entry files, so `index.js` is checked directly and missing. The
    // manifest itself is not reported, because the check asks for non-blank content and not for
    // valid JSON.
    const broken = fixture({ 'backend/package.json': '{ roto' });
    expect((await checkScaffoldRequiredFiles(broken, 'backend-scaffold', createNodeFileAccess(broken).readFile, manifest, { sddArtifactText: text })).missing.map((m) => m.path)).toEqual([
      'backend/src/index.js',
    ]);
    expect(await checkScaffoldRequiredFiles(broken, 'develop', createNodeFileAccess(broken).readFile, null)).toEqual({ ok: true, missing: [] });
  });

  it('writes the test tests-red.md spells out, never over a test with a body', async () => {
    const red = ['## __tests__/a.test.js', '```js', "describe('a', () => { it('x', () => {}); });", '```', '## __tests__/b.test.js', '```js', "describe('b', () => {});", '```', ''].join('\n');
    // Long enough, and with a `describe(` call, to count as a real test that must survive although
    // `red` spells out another version.
    const body = `describe('b ya escrito', () => {\n  it('tiene cuerpo real y más de ochenta caracteres en total', () => {});\n});\n`;
    const root = fixture({ '__tests__/b.test.js': body });
    const a = createNodeFileAccess(root);
    // `src/x.js` is in the list to show that a path which is not a test file is passed over.
    const written = await writeTestStubsFromTestsRed({
      rootPath: root,
      testsRedText: red,
      notWrittenPaths: ['__tests__/a.test.js', '__tests__/b.test.js', 'src/x.js'],
      readFileImpl: a.readFile,
      writeFileImpl: a.writeFile,
    });
    expect(written).toEqual(['__tests__/a.test.js']);
    // Exactly one newline ends the file, whatever whitespace followed the extracted code.
    expect(fs.readFileSync(path.join(root, '__tests__/a.test.js'), 'utf8')).toBe("describe('a', () => { it('x', () => {}); });\n");
    expect(fs.readFileSync(path.join(root, '__tests__/b.test.js'), 'utf8')).toBe(body);
  });
});

describe('write-validation retry and rewrite intent in the apply', () => {
  it('a write the validator refused asks for search/replace hunks with the disk size', async () => {
    // Ten lines ending in a newline; the prompt must say 10, so the empty piece after the last
    // newline is not counted there.
    const root = fixture({ 'src/a.js': 'const a = 1;\n'.repeat(10) });
    const a = createNodeFileAccess(root);
    const sends: string[] = [];
    await autoApplyScaffoldTurnEdits([{ filePath: 'src/a.js', suggestedContent: 'const a = (;\n' }], {
      rootPath: root,
      applyContext: { rootPath: root, readFile: a.readFile, writeFile: a.writeFile, developAutoApply: true, validateBeforeApply: () => ({ ok: false, msg: 'paréntesis desbalanceados (Línea 1)' }) },
      // Collects the outgoing prompts instead of sending them, so their number and text can be
      // checked.
      handleSend: (t) => void sends.push(t),
      autoContinueKey: `vr-${Date.now()}`,
      // Runs the deferred work at once, so the prompt is in `sends` by the time the expectations
      // run.
      defer: (fn) => fn(),
    });
    expect(sends).toHaveLength(1);
    // The error sentence uses the bare file name, while the `edit` block further down has to carry
    // the full relative path.
    expect(sends[0]).toContain('La validación falló al aplicar tus cambios en `a.js`. Error: paréntesis desbalanceados (Línea 1).');
    expect(sends[0]).toContain('El archivo en disco tiene **10 líneas**');
    expect(sends[0]).toContain('```edit path="src/a.js"');
    expect(sends[0]).not.toContain('El auto-apply **rechazó**');
  });

  it.each([
    { name: 'a design that asks to rewrite the file lets the whole rewrite through', design: '## Reescribir desde cero\n- `big.js`\n', applied: 1 },
    { name: 'any other design keeps the large-file refusal', design: '## Ajustes\n- `big.js`\n', applied: 0 },
  ])('$name', async ({ design, applied }) => {
    // A 600-line file against a 590-line replacement that shares no line with it: a whole rewrite.
    // The two cases differ in the design heading, which decides between applying and refusing.
    const root = fixture({ 'big.js': 'const x = 1;\n'.repeat(600) });
    const a = createNodeFileAccess(root);
    const o = await autoApplyAgentEdits([{ filePath: 'big.js', suggestedContent: 'const y = 2;\n'.repeat(590) }], {
      rootPath: root,
      readFile: a.readFile,
      writeFile: a.writeFile,
      developAutoApply: true,
      largeFileGuard: { sessionKey: `rw-${design.length}-${Date.now()}` },
      rewriteDesignText: design,
    });
    expect(o.applied).toHaveLength(applied);
  });
});

describe('fix turns carry the rules of their mode', () => {
  const issues = [{ code: 'x', path: 'src/a.js', severity: 'error' as const, message: 'falta algo' }];
  it.each([
    { phase: 'semantic', line: '- Este turno: **implementación** en routes/services según design.md (edit path en archivos foco).' },
    { phase: 'tests', line: '- Este turno: **solo tests y bootstrap del runner** hasta que el comando de test del paquete pase.' },
    { phase: 'diagnostics', line: '' },
  ])('$phase', ({ phase, line }) => {
    const prompt = buildAutoContinuationPrompt('verify_fail', { changeName: 'alta', presetId: 'develop', phase, issues, focusPaths: ['src/a.js'] });
    // The phase `tests` corresponds to the rules for `diagnostics`, because the formatter looks
    // for `diagn` and would give `tests` the base rules alone. The phase `diagnostics` itself
    // carries no rules block in this prompt.
    if (line) expect(prompt.endsWith(formatScaffoldTurnModeRules(phase === 'tests' ? 'diagnostics' : phase))).toBe(true);
    else expect(prompt).not.toContain('**Reglas del turno de implementación:**');
    if (line) expect(prompt).toContain(line);
  });
});
