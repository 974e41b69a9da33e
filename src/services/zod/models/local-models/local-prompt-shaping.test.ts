/*
 * Holds the text rules for local models to short Spanish inputs and the result each must give.
 * Tables pair a detector with a text and a boolean, so one test body covers several functions,
 * while the prompt builder, the repetition limits and the URL hint have tests of their own.
 * Several rows sit just on either side of a limit, so a changed threshold or word list shows up as
 * a single failing row.
 */
import { describe, expect, it } from 'vitest';
import {
  buildLocalSystemPrompt,
  buildProductionUrlModelHint,
  looksLikeAbstractRiskList,
  looksLikeBuildRequest,
  looksLikeLargeProjectRequest,
  looksLikePromptContinuation,
  looksLikeRepetitionLoop,
  needsFullAgentPrompt,
  stripLocalModelArtifacts,
  lightModelSystemPrompt,
} from './local-prompt-shaping';

describe('request intent tests', () => {
  // 'la casa está creada' must fail because verbs match as whole words: 'creada' starts with
  // 'crea' but goes on with a letter. The row with 420 filler characters is 425 long, so it counts
  // as large by length alone.
  it.each([
    [looksLikeBuildRequest, 'implementá el login', true],
    [looksLikeBuildRequest, '¿qué hora es?', false],
    [looksLikeBuildRequest, 'agregá un botón para descargar', true],
    [looksLikeBuildRequest, 'un proyecto nuevo de facturas', true],
    [looksLikeBuildRequest, 'la casa está creada', false],
    [looksLikeLargeProjectRequest, 'quiero una app completa tipo trello', true],
    [looksLikeLargeProjectRequest, `crea ${'x'.repeat(420)}`, true],
    [looksLikeLargeProjectRequest, 'crea un botón', false],
    [needsFullAgentPrompt, '/plan migrar la base', true],
    [needsFullAgentPrompt, 'hola', false],
    [needsFullAgentPrompt, 'SELECT id FROM users', true],
  ])('%o on %j → %s', (fn, text, expected) => {
    expect((fn as (t: string) => boolean)(text)).toBe(expected);
  });

  it('a light model on a plain question gets the fixed short prompt; a build request gets the build section', () => {
    expect(buildLocalSystemPrompt('SISTEMA', 'llama3.2:1b', 'hola')).toBe(lightModelSystemPrompt);
    const p = buildLocalSystemPrompt('SISTEMA', 'llama3.2:1b', 'crea un login en https://app.x.com/admin/login');
    expect(p).toContain('=== Pedido de proyecto o implementación (obligatorio) ===');
    expect(p).toContain('=== El usuario pegó una URL HTTP ===');
    expect(p.endsWith('SISTEMA')).toBe(true);
    // 'mixtral' does not contain 'mistral' and matches no other family, so the builder hands back
    // the system text alone, here empty.
    expect(buildLocalSystemPrompt('', 'mixtral:8x7b', 'hola')).toBe('');
  });
});

describe('reply detectors and clean-up', () => {
  // The two 'menú' rows differ by length: the cut one has 27 characters, one under the floor of
  // 28, so its opening is not examined.
  it.each([
    [looksLikePromptContinuation, 'y lo agregas en el menú principal del sistema', true],
    [looksLikePromptContinuation, 'y lo agregas en el menú pri', false],
    [looksLikeAbstractRiskList, 'Pista: revisar\nRiesgo: alto', true],
    [looksLikeAbstractRiskList, 'Pista: x\nRiesgo: y\n```js\nawait window.zodBridge.writeFile("a", "b")\n```', false],
    [looksLikeAbstractRiskList, '- antes: algo\n- según: otra cosa', true],
    [looksLikeAbstractRiskList, 'lo que hicimos antes: nada', false],
  ])('%o on %j → %s', (fn, text, expected) => {
    expect((fn as (t: string) => boolean)(text)).toBe(expected);
  });

  it('repetition: five equal lines in normal mode, three in strict mode from 220 characters', () => {
    // Each repeated line has 23 characters. Three of them, their newlines and 160 fillers make
    // 232: past the strict floor of 220 but short of the normal 320, so the same text is judged
    // differently by mode.
    const lines = (n: number, pad: number) => [...Array.from({ length: n }, () => 'la misma línea repetida'), 'x'.repeat(pad)].join('\n');
    expect(looksLikeRepetitionLoop(lines(5, 300))).toBe(true);
    expect(looksLikeRepetitionLoop(lines(4, 300))).toBe(false);
    expect(looksLikeRepetitionLoop(lines(3, 160), { strictRns: true })).toBe(true);
    expect(looksLikeRepetitionLoop(lines(3, 160))).toBe(false);
  });

  it.each([
    ['an unclosed reasoning tag loses everything after it', 'Hola <redacted_think>pensando…', 'Hola'],
    ['closed reasoning blocks and template tokens go', '<redacted_thinking>x</redacted_thinking>Respuesta<|im_end|>', 'Respuesta'],
    ['a short English tail after a Spanish paragraph goes', '¿Cómo estás? Te ayudo.\n\nSure, here it is.', '¿Cómo estás? Te ayudo.'],
    ['role-only lines go', 'Hola\nassistant\nchau', 'Hola\nchau'],
  ])('%s', (_n, input, expected) => {
    expect(stripLocalModelArtifacts(input)).toBe(expected);
  });

  it('the production URL hint names the terms of the last segment', () => {
    expect(buildProductionUrlModelHint('https://x.com/a/lista-campanias')).toContain('`lista, campanias`');
    expect(buildProductionUrlModelHint('https://x.com/')).toBe('');
  });
});
