/*
 * Pins four string-based checks on a failed test run: the digest of its output, the diagnosis
 * block built for the model, the recognition of replies that dodge the fix, and the detection of
 * import/require clashes. Runner text or a reply goes in, and the cases compare the result with
 * exact Spanish wording. A reworded message in the tested modules therefore has to be reworded
 * here too. The cases share no state and need no order.
 */
import { describe, expect, it } from 'vitest';
import { buildTestFailureDiagnosisBlock } from './develop-apply';
import { buildModuleFormatHint, detectModuleFormatErrors, digestTestOutput, replyDodgesTestFix } from './test-output';

describe('the digest of a failed test run', () => {
  it('names the failed suites once and keeps the expected/received block', () => {
    const out = ['FAIL src/a.test.js', '  ● suma › da 3', 'Expected: 3', 'Received: 4', 'FAIL src/a.test.js', 'FAIL src/b.test.ts', '  ● suma › da 3'].join('\n');
    const d = digestTestOutput(out);
    // The `FAIL` scan runs first and the `●` scan second, so the bullet title lands last although
    // it is the second line of the output. Both repeats are dropped.
    expect(d.failedSuites).toEqual(['src/a.test.js', 'src/b.test.ts', 'suma › da 3']);
    // Anchored at the start only: the block may take up to 600 characters after `Received:`, so
    // here the later `FAIL` lines are in it too.
    expect(d.expectedBlock).toMatch(/^Expected: 3\nReceived: 4/);
  });
  it('the diagnosis block states command, exit, failures and the real output; a passing run has none', () => {
    const block = buildTestFailureDiagnosisBlock({ ok: false, command: 'npm test', exitCode: 2, output: 'FAIL src/a.test.js\nboom' }).split('\n');
    // The slice fixes the order of the header lines as well as their text.
    expect(block.slice(0, 4)).toEqual(['**Salida REAL de las pruebas (la app ya las ejecutó):**', '- Comando: `npm test`', '- Exit: 2', '- Fallos: `src/a.test.js`']);
    expect(block).toContain('boom');
    expect(buildTestFailureDiagnosisBlock({ ok: true, command: 'npm test', exitCode: 0, output: '' })).toBe('');
    expect(buildTestFailureDiagnosisBlock({ ok: false, command: '', output: '' })).toContain('sin salida capturada');
  });

  // Columns: name, output, module type, changed test paths, texts that must appear, texts that
  // must not. The `El paquete es` hint depends on a clash in the output, the `Tests en paquete`
  // rule on a test path and a known module type, so either can appear without the other (rows
  // three and four).
  it.each<[string, string, 'module' | 'commonjs' | undefined, string[], string[], string[]]>([
    [
      'an import in a CommonJS package',
      'SyntaxError: Cannot use import statement outside a module',
      'commonjs',
      ['__tests__/a.test.js'],
      ['- El paquete es CommonJS', '- Tests en paquete CommonJS'],
      [],
    ],
    ['a require in an ES package', 'ReferenceError: require is not defined in ES module scope', 'module', ['src/a.test.js'], ['- El paquete es ESM', '- Tests en paquete `"type": "module"`'], []],
    ['no clash, ES package with a test file: the rule only', 'Expected: 3\nReceived: 4', 'module', ['__tests__/a.test.js'], ['- Tests en paquete `"type": "module"`'], ['- El paquete es']],
    ['a clash without a known module type: the ES hint, no rule', 'ERR_REQUIRE_ESM', undefined, ['__tests__/a.test.js'], ['- El paquete es ESM'], ['- Tests en paquete']],
    ['no test file among the changed files: no rule', 'boom', 'module', ['src/a.js'], [], ['- Tests en paquete', '- El paquete es']],
  ])('module styles: %s', (_name, output, moduleType, testRelPaths, present, absent) => {
    const block = buildTestFailureDiagnosisBlock({ ok: false, command: 'npm test', exitCode: 1, output, moduleType, testRelPaths });
    for (const p of present) expect(block).toContain(p);
    for (const a of absent) expect(block).not.toContain(a);
    expect(block.trimEnd().endsWith('Corregí con edición puntual usando la salida de arriba.')).toBe(true);
  });
});

describe('a reply that dodges the test fix', () => {
  // The edit row repeats the request of the first row: an edit block is looked for before the
  // dodge patterns, so it wins.
  it.each<[string, string, boolean]>([
    ['asks to paste the output', 'Pegá la salida de npm test así lo veo.', true],
    ['asks to run it from the terminal', 'Podés ejecutar desde la terminal: npm test', true],
    ['jest matched nothing', 'Jest dice 0 matches para testMatch', true],
    ['says the tests stay as they are', 'Dejamos los tests tal cual.', true],
    ['an edit is no dodge, whatever it says', 'Pegá la salida de npm test\n```edit path="a.js"\n@@ search\nx\n@@ replace\ny\n```', false],
    ['a blank reply', '  ', false],
    ['a plain explanation', 'Cambié la suma para que devuelva el total.', false],
  ])('%s', (_name, reply, dodges) => expect(replyDodgesTestFix(reply)).toBe(dodges));
});

describe('module-format clashes in a test run', () => {
  // The whole list is compared, so a second pattern that also matched one of these texts would
  // fail its row.
  it.each([
    ['SyntaxError: Cannot use import statement outside a module', ['import fuera de un módulo ES']],
    ['SyntaxError: import can only be used in `import()` or `import.meta`', ['import fuera de un módulo ES']],
    ['ReferenceError: require is not defined in ES module scope, you can use import instead', ['require en un módulo ES']],
    // jest's own words when the suite fails to run: the clash is named, not a generic parse failure.
    ['Test suite failed to run\n    ReferenceError: require is not defined', ['require en un módulo ES']],
    ['Error [ERR_REQUIRE_ESM]: require() of ES Module', ['require de un módulo ES']],
    ["SyntaxError: Unexpected token 'export'", ['export en CommonJS']],
    ['Expected: 3\nReceived: 4', []],
  ])('%s', (output, kinds) => {
    expect(detectModuleFormatErrors(output)).toEqual(kinds);
    // The hint must be empty exactly when no kind was found; the last row covers the empty side.
    expect(buildModuleFormatHint(output, 'module') === '').toBe(kinds.length === 0);
  });
});
