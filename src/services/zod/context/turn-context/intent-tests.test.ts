import { describe, expect, it } from 'vitest';
import {
  buildViabilityAnalysisPromptBlock,
  buildViabilityReadmePath,
  catalogEntryMatchesText,
  detectCodeImpactIntent,
  detectCourseBrowserIntent,
  detectDiagramMapIntent,
  detectMailLoginIntent,
  detectRepairTurn,
  detectRunValidateIntent,
  detectViabilityAnalysisIntent,
  looksLikeQuestionTurn,
  looksLikeSddIntent,
} from './intent-tests';

type Row = [string, (t: string) => boolean, string, boolean];
const rows: Row[] = [
  ['run', detectRunValidateIntent, 'validá esto', true],
  ['run', detectRunValidateIntent, 'validar', false],
  ['run', detectRunValidateIntent, '¿por qué no compila el proyecto?', true],
  ['run', detectRunValidateIntent, 'ejecutá el script de migración', true],
  ['run', detectRunValidateIntent, 'instalá todo lo necesario para el backend', true],
  ['run', detectRunValidateIntent, 'mostrá qué pasa en la consola', true],
  ['run', detectRunValidateIntent, 'levanta redis en el puerto 6379', true],
  ['run', detectRunValidateIntent, 'necesito tener pnpm instalado?', true],
  ['run', detectRunValidateIntent, 'escribí un poema sobre el mar', false],
  ['run', detectRunValidateIntent, '', false],
  ['question', looksLikeQuestionTurn, 'hola, ¿qué tal?!', false],
  ['question', looksLikeQuestionTurn, 'qué hace este mod', true],
  ['question', looksLikeQuestionTurn, 'explica el flujo de login', true],
  ['question', looksLikeQuestionTurn, 'hay que revisar', true],
  ['question', looksLikeQuestionTurn, 'gracias.', false],
  ['question', looksLikeQuestionTurn, 'agregá un botón rojo', false],
  ['impact', (t) => detectCodeImpactIntent(t), 'no sé quien llama a esta función', true],
  ['impact', (t) => detectCodeImpactIntent(t), 'listá los callers', true],
  ['impact', (t) => detectCodeImpactIntent(t), 'revisá el impacto del cambio', true],
  ['impact', (t) => detectCodeImpactIntent(t), 'cambiá el color del título', false],
  ['course', detectCourseBrowserIntent, 'traé el curso de https://aprende.example.com/x', true],
  ['course', detectCourseBrowserIntent, 'abrí el curso en la página del campus', true],
  ['course', detectCourseBrowserIntent, 'mirá https://example.com', false],
  ['mail', detectMailLoginIntent, 'Entro con mi correo y mi contraseña de siempre', true],
  ['mail', detectMailLoginIntent, 'el correo es ana@x.com y la contraseña la tengo', true],
  ['mail', detectMailLoginIntent, 'entro con la clave', false],
  ['mail', detectMailLoginIntent, 'uso access key y password de AWS para entrar', false],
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
    expect(catalogEntryMatchesText({ name: 'Docker', tags: ['docker'] }, 'Usá DOCKER acá')).toBe(true);
    expect(catalogEntryMatchesText({ name: 'Docker', tags: ['docker'] }, 'uso las dos')).toBe(false);
    expect(detectRunValidateIntent('diseñomongo')).toBe(false);
    expect(detectRunValidateIntent('mongoá')).toBe(true);
    expect(detectRunValidateIntent('mongoa')).toBe(false);
    expect(detectRunValidateIntent('ñpython')).toBe(true);
    expect(detectRunValidateIntent('apython')).toBe(false);
    expect(looksLikeSddIntent('laespecificación')).toBe(false);
    expect(looksLikeSddIntent('íespecificación')).toBe(true);
  });

  it('only code impact words need an active file', () => {
    expect(detectCodeImpactIntent('callers', { hasActiveFile: false })).toBe(true);
    expect(detectCodeImpactIntent('mostrá las dependencias', { hasActiveFile: true })).toBe(true);
  });

  it('diagram flags', () => {
    expect(detectDiagramMapIntent('quién llama al handler de guardar')).toMatchObject({ wantsMap: true, includeComponents: true, includeMethods: true });
    expect(detectDiagramMapIntent('la maquetación').includeStyles).toBe(false);
    expect(detectDiagramMapIntent('la maquetación de la tarjeta').includeStyles).toBe(true);
    expect(detectDiagramMapIntent('')).toEqual({ wantsMap: false, includeComponents: false, includeStyles: false, includeMethods: false, forSddSpec: false });
  });

  it('repair turns', () => {
    const snippet = '$ npm test\nerror: algo\nexit code: 0';
    expect(detectRepairTurn({ userMessageSnippet: snippet, state: '/develop' })).toMatchObject({ active: true, terminalCapture: true, terminalExitCode: 0, terminalSucceededAfterFailure: true });
    expect(detectRepairTurn({ userMessageSnippet: snippet, state: '/plan' }).active).toBe(false);
    expect(detectRepairTurn({ userMessageSnippet: '¿por qué fallan los tests?', state: '/explore' }).active).toBe(true);
    expect(detectRepairTurn({ userMessageSnippet: '¿por qué fallan los tests?', state: '/plan' }).active).toBe(false);
    expect(detectRepairTurn({ userMessageSnippet: 'x', structError: ' TypeError ', state: '/review' })).toMatchObject({ active: true, structError: 'TypeError' });
    expect(detectRepairTurn({ userMessageSnippet: '$ make\nexit code: 2', state: '', scaffoldAutoTurnMode: true })).toMatchObject({ active: true, terminalFailed: true });
    expect(detectRepairTurn({ userMessageSnippet: 'hay un error', learnedErrors: [{ solution: '' }], state: '/debug' }).hasPendingLearnedErrors).toBe(true);
  });

  it.each([
    ['a capture without an exit code is not a failed terminal', '$ npm run build\n> vite build\nlisto en 2 s', { active: false, terminalCapture: true, terminalExitCode: null, terminalFailed: false }],
    ['exit code 0 and nothing wrong', '$ npm run build\nexit code: 0', { active: false, terminalExitCode: 0, terminalFailed: false, terminalSucceededAfterFailure: false }],
    ['a negative exit code fails', '$ node a.js\nexit code: -1', { active: true, terminalExitCode: -1, terminalFailed: true }],
  ])('repair turn in /develop: %s', (_name, snippet, expected) => {
    expect(detectRepairTurn({ userMessageSnippet: snippet, state: '/develop' })).toMatchObject(expected);
  });

  it('viability block and document path', () => {
    expect(buildViabilityAnalysisPromptBlock('hola')).toBe('');
    expect(buildViabilityAnalysisPromptBlock('¿es viable?').split('\n')[0]).toBe('## Pedido: análisis de viabilidad (chat, no Spec Wizard)');
    expect(buildViabilityReadmePath('guardalo como README_VIABILIDAD_pagos-v2')).toBe('docs/viabilidad-y-analisis/README_VIABILIDAD_PAGOS-V2_ZOD.md');
    expect(buildViabilityReadmePath('readme con nombre readme2')).toBe('docs/viabilidad-y-analisis/README2_VIABILIDAD_CLAUDE_VIDEO_ZOD.md');
    expect(buildViabilityReadmePath('x')).toBe('docs/viabilidad-y-analisis/README_VIABILIDAD_FEATURE_ZOD.md');
  });
});
