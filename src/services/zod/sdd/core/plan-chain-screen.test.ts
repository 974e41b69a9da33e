/*
 * Checks that `isPlanChainRunRequest` gives the same answer as a plain run through a list of
 * patterns. Each phrase is expanded into several spellings, and both sides judge every resulting
 * text. The pattern list is the reference here, so a deliberate change in what counts as a request
 * has to be made in it too. Repeated and reversed calls then check that an answer does not depend
 * on what was asked before.
 */
import { describe, expect, it } from 'vitest';
import { isPlanChainRunRequest } from './plan-execution';

// The patterns as they were before the word screen: the screen must never change an answer.
const V = (stem: string) => `${stem}(?:á|a|ar)`;
/**
 * One match is enough, so the order does not affect the answer. `V` gives the verb forms:
 * `V('lanz')` matches `lanzá`, `lanza` and `lanzar`.
 */
const BEFORE: RegExp[] = [
  /^__action:plan_implement_next:\d+$/i,
  /modo\s+cadena\s*\(obligatorio\)/i,
  new RegExp(`\\bejecut(?:á|a|ar)\\s+(?:el\\s+)?plan\\s+(?:completo|entero|guardado)`, 'i'),
  new RegExp(`\\b${V('ejecut')}\\s+todo(?:\\s+el\\s+plan)?`, 'i'),
  new RegExp(`\\b${V('implement')}\\s+todo(?:\\s+el\\s+plan)?`, 'i'),
  /^(?=.*todos\s+los\s+pasos)(?=.*\b(?:ejecut|implement|desarroll)).*$/is,
  /\bejecut[aá]\s+este\s+plan\s+ya\b/i,
  /^(?=.*\bejecut(?:á|a|ar)\s+(?:el\s+)?plan\b)(?=.*\d+\s*paso).*$/is,
  new RegExp(`\\b${V('dispar')}\\s+todo(?:\\s+el\\s+plan)?`, 'i'),
  new RegExp(`\\b${V('ejecut')}\\s+(?:los\\s+)?pasos\\b`, 'i'),
  /\bcorrer?\s+(?:todo\s+)?(?:el\s+)?plan\b/i,
  new RegExp(`\\b${V('lanz')}\\s+(?:todo\\s+)?(?:el\\s+)?plan\\b`, 'i'),
];
const before = (text: unknown) => {
  const t = String(text ?? '').trim();
  return !!t && BEFORE.some((re) => re.test(t));
};

/**
 * Near misses sit among the requests on purpose: `recorré el plan` contains `corré` inside a
 * longer word, and the action ending in `x` lacks the number its pattern needs.
 */
const PHRASES = [
  'Contá hasta doce, vuelta 3',
  'ejecutá todo el plan',
  'ejecuta todo',
  'ejecutar los pasos',
  'ejecutá el plan completo',
  'ejecuta el plan guardado',
  'ejecutá este plan ya',
  'ejecutá el plan de 4 pasos',
  'implementá todo el plan',
  'implementa todos los pasos',
  'desarrollá todos los pasos del plan',
  'todos los pasos, ejecutalos',
  'dispará todo',
  'corre el plan',
  'correr todo el plan',
  'lanzá el plan',
  'lanzar todo el plan',
  'Modo cadena (obligatorio)',
  'modo  cadena(obligatorio)',
  '__action:plan_implement_next:3',
  '__action:plan_implement_next:x',
  'explicame el plan',
  'el plan está listo',
  'ejecutando tests',
  'implementación del login',
  'recorré el plan',
  'planificá los pasos',
  '/plan-implement',
  '@agente ejecutá todo el plan',
  'hola',
  '',
  '   ',
];
// Each phrase as typed, shouting, without accents, behind a slash or an at sign, and inside a long text.
const variants = (p: string) => [
  p,
  p.toUpperCase(),
  p.normalize('NFD').replace(/[\u0300-\u036f]/g, ''),
  `/${p}`,
  `@${p}`,
  `${'texto de relleno '.repeat(200)}${p}`,
  `${p}\n${'más texto\n'.repeat(200)}`,
  p.replace(/s/g, 'ſ').replace(/k/g, '\u212a'),
];

describe('the plan chain request, screened by its words', () => {
  const texts = PHRASES.flatMap(variants);

  it('answers every text as the patterns alone do', () => {
    // Collecting the differing texts, instead of asserting one by one, makes a failure list all of
    // them at once.
    const differ = texts.filter((t) => isPlanChainRunRequest(t) !== before(t));
    expect(differ).toEqual([]);
    // The table holds both answers, so the comparison is no comparison of «no» with «no».
    expect(texts.some(before)).toBe(true);
    expect(texts.filter(before).length).toBeLessThan(texts.length);
  });

  it('gives the same text the same answer again and a new text its own', () => {
    // Going forward and then backward gives each text different neighbours, so an answer carried
    // over from the previous text would show up.
    const order = [...texts, ...[...texts].reverse()];
    for (const t of order) {
      expect(isPlanChainRunRequest(t)).toBe(before(t));
      expect(isPlanChainRunRequest(t)).toBe(before(t));
    }
  });

  // Values that are not strings are judged by their `String()` form: null reads as empty, and the
  // object reads as the phrase its `toString` returns.
  it.each([null, undefined, 42, { toString: () => 'ejecutá todo el plan' }])('reads %j as its text', (v) => expect(isPlanChainRunRequest(v)).toBe(before(v)));
});
