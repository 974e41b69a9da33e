/*
 * Pins how the intent detectors classify Spanish chat text, from single phrases to pasted terminal
 * captures. Phrase rows share one loop because their detectors are plain text-to-boolean
 * functions, while diagram and repair detection return objects and are checked field by field.
 * Repair cases also vary the `state`, since the same text can count as a repair in one state and
 * not in another.
 */
import { describe, expect, it } from 'vitest';
import { buildViabilityAnalysisPromptBlock, detectDiagramMapIntent, detectRepairTurn, detectViabilityAnalysisIntent, looksLikeSddIntent } from './intent-tests';

type Row = [string, (t: string) => boolean, string, boolean];
/**
 * Near misses matter as much as hits: `/sdd-new viabilidad` contains a viability word yet must be
 * false, because the command takes precedence.
 */
const rows: Row[] = [
  ['viability', detectViabilityAnalysisIntent, '¿es viable integrar Jira?', true],
  ['viability', detectViabilityAnalysisIntent, '/sdd-new viabilidad', false],
  ['viability', detectViabilityAnalysisIntent, 'queremos un orquestador con despliegue en AWS', true],
  ['viability', detectViabilityAnalysisIntent, 'analiza el repo y sugerí un MCP', true],
  ['viability', detectViabilityAnalysisIntent, 'arreglá el botón', false],
  ['sdd', looksLikeSddIntent, 'quiero una especificación del módulo', true],
  ['sdd', looksLikeSddIntent, '/sdd-new login', true],
  ['sdd', looksLikeSddIntent, 'no sé cómo se llama ese panel', true],
  ['sdd', looksLikeSddIntent, 'hola', false],
];

describe('intent tests over Spanish phrases', () => {
  it.each(rows)('%s: %s', (_kind, test, text, expected) => {
    expect(test(text)).toBe(expected);
  });

  it('accented letters and ñ are separators for whole words', () => {
    // An accented letter or ñ ends a word, an ASCII letter does not.
    expect(looksLikeSddIntent('laespecificación')).toBe(false);
    // Here `í` counts as a boundary, so the word after it still matches, whereas the `a` of `la`
    // above is an ASCII letter and blocks the match.
    expect(looksLikeSddIntent('íespecificación')).toBe(true);
  });

  it('diagram flags', () => {
    expect(detectDiagramMapIntent('quién llama al handler de guardar')).toMatchObject({ wantsMap: true, includeComponents: true, includeMethods: true });
    // The word alone must not request styles; the next case adds `de la tarjeta` and the flag
    // turns on.
    expect(detectDiagramMapIntent('la maquetación').includeStyles).toBe(false);
    expect(detectDiagramMapIntent('la maquetación de la tarjeta').includeStyles).toBe(true);
    expect(detectDiagramMapIntent('')).toEqual({ wantsMap: false, includeComponents: false, includeStyles: false, includeMethods: false, forSddSpec: false });
  });

  it('repair turns', () => {
    // An error line followed by exit code 0 reads as a failure that later succeeded, which still
    // activates a repair in `/develop` but not in `/plan`.
    const snippet = '$ npm test\nerror: algo\nexit code: 0';
    expect(detectRepairTurn({ userMessageSnippet: snippet, state: '/develop' })).toMatchObject({ active: true, terminalCapture: true, terminalExitCode: 0, terminalSucceededAfterFailure: true });
    expect(detectRepairTurn({ userMessageSnippet: snippet, state: '/plan' }).active).toBe(false);
    expect(detectRepairTurn({ userMessageSnippet: '¿por qué fallan los tests?', state: '/explore' }).active).toBe(true);
    expect(detectRepairTurn({ userMessageSnippet: '¿por qué fallan los tests?', state: '/plan' }).active).toBe(false);
    // The message itself says nothing about an error, so `structError` alone activates the turn,
    // and its surrounding spaces are trimmed.
    expect(detectRepairTurn({ userMessageSnippet: 'x', structError: ' TypeError ', state: '/review' })).toMatchObject({ active: true, structError: 'TypeError' });
    expect(detectRepairTurn({ userMessageSnippet: '$ make\nexit code: 2', state: '', scaffoldAutoTurnMode: true })).toMatchObject({ active: true, terminalFailed: true });
    expect(detectRepairTurn({ userMessageSnippet: 'hay un error', learnedErrors: [{ solution: '' }], state: '/debug' }).hasPendingLearnedErrors).toBe(true);
  });

  // A missing exit code must stay null rather than 0, and the minus sign must survive parsing:
  // `-1` is a failure like any other nonzero code.
  it.each([
    ['a capture without an exit code is not a failed terminal', '$ npm run build\n> vite build\nlisto en 2 s', { active: false, terminalCapture: true, terminalExitCode: null, terminalFailed: false }],
    ['exit code 0 and nothing wrong', '$ npm run build\nexit code: 0', { active: false, terminalExitCode: 0, terminalFailed: false, terminalSucceededAfterFailure: false }],
    ['a negative exit code fails', '$ node a.js\nexit code: -1', { active: true, terminalExitCode: -1, terminalFailed: true }],
  ])('repair turn in /develop: %s', (_name, snippet, expected) => {
    // The state is fixed, so differences in `active` come from the capture alone.
    expect(detectRepairTurn({ userMessageSnippet: snippet, state: '/develop' })).toMatchObject(expected);
  });

  it('viability block', () => {
    expect(buildViabilityAnalysisPromptBlock('hola')).toBe('');
    // Only the heading is compared, so the block's body can change without breaking this test.
    expect(buildViabilityAnalysisPromptBlock('¿es viable?').split('\n')[0]).toBe('## Pedido: análisis de viabilidad (chat, no Spec Wizard)');
  });
});
